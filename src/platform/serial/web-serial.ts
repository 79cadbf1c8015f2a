import { getStorage, setStorage } from '../storage'
import { SPP_SERVICE_UUID } from './index'

/**
 * Web Serial as the browser offers it for classic Bluetooth: the RFCOMM serial ports of printers paired
 * with the system, granted to this origin one by one through the browser's chooser. A port carries no
 * address and no name, so the app gives each granted port an id of its own ("SERIAL:" and eight hex
 * digits) and keeps the ids in the order the browser lists its grants, which is how a port is found
 * again after a restart.
 */

export const SERIAL_ADDRESS_PREFIX = 'SERIAL:'
export const SERIAL_PORTS_KEY = 'tms_print_serial_ports_v1'
/** RFCOMM carries the bytes at the link's own speed; the rate is what the printers' serial side uses. */
export const SERIAL_BAUD_RATE = 9600
export const SERIAL_PORT_NAME = '经典蓝牙打印机'

interface SerialPortInfo {
  bluetoothServiceClassId?: string | number
  usbVendorId?: number
}

/** The part of a Web Serial port used here (the DOM library carries no types for it). */
export interface WebSerialPort extends EventTarget {
  readonly connected?: boolean
  readonly writable: WritableStream<Uint8Array> | null
  getInfo(): SerialPortInfo
  open(options: {
    baudRate: number
    dataBits?: number
    stopBits?: number
    parity?: string
    flowControl?: string
  }): Promise<void>
  close(): Promise<void>
  forget?(): Promise<void>
}

interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>
  requestPort(options: {
    filters?: Array<{ bluetoothServiceClassId: string }>
    allowedBluetoothServiceClassIds?: string[]
  }): Promise<WebSerialPort>
}

export interface SerialPortEntry {
  /** The app's id of the port; stands where a printer address is kept. */
  id: string
  name: string
  /** The system sees the printer (on and in range); false when the port is granted but gone. */
  connected: boolean
}

/** What went wrong, for the print transport to word. */
export type SerialFailureKind =
  'unsupported' | 'not-granted' | 'not-connected' | 'open-failed' | 'write-failed'

export class SerialPortError extends Error {
  constructor(
    readonly kind: SerialFailureKind,
    message: string,
  ) {
    super(message)
    this.name = 'SerialPortError'
  }
}

function webSerial(): WebSerial | null {
  const nav = (globalThis as { navigator?: { serial?: WebSerial } }).navigator
  const serial = nav?.serial
  return serial && typeof serial.getPorts === 'function' ? serial : null
}

/** The browser offers Web Serial (Chromium 117+ on desktop, Chrome on Android). */
export function webSerialOffered(): boolean {
  return webSerial() !== null
}

export function isSerialPortAddress(address: unknown): boolean {
  return String(address ?? '')
    .trim()
    .toUpperCase()
    .startsWith(SERIAL_ADDRESS_PREFIX)
}

const SPP_SHORT = 0x1101

/** A Bluetooth serial port profile port; USB and other RFCOMM services are not printers of ours. */
function isBluetoothSerial(port: WebSerialPort): boolean {
  let info: SerialPortInfo
  try {
    info = port.getInfo() ?? {}
  } catch {
    return false
  }
  const id = info.bluetoothServiceClassId
  if (typeof id === 'number') return id === SPP_SHORT
  return typeof id === 'string' && id.toUpperCase() === SPP_SERVICE_UUID
}

function storedIds(): string[] {
  try {
    const v = getStorage(SERIAL_PORTS_KEY)
    return Array.isArray(v)
      ? v.filter((id): id is string => typeof id === 'string' && isSerialPortAddress(id))
      : []
  } catch {
    return []
  }
}

function storeIds(ids: readonly string[]): void {
  try {
    setStorage(SERIAL_PORTS_KEY, [...ids])
  } catch {
    // Unwritable storage: the ids hold for this run only.
  }
}

function newId(taken: ReadonlySet<string>): string {
  for (;;) {
    const bytes = new Uint8Array(4)
    globalThis.crypto.getRandomValues(bytes)
    const id =
      SERIAL_ADDRESS_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')
    if (!taken.has(id)) return id
  }
}

/** The ids of the port objects of this run; the browser hands out the same object for a port. */
let known = new WeakMap<WebSerialPort, string>()
let aligned = false

/** Tests: a fresh run. */
export function resetWebSerial(): void {
  known = new WeakMap()
  aligned = false
}

/**
 * The granted Bluetooth serial ports with their ids. The first listing of a run lines the stored ids up
 * with the browser's grants in order; when fewer grants remain than ids were stored, there is no telling
 * which one went, so every port gets a fresh id (bindings then ask for the printer to be chosen again
 * rather than print to the wrong one).
 */
