/*
 * Sends text to a paired printer over classic Bluetooth serial, keeping at most one socket in a
 * session shared by the whole module. Prints and link closings go through one queue, which starts
 * a task on the bridge's print thread once the one before it has ended. A print reuses the held
 * socket if it is live and belongs to the same address, otherwise it opens a new one. The
 * functions that open, write and close change the session without queueing themselves, so they
 * belong inside a queued task.
 */
import {
  BOND_BONDED,
  BOND_BONDING,
  getSerialBridge,
  SPP_SERVICE_UUID,
  type SerialBridge,
  type SerialSocket,
} from '../../../platform/serial'
import { printDebugLog } from '../print-jobs'
import { isAndroidNative } from '../print-platform'
import { NO_ADDRESS_TEXT, NO_PRINT_DATA_TEXT } from './ble'
import type { BluetoothPrintRequest } from './bluetooth-request'
import { isKeepBluetoothEnabled, storeKeepBluetooth } from './keep-bluetooth'

export { isKeepBluetoothEnabled }

export const SPP_UNSUPPORTED_TEXT = '当前平台不支持经典蓝牙 SPP 打印'
export const SPP_BONDING_TEXT = '正在与打印机配对，请在系统弹窗中确认（PIN 常见为 1379），完成后再打印'
export const SPP_NOT_PAIRED_TEXT =
  '打印机未在系统蓝牙中配对。请到「我的-打印设置」点选设备完成配对，或到手机系统蓝牙设置中与打印机配对（PIN 常见为 1379）后再打印'
const SPP_FAILED_TEXT = '蓝牙 SPP 打印失败'

/**
 * The address is empty whenever no socket is held. The chain settles when the last queued task
 * ends and never rejects, so new work can always be attached to it.
 */
interface SppSession {
  socket: SerialSocket | null
  address: string
  chain: Promise<void>
}

const session: SppSession = { socket: null, address: '', chain: Promise.resolve() }

/**
 * Gives one spelling per printer, so ' aa:bb ' and 'AA:BB' name the same link; Android's
 * getRemoteDevice also accepts upper case only.
 */
const addressForm = (address: unknown): string =>
  String(address ?? '')
    .trim()
    .toUpperCase()
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

function requireBridge(): SerialBridge {
  const bridge = getSerialBridge()
  if (!bridge) throw new Error(SPP_UNSUPPORTED_TEXT)
  return bridge
}

/** Tests: back to a fresh process. */
export function resetSppTransport(): void {
  // Forgets the socket without closing it.
  session.socket = null
  session.address = ''
  session.chain = Promise.resolve()
}

/**
 * A missing adapter, an unknown device or a call that throws all give 0, which callers treat as
 * not paired.
 */
function bondStateOf(bridge: SerialBridge, address: string): number {
  try {
    if (address === '') return 0
    const state = Number(bridge.getDefaultAdapter()?.getRemoteDevice(address)?.getBondState())
    return Number.isFinite(state) ? state : 0
  } catch {
    return 0
  }
}

/** On Android with the shell's bridge, fails unless the printer is bonded with the phone. */
export async function requireBondedPrinter(address: string): Promise<void> {
  if (!isAndroidNative()) return
  const state = bondStateOf(requireBridge(), addressForm(address))
  if (state === BOND_BONDED) return
  throw new Error(state === BOND_BONDING ? SPP_BONDING_TEXT : SPP_NOT_PAIRED_TEXT)
}

export function mapSppError(error: unknown): Error {
  const message = error instanceof Error ? error.message : error == null ? '' : String(error)
  // Texts already fit for the user are let through first. The pairing-in-progress text mentions
  // PIN, so without this list the next check would turn it into a wrong-PIN failure. It also lets
  // an error mapped in openSppSocket pass through sppPrint's second mapping unchanged.
  const kept = [
    '未在系统蓝牙',
    '正在与打印机配对',
    '请先打开手机蓝牙',
    '本机不支持蓝牙',
    '无效的蓝牙地址',
    '蓝牙连接失败',
    '未找到打印机串口',
    '蓝牙配对失败（PIN',
  ]
  const lower = message.toLowerCase()
  if (kept.some((k) => message.includes(k))) return error instanceof Error ? error : new Error(message)
  if (message.includes('PIN') || lower.includes('bond') || lower.includes('pairing')) {
    return new Error(
      '蓝牙配对失败（PIN/密钥错误）。请到手机系统蓝牙中忽略该设备后重新配对（PIN 常见为 1379），再到「打印设置」选用已配对设备',
    )
  }
  // Checked before the service group, so a message with both 'connection' and 'unavailable' reads
  // as a failed connection.
  if (message.includes('read failed') || message.includes('socket closed') || lower.includes('connection')) {
    return new Error('蓝牙连接失败，请确认打印机已开机、在附近，且已在系统蓝牙中配对')
  }
  if (message.includes('ServiceDiscoveryFailed') || lower.includes('unavailable')) {
    return new Error('未找到打印机串口服务，请确认设备为经典蓝牙打印机')
  }
  if (error instanceof Error && error.message) return error
  return new Error(message || SPP_FAILED_TEXT)
}

