/*
 * Drives the account reconciliation screen for one sender and checks it against the server's own
 * rows. The rows read before the page opens give the expected numbers, and the same query after
 * confirming shows that the change was stored. The run reconciles every open row it read, so it
 * needs a start with both open and reconciled rows.
 */
import { describe, expect, it } from 'vitest'
import { screenshot, watchPageErrors } from './support'
import { openScreen, serverGet } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

const SENDER = '恒泰五金批发'

interface Rows {
  waybillItems: Array<{ id: number; waybillNo: string; accountReconcileStatus: string }>
}

describe('account reconciliation', () => {
  const journey = privateJourney()
  // A function, so each call reads the current state. It asks for one page of 20, and the card
  // count is compared with that page, so the sender's matching rows have to fit in it.
  const rowsOf = () =>
    serverGet<Rows>(
      journey,
      `/api/v1/reports/account-reconcile?range=last365&page=1&size=20&senderName=${encodeURIComponent(SENDER)}&reconcileStatus=all&fundType=settlePrepay`,
    )

  it('locks reconciled rows, selects all open ones and confirms the server count', async () => {
    const before = (await rowsOf()).data.waybillItems
    const open = before.filter((r) => r.accountReconcileStatus !== '已对账')
    expect(open.length).toBeGreaterThan(0)
    // Needs at least one open and one reconciled row. With 5 rows, 3 of them open, 0 < 3 < 5
    // holds; with all 5 open there would be no locked card to click below.
    expect(open.length).toBeLessThan(before.length)

    const page = await openScreen(journey, '/pages/finance/account-reconcile', 'account-reconcile')
    const errors = watchPageErrors(page)
    await tid(page, 'reconcile-no-sender').waitFor(SLOW)
    // Before a sender is chosen the confirm button must carry its off class.
    expect(await tid(page, 'reconcile-confirm').getAttribute('class')).toContain('fi-btn--off')

    await tid(page, 'sender-picker').click()
    await page.locator('[data-testid=sys-picker-item]', { hasText: SENDER }).click()
    await page.locator('[data-testid=sys-picker-confirm]').click()
    await tid(page, 'reconcile-card').first().waitFor(SLOW)
    expect(await tid(page, 'reconcile-card').count()).toBe(before.length)

    const locked = page.locator(`${top} [data-testid=reconcile-card][data-locked=true]`).first()
    await locked.locator('[data-testid=reconcile-check]').click()
    // The click on a locked card must leave the selection empty.
    expect(await tid(page, 'selected-count').textContent()).toContain('已选 0 票')

    await tid(page, 'select-all').click()
    // The expected number is that of the open rows, not of all cards, so selecting everything has
    // to skip the locked ones.
    expect(await tid(page, 'selected-count').textContent()).toContain(`已选 ${open.length} 票`)
    await screenshot(page, 'account-reconcile-selected')
    await tid(page, 'reconcile-confirm').click()
    await tid(page, 'confirm-dialog').waitFor(SLOW)
    expect(await tid(page, 'confirm-dialog').textContent()).toContain(
      `确认将已选 ${open.length} 票运单标记为已对账？`,
    )
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain(`已对账 ${open.length} 票`)
    const after = (await rowsOf()).data.waybillItems
    // Every row must be reconciled, including those that were locked from the start.
    expect(after.every((r) => r.accountReconcileStatus === '已对账')).toBe(true)
    await expect
      .poll(() => page.locator(`${top} [data-testid=reconcile-card][data-locked=false]`).count(), SLOW)
      .toBe(0)
    expect(await tid(page, 'selected-count').textContent()).toContain('已选 0 票')
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)
})
