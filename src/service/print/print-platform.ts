import { getSystemInfo } from '../../platform/device'
import { getSerialBridge } from '../../platform/serial'

function systemWords(): { platform: string; system: string } | null {
  try {
    const info = getSystemInfo()
    return {
      platform: String(info?.platform ?? '').toLowerCase(),
      system: String(info?.system ?? '').toLowerCase(),
    }
  } catch {
    return null
  }
}

/** The phone is an iPhone (or iPad); false when the system cannot be read. */
export function isIosPlatform(): boolean {
  const words = systemWords()
  if (!words) return false
  return words.platform === 'ios' || words.system.startsWith('ios')
}

/** Android with the native shell's bridge to the system's Bluetooth classes. */
export function isAndroidNative(): boolean {
  if (!getSerialBridge()) return false
  const words = systemWords()
  return words !== null && words.platform === 'android'
}
