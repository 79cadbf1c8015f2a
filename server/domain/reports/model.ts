import type { Session } from '../../auth'
import type { Db } from '../../db'
import { fieldCents, mainOf, scopeClause } from '../finance-common'
import { createdSpan, text } from '../../lib/args'
import { centsText } from '../../lib/money'
import { type WaybillRow } from '../waybills'
import { chinaTimeText } from '../../lib/china-time'
import type {
  ReportSummaryMetric as ReportMetric,
  ReportWaybillItem as ReportWaybillLine,
  ReportSummaryItem as ReportSummaryLine,
} from '../../../common/report-model'

/**
 * What every report is made of: summary figures, and rows that are either waybills or summary lines. The
 * figures are computed in cents from the rows this server keeps, and travel as two-decimal text.
 */

export type DisplayMode = 'summary' | 'waybill'

// The rows travel in the shape the app reads.
export type {
  ReportSummaryMetric as ReportMetric,
  ReportWaybillItem as ReportWaybillLine,
  ReportSummaryItem as ReportSummaryLine,
} from '../../../common/report-model'

/** A report computed for one span: every row, not yet paged. */
export interface ReportData {
  summary: ReportMetric[]
  waybillItems: ReportWaybillLine[]
  items: ReportSummaryLine[]
}

/** What a report is computed from: the user, the creation span (null: all time) and extra query values. */
export interface ReportInput {
  db: Db
  session: Session
  span: { from: number; to: number } | null
  arg(key: string): string
}

/** The input of a report request: its range (checked) and its other query values, read by `arg`. */
export function reportInputOf(
  db: Db,
  session: Session,
  arg: (key: string) => string,
  now: number,
): ReportInput {
  return { db, session, span: createdSpan(arg('range'), arg('startDate'), arg('endDate'), now), arg }
}

const MONEY_ACCENT = '#d92d20'
const COUNT_ACCENT = '#3b82f6'

export function moneyMetric(key: string, label: string, cents: number): ReportMetric {
  return { key, label, value: centsText(cents), unit: '元', accent: MONEY_ACCENT }
}

export function countMetric(key: string, label: string, value: number | string, unit: string): ReportMetric {
  return { key, label, value: String(value), unit, accent: COUNT_ACCENT }
}

export function summaryLine(fields: Partial<ReportSummaryLine>): ReportSummaryLine {
  return {
    plateNo: '',
    groupKey: '',
    senderName: '',
    fundTypeLabel: '',
    totalAmount: '',
    profit: '',
    waybillCount: '',
    status: '',
    receivableAmount: '',
    receivedAmount: '',
    ...fields,
  }
}

// ---- money of a waybill ----

/** The settle split of a waybill's freight, in the order the reports list it. */
export const SETTLE_FUNDS: ReadonlyArray<readonly [string, string]> = [
  ['settlePrepay', '现付'],
  ['settlePickupPay', '提付'],
  ['settleMonthly', '月结'],
  ['settleReceiptPay', '回单付'],
  ['settleGoodsDeduct', '货款扣'],
]
export const OTHER_FUND_LABEL = '其他'
// What the branch pays out of a waybill's freight. 垫付中转 is advanced for the customer and comes back with
// the freight, so it is no cost.
const COST_FUNDS = ['pickupCost', 'deliveryCost', 'refundAmount']

/**
 * A waybill's freight by settle kind: its split when it has one, else the base freight under its settle
 * type (a waybill written without the split).
 */
export function turnoverParts(row: WaybillRow): Array<[label: string, cents: number]> {
  return turnoverPartsOfMain(mainOf(row))
}

export function turnoverPartsOfMain(main: Record<string, unknown>): Array<[label: string, cents: number]> {
  const parts: Array<[string, number]> = []
  for (const [key, label] of SETTLE_FUNDS) {
    const cents = fieldCents(main, key)
    if (cents > 0) parts.push([label, cents])
  }
  if (parts.length > 0) return parts
  const base = fieldCents(main, 'baseFreight')
  if (base <= 0) return []
  const settleType = text(main.settleType)
  return [[SETTLE_FUNDS.some(([, label]) => label === settleType) ? settleType : OTHER_FUND_LABEL, base]]
}

export function turnoverCents(row: WaybillRow): number {
  return turnoverCentsOfMain(mainOf(row))
}

export function turnoverCentsOfMain(main: Record<string, unknown>): number {
  return turnoverPartsOfMain(main).reduce((sum, [, cents]) => sum + cents, 0)
}

/** Freight less what the branch pays for the waybill (pickup, delivery, refunds to the sender). */
export function profitCents(row: WaybillRow): number {
  return profitCentsOfMain(mainOf(row))
}

export function profitCentsOfMain(main: Record<string, unknown>): number {
  return turnoverCentsOfMain(main) - COST_FUNDS.reduce((sum, key) => sum + fieldCents(main, key), 0)
}

export function fundLabelOfKey(key: string): string {
  return SETTLE_FUNDS.find(([k]) => k === key)?.[1] ?? OTHER_FUND_LABEL
}

/** China date (YYYY-MM-DD) of a time. */
export function chinaDate(time: number): string {
  return chinaTimeText(time).slice(0, 10)
}

// ---- rows of the user's part of the enterprise ----

/**
 * The user's waybills (not voided) created in the span, at the query's terminal site when it names one,
 * newest first; `extra` narrows them further.
 */
export function spanWaybills(
  input: ReportInput,
  extra = '',
  extraParams: Record<string, unknown> = {},
): WaybillRow[] {
  const where = scopeClause(input.db, input.session)
  const span = spanCondition('created_at', input.span)
  const site = input.arg('terminalSite')
  return input.db
    .prepare(
      `SELECT * FROM waybill WHERE ${where.clause} AND status != 'VOIDED' ${span.sql}
         ${site ? 'AND terminal_site = @site' : ''} ${extra}
       ORDER BY created_at DESC, id DESC`,
    )
    .all({ ...where.params, ...span.params, site, ...extraParams }) as WaybillRow[]
}

/** The senders of the waybills `spanWaybills` gives, each once, in the order of the Chinese collation. */
export function spanSenderNames(input: ReportInput): string[] {
  const where = scopeClause(input.db, input.session)
  const span = spanCondition('created_at', input.span)
  const site = input.arg('terminalSite')
  const rows = input.db
    .prepare(
      `SELECT DISTINCT sender_name AS name FROM waybill WHERE ${where.clause} AND status != 'VOIDED' ${span.sql}
         ${site ? 'AND terminal_site = @site' : ''} AND sender_name != ''`,
    )
    .all({ ...where.params, ...span.params, site }) as Array<{ name: string }>
  return rows.map((r) => r.name).sort((a, b) => a.localeCompare(b, 'zh-CN'))
}

/** Ids of every waybill the user may see, whatever its date: payments and transfers are matched on them. */
export function scopedWaybillIds(input: ReportInput): Set<number> {
  const where = scopeClause(input.db, input.session)
  const rows = input.db.prepare(`SELECT id FROM waybill WHERE ${where.clause}`).all(where.params) as Array<{
    id: number
  }>
  return new Set(rows.map((r) => r.id))
}

/** The span as an SQL condition on a time column, with its parameters. */
export function spanCondition(
  column: string,
  span: ReportInput['span'],
): { sql: string; params: Record<string, number> } {
  return span ? { sql: `AND ${column} >= @from AND ${column} < @to`, params: span } : { sql: '', params: {} }
}
