/*
 * Lists the reconciliation records of advanced transfer fees and posts the steps that move them
 * on. A list request goes through a payload check and then a page parser that maps each record.
 * The two confirmations and the ensure call return nothing, so a caller has to fetch the list
 * again to see the new status. The tag helpers turn a parsed record or its status into what a
 * screen shows.
 */
import { isPlainRecord, JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { mapJsonList, readNumberField, readStringField } from './record-readers'
import { readMoneyText } from './transfer'

/** Advanced transfer fees, confirmed by the origin and the destination station before settlement. */

export interface AdvanceTransferReconcile {
  id: number
  waybillId: number
  waybillNo: string
  amount: string
  reconcileStatus: string
  reconcileStatusLabel: string
  /**
   * This and the next field are 0 when the reply has no such time, so 0 has to be read as no time
   * given.
   */
  originConfirmedAt: number
  destConfirmedAt: number
}

export interface AdvanceTransferReconcilePage {
  list: AdvanceTransferReconcile[]
  total: number
  page: number
  size: number
}

/**
 * The empty value of the first chip makes fetchAdvanceTransferReconciles leave the status
 * parameter out, which is how all records are asked for.
 */
export const ADVANCE_STATUS_CHIPS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: '全部' },
  { value: 'ORIGIN_PENDING', label: '待发站' },
  { value: 'DEST_PENDING', label: '待到站' },
  { value: 'BOTH_CONFIRMED', label: '已双方确认' },
]

export function parseAdvanceTransferReconcile(value: unknown): AdvanceTransferReconcile {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    amount: readMoneyText(r, 'amount'),
    reconcileStatus: readStringField(r, 'reconcileStatus'),
    reconcileStatusLabel: readStringField(r, 'reconcileStatusLabel'),
    originConfirmedAt: readNumberField(r, 'originConfirmedAt', 0),
    destConfirmedAt: readNumberField(r, 'destConfirmedAt', 0),
  }
}

/** Records under `list` when the payload has one, else under `items` (a bare array arrives so). */
export function parseAdvanceReconcilePage(
  payload: JsonObject,
  page: number,
  size: number,
): AdvanceTransferReconcilePage {
  // The fallback applies when getArray gives null or undefined, not when the array is empty: an
  // empty `list` gives an empty page even if `items` has records.
  const rows = payload.getArray('list') ?? payload.getArray('items')
  return {
    list: mapJsonList(rows, parseAdvanceTransferReconcile),
    total: readNumberField(payload, 'total', 0),
    page: readNumberField(payload, 'page', page),
    size: readNumberField(payload, 'size', size),
  }
}

export function advanceTagText(record: AdvanceTransferReconcile): string {
  // Empty texts fall through as well: the label first, then the raw status code, then the fixed
  // wording for pending.
  return record.reconcileStatusLabel || record.reconcileStatus || '待确认'
}

export function advanceTagLook(status: string): string {
  // ORIGIN_PENDING, an empty status and unknown codes all end up as 'waiting'.
  return status === 'BOTH_CONFIRMED' ? 'done' : status === 'DEST_PENDING' ? 'blue' : 'waiting'
}

const BASE = '/api/v1/operations/advance-transfer-reconciles'

export async function fetchAdvanceTransferReconciles(
  status: string,
  page: number,
  size: number,
): Promise<AdvanceTransferReconcilePage> {
  let url = `${BASE}?page=${encodeUrlComponent(page)}&size=${encodeUrlComponent(size)}`
  if (status) url += '&status=' + encodeUrlComponent(status)
  const reply = await apiGet(url, true)
  const raw = reply.get('__payload')
  // The raw payload is checked before payloadObject converts it, so that a null or scalar payload
  // is reported as a failure and does not pass for an empty page.
  if (!(raw instanceof JsonObject || isPlainRecord(raw) || Array.isArray(raw)))
    throw new Error('垫付对账列表解析失败')
  // The requested page and size stand in when the reply names none; a missing total becomes 0.
  return parseAdvanceReconcilePage(payloadObject(reply), page, size)
}

export async function confirmAdvanceOrigin(id: number): Promise<void> {
  // Truncation keeps a fraction out of the path, so 12.7 addresses record 12.
  await apiPost(`${BASE}/${Math.trunc(id)}/confirm-origin`, {}, true, true, '确认中...')
}

export async function confirmAdvanceDest(id: number): Promise<void> {
  await apiPost(`${BASE}/${Math.trunc(id)}/confirm-dest`, {}, true, true, '确认中...')
}

/**
 * Takes the id of a waybill, while the two confirmations take the id of the reconciliation record;
 * mixing them up would address another record.
 */
export async function ensureAdvanceReconcile(waybillId: number): Promise<void> {
  await apiPost(`${BASE}/ensure/${Math.trunc(waybillId)}`, {}, true, true, '生成中...')
}
