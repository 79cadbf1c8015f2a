/*
 * Turns fixed tables of finance screens into view data for one user, and reads the server's
 * overview figures that fill in the numbers. The menu table passes through a permission test and a
 * feature test to become the pipeline; the to-do table is joined with the overview by field name
 * and passes the permission test only. Cards look up their figure by field name too. The builders
 * are pure and keep no state, so they must be run again when rights, features or figures change.
 */
import { toJsonObject } from '../core/json-object'
import { apiGet, payloadObject } from '../core/request'
import { readNumberField, readStringField } from './record-readers'

/** The finance hub's tables (pipeline, headline cards, to-do list) and the server's overview figures. */

export interface FinanceMenuEntry {
  /**
   * Position in the pipeline; undefined for the children of a group, which are not numbered.
   */
  step?: number
  key: string
  label: string
  desc: string
  iconText: string
  route: string
  permission: string
  comingSoon: boolean
  accent: string
  iconBg: string
  isGroup?: boolean
  children?: FinanceMenuEntry[]
}

/**
 * Makes a leaf entry. It leaves isGroup and children unset, which is what pipelineEntry relies on
 * to treat it as a leaf.
 */
const entry = (
  step: number | undefined,
  key: string,
  label: string,
  desc: string,
  iconText: string,
  route: string,
  permission: string,
  accent: string,
  iconBg: string,
): FinanceMenuEntry => ({
  step,
  key,
  label,
  desc,
  iconText,
  route,
  permission,
  comingSoon: false,
  accent,
  iconBg,
})

/**
 * Array order is display order, and step repeats it as a number, so moving an entry means
 * renumbering. Permissions are not unique: handover.view gates steps 2 and 5, and receivable.view
 * gates both the receivable child of step 7 and step 10, so withdrawing one right can dim several
 * entries.
 */
export const FINANCE_MENU: readonly FinanceMenuEntry[] = [
  entry(
    1,
    'unpaid-fund',
    '未付收款',
    '尚未支付的运费、代收款及其他应付资金',
    '收',
    '/pages/finance/unpaid',
    'unpaid-fund.view',
    '#b54708',
    '#fff4e5',
  ),
  entry(
    2,
    'handover',
    '交账管理',
    '收银员日结交账单与差异核对',
    '交',
    '/pages/finance/handover',
    'handover.view',
    '#1d4ed8',
    '#eff4ff',
  ),
  entry(
    3,
    'account-reconcile',
    '往来对账',
    '发货人维度对账确认，与交账分立',
    '往',
    '/pages/finance/account-reconcile',
    'account-reconcile.view',
    '#067647',
    '#ecfdf3',
  ),
  entry(
    4,
    'transfer-fee-reconcile',
    '中转费对账',
    '按结算方式核对中转费',
    '转',
    '/pages/report/detail?key=transfer-fee-stats',
    'transfer-fee-stats.view',
    '#6941c6',
    '#f4f3ff',
  ),
  entry(
    5,
    'advance-transfer-reconcile',
    '垫付对账',
    '发站/到站双确认',
    '垫',
    '/pages/transfer/advance',
    'handover.view',
    '#c11574',
    '#fdf2fa',
  ),
  entry(
    6,
    'advance-report',
    '代垫收入',
    '垫付运单明细报表',
    '报',
    '/pages/report/detail?key=advance-report',
    'report-center.view',
    '#0e7090',
    '#ecfdff',
  ),
  {
    step: 7,
    key: 'ledger-core',
    label: '账务核心',
    desc: '应收、支付与应付并行处理',
    iconText: '',
    route: '',
    permission: '',
    comingSoon: false,
    accent: '#1d4ed8',
    iconBg: '#eff4ff',
    isGroup: true,
    children: [
      entry(
        undefined,
        'receivable',
        '应收账款',
        '客户与网点应收',
        '应',
        '/pages/finance/waybill-list?scope=receivable',
        'receivable.view',
        '#b54708',
        '#fff4e5',
      ),
      entry(
        undefined,
        'payment-mgmt',
        '支付管理',
        '在线与线下支付',
        '付',
        '/pages/pay/index',
        'payment-center.view',
        '#1d4ed8',
        '#eff4ff',
      ),
      entry(
        undefined,
        'payable',
        '应付账款',
        '承运与费用应付',
        '对',
        '/pages/finance/waybill-list?scope=payable',
        'payable.view',
        '#c11574',
        '#fdf2fa',
      ),
    ],
  },
  entry(
    8,
    'ledger',
    '资金帐',
    '资金总账与账户汇总',
    '资',
    '/pages/finance/fund-ledger',
    'fund-ledger.view',
    '#067647',
    '#ecfdf3',
  ),
  entry(
    9,
    'refund-voucher',
    '返款凭证',
    '返款凭证登记与确认',
    '凭',
    '/pages/finance/voucher',
    'refund-stats.view',
    '#6941c6',
    '#f4f3ff',
  ),
  entry(
    10,
    'batch-settle',
    '一键结算',
    '按资金类型批量结算',
    '结',
    '/pages/finance/batch-settle',
    'receivable.view',
    '#b42318',
    '#fef3f2',
  ),
]

