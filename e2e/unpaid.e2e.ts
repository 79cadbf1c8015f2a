/*
 * Walks the unpaid collections screen in a browser against a private server and compares what it
 * shows with the server's own answers. The test first reads the list of the last seven days from
 * the API, then drives the same list on the page. It pays the first row through the receipt dialog
 * and the second through the API behind the page's back. Both rows therefore have to be unpaid at
 * the start, and the page has to show the second one before the API pays it.
 */
import { describe, expect, it } from 'vitest'
import { screenshot, watchPageErrors } from './support'
import { card, openScreen, pickOption, serverGet } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts } from './transfer-support'
import { pickDate, ymd } from './waybill-support'

interface Rows {
  items: Array<{ id: number; waybillNo: string }>
  total: number
}
interface Records {
  items: Array<{ waybillNo: string; payMethod: string; remark: string }>
}

describe('unpaid collections', () => {
  // This runs in the describe body because it registers beforeAll and afterAll. The object it
  // returns is empty until those hooks have run, so its fields can be read inside the test but not
  // out here.
  const journey = privateJourney()

  it('lists 近7日 提付 first, loads a custom range once, records a receipt and refuses a paid row', async () => {
    const week = await serverGet<Rows>(
      journey,
      '/api/v1/finance/unpaid-waybills?range=last7&page=1&size=20&fundType=settlePickupPay',
    )
    // Two rows are needed: items[0] is paid in the dialog, items[1] through the API.
    expect(week.data.items.length).toBeGreaterThan(1)
    const page = await openScreen(journey, '/pages/finance/unpaid', 'finance-unpaid')
    const errors = watchPageErrors(page)
    const listLoads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/finance/unpaid-waybills')) listLoads.push(r.url())
    })
    await card(page, 'unpaid-card', week.data.items[0].waybillNo).waitFor(SLOW)
    expect(await tid(page, 'range-picker').textContent()).toContain('近7日')
    expect(await tid(page, 'fund-picker').textContent()).toContain('提付')
    await screenshot(page, 'unpaid-list')

    // 自定义 asks the start, then the end, and loads once after the end.
    listLoads.length = 0
    await tid(page, 'range-picker').click()
    await pickOption(page, '自定义')
    const today = new Date()
    // Today and the six days before it make seven, so the first row of the 近7日 answer is expected
    // again below. On 10 March the start is 4 March; on 3 March the day number is -3, which Date
    // rolls back into February.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6)
    await pickDate(page, '选择开始日期', start)
    await pickDate(page, '选择结束日期', today)
    await expect.poll(() => listLoads.length, SLOW).toBe(1)
    expect(listLoads[0]).toContain(`range=custom`)
    expect(listLoads[0]).toContain(`startDate=${ymd(start)}`)
    // The poll above stops at the first request it sees. Half a second more gives a surplus one
    // time to show up before the count is read again.
    await page.waitForTimeout(500)
    expect(listLoads.length).toBe(1)
    const first = week.data.items[0]
    await card(page, 'unpaid-card', first.waybillNo).waitFor(SLOW)

    await card(page, 'unpaid-card', first.waybillNo).locator('[data-testid=unpaid-receive]').click()
    await tid(page, 'receipt-method-WECHAT').click()
    await tid(page, 'receipt-remark').fill('客户扫码付清')
    await screenshot(page, 'unpaid-receipt')
    await tid(page, 'receipt-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('收款成功')
    // Searching today's records by this one waybill number shows that the tap stored exactly one
    // receipt, with the method and remark chosen in the dialog.
    const stored = await serverGet<Records>(
      journey,
      `/api/v1/online-pay/records?range=today&page=1&size=20&keyword=${first.waybillNo}&searchField=waybillNo`,
    )
    expect(stored.data.items).toHaveLength(1)
    expect(stored.data.items[0]).toMatchObject({ payMethod: 'WECHAT', remark: '客户扫码付清' })
    await expect.poll(() => card(page, 'unpaid-card', first.waybillNo).count(), SLOW).toBe(0)

    // A row another phone took meanwhile: the dialog says so and offers no methods.
    const second = week.data.items[1]
    await card(page, 'unpaid-card', second.waybillNo).waitFor(SLOW)
    const paid = await serverGet<unknown>(journey, '/api/v1/online-pay/preview?waybillId=' + second.id)
    expect(paid.code).toBe(200)
    // This payment bypasses the page, so the card on screen is out of date and can still be
    // tapped. That is how the dialog gets to meet a row that is already paid.
    const byApi = await fetch(new URL('/api/v1/online-pay/confirm', journey.base), {
      method: 'POST',
      headers: { Authorization: `Bearer ${journey.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ waybillId: second.id, payMethod: 'CASH', remark: '' }),
    })
    expect(byApi.status).toBe(200)
    await card(page, 'unpaid-card', second.waybillNo).locator('[data-testid=unpaid-receive]').click()
    await expect.poll(() => tid(page, 'receipt-reason').textContent(), SLOW).toContain('该运单已支付')
    // The count is read once, without polling. That works because the reason is already on screen
    // by then.
    expect(await tid(page, 'receipt-method-CASH').count()).toBe(0)
    await screenshot(page, 'unpaid-paid')
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)
})
