import { collectProductNames, listTerminalSites } from '../store/party-match'
import { fetchPartyProfilesOfType, upsertPartyProfile } from '../store/party-profile'
import { excludeNames, pushUniqueName } from '../store/party-suggest'

export { excludeNames, pushUniqueName }

/** The names of both lists, the first's first, trimmed, without empty ones or repeats. */
export function mergeNameLists(first: readonly unknown[], second: readonly unknown[]): string[] {
  const out: string[] = []
  const seen = new Set<string>()
  for (const name of [...(first ?? []), ...(second ?? [])]) pushUniqueName(out, seen, name)
  return out
}

/** Makes each offered site (product names aside) a TERMINAL_SITE profile; true when any write succeeded. */
export async function recordTerminalSiteNames(names: readonly unknown[]): Promise<boolean> {
  let products: Set<string>
  try {
    products = await collectProductNames()
  } catch {
    products = new Set()
  }
  let wrote = false
  for (const name of excludeNames(names, products)) {
    try {
      if (await upsertPartyProfile('TERMINAL_SITE', { name })) wrote = true
    } catch {
      // a failing write is skipped
    }
  }
  return wrote
}

async function localSites(): Promise<string[]> {
  try {
    return await listTerminalSites()
  } catch {
    return []
  }
}

/** The known terminal sites of the local store, fetched from the server when there are none. */
export async function loadTerminalSiteList(): Promise<string[]> {
  let names = await localSites()
  if (names.length === 0) {
    try {
      await fetchPartyProfilesOfType('TERMINAL_SITE')
    } catch {
      // the server's list is a fallback only
    }
    names = await localSites()
  }
  if (names.length > 0) await recordTerminalSiteNames(names)
  return names
}
