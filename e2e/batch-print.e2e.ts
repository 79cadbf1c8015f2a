/*
 * Drives the batch print screen in a browser against a private server, with an emulated Bluetooth
 * printer collecting the bytes that would reach paper. One long journey picks three waybills,
 * makes the detail request of the second fail, pairs a printer and prints, then compares the
 * counts on the sheet with the CPCL pages received. The same page goes on to the failure mark,
 * paging and arrival mode, so each stage relies on the state the one before it left.
 */
import iconv from 'iconv-lite'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { readCpclStream } from '../src/service/print/golden/stream-readers'
import {
  answerChooser,
  BLUETOOTH_FLAGS,
  countGattConnects,
  EmulatedPrinter,
  pairLabelPrinter,
  SLOW,
  tid,
  top,
} from './print-emulation'
import {
  apiCall,
  closePrivateRig,
  loggedInStorage,
  newPhoneContext,
  openSyncedHome,
  screenshot,
  startPrivateRig,
  testEndpoint,
  watchPageErrors,
} from './support'

/** The waybill number on each CPCL page of a print, in order. */
function printedNumbers(bytes: number[], numbers: string[]): string[] {
  // Label text is GBK, so decoding it as UTF-8 would garble the Chinese. A CPCL page ends with
  // PRINT; splitting there leaves a tail after the last page, which the "! " header check drops. A
  // page that names none of the given numbers becomes "?" instead of vanishing, so a stray page
  // still breaks the comparison.
  const text = iconv.decode(Buffer.from(bytes), 'gbk')
  return text
    .split(/PRINT\r?\n/)
    .filter((p) => p.includes('! '))
    .map((p) => numbers.find((n) => p.includes(n)) ?? '?')
}

/**
 * The parts of a list row used here: id addresses the detail request, waybillNo matches a card's
 * data-no, and status is checked in arrival mode.
 */
interface ListItem {
  id: number
  waybillNo: string
  status: string
}

