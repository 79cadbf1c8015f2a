/*
 * Changes the display and recording settings of the order screens and follows their effect into
 * storage, the server and an open create screen. Both tests run on one private server, and the
 * second depends on the first: the administrator saves recordSender as off, and the clerk's device
 * later pulls that value. Two ways of opening a screen are used on purpose: page.goto loads the
 * app anew, while openOnTop lays a screen over the current one and keeps it alive. Most lookups go
 * through el, which stays within the visible page frame.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { DEMO } from '../server/seed/base'
import {
  SLOW,
  goodsInput,
  mainInput,
  openCreateFromHome,
  pickPlaces,
  toastTexts,
  top,
} from './order-create-support'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  openSyncedPhone,
  screenshot,
  settledScreenshot,
  startPrivateServer,
  testToken,
  watchPageErrors,
} from './support'

// The journey changes the enterprise's behaviour recording, so it runs on a server of its own.

const el = (page: Page, selector: string) => page.locator(`${top} ${selector}`)
/**
 * Looks inside the visible frame. Toasts and the suggestion list are searched without it
 * elsewhere, as they are not tied to that frame.
 */
const testId = (page: Page, id: string) => el(page, `[data-testid=${id}]`)
/**
 * Its state is read from aria-checked and aria-disabled; an enabled switch has no aria-disabled at
 * all, so null is expected there, not false.
 */
const behaviorSwitch = (page: Page, key: string) =>
  el(page, `[data-testid=behavior-row][data-key=${key}] [data-testid=app-switch]`)
const columnRow = (page: Page, key: string) => el(page, `[data-testid=column-row][data-key=${key}]`)

/**
 * Calls the page opener that the harness puts on window and waits for its promise. No reload takes
 * place, so the screen below keeps its form and its state.
 */
const openOnTop = (page: Page, url: string) =>
  page.evaluate(
    (u) => (window as unknown as { __openPage: (u: string) => Promise<boolean> }).__openPage(u),
    url,
  )

/**
 * How many local profiles of a type the device keeps, as its basic-data list counts them. The list opens
 * over the current screen and closes again, so work the app still runs in the background goes on.
 */
async function profileTotal(page: Page, partyType: string): Promise<number> {
  // Leaves the app where it found it, which lets the test call it in a poll while the create
  // screen stays open.
  await openOnTop(page, `/pages/mine/basic-data-list?partyType=${partyType}&title=x`)
  const line = testId(page, 'profile-count')
  await testId(page, 'basic-data-list').waitFor()
  await expect.poll(() => line.textContent(), SLOW).toMatch(/共 \d+ 项/)
  // Placeholder rows stand in while the list loads; the total is read once they are gone.
  await el(page, '.profile-row--ghost').first().waitFor({ state: 'detached' })
  // The text has already matched this pattern, so the group is there: 共 12 项 gives 12.
  const total = Number(/共 (\d+) 项/.exec((await line.textContent()) ?? '')?.[1])
  await testId(page, 'header-back').tap()
  // Waits for the list to be gone, so the next call can't find the old one and read its count.
  await testId(page, 'basic-data-list').waitFor({ state: 'detached' })
  return total
}

/**
 * Expects the settings hub to be in front, or on its way there, and returns once the chosen screen
 * is showing.
 */
async function openHubRow(page: Page, name: string, screen: string): Promise<void> {
  await testId(page, 'order-edit').waitFor()
  await el(page, `[data-testid=settings-row][data-name="${name}"]`).tap()
  await testId(page, screen).waitFor()
}

/**
 * Names the fields that have an arrow at the moment, in page order; each arrow is traced to the
 * nearest parent with a data-field.
 */
const dropdownFields = (page: Page) =>
  el(page, '[data-testid=order-field-dropdown]').evaluateAll((list) =>
    list.map((b) => b.closest('[data-field]')?.getAttribute('data-field') ?? ''),
  )

