/*
 * Keeps the unpaid collections list and its receipt dialog in one state object, which the screen's
 * methods change in place. Filter and page methods write the state first and then call load, which
 * builds the request from it and writes rows and paging back. Each load takes a ticket, and a
 * reply whose ticket has been overtaken is dropped. A custom range waits until both dates are
 * chosen. The receipt dialog previews a waybill, confirms the payment and then reloads the list.
 */
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError } from '../../core/request'
import { runDetached } from '../../core/request-scope'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { defaultFinanceQuery, fetchFinanceWaybills, type FinanceWaybill } from '../../services/finance-settle'
import {
  confirmOnlinePay,
  emptyPreview,
  previewOnlinePay,
  type OnlinePayMethod,
  type OnlinePayPreview,
} from '../../services/online-pay'
import { validateDateRange } from '../../services/query-checks'
import { confirmChainedDate, startCustomRange } from './chained-dates'

/** The unpaid collections screen: unpaid money of one fund type, page by page, and the receipt of a waybill's money. */

export const UNPAID_FUND_TYPES = [
  { value: 'codAmount', label: '货款' },
  { value: 'settlePrepay', label: '现付' },
  { value: 'settlePickupPay', label: '提付' },
  { value: 'settleReceiptPay', label: '支票' },
  { value: 'settleMonthly', label: '月结' },
] as const
export const UNPAID_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
] as const
export const RECEIPT_METHODS: ReadonlyArray<{ value: OnlinePayMethod; label: string }> = [
  { value: 'CASH', label: '现金' },
  { value: 'WECHAT', label: '微信' },
  { value: 'ALIPAY', label: '支付宝' },
]
export const HANDOVER_PAGE = '/pages/finance/handover'
const PAGE_SIZE = 20

/**
 * State shared by the page and the screen's methods. pageInput is the text of the jump box and may
 * differ from page until a jump or a reply brings them together; an empty sheet means none is
 * open.
 */
export interface UnpaidState {
  fundType: string
  range: string
  startDate: string
  endDate: string
  rows: FinanceWaybill[]
  page: number
  totalPages: number
  pageInput: string
  loading: boolean
  wheel: { shown: boolean; side: 'start' | 'end' }
  /**
   * Belongs to the chained date helpers, which are handed the whole state; picking a fixed range
   * clears it.
   */
  chained: boolean
  sheet: '' | 'range' | 'fund'
  dialog: {
    shown: boolean
    previewLoading: boolean
    submitting: boolean
    row: FinanceWaybill | null
    preview: OnlinePayPreview
    method: OnlinePayMethod
    remark: string
  }
}

export function initialUnpaidState(): UnpaidState {
  return {
    fundType: 'settlePickupPay',
    range: 'last7',
    startDate: '',
    endDate: '',
    rows: [],
    page: 1,
    totalPages: 1,
    pageInput: '1',
    loading: false,
    wheel: { shown: false, side: 'start' },
    chained: false,
    sheet: '',
    dialog: {
      shown: false,
      previewLoading: false,
      submitting: false,
      row: null,
      preview: emptyPreview(),
      method: 'CASH',
      remark: '',
    },
  }
}

export function unpaidFundLabel(fundType: string): string {
  return UNPAID_FUND_TYPES.find((f) => f.value === fundType)?.label ?? '类型'
}

export function unpaidRangeLabel(range: string): string {
  return UNPAID_RANGES.find((r) => r.value === range)?.label ?? '时间'
}

/** The row's tag: its pay status, else its waybill status, else 未付; done when it reads paid or received. */
export function unpaidTag(row: FinanceWaybill): { text: string; done: boolean } {
  // Uses || so that an empty text falls through as well. done is read from the text that was
  // chosen: 已收款 counts as received, while 已签收 does not, as 已 and 收 are not adjacent in it.
  const text = row.payStatus || row.statusLabel || '未付'
  return { text, done: text.includes('已付') || text.includes('已收') }
}

/**
 * Both conditions must hold; confirmReceipt tests this again before it sends anything.
 */
export function isPayable(preview: OnlinePayPreview): boolean {
  return preview.canPay && !preview.paid
}

/** A page typed into the jump box: a whole number within 1 and the page count, 1 for anything else. */
export function jumpTarget(input: string, totalPages: number): number {
  const text = input.trim()
  // Digits only, so '2.5', '-1' and '1e3' become NaN instead of being read as numbers.
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN
  // Written as a negated >= because every comparison with NaN is false: this one test catches both
  // NaN and 0, where n < 1 would let NaN through.
  if (!(n >= 1)) return 1
  // The inner max covers a page count of 0, which would otherwise give page 0. With 5 pages, 9
  // becomes 5.
  return Math.min(n, Math.max(totalPages, 1))
}

/** The other of the two cash fund types the empty card offers; none for the rest. */
export function switchFundOf(fundType: string): { value: string; label: string } | null {
  if (fundType === 'settlePrepay') return { value: 'settlePickupPay', label: '改看提付' }
  if (fundType === 'settlePickupPay') return { value: 'settlePrepay', label: '改看现付' }
  return null
}

