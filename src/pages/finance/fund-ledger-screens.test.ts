/*
 * Checks the fund ledger helpers and both screens against a fake HTTP layer, by comparing request
 * URLs, toasts and the resulting state. Before each test a new service world and page host are
 * built and a default list reply is registered; tests that need another answer register their own.
 * Screen methods that start a load without returning its promise are followed by settle, so that
 * the reply has been handled before the assertions run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPageHost, resetPageHost, type RouteDef } from '../../platform/navigation'
import { todayText } from '../../services/query-checks'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import {
  createFundLedgerDetailScreen,
  createFundLedgerScreen,
  initialFundLedgerDetailState,
  initialFundLedgerState,
  jumpTarget,
  ledgerIdOf,
  ledgerTimeText,
  waybillPlaceText,
} from './fund-ledger-logic'
import { parseFundLedgerWaybill } from '../../services/fund-ledger'

const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
const routes: RouteDef[] = ['pages/index/index', 'pages/login/login'].map((path) => ({
  path,
  title: path,
  style,
}))
/**
 * Renders nothing; the page host only needs something to load for each route.
 */
const Comp = defineComponent({ render: () => null })
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

let world: ServiceWorld
/**
 * A zero timeout lets pending promise callbacks finish first. It needs real timers to fire.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Cuts everything up to the API prefix, so expectations hold only path and query.
 */
const urls = () => world.http.calls.map((c) => c.url.replace(/^.*\/api\/v1/, ''))

beforeEach(async () => {
  world = serviceWorld()
  const host = createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
  await host.relaunch('/pages/index/index')
  // No entries but five pages, which gives the jump test pages to move between.
  world.http.on('GET', /fund-ledger-entries\?/, envelope({ items: [], total: 0, page: 1, totalPages: 5 }))
})
// Restores real timers even when the fake-timer test fails before reaching its own reset.
afterEach(() => {
  resetPageHost()
  vi.useRealTimers()
})

