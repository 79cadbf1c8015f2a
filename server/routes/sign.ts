/*
 * Serves the HTTP routes that sign waybills, cancel signs and list what is pending or done. A sign
 * request goes through readSignFields into signByIds or signManifest, which settle the waybill
 * ids, and both end in signWaybills: it checks, arrives what is still moving, and leaves the rows
 * to writeSigns. The state shared by signing, cancelling and listing is the waybill's status
 * together with its newest waybill_sign row that is not cancelled. Cancelling reads that row to
 * learn which status to restore and which payment to delete. The lists are plain reads, scoped to
 * the branch the user is working at.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import {
  branchScopeOf,
  isGranted,
  manifestInScope,
  requireRight,
  waybillInScope,
  type BranchScope,
} from '../rights'
import { collectLedgerAtSign, operatorOf, signCollectionHeld, undoSignCollection } from '../domain/cod-ledger'
import { operatorName } from '../domain/waybill-history'
import { confirmWaybillArrival } from '../domain/arrival'
import { cargoReleaseState } from '../domain/cargo-control'
import { manifestSummary, userBranchId, type ManifestRow } from '../domain/manifests'
import {
  deliveryManifestSummary,
  deliveryManifestWaybills,
  findDeliveryManifest,
  liveDeliveryManifestOf,
  completeSignedDeliveryManifests,
  reopenDeliveryManifests,
  waybillListRecord,
  type DeliveryManifestRow,
} from '../domain/delivery'
import type { RouteContext, RouteModule } from './types'
import { liveTransferRefusal } from '../domain/transfers'
import { dropUnmovedReceiptTasks, openReceiptTasks } from '../domain/receipts'
import { unpaidCentsOf } from '../domain/settlement'
import { PAY_METHOD_LABELS, recordPayment } from '../domain/payments'
import { statusLabel, type WaybillRow } from '../domain/waybills'
import { parseJson } from '../lib/json'
import { chinaDateStart, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { centsText, declareMoneyFields, readMoneyInput } from '../lib/money'
import { storedCents } from '../domain/waybill-money'
import { numberId as positiveId } from '../lib/args'

/**
 * Signatures for waybills: the lists of what waits to be signed at the user's branch, the one sign writer
 * behind every sign road (single, batch, whole manifest, arrival-sign), the sign history and its cancel.
 * Each sign is kept whole: who signed, for how much, with which photos, by whom, from which status.
 */

const schema = `
CREATE TABLE waybill_sign (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  branch_id INTEGER REFERENCES branch(id),
  sign_type TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'sign',
  signer_name TEXT NOT NULL,
  signer_mobile TEXT NOT NULL DEFAULT '',
  sign_amount TEXT NOT NULL DEFAULT '',
  abnormal_amount TEXT NOT NULL DEFAULT '',
  images_json TEXT NOT NULL DEFAULT '[]',
  former_status TEXT NOT NULL,
  manifest_id INTEGER NOT NULL DEFAULT 0,
  manifest_kind TEXT NOT NULL DEFAULT '',
  operator_id INTEGER REFERENCES app_user(id),
  signed_at INTEGER NOT NULL,
  cancelled_at INTEGER NOT NULL DEFAULT 0,
  cancelled_by INTEGER REFERENCES app_user(id),
  payment_id INTEGER
);
CREATE INDEX waybill_sign_waybill ON waybill_sign(waybill_id, id);
CREATE INDEX waybill_sign_branch ON waybill_sign(enterprise_id, branch_id, signed_at);
`

export const SIGN_RIGHT = 'sign-manage.view'
/**
 * Widens only the 'delivery' type: with it a waybill still at ARRIVED, not yet out on delivery,
 * can be signed as delivered.
 */
export const DIRECT_SIGN_RIGHT = 'app.delivery.direct-sign'
export const SIGN_TYPES = ['selfPickup', 'delivery', 'direct'] as const
export type SignTypeWord = (typeof SIGN_TYPES)[number]
const SIGN_TYPE_LABELS: Record<SignTypeWord, string> = {
  selfPickup: '自提签收',
  delivery: '送货签收',
  direct: '直送签收',
}
export const OPEN_TICKET_TEXT = '存在未结案问题件，无法签收'
export const DRIVER_DIRECT_TEXT = '不能操作司机直送的运单'
/**
 * Caps the id lists sent in a request body, for signing and for cancelling alike. signManifest
 * builds its ids from the manifest and does not pass through this limit.
 */
const MAX_WAYBILLS = 500
const MAX_TEXT = 100
const MAX_IMAGES = 3
/**
 * Days counted with today included, so last7 starts six days before today's midnight and today
 * starts at that midnight itself.
 */
const RANGE_DAYS: Readonly<Record<string, number>> = { today: 1, last7: 7, last30: 30, last365: 365 }

// ---- input ----

function text(value: unknown, label: string, max = MAX_TEXT): string {
  // Missing and null both read as ''. Any other non-string is refused rather than converted, so a
  // phone number sent as the JSON number 138 fails instead of being stored.
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new ApiError(400, `${label}格式错误`, 400)
  }
  // The length is measured after trimming, so surrounding blanks do not count against the limit.
  const t = (value ?? '').trim()
  if (t.length > max) throw new ApiError(400, `${label}过长`, 400)
  return t
}

/** An amount of the sign, read by the one money rule: its two-place text, or '' when none was typed. */
function amount(value: unknown, label: string): string {
  // null means nothing was typed. It is kept as '' so that the sign record can tell an amount left
  // blank from a typed zero.
  const cents = readMoneyInput(value, { label, invalid: `${label}无效，须为不小于 0 的金额，最多两位小数` })
  return cents === null ? '' : centsText(cents)
}

const SIGN_ROUTES = [
  'POST /sign/confirm',
  'POST /sign/confirm-manifest',
  'POST /arrival-sign/confirm',
  'POST /arrival-sign/confirm-manifest',
]
// The paths are the body keys that readSignFields reads, so the two must change together. Note
// that abnormalMovementAmount in the body becomes abnormalAmount in SignFields.
declareMoneyFields(SIGN_ROUTES, [
  { path: 'signAmount', label: '签收金额' },
  { path: 'abnormalMovementAmount', label: '异动金额' },
])

/**
 * Accepts positive safe integers only; the string "12" is refused. The order is kept, because it
 * later decides which waybill the sign's money goes to first.
 */
function idList(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, '请选择签收运单', 400)
  if (value.length > MAX_WAYBILLS) throw new ApiError(400, `一次最多签收 ${MAX_WAYBILLS} 票`, 400)
  const ids: number[] = []
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
      throw new ApiError(400, '运单编号无效', 400)
    // A repeated id is an error, not silently merged: [12, 12] would otherwise write two sign
    // records for one waybill and count it twice in the result.
    if (ids.includes(v)) throw new ApiError(400, '同一运单不能重复签收', 400)
    ids.push(v)
  }
  return ids
}

