// Start-up of the built app from the stand-in server, as a phone on a slow link sees it: Chromium with
// the CPU slowed 4x (the page, its worker and the service worker: bench/cpu-throttle.ts), behind a link of 150 ms round trip and 1.6 Mbit/s (bench/slow-link.ts, which the
// database worker and the service worker go through as well), at a phone viewport.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { startServer } from '../server/main'
import { loadSettings } from '../server/settings'
import { startSlowLink, type SlowLink } from './slow-link'
import { cpuMode } from './cpu-throttle'

export const CPU_SLOWDOWN = 4

export interface StartFigures {
  /** First visit: navigation to the consent panel. */
  coldConsentMs: number[]
  /** Scripts fetched before the consent panel showed, with their bytes on the wire. */
  initialScripts: { url: string; wireBytes: number }[]
  /** Again, from what the browser keeps of that visit. */
  warmConsentMs: number[]
  /** A true first visit: from the navigation through the consent panel and the login screen to the home grid. */
  firstVisitHomeMs: number[]
  /** Its first synchronisation, from its overlay to its end. */
  firstVisitSyncMs: number[]
  /** A logged-in start on a browser that holds nothing of the app (no cache, no store), to the home grid. */
  coldHomeMs: number[]
  /** A logged-in start to the home grid from the service worker's cache. */
  warmHomeMs: number[]
  /** The first synchronisation of that first start, from its overlay to its end. */
  coldSyncMs: number[]
  /** After an earlier visit to the consent panel (what it loaded in the background is through), the first
   * logged-in start to the home grid and its first synchronisation. */
  visitedHomeMs: number[]
  visitedSyncMs: number[]
  entry: { url: string; wireBytes: number; bodyBytes: number }
  coreReply: { wireBytes: number }
}

interface Seen {
  url: string
  type: string
  wireBytes: number
  bodyBytes: number
  finished: boolean
}

/** Records what the page fetched (through the network, not the service worker's cache). */
function watchNetwork(cdp: CDPSession): Map<string, Seen> {
  const seen = new Map<string, Seen>()
  cdp.on('Network.responseReceived', (e) => {
    seen.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      wireBytes: 0,
      bodyBytes: 0,
      finished: false,
    })
  })
  cdp.on('Network.dataReceived', (e) => {
    const s = seen.get(e.requestId)
    if (s) s.bodyBytes += e.dataLength
  })
  cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId)
    if (s) {
      s.wireBytes = e.encodedDataLength
      s.finished = true
    }
  })
  return seen
}

export const MARK_SCRIPT = `
  (() => {
    const marks = {}
    window.__startMarks = marks
    const look = () => {
      if (!marks.consent && document.querySelector('[data-testid=consent-panel]')) marks.consent = performance.now()
      if (!marks.home && document.querySelector('[data-testid=home-tile]')) marks.home = performance.now()
      const overlay = document.querySelector('[data-testid=sync-overlay]')
      if (!marks.syncShown && overlay) marks.syncShown = performance.now()
      if (marks.syncShown && !marks.syncDone && !overlay) marks.syncDone = performance.now()
    }
    new MutationObserver(look).observe(document, { childList: true, subtree: true })
  })()
`

/**
 * A page at the phone's CPU. With `watch`, DevTools' network events are on (to count what the page
 * fetched); DevTools then keeps a copy of every reply the page reads, on the page's own thread.
 */
export async function slowPage(
  context: BrowserContext,
  watch = false,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (watch) await cdp.send('Network.enable')
  // Otherwise the caller has slowed the browser's processes as a whole.
  if (cpuMode === 'devtools') await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, cdp }
}

export async function markOf(
  page: Page,
  mark: 'consent' | 'home' | 'syncShown' | 'syncDone',
): Promise<number> {
  await page.waitForFunction(
    (m) => (window as unknown as { __startMarks?: Record<string, number> }).__startMarks?.[m] !== undefined,
    mark,
    { timeout: 180_000, polling: 50 },
  )
  return page.evaluate(
    (m) => (window as unknown as { __startMarks: Record<string, number> }).__startMarks[m],
    mark,
  )
}

/**
 * The user agrees on the consent panel and logs in on the enterprise tab, each step as soon as its screen
 * takes it: no time to read or to type, the hardest case for what loads meanwhile.
 */
async function agreeAndLogIn(page: Page): Promise<void> {
  const demo = loadSettings()
  const top = '.page-frame:visible'
  await page.locator('[data-testid=consent-panel]').getByRole('button', { name: '同意并继续' }).tap()
  const field = (id: string) => page.locator(`${top}[data-route="pages/login/login"] [data-testid=${id}]`)
  await field('tab-enterprise').tap({ timeout: 180_000 })
  await field('input-enterprise-id').fill(demo.demoEnterpriseId)
  await field('input-account').fill(demo.demoEnterpriseAccount)
  await field('input-password').fill(demo.demoPassword)
  await field('agreement-box').tap()
  await field('login-submit').tap()
}

