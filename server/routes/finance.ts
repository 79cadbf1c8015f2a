/*
 * Serves the routes that list open waybill money, group it by vehicle, settle it and summarise it,
 * and declares the voucher tables that settlement uses. The list and settlement routes check the
 * finance right for their scope before reading arguments or body, so a user without the right is
 * refused for that first. The unpaid list arrives already paged from its domain query, while the
 * receivable and payable lists are built in memory by openWaybills and paged afterwards. The
 * vehicle lists start from that same in-memory list and group it before paging. Requests share no
 * state here beyond the database handle and auth handler captured at registration.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { scopeClause } from '../domain/finance-common'
import { pageOf, pageReply } from '../lib/page'
import { pageArg } from '../lib/args'
import { queryText, createdWindow, sessionOf } from '../lib/args'
import { centsText } from '../lib/money'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { requireRight } from '../rights'
import { financeOverview, unpaidWaybillPage } from '../domain/open-money'
import type { RouteContext, RouteModule } from './types'
import { statusLabel, type WaybillRow } from '../domain/waybills'
import {
  FinanceScope,
  OPEN_TEXT,
  UNPAID_TEXT,
  fundsOf,
  requireFinanceRight,
  hasTable,
  moneyState,
  openCents,
  settleInput,
  settle,
  voucherRecord,
} from '../domain/settlement'
import { OpenWaybill } from '../domain/settlement'

/**
 * Money still open on waybills and its settlement. Unpaid: money of a fund type not yet received.
 * Receivable: 现付 and 提付 once their payment has been handed over, 代收款 once collected, 月结 and 回单付 at
 * once; payable: every payable fund at once; both until a settlement voucher takes them. A settlement is one
 * voucher with one line per waybill, written in one transaction, and a waybill's money of one fund type is
 * settled once only (the lines are unique by waybill and fund type).
 */

const schema = `
CREATE TABLE settle_voucher (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  voucher_no TEXT NOT NULL,
  kind TEXT NOT NULL,
  fund_type TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  waybill_count INTEGER NOT NULL,
  account_date TEXT NOT NULL,
  direction TEXT NOT NULL,
  fund_category TEXT NOT NULL,
  subject_category TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  operator_id INTEGER REFERENCES app_user(id),
  operator_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  receipt_no1 TEXT NOT NULL DEFAULT '',
  invoice_no1 TEXT NOT NULL DEFAULT '',
  check_no1 TEXT NOT NULL DEFAULT '',
  bank_name1 TEXT NOT NULL DEFAULT '',
  bank_card_no1 TEXT NOT NULL DEFAULT '',
  account_name1 TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  UNIQUE (enterprise_id, voucher_no)
);
-- The balance sums the vouchers from this index alone.
CREATE INDEX settle_voucher_totals ON settle_voucher(enterprise_id, kind, total_cents);

CREATE TABLE settle_voucher_line (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  voucher_id INTEGER NOT NULL REFERENCES settle_voucher(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  waybill_no TEXT NOT NULL,
  fund_type TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  UNIQUE (waybill_id, fund_type)
);
CREATE INDEX settle_voucher_line_voucher ON settle_voucher_line(voucher_id);
-- Whether a waybill's fee part is on a voucher, answered from the index alone for every open item.
CREATE INDEX settle_voucher_line_part ON settle_voucher_line(waybill_id, fund_type, voucher_id);
`
const MAX_PAGE_SIZE = 200

/**
 * The scope comes from the path alone, so it depends on how the routes below are spelled:
 * '/finance/payable-vehicles' contains '/payable-' and gives payable, '/finance/unpaid-waybills'
 * matches neither fragment and falls through to unpaid. A new list path without either fragment
 * would be handled as unpaid too.
 */
function scopeOf(c: Context<AppEnv>): FinanceScope {
  const path = c.req.path
  return path.includes('/payable-') ? 'payable' : path.includes('/receivable-') ? 'receivable' : 'unpaid'
}

/**
 * An absent fund type falls back to a default for the scope. The name must be an own key of that
 * scope's fund table, so inherited names such as 'toString' are refused with 400.
 */
function fundTypeArg(c: Context<AppEnv>, scope: FinanceScope): string {
  const fundType = queryText(c, 'fundType') || (scope === 'payable' ? 'pickupCost' : 'settlePrepay')
  if (!Object.hasOwn(fundsOf(scope), fundType)) throw new ApiError(400, '费用类型无效', 400)
  return fundType
}

