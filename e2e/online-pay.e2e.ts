/*
 * Takes one unpaid waybill through a cash payment and checks the result on the screen and on the
 * server. The first row of the server's pending list supplies the number and amount that the later
 * steps compare against. The search keyword is shared state: it stays in place after the payment,
 * so it has to be cleared for the full records and typed again on the pending tab.
 */
import { describe, expect, it } from 'vitest'
import { screenshot, watchPageErrors } from './support'
import { card, openScreen, pickOption, serverGet, twoDecimals } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts } from './transfer-support'

interface Pending {
  items: Array<{ waybillId: number; waybillNo: string; payableAmount: string }>
}
interface Records {
  items: Array<{ waybillNo: string; amount: string; payMethod: string }>
}

describe('online pay', () => {
  const journey = privateJourney()

  it('previews a searched number, records a cash payment and lists it under 收款记录', async () => {
    const pending = await serverGet<Pending>(journey, '/api/v1/online-pay/pending?page=1&size=20')
    const target = pending.data.items[0]
    expect(target).toBeDefined()

    const page = await openScreen(journey, '/pages/pay/index', 'online-pay')
    const errors = watchPageErrors(page)
    await card(page, 'pending-card', target.waybillNo).waitFor(SLOW)
    await screenshot(page, 'online-pay-pending')

    await tid(page, 'search-toggle').click()
    await tid(page, 'search-bar-input').fill(target.waybillNo)
    await tid(page, 'search-bar-confirm').click()
    await expect.poll(() => tid(page, 'pay-preview').textContent(), SLOW).toContain(target.waybillNo)
    // The screen shows the amount with a currency sign and two decimals, while the record below
    // must equal the server's own payableAmount string.
    await expect
      .poll(() => tid(page, 'pay-preview').textContent(), SLOW)
      .toContain('¥' + twoDecimals(target.payableAmount))
    await tid(page, 'preview-pay').click()
    await tid(page, 'pay-method-CASH').click()
    await screenshot(page, 'online-pay-sheet')
    await tid(page, 'pay-confirm').click()
    await expect
      .poll(() => toastTexts(page), SLOW)
      .toContain('支付成功 ¥' + twoDecimals(target.payableAmount))

    const records = await serverGet<Records>(journey, '/api/v1/online-pay/records?range=today&page=1&size=20')
    // The spread copies the found record into the expected one, so just amount and payMethod are
    // really compared, along with the number of matches. A second record for this waybill fails
    // the check, and so does a missing one.
    expect(records.data.items.filter((r) => r.waybillNo === target.waybillNo)).toEqual([
      {
        ...records.data.items.find((r) => r.waybillNo === target.waybillNo),
        amount: target.payableAmount,
        payMethod: 'CASH',
      },
    ])
    // The list reloaded with the same keyword: the paid row is gone.
    await tid(page, 'pending-empty').waitFor(SLOW)
    expect(await card(page, 'pending-card', target.waybillNo).count()).toBe(0)

    await tid(page, 'tab-picker').click()
    await pickOption(page, '收款记录')
    await expect.poll(() => tid(page, 'records-summary').textContent(), SLOW).toContain('共 1 笔收款')
    // The emptied keyword is confirmed as a new search, so the paid waybill must also appear in
    // the unfiltered list.
    await tid(page, 'search-bar-input').fill('')
    await tid(page, 'search-bar-confirm').click()
    await card(page, 'record-card', target.waybillNo).waitFor(SLOW)
    expect(await card(page, 'record-card', target.waybillNo).textContent()).toContain('现金记账')
    await screenshot(page, 'online-pay-records')

    // Back on the pending tab, the paid number previews with its reason and no pay button.
    await tid(page, 'tab-picker').click()
    await pickOption(page, '待支付')
    await tid(page, 'search-bar-input').fill(target.waybillNo)
    await tid(page, 'search-bar-confirm').click()
    await expect.poll(() => tid(page, 'preview-reason').textContent(), SLOW).toContain('该运单已支付')
    // The preview still opens for a paid number, so the missing button is what prevents a second
    // payment from here.
    expect(await tid(page, 'preview-pay').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)
})
