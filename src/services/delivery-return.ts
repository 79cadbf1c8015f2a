/*
 * Calls the delivery-return endpoints: it lists the waybills that can go on a return batch, lists
 * the batches, and creates, completes or cancels one. The two lists share one URL builder, and
 * their replies go through the record parsers. A create answers with the new batch and its lines,
 * while complete and cancel give nothing back, so a caller must fetch the list again to see the
 * new status. No state is kept between calls.
 */
import { toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { mapJsonList, readNumberField, readStringField } from './record-readers'

/** Delivery returns: waybills out for delivery that come back go on a batch; its completion makes them arrived. */

export const DeliveryReturnBatchStatus = {
  ACTIVE: 'ACTIVE',
  COMPLETED: 'COMPLETED',
  CANCELLED: 'CANCELLED',
} as const

/**
 * The values repeat the words of DeliveryReturnBatchStatus and can be passed as the status filter
 * of fetchDeliveryReturnBatches. They are typed as plain strings, so the compiler does not keep
 * the two in step.
 */
export const RETURN_CHIPS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'ACTIVE', label: '退回中' },
  { value: 'COMPLETED', label: '已退回' },
  { value: 'CANCELLED', label: '已取消' },
]

export interface DeliveryReturnWaybill {
  id: number
  waybillNo: string
  senderName: string
  receiverName: string
  destCity: string
  status: string
  statusLabel: string
}

/**
 * id belongs to the line itself and waybillId to the waybill on it; a batch is created from ids of
 * the second kind.
 */
export interface DeliveryReturnBatchLine {
  id: number
  waybillId: number
  waybillNo: string
  senderName: string
  receiverName: string
}

export interface DeliveryReturnBatch {
  id: number
  batchNo: string
  status: string
  statusLabel: string
  driverName: string
  plateNo: string
  itemCount: number
  lines: DeliveryReturnBatchLine[]
}

export function parseDeliveryReturnWaybill(value: unknown): DeliveryReturnWaybill {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id'),
    waybillNo: readStringField(r, 'waybillNo'),
    senderName: readStringField(r, 'senderName'),
    receiverName: readStringField(r, 'receiverName'),
    destCity: readStringField(r, 'destCity'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
  }
}

/** Lines are read only from the answer to a create. */
export function parseDeliveryReturnBatch(value: unknown, withLines: boolean): DeliveryReturnBatch {
  const r = toJsonObject(value)
  // Without withLines the list is empty even when itemCount is above zero, so an empty lines does
  // not mean an empty batch; itemCount holds the number in both cases.
  return {
    id: readNumberField(r, 'id'),
    batchNo: readStringField(r, 'batchNo'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    driverName: readStringField(r, 'driverName'),
    plateNo: readStringField(r, 'plateNo'),
    itemCount: readNumberField(r, 'itemCount'),
    lines: withLines
      ? mapJsonList(r.getArray('lines'), (value) => {
          const l = toJsonObject(value)
          return {
            id: readNumberField(l, 'id'),
            waybillId: readNumberField(l, 'waybillId'),
            waybillNo: readStringField(l, 'waybillNo'),
            senderName: readStringField(l, 'senderName'),
            receiverName: readStringField(l, 'receiverName'),
          }
        })
      : [],
  }
}

/**
 * The value is encoded but path and key are joined as they are, so they must be plain words, as
 * both callers pass. pagedUrl('batches', 1, 20, 'status', 'ACTIVE') ends in
 * 'batches?page=1&size=20&status=ACTIVE'; a blank value drops the last part.
 */
function pagedUrl(path: string, page: number, size: number, key: string, value: string): string {
  let url = '/api/v1/delivery-return/' + path + '?page=' + page + '&size=' + size
  if (value) url += '&' + key + '=' + encodeUrlComponent(value)
  return url
}

export async function fetchDeliveryReturnPending(
  keyword: string,
  page: number,
  size: number,
): Promise<{ items: DeliveryReturnWaybill[]; total: number }> {
  const r = payloadObject(await apiGet(pagedUrl('pending', page, size, 'keyword', keyword), true))
  // The rows sit under 'items' in this reply but under 'list' in the batches reply, and each
  // result type keeps its server's name.
  return {
    items: mapJsonList(r.getArray('items'), parseDeliveryReturnWaybill),
    total: readNumberField(r, 'total'),
  }
}

export async function fetchDeliveryReturnBatches(
  status: string,
  page: number,
  size: number,
): Promise<{ list: DeliveryReturnBatch[]; total: number }> {
  const r = payloadObject(await apiGet(pagedUrl('batches', page, size, 'status', status), true))
  // The wrapper is needed to fix withLines at false, since the parser takes a second argument.
  return {
    list: mapJsonList(r.getArray('list'), (b) => parseDeliveryReturnBatch(b, false)),
    total: readNumberField(r, 'total'),
  }
}

/**
 * The ids are sent in the given order. An empty list or repeated ids are not filtered here, so the
 * caller has to settle that first.
 */
export async function createDeliveryReturnBatch(
  waybillIds: readonly number[],
  driverName: string,
  plateNo: string,
): Promise<DeliveryReturnBatch> {
  const reply = await apiPost(
    '/api/v1/delivery-return/batches',
    { waybillIds: [...waybillIds], driverName, plateNo },
    true,
  )
  return parseDeliveryReturnBatch(payloadObject(reply), true)
}

/**
 * Resolves once the post is answered and drops the reply. A failed post rejects to the caller.
 */
export async function completeDeliveryReturnBatch(batchId: number): Promise<void> {
  await apiPost('/api/v1/delivery-return/batches/' + batchId + '/complete', {}, true)
}

/**
 * The batch's current status is not looked at before the post, and the reply is dropped as with a
 * completion.
 */
export async function cancelDeliveryReturnBatch(batchId: number): Promise<void> {
  await apiPost('/api/v1/delivery-return/batches/' + batchId + '/cancel', {}, true)
}
