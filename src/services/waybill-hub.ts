/*
 * Loads what belongs to one waybill over the API, splits a waybill, and turns the loose replies
 * into records whose fields are filled in. A request's reply passes through payloadObject and then
 * a parser, and the parsers replace missing values with 0, '', false or an empty list. Failures
 * are not caught here, so a refused request reaches the caller as a rejection.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { parseCodLedger, type CodLedger } from './cod'
import {
  numberFromValue,
  readBooleanField,
  readNumberField,
  readStringField,
  recordList,
} from './record-readers'

/** What gathers around one waybill (COD ledger, receipt tasks, transfer orders) and the split of a waybill. */

export type { CodLedger }

export interface ReceiptTask {
  id: number
  waybillId: number
  waybillNo: string
  senderName: string
  receiverName: string
  receiptRequirement: string
  receiptStatus: string
  receiptStatusLabel: string
  overdue: boolean
  overdueDays: number
}

export interface WaybillTransferSummary {
  id: number
  transferNo: string
  carrierName: string
  transferBranchName: string
  /**
   * Kept as text because a fee may be words, such as 面议, that no number can hold.
   */
  transferFee: string
  status: string
  statusLabel: string
  signedAt: number
  signerName: string
}

export interface WaybillHubRecord {
  waybillId: number
  waybillNo: string
  /**
   * Null means the waybill has no ledger, which differs from a ledger with zero amounts.
   */
  codLedger: CodLedger | null
  receiptTasks: ReceiptTask[]
  transferOrders: WaybillTransferSummary[]
}

export interface WaybillSplitResult {
  id: number
  parentWaybillId: number
  childWaybillId: number
  parentWaybillNo: string
  childWaybillNo: string
  splitQty: string
  splitAt: string
}

/**
 * Also passed directly to map, so it must keep a single parameter; a second one would receive the
 * array index.
 */
export function parseReceiptTask(r: JsonObject): ReceiptTask {
  const text = (key: string) => readStringField(r, key)
  return {
    id: readNumberField(r, 'id', 0),
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: text('waybillNo'),
    senderName: text('senderName'),
    receiverName: text('receiverName'),
    receiptRequirement: text('receiptRequirement'),
    receiptStatus: text('receiptStatus'),
    receiptStatusLabel: text('receiptStatusLabel'),
    overdue: readBooleanField(r, 'overdue', false),
    overdueDays: readNumberField(r, 'overdueDays', 0),
  }
}

/** A numeric fee becomes its shortest text (12.50 gives 12.5); other text stays; none gives "0". */
export function transferFeeText(value: unknown): string {
  if (value === null || value === undefined) return '0'
  const n = numberFromValue(typeof value === 'boolean' ? String(value) : value)
  // Compared with null and not tested for truth, because 0 is a real fee and has to give '0'.
  if (n !== null) return String(n)
  // Text that is no number goes through a one-key object, so it follows the same rules as the
  // other text fields.
  return readStringField(new JsonObject({ v: value }), 'v')
}

/**
 * The fee is taken raw with get, not as text, so that transferFeeText can tell a missing fee,
 * which gives '0', from an empty one, which stays ''.
 */
export function parseTransferSummary(r: JsonObject): WaybillTransferSummary {
  const text = (key: string) => readStringField(r, key)
  return {
    id: readNumberField(r, 'id', 0),
    transferNo: text('transferNo'),
    carrierName: text('carrierName'),
    transferBranchName: text('transferBranchName'),
    transferFee: transferFeeText(r.get('transferFee')),
    status: text('status'),
    statusLabel: text('statusLabel'),
    signedAt: readNumberField(r, 'signedAt', 0),
    signerName: text('signerName'),
  }
}

export function parseWaybillHub(payload: JsonObject | null | undefined): WaybillHubRecord {
  // Null, undefined or a plain object all lead to an empty record here, so the result has its
  // lists and defaults even without a payload.
  const r = payload instanceof JsonObject ? payload : new JsonObject()
  // A null is kept as it is; anything else, including a ledger sent as JSON text, goes to
  // parseCodLedger.
  const ledger = r.get('codLedger')
  return {
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    codLedger: ledger === null ? null : parseCodLedger(ledger),
    receiptTasks: recordList(r.get('receiptTasks')).map(parseReceiptTask),
    transferOrders: recordList(r.get('transferOrders')).map(parseTransferSummary),
  }
}

export async function fetchWaybillHub(waybillId: number): Promise<WaybillHubRecord> {
  return parseWaybillHub(payloadObject(await apiGet('/api/v1/orders/' + waybillId + '/hub', true)))
}

export async function fetchWaybillHubByNumber(waybillNo: string): Promise<WaybillHubRecord> {
  // Checked after trimming and before the request, so spaces alone cause no call. As the function
  // is async, the error arrives as a rejection and not as a direct throw.
  const number = String(waybillNo ?? '').trim()
  if (number === '') throw new Error('运单号不能为空')
  // Encoding keeps a character such as & in the number from starting a new query parameter.
  const reply = await apiGet('/api/v1/orders/hub-query?waybillNo=' + encodeUrlComponent(number), true)
  return parseWaybillHub(payloadObject(reply))
}

export function parseSplitResult(value: unknown): WaybillSplitResult {
  const r = toJsonObject(value)
  const text = (key: string) => readStringField(r, key)
  return {
    id: readNumberField(r, 'id', 0),
    parentWaybillId: readNumberField(r, 'parentWaybillId', 0),
    childWaybillId: readNumberField(r, 'childWaybillId', 0),
    parentWaybillNo: text('parentWaybillNo'),
    childWaybillNo: text('childWaybillNo'),
    splitQty: text('splitQty'),
    splitAt: text('splitAt'),
  }
}

/**
 * The child number is left out when empty, so the server can tell "not given" from a value. The
 * quantity stays the text the user entered.
 */
export function splitBody(splitQty: string, childWaybillNo: string): Record<string, string> {
  const body: Record<string, string> = { splitQty }
  if (childWaybillNo !== '') body.childWaybillNo = childWaybillNo
  return body
}

export async function splitWaybill(
  waybillId: number,
  splitQty: string,
  childWaybillNo: string,
): Promise<WaybillSplitResult> {
  // The quantity is not checked here: '6' for a waybill of 5 pieces is sent, and the refusal comes
  // back as a rejected promise with the server's message.
  const reply = await apiPost(
    '/api/v1/orders/' + waybillId + '/split',
    splitBody(splitQty, childWaybillNo),
    true,
    true,
    '拆票中...',
  )
  return parseSplitResult(payloadObject(reply))
}
