/*
 * Fills the demo database with scrambled money data, then checks that the served figures equal
 * slower calculations made row by row in JS. beforeAll builds one server, one fixed instant and
 * one scramble, which the tests share. The reference functions reuse domain helpers such as
 * openCents, duePart and cargoReleaseState, so they test the selecting, joining and summing, not
 * the rules inside those helpers. The last group has no reference: it compares a report's summary
 * with the sums of that report's own rows. Sums are kept in integer cents and become text at the
 * end, so rounding cannot hide a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Session } from '../auth'
import { findUserById } from '../auth'
import type { Db } from '../db'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'
import { FREIGHT_KEYS } from './dashboard'
import { createdSpan, isSwitchedOn } from '../lib/args'
import { parseJson } from '../lib/json'
import { amountToCents, centsText } from '../lib/money'
import { fieldCents, mainOf, scopeClause } from '../domain/finance-common'
import { financeOverview } from '../domain/open-money'
import { hasTable, moneyState, openCents, PAYABLE_FUNDS, RECEIVABLE_FUNDS } from '../domain/settlement'
import { duePart, FREIGHT_FUNDS } from '../domain/payments'
import { waybillNames, type WaybillRow } from '../domain/waybills'
import { cargoReleaseState } from '../domain/cargo-control'
import { turnoverDaily } from '../domain/reports/builders'
import { servedReport } from '../domain/reports/catalog'
import { RECONCILE_LABELS } from '../domain/transfers'
import { SENDER_REPORT_KEY } from '../domain/reconciliation'
import {
  chinaDate,
  countMetric,
  moneyMetric,
  profitCents,
  reportInputOf,
  scopedWaybillIds,
  spanCondition,
  spanSenderNames,
  spanWaybills,
  summaryLine,
  turnoverCents,
  type ReportInput,
} from '../domain/reports/model'
import { waybillBranchScope } from '../rights'

// The figures as they were computed in JS over every row, kept as the reference the SQL must match.

function referenceOpenReceivables(db: Db, enterpriseId: number, rows: readonly WaybillRow[]) {
  // Loaded once for the enterprise; openCents then answers for each waybill and fund from it.
  const state = moneyState(db, enterpriseId)
  // One entry per waybill and fund, so a waybill with two open funds appears twice. Callers that
  // count waybills must remove duplicates by id.
  const open: Array<{ row: WaybillRow; fundType: string }> = []
  for (const row of rows)
    for (const fundType of Object.keys(RECEIVABLE_FUNDS))
      if (openCents(state, 'receivable', fundType, row) > 0) open.push({ row, fundType })
  return open
}

/**
 * Recomputes the finance overview. The open amounts, handovers and reconciliations cover the
 * waybills in the session's scope that are not voided, while the balance and the draft vouchers
 * cover the whole enterprise.
 */
function referenceOverview(db: Db, session: Session): Record<string, unknown> {
  const where = scopeClause(db, session)
  const rows = db
    .prepare(`SELECT * FROM waybill WHERE ${where.clause} AND status != 'VOIDED'`)
    .all(where.params) as WaybillRow[]
  const state = moneyState(db, session.enterpriseId)
  let receivable = 0
  let payable = 0
  let openItems = 0
  for (const row of rows) {
    for (const [scope, funds] of [
      ['receivable', RECEIVABLE_FUNDS],
      ['payable', PAYABLE_FUNDS],
    ] as const) {
      for (const fundType of Object.keys(funds)) {
        const cents = openCents(state, scope, fundType, row)
        // A settled or overpaid fund adds neither an amount nor an item, so a negative rest on one
        // waybill cannot offset another's debt.
        if (cents <= 0) continue
        // Counts funds, not waybills: two open receivables and one open payable on a single
        // waybill add 3.
        openItems++
        if (scope === 'receivable') receivable += cents
        else payable += cents
      }
    }
  }
  // The payments in state are the enterprise's, so they are narrowed here to the waybills in
  // scope.
  const ids = new Set(rows.map((r) => r.id))
  let pendingHandover = 0
  for (const [waybillId, parts] of state.payments) {
    if (!ids.has(waybillId)) continue
    // Counted per part, and a partial handover is still pending: 500 paid with 300 handed over
    // adds one.
    for (const part of parts.values()) if (part.handedOver < part.paid) pendingHandover++
  }
  // SUM over no rows is NULL, which becomes 0 here. Each query passed in must take exactly one
  // parameter, the enterprise id.
  const one = (sql: string) => (db.prepare(sql).get(session.enterpriseId) as { n: number | null }).n ?? 0
  // A row in this table is enough to count as reconciled; its contents are not looked at.
  const reconciled = new Set(
    (
      db
        .prepare(`SELECT waybill_id FROM waybill_reconcile WHERE enterprise_id = ?`)
        .all(session.enterpriseId) as Array<{
        waybill_id: number
      }>
    ).map((r) => r.waybill_id),
  )
  // PAYABLE vouchers reduce the balance and other kinds raise it: one of 5000 cents and a PAYABLE
  // one of 2000 leave 3000.
  return {
    receivableAmount: centsText(receivable),
    payableAmount: centsText(payable),
    pendingSettleCount: openItems,
    balanceAmount: centsText(
      one(`SELECT SUM(CASE WHEN kind = 'PAYABLE' THEN -total_cents ELSE total_cents END) AS n FROM settle_voucher
           WHERE enterprise_id = ?`),
    ),
    pendingHandoverCount: pendingHandover,
    voucherPending: one(
      `SELECT COUNT(*) AS n FROM refund_voucher WHERE enterprise_id = ? AND status = 'DRAFT'`,
    ),
    reconcilePending: rows.filter((r) => !reconciled.has(r.id)).length,
  }
}

