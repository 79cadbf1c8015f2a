/*
 * Checks the sums made on the device for a waybill list: first the aggregation over hand-built
 * details, then the page walk, the parallel loading of details and the copying of filters. The
 * network tests share one world, replaced before each test, on which serve() registers a list
 * route and a detail route. A test that needs a failure or a takeover registers a narrower route
 * after serve(), which then answers for its own URL. The recorded calls are read back, so the
 * tests pin down what was requested as well as what came out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { decimalText } from '../../common/money'
import { emptyWaybillDetail, type WaybillDetail, type WaybillField } from '../store/order-service'
import { envelope, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import { formatStatsMetric } from './waybill-list-metrics'
import {
  aggregateListStats,
  collectListWaybills,
  copyListFilters,
  emptyListQuery,
  loadWaybillDetailsByIds,
  StatsRunSuperseded,
} from './waybill-stats'

let world: ServiceWorld

/**
 * Turns plain records into the field lists the aggregation searches by key. Every detail gets id
 * 1, which does not matter here because aggregateListStats never reads the id.
 */
function detail(
  status: string,
  main: Record<string, string>,
  goods: Array<Record<string, string>> = [],
): WaybillDetail {
  const fields = (r: Record<string, string>): WaybillField[] =>
    Object.entries(r).map(([key, value]) => ({ key, label: key, value }))
  return {
    ...emptyWaybillDetail(),
    id: 1,
    status,
    mainFields: fields(main),
    goodsLineFields: goods.map(fields),
  }
}

/** A list of `ids` served 50 a page, and a detail per id; `gate` holds answers back until released. */
function serve(pages: number[][], onDetail?: (id: number) => Promise<void> | void) {
  // Counts raw entries, repeats and zeros included. The collecting code walks by totalPages, so
  // this figure does not decide how many pages are asked for.
  const total = pages.flat().length
  world.http.on('GET', /\/api\/v1\/orders\?/, (call) => {
    const page = Number(new URL(call.url).searchParams.get('page'))
    // Pages count from 1 and the array from 0; a page past the end answers with no items.
    const items = (pages[page - 1] ?? []).map((id) => ({ id }))
    return envelope({ items, total, page, size: 50, totalPages: pages.length })
  })
  world.http.on('GET', /\/api\/v1\/orders\/\d+$/, async (call) => {
    const id = Number(call.url.split('/').pop())
    // Awaited before the reply is built, so a promise returned here keeps the request in flight
    // until it settles.
    await onDetail?.(id)
    return envelope({
      id,
      status: 'IN_STOCK',
      main: { baseFreight: '1.10' },
      goodsLines: [{ quantity: '2' }],
    })
  })
}

const listCalls = () => world.http.calls.filter((c) => c.url.includes('/api/v1/orders?'))
const detailCalls = () => world.http.calls.filter((c) => /\/orders\/\d+$/.test(c.url))

beforeEach(() => {
  world = serviceWorld()
})

describe('aggregateListStats', () => {
  it('sums exactly over the waybills that are not voided', () => {
    // The voided detail carries large values (1000 and 50), so any leak of it into a sum shows at
    // once. The other fields cover a trailing unit ("12.5元"), text that is no number ("abc"), an
    // empty value and a goods line without a quantity.
    const details = [
      detail('IN_STOCK', { baseFreight: '0.1', codAmount: '12.5元', insuranceFee: '1', codFee: '0.2' }, [
        { quantity: '3', weight: '1.25', customGoods3: '2' },
        { weight: '1.25', customGoods3: '3' },
      ]),
      detail('SIGNED', { baseFreight: '0.2', customMain2: '4', deliveryFee: 'abc', pickupFee: '' }, [
        { quantity: '1' },
      ]),
      detail('VOIDED', { baseFreight: '1000', codAmount: '1000' }, [{ quantity: '50' }]),
    ]
    const summary = aggregateListStats(details, 0)
    // In binary floating point 0.1 + 0.2 gives 0.30000000000000004; decimal addition gives exactly
    // 0.3.
    expect(decimalText(summary.baseFreight)).toBe('0.3')
    expect(decimalText(summary.codAmount)).toBe('12.5')
    expect(decimalText(summary.totalQuantity)).toBe('4')
    expect(decimalText(summary.totalWeight)).toBe('2.5')
    // Custom fees come from both levels: 2 + 3 from the two goods lines of the first waybill and 4
    // from the main fields of the second.
    expect(decimalText(summary.customFee)).toBe('9')
    // insuranceFee 1 plus codFee 0.2; the "abc" and the empty fee add nothing.
    expect(decimalText(summary.variableTotalFee)).toBe('1.2')
    expect(decimalText(summary.totalRecords)).toBe('2')
    expect(formatStatsMetric(summary, 'codAmount')).toBe('12.50')
    expect(formatStatsMetric(summary, 'totalWeight')).toBe('2.50')
  })

  it('takes the server total for the records when above 0', () => {
    // Two of the ten are voided, so the count without a server total is 8, while a server total of
    // 57 replaces it outright.
    const ten = Array.from({ length: 10 }, (_, i) => detail(i < 2 ? 'VOIDED' : 'IN_STOCK', {}))
    expect(formatStatsMetric(aggregateListStats(ten, 0), 'totalRecords')).toBe('8')
    expect(formatStatsMetric(aggregateListStats(ten, 57), 'totalRecords')).toBe('57')
  })

  it('shows a negative sum as 0 and rounds a half up', () => {
    const summary = aggregateListStats([detail('IN_STOCK', { refundAmount: '-5', codAmount: '0.125' })], 1)
    expect(formatStatsMetric(summary, 'refundAmount')).toBe('0')
    expect(formatStatsMetric(summary, 'codAmount')).toBe('0.13')
  })
})

