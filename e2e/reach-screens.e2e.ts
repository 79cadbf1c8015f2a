/*
 * Checks that screens can be reached by direct link, from the finance hub and from the report
 * centre, and that access rules hold on the way. The tests share one private journey, which
 * supplies the server, browser and token. Arrival is judged by the route of the visible page frame
 * together with an element of the target screen where needed. A guest and a clerk cover the cases
 * where a screen must stay closed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loggedInStorage, newPhoneContext, screenshot, testToken } from './support'
import { openScreen } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

/**
 * Earlier pages may stay in the document beneath the current one, so only the visible frame's
 * route counts. The value has no leading slash.
 */
const route = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-route')

describe('every built screen can be reached', () => {
  const journey = privateJourney()

  it('opens a linked screen after the start-up checks, above home', async () => {
    // Besides the login, the storage marks the home support guide as never to be shown, so it
    // cannot cover the screen under test.
    const context = await newPhoneContext(journey.browser, {
      baseURL: journey.base,
      storage: {
        ...(await loggedInStorage(journey.token, journey.base)),
        tms_home_support_guide_never_v1: '1',
      },
    })
    const page = await context.newPage()
    await page.setViewportSize({ width: 360, height: 640 })
    for (const [link, testId] of [
      ['/pages/report/index', 'report-centre'],
      ['/pages/waybill/batch-update', 'header-title'],
    ]) {
      // A fresh start of the app on the link (a hash change alone does not start it again).
      await page.goto('about:blank')
      await page.goto(`/#${link}`)
      await tid(page, testId).waitFor(SLOW)
      // slice(1) drops the leading slash: /pages/report/index is compared as pages/report/index.
      expect(await route(page)).toBe(link.slice(1))
      // Back leads to home, the start screen of a logged-in app.
      await tid(page, 'header-back').tap()
      await page.locator(`${top} [data-testid=home]`).waitFor(SLOW)
    }
    // The report centre opens the dashboard from its 经营分析 row.
    await page.goto('about:blank')
    await page.goto('/#/pages/report/index')
    const business = page.locator(
      `${top} [data-testid=report-menu][data-key=business] [data-testid=report-menu-open]`,
    )
    await business.tap()
    await expect.poll(() => route(page), SLOW).toBe('pages/dashboard/dashboard')
    await screenshot(page, 'reach-dashboard')

    // Without consent and login the link waits for them, never opens unchecked.
    const fresh = await newPhoneContext(journey.browser)
    const guest = await fresh.newPage()
    await guest.goto('/#/pages/report/index')
    // Absence cannot be polled for, since a count of 0 is true from the first moment. The fixed
    // three seconds give the app time to open the screen wrongly before the check.
    await guest.waitForTimeout(3000)
    expect(await guest.locator('[data-testid=report-centre]').count()).toBe(0)
    await fresh.close()
    await context.close()
  })

  it("opens each headline card's screen and gates 垫付对账 in the hub as on home", async () => {
    const page = await openScreen(journey, '/pages/finance/index', 'finance-hub')
    await page.setViewportSize({ width: 360, height: 640 })
    const card = (key: string) => page.locator(`${top} [data-testid=hub-card][data-key="${key}"]`)
    // Receivable and payable lead to the same route, so this loop proves that each card opens its
    // screen, not which filter the screen applies.
    for (const [key, target] of [
      ['receivable', 'pages/finance/waybill-list'],
      ['payable', 'pages/finance/waybill-list'],
      ['pending-settle', 'pages/finance/batch-settle'],
      ['balance', 'pages/finance/fund-ledger'],
    ]) {
      await card(key).tap()
      // The card's key is the message, which tells the two cards with the same target apart in a
      // failure.
      await expect.poll(() => route(page), { ...SLOW, message: key }).toBe(target)
      await tid(page, 'header-back').first().tap()
      // The hub must be back before the next card is tapped, as every round starts from it.
      await tid(page, 'finance-hub').waitFor(SLOW)
    }
    // The demo enterprise has 垫付对账 switched off: the hub leaves it out, as home does.
    await tid(page, 'hub-entry').first().waitFor(SLOW)
    expect(
      await page.locator(`${top} [data-testid=hub-entry][data-key=advance-transfer-reconcile]`).count(),
    ).toBe(0)
    // The demo administrator may open the transfer-fee reconciliation.
    await page.locator(`${top} [data-testid=hub-entry][data-key=transfer-fee-reconcile]`).tap()
    await expect.poll(() => route(page), SLOW).toBe('pages/report/detail')
    expect(await toastTexts(page)).not.toContain('无权限，请联系管理员')
    await screenshot(page, 'reach-transfer-fee')
  })

  it('refuses the clerk a card the clerk may not open', async () => {
    // A token for account 3002 replaces the journey's default one for this page only.
    const clerk = await testToken(3002, journey.base)
    const page = await openScreen(journey, '/pages/finance/index', 'finance-hub', clerk)
    await page.locator(`${top} [data-testid=hub-card][data-key=receivable]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('无权限，请联系管理员')
    // The toast alone would not prove a refusal, so the route must still be the hub's.
    expect(await route(page)).toBe('pages/finance/index')
  })
})
