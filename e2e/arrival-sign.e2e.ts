/*
 * Checks the arrival-sign list and its history on a phone page against the server's own lists. One
 * long journey records the requests the page sends, then compares the cards, the range chips and
 * the order of requests with what apiCall returns for the same query. The steps build on each
 * other: the slowed load leaves today's list on the screen, and a manifest from that list is then
 * opened for signing before the history is visited. Server, browser and context are shared through
 * beforeAll.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  SLOW,
  startPrivateRig,
  tid,
  top,
  watchPageErrors,
} from './support'

const XIAOSHAN_USER = 3003
const PENDING_PATH = '/api/v1/arrival-sign/pending-manifest-list'
const SIGNED_PATH = '/api/v1/arrival-sign/manifest-list'

interface Summary {
  id: number
  manifestNo: string
  pendingWaybillCount: number
  waybillCount: number
}
interface ListPage {
  items: Summary[]
  total: number
}

/** Today as the phone reads it (its time zone, not the test runner's). */
function todayText(page: Page): Promise<string> {
  // getMonth() counts from 0, hence the + 1, and both parts are padded to two digits: 5 March 2026
  // gives 2026-03-05, the form startDate and endDate take in the request.
  return page.evaluate(() => {
    const d = new Date()
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  })
}

describe('arrival-sign lists', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let context: BrowserContext
  // Asks the server directly for the expected cards. The query is appended to the path as it
  // stands, so it must bring its own '?'; SIGNED_PATH as second argument reads the history
  // instead.
  const list = (query: string, path = PENDING_PATH) => apiCall<ListPage>(path + query, { token, base })

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig({ userId: XIAOSHAN_USER }))
    // No storage is given here; the journey hands the logged-in storage to harnessUrl when it
    // opens the screen.
    context = await newPhoneContext(browser, { baseURL: base })
  })
  afterAll(() => closePrivateRig({ browser, server }))

  // Waits for the loading mark to go before reading, so the texts do not come from a list still
  // being loaded. If no mark is there, the wait ends at once.
  async function cardFoots(page: Page): Promise<string[]> {
    await tid(page, 'list-loading').waitFor({ state: 'detached', ...SLOW })
    return tid(page, 'card-count').allTextContents()
  }

  it('lists by route with the server counts, loads 自定义 at once, and ends a busy chip on its own list', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // Query strings of the pending-list requests, in the order the page sent them. The listener is
    // set before goto so the first load is caught too.
    const asked: string[] = []
    page.on('request', (r: Request) => {
      if (r.url().includes(PENDING_PATH)) asked.push(new URL(r.url()).search)
    })
    const openFailures: string[] = []
    page.on('console', (m) => {
      if (m.text().startsWith('[page] cannot open')) openFailures.push(m.text())
    })
    await page.goto(harnessUrl('/pages/arrival-sign/index', await loggedInStorage(token, base)))
    await tid(page, 'manifest-list').waitFor(SLOW)
    expect(await tid(page, 'header-title').textContent()).toBe('签收到达')

    const week = await list('?range=last7&page=1&size=20')
    expect(week.data.items.length).toBeGreaterThan(0)
    // With 3 of 5 waybills pending the foot reads 待处理 3 / 5 票; with 0 pending the total stands in,
    // giving 待处理 5 / 5 票.
    await expect
      .poll(() => cardFoots(page), SLOW)
      .toEqual(
        week.data.items.map(
          (m) =>
            `待处理 ${m.pendingWaybillCount > 0 ? m.pendingWaybillCount : m.waybillCount} / ${m.waybillCount} 票`,
        ),
      )
    expect(await tid(page, 'search-bar-scan').count()).toBe(1)
    await screenshot(page, 'arrival-sign')

    // 自定义 asks for today at once, with no wheel in the way.
    await tid(page, 'range-custom').tap()
    const today = await todayText(page)
    await expect.poll(() => asked.at(-1), SLOW).toContain(`range=custom`)
    expect(asked.at(-1)).toContain(`startDate=${today}&endDate=${today}`)
    expect(await page.locator('[data-testid=date-picker]:visible').count()).toBe(0)
    expect(await tid(page, 'start-date').textContent()).toContain(today)
    const custom = await list(`?range=custom&page=1&size=20&startDate=${today}&endDate=${today}`)
    await expect
      .poll(() => tid(page, 'card-no').allTextContents(), SLOW)
      .toEqual(custom.data.items.map((m) => m.manifestNo))

    // A slowed load: 今日 tapped while 近7日 runs ends on today's list.
    await page.route(`**${PENDING_PATH}*`, async (route) => {
      await new Promise((r) => setTimeout(r, 1200))
      await route.continue()
    })
    const before = asked.length
    await tid(page, 'range-last7').tap()
    // The loading mark shows that the 近7日 load is under way; tapping 今日 before it would not test a
    // busy chip.
    await tid(page, 'list-loading').waitFor(SLOW)
    await tid(page, 'range-today').tap()
    const todays = await list('?range=today&page=1&size=20')
    // Only requests sent since the mark taken above count: exactly one for each chip, in the order
    // tapped.
    await expect
      .poll(() => asked.slice(before).map((q) => new URLSearchParams(q).get('range')), SLOW)
      .toEqual(['last7', 'today'])
    await expect
      .poll(() => tid(page, 'card-no').allTextContents(), SLOW)
      .toEqual(todays.data.items.map((m) => m.manifestNo))
    await tid(page, 'list-loading').waitFor({ state: 'detached', ...SLOW })
    expect(await tid(page, 'range-today').getAttribute('aria-pressed')).toBe('true')
    // Lifts the delay so that later loads of the list run at normal speed.
    await page.unroute(`**${PENDING_PATH}*`)

    // 签收 opens the whole-manifest sign for arrival-sign, and back is the list again.
    const target = todays.data.items.find((m) => m.pendingWaybillCount > 0) ?? todays.data.items[0]
    const url = `/pages/sign/manifest?manifestId=${target.id}&source=arrival-sign`
    await page
      .locator(
        `${top} [data-testid=manifest-card][data-no="${target.manifestNo}"] [data-testid=sign-manifest]`,
      )
      .tap()
    // Either trace of the attempt is accepted: the console message or the address, decoded because
    // it may be percent-encoded. The title polled next shows that the screen really opened.
    await expect
      .poll(
        () => openFailures.some((t) => t.includes(url)) || decodeURIComponent(page.url()).includes(url),
        SLOW,
      )
      .toBe(true)
    await expect
      .poll(() => page.locator(`${top} [data-testid=header-title]`).textContent(), SLOW)
      .toBe('整车签收')
    await page.locator(`${top} [data-testid=header-back]`).tap()
    await expect
      .poll(() => page.locator(`${top} [data-testid=header-title]`).textContent(), SLOW)
      .toBe('签收到达')

    // 历史 loads once and shows the all-signed manifests.
    const signedAsked: string[] = []
    // Listening starts before the tap, so the first history request is counted.
    page.on('request', (r: Request) => {
      if (r.url().includes(SIGNED_PATH)) signedAsked.push(r.url())
    })
    await page.locator(`${top} [data-testid=header-right]`).tap()
    await expect.poll(() => tid(page, 'header-title').textContent(), SLOW).toBe('签收到达历史')
    const signed = await list('?range=last7&page=1&size=20', SIGNED_PATH)
    expect(signed.data.total).toBeGreaterThan(0)
    await expect
      .poll(() => tid(page, 'card-no').allTextContents(), SLOW)
      .toEqual(signed.data.items.map((m) => m.manifestNo))
    expect(await tid(page, 'card-status').first().textContent()).toBe('已签收到达')
    expect(await tid(page, 'search-bar-scan').count()).toBe(0)
    await screenshot(page, 'arrival-sign-history')
    // Gives a second request time to appear; without this pause the count of one could pass before
    // a repeat was sent.
    await page.waitForTimeout(800)
    expect(signedAsked).toHaveLength(1)
    expect(errors).toEqual([])
    await page.close()
  })
})
