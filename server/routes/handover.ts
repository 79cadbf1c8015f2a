/*
 * Serves the handover endpoints and defines their two tables. The summary routes and the confirm
 * route all start from one query of pending collections, which is then grouped, totalled or picked
 * from in memory, so they agree on what is pending. Confirming passes the chosen collections to
 * insertHandover and answers with the stored record read back; voiding clears the marks on the
 * payments and keeps the record and its lines. Every route checks the handover right before it
 * reads its arguments. Amounts stay in integer cents until a reply is built.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { scopeClause } from '../domain/finance-common'
import { pageOf } from '../lib/page'
import { bodyText, idList, pageArg, positiveShortId, text } from '../lib/args'
import { queryText, createdWindow, sessionOf } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { branchScopeOf, requireRight, waybillScopeSql } from '../rights'
import { operatorName } from '../domain/waybill-history'
import type { RouteContext, RouteModule } from './types'
import { statusLabel } from '../domain/waybills'
import { createdSpan } from '../lib/args'
import { chinaTimeText } from '../lib/china-time'
import { PAY_METHOD_LABELS } from '../domain/payments'
import { insertHandover } from '../domain/handover'
import { splitOf } from '../domain/handover'
import { Grouping, Split } from '../domain/handover'
import { GROUPINGS } from '../domain/handover'

/**
 * Cash handovers: the payment records (cash, WeChat, Alipay) not yet handed over are the pending
 * collections, grouped by the waybill's issuing branch or issuing user. A handover record takes a chosen
 * set of them in one transaction, and its lines keep exactly what it took, so its total is always the sum
 * of its collections. Handing a payment over marks it on the payment record, which is what opens 现付 and
 * 提付 money for settlement; a void hands the collections back, and is refused once that money is settled.
 */

const schema = `
CREATE TABLE handover_record (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  handover_no TEXT NOT NULL,
  group_by TEXT NOT NULL,
  group_key TEXT NOT NULL,
  group_label TEXT NOT NULL DEFAULT '',
  cashier_user_id INTEGER REFERENCES app_user(id),
  cashier_name TEXT NOT NULL DEFAULT '',
  confirmed_by INTEGER REFERENCES app_user(id),
  confirmed_by_name TEXT NOT NULL DEFAULT '',
  confirmed_at INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  record_count INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  cash_cents INTEGER NOT NULL,
  wechat_cents INTEGER NOT NULL,
  alipay_cents INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'CONFIRMED',
  void_reason TEXT NOT NULL DEFAULT '',
  voided_by INTEGER REFERENCES app_user(id),
  voided_by_name TEXT NOT NULL DEFAULT '',
  voided_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (enterprise_id, handover_no)
);
CREATE INDEX handover_record_time ON handover_record(enterprise_id, confirmed_at);

CREATE TABLE handover_line (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  record_id INTEGER NOT NULL REFERENCES handover_record(id),
  payment_id INTEGER NOT NULL REFERENCES payment_record(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  pay_method TEXT NOT NULL,
  amount_cents INTEGER NOT NULL
);
CREATE INDEX handover_line_record ON handover_line(record_id);
`

export const HANDOVER_RIGHT = 'handover.view'
export const NO_RIGHT_TEXT = '无交账管理权限'
export const RECORD_NOT_FOUND = '交账记录不存在'
export const ALREADY_VOIDED = '该交账记录已冲销'
export const SETTLED_TEXT = '交账运单已结算，不能冲销'
/**
 * The void route compares against this constant to answer 403 instead of 409, so its text must
 * stay different from the other blocking reasons.
 */
const NO_VOID_RIGHT = '只有确认人或管理员可以冲销'
const NO_REASON = '请填写冲销原因'
const MAX_PAGE_SIZE = 100
/**
 * Limits both the comma list of the totals query and the ids of one confirm.
 */
const MAX_IDS = 500
/**
 * Fund types whose settlement blocks a void. voidBlock builds one placeholder per entry, so the
 * list can grow without touching the SQL.
 */
const OPENED_FUNDS = ['settlePrepay', 'settlePickupPay']
const NO_CREATOR_TEXT = '未知开单人'

