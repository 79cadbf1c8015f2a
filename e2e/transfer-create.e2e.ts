/*
 * Covers putting waybills on a transfer order, from the picker through the create form to the
 * detail screen. The first test runs one order through its whole life: created with two waybills,
 * grown to three, cut back to two, then cancelled so that its waybills are free again. The second
 * puts a waybill on an order through the API, then checks that the picker hides it and that the
 * server's refusal is shown a single time. Waybill numbers come from the free list at run time,
 * and page results are compared with what the API returns.
 */
import { describe, expect, it } from 'vitest'
import { apiCall, harnessUrl, loggedInStorage, newPhoneContext, screenshot, watchPageErrors } from './support'
import {
  freeRecentWaybills,
  openTile,
  SLOW,
  tid,
  toastTexts,
  top,
  transferOf,
  privateJourney,
} from './transfer-support'

describe('transfer to another carrier', () => {
  const journey = privateJourney()

  it('creates and submits an order of two waybills, adds a third, removes one and cancels it', async () => {
    const free = await freeRecentWaybills(journey.token, journey.base)
    // Two waybills open the order and a third joins later, so fewer than three free ones would
    // leave later steps without a number.
    expect(free.length).toBeGreaterThanOrEqual(3)
    const [first, second, third] = free
    const context = await newPhoneContext(journey.browser, {
      baseURL: journey.base,
      storage: await loggedInStorage(journey.token, journey.base),
    })
    const page = await openTile(context, '中转外发')
    const errors = watchPageErrors(page)
    await tid(page, 'transfer-create').waitFor(SLOW)
    expect(await tid(page, 'selection-summary').textContent()).toBe('点击选择中转运单')
    await screenshot(page, 'transfer-create-empty')

    // Two waybills of 近7日.
    await tid(page, 'pick-waybills').click()
    await tid(page, 'transfer-select').waitFor(SLOW)
    const card = (no: string) => page.locator(`${top} [data-testid=select-card][data-no="${no}"]`)
    await card(first).waitFor(SLOW)
    await card(first).click()
    await card(second).click()
    expect(await tid(page, 'ticked-count').textContent()).toBe('已选运单2 票')
    await screenshot(page, 'transfer-select')
    await tid(page, 'confirm-select').click()
    await tid(page, 'transfer-create').waitFor(SLOW)
    // The count includes the waybill named in front, so two ticks read as the first number
    // followed by 等2票, not 等1票.
    await expect.poll(() => tid(page, 'selection-summary').textContent(), SLOW).toBe(`${first} 等2票`)

    // A carrier from the list, a branch typed, a fee.
    await tid(page, 'carrier-pick').click()
    const option = tid(page, 'carrier-option').first()
    await option.waitFor(SLOW)
    await screenshot(page, 'transfer-carrier-picker')
    // A missing text becomes an empty string, which the next check rejects, so the input
    // comparison below cannot pass on two blanks.
    const carrier = (await option.locator('span').first().textContent()) ?? ''
    expect(carrier).not.toBe('')
    await option.click()
    expect(await tid(page, 'carrier-input').inputValue()).toBe(carrier)
    await tid(page, 'branch-input').fill('青禾物流合肥站')
    await tid(page, 'fee-input').fill('120.50')
    await tid(page, 'submit').click()

    await expect.poll(() => toastTexts(page), SLOW).toContain('创建成功')
    await tid(page, 'transfer-detail').waitFor(SLOW)
    await expect.poll(() => tid(page, 'detail-status').textContent(), SLOW).toBe('待审')
    expect(await tid(page, 'detail-count').textContent()).toBe('2')
    expect(await tid(page, 'detail-fee').textContent()).toBe('¥120.50')
    await screenshot(page, 'transfer-detail')
    const transferNo = (await tid(page, 'detail-no').textContent()) ?? ''
    const list = await apiCall<{ list: Array<{ id: number; transferNo: string }> }>(
      '/api/v1/operations/transfers?range=today&page=1&size=50',
      { token: journey.token, base: journey.base },
    )
    // The detail screen shows the order number but the API is addressed by id, so the id is looked
    // up among today's orders. If nothing matches, id is 0 and the order checks below have no real
    // order to pass on.
    const id = list.data.list.find((o) => o.transferNo === transferNo)?.id ?? 0
    let order = await transferOf(id, journey.token, journey.base)
    // The fee is compared as text, so the trailing zero must survive: typed 120.50, shown as
    // ¥120.50 and stored as "120.50".
    expect(order).toMatchObject({ status: 'APPLIED', transferFee: '120.50', waybillCount: 2 })
    // The waybills must come back in the order they were ticked, not merely as the same set.
    expect(order.waybills.map((w) => w.waybillNo)).toEqual([first, second])

    // 新增 a third.
    await tid(page, 'add-waybills').click()
    await tid(page, 'transfer-select').waitFor(SLOW)
    await card(third).waitFor(SLOW)
    // The picker opens with no ticks here: the two waybills already on the order are not counted
    // as selected.
    expect(await tid(page, 'ticked-count').textContent()).toBe('已选运单0 票')
    await card(third).click()
    await tid(page, 'confirm-select').click()
    // Confirming the picker from the detail screen saves at once, unlike the create flow, where it
    // only fills the form until submit.
    await expect.poll(() => toastTexts(page), SLOW).toContain('新增成功')
    await expect.poll(() => tid(page, 'detail-line').count(), SLOW).toBe(3)
    order = await transferOf(id, journey.token, journey.base)
    expect(order.waybills.map((w) => w.waybillNo)).toEqual([first, second, third])

    // 删除 one.
    await page
      .locator(`${top} [data-testid=detail-line][data-no="${second}"] [data-testid=remove-line]`)
      .click()
    await tid(page, 'confirm-dialog').waitFor(SLOW)
    expect(await tid(page, 'confirm-content').textContent()).toBe(`确认从中转单移除运单「${second}」？`)
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已移除')
    await expect.poll(() => tid(page, 'detail-line').count(), SLOW).toBe(2)
    // Taking out the middle one of three shows that the right line went and that the rest kept
    // their order: first, then third.
    expect((await transferOf(id, journey.token, journey.base)).waybills.map((w) => w.waybillNo)).toEqual([
      first,
      third,
    ])

    // 取消中转: back to the empty create screen, the order cancelled and its waybills free.
    await tid(page, 'cancel-transfer').click()
    await tid(page, 'confirm-dialog').waitFor(SLOW)
    await screenshot(page, 'transfer-cancel-dialog')
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已取消中转')
    await tid(page, 'transfer-create').waitFor(SLOW)
    expect(await tid(page, 'selection-summary').textContent()).toBe('点击选择中转运单')
    expect((await transferOf(id, journey.token, journey.base)).status).toBe('VOID')
    const freeAgain = await freeRecentWaybills(journey.token, journey.base)
    // Other free waybills may be listed too, so only the presence of these three is required, in
    // any order.
    expect(freeAgain).toEqual(expect.arrayContaining([first, second, third]))
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)

  it('leaves a waybill already on a transfer out of the picker, and says its refusal once', async () => {
    const { token, base } = journey
    const free = await freeRecentWaybills(token, base)
    // One waybill will be taken and the other stays free, as proof that the picker has loaded.
    const [held, other] = free
    const list = await apiCall<{ items: Array<{ id: number; waybillNo: string }> }>(
      '/api/v1/orders?range=last7&page=1&size=50',
      { token, base },
    )
    const heldId = list.data.items.find((i) => i.waybillNo === held)?.id ?? 0
    const made = await apiCall<{ transferNo: string }>('/api/v1/operations/transfers', {
      token,
      base,
      method: 'POST',
      body: {
        waybillIds: [heldId],
        waybillId: heldId,
        carrierName: '青禾物流',
        transferBranchName: '合肥站',
      },
    })
    // The order has to exist before the page opens, otherwise the picker would rightly still offer
    // the held waybill.
    expect(made.code).toBe(200)

    const context = await newPhoneContext(journey.browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
    })
    const page = await openTile(context, '中转外发')
    const errors = watchPageErrors(page)
    await tid(page, 'transfer-create').waitFor(SLOW)
    await tid(page, 'pick-waybills').click()
    await tid(page, 'transfer-select').waitFor(SLOW)
    const card = (no: string) => page.locator(`${top} [data-testid=select-card][data-no="${no}"]`)
    // Waiting for the free card first gives the zero count below its meaning: an unloaded list
    // would also hold no card for the held waybill.
    await card(other).waitFor(SLOW)
    expect(await card(held).count()).toBe(0)
    expect(await tid(page, 'select-left-out').textContent()).toContain('已在中转单中的也未列出')
    await page.setViewportSize({ width: 360, height: 640 })
    await screenshot(page, 'transfer-select-left-out')
    await page.setViewportSize({ width: 390, height: 844 })

    // Chosen some other way (a waybill's own 中转 entry), the server refuses it: the reason shows once.
    await page.goto(harnessUrl(`/pages/transfer/index?waybillId=${heldId}&waybillNo=${held}`))
    await tid(page, 'transfer-create').waitFor(SLOW)
    await expect.poll(() => tid(page, 'selection-summary').textContent(), SLOW).toBe(held)
    await tid(page, 'carrier-input').fill('青禾物流')
    await tid(page, 'branch-input').fill('合肥站')
    // Set up after the navigation and before submit, so it lives in the page that sends the
    // request and is listening when the first toast arrives.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
      // Records additions rather than what is on screen, so a toast that is shown and replaced
      // still counts. With childList alone, only nodes added directly to body are seen.
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of Array.from(r.addedNodes))
            if (node instanceof HTMLElement && node.dataset.testid === 'sys-toast')
              seen.push(node.textContent ?? '')
      }).observe(document.body, { childList: true })
    })
    await tid(page, 'submit').click()
    // The server's message names both the waybill and the order created above, so the reason shown
    // must be the specific one.
    const refusal = `运单${held}已在中转单${made.data.transferNo}中`
    await expect.poll(() => toastTexts(page), SLOW).toEqual([refusal])
    // Gives a second, late toast 800 ms to appear. Reading the array at once would miss a repeat
    // that came just after the first.
    await page.waitForTimeout(800)
    // An exact one-item list: a repeated refusal would make it two items, and any other toast
    // would also fail it.
    expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual([
      refusal,
    ])
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)
})