async function grantedPorts(serial: WebSerial): Promise<Array<{ port: WebSerialPort; id: string }>> {
  const ports = (await serial.getPorts()).filter(isBluetoothSerial)
  const taken = new Set<string>()
  if (!aligned) {
    aligned = true
    const stored = storedIds()
    if (ports.length >= stored.length)
      ports.forEach((port, i) => i < stored.length && known.set(port, stored[i]))
  }
  const out = ports.map((port) => {
    let id = known.get(port)
    if (id === undefined || taken.has(id)) {
      id = newId(new Set([...taken, ...storedIds()]))
      known.set(port, id)
    }
    taken.add(id)
    return { port, id }
  })
  storeIds(out.map((p) => p.id))
  return out
}

/** A short name for a port: the chooser's device name never reaches the page. */
export function serialPortName(id: string): string {
  return `${SERIAL_PORT_NAME} ${id.slice(SERIAL_ADDRESS_PREFIX.length, SERIAL_ADDRESS_PREFIX.length + 4)}`
}

const entryOf = ({ port, id }: { port: WebSerialPort; id: string }): SerialPortEntry => ({
  id,
  name: serialPortName(id),
  connected: port.connected !== false,
})

/** The Bluetooth serial ports this origin was granted, in the browser's order; empty without Web Serial. */
export async function listSerialPorts(): Promise<SerialPortEntry[]> {
  const serial = webSerial()
  if (!serial) return []
  return (await grantedPorts(serial)).map(entryOf)
}

/**
 * Opens the browser's chooser for the serial port service of paired Bluetooth devices (it must run inside
 * a tap). Resolves with the chosen port; fails with the browser's error when the user cancels.
 */
export async function requestSerialPort(): Promise<SerialPortEntry> {
  const serial = webSerial()
  if (!serial) throw new SerialPortError('unsupported', 'Web Serial 不可用')
  const chosen = await serial.requestPort({
    filters: [{ bluetoothServiceClassId: SPP_SERVICE_UUID.toLowerCase() }],
    allowedBluetoothServiceClassIds: [SPP_SERVICE_UUID.toLowerCase()],
  })
  const granted = await grantedPorts(serial)
  const found = granted.find((p) => p.port === chosen)
  if (found) return entryOf(found)
  // A browser that lists the new grant only later: the port still gets its id now.
  const id = known.get(chosen) ?? newId(new Set(granted.map((p) => p.id)))
  known.set(chosen, id)
  storeIds([...granted.map((p) => p.id), id])
  return entryOf({ port: chosen, id })
}

/** An open port: bytes go out through its writer until it is closed. */
export interface SerialLink {
  readonly id: string
  isOpen(): boolean
  write(bytes: Uint8Array): Promise<void>
  close(): Promise<void>
}

/** Opens the granted port of an id (8 data bits, no parity, 1 stop bit, no flow control). */
export async function openSerialLink(id: string): Promise<SerialLink> {
  const serial = webSerial()
  if (!serial) throw new SerialPortError('unsupported', 'Web Serial 不可用')
  const wanted = String(id ?? '')
    .trim()
    .toUpperCase()
  const found = (await grantedPorts(serial)).find((p) => p.id === wanted)
  if (!found) throw new SerialPortError('not-granted', 'port not granted')
  const { port } = found
  if (port.connected === false) throw new SerialPortError('not-connected', 'port not connected')
  try {
    await port.open({
      baudRate: SERIAL_BAUD_RATE,
      dataBits: 8,
      stopBits: 1,
      parity: 'none',
      flowControl: 'none',
    })
  } catch (e) {
    throw new SerialPortError('open-failed', e instanceof Error ? e.message : String(e))
  }
  let open = true
  const lost = () => {
    open = false
  }
  port.addEventListener('disconnect', lost)
  let writer: WritableStreamDefaultWriter<Uint8Array> | null = null
  const release = () => {
    try {
      writer?.releaseLock()
    } catch {
      // A writer of an errored stream may refuse; the port closes anyway.
    }
    writer = null
  }
  return {
    id: wanted,
    isOpen: () => open && port.connected !== false,
    async write(bytes) {
      if (!open) throw new SerialPortError('write-failed', 'port closed')
      try {
        if (!writer) {
          if (!port.writable) throw new Error('port not writable')
          writer = port.writable.getWriter()
        }
        await writer.write(bytes)
      } catch (e) {
        open = false
        throw new SerialPortError('write-failed', e instanceof Error ? e.message : String(e))
      }
    },
    async close() {
      open = false
      port.removeEventListener('disconnect', lost)
      release()
      try {
        await port.close()
      } catch {
        // Already closed, or its stream errored: nothing is held either way.
      }
    },
  }
}
