/*
 * Creates a waybill online and follows its money from the typed values through the figures on the
 * form to what the server stored, then checks that a form without a receiver is refused. Both
 * tests use one journey and one page: the first save leaves a fresh form, and the second test
 * fills that one. Figures on the form are polled because they are calculated a moment after the
 * typing.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SLOW,
  startCreateJourney,
  type CreateJourney,
  addPhoto,
  goodsInput,
  mainInput,
  pickPlaces,
  shown,
  toastTexts,
  top,
  waybillCount,
  waybillsNumbered,
} from './order-create-support'
import { apiCall, screenshot } from './support'

describe('creating a waybill', () => {
  let journey: CreateJourney
  let base: string
  let token: string
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    journey = await startCreateJourney()
    ;({ base, token, page, errors } = journey)
  })

  afterAll(async () => {
    // The optional call covers a failed start, where there is no journey to close.
    await journey?.close()
  })

  it('fills a waybill whose money follows the typing and saves it with the figures shown', async () => {
    // Kept from the start because a successful save replaces both numbers; the stored waybill is
    // looked up by this one.
    const waybillNo = await shown(page, mainInput(page, 'waybillNo'))
    const cargoNo = await shown(page, mainInput(page, 'cargoNo'))
    expect(cargoNo).toMatch(/^HW\d{6}-001$/)
    // The server hands the numbers out: they cannot be typed over.
    expect(await mainInput(page, 'waybillNo').getAttribute('readonly')).not.toBeNull()
    expect(await mainInput(page, 'cargoNo').getAttribute('readonly')).not.toBeNull()
    await screenshot(page, 'order-create-fresh')

    // Opens the picker for a screenshot and closes it without a choice; pickPlaces then opens it
    // again and does the choosing.
    await page.locator(`${top} [data-testid=order-field][data-field=destCity] .oc-box`).tap()
    await page.locator(`${top} [data-testid=field-picker-search]:visible`).waitFor()
    await screenshot(page, 'order-create-dest-picker')
    await page.locator(`${top} [data-testid=field-picker-close]:visible`).tap()
    await pickPlaces(page, '成都', '滨江')
    // The terminal site's branch lies in Hangzhou: the destination follows it.
    expect(await shown(page, mainInput(page, 'terminalSite'))).toBe('杭州滨江网点')
    // 成都 was picked first, but the terminal site chosen after it moves the destination to 杭州市.
    // Picking the two in the other order would test something else.
    expect(await shown(page, mainInput(page, 'destCity'))).toBe('杭州市')

    await mainInput(page, 'senderName').fill('上海恒丰五金')
    await mainInput(page, 'receiverName').fill('杭州萧山建材城')
    await goodsInput(page, 0, 'productName').fill('五金配件')
    await goodsInput(page, 0, 'weight').fill('1.15')
    await goodsInput(page, 0, 'priceByWeight').fill('3.3')
    // 1.15 × 3.3 is 3.795, shown as 3.80.
    await expect.poll(() => shown(page, goodsInput(page, 0, 'lineFreight')), SLOW).toBe('3.80')
    // Must be in before the insurance is switched on, as the fee expected below rests on this
    // value.
    await goodsInput(page, 0, 'declaredValue').fill('1505')

    await page.locator(`${top} [data-testid=goods-add]`).tap()
    // Lines count from 0, so this is the second one; it has to exist before it can be filled.
    await goodsInput(page, 1, 'productName').waitFor()
    await goodsInput(page, 1, 'productName').fill('螺丝')
    await goodsInput(page, 1, 'weight').fill('2')
    // No price is typed into this line. 6.60 is 2 × 3.3, so it has taken over the price of the
    // first line.
    await expect.poll(() => shown(page, goodsInput(page, 1, 'lineFreight')), SLOW).toBe('6.60')
    // The first line kept what was typed into it.
    expect(await shown(page, goodsInput(page, 0, 'weight'))).toBe('1.15')

    await mainInput(page, 'deliveryFee').fill('5')
    await page
      .locator(`${top} [data-testid=order-field][data-field=isInsured] [data-testid=order-cell-switch]`)
      .tap()
    await expect.poll(() => shown(page, mainInput(page, 'insuranceFee')), SLOW).toBe('4.52')
    // 3.80 + 6.60 for the lines, 5 for delivery and 4.52 for insurance make 19.92. With a single
    // settle type the whole sum lands in settlePrepay too.
    await expect.poll(() => shown(page, mainInput(page, 'baseFreight')), SLOW).toBe('19.92')
    await expect.poll(() => shown(page, mainInput(page, 'settlePrepay')), SLOW).toBe('19.92')
    // The total and the single settle amount are computed, not typed.
    expect(await mainInput(page, 'baseFreight').getAttribute('data-testid')).toBe('order-cell-text')
    // The total is a plain text cell, while the settle amount is an input that is read-only, so
    // the two are checked in different ways.
    expect(await mainInput(page, 'settlePrepay').getAttribute('readonly')).not.toBeNull()

    await addPhoto(page)
    await screenshot(page, 'order-create-filled')

    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('开单成功')
    // A fresh form with new numbers is ready.
    await expect.poll(() => shown(page, mainInput(page, 'waybillNo')), SLOW).toMatch(/^PL\d{8}$/)
    // The format alone wouldn't tell the new number from the old one, so the two are compared.
    expect(await shown(page, mainInput(page, 'waybillNo'))).not.toBe(waybillNo)
    expect(await shown(page, mainInput(page, 'receiverName'))).toBe('')
    // The new form is back to one goods line, with no receiver and no photo left over from the
    // saved waybill.
    expect(await page.locator(`${top} [data-testid=goods-line]`).count()).toBe(1)
    expect(await page.locator(`${top} [data-testid=order-image]`).count()).toBe(0)
    await screenshot(page, 'order-create-saved')

    // waybillsNumbered keeps exact matches of the number; with none, stored is undefined and the
    // next check says so.
    const [stored] = await waybillsNumbered(token, base, waybillNo)
    expect(stored).toBeDefined()
    // The server returns amounts as text with two decimals: 5 typed for delivery comes back as
    // 5.00, and the switch as 是.
    expect(stored.main).toMatchObject({
      waybillNo,
      cargoNo,
      destCity: '杭州市',
      terminalSite: '杭州滨江网点',
      senderName: '上海恒丰五金',
      receiverName: '杭州萧山建材城',
      baseFreight: '19.92',
      insuranceFee: '4.52',
      deliveryFee: '5.00',
      isInsured: '是',
      settleType: '现付',
      settlePrepay: '19.92',
      createSite: '上海浦东网点',
    })
    expect(stored.goodsLines.map((l) => l.lineFreight)).toEqual(['3.80', '6.60'])
    expect(stored.goodsLines[0]).toMatchObject({
      productName: '五金配件',
      weight: '1.15',
      declaredValue: '1505.00',
    })

    const images = await apiCall<Array<{ imageType: string }> | { items: Array<{ imageType: string }> }>(
      `/api/v1/orders/${stored.id}/images`,
      { token, base },
    )
    // The answer may be a bare list or an object with items; both are brought to one list.
    const list = Array.isArray(images.data) ? images.data : images.data.items
    expect(list.map((i) => i.imageType)).toEqual(['ORDER_CREATE'])
    expect(errors).toEqual([])
  })

  it('refuses a waybill without a receiver and sends nothing', async () => {
    // Today's total before the attempt. The refused waybill can't be searched for by its number
    // alone, as a wrongly saved one might carry another; a changed total would show either.
    const before = await waybillCount(token, base)
    await pickPlaces(page, '成都', '滨江')
    await mainInput(page, 'senderName').fill('上海恒丰五金')
    await goodsInput(page, 0, 'productName').fill('五金配件')
    // Leaving the field closes its suggestions, which lie over the bottom bar while it is focused.
    await goodsInput(page, 0, 'productName').blur()
    // The suggestions must be gone from the page, or the tap on save could land on them.
    await page.locator('[data-testid=party-context]').waitFor({ state: 'detached', ...SLOW })
    await page.locator(`${top} [data-testid=order-save]`).tap()
    // Page errors are mixed into the polled list so that a failure prints them beside the toasts;
    // the check itself needs just the message.
    await expect.poll(async () => [...(await toastTexts(page)), ...errors], SLOW).toContain('请填写收货人')
    await screenshot(page, 'order-create-missing-receiver')
    // Gives a request that was sent in spite of the message time to reach the server before the
    // total is compared.
    await page.waitForTimeout(500)
    expect(await waybillCount(token, base)).toBe(before)
    expect(errors).toEqual([])
  })
})
