import { describe, expect, it } from 'vitest'
import { testToken } from './support'
import { openScreen, pickOption } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

describe('messages that match the screen', () => {
  const journey = privateJourney()

  it('在线支付 highlights a range only on the list that is by range', async () => {
    const page = await openScreen(journey, '/pages/pay/index', 'online-pay')
    await page.setViewportSize({ width: 360, height: 640 })
    const highlighted = page.locator(`${top} [data-testid^=range-].fi-pick--on`)
    // The pending list holds every waybill that waits, of any date: no chip claims a range for it.
    await page.waitForTimeout(500)
    expect(await highlighted.count()).toBe(0)
    await tid(page, 'tab-picker').click()
    await pickOption(page, '收款记录')
    await tid(page, 'records-summary').or(tid(page, 'records-empty')).first().waitFor(SLOW)
    expect(await highlighted.getAttribute('data-testid')).toBe('range-last7')
  })

  it('leaves a notice behind when the screen changes', async () => {
    const clerk = await testToken(3002, journey.base)
    const page = await openScreen(journey, '/pages/finance/index', 'finance-hub', clerk)
    await page.locator(`${top} [data-testid=hub-card][data-key=receivable]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('无权限，请联系管理员')
    await tid(page, 'header-back').tap()
    await page.locator(`${top} [data-testid=home]`).waitFor(SLOW)
    expect(await toastTexts(page)).toEqual([])
  })
})
