/*
 * Drives the page where waybills are picked for a transfer order, and builds the texts of its
 * rows. The listed rows and the ticked waybills are kept apart: a load replaces the rows, while
 * the ticks stay across ranges and searches. Opening restores the ticks from the saved draft, and
 * confirming passes them on through both the pick slot and the draft before going back.
 */
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import {
  compare,
  decimalText,
  differsBeyond,
  parseDecimalPrefix,
  roundHalfUp,
  sum,
} from '../../../common/money'
import { errorText } from '../../core/request'
import { formatDateParts } from '../../order/date-hour'
import { goBack } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { currentDateParts } from '../../store/order-form-values'
import { fetchOrderList, type WaybillListItem } from '../../store/order-service'
import { validateDateRange } from '../../services/query-checks'
import {
  handTransferPickedWaybills,
  loadTransferWaybillDraft,
  saveTransferWaybillDraft,
  toTransferDraftWaybill,
  type TransferDraftWaybill,
} from '../../services/transfer'

/**
 * Whether the server takes the waybill on a transfer order (it refuses signed and voided ones, and one
 * already on a live transfer order).
 */
export function transferable(item: WaybillListItem): boolean {
  // An IN_STOCK waybill passes while its transferNo is empty; with any number there it is left
  // out.
  return item.status !== 'SIGNED' && item.status !== 'VOIDED' && !item.transferNo
}

/** What the picker says when it left rows out. */
export const LEFT_OUT_TEXT = '已签收、已作废的运单不能中转，已在中转单中的也未列出'

/** The transfer waybill picker: waybills of any status ticked across ranges and searches. */

export const SELECT_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
] as const

/**
 * items holds just the last load's rows, so ticked may contain waybills that are not listed now.
 */
export interface TransferSelectState {
  range: string
  startDate: string
  endDate: string
  keyword: string
  showSearch: boolean
  items: WaybillListItem[]
  ticked: TransferDraftWaybill[]
  loading: boolean
  /** Rows of the last load left out because the server would refuse them. */
  leftOut: number
}

export function initialSelectState(): TransferSelectState {
  return {
    range: 'last7',
    startDate: '',
    endDate: '',
    keyword: '',
    showSearch: false,
    items: [],
    ticked: [],
    loading: false,
    leftOut: 0,
  }
}

export function todayText(): string {
  return formatDateParts(currentDateParts())
}

export function isTicked(state: TransferSelectState, id: number): boolean {
  return state.ticked.some((w) => w.id === id)
}

export function allListedTicked(state: TransferSelectState): boolean {
  // The length check matters because every is true for an empty list, which would count as fully
  // ticked.
  return state.items.length > 0 && state.items.every((item) => isTicked(state, item.id))
}

/** The leading decimal of a text; blank, none or negative is 0. */
function leadingQuantity(value: unknown): string {
  // '5箱' gives 5, while '-3', blank and null give 0.
  const d = parseDecimalPrefix(String(value ?? '').trim())
  return d && compare(d, 0) > 0 ? decimalText(d) : '0'
}

/**
 * The goods lines are added up first, and the main quantity counts only when they total 0. Lines
 * of 2 and 1.5 give 件数 3.5; a single line of -3 with a main quantity of 4件 gives 件数 4.
 */
export function quantityText(item: Pick<WaybillListItem, 'goodsLines' | 'snapshotFieldValues'>): string {
  let total = decimalText(sum(item.goodsLines.map((line) => leadingQuantity(line.quantity))))
  if (!(compare(total, 0) > 0)) total = leadingQuantity(item.snapshotFieldValues?.get('quantity'))
  if (!(compare(total, 0) > 0)) return '件数 —'
  const whole = roundHalfUp(total, 0)
  // A total within 0.000001 of a whole number prints as that whole number. 3.5 rounds to 4,
  // differs by 0.5 and so stays 3.5.
  return '件数 ' + decimalText(differsBeyond(total, whole, '0.000001') ? total : whole)
}

export function goodsText(item: Pick<WaybillListItem, 'productName' | 'goodsLines'>): string {
  // The waybill's own product name wins; otherwise the non-blank names of its lines are joined,
  // with a dash when there are none.
  if (item.productName) return item.productName
  const names = item.goodsLines.map((l) => l.productName).filter((n) => n !== '')
  return names.length > 0 ? names.join('、') : '—'
}

