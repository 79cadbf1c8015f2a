/*
 * Drives two printing journeys through the app's screens against an emulated serial printer, then
 * compares the bytes the port received with a stream computed in the test process. Both tests
 * share the server, token and browser from beforeAll, but each opens its own context and binds the
 * printer there. The expected stream comes from the app's own mapper and CPCL modules, fed with
 * the waybill the server stored, so the tests check what is delivered rather than how the label is
 * laid out. Binding has to come before the print is confirmed, and the records are taken after the
 * screen reports the end.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { createMemoryBackend, setStorageBackend } from '../src/platform/storage'
import { PrintFieldMapper } from '../src/service/print/print-jobs'
import { buildCpclLayout, cpclCommandText, cpclTrailingBytes } from '../src/service/print/protocol/cpcl'
import { JOB_START_TEXT } from '../src/service/print/protocol/print-page'
import { encodePrintText } from '../src/service/print/protocol/text-encode'
import { parseWaybillDetail } from '../src/store/order-service'
import { defaultPrintTemplateSetting } from '../src/store/print-template-store'
import { parsePrintTemplates } from '../src/store/print-template-sync'
import { goodsInput, mainInput, openCreateFromHome, pickPlaces } from './order-create-support'
import { SLOW, tid, toast, top } from './print-emulation'
import { installSerialEmulation, SPP_CLASS, takeSerialRecords, writtenBytes } from './serial-emulation'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  openSyncedHome,
  screenshot,
  startPrivateRig,
  testEndpoint,
  watchPageErrors,
} from './support'

const PRINTER = { key: 'label-printer', classId: SPP_CLASS }

describe('a classic Bluetooth printer over Web Serial, from the screens', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
    // Checking the code here makes a refused setup call stop the suite at once, not later as a
    // puzzling screen state.
    expect((await testEndpoint('/batch-print-waybills', {}, 'POST', base)).code).toBe(200)
    // The app modules imported above run in this test process, apart from the page, so they get a
    // storage backend of their own in memory.
    setStorageBackend(createMemoryBackend())
  }, 60_000)
  afterAll(() => closePrivateRig({ browser, server }))

  /** The stream the app renders for a stored waybill with the default label: what the printer must get. */
  async function expectedStream(
    waybillNo: string,
    range?: { start: number; end: number },
  ): Promise<number[]> {
    const list = await apiCall<{ items: Array<{ id: number; waybillNo: string }> }>(
      `/api/v1/orders?waybillNo=${encodeURIComponent(waybillNo)}&page=1&size=5`,
      { token, base },
    )
    // Up to five rows come back, and the exact comparison picks the one wanted. Without a match id
    // stays undefined, and the next line fails before a request for it goes out.
    const id = list.data.items.find((w) => w.waybillNo === waybillNo)?.id
    expect(id).toBeTruthy()
    const reply = await apiCall<unknown>(`/api/v1/orders/${id}`, { token, base })
    const detail = parseWaybillDetail(reply.data, { mainFields: [], goodsFields: [], labelOf: () => '' })
    const sync = await apiCall<{ printTemplates: unknown[] }>('/api/v1/basic-data/print-templates/sync', {
      token,
      base,
    })
    const template = parsePrintTemplates(sync.data).find((t) => t.id === 'app-label-default')!
    // These are the default settings, not those saved in the page, so the comparison holds as long
    // as bindSerialPrinter changes nothing that alters the rendered label.
    const set = new PrintFieldMapper(detail, template, defaultPrintTemplateSetting(template.id)).map(
      range ? { labelRange: range } : undefined,
    )
    // The start text and commands are encoded as one string, while the trailing bytes are added
    // raw, past the text encoder. Jobs follow each other in order with nothing between them.
    return set.jobs.flatMap((job) => {
      const layout = buildCpclLayout(template, job.fieldMap)
      return [...encodePrintText(JOB_START_TEXT + cpclCommandText(layout)), ...cpclTrailingBytes(layout)]
    })
  }

  /** Binds the browser's classic printer to the default label on the print settings. */
  async function bindSerialPrinter(page: Page): Promise<string> {
    const card = page.locator(`${top} [data-testid=template-card][data-id=app-label-default]`)
    await card.waitFor(SLOW)
    await card.locator('[data-testid=open-settings]').tap()
    const dialog = page.locator('[data-testid=settings-dialog]')
    await dialog.waitFor()
    // The brand is the one field picked by hand. The card checked at the end also shows the model
    // 芝科通用, so that has to be filled in without a second choice.
    await dialog.locator('[data-testid=select-field]').first().tap()
    await page.locator('[data-testid=option-sheet-option]', { hasText: '芝科' }).tap()
    await dialog.locator('[data-testid=search-serial]').tap()
    const panel = page.locator('[data-testid=scan-panel]')
    // This expects a context without a grant. Once the printer is granted it is listed as a paired
    // row, as the restart step of the first test shows.
    await panel.getByText('暂无经典蓝牙打印机', { exact: false }).waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'print-settings-serial-empty')
    // A real tap matters because Web Serial opens its chooser only during user activation.
    await panel.locator('[data-testid=add-serial-printer]').tap()
    await toast(page, '已填入地址，请点保存')
    const address = await dialog.locator('[data-testid=printer-address]').inputValue()
    expect(address).toMatch(/^SERIAL:[0-9A-F]{8}$/)
    await page.waitForTimeout(400)
    await screenshot(page, 'print-settings-serial-dialog')
    await dialog.locator('[data-testid=save-setting]').tap()
    await toast(page, '已保存到本地（已关联蓝牙）')
    // The prefix SERIAL: is seven characters long, so the slice takes the first four hex digits:
    // SERIAL:0A1B2C3D gives 0A1B.
    const name = `经典蓝牙打印机 ${address.slice(7, 11)}`
    await expect
      .poll(() => card.locator('[data-testid=setting-hint]').textContent())
      .toBe(`芝科 芝科通用 · ${name}`)
    await screenshot(page, 'print-settings-serial-card')
    return address
  }

  it('binds a printer granted in the chooser, prints a saved waybill from the create screen, and knows it after a restart', async () => {
    const context = await newPhoneContext(browser, { baseURL: base })
    // Installed on the context before its page exists, so the app's first load already runs with
    // the emulated port.
    await installSerialEmulation(context, [PRINTER])
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openSyncedHome(page, {
      ...(await loggedInStorage(token, base)),
      tms_home_support_guide_never_v1: '1',
    })
    await openCreateFromHome(page)

    await pickPlaces(page, '成都', '滨江')
    await mainInput(page, 'senderName').fill('上海恒丰五金')
    await mainInput(page, 'receiverName').fill('杭州萧山建材城')
    await goodsInput(page, 0, 'productName').fill('五金配件')
    await goodsInput(page, 0, 'quantity').fill('3')
    // Read while the form is still on screen; expectedStream later needs this number to find the
    // saved waybill.
    const waybillNo = await mainInput(page, 'waybillNo').inputValue()
    await tid(page, 'order-save-print').tap()
    const panel = page.locator('[data-testid=print-panel]')
    await panel.waitFor(SLOW)
    // The settings are opened from the print panel and left with the back button, so the same
    // panel must pick up the new printer without being opened afresh.
    await panel.locator('[data-testid=print-settings]').tap()
    await tid(page, 'print-edit').waitFor(SLOW)
    const address = await bindSerialPrinter(page)
    await tid(page, 'header-back').tap()
    await panel.waitFor(SLOW)

    // With a quantity of 3, the range 2 to 3 leaves out the first label. A print that ignored the
    // range would send bytes that differ from the expected stream.
    await panel.locator('[data-testid=print-start]').fill('2')
    await panel.locator('[data-testid=print-end]').fill('3')
    await panel.locator('[data-testid=print-confirm]').tap()
    await toast(page, '打印完成')
    const records = await takeSerialRecords(page)
    // One opening has to serve both labels, and a close as the last record shows that the port was
    // released after the job.
    expect(records.filter((r) => r.kind === 'open')).toHaveLength(1)
    expect(records.at(-1)?.kind).toBe('close')
    expect(writtenBytes(records)).toEqual(await expectedStream(waybillNo, { start: 2, end: 3 }))

    // A restart: the grant comes back through the browser's list, under the same id.
    await page.goto(harnessUrl('/pages/mine/print-edit'))
    await tid(page, 'print-edit').waitFor(SLOW)
    const card = page.locator(`${top} [data-testid=template-card][data-id=app-label-default]`)
    await expect
      .poll(() => card.locator('[data-testid=setting-hint]').textContent(), SLOW)
      .toBe(`芝科 芝科通用 · 经典蓝牙打印机 ${address.slice(7, 11)}`)
    await card.locator('[data-testid=open-settings]').tap()
    await page.locator('[data-testid=search-serial]').tap()
    const row = page.locator('[data-testid=scan-paired]')
    await row.waitFor()
    // The grant must not appear twice, for example once from the browser's list and once from the
    // saved setting.
    expect(await row.count()).toBe(1)
    expect(await row.locator('.scan-name').textContent()).toBe(`经典蓝牙打印机 ${address.slice(7, 11)}`)
    await page.waitForTimeout(400)
    await screenshot(page, 'print-settings-serial-granted')
    await row.tap()
    await toast(page, '已填入地址，请点保存')
    // The id has to survive the reload unchanged, or the saved setting would point at a printer
    // the app can no longer find.
    expect(await page.locator('[data-testid=printer-address]').inputValue()).toBe(address)
    // Checked last so that it covers page errors from before and after the restart.
    expect(errors).toEqual([])
    await context.close()
  })

  it('batch print sends every waybill through one port opening, each byte as the app renders it', async () => {
    const context = await newPhoneContext(browser, { baseURL: base })
    await installSerialEmulation(context, [PRINTER])
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openSyncedHome(page, {
      ...(await loggedInStorage(token, base)),
      tms_home_support_guide_never_v1: '1',
    })
    await page.locator(`${top} [data-testid=home-tile][data-name=批量打印]`).tap()
    await tid(page, 'batch-print').waitFor(SLOW)
    const cards = page.locator(`${top} [data-testid=batch-card]`)
    // Polled until the list is full; reading the numbers earlier could catch a list still loading.
    await expect.poll(() => cards.count(), SLOW).toBe(20)
    // The first two numbers are kept in screen order, which is also the order in which their
    // labels are expected at the printer.
    const numbers = (await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-no') ?? ''))).slice(
      0,
      2,
    )
    // The locator is resolved again for each tap, so this relies on selection leaving the cards in
    // place.
    for (let i = 0; i < 2; i++) await cards.nth(i).tap()
    await tid(page, 'batch-confirm').tap()
    const sheet = page.locator('[data-testid=print-panel]')
    await sheet.waitFor()
    await sheet.locator('[data-testid=print-settings]').tap()
    await tid(page, 'print-edit').waitFor(SLOW)
    await bindSerialPrinter(page)
    await tid(page, 'header-back').tap()
    await sheet.waitFor()
    await sheet.locator('[data-testid=print-confirm]').tap()
    const progress = page.locator('[data-testid=batch-progress]')
    await expect
      .poll(() => progress.locator('[data-testid=progress-title]').textContent(), SLOW)
      .toBe('批量打印完成')
    expect(await progress.locator('[data-testid=progress-success]').textContent()).toBe('成功 2')
    await screenshot(page, 'batch-print-serial-done')
    const records = await takeSerialRecords(page)
    // Two waybills with a single open and close mean the port is held for the whole batch instead
    // of being reopened between waybills.
    expect(records.filter((r) => r.kind === 'open')).toHaveLength(1)
    expect(records.filter((r) => r.kind === 'close')).toHaveLength(1)
    // No range was entered, so none is passed here. Joining both streams in order makes a missing,
    // repeated or swapped waybill fail, as well as a stray byte between them.
    expect(writtenBytes(records)).toEqual([
      ...(await expectedStream(numbers[0])),
      ...(await expectedStream(numbers[1])),
    ])
    expect(errors).toEqual([])
    await context.close()
  })
})
