/*
 * Gets the phone ready to reach a Bluetooth printer: it opens the adapter, runs a timed search,
 * lists devices the system already knows, and pairs with a chosen one. The steps share the state
 * object imported from printer-discovery, which holds the opened flag, the timers, the callbacks
 * and a generation number telling one search from the next. A search opens the adapter first, and
 * the pairing routes stop a running search before they connect or bond. Failures are rethrown as
 * errors whose text can be shown to the user.
 */
import { explainPermission } from '../../core/permission-explain'
import type { BleDeviceInfo } from '../../platform/ble'
import { getSystemInfo } from '../../platform/device'
import { BOND_BONDED, getSerialBridge } from '../../platform/serial'
import { isAndroidNative, isIosPlatform } from './print-platform'
import {
  cachedDeviceName,
  callPlatformApi,
  callPlatformApiWithTimeout,
  clearDiscoveryPoll,
  clearDiscoveryStopTimer,
  detachDeviceFoundListener,
  deviceFoundHandler,
  hasPlatformApi,
  pollPrinterDevices,
  printerDiscoveryState as state,
  printerServiceUuidPrefixes,
  rememberPairedDevice,
  stopPrinterDiscovery,
  toPrinterDevice,
  type PrinterDeviceEntry,
} from './printer-discovery'

export {
  DISCOVERY_STOP_LIMIT_MS,
  onPrinterDevicesFound,
  parseAdvertisedLocalName,
  stopPrinterDiscovery,
} from './printer-discovery'

/**
 * Tells which route pairing took. iosSelectOnly comes with iosConnected false: the printer was
 * remembered although the trial connection failed. The plain connection route of pairPrinterDevice
 * gives undefined instead of a result.
 */
export interface PrinterPairingResult {
  iosConnected?: boolean
  iosSelectOnly?: boolean
  androidClassicBonded?: boolean
}

export const DISCOVERY_POLL_MS = 1000
export const DISCOVERY_AUTO_STOP_MS = 12_000
export const DISCOVERY_START_LIMIT_MS = 8000
export const ADAPTER_OPEN_LIMIT_MS = 8000

/**
 * Android's value for "not bonded"; bondAndroidPrinter also uses it when the state cannot be read.
 */
const BOND_NONE = 10
const BOND_POLL_MS = 500

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : ''

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The order matters: isAndroidPlatform reads index 1, the platform. If the system info throws, the
 * result is null and both platform checks answer false.
 */
function systemTexts(): string[] | null {
  try {
    const info = getSystemInfo() as unknown as Record<string, unknown>
    return [info.runtimePlatform, info.platform, info.osName, info.system].map((v) =>
      String(v ?? '').toLowerCase(),
    )
  } catch {
    return null
  }
}

export function isHarmonyPlatform(): boolean {
  return systemTexts()?.some((t) => t.includes('harmony')) ?? false
}

function isAndroidPlatform(): boolean {
  return systemTexts()?.[1] === 'android'
}

// ---- adapter ----

function adapterFailureText(raw: string): string {
  // The checks run from specific to general, and a timeout wins over the others. The timeout text
  // passed in openBluetoothAdapterGuarded contains "超时" and so lands in the first branch. Unknown
  // text is shown as it is, and empty text gets the general message.
  const lower = raw.toLowerCase()
  if (raw.includes('超时') || lower.includes('timeout'))
    return isIosPlatform()
      ? '蓝牙初始化超时。请确认已开启手机蓝牙，并在系统设置中允许本应用使用蓝牙后重试'
      : '蓝牙初始化超时，请确认手机蓝牙已开启后重试'
  if (raw.includes('10001') || lower.includes('not available')) return '手机蓝牙不可用，请先打开系统蓝牙'
  if (lower.includes('authorize') || raw.includes('权限') || lower.includes('denied'))
    return '缺少蓝牙权限，请在系统设置中允许本应用使用蓝牙'
  return raw || '蓝牙适配器打开失败'
}

export async function openBluetoothAdapterGuarded(): Promise<void> {
  // An opened adapter skips the permission questions too. The flag is set after a successful open,
  // so a failed attempt can simply be repeated.
  if (state.adapterOpened) return
  if (!hasPlatformApi('openAdapter')) throw new Error('当前系统不支持蓝牙适配器')
  if (!(await explainPermission('bluetooth'))) throw new Error('需允许蓝牙权限后才能搜索打印机')
  if (isAndroidPlatform() && !(await explainPermission('location')))
    throw new Error('需允许位置权限后才能搜索蓝牙打印机（仅用于发现设备）')
  try {
    await callPlatformApiWithTimeout('openAdapter', ADAPTER_OPEN_LIMIT_MS, '蓝牙初始化超时')
    state.adapterOpened = true
  } catch (error) {
    throw new Error(adapterFailureText(messageOf(error)), { cause: error })
  }
}

// ---- discovery ----

