/*
 * Drives the order form and then the line-load form in one phone page, checking the keypad
 * attributes on their inputs and what the fields make of typed text. Both tests share the journey
 * that beforeAll opens, and they depend on their order: the second goes back from wherever the
 * first left the page after saving. The saved order is read again through the API, so the checks
 * cover the stored values as well as the displayed ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SLOW,
  goodsInput,
  mainInput,
  pickPlaces,
  shown,
  startCreateJourney,
  top,
  waybillsNumbered,
  type CreateJourney,
} from './order-create-support'
import { screenshotBothSizes, tid } from './support'

/**
 * Gives an empty string both when nothing has focus and when the focused element has no
 * data-field, so a caller has to rule that value out itself.
 */
const focusedField = (journey: CreateJourney) =>
  journey.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field ?? '')

describe('keypads by what a field holds', () => {
  let journey: CreateJourney

  beforeAll(async () => {
    journey = await startCreateJourney({ small: true })
  })
  afterAll(async () => {
    // If startCreateJourney failed, journey is still undefined here, and the optional call keeps
    // that first error from being buried under a second one.
    await journey?.close()
  })

  it('the create form: phones dial, counts take whole numbers as typed, money decimals, Enter moves on', async () => {
    const { page, token, base } = journey
    const attrs = (locator: ReturnType<typeof mainInput>) =>
      locator.evaluate((el) => [
        el.getAttribute('type'),
        el.getAttribute('inputmode'),
        el.getAttribute('enterkeyhint'),
      ])
    expect(await attrs(mainInput(page, 'senderMobile'))).toEqual(['tel', 'tel', 'next'])
    expect(await attrs(mainInput(page, 'receiverMobile'))).toEqual(['tel', 'tel', 'next'])
    expect(await attrs(goodsInput(page, 0, 'quantity'))).toEqual(['text', 'numeric', 'next'])
    expect(await attrs(mainInput(page, 'deliveryFee'))).toEqual(['text', 'decimal', 'next'])

    // Read before saving, because this number is the key by which the stored order is found
    // afterwards.
    const waybillNo = await shown(page, mainInput(page, 'waybillNo'))
    await pickPlaces(page, '成都', '滨江')
    await mainInput(page, 'senderName').tap()
    await page.keyboard.type('上海恒丰五金')
    await page.keyboard.press('Enter')
    // Enter left 发货人 for the next field a user types in, with what was typed kept.
    await expect.poll(() => focusedField(journey), SLOW).not.toBe('senderName')
    // The poll above would also pass if focus had simply been dropped; this makes sure it landed
    // on a named field.
    expect(await focusedField(journey)).not.toBe('')
    expect(await shown(page, mainInput(page, 'senderName'))).toBe('上海恒丰五金')

    await mainInput(page, 'receiverName').fill('杭州萧山建材城')
    await goodsInput(page, 0, 'productName').fill('五金配件')
    const quantity = goodsInput(page, 0, 'quantity')
    await quantity.tap()
    // Emptied first so that the typed keys make up the whole value.
    await quantity.fill('')
    await page.keyboard.type('1.5')
    // The point never shows: a count is a whole number.
    expect(await shown(page, quantity)).toBe('15')
    await screenshotBothSizes(page, 'keypads-create-count')
    await page.locator(`${top} [data-testid=order-save]`).tap()
    // The tap returns before the save has finished, so the server is polled until exactly one
    // order carries the number.
    await expect.poll(async () => (await waybillsNumbered(token, base, waybillNo)).length, SLOW).toBe(1)
    const [stored] = await waybillsNumbered(token, base, waybillNo)
    expect(stored.main.senderName).toBe('上海恒丰五金')
    expect(stored.goodsLines[0].quantity).toBe('15')
  })

  it('配载发车: the plate in capitals as typed, the driver mobile on the dial pad', async () => {
    const { page } = journey
    await page.locator(`${top} [data-testid=header-back]`).tap()
    const leave = page.locator('[data-testid=confirm-dialog]:visible [data-testid=confirm-ok]')
    if (await leave.isVisible({ timeout: 1500 }).catch(() => false)) await leave.tap()
    await page.locator(`${top} [data-testid=home-tile][data-name=配载发车]`).tap()
    await tid(page, 'line-load').waitFor(SLOW)
    await tid(page, 'input-plate').tap()
    // The plate's letters are typed in lower case and the value itself is compared, since
    // autocapitalize is only a hint to an on-screen keyboard and does not change these key events.
    await page.keyboard.type('浙a12b34')
    expect(await tid(page, 'input-plate').inputValue()).toBe('浙A12B34')
    expect(await tid(page, 'input-plate').getAttribute('autocapitalize')).toBe('characters')
    expect(await tid(page, 'input-mobile').getAttribute('type')).toBe('tel')
  })
})
