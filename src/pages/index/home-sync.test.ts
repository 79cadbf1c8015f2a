/*
 * Drives createHomeSync over mocked dependencies and checks how start, retry and dismiss move the
 * shared state object. Each case builds a state and its controller through setup, then reads the
 * flags, the overlay text and the call counts of the mocks. Cases that must look at a run halfway
 * hold it open with deferred and settle it by hand; the others await the call and check only the
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import { RequestError } from '../../core/request'
import { SYNC_INTERRUPTED_TEXT, SYNC_RETRY_TEXT, SYNC_START_TEXT } from './home-grid'
import {
  createHomeSync,
  initialHomeSyncState,
  isSyncIdle,
  isSyncOverlayVisible,
  type HomeSyncDeps,
} from './home-sync'

/**
 * The Promise constructor runs its callback synchronously, so both no-op placeholders are already
 * replaced when the object is returned. A caller can therefore settle the promise at any moment,
 * even before someone awaits it.
 */
function deferred(): { promise: Promise<unknown>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve: () => void = () => {}
  let reject: (e: unknown) => void = () => {}
  const promise = new Promise<unknown>((res, rej) => {
    resolve = () => res({ ok: true })
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup(done: boolean | (() => boolean), run: HomeSyncDeps['sync'] = async () => ({ ok: true })) {
  const isDone = typeof done === 'function' ? done : () => done
  // Seeding the state calls isDone once, outside the mock: a scripted sequence of answers loses
  // its first one here, and the call does not show in the mock's count.
  const state = initialHomeSyncState(isDone())
  const deps = { isDone: vi.fn(isDone), sync: vi.fn(run), opened: vi.fn() }
  return { state, deps, sync: createHomeSync(state, deps) }
}

describe('home synchronisation', () => {
  it('opens at once without a run when the user has synchronised before', async () => {
    const { state, deps, sync } = setup(true)
    expect(isSyncOverlayVisible(state)).toBe(false)
    await sync.start()
    expect(deps.sync).not.toHaveBeenCalled()
    // No overlay was ever shown, yet opened still runs, because start treats a flag that is
    // already set as a finished synchronisation.
    expect(deps.opened).toHaveBeenCalledTimes(1)
    expect(state).toMatchObject({ syncDone: true, syncFailed: false, syncing: false })
  })

  it('keeps the grid closed while the first run goes, shows each step, then opens it', async () => {
    const run = deferred()
    let report: (text: string) => void = () => {}
    const { state, deps, sync } = setup(false, (progress) => {
      report = progress
      return run.promise
    })
    const started = sync.start()
    // start reaches deps.sync before its first await, so the state is already running and report
    // already points at the real progress callback, with nothing awaited yet.
    expect(state).toMatchObject({ syncing: true, syncDone: false, syncText: SYNC_START_TEXT })
    expect(isSyncOverlayVisible(state)).toBe(true)
    report('正在同步城市列表…')
    expect(state.syncText).toBe('正在同步城市列表…')
    // Blank progress is dropped, so the overlay keeps the last real step instead of going empty.
    report('')
    expect(state.syncText).toBe('正在同步城市列表…')
    // A second start while running is ignored.
    await sync.start()
    expect(deps.sync).toHaveBeenCalledTimes(1)
    run.resolve()
    await started
    expect(state).toMatchObject({ syncing: false, syncDone: true, syncFailed: false })
    expect(isSyncOverlayVisible(state)).toBe(false)
    expect(deps.opened).toHaveBeenCalledTimes(1)
  })

  it('counts a run finished meanwhile elsewhere as done without synchronising', async () => {
    // setup takes the false, which leaves the grid closed; the first check inside start takes the
    // true and opens it without a run.
    const answers = [false, true]
    const { state, deps, sync } = setup(() => answers.shift() ?? true)
    await sync.start()
    expect(deps.sync).not.toHaveBeenCalled()
    expect(state.syncDone).toBe(true)
    expect(deps.opened).toHaveBeenCalledTimes(1)
  })

  it('stays closed after a failure with the failure text, and the show hook does not retry', async () => {
    const { state, deps, sync } = setup(false, async () => {
      throw new Error('管理端未返回省市县数据')
    })
    await sync.start()
    expect(state).toMatchObject({ syncing: false, syncDone: false, syncFailed: true })
    expect(state.syncText).toBe('管理端未返回省市县数据')
    expect(isSyncOverlayVisible(state)).toBe(true)
    expect(isSyncIdle(state)).toBe(false)
    expect(deps.opened).not.toHaveBeenCalled()
  })

  it('words a cancelled run as an interruption', async () => {
    const { state, sync } = setup(false, async () => {
      throw new RequestError(-499, '请求已取消', false, true)
    })
    await sync.start()
    expect(state.syncText).toBe(SYNC_INTERRUPTED_TEXT)
  })

  it('closes a failed overlay for this visit only: the grid opens, nothing is preloaded', async () => {
    const { state, deps, sync } = setup(false, async () => {
      throw new Error('x')
    })
    await sync.start()
    // dismiss sets syncDone but leaves syncFailed standing, and either flag alone keeps isSyncIdle
    // false.
    sync.dismiss()
    expect(state).toMatchObject({ overlayDismissed: true, syncDone: true })
    expect(isSyncOverlayVisible(state)).toBe(false)
    expect(deps.opened).not.toHaveBeenCalled()
    // A later show finds no idle state and starts nothing.
    expect(isSyncIdle(state)).toBe(false)
  })

  it('does not dismiss an overlay that has not failed or is running again', async () => {
    const run = deferred()
    const { state, sync } = setup(false, () => run.promise)
    const started = sync.start()
    sync.dismiss()
    expect(state.overlayDismissed).toBe(false)
    run.reject(new Error('x'))
    await started
    const retry = deferred()
    // A second controller over the same state object carries the failure on while swapping in a
    // run that stays pending. retry clears syncFailed and sets syncing, so dismiss is refused on
    // both conditions.
    const again = createHomeSync(state, { isDone: () => false, sync: () => retry.promise, opened: () => {} })
    const retried = again.retry()
    again.dismiss()
    expect(state.overlayDismissed).toBe(false)
    retry.resolve()
    await retried
  })

  it('retries at once without looking at the flag, and a success clears a dismissal', async () => {
    let fail = true
    const { state, deps, sync } = setup(false, async () => {
      if (fail) throw new Error('x')
      return { ok: true }
    })
    await sync.start()
    sync.dismiss()
    fail = false
    // With the flag now set, start would open without a run; retry skips that check, which is why
    // sync is counted twice below.
    deps.isDone.mockReturnValue(true)
    const retried = sync.retry()
    expect(state).toMatchObject({ syncing: true, syncText: SYNC_RETRY_TEXT, overlayDismissed: false })
    await retried
    expect(deps.sync).toHaveBeenCalledTimes(2)
    expect(state).toMatchObject({ syncDone: true, syncFailed: false, overlayDismissed: false })
    // Neither the failed run nor the dismissal called opened, so the one call belongs to the
    // successful retry.
    expect(deps.opened).toHaveBeenCalledTimes(1)
  })

  it('keeps the grid open when what follows the opening throws', async () => {
    const { state, deps, sync } = setup(false)
    deps.opened.mockImplementation(() => {
      throw new Error('preload failed')
    })
    // syncDone is set before opened runs, and the throw is swallowed there. Uncaught it would
    // reject start, since success is handled outside the try block of the run.
    await expect(sync.start()).resolves.toBeUndefined()
    expect(state.syncDone).toBe(true)
  })
})