export function createUnpaidScreen(state: UnpaidState) {
  // Hands out a ticket per load, so that of several overlapping requests only the latest may write
  // to the state.
  const loads = createLoadSequence()
  const query = defaultFinanceQuery('unpaid')

  // Reads filters and page from the state, so callers set those first. A custom range with a date
  // still missing ends quietly, and one that fails validation sends no request either.
  async function load(): Promise<void> {
    if (state.range === 'custom') {
      if (!state.startDate.trim() || !state.endDate.trim()) {
        state.loading = false
        return
      }
      if (!validateDateRange(state.startDate, state.endDate)) return
    }
    // Taken after the date checks, so a range that is turned away does not make an earlier request
    // stale.
    const ticket = loads.next()
    state.loading = true
    // Dates are blanked outside the custom range; otherwise those left over from an earlier custom
    // choice would go along with last7 or today.
    Object.assign(query, {
      scope: 'unpaid',
      fundType: state.fundType,
      range: state.range,
      page: state.page,
      size: PAGE_SIZE,
      startDate: state.range === 'custom' ? state.startDate : '',
      endDate: state.range === 'custom' ? state.endDate : '',
    })
    try {
      // The request gets a copy because query is one object that the next load overwrites.
      const reply = await runDetached(() => fetchFinanceWaybills({ ...query }))
      // A newer load has taken over, and rows, paging and the loading flag are now its to set.
      if (!loads.isCurrent(ticket)) return
      state.rows = reply.items
      // The page in the reply wins over the one asked for; a missing or zero page or page count
      // becomes 1, which keeps the paging buttons and the jump box in range.
      state.page = reply.page > 0 ? reply.page : 1
      state.totalPages = reply.totalPages > 0 ? reply.totalPages : 1
      state.pageInput = String(state.page)
      state.loading = false
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      // Rows of the previous filter or page must not stand under the new one after a failure. A
      // cancelled request clears them as well but shows no toast.
      state.rows = []
      state.loading = false
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    }
  }

  function openWheel(side: 'start' | 'end'): void {
    state.wheel = { shown: true, side }
  }

  // The page is set before the load because load reads it from the state.
  function goPage(page: number): void {
    state.page = page
    void load()
  }

  return {
    load,
    shown(): void {
      if (leaveWhenLoggedOut()) return
      void load()
    },
    // The custom choice leaves loading to the date wheel. A fixed range loads at once, even when
    // it is the one already chosen.
    chooseRange(value: unknown): void {
      state.sheet = ''
      const range = typeof value === 'string' ? value : ''
      if (range === 'custom') {
        startCustomRange(state, openWheel)
        return
      }
      state.range = range
      state.chained = false
      state.page = 1
      void load()
    },
    // Goes back to page 1, since page 4 of one fund type may not exist in another. Empty or
    // unchanged values send no request.
    chooseFund(value: unknown): void {
      state.sheet = ''
      const fundType = typeof value === 'string' ? value : ''
      if (!fundType || fundType === state.fundType) return
      state.fundType = fundType
      state.page = 1
      void load()
    },
    openWheel,
    closeWheel(): void {
      state.wheel.shown = false
    },
    confirmWheel(date: string): void {
      // Closed before the helper runs, because the helper may open it again for the end date. Its
      // last argument is the load to run once the dates are settled, starting from page 1.
      state.wheel.shown = false
      confirmChainedDate(state, state.wheel.side, date, openWheel, () => goPage(1))
    },
    prevPage(): void {
      if (state.page > 1) goPage(state.page - 1)
    },
    nextPage(): void {
      if (state.page < state.totalPages) goPage(state.page + 1)
    },
    jump(): void {
      // When the target is the current page nothing is loaded and only the text is corrected: 9
      // typed on page 5 of 5 turns back into 5.
      const target = jumpTarget(state.pageInput, state.totalPages)
      if (target !== state.page) goPage(target)
      else state.pageInput = String(state.page)
    },
    openDetail(row: FinanceWaybill): void {
      if (row.id > 0) void openPage('/pages/waybill/detail?id=' + row.id)
    },
    openHandover(): void {
      void openPage(HANDOVER_PAGE)
    },
    // Opens the dialog before the preview is there, with a blank preview, default method and empty
    // remark, so nothing of the previous waybill shows. A row without a positive id cannot be
    // collected and is ignored.
    async openReceipt(row: FinanceWaybill): Promise<void> {
      if (row.id <= 0) return
      Object.assign(state.dialog, {
        shown: true,
        previewLoading: true,
        submitting: false,
        row,
        preview: emptyPreview(),
        method: 'CASH',
        remark: '',
      })
      try {
        state.dialog.preview = await previewOnlinePay(row.id, row.waybillNo)
      } catch (error) {
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      } finally {
        state.dialog.previewLoading = false
      }
    },
    // Stays open while a payment is being sent, so that its outcome still has a dialog to return
    // to.
    closeReceipt(): void {
      if (!state.dialog.submitting) state.dialog.shown = false
    },
    async confirmReceipt(): Promise<void> {
      const d = state.dialog
      // The submitting flag is set before the first await, so a second tap on the button ends here
      // instead of paying twice.
      if (!d.row || !isPayable(d.preview) || d.submitting) return
      d.submitting = true
      try {
        await confirmOnlinePay(d.row.id, d.method, d.remark)
        d.submitting = false
        d.shown = false
        showToast({ title: '收款成功', icon: 'success' })
        void load()
      } catch (error) {
        // After a failure the dialog stays open with method and remark as entered, ready for
        // another try.
        d.submitting = false
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
  }
}
