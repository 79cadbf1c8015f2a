/*
 * Exercises signing one waybill at a time: amounts, refusals, photos caught without a network, and
 * money left owing. The pages act, then signState reads the server to prove what was stored, or
 * that nothing was. The first four tests use seeded waybills; the last three create their own
 * through the API and sign them at 萧山. The session's branch and the browser context are shared
 * between tests, so a test that switches branch or goes offline has to restore that in its finally
 * block.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { HOLD_MESSAGE } from '../server/seed/sign'
import { DEMO } from '../server/seed/base'
import {
  closePrivateRig,
  harnessUrl,
  openSyncedHome,
  screenshot,
  settledScreenshot,
  startPrivatePhoneRig,
  watchPageErrors,
  comeToForeground,
  apiCall,
  toastTexts,
} from './support'
import { addSignPhoto, apiGet, expectToast, signState, SLOW, tid, top, typeInto } from './sign-support'

/**
 * Each of these waybills belongs to a single test, so a sign stored by one test does not alter
 * what another starts from.
 */
const PICKUP_PAY = 'QSPD002'
const DRIVER_DIRECT = 'QSPD003'
const HELD = 'QSPD005'
const TICKETED = 'QSPD007'
const SELF_PICKUP = 'QSPD001'
const HOME_DELIVERY = 'QSPD004'

/** Sign photos waiting in the device's offline queue. */
async function queuedSignPhotos(page: Page): Promise<number> {
  // The callback runs inside the page, where localStorage lives; only the resulting number comes
  // back to the test.
  return page.evaluate(() => {
    let value: unknown = localStorage.getItem('tms_offline_upload_queue') ?? '[]'
    // The stored value may be JSON wrapped in a JSON string, so it is parsed until it stops being
    // a string. A missing key starts as '[]' and counts 0. Anything that does not end as an array
    // gives -1, which cannot pass for a real count.
    while (typeof value === 'string') value = JSON.parse(value) as unknown
    return Array.isArray(value)
      ? value.filter((t: { kind?: string }) => t.kind === 'sign-image-upload').length
      : -1
  })
}

