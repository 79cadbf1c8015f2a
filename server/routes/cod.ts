/*
 * Registers the COD endpoints behind one permission check and hands the server the tables they
 * write to. Handlers validate path and body first, then do their reads, state checks and writes
 * inside one db.transaction whose callback contains no await, so a thrown refusal undoes that
 * request's writes. Rows are fetched by id through findScoped, which puts the enterprise and
 * branch limits into the query itself. Ledger changes and remittances keep their current state in
 * their own row and add a journal entry in the same transaction, and reconcile later sums that
 * journal per ledger. Amounts are integer cents internally and become text only when a response
 * record is built.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import {
  centsOf,
  centsText,
  collectLedgerRow,
  DEFAULT_COLLECT_METHOD,
  journal,
  LEDGER,
  operatorOf,
  stateRefusal,
  type LedgerRow,
} from '../domain/cod-ledger'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { requireRight, waybillBranchScope } from '../rights'
import type { RouteContext, RouteModule } from './types'
import { likePattern } from '../lib/sql'
import { pageNumber, positiveId, queryText, sessionOf, textValue } from '../lib/args'
import { codLedgerRecord, COD_STATUS_LABELS } from '../domain/hub-records'
import { bankInfoMissing, createBatch, confirmBatch } from '../domain/cod'
import { BATCH_LABELS, labelOf, BatchRow, batchLines } from '../domain/cod'
import { editWaybill, findWaybill } from '../domain/waybills'
import { branchScopeOf } from '../rights'
import { parseJson } from '../lib/json'
import { declareMoneyFields, readMoneyInput } from '../lib/money'

/**
 * COD money after the ledger opens: collection (one or many, all or none), cancel, loss, restore and amount
 * changes, disbursement batches to the shippers, remittances between branches, and the reconcile figures,
 * which come from the journal alone.
 */

const schema = `
CREATE TABLE cod_setting (
  enterprise_id INTEGER PRIMARY KEY REFERENCES enterprise(id),
  collect_at_sign INTEGER NOT NULL DEFAULT 0,
  skip_remittance_single_branch INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE cod_disbursement (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  batch_no TEXT NOT NULL,
  status TEXT NOT NULL,
  void_reason TEXT NOT NULL DEFAULT '',
  branch_id INTEGER REFERENCES branch(id),
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER NOT NULL DEFAULT 0,
  voided_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (enterprise_id, batch_no)
);

CREATE TABLE cod_disbursement_line (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  disbursement_id INTEGER NOT NULL REFERENCES cod_disbursement(id),
  cod_ledger_id INTEGER NOT NULL,
  waybill_id INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  fee_cents INTEGER NOT NULL,
  net_cents INTEGER NOT NULL
);
CREATE INDEX cod_disbursement_line_ledger ON cod_disbursement_line(cod_ledger_id);

CREATE TABLE cod_remittance (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  branch_site TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  voucher_no TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  branch_id INTEGER REFERENCES branch(id),
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  arrived_at INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE cod_journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  kind TEXT NOT NULL,
  ledger_id INTEGER,
  waybill_id INTEGER,
  disbursement_id INTEGER,
  remittance_id INTEGER,
  cents INTEGER NOT NULL,
  operator_id INTEGER,
  operator_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX cod_journal_ledger ON cod_journal(ledger_id);
`

export const COD_RIGHT = 'payment-center.view'
const NO_RIGHT = '无货款管理权限，请联系管理员'
/**
 * A remittance is inserted as REMITTED and moves to ARRIVED once; no endpoint here moves it back.
 */
const REMITTANCE_LABELS: Readonly<Record<string, string>> = { REMITTED: '待到账', ARRIVED: '已到账' }
const MAX_TEXT = 100
const MAX_IDS = 200
const DAY_MS = 24 * 3600_000
/**
 * The window is 365 times 24 hours counted back from the moment of the request, not a calendar
 * year.
 */
const RECONCILE_DAYS = 365

// ---- input ----

function optionalText(value: unknown, what: string): string {
  // Undefined and null pass as absent, and a number is accepted beside a string, so a voucher
  // number may arrive as either JSON type. A boolean, array or object gets a 400 instead of being
  // turned into text.
  if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') {
    throw new ApiError(400, `${what}格式错误`, 400)
  }
  const t = textValue(value)
  // The limit applies to the converted text: 100 characters pass and 101 are refused, never cut
  // short.
  if (t.length > MAX_TEXT) throw new ApiError(400, `${what}过长`, 400)
  return t
}

/**
 * The size limit counts the entries as sent, before duplicates go, so 201 copies of one id are
 * refused. One invalid id fails the whole list. Removing duplicates matters because callers handle
 * each id once inside a transaction: [5, 5, 7] becomes [5, 7], so ledger 5 is not processed a
 * second time.
 */
