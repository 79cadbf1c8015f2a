/*
 * Tests settlement of receivables and payables through the waybill list: ticking, totals, the
 * resulting voucher, and refusals. Screen totals are compared with amounts fetched from the API,
 * and vouchers with what `newestVoucher` returns after a submit. The tests share one private
 * server and settle real rows on it, so each run uses up open waybills that later tests no longer
 * find. For that reason the open rows are fetched again in each test that needs them.
 */
import { describe, expect, it } from 'vitest'
import { apiCall, screenshot, testToken, watchPageErrors } from './support'
import { card, cents, money, newestVoucher, openScreen, pickOption, serverGet } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

const CLERK = 3002

interface Rows {
  items: Array<{ id: number; waybillNo: string; payableAmount: string }>
}

describe('receivable and payable settlement', () => {
  const journey = privateJourney()
  // Must be called when the rows are needed, not kept: settled waybills drop out of the unpaid
  // list. The tests take its first two rows, so at least two open 提付 waybills have to be left each
  // time.
  const openPickup = () =>
    serverGet<Rows>(
      journey,
      '/api/v1/finance/receivable-waybills?range=last365&page=1&size=20&payScope=unpaid&fundType=settlePickupPay',
    )

  it('settles two ticked 提付 waybills as one voucher of their exact total and refuses them again', async () => {
    const page = await openScreen(
      journey,
      '/pages/finance/waybill-list?scope=receivable',
      'finance-waybill-list',
    )
    const errors = watchPageErrors(page)
    expect(await tid(page, 'header-title').textContent()).toBe('收款结算')
    await tid(page, 'settle-card').first().waitFor(SLOW)
    await tid(page, 'fund-picker').click()
    await pickOption(page, '提付')
    const open = (await openPickup()).data.items
    const [a, b] = open
    await card(page, 'settle-card', a.waybillNo).click()
    await card(page, 'settle-card', b.waybillNo).click()
    // Added in whole cents, because decimal fractions do not add exactly: 0.1 + 0.2 gives
    // 0.30000000000000004, whereas 10 + 20 gives 30.
    const total = cents(a.payableAmount) + cents(b.payableAmount)
    expect(await tid(page, 'selected-count').textContent()).toContain('已选 2 票')
    expect(await tid(page, 'selected-total').textContent()).toBe('¥' + money(total))
    await screenshot(page, 'finance-settle-ticked')

    await tid(page, 'settle-open').click()
    expect(await tid(page, 'settle-dialog-line').textContent()).toContain('已选 2 票 · 提付')
    // The summary is emptied on purpose. The voucher must still read 'App收款结算', so a blank field
    // ends in the standard text and not in an empty summary.
    await tid(page, 'settle-summary').fill('')
    await screenshot(page, 'finance-settle-dialog')
    await tid(page, 'settle-submit').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('结算成功')
    const voucher = await newestVoucher(journey)
    expect(voucher).toMatchObject({
      kind: 'RECEIVABLE',
      direction: '收入',
      subject_category: '应收账款 - 提付',
      summary: 'App收款结算',
      fund_category: '银行',
      total_cents: total,
      waybill_count: 2,
    })
    // No number was typed in, so the voucher gets a generated one: SK and twelve digits.
    expect(voucher.voucher_no).toMatch(/^SK\d{12}$/)
    // Both sides are sorted since the order of the lines is not part of the rule. The default sort
    // compares numbers as text, which does no harm here because it treats both lists alike.
    expect(voucher.lines.map((l) => l.waybill_id).sort()).toEqual([a.id, b.id].sort())
    // The lines must add up to the voucher's own total, which would show a wrong split even where
    // the total itself is right.
    expect(voucher.lines.reduce((s, l) => s + l.amount_cents, 0)).toBe(total)
    await expect.poll(() => card(page, 'settle-card', a.waybillNo).count(), SLOW).toBe(0)
    expect(await tid(page, 'selected-count').textContent()).toContain('已选 0 票')

    // Sent straight to the API, because the settled cards have left the screen and could not be
    // ticked again. The server has to refuse with a conflict and name a waybill that was already
    // settled.
    const again = await apiCall('/api/v1/finance/receivable-settle', {
      token: journey.token,
      base: journey.base,
      body: {
        waybillIds: [a.id, b.id],
        fundType: 'settlePickupPay',
        accountDate: '2026-12-31',
        direction: '收入',
        fundCategory: '银行',
        subjectCategory: '应收账款 - 提付',
        summary: 'App收款结算',
      },
    })
    expect(again.code).toBe(409)
    expect(again.message).toContain(a.waybillNo)
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)

  it('drops a tick that was settled elsewhere while a detail was open, and keeps the other', async () => {
    const page = await openScreen(
      journey,
      '/pages/finance/waybill-list?scope=receivable&fundType=settlePickupPay',
      'finance-waybill-list',
    )
    const [a, b] = (await openPickup()).data.items
    await card(page, 'settle-card', a.waybillNo).click()
    await card(page, 'settle-card', b.waybillNo).click()
    // Settles the first waybill behind the page's back: the open list still shows it ticked and
    // has not been told.
    const settled = await apiCall('/api/v1/finance/receivable-settle', {
      token: journey.token,
      base: journey.base,
      body: {
        waybillIds: [a.id],
        fundType: 'settlePickupPay',
        accountDate: '2026-12-31',
        direction: '收入',
        fundCategory: '现金',
      },
    })
    expect(settled.code).toBe(200)
    // Going into the other waybill's detail and back makes the list show again. It must then drop
    // the settled card along with its tick, and keep the tick that is still valid.
    await card(page, 'settle-card', b.waybillNo).locator('[data-testid=settle-detail]').click()
    await page.locator(`${top} [data-testid=header-title]`, { hasText: '运单详情' }).waitFor(SLOW)
    await tid(page, 'header-back').click()
    await expect.poll(() => card(page, 'settle-card', a.waybillNo).count(), SLOW).toBe(0)
    expect(await tid(page, 'selected-count').textContent()).toContain('已选 1 票')
    // The total has to follow the selection down to the one waybill left, not keep the sum of
    // both.
    expect(await tid(page, 'selected-total').textContent()).toBe('¥' + b.payableAmount)
    await page.context().close()
  }, 120_000)

  it('counts a waybill of two ticked vehicles once and then shows no amount', async () => {
    const page = await openScreen(
      journey,
      '/pages/finance/waybill-list?scope=receivable&fundType=settlePickupPay',
      'finance-waybill-list',
    )
    const groups = await serverGet<{
      items: Array<{ plateNo: string; waybillIds: number[]; totalAmount: string }>
    }>(
      journey,
      '/api/v1/finance/receivable-vehicles?range=last365&page=1&size=20&payScope=unpaid&fundType=settlePickupPay',
    )
    const [a, b] = groups.data.items
    // A waybill can travel on several vehicles. With ids 1, 2 on one and 2, 3 on the other there
    // are four entries but three distinct waybills, and three is what the screen must show.
    const distinct = new Set([...a.waybillIds, ...b.waybillIds]).size
    // Guards the test's own premise: if the first two vehicles shared no waybill, the checks below
    // would not touch the case at all.
    expect(distinct).toBeLessThan(a.waybillIds.length + b.waybillIds.length)
    await tid(page, 'settle-card').first().waitFor(SLOW)
    await tid(page, 'dimension-picker').click()
    await pickOption(page, '车辆')
    const vehicle = (plate: string) =>
      page.locator(`${top} [data-testid=vehicle-card][data-plate="${plate}"]`)
    await vehicle(a.plateNo).click()
    expect(await tid(page, 'selected-total').textContent()).toBe('¥' + a.totalAmount)
    await vehicle(b.plateNo).click()
    expect(await tid(page, 'selected-count').textContent()).toContain(`已选 ${distinct} 票`)
    // One vehicle shows its own total, but adding the totals of two that overlap would take the
    // shared waybill in twice. The amount is therefore absent instead of wrong.
    expect(await tid(page, 'selected-total').count()).toBe(0)
    await screenshot(page, 'finance-settle-vehicles')
    await page.context().close()
  }, 120_000)

  it('settles a payable 返款 as 支出', async () => {
    const page = await openScreen(
      journey,
      '/pages/finance/waybill-list?scope=payable&fundType=refundAmount',
      'finance-waybill-list',
    )
    expect(await tid(page, 'header-title').textContent()).toBe('付款结算')
    // The payable side has no category picker, unlike the receivable list, and opens with the fund
    // from the address already chosen.
    expect(await tid(page, 'category-picker').count()).toBe(0)
    expect(await tid(page, 'fund-picker').textContent()).toContain('返款')
    const first = tid(page, 'settle-card').first()
    await first.waitFor(SLOW)
    await first.click()
    await tid(page, 'settle-open').click()
    // A number entered by hand must be kept as it is, in contrast to the generated one in the
    // first test.
    await tid(page, 'settle-voucher-no').fill('FKPZ-0001')
    await tid(page, 'settle-category-现金').click()
    await tid(page, 'settle-submit').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('结算成功')
    const voucher = await newestVoucher(journey)
    expect(voucher).toMatchObject({
      voucher_no: 'FKPZ-0001',
      kind: 'PAYABLE',
      direction: '支出',
      subject_category: '应付账款 - 返款',
      summary: 'App付款结算',
      fund_category: '现金',
      waybill_count: 1,
    })
    await page.context().close()
  }, 120_000)

  it('shows the refusal to a clerk without the receivable right', async () => {
    // The token is issued by the journey's own server, the one the screen is opened against.
    const clerk = await testToken(CLERK, journey.base)
    const page = await openScreen(
      journey,
      '/pages/finance/waybill-list?scope=receivable',
      'finance-waybill-list',
      clerk,
    )
    // The list screen itself still opens for the clerk; the missing right shows up as a message on
    // it.
    await expect.poll(() => toastTexts(page), SLOW).toContain('无应收账款权限')
    await screenshot(page, 'finance-settle-refused')
    await page.context().close()
  }, 60_000)
})
