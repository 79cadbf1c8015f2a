/*
 * Drives the dispatch board in a real browser against a server of its own and holds the screen
 * against what that server says. Server and browser are started once and shared, while each test
 * gets its own token and browser context, so the log-in of one does not reach the other. The first
 * test reads the counters straight from the API and expects the same figures on the page; the
 * second records the page's requests to show that a refused user triggers none for the counters.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  SLOW,
  startPrivateServer,
  testToken,
  top,
} from './support'

const CLERK = 3002

describe('dispatch board', () => {
  let browser: Browser
  let server: RunningServer
  let base: string

  beforeAll(async () => {
    server = await startPrivateServer()
    base = server.url
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half-way: whichever variable was not
    // assigned is skipped, so the teardown adds no error of its own.
    await browser?.close()
    await server?.close()
  })

  it("shows the server's counters and 今日发出 opens the load screen", async () => {
    const token = await testToken(undefined, base)
    const counters = (
      await apiCall<Record<string, number>>('/api/v1/dashboard/distribution-kanban', { token, base })
    ).data
    // A count of zero would prove little below, since a board that had loaded nothing could show
    // the same.
    expect(counters.todayOutboundCount).toBeGreaterThan(0)
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/dispatch/manage', await loggedInStorage(token, base)))
    const value = (key: string) => page.locator(`${top} [data-testid=kanban-${key}] .dm-value`).textContent()
    for (const key of [
      'todayArrivedCount',
      'todayDistributionCount',
      'todayOutboundCount',
      'pendingAtHubCount',
    ]) {
      // Polled because the figures may arrive after the screen does; `String` is needed as the
      // page gives text and the API numbers.
      await expect.poll(() => value(key), SLOW).toBe(String(counters[key]))
    }
    await screenshot(page, 'dispatch-board')
    await page.locator(`${top} [data-testid=kanban-todayOutboundCount]`).tap()
    await page.locator(`${top} [data-testid=line-load]`).waitFor(SLOW)
    await context.close()
  })

  it('refuses the clerk with 无调度管理权限 and asks for no counters', async () => {
    const token = await testToken(CLERK, base)
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    const asked: string[] = []
    // Must be attached before `goto`, or requests sent while the page loads would go unrecorded.
    page.on('request', (r) => {
      if (r.url().includes('distribution-kanban')) asked.push(r.url())
    })
    await page.goto(harnessUrl('/pages/dispatch/manage', await loggedInStorage(token, base)))
    await expect
      .poll(() => page.locator('[data-testid=sys-toast] .plv-sys-toast-title').allTextContents(), SLOW)
      .toContain('无调度管理权限')
    // An empty list means something only after a wait: a request sent shortly after the toast
    // still lands in `asked` within these 800 ms.
    await page.waitForTimeout(800)
    // Opened as the only screen, there is nothing to go back to; the counters were never asked for.
    expect(asked).toEqual([])
    await context.close()
  })
})
