/*
 * Creates the tables that hang off a waybill and serves the endpoints that read them together,
 * void a waybill or split one. A request is authenticated, its input checked and, for a write, the
 * edit right required; the waybill is then loaded within the session's branch scope. Void and
 * split each run in one transaction that loads the waybill again and judges its current state
 * before writing, so a refusal leaves nothing half done. Void previews and real voids share one
 * verdict function, which keeps their reasons the same.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { LedgerRow } from '../domain/cod-ledger'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { branchScopeOf, isGranted, requireRight, WAYBILL_EDIT_RIGHT } from '../rights'
import { isMoneyOrPriceField } from '../../common/money-fields'
import { historyTimeText, operatorName, recordSessionHistory } from '../domain/waybill-history'
import type { RouteContext, RouteModule } from './types'
import {
  findByNumber,
  waybillNumberTaken,
  findWaybill,
  insertWaybill,
  previewHead,
  statusLabel,
  updateWaybillRecord,
  waybillOfPreviewQuery,
  WAYBILL_NOT_FOUND,
  type WaybillRow,
} from '../domain/waybills'
import { parseJson } from '../lib/json'
import { chinaTimeText } from '../lib/china-time'
import { textValue as text, positiveShortId as positiveId, queryText, sessionOf } from '../lib/args'
import { TRANSFER_STATUS_LABELS, codLedgerRecord, receiptTaskRecord } from '../domain/hub-records'
import { labelOf, ReceiptRow } from '../domain/hub-records'

/**
 * What gathers around a waybill: its COD ledger, receipt-return tasks, transfer orders to other carriers
 * and splits, with the void and split of a waybill. The tables are those of their own subjects (finance,
 * receipts, transfers), created here in their full shape and extended by those subjects' routes.
 */

const schema = `
CREATE TABLE cod_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER NOT NULL UNIQUE REFERENCES waybill(id),
  waybill_no TEXT NOT NULL,
  sender_name TEXT NOT NULL DEFAULT '',
  sender_mobile TEXT NOT NULL DEFAULT '',
  cod_amount TEXT NOT NULL DEFAULT '0',
  cod_status TEXT NOT NULL,
  shipper_bank_card TEXT NOT NULL DEFAULT '',
  shipper_bank_name TEXT NOT NULL DEFAULT '',
  shipper_account_name TEXT NOT NULL DEFAULT '',
  collected_at INTEGER NOT NULL DEFAULT 0,
  collect_method TEXT NOT NULL DEFAULT '',
  collect_remark TEXT NOT NULL DEFAULT '',
  collect_branch_site TEXT NOT NULL DEFAULT '',
  change_reason TEXT NOT NULL DEFAULT '',
  service_fee TEXT NOT NULL DEFAULT '0',
  -- the state a cancel or a lost report left, for its undo
  restore_status TEXT NOT NULL DEFAULT '',
  disbursed_at INTEGER NOT NULL DEFAULT 0,
  branch_id INTEGER REFERENCES branch(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX cod_ledger_status ON cod_ledger(enterprise_id, cod_status);

CREATE TABLE receipt_task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER REFERENCES waybill(id),
  waybill_no TEXT NOT NULL DEFAULT '',
  sender_name TEXT NOT NULL DEFAULT '',
  receiver_name TEXT NOT NULL DEFAULT '',
  receipt_requirement TEXT NOT NULL DEFAULT '',
  receipt_status TEXT NOT NULL,
  due_at INTEGER NOT NULL DEFAULT 0,
  photos_json TEXT NOT NULL DEFAULT '[]',
  branch_id INTEGER REFERENCES branch(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX receipt_task_waybill ON receipt_task(waybill_id);
CREATE INDEX receipt_task_status ON receipt_task(enterprise_id, receipt_status);

CREATE TABLE transfer_order (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  transfer_no TEXT NOT NULL,
  waybill_id INTEGER REFERENCES waybill(id),
  carrier_name TEXT NOT NULL,
  transfer_branch_name TEXT NOT NULL DEFAULT '',
  transfer_fee TEXT NOT NULL DEFAULT '0',
  fee_settle_type_label TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  reject_reason TEXT NOT NULL DEFAULT '',
  signer_name TEXT NOT NULL DEFAULT '',
  signed_at INTEGER NOT NULL DEFAULT 0,
  branch_id INTEGER REFERENCES branch(id),
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (enterprise_id, transfer_no)
);

CREATE TABLE transfer_order_waybill (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  transfer_order_id INTEGER NOT NULL REFERENCES transfer_order(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  waybill_no TEXT NOT NULL,
  UNIQUE (transfer_order_id, waybill_id)
);
CREATE INDEX transfer_order_waybill_waybill ON transfer_order_waybill(waybill_id);
CREATE INDEX transfer_order_status ON transfer_order(enterprise_id, status);
CREATE INDEX transfer_order_first_waybill ON transfer_order(waybill_id);

CREATE TABLE waybill_split (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  parent_waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  child_waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  split_qty TEXT NOT NULL,
  split_at TEXT NOT NULL,
  operator_id INTEGER REFERENCES app_user(id)
);
`