/**
 * One set of values covers every waybill of the request. Each sign record stores the same full
 * signAmount, so adding up sign_amount over a batch overstates the money; the split per waybill is
 * in the payments.
 */
export interface SignFields {
  signType: SignTypeWord
  signerName: string
  signerMobile: string
  signAmount: string
  abnormalAmount: string
  signImages: string[]
  /** How the money taken at the sign was paid; cash unless named. */
  payMethod: string
}

/**
 * Checks the form alone, without touching the database. Whether the photos belong to the waybills
 * is left to checkImagePaths, which needs the ids.
 */
export function readSignFields(body: Record<string, unknown>): SignFields {
  // An empty or missing type means self pickup, so a client that sends none gets the strictest
  // status rule, ARRIVED only.
  const rawType = text(body.signType, '签收类型') || 'selfPickup'
  if (!(SIGN_TYPES as readonly string[]).includes(rawType)) throw new ApiError(400, '签收类型无效', 400)
  const signerName = text(body.signerName, '签收人姓名', 50)
  if (signerName === '') throw new ApiError(400, '请填写签收人姓名', 400)
  const images = body.signImages ?? []
  if (!Array.isArray(images)) throw new ApiError(400, '签收图片格式错误', 400)
  if (images.length > MAX_IMAGES) throw new ApiError(400, `签收图片最多 ${MAX_IMAGES} 张`, 400)
  const payMethod = text(body.payMethod, '支付方式') || 'CASH'
  // hasOwn looks at the table's own keys only, so inherited names such as "toString" do not pass
  // as a payment method.
  if (!Object.hasOwn(PAY_METHOD_LABELS, payMethod)) throw new ApiError(400, '支付方式无效', 400)
  return {
    signType: rawType as SignTypeWord,
    signerName,
    signerMobile: text(body.signerMobile, '签收人手机', 20),
    signAmount: amount(body.signAmount, '签收金额'),
    abnormalAmount: amount(body.abnormalMovementAmount, '异动金额'),
    signImages: images.map((p) => text(p, '签收图片', 200)),
    payMethod,
  }
}

// ---- the user's branch ----

function branchOf(db: Db, session: Session): { id: number; name: string } {
  // The name is returned along with the id because line manifests and waybills hold their terminal
  // as a branch name (terminal_site), while the current branch is held as an id.
  const id = userBranchId(session)
  const row =
    id === null
      ? undefined
      : (db.prepare(`SELECT name FROM branch WHERE id = ?`).get(id) as { name: string } | undefined)
  // Covers both a session without a branch and a branch id with no row behind it.
  if (id === null || !row) throw new ApiError(409, '请先选择所在网点', 409)
  return { id, name: row.name }
}

/**
 * A waybill with its current_branch_id repeated under a fixed alias, which is what atOrBoundFor
 * compares.
 */
type HereRow = WaybillRow & { here_branch: number | null }

/**
 * Gives the same 404 for an unknown id, another enterprise's waybill and one outside the user's
 * scope, so the answer does not tell them apart. It reads the row anew at each call, and
 * signWaybills depends on that after an arrival.
 */
function findHere(db: Db, session: Session, id: number): HereRow {
  const row = db
    .prepare(`SELECT *, current_branch_id AS here_branch FROM waybill WHERE id = ? AND enterprise_id = ?`)
    .get(id, session.enterpriseId) as HereRow | undefined
  if (!row || !waybillInScope(db, session, row)) throw new ApiError(404, `运单不存在：#${id}`, 404)
  return row
}

function mainOf(row: WaybillRow): Record<string, unknown> {
  return parseJson<Record<string, unknown>>(row.main_json, {})
}

/**
 * Returns '' when the waybill names no delivery type, which then counts as not being 司机直送.
 */
function deliveryTypeOf(row: WaybillRow): string {
  return String(mainOf(row).deliveryType ?? '').trim()
}

// ---- the one sign writer ----

export interface SignRequest extends SignFields {
  /**
   * Must hold no duplicates. The order matters too: pickupPayTaken pays the waybills in this order
   * and gives any surplus to the last one that owes.
   */
  waybillIds: number[]
  source: 'sign' | 'arrival-sign'
  /**
   * 0 when the waybills were picked by id rather than taken from a manifest.
   */
  manifestId: number
  /**
   * 'delivery' when manifestId belongs to delivery_manifest, '' for a line manifest or no
   * manifest. Ids of the two tables can coincide, so manifestId means nothing without this field.
   */
  manifestKind: string
}

/**
 * A sign is all or nothing, so successCount and signCount are both the number of waybills signed.
 * arrivalCount is how many of them were arrived on the way, 0 for an ordinary sign.
 */
export interface SignResult {
  successCount: number
  arrivalCount: number
  signCount: number
}

/** Arrives the in-transit waybills of an arrival-sign at the user's branch; the arrival writer's own checks. */
export type ArriveWaybills = (db: Db, session: Session, waybillIds: number[], now: number) => number

/**
 * Self pickup needs ARRIVED; direct also takes IN_TRANSIT; delivery needs DELIVERING, or ARRIVED
 * for a user with the direct-sign right. An ARRIVED waybill thus fits all three types for one user
 * and only two for another.
 */
function statusFits(db: Db, session: Session, row: WaybillRow, type: SignTypeWord): boolean {
  if (type === 'delivery') {
    return (
      row.status === 'DELIVERING' || (row.status === 'ARRIVED' && isGranted(db, session, DIRECT_SIGN_RIGHT))
    )
  }
  if (type === 'direct') return row.status === 'ARRIVED' || row.status === 'IN_TRANSIT'
  return row.status === 'ARRIVED'
}

/** Whether the waybill is at the user's branch, or on its way there. */
function atOrBoundFor(row: HereRow, branch: { id: number; name: string }): boolean {
  if (row.here_branch === branch.id) return true
  // A waybill on the road is matched to its destination by branch name, since its current branch
  // is not yet this one. A moving waybill bound elsewhere passes only if its current branch is
  // already the user's.
  return row.status === 'IN_TRANSIT' && row.terminal_site === branch.name
}

