/*
 * Covers the steps of taking a payment: list the waiting waybills, preview one, confirm it and
 * look up the records. Each request builds its URL or body, is sent by apiGet or apiPost, and has
 * its reply read field by field into a typed object. The pending row and the preview share one
 * reader for the fields they have in common. Nothing is remembered between steps, so the caller
 * carries the waybill id from the preview to the confirmation.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { appendQueryParam, readPagedReply, withQuery, type PagedReply } from './finance-query'
import { readAmountField, readBooleanField, readNumberField, readStringField } from './record-readers'

/**
 * The online-pay client: waybills waiting for their freight, the preview of one payment, its confirmation
 * (a payment record the server keeps with the chosen method; no money moves in the app) and the records.
 */

export type OnlinePayMethod = 'WECHAT' | 'ALIPAY' | 'CASH'

export interface OnlinePayPendingItem {
  waybillId: number
  waybillNo: string
  cargoNo: string
  terminalSite: string
  destCity: string
  senderName: string
  receiverName: string
  settleType: string
  /**
   * This and codAmount are text, with '0' when the reply has no amount.
   */
  payableAmount: string
  codAmount: string
  createdAt: number
}

/**
 * Takes createdAt out and declares it again below, which matches the parsers: pendingFields reads
 * the common part and each parser adds createdAt itself.
 */
export interface OnlinePayPreview extends Omit<OnlinePayPendingItem, 'createdAt'> {
  /**
   * False unless the reply says otherwise, so a preview with missing fields does not read as
   * payable.
   */
  canPay: boolean
  payBlockReason: string
  onlinePayEnabled: boolean
  paid: boolean
  createdAt: number
}

export interface OnlinePayReceipt {
  paymentNo: string
  waybillNo: string
  amount: string
  payMethod: string
  payMethodLabel: string
  paidAt: number
}

export interface OnlinePayRecord {
  id: number
  paymentNo: string
  waybillNo: string
  amount: string
  payMethod: string
  payMethodLabel: string
  paidByName: string
  remark: string
  paidAt: number
}

export interface OnlinePayRecordQuery {
  range: string
  startDate: string
  endDate: string
  keyword: string
  searchField: string
  page: number
  size: number
}

/**
 * A field that both the pending row and the preview need belongs here; added in one parser only,
 * it would be missing from the other.
 */
function pendingFields(r: JsonObject): Omit<OnlinePayPendingItem, 'createdAt'> {
  return {
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    cargoNo: readStringField(r, 'cargoNo'),
    terminalSite: readStringField(r, 'terminalSite'),
    destCity: readStringField(r, 'destCity'),
    senderName: readStringField(r, 'senderName'),
    receiverName: readStringField(r, 'receiverName'),
    settleType: readStringField(r, 'settleType'),
    payableAmount: readAmountField(r, 'payableAmount'),
    codAmount: readAmountField(r, 'codAmount'),
  }
}

export function parsePendingItem(value: unknown): OnlinePayPendingItem {
  const r = toJsonObject(value)
  return { ...pendingFields(r), createdAt: readNumberField(r, 'createdAt', 0) }
}

export function parsePreview(value: unknown): OnlinePayPreview {
  const r = toJsonObject(value)
  return {
    ...pendingFields(r),
    canPay: readBooleanField(r, 'canPay', false),
    payBlockReason: readStringField(r, 'payBlockReason'),
    onlinePayEnabled: readBooleanField(r, 'onlinePayEnabled', false),
    paid: readBooleanField(r, 'paid', false),
    createdAt: readNumberField(r, 'createdAt', 0),
  }
}

/**
 * Built by the parser from null, so its defaults can't drift from those of a real preview: id 0,
 * blank texts, '0' amounts and false flags.
 */
export function emptyPreview(): OnlinePayPreview {
  return parsePreview(null)
}

export function parseReceipt(value: unknown): OnlinePayReceipt {
  const r = toJsonObject(value)
  return {
    paymentNo: readStringField(r, 'paymentNo'),
    waybillNo: readStringField(r, 'waybillNo'),
    amount: readAmountField(r, 'amount'),
    payMethod: readStringField(r, 'payMethod'),
    payMethodLabel: readStringField(r, 'payMethodLabel'),
    paidAt: readNumberField(r, 'paidAt', 0),
  }
}

