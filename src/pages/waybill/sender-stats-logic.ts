/*
 * Holds the behaviour of the sender statistics screen apart from its view. One mutable state
 * object is shared by the view, the query builder and a paged loader: an action writes the filter
 * into the state, goes back to page 1 where the filter changed, and the loader asks for a query
 * built from that state. The sheets and the date picker are plain fields of the same state, and
 * the picker can run from the start date on to the end date by a short timer. Sender names come
 * from two local sources and are read again after a server refresh. The screen must be closed when
 * it goes away, which stops the loader and that timer.
 */
import { appLog } from '../../core/app-log'
import { formatFixed, parseDecimalPrefix } from '../../../common/money'
import { encodeUrlComponent } from '../../core/url-codec'
import { openPage } from '../../platform/navigation'
import { loadBranchNames } from '../../store/branches'
import type { WaybillListItem, WaybillListQuery } from '../../store/order-service'
import { listPartyProfilesByRecentUse, listRecentPartyNames } from '../../store/party-match'
import { fetchPartyProfilesOfType } from '../../store/party-profile'
import { todayText } from '../../services/query-checks'
import {
  loadSelectedStatsMetrics,
  type WaybillStatsMetricKey,
  type WaybillStatsSummary,
} from '../../services/waybill-list-metrics'
import { RANGE_OPTIONS, timeChipLabel } from './list-logic'
import { createPagedStatsLoader, freshPagedStats } from './paged-stats-loader'

/** What one sender shipped: ten a page of a range, a create site and a sender, over the list's statistics. */

/** The same four ranges as the waybill list. */
export const SENDER_RANGES = RANGE_OPTIONS

export const SENDER_PAGE_SIZE = 10
export type SenderSheet = 'time' | 'site' | 'sender' | ''

/**
 * Mutated in place by the screen and handed to the paged loader as well, so a caller must keep
 * using the same object.
 */
export interface SenderStatsState {
  range: string
  startDate: string
  endDate: string
  createSite: string
  senderName: string
  page: number
  totalPages: number
  total: number
  items: WaybillListItem[]
  loading: boolean
  refreshing: boolean
  summary: WaybillStatsSummary
  statsLoading: boolean
  selectedMetrics: WaybillStatsMetricKey[]
  branchNames: string[]
  senderNames: string[]
  sheet: SenderSheet
  /**
   * `chain` is true while a start picker opened by the user should lead on to the end picker.
   */
  picker: { end: 'start' | 'end'; visible: boolean; chain: boolean }
}

/**
 * Returns new arrays and a new picker on each call; the paging and statistics fields come from
 * `freshPagedStats`.
 */
export function initialSenderStatsState(): SenderStatsState {
  return {
    range: 'today',
    startDate: '',
    endDate: '',
    createSite: '',
    senderName: '',
    ...freshPagedStats(),
    selectedMetrics: [],
    branchNames: [],
    senderNames: [],
    sheet: '',
    picker: { end: 'start', visible: false, chain: false },
  }
}

/**
 * Dates and sender are trimmed while the create site goes out as chosen. The dates are passed for
 * any range, also when blank.
 */
export function buildSenderStatsQuery(state: SenderStatsState): WaybillListQuery {
  return {
    range: state.range,
    startDate: state.startDate.trim(),
    endDate: state.endDate.trim(),
    createSite: state.createSite,
    senderName: state.senderName.trim(),
    page: state.page,
    size: SENDER_PAGE_SIZE,
  }
}

/** The time chip reads as the list's. */
export const senderTimeChipLabel = timeChipLabel

/** Profile names in their recent-use order, then the recently used names; trimmed, each once. */
export async function loadSenderNames(): Promise<string[]> {
  const names: string[] = []
  // The first occurrence decides the place: profiles " 周记 ", "林氏" followed by recent "林氏", "新客",
  // "周记", "" give 周记, 林氏, 新客.
  const take = (name: string) => {
    const t = name.trim()
    if (t !== '' && !names.includes(t)) names.push(t)
  }
  // Each source has its own try, so a failure in the first does not keep the second from being
  // read. The awaits run one after the other, which keeps profile names in front.
  try {
    for (const p of await listPartyProfilesByRecentUse('SENDER')) take(p.name)
  } catch {
    // This source is skipped; the other may still name senders.
  }
  try {
    for (const name of await listRecentPartyNames('SENDER')) take(name)
  } catch {
    // As above.
  }
  return names
}

/** The base freight of a card: the text read as a decimal with two places, "0.00" when it is none. */
export function cardFreight(text: string): string {
  // "12" gives "12.00", "3.795" gives "3.80", and "abc" or an empty text gives "0.00".
  const n = parseDecimalPrefix(text.trim())
  return n ? formatFixed(n, 2) : '0.00'
}