/**
 * Recomputes the dashboard metrics from two sets of waybills. The order, goods and freight figures
 * use those created in the span; the pending and overdue counts use every waybill in scope,
 * whatever its date. Payments go by the time they were paid, so one made in the span counts even
 * if its waybill is older.
 */
function referenceMetrics(
  db: Db,
  session: Session,
  span: { from: number; to: number },
  site: string,
  now: number,
) {
  const where = scopeClause(db, session)
  const params: Record<string, unknown> = { ...where.params }
  let clause = `${where.clause} AND status != 'VOIDED'`
  // The optional site narrows both sets, and through the ids below also the payments and most of
  // the pending counts.
  if (site) {
    clause += ' AND terminal_site = @site'
    params.site = site
  }
  const all = db.prepare(`SELECT * FROM waybill WHERE ${clause}`).all(params) as WaybillRow[]
  // The span includes its start and excludes its end, so a waybill created exactly at the end
  // belongs to the next one.
  const period = all.filter((r) => r.created_at >= span.from && r.created_at < span.to)
  let quantity = 0
  let weight = 0
  let volume = 0
  // Each key starts at 0, so a freight part that no waybill uses still appears in the summary.
  const freight = new Map(FREIGHT_KEYS.map((k) => [k, 0]))
  for (const row of period) {
    // Text that is no number gives NaN, which counts as 0 instead of spoiling the sum.
    quantity += Number((row as unknown as { quantity: unknown }).quantity) || 0
    for (const g of parseJson<Array<Record<string, unknown>>>(row.goods_json, [])) {
      // Weights and volumes go through the money parser too, so they add up as integer hundredths;
      // a value it rejects counts as 0.
      weight += amountToCents(g.weight) ?? 0
      volume += amountToCents(g.volume) ?? 0
    }
    const main = mainOf(row)
    for (const key of FREIGHT_KEYS) freight.set(key, (freight.get(key) ?? 0) + fieldCents(main, key))
  }
  // Taken from the full set, not from the period, so payments and pending work on older waybills
  // are kept.
  const ids = new Set(all.map((r) => r.id))
  const payments = db
    .prepare(
      `SELECT waybill_id, amount_cents FROM payment_record WHERE enterprise_id = ? AND paid_at >= ? AND paid_at < ?`,
    )
    .all(session.enterpriseId, span.from, span.to) as Array<{ waybill_id: number; amount_cents: number }>
  // The queries filter by enterprise alone; the id set then applies scope and site and drops
  // voided waybills. Rows are counted, so a waybill with two matching rows counts twice.
  const countWaybills = (sql: string): number =>
    (db.prepare(sql).all(session.enterpriseId) as Array<{ waybill_id: number }>).filter((r) =>
      ids.has(r.waybill_id),
    ).length
  const open = referenceOpenReceivables(db, session.enterpriseId, all)
  const count = (fund: string) => open.filter((o) => o.fundType === fund).length
  // An overdue waybill counts once however many funds are open, and must be more than 30 days
  // older than now. The pending amendments ignore branch scope and site: that query looks at the
  // enterprise alone.
  return {
    orderCount: period.length,
    totalQuantity: quantity,
    totalWeight: centsText(weight),
    totalVolume: centsText(volume),
    paymentReceivedTotal: centsText(
      payments.filter((p) => ids.has(p.waybill_id)).reduce((s, p) => s + p.amount_cents, 0),
    ),
    freightSummary: Object.fromEntries([...freight].map(([k, v]) => [k, centsText(v)])),
    pendingCodCount: countWaybills(
      `SELECT waybill_id FROM cod_ledger WHERE enterprise_id = ? AND cod_status = 'PENDING_COLLECT'`,
    ),
    pendingReceiptCount: countWaybills(
      `SELECT waybill_id FROM receipt_task WHERE enterprise_id = ? AND receipt_status = 'NOT_SIGNED_BACK'`,
    ),
    overdueReceivableCount: new Set(
      open.filter((o) => o.row.created_at < now - 30 * 86_400_000).map((o) => o.row.id),
    ).size,
    pendingReceivableBkCount: count('codAmount'),
    pendingReceivableCaCount: count('settlePrepay'),
    pendingReceivableChCount: count('settleReceiptPay'),
    pendingReceivableMhCount: count('settleMonthly'),
    pendingTransferApproveCount: countWaybills(
      `SELECT waybill_id FROM transfer_order WHERE enterprise_id = ? AND status = 'APPLIED'`,
    ),
    pendingAmendCount: (
      db
        .prepare(`SELECT COUNT(*) AS n FROM amend_request WHERE enterprise_id = ? AND status = 'PENDING'`)
        .get(session.enterpriseId) as { n: number }
    ).n,
  }
}