describe('order display settings', () => {
  let browser: Browser
  let server: RunningServer

  // Browser and server don't depend on each other and start side by side; the tests make their own
  // contexts.
  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchBrowser(), startPrivateServer()])
  })
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()])
  })

  it('an administrator records no sender, orders the receiver columns and changes the create switches', async () => {
    const base = server.url
    const token = await testToken(undefined, base)
    const { context, page, errors } = await openSyncedPhone(browser, base, token)
    // Both counts are taken before any setting changes or order is saved, since the end of the
    // test compares with them.
    const sendersBefore = await profileTotal(page, 'SENDER')
    const receiversBefore = await profileTotal(page, 'RECEIVER')

    // 收录设置: 发货人信息 off takes its children along.
    await page.goto(harnessUrl('/pages/mine/order-edit'))
    await openHubRow(page, '收录设置', 'order-behavior-record')
    await behaviorSwitch(page, 'recordSender').waitFor(SLOW)
    // The child is on at first, so its off state below must come from the parent switch.
    expect(await behaviorSwitch(page, 'recordSenderMobile').getAttribute('aria-checked')).toBe('true')
    await behaviorSwitch(page, 'recordSender').tap()
    await expect.poll(() => behaviorSwitch(page, 'recordSender').getAttribute('aria-checked')).toBe('false')
    // The children lose their value and are locked as well, so none can be on while 发货人信息 is off.
    for (const child of ['recordSenderName', 'recordSenderMobile', 'recordSenderAddress']) {
      expect(await behaviorSwitch(page, child).getAttribute('aria-checked')).toBe('false')
      expect(await behaviorSwitch(page, child).getAttribute('aria-disabled')).toBe('true')
    }
    // The receiver side is a group of its own and stays open to changes.
    expect(await behaviorSwitch(page, 'recordReceiverName').getAttribute('aria-disabled')).toBeNull()
    await testId(page, 'save-button').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已保存')
    await settledScreenshot(page, 'order-behavior-record')
    // Asks the server, because the toast alone doesn't prove what was stored. This value is also
    // what the clerk's device receives in the second test.
    const record = await apiCall<Record<string, boolean>>('/api/v1/order-behavior-record', { token, base })
    expect(record.data).toMatchObject({ recordSender: false, recordSenderName: false, recordReceiver: true })

    // 发货收货显示: 终端网点 first on the receiver side, a fifth column refused.
    await testId(page, 'header-back').tap()
    await openHubRow(page, '发货收货显示', 'party-context-editor')
    expect(await testId(page, 'header-title').first().textContent()).toBe('编辑发货方显示')
    // The editor opens on the sender side, so the receiver tab has to be chosen before a column is
    // moved.
    await testId(page, 'tab-receiver').tap()
    await expect.poll(() => testId(page, 'header-title').first().textContent()).toBe('编辑收货方显示')
    // Two steps up bring the column to the front, with name and mobile behind it.
    await columnRow(page, 'terminalSite').locator('[data-testid=column-up]').tap()
    await columnRow(page, 'terminalSite').locator('[data-testid=column-up]').tap()
    const keys = () =>
      el(page, '[data-testid=column-row]').evaluateAll((l) => l.map((r) => r.getAttribute('data-key')))
    expect((await keys()).slice(0, 3)).toEqual(['terminalSite', 'name', 'mobile'])
    const fifth = columnRow(page, 'linkedTerminalSite').locator('[data-testid=app-switch]')
    // Four columns are already chosen, so a switch that is still off is locked, yet tapping it
    // must explain why.
    expect(await fifth.getAttribute('aria-disabled')).toBe('true')
    // Playwright waits for an aria-disabled control to be enabled: the tap is dispatched as it is.
    await fifth.dispatchEvent('click')
    await expect.poll(() => toastTexts(page)).toContain('最多只能选择4列')
    expect(await fifth.getAttribute('aria-checked')).toBe('false')
    // Lists the chosen columns in their new order, 网点 first; the refused fifth is missing.
    expect(await testId(page, 'preview-text').textContent()).toBe(
      '已选 4/4：网点 · 收货方 · 收货手机 · 到站城市',
    )
    await settledScreenshot(page, 'party-context-editor')
    await testId(page, 'header-right').tap()
    await expect.poll(() => toastTexts(page)).toContain('保存成功')
    await testId(page, 'order-edit').waitFor()
    const stored = await page.evaluate(() =>
      localStorage.getItem('tms_party_context_display_receiver_profile'),
    )
    expect((JSON.parse(stored ?? '""') as string).split('\u001e')[0].split('\u001f')).toEqual([
      'terminalSite',
      '网点',
      '1',
    ])
    await openHubRow(page, '发货收货显示', 'party-context-editor')
    // Opened again, the editor starts on the sender side, and the saved order has to come back
    // from storage.
    await testId(page, 'tab-receiver').tap()
    await expect.poll(async () => (await keys())[0]).toBe('terminalSite')
    expect(await columnRow(page, 'terminalSite').locator('[data-testid=column-position]').textContent()).toBe(
      '第 1 列',
    )

    // 参数设置 over an open create screen: the photos and the arrows follow when it shows again.
    await page.goto(harnessUrl('/pages/index/index'))
    // The reload gives a create screen with the settings as they are stored now; the photo section
    // is off and the arrows are on.
    await openCreateFromHome(page)
    expect(await testId(page, 'order-images').count()).toBe(0)
    expect(await dropdownFields(page)).toContain('senderName')
    // Lies over the create screen. A goto here would load that screen anew and prove nothing about
    // one that is already open.
    await openOnTop(page, '/pages/mine/order-create-params')
    await testId(page, 'order-create-params').waitFor()
    const param = (key: string) =>
      el(page, `[data-testid=param-row][data-key=${key}] [data-testid=app-switch]`)
    expect(await param('showDropdown').getAttribute('aria-checked')).toBe('true')
    expect(await param('showUploadImage').getAttribute('aria-checked')).toBe('false')
    await param('showDropdown').tap()
    await param('showUploadImage').tap()
    // The switch must have turned before storage is read, or the old values could be compared.
    await expect.poll(() => param('showUploadImage').getAttribute('aria-checked')).toBe('true')
    const params = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tms_order_create_params') ?? 'null'),
    )
    // Two of the three were tapped; showPopupWindow must keep its value when the others are
    // written.
    expect(params).toEqual({ showDropdown: false, showPopupWindow: true, showUploadImage: true })
    await settledScreenshot(page, 'order-create-params')
    await testId(page, 'header-back').tap()
    await testId(page, 'order-images').waitFor(SLOW)
    // The two place fields keep their arrow, while the others, senderName among them, have lost
    // it.
    await expect.poll(() => dropdownFields(page)).toEqual(['destCity', 'terminalSite'])
    await screenshot(page, 'order-create-after-params')

    // An order with a new sender and receiver: only the receiver is recorded on the device.
    await pickPlaces(page, '成都', '滨江')
    // Both names are meant to be new to the device: a receiver it already knew would not raise the
    // count by one.
    await mainInput(page, 'senderName').fill('青松新材料')
    await mainInput(page, 'receiverName').fill('白桦装饰')
    await goodsInput(page, 0, 'productName').fill('板材')
    // Leaving the field closes its suggestions, which lie over the bottom bar while it is focused.
    await goodsInput(page, 0, 'productName').blur()
    // The suggestion list has to be gone before the save button can be tapped.
    await page.locator('[data-testid=party-context]').waitFor({ state: 'detached', ...SLOW })
    await testId(page, 'order-save').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('开单成功')
    // The recording runs after the save: the receiver shows once it has finished, the sender never.
    await expect.poll(() => profileTotal(page, 'RECEIVER'), { timeout: 30_000 }).toBe(receiversBefore + 1)
    // Looked at after the receiver has arrived; earlier, an unchanged count could just mean the
    // recording hadn't run yet.
    expect(await profileTotal(page, 'SENDER')).toBe(sendersBefore)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a clerk sees every behaviour switch disabled with the note, and can still pull the record', async () => {
    const base = server.url
    const token = await testToken(DEMO.users.clerk, base)
    // A new context has empty storage, so this device knows nothing of what the administrator's
    // device has pulled or saved.
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/mine/order-behavior-record', await loggedInStorage(token, base)))
    await behaviorSwitch(page, 'enabled').waitFor(SLOW)
    expect(await testId(page, 'sync-time').textContent()).toBe('尚未同步')
    const disabled = await el(page, '[data-testid=behavior-row] [data-testid=app-switch]').evaluateAll((l) =>
      l.map((s) => s.getAttribute('aria-disabled')),
    )
    // The count guards the next check, which would pass on an empty list as well.
    expect(disabled).toHaveLength(34)
    expect(disabled.every((d) => d === 'true')).toBe(true)
    await testId(page, 'readonly-note').waitFor()
    // A clerk gets no save button at all, not a disabled one.
    expect(await testId(page, 'save-button').count()).toBe(0)
    // A device that never synchronised shows every switch on.
    expect(await behaviorSwitch(page, 'recordSender').getAttribute('aria-checked')).toBe('true')
    await settledScreenshot(page, 'order-behavior-record-clerk')
    // Pulling is open to the clerk although changing isn't.
    await testId(page, 'sync-button').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已同步管理端配置')
    // Was on before the pull and is off now: the value the administrator saved in the first test
    // has reached this device.
    expect(await behaviorSwitch(page, 'recordSender').getAttribute('aria-checked')).toBe('false')
    expect(await testId(page, 'sync-time').textContent()).not.toBe('尚未同步')
    expect(errors).toEqual([])
    await context.close()
  })
})