describe('fund ledger texts', () => {
  it.each([
    ['0', 1],
    ['abc', 1],
    ['', 1],
    ['99', 5],
    ['3x', 3],
    [' 2 ', 2],
  ])('jump %j of 5 pages goes to %i', (input, page) => {
    expect(jumpTarget(input, 5)).toBe(page)
  })

  it('writes times and places, and reads route ids', () => {
    expect(ledgerTimeText(0)).toBe('—')
    expect(ledgerTimeText(Number.NaN)).toBe('—')
    // The time is built from local parts, so the expected text holds in every time zone; month 0
    // is January.
    expect(ledgerTimeText(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026-01-05 07:03')
    expect(waybillPlaceText(parseFundLedgerWaybill({ destCity: '杭州市' }))).toBe('杭州市')
    expect(waybillPlaceText(parseFundLedgerWaybill({}))).toBe('—')
    // A missing, non-numeric or negative id becomes 0, which the detail screen treats as nothing
    // to open.
    expect([ledgerIdOf(undefined), ledgerIdOf('x'), ledgerIdOf('-3'), ledgerIdOf('12')]).toEqual([
      0, 0, 0, 12,
    ])
  })
})

describe('fund ledger list', () => {
  it('chains the custom dates: start, the end 40 ms later, then page 1 of today', async () => {
    vi.useFakeTimers()
    const state = initialFundLedgerState()
    const screen = createFundLedgerScreen(state)
    screen.chooseRange('custom')
    expect(state.picker).toMatchObject({ shown: true, target: 'start', title: '选择开始日期' })
    expect([state.startDate, state.endDate]).toEqual([todayText(), todayText()])
    screen.confirmPicker(todayText())
    expect(state.picker.shown).toBe(false)
    // Exactly the delay between the two pickers; with fake timers the end picker opens during this
    // call.
    vi.advanceTimersByTime(40)
    expect(state.picker).toMatchObject({ shown: true, target: 'end' })
    // Confirming the start date alone must not load the list.
    expect(world.http.calls).toHaveLength(0)
    screen.confirmPicker(todayText())
    // Real timers must return before settle, whose own timeout would otherwise never fire.
    vi.useRealTimers()
    await settle()
    // Comparing the whole array also proves that the chain sent just one request.
    expect(urls()).toEqual([
      `/finance/fund-ledger-entries?range=custom&page=1&size=20&startDate=${todayText()}&endDate=${todayText()}`,
    ])
  })

  it('refuses a start after the end and keeps the list', async () => {
    const state = initialFundLedgerState()
    const screen = createFundLedgerScreen(state)
    // The fields are set directly, bypassing the picker, so that the date check inside load itself
    // is exercised.
    Object.assign(state, { range: 'custom', startDate: '2026-05-02', endDate: '2026-05-01' })
    await screen.load()
    expect(world.http.calls).toHaveLength(0)
    expect(world.ui.toasts.map((t) => t.title)).toContain('开始时间不能大于结束时间')
  })

  it('sends nothing for the chosen range or kind and uses only the applied keyword', async () => {
    const state = initialFundLedgerState()
    const screen = createFundLedgerScreen(state)
    // Both choices equal the initial state, so neither may cause a request.
    screen.chooseRange('last365')
    screen.chooseKind('')
    expect(world.http.calls).toHaveLength(0)
    // Typed but not yet searched: the next URL must lack the keyword, and only search adds it.
    state.keywordInput = 'SK1'
    screen.chooseKind('PAYABLE')
    await settle()
    expect(urls().at(-1)).toBe('/finance/fund-ledger-entries?range=last365&page=1&size=20&settleKind=PAYABLE')
    // Starting from page 3 shows that a search goes back to page 1.
    state.page = 3
    screen.search()
    await settle()
    expect(urls().at(-1)).toContain('page=1&size=20&settleKind=PAYABLE&keyword=SK1')
  })

  it('jumps within the pages and resets the field on the current page', async () => {
    const state = initialFundLedgerState()
    const screen = createFundLedgerScreen(state)
    // The first load brings in totalPages 5, without which '99' would not be limited.
    await screen.load()
    state.pageInput = '99'
    screen.jump()
    await settle()
    expect(urls().at(-1)).toContain('page=5&')
    const before = world.http.calls.length
    state.page = 1
    state.pageInput = '0'
    screen.jump()
    expect(world.http.calls).toHaveLength(before)
    expect(state.pageInput).toBe('1')
  })

  it('empties the list and shows the error of a failed load', async () => {
    world.http.on('GET', /fund-ledger-entries\?/, envelope(null, 403, '无资金帐权限', 403))
    const state = initialFundLedgerState()
    // A non-zero start value shows that the failure really clears the page count.
    state.totalPages = 4
    await createFundLedgerScreen(state).load()
    expect([state.entries.length, state.totalPages, state.loading]).toEqual([0, 0, false])
    expect(world.ui.toasts.map((t) => t.title)).toContain('无资金帐权限')
  })
})

describe('fund ledger detail', () => {
  // Each inner array is the argument list of one run, here a single query object.
  it.each([[{}], [{ id: 'abc' }]])('opened with %j requests nothing', async (query) => {
    const state = initialFundLedgerDetailState()
    await createFundLedgerDetailScreen(state).open(query)
    expect([state.entry, world.http.calls.length]).toEqual([null, 0])
  })

  it("keeps the voucher's count and the waybill reply's total apart", async () => {
    // The closing anchor keeps this reply from also matching the waybills URL below it.
    world.http.on('GET', /fund-ledger-entries\/5$/, envelope({ id: 5, waybillCount: 3 }))
    world.http.on(
      'GET',
      /fund-ledger-entries\/5\/waybills/,
      envelope({ items: [{ id: 1 }, { id: 2 }], total: 2 }),
    )
    const state = initialFundLedgerDetailState()
    await createFundLedgerDetailScreen(state).open({ id: '5' })
    // Three on the voucher against two in the reply: neither figure may overwrite the other.
    expect([state.entry?.waybillCount, state.total, state.waybills.length]).toEqual([3, 2, 2])
  })
})
