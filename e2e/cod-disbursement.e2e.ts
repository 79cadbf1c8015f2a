/*
 * Drives the payout screen in a phone-sized browser and checks each step against what the server
 * then reports. One long journey shares a single server state, so the order matters: a batch of
 * two ledgers is made through the picker, refused for a missing bank card and voided; a batch of
 * the payable ledger alone is then paid out, and last the seeded draft is voided. Screen actions
 * are followed by reads of batches, ledgers and journal rows, so a toast by itself is not taken as
 * proof.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { answerDialog, codGet, journalRows, ledgers, openCodEntry } from './cod-support'
import { apiCall, settledScreenshot } from './support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

/**
 * Amounts arrive as decimal strings and are converted with Number before comparing. The lines are
 * optional because the test takes them from the single-batch reply, not from the list.
 */
interface ServerBatch {
  id: number
  batchNo: string
  status: string
  totalAmount: string
  itemCount: number
  lines?: Array<{ codLedgerId: number; netAmount: string; bankInfoMissing: boolean }>
}

describe('COD disbursement screen', () => {
  const journey = privateJourney()

  // Reads one page of 50, so comparing its length before and after a creation works only while
  // fewer than 50 batches have that status.
  const batches = async (status: string) =>
    (await codGet<{ list: ServerBatch[] }>(journey, `/disbursements?page=1&size=50&status=${status}`)).list
  const batchCard = (page: Page, no: string) =>
    page.locator(`${top} [data-testid=batch-card][data-no="${no}"]`)

  it('creates one batch of two picked ledgers, pays it out, voids a draft and lists voids under 全部', async () => {
    const { context, page, errors } = await openCodEntry(journey, 'disbursement')
    await tid(page, 'cod-disbursement').waitFor(SLOW)
    // Needs at least one draft in the seed; with none, the next line fails on undefined.
    const [seededDraft] = await batches('DRAFT')
    await batchCard(page, seededDraft.batchNo).waitFor(SLOW)
    await settledScreenshot(page, 'cod-disbursement')

    // The picker offers the collected ledgers that no batch holds.
    const free = await ledgers(journey, 'codStatus=COLLECTED')
    await tid(page, 'toolbar-create').click()
    await tid(page, 'ledger-picker').waitFor(SLOW)
    const offered = await page
      .locator(`${top} [data-testid=pick-row]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-no')))
    // Compares the whole list in order, so an extra, missing or reordered row fails, not just an
    // absent one.
    expect(offered).toEqual(free.map((l) => l.waybillNo))
    const held = (await codGet<ServerBatch>(journey, `/disbursements/${seededDraft.id}`)).lines ?? []
    for (const line of held) expect(free.map((l) => l.id)).not.toContain(line.codLedgerId)

    // One ledger with a bank card and one without, both above zero, so the same batch holds a
    // payable and an unpayable line. Either find coming back empty would break the taps below.
    const withBank = free.find((l) => l.shipperBankCard !== '' && Number(l.codAmount) > 0)!
    const noBank = free.find((l) => l.shipperBankCard === '' && Number(l.codAmount) > 0)!
    await page.locator(`${top} [data-testid=pick-row][data-no="${withBank.waybillNo}"]`).click()
    await page.locator(`${top} [data-testid=pick-row][data-no="${noBank.waybillNo}"]`).click()
    expect(await tid(page, 'picked-count').textContent()).toBe('已选 2 笔')
    await settledScreenshot(page, 'cod-disbursement-picker')
    const draftsBefore = (await batches('DRAFT')).length
    // The double click stands for an impatient double tap. The draft count must then rise by
    // exactly one, so a second request that got through would show up as a second draft.
    await tid(page, 'create-confirm').dblclick()
    await expect.poll(() => toastTexts(page), SLOW).toContain('批次已创建')
    await tid(page, 'batch-sheet').waitFor(SLOW)
    const drafts = await batches('DRAFT')
    expect(drafts).toHaveLength(draftsBefore + 1)
    // Relies on the server listing the newest draft first.
    const made = (await codGet<ServerBatch>(journey, `/disbursements/${drafts[0].id}`))!
    // The lines must keep the order in which the rows were tapped: the ledger with a card, then
    // the one without.
    expect(made.lines?.map((l) => l.codLedgerId)).toEqual([withBank.id, noBank.id])
    expect(await tid(page, 'batch-sheet').textContent()).toContain(made.batchNo)
    const nets = (await tid(page, 'line-net').allTextContents()).map((t) => t.trim())
    // Number drops trailing zeros, so a net of "120.50" is expected on screen as 实发 ¥120.5.
    expect(nets).toEqual(made.lines!.map((l) => '实发 ¥' + String(Number(l.netAmount))))
    const missing = page.locator(
      `${top} [data-testid=batch-line][data-no="${noBank.waybillNo}"] [data-testid=line-bank-missing]`,
    )
    expect((await missing.textContent())?.trim()).toBe('银行卡信息缺失')
    await settledScreenshot(page, 'cod-disbursement-sheet')

    // 确认发放 is refused while a ledger has no bank card, before anything is asked: the toast names its
    // waybill, nothing is paid. The same from the list card, which holds no lines of its own.
    const refusal = `运单 ${noBank.waybillNo} 银行卡信息缺失，请补录后再确认发放`
    await tid(page, 'sheet-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain(refusal)
    expect(await page.locator('[data-testid=confirm-dialog]:visible').count()).toBe(0)
    await tid(page, 'sheet-close').click()
    await batchCard(page, made.batchNo).locator('[data-testid=card-confirm]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain(refusal)
    expect(await page.locator('[data-testid=confirm-dialog]:visible').count()).toBe(0)
    // The lookup by waybill number is narrowed by id, so another ledger answering the same query
    // cannot stand in for this one.
    for (const l of [withBank, noBank]) {
      const row = (await ledgers(journey, `waybillNo=${l.waybillNo}`)).find((x) => x.id === l.id)
      expect(row?.codStatus).toBe('COLLECTED')
    }
    expect((await journalRows(journey)).filter((j) => j.disbursementId === made.id)).toEqual([])

    // A batch of the ledger with its bank card pays out, with a journal row of its net and fee.
    const api = (path: string, body: unknown) =>
      apiCall<ServerBatch>(`/api/v1/cod${path}`, { token: journey.token, base: journey.base, body })
    // The mixed batch still holds the payable ledger, so it is voided first to free that ledger
    // for a new batch.
    expect((await api(`/disbursements/${made.id}/void`, { reason: '缺银行卡' })).code).toBe(200)
    const good = (await api('/disbursements', { codLedgerIds: [withBank.id] })).data
    // The new batch was made through the API, behind the page's back. Leaving the draft tab and
    // returning gives the list a reason to load it.
    await tid(page, 'tab-ALL').click()
    await tid(page, 'tab-DRAFT').click()
    await batchCard(page, good.batchNo).locator('[data-testid=card-confirm]').click()
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('发放成功')
    await expect.poll(async () => (await batches('CONFIRMED')).some((b) => b.id === good.id), SLOW).toBe(true)
    const row = (await ledgers(journey, `waybillNo=${withBank.waybillNo}`)).find((x) => x.id === withBank.id)
    expect(row?.codStatus).toBe('DISBURSED')
    const paid = (await journalRows(journey)).filter((j) => j.disbursementId === good.id)
    expect(paid.map((j) => j.kind).sort()).toEqual(['DISBURSE', 'FEE'])
    // The journal counts in cents and the batch in a decimal string. Rounding is needed because a
    // product such as 1.1 * 100 gives 110.00000000000001 in floating point.
    const net = paid.filter((j) => j.kind === 'DISBURSE').reduce((n, j) => n + j.cents, 0)
    expect(net).toBe(Math.round(Number(good.totalAmount) * 100))

    // 冲销批次 of the seeded draft frees its ledgers.
    await batchCard(page, seededDraft.batchNo).waitFor(SLOW)
    await batchCard(page, seededDraft.batchNo).locator('.card-tap').click()
    await tid(page, 'sheet-void').waitFor(SLOW)
    await tid(page, 'sheet-void').click()
    await answerDialog(page, '冲销批次', '卡号有误')
    await expect.poll(() => toastTexts(page), SLOW).toContain('已冲销')
    await expect
      .poll(async () => (await codGet<ServerBatch>(journey, `/disbursements/${seededDraft.id}`)).status, SLOW)
      .toBe('VOID')
    const freed = (await ledgers(journey, 'codStatus=COLLECTED')).map((l) => l.id)
    // The held lines were read before the void, so they still name the ledgers that must now be
    // back among the collected ones.
    for (const line of held) expect(freed).toContain(line.codLedgerId)

    // 全部 lists the void batch, without buttons.
    await tid(page, 'tab-ALL').click()
    await batchCard(page, seededDraft.batchNo).waitFor(SLOW)
    expect(
      await batchCard(page, seededDraft.batchNo).locator('[data-testid=batch-status]').textContent(),
    ).toContain('已冲销')
    // The card's own tap area is a button too, so it is left out of the count; what remains would
    // be action buttons.
    expect(await batchCard(page, seededDraft.batchNo).locator('button:not(.card-tap)').count()).toBe(0)
    await tid(page, 'tab-DRAFT').click()
    await expect.poll(() => batchCard(page, seededDraft.batchNo).count(), SLOW).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
