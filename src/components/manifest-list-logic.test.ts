/*
 * Checks the texts, links and load rules of the manifest lists against a fetch whose replies each
 * test releases by hand. A screen is built in one of two modes over a plain state object; the
 * tests drive its methods, then read the state, the recorded queries and the recorded toasts.
 * Because replies can be held back or given out of order, the tests can show what happens while a
 * load is still running. The last group also sends the whole-manifest confirm through the stubbed
 * HTTP layer before the list reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RequestError, cancelledErrorCode } from '../core/request'
import type { ArrivalManifestQuery } from '../services/arrival'
import { parseManifestSummary, type ManifestPage } from '../services/dispatch-line'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  arrivalHistoryUrl,
  arrivalKindTexts,
  arrivalSignPendingCount,
  arrivalSignUrl,
  confirmWholeManifest,
  createManifestListScreen,
  departOrLoadTimeText,
  initialManifestListState,
  kindLabel,
  manifestStatusLook,
  normalizeManifestKind,
  prefixedTimeText,
  recordDetailUrl,
  vehicleText,
  type ManifestListConfig,
  type ManifestListState,
} from './manifest-list-logic'

let world: ServiceWorld
// A new world for each test starts the recorded requests, modals and toasts from nothing, which
// the exact counts below rely on.
beforeEach(() => {
  world = serviceWorld()
})
// One test switches to fake timers. Restoring the real ones here works even if that test fails
// midway, and flush would never resolve under fake ones.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Takes raw server fields and runs them through the real parser, so fields left out get the
 * parser's defaults, as the card texts would meet them.
 */
const summary = (over: Record<string, unknown> = {}) =>
  parseManifestSummary({ id: 1, manifestNo: 'PZ1', ...over })

/**
 * The screen takes items, page and totalPages from a reply; the other fields only complete the
 * type.
 */
function pageOf(ids: number[], page = 1, totalPages = 2): ManifestPage {
  return {
    items: ids.map((id) => summary({ id })),
    total: ids.length,
    page,
    size: 20,
    totalPages,
    hasMore: false,
  }
}

/** A fetch whose replies the test gives, one per call, in any order. */
function controlledFetch() {
  const calls: { query: ArrivalManifestQuery; resolve(p: ManifestPage): void; reject(e: unknown): void }[] =
    []
  // The executor runs synchronously, and load reaches fetch before its first await, so a query is
  // in calls as soon as load has been called.
  const fetch = (query: ArrivalManifestQuery) =>
    new Promise<ManifestPage>((resolve, reject) => {
      calls.push({ query, resolve, reject })
    })
  return { calls, fetch }
}

/**
 * A zero timeout fires after the pending promise callbacks, so by then load has stored a reply
 * that was just given.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * The mode settles the other options too: latest sends the kind and picks custom dates on the
 * wheels, while single sends no kind and loads a custom range at once.
 */
function screenOf(mode: ManifestListConfig['mode'], kind = '') {
  const f = controlledFetch()
  const state: ManifestListState = initialManifestListState(kind)
  const screen = createManifestListScreen(state, {
    fetch: f.fetch,
    mode,
    withKind: mode === 'latest',
    customLoadsAtOnce: mode === 'single',
    reopenDelayMs: 40,
  })
  return { state, screen, calls: f.calls }
}

describe('kinds and texts', () => {
  // Text is trimmed and upper-cased before it is compared. A number is turned into text first, so
  // 7 becomes "7", which is no kind and gives the empty one.
  it.each([
    [' short ', 'SHORT', '短途到达'],
    ['line', 'LINE', '干线到达'],
    ['BUS', '', '到达确认'],
    [undefined, '', '到达确认'],
    [7, '', '到达确认'],
  ])('%j is the kind %j titled %s', (value, kind, title) => {
    expect(normalizeManifestKind(value)).toBe(kind)
    expect(arrivalKindTexts(kind).title).toBe(title)
  })

  it('gives the empty texts and labels by kind', () => {
    expect(arrivalKindTexts('').emptyTitle).toBe('暂无待到达配载单')
    expect(arrivalKindTexts('LINE')).toMatchObject({
      emptyTitle: '暂无待到达干线配载单',
      emptyHint: '可切换类型或调整时间范围后再试',
    })
    expect(arrivalKindTexts('SHORT').emptyTitle).toBe('暂无待到达短途配载单')
    expect(['', 'LINE', 'SHORT', 'X'].map(kindLabel)).toEqual(['全部', '干线', '短途', '全部'])
  })
})

