/*
 * Walks one phone through the tabs of the ledger screen and compares what it shows with the
 * server's own answers. Four pending ledgers are taken from the server at the start and each is
 * spent on one purpose: two are collected together, one is cancelled and one gets a new amount.
 * Later steps depend on the earlier ones, since the records tab must list what was just collected.
 * The information and reconcile tabs are then checked against fresh server reads.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  addLatinBranch,
  answerDialog,
  codGet,
  journalRows,
  ledgerByNo,
  ledgers,
  type ServerLedger,
} from './cod-support'
import {
  CARD_TEXT_TAP,
  loggedInStorage,
  newPhoneContext,
  settledScreenshot,
  watchPageErrors,
} from './support'
import { openTile, privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

/**
 * The part of a reconcile row that the test compares; the amounts are decimal strings.
 */
interface Figures {
  waybillNo: string
  collectedAmount: string
  pendingDisburseAmount: string
}

describe('COD ledger screen', () => {
  const journey = privateJourney()

  const card = (page: Page, no: string) => page.locator(`${top} [data-testid=ledger-card][data-no="${no}"]`)
  // Returns the numbers in document order, which lets the caller check sorting as well as
  // presence.
  const cardNos = (page: Page) =>
    page
      .locator(`${top} [data-testid=ledger-card]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-no')))
  // Number removes trailing zeros, so "120.00" becomes ¥120 and "88.50" becomes ¥88.5.
  const yuan = (text: string) => '¥' + String(Number(text))

  it('guides once, collects two in one batch, cancels, changes an amount, shows bank gaps and the reconcile', async () => {
    // Has to run before the phone opens the app, or the branch would not be in the data the picker
    // searches.
    await addLatinBranch(journey)
    const context = await newPhoneContext(journey.browser, {
      baseURL: journey.base,
      storage: await loggedInStorage(journey.token, journey.base),
    })
    // Reassigned below, when the first page is closed and a second one opened in the same context.
    // Sharing the context makes it the same phone coming back, not a new one.
    let page = await openTile(context, '货款管理')
    const errors = watchPageErrors(page)

    // The flow guide opens on the first visit only.
    await tid(page, 'cod-guide').waitFor(SLOW)
    expect(await tid(page, 'cod-guide').textContent()).toContain('开单填代收货款')
    await settledScreenshot(page, 'cod-guide')
    await tid(page, 'guide-ok').click()
    await tid(page, 'cod-guide').waitFor({ state: 'detached', ...SLOW })
    await page.close()
    page = await openTile(context, '货款管理')
    // Ledgers with nothing to collect are dropped, because the screen's first cards are expected
    // to be those with an amount above zero.
    const pending = (await ledgers(journey, 'codStatus=PENDING_COLLECT')).filter(
      (l) => Number(l.codAmount) > 0,
    )
    await card(page, pending[0].waybillNo).waitFor(SLOW)
    // Checked only after a card has shown, so the absence of the guide is not just a page that has
    // yet to load.
    expect(await tid(page, 'cod-guide').count()).toBe(0)
    expect((await cardNos(page)).slice(0, 4)).toEqual(pending.slice(0, 4).map((l) => l.waybillNo))
    await settledScreenshot(page, 'cod-stock')

    // Two picked: one batch sheet for both.
    const [a, b, c, d] = pending
    await card(page, a.waybillNo).locator('.cod-row').first().click(CARD_TEXT_TAP)
    await card(page, b.waybillNo).locator('.cod-row').first().click(CARD_TEXT_TAP)
    expect(await tid(page, 'batch-collect').textContent()).toContain('批量收回（2）')
    await tid(page, 'batch-collect').click()
    await tid(page, 'collect-sheet').waitFor(SLOW)
    expect(await tid(page, 'collect-sheet').textContent()).toContain('批量收回货款')
    expect(await tid(page, 'collect-hint').textContent()).toBe('已选 2 笔，将统一写入收回方式与网点')
    await tid(page, 'method-现金收回').click()
    await tid(page, 'branch-choose').click()
    await tid(page, 'branch-picker').waitFor(SLOW)
    // Typed in lower case although the branch name has CBD in capitals, so the search must ignore
    // case. Exactly one option may remain, which also makes the tap below unambiguous.
    await tid(page, 'branch-search').fill('cbd')
    await expect
      .poll(async () => (await tid(page, 'branch-option').allTextContents()).map((t) => t.trim()), SLOW)
      .toEqual(['上海CBD网点'])
    await tid(page, 'branch-option').click()
    expect(await tid(page, 'collect-branch').inputValue()).toBe('上海CBD网点')
    await tid(page, 'collect-remark').fill('当面点清')
    await settledScreenshot(page, 'cod-collect-sheet')
    await tid(page, 'collect-confirm').dblclick()
    await expect.poll(() => toastTexts(page), SLOW).toContain('收回成功')
    for (const l of [a, b]) {
      await expect
        .poll(async () => (await ledgerByNo(journey, l.waybillNo))?.codStatus, SLOW)
        .toBe('COLLECTED')
      // Both ledgers must carry the same method, branch and remark, as the sheet was filled in
      // once for the two.
      expect(await ledgerByNo(journey, l.waybillNo)).toMatchObject({
        collectMethod: '现金收回',
        collectBranchSite: '上海CBD网点',
        collectRemark: '当面点清',
      })
    }
    // A journal row may have a null ledgerId, which Number turns into 0; the kind is tested first,
    // so only collections are compared by ledger.
    const collects = (await journalRows(journey)).filter(
      (j) => j.kind === 'COLLECT' && [a.id, b.id].includes(Number(j.ledgerId)),
    )
    // One row for each ledger. If both taps of the double click had been booked, there would be
    // four.
    expect(collects).toHaveLength(2)
    await expect.poll(() => card(page, a.waybillNo).count(), SLOW).toBe(0)

    // 记录 lists them with their method and branch.
    await tid(page, 'tab-records').click()
    await card(page, a.waybillNo).waitFor(SLOW)
    expect(await card(page, a.waybillNo).textContent()).toContain('现金收回')
    expect(await card(page, b.waybillNo).textContent()).toContain('上海CBD网点')

    // 取消 needs a reason.
    await tid(page, 'tab-stock').click()
    await card(page, c.waybillNo).waitFor(SLOW)
    await card(page, c.waybillNo).locator('[data-testid=action-cancel]').click()
    // Three blanks are not an empty string, so this checks that the reason is judged by its
    // content and not by its length. The ledger must still be pending afterwards.
    await answerDialog(page, '取消货款', '   ')
    await expect.poll(() => toastTexts(page), SLOW).toContain('须填写原因')
    expect((await ledgerByNo(journey, c.waybillNo))?.codStatus).toBe('PENDING_COLLECT')
    await card(page, c.waybillNo).locator('[data-testid=action-cancel]').click()
    await answerDialog(page, '取消货款', '客户拒收')
    await expect.poll(async () => (await ledgerByNo(journey, c.waybillNo))?.codStatus, SLOW).toBe('CANCELLED')

    // 变更金额: 12abc is refused before it is sent and the amount stays; 88.5 is stored as 88.50.
    await card(page, d.waybillNo).waitFor(SLOW)
    await card(page, d.waybillNo).locator('[data-testid=action-amount]').click()
    await answerDialog(page, '变更货款金额', '12abc')
    await expect.poll(() => toastTexts(page), SLOW).toContain('代收货款金额格式错误，须为不小于 0 的金额')
    expect((await ledgerByNo(journey, d.waybillNo))?.codAmount).toBe(d.codAmount)
    await card(page, d.waybillNo).locator('[data-testid=action-amount]').click()
    await answerDialog(page, '变更货款金额', '88.5')
    await expect.poll(async () => (await ledgerByNo(journey, d.waybillNo))?.codAmount, SLOW).toBe('88.50')
    // This figure keeps both decimals, unlike the reconcile figures, which are compared through
    // yuan.
    await expect
      .poll(() => card(page, d.waybillNo).locator('[data-testid=ledger-amount]').textContent(), SLOW)
      .toBe('¥88.50')

    // 信息 marks missing bank details.
    await tid(page, 'tab-info').click()
    const all = await ledgers(journey, '')
    // Looks only at the first 20 ledgers in the server's order, because the test waits for the
    // card without paging or scrolling further. A fitting ledger is still open, has an amount
    // above zero and lacks a bank card number.
    const gap = all
      .slice(0, 20)
      .find(
        (l: ServerLedger) =>
          ['PENDING_COLLECT', 'COLLECTED'].includes(l.codStatus) &&
          !l.shipperBankCard &&
          Number(l.codAmount) > 0,
      )
    expect(gap).toBeDefined()
    await card(page, gap!.waybillNo).waitFor(SLOW)
    // A card may mark more than one missing bank detail; the first marker is enough here.
    expect(await card(page, gap!.waybillNo).locator('[data-testid=bank-missing]').first().textContent()).toBe(
      '缺失',
    )
    expect(await card(page, gap!.waybillNo).textContent()).toContain('银行卡信息不完整，发放前请补录')
    await settledScreenshot(page, 'cod-info')

    // 对账 equals the server, page by page.
    await tid(page, 'tab-reconcile').click()
    const server1 = await codGet<{ total: number; details: Figures[] }>(
      journey,
      '/reconcile?mode=detail&range=last365&page=1&size=20',
    )
    // Guarantees a second page for the pager step below.
    expect(server1.total).toBeGreaterThan(20)
    // A locator is looked up anew at each use, so after paging this same constant points at the
    // first card of page two.
    const first = page.locator(`${top} [data-testid=reconcile-card]`).first()
    await first.waitFor(SLOW)
    expect(await first.getAttribute('data-no')).toBe(server1.details[0].waybillNo)
    expect(await first.locator('[data-testid=figure-collectedAmount]').textContent()).toContain(
      yuan(server1.details[0].collectedAmount),
    )
    // Rounding up counts a part-filled last page: 45 rows at 20 a page would read 1 / 3.
    expect(await tid(page, 'pager-text').textContent()).toBe(`1 / ${Math.ceil(server1.total / 20)}`)
    await settledScreenshot(page, 'cod-reconcile')
    await tid(page, 'pager-next').click()
    const server2 = await codGet<{ details: Figures[] }>(
      journey,
      '/reconcile?mode=detail&range=last365&page=2&size=20',
    )
    await expect
      .poll(() => tid(page, 'pager-text').textContent(), SLOW)
      .toBe(`2 / ${Math.ceil(server1.total / 20)}`)
    // Polled separately from the pager text, as the page number may change before the new rows are
    // drawn.
    await expect.poll(() => first.getAttribute('data-no'), SLOW).toBe(server2.details[0].waybillNo)
    expect(await first.locator('[data-testid=figure-pendingDisburseAmount]').textContent()).toContain(
      yuan(server2.details[0].pendingDisburseAmount),
    )
    expect(errors).toEqual([])
    await context.close()
  })
})
