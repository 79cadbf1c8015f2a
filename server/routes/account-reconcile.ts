import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import { fieldCents, mainOf, scopeClause } from '../domain/finance-common'
import { pageOf } from '../lib/page'
import { bodyText, createdSpan, idList, pageArg } from '../lib/args'
import { queryText, sessionOf } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { reportInputOf, spanSenderNames, spanWaybills } from '../domain/reports/model'
import { requireRight } from '../rights'
import type { RouteContext, RouteModule } from './types'
import { SENDER_REPORT_KEY, SENDER_REPORT_TITLE, senderReport } from '../domain/reconciliation'
import { RECONCILED, PENDING, reconciledIds, receivedCents } from '../domain/reconciliation'

/**
 * Reconciliation with senders: a sender's waybills with the money owed of one fund type against what was
 * received, and the confirmation that marks chosen waybills reconciled (a row of `waybill_reconcile`, which
 * also locks the waybill's money against direct edits). One reply holds the rows and their figures.
 */

const RIGHT = 'account-reconcile.view'
const NO_RIGHT = '无往来对账权限'
const REPORT_RIGHT = 'report-center.view'
const NO_REPORT_RIGHT = '无报表权限'
const STATUSES = new Set(['all', 'pending', 'reconciled'])
const MAX_CONFIRM = 500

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
    return ok(c, spanSenderNames(reportInputOf(db, sessionOf(c), (key) => queryText(c, key), Date.now())))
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
    const input = reportInputOf(db, sessionOf(c), (key) => queryText(c, key), Date.now())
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
    // The range the screen lists by is read by the lists' own reader, so a bad one is refused, not ignored.
    createdSpan(
      bodyText(body.range, '查询范围'),
      bodyText(body.startDate, '开始日期'),
      bodyText(body.endDate, '结束日期'),
      now,
    )
    bodyText(body.terminalSite, '目的网点')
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