/** Waits until the service worker controls the page and has its precache, on a fast link. */
async function waitForServiceWorker(page: Page, link: SlowLink): Promise<void> {
  link.throttle(false)
  try {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      if (!registration.active) throw new Error('no active service worker')
    })
  } finally {
    link.throttle(true)
  }
}

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // Not Android: there the platform's own prompt stands for the consent panel, which never shows.
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
    'Version/17.5 Mobile/15E148 Safari/604.1',
}

export async function measureStart(browser: Browser, staticDir: string, runs: number): Promise<StartFigures> {
  const server = await startServer(
    { port: 0, dbPath: ':memory:', testMode: true, staticDir },
    { log: () => {} },
  )
  const link = await startSlowLink(server.url)
  try {
    const base = link.url
    const login = (await (await fetch(`${base}/__test__/token`, { method: 'POST', body: '{}' })).json()) as {
      data: { token: string; user: unknown }
    }
    const loggedIn = {
      tms_token: login.data.token,
      tms_user: login.data.user,
      tms_privacy_consent_v1: '1',
    }
    const figures: StartFigures = {
      coldConsentMs: [],
      firstVisitHomeMs: [],
      firstVisitSyncMs: [],
      initialScripts: [],
      warmConsentMs: [],
      coldHomeMs: [],
      warmHomeMs: [],
      coldSyncMs: [],
      visitedHomeMs: [],
      visitedSyncMs: [],
      entry: { url: '', wireBytes: 0, bodyBytes: 0 },
      coreReply: { wireBytes: 0 },
    }
    for (let run = 0; run < runs; run++) {
      // First visit, no consent yet.
      const fresh = await browser.newContext({ ...phone, baseURL: base })
      await fresh.addInitScript(MARK_SCRIPT)
      const { page, cdp } = await slowPage(fresh, run === 0)
      const seen = watchNetwork(cdp)
      await page.goto('/')
      figures.coldConsentMs.push(await markOf(page, 'consent'))
      if (run === 0) {
        figures.initialScripts = [...seen.values()]
          .filter((s) => s.type === 'Script' && s.finished)
          .map((s) => ({ url: new URL(s.url).pathname, wireBytes: s.wireBytes }))
        const entry = [...seen.values()].find((s) => /\/assets\/index-[\w-]+\.js$/.test(s.url))
        if (entry)
          figures.entry = {
            url: new URL(entry.url).pathname,
            wireBytes: entry.wireBytes,
            bodyBytes: entry.bodyBytes,
          }
      }
      // What the consent panel started in the background (the database engine) comes in, on a fast link.
      link.throttle(false)
      await link.idle(1000)
      link.throttle(true)
      await page.reload()
      figures.warmConsentMs.push(await markOf(page, 'consent'))
      // The user logs in on this phone: the next start goes to the home screen and its first sync.
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
      }, loggedIn)
      await page.reload()
      figures.visitedHomeMs.push(await markOf(page, 'home'))
      const visitedShown = await markOf(page, 'syncShown')
      figures.visitedSyncMs.push((await markOf(page, 'syncDone')) - visitedShown)
      await fresh.close()

      // A true first visit, through the consent panel and the login screen.
      const visit = await browser.newContext({ ...phone, baseURL: base })
      await visit.addInitScript(MARK_SCRIPT)
      const first = await slowPage(visit)
      await first.page.goto('/')
      await markOf(first.page, 'consent')
      await agreeAndLogIn(first.page)
      figures.firstVisitHomeMs.push(await markOf(first.page, 'home'))
      const firstShown = await markOf(first.page, 'syncShown')
      figures.firstVisitSyncMs.push((await markOf(first.page, 'syncDone')) - firstShown)
      await visit.close()

      // A logged-in first start on the link, then again from the service worker's cache.
      const origin = new URL(base).origin
      const storage = Object.entries(loggedIn).map(([name, value]) => ({
        name,
        value: JSON.stringify(value),
      }))
      const signedIn = await browser.newContext({
        ...phone,
        baseURL: base,
        storageState: { cookies: [], origins: [{ origin, localStorage: storage }] },
      })
      await signedIn.addInitScript(MARK_SCRIPT)
      const second = await slowPage(signedIn)
      await second.page.goto('/')
      figures.coldHomeMs.push(await markOf(second.page, 'home'))
      const syncShown = await markOf(second.page, 'syncShown')
      figures.coldSyncMs.push((await markOf(second.page, 'syncDone')) - syncShown)
      // The database worker asks for the core reply, beside the page: the link saw it.
      if (run === 0) figures.coreReply = { wireBytes: link.lastReplyBytes('/api/v1/basic-data/core/sync') }
      await waitForServiceWorker(second.page, link)
      await second.page.reload()
      figures.warmHomeMs.push(await markOf(second.page, 'home'))
      await signedIn.close()
    }
    return figures
  } finally {
    await link.close()
    await server.close()
  }
}
