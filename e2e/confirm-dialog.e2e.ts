/*
 * Exercises the confirm dialog, the page header and the loading cover on small fixture pages
 * instead of the real app. A fixture button asks a question, the test answers it by button or mask
 * or by letting another page cover it, and the page prints the answer as JSON for the test to
 * read. Each test opens its own browser context, so no page stack or open dialog carries over. The
 * last test covers a page that has no dialog host of its own.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harnessUrl, launchBrowser, newPhoneContext, screenshot, top, watchPageErrors } from './support'

/**
 * Holds the word waiting until the question is answered and the JSON answer afterwards. It reads
 * the text once, so callers wait for the dialog to go or poll it.
 */
const result = (page: Page) => page.locator(`${top} [data-testid=confirm-result]`).textContent()
const dialog = (page: Page) => page.locator(`${top} [data-testid=confirm-dialog]`)
/**
 * Computed styles are strings, which is why the expected layers are written in quotes.
 */
const zIndexOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).zIndex)

/**
 * An image that failed to load also counts as complete, so its natural width must be above zero as
 * well.
 */
const imageLoaded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)

/** Waits for the open animation to finish, so screenshots and taps see the dialog at rest. */
async function dialogOpen(page: Page): Promise<void> {
  // The open flag can be set while the dialog is still moving, hence the fixed wait after it.
  await expect.poll(() => page.locator(`${top} [data-testid=app-popup][data-open=true]`).count()).toBe(1)
  await page.waitForTimeout(260)
}

async function dialogGone(page: Page): Promise<void> {
  // Waits for the popup to leave the document, not just to be hidden, so the next question starts
  // without a leftover.
  await expect.poll(() => page.locator(`${top} [data-testid=app-popup]`).count()).toBe(0)
}

