/*
 * Builds the URL of the order-create statistics call and turns its reply into typed figures. A
 * fetch goes from query to URL, GET and unwrapped payload, then into one parser that hands the
 * nested fee split and the three row lists to smaller parsers. Counts are read as numbers, while
 * amounts, weights and volumes stay text. The blank figures come from the same parser fed with
 * null, so they have the shape of a parsed reply.
 */
import { type JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { readAmountField, readNumberField, readStringField } from './record-readers'

/** Rows of the order-create statistics reply: by day, by site and by salesperson. */

export interface CreateStatsDailyItem {
  date: string
  orderCount: number
  baseFreight: string
}

export interface CreateStatsSiteItem {
  createSite: string
  terminalSite: string
  orderCount: number
  baseFreight: string
}

export interface CreateStatsSalespersonItem {
  salesperson: string
  orderCount: number
  baseFreight: string
}

export function parseCreateStatsDailyItem(value: unknown): CreateStatsDailyItem {
  const record = toJsonObject(value)
  return {
    date: readStringField(record, 'date'),
    orderCount: readNumberField(record, 'orderCount', 0),
    baseFreight: readAmountField(record, 'baseFreight'),
  }
}

export function parseCreateStatsSiteItem(value: unknown): CreateStatsSiteItem {
  const record = toJsonObject(value)
  const createSite = readStringField(record, 'createSite')
  const terminalSite = readStringField(record, 'terminalSite')
  // Each site stands in for the other when blank: createSite '' with terminalSite 'B' gives 'B'
  // for both. They are both '' only when neither was sent with a text.
  return {
    createSite: createSite !== '' ? createSite : terminalSite,
    terminalSite: terminalSite !== '' ? terminalSite : createSite,
    orderCount: readNumberField(record, 'orderCount', 0),
    baseFreight: readAmountField(record, 'baseFreight'),
  }
}

export function parseCreateStatsSalespersonItem(value: unknown): CreateStatsSalespersonItem {
  const record = toJsonObject(value)
  return {
    salesperson: readStringField(record, 'salesperson'),
    orderCount: readNumberField(record, 'orderCount', 0),
    baseFreight: readAmountField(record, 'baseFreight'),
  }
}

// ---- the statistics call ----

export const FREIGHT_SUMMARY_KEYS = [
  'baseFreight',
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
  'codAmount',
  'codFee',
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
  'advanceTransferFee',
  'packagingFee',
  'taxFee',
  'unloadFee',
  'documentFee',
] as const

/**
 * Derived from the key list, so a key added there becomes a required field here and is read by
 * parseFreightSummary without further change.
 */
export type OrderCreateFreightSummary = Record<(typeof FREIGHT_SUMMARY_KEYS)[number], string>

/**
 * baseFreight is read from the top level of the reply and freightSummary.baseFreight from the
 * nested record; the two are not compared here, and neither are the order counts with each other.
 */
export interface OrderCreateStats {
  totalOrders: number
  voidOrders: number
  validOrders: number
  totalQuantity: string
  totalWeight: string
  totalVolume: string
  baseFreight: string
  freightSummary: OrderCreateFreightSummary
  dailyItems: CreateStatsDailyItem[]
  siteItems: CreateStatsSiteItem[]
  salespersonItems: CreateStatsSalespersonItem[]
}

export interface OrderCreateStatsQuery {
  range: string
  startDate: string
  endDate: string
  createSite: string
}

/** The fee split; a missing or null record gives "0" everywhere. */
export function parseFreightSummary(value: unknown): OrderCreateFreightSummary {
  const record = toJsonObject(value)
  // The cast holds because the loop fills each key of the list the type is made from before the
  // object is returned.
  const summary = {} as OrderCreateFreightSummary
  for (const key of FREIGHT_SUMMARY_KEYS) summary[key] = readAmountField(record, key)
  return summary
}

export function parseOrderCreateStats(value: unknown): OrderCreateStats {
  const record = toJsonObject(value)
  return {
    totalOrders: readNumberField(record, 'totalOrders', 0),
    voidOrders: readNumberField(record, 'voidOrders', 0),
    validOrders: readNumberField(record, 'validOrders', 0),
    totalQuantity: readAmountField(record, 'totalQuantity'),
    totalWeight: readAmountField(record, 'totalWeight'),
    totalVolume: readAmountField(record, 'totalVolume'),
    baseFreight: readAmountField(record, 'baseFreight'),
    freightSummary: parseFreightSummary(record.get('freightSummary')),
    dailyItems: rowsOf(record, 'dailyItems', parseCreateStatsDailyItem),
    siteItems: rowsOf(record, 'siteItems', parseCreateStatsSiteItem),
    salespersonItems: rowsOf(record, 'salespersonItems', parseCreateStatsSalespersonItem),
  }
}

/**
 * Gives as many rows as the reply's array holds, in its order. A missing or non-array value gives
 * an empty list, so callers can loop without a check.
 */
function rowsOf<T>(record: JsonObject, key: string, parse: (value: unknown) => T): T[] {
  const list = record.getArray(key)
  // A null element reads as a row of defaults.
  return Array.isArray(list) ? list.map((element) => parse(element)) : []
}

/**
 * Builds new objects and arrays on each call, so one holder's changes do not reach another's blank
 * figures.
 */
export function emptyOrderCreateStats(): OrderCreateStats {
  return parseOrderCreateStats(null)
}

export function orderCreateStatsUrl(query: OrderCreateStatsQuery): string {
  let url = '/api/v1/orders/create-stats?range=' + encodeUrlComponent(query.range)
  // A blank site leaves the parameter out altogether instead of sending an empty filter.
  if (query.createSite !== '') url += '&createSite=' + encodeUrlComponent(query.createSite)
  // The dates count only for 'custom': with range 'today' a startDate still in the query is not
  // sent. For 'custom' both names go out, even with blank values.
  if (query.range === 'custom') {
    url +=
      '&startDate=' + encodeUrlComponent(query.startDate) + '&endDate=' + encodeUrlComponent(query.endDate)
  }
  return url
}

export async function fetchOrderCreateStats(query: OrderCreateStatsQuery): Promise<OrderCreateStats> {
  // Nothing is caught here, so a failed call rejects to the caller; it does not turn into the
  // blank figures.
  return parseOrderCreateStats(payloadObject(await apiGet(orderCreateStatsUrl(query), true)))
}