// A small fixed-seed generator, so a failure can be replayed.
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // A linear congruential step; the shift by 0 keeps the result modulo 2^32. The product stays
    // below 2^53, so it is exact in a JS number.
    s = (s * 1664525 + 1013904223) >>> 0
    // The result is at least 0 and below 1, so an index made from it never reaches the list's
    // length.
    return s / 2 ** 32
  }
}

/**
 * Mixes text, numbers and null, since SQL and JS read odd values differently. A plain SQLite cast
 * makes 'abc' 0 and '1e3' 1000, so a query that just casts can drift from amountToCents.
 */
const AMOUNTS = ['', '0', '12', '12.5', '0.005', '8.994', '-3', 'abc', '1e3', '99999.99', 7, 0.1, null]
/**
 * Yes and no as text, padded text, booleans and numbers, so the SQL must judge a switch as
 * isSwitchedOn does.
 */
const SWITCHES = ['是', ' 是 ', '否', '', 'yes', true, 1, 0]
const MONEY_KEYS = [...FREIGHT_KEYS, 'pickupCost', 'refundAmount', 'deliveryCost']

/** Scrambles the seed's money: amounts of every kind (bad text too), statuses, handovers, COD states, vouchers. */
function scramble(db: Db, seed: number, now: number): void {
  const next = random(seed)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]
  const rows = db.prepare(`SELECT id, main_json, goods_json FROM waybill`).all() as Array<{
    id: number
    main_json: string
    goods_json: string
  }>
  const update = db.prepare(
    `UPDATE waybill SET main_json = ?, goods_json = ?, status = ?, created_at = ?, terminal_site = ? WHERE id = ?`,
  )
  // Read before any update, so each waybill gets a site that exists in the seed.
  const sites = (
    db.prepare(`SELECT DISTINCT terminal_site AS s FROM waybill`).all() as Array<{ s: string }>
  ).map((r) => r.s)
  // One transaction turns the many single-row writes into one commit, and a failure leaves the
  // seed unchanged.
  db.transaction(() => {
    for (const row of rows) {
      const main = parseJson<Record<string, unknown>>(row.main_json, {})
      // Each key is replaced with a 30% chance, so seeded amounts and bad ones stand side by side
      // in the same waybill.
      for (const key of MONEY_KEYS) if (next() < 0.3) main[key] = pick(AMOUNTS)
      if (next() < 0.4) main.isOnlinePay = pick(SWITCHES)
      if (next() < 0.2) main.isWaitNotify = pick(SWITCHES)
      if (next() < 0.2) main.settleType = pick(['现付', '提付', '月结', '回单付', '货款扣', '', '其他'])
      const goods = parseJson<Array<Record<string, unknown>>>(row.goods_json, [])
      for (const line of goods) if (next() < 0.3) line.weight = pick(AMOUNTS)
      // About 8% become voided; a query that forgets to leave them out then gives other totals
      // than the reference.
      const status = next() < 0.08 ? 'VOIDED' : pick(['IN_STOCK', 'SIGNED', 'ARRIVED', 'DELIVERING'])
      // Goes back 0 to 59 whole days plus part of a day, so ages run up to just under 60 days and
      // fall on both sides of the 7-day and 30-day limits.
      const created = now - Math.floor(next() * 60) * 86_400_000 - Math.floor(next() * 86_400_000)
      update.run(JSON.stringify(main), JSON.stringify(goods), status, created, pick(sites), row.id)
    }
    // About half the payments count as not handed over, marked by 0; the others are handed over
    // now.
    db.prepare(
      `UPDATE payment_record SET handed_over_at = CASE WHEN abs(random()) % 2 = 0 THEN 0 ELSE ? END`,
    ).run(now)
    // About a third move to each of the two named funds and the rest keep theirs. This runs before
    // the inserts below, whose check for an existing payment must see the final funds.
    db.prepare(
      `UPDATE payment_record SET fund_type = CASE abs(random()) % 3 WHEN 0 THEN 'settlePrepay' WHEN 1 THEN 'settlePickupPay' ELSE fund_type END`,
    ).run()
    db.prepare(
      `UPDATE cod_ledger SET cod_status = CASE abs(random()) % 3 WHEN 0 THEN 'COLLECTED' WHEN 1 THEN 'PENDING_COLLECT' ELSE cod_status END`,
    ).run()
    // Removes about a third of the lines, but the vouchers keep their own totals, which the
    // balance is summed from.
    db.prepare(`DELETE FROM settle_voucher_line WHERE abs(random()) % 3 = 0`).run()
    db.prepare(`UPDATE cargo_control_hold SET released = abs(random()) % 2`).run()
    // More fee parts paid on their own: several payments of one waybill, each handed over or not.
    const paid = db.prepare(`SELECT 1 FROM payment_record WHERE waybill_id = ? AND fund_type = ?`)
    // The fund is bound twice: first as the end of the payment number, then as the fund type.
    // Waybill 12 with settlePrepay gets T12settlePrepay, so a number is unique per waybill and
    // fund. Enterprise and waybill number are copied from the waybill row.
    const pay = db.prepare(
      `INSERT INTO payment_record (enterprise_id, payment_no, waybill_id, waybill_no, fund_type, amount_cents,
         pay_method, paid_at, handed_over_at)
       SELECT enterprise_id, 'T' || id || ?, id, waybill_no, ?, ?, 'CASH', ?, ? FROM waybill WHERE id = ?`,
    )
    // Each waybill and fund has a 15% chance of a payment, unless that fund already has one. The
    // amount is 1 to 50,000 cents and the time falls in the last 60 days, independent of the
    // waybill's creation, so a payment may come before it.
    for (const row of rows)
      for (const fund of FREIGHT_FUNDS)
        if (next() < 0.15 && paid.get(row.id, fund) === undefined)
          pay.run(
            fund,
            fund,
            1 + Math.floor(next() * 50_000),
            now - Math.floor(next() * 60 * 86_400_000),
            next() < 0.5 ? 0 : now,
            row.id,
          )
  })()
}

