/*
 * Holds the state changes, texts and requests behind a paged list of load manifests. The pure
 * functions turn a manifest into card texts and permitted actions, while createRecordsScreen wraps
 * a caller-owned state object and changes it in place. Filter changes go through firstPage to
 * load, which reads the request from that state, so state must be set before load is called. Call
 * open first, then shown on each page show, and close at the end to drop the pending timer and
 * stop the loader.
 */
import { showConfirm } from '../../core/confirm'
import { createPagedLoader, listPageView } from '../../core/paged-load'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError } from '../../core/request'
import { decodeUrlComponent } from '../../core/url-codec'
import { openPage, type PageQuery } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  cancelLineManifestDepart,
  cancelLineManifestLoad,
  confirmLineManifestDepart,
  fetchLineManifests,
  type LineManifestDetail,
  type ManifestSummary,
} from '../../services/dispatch-line'
import { validateDateRange } from '../../services/query-checks'
import { formatDetailTime } from '../../services/waybill-detail-fields'
import { todayYmd } from './dispatch-logic'

/** The load records: manifests of a kind by range, status and search, with their departure and cancels. */

export type RecordsKind = 'ALL' | 'LINE' | 'SHORT'
export type RecordsRange = 'today' | 'last7' | 'custom'

export const RECORDS_PAGE_SIZE = 20
/** Delay between confirming the start date and the end date's popup opening. */
export const END_DATE_DELAY_MS = 40
export const RECORD_DETAIL_PAGE = '/pages/dispatch/line-load-record-detail'

export const RECORD_RANGES: ReadonlyArray<{ value: RecordsRange; label: string }> = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
]

/**
 * The empty value is the unfiltered choice and matches the initial state.status.
 */
export const RECORD_STATUS_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: '全部' },
  { value: 'LOADED', label: '已配载' },
  { value: 'DEPARTED', label: '已发车' },
  { value: 'ARRIVED', label: '已到达' },
  { value: 'CANCELLED', label: '已取消' },
]

/**
 * Trims and upper-cases the page's query value before comparing, so ' LINE ' and 'line' both give
 * LINE. A missing or unknown value gives ALL rather than an error.
 */
export function recordsKindOf(raw: unknown): { kind: RecordsKind; title: string } {
  const text = decodeUrlComponent(raw ?? '')
    .trim()
    .toUpperCase()
  if (text === 'SHORT') return { kind: 'SHORT', title: '短途配载记录' }
  if (text === 'LINE') return { kind: 'LINE', title: '配载发车记录' }
  return { kind: 'ALL', title: '配载记录' }
}

export function recordStatusLabel(status: string): string {
  return RECORD_STATUS_OPTIONS.find((o) => o.value === status)?.label ?? '全部'
}

// ---- card texts ----

export function manifestTagText(m: { status: string; statusLabel: string }): string {
  // The label sent with the manifest wins; the raw status word, such as LOADED, shows only when
  // that label is empty.
  return m.statusLabel || m.status
}

/** The look of a status tag, by the manifest's status word. */
export function manifestTagLook(status: string): string {
  switch (status) {
    case 'LOADED':
      return 'loaded'
    case 'DEPARTED':
      return 'transit'
    case 'ARRIVED':
      return 'arrived'
    case 'CANCELLED':
      return 'cancelled'
    // A status outside the four known words still gets a tag, in a neutral look.
    default:
      return 'plain'
  }
}

export function recordVehicleText(m: ManifestSummary): string {
  // Empty parts are dropped before joining, so no stray separator appears: plate '沪A', no driver
  // name and mobile '138' give '沪A · 138'. With nothing left the dash is shown.
  return [m.plateNo, m.driverName, m.driverMobile].filter((t) => t !== '').join(' · ') || '—'
}

export function recordFootText(m: ManifestSummary): string {
  return `${m.waybillCount} 票` + (m.transportMode ? ` · ${m.transportMode}` : '')
}

/** "发车 …" once departed, else "配载 …"; empty when neither time is set. */
export function recordTimeText(m: ManifestSummary): string {
  // Zero counts as not set for both times, and the departure is tested first because a departed
  // manifest also has a creation time.
  if (m.departedAt > 0) return '发车 ' + formatDetailTime(m.departedAt)
  if (m.createdAt > 0) return '配载 ' + formatDetailTime(m.createdAt)
  return ''
}

// ---- card actions ----

export type RecordActionKey = 'depart' | 'cancelLoad' | 'cancelDepart'

export interface RecordAction {
  key: RecordActionKey
  label: string
  look: 'primary' | 'plain' | 'danger'
}

interface ActionSpec {
  title: string
  content: (no: string) => string
  /**
   * Receives the manifest id. runAction ignores the returned detail and reloads the list instead.
   */
  call: (id: number) => Promise<LineManifestDetail>
  toast: string
}

