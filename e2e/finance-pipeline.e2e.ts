/*
 * Follows one collected amount through the finance screens: receipt, handover, settlement as a
 * voucher, fund ledger. At each money step the screen is operated by a double click, then the
 * server is asked for the records that step should have left, and the hub is compared with a
 * prediction made by `moved` from the overview before it. Each step starts from the state the last
 * one left, so the order is fixed and a failure stops the rest. At the end all movements are
 * summed against the opening figures and the server's data check must report nothing.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { FinanceOverview as Overview } from '../src/services/finance-hub'
import { apiCall, screenshotBothSizes, testEndpoint, watchPageErrors } from './support'
import {
  card,
  cents,
  expectFitsAcross,
  money,
  newestVoucher,
  openScreen,
  overviewOf,
  pickOption,
  serverGet,
} from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top, type Journey } from './transfer-support'

// Not round, so a doubled, dropped or rounded amount shows at every step.
const AMOUNT = '123.45'
/**
 * The same amount as `AMOUNT`: screens and most replies carry decimal text, while vouchers and
 * `Moves` count in whole cents.
 */
const AMOUNT_CENTS = 12345

/**
 * One collection as the payment records list it. `handoverId` is 0 until the money is handed over
 * and then holds the id of the handover record.
 */
interface Payment {
  id: number
  waybillId: number
  amount: string
  payMethod: string
  handoverId: number
  handedOverAt: number
}
/**
 * The three amounts by payment method split up `totalAmount`; the cash receipt of this run must
 * stand wholly under `cashAmount`, with '0.00' in the others.
 */
interface HandoverRecord {
  id: number
  handoverNo: string
  status: string
  recordCount: number
  totalAmount: string
  cashAmount: string
  wechatAmount: string
  alipayAmount: string
}
/**
 * A waybill inside a handover record or a ledger voucher. Both replies share this shape, which
 * lets `linesNaming` search either.
 */
interface Line {
  id: number
  waybillNo: string
  payableAmount: string
}
interface Paged<T> {
  items: T[]
  total: number
}
interface LedgerEntry {
  id: number
  voucherNo: string
  totalAmount: string
  waybillCount: number
}

/** What a step should have moved on the hub, in cents and counts. */
interface Moves {
  /**
   * Changes are signed, so -1 in `handover` means one fewer waiting. A field left out stands for
   * no change and is checked as such.
   */
  receivable?: number
  settle?: number
  balance?: number
  handover?: number
}

/**
 * Predicts the complete overview after a step. Figures not named in `by` are copied from `before`,
 * so comparing with `toEqual` also catches a figure that moved without being expected. Sums are
 * done in cents to stay exact: '100.00' with 12345 added gives 10000 + 12345 = 22345, written
 * '223.45'.
 */
function moved(before: Overview, by: Moves): Overview {
  return {
    ...before,
    receivableAmount: money(cents(before.receivableAmount) + (by.receivable ?? 0)),
    pendingSettleCount: before.pendingSettleCount + (by.settle ?? 0),
    balanceAmount: money(cents(before.balanceAmount) + (by.balance ?? 0)),
    pendingHandoverCount: before.pendingHandoverCount + (by.handover ?? 0),
  }
}

/** The hub's cards and to-do counts read the overview. */
async function hubShows(page: Page, o: Overview): Promise<void> {
  // Reads the value element inside the card and not the whole card, so the comparison can be exact
  // and need not allow for labels or units.
  const value = (key: string) =>
    page
      .locator(`${top} [data-testid=hub-card][data-key="${key}"] [data-testid=hub-card-value]`)
      .textContent()
  const todo = (key: string) =>
    page
      .locator(`${top} [data-testid=hub-todo][data-key="${key}"] [data-testid=hub-todo-count]`)
      .textContent()
  await expect.poll(() => value('receivable'), SLOW).toBe(o.receivableAmount)
  await expect.poll(() => value('balance'), SLOW).toBe(o.balanceAmount)
  await expect.poll(() => value('pending-settle'), SLOW).toBe(String(o.pendingSettleCount))
  // Read once without polling: this figure is not moved by any step here. The same holds for the
  // voucher and reconcile counts below, and the settle to-do repeats a number that was just
  // awaited.
  expect(await value('payable')).toBe(o.payableAmount)
  await expect.poll(() => todo('handover-pending'), SLOW).toBe(String(o.pendingHandoverCount))
  expect(await todo('settle-pending')).toBe(String(o.pendingSettleCount))
  expect(await todo('voucher-pending')).toBe(String(o.voucherPending))
  expect(await todo('reconcile-pending')).toBe(String(o.reconcilePending))
}

