/*
 * Serves waybills, their amend requests and their numbers over HTTP, and holds the SQL of the
 * tables behind them. A writing handler reads the session, checks the body and then works in one
 * transaction, where a thrown ApiError undoes what was already written. A direct edit goes to
 * editWaybill at once; an amend request is first stored as JSON and reaches the same editWaybill
 * only when an administrator approves it. Allocating a number only moves a counter, so creating a
 * waybill checks its number again. Database calls are synchronous: the handlers wait for nothing
 * but the request body.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { openLedgerForWaybill } from '../domain/cod-ledger'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { lastHistoryFields } from '../domain/waybill-history'
import type { RouteModule } from './types'
import { applyTransferAmend, liveTransferNos } from '../domain/transfers'
import { allowedBranches } from '../domain/branches'
import {
  moneyLockSummary,
  normaliseWaybillNumbers,
  waybillMoneyPaths,
  withServerTotals,
} from '../domain/waybill-money'
import { declareMoneyFields } from '../lib/money'
import { branchScopeOf, requireRight, WAYBILL_EDIT_RIGHT } from '../rights'
import { chinaTimeText } from '../lib/china-time'
import { MAX_TEXT, sessionOf, isRecord, textValue, positiveId, queryText, pageNumber } from '../lib/args'
import { parseJson } from '../lib/json'
import { pageReply } from '../lib/page'
import { openFundIndexes } from '../domain/open-money'
import { figureSql, WAYBILL_FIGURE_COLUMNS } from '../domain/waybill-figures'
import {
  LIST_SHORT_TOTALS_SQL,
  LIST_TOTALS_SQL,
  listShortSummary,
  listSummary,
  type ListTotalsRow,
} from '../domain/waybill-list-totals'
import {
  WAYBILL_NO_EXISTS,
  orderRecord,
  orderGoods,
  WaybillRow,
  listItem,
  waybillDetailOf,
  findWaybill,
  waybillNumberTaken,
  branchName,
  insertWaybill,
  editWaybill,
  editVerdict,
  orderListWhere,
  waybillOfPreviewQuery,
  previewHead,
  STALE_WAYBILL_TEXT,
  versionOf,
  WAYBILL_SEARCH_INDEX,
} from '../domain/waybills'

/**
 * Waybills (orders) of an enterprise: listing with filters and a summary, detail, create, update with the
 * edit verdict, the existence check, amend requests and the allocation of waybill and cargo numbers.
 * A waybill number is unique per enterprise, so a create sent twice never makes a second waybill.
 */

