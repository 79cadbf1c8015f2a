/*
 * Checks what the app shows when its local database cannot be opened, in two situations: another
 * tab already holds it, or the origin offers no file system. In the first, one tab synchronises
 * and keeps the store while a second fails to open it, and the second recovers once the first is
 * closed. In the second, the app is loaded over plain HTTP under a host name that is no secure
 * context. Both cases also read localStorage, because a failed start must neither disturb existing
 * synchronisation marks nor set new ones.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  baseURL,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  SLOW,
  testToken,
  watchPageErrors,
} from './support'

/**
 * These texts are compared in full, so a change of wording in the app has to be repeated here.
 */
const LOCKED_TEXT = '本地数据库已在其他窗口打开，请关闭其他窗口后重试'
const OPEN_FAILED_TEXT = '本地数据库打开失败，请重启 App 后重试'
const NO_FILE_SYSTEM_TEXT = '当前地址无法在本机保存数据，请通过 https 或 localhost 打开本应用'
/**
 * Matched as a prefix, since the rest of the key may differ.
 */
const SYNC_DONE_PREFIX = 'tms_order_settings_bootstrap_done_'

/** Every localStorage key and value of the page's origin. */
const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])))

describe('a local store that cannot be opened', () => {
  let browser: Browser
  beforeAll(async () => {
    // plinvo.test is the stand-in server under a name that is no secure origin (as a LAN address is).
    browser = await launchBrowser({ args: ['--host-resolver-rules=MAP plinvo.test 127.0.0.1'] })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('a second tab says the store is open in another window and leaves the first tab its data', async () => {
    const storage = await loggedInStorage(await testToken())
    // Both tabs belong to one context and so share the origin's storage. With a context each, they
    // would have separate stores and never compete.
    const context = await newPhoneContext(browser)
    const first = await context.newPage()
    const errors = watchPageErrors(first)
    await first.goto(harnessUrl('/pages/welcome/welcome', storage))
    await first.locator('[data-testid=home-tile]').first().waitFor(SLOW)
    // The snapshot must wait until the synchronisation has finished; taken earlier, it could lack
    // the done mark or hold values that are still changing.
    await first.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', ...SLOW })
    const before = await storageOf(first)
    // Only keys that record synchronised data are compared; whatever else the second tab writes to
    // the shared localStorage is left out.
    const shared = Object.keys(before).filter(
      (k) =>
        k.startsWith(SYNC_DONE_PREFIX) ||
        k.startsWith('tms_order_window') ||
        k.startsWith('tms_price_system'),
    )
    // Guards the comparison below: without a done mark among the keys, that loop would say nothing
    // about it.
    expect(shared.some((k) => k.startsWith(SYNC_DONE_PREFIX))).toBe(true)

    const second = await context.newPage()
    watchPageErrors(second)
    await second.goto(harnessUrl('/pages/welcome/welcome', storage))
    const failure = second.getByTestId('store-failure')
    await failure.waitFor(SLOW)
    expect(await second.getByTestId('store-failure-text').textContent()).toBe(LOCKED_TEXT)
    expect(await second.locator('[data-testid=home-tile]').count()).toBe(0)
    await screenshot(second, 'local-store-second-tab')
    // Trying again while the first tab still holds the store says the same.
    await second.getByTestId('store-failure-retry').tap()
    await expect.poll(() => second.getByTestId('store-failure-text').textContent(), SLOW).toBe(LOCKED_TEXT)

    const after = await storageOf(first)
    // The key is placed beside the value on both sides so that a failure message names the entry
    // that differs.
    for (const key of shared) expect([key, after[key]]).toEqual([key, before[key]])
    // The first tab's local store still holds what its synchronisation wrote.
    await first.goto(harnessUrl('/fixtures/local-store'))
    await expect.poll(() => first.getByTestId('local-store-state').textContent(), SLOW).toBe('ready')
    // Missing text is read as an empty list, which then fails the length check instead of breaking
    // on null.
    const profiles = JSON.parse(
      (await first.getByTestId('local-store-profiles').textContent()) ?? '[]',
    ) as unknown[]
    expect(profiles.length).toBeGreaterThan(0)

    // Once the first tab is closed, "重试" in the second one goes on to the home screen with its data.
    await first.close()
    await second.getByTestId('store-failure-retry').tap()
    await second.locator('[data-testid=home-tile]').first().waitFor(SLOW)
    expect(await second.locator('[data-testid=sync-overlay]').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a start on an origin without the file system shows the message and marks no synchronisation done', async () => {
    // Only the port is taken over. The browser's resolver rule sends the other host name to the
    // same local server.
    const base = new URL(baseURL())
    const insecure = `http://plinvo.test:${base.port}`
    const storage = await loggedInStorage(await testToken())
    const context = await newPhoneContext(browser, { baseURL: insecure })
    const page = await context.newPage()
    await page.goto(insecure + harnessUrl('/pages/welcome/welcome', storage))
    // Confirms the precondition: browsers expose the origin's private file system only in secure
    // contexts, and plain HTTP counts as one only for local hosts.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    await page.getByTestId('store-failure').waitFor(SLOW)
    expect(await page.getByTestId('store-failure-text').textContent()).toBe(OPEN_FAILED_TEXT)
    expect((await page.getByTestId('store-failure-reason').textContent())?.trim()).toBe(NO_FILE_SYSTEM_TEXT)
    await screenshot(page, 'local-store-no-file-system')
    // Absence cannot be waited for, so a short pause gives a late home screen or done mark time to
    // appear before the checks.
    await page.waitForTimeout(500)
    expect(await page.locator('[data-testid=home-tile]').count()).toBe(0)
    expect(Object.keys(await storageOf(page)).filter((k) => k.startsWith(SYNC_DONE_PREFIX))).toEqual([])
    // A reload says the same, and still nothing is marked done.
    await page.reload()
    await page.getByTestId('store-failure').waitFor(SLOW)
    expect(Object.keys(await storageOf(page)).filter((k) => k.startsWith(SYNC_DONE_PREFIX))).toEqual([])
    await context.close()
  })
})
