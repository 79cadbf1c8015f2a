import { createApp } from 'vue'
import { installAppServices } from './app-services'
import { installAppShell } from './app-shell'
import App from './App.vue'
import './styles/base.css'
import { ensureAndroidPrivacyConsent } from './core/privacy-prompt'
import { appSettings, routeTable } from './core/routes'
import {
  createPageHost,
  emitAppEvent,
  installAppVisibility,
  installHistoryBack,
  relaunch,
} from './platform/navigation'
import { pageLoaders } from './page-loaders'
import { registerAppServiceWorker } from './platform/pwa'

const host = createPageHost({ routes: routeTable, loaders: pageLoaders })
installAppServices()
installAppShell()
createApp(App, { host }).mount('#app')
installHistoryBack()
installAppVisibility()
emitAppEvent('launch')
// The app comes to the foreground right after its launch, as on a phone.
emitAppEvent('show')
// On Android the platform's privacy prompt comes before the first screen, and nothing is stored until the
// user agrees.
void ensureAndroidPrivacyConsent()
  .catch(() => undefined)
  .then(() => relaunch('/' + appSettings.entryPage))
registerAppServiceWorker()
