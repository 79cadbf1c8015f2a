import { add, ZERO, type Decimal } from '../core/money'
import {
  fetchOrderDetail,
  fetchOrderList,
  LIST_FILTER_KEYS,
  type WaybillDetail,
  type WaybillListQuery,
} from '../store/order-service'
import { emptyStatsSummary, parseStatsNumber, type WaybillStatsSummary } from './waybill-list-metrics'

/**
 * The statistics bar of a waybill list, summed on the device over every waybill the list's filters match:
 * the matching ids are collected 50 a page, resolved to their details and summed exactly.
 */

export const STATS_PAGE_SIZE = 50
/** Detail requests in flight at once while a run resolves its ids. */
export const DETAIL_CONCURRENCY = 6

// The statistics take every filter of the screen's query but the piece count.
const FILTER_KEYS = [
  'range',
  'startDate',
  'endDate',
  ...LIST_FILTER_KEYS.filter((key) => key !== 'quantity'),
] as const

/** Raised when a newer run (or a failed page load, or a closed screen) has taken over; nobody shows it. */
export class StatsRunSuperseded extends Error {
  constructor() {
    super('统计已被新的查询取代')
    this.name = 'StatsRunSuperseded'
  }
}

export function emptyListQuery(): WaybillListQuery {
  return { range: 'today', page: 1, size: 10 }
}

export function copyListFilters(target: WaybillListQuery, source: WaybillListQuery): WaybillListQuery {
  for (const key of FILTER_KEYS) {
    const value = source[key]
    ;(target as unknown as Record<string, unknown>)[key] = value === undefined || value === null ? '' : value
  }
  if (target.range === '') target.range = 'today'
  return target
}

export function statisticsQuery(source: WaybillListQuery, page: number): WaybillListQuery {
  const query = copyListFilters(emptyListQuery(), source)
  query.quantity = ''
  query.page = page
  query.size = STATS_PAGE_SIZE
  return query
}

/** Holds a run to its turn: throws once the run is no longer the newest. */
export type RunGuard = () => boolean

function check(isCurrent: RunGuard): void {
  if (!isCurrent()) throw new StatsRunSuperseded()
}

/**
 * The details of every waybill the query matches. Pages go one after another; an id counts once and only
 * when above 0. The first failure rejects the whole run, and a run no longer current stops at its next
 * request.
 */
export async function collectListWaybills(
  query: WaybillListQuery,
  isCurrent: RunGuard = () => true,
): Promise<WaybillDetail[]> {
  check(isCurrent)
  const first = await fetchOrderList(statisticsQuery(query, 1))
  const ids: number[] = []
  const seen = new Set<number>()
  const take = (id: number) => {
    if (Number.isInteger(id) && id > 0 && !seen.has(id)) {
      seen.add(id)
      ids.push(id)
    }
  }
  first.items.forEach((item) => take(item.id))
  for (let page = 2; page <= first.totalPages; page++) {
    check(isCurrent)
    const reply = await fetchOrderList(statisticsQuery(query, page))
    reply.items.forEach((item) => take(item.id))
  }
  if (ids.length === 0) return []
  return loadWaybillDetailsByIds(ids, isCurrent)
}

/** One detail request per id, at most six in flight, the records in id order; the first failure rejects. */
export async function loadWaybillDetailsByIds(
  ids: readonly number[],
  isCurrent: RunGuard = () => true,
): Promise<WaybillDetail[]> {
  const results: WaybillDetail[] = new Array(ids.length)
  let next = 0
  let failed = false
  const worker = async (): Promise<void> => {
    while (next < ids.length && !failed) {
      const at = next++
      check(isCurrent)
      try {
        results[at] = await fetchOrderDetail(ids[at])
      } catch (error) {
        failed = true
        throw error
      }
    }
  }
  const workers = Array.from({ length: Math.min(DETAIL_CONCURRENCY, ids.length) }, () => worker())
  await Promise.all(workers)
  return results
}

function mainValue(detail: WaybillDetail, key: string): Decimal {
  const entry = detail.mainFields.find((f) => f.key === key)
  return parseStatsNumber(entry ? entry.value : '')
}

function goodsTotal(detail: WaybillDetail, key: string): Decimal {
  let total: Decimal = ZERO
  for (const line of detail.goodsLineFields) {
    const entry = line.find((f) => f.key === key)
    if (entry) total = add(total, parseStatsNumber(entry.value))
  }
  return total
}

const CUSTOM_MAIN = Array.from({ length: 10 }, (_, i) => 'customMain' + (i + 1))
const CUSTOM_GOODS = new Set(Array.from({ length: 10 }, (_, i) => 'customGoods' + (i + 1)))

function customFee(detail: WaybillDetail): Decimal {
  let total: Decimal = ZERO
  for (const key of CUSTOM_MAIN) total = add(total, mainValue(detail, key))
  for (const line of detail.goodsLineFields) {
    for (const entry of line)
      if (CUSTOM_GOODS.has(entry.key)) total = add(total, parseStatsNumber(entry.value))
  }
  return total
}

const MAIN_SUMS = [
  'baseFreight',
  'advanceTransferFee',
  'codAmount',
  'refundAmount',
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
  'deliveryFee',
  'pickupCost',
  'unloadFee',
  'pickupFee',
] as const
const VARIABLE_FEES = ['insuranceFee', 'codFee', 'advanceTransferFee', 'deliveryFee', 'pickupFee']

/** Exact totals over the details that are not voided; the server's total counts the records when above 0. */
export function aggregateListStats(
  details: readonly WaybillDetail[],
  serverTotal: number,
): WaybillStatsSummary {
  const summary = emptyStatsSummary()
  const counted = details.filter((d) => d.status !== 'VOIDED')
  const addTo = (key: keyof WaybillStatsSummary, value: Decimal) => {
    summary[key] = add(summary[key], value)
  }
  for (const detail of counted) {
    for (const key of MAIN_SUMS) addTo(key, mainValue(detail, key))
    addTo('totalQuantity', goodsTotal(detail, 'quantity'))
    addTo('totalWeight', goodsTotal(detail, 'weight'))
    addTo('totalVolume', goodsTotal(detail, 'volume'))
    addTo('customFee', customFee(detail))
    for (const key of VARIABLE_FEES) addTo('variableTotalFee', mainValue(detail, key))
  }
  const records = serverTotal > 0 ? Math.trunc(serverTotal) : counted.length
  summary.totalRecords = { units: BigInt(records), scale: 0 }
  return summary
}
