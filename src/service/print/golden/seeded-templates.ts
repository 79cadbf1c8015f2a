import { parsePrintTemplates } from '../../../store/print-template-sync'
import type { PrintTemplate } from '../print-jobs'

interface SeedTemplate {
  id: string
  name: string
  platform: string
  type: string
  width: number
  height: number
  elements: unknown[]
}

// The seed is loaded by a path the type checker does not follow, so the app's code never reaches into
// the server's (tests only).
const seedModule = '../../../../server/seed/basic-data-sync'

/** The stand-in server's seeded APP templates, read as the app reads a synchronised template. */
export async function loadSeededTemplates(): Promise<PrintTemplate[]> {
  const { DEMO_TEMPLATES } = (await import(/* @vite-ignore */ seedModule)) as {
    DEMO_TEMPLATES: SeedTemplate[]
  }
  return parsePrintTemplates({
    printTemplates: DEMO_TEMPLATES.filter((t) => t.platform === 'APP').map((t) => ({
      id: t.id,
      name: t.name,
      platform: t.platform,
      templateType: t.type,
      paperWidth: t.width,
      paperHeight: t.height,
      elements: t.elements,
    })),
  })
}

interface RegionRow {
  province: string
  city: string
  county: string
}

/** The longest value of each field the app offers from its own lists, as the demo data seeds them. */
export interface OfferedValues {
  destCity: string
  terminalSite: string
  originSite: string
  senderName: string
  receiverName: string
  productName: string
  packaging: string
}

const longest = (values: Iterable<string>): string =>
  [...values].reduce((a, b) => ([...b].length > [...a].length ? b : a), '')

/**
 * The destination picker fills the last part of a region (a city, or a county from the search) or of a
 * destination profile; the site pickers a branch or a site profile; the party and product suggestions
 * the demo profiles.
 */
export async function loadOfferedValues(): Promise<OfferedValues> {
  const profilesModule = '../../../../server/seed/party-profiles'
  const branchesModule = '../../../../server/seed/branches'
  const baseModule = '../../../../server/seed/base'
  const { generateProfiles, loadRegionRows, PACKAGINGS } = (await import(
    /* @vite-ignore */ profilesModule
  )) as {
    generateProfiles(input: {
      regions: RegionRow[]
      branchNames: readonly string[]
      userIds: number[]
    }): Array<{
      partyType: string
      name: string
    }>
    loadRegionRows(): RegionRow[]
    PACKAGINGS: readonly string[]
  }
  const { MORE_BRANCH_NAMES } = (await import(/* @vite-ignore */ branchesModule)) as {
    MORE_BRANCH_NAMES: readonly string[]
  }
  const { DEMO, DEMO_SITES } = (await import(/* @vite-ignore */ baseModule)) as {
    DEMO: { users: { admin: number; clerk: number; driver: number } }
    DEMO_SITES: Record<string, { name: string }>
  }
  const regions = loadRegionRows()
  const branchNames = [...Object.values(DEMO_SITES).map((s) => s.name), ...MORE_BRANCH_NAMES]
  const profiles = generateProfiles({
    regions,
    branchNames,
    userIds: [DEMO.users.admin, DEMO.users.clerk, DEMO.users.driver],
  })
  const names = (type: string) => profiles.filter((p) => p.partyType === type).map((p) => p.name)
  const lastPart = (text: string) => text.split('/').at(-1) ?? text
  return {
    destCity: longest([
      ...regions.map((r) => r.city),
      ...regions.map((r) => r.county),
      ...names('DESTINATION').map(lastPart),
    ]),
    terminalSite: longest([...branchNames, ...names('TERMINAL_SITE')]),
    originSite: longest(branchNames),
    senderName: longest(names('SENDER')),
    receiverName: longest(names('RECEIVER')),
    productName: longest(names('PRODUCT')),
    packaging: longest(PACKAGINGS),
  }
}
