/*
 * Tests the waybill list screen: statistics, paging, filters, refresh, custom dates, late replies,
 * voiding and the limits of a clerk's account. The tests start from openFromHome and compare the
 * figures on screen with expectedBar, which sums the details that everyMatch fetches straight from
 * the server. Route handlers hold back or alter replies to bring about states that timing alone
 * would not give reliably. Each test has its own browser context, but the server is shared, so a
 * waybill voided in one test stays voided for the next.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { add, formatFixed, parseDecimalPrefix, ZERO, type Decimal } from '../common/money'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  pickWheelDate,
  screenshot,
  SLOW,
  startPrivateRig,
  testToken,
  tid,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

// The journeys share the machine with other files; a busy machine gets time.
const CLERK = 3002

interface ListItem {
  id: number
  waybillNo: string
  status: string
  main: Record<string, unknown>
}
interface ListPage {
  items: ListItem[]
  total: number
  totalPages: number
}
/**
 * Goods lines come with the detail and are not part of the list item type, so summing pieces takes
 * one detail request per waybill.
 */
interface Detail {
  status: string
  main: Record<string, unknown>
  goodsLines: Array<Record<string, unknown>>
}

/**
 * Reads the figures in document order without waiting, so callers poll it whenever a reply may
 * still be under way.
 */
const statValues = (page: Page) => tid(page, 'stat-value').allTextContents()
const cardNumbers = (page: Page) => tid(page, 'card-no').allTextContents()

const zero: Decimal = ZERO
/**
 * An absent or unparsable value counts as zero, which lets waybills without freight or COD go
 * through the same sums.
 */
const num = (v: unknown): Decimal =>
  parseDecimalPrefix(v === undefined || v === null ? '' : String(v)) ?? zero
/**
 * Zero and negative sums are written as a bare 0; anything above gets two decimals.
 */
const money = (d: Decimal) => (d.units > 0n ? formatFixed(d, 2) : '0')
/**
 * The scale decides, not the value: at scale 0 seven pieces read 7, while 2.5 reads 2.50. Zero or
 * less is 0.
 */
const count = (d: Decimal) => (d.units <= 0n ? '0' : d.scale === 0 ? formatFixed(d, 0) : formatFixed(d, 2))

