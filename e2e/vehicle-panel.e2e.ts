/*
 * Checks on a phone-sized page that the vehicle suggestion panel never hides the fields it fills,
 * and that the chosen vehicle reaches the stored record. The helpers turn elements into boxes and
 * touch points; expectBesideItsFields combines them into the one layout check that both tests
 * repeat at two screen sizes. Each test then picks a vehicle, submits, and reads the new record
 * back through the API. Both use the same rig and phone, and the second goes on with the page as
 * the first left it, back at 360 x 640.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  openSiteWaybills,
  openSyncedPhone,
  pickFirstWaybill,
  screenshot,
  SLOW,
  startPrivateRig,
  tid,
  top,
  type PrivateRig,
  type SyncedPhone,
} from './support'

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap. A panel from y 100 with
 * height 200 ends at 300; a field starting at 300 is clear of it, one starting at 299 is covered.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/**
 * Playwright gives null for an element that is not visible. Throwing here stops the check at the
 * missing element, before a comparison is made without a box.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not drawn')
  return box
}

/** The element a finger lands on at the middle of `locator` is the locator's own (nothing lies over it). */
async function uncovered(locator: Locator): Promise<boolean> {
  // The hit test works in viewport coordinates and gives null outside the viewport, so a field
  // scrolled out of view fails as well. A hit on a child counts as the element's own.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return hit !== null && (hit === el || el.contains(hit))
  })
}

/**
 * Touches a point on the screen instead of using the locator's tap, which first waits until the
 * element itself can receive the event. Here the touch lands on whatever lies at that point, as a
 * finger would.
 */
