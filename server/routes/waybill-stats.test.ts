/*
 * Tests the order-create statistics against figures recomputed from the raw waybill rows. Each
 * test gets a fresh server with its demo data; rows are read straight from the database, summed by
 * a small second implementation and compared with the reply of the endpoint. The list endpoint is
 * asked with the same filters, because a count in the statistics must match what a drill-down
 * lists. Later tests cover the branch scope, refused ranges and missing login, and the last one
 * checks that the demo data itself is varied enough for these screens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { add, decimalText, formatFixed, parseDecimalPrefix, ZERO, type Decimal } from '../../common/money'
import { DEMO } from '../seed/base'
import { REGULAR_RECEIVER } from '../seed/stats-waybills'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'
import { chinaTimeText, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { FREIGHT_SUMMARY_KEYS } from './waybill-stats'

let server: TestServer
let admin: string
let clerk: string

interface Stats {
  totalOrders: number
  voidOrders: number
  validOrders: number
  totalQuantity: string
  totalWeight: string
  baseFreight: string
  freightSummary: Record<string, string>
  dailyItems: Array<{ date: string; orderCount: number; baseFreight: string }>
  siteItems: Array<{ createSite: string; orderCount: number; baseFreight: string }>
  salespersonItems: Array<{ salesperson: string; orderCount: number; baseFreight: string }>
}
interface Row {
  status: string
  create_site: string
  salesperson: string
  branch_id: number
  main_json: string
  goods_json: string
  created_at: number
}
interface ListPage {
  total: number
}

const call = <T>(path: string, token = admin) => callApi<T>(server, 'GET', path, token)
/**
 * Null and undefined become '' here, and a value with no leading number counts as zero instead of
 * breaking the sum.
 */
const num = (v: unknown): Decimal => parseDecimalPrefix(typeof v === 'string' ? v : String(v ?? '')) ?? ZERO

/** The rows of the table created since a China day, as the statistics should count them. */
function rowsSince(from: number, to = Number.MAX_SAFE_INTEGER, where = '1'): Row[] {
  // The period is half-open: a row created exactly at `to` belongs to the next one. The default
  // condition '1' is true for any row. `where` goes into the SQL as it stands, so pass only
  // conditions built from constants.
  return server.db
    .prepare(`SELECT * FROM waybill WHERE created_at >= ? AND created_at < ? AND ${where}`)
    .all(from, to) as Row[]
}

/**
 * Recomputes the figures apart from createStats, so a mistake there is not mirrored here. Money
 * and measures come from the rows that are not voided, while totalOrders and the day counts take
 * in voided rows too.
 */
function expected(rows: Row[]) {
  const valid = rows.filter((r) => r.status !== 'VOIDED')
  let freight = ZERO
  let quantity = ZERO
  let weight = ZERO
  const fees: Record<string, Decimal> = {}
  for (const r of valid) {
    const main = JSON.parse(r.main_json) as Record<string, unknown>
    freight = add(freight, num(main.baseFreight))
    for (const key of FREIGHT_SUMMARY_KEYS) fees[key] = add(fees[key] ?? ZERO, num(main[key]))
    for (const g of JSON.parse(r.goods_json) as Array<Record<string, unknown>>) {
      quantity = add(quantity, num(g.quantity))
      weight = add(weight, num(g.weight))
    }
  }
  // Walks `rows`, not `valid`: a day with two live waybills and one voided counts 3.
  const days = new Map<string, number>()
  for (const r of rows) {
    const day = chinaTimeText(r.created_at).slice(0, 10)
    days.set(day, (days.get(day) ?? 0) + 1)
  }
  // If no row is valid, `fees` is still empty, and the ZERO fallback fills in the keys that the
  // endpoint reports regardless.
  return {
    totalOrders: rows.length,
    voidOrders: rows.length - valid.length,
    validOrders: valid.length,
    baseFreight: formatFixed(freight, 2),
    totalQuantity: decimalText(quantity),
    totalWeight: decimalText(weight),
    fees: Object.fromEntries(FREIGHT_SUMMARY_KEYS.map((k) => [k, formatFixed(fees[k] ?? ZERO, 2)])),
    days,
  }
}

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
})
afterEach(() => server.close())

