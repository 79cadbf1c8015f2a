import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import type { RunningServer } from '../server/main'

const e2eDir = path.dirname(fileURLToPath(import.meta.url))

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the stand-in server the global setup started, e.g. http://127.0.0.1:40123. */
    baseURL: string
    /** Built test harness folder, '' when there is none. */
    harnessDir: string
  }
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** The system's Chromium: CHROMIUM_PATH, else the first of the usual names on PATH. Tests never download one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`)
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  throw new Error(
    `No Chromium found: none of ${CHROMIUM_NAMES.join(', ')} is on PATH. ` +
      'Install it (Debian: apt-get install chromium, as .ci/run does) or set CHROMIUM_PATH to its executable.',
  )
}

// Background networking is switched off: this machine's closed network refuses those connections.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** Headless system Chromium; `args` adds flags (e.g. Web Bluetooth's). Playwright adds --no-sandbox itself. */
export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  })
}

export const ANDROID_CHROME_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/156.0.0.0 Mobile Safari/537.36'

export interface PhoneContextOptions {
  /** localStorage of the app's origin before the first page loads: key → value, stored as JSON like the app does. */
  storage?: Record<string, unknown>
  /** Origin the pages load from; the shared server by default. */
  baseURL?: string
  userAgent?: string
  /** Browser permissions to grant, e.g. ['clipboard-read']. */
  permissions?: string[]
  /** Keeps the home screen's first-run support guide closed on every page load, as "不再提示" does. */
  skipSupportGuide?: boolean
}

/** A phone-sized, touch, zh-CN browser context on the stand-in server. */
export async function newPhoneContext(
  browser: Browser,
  opts: PhoneContextOptions = {},
): Promise<BrowserContext> {
  const origin = new URL(opts.baseURL ?? baseURL()).origin
  const localStorage = Object.entries(opts.storage ?? {}).map(([name, value]) => ({
    name,
    value: JSON.stringify(value),
  }))
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: opts.userAgent ?? ANDROID_CHROME_USER_AGENT,
    permissions: opts.permissions,
    storageState: localStorage.length > 0 ? { cookies: [], origins: [{ origin, localStorage }] } : undefined,
  })
  if (opts.skipSupportGuide)
    await context.addInitScript(() => window.localStorage.setItem('tms_home_support_guide_never_v1', '"1"'))
  return context
}

/**
 * Collects the page's uncaught errors (and, with `console`, its console errors, which include every failed
 * resource load), to assert that a journey ran clean.
 */
export function watchPageErrors(page: Page, options: { console?: boolean } = {}): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`))
  if (options.console) {
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`)
    })
  }
  return errors
}

/**
 * Collects what the pages' security policy refused (scripts, styles, workers, wasm, frames, features) in
 * every page and worker of the context: the browser's own console report and the page's violation event.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const found: string[] = []
  const note = (text: string) => {
    if (/Content Security Policy|Permissions.Policy|\[policy-violation\]/i.test(text)) found.push(text)
  }
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(
        `[policy-violation] ${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`,
      )
    })
  })
  context.on('console', (message) => note(message.text()))
  context.on('page', (page) => page.on('worker', (worker) => worker.on('console', (m) => note(m.text()))))
  for (const page of context.pages())
    page.on('worker', (worker) => worker.on('console', (m) => note(m.text())))
  return found
}

/** The patience of a step that waits on the server and the screen. */
export const SLOW = { timeout: 30_000 }
/** The screen on top of the page host's stack. */
export const top = '.page-frame:visible'
/** An element of the top screen by its test id. */
export const tid = (page: Page, id: string) => page.locator(`${top} [data-testid=${id}]`)

/** On a loading screen (配载发车, 短途配载): chooses the site, then opens its waybill picker. */
export async function openSiteWaybills(page: Page, site = '杭州萧山网点'): Promise<void> {
  await tid(page, 'row-site').tap()
  await page.locator(`${top} [data-testid=site-picker] .ll-chip`, { hasText: site }).tap()
  await tid(page, 'row-waybills').tap()
  await tid(page, 'waybill-card').first().waitFor(SLOW)
}

