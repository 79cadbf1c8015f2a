/*
 * Computes six reports, each from a ReportInput holding the database, session, span and query
 * arguments, into a ReportData of headline metrics and rows. Each builder selects by enterprise
 * and span, limits the result to what the user may see, groups or maps it, and formats amounts
 * last. Money is added as integer cents; amounts stored as text go through amountToCents first and
 * centsText turns totals back into text. Grouped reports fill items, while the per-waybill one
 * fills waybillItems; the other list is left empty. The builders only read and share no mutable
 * state, so they can run in any order.
 */
import { mainOf, scopeClause } from '../finance-common'
import { CHINA_OFFSET_MS, DAY_MS } from '../../lib/china-time'
import { centsText } from '../../lib/money'
import { NO_SALESPERSON_TEXT } from '../waybills'
import { amountToCents } from '../../lib/money'
import { PAY_METHOD_LABELS } from '../payments'
import { PICKUP_STATUS_LABELS } from '../pickups'
import { figureSql } from '../waybill-figures'
import { RECONCILE_LABELS, reconcileStatus } from '../transfers'
import { TRANSFER_STATUS_LABELS } from '../hub-records'
import { waybillBranchScope } from '../../rights'
import {
  chinaDate,
  countMetric,
  fundLabelOfKey,
  moneyMetric,
  OTHER_FUND_LABEL,
  profitCents,
  scopedWaybillIds,
  SETTLE_FUNDS,
  spanCondition,
  spanWaybills,
  summaryLine,
  turnoverCents,
  turnoverParts,
  type ReportData,
  type ReportInput,
} from './model'

/** The reports computed from waybills, payments, COD ledgers, transfer orders and pickup batches. */

interface Payment {
  waybill_id: number
  fund_type: string
  pay_method: string
  /**
   * Already whole cents, unlike the text amounts of COD ledgers and transfer orders, so it is
   * summed without conversion.
   */
  amount_cents: number
  paid_at: number
}

/** Payments received in the span for the user's waybills. */
function spanPayments(input: ReportInput): Payment[] {
  // Holds the ids the user may see, whatever the span; the span below applies to the payment time,
  // so a payment in the span for an older waybill is kept.
  const ids = scopedWaybillIds(input)
  const span = spanCondition('paid_at', input.span)
  const rows = input.db
    .prepare(
      `SELECT waybill_id, fund_type, pay_method, amount_cents, paid_at FROM payment_record
       WHERE enterprise_id = @enterpriseId ${span.sql}`,
    )
    .all({ enterpriseId: input.session.enterpriseId, ...span.params }) as Payment[]
  // The query narrows by enterprise and time only; this filter is what keeps payments of waybills
  // outside the user's scope out of the totals.
  return rows.filter((p) => ids.has(p.waybill_id))
}

/**
 * An empty list gives 0, so a report without rows still shows zero metrics.
 */
function sumOf<T>(list: readonly T[], pick: (item: T) => number): number {
  return list.reduce((total, item) => total + pick(item), 0)
}

/**
 * Merges two grouped queries, waybills by creation day and payments by payment day, into one row
 * per China date. A waybill created on Monday and paid on Wednesday adds its turnover to Monday's
 * row and its receipt to Wednesday's.
 */
