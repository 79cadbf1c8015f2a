/*
 * Serves the HTTP routes through which a branch lists waybills waiting for the door, puts them on
 * a delivery manifest, and confirms or takes back its departure. Request input is turned into
 * bound SQL parameters or a checked input object, and refusals are thrown as ApiError. The state
 * is shared through the database: a manifest's status and its waybills' statuses change together
 * inside one transaction, with the checks placed before the first write. A manifest arranged
 * without immediate departure leaves its waybills ARRIVED, so being on a live manifest, not the
 * waybill status, keeps them from being arranged twice. Confirming a departure needs PENDING and
 * cancelling one needs DELIVERING, so the two undo each other and neither can run twice in a row.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { branchScopeOf, requireRight, waybillInScope } from '../rights'
import type { RouteContext, RouteModule } from './types'
import { cargoReleaseState } from '../domain/cargo-control'
import { onActiveReturnBatch } from '../domain/delivery-returns'
import { statusLabel, type WaybillRow } from '../domain/waybills'
import { pageReply } from '../lib/page'
import { parseJson } from '../lib/json'
import { likePattern, newestFirstPage } from '../lib/sql'
import { createdWindow, pageNumber, queryText, textValue } from '../lib/args'
import { chinaDateStart, DAY_MS } from '../lib/china-time'
import { boundedText } from '../lib/args'
import { chinaDayCode } from '../domain/manifests'
import { centsText } from '../lib/money'
import { liveTransferRefusal } from '../domain/transfers'
import {
  DeliveryManifestRow,
  findDeliveryManifest,
  deliveryManifestWaybills,
  liveDeliveryManifestOf,
  waybillListRecord,
  deliveryManifestSummary,
} from '../domain/delivery'
import { DELIVERY_STATUS_LABELS } from '../domain/delivery'
import { userBranch, type BranchRow } from '../domain/branches'

/**
 * Delivery manifests (送货单): arrived waybills of a branch on one run to the receivers' doors. PENDING
 * until its departure is confirmed, then DELIVERING, COMPLETED or CANCELLED.
 */

const schema = `
CREATE TABLE delivery_manifest (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  manifest_no TEXT NOT NULL,
  branch_id INTEGER REFERENCES branch(id),
  terminal_site TEXT NOT NULL DEFAULT '',
  plate_no TEXT NOT NULL DEFAULT '',
  driver_name TEXT NOT NULL DEFAULT '',
  driver_mobile TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  delivery_cost_cents INTEGER NOT NULL DEFAULT 0,
  service_fee_cents INTEGER NOT NULL DEFAULT 0,
  total_cents INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  dispatched_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (enterprise_id, manifest_no)
);
CREATE TABLE delivery_manifest_waybill (
  manifest_id INTEGER NOT NULL REFERENCES delivery_manifest(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  seq INTEGER NOT NULL,
  PRIMARY KEY (manifest_id, waybill_id)
);
CREATE INDEX delivery_manifest_waybill_by_waybill ON delivery_manifest_waybill(waybill_id);
CREATE INDEX delivery_manifest_created ON delivery_manifest(enterprise_id, branch_id, created_at);
`

/**
 * Builds on the list summary but drops its waybillCount, since the full waybill list is returned
 * here instead. The money columns are integer cents and leave as text through centsText.
 */
export function deliveryManifestDetail(db: Db, row: DeliveryManifestRow): Record<string, unknown> {
  // Destructuring is what removes the count from the spread below; the void statement just marks
  // the unused variable as used.
  const { waybillCount: _count, ...summary } = deliveryManifestSummary(db, row)
  void _count
  return {
    ...summary,
    remark: row.remark,
    deliveryCost: centsText(row.delivery_cost_cents),
    serviceFee: centsText(row.service_fee_cents),
    waybills: deliveryManifestWaybills(db, row.id).map((w) => waybillListRecord(w)),
  }
}

// ---- what may go out for delivery ----

