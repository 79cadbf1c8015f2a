import type { Db } from '../db'
import { isSwitchedOn } from '../lib/args'
import { parseJson } from '../lib/json'
import { amountToCents, readDecimal, type DecimalRule } from '../lib/money'
import { add, decimalText, parseDecimalPrefix, ZERO, type Decimal } from '../../common/money'
import { mainWaitsForNotice } from './cargo-control'
import { settleDue, settleTypeFund } from './payments'
import { profitCentsOfMain, turnoverCentsOfMain } from './reports/model'

/**
 * The figures of a waybill that lists filter on and reports sum, kept beside its JSON: generated columns
 * of the waybill table, computed by the server's one money parser whenever a row is written, so a sum or a
 * filter reads a column (and an index) instead of every row's JSON.
 */

/** The money fields of a waybill's record, each with its column of cents. */
export const MONEY_COLUMNS: Readonly<Record<string, string>> = {
  baseFreight: 'main_base_freight_cents',
  settlePrepay: 'main_settle_prepay_cents',
  settlePickupPay: 'main_settle_pickup_pay_cents',
  settleMonthly: 'main_settle_monthly_cents',
  settleReceiptPay: 'main_settle_receipt_pay_cents',
  settleGoodsDeduct: 'main_settle_goods_deduct_cents',
  codAmount: 'main_cod_amount_cents',
  deliveryFee: 'main_delivery_fee_cents',
  pickupFee: 'main_pickup_fee_cents',
  insuranceFee: 'main_insurance_fee_cents',
  advanceTransferFee: 'main_advance_transfer_fee_cents',
  pickupCost: 'main_pickup_cost_cents',
  refundAmount: 'main_refund_amount_cents',
  deliveryCost: 'main_delivery_cost_cents',
  unloadFee: 'main_unload_fee_cents',
  codFee: 'main_cod_fee_cents',
}

/** The column of cents of a money field; throws for a field without one (a fault of ours, never input). */
export function moneyColumn(key: string): string {
  if (!Object.hasOwn(MONEY_COLUMNS, key)) throw new Error(`no money column for ${key}`)
  return MONEY_COLUMNS[key]
}

/**
 * A money field's cents as the expression its column is generated from, of the waybill named `table` in the
 * query: an index on the expression serves it from the index alone, where the column would be read from
 * the table row (see `figureSql`).
 */
export function moneySql(key: string, table = ''): string {
  moneyColumn(key)
  return `waybill_main_cents(${table ? `${table}.` : ''}main_json, '${key}')`
}

/** The figures a report sums over a span of waybills, each as its expression of the row's JSON. */
const SUMMED_FIGURES = {
  goods_weight_hundredths: (t: string) => `waybill_goods_hundredths(${t}goods_json, 'weight')`,
  // The report's turnover and profit of the waybill.
  turnover_cents: (t: string) => `waybill_turnover_cents(${t}main_json)`,
  profit_cents: (t: string) => `waybill_profit_cents(${t}main_json)`,
}

/**
 * A summed figure as its expression, of the waybill named `table` in the query. SQLite reads a generated
 * column from the table row even where an index holds it; an index on the expression serves the expression
 * from the index alone.
 */
export function figureSql(figure: keyof typeof SUMMED_FIGURES, table = ''): string {
  return SUMMED_FIGURES[figure](table ? `${table}.` : '')
}

/** The generated columns, for the waybill table's definition. */
export const WAYBILL_FIGURE_COLUMNS = [
  ...Object.entries(MONEY_COLUMNS).map(
    ([key, column]) => `${column} INTEGER GENERATED ALWAYS AS (${moneySql(key)}) STORED`,
  ),
  ...Object.keys(SUMMED_FIGURES).map(
    (figure) =>
      `${figure} INTEGER GENERATED ALWAYS AS (${figureSql(figure as keyof typeof SUMMED_FIGURES)}) STORED`,
  ),
  `goods_volume_hundredths INTEGER GENERATED ALWAYS AS (waybill_goods_hundredths(goods_json, 'volume')) STORED`,
  // A goods line's weight and volume keep three places: the list's statistics sum them exactly.
  `goods_weight_milli INTEGER GENERATED ALWAYS AS (waybill_goods_milli(goods_json, 'weight')) STORED`,
  `goods_volume_milli INTEGER GENERATED ALWAYS AS (waybill_goods_milli(goods_json, 'volume')) STORED`,
  // The custom fees are free text the bar reads by their leading number: their exact sum, NULL for none.
  `custom_fee TEXT GENERATED ALWAYS AS (waybill_custom_fee(main_json, goods_json)) STORED`,
  `waits_notice INTEGER GENERATED ALWAYS AS (waybill_waits_notice(main_json)) STORED`,
  // Online pay offers a waybill switched to it that owes something on its settle type.
  `online_pay_due_cents INTEGER GENERATED ALWAYS AS (waybill_online_pay_due(main_json)) STORED`,
  // The fee part the settle type names; '' for a type that names none (the payment then takes a free part).
  `settle_fund TEXT GENERATED ALWAYS AS (waybill_settle_fund(main_json)) STORED`,
].join(',\n  ')

