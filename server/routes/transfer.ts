/*
 * Serves the endpoints that hand waybills over to other carriers and those that settle advanced
 * transfer fees between two stations. Status changes and line edits of an order run through
 * `move`, which loads the order within the caller's branch scope, checks the transition and
 * applies the change in one transaction, then reads the order back for the reply. Creating or
 * changing an order needs the transfer right, while reading is limited by scope alone. Reconcile
 * records are made on demand from a waybill's fee and confirmed once per side; their status is
 * derived from the row, as the table has no column for it.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import {
  branchScopeOf,
  branchScopeSql,
  inBranchScope,
  requireRight,
  waybillIdInScope,
  waybillScopeSql,
  type BranchScope,
} from '../rights'
import type { RouteContext, RouteModule } from './types'
import { findWaybill, type WaybillRow } from '../domain/waybills'
import { parseJson } from '../lib/json'
import { newestFirstPage } from '../lib/sql'
import { createdSpan, pageNumber, positiveId, queryText, sessionOf } from '../lib/args'
import { amountToCents, centsText, declareMoneyFields } from '../lib/money'
import { CANCELLED, liveOrderOf } from '../domain/transfers'
import { boundedText, feeText, OrderRow, labelOf, ACTIONS, ActionName, setStatus } from '../domain/transfers'
import { RECONCILE_LABELS, RECONCILE_STATUS_SQL, reconcileStatus } from '../domain/transfers'
import { ReconcileRow } from '../domain/transfers'

/**
 * Transfer orders to other carriers (the tables live with the waybill hub, which lists a waybill's
 * orders) and the reconciliation of advanced transfer fees between the origin and destination stations.
 */

const schema = `
CREATE TABLE advance_transfer_reconcile (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER NOT NULL UNIQUE REFERENCES waybill(id),
  waybill_no TEXT NOT NULL,
  amount TEXT NOT NULL,
  origin_confirmed_at INTEGER NOT NULL DEFAULT 0,
  origin_confirmed_by INTEGER REFERENCES app_user(id),
  dest_confirmed_at INTEGER NOT NULL DEFAULT 0,
  dest_confirmed_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL
);
`

/**
 * Asked for when an order is created and in each of its moves; the GET routes do not require it.
 */
export const TRANSFER_RIGHT = 'transfer-manage.view'
const NO_RIGHT = '无中转管理权限'
/**
 * Limits the ids in one request, not the lines of an order, which can grow past this through
 * several additions.
 */
const MAX_WAYBILLS = 200

/**
 * The limit is checked before duplicates are dropped, so 201 copies of one id are refused. The
 * `Set` keeps first-seen order, turning 7, 3, 7 into 7, 3; this matters because the first id
 * becomes a new order's main waybill.
 */
function waybillIdsOf(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, '请选择中转运单', 400)
  if (value.length > MAX_WAYBILLS) throw new ApiError(400, `一次最多 ${MAX_WAYBILLS} 票运单`, 400)
  return [...new Set(value.map((v) => positiveId(v, '运单编号无效')))]
}

/**
 * `id` is the key of the line itself, the one used for deleting; `waybill_no` is a copy taken when
 * the line was added.
 */
interface LineRow {
  id: number
  waybill_id: number
  waybill_no: string
}

/**
 * Returns the lines regardless of scope. The edits need this: judged by visible lines alone, the
 * rule that one waybill must remain and the duplicate check would give wrong answers.
 */
function linesOf(db: Db, orderId: number): LineRow[] {
  return db
    .prepare(
      `SELECT id, waybill_id, waybill_no FROM transfer_order_waybill WHERE transfer_order_id = ? ORDER BY id`,
    )
    .all(orderId) as LineRow[]
}

/** The lines a user reads: those of waybills within their scope. */
function linesInScope(db: Db, scope: BranchScope, orderId: number): LineRow[] {
  return db
    .prepare(
      `SELECT id, waybill_id, waybill_no FROM transfer_order_waybill
       WHERE transfer_order_id = ? AND ${waybillScopeSql(scope, 'waybill_id')} ORDER BY id`,
    )
    .all(orderId) as LineRow[]
}