describe('confirm dialog, page header and brand loading', () => {
  // One browser serves all the tests, because launching is slow; the isolation comes from the
  // contexts.
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  // Hands back a close function because the context is created in here. Waiting for the header
  // makes sure that the fixture has been drawn before the first tap.
  async function openConfirmPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    // Console errors are not watched: the harness page has no icon, so the browser's favicon request fails.
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/fixtures/confirm'))
    await page.locator(`${top} [data-testid=sub-page-header]`).waitFor()
    return { page, errors, close: () => context.close() }
  }

  it('asks through the header host: danger question, mask tap, typed reason, one-button notice', async () => {
    const { page, errors, close } = await openConfirmPage()
    expect(await zIndexOf(page, `${top} [data-testid=sub-page-header]`)).toBe('500')
    await expect.poll(() => imageLoaded(page, `${top} .sph-back-img`)).toBe(true)
    await screenshot(page, 'confirm-page')

    await page.locator(`${top} [data-testid=ask-plain]`).tap()
    await dialogOpen(page)
    expect(await dialog(page).locator('[data-testid=confirm-title]').textContent()).toBe('删除记录')
    // innerText follows the layout, so the break between the two sentences is part of the
    // comparison.
    expect(await dialog(page).locator('[data-testid=confirm-content]').innerText()).toBe(
      '删除后无法恢复。\n确定删除这条记录吗？',
    )
    expect(await dialog(page).getAttribute('data-danger')).toBe('true')
    // The layers tested here stack as header 500, loading cover 999 and dialog 2400, so a question
    // stays on top of both.
    expect(await zIndexOf(page, `${top} [data-testid=app-popup]`)).toBe('2400')
    await screenshot(page, 'confirm-danger')
    await page.locator(`${top} [data-testid=confirm-ok]`).tap()
    await dialogGone(page)
    // A question without an input field still returns content, as an empty string.
    expect(JSON.parse((await result(page)) ?? '')).toEqual({ confirm: true, cancel: false, content: '' })

    // With a cancel button the mask answers cancel.
    await page.locator(`${top} [data-testid=ask-plain]`).tap()
    await dialogOpen(page)
    // The point lies in the middle of the 390 px width and close to the top edge, outside the
    // dialog box, so the click lands on the mask.
    await page.mouse.click(195, 40)
    await dialogGone(page)
    expect(JSON.parse((await result(page)) ?? '')).toEqual({ confirm: false, cancel: true, content: '' })

    await page.locator(`${top} [data-testid=ask-input]`).tap()
    await dialogOpen(page)
    const input = page.locator(`${top} [data-testid=confirm-input]`)
    // Focus arrives a moment after opening. The typing below must add to the preset text, giving
    // 客户取消，改期.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await input.inputValue()).toBe('客户取消')
    await input.pressSequentially('，改期')
    await screenshot(page, 'confirm-input')
    await page.locator(`${top} [data-testid=confirm-cancel]`).tap()
    await dialogGone(page)
    // Cancelling still returns what was typed, so a caller has to look at confirm before using
    // content.
    expect(JSON.parse((await result(page)) ?? '')).toEqual({
      confirm: false,
      cancel: true,
      content: '客户取消，改期',
    })

    // One button: the mask does not close it.
    await page.locator(`${top} [data-testid=ask-notice]`).tap()
    await dialogOpen(page)
    expect(await page.locator(`${top} [data-testid=confirm-cancel]`).count()).toBe(0)
    await page.mouse.click(195, 40)
    // Nothing is expected to happen, so there is no change to poll for; the pause leaves time for
    // a wrongly started close to finish.
    await page.waitForTimeout(300)
    expect(await dialog(page).count()).toBe(1)
    // The question is still open, so no answer may have been delivered yet.
    expect(await result(page)).toBe('waiting')
    await screenshot(page, 'confirm-notice')
    await page.locator(`${top} [data-testid=confirm-ok]`).tap()
    await dialogGone(page)
    expect(JSON.parse((await result(page)) ?? '')).toMatchObject({ confirm: true })

    expect(errors).toEqual([])
    await close()
  })

  it('publishes the font-scale variables on the document root', async () => {
    const { page, close } = await openConfirmPage()
    const vars = await page.evaluate(() => {
      const s = getComputedStyle(document.documentElement)
      // The value of a custom property can keep the blanks around it in the style sheet, so it is
      // trimmed before comparing.
      return ['--app-fs-14', '--app-lh-14', '--app-control-h-44', '--app-fs-rpx-28'].map((n) =>
        s.getPropertyValue(n).trim(),
      )
    })
    // Scale 1 on a 390 px wide phone: 28 rpx is 14 px, drawn 2 px larger.
    expect(vars).toEqual(['16px', '24px', '44px', '16px'])
    await close()
  })

  it('header back goes down the stack, and on the only page relaunches the fallback route', async () => {
    const { page, errors, close } = await openConfirmPage()
    await page.locator(`${top} [data-testid=open-next]`).tap()
    // The lower page stays in the document under the new one, so the number of frames equals the
    // depth of the stack.
    await expect.poll(() => page.locator('.page-frame').count()).toBe(2)
    await page.locator(`${top} [data-testid=header-back]`).tap()
    await expect.poll(() => page.locator('.page-frame').count()).toBe(1)
    expect(await page.locator(`${top}`).getAttribute('data-route')).toBe('fixtures/confirm')

    await page.locator(`${top} [data-testid=header-back]`).tap()
    await expect.poll(() => page.locator(`${top}`).getAttribute('data-route')).toBe('fixtures/confirm-bare')
    // Still one frame: the fallback replaced the page and was not stacked on top of it.
    expect(await page.locator('.page-frame').count()).toBe(1)
    expect(errors).toEqual([])
    await close()
  })

  it('a question asked on a lower page is answered cancel when a new page covers it', async () => {
    const { page, close } = await openConfirmPage()
    await page.locator(`${top} [data-testid=ask-input]`).tap()
    await dialogOpen(page)
    await page.locator(`${top} [data-testid=confirm-input]`).pressSequentially('X')
    // The app moves on by itself while the question is open (a forced screen, a deep link).
    await page.evaluate(() => {
      const link = document.querySelector<HTMLButtonElement>(
        '[data-route="fixtures/confirm"] [data-testid=open-next]',
      )
      link?.click()
    })
    await expect.poll(() => page.locator('.page-frame').count()).toBe(2)
    // The asking page is no longer on top, so the result helper would read the wrong page; this
    // one is found by its route.
    const lower = page
      .locator('[data-route="fixtures/confirm"]')
      .first()
      .locator('[data-testid=confirm-result]')
    // Compared as text, so the order of the keys counts too. The content is the preset 客户取消 with
    // the typed X added.
    await expect
      .poll(() => lower.textContent())
      .toBe(JSON.stringify({ confirm: false, cancel: true, content: '客户取消X' }))
    await close()
  })

  it('shows the full-screen brand loading over the page', async () => {
    const { page, close } = await openConfirmPage()
    await page.locator(`${top} [data-testid=show-loading]`).tap()
    const loading = page.locator(`${top} [data-testid=brand-loading]`)
    await loading.waitFor()
    expect(await loading.getAttribute('data-mode')).toBe('below-header')
    // Above the header's 500 although the mode is named below-header, so the header stays visible
    // through placement and not through layering.
    expect(await zIndexOf(page, `${top} [data-testid=brand-loading]`)).toBe('999')
    await expect.poll(() => imageLoaded(page, `${top} [data-testid=brand-loading-sprite]`)).toBe(true)
    await page.waitForTimeout(400)
    await screenshot(page, 'brand-loading')
    await close()
  })

  it('without a host: the system modal when asked for, else a quiet cancel', async () => {
    // Opened by hand because the shared helper goes to the other fixture and waits for its header.
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/fixtures/confirm-bare'))
    await page.locator('[data-testid=ask-native]').waitFor()

    await page.locator('[data-testid=ask-native]').tap()
    // Searched in the whole document, not within the top page like the app's own dialog.
    const modal = page.locator('[data-testid=sys-modal]')
    await modal.waitFor()
    expect(await modal.locator('[data-testid=sys-modal-title]').textContent()).toBe('网络提示')
    await screenshot(page, 'confirm-system-modal')
    await page.locator('[data-testid=sys-modal-confirm]').tap()
    await expect.poll(() => result(page)).toBe(JSON.stringify({ confirm: true, cancel: false, content: '' }))

    await page.locator('[data-testid=ask-quiet]').tap()
    // The answer differs from the one before, so the poll cannot be satisfied by the old text.
    // Only then is the modal counted, to show that this cancel came without one.
    await expect.poll(() => result(page)).toBe(JSON.stringify({ confirm: false, cancel: true, content: '' }))
    expect(await modal.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
