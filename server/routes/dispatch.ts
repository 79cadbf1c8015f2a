/*
 * Turns depart requests into manifests, moves those manifests through their later changes, and
 * answers the list, the detail and the board counters. A depart is parsed completely into a
 * checked input, then the right for its kind is tested, and then the waybills are checked and
 * written in one transaction. Later changes load the manifest first, since its stored kind decides
 * the right, and then run one branch per action. Throughout, the status of a manifest and of its
 * waybills move together: LOADED with LOADED, DEPARTED with IN_TRANSIT, CANCELLED with IN_STOCK.
 * Both writing paths share checkLoadable, so a waybill joins an existing manifest under the same
 * conditions as a new one.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import {
  branchScopeOf,
  isGranted,
  loadListKinds,
  manifestInScope,
  requireRight,
  waybillInScope,
  type BranchScope,
} from '../rights'
import type { RouteContext, RouteModule } from './types'
import { type WaybillRow } from '../domain/waybills'
import { pageReply } from '../lib/page'
import { likePattern, newestFirstPage } from '../lib/sql'
import { createdWindow, isRecord, pageNumber, queryText } from '../lib/args'
import { DAY_MS, startOfChinaDay } from '../lib/china-time'
import { liveTransferRefusal } from '../domain/transfers'
import { centsText, declareMoneyFields, readMoneyInput } from '../lib/money'
import {
  ManifestKind,
  MANIFEST_STATUS_LABELS,
  MANIFEST_NOT_FOUND,
  ManifestRow,
  userBranchId,
  liveManifestOf,
  nextManifestNo,
  manifestWaybills,
  manifestSummary,
  manifestDetail,
} from '../domain/manifests'
import { boundedText } from '../lib/args'

/**
 * Line-haul and short-haul manifests: a depart (or a load only) takes in-stock waybills of the user's
 * branch onto one vehicle for one site, in one transaction, with the fees as the app sent them in cents;
 * the list, one manifest with its waybills in load order, and the day's counters of the dispatch board.
 */

const schema = `
CREATE TABLE line_manifest (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  manifest_no TEXT NOT NULL,
  manifest_kind TEXT NOT NULL,
  branch_id INTEGER REFERENCES branch(id),
  terminal_site TEXT NOT NULL,
  via_sites_json TEXT NOT NULL DEFAULT '[]',
  plate_no TEXT NOT NULL,
  driver_name TEXT NOT NULL,
  driver_mobile TEXT NOT NULL,
  prepay_cents INTEGER NOT NULL DEFAULT 0,
  collect_cents INTEGER NOT NULL DEFAULT 0,
  return_cents INTEGER NOT NULL DEFAULT 0,
  dispatch_fees_json TEXT NOT NULL DEFAULT '{}',
  allocation_dimension TEXT NOT NULL DEFAULT '',
  total_cents INTEGER NOT NULL DEFAULT 0,
  transport_mode TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  insured INTEGER NOT NULL DEFAULT 0,
  insurance_cents INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  departed_at INTEGER NOT NULL DEFAULT 0,
  arrived_at INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES app_user(id),
  departed_by INTEGER REFERENCES app_user(id),
  UNIQUE (enterprise_id, manifest_no)
);
CREATE INDEX line_manifest_created ON line_manifest(enterprise_id, created_at);

CREATE TABLE line_manifest_waybill (
  manifest_id INTEGER NOT NULL REFERENCES line_manifest(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  seq INTEGER NOT NULL,
  PRIMARY KEY (manifest_id, waybill_id)
);
CREATE INDEX line_manifest_waybill_by_waybill ON line_manifest_waybill(waybill_id);
`
/** Waybill statuses that count as in stock: older rows may still carry the two legacy words. */
const IN_STOCK_STATUSES = new Set(['IN_STOCK', 'CREATED', 'EDITED'])
/** The manifest's further fees, each with its name for messages. */
const EXTRA_FEE_LABELS: Readonly<Record<string, string>> = {
  oilCardPay: '油卡付',
  unloadFee: '卸货费',
  loadFee: '装货费',
  infoFee: '信息费',
  otherFee: '其他费',
  unitPrice: '单价',
  weighFee1: '过磅费1',
  routeCollect: '途径到付',
  passArrivalFee: '途径到达费',
  oilCardPay2: '油卡付2',
  craneForkFee: '吊叉车费',
  electricCardPay: '电卡付',
}
/**
 * The accepted words for sharing out the fees. The choice is stored with the manifest; nothing
 * here calculates with it.
 */
