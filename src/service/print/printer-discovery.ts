import { getBleLayer, type BleDeviceInfo, type BleLayer, type BleOperation } from '../../platform/ble'
import { printDebugLog } from './print-jobs'

export { isIosPlatform } from './print-platform'

/** A Bluetooth device as the print settings list it. */
export interface PrinterDeviceEntry {
  deviceId: string
  name: string
  rssi: number
  rssiText: string
  paired: boolean
}

/** What the platform reports of a device, read leniently (a shell may add keys of its own). */
export type PlatformDeviceRecord = Partial<BleDeviceInfo> & { LocalName?: unknown }

type Timer = ReturnType<typeof setTimeout>

/** The one discovery of the app: it outlives every page. */
export interface PrinterDiscoveryState {
  foundIds: string[]
  pairedIds: string[]
  nameCache: Map<string, string>
  discovering: boolean
  onFound: ((device: PrinterDeviceEntry) => void) | null
  onStopped: (() => void) | null
  foundListenerAttached: boolean
  generation: number
  stopTimer: Timer | null
  pollTimer: ReturnType<typeof setInterval> | null
  adapterOpened: boolean
  /** The system has no classic inquiry; kept for shells that read the state. */
  classicDiscovering: false
}

function freshState(): PrinterDiscoveryState {
  return {
    foundIds: [],
    pairedIds: [],
    nameCache: new Map(),
    discovering: false,
    onFound: null,
    onStopped: null,
    foundListenerAttached: false,
    generation: 0,
    stopTimer: null,
    pollTimer: null,
    adapterOpened: false,
    classicDiscovering: false,
  }
}

export const printerDiscoveryState: PrinterDiscoveryState = freshState()

/** Back to the state of a fresh run (tests). */
export function resetPrinterDiscoveryState(): void {
  clearDiscoveryStopTimer()
  clearDiscoveryPoll()
  Object.assign(printerDiscoveryState, freshState())
}

export const printerServiceUuidPrefixes: readonly string[] = Object.freeze([
  'FFE0',
  'FF00',
  'FFF0',
  '18F0',
  '49535343-FE7D-4AE5-8FA9-9FAFD205E455',
])

export const UNNAMED_DEVICE = '未命名设备'

// ---- guarded platform calls ----

export function hasPlatformApi(name: BleOperation): boolean {
  try {
    return getBleLayer().offers(name) === true
  } catch {
    return false
  }
}

export function canDiscoverDevices(): boolean {
  return hasPlatformApi('startDiscovery') && hasPlatformApi('stopDiscovery')
}

type BleArgs<K extends BleOperation> = BleLayer[K] extends (...args: infer A) => unknown ? A : never
type BleAnswer<K extends BleOperation> = BleLayer[K] extends (...args: never[]) => infer R
  ? Awaited<R>
  : never

export function callPlatformApi<K extends BleOperation>(name: K, ...args: BleArgs<K>): Promise<BleAnswer<K>> {
  if (!hasPlatformApi(name)) return Promise.reject(new Error(name + ' 不可用'))
  try {
    const fn = getBleLayer()[name] as unknown as (...a: BleArgs<K>) => unknown
    return Promise.resolve(fn(...args)).then(
      (answer) => answer as BleAnswer<K>,
      (error: unknown) => {
        throw failureOf(name, error)
      },
    )
  } catch (error) {
    return Promise.reject(failureOf(name, error))
  }
}

function failureOf(name: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return new Error(message ? message : name + ' 失败')
}

