import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import { fieldCents, mainOf, scopeClause } from '../domain/finance-common'
import { queryText, createdWindow, sessionOf } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError, ok } from '../lib/http'
import { hasTable, openReceivables } from '../domain/settlement'
import type { RouteContext, RouteModule } from './index'
import { type WaybillRow } from '../domain/waybills'
import { parseJson } from '../lib/json'
import { DAY_MS } from '../lib/china-time'
import { amountToCents } from '../lib/money'

/**
 * The field dashboard: the period's waybills, pieces, weight, volume, payments and freight by settle kind,
 * and the work that waits. A count whose table this server does not hold is left out of the reply.
 */

const RANGES = new Set(['today', 'last7', 'last30'])
const FREIGHT_KEYS = [
  'baseFreight',
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
  'codAmount',
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
  'advanceTransferFee',
]
const CATEGORY_FUNDS: ReadonlyArray<[string, string]> = [
  ['pendingReceivableBkCount', 'codAmount'],
  ['pendingReceivableCaCount', 'settlePrepay'],
  ['pendingReceivableChCount', 'settleReceiptPay'],
  ['pendingReceivableMhCount', 'settleMonthly'],
]
const OVERDUE_MS = 30 * DAY_MS

/** Cents of a number text, to hundredths; weights and volumes are summed this way too. */
function hundredths(value: unknown): number {
  return amountToCents(value) ?? 0
}

export function registerDashboard(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  api.get('/dashboard/field-metrics', requireAuth(db), (c) => {
    const session = sessionOf(c)
    const range = queryText(c, 'range') || 'today'
    if (!RANGES.has(range)) throw new ApiError(400, '查询范围无效', 400)
    const now = Date.now()
    const span = createdWindow(c, now) ?? { from: 0, to: Number.MAX_SAFE_INTEGER }
    const site = queryText(c, 'terminalSite')
    const where = scopeClause(db, session)
    const params: Record<string, unknown> = { ...where.params }
    let clause = `${where.clause} AND status != 'VOIDED'`
    if (site) {
      clause += ' AND terminal_site = @site'
      params.site = site
    }
    const all = db.prepare(`SELECT * FROM waybill WHERE ${clause}`).all(params) as WaybillRow[]
    const period = all.filter((r) => r.created_at >= span.from && r.created_at < span.to)

    let quantity = 0
    let weight = 0
    let volume = 0
    const freight = new Map(FREIGHT_KEYS.map((k) => [k, 0]))
    for (const row of period) {
      quantity += Number((row as unknown as { quantity: unknown }).quantity) || 0
      for (const g of parseJson<Array<Record<string, unknown>>>(row.goods_json, [])) {
        weight += hundredths(g.weight)
        volume += hundredths(g.volume)
      }
      const main = mainOf(row)
      for (const key of FREIGHT_KEYS) freight.set(key, (freight.get(key) ?? 0) + fieldCents(main, key))
    }
    const ids = new Set(all.map((r) => r.id))
    const payments = db
      .prepare(
        `SELECT waybill_id, amount_cents FROM payment_record WHERE enterprise_id = ? AND paid_at >= ? AND paid_at < ?`,
      )
      .all(session.enterpriseId, span.from, span.to) as Array<{ waybill_id: number; amount_cents: number }>
    const paid = payments.filter((p) => ids.has(p.waybill_id)).reduce((s, p) => s + p.amount_cents, 0)

    const countWaybills = (table: string, sql: string): number | undefined => {
      if (!hasTable(db, table)) return undefined
      const list = db.prepare(sql).all(session.enterpriseId) as Array<{ waybill_id: number }>
      return list.filter((r) => ids.has(r.waybill_id)).length
    }
    const open = openReceivables(db, session.enterpriseId, all)
    const reply: Record<string, unknown> = {
      orderCount: period.length,
      totalQuantity: quantity,
      totalWeight: centsText(weight),
      totalVolume: centsText(volume),
      paymentReceivedTotal: centsText(paid),
      freightSummary: Object.fromEntries([...freight].map(([k, v]) => [k, centsText(v)])),
      pendingCodCount:
        countWaybills(
          'cod_ledger',
          `SELECT waybill_id FROM cod_ledger WHERE enterprise_id = ? AND cod_status = 'PENDING_COLLECT'`,
        ) ?? 0,
      pendingReceiptCount:
        countWaybills(
          'receipt_task',
          `SELECT waybill_id FROM receipt_task WHERE enterprise_id = ? AND receipt_status = 'NOT_SIGNED_BACK'`,
        ) ?? 0,
      overdueReceivableCount: new Set(
        open.filter((o) => o.row.created_at < now - OVERDUE_MS).map((o) => o.row.id),
      ).size,
    }
    for (const [key, fund] of CATEGORY_FUNDS) reply[key] = open.filter((o) => o.fundType === fund).length
    const transfers = countWaybills(
      'transfer_order',
      `SELECT waybill_id FROM transfer_order WHERE enterprise_id = ? AND status = 'APPLIED'`,
    )
    if (transfers !== undefined) reply.pendingTransferApproveCount = transfers
    if (hasTable(db, 'amend_request')) {
      reply.pendingAmendCount = (
        db
          .prepare(`SELECT COUNT(*) AS n FROM amend_request WHERE enterprise_id = ? AND status = 'PENDING'`)
          .get(session.enterpriseId) as { n: number }
      ).n
    }
    return ok(c, reply)
  })
}

export const dashboardRoutes: RouteModule = { name: 'dashboard', register: registerDashboard }