const ALLOCATION_DIMENSIONS = new Set(['pieces', 'weight', 'volume', 'waybillCount'])
/**
 * The kind of a manifest selects the right that is needed, so a user may hold one of the two
 * without the other.
 */
const KIND_RIGHTS: Record<ManifestKind, { key: string; message: string }> = {
  LINE: { key: 'trunk-load.view', message: '无配载发车权限' },
  SHORT: { key: 'short-load.view', message: '无短途配载权限' },
}
export const DISPATCH_MANAGE_RIGHT = 'field.dispatch.manage'
const MAX_WAYBILLS = 500
/**
 * The largest single amount in cents, which is 1,000,000,000.00. An amount equal to it still
 * passes.
 */
const MAX_CENTS = 100_000_000_000

/**
 * Sites are stored on a manifest by name, not by id, so a request is checked against the exact
 * names of the enterprise's own branches.
 */
function branchNames(db: Db, enterpriseId: number): Set<string> {
  const rows = db.prepare(`SELECT name FROM branch WHERE enterprise_id = ?`).all(enterpriseId) as {
    name: string
  }[]
  return new Set(rows.map((r) => r.name))
}

// ---- money ----

/** A fee as the app sends it: decimal text (or a number) of at most two places, not negative. */
function feeCents(value: unknown, label: string): number {
  // The label goes into the message, so the user reads which amount was refused. For example
  // '1.005' for 到付 is refused because of its third decimal.
  const cents = readMoneyInput(value, {
    label,
    invalid: `${label}金额无效，须为不小于 0 的金额，最多两位小数`,
  })
  if (cents !== null && cents > MAX_CENTS) throw new ApiError(400, `${label}金额过大`, 400)
  // An amount that reads as null counts as zero, so the sums in depart need no special case.
  return cents ?? 0
}

/**
 * Absent and null take the fallback, but another type such as the text 'true' is refused instead
 * of being converted.
 */
function flag(value: unknown, label: string, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'boolean') throw new ApiError(400, `${label}格式错误`, 400)
  return value
}

/**
 * Returns the ids in the order received, which later becomes the load order. The list must have 1
 * to 500 distinct positive integers; other code relies on there being no duplicates when it
 * counts.
 */
function waybillIdList(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, '请选择配载运单', 400)
  if (value.length > MAX_WAYBILLS) throw new ApiError(400, `一次最多配载 ${MAX_WAYBILLS} 票`, 400)
  const ids: number[] = []
  for (const v of value) {
    // The safe-integer test refuses fractions, NaN and numbers too large to be held exactly,
    // before one of them is used as a row id.
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
      throw new ApiError(400, '运单编号无效', 400)
    if (ids.includes(v)) throw new ApiError(400, '同一运单不能重复配载', 400)
    ids.push(v)
  }
  return ids
}

/**
 * A depart request after checking. The amounts prepay, collect, returnPay, feeCentsTotal and
 * insurance are integers in cents, whereas fees holds decimal text by fee key, as it will be
 * stored.
 */
interface DepartInput {
  kind: ManifestKind
  terminalSite: string
  viaSites: string[]
  plateNo: string
  driverName: string
  driverMobile: string
  prepay: number
  collect: number
  returnPay: number
  fees: Record<string, string>
  feeCentsTotal: number
  allocationDimension: string
  transportMode: string
  remark: string
  insured: boolean
  insurance: number
  departNow: boolean
  waybillIds: number[]
}

/**
 * Checks the request field by field and throws 400 at the first problem, so the order of the steps
 * decides which message the user sees. It reads the branch names but writes nothing.
 */