export function parsePayRecord(value: unknown): OnlinePayRecord {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    paymentNo: readStringField(r, 'paymentNo'),
    waybillNo: readStringField(r, 'waybillNo'),
    amount: readAmountField(r, 'amount'),
    payMethod: readStringField(r, 'payMethod'),
    payMethodLabel: readStringField(r, 'payMethodLabel'),
    paidByName: readStringField(r, 'paidByName'),
    remark: readStringField(r, 'remark'),
    paidAt: readNumberField(r, 'paidAt', 0),
  }
}

/**
 * Here searchField comes before keyword, the reverse of recordsUrl. The tests pin both orders.
 */
export function pendingUrl(keyword: string, searchField: string, page: number, size: number): string {
  const parts = [`page=${page}`, `size=${size}`]
  appendQueryParam(parts, 'searchField', searchField)
  appendQueryParam(parts, 'keyword', keyword)
  return withQuery('/api/v1/online-pay/pending', parts)
}

/**
 * Sends one of the two and not both. Id 12 with the number 'YD1' gives waybillId=12; id 0 with '
 * YD 1 ' gives waybillNo=YD%201, since only the outer blanks are cut.
 */
export function previewUrl(waybillId: number, waybillNo: string): string {
  return waybillId > 0
    ? `/api/v1/online-pay/preview?waybillId=${waybillId}`
    : `/api/v1/online-pay/preview?waybillNo=${encodeUrlComponent(waybillNo.trim())}`
}

export function recordsUrl(query: OnlinePayRecordQuery): string {
  const parts = [`range=${encodeUrlComponent(query.range)}`, `page=${query.page}`, `size=${query.size}`]
  // The dates are pushed directly and not through appendQueryParam, which would drop blank ones. A
  // custom range therefore sends both parameters, if need be as 'startDate=&endDate='.
  if (query.range === 'custom') {
    parts.push(
      `startDate=${encodeUrlComponent(query.startDate)}`,
      `endDate=${encodeUrlComponent(query.endDate)}`,
    )
  }
  // A blank keyword is left out, but searchField is still sent when it is set, even with no
  // keyword to go with it.
  appendQueryParam(parts, 'keyword', query.keyword)
  appendQueryParam(parts, 'searchField', query.searchField)
  return withQuery('/api/v1/online-pay/records', parts)
}

export async function fetchOnlinePayPending(
  keyword: string,
  searchField: string,
  page: number,
  size: number,
): Promise<PagedReply<OnlinePayPendingItem>> {
  const reply = await apiGet(pendingUrl(keyword, searchField, page, size), true)
  // The page and size asked for stand in when the reply does not name them, as with a reply of
  // only items and total.
  return readPagedReply(reply, parsePendingItem, page, size, '待支付列表')
}

export async function previewOnlinePay(waybillId: number, waybillNo: string): Promise<OnlinePayPreview> {
  return parsePreview(payloadObject(await apiGet(previewUrl(waybillId, waybillNo), true)))
}

export async function confirmOnlinePay(
  waybillId: number,
  payMethod: string,
  remark: string,
): Promise<OnlinePayReceipt> {
  // The remark is set without a test, so '' reaches the server as an empty text and the key is
  // present in each request.
  const body = new JsonObject().set('waybillId', waybillId).set('payMethod', payMethod).set('remark', remark)
  // The receipt is read from the server's reply and not from the arguments, so its amount and
  // payment number are those the server recorded.
  return parseReceipt(
    payloadObject(await apiPost('/api/v1/online-pay/confirm', body, true, true, '支付中...')),
  )
}

export async function fetchOnlinePayRecords(
  query: OnlinePayRecordQuery,
): Promise<PagedReply<OnlinePayRecord>> {
  const reply = await apiGet(recordsUrl(query), true)
  // Passes the query's own page and size, the same ones recordsUrl put into the request.
  return readPagedReply(reply, parsePayRecord, query.page, query.size, '收款记录')
}
