/*
 * Plays delivery arrangement as one journey on a single page: filling in a vehicle, picking
 * waybills, sending them out, leaving a run waiting, being stopped by a held waybill and reaching
 * the limit of the choice. The tests share the page and the state of its form, so they must run in
 * this order; each starts on the form where the previous one ended. Helpers drive the waybill
 * picker, while manifests and detail read the server to confirm what a submission really stored.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { HELD_RECEIVER } from '../server/seed/delivery'
import { SLOW, apiGet, expectToast, tid, top } from './sign-support'
import {
  closePrivateRig,
  loggedInStorage,
  newPhoneContext,
  openSyncedHome,
  screenshot,
  settledScreenshot,
  startPrivateRig,
  watchPageErrors,
} from './support'

interface Manifest {
  id: number
  manifestNo: string
  status: string
  waybillCount: number
}
interface Detail extends Manifest {
  plateNo: string
  driverName: string
  driverMobile: string
  remark: string
  waybills: { id: number; waybillNo: string; status: string }[]
}

describe('delivery arrangement', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  // One phone for the whole journey: its local store remembers the vehicle of the first arrangement.
  let context: BrowserContext
  let page: Page
  let errors: string[]

  // Serves two purposes: total is compared before and after a submission, and items[0] is taken as
  // the manifest just created, so the checks depend on the newest coming first.
  const manifests = async () =>
    await apiGet<{ items: Manifest[]; total: number }>(
      base,
      token,
      '/api/v1/delivery/manifest-list?range=today&page=1&size=50',
    )
  const detail = (id: number) => apiGet<Detail>(base, token, `/api/v1/delivery/manifest/${id}`)
  const cardNo = (i: number) => tid(page, 'waybill-card').nth(i).locator('.dw-no').textContent()

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
    context = await newPhoneContext(browser, { baseURL: base, skipSupportGuide: true })
    page = await context.newPage()
    errors = watchPageErrors(page)
    await openSyncedHome(page, await loggedInStorage(token, base))
    await page.locator(`${top} [data-testid=home-tile][data-name=末端配送]`).tap()
    // Setup ends on the arrangement form, because openPicker starts from a row of that form.
    await tid(page, 'delivery-arrange').waitFor(SLOW)
  }, 120_000)
  afterAll(() => closePrivateRig({ browser, server }))

  // Returns only once a first card is there, as callers read card numbers and counts straight
  // away.
  async function openPicker(): Promise<void> {
    await tid(page, 'row-waybills').tap()
    await tid(page, 'delivery-waybill-select').waitFor(SLOW)
    await tid(page, 'waybill-card').first().waitFor(SLOW)
  }

  async function searchReceiver(name: string): Promise<void> {
    // The toggle is tapped only while the bar is absent, so the helper works whether or not an
    // earlier search left it open.
    if ((await tid(page, 'search-bar').count()) === 0) await tid(page, 'search-toggle').tap()
    await tid(page, 'search-bar-input').fill(name)
    await tid(page, 'search-bar-confirm').tap()
    // Reads the cards afresh on each try until none lacks the name, so that callers do not tap a
    // card left over from the previous list.
    await expect
      .poll(
        async () => (await tid(page, 'waybill-card').allTextContents()).every((t) => t.includes(name)),
        SLOW,
      )
      .toBe(true)
  }

  it('fills the vehicle from the panel, picks three waybills over pages and a search, and sends them out', async () => {
    await tid(page, 'input-plate').tap()
    await tid(page, 'vehicle-panel').waitFor(SLOW)
    await tid(page, 'vehicle-row').first().waitFor(SLOW)
    await expect.poll(() => tid(page, 'vehicle-panel').textContent(), SLOW).toContain('最近10条送货单')
    await settledScreenshot(page, 'delivery-arrange-panel')
    const recent = tid(page, 'recent-manifest').first()
    // The row's text is kept before the tap, since the panel that holds the row disappears with
    // it.
    const line = (await recent.textContent()) ?? ''
    await recent.tap()
    await expect.poll(() => tid(page, 'vehicle-panel').count()).toBe(0)
    const plate = await tid(page, 'input-plate').inputValue()
    // Needed before the next check: every string contains the empty string, so a blank plate would
    // pass it.
    expect(plate).not.toBe('')
    expect(line).toContain(plate)
    expect(line).toContain(await tid(page, 'input-name').inputValue())
    expect(await tid(page, 'input-mobile').inputValue()).toMatch(/^1\d{10}$/)
    await tid(page, 'input-remark').fill('下午送达')

    // Nothing chosen yet: the disabled-looking button still answers.
    await tid(page, 'submit').tap()
    await expectToast(page, '请选择运单')

    await openPicker()
    expect(await tid(page, 'range-last7').getAttribute('aria-pressed')).toBe('true')
    await tid(page, 'pager-next').tap()
    // Waits for a text such as 2 / 5 before reading a card; otherwise a number from page 1 could
    // be recorded. The seed must fill at least two pages.
    await expect.poll(() => tid(page, 'pager-text').textContent(), SLOW).toMatch(/^2 \//)
    const picked = [(await cardNo(0)) ?? '']
    await tid(page, 'waybill-card').first().tap()
    await searchReceiver('江畔茶行')
    // Ticks two more cards, skipping the one already picked on page 2, because tapping it again
    // would untick it. With A picked and results A, B, C, the loop passes over A, ticks B and C
    // and stops. The search has to offer at least two other waybills, as nothing else ends the
    // loop.
    let ticked = 0
    for (let i = 0; ticked < 2; i++) {
      const no = (await cardNo(i)) ?? ''
      if (picked.includes(no)) continue
      picked.push(no)
      await tid(page, 'waybill-card').nth(i).tap()
      ticked++
    }
    expect(await tid(page, 'picked-count').textContent()).toBe('已选运单 3 票')
    await settledScreenshot(page, 'delivery-waybill-select')
    await tid(page, 'confirm-pick').tap()
    await expect.poll(() => tid(page, 'chosen-chip').textContent(), SLOW).toBe('已选 3 票')
    expect(await tid(page, 'row-waybills-value').textContent()).toBe('已选 3 票')
    await screenshot(page, 'delivery-arrange-filled')

    // Read before submitting, so that the poll below can demand exactly one more manifest.
    const before = (await manifests()).total
    await tid(page, 'submit').tap()
    await expectToast(page, '已安排 3 票')
    await expect.poll(async () => (await manifests()).total, SLOW).toBe(before + 1)
    const made = await detail((await manifests()).items[0].id)
    expect(made).toMatchObject({ status: 'DELIVERING', remark: '下午送达' })
    expect(made.plateNo).toBe(plate)
    // The inputs can still be read after the submission because the form keeps its vehicle.
    expect(made.driverName).toBe(await tid(page, 'input-name').inputValue())
    expect(made.driverMobile).toBe(await tid(page, 'input-mobile').inputValue())
    // picked is in the order of the taps, so this also checks that the manifest keeps that order
    // across the page change and the search.
    expect(made.waybills.map((w) => w.waybillNo)).toEqual(picked)
    expect(made.waybills.map((w) => w.status)).toEqual(['DELIVERING', 'DELIVERING', 'DELIVERING'])

    // The form keeps its vehicle and remark; the choice is gone, and so are the picker's pre-ticks.
    expect(await tid(page, 'chosen-chip').textContent()).toBe('已选 0 票')
    expect(await tid(page, 'input-remark').inputValue()).toBe('下午送达')
    await openPicker()
    expect(await tid(page, 'picked-count').textContent()).toBe('已选运单 0 票')
    // Leaves the picker without confirming, so the choice stays empty for the next test.
    await page.goBack()
    await tid(page, 'delivery-arrange').waitFor(SLOW)

    // The vehicle just used comes first.
    await tid(page, 'input-plate').fill('')
    await tid(page, 'input-remark').tap()
    await tid(page, 'input-plate').tap()
    await tid(page, 'vehicle-row').first().waitFor(SLOW)
    // Cell 1 of the row holds the plate, which the panel shows in capitals, hence toUpperCase.
    await expect
      .poll(async () => (await tid(page, 'vehicle-row').first().locator('td').allTextContents())[1], SLOW)
      .toBe(plate.toUpperCase())
    // The plate was emptied above. Choosing the row puts a vehicle back for the later tests, which
    // submit without touching these inputs.
    await tid(page, 'vehicle-row').first().tap()
    expect(errors).toEqual([])
  })

  it('arranges a run that waits for its departure when 立即出发配送 is off', async () => {
    await openPicker()
    const no = (await cardNo(0)) ?? ''
    await tid(page, 'waybill-card').first().tap()
    await tid(page, 'confirm-pick').tap()
    await expect.poll(() => tid(page, 'chosen-chip').textContent(), SLOW).toBe('已选 1 票')
    await tid(page, 'row-depart-now').tap()
    expect(await tid(page, 'row-depart-now').getAttribute('aria-checked')).toBe('false')
    await tid(page, 'submit').tap()
    await expectToast(page, '已安排 1 票')
    const made = await detail((await manifests()).items[0].id)
    expect(made.status).toBe('PENDING')
    // A run that has not departed leaves its waybill at ARRIVED, whereas the immediate departure
    // in the first test moved all three to DELIVERING.
    expect(made.waybills.map((w) => [w.waybillNo, w.status])).toEqual([[no, 'ARRIVED']])
  })

  it('stops a held waybill with 无法继续 and arranges nothing', async () => {
    await openPicker()
    // The name comes from the seed itself, so the search leads to the waybill the seed holds back.
    await searchReceiver(HELD_RECEIVER)
    await tid(page, 'waybill-card').first().tap()
    await tid(page, 'confirm-pick').tap()
    await expect.poll(() => tid(page, 'chosen-chip').textContent(), SLOW).toBe('已选 1 票')
    const before = (await manifests()).total
    await tid(page, 'submit').tap()
    await page.locator('[data-testid=confirm-title]', { hasText: '无法继续' }).waitFor(SLOW)
    expect(await page.locator('[data-testid=confirm-ok]').textContent()).toContain('去放货')
    await screenshot(page, 'delivery-arrange-held')
    // Cancelling keeps the form and its chosen waybill. The next test depends on this: it expects
    // the picker to open with one already ticked.
    await page.locator('[data-testid=confirm-cancel]').tap()
    expect((await manifests()).total).toBe(before)
    expect(await tid(page, 'chosen-chip').textContent()).toBe('已选 1 票')
  })

  it('caps the choice at 50 with one toast per refusal', async () => {
    await openPicker()
    // The held waybill of the last step comes back ticked.
    expect(await tid(page, 'picked-count').textContent()).toBe('已选运单 1 票')
    // Selects everything on three pages, turning the page only after the first two. With pages of
    // 20 and the held waybill elsewhere, the count would go 1, 21, 41 and then stop at 50 instead
    // of 61.
    for (let p = 1; p <= 3; p++) {
      await tid(page, 'select-all').tap()
      if (p < 3) {
        await tid(page, 'pager-next').tap()
        // The next page must be showing before select-all is tapped again, or the tap would hit
        // the old page. For p = 1 the pattern waits for a text starting with 2 /.
        await expect
          .poll(() => tid(page, 'pager-text').textContent(), SLOW)
          .toMatch(new RegExp(`^${p + 1} /`))
      }
    }
    await expectToast(page, '最多选择 50 票')
    expect(await tid(page, 'picked-count').textContent()).toBe('已选运单 50 票')
    // The limit is reached partway through the page, so an unticked card is left to tap; the count
    // must not move to 51.
    const unchosen = page.locator(`${top} [data-testid=waybill-card][aria-checked=false]`).first()
    await unchosen.tap()
    expect(await tid(page, 'picked-count').textContent()).toBe('已选运单 50 票')
    await screenshot(page, 'delivery-waybill-select-capped')
  })
})