describe('order-create statistics', () => {
  // A function, so the start of the day is worked out when a test runs and not when the suite is
  // collected.
  const today = () => startOfChinaDay(Date.now())

  // The bounds restate the ranges in milliseconds. Six days before today's start gives seven
  // calendar days with today included. The custom range includes its end date, so on the 10th it
  // runs from the 7th through the 9th and stops at the start of the 10th.
  it.each([
    ['today', '', () => [today(), Number.MAX_SAFE_INTEGER] as const],
    ['last7', '', () => [today() - 6 * DAY_MS, Number.MAX_SAFE_INTEGER] as const],
    [
      'custom',
      `&startDate=${chinaTimeText(Date.now() - 3 * DAY_MS).slice(0, 10)}&endDate=${chinaTimeText(Date.now() - DAY_MS).slice(0, 10)}`,
      () => [today() - 3 * DAY_MS, today()] as const,
    ],
  ])('counts %s from the waybill rows', async (range, dates, bounds) => {
    const [from, to] = bounds()
    const rows = rowsSince(from, to)
    const want = expected(rows)
    const reply = await call<Stats>(`/orders/create-stats?range=${range}${dates}`)
    expect(reply.code).toBe(200)
    const s = reply.data
    expect(s.totalOrders).toBe(want.totalOrders)
    expect(s.voidOrders).toBe(want.voidOrders)
    // Without a voided row in the period, the rule that leaves voided money out would go untested.
    expect(s.voidOrders).toBeGreaterThan(0)
    expect(s.validOrders).toBe(want.validOrders)
    expect(s.baseFreight).toBe(want.baseFreight)
    expect(s.totalQuantity).toBe(want.totalQuantity)
    expect(s.totalWeight).toBe(want.totalWeight)
    expect(s.freightSummary).toEqual(want.fees)
    // Comparing Maps ignores the order of the days, which `expected` does not sort.
    expect(new Map(s.dailyItems.map((d) => [d.date, d.orderCount]))).toEqual(want.days)
    // Each ranking accounts for every waybill once, most orders first.
    for (const list of [s.siteItems, s.salespersonItems]) {
      expect(list.reduce((n, r) => n + r.orderCount, 0)).toBe(want.totalOrders)
      const counts = list.map((r) => r.orderCount)
      // Sorts a copy, since sort() works in place and would otherwise make the comparison pass for
      // any order. Ties are not checked here.
      expect(counts).toEqual([...counts].sort((a, b) => b - a))
    }
    // Every row counts what the list's drill-down shows.
    const list = await call<ListPage>(`/orders?range=${range}${dates}&page=1&size=1`)
    // One item per page is enough, as only the total is read.
    expect(list.data.total).toBe(s.totalOrders)
  })

  it('has a row per day of the last week, three create sites, salespeople and empty groups', async () => {
    const s = (await call<Stats>('/orders/create-stats?range=last7')).data
    // The endpoint makes a row only for a day that has waybills, so this needs demo data on each
    // of the seven days.
    expect(s.dailyItems).toHaveLength(7)
    expect(s.siteItems.filter((r) => r.createSite !== '').length).toBeGreaterThanOrEqual(3)
    expect(s.siteItems.some((r) => r.createSite === '')).toBe(true)
    expect(s.salespersonItems.filter((r) => r.salesperson !== '').length).toBeGreaterThanOrEqual(3)
    expect(s.salespersonItems.some((r) => r.salesperson === '')).toBe(true)
  })

  it('lists the empty groups by their texts and counts a create site alone', async () => {
    const s = (await call<Stats>('/orders/create-stats?range=last7')).data
    // The statistics report a missing site or salesperson as '', but the list filter takes a
    // display text for it. The two have to select the same waybills.
    const noSite = s.siteItems.find((r) => r.createSite === '')!
    const noSeller = s.salespersonItems.find((r) => r.salesperson === '')!
    const bySite = await call<ListPage>(
      `/orders?range=last7&createSite=${encodeURIComponent('未填开单网点')}&page=1&size=1`,
    )
    expect(bySite.data.total).toBe(noSite.orderCount)
    const bySeller = await call<ListPage>(
      `/orders?range=last7&salesperson=${encodeURIComponent('未填业务员')}&page=1&size=1`,
    )
    expect(bySeller.data.total).toBe(noSeller.orderCount)

    const site = s.siteItems.find((r) => r.createSite === '杭州滨江网点')!
    const one = (
      await call<Stats>(`/orders/create-stats?range=last7&createSite=${encodeURIComponent('杭州滨江网点')}`)
    ).data
    expect(one.totalOrders).toBe(site.orderCount)
    // Filtering by one site leaves a single group, whose count and freight must equal its row in
    // the unfiltered ranking.
    expect(one.siteItems).toEqual([site])
  })

  it('gives a user pinned to their branch that branch only', async () => {
    // A waybill belongs to the clerk's view if it was created at the branch or is there now, hence
    // the OR over both columns.
    const rows = rowsSince(
      today() - 6 * DAY_MS,
      Number.MAX_SAFE_INTEGER,
      `(branch_id = ${DEMO.branches.pudong} OR current_branch_id = ${DEMO.branches.pudong})`,
    )
    const s = (await call<Stats>('/orders/create-stats?range=last7', clerk)).data
    expect(s.totalOrders).toBe(rows.length)
    expect(s.baseFreight).toBe(expected(rows).baseFreight)
    const all = (await call<Stats>('/orders/create-stats?range=last7')).data
    // Shows that the scope really narrows the result; equal totals would mean the demo data cannot
    // tell the two users apart.
    expect(s.totalOrders).toBeLessThan(all.totalOrders)
  })

  // The value is pasted into the query string, so the custom cases bring their own date
  // parameters. The first two fail the check of known ranges; the others pass it and are refused
  // for their dates, 30 February being no real day and the last start falling after its end.
  it.each([
    ['', '统计时段无效'],
    ['last30x', '统计时段无效'],
    ['custom&startDate=2026-02-30&endDate=2026-03-01', '请选择有效的开始和结束日期'],
    ['custom&startDate=2026-03-02&endDate=2026-03-01', '开始时间不能大于结束时间'],
  ])('refuses the range %s with the error envelope', async (range, message) => {
    const reply = await call<Stats>(`/orders/create-stats?range=${range}`)
    expect(reply.status).toBe(400)
    expect(reply.message).toBe(message)
  })

  it('refuses a call without a login', async () => {
    const reply = await callApi(server, 'GET', '/orders/create-stats?range=today', null)
    expect(reply.code).toBe(401)
  })
})

