/*
 * Checks the statistics screen against sums that the test computes itself from the server's
 * waybills, then follows its rows into the waybill list. Each drill-down reads the count on a row,
 * opens the list, compares the totals and goes back, so the screen must keep the chosen seven-day
 * range between them. The server, browser, token and base come from one private rig and are shared
 * through the describe block. The last step checks that an impossible custom range causes no
 * request.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { add, decimalText, formatFixed, parseDecimalPrefix, ZERO, type Decimal } from '../common/money'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  SLOW,
  startPrivateRig,
  tid,
  toastTexts,
  watchPageErrors,
} from './support'
import { everyMatch as sharedEveryMatch, pickDate } from './waybill-support'

interface ListPage {
  total: number
}

const text = async (l: { textContent(): Promise<string | null> }) => ((await l.textContent()) ?? '').trim()
/**
 * A missing or unparsable value counts as zero, so a waybill without a fee does not break the sum.
 */
const num = (v: unknown): Decimal =>
  parseDecimalPrefix(v === undefined || v === null ? '' : String(v)) ?? ZERO

describe('order statistics', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  // Token and base are read when the function is called, so it can be defined here before
  // beforeAll has filled them.
  const call = <T>(path: string) => apiCall<T>(path, { token, base })

  const everyMatch = (query: string) => sharedEveryMatch(call, query)

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('shows what the waybills sum to and drills into the list', async () => {
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
      skipSupportGuide: true,
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/index/index'))
    const tile = page.locator('[data-testid=home-tile][data-name="开单统计"]')
    // The tile can still be locked just after loading, so the click waits until the class is gone.
    await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
    await tile.click()
    await tid(page, 'order-stats').waitFor(SLOW)

    // Today's figures, as this test sums them from the server's waybills.
    const today = await everyMatch('range=today')
    // Voided waybills stay in the order total but add nothing to freight, delivery or quantity.
    // With 10 waybills of which 2 are voided, the screen must show 10 in total, 8 valid and 2
    // void.
    const valid = today.details.filter((d) => d.status !== 'VOIDED')
    // The sums use Decimal because the results are compared as exact text; with plain numbers 0.1
    // + 0.2 would already differ from 0.3.
    let freight = ZERO
    let quantity = ZERO
    let delivery = ZERO
    for (const d of valid) {
      freight = add(freight, num(d.main.baseFreight))
      delivery = add(delivery, num(d.main.deliveryFee))
      // Quantity is held per goods line, so a waybill with several lines adds each of them.
      for (const g of d.goodsLines) quantity = add(quantity, num(g.quantity))
    }
    await expect.poll(() => text(tid(page, 'hero-freight')), SLOW).toBe('¥' + formatFixed(freight, 2))
    expect(await text(tid(page, 'total-orders'))).toBe(String(today.total))
    expect(await text(tid(page, 'valid-orders'))).toBe(String(valid.length))
    expect(await text(tid(page, 'void-orders'))).toBe(String(today.total - valid.length))
    expect(await text(tid(page, 'total-quantity'))).toBe(decimalText(quantity))

    // The fee breakdown opens from the hero card.
    await tid(page, 'hero').click()
    const deliveryRow = tid(page, 'fee-row').filter({ hasText: '送货费' })
    await expect.poll(() => text(deliveryRow), SLOW).toContain('¥' + formatFixed(delivery, 2))
    await screenshot(page, 'order-stats-today')

    // 近7日: one row per day; a day row opens the list of that day with the row's count as its total.
    await tid(page, 'range-last7').click()
    await expect.poll(() => tid(page, 'day-row').count(), SLOW).toBe(7)
    await screenshot(page, 'order-stats-last7')
    const day = tid(page, 'day-row').nth(2)
    const date = (await day.getAttribute('data-date')) as string
    // The unit is stripped, so "12 票" becomes "12" and can be compared with the bare total in the
    // list.
    const dayCount = ((await day.locator('[data-testid=day-count]').textContent()) ?? '').replace(' 票', '')
    const listTotal = async () =>
      tid(page, 'stat')
        .and(page.locator('[data-key=totalRecords]'))
        .locator('[data-testid=stat-value]')
        .textContent()
    await day.click()
    await tid(page, 'waybill-list').waitFor(SLOW)
    await expect.poll(listTotal, SLOW).toBe(dayCount)
    // slice(5) drops a four-digit year and its dash; start and end are equal because a day row
    // opens a single day.
    expect(await text(tid(page, 'chip-time'))).toContain(date.slice(5) + '~' + date.slice(5))
    await page.goBack()
    await tid(page, 'order-stats').waitFor(SLOW)

    // A branch row opens that create site.
    const site = tid(page, 'site-row').filter({ hasText: '杭州滨江网点' })
    const siteCount = ((await site.locator('[data-testid=rank-count]').textContent()) ?? '').replace(
      ' 票',
      '',
    )
    await site.click()
    await tid(page, 'waybill-list').waitFor(SLOW)
    await expect.poll(listTotal, SLOW).toBe(siteCount)
    // One row per page is enough, since only the total is compared. The range is last7 because
    // that is the one chosen on the screen before the drill-down.
    const bySite = await call<ListPage>(
      `/api/v1/orders?range=last7&createSite=${encodeURIComponent('杭州滨江网点')}&page=1&size=1`,
    )
    expect(String(bySite.data.total)).toBe(siteCount)
    await page.goBack()
    await tid(page, 'order-stats').waitFor(SLOW)

    // The "—" salesperson row lists the waybills without one.
    const nobody = tid(page, 'salesperson-row').and(page.locator('[data-name=""]'))
    expect(await nobody.locator('.rank-name').textContent()).toBe('—')
    const nobodyCount = ((await nobody.locator('[data-testid=rank-count]').textContent()) ?? '').replace(
      ' 票',
      '',
    )
    await nobody.click()
    await tid(page, 'waybill-list').waitFor(SLOW)
    await expect.poll(listTotal, SLOW).toBe(nobodyCount)
    // The list query has a word of its own for "no salesperson"; an empty parameter is not what is
    // sent here.
    const noSeller = await everyMatch(`range=last7&salesperson=${encodeURIComponent('未填业务员')}`)
    expect(String(noSeller.total)).toBe(nobodyCount)
    expect(noSeller.details.every((d) => String(d.main.salesperson ?? '') === '')).toBe(true)
    await page.goBack()
    await tid(page, 'order-stats').waitFor(SLOW)

    // A start after the end is refused without a request.
    await tid(page, 'range-custom').click()
    await tid(page, 'start-date').waitFor()
    // 86,400,000 ms is one day, which puts the start after the end of the range.
    const tomorrow = new Date(Date.now() + 86_400_000)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('create-stats')) asked.push(r.url())
    })
    await page.waitForTimeout(500)
    // Requests caused by opening the custom range have had half a second to go out and are dropped
    // here. The array is emptied in place because the listener keeps pushing to the same one.
    asked.length = 0
    await tid(page, 'start-date').click()
    await pickDate(page, '选择开始日期', tomorrow)
    await expect.poll(() => toastTexts(page), SLOW).toContain('开始时间不能大于结束时间')
    // An absent request cannot be polled for, so a late one gets 300 ms to appear before the list
    // is checked.
    await page.waitForTimeout(300)
    expect(asked).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
