/*
 * Drives the load records screen against a stubbed HTTP and dialog world and checks its state, its
 * requests and its messages. Before each test a new world and page host are built and a default
 * two-row list is registered, so a test starts from the same data and replaces only the answers it
 * needs. The opened helper runs the real open path, which costs one list request; later request
 * counts include it. Fake timers are used just around the delayed date popup, because the stubbed
 * replies are awaited in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPageHost, resetPageHost, type RouteDef } from '../../platform/navigation'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { parseManifestSummary } from '../../services/dispatch-line'
import {
  createRecordsScreen,
  END_DATE_DELAY_MS,
  initialRecordsState,
  recordActions,
  recordActionText,
  recordsKindOf,
  recordTimeText,
  recordVehicleText,
  type RecordsState,
} from './line-load-records-logic'

/**
 * The as const keeps the literal type 'custom', which would otherwise widen to string and no
 * longer fit a narrower field of RouteDef.
 */
const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
const paths = [
  'pages/index/index',
  'pages/dispatch/line-load-records',
  'pages/dispatch/line-load-record-detail',
]
const routes: RouteDef[] = paths.map((path) => ({ path, title: path, style }))
const Comp = defineComponent({ render: () => null })
/**
 * Both routes and loaders derive from paths, so a page added there gets a route and an empty
 * component together.
 */
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

let world: ServiceWorld
let host: ReturnType<typeof createPageHost>
const toasts = () => world.ui.toasts.map((t) => t.title)
const listCalls = () => world.http.calls.filter((c) => c.url.includes('/dispatch/line/list'))
/**
 * A zero timeout fires after the promise callbacks already queued, which lets a started action
 * reach its next wait. It needs real timers; under fake ones it would not resolve by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Builds one raw list item as the server would send it; id 1 gives manifestNo 'PZ1'. The extra
 * fields are spread last, so they override the defaults.
 */
function row(id: number, status: string, extra: Record<string, unknown> = {}) {
  return { id, manifestNo: 'PZ' + id, status, statusLabel: '', waybillCount: 2, ...extra }
}

/**
 * Answers list requests with the page number found in the request URL, unless page is given to
 * simulate a server that replies with a different one.
 */
function answerList(items: unknown[], totalPages = 1, page?: number) {
  world.http.on('GET', /\/dispatch\/line\/list/, (call) =>
    envelope({
      items,
      page: page ?? Number(/page=(\d+)/.exec(call.url)?.[1]),
      totalPages,
      total: items.length,
    }),
  )
}

// The two default rows matter to later tests: rows[0] is LOADED with id 1 and can depart, rows[1]
// is DEPARTED with id 2 and can have its departure cancelled.
beforeEach(async () => {
  world = serviceWorld()
  host = createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
  await host.relaunch('/pages/index/index')
  answerList([row(1, 'LOADED'), row(2, 'DEPARTED')])
})
// Real timers are restored here too, so a test that fails between useFakeTimers and useRealTimers
// does not freeze the tests after it.
afterEach(() => {
  vi.useRealTimers()
  resetPageHost()
})

/**
 * Waits for the first load, so on return the rows are filled, one list call is recorded and the
 * skip of the first show is still pending.
 */
async function opened(
  query: Record<string, string> = {},
): Promise<{ state: RecordsState; screen: ReturnType<typeof createRecordsScreen> }> {
  const state = initialRecordsState()
  const screen = createRecordsScreen(state)
  await screen.open(query)
  return { state, screen }
}

describe('kind and title', () => {
  // Covers a missing kind, lower case, surrounding spaces and an unknown word; the unknown 'bus'
  // falls back to ALL just as a missing one does.
  it.each([
    [undefined, 'ALL', '配载记录'],
    ['short', 'SHORT', '短途配载记录'],
    [' LINE ', 'LINE', '配载发车记录'],
    ['bus', 'ALL', '配载记录'],
  ])('the query %j gives %s and %s, sent with the list', async (raw, kind, title) => {
    expect(recordsKindOf(raw)).toEqual({ kind, title })
    const { state } = await opened(raw === undefined ? {} : { manifestKind: raw })
    expect(state.title).toBe(title)
    expect(listCalls()[0].url).toContain('range=last7&page=1&size=20')
    expect(listCalls()[0].url).toContain('manifestKind=' + kind)
  })
})

