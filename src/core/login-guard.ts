import { relaunch } from '../platform/navigation'
import { LOGIN_PAGE, isLoggedIn } from './session'

/** Every screen that needs a login calls this on load: without a token it opens the login screen and answers true. */
export function leaveWhenLoggedOut(): boolean {
  if (isLoggedIn()) return false
  void relaunch(LOGIN_PAGE)
  return true
}
