import { errorText, isCancelledError } from '../../core/request'
import { showToast } from '../../platform/ui'

/** What the three COD screens share: money text, failure toasts, the branch search and one write at a time. */

export { yuan } from '../../../common/money'

/** A failure's own text as a toast; a cancelled request shows nothing. */
export function toastFailure(error: unknown): void {
  if (isCancelledError(error)) return
  showToast({ title: errorText(error), icon: 'none' })
}

export function toastDone(title: string): void {
  showToast({ title, icon: 'success' })
}

/** Branch names for a picker: trimmed, blanks skipped, those containing the search (any letter case). */
export function matchBranchNames(names: readonly string[], search: string, limit = Infinity): string[] {
  const wanted = search.trim().toLowerCase()
  const out: string[] = []
  for (const raw of names) {
    const name = String(raw ?? '').trim()
    if (name === '') continue
    if (wanted !== '' && !name.toLowerCase().includes(wanted)) continue
    out.push(name)
    if (out.length >= limit) break
  }
  return out
}

/**
 * One write of a kind at a time: while one runs the flag is up (its button dims) and a further call sends
 * nothing and answers false.
 */
export function createWriteGuard(flags: Record<string, boolean>, key: string) {
  return async (write: () => Promise<void>): Promise<boolean> => {
    if (flags[key]) return false
    flags[key] = true
    try {
      await write()
      return true
    } finally {
      flags[key] = false
    }
  }
}
