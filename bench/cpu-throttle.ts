// A slow phone's CPU for the whole app: the page, its database worker and the service worker. DevTools'
// CPU throttling (`Emulation.setCPUThrottlingRate`) slows a page's main thread only; on a worker's target
// Chromium refuses it ("Operation is only supported for pages, not workers"). So the bench lets the
// browser's renderer processes run for one part in `rate` of every few milliseconds and holds them
// stopped for the rest (SIGSTOP / SIGCONT), which slows every thread in them alike, as a slower CPU does.
// The network, the stand-in server and the slow link stay at full speed.
import { Worker } from 'node:worker_threads'
import type { Browser, CDPSession } from 'playwright-core'

export interface CpuThrottle {
  /** The slowdown asked for. */
  rate: number
  /** Ends the throttling; every process it held is running again. */
  stop(): Promise<void>
}

/** One period of run and hold, milliseconds: short against the tasks the bench times. */
const PERIOD_MS = 4
/** How often the list of renderer processes is read again (new pages and workers start new ones). */
const REFRESH_MS = 100

// Runs in its own thread, so that the bench's own work (the stand-in server, the link) never delays a
// turn. It holds the processes it was last given, and lets them all run before it ends.
const DUTY_CYCLE = `
const { parentPort, workerData } = require('node:worker_threads')
const { runMs, holdMs } = workerData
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
function turn() {
  if (!running) {
    signal('SIGCONT')
    parentPort.postMessage('stopped')
    return
  }
  signal('SIGCONT')
  sleep(runMs)
  signal('SIGSTOP')
  sleep(holdMs)
  signal('SIGCONT')
  // Messages (a new list, the stop) are taken between turns.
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
  const cycle = new Worker(DUTY_CYCLE, { eval: true, workerData: { runMs, holdMs: PERIOD_MS - runMs } })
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
