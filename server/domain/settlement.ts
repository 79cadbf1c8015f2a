/*
 * Works out which fees of a waybill are still open and settles them as vouchers. `moneyState`
 * loads an enterprise's payments, collection statuses and settled lines, and `openCents` judges
 * one fee of one waybill against that snapshot without querying again. A request body is checked
 * by `settleInput` first; `settle` then reads the waybills, tests each and writes the voucher in a
 * single transaction. No flag on the waybill marks a fee as settled: the voucher line itself
 * closes it, because the next snapshot reads those lines. Amounts stay in whole cents until the
 * reply is built.
 */
import { type Session } from '../auth'
import type { Db } from '../db'
import { fieldCents, mainOf, MAX_VOUCHER_NO, nextDailyNumber, scopeClause } from './finance-common'
import { bodyText, idList } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError } from '../lib/http'
import { requireRight } from '../rights'
import { operatorName } from './waybill-history'
import { type WaybillRow } from './waybills'
import { chinaDateStart } from '../lib/china-time'

/**
 * Only receivable and payable can be settled by voucher; unpaid asks what is still to be paid.
 */
export type FinanceScope = 'receivable' | 'payable' | 'unpaid'

/**
 * The keys are the field names `fieldCents` reads from a waybill's main data and also the fee
 * types a settlement request may name. The values are the labels shown in messages.
 */
export const RECEIVABLE_FUNDS: Readonly<Record<string, string>> = {
  settlePrepay: '现付',
  settlePickupPay: '提付',
  settleMonthly: '月结',
  settleReceiptPay: '回单付',
  codAmount: '代收款',
}

export const PAYABLE_FUNDS: Readonly<Record<string, string>> = {
  pickupCost: '接货成本',
  refundAmount: '返款',
  advanceTransferFee: '垫付中转',
  deliveryCost: '送货成本',
}

/**
 * Receivable fees that become open for settlement only after a payment of them has been handed
 * over.
 */
export const HANDED_OVER_FUNDS = new Set(['settlePrepay', 'settlePickupPay'])

export const FUND_CATEGORIES = ['银行', '现金', '微信', '支付宝', '其他']

/**
 * The one direction text a request may carry for each scope; `settleInput` compares it exactly.
 */
export const DIRECTIONS: Record<'receivable' | 'payable', string> = { receivable: '收入', payable: '支出' }

/**
 * For each scope, the right that is needed and the message given when it is missing.
 */
export const RIGHTS: Record<FinanceScope, [string, string]> = {
  receivable: ['receivable.view', '无应收账款权限'],
  payable: ['payable.view', '无应付账款权限'],
  unpaid: ['unpaid-fund.view', '无未付收款权限'],
}

export const OPEN_TEXT = '未结算'

export const UNPAID_TEXT = '未付'

export const MAX_SETTLE = 500

/**
 * The unpaid scope shares the receivable fees, since both concern money coming in.
 */
export function fundsOf(scope: FinanceScope): Readonly<Record<string, string>> {
  return scope === 'payable' ? PAYABLE_FUNDS : RECEIVABLE_FUNDS
}

export function requireFinanceRight(db: Db, session: Session, scope: FinanceScope): void {
  const [key, message] = RIGHTS[scope]
  requireRight(db, session, key, message)
}

/** What decides whether money is open, read once for the enterprise. */
export interface MoneyState {
  /** By waybill and fee part: the cents paid, and of them the cents handed over. */
  payments: Map<number, Map<string, { paid: number; handedOver: number }>>
  /**
   * Collection status by waybill id. A missing entry means the ledger has no row for the waybill,
   * which `openCents` treats as not yet collected.
   */
  cod: Map<number, string>
  /**
   * Keys are waybill id, colon, fee type, such as "17:codAmount". Every lookup has to build the
   * same string.
   */
  settled: Set<string>
}

export function hasTable(db: Db, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined
}

