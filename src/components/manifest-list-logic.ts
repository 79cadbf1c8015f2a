import { showConfirm } from '../core/confirm'
import { createLoadSequence } from '../core/load-sequence'
import { errorText, isCancelledError } from '../core/request'
import { formatDateParts } from '../order/date-hour'
import { showToast } from '../platform/ui'
import { confirmArrivalManifest, type ArrivalManifestQuery } from '../services/arrival'
import type { ManifestPage, ManifestSummary } from '../services/dispatch-line'
import { validateDateRange } from '../services/query-checks'
import { formatDetailTime } from '../services/waybill-detail-fields'
import { currentDateParts } from '../store/order-form-values'

/**
 * The frame of the arrival and arrival-sign manifest lists: range chips, a custom range picked on two
 * wheels, a kind filter, a search text, twenty a page. The arrival lists number their loads (the newest
 * wins); the arrival-sign lists run one load at a time and catch up with the filter afterwards.
 */

export const ARRIVAL_PAGE_SIZE = 20

export type ManifestRange = 'today' | 'last7' | 'custom'
export type DateField = 'start' | 'end'

export const RANGE_OPTIONS: ReadonlyArray<{ value: ManifestRange; label: string }> = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
]

export const KIND_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: '全部' },
  { value: 'LINE', label: '干线' },
  { value: 'SHORT', label: '短途' },
]

/** A route or sheet value as a kind: `LINE`, `SHORT`, else empty for all kinds. */
export function normalizeManifestKind(value: unknown): string {
  const text =
    typeof value === 'string' || typeof value === 'number' ? String(value).trim().toUpperCase() : ''
  return text === 'LINE' || text === 'SHORT' ? text : ''
}

export function kindLabel(kind: string): string {
  return KIND_OPTIONS.find((o) => o.value === kind)?.label ?? '全部'
}

export interface KindTexts {
  title: string
  emptyTitle: string
  emptyHint: string
}

export function arrivalKindTexts(kind: string): KindTexts {
  if (kind === 'LINE') {
    return {
      title: '干线到达',
      emptyTitle: '暂无待到达干线配载单',
      emptyHint: '可切换类型或调整时间范围后再试',
    }
  }
  if (kind === 'SHORT') {
    return {
      title: '短途到达',
      emptyTitle: '暂无待到达短途配载单',
      emptyHint: '可切换类型或调整时间范围后再试',
    }
  }
  return {
    title: '到达确认',
    emptyTitle: '暂无待到达配载单',
    emptyHint: '可切换干线/短途，或调整时间范围后再试',
  }
}

// ---- card texts ----

export function vehicleText(m: ManifestSummary): string {
  const parts = [m.plateNo, m.driverName, m.driverMobile].filter((p) => p !== '')
  return parts.length > 0 ? parts.join(' · ') : '—'
}

export function viaText(m: ManifestSummary): string {
  return m.viaSites.join('、')
}

function siteRows(siteLabel: string, m: ManifestSummary): Array<[string, string]> {
  const rows: Array<[string, string]> = [[siteLabel, m.terminalSite || '—']]
  if (m.viaSites.length > 0) rows.push(['途径', viaText(m)])
  rows.push(['车辆', vehicleText(m)])
  return rows
}

/** The rows of an arrival card: terminal site, vias when there are any, vehicle. */
export const arrivalRows = (m: ManifestSummary) => siteRows('到站', m)
/** The same rows on an arrival-sign card. */
export const signListRows = (m: ManifestSummary) => siteRows('终端', m)

/** "发车 " with the departure, else "配载 " with the creation, else nothing. */
export function departOrLoadTimeText(m: ManifestSummary): string {
  if (m.departedAt > 0) return '发车 ' + formatDetailTime(m.departedAt)
  if (m.createdAt > 0) return '配载 ' + formatDetailTime(m.createdAt)
  return ''
}

/** The prefix with the departure time, else the creation time; empty when neither is known. */
export function prefixedTimeText(prefix: string, m: ManifestSummary): string {
  const time = m.departedAt > 0 ? m.departedAt : m.createdAt
  return time > 0 ? prefix + formatDetailTime(time) : ''
}

/** The status badge's look of a manifest status; an unknown one looks departed. */
const STATUS_LOOKS: Record<string, string> = {
  DEPARTED: 'transit',
  ARRIVED: 'arrived',
  LOADED: 'loaded',
  CANCELLED: 'cancelled',
}

