/*
 * Checks when the statistics bar of a paged waybill list starts, keeps, aborts or repeats its
 * work, mostly by counting requests. One scripted server answers the screen's own pages, the
 * larger pages of a statistics run and the waybill details, and the page size in the URL tells the
 * two kinds of list request apart. Counts add up over a whole test, so a second run shows as
 * double the first. A page load resolves without waiting for the statistics, which is why tests
 * poll for their end.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { decimalText } from '../../../common/money'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import type { WaybillListQuery } from '../../store/order-service'
import { WAYBILL_STATS_METRICS } from '../../services/waybill-list-metrics'
import { createPagedStatsLoader, freshPagedStats, type PagedStatsState } from './paged-stats-loader'

let world: ServiceWorld

/** 120 matches, ten a screen page and 50 a statistics page; detail answers wait for `release`. */
function serveList(options: { totals?: Record<string, unknown>; holdDetails?: boolean } = {}) {
  // With 120 ids, a statistics run needs 3 list pages of 50 and 120 details.
  const ids = Array.from({ length: 120 }, (_, i) => i + 1)
  // One resolver for each detail request that is still waiting for its answer.
  const held: Array<() => void> = []
  world.http.on('GET', /\/api\/v1\/orders\?/, (call) => {
    const params = new URL(call.url).searchParams
    const page = Number(params.get('page'))
    const size = Number(params.get('size'))
    // Page 3 at size 50 slices from 100 to 150 and gets the 20 ids that are left.
    const items = ids.slice((page - 1) * size, page * size).map((id) => ({ id, waybillNo: 'W' + id }))
    // These three totals do not cover every metric, so the loader cannot take them and walks the
    // details: 120 times 1.10 is 132, and 120 times 2 is 240.
    const summary = options.totals ?? { totalRecords: 120, totalQuantity: 240, baseFreight: 132 }
    return envelope({ items, total: 120, page, size, totalPages: Math.ceil(120 / size), summary })
  })
  world.http.on('GET', /\/api\/v1\/orders\/\d+$/, async (call) => {
    if (options.holdDetails) await new Promise<void>((release) => held.push(release))
    const id = Number(call.url.split('/').pop())
    return envelope({
      id,
      status: 'IN_STOCK',
      main: { baseFreight: '1.10' },
      goodsLines: [{ quantity: '2' }],
    })
  })
  // Emptying the list while releasing means that details asked for afterwards wait for the next
  // call.
  return { releaseAll: () => held.splice(0).forEach((r) => r()) }
}