async function tapMiddle(page: Page, locator: Locator): Promise<void> {
  const box = await boxOf(locator)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * With the panel open at 360 x 640: the three vehicle fields and the submit bar stay in view and
 * uncovered (no mask lies over them either).
 */
async function expectBesideItsFields(page: Page, panelId: string): Promise<void> {
  const panel = tid(page, panelId)
  // The panel is measured only after a row has arrived and the layout has had a moment to settle.
  // Before that it could be shorter than it ends up, and clear of the fields only for that reason.
  await tid(page, 'vehicle-row').first().waitFor(SLOW)
  await page.waitForTimeout(400)
  const panelBox = await boxOf(panel)
  // Guards the checks below: a collapsed panel would overlap nothing and pass them without proving
  // anything.
  expect(panelBox.height).toBeGreaterThan(120)
  for (const id of ['input-plate', 'input-name', 'input-mobile', 'submit']) {
    expect(overlaps(panelBox, await boxOf(tid(page, id))), `${panelId} covers ${id}`).toBe(false)
    // The boxes alone tell about the panel. This hit test also catches some other layer, such as a
    // mask, lying over the field.
    expect(await uncovered(tid(page, id)), `${id} is under something`).toBe(true)
  }
  // The submit button was checked in the loop; this takes in the whole bar around it.
  expect(overlaps(panelBox, await boxOf(page.locator(`${top} .bar`)))).toBe(false)
}

describe('the vehicle suggestion panel', () => {
  let rig: PrivateRig
  let phone: SyncedPhone
  // The rig is read when a call is made, not when this line runs, because beforeAll has not filled
  // it yet.
  const call = <T>(path: string) => apiCall<T>(path, { token: rig.token, base: rig.base })

  beforeAll(async () => {
    rig = await startPrivateRig()
    phone = await openSyncedPhone(rig.browser, rig.base, rig.token)
    await phone.page.setViewportSize({ width: 360, height: 640 })
  }, 120_000)
  afterAll(() => closePrivateRig(rig))

  it('on 配载发车 sits beside the vehicle fields, closes on a tap elsewhere and fills what is departed', async () => {
    const { page } = phone
    await page.locator(`${top} [data-testid=home-tile][data-name=配载发车]`).tap()
    await tid(page, 'line-load').waitFor(SLOW)
    await openSiteWaybills(page)
    await pickFirstWaybill(page)

    await tid(page, 'input-plate').tap()
    await expectBesideItsFields(page, 'vehicle-popup')
    await screenshot(page, 'vehicle-panel-line-load-360')
    // The larger phone: opened afresh there, it keeps clear of the fields as well.
    await tapMiddle(page, tid(page, 'header-title'))
    await expect.poll(() => tid(page, 'vehicle-popup').count(), SLOW).toBe(0)
    await page.setViewportSize({ width: 390, height: 844 })
    await tid(page, 'input-plate').tap()
    await expectBesideItsFields(page, 'vehicle-popup')
    await screenshot(page, 'vehicle-panel-line-load-390')
    await tapMiddle(page, tid(page, 'header-title'))
    await expect.poll(() => tid(page, 'vehicle-popup').count(), SLOW).toBe(0)
    await page.setViewportSize({ width: 360, height: 640 })
    await tid(page, 'input-plate').tap()
    await expectBesideItsFields(page, 'vehicle-popup')
    // A tap anywhere else closes it: there is no mask to find.
    await tapMiddle(page, tid(page, 'header-title'))
    await expect.poll(() => tid(page, 'vehicle-popup').count(), SLOW).toBe(0)

    // Opened from 手机 it keeps clear of the fields too; a vehicle fills all three.
    await tid(page, 'input-mobile').tap()
    await expectBesideItsFields(page, 'vehicle-popup')
    // The cells are read before the tap, since the panel and its rows go away with it. Here they
    // are plate, driver name and mobile, in that order.
    const cells = await tid(page, 'vehicle-row').first().locator('td').allTextContents()
    await tid(page, 'vehicle-row').first().tap()
    await expect.poll(() => tid(page, 'vehicle-popup').count(), SLOW).toBe(0)
    expect(await tid(page, 'input-plate').inputValue()).toBe(cells[0])
    expect(await tid(page, 'input-name').inputValue()).toBe(cells[1])
    expect(await tid(page, 'input-mobile').inputValue()).toBe(cells[2])

    await tid(page, 'submit').tap()
    await page.locator('[data-testid=confirm-title]', { hasText: '发车成功' }).waitFor(SLOW)
    await page.locator('[data-testid=confirm-ok]').tap()
    const list = await call<{ items: Array<{ id: number }> }>(
      '/api/v1/dispatch/line/list?range=today&page=1&size=5&manifestKind=LINE',
    )
    const made = await call<{ plateNo: string; driverName: string; driverMobile: string }>(
      `/api/v1/dispatch/line/${list.data.items[0].id}`,
    )
    // The first entry of today's list is taken to be the departure just made. If another one came
    // first, its vehicle would have to match all three cells for this to pass.
    expect([made.data.plateNo, made.data.driverName, made.data.driverMobile]).toEqual(cells)
  })

  it('on 末端配送 sits beside the vehicle fields, closes on a tap elsewhere and fills what is arranged', async () => {
    const { page, errors } = phone
    // Loads the home screen afresh but keeps the phone's context, so its log-in carries over from
    // the first test.
    await page.goto(harnessUrl('/pages/index/index'))
    await page.locator(`${top} [data-testid=home-tile][data-name=末端配送]`).tap()
    await tid(page, 'delivery-arrange').waitFor(SLOW)

    await tid(page, 'input-plate').tap()
    await expectBesideItsFields(page, 'vehicle-panel')
    await screenshot(page, 'vehicle-panel-delivery-360')
    // The larger phone: opened afresh there, it keeps clear of the fields as well.
    await tapMiddle(page, tid(page, 'header-title'))
    await expect.poll(() => tid(page, 'vehicle-panel').count(), SLOW).toBe(0)
    await page.setViewportSize({ width: 390, height: 844 })
    await tid(page, 'input-plate').tap()
    await expectBesideItsFields(page, 'vehicle-panel')
    await screenshot(page, 'vehicle-panel-delivery-390')
    await tapMiddle(page, tid(page, 'header-title'))
    await expect.poll(() => tid(page, 'vehicle-panel').count(), SLOW).toBe(0)
    await page.setViewportSize({ width: 360, height: 640 })
    await tid(page, 'input-plate').tap()
    await expectBesideItsFields(page, 'vehicle-panel')
    await tapMiddle(page, tid(page, 'header-title'))
    await expect.poll(() => tid(page, 'vehicle-panel').count(), SLOW).toBe(0)

    await tid(page, 'input-plate').tap()
    await expectBesideItsFields(page, 'vehicle-panel')
    // This panel's rows have one cell more than those of 配载发车, so the values are not compared by
    // the same index: cells[1] is the plate here.
    const cells = await tid(page, 'vehicle-row').first().locator('td').allTextContents()
    await tid(page, 'vehicle-row').first().tap()
    await expect.poll(() => tid(page, 'vehicle-panel').count(), SLOW).toBe(0)
    // The rows are numbered: plate, name and mobile follow the 序号.
    const vehicle = cells.slice(1)
    expect(await tid(page, 'input-plate').inputValue()).toBe(vehicle[0])
    expect(await tid(page, 'input-name').inputValue()).toBe(vehicle[1])
    expect(await tid(page, 'input-mobile').inputValue()).toBe(vehicle[2])

    await tid(page, 'row-waybills').tap()
    await tid(page, 'waybill-card').first().waitFor(SLOW)
    let i = 0
    // Skips the leading cards whose number starts with YCH. If the first two do, i ends at 2 and
    // the third card is tapped. If they all did, nth(i) would point past the last card and the
    // read would wait until it times out.
    while (((await tid(page, 'waybill-card').nth(i).locator('.dw-no').textContent()) ?? '').startsWith('YCH'))
      i++
    await tid(page, 'waybill-card').nth(i).tap()
    await tid(page, 'confirm-pick').tap()
    await expect.poll(() => tid(page, 'chosen-chip').textContent(), SLOW).toBe('已选 1 票')
    await tid(page, 'submit').tap()
    // Several toasts may be on screen at once, so the text is looked for in any of them.
    await expect
      .poll(() => page.locator('[data-testid=sys-toast]').allTextContents(), SLOW)
      .toContainEqual(expect.stringContaining('已安排 1 票'))
    const list = await call<{ items: Array<{ id: number }> }>(
      '/api/v1/delivery/manifest-list?range=today&page=1&size=5',
    )
    const made = await call<{ plateNo: string; driverName: string; driverMobile: string }>(
      `/api/v1/delivery/manifest/${list.data.items[0].id}`,
    )
    // Compared with vehicle and not with cells, whose first entry is the row number.
    expect([made.data.plateNo, made.data.driverName, made.data.driverMobile]).toEqual(vehicle)
    expect(errors).toEqual([])
  })
})
