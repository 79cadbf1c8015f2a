import type { SqliteEngine } from '../platform/sqlite'
import type { HttpDoubleAnswer } from '../platform/http/double'
import { freshPlatform, recordingEngine } from './test-support'

export const TEST_API_BASE = 'https://api.test'

/** A business envelope reply as the server sends it. */
export function envelope(data: unknown, code = 200, message = 'success'): HttpDoubleAnswer {
  return { status: 200, text: JSON.stringify({ code, message, data }) }
}

/** The address the request layer sends a path to. */
export function apiUrl(path: string): string {
  return TEST_API_BASE + path
}

/**
 * Fresh platform and store modules for one test of the synchronisation: the real in-memory SQLite engine
 * (through the given engine when a test needs to refuse calls), memory storage, the recording http, ui
 * and device doubles, and a logged-in user (enterprise 12, user 7). Import the modules under test after it.
 */
export async function syncTestPlatform(engine: SqliteEngine = recordingEngine()) {
  const platform = await freshPlatform(engine)
  const { createHttpDouble } = await import('../platform/http/double')
  const http = createHttpDouble()
  ;(await import('../platform/http')).setHttpClient(http)
  const { createUiDouble } = await import('../platform/ui/double')
  const ui = createUiDouble()
  ;(await import('../platform/ui')).setUiLayer(ui)
  const { createDeviceDouble } = await import('../platform/device/double')
  const device = createDeviceDouble()
  ;(await import('../platform/device')).setDeviceLayer(device)
  const request = await import('../core/request')
  request.setApiBaseUrl(TEST_API_BASE)
  // Dialogs (the offline notice) answer at once so that no test waits on one.
  request.setDialogPresenter(async () => ({ confirm: true, cancel: false }))
  const session = await import('../core/session')
  session.saveAuthToken('test-token')
  session.saveStoredUser({ id: 7, enterpriseId: '12', nickname: '测试员' })
  return { ...platform, http, ui, device, request, session }
}
