import { add, parseDecimalPrefix, ZERO, type Decimal } from '../../common/money'
import type { RequestScope } from '../core/request-scope'
import {
  fetchOrderDetail,
  fetchOrderList,
  LIST_FILTER_KEYS,
  type WaybillDetail,
  type WaybillListQuery,
} from '../store/order-service'
import {
  emptyStatsSummary,
  parseStatsNumber,
  WAYBILL_STATS_METRICS,
  type WaybillStatsSummary,
} from './waybill-list-metrics'
import { STATS_MONEY_FIELDS, VARIABLE_FEE_FIELDS } from '../../common/waybill-stats-fields'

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

/** The filters a statistics run is over: two queries with the same key have the same totals. */
export function statisticsKey(query: WaybillListQuery): string {
  return JSON.stringify(statisticsQuery(query, 1))
}

/**
 * The details of every waybill the query matches. Pages go one after another; an id counts once and only
 * when above 0. The first failure rejects the whole run, and a run no longer current stops at its next
 * request. `scope` holds the run's requests, so that its owner can abort them all at once.
 */
export async function collectListWaybills(
  query: WaybillListQuery,
  isCurrent: RunGuard = () => true,
  scope?: RequestScope | null,
): Promise<WaybillDetail[]> {
  check(isCurrent)
  const first = await fetchOrderList(statisticsQuery(query, 1), scope)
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
    const reply = await fetchOrderList(statisticsQuery(query, page), scope)
    reply.items.forEach((item) => take(item.id))
  }
  if (ids.length === 0) return []
  return loadWaybillDetailsByIds(ids, isCurrent, scope)
}

/** One detail request per id, at most six in flight, the records in id order; the first failure rejects. */
export async function loadWaybillDetailsByIds(
  ids: readonly number[],
  isCurrent: RunGuard = () => true,
  scope?: RequestScope | null,
): Promise<WaybillDetail[]> {
  const results: WaybillDetail[] = new Array(ids.length)
  let next = 0
  let failed = false
  const worker = async (): Promise<void> => {
    while (next < ids.length && !failed) {
      const at = next++
      check(isCurrent)
      try {
        results[at] = await fetchOrderDetail(ids[at], scope)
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

const MAIN_SUMS = STATS_MONEY_FIELDS
const VARIABLE_FEES = VARIABLE_FEE_FIELDS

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

/** A total as the server sends it: a decimal number or its text, whole; anything else is not a total. */
function readTotal(value: unknown): Decimal | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null
  return parseDecimalPrefix(text)
}

/**
 * The statistics of a list reply that carries them: a summary with every metric of the bar, each a
 * number. A summary that lacks one, or holds one that does not read, gives null (the details are
 * summed instead). The records count is the reply's total when above 0, as for summed details.
 */
export function summaryFromListTotals(
  totals: Record<string, unknown> | null | undefined,
  serverTotal: number,
): WaybillStatsSummary | null {
  if (!totals || typeof totals !== 'object') return null
  const summary = emptyStatsSummary()
  for (const { key } of WAYBILL_STATS_METRICS) {
    const value = readTotal(totals[key])
    if (value === null) return null
    summary[key] = value
  }
  if (serverTotal > 0) summary.totalRecords = { units: BigInt(Math.trunc(serverTotal)), scale: 0 }
  return summary
}
