/*
 * Keeps the state of a screen with two lists, unpaid waybills and payment records, and turns its
 * taps into loads, lookups and payments. The caller owns the PayState object, and the functions
 * from createPayScreen change it in place. Both lists share one page number, one page count and
 * one loader, and the chosen tab decides which list loadPage fetches. Choosing a range, switching
 * tabs, a search that goes ahead and a confirmed payment go back to page 1. A payment runs from
 * openSheet through chooseMethod to submit, which closes the sheet and reloads the unpaid list.
 */
import { createPagedLoader } from '../../core/paged-load'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { moneyDisplayText } from '../../../common/money'
import { errorText, isCancelledError } from '../../core/request'
import { runDetached } from '../../core/request-scope'
import { showToast } from '../../platform/ui'
import {
  confirmOnlinePay,
  emptyPreview,
  fetchOnlinePayPending,
  fetchOnlinePayRecords,
  previewOnlinePay,
  type OnlinePayMethod,
  type OnlinePayPendingItem,
  type OnlinePayPreview,
  type OnlinePayRecord,
} from '../../services/online-pay'

/** The online-pay screen: waybills waiting for their freight, a looked-up preview, the pay sheet and the records. */

export type PayTab = 'pending' | 'records'

export const PAY_TABS = [
  { value: 'pending', label: '待支付' },
  { value: 'records', label: '收款记录' },
] as const
export const PAY_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'last365', label: '近一年' },
] as const
export const PENDING_SEARCH_TYPES = [
  { key: 'waybillNo', label: '运单号' },
  { key: 'cargoNo', label: '货号' },
  { key: 'all', label: '全部' },
] as const
export const RECORD_SEARCH_TYPES = [
  { key: 'waybillNo', label: '运单号' },
  { key: 'paymentNo', label: '支付单号' },
  { key: 'all', label: '全部' },
] as const
export const PAY_METHODS: ReadonlyArray<{ value: OnlinePayMethod; label: string }> = [
  { value: 'WECHAT', label: '微信支付' },
  { value: 'ALIPAY', label: '支付宝' },
  { value: 'CASH', label: '现金记账' },
]
const PAGE_SIZE = 20

/**
 * One object serves both tabs: page, totalPages, keyword and searchType belong to the tab that is
 * open, while rows and totals are kept separately for each tab.
 */
export interface PayState {
  tab: PayTab
  range: string
  searchType: string
  keyword: string
  searchShown: boolean
  placeholder: string
  pending: OnlinePayPendingItem[]
  pendingTotal: number
  records: OnlinePayRecord[]
  recordTotal: number
  page: number
  totalPages: number
  loading: boolean
  preview: OnlinePayPreview
  previewShown: boolean
  /**
   * The waybill being paid is copied in here when the sheet opens, so a reload of the list doesn't
   * change what the sheet shows. A waybillId of 0 means nothing to pay, and submit refuses it.
   */
  sheet: {
    shown: boolean
    waybillId: number
    waybillNo: string
    amount: string
    method: OnlinePayMethod
    busy: boolean
  }
  typeSheetShown: boolean
}

export function initialPayState(): PayState {
  return {
    tab: 'pending',
    range: 'last7',
    searchType: 'waybillNo',
    keyword: '',
    searchShown: false,
    placeholder: '请输入运单号',
    pending: [],
    pendingTotal: 0,
    records: [],
    recordTotal: 0,
    page: 1,
    totalPages: 0,
    loading: false,
    preview: emptyPreview(),
    previewShown: false,
    sheet: { shown: false, waybillId: 0, waybillNo: '', amount: '0', method: 'WECHAT', busy: false },
    typeSheetShown: false,
  }
}

export function searchTypesOf(tab: PayTab): ReadonlyArray<{ key: string; label: string }> {
  return tab === 'records' ? RECORD_SEARCH_TYPES : PENDING_SEARCH_TYPES
}

/**
 * The label is looked up among the tab's own types, so "cargoNo" on the records tab finds no
 * option and gives the general text.
 */
export function payPlaceholder(tab: PayTab, searchType: string): string {
  if (searchType === 'all') return tab === 'records' ? '运单号 / 支付单号' : '运单号 / 货号'
  const option = searchTypesOf(tab).find((o) => o.key === searchType)
  return option ? '请输入' + option.label : '请输入关键词'
}

export function tabLabel(tab: string): string {
  return PAY_TABS.find((t) => t.value === tab)?.label ?? '类型'
}

/** Money after "¥": empty or 0 as 0.00, a number with two decimals, anything else unchanged. */
export const payMoneyText = moneyDisplayText

