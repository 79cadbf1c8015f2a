import { registerSW } from 'virtual:pwa-register'

/**
 * Installs the service worker that keeps the app's code on the phone. A new version is fetched in the
 * background and waits: it takes over when the app next starts, never under a half-filled form. The app
 * never asks the waiting worker to skip ahead, and never reloads itself when a worker takes control.
 */
export function registerAppServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  try {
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

// Kept apart from the worker registration, so screens can ask for it without pulling that in.
export { requestPersistentStorage } from './persist'
