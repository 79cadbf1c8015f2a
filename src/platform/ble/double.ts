/*
 * An in-memory LE layer for tests that records what it is asked and answers from a list of
 * peripherals. Apart from `offers` and the two listener methods, operations go through `run`,
 * which logs the call, rejects it if the operation is missing, then lets a script answer before
 * the default behaviour does. The defaults share the set of connected ids: createConnection adds
 * to it, and reading services or characteristics and writing require it. A test can change the
 * peripherals, scripts, MTU and missing operations between calls.
 */
import {
  bleFailure,
  type BleCharacteristicInfo,
  type BleDeviceInfo,
  type BleLayer,
  type BleOperation,
  type DeviceFoundListener,
} from './types'

/**
 * A characteristic's flags count as false when left out, and a missing name is reported as an
 * empty string.
 */
export interface PeripheralSpec {
  deviceId: string
  name?: string
  services: Array<{
    uuid: string
    characteristics: Array<{ uuid: string; write?: boolean; writeNoResponse?: boolean }>
  }>
}

/**
 * Logged for failed and unanswered calls too. For writeValue `args` holds the number of bytes,
 * while the bytes themselves are in `writes`.
 */
export interface BleDoubleCall {
  op: BleOperation
  args: unknown[]
}

/**
 * Recorded only when the default behaviour of writeValue succeeds; a scripted answer or failure
 * leaves no entry.
 */
export interface BleDoubleWrite {
  deviceId: string
  serviceId: string
  characteristicId: string
  bytes: number[]
  withoutResponse: boolean
}

/** A script's answer that never settles (a platform that does not reply). */
export const HANG = Symbol('hang')

/**
 * Runs before the default behaviour of an operation: throw to fail it, return HANG to never answer,
 * return any other value to answer with it, or undefined to let the default behaviour answer.
 */
export type BleScript = (...args: unknown[]) => unknown

export interface BleDouble extends BleLayer {
  readonly calls: BleDoubleCall[]
  readonly writes: BleDoubleWrite[]
  readonly connected: Set<string>
  peripherals: PeripheralSpec[]
  script: Partial<Record<BleOperation, BleScript>>
  /** The MTU a request answers with; null fails the request. */
  mtu: number | null
  /** Operations this platform lacks. */
  missing: Set<BleOperation>
  /** Bytes of all writes joined. */
  written(): number[]
}