describe('card texts and actions', () => {
  it.each([
    ['LOADED', ['确认发车', '取消配载'], ['primary', 'plain']],
    ['DEPARTED', ['取消发车'], ['danger']],
    ['ARRIVED', [], []],
    ['CANCELLED', [], []],
  ])('a %s card offers %j', (status, labels, looks) => {
    expect(recordActions(status).map((a) => a.label)).toEqual(labels)
    expect(recordActions(status).map((a) => a.look)).toEqual(looks)
  })

  // Both buttons are given busy as true, yet only depart changes its text; the cancel button keeps
  // its label.
  it('reads 处理中... only on the depart button of a busy card', () => {
    const [depart, cancel] = recordActions('LOADED')
    expect([recordActionText(depart, true), recordActionText(cancel, true)]).toEqual([
      '处理中...',
      '取消配载',
    ])
    expect(recordActionText(depart, false)).toBe('确认发车')
  })

  // Date.UTC counts months from 0, so this is 5 January at 01:00 UTC. The patterns leave the hour
  // open and fix the minute: adding 60,000 ms moves it from 00 to 01, which proves that departedAt
  // was the time shown.
  it('joins the vehicle and picks the departure time over the load time', () => {
    const m = parseManifestSummary({
      plateNo: '沪A',
      driverMobile: '138',
      createdAt: Date.UTC(2026, 0, 5, 1),
    })
    expect(recordVehicleText(m)).toBe('沪A · 138')
    expect(recordVehicleText(parseManifestSummary({}))).toBe('—')
    expect(recordTimeText(m)).toMatch(/^配载 2026-01-05 \d\d:00$/)
    expect(recordTimeText({ ...m, departedAt: m.createdAt + 60_000 })).toMatch(/^发车 2026-01-05 \d\d:01$/)
    expect(recordTimeText(parseManifestSummary({}))).toBe('')
  })
})

describe('loading', () => {
  it('loads nothing when the status already chosen is chosen again, and page 1 of a new one', async () => {
    // The reply claims page 2 although page 1 was requested. State follows the reply, so a reset
    // to page 1 becomes visible in the next request's URL.
    answerList([row(1, 'LOADED')], 3, 2)
    const { state, screen } = await opened()
    expect(state.page).toBe(2)
    await screen.chooseStatus('')
    expect(listCalls()).toHaveLength(1)
    expect(state.page).toBe(2)
    await screen.chooseStatus('LOADED')
    expect(listCalls()).toHaveLength(2)
    expect(listCalls()[1].url).toContain('page=1&')
    expect(listCalls()[1].url).toContain('status=LOADED')
    expect(state.statusSheet).toBe(false)
  })

  it('reloads on every show but the first, at the current page', async () => {
    answerList([row(1, 'LOADED')], 3)
    const { state, screen } = await opened()
    await screen.shown()
    expect(listCalls()).toHaveLength(1)
    // Page 3 is accepted because the list was answered with three pages; changePage refuses a
    // number above totalPages.
    await screen.changePage(3)
    await screen.shown()
    await screen.shown()
    // The four requests are open, changePage and the last two shows. The first show adds none,
    // because open has already loaded.
    expect(listCalls().map((c) => /page=(\d+)/.exec(c.url)?.[1])).toEqual(['1', '3', '3', '3'])
    expect(state.rows).toHaveLength(1)
  })

  it('empties the list on a failure and drops a reply that is not the newest', async () => {
    const { state, screen } = await opened()
    // The list handler stores its resolver here, so the test decides when the older reply arrives.
    // Row 9 is released only after the newer load has delivered row 5, and must not replace it.
    let release: () => void = () => {}
    world.http.on(
      'GET',
      /\/dispatch\/line\/list/,
      () => new Promise((r) => (release = () => r(envelope({ items: [row(9, 'LOADED')], totalPages: 1 })))),
    )
    const older = screen.load()
    answerList([row(5, 'ARRIVED')])
    await screen.load()
    release()
    await older
    expect(state.rows.map((r) => r.id)).toEqual([5])
    // A failed load clears totalPages along with the rows, so no page can be chosen from a list
    // that is gone.
    world.http.on('GET', /\/dispatch\/line\/list/, envelope(null, 500, '服务繁忙'))
    await screen.load()
    expect([state.rows, state.totalPages]).toEqual([[], 0])
    expect(toasts()).toContain('服务繁忙')
  })
})

