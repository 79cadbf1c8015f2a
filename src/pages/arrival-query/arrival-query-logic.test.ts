/*
 * Drives the shared query screen with the arrival options against a faked server and checks the
 * request addresses, the paging and which answers reach the cards. Each case has a new world and a
 * new state; replies are registered by address pattern, and the recorded calls tell what was
 * asked. setType and setText only edit the box, search starts again at page 1, and loadMore asks
 * for the page after the last one loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildArrivedWaybillsUrl } from '../../services/arrival-query'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { createQueryScreen, initialQueryState } from '../query/query-logic'
import { arrivalQueryOptions, arrivedTimeText, buildArrivedSearch } from './arrival-query-logic'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

/**
 * A total of 45 at 20 a page makes three pages. extra is spread last, so a case can add a page
 * count or replace any field above.
 */
const reply = (ids: number[], p: number, extra: Record<string, unknown> = {}) =>
  envelope({
    items: ids.map((id) => ({ id, waybillNo: 'AR' + id, status: 'ARRIVED', updatedAt: 0 })),
    total: 45,
    page: p,
    size: 20,
    ...extra,
  })

/**
 * Lets one handler answer every page: the id it returns is the page number asked for, so the ids
 * on screen show which pages arrived.
 */
const pageOf = (url: string) => Number(new URL(url).searchParams.get('page'))
const shown = () => world.http.calls.map((c) => decodeURIComponent(new URL(c.url).search))

function screen() {
  const state = initialQueryState()
  return { state, screen: createQueryScreen(state, arrivalQueryOptions) }
}

describe('arrival query fields', () => {
  // The last two rows show that an empty or unknown type falls back to keyword.
  it.each([
    ['keyword', 'keyword'],
    ['waybillNo', 'waybillNo'],
    ['cargoNo', 'cargoNo'],
    ['senderName', 'senderName'],
    ['senderMobile', 'senderMobile'],
    ['receiverName', 'receiverName'],
    ['receiverMobile', 'receiverMobile'],
    ['terminalSite', 'terminalSite'],
    ['destCity', 'destCity'],
    ['salesperson', 'salesperson'],
    ['', 'keyword'],
    ['other', 'keyword'],
  ])('type %j sends the trimmed text as %s, over the last year without dates', (type, field) => {
    // The blanks around the name are gone, and its two characters are sent as percent-encoded
    // UTF-8, three bytes each.
    expect(buildArrivedWaybillsUrl(buildArrivedSearch(' 萧然 ', type, 2))).toBe(
      `/api/v1/arrival/waybill-list?range=last365&page=2&size=20&${field}=%E8%90%A7%E7%84%B6`,
    )
  })

  it('writes the arrival time, "—" without one', () => {
    // Months count from 0, so 11 is December. The date is built in local time, which keeps the
    // expected text the same in every time zone.
    expect(arrivedTimeText(new Date(2026, 11, 3, 9, 5).getTime())).toBe('2026-12-03 09:05')
    expect(arrivedTimeText(0)).toBe('—')
  })
})