function idList(value: unknown, empty: string): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, empty, 400)
  if (value.length > MAX_IDS) throw new ApiError(400, `一次最多 ${MAX_IDS} 笔`, 400)
  return [...new Set(value.map((v) => positiveId(v, '货款记录编号无效')))]
}

/** Cents of an amount the user typed: above 0, at most two decimals; anything else is refused plainly. */
function typedAmountCents(value: unknown, what: string): number {
  // A missing, null or wrongly typed amount is told apart here from a malformed one, so the user
  // reads "please fill in" rather than the message about decimals.
  if (typeof value !== 'string' && typeof value !== 'number') throw new ApiError(400, `请填写${what}`, 400)
  const cents = readMoneyInput(value, {
    label: what,
    required: true,
    positive: true,
    intDigits: 10,
    invalid: `${what}须为大于0的数字，最多两位小数`,
  })
  return cents ?? 0
}

// The route patterns, body paths and labels of these two declarations repeat what register,
// changeLedger and the remittance handler use, so renaming a route or a field means changing both
// places.
declareMoneyFields(['POST /cod/ledgers/:id/change'], [{ path: 'codAmount', label: '代收货款金额' }])
declareMoneyFields(['POST /cod/remittances'], [{ path: 'amount', label: '汇出金额' }])

/** The branch clause of a user who works at one branch only: ledgers made at or now at that branch. */
function ledgerScope(db: Db, session: Session): Scope {
  const scope = waybillBranchScope(db, session)
  // A null scope means no branch limit. The enterprise condition is not part of the scope, so each
  // query that appends it has to state that itself.
  if (scope === null) return { sql: '', args: {} }
  // The fragment starts with AND and names the alias t, so it can only follow an existing
  // condition on a table aliased t. The parentheses keep the OR from reaching past the enterprise
  // condition that precedes it. The second half lets a branch work on ledgers whose waybill has
  // moved to it.
  return {
    sql: ` AND (t.branch_id = @scope OR t.waybill_id IN (SELECT id FROM waybill WHERE current_branch_id = @scope))`,
    args: { scope },
  }
}

function recordScope(db: Db, session: Session): Scope {
  const scope = waybillBranchScope(db, session)
  if (scope === null) return { sql: '', args: {} }
  return { sql: ` AND t.branch_id = @scope`, args: { scope } }
}

interface Scope {
  sql: string
  args: Record<string, unknown>
}

/** One row of a COD table by id, within the user's enterprise and branch scope; 404 with `missing` else. */
function findScoped<T>(
  db: Db,
  session: Session,
  table: string,
  scope: Scope,
  id: number,
  missing: string,
): T {
  // A table name cannot be bound as a parameter, so it is written into the SQL and has to stay a
  // literal chosen by the calling code; the ids and the scope value are bound.
  const row = db
    .prepare(`SELECT t.* FROM ${table} t WHERE t.id = @id AND t.enterprise_id = @enterpriseId${scope.sql}`)
    .get({ id, enterpriseId: session.enterpriseId, ...scope.args }) as T | undefined
  // A row that does not exist, belongs to another enterprise or lies outside the branch gives the
  // same 404, so the answer does not reveal which case it was.
  if (!row) throw new ApiError(404, missing, 404)
  return row
}

/** A page of a COD table (alias t) with its total. */
function pagedRows<T>(
  db: Db,
  table: string,
  where: string,
  args: Record<string, unknown>,
  order: string,
  page: number,
  size: number,
): { rows: T[]; total: number } {
  // The count uses the same condition and bindings as the page query, so the total covers all
  // matching rows. A page past the end returns an empty list with the true total.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} t WHERE ${where}`).get(args) as { n: number })
    .n
  // Page 3 with size 20 skips 40 rows and returns rows 41 to 60. The order should end in the
  // unique id, as the callers' orders do, or rows with equal keys could repeat or vanish between
  // pages.
  const rows = db
    .prepare(`SELECT t.* FROM ${table} t WHERE ${where} ORDER BY ${order} LIMIT @size OFFSET @offset`)
    .all({ ...args, size, offset: (page - 1) * size }) as T[]
  return { rows, total }
}

/**
 * Serves both as the access check before a ledger is changed and as the re-read afterwards that
 * supplies the response with the stored values.
 */
function findLedger(db: Db, session: Session, id: number): LedgerRow {
  return findScoped(db, session, 'cod_ledger', ledgerScope(db, session), id, '货款记录不存在')
}

function branchNameOf(db: Db, session: Session): string {
  // The branch the session works in wins over the one the user belongs to. If neither leads to a
  // branch row the name is empty.
  const id = session.branchId ?? session.user.belongingBranchId
  const row = db.prepare(`SELECT name FROM branch WHERE id = ?`).get(id) as { name: string } | undefined
  return row?.name ?? ''
}