function readDepart(db: Db, enterpriseId: number, body: Record<string, unknown>): DepartInput {
  // An absent or empty kind means line-haul. The kind is settled first because the site label, the
  // vias and the transport mode depend on it.
  const rawKind = body.manifestKind === undefined || body.manifestKind === '' ? 'LINE' : body.manifestKind
  if (rawKind !== 'LINE' && rawKind !== 'SHORT') throw new ApiError(400, '配载类型无效', 400)
  const kind: ManifestKind = rawKind
  const siteLabel = kind === 'SHORT' ? '发站网点' : '到站网点'
  const names = branchNames(db, enterpriseId)
  const terminalSite = boundedText(body.terminalSite, siteLabel, true)
  if (!names.has(terminalSite)) throw new ApiError(400, `${siteLabel}不存在：${terminalSite}`, 400)

  const rawVias = body.viaSites ?? []
  if (!Array.isArray(rawVias)) throw new ApiError(400, '途径网点格式错误', 400)
  const viaSites: string[] = []
  for (const v of rawVias) {
    const via = boundedText(v, '途径网点', true)
    if (!names.has(via)) throw new ApiError(400, `途径网点不存在：${via}`, 400)
    // Comparing with the terminal site and with the vias accepted so far keeps each site on a
    // route once.
    if (via === terminalSite) throw new ApiError(400, '途径网点不能是' + siteLabel, 400)
    if (viaSites.includes(via)) throw new ApiError(400, `途径网点重复：${via}`, 400)
    viaSites.push(via)
  }
  if (kind === 'SHORT' && viaSites.length > 0) throw new ApiError(400, '短途配载没有途径网点', 400)

  const rawFees = body.dispatchFees ?? {}
  if (!isRecord(rawFees)) throw new ApiError(400, '配载费用格式错误', 400)
  const fees: Record<string, string> = {}
  let feeCentsTotal = 0
  for (const [key, value] of Object.entries(rawFees)) {
    // Object.hasOwn looks at the table's own keys, so an inherited name such as 'constructor' is
    // not taken for a fee. The unknown key is cut to 32 characters to keep the message short.
    if (!Object.hasOwn(EXTRA_FEE_LABELS, key))
      throw new ApiError(400, `未知的费用项：${key.slice(0, 32)}`, 400)
    const cents = feeCents(value, EXTRA_FEE_LABELS[key])
    // Stored as text in one form, while the sum is kept in integer cents to avoid rounding errors.
    // A fee of '30' is kept as '30.00' and adds 3000.
    fees[key] = centsText(cents)
    feeCentsTotal += cents
  }
  // An absent dimension becomes the empty text and skips the check below; any other text must be
  // one of the four words.
  const allocation =
    body.allocationDimension === undefined ? '' : boundedText(body.allocationDimension, '分摊维度', false)
  if (allocation !== '' && !ALLOCATION_DIMENSIONS.has(allocation))
    throw new ApiError(400, '分摊维度无效', 400)

  const insured = flag(body.insured, '投保', false)
  // The amount is read even when insurance is off, so a malformed one is still refused. A valid
  // amount without the flag is stored as 0.
  const insurance = feeCents(body.insuranceAmount, '投保')
  if (insured && insurance <= 0) throw new ApiError(400, '请填写投保金额', 400)

  const transportMode = boundedText(body.transportMode, '运输类型', false)
  // Short-haul accepts an empty transport mode or its own, and both are stored as 短途运输. For
  // line-haul an empty mode becomes 专线运输.
  if (kind === 'SHORT' && transportMode !== '' && transportMode !== '短途运输') {
    throw new ApiError(400, '短途配载的运输类型只能是短途运输', 400)
  }
  // The properties are evaluated from top to bottom, so plate, driver and main amounts are checked
  // here, after everything above, and the waybill list comes last.
  return {
    kind,
    terminalSite,
    viaSites,
    plateNo: boundedText(body.plateNo, '车牌', true),
    driverName: boundedText(body.driverName, '司机姓名', true),
    driverMobile: boundedText(body.driverMobile, '司机手机', true),
    prepay: feeCents(body.dispatchPrepay, '预付'),
    collect: feeCents(body.dispatchCollect, '到付'),
    returnPay: feeCents(body.dispatchReturn, '回付'),
    fees,
    feeCentsTotal,
    allocationDimension: allocation,
    transportMode: kind === 'SHORT' ? '短途运输' : transportMode || '专线运输',
    remark: boundedText(body.remark, '备注', false),
    insured,
    insurance: insured ? insurance : 0,
    departNow: flag(body.departImmediately, '立即发车', true),
    waybillIds: waybillIdList(body.waybillIds),
  }
}

