// A slow phone's CPU for the whole app: the page, its database worker and the service worker. DevTools'
// CPU throttling (`Emulation.setCPUThrottlingRate`) slows a page's main thread only; on a worker's target
// Chromium refuses it ("Operation is only supported for pages, not workers"). So the bench lets the
// browser's renderer processes run for one part in `rate` of every few milliseconds and holds them
// stopped for the rest (SIGSTOP / SIGCONT), which slows every thread in them alike, as a slower CPU does.
// The network, the stand-in server and the slow link stay at full speed.
import { Worker as Thread } from 'node:worker_threads'
import type { Browser, CDPSession } from 'playwright-core'

export interface CpuThrottle {
  /** The slowdown asked for. */
  rate: number
  /** Ends the throttling; every process it held is running again. */
  stop(): Promise<void>
}

/** One period of run and hold, milliseconds: short against the tasks the bench times (a task of 50 ms spans five). */
const PERIOD_MS = 10
/** How often the list of renderer processes is read again (new pages and workers start new ones). */
const REFRESH_MS = 100

// Runs in its own thread, so that the bench's own work (the stand-in server, the link) never delays a
// turn. It holds the processes it was last given, and lets them all run before it ends. A sleep may run
// long on a busy machine: each run is cut so that the time run stays one part in \`rate\` of the time passed.
const DUTY_CYCLE = `
const { parentPort, workerData } = require('node:worker_threads')
const { runMs, holdMs, rate } = workerData
const clock = new Int32Array(new SharedArrayBuffer(4))
const sleep = (ms) => Atomics.wait(clock, 0, 0, ms)
let pids = []
let running = true
parentPort.on('message', (m) => {
  if (m === 'stop') running = false
  else pids = m
})
const signal = (name) => {
  for (const pid of pids) {
    try { process.kill(pid, name) } catch {}
  }
}
const started = performance.now()
let ran = 0
function turn() {
  if (!running) {
    signal('SIGCONT')
    parentPort.postMessage('stopped')
    return
  }
  const owed = (performance.now() - started) / rate - ran
  const run = Math.min(3 * runMs, Math.max(0.1, runMs + owed))
  const from = performance.now()
  signal('SIGCONT')
  sleep(run)
  signal('SIGSTOP')
  ran += performance.now() - from
  sleep(holdMs)
  // Messages (a new list, the stop) are taken between turns, the processes held.
  setImmediate(turn)
}
turn()
`

async function rendererPids(cdp: CDPSession): Promise<number[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[]
  }
  return processInfo.filter((p) => p.type === 'renderer' && p.id > 0).map((p) => p.id)
}

/** Slows every renderer process of the browser, present and future, `rate` times until `stop`. */
export async function throttleCpu(browser: Browser, rate: number): Promise<CpuThrottle> {
  if (process.platform === 'win32')
    throw new Error('The CPU throttle stops processes by signal: not on Windows.')
  const cdp = await browser.newBrowserCDPSession()
  const runMs = PERIOD_MS / rate
  const cycle = new Thread(DUTY_CYCLE, { eval: true, workerData: { runMs, holdMs: PERIOD_MS - runMs, rate } })
  let live = true
  const refresh = async (): Promise<void> => {
    try {
      if (live) cycle.postMessage(await rendererPids(cdp))
    } catch {
      // The browser is closing: the last list stays until the stop.
    }
  }
  await refresh()
  const timer = setInterval(() => void refresh(), REFRESH_MS)
  return {
    rate,
    async stop() {
      if (!live) return
      live = false
      clearInterval(timer)
      const stopped = new Promise<void>((resolve) => {
        cycle.once('message', () => resolve())
        cycle.once('exit', () => resolve())
      })
      cycle.postMessage('stop')
      await stopped
      await cycle.terminate()
      await cdp.detach().catch(() => undefined)
    },
  }
}

/**
 * How the bench slows a phone's CPU: `process` (the default) slows the page, its workers and the service
 * worker alike; BENCH_CPU=devtools slows the page's main thread alone through DevTools, as the bench did
 * before, for a comparison.
 */
export const cpuMode: 'process' | 'devtools' = process.env.BENCH_CPU === 'devtools' ? 'devtools' : 'process'

/** Starts the slowdown of every renderer of the browser, or nothing where DevTools slows each page. */
export async function slowCpu(browser: Browser, rate: number): Promise<CpuThrottle | null> {
  return cpuMode === 'process' ? throttleCpu(browser, rate) : null
}

/** Runs `body` with the browser's CPU slowed, and lets it run at full speed again whatever happens. */
export async function withSlowCpu<T>(browser: Browser, rate: number, body: () => Promise<T>): Promise<T> {
  const throttle = await slowCpu(browser, rate)
  try {
    return await body()
  } finally {
    await throttle?.stop()
  }
}

export const cpuNote = (rate: number): string =>
  cpuMode === 'process'
    ? `${rate}x CPU for the page, its database worker and the service worker`
    : `${rate}x CPU for the page's main thread only (DevTools)`

const LOOP = `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 2e7; i++) x += Math.sqrt(i); return [performance.now() - t, x] })()`

/**
 * The slowdown the throttle reaches on this machine (others' load changes it), page and worker: a fixed
 * loop timed at full speed and then throttled, the median of three each.
 */
export async function measureSlowdown(
  browser: Browser,
  rate: number,
): Promise<{ page: number; worker: number }> {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.setContent('<p>cpu</p>')
    await page.evaluate((loop) => {
      const code = `onmessage = () => postMessage(${loop}[0])`
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
      const w = window as unknown as { loopInWorker: () => Promise<number>; loopHere: () => number }
      w.loopInWorker = () =>
        new Promise((resolve) => {
          worker.onmessage = (e: MessageEvent<number>) => resolve(e.data)
          worker.postMessage(0)
        })
      w.loopHere = new Function(`return ${loop}[0]`) as () => number
    }, LOOP)
    type Loops = { loopInWorker: () => Promise<number>; loopHere: () => number }
    const time = async (): Promise<{ page: number; worker: number }> => {
      const pages: number[] = []
      const workers: number[] = []
      for (let i = 0; i < 3; i++) {
        pages.push(await page.evaluate(() => (window as unknown as Loops).loopHere()))
        workers.push(await page.evaluate(() => (window as unknown as Loops).loopInWorker()))
      }
      const mid = (xs: number[]): number => [...xs].sort((a, b) => a - b)[1]
      return { page: mid(pages), worker: mid(workers) }
    }
    await time()
    const fast = await time()
    let slow: { page: number; worker: number }
    if (cpuMode === 'process') {
      const throttle = await throttleCpu(browser, rate)
      try {
        slow = await time()
      } finally {
        await throttle.stop()
      }
    } else {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      slow = await time()
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }
    return { page: slow.page / fast.page, worker: slow.worker / fast.worker }
  } finally {
    await context.close()
  }
}