// A goods line's measure in thousandths, as its write keeps it.
const MILLI: DecimalRule = { places: 3, negative: true }

const CUSTOM_MAIN = Array.from({ length: 10 }, (_, i) => 'customMain' + (i + 1))
const CUSTOM_GOODS = Array.from({ length: 10 }, (_, i) => 'customGoods' + (i + 1))

// A custom field counts by its leading number, as the list's statistics bar reads it on a waybill's detail.
function customValue(value: unknown): Decimal {
  return typeof value === 'string' || typeof value === 'number' ? (parseDecimalPrefix(value) ?? ZERO) : ZERO
}

/** The custom fees of a waybill (main and goods lines) as exact decimal text; null when they add to nothing. */
export function customFeeText(main: Record<string, unknown>, goods: readonly unknown[]): string | null {
  let total: Decimal = ZERO
  let any = false
  const take = (record: Record<string, unknown>, key: string) => {
    if (!Object.hasOwn(record, key)) return
    const value = customValue(record[key])
    if (value.units === 0n) return
    total = add(total, value)
    any = true
  }
  for (const key of CUSTOM_MAIN) take(main, key)
  for (const line of goods) {
    if (line === null || typeof line !== 'object' || Array.isArray(line)) continue
    for (const key of CUSTOM_GOODS) take(line as Record<string, unknown>, key)
  }
  return any && total.units !== 0n ? decimalText(total) : null
}

// A row's columns are computed one after another from the same text: the parse is kept for the next.
function memo<T>(parse: (text: string) => T): (text: unknown) => T {
  let last: string | null = null
  let value: T
  return (text) => {
    const key = typeof text === 'string' ? text : ''
    if (key !== last) {
      value = parse(key)
      last = key
    }
    return value
  }
}

/** The SQL functions the generated columns use; every connection registers them before it writes. */
export function registerWaybillFunctions(db: Db): void {
  const mainOf = memo((text) => {
    const value = parseJson<unknown>(text, {})
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  })
  const goodsOf = memo((text) => {
    const value = parseJson<unknown>(text, [])
    return Array.isArray(value) ? (value as unknown[]) : []
  })
  db.function('waybill_main_cents', { deterministic: true }, (json: unknown, key: unknown) => {
    return amountToCents(mainOf(json)[String(key)]) ?? 0
  })
  db.function('waybill_goods_hundredths', { deterministic: true }, (json: unknown, key: unknown) => {
    let total = 0
    for (const line of goodsOf(json)) {
      if (line === null || typeof line !== 'object') continue
      total += amountToCents((line as Record<string, unknown>)[String(key)]) ?? 0
    }
    return total
  })
  db.function('waybill_goods_milli', { deterministic: true }, (json: unknown, key: unknown) => {
    let total = 0
    for (const line of goodsOf(json)) {
      if (line === null || typeof line !== 'object') continue
      total += readDecimal((line as Record<string, unknown>)[String(key)], MILLI)?.units ?? 0
    }
    return total
  })
  db.function('waybill_custom_fee', { deterministic: true }, (main: unknown, goods: unknown) =>
    customFeeText(mainOf(main), goodsOf(goods)),
  )
  // An exact sum of decimal texts; NULL when no row gave one.
  db.aggregate('decimal_sum', {
    start: () => null as Decimal | null,
    step: (total: Decimal | null, value: unknown) =>
      typeof value === 'string' ? add(total ?? ZERO, parseDecimalPrefix(value) ?? ZERO) : total,
    result: (total: Decimal | null) => (total === null ? null : decimalText(total)),
  })
  db.function('waybill_waits_notice', { deterministic: true }, (json: unknown) =>
    mainWaitsForNotice(mainOf(json)) ? 1 : 0,
  )
  db.function('waybill_turnover_cents', { deterministic: true }, (json: unknown) =>
    turnoverCentsOfMain(mainOf(json)),
  )
  db.function('waybill_profit_cents', { deterministic: true }, (json: unknown) =>
    profitCentsOfMain(mainOf(json)),
  )
  db.function('waybill_online_pay_due', { deterministic: true }, (json: unknown) => {
    const main = mainOf(json)
    return isSwitchedOn(main.isOnlinePay) ? settleDue(main).cents : 0
  })
  db.function('waybill_settle_fund', { deterministic: true }, (json: unknown) => settleTypeFund(mainOf(json)))
}