// ---- ledgers ----

function listLedgers(db: Db, c: Context<AppEnv>): Record<string, unknown> {
  const session = sessionOf(c)
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 20, 100)
  const status = queryText(c, 'codStatus')
  // Object.hasOwn accepts only the listed codes; a plain lookup would also find inherited names
  // such as toString. An empty status skips the check and the filter.
  if (status && !Object.hasOwn(COD_STATUS_LABELS, status)) throw new ApiError(400, '货款状态无效', 400)
  const number = queryText(c, 'waybillNo')
  const scope = ledgerScope(db, session)
  let where = `t.enterprise_id = @enterpriseId${scope.sql}`
  const args: Record<string, unknown> = { enterpriseId: session.enterpriseId, ...scope.args }
  if (status) {
    where += ` AND t.cod_status = @status`
    args.status = status
  }
  // Collected money a draft batch already holds is not offered again.
  if (status === LEDGER.collected) {
    // Only DRAFT batches hide a ledger, so voiding a draft makes its still collected ledgers
    // selectable again. The exclusion applies to the collected filter alone; a list without a
    // status filter still shows them. NOT IN is sound here because cod_ledger_id is NOT NULL: a
    // single null in the subquery would empty the result.
    where += ` AND t.id NOT IN (SELECT ln.cod_ledger_id FROM cod_disbursement_line ln
      JOIN cod_disbursement d ON d.id = ln.disbursement_id WHERE d.status = 'DRAFT')`
  }
  if (number) {
    // Inside the template literal the doubled backslash reaches SQLite as one, and that must
    // remain the character likePattern escapes with, or a typed % or _ would act as a wildcard.
    where += ` AND t.waybill_no LIKE @number ESCAPE '\\'`
    args.number = likePattern(number)
  }
  const { rows, total } = pagedRows<LedgerRow>(
    db,
    'cod_ledger',
    where,
    args,
    't.created_at DESC, t.id DESC',
    page,
    size,
  )
  return { list: rows.map(codLedgerRecord), total, page, size }
}

/**
 * The || fallbacks treat an empty text like an absent one, so a blank method becomes the default
 * and a blank site becomes the name of the user's branch.
 */
function collectInput(db: Db, session: Session, body: Record<string, unknown>) {
  return {
    method: optionalText(body.collectMethod, '收回方式') || DEFAULT_COLLECT_METHOD,
    remark: optionalText(body.remark, '备注'),
    branchSite: optionalText(body.branchSite, '收回网点') || branchNameOf(db, session),
  }
}

/**
 * Input, operator and clock are read once, so all ledgers of a request share the same method, site
 * and time. Each row is loaded inside the transaction just before it is collected: if the third of
 * five ids is out of scope or refused, the first two collections are rolled back.
 */
function collectLedgers(db: Db, session: Session, ids: number[], body: Record<string, unknown>): void {
  const input = collectInput(db, session, body)
  const now = Date.now()
  const operator = operatorOf(session)
  db.transaction(() => {
    for (const id of ids) collectLedgerRow(db, findLedger(db, session, id), input, operator, now)
  })()
}

/**
 * The permitted moves are pending to cancelled or lost, and from either of those back through
 * restore; an amount can change only while the ledger is pending. The row is read inside the
 * transaction, so the status being checked is the one being updated. Any other action ends in a
 * 400 with nothing written.
 */
