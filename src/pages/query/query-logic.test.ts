/*
 * Tests the typed waybill search: the request each type produces, how the page count is worked
 * out, and how scrolling on relates to the search box. Requests go to a fake service world, made
 * new for each test, which answers by URL pattern and records calls and toasts. The load tests
 * drive the screen as a user would, setting text and type, searching, then loading more, and check
 * the state after each step.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildOrderListUrl } from '../../store/order-service'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import {
  buildQuerySearch,
  createQueryScreen,
  initialQueryState,
  partyText,
  queryPlaceholder,
  replyTotalPages,
} from './query-logic'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

/**
 * Replies claim a total of 45 at 20 a page and carry no totalPages unless a test adds it, so the
 * screen has to work out the 3 pages itself.
 */
const page = (items: number[], p: number, extra: Record<string, unknown> = {}) =>
  envelope({
    items: items.map((id) => ({ id, waybillNo: 'Q' + id, status: 'IN_STOCK' })),
    total: 45,
    page: p,
    size: 20,
    ...extra,
  })

describe('search fields', () => {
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
    ['bogus', 'keyword'],
  ])('type %j sends the text as %s over the last year', (type, field) => {
    // The spaces around the text are trimmed before encoding, and the empty and unknown types at
    // the end of the table fall back to "keyword".
    const url = buildOrderListUrl(buildQuerySearch(' 张 ', type, 2))
    expect(url).toBe(`/api/v1/orders?range=last365&page=2&size=20&${field}=%E5%BC%A0`)
  })

  it('builds its placeholders and party texts', () => {
    expect(queryPlaceholder('keyword')).toBe('运单号 / 货号 / 收发货人等')
    expect(queryPlaceholder('receiverName')).toBe('请输入收货人')
    expect([partyText(' 李 ', ' 138 '), partyText('', '138'), partyText(' ', '')]).toEqual([
      '李 138',
      '138',
      '—',
    ])
  })

  // A total of 45 over 20 is 2.25 and rounds up to 3, an empty result still counts as 1 page, and
  // a reported count of 5 wins over the total.
  it.each([
    [0, 45, 3],
    [0, 0, 1],
    [5, 45, 5],
  ])('total pages %s with a total of %s count %s', (pages, total, want) => {
    expect(replyTotalPages(pages, total)).toBe(want)
  })
})

describe('loads', () => {
  it('leaves one more page after page 2 of 45 without a page count', async () => {
    world.http.on('GET', /page=1&/, page([1], 1, { hasMore: false }))
    world.http.on('GET', /page=2&/, page([21], 2, { hasMore: false }))
    world.http.on('GET', /page=3&/, page([41], 3, { hasMore: false }))
    const state = initialQueryState()
    const screen = createQueryScreen(state)
    screen.setText('张')
    await screen.search()
    await screen.loadMore()
    expect(state.page).toBe(2)
    // The reply says hasMore is false, but page 2 is below the computed 3, so another page is
    // offered. On page 3 both conditions fail.
    expect(state.hasMore).toBe(true)
    await screen.loadMore()
    expect(state.hasMore).toBe(false)
    expect(state.items.map((i) => i.id)).toEqual([1, 21, 41])
  })

  it('continues the shown search when the box is edited or emptied; the next search takes the box', async () => {
    // Echoes the asked page as both the item id and the page number, so the ids show which pages
    // were fetched and in what order.
    world.http.on('GET', /receiverName=/, (call) =>
      page(
        [Number(new URL(call.url).searchParams.get('page'))],
        Number(new URL(call.url).searchParams.get('page')),
        {
          totalPages: 3,
        },
      ),
    )
    world.http.on('GET', /waybillNo=/, page([99], 1, { totalPages: 1 }))
    const state = initialQueryState()
    const screen = createQueryScreen(state)
    screen.setType('receiverName')
    screen.setText('远山')
    await screen.search()
    // An emptied box must not stop the scrolling: load more uses the text of the search on screen,
    // so no toast appears.
    screen.setText('')
    await screen.loadMore()
    screen.setText('别的')
    screen.setType('waybillNo')
    await screen.loadMore()
    expect(world.ui.toasts).toEqual([])
    expect(state.items.map((i) => i.id)).toEqual([1, 2, 3])
    expect(
      world.http.calls.map((c) => decodeURIComponent(new URL(c.url).pathname + new URL(c.url).search)),
    ).toEqual([
      '/api/v1/orders?range=last365&page=1&size=20&receiverName=远山',
      '/api/v1/orders?range=last365&page=2&size=20&receiverName=远山',
      '/api/v1/orders?range=last365&page=3&size=20&receiverName=远山',
    ])
    // A new search takes the box as it is now, and its single row replaces the three shown.
    await screen.search()
    expect(state.items.map((i) => i.id)).toEqual([99])
  })

  it('refuses an empty box with its toast; a search before it is cleared', async () => {
    world.http.on('GET', /keyword=/, page([1], 1, { totalPages: 1 }))
    const state = initialQueryState()
    const screen = createQueryScreen(state)
    await screen.search()
    expect(world.ui.toasts.map((t) => t.title)).toEqual(['请输入搜索关键词'])
    // A blank first search returns before anything is marked as searched.
    expect(state.searched).toBe(false)
    screen.setText('张')
    await screen.search()
    screen.setText('  ')
    await screen.search()
    // The blank search empties the cards before its toast, while searched stays true from the one
    // before.
    expect(state.items).toEqual([])
    expect(state.searched).toBe(true)
  })
})