/** In an open waybill picker: ticks the first waybill and confirms it. */
export async function pickFirstWaybill(page: Page): Promise<void> {
  await tid(page, 'waybill-card').first().tap()
  await tid(page, 'confirm-pick').tap()
  await expect.poll(() => tid(page, 'chosen-chip').textContent(), SLOW).toBe('已选 1 票')
}
/**
 * Click options for a tap on a card's text where one button laid over the card takes the tap: the finger
 * lands on that button, which Playwright would otherwise refuse as covering the text.
 */
export const CARD_TEXT_TAP = { force: true } as const

/** The texts of the toasts shown now. */
export const toastTexts = (page: Page) =>
  page.locator('[data-testid=sys-toast] .plv-sys-toast-title').allTextContents()

/** Finite animations (a dialog fading in, a sheet sliding up) have ended; loops such as spinners don't count. */
const animationsDone = () =>
  document
    .getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)

/**
 * Saves a screenshot under e2e/screenshots/ (git-ignored) and returns its path, once open animations
 * have ended (bounded, so a screen that keeps animating is still pictured).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await page.waitForFunction(animationsDone, undefined, { timeout: 2000 }).catch(() => undefined)
  const dir = path.join(e2eDir, 'screenshots')
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Lets open animations and toasts end, then saves a screenshot, so the picture shows the settled screen. */
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await page.locator('[data-testid=sys-toast]').waitFor({ state: 'detached', timeout: 5000 })
  await page.waitForFunction(animationsDone)
  return screenshot(page, name)
}

/** The settled screen at the phone size the page has and again at 360 x 640 (saved as `<name>-360`). */
export async function screenshotBothSizes(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()
  await settledScreenshot(page, name)
  await page.setViewportSize({ width: 360, height: 640 })
  await settledScreenshot(page, `${name}-360`)
  if (size) await page.setViewportSize(size)
}

export function baseURL(): string {
  return inject('baseURL')
}

export interface ApiReply<T = unknown> {
  /** HTTP status. */
  status: number
  /** The envelope's code; -1 when the body was not an envelope. */
  code: number
  message: string
  data: T
}

export interface ApiCallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  body?: unknown
  /** Bearer token; the call goes without login when absent. */
  token?: string
  /** Server address; the shared server by default. */
  base?: string
}

