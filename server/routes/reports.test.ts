/*
 * Exercises the report API end to end against a seeded test server: catalogue, figures, rights,
 * Excel export and the web page. The figures are checked mainly by agreement, comparing totals
 * with the sum of their rows, one report with another, and the workbook or page with the API's
 * answer, so few seeded amounts are written down. Each test gets its own server and tokens, which
 * is why tests may revoke rights, change waybills or even drop a table. Money is compared as whole
 * cents throughout, by way of the cents helper.
 */
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ReportMetric, ReportSummaryLine, ReportWaybillLine } from '../domain/reports/model'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, replyOf, testToken, type TestServer } from '../test-support'
import { chinaTimeText, DAY_MS } from '../lib/china-time'

/**
 * Replaced before each test, so helpers read these when called; a value taken while the tests are
 * being declared would still be undefined.
 */
let server: TestServer
let admin: string
let clerk: string

/**
 * The reply carries both row lists, and displayMode tells which to read: 'waybill' means
 * waybillItems, otherwise items.
 */
interface Report {
  reportKey: string
  reportTitle: string
  displayMode: string
  summary: ReportMetric[]
  waybillItems: ReportWaybillLine[]
  items: ReportSummaryLine[]
  total: number
  page: number
  size: number
  totalPages: number
  hasMore: boolean
}
interface CatalogItem {
  key: string
  displayMode: string
  enabled: boolean
  permissionDenied: boolean
  path: string
}
interface Catalog {
  catalogVersion: number
  sections: Array<{ key: string; title: string; theme: string; items: CatalogItem[] }>
}

/**
 * The catalogue test demands that these be exactly the enabled reports not shown as a 'page', so
 * enabling another report means adding its key here. Most of the parametrised checks then cover it
 * as well.
 */
const KEYS = [
  'turnover-daily',
  'turnover-summary',
  'salesman-rank',
  'transfer-fee-stats',
  'advance-report',
  'account-reconcile',
  'ops.pickup',
]

/**
 * Leaving the token out means the administrator; null is kept as null and sends the request
 * without a login.
 */
const get = <T>(path: string, token: string | null = admin) => callApi<T>(server, 'GET', path, token)
/**
 * The default asks for 200 rows so that a whole report fits on one page. The comparisons of row
 * sums with totals hold only under that condition.
 */
const report = (key: string, query = 'range=last7&page=1&size=200', token = admin) =>
  get<Report>(`/reports/${encodeURIComponent(key)}?${query}`, token)

/**
 * Parses the text digit by digit group instead of multiplying a decimal, so no rounding error
 * enters. '123.45' gives 12300 + 45 = 12345, '-1.5' pads to '50' and gives -150. It takes at most
 * two decimals: '1.234' would give 334.
 */
function cents(amount: string): number {
  const negative = amount.startsWith('-')
  const [whole, frac = ''] = amount.replace('-', '').split('.')
  const value = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return negative ? -value : value
}
const sum = <T>(list: T[], pick: (item: T) => string) => list.reduce((s, item) => s + cents(pick(item)), 0)
/**
 * Throws on an unknown label, so a renamed figure fails with its report key instead of turning
 * into a puzzling comparison.
 */
const metric = (r: Report, label: string) => {
  const m = r.summary.find((x) => x.label === label)
  if (!m) throw new Error(`no metric ${label} in ${r.reportKey}`)
  return m.value
}
/**
 * The first ten characters are the date, in China time whatever zone the tests run in.
 */
const chinaDay = (time: number) => chinaTimeText(time).slice(0, 10)

// The server comes first because both tokens are issued by it. The two users sign in at the same
// branch, so differences in their results come from rights and scope, not from the branch chosen.
beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
})

afterEach(() => server.close())

/**
 * Switches a right off whether or not the user already has a row for it: the insert covers the
 * missing row and the conflict clause the existing one.
 */
function denyRight(userId: number, key: string): void {
  server.db
    .prepare(
      `INSERT INTO permission (user_id, key, enabled) VALUES (?, ?, 0)
       ON CONFLICT DO UPDATE SET enabled = 0`,
    )
    .run(userId, key)
}

