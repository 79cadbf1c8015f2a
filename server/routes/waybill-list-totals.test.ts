/*
 * Checks that two routes to the same statistics agree: the totals the server puts in a list reply,
 * and a sum over the separately fetched details of the matching waybills. One seeded random set of
 * 240 waybills is inserted before the tests, which only read it and so can share a server. For a
 * query, the reply's totals become one summary, while paging through the list and aggregating the
 * details gives the other, and the two are compared metric by metric. A second test fixes how
 * voided waybills count and what a reply holds when totals are not requested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertWaybill } from '../domain/waybills'
import { DEMO } from '../seed/base'
import { removeSeededWaybills } from '../seed/waybills'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'
import { toJsonObject } from '../../src/core/json-object'
import { formatFixed } from '../../common/money'
import { parseOrderListPage, parseWaybillDetail, type WaybillDetail } from '../../src/store/order-service'
import { WAYBILL_STATS_METRICS, type WaybillStatsSummary } from '../../src/services/waybill-list-metrics'
import { aggregateListStats, summaryFromListTotals } from '../../src/services/waybill-stats'

// The list reply's totals stand in for the device's walk over every match's detail: on random waybills,
// voided ones among them, both must give the same figure for every metric of the bar.

let server: TestServer
let admin: string
let clerk: string

const FIELD_CONFIG = { mainFields: [], goodsFields: [], labelOf: () => '' }

/**
 * A linear congruential generator giving numbers from 0 up to, but not including, 1; the same seed
 * repeats the same sequence. The largest product is about 7.1e15, below 2 ** 53, so it is still
 * exact when >>> 0 reduces it modulo 2 ** 32.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0
    return state / 2 ** 32
  }
}

const MONEY_KEYS = [
  'baseFreight',
  'advanceTransferFee',
  'codAmount',
  'codFee',
  'insuranceFee',
  'refundAmount',
  'settlePrepay',
  'settlePickupPay',
  'settleReceiptPay',
  'settleMonthly',
  'settleGoodsDeduct',
  'deliveryFee',
  'pickupCost',
  'unloadFee',
  'pickupFee',
]
// Custom fields are free text: the bar counts each by its leading number.
const CUSTOM_TEXTS = ['12.5', '3', '0.125', '-2.25', '12元', 'abc', '', ' 7 ', '1e2', '0.0001']

beforeAll(() => {
  server = createTestServer()
  removeSeededWaybills(server.db)
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.xiaoshan)
  // The helpers below draw from this one sequence, so adding or moving a random() call changes the
  // data of the waybills that follow.
  const random = generator(53)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  // About three draws in ten are blank; the rest run from 0.00 to 999.99, a draw of 0.5 giving
  // '500.00'.
  const money = () => (random() < 0.3 ? '' : (Math.floor(random() * 100_000) / 100).toFixed(2))
  const measure = () => String(Math.floor(random() * 100_000) / 1000)
  const enterpriseId = Number(server.settings.demoEnterpriseId)
  const branches = [DEMO.branches.pudong, DEMO.branches.xiaoshan]
  const statuses = ['IN_STOCK', 'LOADED', 'IN_TRANSIT', 'SIGNED', 'VOIDED']
  const now = Date.now()
  // transaction() returns a function, and the trailing call runs it, so the inserts are committed
  // together.
  server.db.transaction(() => {
    for (let i = 0; i < 240; i++) {
      const main: Record<string, unknown> = {
        senderName: pick(['张三', '李四', '王五']),
        terminalSite: pick(['杭州萧山网点', '上海浦东网点']),
      }
      // A fee can thus be absent, blank or an amount, and both routes have to cope with the three
      // forms.
      for (const key of MONEY_KEYS) if (random() < 0.6) main[key] = money()
      if (random() < 0.3) main['customMain' + (1 + Math.floor(random() * 10))] = pick(CUSTOM_TEXTS)
      // A number rather than text, replacing any text the line above put under the same key.
      if (random() < 0.1) main.customMain2 = Math.floor(random() * 1000) / 10
      const goods = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
        const line: Record<string, unknown> = {
          productName: '配件',
          quantity: String(Math.floor(random() * 20)),
        }
        if (random() < 0.8) line.weight = measure()
        if (random() < 0.6) line.volume = measure()
        if (random() < 0.2) line['customGoods' + (1 + Math.floor(random() * 10))] = pick(CUSTOM_TEXTS)
        return line
      })
      // Indexes divisible by 7 guarantee 35 voided waybills whatever is drawn, which the check for
      // more than 20 relies on. Ages reach 19 days and just under an hour, so the ranges of 7 and
      // 30 days can select different sets.
      insertWaybill(server.db, {
        enterpriseId,
        branchId: branches[i % 2],
        currentBranchId: branches[Math.floor(random() * 2)],
        waybillNo: `TOT${String(i).padStart(4, '0')}`,
        status: i % 7 === 0 ? 'VOIDED' : pick(statuses),
        main,
        goods,
        createdBy: DEMO.users.admin,
        createdAt: now - Math.floor(random() * 20) * 86_400_000 - Math.floor(random() * 3600_000),
      })
    }
  })()
})
afterAll(() => server.close())

/** What the device sums walking the list page by page and every match's detail. */
async function walked(query: string, token: string): Promise<{ total: number; details: WaybillDetail[] }> {
  const details: WaybillDetail[] = []
  let total: number | null = null
  // The total is unknown until page 1 has been read, so that page is fetched even when nothing
  // matches. After that, 120 matches make three pages, and 0 matches end the loop.
  for (let page = 1; total === null || page <= Math.ceil(total / 50); page++) {
    const reply = await callApi(server, 'GET', `/orders?${query}&page=${page}&size=50`, token)
    const list = parseOrderListPage(toJsonObject(reply.data))
    total = list.total
    for (const item of list.items) {
      const detail = await callApi(server, 'GET', `/orders/${item.id}`, token)
      details.push(parseWaybillDetail(detail.data, FIELD_CONFIG))
    }
  }
  return { total, details }
}