/**
 * Builds the reply from the lines the caller may see, so `waybillCount` can differ between users:
 * with three lines on the order and two in scope, it is 2.
 */
function orderRecord(db: Db, scope: BranchScope, row: OrderRow): Record<string, unknown> {
  const lines = linesInScope(db, scope, row.id)
  // When the main waybill is not among the visible lines, its number is replaced by that of the
  // first visible one, or by '' when there is none.
  const main = lines.find((l) => l.waybill_id === row.waybill_id) ?? lines[0]
  return {
    id: row.id,
    transferNo: row.transfer_no,
    waybillId: row.waybill_id ?? 0,
    waybillNo: main?.waybill_no ?? '',
    carrierName: row.carrier_name,
    transferBranchName: row.transfer_branch_name,
    transferFee: row.transfer_fee,
    feeSettleTypeLabel: row.fee_settle_type_label,
    status: row.status,
    statusLabel: labelOf(row.status),
    remark: row.remark,
    rejectReason: row.reject_reason,
    signerName: row.signer_name,
    signedAt: row.signed_at,
    waybillCount: lines.length,
    waybills: lines.map((l) => ({ id: l.id, waybillId: l.waybill_id, waybillNo: l.waybill_no })),
    createdAt: row.created_at,
  }
}

function findOrder(db: Db, scope: BranchScope, id: number): OrderRow {
  const row = db
    .prepare(`SELECT * FROM transfer_order WHERE id = ? AND enterprise_id = ?`)
    .get(id, scope.enterpriseId) as
    (OrderRow & { enterprise_id: number; branch_id: number | null }) | undefined
  // An unknown id, another enterprise's order and one outside the branch scope all give the same
  // 404, so the reply does not tell them apart.
  if (!row || !inBranchScope(scope, row.enterprise_id, row.branch_id))
    throw new ApiError(404, '中转单不存在', 404)
  return row
}

/** The enterprise's waybill, checked to be free for a transfer order. */
function transferableWaybill(db: Db, scope: BranchScope, waybillId: number, orderId = 0): WaybillRow {
  const waybill = findWaybill(db, scope, waybillId)
  if (waybill.status === 'VOIDED') throw new ApiError(409, `运单${waybill.waybill_no}已作废，不能中转`, 409)
  if (waybill.status === 'SIGNED') throw new ApiError(409, `运单${waybill.waybill_no}已签收，不能中转`, 409)
  // `orderId` is 0 while an order is being created and the order's own id while lines are being
  // added to it.
  const live = liveOrderOf(db, waybill.id, orderId)
  if (live) throw new ApiError(409, `运单${waybill.waybill_no}已在中转单${live.transfer_no}中`, 409)
  return waybill
}

/**
 * Gives the first free number of the form ZZ, year, counter. Call it in the transaction that
 * inserts the order, or the number may be taken before it is used.
 */
function nextTransferNo(db: Db, enterpriseId: number, now: number): string {
  // Shifting by eight hours and reading the UTC year gives the year at UTC+8 whatever the
  // machine's time zone: 16:30 UTC on 31 December 2026 already counts as 2027.
  const year = new Date(now + 8 * 3600_000).getUTCFullYear()
  const taken = db.prepare(`SELECT 1 FROM transfer_order WHERE enterprise_id = ? AND transfer_no = ?`)
  // Counts the enterprise's orders of all years, so the counter does not restart in January: after
  // 41 orders the first candidate ends in 0042.
  const count = (
    db.prepare(`SELECT COUNT(*) AS n FROM transfer_order WHERE enterprise_id = ?`).get(enterpriseId) as {
      n: number
    }
  ).n
  // The count is only a starting point. With three orders of which one already holds ZZ20260004,
  // the loop goes on to ZZ20260005. Padding never cuts digits, so counter 10000 makes a longer
  // number.
  for (let n = count + 1; ; n += 1) {
    const no = `ZZ${year}${String(n).padStart(4, '0')}`
    if (!taken.get(enterpriseId, no)) return no
  }
}

