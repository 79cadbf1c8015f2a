/*
 * Changes the order window layout in the editor and follows the change to the hub, the server and
 * the create form; a second test pulls fields and layout onto a fresh phone context. The first
 * journey adds two fields, removes one, makes one required and switches to three columns, and then
 * checks each of these in the uploaded layout. Both tests use the same private server, so what the
 * first one uploads is there for the second. The save in the editor stays on the device until the
 * hub's upload button sends it.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  SLOW,
  mainInput,
  openCreateFromHome,
  pickPlaces,
  shown,
  toastTexts,
  top,
} from './order-create-support'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  openSyncedPhone,
  screenshot,
  settledScreenshot,
  startPrivateServer,
  testToken,
  watchPageErrors,
} from './support'

// The journey uploads the enterprise's order-window layout, so it runs on a server of its own.

interface ServerItem {
  field: string
  required: boolean
  /**
   * The row division this field was given, which may differ from the layout's own columnCount.
   */
  columnCount: number
}
interface ServerLayout {
  mainItems: ServerItem[]
  goodsItems: ServerItem[]
  /**
   * The division chosen for the layout; a field added afterwards takes it over, while earlier
   * fields keep theirs.
   */
  columnCount: number
}

const el = (page: Page, selector: string) => page.locator(`${top} ${selector}`)
const testId = (page: Page, id: string) => el(page, `[data-testid=${id}]`)
/**
 * The side is part of the selector, so a field name is looked up among the main or the goods cells
 * and not in both.
 */
const cell = (page: Page, side: string, field: string) =>
  el(page, `[data-testid=layout-cell][data-side=${side}][data-field=${field}]`)
/**
 * An empty text gives 0, which is why the first read below polls for a number above zero.
 */
const count = async (page: Page, id: string) => Number(await testId(page, id).first().textContent())

