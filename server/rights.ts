import type { Context, MiddlewareHandler } from 'hono'
import { requestSession, type AppEnv, type Session } from './auth'
import type { Db } from './db'
import { isHeadRequest } from './head'
import { ApiError, fail } from './lib/http'

/**
 * Rights of a logged-in user as the app reads them: a key the user's permission list does not name is
 * granted, a listed key counts as it is set, and an enterprise administrator holds every key.
 */
export function isGranted(db: Db, session: Session, key: string): boolean {
  if (session.user.enterpriseAdmin) return true
  const row = db
    .prepare(`SELECT enabled FROM permission WHERE user_id = ? AND key = ?`)
    .get(session.userId, key) as { enabled: number } | undefined
  return row === undefined || row.enabled === 1
}

/** Refuses the call with the 403 envelope when the user lacks the key. */
export function requireRight(db: Db, session: Session, key: string, message: string): void {
  if (!isGranted(db, session, key)) throw new ApiError(403, message, 403)
}

export const WAYBILL_EDIT_RIGHT = 'waybill.edit'
export const SITE_SELECT_RIGHTS = ['waybill.origin-site.select', 'waybill-stock.site.select'] as const

/**
 * The one branch whose waybills a user may list, or null for the whole enterprise. A user who may choose
 * neither site works at their branch only, whatever the query asks; without a branch they see nothing.
 */
export function waybillBranchScope(db: Db, session: Session): number | null {
  if (session.user.enterpriseAdmin) return null
  if (SITE_SELECT_RIGHTS.some((key) => isGranted(db, session, key))) return null
  return session.branchId ?? session.user.belongingBranchId ?? -1
}

// Only this module makes a scope, so no reader of a waybill's rows can be handed a bare enterprise id.
declare const madeHere: unique symbol

/**
 * The one scope rule of rows reached by id, by number or in a list: the row is of the user's enterprise
 * and, for a user limited to their branch, of that branch. A waybill belongs to the branch that made it and
 * to the one it now lies at; a row of a waybill (ticket, voucher, ledger, receipt, batch or transfer line)
 * goes with its waybill; a line manifest belongs to the branch that loaded it and to those it is bound for.
 * It is made from a live session only (or, narrowed to one branch, for the server's own writes of that
 * branch): an object written elsewhere does not type as one.
 */
export interface BranchScope {
  readonly enterpriseId: number
  /** The user's branch, or null for the whole enterprise. */
  readonly branchId: number | null
  readonly [madeHere]: true
}

const scopeOf = (enterpriseId: number, branchId: number | null): BranchScope =>
  ({ enterpriseId, branchId }) as BranchScope

export function branchScopeOf(db: Db, session: Session): BranchScope {
  return scopeOf(session.enterpriseId, waybillBranchScope(db, session))
}

/**
 * What one branch sees, for the server's own writes on its behalf (the demo data): never the whole
 * enterprise, which only a session of a user who may see it opens.
 */
export function branchOnlyScope(enterpriseId: number, branchId: number): BranchScope {
  return scopeOf(enterpriseId, branchId)
}

const sqlInteger = (value: number): string => {
  if (!Number.isSafeInteger(value)) throw new Error(`not an id: ${value}`)
  return String(value)
}

/**
 * The SQL condition that keeps a row whose waybill's id is in `column` within the scope, as the lists apply
 * it: the waybill is of the enterprise and, for a branch-limited user, made at or now at their branch. The
 * ids come from the session, never from the request.
 */
export function waybillScopeSql(scope: BranchScope, column: string): string {
  const branch =
    scope.branchId === null
      ? ''
      : ` AND (sw.branch_id = ${sqlInteger(scope.branchId)} OR sw.current_branch_id = ${sqlInteger(scope.branchId)})`
  return `EXISTS (SELECT 1 FROM waybill sw WHERE sw.id = ${column} AND sw.enterprise_id = ${sqlInteger(scope.enterpriseId)}${branch})`
}

/** The SQL condition that keeps a row of a branch (its id in `column`) within the scope. */
export function branchScopeSql(scope: BranchScope, column: string): string {
  return scope.branchId === null ? '1' : `${column} = ${sqlInteger(scope.branchId)}`
}

/**
 * A row that names a waybill goes with it; one without a waybill belongs to its own branch (`branchColumn`),
 * or to the enterprise where it has none.
 */
