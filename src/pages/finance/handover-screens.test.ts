/*
 * These tests drive the screens built by handover-logic against a fake service world. A test
 * registers replies by method and URL pattern, calls screen methods, then checks the state object
 * passed to the screen, the recorded requests and the toasts. The world and the page host are
 * rebuilt before each test, so request counts start from zero. A reply has to be registered before
 * the action that asks for it. Many screen actions return nothing to await, so tests let pending
 * promises run before they look at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPageHost, resetPageHost, type RouteDef } from '../../platform/navigation'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { parseHandoverWaybill } from '../../services/handover'
import {
  createHandoverScreen,
  createPendingScreen,
  createRecordDetailScreen,
  handoverTimeText,
  initialHandoverState,
  initialPendingState,
  initialRecordDetailState,
  keywordOptions,
  keywordTexts,
  MANUAL_KEYWORD,
  pendingPageUrl,
  readPendingQuery,
  readRecordId,
} from './handover-logic'

const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
const routes: RouteDef[] = ['pages/index/index', 'pages/login/login', 'pages/waybill/detail'].map((path) => ({
  path,
  title: path,
  style,
}))
const Comp = defineComponent({ render: () => null })
/**
 * One empty component serves each route, because these tests look at state and requests and not at
 * rendered pages.
 */
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

let world: ServiceWorld
/**
 * A zero-delay timer fires after the queued promise callbacks, so awaiting it lets a chain of
 * ready replies finish. Under fake timers it would never resolve by itself, so the custom range
 * test advances the clock by 0 instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * The greedy match drops everything up to the API prefix, so the expected values hold only path
 * and query and don't depend on the base address.
 */
const urls = () => world.http.calls.map((c) => c.url.replace(/^.*\/api\/v1/, ''))

beforeEach(async () => {
  world = serviceWorld()
  // No view layer mounts a pushed page here, so the callback marks it attached at once.
  const host = createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
  await host.relaunch('/pages/index/index')
})
afterEach(() => {
  resetPageHost()
  // Restoring the clock here, and not at the end of a test, covers a test that fails halfway;
  // otherwise each later settle() would hang on a fake timer.
  vi.useRealTimers()
})

