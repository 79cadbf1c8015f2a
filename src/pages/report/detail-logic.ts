/*
 * Runs the detail screen of one report, chosen by the key in the page address. Range chips, the
 * date picker and the pager change the shared state, then `loadReport` turns that state into a
 * query and writes the reply back for the template. Changing the range returns to page one, while
 * paging keeps the range. The export builds its query from the same state, so it follows the range
 * currently selected. The functions outside the screen only turn figures and rows into display
 * text.
 */
import { yuan } from '../../../common/money'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError, RequestError } from '../../core/request'
import { decodeUrlComponent } from '../../core/url-codec'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  defaultReportQuery,
  EXPORT_FAILED_TEXT,
  exportReportExcel,
  fetchReport,
  type ReportQuery,
  type ReportSummaryItem,
  type ReportSummaryMetric,
  type ReportWaybillItem,
} from '../../services/reports'
import { createRangeDatePicker, type RangeDatePicker } from '../finance/chained-dates'

/** One server report for a range: figures, waybill or summary rows, a pager, and the Excel export. */

export const REPORT_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
] as const

export const DEFAULT_REPORT_TITLE = '报表详情'
const PAGE_SIZE = 20

export interface ReportDetailState {
  key: string
  title: string
  loading: boolean
  loadedOnce: boolean
  exporting: boolean
  range: string
  startDate: string
  endDate: string
  picker: RangeDatePicker
  chained: boolean
  page: number
  totalPages: number
  waybillMode: boolean
  metrics: ReportSummaryMetric[]
  waybillRows: ReportWaybillItem[]
  summaryRows: ReportSummaryItem[]
  query: ReportQuery
}

export function initialReportDetailState(): ReportDetailState {
  return {
    key: '',
    title: DEFAULT_REPORT_TITLE,
    loading: false,
    loadedOnce: false,
    exporting: false,
    range: 'today',
    startDate: '',
    endDate: '',
    picker: { shown: false, target: 'start', title: '选择日期', value: '' },
    chained: false,
    page: 1,
    totalPages: 0,
    waybillMode: false,
    metrics: [],
    waybillRows: [],
    summaryRows: [],
    query: defaultReportQuery(),
  }
}

/**
 * A metric counts as money by its unit or, failing that, by a word in its label, so '运费' with no
 * unit still qualifies.
 */
export function isMoneyMetric(metric: ReportSummaryMetric): boolean {
  if (metric.unit.includes('元') || metric.unit === '¥') return true
  return ['额', '费', '款', '利润'].some((word) => metric.label.includes(word))
}

export function metricDisplayText(metric: ReportSummaryMetric): string {
  // A unit that already holds '¥' skips the formatting, so '9' with '¥' reads '9¥' and gets no
  // second sign. Otherwise '元' is dropped because `yuan` supplies the sign, while a scale is kept:
  // '1200' with '元' gives '¥1200.00', and '3.5' with '万元' gives '¥3.50万元'.
  if (isMoneyMetric(metric) && !metric.unit.includes('¥')) {
    const unit = metric.unit === '' || metric.unit === '元' ? '' : metric.unit
    return yuan(metric.value) + unit
  }
  return metric.value + metric.unit
}

export function summaryRowTitle(row: ReportSummaryItem): string {
  // The first non-empty field wins, so a row with both a plate and a sender is titled by its
  // plate.
  return row.plateNo || row.senderName || row.groupKey || row.fundTypeLabel || '汇总行'
}

export function summaryRowLine(row: ReportSummaryItem): string {
  const parts: string[] = []
  // These fields are text, so an empty one is skipped but a count of '0' still prints as '0 票'.
  if (row.waybillCount) parts.push(row.waybillCount + ' 票')
  if (row.profit) parts.push('利润 ' + yuan(row.profit))
  if (row.receivableAmount) parts.push('应收 ' + yuan(row.receivableAmount))
  if (row.receivedAmount) parts.push('已收 ' + yuan(row.receivedAmount))
  if (row.status) parts.push(row.status)
  return parts.length > 0 ? parts.join(' · ') : '—'
}

export function waybillRowLine(row: ReportWaybillItem): string {
  return '发货人 ' + (row.senderName || '—') + ' · 目的站 ' + (row.destCity || '—')
}

export function hasReportContent(state: ReportDetailState): boolean {
  if (state.metrics.length > 0) return true
  // Only the rows of the current mode count; summary rows held in waybill mode do not make the
  // page non-empty.
  return state.waybillMode ? state.waybillRows.length > 0 : state.summaryRows.length > 0
}

