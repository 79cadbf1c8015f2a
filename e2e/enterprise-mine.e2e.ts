/*
 * Walks one user through a whole session in a single test: enterprise log-in, profile, branch
 * switch, log-out. The steps build on each other, as the token the app stores at log-in is read
 * back from the page and used to ask the server directly whether the branch really changed.
 * Log-out is then checked from both sides of the form: what must be gone and what must still be
 * filled in. Page errors are collected from before the first navigation and judged at the very
 * end.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../server/settings'
import {
  apiCall,
  launchBrowser,
  newPhoneContext,
  screenshot,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

// The demo enterprise log-in of the shared server (the same settings it was started with).
const demo = loadSettings()
const SLOW = { timeout: 20_000 }
// The first synchronisation after a log-in pulls every piece of basic data; a busy machine gets time.
const FIRST_SYNC = { timeout: 60_000 }

interface Bootstrap {
  user: { currentBranchId: number; branchName: string }
  branches: Array<{ id: number; name: string; current: boolean }>
}

/**
 * `:visible` leaves out a frame of the same route that is in the DOM but hidden, so waiting on
 * this means the screen is really showing.
 */
const onRoute = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`)
/**
 * Playwright refuses to act on a locator with several matches; `first()` avoids that where a test
 * id occurs more than once.
 */
const byTestId = (page: Page, id: string) => page.locator(`${top} [data-testid="${id}"]`).first()

/**
 * Reads one localStorage entry of the app, which holds JSON: the stored text "abc" with its quotes
 * comes back as abc without them. A missing key gives null, and text that is not JSON throws. The
 * key is passed as an argument because the callback runs in the page and cannot see variables of
 * the test.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  return raw === null ? null : (JSON.parse(raw) as unknown)
}

describe('enterprise log-in and the mine screen', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('logs in on the enterprise tab, shows the profile, switches branch and logs out to that tab', async () => {
    const context = await newPhoneContext(browser, {
      storage: { tms_privacy_consent_v1: '1', tms_home_support_guide_never_v1: '1' },
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto('/')

    await onRoute(page, 'pages/login/login').waitFor(SLOW)
    // A first visit starts on the SMS tab, which gives the check after log-out its meaning: the
    // enterprise tab selected there was remembered, not the default.
    expect(await byTestId(page, 'tab-sms').getAttribute('aria-selected')).toBe('true')
    await byTestId(page, 'tab-enterprise').tap()
    await byTestId(page, 'input-enterprise-id').fill(demo.demoEnterpriseId)
    await byTestId(page, 'input-account').fill(demo.demoEnterpriseAccount)
    await byTestId(page, 'input-password').fill(demo.demoPassword)
    await byTestId(page, 'agreement-box').tap()
    expect(await byTestId(page, 'agreement-box').getAttribute('aria-checked')).toBe('true')
    await byTestId(page, 'login-submit').tap()

    await onRoute(page, 'pages/index/index').waitFor(SLOW)
    const token = String(await stored(page, 'tms_token'))
    // A missing token would have become the text 'null' through `String` and fails here, before it
    // is used for a request.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // 'detached' asks for the overlay to leave the DOM, not just to be hidden, before the home
    // screen is tapped.
    await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', ...FIRST_SYNC })

    await byTestId(page, 'home-settings').tap()
    await onRoute(page, 'pages/mine/mine').waitFor()
    await expect.poll(() => byTestId(page, 'mine-name').textContent(), SLOW).toBe('王建国')
    expect(await byTestId(page, 'mine-role').textContent()).toBe('管理员')
    expect(await byTestId(page, 'mine-enterprise').textContent()).toBe(demo.demoEnterpriseId)
    expect(await byTestId(page, 'mine-belonging').textContent()).toBe('上海浦东网点')
    expect(await byTestId(page, 'mine-current-branch').textContent()).toBe('上海浦东网点')
    await screenshot(page, 'enterprise-mine')

    await byTestId(page, 'mine-branch').tap()
    const sheet = page.locator('[data-testid=branch-sheet]')
    await sheet.waitFor()
    const target = page.locator('[data-testid=branch-option]', { hasText: '杭州萧山网点' })
    await target.waitFor(SLOW)
    // Read before the tap, because the sheet closes afterwards and takes the option with it. The
    // id is later compared with the server's answer, which a matching name alone would not settle.
    const targetId = Number(await target.getAttribute('data-id'))
    await target.tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已切换至 杭州萧山网点')
    await expect.poll(() => byTestId(page, 'mine-current-branch').textContent(), SLOW).toBe('杭州萧山网点')
    await sheet.waitFor({ state: 'detached' })
    // The session of the stored token is the one that moved.
    const bootstrap = await apiCall<Bootstrap>('/api/v1/session/bootstrap', {
      token: String(await stored(page, 'tms_token')),
    })
    expect(bootstrap.code).toBe(200)
    expect(bootstrap.data.user.currentBranchId).toBe(targetId)
    expect(bootstrap.data.user.branchName).toBe('杭州萧山网点')
    // With no branch marked as current the optional chaining gives undefined, which fails the
    // comparison instead of throwing.
    expect(bootstrap.data.branches.find((b) => b.current)?.id).toBe(targetId)

    await byTestId(page, 'mine-logout').tap()
    await byTestId(page, 'confirm-dialog').waitFor()
    await byTestId(page, 'confirm-ok').tap()
    await onRoute(page, 'pages/login/login').waitFor(SLOW)
    // Log-out drops the token but keeps the enterprise id and the account for the next log-in; the
    // password field has to come back empty.
    expect(await stored(page, 'tms_token')).toBeNull()
    expect(await byTestId(page, 'tab-enterprise').getAttribute('aria-selected')).toBe('true')
    expect(await byTestId(page, 'input-enterprise-id').inputValue()).toBe(demo.demoEnterpriseId)
    expect(await byTestId(page, 'input-account').inputValue()).toBe(demo.demoEnterpriseAccount)
    expect(await byTestId(page, 'input-password').inputValue()).toBe('')
    // Waits the toast out so that it does not end up in the picture below.
    await page.locator('[data-testid=sys-toast]').waitFor({ state: 'detached', timeout: 5000 })
    await screenshot(page, 'enterprise-logout-login')

    expect(errors).toEqual([])
    await context.close()
  }, 120_000)
})