describe('custom range', () => {
  it('opens the start date, the end date 40 ms after it, and loads the range when the end is confirmed', async () => {
    const { state, screen } = await opened()
    // Fake timers start after the first load has finished and before the start date is confirmed,
    // so the popup delay is the timer they catch.
    vi.useFakeTimers()
    await screen.setRange('custom')
    expect(state.picker).toEqual({ visible: true, end: 'start' })
    expect(state.startDate).toMatch(/^\d{4}-\d\d-\d\d$/)
    expect(listCalls()).toHaveLength(1)
    await screen.confirmPicker('2026-01-02')
    expect(state.picker.visible).toBe(false)
    // With a delay of 40 ms, the popup must still be closed after 39 ms and open one millisecond
    // later.
    vi.advanceTimersByTime(END_DATE_DELAY_MS - 1)
    expect(state.picker.visible).toBe(false)
    vi.advanceTimersByTime(1)
    expect(state.picker).toEqual({ visible: true, end: 'end' })
    // Confirming the end date sends a request, so real time is restored before waiting for it.
    vi.useRealTimers()
    await screen.confirmPicker('2026-01-04')
    expect(listCalls()).toHaveLength(2)
    expect(listCalls()[1].url).toContain(
      'range=custom&page=1&size=20&startDate=2026-01-02&endDate=2026-01-04',
    )
  })

  it('cancelling the end date keeps the list of the previous range', async () => {
    const { state, screen } = await opened()
    vi.useFakeTimers()
    await screen.setRange('custom')
    await screen.confirmPicker('2026-01-02')
    vi.advanceTimersByTime(END_DATE_DELAY_MS)
    screen.closePicker()
    vi.useRealTimers()
    // The range already reads custom while the rows are still those of the last seven days, since
    // nothing loads until an end date is confirmed.
    expect(state.range).toBe('custom')
    expect(state.rows.map((r) => r.id)).toEqual([1, 2])
    expect(listCalls()).toHaveLength(1)
  })

  it('a refused range requests nothing', async () => {
    const { state, screen } = await opened()
    // Sets the state by hand so that the confirmed date counts as the end. The start, 5 January,
    // then lies after the end, 1 January, and load stops before it sends anything.
    state.range = 'custom'
    state.chainToEnd = false
    state.startDate = '2026-01-05'
    state.picker.end = 'end'
    await screen.confirmPicker('2026-01-01')
    expect(listCalls()).toHaveLength(1)
    expect(toasts()).toContain('开始时间不能大于结束时间')
  })
})

describe('card actions', () => {
  it('asks, departs under the busy guard, toasts and reloads the same page', async () => {
    const { state, screen } = await opened()
    let release: () => void = () => {}
    world.http.on(
      'POST',
      /\/dispatch\/line\/1\/confirm-depart/,
      () => new Promise((r) => (release = () => r(envelope({ id: 1, status: 'DEPARTED' })))),
    )
    const first = screen.runAction(state.rows[0], 'depart')
    // Lets the dialog be answered and the POST begin; before that busyId is still 0 and the guard
    // would not be under test.
    await settle()
    expect(state.busyId).toBe(1)
    // A tap on another card while this one runs is ignored, no dialog.
    await screen.runAction(state.rows[1], 'cancelDepart')
    expect(world.ui.modals).toHaveLength(1)
    expect(world.ui.modals[0]).toMatchObject({ title: '确认发车', content: '确认对配载单「PZ1」发车？' })
    release()
    await first
    expect(state.busyId).toBe(0)
    expect(toasts()).toContain('发车成功')
    // One call from open and one from the reload after the departure.
    expect(listCalls()).toHaveLength(2)
    expect(world.ui.loading.titles).toContain('发车中...')
  })

  it('does nothing when the dialog is cancelled; a failure leaves the card usable and the list as it was', async () => {
    const { state, screen } = await opened()
    // Applies to the next dialog; the later runs in this test go on to post without another answer
    // being set.
    world.ui.answerModal({ confirm: false })
    await screen.runAction(state.rows[1], 'cancelDepart')
    expect(world.http.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
    world.http.on('POST', /cancel-depart/, envelope(null, 409, '运单 DS0001 已到达'))
    await screen.runAction(state.rows[1], 'cancelDepart')
    expect(world.ui.modals[1]).toMatchObject({
      title: '取消发车',
      content: '确认取消发车「PZ2」？运单将回到已配载状态。',
    })
    // A cleared busyId is what lets the same card be tried again below, after the 409 reply. The
    // list count stays at 1 because a failed action does not reload.
    expect(state.busyId).toBe(0)
    expect(toasts().filter((t) => t === '运单 DS0001 已到达').length).toBeGreaterThan(0)
    expect(listCalls()).toHaveLength(1)
    world.http.on('POST', /cancel-depart/, envelope({ id: 2, status: 'LOADED' }))
    await screen.runAction(state.rows[1], 'cancelDepart')
    expect(toasts()).toContain('已取消发车')
  })

  it('opens the detail of a card with an id, without a mode', async () => {
    const { state, screen } = await opened()
    screen.openDetail(state.rows[0])
    // A card with id 0 has no detail to open, so the stack must hold the detail page only once.
    screen.openDetail({ ...state.rows[0], id: 0 })
    await settle()
    expect(host.stack.map((p) => p.url)).toEqual([
      '/pages/index/index',
      '/pages/dispatch/line-load-record-detail?id=1',
    ])
  })
})