/** Open waybills of the fund type in the query's range and the user's part of the enterprise, newest first. */
function openWaybills(db: Db, c: Context<AppEnv>, scope: FinanceScope, fundType: string): OpenWaybill[] {
  const session = sessionOf(c)
  // Without a span the date condition is left out of the SQL. With one, the start is included and
  // the end excluded, so adjoining windows share no waybill.
  const span = createdWindow(c, Date.now())
  const where = scopeClause(db, session)
  // The id breaks ties between equal creation times. Callers cut pages from this order, and each
  // page request runs the query again, so ties must fall the same way every time.
  const rows = db
    .prepare(
      `SELECT * FROM waybill WHERE ${where.clause} AND status != 'VOIDED'
         ${span ? 'AND created_at >= @from AND created_at < @to' : ''}
       ORDER BY created_at DESC, id DESC`,
    )
    .all({ ...where.params, ...(span ?? {}) }) as WaybillRow[]
  // Loaded once before the loop and handed to openCents for each row.
  const state = moneyState(db, session.enterpriseId)
  const open: OpenWaybill[] = []
  for (const row of rows) {
    const cents = openCents(state, scope, fundType, row)
    // Rows with nothing open are dropped before paging, so totals count open waybills only: 50
    // rows of which 12 have open cents give a total of 12.
    if (cents > 0) open.push({ row, cents })
  }
  return open
}

/**
 * payableAmount carries the open amount in whichever scope was asked, receivable included. The
 * status text depends on the scope and not on the row, because callers pass only waybills that are
 * open in it.
 */
function waybillItem(w: OpenWaybill, scope: FinanceScope): Record<string, unknown> {
  return {
    id: w.row.id,
    waybillNo: w.row.waybill_no,
    cargoNo: w.row.cargo_no,
    statusLabel: statusLabel(w.row.status),
    terminalSite: w.row.terminal_site,
    destCity: w.row.dest_city,
    senderName: w.row.sender_name,
    receiverName: w.row.receiver_name,
    payableAmount: centsText(w.cents),
    payStatus: scope === 'unpaid' ? UNPAID_TEXT : OPEN_TEXT,
    createdAt: w.row.created_at,
  }
}

/**
 * One plate's share of the open list. cents is the sum over waybillIds, which holds each waybill
 * once.
 */
interface VehicleGroup {
  plateNo: string
  driverName: string
  waybillIds: number[]
  cents: number
}

/**
 * Open waybills grouped by the plate of each manifest they travel on: a waybill on two manifests of two
 * plates is in both groups. Without manifests there are no groups.
 */