/** Runs a task on the print thread; its outcome comes back through a zero-delay timer. */
export function runOnSppThread<T>(task: () => Promise<T>): Promise<T> {
  // Throws at once when there is no bridge; inside queue that becomes a rejection like any other.
  const bridge = requireBridge()
  return new Promise<T>((resolve, reject) => {
    bridge.runOnPrintThread(async () => {
      try {
        const value = await task()
        setTimeout(() => resolve(value), 0)
      } catch (e) {
        // Only the message survives the way back from the print thread, which is why mapSppError
        // sorts errors by text.
        setTimeout(() => reject(new Error(messageOf(e) || SPP_FAILED_TEXT)), 0)
      }
    })
  })
}

async function closeQuietly(socket: SerialSocket | null): Promise<void> {
  try {
    await socket?.close()
  } catch {
    // A socket that will not close is dropped anyway.
  }
}

export async function closeSppSession(): Promise<void> {
  const socket = session.socket
  // The session is emptied before the close is awaited, so a slow or failing close cannot leave a
  // dead socket to be reused.
  session.socket = null
  session.address = ''
  await closeQuietly(socket)
}

/**
 * Checks the adapter, the address and the bond before making a socket. The session is filled only
 * after a confirmed connection, so a failure on the way leaves it as it was.
 */
export async function openSppSocket(address: string): Promise<void> {
  const bridge = requireBridge()
  const adapter = bridge.getDefaultAdapter()
  if (!adapter) throw new Error('本机不支持蓝牙')
  if (!adapter.isEnabled()) throw new Error('请先打开手机蓝牙')
  try {
    adapter.cancelDiscovery()
  } catch {
    // A search that will not stop only slows the connect.
  }
  let device
  try {
    device = adapter.getRemoteDevice(address)
  } catch {
    device = null
  }
  if (!device) throw new Error('无效的蓝牙地址')
  const state = bondStateOf(bridge, address)
  if (state === BOND_BONDING) throw new Error(SPP_BONDING_TEXT)
  if (state !== BOND_BONDED) throw new Error(SPP_NOT_PAIRED_TEXT)
  // Tried in this order until one yields a socket: insecure by service id, secure by service id,
  // then fixed channel 1. Only a failure to create the socket moves on to the next; a failed
  // connect ends the attempt.
  const makers = [
    () => device.createInsecureRfcommSocket(SPP_SERVICE_UUID),
    () => device.createRfcommSocket(SPP_SERVICE_UUID),
    () => device.createRfcommSocketOnChannel(1),
  ]
  let socket: SerialSocket | null = null
  for (const make of makers) {
    try {
      socket = make()
    } catch {
      socket = null
    }
    if (socket) break
  }
  if (!socket) throw new Error('无法创建蓝牙 SPP 连接')
  if (!socket.isConnected()) {
    try {
      await socket.connect()
    } catch (e) {
      await closeQuietly(socket)
      throw mapSppError(e)
    }
  }
  // A connect that returns without an error is not taken as proof; the socket has to report itself
  // connected.
  if (!socket.isConnected()) {
    await closeQuietly(socket)
    throw new Error('蓝牙连接失败，请确认打印机已开机并已在系统中配对')
  }
  session.socket = socket
  session.address = address
  printDebugLog('[print][spp] connected', address)
}

/**
 * A socket that throws when asked counts as dead, which makes the next print open a new one.
 */
function isLive(socket: SerialSocket | null): boolean {
  try {
    return socket?.isConnected() === true
  } catch {
    return false
  }
}

