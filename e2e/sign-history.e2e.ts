/*
 * Follows signed waybills through the history page, on a server started for this suite. The first
 * test searches the history, cancels a sign and reads the result back with signState. The second
 * sends a cancel straight to the API with the clerk's token and expects a refusal. The third opens
 * the manifest form of the page, which offers no cancel. Server, context and storage are shared
 * and the first cancel is not undone, so the cancel and the refusal work on different waybills.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { DEMO } from '../server/seed/base'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  openSyncedHome,
  settledScreenshot,
  startPrivatePhoneRig,
  testToken,
} from './support'
import { expectToast, signState, SLOW, tid, top } from './sign-support'

const SIGNED_HERE = 'QSPD012'
const SIGNED_THERE = 'QSXS012'

describe('sign history and cancel', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let context: BrowserContext
  let storage: Record<string, unknown>

  beforeAll(async () => {
    ;({ server, base, browser, storage, context } = await startPrivatePhoneRig({
      skipSupportGuide: true,
    }))
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('lists signed waybills, searches by 开单员, and cancels a sign back to ARRIVED', async () => {
    const page = await context.newPage()
    await openSyncedHome(page, storage)
    await page.locator(`${top} [data-testid=home-tile][data-name=单票签收]`).tap()
    await tid(page, 'sign-list').waitFor(SLOW)
    await tid(page, 'header-right').tap()
    await tid(page, 'sign-history').waitFor(SLOW)
    expect(await tid(page, 'header-title').textContent()).toBe('运单签收历史')
    // A locator is looked up afresh at each use, so this one serves for the first list, the list
    // after the search and the list after the cancel.
    const card = tid(page, 'history-waybill-card').filter({ hasText: SIGNED_HERE })
    await card.waitFor(SLOW)
    expect(await card.textContent()).toContain('签收 ')
    await settledScreenshot(page, 'sign-history')

    await tid(page, 'search-toggle').tap()
    await page.locator(`${top} .search-bar__type`).tap()
    await page.locator('[data-testid=search-type-option]', { hasText: '开单员' }).tap()
    expect(await page.locator(`${top} .search-bar__input`).getAttribute('placeholder')).toBe('请输入开单员')
    await page.locator(`${top} .search-bar__input`).fill('李晓梅')
    // The wait starts before the tap; started afterwards, it could miss a request that had already
    // left.
    const asked = page.waitForRequest((r) => r.url().includes('/api/v1/sign/list?'))
    await page.locator(`${top} .search-bar__confirm`).tap()
    const url = new URL((await asked).url())
    expect(url.searchParams.get('salesperson')).toBe('李晓梅')
    // A typed search sends its text under the field's own parameter, so the general keyword must
    // be absent, not merely empty.
    expect(url.searchParams.has('keyword')).toBe(false)
    expect(url.searchParams.get('signType')).toBe('all')
    await tid(page, 'empty-card').waitFor(SLOW)
    // Hiding the bar drops the keyword and lists the range again.
    await tid(page, 'search-toggle').tap()
    await card.waitFor(SLOW)

    await card.locator('[data-testid=history-cancel]').tap()
    const dialog = page.locator(`${top} [data-testid=confirm-dialog]`)
    await dialog.waitFor(SLOW)
    expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(
      `确认取消运单「${SIGNED_HERE}」的签收？`,
    )
    await settledScreenshot(page, 'sign-history-cancel-ask')
    await dialog.locator('[data-testid=confirm-ok]').tap()
    await expectToast(page, '已取消签收')
    // Zero matching cards would also be true of a list still loading or wholly empty. The next
    // poll asks for other cards to be present, which shows that just this one went.
    await expect.poll(() => card.count(), SLOW).toBe(0)
    await expect.poll(() => tid(page, 'history-waybill-card').count(), SLOW).toBeGreaterThan(0)
    const stored = await signState(base, SIGNED_HERE)
    expect(stored.status).toBe('ARRIVED')
    // Cancelling keeps the sign record and stamps it with a time, so the waybill still has
    // signs[0] after it is back at ARRIVED.
    expect(stored.signs[0].cancelledAt).toBeGreaterThan(0)
    await page.close()
  })

  it("refuses the clerk's cancel of another branch's sign, and changes nothing", async () => {
    const clerk = await testToken(DEMO.users.clerk, base)
    const { id } = await signState(base, SIGNED_THERE)
    const reply = await apiCall('/api/v1/sign/cancel', {
      token: clerk,
      base,
      method: 'POST',
      body: { waybillIds: [id] },
    })
    // The exact code is left open; the message pins the reason, and the fresh read below shows
    // that the status did not move.
    expect(reply.code).not.toBe(200)
    expect(reply.message).toContain('不是本网点签收的')
    expect((await signState(base, SIGNED_THERE)).status).toBe('SIGNED')
  })

  it('shows the whole-manifest history without cancel', async () => {
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/sign/history?source=manifest', storage))
    await tid(page, 'sign-history').waitFor(SLOW)
    expect(await tid(page, 'header-title').textContent()).toBe('整车签收历史')
    await tid(page, 'history-manifest-card').first().waitFor(SLOW)
    expect(await tid(page, 'history-manifest-card').filter({ hasText: 'QPPD' }).count()).toBeGreaterThan(0)
    // Counted after a manifest card has rendered, because a page without cards would have no
    // cancel button either.
    expect(await tid(page, 'history-cancel').count()).toBe(0)
    await tid(page, 'search-toggle').tap()
    expect(await page.locator(`${top} .search-bar__input`).getAttribute('placeholder')).toBe(
      '配载单号 / 终端 / 车牌',
    )
    // Manifest search has no field selector: one box takes all three kinds of text named in its
    // placeholder.
    expect(await page.locator(`${top} .search-bar__type`).count()).toBe(0)
    await settledScreenshot(page, 'sign-history-manifest')
    await page.close()
  })
})
