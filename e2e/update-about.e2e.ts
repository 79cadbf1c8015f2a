/*
 * Publishes a newer release on a private server and follows the update dialog through the whole
 * app. The dialog has to appear by itself at start-up, stay away once it is dismissed, and come
 * back when the user asks on the about screen. One RELEASE object is both what the server is given
 * and what expectOffered compares the dialog with. The release has to be posted before the page
 * opens, because the first dialog comes from the check at start-up.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  launchBrowser,
  newPhoneContext,
  screenshot,
  startPrivateServer,
  testEndpoint,
  testToken,
  top,
  watchPageErrors,
} from './support'

// This file changes the latest release, so it runs on a server of its own.
const SLOW = { timeout: 20_000 }
// The first synchronisation after a log-in pulls every piece of basic data; a busy machine gets time.
const FIRST_SYNC = { timeout: 60_000 }

/**
 * Its version lies above the v1.0.2 that the about screen reports, which is what makes it an
 * update. The line break in the notes has to survive into the dialog.
 */
const RELEASE = {
  versionName: '1.6.0',
  versionCode: 160,
  downloadUrl: 'https://download.plinvo.example/android/plinvo-1.6.0.apk',
  releaseNotes: '开单设置新增上传备份\n修复关于页版本显示',
}

/**
 * The :visible filter skips a frame that is in the DOM but hidden, so waiting on this locator
 * means the route is really on screen.
 */
const onRoute = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`)
const byTestId = (page: Page, id: string) => page.locator(`${top} [data-testid="${id}"]`).first()
const modal = (page: Page) => page.locator('[data-testid=sys-modal]')

/**
 * Waits for the dialog first, because count() does not wait. The content is read with innerText,
 * which follows the rendered line breaks: "版本 1.6.0" and then the two lines of the notes. With
 * textContent a break made by the layout would be lost.
 */
async function expectOffered(page: Page): Promise<void> {
  await modal(page).waitFor(SLOW)
  expect(await modal(page).count()).toBe(1)
  expect(await modal(page).locator('[data-testid=sys-modal-title]').textContent()).toBe('发现新版本')
  expect(await modal(page).locator('[data-testid=sys-modal-content]').innerText()).toBe(
    `版本 ${RELEASE.versionName}\n${RELEASE.releaseNotes}`,
  )
  expect(await modal(page).locator('[data-testid=sys-modal-confirm]').textContent()).toBe('立即更新')
  expect(await modal(page).locator('[data-testid=sys-modal-cancel]').textContent()).toBe('稍后再说')
}

describe('update offered at start-up and from the about screen', () => {
  let browser: Browser
  let server: RunningServer

  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchBrowser(), startPrivateServer()])
  })
  afterAll(async () => {
    // If start-up failed, either variable may still be undefined. The optional calls keep that
    // first error from being followed by a second one here.
    await Promise.all([browser?.close(), server?.close()])
  })

  it('the app shows the update at start-up, "稍后再说" closes it, and the manual check shows it again', async () => {
    const base = server.url
    const reply = await testEndpoint('/app-release', RELEASE, 'POST', base)
    expect(reply.code, reply.message).toBe(200)
    const token = await testToken(undefined, base)
    const user = await apiCall<Record<string, unknown>>('/api/v1/auth/user-info', { token, base })
    expect(user.code).toBe(200)
    // The stored token, user and flags let the plain address "/" lead straight to the home screen,
    // with no log-in steps in between.
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: {
        tms_token: token,
        tms_user: user.data,
        tms_privacy_consent_v1: '1',
        tms_home_support_guide_never_v1: '1',
      },
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto('/')

    await onRoute(page, 'pages/index/index').waitFor(SLOW)
    await expectOffered(page)
    await page.waitForTimeout(250)
    await screenshot(page, 'update-about-startup')

    await modal(page).locator('[data-testid=sys-modal-cancel]').tap()
    await expect.poll(() => modal(page).count()).toBe(0)
    // Nothing was opened for the download, and no second start-up check asks again.
    await page.waitForTimeout(1500)
    // The wait before this matters: the poll above passes as soon as the dialog is gone, while a
    // second check could bring it back a moment later.
    expect(await modal(page).count()).toBe(0)
    expect(context.pages()).toHaveLength(1)

    // The overlay has to be gone before the home screen is tapped. The detached state also holds
    // if the overlay never appeared, so a quick synchronisation does not fail here.
    await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', ...FIRST_SYNC })
    await byTestId(page, 'home-settings').tap()
    await onRoute(page, 'pages/mine/mine').waitFor()
    await byTestId(page, 'mine-row').waitFor()
    await page.locator(`${top} [data-testid=mine-row][data-name="关于我们"]`).tap()
    await onRoute(page, 'pages/mine/about').waitFor()
    expect(await byTestId(page, 'about-version').textContent()).toBe('v1.0.2')

    await byTestId(page, 'about-check-update').tap()
    // The same release is offered again, so dismissing it at start-up does not silence a check the
    // user asks for.
    await expectOffered(page)
    await page.waitForTimeout(250)
    await screenshot(page, 'update-about-manual')
    await modal(page).locator('[data-testid=sys-modal-cancel]').tap()
    await expect.poll(() => modal(page).count()).toBe(0)
    expect(await onRoute(page, 'pages/mine/about').count()).toBe(1)

    expect(errors).toEqual([])
    await context.close()
  }, 120_000)
})