/**
 * Covers the whole enterprise with no branch filter, so callers choose which waybills to judge.
 * The result is a snapshot: vouchers or payments written afterwards do not appear in it.
 */
export function moneyState(db: Db, enterpriseId: number): MoneyState {
  const payments: MoneyState['payments'] = new Map()
  for (const p of db
    .prepare(
      `SELECT waybill_id, fund_type, amount_cents, handed_over_at FROM payment_record WHERE enterprise_id = ?`,
    )
    .all(enterpriseId) as Array<{
    waybill_id: number
    fund_type: string
    amount_cents: number
    handed_over_at: number
  }>) {
    let parts = payments.get(p.waybill_id)
    if (!parts) payments.set(p.waybill_id, (parts = new Map()))
    // Several payments of one fee add up. Payments of 3000 and 2000 cents, with only the first
    // handed over, give paid 5000 and handedOver 3000.
    const part = parts.get(p.fund_type) ?? { paid: 0, handedOver: 0 }
    part.paid += p.amount_cents
    if (p.handed_over_at > 0) part.handedOver += p.amount_cents
    parts.set(p.fund_type, part)
  }
  const cod = new Map<number, string>()
  for (const l of db
    .prepare(`SELECT waybill_id, cod_status FROM cod_ledger WHERE enterprise_id = ?`)
    .all(enterpriseId) as Array<{ waybill_id: number; cod_status: string }>) {
    cod.set(l.waybill_id, l.cod_status)
  }
  const settled = new Set<string>()
  // The enterprise is taken from the voucher, which is why the lines are joined to it.
  for (const s of db
    .prepare(
      `SELECT l.waybill_id, l.fund_type FROM settle_voucher_line l JOIN settle_voucher v ON v.id = l.voucher_id
       WHERE v.enterprise_id = ?`,
    )
    .all(enterpriseId) as Array<{ waybill_id: number; fund_type: string }>) {
    settled.add(`${s.waybill_id}:${s.fund_type}`)
  }
  return { payments, cod, settled }
}

/** The cents of the fund type still open on the waybill in the scope; 0 when nothing is. */
export function openCents(state: MoneyState, scope: FinanceScope, fundType: string, row: WaybillRow): number {
  // A voided waybill has no open money in any scope, whatever was paid or settled on it.
  if (row.status === 'VOIDED') return 0
  const cents = fieldCents(mainOf(row), fundType)
  if (cents <= 0) return 0
  const codStatus = state.cod.get(row.id)
  // Each part of a two-payment waybill (现付 and 提付) is paid, handed over and settled on its own; a part
  // paid in part stays unpaid for the rest.
  const part = state.payments.get(row.id)?.get(fundType)
  if (scope === 'unpaid') {
    // Collected-on-delivery money follows its ledger status, not the payment records, so it is
    // unpaid either in full or not at all.
    if (fundType === 'codAmount')
      return codStatus === undefined || codStatus === 'PENDING_COLLECT' ? cents : 0
    // A fee of 10000 cents with 4000 paid leaves 6000; an overpayment of 12000 gives 0 instead of
    // a negative amount.
    return Math.max(0, cents - (part?.paid ?? 0))
  }
  // Placed after the unpaid branch, so a voucher closes a fee for receivable and payable but does
  // not affect what counts as unpaid.
  if (state.settled.has(`${row.id}:${fundType}`)) return 0
  // A payable fee is open in full until a voucher holds it; payment records play no part.
  if (scope === 'payable') return cents
  // Being paid is not enough for 现付 and 提付: with nothing handed over the fee stays at 0 here, even
  // though the unpaid scope may already show it as paid.
  if (HANDED_OVER_FUNDS.has(fundType)) return (part?.handedOver ?? 0) > 0 ? cents : 0
  if (fundType === 'codAmount') return codStatus === 'COLLECTED' ? cents : 0
  // Reached by the remaining receivable fees, 月结 and 回单付, which can be settled without any
  // recorded payment.
  return cents
}

