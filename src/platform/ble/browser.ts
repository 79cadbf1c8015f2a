/*
 * Maps the app's LE operations onto Web Bluetooth objects, which have to be kept because later
 * calls name devices, services and characteristics by id only. A device enters through the chooser
 * or the browser's grants; connecting, listing services, listing characteristics and writing then
 * each resolve the ids step by step, from device to server to service to characteristic. Services
 * and characteristics found on the way are cached per device and dropped when its connection ends
 * or a new one is made. Failures leave as errors built by bleFailure, or by notAvailable where
 * Bluetooth itself is missing.
 */
import {
  bleFailure,
  PRINTER_SERVICE_UUIDS,
  type BleCharacteristicInfo,
  type BleDeviceInfo,
  type BleLayer,
  type BleOperation,
  type DeviceFoundListener,
} from './types'

// The part of Web Bluetooth used here (the DOM library carries no types for it).
interface WbCharacteristic {
  uuid: string
  properties: {
    read: boolean
    write: boolean
    writeWithoutResponse: boolean
    notify: boolean
    indicate: boolean
  }
  writeValueWithResponse(value: Uint8Array): Promise<void>
  writeValueWithoutResponse(value: Uint8Array): Promise<void>
}
interface WbService {
  uuid: string
  isPrimary: boolean
  getCharacteristics(): Promise<WbCharacteristic[]>
}
interface WbServer {
  connected: boolean
  connect(): Promise<WbServer>
  disconnect(): void
  getPrimaryServices(): Promise<WbService[]>
}
/**
 * `gatt` is optional, and a device without it is treated as unreachable by deviceOf.
 */
interface WbDevice extends EventTarget {
  id: string
  name?: string
  gatt?: WbServer
}
interface WbBluetooth {
  getAvailability(): Promise<boolean>
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WbDevice>
  /**
   * Optional because some browsers do not offer it; refreshGranted then adds nothing and only
   * devices picked in this run are known.
   */
  getDevices?: () => Promise<WbDevice[]>
}

/** Chromium refuses characteristic values above this. */
const MAX_VALUE_BYTES = 512

const NOT_AVAILABLE = '蓝牙不可用：本机浏览器未开启蓝牙功能'

/** Chinese first: the user reads this one as it is. */
const notAvailable = (operation: BleOperation): Error =>
  new Error(`${NOT_AVAILABLE}（${operation}:fail not available）`)

/**
 * Looked up on every call and through `globalThis`, so an environment without a navigator gives
 * null instead of a ReferenceError.
 */
function webBluetooth(): WbBluetooth | null {
  const nav = (globalThis as { navigator?: { bluetooth?: WbBluetooth } }).navigator
  return nav?.bluetooth ?? null
}

/**
 * An Error with an empty message falls back to its string form, so the failure text is not blank.
 */
const reasonOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e))
/**
 * Web Bluetooth rejects with NotFoundError when a lookup matches nothing, which callers here treat
 * apart from a real failure.
 */
const isNotFound = (e: unknown): boolean => (e as { name?: string })?.name === 'NotFoundError'

/**
 * Web Bluetooth behind the LE operations. Discovery is the browser's device chooser: a pick is reported
 * as a found device (without signal strength) and a cancelled chooser ends the search. Only devices
 * picked in this run, or granted earlier where the browser keeps grants (`getDevices`), can be reached;
 * there is no MTU request, so callers keep their default chunk size.
 */
