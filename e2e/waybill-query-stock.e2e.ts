/*
 * Two browser journeys compare the cards, counts and page texts of the combined query and the
 * stock list with what the order API answers for an equivalent query string. One rig is started
 * before both tests and shared through the variables of the describe block, so nothing may use
 * them until beforeAll has finished. Totals are read from the API during the run, and only lower
 * bounds on them are fixed here, enough to make the later pages exist.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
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
  watchPageErrors,
} from './support'
import { everyMatch, pickDate, ymd } from './waybill-support'

/**
 * Needs more than 40 matching waybills in the last 365 days, because the first test scrolls past
 * 20 and 40 cards.
 */
const RECEIVER = '远山建材批发部'

/**
 * A null textContent becomes an empty string, so callers can compare strings directly.
 */
const text = async (l: { textContent(): Promise<string | null> }) => ((await l.textContent()) ?? '').trim()

describe('combined query and stock', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  // Reads token and base when called, so it can be defined before beforeAll assigns them.
  const call = <T>(path: string) => apiCall<T>(path, { token, base })

  async function allNumbers(query: string): Promise<{ total: number; numbers: string[] }> {
    // The false skips one detail request per waybill. The numbers keep the server's order, which
    // the tests compare with the order of the cards.
    const all = await everyMatch(call, query, false)
    return { total: all.total, numbers: all.items.map((i) => i.waybillNo) }
  }

  async function scrollToEnd(page: Page): Promise<void> {
    // Scrolls the list element, not the window, to its height at this moment. Cards added later
    // make it taller, so each further page needs another call.
    await tid(page, 'list-area').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  }

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('searches by receiver from the home grid and scrolls on the shown search', async () => {
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
      skipSupportGuide: true,
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/index/index'))
    const tile = page.locator('[data-testid=home-tile][data-name="综合查询"]')
    await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
    await tile.click()
    await tid(page, 'query-screen').waitFor(SLOW)
    expect(await text(tid(page, 'query-idle'))).toContain('请先搜索')

    await tid(page, 'search-bar-type').click()
    // hasText matches substrings, so first() settles on one option if several labels contain the
    // word.
    await tid(page, 'search-type-option').filter({ hasText: '收货人' }).first().click()
    expect(await tid(page, 'search-bar-input').getAttribute('placeholder')).toBe('请输入收货人')
    await tid(page, 'search-bar-input').fill(RECEIVER)
    await tid(page, 'search-bar-confirm').click()
    await expect.poll(() => tid(page, 'query-card').count(), SLOW).toBe(20)
    // Shadows the rig's server: inside this test the name holds the expected total and numbers.
    // The page has to search the same 365 days for the comparisons to hold.
    const server = await allNumbers(`range=last365&receiverName=${encodeURIComponent(RECEIVER)}`)
    expect(server.total).toBeGreaterThan(40)
    await screenshot(page, 'query-receiver')

    // An edited box: the next page still belongs to the search on the screen.
    await tid(page, 'search-bar-input').fill('不存在的人')
    await scrollToEnd(page)
    await expect.poll(() => tid(page, 'query-card').count(), SLOW).toBe(40)
    const receivers = await tid(page, 'card-receiver').allTextContents()
    expect(receivers.every((r) => r.startsWith(RECEIVER))).toBe(true)
    // At most five more scrolls with 300 ms each for the cards to arrive. At 20 cards a scroll, 40
    // grows to 140 at most; the poll on list-end decides whether everything was loaded.
    for (let i = 0; i < 5 && (await tid(page, 'query-card').count()) < server.total; i++) {
      await scrollToEnd(page)
      await page.waitForTimeout(300)
    }
    await expect.poll(() => text(tid(page, 'list-end')), SLOW).toBe(`已显示全部 ${server.total} 条`)
    const shown = (await tid(page, 'card-no').allTextContents()).map((n) => n.trim())
    // Comparing ordered arrays also catches a waybill repeated or skipped where two pages meet.
    expect(shown).toEqual(server.numbers)

    // The next search takes the box as it stands.
    await tid(page, 'search-bar-confirm').click()
    await tid(page, 'query-empty').waitFor(SLOW)
    expect(errors).toEqual([])
    await context.close()
  })

  it('lists the stock by its route, by branch and range from the drawer, and keeps the bar hidden', async () => {
    // Stored as on, so the search bar is there to be switched off later.
    const storage = { ...(await loggedInStorage(token, base)), tms_stock_show_search: '1' }
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // The storage goes in through the harness address here, not through the context. The last
    // check finds "0" after a reload, so seeding must not put the 1 back.
    await page.goto(harnessUrl('/pages/stock/index', storage))
    await tid(page, 'stock-screen').waitFor(SLOW)
    await tid(page, 'stock-card').first().waitFor(SLOW)

    const year = await allNumbers('range=last365&status=IN_STOCK')
    const inStock = new Set(year.numbers)
    await expect.poll(() => text(tid(page, 'stock-count')), SLOW).toBe(String(year.total))
    const firstPage = (await tid(page, 'card-no').allTextContents()).map((n) => n.trim())
    expect(firstPage).toHaveLength(20)
    expect(firstPage.every((n) => inStock.has(n))).toBe(true)
    expect(new Set(await tid(page, 'card-status').allTextContents())).toEqual(new Set(['在库']))
    await screenshot(page, 'stock-year')

    // 杭州萧山网点 and a custom range of the last 300 days.
    const start = new Date()
    // setDate rolls back over months and years when the day drops below 1, as 15 - 300 = -285
    // does.
    start.setDate(start.getDate() - 300)
    // The drawer's end date is never touched, so the expected query relies on it standing at
    // today.
    const today = new Date()
    await tid(page, 'header-right').click()
    await tid(page, 'stock-drawer').waitFor()
    await tid(page, 'stock-branch').and(page.locator('[data-name="杭州萧山网点"]')).click()
    await tid(page, 'stock-range-custom').click()
    await tid(page, 'stock-start').click()
    await pickDate(page, '选择开始日期', start)
    await expect.poll(() => tid(page, 'stock-start').inputValue(), SLOW).toBe(ymd(start))
    await screenshot(page, 'stock-drawer')
    await tid(page, 'stock-apply').click()

    const site = await allNumbers(
      `range=custom&startDate=${ymd(start)}&endDate=${ymd(today)}&terminalSite=${encodeURIComponent('杭州萧山网点')}&status=IN_STOCK`,
    )
    // Without a second page the pager step below would have nothing to open.
    expect(site.total).toBeGreaterThan(20)
    // With 45 matches, 45 / 20 = 2.25 rounds up to 3 pages.
    const pages = Math.ceil(site.total / 20)
    await expect
      .poll(() => text(tid(page, 'stock-summary')), SLOW)
      .toBe(`共 ${site.total} 票在库，当前第 1 / ${pages} 页`)
    expect(
      (await tid(page, 'card-terminal').allTextContents()).every((t) => t.trim() === '杭州萧山网点'),
    ).toBe(true)
    await tid(page, 'pager-next').click()
    await expect.poll(() => text(tid(page, 'pager-text')), SLOW).toBe(`2 / ${pages}`)
    const second = (await tid(page, 'card-no').allTextContents()).map((n) => n.trim())
    // With 31 matches the slice holds 11 numbers, so a short second page is compared correctly
    // too.
    expect(second).toEqual(site.numbers.slice(20, 40))

    // The hidden bar stays hidden after a reload.
    expect(await tid(page, 'search-bar').count()).toBe(1)
    await tid(page, 'header-right').click()
    await tid(page, 'stock-search-switch').locator('[data-testid=switch-off]').click()
    await tid(page, 'stock-apply').click()
    await expect.poll(() => tid(page, 'search-bar').count(), SLOW).toBe(0)
    await page.reload()
    await tid(page, 'stock-screen').waitFor(SLOW)
    await tid(page, 'stock-card').first().waitFor(SLOW)
    expect(await tid(page, 'search-bar').count()).toBe(0)
    // The raw entry is three characters long, quotes included, as JSON.stringify writes the string
    // 0.
    expect(await page.evaluate(() => localStorage.getItem('tms_stock_show_search'))).toBe('"0"')
    expect(errors).toEqual([])
    await context.close()
  })
})