export const DELIVERY_RIGHT = { key: 'home-delivery.view', message: '无末端配送权限' }
/**
 * Upper bound for one arrange request, checked by deliveryWaybillIds before it looks at the single
 * ids.
 */
export const MAX_DELIVERY_WAYBILLS = 50

/**
 * A waybill goes to the door when its delivery type is a 送货 one (送货, 送货上门, ...) or 司机直送; SQL over
 * the waybill row `w`.
 */
const DOOR_DELIVERY_SQL = `(CASE WHEN json_valid(w.main_json)
  THEN TRIM(COALESCE(json_extract(w.main_json, '$.deliveryType'), '')) ELSE '' END) AS delivery_type`
/**
 * Correlated on w.id, so the surrounding query must name its waybill row w. PENDING counts as live
 * too: those waybills are still ARRIVED and would otherwise show up as waiting.
 */
const ON_LIVE_MANIFEST_SQL = `EXISTS (SELECT 1 FROM delivery_manifest_waybill dw JOIN delivery_manifest m ON m.id = dw.manifest_id
  WHERE dw.waybill_id = w.id AND m.status IN ('PENDING', 'DELIVERING'))`

/**
 * Must accept the same values as the delivery_type condition in pendingWaybills, or the list would
 * offer waybills that arranging then refuses. 送货上门 passes because it contains 送货; 司机直送 does not
 * contain it and so needs its own exact test.
 */
export function isDoorDelivery(deliveryType: string): boolean {
  const t = deliveryType.trim()
  return t.includes('送货') || t === '司机直送'
}

/**
 * Turns a missing branch into a 409, so callers can use the returned row without a null check. The
 * lists, arranging and the departure changes all go through it.
 */
function deliveryBranch(db: Db, session: Session): BranchRow {
  const row = userBranch(db, session)
  if (!row) throw new ApiError(409, '请先选择所在网点', 409)
  return row
}

