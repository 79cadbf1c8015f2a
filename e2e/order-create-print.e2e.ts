/*
 * Saves waybills from the create screen and prints them on an emulated Bluetooth printer, then
 * reads the bytes that printer received. The tests share one private server, while the printer
 * emulation is tied to a browser, so the second test launches its own. The usual path is
 * fillWaybill, save and print, the panel, the settings to pair a printer, back to the panel and
 * confirm; the result is judged by the decoded stream, as CPCL pages or as ESC/POS commands and
 * lines.
 */
import iconv from 'iconv-lite'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { readEscPosStream } from '../src/service/print/golden/stream-readers'
import { goodsInput, mainInput, openCreateFromHome, pickPlaces } from './order-create-support'
import {
  answerChooser,
  BLUETOOTH_FLAGS,
  EmulatedPrinter,
  pairLabelPrinter,
  SLOW,
  tid,
  toast,
} from './print-emulation'
import {
  apiCall,
  closePrivateRig,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  openSyncedHome,
  screenshot,
  startPrivateRig,
  watchPageErrors,
} from './support'

/** The CPCL pages of a print, as text: each ends at its PRINT line. */
function cpclPages(bytes: number[]): string[] {
  // Chinese text in the stream is GBK, two bytes a character. The caller joins the writes first,
  // since a character split between two writes would decode wrongly.
  const text = iconv.decode(Buffer.from(bytes), 'gbk')
  // Two pages give three pieces, the last one blank after the final PRINT. Keeping the pieces with
  // the "! " of a page header drops that remainder, so the length of the result is the number of
  // labels.
  return text
    .split(/PRINT\r?\n/)
    .map((p) => p.trim())
    .filter((p) => p.includes('! '))
}

/**
 * Fills a waybill as far as these prints need it and returns its number, which has to be read
 * before the save puts a new form in its place. The number of pieces decides how many labels there
 * are.
 */
async function fillWaybill(page: Page, receiver: string, pieces: string): Promise<string> {
  await pickPlaces(page, '成都', '滨江')
  await mainInput(page, 'senderName').fill('上海恒丰五金')
  await mainInput(page, 'receiverName').fill(receiver)
  await goodsInput(page, 0, 'productName').fill('五金配件')
  await goodsInput(page, 0, 'quantity').fill(pieces)
  await goodsInput(page, 0, 'weight').fill('2')
  return mainInput(page, 'waybillNo').inputValue()
}