export function waybillRowScopeSql(scope: BranchScope, waybillColumn: string, branchColumn?: string): string {
  const own =
    scope.branchId === null || branchColumn === undefined
      ? '1'
      : `${branchColumn} = ${sqlInteger(scope.branchId)}`
  return `(CASE WHEN ${waybillColumn} IS NULL THEN ${own} ELSE ${waybillScopeSql(scope, waybillColumn)} END)`
}

/** Whether a row that names a waybill (or, without one, its own branch) is within the scope. */
export function waybillRowInScope(
  db: Db,
  scope: BranchScope,
  row: { enterprise_id: number; waybill_id: number | null; branch_id?: number | null },
): boolean {
  if (row.enterprise_id !== scope.enterpriseId) return false
  if (row.waybill_id === null) return scope.branchId === null || row.branch_id === scope.branchId
  return waybillIdInScope(db, scope, row.waybill_id)
}

/** True when a row of these branches (of the given enterprise) is within the scope. */
export function inBranchScope(
  scope: BranchScope,
  enterpriseId: number,
  ...branchIds: ReadonlyArray<number | null | undefined>
): boolean {
  if (enterpriseId !== scope.enterpriseId) return false
  return scope.branchId === null || branchIds.includes(scope.branchId)
}

/** The branch names a scope reaches, for rows that name their branch by name (a manifest's stops). */
export function scopeBranchName(db: Db, scope: BranchScope): string | null {
  if (scope.branchId === null) return null
  const row = db.prepare(`SELECT name FROM branch WHERE id = ?`).get(scope.branchId) as
    { name: string } | undefined
  return row?.name ?? ''
}

/** Whether a user may reach this waybill: made at or now at their branch, unless they see the enterprise. */
export function waybillInScope(
  db: Db,
  session: Session,
  row: { enterprise_id: number; branch_id: number | null; current_branch_id: number | null },
): boolean {
  return inBranchScope(branchScopeOf(db, session), row.enterprise_id, row.branch_id, row.current_branch_id)
}

/** Whether the waybill of that id is within the scope: rows that belong to a waybill go with it. */
export function waybillIdInScope(db: Db, scope: BranchScope, waybillId: number): boolean {
  const row = db
    .prepare(`SELECT enterprise_id, branch_id, current_branch_id FROM waybill WHERE id = ?`)
    .get(waybillId) as
    { enterprise_id: number; branch_id: number | null; current_branch_id: number | null } | undefined
  return row !== undefined && inBranchScope(scope, row.enterprise_id, row.branch_id, row.current_branch_id)
}

/** A line manifest is the loading branch's and that of each stop it is bound for. */
export function manifestInScope(
  db: Db,
  scope: BranchScope,
  row: { enterprise_id: number; branch_id: number | null; terminal_site: string; via_sites_json?: string },
): boolean {
  if (inBranchScope(scope, row.enterprise_id, row.branch_id)) return true
  const name = scopeBranchName(db, scope)
  if (!name) return false
  if (row.terminal_site === name) return true
  try {
    const via = JSON.parse(row.via_sites_json ?? '[]') as unknown
    return Array.isArray(via) && via.includes(name)
  } catch {
    return false
  }
}

// ---------------------------------------------------------------------------------------------------------
// The rights of every route, checked before its handler.

/** One right a route needs, with the refusal the user reads. `admin` stands for the enterprise administrator. */
export interface Right {
  key: string
  message: string
}

export const ADMIN = 'enterprise.admin'

const right = (key: string, message: string): Right => ({ key, message })

