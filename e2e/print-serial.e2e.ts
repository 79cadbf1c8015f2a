/*
 * Calls the print function that a fixture page exposes on window and checks the exact sequence of
 * opens, writes, drops and closes at an emulated serial port. The expected bytes come from golden
 * text files instead of the app's renderer, so a change in the layout shows up here. The first
 * suite shares one page, on which the printer is picked once in beforeAll. The keep switch, the
 * grant and any records not yet taken therefore carry over from test to test, and the test that
 * withdraws the grant has to stay last. The second suite starts its own browser with Web Serial
 * removed.
 */
import fs from 'node:fs'
import iconv from 'iconv-lite'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readCpclStream } from '../src/service/print/golden/stream-readers'
import { GAP } from './print-emulation'
import {
  dropSerialAfter,
  installSerialEmulation,
  revokeSerialGrant,
  serialRequests,
  setSerialConnected,
  SPP_CLASS,
  takeSerialRecords,
  writtenBytes,
} from './serial-emulation'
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

/** The golden CPCL stream of a sample label as the printer receives it: job start, GBK text, gap seek. */
const golden = (name: string, edit: (text: string) => string = (t) => t): number[] => {
  const text = fs.readFileSync(
    new URL(`../src/service/print/golden/fixtures/${name}`, import.meta.url),
    'utf8',
  )
  // The edit works on characters before they are encoded, so it never has to deal with GBK byte
  // pairs. The gap bytes are appended raw because they are binary, not text.
  return [...iconv.encode('\r\n' + edit(text), 'gbk'), ...GAP]
}
/**
 * Derives the labels of a five-piece set from one fixture: label(3) turns 件数：1/5 into 件数：3/5, and
 * label(1) equals the fixture as it stands.
 */
const label = (n: number) =>
  golden('app-label-default.w1.cpcl.txt', (t) => t.replace('件数：1/5', `件数：${n}/5`))

/** Bytes that read back as GBK without a replacement and encode to themselves again. */
function decodesCleanly(bytes: number[]): boolean {
  const text = iconv.decode(Buffer.from(bytes), 'gbk')
  // Both checks are needed: a lead byte cut off from its second byte decodes to the replacement
  // character, while the round trip catches bytes that decode but would be encoded differently.
  return !text.includes('\ufffd') && Buffer.from(iconv.encode(text, 'gbk')).equals(Buffer.from(bytes))
}

/**
 * Returns the template as the server sent it, unparsed, because the page's print function takes
 * the raw record.
 */
async function labelTemplate(): Promise<unknown> {
  const token = await testToken()
  const reply = await apiCall<{ printTemplates: Array<{ id: string }> }>(
    '/api/v1/basic-data/print-templates/sync',
    { token },
  )
  expect(reply.code).toBe(200)
  return reply.data.printTemplates.find((t) => t.id === 'app-label-default')
}

/**
 * Start and end are both included and count from 1, so 1 to 3 prints three labels. The result can
 * carry more than the two fields typed here, such as needBluetoothSetup after a withdrawn grant.
 */
type PrintCall = (
  record: unknown,
  waybill: string,
  start: number,
  end: number,
  address?: string,
) => Promise<{ success: boolean; message: string }>

/**
 * The callback runs in the page and cannot see variables of this process, so its values travel as
 * one serialised array. The waybill is fixed to w1, the one the golden file belongs to.
 */
const printSample = (page: Page, record: unknown, start: number, end: number, address: string) =>
  page.evaluate(
    ([r, s, e, a]) => (window as unknown as { __printSample: PrintCall }).__printSample(r, 'w1', s, e, a),
    [record, start, end, address] as const,
  )

const setKeep = (page: Page, on: boolean) =>
  page.evaluate((v) => (window as unknown as { __setKeep: (on: boolean) => boolean }).__setKeep(v), on)

const PRINTER = { key: 'label-printer', classId: SPP_CLASS }