function screen(filters: Partial<WaybillListQuery> = {}) {
  const state: PagedStatsState = {
    range: 'last7',
    startDate: '',
    endDate: '',
    ...freshPagedStats(),
  }
  // The builder reads this object and the state at each load, so a test changes the filters or the
  // page by assigning to them between loads.
  const query: Partial<WaybillListQuery> = { ...filters }
  const loader = createPagedStatsLoader(state, () => ({
    range: state.range,
    page: state.page,
    size: 10,
    ...query,
  }))
  return { state, query, loader }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
async function until(done: () => boolean): Promise<void> {
  // Gives up after 200 turns, so a condition that does not come true fails at the expectation
  // below instead of looping on.
  for (let i = 0; i < 200 && !done(); i++) await settle()
  expect(done()).toBe(true)
}

const isStatsList = (url: string) => url.includes('/api/v1/orders?') && url.includes('size=50')
const isScreenList = (url: string) => url.includes('/api/v1/orders?') && url.includes('size=10')
const isDetail = (url: string) => /\/orders\/\d+$/.test(url)
const count = (test: (url: string) => boolean) => world.http.calls.filter((c) => test(c.url)).length

beforeEach(() => {
  world = serviceWorld()
})

describe('the statistics bar of a paged list', () => {
  it('runs once per filter set: each detail asked once, and page turns ask only for their page', async () => {
    serveList()
    const { state, loader } = screen()
    await loader.loadPage()
    await until(() => !state.statsLoading && count(isDetail) === 120)
    expect(count(isStatsList)).toBe(3)
    // 120 different URLs among 120 requests: no waybill was asked for twice.
    expect(new Set(world.http.calls.filter((c) => isDetail(c.url)).map((c) => c.url)).size).toBe(120)
    expect(decimalText(state.summary.baseFreight)).toBe('132')
    expect(decimalText(state.summary.totalQuantity)).toBe('240')
    const before = world.http.calls.length

    // Page 3 comes up twice and 12 is the last page; each turn costs one list request, because the
    // finished run still stands for the same filters.
    for (const page of [2, 3, 4, 3, 12]) {
      state.page = page
      await loader.loadPage()
      await settle()
    }
    expect(world.http.calls.slice(before).map((c) => isScreenList(c.url))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ])
    expect(state.statsLoading).toBe(false)
    expect(decimalText(state.summary.baseFreight)).toBe('132')
  })

  it('a page turn while the run works joins it; new filters abort it and start their own', async () => {
    const list = serveList({ holdDetails: true })
    const { state, query, loader } = screen()
    await loader.loadPage()
    // With the answers held, the run stalls at six open detail requests, which fixes the point at
    // which the page is turned.
    await until(() => count(isDetail) === 6)
    state.page = 2
    await loader.loadPage()
    await settle()
    expect(count(isStatsList)).toBe(3)
    expect(count(isDetail)).toBe(6)
    // A run that is still working counts as current just like a finished one, so the page turn
    // leaves it going.
    expect(state.statsLoading).toBe(true)

    query.senderName = '张三'
    state.page = 1
    await loader.loadPage()
    // Three list pages from the first run plus three from the new one.
    await until(() => count(isStatsList) === 6)
    const first = world.http.calls.filter((c) => isDetail(c.url)).slice(0, 6)
    expect(first.every((c) => c.aborted)).toBe(true)
    // Each pass frees the details waiting at that moment, and the run then asks for more, so one
    // release is not enough. The limit of 500 keeps a stuck run from looping forever.
    for (let i = 0; i < 500 && state.statsLoading; i++) {
      list.releaseAll()
      await settle()
    }
    expect(state.statsLoading).toBe(false)
    // The old run asked for nothing after it was left.
    const senderDetails = world.http.calls.filter((c) => isDetail(c.url)).slice(6)
    expect(senderDetails).toHaveLength(120)
    expect(decimalText(state.summary.baseFreight)).toBe('132')
  })

  it('uses the totals of a reply that carries every metric, and asks for nothing more', async () => {
    const totals: Record<string, unknown> = Object.fromEntries(WAYBILL_STATS_METRICS.map((m) => [m.key, '0']))
    // Differs from the reply's total of 120 on purpose, so the last check shows which of the two
    // the bar takes.
    totals.totalRecords = 118
    totals.baseFreight = '1234.56'
    totals.codAmount = 100.5
    serveList({ totals })
    const { state, loader } = screen()
    await loader.loadPage()
    await settle()
    expect(world.http.calls.map((c) => isScreenList(c.url))).toEqual([true])
    // The page asks for the bar's every total with it.
    expect(new URL(world.http.calls[0].url).searchParams.get('totals')).toBe('all')
    expect(state.statsLoading).toBe(false)
    expect(decimalText(state.summary.baseFreight)).toBe('1234.56')
    expect(decimalText(state.summary.codAmount)).toBe('100.5')
    // The records count is the reply's total, as with summed details.
    expect(decimalText(state.summary.totalRecords)).toBe('120')
  })

  // The other totals are all 9, so a bar reading 132 proves that the reply was turned down as a
  // whole and the details were summed.
  it.each([
    ['one metric missing', (t: Record<string, unknown>) => delete t.pickupFee],
    ['a value that is no number', (t: Record<string, unknown>) => (t.codAmount = '12元')],
    ['a value that is not finite', (t: Record<string, unknown>) => (t.codAmount = Number.NaN)],
  ])('sums the details when the reply totals are not whole (%s)', async (_name, spoil) => {
    const totals: Record<string, unknown> = Object.fromEntries(WAYBILL_STATS_METRICS.map((m) => [m.key, '9']))
    spoil(totals)
    serveList({ totals })
    const { state, loader } = screen()
    await loader.loadPage()
    await until(() => !state.statsLoading && count(isDetail) === 120)
    expect(decimalText(state.summary.baseFreight)).toBe('132')
  })

  it('leaving the screen aborts the run and asks for nothing more', async () => {
    const list = serveList({ holdDetails: true })
    const { loader } = screen()
    await loader.loadPage()
    await until(() => count(isDetail) === 6)
    loader.stop()
    await settle()
    expect(world.http.calls.filter((c) => isDetail(c.url)).every((c) => c.aborted)).toBe(true)
    // The held answers arrive after the stop; the abandoned run must not go on to its next
    // details.
    list.releaseAll()
    await settle()
    expect(count(isDetail)).toBe(6)
  })

  it('a run that failed does not stand for its filters: the next page load tries again', async () => {
    serveList()
    // Takes precedence over the general detail reply for waybill 7. That one failure ends the
    // whole run, and the bar keeps its earlier totals, here the initial 0.
    world.http.on('GET', /\/api\/v1\/orders\/7$/, 'network')
    const { state, loader } = screen()
    await loader.loadPage()
    await until(() => !state.statsLoading && count(isStatsList) === 3)
    expect(decimalText(state.summary.baseFreight)).toBe('0')
    state.page = 2
    await loader.loadPage()
    // The filters are unchanged, but a failed run does not count as current, so three more
    // statistics pages are asked for.
    await until(() => count(isStatsList) === 6)
  })

  it('a pull to refresh and a changed waybill work the totals out again', async () => {
    serveList()
    const { state, loader } = screen()
    await loader.loadPage()
    await until(() => !state.statsLoading && count(isDetail) === 120)
    // The filters stay the same throughout. The pull to refresh and then the restart option each
    // force a new run, taking the details from 120 to 240 to 360 and the statistics pages to 9.
    await loader.loadPage(true)
    await until(() => !state.statsLoading && count(isDetail) === 240)
    await loader.loadPage(false, { restartStatistics: true })
    await until(() => !state.statsLoading && count(isDetail) === 360)
    expect(count(isStatsList)).toBe(9)
  })
})