describe('card texts and links', () => {
  it('writes the vehicle, the times and the status look', () => {
    // The summary has no driver name, and empty parts are dropped before joining, so no doubled
    // separator appears.
    expect(vehicleText(summary({ plateNo: '浙A1', driverMobile: '139' }))).toBe('浙A1 · 139')
    expect(vehicleText(summary())).toBe('—')
    // The times are built from local date parts and expected as local text, so the test holds in
    // any time zone. Month 0 is January.
    const departed = new Date(2026, 0, 5, 8, 3).getTime()
    const created = new Date(2026, 0, 4, 21, 40).getTime()
    // With both times known the departure wins; the creation time is used only when there is no
    // departure.
    expect(departOrLoadTimeText(summary({ departedAt: departed, createdAt: created }))).toBe(
      '发车 2026-01-05 08:03',
    )
    expect(departOrLoadTimeText(summary({ createdAt: created }))).toBe('配载 2026-01-04 21:40')
    expect(departOrLoadTimeText(summary())).toBe('')
    expect(prefixedTimeText('签收到达 ', summary({ createdAt: created }))).toBe('签收到达 2026-01-04 21:40')
    expect(prefixedTimeText('发车 ', summary())).toBe('')
    expect(['DEPARTED', 'ARRIVED', 'LOADED', 'CANCELLED', 'ODD'].map(manifestStatusLook)).toEqual([
      'transit',
      'arrived',
      'loaded',
      'cancelled',
      'transit',
    ])
  })

  it('opens a card only with an id, and "签收" only with waybills pending', () => {
    expect(recordDetailUrl(summary({ id: 8 }), 'arrival')).toBe(
      '/pages/dispatch/line-load-record-detail?id=8&mode=arrival',
    )
    expect(recordDetailUrl(summary({ id: 8 }), '')).toBe('/pages/dispatch/line-load-record-detail?id=8')
    expect(recordDetailUrl(summary({ id: 0 }), 'arrival')).toBeNull()
    expect(arrivalSignUrl(summary({ id: 8, pendingWaybillCount: 2 }))).toBe(
      '/pages/sign/manifest?manifestId=8&source=arrival-sign',
    )
    // With nothing pending there is no sign link, yet the count falls back to all 3 waybills, so a
    // count above zero does not mean that the link exists.
    const none = summary({ id: 8, pendingWaybillCount: 0, waybillCount: 3 })
    expect(arrivalSignUrl(none)).toBeNull()
    expect(arrivalSignPendingCount(none)).toBe(3)
    expect(arrivalSignUrl(summary({ id: 0, pendingWaybillCount: 2 }))).toBeNull()
    expect(arrivalHistoryUrl('LINE')).toBe('/pages/arrival/history?manifestKind=LINE')
    expect(arrivalHistoryUrl('')).toBe('/pages/arrival/history')
  })
})

