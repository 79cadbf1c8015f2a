/*
 * Validates and stores refund vouchers. One helper turns the entered amount into positive cents,
 * another resolves a waybill number within the user's scope, and the insert takes the assembled
 * voucher and returns its new row id. Bad amounts, unknown waybills and duplicate numbers are
 * refused with an ApiError.
 */
import type { Db } from '../db'
import { ApiError } from '../lib/http'
import { readMoneyInput } from '../lib/money'
import { findByNumber, type WaybillRow } from './waybills'
import type { BranchScope } from '../rights'
import { chinaTimeText } from '../lib/china-time'

export function insertRefundVoucher(db: Db, v: NewRefundVoucher): number {
  // The lookup ignores status, so a voided voucher still holds its number within its enterprise.
  const taken = db
    .prepare(`SELECT 1 FROM refund_voucher WHERE enterprise_id = ? AND voucher_no = ?`)
    .get(v.enterpriseId, v.voucherNo)
  if (taken) throw new ApiError(409, `凭证号 ${v.voucherNo} 已存在`, 409)
  const waybillId = v.waybill?.id ?? null
  // One text serves every time column: a voucher inserted as CONFIRMED gets confirmed_at equal to
  // created_at and an empty voided_at.
  const at = chinaTimeText(v.createdAt)
  return Number(
    db
      .prepare(
        `INSERT INTO refund_voucher (enterprise_id, voucher_no, waybill_id, waybill_no, amount_cents, status, reason,
           created_by, created_at, confirmed_at, voided_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        v.enterpriseId,
        v.voucherNo,
        waybillId,
        v.waybill?.waybill_no ?? '',
        v.amountCents,
        v.status,
        v.reason,
        v.createdBy,
        at,
        v.status === 'CONFIRMED' ? at : '',
        v.status === 'VOIDED' ? at : '',
      ).lastInsertRowid,
  )
}

export function amountCents(value: unknown): number {
  const cents = readMoneyInput(value, {
    label: '金额',
    required: true,
    intDigits: 10,
    invalid: '金额格式错误，最多两位小数',
  })
  // `!cents` covers null as well as 0, so what is returned is above zero.
  if (!cents || cents <= 0) throw new ApiError(400, '金额必须大于0', 400)
  return cents
}

/** The waybill a voucher names by number, within the user's scope; none for a voucher without one. */
export function voucherWaybill(db: Db, scope: BranchScope, waybillNo: string): WaybillRow | null {
  // Null is a valid outcome here: the insert then stores a null waybill_id and an empty
  // waybill_no.
  if (!waybillNo) return null
  const waybill = findByNumber(db, scope, waybillNo)
  if (!waybill) throw new ApiError(404, `运单 ${waybillNo} 不存在`, 404)
  return waybill
}

export interface NewRefundVoucher {
  enterpriseId: number
  voucherNo: string
  waybill: WaybillRow | null
  amountCents: number
  reason: string
  status: string
  createdBy: number | null
  createdAt: number
}