export function exportActionText(state: ReportDetailState): string {
  return state.exporting ? '导出中' : '导出'
}

function failureText(error: unknown): string {
  return error instanceof RequestError ? error.errMessage : errorText(error)
}

export function createReportDetailScreen(state: ReportDetailState) {
  const customDatesMissing = () => state.range === 'custom' && (!state.startDate || !state.endDate)

  // Sends dates for the custom range alone, so dates left from an earlier choice do not travel
  // with 'today' or 'last7'. It assigns a new object, leaving a query already handed to a running
  // call unchanged.
  function takeQuery(): void {
    const custom = state.range === 'custom'
    state.query = {
      range: state.range,
      startDate: custom ? state.startDate : '',
      endDate: custom ? state.endDate : '',
      page: state.page,
      size: PAGE_SIZE,
    }
  }

  async function loadReport(): Promise<void> {
    if (!state.key) return
    if (customDatesMissing()) {
      showToast({ title: '请选择自定义日期', icon: 'none' })
      return
    }
    state.loading = true
    takeQuery()
    try {
      const result = await fetchReport(state.key, state.query)
      // State is written only after the reply has arrived, so a failed load leaves the previous
      // figures and rows on screen.
      state.title = result.reportTitle || DEFAULT_REPORT_TITLE
      state.waybillMode = result.displayMode === 'waybill'
      state.metrics = result.summary
      state.waybillRows = result.waybillItems
      state.summaryRows = result.summaryItems
      state.totalPages = result.totalPages
    } catch (error) {
      // A cancelled request ends quietly, as it is not a failure to report to the user.
      if (!isCancelledError(error)) showToast({ title: failureText(error), icon: 'none' })
    } finally {
      state.loading = false
      // Set after a failure too, so `shown` does not repeat a failed load each time the page
      // reappears.
      state.loadedOnce = true
    }
  }

  function firstPage(): void {
    state.page = 1
    void loadReport()
  }

  // The picker works on this same state and calls `firstPage` when a new range should be loaded.
  const picker = createRangeDatePicker(state, firstPage)

  function chooseRange(range: string): void {
    // Handled before the same-range check, so tapping custom again reopens date picking.
    if (range === 'custom') {
      picker.startCustom()
      return
    }
    if (!REPORT_RANGES.some((r) => r.value === range) || range === state.range) return
    state.chained = false
    state.range = range
    firstPage()
  }

  async function exportExcel(): Promise<void> {
    if (state.exporting || !state.key) return
    if (customDatesMissing()) {
      showToast({ title: '请选择自定义日期', icon: 'none' })
      return
    }
    state.exporting = true
    takeQuery()
    // Uses the title of the last good load; before one, the initial title gives '报表详情.xlsx'.
    const fileName = (state.title || '报表') + '.xlsx'
    try {
      const outcome = await exportReportExcel(state.key, state.query, fileName)
      state.exporting = false
      // A file saved but not opened has told the user where it went; a success toast would hide that.
      if (outcome === 'opened') showToast({ title: '导出成功', icon: 'success' })
    } catch (error) {
      state.exporting = false
      // Shows the error's own message when it has one, otherwise the general export failure text.
      const text = error instanceof Error && error.message ? error.message : EXPORT_FAILED_TEXT
      showToast({ title: text, icon: 'none' })
    }
  }

  return {
    loadReport,
    loaded(query: Record<string, string | undefined>): void {
      state.key = decodeUrlComponent(query.key ?? '')
      state.range = 'today'
      state.query = { ...state.query, range: 'today' }
      if (leaveWhenLoggedOut()) return
      void loadReport()
    },
    shown(): void {
      if (leaveWhenLoggedOut()) return
      // On first opening, `loaded` has already set `loading` synchronously, so this does not send
      // a second request.
      if (!state.loadedOnce && !state.loading && state.key) void loadReport()
    },
    chooseRange,
    openPicker: picker.openPicker,
    closePicker: picker.closePicker,
    confirmPicker: picker.confirmPicker,
    previous(): void {
      if (state.page <= 1) return
      state.page -= 1
      void loadReport()
    },
    next(): void {
      // `totalPages` is 0 until a load succeeds, so there is no paging forward before then.
      if (state.page >= state.totalPages) return
      state.page += 1
      void loadReport()
    },
    exportExcel,
    openWaybill(row: ReportWaybillItem): void {
      if (row.id > 0) void openPage('/pages/waybill/detail?id=' + row.id)
    },
  }
}