/** Calls the server as the app would, for checking server state from a test. */
export async function apiCall<T = unknown>(
  urlPath: string,
  options: ApiCallOptions = {},
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (options.body !== undefined) headers['Content-Type'] = 'application/json'
  if (options.token) headers.Authorization = `Bearer ${options.token}`
  const response = await fetch(new URL(urlPath, options.base ?? baseURL()), {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const text = await response.text()
  let envelope: unknown = null
  try {
    envelope = JSON.parse(text) as unknown
  } catch {
    // not JSON: reported as code -1 below
  }
  if (envelope !== null && typeof envelope === 'object' && 'code' in envelope) {
    const e = envelope as { code: unknown; message?: unknown; data?: unknown }
    return {
      status: response.status,
      code: Number(e.code),
      message: String(e.message ?? ''),
      data: (e.data ?? null) as T,
    }
  }
  return { status: response.status, code: -1, message: text.slice(0, 200), data: null as T }
}

/** A logged-in device's storage: the token, the server's user record and the privacy consent. */
export async function loggedInStorage(token: string, base?: string): Promise<Record<string, unknown>> {
  const user = await apiCall<Record<string, unknown>>('/api/v1/auth/user-info', { token, base })
  expect(user.code).toBe(200)
  return { tms_token: token, tms_user: user.data, tms_privacy_consent_v1: '1' }
}

/** Calls a test-only endpoint under /__test__ (POST unless told). */
export async function testEndpoint<T = unknown>(
  urlPath: string,
  body?: unknown,
  method: 'GET' | 'POST' = 'POST',
  base?: string,
): Promise<ApiReply<T>> {
  return apiCall<T>(`/__test__${urlPath.startsWith('/') ? urlPath : `/${urlPath}`}`, {
    method,
    body: method === 'POST' ? (body ?? {}) : undefined,
    base,
  })
}

function expectOk<T>(reply: ApiReply<T>, what: string): T {
  if (reply.code !== 200) throw new Error(`${what} failed: ${reply.code} ${reply.message}`)
  return reply.data
}

/**
 * Rebuilds the demo data. The shared server serves every test file at once, so only a file on its own
 * server (`startPrivateServer`) should reset; files on the shared server make their own rows instead.
 */
export async function resetServer(base?: string): Promise<void> {
  expectOk(await testEndpoint('/reset', {}, 'POST', base), 'reset')
}

/** A login token of a demo user (the enterprise admin unless told), without the login screen. */
export async function testToken(userId?: number, base?: string): Promise<string> {
  const data = expectOk(await testEndpoint<{ token: string }>('/token', { userId }, 'POST', base), 'token')
  return data.token
}

/** The newest SMS code the server "sent" to a phone. */
export async function smsCode(phone: string, base?: string): Promise<string> {
  const reply = await testEndpoint<{ code: string }>(
    `/sms-code?phone=${encodeURIComponent(phone)}`,
    undefined,
    'GET',
    base,
  )
  return expectOk(reply, 'sms-code').code
}

/**
 * A server of the test file's own, on an in-memory database with the demo data, for journeys that reset
 * or count rows. Pass its `url` as `baseURL`/`base` to the helpers above; close it in afterAll.
 */
export async function startPrivateServer(): Promise<RunningServer> {
  const { startServer } = await import('../server/main')
  const harnessDir = inject('harnessDir')
  return startServer(
    { port: 0, dbPath: ':memory:', testMode: true, harnessDir: harnessDir || null },
    { log: () => {} },
  )
}

/** A test file's own server with a login token on it and the browser, as `startPrivateRig` gives them. */
export interface PrivateRig {
  server: RunningServer
  /** The server's address: pass it as `baseURL`/`base` to the helpers above. */
  base: string
  /** A login token of a demo user on that server. */
  token: string
  browser: Browser
}

/**
 * The set-up of a file that runs on a server of its own: the server, a token of the demo user `userId`
 * (the enterprise admin unless told) and the system Chromium with `browserArgs`. What a failed start
 * had opened is closed again. Close the rest in afterAll with `closePrivateRig`.
 */
export async function startPrivateRig(
  options: { userId?: number; browserArgs?: string[] } = {},
): Promise<PrivateRig> {
  const server = await startPrivateServer()
  try {
    const base = server.url
    const token = await testToken(options.userId, base)
    const browser = await launchBrowser({ args: options.browserArgs })
    return { server, base, token, browser }
  } catch (e) {
    await server.close()
    throw e
  }
}

export interface PrivatePhoneRig extends PrivateRig {
  /** The logged-in device's storage of the token (`loggedInStorage`). */
  storage: Record<string, unknown>
  /** One phone context on the server, for the file's journeys to open their pages in. */
  context: BrowserContext
}

/** `startPrivateRig` with the token's logged-in storage and one phone context on the server. */
export async function startPrivatePhoneRig(
  options: { userId?: number; skipSupportGuide?: boolean } = {},
): Promise<PrivatePhoneRig> {
  const rig = await startPrivateRig({ userId: options.userId })
  try {
    const storage = await loggedInStorage(rig.token, rig.base)
    const context = await newPhoneContext(rig.browser, {
      baseURL: rig.base,
      skipSupportGuide: options.skipSupportGuide,
    })
    return { ...rig, storage, context }
  } catch (e) {
    await closePrivateRig(rig)
    throw e
  }
}

/** Closes the browser, then the server, of a rig; either may be missing when the start failed. */
export async function closePrivateRig(rig: { browser?: Browser; server?: RunningServer }): Promise<void> {
  await rig.browser?.close()
  await rig.server?.close()
}

/**
 * Address of the test-only host entry: the page host started on `route` (a route of the table, or a
 * fixture page) after `storage` has been written into localStorage once for the tab.
 */
export function harnessUrl(route: string, storage?: Record<string, unknown>): string {
  const params = new URLSearchParams({ route })
  if (storage) params.set('storage', JSON.stringify(storage))
  return `/__harness/index.html?${params.toString()}`
}

/**
 * Opens the home screen of a logged-in device through the harness and waits until its first
 * synchronisation has filled the local store and the grid is open.
 */
export async function openSyncedHome(page: Page, storage: Record<string, unknown>): Promise<void> {
  await page.goto(harnessUrl('/pages/index/index', storage))
  // On a loaded machine the overlay may not be up yet when this runs, so its absence alone proves
  // nothing: the done flag that the synchronisation writes last does.
  await page.waitForFunction(
    (prefix) => Object.keys(localStorage).some((key) => key.startsWith(prefix)),
    'tms_order_settings_bootstrap_done_',
    { timeout: 45_000 },
  )
  await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', timeout: 45_000 })
  await page.locator('[data-testid=home-tile]').first().waitFor()
}

export interface SyncedPhone {
  context: BrowserContext
  page: Page
  /** The page's uncaught errors (`watchPageErrors`). */
  errors: string[]
}

/**
 * A new phone on `base`, logged in with `token` and the support guide switched off in its storage (with
 * `storage` added), its home grid open after the first synchronisation.
 */
export async function openSyncedPhone(
  browser: Browser,
  base: string,
  token: string,
  storage: Record<string, unknown> = {},
): Promise<SyncedPhone> {
  const context = await newPhoneContext(browser, { baseURL: base })
  const page = await context.newPage()
  const errors = watchPageErrors(page)
  await openSyncedHome(page, {
    ...(await loggedInStorage(token, base)),
    ...storage,
    tms_home_support_guide_never_v1: '1',
  })
  return { context, page, errors }
}

/** A 640 x 480 camera-like JPEG made in the page, as base64. */
async function photoBytes(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480)
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    const gradient = ctx.createLinearGradient(0, 0, 640, 480)
    gradient.addColorStop(0, '#0f766e')
    gradient.addColorStop(1, '#fbbf24')
    ctx.fillStyle = gradient
    ctx.fillRect(0, 0, 640, 480)
    ctx.fillStyle = '#ffffff'
    ctx.font = 'bold 64px sans-serif'
    ctx.fillText('PD20260002', 120, 260)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let binary = ''
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(binary)
  })
  return Buffer.from(base64, 'base64')
}

