/*
 * Searches the arrived waybills: a query becomes a GET URL, and the reply becomes the same page
 * and item types that the order service defines. fetchArrivedWaybills ties the two halves together
 * and passes the requested page and size to the parser as fallbacks. Item fields that this list
 * does not read are filled with empty values, so that the shared types are complete.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { parseGoodsSummary, type WaybillListItem, type WaybillListPage } from '../store/order-service'
import { readBooleanField, readNumberField, readStringField } from './record-readers'

export const ARRIVED_WAYBILL_LIST_URL = '/api/v1/arrival/waybill-list'

/** A search of arrived waybills; an empty text is no filter. */
export interface ArrivedWaybillQuery {
  range: string
  startDate?: string
  endDate?: string
  terminalSite?: string
  keyword?: string
  waybillNo?: string
  cargoNo?: string
  destCity?: string
  senderName?: string
  receiverName?: string
  senderMobile?: string
  receiverMobile?: string
  salesperson?: string
  page: number
  size: number
}

/**
 * The order here is the order of the parameters in the URL. A new filter needs its key both here
 * and in ArrivedWaybillQuery; a key missing here would silently not be sent.
 */
const FILTER_KEYS = [
  'terminalSite',
  'keyword',
  'waybillNo',
  'cargoNo',
  'destCity',
  'senderName',
  'receiverName',
  'senderMobile',
  'receiverMobile',
  'salesperson',
] as const

export function buildArrivedWaybillsUrl(query: ArrivedWaybillQuery): string {
  const parts = [
    'range=' + encodeUrlComponent(query.range),
    'page=' + String(Math.trunc(query.page)),
    'size=' + String(Math.trunc(query.size)),
  ]
  for (const key of FILTER_KEYS) {
    const value = query[key] ?? ''
    // Texts are not trimmed, so a single blank counts as a filter and is sent.
    if (value !== '') parts.push(key + '=' + encodeUrlComponent(value))
  }
  // For 'custom' both date parameters are written even when a date is missing, then with an empty
  // value; for another range given dates are ignored.
  if (query.range === 'custom') {
    parts.push('startDate=' + encodeUrlComponent(query.startDate ?? ''))
    parts.push('endDate=' + encodeUrlComponent(query.endDate ?? ''))
  }
  return ARRIVED_WAYBILL_LIST_URL + '?' + parts.join('&')
}

/** One arrived waybill: the item's own top-level fields only. */
export function parseArrivedWaybill(value: unknown): WaybillListItem {
  const item = toJsonObject(value)
  const text = (key: string) => readStringField(item, key)
  // The two Tel fields and the snapshot values are fixed empty values, not read from the item, so
  // an empty one says nothing about the waybill.
  return {
    id: readNumberField(item, 'id'),
    waybillNo: text('waybillNo'),
    cargoNo: text('cargoNo'),
    status: text('status'),
    statusLabel: text('statusLabel'),
    terminalSite: text('terminalSite'),
    destCity: text('destCity'),
    senderName: text('senderName'),
    senderMobile: text('senderMobile'),
    receiverName: text('receiverName'),
    receiverMobile: text('receiverMobile'),
    productName: text('productName'),
    senderTel: '',
    receiverTel: '',
    goodsLines: parseGoodsSummary(item.get('goodsLines')),
    snapshotFieldValues: new JsonObject(),
    createdAt: readNumberField(item, 'createdAt'),
    updatedAt: readNumberField(item, 'updatedAt'),
  }
}

export function parseArrivedWaybillPage(payload: JsonObject, page: number, size: number): WaybillListPage {
  const total = readNumberField(payload, 'total')
  // The size the server reports goes before the requested one, and the page count below is worked
  // out from it.
  const pageSize = readNumberField(payload, 'size', size)
  let totalPages = readNumberField(payload, 'totalPages')
  // Fills in the page count when the reply gives none: 41 records at 20 a page make 3 pages. With
  // a total of 0 it stays as read, and the check on the size avoids dividing by zero.
  if (totalPages <= 0 && total > 0 && pageSize > 0) totalPages = Math.ceil(total / pageSize)
  // hasMore is taken from the reply and not derived from the page count, and the summary is fixed
  // at zeros, so neither should be used to check the total.
  return {
    items: (payload.getArray('items') ?? []).map((element) => parseArrivedWaybill(element)),
    total,
    page: readNumberField(payload, 'page', page),
    size: pageSize,
    totalPages,
    hasMore: readBooleanField(payload, 'hasMore'),
    summary: { totalRecords: 0, totalQuantity: 0, baseFreight: 0 },
  }
}

/** Arrived waybills at the user's branch, page by page; request failures pass on unchanged. */
export async function fetchArrivedWaybills(query: ArrivedWaybillQuery): Promise<WaybillListPage> {
  const reply = await apiGet(buildArrivedWaybillsUrl(query), true)
  return parseArrivedWaybillPage(payloadObject(reply), query.page, query.size)
}