export function turnoverDaily(input: ReportInput): ReportData {
  // Summed in SQL per China day: the day number of a time is (time + offset) / DAY_MS. The two are written
  // into the SQL as integers: bound from JS they would be reals, and the division would not round to a day.
  const dayOf = (column: string) => `(${column} + ${CHINA_OFFSET_MS}) / ${DAY_MS}`
  // The alias w must match the waybill table's alias in both queries below, since both embed this
  // clause. Its params must also carry enterpriseId, which the payment query names without binding
  // it separately.
  const where = scopeClause(input.db, input.session, 'w')
  const span = spanCondition('w.created_at', input.span)
  // An empty site leaves the terminal_site condition out of the waybill query.
  const site = input.arg('terminalSite')
  const params = { ...where.params, ...span.params, site }
  const waybillDays = input.db
    .prepare(
      `SELECT ${dayOf('w.created_at')} AS day, SUM(${figureSql('turnover_cents', 'w')}) AS turnover,
         SUM(${figureSql('profit_cents', 'w')}) AS profit, COUNT(*) AS count, SUM(w.quantity) AS quantity,
         SUM(${figureSql('goods_weight_hundredths', 'w')}) AS weight
       FROM waybill w WHERE ${where.clause} AND w.status != 'VOIDED' ${span.sql}
         ${site ? 'AND w.terminal_site = @site' : ''}
       GROUP BY day`,
    )
    .all(params) as Array<{
    day: number
    turnover: number
    profit: number
    count: number
    quantity: number
    /**
     * Hundredths of a kilogram, the same scale as cents, which is why centsText can print the
     * total: 1250 stands for 12.50 kg.
     */
    weight: number
  }>
  // A payment counts on its day when its waybill is one the user may see, whatever the waybill's date.
  const paySpan = spanCondition('p.paid_at', input.span)
  const paymentDays = input.db
    .prepare(
      `SELECT ${dayOf('p.paid_at')} AS day, SUM(p.amount_cents) AS received
       FROM payment_record p JOIN waybill w ON w.id = p.waybill_id
       WHERE p.enterprise_id = @enterpriseId AND ${where.clause} ${paySpan.sql}
       GROUP BY day`,
    )
    .all({ ...where.params, ...paySpan.params }) as Array<{
    day: number
    received: number
  }>
  // Keyed by date text so that both queries meet in the same entry; quantity and weight are not
  // kept per day and are summed straight from waybillDays.
  const days = new Map<string, { turnover: number; profit: number; count: number; received: number }>()
  const day = (number: number) => {
    // Undoes the shift made in dayOf: number * DAY_MS - CHINA_OFFSET_MS is the instant the China
    // day begins. Day 1 gives DAY_MS - CHINA_OFFSET_MS, midnight in China on 2 January 1970.
    // Leaving out the subtraction would yield a time later in that day.
    const date = chinaDate(number * DAY_MS - CHINA_OFFSET_MS)
    let d = days.get(date)
    // Creates the entry on first use, so callers can add to the result without checking whether
    // the date is known.
    if (!d) {
      d = { turnover: 0, profit: 0, count: 0, received: 0 }
      days.set(date, d)
    }
    return d
  }
  for (const w of waybillDays) {
    const d = day(w.day)
    d.turnover += w.turnover
    d.profit += w.profit
    d.count += w.count
  }
  // A date with payments but no waybills gets its own row here, with zero turnover, profit and
  // count.
  for (const p of paymentDays) day(p.day).received += p.received
  // Puts the greatest date text first. Dates are map keys and cannot repeat, so the comparator
  // needs no case for equality.
  const rows = [...days].sort((a, b) => (a[0] < b[0] ? 1 : -1))
  return {
    summary: [
      moneyMetric(
        'turnoverAmount',
        '营业额',
        sumOf(rows, ([, d]) => d.turnover),
      ),
      moneyMetric(
        'receivedAmount',
        '已收款',
        sumOf(rows, ([, d]) => d.received),
      ),
      moneyMetric(
        'profitAmount',
        '利润',
        sumOf(rows, ([, d]) => d.profit),
      ),
      countMetric(
        'waybillCount',
        '票数',
        sumOf(waybillDays, (w) => w.count),
        '票',
      ),
      countMetric(
        'quantity',
        '件数',
        sumOf(waybillDays, (w) => w.quantity),
        '件',
      ),
      countMetric('weight', '重量', centsText(sumOf(waybillDays, (w) => w.weight)), 'kg'),
    ],
    waybillItems: [],
    items: rows.map(([date, d]) =>
      summaryLine({
        groupKey: date,
        totalAmount: centsText(d.turnover),
        profit: centsText(d.profit),
        waybillCount: String(d.count),
        receivedAmount: centsText(d.received),
      }),
    ),
  }
}

/**
 * Groups turnover and receipts by settlement label. Turnover comes from waybills in the span and
 * receipts from payments in the span, so a label's received amount may belong to waybills created
 * earlier and can exceed its turnover.
 */