/** Server paths of sign photos: each one uploaded for a waybill of this request. */
function checkImagePaths(db: Db, enterpriseId: number, paths: string[], ids: number[]): void {
  const find = db.prepare(
    `SELECT id FROM waybill_image WHERE waybill_id = ? AND enterprise_id = ? AND kind = 'SIGN' AND file_name = ?`,
  )
  // A photo needs to belong to just one waybill of the request, although writeSigns stores the
  // whole list on every record. In a batch of 41 and 42, a photo uploaded for 42 is therefore
  // accepted for both.
  for (const path of paths) {
    // Splits "sign/42/front.jpg" into waybill 42 and file front.jpg. The name part admits no slash
    // and no dot except before the extension, so a path cannot climb out of its folder; fifteen
    // digits at most keep Number exact.
    const match = /^sign\/(\d{1,15})\/([\w-]{1,80}\.(?:jpg|png|gif|webp))$/.exec(path)
    const waybillId = match ? Number(match[1]) : 0
    // All three must hold: the form fits, the waybill is in this request, and the upload is on
    // record as a SIGN photo in the same enterprise.
    if (!match || !ids.includes(waybillId) || !find.get(waybillId, enterpriseId, match[2])) {
      throw new ApiError(400, '签收图片无效，请重新上传', 400)
    }
  }
}