/** Arrived waybills of the branch that wait for a delivery run, newest arrival first (its last update). */
function pendingWaybills(db: Db, c: Context<AppEnv>): Record<string, unknown> {
  const session = c.get('session')
  const branch = deliveryBranch(db, session)
  // These conditions mirror part of what checkDeliverable enforces. Cargo holds and live transfers
  // are not filtered here, so a listed waybill can still be refused when it is arranged.
  const where = [
    'w.enterprise_id = @enterpriseId',
    `w.status = 'ARRIVED'`,
    'w.current_branch_id = @branchId',
    `(delivery_type LIKE '%送货%' OR delivery_type = '司机直送')`,
    `NOT ${ON_LIVE_MANIFEST_SQL}`,
  ]
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId, branchId: branch.id }
  const site = queryText(c, 'terminalSite')
  if (site !== '') {
    where.push('w.terminal_site = @site')
    params.site = site
  }
  const keyword = queryText(c, 'keyword')
  if (keyword !== '') {
    where.push(
      '(' +
        ['waybill_no', 'cargo_no', 'receiver_name', 'receiver_mobile']
          .map((col) => `w.${col} LIKE @kw ESCAPE '\\'`)
          .join(' OR ') +
        ')',
    )
    params.kw = likePattern(keyword)
  }
  const startText = queryText(c, 'startDate')
  const endText = queryText(c, 'endDate')
  for (const [text, key, label] of [
    [startText, 'from', '开始日期'],
    [endText, 'to', '结束日期'],
  ] as const) {
    // Each bound is optional: an empty one adds neither a condition nor a parameter.
    if (text === '') continue
    const day = chinaDateStart(text)
    if (day === null) throw new ApiError(400, `${label}无效`, 400)
    // The end date is inclusive for the user but stored as an exclusive bound: the start of the
    // day after it. With start and end both on 1 May, the window runs from the start of 1 May up
    // to, but not including, the start of 2 May.
    params[key] = key === 'from' ? day : day + DAY_MS
    where.push(key === 'from' ? 'w.updated_at >= @from' : 'w.updated_at < @to')
  }
  // Applies when both dates were given. Equality is refused as well: an end date one day before
  // the start date gives to equal to from, which is an empty window.
  if (typeof params.from === 'number' && typeof params.to === 'number' && params.from >= params.to) {
    throw new ApiError(400, '开始时间不能大于结束时间', 400)
  }
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 20, 100)
  // The inner select computes delivery_type so that the WHERE can use it like a column. It is
  // aliased w again, which keeps the w. prefixes and the live-manifest subquery valid. The count
  // and the page share this text, so their conditions cannot drift apart.
  const from = `FROM (SELECT w.*, ${DOOR_DELIVERY_SQL} FROM waybill w) w WHERE ${where.join(' AND ')}`
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(params) as { n: number }).n
  const rows = db
    .prepare(`SELECT w.* ${from} ORDER BY w.updated_at DESC, w.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: size, offset: (page - 1) * size }) as WaybillRow[]
  return pageReply(
    rows.map((r) => waybillListRecord(r)),
    total,
    page,
    size,
  )
}

/**
 * Lists the manifests of the session's own branch whatever their status, optionally limited to a
 * creation window whose end is exclusive. The joined conditions are passed on as SQL text, with
 * their values kept in params.
 */
function manifestList(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  const session = c.get('session')
  const branch = deliveryBranch(db, session)
  const where = ['enterprise_id = @enterpriseId', 'branch_id = @branchId']
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId, branchId: branch.id }
  const window = createdWindow(c, now)
  if (window) {
    where.push('created_at >= @from AND created_at < @to')
    Object.assign(params, window)
  }
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 20, 100)
  const { rows, total } = newestFirstPage<DeliveryManifestRow>(
    db,
    'delivery_manifest',
    where.join(' AND '),
    params,
    page,
    size,
  )
  return pageReply(
    rows.map((r) => deliveryManifestSummary(db, r)),
    total,
    page,
    size,
  )
}

// ---- arrange ----

function deliveryWaybillIds(value: unknown): number[] {
  // A value that is not an array and an empty array get the same answer, so a manifest is not
  // created without waybills.
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, '请选择运单', 400)
  if (value.length > MAX_DELIVERY_WAYBILLS) {
    throw new ApiError(400, `一次最多安排 ${MAX_DELIVERY_WAYBILLS} 票`, 400)
  }
  const ids: number[] = []
  for (const v of value) {
    // Numeric strings such as "12" are refused, not converted, as are zero, negative numbers,
    // fractions and integers beyond the safe range.
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
      throw new ApiError(400, '运单编号无效', 400)
    // A repeated id would add its amount twice to the manifest total and break the (manifest_id,
    // waybill_id) primary key on insert. The linear search stays cheap because the list length is
    // already capped.
    if (ids.includes(v)) throw new ApiError(400, '同一运单不能重复安排', 400)
    ids.push(v)
  }
  return ids
}

/**
 * The arrange body after validation; waybillIds holds distinct positive ids in the order they were
 * sent, which becomes the order on the manifest.
 */
interface ArrangeInput {
  terminalSite: string
  plateNo: string
  driverName: string
  driverMobile: string
  remark: string
  dispatchNow: boolean
  waybillIds: number[]
}

function readArrange(body: Record<string, unknown>): ArrangeInput {
  // Missing or null means depart at once. Another non-boolean, such as the string "false", is
  // refused instead of being taken as truthy.
  const now = body.dispatchImmediately ?? true
  if (typeof now !== 'boolean') throw new ApiError(400, '立即出发配送格式错误', 400)
  return {
    terminalSite: boundedText(body.terminalSite, '网点', false),
    plateNo: boundedText(body.plateNo, '车牌', true),
    driverName: boundedText(body.driverName, '司机姓名', true),
    driverMobile: boundedText(body.driverMobile, '司机手机', true),
    remark: boundedText(body.remark, '备注', false),
    dispatchNow: now,
    waybillIds: deliveryWaybillIds(body.waybillIds),
  }
}

/** Refuses the first waybill that cannot go out on a new delivery run, naming it. */
function checkDeliverable(db: Db, session: Session, branch: BranchRow, ids: number[]): WaybillRow[] {
  const find = db.prepare(`SELECT * FROM waybill WHERE id = ? AND enterprise_id = ?`)
  // The rows come back in the order of ids. The first failing check throws, which ends the whole
  // request, so one bad waybill means that no manifest is made.
  return ids.map((id) => {
    const row = find.get(id, session.enterpriseId) as WaybillRow | undefined
    // A waybill outside the session's scope gets the same 404 as one that does not exist, so the
    // reply does not reveal which it was.
    if (!row || !waybillInScope(db, session, row)) throw new ApiError(404, `运单不存在：#${id}`, 404)
    const name = `运单 ${row.waybill_no}`
    if (row.current_branch_id !== branch.id) throw new ApiError(409, `${name} 不在本网点，不能安排送货`, 409)
    // Comes before the status check so that a waybill already out on a run is refused with its
    // manifest number, not just its status. For one on a PENDING manifest this is the check that
    // matters, as its status is still ARRIVED.
    const live = liveDeliveryManifestOf(db, row.id)
    if (live) throw new ApiError(409, `${name} 已在送货单 ${live.manifest_no} 中`, 409)
    if (row.status !== 'ARRIVED') {
      throw new ApiError(409, `${name} 状态为${statusLabel(row.status)}，不能安排送货`, 409)
    }
    // Unreadable JSON falls back to an empty object, giving an empty delivery type, which the next
    // test refuses.
    const main = parseJson<Record<string, unknown>>(row.main_json, {})
    if (!isDoorDelivery(String(main.deliveryType ?? ''))) {
      throw new ApiError(409, `${name} 交货方式不是送货或司机直送，不能安排送货`, 409)
    }
    const hold = cargoReleaseState(db, row)
    if (hold.blocked) throw new ApiError(409, `${name} ${hold.message}`, 409)
    const transfer = liveTransferRefusal(db, row)
    if (transfer) throw new ApiError(409, transfer, 409)
    return row
  })
}

