// Vehicle suggestions in the system Chromium: the line-load popup's lookup (remembered vehicles, local
// manifests and pickup-driver profiles) through the app's SQLite worker, one lookup per keystroke.
import { figure } from './verdict'
import { chromium } from 'playwright-core'

const VEHICLES = 2000
const MANIFESTS = 2000
const DRIVERS = 5000
const KEYSTROKES = 200
const AIM_MS = 20

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number): string => `${n.toFixed(1)} ms`

/** The bench page at `origin` (bench/page.ts) runs the lookups; this prints their figures. */
export async function benchVehicles(browserPath: string, origin: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--disable-gpu'],
  })
  try {
    const page = await (await browser.newContext()).newPage()
    await page.goto(origin)
    await page.waitForFunction(() => 'plinvoStoreBench' in window)
    const r = await page.evaluate(([v, m, d, k]) => window.plinvoStoreBench.vehicles(v, m, d, k), [
      VEHICLES,
      MANIFESTS,
      DRIVERS,
      KEYSTROKES,
    ] as const)
    const mid = median(r.keystrokeMs)
    console.log(
      `\nVehicle suggestions in Chromium (${VEHICLES} remembered vehicles, ${MANIFESTS} local manifests, ` +
        `${DRIVERS} pickup drivers; worker included)`,
    )
    console.log(
      `  vehicle: ${r.keystrokeMs.length} keystrokes   median ${ms(mid)}   worst ${ms(Math.max(...r.keystrokeMs))}`,
    )
    figure('vehicle keystroke median', ms(mid), `≤ ${AIM_MS} ms`, mid <= AIM_MS)
    if (process.env.BENCH_SLOWEST) console.log('    slowest:', r.slowest.join(' | '))
  } finally {
    await browser.close()
  }
}