/**
 * Starts a time-boxed LE search. Found devices go to onDevice as they come; onStopped runs once when the
 * search ends (auto stop, a user stop, pairing or closing).
 */
export async function startPrinterDiscovery(
  onDevice: (device: PrinterDeviceEntry) => void,
  onStopped: () => void,
): Promise<void> {
  await openBluetoothAdapterGuarded()
  // Raised after the adapter is open. Callbacks of an earlier search compare their own number with
  // this one and then do nothing.
  state.generation += 1
  const own = state.generation
  state.onFound = onDevice
  state.onStopped = onStopped
  // Attached before the search starts, so early finds are not missed. The flag prevents a second
  // registration on the next search.
  if (!state.foundListenerAttached && hasPlatformApi('onDeviceFound')) {
    try {
      await callPlatformApi('onDeviceFound', deviceFoundHandler)
      state.foundListenerAttached = true
    } catch {
      // Polling still reports devices.
    }
  }
  // Resolves once the search is running, not when it ends; the end is reported through onStopped.
  return new Promise<void>((resolve, reject) => {
    let settled = false
    // onStopped is cleared because a search that never started has no end to report; the caller
    // gets the rejection instead.
    const fail = (text: string) => {
      if (settled || state.generation !== own) return
      settled = true
      clearTimeout(limit)
      detachDeviceFoundListener()
      state.onStopped = null
      state.discovering = false
      reject(new Error(text))
    }
    const limit = setTimeout(() => {
      if (settled || state.generation !== own || state.discovering) return
      fail(isIosPlatform() ? '蓝牙搜索启动超时，请确认已允许蓝牙权限并打开手机蓝牙' : '蓝牙搜索启动超时')
    }, DISCOVERY_START_LIMIT_MS)
    callPlatformApi('startDiscovery', { allowDuplicates: isIosPlatform() }).then(
      () => {
        if (settled || state.generation !== own) return
        settled = true
        clearTimeout(limit)
        state.discovering = true
        // Timers left from an earlier search go first; otherwise their handles would be
        // overwritten and the old interval would keep polling.
        clearDiscoveryStopTimer()
        clearDiscoveryPoll()
        // The first poll runs at once, since the interval would bring nothing for its first
        // second.
        pollPrinterDevices()
        state.pollTimer = setInterval(() => {
          if (state.discovering && state.generation === own) pollPrinterDevices()
        }, DISCOVERY_POLL_MS)
        // The 12 seconds count from the successful start, not from the call.
        state.stopTimer = setTimeout(() => void stopPrinterDiscovery(), DISCOVERY_AUTO_STOP_MS)
        resolve()
      },
      (error: unknown) => fail(messageOf(error) || '蓝牙搜索启动失败'),
    )
  })
}

// ---- known devices ----

export async function listBondedPrinters(): Promise<void> {
  // Returns nothing: the devices go to rememberPairedDevice. Android reads the system's bonds, iOS
  // the currently connected devices, and other platforms add none.
  const bridge = getSerialBridge()
  if (isAndroidPlatform() && bridge) {
    try {
      const adapter = bridge.getDefaultAdapter()
      for (const device of adapter?.getBondedDevices() ?? []) {
        const address = String(device.address ?? '')
        if (!address) continue
        let name = ''
        // The name has its own try, so an unreadable name costs the name and not the device, which
        // is then listed under its address.
        try {
          name = String(device.name ?? '').trim()
        } catch {
          name = ''
        }
        rememberPairedDevice(address, name || address)
      }
    } catch {
      // The list simply stays shorter.
    }
    return
  }
  if (isIosPlatform() && hasPlatformApi('getConnectedDevices')) {
    try {
      await openBluetoothAdapterGuarded()
    } catch {
      return
    }
    try {
      const devices: BleDeviceInfo[] = await callPlatformApi(
        'getConnectedDevices',
        printerServiceUuidPrefixes,
      )
      for (const device of devices) {
        const entry = toPrinterDevice(device, true)
        // The placeholder for unnamed devices is passed on as empty, so it is not stored as if it
        // were a real name.
        if (entry) rememberPairedDevice(entry.deviceId, entry.name === '未命名设备' ? '' : entry.name)
      }
    } catch {
      // As above.
    }
  }
}

// ---- pairing ----

