// The create screen in the system Chromium: "开单" to a usable form with the demo order window at 4×
// CPU throttle, against the built app on the stand-in server; and one recalculation of a 20-line form.
import { figure } from './verdict'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startServer } from '../server/main'
import { cpuMode, cpuNote, slowCpu } from './cpu-throttle'

const THROTTLE = 4
const OPENINGS = 5
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number): string => `${n.toFixed(1)} ms`

async function tokenAndUser(base: string): Promise<{ token: string; user: unknown }> {
  const reply = await fetch(`${base}/__test__/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  })
  const { data } = (await reply.json()) as { data: { token: string; user: unknown } }
  return data
}

/**
 * Waits until the create form takes typing: the loading panel is gone and the 收货人 input of the shown
 * screen is enabled, has a size and is what a tap at its middle reaches (nothing lies over it), and the
 * frame that shows it has been drawn (the check runs in an animation frame; it answers from the task after
 * that frame's paint).
 */
export async function waitForUsableForm(page: Page, timeout: number): Promise<void> {
  // Page code as text: the bench's own compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`new Promise((resolve, reject) => {
    const until = performance.now() + ${timeout}
    function check() {
      const input = document.querySelector(
        '.page-frame:not([style*="display: none"]) input[data-field=receiverName]',
      )
      const loading = document.querySelector('[data-testid=order-create] [data-testid=brand-loading]')
      if (input && !loading && !input.disabled) {
        const r = input.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        if (r.width > 0 && r.height > 0 && hit !== null && input.contains(hit)) {
          setTimeout(resolve, 0)
          return
        }
      }
      if (performance.now() > until) reject(new Error('the create form never became usable'))
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })`)
}

/** Milliseconds from the tap on "开单" to a form whose cells take typing (overlay gone). */
async function openOnce(page: Page): Promise<number> {
  await page.locator('[data-testid=home-card-order]:visible').waitFor()
  const t0 = Date.now()
  await page.locator('[data-testid=home-card-order]:visible').click()
  await waitForUsableForm(page, 30_000)
  return Date.now() - t0
}

export async function benchOrderCreate(browserPath: string, recalc: (browser: Browser) => Promise<number[]>) {
  const server = await startServer(
    {
      port: 0,
      dbPath: ':memory:',
      testMode: true,
      staticDir: process.env.BENCH_DIST ?? join(process.cwd(), 'dist'),
    },
    { log: () => {} },
  )
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  try {
    const { token, user } = await tokenAndUser(server.url)
    const origin = new URL(server.url).origin
    const entries: Record<string, unknown> = {
      tms_token: token,
      tms_user: user,
      tms_privacy_consent_v1: '1',
      tms_home_support_guide_never_v1: '1',
    }
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      storageState: {
        cookies: [],
        origins: [
          {
            origin,
            localStorage: Object.entries(entries).map(([name, v]) => ({ name, value: JSON.stringify(v) })),
          },
        ],
      },
    })
    const page = await context.newPage()
    await page.goto(`${server.url}/`)
    await page.locator('[data-testid=home-tile]').first().waitFor({ timeout: 60_000 })
    await page.locator('[data-testid=sync-overlay]').waitFor({ state: 'detached', timeout: 60_000 })
    const cdp = await context.newCDPSession(page)
    const times: number[] = []
    for (let i = 0; i < OPENINGS; i++) {
      const slow = await slowCpu(browser, THROTTLE)
      if (cpuMode === 'devtools') await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      try {
        times.push(await openOnce(page))
      } finally {
        await slow?.stop()
      }
      if (cpuMode === 'devtools') await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await page.goBack()
      await page.locator('[data-testid=home-card-order]:visible').waitFor()
    }
    console.log(`\nCreate screen in Chromium (demo order window, ${cpuNote(THROTTLE)})`)
    // The first open is the one a user meets after the start; the later ones find the screen's code warm.
    figure('first "开单" to a usable form', ms(times[0]), '≤ 500 ms', times[0] <= 500)
    console.log(
      `  the openings after it           median ${ms(median(times.slice(1)))}   (${times.map(ms).join(', ')})`,
    )
    const recalcTimes = await recalc(browser)
    figure(
      `one recalculation, 20 lines, median (worst ${ms(Math.max(...recalcTimes))})`,
      ms(median(recalcTimes)),
      '≤ 4 ms',
      median(recalcTimes) <= 4,
    )
  } finally {
    await browser.close()
    await server.close()
  }
}