function hasOpenTicket(db: Db, enterpriseId: number, waybillId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM problem_ticket WHERE enterprise_id = ? AND waybill_id = ? AND status = 'OPEN' LIMIT 1`,
    )
    .get(enterpriseId, waybillId)
}

/**
 * Signs the waybills in one transaction, or none: every waybill is checked (branch, status for the sign
 * type, 司机直送, hold, open ticket) before anything is written; with the source arrival-sign the ones in
 * transit are arrived first.
 */
export function signWaybills(
  db: Db,
  session: Session,
  req: SignRequest,
  now: number,
  arrive: ArriveWaybills | null,
): SignResult {
  // The right and the branch are settled before the transaction opens, so these refusals come
  // ahead of any complaint about a single waybill.
  requireRight(db, session, SIGN_RIGHT, '无签收权限')
  const branch = branchOf(db, session)
  return db.transaction((): SignResult => {
    checkImagePaths(db, session.enterpriseId, req.signImages, req.waybillIds)
    // Not const, because an arrival below changes the statuses and the rows must then be read
    // again.
    let rows = req.waybillIds.map((id) => findHere(db, session, id))
    for (const row of rows) {
      const name = `运单 ${row.waybill_no}`
      if (!atOrBoundFor(row, branch)) throw new ApiError(409, `${name} 不在本网点，不能签收`, 409)
      // A moving waybill of an arrival-sign skips the status rule for now: at IN_TRANSIT a self
      // pickup would fail, though it will fit once arrived. The rule is applied after the arrival
      // instead.
      const inTransitArrival = req.source === 'arrival-sign' && row.status === 'IN_TRANSIT'
      if (!inTransitArrival && !statusFits(db, session, row, req.signType)) {
        throw new ApiError(
          409,
          `${name} 状态为${statusLabel(row.status)}，不能${SIGN_TYPE_LABELS[req.signType]}`,
          409,
        )
      }
      // A 司机直送 waybill may be signed as direct, or as delivery while a live delivery manifest
      // carries it. Self pickup is always refused for it.
      const onDelivery = liveDeliveryManifestOf(db, row.id) !== null
      if (
        deliveryTypeOf(row) === '司机直送' &&
        req.signType !== 'direct' &&
        !(req.signType === 'delivery' && onDelivery)
      ) {
        throw new ApiError(409, `${name} ${DRIVER_DIRECT_TEXT}`, 409)
      }
      // The helper hands back the refusal text itself, and nothing when no transfer stands in the
      // way.
      const transferred = liveTransferRefusal(db, row)
      if (transferred) throw new ApiError(409, transferred, 409)
    }
    // Holds and tickets have their own passes over all rows. In a mixed batch a wrong branch or
    // status on the last waybill is therefore reported before a hold on the first.
    for (const row of rows) {
      const hold = cargoReleaseState(db, row)
      if (hold.blocked) throw new ApiError(409, hold.message, 409)
    }
    for (const row of rows) {
      if (hasOpenTicket(db, session.enterpriseId, row.id)) throw new ApiError(409, OPEN_TICKET_TEXT, 409)
    }
    let arrivalCount = 0
    if (req.source === 'arrival-sign') {
      const moving = rows.filter((r) => r.status === 'IN_TRANSIT').map((r) => r.id)
      if (moving.length > 0) {
        // The plain sign roads pass null for arrive. A caller that asks for an arrival-sign
        // without an arrival writer is stopped here as soon as something is still in transit.
        if (!arrive) throw new ApiError(409, '运单尚未到达，不能签收', 409)
        arrivalCount = arrive(db, session, moving, now)
        // Without this second read writeSigns would save IN_TRANSIT as the former status, and a
        // later cancel would put a waybill that has arrived back on the road.
        rows = req.waybillIds.map((id) => findHere(db, session, id))
        for (const row of rows) {
          // Catches what was put off above. For example, a delivery sign by a user without the
          // direct-sign right fails here, since the waybill is now ARRIVED and not DELIVERING. The
          // throw undoes the arrival as well, as both share the transaction.
          if (!statusFits(db, session, row, req.signType)) {
            throw new ApiError(409, `运单 ${row.waybill_no} 到达后不能${SIGN_TYPE_LABELS[req.signType]}`, 409)
          }
        }
      }
    }
    writeSigns(db, session, branch, req, rows, now)
    // Comes after writeSigns, once the waybills are marked SIGNED, and inside the same
    // transaction, so manifests and waybills change together.
    completeSignedDeliveryManifests(db, req.waybillIds)
    return { successCount: rows.length, arrivalCount, signCount: rows.length }
  })()
}

/**
 * Names the fund both when asking what is unpaid and when recording the payment. The two uses have
 * to agree, or a payment would not settle the debt it was worked out from.
 */
const PICKUP_PAY_FUND = 'settlePickupPay'
const SIGN_PAYMENT_REMARK = '签收收款'

/**
 * The cents of 提付 the sign's amount pays on each waybill with its 提付 still unpaid, in the order of the
 * request: each takes up to its 提付 figure of what is left, and the last one also what is left over (the
 * adjustment the sign form allows). A waybill whose 提付 is already paid takes nothing; its other parts
 * (a 现付 paid before, say) do not matter.
 */
function pickupPayTaken(
  db: Db,
  enterpriseId: number,
  rows: WaybillRow[],
  amount: string,
): Map<number, number> {
  // Example: 100.00 is typed, A owes 60.00, B owes 30.00 and C nothing. A takes 6000 cents; B is
  // the last one owing and takes the remaining 4000, ten yuan above its figure; C gets no entry.
  const taken = new Map<number, number>()
  let left = storedCents(amount)
  // With no money typed there is nothing to share out, and the sign makes no payments.
  if (left <= 0) return taken
  const unpaid = unpaidCentsOf(db, enterpriseId, rows, PICKUP_PAY_FUND)
  // What a sign took less than was owed stays open: the next sign or online pay takes the rest.
  const owing = rows.filter((r) => (unpaid.get(r.id) ?? 0) > 0)
  // When no waybill owes anything the loop does not run. The typed amount then stays on the sign
  // records only and no payment is made.
  owing.forEach((row, i) => {
    const cents = i === owing.length - 1 ? left : Math.min(left, unpaid.get(row.id) ?? 0)
    // Once the money has run out the later waybills get no entry, so no zero payments are
    // recorded. With 50.00 against debts of 60.00 and 30.00, A takes 5000 cents and B is left out.
    if (cents > 0) taken.set(row.id, cents)
    left -= cents
  })
  return taken
}

/**
 * The rows of a sign: one sign record per waybill, the waybill marked signed, and the payment of the 提付 the
 * sign's amount took, so the waybill leaves the unpaid list and its money waits for the cash handover.
 */
function writeSigns(
  db: Db,
  session: Session,
  branch: { id: number; name: string },
  req: SignRequest,
  rows: WaybillRow[],
  now: number,
): void {
  // The statements are prepared once and run for each waybill. This function checks nothing itself
  // and opens no transaction: it relies on signWaybills for both.
  const insert = db.prepare(
    `INSERT INTO waybill_sign (enterprise_id, waybill_id, branch_id, sign_type, source, signer_name, signer_mobile,
       sign_amount, abnormal_amount, images_json, former_status, manifest_id, manifest_kind, operator_id, signed_at,
       payment_id)
     VALUES (@enterpriseId, @waybillId, @branchId, @signType, @source, @signerName, @signerMobile, @signAmount,
       @abnormalAmount, @images, @formerStatus, @manifestId, @manifestKind, @operatorId, @now, @paymentId)`,
  )
  const mark = db.prepare(
    `UPDATE waybill SET status = 'SIGNED', signer_name = ?, signer_mobile = ?, sign_amount = ?, signed_at = ?,
       updated_at = ? WHERE id = ?`,
  )
  // Shared out before the loop, while no payment of this sign exists yet, so every figure comes
  // from the same unpaid state.
  const taken = pickupPayTaken(db, session.enterpriseId, rows, req.signAmount)
  for (const row of rows) {
    const cents = taken.get(row.id) ?? 0
    // The payment is recorded before the sign row because that row stores its id. This link is the
    // only way cancelSigns finds the money to take back.
    const payment =
      cents > 0
        ? recordPayment(db, {
            enterpriseId: session.enterpriseId,
            waybill: row,
            method: req.payMethod,
            remark: SIGN_PAYMENT_REMARK,
            paidBy: session.userId,
            paidByName: operatorName(session),
            paidAt: now,
            branchId: branch.id,
            part: { fundType: PICKUP_PAY_FUND, cents },
          })
        : null
    // formerStatus is taken from the row as read before the update and is what a cancel restores.
    insert.run({
      enterpriseId: session.enterpriseId,
      waybillId: row.id,
      branchId: branch.id,
      signType: req.signType,
      source: req.source,
      signerName: req.signerName,
      signerMobile: req.signerMobile,
      signAmount: req.signAmount,
      abnormalAmount: req.abnormalAmount,
      images: JSON.stringify(req.signImages),
      formerStatus: row.status,
      manifestId: req.manifestId,
      manifestKind: req.manifestKind,
      operatorId: session.userId,
      now,
      paymentId: payment?.id ?? null,
    })
    // The waybill keeps a copy of its current signer and amount for reading without a join.
    // cancelSigns blanks the same columns, so a column added here needs clearing there.
    mark.run(req.signerName, req.signerMobile, req.signAmount, now, now, row.id)
    // With collection at sign switched on, the waybill's pending COD money is taken with the goods.
    collectLedgerAtSign(db, row.id, operatorOf(session), branch.name, now)
  }
  // Called once for the whole batch. The rows passed are those read before the update, so their
  // status field still shows the former status.
  openReceiptTasks(db, session.enterpriseId, branch.id, rows, now)
}

// ---- manifests ----

function findLineManifest(db: Db, scope: BranchScope, id: number): ManifestRow {
  // The row is cast with terminal_site and enterprise_id added, which the scope check takes along.
  // A manifest out of scope answers like a missing one.
  const row = db
    .prepare(`SELECT * FROM line_manifest WHERE id = ? AND enterprise_id = ?`)
    .get(id, scope.enterpriseId) as
    (ManifestRow & { enterprise_id: number; terminal_site: string }) | undefined
  if (!row || !manifestInScope(db, scope, row)) throw new ApiError(404, '配载单不存在', 404)
  return row
}

function lineManifestWaybills(db: Db, manifestId: number): WaybillRow[] {
  // The manifest's own sequence becomes the request order, and so decides which waybill the sign's
  // money pays first.
  return db
    .prepare(
      `SELECT w.* FROM line_manifest_waybill mw JOIN waybill w ON w.id = mw.waybill_id WHERE mw.manifest_id = ? ORDER BY mw.seq`,
    )
    .all(manifestId) as WaybillRow[]
}

/** Whether the whole-manifest sign takes the waybill. */
function manifestEligible(
  db: Db,
  session: Session,
  status: string,
  source: string,
  type: SignTypeWord,
): boolean {
  // Used as a filter, not a check: waybills that do not fit are left out quietly, where
  // signWaybills would throw. An arrival-sign takes moving and arrived ones whatever the type and
  // leaves the finer rule to signWaybills.
  if (source === 'arrival-sign') return status === 'ARRIVED' || status === 'IN_TRANSIT'
  if (type === 'delivery') {
    return status === 'DELIVERING' || (status === 'ARRIVED' && isGranted(db, session, DIRECT_SIGN_RIGHT))
  }
  return status === 'ARRIVED'
}

/** The waybills a whole-manifest sign takes; none eligible signs nothing and answers 0. */
export function signManifest(
  db: Db,
  session: Session,
  body: Record<string, unknown>,
  source: 'sign' | 'arrival-sign',
  now: number,
  arrive: ArriveWaybills | null,
): SignResult {
  const fields = readSignFields(body)
  const manifestId = positiveId(body.manifestId, '配载单编号无效')
  const kind = text(body.manifestKind, '配载单类型')
  if (kind !== '' && kind !== 'delivery') throw new ApiError(400, '配载单类型无效', 400)
  // Either the manifest kind or the sign type can point to the delivery tables. With signType
  // 'delivery' and no kind, manifestId 7 is looked up as delivery manifest 7, not line manifest 7.
  const delivery = kind === 'delivery' || fields.signType === 'delivery'
  const waybills = delivery
    ? deliveryManifestWaybills(
        db,
        findDeliveryManifest(db, branchScopeOf(db, session), String(manifestId)).id,
      )
    : lineManifestWaybills(db, findLineManifest(db, branchScopeOf(db, session), manifestId).id)
  // This is what lets a partly signed manifest be finished: with 10 waybills of which 3 are
  // SIGNED, the sign takes the other 7 if their status fits.
  const ids = waybills
    .filter((w) => manifestEligible(db, session, w.status, source, fields.signType))
    .map((w) => w.id)
  // signWaybills is not reached on this path, so the right is checked here; otherwise a user
  // without it would get a success answer.
  if (ids.length === 0) {
    requireRight(db, session, SIGN_RIGHT, '无签收权限')
    // Photos sent along would be attached to nothing, so this is a refusal instead of an answer of
    // 0.
    if (fields.signImages.length > 0) throw new ApiError(409, '暂无待签收运单', 409)
    return { successCount: 0, arrivalCount: 0, signCount: 0 }
  }
  // Passing the filter is not enough. Branch, transfer, hold and ticket are still checked for each
  // waybill, and one refusal stops the whole manifest.
  return signWaybills(
    db,
    session,
    { ...fields, waybillIds: ids, source, manifestId, manifestKind: delivery ? 'delivery' : '' },
    now,
    arrive,
  )
}

export function signByIds(
  db: Db,
  session: Session,
  body: Record<string, unknown>,
  source: 'sign' | 'arrival-sign',
  now: number,
  arrive: ArriveWaybills | null,
): SignResult {
  // The form is validated before the ids, so a missing signer name is reported ahead of an empty
  // selection.
  const fields = readSignFields(body)
  const waybillIds = idList(body.waybillIds)
  return signWaybills(
    db,
    session,
    { ...fields, waybillIds, source, manifestId: 0, manifestKind: '' },
    now,
    arrive,
  )
}

// ---- cancel ----

interface SignRow {
  id: number
  waybill_id: number
  branch_id: number | null
  /**
   * The status at the moment of signing. For an arrival-sign it is the one after the arrival.
   */
  former_status: string
  /**
   * null when the sign took no 提付 for this waybill, because no amount was typed, nothing was owed
   * or the money ran out earlier in the batch.
   */
  payment_id: number | null
}

/** The payment the sign made, while it is still there. */
function signPayment(db: Db, sign: SignRow): { id: number; handedOver: boolean } | null {
  if (sign.payment_id === null) return null
  const row = db
    .prepare(`SELECT id, handover_id, handed_over_at FROM payment_record WHERE id = ?`)
    .get(sign.payment_id) as { id: number; handover_id: number | null; handed_over_at: number } | undefined
  // Either mark is enough to count as handed over. A payment row that no longer exists gives null,
  // and the cancel then goes on with no money to take back.
  return row ? { id: row.id, handedOver: row.handover_id !== null || row.handed_over_at > 0 } : null
}

/**
 * Signing, cancelling and signing again leaves several rows for one waybill. Only those not
 * cancelled count, and the newest of them is the sign in force.
 */
function activeSign(db: Db, waybillId: number): SignRow | null {
  const row = db
    .prepare(`SELECT * FROM waybill_sign WHERE waybill_id = ? AND cancelled_at = 0 ORDER BY id DESC LIMIT 1`)
    .get(waybillId) as SignRow | undefined
  return row ?? null
}

/**
 * Gives signed waybills their former status back and undoes what the signs collected; the sign records stay
 * as history. Money of a sign that has already left the branch (its payment handed over, its COD collection
 * on a disbursement batch) refuses the whole cancel.
 */
export function cancelSigns(db: Db, session: Session, body: Record<string, unknown>, now: number): number {
  requireRight(db, session, SIGN_RIGHT, '无签收权限')
  const ids = idList(body.waybillIds)
  const branch = branchOf(db, session)
  return db.transaction(() => {
    // The first pass only reads and refuses; the second one writes. Each plan entry keeps the sign
    // and payment already found, so the writes act on the very rows that were checked.
    const plan = ids.map((id) => {
      const row = findHere(db, session, id)
      const sign = activeSign(db, id)
      // Both sides must agree: the waybill is SIGNED and a live sign record exists. Without the
      // record there would be no former status to go back to.
      if (row.status !== 'SIGNED' || !sign)
        throw new ApiError(409, `运单 ${row.waybill_no} 未签收，不能取消签收`, 409)
      // Compared with the branch that made the sign, not with the waybill's current branch.
      if (sign.branch_id !== branch.id)
        throw new ApiError(403, `运单 ${row.waybill_no} 不是本网点签收的，不能取消签收`, 403)
      const payment = signPayment(db, sign)
      if (payment?.handedOver)
        throw new ApiError(409, `运单 ${row.waybill_no} 的签收收款已交账，不能取消签收`, 409)
      // Comes back as a piece of text that completes the message below, or as nothing when the
      // collection can still be undone.
      const held = signCollectionHeld(db, id)
      if (held) throw new ApiError(409, `运单 ${row.waybill_no} 的代收货款${held}，不能取消签收`, 409)
      return { row, sign, payment }
    })
    const restore = db.prepare(
      `UPDATE waybill SET status = ?, signer_name = '', signer_mobile = '', sign_amount = '', signed_at = 0,
         updated_at = ? WHERE id = ?`,
    )
    const close = db.prepare(`UPDATE waybill_sign SET cancelled_at = ?, cancelled_by = ? WHERE id = ?`)
    // Repeats the handover condition of the first pass in the statement itself, so a payment that
    // has been handed over is never deleted here.
    const dropPayment = db.prepare(
      `DELETE FROM payment_record WHERE id = ? AND handover_id IS NULL AND handed_over_at = 0`,
    )
    for (const { row, sign, payment } of plan) {
      // The payment is deleted, not flagged, while the sign row keeps its payment_id. That id may
      // then lead nowhere, a case signPayment allows for.
      if (payment) dropPayment.run(payment.id)
      // A waybill that was arrived by an arrival-sign goes back to its arrived state; cancelling
      // does not undo the arrival.
      restore.run(sign.former_status, now, row.id)
      close.run(now, session.userId, sign.id)
      undoSignCollection(db, row.id, operatorOf(session), now)
      dropUnmovedReceiptTasks(db, row.id)
    }
    // Runs once for all ids, after the waybills have their former statuses back.
    reopenDeliveryManifests(db, ids)
    return plan.length
  })()
}

// ---- lists ----

function query(c: Context<AppEnv>, key: string): string {
  // A missing parameter and a blank one both give '', which callers read as "no filter".
  const value = (c.req.query(key) ?? '').trim()
  if (value.length > MAX_TEXT) throw new ApiError(400, '查询条件过长', 400)
  return value
}

function whole(c: Context<AppEnv>, key: string, fallback: number, max: number): number {
  const raw = query(c, key)
  if (raw === '') return fallback
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new ApiError(400, '分页参数无效', 400)
  // Too large a value is lowered to the maximum, while zero, signs and letters are refused above:
  // size=500 gives 100, size=0 gives a 400.
  return Math.min(Number(raw), max)
}

/**
 * Escapes the wildcards so they match as plain characters: "5%" becomes "%5\%%". It works only in
 * a LIKE that declares ESCAPE '\', as the ones in textFilters do.
 */
const like = (value: string): string => '%' + value.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'

/** The time window of the range keys; none for an empty range. */
function timeWindow(c: Context<AppEnv>, now: number): { from: number; to: number } | null {
  const range = query(c, 'range')
  if (range === '') return null
  if (range === 'custom') {
    const start = chinaDateStart(query(c, 'startDate'))
    const end = chinaDateStart(query(c, 'endDate'))
    if (start === null || end === null) throw new ApiError(400, '请选择有效的开始和结束日期', 400)
    if (start > end) throw new ApiError(400, '开始时间不能大于结束时间', 400)
    // The window includes from and excludes to. Adding a day makes the end date count in full, so
    // the same date for start and end covers that one day.
    return { from: start, to: end + DAY_MS }
  }
  const days = RANGE_DAYS[range]
  if (!days) throw new ApiError(400, '查询范围无效', 400)
  // last7 runs from six days before today's midnight in China and has no upper end.
  return { from: startOfChinaDay(now) - (days - 1) * DAY_MS, to: Number.MAX_SAFE_INTEGER }
}

function signTypeFilter(c: Context<AppEnv>): string {
  // 'receipt' is accepted as a filter word but is not one of SIGN_TYPES. The pending lists treat
  // it like self pickup.
  const type = query(c, 'signType') || 'all'
  if (!['all', 'selfPickup', 'delivery', 'direct', 'receipt'].includes(type)) {
    throw new ApiError(400, '签收类型无效', 400)
  }
  return type
}

/**
 * The key serves as query name and SQL parameter name, and the column goes into the SQL as text.
 * Both must stay fixed strings from this table; only the values come from the request, and those
 * are bound.
 */
const TYPED: ReadonlyArray<readonly [string, string]> = [
  ['waybillNo', 'w.waybill_no'],
  ['cargoNo', 'w.cargo_no'],
  ['destCity', 'w.dest_city'],
  ['senderName', 'w.sender_name'],
  ['receiverName', 'w.receiver_name'],
  ['senderMobile', 'w.sender_mobile'],
  ['receiverMobile', 'w.receiver_mobile'],
  ['salesperson', 'w.salesperson'],
  ['terminalSite', 'w.terminal_site'],
]
const KEYWORD_COLUMNS = [
  'w.waybill_no',
  'w.cargo_no',
  'w.receiver_name',
  'w.receiver_mobile',
  'w.sender_name',
]

/**
 * Adds to the caller's where and params in place. The SQL expects the waybill table under the
 * alias w.
 */
function textFilters(c: Context<AppEnv>, where: string[], params: Record<string, unknown>): void {
  for (const [key, column] of TYPED) {
    const value = query(c, key)
    if (value === '') continue
    where.push(`${column} LIKE @${key} ESCAPE '\\'`)
    params[key] = like(value)
  }
  const keyword = query(c, 'keyword')
  if (keyword !== '') {
    // The brackets keep the ORs together, since the caller joins the clauses with AND; without
    // them a keyword hit could bypass the enterprise and branch conditions.
    where.push('(' + KEYWORD_COLUMNS.map((col) => `${col} LIKE @keyword ESCAPE '\\'`).join(' OR ') + ')')
    params.keyword = like(keyword)
  }
}

/**
 * With 41 matches and size 20 there are 3 pages, and hasMore is true up to page 2. No matches
 * gives 0 pages and hasMore false.
 */
function page<T>(items: T[], total: number, pageNo: number, size: number): Record<string, unknown> {
  const totalPages = Math.ceil(total / size)
  return { items, total, page: pageNo, size, totalPages, hasMore: pageNo < totalPages }
}

/** Status words a sign type waits on: the clause over `w` and its parameters. */
function pendingClause(db: Db, session: Session, type: string): string {
  const direct = isGranted(db, session, DIRECT_SIGN_RIGHT)
  if (type === 'delivery') return direct ? `w.status IN ('DELIVERING', 'ARRIVED')` : `w.status = 'DELIVERING'`
  if (type === 'direct')
    return `(w.status = 'ARRIVED' OR (w.status = 'IN_TRANSIT' AND w.terminal_site = @branchName))`
  if (type === 'all') return `w.status IN ('ARRIVED', 'DELIVERING')`
  return `w.status = 'ARRIVED'`
}

function pendingWaybills(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  const session = c.get('session')
  const branch = branchOf(db, session)
  const type = signTypeFilter(c)
  const here = 'current_branch_id'
  // For direct signs the branch condition lets through every waybill in transit, and pendingClause
  // then narrows those to the ones bound for this branch. Arrived ones must actually be here.
  const where = [
    'w.enterprise_id = @enterpriseId',
    type === 'direct' ? `(w.${here} = @branchId OR w.status = 'IN_TRANSIT')` : `w.${here} = @branchId`,
    pendingClause(db, session, type),
  ]
  const params: Record<string, unknown> = {
    enterpriseId: session.enterpriseId,
    branchId: branch.id,
    branchName: branch.name,
  }
  const window = timeWindow(c, now)
  if (window) {
    // The window goes by the last change of the waybill, not by when it was made.
    where.push('w.updated_at >= @from AND w.updated_at < @to')
    Object.assign(params, window)
  }
  textFilters(c, where, params)
  const pageNo = whole(c, 'page', 1, 1_000_000)
  const size = whole(c, 'size', 20, 100)
  const clause = where.join(' AND ')
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM waybill w WHERE ${clause}`).get(params) as { n: number }
  ).n
  // The id breaks ties between waybills updated in the same millisecond, such as one batch, so
  // that pages neither repeat nor drop a row.
  const rows = db
    .prepare(
      `SELECT w.* FROM waybill w WHERE ${clause} ORDER BY w.updated_at DESC, w.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (pageNo - 1) * size }) as WaybillRow[]
  return page(
    rows.map((r) => waybillListRecord(r)),
    total,
    pageNo,
    size,
  )
}

function signHistory(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  const session = c.get('session')
  const branch = branchOf(db, session)
  // The client has to name the mode; nothing is assumed when it is missing.
  if (query(c, 'mode') !== 'history') throw new ApiError(400, '查询方式无效', 400)
  const type = signTypeFilter(c)
  // The sign's own enterprise too: the signs of the branch are then read in time order from their index.
  const where = [
    'w.enterprise_id = @enterpriseId',
    's.enterprise_id = @enterpriseId',
    `w.status = 'SIGNED'`,
    's.branch_id = @branchId',
    's.cancelled_at = 0',
    's.id = (SELECT MAX(id) FROM waybill_sign WHERE waybill_id = w.id)',
  ]
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId, branchId: branch.id }
  if (type !== 'all') {
    where.push('s.sign_type = @type')
    params.type = type
  }
  const window = timeWindow(c, now)
  if (window) {
    where.push('s.signed_at >= @from AND s.signed_at < @to')
    Object.assign(params, window)
  }
  textFilters(c, where, params)
  const pageNo = whole(c, 'page', 1, 1_000_000)
  const size = whole(c, 'size', 20, 100)
  // The where clause holds the join to each waybill's newest sign record, so a waybill signed,
  // cancelled and signed again shows once and is not counted twice.
  const from = 'FROM waybill w JOIN waybill_sign s ON s.waybill_id = w.id WHERE ' + where.join(' AND ')
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(params) as { n: number }).n
  // The sign's time gets its own alias because w.* already brings a signed_at column from the
  // waybill.
  const rows = db
    .prepare(
      `SELECT w.*, s.signed_at AS sign_time ${from} ORDER BY s.signed_at DESC, s.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (pageNo - 1) * size }) as (WaybillRow & { sign_time: number })[]
  return page(
    rows.map((r) => waybillListRecord(r, r.sign_time)),
    total,
    pageNo,
    size,
  )
}