/**
 * A photo as the app keeps it for a later upload: picked on the images fixture and shrunk into the
 * documents folder. Answers its path there.
 */
export async function keepPhotoInDocuments(page: Page): Promise<string> {
  const top = '.page-frame:visible'
  await page.goto(harnessUrl('/fixtures/images'))
  await page.locator(`${top} [data-testid=images-pick]`).waitFor()
  const bytes = await photoBytes(page)
  const chooser = page.waitForEvent('filechooser')
  await page.locator(`${top} [data-testid=images-pick]`).tap()
  await (await chooser).setFiles({ name: 'load.jpg', mimeType: 'image/jpeg', buffer: bytes })
  const picked = page.locator(`${top} [data-testid=images-result]`)
  await expect.poll(() => picked.textContent(), { timeout: 30_000 }).toContain('"path"')
  return (JSON.parse((await picked.textContent()) ?? '') as { path: string }).path
}

/** The app leaves the foreground and comes back, as a phone's app switch does. */
export async function comeToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

/** A small PNG made in the page. */
export async function smallPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240)
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    ctx.fillStyle = '#0f766e'
    ctx.fillRect(0, 0, 320, 240)
    ctx.fillStyle = '#fbbf24'
    ctx.fillRect(40, 40, 120, 80)
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    let binary = ''
    for (const b of bytes) binary += String.fromCharCode(b)
    return btoa(binary)
  })
  return Buffer.from(base64, 'base64')
}

/**
 * Turns the shared wheel date picker of the top page, titled `title`, to the date and confirms it once the
 * wheels have settled there.
 */
export async function pickWheelDate(
  page: Page,
  title: string,
  year: string,
  month: string,
  day: string,
): Promise<void> {
  const tid = (id: string) => page.locator(`.page-frame:visible [data-testid=${id}]`)
  const slow = { timeout: 30_000 }
  await expect.poll(() => tid('date-picker-title').textContent(), slow).toBe(title)
  await tid('date-wheel-year').locator(`[data-value="${year}"]`).click()
  await tid('date-wheel-month').locator(`[data-value="${month}"]`).click()
  await tid('date-wheel-day').locator(`[data-value="${day}"]`).click()
  const selected = (wheel: string) =>
    tid(`date-wheel-${wheel}`).locator('[data-selected="true"]').getAttribute('data-value')
  await page.waitForTimeout(300)
  await expect
    .poll(async () => [await selected('year'), await selected('month'), await selected('day')], slow)
    .toEqual([year, month, day])
  await tid('date-picker-confirm').click()
}