/**
 * The Record type demands an entry for each action key, so a new key does not compile without its
 * texts and call. A title containing '取消' also makes runAction show the dialog as dangerous, so
 * rewording a title can change its look.
 */
const ACTIONS: Record<RecordActionKey, ActionSpec> = {
  depart: {
    title: '确认发车',
    content: (no) => `确认对配载单「${no}」发车？`,
    call: confirmLineManifestDepart,
    toast: '发车成功',
  },
  cancelLoad: {
    title: '取消配载',
    content: (no) => `确认取消配载「${no}」？运单将回到在库状态。`,
    call: cancelLineManifestLoad,
    toast: '已取消配载',
  },
  cancelDepart: {
    title: '取消发车',
    content: (no) => `确认取消发车「${no}」？运单将回到已配载状态。`,
    call: cancelLineManifestDepart,
    toast: '已取消发车',
  },
}

/**
 * Decides which buttons a card offers: a loaded manifest can depart or be unloaded, a departed one
 * can only have its departure cancelled, and other statuses offer nothing.
 */
export function recordActions(status: string): RecordAction[] {
  if (status === 'LOADED') {
    return [
      { key: 'depart', label: '确认发车', look: 'primary' },
      { key: 'cancelLoad', label: '取消配载', look: 'plain' },
    ]
  }
  if (status === 'DEPARTED') return [{ key: 'cancelDepart', label: '取消发车', look: 'danger' }]
  return []
}

/** A button's text: the depart button of the card whose action runs reads "处理中...". */
export function recordActionText(action: RecordAction, busy: boolean): string {
  return busy && action.key === 'depart' ? '处理中...' : action.label
}

// ---- screen ----

export interface RecordsState {
  kind: RecordsKind
  title: string
  range: RecordsRange
  /**
   * Both dates stay empty until the custom range is first chosen or a date is confirmed.
   */
  startDate: string
  endDate: string
  status: string
  keyword: string
  showSearch: boolean
  statusSheet: boolean
  rows: ManifestSummary[]
  loading: boolean
  page: number
  totalPages: number
  /**
   * Id of the manifest whose action is running, or 0 when idle. It blocks actions on the other
   * cards as well.
   */
  busyId: number
  /**
   * True from choosing the custom range until a date is confirmed or a preset range is chosen; it
   * makes a confirmed start date lead on to the end date.
   */
  chainToEnd: boolean
  /**
   * Set by open. Until then shown does nothing, which also covers a page left because the user is
   * logged out.
   */
  loaded: boolean
  /**
   * Makes the first show after open skip its load, which would repeat the request open has just
   * sent.
   */
  skipNextShow: boolean
  picker: { visible: boolean; end: 'start' | 'end' }
}

export function initialRecordsState(): RecordsState {
  return {
    kind: 'ALL',
    title: '配载记录',
    range: 'last7',
    startDate: '',
    endDate: '',
    status: '',
    keyword: '',
    showSearch: false,
    statusSheet: false,
    rows: [],
    loading: false,
    page: 1,
    totalPages: 0,
    busyId: 0,
    chainToEnd: false,
    loaded: false,
    skipNextShow: false,
    picker: { visible: false, end: 'start' },
  }
}

export interface EmptyAction {
  label: string
  run: () => void
}