export function manifestStatusLook(status: string): string {
  return STATUS_LOOKS[status] ?? 'transit'
}

/** The arrival-sign pending count: the pending waybills, or all when the server gave none. */
export function arrivalSignPendingCount(m: ManifestSummary): number {
  return m.pendingWaybillCount > 0 ? m.pendingWaybillCount : m.waybillCount
}

export function recordDetailUrl(m: ManifestSummary, mode: '' | 'arrival' | 'arrival-sign'): string | null {
  if (!(m.id > 0)) return null
  return '/pages/dispatch/line-load-record-detail?id=' + String(m.id) + (mode ? '&mode=' + mode : '')
}

/** The whole-manifest sign for arrival-sign, only for a manifest with waybills pending. */
export function arrivalSignUrl(m: ManifestSummary): string | null {
  if (!(m.id > 0) || !(m.pendingWaybillCount > 0)) return null
  return '/pages/sign/manifest?manifestId=' + String(m.id) + '&source=arrival-sign'
}

export function arrivalHistoryUrl(kind: string): string {
  return '/pages/arrival/history' + (kind ? '?manifestKind=' + kind : '')
}

// ---- the screen ----

export interface DateWheelState {
  open: boolean
  field: DateField
  title: string
  value: string
}

export interface ManifestListState {
  kind: string
  items: ManifestSummary[]
  loading: boolean
  page: number
  pageCount: number
  keyword: string
  searchShown: boolean
  range: ManifestRange
  startDate: string
  endDate: string
  customFlow: boolean
  wheel: DateWheelState
  kindSheetOpen: boolean
}

export function initialManifestListState(kind = ''): ManifestListState {
  return {
    kind,
    items: [],
    loading: false,
    page: 1,
    pageCount: 0,
    keyword: '',
    searchShown: false,
    range: 'last7',
    startDate: '',
    endDate: '',
    customFlow: false,
    wheel: { open: false, field: 'start', title: '选择开始日期', value: '' },
    kindSheetOpen: false,
  }
}

export interface ManifestListConfig {
  fetch(query: ArrivalManifestQuery): Promise<ManifestPage>
  /**
   * `latest`: loads are numbered and only the newest reply counts. `single`: a load asked for while one
   * runs is dropped, and the screen catches up with a changed filter when the running one ends.
   */
  mode: 'latest' | 'single'
  /** Whether the kind goes with the query. */
  withKind: boolean
  /** Whether "自定义" loads today's range at once instead of opening the wheels. */
  customLoadsAtOnce: boolean
  /** How long the end wheel waits after the start wheel's confirm. */
  reopenDelayMs?: number
}

function todayText(): string {
  return formatDateParts(currentDateParts())
}

interface SentFilter {
  range: string
  startDate: string
  endDate: string
  keyword: string
}

