import { beforeEach, describe, expect, it } from 'vitest'
import { getStorage, setStorage } from '../../platform/storage'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { createStockScreen, initialStockState, STOCK_SHOW_SEARCH_KEY } from './stock-logic'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
  world.http.on(
    'GET',
    /\/api\/v1\/orders\?/,
    envelope({ items: [], total: 0, page: 1, size: 20, totalPages: 0 }),
  )
  world.http.on('GET', /\/api\/v1\/branches/, envelope([]))
})

/**
 * Keeps only the query strings of the order list, in call order, so the branch requests sent
 * alongside don't disturb the comparison.
 */
const urls = () =>
  world.http.calls.filter((c) => c.url.includes('/orders?')).map((c) => new URL(c.url).search)
/**
 * A zero timeout runs after the promise callbacks already queued, which lets a load started with
 * void reach its request.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('stock query', () => {
  it('first asks for the year of stock, page 1 of 20, without dates', async () => {
    const state = initialStockState()
    createStockScreen(state).open()
    await tick()
    expect(urls()).toEqual(['?range=last365&page=1&size=20&status=IN_STOCK'])
    // The state holds a date although the URL above has none: open fills in today and
    // buildStockQuery passes it on, so the dates are dropped after that point for a preset range.
    expect(state.applied.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it('applies the drawer: a branch and a custom range, the hidden bar clearing its keyword and stored "0"', async () => {
    setStorage(STOCK_SHOW_SEARCH_KEY, '1')
    const state = initialStockState()
    const screen = createStockScreen(state)
    screen.open()
    expect(state.applied.showSearch).toBe(true)
    screen.setKeyword('KC301')
    screen.openDrawer()
    screen.chooseRange('custom')
    screen.openDatePicker('start')
    // A start of 2026-06-02 against an end of 2026-06-01 is refused, which must leave the drawer
    // open and the applied range as it was.
    screen.confirmDate('2026-06-02')
    screen.openDatePicker('end')
    screen.confirmDate('2026-06-01')
    screen.applyDrawer()
    expect(world.ui.toasts.map((t) => t.title)).toContain('开始时间不能大于结束时间')
    expect(state.drawerOpen).toBe(true)
    expect(state.applied.range).toBe('last365')

    // The picker is hidden but still points at the end date, so this moves the end to 2026-12-01
    // and makes the range valid.
    screen.confirmDate('2026-12-01')
    screen.chooseBranch('杭州萧山网点')
    screen.chooseShowSearch(false)
    screen.applyDrawer()
    await tick()
    expect(state.drawerOpen).toBe(false)
    expect(state.keyword).toBe('')
    expect(getStorage(STOCK_SHOW_SEARCH_KEY)).toBe('0')
    expect(decodeURIComponent(urls().at(-1) ?? '')).toBe(
      '?range=custom&page=1&size=20&startDate=2026-06-02&endDate=2026-12-01&terminalSite=杭州萧山网点&status=IN_STOCK',
    )
  })

  it('drops the selection on the mask and asks for both dates of a custom range', () => {
    const state = initialStockState()
    const screen = createStockScreen(state)
    screen.openDrawer()
    screen.chooseBranch('杭州萧山网点')
    screen.closeDrawer()
    expect(state.applied.branch).toBe('')
    screen.openDrawer()
    expect(state.selection.branch).toBe('')
    // Written straight into the selection, because chooseRange('custom') would fill the empty
    // start with today and the toast would not come.
    state.selection.range = 'custom'
    state.selection.startDate = ''
    screen.applyDrawer()
    expect(world.ui.toasts.map((t) => t.title)).toContain('请填写开始和结束日期')
  })

  it('empties the list on a failed load and keeps the local branches when the server fails', async () => {
    world.http.on('GET', /\/api\/v1\/orders\?/, envelope(null, 500, '库存服务繁忙'))
    world.http.on('GET', /\/api\/v1\/branches/, envelope(null, 500, '不可用'))
    const state = initialStockState()
    // A row and a total are seeded so that the failed load has something to empty.
    state.items = [{ id: 1 } as never]
    state.total = 9
    const screen = createStockScreen(state)
    await screen.loadPage(1)
    await screen.refreshBranchNames()
    expect([state.items, state.total, state.totalPages]).toEqual([[], 0, 0])
    expect(world.ui.toasts.map((t) => t.title)).toContain('库存服务繁忙')
    expect(state.branchNames).toEqual([])
  })
})
