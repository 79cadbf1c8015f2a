/*
 * Tests the app's update check on a small fixture page, and the support picture over plain HTTP.
 * An update test publishes a release with setRelease, opens the fixture with openUpdatePage and
 * then answers the dialog that appears. The server and the browser are shared, so a release
 * outlives the test that set it; each update test therefore publishes its own before it opens a
 * page. Between them they cover an optional update, a forced one with a refused address, and a
 * download that opens in a new tab.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  newPhoneContext,
  screenshot,
  startPrivateServer,
  testEndpoint,
  watchPageErrors,
} from './support'

// This file changes the latest release, so it runs on a server of its own.
describe('app update', () => {
  let browser: Browser
  let server: RunningServer

  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchBrowser(), startPrivateServer()])
  })
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()])
  })

  // The server's message is passed to expect as a label, so a rejected release fails with its
  // reason and not just with a wrong code.
  async function setRelease(release: Record<string, unknown>): Promise<void> {
    const reply = await testEndpoint('/app-release', release, 'POST', server.url)
    expect(reply.code, reply.message).toBe(200)
  }

  // Each call makes a context of its own, which the caller has to close. The error watcher is
  // attached before the page loads, so errors during loading count too. Callers compare the list
  // with an empty one at the end of their test.
  async function openUpdatePage(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
    const context = await newPhoneContext(browser, { baseURL: server.url })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/fixtures/update'))
    return { page, context, errors }
  }

  const modal = (page: Page) => page.locator('[data-testid=sys-modal]')

  it('an update offered by the server shows its dialog; "稍后再说" closes it', async () => {
    await setRelease({
      versionName: '1.3.0',
      versionCode: 130,
      downloadUrl: 'https://download.plinvo.example/android/plinvo-1.3.0.apk',
      releaseNotes: '新增批量打印\n修复网点切换后列表不刷新',
    })
    const { page, context, errors } = await openUpdatePage()
    // Nothing was tapped yet: the dialog comes from the check the page makes by itself when it
    // opens.
    await modal(page).waitFor()
    expect(await modal(page).locator('[data-testid=sys-modal-title]').textContent()).toBe('发现新版本')
    expect(await modal(page).locator('[data-testid=sys-modal-content]').innerText()).toBe(
      '版本 1.3.0\n新增批量打印\n修复网点切换后列表不刷新',
    )
    expect(await modal(page).locator('[data-testid=sys-modal-confirm]').textContent()).toBe('立即更新')
    await page.waitForTimeout(200)
    await screenshot(page, 'update-offered')

    await modal(page).locator('[data-testid=sys-modal-cancel]').tap()
    await expect.poll(() => modal(page).count()).toBe(0)
    // The fixture shows "true" although the user declined. The value tells that an update was
    // offered, not that it was taken; the check that finds nothing newer gives "false" below.
    await expect.poll(() => page.locator('[data-testid=update-automatic]').textContent()).toBe('true')
    expect(context.pages()).toHaveLength(1)

    // A manual check (the about screen's button) is not held back by the check that just completed.
    await page.locator('[data-testid=update-check]').tap()
    await modal(page).waitFor()
    await modal(page).locator('[data-testid=sys-modal-cancel]').tap()
    await expect.poll(() => page.locator('[data-testid=update-manual]').textContent()).toBe('true')

    // Up to date: a manual check says so.
    await setRelease({ versionName: '1.0.2', versionCode: 102 })
    // The page is not reloaded after the release changed, so this tap has to ask the server again.
    // An answer kept from the earlier check would show the dialog and not the toast.
    await page.locator('[data-testid=update-check]').tap()
    await expect.poll(() => page.locator('[data-testid=sys-toast]').textContent()).toBe('已是最新版本')
    await expect.poll(() => page.locator('[data-testid=update-manual]').textContent()).toBe('false')
    expect(await modal(page).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a forced update with an http address is refused, and the dialog asks again', async () => {
    // Two things differ from the optional update: forceUpdate changes the title and removes the
    // cancel button, and the address starts with http, which is why the confirm tap is refused.
    await setRelease({
      versionName: '1.4.0',
      versionCode: 140,
      forceUpdate: true,
      downloadUrl: 'http://download.plinvo.example/android/plinvo-1.4.0.apk',
    })
    const { page, context, errors } = await openUpdatePage()
    await modal(page).waitFor()
    expect(await modal(page).locator('[data-testid=sys-modal-title]').textContent()).toBe('发现重要更新')
    expect(await modal(page).locator('[data-testid=sys-modal-cancel]').count()).toBe(0)
    await page.waitForTimeout(200)
    await screenshot(page, 'update-forced')

    await modal(page).locator('[data-testid=sys-modal-confirm]').tap()
    // The dialog has to be seen gone first. Otherwise the wait for its return below would be met
    // by the old dialog that had not closed yet.
    await expect.poll(() => modal(page).count()).toBe(0)
    await expect.poll(() => page.locator('[data-testid=sys-toast]').textContent()).toBe('下载地址无效')
    await screenshot(page, 'update-http-refused')
    // No page was opened for the refused address, and the forced dialog comes back.
    await modal(page).waitFor()
    expect(context.pages()).toHaveLength(1)
    expect(await modal(page).locator('[data-testid=sys-modal-title]').textContent()).toBe('发现重要更新')

    expect(errors).toEqual([])
    await context.close()
  })

  it('"立即更新" in the browser opens the https download address outside the app', async () => {
    const address = 'https://download.plinvo.example/android/plinvo-1.5.0.apk'
    await setRelease({ versionName: '1.5.0', versionCode: 150, downloadUrl: address })
    const { page, context, errors } = await openUpdatePage()
    // The download host does not exist here: the browser gets a stand-in answer.
    await context.route('https://download.plinvo.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'package' }),
    )
    await modal(page).waitFor()
    // The wait for the new tab starts before the tap. Started afterwards, it could miss a tab that
    // had already opened. The route above is set on the context and not on the page, so it answers
    // for the new tab as well.
    const opened = context.waitForEvent('page')
    await modal(page).locator('[data-testid=sys-modal-confirm]').tap()
    const tab = await opened
    // A new tab may still be on a blank address when its event fires, so the test waits for the
    // address and does not read it at once.
    await tab.waitForURL(address)
    await expect.poll(() => modal(page).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the app ships the default support picture at the address the support contact falls back to', async () => {
    // No browser is involved here. The path starts with a slash, so it is resolved from the root
    // of the server's address.
    const res = await fetch(new URL('/tms/static/support/tech-support-qrcode.png', server.url))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    const config = await apiCall<{ configured: boolean; version: string }>(
      '/api/v1/public/support/qrcode/config',
      {
        base: server.url,
      },
    )
    expect(config.data.configured).toBe(true)
    // The version is taken from the config answer and encoded, so characters such as "+" or "&" in
    // it cannot change the query.
    const picture = await fetch(
      new URL(`/api/v1/public/support/qrcode?v=${encodeURIComponent(config.data.version)}`, server.url),
    )
    expect(picture.headers.get('content-type')).toBe('image/png')
  })
})
