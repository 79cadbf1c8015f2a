import { registerSW } from 'virtual:pwa-register'

/**
 * Installs the service worker that keeps the app's code on the phone. A new version is fetched in the
 * background and waits: it takes over when the app next starts, never under a half-filled form.
 */
export function registerAppServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  try {
    registerSW({
      immediate: true,
      onRegisterError(error: unknown) {
        console.warn('[pwa] service worker registration failed', error)
      },
    })
  } catch (e) {
    console.warn('[pwa] service worker unavailable', e)
  }
}

let persistAsked = false

/** Asks the browser not to evict the local store and the queue; the answer is only logged. */
export async function requestPersistentStorage(): Promise<boolean | null> {
  if (persistAsked) return null
  persistAsked = true
  try {
    if (!navigator.storage?.persist) return null
    const granted = await navigator.storage.persist()
    console.info(`[pwa] persistent storage ${granted ? 'granted' : 'not granted'}`)
    return granted
  } catch (e) {
    console.info('[pwa] persistent storage request failed', e)
    return null
  }
}
