import { showConfirm } from './core/confirm'
import { setDialogPresenter } from './core/request'
import { pageRequestScopeMixin } from './core/request-scope'
import { setSessionEndHandler } from './core/session'
import { onPageLifecycle, openPage } from './platform/navigation'
import { hideToast } from './platform/ui'
import { installBasicDataEngine } from './store/basic-data-engine'
import { setBasicDataStoreLostHandler } from './store/local-db'

function hideToastUnlessSuccess(): void {
  if (typeof document === 'undefined') return
  const shown = document.querySelector('[data-testid=sys-toast]')
  if (shown && shown.getAttribute('data-icon') !== 'success') hideToast()
}

/** Where the user goes to fill the local store again; the mine screen starts its wipe-and-sync. */
export const RESYNC_URL = '/pages/mine/mine?resync=1'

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
  // A notice belongs to the screen it was shown on: a new screen starts without it. A success notice
  // stays, since it often confirms the very step that leads to the next screen.
  onPageLifecycle({ show: () => hideToastUnlessSuccess() })
  // The worker starts only when the local store is first opened.
  installBasicDataEngine()
  // A store whose files could not be opened again is said on the screen, with the way out.
  setBasicDataStoreLostHandler((text) => {
    void showConfirm({
      title: '本地数据异常',
      content: text,
      confirmText: '重新同步',
      cancelText: '稍后',
    }).then((answer) => {
      if (answer.confirm) void openPage(RESYNC_URL)
    })
  })
}
