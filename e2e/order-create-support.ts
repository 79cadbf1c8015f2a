import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  startPrivateServer,
  testToken,
  watchPageErrors,
} from './support'

export const top = '.page-frame:visible'
export const SLOW = { timeout: 20_000 }

export const toastTexts = (page: Page): Promise<string[]> =>
  page.locator('[data-testid=sys-toast] .plv-sys-toast-title').allTextContents()

export const mainInput = (page: Page, field: string) =>
  page.locator(`${top} [data-testid=order-field][data-field=${field}] [data-testid^=order-cell]`).first()

export const goodsInput = (page: Page, line: number, field: string) =>
  page
    .locator(
      `${top} [data-testid=goods-line][data-line="${line}"] [data-testid^=order-cell][data-field=${field}]`,
    )
    .first()

export const pickerOptions = (page: Page) => page.locator(`${top} [data-testid=field-picker-option]:visible`)

/** The value an input shows, or a read-only text cell's text. */
export async function shown(page: Page, locator: ReturnType<Page['locator']>): Promise<string> {
  return locator.evaluate((el) => (el instanceof HTMLInputElement ? el.value : (el.textContent ?? '').trim()))
}

/** Opens the create screen from the home grid, once the first synchronisation has finished. */
export async function openCreateFromHome(page: Page): Promise<void> {
  await page.locator(`${top} [data-testid=home-tile]`).first().waitFor({ timeout: 45_000 })
  await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', timeout: 45_000 })
  await page.locator(`${top} [data-testid=home-card-order]`).tap()
  await page.locator(`${top} [data-testid=order-create-form]`).waitFor(SLOW)
  await page.waitForFunction(
    () =>
      /^PL\d{8}$/.test(
        document.querySelector<HTMLInputElement>('.page-frame input[data-field=waybillNo]')?.value ?? '',
      ),
    undefined,
    SLOW,
  )
}

/** Types a value and lets the form's 180 ms calculation run. */
export async function type(locator: ReturnType<Page['locator']>, value: string): Promise<void> {
  await locator.fill(value)
}

/** Picks the destination and the terminal site by typing part of their names, as a user does. */
export async function pickPlaces(page: Page, cityKeyword: string, siteKeyword: string): Promise<void> {
  await page.locator(`${top} [data-testid=order-field][data-field=destCity] .oc-box`).tap()
  const search = page.locator(`${top} [data-testid=field-picker-search]:visible`)
  await search.waitFor()
  // Typing narrows the list as it goes.
  await search.fill(cityKeyword)
  // Tap only once the list has narrowed: a tap while it redraws can land between rows.
  await page.waitForFunction(
    (name) => {
      const rows = Array.from(document.querySelectorAll('[data-testid=field-picker-option]'))
      return rows.length > 0 && rows.every((row) => (row.textContent ?? '').includes(name))
    },
    cityKeyword,
    SLOW,
  )
  await pickerOptions(page).filter({ hasText: cityKeyword }).first().tap()
  await page.locator(`${top} [data-testid=field-picker-panel]`).waitFor({ state: 'hidden' })

  await page.locator(`${top} [data-testid=order-field][data-field=terminalSite] .oc-box`).tap()
  await search.waitFor()
  await search.fill(siteKeyword)
  await page.waitForFunction(
    (name) => {
      const chips = Array.from(document.querySelectorAll('[data-testid=field-picker-option]'))
      return chips.length === 1 && (chips[0].textContent ?? '').includes(name)
    },
    siteKeyword,
    SLOW,
  )
  await pickerOptions(page).first().tap()
  await page.locator(`${top} [data-testid=field-picker-panel]`).waitFor({ state: 'hidden' })
}

export interface StoredWaybill {
  id: number
  waybillNo: string
  main: Record<string, string>
  goodsLines: Record<string, string>[]
}

/** The waybills of a number on the server (the list matches by part of the number). */
export async function waybillsNumbered(
  token: string,
  base: string,
  waybillNo: string,
): Promise<StoredWaybill[]> {
  const list = await apiCall<{ items: Array<{ id: number; waybillNo: string }> }>(
    `/api/v1/orders?range=today&page=1&size=50&waybillNo=${encodeURIComponent(waybillNo)}`,
    { token, base },
  )
  const out: StoredWaybill[] = []
  for (const item of list.data.items.filter((i) => i.waybillNo === waybillNo)) {
    out.push((await apiCall<StoredWaybill>(`/api/v1/orders/${item.id}`, { token, base })).data)
  }
  return out
}

export async function waybillCount(token: string, base: string): Promise<number> {
  const list = await apiCall<{ total: number }>('/api/v1/orders?range=today&page=1&size=1', { token, base })
  return list.data.total
}

/** A 640 x 480 camera-like JPEG made in the page. */
export async function photoBytes(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480)
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    const gradient = ctx.createLinearGradient(0, 0, 640, 480)
    gradient.addColorStop(0, '#1d4ed8')
    gradient.addColorStop(1, '#f97316')
    ctx.fillStyle = gradient
    ctx.fillRect(0, 0, 640, 480)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let binary = ''
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(binary)
  })
  return Buffer.from(base64, 'base64')
}

/** Adds one photo through the album permission dialog and the file chooser. */
export async function addPhoto(page: Page): Promise<void> {
  await page.locator(`${top} [data-testid=order-image-add]`).tap()
  await page.locator('[data-testid=sys-modal]').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-testid=sys-modal-confirm]').tap()
  await (
    await chooser
  ).setFiles({ name: 'goods.jpg', mimeType: 'image/jpeg', buffer: await photoBytes(page) })
  await page.locator(`${top} [data-testid=order-image] img`).first().waitFor(SLOW)
}

/** A journey of its own: a private server, a logged-in phone with the photo section on, the create screen open. */
export interface CreateJourney {
  server: RunningServer
  base: string
  token: string
  browser: Browser
  context: BrowserContext
  page: Page
  errors: string[]
  close(): Promise<void>
}

export interface CreateJourneyOptions {
  /** The app inside its shell. */
  shell?: boolean
  /** Once the create screen is open, the page at 360 x 640, the smallest phone the screens are made for. */
  small?: boolean
}

export async function startCreateJourney(options: CreateJourneyOptions = {}): Promise<CreateJourney> {
  const server = await startPrivateServer()
  const base = server.url
  const browser = await launchBrowser()
  const token = await testToken(undefined, base)
  const storage = {
    ...(await loggedInStorage(token, base)),
    tms_home_support_guide_never_v1: '1',
    tms_order_create_params: { showUploadImage: true },
  }
  const context = await newPhoneContext(browser, { baseURL: base })
  const page = await context.newPage()
  const errors = watchPageErrors(page)
  // With the shell, the app object too, whose return to the foreground drains the offline queue.
  await page.goto(harnessUrl('/pages/index/index', storage) + (options.shell ? '&shell=1' : ''))
  await openCreateFromHome(page)
  if (options.small) await page.setViewportSize({ width: 360, height: 640 })
  return {
    server,
    base,
    token,
    browser,
    context,
    page,
    errors,
    async close() {
      await context.close()
      await browser.close()
      await server.close()
    },
  }
}