describe('numbered loads (arrival confirm and history)', () => {
  it('sends the kind, trimmed keyword and page; an older reply is dropped', async () => {
    const { state, screen, calls } = screenOf('latest', 'LINE')
    state.keyword = '  PZ1 '
    // Not awaited, because the promise stays open until the test gives the reply.
    void screen.load()
    void screen.chooseRange('today')
    expect(calls.map((c) => [c.query.range, c.query.manifestKind, c.query.keyword, c.query.page])).toEqual([
      ['last7', 'LINE', 'PZ1', 1],
      ['today', 'LINE', 'PZ1', 1],
    ])
    // The newer load is answered first. The older reply then carries an outdated ticket, so it
    // changes neither the items nor the loading flag.
    calls[1].resolve(pageOf([2]))
    await flush()
    calls[0].resolve(pageOf([1, 1]))
    await flush()
    expect(state.items.map((m) => m.id)).toEqual([2])
    expect(state.loading).toBe(false)
  })

  it('empties the list and hides the pager on a failure, quietly when cancelled', async () => {
    const { state, screen, calls } = screenOf('latest')
    // Items and a page count are set beforehand so that the failure has something to clear.
    state.items = [summary()]
    state.pageCount = 3
    void screen.load()
    calls[0].reject(new RequestError(500, '服务器忙'))
    await flush()
    expect(state).toMatchObject({ items: [], pageCount: 0, loading: false })
    expect(world.ui.toasts.map((t) => t.title)).toEqual(['服务器忙'])
    void screen.load()
    calls[1].reject(new RequestError(cancelledErrorCode, ''))
    await flush()
    // Still the one toast of the first failure: a cancelled request clears the list in the same
    // way but says nothing.
    expect(world.ui.toasts).toHaveLength(1)
  })

  it('custom: the chip only opens the start wheel, its confirm opens the end one, whose confirm loads', async () => {
    // The end wheel opens from a 40 ms timer after the start is confirmed, so the test moves the
    // clock itself.
    vi.useFakeTimers()
    const { state, screen, calls } = screenOf('latest')
    await screen.chooseRange('custom')
    // Both dates are already filled with today, so the range would be complete; the load is held
    // back because the wheels have yet to be confirmed.
    expect(calls).toHaveLength(0)
    expect(state.range).toBe('custom')
    expect(state.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(state.wheel).toMatchObject({
      open: true,
      field: 'start',
      title: '选择开始日期',
      value: state.startDate,
    })
    // Closing leaves the chip marked and asks for nothing.
    screen.closeWheel()
    expect(state.range).toBe('custom')
    await screen.chooseRange('custom')
    void screen.confirmWheel('2026-01-03')
    expect(state.wheel.open).toBe(false)
    // At 40 ms the timer opens the end wheel. Confirming the start had only stored the date, hence
    // still no query.
    vi.advanceTimersByTime(40)
    expect(state.wheel).toMatchObject({ open: true, field: 'end', title: '选择结束日期' })
    expect(calls).toHaveLength(0)
    void screen.confirmWheel('2026-01-09')
    expect(calls.map((c) => [c.query.range, c.query.startDate, c.query.endDate, c.query.page])).toEqual([
      ['custom', '2026-01-03', '2026-01-09', 1],
    ])
    // After the flow a start date alone loads, the end being set.
    screen.openWheel('start')
    // The two-step flow ended with the first start confirm, so this one opens no second wheel and
    // loads at once with the end date still 2026-01-09.
    void screen.confirmWheel('2026-01-04')
    expect(calls).toHaveLength(2)
  })

  it('refuses a start after the end with the toast and sends nothing', async () => {
    const { state, screen, calls } = screenOf('latest')
    state.range = 'custom'
    state.startDate = '2026-01-09'
    screen.openWheel('end')
    // Both dates are now set, so a load is attempted, but the range check refuses it before any
    // ticket is taken or query sent.
    await screen.confirmWheel('2026-01-03')
    expect(calls).toHaveLength(0)
    expect(world.ui.toasts.map((t) => t.title)).toEqual(['开始时间不能大于结束时间'])
  })

  it('the kind sheet reloads page 1 only for another kind; the pager ends do nothing', async () => {
    const { state, screen, calls } = screenOf('latest')
    state.page = 2
    state.pageCount = 2
    // The kind is already empty, so nothing reloads and the page stays at 2.
    await screen.chooseKind('')
    expect(calls).toHaveLength(0)
    void screen.chooseKind('short')
    expect(state.kind).toBe('SHORT')
    expect(calls[0].query).toMatchObject({ manifestKind: 'SHORT', page: 1 })
    calls[0].resolve(pageOf([1], 1, 2))
    await flush()
    // The reply set two pages, so 0 and 3 fall outside 1 to 2 and are ignored. Page 2 is not
    // awaited because its reply is never given.
    await screen.goPage(0)
    void screen.goPage(2)
    await screen.goPage(3)
    expect(calls.map((c) => c.query.page)).toEqual([1, 2])
  })

  it('the empty actions go to page 1 of their range', async () => {
    const { state, screen, calls } = screenOf('latest')
    state.page = 3
    state.range = 'custom'
    state.customFlow = true
    // A ready-made range also ends an unfinished custom flow; otherwise a later start confirm
    // would open the end wheel unasked.
    void screen.chooseRange('last7')
    expect(state.customFlow).toBe(false)
    void screen.chooseRange('today')
    expect(calls.map((c) => [c.query.range, c.query.page])).toEqual([
      ['last7', 1],
      ['today', 1],
    ])
  })
})

describe('one load at a time (arrival-sign)', () => {
  it('"自定义" loads today at once; the query carries no kind', async () => {
    const { state, screen, calls } = screenOf('single')
    void screen.chooseRange('custom')
    expect(calls).toHaveLength(1)
    // The query carries the range custom with today as both start and end, not the range today.
    expect(calls[0].query.range).toBe('custom')
    expect(calls[0].query.startDate).toBe(state.startDate)
    expect(calls[0].query.endDate).toBe(state.startDate)
    expect(calls[0].query.manifestKind).toBeUndefined()
    expect(state.wheel.open).toBe(false)
  })

  it('"下一页" during a load sends nothing and the page returns to the loaded one', async () => {
    const { state, screen, calls } = screenOf('single')
    state.pageCount = 3
    void screen.load()
    // The page number moves at once although the load is refused. The running reply then writes
    // its own page, 1, back. The page is not part of the filter comparison, so no catch-up load
    // follows.
    void screen.goPage(2)
    expect(state.page).toBe(2)
    expect(calls).toHaveLength(1)
    calls[0].resolve(pageOf([1], 1, 3))
    await flush()
    expect(state.page).toBe(1)
    expect(calls).toHaveLength(1)
  })

  it('a chip tapped during a load ends on its own list', async () => {
    const { state, screen, calls } = screenOf('single')
    void screen.load()
    // The range changes while the load itself is dropped. When the running load ends, the filter
    // it sent (last7) differs from the one on screen (today), and that starts a second load.
    void screen.chooseRange('today')
    expect(calls).toHaveLength(1)
    calls[0].resolve(pageOf([1]))
    await flush()
    expect(calls.map((c) => c.query.range)).toEqual(['last7', 'today'])
    // The first load cleared the flag on ending and the catch-up set it again. The list of that
    // first load is replaced once the second reply arrives.
    expect(state.loading).toBe(true)
    calls[1].resolve(pageOf([5], 1, 1))
    await flush()
    expect(state.items.map((m) => m.id)).toEqual([5])
    expect(state.loading).toBe(false)
    // The second load was sent with the filter still on screen, so the catching up stops there.
    expect(calls).toHaveLength(2)
  })

  it('the wheel loads only a complete custom range', async () => {
    const { state, screen, calls } = screenOf('single')
    state.range = 'custom'
    screen.openWheel('start')
    // The end date is still blank, so the start is stored without a load. Confirming the end
    // completes the range and sends it.
    await screen.confirmWheel('2026-01-02')
    expect(calls).toHaveLength(0)
    screen.openWheel('end')
    void screen.confirmWheel('2026-01-05')
    expect(calls[0].query).toMatchObject({ startDate: '2026-01-02', endDate: '2026-01-05', page: 1 })
  })
})

describe('整单到达', () => {
  it('asks, confirms under the indicator, toasts the server count and reloads the same page', async () => {
    const { state, screen, calls } = screenOf('latest')
    state.page = 2
    state.pageCount = 2
    world.http.on('POST', /confirm-manifest$/, envelope({ successCount: 0 }))
    // The number is left empty to show the dash in the question. The promise is kept, not awaited,
    // since it ends only after the list reload has been answered.
    const done = confirmWholeManifest(summary({ id: 9, manifestNo: '' }), screen)
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    expect(world.ui.modals[0]).toMatchObject({
      title: '整单到达',
      content: '确认配载单「—」全部在途运单已到达？',
    })
    expect(sentBody(world.http.calls[0])).toEqual({ manifestId: 9 })
    expect(world.ui.loading.titles).toEqual(['提交中...'])
    // A count of 0 is shown like any other and not taken for a missing one.
    expect(world.ui.toasts.map((t) => t.title)).toEqual(['已确认 0 票'])
    expect(calls[0].query.page).toBe(2)
    // The reload's reply must be given before done is awaited, or the wait would never end.
    calls[0].resolve(pageOf([], 2, 2))
    await done
  })

  it('sends nothing when cancelled or for a card without an id; a refusal keeps the list', async () => {
    const { state, screen, calls } = screenOf('latest')
    // The queued answer serves the first call. The card with id 0 returns before asking, which is
    // why only one modal is recorded.
    world.ui.modalAnswers.push({ confirm: false, cancel: true })
    await confirmWholeManifest(summary({ id: 9 }), screen)
    await confirmWholeManifest(summary({ id: 0 }), screen)
    expect(world.http.calls).toHaveLength(0)
    expect(world.ui.modals).toHaveLength(1)
    state.items = [summary({ id: 9 })]
    // The refusal comes as a code inside the reply envelope, and its message reaches the toast
    // unchanged.
    world.http.on(
      'POST',
      /confirm-manifest$/,
      envelope(null, 409, '配载单 PZ1 不是发往本网点的，不能确认到达'),
    )
    await confirmWholeManifest(summary({ id: 9 }), screen)
    expect(world.ui.toasts.at(-1)?.title).toBe('配载单 PZ1 不是发往本网点的，不能确认到达')
    expect(state.items).toHaveLength(1)
    // A refused confirm returns before the reload, so the list is neither fetched again nor
    // emptied.
    expect(calls).toHaveLength(0)
  })
})
