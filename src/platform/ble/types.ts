/** A Bluetooth LE device as the platform reports it. */
export interface BleDeviceInfo {
  deviceId: string
  name: string
  localName?: string
  /** Signal strength; absent when the platform gives none (a browser chooser pick). */
  RSSI?: number
  advertisData?: Uint8Array
}

export interface BleServiceInfo {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristicProperties {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface BleCharacteristicInfo {
  uuid: string
  properties: BleCharacteristicProperties
}

export interface BleAdapterState {
  available: boolean
  discovering: boolean
}

/** The operations, by the names that their failure texts carry. */
export type BleOperation =
  | 'openAdapter'
  | 'closeAdapter'
  | 'getAdapterState'
  | 'getConnectedDevices'
  | 'getDiscoveredDevices'
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'onDeviceFound'
  | 'offDeviceFound'
  | 'createConnection'
  | 'closeConnection'
  | 'setMtu'
  | 'getServices'
  | 'getCharacteristics'
  | 'writeValue'

/** The name of the connect operation, which its failure texts carry. */
export const BLE_CONNECT_OPERATION: BleOperation = 'createConnection'

export type DeviceFoundListener = (devices: BleDeviceInfo[]) => void

/**
 * Bluetooth LE as the print road needs it. Every operation is asynchronous and fails with an Error whose
 * message begins with the operation's name, e.g. "createConnection:fail no device". `offers` says which
 * operations this platform has at all.
 */
export interface BleLayer {
  offers(operation: BleOperation): boolean
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  getAdapterState(): Promise<BleAdapterState>
  getConnectedDevices(services: readonly string[]): Promise<BleDeviceInfo[]>
  getDiscoveredDevices(): Promise<BleDeviceInfo[]>
  startDiscovery(options: { allowDuplicates: boolean }): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(listener: DeviceFoundListener): void
  offDeviceFound(listener?: DeviceFoundListener): void
  createConnection(deviceId: string, timeoutMs: number): Promise<void>
  closeConnection(deviceId: string): Promise<void>
  /** Returns the MTU the link now has. */
  setMtu(deviceId: string, mtu: number): Promise<{ mtu: number }>
  getServices(deviceId: string): Promise<BleServiceInfo[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristicInfo[]>
  writeValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void>
}

/** The standard failure text of an operation. */
export function bleFailure(operation: BleOperation, reason: string): Error {
  return new Error(`${operation}:fail ${reason}`)
}

/** The five printer services, as full 128-bit ids; a browser reaches no other service. */
export const PRINTER_SERVICE_UUIDS: readonly string[] = Object.freeze([
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '000018f0-0000-1000-8000-00805f9b34fb',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
])