describe('arrival query loads', () => {
  it('pages a total of 45 without a page count in three; a total of 0 is one page and no more', async () => {
    world.http.on('GET', /receiverName=/, (call) =>
      reply([pageOf(call.url)], pageOf(call.url), { totalPages: 0 }),
    )
    const { state, screen: s } = screen()
    s.setType('receiverName')
    s.setText('萧然纺织')
    await s.search()
    await s.loadMore()
    // Two pages of 20 cover 40 of the 45, so more is left. The total decides this, not the cards,
    // of which there are only two.
    expect(state.hasMore).toBe(true)
    await s.loadMore()
    expect(state).toMatchObject({ page: 3, hasMore: false, total: 45 })
    expect(state.items.map((i) => i.id)).toEqual([1, 2, 3])

    world.http.on('GET', /keyword=/, envelope({ items: [], total: 0 }))
    s.setType('keyword')
    s.setText('无')
    await s.search()
    expect(state).toMatchObject({ page: 1, hasMore: false, total: 0, items: [] })
  })

  it('stops at a page that says more but brings nothing', async () => {
    // The trailing & ties the pattern to the whole number, so page=1& does not match page=10.
    world.http.on('GET', /page=1&/, reply([1], 1, { hasMore: true, totalPages: 3 }))
    world.http.on('GET', /page=2&/, reply([], 2, { hasMore: true, totalPages: 3 }))
    const { state, screen: s } = screen()
    s.setText('AR')
    await s.search()
    await s.loadMore()
    expect(state.hasMore).toBe(false)
    await s.loadMore()
    // The empty page cleared hasMore, so the last loadMore sent no request.
    expect(world.http.calls).toHaveLength(2)
  })

  it('a blank box toasts and leaves the cards, page and total as they were', async () => {
    world.http.on('GET', /keyword=/, reply([1], 1, { totalPages: 3 }))
    const { state, screen: s } = screen()
    await s.search()
    // The blank search was refused before any request, so the screen does not count as searched.
    expect(state.searched).toBe(false)
    s.setText('AR')
    await s.search()
    s.setText('   ')
    await s.search()
    expect(world.ui.toasts.map((t) => t.title)).toEqual(['请输入搜索关键词', '请输入搜索关键词'])
    expect(state).toMatchObject({ page: 1, total: 45, hasMore: true })
    expect(state.items.map((i) => i.id)).toEqual([1])
    expect(world.http.calls).toHaveLength(1)
  })

  it('drops the answer of an earlier search that comes after a newer one began', async () => {
    // The reply to the old search is held back until release is called.
    const gate: { release?: () => void } = {}
    world.http.on('GET', /keyword=old/, () => new Promise((r) => (gate.release = () => r(reply([7], 1)))))
    world.http.on('GET', /keyword=new/, reply([8], 1, { totalPages: 1 }))
    const { state, screen: s } = screen()
    s.setText('old')
    // Not awaited, so this search is still open when the newer one starts and finishes.
    const first = s.search()
    s.setText('new')
    await s.search()
    gate.release?.()
    // Waits until the late answer has been handled; otherwise the check could pass before it
    // arrived.
    await first
    expect(state.items.map((i) => i.id)).toEqual([8])
  })

  it('a failed load of more keeps the cards and toasts; the next end of the list asks the same page', async () => {
    let fail = true
    world.http.on('GET', /page=1&/, reply([1], 1, { totalPages: 2 }))
    world.http.on('GET', /page=2&/, () =>
      fail ? envelope(null, 500, '查询失败') : reply([2], 2, { totalPages: 2 }),
    )
    const { state, screen: s } = screen()
    s.setText('AR')
    await s.search()
    await s.loadMore()
    expect(state.items.map((i) => i.id)).toEqual([1])
    expect(world.ui.toasts.map((t) => t.title)).toContain('查询失败')
    fail = false
    await s.loadMore()
    expect(state.items.map((i) => i.id)).toEqual([1, 2])
    // The failed load did not move the page on, so page 2 was asked for twice.
    expect(shown().filter((q) => q.includes('page=2&'))).toHaveLength(2)
  })

  it('a load of more continues the shown search; an edited box applies at the next search', async () => {
    world.http.on('GET', /receiverName=/, (call) =>
      reply([pageOf(call.url)], pageOf(call.url), { totalPages: 3 }),
    )
    world.http.on('GET', /waybillNo=/, reply([99], 1, { totalPages: 1 }))
    const { state, screen: s } = screen()
    s.setType('receiverName')
    s.setText('萧然纺织')
    await s.search()
    // Neither the emptied box nor the new type below may affect loadMore, which goes on with the
    // receiver search.
    s.setText('')
    await s.loadMore()
    s.setType('waybillNo')
    s.setText('DSA0001')
    await s.loadMore()
    expect(shown()).toEqual([
      '?range=last365&page=1&size=20&receiverName=萧然纺织',
      '?range=last365&page=2&size=20&receiverName=萧然纺织',
      '?range=last365&page=3&size=20&receiverName=萧然纺织',
    ])
    // Only now do the changed type and text take effect, and the result replaces the earlier
    // cards.
    await s.search()
    expect(state.items.map((i) => i.id)).toEqual([99])
  })
})
