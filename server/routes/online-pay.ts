import type { Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import {
  bodyText,
  centsText,
  fieldCents,
  isSwitchedOn,
  mainOf,
  nextDailyNumber,
  pageArg,
  pageOf,
  positiveId,
  queryArg,
  rangeSpan,
  scopeClause,
  sessionOf,
} from '../finance-common'
import { ApiError, ok, readJsonObject } from '../http'
import { operatorName } from '../waybill-history'
import type { RouteContext, RouteModule } from './index'
import { findWaybill, waybillOfPreviewQuery, type WaybillRow } from './orders'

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
  UNIQUE (enterprise_id, payment_no),
  UNIQUE (waybill_id, fund_type)
);
CREATE INDEX payment_record_paid ON payment_record(enterprise_id, paid_at);
`

export const PAY_METHOD_LABELS: Readonly<Record<string, string>> = {
  WECHAT: '微信支付',
  ALIPAY: '支付宝',
  CASH: '现金记账',
}

/** The money column each settle type of a waybill is kept in. */
export const SETTLE_TYPE_FUNDS: Readonly<Record<string, string>> = {
  现付: 'settlePrepay',
  提付: 'settlePickupPay',
  回单付: 'settleReceiptPay',
  月结: 'settleMonthly',
  货款扣: 'settleGoodsDeduct',
}
const FREIGHT_FUNDS = ['settlePrepay', 'settlePickupPay', 'settleReceiptPay', 'settleMonthly']

export const ALREADY_PAID = '该运单已支付'
const VOIDED_TEXT = '运单已作废，不能支付'
const NOTHING_DUE = '该运单无待支付金额'
const MAX_PAGE_SIZE = 100

export interface PaymentRow {
  id: number
  payment_no: string
  waybill_id: number
  waybill_no: string
  settle_type: string
  fund_type: string
  amount_cents: number
  pay_method: string
  remark: string
  paid_by_name: string
  paid_at: number
  handover_id: number | null
  handed_over_at: number
  branch_id: number | null
}

/** The waybill's settle type and the money column and cents that type owes. */
export function settleDue(main: Record<string, unknown>): {
  settleType: string
  fundType: string
  cents: number
} {
  const settleType = typeof main.settleType === 'string' ? main.settleType.trim() : ''
  const fundType = Object.hasOwn(SETTLE_TYPE_FUNDS, settleType)
    ? SETTLE_TYPE_FUNDS[settleType]
    : (FREIGHT_FUNDS.find((key) => fieldCents(main, key) > 0) ?? '')
  return {
    settleType,
    fundType,
    cents: fundType ? fieldCents(main, fundType) : fieldCents(main, 'baseFreight'),
  }
}

/** The waybill's payment of one fee part, or null while that part is unpaid. */
export function paymentOf(db: Db, waybillId: number, fundType: string): PaymentRow | null {
  return (
    (db
      .prepare(`SELECT * FROM payment_record WHERE waybill_id = ? AND fund_type = ?`)
      .get(waybillId, fundType) as PaymentRow | undefined) ?? null
  )
}

function paidFunds(db: Db, waybillId: number): Set<string> {
  const rows = db
    .prepare(`SELECT fund_type FROM payment_record WHERE waybill_id = ?`)
    .all(waybillId) as Array<{
    fund_type: string
  }>
  return new Set(rows.map((r) => r.fund_type))
}

/**
 * The part of the freight an online payment takes now: the settle type's part; of a waybill split over
 * several parts (两笔付), the first of them in settle order that is still unpaid (else the first, paid).
 */
export function duePart(
  db: Db,
  row: WaybillRow,
  main: Record<string, unknown> = mainOf(row),
): { settleType: string; fundType: string; cents: number; paid: boolean } {
  const due = settleDue(main)
  const paid = paidFunds(db, row.id)
  if (!Object.hasOwn(SETTLE_TYPE_FUNDS, due.settleType)) {
    const open = FREIGHT_FUNDS.find((key) => fieldCents(main, key) > 0 && !paid.has(key))
    if (open)
      return { settleType: due.settleType, fundType: open, cents: fieldCents(main, open), paid: false }
  }
  return { ...due, paid: paid.has(due.fundType) }
}

function waybillHead(
  row: WaybillRow,
  main: Record<string, unknown>,
  due: { settleType: string; cents: number },
): Record<string, unknown> {
  return {
    waybillId: row.id,
    waybillNo: row.waybill_no,
    cargoNo: row.cargo_no,
    terminalSite: row.terminal_site,
    destCity: row.dest_city,
    senderName: row.sender_name,
    receiverName: row.receiver_name,
    settleType: due.settleType,
    payableAmount: centsText(due.cents),
    codAmount: centsText(fieldCents(main, 'codAmount')),
  }
}

function payBlockReason(row: WaybillRow, paid: boolean, cents: number): string {
  if (paid) return ALREADY_PAID
  if (row.status === 'VOIDED') return VOIDED_TEXT
  if (cents <= 0) return NOTHING_DUE
  return ''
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

export interface NewPayment {
  enterpriseId: number
  waybill: WaybillRow
  method: string
  remark: string
  paidBy: number | null
  paidByName: string
  paidAt: number
  handedOverAt?: number
  /** The branch where the money was taken, when known (a sign's branch). */
  branchId?: number | null
  /** The fund and cents the payment takes; by default what the waybill's settle type owes. */
  part?: { fundType: string; cents: number }
}

/**
 * Records the payment of one fee part (the one due now unless named); refuses a second one of the part, a
 * voided waybill and a part with nothing due.
 */
export function recordPayment(db: Db, p: NewPayment): PaymentRow {
  return db.transaction(() => {
    const due = { ...duePart(db, p.waybill), ...p.part }
    const reason = payBlockReason(p.waybill, paymentOf(db, p.waybill.id, due.fundType) !== null, due.cents)
    if (reason) throw new ApiError(409, reason, 409)
    db.prepare(
      `INSERT INTO payment_record (enterprise_id, payment_no, waybill_id, waybill_no, settle_type, fund_type, amount_cents,
         pay_method, remark, paid_by, paid_by_name, paid_at, handed_over_at, branch_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      p.enterpriseId,
      nextDailyNumber(db, 'payment_record', p.enterpriseId, 'ZF', 5, p.paidAt),
      p.waybill.id,
      p.waybill.waybill_no,
      due.settleType,
      due.fundType,
      due.cents,
      p.method,
      p.remark,
      p.paidBy,
      p.paidByName,
      p.paidAt,
      p.handedOverAt ?? 0,
      p.branchId ?? null,
    )
    return paymentOf(db, p.waybill.id, due.fundType) as PaymentRow
  })()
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