const schema = `
CREATE TABLE waybill (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  branch_id INTEGER REFERENCES branch(id),
  current_branch_id INTEGER REFERENCES branch(id),
  waybill_no TEXT NOT NULL,
  cargo_no TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  origin_site TEXT NOT NULL DEFAULT '',
  create_site TEXT NOT NULL DEFAULT '',
  terminal_site TEXT NOT NULL DEFAULT '',
  dest_city TEXT NOT NULL DEFAULT '',
  sender_name TEXT NOT NULL DEFAULT '',
  sender_mobile TEXT NOT NULL DEFAULT '',
  sender_tel TEXT NOT NULL DEFAULT '',
  receiver_name TEXT NOT NULL DEFAULT '',
  receiver_mobile TEXT NOT NULL DEFAULT '',
  receiver_tel TEXT NOT NULL DEFAULT '',
  salesperson TEXT NOT NULL DEFAULT '',
  product_name TEXT NOT NULL DEFAULT '',
  quantity INTEGER NOT NULL DEFAULT 0,
  base_freight_cents INTEGER NOT NULL DEFAULT 0,
  signer_name TEXT NOT NULL DEFAULT '',
  signer_mobile TEXT NOT NULL DEFAULT '',
  sign_amount TEXT NOT NULL DEFAULT '',
  signed_at INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- one more on every change of the waybill's fields: an edit made from an older read is refused
  version INTEGER NOT NULL DEFAULT 1,
  ${WAYBILL_FIGURE_COLUMNS},
  -- The record's JSON last: the columns before it stay on the row's first page, and the JSON's overflow pages
  -- are read only by what reads the JSON.
  main_json TEXT NOT NULL,
  goods_json TEXT NOT NULL,
  UNIQUE (enterprise_id, waybill_no)
);
-- Lists over a span walk this index in creation order; waybills created at the same time keep their id order.
CREATE INDEX waybill_created ON waybill(enterprise_id, created_at);
-- The daily turnover sums a span from this index alone; its id after the time keeps the creation order.
CREATE INDEX waybill_span_figures ON waybill(enterprise_id, created_at, id, status, branch_id, current_branch_id,
  terminal_site, quantity, ${figureSql('turnover_cents')}, ${figureSql('profit_cents')},
  ${figureSql('goods_weight_hundredths')});
CREATE INDEX waybill_current_branch ON waybill(current_branch_id);
-- The counts of a user's part of the enterprise read this index alone.
CREATE INDEX waybill_scope ON waybill(enterprise_id, status, branch_id, current_branch_id);
-- Number allocation finds a taken number, in any case, like the LIKE of the existence check.
CREATE INDEX waybill_no_nocase ON waybill(enterprise_id, waybill_no COLLATE NOCASE);
CREATE INDEX waybill_cargo_no_nocase ON waybill(enterprise_id, cargo_no COLLATE NOCASE);
${WAYBILL_SEARCH_INDEX};
${openFundIndexes()}
-- The waybills that wait for a notice before release.
CREATE INDEX waybill_waits_notice ON waybill(enterprise_id, created_at) WHERE waits_notice = 1;
-- The arrived waybills of a branch by their arrival (last update): the arrival query counts and pages on it.
CREATE INDEX waybill_arrived ON waybill(enterprise_id, current_branch_id, updated_at) WHERE status = 'ARRIVED';
-- The waybills online pay offers.
CREATE INDEX waybill_online_pay ON waybill(enterprise_id, created_at) WHERE online_pay_due_cents > 0;

CREATE TABLE amend_request (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  target_no TEXT NOT NULL,
  status TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  applicant_account_id INTEGER NOT NULL REFERENCES app_user(id),
  reject_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  resolved_at TEXT NOT NULL DEFAULT '',
  resolved_by INTEGER REFERENCES app_user(id)
);
CREATE INDEX amend_request_status ON amend_request(enterprise_id, status);

CREATE TABLE serial_counter (
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  field_key TEXT NOT NULL,
  last_value INTEGER NOT NULL,
  PRIMARY KEY (enterprise_id, field_key)
);
`

/**
 * One filter clause feeds both the totals and the page of rows, so the count and the list speak of
 * the same waybills. The rows are then joined in memory with their last history fields and live
 * transfer numbers.
 */
