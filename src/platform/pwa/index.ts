/**
 * Installs the service worker that keeps the app's code on the phone. A new version is fetched in the
 * background and waits: it takes over when the app next starts, never under a half-filled form. The app
 * never asks the waiting worker to skip ahead, and never reloads itself when a worker takes control.
 */
export async function registerAppServiceWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  try {
    // Its helper loads only now, after the first screen: the start-up bundle needs none of it.
    const { registerSW } = await import('virtual:pwa-register')
    registerSW({
      immediate: true,
      onOfflineReady() {
        console.info('[pwa] the app is stored for use without network')
      },
      onNeedRefresh() {
        console.info('[pwa] a new version is ready; it starts with the next launch')
      },
      // Without this the registration helper reloads the page when a new worker takes control.
      onNeedReload() {
        console.info('[pwa] a new version took control; this page keeps running until the next launch')
      },
      onRegisterError(error: unknown) {
        console.warn('[pwa] service worker registration failed', error)
      },
    })
  } catch (e) {
    console.warn('[pwa] service worker unavailable', e)
  }
}

/**
 * Installs the service worker once the first screen is usable: its precache fetches the whole build, and
 * on a slow link that would compete with what the first screen still needs. `firstScreen` resolves
 * when a screen other than the entry has shown, or the entry has stayed up a while.
 */
export function registerAppServiceWorkerWhenReady(firstScreen: Promise<unknown>): void {
  const start = (): void => {
    const idle = (window as Window & { requestIdleCallback?: (fn: () => void, o?: object) => number })
      .requestIdleCallback
    if (idle) idle(() => void registerAppServiceWorker(), { timeout: 2000 })
    else setTimeout(() => void registerAppServiceWorker(), 0)
  }
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
  void Promise.all([loaded, firstScreen.catch(() => undefined)]).then(start)
}

// Kept apart from the worker registration, so screens can ask for them without pulling that in.
export { firstScreenShown, firstSyncDone, markFirstScreenUsable, markFirstSyncDone } from './first-screen'
export { requestPersistentStorage } from './persist'