// Runs when the module is loaded. The extra fees come from the same table that readDepart uses, so
// a new entry there is both accepted and declared, for example as dispatchFees.infoFee.
declareMoneyFields(
  ['POST /dispatch/line/depart'],
  [
    { path: 'dispatchPrepay', label: '预付' },
    { path: 'dispatchCollect', label: '到付' },
    { path: 'dispatchReturn', label: '回付' },
    { path: 'insuranceAmount', label: '投保' },
    ...Object.entries(EXTRA_FEE_LABELS).map(([key, label]) => ({ path: `dispatchFees.${key}`, label })),
  ],
)

/** Refuses the first waybill that cannot go on a new manifest, naming it. */
function checkLoadable(db: Db, session: Session, ids: number[]): WaybillRow[] {
  // Runs inside the caller's transaction, before that caller writes any link, so one unsuitable
  // waybill stops the whole list.
  const branchId = userBranchId(session)
  const find = db.prepare(`SELECT * FROM waybill WHERE id = ? AND enterprise_id = ?`)
  const rows: WaybillRow[] = []
  for (const id of ids) {
    const row = find.get(id, session.enterpriseId) as WaybillRow | undefined
    // A waybill outside the user's scope gets the same 404 as one that does not exist, and is
    // named by id because its number should not be given away.
    if (!row || !waybillInScope(db, session, row)) throw new ApiError(404, `运单不存在：#${id}`, 404)
    const name = `运单 ${row.waybill_no}`
    if (!IN_STOCK_STATUSES.has(row.status)) throw new ApiError(409, `${name} 不在库，不能配载`, 409)
    // A session without a branch cannot load anything, even a waybill whose own branch is empty;
    // comparing the two values alone would let null match null.
    if (branchId === null || row.current_branch_id !== branchId) {
      throw new ApiError(409, `${name} 不在本网点，不能配载`, 409)
    }
    // The status check above already catches most loaded waybills. This one looks at the manifest
    // links as well, so a waybill marked as in stock cannot end up on two live manifests.
    const live = liveManifestOf(db, id)
    if (live) throw new ApiError(409, `${name} 已在配载单 ${live.manifest_no} 中`, 409)
    const transfer = liveTransferRefusal(db, row)
    if (transfer) throw new ApiError(409, transfer, 409)
    rows.push(row)
  }
  return rows
}

function findManifest(db: Db, scope: BranchScope, rawId: string): ManifestRow {
  // Up to 15 digits stay within what a number holds exactly. Anything else becomes 0, which
  // matches no row because the generated ids start at 1, so 'abc' ends in the same 404 as an
  // unknown id.
  const id = /^\d{1,15}$/.test(rawId) ? Number(rawId) : 0
  const row = db
    .prepare(`SELECT * FROM line_manifest WHERE id = ? AND enterprise_id = ?`)
    .get(id, scope.enterpriseId) as (ManifestRow & { enterprise_id: number }) | undefined
  // Wrong enterprise, out of scope and unknown all give one answer, so the reply does not reveal
  // that the manifest exists.
  if (!row || !manifestInScope(db, scope, row)) throw new ApiError(404, MANIFEST_NOT_FOUND, 404)
  return row
}

// ---- writes ----

