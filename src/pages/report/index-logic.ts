/*
 * Fills the report centre from two independent sources, the report catalogue and the web-report
 * menus, and turns taps into page routes. `loadCentre` stores the sections already reduced to what
 * the user may open. The `shown…` functions then filter those sections and menus for display
 * without changing the state. Opening an item, an entry or a menu only builds a route and passes
 * it to `openPage`.
 */
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { encodeUrlComponent } from '../../core/url-codec'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  fetchReportCatalog,
  loadHybridReportMenus,
  type HybridReportMenu,
  type ReportCatalogItem,
  type ReportCatalogSection,
} from '../../services/reports'
import { ORDER_STATS_ROUTE } from './webview-logic'

/** The report centre: quick entries, the catalogue the user may open, and the web-report menus. */

export interface ReportQuickEntry {
  key: string
  label: string
  route: string
}

export const REPORT_QUICK_ENTRIES: readonly ReportQuickEntry[] = [
  { key: 'order-stats', label: '开单统计', route: ORDER_STATS_ROUTE },
  { key: 'turnover-daily', label: '营业额日报', route: '/pages/report/detail?key=turnover-daily' },
  { key: 'turnover-summary', label: '营业额汇总', route: '/pages/report/detail?key=turnover-summary' },
  { key: 'salesman-rank', label: '业务员排名', route: '/pages/report/detail?key=salesman-rank' },
]

/** Menus whose subject has its own screen elsewhere in the app, so the centre does not list them. */
export const HIDDEN_HYBRID_MENU_KEYS: readonly string[] = [
  'transfer-fee-stats',
  'ops.pickup',
  'refund-stats',
  'arrival-records',
  'cod-stats',
  'dispatch-depart',
  'short-arrive',
  'pickup-report',
  'goods-exception',
]

export interface ReportCentreState {
  loading: boolean
  loadedOnce: boolean
  sections: ReportCatalogSection[]
  menus: HybridReportMenu[]
}

export function initialReportCentreState(): ReportCentreState {
  return { loading: false, loadedOnce: false, sections: [], menus: [] }
}

/** Each section with only the items the user may open; a section left empty is dropped. */
export function openableSections(sections: readonly ReportCatalogSection[]): ReportCatalogSection[] {
  const out: ReportCatalogSection[] = []
  for (const section of sections) {
    // Both conditions are needed: an item can be enabled for the system yet denied to this user.
    const items = section.items.filter((item) => item.enabled && !item.permissionDenied)
    // Copies the section with its reduced item list, leaving the caller's catalogue as it was.
    if (items.length > 0) out.push({ ...section, items })
  }
  return out
}

/** The operations section is read on the management side, never here. */
export function isOperationsSection(section: ReportCatalogSection): boolean {
  // Either sign is enough, so a section with another key is still caught by its title, and one
  // with another title by its key.
  return section.key === 'ops' || section.title === '运营报表'
}

export function shownSections(sections: readonly ReportCatalogSection[]): ReportCatalogSection[] {
  return sections.filter((section) => !isOperationsSection(section))
}

export function shownMenus(menus: readonly HybridReportMenu[]): HybridReportMenu[] {
  return menus.filter((menu) => !HIDDEN_HYBRID_MENU_KEYS.includes(menu.key))
}

export function shownQuickEntries(sections: readonly ReportCatalogSection[]): ReportQuickEntry[] {
  // Keys come from shown sections only: if 'turnover-daily' is listed solely under operations, its
  // quick entry disappears too. Pass sections that went through `openableSections`, because this
  // does not check permissions itself.
  const keys = new Set(shownSections(sections).flatMap((s) => s.items.map((item) => item.key)))
  // Order statistics does not depend on the catalogue, so it remains when the catalogue is empty
  // or failed to load.
  return REPORT_QUICK_ENTRIES.filter((entry) => entry.key === 'order-stats' || keys.has(entry.key))
}

export function menuHint(menu: HybridReportMenu): string {
  return menu.nativeRoute ? 'App 内打开' : '网页分析'
}

/**
 * Both values are encoded because a menu path can carry its own query:
 * '/hybrid/report.html?key=business' must arrive whole as `path`, and an '&' inside it would
 * otherwise start a new parameter.
 */
export function reportWebViewRoute(menu: HybridReportMenu): string {
  return (
    '/pages/report/webview?title=' + encodeUrlComponent(menu.title) + '&path=' + encodeUrlComponent(menu.path)
  )
}

/** Where a tap on a menu's row leads: its app screen when it has one, else its web page. */
export function menuRowRoute(menu: HybridReportMenu): string {
  // Every route below the dashboard folder leads to the one dashboard page, so this test must come
  // before the general native route.
  if (menu.nativeRoute.startsWith('/pages/dashboard/')) return '/pages/dashboard/dashboard'
  if (menu.nativeRoute) return menu.nativeRoute
  return reportWebViewRoute(menu)
}

export function itemDesc(item: ReportCatalogItem): string {
  return item.desc || '点击查看统计明细'
}

export function createReportCentreScreen(state: ReportCentreState) {
  async function loadCentre(): Promise<void> {
    state.loading = true
    // Not awaited, so slow menus do not hold up the catalogue; `loading` covers the catalogue
    // alone. The rejection handler empties the menus without a toast and keeps the failure from
    // going unhandled.
    loadHybridReportMenus().then(
      (menus) => {
        state.menus = menus
      },
      () => {
        state.menus = []
      },
    )
    try {
      const catalog = await fetchReportCatalog()
      state.sections = openableSections(catalog.sections)
    } catch {
      // Unlike the report detail, a failed reload clears the old sections instead of keeping them.
      state.sections = []
      showToast({ title: '报表目录加载失败', icon: 'none' })
    } finally {
      state.loading = false
      state.loadedOnce = true
    }
  }

  return {
    loadCentre,
    loaded(): void {
      if (leaveWhenLoggedOut()) return
      void loadCentre()
    },
    shown(): void {
      if (leaveWhenLoggedOut()) return
      // `loadedOnce` is set even after a failure, so returning to the page does not retry by
      // itself.
      if (!state.loadedOnce && !state.loading) void loadCentre()
    },
    openEntry(entry: ReportQuickEntry): void {
      void openPage(entry.route)
    },
    openItem(item: ReportCatalogItem): void {
      // Items of this mode have no screen in the app, so the tap gives a hint and opens nothing.
      if (item.displayMode === 'page') {
        showToast({ title: '请在管理端查看', icon: 'none' })
        return
      }
      // The key is encoded for the address, so 'a b' becomes 'a%20b'; the detail screen decodes it
      // on load.
      void openPage('/pages/report/detail?key=' + encodeUrlComponent(item.key))
    },
    openMenuRow(menu: HybridReportMenu): void {
      void openPage(menuRowRoute(menu))
    },
    // Goes to the web page even when the menu has an app screen, which `openMenuRow` would prefer.
    openMenuWeb(menu: HybridReportMenu): void {
      void openPage(reportWebViewRoute(menu))
    },
    openOrderStats(): void {
      void openPage(ORDER_STATS_ROUTE)
    },
  }
}
