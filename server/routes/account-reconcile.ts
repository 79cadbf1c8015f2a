import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import {
  bodyText,
  centsText,
  fieldCents,
  idList,
  mainOf,
  pageArg,
  pageOf,
  queryArg,
  rangeSpan,
  scopeClause,
  sessionOf,
} from '../finance-common'
import { ApiError, ok, readJsonObject } from '../http'
import { requireRight } from '../rights'
import { RECEIVABLE_FUNDS } from './finance'
import type { RouteContext, RouteModule } from './index'
import type { WaybillRow } from './orders'

/**
 * Reconciliation with senders: a sender's waybills with the money owed of one fund type against what was
 * received, and the confirmation that marks chosen waybills reconciled (a row of `waybill_reconcile`, which
 * also locks the waybill's money against direct edits). One reply holds the rows and their figures.
 */

const RIGHT = 'account-reconcile.view'
const NO_RIGHT = '无往来对账权限'
const RECONCILED = '已对账'
const PENDING = '未对账'
const STATUSES = new Set(['all', 'pending', 'reconciled'])
const MAX_CONFIRM = 500

function reconciledIds(db: Db, enterpriseId: number): Set<number> {
  const rows = db
    .prepare(`SELECT DISTINCT waybill_id FROM waybill_reconcile WHERE enterprise_id = ? AND voided_at = 0`)
    .all(enterpriseId) as Array<{ waybill_id: number }>
  return new Set(rows.map((r) => r.waybill_id))
}

/** Waybills of the range, the branch filter and the user's part of the enterprise, newest first. */
function rangeWaybills(
  db: Db,
  c: Context<AppEnv>,
  session: Session,
  extra = '',
  extraParams = {},
): WaybillRow[] {
  const where = scopeClause(db, session)
  const span = rangeSpan(c, Date.now())
  const site = queryArg(c, 'terminalSite')
  return db
    .prepare(
      `SELECT * FROM waybill WHERE ${where.clause} AND status != 'VOIDED'
         ${span ? 'AND created_at >= @from AND created_at < @to' : ''}
         ${site ? 'AND terminal_site = @site' : ''} ${extra}
       ORDER BY created_at DESC, id DESC`,
    )
    .all({ ...where.params, ...(span ?? {}), site, ...extraParams }) as WaybillRow[]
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
    for (const row of rangeWaybills(db, c, session)) if (row.sender_name) names.add(row.sender_name)
    return ok(
      c,
      [...names].sort((a, b) => a.localeCompare(b, 'zh-CN')),
    )
  })

  api.get('/reports/account-reconcile', auth, (c) => {
    const session = sessionOf(c)
    requireRight(db, session, RIGHT, NO_RIGHT)
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, 200)
    const fundType = queryArg(c, 'fundType') || 'settlePrepay'
    if (!Object.hasOwn(RECEIVABLE_FUNDS, fundType)) throw new ApiError(400, '费用类型无效', 400)
    const status = queryArg(c, 'reconcileStatus') || 'all'
    if (!STATUSES.has(status)) throw new ApiError(400, '对账状态无效', 400)
    const sender = queryArg(c, 'senderName')
    const reconciled = reconciledIds(db, session.enterpriseId)
    const rows = sender ? rangeWaybills(db, c, session, 'AND sender_name = @sender', { sender }) : []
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
        receivableAmount: centsText(owed),
        receivedAmount: centsText(received),
        receiveStatusLabel: receiveLabel(received, owed),
        accountReconcileStatus: done ? RECONCILED : PENDING,
      })
    }
    const paged = pageOf(items, page, size)
    return ok(c, {
      waybillItems: paged.items,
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
