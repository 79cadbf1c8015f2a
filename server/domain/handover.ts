/*
 * Stores a handover of collected payments: one handover_record with totals, one handover_line per
 * payment, and the handover's id and time stamped on the payment rows. The totals and lines come
 * from the collections passed in, while the update on payment_record checks that each payment is
 * still pending. Everything runs in one transaction, so a failed check also undoes the record, the
 * lines and the payments already marked.
 */
import type { Db } from '../db'
import { nextDailyNumber } from './finance-common'
import { ApiError } from '../lib/http'

/** Writes the record and its lines and marks the payments handed over; all or nothing. */
export function insertHandover(db: Db, h: NewHandover): number {
  return db.transaction(() => {
    const s = splitOf(h.collections)
    const result = db
      .prepare(
        `INSERT INTO handover_record (enterprise_id, handover_no, group_by, group_key, group_label, cashier_user_id,
           cashier_name, confirmed_by, confirmed_by_name, confirmed_at, remark, record_count, total_cents, cash_cents,
           wechat_cents, alipay_cents)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        h.enterpriseId,
        nextDailyNumber(db, 'handover_record', h.enterpriseId, 'JZ', 4, h.at),
        h.groupBy,
        h.groupKey,
        h.groupLabel,
        h.userId,
        h.userName,
        h.userId,
        h.userName,
        h.at,
        h.remark,
        s.count,
        s.total,
        s.cash,
        s.wechat,
        s.alipay,
      )
    // The record goes in first because the lines and the payments both carry its id.
    const id = Number(result.lastInsertRowid)
    const line = db.prepare(
      `INSERT INTO handover_line (record_id, payment_id, waybill_id, pay_method, amount_cents) VALUES (?, ?, ?, ?, ?)`,
    )
    // Both conditions matter: recordPayment can store a payment with handed_over_at already set
    // and no handover_id, and such a payment is refused here too.
    const take = db.prepare(
      `UPDATE payment_record SET handover_id = ?, handed_over_at = ?
       WHERE id = ? AND handover_id IS NULL AND handed_over_at = 0`,
    )
    for (const c of h.collections) {
      // A payment taken meanwhile by another handover leaves no change here: refuse the whole handover.
      if (take.run(id, h.at, c.payment_id).changes !== 1)
        throw new ApiError(409, '收款已交账，请刷新后重试', 409)
      line.run(id, c.payment_id, c.waybill_id, c.pay_method, c.amount_cents)
    }
    return id
  })()
}

export function splitOf(items: ReadonlyArray<{ pay_method: string; amount_cents: number }>): Split {
  const s: Split = { count: items.length, total: 0, cash: 0, wechat: 0, alipay: 0 }
  for (const c of items) {
    s.total += c.amount_cents
    // A method other than these three counts in the total alone: CASH 500 and another method 300
    // give total 800 and cash 500.
    if (c.pay_method === 'CASH') s.cash += c.amount_cents
    else if (c.pay_method === 'WECHAT') s.wechat += c.amount_cents
    else if (c.pay_method === 'ALIPAY') s.alipay += c.amount_cents
  }
  return s
}

export interface NewHandover {
  enterpriseId: number
  groupBy: Grouping
  groupKey: string
  groupLabel: string
  userId: number | null
  userName: string
  remark: string
  /**
   * Epoch milliseconds, used as the confirmation time, the payments' handover time and the source
   * of the China-time day in the number.
   */
  at: number
  /** The payments taken, each still pending. */
  collections: ReadonlyArray<{
    payment_id: number
    waybill_id: number
    pay_method: string
    amount_cents: number
  }>
}

export type Grouping = (typeof GROUPINGS)[number]

export interface Split {
  count: number
  total: number
  cash: number
  wechat: number
  alipay: number
}

export const GROUPINGS = ['branch', 'creator'] as const
