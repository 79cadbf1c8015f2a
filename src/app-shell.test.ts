/*
 * Drives the app object with recorded dependencies and vitest's fake clock, covering launch,
 * foreground, the back key and the queue's automatic retry. Each test gets a fresh recorder and a
 * shell built on it, changes fields of the recorder, calls a shell method, moves the clock and
 * reads the steps from the shared log in the order they ran. The shell looks its dependencies up
 * on that same object at each call, so a field changed after creation counts from the next call
 * on. A drain stays pending until the test settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ToastOptions } from './platform/ui'
import {
  QUEUE_RETRY_MS,
  BACK_AGAIN_TEXT,
  createAppShell,
  LAUNCH_UPDATE_DELAY_MS,
  SHOW_WORK_DELAY_MS,
  type AppShell,
  type AppShellDeps,
} from './app-shell'

// Vitest hoists this above the imports, so the shell already gets the silent logger when it loads;
// the tests with a failing step would otherwise reach the real one.
vi.mock('./core/app-log', () => ({ appLog: () => {} }))

interface Recorder extends AppShellDeps {
  log: string[]
  toasts: ToastOptions[]
  consent: boolean
  loggedIn: boolean
  finishDrain(): void
  failDrain(): void
  queued: number
  online: boolean
  foreground: boolean
  networkBack: Array<() => void>
}

function recorder(): Recorder {
  // Holds the callbacks of the latest drain only. Before any drain it is null, and finishDrain or
  // failDrain then does nothing.
  let settleDrain: { ok: () => void; bad: (e: unknown) => void } | null = null
  const r: Recorder = {
    log: [],
    toasts: [],
    consent: true,
    loggedIn: true,
    refreshFontScale: () => void r.log.push('font'),
    hasPrivacyConsent: () => r.consent,
    isLoggedIn: () => r.loggedIn,
    checkAppUpdate: async () => void r.log.push('update'),
    updateOfflineQueueBadge: () => void r.log.push('badge'),
    // Logs at the call but leaves the promise open, so a test can look at the log between the
    // start of a drain and the badge update that follows its end.
    drainOfflineUploadQueue: () => {
      r.log.push('drain')
      return new Promise<void>((ok, bad) => (settleDrain = { ok, bad }))
    },
    showToast: (o) => void r.toasts.push(o),
    // The comma expression logs and then gives false; the shell ignores the result.
    quitApp: () => (r.log.push('quit'), false),
    // Clock and timers are looked up when called, so they are the faked ones. They must move
    // together: the back key compares now() with a stored time that a timer resets.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    queued: 0,
    online: true,
    foreground: true,
    networkBack: [],
    countOpenOfflineTasks: () => r.queued,
    checkOnline: async () => r.online,
    onNetworkBack: (fn) => void r.networkBack.push(fn),
    isForeground: () => r.foreground,
    finishDrain: () => settleDrain?.ok(),
    failDrain: () => settleDrain?.bad(new Error('offline')),
  }
  return r
}

let deps: Recorder
let shell: AppShell

beforeEach(() => {
  vi.useFakeTimers()
  // A new shell for each test, since it keeps the time of the last back press in its closure.
  deps = recorder()
  shell = createAppShell(deps)
})

afterEach(() => vi.useRealTimers())

describe('onLaunch', () => {
  it('refreshes the font scale at once and checks for an update 2.5 s later when consent is given', () => {
    shell.onLaunch()
    expect(deps.log).toEqual(['font'])
    // At 2499 ms nothing may have happened yet; the one further millisecond reaches the 2500 ms
    // delay.
    vi.advanceTimersByTime(LAUNCH_UPDATE_DELAY_MS - 1)
    expect(deps.log).toEqual(['font'])
    vi.advanceTimersByTime(1)
    expect(deps.log).toEqual(['font', 'update'])
  })

  it('checks nothing without consent at the time of the check', () => {
    deps.consent = false
    shell.onLaunch()
    vi.advanceTimersByTime(LAUNCH_UPDATE_DELAY_MS)
    expect(deps.log).toEqual(['font'])
  })
})

describe('onShow', () => {
  it('with consent and a login: badge at once, then update check and drain, then the badge again', async () => {
    shell.onShow()
    expect(deps.log).toEqual(['font', 'badge'])
    // The drain starts in a microtask after the timer has fired, so the clock is moved with the
    // async call; the plain one would return before 'drain' is in the log.
    await vi.advanceTimersByTimeAsync(SHOW_WORK_DELAY_MS)
    expect(deps.log).toEqual(['font', 'badge', 'update', 'drain'])
    deps.finishDrain()
    // No time passes here; this only lets the promise callbacks run, and the second badge update
    // is one of them.
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.log).toEqual(['font', 'badge', 'update', 'drain', 'badge'])
  })

  it('updates the badge after a failed drain too', async () => {
    shell.onShow()
    await vi.advanceTimersByTimeAsync(SHOW_WORK_DELAY_MS)
    deps.failDrain()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.log.slice(-2)).toEqual(['drain', 'badge'])
  })

  it('does not drain without a login', async () => {
    deps.loggedIn = false
    shell.onShow()
    await vi.advanceTimersByTimeAsync(SHOW_WORK_DELAY_MS)
    expect(deps.log).toEqual(['font', 'badge', 'update'])
  })

  it('does nothing but refresh the font scale without consent', async () => {
    deps.consent = false
    shell.onShow()
    // Far beyond the 800 ms delay, so a timer set in spite of the missing consent would show up in
    // the log.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(deps.log).toEqual(['font'])
  })

  it('skips the delayed work when consent was withdrawn meanwhile', async () => {
    shell.onShow()
    // Withdrawn between the two consent checks: onShow has passed the first, and the one inside
    // the timer callback must stop the rest.
    deps.consent = false
    await vi.advanceTimersByTimeAsync(SHOW_WORK_DELAY_MS)
    expect(deps.log).toEqual(['font', 'badge'])
  })

  it('goes on when a step throws', async () => {
    deps.refreshFontScale = () => {
      throw new Error('no window')
    }
    shell.onShow()
    expect(deps.log).toEqual(['badge'])
  })
})

describe('onLastPageBackPress', () => {
  it('quits on a second press within 2 s, after the toast at the bottom', () => {
    shell.onLastPageBackPress()
    expect(deps.toasts).toEqual([{ title: BACK_AGAIN_TEXT, icon: 'none', position: 'bottom' }])
    expect(deps.log).toEqual([])
    // One millisecond inside the window: the reset timer is due at 2000 ms, and 1999 is still
    // below the limit.
    vi.advanceTimersByTime(1999)
    shell.onLastPageBackPress()
    expect(deps.log).toEqual(['quit'])
    expect(deps.toasts).toHaveLength(1)
  })

  it('shows the toast again for presses more than 2 s apart, and never quits', () => {
    shell.onLastPageBackPress()
    // The reset timer has run by now, so the next press counts as a first one and shows the toast
    // again.
    vi.advanceTimersByTime(2001)
    shell.onLastPageBackPress()
    vi.advanceTimersByTime(2500)
    shell.onLastPageBackPress()
    expect(deps.toasts).toHaveLength(3)
    expect(deps.log).toEqual([])
  })
})

describe('the queue goes up by itself while the app is open', () => {
  const drains = () => deps.log.filter((l) => l === 'drain').length

  it('drains when the network comes back, with something queued', async () => {
    // Must come before networkBack is used, because this call puts the shell's listener there.
    shell.watchQueue()
    deps.queued = 2
    deps.networkBack.forEach((fn) => fn())
    await vi.advanceTimersByTimeAsync(0)
    expect(drains()).toBe(1)
    deps.finishDrain()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.log.at(-1)).toBe('badge')
  })

  it('tries on a timer while in the foreground, online and with tasks queued only', async () => {
    shell.watchQueue()
    // Each advance brings one timer tick, and one condition at a time stands in the way: nothing
    // queued, then offline, then in the background. Only the fourth tick, at 40 s, finds all of
    // them met.
    await vi.advanceTimersByTimeAsync(QUEUE_RETRY_MS)
    expect(drains()).toBe(0)
    deps.queued = 1
    deps.online = false
    await vi.advanceTimersByTimeAsync(QUEUE_RETRY_MS)
    expect(drains()).toBe(0)
    deps.online = true
    deps.foreground = false
    await vi.advanceTimersByTimeAsync(QUEUE_RETRY_MS)
    expect(drains()).toBe(0)
    deps.foreground = true
    await vi.advanceTimersByTimeAsync(QUEUE_RETRY_MS)
    expect(drains()).toBe(1)
  })

  it.each([
    ['no consent', (r: Recorder) => (r.consent = false)],
    ['nobody logged in', (r: Recorder) => (r.loggedIn = false)],
  ])('does nothing with %s', async (_what, set) => {
    shell.watchQueue()
    deps.queued = 1
    set(deps)
    // Both triggers are tried, the network's return and the timer, since both go through the same
    // checks.
    deps.networkBack.forEach((fn) => fn())
    await vi.advanceTimersByTimeAsync(QUEUE_RETRY_MS)
    expect(drains()).toBe(0)
  })
})
