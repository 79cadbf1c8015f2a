/*
 * Checks that the home grid stays closed until the first synchronisation has succeeded, or until
 * the user closes a failed one for that visit. Each journey has its own browser context and
 * storage, so a finished synchronisation in one does not carry over to the next. Playwright routes
 * hold or fail a single request to stop the run at a known step. What the app stored is then
 * judged by its effects: the profiles in the local store and whether the overlay returns.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  testToken,
  toastTexts,
  watchPageErrors,
} from './support'

// The journeys share one server and browser with other files; a busy machine gets time.
const SLOW = { timeout: 20_000 }

/**
 * Listed in the order the steps run and compared as a whole, so a step that is added, moved or
 * reworded fails the first journey. The opening text is put in front there, which makes eight
 * texts in all.
 */
const STEP_TEXTS = [
  '正在同步开单窗口、基础数据与开单默认值…',
  '正在同步城市列表…',
  '正在同步网点列表…',
  '正在同步收录设置…',
  '正在同步价格体系…',
  '正在同步打印模板…',
  '正在同步托运时间规则…',
]

/**
 * The three fields compared between the server's reply and the local store; both sides are brought
 * to this shape.
 */
interface ServerProfile {
  id: number
  partyType: string
  name: string
}

/** Records every text the overlay's step line shows, in order, from before the first page script. */
async function recordSyncTexts(context: BrowserContext): Promise<void> {
  // An init script runs anew in each document, so the list starts empty after a navigation. It has
  // to be read before the page goes elsewhere.
  await context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __syncTexts: string[] }).__syncTexts = seen
    const look = () => {
      const text = document.querySelector('[data-testid=sync-text]')?.textContent?.trim() ?? ''
      // Only a change of text is recorded: A, A, B gives A, B, while A, B, A keeps all three.
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }
    // The whole document is observed because the overlay does not exist yet. `characterData`
    // catches a text node that is changed in place.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

const syncTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __syncTexts?: string[] }).__syncTexts ?? [])