// ---- settlement ----

export interface SettleInput {
  /**
   * Each entry becomes one voucher line and is tested against a state read before any insert, so
   * the ids must be distinct.
   */
  waybillIds: number[]
  fundType: string
  accountDate: string
  direction: string
  fundCategory: string
  subjectCategory: string
  summary: string
  /**
   * Empty asks `settle` to generate a number.
   */
  voucherNo: string
}

/**
 * Stops at the first bad field with a 400. It checks only the form of the request; whether the
 * waybills exist and hold open money is decided in `settle`.
 */
export function settleInput(body: Record<string, unknown>, scope: 'receivable' | 'payable'): SettleInput {
  const waybillIds = idList(body.waybillIds, '请选择结算运单', MAX_SETTLE)
  const fundType = typeof body.fundType === 'string' ? body.fundType.trim() : ''
  // An own-key test, so inherited names such as "constructor" are refused as fee types.
  if (!Object.hasOwn(fundsOf(scope), fundType)) throw new ApiError(400, '费用类型无效', 400)
  const direction = bodyText(body.direction, '收支方向')
  if (direction !== DIRECTIONS[scope]) throw new ApiError(400, `收支方向应为${DIRECTIONS[scope]}`, 400)
  const accountDate = bodyText(body.accountDate, '记账日期')
  if (chinaDateStart(accountDate) === null) throw new ApiError(400, '记账日期无效', 400)
  const fundCategory = bodyText(body.fundCategory, '资金类别')
  if (!FUND_CATEGORIES.includes(fundCategory)) throw new ApiError(400, '资金类别无效', 400)
  return {
    waybillIds,
    fundType,
    accountDate,
    direction,
    fundCategory,
    subjectCategory: bodyText(body.subjectCategory, '科目'),
    summary: bodyText(body.summary, '摘要'),
    voucherNo: bodyText(body.voucherNo, '凭证号', MAX_VOUCHER_NO),
  }
}

/**
 * Numbers are unique within an enterprise, so two enterprises may use the same one.
 */
export function voucherNumberTaken(db: Db, enterpriseId: number, no: string): boolean {
  return (
    db
      .prepare(`SELECT 1 FROM settle_voucher WHERE enterprise_id = ? AND voucher_no = ?`)
      .get(enterpriseId, no) !== undefined
  )
}

export function generatedVoucherNo(
  db: Db,
  enterpriseId: number,
  scope: 'receivable' | 'payable',
  now: number,
): string {
  // Payable vouchers are numbered with the prefix FK, receivable ones with SK. `settle` calls this
  // inside its transaction, so picking the number and inserting the voucher succeed or fail
  // together.
  return nextDailyNumber(db, 'settle_voucher', enterpriseId, scope === 'payable' ? 'FK' : 'SK', 4, now)
}

