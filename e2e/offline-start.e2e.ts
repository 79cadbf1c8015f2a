import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer } from '../server/main'
import {
  apiCall,
  findChromium,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  SLOW,
  startPrivateServer,
  testToken,
  top,
} from './support'

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')

// A busy machine gets time: the first synchronisation and the service worker's install both download.

const QUEUE_KEY = 'tms_offline_upload_queue'
const OFFLINE_TEXT = '当前设备未连接互联网，请检查网络后重试'

const onRoute = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`)
const inTop = (page: Page, id: string) => page.locator(`${top} [data-testid="${id}"]`)
const tileNames = async (page: Page) =>
  (
    await page
      .locator(`${top} [data-testid=home-tile]:not(.is-locked)`)
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-name') ?? ''))
  ).sort()
const tile = (page: Page, name: string) => page.locator(`${top} [data-testid=home-tile][data-name="${name}"]`)

interface StoredTask {
  id: string
  title: string
  status: string
  lastError: string
}

async function storedQueue(page: Page): Promise<StoredTask[]> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY)
  return JSON.parse(JSON.parse(raw ?? '"[]"') as string) as StoredTask[]
}

async function orderCount(base: string, token: string, waybillNo = ''): Promise<number> {
  const query = waybillNo ? `&waybillNo=${encodeURIComponent(waybillNo)}` : ''
  const reply = await apiCall<{ total: number }>(`/api/v1/orders?page=1&size=1${query}`, { token, base })
  expect(reply.code).toBe(200)
  return reply.data.total
}

interface Watch {
  /** Loads that failed, other than the server's API (which must fail offline), page errors, warnings. */
  problems: string[]
  /** Every console line. */
  lines: string[]
}

/**
 * What went wrong in the page. A screen chunk, a wasm or a picture missing from the service worker's cache
 * shows up as a failed load; a local store that would not open shows up as a warning.
 */
function watchPage(page: Page): Watch {
  const watch: Watch = { problems: [], lines: [] }
  page.on('requestfailed', (request) => {
    const url = new URL(request.url())
    const reason = request.failure()?.errorText ?? ''
    // A load cut off by the page going away (the reload drops the chunks it was still preloading) is no
    // missing file: one the service worker lacks fails offline as disconnected or failed, not aborted.
    if (!url.pathname.startsWith('/api/') && reason !== 'net::ERR_ABORTED')
      watch.problems.push(`${url.pathname} ${reason}`)
  })
  page.on('pageerror', (error) => watch.problems.push(`pageerror: ${error.message}`))
  page.on('console', (message) => {
    watch.lines.push(message.text())
    if (message.type() === 'warning' || message.type() === 'error')
      watch.problems.push(`${message.type()}: ${message.text()} ${message.location().url}`)
  })
  return watch
}

/** Closes the request layer's offline dialog when it is up (the session refresh of the home screen). */
async function closeOfflineDialog(page: Page): Promise<void> {
  const dialog = inTop(page, 'confirm-dialog')
  if ((await dialog.count()) === 0) return
  expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(OFFLINE_TEXT)
  await dialog.locator('[data-testid=confirm-ok]').click()
  await expect.poll(() => inTop(page, 'confirm-dialog').count(), SLOW).toBe(0)
}

/**
 * Taps a home tile and waits for its screen. The request layer's offline dialog may come up at any moment
 * of an offline start (the session refresh, the update checks, the queue drain); it is closed and the tap
 * tried again.
 */
async function openFromHome(page: Page, name: string, route: string): Promise<void> {
  const until = Date.now() + SLOW.timeout
  for (;;) {
    await closeOfflineDialog(page)
    try {
      await tile(page, name).click({ timeout: 1500 })
      await onRoute(page, route).waitFor({ timeout: 1500 })
      return
    } catch (error) {
      if (Date.now() > until) throw error
    }
  }
}

/** Counts the app's writes of the offline queue in each page load. */
async function countQueueWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    const counter = window as unknown as { queueWrites: number }
    counter.queueWrites = 0
    const setItem = Storage.prototype.setItem
    Storage.prototype.setItem = function (name: string, value: string) {
      if (name === key) counter.queueWrites += 1
      setItem.call(this, name, value)
    }
  }, QUEUE_KEY)
}

const queueWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as { queueWrites?: number }).queueWrites ?? 0)

/** Waits for the home screen with its grid open (the user's first synchronisation is done). */
async function homeReady(page: Page): Promise<void> {
  await onRoute(page, 'pages/index/index').waitFor(SLOW)
  await inTop(page, 'home-tile').first().waitFor(SLOW)
  await expect.poll(() => page.locator('[data-testid=sync-overlay]').count(), SLOW).toBe(0)
  await expect.poll(() => tile(page, '离线上传').getAttribute('class'), SLOW).not.toContain('is-locked')
}

describe('start without network', () => {
  let browser: Browser
  let server: RunningServer
  let context: BrowserContext

  beforeAll(async () => {
    server = await startPrivateServer()
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.close()
  })

  it('opens the home screen from the phone, keeps a queued task over reloads and sends it back online', async () => {
    context = await newPhoneContext(browser, {
      baseURL: server.url,
      // The support popup is not part of this journey.
      storage: { tms_privacy_consent_v1: '1', tms_home_support_guide_never_v1: '1' },
    })
    await countQueueWrites(context)
    const page = await context.newPage()
    const watch = watchPage(page)

    // Online: log in through the login screen; the home screen runs the first synchronisation.
    await page.goto('/')
    await onRoute(page, 'pages/login/login').waitFor(SLOW)
    await inTop(page, 'tab-enterprise').tap()
    await inTop(page, 'input-enterprise-id').fill('1001')
    await inTop(page, 'input-account').fill('admin')
    await inTop(page, 'input-password').fill('plinvo123')
    await inTop(page, 'agreement-box').tap()
    await inTop(page, 'login-submit').tap()
    await homeReady(page)
    const greeting = await inTop(page, 'home-greeting').textContent()
    expect(greeting).toMatch(/^(早上好|下午好|晚上好)，\S+$/)
    const tilesOnline = await tileNames(page)
    expect(tilesOnline).toContain('离线上传')
    const token = String(JSON.parse((await page.evaluate(() => localStorage.getItem('tms_token'))) ?? '""'))
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const ordersBefore = await orderCount(server.url, token)

    // The service worker has stored the whole build once it is active.
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      // Ready names the active worker as soon as it starts activating; its caches are whole once activated.
      const active = registration.active
      if (active && active.state === 'activating') {
        await new Promise((done) => active.addEventListener('statechange', done, { once: true }))
      }
      const cached = (
        await Promise.all((await caches.keys()).map((k) => caches.open(k).then((c) => c.keys())))
      )
        .flat()
        .map((r) => new URL(r.url).pathname)
      return { state: registration.active?.state, scope: new URL(registration.scope).pathname, cached }
    })
    expect(worker.state).toBe('activated')
    expect(worker.scope).toBe('/')
    expect(worker.cached).toContain('/index.html')
    expect(worker.cached.some((p) => /^\/assets\/sqlite3-.+\.wasm$/.test(p))).toBe(true)
    expect(worker.cached.some((p) => /^\/assets\/upload-.+\.js$/.test(p))).toBe(true)
    // Nothing of the server is kept: its answers always come from the network.
    expect(worker.cached.filter((p) => p.startsWith('/api/') || p.startsWith('/kq/'))).toEqual([])

    // No network: the restart reaches the home screen from what the phone holds. The browser's own
    // cache is emptied first, so what loads comes from the service worker alone.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    // While attached, a session of our own would show the page an online network despite the emulation.
    await cdp.detach()
    await context.setOffline(true)
    await page.reload()
    await homeReady(page)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)
    // The user, the enterprise's features and the permissions as the last online start stored them.
    expect(await inTop(page, 'home-greeting').textContent()).toBe(greeting)
    expect(await tileNames(page)).toEqual(tilesOnline)
    expect(watch.problems).toEqual([])
    // The session refresh meets the real network state and says so.
    await inTop(page, 'confirm-dialog').waitFor(SLOW)
    await page.waitForTimeout(300)
    await screenshot(page, 'offline-start-home-dialog')
    await closeOfflineDialog(page)
    await page.waitForTimeout(300)
    await screenshot(page, 'offline-start-home')

    // A new order saved while offline goes to the queue (as the order form stores it).
    const waybillNo = `OFF${Date.now()}`
    await page.evaluate(
      ({ key, waybillNo }) => {
        const user = JSON.parse(localStorage.getItem('tms_user') ?? '{}') as Record<string, unknown>
        const raw = localStorage.getItem(key)
        const tasks = raw ? (JSON.parse(JSON.parse(raw) as string) as unknown[]) : []
        const createdAt = Date.now()
        tasks.push({
          id: `off_${createdAt}_${tasks.length}`,
          kind: 'order-create',
          title: `开单 ${waybillNo}`,
          payloadJson: JSON.stringify({
            mainJson: JSON.stringify({
              waybillNo,
              senderName: '上海恒丰五金',
              receiverName: '杭州萧山建材城',
              destCity: '杭州市',
              baseFreight: '66.00',
            }),
            goodsJson: JSON.stringify([{ productName: '五金配件', quantity: '3' }]),
            waybillNo,
            editWaybillId: 0,
          }),
          createdAt,
          status: 'pending',
          lastError: '',
          enterpriseId: String(user.enterpriseId ?? ''),
          userId: Number(user.id ?? 0),
          userName: String(user.nickname ?? ''),
        })
        localStorage.setItem(key, JSON.stringify(JSON.stringify(tasks)))
      },
      { key: QUEUE_KEY, waybillNo },
    )

    // The offline screen's code comes from the phone as well.
    await openFromHome(page, '离线上传', 'pages/offline/upload')
    const card = inTop(page, 'offline-task').filter({ hasText: waybillNo })
    await card.waitFor(SLOW)
    expect(await card.locator('[data-testid=offline-task-status]').textContent()).toContain('待上传')
    await page.waitForTimeout(300)
    await screenshot(page, 'offline-start-queue')

    // A second start without network: the task is still there, and still waiting. The start reopens the
    // screen the address names, above home.
    await page.reload()
    await onRoute(page, 'pages/offline/upload').waitFor(SLOW)
    await closeOfflineDialog(page)
    await inTop(page, 'header-back').tap()
    await homeReady(page)
    // The foreground drain tries the task, meets no network and puts it back as waiting.
    await expect.poll(() => queueWrites(page), SLOW).toBeGreaterThan(0)
    await openFromHome(page, '离线上传', 'pages/offline/upload')
    await card.waitFor(SLOW)
    expect(await card.locator('[data-testid=offline-task-status]').textContent()).toContain('待上传')
    expect((await storedQueue(page)).map((t) => [t.title, t.status])).toEqual([
      [`开单 ${waybillNo}`, 'pending'],
    ])
    expect(await orderCount(server.url, token, waybillNo)).toBe(0)

    // Back online: the next start drains the queue into exactly one new waybill.
    await context.setOffline(false)
    await page.reload()
    await onRoute(page, 'pages/offline/upload').waitFor(SLOW)
    await closeOfflineDialog(page)
    await inTop(page, 'header-back').tap()
    await homeReady(page)
    await expect.poll(async () => (await storedQueue(page))[0]?.status, SLOW).toBe('done')
    expect(await orderCount(server.url, token, waybillNo)).toBe(1)
    expect(await orderCount(server.url, token)).toBe(ordersBefore + 1)
    await openFromHome(page, '离线上传', 'pages/offline/upload')
    await expect
      .poll(() => card.locator('[data-testid=offline-task-status]').textContent(), SLOW)
      .toContain('已完成')

    // The storage request after the log-in was answered; the answer went to the log only.
    expect(watch.lines.filter((l) => l.startsWith('[pwa] persistent storage'))).toHaveLength(1)
    expect(watch.problems).toEqual([])
  })

  it('can be installed to the home screen: Chromium finds nothing missing in the manifest or the worker', async () => {
    // The journeys' contexts are incognito, where nothing installs; this one keeps a profile of its own.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-install-'))
    const persistent = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    })
    try {
      const page = await persistent.newPage()
      await page.goto(`${server.url}/`)
      // The worker registers after the first synchronisation of a logged-in session.
      const storage = await loggedInStorage(await testToken(undefined, server.url), server.url)
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
      }, storage)
      await page.reload()
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      const cdp = await persistent.newCDPSession(page)
      const manifest = await cdp.send('Page.getAppManifest')
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
      expect(manifest.errors).toEqual([])
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, SLOW)
        .toEqual([])
    } finally {
      await persistent.close()
      fs.rmSync(profile, { recursive: true, force: true })
    }
  })

  it('lets a new version wait under a half-filled form and starts it at the next launch', async () => {
    // A site of its own, so a new version can be put on it while the page is open.
    const site = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-site-'))
    fs.cpSync(distDir, site, { recursive: true })
    const own = await startServer(
      { port: 0, dbPath: ':memory:', testMode: true, staticDir: site },
      { log: () => {} },
    )
    const phoneContext = await newPhoneContext(browser, {
      baseURL: own.url,
      storage: await loggedInStorage(await testToken(undefined, own.url), own.url),
    })
    try {
      const page = await phoneContext.newPage()
      await page.goto('/')
      // The worker registers after the first synchronisation of a logged-in session.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      // From the second start on, the page runs under the worker; logged out, it opens on the login screen.
      await page.evaluate(() => {
        localStorage.removeItem('tms_token')
        localStorage.removeItem('tms_user')
      })
      await page.reload()
      await onRoute(page, 'pages/login/login').waitFor(SLOW)
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      await inTop(page, 'input-phone').fill('13912345678')
      await page.evaluate(() => {
        ;(window as unknown as { sameDocument: boolean }).sameDocument = true
      })

      // A new build on the server: a changed page, so the worker changes too.
      const html = fs
        .readFileSync(path.join(site, 'index.html'), 'utf8')
        .replace('<head>', '<head><meta name="plinvo-build" content="next">')
      fs.writeFileSync(path.join(site, 'index.html'), html)
      const revision = crypto.createHash('md5').update(html).digest('hex')
      const sw = fs.readFileSync(path.join(site, 'sw.js'), 'utf8')
      const nextSw = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`)
      expect(nextSw).not.toBe(sw)
      fs.writeFileSync(path.join(site, 'sw.js'), nextSw)

      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready
        await registration.update()
        const installing = registration.installing
        if (installing && installing.state !== 'installed') {
          await new Promise<void>((resolve) => {
            installing.addEventListener('statechange', () => {
              if (installing.state !== 'installing') resolve()
            })
          })
        }
        return registration.waiting?.state ?? null
      })
      expect(waiting).toBe('installed')
      // Nothing moved under the user: same document, same text in the field, the old worker in charge.
      await page.waitForTimeout(500)
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      )
      expect(await inTop(page, 'input-phone').inputValue()).toBe('13912345678')
      expect(await page.locator('meta[name=plinvo-build]').count()).toBe(0)

      // The next launch, after the app was closed, runs the new version.
      await page.close()
      const next = await phoneContext.newPage()
      await next.goto('/')
      await onRoute(next, 'pages/login/login').waitFor(SLOW)
      expect(await next.locator('meta[name=plinvo-build]').getAttribute('content')).toBe('next')
      expect(await next.evaluate(async () => (await navigator.serviceWorker.ready).waiting === null)).toBe(
        true,
      )
    } finally {
      await phoneContext.close()
      await own.close()
      fs.rmSync(site, { recursive: true, force: true })
    }
  })
})
