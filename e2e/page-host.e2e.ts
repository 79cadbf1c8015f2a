/*
 * Drives a stack of pages in a real browser and checks which pages stay mounted, which one is
 * visible and in what order their hooks run. The tests share one browser, but each opens and
 * closes its own context, so history and hook logs do not carry over. State is read back from the
 * page itself: the title in the visible frame and a log kept on `window`.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harnessUrl, launchBrowser, newPhoneContext, screenshot, watchPageErrors } from './support'

const hookLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hookLog?: string[] }).__hookLog ?? [])
/**
 * Lower pages stay in the document with the same test ids, so `:visible` is what singles out the
 * top one.
 */
const visibleTitle = (page: Page) =>
  page.locator('.page-frame:visible [data-testid=fixture-title]').textContent()

describe('page host', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('opens pages with their hooks, keeps lower pages mounted, and the browser back pops one', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/fixtures/first'))
    await expect.poll(() => visibleTitle(page)).toBe('first')

    await page.locator('.page-frame:visible [data-testid=fixture-next]').click()
    await expect.poll(() => visibleTitle(page)).toBe('second')
    expect(await page.locator('.page-frame:visible [data-testid=fixture-query]').textContent()).toBe(
      '{"n":"2"}',
    )
    // The page beneath stays mounted, only hidden.
    expect(await page.locator('.page-frame').count()).toBe(2)
    expect(page.url()).toContain('#/fixtures/second?n=2')

    await page.goBack()
    await expect.poll(() => visibleTitle(page)).toBe('first')
    expect(await page.locator('.page-frame').count()).toBe(1)
    // `first` hides before `second` loads, and `second` unloads before `first` shows again.
    // `first` has no second load, which proves it was kept and not rebuilt.
    expect(await hookLog(page)).toEqual([
      'first.load',
      'first.show',
      'first.hide',
      'second.load',
      'second.show',
      'second.unload',
      'first.show',
    ])

    // Back on the last page raises the app's last-page event and keeps the page.
    await page.goBack()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __lastPageBack: number }).__lastPageBack))
      .toBe(1)
    expect(await visibleTitle(page)).toBe('first')
    await screenshot(page, 'page-host-first')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows "页面暂未开放" for a route whose screen is not built and stays on the page', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    await page.goto(harnessUrl('/fixtures/first'))
    await expect.poll(() => visibleTitle(page)).toBe('first')
    await page.locator('[data-testid=fixture-unbuilt]').click()
    // `waitFor` resolves to undefined once the text is visible and rejects on timeout, so a
    // missing message fails the test here.
    await expect(page.getByText('页面暂未开放').first().waitFor({ timeout: 5000 })).resolves.toBeUndefined()
    expect(await page.locator('.page-frame').count()).toBe(1)
    await context.close()
  })
})
