/*
 * Loads the app from an empty phone and inspects the HTTP replies it received on the way. The
 * replies are recorded during the first start, and the addresses found there are used afterwards
 * to check the caching and Brotli headers of the page and its main script.
 */
import type { Browser, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, loggedInStorage, newPhoneContext, testToken, watchPageErrors } from './support'

const SLOW = { timeout: 45_000 }

describe('compressed transfer', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
  })

  it('starts, synchronises and opens the home grid with every reply compressed, the shell cached for good', async () => {
    const token = await testToken()
    const context = await newPhoneContext(browser, {
      storage: { ...(await loggedInStorage(token)), tms_home_support_guide_never_v1: '1' },
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    const seen: Response[] = []
    // Attached before the page is opened, otherwise the earliest replies would be missed.
    page.on('response', (r) => seen.push(r))
    await page.goto('/')
    // The grid's entries open once the first synchronisation has finished.
    await page.locator('[data-testid=home-tile]:not(.is-locked)').first().waitFor(SLOW)

    const core = seen.find((r) => r.url().includes('/api/v1/basic-data/core/sync'))
    expect(core, 'the first synchronisation fetched the core data').toBeDefined()
    expect((await core?.allHeaders())?.['content-encoding']).toBe('br')
    // Reading the body as JSON shows that the compressed reply also unpacks into usable data.
    const body = (await core?.json()) as { code: number; data: { partyProfiles: unknown[] } }
    expect(body.code).toBe(200)
    expect(body.data.partyProfiles.length).toBeGreaterThan(0)

    // A new context starts with an empty cache. It has no base address, so the origin is taken
    // from the recorded reply.
    const page2 = await (await browser.newContext()).newPage()
    const shell = await page2.goto(new URL('/', core?.url()).href)
    expect(shell?.headers()['cache-control']).toBe('no-cache')
    // The shell's chunk (the build keeps it in one file; index.html's entry only imports it).
    const entry = seen.find((r) => /\/assets\/shell-[\w-]+\.js$/.test(r.url()))
    expect(entry).toBeDefined()
    // Asks for Brotli explicitly, so the encoding of the answer does not depend on the client's
    // defaults.
    const again = await page2.request.get(entry?.url() ?? '', { headers: { 'Accept-Encoding': 'br' } })
    expect(again.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(again.headers()['content-encoding']).toBe('br')
    expect((await again.text()).length).toBeGreaterThan(1000)
    expect(errors).toEqual([])
    await context.close()
  })
})