function listOrders(db: Db, c: Context<AppEnv>, now: number): Record<string, unknown> {
  // clause and time become part of the SQL text, while the filter values travel as named
  // parameters in params. searches decides which of the query shapes below is used.
  const { clause, params, time, searches } = orderListWhere(db, sessionOf(c), (key) => queryText(c, key), now)
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 10, 100)
  // A search tests every waybill of the enterprise: on the short rows of its index, and the page's rows are
  // read whole only once they are found.
  const source = searches ? 'waybill INDEXED BY waybill_search' : 'waybill'
  // Every total of the statistics bar when the screen asks for them (`totals=all`); those of a search read the
  // rows it found by id. Otherwise the records, pieces and freight, from the list's indexes alone.
  const full = queryText(c, 'totals') === 'all'
  // The totals run before the rows because their count decides whether a page query is needed at
  // all. The clause is repeated inside the subquery for a full search, so the narrow index does
  // the testing and the outer query only adds up the ids found.
  const totals = db
    .prepare(
      !full
        ? `SELECT ${LIST_SHORT_TOTALS_SQL} FROM ${source} WHERE ${clause}`
        : searches
          ? `SELECT ${LIST_TOTALS_SQL} FROM waybill WHERE id IN (SELECT id FROM ${source} WHERE ${clause})`
          : `SELECT ${LIST_TOTALS_SQL} FROM waybill WHERE ${clause}`,
    )
    .get(params) as ListTotalsRow
  // Page 3 of size 10 starts at offset 20. With 20 matching waybills that page is past the end, 20
  // >= 20, and the row query is skipped.
  const offset = (page - 1) * size
  // The id breaks ties between equal times; without it, rows of the same moment could swap between
  // two page queries and show up twice or not at all. A search needs this order twice: inside to
  // choose the page, outside because IN does not keep the order of its subquery.
  const order = `ORDER BY ${time} DESC, id DESC`
  const rows =
    offset >= totals.total
      ? []
      : (db
          .prepare(
            searches
              ? `SELECT * FROM waybill WHERE id IN
                   (SELECT id FROM ${source} WHERE ${clause} ${order} LIMIT @limit OFFSET @offset)
                 ${order}`
              : `SELECT * FROM waybill WHERE ${clause} ${order} LIMIT @limit OFFSET @offset`,
          )
          .all({ ...params, limit: size, offset }) as WaybillRow[])
  // Called once with the ids of the whole page, and the result is looked up by id below, so a page
  // of 100 rows does not make 100 calls.
  const history = lastHistoryFields(
    db,
    rows.map((r) => r.id),
  )
  // A waybill on a live transfer order says so, so the transfer picker can leave it out.
  const transfers = liveTransferNos(
    db,
    rows.map((r) => r.id),
  )
  // The total counts the whole filtered list, not the rows of this page. A waybill without a live
  // transfer gets an empty transferNo rather than a missing field. The summary builder must match
  // the totals SQL chosen above, so both hang on the same full flag.
  return {
    ...pageReply(
      rows.map((row) => ({ ...listItem(row, history.get(row.id)), transferNo: transfers.get(row.id) ?? '' })),
      totals.total,
      page,
      size,
    ),
    summary: full ? listSummary(totals) : listShortSummary(totals),
  }
}

// ---- serial numbers ----

interface SerialRule {
  /**
   * "flow" and "custom" add a quantity suffix; allocateSerial treats any other text as a plain
   * number.
   */
  generateMode: string
  /**
   * The least number of digits in the suffix, reached with leading zeros; a longer count is not
   * cut.
   */
  qtySuffixLength: number
}

/**
 * Reads the enterprise's rule for one field and falls back in steps: no rule table, no row for the
 * field, or a blank or non-positive value in the row. Without a rule a cargo number gets the
 * quantity suffix and a waybill number does not.
 */
