/*
 * Drives two payment sheets on a small phone screen and checks that each names the sum about to be
 * booked and keeps its action buttons inside the window. Both tests share one journey, which
 * supplies the browser, server and token. Each asks the server for the waybills it will pick,
 * works out the expected sum from that answer, then compares it with the text on the sheet and
 * measures the buttons.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CARD_TEXT_TAP, loggedInStorage, newPhoneContext, screenshot } from './support'
import { ledgers } from './cod-support'
import { card, cents, money, openReceivableSmall, pickOption, serverGet } from './finance-support'
import { openTile, privateJourney, SLOW, tid } from './transfer-support'

/** Whether the element lies wholly inside the 360 x 640 window. */
async function inView(page: Page, testId: string): Promise<boolean> {
  // A null box means the element is not visible, which counts as out of view. Edges count as
  // inside: a button at y 600 with height 40 ends at 640 and passes, with height 41 it fails.
  const box = await tid(page, testId).boundingBox()
  return box !== null && box.y >= 0 && box.y + box.height <= 640 && box.x >= 0 && box.x + box.width <= 360
}

describe('money confirms name their amount', () => {
  const journey = privateJourney()

  it('确认收回 says how much is taken back', async () => {
    const context = await newPhoneContext(journey.browser, {
      baseURL: journey.base,
      storage: await loggedInStorage(journey.token, journey.base),
    })
    const page = await openTile(context, '货款管理')
    // Must match the 360 and 640 written into inView, or the check measures against another
    // window.
    await page.setViewportSize({ width: 360, height: 640 })
    await tid(page, 'guide-ok').click()
    await tid(page, 'cod-guide').waitFor({ state: 'detached', ...SLOW })
    // Zero amounts are left out so that both rows add to the sum. Fewer than two matches leaves b
    // undefined and the test stops at its waybill number.
    const [a, b] = (await ledgers(journey, 'codStatus=PENDING_COLLECT')).filter(
      (l) => Number(l.codAmount) > 0,
    )
    const row = (no: string) => page.locator(`[data-testid=ledger-card][data-no="${no}"] .cod-row`).first()
    await row(a.waybillNo).waitFor(SLOW)
    await row(a.waybillNo).click(CARD_TEXT_TAP)
    await row(b.waybillNo).click(CARD_TEXT_TAP)
    await tid(page, 'batch-collect').click()
    await tid(page, 'collect-sheet').waitFor(SLOW)
    expect(await tid(page, 'collect-amount').textContent()).toContain(
      '¥' + money(cents(a.codAmount) + cents(b.codAmount)),
    )
    // Once the sheet has slid up.
    await page.waitForTimeout(400)
    await screenshot(page, 'money-collect-sheet')
    expect(await inView(page, 'collect-confirm')).toBe(true)
    await context.close()
  })

  it('收款结算 names the total and keeps 确认提交 in view at 360 x 640', async () => {
    const page = await openReceivableSmall(journey)
    await tid(page, 'fund-picker').click()
    await pickOption(page, '提付')
    const open = await serverGet<{ items: Array<{ waybillNo: string; payableAmount: string }> }>(
      journey,
      '/api/v1/finance/receivable-waybills?range=last365&page=1&size=20&payScope=unpaid&fundType=settlePickupPay',
    )
    // The query asks for unpaid waybills of one fund type, matching the picker choice above, so
    // the first item should have a card on screen. An empty list fails at the next line.
    const [a] = open.data.items
    await card(page, 'settle-card', a.waybillNo).click()
    await tid(page, 'settle-open').click()
    await tid(page, 'settle-dialog').waitFor(SLOW)
    // boundingBox reports where an element is at that moment, so the dialog must have stopped
    // moving before it is measured.
    await page.waitForTimeout(400)
    expect(await tid(page, 'settle-dialog-amount').textContent()).toContain(
      '¥' + money(cents(a.payableAmount)),
    )
    expect(await inView(page, 'settle-submit')).toBe(true)
    expect(await inView(page, 'settle-cancel')).toBe(true)
    await screenshot(page, 'money-settle-dialog')
  })
})
