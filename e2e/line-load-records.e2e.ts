/*
 * Drives the load records screen in a phone browser and checks each step against the private
 * server's own API replies. Manifests are first created over HTTP, then the screen lists, pages,
 * filters and searches them, and one is taken from loaded to departed, back to loaded and finally
 * cancelled. After a tap the card text is polled until it shows the new status, and the manifest
 * is then read from the server to confirm that its waybills moved with it. The steps of the long
 * test build on each other, so their order matters; both tests share one rig and one token.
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
  top,
  watchPageErrors,
} from './support'

/**
 * Sent as a JSON value when departing, but passed through encodeURIComponent wherever it goes into
 * a URL. The stock query, the new manifests and the waybill picker have to name the same site, or
 * the picker would look for the returned waybills in the wrong place.
 */
const XIAOSHAN = '杭州萧山网点'

/**
 * Shape of a row in the list reply; the expected card order is built from manifestNo.
 */
interface Summary {
  id: number
  manifestNo: string
  status: string
  plateNo: string
}
/**
 * The manifest's own status and that of each waybill on it are separate values, so the test checks
 * both after every change.
 */
interface Detail {
  status: string
  waybills: { id: number; waybillNo: string; status: string }[]
}

describe('load records', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  // Passing a body turns the call into a POST; without one, neither method nor body is handed on.
  // The token and base are read when the helper runs, so it can be used only after beforeAll has
  // filled them.
  const call = <T>(path: string, body?: unknown) =>
    apiCall<T>(path, { token, base, ...(body === undefined ? {} : { method: 'POST', body }) })

  // The parentheses make this an assignment to the outer variables; a statement beginning with a
  // brace would be parsed as a block.
  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  /** Loads in-stock waybills of today for 杭州萧山网点 onto a new manifest, loaded only. */
  async function loadOnly(plateNo: string, count: number): Promise<{ id: number; manifestNo: string }> {
    // The page size doubles as the number of waybills wanted: a count of 2 asks for one page of
    // two. With less stock the manifest would carry fewer, and the two-element status checks
    // further down would fail.
    const stock = await call<{ items: { id: number }[] }>(
      `/api/v1/orders?range=today&page=1&size=${count}&status=IN_STOCK&terminalSite=${encodeURIComponent(XIAOSHAN)}`,
    )
    // With departImmediately false the manifest stays at LOADED, the state the 确认发车 button on its
    // card starts from.
    const reply = await call<{ id: number; manifestNo: string }>('/api/v1/dispatch/line/depart', {
      terminalSite: XIAOSHAN,
      viaSites: [],
      plateNo,
      driverName: '赵明远',
      driverMobile: '13900001111',
      dispatchPrepay: '80',
      dispatchCollect: '0',
      dispatchReturn: '0',
      transportMode: '专线运输',
      remark: '',
      insured: false,
      insuranceAmount: '0',
      departImmediately: false,
      waybillIds: stock.data.items.map((w) => w.id),
      manifestKind: 'LINE',
    })
    expect(reply.code).toBe(200)
    return reply.data
  }

  const detail = async (id: number) => (await call<Detail>(`/api/v1/dispatch/line/${id}`)).data
  // Finds a card by manifest number rather than by position. The locator is resolved anew on each
  // use, so it still works after the list has been redrawn.
  const card = (page: Page, no: string) => page.locator(`${top} [data-testid=record-card][data-no="${no}"]`)

  // Waiting for the title makes sure the expected question is the one being read. Content and
  // danger flag are collected before the OK tap, since confirming dismisses the dialog. A missing
  // attribute becomes an empty string, which matches neither 'true' nor 'false'.
  async function confirmDialog(page: Page, title: string): Promise<{ content: string; danger: string }> {
    const dialog = page.locator(`${top} [data-testid=confirm-dialog]`)
    await dialog.locator('[data-testid=confirm-title]', { hasText: title }).waitFor(SLOW)
    const content = (await dialog.locator('[data-testid=confirm-content]').textContent()) ?? ''
    const danger = (await dialog.getAttribute('data-danger')) ?? ''
    await dialog.locator('[data-testid=confirm-ok]').tap()
    return { content, danger }
  }

  it('lists, filters, departs, cancels and searches the line-haul records opened from the load screen', async () => {
    // The first manifest gets two waybills and goes through the status changes. The second is
    // needed only for the plate search, so its reply is not kept.
    const a = await loadOnly('浙E·R0001', 2)
    await loadOnly('浙E·R0002', 1)
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    // Attached before the first navigation so that errors during loading are collected too; the
    // list must still be empty at the end.
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/dispatch/line-load', await loggedInStorage(token, base)))
    await tid(page, 'line-load').waitFor(SLOW)
    await tid(page, 'header-right').tap()
    await tid(page, 'line-load-records').waitFor(SLOW)
    expect(await tid(page, 'header-title').textContent()).toBe('配载发车记录')

    // 近7日 over two pages and more, as the server counts them.
    const all = await call<{ total: number; totalPages: number }>(
      '/api/v1/dispatch/line/list?range=last7&page=1&size=20&manifestKind=LINE',
    )
    // The administrator sees every branch's manifests, those on their way to 杭州萧山网点 too.
    const pages = all.data.totalPages
    // The paging steps need a second page, so too few records should fail here rather than at the
    // pager.
    expect(pages).toBeGreaterThanOrEqual(2)
    await expect.poll(() => tid(page, 'pager-text').textContent(), SLOW).toBe(`1 / ${pages}`)
    expect(await tid(page, 'record-card').count()).toBe(20)
    await expect(tid(page, 'range-last7').getAttribute('aria-pressed')).resolves.toBe('true')
    await screenshot(page, 'line-load-records')
    // The last page may be partly filled: with 27 records the second page holds min(20, 7) = 7
    // cards, with 45 it holds 20.
    await tid(page, 'pager-next').tap()
    await expect.poll(() => tid(page, 'pager-text').textContent(), SLOW).toBe(`2 / ${pages}`)
    // The page number moves at the tap; the cards follow the reply.
    await expect.poll(() => tid(page, 'record-card').count(), SLOW).toBe(Math.min(20, all.data.total - 20))
    await tid(page, 'pager-prev').tap()
    await expect.poll(() => tid(page, 'pager-text').textContent(), SLOW).toBe(`1 / ${pages}`)

    // 已配载 lists only those.
    await tid(page, 'status-picker').tap()
    await page.locator(`${top} [data-testid=option-sheet-option]`, { hasText: '已配载' }).tap()
    // The same query the screen is expected to make, with status=LOADED added, supplies the
    // expected rows.
    const loaded = await call<{ items: Summary[] }>(
      '/api/v1/dispatch/line/list?range=last7&page=1&size=20&manifestKind=LINE&status=LOADED',
    )
    // Joining the numbers into one string compares order as well as membership, and polling covers
    // the time until the filtered reply is drawn.
    await expect
      .poll(async () => (await tid(page, 'record-no').allTextContents()).join(','), SLOW)
      .toBe(loaded.data.items.map((m) => m.manifestNo).join(','))
    // The set folds repeated labels into one, so a single card with another status fails the
    // check, and so does an empty list.
    expect(new Set(await tid(page, 'record-status').allTextContents())).toEqual(new Set(['已配载']))
    expect(await tid(page, 'status-picker').textContent()).toContain('已配载')
    // The filter is lifted before the card actions, because the same card is followed below
    // through statuses other than 已配载.
    await tid(page, 'status-picker').tap()
    await page.locator(`${top} [data-testid=option-sheet-option]`, { hasText: '全部' }).tap()
    await expect.poll(() => tid(page, 'pager-text').textContent(), SLOW).toBe(`1 / ${pages}`)

    // 确认发车 from the card.
    await card(page, a.manifestNo).locator('[data-testid=record-depart]').tap()
    const depart = await confirmDialog(page, '确认发车')
    expect(depart).toEqual({ content: `确认对配载单「${a.manifestNo}」发车？`, danger: 'false' })
    await expect.poll(() => toastTexts(page), SLOW).toContain('发车成功')
    await expect
      .poll(() => card(page, a.manifestNo).locator('[data-testid=record-status]').textContent(), SLOW)
      .toContain('已发车')
    expect(
      await card(page, a.manifestNo).locator('[data-testid=record-cancelDepart]').textContent(),
    ).toContain('取消发车')
    // This local hides the outer rig variable of the same name and holds the manifest's detail. It
    // is read again after each change, and its last value supplies the waybill number searched for
    // in the picker at the end.
    let server = await detail(a.id)
    expect(server.status).toBe('DEPARTED')
    // Two entries, one for each waybill loaded onto this manifest; departing moves them along with
    // it.
    expect(server.waybills.map((w) => w.status)).toEqual(['IN_TRANSIT', 'IN_TRANSIT'])
    await screenshot(page, 'line-load-records-departed')

    // 取消发车 in the danger style.
    await card(page, a.manifestNo).locator('[data-testid=record-cancelDepart]').tap()
    const cancelDepart = await confirmDialog(page, '取消发车')
    expect(cancelDepart).toEqual({
      content: `确认取消发车「${a.manifestNo}」？运单将回到已配载状态。`,
      danger: 'true',
    })
    await expect.poll(() => toastTexts(page), SLOW).toContain('已取消发车')
    await expect
      .poll(() => card(page, a.manifestNo).locator('[data-testid=record-status]').textContent(), SLOW)
      .toContain('已配载')
    server = await detail(a.id)
    // Cancelling the departure goes back one step only: manifest and waybills are LOADED again,
    // not in stock.
    expect(server.status).toBe('LOADED')
    expect(server.waybills.map((w) => w.status)).toEqual(['LOADED', 'LOADED'])

    // 取消配载: the waybills go back to stock and the picker offers them again.
    await card(page, a.manifestNo).locator('[data-testid=record-cancelLoad]').tap()
    const cancelLoad = await confirmDialog(page, '取消配载')
    expect(cancelLoad.danger).toBe('true')
    await expect.poll(() => toastTexts(page), SLOW).toContain('已取消配载')
    await expect
      .poll(() => card(page, a.manifestNo).locator('[data-testid=record-status]').textContent(), SLOW)
      .toContain('已取消')
    // A cancelled manifest is an end state here, so its card offers no action buttons.
    expect(await card(page, a.manifestNo).locator('.lr-actions').count()).toBe(0)
    server = await detail(a.id)
    expect(server.status).toBe('CANCELLED')
    expect(server.waybills.map((w) => w.status)).toEqual(['IN_STOCK', 'IN_STOCK'])

    // 自定义: the start date, then the end date, then the list of that range.
    await tid(page, 'range-custom').tap()
    await page
      .locator(`${top} [data-testid=date-picker-title]`, { hasText: '选择开始日期' })
      .waitFor({ state: 'visible', ...SLOW })
    // Both dates are confirmed as the picker presents them, so the range should start and end on
    // the same day. That day is read from the screen rather than computed, and then used for the
    // server query.
    await page.locator(`${top} [data-testid=date-picker-confirm]`).tap()
    await page
      .locator(`${top} [data-testid=date-picker-title]`, { hasText: '选择结束日期' })
      .waitFor({ state: 'visible', ...SLOW })
    await screenshot(page, 'line-load-records-custom')
    await page.locator(`${top} [data-testid=date-picker-confirm]`).tap()
    const day = (await tid(page, 'date-start').textContent())?.trim() ?? ''
    expect(day).toMatch(/^\d{4}-\d\d-\d\d$/)
    expect((await tid(page, 'date-end').textContent())?.trim()).toBe(day)
    const custom = await call<{ items: Summary[] }>(
      `/api/v1/dispatch/line/list?range=custom&page=1&size=20&startDate=${day}&endDate=${day}&manifestKind=LINE`,
    )
    await expect
      .poll(async () => (await tid(page, 'record-no').allTextContents()).join(','), SLOW)
      .toBe(custom.data.items.map((m) => m.manifestNo).join(','))
    // The seven-day list above has a pager; this one-day list must show none.
    expect(await tid(page, 'pager').count()).toBe(0)

    // A search by plate.
    await tid(page, 'range-last7').tap()
    // The range is set back to seven days first, so the search does not run within the custom
    // range.
    await tid(page, 'search-toggle').tap()
    await tid(page, 'search-bar-input').fill('R0002')
    await tid(page, 'search-bar-confirm').tap()
    // An exact one-element array: the fragment R0002 has to match 浙E·R0002 and leave out 浙E·R0001.
    // Driver name and mobile are the fixed values sent by loadOnly.
    await expect
      .poll(async () => tid(page, 'record-vehicle').allTextContents(), SLOW)
      .toEqual(['浙E·R0002 · 赵明远 · 13900001111'])
    await screenshot(page, 'line-load-records-search')

    // The picker offers the waybills of the cancelled load again.
    const picker = await context.newPage()
    await picker.goto(
      harnessUrl(
        '/pages/dispatch/waybill-select?terminalSite=' + encodeURIComponent(XIAOSHAN),
        await loggedInStorage(token, base),
      ),
    )
    await tid(picker, 'search-toggle').tap()
    await tid(picker, 'search-bar-input').fill(server.waybills[0].waybillNo)
    await tid(picker, 'search-bar-confirm').tap()
    await expect
      .poll(() => picker.locator(`${top} [data-testid=waybill-card] .ws-no`).allTextContents(), SLOW)
      .toEqual([server.waybills[0].waybillNo])
    expect(errors).toEqual([])
    await context.close()
  })

  // The expected rows are fetched while the screen is open, so manifests left by the previous test
  // appear on both sides. The first card signals that the list is drawn, after which the numbers
  // are read once, in order.
  it('opened without a kind lists every kind under 配载记录', async () => {
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/dispatch/line-load-records', await loggedInStorage(token, base)))
    await tid(page, 'record-card').first().waitFor(SLOW)
    expect(await tid(page, 'header-title').textContent()).toBe('配载记录')
    const all = await call<{ items: Summary[] }>(
      '/api/v1/dispatch/line/list?range=last7&page=1&size=20&manifestKind=ALL',
    )
    expect(await tid(page, 'record-no').allTextContents()).toEqual(all.data.items.map((m) => m.manifestNo))
    await context.close()
  })
})