describe('statistics and stock demo rows', () => {
  it('have a regular sender and receiver across days and a year of stock at both branches', () => {
    // `where` is a column name placed in the SQL, while the value is bound. Dividing integer
    // milliseconds by 86400000 numbers the days in UTC, not China time, which is close enough to
    // show a spread.
    const days = (where: string, value: string) =>
      server.db
        .prepare(
          `SELECT COUNT(*) AS n, COUNT(DISTINCT created_at / 86400000) AS d FROM waybill WHERE ${where} = ?`,
        )
        .get(value) as { n: number; d: number }
    // The regular sender is looked up as the sender profile with the lowest id, so reordering the
    // seeded profiles changes which name is counted.
    const sender = (
      server.db
        .prepare(`SELECT name FROM party_profile WHERE party_type = 'SENDER' ORDER BY id LIMIT 1`)
        .get() as { name: string }
    ).name
    expect(days('sender_name', sender).n).toBeGreaterThan(20)
    expect(days('sender_name', sender).d).toBeGreaterThan(3)
    expect(days('receiver_name', REGULAR_RECEIVER).n).toBeGreaterThan(20)
    const stock = server.db
      .prepare(
        `SELECT terminal_site AS site, COUNT(*) AS n, MIN(created_at) AS oldest FROM waybill
         WHERE status = 'IN_STOCK' GROUP BY terminal_site`,
      )
      .all() as Array<{ site: string; n: number; oldest: number }>
    // Only waybills still in stock are grouped, so the age check below concerns goods that are
    // waiting, not old finished orders.
    const xiaoshan = stock.find((r) => r.site === '杭州萧山网点')!
    expect(xiaoshan.n).toBeGreaterThan(20)
    expect(stock.find((r) => r.site === '上海浦东网点')!.n).toBeGreaterThan(0)
    expect(Date.now() - xiaoshan.oldest).toBeGreaterThan(300 * DAY_MS)
  })
})
