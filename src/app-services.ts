import { installRoleKeys } from './platform/role-keys'
import { showConfirm } from './core/confirm'
import { setDialogPresenter } from './core/request'
import { pageRequestScopeMixin } from './core/request-scope'
import { setSessionEndHandler } from './core/session'
import { installBasicDataEngine } from './store/basic-data-engine'

let installed = false

/** Connects the layers that may not import each other; the app and the test host both start with it. */
export function installAppServices(): void {
  if (installed) return
  installed = true
  // Each page owns a request scope while it is loaded.
  pageRequestScopeMixin()
  // The request layer's offline and relogin dialogs are drawn by the page's confirm host.
  setDialogPresenter((request) => showConfirm(request))
  // A session that ends wipes that user's local data.
  // (loaded on first use: a logout is rare, and the reset's modules need not slow the start.)
  setSessionEndHandler((user) => import('./store/local-data-reset').then((m) => m.resetUserLocalData(user)))
  // The worker starts only when the local store is first opened.
  installBasicDataEngine()
  // Cards and boxes drawn as controls answer Enter and Space like buttons.
  if (typeof document !== 'undefined') installRoleKeys()
}
