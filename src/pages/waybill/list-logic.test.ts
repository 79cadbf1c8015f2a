import { beforeEach, describe, expect, it } from 'vitest'
import { setStorage } from '../../platform/storage'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import {
  applyOriginSiteRule,
  createWaybillListScreen,
  dialDigits,
  initialListState,
  timeChipLabel,
} from './list-logic'

let world: ServiceWorld

function item(id: number, no: string) {
  return { id, waybillNo: no, status: 'IN_STOCK', main: {}, goodsLines: [] }
}

beforeEach(() => {
  world = serviceWorld()
})

describe('page loads', () => {
  it('keeps the newest load when two answer out of order, and sums that load’s query', async () => {
    let releaseOld: () => void = () => {}
    const oldHeld = new Promise<void>((resolve) => (releaseOld = resolve))
    world.http.on('GET', /\/api\/v1\/orders\?range=today&page=1&size=10$/, async () => {
      await oldHeld
      return envelope({ items: [item(1, 'OLD')], total: 1, page: 1, size: 10, totalPages: 1 })
    })
    world.http.on('GET', /\/api\/v1\/orders\?range=today&page=1&size=10&terminalSite=/, () =>
      envelope({ items: [item(2, 'NEW')], total: 1, page: 1, size: 10, totalPages: 1 }),
    )
    world.http.on('GET', /size=50/, (call) =>
      envelope({
        items: call.url.includes('terminalSite') ? [item(2, 'NEW')] : [item(1, 'OLD')],
        total: 1,
        page: 1,
        size: 50,
        totalPages: 1,
      }),
    )
    world.http.on('GET', /\/api\/v1\/orders\/\d+$/, (call) =>
      envelope({
        id: Number(call.url.split('/').pop()),
        status: 'IN_STOCK',
        main: { baseFreight: call.url.endsWith('/2') ? '20' : '10' },
        goodsLines: [],
      }),
    )
    const state = initialListState()
    const screen = createWaybillListScreen(state)
    const older = screen.loadListPage()
    state.terminalSite = '杭州萧山网点'
    await screen.reloadFirstPage()
    releaseOld()
    await older
    await new Promise((r) => setTimeout(r, 20))
    expect(state.items.map((i) => i.waybillNo)).toEqual(['NEW'])
    expect(state.loading).toBe(false)
    expect(state.statsLoading).toBe(false)
    expect(state.summary.baseFreight).toEqual({ units: 20n, scale: 0 })
    expect(world.http.calls.some((c) => c.url.endsWith('/api/v1/orders/1'))).toBe(false)
    screen.close()
  })

  it('empties the list and the bar on a failed load and shows its text', async () => {
    world.http.on('GET', /\/api\/v1\/orders\?/, envelope(null, 500, '服务繁忙'))
    const state = initialListState()
    const screen = createWaybillListScreen(state)
    await screen.loadListPage()
    expect(state.items).toEqual([])
    expect(state.total).toBe(0)
    expect(world.ui.toasts.map((t) => t.title)).toContain('服务繁忙')
  })

  it('refuses a custom range before any request', async () => {
    const state = initialListState()
    state.range = 'custom'
    state.startDate = '2027-03-05'
    state.endDate = '2027-03-01'
    await createWaybillListScreen(state).loadListPage()
    expect(world.http.calls).toHaveLength(0)
    expect(world.ui.toasts.map((t) => t.title)).toEqual(['开始时间不能大于结束时间'])
  })
})

describe('route parameters', () => {
  it('takes a 60-day custom range as sent, a create site that lifts the branch pin, and a salesperson', async () => {
    setStorage('tms_user', { id: 3002, enterpriseId: '1001', nickname: '李晓梅', branchName: '上海浦东网点' })
    setStorage('tms_app_session_bootstrap', {
      permissions: [
        { key: 'waybill.origin-site.select', enabled: false },
        { key: 'waybill-stock.site.select', enabled: false },
      ],
    })
    world.http.on(
      'GET',
      /\/api\/v1\/orders\?/,
      envelope({ items: [], total: 0, page: 1, size: 10, totalPages: 0 }),
    )
    const state = initialListState()
    const screen = createWaybillListScreen(state)
    screen.open({
      range: 'custom',
      startDate: '2027-01-01',
      endDate: '2027-03-01',
      createSite: encodeURIComponent('杭州萧山网点'),
      salesperson: encodeURIComponent('周敏'),
    })
    await expect.poll(() => world.http.calls.some((c) => c.url.includes('/api/v1/orders?'))).toBe(true)
    const url = new URL(world.http.calls.find((c) => c.url.includes('/api/v1/orders?'))!.url)
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      range: 'custom',
      startDate: '2027-01-01',
      endDate: '2027-03-01',
      createSite: '杭州萧山网点',
      salesperson: '周敏',
    })
    expect(url.searchParams.has('originSite')).toBe(false)
    expect(state.showSalesperson).toBe(true)
    // Only the picker caps a custom range at 30 days.
    expect(world.ui.toasts.map((t) => t.title)).not.toContain('查询范围不能超过30天')
    screen.close()
  })
})

describe('screen rules', () => {
  it('pins the branch of a user without either site right, unless a create site is set', () => {
    setStorage('tms_user', { id: 3002, enterpriseId: '1001', nickname: '李晓梅', branchName: '上海浦东网点' })
    setStorage('tms_app_session_bootstrap', {
      permissions: [
        { key: 'waybill.origin-site.select', enabled: false },
        { key: 'waybill-stock.site.select', enabled: false },
      ],
    })
    const state = initialListState()
    expect(applyOriginSiteRule(state)).toBe(true)
    expect(state.originSite).toBe('上海浦东网点')
    const withSite = { ...initialListState(), createSite: '杭州萧山网点' }
    expect(applyOriginSiteRule(withSite)).toBe(false)
    expect(withSite.originSite).toBe('')
  })

  it.each([
    ['0571-82661031', '057182661031'],
    ['8866', ''],
    ['139 1624 5489', '13916245489'],
  ])('dials %j as %j', (phone, digits) => {
    expect(dialDigits(phone)).toBe(digits)
  })

  it('labels the time chip', () => {
    expect(timeChipLabel({ range: 'custom', startDate: '2027-03-01', endDate: '2027-03-30' })).toBe(
      '03-01~03-30',
    )
    expect(timeChipLabel({ range: 'custom', startDate: '', endDate: '' })).toBe('自定义')
    expect(timeChipLabel({ range: 'last365', startDate: '', endDate: '' })).toBe('今日')
  })
})