export const RIGHTS = {
  waybillList: right('waybill-list.view', '无运单管理权限'),
  waybillEdit: right(WAYBILL_EDIT_RIGHT, '无改单权限'),
  waybillVoid: right(WAYBILL_EDIT_RIGHT, '无作废权限'),
  waybillRestore: right(WAYBILL_EDIT_RIGHT, '无取消作废权限'),
  waybillSplit: right(WAYBILL_EDIT_RIGHT, '无拆票权限'),
  report: right('report-center.view', '无报表权限'),
  trunkLoad: right('trunk-load.view', '无配载发车权限'),
  shortLoad: right('short-load.view', '无短途配载权限'),
  shortArrival: right('short-load.view', '无短途到达权限'),
  arrival: right('arrival-confirm.view', '无到达确认权限'),
  sign: right('sign-manage.view', '无签收权限'),
  delivery: right('home-delivery.view', '无末端配送权限'),
  dispatchBoard: right('field.dispatch.manage', '无调度管理权限'),
  pickup: right('pickup.view', '无上门接货权限'),
  transfer: right('transfer-manage.view', '无中转管理权限'),
  receipt: right('receipt-manage.view', '无回单管理权限'),
  problem: right('problem-tickets.view', '无问题件权限'),
  cargoControl: right('cargo-control.view', '无控货放货权限'),
  deliveryReturn: right('delivery-return.view', '无送货退回权限'),
  approval: right('approval.view', '无改单审批权限'),
  printTemplate: right('print-template.view', '无打印模板权限'),
  cod: right('payment-center.view', '无货款管理权限，请联系管理员'),
  unpaid: right('unpaid-fund.view', '无未付收款权限'),
  receivable: right('receivable.view', '无应收账款权限'),
  payable: right('payable.view', '无应付账款权限'),
  handover: right('handover.view', '无交账管理权限'),
  financeHub: right('handover.view', '无财务中心权限'),
  advanceReconcile: right('handover.view', '无垫付对账权限'),
  accountReconcile: right('account-reconcile.view', '无往来对账权限'),
  fundLedger: right('fund-ledger.view', '无资金帐权限'),
  refundVoucher: right('refund-stats.view', '无返款凭证权限'),
  admin: right(ADMIN, '无企业设置权限，仅企业管理员可修改'),
} as const

/** What a route needs: fixed rights, or rights chosen by the request (a manifest's kind, a report's key). */
export type Gate =
  | readonly Right[]
  | ((c: Context<AppEnv>, db: Db, params: Record<string, string>) => Promise<readonly Right[]>)

const query = (c: Context<AppEnv>, key: string) => (c.req.query(key) ?? '').trim()

async function bodyField(c: Context<AppEnv>, key: string): Promise<unknown> {
  try {
    // Read as text, which the handler's own reading then finds cached.
    const body = JSON.parse(await c.req.text()) as unknown
    return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined
  } catch {
    return undefined
  }
}

type Kind = 'LINE' | 'SHORT'
const kindOf = (value: unknown): Kind => (value === 'SHORT' ? 'SHORT' : 'LINE')
const loadRight = (kind: Kind) => [kind === 'SHORT' ? RIGHTS.shortLoad : RIGHTS.trunkLoad]
const arrivalRight = (kind: Kind) => [kind === 'SHORT' ? RIGHTS.shortArrival : RIGHTS.arrival]

function manifestKind(db: Db, id: string): Kind {
  const row = /^\d{1,12}$/.test(id)
    ? (db.prepare(`SELECT manifest_kind FROM line_manifest WHERE id = ?`).get(Number(id)) as
        { manifest_kind: string } | undefined)
    : undefined
  return kindOf(row?.manifest_kind)
}

const KINDS: readonly Kind[] = ['LINE', 'SHORT']

function holdsKind(db: Db, session: Session, pick: (kind: Kind) => Right[], kind: Kind): boolean {
  return pick(kind).every((r) => holds(db, session, r))
}

/**
 * The manifest kinds a list shows: the kind asked for, or without one (or with ALL) every kind whose rights
 * the user holds, so that the rights table and the list read a missing kind alike.
 */
function listKinds(db: Db, session: Session, asked: string, pick: (kind: Kind) => Right[]): Kind[] {
  if (asked === 'LINE' || asked === 'SHORT') return [asked]
  return KINDS.filter((kind) => holdsKind(db, session, pick, kind))
}

/** The kinds a list of loaded manifests shows the user (`manifestKind` as the query gives it). */
export const loadListKinds = (db: Db, session: Session, asked: string): Kind[] =>
  listKinds(db, session, asked, loadRight)
/** The kinds a list of manifests bound for the user's branch shows them. */
export const arrivalListKinds = (db: Db, session: Session, asked: string): Kind[] =>
  listKinds(db, session, asked, arrivalRight)

/** A list by its kind: a missing kind needs the rights of one kind at least, and shows the kinds held. */
const byQueryKind =
  (pick: (kind: Kind) => Right[]): Gate =>
  async (c, db) => {
    const asked = query(c, 'manifestKind')
    if (asked === 'LINE' || asked === 'SHORT') return pick(asked)
    const session = requestSession(db, c)
    const held = session ? KINDS.find((kind) => holdsKind(db, session, pick, kind)) : undefined
    return pick(held ?? 'LINE')
  }
