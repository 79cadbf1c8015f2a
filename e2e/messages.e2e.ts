/*
 * Checks that what the app tells the user agrees with what the screen shows: a highlighted date
 * range, a refusal after leaving the screen, and toasts beside dialogs. The dialog tests install a
 * watcher in the page with `watchToasts`, act, and read its findings with `toastsSeen`, since a
 * toast may overlap a dialog for only a moment. The tests share one journey; the offline sign and
 * the intercepted settle leave its waybills as they were.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signState } from './sign-support'
import { harnessUrl, loggedInStorage, newPhoneContext, screenshot, testToken } from './support'
import { openReceivableSmall, openScreen, pickOption, serverGet } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

describe('messages that match the screen', () => {
  const journey = privateJourney()

  it('在线支付 highlights a range only on the list that is by range', async () => {
    const page = await openScreen(journey, '/pages/pay/index', 'online-pay')
    await page.setViewportSize({ width: 360, height: 640 })
    const highlighted = page.locator(`${top} [data-testid^=range-].fi-pick--on`)
    // The pending list holds every waybill that waits, of any date: no chip claims a range for it.
    await page.waitForTimeout(500)
    expect(await highlighted.count()).toBe(0)
    await tid(page, 'tab-picker').click()
    await pickOption(page, '收款记录')
    await tid(page, 'records-summary').or(tid(page, 'records-empty')).first().waitFor(SLOW)
    // Reading an attribute fails when the locator matches several elements, so this also proves
    // that no second range is highlighted.
    expect(await highlighted.getAttribute('data-testid')).toBe('range-last7')
    // The chip claims what the list holds: the server's payments of the last seven days.
    const week = await serverGet<{ total: number }>(
      journey,
      '/api/v1/online-pay/records?range=last7&page=1&size=20&searchField=all',
    )
    const summary = tid(page, 'records-summary')
    // With payments the summary must name the server's count; with none the empty state must stand
    // in its place. Both are accepted, as the number depends on the server's data.
    if (week.data.total > 0) expect(await summary.textContent()).toContain(`共 ${week.data.total} 笔收款`)
    else expect(await tid(page, 'records-empty').count()).toBe(1)
  })

  it('leaves a notice behind when the screen changes', async () => {
    const clerk = await testToken(3002, journey.base)
    const page = await openScreen(journey, '/pages/finance/index', 'finance-hub', clerk)
    await page.locator(`${top} [data-testid=hub-card][data-key=receivable]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('无权限，请联系管理员')
    await tid(page, 'header-back').tap()
    await page.locator(`${top} [data-testid=home]`).waitFor(SLOW)
    // Read once and not polled: a notice that fades only after home is up must fail the test.
    expect(await toastTexts(page)).toEqual([])
  })

  it('shows one message at a time when a sign meets no network, and none over its dialog', async () => {
    // A waybill of the seed that waits for its receiver to sign at the counter.
    const waybillNo = 'QSPD001'
    const { id } = await signState(journey.base, waybillNo)
    // With the app shell, whose dialog host shows the offline notice.
    const context = await newPhoneContext(journey.browser, { baseURL: journey.base })
    const page = await context.newPage()
    const route = `/pages/sign/single-form?waybillId=${id}&source=sign&signType=selfPickup`
    await page.goto(harnessUrl(route, await loggedInStorage(journey.token, journey.base)) + '&shell=1')
    await page.setViewportSize({ width: 360, height: 640 })
    await tid(page, 'sign-waybill-no').filter({ hasText: waybillNo }).waitFor(SLOW)
    // Installed after the page has loaded, because a navigation would discard the watcher, and
    // before the tap, so that the reaction is watched from its start.
    await watchToasts(page)
    await context.setOffline(true)
    await tid(page, 'sign-submit').tap()
    const dialog = page.locator('[data-testid=confirm-dialog]:visible')
    await dialog.waitFor(SLOW)
    expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(
      '当前设备未连接互联网，请检查网络后重试',
    )
    // What the sign's own failure says comes while the dialog is up: it stays off the dialog.
    await page.waitForTimeout(1800)
    await screenshot(page, 'sign-offline-dialog-360')
    const seen = await toastsSeen(page)
    expect(seen.most).toBeLessThanOrEqual(1)
    expect(seen.overDialog).toEqual([])
    await dialog.locator('[data-testid=confirm-ok]').tap()
    await expect.poll(() => dialog.count(), SLOW).toBe(0)
    await context.setOffline(false)
    // `signs: []` matches only an empty list: the failed attempt must have left no sign behind.
    expect(await signState(journey.base, waybillNo)).toMatchObject({ status: 'ARRIVED', signs: [] })
  })

  it("moves a failed settle's message off the 收款结算 dialog it leaves open", async () => {
    const page = await openReceivableSmall(journey)
    // The server refuses the settle: its message shows while the dialog stays open for another try.
    const refusal = '结算失败：所选运单已在别处结算，请刷新后重试'
    let asked = 0
    // Answered in the browser, so the server settles nothing. The HTTP status stays 200 and the
    // refusal is in the body's `code`.
    await page.route('**/api/v1/finance/receivable-settle', (route) => {
      asked += 1
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 409, message: refusal, data: null }),
      })
    })
    await tid(page, 'settle-card').first().click()
    await tid(page, 'settle-open').click()
    const dialog = tid(page, 'settle-dialog')
    await dialog.waitFor(SLOW)
    await page.waitForTimeout(400)
    await watchToasts(page)
    await tid(page, 'settle-submit').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain(refusal)
    await screenshot(page, 'settle-refused-360')
    expect(asked).toBe(1)
    expect(await dialog.isVisible()).toBe(true)
    const seen = await toastsSeen(page)
    expect(seen.overDialog).toEqual([])
  })
})

