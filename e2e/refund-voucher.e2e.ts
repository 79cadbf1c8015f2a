/*
 * Walks a refund voucher through the finance screen: form checks, a draft with a suggested
 * waybill, confirming it and voiding a second, seeded draft. Every change is made by clicking and
 * then looked up on the server by voucher number, since the screen alone could show a state that
 * was never stored. The steps form one sequence on one page, so each builds on the vouchers left
 * by those before it.
 */
import { describe, expect, it } from 'vitest'
import { screenshot, watchPageErrors } from './support'
import { openScreen, serverGet } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

interface Vouchers {
  list: Array<{ id: number; voucherNo: string; waybillNo: string; amount: string; status: string }>
}

describe('refund vouchers', () => {
  const journey = privateJourney()
  // Looks through the first 100 vouchers and gives undefined when the number is not among them,
  // hence the optional chaining where it is polled.
  const stored = async (no: string) =>
    (await serverGet<Vouchers>(journey, '/api/v1/finance/refund-vouchers?page=1&size=100')).data.list.find(
      (v) => v.voucherNo === no,
    )
  // Finds the card by voucher number, so it stays the same card when the list is reloaded or
  // sorted differently.
  const cardOf = (page: Parameters<typeof tid>[0], no: string) =>
    page.locator(`${top} [data-testid=voucher-card][data-no="${no}"]`)

  it('checks the form, saves a draft with a suggested waybill, then confirms one and voids another', async () => {
    const page = await openScreen(journey, '/pages/finance/voucher', 'refund-voucher')
    const errors = watchPageErrors(page)
    await cardOf(page, 'TK20260101').waitFor(SLOW)

    await tid(page, 'voucher-fab').click()
    await tid(page, 'voucher-dialog').waitFor(SLOW)
    await tid(page, 'voucher-save').click()
    // The number is checked before the amount: an empty form asks only for the number at first,
    // and once that is filled the next save asks for the amount.
    await expect.poll(() => toastTexts(page), SLOW).toContain('请填写凭证号')
    await tid(page, 'voucher-no').fill('TK-E2E-01')
    await tid(page, 'voucher-save').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('请填写金额')

    // Typed key by key, so that the field receives real input events for the suggestions to react
    // to.
    await tid(page, 'voucher-waybill').pressSequentially('JS030')
    const suggestion = page.locator('[data-testid=voucher-suggestion]').first()
    await suggestion.waitFor(SLOW)
    // A missing attribute becomes an empty string, which then fails the pattern check with a
    // readable message.
    const picked = (await suggestion.getAttribute('data-no')) ?? ''
    expect(picked).toMatch(/^JS030/)
    await screenshot(page, 'refund-voucher-suggest')
    await suggestion.click()
    expect(await tid(page, 'voucher-waybill').inputValue()).toBe(picked)
    await tid(page, 'voucher-amount').fill('12.5')
    await tid(page, 'voucher-save').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已保存')
    // The server keeps two decimals and returns the amount as text, so 12.5 comes back as 12.50.
    expect(await stored('TK-E2E-01')).toMatchObject({ status: 'DRAFT', waybillNo: picked, amount: '12.50' })

    const created = cardOf(page, 'TK-E2E-01')
    await created.waitFor(SLOW)
    await created.locator('[data-testid=voucher-confirm]').click()
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已确认')
    await expect.poll(async () => (await stored('TK-E2E-01'))?.status, SLOW).toBe('CONFIRMED')
    // A confirmed voucher no longer offers the confirm button, which also shows that the card was
    // refreshed.
    await expect.poll(() => created.locator('[data-testid=voucher-confirm]').count(), SLOW).toBe(0)

    // This draft comes from the seed data; the one created above is already confirmed.
    const draft = cardOf(page, 'TK20260102')
    await draft.locator('[data-testid=voucher-void]').click()
    expect(await tid(page, 'confirm-dialog').textContent()).toContain('确认作废「TK20260102」？')
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已作废')
    await expect.poll(async () => (await stored('TK20260102'))?.status, SLOW).toBe('VOIDED')
    await expect.poll(() => draft.getAttribute('data-status'), SLOW).toBe('VOIDED')

    await tid(page, 'voucher-tab-CONFIRMED').click()
    // Waiting for the confirmed card first means the list has loaded, so the absence of the voided
    // one is a real result.
    await cardOf(page, 'TK-E2E-01').waitFor(SLOW)
    expect(await cardOf(page, 'TK20260102').count()).toBe(0)
    await screenshot(page, 'refund-voucher-confirmed')
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)
})
