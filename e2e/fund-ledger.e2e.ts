/*
 * Drives the fund ledger screen as a user and holds what it shows against the server's answers to
 * matching queries. One journey covers paging, the kind filter, keyword search, a date range and
 * the voucher detail on a single page, so each step starts from the filters the previous one left
 * behind. Voucher numbers are compared by polling, because the list reloads some time after a tap.
 */
import { describe, expect, it } from 'vitest'
import { screenshot, screenshotBothSizes, watchPageErrors } from './support'
import { card, cents, openScreen, pickOption, serverGet } from './finance-support'
import { privateJourney, SLOW, tid, top } from './transfer-support'

interface Entry {
  id: number
  voucherNo: string
  settleKind: string
  totalAmount: string
  waybillCount: number
}
/**
 * `items` holds one page while `total` counts across all pages; the ledger list and a voucher's
 * waybills both answer in this shape.
 */
interface Page<T> {
  items: T[]
  total: number
  totalPages: number
}

const BASE = '/api/v1/finance/fund-ledger-entries'

describe('fund ledger', () => {
  const journey = privateJourney()
  // The range and page size are fixed here and must match what the screen asks for by default, or
  // the lists differ although both are right.
  const entries = async (query: string) =>
    (await serverGet<Page<Entry>>(journey, `${BASE}?range=last365&size=20&${query}`)).data
  // Numbers come back in document order, so comparing them also checks the sorting.
  const shownNumbers = (page: Parameters<typeof tid>[0]) =>
    page
      .locator(`${top} [data-testid=ledger-card]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-no')))

  it('filters by kind, search and custom range, jumps pages, and opens a voucher with its waybills', async () => {
    const page = await openScreen(journey, '/pages/finance/fund-ledger', 'fund-ledger')
    const errors = watchPageErrors(page)
    const first = await entries('page=1')
    // Six pages of 20 means 101 to 120 entries in the seeded year; the jumps to page 4 and page 6
    // below depend on it.
    expect(first.totalPages).toBe(6)
    await expect.poll(() => shownNumbers(page), SLOW).toEqual(first.items.map((e) => e.voucherNo))
    expect(await tid(page, 'page-total').textContent()).toContain('/ 6')
    await screenshot(page, 'fund-ledger-list')

    await tid(page, 'page-input').fill('4')
    await tid(page, 'page-jump').click()
    const fourth = await entries('page=4')
    await expect.poll(() => shownNumbers(page), SLOW).toEqual(fourth.items.map((e) => e.voucherNo))
    // A number past the end must land on the last page and be rewritten in the field: 99 becomes
    // 6. Enter has to work like the jump button.
    await tid(page, 'page-input').fill('99')
    await tid(page, 'page-input').press('Enter')
    const last = await entries('page=6')
    await expect.poll(() => shownNumbers(page), SLOW).toEqual(last.items.map((e) => e.voucherNo))
    expect(await tid(page, 'page-input').inputValue()).toBe('6')

    // The list still stands on page 6 here, so expecting page 1 of the filtered entries also
    // proves that a new filter goes back to the start.
    await tid(page, 'kind-picker').click()
    await pickOption(page, '付款结算')
    const payable = await entries('page=1&settleKind=PAYABLE')
    await expect.poll(() => shownNumbers(page), SLOW).toEqual(payable.items.map((e) => e.voucherNo))
    const tags = await page.locator(`${top} [data-testid=ledger-card] .fi-tag`).allTextContents()
    expect(new Set(tags.map((t) => t.trim()))).toEqual(new Set(['付款结算']))

    // The kind is reset first, otherwise the search would run within payable vouchers only. The
    // blanks around the keyword must not prevent the match.
    await tid(page, 'kind-picker').click()
    await pickOption(page, '全部类型')
    await tid(page, 'ledger-keyword').fill(' SKLEDGER0002 ')
    await tid(page, 'ledger-search').click()
    await expect.poll(() => shownNumbers(page), SLOW).toEqual(['SKLEDGER0002'])
    await screenshot(page, 'fund-ledger-search')

    await tid(page, 'range-picker').click()
    await pickOption(page, '自定义')
    // Both date pickers are confirmed as they open. The keyword is still set, so the list is empty
    // once the range leaves that voucher out.
    await page.locator('[data-testid=date-picker-confirm]:visible').click()
    await page.locator('[data-testid=date-picker-confirm]:visible').click()
    const today = (await serverGet<Page<Entry>>(journey, `${BASE}?range=today&keyword=SKLEDGER0002`)).data
    expect(today.total).toBe(0)
    await tid(page, 'ledger-empty').waitFor(SLOW)
    await screenshot(page, 'fund-ledger-custom-empty')

    // The voucher is outside the custom range, so the wide range has to return before its card can
    // be tapped.
    await tid(page, 'range-picker').click()
    await pickOption(page, '近一年')
    const voucher = (await entries('keyword=SKLEDGER0002')).items[0]
    // The card's own 详情 button opens it, as a tap anywhere else on the card does.
    await card(page, 'ledger-card', 'SKLEDGER0002').locator('.fi-foot button', { hasText: '详情' }).tap()
    await tid(page, 'fund-ledger-detail').waitFor(SLOW)
    await expect.poll(() => tid(page, 'ledger-no').textContent(), SLOW).toBe('SKLEDGER0002')
    expect(cents((await tid(page, 'ledger-total').textContent()) ?? '')).toBe(cents(voucher.totalAmount))
    const lines = (
      await serverGet<Page<{ waybillNo: string; payableAmount: string }>>(
        journey,
        `${BASE}/${voucher.id}/waybills`,
      )
    ).data
    // This equality needs all the voucher's waybills on the first load, since `total` is not
    // limited to one page.
    await expect
      .poll(() => page.locator(`${top} [data-testid=ledger-waybill]`).count(), SLOW)
      .toBe(lines.total)
    const amounts = await page.locator(`${top} [data-testid=ledger-waybill-amount]`).allTextContents()
    // Adding whole cents avoids the drift of decimal fractions: 0.10 and 0.20 sum to exactly 30.
    expect(amounts.reduce((s, a) => s + cents(a), 0)).toBe(cents(voucher.totalAmount))
    expect(await tid(page, 'ledger-waybill-total').textContent()).toContain(`共 ${lines.total} 票`)
    expect(await page.locator(`${top} [data-label=收据号码]`).textContent()).toContain('SJ0002')
    // The bank card shows its last four digits only, the administrator's screen too.
    const bankCard = (await serverGet<{ bankCardNo1: string }>(journey, `${BASE}/${voucher.id}`)).data
      .bankCardNo1
    // The full 16 digits must be in the reply, or the two checks below would prove nothing. A
    // number ending in 1234 has to appear as `**** 1234`.
    expect(bankCard).toMatch(/^\d{16}$/)
    expect((await page.locator(`${top} [data-label=银行卡号] .fl-info-value`).textContent())?.trim()).toBe(
      `**** ${bankCard.slice(-4)}`,
    )
    expect(await tid(page, 'fund-ledger-detail').textContent()).not.toContain(bankCard)
    await screenshotBothSizes(page, 'fund-ledger-detail')

    await card(page, 'ledger-waybill', lines.items[0].waybillNo)
      .locator('.fi-foot button', { hasText: '详情' })
      .tap()
    await tid(page, 'waybill-detail').waitFor(SLOW)
    expect(errors).toEqual([])
  })
})