describe('single-waybill sign', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let context: BrowserContext
  let storage: Record<string, unknown>

  beforeAll(async () => {
    ;({ server, base, token, browser, storage, context } = await startPrivatePhoneRig({
      skipSupportGuide: true,
    }))
  })
  afterAll(() => closePrivateRig({ browser, server }))

  // Opens the form by address, without going through the list and whatever the list checks. The
  // page takes an id, so the waybill number is first looked up on the server. With shell set, the
  // flag is added after harnessUrl has built the address, so it is not part of the page path
  // passed in.
  async function openForm(
    page: Page,
    waybillNo: string,
    signType = 'selfPickup',
    shell = false,
  ): Promise<void> {
    const { id } = await signState(base, waybillNo)
    await page.goto(
      harnessUrl(`/pages/sign/single-form?waybillId=${id}&source=sign&signType=${signType}`, storage) +
        (shell ? '&shell=1' : ''),
    )
    // Waits for the number itself and not just the element, so that callers act on a form that has
    // loaded this waybill.
    await tid(page, 'sign-waybill-no').filter({ hasText: waybillNo }).waitFor(SLOW)
  }

  async function searchList(page: Page, waybillNo: string): Promise<void> {
    // The toggle also closes the bar, so it is tapped only when the bar is not already open.
    if ((await tid(page, 'search-toggle').getAttribute('aria-pressed')) !== 'true')
      await tid(page, 'search-toggle').tap()
    await page.locator(`${top} .search-bar__input`).fill(waybillNo)
    await page.locator(`${top} .search-bar__confirm`).tap()
    // Callers go on to tap the first card, so the search must have settled on exactly one. A
    // number matching no pending waybill, or several, fails here.
    await expect.poll(() => tid(page, 'sign-waybill-card').count(), SLOW).toBe(1)
  }

  it('signs the 提付 waybill from the list with amount, phone and a photo; the server keeps the whole sign', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openSyncedHome(page, storage)
    await page.locator(`${top} [data-testid=home-tile][data-name=单票签收]`).tap()
    await tid(page, 'sign-list').waitFor(SLOW)
    // The expected total comes from the API with the same range the list shows, so the check does
    // not depend on a fixed number of seeded waybills.
    const pending = await apiGet<{ total: number }>(
      base,
      token,
      '/api/v1/sign/pending-waybill-list?range=last7&page=1&size=20&signType=all',
    )
    await expect.poll(() => tid(page, 'sign-total').textContent(), SLOW).toBe(`待签收 ${pending.total} 票`)
    await settledScreenshot(page, 'sign-list')

    await searchList(page, PICKUP_PAY)
    await tid(page, 'sign-waybill-card').first().tap()
    await tid(page, 'sign-single-form').waitFor(SLOW)
    await tid(page, 'sign-waybill-no').filter({ hasText: PICKUP_PAY }).waitFor(SLOW)
    expect(await tid(page, 'sign-reference').textContent()).toBe('¥120.00')
    expect(await tid(page, 'sign-amount').inputValue()).toBe('120.00')
    expect(await tid(page, 'sign-single-form').textContent()).toContain('签收金额 *')
    await settledScreenshot(page, 'sign-single-form')

    // The waybill owes 120.00, and the increase is limited by its base freight. 230 would add 110
    // and is refused; 220 adds 100 and is accepted further down.
    await typeInto(page, 'sign-amount', '230')
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '提付更改差额不能大于基本运费')
    // Read from the server before the amount is corrected, to show that the refused submit left
    // the waybill unsigned.
    expect((await signState(base, PICKUP_PAY)).status).toBe('ARRIVED')

    await typeInto(page, 'sign-amount', '220')
    await typeInto(page, 'signer-mobile', '13912345678')
    await addSignPhoto(page)
    await settledScreenshot(page, 'sign-single-form-filled')
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '已签收 1 票')
    await tid(page, 'sign-list').waitFor(SLOW)
    // The list comes back still narrowed to this number, so it is left with no cards once the
    // waybill is signed.
    await expect.poll(() => tid(page, 'sign-waybill-card').count(), SLOW).toBe(0)

    const stored = await signState(base, PICKUP_PAY)
    expect(stored.status).toBe('SIGNED')
    expect(stored.signs).toHaveLength(1)
    // The test typed no signer name, so 王建国 was filled in without it; phone and amount are the
    // typed values, with 220 stored as 220.00.
    expect(stored.signs[0]).toMatchObject({
      signType: 'selfPickup',
      signerName: '王建国',
      signerMobile: '13912345678',
      signAmount: '220.00',
      formerStatus: 'ARRIVED',
      operatorId: DEMO.users.admin,
    })
    expect(stored.images).toHaveLength(1)
    // The sign must point at the very file stored for this waybill, by waybill id and file name,
    // and not merely hold some photo.
    expect(stored.signs[0].signImages).toEqual([`sign/${stored.id}/${stored.images[0].fileName}`])
    expect(errors).toEqual([])
    await page.close()
  })

  it('refuses a held waybill, an open ticket and 司机直送 as 自提, storing nothing', async () => {
    const page = await context.newPage()
    await openForm(page, HELD)
    // The hold does not keep the form from opening; the refusal comes on submit, as a dialog that
    // offers the way to release the goods.
    await tid(page, 'sign-submit').tap()
    const dialog = page.locator(`${top} [data-testid=confirm-dialog]`)
    await dialog.waitFor(SLOW)
    expect(await dialog.locator('[data-testid=confirm-title]').textContent()).toBe('无法继续')
    expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(HOLD_MESSAGE)
    expect(await dialog.locator('[data-testid=confirm-ok]').textContent()).toContain('去放货')
    await screenshot(page, 'sign-single-held')
    await dialog.locator('[data-testid=confirm-cancel]').tap()
    // In toMatchObject an array must match in length, so signs: [] really demands that there are
    // none.
    expect(await signState(base, HELD)).toMatchObject({ status: 'ARRIVED', signs: [] })

    await openSyncedHome(page, storage)
    await page.locator(`${top} [data-testid=home-tile][data-name=单票签收]`).tap()
    await tid(page, 'sign-list').waitFor(SLOW)
    await searchList(page, TICKETED)
    // This taps the sign button on the card. An open ticket is refused right there in the list,
    // and the count below confirms that no form was opened.
    await tid(page, 'sign-waybill').first().tap()
    await dialog.waitFor(SLOW)
    expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(
      '存在未结案问题件，无法签收',
    )
    expect(await dialog.locator('[data-testid=confirm-ok]').textContent()).toContain('知道了')
    await screenshot(page, 'sign-list-ticket')
    await dialog.locator('[data-testid=confirm-ok]').tap()
    expect(await tid(page, 'sign-single-form').count()).toBe(0)
    expect(await signState(base, TICKETED)).toMatchObject({ status: 'ARRIVED', signs: [] })

    await page.goto(harnessUrl('/pages/sign/single?source=sign&signType=selfPickup', storage))
    await tid(page, 'sign-single-search').waitFor(SLOW)
    expect(await tid(page, 'header-title').textContent()).toBe('自提签收 · 单票')
    await tid(page, 'start-card').waitFor(SLOW)
    // The range starts at today: the drawer widens it to the last seven days.
    await tid(page, 'header-right').tap()
    await page.locator('[data-testid=sign-filter-drawer]').waitFor(SLOW)
    await page.locator('[data-testid=drawer-range-last7]').tap()
    await settledScreenshot(page, 'sign-single-drawer')
    await page.locator('[data-testid=drawer-confirm]').tap()
    await tid(page, 'sign-total').waitFor(SLOW)
    await page.locator(`${top} .search-bar__input`).fill(DRIVER_DIRECT)
    await page.locator(`${top} .search-bar__confirm`).tap()
    // The preview already gives the reason before anything is tapped; tapping sign then repeats it
    // as a toast and stays on the page.
    await expect.poll(() => tid(page, 'preview-block').textContent(), SLOW).toBe('不能操作司机直送的运单')
    await settledScreenshot(page, 'sign-single-search')
    await tid(page, 'sign-waybill').first().tap()
    await expectToast(page, '不能操作司机直送的运单')
    expect(await tid(page, 'sign-single-form').count()).toBe(0)
    // Opening the form by address goes round the search page's refusal, so the form has to refuse
    // 司机直送 by itself. It does so on opening, without a submit.
    await openForm(page, DRIVER_DIRECT)
    await expectToast(page, '不能操作司机直送的运单')
    expect(await signState(base, DRIVER_DIRECT)).toMatchObject({ status: 'ARRIVED', signs: [] })
    await page.close()
  })

  it('queues a photo whose upload finds no network, signs nothing, and signs with it once back online', async () => {
    const page = await context.newPage()
    await openForm(page, SELF_PICKUP)
    expect(await tid(page, 'sign-amount').getAttribute('placeholder')).toBe('选填')
    await addSignPhoto(page)
    // Only the photo upload is cut off; the browser still counts as online and other requests
    // pass. The rule is set after the form has loaded and before the submit that sends the photo.
    await page.route('**/api/v1/orders/*/sign-images*', (route) => route.abort('internetdisconnected'))
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '签收图片已加入离线上传队列，请恢复网络后重试')
    expect(await queuedSignPhotos(page)).toBe(1)
    // The upload comes before the sign, so when it fails there is neither a sign nor an image on
    // the server, and the photo exists only on the device.
    expect(await signState(base, SELF_PICKUP)).toMatchObject({ status: 'ARRIVED', signs: [], images: [] })

    // Lifts the block; ignoreErrors keeps a handler that is still running from failing the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '已签收 1 票')
    const stored = await signState(base, SELF_PICKUP)
    expect(stored.status).toBe('SIGNED')
    // The photo was both in the form and in the queue, yet it must reach the server once.
    expect(stored.images).toHaveLength(1)
    expect(stored.signs[0].signImages).toEqual([`sign/${stored.id}/${stored.images[0].fileName}`])
    expect(await queuedSignPhotos(page)).toBe(0)
    // Read again after the queue is seen empty: a second upload sent from the queue would show as
    // two images.
    expect((await signState(base, SELF_PICKUP)).images).toHaveLength(1)
    await page.close()
  })
  it('offers a photo the queue sent before the browser died to the sign form opened again, and signs with it', async () => {
    // With the app shell, whose foreground drain sends the queue.
    let page = await context.newPage()
    await openForm(page, HOME_DELIVERY, 'selfPickup', true)
    await addSignPhoto(page)
    await page.route('**/api/v1/orders/*/sign-images*', (route) => route.abort('internetdisconnected'))
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '签收图片已加入离线上传队列，请恢复网络后重试')
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    // The foreground drain sends the photo: it is on the server, on no sign.
    await comeToForeground(page)
    await expect.poll(async () => (await signState(base, HOME_DELIVERY)).images.length, SLOW).toBe(1)
    expect((await signState(base, HOME_DELIVERY)).signs).toEqual([])
    await page.close()

    // A new page in the same context keeps localStorage but none of the old form's memory, so
    // whatever the form offers now must come from what was saved or sent.
    page = await context.newPage()
    await openForm(page, HOME_DELIVERY)
    // No photo is added on this page. The one shown is the photo already uploaded, found again by
    // the reopened form.
    await expect.poll(() => tid(page, 'sign-photo').count(), SLOW).toBe(1)
    await settledScreenshot(page, 'sign-single-queued-photo-offered')
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '已签收 1 票')
    const stored = await signState(base, HOME_DELIVERY)
    expect(stored.status).toBe('SIGNED')
    // Still one image: the sign takes up the file already on the server instead of sending it
    // again.
    expect(stored.images).toHaveLength(1)
    expect(stored.signs[0].signImages).toEqual([`sign/${stored.id}/${stored.images[0].fileName}`])
    expect(await queuedSignPhotos(page)).toBe(0)
    await page.close()
  })
  // Goes to the API with the suite's token, so a branch switch made through it holds for later
  // calls. It fails unless the server answers success.
  const post = async <T>(path: string, body: unknown): Promise<T> => {
    const reply = await apiCall<T>(`/api/v1${path}`, { token, base, body })
    // Comparing path and message as a pair makes a failure say which call was refused, and why.
    expect([path, reply.message]).toEqual([path, 'success'])
    return reply.data
  }

  /** A waybill made, departed and arrived at 萧山 through the server; the session is left at 萧山. */
  async function arrivedAtXiaoshan(
    waybillNo: string,
    money: Record<string, string>,
  ): Promise<{ id: number; main: Record<string, string> }> {
    // The order is fixed: the waybill must exist before it can depart, and the depart call
    // supplies the manifest id that the arrival needs. The caller has to switch the branch back,
    // and should call this inside its try block, since a failure in the last step also leaves the
    // session at 萧山.
    const made = await post<{ id: number; main: Record<string, string> }>('/orders', {
      main: {
        waybillNo,
        cargoNo: `${waybillNo}-1`,
        terminalSite: '杭州萧山网点',
        destCity: '杭州市',
        senderName: '东岸测试商行',
        receiverName: '西岭测试门店',
        receiverMobile: '13900000002',
        ...money,
      },
      goodsLines: [{ productName: '茶叶', quantity: '2' }],
    })
    const departed = await post<{ id: number }>('/dispatch/line/depart', {
      manifestKind: 'LINE',
      terminalSite: '杭州萧山网点',
      plateNo: '沪A·T0120',
      driverName: '测试司机',
      driverMobile: '13800001120',
      waybillIds: [made.id],
      departImmediately: true,
    })
    await post('/session/switch-branch', { branchId: DEMO.branches.xiaoshan })
    await post('/arrival/confirm-manifest', { manifestId: departed.id })
    return made
  }

  it('offline from the start: one offline dialog, no toast of its words, and the photo queued', async () => {
    // The millisecond timestamp gives every run a fresh number, and the OF, TF and SF prefixes
    // keep the three tests apart.
    const waybillNo = `OF${Date.now()}`
    try {
      await arrivedAtXiaoshan(waybillNo, { settleType: '现付', settlePrepay: '50', baseFreight: '50' })
      const page = await context.newPage()
      await openForm(page, waybillNo)
      await addSignPhoto(page)
      // Cuts the whole context off, unlike the blocked route used earlier. The form and its photo
      // must be in place first, because an offline page could not load them.
      await context.setOffline(true)
      await tid(page, 'sign-submit').tap()
      // Restricted to visible dialogs, so a hidden one in the page does not match. The locator is
      // strict, so reading it also fails if two are showing.
      const dialog = page.locator('[data-testid=confirm-dialog]:visible')
      await dialog.waitFor(SLOW)
      expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(
        '当前设备未连接互联网，请检查网络后重试',
      )
      await expectToast(page, '签收图片已加入离线上传队列，请恢复网络后重试')
      await screenshot(page, 'sign-single-offline')
      // Checked after the photo's toast has appeared, so the toasts of this submit are there to be
      // read. The offline message belongs to the dialog alone.
      expect(await toastTexts(page)).not.toContain('当前设备未连接互联网，请检查网络后重试')
      expect(await queuedSignPhotos(page)).toBe(1)
      expect(await signState(base, waybillNo)).toMatchObject({ status: 'ARRIVED', signs: [], images: [] })

      // Back online: the queued photo goes with the sign.
      await context.setOffline(false)
      // The dialog is still open from the offline attempt and must be dismissed before the form
      // can be submitted again.
      await dialog.locator('[data-testid=confirm-ok]').tap()
      await tid(page, 'sign-submit').tap()
      await expectToast(page, '已签收 1 票')
      const stored = await signState(base, waybillNo)
      expect(stored.status).toBe('SIGNED')
      expect(stored.images).toHaveLength(1)
      expect(await queuedSignPhotos(page)).toBe(0)
      await page.close()
    } finally {
      // Repeated for the case where a step failed while offline; when the context is already
      // online it changes nothing. Later tests open their pages in this same context.
      await context.setOffline(false)
      await post('/session/switch-branch', { branchId: DEMO.branches.pudong })
    }
  })

  it('starts the sign of a 提付 waybill made through the server at all the receiver owes', async () => {
    const waybillNo = `TF${Date.now()}`
    // The receiver owes 100 base freight plus 20 delivery fee, 120 in all, so the form should
    // start at 120.00 and not at the base freight.
    const made = await post<{ id: number; main: Record<string, string> }>('/orders', {
      main: {
        waybillNo,
        cargoNo: `${waybillNo}-1`,
        terminalSite: '杭州萧山网点',
        destCity: '杭州市',
        senderName: '东岸测试商行',
        receiverName: '西岭测试门店',
        receiverMobile: '13900000002',
        settleType: '提付',
        settlePickupPay: '120',
        baseFreight: '100',
        deliveryFee: '20',
        totalFreight: '120',
      },
      goodsLines: [{ productName: '茶叶', quantity: '2' }],
    })
    expect(made.main.totalAmount).toBe('120.00')
    // Departs at once and returns the manifest id. The arrival is then confirmed from 萧山, which is
    // why the branch switch sits between the two calls.
    const departed = await post<{ id: number }>('/dispatch/line/depart', {
      manifestKind: 'LINE',
      terminalSite: '杭州萧山网点',
      plateNo: '沪A·T0120',
      driverName: '测试司机',
      driverMobile: '13800001120',
      waybillIds: [made.id],
      departImmediately: true,
    })
    await post('/session/switch-branch', { branchId: DEMO.branches.xiaoshan })
    try {
      await post('/arrival/confirm-manifest', { manifestId: departed.id })
      const page = await context.newPage()
      await openForm(page, waybillNo)
      await expect.poll(() => tid(page, 'sign-reference').textContent(), SLOW).toBe('¥120.00')
      expect(await tid(page, 'sign-amount').inputValue()).toBe('120.00')
      await settledScreenshot(page, 'sign-single-pickup-pay-owed')
      await tid(page, 'sign-submit').tap()
      await expectToast(page, '已签收 1 票')
      const stored = await signState(base, waybillNo)
      expect(stored.status).toBe('SIGNED')
      // The sign itself records the payment: one entry for the full 120.00, with no separate
      // payment step.
      expect(stored.payments.map((p) => [p.fundType, p.amount])).toEqual([['settlePickupPay', '120.00']])
      await page.close()
    } finally {
      await post('/session/switch-branch', { branchId: DEMO.branches.pudong })
    }
  })

  it('says what a sign for less than is owed leaves open before confirming, and leaves it open', async () => {
    const waybillNo = `SF${Date.now()}`
    try {
      // The id is kept because the online-pay preview at the end asks about this same waybill.
      const made = await arrivedAtXiaoshan(waybillNo, {
        settleType: '提付',
        settlePickupPay: '120',
        baseFreight: '100',
        deliveryFee: '20',
      })
      const page = await context.newPage()
      const errors = watchPageErrors(page)
      await openForm(page, waybillNo)
      await expect.poll(() => tid(page, 'sign-amount').inputValue(), SLOW).toBe('120.00')
      // What the server would refuse is refused here first, by its label.
      await typeInto(page, 'sign-amount', '50.')
      await tid(page, 'sign-submit').tap()
      await expectToast(page, '签收金额格式错误，小数点后须有数字')
      // 100 is a valid amount but 20 short of the 120.00 owed, so it leads to a question where the
      // malformed one above was refused outright.
      await typeInto(page, 'sign-amount', '100')
      await tid(page, 'sign-submit').tap()
      const modal = page.locator('[data-testid=sys-modal]')
      await modal.waitFor(SLOW)
      expect(await modal.textContent()).toContain(
        '签收金额少于应收 120.00 元，余下 20.00 元仍为未收款，可稍后收取。确认签收？',
      )
      await screenshot(page, 'sign-single-shortfall')
      // Cancelled, nothing is signed.
      await page.locator('[data-testid=sys-modal-cancel]').tap()
      // Waits for the modal to be gone; otherwise the wait after the next submit could be
      // satisfied by the old one.
      await expect.poll(() => modal.count(), SLOW).toBe(0)
      expect((await signState(base, waybillNo)).status).toBe('ARRIVED')
      // The amount stays at 100 after the cancel, so the same question comes up again without
      // retyping.
      await tid(page, 'sign-submit').tap()
      await modal.waitFor(SLOW)
      await page.locator('[data-testid=sys-modal-confirm]').tap()
      await expectToast(page, '已签收 1 票')
      const stored = await signState(base, waybillNo)
      // The payment holds what was received, 100.00, and not the 120.00 owed.
      expect(stored.payments.map((p) => [p.fundType, p.amount])).toEqual([['settlePickupPay', '100.00']])
      // The rest is still owed: online pay offers it.
      const owed = await apiGet<{ payableAmount: string; canPay: boolean }>(
        base,
        token,
        `/api/v1/online-pay/preview?waybillId=${made.id}`,
      )
      // 120.00 owed less 100.00 paid leaves 20.00, and canPay shows that the signed waybill can
      // still be paid.
      expect(owed).toMatchObject({ payableAmount: '20.00', canPay: true })
      expect(errors).toEqual([])
      await page.close()
    } finally {
      await post('/session/switch-branch', { branchId: DEMO.branches.pudong })
    }
  })
})
