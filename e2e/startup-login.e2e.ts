/*
 * Runs start-up and login in a phone-sized browser: privacy consent on and off Android, SMS and
 * password login, the service worker's registration around the first synchronisation, and a
 * revoked token. The tests share one browser, but each opens its own context, so localStorage and
 * service workers do not carry over between them. The server is shared and keeps its rows, which
 * is why a new account needs a random phone number. The user agent and the storage seeded before
 * the first load decide where the app starts.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../server/settings'
import {
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  smsCode,
  testEndpoint,
  testToken,
  top,
  watchPageErrors,
} from './support'

/**
 * The default context poses as Android Chrome, where the platform prompt asks for consent. This
 * agent brings up the app's own consent panel instead.
 */
const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
  'Version/17.5 Mobile/15E148 Safari/604.1'

/**
 * Seeded by tests that are not about consent, so that the app goes straight past that step.
 * newPhoneContext turns the value into JSON, as stored() expects.
 */
const CONSENT = { tms_privacy_consent_v1: '1' }
const onRoute = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`)
const byTestId = (page: Page, id: string) => page.locator(`${top} [data-testid="${id}"]`)

/** A mainland number nobody has used on this server yet. */
function freshPhone(): string {
  // Pads to eight digits, so 52 gives 13900000052. The server is not asked; a repeat is merely
  // unlikely among 100 million values.
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

async function stored(page: Page, key: string): Promise<unknown> {
  // A missing key gives null, which lets the tests assert that nothing was stored; other values
  // are parsed from JSON.
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  return raw === null ? null : (JSON.parse(raw) as unknown)
}

async function visibleRoute(page: Page): Promise<string | null> {
  return page.locator(top).first().getAttribute('data-route')
}

describe('start-up and login', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
  })

  it('first start off Android: the consent panel stays on "不同意" and "同意并继续" leads to the login screen', async () => {
    const context = await newPhoneContext(browser, { userAgent: IPHONE_USER_AGENT })
    const page = await context.newPage()
    // The returned array keeps filling while the page runs, so the watcher is attached before
    // goto() and the array is checked at the end of the journey.
    const errors = watchPageErrors(page)
    await page.goto('/')

    const panel = byTestId(page, 'consent-panel')
    await panel.waitFor()
    expect(await byTestId(page, 'startup-status').textContent()).toContain('请先阅读并同意隐私政策')
    expect(await panel.locator('h2').textContent()).toBe('隐私保护提示')
    expect(await panel.textContent()).toContain('若您点击「不同意」，将无法使用本应用，应用将退出。')
    await page.waitForTimeout(300)
    await screenshot(page, 'welcome-consent')

    // A tap on the mask does nothing.
    await page.mouse.click(10, 10)
    await panel.getByRole('button', { name: '不同意' }).tap()
    // This notice proves that the refusal was handled. Without waiting for it, the checks below
    // would also pass if the tap had not taken effect yet.
    await byTestId(page, 'consent-cannot-quit').waitFor()
    expect(await panel.isVisible()).toBe(true)
    expect(await visibleRoute(page)).toBe('pages/welcome/welcome')
    expect(await stored(page, 'tms_privacy_consent_v1')).toBeNull()
    await screenshot(page, 'welcome-consent-refused')

    await panel.getByRole('button', { name: '同意并继续' }).tap()
    await onRoute(page, 'pages/login/login').waitFor()
    expect(await stored(page, 'tms_privacy_consent_v1')).toBe('1')
    // A device that never logged in opens on the SMS tab.
    expect(await byTestId(page, 'tab-sms').getAttribute('aria-selected')).toBe('true')
    // The route lives in the URL's hash, so moving between screens loads no new document.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/login')
    await page.waitForTimeout(300)
    await screenshot(page, 'login-sms')

    expect(errors).toEqual([])
    await context.close()
  })

  it('first start on Android: the platform prompt comes first, refusal confirms, nothing is stored until "同意并继续"', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.setViewportSize({ width: 360, height: 640 })
    await page.goto('/')

    // Looked up on the page and not through byTestId, which searches inside a page frame; none
    // exists while the prompt is open.
    const prompt = page.locator('[data-testid="privacy-prompt"]')
    await prompt.waitFor()
    // A locator is resolved again at each use, so this one also reads the title of the
    // confirmation step that replaces the first text.
    const title = prompt.locator('[data-testid="privacy-prompt-title"]')
    expect(await title.textContent()).toBe('服务协议和隐私政策')
    const links = prompt.locator('a')
    expect(await links.allTextContents()).toEqual(['《服务协议》', '《隐私政策》'])
    // Only the path is compared, so the host may differ. new URL() without a base throws on a
    // relative address, which makes an absolute link part of the check.
    expect(new URL(String(await links.nth(0).getAttribute('href'))).pathname).toBe('/kq/xy/terms.html')
    expect(new URL(String(await links.nth(1).getAttribute('href'))).pathname).toBe('/kq/xy/privacy.html')
    // No screen of the app yet, and nothing stored.
    expect(await page.locator('.page-frame').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    await screenshot(page, 'android-privacy-prompt-360')

    await prompt.getByRole('button', { name: '不同意' }).tap()
    await expect.poll(() => title.textContent()).toBe('确认提示')
    expect(await prompt.textContent()).toContain('否则将退出应用')
    await prompt.getByRole('button', { name: '退出应用' }).tap()
    // A browser tab cannot be closed by the app: the prompt stays and says so.
    await prompt.locator('[data-testid="privacy-cannot-quit"]').waitFor()
    // Repeated after the refusal: leaving the prompt by "退出应用" must neither start the app behind
    // it nor store anything.
    expect(await page.locator('.page-frame').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    await screenshot(page, 'android-privacy-confirm-360')

    await prompt.getByRole('button', { name: '同意并继续' }).tap()
    await onRoute(page, 'pages/login/login').waitFor()
    expect(await prompt.count()).toBe(0)
    expect(await stored(page, 'tms_privacy_consent_v1')).toBe('1')
    // The welcome screen shows no panel of its own on Android.
    expect(await page.locator('[data-testid="consent-panel"]').count()).toBe(0)

    // Once accepted the prompt is not shown again.
    await page.reload()
    await onRoute(page, 'pages/login/login').waitFor()
    // count() does not wait, so the login screen is awaited first. Asked too early, a count of 0
    // would prove nothing.
    expect(await prompt.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('logs in with the SMS code the server sent, lands on home, and a restart skips the login', async () => {
    const context = await newPhoneContext(browser, { storage: CONSENT })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto('/')
    await onRoute(page, 'pages/login/login').waitFor()

    const phone = freshPhone()
    await byTestId(page, 'input-phone').fill(phone)
    await byTestId(page, 'send-code').tap()
    // The agreement box is not ticked yet: the notice asks first.
    const notice = byTestId(page, 'privacy-notice')
    await notice.waitFor()
    await page.waitForTimeout(250)
    await screenshot(page, 'login-privacy-notice')
    // Role names match by substring unless exact is set, so "同意" would also find a button such as
    // "不同意".
    await notice.getByRole('button', { name: '同意', exact: true }).tap()
    // The send button is not tapped a second time: agreeing in the notice carries on with the
    // sending and ticks the box.
    await expect.poll(() => byTestId(page, 'send-code').textContent()).toMatch(/^\s*(60|59|58)s\s*$/)
    expect(await byTestId(page, 'agreement-box').getAttribute('aria-checked')).toBe('true')
    // The code is on the server's console only; the screen leaves the box as the user left it.
    expect(await byTestId(page, 'input-code').inputValue()).toBe('')

    await byTestId(page, 'input-code').fill(await smsCode(phone))
    await page.waitForTimeout(200)
    await screenshot(page, 'login-sms-filled')
    await byTestId(page, 'login-submit').tap()
    await onRoute(page, 'pages/index/index').waitFor({ timeout: 15_000 })
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    expect(String(await stored(page, 'tms_token'))).toMatch(/^[0-9a-f]{64}$/)
    expect(await stored(page, 'tms_login_phone')).toBe(phone)
    // A new number got an enterprise account of its own, so the next login opens on that tab.
    expect(await stored(page, 'tms_login_mode')).toBe('enterprise')
    expect(String(await stored(page, 'tms_login_enterprise_id'))).toMatch(/^\d+$/)

    // A reload in the same context keeps localStorage, so it stands for closing and reopening the
    // app.
    await page.reload()
    await onRoute(page, 'pages/index/index').waitFor({ timeout: 15_000 })
    // Counted without the visibility filter, so a login screen hidden beneath the home screen
    // would fail here as well.
    expect(await page.locator('.page-frame[data-route="pages/login/login"]').count()).toBe(0)

    expect(errors).toEqual([])
    await context.close()
  })

  it('a first visit precaches nothing on the consent panel and the login screen, and the whole build after the first sync of its login', async () => {
    // Taken from the server's own settings module, so the credentials typed below are not repeated
    // in this test.
    const demo = loadSettings()
    // Consent is left out on purpose, since the panel is part of this journey. The seeded flag
    // keeps the support guide closed on the home screen.
    const context = await newPhoneContext(browser, {
      userAgent: IPHONE_USER_AGENT,
      storage: { tms_home_support_guide_never_v1: '1' },
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // The registration is used as the sign that precaching has been set going; getRegistration()
    // resolves to undefined while there is none.
    const registered = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined)
    await page.goto('/')
    await byTestId(page, 'consent-panel').getByRole('button', { name: '同意并继续' }).tap()
    await onRoute(page, 'pages/login/login').waitFor()
    // Past the idle time after the first screen, when a precache would have started.
    await page.waitForTimeout(3000)
    // Absence cannot be polled for, because the first look would already pass; hence the fixed
    // wait and a single check.
    expect(await registered()).toBe(false)

    await byTestId(page, 'tab-enterprise').tap()
    await byTestId(page, 'input-enterprise-id').fill(demo.demoEnterpriseId)
    await byTestId(page, 'input-account').fill(demo.demoEnterpriseAccount)
    await byTestId(page, 'input-password').fill(demo.demoPassword)
    await byTestId(page, 'agreement-box').tap()
    await byTestId(page, 'login-submit').tap()
    await onRoute(page, 'pages/index/index').waitFor({ timeout: 15_000 })
    // An overlay that has already gone counts as detached too, so a fast synchronisation does not
    // fail here.
    await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', timeout: 30_000 })
    // Polled, because the registration may follow the end of the synchronisation with some delay.
    await expect.poll(registered, { timeout: 15_000 }).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a logged-in start draws the home grid while the store still loads, and precaches after the first sync', async () => {
    // The stored token, user record and consent together let the app open on the home screen
    // without a login.
    const storage = { ...(await loggedInStorage(await testToken())), tms_home_support_guide_never_v1: '1' }
    const context = await newPhoneContext(browser, { storage })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // The database worker's script waits: the store cannot open yet.
    let release: () => void = () => {}
    // A promise runs its executor at once, so release already holds the resolver when the route
    // below is installed.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Must be in place before goto(), or the script could load unheld. The pattern leaves room for
    // the part of the name that the build adds, as in basic-data-worker-a1B_2.js.
    await page.route(/\/assets\/basic-data-worker-[\w-]+\.js$/, async (route) => {
      // The request may be gone by the time the hold ends, and continue() then rejects; the catch
      // keeps that from failing the run.
      await held
      await route.continue().catch(() => {})
    })
    await page.goto('/')
    await onRoute(page, 'pages/index/index').waitFor({ timeout: 15_000 })
    await page.locator(`${top} [data-testid=home-tile]`).first().waitFor()
    // The entries stay closed under the synchronisation's overlay, which waits for the store.
    await byTestId(page, 'sync-overlay').waitFor()
    // Gives an overlay that closes too soon, or a precache that starts too soon, time to show
    // itself before the checks below.
    await page.waitForTimeout(2500)
    await screenshot(page, 'home-while-store-loads')
    expect(await byTestId(page, 'sync-overlay').isVisible()).toBe(true)
    const registered = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined)
    expect(await registered()).toBe(false)

    // Comes after the checks on the held state. From here the store can open, and the overlay and
    // the registration are expected to change.
    release()
    await byTestId(page, 'sync-overlay').waitFor({ state: 'detached', timeout: 30_000 })
    await expect.poll(registered, { timeout: 15_000 }).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a registered number is sent to the enterprise tab, which logs in with the password', async () => {
    const context = await newPhoneContext(browser, { storage: CONSENT })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto('/')
    await onRoute(page, 'pages/login/login').waitFor()

    // Ticked first, so that the privacy notice does not step in between the tap on the send button
    // and the server's answer.
    await byTestId(page, 'agreement-box').tap()
    await byTestId(page, 'input-phone').fill('13800138000')
    await byTestId(page, 'send-code').tap()
    await expect.poll(() => byTestId(page, 'tab-enterprise').getAttribute('aria-selected')).toBe('true')
    expect(await page.locator('[data-testid="sys-toast"]').textContent()).toBe(
      '已注册，请用企业账号登录（ID 1001）',
    )
    // The app fills in the enterprise ID and the account for the registered number but leaves the
    // password to the user.
    expect(await byTestId(page, 'input-enterprise-id').inputValue()).toBe('1001')
    expect(await byTestId(page, 'input-account').inputValue()).toBe('admin')
    expect(await byTestId(page, 'input-password').inputValue()).toBe('')
    // Both toasts carry the same test id, so the pause sets this notice apart from the error
    // expected next.
    await page.waitForTimeout(3200)

    // A wrong password: the server's message, and the screen stays.
    await byTestId(page, 'input-account').fill('clerk01')
    await byTestId(page, 'input-password').fill('wrong-password')
    await byTestId(page, 'login-submit').tap()
    await expect
      .poll(() => page.locator('[data-testid="sys-toast"]').textContent())
      .toBe('企业ID、账号或密码错误')
    expect(await visibleRoute(page)).toBe('pages/login/login')
    // A refused login must leave no token behind, or the next start would take the device for a
    // logged-in one.
    expect(await stored(page, 'tms_token')).toBeNull()

    await byTestId(page, 'input-password').fill('plinvo123')
    await page.waitForTimeout(1600)
    await screenshot(page, 'login-enterprise')
    await byTestId(page, 'login-submit').tap()
    await onRoute(page, 'pages/index/index').waitFor({ timeout: 15_000 })
    expect(await stored(page, 'tms_login_enterprise_account')).toBe('clerk01')
    const user = (await stored(page, 'tms_user')) as Record<string, unknown>
    expect(user.account).toBe('clerk01')

    expect(errors).toEqual([])
    await context.close()
  })

  it('a token the server revoked brings one relogin dialog and then the login screen', async () => {
    const token = await testToken()
    // Revoked before the page loads, while the seeded storage still holds it, so the app starts as
    // if logged in and learns of the revocation from the server.
    expect((await testEndpoint('/expire-token', { token })).code).toBe(200)
    const context = await newPhoneContext(browser, { storage: { ...CONSENT, tms_token: token } })
    const page = await context.newPage()
    await page.goto('/')

    const dialog = page.locator(`${top} [data-testid="confirm-dialog"]`)
    await dialog.waitFor({ timeout: 15_000 })
    // Leaves time for a second dialog, which several refused requests could bring up; the count
    // after it must still be exactly one.
    await page.waitForTimeout(600)
    expect(await page.locator('[data-testid="confirm-dialog"]:visible').count()).toBe(1)
    expect(await dialog.locator('[data-testid="confirm-content"]').textContent()).toBe(
      '登录已过期，请重新登录',
    )
    // The token is already gone while the dialog is open, before the button is tapped.
    expect(await stored(page, 'tms_token')).toBeNull()
    await screenshot(page, 'relogin-dialog')

    await dialog.getByRole('button', { name: '重新登录' }).tap()
    await onRoute(page, 'pages/login/login').waitFor()
    // Polled, since the dialog may still be closing when the login screen appears.
    await expect.poll(() => page.locator('[data-testid="confirm-dialog"]:visible').count()).toBe(0)
    await context.close()
  })
})