/**
 * Amounts are kept as text so they are shown without arithmetic or rounding here; counts are
 * numbers because the to-do badge compares them with 0.
 */
export interface FinanceOverview {
  receivableAmount: string
  payableAmount: string
  pendingSettleCount: number
  balanceAmount: string
  pendingHandoverCount: number
  voucherPending: number
  reconcilePending: number
}

/**
 * Returns a new object on each call, so a caller may change its copy without touching another's.
 * The values match the defaults parseFinanceOverview uses for absent fields.
 */
export function emptyFinanceOverview(): FinanceOverview {
  return {
    receivableAmount: '0',
    payableAmount: '0',
    pendingSettleCount: 0,
    balanceAmount: '0',
    pendingHandoverCount: 0,
    voucherPending: 0,
    reconcilePending: 0,
  }
}

/**
 * Splitting field names into counts and amounts lets the compiler reject a to-do entry that points
 * at a text amount, where the badge's comparison with 0 expects a number.
 */
type OverviewCount = 'pendingSettleCount' | 'pendingHandoverCount' | 'voucherPending' | 'reconcilePending'
type OverviewAmount = 'receivableAmount' | 'payableAmount' | 'balanceAmount'

export interface FinanceMetricCard {
  key: string
  label: string
  unit: string
  iconText: string
  /**
   * Name of the overview field the card shows; cardValue reads it directly, so renaming an
   * overview field must reach this union and the table.
   */
  field: OverviewAmount | OverviewCount
  accent: string
  iconBg: string
  /** The screen behind the figure, and the right it needs (the pipeline entry's). */
  route: string
  permission: string
}

/**
 * The unit is stored beside the figure and is not part of cardValue's result: 元 goes with the text
 * amounts, 笔 with the one count.
 */
export const FINANCE_CARDS: readonly FinanceMetricCard[] = [
  {
    key: 'receivable',
    label: '待收账款',
    unit: '元',
    iconText: '收',
    field: 'receivableAmount',
    accent: '#b54708',
    iconBg: '#fff4e5',
    route: '/pages/finance/waybill-list?scope=receivable',
    permission: 'receivable.view',
  },
  {
    key: 'payable',
    label: '待付账款',
    unit: '元',
    iconText: '付',
    field: 'payableAmount',
    accent: '#c11574',
    iconBg: '#fdf2fa',
    route: '/pages/finance/waybill-list?scope=payable',
    permission: 'payable.view',
  },
  {
    key: 'pending-settle',
    label: '待结算',
    unit: '笔',
    iconText: '结',
    field: 'pendingSettleCount',
    accent: '#1d4ed8',
    iconBg: '#eff4ff',
    route: '/pages/finance/batch-settle',
    permission: 'receivable.view',
  },
  {
    key: 'balance',
    label: '资金余额',
    unit: '元',
    iconText: '账',
    field: 'balanceAmount',
    accent: '#067647',
    iconBg: '#ecfdf3',
    route: '/pages/finance/fund-ledger',
    permission: 'fund-ledger.view',
  },
]

export interface FinanceTodoEntry {
  key: string
  label: string
  countKey: OverviewCount
  route: string
  permission: string
}

/**
 * Array order is row order. Route and permission repeat those of the matching menu entry, so a
 * change to a right has to be made in both tables or a row and its pipeline entry will disagree
 * about being disabled.
 */
export const FINANCE_TODOS: readonly FinanceTodoEntry[] = [
  {
    key: 'voucher-pending',
    label: '待审核凭证',
    countKey: 'voucherPending',
    route: '/pages/finance/voucher',
    permission: 'refund-stats.view',
  },
  {
    key: 'handover-pending',
    label: '待交账',
    countKey: 'pendingHandoverCount',
    route: '/pages/finance/handover',
    permission: 'handover.view',
  },
  {
    key: 'reconcile-pending',
    label: '待对账',
    countKey: 'reconcilePending',
    route: '/pages/finance/account-reconcile',
    permission: 'account-reconcile.view',
  },
  {
    key: 'settle-pending',
    label: '待结算',
    countKey: 'pendingSettleCount',
    route: '/pages/finance/batch-settle',
    permission: 'receivable.view',
  },
]

/**
 * The menu's optional isGroup and children become required here, so a consumer can loop over
 * children without a check; a leaf has an empty array.
 */
export interface FinancePipelineEntry extends Omit<FinanceMenuEntry, 'children'> {
  disabled: boolean
  isGroup: boolean
  children: FinancePipelineEntry[]
}

