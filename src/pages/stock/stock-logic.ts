/*
 * Keeps the stock list's filter, paging and drawer behaviour apart from its view. The applied
 * filter and the keyword decide what is requested, while the drawer edits a separate selection
 * that becomes the applied filter only after its checks pass. List requests run through one paged
 * loader, which writes the outcome back into the shared state. Call open first, since it sets both
 * filters and starts the first load, and close at the end to stop the loader.
 */
import { createPagedLoader, listPageView } from '../../core/paged-load'
import { encodeUrlComponent } from '../../core/url-codec'
import { openPage } from '../../platform/navigation'
import { getStorage, setStorage } from '../../platform/storage'
import { showToast } from '../../platform/ui'
import { fetchBranches, loadBranchNames, replaceBranches } from '../../store/branches'
import { fetchOrderList, type WaybillListItem, type WaybillListQuery } from '../../store/order-service'
import { todayText, validateDateRange } from '../../services/query-checks'

/** The stock query: in-stock waybills by range, branch (as terminal site) and keyword, twenty a page. */

export const STOCK_SHOW_SEARCH_KEY = 'tms_stock_show_search'
export const STOCK_PAGE_SIZE = 20
export const STOCK_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'last365', label: '近一年' },
  { value: 'custom', label: '自定义' },
] as const

/**
 * One shape serves both the filter in force and the drawer's draft. The dates are checked only
 * when the range is 'custom'.
 */
export interface StockFilter {
  range: string
  startDate: string
  endDate: string
  branch: string
  showSearch: boolean
}

export interface StockState {
  applied: StockFilter
  /**
   * Kept outside the filter: setKeyword writes it at once, and the next list request sends it
   * trimmed.
   */
  keyword: string
  /**
   * The drawer's draft. It is copied from and to the applied filter by spreading, so an edit here
   * can't change the filter in force.
   */
  selection: StockFilter
  drawerOpen: boolean
  items: WaybillListItem[]
  page: number
  totalPages: number
  total: number
  loading: boolean
  branchNames: string[]
  picker: { end: 'start' | 'end'; visible: boolean }
}

/**
 * applyDrawer stores '1' or '0', but 'true', the number 1 and the boolean true count as on too. A
 * missing value or a failing read means off.
 */
function readShowSearch(): boolean {
  try {
    const value = getStorage(STOCK_SHOW_SEARCH_KEY)
    return value === '1' || value === 'true' || value === 1 || value === true
  } catch {
    return false
  }
}

/**
 * The filter is spread twice because a shared object would let drawer edits alter the applied
 * filter.
 */
export function initialStockState(): StockState {
  const filter = { range: 'last365', startDate: '', endDate: '', branch: '', showSearch: false }
  return {
    applied: { ...filter },
    keyword: '',
    selection: { ...filter },
    drawerOpen: false,
    items: [],
    page: 1,
    totalPages: 0,
    total: 0,
    loading: false,
    branchNames: [],
    picker: { end: 'start', visible: false },
  }
}

/**
 * Reads the applied filter and not the selection, so an unconfirmed drawer edit never reaches the
 * request.
 */
export function buildStockQuery(state: StockState, page: number): WaybillListQuery {
  return {
    range: state.applied.range,
    startDate: state.applied.startDate.trim(),
    endDate: state.applied.endDate.trim(),
    terminalSite: state.applied.branch,
    keyword: state.keyword.trim(),
    status: 'IN_STOCK',
    page,
    size: STOCK_PAGE_SIZE,
  }
}