export function depart(
  db: Db,
  session: Session,
  body: Record<string, unknown>,
  now: number,
): Record<string, unknown> {
  // The body has to be parsed before the right is checked, because the manifest kind in it decides
  // which right applies.
  const input = readDepart(db, session.enterpriseId, body)
  const right = KIND_RIGHTS[input.kind]
  requireRight(db, session, right.key, right.message)
  // An error thrown inside the callback rolls back everything, so a manifest row never remains
  // without its waybills. The trailing call is what runs the transaction.
  return db.transaction(() => {
    checkLoadable(db, session, input.waybillIds)
    // Taken inside the same transaction as the insert that uses it, since the table demands a
    // unique number per enterprise.
    const manifestNo = nextManifestNo(db, session.enterpriseId, input.kind, now)
    const status = input.departNow ? 'DEPARTED' : 'LOADED'
    // A sum of integer cents: 10000 + 5050 + 0 + 3000 gives 18050. The insured amount is left out.
    const total = input.prepay + input.collect + input.returnPay + input.feeCentsTotal
    const result = db
      .prepare(
        `INSERT INTO line_manifest (enterprise_id, manifest_no, manifest_kind, branch_id, terminal_site, via_sites_json,
           plate_no, driver_name, driver_mobile, prepay_cents, collect_cents, return_cents, dispatch_fees_json,
           allocation_dimension, total_cents, transport_mode, remark, insured, insurance_cents, status, created_at,
           departed_at, created_by, departed_by)
         VALUES (@enterpriseId, @manifestNo, @kind, @branchId, @terminalSite, @vias, @plateNo, @driverName,
           @driverMobile, @prepay, @collect, @returnPay, @fees, @allocation, @total, @mode, @remark, @insured,
           @insurance, @status, @now, @departedAt, @userId, @departedBy)`,
      )
      .run({
        enterpriseId: session.enterpriseId,
        manifestNo,
        kind: input.kind,
        branchId: userBranchId(session),
        terminalSite: input.terminalSite,
        vias: JSON.stringify(input.viaSites),
        plateNo: input.plateNo,
        driverName: input.driverName,
        driverMobile: input.driverMobile,
        prepay: input.prepay,
        collect: input.collect,
        returnPay: input.returnPay,
        fees: JSON.stringify(input.fees),
        allocation: input.allocationDimension,
        total,
        mode: input.transportMode,
        remark: input.remark,
        insured: input.insured ? 1 : 0,
        insurance: input.insurance,
        status,
        now,
        departedAt: input.departNow ? now : 0,
        userId: session.userId,
        departedBy: input.departNow ? session.userId : null,
      })
    const id = Number(result.lastInsertRowid)
    const link = db.prepare(
      `INSERT INTO line_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`,
    )
    const move = db.prepare(`UPDATE waybill SET status = ?, updated_at = ? WHERE id = ?`)
    // Positions start at 1 and follow the request. The waybill's status is written with its link,
    // so the two cannot drift apart.
    input.waybillIds.forEach((waybillId, i) => {
      link.run(id, waybillId, i + 1)
      move.run(input.departNow ? 'IN_TRANSIT' : 'LOADED', now, waybillId)
    })
    return {
      id,
      manifestNo,
      manifestKind: input.kind,
      terminalSite: input.terminalSite,
      viaSites: input.viaSites,
      totalAmount: centsText(total),
      transportMode: input.transportMode,
      status,
      departedAt: input.departNow ? now : 0,
      departImmediately: input.departNow,
      waybillIds: input.waybillIds,
    }
  })()
}

// ---- changes of a manifest ----

export type ManifestAction =
  'confirm-depart' | 'cancel-load' | 'cancel-depart' | 'add-waybills' | 'remove-waybills'
/**
 * The registration loop creates one route per entry, so a new action needs an entry here as well
 * as a case in changeManifest.
 */
export const MANIFEST_ACTIONS: readonly ManifestAction[] = [
  'confirm-depart',
  'cancel-load',
  'cancel-depart',
  'add-waybills',
  'remove-waybills',
]

/** Why a manifest of this status takes no change at all, or null when it may still change. */
function closedStatusRefusal(status: string): string | null {
  // CANCELLED and ARRIVED are final for the actions here. A status that is not known is refused as
  // well, so one added later stays closed until it is allowed here.
  if (status === 'CANCELLED') return '配载单已取消'
  if (status === 'ARRIVED') return '配载单已到达'
  if (status === 'LOADED' || status === 'DEPARTED') return null
  return '配载单状态不允许此操作'
}

/** Waybill statuses of a manifest's waybills that are still on the road, not yet at the next branch. */
const ON_THE_ROAD = new Set(['LOADED', 'IN_TRANSIT'])

/**
 * The never return type tells the compiler that code after a call is not reached, which is how a
 * value tested just before counts as defined afterwards.
 */