export function callPlatformApiWithTimeout<K extends BleOperation>(
  name: K,
  limitMs: number,
  timeoutText: string,
  ...args: BleArgs<K>
): Promise<BleAnswer<K>> {
  return new Promise((resolve, reject) => {
    let settled = false
    const timer = setTimeout(() => {
      if (settled) return
      settled = true
      reject(new Error(timeoutText || '操作超时'))
    }, limitMs)
    callPlatformApi(name, ...args).then(
      (answer) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve(answer)
      },
      (error: unknown) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

// ---- found and paired lists ----

export function isFoundDevice(id: string): boolean {
  return printerDiscoveryState.foundIds.includes(id)
}

export function rememberFoundDevice(id: string): void {
  if (id && !isFoundDevice(id)) printerDiscoveryState.foundIds.push(id)
}

export function isPairedDevice(id: string): boolean {
  return printerDiscoveryState.pairedIds.includes(id)
}

export function rememberPairedDevice(id: string, name?: string): void {
  if (!id) return
  if (!isPairedDevice(id)) printerDiscoveryState.pairedIds.push(id)
  const trimmed = String(name ?? '').trim()
  if (trimmed) printerDiscoveryState.nameCache.set(id, trimmed)
}

export function cachedDeviceName(id: string): string {
  return printerDiscoveryState.nameCache.get(id) ?? ''
}

// ---- names ----

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export function isUuidText(text: string): boolean {
  return UUID_RE.test(text)
}

export function isUsableDeviceName(name: unknown, id: string): boolean {
  const trimmed = String(name ?? '').trim()
  return trimmed !== '' && trimmed !== id && !isUuidText(trimmed)
}

export function decodeUtf8Bytes(bytes: Uint8Array | readonly number[]): string {
  if (!bytes || bytes.length === 0) return ''
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes)
  try {
    return new TextDecoder('utf-8').decode(view)
  } catch {
    return String.fromCharCode(...view)
  }
}

/**
 * The local name in advertising data (byte buffer, view or hex text): the first name structure
 * (shortened or complete) that holds text; empty when none.
 */
export function parseAdvertisedLocalName(data: unknown): string {
  const bytes = advertisingBytes(data)
  if (bytes.length < 2) return ''
  let offset = 0
  while (offset < bytes.length) {
    const length = bytes[offset]
    if (length === 0 || offset + length >= bytes.length) break
    const type = bytes[offset + 1]
    if (type === 0x08 || type === 0x09) {
      const name = decodeUtf8Bytes(bytes.subarray(offset + 2, offset + 1 + length))
        .split(String.fromCharCode(0))
        .join('')
        .trim()
      if (name) return name
    }
    offset += length + 1
  }
  return ''
}

function advertisingBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (typeof data === 'string') {
    const hex = data.replace(/\s+/g, '')
    if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(hex)) return new Uint8Array(0)
    const out = new Uint8Array(hex.length / 2)
    for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
    return out
  }
  return new Uint8Array(0)
}

export function resolveDeviceName(device: PlatformDeviceRecord | null | undefined, id: string): string {
  const cached = cachedDeviceName(id)
  if (!device) return cached
  const candidates: unknown[] = [
    device.localName,
    device.LocalName,
    device.name,
    device.advertisData !== undefined ? parseAdvertisedLocalName(device.advertisData) : '',
    cached,
  ]
  for (const candidate of candidates) {
    if (isUsableDeviceName(candidate, id)) return String(candidate).trim()
  }
  return ''
}

export function toPrinterDevice(
  device: PlatformDeviceRecord | null | undefined,
  paired: boolean,
): PrinterDeviceEntry | null {
  const id = device?.deviceId == null ? '' : String(device.deviceId)
  if (!id) return null
  const resolved = resolveDeviceName(device, id)
  if (resolved) printerDiscoveryState.nameCache.set(id, resolved)
  const raw = Number(device?.RSSI)
  const rssi = device?.RSSI != null && Number.isFinite(raw) ? raw : 0
  return {
    deviceId: id,
    name: resolved || UNNAMED_DEVICE,
    rssi,
    rssiText: rssi !== 0 ? String(rssi) : '',
    paired: paired === true || isPairedDevice(id),
  }
}

// ---- timers and the found listener ----

export function clearDiscoveryStopTimer(): void {
  if (printerDiscoveryState.stopTimer !== null) {
    clearTimeout(printerDiscoveryState.stopTimer)
    printerDiscoveryState.stopTimer = null
  }
}

