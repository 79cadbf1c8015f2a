/*
 * Prints labels from a fixture page to an emulated Bluetooth printer and compares the bytes
 * received with stored CPCL streams. The helpers fetch the label template from the server, pick
 * the printer in the page and call the page's print function. Tests shape the printer's behaviour
 * through its afterWrite hook and connectCode, then take the recorded writes and read them as a
 * printer would. Two tests cut the link in mid-label to check that a later or repeated print
 * arrives whole. The last one uses a browser launched without the Bluetooth flags.
 */
import fs from 'node:fs'
import iconv from 'iconv-lite'
import type { Browser, Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  newPhoneContext,
  screenshot,
  testToken,
  top,
  watchPageErrors,
} from './support'
import { readCpclStream } from '../src/service/print/golden/stream-readers'
import { answerChooser, BLUETOOTH_FLAGS, EmulatedPrinter, GAP } from './print-emulation'

/**
 * A golden CPCL stream as the printer receives it: the job's opening line break, the fixture's text in
 * GBK, then the gap-seek bytes.
 */
const golden = (name: string, edit: (text: string) => string = (t) => t): number[] => {
  const text = fs.readFileSync(
    new URL(`../src/service/print/golden/fixtures/${name}`, import.meta.url),
    'utf8',
  )
  // The edit is applied before encoding, so replaced text ends up in GBK too. The result is a
  // plain array of numbers that can be compared directly with the recorded bytes.
  return [...iconv.encode('\r\n' + edit(text), 'gbk'), ...GAP]
}

/**
 * Returned as unknown: the tests only pass the record on to the page and do not read it.
 */
async function labelTemplate(): Promise<unknown> {
  const token = await testToken()
  const reply = await apiCall<{ printTemplates: Array<{ id: string }> }>(
    '/api/v1/basic-data/print-templates/sync',
    {
      token,
    },
  )
  expect(reply.code).toBe(200)
  const record = reply.data.printTemplates.find((t) => t.id === 'app-label-default')
  expect(record).toBeTruthy()
  return record
}

/** How often the app asked the LE layer to connect (counted by the harness page). */
const connects = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bleConnects: number }).__bleConnects)

/**
 * The print function that the fixture page puts on window. The address is left out once a printer
 * has been picked.
 */
type PrintCall = (
  record: unknown,
  waybill: string,
  start: number,
  end: number,
  address?: string,
) => Promise<unknown>

/**
 * evaluate takes a single argument, so the values travel as one tuple. The waybill is fixed to
 * 'w1', the one the golden stream was made for.
 */
const printSample = (page: Page, record: unknown, start: number, end: number, address?: string) =>
  page.evaluate(
    ([r, s, e, a]) => (window as unknown as { __printSample: PrintCall }).__printSample(r, 'w1', s, e, a),
    [record, start, end, address] as const,
  ) as Promise<{ success: boolean; message: string }>

/** One page load with the emulated printer picked in the chooser (the emulation dies with a reload). */
async function pickPrinter(browser: Browser) {
  const printer = new EmulatedPrinter(await browser.newBrowserCDPSession())
  // The order matters: the emulated printer must exist and the chooser's answer must be ready
  // before the tap on print-pick opens the chooser.
  await printer.install()
  const record = await labelTemplate()
  const context = await newPhoneContext(browser)
  const page = await context.newPage()
  const errors = watchPageErrors(page)
  await answerChooser(page)
  await page.goto(harnessUrl('/fixtures/print'))
  await page.locator(`${top} [data-testid=print-pick]`).tap()
  await expect
    .poll(() => page.locator(`${top} [data-testid=print-printer]`).textContent())
    .toBe('Label Printer')
  return { printer, record, context, page, errors }
}

