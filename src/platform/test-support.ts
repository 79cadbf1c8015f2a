import type { HttpDouble } from './http/double'
import type { UiDouble } from './ui/double'

/**
 * For a test's setup after `vi.resetModules()`: memory storage and fresh recording http and ui doubles
 * behind the newly loaded platform modules. Import the modules under test after it.
 */
export async function freshHttpAndUi(): Promise<{ http: HttpDouble; ui: UiDouble }> {
  const storage = await import('./storage')
  storage.setStorageBackend(storage.createMemoryBackend())
  const http = (await import('./http/double')).createHttpDouble()
  ;(await import('./http')).setHttpClient(http)
  const ui = (await import('./ui/double')).createUiDouble()
  ;(await import('./ui')).setUiLayer(ui)
  return { http, ui }
}

/** A promise a test settles by hand, to hold a call open while it looks at what is shown meanwhile. */
export function deferred<T>(): {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
} {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
