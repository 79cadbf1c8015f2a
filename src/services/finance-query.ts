import { isPlainRecord, JsonObject, toJsonObject } from '../core/json-object'
import { payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import {
  mapJsonList,
  readAmountField,
  readBooleanField,
  readNumberField,
  readStringField,
} from './record-readers'

/** What the finance clients share: optional query parameters and the paged list reply. */

/** Adds key=value (trimmed, encoded) to the query parts, only when the trimmed value is not empty. */
export function appendQueryParam(parts: string[], key: string, value: unknown): void {
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (text !== '') parts.push(`${key}=${encodeUrlComponent(text)}`)
}

export function withQuery(path: string, parts: readonly string[]): string {
  return parts.length > 0 ? `${path}?${parts.join('&')}` : path
}

export interface PagedReply<T> {
  items: T[]
  total: number
  page: number
  size: number
  totalPages: number
  hasMore: boolean
}

/** The payload of a list reply: an object or an array; anything else cannot be read. */
export function listPayload(reply: JsonObject, what: string): JsonObject {
  const raw = reply.get('__payload')
  if (!(raw === null || raw instanceof JsonObject || isPlainRecord(raw) || Array.isArray(raw))) {
    throw new Error(`${what}解析失败`)
  }
  return payloadObject(reply)
}

/** A paged reply: the payload's `items` (an array payload counts as them), null elements skipped. */
export function readPagedReply<T>(
  reply: JsonObject,
  parse: (element: unknown) => T,
  page: number,
  size: number,
  what = '列表',
  itemsKey = 'items',
): PagedReply<T> {
  const payload = listPayload(reply, what)
  return {
    items: mapJsonList(payload.getArray(itemsKey), parse),
    total: readNumberField(payload, 'total', 0),
    page: readNumberField(payload, 'page', page),
    size: readNumberField(payload, 'size', size),
    totalPages: readNumberField(payload, 'totalPages', 0),
    hasMore: readBooleanField(payload, 'hasMore', false),
  }
}

/** A waybill line of the settle and handover lists: its numbers, route, parties and open money. */
export interface FinanceWaybillRow {
  id: number
  waybillNo: string
  cargoNo: string
  statusLabel: string
  terminalSite: string
  destCity: string
  senderName: string
  receiverName: string
  payableAmount: string
  payStatus: string
}

export function parseFinanceWaybillRow(value: unknown): FinanceWaybillRow {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    cargoNo: readStringField(r, 'cargoNo'),
    statusLabel: readStringField(r, 'statusLabel'),
    terminalSite: readStringField(r, 'terminalSite'),
    destCity: readStringField(r, 'destCity'),
    senderName: readStringField(r, 'senderName'),
    receiverName: readStringField(r, 'receiverName'),
    payableAmount: readAmountField(r, 'payableAmount'),
    payStatus: readStringField(r, 'payStatus'),
  }
}