describe('report catalogue', () => {
  it('lists the sections in order and says per user which reports are refused', async () => {
    const own = await get<Catalog>('/reports/catalog')
    expect(own.code).toBe(200)
    expect(own.data.sections.map((s) => s.key)).toEqual(['finance', 'business', 'ops'])
    const ops = own.data.sections.find((s) => s.key === 'ops')!
    expect(ops.title).toBe('运营报表')
    expect(ops.items.map((i) => i.key)).toContain('ops.pickup')
    const items = own.data.sections.flatMap((s) => s.items)
    expect(items.some((i) => i.displayMode === 'page')).toBe(true)
    expect(items.some((i) => !i.enabled)).toBe(true)
    // Both sides are sorted because only membership matters here; the order of the sections was
    // checked above.
    expect(
      items
        .filter((i) => i.enabled && i.displayMode !== 'page')
        .map((i) => i.key)
        .sort(),
    ).toEqual([...KEYS].sort())
    expect(items.find((i) => i.key === 'advance-report')!.displayMode).toBe('waybill')
    expect(items.every((i) => !i.permissionDenied)).toBe(true)

    // Collects the refused keys in sorted order, so they can be compared with a plain list.
    const denied = async (token: string) =>
      (await get<Catalog>('/reports/catalog', token)).data.sections
        .flatMap((s) => s.items)
        .filter((i) => i.permissionDenied)
        .map((i) => i.key)
        .sort()
    expect(await denied(clerk)).toEqual(['advance-report', 'transfer-fee-stats'])
    // Without the report centre every item is refused, including those that are disabled or open
    // as a page, which is why the comparison uses all items and not KEYS.
    denyRight(DEMO.users.clerk, 'report-center.view')
    expect(await denied(clerk)).toEqual(items.map((i) => i.key).sort())

    expect((await get('/reports/catalog', null)).status).toBe(401)
  })
})