export function createManifestListScreen(state: ManifestListState, config: ManifestListConfig) {
  const loads = createLoadSequence()
  let reopenTimer: ReturnType<typeof setTimeout> | null = null
  let closed = false

  const filterOf = (): SentFilter => ({
    range: state.range,
    startDate: state.startDate.trim(),
    endDate: state.endDate.trim(),
    keyword: state.keyword.trim(),
  })
  const sameFilter = (a: SentFilter, b: SentFilter) =>
    a.range === b.range &&
    a.keyword === b.keyword &&
    (a.range !== 'custom' || (a.startDate === b.startDate && a.endDate === b.endDate))

  /** The range may be asked for: blank custom dates ask for nothing, a refused range shows its toast. */
  function rangeReady(): boolean {
    if (state.range !== 'custom') return true
    const start = state.startDate.trim()
    const end = state.endDate.trim()
    if (start === '' || end === '') return false
    return validateDateRange(start, end)
  }

  async function load(): Promise<void> {
    if (closed) return
    if (config.mode === 'single' && state.loading) return
    if (!rangeReady()) return
    const ticket = loads.next()
    const sent = filterOf()
    state.loading = true
    const query: ArrivalManifestQuery = {
      range: sent.range,
      startDate: sent.startDate,
      endDate: sent.endDate,
      keyword: sent.keyword,
      page: state.page,
      size: ARRIVAL_PAGE_SIZE,
    }
    if (config.withKind) query.manifestKind = state.kind
    try {
      const reply = await config.fetch(query)
      if (!loads.isCurrent(ticket)) return
      state.items = reply.items
      state.page = reply.page
      state.pageCount = reply.totalPages
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.items = []
      state.pageCount = 0
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    } finally {
      if (loads.isCurrent(ticket)) state.loading = false
    }
    // One load at a time drops what was asked meanwhile: catch up once with the filter on screen.
    if (config.mode === 'single' && loads.isCurrent(ticket) && !closed && !sameFilter(sent, filterOf())) {
      state.page = 1
      await load()
    }
  }

  function firstPage(): Promise<void> {
    state.page = 1
    return load()
  }

  function openWheel(field: DateField): void {
    state.wheel = {
      open: true,
      field,
      title: field === 'start' ? '选择开始日期' : '选择结束日期',
      value: field === 'start' ? state.startDate : state.endDate,
    }
  }

  return {
    load,

    chooseRange(range: ManifestRange): Promise<void> {
      if (range !== 'custom') {
        state.range = range
        state.customFlow = false
        return firstPage()
      }
      if (state.startDate.trim() === '') state.startDate = todayText()
      if (state.endDate.trim() === '') state.endDate = todayText()
      state.range = 'custom'
      if (config.customLoadsAtOnce) return firstPage()
      state.customFlow = true
      openWheel('start')
      return Promise.resolve()
    },

    openWheel,

    closeWheel(): void {
      state.wheel.open = false
    },

    /** The wheel's confirmed day (YYYY-MM-DD) for its field. */
    confirmWheel(day: string): Promise<void> {
      const field = state.wheel.field
      state.wheel.open = false
      if (field === 'start') state.startDate = day
      else state.endDate = day
      if (config.customLoadsAtOnce) {
        if (state.range === 'custom' && state.startDate.trim() !== '' && state.endDate.trim() !== '')
          return firstPage()
        return Promise.resolve()
      }
      if (field === 'start') {
        if (state.customFlow) {
          state.customFlow = false
          if (reopenTimer !== null) clearTimeout(reopenTimer)
          reopenTimer = setTimeout(() => {
            reopenTimer = null
            if (!closed) openWheel('end')
          }, config.reopenDelayMs ?? 40)
          return Promise.resolve()
        }
        return state.endDate.trim() !== '' ? firstPage() : Promise.resolve()
      }
      state.customFlow = false
      if (state.startDate.trim() !== '' && state.endDate.trim() !== '') {
        state.range = 'custom'
        return firstPage()
      }
      return Promise.resolve()
    },

    openKindSheet(): void {
      state.kindSheetOpen = true
    },

    closeKindSheet(): void {
      state.kindSheetOpen = false
    },

    chooseKind(value: string): Promise<void> {
      state.kindSheetOpen = false
      const kind = normalizeManifestKind(value)
      if (kind === state.kind) return Promise.resolve()
      state.kind = kind
      return firstPage()
    },

    setKeyword(text: string): void {
      state.keyword = text
    },

    toggleSearch(): void {
      state.searchShown = !state.searchShown
    },

    search(): Promise<void> {
      return firstPage()
    },

    goPage(page: number): Promise<void> {
      // The pager's buttons at either end do nothing.
      if (page < 1 || page > state.pageCount) return Promise.resolve()
      state.page = page
      return load()
    },

    close(): void {
      closed = true
      loads.supersede()
      if (reopenTimer !== null) clearTimeout(reopenTimer)
      reopenTimer = null
    },
  }
}

export type ManifestListScreen = ReturnType<typeof createManifestListScreen>

/**
 * "整单到达" on a card: asks, confirms on the server under the blocking indicator, shows the server's
 * count (0 too) and reloads the list as it stands. A failure leaves the list as it was.
 */
export async function confirmWholeManifest(m: ManifestSummary, screen: ManifestListScreen): Promise<void> {
  if (!(m.id > 0)) return
  const answer = await showConfirm({
    title: '整单到达',
    content: '确认配载单「' + (m.manifestNo || '—') + '」全部在途运单已到达？',
  })
  if (!answer.confirm) return
  try {
    const result = await confirmArrivalManifest(m.id)
    showToast({ title: '已确认 ' + String(result.successCount) + ' 票', icon: 'success' })
  } catch (error) {
    if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    return
  }
  await screen.load()
}
