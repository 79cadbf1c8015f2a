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

// Kept apart from the worker registration, so screens can ask for it without pulling that in.
export { requestPersistentStorage } from './persist'
