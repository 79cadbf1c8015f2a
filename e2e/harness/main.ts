import { createApp } from 'vue'
import { installAppServices } from '../../src/app-services'
import { installAppShell } from '../../src/app-shell'
import App from '../../src/App.vue'
import '../../src/styles/base.css'
import { routeTable } from '../../src/core/routes'
import { pageLoaders } from '../../src/page-loaders'
import {
  createPageHost,
  installAppVisibility,
  installHistoryBack,
  openPage,
  relaunch,
  setLastPageBackHandler,
  type PageLoader,
  type RouteDef,
} from '../../src/platform/navigation'
import { fixtureRoutes, unbuiltFixtureRoutes } from './fixtures'

// ?route=/pages/x/y?a=1 &storage={"tms_key": value, ...}
const params = new URLSearchParams(location.search)
const storageText = params.get('storage')
if (storageText && !sessionStorage.getItem('harness_storage_applied')) {
  // Applied once per tab, so a reload keeps what the app wrote since.
  const state = JSON.parse(storageText) as Record<string, unknown>
  for (const [k, v] of Object.entries(state)) localStorage.setItem(k, JSON.stringify(v))
  sessionStorage.setItem('harness_storage_applied', '1')
}

const routes: RouteDef[] = [...routeTable, ...fixtureRoutes.map((f) => f.def), ...unbuiltFixtureRoutes]
const loaders: Record<string, PageLoader> = { ...pageLoaders }
for (const f of fixtureRoutes) loaders[f.def.path] = f.load

const w = window as unknown as { __lastPageBack: number; __openPage: (url: string) => Promise<boolean> }
w.__lastPageBack = 0
// A forward navigation for journeys that need one screen on top of another the app links no way between.
w.__openPage = (url) => openPage(url)
const host = createPageHost({ routes, loaders })
setLastPageBackHandler(() => void (w.__lastPageBack += 1))
// &shell=1: the app object too (foreground drain and update check, back key on the last page). It acts on
// visibility changes only; the start emits no launch or show, so nothing runs before the test asks.
if (params.get('shell') === '1') installAppShell()
installAppServices()
createApp(App, { host }).mount('#app')
installHistoryBack()
installAppVisibility()
void relaunch(params.get('route') ?? '/pages/welcome/welcome')
