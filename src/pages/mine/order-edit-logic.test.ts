/*
 * Checks the order settings hub: its menu rows, its texts, and a screen object whose refresh, sync
 * and upload write into one shared state. Each test calls setup for a platform, a state and a
 * screen, registers the HTTP answers it needs, runs an action, then reads the state, the toasts or
 * the recorded requests. Layouts are prepared through the layout store. A store change reaches the
 * state only when refresh runs, either called by the test or as the last part of a successful
 * action.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { OrderWindowItem } from '../../store/order-window-layout'
import { apiUrl, envelope, syncTestPlatform } from '../../store/sync-test-support'

const CORE_URL = apiUrl('/api/v1/basic-data/core/sync')
const LAYOUT_URL = apiUrl('/api/v1/order-window-layout')
/**
 * Months count from zero, so this is 5 January 2026, 09:07 in local time. Building it from local
 * parts lets the tests expect the literal chip text 2026-01-05 09:07.
 */
const CORE_SYNCED_AT = new Date(2026, 0, 5, 9, 7).getTime()
/**
 * This one is 3 February 2026, 18:30, a different moment from the core time, so the chip text
 * tells which of the two was used.
 */
const LAYOUT_UPDATED_AT = new Date(2026, 1, 3, 18, 30).getTime()
const CORE_REPLY = {
  partyProfiles: [],
  fieldOptions: [],
  orderFields: [],
  serialNumbers: [],
  syncedAt: CORE_SYNCED_AT,
}

/**
 * Two levels up from src/pages/mine is src, so this is src/static, where the menu pictures are
 * looked up on disk.
 */
const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static')

const item = (field: string, fieldName: string): OrderWindowItem => ({
  field,
  fieldName,
  showDropdown: false,
  required: false,
  defaultValue: '',
  columnCount: 2,
})

/**
 * The app modules are imported only after the platform is awaited, so anything they touch while
 * loading meets the test platform. The state is handed out beside the screen because the screen
 * changes that same object in place.
 */
async function setup() {
  const platform = await syncTestPlatform()
  const logic = await import('./order-edit-logic')
  const layout = await import('../../store/order-window-layout')
  const routes = await import('../../core/routes')
  const scopes = await import('../../core/request-scope')
  const state = logic.initialOrderEditState()
  const screen = logic.createOrderEditScreen(state)
  // A function rather than a list, so each call reads the toasts shown up to that moment.
  const toasts = () => platform.ui.toasts.map((t) => [t.title, t.icon])
  return { ...platform, logic, layout, routes, scopes, state, screen, toasts }
}

/** A handler that answers only once released, to hold an action in the middle. */
function gated<T>(answer: T) {
  // The empty function only satisfies the type checker. A Promise runs its executor at once, so
  // release already holds the real resolver when the object is returned.
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  // The comma expression waits for the gate, drops its result and answers with the given value.
  // Once released, later calls to the same handler answer without waiting.
  return { release, handler: async () => (await gate, answer) }
}

