import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError } from '../../core/request'
import { showToast } from '../../platform/ui'

/**
 * The list load of the transfer screens: loads are numbered and only the newest reply or failure changes
 * the list; a failure empties it with a toast of its text (nothing for a cancelled request).
 */
export function createListLoad<T>(
  state: { items: T[]; loading: boolean },
  fetchItems: () => Promise<T[]>,
): () => Promise<void> {
  const loads = createLoadSequence()
  return async () => {
    const ticket = loads.next()
    state.loading = true
    try {
      const items = await fetchItems()
      if (!loads.isCurrent(ticket)) return
      state.items = items
      state.loading = false
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.loading = false
      if (isCancelledError(error)) return
      state.items = []
      showToast({ title: errorText(error), icon: 'none' })
    }
  }
}

/**
 * A list screen's show: true on every show after the first one that follows its load (that one only
 * counts), so the list loads again on return; false without a login (the login screen opens).
 */
export function isLaterShow(state: { loaded: boolean; firstShowDone: boolean }): boolean {
  if (leaveWhenLoggedOut() || !state.loaded) return false
  if (!state.firstShowDone) {
    state.firstShowDone = true
    return false
  }
  return true
}