describe('label printing over Web Bluetooth', () => {
  // The emulation belongs to one browser: each journey gets its own.
  let browser: Browser
  beforeEach(async () => {
    browser = await launchBrowser({ args: BLUETOOTH_FLAGS })
  })
  afterEach(async () => {
    await browser?.close()
  })

  it('prints the default label to a printer picked in the chooser, in chunks of 180 without response', async () => {
    const { printer, record, context, page, errors } = await pickPrinter(browser)

    // One label: its golden stream arrives whole, in writes of 180 bytes but the last.
    const one = await printSample(page, record, 1, 1)
    expect(one).toMatchObject({ success: true, message: '打印完成' })
    await page.getByText('打印完成').first().waitFor()
    await screenshot(page, 'print-ble-done')
    // take() has to hand over only the writes since the last call, since the three-label check
    // below expects nothing of this first label.
    const writes = printer.take()
    const expected = golden('app-label-default.w1.cpcl.txt')
    expect(writes.flatMap((w) => w.bytes)).toEqual(expected)
    expect(writes.slice(0, -1).every((w) => w.bytes.length === 180)).toBe(true)
    // The last write carries the remainder: 400 bytes go out as 180, 180 and 40. A length that
    // divides evenly, such as 360, gives remainder 0, and then the last write is a full 180.
    expect(writes.at(-1)?.bytes.length).toBe(expected.length % 180 || 180)
    expect(new Set(writes.map((w) => w.writeType))).toEqual(new Set(['write-without-response']))

    // Three labels: one connection for the set.
    const before = await connects(page)
    const three = await printSample(page, record, 1, 3)
    expect(three).toMatchObject({ success: true, message: '打印完成' })
    expect((await connects(page)) - before).toBe(1)
    const all = printer.take().flatMap((w) => w.bytes)
    // The stored stream is label 1 of 5. For label 2 its count line becomes '件数：2/5', and for
    // label 1 the replacement changes nothing.
    const label = (n: number) =>
      golden('app-label-default.w1.cpcl.txt', (t) => t.replace('件数：1/5', `件数：${n}/5`))
    expect(all).toEqual([...label(1), ...label(2), ...label(3)])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a link dropped after the first chunk with the printer gone fails with a clear message; the next print sends it all', async () => {
    const { printer, record, context, page } = await pickPrinter(browser)

    // The hook removes itself first, so the link drops only once. connectCode is set before the
    // drop, so that an attempt to reconnect already meets the failure.
    printer.afterWrite = async () => {
      printer.afterWrite = null
      printer.connectCode = 0x04
      await printer.drop()
    }
    const failed = await printSample(page, record, 1, 1)
    expect(failed.success).toBe(false)
    // The missing printer may show up as not found or as a timeout. Whichever message comes back
    // must also be visible on the page.
    expect([
      '未找到蓝牙打印机，请确认已开机并在附近，或到打印设置中重新搜索选用',
      '蓝牙连接超时，请确认打印机已开机、在附近，且打印设置中的蓝牙地址正确',
    ]).toContain(failed.message)
    await page.getByText(failed.message).first().waitFor()
    await screenshot(page, 'print-ble-printer-gone')
    const cut = printer.take()
    expect(cut.length).toBeLessThan(3)

    // The printer is back.
    printer.connectCode = 0
    await printer.addServices()
    const before = await connects(page)
    const again = await printSample(page, record, 1, 1)
    expect(again).toMatchObject({ success: true, message: '打印完成' })
    expect((await connects(page)) - before).toBe(1)
    const next = printer.take().flatMap((w) => w.bytes)
    expect(next).toEqual(golden('app-label-default.w1.cpcl.txt'))
    // The printer drops the cut page instead of gluing the next header onto it.
    const read = readCpclStream([...cut.flatMap((w) => w.bytes), ...next])
    expect(read.discarded).toBe(1)
    expect(read.pages).toHaveLength(1)
    await context.close()
  })

  it('a link that drops after two writes and comes back at once: the label is resent whole, the printer reads whole pages only', async () => {
    const { printer, record, context, page, errors } = await pickPrinter(browser)
    let writes = 0
    printer.afterWrite = async () => {
      // The first write passes, the second drops the link and brings the services back, and later
      // writes find no hook.
      if (++writes !== 2) return
      printer.afterWrite = null
      await printer.drop()
      await printer.addServices()
    }
    const result = await printSample(page, record, 1, 2)
    expect(result).toMatchObject({ success: true, message: '打印完成' })
    await page.getByText('打印完成').first().waitFor()
    const received = printer.take().flatMap((w) => w.bytes)
    const read = readCpclStream(received)
    expect(read.discarded).toBe(1)
    expect(read.pages.map((p) => p.texts.find((t) => t.text.startsWith('件数'))?.text)).toEqual([
      '件数：1/5',
      '件数：2/5',
    ])
    // After the cut page: both labels exactly as rendered.
    const label = (n: number) =>
      golden('app-label-default.w1.cpcl.txt', (t) => t.replace('件数：1/5', `件数：${n}/5`))
    // Two writes of 180 bytes went out before the drop, so byte 360 starts the resend. It must
    // begin with label 1 from its first byte, not where the cut happened.
    expect(received.slice(360)).toEqual([...label(1), ...label(2)])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('label printing without Web Bluetooth', () => {
  it('fails at once saying Bluetooth is not available', async () => {
    const browser = await launchBrowser()
    try {
      const record = await labelTemplate()
      const context = await newPhoneContext(browser)
      const page = await context.newPage()
      await page.goto(harnessUrl('/fixtures/print'))
      await page.locator(`${top} [data-testid=print-pick]`).waitFor()
      // The clock starts once the page is ready, so the 5 seconds cover only the print call. The
      // address is passed in because no printer was picked here.
      const started = Date.now()
      const result = await printSample(page, record, 1, 1, 'CC:3A:10:22:7B:01')
      expect(Date.now() - started).toBeLessThan(5000)
      expect(result.success).toBe(false)
      expect(result.message).toContain('蓝牙不可用')
      await page.getByText(result.message).first().waitFor()
      await screenshot(page, 'print-ble-unavailable')
    } finally {
      await browser.close()
    }
  })
})