let server: TestServer
/**
 * Taken once, so the scrambled dates and the reference spans are measured from the same instant.
 */
let now: number

beforeAll(() => {
  server = createTestServer()
  now = Date.now()
  scramble(server.db, 44, now)
  // referenceOverview reads this table directly and would fail on a database without it.
  expect(hasTable(server.db, 'waybill_reconcile')).toBe(true)
})
afterAll(() => server.close())

/**
 * Builds just the four fields set here, hence the cast; code under test that reads another session
 * field gets undefined. It needs the server from beforeAll, so call it inside a test.
 */
const sessionOf = (userId: number, branchId: number): Session => {
  const user = findUserById(server.db, userId)
  if (!user) throw new Error('no demo user')
  return {
    userId,
    enterpriseId: Number(server.settings.demoEnterpriseId),
    branchId,
    user,
  } as unknown as Session
}

describe('money figures in SQL against the JS reference on scrambled data', () => {
  // Runs with two users, so the branch scope is compared for an administrator and for a clerk.
  it.each([
    ['the administrator', DEMO.users.admin, DEMO.branches.pudong],
    ['a clerk of one branch', DEMO.users.clerk, DEMO.branches.pudong],
  ])('the finance overview of %s', (_who, userId, branchId) => {
    const session = sessionOf(userId, branchId)
    const expected = referenceOverview(server.db, session)
    // Guards against an empty pass: with hardly any open items, both sides could agree on zeros.
    expect(Number(expected.pendingSettleCount)).toBeGreaterThan(10)
    expect(financeOverview(server.db, session)).toEqual(expected)
  })

  it.each([
    ['today', DEMO.users.admin, ''],
    ['last7', DEMO.users.admin, ''],
    ['last30', DEMO.users.clerk, ''],
    ['last30', DEMO.users.admin, 'site'],
  ])('the field metrics of %s', async (range, userId, site) => {
    const session = sessionOf(userId, DEMO.branches.pudong)
    // The word in the table only asks for a site; the name itself is read here because the
    // scramble hands out sites at random.
    const siteName = site
      ? (server.db.prepare(`SELECT terminal_site AS s FROM waybill LIMIT 1`).get() as { s: string }).s
      : ''
    // Same user and branch as the session above, so the endpoint and the reference look at the
    // same scope.
    const token = testToken(server, userId, DEMO.branches.pudong)
    const path = `/dashboard/field-metrics?range=${range}${siteName ? `&terminalSite=${encodeURIComponent(siteName)}` : ''}`
    const reply = await callApi(server, 'GET', path, token)
    expect(reply.status).toBe(200)
    // If the range gives no span, the reference covers everything from the epoch on.
    const span = createdSpan(range, '', '', now) ?? { from: 0, to: Number.MAX_SAFE_INTEGER }
    expect(reply.data).toEqual(referenceMetrics(server.db, session, span, siteName, now))
  })
})