function refuse(message: string): never {
  throw new ApiError(409, message, 409)
}

/**
 * Tests for an empty list itself to give a message without the word for loading, as it also serves
 * removals. The other rules come from waybillIdList.
 */
function idsOf(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, '请选择运单', 400)
  return waybillIdList(value)
}

/**
 * One change of a manifest, checked and written in one transaction: a refusal throws before anything is
 * written, so the manifest and its waybills stay as they were. Answers the whole manifest.
 */
export function changeManifest(
  db: Db,
  session: Session,
  rawId: string,
  action: ManifestAction,
  body: Record<string, unknown>,
  now: number,
): Record<string, unknown> {
  // Parsed before the transaction, so a bad list is refused with 400 without looking up the
  // manifest. The other three actions ignore the body.
  const ids = action === 'add-waybills' || action === 'remove-waybills' ? idsOf(body.waybillIds) : []
  return db.transaction(() => {
    // The order decides the answer: 404 when the manifest is out of sight, then 403 without the
    // right for its kind, then 409 at the wrong branch or in a closed status.
    const manifest = findManifest(db, branchScopeOf(db, session), rawId)
    const kind: ManifestKind = manifest.manifest_kind === 'SHORT' ? 'SHORT' : 'LINE'
    const right = KIND_RIGHTS[kind]
    requireRight(db, session, right.key, right.message)
    // The waybills of a manifest wait at, or left from, the branch that loaded them.
    if (manifest.branch_id === null || manifest.branch_id !== userBranchId(session)) {
      refuse('非本网点配载单，不能操作')
    }
    const closed = closedStatusRefusal(manifest.status)
    if (closed) refuse(closed)
    // Read before the action changes anything, so the loops below work on the waybills and
    // statuses as they were at the start.
    const onIt = manifestWaybills(db, manifest.id)
    const setStatus = db.prepare(`UPDATE waybill SET status = ?, updated_at = ? WHERE id = ?`)
    // Writes status, departure time and operator together, so a manifest that goes back to LOADED
    // cannot keep an old departure. Time 0 and operator null mean not departed.
    const setManifest = (status: string, departedAt: number, departedBy: number | null) =>
      db
        .prepare(`UPDATE line_manifest SET status = ?, departed_at = ?, departed_by = ? WHERE id = ?`)
        .run(status, departedAt, departedBy, manifest.id)

    switch (action) {
      case 'confirm-depart': {
        // Closed statuses are already excluded, so a manifest that is not LOADED here must be
        // DEPARTED, which is why the message can say so.
        if (manifest.status !== 'LOADED') refuse('配载单已发车')
        setManifest('DEPARTED', now, session.userId)
        for (const w of onIt) setStatus.run('IN_TRANSIT', now, w.id)
        break
      }
      case 'cancel-load': {
        if (manifest.status !== 'LOADED') refuse('配载单已发车，请先取消发车')
        // The link rows stay as a record of what was on the manifest. The waybills go back to
        // IN_STOCK and can be loaded on another one.
        setManifest('CANCELLED', 0, null)
        for (const w of onIt) setStatus.run('IN_STOCK', now, w.id)
        break
      }
      case 'cancel-depart': {
        if (manifest.status !== 'DEPARTED') refuse('配载单未发车')
        // A single waybill that is past the road blocks the whole step, since setting it back to
        // LOADED would undo its arrival.
        const arrived = onIt.find((w) => !ON_THE_ROAD.has(w.status))
        if (arrived) refuse(`运单 ${arrived.waybill_no} 已到达`)
        setManifest('LOADED', 0, null)
        for (const w of onIt) setStatus.run('LOADED', now, w.id)
        break
      }
      case 'add-waybills': {
        // A waybill already on this manifest is refused here too: it is LOADED or further along,
        // not in stock.
        checkLoadable(db, session, ids)
        const waybillStatus = manifest.status === 'DEPARTED' ? 'IN_TRANSIT' : 'LOADED'
        // Continues after the highest position instead of counting rows, because removals leave
        // gaps. With positions 1 and 3 left, the next waybill gets 4, while a count would give 3
        // again. An empty manifest would start at 1.
        const last = db
          .prepare(`SELECT COALESCE(MAX(seq), 0) AS seq FROM line_manifest_waybill WHERE manifest_id = ?`)
          .get(manifest.id) as { seq: number }
        const link = db.prepare(
          `INSERT INTO line_manifest_waybill (manifest_id, waybill_id, seq) VALUES (?, ?, ?)`,
        )
        ids.forEach((waybillId, i) => {
          link.run(manifest.id, waybillId, last.seq + i + 1)
          setStatus.run(waybillStatus, now, waybillId)
        })
        break
      }
      case 'remove-waybills': {
        const byId = new Map(onIt.map((w) => [w.id, w]))
        // Checks the complete list before the first delete, so the refusal names the first id that
        // does not fit.
        for (const id of ids) {
          const w = byId.get(id)
          if (!w) refuse(`运单 #${id} 不在该配载单中`)
          if (!ON_THE_ROAD.has(w.status)) refuse(`运单 ${w.waybill_no} 已到达`)
        }
        // Subtracting the lengths is correct because the ids are distinct and have just been found
        // on the manifest: 3 on it and 2 to remove leaves 1, which is allowed, whereas removing 3
        // is refused.
        if (onIt.length - ids.length < 1) refuse('配载单至少保留一票运单')
        const unlink = db.prepare(
          `DELETE FROM line_manifest_waybill WHERE manifest_id = ? AND waybill_id = ?`,
        )
        for (const id of ids) {
          unlink.run(manifest.id, id)
          setStatus.run('IN_STOCK', now, id)
        }
        break
      }
    }
    // The manifest is read again because the row loaded at the start still has the old status and
    // departure time.
    return manifestDetail(db, findManifest(db, branchScopeOf(db, session), String(manifest.id)))
  })()
}

