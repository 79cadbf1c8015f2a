import { leaveWhenLoggedOut } from '../../core/login-guard'
import { isLoggedIn } from '../../core/session'
import { onLoad, onShow } from '../../platform/navigation'

/**
 * For a screen's setup: reads the screen's data when it opens and again each time it comes back to the
 * front, so a change made on a child screen shows; without a signed-in user it opens the login screen.
 */
export function refreshWhileSignedIn(refresh: () => unknown): void {
  onLoad(() => {
    if (leaveWhenLoggedOut()) return
    void refresh()
  })
  onShow(() => {
    if (isLoggedIn()) void refresh()
  })
}
