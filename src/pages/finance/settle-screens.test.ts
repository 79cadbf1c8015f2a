/*
 * Runs the settle, unpaid and online pay screen logic without rendering a page. A test builds a
 * state object, hands it to a screen factory, calls the screen's methods, then reads back the
 * state, the requested URLs and the toasts. Replies come from a fake service world made anew
 * before each test, so a reply has to be registered before the call that asks for it. Methods that
 * start a load without returning its promise need a wait before their outcome can be read. The
 * smaller pure helpers are checked through tables of inputs and expected results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPageHost, resetPageHost, type RouteDef } from '../../platform/navigation'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { parseFinanceVehicleGroup, parseFinanceWaybill } from '../../services/finance-settle'
import { createPayScreen, initialPayState, payPlaceholder } from '../pay/pay-logic'
import { createUnpaidScreen, initialUnpaidState, jumpTarget, unpaidTag } from './unpaid-logic'
import {
  allSelected,
  applyRouteQuery,
  createWaybillListScreen,
  currentFundLabel,
  fundOptions,
  initialWaybillListState,
  partlySelected,
  selectedTotal,
  type WaybillListState,
} from './waybill-list-logic'

const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
const routes: RouteDef[] = ['pages/index/index', 'pages/login/login', 'pages/waybill/detail'].map((path) => ({
  path,
  title: path,
  style,
}))
const Comp = defineComponent({ render: () => null })
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

let world: ServiceWorld
/**
 * Lets promise callbacks that are already queued run before the test goes on. It waits on a real
 * timer, so a test with fake timers has to advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Cuts everything up to and including /api/v1, so expectations name only path and query and hold
 * for whatever host the service world uses.
 */
const urls = () => world.http.calls.map((c) => c.url.replace(/^.*\/api\/v1/, ''))

// The world comes first so that requests of the test land in a fresh call list. Nothing here
// renders the stub component, so the push hook marks each page attached itself.
beforeEach(async () => {
  world = serviceWorld()
  const host = createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
  await host.relaunch('/pages/index/index')
})
// Runs after a failed test too. Without the return to real timers, a later settle() would wait on
// a clock that nobody advances.
afterEach(() => {
  resetPageHost()
  vi.useRealTimers()
})

describe('settle screen presets', () => {
  // Columns are the route query, then the expected category, fund type, option labels and current
  // label. In the fourth case the route names Mh, but codAmount belongs to Bk and the fund type
  // wins. In the payable case no category claims refundAmount, so the initial Ca stays while the
  // options come from the payable list.
  it.each([
    [{ scope: 'receivable' }, 'Ca', 'settlePrepay', ['现付', '提付'], '现付'],
    [
      { scope: 'receivable', settleCategory: 'Ch', fundType: 'settleReceiptPay' },
      'Ch',
      'settleReceiptPay',
      ['回单付'],
      '回单付',
    ],
    [
      { scope: 'payable', fundType: 'refundAmount' },
      'Ca',
      'refundAmount',
      ['接货成本', '返款', '垫付中转', '送货成本'],
      '返款',
    ],
    [
      { scope: 'receivable', settleCategory: 'Mh', fundType: 'codAmount' },
      'Bk',
      'codAmount',
      ['代收款'],
      '代收款',
    ],
    [{}, 'Ca', 'settlePrepay', ['现付', '提付'], '现付'],
  ])('opened with %j', (query, category, fundType, labels, label) => {
    const state = initialWaybillListState()
    applyRouteQuery(state, query)
    expect([state.categoryCode, state.fundType]).toEqual([category, fundType])
    expect(fundOptions(state).map((o) => o.label)).toEqual(labels)
    expect(currentFundLabel(state)).toBe(label)
    expect(state.range).toBe('last365')
    expect(state.dimension).toBe('waybill')
  })
})

/**
 * Goes through the real parser, so the rows have the shape a reply would give them. Amounts are
 * passed as text, which lets a case such as 1.005 reach the sum undistorted.
 */
function rows(...list: Array<[number, string]>) {
  return list.map(([id, amount]) => parseFinanceWaybill({ id, waybillNo: 'W' + id, payableAmount: amount }))
}

