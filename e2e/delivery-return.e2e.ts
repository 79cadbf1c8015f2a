/*
 * Follows undelivered waybills back to the branch through return batches: two are batched and
 * confirmed as returned, then a seeded batch is cancelled. Each step is done on the page and
 * checked on the server through batches, pendingNos and signState. The order matters, because the
 * new batch has to leave the ACTIVE list before the seeded one can be taken as its first entry.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  settledScreenshot,
  startPrivatePhoneRig,
  watchPageErrors,
} from './support'
import { expectToast, signState, SLOW, tid, top } from './sign-support'

interface Batch {
  id: number
  batchNo: string
  status: string
  itemCount: number
}

describe('delivery return', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let context: BrowserContext
  let storage: Record<string, unknown>

  // Reads up to 50 batches of one status. Callers use entry 0 of the ACTIVE list, so they depend
  // on its order.
  const batches = async (status: string) =>
    (
      await apiCall<{ list: Batch[] }>(`/api/v1/delivery-return/batches?page=1&size=50&status=${status}`, {
        token,
        base,
      })
    ).data.list
  // Numbers of the waybills that can still be put into a return batch.
  const pendingNos = async () =>
    (
      await apiCall<{ items: Array<{ waybillNo: string }> }>(
        '/api/v1/delivery-return/pending?page=1&size=50',
        {
          token,
          base,
        },
      )
    ).data.items.map((i) => i.waybillNo)
  const dialog = (page: Page) => page.locator(`${top} [data-testid=confirm-dialog]`)
  // Finds a card by text it contains, so the number must not also be the beginning of another one
  // in the list.
  const card = (page: Page, no: string) => tid(page, 'return-waybill').filter({ hasText: no })

  beforeAll(async () => {
    ;({ server, base, token, browser, storage, context } = await startPrivatePhoneRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('keeps the guide closed, batches two delivering waybills, confirms the return and cancels another batch', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/operations/delivery-return/index', storage))
    await tid(page, 'return-guide').waitFor(SLOW)
    await card(page, 'YCD001').waitFor(SLOW)
    await settledScreenshot(page, 'delivery-return-pending')
    // The reload proves that closing the guide is remembered beyond the page's own memory. The
    // card is awaited before counting, since a count of 0 taken too early would prove nothing.
    await tid(page, 'guide-close').tap()
    await page.reload()
    await card(page, 'YCD001').waitFor(SLOW)
    expect(await tid(page, 'return-guide').count()).toBe(0)

    // With nothing ticked the button still responds, but only with a hint.
    await tid(page, 'return-create').tap()
    await expectToast(page, '请先选择运单')
    await card(page, 'YCD001').locator('.row').first().tap()
    await card(page, 'YCD002').locator('.row').first().tap()
    expect(await tid(page, 'return-selected').textContent()).toBe('2 票')
    expect(await card(page, 'YCD001').locator('[data-testid=return-pick]').getAttribute('aria-pressed')).toBe(
      'true',
    )
    await settledScreenshot(page, 'delivery-return-selected')
    await tid(page, 'return-create').tap()
    await expectToast(page, '批次已创建')
    await tid(page, 'return-batch').first().waitFor(SLOW)
    // Creating a batch switches to the batch part with the ACTIVE chip pressed; the test does not
    // tap either.
    expect(await tid(page, 'part-batches').getAttribute('aria-selected')).toBe('true')
    expect(await tid(page, 'return-chip-ACTIVE').getAttribute('aria-pressed')).toBe('true')
    const active = await batches('ACTIVE')
    // The seeded batch is ACTIVE as well, so taking entry 0 expects the newest first. The
    // itemCount of 2 tells whether it is the right one.
    const made = active[0]
    expect(made).toMatchObject({ status: 'ACTIVE', itemCount: 2 })
    expect(active.filter((b) => b.itemCount === 2 && b.id === made.id)).toHaveLength(1)
    // Batched waybills must leave the pending list, otherwise they could be put into a second
    // batch.
    const pending = await pendingNos()
    expect(pending).not.toContain('YCD001')
    expect(pending).not.toContain('YCD002')
    expect(await tid(page, 'return-batch-no').first().textContent()).toBe(made.batchNo)
    expect(await tid(page, 'return-batch-count').first().textContent()).toBe('2 票')
    await settledScreenshot(page, 'delivery-return-batches')

    // A locator is looked up anew at each use, so this one still finds the card after the
    // confirmation has moved it to the COMPLETED list.
    const madeCard = tid(page, 'return-batch').filter({ hasText: made.batchNo })
    await madeCard.locator('[data-testid=return-complete]').tap()
    await dialog(page).waitFor(SLOW)
    expect(await dialog(page).locator('[data-testid=confirm-content]').textContent()).toBe(
      `确认 ${made.batchNo} 已退回网点？运单将变为已到达，可再次末端配送。`,
    )
    await dialog(page).locator('[data-testid=confirm-ok]').tap()
    await expectToast(page, '已确认退回')
    // Confirming moves the page to the COMPLETED chip by itself; the card's new status can be read
    // only there.
    await expect
      .poll(() => tid(page, 'return-chip-COMPLETED').getAttribute('aria-pressed'), SLOW)
      .toBe('true')
    await expect
      .poll(() => madeCard.locator('[data-testid=return-batch-status]').textContent(), SLOW)
      .toBe('已退回')
    expect((await batches('COMPLETED')).find((b) => b.id === made.id)?.status).toBe('COMPLETED')
    // Completing the batch sets its waybills to ARRIVED, which lets them go out for delivery
    // again.
    expect((await signState(base, 'YCD001')).status).toBe('ARRIVED')
    expect((await signState(base, 'YCD002')).status).toBe('ARRIVED')

    // The seeded active batch carries YCD004; cancelled, that waybill is out for delivery again.
    await tid(page, 'return-chip-ACTIVE').tap()
    // The batch made above is COMPLETED by now, so the first ACTIVE entry is the seeded one.
    const other = (await batches('ACTIVE'))[0]
    const otherCard = tid(page, 'return-batch').filter({ hasText: other.batchNo })
    await otherCard.locator('[data-testid=return-cancel]').tap()
    await dialog(page).waitFor(SLOW)
    expect(await dialog(page).locator('[data-testid=confirm-content]').textContent()).toBe(
      `确认取消 ${other.batchNo}？`,
    )
    await dialog(page).locator('[data-testid=confirm-ok]').tap()
    await expectToast(page, '已取消')
    // The card disappears and the empty notice follows, so the seed may contain no further active
    // batch.
    await expect.poll(() => otherCard.count(), SLOW).toBe(0)
    await tid(page, 'batch-empty').waitFor(SLOW)
    await settledScreenshot(page, 'delivery-return-empty')
    expect((await batches('CANCELLED')).find((b) => b.id === other.id)?.status).toBe('CANCELLED')
    await tid(page, 'part-pending').tap()
    // Unlike a completed return, a cancelled one puts the waybill back on the pending list with
    // status DELIVERING.
    await card(page, 'YCD004').waitFor(SLOW)
    expect((await signState(base, 'YCD004')).status).toBe('DELIVERING')
    expect(errors).toEqual([])
    await page.close()
  })
})
