/*
 * Checks the finance hub as a menu and as a summary. For the default user it compares cards, to-do
 * counts and badge with the overview fetched from the server, then clicks through the entries in
 * `ROUTES`, returning to the hub after each one that opens. For the clerk it checks that certain
 * entries are dimmed and that clicking them shows a refusal and leaves the hub in place. Both
 * tests run on the same private journey, and the second swaps in the clerk's token.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, testToken, watchPageErrors } from './support'
import { openScreen, overviewOf } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

const CLERK = 3002
/**
 * The sources are found relative to this module and not to the working directory, so the test can
 * be started from anywhere.
 */
const pagesDir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src')

/**
 * Maps the `data-key` of a hub entry to the address it should open. The first test walks these in
 * the order written.
 */
const ROUTES: Record<string, string> = {
  'unpaid-fund': '/pages/finance/unpaid',
  handover: '/pages/finance/handover',
  'account-reconcile': '/pages/finance/account-reconcile',
  'transfer-fee-reconcile': '/pages/report/detail?key=transfer-fee-stats',
  'advance-transfer-reconcile': '/pages/transfer/advance',
  'advance-report': '/pages/report/detail?key=advance-report',
  receivable: '/pages/finance/waybill-list?scope=receivable',
  'payment-mgmt': '/pages/pay/index',
  payable: '/pages/finance/waybill-list?scope=payable',
  ledger: '/pages/finance/fund-ledger',
  'refund-voucher': '/pages/finance/voucher',
  'batch-settle': '/pages/finance/batch-settle',
}

/**
 * Strips the leading slash and the query: '/pages/report/detail?key=advance-report' becomes
 * 'pages/report/detail'. Both the frame's `data-route` and the path of the .vue source have this
 * form.
 */
const routePath = (route: string) => route.replace(/^\//, '').replace(/\?.*$/, '')
/**
 * Tells whether the screen's source exists, so a link to a screen that was not written fails at
 * once with the entry's key instead of running into a timeout.
 */
const built = (route: string) => fs.existsSync(path.join(pagesDir, routePath(route) + '.vue'))
const entry = (page: Page, key: string) => page.locator(`${top} [data-testid=hub-entry][data-key="${key}"]`)

describe('finance hub', () => {
  const journey = privateJourney()

  it("shows the server's figures and opens every pipeline entry", async () => {
    const page = await openScreen(journey, '/pages/finance/index', 'finance-hub')
    const errors = watchPageErrors(page)
    const o = await overviewOf(journey)
    // `and` demands both conditions of the same element, so a to-do or menu entry with an equal
    // `data-key` is not taken for a card.
    const card = (key: string) => tid(page, 'hub-card').and(page.locator(`[data-key="${key}"]`))
    await expect.poll(() => card('receivable').textContent(), SLOW).toContain(`${o.receivableAmount}元`)
    expect(await card('payable').textContent()).toContain(`${o.payableAmount}元`)
    expect(await card('pending-settle').textContent()).toContain(`${o.pendingSettleCount}笔`)
    expect(await card('balance').textContent()).toContain(`${o.balanceAmount}元`)
    const counts = await page.locator(`${top} [data-testid=hub-todo-count]`).allTextContents()
    // The order is part of the check: vouchers, handovers, reconciliations, settlements, as the
    // to-dos stand on the screen.
    expect(counts.map((c) => Number(c))).toEqual([
      o.voucherPending,
      o.pendingHandoverCount,
      o.reconcilePending,
      o.pendingSettleCount,
    ])
    const positive = [o.voucherPending, o.pendingHandoverCount, o.reconcilePending, o.pendingSettleCount]
    // The badge counts the kinds of work that are waiting and not the items: counts of 3, 0, 2 and
    // 5 give 3, not 10.
    expect(await tid(page, 'hub-todo-badge').textContent()).toBe(String(positive.filter((n) => n > 0).length))
    await screenshot(page, 'finance-hub')

    for (const [key, route] of Object.entries(ROUTES)) {
      if (key === 'advance-transfer-reconcile') {
        // Switched off for the demo enterprise: left out here as on the home grid.
        expect(await entry(page, key).count()).toBe(0)
        continue
      }
      // Read before the click, because an entry that opens takes the hub off the screen. The
      // server-given rights decide which branch below applies.
      const disabled = (await entry(page, key).getAttribute('data-disabled')) === 'true'
      await entry(page, key).click()
      if (disabled) {
        // The seeded administrator's own list switches this right off.
        await expect.poll(() => toastTexts(page), { ...SLOW, message: key }).toContain('无权限，请联系管理员')
      } else {
        // Every entry leads to a screen of the app.
        expect(built(route), key).toBe(true)
        await page.locator(`.page-frame:visible[data-route="${routePath(route)}"]`).waitFor(SLOW)
        // The next round looks for its entry on the hub, so the test must be back there before the
        // loop goes on.
        await tid(page, 'header-back').first().click()
        await tid(page, 'finance-hub').waitFor(SLOW)
      }
    }
    expect(errors).toEqual([])
  })

  it('dims what the clerk may not open and says so', async () => {
    const clerk = await testToken(CLERK, journey.base)
    const page = await openScreen(journey, '/pages/finance/index', 'finance-hub', clerk)
    for (const key of ['receivable', 'batch-settle']) {
      await expect.poll(() => entry(page, key).getAttribute('data-disabled'), SLOW).toBe('true')
    }
    const settleTodo = page.locator(`${top} [data-testid=hub-todo][data-key="settle-pending"]`)
    await expect.poll(() => settleTodo.getAttribute('data-disabled'), SLOW).toBe('true')
    // One entry left open shows that the dimming follows single rights and is not applied to the
    // whole hub.
    expect(await entry(page, 'payable').getAttribute('data-disabled')).toBe('false')
    await screenshot(page, 'finance-hub-clerk')
    for (const target of [entry(page, 'receivable'), entry(page, 'batch-settle'), settleTodo]) {
      await target.click()
      await expect.poll(() => toastTexts(page), SLOW).toContain('无权限，请联系管理员')
      // The toast alone would not rule out a navigation; the visible frame must still be the hub's
      // after each refused click.
      expect(await page.locator('.page-frame:visible').getAttribute('data-route')).toBe('pages/finance/index')
    }
  })
})
