/*
 * Takes the dashboard through its date ranges, an optional branch filter and two tiles that lead
 * to other pages. After each change of filter, metrics asks the server for the same range and
 * expectFigures compares the tiles with that answer, so no figure is fixed in the test. Page
 * errors are gathered along the way and must still be none at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, watchPageErrors } from './support'
import { openScreen, serverGet, twoDecimals } from './finance-support'
import { privateJourney, SLOW, tid, top } from './transfer-support'

interface Metrics {
  orderCount: number
  paymentReceivedTotal: string
  pendingCodCount: number
  freightSummary: Record<string, string>
}

const tile = (page: Page, label: string) =>
  page.locator(
    `${top} [data-testid=dashboard-tile][data-label="${label}"] [data-testid=dashboard-tile-value]`,
  )

describe('field dashboard', () => {
  const journey = privateJourney()
  const metrics = async (query: string) =>
    (await serverGet<Metrics>(journey, `/api/v1/dashboard/field-metrics?${query}`)).data

  async function expectFigures(page: Page, m: Metrics): Promise<void> {
    // Only the order count is polled; the other three figures are read once after it matches,
    // which relies on the tiles changing together.
    await expect.poll(() => tile(page, '开单票数').textContent(), SLOW).toBe(String(m.orderCount))
    expect(await tile(page, '合计运费').textContent()).toBe('¥' + twoDecimals(m.freightSummary.baseFreight))
    expect(await tile(page, '收款合计').textContent()).toBe('¥' + twoDecimals(m.paymentReceivedTotal))
    expect(await tile(page, '待收 COD').textContent()).toBe(String(m.pendingCodCount))
  }

  it("shows each range's figures and the branch's, the freight split, and opens the tiles", async () => {
    const page = await openScreen(journey, '/pages/dashboard/dashboard', 'dashboard')
    const errors = watchPageErrors(page)
    // last30 has to stay last: the screenshot and the branch query below count on the page being
    // left in that range.
    for (const range of ['today', 'last7', 'last30']) {
      await page.locator(`${top} [data-testid=dashboard-range][data-range=${range}]`).click()
      const m = await metrics(`range=${range}`)
      await expectFigures(page, m)
      // baseFreight has its own tile and is left out of the split, and parts of zero get no row.
      // With baseFreight 100 and parts 60, 40 and 0, two rows are expected. Number is needed
      // because the amounts arrive as strings.
      const positive = Object.entries(m.freightSummary).filter(
        ([k, v]) => k !== 'baseFreight' && Number(v) > 0,
      )
      await expect
        .poll(() => page.locator(`${top} [data-testid=freight-row]`).count(), SLOW)
        .toBe(positive.length)
    }
    await screenshot(page, 'dashboard-last30')

    const branch = tid(page, 'dashboard-branch')
    // The branch button may be absent for this login, in which case the whole step is skipped.
    if ((await branch.count()) > 0) {
      await branch.click()
      // The branch name is taken from the page by cutting off the label: 当前网点：A gives A. It is
      // then encoded, since it goes into a query string.
      const name = ((await tid(page, 'dashboard-branch-line').textContent()) ?? '')
        .replace('当前网点：', '')
        .trim()
      expect(name).not.toBe('')
      await expectFigures(page, await metrics(`range=last30&terminalSite=${encodeURIComponent(name)}`))
      await screenshot(page, 'dashboard-branch')
      // A second click lifts the filter; waiting for the line to detach makes sure it is gone
      // before the tiles are opened.
      await branch.click()
      await tid(page, 'dashboard-branch-line').waitFor({ state: 'detached', ...SLOW })
    }

    await page.locator(`${top} [data-testid=dashboard-tile][data-label="合计运费"]`).click()
    await page.locator('.page-frame:visible[data-route="pages/finance/index"]').waitFor(SLOW)
    // Back to the dashboard, where the next tile has to be visible to be clicked.
    await tid(page, 'header-back').first().click()
    await page.locator(`${top} [data-testid=dashboard-tile][data-label="开单票数"]`).click()
    await page.locator('.page-frame:visible[data-route="pages/order/stats"]').waitFor(SLOW)
    expect(errors).toEqual([])
  })
})
