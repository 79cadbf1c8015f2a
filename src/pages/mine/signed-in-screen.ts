import { LOGIN_PAGE, isLoggedIn } from '../../core/session'
import { onLoad, onShow, relaunch } from '../../platform/navigation'

/**
 * For a screen's setup: reads the screen's data when it opens and again each time it comes back to the
 * front, so a change made on a child screen shows; without a signed-in user it opens the login screen.
 */
export function refreshWhileSignedIn(refresh: () => unknown): void {
  onLoad(() => {
    if (!isLoggedIn()) {
      void relaunch(LOGIN_PAGE)
      return
    }
    void refresh()
  })
  onShow(() => {
    if (isLoggedIn()) void refresh()
  })
}