/** Back from a step's screen to the hub, which reloads its figures on show. */
async function backToHub(page: Page): Promise<void> {
  await tid(page, 'header-back').first().click()
  await tid(page, 'finance-hub').waitFor(SLOW)
}

/**
 * The key of an entry and the test id of the screen behind it differ, as with 'ledger' and
 * 'fund-ledger', so both are passed. Returning means the screen is visible, not that its list has
 * loaded; callers wait for their own card or row.
 */
async function openEntry(page: Page, key: string, testId: string): Promise<void> {
  await page.locator(`${top} [data-testid=hub-entry][data-key="${key}"]`).click()
  await tid(page, testId).waitFor(SLOW)
}

/** Counts the app's calls to a path while a step runs. */
function countCalls(page: Page, path: string): () => number {
  // Has to be called before the click it is meant to observe. The path must match exactly with any
  // query ignored, so a POST to a longer path does not count. The listener stays on the page, but
  // each call has its own `n`, so the counters of different steps do not mix.
  let n = 0
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === path) n += 1
  })
  return () => n
}

/**
 * Every line naming the waybill in every one of today's records of a list (handover records, fund ledger
 * vouchers), with the record it stands in.
 */
async function linesNaming<T extends { id: number }>(
  journey: Journey,
  list: string,
  linesOf: (id: number) => string,
  waybillNo: string,
): Promise<Array<{ owner: T; line: Line }>> {
  // Costs one request for the list and one more for each record in it, and looks at no more than
  // 100 of either. Every match is returned instead of the first, because callers rely on the
  // number of matches to show that an amount was not booked twice.
  const owners = await serverGet<Paged<T>>(journey, `${list}?range=today&page=1&size=100`)
  const found: Array<{ owner: T; line: Line }> = []
  for (const owner of owners.data.items) {
    const lines = await serverGet<Paged<Line>>(journey, `${linesOf(owner.id)}?page=1&size=100`)
    for (const line of lines.data.items) if (line.waybillNo === waybillNo) found.push({ owner, line })
  }
  return found
}

