/*
 * Shared set-up for the LE transport tests: it swaps the platform layers for doubles, resets the
 * transport's module state and drives promises with fake time. A test calls `bleWorld` first,
 * scripts the returned double, then passes the print's promise to `settle`, which depends on the
 * fake timers `bleWorld` turned on.
 */
import { vi } from 'vitest'
import { setBleLayer } from '../../../platform/ble'
import { createBleDouble, type BleDouble, type PeripheralSpec } from '../../../platform/ble/double'
import { setDeviceLayer } from '../../../platform/device'
import { createDeviceDouble, type DeviceDouble } from '../../../platform/device/double'
import { setSerialBridge } from '../../../platform/serial'
import { createMemoryBackend, setStorageBackend } from '../../../platform/storage'
import { resetBleTransport } from './ble'

export const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb'
export const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb'
export const PRINTER_ID = 'PRINTER-1'

/**
 * Overrides are spread last and replace whole fields, so passing `services` drops the default
 * FFE0/FFE1 pair.
 */
export function ffePrinter(more: Partial<PeripheralSpec> = {}): PeripheralSpec {
  return {
    deviceId: PRINTER_ID,
    name: 'Label printer',
    services: [{ uuid: FFE0, characteristics: [{ uuid: FFE1, write: true, writeNoResponse: true }] }],
    ...more,
  }
}

/** Fresh LE transport over a recording double, on a device without the Android bridge, fake timers on. */
export function bleWorld(peripherals: PeripheralSpec[] = [ffePrinter()]): {
  ble: BleDouble
  device: DeviceDouble
} {
  vi.useFakeTimers()
  setStorageBackend(createMemoryBackend())
  const device = createDeviceDouble()
  setDeviceLayer(device)
  setSerialBridge(null)
  const ble = createBleDouble({ peripherals })
  setBleLayer(ble)
  // Session, cached platform answer and print queue live in the module, so without this one test's
  // link would leak into the next.
  resetBleTransport()
  return { ble, device }
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error }

/** Runs the timers until the promise settles (or the given time has passed) and reports how it ended. */
export async function settle<T>(promise: Promise<T>, ms = 120000): Promise<Outcome<T>> {
  let outcome: Outcome<T> | null = null
  // Both handlers are attached before time moves, so an early rejection is captured as an outcome.
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: Error) => (outcome = { ok: false, error }),
  )
  // Steps of 50 ms stop the clock soon after the promise settles, so timers due later have not run
  // yet when the test looks.
  for (let t = 0; t < ms && outcome === null; t += 50) await vi.advanceTimersByTimeAsync(50)
  if (outcome === null) throw new Error('still pending after ' + ms + ' ms')
  return outcome
}

export const bytesPage = (bytes: number[]) => ({
  nativePrintString: '',
  chunks: [{ kind: 'bytes' as const, bytes }],
})
/**
 * Values wrap at 256, so `range(500)` runs 0 to 255 and then 0 to 243.
 */
export const range = (n: number) => Array.from({ length: n }, (_, i) => i & 0xff)
