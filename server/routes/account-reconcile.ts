import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { fieldCents, mainOf, scopeClause } from '../domain/finance-common'
import { pageOf } from '../lib/page'
import { bodyText, idList, pageArg } from '../lib/args'
import { queryText, sessionOf } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError, ok, readJsonObject } from '../lib/http'
import {
  countMetric,
  moneyMetric,
  reportInputOf,
  spanWaybills,
  summaryLine,
  type ReportData,
  type ReportInput,
} from '../domain/reports/model'
import { requireRight } from '../rights'
import { RECEIVABLE_FUNDS } from '../domain/settlement'
import type { RouteContext, RouteModule } from './index'
import type { WaybillRow } from '../domain/waybills'

/**
 * Reconciliation with senders: a sender's waybills with the money owed of one fund type against what was
 * received, and the confirmation that marks chosen waybills reconciled (a row of `waybill_reconcile`, which
 * also locks the waybill's money against direct edits). One reply holds the rows and their figures.
 */

const RIGHT = 'account-reconcile.view'
const NO_RIGHT = '无往来对账权限'
const RECONCILED = '已对账'
const PENDING = '未对账'
const PARTLY_RECONCILED = '部分对账'
const REPORT_RIGHT = 'report-center.view'
const NO_REPORT_RIGHT = '无报表权限'
export const SENDER_REPORT_KEY = 'account-reconcile'
export const SENDER_REPORT_TITLE = '往来对账'
const STATUSES = new Set(['all', 'pending', 'reconciled'])
const MAX_CONFIRM = 500

function reconciledIds(db: Db, enterpriseId: number): Set<number> {
  const rows = db
    .prepare(`SELECT DISTINCT waybill_id FROM waybill_reconcile WHERE enterprise_id = ? AND voided_at = 0`)
    .all(enterpriseId) as Array<{ waybill_id: number }>
  return new Set(rows.map((r) => r.waybill_id))
}

/** Cents received of the fund type: its payment record for freight, the collection for 代收款. */
function receivedCents(db: Db, row: WaybillRow, fundType: string, owed: number): number {
  if (fundType === 'codAmount') {
    const ledger = db.prepare(`SELECT cod_status FROM cod_ledger WHERE waybill_id = ?`).get(row.id) as
      { cod_status: string } | undefined
    return ledger && ['COLLECTED', 'DISBURSED'].includes(ledger.cod_status) ? owed : 0
  }
  const payment = db
    .prepare(`SELECT fund_type, amount_cents FROM payment_record WHERE waybill_id = ?`)
    .get(row.id) as { fund_type: string; amount_cents: number } | undefined
  return payment && payment.fund_type === fundType ? payment.amount_cents : 0
}

/**
 * Per sender (or of the one sender named): what is owed of the query's fund type against what was received,
 * largest debt first.
 */
