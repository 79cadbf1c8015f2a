/*
 * Walks a waybill through search, void with a reason, history and restore, then checks the refusal
 * that a clerk's token meets. Each test creates its own waybill through the API, acts on it in the
 * page and reads it back through the API, so the stored state is checked along with the screen.
 * The tests share the rig that beforeAll starts, and call, context and newWaybill depend on it, so
 * they may run only after that. Two waybills with fixed numbers, which the rig's data must
 * contain, cover the loaded and the signed refusal.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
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
  testEndpoint,
  testToken,
  tid,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

/**
 * Handed to testToken. The second test needs a user who can find the waybill by search but is
 * refused the void.
 */
const CLERK = 3002

interface Detail {
  id: number
  status: string
  /**
   * Left open because the void fields are not present on every waybill: voidReason is undefined
   * until a void has been stored.
   */
  main: Record<string, unknown>
}
interface HistoryRow {
  kind: string
  operatorName: string
  reason: string
}

/**
 * Leaves the search type as it is, so the text counts as a waybill number. fill replaces the
 * previous text, and callers wait for the result themselves.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  await tid(page, 'search-bar-input').fill(text)
  await tid(page, 'search-bar-confirm').click()
}

describe('waybill void', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  // A body turns the request into a POST. The default of as is evaluated at each call, so it picks
  // up the token assigned in beforeAll.
  const call = <T>(path: string, body?: unknown, as = token) =>
    apiCall<T>(path, { token: as, base, ...(body === undefined ? {} : { method: 'POST', body }) })

  async function context(as = token): Promise<BrowserContext> {
    // The support popup of the home screen stays off: it is another journey's.
    return newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(as, base),
      skipSupportGuide: true,
    })
  }

  async function newWaybill(prefix: string): Promise<Detail & { waybillNo: string }> {
    // The millisecond clock keeps the numbers of repeated runs apart, and the prefix those of the
    // two tests.
    const waybillNo = prefix + Date.now()
    const created = await call<Detail>('/api/v1/orders', {
      main: { waybillNo, senderName: '湘湖陶瓷厂', receiverName: '东关家居城', destCity: '绍兴市' },
      goodsLines: [{ productName: '瓷砖', quantity: '4' }],
    })
    // The server's message is the assertion text, so a refused creation shows its reason in the
    // test output.
    expect(created.code, created.message).toBe(200)
    return { ...created.data, waybillNo }
  }

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('voids from the home grid with a reason, refuses what the server refuses, and restores from the history', async () => {
    const target = await newWaybill('E2E-VOID-')
    const ctx = await context()
    const page = await ctx.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/index/index'))
    const tile = page.locator(`${top} [data-testid=home-tile][data-name=作废运单]`)
    await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
    await tile.click()
    await tid(page, 'waybill-void').waitFor(SLOW)
    expect(await tid(page, 'void-idle').textContent()).toContain('请选择搜索类型并输入关键词')
    expect(await tid(page, 'search-bar-input').getAttribute('placeholder')).toBe('请输入运单号')

    // An in-stock waybill by number, voided with a reason.
    await searchFor(page, target.waybillNo)
    await expect.poll(() => tid(page, 'void-card-no').allTextContents(), SLOW).toEqual([target.waybillNo])
    await screenshot(page, 'waybill-void-search')
    await tid(page, 'void-card-action').click()
    await tid(page, 'void-sheet').waitFor()
    // 作废历史 offers 取消作废: the sheet says so instead of calling the void final.
    const sheetText = await tid(page, 'void-sheet').textContent()
    expect(sheetText).toContain(`运单「${target.waybillNo}」作废后将不能装车、签收`)
    expect(sheetText).toContain('可在「作废历史」中取消作废')
    expect(sheetText).not.toContain('不可恢复')
    await tid(page, 'void-sheet-reason').fill('客户取消')
    await screenshot(page, 'waybill-void-sheet')
    // The search that runs again after the void is held until its toast has been read.
    let release: () => void = () => {}
    // A promise runs its executor at once, so release already holds the resolver before the route
    // is registered.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The pattern requires a question mark right after orders: list queries wait, while a request
    // to /api/v1/orders/void passes.
    await page.route(/\/api\/v1\/orders\?/, async (route) => {
      await held
      // continue rejects when the page has gone away in the meantime; catching that avoids an
      // unhandled rejection.
      await route.continue().catch(() => {})
    })
    await tid(page, 'void-sheet-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('作废成功')
    // Handlers already waiting on held can go on only after this, so it precedes the unroute.
    release()
    await page.unroute(/\/api\/v1\/orders\?/)
    // The search runs again and no longer shows it, without a "not found" over the success.
    await tid(page, 'void-empty').waitFor(SLOW)
    // Polling for an absent toast would succeed at once, so a fixed pause gives a late one time to
    // appear.
    await page.waitForTimeout(300)
    expect(await toastTexts(page)).not.toContain('未找到可作废运单')
    const stored = (await call<Detail>(`/api/v1/orders/${target.id}`)).data
    expect(stored.status).toBe('VOIDED')
    expect(stored.main).toMatchObject({ voidReason: '客户取消', voidBy: '王建国' })
    expect(String(stored.main.voidTime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // A loaded waybill: the server's reason, and it stays as it was.
    await searchFor(page, 'PD20260003')
    await expect.poll(() => tid(page, 'void-card-no').allTextContents(), SLOW).toEqual(['PD20260003'])
    // The tap goes to the card itself this time, not to its action button, and has to lead to the
    // same check.
    await tid(page, 'void-card').first().click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('运单已配载，只有库存中的运单可以作废')
    expect(await tid(page, 'void-sheet').isVisible()).toBe(false)
    // The test did not create this waybill and has no id for it, so the status is read through a
    // list query by number.
    const loaded = await call<{ items: Detail[] }>('/api/v1/orders?range=last365&waybillNo=PD20260003')
    expect(loaded.data.items[0].status).toBe('LOADED')

    // A waybill older than a year is not found by the search: the preview by its number says why.
    await searchFor(page, 'PD20250001')
    await expect.poll(() => toastTexts(page), SLOW).toContain('运单已签收，只有库存中的运单可以作废')
    await tid(page, 'void-empty').waitFor()

    // The history: today's voids, with reason, the stored time and the operator.
    await tid(page, 'header-right').click()
    await tid(page, 'void-history').waitFor(SLOW)
    // A locator is evaluated anew on each use, so this one also finds the card after the range
    // changes and counts 0 once it is gone.
    const card = tid(page, 'history-card').filter({ hasText: target.waybillNo })
    await card.waitFor(SLOW)
    expect(await card.locator('[data-testid=history-badge]').textContent()).toBe('已作废')
    expect(await card.locator('[data-testid=history-reason]').textContent()).toBe('原因 客户取消')
    expect(await card.locator('[data-testid=history-time]').textContent()).toBe(stored.main.voidTime)
    expect(await card.locator('[data-testid=history-operator]').textContent()).toBe('王建国')
    await screenshot(page, 'waybill-void-history')

    // A custom range from the panel: today to today.
    await tid(page, 'chip-custom').click()
    await tid(page, 'range-panel').waitFor()
    await screenshot(page, 'waybill-void-range-panel')
    const now = new Date()
    // getMonth counts from 0, and neither part is padded: the fifth of March gives 3月5日.
    const day = `${now.getMonth() + 1}月${now.getDate()}日`
    expect(await tid(page, 'range-side-start').textContent()).toContain(day)
    // Only the side is switched and no day is picked, so both ends have to stay on today and the
    // chip reads like 3月5日-3月5日.
    await tid(page, 'range-side-end').click()
    await tid(page, 'range-confirm').click()
    await expect.poll(() => tid(page, 'chip-custom').textContent(), SLOW).toContain(`${day}-${day}`)
    await card.waitFor(SLOW)

    // 取消作废: back in stock with a restore row, and the card is gone.
    await card.locator('[data-testid=history-restore]').click()
    await expect
      .poll(() => page.locator('.plv-sys-modal').textContent(), SLOW)
      .toContain(`确认恢复运单「${target.waybillNo}」为在库存状态？`)
    // The dialog is found by class instead of test id, and its last button is the one that
    // confirms.
    await page.locator('.plv-sys-modal-btn').last().click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已取消作废')
    await expect.poll(() => card.count(), SLOW).toBe(0)
    expect((await call<Detail>(`/api/v1/orders/${target.id}`)).data.status).toBe('IN_STOCK')
    // The undefined and GET fill the places before base, which has to be passed so that the
    // request reaches this rig.
    const rows = await testEndpoint<HistoryRow[]>(
      `/waybill-history?waybillId=${target.id}`,
      undefined,
      'GET',
      base,
    )
    // The order counts, and no further row may exist: creating the waybill leaves none, and the
    // restore carries an empty reason.
    expect(rows.data.map((r) => [r.kind, r.operatorName, r.reason])).toEqual([
      ['VOID', '王建国', '客户取消'],
      ['RESTORE', '王建国', ''],
    ])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('shows the clerk the preview’s refusal, and a void sent with the clerk’s token changes nothing', async () => {
    // Created with the rig's token; the clerk's token is used for the page and the direct void
    // request.
    const target = await newWaybill('E2E-CLERK-')
    const clerk = await testToken(CLERK, base)
    const ctx = await context(clerk)
    const page = await ctx.newPage()
    await page.goto(harnessUrl('/pages/waybill/void'))
    await tid(page, 'waybill-void').waitFor(SLOW)
    await searchFor(page, target.waybillNo)
    await expect.poll(() => tid(page, 'void-card-no').allTextContents(), SLOW).toEqual([target.waybillNo])
    await tid(page, 'void-card-action').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('无作废权限')
    expect(await tid(page, 'void-sheet').isVisible()).toBe(false)

    // The page stops before its sheet opens, so the request is sent directly to show that the
    // server refuses it independently of the screen.
    const refused = await call('/api/v1/orders/void', { waybillId: target.id, reason: '越权' }, clerk)
    expect([refused.status, refused.message]).toEqual([403, '无作废权限'])
    const stored = (await call<Detail>(`/api/v1/orders/${target.id}`)).data
    expect(stored.status).toBe('IN_STOCK')
    // Together with the status this shows that the refused request left no partial write behind.
    expect(stored.main.voidReason).toBeUndefined()
    await ctx.close()
  })
})
