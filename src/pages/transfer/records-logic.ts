/*
 * Drives the list of transfer orders, filtered by status and by a preset or custom date range.
 * Changes to either filter go through one load function, which checks custom dates before it asks
 * for the first 50 orders. Choosing the custom range runs two date pickers in turn and loads after
 * the second. Returning to the page loads the list again.
 */
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { openPage, redirectPage, type PageQuery } from '../../platform/navigation'
import { validateDateRange } from '../../services/query-checks'
import { fetchTransferOrders, TRANSFER_STATUS_OPTIONS, type TransferOrder } from '../../services/transfer'
import { FEE_REPORT_PAGE } from './create-logic'
import { createListLoad, isLaterShow } from './list-load'
import { todayText } from './select-logic'

/** Transfer orders of a range, optionally of one status, each opening its detail. */

export const RECORD_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
] as const

/** Delay between confirming the start date and the end picker opening. */
export const END_PICKER_DELAY_MS = 40

/**
 * pickBoth is true while confirming the start date must lead on to the end picker. loaded and
 * firstShowDone are what isLaterShow reads to tell a return from the first show.
 */
export interface TransferRecordsState {
  status: string
  range: string
  startDate: string
  endDate: string
  items: TransferOrder[]
  loading: boolean
  sheetVisible: boolean
  picker: { visible: boolean; end: 'start' | 'end' }
  pickBoth: boolean
  loaded: boolean
  firstShowDone: boolean
}

export function initialRecordsState(): TransferRecordsState {
  return {
    status: '',
    range: 'last7',
    startDate: '',
    endDate: '',
    items: [],
    loading: false,
    sheetVisible: false,
    picker: { visible: false, end: 'start' },
    pickBoth: false,
    loaded: false,
    firstShowDone: false,
  }
}

export function statusFilterLabel(status: string): string {
  return TRANSFER_STATUS_OPTIONS.find((o) => o.value === status)?.label ?? '全部'
}

export function recordCountText(order: TransferOrder): string {
  // A count of 0 is shown as 1, and a blank settle type as 中转费.
  return `${order.waybillCount > 0 ? order.waybillCount : 1} 票 · ${order.feeSettleTypeLabel || '中转费'}`
}

export function createTransferRecordsScreen(state: TransferRecordsState) {
  const listLoad = createListLoad(
    state,
    async () =>
      (await fetchTransferOrders(state.status, 1, 50, state.range, state.startDate, state.endDate)).list,
  )

  function load(): Promise<void> {
    // A custom range with a missing or refused date sends no request and leaves the list as it
    // was.
    if (state.range === 'custom') {
      if (!state.startDate.trim() || !state.endDate.trim()) return Promise.resolve()
      if (!validateDateRange(state.startDate, state.endDate)) return Promise.resolve()
    }
    return listLoad()
  }

  function openPicker(end: 'start' | 'end'): void {
    state.picker = { visible: true, end }
  }

  return {
    load,
    open(query: PageQuery): void {
      if (leaveWhenLoggedOut()) return
      const view = query.view ?? ''
      // Leaves before loaded is set, so a later show of this screen does not load either.
      if (view === 'advance') return void redirectPage('/pages/transfer/advance')
      // The report opens on top while this list still loads beneath it.
      if (view === 'feeReconcile') void openPage(FEE_REPORT_PAGE)
      const status = (query.status ?? '').trim()
      if (status) state.status = status
      void load()
      state.loaded = true
    },
    shown(): void {
      if (isLaterShow(state)) void load()
    },
    setRange(range: string): void {
      if (range !== 'custom') {
        state.range = range
        state.pickBoth = false
        void load()
        return
      }
      // Blank dates become today, but nothing loads yet: the list waits for the pickers.
      if (!state.startDate) state.startDate = todayText()
      if (!state.endDate) state.endDate = todayText()
      state.range = 'custom'
      state.pickBoth = true
      openPicker('start')
    },
    chooseStatus(value: unknown): void {
      state.sheetVisible = false
      const status = typeof value === 'string' ? value : ''
      // Choosing the current status again only closes the sheet.
      if (status === state.status) return
      state.status = status
      void load()
    },
    openPicker,
    closePicker(): void {
      state.picker.visible = false
    },
    confirmPicker(date: string): void {
      if (state.picker.end === 'start') {
        state.startDate = date
        state.picker.visible = false
        if (state.pickBoth) {
          // Cleared before the end picker opens, so a later change of the start date alone loads
          // directly instead of asking for the end again.
          state.pickBoth = false
          setTimeout(() => openPicker('end'), END_PICKER_DELAY_MS)
        } else if (state.endDate.trim()) {
          void load()
        }
        return
      }
      state.endDate = date
      state.picker.visible = false
      state.pickBoth = false
      if (state.startDate.trim() && state.endDate.trim()) {
        // Setting an end date moves a preset range over to custom, since the presets do not stand
        // for chosen dates.
        state.range = 'custom'
        void load()
      }
    },
    openDetail(order: TransferOrder): void {
      if (order.id > 0) void openPage('/pages/transfer/detail?id=' + order.id)
    },
  }
}
