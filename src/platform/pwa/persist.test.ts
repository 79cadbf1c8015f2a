/*
 * Checks that the request for persistent storage answers true, false or null and does not reject.
 * Each case stubs navigator, silences console.info with a spy and loads a new copy of the module,
 * because the flag that blocks a second request lives in module scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The module remembers that it asked, so every case loads it afresh.
async function freshRequest(): Promise<() => Promise<boolean | null>> {
  // Empties the module cache, so the import below runs the module again with its flag at false.
  // Without it, later cases would get null straight away.
  vi.resetModules()
  return (await import('./persist')).requestPersistentStorage
}

describe('requestPersistentStorage', () => {
  let info: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    info = vi.spyOn(console, 'info').mockImplementation(() => {})
  })

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it.each([
    [true, '[pwa] persistent storage granted'],
    [false, '[pwa] persistent storage not granted'],
  ])('asks the browser once and only logs its answer (%s)', async (answer, line) => {
    const persist = vi.fn(async () => answer)
    vi.stubGlobal('navigator', { storage: { persist } })
    const request = await freshRequest()

    expect(await request()).toBe(answer)
    expect(info).toHaveBeenCalledWith(line)
    // A second log-in in the same run does not ask again.
    expect(await request()).toBeNull()
    // The flag is set before the browser is asked, so the second call returns null without
    // reaching persist.
    expect(persist).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no storage manager', {}],
    ['no persist call', { storage: {} }],
  ])('answers null where the browser cannot be asked (%s)', async (_name, nav) => {
    vi.stubGlobal('navigator', nav)
    const request = await freshRequest()
    expect(await request()).toBeNull()
    // Both cases return before the line that logs an answer.
    expect(info).not.toHaveBeenCalled()
  })

  it('never rejects when the browser refuses to answer', async () => {
    vi.stubGlobal('navigator', { storage: { persist: () => Promise.reject(new Error('blocked')) } })
    const request = await freshRequest()
    await expect(request()).resolves.toBeNull()
    expect(info).toHaveBeenCalledWith('[pwa] persistent storage request failed', expect.any(Error))
  })
})