/** The held waybills as the list found them: a LIKE on the JSON, then one hold lookup per row. */
function referenceHeld(db: Db, enterpriseId: number, scope: number | null): number[] {
  // The LIKE is a coarse first pass that finds rows mentioning the key, whatever its value;
  // cargoReleaseState below decides.
  const rows = db
    .prepare(
      `SELECT * FROM waybill WHERE enterprise_id = ? AND status NOT IN ('SIGNED', 'VOIDED')
         AND main_json LIKE '%isWaitNotify%' ORDER BY created_at DESC, id DESC`,
    )
    .all(enterpriseId) as WaybillRow[]
  // A null scope means no branch limit. Otherwise a waybill belongs if its own branch or its
  // current one matches. Filtering keeps the SQL order, which the test compares too.
  return rows
    .filter((row) => scope === null || row.branch_id === scope || row.current_branch_id === scope)
    .filter((row) => cargoReleaseState(db, row).blocked)
    .map((row) => row.id)
}

/**
 * Collects one numeric property from each item across the pages of a list, in the order served,
 * and returns the total stated by the last page read.
 */
async function allPages(path: string, token: string, id: string): Promise<{ ids: number[]; total: number }> {
  const ids: number[] = []
  let total = 0
  // The cap ends the loop even if the endpoint ignored the page number and kept sending full
  // pages.
  for (let page = 1; page < 100; page++) {
    const reply = await callApi<{ items: Array<Record<string, number>>; total: number }>(
      server,
      'GET',
      `${path}${path.includes('?') ? '&' : '?'}page=${page}&size=100`,
      token,
    )
    expect(reply.status).toBe(200)
    total = reply.data.total
    ids.push(...reply.data.items.map((item) => item[id]))
    // A short page is the last one. With exactly 200 items a third, empty page ends the loop.
    if (reply.data.items.length < 100) break
  }
  return { ids, total }
}

/** Online pay's pending waybills as the list found them: every waybill's JSON and payments read in JS. */
function referencePending(db: Db, session: Session, keyword: string, field: string): unknown[] {
  const scope = scopeClause(db, session)
  const rows = db
    .prepare(
      `SELECT * FROM waybill WHERE ${scope.clause} AND status != 'VOIDED' ORDER BY created_at DESC, id DESC`,
    )
    .all(scope.params) as WaybillRow[]
  const items: unknown[] = []
  for (const row of rows) {
    const main = mainOf(row)
    // The switch is judged in JS after reading the whole row, which the paged query has to match
    // in SQL.
    if (!isSwitchedOn(main.isOnlinePay)) continue
    const due = duePart(db, row, main)
    // Leaves out waybills whose due part is already paid or is zero or less.
    if (due.paid || due.cents <= 0) continue
    // Any field name other than the two known ones searches both numbers.
    const values =
      field === 'waybillNo'
        ? [row.waybill_no]
        : field === 'cargoNo'
          ? [row.cargo_no]
          : [row.waybill_no, row.cargo_no]
    // The match is on any part of the number and respects case.
    if (keyword !== '' && !values.some((v) => v.includes(keyword))) continue
    items.push({
      ...waybillNames(row),
      settleType: due.settleType,
      payableAmount: centsText(due.cents),
      codAmount: centsText(fieldCents(main, 'codAmount')),
      createdAt: row.created_at,
    })
  }
  return items
}

