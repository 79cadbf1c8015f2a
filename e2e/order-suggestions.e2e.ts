/*
 * Follows one waybill on the create screen from a typed receiver name to the stored record, using
 * the suggestion panel, product table, time picker and address sheet on the way. Expected values
 * come from the server's party profiles, and each choice is kept in a variable and compared again
 * with what the server stored. The page and the journey are shared by the whole block, and the
 * steps must run in this order because each works on the form the earlier ones filled.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SLOW,
  goodsInput,
  mainInput,
  shown,
  startCreateJourney,
  toastTexts,
  top,
  waybillsNumbered,
  type CreateJourney,
} from './order-create-support'
import { apiCall, screenshot } from './support'

type Profile = Record<string, string>

/** A party profile as the server holds it (the phone synchronised the same rows). */
async function serverProfile(journey: CreateJourney, type: string, name: string): Promise<Profile> {
  const reply = await apiCall<Profile[]>(`/api/v1/party-profiles?type=${type}`, {
    token: journey.token,
    base: journey.base,
  })
  // The first profile with exactly this name is taken; a missing one throws with its type and
  // name, which says more than a later comparison with undefined.
  const found = reply.data.find((p) => p.name === name)
  if (!found) throw new Error(`no ${type} profile named ${name}`)
  return found
}

const panel = (page: Page) => page.locator('[data-testid=party-context] [data-testid=popup-window-panel]')
const panelRows = (page: Page) => page.locator('[data-testid=party-context-row]')

/** The texts of the panel's rows, one list of cell texts per row. */
async function rowTexts(page: Page): Promise<string[][]> {
  // Reads the whole table in one call inside the page, so a redraw between two rows cannot mix old
  // and new ones. Cell 0 is the name, on which the steps below rely.
  return panelRows(page).evaluateAll((rows) =>
    rows.map((row) => Array.from(row.querySelectorAll('.pc-cell')).map((c) => (c.textContent ?? '').trim())),
  )
}

