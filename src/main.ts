import { createApp } from 'vue'
import { installAppServices } from './app-services'
import { installAppShell } from './app-shell'
import App from './App.vue'
import './styles/base.css'
import { deepLinkOf, setPendingDeepLink } from './core/deep-link'
import { ensureAndroidPrivacyConsent } from './core/privacy-prompt'
import { appSettings, routeTable } from './core/routes'
import {
  createPageHost,
  emitAppEvent,
  installAppVisibility,
  installHistoryBack,
  onPageLifecycle,
  preloadPage,
  relaunch,
} from './platform/navigation'
import { isLoggedIn } from './core/session'
import { pageLoaders } from './page-loaders'
import { firstScreenShown, registerAppServiceWorkerWhenReady } from './platform/pwa'
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'

// A link to a screen (#/pages/…) opens it once consent and login are done, instead of the home screen.
setPendingDeepLink(deepLinkOf(location.hash, (route) => route in pageLoaders))
const host = createPageHost({ routes: routeTable, loaders: pageLoaders })
installAppServices()
installAppShell()
createApp(App, { host }).mount('#app')
installHistoryBack()
installAppVisibility()
emitAppEvent('launch')
// The app comes to the foreground right after its launch, as on a phone.
emitAppEvent('show')
const firstScreen = firstScreenShown(
  (listener) => onPageLifecycle({ show: (page) => listener(page.route) }),
  appSettings.entryPage,
)
// On Android the platform's privacy prompt comes before the first screen, and nothing is stored until the
// user agrees.
void ensureAndroidPrivacyConsent()
  .catch(() => undefined)
  .then(() => relaunch('/' + appSettings.entryPage))
// A logged-in start goes on to the home screen through the local store: the database engine (the largest
// download of the app) and the home screen's code are fetched at once, beside the entry screen.
if (isLoggedIn()) {
  // The engine's WASM is asked for at once as well: the worker would ask only once its own script has
  // loaded and run, a second in line on a slow link. Its request then joins this one in the HTTP cache.
  // Under the service worker both come from its cache, and a second read would only cost time.
  if (!navigator.serviceWorker?.controller)
    void fetch(sqliteWasmUrl, { credentials: 'same-origin' })
      .then((reply) => reply.arrayBuffer())
      .catch(() => undefined)
  void import('./store/local-db').then((m) => m.openBasicDataStore())
  void preloadPage('/pages/index/index')
}
registerAppServiceWorkerWhenReady(firstScreen)