/**
 * A manifest's summary with the statuses of all its waybills and the one time used for filtering.
 */
interface ManifestListing {
  summary: Record<string, unknown>
  statuses: string[]
  time: number
}

/**
 * Loads every departed or arrived manifest bound for the branch, with further lookups for each
 * one; filtering and paging happen later in memory. A stored 0 means a time not set, so the SQL
 * order and the time field both fall through arrival, departure and creation.
 */
function lineListings(db: Db, session: Session, branchName: string): ManifestListing[] {
  const rows = db
    .prepare(
      `SELECT * FROM line_manifest WHERE enterprise_id = ? AND terminal_site = ? AND status IN ('DEPARTED', 'ARRIVED')
       ORDER BY COALESCE(NULLIF(arrived_at, 0), NULLIF(departed_at, 0), created_at) DESC, id DESC`,
    )
    .all(session.enterpriseId, branchName) as ManifestRow[]
  return rows.map((row) => ({
    summary: manifestSummary(db, row),
    statuses: lineManifestWaybills(db, row.id).map((w) => w.status),
    time: row.arrived_at || row.departed_at || row.created_at,
  }))
}

function manifestPage(c: Context<AppEnv>, listings: ManifestListing[], now: number): Record<string, unknown> {
  const window = timeWindow(c, now)
  const keyword = query(c, 'keyword').toLowerCase()
  const fits = listings.filter((l) => {
    if (window && (l.time < window.from || l.time >= window.to)) return false
    if (keyword === '') return true
    const s = l.summary
    return [s.manifestNo, s.plateNo, s.driverName, s.driverMobile, s.terminalSite].some((v) =>
      String(v ?? '')
        .toLowerCase()
        .includes(keyword),
    )
  })
  const pageNo = whole(c, 'page', 1, 1_000_000)
  const size = whole(c, 'size', 20, 100)
  // Paging comes after the filter, so the total counts only the manifests that match.
  const items = fits.slice((pageNo - 1) * size, pageNo * size).map((l) => l.summary)
  return page(items, fits.length, pageNo, size)
}

