/*
 * Follows one held waybill through the sign form, which refuses it, to the cargo control screen,
 * where it is released, and back to the form, where it can be signed. The server's own state is
 * read before, between and after the steps on screen, so a message alone never proves a change.
 * The order is fixed: the refusal is what leads to the release screen.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { HELD_MESSAGE } from '../server/seed/exceptions'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  settledScreenshot,
  startPrivatePhoneRig,
  watchPageErrors,
} from './support'
import { expectToast, signState, SLOW, tid, top } from './sign-support'

// The newest held waybill, whose shipper left a message of their own.
const HELD = 'YCH025'

describe('cargo control', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let context: BrowserContext
  let storage: Record<string, unknown>

  beforeAll(async () => {
    ;({ server, base, token, browser, storage, context } = await startPrivatePhoneRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('sends a held waybill from the sign form to 控货放货, releases it there and then signs it', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    const { id } = await signState(base, HELD)
    // A function because it is asked twice, before and after the release, each time with a fresh
    // request.
    const status = async () =>
      (await apiCall<{ blocked: boolean }>(`/api/v1/cargo-control/${id}/status`, { token, base })).data
    expect(await status()).toMatchObject({ blocked: true, message: HELD_MESSAGE })

    await page.goto(
      harnessUrl(`/pages/sign/single-form?waybillId=${id}&source=sign&signType=selfPickup`, storage),
    )
    // Submitting waits until the form shows this waybill, so the refusal can't come from a form
    // still loading.
    await tid(page, 'sign-waybill-no').filter({ hasText: HELD }).waitFor(SLOW)
    await tid(page, 'sign-submit').tap()
    // One locator serves both the refusal and the release confirmation, since it is looked up anew
    // at each use.
    const dialog = page.locator(`${top} [data-testid=confirm-dialog]`)
    await dialog.waitFor(SLOW)
    expect(await dialog.locator('[data-testid=confirm-title]').textContent()).toBe('无法继续')
    expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(HELD_MESSAGE)
    await dialog.locator('[data-testid=confirm-ok]').tap()

    await tid(page, 'cargo-control-screen').waitFor(SLOW)
    await expect.poll(() => tid(page, 'cargo-card').count(), SLOW).toBe(20)
    expect(await tid(page, 'cargo-card').filter({ hasText: HELD }).count()).toBe(1)
    await settledScreenshot(page, 'cargo-control')

    // Also looked up at each use, so its count drops to 0 once the released waybill leaves the
    // list.
    const card = tid(page, 'cargo-card').filter({ hasText: HELD })
    await card.locator('[data-testid=cargo-release]').tap()
    await dialog.waitFor(SLOW)
    expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(
      `确认运单 ${HELD} 已可签收/送货？`,
    )
    await settledScreenshot(page, 'cargo-control-confirm')
    await dialog.locator('[data-testid=confirm-ok]').tap()
    await expectToast(page, '放货成功')
    await expect.poll(() => card.count(), SLOW).toBe(0)
    // The list is back at 20 cards after losing one, so another held waybill has filled the gap.
    await expect.poll(() => tid(page, 'cargo-card').count(), SLOW).toBe(20)
    expect(await status()).toMatchObject({ blocked: false, released: true })

    await tid(page, 'header-back').tap()
    await tid(page, 'sign-single-form').waitFor(SLOW)
    // The same submit that was refused before now goes through.
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '已签收 1 票')
    expect((await signState(base, HELD)).status).toBe('SIGNED')
    expect(errors).toEqual([])
    await page.close()
  })
})
