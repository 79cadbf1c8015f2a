/*
 * Walks the order settings hub on a phone-sized page against a private server: sync, upload, each
 * settings row and the way back. The server is the yardstick: the layout is read through the API
 * before the sync and again after the upload, and the counts, column text and time on screen are
 * compared with those answers. The steps build on one another, since the first checks need a
 * device that has not synchronised yet and the upload sends what the sync brought in.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  newPhoneContext,
  screenshot,
  settledScreenshot,
  startPrivateServer,
  testToken,
  toastTexts,
  watchPageErrors,
} from './support'

// The journey uploads the enterprise's order-window layout, so it runs on a server of its own.
const SLOW = { timeout: 20_000 }

/**
 * Compared with toEqual, so the order of the rows counts as well as their names.
 */
const MENU = [
  '基础数据',
  '价格体系',
  '城市列表',
  '网点列表',
  '开单默认值',
  '发货收货显示',
  '参数设置',
  '收录设置',
]

/** The rows after the basic-data ones: the screen each opens and its title. */
const ROW_SCREENS: ReadonlyArray<readonly [string, string, string]> = [
  ['价格体系', 'price-system', '价格体系'],
  ['城市列表', 'city-list', '城市列表'],
  ['网点列表', 'branch-list', '网点列表'],
  ['开单默认值', 'order-field-settings', '开单默认值'],
  ['发货收货显示', 'party-context-editor', '编辑发货方显示'],
  ['参数设置', 'order-create-params', '参数设置'],
  ['收录设置', 'order-behavior-record', '收录设置'],
]

/**
 * The parts of the server's answer that this journey reads; updatedAt is in epoch milliseconds, as
 * shanghaiMinute takes it.
 */
interface ServerLayout {
  mainItems: Array<{ field: string }>
  goodsItems: Array<{ field: string }>
  columnCount: number
  updatedAt: number
}

/**
 * Keyed by the server's columnCount; a count outside 1 to 3 gives undefined and fails the
 * comparison.
 */
const COLUMN_TEXTS: Record<number, string> = { 1: '一列', 2: '两列', 3: '三列' }

/** A time as the phone (set to Shanghai) shows it: "YYYY-MM-DD HH:mm". */
function shanghaiMinute(ms: number): string {
  // The parts are picked by type and joined by hand, so the locale's own separators do not matter.
  // With h23, midnight reads 00 and not 24. For example, 0 ms gives "1970-01-01 08:00", eight
  // hours ahead of UTC.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`
}

/**
 * Bound to the visible page frame, so elements with the same test id in a hidden frame are not
 * matched.
 */
