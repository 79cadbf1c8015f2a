import { createApp } from 'vue'
import { installAppServices } from './app-services'
import App from './App.vue'
import './styles/base.css'
import { appSettings, routeTable } from './core/routes'
import {
  createPageHost,
  emitAppEvent,
  installAppVisibility,
  installHistoryBack,
  relaunch,
  setLastPageBackHandler,
} from './platform/navigation'
import { quitApp } from './platform/device'
import { pageLoaders } from './page-loaders'
import { registerAppServiceWorker } from './platform/pwa'

const host = createPageHost({ routes: routeTable, loaders: pageLoaders })
setLastPageBackHandler(() => void quitApp())
installAppServices()
createApp(App, { host }).mount('#app')
installHistoryBack()
installAppVisibility()
emitAppEvent('launch')
void relaunch('/' + appSettings.entryPage)
registerAppServiceWorker()
