/*
 * Runs the layer from createBrowserBle against a fake `navigator.bluetooth` holding one device,
 * one service and one characteristic. fakeBluetooth installs the fake globally and returns its
 * parts, so a test acts through the layer and then inspects the mocks. The layer looks up the
 * global on each call, so the stub has to be in place before an operation runs, and the afterEach
 * hook removes it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserBle } from './browser'

interface FakeChar {
  uuid: string
  properties: Record<string, boolean>
  writeValueWithResponse: ReturnType<typeof vi.fn>
  writeValueWithoutResponse: ReturnType<typeof vi.fn>
}

/**
 * Both routes to a device, the chooser and the list of granted devices, hand out the same object.
 * With `granted` left out, `getDevices` lists nothing and the device is reachable only by a pick.
 */
function fakeBluetooth(opts: { available?: boolean; granted?: boolean } = {}) {
  const characteristic: FakeChar = {
    uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
    properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
    writeValueWithResponse: vi.fn(async () => {}),
    writeValueWithoutResponse: vi.fn(async () => {}),
  }
  const service = {
    uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
    isPrimary: true,
    getCharacteristics: async () => [characteristic],
  }
  // `connect` and `disconnect` flip the flag that the layer reads to decide whether a device is
  // connected.
  const gatt = {
    connected: false,
    connect: vi.fn(async () => {
      gatt.connected = true
      return gatt
    }),
    disconnect: vi.fn(() => {
      gatt.connected = false
    }),
    getPrimaryServices: async () => [service],
  }
  // A real EventTarget is needed because the layer registers a disconnect listener on every device
  // it first sees.
  const device = Object.assign(new EventTarget(), { id: 'dev-1', name: 'Printer', gatt })
  const requestDevice = vi.fn(async () => device)
  const bluetooth = {
    getAvailability: async () => opts.available ?? true,
    requestDevice,
    getDevices: async () => (opts.granted ? [device] : []),
  }
  vi.stubGlobal('navigator', { bluetooth })
  return { bluetooth, device, gatt, characteristic, requestDevice }
}

afterEach(() => vi.unstubAllGlobals())

describe('Web Bluetooth layer', () => {
  it('without Web Bluetooth the adapter fails saying Bluetooth is not available; the rest is not offered', async () => {
    vi.stubGlobal('navigator', {})
    const ble = createBrowserBle()
    // The pattern also fixes the order: the Chinese text has to come before the operation's
    // failure code.
    await expect(ble.openAdapter()).rejects.toThrow(/蓝牙不可用.*openAdapter:fail not available/)
    expect(ble.offers('createConnection')).toBe(false)
    expect(ble.offers('setMtu')).toBe(false)
  })

  it('an adapter that is off is not available', async () => {
    fakeBluetooth({ available: false })
    await expect(createBrowserBle().openAdapter()).rejects.toThrow('not available')
  })

  it('the chooser pick is a found device without signal; the five printer services are asked for', async () => {
    const { requestDevice } = fakeBluetooth()
    const ble = createBrowserBle()
    const found: unknown[] = []
    // The listener goes in before the search starts, because a pick is reported only to listeners
    // present at that moment.
    ble.onDeviceFound((devices) => found.push(...devices))
    await ble.startDiscovery({ allowDuplicates: false })
    // startDiscovery resolves without waiting for the chooser, so the pick may arrive later and is
    // polled for.
    await vi.waitFor(() => expect(found).toEqual([{ deviceId: 'dev-1', name: 'Printer' }]))
    const asked = requestDevice.mock.calls[0] as unknown as [
      { acceptAllDevices: boolean; optionalServices: string[] },
    ]
    expect(asked[0].acceptAllDevices).toBe(true)
    expect(asked[0].optionalServices).toHaveLength(5)
    // `getDevices` is empty here, so this entry can only come from the remembered pick.
    expect(await ble.getDiscoveredDevices()).toEqual([{ deviceId: 'dev-1', name: 'Printer' }])
  })

  it('a device not picked in this run and not granted before is "no device"; a granted one connects', async () => {
    fakeBluetooth()
    await expect(createBrowserBle().createConnection('dev-1', 1000)).rejects.toThrow(
      'createConnection:fail no device',
    )
    // A second fake replaces the first, and the new layer starts with no known devices, so the
    // connection depends on the grant alone.
    fakeBluetooth({ granted: true })
    const ble = createBrowserBle()
    await ble.createConnection('dev-1', 1000)
    await expect(ble.createConnection('dev-1', 1000)).rejects.toThrow('already connected')
  })

  it('lists services and writable characteristics, writes with or without response, refuses values above 512', async () => {
    const { characteristic } = fakeBluetooth({ granted: true })
    const ble = createBrowserBle()
    await ble.createConnection('dev-1', 1000)
    expect(await ble.getServices('dev-1')).toEqual([
      { uuid: '0000ffe0-0000-1000-8000-00805f9b34fb', isPrimary: true },
    ])
    const [c] = await ble.getCharacteristics('dev-1', '0000ffe0-0000-1000-8000-00805f9b34fb')
    expect(c.properties).toMatchObject({ write: true, writeNoResponse: true })
    await ble.writeValue('dev-1', '0000ffe0-0000-1000-8000-00805f9b34fb', c.uuid, new Uint8Array([1]), true)
    await ble.writeValue('dev-1', '0000ffe0-0000-1000-8000-00805f9b34fb', c.uuid, new Uint8Array([2]), false)
    // The last argument of writeValue selects the method: true went without response, false with
    // response, so each mock has one call.
    expect(characteristic.writeValueWithoutResponse).toHaveBeenCalledTimes(1)
    expect(characteristic.writeValueWithResponse).toHaveBeenCalledTimes(1)
    // 513 bytes is one above the limit, the smallest length that is refused.
    await expect(
      ble.writeValue('dev-1', '0000ffe0-0000-1000-8000-00805f9b34fb', c.uuid, new Uint8Array(513), true),
    ).rejects.toThrow('writeValue:fail value too long')
  })
})