export interface FinanceTodoRow {
  key: string
  label: string
  route: string
  permission: string
  disabled: boolean
  countNum: number
  countText: string
}

/**
 * Answers whether the user holds a right. It is passed in, which keeps the builders free of
 * session state.
 */
export type PermissionTest = (key: string) => boolean

/**
 * An empty key means no right is needed, and the permission test is not consulted for it.
 */
const permitted = (key: string, has: PermissionTest) => key === '' || has(key)

/**
 * Resolves one menu entry against the user's rights, calling itself for the children of a group.
 * Entries are marked rather than removed here; removal is left to the feature filter in
 * buildFinancePipeline.
 */
function pipelineEntry(e: FinanceMenuEntry, has: PermissionTest): FinancePipelineEntry {
  // A group is a heading and not a link, so its icon, route and permission are blanked and it
  // stays enabled even when each child is disabled.
  if (e.isGroup) {
    return {
      ...e,
      iconText: '',
      route: '',
      permission: '',
      disabled: false,
      isGroup: true,
      children: (e.children ?? []).map((c) => pipelineEntry(c, has)),
    }
  }
  // The spread copies the menu entry, so setting disabled does not write to the shared table.
  return { ...e, disabled: !permitted(e.permission, has), isGroup: false, children: [] }
}

/** The pipeline; an entry whose feature the enterprise switched off is left out, as on the home grid. */
export function buildFinancePipeline(
  has: PermissionTest,
  featureOn: (route: string) => boolean = () => true,
): FinancePipelineEntry[] {
  // The feature test receives the full route, query string included, such as
  // '/pages/report/detail?key=advance-report', so it has to cope with the part after the question
  // mark. Groups and entries without a route pass without being asked.
  const shown = (e: FinancePipelineEntry) => e.isGroup || !e.route || featureOn(e.route)
  // Top-level entries are filtered first, then the children of the remaining groups. A group whose
  // children are all switched off therefore stays, with an empty list. Step numbers are not
  // recomputed: dropping step 3 leaves 1, 2, 4.
  return FINANCE_MENU.map((e) => pipelineEntry(e, has))
    .filter(shown)
    .map((e) => (e.isGroup ? { ...e, children: e.children.filter(shown) } : e))
}

/**
 * Joins each to-do entry with its figure and the user's rights. A row without the right is kept
 * and marked disabled, and its count is still filled in.
 */
export function buildFinanceTodoRows(overview: FinanceOverview, has: PermissionTest): FinanceTodoRow[] {
  return FINANCE_TODOS.map((t) => {
    // Falls back to 0 if the field is null or undefined at run time, so the text reads '0' and the
    // badge skips the row.
    const count = overview[t.countKey] ?? 0
    return {
      key: t.key,
      label: t.label,
      route: t.route,
      permission: t.permission,
      disabled: !permitted(t.permission, has),
      countNum: count,
      countText: String(count),
    }
  })
}

/**
 * Number of rows with something pending, not the sum of their counts: counts 0, 3, 0, 0 give 1.
 * Disabled rows count as well, since only countNum is looked at.
 */
export function todoBadge(rows: readonly FinanceTodoRow[]): number {
  return rows.filter((r) => r.countNum > 0).length
}

/** A card's value: "--" while loading, else the figure as the server sent it. */
export function cardValue(card: FinanceMetricCard, overview: FinanceOverview, loading: boolean): string {
  if (loading) return '--'
  // Amounts are already text and pass unchanged; String is needed for the count field, where 0
  // becomes '0'.
  return String(overview[card.field])
}

/**
 * Reads each field on its own with a default, so a partial reply still gives a complete overview.
 * For example, { receivableAmount: 1200.5, reconcilePending: '7' } yields '1200.5' and 7, with '0'
 * or 0 elsewhere.
 */
export function parseFinanceOverview(value: unknown): FinanceOverview {
  const r = toJsonObject(value)
  return {
    receivableAmount: readStringField(r, 'receivableAmount', '0'),
    payableAmount: readStringField(r, 'payableAmount', '0'),
    pendingSettleCount: readNumberField(r, 'pendingSettleCount', 0),
    balanceAmount: readStringField(r, 'balanceAmount', '0'),
    pendingHandoverCount: readNumberField(r, 'pendingHandoverCount', 0),
    voucherPending: readNumberField(r, 'voucherPending', 0),
    reconcilePending: readNumberField(r, 'reconcilePending', 0),
  }
}

/**
 * A failed request rejects before anything is parsed, so a caller sees an error and not an
 * overview of zeros.
 */
export async function fetchFinanceOverview(): Promise<FinanceOverview> {
  return parseFinanceOverview(payloadObject(await apiGet('/api/v1/finance/overview', true)))
}
