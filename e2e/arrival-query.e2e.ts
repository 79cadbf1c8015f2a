/*
 * Walks through the arrival query screen in a phone browser and compares what it shows with the
 * server's own answer. The journey goes from the home tile through a search, a scroll to the last
 * card, an edited box and a blank box, and each step relies on the cards the one before it left.
 * Browser, server, base address and token are made once in beforeAll and shared with the helpers.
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
  toastTexts,
  watchPageErrors,
} from './support'

/**
 * A null text becomes '' so the string matchers get a string, and the trim drops white space
 * around it.
 */
const text = async (l: { textContent(): Promise<string | null> }) => ((await l.textContent()) ?? '').trim()

const XIAOSHAN_USER = 3003
const RECEIVER = '萧然纺织'

interface ArrivedPage {
  items: { waybillNo: string; receiverName: string }[]
  total: number
}

describe('arrival query', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig({ userId: XIAOSHAN_USER }))
  })
  afterAll(() => closePrivateRig({ browser, server }))

  // Jumps to the list's height as it is at the moment of the call; cards appended later lie below
  // that point.
  async function scrollToEnd(page: Page): Promise<void> {
    await tid(page, 'list-area').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  }

  it('searches a receiver over the year, scrolls to the end, continues the shown search and refuses a blank box', async () => {
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
      skipSupportGuide: true,
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/index/index'))
    const tile = page.locator('[data-testid=home-tile][data-name="到达查询"]')
    await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
    await tile.click()
    await tid(page, 'query-screen').waitFor(SLOW)
    expect(await text(tid(page, 'header-title'))).toBe('到达查询')
    expect(await text(tid(page, 'query-idle'))).toContain('请先搜索')
    expect(await tid(page, 'search-bar-input').getAttribute('placeholder')).toBe('运单号 / 货号 / 收发货人等')

    // 综合 by the receiver's name.
    await tid(page, 'search-bar-input').fill(RECEIVER)
    await tid(page, 'search-bar-confirm').click()
    // Twenty cards are the first page. The total checked below must exceed it, or the scroll would
    // have no second page to load.
    await expect.poll(() => tid(page, 'query-card').count(), SLOW).toBe(20)
    // Fetches up to 100 matches in one answer, so the comparisons below hold only while the
    // receiver has no more than 100 waybills.
    const all = await apiCall<ArrivedPage>(
      `/api/v1/arrival/waybill-list?range=last365&page=1&size=100&keyword=${encodeURIComponent(RECEIVER)}`,
      { token, base },
    )
    expect(all.data.total).toBeGreaterThan(20)
    // every() is true for an empty list; the twenty cards awaited above are what give this check
    // its substance.
    expect((await tid(page, 'card-status').allTextContents()).every((t) => t.trim() === '已到达')).toBe(true)
    await screenshot(page, 'arrival-query')

    // An edited box: the next page still belongs to the search on the screen.
    await tid(page, 'search-bar-input').fill('不存在的人')
    await scrollToEnd(page)
    await expect.poll(() => tid(page, 'query-card').count(), SLOW).toBe(all.data.total)
    await expect.poll(() => text(tid(page, 'list-end')), SLOW).toBe(`已显示全部 ${all.data.total} 票`)
    const receivers = await tid(page, 'card-receiver').allTextContents()
    expect(receivers.every((r) => r.startsWith(RECEIVER))).toBe(true)
    // toEqual also compares order, so a waybill repeated or skipped where two pages meet fails
    // here.
    expect((await tid(page, 'card-no').allTextContents()).map((n) => n.trim())).toEqual(
      all.data.items.map((w) => w.waybillNo),
    )

    // A blank box asks for a keyword and keeps the cards.
    await tid(page, 'search-bar-input').fill('  ')
    await tid(page, 'search-bar-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('请输入搜索关键词')
    expect(await tid(page, 'query-card').count()).toBe(all.data.total)
    expect(errors).toEqual([])
    await context.close()
  })
})