/** One pending collection with what grouping and the waybill row read. */
interface Collection {
  /**
   * Not unique among collections: a waybill with several paid fee parts has one row per payment.
   */
  payment_id: number
  waybill_id: number
  pay_method: string
  amount_cents: number
  paid_at: number
  /**
   * Null when the waybill has no branch, as created_by is when it has no issuing user; both then
   * fall into the group with key '0'.
   */
  branch_id: number | null
  branch_name: string | null
  created_by: number | null
  creator_name: string | null
  waybill_no: string
  cargo_no: string
  status: string
  terminal_site: string
  dest_city: string
  sender_name: string
  receiver_name: string
}

function infoOf(s: Split): Record<string, unknown> {
  return {
    waybillCount: s.count,
    totalAmount: centsText(s.total),
    cashAmount: centsText(s.cash),
    wechatAmount: centsText(s.wechat),
    alipayAmount: centsText(s.alipay),
  }
}

/**
 * Keys are strings because they travel through the query and the body and are compared with ===. A
 * waybill of branch 12 gives '12', and one without a branch gives '0'. Listing and confirming must
 * both use this method, or a key from the summary would match nothing later.
 */
function groupKeyOf(c: Collection, by: Grouping): string {
  return String(by === 'branch' ? (c.branch_id ?? 0) : (c.created_by ?? 0))
}

/**
 * The creator label covers a missing user as well as a user without a nickname; a missing branch
 * name becomes an empty label.
 */
function groupLabelOf(c: Collection, by: Grouping): string {
  if (by === 'branch') return c.branch_name ?? ''
  return c.creator_name ?? NO_CREATOR_TEXT
}

/**
 * Blank means by branch. The cast at the end is sound because the value has just been found in
 * GROUPINGS.
 */
function groupingOf(value: unknown): Grouping {
  const t = text(value) || 'branch'
  if (!(GROUPINGS as readonly string[]).includes(t)) throw new ApiError(400, '分组方式无效', 400)
  return t as Grouping
}

/**
 * Pending is the one scope there is: blank and 'pending' pass, and anything else is refused
 * instead of being ignored.
 */
function checkScope(value: unknown): void {
  const t = text(value)
  if (t !== '' && t !== 'pending') throw new ApiError(400, '查询范围无效', 400)
}

/** One row per waybill of its collections, oldest first: the amounts added, the method of the first. */
function byWaybill(collections: readonly Collection[]): Collection[] {
  const out = new Map<number, Collection>()
  for (const col of collections) {
    const had = out.get(col.waybill_id)
    // Setting an existing key keeps its place in a Map, so a waybill stays where its first payment
    // put it. With 3000 cents in cash and then 2000 by WeChat, the row shows 5000 and CASH. The
    // spread makes a copy, so the source rows keep their own amounts.
    out.set(col.waybill_id, had ? { ...had, amount_cents: had.amount_cents + col.amount_cents } : col)
  }
  return [...out.values()]
}

/** The pending collections of the user's part of the enterprise, paid within the span, oldest first. */
function pendingCollections(
  db: Db,
  session: Session,
  span: { from: number; to: number } | null,
): Collection[] {
  const scope = scopeClause(db, session)
  return db
    .prepare(
      `SELECT p.id AS payment_id, p.waybill_id, p.pay_method, p.amount_cents, p.paid_at,
         w.branch_id, b.name AS branch_name, w.created_by, u.nickname AS creator_name, w.waybill_no, w.cargo_no,
         w.status, w.terminal_site, w.dest_city, w.sender_name, w.receiver_name
       FROM payment_record p
       JOIN waybill w ON w.id = p.waybill_id
       LEFT JOIN branch b ON b.id = w.branch_id
       LEFT JOIN app_user u ON u.id = w.created_by
       WHERE p.enterprise_id = @enterpriseId AND p.handover_id IS NULL AND p.handed_over_at = 0
         AND p.pay_method IN ('CASH', 'WECHAT', 'ALIPAY')
         AND p.waybill_id IN (SELECT id FROM waybill WHERE ${scope.clause})
         ${span ? 'AND p.paid_at >= @from AND p.paid_at < @to' : ''}
       ORDER BY p.paid_at, p.id`,
    )
    .all({ ...scope.params, ...(span ?? {}) }) as Collection[]
}