describe('lists paged in SQL against the JS reference on scrambled data', () => {
  // The last column says how to build the keyword from a listed number. The name constructor
  // exists on every plain JS object, so a careless lookup of the search field would find
  // something; it must behave like any unknown field.
  it.each([
    ['the administrator', DEMO.users.admin, '', ''],
    ['a clerk of one branch', DEMO.users.clerk, '', ''],
    ['a waybill number part', DEMO.users.admin, 'waybillNo', 'first'],
    ['a cargo number part', DEMO.users.admin, 'cargoNo', 'first'],
    ['either number, in another case', DEMO.users.admin, '', 'lower'],
    ['a search field of no list', DEMO.users.admin, 'constructor', 'first'],
  ])('online-pay pending of %s', async (_what, userId, field, keywordOf) => {
    const session = sessionOf(userId, DEMO.branches.pudong)
    const token = testToken(server, userId, DEMO.branches.pudong)
    // The unfiltered list serves twice: to show there is enough data, and to supply a number to
    // search for.
    const all = referencePending(server.db, session, '', '') as Array<Record<string, string>>
    expect(all.length).toBeGreaterThan(10)
    // A part of a listed waybill's number, as typed, or lower-cased (no match: the search keeps case).
    const number = all[3][field === 'cargoNo' ? 'cargoNo' : 'waybillNo']
    // Dropping the first and last character leaves a part that only a match inside the number can
    // find: AB123 becomes B12.
    const keyword =
      keywordOf === 'first' ? number.slice(1, -1) : keywordOf === 'lower' ? number.toLowerCase() : ''
    const expected = referencePending(server.db, session, keyword, field)
    // The lower-cased keyword may rightly find nothing, so only the cut-out part must have a
    // result.
    if (keywordOf === 'first') expect(expected.length).toBeGreaterThan(0)
    const items: unknown[] = []
    // Pages of 7 split a list of more than ten, so a row lost or repeated where two pages meet
    // shows up.
    for (let page = 1; page < 100; page++) {
      const query = `page=${page}&size=7&keyword=${encodeURIComponent(keyword)}&searchField=${field}`
      const reply = await callApi<{ items: unknown[]; total: number }>(
        server,
        'GET',
        `/online-pay/pending?${query}`,
        token,
      )
      expect(reply.status).toBe(200)
      // The total is that of the whole search, the same on each page, not the page's own length.
      expect(reply.data.total).toBe(expected.length)
      items.push(...reply.data.items)
      if (reply.data.items.length < 7) break
    }
    // Compares content and order, so the newest-first sorting and its tie-break by id are tested
    // too.
    expect(items).toEqual(expected)
  })

  it('cargo-control pending', async () => {
    const token = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
    const session = sessionOf(DEMO.users.admin, DEMO.branches.pudong)
    const expected = referenceHeld(server.db, session.enterpriseId, waybillBranchScope(server.db, session))
    // Guards against comparing two nearly empty lists.
    expect(expected.length).toBeGreaterThan(5)
    expect(await allPages('/cargo-control/pending', token, 'id')).toEqual({
      ids: expected,
      total: expected.length,
    })
  })
})

