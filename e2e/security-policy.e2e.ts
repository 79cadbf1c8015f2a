/*
 * Runs the app in a phone-sized browser context and checks that its security headers are sent and
 * that normal use does not run into them. One browser is launched for both cases, while each case
 * makes and closes its own context, so storage and workers do not carry over. The second case logs
 * in through prepared storage, waits for the first synchronisation and then walks through the home
 * tiles.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  loggedInStorage,
  launchBrowser,
  newPhoneContext,
  testToken,
  top,
  watchPageErrors,
  watchPolicyViolations,
} from './support'

/**
 * Waits for the network to go quiet, then for the first loading marker to go away. With no marker
 * present the second wait ends at once, and one that stays longer than 15 seconds is let through
 * instead of failing the case.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page
    .locator(`${top} :is([data-testid=brand-loading], [data-testid$=-loading])`)
    .first()
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined)
}

describe('the built app under its security policy', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // If the launch failed, browser is still undefined and there is nothing to close.
    await browser?.close()
  })

  it('sends the policy with the shell and nosniff with every reply', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const shell = await page.goto('/')
    const headers = shell?.headers() ?? {}
    const policy = headers['content-security-policy'] ?? ''
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'")
    // [^;]* keeps the match inside the script-src directive, so unsafe-inline in another directive
    // does not count.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(policy).toContain("object-src 'none'")
    expect(headers['referrer-policy']).toBe('same-origin')
    expect(headers['permissions-policy']).toContain('camera=(self)')
    const api = await page.request.get('/api/v1/health')
    expect(api.headers()['x-content-type-options']).toBe('nosniff')
    await context.close()
  })

  it('starts, registers its worker, synchronises into SQLite and opens every home entry without a refusal', async () => {
    const token = await testToken()
    const context = await newPhoneContext(browser, {
      storage: { ...(await loggedInStorage(token)), tms_home_support_guide_never_v1: '1' },
    })
    // Set up on the context before its first page exists, so refusals during the very first load
    // are recorded too.
    const refused = await watchPolicyViolations(context)
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto('/')

    // The first synchronisation runs the SQLite wasm in its worker; its done flag is written last.
    await page.waitForFunction(
      (prefix) => Object.keys(localStorage).some((key) => key.startsWith(prefix)),
      'tms_order_settings_bootstrap_done_',
      { timeout: 45_000 },
    )
    await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', timeout: 45_000 })
    const registered = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      return Boolean(registration.active ?? registration.installing ?? registration.waiting)
    })
    expect(registered).toBe(true)

    const tiles = page.locator(`${top} [data-testid=home-tile]`)
    // Names are read up front because the page is loaded anew after each tile; each tile is then
    // found again by its name.
    const names = await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('data-name') ?? ''))
    expect(names.length).toBeGreaterThan(5)
    // A set counts distinct routes: tiles that lead to the same screen count once, and clicks that
    // never left home would give a size of 1.
    const opened = new Set<string>()
    for (const name of names) {
      await page.locator(`${top} [data-testid=home-tile][data-name="${name}"]`).click()
      await settle(page)
      opened.add((await page.locator(top).first().getAttribute('data-route')) ?? '')
      // A fresh start for the next entry: some screens hold the back key for a question of their own.
      await page.goto('/')
      await page.locator(`${top} [data-testid=home-tile]`).first().waitFor()
    }
    expect(opened.size).toBeGreaterThan(5)

    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 180_000)
})