const byBodyKind =
  (pick: (kind: Kind) => Right[]): Gate =>
  async (c) =>
    pick(kindOf(await bodyField(c, 'manifestKind')))
const byManifest: Gate = async (_c, db, params) => loadRight(manifestKind(db, params.id ?? ''))

/** Open to anybody, or to every logged-in user. */
const OPEN: readonly Right[] = []

/**
 * Every route of the API by method and path under /api/v1, with the rights it needs. Open ones serve the
 * log-in, the session, the first synchronisation, online pay (never refused for want of a right) and the
 * lookups several screens share: the operations lists are also read by the waybill detail, so their tile
 * keys guard their writes. Some check a rule of their own that depends on the row (a personal or
 * enterprise option layer, a handover's confirmer, a void preview that answers why it may not void).
 */
export const ROUTE_RIGHTS: Readonly<Record<string, Gate>> = {
  'GET /health': OPEN,
  'GET /session/bootstrap': OPEN,
  'GET /auth/user-info': OPEN,
  'GET /session/branches': OPEN,
  'POST /session/switch-branch': OPEN,
  'POST /auth/send-code': OPEN,
  'POST /auth/login': OPEN,
  'POST /auth/login-enterprise': OPEN,
  'POST /auth/logout': OPEN,
  'POST /auth/cancel-enterprise': OPEN,
  'GET /public/app/version/latest': OPEN,
  'GET /public/support/qrcode/config': OPEN,
  'GET /public/support/qrcode': OPEN,
  'GET /public/legal/:type': OPEN,
  'GET /share/waybill': OPEN,

  // Basic data every user synchronises and extends
  'GET /basic-data/core/sync': OPEN,
  'GET /order-window-layout': OPEN,
  'GET /order-behavior-record': OPEN,
  'GET /freight-composition': OPEN,
  'GET /consign-time-config/:ruleKey': OPEN,
  'GET /basic-data/print-templates/sync': OPEN,
  'GET /china-regions': OPEN,
  'GET /branches': OPEN,
  'GET /party-profiles': OPEN,
  'GET /party-profiles/all': OPEN,
  'PUT /party-profiles/:id': OPEN,
  'DELETE /party-profiles/:id': OPEN,
  'PUT /order-field-options/:fieldKey': OPEN,
  'GET /order-field-options/:fieldKey/layers': OPEN,
  'GET /order-fields': OPEN,
  'GET /reports/catalog': OPEN,
  'GET /amend-requests': OPEN,
  'GET /orders/void-preview': OPEN,
  'GET /cargo-control/:id/status': OPEN,
  'GET /online-pay/pending': OPEN,
  'GET /online-pay/preview': OPEN,
  'POST /online-pay/confirm': OPEN,
  'GET /online-pay/records': OPEN,

  // Enterprise-wide settings
  'PUT /order-window-layout': [RIGHTS.admin],
  'PUT /order-behavior-record': [RIGHTS.admin],
  'PUT /order-fields': [RIGHTS.admin],
  'PUT /print-template-settings/:templateId': [RIGHTS.printTemplate],

  // Waybills
  'GET /orders': [RIGHTS.waybillList],
  'POST /orders': [RIGHTS.waybillList],
  'GET /orders/exists': [RIGHTS.waybillList],
  'POST /serial-numbers/allocate-batch': [RIGHTS.waybillList],
  'GET /orders/:id': [RIGHTS.waybillList],
  'GET /orders/:id/hub': [RIGHTS.waybillList],
  'GET /orders/hub-query': [RIGHTS.waybillList],
  'GET /orders/:id/images': [RIGHTS.waybillList],
  'GET /orders/:id/images/:imageId/content': [RIGHTS.waybillList],
  'POST /orders/:id/images': [RIGHTS.waybillList],
  'GET /orders/:id/share-link': [RIGHTS.waybillList],
  'GET /arrival/waybill-list': [RIGHTS.waybillList],
  'GET /orders/create-stats': [RIGHTS.report],
  'GET /orders/update-preview': [RIGHTS.waybillEdit],
  'POST /orders/update': [RIGHTS.waybillEdit],
  'POST /orders/batch-update': [RIGHTS.waybillEdit],
  'POST /orders/void': [RIGHTS.waybillVoid],
  'POST /orders/cancel-void': [RIGHTS.waybillRestore],
  'POST /orders/:id/split': [RIGHTS.waybillSplit],
  'POST /amend-requests': [RIGHTS.waybillEdit],
  'POST /amend-requests/:id/resolve': [RIGHTS.approval],

  // Line dispatch, arrival, sign, delivery
  'POST /dispatch/line/depart': byBodyKind(loadRight),
  'GET /dispatch/line/list': byQueryKind(loadRight),
  // Read by the load records and by the arrival and sign entries of a manifest alike.
  'GET /dispatch/line/:id': OPEN,
  'POST /dispatch/line/:id/confirm-depart': byManifest,
  'POST /dispatch/line/:id/cancel-load': byManifest,
  'POST /dispatch/line/:id/cancel-depart': byManifest,
  'POST /dispatch/line/:id/add-waybills': byManifest,
  'POST /dispatch/line/:id/remove-waybills': byManifest,
  'GET /dashboard/distribution-kanban': [RIGHTS.dispatchBoard],
  'POST /arrival/confirm': byBodyKind(arrivalRight),
  'POST /arrival/confirm-manifest': byBodyKind(arrivalRight),
  'GET /arrival/pending-manifest-list': byQueryKind(arrivalRight),
  'GET /arrival/manifest-list': byQueryKind(arrivalRight),
  'GET /arrival-sign/pending-manifest-list': byQueryKind((kind) => [...arrivalRight(kind), RIGHTS.sign]),
  'GET /arrival-sign/manifest-list': byQueryKind((kind) => [...arrivalRight(kind), RIGHTS.sign]),
  'POST /arrival-sign/confirm': byBodyKind((kind) => [...arrivalRight(kind), RIGHTS.sign]),
  'POST /arrival-sign/confirm-manifest': byBodyKind((kind) => [...arrivalRight(kind), RIGHTS.sign]),
  'GET /sign/pending-waybill-list': [RIGHTS.sign],
  'GET /sign/list': [RIGHTS.sign],
  'GET /sign/pending-manifest-list': [RIGHTS.sign],
  'GET /sign/manifest-list': [RIGHTS.sign],
  'POST /sign/confirm': [RIGHTS.sign],
  'POST /sign/confirm-manifest': [RIGHTS.sign],
  'POST /sign/cancel': [RIGHTS.sign],
  'POST /orders/:id/sign-images': [RIGHTS.sign],
  'GET /delivery/pending-waybills': [RIGHTS.delivery],
  'GET /delivery/manifest-list': [RIGHTS.delivery],
  'GET /delivery/manifest/:id': [RIGHTS.delivery],
  'POST /delivery/arrange': [RIGHTS.delivery],
  'POST /delivery/manifest/:id/confirm-depart': [RIGHTS.delivery],
  'POST /delivery/manifest/:id/cancel-depart': [RIGHTS.delivery],
  'GET /consolidation/pre-orders': [RIGHTS.delivery],
  'POST /consolidation/pre-orders': [RIGHTS.delivery],
  'GET /end-delivery/manifests': [RIGHTS.delivery],
  'GET /receipts/tasks': [RIGHTS.receipt],
  'POST /receipts/tasks/:id/advance': [RIGHTS.receipt],

  // Operations and transfer
  'GET /problem-tickets': OPEN,
  'POST /problem-tickets': [RIGHTS.problem],
  'GET /problem-tickets/:id': OPEN,
  'POST /problem-tickets/:id/notes': [RIGHTS.problem],
  'POST /problem-tickets/:id/resolve': [RIGHTS.problem],
  'DELETE /problem-tickets/:id': [RIGHTS.problem],
  'GET /cargo-control/pending': OPEN,
  'POST /cargo-control/:id/release': [RIGHTS.cargoControl],
  'GET /pickup/pending': OPEN,
  'GET /pickup/batches': OPEN,
  'POST /pickup/batches': [RIGHTS.pickup],
  'GET /pickup/batches/:id': OPEN,
  'POST /pickup/batches/:id/cancel': [RIGHTS.pickup],
  'POST /pickup/batches/:id/complete': [RIGHTS.pickup],
  'GET /delivery-return/pending': OPEN,
  'GET /delivery-return/batches': OPEN,
  'POST /delivery-return/batches': [RIGHTS.deliveryReturn],
  'POST /delivery-return/batches/:id/complete': [RIGHTS.deliveryReturn],
  'POST /delivery-return/batches/:id/cancel': [RIGHTS.deliveryReturn],
  'GET /operations/transfers': OPEN,
  'POST /operations/transfers': [RIGHTS.transfer],
  'GET /operations/transfers/:id': OPEN,
  'POST /operations/transfers/:id/apply': [RIGHTS.transfer],
  'POST /operations/transfers/:id/approve': [RIGHTS.transfer],
  'POST /operations/transfers/:id/dispatch': [RIGHTS.transfer],
  'POST /operations/transfers/:id/sign': [RIGHTS.transfer],
  'POST /operations/transfers/:id/settle': [RIGHTS.transfer],
  'POST /operations/transfers/:id/add-waybills': [RIGHTS.transfer],
  'POST /operations/transfers/:id/remove-waybills': [RIGHTS.transfer],
  'POST /operations/transfers/:id/void': [RIGHTS.transfer],
  'GET /operations/advance-transfer-reconciles': [RIGHTS.advanceReconcile],
  'POST /operations/advance-transfer-reconciles/ensure/:waybillId': [RIGHTS.advanceReconcile],
  'POST /operations/advance-transfer-reconciles/:id/confirm-origin': [RIGHTS.advanceReconcile],
  'POST /operations/advance-transfer-reconciles/:id/confirm-dest': [RIGHTS.advanceReconcile],

  // Finance and reports
  'GET /finance/overview': [RIGHTS.financeHub],
  'GET /finance/unpaid-waybills': [RIGHTS.unpaid],
  'GET /finance/receivable-waybills': [RIGHTS.receivable],
  'GET /finance/receivable-vehicles': [RIGHTS.receivable],
  'POST /finance/receivable-settle': [RIGHTS.receivable],
  'GET /finance/payable-waybills': [RIGHTS.payable],
  'GET /finance/payable-vehicles': [RIGHTS.payable],
  'POST /finance/payable-settle': [RIGHTS.payable],
  'GET /finance/fund-ledger-entries': [RIGHTS.fundLedger],
  'GET /finance/fund-ledger-entries/:id': [RIGHTS.fundLedger],
  'GET /finance/fund-ledger-entries/:id/waybills': [RIGHTS.fundLedger],
  'GET /finance/refund-vouchers': [RIGHTS.refundVoucher],
  'POST /finance/refund-vouchers': [RIGHTS.refundVoucher],
  'POST /finance/refund-vouchers/:id/confirm': [RIGHTS.refundVoucher],
  'POST /finance/refund-vouchers/:id/void': [RIGHTS.refundVoucher],
  'GET /finance/handover/summary': [RIGHTS.handover],
  'GET /finance/handover/summary/waybills': [RIGHTS.handover],
  'GET /finance/handover/summary/handover-info': [RIGHTS.handover],
  'POST /finance/handover/summary/confirm': [RIGHTS.handover],
  'GET /finance/handover/records': [RIGHTS.handover],
  'GET /finance/handover/records/:id': [RIGHTS.handover],
  'GET /finance/handover/records/:id/waybills': [RIGHTS.handover],
  'POST /finance/handover/records/:id/void': [RIGHTS.handover],
  'GET /cod/ledgers': [RIGHTS.cod],
  'POST /cod/ledgers/collect-batch': [RIGHTS.cod],
  'POST /cod/ledgers/:id/collect': [RIGHTS.cod],
  'POST /cod/ledgers/:id/change': [RIGHTS.cod],
  'GET /cod/reconcile': [RIGHTS.cod],
  'GET /cod/disbursements': [RIGHTS.cod],
  'POST /cod/disbursements': [RIGHTS.cod],
  'GET /cod/disbursements/:id': [RIGHTS.cod],
  'POST /cod/disbursements/:id/confirm': [RIGHTS.cod],
  'POST /cod/disbursements/:id/void': [RIGHTS.cod],
  'GET /cod/remittances/summary': [RIGHTS.cod],
  'GET /cod/remittances': [RIGHTS.cod],
  'POST /cod/remittances': [RIGHTS.cod],
  'POST /cod/remittances/:id/arrive': [RIGHTS.cod],
  'GET /reports/account-reconcile/senders': [RIGHTS.accountReconcile],
  // The screen names a sender; the whole list is the report centre's report.
  'GET /reports/account-reconcile': async (c) =>
    query(c, 'senderName') ? [RIGHTS.accountReconcile] : [RIGHTS.report],
  'POST /reports/account-reconcile/confirm': [RIGHTS.accountReconcile],
  'GET /dashboard/field-metrics': [RIGHTS.report],
  'GET /reports/:key': [RIGHTS.report],
  'GET /reports/:key/export-excel': [RIGHTS.report],
}