export function createStockScreen(state: StockState) {
  // The loader switches the loading flag, which goToPage reads to ignore taps while a page is on
  // its way.
  const loads = createPagedLoader({ loading: (on) => (state.loading = on) })

  async function loadPage(page: number): Promise<void> {
    const f = state.applied
    if (f.range === 'custom') {
      // An incomplete custom range ends quietly without a request; applyDrawer is where the user
      // is told about missing dates.
      if (f.startDate.trim() === '' || f.endDate.trim() === '') return
      if (!validateDateRange(f.startDate, f.endDate)) return
    }
    await loads.run({
      fetch: () => fetchOrderList(buildStockQuery(state, page)),
      ...listPageView(state, (items: typeof state.items) => (state.items = items)),
    })
  }

  /** Local names first; the server's list, when it names any branch, replaces them and the local table. */
  async function refreshBranchNames(): Promise<void> {
    // A failing local read becomes an empty list, so the server is still asked.
    const local = await loadBranchNames().catch(() => [] as string[])
    if (local.length > 0) state.branchNames = local
    try {
      const branches = await fetchBranches()
      const names = branches.map((b) => b.name.trim()).filter((n) => n !== '')
      // An answer without a usable name returns early, keeping both the names shown and the local
      // table.
      if (names.length === 0) return
      // Set before the table is replaced, so the new names show even if that write fails.
      state.branchNames = names
      await replaceBranches(branches)
    } catch {
      // The names at hand stay; the drawer says when there are none.
    }
  }

  return {
    loadPage,
    refreshBranchNames,

    open(): void {
      const show = readShowSearch()
      const today = todayText()
      // Both dates start at today although 'last365' doesn't need them, so a switch to 'custom'
      // begins with filled fields. Of the stored settings only the search switch is restored.
      state.applied = { range: 'last365', startDate: today, endDate: today, branch: '', showSearch: show }
      state.selection = { ...state.applied }
      void refreshBranchNames()
      void loadPage(1)
    },

    close(): void {
      loads.stop()
    },

    setKeyword(text: string): void {
      state.keyword = text
    },

    search(): void {
      state.page = 1
      void loadPage(1)
    },

    goToPage(page: number): void {
      // With totalPages 3, pages 0 and 4 are ignored, and so is the page already shown.
      if (state.loading || page < 1 || page > state.totalPages || page === state.page) return
      void loadPage(page)
    },

    openDrawer(): void {
      // Copying afresh on each opening is what discards abandoned edits, as closeDrawer leaves the
      // selection untouched.
      state.selection = { ...state.applied }
      void refreshBranchNames()
      state.drawerOpen = true
    },

    closeDrawer(): void {
      state.drawerOpen = false
    },

    chooseRange(range: string): void {
      state.selection.range = range
      if (range === 'custom') {
        // Only blank dates are filled; a date picked earlier survives a change of range and back.
        if (state.selection.startDate.trim() === '') state.selection.startDate = todayText()
        if (state.selection.endDate.trim() === '') state.selection.endDate = todayText()
      }
    },

    chooseBranch(name: string): void {
      state.selection.branch = name
    },

    chooseShowSearch(on: boolean): void {
      state.selection.showSearch = on
    },

    applyDrawer(): void {
      const s = state.selection
      if (s.range === 'custom') {
        if (s.startDate.trim() === '' || s.endDate.trim() === '') {
          showToast({ title: '请填写开始和结束日期', icon: 'none' })
          return
        }
        // validateDateRange shows its own toast, so a refusal just returns with the drawer open
        // and the applied filter unchanged.
        if (!validateDateRange(s.startDate, s.endDate)) return
      }
      state.applied = { ...s }
      try {
        setStorage(STOCK_SHOW_SEARCH_KEY, s.showSearch ? '1' : '0')
      } catch {
        // A full storage keeps the old switch; the screen goes on with the new one.
      }
      // With the bar hidden, a leftover keyword would go on narrowing the list where the user
      // can't see it.
      if (!s.showSearch && state.keyword !== '') state.keyword = ''
      state.page = 1
      state.drawerOpen = false
      void loadPage(1)
    },

    openDatePicker(end: 'start' | 'end'): void {
      state.picker = { end, visible: true }
    },

    closeDatePicker(): void {
      state.picker = { ...state.picker, visible: false }
    },

    confirmDate(date: string): void {
      // The date goes to the side the picker was opened for, and only into the draft; the list
      // doesn't change until applyDrawer.
      if (state.picker.end === 'start') state.selection.startDate = date
      else state.selection.endDate = date
      state.picker = { ...state.picker, visible: false }
    },

    openDetail(item: WaybillListItem): void {
      if (item.id > 0) void openPage('/pages/waybill/detail?id=' + encodeUrlComponent(item.id))
    },
  }
}