/**
 * Fixed text of six decimals compares values rather than the inner form of a Decimal, and a
 * mismatch names its metric key.
 */
const shown = (summary: WaybillStatsSummary) =>
  Object.fromEntries(WAYBILL_STATS_METRICS.map(({ key }) => [key, formatFixed(summary[key], 6)]))

describe('the list reply totals', () => {
  // The last case matches no waybill, as no sender is called nobody, and so covers the empty
  // result.
  it.each([
    ['admin', 'range=last30'],
    ['admin', 'range=last7'],
    ['admin', `range=last30&terminalSite=${encodeURIComponent('杭州萧山网点')}`],
    ['admin', `range=last30&keyword=${encodeURIComponent('张三')}`],
    ['admin', 'range=last30&status=VOIDED'],
    ['clerk', 'range=last30'],
    ['admin', 'range=today&senderName=nobody'],
  ])('equal the walk over every detail: %s %s', async (who, query) => {
    const token = who === 'admin' ? admin : clerk
    const reply = await callApi(server, 'GET', `/orders?${query}&page=1&size=10&totals=all`, token)
    const list = parseOrderListPage(toJsonObject(reply.data))
    const fromReply = summaryFromListTotals(list.totals, list.total)
    expect(fromReply, 'the reply carries every metric').not.toBeNull()
    const walk = await walked(query, token)
    expect(walk.total).toBe(list.total)
    expect(shown(fromReply!)).toEqual(shown(aggregateListStats(walk.details, walk.total)))
  })

  it('leave voided waybills out of every sum but the records', async () => {
    const reply = await callApi(
      server,
      'GET',
      '/orders?range=last30&status=VOIDED&page=1&size=10&totals=all',
      admin,
    )
    const summary = reply.data.summary as Record<string, unknown>
    expect(summary.totalRecords).toBeGreaterThan(20)
    // Number(undefined) is NaN, so a metric missing from the reply fails here as well as a
    // non-zero one.
    for (const { key } of WAYBILL_STATS_METRICS)
      if (key !== 'totalRecords') expect(Number(summary[key]), key).toBe(0)
    const all = await callApi(server, 'GET', '/orders?range=last30&page=1&size=10&totals=all', admin)
    const totals = all.data.summary as Record<string, unknown>
    expect(Number(totals.baseFreight)).toBeGreaterThan(0)
    expect(Number(totals.totalWeight)).toBeGreaterThan(0)
    expect(totals.customFee).not.toBe('0')
    // Asked without them (a search screen), the reply keeps to records, pieces and freight: the bar would
    // walk the details.
    const short = await callApi(server, 'GET', '/orders?range=last30&page=1&size=10', admin)
    expect(Object.keys(short.data.summary as object).sort()).toEqual([
      'baseFreight',
      'totalQuantity',
      'totalRecords',
    ])
    expect(short.data.summary).toMatchObject({
      baseFreight: totals.baseFreight,
      totalQuantity: totals.totalQuantity,
    })
    // Three keys are too few for the bar, so the conversion yields null instead of a partly filled
    // summary.
    expect(summaryFromListTotals(short.data.summary as Record<string, unknown>, 1)).toBeNull()
  })
})