/** Statuses in which a waybill still sits in stock and may be voided. */
export const VOIDABLE_STATUSES = new Set(['IN_STOCK'])
/**
 * Measured with the string's length, so 200 passes and 201 is refused.
 */
const MAX_REASON = 200
/**
 * Applies to a number asked for a split child and is passed along when the hub query reads its
 * number.
 */
const MAX_WAYBILL_NO = 64

/**
 * The columns the summary uses; the query selects the whole row. The fee is text, as in the table,
 * and signed_at stays 0 until a signing time is stored.
 */
interface TransferRow {
  id: number
  transfer_no: string
  carrier_name: string
  transfer_branch_name: string
  transfer_fee: string
  status: string
  signed_at: number
  signer_name: string
}

/**
 * Passes the fee on as text, so '85.5' reaches the client without going through floating point.
 * The raw status goes out beside its label, so clients need not compare display text.
 */
function transferSummary(row: TransferRow): Record<string, unknown> {
  return {
    id: row.id,
    transferNo: row.transfer_no,
    carrierName: row.carrier_name,
    transferBranchName: row.transfer_branch_name,
    transferFee: row.transfer_fee,
    status: row.status,
    statusLabel: labelOf(TRANSFER_STATUS_LABELS, row.status),
    signedAt: row.signed_at,
    signerName: row.signer_name,
  }
}

/**
 * The queries filter by waybill id alone, so the caller must have loaded the waybill within the
 * user's branch scope first. The time is a parameter so that all receipt tasks of one reply are
 * judged at the same moment.
 */
export function waybillHub(db: Db, waybill: WaybillRow, now: number): Record<string, unknown> {
  // waybill_id is unique in this table, so there is at most one row; a waybill without one gets
  // null below.
  const cod = db.prepare(`SELECT * FROM cod_ledger WHERE waybill_id = ?`).get(waybill.id) as
    LedgerRow | undefined
  const receipts = db
    .prepare(`SELECT * FROM receipt_task WHERE waybill_id = ? ORDER BY id`)
    .all(waybill.id) as ReceiptRow[]
  // An order can name the waybill in its own row or through the link table. Testing both with OR
  // and a subquery returns an order once even when both match, where a join could repeat it.
  const transfers = db
    .prepare(
      `SELECT t.* FROM transfer_order t
       WHERE t.waybill_id = @id OR t.id IN (SELECT transfer_order_id FROM transfer_order_waybill WHERE waybill_id = @id)
       ORDER BY t.id`,
    )
    .all({ id: waybill.id }) as TransferRow[]
  return {
    waybillId: waybill.id,
    waybillNo: waybill.waybill_no,
    codLedger: cod ? codLedgerRecord(cod) : null,
    receiptTasks: receipts.map((r) => receiptTaskRecord(r, now)),
    transferOrders: transfers.map(transferSummary),
  }
}

// ---- void ----

export interface VoidVerdict {
  canVoid: boolean
  /**
   * Empty exactly when canVoid is true; otherwise the text shown to the user.
   */
  voidBlockReason: string
}

/**
 * The order decides which reason is given. The right comes first, so a user without it gets that
 * answer whatever the status. VOIDED is tested before the general rule, which would also refuse it
 * but with the message about stock.
 */