export function turnoverSummary(input: ReportInput): ReportData {
  const waybills = spanWaybills(input)
  const payments = spanPayments(input)
  const labels = [...SETTLE_FUNDS.map(([, label]) => label), OTHER_FUND_LABEL]
  // Seeding every label up front fixes the row order, with the other-fund row last, and is what
  // the non-null assertions below rely on: turnoverParts and fundLabelOfKey must return labels
  // from this list.
  const funds = new Map(labels.map((l) => [l, { turnover: 0, count: 0, received: 0 }]))
  // 票数 counts the waybills the rows list, each once: one without freight is in no row, so in no count;
  // one split over two parts (两笔付) counts in the row of its first part, its money in both.
  const listed = new Set<number>()
  for (const row of waybills) {
    for (const [label, cents] of turnoverParts(row)) {
      const f = funds.get(label)!
      f.turnover += cents
      // The check comes before the add, so only the first part raises a count. A waybill split
      // 60.00 and 40.00 over two labels adds 6000 and 4000 cents to their turnovers, but 1 and 0
      // to their counts.
      if (!listed.has(row.id)) f.count++
      listed.add(row.id)
    }
  }
  for (const p of payments) funds.get(fundLabelOfKey(p.fund_type))!.received += p.amount_cents
  const rows = [...funds].filter(([, f]) => f.count > 0 || f.received > 0)
  // A payment whose method is missing from PAY_METHOD_LABELS is part of the received total but
  // appears under none of the per-method metrics.
  const byMethod = (method: string) =>
    sumOf(
      payments.filter((p) => p.pay_method === method),
      (p) => p.amount_cents,
    )
  // COD is selected through the waybills of the span, so a ledger row counts by its waybill's date
  // and not by when the money was collected.
  const ids = new Set(waybills.map((w) => w.id))
  const cod = (
    input.db
      .prepare(
        `SELECT waybill_id, cod_amount FROM cod_ledger WHERE enterprise_id = ? AND cod_status != 'CANCELLED'`,
      )
      .all(input.session.enterpriseId) as Array<{ waybill_id: number; cod_amount: string }>
  ).filter((l) => ids.has(l.waybill_id))
  return {
    summary: [
      moneyMetric(
        'turnoverAmount',
        '营业额',
        sumOf(rows, ([, f]) => f.turnover),
      ),
      countMetric('waybillCount', '票数', listed.size, '票'),
      moneyMetric(
        'receivedAmount',
        '已收款',
        sumOf(payments, (p) => p.amount_cents),
      ),
      ...Object.entries(PAY_METHOD_LABELS).map(([method, label]) =>
        moneyMetric(`received${method}`, label, byMethod(method)),
      ),
      moneyMetric(
        'codAmount',
        '代收货款',
        sumOf(cod, (l) => amountToCents(l.cod_amount) ?? 0),
      ),
    ],
    waybillItems: [],
    items: rows.map(([label, f]) =>
      summaryLine({
        fundTypeLabel: label,
        totalAmount: centsText(f.turnover),
        waybillCount: String(f.count),
        receivedAmount: centsText(f.received),
      }),
    ),
  }
}

/**
 * Ranks salespeople by turnover, taking the rank from the position after sorting. Two people with
 * equal turnover therefore get consecutive ranks, decided by name order.
 */
export function salesmanRank(input: ReportInput): ReportData {
  const waybills = spanWaybills(input)
  const people = new Map<string, { turnover: number; profit: number; count: number }>()
  for (const row of waybills) {
    // WaybillRow does not declare salesperson, hence the cast. Blank names share one group, which
    // is ranked like the others but excluded from the salesperson count in the summary.
    const name = (row as unknown as { salesperson: string }).salesperson || NO_SALESPERSON_TEXT
    const p = people.get(name) ?? { turnover: 0, profit: 0, count: 0 }
    p.turnover += turnoverCents(row)
    p.profit += profitCents(row)
    p.count++
    people.set(name, p)
  }
  const rows = [...people].sort((a, b) => b[1].turnover - a[1].turnover || a[0].localeCompare(b[0], 'zh-CN'))
  return {
    summary: [
      countMetric('salesmanCount', '业务员', rows.filter(([n]) => n !== NO_SALESPERSON_TEXT).length, '人'),
      moneyMetric(
        'turnoverAmount',
        '营业额',
        sumOf(rows, ([, p]) => p.turnover),
      ),
      moneyMetric(
        'profitAmount',
        '利润',
        sumOf(rows, ([, p]) => p.profit),
      ),
      countMetric('waybillCount', '票数', waybills.length, '票'),
    ],
    waybillItems: [],
    items: rows.map(([name, p], i) =>
      summaryLine({
        groupKey: name,
        totalAmount: centsText(p.turnover),
        profit: centsText(p.profit),
        waybillCount: String(p.count),
        status: `第${i + 1}名`,
      }),
    ),
  }
}