// ---- reads ----

function listManifests(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  // Builds the WHERE clause piece by piece with named parameters; the pieces are joined with AND,
  // so each filter can only narrow the result within the user's enterprise.
  const session = c.get('session')
  const where = ['enterprise_id = @enterpriseId']
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId }
  // Without a window there is no limit on time. The upper bound is exclusive, so a manifest
  // created exactly at the end belongs to the next range.
  const window = createdWindow(c, now)
  if (window) {
    where.push('created_at >= @from AND created_at < @to')
    Object.assign(params, window)
  }
  const kind = queryText(c, 'manifestKind')
  if (kind !== '' && kind !== 'ALL' && kind !== 'LINE' && kind !== 'SHORT')
    throw new ApiError(400, '配载类型无效', 400)
  // The kinds listed come from loadListKinds for this session, so asking for ALL need not show
  // both. With no kind at all the clause becomes IN (''), which matches neither LINE nor SHORT and
  // gives an empty list.
  where.push(
    `manifest_kind IN (${
      loadListKinds(db, session, kind)
        .map((k) => `'${k}'`)
        .join(', ') || "''"
    })`,
  )
  const keyword = queryText(c, 'keyword')
  // One keyword is tried against number, plate, driver name, mobile and site. The ESCAPE clause
  // names the backslash as the character that makes a wildcard in the keyword count literally.
  if (keyword !== '') {
    where.push(
      `(manifest_no LIKE @kw ESCAPE '\\' OR plate_no LIKE @kw ESCAPE '\\' OR driver_name LIKE @kw ESCAPE '\\'
        OR driver_mobile LIKE @kw ESCAPE '\\' OR terminal_site LIKE @kw ESCAPE '\\')`,
    )
    params.kw = likePattern(keyword)
  }
  const status = queryText(c, 'status')
  if (status !== '') {
    if (!Object.hasOwn(MANIFEST_STATUS_LABELS, status)) throw new ApiError(400, '配载单状态无效', 400)
    where.push('status = @status')
    params.status = status
  }
  // Anyone but an enterprise administrator sees only manifests loaded at the own branch. A session
  // without a branch compares with -1, so the filter stays in place instead of being dropped.
  if (!session.user.enterpriseAdmin) {
    where.push('branch_id = @branchId')
    params.branchId = userBranchId(session) ?? -1
  }
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 20, 100)
  const { rows, total } = newestFirstPage<ManifestRow>(
    db,
    'line_manifest',
    where.join(' AND '),
    params,
    page,
    size,
  )
  return pageReply(
    rows.map((r) => manifestSummary(db, r)),
    total,
    page,
    size,
  )
}