interface CompiledRoute {
  method: string
  pattern: RegExp
  names: string[]
  route: string
  gate: Gate
  /** Its parameters, then its place in the table: of the routes that match, the lowest wins. */
  rank: [number, number]
}

/** The routes by method and first part of the path, so a request tests only its own few patterns. */
type CompiledTable = Map<string, CompiledRoute[]>

// A route whose first part is a parameter takes any first part.
const ANY_HEAD = ':'

const headOf = (method: string, path: string): string => {
  const head = path.split('/', 2)[1] ?? ''
  return `${method} ${head.startsWith(':') ? ANY_HEAD : head}`
}

function compile(table: Readonly<Record<string, Gate>>): CompiledTable {
  const compiled: CompiledTable = new Map()
  for (const [place, [route, gate]] of Object.entries(table).entries()) {
    const [method, path] = route.split(' ')
    const names: string[] = []
    const source = path
      .split('/')
      .map((part) => {
        if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        names.push(part.slice(1))
        return '([^/]+)'
      })
      .join('/')
    const head = headOf(method, path)
    const routes = compiled.get(head) ?? []
    routes.push({
      method,
      pattern: new RegExp(`^${source}/?$`),
      names,
      route,
      gate,
      rank: [names.length, place],
    })
    compiled.set(head, routes)
  }
  return compiled
}