function changeLedger(db: Db, session: Session, id: number, body: Record<string, unknown>): LedgerRow {
  const action = body.action
  const now = Date.now()
  const operator = operatorOf(session)
  return db.transaction(() => {
    const ledger = findLedger(db, session, id)
    const base = { enterpriseId: ledger.enterprise_id, operator, at: now, ledger }
    if (action === 'cancel' || action === 'lost') {
      const reason = optionalText(body.reason, '原因')
      if (!reason) throw new ApiError(400, '须填写原因', 400)
      const what = action === 'cancel' ? '取消' : '挂失'
      if (ledger.cod_status !== LEDGER.pending) throw stateRefusal(ledger, what)
      const next = action === 'cancel' ? LEDGER.cancelled : LEDGER.lost
      // The status held before the change is saved in restore_status, which is where the restore
      // action finds the state to return to.
      db.prepare(
        `UPDATE cod_ledger SET cod_status = ?, change_reason = ?, restore_status = ?, updated_at = ? WHERE id = ?`,
      ).run(next, reason, ledger.cod_status, now, ledger.id)
      // No money moves on a cancel or a loss, so the entry carries 0 cents: it records who acted
      // and when without altering any sum.
      journal(db, { ...base, kind: action === 'cancel' ? 'CANCEL' : 'LOST', cents: 0 })
    } else if (action === 'restore') {
      if (ledger.cod_status !== LEDGER.cancelled && ledger.cod_status !== LEDGER.lost) {
        throw stateRefusal(ledger, '恢复')
      }
      // A voided waybill blocks the restore, since otherwise its money would become collectable
      // again although the waybill no longer stands.
      const waybill = db.prepare(`SELECT status FROM waybill WHERE id = ?`).get(ledger.waybill_id) as
        { status: string } | undefined
      if (waybill?.status === 'VOIDED')
        throw new ApiError(409, `运单 ${ledger.waybill_no} 已作废，不能恢复货款`, 409)
      // The ledger returns to the status saved at cancel or loss, or to pending if none was saved.
      // Clearing the reason and the saved status leaves no trace of the earlier change on the row;
      // the journal keeps that history.
      db.prepare(
        `UPDATE cod_ledger SET cod_status = ?, change_reason = '', restore_status = '', updated_at = ? WHERE id = ?`,
      ).run(ledger.restore_status || LEDGER.pending, now, ledger.id)
      journal(db, { ...base, kind: 'RESTORE', cents: 0 })
    } else if (action === 'change-amount') {
      // The amount is parsed before the status check, so a malformed amount gets its 400 even on a
      // ledger that could not be changed anyway.
      const cents = typedAmountCents(body.codAmount, '代收货款金额')
      if (ledger.cod_status !== LEDGER.pending) throw stateRefusal(ledger, '变更金额')
      // The waybill's COD amount and its ledger are one figure: the change goes through the waybill, whose
      // edit moves the ledger (and its journal) with it.
      const waybill = findWaybill(db, branchScopeOf(db, session), ledger.waybill_id)
      // The edit receives the whole main record, so the stored fields are copied and only
      // codAmount is replaced. Passing codAmount alone would hand over a waybill without its other
      // fields. The goods go along unchanged for the same reason.
      const main = {
        ...parseJson<Record<string, unknown>>(waybill.main_json, {}),
        codAmount: centsText(cents),
      }
      editWaybill(
        db,
        session,
        waybill,
        main,
        parseJson<Record<string, unknown>[]>(waybill.goods_json, []),
        now,
      )
    } else {
      throw new ApiError(400, '货款操作无效', 400)
    }
    // The row loaded at the top still holds the values from before the update, so it is read again
    // for the response.
    return findLedger(db, session, id)
  })()
}

// ---- reconcile ----

interface ReconcileRow {
  id: number
  waybill_no: string
  sender_name: string
  cod_status: string
  /**
   * This amount is text as stored on the ledger and needs centsOf before any arithmetic; the three
   * sums below are integer cents from the journal.
   */
  cod_amount: string
  collected: number
  disbursed: number
  fee: number
}

const money = (cents: number) => centsText(cents)

/**
 * The service fee is kept out of the pay-out, so it is subtracted along with what was disbursed.
 * With 10000 cents collected, 9700 disbursed and a fee of 300, nothing is pending; before the
 * pay-out all 10000 are.
 */
function figures(receivable: number, r: { collected: number; disbursed: number; fee: number }) {
  return {
    receivableAmount: money(receivable),
    collectedAmount: money(r.collected),
    disbursedAmount: money(r.disbursed),
    pendingDisburseAmount: money(r.collected - r.disbursed - r.fee),
    serviceFee: money(r.fee),
  }
}

/** What is still owed on a ledger: nothing once it is cancelled. */
function receivableCents(row: Pick<ReconcileRow, 'cod_status' | 'cod_amount'>): number {
  // Cancellation is the only status that zeroes the figure: a lost or already collected ledger
  // still counts with its full amount. The lower bound of 0 stops a negative amount from reducing
  // a sender's total.
  return row.cod_status === LEDGER.cancelled ? 0 : Math.max(0, centsOf(row.cod_amount))
}