function vehicleGroups(db: Db, open: OpenWaybill[]): VehicleGroup[] {
  // The manifest tables are not part of this module's schema, so their presence is tested before
  // they are queried. The empty check also protects the read of open[0] below, whose enterprise
  // stands for the whole list.
  if (!hasTable(db, 'line_manifest') || !hasTable(db, 'line_manifest_waybill') || open.length === 0) return []
  const cents = new Map(open.map((w) => [w.row.id, w.cents]))
  const links = db
    .prepare(
      `SELECT m.plate_no, m.driver_name, mw.waybill_id FROM line_manifest m
         JOIN line_manifest_waybill mw ON mw.manifest_id = m.id
       WHERE m.enterprise_id = ? AND m.status != 'CANCELLED'
       ORDER BY m.created_at DESC, m.id DESC, mw.seq`,
    )
    .all(open[0].row.enterprise_id) as Array<{ plate_no: string; driver_name: string; waybill_id: number }>
  const groups = new Map<string, VehicleGroup>()
  for (const link of links) {
    const amount = cents.get(link.waybill_id)
    // A manifest can carry waybills that are settled, outside the date range or outside the user's
    // scope. They have no entry in the map and are skipped.
    if (amount === undefined) continue
    // Missing and blank plates both become the empty string, so all manifests without a plate
    // share one group.
    const plate = (link.plate_no ?? '').trim()
    let group = groups.get(plate)
    if (!group) {
      // The links run from the newest manifest back, so a group keeps the driver of the newest
      // manifest that brought an open waybill to it.
      group = { plateNo: plate, driverName: (link.driver_name ?? '').trim(), waybillIds: [], cents: 0 }
      groups.set(plate, group)
    }
    // Must come before both the push and the sum. A waybill of 5000 cents on two manifests of
    // plate A adds 5000 to A once; on plates A and B it adds 5000 to each, so the group totals
    // together can exceed the open total.
    if (group.waybillIds.includes(link.waybill_id)) continue
    group.waybillIds.push(link.waybill_id)
    group.cents += amount
  }
  // A Map keeps insertion order, so vehicles appear by their newest manifest that carries an open
  // waybill.
  return [...groups.values()]
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  for (const path of [
    '/finance/unpaid-waybills',
    '/finance/receivable-waybills',
    '/finance/payable-waybills',
  ]) {
    api.get(path, auth, (c) => {
      const scope = scopeOf(c)
      requireFinanceRight(db, sessionOf(c), scope)
      const page = pageArg(c, 'page', 1, 1_000_000)
      const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
      const fundType = fundTypeArg(c, scope)
      // The domain query does the filtering and paging itself and returns the rows of one page
      // with the full total. Passing them through pageOf would cut the page a second time.
      if (scope === 'unpaid') {
        const where = scopeClause(db, sessionOf(c))
        const unpaid = unpaidWaybillPage(db, where, fundType, createdWindow(c, Date.now()), page, size)
        const items = unpaid.rows.map((row) => waybillItem({ row, cents: row.open_cents }, scope))
        return ok(c, pageReply(items, unpaid.total, page, size))
      }
      const open = openWaybills(db, c, scope, fundType)
      const paged = pageOf(open, page, size)
      return ok(c, { ...paged, items: paged.items.map((w) => waybillItem(w, scope)) })
    })
  }

  for (const path of ['/finance/receivable-vehicles', '/finance/payable-vehicles']) {
    api.get(path, auth, (c) => {
      const scope = scopeOf(c)
      requireFinanceRight(db, sessionOf(c), scope)
      const page = pageArg(c, 'page', 1, 1_000_000)
      const size = pageArg(c, 'size', 20, MAX_PAGE_SIZE)
      // Grouping covers the complete open list and only then is paged, so page and size count
      // vehicles. Paging the waybills first would leave groups with partial totals.
      const groups = vehicleGroups(db, openWaybills(db, c, scope, fundTypeArg(c, scope)))
      const paged = pageOf(groups, page, size)
      return ok(c, {
        ...paged,
        items: paged.items.map((g) => ({
          plateNo: g.plateNo,
          driverName: g.driverName,
          waybillCount: g.waybillIds.length,
          totalAmount: centsText(g.cents),
          waybillIds: g.waybillIds,
        })),
      })
    })
  }

  // Here the scope comes from the loop and not from the path. Unpaid has no settlement route.
  for (const scope of ['receivable', 'payable'] as const) {
    api.post(`/finance/${scope}-settle`, auth, async (c) => {
      const session = sessionOf(c)
      // Checked before the body is read, so a refused user's body is never parsed.
      requireFinanceRight(db, session, scope)
      const input = settleInput(await readJsonObject(c), scope)
      return ok(c, settle(db, session, scope, input, Date.now()))
    })
  }
  api.get('/finance/overview', auth, (c) => {
    const session = sessionOf(c)
    // The overview spans both directions of money, so it asks for one right and not for the right
    // of a scope.
    requireRight(db, session, 'handover.view', '无财务中心权限')
    return ok(c, financeOverview(db, session))
  })
}

function registerTest(testApi: Hono<AppEnv>, ctx: RouteContext): void {
  // The tests read back what a settlement wrote: the voucher of a number, or the newest one.
  testApi.get('/finance/settle-voucher', (c) => {
    // This route runs without a session, so the enterprise comes from the settings.
    const enterpriseId = Number(ctx.settings.demoEnterpriseId)
    let no = (c.req.query('voucherNo') ?? '').trim()
    // Without a number the highest id stands for the newest voucher, as ids are assigned in rising
    // order. With no vouchers at all the number stays empty and the reply is 404.
    if (!no) {
      const newest = ctx.db
        .prepare(`SELECT voucher_no FROM settle_voucher WHERE enterprise_id = ? ORDER BY id DESC LIMIT 1`)
        .get(enterpriseId) as { voucher_no: string } | undefined
      no = newest?.voucher_no ?? ''
    }
    const record = no ? voucherRecord(ctx.db, enterpriseId, no) : null
    if (!record) throw new ApiError(404, '凭证不存在', 404)
    return ok(c, record)
  })
}

export const financeRoutes: RouteModule = {
  name: 'finance',
  schema,
  register,
  registerTest,
}