describe('report figures', () => {
  it.each(KEYS)(
    '%s has rows in the last 7 days for the Pudong clerk, and its figures are its rows',
    async (key) => {
      // The clerk has no right to these two reports, as the catalogue test shows, so the
      // administrator reads them; the others are read as the clerk to prove that a single branch
      // has data too.
      const r = await report(
        key,
        'range=last7&page=1&size=200',
        key.includes('transfer') || key === 'advance-report' ? admin : clerk,
      )
      expect(r.code).toBe(200)
      expect(r.data.reportKey).toBe(key)
      expect(r.data.reportTitle).not.toBe('')
      const rows = r.data.displayMode === 'waybill' ? r.data.waybillItems : r.data.items
      expect(rows.length).toBeGreaterThan(0)
      // Equal only while the report has at most 200 rows; a larger seed would make total exceed
      // the page.
      expect(r.data.total).toBe(rows.length)
      for (const m of r.data.summary) expect(m.unit, m.label).not.toBe('')
      const money = r.data.summary.filter((m) => m.unit === '元').map((m) => m.value)
      // Exactly two decimals, with a minus sign allowed. The cents helper depends on this format.
      for (const v of money) expect(v).toMatch(/^-?\d+\.\d{2}$/)
    },
  )

  it('agrees between the day rows, the summary by settle kind and the salesman ranking', async () => {
    const daily = (await report('turnover-daily')).data
    const summary = (await report('turnover-summary')).data
    const rank = (await report('salesman-rank')).data
    // The reference for this test: the day rows, the summary by settle kind and the ranking must
    // all come to the same turnover.
    const turnover = cents(metric(daily, '营业额'))
    expect(turnover).toBeGreaterThan(0)
    expect(sum(daily.items, (r) => r.totalAmount)).toBe(turnover)
    expect(sum(daily.items, (r) => r.receivedAmount)).toBe(cents(metric(daily, '已收款')))
    expect(daily.items.reduce((n, r) => n + Number(r.waybillCount), 0)).toBe(Number(metric(daily, '票数')))
    // Keys with the year first sort as text in date order, so the reversed sort means newest day
    // first.
    expect(daily.items.map((r) => r.groupKey)).toEqual(
      [...daily.items.map((r) => r.groupKey)].sort().reverse(),
    )
    // At most seven and not exactly seven, so the check also holds when a day has no row.
    expect(daily.items.length).toBeLessThanOrEqual(7)

    expect(cents(metric(summary, '营业额'))).toBe(turnover)
    expect(sum(summary.items, (r) => r.totalAmount)).toBe(turnover)
    expect(cents(metric(summary, '已收款'))).toBe(cents(metric(daily, '已收款')))
    // The three ways of paying must account for the whole received amount, so a payment counted
    // under none of them or under two would show here.
    expect(
      cents(metric(summary, '微信支付')) +
        cents(metric(summary, '支付宝')) +
        cents(metric(summary, '现金记账')),
    ).toBe(cents(metric(summary, '已收款')))

    expect(sum(rank.items, (r) => r.totalAmount)).toBe(turnover)
    const amounts = rank.items.map((r) => cents(r.totalAmount))
    // Sorted by cents as numbers; as text '90.00' would rank above '1000.00'.
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a))
    expect(rank.items[0].status).toBe('第1名')
  })

  it('moves with a new waybill and its payment today', async () => {
    // The seed has waybills of its own today, so the test measures the change between two readings
    // instead of absolute values.
    const before = (await report('turnover-daily', 'range=today')).data
    const created = await callApi<{ id: number }>(server, 'POST', '/orders', admin, {
      main: {
        waybillNo: 'RPT0001',
        senderName: '报表测试',
        destCity: '杭州市',
        baseFreight: '100',
        settleType: '现付',
        settlePrepay: '123.45',
      },
      goodsLines: [{ productName: '纸巾', quantity: '3', weight: '12.5' }],
    })
    expect(created.code).toBe(200)
    const paid = await callApi<{ amount: string }>(server, 'POST', '/online-pay/confirm', admin, {
      waybillId: created.data.id,
      payMethod: 'WECHAT',
    })
    expect(paid.code).toBe(200)
    const after = (await report('turnover-daily', 'range=today')).data
    // The turnover grows by the 123.45 entered as settlePrepay, that is 12345 cents, and not by
    // the base freight of 100.
    expect(cents(metric(after, '营业额')) - cents(metric(before, '营业额'))).toBe(12345)
    expect(cents(metric(after, '已收款')) - cents(metric(before, '已收款'))).toBe(cents(paid.data.amount))
    expect(Number(metric(after, '票数')) - Number(metric(before, '票数'))).toBe(1)
    expect(Number(metric(after, '件数')) - Number(metric(before, '件数'))).toBe(3)
    // The helper reads weights as well, in hundredths: '12.5' becomes 1250.
    expect(cents(metric(after, '重量')) - cents(metric(before, '重量'))).toBe(1250)
    const summary = (await report('turnover-summary', 'range=today')).data
    // Other WeChat payments may already fall on today, so the new one is only a lower bound.
    expect(cents(metric(summary, '微信支付'))).toBeGreaterThanOrEqual(cents(paid.data.amount))
  })

  it('has something in the turnover reports today', async () => {
    // The key is passed as the message of each check, so a failure inside the loop names its
    // report.
    for (const key of ['turnover-daily', 'turnover-summary', 'salesman-rank']) {
      const r = (await report(key, 'range=today')).data
      expect(r.items.length, key).toBeGreaterThan(0)
      expect(cents(metric(r, '营业额')), key).toBeGreaterThan(0)
    }
  })

  it('sums transfer fees, advances, pickups and sender debts from their rows', async () => {
    const transfer = (await report('transfer-fee-stats')).data
    expect(sum(transfer.items, (r) => r.totalAmount)).toBe(cents(metric(transfer, '中转费')))
    // Reaches eight times 24 hours back, further than the seven dates of the report. The database
    // sum is therefore an upper limit for the report's figure, not its equal.
    const since = Date.now() - 7 * DAY_MS - DAY_MS
    const fees = server.db
      .prepare(`SELECT transfer_fee FROM transfer_order WHERE status != 'VOID' AND created_at >= ?`)
      .all(since) as Array<{ transfer_fee: string }>
    expect(cents(metric(transfer, '中转费'))).toBeLessThanOrEqual(sum(fees, (f) => f.transfer_fee))

    const advance = (await report('advance-report')).data
    expect(advance.displayMode).toBe('waybill')
    // A waybill report leaves the summary rows empty, so its total has to be summed from
    // waybillItems.
    expect(advance.items).toEqual([])
    expect(sum(advance.waybillItems, (r) => r.ledgerAmount)).toBe(cents(metric(advance, '代垫金额')))
    // Goes back to each waybill's stored form, so a wrong amount cannot hide in a total that still
    // adds up. String covers a fee stored as a number as well as one stored as text.
    for (const w of advance.waybillItems) {
      const main = server.db.prepare(`SELECT main_json FROM waybill WHERE id = ?`).get(w.id) as {
        main_json: string
      }
      expect(cents(String(JSON.parse(main.main_json).advanceTransferFee))).toBe(cents(w.ledgerAmount))
    }

    const pickup = (await report('ops.pickup')).data
    expect(sum(pickup.items, (r) => r.totalAmount)).toBe(cents(metric(pickup, '接货费')))
    expect(pickup.items.reduce((n, r) => n + Number(r.waybillCount), 0)).toBe(
      Number(metric(pickup, '接货票数')),
    )
    // Cancelled pickups must not appear, and each row has to name its vehicle.
    expect(pickup.items.every((r) => r.plateNo !== '' && r.status !== '已取消')).toBe(true)

    const senders = (await report('account-reconcile')).data
    expect(sum(senders.items, (r) => r.receivableAmount)).toBe(cents(metric(senders, '应收金额')))
    expect(sum(senders.items, (r) => r.receivedAmount)).toBe(cents(metric(senders, '已收金额')))
    const top = senders.items[0]
    // With a sender name the same path answers for that sender alone and adds metrics. Its total
    // then counts waybills, not senders, so it is compared with the row's waybillCount.
    const one = await get<Report & { metrics: { receivableAmount: string; waybillCount: number } }>(
      `/reports/account-reconcile?range=last7&page=1&size=200&senderName=${encodeURIComponent(top.senderName)}`,
    )
    expect(one.data.items).toEqual([top])
    expect(one.data.metrics.receivableAmount).toBe(top.receivableAmount)
    expect(metric(one.data, '应收金额')).toBe(top.receivableAmount)
    expect(one.data.total).toBe(Number(top.waybillCount))
  })

  it("keeps the clerk to the Pudong branch's waybills", async () => {
    const mine = (await report('turnover-daily', 'range=last7', clerk)).data
    const all = (await report('turnover-daily', 'range=last7')).data
    // Strictly less, so the seed needs turnover outside what the clerk can see; otherwise the test
    // could not tell a narrowed report from a full one.
    expect(cents(metric(mine, '营业额'))).toBeLessThan(cents(metric(all, '营业额')))
    const rows = (await report('account-reconcile', 'range=last7&page=1&size=200', clerk)).data.items
    // A waybill belongs to the branch if it was opened there or is there now. The rows carry only
    // sender names, so the check is that each name has at least one such waybill.
    const names = server.db
      .prepare(`SELECT DISTINCT sender_name FROM waybill WHERE branch_id = ? OR current_branch_id = ?`)
      .all(DEMO.branches.pudong, DEMO.branches.pudong) as Array<{ sender_name: string }>
    const pudong = new Set(names.map((n) => n.sender_name))
    expect(rows.every((r) => pudong.has(r.senderName))).toBe(true)
  })

  it('takes a custom span of dates and gives last7 the same figures', async () => {
    const now = Date.now()
    // Both ends count: six days back up to today makes seven dates, the same span as last7.
    const q = `range=custom&startDate=${chinaDay(now - 6 * DAY_MS)}&endDate=${chinaDay(now)}`
    const custom = (await report('turnover-daily', q)).data
    const last7 = (await report('turnover-daily', 'range=last7')).data
    expect(custom.summary).toEqual(last7.summary)
  })

  // Covers reversed dates, a day the calendar does not have, a blank date, an unknown range, and
  // paging below 1 or not numeric.
  it.each([
    ['range=custom&startDate=2026-12-20&endDate=2026-12-01', '开始时间不能大于结束时间'],
    ['range=custom&startDate=2026-02-30&endDate=2026-03-01', '请选择有效的开始和结束日期'],
    ['range=custom&startDate=&endDate=2026-03-01', '请选择有效的开始和结束日期'],
    ['range=month', '查询范围无效'],
    ['range=today&page=0', '分页参数无效'],
    ['range=today&size=abc', '分页参数无效'],
  ])('refuses %s', async (query, message) => {
    // The export takes no paging.
    const paths = [`/reports/turnover-daily?${query}`]
    if (!query.includes('page=') && !query.includes('size='))
      paths.push(`/reports/turnover-daily/export-excel?${query}`)
    for (const path of paths) {
      const r = await get(path)
      // The HTTP status and the code inside the reply are separate values, and both must be 400.
      expect([r.status, r.code, r.message]).toEqual([400, 400, message])
    }
  })

  // Three different refusals: a key that is not in the catalogue, a report to be viewed elsewhere,
  // and one that is listed but not open yet.
  it.each([
    ['no-such-report', 404, '报表不存在'],
    ['profit-analysis', 400, '该报表请在管理端查看'],
    ['customer-churn', 404, '报表暂未开放'],
  ])('answers %s with %s', async (key, code, message) => {
    const r = await report(key)
    expect([r.code, r.message]).toEqual([code, message])
  })

  it('pages the rows in order, every row once', async () => {
    const all = (await report('account-reconcile', 'range=last7&page=1&size=200')).data
    // More than five rows at four to a page gives at least two pages, without which the loop below
    // would prove nothing.
    expect(all.total).toBeGreaterThan(5)
    const pages: ReportSummaryLine[] = []
    const size = 4
    // The loop has no limit of its own and needs none: if hasMore stayed true on the last page,
    // the check before the break would fail and end the test.
    for (let page = 1; ; page++) {
      const r = (await report('account-reconcile', `range=last7&page=${page}&size=${size}`)).data
      expect(r.totalPages).toBe(Math.ceil(all.total / size))
      pages.push(...r.items)
      expect(r.hasMore).toBe(page < r.totalPages)
      if (!r.hasMore) break
    }
    // Joining the pages must give the full list exactly, which rules out gaps, repeats and a
    // changed order at once.
    expect(pages).toEqual(all.items)
    // A page past the end is an empty list and not an error.
    const beyond = (await report('account-reconcile', 'range=last7&page=99&size=4')).data
    expect([beyond.items, beyond.hasMore]).toEqual([[], false])
  })
})

