import type { PrintPage } from '../protocol/print-page'

/** One print for a Bluetooth transport. */
export interface BluetoothPrintRequest {
  bluetoothAddress: string
  pages: PrintPage[]
  /** Sent after the last page (the CPCL gap-seek command). */
  trailingBytes?: number[]
  /** When not a boolean, the keep-Bluetooth setting decides. */
  keepConnected?: boolean
  /** Aborting it stops the print where it stands (a run's time bound). */
  signal?: AbortSignal
}