export function senderReport(input: ReportInput, sender = ''): ReportData {
  const { db } = input
  const fundType = input.arg('fundType') || 'settlePrepay'
  if (!Object.hasOwn(RECEIVABLE_FUNDS, fundType)) throw new ApiError(400, '费用类型无效', 400)
  const reconciled = reconciledIds(db, input.session.enterpriseId)
  const senders = new Map<string, { owed: number; received: number; count: number; done: number }>()
  const rows = sender ? spanWaybills(input, 'AND sender_name = @sender', { sender }) : spanWaybills(input)
  for (const row of rows) {
    const owed = fieldCents(mainOf(row), fundType)
    if (owed <= 0 || !row.sender_name) continue
    const s = senders.get(row.sender_name) ?? { owed: 0, received: 0, count: 0, done: 0 }
    s.owed += owed
    s.received += receivedCents(db, row, fundType, owed)
    s.count++
    if (reconciled.has(row.id)) s.done++
    senders.set(row.sender_name, s)
  }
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

function receiveLabel(received: number, owed: number): string {
  if (received <= 0) return '未收款'
  return received >= owed ? '已收款' : '部分收款'
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/reports/account-reconcile/senders', auth, (c) => {
    const session = sessionOf(c)
    requireRight(db, session, RIGHT, NO_RIGHT)
    const names = new Set<string>()
    for (const row of spanWaybills(reportInputOf(db, c))) if (row.sender_name) names.add(row.sender_name)
    return ok(
      c,
      [...names].sort((a, b) => a.localeCompare(b, 'zh-CN')),
    )
  })

  // One reply for the reconciliation screen and the report: a named sender's waybills, and the per-sender
  // rows with their figures. The rows are paged when no sender is named, the sender's waybills when one is.
  api.get('/reports/account-reconcile', auth, (c) => {
    const session = sessionOf(c)
    const sender = queryText(c, 'senderName')
    // The screen always names a sender; the report, which lists them all, is the report centre's.
    if (sender) requireRight(db, session, RIGHT, NO_RIGHT)
    else requireRight(db, session, REPORT_RIGHT, NO_REPORT_RIGHT)
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, 200)
    const status = queryText(c, 'reconcileStatus') || 'all'
    if (!STATUSES.has(status)) throw new ApiError(400, '对账状态无效', 400)
    const input = reportInputOf(db, c)
    const report = senderReport(input, sender)
    const fundType = input.arg('fundType') || 'settlePrepay'
    const reconciled = reconciledIds(db, session.enterpriseId)
    const rows = sender ? spanWaybills(input, 'AND sender_name = @sender', { sender }) : []
    const items: Record<string, unknown>[] = []
    let owedTotal = 0
    let receivedTotal = 0
    let reconciledCount = 0
    for (const row of rows) {
      const owed = fieldCents(mainOf(row), fundType)
      if (owed <= 0) continue
      const done = reconciled.has(row.id)
      if ((status === 'pending' && done) || (status === 'reconciled' && !done)) continue
      const received = receivedCents(db, row, fundType, owed)
      owedTotal += owed
      receivedTotal += received
      if (done) reconciledCount++
      items.push({
        id: row.id,
        waybillNo: row.waybill_no,
        senderName: row.sender_name,
        destCity: row.dest_city,
        ledgerAmount: centsText(owed),
        receivableAmount: centsText(owed),
        receivedAmount: centsText(received),
        receiveStatusLabel: receiveLabel(received, owed),
        accountReconcileStatus: done ? RECONCILED : PENDING,
      })
    }
    const paged = sender ? pageOf(items, page, size) : pageOf(report.items, page, size)
    return ok(c, {
      reportKey: SENDER_REPORT_KEY,
      reportTitle: SENDER_REPORT_TITLE,
      displayMode: 'summary',
      summary: report.summary,
      waybillItems: sender ? paged.items : [],
      items: sender ? report.items : paged.items,
      total: paged.total,
      page: paged.page,
      size: paged.size,
      totalPages: paged.totalPages,
      hasMore: paged.hasMore,
      metrics: {
        waybillCount: items.length,
        receivableAmount: centsText(owedTotal),
        receivedAmount: centsText(receivedTotal),
        reconciledCount,
      },
    })
  })

  api.post('/reports/account-reconcile/confirm', auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, RIGHT, NO_RIGHT)
    const body = await readJsonObject(c)
    const sender = bodyText(body.senderName, '发货人')
    if (!sender) throw new ApiError(400, '请选择发货人', 400)
    const ids = idList(body.waybillIds, '请选择对账运单', MAX_CONFIRM)
    const now = Date.now()
    const updated = db.transaction(() => {
      const where = scopeClause(db, session)
      const reconciled = reconciledIds(db, session.enterpriseId)
      const insert = db.prepare(
        `INSERT INTO waybill_reconcile (enterprise_id, waybill_id, sender_name, confirmed_by, confirmed_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      let count = 0
      for (const id of ids) {
        if (reconciled.has(id)) continue
        const row = db
          .prepare(
            `SELECT id FROM waybill WHERE ${where.clause} AND id = @id AND sender_name = @sender AND status != 'VOIDED'`,
          )
          .get({ ...where.params, id, sender })
        if (!row) continue
        insert.run(session.enterpriseId, id, sender, session.userId, now)
        count++
      }
      return count
    })()
    return ok(c, { updatedCount: updated })
  })
}

export const accountReconcileRoutes: RouteModule = {
  name: 'account-reconcile',
  register,
}