export function createSenderStatsScreen(state: SenderStatsState) {
  // The query is passed as a function, so it reflects the state at the moment the loader calls it
  // rather than at creation.
  const pages = createPagedStatsLoader(state, () => buildSenderStatsQuery(state))
  // Non-null while the end picker is waiting to open after a confirmed start date.
  let chainTimer: ReturnType<typeof setTimeout> | null = null

  function reloadFirstPage(refresh = false): Promise<void> {
    // The page is set before the load, because the query reads it from the state.
    state.page = 1
    return pages.loadPage(refresh)
  }

  /** Local names first, then the server's profiles pulled in and the names read again. */
  async function refreshSenderNames(): Promise<void> {
    state.senderNames = await loadSenderNames()
    try {
      await fetchPartyProfilesOfType('SENDER')
    } catch (error) {
      // The failure stops here and control goes on to the second read, so the local names still
      // stand and the user sees no message.
      appLog('warn', '[sender-stats] refresh SENDER profiles failed', error)
    }
    state.senderNames = await loadSenderNames()
  }

  return {
    loadPage: pages.loadPage,
    reloadFirstPage,
    refreshSenderNames,

    open(): void {
      state.selectedMetrics = loadSelectedStatsMetrics()
      // Runs beside the page load and is not awaited; a failure leaves an empty list of branches
      // instead of an unhandled rejection.
      void loadBranchNames().then(
        (names) => (state.branchNames = names),
        () => (state.branchNames = []),
      )
      void pages.loadPage()
    },

    shown(): void {
      void refreshSenderNames()
    },

    close(): void {
      pages.stop()
      // Without this, a picker confirmed just before leaving would still be opened by the timer on
      // a closed screen.
      if (chainTimer !== null) clearTimeout(chainTimer)
      chainTimer = null
    },

    openSheet(sheet: SenderSheet): void {
      state.sheet = sheet
    },

    closeSheet(): void {
      state.sheet = ''
    },

    chooseRange(value: string): void {
      state.sheet = ''
      // 自定义 is let through even when already set, so choosing it again loads with the current
      // dates; another range chosen twice does nothing.
      if (value === state.range && value !== 'custom') return
      state.range = value
      if (value === 'custom') {
        // Only blank ends are filled, so dates picked earlier survive a change to another range
        // and back.
        if (!state.startDate) state.startDate = todayText()
        if (!state.endDate) state.endDate = todayText()
      }
      void reloadFirstPage()
    },

    chooseSite(value: unknown): void {
      state.sheet = ''
      // Null and undefined become "", the same value the state starts with, so clearing an unset
      // site causes no load.
      const site = String(value ?? '')
      if (site === state.createSite) return
      state.createSite = site
      void reloadFirstPage()
    },

    chooseSender(value: unknown): void {
      state.sheet = ''
      const name = String(value ?? '').trim()
      if (name === state.senderName) return
      state.senderName = name
      void reloadFirstPage()
    },

    openDatePicker(end: 'start' | 'end'): void {
      state.picker = { end, visible: true, chain: end === 'start' }
    },

    closeDatePicker(): void {
      // `end` is kept while `chain` is dropped, so dismissing the start picker does not lead to
      // the end picker.
      state.picker = { ...state.picker, visible: false, chain: false }
    },

    confirmDate(date: string): void {
      if (state.picker.end === 'end') {
        state.endDate = date
        state.picker = { end: 'end', visible: false, chain: false }
        void reloadFirstPage()
        return
      }
      state.startDate = date
      // Read before the next line replaces the picker, which resets `chain` to false.
      const chain = state.picker.chain
      state.picker = { end: 'start', visible: false, chain: false }
      if (!chain) {
        void reloadFirstPage()
        return
      }
      // No load happens on this path: the range is still half chosen, and confirming the end date
      // loads it. The pause lets the start picker be hidden before the same picker state shows the
      // end.
      chainTimer = setTimeout(() => {
        chainTimer = null
        state.picker = { end: 'end', visible: true, chain: false }
      }, 200)
    },

    refresh(): void {
      void reloadFirstPage(true)
    },

    goToPage(page: number): void {
      // A request during a load is dropped, not queued. With 3 pages, 0 and 4 are refused, and
      // with `totalPages` 0 no page passes.
      if (state.loading || page < 1 || page > state.totalPages || page === state.page) return
      state.page = page
      void pages.loadPage()
    },

    openDetail(item: WaybillListItem): void {
      if (item.id > 0) void openPage('/pages/waybill/detail?id=' + encodeUrlComponent(item.id))
    },
  }
}
