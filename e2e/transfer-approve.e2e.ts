/*
 * Drives the approval and records screens in a phone-sized browser and checks each outcome against
 * the server's own records. The first test takes one applied order to rejection and another
 * through approval, dispatch, signing and settlement, then tries a dispatch too early through the
 * API. The second opens the records list by route, widens its date range and opens a row. Clicks
 * go through the page, while orders and statusOf ask the API, so a toast alone does not count as
 * success.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  apiCall,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  pickWheelDate,
  screenshot,
  watchPageErrors,
} from './support'
import { openTile, SLOW, tid, toastTexts, top, type TransferRecord, privateJourney } from './transfer-support'

describe('transfer approval and records', () => {
  const journey = privateJourney()

  // Returns one page of at most 50 orders, in the server's order. The query is appended as is, so
  // callers pass ready-made pairs such as range=last365&status=APPLIED.
  const orders = async (query: string) =>
    (
      await apiCall<{ list: TransferRecord[] }>(`/api/v1/operations/transfers?page=1&size=50&${query}`, {
        token: journey.token,
        base: journey.base,
      })
    ).data.list
  // Searches that same single page, so an order outside the last 365 days or beyond the first 50
  // rows gives undefined, and a toBe on a status then fails.
  const statusOf = async (no: string) =>
    (await orders('range=last365')).find((o) => o.transferNo === no)?.status

  const card = (page: Page, no: string) => page.locator(`${top} [data-testid=approve-card][data-no="${no}"]`)
  const act = (page: Page, no: string, action: string) =>
    card(page, no).locator(`[data-testid=action-${action}]`)

  it('rejects with a reason, moves another order to settled and refuses a step out of turn', async () => {
    const applied = (await orders('range=last365&status=APPLIED')).map((o) => o.transferNo)
    // Needs at least two applied orders besides the excluded number. They must differ, because
    // rejecting the first takes it out of the flow the second goes through.
    const [toReject, toMove] = applied.filter((no) => no !== 'ZZ20260001')
    const context = await newPhoneContext(journey.browser, {
      baseURL: journey.base,
      storage: await loggedInStorage(journey.token, journey.base),
    })
    const page = await openTile(context, '中转审批')
    const errors = watchPageErrors(page)
    await card(page, toReject).waitFor(SLOW)
    await screenshot(page, 'transfer-approve')

    // A blank reason sends nothing.
    await act(page, toReject, 'reject').click()
    await tid(page, 'confirm-dialog').waitFor(SLOW)
    expect(await tid(page, 'confirm-title').textContent()).toBe('驳回中转单')
    // Two spaces rather than an empty field, so a check that only looks for zero length would not
    // pass this step.
    await tid(page, 'confirm-input').fill('  ')
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('请填写驳回原因')
    // Read after the refusal toast has appeared, so the page has already answered the click when
    // the status is compared.
    expect(await statusOf(toReject)).toBe('APPLIED')
    // The flow starts again from the card's button, whereas the sign sheet further down stays open
    // after its refusal and is simply filled in.
    await act(page, toReject, 'reject').click()
    await tid(page, 'confirm-input').fill('运价不符')
    await screenshot(page, 'transfer-reject-dialog')
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已驳回')
    await expect.poll(() => statusOf(toReject), SLOW).toBe('REJECTED')
    // The list shown on opening drops an order once it is no longer waiting, so the card has to
    // vanish without a reload.
    await expect.poll(() => card(page, toReject).count(), SLOW).toBe(0)

    // 通过, 外发, 签收 (a blank signer refused), 结算.
    await act(page, toMove, 'approve').click()
    expect(await tid(page, 'confirm-content').textContent()).toBe(`确认通过中转单 ${toMove}？通过后可外发。`)
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => statusOf(toMove), SLOW).toBe('APPROVED')
    // The opening list would lose this card after approval just as it lost the rejected one. The
    // ALL tab keeps it in view for dispatch, sign and settle.
    await tid(page, 'tab-ALL').click()
    await act(page, toMove, 'dispatch').waitFor(SLOW)
    await act(page, toMove, 'dispatch').click()
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('外发成功')
    await expect.poll(() => statusOf(toMove), SLOW).toBe('DISPATCHED')
    // The server status can change before the card redraws, so each step waits for its own button
    // before clicking it.
    await act(page, toMove, 'sign').waitFor(SLOW)
    await act(page, toMove, 'sign').click()
    await tid(page, 'sign-sheet').waitFor(SLOW)
    await tid(page, 'sign-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('请填写签收人')
    expect(await tid(page, 'sign-sheet').isVisible()).toBe(true)
    // The refused signature must leave the order one step back, at DISPATCHED, not SIGNED.
    expect(await statusOf(toMove)).toBe('DISPATCHED')
    await tid(page, 'sign-signer').fill('周立')
    await screenshot(page, 'transfer-sign-sheet')
    await tid(page, 'sign-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('签收成功')
    await expect.poll(() => statusOf(toMove), SLOW).toBe('SIGNED')
    await act(page, toMove, 'settle').waitFor(SLOW)
    await act(page, toMove, 'settle').click()
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => statusOf(toMove), SLOW).toBe('SETTLED')
    await expect
      .poll(() => card(page, toMove).locator('[data-testid=order-status]').textContent(), SLOW)
      .toBe('已结算')
    // Settled is the end of the line: the card remains under ALL but offers no action at all.
    expect(await card(page, toMove).locator('button[data-testid^=action-]').count()).toBe(0)

    // A dispatch for an order that waits for approval is refused and changes nothing.
    const waiting = (await orders('range=last365&status=APPLIED'))[0]
    // Goes straight to the API, since the point is the server's own order of steps: APPLIED must
    // become APPROVED before it can be dispatched.
    const refused = await apiCall(`/api/v1/operations/transfers/${waiting.id}/dispatch`, {
      token: journey.token,
      base: journey.base,
      body: {},
    })
    expect(refused.code).toBe(409)
    expect(await statusOf(waiting.transferNo)).toBe('APPLIED')
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)

  it('lists 待审 orders from the route, over a custom range picked on both wheels, and opens one', async () => {
    const context = await newPhoneContext(journey.browser, {
      baseURL: journey.base,
      storage: await loggedInStorage(journey.token, journey.base),
    })
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/transfer/records?status=APPLIED'))
    await tid(page, 'record-card').first().waitFor(SLOW)
    expect((await tid(page, 'status-picker').textContent())?.trim()).toBe('待审 ▾')
    const statuses = await tid(page, 'order-status').allTextContents()
    // Sets drop repeats, so any number of cards passes as long as each reads 待审, while an empty
    // list fails.
    expect(new Set(statuses)).toEqual(new Set(['待审']))
    const expected = (await orders('range=last7&status=APPLIED')).map((o) => o.transferNo)
    // Compares order as well as content, and shows that the page starts on the last seven days
    // when the route gives no range.
    expect(await tid(page, 'order-no').allTextContents()).toEqual(expected)

    const pick = (title: string, year: string, month: string, day: string) =>
      pickWheelDate(page, title, year, month, day)
    const now = new Date()
    // Steps back 200 days of 86,400,000 ms each. From 2025-12-31 that lands on 2025-06-14, well
    // outside the seven-day list.
    const back = new Date(now.getTime() - 200 * 24 * 3600_000)
    await tid(page, 'range-custom').click()
    await pick(
      '选择开始日期',
      String(back.getFullYear()),
      String(back.getMonth() + 1),
      String(back.getDate()),
    )
    await screenshot(page, 'transfer-records-wheel')
    // Choosing the start date leads straight to the end wheel, so nothing is clicked between the
    // two picks.
    await pick('选择结束日期', String(now.getFullYear()), String(now.getMonth() + 1), String(now.getDate()))
    const two = (n: number) => String(n).padStart(2, '0')
    // The wheels take plain numbers and the query takes padded ones: getMonth() 5 is picked as "6"
    // and sent as "06". Both use local date parts, so they name the same day.
    const ymd = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
    const custom = (
      await orders(`range=custom&startDate=${ymd(back)}&endDate=${ymd(now)}&status=APPLIED`)
    ).map((o) => o.transferNo)
    // Without a longer list here, the next check could pass on the old seven-day rows even if the
    // picked range had no effect.
    expect(custom.length).toBeGreaterThan(expected.length)
    await expect.poll(() => tid(page, 'order-no').allTextContents(), SLOW).toEqual(custom)
    expect(await tid(page, 'date-start').textContent()).toContain(ymd(back))
    await screenshot(page, 'transfer-records')

    await tid(page, 'record-card').first().click()
    await tid(page, 'transfer-detail').waitFor(SLOW)
    await expect.poll(() => tid(page, 'detail-no').textContent(), SLOW).toBe(custom[0])
    await context.close()
  }, 120_000)
})