describe('settle screen selection', () => {
  it('selects all rows with an id, reads partly and sums exactly', () => {
    const state = initialWaybillListState()
    state.rows = rows([1, '0.1'], [2, '0.2'], [3, '1.005'])
    const screen = createWaybillListScreen(state)
    // One tick of three rows is the partial state. The next toggleAll therefore fills the
    // selection, and only the one after that, starting from a full selection, empties it.
    screen.toggleRow(state.rows[0])
    expect(partlySelected(state)).toBe(true)
    screen.toggleAll()
    expect(state.selected).toEqual([1, 2, 3])
    expect(allSelected(state)).toBe(true)
    // The exact sum is 1.305 and must read 1.31. Added as binary floating point numbers it can
    // land just below 1.305 and round down to 1.30.
    expect(selectedTotal(state)).toBe('1.31')
    screen.toggleAll()
    expect(state.selected).toEqual([])
    expect(selectedTotal(state)).toBe('')
  })

  it('never ticks a row of id 0, so select-all keeps reading 全选', () => {
    const state = initialWaybillListState()
    state.rows = rows([0, '5'], [4, '5'])
    const screen = createWaybillListScreen(state)
    // Id 0 is refused by toggleRow and filtered out by toggleAll, yet allSelected still looks at
    // both rows. The selection [4] is thus not full, and another toggleAll would set [4] again
    // instead of clearing it.
    screen.toggleRow(state.rows[0])
    screen.toggleAll()
    expect(state.selected).toEqual([4])
    expect(allSelected(state)).toBe(false)
  })

  it('counts a waybill of two ticked vehicles once and then shows no amount', () => {
    const state: WaybillListState = { ...initialWaybillListState(), dimension: 'vehicle' }
    state.groups = [
      parseFinanceVehicleGroup({ plateNo: 'A', totalAmount: '10.00', waybillIds: [1, 2] }),
      parseFinanceVehicleGroup({ plateNo: 'B', totalAmount: '7.50', waybillIds: [2, 3] }),
      parseFinanceVehicleGroup({ plateNo: 'C', totalAmount: '0', waybillIds: [] }),
    ]
    const screen = createWaybillListScreen(state)
    screen.toggleGroup(state.groups[0])
    expect(selectedTotal(state)).toBe('10.00')
    // B adds only 3, as 2 is already ticked through A. The two full groups now list 1, 2, 2, 3:
    // four ids, three distinct, so the total is blank instead of 17.50.
    screen.toggleGroup(state.groups[1])
    expect(state.selected).toEqual([1, 2, 3])
    expect(selectedTotal(state)).toBe('')
    // A group without waybills has nothing to tick, so the selection stays as it is, and such a
    // group also keeps allSelected false.
    screen.toggleGroup(state.groups[2])
    expect(state.selected).toEqual([1, 2, 3])
    expect(allSelected(state)).toBe(false)
    // Unticking A removes 1 and the shared 2, which leaves B only partly ticked with 3.
    screen.toggleGroup(state.groups[0])
    expect(state.selected).toEqual([3])
  })

  it('keeps after a reload only ticks the new list still holds', async () => {
    const state = initialWaybillListState()
    // Id 9 is missing from the reply below and has to go. The reply lists 2 before 1, so the
    // expected [1, 2] also shows that the ticks keep their own order.
    state.selected = [1, 2, 9]
    world.http.on(
      'GET',
      /receivable-waybills/,
      envelope({ items: [{ id: 2, payableAmount: '3' }, { id: 1 }] }),
    )
    const screen = createWaybillListScreen(state)
    screen.shown()
    // shown() gives no promise to await, so two timer rounds give the request and the handling of
    // its reply time to finish.
    await settle()
    await settle()
    expect(state.selected).toEqual([1, 2])
    expect(urls()[0]).toBe(
      '/finance/receivable-waybills?range=last365&page=1&size=20&payScope=unpaid&fundType=settlePrepay',
    )
  })

  it('switching to 货款 picks 代收款 and clears the ticks', async () => {
    const state = initialWaybillListState()
    state.selected = [5]
    world.http.on('GET', /receivable-waybills/, envelope({ items: [] }))
    // The checks follow without a wait because chooseCategory changes fund type and ticks before
    // its request is answered.
    createWaybillListScreen(state).chooseCategory('Bk')
    expect([state.fundType, state.selected]).toEqual(['codAmount', []])
    expect(currentFundLabel(state)).toBe('代收款')
  })
})

