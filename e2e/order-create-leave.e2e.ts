/*
 * Checks when the create form asks before it is left, and what happens to the waybill number it
 * had offered. One page goes through four visits to the form in a fixed order: left by cancel and
 * then back, left untouched, saved, and replaced by a fresh form. The first number read is the
 * reference for the later visits, so nothing else may use up a number in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SLOW,
  mainInput,
  openCreateFromHome,
  pickPlaces,
  shown,
  startCreateJourney,
  toastTexts,
  top,
  waybillsNumbered,
  type CreateJourney,
} from './order-create-support'
import { screenshot } from './support'

describe('leaving the create form', () => {
  let journey: CreateJourney

  beforeAll(async () => {
    journey = await startCreateJourney({ small: true })
  })

  afterAll(async () => {
    // If the start failed, journey is still undefined and there is nothing to close.
    await journey?.close()
  })

  it('asks before throwing typed values away and keeps the unused number for the next form', async () => {
    const { page, token, base } = journey
    const first = await shown(page, mainInput(page, 'waybillNo'))
    expect(first).toMatch(/^PL\d{8}$/)

    // A single typed field is enough to make the form ask.
    await mainInput(page, 'receiverName').fill('滨江建材门市')
    await page.locator(`${top} [data-testid=header-back]`).tap()
    await page.locator('[data-testid=confirm-dialog]').waitFor(SLOW)
    expect(await page.locator('[data-testid=confirm-content]').textContent()).toBe('放弃本次录入？')
    await screenshot(page, 'order-create-leave-ask')
    // Going on keeps the screen and what was typed.
    await page.locator('[data-testid=confirm-cancel]').tap()
    await page.locator('[data-testid=confirm-dialog]').waitFor({ state: 'detached' })
    expect(await shown(page, mainInput(page, 'receiverName'))).toBe('滨江建材门市')

    // The phone's back key asks the same.
    await page.goBack()
    await page.locator('[data-testid=confirm-dialog]').waitFor(SLOW)
    await page.locator('[data-testid=confirm-ok]').tap()
    await page.locator(`${top} [data-testid=home-card-order]`).waitFor(SLOW)

    // The number nobody used comes back on the next form.
    await openCreateFromHome(page)
    // Getting the same number again shows that opening and abandoning a form does not use it up.
    expect(await shown(page, mainInput(page, 'waybillNo'))).toBe(first)

    // An untouched form leaves at once.
    await page.locator(`${top} [data-testid=header-back]`).tap()
    await page.locator(`${top} [data-testid=home-card-order]`).waitFor(SLOW)
    expect(await page.locator('[data-testid=confirm-dialog]').count()).toBe(0)

    // Saved, the number is used up: the form after it has the next one.
    await openCreateFromHome(page)
    expect(await shown(page, mainInput(page, 'waybillNo'))).toBe(first)
    await pickPlaces(page, '杭州', '滨江')
    await mainInput(page, 'senderName').fill('浦东五金商行')
    await mainInput(page, 'receiverName').fill('滨江建材门市')
    await page
      .locator(`${top} [data-testid=goods-line] [data-testid^=order-cell][data-field=productName]`)
      .first()
      .fill('五金配件')
    // A tap beside the suggestions closes them.
    await page.locator(`${top} [data-testid=header-title]`).tap({ force: true })
    await page.locator('[data-testid=party-context][data-open=true]').waitFor({ state: 'detached' })
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('开单成功')
    // The digits are counted up and padded back to eight: PL00000012 gives 12, then 13, then
    // PL00000013. Without the padding the leading zeros would be lost.
    const next = `PL${String(Number(first.slice(2)) + 1).padStart(8, '0')}`
    // The number changes some time after the toast appears, so it is polled.
    await expect.poll(() => shown(page, mainInput(page, 'waybillNo')), SLOW).toBe(next)
    // Exactly one waybill has the number, though three forms had offered it.
    expect(await waybillsNumbered(token, base, first)).toHaveLength(1)
  })
})