function pendingList(db: Db, session: Session, keyword: string, field: string): Record<string, unknown>[] {
  const scope = scopeClause(db, session)
  const rows = db
    .prepare(
      `SELECT * FROM waybill WHERE ${scope.clause} AND status != 'VOIDED' ORDER BY created_at DESC, id DESC`,
    )
    .all(scope.params) as WaybillRow[]
  const items: Record<string, unknown>[] = []
  for (const row of rows) {
    const main = mainOf(row)
    if (!isSwitchedOn(main.isOnlinePay)) continue
    const due = duePart(db, row, main)
    if (due.paid || due.cents <= 0) continue
    const values =
      field === 'waybillNo'
        ? [row.waybill_no]
        : field === 'cargoNo'
          ? [row.cargo_no]
          : [row.waybill_no, row.cargo_no]
    if (!keywordMatches(values, keyword)) continue
    items.push({ ...waybillHead(row, main, due), createdAt: row.created_at })
  }
  return items
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/online-pay/pending', auth, (c) => {
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
    const items = pendingList(db, sessionOf(c), queryArg(c, 'keyword'), queryArg(c, 'searchField'))
    return ok(c, pageOf(items, page, size))
  })

  api.get('/online-pay/preview', auth, (c) => ok(c, preview(db, waybillOfPreviewQuery(db, c))))

  api.post('/online-pay/confirm', auth, async (c) => {
    const session = sessionOf(c)
    const body = await readJsonObject(c)
    const id = positiveId(body.waybillId)
    const method = typeof body.payMethod === 'string' ? body.payMethod.trim() : ''
    if (!Object.hasOwn(PAY_METHOD_LABELS, method)) throw new ApiError(400, '支付方式无效', 400)
    const remark = bodyText(body.remark, '备注')
    const now = Date.now()
    const payment = recordPayment(db, {
      enterpriseId: session.enterpriseId,
      waybill: findWaybill(db, session.enterpriseId, id),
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
    const span = rangeSpan(c, Date.now())
    const keyword = queryArg(c, 'keyword')
    const field = queryArg(c, 'searchField')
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