/** Settles the waybills as one voucher, or nothing at all: every id must hold open money of the fund type. */
export function settle(
  db: Db,
  session: Session,
  scope: 'receivable' | 'payable',
  input: SettleInput,
  now: number,
): Record<string, unknown> {
  // `transaction` returns a function, which the trailing call runs. Any error thrown inside rolls
  // back the voucher and its lines.
  return db.transaction(() => {
    const where = scopeClause(db, session)
    // Read inside the transaction, so the test for open money and the inserts rest on the same
    // data.
    const state = moneyState(db, session.enterpriseId)
    const label = fundsOf(scope)[input.fundType]
    const lines: OpenWaybill[] = []
    for (const id of input.waybillIds) {
      // The scope condition is part of the query, so a waybill outside the user's scope gets the
      // same 404 as one that does not exist.
      const row = db
        .prepare(`SELECT * FROM waybill WHERE ${where.clause} AND id = @id`)
        .get({ ...where.params, id }) as WaybillRow | undefined
      if (!row) throw new ApiError(404, `运单不存在（编号 ${id}）`, 404)
      const cents = openCents(state, scope, input.fundType, row)
      if (cents <= 0) {
        // `openCents` returns 0 for several reasons; the settled set is consulted again only to
        // word the refusal.
        const why = state.settled.has(`${row.id}:${input.fundType}`) ? '已结算' : `没有待结算的${label}`
        throw new ApiError(409, `运单 ${row.waybill_no} ${why}`, 409)
      }
      lines.push({ row, cents })
    }
    let voucherNo = input.voucherNo
    // A number the user typed is refused when taken, not silently replaced.
    if (voucherNo && voucherNumberTaken(db, session.enterpriseId, voucherNo)) {
      throw new ApiError(409, `凭证号 ${voucherNo} 已存在`, 409)
    }
    if (!voucherNo) voucherNo = generatedVoucherNo(db, session.enterpriseId, scope, now)
    // The voucher total is the sum of the very cents written to its lines, so the two agree: lines
    // of 3000 and 4550 give 7550.
    const total = lines.reduce((sum, l) => sum + l.cents, 0)
    // The voucher goes in first because its lines need the new row id.
    const voucherId = Number(
      db
        .prepare(
          `INSERT INTO settle_voucher (enterprise_id, voucher_no, kind, fund_type, total_cents, waybill_count, account_date,
             direction, fund_category, subject_category, summary, operator_id, operator_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          session.enterpriseId,
          voucherNo,
          scope === 'payable' ? 'PAYABLE' : 'RECEIVABLE',
          input.fundType,
          total,
          lines.length,
          input.accountDate,
          input.direction,
          input.fundCategory,
          input.subjectCategory,
          input.summary,
          session.userId,
          operatorName(session),
          now,
        ).lastInsertRowid,
    )
    const insertLine = db.prepare(
      `INSERT INTO settle_voucher_line (voucher_id, waybill_id, waybill_no, fund_type, amount_cents) VALUES (?, ?, ?, ?, ?)`,
    )
    // The waybill number and amount are copied onto the line, so the voucher keeps the figures as
    // they stood at settlement.
    for (const l of lines) insertLine.run(voucherId, l.row.id, l.row.waybill_no, input.fundType, l.cents)
    return {
      voucherId,
      voucherNo,
      totalAmount: centsText(total),
      waybillCount: lines.length,
    }
  })()
}

/** A voucher with its lines, as the server keeps it. */
export function voucherRecord(
  db: Db,
  enterpriseId: number,
  voucherNo: string,
): Record<string, unknown> | null {
  const v = db
    .prepare(`SELECT * FROM settle_voucher WHERE enterprise_id = ? AND voucher_no = ?`)
    .get(enterpriseId, voucherNo) as Record<string, unknown> | undefined
  // Null lets the caller decide how to report an unknown number.
  if (!v) return null
  const lines = db
    .prepare(
      `SELECT waybill_id, waybill_no, fund_type, amount_cents FROM settle_voucher_line WHERE voucher_id = ? ORDER BY id`,
    )
    .all(v.id) as Array<Record<string, unknown>>
  return { ...v, lines }
}

/** The unpaid cents of the fund type on each of the rows (0 when nothing of it is unpaid), by waybill id. */
export function unpaidCentsOf(
  db: Db,
  enterpriseId: number,
  rows: readonly WaybillRow[],
  fundType: string,
): Map<number, number> {
  // One snapshot serves all rows, so the number of queries does not grow with the list.
  const state = moneyState(db, enterpriseId)
  return new Map(rows.map((row) => [row.id, openCents(state, 'unpaid', fundType, row)]))
}

/**
 * The SQL must return a row whose value is aliased `n`. A SUM over no rows yields NULL, which
 * becomes 0.
 */
export function countOf(db: Db, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number | null }).n ?? 0
}

/**
 * Pairs a waybill with the open cents found for one fee type, so `settle` can check every id
 * before it writes anything.
 */
export interface OpenWaybill {
  row: WaybillRow
  cents: number
}