/**
 * Takes a structural type because two sources feed it: merged pending collections and the stored
 * lines of a record. payableAmount is therefore the amount collected in that row, not the
 * waybill's full charge, and an unlisted pay method is shown simply as paid.
 */
function waybillItem(c: {
  waybill_id: number
  waybill_no: string
  cargo_no: string
  status: string
  terminal_site: string
  dest_city: string
  sender_name: string
  receiver_name: string
  amount_cents: number
  pay_method: string
}): Record<string, unknown> {
  return {
    id: c.waybill_id,
    waybillNo: c.waybill_no,
    cargoNo: c.cargo_no,
    statusLabel: statusLabel(c.status),
    terminalSite: c.terminal_site,
    destCity: c.dest_city,
    senderName: c.sender_name,
    receiverName: c.receiver_name,
    payableAmount: centsText(c.amount_cents),
    payStatus: PAY_METHOD_LABELS[c.pay_method] ?? '已付',
  }
}

/**
 * The columns this code reads from SELECT *; the counts and cents are the figures stored on the
 * record, not recomputed from its lines.
 */
interface RecordRow {
  id: number
  handover_no: string
  cashier_user_id: number | null
  cashier_name: string
  confirmed_by: number | null
  confirmed_by_name: string
  confirmed_at: number
  remark: string
  record_count: number
  total_cents: number
  cash_cents: number
  wechat_cents: number
  alipay_cents: number
  status: string
  void_reason: string
  voided_by_name: string
  /**
   * Stays 0, the column default, until the record is voided.
   */
  voided_at: number
}

const STATUS_LABELS: Record<string, string> = { CONFIRMED: '已确认', VOIDED: '已冲销' }

/**
 * The date is the first ten characters of the confirmation time as China time text, so it follows
 * the Chinese calendar day whatever zone the server runs in. A missing cashier is reported as id
 * 0, and an unknown status shows its raw code.
 */
function recordItem(r: RecordRow): Record<string, unknown> {
  return {
    id: r.id,
    handoverNo: r.handover_no,
    cashierUserId: r.cashier_user_id ?? 0,
    cashierName: r.cashier_name,
    handoverDate: chinaTimeText(r.confirmed_at).slice(0, 10),
    recordCount: r.record_count,
    totalAmount: centsText(r.total_cents),
    cashAmount: centsText(r.cash_cents),
    wechatAmount: centsText(r.wechat_cents),
    alipayAmount: centsText(r.alipay_cents),
    confirmedByName: r.confirmed_by_name,
    confirmedAt: r.confirmed_at,
    remark: r.remark,
    status: r.status,
    statusLabel: STATUS_LABELS[r.status] ?? r.status,
  }
}

/**
 * The enterprise is part of the lookup, so another enterprise's record gives the same 404 as an id
 * that doesn't exist.
 */
function findRecord(db: Db, enterpriseId: number, id: number): RecordRow {
  const row = db
    .prepare(`SELECT * FROM handover_record WHERE id = ? AND enterprise_id = ?`)
    .get(id, enterpriseId) as RecordRow | undefined
  if (!row) throw new ApiError(404, RECORD_NOT_FOUND, 404)
  return row
}

/** Why the record may not be voided by this user now; empty when it may. */
function voidBlock(db: Db, session: Session, r: RecordRow): string {
  // The order decides which reason wins: a voided record is reported as voided even to a user who
  // could not have voided it, and the settlement query runs only for someone entitled to void.
  if (r.status !== 'CONFIRMED') return ALREADY_VOIDED
  if (!session.user.enterpriseAdmin && r.confirmed_by !== session.userId) return NO_VOID_RIGHT
  // One settled line is enough. A voucher line counts when it has the same waybill and the same
  // fund type as the payment handed over, so settling another kind of fee on that waybill doesn't
  // block. With two opened funds the IN list becomes '?, ?', filled after the record id.
  const settled = db
    .prepare(
      `SELECT 1 FROM handover_line h
       JOIN payment_record p ON p.id = h.payment_id
       JOIN settle_voucher_line s ON s.waybill_id = h.waybill_id AND s.fund_type = p.fund_type
       WHERE h.record_id = ? AND p.fund_type IN (${OPENED_FUNDS.map(() => '?').join(', ')}) LIMIT 1`,
    )
    .get(r.id, ...OPENED_FUNDS)
  return settled ? SETTLED_TEXT : ''
}