describe('label printing to a classic Bluetooth printer over Web Serial', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let record: unknown
  let address = ''
  let errors: string[]

  beforeAll(async () => {
    browser = await launchBrowser()
    record = await labelTemplate()
    context = await newPhoneContext(browser)
    // A headset offers another RFCOMM service: the chooser must not offer it.
    await installSerialEmulation(
      context,
      [{ key: 'headset', classId: '0000111e-0000-1000-8000-00805f9b34fb' }, PRINTER],
      PRINTER.key,
    )
    page = await context.newPage()
    errors = watchPageErrors(page)
    await page.goto(harnessUrl('/fixtures/print'))
    await page.locator(`${top} [data-testid=print-pick-serial]`).tap()
    // Waits for the SERIAL: text and not just for the element, so that the address is not read
    // before the pick has finished.
    await page.locator(`${top} [data-testid=print-serial]`, { hasText: 'SERIAL:' }).waitFor()
    address = ((await page.locator(`${top} [data-testid=print-serial]`).textContent()) ?? '').trim()
  }, 60_000)
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before the context or the
    // browser was assigned.
    await context?.close()
    await browser?.close()
  })

  it('prints the golden label stream at 9600 baud, then closes the port (keep off)', async () => {
    // The chooser was asked for the serial port service of Bluetooth devices only.
    expect(await serialRequests(page)).toEqual([
      {
        filters: [{ bluetoothServiceClassId: SPP_CLASS }],
        allowedBluetoothServiceClassIds: [SPP_CLASS],
      },
    ])
    await setKeep(page, false)
    const result = await printSample(page, record, 1, 1, address)
    expect(result).toEqual({ success: true, message: '打印完成' })
    await page.getByText('打印完成').first().waitFor()
    await screenshot(page, 'print-serial-done')
    const records = await takeSerialRecords(page)
    // With seven gap bytes this makes ten records: one open, one write for the text, seven
    // single-byte writes and one close.
    expect(records.map((r) => r.kind)).toEqual(['open', 'write', ...Array(GAP.length).fill('write'), 'close'])
    expect(records[0].baudRate).toBe(9600)
    // The text with its command characters in one write, then the trailing bytes one by one.
    expect(records[1].bytes).toEqual(golden('app-label-default.w1.cpcl.txt').slice(0, -GAP.length))
    const bytes = writtenBytes(records)
    expect(bytes).toEqual(golden('app-label-default.w1.cpcl.txt'))
    // The gap bytes are cut off first, since 0xf0 followed by 0x00 is not a valid GBK pair and
    // would fail the check.
    expect(decodesCleanly(bytes.slice(0, -GAP.length))).toBe(true)

    // Three labels of one set share one opening; keep off closes after the last.
    const three = await printSample(page, record, 1, 3, address)
    expect(three.success).toBe(true)
    const set = await takeSerialRecords(page)
    expect(set.filter((r) => r.kind === 'open')).toHaveLength(1)
    expect(set.at(-1)?.kind).toBe('close')
    expect(writtenBytes(set)).toEqual([...label(1), ...label(2), ...label(3)])
  })

  it('with keep on the port stays open across prints, and switching keep off closes it', async () => {
    await setKeep(page, true)
    // Each call prints a single label, first 2 and then 3. Different labels let the byte
    // comparison tell the two prints apart and prove their order.
    for (const n of [2, 3]) {
      const result = await printSample(page, record, n, n, address)
      expect(result.success).toBe(true)
    }
    const kept = await takeSerialRecords(page)
    expect(kept.filter((r) => r.kind === 'open')).toHaveLength(1)
    expect(kept.filter((r) => r.kind === 'close')).toHaveLength(0)
    expect(writtenBytes(kept)).toEqual([...label(2), ...label(3)])

    await setKeep(page, false)
    // The close may come after setKeep has returned, hence the poll. Each attempt also empties the
    // record, which does no harm here because an empty read is simply tried again.
    await expect.poll(async () => (await takeSerialRecords(page)).map((r) => r.kind)).toEqual(['close'])
  })

  it('two prints asked at once run one after the other, never interleaved', async () => {
    await setKeep(page, false)
    // Both calls start inside one evaluate, so the second is made while the first is still
    // pending; awaiting two separate evaluates would run them in turn anyway.
    const [a, b] = await page.evaluate(
      ([r, a]) => {
        const p = (window as unknown as { __printSample: PrintCall }).__printSample
        return Promise.all([p(r, 'w1', 1, 1, a), p(r, 'w1', 4, 4, a)])
      },
      [record, address] as const,
    )
    expect([a.success, b.success]).toEqual([true, true])
    const records = await takeSerialRecords(page)
    // With keep off each print has its own opening, so overlapping jobs would show as two opens in
    // a row. Labels 1 and 4 differ, which lets the bytes below confirm the order too.
    expect(records.map((r) => r.kind).filter((k) => k !== 'write')).toEqual([
      'open',
      'close',
      'open',
      'close',
    ])
    expect(writtenBytes(records)).toEqual([...label(1), ...label(4)])
  })

  it('a link lost mid-job fails with the link text; the retry starts a clean job the printer reads whole', async () => {
    await setKeep(page, false)
    // The cut after 200 bytes falls inside the single text write, so the job breaks off before any
    // gap byte is sent.
    await dropSerialAfter(page, 200)
    const failed = await printSample(page, record, 1, 1, address)
    expect(failed).toEqual({
      success: false,
      message: '蓝牙连接失败，请确认打印机已开机、在附近，且已在系统蓝牙中配对',
    })
    await page.getByText(failed.message).first().waitFor()
    await screenshot(page, 'print-serial-dropped')
    const cut = await takeSerialRecords(page)
    // The failed print leaves no port open.
    expect(cut.map((r) => r.kind)).toEqual(['open', 'write', 'drop', 'close'])
    expect(writtenBytes(cut)).toHaveLength(200)

    const again = await printSample(page, record, 1, 1, address)
    expect(again).toEqual({ success: true, message: '打印完成' })
    const retry = await takeSerialRecords(page)
    expect(writtenBytes(retry)).toEqual(golden('app-label-default.w1.cpcl.txt'))
    // The reader gets both transmissions as one stream, as the printer would. The retry opens with
    // CR LF, which ends whatever line the cut left unfinished, so the 200 bytes count as one
    // discarded job and the retry as one whole page.
    const read = readCpclStream([...writtenBytes(cut), ...writtenBytes(retry)])
    expect(read.discarded).toBe(1)
    expect(read.pages).toHaveLength(1)
  })

  it('a printer switched off, then a grant withdrawn, fail before a byte is sent', async () => {
    // The grant stays in place while the device is away, which has to give a different message
    // from a missing grant. The link is restored afterwards so that the next failure comes from
    // the grant alone.
    await setSerialConnected(page, PRINTER.key, false)
    const off = await printSample(page, record, 1, 1, address)
    expect(off).toEqual({ success: false, message: '蓝牙连接失败，请确认打印机已开机并已在系统中配对' })
    await setSerialConnected(page, PRINTER.key, true)

    await revokeSerialGrant(page, PRINTER.key)
    const revoked = await printSample(page, record, 1, 1, address)
    expect(revoked).toMatchObject({
      success: false,
      needBluetoothSetup: true,
      message:
        '打印机未在系统蓝牙中配对。请到「我的-打印设置」点选设备完成配对，或到手机系统蓝牙设置中与打印机配对（PIN 常见为 1379）后再打印',
    })
    await page.getByText('打印机未在系统蓝牙中配对', { exact: false }).first().waitFor()
    await screenshot(page, 'print-serial-revoked')
    // A single read covers both attempts: neither wrote a byte, nor even opened the port.
    expect(await takeSerialRecords(page)).toEqual([])
    expect(errors).toEqual([])
  })
})

describe('a classic printer without Web Serial', () => {
  it('says the platform cannot print over classic Bluetooth', async () => {
    const browser = await launchBrowser()
    try {
      const record = await labelTemplate()
      const context = await newPhoneContext(browser)
      await context.addInitScript(() => {
        // The serial attribute is defined on the prototype, so deleting it from the navigator
        // object itself would change nothing. As an init script this runs before the page's own
        // code can look for it.
        delete (Navigator.prototype as unknown as { serial?: unknown }).serial
      })
      const page = await context.newPage()
      await page.goto(harnessUrl('/fixtures/print'))
      // The visible button shows that the fixture page has rendered before its print function is
      // called.
      await page.locator(`${top} [data-testid=print-pick]`).waitFor()
      // No printer was picked in this browser; the address merely has the right form, the prefix
      // and eight hex digits, to select classic Bluetooth.
      const result = await printSample(page, record, 1, 1, 'SERIAL:0A1B2C3D')
      expect(result).toEqual({ success: false, message: '当前平台不支持经典蓝牙 SPP 打印' })
    } finally {
      // Closing in finally ends the browser even when an expectation above throws.
      await browser.close()
    }
  })
})