/** Next delivery manifest number of the day, unique in the enterprise: SH, the China date, a serial. */
export function nextDeliveryManifestNo(db: Db, enterpriseId: number, now: number): string {
  // The prefix holds the day, so the serial starts again at 0001 when the China date changes.
  const prefix = 'SH' + chinaDayCode(now)
  const row = db
    .prepare(
      `SELECT manifest_no FROM delivery_manifest WHERE enterprise_id = ? AND manifest_no GLOB ? ORDER BY manifest_no DESC LIMIT 1`,
    )
    .get(enterpriseId, prefix + '[0-9][0-9][0-9][0-9]') as { manifest_no: string } | undefined
  // With four-digit serials, text order equals number order, so the first row in descending order
  // holds the highest one. A last serial of 0041 gives 0042; no row for the day gives 0001.
  const last = row ? Number.parseInt(row.manifest_no.slice(prefix.length), 10) || 0 : 0
  return prefix + String(last + 1).padStart(4, '0')
}

/** A waybill's amount in cents: its total, else its base freight; what cannot be read counts 0. */
function waybillCents(row: WaybillRow): number {
  const main = parseJson<Record<string, unknown>>(row.main_json, {})
  // The first key with a readable amount wins, and a readable zero counts: a totalAmount of 0
  // gives 0 and does not fall through to baseFreight.
  for (const key of ['totalAmount', 'baseFreight']) {
    const text = textValue(main[key])
    const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
    // Works on the digits to avoid floating-point rounding. "12.5" has its fraction padded to "50"
    // and gives 12 * 100 + 50 = 1250; "12" gives 1200. Signs, separators or a third decimal do not
    // match the pattern.
    if (m) return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  }
  return 0
}

/**
 * Validates the body first, then the right and the branch, and does the rest in one transaction,
 * so a refusal or a failed insert leaves no partial manifest. Departing immediately writes the
 * same statuses and time that confirmDepart would set later.
 */