interface TransferRow {
  id: number
  carrier_name: string
  fee_settle_type_label: string
  /**
   * Amount as text; amountToCents reads it, and text it cannot read counts as 0.
   */
  transfer_fee: string
  status: string
}

/**
 * Groups transfer orders by carrier and settlement type. An order belongs to the report if at
 * least one of its waybills is visible to the user, and then its whole fee counts: 300.00 with two
 * of three waybills visible adds 30000 cents, one order and two waybills.
 */
export function transferFeeStats(input: ReportInput): ReportData {
  const ids = scopedWaybillIds(input)
  const span = spanCondition('created_at', input.span)
  const orders = input.db
    .prepare(
      `SELECT id, carrier_name, fee_settle_type_label, transfer_fee, status FROM transfer_order
       WHERE enterprise_id = @enterpriseId AND status != 'VOID' ${span.sql} ORDER BY created_at DESC, id DESC`,
    )
    .all({ enterpriseId: input.session.enterpriseId, ...span.params }) as TransferRow[]
  // Prepared once and run for each order in the loop.
  const linesOf = input.db.prepare(
    `SELECT waybill_id FROM transfer_order_waybill WHERE transfer_order_id = ?`,
  )
  const groups = new Map<
    string,
    { carrier: string; settle: string; fee: number; orders: number; waybills: number }
  >()
  let settledFee = 0
  let orderCount = 0
  for (const order of orders) {
    const lines = (linesOf.all(order.id) as Array<{ waybill_id: number }>).filter((l) =>
      ids.has(l.waybill_id),
    )
    // Skips orders with no waybill the user may see, before their fee or count can reach any
    // total.
    if (lines.length === 0) continue
    const fee = amountToCents(order.transfer_fee) ?? 0
    const settle = order.fee_settle_type_label || OTHER_FUND_LABEL
    // The NUL between the parts keeps different pairs apart: without it, "AB" with "C" and "A"
    // with "BC" would share the key "ABC" and be merged.
    const key = `${order.carrier_name}\u0000${settle}`
    const g = groups.get(key) ?? { carrier: order.carrier_name, settle, fee: 0, orders: 0, waybills: 0 }
    g.fee += fee
    g.orders++
    g.waybills += lines.length
    groups.set(key, g)
    orderCount++
    // Settled fees are also in the group's fee, so this figure is a part of the total transfer fee
    // and not an addition to it.
    if (order.status === 'SETTLED') settledFee += fee
  }
  const rows = [...groups.values()].sort(
    (a, b) => b.fee - a.fee || a.carrier.localeCompare(b.carrier, 'zh-CN'),
  )
  return {
    summary: [
      countMetric('orderCount', '中转单', orderCount, '单'),
      countMetric(
        'waybillCount',
        '中转票数',
        sumOf(rows, (g) => g.waybills),
        '票',
      ),
      moneyMetric(
        'transferFee',
        '中转费',
        sumOf(rows, (g) => g.fee),
      ),
      moneyMetric('settledFee', `${TRANSFER_STATUS_LABELS.SETTLED}中转费`, settledFee),
    ],
    waybillItems: [],
    items: rows.map((g) =>
      summaryLine({
        groupKey: g.carrier,
        fundTypeLabel: g.settle,
        totalAmount: centsText(g.fee),
        waybillCount: String(g.waybills),
        status: `${g.orders} 单`,
      }),
    ),
  }
}

/**
 * Shown for a waybill without a reconcile record; one with a record gets its text from
 * RECONCILE_LABELS.
 */
const NO_RECONCILE_TEXT = '未对账'

/**
 * Lists single waybills with an advanced transfer fee above zero; a blank or unreadable fee
 * becomes 0 and drops the waybill.
 */