export function voidVerdict(db: Db, session: Session, status: string): VoidVerdict {
  if (!isGranted(db, session, WAYBILL_EDIT_RIGHT)) return { canVoid: false, voidBlockReason: '无作废权限' }
  if (status === 'VOIDED') return { canVoid: false, voidBlockReason: '运单已作废' }
  if (!VOIDABLE_STATUSES.has(status)) {
    return { canVoid: false, voidBlockReason: `运单${statusLabel(status)}，只有库存中的运单可以作废` }
  }
  return { canVoid: true, voidBlockReason: '' }
}

/**
 * Runs as one transaction, so the status, the void details, the history entry and the ledger
 * change are stored together or not at all.
 */
function voidWaybillRecord(db: Db, session: Session, id: number, reason: string, now: number): WaybillRow {
  return db.transaction(() => {
    // Loaded inside the transaction so that the verdict rests on the current status and not on an
    // earlier preview. A second void of the same waybill finds VOIDED here and gets a 409.
    const row = findWaybill(db, branchScopeOf(db, session), id)
    const verdict = voidVerdict(db, session, row.status)
    if (!verdict.canVoid) throw new ApiError(409, verdict.voidBlockReason, 409)
    // The existing fields are spread first, so the three void fields win over any of the same
    // name.
    const main = {
      ...parseJson<Record<string, unknown>>(row.main_json, {}),
      voidReason: reason,
      voidTime: historyTimeText(now),
      voidBy: operatorName(session),
    }
    // The goods do not change; they are parsed because the update takes the complete record.
    const goods = parseJson<Record<string, unknown>[]>(row.goods_json, [])
    updateWaybillRecord(db, id, main, goods, 'VOIDED', now)
    recordSessionHistory(db, session, id, 'VOID', now, { reason })
    // A voided waybill collects nothing: its pending collection is cancelled with it.
    db.prepare(
      `UPDATE cod_ledger SET cod_status = 'CANCELLED', change_reason = '运单作废', updated_at = ?
       WHERE waybill_id = ? AND cod_status = 'PENDING_COLLECT'`,
    ).run(now, id)
    // Read again so that the caller reports the stored status and not the one from before the
    // update.
    return findWaybill(db, branchScopeOf(db, session), id)
  })()
}

// ---- split ----

const SPLIT_DROPPED_LINE_KEYS = new Set(['weight', 'volume'])

/**
 * Counts the pieces of the first goods line, the one line a split divides. The key 件数 is used when
 * quantity is null or absent, but not when it is an empty string. No goods, text without a leading
 * number, zero and negative values all give 0, which the split then refuses.
 */