describe('finance pipeline', () => {
  const journey = privateJourney()

  it('takes one 提付 amount from 未付收款 through 交账 and 应收账款 into the fund ledger, once', async () => {
    // The time stamp keeps the number apart from other waybills, so searches and card lookups by
    // it find this one.
    const waybillNo = 'E2E-PIPE-' + Date.now()
    // Created before the opening overview is fetched, so whatever the new order changes by itself
    // is already in the baseline and does not count as a movement. 提付 is the only amount given.
    const created = await apiCall<{ id: number }>('/api/v1/orders', {
      token: journey.token,
      base: journey.base,
      body: {
        main: {
          waybillNo,
          senderName: '青禾茶具坊',
          receiverName: '南湖百货',
          destCity: '嘉兴市',
          settleType: '提付',
          settlePickupPay: AMOUNT,
        },
        goodsLines: [{ productName: '茶具', quantity: '3' }],
      },
    })
    expect(created.code, created.message).toBe(200)
    const waybillId = created.data.id
    // A function, since the same collection is read again after the handover to see it change.
    const payments = async () =>
      (
        await serverGet<Paged<Payment>>(
          journey,
          `/api/v1/online-pay/records?page=1&size=20&keyword=${waybillNo}&searchField=waybillNo`,
        )
      ).data.items

    // The hub, before anything moves.
    const start = await overviewOf(journey)
    const page = await openScreen(journey, '/pages/finance/index', 'finance-hub')
    const errors = watchPageErrors(page)
    await hubShows(page, start)
    await screenshotBothSizes(page, 'pipeline-hub-start')

    // 未付收款: the waybill's 提付 taken in cash.
    await openEntry(page, 'unpaid-fund', 'finance-unpaid')
    expect(await tid(page, 'fund-picker').textContent()).toContain('提付')
    // A locator is evaluated anew at each use, so the same variable first finds the card and
    // later, by a count of 0, shows that it has left the list.
    const unpaid = card(page, 'unpaid-card', waybillNo)
    await unpaid.waitFor(SLOW)
    expect(await unpaid.locator('[data-testid=unpaid-amount]').textContent()).toBe('¥' + AMOUNT)
    await screenshotBothSizes(page, 'pipeline-unpaid')
    await unpaid.locator('[data-testid=unpaid-receive]').click()
    await expect.poll(() => tid(page, 'receipt-dialog').textContent(), SLOW).toContain('¥' + AMOUNT)
    await tid(page, 'receipt-method-CASH').click()
    await screenshotBothSizes(page, 'pipeline-unpaid-receipt')
    await expectFitsAcross(page, 'receipt-dialog')
    // Set up directly before the double click. Two quick clicks must lead to one POST; a second
    // one could record the same cash twice.
    const receipts = countCalls(page, '/api/v1/online-pay/confirm')
    await tid(page, 'receipt-confirm').dblclick()
    await expect.poll(() => toastTexts(page), SLOW).toContain('收款成功')
    await expect.poll(() => unpaid.count(), SLOW).toBe(0)
    expect(receipts()).toBe(1)
    // The rest pattern catches any further payment for this waybill, so a duplicate on the server
    // fails even if the page sent one request.
    const [payment, ...morePayments] = await payments()
    expect(morePayments).toEqual([])
    expect(payment).toMatchObject({ waybillId, amount: AMOUNT, payMethod: 'CASH', handoverId: 0 })

    await backToHub(page)
    const paid = await overviewOf(journey)
    // Cash taken but not handed over adds one pending handover and nothing else: receivable and
    // balance must stay as they were.
    expect(paid).toEqual(moved(start, { handover: 1 }))
    await hubShows(page, paid)
    await screenshotBothSizes(page, 'pipeline-hub-paid')

    // 交账管理: the branch group, only this collection ticked, handed over.
    await openEntry(page, 'handover', 'finance-handover')
    const groups = await serverGet<Paged<{ groupKey: string; groupLabel: string }>>(
      journey,
      '/api/v1/finance/handover/summary?groupBy=branch&scope=pending&range=last7&page=1&size=100',
    )
    // The test does not assume which group holds the waybill. It asks the server for the waybills
    // preselected in each group and keeps the matching key; if none matches, the key stays empty
    // and the check after the loop stops the test.
    let groupKey = ''
    for (const g of groups.data.items) {
      const listed = await serverGet<{ defaultSelectedIds: number[] }>(
        journey,
        `/api/v1/finance/handover/summary/waybills?groupBy=branch&scope=pending&range=last7&page=1&size=100&groupKey=${g.groupKey}`,
      )
      if (listed.data.defaultSelectedIds.includes(waybillId)) groupKey = g.groupKey
    }
    expect(groupKey).not.toBe('')
    const group = page.locator(`${top} [data-testid=handover-group][data-key="${groupKey}"]`)
    await group.waitFor(SLOW)
    await screenshotBothSizes(page, 'pipeline-handover-groups')
    await group.click()
    await tid(page, 'handover-pending').waitFor(SLOW)
    const row = page.locator(`${top} [data-testid=pending-row][data-no="${waybillNo}"]`)
    await row.waitFor(SLOW)
    expect(await row.textContent()).toContain('¥' + AMOUNT)
    // The group opens with all of its collections ticked: untick them, then tick this one.
    await expect.poll(() => tid(page, 'select-all').textContent(), SLOW).toContain('取消全选')
    await tid(page, 'select-all').click()
    // The cleared selection must be visible before the row is clicked, as a click on a row that is
    // still ticked would untick it.
    await expect.poll(() => tid(page, 'selected-count').textContent(), SLOW).toBe('已选 0 票')
    await row.click()
    // The total equals the single amount, which shows that no other collection of the branch is
    // handed over along with it.
    await expect.poll(() => tid(page, 'info-total').textContent(), SLOW).toBe('¥' + AMOUNT)
    expect(await tid(page, 'info-count').textContent()).toBe('1 票')
    await tid(page, 'open-confirm').click()
    await expect.poll(() => tid(page, 'box-total').textContent(), SLOW).toBe('¥' + AMOUNT)
    await screenshotBothSizes(page, 'pipeline-handover-confirm')
    await expectFitsAcross(page, 'confirm-box')
    const handovers = countCalls(page, '/api/v1/finance/handover/summary/confirm')
    await tid(page, 'box-confirm').dblclick()
    await expect.poll(() => toastTexts(page), SLOW).toContain('交账成功')
    // Confirming leads back to the group list; waiting for it makes sure the back button used next
    // belongs to that screen.
    await tid(page, 'finance-handover').waitFor(SLOW)
    expect(handovers()).toBe(1)
    const taken = await linesNaming<HandoverRecord>(
      journey,
      '/api/v1/finance/handover/records',
      (id) => `/api/v1/finance/handover/records/${id}/waybills`,
      waybillNo,
    )
    // Exactly one line in one record: neither a second record nor a repeated line may name the
    // waybill.
    expect(taken).toHaveLength(1)
    const [{ owner: record, line }] = taken
    expect(record).toMatchObject({
      status: 'CONFIRMED',
      recordCount: 1,
      totalAmount: AMOUNT,
      cashAmount: AMOUNT,
      wechatAmount: '0.00',
      alipayAmount: '0.00',
    })
    expect(line.payableAmount).toBe(AMOUNT)
    // The link holds in both directions: the record lists the waybill, and the payment now carries
    // the id of that record in place of 0.
    expect((await payments())[0]).toMatchObject({ handoverId: record.id, amount: AMOUNT })
    expect((await payments())[0].handedOverAt).toBeGreaterThan(0)

    await backToHub(page)
    const handedOver = await overviewOf(journey)
    // The pending handover is used up, and the amount turns into an open receivable with one more
    // item to settle. The balance does not move yet.
    expect(handedOver).toEqual(moved(paid, { handover: -1, receivable: AMOUNT_CENTS, settle: 1 }))
    await hubShows(page, handedOver)
    await screenshotBothSizes(page, 'pipeline-hub-handed-over')

    // 应收账款 (现金 · 提付): the handed-over amount ticked and received as one voucher.
    await openEntry(page, 'receivable', 'finance-waybill-list')
    expect(await tid(page, 'category-picker').textContent()).toContain('现金')
    // The list is narrowed to 提付 so that the card shows this fund's amount and the selection is
    // settled under it.
    await tid(page, 'fund-picker').click()
    await pickOption(page, '提付')
    const open = card(page, 'settle-card', waybillNo)
    await open.waitFor(SLOW)
    expect(await open.locator('[data-testid=settle-amount]').textContent()).toBe('¥' + AMOUNT)
    await open.click()
    expect(await tid(page, 'selected-count').textContent()).toContain('已选 1 票')
    expect(await tid(page, 'selected-total').textContent()).toBe('¥' + AMOUNT)
    await screenshotBothSizes(page, 'pipeline-receivable')
    await tid(page, 'settle-open').click()
    expect(await tid(page, 'settle-dialog-line').textContent()).toContain('已选 1 票 · 提付')
    // The choice made here is checked below as `fund_category` of the voucher.
    await tid(page, 'settle-category-现金').click()
    await screenshotBothSizes(page, 'pipeline-receivable-confirm')
    await expectFitsAcross(page, 'settle-dialog')
    const settles = countCalls(page, '/api/v1/finance/receivable-settle')
    await tid(page, 'settle-submit').dblclick()
    await expect.poll(() => toastTexts(page), SLOW).toContain('结算成功')
    await expect.poll(() => open.count(), SLOW).toBe(0)
    expect(settles()).toBe(1)
    const voucher = await newestVoucher(journey)
    expect(voucher).toMatchObject({
      kind: 'RECEIVABLE',
      direction: '收入',
      fund_type: 'settlePickupPay',
      fund_category: '现金',
      total_cents: AMOUNT_CENTS,
      waybill_count: 1,
    })
    // The list must hold this one line and no other, while `objectContaining` lets the line carry
    // further fields.
    expect(voucher.lines).toEqual([
      expect.objectContaining({ waybill_id: waybillId, waybill_no: waybillNo, amount_cents: AMOUNT_CENTS }),
    ])
    const settled = await linesNaming<LedgerEntry>(
      journey,
      '/api/v1/finance/fund-ledger-entries',
      (id) => `/api/v1/finance/fund-ledger-entries/${id}/waybills`,
      waybillNo,
    )
    // Comparing pairs checks two things at once: the waybill stands in one ledger entry, and that
    // entry is the voucher just read by `newestVoucher`.
    expect(settled.map((s) => [s.owner.voucherNo, s.line.payableAmount])).toEqual([
      [voucher.voucher_no, AMOUNT],
    ])
    // Settled money keeps its handover: voiding it now would hand the amount back a second time.
    const kept = await serverGet<{ voidable: boolean }>(
      journey,
      `/api/v1/finance/handover/records/${record.id}`,
    )
    expect(kept.data.voidable).toBe(false)

    await backToHub(page)
    const received = await overviewOf(journey)
    // The amount leaves the receivables and enters the balance in the same step, 12345 cents down
    // and 12345 up, and the item to settle is gone.
    expect(received).toEqual(
      moved(handedOver, { receivable: -AMOUNT_CENTS, settle: -1, balance: AMOUNT_CENTS }),
    )
    // Over the whole road the money moved from open to the balance and nothing else stayed behind.
    expect(received).toEqual(moved(start, { balance: AMOUNT_CENTS }))
    await hubShows(page, received)
    await screenshotBothSizes(page, 'pipeline-hub-received')

    // 资金帐: the voucher, and in it the waybill with its amount.
    await openEntry(page, 'ledger', 'fund-ledger')
    const entry = card(page, 'ledger-card', voucher.voucher_no)
    await entry.waitFor(SLOW)
    expect(await entry.locator('[data-testid=ledger-amount]').textContent()).toBe('¥' + AMOUNT)
    await screenshotBothSizes(page, 'pipeline-ledger')
    await entry.click()
    await tid(page, 'fund-ledger-detail').waitFor(SLOW)
    // The detail frame may be there before its data, so the number is awaited first and the fields
    // after it are read once.
    await expect.poll(() => tid(page, 'ledger-no').textContent(), SLOW).toBe(voucher.voucher_no)
    expect(await tid(page, 'ledger-total').textContent()).toBe('¥' + AMOUNT)
    expect(await tid(page, 'ledger-count').textContent()).toBe('1')
    const settledRow = card(page, 'ledger-waybill', waybillNo)
    await settledRow.waitFor(SLOW)
    // A count of one on the screen matches the voucher's `waybill_count`; a card for the right
    // waybill would not by itself exclude others.
    expect(await page.locator(`${top} [data-testid=ledger-waybill]`).count()).toBe(1)
    expect(await settledRow.locator('[data-testid=ledger-waybill-amount]').textContent()).toBe('¥' + AMOUNT)
    expect(await tid(page, 'ledger-waybill-total').textContent()).toContain('共 1 票')
    await screenshotBothSizes(page, 'pipeline-ledger-detail')
    expect(errors).toEqual([])
    // Closing the context first ends the app's own requests, so nothing from the page changes the
    // data during the check.
    await page.context().close()
    // What the whole road left behind still obeys the model.
    const check = await testEndpoint<unknown[]>('/check-data', undefined, 'GET', journey.base)
    expect(check.data).toEqual([])
  }, 240_000)
})
