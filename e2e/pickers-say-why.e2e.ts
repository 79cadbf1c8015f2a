/*
 * Drives the order form and two narrow-screen pickers in a real browser and checks that they list
 * only what can be chosen, and say why the rest is left out. One journey, started once before the
 * tests, gives the browser, the login and the server address to all of them. The first two tests
 * work one after the other on the journey's own page, so the first closes its picker before it
 * ends. The transfer and delivery tests open a separate 360 x 640 phone instead and close it
 * again. The transfer test also compares the screen with what the server answers to direct calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SLOW,
  goodsInput,
  mainInput,
  pickerOptions,
  shown,
  startCreateJourney,
  toastTexts,
  top,
  type CreateJourney,
} from './order-create-support'
import { apiCall, harnessUrl, loggedInStorage, newPhoneContext, screenshot } from './support'
import { freeRecentWaybills, tid } from './transfer-support'

interface ListItem {
  id: number
  waybillNo: string
  status: string
}

describe('pickers that say what they hold', () => {
  let journey: CreateJourney

  beforeAll(async () => {
    journey = await startCreateJourney({ small: true })
  })

  afterAll(async () => {
    // journey is still undefined when the start-up failed; the optional call keeps that first
    // error from being hidden by a second one.
    await journey?.close()
  })

  /** A phone of its own, logged in as the journey's user, at 360 x 640 on that screen. */
  const smallPhone = async (route: string) => {
    // Read at call time, because journey gets its value in beforeAll, after this function has been
    // defined.
    const { browser, token, base } = journey
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
    })
    const page = await context.newPage()
    await page.setViewportSize({ width: 360, height: 640 })
    await page.goto(harnessUrl(route))
    return { context, page }
  }

  it("lists the city list's common cities, narrows them as the user types, and the sites of the city", async () => {
    const { page } = journey
    await page.locator(`${top} [data-testid=order-field][data-field=destCity] .oc-box`).tap()
    // A locator is looked up anew on each use, so this one also serves the site picker further
    // down.
    const search = page.locator(`${top} [data-testid=field-picker-search]:visible`)
    await search.waitFor(SLOW)
    await expect.poll(() => pickerOptions(page).count(), SLOW).toBeGreaterThan(0)
    // The enterprise's handful of common cities, not every destination of the country.
    const listed = await pickerOptions(page).count()
    expect(listed).toBeLessThanOrEqual(20)
    await screenshot(page, 'pickers-common-cities')

    // Typing narrows the list without the search button.
    await search.fill('杭')
    await expect
      .poll(async () => (await pickerOptions(page).allTextContents()).every((t) => t.includes('杭')), SLOW)
      .toBe(true)
    // every() is true for an empty list as well, so this count is what proves that something
    // matched.
    expect(await pickerOptions(page).count()).toBeGreaterThan(0)
    await pickerOptions(page).filter({ hasText: '杭州' }).first().tap()
    await page.locator(`${top} [data-testid=field-picker-panel]`).waitFor({ state: 'hidden' })
    expect(await shown(page, mainInput(page, 'destCity'))).toBe('杭州市')

    // The terminal sites follow the chosen city.
    await page.locator(`${top} [data-testid=order-field][data-field=terminalSite] .oc-box`).tap()
    await search.waitFor(SLOW)
    await expect.poll(() => pickerOptions(page).count(), SLOW).toBeGreaterThan(0)
    const sites = await pickerOptions(page).allTextContents()
    // The second argument is the failure message: it prints the site names that were listed.
    expect(
      sites.every((s) => s.includes('杭州')),
      sites.join(','),
    ).toBe(true)
    expect(sites.some((s) => s.includes('上海浦东'))).toBe(false)
    await screenshot(page, 'pickers-sites-of-city')
    await page.locator(`${top} [data-testid=field-picker-close]:visible`).tap()
  })

  it('keeps the product suggestions off the save bar', async () => {
    const { page } = journey
    await goodsInput(page, 0, 'productName').fill('五')
    const panel = page.locator('[data-testid=party-context][data-open=true] [data-testid=popup-window-panel]')
    await panel.waitFor(SLOW)
    // boundingBox reads once and does not retry, so a panel still moving would be measured at a
    // passing position.
    await page.waitForTimeout(300)
    const box = await panel.boundingBox()
    const bar = await page.locator(`${top} [data-testid=order-save]`).boundingBox()
    const field = await goodsInput(page, 0, 'productName').boundingBox()
    expect(box && bar && field).toBeTruthy()
    // The expect above has already failed on a missing box; this return only narrows the types for
    // the lines below.
    if (!box || !bar || !field) return
    // y grows downward: a panel at y 200 that is 120 high ends at 320, so the bar must start at
    // 320 or lower.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y)
    // Beside the field, never over it.
    expect(box.y >= field.y + field.height - 1 || box.y + box.height <= field.y + 1).toBe(true)
    await screenshot(page, 'pickers-product-panel')
    // force skips the checks for a covered element, so the tap is sent even with the panel open.
    await page.locator(`${top} [data-testid=header-title]`).tap({ force: true })
    await page.locator('[data-testid=party-context][data-open=true]').waitFor({ state: 'detached' })
  })

  it('offers the transfer only waybills the server takes, and shows its refusal', async () => {
    const { token, base } = journey
    const list = await apiCall<{ items: ListItem[] }>('/api/v1/orders?range=last7&page=1&size=50', {
      token,
      base,
    })
    const signed = list.data.items.filter((i) => i.status === 'SIGNED')
    // Without a signed waybill the loop further down would check nothing and still pass.
    expect(signed.length).toBeGreaterThan(0)
    const [held] = await freeRecentWaybills(token, base)
    // The held waybill has to be among the 50 orders listed above, otherwise its id is undefined
    // and the transfer below names no waybill.
    const heldId = list.data.items.find((i) => i.waybillNo === held)?.id
    // Another order holds this one: the server refuses it on a second order.
    const first = await apiCall('/api/v1/operations/transfers', {
      token,
      base,
      body: { waybillIds: [heldId], carrierName: '顺捷物流', transferBranchName: '成都中转部' },
    })
    expect(first.code).toBe(200)

    const { context, page } = await smallPhone('/pages/transfer/index')
    await tid(page, 'transfer-create').waitFor(SLOW)
    await tid(page, 'pick-waybills').tap()
    await tid(page, 'transfer-select').waitFor(SLOW)
    // count() does not wait and would give 0 on a screen still loading, so the note is awaited
    // before the zero counts are taken.
    await tid(page, 'select-left-out').waitFor(SLOW)
    expect(await tid(page, 'select-left-out').textContent()).toContain('已签收、已作废的运单不能中转')
    for (const s of signed) {
      expect(await page.locator(`${top} [data-testid=select-card][data-no="${s.waybillNo}"]`).count()).toBe(0)
    }
    // Nor one another order holds.
    expect(await page.locator(`${top} [data-testid=select-card][data-no="${held}"]`).count()).toBe(0)
    await screenshot(page, 'pickers-transfer-select')
    // Chosen from its own detail, the server still refuses it, and the screen says why.
    await page.goto(harnessUrl(`/pages/transfer/index?waybillId=${heldId}&waybillNo=${held}`))
    await tid(page, 'transfer-create').waitFor(SLOW)
    await expect.poll(() => tid(page, 'selection-summary').textContent(), SLOW).toBe(held)
    await tid(page, 'carrier-input').fill('远达快运')
    await tid(page, 'branch-input').fill('重庆分拨')
    await tid(page, 'submit').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContainEqual(expect.stringContaining('已在中转单'))
    // On an array toContain compares whole entries, so this rules out a toast with exactly this
    // general text, while the check above accepts the reason inside a longer one.
    expect(await toastTexts(page)).not.toContain('创建失败')
    await context.close()
  })

  it('says why 自提 waybills are not in the delivery picker', async () => {
    const { context, page } = await smallPhone('/pages/delivery/waybill-select')
    await tid(page, 'pick-note').waitFor(SLOW)
    expect(await tid(page, 'pick-note').textContent()).toContain('自提运单不参与送货，可改为送货上门后再安排')
    await screenshot(page, 'pickers-delivery-note')
    await context.close()
  })
})
