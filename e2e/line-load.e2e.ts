/*
 * Walks through the load form on a phone, once for a line-haul departure and once for a short-haul
 * load, and compares what was typed with the manifest the server stored. The form is filled
 * through its pickers, submitted, and the newest manifest of that kind is then fetched over the
 * API. Both tests run in one browser context, because the second refills its form from a manifest
 * the first one dispatched. They therefore have to run in the written order. The first also has
 * another client depart a waybill that is already chosen on the form, to see the refusal.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  closePrivateRig,
  loggedInStorage,
  newPhoneContext,
  openSiteWaybills,
  openSyncedHome,
  pickFirstWaybill,
  screenshot,
  SLOW,
  startPrivateRig,
  tid,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

interface Summary {
  id: number
  manifestNo: string
  status: string
}
/**
 * Amounts travel as strings with two decimals: 50.5 typed into the form comes back as 50.50, so
 * the comparisons are on text.
 */
interface Detail {
  status: string
  manifestKind: string
  terminalSite: string
  viaSites: string[]
  plateNo: string
  dispatchPrepay: string
  dispatchCollect: string
  dispatchReturn: string
  dispatchFees: Record<string, string>
  allocationDimension: string
  transportMode: string
  insured: boolean
  insuranceAmount: string
  totalAmount: string
  waybills: { id: number; waybillNo: string; status: string }[]
}

