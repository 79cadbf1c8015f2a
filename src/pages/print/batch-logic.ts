/*
 * Drives a screen that lists waybills, lets the user tick up to fifty across pages, and prints
 * them with one template over Bluetooth. One state object feeds both modes: the arrival flag picks
 * the fetch, the first range and the texts. Filters write to the state, and loadBatchWaybills
 * builds its query from it, so they must be set before the load. Printing goes from
 * openBatchTemplateSheet to startBatchPrint and ends in finishBatchPrint. While state.printing is
 * on, loads and changes to the selection are refused.
 */
import { createPagedLoader, listPageView } from '../../core/paged-load'
import { errorText, isCancelledError } from '../../core/request'
import { showToast } from '../../platform/ui'
import { openPrintSetupForBluetooth } from '../../service/print/brand-dispatch'
import {
  makeBatchPrintProgress,
  runBatchPrint,
  type BatchPrintProgress,
  type BatchPrintWaybill,
} from '../../service/print/batch-print'
import { type PrintTemplateOption } from '../../service/print/print-jobs'
import { loadPrintPanelChoice } from '../../service/print/print-panel'
import { isKeepBluetoothEnabled, setKeepBluetooth } from '../../service/print/transport/spp'
import { fetchArrivedWaybills, type ArrivedWaybillQuery } from '../../services/arrival-query'
import { buildSearchPlaceholder, validateDateRange } from '../../services/query-checks'
import { fetchOrderList, type WaybillListItem, type WaybillListQuery } from '../../store/order-service'
import { loadPrintTemplateSetting } from '../../store/print-template-store'
import { todayText } from '../waybill/list-logic'

export const MAX_BATCH = 50
export const PAGE_SIZE = 20

export type BatchRange = 'today' | 'last7' | 'custom'

export const batchSearchTypes = [
  { key: 'waybillNo', label: '运单号' },
  { key: 'senderName', label: '发货人' },
  { key: 'senderMobile', label: '发货手机' },
  { key: 'receiverName', label: '收货人' },
  { key: 'receiverMobile', label: '收货人手机' },
  { key: 'terminalSite', label: '终端网点' },
  { key: 'destCity', label: '到站城市' },
  { key: 'cargoNo', label: '货号' },
  { key: 'salesperson', label: '开单员' },
  { key: 'quantity', label: '件数' },
  { key: 'all', label: '全部' },
] as const

/**
 * The selection holds its own id and number for each waybill rather than pointing into rows, so it
 * survives page turns and reloads.
 */
export interface BatchState {
  arrival: boolean
  range: BatchRange
  startDate: string
  endDate: string
  searchType: string
  keyword: string
  searchShown: boolean
  placeholder: string
  rows: WaybillListItem[]
  page: number
  totalPages: number
  loading: boolean
  selection: BatchPrintWaybill[]
  /**
   * Waybill numbers that failed in the last run. They outlive the selection and stay through page
   * turns, until a load with reset clears them.
   */
  failedMarks: string[]
  sheetShown: boolean
  options: PrintTemplateOption[]
  templateId: string
  keepBluetooth: boolean
  printing: boolean
  /**
   * True between the end of a run and finishBatchPrint; printing is still true during that time.
   */
  done: boolean
  progress: BatchPrintProgress
  /**
   * Tells confirmBatchDate which of the two dates the picked day belongs to; empty when no picker
   * is open.
   */
  datePicker: '' | 'start' | 'end'
}

export function initialBatchState(arrival: boolean): BatchState {
  return {
    arrival,
    range: arrival ? 'last7' : 'today',
    startDate: '',
    endDate: '',
    searchType: 'waybillNo',
    keyword: '',
    searchShown: false,
    placeholder: buildSearchPlaceholder(batchSearchTypes, 'waybillNo'),
    rows: [],
    page: 1,
    totalPages: 0,
    loading: false,
    selection: [],
    failedMarks: [],
    sheetShown: false,
    options: [],
    templateId: '',
    keepBluetooth: false,
    printing: false,
    done: false,
    progress: makeBatchPrintProgress(0, 0, '', 0, 0, [], []),
    datePicker: '',
  }
}