describe('waybill list', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  // The default is evaluated at each call, so it picks up the token set in beforeAll. The clerk
  // test passes its own token instead.
  const call = <T>(path: string, as = token) => apiCall<T>(path, { token: as, base })

  /** Every waybill of a list query, as the server answers it page by page, with its details. */
  async function everyMatch(query: string, as = token): Promise<{ total: number; details: Detail[] }> {
    // The first reply tells how many pages follow: 250 matches at 100 a page add pages 2 and 3,
    // while a single page skips the loop.
    const first = await call<ListPage>(`/api/v1/orders?${query}&page=1&size=100`, as)
    const items = [...first.data.items]
    for (let p = 2; p <= first.data.totalPages; p++) {
      items.push(...(await call<ListPage>(`/api/v1/orders?${query}&page=${p}&size=100`, as)).data.items)
    }
    // The details are requested together and come back in the order of the items; one failed
    // request rejects the whole call.
    const details = await Promise.all(
      items.map(async (i) => (await call<Detail>(`/api/v1/orders/${i.id}`, as)).data),
    )
    return { total: first.data.total, details }
  }

  /** The default bar (records, pieces, freight, COD) computed here from the server's data. */
  function expectedBar(total: number, details: Detail[]): string[] {
    let quantity = zero
    let freight = zero
    let cod = zero
    // Voided waybills stay in the record count but are left out of the three sums. Two live ones
    // with 2 and 3 pieces, freight of 120.00 and 80.00 and no COD, plus one voided, give 3, 5,
    // 200.00 and 0.
    for (const d of details.filter((d) => d.status !== 'VOIDED')) {
      for (const line of d.goodsLines)
        if (line.quantity !== undefined) quantity = add(quantity, num(line.quantity))
      freight = add(freight, num(d.main.baseFreight))
      cod = add(cod, num(d.main.codAmount))
    }
    return [String(total), count(quantity), money(freight), money(cod)]
  }

  /** The list reply as an older server sends it: its summary has three totals, not the bar's every one. */
  async function withoutTotals(route: Route): Promise<void> {
    // The real request is still made and only the summary is replaced, so the cards and the page
    // count remain the server's own.
    const response = await route.fetch()
    const body = (await response.json()) as { data: { summary: Record<string, unknown> } }
    const { totalRecords, totalQuantity, baseFreight } = body.data.summary
    body.data.summary = { totalRecords, totalQuantity, baseFreight }
    await route.fulfill({
      status: response.status(),
      contentType: 'application/json',
      body: JSON.stringify(body),
    })
  }

  /** The API requests the page sends from now on, by path and query. */
  function recordRequests(page: Page): { lists: () => string[]; details: () => string[]; clear: () => void } {
    // The closures below share this one array, so clear has to empty it in place; assigning a new
    // array to another variable would not reach them.
    const asked: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/api/v1/')) asked.push(url.pathname + url.search)
    })
    return {
      // A list address has its question mark right after orders, a detail address has a numeric id
      // there, so no request falls into both groups. The detail pattern is open at the end and
      // also catches addresses below an id.
      lists: () => asked.filter((u) => u.startsWith('/api/v1/orders?')),
      details: () => asked.filter((u) => /^\/api\/v1\/orders\/\d+/.test(u)),
      clear: () => void asked.splice(0),
    }
  }

  async function openFromHome(context: BrowserContext): Promise<Page> {
    // The support popup of the home screen stays off: it is another journey's.
    await context.addInitScript(() => localStorage.setItem('tms_home_support_guide_never_v1', '"1"'))
    // The page is created after the init script is registered, so the stored flag is there before
    // the app's own code runs.
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/index/index'))
    const tile = page.locator('[data-testid=home-card-waybill]')
    // The tile may still be locked when it first appears, so the tap waits for that class to go.
    await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
    await tile.click()
    await tid(page, 'waybill-list').waitFor(SLOW)
    return page
  }

  // One server serves all the tests in this suite. As they change its data, each works out its
  // expected figures from what the server holds at that point.
  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('lists today ten a page over the statistics of every match, pages on and filters', async () => {
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
    })
    const page = await openFromHome(context)
    const errors = watchPageErrors(page)

    // A server whose list reply lacks the totals: the bar walks every match's detail, waits for its run
    // with "…", then shows what the server's data sums to.
    await page.route(/\/api\/v1\/orders\?/, (route) => withoutTotals(route))
    // The promise constructor runs its function at once and so replaces this no-op with the real
    // resolver. Until release is called, everything awaiting held stands still.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The pattern ends after the id, so only plain detail requests are held. The catch covers a
    // request that the page has given up by the time it is let go.
    await page.route(/\/api\/v1\/orders\/\d+$/, async (route) => {
      await held
      await route.continue().catch(() => {})
    })
    await tid(page, 'chip-time').click()
    await tid(page, 'popover-option').filter({ hasText: '近7日' }).click()
    // The marks are checked while the details are still held. Releasing first could let the
    // finished sums replace them before the first look.
    await expect.poll(() => statValues(page), SLOW).toEqual(['…', '…', '…', '…'])
    release()
    // These requests come from the test and not from the page, so neither route handler touches
    // them.
    const last7 = await everyMatch('range=last7')
    await expect.poll(() => statValues(page), SLOW).toEqual(expectedBar(last7.total, last7.details))
    // Both handlers are removed before the next filter is chosen; otherwise the page would still
    // receive the shortened summary.
    await page.unroute(/\/api\/v1\/orders\/\d+$/)
    await page.unroute(/\/api\/v1\/orders\?/)

    // This server's reply carries the totals.
    await tid(page, 'chip-time').click()
    await tid(page, 'popover-option').filter({ hasText: '今日' }).click()

    const today = await everyMatch('range=today')
    // The steps below turn to page 3, which exists only with more than 20 waybills at ten a page.
    expect(today.total).toBeGreaterThan(20)
    await expect.poll(() => statValues(page), SLOW).toEqual(expectedBar(today.total, today.details))
    expect(await tid(page, 'waybill-card').count()).toBe(10)
    expect(await tid(page, 'pager-text').textContent()).toBe(`1 / ${Math.ceil(today.total / 10)}`)
    await screenshot(page, 'waybill-list-today')

    const firstPage = await cardNumbers(page)
    // A page turn asks for its page and nothing else: the bar keeps the totals of the same filters.
    const asked: string[] = []
    // Kept in a constant because page.off needs the same function to remove the listener again.
    const record = (request: { url(): string }) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/api/v1/')) asked.push(url.pathname + url.search)
    }
    page.on('request', record)
    await tid(page, 'pager-next').click()
    await expect
      .poll(() => tid(page, 'pager-text').textContent(), SLOW)
      .toBe(`2 / ${Math.ceil(today.total / 10)}`)
    // The pager moves at the tap; the cards follow with the reply.
    await expect.poll(async () => (await cardNumbers(page)).length, SLOW).toBe(10)
    const secondPage = await cardNumbers(page)
    expect(secondPage.some((n) => firstPage.includes(n))).toBe(false)
    await tid(page, 'pager-next').click()
    await expect
      .poll(() => tid(page, 'pager-text').textContent(), SLOW)
      .toBe(`3 / ${Math.ceil(today.total / 10)}`)
    // The pager text may already read 3 while the old cards are still showing, so the arrival of
    // page three is recognised by the card numbers differing from those of page two.
    await expect.poll(async () => (await cardNumbers(page)).join(), SLOW).not.toBe(secondPage.join())
    // The pause gives a late extra request time to be recorded; counting at once could miss it.
    await page.waitForTimeout(500)
    page.off('request', record)
    expect(asked).toHaveLength(2)
    expect(asked.map((u) => new URLSearchParams(u.split('?')[1]).get('page'))).toEqual(['2', '3'])
    expect(asked.every((u) => u.startsWith('/api/v1/orders?') && u.includes('size=10'))).toBe(true)
    // Read without polling, since the figures must not have changed while paging.
    expect(await statValues(page)).toEqual(expectedBar(today.total, today.details))

    // 近30日
    await tid(page, 'chip-time').click()
    await tid(page, 'popover-option').filter({ hasText: '近30日' }).click()
    const last30 = await everyMatch('range=last30')
    await expect
      .poll(() => tid(page, 'pager-text').textContent(), SLOW)
      .toBe(`1 / ${Math.ceil(last30.total / 10)}`)
    expect(last30.total).toBeGreaterThan(50)
    await expect.poll(() => statValues(page), SLOW).toEqual(expectedBar(last30.total, last30.details))
    expect(await tid(page, 'chip-time').textContent()).toContain('近30日')

    // A terminal site, then the search bar's number filter (shown by its stored switch).
    await tid(page, 'chip-terminal').click()
    await tid(page, 'popover-option').filter({ hasText: '杭州萧山网点' }).click()
    await expect
      .poll(
        async () =>
          (await tid(page, 'card-route').allTextContents()).every((r) => r.includes('杭州萧山网点')),
        SLOW,
      )
      .toBe(true)
    // The site is added to the 30-day range still in force, so the expected figures need both
    // conditions.
    const bySite = await everyMatch('range=last30&terminalSite=' + encodeURIComponent('杭州萧山网点'))
    await expect.poll(() => statValues(page), SLOW).toEqual(expectedBar(bySite.total, bySite.details))

    expect(errors).toEqual([])
    await context.close()
  })

  it('takes the statistics from the list reply: one list request per run and per refresh, no detail', async () => {
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
    })
    const page = await openFromHome(context)
    const errors = watchPageErrors(page)
    // The first statistics run must be over before recording starts, or its requests would be
    // counted with those of the new filter.
    await expect.poll(() => statValues(page), SLOW).not.toContain('…')
    const requests = recordRequests(page)

    // 近7日: a new filter set, so a new statistics run.
    await tid(page, 'chip-time').click()
    await tid(page, 'popover-option').filter({ hasText: '近7日' }).click()
    const last7 = await everyMatch('range=last7')
    // The range must include a voided waybill, or the comparison below would not show that such
    // waybills are left out of the sums.
    expect(last7.details.some((d) => d.status === 'VOIDED')).toBe(true)
    await expect.poll(() => statValues(page), SLOW).toEqual(expectedBar(last7.total, last7.details))
    // A list request too many, or a walk through the details, would show up within this pause; the
    // counts are taken only after it.
    await page.waitForTimeout(800)
    expect(requests.lists()).toHaveLength(1)
    expect(new URLSearchParams(requests.lists()[0].split('?')[1]).get('range')).toBe('last7')
    expect(requests.details()).toEqual([])

    // A pull to refresh from the list's top.
    requests.clear()
    // Plays a one-finger pull inside the page, from y 200 down to 300, which is 100 pixels. The
    // last event has an empty touches list because no finger remains on the screen.
    await tid(page, 'list-area').evaluate((area) => {
      const at = (y: number) => [new Touch({ identifier: 1, target: area, clientX: 180, clientY: y })]
      area.dispatchEvent(new TouchEvent('touchstart', { touches: at(200), bubbles: true }))
      area.dispatchEvent(new TouchEvent('touchmove', { touches: at(300), bubbles: true }))
      area.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }))
    })
    // Polling sees the first request. Once the pull mark has gone and the pause is over, the count
    // must still be 1.
    await expect.poll(() => requests.lists().length, SLOW).toBe(1)
    await expect.poll(() => tid(page, 'pull-mark').count(), SLOW).toBe(0)
    await page.waitForTimeout(800)
    expect(requests.lists()).toHaveLength(1)
    expect(requests.details()).toEqual([])
    expect(await statValues(page)).toEqual(expectedBar(last7.total, last7.details))
    await screenshot(page, 'waybill-list-last7')

    expect(errors).toEqual([])
    await context.close()
  })

  it('refuses a custom range of 31 days, loads a valid one and searches by number', async () => {
    // Adds the stored switch for the search bar to the login, because the last step types into
    // that bar.
    const storage = { ...(await loggedInStorage(token, base)), tms_waybill_list_show_search: '1' }
    const context = await newPhoneContext(browser, { baseURL: base, storage })
    const page = await openFromHome(context)
    const year = String(new Date().getFullYear())

    const pick = (title: string, month: string, day: string) => pickWheelDate(page, title, year, month, day)
    await tid(page, 'chip-time').click()
    await tid(page, 'popover-option').filter({ hasText: '自定义' }).click()
    await pick('选择开始日期', '1', '1')
    // Both ends count, so 1 to 31 January is 31 days, one more than allowed. The toast must appear
    // and the chip must not take over the refused range.
    await pick('选择结束日期', '1', '31')
    await expect.poll(() => toastTexts(page), SLOW).toContain('查询范围不能超过30天')
    expect(await tid(page, 'chip-time').textContent()).not.toContain('01-01~01-31')

    // Set up before the dates are picked, because the request follows the second pick. 1 to 30
    // January is exactly 30 days and just within the limit.
    const custom = page.waitForRequest(
      (r) => r.url().includes('range=custom') && r.url().includes(`endDate=${year}-01-30`),
    )
    await tid(page, 'chip-time').click()
    await tid(page, 'popover-option').filter({ hasText: '自定义' }).click()
    await pick('选择开始日期', '1', '1')
    await pick('选择结束日期', '1', '30')
    await custom
    await expect.poll(() => tid(page, 'chip-time').textContent(), SLOW).toContain('01-01~01-30')

    // The number filter: the search bar sends the keyword.
    await tid(page, 'chip-time').click()
    await tid(page, 'popover-option').filter({ hasText: '近30日' }).click()
    await page.locator(`${top} [data-testid=search-bar-input]`).fill('YD0012')
    await page.locator(`${top} [data-testid=search-bar-confirm]`).click()
    // The list must shrink to this single number, so a keyword that was ignored, or that matched
    // other waybills too, would fail here.
    await expect.poll(() => cardNumbers(page), SLOW).toEqual(['YD0012'])
    await context.close()
  })

  it('ends on the newest filter when an older reply is slow, calls and voids', async () => {
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
    })
    const page = await openFromHome(context)
    await tid(page, 'waybill-card').first().waitFor(SLOW)

    // The reply of the all-sites list is held back until the terminal filter's list has answered.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The pattern ends right after size=10, so only the list without a site is held. The request
    // with the terminal site has a longer address and goes through.
    await page.route(/\/api\/v1\/orders\?range=last7&page=1&size=10$/, async (route) => {
      await held
      await route.continue().catch(() => {})
    })
    await tid(page, 'chip-time').click()
    await tid(page, 'popover-option').filter({ hasText: '近7日' }).click()
    await tid(page, 'chip-terminal').click()
    await tid(page, 'popover-option').filter({ hasText: '上海浦东网点' }).click()
    // The length check is needed because every is true for an empty list, which would end the poll
    // before any card is there.
    await expect
      .poll(async () => {
        const routes = await tid(page, 'card-route').allTextContents()
        return routes.length > 0 && routes.every((r) => r.includes('上海浦东网点'))
      }, SLOW)
      .toBe(true)
    // The older reply is let go only when the newer list is on screen. The pause gives it time to
    // arrive, and the cards must still belong to the chosen site afterwards.
    release()
    await page.waitForTimeout(800)
    const routes = await tid(page, 'card-route').allTextContents()
    expect(routes.every((r) => r.includes('上海浦东网点'))).toBe(true)
    expect(await tid(page, 'chip-terminal').textContent()).toContain('上海浦东网点')
    const bySite = await everyMatch('range=last7&terminalSite=' + encodeURIComponent('上海浦东网点'))
    await expect.poll(() => statValues(page), SLOW).toEqual(expectedBar(bySite.total, bySite.details))
    await page.unroute(/\/api\/v1\/orders\?range=last7&page=1&size=10$/)

    // A short internal number cannot be dialled.
    await tid(page, 'chip-terminal').click()
    await tid(page, 'popover-option').filter({ hasText: '全部网点' }).click()
    await tid(page, 'chip-time').click()
    await tid(page, 'popover-option').filter({ hasText: '今日' }).click()
    const shortPhone = tid(page, 'waybill-card').filter({ hasText: '*8866' }).first()
    await shortPhone.waitFor(SLOW)
    await shortPhone.locator('[data-testid=call-sender]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('无可拨打号码')

    // 删除运单 with a reason: the server keeps the void with its reason and operator.
    const list = await call<ListPage>('/api/v1/orders?range=today&page=1&size=10')
    // Asks for the same first page of today that the screen shows, so the chosen waybill has a
    // card there. The cast assumes that at least one of these ten is in stock.
    const target = list.data.items.find((i) => i.status === 'IN_STOCK') as ListItem
    // Matches the whole text of the number, so a card whose longer number contains this one is not
    // picked.
    const card = tid(page, 'waybill-card').filter({
      has: page.locator(`[data-testid=card-no]:text-is("${target.waybillNo}")`),
    })
    await card.locator('[data-testid=card-more]').click()
    await card.locator('[data-testid=card-void]').click()
    await tid(page, 'void-dialog').waitFor()
    // A deleted waybill can be restored from 作废历史: the dialog says so instead of calling it final.
    const dialogText = await tid(page, 'void-dialog-text').textContent()
    expect(dialogText).toContain(`运单「${target.waybillNo}」删除后将不能装车、签收`)
    expect(dialogText).toContain('可在「作废历史」中取消作废')
    expect(dialogText).not.toContain('不可恢复')
    await tid(page, 'void-reason').fill('客户改期发货')
    await screenshot(page, 'waybill-list-void')
    await tid(page, 'void-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已删除')
    // The toast tells only what the page believes; the stored status, reason and operator are read
    // from the server.
    const stored = await call<Detail>(`/api/v1/orders/${target.id}`)
    expect(stored.data.status).toBe('VOIDED')
    expect(stored.data.main).toMatchObject({ voidReason: '客户改期发货', voidBy: '王建国' })
    // A count of zero holds both when the card stays without its menu and when it leaves the list.
    // It is polled because the list may refresh after the toast.
    await expect.poll(() => card.locator('[data-testid=card-more]').count(), SLOW).toBe(0)
    await context.close()
  })

  it('pins a clerk who may choose no site to their branch, without actions, and the server agrees', async () => {
    // The clerk's token is used for the page's login and also for the direct requests below, so
    // both sides answer under the same rights.
    const clerk = await testToken(CLERK, base)
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(clerk, base),
    })
    const page = await openFromHome(context)
    await expect.poll(() => tid(page, 'chip-origin').textContent(), SLOW).toContain('上海浦东网点')
    await tid(page, 'waybill-card').first().waitFor(SLOW)
    await tid(page, 'chip-origin').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('当前账号不可切换起始网点')
    // count does not wait, so it is read after the toast, when the tap has been dealt with.
    expect(await tid(page, 'popover').count()).toBe(0)
    expect(await tid(page, 'card-more').count()).toBe(0)

    // The list the clerk sees is pinned to their branch as its origin.
    const mine = await everyMatch('range=today&originSite=' + encodeURIComponent('上海浦东网点'), clerk)
    const all = await everyMatch('range=today')
    // Every waybill must stem from the branch, and the total must be below that of the main login.
    // Without the second check, data from a single branch would pass even if nothing were
    // filtered.
    expect(mine.details.every((d) => d.main.createSite === '上海浦东网点')).toBe(true)
    expect(mine.total).toBeLessThan(all.total)
    await expect.poll(() => statValues(page), SLOW).toEqual(expectedBar(mine.total, mine.details))
    await screenshot(page, 'waybill-list-clerk')
    await context.close()
  })
})
