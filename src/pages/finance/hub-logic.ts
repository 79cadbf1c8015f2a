/*
 * Controls a page that shows finance figures and opens the screens behind them, writing its
 * results into the state object passed in. On showing, it stops if the user is logged out, then
 * loads permissions, builds the pipeline, and fetches the overview, from which the to-do rows are
 * derived. The open handlers check rights and availability first and answer with a toast when a
 * target can't be opened.
 */
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { hasPermission } from '../../core/session'
import { loadPermissions } from '../../core/session-bootstrap'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { isRouteFeatureOn } from '../index/home-grid'
import {
  buildFinancePipeline,
  buildFinanceTodoRows,
  emptyFinanceOverview,
  fetchFinanceOverview,
  type FinanceMetricCard,
  type FinanceOverview,
  type FinancePipelineEntry,
  type FinanceTodoRow,
} from '../../services/finance-hub'

/** The finance hub: figures from the server, the pipeline and to-do rows gated by the user's rights. */

export const NO_RIGHT_TEXT = '无权限，请联系管理员'

export interface FinanceHubState {
  loading: boolean
  overview: FinanceOverview
  pipeline: FinancePipelineEntry[]
  todos: FinanceTodoRow[]
}

export function initialFinanceHubState(): FinanceHubState {
  return { loading: false, overview: emptyFinanceOverview(), pipeline: [], todos: [] }
}

export function createFinanceHubScreen(state: FinanceHubState) {
  const loads = createLoadSequence()

  // The rows depend on both the overview and the user's rights, so they are rebuilt after each
  // current load, even a failed one, where the old figures meet possibly new rights.
  function buildTodos(): void {
    state.todos = buildFinanceTodoRows(state.overview, hasPermission)
  }

  async function loadFinanceOverview(): Promise<void> {
    // With two loads overlapping, only the later ticket is current. The earlier one returns
    // without touching loading, which then belongs to the later load.
    const ticket = loads.next()
    state.loading = true
    try {
      const overview = await fetchFinanceOverview()
      if (!loads.isCurrent(ticket)) return
      state.overview = overview
    } catch {
      // The request layer has shown its notice; the figures held so far stay.
      if (!loads.isCurrent(ticket)) return
    }
    state.loading = false
    buildTodos()
  }

  return {
    loadFinanceOverview,
    async shown(): Promise<void> {
      if (leaveWhenLoggedOut()) return
      try {
        // Awaited before the pipeline is built, because hasPermission decides which entries are
        // disabled.
        await loadPermissions()
      } catch {
        // Gating goes on with what the permission map answers.
      }
      state.pipeline = buildFinancePipeline(hasPermission, (route) => isRouteFeatureOn(route))
      await loadFinanceOverview()
    },
    openFinanceEntry(entry: FinancePipelineEntry): void {
      if (entry.isGroup) return
      // Order matters: an entry that is both disabled and unfinished reports the missing right,
      // not that it is under development.
      if (entry.disabled) {
        showToast({ title: NO_RIGHT_TEXT, icon: 'none' })
        return
      }
      if (entry.comingSoon || !entry.route) {
        showToast({ title: '功能开发中', icon: 'none' })
        return
      }
      void openPage(entry.route)
    },
    /** A figure opens the screen where it is worked on. */
    openFinanceCard(card: FinanceMetricCard): void {
      // A card without a permission opens for everyone. The right is checked at the tap, while
      // entries and to-do rows carry a disabled flag set when they were built.
      if (card.permission && !hasPermission(card.permission)) {
        showToast({ title: NO_RIGHT_TEXT, icon: 'none' })
        return
      }
      void openPage(card.route)
    },
    openFinanceTodo(row: FinanceTodoRow): void {
      if (row.disabled) {
        showToast({ title: NO_RIGHT_TEXT, icon: 'none' })
        return
      }
      if (row.route) void openPage(row.route)
      else showToast({ title: '功能开发中', icon: 'none' })
    },
  }
}