describe('menu', () => {
  it('lists the eight settings screens in order, each a screen of the app with a picture it ships', async () => {
    const { logic, routes } = await setup()
    expect(logic.orderSettingsMenu.map((r) => [r.name, r.url])).toEqual([
      ['基础数据', '/pages/mine/basic-data'],
      ['价格体系', '/pages/mine/price-system'],
      ['城市列表', '/pages/mine/city-list'],
      ['网点列表', '/pages/mine/branch-list'],
      ['开单默认值', '/pages/mine/order-field-settings?focus=defaults'],
      ['发货收货显示', '/pages/mine/party-context-editor'],
      ['参数设置', '/pages/mine/order-create-params'],
      ['收录设置', '/pages/mine/order-behavior-record'],
    ])
    for (const row of logic.orderSettingsMenu) {
      // One row carries a query, ?focus=defaults, so the route lookup has to succeed for an
      // address with a query too. The second argument names the failing row.
      expect(routes.findRoute(row.url), row.url).toBeDefined()
      // For example /static/icons/home/stock.svg becomes icons/home/stock.svg and is joined to the
      // static folder. With the leading part kept, the path would contain static twice.
      expect(fs.existsSync(path.join(staticDir, row.icon.replace(/^\/static\//, ''))), row.icon).toBe(true)
    }
    expect(routes.findRoute(logic.ORDER_WINDOW_EDITOR_URL)).toBeDefined()
  })
})

describe('texts', () => {
  it.each([
    [0, 0, '尚未配置字段。可先同步管理端，编辑后上传备份。'],
    [0, 3, '已配置 0 个主字段、3 个明细字段。可先同步管理端，编辑后上传备份。'],
    [11, 4, '已配置 11 个主字段、4 个明细字段。可先同步管理端，编辑后上传备份。'],
  ])('%i main and %i goods items read "%s"', async (mainCount, goodsCount, hint) => {
    const { logic } = await setup()
    expect(logic.layoutHintText({ mainCount, goodsCount })).toBe(hint)
  })

  // The text '3' counts as the number 3, while 4, 0, 'x' and null all fall back to two columns.
  it.each([
    [1, '一列'],
    [2, '两列'],
    [3, '三列'],
    ['3', '三列'],
    [4, '两列'],
    [0, '两列'],
    ['x', '两列'],
    [null, '两列'],
  ])('column setting %j reads %s', async (value, text) => {
    const { logic } = await setup()
    expect(logic.columnText(value)).toBe(text)
  })
})

describe('summary', () => {
  it('shows the first-run layout on a fresh device, never synchronised', async () => {
    const { screen, state, layout } = await setup()
    // The initial text 尚未上传 lasts only until the first refresh, which replaces it with 尚未同步 on a
    // device without any sync time.
    expect(state.syncTimeText).toBe('尚未上传')
    screen.refresh()
    const stored = layout.loadOrderWindowLayout()
    expect(stored.mainItems.length).toBeGreaterThan(0)
    expect(state).toMatchObject({
      mainCount: stored.mainItems.length,
      goodsCount: stored.goodsItems.length,
      columnCount: 2,
      syncTimeText: '尚未同步',
    })
  })

  it('shows a stored column setting other than 1, 2 or 3 as two columns', async () => {
    const { screen, state, layout, storage, logic } = await setup()
    layout.saveOrderWindowLayout([item('remark', '备注')], [], 3)
    // The value goes straight into storage, past the save function, and the reload makes the
    // layout store take it up before refresh asks for the summary.
    storage.setStorage(layout.ORDER_WINDOW_COLUMNS_KEY, '7')
    layout.reloadOrderWindowLayout()
    screen.refresh()
    expect(logic.columnText(state.columnCount)).toBe('两列')
  })

  it('shows the new counts once the editor has saved more fields', async () => {
    const { screen, state, layout } = await setup()
    layout.saveOrderWindowLayout([item('remark', '备注')], [], 1)
    screen.refresh()
    expect([state.mainCount, state.goodsCount, state.columnCount]).toEqual([1, 0, 1])
    // The second save changes all three numbers, 1, 0, 1 to 2, 1, 3, so a value left over from the
    // first refresh would show.
    layout.saveOrderWindowLayout(
      [item('remark', '备注'), item('senderName', '发货人')],
      [item('productName', '品名')],
      3,
    )
    screen.refresh()
    expect([state.mainCount, state.goodsCount, state.columnCount]).toEqual([2, 1, 3])
  })
})

describe('synchronising with the management side', () => {
  it('takes the server layout, its time on the chip, and says 同步成功', async () => {
    const { http, screen, state, toasts } = await setup()
    http.on('GET', CORE_URL, envelope(CORE_REPLY))
    // The server items carry nothing but their field key, and they still count: three main items
    // and one goods item reach the summary.
    http.on(
      'GET',
      LAYOUT_URL,
      envelope({
        mainItems: [{ field: 'senderName' }, { field: 'remark' }, { field: 'receiverName' }],
        goodsItems: [{ field: 'productName' }],
        columnCount: 3,
        updatedAt: LAYOUT_UPDATED_AT,
      }),
    )
    screen.refresh()
    await screen.sync()
    expect(state).toMatchObject({
      mainCount: 3,
      goodsCount: 1,
      columnCount: 3,
      syncTimeText: '2026-02-03 18:30',
      syncing: false,
    })
    expect(toasts()).toEqual([['同步成功', 'success']])
  })

  it('keeps the local layout for a server layout without items and shows the core sync time', async () => {
    const { http, screen, state, layout, toasts } = await setup()
    layout.saveOrderWindowLayout([item('remark', '备注'), item('senderName', '发货人')], [], 2)
    http.on('GET', CORE_URL, envelope(CORE_REPLY))
    // Both item lists are empty, so the column count 1 and the time 5 sent with them are not taken
    // over either: the columns stay 2 and the chip falls back to the core time.
    http.on('GET', LAYOUT_URL, envelope({ mainItems: [], goodsItems: [], columnCount: 1, updatedAt: 5 }))
    await screen.sync()
    expect([state.mainCount, state.goodsCount, state.columnCount]).toEqual([2, 0, 2])
    expect(state.syncTimeText).toBe('2026-01-05 09:07')
    expect(toasts()).toEqual([['同步成功', 'success']])
  })

  it('tells a failure in one plain toast and leaves the screen as it was', async () => {
    const { http, screen, state, toasts } = await setup()
    http.on('GET', CORE_URL, envelope(null, 500, '服务器内部错误'))
    screen.refresh()
    // A shallow copy is enough, since the state holds only numbers, texts and flags. It also has
    // syncing false, so the comparison proves the flag was cleared again.
    const before = { ...state }
    await screen.sync()
    expect(state).toEqual(before)
    expect(toasts().at(-1)).toEqual(['服务器内部错误', 'none'])
    expect(toasts().some(([title]) => title === '同步成功')).toBe(false)
    // The core request comes first, and its failure ends the action before the layout is
    // requested.
    expect(http.calls.map((c) => c.url)).toEqual([CORE_URL])
  })

  it('says 请求已取消 when the screen closes during the request', async () => {
    const { http, screen, scopes, state, toasts } = await setup()
    // This gate is never released, so the run can end only because closing the scope aborts the
    // request.
    const core = gated(envelope(CORE_REPLY))
    http.on('GET', CORE_URL, core.handler)
    // The scope has to be open before sync starts, so that the request belongs to the page that is
    // closed later.
    scopes.openPageRequestScope(41)
    const run = screen.sync()
    // Waits until the request has really gone out. Closing the scope earlier would not test a
    // cancellation in the middle of a request.
    await expect.poll(() => http.calls.length).toBe(1)
    scopes.closePageRequestScope(41)
    await run
    expect(http.calls[0].aborted).toBe(true)
    expect(toasts().at(-1)).toEqual(['请求已取消', 'none'])
    expect(state.syncing).toBe(false)
  })
})

describe('uploading the local layout', () => {
  it('refuses an empty layout without a request', async () => {
    const { http, screen, state, layout, toasts } = await setup()
    layout.saveOrderWindowLayout([], [], 2)
    screen.refresh()
    expect(state.syncTimeText).toBe('尚未同步')
    // The call resolves although the upload is refused: the error is caught inside the action and
    // becomes the toast, and uploading returns to false.
    await screen.upload()
    expect(toasts()).toEqual([['请先编辑开单窗口并保存至少一个字段', 'none']])
    expect(http.calls).toHaveLength(0)
    expect(state.uploading).toBe(false)
  })

  it('sends the layout, shows the server time and says 上传成功', async () => {
    const { http, screen, state, layout, toasts } = await setup()
    layout.saveOrderWindowLayout([item('remark', '备注')], [item('productName', '品名')], 1)
    http.on('PUT', LAYOUT_URL, envelope({ updatedAt: LAYOUT_UPDATED_AT }))
    await screen.upload()
    const body = JSON.parse(String(http.calls[0].body)) as Record<string, unknown>
    // Only the listed properties are compared, so the items may carry their other settings in the
    // body as well.
    expect(body).toMatchObject({
      columnCount: 1,
      mainItems: [{ field: 'remark', fieldName: '备注' }],
      goodsItems: [{ field: 'productName' }],
    })
    expect(state.syncTimeText).toBe('2026-02-03 18:30')
    expect([state.mainCount, state.goodsCount]).toEqual([1, 1])
    expect(toasts()).toEqual([['上传成功', 'success']])
  })

  it('tells a refused upload and keeps the chip', async () => {
    const { http, screen, state, layout, toasts } = await setup()
    layout.saveOrderWindowLayout([item('remark', '备注')], [], 1)
    // Gives the chip a known time first. Without it the test could not tell a kept time from one
    // that was never set.
    layout.setOrderWindowLayoutRemoteAt(CORE_SYNCED_AT)
    screen.refresh()
    http.on('PUT', LAYOUT_URL, envelope(null, 403, '无权修改开单窗口'))
    await screen.upload()
    expect(state.syncTimeText).toBe('2026-01-05 09:07')
    expect(toasts().at(-1)).toEqual(['无权修改开单窗口', 'none'])
  })
})

describe('one action at a time', () => {
  it.each(['sync', 'upload'] as const)('taps on either button do nothing while %s runs', async (first) => {
    const { http, screen, state, layout } = await setup()
    layout.saveOrderWindowLayout([item('remark', '备注')], [], 2)
    // The action under test gets the held answer in the shape its own endpoint uses, and the other
    // endpoints answer at once.
    const hold = gated(envelope(first === 'sync' ? CORE_REPLY : { updatedAt: LAYOUT_UPDATED_AT }))
    http.on('GET', CORE_URL, first === 'sync' ? hold.handler : envelope(CORE_REPLY))
    http.on('GET', LAYOUT_URL, envelope({ mainItems: [], goodsItems: [] }))
    http.on('PUT', LAYOUT_URL, first === 'upload' ? hold.handler : envelope({ updatedAt: 1 }))

    // Not awaited on purpose. The action runs synchronously up to its first wait, so its flag is
    // already set on the next line.
    const run = first === 'sync' ? screen.sync() : screen.upload()
    expect(state.syncing || state.uploading).toBe(true)
    // Both calls have to return at once. A repeated action that was not turned away would wait at
    // the gate before release is reached, and the test would hang.
    await screen.sync()
    await screen.upload()
    hold.release()
    await run
    // One sync makes two GET requests, core data and then layout, and one upload makes a single
    // PUT. Any extra entry would come from a tap that got through.
    expect(http.calls.map((c) => c.method)).toEqual(first === 'sync' ? ['GET', 'GET'] : ['PUT'])
    expect([state.syncing, state.uploading]).toEqual([false, false])
  })
})
