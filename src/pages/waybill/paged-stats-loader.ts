import { createLoadSequence } from '../../core/load-sequence'
import { createPagedLoader, listPageView } from '../../core/paged-load'
import { errorText } from '../../core/request'
import { RequestScope } from '../../core/request-scope'
import { fetchOrderList, type WaybillListItem, type WaybillListQuery } from '../../store/order-service'
import { validateDateRange } from '../../services/query-checks'
import { emptyStatsSummary, type WaybillStatsSummary } from '../../services/waybill-list-metrics'
import {
  aggregateListStats,
  collectListWaybills,
  statisticsKey,
  summaryFromListTotals,
} from '../../services/waybill-stats'

export interface PageLoadOptions {
  /** The waybills changed (a void): the totals are worked out again even for the same filters. */
  restartStatistics?: boolean
}

/** What a paged waybill list with a statistics bar shows. */
export interface PagedStatsState {
  range: string
  startDate: string
  endDate: string
  page: number
  totalPages: number
  total: number
  items: WaybillListItem[]
  loading: boolean
  refreshing: boolean
  summary: WaybillStatsSummary
  statsLoading: boolean
}

/** The paging and statistics part of a list's state before its first load. */
export function freshPagedStats(): Omit<PagedStatsState, 'range' | 'startDate' | 'endDate'> {
  return {
    page: 1,
    totalPages: 0,
    total: 0,
    items: [],
    loading: false,
    refreshing: false,
    summary: emptyStatsSummary(),
    statsLoading: false,
  }
}

/**
 * Page loads of a waybill list with a statistics bar over every match. Loads are numbered: a later load
 * (a filter changed meanwhile) supersedes a running one, and only the newest reply or failure changes the
 * list and starts the statistics of its own query; only the newest statistics run changes the bar.
 *
 * One statistics run per filter set: a page turn keeps the totals (or the run still working them out);
 * new filters, a pull to refresh or a changed waybill start a new run and abort the old one's requests,
 * as leaving the screen does. A list reply that carries the totals is taken as it is, and nothing more is
 * asked.
 */
export function createPagedStatsLoader(state: PagedStatsState, buildQuery: () => WaybillListQuery) {
  // A pull-to-refresh shows its own mark in place of the loading one.
  let pulled = false
  const loads = createPagedLoader({
    loading: (on) => {
      state.loading = on && !pulled
      state.refreshing = on && pulled
    },
    failureText: (error) => errorText(error) || '加载失败',
  })
  const runs = createLoadSequence()
  const list = listPageView(state, (items: WaybillListItem[]) => (state.items = items))

  /** The newest run: its filters, whether it ended well, and the requests it still has running. */
  let current: { key: string; ok: boolean | null; scope: RequestScope } | null = null

  function cancelRun(): void {
    runs.supersede()
    current?.scope.abortAll()
    current = null
  }

  async function refreshStatistics(
    query: WaybillListQuery,
    reply: { total: number; totals?: Record<string, unknown> },
    restart: boolean,
  ): Promise<void> {
    const key = statisticsKey(query)
    // A page turn: the same filters, the totals at hand or on their way.
    if (!restart && current && current.key === key && current.ok !== false) return
    cancelRun()
    const fromReply = summaryFromListTotals(reply.totals, reply.total)
    const own = { key, ok: null as boolean | null, scope: new RequestScope() }
    current = own
    if (fromReply) {
      own.ok = true
      state.summary = fromReply
      state.statsLoading = false
      return
    }
    const run = runs.next()
    state.statsLoading = true
    try {
      const details = await collectListWaybills(query, () => runs.isCurrent(run), own.scope)
      if (!runs.isCurrent(run)) return
      state.summary = aggregateListStats(details, reply.total)
      own.ok = true
      state.statsLoading = false
    } catch {
      // The bar keeps its earlier totals; the request layer has told what failed.
      own.ok = false
      if (runs.isCurrent(run)) state.statsLoading = false
    }
  }

  async function loadPage(refresh = false, options: PageLoadOptions = {}): Promise<void> {
    if (state.range === 'custom' && !validateDateRange(state.startDate, state.endDate)) {
      state.refreshing = false
      return
    }
    pulled = refresh
    const query = buildQuery()
    await loads.run({
      // The bar's totals come with the page; a server that sends fewer has them walked from the details.
      fetch: () => fetchOrderList(query, null, true),
      show: (reply) => {
        list.show(reply)
        void refreshStatistics(query, reply, refresh || options.restartStatistics === true)
      },
      empty: () => {
        list.empty()
        state.summary = emptyStatsSummary()
        cancelRun()
        state.statsLoading = false
      },
    })
  }

  return {
    loadPage,
    stop(): void {
      loads.stop()
      cancelRun()
    },
  }
}
