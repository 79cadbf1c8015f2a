import type { Db } from '../db'
import { fieldCents, mainOf, nextDailyNumber } from './finance-common'
import { ApiError } from '../lib/http'
import { type WaybillRow } from './waybills'

export const PAY_METHOD_LABELS: Readonly<Record<string, string>> = {
  WECHAT: '微信支付',
  ALIPAY: '支付宝',
  CASH: '现金记账',
}

/** The money column each settle type of a waybill is kept in. */
export const SETTLE_TYPE_FUNDS: Readonly<Record<string, string>> = {
  现付: 'settlePrepay',
  提付: 'settlePickupPay',
  回单付: 'settleReceiptPay',
  月结: 'settleMonthly',
  货款扣: 'settleGoodsDeduct',
}

export const FREIGHT_FUNDS = ['settlePrepay', 'settlePickupPay', 'settleReceiptPay', 'settleMonthly']

export const ALREADY_PAID = '该运单已支付'

export const VOIDED_TEXT = '运单已作废，不能支付'

export const NOTHING_DUE = '该运单无待支付金额'

export interface PaymentRow {
  id: number
  payment_no: string
  waybill_id: number
  waybill_no: string
  settle_type: string
  fund_type: string
  amount_cents: number
  pay_method: string
  remark: string
  paid_by_name: string
  paid_at: number
  handover_id: number | null
  handed_over_at: number
  branch_id: number | null
}

/** The settle type as the waybill's record gives it. */
export function settleTypeOf(main: Record<string, unknown>): string {
  return typeof main.settleType === 'string' ? main.settleType.trim() : ''
}

/** The money column the waybill's settle type names; '' when the type names none. */
export function settleTypeFund(main: Record<string, unknown>): string {
  const settleType = settleTypeOf(main)
  return Object.hasOwn(SETTLE_TYPE_FUNDS, settleType) ? SETTLE_TYPE_FUNDS[settleType] : ''
}

/** The waybill's settle type and the money column and cents that type owes. */
export function settleDue(main: Record<string, unknown>): {
  settleType: string
  fundType: string
  cents: number
} {
  const settleType = settleTypeOf(main)
  const fundType = settleTypeFund(main) || (FREIGHT_FUNDS.find((key) => fieldCents(main, key) > 0) ?? '')
  return {
    settleType,
    fundType,
    cents: fundType ? fieldCents(main, fundType) : fieldCents(main, 'baseFreight'),
  }
}

/** The waybill's first payment of one fee part, or null while nothing of that part is paid. */
export function paymentOf(db: Db, waybillId: number, fundType: string): PaymentRow | null {
  return (
    (db
      .prepare(`SELECT * FROM payment_record WHERE waybill_id = ? AND fund_type = ? ORDER BY id LIMIT 1`)
      .get(waybillId, fundType) as PaymentRow | undefined) ?? null
  )
}

/** The cents paid so far on each fee part of the waybill. */
export function paidCentsByPart(db: Db, waybillId: number): Map<string, number> {
  const rows = db
    .prepare(
      `SELECT fund_type, SUM(amount_cents) AS cents FROM payment_record WHERE waybill_id = ? GROUP BY fund_type`,
    )
    .all(waybillId) as Array<{ fund_type: string; cents: number }>
  return new Map(rows.map((r) => [r.fund_type, r.cents]))
}

/**
 * The part of the freight an online payment takes now, with what of it is still open: the settle type's
 * part; of a waybill split over several parts (两笔付), the first of them in settle order with money still
 * open (else the first, paid). A part paid in part (a sign that took less) stays open for the rest.
 */
export function duePart(
  db: Db,
  row: WaybillRow,
  main: Record<string, unknown> = mainOf(row),
): { settleType: string; fundType: string; cents: number; paid: boolean } {
  const due = settleDue(main)
  const paid = paidCentsByPart(db, row.id)
  const open = (key: string, owed: number) => owed - (paid.get(key) ?? 0)
  if (!Object.hasOwn(SETTLE_TYPE_FUNDS, due.settleType)) {
    const key = FREIGHT_FUNDS.find((k) => open(k, fieldCents(main, k)) > 0)
    if (key)
      return {
        settleType: due.settleType,
        fundType: key,
        cents: open(key, fieldCents(main, key)),
        paid: false,
      }
  }
  const left = open(due.fundType, due.cents)
  const anyPaid = paid.has(due.fundType)
  return { ...due, cents: anyPaid ? Math.max(0, left) : due.cents, paid: anyPaid && left <= 0 }
}

export function payBlockReason(row: WaybillRow, paid: boolean, cents: number): string {
  if (paid) return ALREADY_PAID
  if (row.status === 'VOIDED') return VOIDED_TEXT
  if (cents <= 0) return NOTHING_DUE
  return ''
}

export interface NewPayment {
  enterpriseId: number
  waybill: WaybillRow
  method: string
  remark: string
  paidBy: number | null
  paidByName: string
  paidAt: number
  handedOverAt?: number
  /** The branch where the money was taken, when known (a sign's branch). */
  branchId?: number | null
  /** The fund and cents the payment takes; by default what the waybill's settle type owes. */
  part?: { fundType: string; cents: number }
}

/**
 * Records a payment of one fee part (the one due now unless named), for what of it is still open unless
 * the cents are named; refuses a part paid in full, a voided waybill and a part with nothing due.
 */
export function recordPayment(db: Db, p: NewPayment): PaymentRow {
  return db.transaction(() => {
    const due = { ...duePart(db, p.waybill), ...p.part }
    const owed = p.part ? fieldCents(mainOf(p.waybill), p.part.fundType) : 0
    const paidBefore = paidCentsByPart(db, p.waybill.id).get(due.fundType) ?? 0
    const paidInFull = p.part ? paidBefore > 0 && paidBefore >= owed : due.paid
    const reason = payBlockReason(p.waybill, paidInFull, due.cents)
    if (reason) throw new ApiError(409, reason, 409)
    const id = db
      .prepare(
        `INSERT INTO payment_record (enterprise_id, payment_no, waybill_id, waybill_no, settle_type, fund_type, amount_cents,
         pay_method, remark, paid_by, paid_by_name, paid_at, handed_over_at, branch_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        p.enterpriseId,
        nextDailyNumber(db, 'payment_record', p.enterpriseId, 'ZF', 5, p.paidAt),
        p.waybill.id,
        p.waybill.waybill_no,
        due.settleType,
        due.fundType,
        due.cents,
        p.method,
        p.remark,
        p.paidBy,
        p.paidByName,
        p.paidAt,
        p.handedOverAt ?? 0,
        p.branchId ?? null,
      ).lastInsertRowid
    return db.prepare(`SELECT * FROM payment_record WHERE id = ?`).get(id) as PaymentRow
  })()
}
