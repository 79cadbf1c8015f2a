import {
  isSerialPortAddress,
  listSerialPorts,
  requestSerialPort,
  serialPortName,
  webSerialOffered,
} from '../../platform/serial/web-serial'
import { isAndroidNative } from './print-platform'
import { printDebugLog } from './print-jobs'
import { printerDiscoveryState, rememberPairedDevice, type PrinterDeviceEntry } from './printer-discovery'

/**
 * Classic Bluetooth printers in a browser: the serial ports the browser granted stand for the system's
 * paired printers, and its chooser for pairing a new one.
 */

export const SERIAL_CHOOSER_CANCELLED_TEXT = '未选择经典蓝牙打印机'
export const SERIAL_CHOOSER_FAILED_TEXT = '无法打开经典蓝牙打印机选择，请确认浏览器允许访问串口设备'

/** Where classic printers are reached through the browser (a native shell brings its own road). */
export function serialPrintersOffered(): boolean {
  return !isAndroidNative() && webSerialOffered()
}

const entryOf = (port: { id: string; name: string }): PrinterDeviceEntry => ({
  deviceId: port.id,
  name: port.name,
  rssi: 0,
  rssiText: '',
  paired: true,
})

/**
 * The granted ports join the paired list; ports whose grant is gone leave it (unlike other paired devices,
 * a revoked grant cannot print, so it is not listed).
 */
export async function listGrantedSerialPrinters(): Promise<PrinterDeviceEntry[]> {
  if (!serialPrintersOffered()) return []
  let ports
  try {
    ports = await listSerialPorts()
  } catch (e) {
    printDebugLog('[print][spp] ports', e)
    return []
  }
  const ids = new Set(ports.map((p) => p.id))
  printerDiscoveryState.pairedIds = printerDiscoveryState.pairedIds.filter(
    (id) => !isSerialPortAddress(id) || ids.has(id),
  )
  for (const port of ports) rememberPairedDevice(port.id, port.name)
  return ports.map(entryOf)
}

/** The browser's chooser of paired classic printers; must be called straight from a tap. */
export async function chooseSerialPrinter(): Promise<PrinterDeviceEntry> {
  let port
  try {
    port = await requestSerialPort()
  } catch (e) {
    const name = (e as { name?: string })?.name
    throw new Error(name === 'NotFoundError' ? SERIAL_CHOOSER_CANCELLED_TEXT : SERIAL_CHOOSER_FAILED_TEXT, {
      cause: e,
    })
  }
  rememberPairedDevice(port.id, port.name)
  return entryOf(port)
}

/** What the settings show for a printer address: a port's name, never the app's id for it. */
export function serialPrinterName(address: string): string {
  return isSerialPortAddress(address) ? serialPortName(address.trim().toUpperCase()) : ''
}