export function clearDiscoveryPoll(): void {
  if (printerDiscoveryState.pollTimer !== null) {
    clearInterval(printerDiscoveryState.pollTimer)
    printerDiscoveryState.pollTimer = null
  }
}

/** The handler hooked to the platform's device-found events (one for the run). */
export const deviceFoundHandler = (devices: BleDeviceInfo[]): void => {
  onPrinterDevicesFound({ devices })
}

export function detachDeviceFoundListener(): void {
  const s = printerDiscoveryState
  s.generation += 1
  s.onFound = null
  if (!hasPlatformApi('offDeviceFound')) return
  try {
    getBleLayer().offDeviceFound(deviceFoundHandler)
    s.foundListenerAttached = false
  } catch {
    // Unhooking is best effort; the generation already silences the handler.
  }
}

export function pollPrinterDevices(): void {
  const s = printerDiscoveryState
  if (!s.discovering || !s.onFound || !hasPlatformApi('getDiscoveredDevices')) return
  callPlatformApi('getDiscoveredDevices').then(
    (devices) => onPrinterDevicesFound({ devices }),
    () => {},
  )
}

export function isPrinterDiscovering(): boolean {
  return printerDiscoveryState.discovering
}

export function resetPrinterDiscovery(): Promise<void> {
  printerDiscoveryState.foundIds = []
  return stopPrinterDiscovery()
}

export function closePrinterAdapter(): void {
  const s = printerDiscoveryState
  clearDiscoveryStopTimer()
  void stopPrinterDiscovery()
  if (!s.adapterOpened) return
  if (!hasPlatformApi('closeAdapter')) {
    s.adapterOpened = false
    return
  }
  try {
    callPlatformApi('closeAdapter').then(
      () => {
        s.adapterOpened = false
      },
      (error: unknown) => {
        printDebugLog('[print][ble] close adapter', error)
        s.adapterOpened = false
      },
    )
  } catch {
    s.adapterOpened = false
  }
}

/** Bounds the wait for the platform to confirm a stop. */
export const DISCOVERY_STOP_LIMIT_MS = 2500

export function onPrinterDevicesFound(report: { devices?: readonly PlatformDeviceRecord[] } | null): void {
  const state = printerDiscoveryState
  if (!state.discovering || !state.onFound) return
  const generation = state.generation
  for (const device of report?.devices ?? []) {
    if (!state.discovering || state.generation !== generation || !state.onFound) return
    const id = device?.deviceId == null ? '' : String(device.deviceId)
    const before = id ? cachedDeviceName(id) : ''
    const entry = toPrinterDevice(device, false)
    if (!entry) continue
    const name = resolveDeviceName(device, entry.deviceId)
    const newlyNamed = name !== '' && isUsableDeviceName(name, entry.deviceId) && name !== before
    if (newlyNamed) {
      state.nameCache.set(entry.deviceId, name)
      entry.name = name
    }
    if (!isFoundDevice(entry.deviceId)) {
      rememberFoundDevice(entry.deviceId)
      state.onFound(entry)
    } else if (newlyNamed) {
      state.onFound(entry)
    }
  }
}

export function stopPrinterDiscovery(): Promise<void> {
  const state = printerDiscoveryState
  clearDiscoveryStopTimer()
  clearDiscoveryPoll()
  const wasRunning = state.discovering
  return new Promise<void>((resolve) => {
    let finished = false
    const finish = () => {
      if (finished) return
      finished = true
      clearTimeout(fallback)
      state.discovering = false
      detachDeviceFoundListener()
      const stopped = state.onStopped
      state.onStopped = null
      try {
        stopped?.()
      } finally {
        resolve()
      }
    }
    const fallback = setTimeout(finish, DISCOVERY_STOP_LIMIT_MS)
    if (wasRunning && hasPlatformApi('stopDiscovery')) {
      try {
        callPlatformApi('stopDiscovery').then(finish, finish)
      } catch {
        finish()
      }
    } else {
      finish()
    }
  })
}
