/*
 * Reads the unpaid total of each fund from the server, checks that the settlement screen shows the
 * same counts, then settles one fund with a single tap and opens the waybill list of another. The
 * totals must be read before settling, because the voucher lowers one of them.
 */
import { describe, expect, it } from 'vitest'
import { screenshot, testEndpoint, watchPageErrors } from './support'
import { openScreen, serverGet } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

/**
 * Scope and fund type. The scope goes into the request path, and the two joined by a colon form
 * the data-key of the card, as in receivable:settlePrepay.
 */
const FUNDS: Array<[string, string]> = [
  ['receivable', 'codAmount'],
  ['receivable', 'settlePrepay'],
  ['receivable', 'settlePickupPay'],
  ['receivable', 'settleReceiptPay'],
  ['receivable', 'settleMonthly'],
  ['payable', 'pickupCost'],
  ['payable', 'refundAmount'],
  ['payable', 'advanceTransferFee'],
  ['payable', 'deliveryCost'],
]

describe('one-tap settlement', () => {
  const journey = privateJourney()
  const chip = (page: Parameters<typeof tid>[0], key: string) =>
    page.locator(`${top} [data-testid=count-card][data-key="${key}"] [data-testid=count-chip]`)

  it('shows the server counts, settles 200 of 300 in one voucher and opens the preset list', async () => {
    const counts = new Map<string, number>()
    for (const [scope, fund] of FUNDS) {
      // One row per page is enough, since only the total is used.
      const reply = await serverGet<{ total: number }>(
        journey,
        `/api/v1/finance/${scope}-waybills?range=last365&page=1&size=1&payScope=unpaid&fundType=${fund}`,
      )
      counts.set(`${scope}:${fund}`, reply.data.total)
    }
    // The later numbers rest on this: it must exceed the 200 waybills one voucher takes, so that
    // some remain.
    expect(counts.get('receivable:settlePrepay')).toBe(300)

    const page = await openScreen(journey, '/pages/finance/batch-settle', 'batch-settle')
    const errors = watchPageErrors(page)
    await chip(page, 'receivable:settlePrepay').waitFor(SLOW)
    // A fund with nothing unpaid has no chip at all, not one reading zero. The key is passed as
    // the message, so a failure names its card.
    for (const [key, count] of counts) {
      if (count > 0) expect(await chip(page, key).textContent(), key).toBe(`${count} 笔`)
      else expect(await chip(page, key).count(), key).toBe(0)
    }
    await screenshot(page, 'batch-settle-counts')

    await page
      .locator(
        `${top} [data-testid=count-card][data-key="receivable:settlePrepay"] [data-testid=count-one-tap]`,
      )
      .click()
    await expect
      .poll(() => tid(page, 'settle-dialog-line').textContent(), SLOW)
      .toContain('已选 200 票 · 现付')
    // The money settled stands apart in the dialog.
    expect(await tid(page, 'settle-dialog-amount').textContent()).toMatch(/结算金额 ¥\d/)
    expect(await tid(page, 'settle-summary').inputValue()).toBe('现付结算')
    await screenshot(page, 'batch-settle-dialog')
    await tid(page, 'settle-submit').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('结算成功')
    // Read back from the server, so the success toast alone doesn't count as proof.
    const voucher = (
      await testEndpoint<{
        waybill_count: number
        subject_category: string
        summary: string
        lines: unknown[]
      }>('/finance/settle-voucher', undefined, 'GET', journey.base)
    ).data
    expect(voucher).toMatchObject({
      waybill_count: 200,
      subject_category: '应收账款 - 现付',
      summary: '现付结算',
    })
    expect(voucher.lines).toHaveLength(200)
    // 300 less the 200 settled leaves 100. Polled, because the chip may still show the old count
    // when the toast appears.
    await expect.poll(() => chip(page, 'receivable:settlePrepay').textContent(), SLOW).toBe('100 笔')

    await page
      .locator(
        `${top} [data-testid=count-card][data-key="receivable:settlePickupPay"] [data-testid=count-list]`,
      )
      .click()
    await tid(page, 'finance-waybill-list').waitFor(SLOW)
    // The list must open with the fund of the tapped card, 提付, already chosen, without any input
    // here.
    expect(await tid(page, 'header-title').textContent()).toBe('收款结算')
    expect(await tid(page, 'fund-picker').textContent()).toContain('提付')
    expect(await tid(page, 'category-picker').textContent()).toContain('现金')
    await tid(page, 'settle-card').first().waitFor(SLOW)
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)
})