/** The waybill statuses a whole-manifest sign of the type takes (as `manifestEligible` decides one by one). */
function pendingStatuses(db: Db, session: Session, signType: SignTypeWord): string[] {
  if (signType === 'direct') return ['ARRIVED', 'IN_TRANSIT']
  // Asked with the source 'sign', this gives ARRIVED for self pickup, and DELIVERING for delivery
  // with ARRIVED added for a user holding the direct-sign right.
  return ['ARRIVED', 'IN_TRANSIT', 'DELIVERING'].filter((status) =>
    manifestEligible(db, session, status, 'sign', signType),
  )
}

/**
 * The manifests with a waybill the sign of the type takes, newest first, each with how many: one statement
 * finds them with their counts within the time window; the keyword then tests their own columns.
 */
function pendingManifests(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  const session = c.get('session')
  const branch = branchOf(db, session)
  const type = signTypeFilter(c)
  // Every other filter word, 'all' included, is handled as self pickup and so looks at line
  // manifests.
  const signType: SignTypeWord =
    type === 'delivery' ? 'delivery' : type === 'direct' ? 'direct' : 'selfPickup'
  const statuses = pendingStatuses(db, session, signType)
  const window = timeWindow(c, now)
  const delivery = signType === 'delivery'
  const time = delivery
    ? 'COALESCE(NULLIF(m.dispatched_at, 0), m.created_at)'
    : 'COALESCE(NULLIF(m.arrived_at, 0), NULLIF(m.departed_at, 0), m.created_at)'
  // With no range chosen the limits are 0 and the largest safe integer, so the time condition can
  // stay in the statement in every case.
  const params: Record<string, unknown> = {
    enterpriseId: session.enterpriseId,
    branchId: branch.id,
    branchName: branch.name,
    from: window?.from ?? 0,
    to: window?.to ?? Number.MAX_SAFE_INTEGER,
  }
  statuses.forEach((status, i) => (params[`status${i}`] = status))
  // Each status gets its own bound parameter. NULL stands in for an empty list: it keeps the SQL
  // valid and matches no waybill.
  const inStatuses = statuses.length ? statuses.map((_, i) => `@status${i}`).join(', ') : 'NULL'
  // Delivery manifests belong to the branch that sends them out, by id; line manifests belong to
  // the branch they end at, by name. The pieces are fixed text from here, so they can go straight
  // into the SQL.
  const [manifests, links, mine] = delivery
    ? [
        'delivery_manifest',
        'delivery_manifest_waybill',
        `m.branch_id = @branchId AND m.status IN ('PENDING', 'DELIVERING', 'COMPLETED')`,
      ]
    : [
        'line_manifest',
        'line_manifest_waybill',
        `m.terminal_site = @branchName AND m.status IN ('DEPARTED', 'ARRIVED')`,
      ]
  // In SQLite a comparison is 1 or 0, so SUM counts the waybills that fit. A manifest of 10 with 3
  // ARRIVED and 7 SIGNED gives pending_count 3 and waybill_count 10 for self pickup; with no
  // match, HAVING drops it.
  const rows = db
    .prepare(
      `SELECT m.*, SUM(w.status IN (${inStatuses})) AS pending_count,
         (SELECT COUNT(*) FROM ${links} a WHERE a.manifest_id = m.id) AS waybill_count
       FROM ${manifests} m JOIN ${links} l ON l.manifest_id = m.id JOIN waybill w ON w.id = l.waybill_id
       WHERE m.enterprise_id = @enterpriseId AND ${mine} AND ${time} >= @from AND ${time} < @to
       GROUP BY m.id HAVING pending_count > 0
       ORDER BY ${time} DESC, m.id DESC`,
    )
    .all(params) as Array<
    (ManifestRow | DeliveryManifestRow) & { pending_count: number; waybill_count: number }
  >
  const keyword = query(c, 'keyword').toLowerCase()
  const fits =
    keyword === ''
      ? rows
      : rows.filter((r) =>
          [r.manifest_no, r.plate_no, r.driver_name, r.driver_mobile, r.terminal_site].some((v) =>
            String(v ?? '')
              .toLowerCase()
              .includes(keyword),
          ),
        )
  const pageNo = whole(c, 'page', 1, 1_000_000)
  const size = whole(c, 'size', 20, 100)
  // Summaries are built only for the rows of the requested page, at most 100, not for every match.
  const items = fits.slice((pageNo - 1) * size, pageNo * size).map((r) => {
    if (!delivery)
      return {
        ...manifestSummary(db, r as ManifestRow, r.waybill_count),
        pendingWaybillCount: r.pending_count,
      }
    // Delivery manifests are given line-manifest fields here: dispatch time as departure, no stops
    // on the way and a fixed transport mode.
    const d = r as DeliveryManifestRow
    return {
      ...deliveryManifestSummary(db, d, r.waybill_count),
      departedAt: d.dispatched_at,
      viaSites: [],
      transportMode: '送货上门',
      pendingWaybillCount: r.pending_count,
    }
  })
  return page(items, fits.length, pageNo, size)
}

