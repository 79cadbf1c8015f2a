import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { answerChooser, BLUETOOTH_FLAGS, EmulatedPrinter } from './print-emulation'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  startPrivateServer,
  testToken,
  watchPageErrors,
} from './support'

const SLOW = { timeout: 30_000 }
const top = '.page-frame:visible'
const tid = (page: Page, id: string) => page.locator(`${top} [data-testid=${id}]`)
const toast = (page: Page, text: string) =>
  page.locator('[data-testid=sys-toast] .plv-sys-toast-title', { hasText: text }).first().waitFor(SLOW)
const confirmModal = async (page: Page, title: string) => {
  const modal = page.locator('[data-testid=sys-modal]', { hasText: title })
  await modal.waitFor(SLOW)
  await modal.locator('[data-testid=sys-modal-confirm]').tap()
}

interface PrinterRow {
  templateId: string
  printerAddress: string
  printerBrand: string
  printerModel: string
}

/** Opens the print settings from the mine screen and pairs the emulated printer to the label template. */
export async function pairLabelPrinter(page: Page): Promise<string> {
  await tid(page, 'sync-templates').tap()
  await toast(page, '个APP模板')
  const card = page.locator(`${top} [data-testid=template-card][data-id=app-label-default]`)
  await card.waitFor(SLOW)
  await card.locator('[data-testid=open-settings]').tap()
  const dialog = page.locator('[data-testid=settings-dialog]')
  await dialog.waitFor()
  await dialog.locator('[data-testid=select-field]').first().tap()
  await page.locator('[data-testid=option-sheet-option]', { hasText: '佳博' }).tap()
  await dialog.locator('[data-testid=select-field]').nth(1).tap()
  await page.locator('[data-testid=option-sheet-option]', { hasText: 'GP-3120TU' }).tap()
  await dialog.locator('[data-testid=search-bluetooth]').tap()
  // The explanations come first; the chooser opens inside the last tap's activation.
  await confirmModal(page, '需要使用蓝牙')
  await confirmModal(page, '需要位置权限')
  const unpaired = page.locator('[data-testid=scan-unpaired]', { hasText: 'Label Printer' })
  await unpaired.waitFor(SLOW)
  await screenshot(page, 'print-settings-scan')
  const deviceId = (await unpaired.locator('.scan-id').textContent())?.trim() ?? ''
  expect(deviceId).not.toBe('')
  await unpaired.tap()
  await toast(page, '已连接并选用，请点保存')
  expect(await dialog.locator('[data-testid=printer-address]').inputValue()).toBe(deviceId)
  await dialog.locator('[data-testid=save-setting]').tap()
  await toast(page, '已保存到本地（已关联蓝牙）')
  await expect
    .poll(() => card.locator('[data-testid=setting-hint]').textContent())
    .toBe(`佳博 GP-3120TU · ${deviceId}`)
  return deviceId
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
    await server?.close()
  })
  beforeEach(async () => {
    browser = await launchBrowser({ args: BLUETOOTH_FLAGS })
  })
  afterEach(async () => {
    await browser?.close()
  })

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
    await expect.poll(() => tid(page, 'local-count').textContent()).toBe('0')
    await tid(page, 'templates-empty').waitFor()

    const deviceId = await pairLabelPrinter(page)
    await screenshot(page, 'print-settings')

    const card = page.locator(`${top} [data-testid=template-card][data-id=app-label-default]`)
    await card.locator('[data-testid=upload-setting]').tap()
    await toast(page, '已保存本地并上传服务器')
    await card.locator('[data-testid=sync-hint]').waitFor()
    const reply = await apiCall<{ printTemplateSettings: PrinterRow[] }>(
      '/api/v1/basic-data/print-templates/sync',
      {
        token,
        base,
      },
    )
    const row = reply.data.printTemplateSettings.find((r) => r.templateId === 'app-label-default')
    expect(row).toMatchObject({
      printerAddress: deviceId,
      printerBrand: 'gprinter',
      printerModel: 'gp3120tu',
    })

    await tid(page, 'keep-bluetooth').tap()
    await toast(page, '已开启连打')
    expect(await page.evaluate(() => localStorage.getItem('tms_print_keep_bluetooth'))).toBe('"1"')
    expect(errors).toEqual([])
  })

  it('refuses a setting upload with bad fields or for an unknown template', async () => {
    const put = (id: string, body: unknown) =>
      apiCall(`/api/v1/print-template-settings/${encodeURIComponent(id)}`, {
        token,
        base,
        method: 'PUT',
        body,
      })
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
    for (const [id, body] of [
      ['no-such-template', { ...good, templateId: 'no-such-template' }],
      ['app-label-small', { ...good, printCopies: 100 }],
      ['app-label-small', { ...good, rangeStart: 0 }],
      ['app-label-small', { ...good, rangeEnd: 1 }],
      ['app-label-small', { ...good, usePrintRange: 'yes' }],
    ] as const) {
      const reply = await put(id, body)
      expect(reply.code, JSON.stringify(body)).not.toBe(200)
    }
  })
})