describe('unpaid screen', () => {
  // Zero, letters and empty text fall back to page 1, blanks around a number are ignored, and 9 of
  // 5 pages is cut to 5.
  it.each([
    ['0', 5, 1],
    ['abc', 5, 1],
    [' 3 ', 5, 3],
    ['9', 5, 5],
    ['', 2, 1],
  ])('jumps from %j of %i pages to %i', (input, pages, page) => {
    expect(jumpTarget(input, pages)).toBe(page)
  })

  it('first asks last7 提付 without dates, and a custom range loads once after the end date', async () => {
    // The end wheel opens from a timer, so the clock is faked before the screen is used.
    vi.useFakeTimers()
    world.http.on('GET', /unpaid-waybills/, envelope({ items: [], page: 1, totalPages: 1 }))
    const state = initialUnpaidState()
    const screen = createUnpaidScreen(state)
    await screen.load()
    expect(urls()).toEqual(['/finance/unpaid-waybills?range=last7&page=1&size=20&fundType=settlePickupPay'])
    // Choosing the custom range only opens the start wheel; the URL count checked further down is
    // still 1 at that point.
    screen.chooseRange('custom')
    expect(state.wheel).toEqual({ shown: true, side: 'start' })
    expect(state.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    screen.confirmWheel('2026-12-01')
    expect(state.wheel.shown).toBe(false)
    // Confirming the start date closes the wheel, and within 40 ms it is open again for the end
    // date. Only the end date releases the request, which then carries both dates.
    await vi.advanceTimersByTimeAsync(40)
    expect(state.wheel).toEqual({ shown: true, side: 'end' })
    expect(urls()).toHaveLength(1)
    screen.confirmWheel('2026-12-05')
    await vi.advanceTimersByTimeAsync(0)
    expect(urls()[1]).toBe(
      '/finance/unpaid-waybills?range=custom&page=1&size=20&startDate=2026-12-01&endDate=2026-12-05&fundType=settlePickupPay',
    )
    // Here the start is changed alone, after the chain is done. 9 December lies after the end of 5
    // December, so a toast appears and the count stays at two requests.
    screen.openWheel('start')
    screen.confirmWheel('2026-12-09')
    await vi.advanceTimersByTimeAsync(0)
    expect(world.ui.toasts.map((t) => t.title)).toContain('开始时间不能大于结束时间')
    expect(urls()).toHaveLength(2)
  })

  // The pay status comes first, then the waybill status, then 未付. 已签收 holds both 已 and 收 but not
  // next to each other, so it does not count as received.
  it.each([
    [{ payStatus: '已收款' }, '已收款', true],
    [{ statusLabel: '已签收' }, '已签收', false],
    [{}, '未付', false],
  ])('tags %j as %s', (row, text, done) => {
    expect(unpaidTag(parseFinanceWaybill(row))).toEqual({ text, done })
  })
})

describe('online pay screen', () => {
  // On the records tab paymentNo has a hint of its own; on the pending tab the same type gets the
  // general one.
  it.each([
    ['pending', 'all', '运单号 / 货号'],
    ['records', 'all', '运单号 / 支付单号'],
    ['records', 'paymentNo', '请输入支付单号'],
    ['pending', 'paymentNo', '请输入关键词'],
  ] as const)('placeholder of %s %s is %s', (tab, type, text) => {
    expect(payPlaceholder(tab, type)).toBe(text)
  })

  it('searches by cargo number without a preview, and keeps the requested page without one in the reply', async () => {
    world.http.on('GET', /online-pay\/pending/, envelope({ items: [{ waybillId: 1 }], total: 1 }))
    const state = initialPayState()
    const screen = createPayScreen(state)
    // A cargo number search sends the list request alone, with the keyword trimmed from ' HB1 ' to
    // HB1. The reply names neither page nor page count, so page stays 1 and totalPages reads 0.
    state.searchType = 'cargoNo'
    state.keyword = ' HB1 '
    await screen.search()
    expect(state.previewShown).toBe(false)
    expect(urls()).toEqual(['/online-pay/pending?page=1&size=20&searchField=cargoNo&keyword=HB1'])
    expect([state.page, state.totalPages]).toEqual([1, 0])
  })

  it('shows a preview that may not be paid and still filters the list below', async () => {
    world.http.on(
      'GET',
      /online-pay\/preview/,
      envelope({ waybillNo: 'JS1', canPay: false, payBlockReason: '该运单已支付' }),
    )
    world.http.on('GET', /online-pay\/pending/, envelope({ items: [] }))
    const state = initialPayState()
    state.keyword = 'JS1'
    // A preview with canPay false is still shown, with its reason. The preview request goes out
    // before the list request, and the list is filtered by the same waybill number.
    await createPayScreen(state).search()
    expect(state.previewShown).toBe(true)
    expect(state.preview.payBlockReason).toBe('该运单已支付')
    expect(urls()).toEqual([
      '/online-pay/preview?waybillNo=JS1',
      '/online-pay/pending?page=1&size=20&searchField=waybillNo&keyword=JS1',
    ])
  })
})
