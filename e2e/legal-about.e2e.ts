/*
 * Checks the legal, about and usage guide screens in a real browser. For the legal screen it walks
 * through three sources of the same kind of text: the public web page, the server's text when that
 * page answers 404, and a summary held in the app when there is no network. The tests share one
 * browser and one token, but those that need a page open their own context, so storage, routes and
 * the offline switch do not carry over. Lookups go through the helper that searches the visible
 * page frame, and screenshots of animated screens wait for the motion to end.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  newPhoneContext,
  screenshot,
  testToken,
  watchPageErrors,
} from './support'

/**
 * Searches inside the page frame on show, so an element with the same test id in a hidden frame is
 * not matched by mistake.
 */
const visible = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`)
const barTitle = (page: Page) => visible(page, '.system-bar-title').textContent()

/** Waits for the open and fade animations to end, so a screenshot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat without end are let through even while running; waiting for one of
  // those to stop would run into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/**
 * Joins the paragraphs with line breaks, so the first line of the result is the first paragraph.
 * The offline test relies on this to check the heading.
 */
async function articleText(page: Page): Promise<string> {
  return (await visible(page, '[data-testid=legal-paragraph]').allTextContents())
    .map((t) => t.trim())
    .join('\n')
}

describe('legal, about and usage guide screens', () => {
  let browser: Browser
  let token: string

  beforeAll(async () => {
    browser = await launchBrowser()
    token = await testToken()
  })

  afterAll(async () => {
    await browser?.close()
  })

  it('the public pages and the legal texts are served', async () => {
    const terms = await apiCall<{ title: string; content: string }>('/api/v1/public/legal/TERMS')
    expect(terms.code).toBe(200)
    expect(terms.data.title).toBe('服务协议')
    // A type the server does not serve is refused with a code, not answered with an empty text.
    expect((await apiCall('/api/v1/public/legal/REFUND')).code).toBe(400)
  })

  it('online, the legal screen shows the public page under the system bar', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    let pageAnswers = 0
    // Attached before the page is opened, so the first answer cannot slip past the counter. It
    // counts answers by the end of their address, whatever their status.
    page.on('response', (r) => {
      if (r.url().endsWith('/kq/xy/privacy.html')) pageAnswers += 1
    })
    await page.goto(harnessUrl('/pages/legal/legal?type=privacy'))

    const frame = page.frameLocator('.page-frame:visible iframe[data-testid=web-view]')
    // The heading is read inside the iframe, which proves that the public page itself was rendered
    // there.
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10_000 }).toBe('Plinvo 隐私政策')
    expect(await barTitle(page)).toBe('隐私政策')
    // The web view's load and the probe: once both have answered, the page stays.
    await expect.poll(() => pageAnswers).toBe(2)
    // Gives the screen one animation frame to react to the second answer; read straight away,
    // data-view could still hold the value from before a switch.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
    expect(await visible(page, '[data-testid=legal]').getAttribute('data-view')).toBe('web')
    await screenshot(page, 'legal-online')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a public page answering 404 gives way to the server text', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    // The route has to be in place before the screen opens, or the real page could answer first.
    // It matches this one page, so the request for the server's text goes through untouched.
    await page.route('**/kq/xy/terms.html', (route) => route.fulfill({ status: 404, body: 'Not Found' }))
    await page.goto(harnessUrl('/pages/legal/legal?type=TERMS'))

    await visible(page, '[data-testid=legal-article] [data-testid=legal-paragraph]').first().waitFor()
    const text = await articleText(page)
    expect(text).toContain('一、服务内容')
    // Those words belong to the heading of the summary held in the app, so their absence tells the
    // server's text from the offline one.
    expect(text).not.toContain('离线摘要')
    expect(await barTitle(page)).toBe('服务协议')
    // The web view has to be gone from the visible frame, not merely covered by the article.
    expect(await visible(page, 'iframe').count()).toBe(0)
    await screenshot(page, 'legal-server-text')
    await context.close()
  })

  it('offline, the legal screen shows the summary held in the app', async () => {
    const context = await newPhoneContext(browser, { storage: { tms_token: token } })
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/mine/about'))
    await visible(page, '[data-testid=about-hero]').waitFor()

    // Once online, so the screen's code is loaded before the network goes.
    await visible(page, '[data-testid=about-contact-row]').nth(1).click()
    await visible(page, 'iframe[data-testid=web-view]').waitFor()
    // Goes back inside the app before the network is cut. From here the legal screen is reached by
    // a tap, because loading a new address offline would fail before the app could run.
    await page.locator('.page-frame:visible .system-bar-back').click()
    await visible(page, '[data-testid=about-hero]').waitFor()

    await context.setOffline(true)
    await visible(page, '[data-testid=about-contact-row]').first().click()
    await visible(page, '[data-testid=legal-article] [data-testid=legal-paragraph]').first().waitFor({
      timeout: 15_000,
    })
    const text = await articleText(page)
    // The heading marks this text as the offline summary, and the next check makes sure that it
    // still names the page holding the full policy.
    expect(text.split('\n')[0]).toBe('隐私政策（离线摘要）')
    expect(text).toContain('/kq/xy/privacy.html')
    expect(text).toContain('蓝牙')
    expect(await barTitle(page)).toBe('隐私政策')
    await screenshot(page, 'legal-offline')
    await context.close()
  })

  it('the about screen shows the product, version, support contact, and checks for updates', async () => {
    const context = await newPhoneContext(browser, { storage: { tms_token: token } })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/mine/about'))

    await visible(page, '[data-testid=about-hero]').waitFor()
    expect(await visible(page, '[data-testid=about-version]').textContent()).toBe('v1.0.2')
    expect(await visible(page, '[data-testid=about-feature]').count()).toBe(4)
    await visible(page, '[data-testid=about-phone]').waitFor()
    expect(await visible(page, '[data-testid=about-phone]').textContent()).toContain('400-820-6688')
    const qr = visible(page, '[data-testid=about-qr-img]')
    // An image that failed to load also reports complete, but its naturalWidth is 0. While
    // loading, the expression gives false, so the poll goes on until there is a real width.
    await expect
      .poll(() =>
        qr.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await screenshot(page, 'about-top')

    await visible(page, '[data-testid=about-check-update]').click()
    // waitFor resolves to undefined once the message appears and rejects after five seconds, so
    // this line fails if the message does not come.
    await expect(page.getByText('已是最新版本').first().waitFor({ timeout: 5000 })).resolves.toBeUndefined()

    await visible(page, '[data-testid=about-contact-row]').last().scrollIntoViewIfNeeded()
    await screenshot(page, 'about-contact')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the usage guide opens a section and steps through its frames', async () => {
    const context = await newPhoneContext(browser, { storage: { tms_token: token } })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/help/usage-guide'))

    await visible(page, '[data-testid=usage-guide]').waitFor()
    expect(await visible(page, '[data-testid=guide-section]').count()).toBe(8)
    // No body may be present yet: the sections start closed, and the bodies counted later come
    // from the taps below.
    expect(await visible(page, '[data-testid=guide-section-body]').count()).toBe(0)
    await settled(page)
    await screenshot(page, 'guide-list')

    const order = visible(page, '[data-section=order]')
    await order.locator('[data-testid=guide-section-head]').click()
    // Locators are looked up again on each use, so these constants still work after a step changes
    // the text or the section is closed and reopened.
    const position = order.locator('[data-testid=guide-position]')
    const caption = order.locator('[data-testid=guide-caption]')
    expect(await position.textContent()).toBe('1 / 6')
    expect(await order.locator('[data-testid=guide-tip]').count()).toBe(1)
    expect(await caption.textContent()).toMatch(/^【编辑开单界面】/)
    const img = order.locator('[data-testid=guide-frame-img]')
    await expect
      .poll(() =>
        img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await settled(page)
    await screenshot(page, 'guide-order-1')

    await order.locator('[data-testid=guide-next]').click()
    expect(await position.textContent()).toBe('2 / 6')
    expect(await caption.textContent()).toMatch(/^【同步基础资料】/)
    // Two steps back from 2 / 6 pass 1 / 6 and wrap round to 6 / 6.
    await order.locator('[data-testid=guide-prev]').click()
    await order.locator('[data-testid=guide-prev]').click()
    expect(await position.textContent()).toBe('6 / 6')

    // A swipe to the left is the next step.
    const box = await order.locator('[data-testid=guide-frame]').boundingBox()
    // boundingBox gives null for an element that is not visible; stopping here gives a clear
    // message instead of a failure in the sums below.
    if (!box) throw new Error('no frame box')
    const y = box.y + box.height / 2
    // Starts 30 pixels inside the right edge and ends 30 inside the left, at mid height. The six
    // steps send moves in between, as a finger would. From 6 / 6 the swipe wraps forward to 1 / 6.
    await page.mouse.move(box.x + box.width - 30, y)
    await page.mouse.down()
    await page.mouse.move(box.x + 30, y, { steps: 6 })
    await page.mouse.up()
    expect(await position.textContent()).toBe('1 / 6')

    const play = order.locator('[data-testid=guide-play]')
    await play.click()
    // The button names what a tap would do next: 暂停 while the frames are playing, 播放 once they
    // have stopped.
    expect(await play.textContent()).toContain('暂停')
    await settled(page)
    await screenshot(page, 'guide-order-playing')

    // Opening another section stops the autoplay and closes the first; it reopens where it stopped.
    const stoppedAt = await position.textContent()
    await visible(page, '[data-section=waybill] [data-testid=guide-section-head]').click()
    // A closed section has its body taken out of the document, not just hidden, so the count drops
    // to zero.
    expect(await order.locator('[data-testid=guide-section-body]').count()).toBe(0)
    await visible(page, '[data-section=order] [data-testid=guide-section-head]').click()
    expect(await play.textContent()).toContain('播放')
    expect(await position.textContent()).toBe(stoppedAt)

    await visible(page, '.footer').scrollIntoViewIfNeeded()
    await settled(page)
    await screenshot(page, 'guide-footer')
    expect(errors).toEqual([])
    await context.close()
  })
})
