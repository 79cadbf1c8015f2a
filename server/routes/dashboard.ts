/*
 * Answers one GET request with figures gathered by several queries. They share a clause, made of
 * the user's scope, the exclusion of voided waybills and an optional terminal site, together with
 * one set of named parameters; only the count of amend requests goes without it. The period's sums
 * and payments add the dates to that clause, while the counts of waiting work leave them out and
 * so include work of any age.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import { scopeClause } from '../domain/finance-common'
import { queryText, createdSpan, sessionOf } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError, ok } from '../lib/http'
import { countOf, hasTable } from '../domain/settlement'
import { openItemsSql } from '../domain/open-money'
import { moneyColumn } from '../domain/waybill-figures'
import type { RouteContext, RouteModule } from './types'
import { DAY_MS } from '../lib/china-time'

/**
 * The field dashboard: the period's waybills, pieces, weight, volume, payments and freight by settle kind,
 * and the work that waits. A count whose table this server does not hold is left out of the reply.
 */

const RANGES = new Set(['today', 'last7', 'last30'])
/**
 * The position in this list matters: the query names its sums f0, f1 and so on, and the reply
 * reads them back by the same index, so codAmount, the seventh key, is f6. Each key must also be
 * one moneyColumn can turn into a column name, as the result goes straight into the SQL.
 */
export const FREIGHT_KEYS = [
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
/**
 * Pairs of a reply key and the fund_type whose open items it counts.
 */
const CATEGORY_FUNDS: ReadonlyArray<[string, string]> = [
  ['pendingReceivableBkCount', 'codAmount'],
  ['pendingReceivableCaCount', 'settlePrepay'],
  ['pendingReceivableChCount', 'settleReceiptPay'],
  ['pendingReceivableMhCount', 'settleMonthly'],
]
/**
 * The comparison below is strict, so an item exactly this old is not overdue yet.
 */
const OVERDUE_MS = 30 * DAY_MS

export function registerDashboard(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  api.get('/dashboard/field-metrics', requireAuth(db), (c) => {
    const session = sessionOf(c)
    const range = queryText(c, 'range') || 'today'
    if (!RANGES.has(range)) throw new ApiError(400, '查询范围无效', 400)
    const now = Date.now()
    // No range asked for is today, as the check above reads it: never the whole history.
    const span = createdSpan(range, queryText(c, 'startDate'), queryText(c, 'endDate'), now) ?? {
      from: 0,
      to: Number.MAX_SAFE_INTEGER,
    }
    const site = queryText(c, 'terminalSite')
    // The alias w must be the one each query below gives to waybill, because the clause is pasted
    // into all of them.
    const where = scopeClause(db, session, 'w')
    const params: Record<string, unknown> = { ...where.params, from: span.from, to: span.to }
    // No dates belong in here: the counts of waiting work reuse the clause and would otherwise
    // lose older waybills.
    let clause = `${where.clause} AND w.status != 'VOIDED'`
    if (site) {
      clause += ' AND w.terminal_site = @site'
      params.site = site
    }
    // The span includes from and excludes to, so a waybill created right at a boundary falls in
    // one period only. SUM over no rows is null, hence the COALESCE around each sum.
    const period = db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(w.quantity), 0) AS quantity,
           COALESCE(SUM(w.goods_weight_hundredths), 0) AS weight, COALESCE(SUM(w.goods_volume_hundredths), 0) AS volume,
           ${FREIGHT_KEYS.map((k, i) => `COALESCE(SUM(w.${moneyColumn(k)}), 0) AS f${i}`).join(', ')}
         FROM waybill w WHERE ${clause} AND w.created_at >= @from AND w.created_at < @to`,
      )
      .get(params) as Record<string, number>
    // Payments go by the time they were paid, not by when the waybill was made: money received
    // today for a waybill of last week counts as today's.
    const paid = countOf(
      db,
      `SELECT SUM(p.amount_cents) AS n FROM payment_record p JOIN waybill w ON w.id = p.waybill_id
       WHERE p.enterprise_id = @enterpriseId AND p.paid_at >= @from AND p.paid_at < @to AND ${clause}`,
      params,
    )
    // `table` and `condition` are ours; the waybill of each row must be one the user sees.
    const countWaybills = (table: string, condition: string): number | undefined => {
      // Returning undefined instead of 0 leaves the choice to the caller: the COD and receipt
      // counts turn it into 0, the transfer count drops its key.
      if (!hasTable(db, table)) return undefined
      return countOf(
        db,
        `SELECT COUNT(*) AS n FROM ${table} x JOIN waybill w ON w.id = x.waybill_id
         WHERE x.enterprise_id = @enterpriseId AND ${condition} AND ${clause}`,
        params,
      )
    }
    // One pass over the open items: a count per fund, and the waybills with one older than the overdue age.
    const open = db
      .prepare(
        `WITH open AS MATERIALIZED (${openItemsSql(clause, false)})
         SELECT fund_type, COUNT(*) AS n FROM open GROUP BY fund_type
         UNION ALL SELECT '', COUNT(DISTINCT id) FROM open WHERE created_at < @overdueBefore`,
      )
      .all({ ...params, overdueBefore: now - OVERDUE_MS }) as Array<{ fund_type: string; n: number }>
    // The empty fund_type marks the overdue row of the union. It counts distinct ids, so a waybill
    // with three old items adds 1, not 3.
    const overdue = open.find((o) => o.fund_type === '')?.n ?? 0
    // Weight and volume are stored in hundredths, as money is in cents, so centsText formats them
    // too: 1250 reads 12.50.
    const reply: Record<string, unknown> = {
      orderCount: period.n,
      totalQuantity: period.quantity,
      totalWeight: centsText(period.weight),
      totalVolume: centsText(period.volume),
      paymentReceivedTotal: centsText(paid),
      freightSummary: Object.fromEntries(FREIGHT_KEYS.map((k, i) => [k, centsText(period[`f${i}`])])),
      pendingCodCount: countWaybills('cod_ledger', `x.cod_status = 'PENDING_COLLECT'`) ?? 0,
      pendingReceiptCount: countWaybills('receipt_task', `x.receipt_status = 'NOT_SIGNED_BACK'`) ?? 0,
      overdueReceivableCount: overdue,
    }
    // GROUP BY yields no row for a fund without open items, so a missing row means 0.
    for (const [key, fund] of CATEGORY_FUNDS) reply[key] = open.find((o) => o.fund_type === fund)?.n ?? 0
    const transfers = countWaybills('transfer_order', `x.status = 'APPLIED'`)
    if (transfers !== undefined) reply.pendingTransferApproveCount = transfers
    // This count takes the enterprise alone; neither the user's scope nor terminalSite narrows it.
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