export function createBrowserBle(): BleLayer {
  // Devices stay in this map after a disconnect, so they can be connected again without a new
  // pick. The two maps below hold objects tied to a connection and are emptied by forget.
  const devices = new Map<string, WbDevice>()
  const services = new Map<string, Map<string, WbService>>()
  // Keyed by device id, a bar and the lower-case service UUID, as built in characteristicsOf.
  const characteristics = new Map<string, Map<string, WbCharacteristic>>()
  const listeners = new Set<DeviceFoundListener>()
  let discovering = false

  // Drops what was cached for one device but keeps the device itself. The bar in the prefix
  // matters: 'dev-1|' matches the keys of dev-1 but not those of dev-10.
  const forget = (deviceId: string): void => {
    services.delete(deviceId)
    for (const key of [...characteristics.keys()])
      if (key.startsWith(deviceId + '|')) characteristics.delete(key)
  }

  const remember = (device: WbDevice): void => {
    // The listener is added only on the first sight of an id, since refreshGranted passes the same
    // devices through here repeatedly and would otherwise add one each time.
    if (!devices.has(device.id)) {
      device.addEventListener('gattserverdisconnected', () => forget(device.id))
    }
    devices.set(device.id, device)
  }

  const info = (device: WbDevice): BleDeviceInfo => ({ deviceId: device.id, name: device.name ?? '' })

  const need = (operation: BleOperation): WbBluetooth => {
    const bt = webBluetooth()
    if (!bt) throw notAvailable(operation)
    return bt
  }

  // Adds the browser's granted devices to the known ones and removes none. It does not throw, so a
  // caller simply finds the device absent.
  async function refreshGranted(): Promise<void> {
    const bt = webBluetooth()
    if (!bt?.getDevices) return
    try {
      for (const device of await bt.getDevices()) remember(device)
    } catch {
      // Grants that cannot be listed are simply not reachable.
    }
  }

  // Resolves an id to a device with a GATT server. Missing Bluetooth is reported first, and the
  // grants are listed only when the id is not known yet.
  async function deviceOf(operation: BleOperation, deviceId: string): Promise<WbDevice> {
    need(operation)
    if (!devices.has(deviceId)) await refreshGranted()
    const device = devices.get(deviceId)
    if (!device?.gatt) throw bleFailure(operation, 'no device')
    return device
  }

  // Demands a live connection but never opens one; createConnection has to come first.
  async function connectedServer(operation: BleOperation, deviceId: string): Promise<WbServer> {
    const device = await deviceOf(operation, deviceId)
    if (!device.gatt?.connected) throw bleFailure(operation, 'not connected')
    return device.gatt
  }

  // Finds a service by UUID regardless of case, reading the device's service list only when none
  // is cached.
  async function serviceOf(operation: BleOperation, deviceId: string, serviceId: string): Promise<WbService> {
    const server = await connectedServer(operation, deviceId)
    let known = services.get(deviceId)
    if (!known) {
      known = new Map()
      try {
        for (const s of await server.getPrimaryServices()) known.set(s.uuid.toLowerCase(), s)
      } catch (e) {
        // A device with no services counts as an empty list, so the caller gets 'no service'
        // below. Other errors leave before the cache is written, so the next call asks again.
        if (!isNotFound(e)) throw bleFailure(operation, reasonOf(e))
      }
      services.set(deviceId, known)
    }
    const service = known.get(serviceId.toLowerCase())
    if (!service) throw bleFailure(operation, 'no service')
    return service
  }

  async function characteristicsOf(
    operation: BleOperation,
    deviceId: string,
    serviceId: string,
  ): Promise<Map<string, WbCharacteristic>> {
    // The service UUID is lowered so that different spellings of it share one entry.
    const key = `${deviceId}|${serviceId.toLowerCase()}`
    const cached = characteristics.get(key)
    // A hit returns without the connection check in serviceOf. It relies on forget having removed
    // the entry when the device disconnected.
    if (cached) return cached
    const service = await serviceOf(operation, deviceId, serviceId)
    let list: WbCharacteristic[]
    try {
      list = await service.getCharacteristics()
    } catch (e) {
      throw bleFailure(operation, isNotFound(e) ? 'no characteristic' : reasonOf(e))
    }
    const map = new Map(list.map((c) => [c.uuid.toLowerCase(), c] as const))
    characteristics.set(key, map)
    return map
  }

  // setMtu is left out because Web Bluetooth has no MTU request, so `offers` answers false for it.
  const offered = new Set<BleOperation>([
    'openAdapter',
    'closeAdapter',
    'getAdapterState',
    'getConnectedDevices',
    'getDiscoveredDevices',
    'startDiscovery',
    'stopDiscovery',
    'onDeviceFound',
    'offDeviceFound',
    'createConnection',
    'closeConnection',
    'getServices',
    'getCharacteristics',
    'writeValue',
  ])

  return {
    // Opening the adapter is always offered, so a browser without Bluetooth says so in its failure.
    offers: (operation) =>
      operation === 'openAdapter' ||
      operation === 'getAdapterState' ||
      (webBluetooth() !== null && offered.has(operation)),

    async openAdapter() {
      const bt = need('openAdapter')
      // A query that fails counts as unavailable, so the user gets the same message as for an
      // adapter that is off.
      const available = await bt.getAvailability().catch(() => false)
      if (!available) throw notAvailable('openAdapter')
    },

    // Disconnects every known device and clears its caches. The devices stay known, so they can be
    // connected again later.
    async closeAdapter() {
      for (const device of devices.values()) {
        if (device.gatt?.connected) device.gatt.disconnect()
        forget(device.id)
      }
    },

    async getAdapterState() {
      const bt = webBluetooth()
      const available = bt ? await bt.getAvailability().catch(() => false) : false
      return { available, discovering }
    },

    async getConnectedDevices() {
      need('getConnectedDevices')
      return [...devices.values()].filter((d) => d.gatt?.connected === true).map(info)
    },

    // Includes devices granted earlier as well as those picked in this run, whether or not a
    // search was started.
    async getDiscoveredDevices() {
      need('getDiscoveredDevices')
      await refreshGranted()
      return [...devices.values()].map(info)
    },

    async startDiscovery() {
      const bt = need('startDiscovery')
      if (discovering) throw bleFailure('startDiscovery', 'already discovering')
      // Set before the chooser opens, so a second call made while it is still open fails instead
      // of asking for another one.
      discovering = true
      // The chooser stays open after this resolves; its answer arrives as a found device.
      bt.requestDevice({ acceptAllDevices: true, optionalServices: [...PRINTER_SERVICE_UUIDS] }).then(
        (device) => {
          // Remembered even if the search was stopped meanwhile: the user has picked the device,
          // so it can be connected although no listener hears of it.
          remember(device)
          const wasDiscovering = discovering
          discovering = false
          if (!wasDiscovering) return
          // Iterates over a copy, so a listener may remove itself or add others while being
          // called.
          for (const listener of [...listeners]) {
            try {
              listener([info(device)])
            } catch {
              // A listener's failure is its own.
            }
          }
        },
        () => {
          // Cancelled (or refused): the search is over.
          discovering = false
        },
      )
    },

    // Web Bluetooth cannot close the chooser from code, so this only clears the flag, and a pick
    // made afterwards is not announced.
    async stopDiscovery() {
      discovering = false
    },

    onDeviceFound(listener) {
      listeners.add(listener)
    },

    // Without an argument every listener is removed.
    offDeviceFound(listener) {
      if (listener) listeners.delete(listener)
      else listeners.clear()
    },

    async createConnection(deviceId, timeoutMs) {
      const device = await deviceOf('createConnection', deviceId)
      const gatt = device.gatt as WbServer
      if (gatt.connected) throw bleFailure('createConnection', 'already connected')
      let timer: ReturnType<typeof setTimeout> | undefined
      const limit = new Promise<never>((_, reject) => {
        // At least 1 ms, so a zero or negative limit still gives a timer that ends in 'timeout'.
        timer = setTimeout(() => reject(bleFailure('createConnection', 'timeout')), Math.max(1, timeoutMs))
      })
      try {
        // Whichever settles first decides. The race also handles the losing promise, so a connect
        // that rejects after the timeout causes no unhandled rejection.
        await Promise.race([
          gatt.connect().catch((e: unknown) => {
            throw bleFailure('createConnection', reasonOf(e))
          }),
          limit,
        ])
      } catch (e) {
        // Leaves no open connection behind when the attempt is reported as failed.
        if (gatt.connected) gatt.disconnect()
        throw e
      } finally {
        clearTimeout(timer)
      }
      // Service and characteristic objects from an earlier connection are not valid in the new
      // one, so they have to be looked up afresh.
      forget(deviceId)
    },

    async closeConnection(deviceId) {
      const device = await deviceOf('closeConnection', deviceId)
      if (device.gatt?.connected) device.gatt.disconnect()
      forget(deviceId)
    },

    async setMtu() {
      throw bleFailure('setMtu', 'not available')
    },

    // Asks the device every time and replaces the cached list, unlike serviceOf, which reuses it.
    // A device without services gives an empty array.
    async getServices(deviceId) {
      const server = await connectedServer('getServices', deviceId)
      let list: WbService[] = []
      try {
        list = await server.getPrimaryServices()
      } catch (e) {
        if (!isNotFound(e)) throw bleFailure('getServices', reasonOf(e))
      }
      services.set(deviceId, new Map(list.map((s) => [s.uuid.toLowerCase(), s] as const)))
      return list.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }))
    },

    async getCharacteristics(deviceId, serviceId) {
      const map = await characteristicsOf('getCharacteristics', deviceId, serviceId)
      return [...map.values()].map((c): BleCharacteristicInfo => ({
        uuid: c.uuid,
        properties: {
          read: c.properties.read === true,
          write: c.properties.write === true,
          writeNoResponse: c.properties.writeWithoutResponse === true,
          notify: c.properties.notify === true,
          indicate: c.properties.indicate === true,
        },
      }))
    },

    async writeValue(deviceId, serviceId, characteristicId, bytes, withoutResponse) {
      // Checked before any lookup: 512 bytes pass and 513 fail, even when no device is connected.
      if (bytes.length > MAX_VALUE_BYTES) throw bleFailure('writeValue', 'value too long')
      const map = await characteristicsOf('writeValue', deviceId, serviceId)
      const characteristic = map.get(characteristicId.toLowerCase())
      if (!characteristic) throw bleFailure('writeValue', 'no characteristic')
      try {
        if (withoutResponse) await characteristic.writeValueWithoutResponse(bytes)
        else await characteristic.writeValueWithResponse(bytes)
      } catch (e) {
        throw bleFailure('writeValue', reasonOf(e))
      }
    },
  }
}
