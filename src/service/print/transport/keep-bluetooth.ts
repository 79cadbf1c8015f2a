import { getStorage, setStorage } from '../../../platform/storage'

export const KEEP_BLUETOOTH_KEY = 'tms_print_keep_bluetooth'

/** Whether printer links stay open between prints (read on every call; a read error counts as off). */
export function isKeepBluetoothEnabled(): boolean {
  try {
    const v = getStorage(KEEP_BLUETOOTH_KEY)
    return v === true || v === 1 || v === '1' || v === 'true'
  } catch {
    return false
  }
}

/** Stores the switch as "1" or "0" (a write error is ignored) and returns it. */
export function storeKeepBluetooth(on: boolean): boolean {
  const value = on === true
  try {
    setStorage(KEEP_BLUETOOTH_KEY, value ? '1' : '0')
  } catch {
    // The switch stays as it was for the next read; nothing else depends on the write.
  }
  return value
}