describe('suggestions on the create screen', () => {
  let journey: CreateJourney
  let page: Page

  beforeAll(async () => {
    journey = await startCreateJourney()
    page = journey.page
  })

  afterAll(async () => {
    await journey?.close()
  })

  it('follows the typing under 收货人 and fills the receiver with its linked data', async () => {
    // Taken before anything is saved; at the end it is the key for finding the stored waybill.
    const waybillNo = await shown(page, mainInput(page, 'waybillNo'))
    await mainInput(page, 'receiverName').tap()
    await panel(page).waitFor(SLOW)
    await expect.poll(() => panelRows(page).count(), SLOW).toBe(10)
    expect(await page.locator('[data-testid=party-context-title]').textContent()).toBe('收货方')
    // The panel opens directly under the field's box.
    const box = await page.locator(`${top} #party-ctx-main-receiverName`).boundingBox()
    // The panel's top is compared with the bottom edge of the field, y plus height. It is polled
    // because the panel may still be moving, and less than one pixel of difference allows for
    // fractions.
    await expect
      .poll(async () => Math.abs(((await panel(page).boundingBox())?.y ?? 0) - (box!.y + box!.height)), SLOW)
      .toBeLessThan(1)
    await screenshot(page, 'order-suggest-recent')

    // Two characters of a seeded receiver's name, then the pause after typing.
    const recent = await rowTexts(page)
    // The fourth row exists because ten were counted above.
    const target = recent[3][0]
    // Array.from splits by code point, so a character outside the basic plane is not cut in half.
    const typed = Array.from(target).slice(0, 2).join('')
    // The keys are sent one by one with 80 ms between them, so the field sees real typing and not
    // one finished value as with fill.
    await mainInput(page, 'receiverName').pressSequentially(typed, { delay: 80 })
    // Until the search has answered, the panel can still hold the recent rows, so the check
    // repeats until each name contains the typed text.
    await expect
      .poll(async () => (await rowTexts(page)).every((cells) => cells[0].includes(typed)), SLOW)
      .toBe(true)
    expect(await page.locator('[data-testid=party-context] .pc-keyword').textContent()).toBe(typed)
    await screenshot(page, 'order-suggest-typed')

    // The name is read from the first row before the tap, as the panel is gone afterwards.
    const profile = await serverProfile(journey, 'RECEIVER', (await rowTexts(page))[0][0])
    await panelRows(page).first().tap()
    await panel(page).waitFor({ state: 'detached', ...SLOW })

    expect(await shown(page, mainInput(page, 'receiverName'))).toBe(profile.name)
    expect(await shown(page, mainInput(page, 'receiverMobile'))).toBe(profile.mobile)
    expect(await shown(page, mainInput(page, 'receiverAddress'))).toBe(profile.address)
    expect(await shown(page, mainInput(page, 'terminalSite'))).toBe(profile.terminalSite)
    expect(await shown(page, mainInput(page, 'destCity'))).toBe(profile.linkedDestCity)
    expect(await shown(page, mainInput(page, 'senderName'))).toBe(profile.linkedSenderName)
    expect(await shown(page, goodsInput(page, 0, 'productName'))).toBe(profile.linkedProductName)
    // The receiver's profile links the sender by name alone, so the sender's mobile has to come
    // from a second lookup.
    const sender = await serverProfile(journey, 'SENDER', profile.linkedSenderName)
    expect(await shown(page, mainInput(page, 'senderMobile'))).toBe(sender.mobile)

    // 品名's ▼ opens the product table with its name chips.
    await page
      .locator(
        `${top} [data-testid=goods-line][data-line="0"] [data-field=productName] [data-testid=order-field-dropdown]`,
      )
      .tap()
    const rows = page.locator(`${top} [data-testid=field-picker-profile]`)
    await rows.first().waitFor(SLOW)
    const all = await rows.count()
    expect(all).toBeGreaterThan(10)
    // A name chip shows only the products of that name; tapping it again shows all.
    const chip = page.locator(`${top} [data-testid=field-picker-chip]`).nth(2)
    const chipName = ((await chip.textContent()) ?? '').trim()
    await chip.tap()
    // This chip's name belongs to a single product, so exactly one row is left.
    await expect.poll(() => rows.count(), SLOW).toBe(1)
    await screenshot(page, 'order-suggest-product-table')
    await chip.tap()
    await expect.poll(() => rows.count(), SLOW).toBe(all)
    // The third tap filters again: on, off, on. The first row is then the product named on the
    // chip, so chipName can serve as the expected name.
    await chip.tap()
    const packaging = ((await rows.first().locator('.pc-cell').nth(1).textContent()) ?? '').trim()
    await rows.first().tap()
    await page.locator(`${top} [data-testid=field-picker-panel]`).waitFor({ state: 'hidden' })
    const productName = chipName
    expect(await shown(page, goodsInput(page, 0, 'productName'))).toBe(productName)
    // The table writes "-" for a product without packaging, while the form field stays empty.
    expect(await shown(page, goodsInput(page, 0, 'packaging'))).toBe(packaging === '-' ? '' : packaging)

    // The consign time: the next day's 15:00 within the window, written on the hour.
    await page.locator(`${top} [data-testid=order-field][data-field=consignTime] .oc-box`).tap()
    const picker = page.locator('[data-testid=consign-time-picker] [data-testid=app-popup-surface]')
    await picker.waitFor(SLOW)
    const day = picker.locator('[data-testid=consign-day] .cc-item--on')
    // parseInt keeps the leading digits and ignores any unit after them.
    const today = Number.parseInt((await day.textContent()) ?? '0', 10)
    const days = picker.locator('[data-testid=consign-day] .cc-item')
    const texts = (await days.allTextContents()).map((t) => Number.parseInt(t, 10))
    const at = texts.indexOf(today)
    // Takes the following day, or the previous one if the selected day is the last in the list.
    // With 29, 30, 31 and 31 selected, at is 2, index 3 does not exist, and index 1 gives the
    // 30th.
    const nextIndex = at + 1 < texts.length ? at + 1 : at - 1
    const chosenDay = texts[nextIndex]
    await days.nth(nextIndex).tap()
    // The hours count from 0, so index 15 is 15:00.
    await picker.locator('[data-testid=consign-hour] .cc-item').nth(15).tap()
    await screenshot(page, 'order-suggest-consign-time')
    await page.locator('[data-testid=consign-time-confirm]').tap()
    await picker.waitFor({ state: 'detached', ...SLOW })
    const consignTime = await shown(page, mainInput(page, 'consignTime'))
    // Year and month are left open and the day is padded to two digits, so 5 is expected as "05".
    expect(consignTime).toMatch(new RegExp(`^\\d{4}-\\d{2}-${String(chosenDay).padStart(2, '0')} 15:00$`))

    // The address: the receiver's text split into its regions, a county changed, the detail kept.
    await page
      .locator(
        `${top} [data-testid=order-field][data-field=receiverAddress] [data-testid=order-field-address]`,
      )
      .tap()
    const sheet = page.locator('[data-testid=address-picker] [data-testid=app-popup-surface]')
    await sheet.waitFor(SLOW)
    await sheet.locator('[data-testid=address-provinces] .ad-item', { hasText: '浙江省' }).tap()
    await sheet.locator('[data-testid=address-cities] .ad-item', { hasText: '杭州市' }).tap()
    await sheet.locator('[data-testid=address-counties] .ad-item', { hasText: '萧山区' }).tap()
    // fill replaces whatever detail the sheet held, so the full address expected below is known:
    // province, city, county and detail joined without separators.
    await sheet.locator('[data-testid=address-detail]').fill('市心北路100号')
    await screenshot(page, 'order-suggest-address')
    await page.locator('[data-testid=address-confirm]').tap()
    await sheet.waitFor({ state: 'detached', ...SLOW })
    expect(await shown(page, mainInput(page, 'receiverAddress'))).toBe('浙江省杭州市萧山区市心北路100号')

    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('开单成功')
    const [stored] = await waybillsNumbered(journey.token, journey.base, waybillNo)
    // toMatchObject ignores further fields of the waybill. The address is the edited one, while
    // the other receiver data must still be as the profile filled them.
    expect(stored.main).toMatchObject({
      receiverName: profile.name,
      receiverMobile: profile.mobile,
      receiverAddress: '浙江省杭州市萧山区市心北路100号',
      consignTime,
      terminalSite: profile.terminalSite,
      destCity: profile.linkedDestCity,
      senderName: profile.linkedSenderName,
      senderMobile: sender.mobile,
    })
    expect(stored.goodsLines[0]).toMatchObject({ productName, packaging: packaging === '-' ? '' : packaging })
    expect(journey.errors).toEqual([])
  })
})