export const batchTitle = (state: Pick<BatchState, 'arrival'>): string =>
  state.arrival ? '到货打印' : '批量打印'
export const batchEmptyText = (state: Pick<BatchState, 'arrival'>): string =>
  state.arrival ? '暂无已到达运单' : '暂无可打印运单'

// ---- card texts ----

export function batchRouteText(item: WaybillListItem): string {
  // Empty parts are dropped first, so a missing city or site leaves no stray separator.
  const parts = [item.destCity, item.terminalSite].filter((t) => t !== '')
  return parts.length ? parts.join(' · ') : '—'
}

export function batchReceiverText(item: WaybillListItem): string {
  const name = item.receiverName || '—'
  return item.receiverMobile ? `${name} ${item.receiverMobile}` : name
}

export function batchGoodsText(item: WaybillListItem): string {
  // The waybill's own product name wins; the names on the goods lines are joined only when it is
  // empty.
  if (item.productName) return item.productName
  const names = item.goodsLines.map((g) => g.productName).filter((n) => n !== '')
  return names.length ? names.join('、') : '品名 —'
}

export function batchPiecesText(item: WaybillListItem): string {
  let sum = 0
  let any = false
  for (const line of item.goodsLines) {
    const text = String(line.quantity ?? '').trim()
    // Takes plain decimals such as "2", "1.5", ".5" or "-1". Text such as "箱" or "1e3" is skipped,
    // so one bad line doesn't turn the whole sum into NaN.
    if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) continue
    sum += Number(text)
    any = true
  }
  // Tells "no usable quantity" from a real sum of 0: the first gives an empty text, the second "0
  // 件".
  if (!any) return ''
  // Rounding to 12 digits removes binary noise: 0.1 + 0.2 is 0.30000000000000004 and shows as 0.3.
  return (Number.isInteger(sum) ? String(sum) : String(Number(sum.toPrecision(12)))) + ' 件'
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export function batchCreatedTimeText(item: WaybillListItem): string {
  if (!(item.createdAt > 0)) return ''
  const d = new Date(item.createdAt)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

// ---- selection ----

export const isSelected = (state: Pick<BatchState, 'selection'>, id: number): boolean =>
  state.selection.some((s) => s.id === id)

/** ✓ when every row of the page is selected, — when some are, empty when none. */
export function pageCheckMark(state: Pick<BatchState, 'rows' | 'selection'>): '✓' | '—' | '' {
  const chosen = state.rows.filter((r) => isSelected(state, r.id)).length
  // An empty page has 0 of 0 rows chosen, so without the length test it would count as fully
  // selected.
  if (state.rows.length > 0 && chosen === state.rows.length) return '✓'
  return chosen > 0 ? '—' : ''
}

export function toggleBatchSelection(state: BatchState, item: WaybillListItem): void {
  if (state.printing) return
  const at = state.selection.findIndex((s) => s.id === item.id)
  // Removal comes before the limit check, so a chosen waybill can still be taken out at 50.
  if (at >= 0) {
    state.selection.splice(at, 1)
    return
  }
  if (state.selection.length >= MAX_BATCH) {
    showToast({ title: `最多选择 ${MAX_BATCH} 票`, icon: 'none' })
    return
  }
  state.selection.push({ id: item.id, waybillNo: item.waybillNo })
}

export function toggleSelectPage(state: BatchState): void {
  if (state.printing || state.rows.length === 0) return
  if (pageCheckMark(state) === '✓') {
    // Only this page's ids are removed; choices made on other pages stay.
    const ids = new Set(state.rows.map((r) => r.id))
    state.selection = state.selection.filter((s) => !ids.has(s.id))
    return
  }
  for (const row of state.rows) {
    if (isSelected(state, row.id)) continue
    // Checked for each row, so a page can be added in part: with 45 chosen and 20 new rows, the
    // first 5 go in, then the toast appears and the loop stops.
    if (state.selection.length >= MAX_BATCH) {
      showToast({ title: `最多选择 ${MAX_BATCH} 票`, icon: 'none' })
      return
    }
    state.selection.push({ id: row.id, waybillNo: row.waybillNo })
  }
}

// ---- the query ----

function keywordField(state: BatchState): Record<string, string> {
  const keyword = state.keyword.trim()
  if (!keyword) return {}
  if (state.searchType === 'all') return { keyword }
  // The arrival list has no piece-count filter.
  if (state.arrival && state.searchType === 'quantity') return {}
  // The type key doubles as the query's field name: "destCity" with "上海" becomes { destCity: "上海"
  // }. A new search type must therefore use a key that the list query knows.
  return { [state.searchType]: keyword }
}

/**
 * The dates are sent only with the custom range, although the state holds them for the other
 * ranges too.
 */
export function batchQuery(state: BatchState): WaybillListQuery & ArrivedWaybillQuery {
  const custom = state.range === 'custom'
  return {
    range: state.range,
    ...(custom ? { startDate: state.startDate.trim(), endDate: state.endDate.trim() } : {}),
    page: state.page,
    size: PAGE_SIZE,
    ...keywordField(state),
  }
}

export function createBatchScreen(state: BatchState) {
  const loads = createPagedLoader({ loading: (on) => (state.loading = on) })

  /**
   * Every change starts its own load and only the newest reply is applied, so rows of an older query
   * never stand under a newer chip or search.
   */
  async function loadBatchWaybills(reset: boolean): Promise<void> {
    if (state.printing) return
    // A page turn passes false and keeps the failed marks; the other loads here pass true and drop
    // them.
    if (reset) state.failedMarks = []
    if (state.range === 'custom') {
      // Stops silently on a missing date; query checks the same thing beforehand and shows a
      // toast.
      if (!state.startDate.trim() || !state.endDate.trim()) return
      if (!validateDateRange(state.startDate.trim(), state.endDate.trim())) return
    }
    await loads.run({
      fetch: async () => {
        // Built when the loader calls fetch, so the page and filters are those in the state at
        // that moment.
        const query = batchQuery(state)
        return state.arrival ? await fetchArrivedWaybills(query) : await fetchOrderList(query)
      },
      ...listPageView(state, (rows: typeof state.rows) => (state.rows = rows)),
    })
  }

  function setRange(range: BatchRange): void {
    if (state.printing) return
    state.range = range
    if (range === 'custom') {
      // Dates already filled in are kept; only blank ones become today, which makes the load below
      // possible at once.
      if (!state.startDate) state.startDate = todayText()
      if (!state.endDate) state.endDate = todayText()
    }
    state.page = 1
    void loadBatchWaybills(true)
  }

  function toggleSearch(): void {
    state.searchShown = !state.searchShown
    // Closing the search box also drops its keyword, so no hidden filter keeps narrowing the list.
    // Without a keyword nothing is reloaded.
    if (!state.searchShown && state.keyword) {
      state.keyword = ''
      state.page = 1
      void loadBatchWaybills(true)
    }
  }

  function setSearchType(key: string): void {
    // Starts no load; the new field takes effect with the next one.
    state.searchType = key
    state.placeholder = buildSearchPlaceholder(batchSearchTypes, key)
  }

  function query(): void {
    if (state.range === 'custom' && (!state.startDate.trim() || !state.endDate.trim())) {
      showToast({ title: '请填写开始和结束日期', icon: 'none' })
      return
    }
    state.page = 1
    void loadBatchWaybills(true)
  }

  function turnPage(page: number): void {
    // With totalPages at 0, as before the first reply, every page is refused.
    if (state.printing || page < 1 || page > state.totalPages) return
    state.page = page
    void loadBatchWaybills(false)
  }

  function confirmBatchDate(date: string): void {
    if (state.datePicker === 'start') state.startDate = date
    else if (state.datePicker === 'end') state.endDate = date
    state.datePicker = ''
    if (state.range === 'custom' && state.startDate && state.endDate) {
      // Returns before the page is reset, so after a wrong order of dates the list stays on its
      // page while the new date remains filled in.
      if (!validateDateRange(state.startDate, state.endDate)) return
      state.page = 1
      void loadBatchWaybills(true)
    }
  }

  async function openBatchTemplateSheet(): Promise<void> {
    if (state.printing) return
    if (state.selection.length === 0) {
      showToast({ title: '请先选择运单', icon: 'none' })
      return
    }
    // Read again at each opening, because the setting lives outside this state.
    state.keepBluetooth = isKeepBluetoothEnabled()
    let choice
    try {
      choice = await loadPrintPanelChoice()
    } catch {
      // The sheet stays closed when the choice can't be loaded.
      return
    }
    if (choice.options.length === 0) {
      showToast({ title: '未同步打印模板，请先在打印设置中同步', icon: 'none' })
      setTimeout(() => void openPrintSetupForBluetooth(''), 500)
      return
    }
    // Options and template are in place before the sheet is shown, so it doesn't open with those
    // of an earlier visit.
    state.options = choice.options
    state.templateId = choice.templateId
    state.sheetShown = true
  }

  function onKeepConnectionChange(on: boolean): void {
    // The state takes the value that setKeepBluetooth returns, not the requested one.
    state.keepBluetooth = setKeepBluetooth(on)
    showToast({ title: on ? '已开启连打' : '已关闭连打并断开蓝牙', icon: 'none' })
  }

  // Ends a run, whether it completed or threw: it keeps the failed numbers as marks, lifts the
  // printing lock and empties the selection. It reads state.progress, so the final progress must
  // be stored before it is called.
  function finishBatchPrint(): void {
    state.failedMarks = [...state.progress.failedWaybillNos]
    state.printing = false
    state.done = false
    state.selection = []
  }

  async function startBatchPrint(): Promise<void> {
    if (state.printing) return
    if (!state.templateId) {
      showToast({ title: '请选择打印模板', icon: 'none' })
      return
    }
    // Held in a constant so that the setting read below and the run use the same template, even if
    // the state changes during the await.
    const templateId = state.templateId
    let setting
    try {
      setting = await loadPrintTemplateSetting(templateId)
    } catch {
      showToast({ title: '读取打印设置失败', icon: 'none' })
      return
    }
    if (!String(setting.printerAddress ?? '').trim()) {
      showToast({ title: '请先设置关联蓝牙', icon: 'none' })
      setTimeout(() => void openPrintSetupForBluetooth(templateId), 500)
      return
    }
    // The run gets copies, so emptying or changing the selection doesn't alter the list being
    // printed.
    const chosen = state.selection.map((s) => ({ ...s }))
    state.sheetShown = false
    state.printing = true
    state.done = false
    // Replaces the previous run's progress. Otherwise a run that throws before its first report
    // would mark the old failures again.
    state.progress = makeBatchPrintProgress(0, chosen.length, '', 0, 0, [], [])
    try {
      const summary = await runBatchPrint(chosen, templateId, (p) => (state.progress = p))
      // printing stays true here, so the list remains locked with the result on show until
      // finishBatchPrint is called.
      state.done = true
      // The first figure is successes plus failures: 8 printed and 2 failed out of 10 gives 10 of
      // 10.
      state.progress = makeBatchPrintProgress(
        summary.successCount + summary.failCount,
        chosen.length,
        '',
        summary.successCount,
        summary.failCount,
        summary.successWaybillNos,
        summary.failedWaybillNos,
      )
    } catch (error) {
      // Comes before the cancel check, so a cancelled run also unlocks the screen; only its toast
      // is left out.
      finishBatchPrint()
      if (isCancelledError(error)) return
      // A thrown string is shown as it is, and an empty text falls back to the general message.
      const text = typeof error === 'string' ? error : errorText(error)
      showToast({ title: text || '批量打印失败', icon: 'none' })
    }
  }

  function shown(): void {
    // The setting may have changed while the screen was hidden, so an open sheet reads it again.
    if (state.sheetShown) state.keepBluetooth = isKeepBluetoothEnabled()
  }

  function start(): void {
    state.startDate = todayText()
    state.endDate = todayText()
    state.placeholder = buildSearchPlaceholder(batchSearchTypes, state.searchType)
    void loadBatchWaybills(true)
  }

  function stop(): void {
    // Ends the loader's work when the screen goes away; a running print is not touched here.
    loads.stop()
  }

  return {
    loadBatchWaybills,
    setRange,
    toggleSearch,
    setSearchType,
    query,
    turnPage,
    confirmBatchDate,
    openBatchTemplateSheet,
    onKeepConnectionChange,
    startBatchPrint,
    finishBatchPrint,
    shown,
    start,
    stop,
  }
}
