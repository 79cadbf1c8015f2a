/*
 * Follows one unregistered phone number through SMS login, first synchronisation, logout and a
 * second login with its generated password. The test starts a server of its own and collects that
 * server's log lines, because the password is read from them. The steps build on one another: the
 * token, enterprise ID and password are picked up while the first login is still active, and the
 * checks after the logout compare against them.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { apiCall, launchBrowser, newPhoneContext, screenshot, smsCode, top, watchPageErrors } from './support'

const onRoute = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`)
const byTestId = (page: Page, id: string) => page.locator(`${top} [data-testid="${id}"]`)

async function stored(page: Page, key: string): Promise<unknown> {
  // Values are kept as JSON, so a stored "1" in quotes comes back as the string 1. A missing key
  // gives null.
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  return raw === null ? null : (JSON.parse(raw) as unknown)
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}

function overlaps(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that merely touch do not count: a toast ending at y = 100
  // and a panel starting at y = 100 give 100 < 100, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/** Each selector's first shown box (a page frame behind the top one is hidden and has none), read at once. */
function shownBoxes<K extends string>(
  page: Page,
  selectors: Record<K, string>,
): Promise<Record<K, Box | null>> {
  return page.evaluate(
    (all) => {
      const found: Record<string, Box | null> = {}
      for (const [key, selector] of Object.entries(all)) {
        found[key] = null
        for (const el of Array.from(document.querySelectorAll(selector))) {
          const r = el.getBoundingClientRect()
          // Hidden elements measure 0 by 0 and are passed over, so the search goes on to a later
          // match that is shown. A key without one stays null.
          if (r.width > 0 && r.height > 0) {
            found[key] = { x: r.x, y: r.y, width: r.width, height: r.height }
            break
          }
        }
      }
      return found
    },
    selectors as Record<string, string>,
  ) as Promise<Record<K, Box | null>>
}

/** The home screen once its first synchronisation has run: no overlay, the sync flag of the user stored. */
async function waitForFirstSync(page: Page): Promise<void> {
  await onRoute(page, 'pages/index/index').waitFor({ timeout: 15_000 })
  // An absent overlay alone does not prove that the synchronisation ran, which is why the stored
  // flag is checked afterwards.
  await expect
    .poll(() => page.locator(`${top} [data-testid="sync-overlay"]`).count(), { timeout: 30_000 })
    .toBe(0)
  const keys = await page.evaluate(() => Object.keys(localStorage))
  // The key goes on after this prefix, so it is searched for by its beginning and not by its full
  // name.
  const flag = keys.find((k) => k.startsWith('tms_order_settings_bootstrap_done_'))
  expect(flag).toBeDefined()
  // expect() does not narrow the type, hence String(flag); an undefined flag has already failed
  // the line above.
  expect(await stored(page, String(flag))).toBe('1')
}

