/*
 * Drives the consolidation and end-delivery pages in a browser against a private server and
 * compares what they show with that server's own API. The rig is started once; each test then
 * opens its own page in the shared context with the same storage. Expected lists are fetched from
 * the API rather than written out, so the seed can change without touching most assertions. The
 * first test adds a pre-order to the server, while the second only reads manifests.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  closePrivateRig,
  harnessUrl,
  settledScreenshot,
  startPrivatePhoneRig,
  watchPageErrors,
} from './support'
import { apiGet, expectToast, SLOW, tid, toastTexts } from './sign-support'

interface PreOrder {
  id: number
  orderNo: string
  customerName: string
  cargoDesc: string
}
/**
 * The test treats an empty plateNo or driverName as missing, but waybillCount only when it is
 * undefined, so a real count of 0 is not a missing one.
 */
interface Manifest {
  manifestNo: string
  plateNo: string
  driverName: string
  waybillCount?: number
}

describe('consolidation and end delivery', () => {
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

  it('lists the pre-orders and registers one; a blank name sends nothing', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // Holds the body of each matching POST. The listener is attached before the first navigation,
    // so no early request escapes the count.
    const posts: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/consolidation/pre-orders'))
        posts.push(r.postData() ?? '')
    })
    await page.goto(harnessUrl('/pages/consolidation/index', storage))
    await tid(page, 'consolidation-page').waitFor(SLOW)
    const seeded = await apiGet<PreOrder[]>(base, token, '/api/v1/consolidation/pre-orders')
    // Comparing the whole array fixes the order of the cards as well as their number.
    await expect
      .poll(() => tid(page, 'pre-order-no').allTextContents(), SLOW)
      .toEqual(seeded.map((o) => o.orderNo))
    // The description element exists only on cards with a cargoDesc: three orders with one blank
    // description give two elements.
    expect(await tid(page, 'pre-order-desc').count()).toBe(seeded.filter((o) => o.cargoDesc).length)
    expect(await page.locator('.sub-page-header, header').first().textContent()).toContain('集运管理')
    await settledScreenshot(page, 'consolidation-list')

    await tid(page, 'pre-order-add').tap()
    await tid(page, 'pre-order-dialog').waitFor(SLOW)
    expect(await tid(page, 'pre-order-dialog').textContent()).toContain('登记预订单')
    // Spaces rather than an empty string, so a check for mere non-emptiness would let the name
    // through. The empty posts list after the toast shows that the refusal comes before a request
    // is sent.
    await tid(page, 'pre-order-customer-input').fill('   ')
    await tid(page, 'pre-order-create').tap()
    await expectToast(page, '请填写客户名称')
    expect(posts).toEqual([])
    expect(await tid(page, 'pre-order-dialog').isVisible()).toBe(true)

    await tid(page, 'pre-order-customer-input').fill('南湖百货')
    await tid(page, 'pre-order-desc-input').fill('百货 8 箱，月底前到齐')
    await settledScreenshot(page, 'consolidation-register')
    await tid(page, 'pre-order-create').tap()
    await expectToast(page, '创建成功')
    // One entry in the array also proves that the blank attempt added nothing and that the second
    // tap sent a single request with just these two fields.
    expect(posts.map((p) => JSON.parse(p))).toEqual([
      { customerName: '南湖百货', cargoDesc: '百货 8 箱，月底前到齐' },
    ])
    // A count of 0 means that the closed dialog leaves the DOM; a hidden one would still be
    // counted.
    await expect.poll(() => tid(page, 'pre-order-dialog').count(), SLOW).toBe(0)
    await expect.poll(() => tid(page, 'pre-order-card').count(), SLOW).toBe(seeded.length + 1)
    expect(await tid(page, 'pre-order-customer').first().textContent()).toBe('南湖百货')
    expect(await tid(page, 'pre-order-desc').first().textContent()).toBe('百货 8 箱，月底前到齐')

    const stored = await apiGet<PreOrder[]>(base, token, '/api/v1/consolidation/pre-orders')
    // Index 0 requires the new order to lead the server's list, as it leads the cards. The number
    // was not part of the request, so the page must have taken it from the server.
    expect(stored[0]).toMatchObject({ customerName: '南湖百货', cargoDesc: '百货 8 箱，月底前到齐' })
    expect(await tid(page, 'pre-order-no').first().textContent()).toBe(stored[0].orderNo)

    // The dialog opens empty again.
    await tid(page, 'pre-order-add').tap()
    expect(await tid(page, 'pre-order-customer-input').inputValue()).toBe('')
    expect(await toastTexts(page)).not.toContain('服务器内部错误')
    expect(errors).toEqual([])
    await page.close()
  })

  it('lists the end-delivery manifests with — for a missing plate and driver and 0 票 for a missing count', async () => {
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/end-delivery/index', storage))
    await tid(page, 'end-delivery-page').waitFor(SLOW)
    const seeded = await apiGet<Manifest[]>(base, token, '/api/v1/end-delivery/manifests')
    await expect
      .poll(() => tid(page, 'end-delivery-no').allTextContents(), SLOW)
      .toEqual(seeded.map((m) => m.manifestNo))
    // All three values must be missing on one manifest, since a single card is checked for all
    // three fallbacks. The index also fits the cards because the poll above proved the same order.
    const bare = seeded.findIndex((m) => !m.plateNo && !m.driverName && m.waybillCount === undefined)
    // findIndex gives -1 when nothing matches, and nth(-1) would quietly pick the last card.
    expect(bare).toBeGreaterThanOrEqual(0)
    const bareCard = tid(page, 'end-delivery-card').nth(bare)
    expect(await bareCard.locator('[data-testid=end-delivery-plate]').textContent()).toBe('—')
    expect(await bareCard.locator('[data-testid=end-delivery-driver]').textContent()).toBe('—')
    expect(await bareCard.locator('[data-testid=end-delivery-count]').textContent()).toBe('0 票')
    // The nth count element belongs to the nth manifest only because cards without a count render
    // one too, as 0 票. A waybillCount of 12 would have to read 12 票. The seed needs at least one
    // manifest with a count.
    const full = seeded.findIndex((m) => m.waybillCount !== undefined)
    expect(await tid(page, 'end-delivery-count').nth(full).textContent()).toBe(
      `${seeded[full].waybillCount} 票`,
    )
    await settledScreenshot(page, 'end-delivery-list')
    await page.close()
  })
})
