/*
 * Drives the create screen in edit mode and compares what the page shows with what the API returns
 * afterwards. A launcher page opens the form by waybill id, a test changes a field and saves, and
 * the form is expected to leave for the launcher once it is done. What a save leads to depends on
 * the state of the waybill: a direct change, a refusal because the stored waybill moved on, an
 * amend request, or no editing at all. The tests share one journey, with its page, token and
 * server, so browser storage and stored waybills carry over from one to the next.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SLOW,
  goodsInput,
  mainInput,
  pickPlaces,
  shown,
  startCreateJourney,
  toastTexts,
  top,
  type CreateJourney,
  type StoredWaybill,
} from './order-create-support'
import { apiCall, harnessUrl, screenshot } from './support'

interface AmendRequestRow {
  id: number
  targetNo: string
  status: string
  applicantAccountId: number
  /**
   * `main` holds the values asked for and `before.main` the values they would replace, so one
   * request shows both sides of a change, such as a new mobile number next to the old one.
   */
  payload: { main?: Record<string, string>; before?: { main?: Record<string, string> } }
}

describe('editing and amending a waybill on the create screen', () => {
  let journey: CreateJourney
  let page: Page

  // The arrow reads `journey` when it is called, not when it is defined, because `beforeAll` has
  // not assigned it while the describe body runs. `T` is only the caller's claim about the reply;
  // nothing checks it at run time.
  const api = <T>(path: string) => apiCall<T>(path, { token: journey.token, base: journey.base })

  async function waybillOf(waybillNo: string): Promise<StoredWaybill> {
    const list = await api<{ items: Array<{ id: number; waybillNo: string }> }>(
      `/api/v1/orders?range=last365&page=1&size=50&waybillNo=${waybillNo}`,
    )
    // The query result is narrowed to the exact number, so a longer number that merely contains it
    // cannot be taken by mistake. The list row is used only for its id; the full waybill comes
    // from the second call.
    const item = list.data.items.find((i) => i.waybillNo === waybillNo)
    if (!item) throw new Error(`no waybill ${waybillNo}`)
    return (await api<StoredWaybill>(`/api/v1/orders/${item.id}`)).data
  }

  async function pendingRequests(waybillNo: string): Promise<AmendRequestRow[]> {
    const list = await api<{ list: AmendRequestRow[] }>(
      '/api/v1/amend-requests?status=PENDING&page=1&size=100',
    )
    // The request asks for pending rows of any waybill, so the match on the number happens here,
    // within the 100 rows asked for. An empty array means no such row was among them.
    return list.data.list.filter((r) => r.targetNo === waybillNo)
  }

  /** Opens the waybill from a screen before it (as the waybill list does), so going back has a target. */
  async function openEdit(waybillNo: string): Promise<void> {
    const { id } = await waybillOf(waybillNo)
    // The target path has its own `?` and `&`, so it is encoded whole. Unencoded, `&id=` would be
    // read as a parameter of the launcher instead of the create screen.
    const to = encodeURIComponent(`/pages/order/create?mode=edit&id=${id}`)
    await page.goto(harnessUrl(`/fixtures/launcher?to=${to}`))
    await page.locator('[data-testid=launcher-open]').tap()
    // Waits for the screen only, not for its form, so it also serves waybills that show a hint
    // first or send the user straight back. Callers that go on to type call `loaded` next.
    await page.locator(`${top} [data-testid=order-create]`).waitFor(SLOW)
  }

  /** The form is open to the user once the loading overlay has gone. */
  async function loaded(): Promise<void> {
    await page.locator(`${top} [data-testid=order-create-form]`).waitFor(SLOW)
    // The form is awaited first because waiting for `detached` succeeds at once when the overlay
    // is not in the page yet.
    await page.locator(`${top} [data-testid=brand-loading]`).waitFor({ state: 'detached', ...SLOW })
  }

  /** A 现付 waybill of 50 made over the API (its goods line with the given fields), open in the form. */
  async function makeAndOpen(prefix: string, line: Record<string, string>) {
    // The timestamp gives each run a new number, so waybills left by earlier runs do not clash
    // with it.
    const waybillNo = `${prefix}${Date.now()}`
    const made = await apiCall<{ id: number }>('/api/v1/orders', {
      token: journey.token,
      base: journey.base,
      body: {
        main: {
          waybillNo,
          cargoNo: `${waybillNo}-1`,
          terminalSite: '杭州萧山网点',
          senderName: '东岸测试商行',
          receiverName: '西岭测试门店',
          receiverMobile: '13900000002',
          destCity: '杭州市',
          settleType: '现付',
          baseFreight: '50',
          settlePrepay: '50',
        },
        goodsLines: [{ productName: '茶叶', quantity: '2', ...line }],
      },
    })
    expect(made.code).toBe(200)
    await openEdit(waybillNo)
    await loaded()
    // The amount sent as 50 is shown as 50.00. Seeing it proves that the stored values have
    // reached the inputs, so a later keystroke is not overwritten by the load.
    await expect.poll(() => shown(page, mainInput(page, 'baseFreight')), SLOW).toBe('50.00')
    return { waybillNo, made }
  }

  // A function rather than a constant, since `page` is still unset when the describe body runs.
  const title = () => page.locator(`${top} [data-testid=header-title]`)
  const backOnLauncher = () => page.locator(`${top} [data-testid=launcher]`).waitFor(SLOW)

  /** Types into a field and leaves it, as a user does before saving: its suggestion panel closes. */
  async function typeAndLeave(field: string, value: string): Promise<void> {
    await mainInput(page, field).fill(value)
    await mainInput(page, field).blur()
    // For a field that opens no panel this wait ends at once, so the helper works for amounts and
    // phone numbers too.
    await page.locator('[data-testid=party-context]').waitFor({ state: 'detached', ...SLOW })
  }

  beforeAll(async () => {
    journey = await startCreateJourney()
    page = journey.page
  })

  afterAll(async () => {
    // The optional call keeps a failed `beforeAll` from causing a second error here, when
    // `journey` was never assigned.
    await journey?.close()
  })

  it('edits an in-stock waybill as 更改单据 and keeps the fields it did not change', async () => {
    // A waybill made on this phone a moment ago.
    const waybillNo = await shown(page, mainInput(page, 'waybillNo'))
    await pickPlaces(page, '成都', '滨江')
    await typeAndLeave('senderName', '上海恒丰五金')
    await typeAndLeave('receiverName', '杭州萧山建材城')
    await goodsInput(page, 0, 'productName').fill('五金配件')
    await goodsInput(page, 0, 'weight').fill('2')
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('开单成功')

    const before = await waybillOf(waybillNo)
    // No freight was typed above, so 6.60 was filled in by the program. It gives the edit below a
    // worked-out amount that has to survive.
    expect(before.main.baseFreight).toBe('6.60')
    await openEdit(waybillNo)
    await loaded()
    await expect.poll(() => shown(page, mainInput(page, 'waybillNo')), SLOW).toBe(waybillNo)
    await expect.poll(async () => (await title().textContent())?.trim(), SLOW).toBe('更改单据')
    // A bare `readonly` attribute reads as an empty string and a missing one as null, so the check
    // is for null and not for a truthy value.
    expect(await mainInput(page, 'waybillNo').getAttribute('readonly')).not.toBeNull()
    expect(await shown(page, mainInput(page, 'receiverName'))).toBe(before.main.receiverName)
    await screenshot(page, 'order-edit')

    // An edit left as it was loaded leaves at once.
    await page.locator(`${top} [data-testid=header-back]`).tap()
    await backOnLauncher()
    // Counted after the launcher is back: by then the leave is complete, so a zero means it went
    // through without a question.
    expect(await page.locator('[data-testid=confirm-dialog]:visible').count()).toBe(0)
    await openEdit(waybillNo)
    await loaded()
    await expect.poll(() => shown(page, mainInput(page, 'waybillNo')), SLOW).toBe(waybillNo)

    await typeAndLeave('receiverMobile', '13905719999')
    // A changed edit asks before it is thrown away; going on keeps the change.
    await page.locator(`${top} [data-testid=header-back]`).tap()
    const ask = page.locator('[data-testid=confirm-dialog]:visible')
    await ask.waitFor(SLOW)
    expect(await ask.locator('[data-testid=confirm-content]').textContent()).toBe('放弃本次录入？')
    await ask.locator('[data-testid=confirm-cancel]').tap()
    // The locator is evaluated again on each poll, so this waits until the dialog has really
    // closed before the form is used again.
    await expect.poll(() => ask.count(), SLOW).toBe(0)
    expect(await shown(page, mainInput(page, 'receiverMobile'))).toBe('13905719999')
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('修改成功')
    await backOnLauncher()

    const after = await waybillOf(waybillNo)
    expect(after.main.receiverMobile).toBe('13905719999')
    // Everything else went back as it was, the fields the layout does not show among them.
    const { receiverMobile: _changed, ...rest } = before.main
    // `rest` lacks the one field that was changed on purpose. `toMatchObject` lets the saved
    // waybill have further fields, but every field that was there before must keep its value.
    expect(after.main).toMatchObject(rest)
    expect(after.main.createSite).toBe('上海浦东网点')
    // Stricter than the check on `main`: the goods lines may neither change nor gain a field.
    expect(after.goodsLines).toEqual(before.goodsLines)
    expect((after as unknown as { status: string }).status).toBe('IN_STOCK')
    expect(journey.errors).toEqual([])
  })

  it('refuses a save over a change made meanwhile elsewhere, says so and shows the waybill as it now is', async () => {
    const { waybillNo, made } = await makeAndOpen('ST', {})

    // Someone else changes the freight while the form is open.
    const batch = await apiCall<{ successCount: number }>('/api/v1/orders/batch-update', {
      token: journey.token,
      base: journey.base,
      body: { waybillIds: [made.data.id], main: { baseFreight: '77', remark: '仓库改过' } },
    })
    // The other change must have landed, or the form would not be out of date and the save below
    // would rightly succeed.
    expect(batch.data.successCount).toBe(1)

    await typeAndLeave('receiverMobile', '13905718888')
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('运单已被修改，请刷新后重试')
    // The amount goes from 50.00 to 77.00 without the test reopening the waybill, which shows that
    // the refusal itself made the form load again.
    await expect.poll(() => shown(page, mainInput(page, 'baseFreight')), SLOW).toBe('77.00')
    await loaded()
    await screenshot(page, 'order-edit-stale')
    // The refused save wrote nothing: the freight is the other user's 77.00 and the mobile is
    // still the one the waybill was made with.
    expect((await waybillOf(waybillNo)).main).toMatchObject({
      baseFreight: '77.00',
      receiverMobile: '13900000002',
    })

    // Saved again over the fresh waybill, the change goes through and keeps the other one.
    await typeAndLeave('receiverMobile', '13905718888')
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('修改成功')
    await backOnLauncher()
    // The form works its freight out again from the goods; the change made elsewhere is kept.
    expect((await waybillOf(waybillNo)).main).toMatchObject({
      remark: '仓库改过',
      receiverMobile: '13905718888',
    })
    expect(journey.errors).toEqual([])
  })

  it('files a loaded waybill as 改单申请 after the 改单提示, which 不再提示 silences', async () => {
    const before = await waybillOf('PD20260003')
    await openEdit('PD20260003')
    // The popup surface is looked up inside `amend-hint`, so another popup with the same inner
    // test id cannot satisfy the wait.
    const hint = page.locator('[data-testid=amend-hint] [data-testid=app-popup-surface]')
    await hint.waitFor(SLOW)
    expect(await hint.textContent()).toContain('改单提示')
    expect(await page.locator('[data-testid=amend-hint-message]').textContent()).toContain(
      '，请修改后提交改单申请',
    )
    await expect.poll(async () => (await title().textContent())?.trim(), SLOW).toBe('改单申请')
    await screenshot(page, 'order-amend-hint')
    await page.locator('[data-testid=amend-hint-never]').tap()
    await hint.waitFor({ state: 'detached', ...SLOW })
    await loaded()
    // The stored value is the JSON text of the string 1, so the quotation marks are part of what
    // is compared.
    expect(await page.evaluate(() => localStorage.getItem('tms_amend_hint_dismissed'))).toBe('"1"')
    expect(await page.locator(`${top} [data-testid=order-save-print]`).count()).toBe(0)
    expect(((await page.locator(`${top} [data-testid=order-save]`).textContent()) ?? '').trim()).toBe(
      '提交改单申请',
    )
    await screenshot(page, 'order-amend')

    // Requests already pending for this waybill are counted first, and the check below asks for
    // exactly one more, so it does not depend on starting from none.
    const filedBefore = (await pendingRequests('PD20260003')).length
    await typeAndLeave('receiverMobile', '13905748888')
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('改单申请已提交')
    await backOnLauncher()

    const filed = await pendingRequests('PD20260003')
    expect(filed).toHaveLength(filedBefore + 1)
    const request = filed[0]
    expect(request.payload.main).toMatchObject({ waybillNo: 'PD20260003', receiverMobile: '13905748888' })
    expect(request.payload.before?.main).toMatchObject({ receiverMobile: before.main.receiverMobile })
    // Nothing changes until a supervisor approves.
    expect((await waybillOf('PD20260003')).main.receiverMobile).toBe(before.main.receiverMobile)

    await openEdit('PD20260004')
    await expect.poll(async () => (await title().textContent())?.trim(), SLOW).toBe('改单申请')
    // An absence cannot be polled for, as it is true from the start. The title shows that amend
    // mode is on, and the pause then gives a hint time to appear before it is counted.
    await page.waitForTimeout(400)
    expect(await page.locator('[data-testid=amend-hint] [data-testid=app-popup-surface]').count()).toBe(0)
    expect(journey.errors).toEqual([])
  })

  it('saves a change of a reconciled waybill that touches no money, its money as it was', async () => {
    // Taken before the form opens, as the reference for the money and for all other fields once
    // the save is through.
    const before = await waybillOf('XS20260002')
    await openEdit('XS20260002')
    await loaded()
    await expect.poll(async () => (await title().textContent())?.trim(), SLOW).toBe('更改单据')
    await expect.poll(() => toastTexts(page), SLOW).toContain('运单已对账，金额不可修改')
    expect(await mainInput(page, 'deliveryFee').getAttribute('readonly')).not.toBeNull()
    await typeAndLeave('receiverMobile', '13816007777')
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('修改成功')
    await backOnLauncher()
    const after = await waybillOf('XS20260002')
    expect(after.main.receiverMobile).toBe('13816007777')
    const { receiverMobile: _changed, ...rest } = before.main
    expect(after.main).toMatchObject(rest)
    // The goods lines gain the layout's empty fields; their freight is as it was.
    expect(after.goodsLines.map((g) => g.lineFreight)).toEqual(before.goodsLines.map((g) => g.lineFreight))
  })

  it('turns a save refused for money paid meanwhile into an amend request after 需改单审批', async () => {
    // The line freight equals the waybill's `baseFreight` of 50, so the goods and the total agree
    // before the fee is changed.
    const { waybillNo, made } = await makeAndOpen('PA', { lineFreight: '50' })
    // The 现付 is paid while the form is open.
    const paid = await apiCall('/api/v1/online-pay/confirm', {
      token: journey.token,
      base: journey.base,
      body: { waybillId: made.data.id, payMethod: 'CASH' },
    })
    expect(paid.code).toBe(200)
    // The edit has to touch an amount: the test above shows that a locked waybill still takes a
    // change that leaves money alone.
    await typeAndLeave('deliveryFee', '10')
    await page.locator(`${top} [data-testid=order-save]`).tap()
    const modal = page.locator('[data-testid=sys-modal]')
    await modal.waitFor(SLOW)
    expect(await modal.textContent()).toContain('需改单审批')
    expect(await modal.textContent()).toContain('已收款')
    await screenshot(page, 'order-edit-needs-amend')
    // Confirming is enough to file the request with the values already in the form; save is not
    // tapped a second time.
    await page.locator('[data-testid=sys-modal-confirm]').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('改单申请已提交')
    await backOnLauncher()
    // The number was created in this test, so a pending request for it can only come from the
    // confirmation above.
    const [request] = await pendingRequests(waybillNo)
    expect(request.payload.main).toMatchObject({ deliveryFee: '10.00' })
    expect(request.payload.before?.main?.baseFreight).toBe('50.00')
  })

  it('tells why a signed waybill cannot change and goes back', async () => {
    // `loaded` is left out because the form is not meant to stay open. The test taps nothing after
    // this, so the return to the launcher is the screen's own doing.
    await openEdit('PD20260007')
    await expect.poll(() => toastTexts(page), SLOW).toContain('运单已签收，不能修改')
    await backOnLauncher()
    expect(journey.errors).toEqual([])
  })
})
