/*
 * Reads settlement vouchers back over three routes: a filtered list, one voucher in detail, and
 * the waybills on a voucher. Each handler authenticates, checks the ledger right, parses its
 * arguments and then queries within the session's enterprise. The list and waybill routes collect
 * fixed SQL conditions beside a map of named parameters, and use the same conditions for the count
 * and for the page so that the two agree. The tables come from the schema in finance.ts, so a
 * column change there has to be followed here.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { pageArg, positiveShortId } from '../lib/args'
import { queryText, createdWindow, sessionOf } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError, ok } from '../lib/http'
import { requireRight } from '../rights'
import { PAYABLE_FUNDS, RECEIVABLE_FUNDS } from '../domain/settlement'
import type { RouteContext, RouteModule } from './types'
import { statusLabel } from '../domain/waybills'

/**
 * The fund ledger: the settlement vouchers read back, newest first, with the waybills each one settled.
 * Read only; a voucher is written by its settlement.
 */

const RIGHT = 'fund-ledger.view'
const RIGHT_MESSAGE = '无资金帐权限'
/**
 * The upper bound handed to pageArg for both the voucher list and a voucher's waybills.
 */
const MAX_PAGE_SIZE = 100
/**
 * The keys double as the list of accepted settleKind values, so a kind added here becomes
 * filterable as well as labelled.
 */
const KIND_LABELS: Record<string, string> = { RECEIVABLE: '收款结算', PAYABLE: '付款结算' }
const SETTLED_TEXT = '已结算'

/**
 * The columns read from a settle_voucher row. Query results are cast to this shape without a
 * check, so a renamed column would show up as undefined and not as an error.
 */
interface VoucherRow {
  id: number
  voucher_no: string
  kind: string
  fund_type: string
  total_cents: number
  waybill_count: number
  account_date: string
  direction: string
  fund_category: string
  subject_category: string
  summary: string
  operator_name: string
  created_at: number
  receipt_no1: string
  invoice_no1: string
  check_no1: string
  bank_name1: string
  bank_card_no1: string
  account_name1: string
  remark: string
}

/** A LIKE pattern matching the text anywhere, its own % and _ taken literally. */
function containsPattern(text: string): string {
  // The backslash is escaped in the same pass as the wildcards, so a typed backslash cannot cancel
  // an escape. '5%' becomes '%5\%%'. This works only in a LIKE that names the backslash in its
  // ESCAPE clause.
  return `%${text.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`
}

/**
 * The receivable table is consulted first. A code found in neither table is returned as it stands,
 * so the voucher can still be shown.
 */
function fundLabel(fundType: string): string {
  if (Object.hasOwn(RECEIVABLE_FUNDS, fundType)) return RECEIVABLE_FUNDS[fundType]
  if (Object.hasOwn(PAYABLE_FUNDS, fundType)) return PAYABLE_FUNDS[fundType]
  return fundType
}

/**
 * With detail false the receipt, invoice, check, bank and remark fields are left out, which keeps
 * account numbers out of the list reply.
 */
function entryOf(v: VoucherRow, detail: boolean): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: v.id,
    voucherNo: v.voucher_no,
    settleKind: v.kind,
    settleKindLabel: KIND_LABELS[v.kind] ?? v.kind,
    fundType: v.fund_type,
    fundTypeLabel: fundLabel(v.fund_type),
    totalAmount: centsText(v.total_cents),
    waybillCount: v.waybill_count,
    accountDate: v.account_date,
    direction: v.direction,
    fundCategory: v.fund_category,
    subjectCategory: v.subject_category,
    summary: v.summary,
    operatorName: v.operator_name,
    createdAt: v.created_at,
  }
  if (!detail) return entry
  return {
    ...entry,
    receiptNo1: v.receipt_no1,
    invoiceNo1: v.invoice_no1,
    checkNo1: v.check_no1,
    bankName1: v.bank_name1,
    bankCardNo1: v.bank_card_no1,
    accountName1: v.account_name1,
    remark: v.remark,
  }
}

/**
 * With 101 items and size 20 there are 6 pages, and hasMore turns false on page 6. No items give 0
 * pages. A page past the end has empty items but still the true total.
 */
function pagedReply<T>(items: T[], total: number, page: number, size: number) {
  const totalPages = Math.ceil(total / size)
  return { items, total, page, size, totalPages, hasMore: page < totalPages }
}

/**
 * The enterprise is part of the lookup, so a voucher of another enterprise gives the same 404 as
 * an id that does not exist.
 */
function voucherOf(db: Db, enterpriseId: number, id: number): VoucherRow {
  const v = db
    .prepare(`SELECT * FROM settle_voucher WHERE enterprise_id = ? AND id = ?`)
    .get(enterpriseId, id) as VoucherRow | undefined
  if (!v) throw new ApiError(404, '资金账记录不存在', 404)
  return v
}

/** Waybill columns a voucher's waybills may be filtered on, by query key. */
const WAYBILL_FILTERS: ReadonlyArray<[string, string]> = [
  ['waybillNo', 'w.waybill_no'],
  ['cargoNo', 'w.cargo_no'],
  ['destCity', 'w.dest_city'],
  ['senderName', 'w.sender_name'],
  ['receiverName', 'w.receiver_name'],
]

