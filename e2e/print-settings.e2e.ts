/*
 * Drives the print settings in a real browser against a private server, with an emulated Bluetooth
 * printer attached. One server and one token serve the whole suite, so template settings written
 * by one test are still stored when the next one runs, while the browser is launched anew for each
 * test. The screen is checked from both sides: what the page shows, and what the server returns
 * through its API. The last test skips the page and sends uploads straight to the server.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  answerChooser,
  BLUETOOTH_FLAGS,
  EmulatedPrinter,
  pairLabelPrinter,
  SLOW,
  tid,
  toast,
  top,
} from './print-emulation'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  openSyncedPhone,
  screenshot,
  startPrivateServer,
  testToken,
  watchPageErrors,
} from './support'

/**
 * The part of a synced setting that the first test compares. The server's reply may hold more
 * fields, since toMatchObject ignores those not named.
 */
interface PrinterRow {
  templateId: string
  printerAddress: string
  printerBrand: string
  printerModel: string
}

describe('print settings', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  beforeAll(async () => {
    server = await startPrivateServer()
    base = `http://127.0.0.1:${server.port}`
    token = await testToken(undefined, base)
  }, 60_000)
  afterAll(async () => {
    // Optional chaining matters when start-up failed: server is then still undefined, and the
    // original failure should stay the one reported.
    await server?.close()
  })
  beforeEach(async () => {
    // The Bluetooth flags are command-line switches, so they must be given at launch and cannot be
    // added to a running browser.
    browser = await launchBrowser({ args: BLUETOOTH_FLAGS })
  })
  afterEach(async () => {
    await browser?.close()
  })

  // Opens the settings the way a user does, from the row on the mine page. The printer is
  // installed over a browser-wide CDP session before the page exists, and the error watch and the
  // device chooser answer are set up before navigation, so nothing during loading is missed.
  async function openFromMine(): Promise<{ page: Page; printer: EmulatedPrinter; errors: string[] }> {
    const printer = new EmulatedPrinter(await browser.newBrowserCDPSession())
    await printer.install()
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await answerChooser(page)
    await page.goto(harnessUrl('/pages/mine/mine'))
    await page.locator(`${top} [data-testid=mine-row]`, { hasText: '打印设置' }).tap()
    await tid(page, 'print-edit').waitFor(SLOW)
    return { page, printer, errors }
  }

  it('syncs the templates, pairs a found printer, saves it, uploads it and keeps the link switch', async () => {
    const { page, errors } = await openFromMine()
    // A new context starts with no stored templates, so the count is 0 until the sync is tapped.
    await expect.poll(() => tid(page, 'local-count').textContent()).toBe('0')
    await tid(page, 'templates-empty').waitFor()

    await tid(page, 'sync-templates').tap()
    await toast(page, '个APP模板')
    const deviceId = await pairLabelPrinter(page, '佳博', 'GP-3120TU')
    await screenshot(page, 'print-settings')

    const card = page.locator(`${top} [data-testid=template-card][data-id=app-label-default]`)
    await card.locator('[data-testid=upload-setting]').tap()
    await toast(page, '已保存本地并上传服务器')
    await card.locator('[data-testid=sync-hint]').waitFor()
    // Reading through the sync call proves that the upload reached the server, not just local
    // storage.
    const reply = await apiCall<{ printTemplateSettings: PrinterRow[] }>(
      '/api/v1/basic-data/print-templates/sync',
      {
        token,
        base,
      },
    )
    const row = reply.data.printTemplateSettings.find((r) => r.templateId === 'app-label-default')
    // The display names chosen while pairing are stored as codes: 佳博 becomes gprinter and
    // GP-3120TU becomes gp3120tu. The address is the device id the pairing returned.
    expect(row).toMatchObject({
      printerAddress: deviceId,
      printerBrand: 'gprinter',
      printerModel: 'gp3120tu',
    })

    await tid(page, 'keep-bluetooth').tap()
    await toast(page, '已开启连打')
    // The stored value is itself JSON, so the string 1 is read back with its quotes.
    expect(await page.evaluate(() => localStorage.getItem('tms_print_keep_bluetooth'))).toBe('"1"')
    expect(errors).toEqual([])
  })

  it('a template without a printer address asks for one and opens its settings', async () => {
    // The server outlives each test and may still hold the address saved by an earlier one.
    // Writing an empty address first makes this test independent of that.
    const cleared = await apiCall('/api/v1/print-template-settings/app-label-default', {
      token,
      base,
      method: 'PUT',
      body: {
        templateId: 'app-label-default',
        printerBrand: 'zicox',
        printerModel: 'zicox_generic',
        printerAddress: '',
        usePrintRange: false,
        rangeStart: 1,
        rangeEnd: 1,
        usePrintCopies: false,
        printCopies: 1,
        defaultPrint: true,
      },
    })
    expect(cleared.code).toBe(200)
    const { context, page, errors } = await openSyncedPhone(browser, base, token)
    await page.locator(`${top} [data-testid=home-tile][data-name=批量打印]`).tap()
    const card = page.locator(`${top} [data-testid=batch-card]`).first()
    await card.waitFor(SLOW)
    await card.tap()
    await tid(page, 'batch-confirm').tap()
    const sheet = page.locator('[data-testid=print-panel]')
    // The template must be the selected one before printing is confirmed; otherwise the refusal
    // could concern another template.
    await expect
      .poll(() => sheet.locator('[data-testid=print-template].is-on').getAttribute('data-id'))
      .toBe('app-label-default')
    await sheet.locator('[data-testid=print-confirm]').tap()
    await toast(page, '请先设置关联蓝牙')
    const dialog = page.locator('[data-testid=settings-dialog]')
    await dialog.waitFor(SLOW)
    expect(await dialog.locator('.dialog-title').textContent()).toBe('APP标签 设置')
    expect(await dialog.locator('[data-testid=printer-address]').inputValue()).toBe('')
    await screenshot(page, 'print-settings-need-bluetooth')
    expect(errors).toEqual([])
    await context.close()
  })

  it('refuses a setting upload with bad fields or for an unknown template', async () => {
    const put = (id: string, body: unknown) =>
      apiCall(`/api/v1/print-template-settings/${encodeURIComponent(id)}`, {
        token,
        base,
        method: 'PUT',
        body,
      })
    // A valid setting that each bad case alters in one respect. It must be accepted first, or the
    // refusals below could come from something wrong in the base itself.
    const good = {
      templateId: 'app-label-small',
      printerBrand: 'zicox',
      printerModel: 'zicox_generic',
      printerAddress: 'AA:BB',
      usePrintRange: true,
      rangeStart: 2,
      rangeEnd: 3,
      usePrintCopies: false,
      printCopies: 1,
      defaultPrint: false,
    }
    expect((await put('app-label-small', good)).code).toBe(200)
    // Each entry breaks one rule: an unknown template, 100 copies (refused although usePrintCopies
    // is false), a range starting at 0, a range of 2 to 1 that ends before it starts, and a string
    // in place of a boolean.
    for (const [id, body] of [
      ['no-such-template', { ...good, templateId: 'no-such-template' }],
      ['app-label-small', { ...good, printCopies: 100 }],
      ['app-label-small', { ...good, rangeStart: 0 }],
      ['app-label-small', { ...good, rangeEnd: 1 }],
      ['app-label-small', { ...good, usePrintRange: 'yes' }],
    ] as const) {
      const reply = await put(id, body)
      // The body is passed as the assertion message, so a failure names the case that was wrongly
      // accepted.
      expect(reply.code, JSON.stringify(body)).not.toBe(200)
    }
  })
})