export async function writeSppPayload(
  address: string,
  text: string,
  trailingBytes: readonly number[] | null,
  keep: boolean,
) {
  const bridge = requireBridge()
  // The addresses are compared as plain strings, so the caller must pass the form addressForm
  // gives.
  if (session.socket && session.address === address && isLive(session.socket)) {
    printDebugLog('[print][spp] reuse')
  } else {
    if (session.socket) {
      printDebugLog('[print][spp] switch', session.address, '→', address)
      await closeSppSession()
    }
    await openSppSocket(address)
  }
  let bytes: Uint8Array | null
  try {
    // GB18030 is tried only when GBK throws. An empty result from either one ends in the encoding
    // error below.
    bytes = bridge.encodeText(text, 'GBK')
  } catch {
    try {
      bytes = bridge.encodeText(text, 'GB18030')
    } catch {
      bytes = null
    }
  }
  if (!bytes || bytes.length === 0) throw new Error('打印数据编码失败')
  const socket = session.socket as SerialSocket
  await socket.write(bytes)
  await socket.flush()
  const trailing = Array.isArray(trailingBytes) ? trailingBytes : []
  if (trailing.length > 0) {
    for (const b of trailing) await socket.write(Uint8Array.of(b & 0xff))
    await socket.flush()
  }
  // The wait follows the last flush and comes before any close, longer when trailing bytes were
  // sent. It applies with keep on too, so the next queued print also starts after it.
  await bridge.sleep(trailing.length > 0 ? 900 : 400)
  if (keep) {
    printDebugLog('[print][spp] keep')
  } else {
    await closeSppSession()
    printDebugLog('[print][spp] closed after print')
  }
}

function queue<T>(task: () => Promise<T>): Promise<T> {
  // The chain never rejects, so a failed print does not stop this task from starting. The caller
  // gets run with its real outcome, while the chain stores a version with the outcome removed.
  const run = session.chain.then(() => runOnSppThread(task))
  session.chain = run.then(
    () => undefined,
    () => undefined,
  )
  return run
}

/** One print over classic Bluetooth serial, queued behind every earlier one. */
export async function sppPrint(request: BluetoothPrintRequest): Promise<void> {
  if (!isAndroidNative()) throw new Error(SPP_UNSUPPORTED_TEXT)
  const address = addressForm(request?.bluetoothAddress)
  if (address === '') throw new Error(NO_ADDRESS_TEXT)
  const pages = Array.isArray(request.pages) ? request.pages : []
  const text = pages
    .map((p) => (typeof p?.nativePrintString === 'string' ? p.nativePrintString : ''))
    .join('')
  if (text === '') throw new Error(NO_PRINT_DATA_TEXT)
  const trailing = Array.isArray(request.trailingBytes) ? request.trailingBytes : null
  // An explicit false overrides a stored switch that is on. The switch is read when the print is
  // requested, so changing it later does not affect a print already queued.
  const keep = typeof request.keepConnected === 'boolean' ? request.keepConnected : isKeepBluetoothEnabled()
  printDebugLog(
    '[print][spp] chars=',
    text.length,
    'trailing=',
    trailing?.length ?? 0,
    'keep=',
    keep,
    'addr=',
    address,
  )
  try {
    await queue(async () => {
      try {
        await writeSppPayload(address, text, trailing, keep)
      } catch (e) {
        // Closes the link even with keep on, so a broken one is not reused. Being part of the same
        // task, it finishes before the next queued print looks at the session.
        await closeSppSession()
        throw e
      }
    })
  } catch (e) {
    throw mapSppError(e)
  }
}

/** Closes the held serial link once the prints queued before it are done (a batch run's end). */
export function releaseSppLink(): Promise<void> {
  if (!isAndroidNative()) return Promise.resolve()
  // A failure here is dropped, so a caller ending a run can wait for this without handling errors.
  return queue(() => closeSppSession()).catch(() => undefined)
}

/** Stores the keep switch; switching it off on Android closes the held serial link after queued prints. */
export function setKeepBluetooth(on: boolean): boolean {
  const value = storeKeepBluetooth(on)
  // The new setting is returned at once, without waiting for the close.
  if (!value && isAndroidNative()) queue(() => closeSppSession()).catch(() => {})
  return value
}