function signedManifests(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  const session = c.get('session')
  const branch = branchOf(db, session)
  // The length test is needed because every() is true for an empty list; a manifest without
  // waybills would otherwise count as fully signed. Delivery manifests are not part of this list.
  const listings = lineListings(db, session, branch.name).filter(
    (l) => l.statuses.length > 0 && l.statuses.every((s) => s === 'SIGNED'),
  )
  return manifestPage(c, listings, now)
}

// ---- routes ----

/** Arrival-sign arrives its in-transit waybills through the arrival writer, with its rights and checks. */
const arriveThroughArrival: ArriveWaybills = (db, session, waybillIds, now) =>
  confirmWaybillArrival(db, session, { waybillIds }, now).successCount

/**
 * Each handler reads the clock once and passes it down, so all records of one request carry the
 * same time.
 */
function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  api.get('/sign/pending-waybill-list', auth, (c) => ok(c, pendingWaybills(db, c, Date.now())))
  api.get('/sign/list', auth, (c) => ok(c, signHistory(db, c, Date.now())))
  api.get('/sign/pending-manifest-list', auth, (c) => ok(c, pendingManifests(db, c, Date.now())))
  api.get('/sign/manifest-list', auth, (c) => ok(c, signedManifests(db, c, Date.now())))
  // The two plain sign routes pass null for arrive: with the source 'sign' nothing is ever
  // arrived, and a moving waybill can be signed only as direct.
  api.post('/sign/confirm', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, signByIds(db, c.get('session'), body, 'sign', Date.now(), null))
  })
  api.post('/sign/confirm-manifest', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, signManifest(db, c.get('session'), body, 'sign', Date.now(), null))
  })
  // The arrival-sign routes differ from the plain ones in just two arguments, the source and the
  // arrival writer.
  api.post('/arrival-sign/confirm', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, signByIds(db, c.get('session'), body, 'arrival-sign', Date.now(), arriveThroughArrival))
  })
  api.post('/arrival-sign/confirm-manifest', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, signManifest(db, c.get('session'), body, 'arrival-sign', Date.now(), arriveThroughArrival))
  })
  api.post('/sign/cancel', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, { successCount: cancelSigns(db, c.get('session'), body, Date.now()) })
  })
}

