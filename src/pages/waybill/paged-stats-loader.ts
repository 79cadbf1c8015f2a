import { createLoadSequence } from '../../core/load-sequence'
import { createPagedLoader, listPageView } from '../../core/paged-load'
import { errorText } from '../../core/request'
import { fetchOrderList, type WaybillListItem, type WaybillListQuery } from '../../store/order-service'
import { validateDateRange } from '../../services/query-checks'
import { emptyStatsSummary, type WaybillStatsSummary } from '../../services/waybill-list-metrics'
import { aggregateListStats, collectListWaybills } from '../../services/waybill-stats'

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

/**
 * Page loads of a waybill list with a statistics bar over every match. Loads are numbered: a later load
 * (a filter changed meanwhile) supersedes a running one, and only the newest reply or failure changes the
 * list and starts the statistics of its own query; only the newest statistics run changes the bar.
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

  async function refreshStatistics(query: WaybillListQuery, total: number): Promise<void> {
    const run = runs.next()
    state.statsLoading = true
    try {
      const details = await collectListWaybills(query, () => runs.isCurrent(run))
      if (!runs.isCurrent(run)) return
      state.summary = aggregateListStats(details, total)
      state.statsLoading = false
    } catch {
      // The bar keeps its earlier totals; the request layer has told what failed.
      if (runs.isCurrent(run)) state.statsLoading = false
    }
  }

  async function loadPage(refresh = false): Promise<void> {
    if (state.range === 'custom' && !validateDateRange(state.startDate, state.endDate)) {
      state.refreshing = false
      return
    }
    pulled = refresh
    const query = buildQuery()
    await loads.run({
      fetch: () => fetchOrderList(query),
      show: (reply) => {
        list.show(reply)
        void refreshStatistics(query, reply.total)
      },
      empty: () => {
        list.empty()
        state.summary = emptyStatsSummary()
        runs.supersede()
        state.statsLoading = false
      },
    })
  }

  return {
    loadPage,
    stop(): void {
      loads.stop()
      runs.supersede()
    },
  }
}