/**
 * Does no checking itself: callers pass a waybill that went through `transferableWaybill` and is
 * not on the order yet.
 */
function addLine(db: Db, orderId: number, waybill: WaybillRow): void {
  db.prepare(
    `INSERT INTO transfer_order_waybill (transfer_order_id, waybill_id, waybill_no) VALUES (?, ?, ?)`,
  ).run(orderId, waybill.id, waybill.waybill_no)
}

/**
 * Compares the order's current status with the action's `from` list, so it has to run on a row
 * read in the same transaction as the change. The cast lets `includes` take a plain string.
 */
function checkTransition(order: OrderRow, action: ActionName): void {
  const rule = ACTIONS[action]
  if (!(rule.from as readonly string[]).includes(order.status)) {
    throw new ApiError(409, `中转单${labelOf(order.status)}，不能${rule.name}`, 409)
  }
}

function listTransfers(db: Db, c: Context<AppEnv>): Record<string, unknown> {
  const session = sessionOf(c)
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 20, 100)
  // The orders of the user's branch, as by id.
  const scope = branchScopeOf(db, session)
  const where = ['enterprise_id = @enterpriseId', branchScopeSql(scope, 'branch_id')]
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId }
  // Without a `range` the list covers the last seven days, so older orders appear only when a
  // wider one is asked for.
  const span = createdSpan(
    queryText(c, 'range') || 'last7',
    queryText(c, 'startDate'),
    queryText(c, 'endDate'),
    Date.now(),
  )
  if (span) {
    where.push('created_at >= @from AND created_at < @to')
    Object.assign(params, span)
  }
  const status = queryText(c, 'status')
  // The word is not checked against the known statuses; an unknown one simply yields an empty
  // list.
  if (status) {
    where.push('status = @status')
    params.status = status
  }
  const { rows, total } = newestFirstPage<OrderRow>(
    db,
    'transfer_order',
    where.join(' AND '),
    params,
    page,
    size,
  )
  return { list: rows.map((r) => orderRecord(db, scope, r)), total, page, size }
}

/**
 * A confirmation time of 0 means that this side has not confirmed yet.
 */
function reconcileRecord(row: ReconcileRow): Record<string, unknown> {
  const status = reconcileStatus(row)
  return {
    id: row.id,
    waybillId: row.waybill_id,
    waybillNo: row.waybill_no,
    amount: row.amount,
    reconcileStatus: status,
    reconcileStatusLabel: RECONCILE_LABELS[status],
    originConfirmedAt: row.origin_confirmed_at,
    destConfirmedAt: row.dest_confirmed_at,
  }
}

/**
 * The branch chosen for the session wins over the user's own. Null means neither is set, and such
 * a user can confirm no side.
 */
function sessionBranch(session: Session): number | null {
  return session.branchId ?? session.user.belongingBranchId
}

/**
 * Returns '' for no branch and for an unknown id alike; `confirmSide` takes that as no match.
 */
function branchNameOf(db: Db, branchId: number | null): string {
  if (branchId === null) return ''
  return (
    (db.prepare(`SELECT name FROM branch WHERE id = ?`).get(branchId) as { name: string } | undefined)
      ?.name ?? ''
  )
}

/**
 * A missing or unreadable fee counts as 0, which the ensure route then refuses. A fee of 12.5
 * gives 1250 cents.
 */
function advanceFeeCents(waybill: WaybillRow): number {
  const main = parseJson<Record<string, unknown>>(waybill.main_json, {})
  return amountToCents(main.advanceTransferFee) ?? 0
}

/** A reconcile record is its waybill's: out of the user's scope when the waybill is. */
function findReconcile(db: Db, scope: BranchScope, id: number): ReconcileRow {
  const row = db
    .prepare(`SELECT * FROM advance_transfer_reconcile WHERE id = ? AND enterprise_id = ?`)
    .get(id, scope.enterpriseId) as ReconcileRow | undefined
  // A record whose waybill is out of scope is reported exactly like one that does not exist.
  if (!row || !waybillIdInScope(db, scope, row.waybill_id)) throw new ApiError(404, '对账记录不存在', 404)
  return row
}

