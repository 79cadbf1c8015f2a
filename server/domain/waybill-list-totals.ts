import { centsText } from '../lib/money'
import { decimalText } from '../../common/money'
import { moneyColumn } from './waybill-figures'
import { STATS_MONEY_FIELDS, VARIABLE_FEE_FIELDS } from '../../common/waybill-stats-fields'

/**
 * The statistics of a waybill list: one total per metric of the list's statistics bar over every waybill
 * its filters match, summed in SQL beside the page. A voided waybill is listed and counted among the
 * records, but its pieces, measures and money are left out, as on the bar.
 */

const MONEY_METRICS = STATS_MONEY_FIELDS
const VARIABLE_FEES = VARIABLE_FEE_FIELDS

const COUNTED = `status <> 'VOIDED'`

const sumOf = (expression: string, alias: string) =>
  `COALESCE(SUM(${expression}) FILTER (WHERE ${COUNTED}), 0) AS ${alias}`

/** The select list of the totals, over the rows of `waybill` a list's clause selects; `total` counts them. */
export const LIST_TOTALS_SQL = [
  'COUNT(*) AS total',
  sumOf('quantity', 'totalQuantity'),
  ...MONEY_METRICS.map((key) => sumOf(moneyColumn(key), key)),
  sumOf('goods_weight_milli', 'totalWeight'),
  sumOf('goods_volume_milli', 'totalVolume'),
  sumOf(VARIABLE_FEES.map((key) => moneyColumn(key)).join(' + '), 'variableTotalFee'),
  `decimal_sum(custom_fee) FILTER (WHERE ${COUNTED} AND custom_fee IS NOT NULL) AS customFee`,
].join(',\n  ')

/**
 * The records, pieces and freight alone, which the list's covering indexes hold: the summary of a list
 * asked without `totals=all` (a search screen, which shows no statistics bar).
 */
export const LIST_SHORT_TOTALS_SQL = [
  'COUNT(*) AS total',
  sumOf('quantity', 'totalQuantity'),
  sumOf('base_freight_cents', 'baseFreight'),
].join(',\n  ')

/** The short summary of a list. */
export function listShortSummary(row: ListTotalsRow): Record<string, number | string> {
  return {
    totalRecords: row.total,
    totalQuantity: String(row.totalQuantity),
    baseFreight: centsText(row.baseFreight),
  }
}

/** What the totals statement gives for a list. */
export type ListTotalsRow = { total: number; customFee: string | null } & Record<string, number>

const milliText = (milli: number) => decimalText({ units: BigInt(milli), scale: 3 })

/**
 * The list reply's summary: the records as a count, every other metric as exact decimal text, money with
 * two places.
 */
export function listSummary(row: ListTotalsRow): Record<string, number | string> {
  const summary: Record<string, number | string> = {
    totalRecords: row.total,
    totalQuantity: String(row.totalQuantity),
    totalWeight: milliText(row.totalWeight),
    totalVolume: milliText(row.totalVolume),
    customFee: row.customFee ?? '0',
    variableTotalFee: centsText(row.variableTotalFee),
  }
  for (const key of MONEY_METRICS) summary[key] = centsText(row[key])
  return summary
}