function reconcile(db: Db, c: Context<AppEnv>): Record<string, unknown> {
  const session = sessionOf(c)
  const mode = queryText(c, 'mode') || 'detail'
  if (mode !== 'detail' && mode !== 'summary') throw new ApiError(400, '对账方式无效', 400)
  const range = queryText(c, 'range') || 'last365'
  // One range is supported, and any other value is refused rather than answered with figures for a
  // period the caller did not ask for.
  if (range !== 'last365') throw new ApiError(400, '对账范围无效', 400)
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 20, 100)
  const sender = queryText(c, 'senderName')
  const scope = ledgerScope(db, session)
  // The window tests when the ledger was created, not when money moved. A ledger opened 400 days
  // ago is left out even if it was collected yesterday, while one inside the window brings its
  // entire journal.
  let where = `t.enterprise_id = @enterpriseId AND t.created_at >= @since${scope.sql}`
  const args: Record<string, unknown> = {
    enterpriseId: session.enterpriseId,
    since: Date.now() - RECONCILE_DAYS * DAY_MS,
    ...scope.args,
  }
  if (sender) {
    where += ` AND t.sender_name LIKE @sender ESCAPE '\\'`
    args.sender = likePattern(sender)
  }
  // The figures come from the journal: what was collected (less what a sign cancel undid), paid out and kept.
  const rows = db
    .prepare(
      `SELECT t.id, t.waybill_no, t.sender_name, t.cod_status, t.cod_amount,
         COALESCE(SUM(CASE WHEN j.kind IN ('COLLECT', 'UNCOLLECT') THEN j.cents END), 0) AS collected,
         COALESCE(SUM(CASE WHEN j.kind = 'DISBURSE' THEN j.cents END), 0) AS disbursed,
         COALESCE(SUM(CASE WHEN j.kind = 'FEE' THEN j.cents END), 0) AS fee
       FROM cod_ledger t LEFT JOIN cod_journal j ON j.ledger_id = t.id
       WHERE ${where} GROUP BY t.id ORDER BY t.created_at DESC, t.id DESC`,
    )
    .all(args) as ReconcileRow[]
  // Paging happens in memory because the summary needs every matching ledger before it can total a
  // sender. Page 2 with size 20 takes indexes 20 to 39.
  const offset = (page - 1) * size
  if (mode === 'detail') {
    // Both modes answer with the same keys and leave the unused list empty, so a client can read
    // either without checking for its presence.
    return {
      mode,
      total: rows.length,
      details: rows.slice(offset, offset + size).map((r) => ({
        ledgerId: r.id,
        waybillNo: r.waybill_no,
        senderName: r.sender_name,
        codStatus: r.cod_status,
        codStatusLabel: labelOf(COD_STATUS_LABELS, r.cod_status),
        ...figures(receivableCents(r), r),
      })),
      summaries: [],
    }
  }
  const groups = new Map<
    string,
    { count: number; receivable: number; collected: number; disbursed: number; fee: number }
  >()
  for (const r of rows) {
    // Groups are keyed by the exact sender name: two spellings form two groups, and different
    // senders sharing one name are added together. The first ledger of a name starts from zeros.
    const g = groups.get(r.sender_name) ?? { count: 0, receivable: 0, collected: 0, disbursed: 0, fee: 0 }
    g.count += 1
    g.receivable += receivableCents(r)
    g.collected += r.collected
    g.disbursed += r.disbursed
    g.fee += r.fee
    groups.set(r.sender_name, g)
  }
  // The groups are sorted before slicing so that pages follow one order. In this mode the total
  // counts senders, not ledgers.
  const summaries = [...groups.entries()]
    .sort(([a], [b]) => a.localeCompare(b, 'zh-CN'))
    .map(([senderName, g]) => ({ senderName, ticketCount: g.count, ...figures(g.receivable, g) }))
  return { mode, total: summaries.length, details: [], summaries: summaries.slice(offset, offset + size) }
}

/** A card number as a pay-out list shows it: the last four digits only. */
export function maskCard(card: string): string {
  // Spaces are removed first so that they do not count towards the last four: "1234 5678 9012"
  // shows asterisks followed by 9012. An empty card stays empty, which keeps a missing number
  // distinguishable from a masked one.
  const digits = card.replace(/\s+/g, '')
  if (digits === '') return ''
  return digits.length <= 4 ? digits : '**** ' + digits.slice(-4)
}

/**
 * The batch row stores neither a total nor a count, so the lines are read even when they are not
 * returned. The total adds up net amounts, what the shippers receive after the fee.
 */
function batchRecord(db: Db, row: BatchRow, withLines: boolean): Record<string, unknown> {
  const lines = batchLines(db, row.id)
  const record: Record<string, unknown> = {
    id: row.id,
    batchNo: row.batch_no,
    status: row.status,
    statusLabel: labelOf(BATCH_LABELS, row.status),
    totalAmount: money(lines.reduce((s, l) => s + l.net_cents, 0)),
    itemCount: lines.length,
    voidReason: row.void_reason,
    createdAt: row.created_at,
  }
  if (withLines) {
    record.lines = lines.map((l) => {
      // Only the masked form of the card goes into the record. Null bank fields become empty text
      // for display, while bankInfoMissing judges the line as it was read.
      const card = l.shipper_bank_card ?? ''
      const bank = l.shipper_bank_name ?? ''
      return {
        id: l.id,
        codLedgerId: l.cod_ledger_id,
        waybillId: l.waybill_id,
        waybillNo: l.waybill_no ?? '',
        senderName: l.sender_name ?? '',
        codAmount: money(l.amount_cents),
        serviceFee: money(l.fee_cents),
        netAmount: money(l.net_cents),
        bankInfoMissing: bankInfoMissing(l),
        shipperBankCardMasked: maskCard(card),
        shipperBankName: bank,
      }
    })
  }
  return record
}