/** A recording stand-in for the LE layer with scriptable answers and a simple peripheral model. */
export function createBleDouble(
  init: { peripherals?: PeripheralSpec[]; missing?: BleOperation[] } = {},
): BleDouble {
  const calls: BleDoubleCall[] = []
  const writes: BleDoubleWrite[] = []
  const connected = new Set<string>()
  const listeners = new Set<DeviceFoundListener>()
  // Created empty and filled at the end, so that the helpers can read its current fields at call
  // time. Assigning a new `peripherals` or `script` therefore takes effect on the next call.
  const double = {} as BleDouble

  const find = (deviceId: string) => double.peripherals.find((p) => p.deviceId === deviceId)
  const info = (p: PeripheralSpec): BleDeviceInfo => ({ deviceId: p.deviceId, name: p.name ?? '' })

  // Turns a throw from the script or the default into a rejection, so callers see failures as a
  // promise, as with a real layer.
  function run<T>(op: BleOperation, args: unknown[], fallback: () => T | Promise<T>): Promise<T> {
    // Logged first, so calls to a missing operation show up as well.
    calls.push({ op, args })
    if (double.missing.has(op)) return Promise.reject(bleFailure(op, 'not available'))
    const script = double.script[op]
    try {
      const answer = script ? script(...args) : undefined
      if (answer === HANG) return new Promise<T>(() => {})
      // Only undefined falls through to the default; null, false and 0 are answers. The default's
      // effects are skipped too: a createConnection script that returns true resolves without
      // marking the device connected.
      if (answer !== undefined) return Promise.resolve(answer as T)
      return Promise.resolve(fallback())
    } catch (e) {
      return Promise.reject(e)
    }
  }

  // An unknown id fails with 'no device' before the connection is looked at, the same order as in
  // the browser layer.
  const needConnected = (op: BleOperation, deviceId: string): PeripheralSpec => {
    const p = find(deviceId)
    if (!p) throw bleFailure(op, 'no device')
    if (!connected.has(deviceId)) throw bleFailure(op, 'not connected')
    return p
  }

  Object.assign(double, {
    calls,
    writes,
    connected,
    peripherals: init.peripherals ?? [],
    script: {},
    mtu: 23,
    missing: new Set(init.missing ?? []),
    // Joins in call order: writes of [1, 2] and then [3] give [1, 2, 3].
    written: () => writes.flatMap((w) => w.bytes),
    // Not logged in `calls`, since it only asks about the platform.
    offers: (op: BleOperation) => !double.missing.has(op),
    openAdapter: () => run('openAdapter', [], () => undefined),
    closeAdapter: () => run('closeAdapter', [], () => undefined),
    getAdapterState: () => run('getAdapterState', [], () => ({ available: true, discovering: false })),
    getConnectedDevices: (services: readonly string[]) =>
      run('getConnectedDevices', [services], () =>
        double.peripherals.filter((p) => connected.has(p.deviceId)).map(info),
      ),
    getDiscoveredDevices: () => run('getDiscoveredDevices', [], () => double.peripherals.map(info)),
    startDiscovery: (options: unknown) =>
      run('startDiscovery', [options], () => {
        const found = double.peripherals.map(info)
        // Listeners hear all peripherals in one call, before startDiscovery returns its promise.
        // One that throws makes the search reject, and those after it are not called.
        for (const l of [...listeners]) l(found)
      }),
    stopDiscovery: () => run('stopDiscovery', [], () => undefined),
    // Bypasses `run` because it returns nothing, so neither `missing` nor `script` affects it.
    onDeviceFound: (listener: DeviceFoundListener) => {
      calls.push({ op: 'onDeviceFound', args: [] })
      listeners.add(listener)
    },
    offDeviceFound: (listener?: DeviceFoundListener) => {
      calls.push({ op: 'offDeviceFound', args: [] })
      if (listener) listeners.delete(listener)
      else listeners.clear()
    },
    createConnection: (deviceId: string, timeoutMs: number) =>
      run('createConnection', [deviceId, timeoutMs], () => {
        // `timeoutMs` is only logged; a script that returns HANG stands for a connection that
        // never completes.
        if (!find(deviceId)) throw bleFailure('createConnection', 'no device')
        if (connected.has(deviceId)) throw bleFailure('createConnection', 'already connected')
        connected.add(deviceId)
      }),
    closeConnection: (deviceId: string) =>
      run('closeConnection', [deviceId], () => {
        // Closing an unknown or unconnected device succeeds without effect.
        connected.delete(deviceId)
      }),
    setMtu: (deviceId: string, mtu: number) =>
      run('setMtu', [deviceId, mtu], () => {
        if (double.mtu === null) throw bleFailure('setMtu', 'not supported')
        // Answers with the configured value whatever was requested: asking for 185 with `mtu` at
        // 23 gives 23. The requested number remains in `calls`.
        return { mtu: double.mtu }
      }),
    getServices: (deviceId: string) =>
      run('getServices', [deviceId], () =>
        needConnected('getServices', deviceId).services.map((s) => ({ uuid: s.uuid, isPrimary: true })),
      ),
    getCharacteristics: (deviceId: string, serviceId: string) =>
      run('getCharacteristics', [deviceId, serviceId], () => {
        // UUIDs are compared exactly, so the case has to match the spec, unlike in the browser
        // layer.
        const service = needConnected('getCharacteristics', deviceId).services.find(
          (s) => s.uuid === serviceId,
        )
        if (!service) throw bleFailure('getCharacteristics', 'no service')
        return service.characteristics.map((c): BleCharacteristicInfo => ({
          uuid: c.uuid,
          properties: {
            read: false,
            write: c.write === true,
            writeNoResponse: c.writeNoResponse === true,
            notify: false,
            indicate: false,
          },
        }))
      }),
    writeValue: (
      deviceId: string,
      serviceId: string,
      characteristicId: string,
      bytes: Uint8Array,
      withoutResponse: boolean,
    ) =>
      run('writeValue', [deviceId, serviceId, characteristicId, bytes.length, withoutResponse], () => {
        // Only the connection is checked. The service and characteristic ids are recorded as
        // given, even if the peripheral does not list them.
        needConnected('writeValue', deviceId)
        // The bytes are copied into a plain array, so a caller that reuses its buffer for the next
        // chunk does not alter the record.
        writes.push({ deviceId, serviceId, characteristicId, bytes: Array.from(bytes), withoutResponse })
      }),
  })
  return double
}
