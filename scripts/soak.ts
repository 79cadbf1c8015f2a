// Idles a logged-in app for a number of minutes (npm run soak -- 20), then proves that the city search,
// a create and a manual sync still work. Not part of npm test: it takes as long as it idles.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { fillSmallOrderAndSave } from '../e2e/order-fill'
import { startServer } from '../server/main'
import { soakVerdict } from './soak-verdict'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The minutes must be the first argument: with --persistent in that place Number gives NaN and the
 * run stops at the usage line. Without an argument it idles 20 minutes.
 */
const minutes = Number(process.argv[2] ?? '20')
// --persistent: a profile on disk, as an installed app has; else a fresh in-memory browser context.
const persistent = process.argv.includes('--persistent')
// Zero is allowed and skips the idle, which gives a quick run of the checks alone; fractions work
// too.
if (!Number.isFinite(minutes) || minutes < 0) {
  console.error('usage: npm run soak -- <minutes>')
  process.exit(2)
}

/**
 * Prefix for the locators inside a screen; :visible keeps them off page frames that are in the DOM
 * but not shown. Dialogs, toasts and the sync overlay are looked up without it.
 */
const top = '.page-frame:visible'
const SLOW = { timeout: 30_000 }
const started = Date.now()
const stamp = (): string => `[soak ${((Date.now() - started) / 60_000).toFixed(1)} min]`
const say = (line: string): void => console.log(`${stamp()} ${line}`)

/**
 * CHROMIUM_PATH is taken as given, without a check that it exists. Otherwise the order of the PATH
 * folders decides first, and the order of the names only within one folder.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name)
      if (fs.existsSync(file)) return file
    }
  }
  throw new Error('no Chromium on PATH (set CHROMIUM_PATH)')
}

/**
 * Success is judged by the code in the reply's body, not by the HTTP status; any code but 200
 * throws with the url and the server's message. The caller's headers come last, so they can add to
 * or replace the content type.
 */
async function json<T>(base: string, url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(new URL(url, base), {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  })
  const body = (await res.json()) as { code: number; message: string; data: T }
  if (body.code !== 200) throw new Error(`${url}: ${body.code} ${body.message}`)
  return body.data
}

const toasts = (page: Page): Promise<string[]> =>
  page.locator('[data-testid=sys-toast] .plv-sys-toast-title').allTextContents()

