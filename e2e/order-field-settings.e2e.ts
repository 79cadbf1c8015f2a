/*
 * Checks the default and required settings of order fields from the settings page through to the
 * server and the next new order. The administrator's test changes two fields, saves, and reads
 * them back over the API and in the create form. The clerk's test then uses the same server and
 * expects the saved delivery type, so the two must run in this order. Browser and server are
 * shared, while each test opens a phone context with its own token and closes it at the end.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { DEMO } from '../server/seed/base'
import { SLOW, mainInput, openCreateFromHome, shown, toastTexts, top } from './order-create-support'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  openSyncedPhone,
  screenshot,
  settledScreenshot,
  startPrivateServer,
  testToken,
} from './support'

// The journey changes the enterprise's field settings, so it runs on a server of its own.

interface Field {
  /**
   * The same key as the `data-field` attribute of the field's row, which links what the API
   * returns to what the page shows.
   */
  fieldKey: string
  defaultValue: string
  required: boolean
}

const el = (page: Page, selector: string) => page.locator(`${top} ${selector}`)
const testId = (page: Page, id: string) => el(page, `[data-testid=${id}]`)
const row = (page: Page, field: string) => el(page, `[data-testid=field-row][data-field=${field}]`)

async function openSettingsFromHub(page: Page): Promise<void> {
  await page.goto(harnessUrl('/pages/mine/order-edit'))
  await testId(page, 'order-edit').waitFor()
  await el(page, '[data-testid=settings-row][data-name="开单默认值"]').tap()
  await testId(page, 'order-field-settings').waitFor()
  // The row is awaited as well as the page, because callers read and tap rows straight away and
  // the page's root can be there before them.
  await row(page, 'deliveryType').waitFor(SLOW)
}