describe('report rights', () => {
  it('grants the demo administrator the transfer-fee reports in the permission list the app reads', async () => {
    const boot = await get<{ permissions: Array<{ key: string; enabled: boolean }> }>('/session/bootstrap')
    expect(boot.data.permissions.find((p) => p.key === 'transfer-fee-stats.view')?.enabled).toBe(true)
  })

  it.each(['transfer-fee-stats', 'advance-report'])('refuses the clerk %s and its export', async (key) => {
    const r = await report(key, 'range=last7', clerk)
    expect([r.status, r.code, r.message]).toEqual([403, 403, '无报表权限'])
    // Calls the app directly because an export answers with a file. The content type proves that a
    // refusal comes as JSON and not as a workbook.
    const x = await server.app.request(`/api/v1/reports/${key}/export-excel?range=last7`, {
      headers: { Authorization: `Bearer ${clerk}` },
    })
    expect(x.headers.get('Content-Type')).toContain('application/json')
    expect(await replyOf(x)).toMatchObject({ status: 403, code: 403, message: '无报表权限' })
  })

  it('refuses every report to a user without the report centre', async () => {
    denyRight(DEMO.users.clerk, 'report-center.view')
    // The key is part of the compared array, so a failure says which report let the clerk in.
    for (const key of KEYS) {
      const r = await report(key, 'range=last7', clerk)
      expect([key, r.code]).toEqual([key, 403])
    }
    // The reconciliation screen's own list stays open to its right.
    const list = await get(`/reports/account-reconcile?range=last7&senderName=x`, clerk)
    expect(list.code).toBe(200)
    // The list filtered by sender hangs on a second right. Taking that away too closes it, with a
    // message of its own instead of the report centre's.
    denyRight(DEMO.users.clerk, 'account-reconcile.view')
    const refused = await get(`/reports/account-reconcile?range=last7&senderName=x`, clerk)
    expect([refused.code, refused.message]).toEqual([403, '无往来对账权限'])
  })
})