export function registerFundLedger(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  const BASE = '/finance/fund-ledger-entries'

  api.get(BASE, auth, (c) => {
    const session = sessionOf(c)
    requireRight(db, session, RIGHT, RIGHT_MESSAGE)
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
    const kind = queryText(c, 'settleKind')
    // An empty kind means no filter; any other value must be a known key.
    if (kind !== '' && !Object.hasOwn(KIND_LABELS, kind)) throw new ApiError(400, '结算类型无效', 400)
    const span = createdWindow(c, Date.now())
    const keyword = queryText(c, 'keyword')
    // The enterprise condition comes first and is always present. The fragments are fixed text,
    // and request values reach the SQL only as named parameters.
    const where = ['enterprise_id = @enterpriseId']
    const params: Record<string, unknown> = { enterpriseId: session.enterpriseId }
    if (span) {
      // The range applies to the time the voucher was written, not to its account_date, which the
      // settlement request supplies and which may lie on another day.
      where.push('created_at >= @from AND created_at < @to')
      Object.assign(params, span)
    }
    if (kind) {
      where.push('kind = @kind')
      params.kind = kind
    }
    if (keyword) {
      // The outer parentheses are required: AND binds tighter than OR, so without them a match on
      // the summary alone would bypass the enterprise, date and kind conditions.
      where.push(
        `(voucher_no LIKE @kw ESCAPE '\\' OR summary LIKE @kw ESCAPE '\\'
          OR subject_category LIKE @kw ESCAPE '\\' OR operator_name LIKE @kw ESCAPE '\\')`,
      )
      params.kw = containsPattern(keyword)
    }
    const clause = where.join(' AND ')
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM settle_voucher WHERE ${clause}`).get(params) as { n: number }
    ).n
    // The id settles ties in created_at so pages neither repeat nor skip a voucher. Page 3 of size
    // 20 starts at offset 40.
    const rows = db
      .prepare(
        `SELECT * FROM settle_voucher WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: size, offset: (page - 1) * size }) as VoucherRow[]
    return ok(
      c,
      pagedReply(
        rows.map((v) => entryOf(v, false)),
        total,
        page,
        size,
      ),
    )
  })

  api.get(`${BASE}/:id`, auth, (c) => {
    const session = sessionOf(c)
    requireRight(db, session, RIGHT, RIGHT_MESSAGE)
    // The id is checked before the lookup, so 'abc' is a 400 while an unused number is a 404.
    const id = positiveShortId(c.req.param('id'), '凭证编号无效')
    return ok(c, entryOf(voucherOf(db, session.enterpriseId, id), true))
  })

  api.get(`${BASE}/:id/waybills`, auth, (c) => {
    const session = sessionOf(c)
    requireRight(db, session, RIGHT, RIGHT_MESSAGE)
    const id = positiveShortId(c.req.param('id'), '凭证编号无效')
    // Must run before the lines are read. settle_voucher_line has no enterprise column, so this
    // lookup is what ties the lines to the user's enterprise.
    const voucher = voucherOf(db, session.enterpriseId, id)
    const page = pageArg(c, 'page', 1, 1_000_000)
    const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
    const where = ['l.voucher_id = @voucherId']
    const params: Record<string, unknown> = { voucherId: voucher.id }
    // Column names come from the constant table and the query key serves as the parameter name, so
    // only the value is taken from the request. Several filters narrow the result together.
    for (const [key, column] of WAYBILL_FILTERS) {
      const value = queryText(c, key)
      if (!value) continue
      where.push(`${column} LIKE @${key} ESCAPE '\\'`)
      params[key] = containsPattern(value)
    }
    // Shared by the count and the page query. Each line joins to one waybill by its id, so the
    // count is a count of lines.
    const from = `FROM settle_voucher_line l JOIN waybill w ON w.id = l.waybill_id WHERE ${where.join(' AND ')}`
    const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(params) as { n: number }).n
    const rows = db
      .prepare(
        `SELECT w.id, w.waybill_no, w.cargo_no, w.status, w.terminal_site, w.dest_city, w.sender_name,
           w.receiver_name, w.created_at, l.amount_cents ${from} ORDER BY l.id LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: size, offset: (page - 1) * size }) as Array<Record<string, unknown>>
    // The amount is the one recorded on the voucher line, so without filters the lines can be
    // summed against the voucher's total. Status, names and places are read from the waybill as it
    // is now and may have changed since settlement.
    const items = rows.map((r) => ({
      id: r.id,
      waybillNo: r.waybill_no,
      cargoNo: r.cargo_no,
      status: r.status,
      statusLabel: statusLabel(String(r.status)),
      terminalSite: r.terminal_site,
      destCity: r.dest_city,
      senderName: r.sender_name,
      receiverName: r.receiver_name,
      payableAmount: centsText(Number(r.amount_cents)),
      payStatus: SETTLED_TEXT,
      createdAt: r.created_at,
    }))
    return ok(c, pagedReply(items, total, page, size))
  })
}

/**
 * No schema is given, because the voucher tables are declared by the finance module, which has to
 * be set up as well.
 */
export const fundLedgerRoutes: RouteModule = { name: 'fund-ledger', register: registerFundLedger }