/** What the server holds of one waybill's signs, sign photos and payments, for the journeys to read back. */
function registerTest(testApi: Hono<AppEnv>, { db }: RouteContext): void {
  testApi.get('/sign-state', (c) => {
    const row = db
      .prepare(`SELECT id, status FROM waybill WHERE waybill_no = ?`)
      .get((c.req.query('waybillNo') ?? '').trim()) as { id: number; status: string } | undefined
    if (!row) throw new ApiError(404, '运单不存在', 404)
    // Cancelled signs are included, oldest first, and cancelledAt tells them apart from the one in
    // force.
    const signs = db
      .prepare(
        `SELECT sign_type AS signType, signer_name AS signerName, signer_mobile AS signerMobile,
           sign_amount AS signAmount, abnormal_amount AS abnormalAmount, images_json AS imagesJson,
           former_status AS formerStatus, operator_id AS operatorId, signed_at AS signedAt,
           cancelled_at AS cancelledAt FROM waybill_sign WHERE waybill_id = ? ORDER BY id`,
      )
      .all(row.id) as Array<Record<string, unknown>>
    const images = db
      .prepare(
        `SELECT id, file_name AS fileName FROM waybill_image WHERE waybill_id = ? AND kind = 'SIGN' ORDER BY id`,
      )
      .all(row.id)
    const payments = db
      .prepare(
        `SELECT fund_type AS fundType, amount_cents AS cents, pay_method AS payMethod, paid_by AS paidBy,
           branch_id AS branchId, handed_over_at AS handedOverAt FROM payment_record WHERE waybill_id = ?`,
      )
      .all(row.id) as Array<{ cents: number } & Record<string, unknown>>
    // Stored forms are turned into readable ones: cents become amount text, and the photo list is
    // parsed with an empty list as fallback.
    return ok(c, {
      id: row.id,
      status: row.status,
      payments: payments.map(({ cents, ...rest }) => ({ ...rest, amount: centsText(cents) })),
      signs: signs.map(({ imagesJson, ...rest }) => ({
        ...rest,
        signImages: parseJson(String(imagesJson), []),
      })),
      images,
    })
  })
}

export const signRoutes: RouteModule = { name: 'sign', schema, register, registerTest }