async function workbookOf(res: Response): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(await res.arrayBuffer())
  return book
}

/**
 * ExcelJS numbers columns from 1 and leaves index 0 of values empty, so slice drops it. Blank rows
 * are skipped by eachRow.
 */
function sheetRows(sheet: ExcelJS.Worksheet): unknown[][] {
  const rows: unknown[][] = []
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
  return rows
}

/**
 * A numeric cell loses its trailing zeros, so 1234.5 is written as '1234.50' to match the API's
 * text; anything else passes unchanged.
 */
const moneyCell = (value: unknown) => (typeof value === 'number' ? value.toFixed(2) : value)

describe('report export', () => {
  // Returns the raw response, since the tests need its headers and bytes; null sends no
  // Authorization header at all.
  const exportOf = (key: string, query: string, token: string | null = admin) =>
    server.app.request(`/api/v1/reports/${encodeURIComponent(key)}/export-excel?${query}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    })

  it('writes every row of the summary report and its figures into the workbook', async () => {
    const rows = (await report('turnover-daily', 'range=last7&page=1&size=200')).data
    // Asks for a page size of 2 on purpose: the workbook has to hold every row of the report
    // regardless.
    const res = await exportOf('turnover-daily', 'range=last7&page=1&size=2')
    expect(res.status).toBe(200)
    expect(res.headers.get('Content-Type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    )
    // The filename* form carries the Chinese name percent-encoded as UTF-8, since a plain header
    // value cannot hold it reliably.
    expect(res.headers.get('Content-Disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('营业额日报.xlsx')}`,
    )
    const book = await workbookOf(res)
    const [head, ...body] = sheetRows(book.getWorksheet('明细')!)
    expect(head).toEqual(['日期', '营业额', '已收款', '利润', '票数'])
    expect(body.map((r) => [r[0], moneyCell(r[1]), moneyCell(r[2]), moneyCell(r[3]), String(r[4])])).toEqual(
      rows.items.map((r) => [r.groupKey, r.totalAmount, r.receivedAmount, r.profit, r.waybillCount]),
    )
    // Drops the heading row and takes as many rows as the report has figures, so anything written
    // below them does not matter.
    const figures = sheetRows(book.getWorksheet('汇总')!).slice(1, rows.summary.length + 1)
    // Only figures in 元 are compared with two decimals; a count such as 12 would otherwise turn
    // into '12.00' and fail.
    expect(figures.map((f) => [f[0], f[2] === '元' ? moneyCell(f[1]) : String(f[1]), f[2]])).toEqual(
      rows.summary.map((m) => [m.label, m.value, m.unit]),
    )
  })

  it('writes the waybill rows of a waybill report', async () => {
    // A year is used here so that the report has more than five waybills to compare.
    const rows = (await report('advance-report', 'range=last365&page=1&size=200')).data
    expect(rows.total).toBeGreaterThan(5)
    const book = await workbookOf(await exportOf('advance-report', 'range=last365'))
    const [head, ...body] = sheetRows(book.getWorksheet('明细')!)
    expect(head[0]).toBe('运单号')
    // Checks three of the columns by position: the waybill number first, the advanced amount
    // fourth, the group seventh. Moving a column in the export breaks this.
    expect(body.map((r) => [r[0], moneyCell(r[3]), r[6]])).toEqual(
      rows.waybillItems.map((w) => [w.waybillNo, w.ledgerAmount, w.groupKey]),
    )
  })

  it.each([
    ['no token', null],
    ['a bad token', 'not-a-token'],
  ])('answers %s with the login envelope', async (_what, token) => {
    const res = await exportOf('turnover-daily', 'range=last7', token)
    expect(await replyOf(res)).toMatchObject({ status: 401, code: 401 })
  })
})