function serialRule(db: Db, enterpriseId: number, fieldKey: string): SerialRule {
  const fallback = { generateMode: fieldKey === 'cargoNo' ? 'flow' : 'auto', qtySuffixLength: 4 }
  // The rule table is not part of the schema above, and preparing a query on an absent table
  // throws, so its presence is asked of sqlite_master first.
  const table = db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'serial_number_rule'`)
    .get()
  if (!table) return fallback
  const row = db
    .prepare(
      `SELECT generate_mode, qty_suffix_length FROM serial_number_rule WHERE enterprise_id = ? AND field_key = ?`,
    )
    .get(enterpriseId, fieldKey) as { generate_mode: string; qty_suffix_length: number } | undefined
  if (!row) return fallback
  // Each value falls back alone: a row with an empty mode and length 6 keeps its 6 and takes the
  // default mode, and a length of 0 becomes 4.
  return {
    generateMode: row.generate_mode || fallback.generateMode,
    qtySuffixLength: row.qty_suffix_length > 0 ? row.qty_suffix_length : 4,
  }
}

/**
 * Moves the counter of one enterprise and field on by one and returns it. The first call inserts
 * 1, the next finds the row and makes it 2. The step is undone if the surrounding transaction
 * rolls back.
 */
function nextCounter(db: Db, enterpriseId: number, fieldKey: string): number {
  db.prepare(
    `INSERT INTO serial_counter (enterprise_id, field_key, last_value) VALUES (?, ?, 1)
     ON CONFLICT (enterprise_id, field_key) DO UPDATE SET last_value = last_value + 1`,
  ).run(enterpriseId, fieldKey)
  // A separate read is right only because the caller holds a transaction around both statements;
  // otherwise another connection could move the counter between them and two callers would get the
  // same number.
  const row = db
    .prepare(`SELECT last_value FROM serial_counter WHERE enterprise_id = ? AND field_key = ?`)
    .get(enterpriseId, fieldKey) as { last_value: number }
  return row.last_value
}

/**
 * Whether a waybill carries the number, in any letter case, or (with a first part) any number of that first
 * part and "-". Both are range lookups on an index that ignores case.
 */
function isTaken(db: Db, enterpriseId: number, fieldKey: string, value: string, firstPart: string): boolean {
  // A column name cannot be bound as a parameter, so it is picked from two fixed names. A key
  // other than waybillNo means the cargo number; the allocate endpoint admits no third key.
  const column = fieldKey === 'waybillNo' ? 'waybill_no' : 'cargo_no'
  // A suffixed number is tested by its first part, not as a whole: if PL00000012-0003 exists,
  // PL00000012-0005 counts as taken too. The suffix changes with the piece count, so two waybills
  // sharing a first part could end up with the same number.
  const row = firstPart
    ? db
        .prepare(
          `SELECT 1 FROM waybill WHERE enterprise_id = ?
             AND ${column} COLLATE NOCASE >= ? AND ${column} COLLATE NOCASE < ? LIMIT 1`,
        )
        // "." is the character after "-", so the range holds exactly the numbers that start with firstPart-.
        .get(enterpriseId, firstPart + '-', firstPart + '.')
    : db
        .prepare(`SELECT 1 FROM waybill WHERE enterprise_id = ? AND ${column} COLLATE NOCASE = ? LIMIT 1`)
        .get(enterpriseId, value)
  // get returns undefined when no row matches, so one found row is enough and LIMIT 1 stops the
  // search there.
  return row !== undefined
}

/**
 * One number per field: a counter per enterprise, skipping any number a waybill already carries. A
 * quantity-suffixed number ("flow", and "custom" for the waybill number) is its fixed first part, "-", and
 * the piece count padded to the rule's length, so the app can rebuild it when the count changes.
 */
function allocateSerial(db: Db, enterpriseId: number, fieldKey: string, quantity: number | null) {
  // The rule is read once, before the loop, so each try of this allocation has the same form. With
  // counter 7 and 12 pieces, a default cargo number is HW000007-0012; a default waybill number is
  // PL00000007, whatever the quantity.
  const rule = serialRule(db, enterpriseId, fieldKey)
  // The code treats "custom" like "flow" for both fields.
  const flowMode = rule.generateMode === 'flow' || rule.generateMode === 'custom'
  const prefix = fieldKey === 'waybillNo' ? 'PL' : 'HW'
  // A least width, as with the suffix: padStart never shortens, so cargo counter 1000000 gives
  // HW1000000 with seven digits.
  const digits = fieldKey === 'waybillNo' ? 8 : 6
  // Each pass uses up a counter value, taken or not, so the loop moves strictly forward and ends
  // at the first free number. Skipped values are not tried again by later allocations once the
  // transaction commits.
  for (;;) {
    const counter = nextCounter(db, enterpriseId, fieldKey)
    const base = prefix + String(counter).padStart(digits, '0')
    // A missing quantity counts as one piece and gives the suffix 0001 at length 4; 12345 pieces
    // give 12345.
    const value = flowMode
      ? base + '-' + String(Math.max(1, quantity ?? 1)).padStart(rule.qtySuffixLength, '0')
      : base
    if (isTaken(db, enterpriseId, fieldKey, value, flowMode ? base : '')) continue
    // firstPart and qtySuffixLength are what is needed to rebuild the number for another piece
    // count. A plain number returns them as '' and 0, so the reply has the same fields in both
    // modes.
    return flowMode
      ? { value, flowMode: true, firstPart: base, qtySuffixLength: rule.qtySuffixLength }
      : { value, flowMode: false, firstPart: '', qtySuffixLength: 0 }
  }
}

// ---- amend requests ----

const AMEND_STATUSES = new Set(['PENDING', 'APPROVED', 'REJECTED'])
export const AMEND_RESOLVE_REFUSED = '仅企业管理员可审批改单申请'

/**
 * The columns this module reads from SELECT * on amend_request; the query also returns
 * enterprise_id and resolved_by, which are not typed here.
 */
interface AmendRow {
  id: number
  target_type: string
  target_id: number
  target_no: string
  status: string
  /**
   * JSON text built by amendPayload for a waybill: main, goodsLines and, if sent, before.
   */
  payload_json: string
  applicant_account_id: number
  reject_reason: string
  created_at: string
  /**
   * Empty while the request is pending, as the column's default; set together with the final
   * status.
   */
  resolved_at: string
}

/**
 * The reply form of a request, shared by the list and the create endpoint so both show the same
 * fields. The payload is parsed with an empty object as fallback.
 */
function amendItem(row: AmendRow): Record<string, unknown> {
  return {
    id: row.id,
    targetType: row.target_type,
    targetId: row.target_id,
    targetNo: row.target_no,
    status: row.status,
    payload: parseJson<Record<string, unknown>>(row.payload_json, {}),
    applicantAccountId: row.applicant_account_id,
    rejectReason: row.reject_reason,
    createdAt: row.created_at,
    resolvedAt: row.resolved_at,
  }
}

/**
 * Carries out a request that is being approved. It must run inside the resolve transaction: a
 * refusal thrown here rolls everything back and leaves the request PENDING. The target is looked
 * up in the approver's branch scope, not the applicant's; a transfer order is found by its number,
 * a waybill by its id.
 */
function applyAmend(db: Db, session: Session, row: AmendRow, now: number): void {
  if (row.target_type === 'TRANSFER_ORDER') {
    applyTransferAmend(
      db,
      branchScopeOf(db, session),
      row.target_no,
      parseJson<unknown>(row.payload_json, {}),
    )
    return
  }
  if (row.target_type !== 'WAYBILL') return
  const waybill = findWaybill(db, branchScopeOf(db, session), row.target_id)
  const payload = parseJson<Record<string, unknown>>(row.payload_json, {})
  // The request's fields are laid over the record as it is stored now, not as it was when the
  // request was filed. A field the request does not carry therefore keeps a later edit. waybillNo
  // comes last, so a request cannot rename the waybill.
  const changes = isRecord(payload.main) ? payload.main : {}
  const main = {
    ...parseJson<Record<string, unknown>>(waybill.main_json, {}),
    ...changes,
    waybillNo: waybill.waybill_no,
  }
  // Filing already refuses these two statuses, but the waybill may have been signed or voided
  // while the request waited, so the status is tested again on the fresh row.
  if (waybill.status === 'SIGNED') throw new ApiError(409, '运单已签收，不能通过改单', 409)
  if (waybill.status === 'VOIDED') throw new ApiError(409, '运单已作废，不能通过改单', 409)
  // A request without goods lines changes the main fields only; it must not empty the waybill's goods.
  const goods =
    Array.isArray(payload.goodsLines) && payload.goodsLines.length > 0
      ? orderGoods(payload.goodsLines)
      : parseJson<Record<string, unknown>[]>(waybill.goods_json, [])
  // An approved amend is a change like a direct edit, recorded in the waybill's history.
  editWaybill(db, session, waybill, orderRecord(main, '运单信息'), goods, now, 'AMEND', row.id)
}

/** The changes an amend request files: `main` (required), `goodsLines`, and the values as loaded in `before`. */
function amendPayload(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || !isRecord(value.main)) throw new ApiError(400, '改单内容格式错误', 400)
  // The amounts asked for are read now, by the rule the approval's edit reads them with.
  const asked = normaliseWaybillNumbers(orderRecord(value.main, '改单内容'), orderGoods(value.goodsLines))
  // The normalised values are stored, so the approver is shown the amounts as they were read at
  // filing.
  const payload: Record<string, unknown> = { main: asked.main, goodsLines: asked.goods }
  // before may be left out or null; any other value that is not an object is refused. It is kept
  // only to be shown: applyAmend reads main and goodsLines and never this part.
  if (value.before !== undefined && value.before !== null) {
    if (!isRecord(value.before)) throw new ApiError(400, '改单前内容格式错误', 400)
    payload.before = {
      main: value.before.main === undefined ? {} : orderRecord(value.before.main, '改单前内容'),
      goodsLines: orderGoods(value.before.goodsLines),
    }
  }
  return payload
}

// ---- endpoints ----

declareMoneyFields(['POST /orders', 'POST /orders/update'], waybillMoneyPaths(''))
// The same money fields as above, one level deeper, because an amend request wraps main and
// goodsLines in payload.
declareMoneyFields(['POST /amend-requests'], waybillMoneyPaths('payload.'))

function register(api: Hono<AppEnv>, ctx: { db: Db }): void {
  const { db } = ctx
  const auth = requireAuth(db)

  // The fixed paths come before /orders/:id.
  api.get('/orders/exists', auth, (c) => {
    // Asked for the whole enterprise, not the caller's branches, because the number is unique per
    // enterprise. The answer holds only for this moment; creating the waybill asks again inside
    // its transaction.
    const waybillNo = queryText(c, 'waybillNo')
    if (!waybillNo) throw new ApiError(400, '缺少运单号', 400)
    return ok(c, { waybillNo, exists: waybillNumberTaken(db, sessionOf(c).enterpriseId, waybillNo) })
  })

  api.get('/orders/update-preview', auth, (c) => {
    const row = waybillOfPreviewQuery(db, sessionOf(c), queryText(c, 'waybillId'), queryText(c, 'waybillNo'))
    return ok(c, {
      ...previewHead(row),
      ...editVerdict(row.status, moneyLockSummary(db, row.id)),
      createdAt: row.created_at,
    })
  })

  api.post('/orders/update', auth, async (c) => {
    const session = sessionOf(c)
    // The right is tested before the body is read, so a user without it gets the same refusal
    // whatever was sent.
    requireRight(db, session, WAYBILL_EDIT_RIGHT, '没有修改运单的权限')
    const body = await readJsonObject(c)
    const id = positiveId(body.waybillId)
    const main = orderRecord(body.main, '运单信息')
    const goods = orderGoods(body.goodsLines)
    const version = versionOf(body.version)
    // From this read to the write below there is no await, so no other request of this process can
    // change the row between the checks and the edit. An await added in between would let the
    // version test pass on a row that is already stale.
    const row = findWaybill(db, branchScopeOf(db, session), id)
    const verdict = editVerdict(row.status)
    if (!verdict.canEdit) throw new ApiError(409, verdict.editBlockReason, 409)
    // A client that loaded version 3 is refused once the row is at 4. A null version skips this
    // test.
    if (version !== null && version !== row.version) throw new ApiError(409, STALE_WAYBILL_TEXT, 409)
    // The number may be left out or repeated unchanged; any other value is refused rather than
    // ignored. The stored number is put back into main below, so leaving it out does not blank it.
    const number = textValue(main.waybillNo)
    if (number && number !== row.waybill_no) throw new ApiError(400, '运单号不能修改', 400)
    const now = Date.now()
    // A change keeps the status (a waybill in stock stays in stock) and is kept in the history.
    db.transaction(() => {
      editWaybill(db, session, row, { ...main, waybillNo: row.waybill_no }, goods, now)
    })()
    // Read again after the commit, because row still holds the values from before the edit.
    return ok(c, waybillDetailOf(db, findWaybill(db, branchScopeOf(db, session), id)))
  })

  api.get('/orders', auth, (c) => ok(c, listOrders(db, c, Date.now())))

  api.post('/orders', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const main = orderRecord(body.main, '运单信息')
    const goods = orderGoods(body.goodsLines)
    const waybillNo = textValue(main.waybillNo)
    if (!waybillNo) throw new ApiError(400, '运单号不能为空', 400)
    if (waybillNo.length > 64) throw new ApiError(400, '运单号过长', 400)
    // An order saved offline comes with the branch it was made at; the login must still work there.
    let branchId = session.branchId ?? session.user.belongingBranchId
    // Left out or null keeps the login's own branch. A value that is not a number becomes NaN,
    // which equals no branch id, so it ends in the 403 as well.
    if (body.branchId !== undefined && body.branchId !== null) {
      const wanted = Number(body.branchId)
      if (!allowedBranches(db, session.user).some((b) => b.id === wanted))
        throw new ApiError(403, '无权在该网点开单', 403)
      branchId = wanted
    }
    // The branch name fills in originSite and createSite when they come empty, so it has to be
    // looked up after the branch is settled.
    const site = branchName(db, branchId)
    const record = withServerTotals({
      ...main,
      waybillNo,
      originSite: textValue(main.originSite) || site,
      createSite: textValue(main.createSite) || site,
    })
    // The waybill and its ledger are written together: if opening the ledger fails, the waybill is
    // rolled back too and the number stays free.
    const id = db.transaction(() => {
      // Checked and written in one transaction; the unique key backs it up.
      if (waybillNumberTaken(db, session.enterpriseId, waybillNo))
        throw new ApiError(409, WAYBILL_NO_EXISTS, 409)
      const now = Date.now()
      // A new waybill starts as IN_STOCK whatever the body says. The ledger follows the insert
      // because it needs the new id, and both get the same time.
      const waybillId = insertWaybill(db, {
        enterpriseId: session.enterpriseId,
        branchId,
        waybillNo,
        status: 'IN_STOCK',
        main: record,
        goods,
        createdBy: session.userId,
        createdAt: now,
      })
      openLedgerForWaybill(db, waybillId, now)
      return waybillId
    })()
    return ok(c, waybillDetailOf(db, findWaybill(db, branchScopeOf(db, session), id)))
  })

  // Registered after the fixed GET paths because Hono tries handlers in order: placed earlier,
  // this one would receive /orders/exists with "exists" as the id.
  api.get('/orders/:id', auth, (c) => {
    const id = positiveId(c.req.param('id'))
    return ok(c, waybillDetailOf(db, findWaybill(db, branchScopeOf(db, sessionOf(c)), id)))
  })

  api.get('/amend-requests', auth, (c) => {
    const session = sessionOf(c)
    const page = pageNumber(c, 'page', 1, 1_000_000)
    const size = pageNumber(c, 'size', 20, 100)
    const status = queryText(c, 'status')
    // An empty status means no filter; an unknown one is refused instead of giving an empty list.
    if (status && !AMEND_STATUSES.has(status)) throw new ApiError(400, '审批状态无效', 400)
    // The placeholders are positional, so each condition and its value must be pushed in the same
    // order. The count and the page share them, and the page appends its limit and offset last;
    // page 2 of size 20 skips 20 rows.
    const where = ['enterprise_id = ?']
    const args: unknown[] = [session.enterpriseId]
    // The approver sees the enterprise's requests; anybody else only their own.
    if (!session.user.enterpriseAdmin) {
      where.push('applicant_account_id = ?')
      args.push(session.userId)
    }
    if (status) {
      where.push('status = ?')
      args.push(status)
    }
    const clause = where.join(' AND ')
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM amend_request WHERE ${clause}`).get(...args) as { n: number }
    ).n
    const rows = db
      .prepare(`SELECT * FROM amend_request WHERE ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...args, size, (page - 1) * size) as AmendRow[]
    return ok(c, { list: rows.map(amendItem), total, page, size })
  })

  api.post('/amend-requests', auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, WAYBILL_EDIT_RIGHT, '没有修改运单的权限')
    const body = await readJsonObject(c)
    if (body.targetType !== 'WAYBILL') throw new ApiError(400, '改单对象类型无效', 400)
    // The scope lookup comes before the status tests, so a waybill the caller's scope does not
    // reach is handled by findWaybill and its status is not given away by the 409 texts.
    const waybill = findWaybill(db, branchScopeOf(db, session), positiveId(body.targetId))
    if (waybill.status === 'SIGNED') throw new ApiError(409, '运单已签收，不能申请改单', 409)
    if (waybill.status === 'VOIDED') throw new ApiError(409, '运单已作废，不能申请改单', 409)
    // Checked and normalised before the insert, so a malformed payload is refused at filing and
    // not first at approval. The waybill itself is not touched here.
    const payload = amendPayload(body.payload)
    const now = Date.now()
    const id = Number(
      db
        .prepare(
          `INSERT INTO amend_request (enterprise_id, target_type, target_id, target_no, status, payload_json,
             applicant_account_id, created_at) VALUES (?, 'WAYBILL', ?, ?, 'PENDING', ?, ?, ?)`,
        )
        .run(
          session.enterpriseId,
          waybill.id,
          waybill.waybill_no,
          JSON.stringify(payload),
          session.userId,
          chinaTimeText(now),
        ).lastInsertRowid,
    )
    // Read back so that the reply carries the columns filled by defaults, such as the empty reject
    // reason and resolve time.
    const row = db.prepare(`SELECT * FROM amend_request WHERE id = ?`).get(id) as AmendRow
    return ok(c, amendItem(row))
  })

  api.post('/amend-requests/:id/resolve', auth, async (c) => {
    const session = sessionOf(c)
    // Approving changes a waybill behind every other check: enterprise administrators only.
    if (!session.user.enterpriseAdmin) throw new ApiError(403, AMEND_RESOLVE_REFUSED, 403)
    const id = positiveId(c.req.param('id'), '申请编号无效')
    const body = await readJsonObject(c)
    const action = body.action
    if (action !== 'APPROVE' && action !== 'REJECT') throw new ApiError(400, '审批操作无效', 400)
    // The length is tested for both actions, but the text is stored only for a rejection; an
    // approval writes an empty reason.
    const reason = textValue(body.rejectReason)
    if (reason.length > MAX_TEXT) throw new ApiError(400, '驳回原因过长', 400)
    // One moment serves both the waybill's edit and the resolve time of the request.
    const now = Date.now()
    // The status test, the change and the new status share one transaction, so a request is
    // applied once: a second approval finds it no longer PENDING and gets a 409.
    db.transaction(() => {
      // The enterprise is part of the lookup, so an id of another enterprise gives the same 404 as
      // one that does not exist.
      const row = db
        .prepare(`SELECT * FROM amend_request WHERE id = ? AND enterprise_id = ?`)
        .get(id, session.enterpriseId) as AmendRow | undefined
      if (!row) throw new ApiError(404, '改单申请不存在', 404)
      if (row.status !== 'PENDING') throw new ApiError(409, '该申请已处理', 409)
      // Applied before the status is written. If it throws, the update is not reached and the
      // request can be resolved again later.
      if (action === 'APPROVE') applyAmend(db, session, row, now)
      db.prepare(
        `UPDATE amend_request SET status = ?, reject_reason = ?, resolved_at = ?, resolved_by = ? WHERE id = ?`,
      ).run(
        action === 'APPROVE' ? 'APPROVED' : 'REJECTED',
        action === 'REJECT' ? reason : '',
        chinaTimeText(now),
        session.userId,
        id,
      )
    })()
    return ok(c, null)
  })

  api.post('/serial-numbers/allocate-batch', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    // Two items are enough because there are two field keys and repeats are refused below. An
    // empty list passes and gives an empty result.
    if (!Array.isArray(body.items) || body.items.length > 2) throw new ApiError(400, '编号请求格式错误', 400)
    // The whole list is checked before the first counter moves, so a bad second item costs no
    // number.
    const wanted: Array<{ fieldKey: string; quantity: number | null }> = []
    for (const item of body.items) {
      if (!isRecord(item) || (item.fieldKey !== 'waybillNo' && item.fieldKey !== 'cargoNo')) {
        throw new ApiError(400, '编号字段无效', 400)
      }
      if (wanted.some((w) => w.fieldKey === item.fieldKey)) throw new ApiError(400, '编号字段重复', 400)
      // A quantity left out is stored as null and later counts as one piece; an explicit JSON null
      // is refused, since it is neither undefined nor a number.
      const quantity = item.quantity
      if (
        quantity !== undefined &&
        (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 999_999)
      ) {
        throw new ApiError(400, '件数必须是正整数', 400)
      }
      wanted.push({ fieldKey: item.fieldKey, quantity: typeof quantity === 'number' ? quantity : null })
    }
    // Both fields are allocated in one transaction: if the second fails, the first counter goes
    // back too. After the commit the numbers are used up even if no waybill is ever created with
    // them, so gaps are normal.
    const items = db.transaction(() => {
      const out: Record<string, unknown> = {}
      for (const w of wanted)
        out[w.fieldKey] = allocateSerial(db, session.enterpriseId, w.fieldKey, w.quantity)
      return out
    })()
    return ok(c, { items })
  })
}

export const orderRoutes: RouteModule = {
  name: 'orders',
  schema,
  register,
}