export function arrangeDelivery(
  db: Db,
  session: Session,
  body: Record<string, unknown>,
  now: number,
): Record<string, unknown> {
  const input = readArrange(body)
  requireRight(db, session, DELIVERY_RIGHT.key, DELIVERY_RIGHT.message)
  const branch = deliveryBranch(db, session)
  // The site in the body is only a cross-check and may be left empty; the manifest stores the
  // branch's own name.
  if (input.terminalSite !== '' && input.terminalSite !== branch.name) {
    throw new ApiError(409, '只能安排本网点的送货', 409)
  }
  return db.transaction(() => {
    const rows = checkDeliverable(db, session, branch, input.waybillIds)
    // Read in the same transaction as the insert that uses it. The UNIQUE constraint on enterprise
    // and number backs this up by rejecting a duplicate.
    const manifestNo = nextDeliveryManifestNo(db, session.enterpriseId, now)
    // The sum is stored on the manifest, so a later change to a waybill's amount does not alter it
    // by itself.
    const total = rows.reduce((n, r) => n + waybillCents(r), 0)
    const id = Number(
      db
        .prepare(
          `INSERT INTO delivery_manifest (enterprise_id, manifest_no, branch_id, terminal_site, plate_no, driver_name,
             driver_mobile, status, remark, total_cents, created_by, created_at, dispatched_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          session.enterpriseId,
          manifestNo,
          branch.id,
          branch.name,
          input.plateNo,
          input.driverName,
          input.driverMobile,
          input.dispatchNow ? 'DELIVERING' : 'PENDING',
          input.remark,
          total,
          session.userId,
          now,
          input.dispatchNow ? now : 0,
        ).lastInsertRowid,
    )
    const link = db.prepare(
      `INSERT INTO delivery_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`,
    )
    const move = db.prepare(`UPDATE waybill SET status = 'DELIVERING', updated_at = ? WHERE id = ?`)
    // seq counts from 1 in request order. Without immediate departure the waybills are linked but
    // keep their ARRIVED status.
    input.waybillIds.forEach((waybillId, i) => {
      link.run(id, waybillId, i + 1)
      if (input.dispatchNow) move.run(now, waybillId)
    })
    return deliveryManifestSummary(db, findDeliveryManifest(db, branchScopeOf(db, session), String(id)))
  })()
}

// ---- departures ----

function ownManifest(db: Db, session: Session, rawId: string): DeliveryManifestRow {
  // The scope decides what the session can find, while changing a departure also needs the
  // manifest to belong to the session's current branch. A manifest with a null branch_id fails
  // that comparison and is refused.
  const row = findDeliveryManifest(db, branchScopeOf(db, session), rawId)
  if (row.branch_id !== deliveryBranch(db, session).id) {
    throw new ApiError(409, `送货单 ${row.manifest_no} 不是本网点的`, 409)
  }
  return row
}

/**
 * Returns the error instead of throwing it, so the throw stays visible at the call site. A status
 * without a label is shown as its raw code.
 */
function statusRefusal(row: DeliveryManifestRow, what: string): ApiError {
  const label = DELIVERY_STATUS_LABELS[row.status] ?? row.status
  return new ApiError(409, `送货单 ${row.manifest_no} ${label}，不能${what}`, 409)
}

/**
 * Moves a PENDING manifest to DELIVERING together with its waybills that are still ARRIVED.
 * Waybills in another status stay linked but are neither checked nor changed.
 */
export function confirmDepart(db: Db, session: Session, rawId: string, now: number): Record<string, unknown> {
  requireRight(db, session, DELIVERY_RIGHT.key, DELIVERY_RIGHT.message)
  return db.transaction(() => {
    const row = ownManifest(db, session, rawId)
    if (row.status !== 'PENDING') throw statusRefusal(row, '发车')
    const waybills = deliveryManifestWaybills(db, row.id)
    for (const w of waybills) {
      if (w.status !== 'ARRIVED') continue
      // Checked again although arranging checked it too: the waybill stayed ARRIVED while the
      // manifest was PENDING, so a transfer may have begun since then.
      const transfer = liveTransferRefusal(db, w)
      if (transfer) throw new ApiError(409, transfer, 409)
    }
    db.prepare(`UPDATE delivery_manifest SET status = 'DELIVERING', dispatched_at = ? WHERE id = ?`).run(
      now,
      row.id,
    )
    const move = db.prepare(`UPDATE waybill SET status = 'DELIVERING', updated_at = ? WHERE id = ?`)
    for (const w of waybills) if (w.status === 'ARRIVED') move.run(now, w.id)
    return deliveryManifestDetail(db, findDeliveryManifest(db, branchScopeOf(db, session), String(row.id)))
  })()
}

/**
 * Takes a departure back to PENDING; it does not cancel the manifest. The waybills therefore
 * remain linked to a live manifest and do not return to the pending list, and confirmDepart can
 * send them out again.
 */
export function cancelDepart(db: Db, session: Session, rawId: string, now: number): Record<string, unknown> {
  requireRight(db, session, DELIVERY_RIGHT.key, DELIVERY_RIGHT.message)
  return db.transaction(() => {
    const row = ownManifest(db, session, rawId)
    if (row.status !== 'DELIVERING') throw statusRefusal(row, '取消发车')
    const waybills = deliveryManifestWaybills(db, row.id)
    // One signed waybill blocks the whole manifest, because its delivery has already happened and
    // cannot be undone with the rest.
    const signed = waybills.find((w) => w.status === 'SIGNED')
    if (signed) throw new ApiError(409, `运单 ${signed.waybill_no} 已签收，不能取消发车`, 409)
    // A waybill coming back on a return batch is that batch's until it completes or is cancelled.
    const returning = waybills.find((w) => onActiveReturnBatch(db, w.id))
    if (returning) throw new ApiError(409, `运单 ${returning.waybill_no} 正在退回中，不能取消发车`, 409)
    // Zero is the same "not departed" value that arranging writes for a PENDING manifest.
    db.prepare(`UPDATE delivery_manifest SET status = 'PENDING', dispatched_at = 0 WHERE id = ?`).run(row.id)
    const back = db.prepare(`UPDATE waybill SET status = 'ARRIVED', updated_at = ? WHERE id = ?`)
    // Moves back just the waybills this run had out; one in another status keeps it.
    for (const w of waybills) if (w.status === 'DELIVERING') back.run(now, w.id)
    return deliveryManifestDetail(db, findDeliveryManifest(db, branchScopeOf(db, session), String(row.id)))
  })()
}

/**
 * The handlers read the clock and pass it on, so the functions that write use a single time for
 * the manifest and its waybills.
 */
function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  api.get('/delivery/pending-waybills', auth, (c) => ok(c, pendingWaybills(db, c)))
  api.get('/delivery/manifest-list', auth, (c) => ok(c, manifestList(db, c, Date.now())))
  api.post('/delivery/arrange', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, arrangeDelivery(db, c.get('session'), body, Date.now()))
  })
  api.post('/delivery/manifest/:id/confirm-depart', auth, (c) =>
    ok(c, confirmDepart(db, c.get('session'), c.req.param('id'), Date.now())),
  )
  api.post('/delivery/manifest/:id/cancel-depart', auth, (c) =>
    ok(c, cancelDepart(db, c.get('session'), c.req.param('id'), Date.now())),
  )
  // Reading goes by branch scope alone, without the own-branch test in ownManifest, so a session
  // whose scope covers several branches can open their manifests.
  api.get('/delivery/manifest/:id', auth, (c) => {
    const session = c.get('session')
    return ok(
      c,
      deliveryManifestDetail(db, findDeliveryManifest(db, branchScopeOf(db, session), c.req.param('id'))),
    )
  })
}

export const deliveryRoutes: RouteModule = { name: 'delivery', schema, register }
