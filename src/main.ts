import { createApp } from 'vue'
import { installAppServices } from './app-services'
import { installAppShell } from './app-shell'
import App from './App.vue'
import './styles/base.css'
import { deepLinkOf, setPendingDeepLink } from './core/deep-link'
import { needsAndroidPrivacyPrompt } from './core/android-consent'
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
import { hasPrivacyConsent, isLoggedIn } from './core/session'
import { getSystemInfo } from './platform/device'
import { pageLoaders } from './page-loaders'
import { firstScreenShown, firstSyncDone, registerAppServiceWorkerWhenReady } from './platform/pwa'

// A link to a screen (#/pages/…) opens it once consent and login are done, instead of the home screen.
setPendingDeepLink(deepLinkOf(location.hash, (route) => route in pageLoaders))
const host = createPageHost({ routes: routeTable, loaders: pageLoaders })
installAppServices()
const firstScreen = firstScreenShown(
  (listener) => onPageLifecycle({ show: (page) => listener(page.route) }),
  appSettings.entryPage,
)
installAppShell(firstScreen)
createApp(App, { host }).mount('#app')
installHistoryBack()
installAppVisibility()
emitAppEvent('launch')
// The app comes to the foreground right after its launch, as on a phone.
emitAppEvent('show')
// On Android the platform's privacy prompt comes before the first screen, and nothing is stored until the
// user agrees.
// The prompt's code loads only where it shows.
const androidConsent = needsAndroidPrivacyPrompt({
  platform: () => String(getSystemInfo().platform ?? ''),
  hasPrivacyConsent,
})
  ? import('./core/privacy-prompt').then((m) => m.ensureAndroidPrivacyConsent())
  : Promise.resolve()
void androidConsent.catch(() => undefined).then(() => relaunch('/' + appSettings.entryPage))
// A logged-in start goes on to the home screen, whose code is fetched at once, beside the entry screen. Over
// the network the database engine (the largest download of the app) loads after it: the home grid is
// drawn from the session, and the store opens beside it; a first synchronisation starts the engine's worker
// as soon as its own code is in, for its core read. Under the service worker the engine's files are on the
// phone already, and the store opens at once.
if (isLoggedIn()) {
  void preloadPage('/pages/index/index')
  // A user with no synchronisation on this phone gets one on the home screen: its core reply (the largest)
  // starts beside the home screen's code.
  void import('./store/basic-data-sync').then((m) => m.readFirstSyncAhead()).catch(() => undefined)
  if (navigator.serviceWorker?.controller) void import('./store/local-db').then((m) => m.openBasicDataStore())
}
// The precache (the whole build, some 1.8 MB) waits for the home screen's first synchronisation, which it
// would slow down on a slow link: after a logged-in start, and after the consent panel and the login of a
// first visit alike. Until then the app needs the network anyway.
registerAppServiceWorkerWhenReady(firstScreen.then(() => firstSyncDone()))
