// Start-up of the built app from the stand-in server, as a phone on a slow link sees it: Chromium with
// the CPU slowed 4x and a link of 150 ms round trip and 1.6 Mbit/s, at a phone viewport.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { startServer } from '../server/main'

export const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (0.75 * 1024 * 1024) / 8,
}
const CPU_SLOWDOWN = 4

export interface StartFigures {
  /** First visit: navigation to the consent panel. */
  coldConsentMs: number[]
  /** Scripts fetched before the consent panel showed, with their bytes on the wire. */
  initialScripts: { url: string; wireBytes: number }[]
  /** Again, from the service worker's cache. */
  warmConsentMs: number[]
  /** A logged-in start to the home grid, first visit on the link. */
  coldHomeMs: number[]
  /** A logged-in start to the home grid from the service worker's cache. */
  warmHomeMs: number[]
  entry: { url: string; wireBytes: number; bodyBytes: number }
  coreReply: { wireBytes: number; bodyBytes: number }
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

const MARK_SCRIPT = `
  (() => {
    const marks = {}
    window.__startMarks = marks
    const look = () => {
      if (!marks.consent && document.querySelector('[data-testid=consent-panel]')) marks.consent = performance.now()
      if (!marks.home && document.querySelector('[data-testid=home-tile]')) marks.home = performance.now()
    }
    new MutationObserver(look).observe(document, { childList: true, subtree: true })
  })()
`

async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, cdp }
}

async function markOf(page: Page, mark: 'consent' | 'home'): Promise<number> {
  await page.waitForFunction(
    (m) => (window as unknown as { __startMarks?: Record<string, number> }).__startMarks?.[m] !== undefined,
    mark,
    { timeout: 60_000, polling: 50 },
  )
  return page.evaluate(
    (m) => (window as unknown as { __startMarks: Record<string, number> }).__startMarks[m],
    mark,
  )
}

/** Waits until the service worker controls the page and has its precache, on a fast link. */
async function waitForServiceWorker(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    if (!registration.active) throw new Error('no active service worker')
  })
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK)
}

const phone = {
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
  try {
    const base = server.url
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
      initialScripts: [],
      warmConsentMs: [],
      coldHomeMs: [],
      warmHomeMs: [],
      entry: { url: '', wireBytes: 0, bodyBytes: 0 },
      coreReply: { wireBytes: 0, bodyBytes: 0 },
    }
    for (let run = 0; run < runs; run++) {
      // First visit, no consent yet.
      const fresh = await browser.newContext({ ...phone, baseURL: base })
      await fresh.addInitScript(MARK_SCRIPT)
      const { page, cdp } = await slowPage(fresh)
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
      await waitForServiceWorker(page, cdp)
      await page.reload()
      figures.warmConsentMs.push(await markOf(page, 'consent'))
      await fresh.close()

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
      const seenHome = watchNetwork(second.cdp)
      await second.page.goto('/')
      figures.coldHomeMs.push(await markOf(second.page, 'home'))
      await second.page.waitForFunction(
        () => !document.querySelector('[data-testid=sync-overlay]'),
        undefined,
        {
          timeout: 120_000,
        },
      )
      const core = [...seenHome.values()].find(
        (s) => s.url.includes('/api/v1/basic-data/core/sync') && s.finished,
      )
      if (core && run === 0) figures.coreReply = { wireBytes: core.wireBytes, bodyBytes: core.bodyBytes }
      await waitForServiceWorker(second.page, second.cdp)
      await second.page.reload()
      figures.warmHomeMs.push(await markOf(second.page, 'home'))
      await signedIn.close()
    }
    return figures
  } finally {
    await server.close()
  }
}