describe('order window editor', () => {
  let browser: Browser
  let server: RunningServer

  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchBrowser(), startPrivateServer()])
  })
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()])
  })

  it('changes the layout on the device; the upload and the create screen show it', async () => {
    const base = server.url
    const token = await testToken(undefined, base)
    const { context, page, errors } = await openSyncedPhone(browser, base, token)

    await page.goto(harnessUrl('/pages/mine/order-edit'))
    await testId(page, 'order-edit').waitFor()
    await expect.poll(() => count(page, 'main-count'), SLOW).toBeGreaterThan(0)
    // Starting counts for the comparison on the hub, read once the layout has loaded.
    const mainBefore = await count(page, 'main-count')
    const goodsBefore = await count(page, 'goods-count')

    await testId(page, 'open-editor').tap()
    await testId(page, 'order-window-editor').waitFor()
    expect(await testId(page, 'header-title').first().textContent()).toBe('编辑开单窗口')
    await cell(page, 'main', 'remark').waitFor(SLOW)
    await settledScreenshot(page, 'order-window-editor')

    // 业务员 on in the main field sheet.
    await testId(page, 'pick-main').tap()
    const sheet = testId(page, 'field-picker')
    await sheet.waitFor()
    expect(await testId(page, 'picker-title').textContent()).toBe('选择主字段')
    const sheetBox = await sheet.boundingBox()
    // The sheet takes 80 % of a page 844 px high: 675.2, rounded to 675. Both sides are rounded,
    // so fractions of a pixel do not matter.
    expect(Math.round(sheetBox!.height)).toBe(Math.round(844 * 0.8))
    expect(await testId(page, 'editor-bar').isVisible()).toBe(false)
    const salesperson = el(page, '[data-testid=picker-row][data-field=salesperson] [data-testid=app-switch]')
    // The field has to start switched off, or the tap below would remove it and the later count
    // would be wrong.
    expect(await salesperson.getAttribute('aria-checked')).toBe('false')
    await salesperson.tap()
    await expect.poll(() => salesperson.getAttribute('aria-checked')).toBe('true')
    await settledScreenshot(page, 'order-window-editor-picker')
    await testId(page, 'picker-close').tap()
    // The sheet is awaited as hidden, not detached, and the same locator is used again when it
    // reopens.
    await sheet.waitFor({ state: 'hidden' })
    await cell(page, 'main', 'salesperson').waitFor()

    // 备注 goes by its ×.
    await cell(page, 'main', 'remark').locator('[data-testid=layout-remove]').tap()
    // Here the cell itself must leave the page, as the field is no longer part of the layout.
    await cell(page, 'main', 'remark').waitFor({ state: 'detached' })

    // 收货人手机 becomes required in its dialog.
    await cell(page, 'main', 'receiverMobile').tap()
    const dialog = testId(page, 'item-dialog')
    await dialog.waitFor()
    expect(await testId(page, 'dialog-title').textContent()).toBe('收货人手机')
    const required = testId(page, 'dialog-required')
    expect(await required.textContent()).toContain('否')
    await required.tap()
    // The dialog shows the new value at once, but the cell gets its mark only after the confirm
    // below.
    expect(await required.textContent()).toContain('是')
    await settledScreenshot(page, 'order-window-editor-dialog')
    await testId(page, 'dialog-confirm').tap()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => cell(page, 'main', 'receiverMobile').locator('.ow-required').count()).toBe(1)

    // One row of three, then a new field takes a third of the row; the earlier ones keep theirs.
    await el(page, '[data-testid=column-option][data-count="3"]').tap()
    // The switch has to take effect before the next field is added, because that field takes its
    // width from it.
    expect(await el(page, '[data-testid=column-option][data-count="3"]').getAttribute('aria-checked')).toBe(
      'true',
    )
    await testId(page, 'pick-main').tap()
    await sheet.waitFor()
    await el(page, '[data-testid=picker-row][data-field=senderCompany] [data-testid=app-switch]').tap()
    await testId(page, 'picker-close').tap()
    await sheet.waitFor({ state: 'hidden' })
    const preview = await testId(page, 'main-preview').boundingBox()
    // The width belongs to the element around the cell, so the parent is measured.
    const company = await cell(page, 'main', 'senderCompany').locator('..').boundingBox()
    const waybill = await cell(page, 'main', 'waybillNo').locator('..').boundingBox()
    // The fields share the preview's width less 12 px. For a preview of 372 px that leaves 360:
    // the new field should be about 120 wide and the waybill number, still in halves, about 180,
    // each within 2 px.
    const inner = preview!.width - 12
    expect(Math.abs(company!.width - inner / 3)).toBeLessThan(2)
    expect(Math.abs(waybill!.width - inner / 2)).toBeLessThan(2)
    // Saves on the device; the server's layout is read only after the upload further down.
    await testId(page, 'header-right').tap()
    await expect.poll(() => toastTexts(page)).toContain('保存成功')
    await settledScreenshot(page, 'order-window-editor-changed')

    // Back on the hub the counts follow; the upload puts the layout on the server.
    await testId(page, 'header-back').tap()
    await testId(page, 'order-edit').waitFor()
    // Two fields came in, salesperson and senderCompany, and remark went out, so the count rises
    // by one. Goods fields were not touched.
    await expect.poll(() => count(page, 'main-count')).toBe(mainBefore + 1)
    expect(await count(page, 'goods-count')).toBe(goodsBefore)
    expect(await testId(page, 'column-text').first().textContent()).toBe('三列')
    await testId(page, 'upload-button').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('上传成功')
    const stored = await apiCall<ServerLayout>('/api/v1/order-window-layout', { token, base })
    const fields = stored.data.mainItems.map((i) => i.field)
    expect(fields).toContain('salesperson')
    expect(fields).toContain('senderCompany')
    expect(fields).not.toContain('remark')
    // Adding and removing must not disturb the order of the fields in front.
    expect(fields.slice(0, 2)).toEqual(['waybillNo', 'cargoNo'])
    expect(stored.data.mainItems.find((i) => i.field === 'receiverMobile')?.required).toBe(true)
    // senderCompany was added after the switch to three columns, so it carries 3 itself.
    expect(stored.data.mainItems.find((i) => i.field === 'senderCompany')?.columnCount).toBe(3)
    expect(stored.data.columnCount).toBe(3)

    // 开单 shows the new fields and refuses an empty 收货人手机.
    await page.goto(harnessUrl('/pages/index/index'))
    await openCreateFromHome(page)
    await mainInput(page, 'salesperson').waitFor()
    await mainInput(page, 'senderCompany').waitFor()
    expect(await el(page, '[data-testid=order-field][data-field=remark]').count()).toBe(0)
    // Places, sender, receiver and product are filled in so that the refusal below concerns the
    // one field left empty.
    await pickPlaces(page, '成都', '滨江')
    await mainInput(page, 'senderName').fill('东城五金')
    await mainInput(page, 'receiverName').fill('西湖建材')
    await el(
      page,
      '[data-testid=goods-line][data-line="0"] [data-testid^=order-cell][data-field=productName]',
    )
      .first()
      .fill('配件')
    // Leaving the field closes its suggestions, which lie over the bottom bar while it is focused.
    await el(
      page,
      '[data-testid=goods-line][data-line="0"] [data-testid^=order-cell][data-field=productName]',
    )
      .first()
      .blur()
    await page.locator('[data-testid=party-context]').waitFor({ state: 'detached', ...SLOW })
    // Confirms that the typed receiver name has not brought in a linked mobile number, which would
    // let the form pass.
    expect(await shown(page, mainInput(page, 'receiverMobile'))).toBe('')
    await screenshot(page, 'order-window-editor-create')
    await testId(page, 'order-save').tap()
    // The form names the field by the label it shows.
    const label = await el(
      page,
      '[data-testid=order-field][data-field=receiverMobile] .oc-float',
    ).textContent()
    expect(label).toMatch(/手机/)
    await expect.poll(() => toastTexts(page), SLOW).toContain(`请填写${label}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the sync screen pulls the fields and restores the uploaded layout', async () => {
    const base = server.url
    const token = await testToken(undefined, base)
    // The number of fields in the expected toast comes from the server's own answer, so it follows
    // the data.
    const core = await apiCall<{ orderFields: unknown[] }>('/api/v1/basic-data/core/sync', { token, base })
    // A new context starts without the first journey's device data; the address below gives it the
    // login alone.
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/mine/order-window-sync', await loggedInStorage(token, base)))
    await testId(page, 'order-window-sync').waitFor()
    expect(await testId(page, 'header-title').first().textContent()).toBe('同步开单窗口')
    await settledScreenshot(page, 'order-window-sync')
    await testId(page, 'sync-now').tap()
    await expect
      .poll(() => toastTexts(page), { timeout: 30_000 })
      .toContain(`已同步 ${core.data.orderFields.length} 个开单字段，已恢复布局`)
    // The button is back to its resting label, so the sync has ended and not merely shown its
    // toast.
    expect((await testId(page, 'sync-now').textContent())?.trim()).toBe('立即同步')
    expect(errors).toEqual([])
    await context.close()
  })
})
