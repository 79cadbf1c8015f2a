/*
 * Writes a row through the SQLite fixture page, reloads the page and reads the row back, which
 * shows that it outlives the page.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harnessUrl, launchBrowser, newPhoneContext } from './support'

describe('local database in the browser', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('keeps a row written through the SQLite layer across a reload', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    await page.goto(harnessUrl('/fixtures/sqlite'))
    const ready = page.getByTestId('sqlite-ready')
    await expect.poll(() => ready.textContent(), { timeout: 20_000 }).toBe('ready')
    await page.getByTestId('sqlite-write').click()
    await page.getByTestId('sqlite-read').click()
    await expect.poll(() => page.getByTestId('sqlite-rows').textContent()).toContain("运单 it's 📦")

    await page.reload()
    // The reload starts the page anew, so readiness is awaited again. Nothing is written from here
    // on, so the row can only come from storage.
    await expect.poll(() => ready.textContent(), { timeout: 20_000 }).toBe('ready')
    await page.getByTestId('sqlite-read').click()
    // Compares the whole JSON, so a second row or another id would fail too.
    await expect
      .poll(() => page.getByTestId('sqlite-rows').textContent())
      .toBe('[{"id":1,"body":"运单 it\'s 📦"}]')
    expect(await page.getByTestId('sqlite-error').textContent()).toBe('')
    await context.close()
  })
})
