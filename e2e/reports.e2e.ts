/*
 * Drives the report screens in a browser and compares them with replies that the test itself asks
 * of the server through serverGet. Figures, rows and the exported workbook's contents are not
 * written into the tests: they are derived from a reply, so a query here has to match what the
 * screen asks. The cases share one journey, and each opens its own screen on it. Where a case
 * watches page errors, the list is compared with an empty one as its last step, so an error during
 * any earlier step fails it.
 */
import ExcelJS from 'exceljs'
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshotBothSizes, testToken, watchPageErrors } from './support'
import { openScreen, serverGet } from './finance-support'
import { privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'

/**
 * An item is expected on the screen only with enabled true and permissionDenied false. A
 * displayMode of 'page' marks an item whose tap gives a toast and leaves the centre open.
 */
interface CatalogItem {
  key: string
  label: string
  displayMode: string
  enabled: boolean
  permissionDenied: boolean
}
interface Catalog {
  sections: Array<{ key: string; title: string; items: CatalogItem[] }>
}
interface Metric {
  label: string
  value: string
  unit: string
}
interface SummaryRow {
  plateNo: string
  senderName: string
  groupKey: string
  fundTypeLabel: string
  totalAmount: string
}
/**
 * items holds one page of rows, while total is compared with the row count of the whole export.
 */
interface Report {
  reportTitle: string
  summary: Metric[]
  items: SummaryRow[]
  total: number
  totalPages: number
}

// The seed's user whose rights leave out the transfer-fee reports.
const NO_TRANSFER_FEE_USER = 3002

/**
 * Reads in document order and does not wait, so callers poll it when the screen may still be
 * loading. An element without the attribute yields '' rather than being dropped, which keeps the
 * count of elements honest.
 */
const testIds = (page: Page, id: string, attribute = 'data-key') =>
  page
    .locator(`${top} [data-testid=${id}]`)
    .evaluateAll((els, name) => els.map((e) => e.getAttribute(name) ?? ''), attribute)
const texts = async (page: Page, id: string) =>
  (await page.locator(`${top} [data-testid=${id}]`).allTextContents()).map((t) => t.trim())

describe('reports', () => {
  const journey = privateJourney()
  // Returns only the data part of the reply; a case that needs the reply's code or message calls
  // serverGet directly.
  const report = async (key: string, query: string) =>
    (await serverGet<Report>(journey, `/api/v1/reports/${key}?${query}`)).data

  /** The figures and rows on the screen are the server's reply for the same query. */
  async function expectReport(page: Page, r: Report): Promise<void> {
    // The labels are polled first because allTextContents returns at once, even on a screen that
    // has no metrics yet. The values are then read a single time.
    const labels = r.summary.map((m) => m.label)
    await expect
      .poll(() => page.locator(`${top} [data-testid=report-metric] .rp-metric-label`).allTextContents(), SLOW)
      .toEqual(labels)
    const values = await texts(page, 'report-metric-value')
    // Matched as a part of the text, so a sign or unit drawn around the figure does not matter.
    r.summary.forEach((m, i) => expect(values[i]).toContain(m.value))
    // The first non-empty field names the row; || is needed because an empty string must fall
    // through too. With plateNo '' and senderName '' but groupKey '2024-01-05', the title is
    // '2024-01-05'; with all four empty it is 汇总行.
    const titles = r.items.map((s) => s.plateNo || s.senderName || s.groupKey || s.fundTypeLabel || '汇总行')
    await expect.poll(() => texts(page, 'report-row-title'), SLOW).toEqual(titles)
    // A row without an amount is expected to draw no amount element at all, so totals '10.00', ''
    // and '5.00' give two entries, ¥10.00 and ¥5.00.
    expect(await texts(page, 'report-row-amount')).toEqual(
      r.items.filter((s) => s.totalAmount).map((s) => `¥${s.totalAmount}`),
    )
  }

  it('shows the centre: no 运营报表, the quick entries, the catalogue the user may open and 高级分析', async () => {
    const page = await openScreen(journey, '/pages/report/index', 'report-centre')
    const errors = watchPageErrors(page)
    const catalog = (await serverGet<Catalog>(journey, '/api/v1/reports/catalog')).data
    // Proves that the server does send this section, so its absence from the screen below is the
    // app's doing.
    expect(catalog.sections.some((s) => s.key === 'ops')).toBe(true)
    // Items are filtered before sections are counted: a section with one disabled and one denied
    // item is left with none and drops out, heading included.
    const shown = catalog.sections
      .filter((s) => s.key !== 'ops' && s.title !== '运营报表')
      .map((s) => ({ ...s, items: s.items.filter((i) => i.enabled && !i.permissionDenied) }))
      .filter((s) => s.items.length > 0)
    await expect.poll(() => testIds(page, 'report-section'), SLOW).toEqual(shown.map((s) => s.key))
    expect(await testIds(page, 'report-item')).toEqual(shown.flatMap((s) => s.items.map((i) => i.key)))
    expect(await page.locator(top).getByText('运营报表').count()).toBe(0)

    const keys = new Set(shown.flatMap((s) => s.items.map((i) => i.key)))
    // order-stats is expected whatever the catalogue says; the other three need their key among
    // the shown items. The order of this list is the order expected on the screen.
    const entries = [
      ['order-stats', '开单统计'],
      ['turnover-daily', '营业额日报'],
      ['turnover-summary', '营业额汇总'],
      ['salesman-rank', '业务员排名'],
    ].filter(([key]) => key === 'order-stats' || keys.has(key))
    expect(entries.length).toBeGreaterThan(1)
    expect(await texts(page, 'report-quick-entry')).toEqual(entries.map(([, label]) => label))

    const menus = await testIds(page, 'report-menu')
    expect(menus).toContain('business')
    expect(menus).not.toContain('transfer-fee-stats')
    expect(menus).not.toContain('ops.pickup')
    const business = page.locator(`${top} [data-testid=report-menu][data-key=business]`)
    expect((await business.locator('[data-testid=report-menu-hint]').textContent())?.trim()).toBe(
      'App 内打开',
    )
    await screenshotBothSizes(page, 'report-centre')
    await page.locator(`${top} [data-testid=report-menus]`).scrollIntoViewIfNeeded()
    await screenshotBothSizes(page, 'report-centre-menus')

    // A report read on the management side only opens nothing.
    const pageItem = shown.flatMap((s) => s.items).find((i) => i.displayMode === 'page')
    // The catalogue need not hold such an item, so this step runs only when it does.
    if (pageItem) {
      await page.locator(`${top} [data-testid=report-item][data-key="${pageItem.key}"]`).click()
      await expect.poll(() => toastTexts(page), SLOW).toContain('请在管理端查看')
      expect(await tid(page, 'report-centre').isVisible()).toBe(true)
    }

    // 经营分析's row opens the dashboard; back on the centre the catalogue is not asked again.
    let catalogCalls = 0
    // Listening starts after the centre has loaded, so its first catalogue request is not counted
    // and the expected number is 0.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/reports/catalog')) catalogCalls += 1
    })
    await business.locator('[data-testid=report-menu-open]').click()
    await tid(page, 'dashboard').waitFor(SLOW)
    await tid(page, 'header-back').first().click()
    await tid(page, 'report-centre').waitFor(SLOW)
    expect(catalogCalls).toBe(0)
    expect(errors).toEqual([])
  })

  it('shows a report by range with the server figures and exports the same rows as <title>.xlsx', async () => {
    const page = await openScreen(journey, '/pages/report/index', 'report-centre')
    const errors = watchPageErrors(page)
    await page.locator(`${top} [data-testid=report-quick-entry][data-key=turnover-daily]`).click()
    await tid(page, 'report-detail').waitFor(SLOW)
    const today = await report('turnover-daily', 'range=today&page=1&size=20')
    await expect.poll(() => tid(page, 'header-title').textContent(), SLOW).toBe(today.reportTitle)
    await expectReport(page, today)
    await screenshotBothSizes(page, 'report-detail-today')

    await tid(page, 'report-range-last7').click()
    const week = await report('turnover-daily', 'range=last7&page=1&size=20')
    expect(week.items.length).toBeGreaterThan(0)
    await expectReport(page, week)
    await screenshotBothSizes(page, 'report-detail-last7')

    await tid(page, 'report-range-custom').click()
    // Both pickers are confirmed without changing the date, which is why the query below uses one
    // day as start and as end.
    await page.locator('[data-testid=date-picker-confirm]:visible').click()
    await page.locator('[data-testid=date-picker-confirm]:visible').click()
    await expect.poll(() => tid(page, 'date-start').textContent(), SLOW).toMatch(/\d{4}-\d{2}-\d{2}/)
    const day = ((await tid(page, 'date-start').textContent()) ?? '').trim()
    const custom = await report(
      'turnover-daily',
      `range=custom&startDate=${day}&endDate=${day}&page=1&size=20`,
    )
    await expectReport(page, custom)
    await screenshotBothSizes(page, 'report-detail-custom')

    await tid(page, 'report-range-last7').click()
    // Goes back to the seven-day range, since the export is expected to follow the range on the
    // screen; the reply from before is reused.
    await expectReport(page, week)
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download', SLOW),
      tid(page, 'header-right').click(),
    ])
    expect(download.suggestedFilename()).toBe(`${week.reportTitle}.xlsx`)
    await expect.poll(() => toastTexts(page), SLOW).toContain('导出成功')
    // The screen shows pages of 20 but the workbook holds every row, so the comparison asks for a
    // page of 200.
    const all = await report('turnover-daily', 'range=last7&page=1&size=200')
    const book = new ExcelJS.Workbook()
    const bytes = fs.readFileSync(await download.path())
    // A Node Buffer can be a view into a larger ArrayBuffer. Slicing from byteOffset over
    // byteLength hands the loader exactly the file's bytes.
    await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))
    const sheet = book.worksheets[0]
    const rows: Array<[string, string]> = []
    // ExcelJS counts rows from 1, and row 1 holds the headings.
    sheet.eachRow((row, n) => {
      if (n === 1) return
      // Both sides go through toFixed(2), so a cell holding the number 1200.5 and a server text
      // '1200.50' compare as '1200.50'.
      rows.push([String(row.getCell(1).value ?? ''), Number(row.getCell(2).value).toFixed(2)])
    })
    expect(rows).toEqual(all.items.map((s) => [s.groupKey, Number(s.totalAmount).toFixed(2)]))
    // Fails if the query has more rows than the 200 asked for, when the two lists alone could
    // agree on a shortened set.
    expect(rows.length).toBe(all.total)
    expect(errors).toEqual([])
  })

  it('lists a waybill report one card per waybill and opens the waybill', async () => {
    const page = await openScreen(journey, '/pages/report/detail?key=advance-report', 'report-detail')
    const errors = watchPageErrors(page)
    await tid(page, 'report-range-last7').click()
    const week = (
      await serverGet<
        Report & { waybillItems: Array<{ id: number; waybillNo: string; ledgerAmount: string }> }
      >(journey, '/api/v1/reports/advance-report?range=last7&page=1&size=20')
    ).data
    // Without this, an empty reply and an empty screen would match and the case would prove
    // nothing.
    expect(week.waybillItems.length).toBeGreaterThan(0)
    await expect
      .poll(() => testIds(page, 'report-waybill', 'data-no'), SLOW)
      .toEqual(week.waybillItems.map((w) => w.waybillNo))
    expect(await page.locator(`${top} [data-testid=report-row]`).count()).toBe(0)
    await screenshotBothSizes(page, 'report-detail-waybills')
    const first = week.waybillItems[0]
    await page.locator(`${top} [data-testid=report-waybill][data-no="${first.waybillNo}"]`).click()
    await tid(page, 'waybill-detail').waitFor(SLOW)
    expect(errors).toEqual([])
  })

  it('exports nothing of a report the user may not see', async () => {
    // The same token goes to the direct request and to the screen, so both act as this user and
    // the refusal message can be compared.
    const token = await testToken(NO_TRANSFER_FEE_USER, journey.base)
    const refused = await serverGet(journey, '/api/v1/reports/transfer-fee-stats?range=today', token)
    expect(refused.code).toBe(403)
    const page = await openScreen(
      journey,
      '/pages/report/detail?key=transfer-fee-stats',
      'report-detail',
      token,
    )
    const errors = watchPageErrors(page)
    await expect.poll(() => toastTexts(page), SLOW).toContain(refused.message)
    await tid(page, 'report-empty').waitFor(SLOW)
    let downloads = 0
    page.on('download', () => (downloads += 1))
    // Registered before the click for the same reason as a download wait: the reply may come
    // quickly.
    const exported = page.waitForResponse((r) => r.url().includes('/export-excel'), SLOW)
    await tid(page, 'header-right').click()
    expect((await exported).status()).not.toBe(200)
    await expect.poll(() => toastTexts(page), SLOW).toContain('导出失败')
    await expect.poll(() => tid(page, 'header-right').textContent(), SLOW).toContain('导出')
    expect(await tid(page, 'header-right').textContent()).not.toContain('导出中')
    // That nothing happens cannot be awaited, so a late download gets half a second to appear
    // before the count is checked.
    await page.waitForTimeout(500)
    expect(downloads).toBe(0)
    expect(await toastTexts(page)).not.toContain('导出成功')
    await screenshotBothSizes(page, 'report-detail-refused')
    expect(errors).toEqual([])
  })

  it("opens 经营分析's web page for this user in the frame", async () => {
    const page = await openScreen(journey, '/pages/report/index', 'report-centre')
    const errors = watchPageErrors(page)
    const user = (await serverGet<{ nickname: string }>(journey, '/api/v1/auth/user-info')).data
    await page
      .locator(`${top} [data-testid=report-menu][data-key=business] [data-testid=report-menu-h5]`)
      .click()
    await tid(page, 'report-webview').waitFor(SLOW)
    expect((await tid(page, 'header-title').textContent())?.trim()).toBe('经营分析')
    const frameEl = page.locator(`${top} iframe[data-testid=web-view]`)
    await frameEl.waitFor(SLOW)
    // Without this word a sandboxed frame has an opaque origin, so its scripts cannot reach the
    // app's document or storage.
    expect(await frameEl.getAttribute('sandbox')).not.toContain('allow-same-origin')
    // new URL throws on an empty or relative text, so a missing src fails here.
    const src = new URL((await frameEl.getAttribute('src')) ?? '')
    expect(src.origin).toBe(new URL(journey.base).origin)
    expect(src.pathname).toBe('/hybrid/report.html')
    expect(src.searchParams.get('key')).toBe('business')
    const body = page.frameLocator(`${top} iframe[data-testid=web-view]`).locator('body')
    await expect.poll(() => body.textContent(), SLOW).toContain('经营分析')
    expect(await body.textContent()).toContain(user.nickname)
    await screenshotBothSizes(page, 'report-webview')
    expect(errors).toEqual([])
  })

  it('shows the card and no frame for a path that is not on the server', async () => {
    const path = encodeURIComponent('@example.com/x')
    const page = await openScreen(journey, `/pages/report/webview?title=X&path=${path}`, 'report-webview')
    const foreign: string[] = []
    // Collects each request from here on whose address does not begin with the journey's base; the
    // list must still be empty after the stats screen has opened.
    page.on('request', (r) => {
      if (!r.url().startsWith(journey.base)) foreign.push(r.url())
    })
    await tid(page, 'report-web-card').waitFor(SLOW)
    expect(await tid(page, 'report-web-card').textContent()).toContain('「X」请在管理端报表中心查看')
    expect(await page.locator(`${top} iframe`).count()).toBe(0)
    await screenshotBothSizes(page, 'report-webview-card')
    await tid(page, 'report-web-stats').click()
    await page.locator(`.page-frame:visible[data-route="pages/order/stats"]`).waitFor(SLOW)
    expect(foreign).toEqual([])
  })
})