/** Local time as year-month-day hour:minute; nothing for 0 or less. */
export function payTimeText(ms: number): string {
  // Written as a negated test so that NaN is turned away together with 0 and negative numbers.
  if (!(ms > 0)) return ''
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  // getMonth counts from 0, hence the added 1: 5 March at 9:07 becomes "03-05 09:07" after the
  // year.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * A cancelled request is not shown as a failure, so it ends without a toast.
 */
function toastFailure(error: unknown): void {
  if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
}

export function createPayScreen(state: PayState) {
  // The two tabs share one sequence, so a reply of the tab left behind never lands on the other.
  const loads = createPagedLoader({ loading: (on) => (state.loading = on) })

  /** A tab's page: its rows and count, and the shared paging (a reply without a page keeps the asked one). */
  function tabPage<T>(page: number, put: (rows: T[], total: number) => void) {
    return {
      show(reply: { items: T[]; page: number; totalPages: number; total: number }): void {
        put(reply.items, reply.total)
        // A reply with page 0 to a request for page 2 leaves the screen on page 2.
        state.page = reply.page > 0 ? reply.page : page
        // A count of 0 makes goPage refuse every step forward.
        state.totalPages = reply.totalPages > 0 ? reply.totalPages : 0
      },
      empty(): void {
        put([], 0)
        state.totalPages = 0
      },
    }
  }

  async function loadPending(page: number): Promise<void> {
    await loads.run({
      fetch: () => runDetached(() => fetchOnlinePayPending(state.keyword, state.searchType, page, PAGE_SIZE)),
      ...tabPage(page, (rows: PayState['pending'], total) => {
        state.pending = rows
        state.pendingTotal = total
      }),
    })
  }

  async function loadRecords(page: number): Promise<void> {
    await loads.run({
      fetch: () =>
        runDetached(() =>
          fetchOnlinePayRecords({
            range: state.range,
            startDate: '',
            endDate: '',
            keyword: state.keyword,
            searchField: state.searchType,
            page,
            size: PAGE_SIZE,
          }),
        ),
      ...tabPage(page, (rows: PayState['records'], total) => {
        state.records = rows
        state.recordTotal = total
      }),
    })
  }

  // Reads the tab at the moment of the call, so chooseTab must set state.tab before calling it.
  function loadPage(page: number): Promise<void> {
    return state.tab === 'records' ? loadRecords(page) : loadPending(page)
  }

  function hidePreview(): void {
    state.previewShown = false
  }

  return {
    loadPage,
    mounted(): void {
      // Nothing is loaded once the guard has reported true.
      if (leaveWhenLoggedOut()) return
      state.placeholder = payPlaceholder(state.tab, state.searchType)
      void loadPending(1)
    },
    chooseRange(range: string): void {
      if (range === state.range) return
      state.range = range
      state.page = 1
      void loadPage(1)
    },
    chooseTab(value: unknown): void {
      state.typeSheetShown = false
      const tab: PayTab = value === 'records' ? 'records' : 'pending'
      // Choosing the open tab again closes the type sheet but reloads nothing.
      if (tab === state.tab) return
      state.tab = tab
      // The waybill number is a search type of both tabs. Keeping "cargoNo" would leave the
      // records tab with a type it doesn't offer. The keyword is kept and applies to the new tab's
      // load.
      state.searchType = 'waybillNo'
      state.placeholder = payPlaceholder(tab, state.searchType)
      hidePreview()
      state.page = 1
      void loadPage(1)
    },
    toggleSearch(): void {
      state.searchShown = !state.searchShown
    },
    setKeyword(text: string): void {
      state.keyword = text
    },
    setSearchType(key: string): void {
      // Only the type and its hint change here; the list follows at the next load.
      state.searchType = key
      state.placeholder = payPlaceholder(state.tab, key)
    },
    async search(): Promise<void> {
      // Trimmed in the state itself, because the list loads send state.keyword as it stands.
      state.keyword = state.keyword.trim()
      // Only a non-empty keyword that may be a waybill number is looked up for a preview. With
      // "cargoNo", an empty box or the records tab, the search goes straight to the list.
      if (
        state.tab === 'pending' &&
        state.keyword !== '' &&
        ['waybillNo', 'all'].includes(state.searchType)
      ) {
        try {
          state.preview = await previewOnlinePay(0, state.keyword)
          state.previewShown = true
        } catch (error) {
          // After a failed lookup the old preview is hidden and the list stays as it was, since
          // the return skips the reload.
          hidePreview()
          toastFailure(error)
          return
        }
        state.page = 1
        await loadPending(1)
        return
      }
      hidePreview()
      state.page = 1
      await loadPage(1)
    },
    hidePreview,
    goPage(page: number): void {
      // A forward step is blocked only on the last known page: on page 3 of 3, page 4 is refused,
      // while on page 2 of 3, page 3 loads. Going back is possible down to page 1. state.page is
      // not set here; it moves when the reply arrives.
      if (page < 1 || (page > state.page && state.page >= state.totalPages)) return
      void loadPage(page)
    },
    openSheet(waybillId: number, waybillNo: string, amount: string): void {
      // Replaces the whole sheet, so the method returns to WECHAT and nothing of the previous
      // waybill remains.
      state.sheet = { shown: true, waybillId, waybillNo, amount, method: 'WECHAT', busy: false }
    },
    closeSheet(): void {
      state.sheet.shown = false
    },
    chooseMethod(method: OnlinePayMethod): void {
      state.sheet.method = method
    },
    async submit(): Promise<void> {
      if (state.sheet.busy || state.sheet.waybillId <= 0) return
      // Set before the first await, so a second tap on the same sheet sends no second payment
      // while the first is under way.
      state.sheet.busy = true
      try {
        const receipt = await confirmOnlinePay(state.sheet.waybillId, state.sheet.method, '')
        // Reached only once the payment is confirmed. If it fails, the catch clears busy but
        // leaves the sheet open, so the user can try again or choose another method.
        state.sheet.busy = false
        state.sheet.shown = false
        hidePreview()
        showToast({ title: '支付成功 ¥' + payMoneyText(receipt.amount), icon: 'none' })
        state.page = 1
        await loadPending(1)
      } catch (error) {
        state.sheet.busy = false
        toastFailure(error)
      }
    },
  }
}
