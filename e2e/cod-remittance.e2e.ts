/*
 * Registers money sent in by a branch, confirms that it arrived, and checks that the summary
 * figures on screen and at the server move with it. Every figure is compared with a snapshot taken
 * at the start, so the seeded amounts do not matter. The first journey ends by switching the
 * server to a single branch, which must push the open screen back to the ledgers. The second uses
 * a clerk's login to see the same refusal in the app and in a direct API call.
 */
import { describe, expect, it } from 'vitest'
import { DEMO } from '../server/seed/base'
import { codGet, ledgers, openCodEntry } from './cod-support'
import {
  apiCall,
  comeToForeground,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  settledScreenshot,
  testEndpoint,
  testToken,
} from './support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

/**
 * The amount is a decimal string while the counts are numbers, so only the amount needs converting
 * before arithmetic.
 */
interface Summary {
  inTransitAmount: string
  remittedCount: number
  arrivedCount: number
  remittanceRequired: boolean
}

interface ServerRemittance {
  id: number
  branchSite: string
  amount: string
  voucherNo: string
  status: string
}

describe('COD remittance screen', () => {
  const journey = privateJourney()

  const summary = () => codGet<Summary>(journey, '/remittances/summary')
  // One page of 50, enough for counting as long as the list stays shorter than that.
  const remittances = async () =>
    (await codGet<{ list: ServerRemittance[] }>(journey, '/remittances?page=1&size=50')).list

  it('refuses bad input, registers one remittance of a double tap, confirms its arrival and leaves with one branch', async () => {
    const { context, page, errors } = await openCodEntry(journey, 'remittance')
    await tid(page, 'remittance-summary').waitFor(SLOW)
    // The baseline for all later checks: amount in transit, remittances waiting and remittances
    // arrived.
    const before = await summary()
    await expect
      .poll(() => tid(page, 'in-transit').textContent(), SLOW)
      .toBe('¥' + String(Number(before.inTransitAmount)))
    await page.locator(`${top} [data-testid=remittance-card]`).first().waitFor(SLOW)
    await settledScreenshot(page, 'cod-remittance')
    const countBefore = (await remittances()).length

    // The branch is checked before the amount; refusals send nothing.
    await tid(page, 'rm-submit').click()
    // Branch and amount are both empty here, so the message about the branch shows which check
    // comes first.
    await expect.poll(() => toastTexts(page), SLOW).toContain('请填写网点')
    await tid(page, 'rm-choose').click()
    await tid(page, 'rm-picker').waitFor(SLOW)
    await tid(page, 'rm-search').fill('cbd')
    await page.locator(`${top} [data-testid=rm-option]`).first().click()
    expect(await tid(page, 'rm-branch').inputValue()).toBe('上海CBD网点')
    await tid(page, 'rm-amount').fill('abc')
    await tid(page, 'rm-submit').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('请填写有效金额')
    // Compares the server's count, so a refusal that still stored something would be caught.
    expect((await remittances()).length).toBe(countBefore)

    // A double tap registers one remittance; the money in transit rises by it.
    await tid(page, 'rm-amount').fill('256.5')
    await tid(page, 'rm-voucher').fill('PZ0001')
    await tid(page, 'rm-submit').dblclick()
    await expect.poll(() => toastTexts(page), SLOW).toContain('登记成功')
    await expect.poll(async () => (await remittances()).length, SLOW).toBe(countBefore + 1)
    // The poll above is satisfied by the first registration alone. The pause gives a second
    // request from the double tap time to land before the list is counted again.
    await page.waitForTimeout(500)
    const list = await remittances()
    expect(list).toHaveLength(countBefore + 1)
    // Expects the newest remittance first. The typed 256.5 must come back with two decimals.
    expect(list[0]).toMatchObject({
      branchSite: '上海CBD网点',
      amount: '256.50',
      voucherNo: 'PZ0001',
      status: 'REMITTED',
    })
    const mid = await summary()
    // Each amount is turned into whole cents before subtracting, which avoids floating-point
    // remainders: 256.50 more in transit is a difference of 25650.
    expect(
      Math.round(Number(mid.inTransitAmount) * 100) - Math.round(Number(before.inTransitAmount) * 100),
    ).toBe(25650)
    await expect
      .poll(() => tid(page, 'in-transit').textContent(), SLOW)
      .toBe('¥' + String(Number(mid.inTransitAmount)))
    // The form is emptied after a success, so another tap on submit would not repeat the entry.
    expect(await tid(page, 'rm-branch').inputValue()).toBe('')

    // 确认到账 moves it from 待到账 to 已到账.
    const card = page.locator(`${top} [data-testid=remittance-card][data-id="${list[0].id}"]`)
    await card.locator('[data-testid=rm-arrive]').click()
    await tid(page, 'confirm-dialog').waitFor(SLOW)
    expect(await tid(page, 'confirm-content').textContent()).toBe(
      '确认网点 上海CBD网点 的汇出 ¥256.5 已到账？',
    )
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('到账确认成功')
    await expect.poll(async () => (await summary()).arrivedCount, SLOW).toBe(before.arrivedCount + 1)
    // Registering added one to the waiting count and the arrival took it away, so it is back at
    // the starting value while the arrived count is one higher.
    await expect
      .poll(() => tid(page, 'remitted-count').textContent(), SLOW)
      .toBe(`待到账 ${before.remittedCount} 笔`)
    expect(await tid(page, 'arrived-count').textContent()).toBe(`已到账 ${before.arrivedCount + 1} 笔`)
    expect(await card.locator('[data-testid=rm-arrive]').count()).toBe(0)

    // With one enabled branch the screen says so and goes back; the ledger screen drops the card.
    expect((await testEndpoint('/cod-settings', { singleBranch: true }, 'POST', journey.base)).code).toBe(200)
    await comeToForeground(page)
    await expect.poll(() => toastTexts(page), SLOW).toContain('单网点已跳过汇出流程')
    await tid(page, 'cod-ledger').waitFor(SLOW)
    await expect.poll(() => page.locator(`${top} [data-testid=cod-remittance]`).count(), SLOW).toBe(0)
    await expect.poll(() => tid(page, 'entry-remittance').count(), SLOW).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('refuses the clerk without the payment-centre right, on the screen and at the server', async () => {
    // Only the phone and the refused call use the clerk's token; the ledgers are still read with
    // the journey's own login.
    const token = await testToken(DEMO.users.clerk, journey.base)
    const context = await newPhoneContext(journey.browser, {
      baseURL: journey.base,
      storage: await loggedInStorage(token, journey.base),
    })
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/cod/index'))
    await tid(page, 'cod-ledger').waitFor(SLOW)
    await expect.poll(() => toastTexts(page), SLOW).toContain('无货款管理权限，请联系管理员')
    await settledScreenshot(page, 'cod-clerk-refused')
    const [pending] = await ledgers(journey, 'codStatus=PENDING_COLLECT')
    // Sent past the screen on purpose: the right has to be enforced by the server, not merely by
    // what the app displays.
    const refused = await apiCall(`/api/v1/cod/ledgers/${pending.id}/collect`, {
      token,
      base: journey.base,
      body: { collectMethod: '现金收回' },
    })
    expect([refused.code, refused.message]).toEqual([403, '无货款管理权限，请联系管理员'])
    // Searches the pending ledgers for the same id, so a ledger that had been collected after all
    // would come back undefined and fail.
    const after = (await ledgers(journey, 'codStatus=PENDING_COLLECT')).find((l) => l.id === pending.id)
    expect(after?.codStatus).toBe('PENDING_COLLECT')
    await context.close()
  })
})
