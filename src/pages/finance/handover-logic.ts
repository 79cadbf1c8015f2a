/*
 * Drives three linked screens for handing over collected money: pending groups or finished
 * records, the waybill selection of one group, and one record with its waybills. Filters and ids
 * travel between them in page URLs, which pendingPageUrl writes and readPendingQuery and
 * readRecordId decode. On the first screen, tickets make sure that only the latest load changes
 * the lists. On the selection screen a change of selection has to be followed by refreshTotals,
 * because confirm refuses to run until the server's totals for that selection are there.
 */
import { showConfirm } from '../../core/confirm'
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError } from '../../core/request'
import { runDetached } from '../../core/request-scope'
import { decodeUrlComponent, encodeUrlComponent } from '../../core/url-codec'
import { goBack, openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  confirmHandover,
  fetchHandoverInfo,
  fetchHandoverRecordDetail,
  fetchHandoverRecords,
  fetchHandoverRecordWaybills,
  fetchHandoverSummary,
  fetchHandoverWaybills,
  voidHandoverRecord,
  zeroHandoverInfo,
  type HandoverInfo,
  type HandoverRecord,
  type HandoverRecordDetail,
  type HandoverSummaryGroup,
  type HandoverWaybill,
} from '../../services/handover'
import { validateDateRange } from '../../services/query-checks'
import { loadBranchNames } from '../../store/branches'
import { confirmChainedDate, startCustomRange } from './chained-dates'
import { UNPAID_RANGES } from './unpaid-logic'

/** The three handover screens: the pending groups and the records, a group's waybill selection, one record. */

// The same three ranges as the unpaid collections.
export const HANDOVER_RANGES = UNPAID_RANGES
export const HANDOVER_VIEWS = [
  { value: 'pending', label: '待交账' },
  { value: 'done', label: '已交账' },
] as const
export const HANDOVER_GROUPINGS = [
  { value: 'branch', label: '按网点' },
  { value: 'creator', label: '按开单人' },
] as const
/**
 * Marks the option that opens the text input; chooseKeyword catches it before it could be used as
 * a filter.
 */
export const MANUAL_KEYWORD = '__manual__'
const PENDING_PAGE = '/pages/finance/handover-pending'
const DETAIL_PAGE = '/pages/finance/handover-record-detail'

function labelOf(list: ReadonlyArray<{ value: string; label: string }>, value: string, none: string): string {
  return list.find((o) => o.value === value)?.label ?? none
}
export const rangeLabel = (v: string): string => labelOf(HANDOVER_RANGES, v, '时间')
export const viewLabel = (v: string): string => labelOf(HANDOVER_VIEWS, v, '类型')
export const groupingLabel = (v: string): string => labelOf(HANDOVER_GROUPINGS, v, '分组')

/** The keyword sheet's texts by view and grouping. */
export function keywordTexts(
  view: string,
  grouping: string,
): { title: string; placeholder: string; all: string } {
  // The done view lists records by cashier, so the grouping plays no part in its texts.
  if (view === 'done') return { title: '筛选收银员', placeholder: '输入收银员', all: '全部收银员' }
  if (grouping === 'creator') return { title: '筛选开单人', placeholder: '输入开单人', all: '全部开单人' }
  return { title: '筛选网点', placeholder: '输入网点', all: '全部网点' }
}

export function keywordOptions(
  view: string,
  grouping: string,
  branchNames: readonly string[],
): Array<{ value: string; label: string }> {
  const texts = keywordTexts(view, grouping)
  // Branch names are offered only where the keyword means a branch. Blank ones are dropped because
  // the empty value already stands for the "all" option.
  const branches =
    view === 'pending' && grouping === 'branch'
      ? branchNames.filter((n) => n.trim() !== '').map((n) => ({ value: n, label: n }))
      : []
  return [{ value: '', label: texts.all }, ...branches, { value: MANUAL_KEYWORD, label: '手动输入…' }]
}