/**
 * voidable comes from the same check the void route runs, so the flag and the route follow one
 * rule. It can still go stale if the waybill is settled after the reply. The cashier's user id is
 * dropped here and is sent in the record list only.
 */
function recordDetail(db: Db, session: Session, r: RecordRow): Record<string, unknown> {
  const { cashierUserId: _unused, ...item } = recordItem(r)
  return {
    ...item,
    voidable: voidBlock(db, session, r) === '',
    voidReason: r.void_reason,
    voidedAt: r.voided_at,
    voidedByName: r.voided_by_name,
    handoverInfo: infoOf({
      count: r.record_count,
      total: r.total_cents,
      cash: r.cash_cents,
      wechat: r.wechat_cents,
      alipay: r.alipay_cents,
    }),
  }
}

/**
 * Returns the session so that a handler gets it together with the check; call it first, before
 * arguments are parsed, so that a user without the right learns nothing from validation errors.
 */
function requireHandoverRight(db: Db, c: Context<AppEnv>): Session {
  const session = sessionOf(c)
  requireRight(db, session, HANDOVER_RIGHT, NO_RIGHT_TEXT)
  return session
}

/** Waybill ids of the query's comma list, in order and distinct; bad ids are refused. */
function queryIds(raw: string): number[] {
  // Splitting '' would give one empty part, not an empty list, so this case is handled first.
  if (raw === '') return []
  const parts = raw.split(',').map((p) => p.trim())
  // Counts the parts before duplicates are removed. '7, 7,9' counts as three and comes back as [7,
  // 9].
  if (parts.length > MAX_IDS) throw new ApiError(400, `一次最多 ${MAX_IDS} 票运单`, 400)
  return [...new Set(parts.map((p) => positiveShortId(p)))]
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/finance/handover/summary', auth, (c) => {
    const session = requireHandoverRight(db, c)
    const by = groupingOf(queryText(c, 'groupBy'))
    checkScope(queryText(c, 'scope'))
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
    const keyword = queryText(c, 'keyword')
    const groups = new Map<string, { key: string; label: string; creator: number; items: Collection[] }>()
    // Builds the groups in one pass. The label and creator come from the first collection of a
    // group, which is enough because the key fixes the one that is reported.
    for (const col of pendingCollections(db, session, createdWindow(c, Date.now()))) {
      const key = groupKeyOf(col, by)
      const group = groups.get(key) ?? {
        key,
        label: groupLabelOf(col, by),
        creator: col.created_by ?? 0,
        items: [],
      }
      group.items.push(col)
      groups.set(key, group)
    }
    // The key breaks ties between equal labels, such as two users with the same nickname, so the
    // order stays stable from page to page.
    const matched = [...groups.values()]
      .filter((g) => keyword === '' || g.label.includes(keyword))
      .sort((a, b) => a.label.localeCompare(b.label, 'zh-CN') || a.key.localeCompare(b.key))
    const items = matched.map((g) => {
      const s = splitOf(g.items)
      return {
        groupKey: g.key,
        groupLabel: g.label,
        creatorUserId: by === 'creator' ? g.creator : 0,
        recordCount: s.count,
        totalAmount: centsText(s.total),
        cashAmount: centsText(s.cash),
        wechatAmount: centsText(s.wechat),
        alipayAmount: centsText(s.alipay),
      }
    })
    // The totals run over every group that matches the keyword, not just this page: with 30
    // matches and a size of 20, page 1 lists 20 groups but totals 30.
    return ok(c, {
      ...pageOf(items, page, size),
      totals: { handoverInfo: infoOf(splitOf(matched.flatMap((g) => g.items))) },
    })
  })

  api.get('/finance/handover/summary/waybills', auth, (c) => {
    const session = requireHandoverRight(db, c)
    const by = groupingOf(queryText(c, 'groupBy'))
    checkScope(queryText(c, 'scope'))
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 50, MAX_PAGE_SIZE)
    const groupKey = queryText(c, 'groupKey')
    // Filters by group before merging, and merges before paging, so the page size and the total
    // count waybills, not payments. byWaybill returns a new array, so reversing it in place to get
    // newest first is harmless.
    const rows = byWaybill(
      pendingCollections(db, session, createdWindow(c, Date.now())).filter(
        (col) => groupKeyOf(col, by) === groupKey,
      ),
    ).reverse()
    return ok(c, {
      ...pageOf(rows.map(waybillItem), page, size),
      defaultSelectedIds: rows.map((r) => r.waybill_id),
    })
  })

  api.get('/finance/handover/summary/handover-info', auth, (c) => {
    const session = requireHandoverRight(db, c)
    const ids = new Set(queryIds(queryText(c, 'waybillIds', 10_000)))
    // No time span applies here, so the ids alone choose. Ids that aren't pending, or lie outside
    // the user's scope, are left out silently, and the count can be lower than the number sent;
    // confirming refuses them instead.
    const taken = pendingCollections(db, session, null).filter((col) => ids.has(col.waybill_id))
    return ok(c, infoOf(splitOf(taken)))
  })

  api.post('/finance/handover/summary/confirm', auth, async (c) => {
    const session = requireHandoverRight(db, c)
    const body = await readJsonObject(c)
    const by = groupingOf(body.groupBy)
    checkScope(body.scope)
    const groupKey = bodyText(body.groupKey, '分组')
    if (groupKey === '') throw new ApiError(400, '请选择交账分组', 400)
    // Worked out again from the body's range and the current time, so what may be taken is judged
    // at the moment of confirming, not when the list was loaded.
    const span = createdSpan(
      bodyText(body.range, '范围'),
      bodyText(body.startDate, '开始日期'),
      bodyText(body.endDate, '结束日期'),
      Date.now(),
    )
    const remark = bodyText(body.remark, '备注')
    const ids = idList(body.waybillIds, '请至少选择一票运单', MAX_IDS)
    // A waybill's pending collections (one per paid fee part) are handed over together.
    const ofWaybill = new Map<number, Collection[]>()
    // Rereads what is pending on the server and keeps the requested group only; the client's ids
    // merely select from this map and can't bring in a collection from outside it.
    for (const col of pendingCollections(db, session, span)) {
      if (groupKeyOf(col, by) !== groupKey) continue
      const list = ofWaybill.get(col.waybill_id) ?? []
      list.push(col)
      ofWaybill.set(col.waybill_id, list)
    }
    const taken: Collection[] = []
    for (const id of ids) {
      const cols = ofWaybill.get(id)
      // The first id without a match stops the request before insertHandover runs, so nothing is
      // written for the ids ahead of it. The lookup only finds a number for the message, which
      // falls back to the id when this enterprise has no such waybill.
      if (!cols) {
        const no = db
          .prepare(`SELECT waybill_no FROM waybill WHERE id = ? AND enterprise_id = ?`)
          .get(id, session.enterpriseId) as { waybill_no: string } | undefined
        throw new ApiError(409, `运单 ${no?.waybill_no ?? id} 没有本组待交账的收款`, 409)
      }
      taken.push(...cols)
    }
    // taken[0] exists because an empty id list is refused earlier and each accepted id adds at
    // least one collection. They all share the group key, so any of them would give the label.
    const id = insertHandover(db, {
      enterpriseId: session.enterpriseId,
      groupBy: by,
      groupKey,
      groupLabel: groupLabelOf(taken[0], by),
      userId: session.userId,
      userName: operatorName(session),
      remark,
      at: Date.now(),
      collections: taken,
    })
    // Reads the stored row back, so the reply shows what was saved rather than what was sent.
    return ok(c, recordDetail(db, session, findRecord(db, session.enterpriseId, id)))
  })

  api.get('/finance/handover/records', auth, (c) => {
    const session = requireHandoverRight(db, c)
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
    const span = createdWindow(c, Date.now())
    const cashier = queryText(c, 'cashierName')
    // The id breaks ties between records confirmed in the same millisecond and keeps paging
    // steady. The cashier name is matched in memory, before pageOf, so the total counts the
    // matching records only.
    const rows = db
      .prepare(
        `SELECT * FROM handover_record WHERE enterprise_id = @enterpriseId
           ${span ? 'AND confirmed_at >= @from AND confirmed_at < @to' : ''}
         ORDER BY confirmed_at DESC, id DESC`,
      )
      .all({ enterpriseId: session.enterpriseId, ...(span ?? {}) }) as RecordRow[]
    const matched = rows.filter((r) => cashier === '' || r.cashier_name.includes(cashier))
    return ok(c, pageOf(matched.map(recordItem), page, size))
  })

  api.get('/finance/handover/records/:id', auth, (c) => {
    const session = requireHandoverRight(db, c)
    const record = findRecord(db, session.enterpriseId, positiveShortId(c.req.param('id'), RECORD_NOT_FOUND))
    return ok(c, recordDetail(db, session, record))
  })

  api.get('/finance/handover/records/:id/waybills', auth, (c) => {
    const session = requireHandoverRight(db, c)
    const record = findRecord(db, session.enterpriseId, positiveShortId(c.req.param('id'), RECORD_NOT_FOUND))
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 50, MAX_PAGE_SIZE)
    // Amounts and pay methods come from the stored lines, so they stay the same after a void,
    // while status and names are the waybill's current ones. The scope condition limits the lines
    // to waybills this user may see. There is one row per payment here, not merged by waybill as
    // in the pending list.
    const rows = db
      .prepare(
        `SELECT h.waybill_id, h.pay_method, h.amount_cents, w.waybill_no, w.cargo_no, w.status, w.terminal_site,
           w.dest_city, w.sender_name, w.receiver_name
         FROM handover_line h JOIN waybill w ON w.id = h.waybill_id
         WHERE h.record_id = ? AND ${waybillScopeSql(branchScopeOf(db, session), 'h.waybill_id')} ORDER BY h.id`,
      )
      .all(record.id) as Parameters<typeof waybillItem>[0][]
    return ok(c, pageOf(rows.map(waybillItem), page, size))
  })

  api.post('/finance/handover/records/:id/void', auth, async (c) => {
    const session = requireHandoverRight(db, c)
    const id = positiveShortId(c.req.param('id'), RECORD_NOT_FOUND)
    // The body is awaited before the transaction opens, because the transaction callback is
    // synchronous.
    const body = await readJsonObject(c)
    const reason = bodyText(body.reason, '冲销原因')
    const now = Date.now()
    db.transaction(() => {
      // Read inside the transaction, so the checks and the updates work on the same state and a
      // second void finds the record already voided.
      const record = findRecord(db, session.enterpriseId, id)
      const block = voidBlock(db, session, record)
      if (block === NO_VOID_RIGHT) throw new ApiError(403, block, 403)
      if (block) throw new ApiError(409, block, 409)
      // Checked after the blocks, so a blank reason on a voided record answers 409, not 400. All
      // the checks come before the first update, so a refusal writes nothing.
      if (reason === '') throw new ApiError(400, NO_REASON, 400)
      // Both columns must be reset, because pendingCollections requires a null handover_id and a
      // zero handed_over_at; with either one left set, the money would never be listed again. The
      // lines are not touched, so the record still shows what it once held.
      db.prepare(
        `UPDATE payment_record SET handover_id = NULL, handed_over_at = 0 WHERE handover_id = ?`,
      ).run(id)
      db.prepare(
        `UPDATE handover_record SET status = 'VOIDED', void_reason = ?, voided_by = ?, voided_by_name = ?, voided_at = ?
         WHERE id = ?`,
      ).run(reason, session.userId, operatorName(session), now, id)
    })()
    return ok(c, recordDetail(db, session, findRecord(db, session.enterpriseId, id)))
  })
}

/**
 * Hands over the table definitions together with the routes that query them.
 */
export const handoverRoutes: RouteModule = {
  name: 'handover',
  schema,
  register,
}