/**
 * The table's route of a request (`GET /orders/:id`), preferring a fixed path over one with a parameter. A
 * HEAD is its GET: the server would answer it with the GET's handler.
 */
export function routeOf(asked: string, path: string, compiled = COMPILED): CompiledRoute | null {
  const method = asked === 'HEAD' ? 'GET' : asked
  const candidates = [
    ...(compiled.get(headOf(method, path)) ?? []),
    ...(compiled.get(`${method} ${ANY_HEAD}`) ?? []),
  ]
  const before = (a: CompiledRoute, b: CompiledRoute): boolean =>
    a.rank[0] < b.rank[0] || (a.rank[0] === b.rank[0] && a.rank[1] < b.rank[1])
  let best: CompiledRoute | null = null
  for (const route of candidates)
    if ((best === null || before(route, best)) && route.pattern.test(path)) best = route
  return best
}

const COMPILED = compile(ROUTE_RIGHTS)

function holds(db: Db, session: Session, needed: Right): boolean {
  if (needed.key === ADMIN) return session.user.enterpriseAdmin
  return isGranted(db, session, needed.key)
}

/**
 * Checks the table before any handler of the API runs. A call without a live session goes on to the
 * route, whose login check answers it.
 */
export function routeRights(db: Db, prefix = '/api/v1'): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const path = c.req.path.startsWith(prefix) ? c.req.path.slice(prefix.length) : c.req.path
    const route = routeOf(isHeadRequest(c) ? 'HEAD' : c.req.method, path)
    if (route) {
      const session = requestSession(db, c)
      if (session) {
        const values = route.pattern.exec(path)?.slice(1) ?? []
        const params = Object.fromEntries(route.names.map((name, i) => [name, values[i] ?? '']))
        const needed = typeof route.gate === 'function' ? await route.gate(c, db, params) : route.gate
        const missing = needed.find((r) => !holds(db, session, r))
        if (missing) return fail(c, 403, missing.message, 403)
      }
    }
    await next()
  }
}

export const HEAD_REFUSED = '接口不支持 HEAD 请求'

/**
 * The API answers no HEAD: a GET of it may write (a share link makes its token), and a HEAD that ran the GET's
 * handler would write too. The rights are checked first, so a user without the GET's right reads that.
 */
export function refuseHead(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!isHeadRequest(c)) return next()
    c.header('Allow', 'GET, POST, PUT, DELETE')
    return fail(c, 405, HEAD_REFUSED, 405)
  }
}