export function partyText(name: string, mobile: string): string {
  return (name || '—') + (mobile ? ' ' + mobile : '')
}

export function destinationText(item: Pick<WaybillListItem, 'destCity' | 'terminalSite'>): string {
  const parts = [item.destCity, item.terminalSite].filter((p) => p !== '')
  return parts.length > 0 ? parts.join(' · ') : '—'
}

export function createTransferSelectScreen(state: TransferSelectState) {
  const loads = createLoadSequence()

  // Every change loads; only the newest load's reply or failure changes the list.
  async function load(): Promise<void> {
    if (state.range === 'custom') {
      if (!state.startDate.trim() || !state.endDate.trim()) {
        return showToast({ title: '请选择开始和结束日期', icon: 'none' })
      }
      if (!validateDateRange(state.startDate, state.endDate)) return
    }
    // Taken after the date checks, so a refused custom range does not outdate a load that is still
    // running.
    const ticket = loads.next()
    state.loading = true
    try {
      const page = await fetchOrderList({
        range: state.range,
        startDate: state.startDate.trim(),
        endDate: state.endDate.trim(),
        keyword: state.keyword.trim() || undefined,
        page: 1,
        size: 50,
      })
      // An outdated reply leaves loading alone too, because the newer load is the one that ends
      // it.
      if (!loads.isCurrent(ticket)) return
      // The server refuses to transfer a signed or voided waybill: such rows are not offered.
      state.items = page.items.filter((item) => transferable(item))
      // Counts within the one page fetched, at most 50 rows: 50 received and 47 kept gives 3.
      state.leftOut = page.items.length - state.items.length
      state.loading = false
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.loading = false
      state.items = []
      showToast({ title: errorText(error), icon: 'none' })
    }
  }

  return {
    load,
    open(): Promise<void> | void {
      if (leaveWhenLoggedOut()) return
      // The draft decides the starting ticks, so an emptied draft opens the picker with none.
      state.ticked = loadTransferWaybillDraft()
      state.startDate = todayText()
      state.endDate = todayText()
      state.range = 'last7'
      return load()
    },
    setRange(range: string): Promise<void> {
      if (range === 'custom') {
        // Only blank dates are filled, so dates chosen earlier survive a switch to a preset and
        // back.
        if (!state.startDate) state.startDate = todayText()
        if (!state.endDate) state.endDate = todayText()
      }
      state.range = range
      return load()
    },
    // The range itself is left unchanged here; only the chosen end moves before the load.
    setDate(end: 'start' | 'end', date: string): Promise<void> {
      if (end === 'start') state.startDate = date
      else state.endDate = date
      return load()
    },
    toggleSearch(): void {
      state.showSearch = !state.showSearch
    },
    // Typing only stores the text, and the next load uses it. A scan stores its text and loads at
    // once.
    setKeyword(text: string): void {
      state.keyword = text
    },
    scanned(text: string): Promise<void> {
      state.keyword = text
      return load()
    },
    toggle(item: WaybillListItem): void {
      if (!(item.id > 0)) return
      // Matched by id, because each load brings new row objects for the same waybills.
      const at = state.ticked.findIndex((w) => w.id === item.id)
      if (at >= 0) state.ticked.splice(at, 1)
      else state.ticked.push(toTransferDraftWaybill(item))
    },
    toggleAll(): void {
      if (state.items.length === 0) return
      if (allListedTicked(state)) {
        // Only ticks of listed rows are removed. With 4 and 5 listed and 4, 5 and 8 ticked, 8
        // remains.
        const listed = new Set(state.items.map((i) => i.id))
        state.ticked = state.ticked.filter((w) => !listed.has(w.id))
        return
      }
      for (const item of state.items) {
        if (item.id > 0 && !isTicked(state, item.id)) state.ticked.push(toTransferDraftWaybill(item))
      }
    },
    confirm(): void {
      if (state.ticked.length === 0) return showToast({ title: '请至少选择一票运单', icon: 'none' })
      // Reduced to id and number, so nothing else from the ticks travels back.
      const chosen = state.ticked.map((w) => ({ id: w.id, waybillNo: w.waybillNo }))
      // Both stores are filled before going back, so the page beneath finds the choice when it
      // shows again.
      handTransferPickedWaybills(chosen)
      saveTransferWaybillDraft(chosen)
      void goBack()
    },
  }
}