describe('line-haul load and depart', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  // One phone for both journeys: its local store keeps the manifests the first one dispatched.
  let context: BrowserContext
  // Set on the last line of the first test, so it stays null if anything there fails. The second
  // test then opens a new page in the same context.
  let phone: Page | null = null
  // A body makes the call a POST; reads leave it out.
  const call = <T>(path: string, body?: unknown) =>
    apiCall<T>(path, { token, base, ...(body === undefined ? {} : { method: 'POST', body }) })

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
    context = await newPhoneContext(browser, { baseURL: base, skipSupportGuide: true })
  })
  afterAll(() => closePrivateRig({ browser, server }))

  // Starts from the home screen each time, so it also works on a page that still shows an earlier
  // form. The tile name can stand unquoted in the selector because Chinese characters are valid in
  // a CSS identifier.
  async function openLoad(page: Page, tile: string): Promise<void> {
    await openSyncedHome(page, await loggedInStorage(token, base))
    await page.locator(`${top} [data-testid=home-tile][data-name=${tile}]`).tap()
    await tid(page, 'line-load').waitFor(SLOW)
  }

  // Takes the first row of today's list as the latest manifest, so it relies on the server listing
  // the newest first and on at least one being there; an empty list would throw. The detail is
  // fetched separately because the list row lacks waybills and fees.
  async function newest(kind: string): Promise<Detail & { id: number }> {
    const list = await call<{ items: Summary[] }>(
      `/api/v1/dispatch/line/list?range=today&page=1&size=5&manifestKind=${kind}`,
    )
    const id = list.data.items[0].id
    return { id, ...(await call<Detail>(`/api/v1/dispatch/line/${id}`)).data }
  }

  it('picks site, via and three waybills over two pages, fills the vehicle and fees, departs', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openLoad(page, '配载发车')
    // The form starts out set to depart at once. The second test switches that off and sees the
    // label change to 确认配载.
    expect(await tid(page, 'submit').textContent()).toContain('确认发车')

    await tid(page, 'row-site').tap()
    await page.locator(`${top} [data-testid=site-picker] .ll-chip`, { hasText: '杭州萧山网点' }).tap()
    await tid(page, 'row-via').tap()
    await page.locator(`${top} [data-testid=via-picker] .ll-chip`, { hasText: '宁波鄞州网点' }).tap()
    await screenshot(page, 'line-load-via-picker')
    // The via sheet stays open after a chip is tapped, as more than one stop can be chosen, and is
    // closed by its own button.
    await page.locator(`${top} .ll-done`).tap()
    expect(await tid(page, 'row-via').textContent()).toContain('宁波鄞州网点')

    await tid(page, 'row-waybills').tap()
    await tid(page, 'dispatch-waybill-select').waitFor(SLOW)
    await tid(page, 'waybill-card').first().waitFor(SLOW)
    const cards = tid(page, 'waybill-card')
    // Numbers are noted in the order of tapping, across both pages; the stored manifest must list
    // its waybills in that same order.
    const picked: string[] = []
    for (const i of [0, 1]) {
      picked.push((await cards.nth(i).locator('.ws-no').textContent()) ?? '')
      await cards.nth(i).tap()
    }
    await screenshot(page, 'waybill-select-page1')
    await tid(page, 'pager-next').tap()
    // Anchored at the start, the pattern accepts "2 / 5" but not "12 / 20".
    await expect.poll(() => tid(page, 'pager-text').textContent(), SLOW).toMatch(/^2 \//)
    picked.push((await cards.first().locator('.ws-no').textContent()) ?? '')
    await cards.first().tap()
    // Two from the first page and one from the second: the count shows that turning the page keeps
    // earlier picks.
    expect(await tid(page, 'picked-count').textContent()).toBe('已选运单 3 票')
    await tid(page, 'confirm-pick').tap()
    await expect.poll(() => tid(page, 'chosen-chip').textContent(), SLOW).toBe('已选 3 票')

    // A synchronised pickup driver fills plate, name and mobile.
    await tid(page, 'input-plate').tap()
    await tid(page, 'vehicle-row').first().waitFor(SLOW)
    await screenshot(page, 'line-load-vehicle-popup')
    // The cells are read before the row is tapped, while the popup is still showing. Their order
    // is plate, name, mobile, matching the three inputs checked next.
    const cells = await tid(page, 'vehicle-row').first().locator('td').allTextContents()
    await tid(page, 'vehicle-row').first().tap()
    expect(await tid(page, 'input-plate').inputValue()).toBe(cells[0])
    expect(await tid(page, 'input-name').inputValue()).toBe(cells[1])
    expect(await tid(page, 'input-mobile').inputValue()).toBe(cells[2])

    await tid(page, 'fee-settings').tap()
    // The extra fee has to be switched on in the settings before its input can be filled.
    await tid(page, 'fee-option-infoFee').tap()
    await screenshot(page, 'line-load-fee-settings')
    await tid(page, 'fee-settings-ok').tap()
    await tid(page, 'fee-prepay').fill('100')
    await tid(page, 'fee-collect').fill('50.5')
    await tid(page, 'fee-infoFee').fill('30')
    // Tapping the remark takes the focus out of the last fee input before the total is read: 100 +
    // 50.5 + 30 = 180.50.
    await tid(page, 'input-remark').tap()
    await expect.poll(() => tid(page, 'bar-fee').textContent()).toBe('费用 ¥180.50')
    await tid(page, 'switch-insured').tap()
    // The insured amount is stored on its own and does not enter the total, which remains 180.50
    // in the saved manifest.
    await tid(page, 'input-insurance').fill('5000')
    await screenshot(page, 'line-load-filled')

    await tid(page, 'submit').tap()
    await page.locator('[data-testid=confirm-title]', { hasText: '发车成功' }).waitFor(SLOW)
    await screenshot(page, 'line-load-departed')
    await page.locator('[data-testid=confirm-ok]').tap()
    // Confirming the success dialog empties the form, ready for another load on the same page.
    await expect.poll(() => tid(page, 'chosen-chip').textContent()).toBe('已选 0 票')
    expect(await tid(page, 'input-plate').inputValue()).toBe('')

    const m = await newest('LINE')
    // Only the listed fields are compared. The return fee was never typed and is stored as 0.00,
    // and the allocation dimension is the form's preset, as no step touches it.
    expect(m).toMatchObject({
      status: 'DEPARTED',
      terminalSite: '杭州萧山网点',
      viaSites: ['宁波鄞州网点'],
      plateNo: cells[0],
      dispatchPrepay: '100.00',
      dispatchCollect: '50.50',
      dispatchReturn: '0.00',
      dispatchFees: { infoFee: '30.00' },
      allocationDimension: 'pieces',
      insured: true,
      insuranceAmount: '5000.00',
      totalAmount: '180.50',
      transportMode: '专线运输',
    })
    expect(m.waybills.map((w) => w.waybillNo)).toEqual(picked)
    // every() would also hold for an empty list; the comparison above has already established that
    // the three waybills are there.
    expect(m.waybills.every((w) => w.status === 'IN_TRANSIT')).toBe(true)

    // The next load offers that vehicle first; a recent manifest refills route and main fees only.
    await tid(page, 'fee-infoFee').fill('12')
    await tid(page, 'input-plate').tap()
    await expect
      .poll(() => tid(page, 'vehicle-row').first().locator('td').first().textContent(), SLOW)
      .toBe(cells[0].toUpperCase())
    await tid(page, 'recent-manifest').first().tap()
    expect(await tid(page, 'row-site').textContent()).toContain('杭州萧山网点')
    expect(await tid(page, 'row-via').textContent()).toContain('宁波鄞州网点')
    expect(await tid(page, 'fee-prepay').inputValue()).toBe('100.00')
    expect(await tid(page, 'fee-infoFee').inputValue()).toBe('')
    expect(await tid(page, 'chosen-chip').textContent()).toBe('已选 0 票')

    // Another phone departs a waybill first: this one shows the server's refusal and keeps the form.
    await tid(page, 'row-waybills').tap()
    await tid(page, 'waybill-card').first().waitFor(SLOW)
    const contested = (await tid(page, 'waybill-card').first().locator('.ws-no').textContent()) ?? ''
    await tid(page, 'waybill-card').first().tap()
    await tid(page, 'confirm-pick').tap()
    await expect.poll(() => tid(page, 'chosen-chip').textContent(), SLOW).toBe('已选 1 票')
    // The card shows only the waybill number, but departing needs the id, so it is looked up by
    // keyword.
    const orders = await call<{ items: { id: number; waybillNo: string }[] }>(
      `/api/v1/orders?range=today&page=1&size=5&keyword=${contested}`,
    )
    // Leaves at once, which takes the chosen waybill out of stock while the form still holds it.
    // The submit below must then be refused.
    const other = await call('/api/v1/dispatch/line/depart', {
      terminalSite: '杭州萧山网点',
      viaSites: [],
      plateNo: '沪B·99999',
      driverName: '另一部手机',
      driverMobile: '13900000000',
      dispatchPrepay: '0',
      dispatchCollect: '0',
      dispatchReturn: '0',
      transportMode: '专线运输',
      remark: '',
      insured: false,
      insuranceAmount: '0',
      departImmediately: true,
      waybillIds: [orders.data.items[0].id],
      manifestKind: 'LINE',
    })
    expect(other.code).toBe(200)
    await tid(page, 'submit').tap()
    // Looks for a toast that contains the waybill number, without fixing the rest of the wording.
    // A plain toContain would require a toast equal to the number alone.
    await expect.poll(() => toastTexts(page), SLOW).toContainEqual(expect.stringContaining(contested))
    expect(await tid(page, 'chosen-chip').textContent()).toBe('已选 1 票')
    expect(await tid(page, 'input-plate').inputValue()).not.toBe('')
    expect(errors).toEqual([])
    phone = page
  })

  it('loads a short-haul manifest only, and a line-haul refill keeps 短途运输', async () => {
    // Falls back to a new page in the shared context when the first test did not finish.
    const page = phone ?? (await context.newPage())
    await openLoad(page, '短途配载')
    expect(await tid(page, 'row-site').textContent()).toContain('发站网点')
    // The short-haul form has no rows for via stops or transport mode, so the stored manifest must
    // carry an empty via list and 短途运输.
    expect(await tid(page, 'row-via').count()).toBe(0)
    expect(await tid(page, 'row-mode').count()).toBe(0)
    await openSiteWaybills(page)
    await pickFirstWaybill(page)
    await tid(page, 'input-plate').fill('沪C·20001')
    await tid(page, 'input-name').fill('周志远')
    await tid(page, 'input-mobile').fill('13816620003')
    await tid(page, 'input-remark').tap()
    // Switches off immediate departure, so submitting leaves the manifest LOADED instead of
    // DEPARTED.
    await tid(page, 'row-depart-now').tap()
    expect(await tid(page, 'submit').textContent()).toContain('确认配载')
    await screenshot(page, 'short-load-filled')
    await tid(page, 'submit').tap()
    await page.locator('[data-testid=confirm-title]', { hasText: '配载成功' }).waitFor(SLOW)
    expect(await page.locator('[data-testid=confirm-content]').textContent()).toContain(
      '可在发车单中继续发车',
    )
    await page.locator('[data-testid=confirm-ok]').tap()
    const m = await newest('SHORT')
    expect(m).toMatchObject({
      manifestKind: 'SHORT',
      status: 'LOADED',
      transportMode: '短途运输',
      viaSites: [],
    })

    // The line-haul manifest of the first journey is on this device too: its refill keeps the short form.
    await tid(page, 'input-plate').tap()
    await tid(page, 'recent-manifest').first().waitFor(SLOW)
    // The via text singles out the line-haul manifest of the first test, since the short-haul one
    // just saved has no via stop. Refilling from it is the case that could carry the wrong mode or
    // stops into this form.
    await tid(page, 'recent-manifest').filter({ hasText: '经宁波鄞州网点' }).first().tap()
    await tid(page, 'row-waybills').tap()
    await tid(page, 'waybill-card').first().waitFor(SLOW)
    await tid(page, 'waybill-card').first().tap()
    await tid(page, 'confirm-pick').tap()
    await tid(page, 'submit').tap()
    // The title is not compared here; the check is on the kind, mode and via list of the manifest
    // read next.
    await page.locator('[data-testid=confirm-title]').waitFor(SLOW)
    await page.locator('[data-testid=confirm-ok]').tap()
    const refilled = await newest('SHORT')
    expect(refilled).toMatchObject({ manifestKind: 'SHORT', transportMode: '短途运输', viaSites: [] })
    await page.close()
  })
})