describe('web report page', () => {
  // The page lies outside /api/v1 and takes its token in the query string instead of a header.
  const page = (query: string) => server.app.request(`/hybrid/report.html?${query}`)

  it("shows the business figures of the last 7 days for the token's user, with no script and no cache", async () => {
    const res = await page(`key=business&token=${encodeURIComponent(admin)}`)
    expect(res.status).toBe(200)
    // Since the address contains the token, the page must not be cached, and no-referrer keeps the
    // address from being sent on to other sites.
    expect(res.headers.get('Cache-Control')).toBe('no-store')
    expect(res.headers.get('Referrer-Policy')).toBe('no-referrer')
    expect(res.headers.get('Content-Security-Policy')).toContain("default-src 'none'")
    const html = await res.text()
    expect(html).toContain('<h1>经营分析</h1>')
    expect(html).toContain('王建国 · 上海浦东网点')
    expect(html).toContain('近7日')
    // The page must stand alone: no scripts, and nothing that loads or links to another resource.
    expect(html).not.toMatch(/<script|<link|<img|href=|src=/i)
    expect(html).not.toContain(admin)
    // Takes the expected figures from the API for the same user and span, so page and API cannot
    // drift apart unnoticed.
    const daily = (await report('turnover-daily', 'range=last7&page=1&size=200')).data
    expect(html).toContain(`¥${metric(daily, '营业额')}`)
    for (const row of daily.items) expect(html).toContain(`<span>${row.groupKey}</span>`)
  })

  // ADMIN and CLERK are placeholders because this table is built before beforeEach has issued a
  // token; the test body puts the real ones in. A known report that has no web page still answers
  // 200, with a notice.
  it.each([
    ['no token', 'key=business', 401, '登录已失效，请重新登录'],
    ['a bad token', 'key=business&token=nope', 401, '登录已失效，请重新登录'],
    ['an unknown key', 'key=nothing&token=ADMIN', 404, '报表不存在'],
    ['a report without a web page', 'key=receipt-warn&token=ADMIN', 200, '「回单预警分析」暂无网页版'],
    ['a refused report', 'key=transfer-fee-stats&token=CLERK', 403, '无报表权限'],
  ])('answers %s with a notice page', async (_what, query, status, text) => {
    const res = await page(query.replace('ADMIN', admin).replace('CLERK', clerk))
    expect(res.status).toBe(status)
    expect(res.headers.get('Content-Type')).toContain('text/html')
    expect(res.headers.get('Cache-Control')).toBe('no-store')
    expect(await res.text()).toContain(text)
  })

  it('answers an expired login with the notice', async () => {
    // One millisecond after 1970 is long past, so the token exists but has expired.
    server.db.prepare(`UPDATE session_token SET expires_at = 1 WHERE token = ?`).run(admin)
    expect(await (await page(`key=business&token=${admin}`)).text()).toContain('登录已失效，请重新登录')
  })

  it('escapes a hostile sender name on the page', async () => {
    // Contains all five characters that matter in HTML text and attributes: <, >, &, and both
    // quotes.
    const hostile = `<script>alert("x")</script>&'`
    // Picks a waybill that is sure to appear in the advance report: not voided, with a fee above
    // 0, and created within the last six days, inside the seven dates shown. The cast makes a fee
    // stored as text compare as a number.
    const row = server.db
      .prepare(
        `SELECT id FROM waybill WHERE status != 'VOIDED' AND CAST(json_extract(main_json, '$.advanceTransferFee') AS REAL) > 0
         AND created_at >= ? ORDER BY created_at DESC LIMIT 1`,
      )
      .get(Date.now() - 6 * DAY_MS) as { id: number }
    server.db.prepare(`UPDATE waybill SET sender_name = ? WHERE id = ?`).run(hostile, row.id)
    const html = await (await page(`key=advance-report&token=${admin}`)).text()
    // The page has no script of its own, so one opening tag would be enough to show that the name
    // was written unescaped.
    expect(html).not.toContain('<script')
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;')
  })

  it('never writes the token to the log, even when the page fails', async () => {
    await page(`key=business&token=${admin}`)
    // The altered token is refused but still contains the real one, so the search of the log below
    // covers refused requests too.
    await page(`key=business&token=${admin}x`)
    // Makes the pickup report fail inside its query, which brings out the 500 answer and its log
    // line. The damage ends with this test's server.
    server.db.exec('DROP TABLE pickup_batch_line')
    const res = await page(`key=ops.pickup&token=${admin}`)
    expect(res.status).toBe(500)
    expect(await res.text()).toContain('报表加载失败')
    // Shows that the failure was logged at all; with an empty log the two checks after it would
    // pass without proving anything.
    expect(server.lines.some((l) => l.includes('GET /hybrid/report.html:'))).toBe(true)
    expect(server.lines.join('\n')).not.toContain(admin)
    expect(server.lines.join('\n')).not.toContain('token=')
  })
})
