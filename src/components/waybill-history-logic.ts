/*
 * Filters, pages and labels a list of voided or changed waybills, and restores a voided one. The
 * caller owns the state object; the screen's actions write filters into it and load turns them
 * into a query, so a filter has to be set before load runs. Replies pass through one paged loader,
 * which also drives the loading flag. The text helpers are separate from the screen and work from
 * a kind and a row, finding the row's snapshot values by the keys in the table.
 */
import {
  closeRangePanel,
  confirmRangePanel,
  initialRangePanel,
  monthDayText,
  openRangePanel,
  tapRangeSide,
  turnRangeWheels,
  type RangePanelState,
  type RangeSide,
} from './custom-range-panel-logic'
import { createPagedLoader, listPageView } from '../core/paged-load'
import { errorText, isCancelledError } from '../core/request'
import { jsonValueText } from '../core/text'
import { openPage } from '../platform/navigation'
import { showModal, showToast } from '../platform/ui'
import { fetchOrderList, type WaybillListItem } from '../store/order-service'
import { validateDateRange } from '../services/query-checks'
import { formatDetailTime } from '../services/waybill-detail-fields'
import { cancelVoidWaybill } from '../services/waybill-void'

/** The two history screens of waybills, void and change: one screen driven by a table of values. */

export type HistoryKind = 'void' | 'change'

export interface HistoryValues {
  title: string
  status: 'VOIDED' | 'EDITED'
  emptyTitle: string
  emptyHint: string
  /**
   * A key into the row's snapshotFieldValues, not a property of the row itself; the same holds for
   * operatorField.
   */
  timeField: 'voidTime' | 'editTime'
  operatorField: 'voidBy' | 'editBy'
  /** The reason line and the card action belong to the void history alone. */
  showsReason: boolean
  canRestore: boolean
}

/**
 * The status goes into the list query as it stands, so it decides which rows come back; the other
 * values shape what is shown or allowed.
 */
export const HISTORY_VALUES: Readonly<Record<HistoryKind, HistoryValues>> = {
  void: {
    title: '作废历史',
    status: 'VOIDED',
    emptyTitle: '暂无作废记录',
    emptyHint: '所选时间范围内没有已作废运单，可调整筛选条件',
    timeField: 'voidTime',
    operatorField: 'voidBy',
    showsReason: true,
    canRestore: true,
  },
  change: {
    title: '改单历史',
    status: 'EDITED',
    emptyTitle: '暂无改单记录',
    emptyHint: '所选时间范围内没有改单记录，可调整筛选条件',
    timeField: 'editTime',
    operatorField: 'editBy',
    showsReason: false,
    canRestore: false,
  },
}

export const HISTORY_PAGE_SIZE = 20

/**
 * Holds both what the user has set and what the last load brought. The dates are kept when the
 * range moves away from custom, so they still travel in later queries beside the new range.
 */
export interface HistoryState {
  range: string
  startDate: string
  endDate: string
  showSearch: boolean
  keyword: string
  rows: WaybillListItem[]
  page: number
  totalPages: number
  total: number
  loading: boolean
  cancelling: boolean
  panel: RangePanelState
}

/**
 * Builds a new object on each call, so two screens never share rows or a panel. With totalPages at
 * 0, goToPage refuses every page until a load has filled it in.
 */
export function initialHistoryState(): HistoryState {
  return {
    range: 'last7',
    startDate: '',
    endDate: '',
    showSearch: false,
    keyword: '',
    rows: [],
    page: 1,
    totalPages: 0,
    total: 0,
    loading: false,
    cancelling: false,
    panel: initialRangePanel(),
  }
}

/** "自定义" unless a custom range with both days is chosen; then start-end as month and day. */
export function customChipLabel(state: Pick<HistoryState, 'range' | 'startDate' | 'endDate'>): string {
  if (state.range !== 'custom' || state.startDate === '' || state.endDate === '') return '自定义'
  return monthDayText(state.startDate) + '-' + monthDayText(state.endDate)
}

/**
 * Reads one snapshot value as trimmed text. A row without a snapshot, a missing key and a blank
 * value all end as '', which lets callers fall back with a plain ||.
 */
function mainText(row: WaybillListItem, key: string): string {
  return (jsonValueText(row.snapshotFieldValues?.get?.(key)) ?? '').trim()
}

/**
 * A void row has one fixed badge; a changed row shows its own status label and uses the fixed text
 * only when that is empty.
 */
export function historyBadge(kind: HistoryKind, row: WaybillListItem): string {
  return kind === 'void' ? '已作废' : row.statusLabel || '已改单'
}

/**
 * Blank parts become a dash, so a row with neither city nor receiver reads "到站 — · 收货 —".
 */
export function historyRouteLine(row: WaybillListItem): string {
  return '到站 ' + (row.destCity.trim() || '—') + ' · 收货 ' + (row.receiverName.trim() || '—')
}