export function advanceReport(input: ReportInput): ReportData {
  const { db } = input
  const waybills = spanWaybills(input)
    .map((row) => ({ row, advance: amountToCents(mainOf(row).advanceTransferFee) ?? 0 }))
    .filter((w) => w.advance > 0)
  // A waybill may have been on several manifests; the newest that is not cancelled supplies the
  // plate, and the higher id wins when creation times are equal.
  const plateOf = db.prepare(
    `SELECT m.plate_no FROM line_manifest m JOIN line_manifest_waybill mw ON mw.manifest_id = m.id
     WHERE mw.waybill_id = ? AND m.status != 'CANCELLED' ORDER BY m.created_at DESC, m.id DESC LIMIT 1`,
  )
  const reconcileOf = db.prepare(
    `SELECT origin_confirmed_at, dest_confirmed_at FROM advance_transfer_reconcile WHERE waybill_id = ?`,
  )
  // Filled while the lines are mapped, so the summary must be built after lines.
  let confirmed = 0
  const lines = waybills.map(({ row, advance }) => {
    const reconcile = reconcileOf.get(row.id) as
      { origin_confirmed_at: number; dest_confirmed_at: number } | undefined
    const status = reconcile ? reconcileStatus(reconcile) : ''
    // Confirmation by one side is not enough. Advances of 80.00 confirmed by both and 50.00 by one
    // give 8000 confirmed cents out of 13000.
    if (status === 'BOTH_CONFIRMED') confirmed += advance
    return {
      id: row.id,
      waybillNo: row.waybill_no,
      senderName: row.sender_name,
      destCity: row.dest_city,
      ledgerAmount: centsText(advance),
      profit: centsText(profitCents(row)),
      plateNo: (plateOf.get(row.id) as { plate_no: string } | undefined)?.plate_no ?? '',
      groupKey: status ? RECONCILE_LABELS[status] : NO_RECONCILE_TEXT,
    }
  })
  return {
    summary: [
      countMetric('waybillCount', '代垫票数', lines.length, '票'),
      moneyMetric(
        'advanceAmount',
        '代垫金额',
        sumOf(waybills, (w) => w.advance),
      ),
      moneyMetric('confirmedAmount', '已对账金额', confirmed),
      moneyMetric(
        'profitAmount',
        '利润',
        sumOf(waybills, (w) => profitCents(w.row)),
      ),
    ],
    waybillItems: lines,
    items: [],
  }
}

interface PickupRow {
  id: number
  batch_no: string
  status: string
  driver_name: string
  plate_no: string
}

/**
 * Reports one row per pickup batch, newest first. Access follows the branch of the batch itself,
 * unlike the reports above, which go by the waybills the user may see.
 */
export function pickupReport(input: ReportInput): ReportData {
  const { db, session } = input
  // A null scope means no branch limit, so the branch condition is left out of the SQL; otherwise
  // only that branch's batches are read.
  const scope = waybillBranchScope(db, session)
  const span = spanCondition('created_at', input.span)
  const batches = db
    .prepare(
      `SELECT id, batch_no, status, driver_name, plate_no FROM pickup_batch
       WHERE enterprise_id = @enterpriseId AND status != 'CANCELLED' ${scope === null ? '' : 'AND branch_id = @scope'}
         ${span.sql}
       ORDER BY created_at DESC, id DESC`,
    )
    .all({ enterpriseId: session.enterpriseId, scope, ...span.params }) as PickupRow[]
  // Fees come from the batch's own lines, where insertPickupBatch copied them as text from the
  // waybill.
  const feesOf = db.prepare(`SELECT pickup_fee FROM pickup_batch_line WHERE batch_id = ?`)
  const rows = batches.map((b) => {
    const fees = feesOf.all(b.id) as Array<{ pickup_fee: string }>
    // A fee may be written with a currency mark in front.
    const cents = (f: { pickup_fee: string }) => amountToCents(f.pickup_fee.trim().replace(/^[¥￥]/, '')) ?? 0
    // Lines without a readable fee still count as waybills: fees of "¥35" and "" give a count of 2
    // and 3500 cents.
    return { batch: b, count: fees.length, fee: sumOf(fees, cents) }
  })
  return {
    summary: [
      countMetric('batchCount', '接货批次', rows.length, '批'),
      countMetric('vehicleCount', '车辆', new Set(batches.map((b) => b.plate_no)).size, '辆'),
      countMetric(
        'waybillCount',
        '接货票数',
        sumOf(rows, (r) => r.count),
        '票',
      ),
      moneyMetric(
        'pickupFee',
        '接货费',
        sumOf(rows, (r) => r.fee),
      ),
    ],
    waybillItems: [],
    items: rows.map((r) =>
      summaryLine({
        plateNo: r.batch.plate_no,
        groupKey: r.batch.batch_no,
        senderName: r.batch.driver_name,
        totalAmount: centsText(r.fee),
        waybillCount: String(r.count),
        status: PICKUP_STATUS_LABELS[r.batch.status] ?? r.batch.status,
      }),
    ),
  }
}