function findBatch(db: Db, session: Session, id: number): BatchRow {
  return findScoped(db, session, 'cod_disbursement', recordScope(db, session), id, '发放批次不存在')
}

function listBatches(db: Db, c: Context<AppEnv>): Record<string, unknown> {
  const session = sessionOf(c)
  const page = pageNumber(c, 'page', 1, 1_000_000)
  const size = pageNumber(c, 'size', 20, 100)
  const status = queryText(c, 'status')
  if (status && !Object.hasOwn(BATCH_LABELS, status)) throw new ApiError(400, '批次状态无效', 400)
  const scope = recordScope(db, session)
  let where = `t.enterprise_id = @enterpriseId${scope.sql}`
  const args: Record<string, unknown> = { enterpriseId: session.enterpriseId, ...scope.args }
  if (status) {
    where += ` AND t.status = @status`
    args.status = status
  }
  const { rows, total } = pagedRows<BatchRow>(db, 'cod_disbursement', where, args, 't.id DESC', page, size)
  return { list: rows.map((r) => batchRecord(db, r, false)), total, page, size }
}

// ---- remittances ----

interface RemittanceRow {
  id: number
  enterprise_id: number
  branch_site: string
  amount_cents: number
  voucher_no: string
  status: string
  created_at: number
  /**
   * Stays 0 until the arrival is confirmed, then holds the time in milliseconds.
   */
  arrived_at: number
}

function remittanceRecord(row: RemittanceRow): Record<string, unknown> {
  return {
    id: row.id,
    branchSite: row.branch_site,
    amount: money(row.amount_cents),
    voucherNo: row.voucher_no,
    status: row.status,
    statusLabel: labelOf(REMITTANCE_LABELS, row.status),
    createdAt: row.created_at,
    arrivedAt: row.arrived_at,
  }
}

