/*
 * Checks how the service worker is registered and when the first screen counts as shown. The
 * virtual registration module is replaced by a spy, so the tests can read the options it receives
 * and fire the callbacks by hand. The second suite drives firstScreenShown with a small listener
 * registry and fake timers, and depends on order, because the usable mark is module state that
 * cannot be undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Each call returns a new spy in the place of the update function. The mock factory runs only when
 * the virtual module is first imported, by which time this constant is set.
 */
const registerSW = vi.fn((_options: Record<string, unknown>) => vi.fn(async () => {}))
vi.mock('virtual:pwa-register', () => ({ registerSW }))

const { registerAppServiceWorker } = await import('./index')

describe('registerAppServiceWorker', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // Clears recorded calls and results but keeps the implementation, so calls[0] belongs to the
    // current case.
    registerSW.mockClear()
  })

  it('does nothing where the browser has no service workers', async () => {
    // An object without a serviceWorker key fails the 'in' check, so the function returns before
    // importing the helper.
    vi.stubGlobal('navigator', {})
    await registerAppServiceWorker()
    expect(registerSW).not.toHaveBeenCalled()
  })

  it('registers at once and never reloads or skips ahead when a new version arrives', async () => {
    const reload = vi.fn()
    vi.stubGlobal('navigator', { serviceWorker: {} })
    vi.stubGlobal('location', { reload })
    vi.spyOn(console, 'info').mockImplementation(() => {})
    await registerAppServiceWorker()

    expect(registerSW).toHaveBeenCalledTimes(1)
    const options = registerSW.mock.calls[0][0] as Record<string, () => void>
    expect(options.immediate).toBe(true)
    // Without its own handler the helper reloads the page when a new worker takes control.
    expect(typeof options.onNeedReload).toBe('function')
    options.onNeedRefresh()
    options.onNeedReload()
    expect(reload).not.toHaveBeenCalled()
    // The update function it hands back (which would skip the waiting phase) is never called.
    const update = registerSW.mock.results[0].value as ReturnType<typeof vi.fn>
    expect(update).not.toHaveBeenCalled()
  })

  it('keeps the app running when the registration throws', async () => {
    vi.stubGlobal('navigator', { serviceWorker: {} })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    registerSW.mockImplementationOnce(() => {
      throw new Error('blocked')
    })
    await expect(registerAppServiceWorker()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[pwa] service worker unavailable', expect.any(Error))
  })
})

describe('firstScreenShown', () => {
  afterEach(() => vi.useRealTimers())

  const hostStandIn = () => {
    const listeners = new Set<(route: string) => void>()
    return {
      onShow: (l: (route: string) => void) => {
        listeners.add(l)
        return () => void listeners.delete(l)
      },
      // firstScreenShown unsubscribes from inside its own listener, so the loop walks a copy of
      // the set.
      show: (route: string) => [...listeners].forEach((l) => l(route)),
      count: () => listeners.size,
    }
  }

  it('waits for a screen after the entry, or for the entry screen to say it waits for the user', async () => {
    vi.useFakeTimers()
    const { firstScreenShown, markFirstScreenUsable } = await import('./index')
    const host = hostStandIn()
    let done = false
    void firstScreenShown(host.onShow, 'pages/welcome/welcome').then(() => (done = true))
    host.show('pages/welcome/welcome')
    // Ten seconds of fake time show that no timer ends the wait while the entry route is up.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(done).toBe(false)
    host.show('pages/login/login')
    // Advancing by zero lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
    expect(host.count()).toBe(0)

    const second = hostStandIn()
    let later = false
    void firstScreenShown(second.onShow, 'pages/welcome/welcome').then(() => (later = true))
    second.show('pages/welcome/welcome')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(later).toBe(false)
    // Resolves a module-level promise for good, so this half has to come last; earlier, it would
    // end the first wait too.
    markFirstScreenUsable()
    await vi.advanceTimersByTimeAsync(0)
    expect(later).toBe(true)
    expect(second.count()).toBe(0)
  })
})