export function pendingPageUrl(
  group: HandoverSummaryGroup,
  q: { grouping: string; range: string; startDate: string; endDate: string; keyword: string },
): string {
  // A group without a label is shown under its key. Empty dates and keywords are still written, as
  // in 'keyword=', and read back as empty texts.
  const parts: Array<[string, string]> = [
    ['groupBy', q.grouping],
    ['groupKey', group.groupKey],
    ['groupLabel', group.groupLabel || group.groupKey],
    ['range', q.range],
    ['startDate', q.startDate],
    ['endDate', q.endDate],
    ['keyword', q.keyword.trim()],
  ]
  // Encoding each value keeps an '&' or '=' inside a group key from splitting the query.
  return PENDING_PAGE + '?' + parts.map(([k, v]) => `${k}=${encodeUrlComponent(v)}`).join('&')
}

// ---- the handover screen ----

export interface HandoverState {
  view: string
  grouping: string
  /**
   * Means a branch, a creator or a cashier depending on view and grouping, which is why switching
   * either one clears it.
   */
  keyword: string
  range: string
  startDate: string
  endDate: string
  groups: HandoverSummaryGroup[]
  records: HandoverRecord[]
  branchNames: string[]
  loading: boolean
  chained: boolean
  sheet: '' | 'range' | 'view' | 'grouping' | 'keyword'
  /**
   * The side stays set after the wheel closes and tells confirmWheel which date was picked.
   */
  wheel: { shown: boolean; side: 'start' | 'end' }
  input: { shown: boolean; text: string }
}

export function initialHandoverState(): HandoverState {
  return {
    view: 'pending',
    grouping: 'branch',
    keyword: '',
    range: 'last7',
    startDate: '',
    endDate: '',
    groups: [],
    records: [],
    branchNames: [],
    loading: false,
    chained: false,
    sheet: '',
    wheel: { shown: false, side: 'start' },
    input: { shown: false, text: '' },
  }
}