function remittanceSummary(db: Db, session: Session): Record<string, unknown> {
  const scope = recordScope(db, session)
  // CASE without ELSE yields null for the other status, and COUNT skips nulls, so one pass gives
  // both counts. The sum of no rows is null, hence the COALESCE. These figures respect the user's
  // branch scope, while the branch count and setting below apply to the whole enterprise.
  const counts = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN status = 'REMITTED' THEN amount_cents END), 0) AS transit,
         COUNT(CASE WHEN status = 'REMITTED' THEN 1 END) AS remitted,
         COUNT(CASE WHEN status = 'ARRIVED' THEN 1 END) AS arrived
       FROM cod_remittance t WHERE t.enterprise_id = @enterpriseId${scope.sql}`,
    )
    .get({ enterpriseId: session.enterpriseId, ...scope.args }) as {
    transit: number
    remitted: number
    arrived: number
  }
  const branches = (
    db
      .prepare(`SELECT COUNT(*) AS n FROM branch WHERE enterprise_id = ? AND enabled = 1`)
      .get(session.enterpriseId) as {
      n: number
    }
  ).n
  const setting = db
    .prepare(`SELECT skip_remittance_single_branch AS skip FROM cod_setting WHERE enterprise_id = ?`)
    .get(session.enterpriseId) as { skip: number } | undefined
  // An enterprise without a settings row is treated like the column default of 1.
  const skip = (setting?.skip ?? 1) === 1
  // Remittance is waived only when the setting is on and at most one branch is enabled. With the
  // setting on, one branch gives false and three give true; with it off, even a single branch
  // gives true.
  return {
    inTransitAmount: money(counts.transit),
    remittedCount: counts.remitted,
    arrivedCount: counts.arrived,
    remittanceRequired: !(skip && branches <= 1),
    skipRemittanceWhenSingleBranch: skip,
    enabledBranchCount: branches,
  }
}

function findRemittance(db: Db, session: Session, id: number): RemittanceRow {
  return findScoped(db, session, 'cod_remittance', recordScope(db, session), id, '汇出记录不存在')
}

// ---- endpoints ----

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  // Every COD call needs the payment-centre right, whatever screen it comes from.
  api.use('/cod/*', auth, async (c, next) => {
    // This runs after auth in the same chain, and a thrown refusal means next is never reached.
    // Hono applies handlers in the order they are registered, so this has to stay ahead of the
    // routes below.
    requireRight(db, sessionOf(c), COD_RIGHT, NO_RIGHT)
    await next()
  })

  api.get('/cod/ledgers', (c) => ok(c, listLedgers(db, c)))

  api.post('/cod/ledgers/collect-batch', async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const ids = idList(body.ledgerIds, '请选择要收回的货款')
    collectLedgers(db, session, ids, body)
    // The count is of distinct ids, so sending [4, 4, 9] reports 2. It is reached only if all of
    // them were collected.
    return ok(c, { collectedCount: ids.length })
  })

  api.post('/cod/ledgers/:id/collect', async (c) => {
    const session = sessionOf(c)
    const id = positiveId(c.req.param('id'), '货款记录编号无效')
    const body = await readJsonObject(c)
    collectLedgers(db, session, [id], body)
    return ok(c, codLedgerRecord(findLedger(db, session, id)))
  })

  api.post('/cod/ledgers/:id/change', async (c) => {
    const session = sessionOf(c)
    const id = positiveId(c.req.param('id'), '货款记录编号无效')
    const body = await readJsonObject(c)
    return ok(c, codLedgerRecord(changeLedger(db, session, id, body)))
  })

  api.get('/cod/reconcile', (c) => ok(c, reconcile(db, c)))

  api.get('/cod/disbursements', (c) => ok(c, listBatches(db, c)))

  api.post('/cod/disbursements', async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const ids = idList(body.codLedgerIds, '请选择已收货款')
    const now = Date.now()
    // Every ledger is looked up within the user's scope in the same transaction that creates the
    // batch, so one inaccessible id means no batch at all.
    const id = db.transaction(() => {
      const ledgers = ids.map((ledgerId) => findLedger(db, session, ledgerId))
      return createBatch(db, session.enterpriseId, ledgers, operatorOf(session), session.branchId, now)
    })()
    return ok(c, batchRecord(db, findBatch(db, session, id), true))
  })

  api.get('/cod/disbursements/:id', (c) => {
    const session = sessionOf(c)
    const id = positiveId(c.req.param('id'), '批次编号无效')
    return ok(c, batchRecord(db, findBatch(db, session, id), true))
  })

  api.post('/cod/disbursements/:id/confirm', (c) => {
    const session = sessionOf(c)
    const id = positiveId(c.req.param('id'), '批次编号无效')
    // The batch is loaded inside the transaction, so confirmBatch works on its current status
    // rather than on a copy read earlier.
    db.transaction(() => confirmBatch(db, findBatch(db, session, id), operatorOf(session), Date.now()))()
    return ok(c, batchRecord(db, findBatch(db, session, id), true))
  })

  api.post('/cod/disbursements/:id/void', async (c) => {
    const session = sessionOf(c)
    const id = positiveId(c.req.param('id'), '批次编号无效')
    const body = await readJsonObject(c)
    const reason = optionalText(body.reason, '冲销原因')
    db.transaction(() => {
      const batch = findBatch(db, session, id)
      // Only a draft can be voided; a confirmed or already voided batch gets a 409 naming its
      // present status.
      if (batch.status !== 'DRAFT') {
        throw new ApiError(
          409,
          `批次 ${batch.batch_no} ${labelOf(BATCH_LABELS, batch.status)}，不能冲销`,
          409,
        )
      }
      // The lines stay in place as a record of what the draft held; the status alone releases the
      // ledgers. The reason may be empty here, unlike for cancelling a ledger.
      db.prepare(
        `UPDATE cod_disbursement SET status = 'VOID', void_reason = ?, voided_at = ? WHERE id = ?`,
      ).run(reason, Date.now(), id)
    })()
    return ok(c, batchRecord(db, findBatch(db, session, id), true))
  })

  api.get('/cod/remittances/summary', (c) => ok(c, remittanceSummary(db, sessionOf(c))))

  api.get('/cod/remittances', (c) => {
    const session = sessionOf(c)
    const page = pageNumber(c, 'page', 1, 1_000_000)
    const size = pageNumber(c, 'size', 20, 100)
    const scope = recordScope(db, session)
    const args = { enterpriseId: session.enterpriseId, ...scope.args }
    const where = `t.enterprise_id = @enterpriseId${scope.sql}`
    const { rows, total } = pagedRows<RemittanceRow>(
      db,
      'cod_remittance',
      where,
      args,
      't.id DESC',
      page,
      size,
    )
    return ok(c, { list: rows.map(remittanceRecord), total, page, size })
  })

  api.post('/cod/remittances', async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const branchSite = optionalText(body.branchSite, '汇出网点')
    if (!branchSite) throw new ApiError(400, '请填写网点', 400)
    const cents = typedAmountCents(body.amount, '汇出金额')
    const voucher = optionalText(body.voucherNo, '凭证号')
    const now = Date.now()
    const row = db.transaction(() => {
      // The new id is needed straight away by the journal entry and the re-read, and
      // lastInsertRowid can be a bigint, hence Number. The saved branch_id is the session's, so
      // visibility follows the user's branch and not the site name that was typed.
      const id = Number(
        db
          .prepare(
            `INSERT INTO cod_remittance (enterprise_id, branch_site, amount_cents, voucher_no, status, branch_id,
               created_by, created_at) VALUES (?, ?, ?, ?, 'REMITTED', ?, ?, ?)`,
          )
          .run(session.enterpriseId, branchSite, cents, voucher, session.branchId, session.userId, now)
          .lastInsertRowid,
      )
      journal(db, {
        enterpriseId: session.enterpriseId,
        kind: 'REMIT',
        cents,
        operator: operatorOf(session),
        at: now,
        remittanceId: id,
      })
      return findRemittance(db, session, id)
    })()
    return ok(c, remittanceRecord(row))
  })

  api.post('/cod/remittances/:id/arrive', (c) => {
    const session = sessionOf(c)
    const id = positiveId(c.req.param('id'), '汇出记录编号无效')
    const now = Date.now()
    const row = db.transaction(() => {
      const r = findRemittance(db, session, id)
      // Checking the status in the same transaction as the update means a second confirmation gets
      // a 409 and cannot add another ARRIVE entry.
      if (r.status !== 'REMITTED') {
        throw new ApiError(
          409,
          `网点 ${r.branch_site} 的汇出${labelOf(REMITTANCE_LABELS, r.status)}，不能再次确认`,
          409,
        )
      }
      db.prepare(`UPDATE cod_remittance SET status = 'ARRIVED', arrived_at = ? WHERE id = ?`).run(now, id)
      // The amount comes from the stored remittance, so the ARRIVE entry matches the REMIT entry
      // written when it was sent.
      journal(db, {
        enterpriseId: r.enterprise_id,
        kind: 'ARRIVE',
        cents: r.amount_cents,
        operator: operatorOf(session),
        at: now,
        remittanceId: id,
      })
      return findRemittance(db, session, id)
    })()
    return ok(c, remittanceRecord(row))
  })
}

export const codRoutes: RouteModule = {
  name: 'cod',
  schema,
  register,
  // Browser journeys read back the journal and switch the enterprise settings, which no app screen does.
  registerTest(testApi, ctx) {
    const { db } = ctx
    // Ordering by id returns the entries in the order they were written. There is no enterprise
    // filter, so a journey sees the journal of all enterprises.
    testApi.get('/cod-journal', (c) =>
      ok(
        c,
        db
          .prepare(
            `SELECT kind, ledger_id AS ledgerId, waybill_id AS waybillId, disbursement_id AS disbursementId,
               remittance_id AS remittanceId, cents, operator_name AS operatorName, created_at AS createdAt
             FROM cod_journal ORDER BY id`,
          )
          .all(),
      ),
    )
    testApi.post('/cod-settings', async (c) => {
      const body = await readJsonObject(c)
      // Only a literal true switches a flag on; any other value that is present switches it off.
      const flag = (v: unknown) => (v === true ? 1 : 0)
      // An omitted field is bound as null and COALESCE keeps the current value, so {collectAtSign:
      // false} leaves the other setting alone. Without a WHERE clause the update reaches every
      // enterprise's row.
      db.prepare(
        `UPDATE cod_setting SET collect_at_sign = COALESCE(?, collect_at_sign),
           skip_remittance_single_branch = COALESCE(?, skip_remittance_single_branch)`,
      ).run(
        body.collectAtSign === undefined ? null : flag(body.collectAtSign),
        body.skipRemittanceWhenSingleBranch === undefined ? null : flag(body.skipRemittanceWhenSingleBranch),
      )
      // A single enabled branch: every branch but the first of each enterprise is switched off.
      if (body.singleBranch === true) {
        // Nothing here enables a branch again: sending singleBranch as false leaves the disabled
        // ones as they are.
        db.exec(
          `UPDATE branch SET enabled = 0 WHERE id NOT IN (SELECT MIN(id) FROM branch GROUP BY enterprise_id)`,
        )
      }
      return ok(c, null)
    })
    // The pickers' journeys search a name with Latin letters by its lower case; no demo branch has one.
    testApi.post('/cod-latin-branch', async (c) => {
      const body = await readJsonObject(c)
      const name = textValue(body.name)
      if (!/[A-Za-z]/.test(name)) throw new ApiError(400, '网点名须含字母', 400)
      // The id is the highest existing one plus 1, and the code is the prefix plus at most 20
      // characters of the name. OR IGNORE skips a row that would break a uniqueness rule, so the
      // call still answers normally.
      db.prepare(
        `INSERT OR IGNORE INTO branch (id, enterprise_id, code, name) SELECT MAX(id) + 1, ?, ?, ? FROM branch`,
      ).run(Number(ctx.settings.demoEnterpriseId), 'LT-' + name.slice(0, 20), name)
      return ok(c, null)
    })
  },
}