export function createRecordsScreen(state: RecordsState) {
  const loads = createPagedLoader({ loading: (on) => (state.loading = on) })
  let endTimer: ReturnType<typeof setTimeout> | null = null

  async function load(): Promise<void> {
    // A refused custom range ends here, before the loader starts, so the rows on screen stay as
    // they are.
    if (state.range === 'custom' && !validateDateRange(state.startDate, state.endDate)) return
    await loads.run({
      fetch: () =>
        fetchLineManifests({
          range: state.range,
          startDate: state.startDate.trim(),
          endDate: state.endDate.trim(),
          manifestKind: state.kind,
          keyword: state.keyword.trim(),
          status: state.status,
          page: state.page,
          size: RECORDS_PAGE_SIZE,
        }),
      ...listPageView(state, (rows: typeof state.rows) => (state.rows = rows)),
    })
  }

  // A changed filter can yield fewer pages, so the old page number may no longer exist and loading
  // restarts at page 1.
  function firstPage(): Promise<void> {
    state.page = 1
    return load()
  }

  function openPicker(end: 'start' | 'end'): void {
    state.picker = { visible: true, end }
  }

  // Choosing custom only fills missing dates with today and opens the start popup; the request
  // waits for the end date. Of the other values, 'today' is taken as such and anything else means
  // the last seven days.
  function setRange(value: string): Promise<void> {
    if (value === 'custom') {
      if (!state.startDate) state.startDate = todayYmd()
      if (!state.endDate) state.endDate = todayYmd()
      state.range = 'custom'
      state.chainToEnd = true
      openPicker('start')
      return Promise.resolve()
    }
    state.range = value === 'today' ? 'today' : 'last7'
    state.chainToEnd = false
    return firstPage()
  }

  async function runAction(manifest: ManifestSummary, key: RecordActionKey): Promise<void> {
    if (state.busyId !== 0) return
    const spec = ACTIONS[key]
    const answer = await showConfirm({
      title: spec.title,
      content: spec.content(manifest.manifestNo),
      danger: spec.title.includes('取消'),
    })
    // The busy check is repeated because the dialog was awaited: another action may have started
    // since the first check.
    if (!answer.confirm || state.busyId !== 0) return
    state.busyId = manifest.id
    try {
      await spec.call(manifest.id)
      // Released before the reload, so the buttons are usable while the list refreshes. load keeps
      // state.page, so the user stays on the same page.
      state.busyId = 0
      showToast({ title: spec.toast, icon: 'success' })
      await load()
    } catch (error) {
      state.busyId = 0
      // A cancelled request ends silently; other failures show their text, and the list is not
      // reloaded.
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    }
  }

  return {
    load,
    // Resets range, status and page, but leaves the keyword and the dates alone. The flags are set
    // without waiting for the load, so a show that comes while it runs is already handled.
    open(query: PageQuery): Promise<void> {
      if (leaveWhenLoggedOut()) return Promise.resolve()
      const { kind, title } = recordsKindOf(query.manifestKind)
      state.kind = kind
      state.title = title
      state.skipNextShow = true
      state.range = 'last7'
      state.status = ''
      state.page = 1
      const first = load()
      state.loaded = true
      return first
    },
    shown(): Promise<void> {
      if (!state.loaded) return Promise.resolve()
      if (state.skipNextShow) {
        state.skipNextShow = false
        return Promise.resolve()
      }
      return load()
    },
    setRange,
    openStatusSheet(): void {
      state.statusSheet = true
    },
    closeStatusSheet(): void {
      state.statusSheet = false
    },
    chooseStatus(value: unknown): Promise<void> {
      state.statusSheet = false
      // A value that is not a string counts as the unfiltered choice. Choosing the current status
      // closes the sheet without a request.
      const status = typeof value === 'string' ? value : ''
      if (status === state.status) return Promise.resolve()
      state.status = status
      return firstPage()
    },
    toggleSearch(): void {
      state.showSearch = !state.showSearch
    },
    setKeyword(text: string): void {
      state.keyword = text
    },
    search: firstPage,
    changePage(page: number): Promise<void> {
      // After a failed load totalPages is 0, so each page number is refused here until a load
      // succeeds.
      if (page < 1 || page > state.totalPages || page === state.page) return Promise.resolve()
      state.page = page
      return load()
    },
    openPicker,
    closePicker(): void {
      state.picker.visible = false
    },
    // Handles both popups, told apart by picker.end. For example, custom, then 2026-01-02, then
    // 2026-01-04 stores the start, reopens the popup for the end after the delay, and sends one
    // request with both dates.
    confirmPicker(date: string): Promise<void> {
      state.picker.visible = false
      if (state.picker.end === 'start') {
        state.startDate = date
        if (state.chainToEnd) {
          state.chainToEnd = false
          // Keeps at most one reopening pending, so the end popup is not opened twice.
          if (endTimer) clearTimeout(endTimer)
          endTimer = setTimeout(() => {
            endTimer = null
            openPicker('end')
          }, END_DATE_DELAY_MS)
          return Promise.resolve()
        }
        // Reached when the start date is confirmed outside the custom chain; it reloads only if an
        // end date is already there.
        return state.endDate ? firstPage() : Promise.resolve()
      }
      state.endDate = date
      state.chainToEnd = false
      if (state.startDate && state.endDate) {
        state.range = 'custom'
        return firstPage()
      }
      return Promise.resolve()
    },
    // Offers ways out of an empty list. A chosen status adds the button that clears it; without
    // one, today is suggested unless it is already the range.
    emptyActions(): EmptyAction[] {
      const actions: EmptyAction[] = [{ label: '改看近7日', run: () => void setRange('last7') }]
      if (state.status !== '') {
        actions.push({
          label: '看全部状态',
          run: () => {
            state.status = ''
            void firstPage()
          },
        })
      } else if (state.range !== 'today') {
        actions.push({ label: '看今日', run: () => void setRange('today') })
      }
      return actions
    },
    runAction,
    openDetail(manifest: ManifestSummary): void {
      if (manifest.id > 0) void openPage(`${RECORD_DETAIL_PAGE}?id=${manifest.id}`)
    },
    close(): void {
      // Without this, a page closed within the delay would still have its end popup opened by the
      // timer.
      if (endTimer) clearTimeout(endTimer)
      endTimer = null
      loads.stop()
    },
  }
}

export type RecordsScreen = ReturnType<typeof createRecordsScreen>
