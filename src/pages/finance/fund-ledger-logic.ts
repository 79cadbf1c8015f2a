/*
 * Runs a paged, filtered list of fund vouchers and the detail of one voucher with its own paged
 * waybills. On the list, a filter change goes through firstPage, which resets the page before
 * load, while the pager and the jump set the page and call load directly. load builds its query
 * from state and writes the reply's page figures back, so the server's page number wins. On the
 * detail screen, open has to come first, because it sets the id that waybill paging relies on.
 */
import { createPagedLoader } from '../../core/paged-load'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError, RequestError } from '../../core/request'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  fetchFundLedgerEntries,
  fetchFundLedgerEntry,
  fetchFundLedgerWaybills,
  type FundLedgerEntry,
  type FundLedgerWaybill,
} from '../../services/fund-ledger'
import { validateDateRange } from '../../services/query-checks'
import { createRangeDatePicker, type RangeDatePicker } from './chained-dates'
import { SETTLE_RANGES } from './waybill-list-logic'

/** The fund ledger screens: vouchers by range, kind and search text with a jumping pager, and one voucher. */

export const LEDGER_RANGES = SETTLE_RANGES

/**
 * The empty value means no filter by kind and equals the initial settleKind, so choosing it first
 * sends nothing.
 */
export const LEDGER_KINDS = [
  { value: '', label: '全部类型' },
  { value: 'RECEIVABLE', label: '收款结算' },
  { value: 'PAYABLE', label: '付款结算' },
] as const

const PAGE_SIZE = 20

export interface FundLedgerState {
  range: string
  startDate: string
  endDate: string
  settleKind: string
  /**
   * The applied search text. Only search copies keywordInput into it, so changing the range or
   * kind halfway through typing does not apply unfinished text.
   */
  keyword: string
  keywordInput: string
  page: number
  totalPages: number
  total: number
  /**
   * Text of the jump field, rewritten with the real page number after each successful load.
   */
  pageInput: string
  entries: FundLedgerEntry[]
  loading: boolean
  sheet: '' | 'range' | 'kind'
  picker: RangeDatePicker
  /**
   * True from choosing the custom range until the start date is confirmed; that confirmation then
   * opens the end date picker.
   */
  chained: boolean
}

export function initialFundLedgerState(): FundLedgerState {
  return {
    range: 'last365',
    startDate: '',
    endDate: '',
    settleKind: '',
    keyword: '',
    keywordInput: '',
    page: 1,
    totalPages: 0,
    total: 0,
    pageInput: '1',
    entries: [],
    loading: false,
    sheet: '',
    picker: { shown: false, target: 'start', title: '选择日期', value: '' },
    chained: false,
  }
}

export function rangeLabel(range: string): string {
  return LEDGER_RANGES.find((r) => r.value === range)?.label ?? '近一年'
}

export function kindLabel(kind: string): string {
  return LEDGER_KINDS.find((k) => k.value === kind)?.label ?? '全部类型'
}

/** "YYYY-MM-DD HH:mm" in local time; "—" for a missing or impossible time. */
export function ledgerTimeText(time: number): string {
  if (!Number.isFinite(time) || time <= 0) return '—'
  const d = new Date(time)
  // A finite number can still lie outside what Date can hold: 9e15 passes the first check but
  // gives an invalid date.
  if (Number.isNaN(d.getTime())) return '—'
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  )
}

export function kindTagClass(kind: string): string {
  return kind === 'PAYABLE' ? 'fl-tag--pay' : 'fl-tag--receive'
}

/** The page a jump asks for: leading digits count, below 1 is 1, past the last page is the last page. */
export function jumpTarget(input: string, totalPages: number): number {
  // '3x' gives 3 and 'abc' gives 1. The upper limit applies only once a page count is known: with
  // totalPages 0, '7' stays 7.
  const match = /^\d+/.exec(input.trim())
  let page = match ? Number(match[0]) : 1
  // A run of several hundred digits becomes Infinity, which leads to page 1 and not to the last
  // page.
  if (!Number.isFinite(page) || page < 1) page = 1
  if (totalPages > 0 && page > totalPages) page = totalPages
  return page
}

function failureText(error: unknown): string {
  return error instanceof RequestError ? error.errMessage : errorText(error)
}

function showFailure(error: unknown): void {
  if (!isCancelledError(error)) showToast({ title: failureText(error), icon: 'none' })
}

