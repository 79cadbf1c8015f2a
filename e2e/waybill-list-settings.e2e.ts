/*
 * Checks that a user's shaping of the waybill list, from the search bar and salesperson chip to
 * the statistics and extra card lines, takes effect and survives a reload, and that the statistics
 * of one sender agree with the server. It is one long test whose steps depend on each other: what
 * the drawer confirms is compared again after the reload, before the statistics screen opens from
 * that same drawer. Expected figures are summed here from waybill details fetched directly, so the
 * page is measured against a separate calculation.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { add, formatFixed, parseDecimalPrefix, ZERO, type Decimal } from '../common/money'
import {
  apiCall,
  closePrivateRig,
  openSyncedPhone,
  screenshot,
  SLOW,
  startPrivateRig,
  tid,
  toastTexts,
  top,
} from './support'
import { everyMatch as sharedEveryMatch, pickDate, ymd, type MatchedDetail } from './waybill-support'

/**
 * Undefined and null become an empty string, and a text without a parsable number falls back on
 * zero, so a waybill without an amount does not break a sum.
 */
const num = (v: unknown): Decimal =>
  parseDecimalPrefix(v === undefined || v === null ? '' : String(v)) ?? ZERO
/**
 * Returns the keys in document order, so comparing them checks the order of the statistics as well
 * as the choice.
 */