export async function connectIosPrinterOnce(id: string): Promise<PrinterPairingResult> {
  const name = cachedDeviceName(id) || id
  try {
    await stopPrinterDiscovery()
    await openBluetoothAdapterGuarded()
    await wait(500)
  } catch (error) {
    throw new Error(messageOf(error) || '蓝牙配对失败', { cause: error })
  }
  let connected: boolean
  try {
    // The platform gets 12 seconds and the outer guard 14, so the platform's own timeout can
    // arrive first.
    await callPlatformApiWithTimeout('createConnection', 14_000, '蓝牙连接超时', id, 12_000)
    connected = true
  } catch (error) {
    const text = messageOf(error)
    // An error that mentions an existing connection or one of these codes counts as connected.
    // Others do not reject; they lead to the select-only result.
    connected =
      text.toLowerCase().includes('already connect') || text.includes('10010') || text.includes('-1')
  }
  rememberPairedDevice(id, name)
  if (!connected) return { iosConnected: false, iosSelectOnly: true }
  // The connection was a trial, so it is closed again; a failed or slow close does not spoil the
  // result.
  if (hasPlatformApi('closeConnection'))
    await callPlatformApiWithTimeout('closeConnection', 2500, '', id).catch(() => {})
  return { iosConnected: true }
}

/**
 * Tries the routes in a fixed order: iOS trial connection, refusal on Harmony without
 * createConnection, Android system bond, plain connection, and last the hint to pair in the system
 * settings. A blank address is refused before any of them.
 */
export async function pairPrinterDevice(address: string): Promise<PrinterPairingResult | undefined> {
  const id = String(address ?? '').trim()
  if (!id) throw new Error('设备地址无效')
  if (isIosPlatform()) return connectIosPrinterOnce(id)
  const passOn = (error: unknown): never => {
    throw new Error(messageOf(error) || '蓝牙配对失败')
  }
  if (isHarmonyPlatform() && !hasPlatformApi('createConnection')) {
    await stopPrinterDiscovery()
    throw new Error('当前平台不支持经典蓝牙配对')
  }
  if (isAndroidNative()) {
    try {
      await stopPrinterDiscovery()
      await bondAndroidPrinter(id)
      // listBondedPrinters swallows its own errors, so the new printer is also remembered
      // explicitly on the next line.
      await listBondedPrinters()
      rememberPairedDevice(id, cachedDeviceName(id) || id)
      return { androidClassicBonded: true }
    } catch (error) {
      return passOn(error)
    }
  }
  if (hasPlatformApi('createConnection')) {
    try {
      await stopPrinterDiscovery()
      await openBluetoothAdapterGuarded()
      await callPlatformApi('createConnection', id, 15_000)
      rememberPairedDevice(id, cachedDeviceName(id) || id)
      if (hasPlatformApi('closeConnection')) await callPlatformApi('closeConnection', id).catch(() => {})
      return undefined
    } catch (error) {
      return passOn(error)
    }
  }
  throw new Error('请先在系统蓝牙设置中完成配对，再从已配对列表选择')
}

/** The Android system bond with its PIN prompt; the app never sends a PIN itself. */
export async function bondAndroidPrinter(address: string): Promise<{ alreadyBonded: boolean }> {
  const adapter = getSerialBridge()?.getDefaultAdapter() ?? null
  if (!adapter) throw new Error('本机不支持蓝牙')
  if (!adapter.isEnabled()) throw new Error('请先打开手机蓝牙')
  try {
    adapter.cancelDiscovery()
  } catch {
    // Nothing was running.
  }
  let device
  try {
    // Android accepts hardware addresses with upper-case letters only and throws on others.
    device = adapter.getRemoteDevice(String(address).trim().toUpperCase())
  } catch (error) {
    throw new Error(messageOf(error) || '蓝牙配对失败', { cause: error })
  }
  if (!device) throw new Error('设备地址无效')
  const bondState = (): number => {
    try {
      return device.getBondState()
    } catch {
      return BOND_NONE
    }
  }
  if (bondState() === BOND_BONDED) return { alreadyBonded: true }
  let started: boolean
  try {
    started = device.createBond() === true
  } catch {
    started = false
  }
  // createBond may report false while a bond is already under way, so it is an error only if the
  // state is still "none".
  if (!started && bondState() === BOND_NONE)
    throw new Error(
      '无法发起配对。请到手机系统蓝牙设置中手动配对该打印机（PIN 常见为 1379），再回到 App 从已配对列表选择',
    )
  // Checks the state every 500 ms. "None" is tolerated for the first five polls, as the bond may
  // not have begun yet; from the sixth, about 3 seconds in, it means failed or cancelled. A bond
  // still pending at poll 60, about 30 seconds, is given up. Each outcome clears the interval
  // first.
  return new Promise((resolve, reject) => {
    let polls = 0
    const timer = setInterval(() => {
      polls += 1
      const now = bondState()
      if (now === BOND_BONDED) {
        clearInterval(timer)
        resolve({ alreadyBonded: false })
      } else if (now === BOND_NONE && polls >= 6) {
        clearInterval(timer)
        reject(
          new Error(
            '配对失败或已取消。请确认打印机已开机可被发现，PIN 常见为 1379；也可到系统蓝牙设置中手动配对',
          ),
        )
      } else if (polls >= 60) {
        clearInterval(timer)
        reject(new Error('配对超时，请到系统蓝牙设置中手动配对后再试'))
      }
    }, BOND_POLL_MS)
  })
}