/** Today's counters at the user's branch, from the manifests and the waybills. */
export function distributionKanban(db: Db, session: Session, now: number): Record<string, number> {
  // Falls back to -1 for a session without a branch, so the queries still run and the reply keeps
  // its four numbers.
  const branchId = userBranchId(session) ?? -1
  const branch = db.prepare(`SELECT name FROM branch WHERE id = ?`).get(branchId) as
    { name: string } | undefined
  const name = branch?.name ?? ''
  // The day runs from midnight in China up to, but not including, the next midnight, whatever time
  // zone the server is in.
  const today = startOfChinaDay(now)
  const tomorrow = today + DAY_MS
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
  // Arrivals are matched by the branch name, because a manifest stores its destination as a name;
  // departures are matched by the loading branch's id. Both count linked waybills, so one manifest
  // with three waybills adds 3. Deliveries are dated by updated_at, the last write to the waybill.
  // Cancelling a departure resets its time to 0, which takes it out of today's count.
  return {
    todayArrivedCount: count(
      `SELECT COUNT(*) AS n FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
       WHERE m.enterprise_id = ? AND m.terminal_site = ? AND m.arrived_at >= ? AND m.arrived_at < ?`,
      session.enterpriseId,
      name,
      today,
      tomorrow,
    ),
    todayDistributionCount: count(
      `SELECT COUNT(*) AS n FROM waybill WHERE enterprise_id = ? AND current_branch_id = ? AND status = 'DELIVERING'
       AND updated_at >= ? AND updated_at < ?`,
      session.enterpriseId,
      branchId,
      today,
      tomorrow,
    ),
    todayOutboundCount: count(
      `SELECT COUNT(*) AS n FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
       WHERE m.enterprise_id = ? AND m.branch_id = ? AND m.status <> 'CANCELLED' AND m.departed_at >= ? AND m.departed_at < ?`,
      session.enterpriseId,
      branchId,
      today,
      tomorrow,
    ),
    pendingAtHubCount: count(
      `SELECT COUNT(*) AS n FROM waybill WHERE enterprise_id = ? AND current_branch_id = ?
       AND status IN ('IN_STOCK', 'CREATED', 'EDITED')`,
      session.enterpriseId,
      branchId,
    ),
  }
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  // The body is read before depart is called, because the transaction in it runs synchronously and
  // cannot wait for the request.
  api.post('/dispatch/line/depart', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, depart(db, c.get('session'), body, Date.now()))
  })
  api.get('/dispatch/line/list', auth, (c) => ok(c, listManifests(db, c, Date.now())))
  // Each action gets a fixed path, so an unknown action matches no route and changeManifest
  // receives only the five known words. The body is read for every action, including those that
  // ignore it.
  for (const action of MANIFEST_ACTIONS) {
    api.post(`/dispatch/line/:id/${action}`, auth, async (c) => {
      const body = await readJsonObject(c)
      return ok(c, changeManifest(db, c.get('session'), c.req.param('id'), action, body, Date.now()))
    })
  }
  // Registered after the list route: both patterns match /dispatch/line/list, and the earlier
  // handler answers, so moving this one up would treat 'list' as an id.
  api.get('/dispatch/line/:id', auth, (c) => {
    const session = c.get('session')
    return ok(c, manifestDetail(db, findManifest(db, branchScopeOf(db, session), c.req.param('id'))))
  })
  api.get('/dashboard/distribution-kanban', auth, (c) => {
    const session = c.get('session')
    // The right is checked here and not in distributionKanban, so another caller of that exported
    // function has to check it itself.
    if (!isGranted(db, session, DISPATCH_MANAGE_RIGHT)) throw new ApiError(403, '无调度管理权限', 403)
    return ok(c, distributionKanban(db, session, Date.now()))
  })
}

/**
 * Hands the tables and the routes over together, since the handlers depend on the tables declared
 * in the schema.
 */
export const dispatchRoutes: RouteModule = {
  name: 'dispatch',
  schema,
  register,
}
