import type { Hono } from 'hono'
import { queryText, sessionOf } from '../lib/args'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok } from '../lib/http'
import {
  add,
  compare,
  decimalText,
  formatFixed,
  parseDecimalPrefix,
  ZERO,
  type Decimal,
} from '../../common/money'
import type { RouteModule } from './types'
import { orderListWhere } from '../domain/waybills'
import { parseJson } from '../lib/json'
import { chinaTimeText } from '../lib/china-time'

/**
 * Order-create statistics: what the waybill list selects for a period (and a create site) summed up
 * with totals, the fee split, one row per day and rankings by create site and salesperson. Rows count
 * every waybill the list would show for them; money and measures leave voided waybills out, as the
 * list's own statistics do.
 */

const STATS_RANGES = new Set(['today', 'last7', 'custom'])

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

interface StatsRow {
  status: string
  create_site: string
  salesperson: string
  main_json: string
  goods_json: string
  created_at: number
}

interface Group {
  orderCount: number
  baseFreight: Decimal
}

function amount(value: unknown): Decimal {
  if (typeof value === 'number' && Number.isFinite(value)) return parseDecimalPrefix(String(value)) ?? ZERO
  return typeof value === 'string' ? (parseDecimalPrefix(value.trim()) ?? ZERO) : ZERO
}

const money = (d: Decimal) => formatFixed(d, 2)

function bump(groups: Map<string, Group>, key: string, freight: Decimal): void {
  const group = groups.get(key) ?? { orderCount: 0, baseFreight: ZERO }
  group.orderCount += 1
  group.baseFreight = add(group.baseFreight, freight)
  groups.set(key, group)
}

/** Most orders first; equal counts by freight, then by name, so the order never wobbles. */
function ranking(groups: Map<string, Group>): Array<[string, Group]> {
  return [...groups.entries()].sort(
    ([an, a], [bn, b]) =>
      b.orderCount - a.orderCount || compare(b.baseFreight, a.baseFreight) || an.localeCompare(bn, 'zh-CN'),
  )
}

export function createStats(rows: readonly StatsRow[]): Record<string, unknown> {
  const fees = new Map<string, Decimal>(FREIGHT_SUMMARY_KEYS.map((k) => [k, ZERO]))
  let quantity = ZERO
  let weight = ZERO
  let volume = ZERO
  let voided = 0
  const days = new Map<string, Group>()
  const sites = new Map<string, Group>()
  const salespeople = new Map<string, Group>()
  for (const row of rows) {
    const isVoid = row.status === 'VOIDED'
    const main = parseJson<Record<string, unknown>>(row.main_json, {})
    const freight = isVoid ? ZERO : amount(main.baseFreight)
    bump(days, chinaTimeText(row.created_at).slice(0, 10), freight)
    bump(sites, row.create_site, freight)
    bump(salespeople, row.salesperson, freight)
    if (isVoid) {
      voided += 1
      continue
    }
    for (const key of FREIGHT_SUMMARY_KEYS) fees.set(key, add(fees.get(key) ?? ZERO, amount(main[key])))
    const goods = parseJson<unknown>(row.goods_json, [])
    for (const line of Array.isArray(goods) ? goods : []) {
      if (line === null || typeof line !== 'object') continue
      const g = line as Record<string, unknown>
      quantity = add(quantity, amount(g.quantity))
      weight = add(weight, amount(g.weight))
      volume = add(volume, amount(g.volume))
    }
  }
  const freightSummary = Object.fromEntries([...fees.entries()].map(([k, v]) => [k, money(v)]))
  return {
    totalOrders: rows.length,
    voidOrders: voided,
    validOrders: rows.length - voided,
    totalQuantity: decimalText(quantity),
    totalWeight: decimalText(weight),
    totalVolume: decimalText(volume),
    baseFreight: freightSummary.baseFreight,
    freightSummary,
    dailyItems: [...days.entries()]
      .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
      .map(([date, g]) => ({ date, orderCount: g.orderCount, baseFreight: money(g.baseFreight) })),
    siteItems: ranking(sites).map(([createSite, g]) => ({
      createSite,
      orderCount: g.orderCount,
      baseFreight: money(g.baseFreight),
    })),
    salespersonItems: ranking(salespeople).map(([salesperson, g]) => ({
      salesperson,
      orderCount: g.orderCount,
      baseFreight: money(g.baseFreight),
    })),
  }
}

function register(api: Hono<AppEnv>, ctx: { db: Db }): void {
  const { db } = ctx
  api.get('/orders/create-stats', requireAuth(db), (c) => {
    const range = (c.req.query('range') ?? '').trim()
    if (!STATS_RANGES.has(range)) throw new ApiError(400, '统计时段无效', 400)
    // The same selection as the list, so a drill-down lists exactly the rows counted here.
    const { clause, params } = orderListWhere(db, sessionOf(c), (key) => queryText(c, key), Date.now())
    const rows = db
      .prepare(
        `SELECT status, create_site, salesperson, main_json, goods_json, created_at FROM waybill
         WHERE ${clause} ORDER BY created_at DESC, id DESC`,
      )
      .all(params) as StatsRow[]
    return ok(c, createStats(rows))
  })
}

// Registered ahead of the orders module, whose /orders/:id would take this path.
export const waybillStatsRoutes: RouteModule = {
  name: 'waybill-stats',
  register,
}

/** The statistics and stock demo rows; after the waybill table and its everyday rows exist. */
export const waybillStatsSeedRoutes: RouteModule = {
  name: 'waybill-stats-seed',
  register: () => {},
}
