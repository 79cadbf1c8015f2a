/*
 * Turns a metrics reply into dashboard tiles and freight rows. Opening or showing the screen,
 * choosing a range and toggling the branch filter all end in the same load, which reads the range
 * and filter from the shared state. The reply is merged into the metrics already held, unless a
 * newer load has started meanwhile, so the last choice wins. Tiles are computed from the metrics
 * alone, and each carries the route that a tap on it opens.
 */
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { currentBranchName, currentUser } from '../../core/session'
import { isCancelledError } from '../../core/request'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  applyFieldMetrics,
  emptyFieldMetrics,
  fetchFieldMetrics,
  freightRows,
  plainNumberText,
  twoDecimalText,
  type FieldMetrics,
  type FreightRow,
} from '../../services/dashboard'

/** The field dashboard: a period's figures and waiting work, each tile opening where it is handled. */

export interface DashboardState {
  loading: boolean
  range: string
  branchFilter: boolean
  branchName: string
  metrics: FieldMetrics
  freight: FreightRow[]
}

export function initialDashboardState(): DashboardState {
  return {
    loading: false,
    range: 'today',
    branchFilter: false,
    branchName: '',
    metrics: emptyFieldMetrics(),
    freight: [],
  }
}

export interface DashboardTile {
  label: string
  /**
   * Already formatted text; a consumer should not parse it back into a number.
   */
  value: string
  route: string
  warn: boolean
  /** The value is an amount, shown as money. */
  money?: boolean
}

/**
 * The arguments enter the URL unescaped, so they must be plain words such as codAmount and Bk.
 */
const receivableList = (fundType: string, category: string) =>
  `/pages/finance/waybill-list?scope=receivable&fundType=${fundType}&settleCategory=${category}`

export function dashboardTiles(m: FieldMetrics): DashboardTile[] {
  const tiles: DashboardTile[] = [
    { label: '开单票数', value: String(m.orderCount), route: '/pages/order/stats', warn: false },
    { label: '总件数', value: plainNumberText(m.totalQuantity), route: '/pages/waybill/list', warn: false },
    { label: '总重量', value: plainNumberText(m.totalWeight), route: '/pages/waybill/list', warn: false },
    { label: '总体积', value: plainNumberText(m.totalVolume), route: '/pages/waybill/list', warn: false },
    {
      label: '合计运费',
      value: twoDecimalText(m.freightSummary.get('baseFreight')),
      route: '/pages/finance/index',
      warn: false,
      money: true,
    },
    {
      label: '收款合计',
      value: twoDecimalText(m.paymentReceivedTotal),
      route: '/pages/finance/index',
      warn: false,
      money: true,
    },
    { label: '待收 COD', value: String(m.pendingCodCount), route: '/pages/cod/index', warn: true },
    { label: '待签回单', value: String(m.pendingReceiptCount), route: '/pages/receipt/index', warn: true },
  ]
  // Label, count and route of the tiles that appear only while something waits. They follow the
  // eight fixed tiles in this order, whereas the fixed COD and receipt tiles stay visible at 0.
  const optional: Array<[string, number, string]> = [
    ['待审中转', m.pendingTransferApproveCount, '/pages/transfer/records?status=APPLIED'],
    ['待审改单', m.pendingAmendCount, '/pages/operations/amend/index'],
    ['垫付对账', m.pendingAdvanceTransferReconcileCount, '/pages/transfer/advance'],
    ['待对账·货款', m.pendingReceivableBkCount, receivableList('codAmount', 'Bk')],
    ['待对账·现金', m.pendingReceivableCaCount, receivableList('settlePrepay', 'Ca')],
    ['待对账·支票', m.pendingReceivableChCount, receivableList('settleReceiptPay', 'Ch')],
    ['待对账·月结', m.pendingReceivableMhCount, receivableList('settleMonthly', 'Mh')],
    ['逾期应收', m.overdueReceivableCount, '/pages/finance/unpaid'],
  ]
  for (const [label, count, route] of optional) {
    if (count > 0) tiles.push({ label, value: String(count), route, warn: true })
  }
  return tiles
}

/**
 * openReport puts a key into the query of the detail page, so renaming one here changes the report
 * that is asked for.
 */
export const DASHBOARD_REPORTS = [
  { key: 'turnover-daily', label: '营业额日报' },
  { key: 'turnover-summary', label: '营业额汇总' },
  { key: 'salesman-rank', label: '业务员排名' },
] as const

export function createDashboardScreen(state: DashboardState) {
  const loads = createLoadSequence()

  async function loadFieldMetrics(): Promise<void> {
    const ticket = loads.next()
    state.loading = true
    // With the filter on but no branch name known, the site is empty and the request goes out
    // without a branch.
    const site = state.branchFilter && state.branchName ? state.branchName : ''
    try {
      const payload = await fetchFieldMetrics(state.range, site)
      if (!loads.isCurrent(ticket)) return
      // The metrics held are passed in because a reply may lack some counts, and those keep their
      // earlier value. With 2 amendments held and a reply that does not mention them, the tile
      // still shows 2.
      const { metrics, hasSummary } = applyFieldMetrics(state.metrics, payload)
      state.metrics = metrics
      // Without a summary in the reply the split is emptied, although the metrics keep the earlier
      // summary and 合计运费 goes on showing its figure.
      state.freight = hasSummary ? freightRows(metrics.freightSummary) : []
      state.loading = false
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.loading = false
      // A cancelled request ends without a toast; the loading flag is cleared and the earlier
      // figures stay.
      if (!isCancelledError(error)) showToast({ title: '加载看板失败', icon: 'none' })
    }
  }

  return {
    loadFieldMetrics,
    loaded(): void {
      if (leaveWhenLoggedOut()) return
      state.branchName = currentBranchName()
      void loadFieldMetrics()
    },
    shown(): void {
      if (leaveWhenLoggedOut()) return
      // Unlike loaded(), this falls back to the branch of the user when no current branch is set.
      // When both run in turn, the ticket of the later load makes the first reply stale.
      state.branchName = currentBranchName() || currentUser().branchName
      void loadFieldMetrics()
    },
    chooseRange(range: string): void {
      state.range = range
      void loadFieldMetrics()
    },
    toggleBranch(): void {
      // Flipped before the load, which reads the filter as soon as it starts.
      state.branchFilter = !state.branchFilter
      void loadFieldMetrics()
    },
    openTile(tile: DashboardTile): void {
      void openPage(tile.route)
    },
    openReport(key: string): void {
      void openPage('/pages/report/detail?key=' + key)
    },
  }
}