/** Watches every frame: how many toasts stand at once, and which stand over a dialog's box. */
async function watchToasts(page: Page): Promise<void> {
  // This function runs in the page and cannot use variables of the test; what it finds is kept on
  // `window`, where `toastsSeen` picks it up.
  await page.evaluate(() => {
    const seen = { most: 0, overDialog: [] as string[] }
    ;(window as unknown as { __toasts: typeof seen }).__toasts = seen
    // Measured anew for each toast in each frame, as dialogs open, move and close. Boxes without
    // size take no room on the screen and are left out.
    const boxes = () =>
      Array.from(
        document.querySelectorAll(
          '[data-testid=confirm-dialog], .plv-sys-modal-box, [data-testid=app-popup-surface]',
        ),
      )
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0)
    const tick = () => {
      const toasts = Array.from(document.querySelectorAll('[data-testid=sys-toast]'))
      seen.most = Math.max(seen.most, toasts.length)
      for (const toast of toasts) {
        const t = toast.getBoundingClientRect()
        // Two boxes overlap only when they cross on both axes. A toast reaching from 100 to 140 px
        // and a dialog starting at 140 merely touch, as 140 < 140 is false.
        const over = boxes().some(
          (b) => t.left < b.right && b.left < t.right && t.top < b.bottom && b.top < t.bottom,
        )
        const text = toast.textContent ?? ''
        if (over && !seen.overDialog.includes(text)) seen.overDialog.push(text)
      }
      // Goes on until the page goes away; there is no stop, so call `watchToasts` once per page.
      requestAnimationFrame(tick)
    }
    tick()
  })
}

/**
 * Returns a copy of the findings so far. Without an earlier `watchToasts` on the same document it
 * gives undefined.
 */
function toastsSeen(page: Page): Promise<{ most: number; overDialog: string[] }> {
  return page.evaluate(
    () => (window as unknown as { __toasts: { most: number; overDialog: string[] } }).__toasts,
  )
}