describe('a new number registered by SMS', () => {
  let browser: Browser
  let server: RunningServer
  // Shadows the global console within this block. It holds the server's log lines in the order
  // they were written.
  const console: string[] = []

  beforeAll(async () => {
    browser = await launchBrowser()
    // A server of this file's own, so its console (codes and the registered password) can be read.
    const { startServer } = await import('../server/main')
    // Port 0 lets the system choose a free port, so the address is known only from server.url
    // afterwards. The in-memory database leaves no file behind.
    server = await startServer(
      { port: 0, dbPath: ':memory:', testMode: true },
      { log: (line) => console.push(line) },
    )
  })

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the server was
    // assigned.
    await browser?.close()
    await server?.close()
  })

  it('finishes its first synchronisation, logs out (revoking the token) and logs in with the console password', async () => {
    const base = server.url
    // Eight zero-padded random digits follow the prefix, so 4217 gives 13600004217, 11 digits
    // long.
    const phone = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: { tms_privacy_consent_v1: '1' },
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.setViewportSize({ width: 360, height: 640 })
    await page.goto('/')
    await onRoute(page, 'pages/login/login').waitFor()

    await byTestId(page, 'agreement-box').tap()
    await byTestId(page, 'input-phone').fill(phone)
    await byTestId(page, 'send-code').tap()
    // The countdown may have ticked before the poll sees it, so three values pass. Waiting for it
    // also makes sure the sending went through before the code is fetched.
    await expect.poll(() => byTestId(page, 'send-code').textContent()).toMatch(/^\s*(60|59|58)s\s*$/)
    // The base must be passed: without it smsCode asks the shared server, which knows nothing of
    // this number.
    await byTestId(page, 'input-code').fill(await smsCode(phone, base))
    await byTestId(page, 'login-submit').tap()

    // "登录成功" stays clear of the first-sync overlay's text.
    await onRoute(page, 'pages/index/index').waitFor({ timeout: 15_000 })
    // The overlay may close at any moment on a fast sync: the three boxes are read at one instant.
    const atSync = await shownBoxes(page, {
      toast: '[data-testid="sys-toast"]',
      title: '.page-frame [data-testid="sync-title"]',
      panel: '.page-frame .sync-panel',
    })
    // On a fast sync one of the boxes is null, and the comparison is then skipped instead of
    // failing.
    if (atSync.toast && atSync.title && atSync.panel) {
      await screenshot(page, 'login-toast-over-sync-360')
      expect(overlaps(atSync.toast, atSync.title)).toBe(false)
      expect(overlaps(atSync.toast, atSync.panel)).toBe(false)
    }
    await waitForFirstSync(page)
    // The support popup follows a finished synchronisation; "登录成功", if still up, keeps off it.
    await byTestId(page, 'guide-ok').waitFor()
    const atGuide = await shownBoxes(page, {
      toast: '[data-testid="sys-toast"]',
      card: '.page-frame .guide-card',
    })
    if (atGuide.toast && atGuide.card) {
      await screenshot(page, 'login-toast-beside-guide-360')
      expect(overlaps(atGuide.toast, atGuide.card)).toBe(false)
    }
    await byTestId(page, 'guide-ok').tap()
    await expect.poll(() => byTestId(page, 'support-guide').count()).toBe(0)
    await screenshot(page, 'registered-home-360')

    // Read before the logout, which removes it from storage; the revocation check needs the old
    // value.
    const token = String(await stored(page, 'tms_token'))
    const user = (await stored(page, 'tms_user')) as Record<string, unknown>
    const enterpriseId = String(user.enterpriseId)
    expect(enterpriseId).not.toBe(server.settings.demoEnterpriseId)
    // Without a matching line both the line and the password become empty strings, and the
    // expectations below fail on them.
    const line = console.find((l) => l.startsWith(`[register] ${phone}:`)) ?? ''
    const password = /password (\S+)$/.exec(line)?.[1] ?? ''
    expect(line).toContain(`enterprise ID ${enterpriseId}`)
    expect(password).not.toBe('')
    expect(password).not.toBe(server.settings.demoPassword)

    // Log out from the mine screen.
    await byTestId(page, 'home-settings').tap()
    await onRoute(page, 'pages/mine/mine').waitFor()
    await byTestId(page, 'mine-logout').tap()
    await page
      .locator(`${top} [data-testid="confirm-dialog"]`)
      .getByRole('button', { name: '退出登录' })
      .tap()
    await onRoute(page, 'pages/login/login').waitFor()
    expect(await stored(page, 'tms_token')).toBeNull()
    // The server has revoked the old token.
    await expect.poll(async () => (await apiCall('/api/v1/auth/user-info', { token, base })).status).toBe(401)

    // The enterprise tab opens with the registered enterprise and account; the published demo password
    // does not open it, the console's does.
    expect(await byTestId(page, 'tab-enterprise').getAttribute('aria-selected')).toBe('true')
    expect(await byTestId(page, 'input-enterprise-id').inputValue()).toBe(enterpriseId)
    expect(await byTestId(page, 'input-account').inputValue()).toBe('admin')
    await byTestId(page, 'agreement-box').tap()
    await byTestId(page, 'input-password').fill(server.settings.demoPassword)
    await byTestId(page, 'login-submit').tap()
    await expect
      .poll(() => page.locator('[data-testid="sys-toast"]').textContent())
      .toBe('企业ID、账号或密码错误')
    await byTestId(page, 'input-password').fill(password)
    await byTestId(page, 'login-submit').tap()
    await waitForFirstSync(page)
    // A token other than the old one shows that this was a new login and not a restored session.
    expect(String(await stored(page, 'tms_token'))).not.toBe(token)

    // Checked last, so that it also covers the refused password, which must end in a toast and not
    // in an uncaught error.
    expect(errors).toEqual([])
    await context.close()
  })
})