describe('order field settings', () => {
  let browser: Browser
  let server: RunningServer

  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchBrowser(), startPrivateServer()])
  })
  afterAll(async () => {
    // Either may be undefined if the setup failed, hence the optional calls; both are closed side
    // by side.
    await Promise.all([browser?.close(), server?.close()])
  })

  it('an administrator sets 交货方式 to 送货 and 回单要求 required; the server and the next 开单 have it', async () => {
    const base = server.url
    // No user is named, so the token is for the helper's default account, which must be an
    // administrator for the save below to work.
    const token = await testToken(undefined, base)
    const { context, page, errors } = await openSyncedPhone(browser, base, token)
    await openSettingsFromHub(page)
    expect(await testId(page, 'header-title').first().textContent()).toBe('开单默认值')
    expect(await testId(page, 'tip-title').textContent()).toBe('开单默认值设置')
    await testId(page, 'admin-card').waitFor()

    // The number fields are locked.
    const waybillSwitch = row(page, 'waybillNo').locator('[data-testid=app-switch]')
    expect(await waybillSwitch.getAttribute('aria-checked')).toBe('true')
    // The switch is on and disabled together: a waybill number is required and that cannot be
    // turned off here.
    expect(await waybillSwitch.getAttribute('aria-disabled')).toBe('true')
    await row(page, 'waybillNo').locator('[data-testid=default-locked]').waitFor()
    await screenshot(page, 'order-field-settings')

    // 交货方式 from its list.
    const delivery = row(page, 'deliveryType')
    await delivery.locator('[data-testid=select-field]').tap()
    await page.locator('[data-testid=option-sheet]:visible').waitFor()
    // The pattern matches the whole label with optional spaces around it. A plain string would
    // match any option that merely contains those characters.
    await page
      .locator('[data-testid=option-sheet-option]:visible', { hasText: /^\s*送货\s*$/ })
      .first()
      .tap()
    await expect.poll(() => delivery.locator('[data-testid=default-input]').inputValue()).toBe('送货')

    // 回单要求 required, found on the tab of main fields.
    await testId(page, 'tab-main').tap()
    const receipt = row(page, 'receiptRequirement').locator('[data-testid=app-switch]')
    // The start value matters because a tap only toggles: from an already required field the tap
    // would switch it off.
    expect(await receipt.getAttribute('aria-checked')).toBe('false')
    await receipt.tap()
    expect(await receipt.getAttribute('aria-checked')).toBe('true')
    await testId(page, 'tab-all').tap()

    // One save covers both edits, although they were made on different tabs.
    await testId(page, 'save-button').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已保存')
    await settledScreenshot(page, 'order-field-settings-saved')
    const stored = await apiCall<Field[]>('/api/v1/order-fields', { token, base })
    expect(stored.data.find((f) => f.fieldKey === 'deliveryType')?.defaultValue).toBe('送货')
    expect(stored.data.find((f) => f.fieldKey === 'receiptRequirement')?.required).toBe(true)
    // The locked field comes through the save untouched: still required, with an empty default.
    expect(stored.data.find((f) => f.fieldKey === 'waybillNo')).toMatchObject({
      required: true,
      defaultValue: '',
    })

    // Leaves the settings page and enters the form the way a user does, to show that a new order
    // starts with the saved default.
    await page.goto(harnessUrl('/pages/index/index'))
    await openCreateFromHome(page)
    await expect.poll(() => shown(page, mainInput(page, 'deliveryType')), SLOW).toBe('送货')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a clerk sees every control read-only, no 保存, and 同步基础数据 brings the current settings', async () => {
    const base = server.url
    const token = await testToken(DEMO.users.clerk, base)
    const { context, page, errors } = await openSyncedPhone(browser, base, token)
    await openSettingsFromHub(page)
    await testId(page, 'sync-card').waitFor()
    // Counting does not wait, so it comes after the sync card has appeared; on a page still empty
    // a zero would prove nothing.
    expect(await testId(page, 'save-button').count()).toBe(0)
    expect(await testId(page, 'reload-button').count()).toBe(0)
    await testId(page, 'readonly-note').waitFor()
    const switches = await el(page, '[data-testid=field-row] [data-testid=app-switch]').evaluateAll((list) =>
      list.map((s) => s.getAttribute('aria-disabled')),
    )
    // `every` is true for an empty list, so this makes sure that switches were found before they
    // are judged.
    expect(switches.length).toBeGreaterThan(5)
    expect(switches.every((d) => d === 'true')).toBe(true)
    const inputs = await el(page, '[data-testid=field-row] [data-testid=default-input]').evaluateAll((list) =>
      list.map((i) => (i as HTMLInputElement).disabled),
    )
    expect(inputs.every(Boolean)).toBe(true)
    const selects = await el(page, '[data-testid=field-row] [data-testid=select-field]').evaluateAll((list) =>
      list.map((b) => (b as HTMLButtonElement).disabled),
    )
    expect(selects.every(Boolean)).toBe(true)
    // A tap on a switch changes nothing.
    const receipt = row(page, 'remark').locator('[data-testid=app-switch]')
    const before = await receipt.getAttribute('aria-checked')
    // The event is sent straight to the element. A tap would first wait for the control to become
    // enabled, which a locked switch does not.
    await receipt.dispatchEvent('click')
    expect(await receipt.getAttribute('aria-checked')).toBe(before)

    await testId(page, 'sync-button').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已同步')
    // The value expected here is the one the administrator saved in the test before.
    await expect
      .poll(() => row(page, 'deliveryType').locator('[data-testid=default-input]').inputValue())
      .toBe('送货')
    await settledScreenshot(page, 'order-field-settings-clerk')

    // Goes around the page with the clerk's own token, to show that the server itself refuses the
    // change and does not rely on disabled controls.
    const refused = await apiCall('/api/v1/order-fields', {
      method: 'PUT',
      token,
      base,
      body: [{ fieldKey: 'deliveryType', defaultValue: '自提' }],
    })
    expect(refused.code).toBe(403)
    expect(errors).toEqual([])
    await context.close()
  })
})