export function createHandoverScreen(state: HandoverState) {
  const loads = createLoadSequence()

  async function load(): Promise<void> {
    // A custom range with a missing or invalid date sends nothing and leaves the lists as they
    // are.
    if (state.range === 'custom') {
      if (
        !state.startDate.trim() ||
        !state.endDate.trim() ||
        !validateDateRange(state.startDate, state.endDate)
      ) {
        state.loading = false
        return
      }
    }
    // Each load takes a new ticket, so when filters change quickly the replies to earlier loads
    // are ignored.
    const ticket = loads.next()
    state.loading = true
    const custom = state.range === 'custom'
    // Dates left over from an earlier custom choice are not sent with the other ranges.
    const dates = { startDate: custom ? state.startDate : '', endDate: custom ? state.endDate : '' }
    // Held before the await, so that success and failure both touch the list this request was made
    // for, even if state.view changes meanwhile.
    const view = state.view
    try {
      if (view === 'done') {
        const reply = await runDetached(() =>
          fetchHandoverRecords({
            range: state.range,
            ...dates,
            cashierName: state.keyword.trim(),
            page: 1,
            size: 20,
          }),
        )
        // The newer load owns the loading flag, so a superseded one leaves without clearing it.
        if (!loads.isCurrent(ticket)) return
        state.records = reply.items
      } else {
        const reply = await runDetached(() =>
          fetchHandoverSummary({
            groupBy: state.grouping,
            scope: 'pending',
            range: state.range,
            ...dates,
            keyword: state.keyword.trim(),
            groupKey: '',
            page: 1,
            size: 20,
          }),
        )
        if (!loads.isCurrent(ticket)) return
        state.groups = reply.items
      }
      state.loading = false
    } catch (error) {
      // A superseded failure neither empties a list nor shows a toast. For a current one only the
      // list of its own view is emptied.
      if (!loads.isCurrent(ticket)) return
      if (view === 'done') state.records = []
      else state.groups = []
      state.loading = false
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    }
  }

  function openWheel(side: 'start' | 'end'): void {
    state.wheel = { shown: true, side }
  }

  return {
    load,
    async shown(): Promise<void> {
      if (leaveWhenLoggedOut()) return
      // Branch names only feed the keyword options. If they fail to load, the options go without
      // them and the list is loaded all the same.
      try {
        state.branchNames = await loadBranchNames()
      } catch {
        state.branchNames = []
      }
      await load()
    },
    chooseRange(value: unknown): void {
      state.sheet = ''
      const range = typeof value === 'string' ? value : ''
      if (range === 'custom') {
        // No load here: it follows from confirmWheel, once the end date has been confirmed.
        startCustomRange(state, openWheel)
        return
      }
      state.range = range
      // Ends a half-finished custom chain, so that a later start date does not open the end wheel.
      state.chained = false
      void load()
    },
    chooseView(value: unknown): void {
      state.sheet = ''
      if (typeof value !== 'string' || value === state.view) return
      state.view = value
      // A branch name would make no sense as a cashier filter, so the old keyword goes before the
      // reload.
      state.keyword = ''
      void load()
    },
    chooseGrouping(value: unknown): void {
      state.sheet = ''
      if (typeof value !== 'string' || value === state.grouping) return
      state.grouping = value
      state.keyword = ''
      void load()
    },
    chooseKeyword(value: unknown): void {
      state.sheet = ''
      if (value === MANUAL_KEYWORD) {
        // The input starts with the current keyword, and nothing is loaded until confirmInput or
        // clearInput.
        state.input = { shown: true, text: state.keyword }
        return
      }
      state.keyword = typeof value === 'string' ? value : ''
      void load()
    },
    clearInput(): void {
      state.keyword = ''
      state.input = { shown: false, text: '' }
      void load()
    },
    confirmInput(): void {
      state.keyword = state.input.text.trim()
      state.input.shown = false
      void load()
    },
    closeInput(): void {
      state.input.shown = false
    },
    openWheel,
    closeWheel(): void {
      state.wheel.shown = false
    },
    confirmWheel(date: string): void {
      state.wheel.shown = false
      // In a chain, a confirmed start date reopens the wheel on the end side after a short delay;
      // the list loads once the end date is in.
      confirmChainedDate(state, state.wheel.side, date, openWheel, () => void load())
    },
    openGroup(group: HandoverSummaryGroup): void {
      // The screen state itself supplies the filters, so the next page opens with the range and
      // keyword set at this moment.
      void openPage(pendingPageUrl(group, state))
    },
    openRecord(record: HandoverRecord): void {
      if (record.id > 0) void openPage(`${DETAIL_PAGE}?id=${record.id}`)
    },
  }
}

// ---- the waybill selection screen ----

export interface PendingQuery {
  groupBy: string
  groupKey: string
  groupLabel: string
  range: string
  startDate: string
  endDate: string
  keyword: string
}

function queryValue(query: Record<string, unknown>, key: string): string {
  return decodeUrlComponent(query[key] ?? '')
}

/**
 * Only groupBy and range are trimmed and given defaults; the group key and the other texts are
 * kept as decoded. An empty query yields 'branch' and 'last7', which also serves as the initial
 * state.
 */
export function readPendingQuery(query: Record<string, unknown>): PendingQuery {
  const groupBy = queryValue(query, 'groupBy').trim()
  const range = queryValue(query, 'range').trim()
  return {
    groupBy: groupBy || 'branch',
    groupKey: queryValue(query, 'groupKey'),
    groupLabel: queryValue(query, 'groupLabel'),
    range: range || 'last7',
    startDate: queryValue(query, 'startDate'),
    endDate: queryValue(query, 'endDate'),
    keyword: queryValue(query, 'keyword'),
  }
}

export interface PendingState {
  query: PendingQuery
  waybills: HandoverWaybill[]
  selected: number[]
  /**
   * Set once the server's default selection has been applied, so a second loaded call keeps the
   * user's own choices.
   */
  preselected: boolean
  /** The server's totals of the current selection; null until they have arrived for it. */
  info: HandoverInfo | null
  remark: string
  boxShown: boolean
  submitting: boolean
  loading: boolean
}