describe('handover screen chips and sheets', () => {
  it.each([
    ['pending', 'branch', '筛选网点', '全部网点', ['全部网点', '上海浦东网点', '手动输入…']],
    ['pending', 'creator', '筛选开单人', '全部开单人', ['全部开单人', '手动输入…']],
    ['done', 'branch', '筛选收银员', '全部收银员', ['全部收银员', '手动输入…']],
  ])('%s by %s titles the sheet %s', (view, grouping, title, all, labels) => {
    expect(keywordTexts(view, grouping)).toMatchObject({ title, all })
    // The same branch names go into all three cases, but only pending by branch offers them. The
    // blank name is dropped there, leaving 全部网点, the one real branch and the manual entry.
    expect(keywordOptions(view, grouping, ['上海浦东网点', ' ']).map((o) => o.label)).toEqual(labels)
  })

  it('passes the key as label when the label is empty, every value encoded', () => {
    // The empty label falls back to the key, so both parameters carry 浦东 as %E6%B5%A6%E4%B8%9C.
    // The keyword ' a ' is trimmed before encoding, and empty dates still appear in the address.
    const group = { groupKey: '浦东', groupLabel: '' } as never
    expect(
      pendingPageUrl(group, {
        grouping: 'branch',
        range: 'last7',
        startDate: '',
        endDate: '',
        keyword: ' a ',
      }),
    ).toBe(
      '/pages/finance/handover-pending?groupBy=branch&groupKey=%E6%B5%A6%E4%B8%9C&groupLabel=%E6%B5%A6%E4%B8%9C' +
        '&range=last7&startDate=&endDate=&keyword=a',
    )
  })

  it('switching the view clears the keyword and loads the records', async () => {
    world.http.on('GET', /handover\/records/, envelope({ items: [{ id: 1, status: 'VOIDED' }] }))
    const state = initialHandoverState()
    state.keyword = '上海'
    const screen = createHandoverScreen(state)
    screen.chooseView('done')
    await settle()
    expect(state.keyword).toBe('')
    // The address has no keyword parameter, so the keyword was cleared before the request was
    // built and not merely by the time the reply came.
    expect(urls()).toEqual(['/finance/handover/records?range=last7&page=1&size=20'])
    expect(state.records[0].statusLabel).toBe('已确认')
    // Choosing the view that is already active must not load again; the count stays at 1.
    screen.chooseView('done')
    expect(world.http.calls).toHaveLength(1)
  })

  it('the manual keyword popup holds the current keyword; 确定 takes it trimmed', async () => {
    world.http.on('GET', /handover\/summary/, envelope({ items: [] }))
    const state = initialHandoverState()
    state.keyword = '萧山'
    const screen = createHandoverScreen(state)
    // The manual entry is a marker and not a filter value: choosing it opens the popup with the
    // current keyword, and the filter changes only on confirmation.
    screen.chooseKeyword(MANUAL_KEYWORD)
    expect(state.input).toEqual({ shown: true, text: '萧山' })
    state.input.text = ' 浦东 '
    screen.confirmInput()
    await settle()
    expect(state.keyword).toBe('浦东')
    // Looking at the first request also shows that opening the popup sent nothing with the old
    // keyword 萧山.
    expect(urls()[0]).toContain('keyword=%E6%B5%A6%E4%B8%9C')
  })

  it('自定义 asks the start, then 40 ms later the end, and loads once; a cancelled picker keeps custom', async () => {
    // The fake clock has to be in place before the screen schedules its 40 ms delay, or that delay
    // would run in real time.
    vi.useFakeTimers()
    world.http.on('GET', /handover\/summary/, envelope({ items: [] }))
    const state = initialHandoverState()
    const screen = createHandoverScreen(state)
    screen.chooseRange('custom')
    expect(state.range).toBe('custom')
    expect(state.startDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // Both ends start on the same day, so the range is already valid before the user picks
    // anything.
    expect(state.endDate).toBe(state.startDate)
    expect(state.wheel).toEqual({ shown: true, side: 'start' })
    screen.confirmWheel('2026-01-02')
    expect(state.wheel.shown).toBe(false)
    // The pair 39 + 1 pins the delay exactly: at 39 ms the wheel is still closed, at 40 ms it
    // opens for the end date.
    await vi.advanceTimersByTimeAsync(39)
    expect(state.wheel.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.wheel).toEqual({ shown: true, side: 'end' })
    // Confirming the start alone sends nothing; the request waits for the end date, so one choice
    // of range costs one load.
    expect(world.http.calls).toHaveLength(0)
    screen.confirmWheel('2026-01-09')
    await vi.advanceTimersByTimeAsync(0)
    expect(urls()).toEqual([
      '/finance/handover/summary?groupBy=branch&scope=pending&range=custom&page=1&size=20' +
        '&startDate=2026-01-02&endDate=2026-01-09',
    ])
    // Closing the wheel without confirming keeps the dates in use, so there is nothing new to load
    // and the count stays at 1.
    screen.openWheel('start')
    screen.closeWheel()
    expect(state.range).toBe('custom')
    expect(world.http.calls).toHaveLength(1)
  })

  it('a start after the end asks nothing and keeps the groups', async () => {
    const state = initialHandoverState()
    state.groups = [{ groupKey: '1' } as never]
    // The start, 9 January, lies after the end, 2 January. The check has to stop the load before
    // the groups are touched, so the one group held stays on show under the toast.
    Object.assign(state, { range: 'custom', startDate: '2026-01-09', endDate: '2026-01-02' })
    await createHandoverScreen(state).load()
    expect(world.http.calls).toHaveLength(0)
    expect(state.groups).toHaveLength(1)
    expect(world.ui.toasts.map((t) => t.title)).toContain('开始时间不能大于结束时间')
  })

  it('only the newest list reply applies', async () => {
    // Holds the resolver of the last7 reply, so the test decides when the older request is
    // answered. It is set only once the request reaches the handler, hence the wait for a non-null
    // value below.
    let release: (() => void) | null = null
    world.http.on(
      'GET',
      /range=last7/,
      () => new Promise((r) => (release = () => r(envelope({ items: [{ groupKey: 'old' }] })))),
    )
    world.http.on('GET', /range=today/, envelope({ items: [{ groupKey: 'new' }] }))
    const state = initialHandoverState()
    const screen = createHandoverScreen(state)
    const first = screen.load()
    await vi.waitFor(() => expect(release).not.toBeNull())
    // Starts a second load while the first still hangs; its reply arrives first and fills the list
    // with 'new'.
    screen.chooseRange('today')
    await vi.waitFor(() => expect(state.groups.map((g) => g.groupKey)).toEqual(['new']))
    ;(release as unknown as () => void)()
    // Waiting for the first load makes sure the late reply has been handled. Without this the last
    // check could pass simply because 'old' had not arrived yet.
    await first
    expect(state.groups.map((g) => g.groupKey)).toEqual(['new'])
  })
})

describe('waybill selection', () => {
  const rows = [1, 2, 3].map((id) => ({ id, waybillNo: 'HD' + id }))

  // Opens the pending screen with the given preselected ids. The totals handler counts the ids in
  // the request, so the figures reveal which selection they belong to: waybillIds=1%2C9 decodes to
  // two ids and answers 2 and '2.00'.
  async function opened(defaults: unknown[]) {
    world.http.on('GET', /summary\/waybills/, envelope({ items: rows, defaultSelectedIds: defaults }))
    world.http.on('GET', /handover-info/, (call) => {
      const ids = decodeURIComponent(call.url.split('waybillIds=')[1]).split(',')
      return envelope({ waybillCount: ids.length, totalAmount: `${ids.length}.00` })
    })
    const state = initialPendingState()
    const screen = createPendingScreen(state)
    // The key arrives percent-encoded, the label plain and the range blank; the query should hold
    // the decoded 浦东 and fall back to last7.
    await screen.loaded({ groupKey: '%E6%B5%A6%E4%B8%9C', groupLabel: '浦东', range: ' ' })
    await settle()
    return { state, screen }
  }

  it('counts and sends hidden defaults; 全选本页 replaces them; an empty selection asks nothing', async () => {
    // Id 9 is preselected by the server but is not among the loaded rows 1 to 3. It still counts
    // and is sent with the totals request.
    const { state, screen } = await opened([1, 9])
    expect(state.query).toMatchObject({ groupKey: '浦东', range: 'last7', groupBy: 'branch' })
    expect(urls()[0]).toContain('groupKey=%E6%B5%A6%E4%B8%9C')
    expect(state.selected).toEqual([1, 9])
    expect(urls()[1]).toBe('/finance/handover/summary/handover-info?waybillIds=1%2C9')
    expect(state.info?.waybillCount).toBe(2)
    // Not every row on the page is ticked yet, so this selects 1, 2, 3 and drops the hidden 9. The
    // next call finds the whole page ticked and clears the selection.
    screen.toggleAll()
    await settle()
    expect(state.selected).toEqual([1, 2, 3])
    screen.toggleAll()
    expect(state.selected).toEqual([])
    expect(state.info).toEqual({
      waybillCount: 0,
      totalAmount: '0.00',
      cashAmount: '0',
      wechatAmount: '0',
      alipayAmount: '0',
    })
    // The three requests are the row list, the totals for 1 and 9, and the totals for 1, 2 and 3.
    // The empty selection gets its zeros without a request.
    expect(world.http.calls).toHaveLength(3)
  })

  it('totals answering out of order keep the newest; until they arrive the figures are unknown', async () => {
    const { state, screen } = await opened([])
    const answers: Array<() => void> = []
    // Takes over from the handler registered in opened(). Replies are held in request order:
    // answers[0] belongs to one ticked row, answers[1] to two.
    world.http.on('GET', /handover-info/, (call) => {
      const n = decodeURIComponent(call.url.split('waybillIds=')[1]).split(',').length
      return new Promise((r) => answers.push(() => r(envelope({ waybillCount: n, totalAmount: `${n}.00` }))))
    })
    screen.toggle(1)
    screen.toggle(2)
    // Null means the figures are unknown, which is different from the zeros of an empty selection.
    // While it is null, confirm() must not post, even with the box open.
    expect(state.info).toBeNull()
    screen.openBox()
    expect(state.boxShown).toBe(true)
    await screen.confirm()
    expect(urls().some((u) => u.includes('confirm'))).toBe(false)
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    // The newer reply is released first and sets the count to 2; the older one, with count 1,
    // comes after it and must be ignored.
    answers[1]()
    await vi.waitFor(() => expect(state.info?.waybillCount).toBe(2))
    answers[0]()
    await settle()
    await settle()
    expect(state.info?.waybillCount).toBe(2)
  })

  it('opening the box asks again for totals that failed', async () => {
    const { state, screen } = await opened([])
    world.http.on('GET', /handover-info/, envelope(null, 500, '服务器忙', 500))
    screen.toggle(1)
    // Two calls are the row list and the failed totals request; the failure leaves the figures at
    // null.
    await vi.waitFor(() => expect(world.http.calls).toHaveLength(2))
    await settle()
    expect(state.info).toBeNull()
    world.http.on('GET', /handover-info/, envelope({ waybillCount: 1, totalAmount: '1.00' }))
    // Opening the box with unknown figures triggers the third request, so a failed total can be
    // recovered without changing the selection.
    screen.openBox()
    await vi.waitFor(() => expect(state.info?.totalAmount).toBe('1.00'))
    expect(world.http.calls).toHaveLength(3)
  })

  it('a double 确认 sends one confirmation', async () => {
    const { state, screen } = await opened([1, 2])
    world.http.on('POST', /summary\/confirm/, envelope({ id: 5 }))
    screen.openBox()
    state.remark = ' 少 1 元 '
    const first = screen.confirm()
    // Called while the first confirmation is still running, so only a guard set before the first
    // reply arrives can keep it to one POST.
    void screen.confirm()
    await first
    const posts = world.http.calls.filter((c) => c.method === 'POST')
    expect(posts).toHaveLength(1)
    expect(JSON.parse(String(posts[0].body))).toMatchObject({
      remark: '少 1 元',
      waybillIds: [1, 2],
      scope: 'pending',
    })
    expect(world.ui.toasts.map((t) => t.title)).toContain('交账成功')
  })

  it('reads a malformed query value without throwing', () => {
    // The last escape is cut short, and decodeURIComponent throws on such input. The reader has to
    // catch that and still give back a string.
    expect(readPendingQuery({ groupLabel: '%E4%B8%8' }).groupLabel).toBeTypeOf('string')
  })
})

describe('record detail', () => {
  // Zero, a negative number, text and a missing value all read as 0, which stands for no record,
  // so loading stops before the first request.
  it.each([['0'], ['-3'], ['abc'], [undefined]])(
    'an id of %j shows no record and asks nothing',
    async (id) => {
      expect(readRecordId(id)).toBe(0)
      const state = initialRecordDetailState()
      await createRecordDetailScreen(state).loaded({ id })
      expect(world.http.calls).toHaveLength(0)
      expect(state.record).toBeNull()
    },
  )

  it('shows — for no time', () => {
    expect(handoverTimeText(0)).toBe('—')
    // The date is built from local parts, with month 0 for January, so the expected text holds in
    // whatever time zone the test runs. Single digits are padded: 9:07 becomes 09:07.
    expect(handoverTimeText(new Date(2026, 0, 5, 9, 7).getTime())).toBe('2026-01-05 09:07')
  })

  it('voids with a reason, empties the waybills and follows the reply', async () => {
    // The $ keeps this pattern from also answering the request for the record's waybills, whose
    // address continues after the id.
    world.http.on('GET', /records\/7$/, envelope({ id: 7, voidable: true }))
    world.http.on('GET', /records\/7\/waybills/, envelope({ items: [{ id: 3 }], total: 1 }))
    world.http.on(
      'POST',
      /records\/7\/void/,
      envelope({ id: 7, status: 'VOIDED', statusLabel: '已冲销', voidable: false }),
    )
    const state = initialRecordDetailState()
    const screen = createRecordDetailScreen(state)
    await screen.loaded({ id: '7' })
    expect(state.waybills).toEqual([parseHandoverWaybill({ id: 3 })])
    world.dialogs.length = 0
    const confirmWith = (content: string) => ({ confirm: true, cancel: false, content })
    const confirmMod = await import('../../core/confirm')
    // The spy replaces the export on the module object, so the screen gets prepared answers
    // instead of a real dialog. Each answer serves one call, in order.
    const spy = vi.spyOn(confirmMod, 'showConfirm')
    // The dialog is confirmed but the reason is only spaces, which counts as missing: a toast
    // appears and nothing is posted.
    spy.mockResolvedValueOnce(confirmWith('  '))
    await screen.voidRecord()
    expect(world.ui.toasts.map((t) => t.title)).toContain('请填写冲销原因')
    expect(world.http.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
    spy.mockResolvedValueOnce(confirmWith(' 点错了 '))
    await screen.voidRecord()
    // The record now follows the void reply, including voidable: false, while the waybills and
    // their total are emptied to match.
    expect(state.record).toMatchObject({ status: 'VOIDED', voidable: false })
    expect(state.waybills).toEqual([])
    expect(state.total).toBe(0)
    spy.mockRestore()
  })
})
