/*
 * Totals, per sender, what waybills in the queried span owe for one fund type against what has
 * been received for it. senderReport groups the rows from spanWaybills in a map keyed by sender
 * name, asks receivedCents for the paid side of each row and checks each id against the set that
 * reconciledIds loads once. Amounts stay in integer cents until centsText prints them. The summary
 * figures are sums over the same per-sender groups as the listed rows, so the two agree.
 */
import { fieldCents, mainOf } from './finance-common'
import { centsText } from '../lib/money'
import { ApiError } from '../lib/http'
import {
  countMetric,
  moneyMetric,
  spanWaybills,
  summaryLine,
  type ReportData,
  type ReportInput,
} from './reports/model'
import { RECEIVABLE_FUNDS } from './settlement'
import type { Db } from '../db'
import type { WaybillRow } from './waybills'

/**
 * Serves as the report's catalogue key and so as the last part of its path there; changing it
 * moves the report.
 */
export const SENDER_REPORT_KEY = 'account-reconcile'

export const SENDER_REPORT_TITLE = '往来对账'

/**
 * Per sender (or of the one sender named): what is owed of the query's fund type against what was received,
 * largest debt first.
 */
export function senderReport(input: ReportInput, sender = ''): ReportData {
  const { db } = input
  // A missing and an empty fundType both fall back to settlePrepay.
  const fundType = input.arg('fundType') || 'settlePrepay'
  // hasOwn looks at own keys, so an inherited name such as "toString" is refused too. The check
  // must come before fundType is used as a field name and as a label index.
  if (!Object.hasOwn(RECEIVABLE_FUNDS, fundType)) throw new ApiError(400, '费用类型无效', 400)
  const reconciled = reconciledIds(db, input.session.enterpriseId)
  const senders = new Map<string, { owed: number; received: number; count: number; done: number }>()
  const rows = sender ? spanWaybills(input, 'AND sender_name = @sender', { sender }) : spanWaybills(input)
  for (const row of rows) {
    const owed = fieldCents(mainOf(row), fundType)
    // Rows that owe nothing or carry no sender name are left out of the counts as well as the
    // money, so a group has at least one waybill.
    if (owed <= 0 || !row.sender_name) continue
    const s = senders.get(row.sender_name) ?? { owed: 0, received: 0, count: 0, done: 0 }
    s.owed += owed
    s.received += receivedCents(db, row, fundType, owed)
    s.count++
    if (reconciled.has(row.id)) s.done++
    senders.set(row.sender_name, s)
  }
  // Equal debts are ordered by name under Chinese collation.
  const list = [...senders].sort((a, b) => b[1].owed - a[1].owed || a[0].localeCompare(b[0], 'zh-CN'))
  const sum = (pick: (s: { owed: number; received: number; count: number; done: number }) => number) =>
    list.reduce((total, [, s]) => total + pick(s), 0)
  const owed = sum((s) => s.owed)
  const received = sum((s) => s.received)
  return {
    summary: [
      countMetric('senderCount', '发货人', list.length, '家'),
      countMetric(
        'waybillCount',
        '运单数',
        sum((s) => s.count),
        '票',
      ),
      moneyMetric('receivableAmount', '应收金额', owed),
      moneyMetric('receivedAmount', '已收金额', received),
      moneyMetric('unreceivedAmount', '未收金额', owed - received),
      countMetric(
        'reconciledCount',
        '已对账',
        sum((s) => s.done),
        '票',
      ),
    ],
    waybillItems: [],
    items: list.map(([name, s]) =>
      summaryLine({
        senderName: name,
        fundTypeLabel: RECEIVABLE_FUNDS[fundType],
        totalAmount: centsText(s.owed),
        waybillCount: String(s.count),
        status: s.done === 0 ? PENDING : s.done === s.count ? RECONCILED : PARTLY_RECONCILED,
        receivableAmount: centsText(s.owed),
        receivedAmount: centsText(s.received),
      }),
    ),
  }
}

export const RECONCILED = '已对账'

export const PENDING = '未对账'

/**
 * Stands for a sender with some but not all counted waybills reconciled: 2 of 3 gives this text, 0
 * of 3 PENDING, 3 of 3 RECONCILED.
 */
export const PARTLY_RECONCILED = '部分对账'

/**
 * Entries with a nonzero voided_at do not count, so a waybill whose entries are all voided is
 * absent from the set.
 */
export function reconciledIds(db: Db, enterpriseId: number): Set<number> {
  const rows = db
    .prepare(`SELECT DISTINCT waybill_id FROM waybill_reconcile WHERE enterprise_id = ? AND voided_at = 0`)
    .all(enterpriseId) as Array<{ waybill_id: number }>
  return new Set(rows.map((r) => r.waybill_id))
}

/** Cents received of the fund type: its payment record for freight, the collection for 代收款. */
export function receivedCents(db: Db, row: WaybillRow, fundType: string, owed: number): number {
  if (fundType === 'codAmount') {
    const ledger = db.prepare(`SELECT cod_status FROM cod_ledger WHERE waybill_id = ?`).get(row.id) as
      { cod_status: string } | undefined
    // A collection is all or nothing: with 12000 owed, COLLECTED or DISBURSED gives 12000, and
    // another status or no ledger row gives 0.
    return ledger && ['COLLECTED', 'DISBURSED'].includes(ledger.cod_status) ? owed : 0
  }
  const payment = db
    .prepare(`SELECT fund_type, amount_cents FROM payment_record WHERE waybill_id = ?`)
    .get(row.id) as { fund_type: string; amount_cents: number } | undefined
  // A payment made for a different fund type counts as 0 here, so a waybill's payment is not
  // credited to two fund types.
  return payment && payment.fund_type === fundType ? payment.amount_cents : 0
}