describe('printing from the create screen', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig({ browserArgs: BLUETOOTH_FLAGS }))
  }, 60_000)
  // Runs after both tests, so each test closes its own context.
  afterAll(() => closePrivateRig({ browser, server }))

  /** The emulated printer on the given browser and the create screen opened from a synced home. */
  async function openCreateWithPrinter(on: Browser) {
    // The session belongs to the whole browser, not to a page, and the emulation is installed
    // before the page loads the app.
    const printer = new EmulatedPrinter(await on.newBrowserCDPSession())
    await printer.install()
    const context = await newPhoneContext(on, { baseURL: base })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // The chooser's answer is set up before the app opens, well ahead of the pairing that needs
    // it.
    await answerChooser(page)
    await openSyncedHome(page, {
      ...(await loggedInStorage(token, base)),
      tms_home_support_guide_never_v1: '1',
    })
    await openCreateFromHome(page)
    return { printer, context, page, errors }
  }

  it('prints the chosen labels of the saved waybill, refuses a bad range and keeps the link for the next one', async () => {
    const { printer, context, page, errors } = await openCreateWithPrinter(browser)

    const firstNo = await fillWaybill(page, '杭州萧山建材城', '3')
    // Saves first, then opens the panel for the saved waybill; the form behind it is no longer the
    // source of the labels.
    await tid(page, 'order-save-print').tap()
    const panel = page.locator('[data-testid=print-panel]')
    await panel.waitFor(SLOW)
    await expect
      .poll(() => panel.locator('[data-testid=print-template].is-on').getAttribute('data-id'))
      .toBe('app-label-default')
    // Three pieces give labels 1 to 3, so the end field starts at 3.
    expect(await panel.locator('[data-testid=print-range-hint]').textContent()).toContain('共 3 件，默认 1–3')
    expect(await panel.locator('[data-testid=print-end]').inputValue()).toBe('3')
    // After the sheet's slide-in.
    await page.waitForTimeout(500)
    await screenshot(page, 'order-create-print-panel')

    // No printer yet: the settings from the panel, and back to it.
    await panel.locator('[data-testid=print-settings]').tap()
    // The panel is left open underneath and must be there again after the way back.
    await tid(page, 'print-edit').waitFor(SLOW)
    await pairLabelPrinter(page, '芝科', '芝科通用')
    await tid(page, 'header-back').tap()
    await panel.waitFor(SLOW)

    // Labels count from 1, so 0 is out of range: a message appears and the panel stays open for a
    // correction.
    await panel.locator('[data-testid=print-start]').fill('0')
    await panel.locator('[data-testid=print-confirm]').tap()
    await toast(page, '请填写正确的标签起止位置')
    expect(await panel.isVisible()).toBe(true)

    // Has to be switched on before the first print, because the second waybill below is expected
    // to use the same connection.
    await panel.locator('[data-testid=print-keep]').tap()
    await toast(page, '已开启连打')
    // 2 to 3 of three pieces, both ends included, makes two labels.
    await panel.locator('[data-testid=print-start]').fill('2')
    await panel.locator('[data-testid=print-end]').fill('3')
    await panel.locator('[data-testid=print-confirm]').tap()
    await toast(page, '打印完成')

    // The cargo number isn't returned by fillWaybill, so it is looked up on the server by the
    // waybill number. When the answer has none, the loop below leaves that comparison out.
    const stored = await apiCall<{ items: Array<{ waybillNo: string; cargoNo: string }> }>(
      `/api/v1/orders?waybillNo=${encodeURIComponent(firstNo)}&page=1&size=5`,
      { token, base },
    )
    const cargoNo = stored.data.items[0]?.cargoNo ?? ''
    // One print may arrive as several writes; their bytes are joined in order before decoding.
    // Taking them here also leaves the next take with the second waybill's bytes alone.
    const pages = cpclPages(printer.take().flatMap((w) => w.bytes))
    expect(pages).toHaveLength(2)
    expect(pages[0]).toContain('2/3')
    expect(pages[1]).toContain('3/3')
    for (const p of pages) {
      // Label 1 was left out of the range and must not slip into either page.
      expect(p).not.toContain('1/3')
      expect(p).toContain(firstNo)
      if (cargoNo) expect(p).toContain(cargoNo)
    }

    // The next waybill prints over the link kept open.
    const connections = printer.connections
    // Saving has left a fresh form behind, so the same helper can fill the next waybill, which
    // must come with another number.
    const secondNo = await fillWaybill(page, '杭州滨江五金店', '1')
    expect(secondNo).not.toBe(firstNo)
    await tid(page, 'order-save-print').tap()
    await panel.waitFor(SLOW)
    await panel.locator('[data-testid=print-confirm]').tap()
    await toast(page, '打印完成')
    const second = cpclPages(printer.take().flatMap((w) => w.bytes))
    expect(second).toHaveLength(1)
    expect(second[0]).toContain(secondNo)
    // An unchanged count proves the second label went over the existing link; a reconnect would
    // have raised it.
    expect(printer.connections).toBe(connections)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a 新北洋 printer, which speaks no CPCL, gets the label as an ESC/POS page', async () => {
    // The emulation belongs to one browser: this journey gets its own.
    const own = await launchBrowser({ args: BLUETOOTH_FLAGS })
    // The extra browser isn't known to afterAll, so the finally block has to close it even when a
    // check fails.
    try {
      const { printer, context, page, errors } = await openCreateWithPrinter(own)
      const waybillNo = await fillWaybill(page, '杭州萧山建材城', '1')
      await tid(page, 'order-save-print').tap()
      const panel = page.locator('[data-testid=print-panel]')
      await panel.waitFor(SLOW)
      await panel.locator('[data-testid=print-settings]').tap()
      await tid(page, 'print-edit').waitFor(SLOW)
      await pairLabelPrinter(page, '新北洋', '新北洋通用')
      await screenshot(page, 'print-settings-snbc')
      await tid(page, 'header-back').tap()
      await panel.waitFor(SLOW)
      // Throws away whatever was sent up to now, pairing included, so the bytes read below belong
      // to this print.
      printer.take()
      await panel.locator('[data-testid=print-confirm]').tap()
      await toast(page, '打印完成')

      const bytes = printer.take().flatMap((w) => w.bytes)
      // This text opens a CPCL page; finding it would mean the label went out in the wrong
      // language.
      expect(iconv.decode(Buffer.from(bytes), 'gbk')).not.toContain('! 0 200 200')
      const read = readEscPosStream(bytes)
      expect(read.commands).toEqual(['ESC @', 'FS &', 'ESC d'])
      // A line feed comes before ESC @ (0x1b 0x40), the command that resets the printer.
      expect(bytes.slice(0, 3)).toEqual([0x0a, 0x1b, 0x40])
      // The reader returns decoded text lines, so the number and the receiver are looked for in
      // any of them, whatever their position.
      expect(read.lines.some((l) => l.includes(waybillNo))).toBe(true)
      expect(read.lines.some((l) => l.includes('收货人：杭州萧山建材城'))).toBe(true)
      expect(read.rest).toBe('')
      expect(errors).toEqual([])
      await context.close()
    } finally {
      await own.close()
    }
  })
})