/** The reason line of the void history; empty when there is none to show. */
export function historyReasonLine(kind: HistoryKind, row: WaybillListItem): string {
  // The kind is checked before the value, so a voidReason in a change row's snapshot is not shown.
  if (!HISTORY_VALUES[kind].showsReason) return ''
  const reason = mainText(row, 'voidReason')
  return reason === '' ? '' : '原因 ' + reason
}

/** The time of the void or change, else when the row last changed, else nothing. */
export function historyTime(kind: HistoryKind, row: WaybillListItem): string {
  // The snapshot's time is shown as it was stored; only the updatedAt fallback is formatted here.
  return mainText(row, HISTORY_VALUES[kind].timeField) || formatDetailTime(row.updatedAt)
}

export function historyOperator(kind: HistoryKind, row: WaybillListItem): string {
  return mainText(row, HISTORY_VALUES[kind].operatorField)
}

/**
 * The state is changed in place and never replaced, so a view bound to it sees each change. The
 * kind is fixed for the life of the screen.
 */
export function createHistoryScreen(kind: HistoryKind, state: HistoryState) {
  const values = HISTORY_VALUES[kind]
  const loads = createPagedLoader({ loading: (on) => (state.loading = on) })

  async function load(page: number): Promise<void> {
    // Only a custom range needs dates. With one blank, or a pair the check refuses, the load ends
    // here and the rows already shown stay.
    if (state.range === 'custom') {
      if (state.startDate.trim() === '' || state.endDate.trim() === '') return
      if (!validateDateRange(state.startDate, state.endDate)) return
    }
    // The values are copied before the request, so typing in the search field meanwhile does not
    // alter this query.
    const query = {
      range: state.range,
      startDate: state.startDate.trim(),
      endDate: state.endDate.trim(),
      status: values.status,
      keyword: state.keyword.trim(),
      page,
      size: HISTORY_PAGE_SIZE,
    }
    await loads.run({
      fetch: () => fetchOrderList(query),
      ...listPageView(state, (rows: typeof state.rows) => (state.rows = rows)),
    })
  }

  return {
    values,
    load,
    /** The first load runs right after the screen's load handling ends. */
    open(): ReturnType<typeof setTimeout> {
      // The timer handle is returned so that the caller can cancel a first load that has not
      // begun.
      return setTimeout(() => void load(1), 0)
    },
    chooseRange(range: 'today' | 'last7'): Promise<void> {
      state.range = range
      return load(1)
    },
    openPanel(): void {
      openRangePanel(state.panel, state.startDate, state.endDate)
    },
    panelSide(side: RangeSide): void {
      tapRangeSide(state.panel, side)
    },
    panelTurn(positions: number[]): void {
      turnRangeWheels(state.panel, positions)
    },
    closePanel(): void {
      closeRangePanel(state.panel)
    },
    // When the panel yields no range, the dates, the chosen range and the rows stay as they were.
    // Otherwise all three fields are set before load, which reads them from the state.
    async confirmPanel(): Promise<void> {
      const range = confirmRangePanel(state.panel)
      if (!range) return
      state.startDate = range.start
      state.endDate = range.end
      state.range = 'custom'
      await load(1)
    },
    toggleSearch(): void {
      state.showSearch = !state.showSearch
    },
    setKeyword(text: string): void {
      state.keyword = text
    },
    search(): Promise<void> {
      return load(1)
    },
    goToPage(page: number): Promise<void> {
      // Of 3 pages with page 2 shown, 1 and 3 load, while 0, 2 and 4 resolve at once without a
      // request.
      if (page < 1 || page > state.totalPages || page === state.page) return Promise.resolve()
      return load(page)
    },
    openDetail(row: WaybillListItem): void {
      if (row.id > 0) void openPage('/pages/waybill/detail?id=' + row.id)
    },
    // Asks first, then restores. A dialog that fails counts as a refusal, and the cancelling flag
    // turns away further calls while the request is under way.
    async restore(row: WaybillListItem): Promise<void> {
      if (!values.canRestore || state.cancelling) return
      const answer = await showModal({
        title: '取消作废',
        content: '确认恢复运单「' + row.waybillNo + '」为在库存状态？',
        showCancel: true,
      }).catch(() => null)
      // Written as a negated comparison so that a NaN id is refused along with zero and negative
      // ones.
      if (!answer?.confirm || !(row.id > 0)) return
      state.cancelling = true
      try {
        await cancelVoidWaybill(row.id)
        // Cleared before the reload, so the flag covers the restore request alone and not the list
        // load after it.
        state.cancelling = false
        showToast({ title: '已取消作废', icon: 'success' })
        // Calls load directly because goToPage would ignore the page already shown.
        await load(state.page)
      } catch (error) {
        state.cancelling = false
        // A cancelled request ends without a toast; other failures show their text.
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
    close(): void {
      loads.stop()
    },
  }
}

export type HistoryScreen = ReturnType<typeof createHistoryScreen>
