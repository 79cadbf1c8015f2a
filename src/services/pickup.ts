/*
 * Turns replies of the pickup endpoints into fully filled records, and gives the rules for showing
 * their status, fee, parties and address. A fetch builds a URL, sends it, unwraps the reply with
 * payloadObject and hands it to a parser, so callers work with typed records instead of raw JSON.
 * Creating, reading, cancelling or completing one batch returns it with its lines, while the paged
 * list leaves lines empty. Missing text becomes an empty string, which the party, address and fee
 * texts show as a dash.
 */
import { yuan } from '../../common/money'
import { toJsonObject, toJsonRecordList, type JsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { readNumberField, readStringField } from './record-readers'

/**
 * Pickup at the sender's door: the server's pending list of waybills that name a pickup driver, vehicle or
 * fee, and the pickup batches that gather them for one driver. No state is kept here.
 */

export interface PickupPendingWaybill {
  id: number
  waybillNo: string
  senderName: string
  receiverName: string
  createdAt: number
  senderAddress: string
  pickupDriver: string
  pickupPlate: string
  driverPhone: string
  /**
   * Text rather than a number, so that no fee (empty) stays distinct from a fee of '0'.
   */
  pickupFee: string
}

export interface PickupBatchLine {
  id: number
  waybillId: number
  waybillNo: string
  senderName: string
  receiverName: string
  pickupDriver: string
  pickupPlate: string
  pickupFee: string
  senderAddress: string
}

export interface PickupBatch {
  id: number
  batchNo: string
  status: string
  statusLabel: string
  driverName: string
  plateNo: string
  /**
   * Taken from the server's own field, not from lines.length, so it can be above 0 while lines is
   * empty in a list page.
   */
  itemCount: number
  createdAt: number
  lines: PickupBatchLine[]
}

export interface PickupPendingPage {
  items: PickupPendingWaybill[]
  total: number
}

export interface PickupBatchPage {
  list: PickupBatch[]
  total: number
}

export type PickupBatchStatus = 'ACTIVE' | 'COMPLETED' | 'CANCELLED'

export const PICKUP_BATCH_STATUSES: ReadonlyArray<{ value: PickupBatchStatus; label: string }> = [
  { value: 'ACTIVE', label: '进行中' },
  { value: 'COMPLETED', label: '已接到货' },
  { value: 'CANCELLED', label: '已取消' },
]

/**
 * The names and the time sit on the item itself, the pickup fields and the sender address in its
 * nested main object. A missing or null main reads as an empty object, so those five fields become
 * empty text instead of failing.
 */
export function parsePickupPendingWaybill(value: unknown): PickupPendingWaybill {
  const item = toJsonObject(value)
  const main = toJsonObject(item.get('main'))
  return {
    id: readNumberField(item, 'id'),
    waybillNo: readStringField(item, 'waybillNo'),
    senderName: readStringField(item, 'senderName'),
    receiverName: readStringField(item, 'receiverName'),
    createdAt: readNumberField(item, 'createdAt'),
    senderAddress: readStringField(main, 'senderAddress'),
    pickupDriver: readStringField(main, 'pickupDriver'),
    pickupPlate: readStringField(main, 'pickupPlate'),
    driverPhone: readStringField(main, 'driverPhone'),
    pickupFee: readStringField(main, 'pickupFee'),
  }
}

export function parsePickupBatchLine(value: unknown): PickupBatchLine {
  const line = toJsonObject(value)
  const text = (key: string) => readStringField(line, key)
  return {
    id: readNumberField(line, 'id'),
    waybillId: readNumberField(line, 'waybillId'),
    waybillNo: text('waybillNo'),
    senderName: text('senderName'),
    receiverName: text('receiverName'),
    pickupDriver: text('pickupDriver'),
    pickupPlate: text('pickupPlate'),
    pickupFee: text('pickupFee'),
    senderAddress: text('senderAddress'),
  }
}

/**
 * With withLines false, lines in the reply are ignored, so an empty list then means "not read",
 * not "none". A fraction in itemCount is cut off: 3.9 gives 3.
 */
export function parsePickupBatch(value: unknown, withLines: boolean): PickupBatch {
  const item = toJsonObject(value)
  return {
    id: readNumberField(item, 'id'),
    batchNo: readStringField(item, 'batchNo'),
    status: readStringField(item, 'status'),
    statusLabel: readStringField(item, 'statusLabel'),
    driverName: readStringField(item, 'driverName'),
    plateNo: readStringField(item, 'plateNo'),
    itemCount: Math.trunc(readNumberField(item, 'itemCount')),
    createdAt: readNumberField(item, 'createdAt'),
    lines: withLines ? toJsonRecordList(item.get('lines')).map(parsePickupBatchLine) : [],
  }
}

/**
 * Parsing null runs the same field readers over an empty object, so the blank batch has the shape
 * of a parsed one: empty texts, zero numbers and no lines. A new object is built on each call.
 */
export function emptyPickupBatch(): PickupBatch {
  return parsePickupBatch(null, true)
}

/**
 * Null entries are dropped, so items can be shorter than what the server sent; total is the
 * server's own count and is not adjusted to match.
 */
export function parsePickupPendingPage(payload: JsonObject): PickupPendingPage {
  return {
    items: toJsonRecordList(payload.get('items')).map(parsePickupPendingWaybill),
    total: Math.trunc(readNumberField(payload, 'total')),
  }
}

export function parsePickupBatchPage(payload: JsonObject): PickupBatchPage {
  return {
    list: toJsonRecordList(payload.get('list')).map((b) => parsePickupBatch(b, false)),
    total: Math.trunc(readNumberField(payload, 'total')),
  }
}

// ---- display rules ----

export function pickupStatusText(batch: Pick<PickupBatch, 'status' | 'statusLabel'>): string {
  // The server's label wins; the raw status word stands in when the label is empty, so ODD without
  // a label shows as ODD.
  return batch.statusLabel !== '' ? batch.statusLabel : batch.status
}

export type PickupStatusTone = 'active' | 'done' | 'cancelled'

/**
 * Unknown and empty words fall through to the active tone, so a new status needs its own branch
 * here to look different.
 */
export function pickupStatusTone(status: string): PickupStatusTone {
  if (status === 'COMPLETED') return 'done'
  if (status === 'CANCELLED') return 'cancelled'
  return 'active'
}

/** The fee as money is shown everywhere ("¥" and two decimals); "—" when there is none. */
export function pickupFeeText(fee: string | null | undefined): string {
  const text = String(fee ?? '').trim()
  return text === '' ? '—' : yuan(text)
}

/**
 * Each side falls back on its own: an empty sender with receiver B gives "— / B". Names are not
 * trimmed here, unlike the address below.
 */
export function pickupPartyText(senderName: string, receiverName: string): string {
  return (senderName || '—') + ' / ' + (receiverName || '—')
}

export function pickupAddressText(address: string): string {
  return address.trim() || '—'
}

// ---- calls ----

function appendQueryParam(parts: string[], key: string, value: string): void {
  const text = String(value ?? '').trim()
  // A blank value leaves its key out altogether, so the request carries no filter instead of an
  // empty one.
  if (text !== '') parts.push(key + '=' + encodeUrlComponent(text))
}

export interface PickupRangeQuery {
  range: string
  startDate: string
  endDate: string
}

/**
 * Page and size come first, cut to whole numbers, then the extras in the order given. Path pending
 * with page 2, size 20 and keyword YD1 gives /api/v1/pickup/pending?page=2&size=20&keyword=YD1.
 */
function listUrl(path: string, page: number, size: number, extra: Array<[string, string]>): string {
  const parts = ['page=' + Math.trunc(page), 'size=' + Math.trunc(size)]
  for (const [key, value] of extra) appendQueryParam(parts, key, value)
  return `/api/v1/pickup/${path}?` + parts.join('&')
}

export async function fetchPickupPending(
  keyword: string,
  page: number,
  size: number,
  range: PickupRangeQuery,
): Promise<PickupPendingPage> {
  const url = listUrl('pending', page, size, [
    ['keyword', keyword],
    ['range', range.range],
    ['startDate', range.startDate],
    ['endDate', range.endDate],
  ])
  return parsePickupPendingPage(payloadObject(await apiGet(url, true)))
}

export async function fetchPickupBatches(
  status: string,
  page: number,
  size: number,
  range: PickupRangeQuery,
): Promise<PickupBatchPage> {
  const url = listUrl('batches', page, size, [
    ['status', status],
    ['range', range.range],
    ['startDate', range.startDate],
    ['endDate', range.endDate],
  ])
  return parsePickupBatchPage(payloadObject(await apiGet(url, true)))
}

export function createPickupBatchBody(
  waybillIds: readonly number[],
  driverName: string,
  plateNo: string,
  driverMobile: string,
): Record<string, unknown> {
  // The ids are copied, so a later change to the caller's array cannot alter a body already built.
  // Driver and plate go as given, untrimmed.
  const body: Record<string, unknown> = { waybillIds: [...waybillIds], driverName, plateNo }
  const mobile = String(driverMobile ?? '').trim()
  if (mobile !== '') body.driverMobile = mobile
  return body
}

export async function createPickupBatch(
  waybillIds: readonly number[],
  driverName: string,
  plateNo: string,
  driverMobile: string,
): Promise<PickupBatch> {
  const body = createPickupBatchBody(waybillIds, driverName, plateNo, driverMobile)
  return parsePickupBatch(payloadObject(await apiPost('/api/v1/pickup/batches', body, true)), true)
}

function batchPath(id: number): string {
  // Cutting to a whole number keeps a fraction out of the path: 12.7 addresses batch 12.
  return '/api/v1/pickup/batches/' + Math.trunc(id)
}

export async function fetchPickupBatch(id: number): Promise<PickupBatch> {
  return parsePickupBatch(payloadObject(await apiGet(batchPath(id), true)), true)
}

/**
 * The id in the path names the batch, so the body stays empty. The result is parsed from the
 * reply, not from a copy the caller holds.
 */
export async function cancelPickupBatch(id: number): Promise<PickupBatch> {
  return parsePickupBatch(payloadObject(await apiPost(batchPath(id) + '/cancel', {}, true)), true)
}

export async function completePickupBatch(id: number): Promise<PickupBatch> {
  return parsePickupBatch(payloadObject(await apiPost(batchPath(id) + '/complete', {}, true)), true)
}
