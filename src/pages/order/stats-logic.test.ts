/*
 * Checks the order statistics logic at three levels: pure formatting and bar widths, the links to
 * the waybill list, and the loading behaviour of the screen. The load tests register answers on
 * the fake service world and then read the state object, the recorded calls and the toasts. A new
 * world is built before each test, so routes and calls do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { decodeUrlComponent } from '../../core/url-codec'
import { parseFreightSummary } from '../../services/create-stats'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import {
  createOrderStatsScreen,
  dayDrillUrl,
  formatStatsMoney,
  formatStatsQuantity,
  initialOrderStatsState,
  salespersonDrillUrl,
  shownFeeRows,
  siteDrillUrl,
  statsBarWidthPercent,
} from './stats-logic'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

describe('formats', () => {
  // Each row gives an input, then its money and quantity forms. Money has two decimals; quantity
  // drops them when the fraction is zero, so "12.00" gives "12" but "12.50" stays. Text with no
  // leading number comes back unchanged.
  it.each([
    ['', '0.00', '0'],
    ['12', '12.00', '12'],
    ['12.50', '12.50', '12.50'],
    ['12.5元', '12.50', '12.50'],
    ['3.795', '3.80', '3.80'],
    ['12.00', '12.00', '12'],
    ['n/a', 'n/a', 'n/a'],
  ])('%s reads as money %s and quantity %s', (text, money, quantity) => {
    expect(formatStatsMoney(text)).toBe(money)
    expect(formatStatsQuantity(text)).toBe(quantity)
  })

  // Covers both limits: 1 of 200 is 0.5 percent and is raised to 8, 50 of 200 is exactly 25, and
  // an empty list has no maximum to divide by, so it also gives 8.
  it.each([
    [1, [1, 200], 8],
    [0, [0, 200], 8],
    [200, [1, 200], 100],
    [50, [50, 200], 25],
    [3, [3, 0], 100],
    [5, [], 8],
  ])('a day of %s among %j gets a bar of %s percent', (count, all, width) => {
    expect(
      statsBarWidthPercent(
        { orderCount: count },
        all.map((n) => ({ orderCount: n })),
      ),
    ).toBe(width)
  })

  it('shows the fee rows whose amount is a number other than 0', () => {
    // baseFreight is 99 yet gives no row, because it is not part of the fee breakdown; "0" and
    // "0.00" both count as zero.
    const summary = parseFreightSummary({ codFee: '0', taxFee: '0.00', deliveryFee: '15', baseFreight: '99' })
    expect(shownFeeRows(summary)).toEqual([{ key: 'deliveryFee', label: '送货费', amount: '15' }])
    expect(shownFeeRows(parseFreightSummary(null))).toEqual([])
    expect(parseFreightSummary(null).documentFee).toBe('0')
  })
})

describe('drill-downs', () => {
  // Decodes the whole link so that expectations stay readable, and turns the null of a day without
  // a date into an empty string.
  const plain = (url: string | null) => decodeUrlComponent(url ?? '')
  // The spaces around the start date are deliberate: the expected links contain it trimmed.
  const custom = { range: 'custom', startDate: ' 2027-03-01 ', endDate: '2027-03-05', site: '上海浦东网点' }

  it.each([
    [
      'a day',
      dayDrillUrl(custom, { date: '2027-03-02', orderCount: 3, baseFreight: '1' }),
      '/pages/waybill/list?range=custom&startDate=2027-03-02&endDate=2027-03-02&createSite=上海浦东网点',
    ],
    ['a day without a date', dayDrillUrl(custom, { date: '', orderCount: 3, baseFreight: '1' }), ''],
    [
      'an empty branch',
      siteDrillUrl(
        { ...custom, range: 'last7' },
        { createSite: ' ', terminalSite: ' ', orderCount: 1, baseFreight: '0' },
      ),
      '/pages/waybill/list?range=last7&createSite=未填开单网点',
    ],
    [
      'a branch of a custom period',
      siteDrillUrl(custom, { createSite: '杭州萧山网点', terminalSite: '', orderCount: 1, baseFreight: '0' }),
      '/pages/waybill/list?range=custom&startDate=2027-03-01&endDate=2027-03-05&createSite=杭州萧山网点',
    ],
    [
      'an empty salesperson',
      salespersonDrillUrl(custom, { salesperson: '', orderCount: 2, baseFreight: '0' }),
      '/pages/waybill/list?range=custom&startDate=2027-03-01&endDate=2027-03-05&createSite=上海浦东网点&salesperson=未填业务员',
    ],
    [
      'a salesperson of today',
      salespersonDrillUrl(
        { range: 'today', startDate: '', endDate: '', site: '' },
        { salesperson: ' 周敏 ', orderCount: 2, baseFreight: '0' },
      ),
      '/pages/waybill/list?range=today&salesperson=周敏',
    ],
  ])('%s', (_name, url, want) => {
    expect(plain(url)).toBe(want)
  })

  // The table above compares decoded links and would not notice a missing escape. An unescaped "&"
  // would cut the name short and start a new parameter.
  it('encodes the values it sends', () => {
    const url = salespersonDrillUrl(
      { range: 'today', startDate: '', endDate: '', site: '' },
      { salesperson: 'A&B', orderCount: 1, baseFreight: '0' },
    )
    expect(url).toContain('salesperson=A%26B')
  })
})

describe('loads', () => {
  it('shows only the answer of the newest of two quick chips, whatever order they answer in', async () => {
    let releaseLast7: () => void = () => {}
    // Keeps the first answer back until releaseLast7 is called, so the older request is certain to
    // finish last.
    const held = new Promise<void>((resolve) => (releaseLast7 = resolve))
    world.http.on('GET', /create-stats\?range=last7/, async () => {
      await held
      return envelope({ totalOrders: 70 })
    })
    world.http.on('GET', /create-stats\?range=today/, envelope({ totalOrders: 10 }))
    const state = initialOrderStatsState()
    const screen = createOrderStatsScreen(state)
    screen.chooseRange('last7')
    screen.chooseRange('today')
    // chooseRange returns nothing to await, so a short timer gives the pending answers time to
    // arrive.
    await new Promise((r) => setTimeout(r, 10))
    expect(state.stats.totalOrders).toBe(10)
    expect(state.loading).toBe(false)
    releaseLast7()
    await new Promise((r) => setTimeout(r, 10))
    // The late 70 must not replace the 10 of the newer request.
    expect(state.stats.totalOrders).toBe(10)
    expect(state.loading).toBe(false)
  })

  it('keeps the figures and toasts the text of a failure', async () => {
    world.http.on('GET', /create-stats\?range=today/, envelope({ totalOrders: 4 }))
    world.http.on('GET', /create-stats\?range=last7/, envelope(null, 500, '统计服务繁忙'))
    const state = initialOrderStatsState()
    const screen = createOrderStatsScreen(state)
    await screen.loadOrderCreateStats()
    // Set directly rather than through chooseRange, so that the load that follows can be awaited.
    state.range = 'last7'
    await screen.loadOrderCreateStats()
    expect(state.stats.totalOrders).toBe(4)
    expect(world.ui.toasts.map((t) => t.title)).toContain('统计服务繁忙')
  })

  it('sends the custom dates and the branch, and nothing for a bad or half custom period', async () => {
    world.http.on('GET', /create-stats/, envelope({ totalOrders: 1 }))
    const state = initialOrderStatsState()
    const screen = createOrderStatsScreen(state)
    state.site = '杭州 萧山'
    // Both dates are still empty here, so chooseRange fills them with today, which is why the
    // pattern checks only their shape.
    screen.chooseRange('custom')
    await new Promise((r) => setTimeout(r, 0))
    const first = world.http.calls.at(-1)!.url
    expect(first).toMatch(
      /range=custom&createSite=%E6%9D%AD%E5%B7%9E%20.*&startDate=\d{4}-\d{2}-\d{2}&endDate=/,
    )

    // Counted before the two bad periods. The reversed one toasts and the half-filled one stays
    // silent, but neither may add a call.
    const before = world.http.calls.length
    state.startDate = '2027-03-05'
    state.endDate = '2027-03-01'
    await screen.loadOrderCreateStats()
    expect(world.ui.toasts.map((t) => t.title)).toContain('开始时间不能大于结束时间')
    state.endDate = ''
    await screen.loadOrderCreateStats()
    expect(world.http.calls.length).toBe(before)
  })
})