describe('collectListWaybills', () => {
  it('asks once and resolves nothing for a query that matches nothing', async () => {
    // One page with no items makes totalPages 1, so the loop from page 2 never starts and the
    // empty id list returns before any detail is requested.
    serve([[]])
    expect(await collectListWaybills(emptyListQuery())).toEqual([])
    expect(listCalls()).toHaveLength(1)
    expect(detailCalls()).toHaveLength(0)
  })

  it('walks pages in order with the list filters, 50 a page, counting each positive id once', async () => {
    const first = Array.from({ length: 50 }, (_, i) => i + 1)
    // The 105 entries hold 101 distinct positive ids: 49 from page 1, where a 0 stands in place of
    // 50, then 50 from page 2, then 101 and 102. Page 3 repeats 3 and 102 to test duplicates both
    // across pages and within one.
    serve([
      [...first.slice(0, 49), 0],
      [...Array.from({ length: 50 }, (_, i) => i + 51)],
      [3, 101, 0, 102, 102],
    ])
    // The page 4 set here must not show up in the requests, since the run sets its own page number
    // and size. The quantity is blanked for the same reason: the statistics do not filter by it.
    const query = {
      ...emptyListQuery(),
      range: 'custom',
      startDate: '2027-01-01',
      endDate: '2027-01-09',
      originSite: '上海',
      quantity: '3',
      page: 4,
    }
    const details = await collectListWaybills(query)
    expect(details.map((d) => d.id)).toEqual([
      ...first.slice(0, 49),
      ...Array.from({ length: 50 }, (_, i) => i + 51),
      101,
      102,
    ])
    const urls = listCalls().map((c) => new URL(c.url).searchParams)
    expect(urls.map((p) => p.get('page'))).toEqual(['1', '2', '3'])
    expect(
      urls.every(
        (p) =>
          p.get('size') === '50' && p.get('originSite') === '上海' && p.get('startDate') === '2027-01-01',
      ),
    ).toBe(true)
    expect(urls.every((p) => !p.has('quantity'))).toBe(true)
  })

  it('rejects on a failed page and asks for no later page', async () => {
    serve([[1], [2], [3]])
    world.http.on('GET', /\/api\/v1\/orders\?.*page=2/, envelope(null, 500, '服务繁忙'))
    await expect(collectListWaybills(emptyListQuery())).rejects.toMatchObject({ errMessage: '服务繁忙' })
    // Page 3 is never asked for because each page is awaited before the next request goes out.
    expect(listCalls().map((c) => new URL(c.url).searchParams.get('page'))).toEqual(['1', '2'])
    expect(detailCalls()).toHaveLength(0)
  })

  it('stops a superseded run at its next request', async () => {
    serve([[1], [2], [3]])
    let current = true
    // Started but not awaited. The page 2 route below is registered in the same turn, before the
    // reply to page 1 can be handled.
    const run = collectListWaybills(emptyListQuery(), () => current)
    // A newer run starts while page 2 is on its way.
    world.http.on('GET', /\/api\/v1\/orders\?.*page=2/, () => {
      // The reply to page 2 is still taken in; the check ahead of page 3 is what throws, hence two
      // list calls and no detail call.
      current = false
      return envelope({ items: [{ id: 2 }], total: 3, page: 2, size: 50, totalPages: 3 })
    })
    await expect(run).rejects.toBeInstanceOf(StatsRunSuperseded)
    expect(listCalls()).toHaveLength(2)
    expect(detailCalls()).toHaveLength(0)
  })
})

describe('loadWaybillDetailsByIds', () => {
  it('keeps at most six requests in flight and the records in id order', async () => {
    let inFlight = 0
    let most = 0
    serve([[]], async () => {
      inFlight++
      most = Math.max(most, inFlight)
      // The short wait lets the workers' requests overlap, so that the peak can be measured.
      await new Promise((r) => setTimeout(r, 2))
      inFlight--
    })
    // Ids run from 20 down to 1, so the result must follow the order given and neither a numeric
    // sort nor the order of arrival.
    const ids = Array.from({ length: 20 }, (_, i) => 20 - i)
    const details = await loadWaybillDetailsByIds(ids)
    expect(details.map((d) => d.id)).toEqual(ids)
    // An exact match proves both that the limit holds and that it is used in full.
    expect(most).toBe(6)
  })

  it('rejects with the first failure', async () => {
    serve([[]])
    world.http.on('GET', /\/api\/v1\/orders\/7$/, envelope(null, 404, '运单不存在'))
    await expect(loadWaybillDetailsByIds([1, 2, 7, 8])).rejects.toMatchObject({ errMessage: '运单不存在' })
  })
})

describe('copyListFilters', () => {
  it('copies the filters and leaves the quantity, page and size alone', () => {
    // Quantity, page and size differ from the source's values, so copying one of them would show.
    // The terminalSite missing from the source becomes an empty string.
    const target = { ...emptyListQuery(), quantity: '9', page: 7, size: 3 }
    copyListFilters(target, { range: 'last7', page: 1, size: 10, salesperson: '周敏', quantity: '2' })
    expect(target).toMatchObject({
      range: 'last7',
      salesperson: '周敏',
      terminalSite: '',
      quantity: '9',
      page: 7,
      size: 3,
    })
  })
})