/**
 * These words are spliced into column names in `confirmSide`, so they must match the prefixes in
 * the table and never come from request text.
 */
type Side = 'origin' | 'dest'

// Reconciling is the finance hub's: its right (handover) is the table of route rights'.
function confirmSide(db: Db, session: Session, id: number, side: Side): void {
  // Reading, checking and writing share one transaction, so a side that was found unconfirmed is
  // still unconfirmed when its time is written.
  db.transaction(() => {
    const row = findReconcile(db, branchScopeOf(db, session), id)
    const waybill = findWaybill(db, branchScopeOf(db, session), row.waybill_id)
    const branch = sessionBranch(session)
    // Each station confirms its own side: the origin is the branch that created the waybill, the
    // destination the branch named as its terminal site.
    if (side === 'origin') {
      // The null test comes first so that a user without a branch cannot match a waybill without
      // one.
      if (branch === null || branch !== waybill.branch_id) throw new ApiError(403, '仅发站可确认', 403)
      if (row.origin_confirmed_at > 0) throw new ApiError(409, '发站已确认', 409)
    } else {
      const name = branchNameOf(db, branch)
      // The destination is stored on the waybill as a name, so this compares exact text, not ids.
      // A blank name is refused up front, or it would match a blank `terminal_site`.
      if (!name || name !== waybill.terminal_site) throw new ApiError(403, '仅到站可确认', 403)
      if (row.dest_confirmed_at > 0) throw new ApiError(409, '到站已确认', 409)
    }
    // Only the column prefix is spliced in; the values are bound. A time above 0 is what marks the
    // side as confirmed.
    db.prepare(
      `UPDATE advance_transfer_reconcile SET ${side}_confirmed_at = ?, ${side}_confirmed_by = ? WHERE id = ?`,
    ).run(Date.now(), session.userId, id)
  })()
}

// ---- routes ----

