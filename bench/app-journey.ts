// A logged-in first start of the built app with an enterprise of 20 000 party profiles, as a slow phone
// sees it (4x CPU, behind the slow link): the first synchronisation with the longest task of the page's
// thread while it runs, then the first open of the create screen, then the first keystroke's suggestions.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser } from 'playwright-core'
import { startServer } from '../server/main'
import { MARK_SCRIPT, markOf, phone, slowPage } from './app-start'
import { waitForUsableForm } from './order-create'
import { startSlowLink } from './slow-link'

export const JOURNEY_PROFILES = 20_000

export interface JourneyFigures {
  profiles: number
  homeMs: number
  syncMs: number
  /** The longest task of the page's thread from the overlay's first show to its end; 0 when none passed 50 ms. */
  longestSyncTaskMs: number
  /** Tasks over 50 ms during the synchronisation. */
  longSyncTasks: number
  /** The task that drew the home grid and its overlay, when it passed 50 ms. */
  homeDrawTaskMs: number
  createOpenMs: number
  /** From the first keystroke under 收货人 to its suggestions on screen. */
  firstSuggestionMs: number
}

const LONG_TASKS = `
  (() => {
    const tasks = []
    window.__longTasks = tasks
    const steps = []
    window.__syncSteps = steps
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid=sync-overlay]')?.textContent ?? ''
      if (text && steps[steps.length - 1]?.[1] !== text) steps.push([performance.now(), text])
    }).observe(document, { childList: true, subtree: true, characterData: true })
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push([e.startTime, e.duration])
      }).observe({ type: 'longtask', buffered: true })
    } catch {}
  })()
`

/** Grows the seed's party profiles to `count` rows, copies of the seeded ones under new names. */
function growProfiles(dbPath: string, count: number): number {
  const db = new Database(dbPath)
  try {
    const columns = (db.prepare('PRAGMA table_info(party_profile)').all() as { name: string }[])
      .map((c) => c.name)
      .filter((name) => name !== 'id')
    const seeded = Number(db.prepare('SELECT COUNT(*) FROM party_profile').pluck().get())
    const copies = Math.ceil(count / seeded) - 1
    const picked = columns.map((c) => (c === 'name' ? `name || '·' || n.i` : c)).join(', ')
    db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${copies})
      INSERT INTO party_profile (${columns.join(', ')})
      SELECT ${picked} FROM party_profile, n;
      DELETE FROM party_profile WHERE id > (SELECT id FROM party_profile ORDER BY id LIMIT 1 OFFSET ${count - 1});
    `)
    return Number(db.prepare('SELECT COUNT(*) FROM party_profile').pluck().get())
  } finally {
    db.close()
  }
}

export async function measureJourney(browser: Browser, staticDir: string): Promise<JourneyFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'plinvo-journey-'))
  const dbPath = join(dir, 'server.db')
  const server = await startServer({ port: 0, dbPath, testMode: true, staticDir }, { log: () => {} })
  const link = await startSlowLink(server.url)
  try {
    const profiles = growProfiles(dbPath, JOURNEY_PROFILES)
    const login = (await (
      await fetch(`${server.url}/__test__/token`, { method: 'POST', body: '{}' })
    ).json()) as {
      data: { token: string; user: unknown }
    }
    const entries: Record<string, unknown> = {
      tms_token: login.data.token,
      tms_user: login.data.user,
      tms_privacy_consent_v1: '1',
      tms_home_support_guide_never_v1: '1',
    }
    const context = await browser.newContext({
      ...phone,
      baseURL: link.url,
      storageState: {
        cookies: [],
        origins: [
          {
            origin: new URL(link.url).origin,
            localStorage: Object.entries(entries).map(([name, v]) => ({ name, value: JSON.stringify(v) })),
          },
        ],
      },
    })
    try {
      await context.addInitScript(MARK_SCRIPT)
      await context.addInitScript(LONG_TASKS)
      const { page } = await slowPage(context)
      await page.goto('/')
      const homeMs = await markOf(page, 'home')
      const syncShown = await markOf(page, 'syncShown')
      const syncDone = await markOf(page, 'syncDone')
      // Long tasks are reported once they have ended.
      await page.waitForTimeout(300)
      const tasks = await page.evaluate(
        () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
      )
      // From the task after the one that draws the home grid with its overlay (the start-up's own).
      const during = tasks.filter(([start]) => start >= syncShown && start < syncDone)
      const drawTask = tasks.find(([start, ms]) => start < syncShown && start + ms >= syncShown)
      if (process.env.BENCH_DIAG) {
        const steps = await page.evaluate(
          () => (window as unknown as { __syncSteps: [number, string][] }).__syncSteps,
        )
        for (const [at, text] of steps)
          console.log(`    step ${Math.round(at - syncShown)} ${text.slice(0, 30)}`)
        for (const [at, ms] of during)
          console.log(`    task ${Math.round(at - syncShown)} +${Math.round(ms)}`)
      }

      // The first open of the create screen, from the tap on "开单" to a form that takes typing.
      const card = page.locator('[data-testid=home-card-order]:visible')
      await card.waitFor()
      const t0 = Date.now()
      await card.click()
      await waitForUsableForm(page, 60_000)
      const createOpenMs = Date.now() - t0

      // The first keystroke under 收货人: one character of a receiver's name, to its suggestions.
      const input = page.locator('.page-frame:not([style*="display: none"]) input[data-field=receiverName]')
      await input.tap()
      const panel = page.locator('[data-testid=party-context] [data-testid=popup-window-panel]')
      await panel.waitFor({ timeout: 60_000 })
      const row = page.locator('[data-testid=party-context-row]').first()
      await row.waitFor({ timeout: 60_000 })
      const typed = Array.from((await row.textContent())?.trim() ?? '王')[0]
      const t1 = Date.now()
      await page.keyboard.type(typed)
      await page.waitForFunction(
        (text) =>
          document.querySelector('[data-testid=party-context] .pc-keyword')?.textContent?.trim() === text &&
          document.querySelector('[data-testid=party-context-row]') !== null,
        typed,
        { polling: 'raf', timeout: 60_000 },
      )
      const firstSuggestionMs = Date.now() - t1
      return {
        profiles,
        homeMs,
        syncMs: syncDone - syncShown,
        longestSyncTaskMs: Math.max(0, ...during.map(([, ms]) => ms)),
        longSyncTasks: during.length,
        homeDrawTaskMs: drawTask ? drawTask[1] : 0,
        createOpenMs,
        firstSuggestionMs,
      }
    } finally {
      await context.close()
    }
  } finally {
    await link.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