const visible = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`)
const text = (page: Page, testId: string) => visible(page, `[data-testid=${testId}]`).first().textContent()
// The title alone: a toast with an icon also holds the icon's mark.

describe('order settings', () => {
  let browser: Browser
  let server: RunningServer

  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchBrowser(), startPrivateServer()])
  })
  // The optional calls let the teardown run when the setup failed before both variables were set.
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()])
  })

  it('the mine screen opens the hub; its layout goes to the server; 基础数据 opens and comes back', async () => {
    const base = server.url
    const token = await testToken(undefined, base)
    const user = await apiCall<Record<string, unknown>>('/api/v1/auth/user-info', { token, base })
    expect(user.code).toBe(200)
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // Token, user and consent are handed over with the address, so the page starts logged in
    // without going through the login form.
    await page.goto(
      harnessUrl('/pages/mine/mine', { tms_token: token, tms_user: user.data, tms_privacy_consent_v1: '1' }),
    )
    await expect.poll(() => text(page, 'mine-name'), SLOW).toBe('王建国')

    await visible(page, '[data-testid=mine-row][data-name="开单设置"]').click()
    const hub = visible(page, '[data-testid=order-edit]')
    await hub.waitFor()
    expect(await text(page, 'header-title')).toBe('开单设置')
    // A device that never synchronised shows the first-run layout.
    const mainCount = Number(await text(page, 'main-count'))
    const goodsCount = Number(await text(page, 'goods-count'))
    expect(mainCount).toBeGreaterThan(0)
    expect(goodsCount).toBeGreaterThan(0)
    expect(await text(page, 'column-text')).toBe('两列')
    expect(await text(page, 'sync-time')).toBe('尚未同步')
    expect(await text(page, 'layout-hint')).toBe(
      `已配置 ${mainCount} 个主字段、${goodsCount} 个明细字段。可先同步管理端，编辑后上传备份。`,
    )
    // The order is read from data-name in a single pass over the rows, without depending on other
    // text in a row.
    const rows = visible(page, '[data-testid=settings-row]')
    expect(await rows.evaluateAll((list) => list.map((r) => r.getAttribute('data-name')))).toEqual(MENU)
    await settledScreenshot(page, 'order-edit')

    // The server's layout replaces the first-run one, and the chip shows when it was saved.
    const before = await apiCall<ServerLayout>('/api/v1/order-window-layout', { token, base })
    expect(before.data.mainItems.length).toBeGreaterThan(0)
    // Held on the way, the sync shows on its button and the upload waits.
    let release: () => void = () => {}
    // The promise executor runs at once, so release is already the real resolver when the route
    // below starts waiting on held.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Installed before the sync button is clicked; the request then stays pending until release()
    // and the busy state can be inspected without racing the server.
    await page.route('**/api/v1/basic-data/core/sync', async (route) => {
      await held
      await route.continue()
    })
    // Collects PUT requests from here on. It must still be empty after the sync, which shows that
    // the click on the waiting upload button sent nothing, neither at once nor later.
    const puts: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url())
    })
    await visible(page, '[data-testid=sync-button]').click()
    await expect.poll(() => text(page, 'sync-button')).toContain('同步中...')
    expect(await visible(page, '[data-testid=upload-button]').getAttribute('aria-disabled')).toBe('true')
    // Playwright waits for an aria-disabled button to be enabled: the tap is dispatched as it is.
    await visible(page, '[data-testid=upload-button]').dispatchEvent('click')
    expect(await text(page, 'upload-button')).toContain('上传至服务器')
    await screenshot(page, 'order-edit-syncing')
    // Lets the held request go on to the server; the success toast cannot be expected before this.
    release()
    await expect.poll(() => toastTexts(page), SLOW).toContain('同步成功')
    expect(puts).toEqual([])
    expect((await text(page, 'sync-button'))?.trim()).toBe('同步管理端')
    // The time shown is that of the layout as saved on the server, not the moment of the sync, so
    // it is compared with the answer fetched beforehand.
    expect(await text(page, 'sync-time')).toBe(shanghaiMinute(before.data.updatedAt))
    expect(Number(await text(page, 'main-count'))).toBe(before.data.mainItems.length)
    expect(Number(await text(page, 'goods-count'))).toBe(before.data.goodsItems.length)
    expect(await text(page, 'column-text')).toBe(COLUMN_TEXTS[before.data.columnCount])

    // The upload is a new version of the same layout on the server.
    await visible(page, '[data-testid=upload-button]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('上传成功')
    const after = await apiCall<ServerLayout>('/api/v1/order-window-layout', { token, base })
    expect(after.data.mainItems.map((i) => i.field)).toEqual(before.data.mainItems.map((i) => i.field))
    expect(after.data.goodsItems.map((i) => i.field)).toEqual(before.data.goodsItems.map((i) => i.field))
    // Compared in milliseconds, because both saves may fall in the same minute and then show the
    // same text on screen.
    expect(after.data.updatedAt).toBeGreaterThan(before.data.updatedAt)
    expect(await text(page, 'sync-time')).toBe(shanghaiMinute(after.data.updatedAt))
    await settledScreenshot(page, 'order-edit-uploaded')

    // Every row opens its screen, and the way back leads to the hub again.
    for (const [name, screen, title] of ROW_SCREENS) {
      await visible(page, `[data-testid=settings-row][data-name="${name}"]`).click()
      await visible(page, `[data-testid=${screen}]`).waitFor(SLOW)
      await expect.poll(() => text(page, 'header-title')).toBe(title)
      // A row whose screen is not open yet would announce it with this toast, so its absence is
      // checked along with the title.
      expect(await toastTexts(page)).not.toContain('页面暂未开放')
      await visible(page, '[data-testid=header-back]').click()
      // The hub has to be back before the next turn of the loop looks for its row.
      await hub.waitFor()
    }

    await visible(page, '[data-testid=settings-row][data-name="基础数据"]').click()
    await visible(page, '[data-testid=basic-data-hub]').waitFor()
    expect(await text(page, 'header-title')).toBe('基础数据')
    await expect.poll(() => visible(page, '[data-testid=dictionary-card]').count(), SLOW).toBeGreaterThan(0)
    await settledScreenshot(page, 'order-edit-basic-data')

    await visible(page, '[data-testid=header-back]').click()
    await hub.waitFor()
    expect(await text(page, 'header-title')).toBe('开单设置')
    // The count still equals the uploaded layout, so visiting the other screens has not altered
    // it.
    expect(Number(await text(page, 'main-count'))).toBe(after.data.mainItems.length)

    await visible(page, '[data-testid=header-back]').click()
    await visible(page, '[data-testid=mine]').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
