/*
 * Installs test doubles for storage, http, ui, device and images, points the request layer at a
 * test address and logs a user in. The layers are module-level settings, so each serviceWorld call
 * replaces the doubles of the one before, and a test should use the world it created last. The two
 * helpers at the end build http replies and read back what was sent.
 */
import { setApiBaseUrl, setDialogPresenter, type DialogRequest } from '../core/request'
import { setDeviceLayer } from '../platform/device'
import { createDeviceDouble, type DeviceDouble } from '../platform/device/double'
import { setHttpClient } from '../platform/http'
import { createHttpDouble, type HttpCall, type HttpDouble } from '../platform/http/double'
import { setImagesLayer } from '../platform/images'
import { createImagesDouble, type ImagesDouble } from '../platform/images/double'
import { createMemoryBackend, setStorage, setStorageBackend } from '../platform/storage'
import { setUiLayer } from '../platform/ui'
import { createUiDouble, type UiDouble } from '../platform/ui/double'

export const TEST_BASE = 'https://tms.example.com'

export interface ServiceWorld {
  http: HttpDouble
  ui: UiDouble
  device: DeviceDouble
  images: ImagesDouble
  memory: ReturnType<typeof createMemoryBackend>
  /** Dialogs the request layer asked for (the offline one among them). */
  dialogs: DialogRequest[]
  logIn(enterpriseId: string, userId: number, nickname?: string): void
}

/** Fresh doubles behind every platform layer the store's services use, logged in as user 3001 of 1001. */
export function serviceWorld(): ServiceWorld {
  // The backend goes in first because logIn at the end writes through setStorage.
  const memory = createMemoryBackend()
  setStorageBackend(memory)
  const http = createHttpDouble()
  setHttpClient(http)
  const ui = createUiDouble()
  setUiLayer(ui)
  const device = createDeviceDouble({ networkType: 'wifi' })
  setDeviceLayer(device)
  const images = createImagesDouble()
  setImagesLayer(images)
  setApiBaseUrl(TEST_BASE)
  const dialogs: DialogRequest[] = []
  // Answers at once with a confirmation, so code awaiting a dialog goes on, and keeps the request
  // for the test to inspect.
  setDialogPresenter(async (request) => {
    dialogs.push(request)
    return { confirm: true, cancel: false }
  })
  // Overwrites token and user together, so a test can switch accounts midway; user 3001 gets
  // 'token-3001'.
  const logIn = (enterpriseId: string, userId: number, nickname = '王建国'): void => {
    setStorage('tms_token', 'token-' + userId)
    setStorage('tms_user', { id: userId, enterpriseId, nickname })
  }
  logIn('1001', 3001)
  return { http, ui, device, images, memory, dialogs, logIn }
}

/** An envelope reply of the http double. */
export function envelope(data: unknown, code = 200, message = 'success', status = 200) {
  // code is the business result and status the HTTP one: envelope(null, 500) still arrives with
  // HTTP status 200.
  return { status, text: JSON.stringify({ code, message, data }) }
}

/** The JSON body a request call sent. */
export function sentBody(call: HttpCall | undefined): unknown {
  if (!call || call.body === undefined) return undefined
  // A body that is not a string is returned as it was passed, without a JSON round trip.
  return typeof call.body === 'string' ? (JSON.parse(call.body) as unknown) : call.body
}
