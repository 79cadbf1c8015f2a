/**
 * Classic Bluetooth serial (SPP) as an Android native shell bridges it: the system adapter, bonds,
 * RFCOMM sockets, the system text encoder and one print thread. The browser has no such bridge (Web
 * Serial knows neither addresses nor bonds), so here `getSerialBridge()` answers null until a shell
 * or a test installs one.
 */

export const SPP_SERVICE_UUID = '00001101-0000-1000-8000-00805F9B34FB'

/** Android bond states the app tells apart; anything else is "not bonded". */
export const BOND_BONDING = 11
export const BOND_BONDED = 12

export interface SerialSocket {
  isConnected(): boolean
  connect(): Promise<void>
  write(bytes: Uint8Array): Promise<void>
  flush(): Promise<void>
  close(): Promise<void>
}

export interface SerialDevice {
  address: string
  name: string
  getBondState(): number
  /** Starts the system bond (with its PIN prompt); false when the system refused to start it. */
  createBond(): boolean
  createInsecureRfcommSocket(uuid: string): SerialSocket | null
  createRfcommSocket(uuid: string): SerialSocket | null
  /** The hidden channel socket, for modules whose service record is broken. */
  createRfcommSocketOnChannel(channel: number): SerialSocket | null
}

export interface SerialAdapter {
  isEnabled(): boolean
  cancelDiscovery(): void
  getRemoteDevice(address: string): SerialDevice | null
  getBondedDevices(): SerialDevice[]
}

export interface SerialBridge {
  getDefaultAdapter(): SerialAdapter | null
  /** The system encoder's bytes of a text in a named charset ("GBK", "GB18030"); throws when it cannot. */
  encodeText(text: string, charset: string): Uint8Array
  /** Runs a task on the shell's print thread, one task at a time, in order. */
  runOnPrintThread(task: () => Promise<void>): void
  /** A pause on the print thread. */
  sleep(ms: number): Promise<void>
}

let bridge: SerialBridge | null = null

export function getSerialBridge(): SerialBridge | null {
  return bridge
}

/** A native shell (or a test) installs its bridge here; null takes it away. */
export function setSerialBridge(next: SerialBridge | null): void {
  bridge = next
}