export function createFundLedgerScreen(state: FundLedgerState) {
  const loads = createPagedLoader({ loading: (on) => (state.loading = on), failureText })

  async function load(): Promise<void> {
    // Dates left in state from an earlier custom choice are sent as empty texts for the other
    // ranges.
    const custom = state.range === 'custom'
    // Both custom checks return before the loader starts, so the list and pager on screen stay as
    // they were.
    if (custom && (!state.startDate || !state.endDate)) return
    if (custom && !validateDateRange(state.startDate, state.endDate)) return
    await loads.run({
      fetch: () =>
        fetchFundLedgerEntries({
          range: state.range,
          startDate: custom ? state.startDate : '',
          endDate: custom ? state.endDate : '',
          settleKind: state.settleKind,
          keyword: state.keyword,
          page: state.page,
          size: PAGE_SIZE,
        }),
      // A reply without a usable page number counts as page 1, and the jump field follows the page
      // actually shown.
      show: (reply) => {
        state.entries = reply.items
        state.total = reply.total
        state.page = reply.page > 0 ? reply.page : 1
        state.totalPages = reply.totalPages > 0 ? reply.totalPages : 0
        state.pageInput = String(state.page)
      },
      // The page number is kept, so a later load asks for the same page again.
      empty: () => {
        state.entries = []
        state.total = 0
        state.totalPages = 0
      },
    })
  }

  function firstPage(): void {
    state.page = 1
    void load()
  }

  // The picker works on this same state object. Passing firstPage as its load makes newly
  // confirmed dates start at page 1.
  const picker = createRangeDatePicker(state, firstPage)

  return {
    load,
    shown(): void {
      if (leaveWhenLoggedOut()) return
      void load()
    },
    chooseRange(value: unknown): void {
      state.sheet = ''
      const range = typeof value === 'string' ? value : ''
      // Handled before the check for the current range, so choosing custom again reopens the
      // pickers and lets the dates be changed.
      if (range === 'custom') {
        picker.startCustom()
        return
      }
      if (!LEDGER_RANGES.some((r) => r.value === range) || range === state.range) return
      // Drops a custom chain left halfway; otherwise the next confirmed start date would still
      // open the end picker.
      state.chained = false
      state.range = range
      firstPage()
    },
    chooseKind(value: unknown): void {
      state.sheet = ''
      const kind = typeof value === 'string' ? value : ''
      if (!LEDGER_KINDS.some((k) => k.value === kind) || kind === state.settleKind) return
      state.settleKind = kind
      firstPage()
    },
    openPicker: picker.openPicker,
    closePicker: picker.closePicker,
    confirmPicker: picker.confirmPicker,
    search(): void {
      state.keyword = state.keywordInput.trim()
      firstPage()
    },
    previous(): void {
      if (state.page <= 1) return
      state.page -= 1
      void load()
    },
    next(): void {
      // With totalPages 0, before a load or after a failed one, this also stops the pager.
      if (state.page >= state.totalPages) return
      state.page += 1
      void load()
    },
    jump(): void {
      const target = jumpTarget(state.pageInput, state.totalPages)
      // On page 1 an input of '0' resolves to 1, so the field is rewritten to '1' and no request
      // goes out.
      if (target === state.page) {
        state.pageInput = String(state.page)
        return
      }
      state.page = target
      void load()
    },
    openEntry(entry: FundLedgerEntry): void {
      if (entry.id > 0) void openPage('/pages/finance/fund-ledger-detail?id=' + entry.id)
    },
  }
}

export interface FundLedgerDetailState {
  id: number
  entry: FundLedgerEntry | null
  entryLoading: boolean
  waybills: FundLedgerWaybill[]
  /**
   * Total from the waybill reply, kept apart from the count the voucher itself carries.
   */
  total: number
  page: number
  totalPages: number
  waybillsLoading: boolean
}

export function initialFundLedgerDetailState(): FundLedgerDetailState {
  return {
    id: 0,
    entry: null,
    entryLoading: false,
    waybills: [],
    total: 0,
    page: 1,
    totalPages: 0,
    waybillsLoading: false,
  }
}

/** The voucher id of the route: a whole number above 0, else 0. */
export function ledgerIdOf(value: unknown): number {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
  // '12' gives 12, while '-3' and '1.5' fail the digit test and give 0. A 20-digit text passes it
  // but is refused below, as rounding could turn it into another id.
  if (!/^\d+$/.test(text)) return 0
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

export function waybillPlaceText(w: FundLedgerWaybill): string {
  return w.terminalSite || w.destCity || '—'
}

export function createFundLedgerDetailScreen(state: FundLedgerDetailState) {
  async function loadWaybills(): Promise<void> {
    if (state.id <= 0) return
    state.waybillsLoading = true
    try {
      // state.page is read at call time, so callers set it first.
      const reply = await fetchFundLedgerWaybills(state.id, { page: state.page, size: PAGE_SIZE })
      state.waybills = reply.items
      state.total = reply.total
      state.page = reply.page > 0 ? reply.page : 1
      state.totalPages = reply.totalPages > 0 ? reply.totalPages : 0
      state.waybillsLoading = false
    } catch (error) {
      state.waybillsLoading = false
      state.waybills = []
      state.total = 0
      state.totalPages = 0
      showFailure(error)
    }
  }

  return {
    loadWaybills,
    async open(query: Record<string, unknown>): Promise<void> {
      state.id = ledgerIdOf(query.id)
      if (leaveWhenLoggedOut()) return
      if (state.id <= 0) return
      state.entryLoading = true
      try {
        state.entry = await fetchFundLedgerEntry(state.id)
        state.entryLoading = false
      } catch (error) {
        state.entryLoading = false
        state.entry = null
        showFailure(error)
        // Without its voucher the waybill list is not requested.
        return
      }
      // Has to be set before loadWaybills, so that a newly opened voucher starts on its first
      // page.
      state.page = 1
      await loadWaybills()
    },
    previous(): void {
      if (state.page <= 1) return
      state.page -= 1
      void loadWaybills()
    },
    next(): void {
      if (state.page >= state.totalPages) return
      state.page += 1
      void loadWaybills()
    },
    openWaybill(w: FundLedgerWaybill): void {
      if (w.id > 0) void openPage('/pages/waybill/detail?id=' + w.id)
    },
  }
}