describe('home screen', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The browser is unset when the launch failed; without the guard, a second error would be
    // added to the real one.
    await browser?.close()
  })

  it('runs the first synchronisation under the overlay, then opens the grid with the server data stored', async () => {
    const token = await testToken()
    const storage = await loggedInStorage(token)
    const context = await newPhoneContext(browser)
    await recordSyncTexts(context)
    const page = await context.newPage()
    const errors = watchPageErrors(page)

    // Hold the city step a moment so the overlay can be seen mid-run.
    let releaseCities: () => void = () => {}
    // The promise body runs at once, so `releaseCities` is the real resolver before any request
    // can reach the route.
    const citiesHeld = new Promise<void>((resolve) => (releaseCities = resolve))
    // Registered before the page opens, otherwise the city request could pass without being held.
    // While it waits, the step text stands still for the checks and the screenshot.
    await page.route('**/api/v1/china-regions', async (route) => {
      await citiesHeld
      await route.continue()
    })

    await page.goto(harnessUrl('/pages/index/index', storage))
    const overlay = page.locator('[data-testid=sync-overlay]')
    await overlay.waitFor({ state: 'visible' })
    await expect
      .poll(() => page.locator('[data-testid=sync-text]').textContent(), SLOW)
      .toBe('正在同步城市列表…')
    expect(await page.locator('[data-testid=sync-title]').textContent()).toContain('正在同步开单设置')
    // Every entry is dimmed while the grid is closed.
    expect(await page.locator('[data-testid=home-tile]:not(.is-locked)').count()).toBe(0)
    await screenshot(page, 'home-first-sync')
    releaseCities()

    await overlay.waitFor({ state: 'detached', timeout: 30_000 })
    // Read after the overlay has gone, when the recorded list is complete.
    expect(await syncTexts(page)).toEqual(['正在同步开单设置与打印模板…', ...STEP_TEXTS])

    // The grid is open: the enterprise's switched-off feature is gone; the administrator holds every right
    // the demo shows.
    expect(await page.locator('[data-testid=home-greeting]').textContent()).toMatch(
      /^(早上好|下午好|晚上好)，王建国$/,
    )
    const tile = (name: string) => page.locator(`[data-testid=home-tile][data-name="${name}"]`)
    await expect.poll(() => tile('配载发车').getAttribute('class'), SLOW).not.toContain('is-locked')
    // A feature the enterprise has switched off is missing altogether, unlike a closed entry,
    // which stays in place with `is-locked`.
    expect(await tile('垫付对账').count()).toBe(0)
    expect(await tile('中转费统计').getAttribute('class')).not.toContain('is-locked')
    expect(await page.locator('[data-testid=home-group]').count()).toBe(4)

    // The support popup is offered once the grid is open.
    const guide = page.locator('[data-testid=support-guide]')
    await guide.waitFor({ state: 'visible' })
    // Being visible is not enough: the popup gets `is-open` separately, and the screenshot waits
    // for it.
    await expect.poll(() => guide.getAttribute('class'), SLOW).toContain('is-open')
    await screenshot(page, 'home-support-guide')
    await page.locator('[data-testid=guide-ok]').click()
    await guide.waitFor({ state: 'detached' })
    await screenshot(page, 'home-grid')

    await tile('中转费统计').click()
    await page.locator('.page-frame:visible[data-route="pages/report/detail"]').waitFor(SLOW)
    expect(await toastTexts(page)).not.toContain('无权限，请联系管理员')

    // The local store holds the server's party profiles.
    const core = await apiCall<{ partyProfiles: Array<Record<string, unknown>> }>(
      '/api/v1/basic-data/core/sync',
      {
        token,
      },
    )
    // Ids and names are converted to the types the store page prints. Sorting by id fixes the
    // order, so the stored profiles have to be listed by ascending id too.
    const expected: ServerProfile[] = core.data.partyProfiles
      .map((p) => ({ id: Number(p.id), partyType: String(p.partyType), name: String(p.name) }))
      .sort((a, b) => a.id - b.id)
    // Keeps the comparison from passing on two empty lists, since a store page without text is
    // read as `[]`.
    expect(expected.length).toBeGreaterThan(0)
    await page.goto(harnessUrl('/fixtures/local-store'))
    await expect.poll(() => page.locator('[data-testid=local-store-state]').textContent(), SLOW).toBe('ready')
    const stored = JSON.parse(
      (await page.locator('[data-testid=local-store-profiles]').textContent()) ?? '[]',
    ) as ServerProfile[]
    expect(stored).toEqual(expected)

    // Done once for this user: the next home screen opens its grid without an overlay.
    await page.goto(harnessUrl('/pages/index/index'))
    // A tile is awaited first, so the overlay is looked for only after the home screen has been
    // drawn.
    await page.locator('[data-testid=home-tile]').first().waitFor()
    expect(await page.locator('[data-testid=sync-overlay]').count()).toBe(0)
    // The administrator holds every right the demo shows: nothing is dimmed.
    expect(await page.locator('[data-testid=home-tile].is-locked').count()).toBe(0)

    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the grid closed after a failed step, retries on request and opens on success', async () => {
    const token = await testToken()
    // The extra key keeps the support popup away, which would otherwise cover the tile this
    // journey taps.
    const storage = { ...(await loggedInStorage(token)), tms_home_support_guide_never_v1: '1' }
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    let failBranches = true
    await page.route('**/api/v1/branches', async (route) => {
      // The flag is read on each request, so changing it later lets the retry through without a
      // new route. The failure arrives as HTTP 200 with code 500 in the body, so the app has to
      // judge the body.
      if (failBranches) {
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ code: 500, message: '网点服务暂不可用', data: null }),
        })
      } else {
        await route.continue()
      }
    })

    await page.goto(harnessUrl('/pages/index/index', storage))
    await expect
      .poll(() => page.locator('[data-testid=sync-title]').textContent(), SLOW)
      .toContain('开单设置同步未完成')
    expect(await page.locator('[data-testid=sync-text]').textContent()).toBe('网点服务暂不可用')
    await page.locator('[data-testid=sync-retry]').waitFor()
    await page.locator('[data-testid=sync-dismiss]').waitFor()
    await screenshot(page, 'home-sync-failed')

    // Must change before the tap, or the retry would meet the same failure.
    failBranches = false
    await page.locator('[data-testid=sync-retry]').click()
    await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', timeout: 30_000 })
    await expect
      .poll(() => page.locator('[data-testid=home-tile][data-name="交账管理"]').getAttribute('class'), SLOW)
      .not.toContain('is-locked')

    // With the grid open, the tile opens its screen.
    await page.locator('[data-testid=home-tile][data-name="交账管理"]').click()
    await expect
      .poll(() => page.locator('.page-frame:visible [data-testid=header-title]').last().textContent(), SLOW)
      .toBe('交账管理')
    await context.close()
  })

  it('opens the grid for this visit only when a failed overlay is closed', async () => {
    const token = await testToken()
    const storage = { ...(await loggedInStorage(token)), tms_home_support_guide_never_v1: '1' }
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    // This failure stays in place for the whole journey, so the run after the reload stops at the
    // same step with the same message.
    await page.route('**/api/v1/freight-composition', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, message: '价格体系读取失败', data: null }),
      }),
    )
    await page.goto(harnessUrl('/pages/index/index', storage))
    await page.locator('[data-testid=sync-dismiss]').waitFor()
    expect(await page.locator('[data-testid=sync-text]').textContent()).toBe('价格体系读取失败')
    await page.locator('[data-testid=sync-dismiss]').click()
    await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached' })

    // Open for the visit: the settings button leads to the mine screen, and back home no run starts.
    await page.locator('[data-testid=home-settings]').click()
    await page.locator('[data-testid=mine]').waitFor()
    await page.goBack()
    await page.locator('[data-testid=home]').waitFor()
    expect(await page.locator('[data-testid=sync-overlay]').count()).toBe(0)

    // A new home screen synchronises again: the flag was never written.
    await page.reload()
    // The harness applies its storage once per tab, so a reload keeps whatever the app has
    // written. A stored flag would therefore survive and keep the overlay away.
    await page.locator('[data-testid=sync-overlay]').waitFor()
    await expect
      .poll(() => page.locator('[data-testid=sync-text]').textContent(), SLOW)
      .toBe('价格体系读取失败')
    await context.close()
  })

  it('sends a device without privacy consent to the welcome screen and synchronises nothing', async () => {
    const token = await testToken()
    // Takes the consent key out and keeps the rest, so the user is logged in and consent is the
    // one thing lacking.
    const { tms_privacy_consent_v1: _consent, ...storage } = await loggedInStorage(token)
    const context = await newPhoneContext(browser, {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
        'Version/17.4 Mobile/15E148 Safari/604.1',
    })
    const page = await context.newPage()
    const syncCalls: string[] = []
    // Listening starts before the page opens, so a call made during start-up is caught too.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/basic-data/')) syncCalls.push(request.url())
    })
    await page.goto(harnessUrl('/pages/index/index', storage))
    // The welcome screen is awaited first; the two checks below then look at the state after the
    // redirect.
    await page.locator('.page-frame[data-route="pages/welcome/welcome"]').waitFor()
    expect(await page.locator('[data-testid=home]').count()).toBe(0)
    expect(syncCalls).toEqual([])
    await context.close()
  })
})