export function initialPendingState(): PendingState {
  return {
    query: readPendingQuery({}),
    waybills: [],
    selected: [],
    preselected: false,
    info: zeroHandoverInfo(),
    remark: '',
    boxShown: false,
    submitting: false,
    loading: false,
  }
}

export function allListedSelected(state: PendingState): boolean {
  // An empty list does not count as fully selected. Only listed ids matter: with 1 and 2 listed, a
  // selection of 1, 2 and 9 still gives true.
  return state.waybills.length > 0 && state.waybills.every((w) => state.selected.includes(w.id))
}

export function createPendingScreen(state: PendingState) {
  const totals = createLoadSequence()
  // Tells a failed totals request from one still under way, since state.info is null in both
  // cases.
  let totalsFailed = false

  async function refreshTotals(): Promise<void> {
    // Taken even when the selection is empty; otherwise a late reply for an earlier selection
    // could overwrite the zero totals.
    const ticket = totals.next()
    totalsFailed = false
    if (state.selected.length === 0) {
      state.info = zeroHandoverInfo()
      return
    }
    // Until this selection's figures arrive, none of an earlier one stands for it.
    state.info = null
    try {
      // Sends a copy, because toggle changes the selected array in place.
      const info = await fetchHandoverInfo([...state.selected])
      // When waybills are ticked in quick succession, only the reply for the last selection is
      // kept.
      if (totals.isCurrent(ticket)) state.info = info
    } catch {
      // The request layer has shown the failure; the figures stay unknown until asked again.
      if (totals.isCurrent(ticket)) totalsFailed = true
    }
  }

  return {
    refreshTotals,
    async loaded(query: Record<string, unknown>): Promise<void> {
      if (leaveWhenLoggedOut()) return
      state.query = readPendingQuery(query)
      const q = state.query
      state.loading = true
      try {
        const reply = await fetchHandoverWaybills({
          groupBy: q.groupBy,
          groupKey: q.groupKey,
          scope: 'pending',
          range: q.range,
          startDate: q.startDate,
          endDate: q.endDate,
          keyword: q.keyword,
          page: 1,
          size: 50,
        })
        state.waybills = reply.items
        // The default selection comes from the reply and need not cover every listed waybill.
        if (!state.preselected) {
          state.selected = [...reply.defaultSelectedIds]
          state.preselected = true
        }
        state.loading = false
        // refreshTotals handles its own request failure, so failed totals do not empty the waybill
        // list through the catch below.
        await refreshTotals()
      } catch (error) {
        state.waybills = []
        state.loading = false
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
    toggle(id: number): void {
      const at = state.selected.indexOf(id)
      if (at >= 0) state.selected.splice(at, 1)
      else state.selected.push(id)
      void refreshTotals()
    },
    toggleAll(): void {
      // Replaces the whole selection: everything listed when at least one listed waybill is
      // unticked, otherwise nothing.
      state.selected = allListedSelected(state) ? [] : state.waybills.map((w) => w.id)
      void refreshTotals()
    },
    openBox(): void {
      if (state.selected.length === 0) {
        showToast({ title: '请至少选择一票运单', icon: 'none' })
        return
      }
      state.remark = ''
      state.boxShown = true
      // Asks again only after a failure. While a totals request is still running, opening the box
      // does not start a second one.
      if (state.info === null && totalsFailed) void refreshTotals()
    },
    closeBox(): void {
      if (!state.submitting) state.boxShown = false
    },
    async confirm(): Promise<void> {
      // Null totals mean that the figures for this selection are not known yet, so the handover
      // cannot be confirmed blind.
      if (state.submitting || state.selected.length === 0 || state.info === null) return
      state.submitting = true
      const q = state.query
      try {
        // The request names the selected waybills by id and repeats the group and range they were
        // listed under. The array is copied, so later ticks do not change it.
        await confirmHandover({
          groupBy: q.groupBy,
          groupKey: q.groupKey,
          scope: 'pending',
          range: q.range,
          startDate: q.startDate,
          endDate: q.endDate,
          remark: state.remark.trim(),
          waybillIds: [...state.selected],
        })
        state.submitting = false
        state.boxShown = false
        showToast({ title: '交账成功', icon: 'success' })
        // The half-second wait leaves the success message on screen before the page goes back.
        setTimeout(() => void goBack(), 500)
      } catch (error) {
        // The box, remark and selection stay, so the same handover can be tried again.
        state.submitting = false
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
  }
}

// ---- the record detail screen ----

/** The record id of the query: an integer above 0, else 0. */
export function readRecordId(value: unknown): number {
  const text = decodeUrlComponent(value ?? '').trim()
  // '007' gives 7, while '-3' and '1e3' fail the digit test. Numbers beyond the exact integer
  // range give 0 below, since rounding could make them name another record.
  if (!/^\d+$/.test(text)) return 0
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** YYYY-MM-DD HH:mm in local time; "—" for no time. */
export function handoverTimeText(ms: number): string {
  // Written as a negation so that NaN is caught too: every comparison with NaN is false.
  if (!(ms > 0)) return '—'
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export interface RecordDetailState {
  id: number
  record: HandoverRecordDetail | null
  waybills: HandoverWaybill[]
  /**
   * Total reported with the waybill page; it can exceed the number of waybills held, as only the
   * first 50 are requested.
   */
  total: number
  loading: boolean
  waybillsLoading: boolean
}

export function initialRecordDetailState(): RecordDetailState {
  return { id: 0, record: null, waybills: [], total: 0, loading: false, waybillsLoading: false }
}

export function createRecordDetailScreen(state: RecordDetailState) {
  async function loadWaybills(): Promise<void> {
    state.waybillsLoading = true
    try {
      const page = await fetchHandoverRecordWaybills(state.id, 1, 50)
      state.waybills = page.items
      // A failure here shows no toast from this screen: the record stays visible, with an empty
      // waybill list and a total of 0.
      state.total = page.total
    } catch {
      state.waybills = []
      state.total = 0
    } finally {
      state.waybillsLoading = false
    }
  }

  return {
    async loaded(query: Record<string, unknown>): Promise<void> {
      if (leaveWhenLoggedOut()) return
      state.id = readRecordId(query.id)
      // An unusable id ends here without a request, leaving the record null.
      if (state.id <= 0) return
      state.loading = true
      try {
        state.record = await fetchHandoverRecordDetail(state.id)
      } catch (error) {
        state.record = null
        state.loading = false
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
        return
      }
      // Cleared before the waybills load, so the record can be shown while waybillsLoading covers
      // the rest.
      state.loading = false
      await loadWaybills()
    },
    openWaybill(w: HandoverWaybill): void {
      if (w.id > 0) void openPage(`/pages/waybill/detail?id=${w.id}`)
    },
    async voidRecord(): Promise<void> {
      // Covers a record that has not loaded as well as one the server does not mark as voidable.
      if (!state.record?.voidable) return
      const answer = await showConfirm({
        title: '冲销交账',
        content: '冲销后关联收款将恢复为待交账，请填写原因',
        editable: true,
        placeholderText: '冲销原因（必填）',
      })
      if (!answer.confirm) return
      const reason = answer.content.trim()
      // A blank reason ends the attempt before anything is sent; the user has to start the voiding
      // again.
      if (reason === '') {
        showToast({ title: '请填写冲销原因', icon: 'none' })
        return
      }
      try {
        // The reply replaces the record, so its own voidable flag decides whether another attempt
        // gets past the check above. The waybills are emptied and not fetched again, and on
        // failure both record and waybills stay as they were.
        state.record = await voidHandoverRecord(state.id, reason)
        state.waybills = []
        state.total = 0
        showToast({ title: '已冲销', icon: 'success' })
      } catch (error) {
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
  }
}