function firstLinePieces(goods: Record<string, unknown>[]): number {
  const first = goods[0]
  if (!first) return 0
  // parseInt reads the leading digits and ignores the rest, so a stored '5件' counts as 5 and '2.5'
  // as 2.
  const n = Number.parseInt(text(first.quantity ?? first['件数']), 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The child's number: the one asked for, or the parent's with the first free "-n" suffix. */
function childNumber(db: Db, enterpriseId: number, parentNo: string, asked: string): string {
  // A requested number is used as it stands or refused; it is never replaced by a suffixed one, so
  // the user does not end up with a number they did not choose.
  if (asked) {
    if (asked.length > MAX_WAYBILL_NO) throw new ApiError(400, '子票运单号过长', 400)
    if (waybillNumberTaken(db, enterpriseId, asked)) throw new ApiError(409, '子票运单号已存在', 409)
    return asked
  }
  // Has no upper limit and ends at the first free suffix: with -1 taken it returns -2. The split
  // calls it inside its transaction, just before inserting the child.
  for (let n = 1; ; n++) {
    const candidate = `${parentNo}-${n}`
    if (!waybillNumberTaken(db, enterpriseId, candidate)) return candidate
  }
}

/**
 * Makes every check before the first write, then inserts the child, reduces the parent and records
 * the split in one transaction. Were one of these stored without the others, pieces would be
 * counted twice or lost.
 */
function splitWaybill(
  db: Db,
  session: Session,
  id: number,
  qtyText: string,
  askedChildNo: string,
  now: number,
): Record<string, unknown> {
  return db.transaction(() => {
    const parent = findWaybill(db, branchScopeOf(db, session), id)
    // Voided and signed waybills are the two statuses refused. Others, such as LOADED, may be
    // split, and the child starts in the same status as its parent.
    if (parent.status === 'VOIDED') throw new ApiError(409, '运单已作废，不能拆票', 409)
    if (parent.status === 'SIGNED') throw new ApiError(409, '运单已签收，不能拆票', 409)
    const goods = parseJson<Record<string, unknown>[]>(parent.goods_json, [])
    const pieces = firstLinePieces(goods)
    // Two pieces are the least that can be divided, one for each side. With 0 or 1 no requested
    // quantity could be right, so this is a conflict with the waybill and not bad input.
    if (pieces <= 1) throw new ApiError(409, '原票件数不足，不能拆票', 409)
    // Accepts one to nine plain digits. '2.5', '-1' and '3件' become NaN instead of being cut down
    // to a number.
    const qty = /^\d{1,9}$/.test(qtyText) ? Number(qtyText) : Number.NaN
    // Written as a negated range on purpose of NaN: every comparison with it is false, so it is
    // refused here, whereas testing qty <= 0 || qty >= pieces would let it through. With 5 pieces,
    // 1 to 4 pass.
    if (!(qty > 0 && qty < pieces)) {
      throw new ApiError(400, `拆分件数必须是小于原票件数（${pieces}）的正整数`, 400)
    }
    const childNo = childNumber(db, session.enterpriseId, parent.waybill_no, askedChildNo)
    const parentMain = parseJson<Record<string, unknown>>(parent.main_json, {})
    // The child takes the parent's fields and the split pieces; the money stays on the parent, so no
    // amount is counted twice.
    const childMain: Record<string, unknown> = {}
    // Keys beginning with void are left out along with the money, so the child never inherits void
    // details.
    for (const [key, value] of Object.entries(parentMain)) {
      if (!isMoneyOrPriceField(key) && !key.startsWith('void')) childMain[key] = value
    }
    // Set after the copy, which has just brought over the parent's own number.
    childMain.waybillNo = childNo
    childMain.baseFreight = '0'
    const childLine: Record<string, unknown> = {}
    // The first line exists here because pieces is above 1. Weight and volume are not copied, as
    // they describe the undivided line; the parent's line keeps them.
    for (const [key, value] of Object.entries(goods[0])) {
      if (!isMoneyOrPriceField(key) && !SPLIT_DROPPED_LINE_KEYS.has(key)) childLine[key] = value
    }
    childLine.quantity = String(qty)
    // The copied 件数 still holds the old count, so it is removed and quantity remains the single
    // count on the line.
    delete childLine['件数']
    // Both branches come from the parent, so the child falls into the same branch scope, while the
    // creator and creation time are those of the split.
    const childId = insertWaybill(db, {
      enterpriseId: session.enterpriseId,
      branchId: parent.branch_id,
      currentBranchId: parent.current_branch_id,
      waybillNo: childNo,
      status: parent.status,
      main: childMain,
      goods: [childLine],
      createdBy: session.userId,
      createdAt: now,
    })
    // Builds a new first line with the remaining pieces, 5 - 2 = 3 for example, and returns the
    // other lines untouched. They stay wholly with the parent.
    const parentGoods = goods.map((line, i) => {
      if (i !== 0) return line
      const next: Record<string, unknown> = { ...line, quantity: String(pieces - qty) }
      delete next['件数']
      return next
    })
    // The parent's main fields and status are written back as they were; of its content, only the
    // goods change.
    updateWaybillRecord(db, parent.id, parentMain, parentGoods, parent.status, now)
    // One text value serves both the stored row and the reply, so the two cannot differ.
    const splitAt = chinaTimeText(now)
    const splitId = Number(
      db
        .prepare(
          `INSERT INTO waybill_split (enterprise_id, parent_waybill_id, child_waybill_id, split_qty, split_at,
             operator_id) VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(session.enterpriseId, parent.id, childId, String(qty), splitAt, session.userId).lastInsertRowid,
    )
    return {
      id: splitId,
      parentWaybillId: parent.id,
      childWaybillId: childId,
      parentWaybillNo: parent.waybill_no,
      childWaybillNo: childNo,
      splitQty: String(qty),
      splitAt,
    }
  })()
}

// ---- endpoints ----

/** Paths under /orders/ without an id: they must be routed before /orders/:id. */
function registerFixed(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  // Changes nothing and returns a block reason as data, so a client can show why a void is
  // impossible before the user tries it.
  api.get('/orders/void-preview', auth, (c) => {
    const row = waybillOfPreviewQuery(db, sessionOf(c), queryText(c, 'waybillId'), queryText(c, 'waybillNo'))
    return ok(c, {
      ...previewHead(row),
      ...voidVerdict(db, sessionOf(c), row.status),
      createdAt: row.created_at,
    })
  })

  // Input is checked before the right, and the right before the waybill is loaded. A malformed
  // body therefore gets 400 even from a user who may not void.
  api.post('/orders/void', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const id = positiveId(body.waybillId)
    // An absent or null reason counts as none given; a number such as 12 is refused and not turned
    // into text.
    if (body.reason !== undefined && body.reason !== null && typeof body.reason !== 'string') {
      throw new ApiError(400, '作废原因格式错误', 400)
    }
    const reason = text(body.reason)
    if (reason.length > MAX_REASON) throw new ApiError(400, '作废原因不能超过200字', 400)
    // Needed although the verdict tests the right as well: here the lack of it is a 403, while a
    // failed verdict is reported as 409.
    requireRight(db, session, WAYBILL_EDIT_RIGHT, '无作废权限')
    // Taken once, so the void time in the record, the history entry, the ledger update and the
    // reply all refer to the same moment.
    const now = Date.now()
    const row = voidWaybillRecord(db, session, id, reason, now)
    return ok(c, {
      waybillId: row.id,
      waybillNo: row.waybill_no,
      status: row.status,
      statusLabel: statusLabel(row.status),
      voidedAt: now,
    })
  })

  api.get('/orders/hub-query', auth, (c) => {
    const session = sessionOf(c)
    const number = queryText(c, 'waybillNo', MAX_WAYBILL_NO)
    if (!number) throw new ApiError(400, '运单号不能为空', 400)
    const row = findByNumber(db, branchScopeOf(db, session), number)
    // This lookup returns nothing for a number it does not find, so the 404 has to be raised here.
    if (!row) throw new ApiError(404, WAYBILL_NOT_FOUND, 404)
    return ok(c, waybillHub(db, row, Date.now()))
  })
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  // Reading needs a login and a waybill within the branch scope, but not the edit right.
  api.get('/orders/:id/hub', auth, (c) => {
    const row = findWaybill(db, branchScopeOf(db, sessionOf(c)), positiveId(c.req.param('id')))
    return ok(c, waybillHub(db, row, Date.now()))
  })

  api.post('/orders/:id/split', auth, async (c) => {
    const session = sessionOf(c)
    const id = positiveId(c.req.param('id'))
    const body = await readJsonObject(c)
    // Accepts 2 as well as '2'; both are turned into text so that splitWaybill judges them by the
    // same digit pattern.
    if (typeof body.splitQty !== 'string' && typeof body.splitQty !== 'number') {
      throw new ApiError(400, '请填写拆分件数', 400)
    }
    // The child number may be left out or empty, but null is refused here, unlike a null void
    // reason.
    if (body.childWaybillNo !== undefined && typeof body.childWaybillNo !== 'string') {
      throw new ApiError(400, '子票运单号格式错误', 400)
    }
    // splitWaybill does not test the right itself, so any other caller would have to make this
    // check first.
    requireRight(db, session, WAYBILL_EDIT_RIGHT, '无拆票权限')
    const result = splitWaybill(db, session, id, text(body.splitQty), text(body.childWaybillNo), Date.now())
    return ok(c, result)
  })
}

/** Registered ahead of the orders module, whose /orders/:id would otherwise take these paths. */
export const waybillFixedPathRoutes: RouteModule = {
  name: 'waybill-fixed-paths',
  register: registerFixed,
}

/**
 * Carries the schema for both modules, since the fixed-path routes work on the same tables and
 * declare none of their own.
 */
export const waybillHubRoutes: RouteModule = {
  name: 'waybill-hub',
  schema,
  register,
}