const statKeys = (page: Page) =>
  page.locator(`${top} [data-testid=stat]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))
const statValues = (page: Page) => tid(page, 'stat-value').allTextContents()

describe('waybill list settings and statistics by sender', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  const call = <T>(path: string) => apiCall<T>(path, { token, base })

  // Binds the shared helper to this suite's call, and through it to the token and address of the
  // private server.
  const everyMatch = (query: string) => sharedEveryMatch(call, query)

  /** The bar of 代收 then 总记录, as this test sums it from the server's waybills. */
  function codThenRecords(total: number, details: MatchedDetail[]): string[] {
    // Voided waybills add no money, while the total is passed through as given. Amounts of 100.00
    // and 50.50 plus a voided 30.00, with a total of 3, give 150.50 and 3. A sum of nothing is
    // written as 0, not 0.00.
    let cod = ZERO
    for (const d of details) if (d.status !== 'VOIDED') cod = add(cod, num(d.main.codAmount))
    return [cod.units > 0n ? formatFixed(cod, 2) : '0', String(total)]
  }

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('shapes the list, keeps it over a reload, and counts one sender', async () => {
    // The search bar is switched on through storage beforehand, so that there is something to
    // hide.
    const { context, page, errors } = await openSyncedPhone(browser, base, token, {
      tms_waybill_list_show_search: '1',
    })
    await page.locator('[data-testid=home-card-waybill]').click()
    await tid(page, 'waybill-list').waitFor(SLOW)
    await tid(page, 'waybill-card').first().waitFor(SLOW)

    // Hiding the search bar with a keyword typed: the list reloads without it and storage holds "0".
    await tid(page, 'search-bar-input').fill('YD0012')
    await tid(page, 'header-right').click()
    await tid(page, 'filter-drawer').waitFor()
    await screenshot(page, 'waybill-list-drawer')
    // Registered before the drawer is confirmed, so the request cannot slip by. The pattern is
    // open at its end: a request still carrying a keyword would match too and then fail the check
    // on its address.
    const reload = page.waitForRequest((r) => /\/api\/v1\/orders\?range=today&page=1&size=10/.test(r.url()))
    await tid(page, 'switch-search').locator('[data-testid=switch-off]').click()
    await tid(page, 'switch-salesperson').locator('[data-testid=switch-on]').click()
    await tid(page, 'drawer-confirm').click()
    expect((await reload).url()).not.toContain('keyword')
    await expect.poll(() => tid(page, 'search-bar').count(), SLOW).toBe(0)
    await tid(page, 'chip-salesperson').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('tms_waybill_list_show_search'))).toBe('"0"')

    // Metrics: every one removed, then 代收 and 总记录 in that order; a fifth is refused.
    await tid(page, 'header-right').click()
    await tid(page, 'link-metrics').click()
    await tid(page, 'metric-picker').waitFor()
    // A tap toggles a metric. These four are selected at the start, so the loop empties the choice
    // and the next taps alone decide the order.
    for (const key of ['totalRecords', 'totalQuantity', 'baseFreight', 'codAmount']) {
      await tid(page, 'metric-picker').locator(`[data-key=${key}]`).click()
    }
    // The first four taps fill the limit and settlePrepay is the fifth, which is refused. Tapping
    // baseFreight and totalWeight again removes them, leaving codAmount and totalRecords in the
    // order they were picked.
    for (const key of ['codAmount', 'totalRecords', 'baseFreight', 'totalWeight', 'settlePrepay']) {
      await tid(page, 'metric-picker').locator(`[data-key=${key}]`).click()
    }
    await expect.poll(() => toastTexts(page), SLOW).toContain('最多选择4个指标')
    await screenshot(page, 'waybill-list-metric-picker')
    for (const key of ['baseFreight', 'totalWeight']) {
      await tid(page, 'metric-picker').locator(`[data-key=${key}]`).click()
    }
    await tid(page, 'metric-confirm').click()
    await expect.poll(() => statKeys(page), SLOW).toEqual(['codAmount', 'totalRecords'])
    expect(await tid(page, 'metrics-hint').textContent()).toBe('已选 2/4')

    // Card lines 备注 and 货号.
    await tid(page, 'link-lines').click()
    await tid(page, 'line-picker').locator('[data-key=remark]').click()
    await tid(page, 'line-picker').locator('[data-key=cargoNo]').click()
    await tid(page, 'line-confirm').click()
    await tid(page, 'drawer-confirm').click()
    const lineLabels = async () =>
      (await tid(page, 'waybill-card').first().locator('.extra-label').allTextContents()).map((t) => t.trim())
    await expect.poll(lineLabels, SLOW).toEqual(['备注', '货号'])

    // A reload keeps all of it.
    await page.reload()
    const home = page.locator('[data-testid=home-card-waybill]')
    // After the reload either the home screen or the list may come up. Waiting for whichever
    // appears first avoids a timeout, and the tile is tapped only when home is showing.
    await page
      .locator(`[data-testid=home-card-waybill], ${top} [data-testid=waybill-list]`)
      .first()
      .waitFor(SLOW)
    if (await home.isVisible()) await home.click()
    await tid(page, 'waybill-list').waitFor(SLOW)
    await tid(page, 'waybill-card').first().waitFor(SLOW)
    await expect.poll(() => statKeys(page), SLOW).toEqual(['codAmount', 'totalRecords'])
    await expect.poll(lineLabels, SLOW).toEqual(['备注', '货号'])
    expect(await tid(page, 'search-bar').count()).toBe(0)
    expect(await tid(page, 'chip-salesperson').count()).toBe(1)
    await screenshot(page, 'waybill-list-shaped')

    // 按发货人统计: the regular sender of the week, picked from the searchable sheet.
    const week = await everyMatch('range=last7')
    // The busiest sender of the week is worked out from the data instead of being named. More than
    // 20 waybills guarantee a full first page of 10 cards.
    const counts = new Map<string, number>()
    for (const i of week.items) counts.set(i.senderName, (counts.get(i.senderName) ?? 0) + 1)
    const [sender, shipped] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]
    expect(shipped).toBeGreaterThan(20)

    await tid(page, 'header-right').click()
    await tid(page, 'link-sender-stats').click()
    await tid(page, 'sender-stats').waitFor(SLOW)
    await tid(page, 'chip-time').click()
    await tid(page, 'option-sheet-option').filter({ hasText: '近7日' }).click()
    await tid(page, 'chip-sender').click()
    await tid(page, 'option-sheet-search').fill(sender)
    // The anchors rule out senders whose longer name merely contains the chosen one.
    await tid(page, 'option-sheet-option')
      .filter({ hasText: new RegExp(`^\\s*${sender}\\s*$`) })
      .first()
      .click()
    const mine = await everyMatch(`range=last7&senderName=${encodeURIComponent(sender)}`)
    await expect.poll(() => statValues(page), SLOW).toEqual(codThenRecords(mine.total, mine.details))
    // Ten cards make a page and a remainder fills one more, so 21 matches read 1 / 3.
    expect(await tid(page, 'pager-text').textContent()).toBe(`1 / ${Math.ceil(mine.total / 10)}`)
    expect(await tid(page, 'waybill-card').count()).toBe(10)
    const senders = await tid(page, 'card-sender').allTextContents()
    expect(senders.every((s) => s.startsWith(sender))).toBe(true)
    await screenshot(page, 'waybill-sender-stats')

    // A 60-day custom range loads: the start chains to the end picker.
    const start = new Date()
    // Both ends count, so 59 days back together with today makes 60 days.
    start.setDate(start.getDate() - 59)
    const today = new Date()
    await tid(page, 'chip-time').click()
    await tid(page, 'option-sheet-option').filter({ hasText: '自定义' }).click()
    await tid(page, 'start-date').click()
    await pickDate(page, '选择开始日期', start)
    // The wait is set up before the end date is picked, because that pick completes the range and
    // sends the request.
    const custom = page.waitForRequest(
      (r) => r.url().includes('size=10') && r.url().includes(`startDate=${ymd(start)}&endDate=${ymd(today)}`),
    )
    await pickDate(page, '选择结束日期', today)
    await custom
    const sixty = await everyMatch(
      `range=custom&startDate=${ymd(start)}&endDate=${ymd(today)}&senderName=${encodeURIComponent(sender)}`,
    )
    await expect.poll(() => statValues(page), SLOW).toEqual(codThenRecords(sixty.total, sixty.details))
    // Cutting the first five characters drops the year and its dash, so the chip is expected to
    // show month and day only.
    expect(await tid(page, 'chip-time').textContent()).toContain(
      ymd(start).slice(5) + '~' + ymd(today).slice(5),
    )
    expect(errors).toEqual([])
    await context.close()
  })
})