/**
 * Polls every 200 ms for up to 30 s and matches part of a toast's title. On timeout the error
 * lists the toasts then on screen, which often tells what happened instead.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if ((await toasts(page)).some((t) => t.includes(text))) return
    await page.waitForTimeout(200)
  }
  throw new Error(`no toast "${text}" (shown: ${(await toasts(page)).join(' | ') || 'none'})`)
}

async function main(): Promise<void> {
  // SOAK_DIST runs a build kept elsewhere (e.g. a copy taken before a change).
  const dist = process.env.SOAK_DIST || path.join(root, 'dist')
  // An index.html that is already there is used as it is, so source changes made after that build
  // are not part of the soak.
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    say('building the app')
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' })
  }
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-soak-'))
  // Port 0 lets the system pick a free port, read back from server.url below. testMode is needed
  // for the /__test__/token login, and the new database folder keeps the run away from other data.
  const server = await startServer(
    { port: 0, dbPath: path.join(dbDir, 'soak.db'), staticDir: dist, testMode: true },
    { log: () => {} },
  )
  const launch = {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  }
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-soak-profile-'))
  const browser = persistent ? null : await chromium.launch(launch)
  // Does nothing until a context exists, so the finally block can call it even when the login
  // requests fail first.
  let closeContext: () => Promise<void> = async () => {}
  const failures: string[] = []
  let recoveredThroughResync = false
  try {
    const base = server.url
    const { token } = await json<{ token: string }>(base, '/__test__/token', {
      method: 'POST',
      body: '{}',
    })
    const user = await json<unknown>(base, '/api/v1/auth/user-info', {
      headers: { Authorization: `Bearer ${token}` },
    })
    // What the app finds in localStorage at its first load. Each value is stored as JSON, so the
    // token is written with its quotes and '1' becomes "1" with quotes.
    const storage = {
      tms_token: token,
      tms_user: user,
      tms_privacy_consent_v1: '1',
      tms_home_support_guide_never_v1: '1',
    }
    const origin = new URL(base).origin
    const options = {
      baseURL: origin,
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      storageState: {
        cookies: [],
        origins: [
          {
            origin,
            localStorage: Object.entries(storage).map(([name, value]) => ({
              name,
              value: JSON.stringify(value),
            })),
          },
        ],
      },
    }
    // Both ways give a context with the same phone-like options; only the persistent one works
    // from profileDir and leaves browser null.
    const context = browser
      ? await browser.newContext(options)
      : await chromium.launchPersistentContext(profileDir, { ...launch, ...options })
    closeContext = () => context.close()
    if (!browser) {
      // A persistent profile takes no storage state: write the login once before the app starts.
      await context.addInitScript(
        (entries: Array<[string, string]>) => {
          // An init script runs again at every page load. The sessionStorage mark survives reloads
          // in the same tab, so the later goto('/') calls do not overwrite what the app has stored
          // since.
          if (sessionStorage.getItem('soak_seeded')) return
          for (const [k, v] of entries) localStorage.setItem(k, v)
          sessionStorage.setItem('soak_seeded', '1')
        },
        Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
      )
    }
    // A persistent context opens with a page already; a new in-memory one has none.
    const page = context.pages()[0] ?? (await context.newPage())
    // Console errors and page errors are only logged, for reading beside the idle times; they do
    // not make the run fail.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') say(`console ${m.type()}: ${m.text()}`)
    })
    page.on('pageerror', (e) => say(`pageerror: ${e.message}`))

    await page.goto('/')
    // Start-up counts as finished only when the bootstrap mark is in localStorage, the sync
    // overlay is gone and a home tile shows. Idling earlier would test a half-filled store.
    await page.waitForFunction(
      () => Object.keys(localStorage).some((k) => k.startsWith('tms_order_settings_bootstrap_done_')),
      undefined,
      { timeout: 90_000 },
    )
    await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', timeout: 90_000 })
    await page.locator(`${top} [data-testid=home-tile]`).first().waitFor(SLOW)
    say(
      `logged in and synchronised (${persistent ? 'persistent profile' : 'in-memory context'}); idling ${minutes} min`,
    )

    const end = Date.now() + minutes * 60_000
    while (Date.now() < end) {
      // Sleeps at most a minute at a time so that the log shows life: 2.5 minutes become waits of
      // 60, 60 and about 30 s.
      await new Promise((r) => setTimeout(r, Math.min(60_000, end - Date.now())))
      say('idle')
    }

    // 1. the city search of the create form's destination picker
    const cities = page.locator(`${top} [data-testid=field-picker-option]:visible`)
    // Must start on the home screen and leaves the picker open with its results, which the create
    // step relies on. Only a missing 杭州 gives false; a timeout in an earlier step throws and ends
    // the run as "soak stopped".
    const searchCity = async (): Promise<boolean> => {
      await page.locator(`${top} [data-testid=home-card-order]`).tap()
      // The form is ready once its waybill number is filled in: PL and eight digits.
      await page.waitForFunction(
        () =>
          /^PL\d{8}$/.test(
            document.querySelector<HTMLInputElement>('.page-frame input[data-field=waybillNo]')?.value ?? '',
          ),
        undefined,
        SLOW,
      )
      await page.locator(`${top} [data-testid=order-field][data-field=destCity] .oc-box`).tap()
      const search = page.locator(`${top} [data-testid=field-picker-search]:visible`)
      await search.waitFor(SLOW)
      // Typing narrows the list as it goes.
      await search.fill('杭州')
      try {
        await cities.filter({ hasText: '杭州' }).first().waitFor(SLOW)
        return true
      } catch {
        return false
      }
    }
    if (await searchCity()) say('city search: 杭州 found')
    else {
      const lost = page.locator('[data-testid=confirm-dialog]', { hasText: '本地数据异常' })
      // count() does not wait, but the failed search has already given the dialog up to 30 s to
      // appear. Without the dialog the user would see an empty list and no way out, so that is a
      // failure.
      if ((await lost.count()) === 0) failures.push('city search found no 杭州, and the screen said nothing')
      else {
        // The store could not be reopened: the screen says so; its 重新同步 must bring the app back.
        say('store lost; the screen offers 重新同步 — following it')
        await lost.locator('[data-testid=confirm-ok]').tap()
        await waitToast(page, '同步完成')
        say('re-sync done')
        // Back to the home screen, where searchCity has to start.
        await page.goto('/')
        await page.locator(`${top} [data-testid=home-tile]`).first().waitFor(SLOW)
        // Set before the second search; if that fails too, the recorded failure still makes the
        // verdict FAIL.
        recoveredThroughResync = true
        if (await searchCity()) say('city search after the re-sync: 杭州 found')
        else failures.push('city search found no 杭州 after the offered re-sync')
      }
    }
    // Goes on from the picker that the successful search left open; after a failed search there is
    // no city to tap, so only the sync is still tried.
    if (failures.length === 0) {
      // 2. a create, read back from the server
      await cities.filter({ hasText: '杭州' }).first().tap()
      await page.locator(`${top} [data-testid=field-picker-panel]`).waitFor({ state: 'hidden' })
      const waybillNo = await fillSmallOrderAndSave(page)
      // A missing toast or a refused request is noted here instead of thrown on, so the manual
      // sync still gets its turn.
      try {
        await waitToast(page, '开单成功')
        // Asks the server itself, because the success toast alone does not prove that the order is
        // stored there.
        const list = await json<{ items: Array<{ waybillNo: string }> }>(
          base,
          `/api/v1/orders?range=today&page=1&size=20&waybillNo=${waybillNo}`,
          { headers: { Authorization: `Bearer ${token}` } },
        )
        if (list.items.some((i) => i.waybillNo === waybillNo)) say(`create: ${waybillNo} stored`)
        else failures.push(`create: ${waybillNo} not on the server`)
      } catch (e) {
        failures.push(`create: ${e instanceof Error ? e.message : String(e)}`)
      }
    }
    // 3. the manual sync of the mine screen
    await page.goto('/')
    await page.locator(`${top} [data-testid=home-settings]`).tap()
    await page.locator(`${top} [data-testid=mine-sync]`).tap()
    await page.locator('[data-testid=confirm-ok]').tap()
    try {
      await waitToast(page, '同步完成')
      say('sync: 同步完成')
    } catch (e) {
      failures.push(`sync: ${e instanceof Error ? e.message : String(e)}`)
    }
  } catch (e) {
    // A step that throws outside the inner catches ends the checks but becomes a failure line, so
    // the clean-up and the verdict still follow.
    failures.push(`soak stopped: ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    // The context closes before its profile folder is deleted, as a running browser still uses
    // those files. For a persistent profile this also ends the browser, hence the optional close
    // on the next line.
    await closeContext()
    await browser?.close()
    await server.close()
    fs.rmSync(profileDir, { recursive: true, force: true })
  }
  const verdict = soakVerdict({ minutes, failures, recoveredThroughResync })
  for (const line of verdict.lines) say(line)
  // PASS and RECOVERED both carry exit code 0 and let the process end by itself.
  if (verdict.exitCode !== 0) process.exit(verdict.exitCode)
}

void main()