declareMoneyFields(['POST /operations/transfers'], [{ path: 'transferFee', label: '中转费' }])

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  const base = '/operations/transfers'

  api.get(base, auth, (c) => ok(c, listTransfers(db, c)))

  api.get(`${base}/:id`, auth, (c) => {
    const order = findOrder(
      db,
      branchScopeOf(db, sessionOf(c)),
      positiveId(c.req.param('id'), '中转单编号无效'),
    )
    return ok(c, orderRecord(db, branchScopeOf(db, sessionOf(c)), order))
  })

  api.post(base, auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, TRANSFER_RIGHT, NO_RIGHT)
    const body = await readJsonObject(c)
    // The whole body is validated before the transaction starts, so malformed input gets its 400
    // without touching a waybill.
    const ids = waybillIdsOf(body.waybillIds)
    const carrier = boundedText(body.carrierName, '中转单位')
    const branch = boundedText(body.transferBranchName, '中转网点')
    if (!carrier) throw new ApiError(400, '请填写中转单位', 400)
    if (!branch) throw new ApiError(400, '请填写中转网点', 400)
    const fee = feeText(body.transferFee)
    // One reading of the clock serves both timestamps and the year in the transfer number, so they
    // cannot disagree around midnight.
    const now = Date.now()
    const id = db.transaction(() => {
      // All waybills are checked before anything is inserted, and a single bad one refuses the
      // whole order.
      const waybills = ids.map((wid) => transferableWaybill(db, branchScopeOf(db, session), wid))
      // `waybills[0]` exists because `waybillIdsOf` refuses an empty list; it becomes the main
      // waybill. The lines follow afterwards because they need the new order's id.
      const orderId = Number(
        db
          .prepare(
            `INSERT INTO transfer_order (enterprise_id, transfer_no, waybill_id, carrier_name, transfer_branch_name,
               transfer_fee, status, branch_id, created_by, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, 'DRAFT', ?, ?, ?, ?)`,
          )
          .run(
            session.enterpriseId,
            nextTransferNo(db, session.enterpriseId, now),
            waybills[0].id,
            carrier,
            branch,
            fee,
            sessionBranch(session),
            session.userId,
            now,
            now,
          ).lastInsertRowid,
      )
      for (const waybill of waybills) addLine(db, orderId, waybill)
      return orderId
    })()
    return ok(c, orderRecord(db, branchScopeOf(db, session), findOrder(db, branchScopeOf(db, session), id)))
  })

  /** One status move: the rights, the order, its transition check and the change, in one transaction. */
  function move(
    path: string,
    action: ActionName,
    change: (order: OrderRow, body: Record<string, unknown>, session: Session, now: number) => void,
  ): void {
    // `path` is the URL word and `action` the rule to check; they differ for the two line edits,
    // which share the `edit` rule.
    api.post(`${base}/:id/${path}`, auth, async (c) => {
      const session = sessionOf(c)
      requireRight(db, session, TRANSFER_RIGHT, NO_RIGHT)
      const id = positiveId(c.req.param('id'), '中转单编号无效')
      // The body is awaited before the transaction, whose callback is synchronous and cannot wait
      // for it.
      const body = await readJsonObject(c)
      const now = Date.now()
      // The order of steps decides the reply: 404 for an order out of reach, then 409 for a wrong
      // status, and only then errors in the action's own fields. Anything thrown by `change`
      // undoes what it had written.
      db.transaction(() => {
        const order = findOrder(db, branchScopeOf(db, session), id)
        checkTransition(order, action)
        change(order, body, session, now)
      })()
      // Read again because the `order` seen inside the transaction predates the change.
      return ok(c, orderRecord(db, branchScopeOf(db, session), findOrder(db, branchScopeOf(db, session), id)))
    })
  }

  move('apply', 'apply', (order, _body, _s, now) => setStatus(db, order.id, 'APPLIED', now))
  move('approve', 'approve', (order, body, _s, now) => {
    // Only a real boolean is accepted. The text "false" would otherwise be truthy and approve the
    // order.
    if (typeof body.approved !== 'boolean') throw new ApiError(400, '审批结果无效', 400)
    // Approval writes an empty reject reason, so an approved order never carries one.
    if (body.approved) return setStatus(db, order.id, 'APPROVED', now, { reject_reason: '' })
    const reason = boundedText(body.rejectReason, '驳回原因')
    if (!reason) throw new ApiError(400, '请填写驳回原因', 400)
    setStatus(db, order.id, 'REJECTED', now, { reject_reason: reason })
  })
  move('dispatch', 'dispatch', (order, _body, _s, now) => setStatus(db, order.id, 'DISPATCHED', now))
  move('sign', 'sign', (order, body, _s, now) => {
    const signer = boundedText(body.signerName, '签收人')
    if (!signer) throw new ApiError(400, '请填写签收人', 400)
    const remark = boundedText(body.remark, '备注')
    const extra: Record<string, unknown> = { signer_name: signer, signed_at: now }
    // The remark is written only when given, so signing without one leaves the order's existing
    // remark alone.
    if (remark) extra.remark = remark
    setStatus(db, order.id, 'SIGNED', now, extra)
  })
  move('settle', 'settle', (order, _body, _s, now) => setStatus(db, order.id, 'SETTLED', now))
  // Waybills already on the order are skipped without being checked again. With `a` present, a
  // request for a, b, c adds b and c; if c is refused, the transaction drops b as well.
  move('add-waybills', 'edit', (order, body, session) => {
    const present = new Set(linesOf(db, order.id).map((l) => l.waybill_id))
    for (const wid of waybillIdsOf(body.waybillIds)) {
      if (present.has(wid)) continue
      addLine(db, order.id, transferableWaybill(db, branchScopeOf(db, session), wid, order.id))
      present.add(wid)
    }
  })
  move('remove-waybills', 'edit', (order, body) => {
    // Ids that are not on the order are ignored, not reported as errors.
    const gone = new Set(waybillIdsOf(body.waybillIds))
    const lines = linesOf(db, order.id)
    const kept = lines.filter((l) => !gone.has(l.waybill_id))
    // Checked before the first delete, so an order is never left without a waybill.
    if (kept.length === 0) throw new ApiError(409, '中转单至少保留一票运单', 409)
    const remove = db.prepare(`DELETE FROM transfer_order_waybill WHERE id = ?`)
    for (const line of lines) if (gone.has(line.waybill_id)) remove.run(line.id)
    // The main waybill is the first one still on the order.
    if (!kept.some((l) => l.waybill_id === order.waybill_id)) {
      // Lines come sorted by id, so `kept[0]` is the earliest one left: removing a from a, b, c
      // makes b the main waybill.
      db.prepare(`UPDATE transfer_order SET waybill_id = ? WHERE id = ?`).run(kept[0].waybill_id, order.id)
    }
  })
  // Unlike a rejection, a cancellation needs no reason. A given one replaces the order's remark;
  // without one the remark stays.
  move('void', 'void', (order, body, _s, now) => {
    const reason = boundedText(body.reason, '取消原因')
    setStatus(db, order.id, CANCELLED, now, reason ? { remark: reason } : {})
  })

  const advance = '/operations/advance-transfer-reconciles'

  api.get(advance, auth, (c) => {
    const session = sessionOf(c)
    const page = pageNumber(c, 'page', 1, 1_000_000)
    const size = pageNumber(c, 'size', 20, 100)
    const status = queryText(c, 'status')
    // A record is its waybill's, as by id.
    const inScope = waybillScopeSql(branchScopeOf(db, session), 'waybill_id')
    // Status is computed, not stored, so the filter compares an SQL expression. It has to agree
    // with `reconcileStatus`, or rows would show another status than the one filtered for.
    const clause = status
      ? `enterprise_id = @e AND ${inScope} AND (${RECONCILE_STATUS_SQL}) = @status`
      : `enterprise_id = @e AND ${inScope}`
    const params = { e: session.enterpriseId, status }
    const { rows, total } = newestFirstPage<ReconcileRow>(
      db,
      'advance_transfer_reconcile',
      clause,
      params,
      page,
      size,
    )
    return ok(c, { list: rows.map(reconcileRecord), total, page, size })
  })

  // Can be repeated without harm: the first call creates the record and later ones return it. The
  // fee is checked each time, so a waybill whose fee has since been cleared gets 409 even when its
  // record exists.
  api.post(`${advance}/ensure/:waybillId`, auth, (c) => {
    const session = sessionOf(c)
    const waybillId = positiveId(c.req.param('waybillId'), '运单编号无效')
    const row = db.transaction(() => {
      const waybill = findWaybill(db, branchScopeOf(db, session), waybillId)
      const cents = advanceFeeCents(waybill)
      if (cents <= 0) throw new ApiError(409, '该运单没有垫付中转费', 409)
      // `waybill_id` is unique, so a second insert does nothing. The amount therefore stays as it
      // was at the first call, even if the waybill's fee has changed since.
      db.prepare(
        `INSERT INTO advance_transfer_reconcile (enterprise_id, waybill_id, waybill_no, amount, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (waybill_id) DO NOTHING`,
      ).run(session.enterpriseId, waybill.id, waybill.waybill_no, centsText(cents), Date.now())
      // Selected by waybill, not by the inserted row id, because after a conflict nothing was
      // inserted.
      return db
        .prepare(`SELECT * FROM advance_transfer_reconcile WHERE waybill_id = ?`)
        .get(waybill.id) as ReconcileRow
    })()
    return ok(c, reconcileRecord(row))
  })

  // Registers one route per side; each handler closes over its own `side`, so the value comes from
  // this list and not from the request.
  for (const side of ['origin', 'dest'] as const) {
    api.post(`${advance}/:id/confirm-${side}`, auth, (c) => {
      const session = sessionOf(c)
      const id = positiveId(c.req.param('id'), '对账记录编号无效')
      confirmSide(db, session, id, side)
      // Reads the record again so that the reply carries the new time and the status that follows
      // from it.
      return ok(c, reconcileRecord(findReconcile(db, branchScopeOf(db, session), id)))
    })
  }
}

export const transferRoutes: RouteModule = {
  name: 'transfer',
  schema,
  register,
}
