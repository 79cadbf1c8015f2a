import type { Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { branchScopeOf } from '../rights'
import { fieldCents, mainOf, scopeClause } from '../domain/finance-common'
import { pageOf, pageReply, type Paged } from '../lib/page'
import { bodyText, isSwitchedOn, pageArg, positiveShortId } from '../lib/args'
import { queryText, createdWindow, sessionOf } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { operatorName } from '../domain/waybill-history'
import type { RouteContext, RouteModule } from './types'
import { findWaybill, waybillNames, waybillOfPreviewQuery, type WaybillRow } from '../domain/waybills'
import { moneyColumn } from '../domain/waybill-figures'
import {
  FREIGHT_FUNDS,
  PAY_METHOD_LABELS,
  PaymentRow,
  SETTLE_TYPE_FUNDS,
  duePart,
  payBlockReason,
  recordPayment,
  settleTypeOf,
} from '../domain/payments'

/**
 * Payment records: one per fee part of a waybill (现付, 提付, 回单付 …), with the cents of that part, the
 * method (WeChat, Alipay or cash bookkeeping), who recorded it and when, and later the cash handover that
 * takes it. A record marks that part paid, and each part is handed over and settled on its own; the app
 * takes no money itself.
 */

const schema = `
CREATE TABLE payment_record (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  payment_no TEXT NOT NULL,
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  waybill_no TEXT NOT NULL,
  settle_type TEXT NOT NULL DEFAULT '',
  fund_type TEXT NOT NULL DEFAULT '',
  amount_cents INTEGER NOT NULL,
  pay_method TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  paid_by INTEGER REFERENCES app_user(id),
  paid_by_name TEXT NOT NULL DEFAULT '',
  paid_at INTEGER NOT NULL,
  handover_id INTEGER,
  handed_over_at INTEGER NOT NULL DEFAULT 0,
  branch_id INTEGER REFERENCES branch(id),
  UNIQUE (enterprise_id, payment_no)
);
-- A fee part may be paid in more than one payment (a sign that took less, then the rest).
CREATE INDEX payment_record_part ON payment_record(waybill_id, fund_type, amount_cents);
-- The sums over a span of payments and the open parts read these indexes alone, then the waybill by its id.
CREATE INDEX payment_record_paid ON payment_record(enterprise_id, paid_at, waybill_id, amount_cents);
CREATE INDEX payment_record_handover ON payment_record(enterprise_id, fund_type, handed_over_at, waybill_id);
CREATE INDEX payment_record_pending_handover ON payment_record(enterprise_id, handed_over_at, waybill_id);
`
const MAX_PAGE_SIZE = 100

function waybillHead(
  row: WaybillRow,
  main: Record<string, unknown>,
  due: { settleType: string; cents: number },
): Record<string, unknown> {
  return {
    ...waybillNames(row),
    settleType: due.settleType,
    payableAmount: centsText(due.cents),
    codAmount: centsText(fieldCents(main, 'codAmount')),
  }
}

function preview(db: Db, row: WaybillRow): Record<string, unknown> {
  const main = mainOf(row)
  const due = duePart(db, row, main)
  const paid = due.paid
  const reason = payBlockReason(row, paid, due.cents)
  return {
    ...waybillHead(row, main, due),
    canPay: reason === '',
    payBlockReason: reason,
    onlinePayEnabled: isSwitchedOn(main.isOnlinePay),
    paid,
    createdAt: row.created_at,
  }
}

function recordItem(row: PaymentRow): Record<string, unknown> {
  return {
    id: row.id,
    paymentNo: row.payment_no,
    waybillId: row.waybill_id,
    waybillNo: row.waybill_no,
    amount: centsText(row.amount_cents),
    payMethod: row.pay_method,
    payMethodLabel: PAY_METHOD_LABELS[row.pay_method] ?? row.pay_method,
    paidByName: row.paid_by_name,
    remark: row.remark,
    paidAt: row.paid_at,
    handoverId: row.handover_id ?? 0,
    handedOverAt: row.handed_over_at,
  }
}

function keywordMatches(values: string[], keyword: string): boolean {
  return keyword === '' || values.some((v) => v.includes(keyword))
}

/** The cents paid so far on the fee part `fund` (an SQL expression) of the waybill `w`. */
const partPaidCents = (fund: string): string =>
  `(SELECT COALESCE(SUM(p.amount_cents), 0) FROM payment_record p WHERE p.waybill_id = w.id AND p.fund_type = ${fund})`

/**
 * The part online pay takes now, as `duePart` decides it: the settle type's part; of a type that names none,
 * the first freight part in settle order with money and no payment, none (NULL) when all such are paid, and
 * the base freight ('') when no freight part has money. Reads the waybill `w`.
 */
function duePartSql(): string {
  const columns = FREIGHT_FUNDS.map((fund) => [fund, `w.${moneyColumn(fund)}`])
  return `CASE WHEN w.settle_fund != '' THEN w.settle_fund
    ${columns.map(([fund, column]) => `WHEN ${column} > ${partPaidCents(`'${fund}'`)} THEN '${fund}'`).join('\n    ')}
    WHEN ${columns.map(([, column]) => `${column} > 0`).join(' OR ')} THEN NULL
    ELSE '' END`
}

/** The cents of the part `due_fund` names (the base freight for ''). Reads the waybill `w`. */
function dueCentsSql(): string {
  const funds = [...new Set(Object.values(SETTLE_TYPE_FUNDS))]
  return `CASE w.due_fund ${funds.map((fund) => `WHEN '${fund}' THEN w.${moneyColumn(fund)}`).join(' ')}
    ELSE w.${moneyColumn('baseFreight')} END`
}

const KEYWORD_FIELDS: Readonly<Record<string, string[]>> = {
  waybillNo: ['waybill_no'],
  cargoNo: ['cargo_no'],
}

/**
 * The user's waybills that online pay offers, newest first, one page of them and their count: switched to
 * online pay, not voided, and owing on the part due now; found from the few switched to it by their index.
 */
function pendingPage(
  db: Db,
  session: Session,
  keyword: string,
  field: string,
  page: number,
  size: number,
): Paged<Record<string, unknown>> {
  const scope = scopeClause(db, session, 'w')
  const params: Record<string, unknown> = { ...scope.params }
  let match = ''
  if (keyword !== '') {
    // A plain substring, as typed: no LIKE wildcards and no case folding.
    const columns = Object.hasOwn(KEYWORD_FIELDS, field) ? KEYWORD_FIELDS[field] : ['waybill_no', 'cargo_no']
    match = `AND (${columns.map((c) => `instr(w.${c}, @keyword) > 0`).join(' OR ')})`
    params.keyword = keyword
  }
  const pending = `WITH due AS (
      SELECT w.*, ${duePartSql()} AS due_fund FROM waybill w
      WHERE ${scope.clause} AND w.online_pay_due_cents > 0 AND w.status != 'VOIDED' ${match}
    ), owed AS (
      SELECT w.*, ${dueCentsSql()} - ${partPaidCents('w.due_fund')} AS due_cents FROM due w
      WHERE w.due_fund IS NOT NULL
    )
    SELECT * FROM owed w WHERE w.due_cents > 0`
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${pending})`).get(params) as { n: number }).n
  const rows = db
    .prepare(`${pending} ORDER BY w.created_at DESC, w.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: size, offset: (page - 1) * size }) as Array<WaybillRow & { due_cents: number }>
  const items = rows.map((row) => {
    const main = mainOf(row)
    return {
      ...waybillHead(row, main, { settleType: settleTypeOf(main), cents: row.due_cents }),
      createdAt: row.created_at,
    }
  })
  return pageReply(items, total, page, size)
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/online-pay/pending', auth, (c) => {
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
    return ok(
      c,
      pendingPage(db, sessionOf(c), queryText(c, 'keyword'), queryText(c, 'searchField'), page, size),
    )
  })

  api.get('/online-pay/preview', auth, (c) =>
    ok(
      c,
      preview(
        db,
        waybillOfPreviewQuery(db, sessionOf(c), queryText(c, 'waybillId'), queryText(c, 'waybillNo')),
      ),
    ),
  )

  api.post('/online-pay/confirm', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const id = positiveShortId(body.waybillId)
    const method = typeof body.payMethod === 'string' ? body.payMethod.trim() : ''
    if (!Object.hasOwn(PAY_METHOD_LABELS, method)) throw new ApiError(400, '支付方式无效', 400)
    const remark = bodyText(body.remark, '备注')
    const now = Date.now()
    const payment = recordPayment(db, {
      enterpriseId: session.enterpriseId,
      waybill: findWaybill(db, branchScopeOf(db, session), id),
      method,
      remark,
      paidBy: session.userId,
      paidByName: operatorName(session),
      paidAt: now,
    })
    return ok(c, {
      paymentNo: payment.payment_no,
      waybillNo: payment.waybill_no,
      amount: centsText(payment.amount_cents),
      payMethod: payment.pay_method,
      payMethodLabel: PAY_METHOD_LABELS[payment.pay_method],
      paidAt: payment.paid_at,
    })
  })

  api.get('/online-pay/records', auth, (c) => {
    const session = sessionOf(c)
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
    const span = createdWindow(c, Date.now())
    const keyword = queryText(c, 'keyword')
    const field = queryText(c, 'searchField')
    const scope = scopeClause(db, session)
    const rows = db
      .prepare(
        `SELECT * FROM payment_record WHERE enterprise_id = @enterpriseId
           AND waybill_id IN (SELECT id FROM waybill WHERE ${scope.clause})
           ${span ? 'AND paid_at >= @from AND paid_at < @to' : ''}
         ORDER BY paid_at DESC, id DESC`,
      )
      .all({ ...scope.params, ...(span ?? {}) }) as PaymentRow[]
    const matched = rows.filter((r) =>
      keywordMatches(
        field === 'waybillNo'
          ? [r.waybill_no]
          : field === 'paymentNo'
            ? [r.payment_no]
            : [r.waybill_no, r.payment_no],
        keyword,
      ),
    )
    return ok(c, pageOf(matched.map(recordItem), page, size))
  })
}

export const onlinePayRoutes: RouteModule = {
  name: 'online-pay',
  schema,
  register,
}