/** The daily turnover as the report summed it in JS over the span's rows and payments. */
function referenceTurnoverDaily(input: ReportInput): unknown {
  const waybills = spanWaybills(input)
  // Used to keep the payments of waybills in scope. The payments are picked by when they were
  // paid, separately from the waybills of the span.
  const ids = scopedWaybillIds(input)
  const span = spanCondition('paid_at', input.span)
  const payments = (
    input.db
      .prepare(
        `SELECT waybill_id, amount_cents, paid_at FROM payment_record WHERE enterprise_id = @enterpriseId ${span.sql}`,
      )
      .all({ enterpriseId: input.session.enterpriseId, ...span.params }) as Array<{
      waybill_id: number
      amount_cents: number
      paid_at: number
    }>
  ).filter((p) => ids.has(p.waybill_id))
  // Keyed by date, and an entry is made on first use by a waybill or a payment. A day with
  // payments but no new waybills therefore still gets a row, with zero turnover.
  const days = new Map<string, { turnover: number; profit: number; count: number; received: number }>()
  const day = (date: string) => {
    const d = days.get(date) ?? { turnover: 0, profit: 0, count: 0, received: 0 }
    days.set(date, d)
    return d
  }
  for (const row of waybills) {
    // Turnover, profit and count go to the day the waybill was created, while received money below
    // goes to the day it was paid.
    const d = day(chinaDate(row.created_at))
    d.turnover += turnoverCents(row)
    d.profit += profitCents(row)
    d.count++
  }
  for (const p of payments) day(chinaDate(p.paid_at)).received += p.amount_cents
  // Newest day first. Map keys are unique, so the comparison never meets two equal dates.
  const rows = [...days].sort((a, b) => (a[0] < b[0] ? 1 : -1))
  const sum = <T>(list: readonly T[], pick: (item: T) => number) =>
    list.reduce((t, item) => t + pick(item), 0)
  // Summed from the waybills, because the daily rows carry no weight.
  let weight = 0
  for (const row of waybills)
    for (const g of parseJson<Array<Record<string, unknown>>>(row.goods_json, []))
      weight += amountToCents(g.weight) ?? 0
  // The order of the metrics and their labels are part of the comparison, so a change to the
  // report's layout has to be made here as well.
  return {
    summary: [
      moneyMetric(
        'turnoverAmount',
        '营业额',
        sum(rows, ([, d]) => d.turnover),
      ),
      moneyMetric(
        'receivedAmount',
        '已收款',
        sum(rows, ([, d]) => d.received),
      ),
      moneyMetric(
        'profitAmount',
        '利润',
        sum(rows, ([, d]) => d.profit),
      ),
      countMetric('waybillCount', '票数', waybills.length, '票'),
      countMetric(
        'quantity',
        '件数',
        sum(waybills, (r) => Number((r as unknown as { quantity: unknown }).quantity) || 0),
        '件',
      ),
      countMetric('weight', '重量', centsText(weight), 'kg'),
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

describe('reports summed in SQL against the JS reference on scrambled data', () => {
  // No waybill is 60 days old after the scramble, so the longest range takes in all their creation
  // dates.
  it.each([
    ['last365', DEMO.users.admin, ''],
    ['last7', DEMO.users.clerk, ''],
    ['today', DEMO.users.admin, 'site'],
  ])('turnover-daily of %s and the reconciliation senders', (range, userId, site) => {
    const siteName = site
      ? (server.db.prepare(`SELECT terminal_site AS s FROM waybill LIMIT 1`).get() as { s: string }).s
      : ''
    const args: Record<string, string> = { range, terminalSite: siteName }
    // Reads its arguments through a callback, as a request would supply them, and gets the fixed
    // instant instead of the clock.
    const input = reportInputOf(
      server.db,
      sessionOf(userId, DEMO.branches.pudong),
      (key) => args[key] ?? '',
      now,
    )
    const expected = referenceTurnoverDaily(input) as { items: unknown[] }
    // Only the long range must fill many days; a single-day range can have few rows or none.
    if (range === 'last365') expect(expected.items.length).toBeGreaterThan(20)
    expect(turnoverDaily(input)).toEqual(expected)
    // Distinct names without blanks, in Chinese collation order. The SQL side has to return that
    // same order, not just the same names.
    const senders = [
      ...new Set(
        spanWaybills(input)
          .map((r) => r.sender_name)
          .filter((n) => n),
      ),
    ].sort((a, b) => a.localeCompare(b, 'zh-CN'))
    expect(spanSenderNames(input)).toEqual(senders)
  })
})

describe('every report’s totals are the sums of its rows, on scrambled data', () => {
  // An unreadable amount becomes NaN instead of 0, so it spoils the row sum and the comparison
  // with a real total fails.
  const cents = (text: unknown) => amountToCents(text) ?? NaN
  // Builds a report as the administrator over the last 365 days; the given arguments are added and
  // may replace that range.
  const build = (key: string, args: Record<string, string> = {}) => {
    const session = sessionOf(DEMO.users.admin, DEMO.branches.pudong)
    const all: Record<string, string> = { range: 'last365', ...args }
    return servedReport(server.db, session, key).build(
      reportInputOf(server.db, session, (k) => all[k] ?? '', now),
    )
  }
  // A missing metric fails by its key instead of showing up later as a puzzling number.
  const metric = (data: { summary: Array<{ key: string; value: string }> }, key: string): string => {
    const found = data.summary.find((m) => m.key === key)
    if (!found) throw new Error(`no metric ${key}`)
    return found.value
  }
  const sum = <T>(list: readonly T[], pick: (item: T) => number) => list.reduce((n, x) => n + pick(x), 0)

  it('transfer-fee-stats: 中转费, 中转票数 and 中转单 of its rows', () => {
    const data = build('transfer-fee-stats')
    expect(data.items.length).toBeGreaterThan(0)
    expect(cents(metric(data, 'transferFee'))).toBe(sum(data.items, (i) => cents(i.totalAmount)))
    expect(Number(metric(data, 'waybillCount'))).toBe(sum(data.items, (i) => Number(i.waybillCount)))
    // A row's status text starts with its number of orders, and parseInt reads just those leading
    // digits.
    expect(Number(metric(data, 'orderCount'))).toBe(
      sum(data.items, (i) => Number.parseInt(String(i.status), 10)),
    )
  })

  it('advance-report: 代垫票数, 代垫金额, 已对账金额 and 利润 of its waybills', () => {
    const data = build('advance-report')
    expect(data.waybillItems.length).toBeGreaterThan(0)
    // This report is checked against its waybill lines, not its grouped items, so the lines are
    // read here as plain text fields.
    const lines = data.waybillItems as unknown as Array<Record<string, string>>
    expect(Number(metric(data, 'waybillCount'))).toBe(lines.length)
    expect(cents(metric(data, 'advanceAmount'))).toBe(sum(lines, (l) => cents(l.ledgerAmount)))
    expect(cents(metric(data, 'profitAmount'))).toBe(sum(lines, (l) => cents(l.profit)))
    // Only lines grouped under the label for both sides having confirmed count as reconciled
    // money.
    expect(cents(metric(data, 'confirmedAmount'))).toBe(
      sum(
        lines.filter((l) => l.groupKey === RECONCILE_LABELS.BOTH_CONFIRMED),
        (l) => cents(l.ledgerAmount),
      ),
    )
  })

  it('ops.pickup: 接货批次, 车辆, 接货票数 and 接货费 of its rows', () => {
    const data = build('ops.pickup')
    expect(data.items.length).toBeGreaterThan(0)
    expect(Number(metric(data, 'batchCount'))).toBe(data.items.length)
    // Counts different plates, so two batches driven by the same vehicle add one.
    expect(Number(metric(data, 'vehicleCount'))).toBe(new Set(data.items.map((i) => i.plateNo)).size)
    expect(Number(metric(data, 'waybillCount'))).toBe(sum(data.items, (i) => Number(i.waybillCount)))
    expect(cents(metric(data, 'pickupFee'))).toBe(sum(data.items, (i) => cents(i.totalAmount)))
  })

  it.each(['settlePrepay', 'settlePickupPay', 'settleMonthly'])(
    'the sender reconciliation of %s: 发货人, 运单数, 应收, 已收, 未收 and 已对账 of its rows',
    (fundType) => {
      const data = build(SENDER_REPORT_KEY, { fundType })
      expect(data.items.length).toBeGreaterThan(0)
      // Owed and received are summed separately, so the unreceived total can be checked as their
      // exact difference in cents.
      const owed = sum(data.items, (i) => cents(i.receivableAmount))
      const received = sum(data.items, (i) => cents(i.receivedAmount))
      expect(Number(metric(data, 'senderCount'))).toBe(data.items.length)
      expect(Number(metric(data, 'waybillCount'))).toBe(sum(data.items, (i) => Number(i.waybillCount)))
      expect(cents(metric(data, 'receivableAmount'))).toBe(owed)
      expect(cents(metric(data, 'receivedAmount'))).toBe(received)
      expect(cents(metric(data, 'unreceivedAmount'))).toBe(owed - received)
      // Every row reconciled in full counts all its waybills; a partly reconciled one some of them.
      const done = Number(metric(data, 'reconciledCount'))
      const full = sum(
        data.items.filter((i) => i.status === '已对账'),
        (i) => Number(i.waybillCount),
      )
      // What is neither fully reconciled nor untouched is partly reconciled, so between one and
      // all but one of its waybills are done.
      const partly = data.items.filter((i) => i.status !== '已对账' && i.status !== '未对账')
      // Rows do not say how many waybills are done, so the metric is checked against bounds. With
      // full rows of 5 waybills together and partly done rows of 4 and 3, it must lie between 5 +
      // 2 = 7 and 5 + 3 + 2 = 10.
      expect(done).toBeGreaterThanOrEqual(full + partly.length)
      expect(done).toBeLessThanOrEqual(full + sum(partly, (i) => Number(i.waybillCount) - 1))
    },
  )

  it('salesman-rank: 营业额, 利润 and 票数 of its rows, the profit as the waybills give it', () => {
    const data = build('salesman-rank')
    // With a single row the sums would hold trivially, so at least two are required.
    expect(data.items.length).toBeGreaterThan(1)
    expect(cents(metric(data, 'turnoverAmount'))).toBe(sum(data.items, (i) => cents(i.totalAmount)))
    expect(cents(metric(data, 'profitAmount'))).toBe(sum(data.items, (i) => cents(i.profit)))
    expect(Number(metric(data, 'waybillCount'))).toBe(sum(data.items, (i) => Number(i.waybillCount)))
  })

  // Both reports name these metrics and row fields alike, so one check serves the two.
  it.each(['turnover-daily', 'turnover-summary'])('%s: 营业额, 票数 and 已收款 of its rows', (key) => {
    const data = build(key)
    expect(data.items.length).toBeGreaterThan(0)
    expect(cents(metric(data, 'turnoverAmount'))).toBe(sum(data.items, (i) => cents(i.totalAmount)))
    expect(Number(metric(data, 'waybillCount'))).toBe(sum(data.items, (i) => Number(i.waybillCount)))
    expect(cents(metric(data, 'receivedAmount'))).toBe(sum(data.items, (i) => cents(i.receivedAmount)))
  })
})