describe('batch print', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig({ browserArgs: BLUETOOTH_FLAGS }))
    expect((await testEndpoint('/batch-print-waybills', {}, 'POST', base)).code).toBe(200)
  }, 60_000)
  afterAll(() => closePrivateRig({ browser, server }))

  it('prints three of today, counts the one whose detail fails, marks it, and lists the arrived', async () => {
    const printer = new EmulatedPrinter(await browser.newBrowserCDPSession())
    await printer.install()
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await answerChooser(page)
    const gattConnects = await countGattConnects(page)
    await openSyncedHome(page, {
      ...(await loggedInStorage(token, base)),
      tms_home_support_guide_never_v1: '1',
    })
    await page.locator(`${top} [data-testid=home-tile][data-name=批量打印]`).tap()
    await tid(page, 'batch-print').waitFor(SLOW)

    const cards = page.locator(`${top} [data-testid=batch-card]`)
    await expect.poll(() => cards.count(), SLOW).toBe(20)
    // Kept in card order, because the taps below take the same first three cards: numbers[1] is
    // the one made to fail, numbers[0] and numbers[2] must print.
    const numbers = (await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-no') ?? ''))).slice(
      0,
      3,
    )
    for (let i = 0; i < 3; i++) await cards.nth(i).tap()
    await expect.poll(() => tid(page, 'batch-count').textContent()).toContain('3 票')

    // A card gives only the waybill number, while the detail address needs the id, so the id is
    // looked up in the server's own first page of today.
    const today = await apiCall<{ items: ListItem[] }>('/api/v1/orders?range=today&page=1&size=20', {
      token,
      base,
    })
    const failing = today.data.items.find((w) => w.waybillNo === numbers[1])
    expect(failing).toBeTruthy()
    // The failure is in the body: HTTP status 200 with code 500. Registered before the print is
    // confirmed, and for this one id only, so the other two details still come from the server.
    await page.route(`**/api/v1/orders/${failing?.id}`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"code":500,"message":"服务器繁忙"}',
      }),
    )

    await tid(page, 'batch-confirm').tap()
    const sheet = page.locator('[data-testid=print-panel]')
    await sheet.waitFor()
    expect(await sheet.locator('[data-testid=print-template].tpl-row.is-on').getAttribute('data-id')).toBe(
      'app-label-default',
    )
    // The printer is bound on the print settings, opened from the sheet.
    await sheet.locator('[data-testid=print-settings]').tap()
    await tid(page, 'print-edit').waitFor(SLOW)
    await pairLabelPrinter(page, '芝科', '芝科通用')
    await tid(page, 'header-back').tap()
    await sheet.waitFor()

    // Taken after pairing, so connections made while binding the printer don't count towards the
    // run.
    const connections = await gattConnects()
    await sheet.locator('[data-testid=print-confirm]').tap()
    const progress = page.locator('[data-testid=batch-progress]')
    await progress.waitFor()
    await expect
      .poll(() => progress.locator('[data-testid=progress-now]').textContent())
      .toContain('正在打印')
    await screenshot(page, 'batch-print-progress')
    await expect
      .poll(() => progress.locator('[data-testid=progress-title]').textContent(), SLOW)
      .toBe('批量打印完成')
    // Three were chosen and one detail fails, so 2 and 1 must add up to the selection.
    expect(await progress.locator('[data-testid=progress-success]').textContent()).toBe('成功 2')
    expect(await progress.locator('[data-testid=progress-fail]').textContent()).toBe('失败 1')
    expect(await progress.locator('[data-testid=progress-ok-list]').textContent()).toContain(numbers[0])
    expect(await progress.locator('[data-testid=progress-ok-list]').textContent()).toContain(numbers[2])
    expect(await progress.locator('[data-testid=progress-fail-list]').textContent()).toContain(numbers[1])
    await screenshot(page, 'batch-print-done')

    // One link for the whole run, and whole pages only.
    expect((await gattConnects()) - connections).toBe(1)
    // The writes are joined before reading, since a page need not begin and end with a single
    // write.
    const received = printer.take().flatMap((w) => w.bytes)
    const read = readCpclStream(received)
    expect(read.discarded).toBe(0)
    expect(read.pages.length).toBe(read.gapSeeks)
    const printed = printedNumbers(received, numbers)
    // A waybill may print more than one page, so the count is taken from the output. With two
    // pages for the first and one for the third, the expected order is first, first, third.
    // Interleaved pages, a "?" or a page of the failed waybill all break the equality.
    const firstCount = printed.filter((n) => n === numbers[0]).length
    expect(firstCount).toBeGreaterThan(0)
    expect(printed).toEqual([
      ...Array(firstCount).fill(numbers[0]),
      ...Array(printed.length - firstCount).fill(numbers[2]),
    ])
    // Without this, a run that printed only the first waybill would pass the equality above.
    expect(printed.length - firstCount).toBeGreaterThan(0)

    await progress.locator('[data-testid=progress-done]').tap()
    const failedCard = page.locator(`${top} [data-testid=batch-card][data-no="${numbers[1]}"]`)
    await failedCard.locator('[data-testid=batch-failed]').waitFor()
    expect(await page.locator(`${top} [data-testid=batch-failed]`).count()).toBe(1)
    expect(await tid(page, 'batch-count').textContent()).toContain('0 票')
    // The pager reads like "1 / 5"; the total is taken from the screen, so the test doesn't depend
    // on how many waybills there are.
    const pages = ((await tid(page, 'pager-text').textContent()) ?? '').split(' / ')[1]
    await tid(page, 'pager-next').tap()
    await expect.poll(() => tid(page, 'pager-text').textContent()).toBe(`2 / ${pages}`)
    await tid(page, 'pager-prev').tap()
    await expect.poll(() => tid(page, 'pager-text').textContent()).toBe(`1 / ${pages}`)
    // The mark must survive leaving the page and coming back to it.
    await failedCard.locator('[data-testid=batch-failed]').waitFor()

    // Arrival mode: only waybills arrived at this branch.
    await tid(page, 'header-back').tap()
    await page.locator(`${top} [data-testid=home-tile][data-name=到货打印]`).tap()
    await expect.poll(() => page.locator(`${top} [data-testid=header-title]`).textContent()).toBe('到货打印')
    await expect.poll(() => cards.count(), SLOW).toBe(20)
    const arrivedShown = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-no') ?? ''))
    const arrived = await apiCall<{ items: ListItem[] }>(
      '/api/v1/arrival/waybill-list?range=last7&page=1&size=20',
      {
        token,
        base,
      },
    )
    expect(arrivedShown).toEqual(arrived.data.items.map((w) => w.waybillNo))
    // Comparing sets also rejects an empty list, which would yield an empty set.
    expect(new Set(arrived.data.items.map((w) => w.status))).toEqual(new Set(['ARRIVED']))
    // Messages containing 500 are left out because the stubbed detail reply carries that code; any
    // other page error fails the test.
    expect(errors.filter((e) => !e.includes('500'))).toEqual([])
    await context.close()
  })
})
