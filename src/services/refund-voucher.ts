/*
 * Reads refund vouchers from the finance API and posts new ones and their status changes. A
 * listing goes from refundVouchersUrl through apiGet and listPayload, and each row then passes
 * parseRefundVoucher. The posting functions resolve with nothing, so a caller that needs the
 * resulting state has to fetch the list again.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost } from '../core/request'
import { checkMoneyInputs, decimalText, parseDecimalPrefix } from '../../common/money'
import { encodeUrlComponent } from '../core/url-codec'
import { listPayload } from './finance-query'
import { mapJsonList, readNumberField, readStringField } from './record-readers'

/** Refund vouchers: list by status, create as a draft, confirm or void a draft. */

export interface RefundVoucher {
  id: number
  voucherNo: string
  waybillId: number
  waybillNo: string
  amount: string
  status: string
  reason: string
  createdAt: string
  confirmedAt: string
}

export interface RefundVoucherPage {
  list: RefundVoucher[]
  total: number
  page: number
  size: number
}

export interface RefundVoucherForm {
  voucherNo: string
  waybillNo: string
  amount: string
  reason: string
}

const WHOLE_NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/

/** A number, or text that is wholly a number, becomes its plain decimal text (12.50 is held as 12.5). */
function voucherAmount(value: unknown): string {
  // A missing amount becomes "0", but an empty text fails the pattern below and is returned empty.
  if (value === null || value === undefined) return '0'
  // The pattern must match the whole text before it is parsed. Something like 12abc skips the
  // parser and comes back unchanged instead of being cut to a number.
  if (typeof value === 'number' || (typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value))) {
    const d = parseDecimalPrefix(value)
    if (d) return decimalText(d)
  }
  return typeof value === 'string' ? value : String(value)
}

export function parseRefundVoucher(value: unknown): RefundVoucher {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    voucherNo: readStringField(r, 'voucherNo'),
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    amount: voucherAmount(r.get('amount')),
    status: readStringField(r, 'status'),
    reason: readStringField(r, 'reason'),
    createdAt: readStringField(r, 'createdAt'),
    confirmedAt: readStringField(r, 'confirmedAt'),
  }
}

const BASE = '/api/v1/finance/refund-vouchers'

export function refundVouchersUrl(status: string, page: number, size: number): string {
  // An empty status is left out of the address altogether, which asks for vouchers without a
  // status filter.
  return `${BASE}?page=${page}&size=${size}` + (status ? '&status=' + encodeUrlComponent(status) : '')
}

export async function fetchRefundVouchers(
  status: string,
  page: number,
  size: number,
): Promise<RefundVoucherPage> {
  const payload = listPayload(await apiGet(refundVouchersUrl(status, page, size), true), '返款凭证')
  // The rows may come under any of three names, tried in this order. The ?? operator moves on only
  // for null or undefined, so an empty array under list ends the search.
  const rows = payload.getArray('list') ?? payload.getArray('items') ?? payload.getArray('records')
  // Page and size fall back to the requested ones, while a missing total reads 0 even when rows
  // came.
  return {
    list: mapJsonList(rows, parseRefundVoucher),
    total: readNumberField(payload, 'total', 0),
    page: readNumberField(payload, 'page', page),
    size: readNumberField(payload, 'size', size),
  }
}

export function refundVoucherBody(
  voucherNo: string,
  waybillNo: string,
  amount: string,
  reason: string,
): JsonObject {
  const body = new JsonObject().set('voucherNo', voucherNo)
  // Blank optional texts are omitted rather than sent empty, and filled ones go out trimmed. The
  // voucher number and the amount are sent exactly as given.
  if (waybillNo.trim()) body.set('waybillNo', waybillNo.trim())
  body.set('amount', amount)
  if (reason.trim()) body.set('reason', reason.trim())
  return body
}

export async function createRefundVoucher(
  voucherNo: string,
  waybillNo: string,
  amount: string,
  reason: string,
): Promise<void> {
  // This has to run before the post. Its result is not used, so it can only stop the request by
  // throwing.
  checkMoneyInputs([[amount, '金额']])
  await apiPost(BASE, refundVoucherBody(voucherNo, waybillNo, amount, reason), true, true, '保存中...')
}

export async function confirmRefundVoucher(id: number): Promise<void> {
  // The id is cut to a whole number for the path, so 12.7 addresses voucher 12.
  await apiPost(`${BASE}/${Math.trunc(id)}/confirm`, new JsonObject(), true, true, '提交中...')
}

export async function voidRefundVoucher(id: number): Promise<void> {
  await apiPost(`${BASE}/${Math.trunc(id)}/void`, new JsonObject(), true, true, '提交中...')
}
