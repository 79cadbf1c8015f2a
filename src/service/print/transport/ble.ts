/*
 * Sends a print's bytes to a Bluetooth LE printer in chunks, over one link shared by the whole
 * process. `blePrint` queues the work on a promise chain, `runBounded` adds the time limit and the
 * caller's abort, and `runBlePrint` opens the adapter, connects, writes and retries once on a
 * fresh link. The module-level `session` remembers the link, so the next print can skip
 * connecting; it is emptied before a link is closed or straight after. An abort signal runs
 * through the steps, and catch blocks test it first so that an abort is not handled as a platform
 * failure.
 */
import {
  getBleLayer,
  type BleCharacteristicInfo,
  type BleDeviceInfo,
  type BleLayer,
  type BleOperation,
  type BleServiceInfo,
} from '../../../platform/ble'
import { printDebugLog, printWarn } from '../print-jobs'
import { isIosPlatform } from '../print-platform'
import type { BluetoothPrintRequest } from './bluetooth-request'
import { isKeepBluetoothEnabled } from './keep-bluetooth'

export const BLE_PRINTER_NOT_FOUND_TEXT =
  '未找到蓝牙打印机，请确认打印机已开机并在附近，或到打印设置中重新搜索选用'
export const BLE_NO_SERVICE_TEXT = '未找到 BLE 打印服务（设备可能只支持经典蓝牙）'
/**
 * The wording matters to the control flow: `connectBlePrinter` looks for "特征值" in an error's text
 * to decide whether to reconnect and discover again.
 */
export const BLE_NO_WRITABLE_TEXT = '未找到可写特征值（设备可能只支持经典蓝牙 SPP）'
export const NO_ADDRESS_TEXT = '未配置蓝牙打印机地址'
export const NO_PRINT_DATA_TEXT = '没有可打印数据'

/**
 * Compared by `matches` with dashes removed and case ignored, as a part of the reported id:
 * "0000ffe0" fits "0000FFE0-0000-1000-8000-00805F9B34FB".
 */
export const preferredPrintServiceIds = [
  '0000ffe0',
  '0000ff00',
  '0000fff0',
  '000018f0',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
]
export const preferredWriteCharacteristicIds = ['0000ffe1', '49535343-8841-43f4-a8d4-ecbe34729bb3']
/**
 * Narrows the query for connected devices. A connected printer missing from that answer is still
 * handled, since the connect call then reports it as already connected.
 */
const CONNECTED_FILTER = ['FFE0', 'FF00', 'FFF0', '18F0', '49535343-FE7D-4AE5-8FA9-9FAFD205E455']

/** The link state of the whole process: one printer link at a time. */
export interface BleSession {
  adapterOpened: boolean
  deviceId: string
  serviceId: string
  characteristicId: string
  mtu: number
  writeNoResponse: boolean
}

/**
 * An empty `deviceId` means no held link. `storeChannel` is the one place that fills the link
 * fields, and it sets them together without a pause between them.
 */
const session: BleSession = {
  adapterOpened: false,
  deviceId: '',
  serviceId: '',
  characteristicId: '',
  mtu: 180,
  writeNoResponse: false,
}

/**
 * Null means not asked yet. `??=` replaces only null or undefined, so an answer of false is kept
 * as well.
 */
let iosAnswer: boolean | null = null
const onIos = (): boolean => (iosAnswer ??= isIosPlatform())

/**
 * Forgets the link but leaves `adapterOpened` alone, so the next print does not open the adapter
 * again. It closes nothing on the platform; callers pair it with `closeBleConnection`.
 */
export function resetBleSession(): void {
  session.deviceId = ''
  session.serviceId = ''
  session.characteristicId = ''
  session.mtu = 180
  session.writeNoResponse = false
}

/** A copy of the link state (diagnostics and tests). */
export function bleSessionSnapshot(): BleSession {
  return { ...session }
}

/** Tests: back to a fresh process. */
export function resetBleTransport(): void {
  resetBleSession()
  session.adapterOpened = false
  iosAnswer = null
  // A print left hanging by an earlier test would otherwise hold back each print queued after it.
  chain = Promise.resolve()
}

// ---- platform calls ------------------------------------------------------------------------------

type Signal = AbortSignal | undefined

/**
 * An Error given as the reason is passed on as the same object, which is how `limitText` reaches
 * the caller unchanged.
 */
function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : '打印已中止')
}

/**
 * Called first in catch blocks that swallow or retry, so that an abort ends the print there.
 */
function checkSignal(signal: Signal): void {
  if (signal?.aborted) throw abortError(signal)
}

/** A pause that an abort cuts short. */
function wait(ms: number, signal?: Signal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this check the pause
    // would run its full length.
    if (signal?.aborted) return reject(abortError(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortError(signal as AbortSignal))
    }
    const timer = setTimeout(() => {
      // One signal serves a whole print with many pauses; without removal each finished pause
      // would leave a listener on it.
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

/**
 * A thrown value that is neither an Error nor a string gives '', which makes `callBleApi` use its
 * "<name> 失败" text.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

/**
 * One platform operation bounded by a limit: a missing operation fails with "<name> 不可用", a failure
 * carries the platform's text (or "<name> 失败"), the limit fails with the message (or "<name> 超时").
 * Only the first outcome counts; an abort ends the wait at once.
 */
export function callBleApi<T>(
  operation: BleOperation,
  invoke: (layer: BleLayer) => Promise<T>,
  limitMs: number,
  message?: string,
  signal?: Signal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal))
    const layer = getBleLayer()
    if (!layer.offers(operation)) return reject(new Error(`${operation} 不可用`))
    let done = false
    // Limit, abort and platform answer all end here. The first one clears the timer and the
    // listener; later ones find `done` set and change nothing.
    const finish = (fn: () => void) => {
      if (done) return
      done = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      fn()
    }
    const onAbort = () => finish(() => reject(abortError(signal as AbortSignal)))
    const timer = setTimeout(() => finish(() => reject(new Error(message || `${operation} 超时`))), limitMs)
    signal?.addEventListener('abort', onAbort, { once: true })
    let pending: Promise<T>
    try {
      pending = invoke(layer)
    } catch (e) {
      // A synchronous throw becomes a rejection and takes the same way out as an asynchronous
      // failure, so the timer is cleared too.
      pending = Promise.reject(e)
    }
    // The limit does not cancel the platform operation. Its late answer still arrives here and is
    // dropped, and a late failure raises no unhandled rejection.
    pending.then(
      (value) => finish(() => resolve(value)),
      (e: unknown) => finish(() => reject(new Error(messageOf(e) || `${operation} 失败`))),
    )
  })
}

/**
 * Not awaited, so callers go on at once. The catch on the promise covers a rejected stop, the
 * outer one a synchronous throw.
 */
function stopDiscoveryBare(): void {
  try {
    const layer = getBleLayer()
    if (layer.offers('stopDiscovery')) layer.stopDiscovery().catch(() => {})
  } catch {
    // Stopping a search that cannot be stopped is not a failure.
  }
}

// ---- error kinds ---------------------------------------------------------------------------------

export function isBleAlreadyConnectedError(e: unknown): boolean {
  // Errors are told apart by text because `callBleApi` rebuilds a failure as a new Error that
  // carries only the message.
  const m = messageOf(e)
  return m.toLowerCase().includes('already connect') || m.includes('10010') || m.includes('already')
}

export function isBleNoCharacteristicError(e: unknown): boolean {
  const m = messageOf(e)
  return m.toLowerCase().includes('no characteristic') || m.includes('10005') || m.includes('10004')
}

export function isBleNoDeviceError(e: unknown): boolean {
  const m = messageOf(e)
  return m.toLowerCase().includes('no device') || m.includes('10002') || m.includes('10003')
}

// ---- adapter, devices ----------------------------------------------------------------------------

export async function ensureBleAdapterOpen(signal?: Signal): Promise<void> {
  if (session.adapterOpened) return
  await callBleApi(
    'openAdapter',
    (l) => l.openAdapter(),
    8000,
    '蓝牙初始化超时，请确认已开启蓝牙并允许权限',
    signal,
  )
  // Set only after success, so a failed or timed-out opening is tried again by the next print.
  session.adapterOpened = true
}

/** Closes a link; any failure is ignored. Runs after an abort too, so it takes no signal. */
export async function closeBleConnection(deviceId: string): Promise<void> {
  if (!deviceId) return
  try {
    if (!getBleLayer().offers('closeConnection')) return
    await callBleApi('closeConnection', (l) => l.closeConnection(deviceId), onIos() ? 1200 : 2500, '断开超时')
  } catch {
    // A link that will not close is dropped from our state anyway.
  }
}

/**
 * Ignores case and outer spaces, so " printer-1 " equals "PRINTER-1". A blank id equals nothing,
 * not even another blank one, which keeps an empty session from passing for a held link.
 */
const sameDevice = (a: string, b: string): boolean => {
  const x = a.trim().toUpperCase()
  return x !== '' && x === b.trim().toUpperCase()
}

async function connectedDeviceList(signal: Signal): Promise<BleDeviceInfo[]> {
  try {
    return await callBleApi(
      'getConnectedDevices',
      (l) => l.getConnectedDevices(CONNECTED_FILTER),
      2000,
      '获取已连接设备超时',
      signal,
    )
  } catch (e) {
    // A failed query counts as no connected devices and the connect is tried; only an abort goes
    // further up.
    checkSignal(signal)
    void e
    return []
  }
}

export async function collectKnownBleDeviceIds(signal?: Signal): Promise<Set<string>> {
  const ids = new Set<string>()
  const add = (list: BleDeviceInfo[]) => {
    for (const d of list) {
      const id = typeof d?.deviceId === 'string' ? d.deviceId : ''
      if (!id) continue
      // Keeps each id in up to three spellings so that lookups ignore case. The set can therefore
      // be larger than the number of devices, which `scanForIosPrinter` allows for.
      ids.add(id).add(id.toUpperCase()).add(id.toLowerCase())
    }
  }
  add(await connectedDeviceList(signal))
  try {
    add(
      await callBleApi(
        'getDiscoveredDevices',
        (l) => l.getDiscoveredDevices(),
        2000,
        '获取已发现设备超时',
        signal,
      ),
    )
  } catch {
    checkSignal(signal)
  }
  return ids
}

const isKnown = (ids: Set<string>, id: string): boolean =>
  ids.has(id) || ids.has(id.toUpperCase()) || ids.has(id.toLowerCase())

async function resetIosAdapter(signal: Signal): Promise<void> {
  try {
    // Cleared before anything else, because `ensureBleAdapterOpen` returns at once while the flag
    // is set and would skip the reopening.
    session.adapterOpened = false
    try {
      await callBleApi('closeAdapter', (l) => l.closeAdapter(), 2500, '关闭蓝牙适配器超时', signal)
    } catch {
      checkSignal(signal)
    }
    await wait(280, signal)
    await ensureBleAdapterOpen(signal)
  } catch (e) {
    checkSignal(signal)
    // A failed reset is only logged: the second scan still runs, and the flag stays false for a
    // later opening.
    printWarn('[print][ble] adapter reset fail', e)
  }
}

/**
 * Answers whether the printer is known to the platform, scanning if it is not. The first scan
 * lasts up to 10 s; a second one of up to 12 s follows an adapter reset only if nothing at all was
 * seen. A miss returns false and does not throw, so the caller decides what it means.
 */
export async function scanForIosPrinter(deviceId: string, signal?: Signal): Promise<boolean> {
  if (isKnown(await collectKnownBleDeviceIds(signal), deviceId)) return true
  printDebugLog('[print][ble] ios device not in cache, short scan…')
  const wanted = deviceId.toUpperCase()
  let found = false
  let seen = 0
  const layer = getBleLayer()
  const listening = layer.offers('onDeviceFound')
  // `seen` holds the largest number of devices noticed at once, not a total; what matters later is
  // whether it is still zero.
  const listener = (devices: BleDeviceInfo[]) => {
    const list = Array.isArray(devices) ? devices : []
    const withId = list.filter((d) => typeof d?.deviceId === 'string' && d.deviceId !== '')
    seen = Math.max(seen, list.length, withId.length > 0 ? 1 : 0)
    if (withId.some((d) => d.deviceId.toUpperCase() === wanted)) found = true
  }
  if (listening) layer.onDeviceFound(listener)
  const scan = async (ms: number): Promise<boolean> => {
    // Taken before the search starts, so the time spent starting it, up to about 1.7 s, counts
    // towards `ms`.
    const started = Date.now()
    stopDiscoveryBare()
    await wait(120, signal)
    const start = callBleApi(
      'startDiscovery',
      (l) => l.startDiscovery({ allowDuplicates: true }),
      1600,
      undefined,
      signal,
    )
      .then(() => printDebugLog('[print][ble] discovery started'))
      .catch((e: unknown) => {
        // Thrown inside this handler, an abort rejects `start` and ends the scan at the await
        // below. Other failures let the polling go on, since the platform's lists may still show
        // the printer.
        checkSignal(signal)
        const m = messageOf(e)
        if (!m.toLowerCase().includes('already') && !m.includes('正在'))
          printWarn('[print][ble] discovery start fail', e)
      })
    await start
    while (Date.now() - started < ms) {
      if (found) return true
      await wait(200, signal)
      // Polling works alongside the listener, and alone where the layer does not offer
      // `onDeviceFound`.
      const ids = await collectKnownBleDeviceIds(signal)
      // Undoes the spellings roughly: one mixed-case id "Ab1" is stored as "Ab1", "AB1" and "ab1",
      // and 3 / 3 = 1.
      seen = Math.max(seen, Math.floor(ids.size / 3))
      if (isKnown(ids, deviceId)) return true
    }
    return found
  }
  try {
    let hit = await scan(10000)
    // Other devices in view show that scanning works, so a reset would not help; only an empty
    // result leads to it.
    if (!hit && seen === 0) {
      printWarn('[print][ble] ios first scan saw 0 devices, reset adapter and retry…')
      stopDiscoveryBare()
      await wait(100, signal)
      await resetIosAdapter(signal)
      found = false
      hit = await scan(12000)
    }
    stopDiscoveryBare()
    if (hit) printDebugLog('[print][ble] ios device found by scan')
    else printWarn('[print][ble] ios short scan miss device=', deviceId, 'seen≈', seen)
    return hit
  } finally {
    // Runs after a hit, a miss or an abort, so no listener of an ended scan stays registered.
    if (listening) layer.offDeviceFound(listener)
  }
}

// ---- characteristics -----------------------------------------------------------------------------

const norm = (id: string): string => id.replace(/-/g, '').toLowerCase()
const matches = (id: string, list: readonly string[]): boolean =>
  list.some((entry) => norm(id).includes(norm(entry)))
/**
 * Accepts the flag as boolean, number or string. Plain truthiness would take the string "false" as
 * on.
 */
const flagOn = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'
const isWritable = (c: BleCharacteristicInfo): boolean =>
  flagOn(c?.properties?.write) || flagOn(c?.properties?.writeNoResponse)

export interface BleWritePick {
  serviceId: string
  characteristicId: string
  writeNoResponse: boolean
}

/**
 * Goes from strict to loose: a preferred characteristic in any service, then any writable one in a
 * preferred service, then any writable one. The pass is the outer loop, so a better match in the
 * last service beats a looser one in the first. A service whose characteristics were not read is
 * skipped; null means nothing writable.
 */
export function pickWriteCharacteristic(
  services: readonly BleServiceInfo[],
  characteristicsByService: ReadonlyMap<string, readonly BleCharacteristicInfo[]>,
): BleWritePick | null {
  const passes: Array<(serviceId: string, c: BleCharacteristicInfo) => boolean> = [
    (_, c) => matches(c.uuid, preferredWriteCharacteristicIds),
    (serviceId) => matches(serviceId, preferredPrintServiceIds),
    () => true,
  ]
  for (const pass of passes) {
    for (const service of services) {
      for (const c of characteristicsByService.get(service.uuid) ?? []) {
        if (isWritable(c) && pass(service.uuid, c)) {
          return {
            serviceId: service.uuid,
            characteristicId: c.uuid,
            writeNoResponse: flagOn(c.properties.writeNoResponse),
          }
        }
      }
    }
  }
  return null
}

/**
 * Reads characteristics service by service, preferred services first, and stops once something
 * writable is known. This saves slow platform calls, but services after the stopping point are not
 * examined, even if one holds a preferred characteristic.
 */
export async function findWriteCharacteristic(
  deviceId: string,
  services: readonly BleServiceInfo[],
  signal?: Signal,
): Promise<BleWritePick | null> {
  const preferred = services.filter((s) => matches(s.uuid, preferredPrintServiceIds))
  const ordered = [...preferred, ...services.filter((s) => !preferred.includes(s))]
  const read = new Map<string, BleCharacteristicInfo[]>()
  for (const service of ordered) {
    const isPreferred = preferred.includes(service)
    if (!isPreferred && read.size > 0) {
      const pick = pickWriteCharacteristic(services, read)
      if (pick) return pick
    }
    try {
      const list = await callBleApi(
        'getCharacteristics',
        (l) => l.getCharacteristics(deviceId, service.uuid),
        onIos() ? 6000 : 10000,
        '发现蓝牙特征值超时',
        signal,
      )
      read.set(service.uuid, Array.isArray(list) ? list : [])
    } catch (e) {
      checkSignal(signal)
      // Only a "no characteristic" answer lets the search move on, with the service noted as
      // empty. Any other failure, a timeout included, ends it and goes to `connectBlePrinter`.
      if (!isBleNoCharacteristicError(e)) throw e
      printWarn('[print][ble] skip service no characteristic', service.uuid)
      read.set(service.uuid, [])
      continue
    }
    if (isPreferred) {
      const pick = pickWriteCharacteristic(services, read)
      if (pick) return pick
    }
  }
  return pickWriteCharacteristic(services, read)
}

export interface BleWriteChannel extends BleWritePick {
  mtu: number
}

/**
 * Settles the chunk size, lists the services and picks the characteristic on an existing link. It
 * returns the result without touching `session`; `storeChannel` does that afterwards.
 */
export async function openBleWriteChannel(deviceId: string, signal?: Signal): Promise<BleWriteChannel> {
  let chunk = 180
  if (!onIos()) {
    try {
      const answer = await callBleApi('setMtu', (l) => l.setMtu(deviceId, 512), 4000, '设置 MTU 超时', signal)
      const mtu = Number(answer?.mtu)
      // A write spends 3 bytes of the MTU on its header, so 247 leaves 244 for data. An answer of
      // 23 or less, or one that is not a number, keeps the default of 180.
      if (mtu > 23) chunk = mtu - 3
    } catch {
      checkSignal(signal)
    }
  }
  const services = await callBleApi(
    'getServices',
    (l) => l.getServices(deviceId),
    onIos() ? 8000 : 10000,
    '发现蓝牙服务超时',
    signal,
  )
  if (!Array.isArray(services) || services.length === 0) throw new Error(BLE_NO_SERVICE_TEXT)
  let pick = await findWriteCharacteristic(deviceId, services, signal)
  // On iOS an empty pick gets one more reading after 250 ms before it counts as an error.
  if (!pick && onIos()) {
    await wait(250, signal)
    pick = await findWriteCharacteristic(deviceId, services, signal)
  }
  if (!pick) throw new Error(BLE_NO_WRITABLE_TEXT)
  return { mtu: chunk, ...pick }
}

// ---- connecting ----------------------------------------------------------------------------------

export interface BleLink {
  mtu: number
  serviceId: string
  characteristicId: string
}

async function createConnection(deviceId: string, signal: Signal): Promise<void> {
  // The platform gets this timeout, while our own bound is 1.5 s longer (13.5 s on iOS, 9.5 s
  // elsewhere), leaving the platform time to report its failure first.
  const timeout = onIos() ? 12000 : 8000
  await callBleApi(
    'createConnection',
    (l) => l.createConnection(deviceId, timeout),
    timeout + 1500,
    '蓝牙连接超时，请确认打印机已开机、在附近',
    signal,
  )
}

function storeChannel(deviceId: string, channel: BleWriteChannel, signal: Signal): BleLink {
  // Must come before the assignments: after an abort `runBounded` has already emptied the session,
  // and a late channel must not fill it again.
  checkSignal(signal)
  session.deviceId = deviceId
  session.serviceId = channel.serviceId
  session.characteristicId = channel.characteristicId
  session.mtu = channel.mtu
  session.writeNoResponse = channel.writeNoResponse
  printDebugLog(
    '[print][ble] channel ok ios=',
    onIos(),
    'mtu=',
    channel.mtu,
    'noRsp=',
    channel.writeNoResponse,
    'svc=',
    channel.serviceId,
    'char=',
    channel.characteristicId,
  )
  return { mtu: channel.mtu, serviceId: channel.serviceId, characteristicId: channel.characteristicId }
}

/**
 * Returns a link ready for writing. A held link is reused; otherwise it drops a link to another
 * printer, connects, and opens the write channel. A connect that fails gets one more try by the
 * kind of error, and a failed discovery may get one reconnect. Errors from those second tries go
 * to the caller.
 */
export async function connectBlePrinter(deviceId: string, signal?: Signal): Promise<BleLink> {
  // Relies on the session without asking the platform. If the link has dropped meanwhile, the
  // first write fails and `runBlePrint` reopens it.
  if (sameDevice(session.deviceId, deviceId) && session.serviceId && session.characteristicId) {
    printDebugLog('[print][ble] reuse link', deviceId)
    return { mtu: session.mtu, serviceId: session.serviceId, characteristicId: session.characteristicId }
  }
  if (session.deviceId && !sameDevice(session.deviceId, deviceId)) {
    const old = session.deviceId
    // Emptied before the close is awaited, so the session does not name a link that is going away.
    resetBleSession()
    await closeBleConnection(old)
    checkSignal(signal)
  }
  const alreadyConnected = (await connectedDeviceList(signal)).some((d) =>
    sameDevice(d?.deviceId ?? '', deviceId),
  )
  // The scan's result is ignored here on purpose: the connect is tried even after a miss and gives
  // the final answer.
  if (onIos() && !alreadyConnected) await scanForIosPrinter(deviceId, signal)
  else stopDiscoveryBare()
  // True when the platform already had the link, so no fresh connection was made. A failed
  // discovery on such a link earns a reconnect below.
  let connected = alreadyConnected
  try {
    if (alreadyConnected) {
      printDebugLog('[print][ble] already connected, skip create')
      await wait(onIos() ? 60 : 100, signal)
    } else {
      await createConnection(deviceId, signal)
      await wait(onIos() ? 80 : 200, signal)
    }
  } catch (e) {
    checkSignal(signal)
    if (isBleAlreadyConnectedError(e)) {
      connected = true
    } else if (onIos() && isBleNoDeviceError(e)) {
      printWarn('[print][ble] no device on connect, rescan…')
      // Unlike the scan before the connect, a miss here is final, because the platform has already
      // said that it does not know the device.
      if (!(await scanForIosPrinter(deviceId, signal)))
        throw new Error(BLE_PRINTER_NOT_FOUND_TEXT, { cause: e })
      try {
        await createConnection(deviceId, signal)
        await wait(80, signal)
      } catch (again) {
        checkSignal(signal)
        if (!isBleAlreadyConnectedError(again)) throw new Error(BLE_PRINTER_NOT_FOUND_TEXT, { cause: again })
        connected = true
      }
    } else {
      // For other failures, a half-open link is closed before the second and last try.
      await closeBleConnection(deviceId)
      if (onIos()) await scanForIosPrinter(deviceId, signal)
      await createConnection(deviceId, signal)
      await wait(onIos() ? 100 : 200, signal)
    }
  }
  stopDiscoveryBare()
  try {
    return storeChannel(deviceId, await openBleWriteChannel(deviceId, signal), signal)
  } catch (e) {
    checkSignal(signal)
    // On a link made just now, only errors about characteristics are worth a reconnect. A missing
    // print service, for example, is reported at once.
    if (!(connected || isBleNoCharacteristicError(e) || messageOf(e).includes('特征值'))) throw e
    printWarn('[print][ble] rediscover fail, reset connection', e)
    await closeBleConnection(deviceId)
    // The old ids go before the reconnect, so a failure in the steps below leaves no link on
    // record.
    resetBleSession()
    await wait(onIos() ? 350 : 200, signal)
    if (onIos()) await scanForIosPrinter(deviceId, signal)
    await createConnection(deviceId, signal)
    await wait(onIos() ? 150 : 250, signal)
    stopDiscoveryBare()
    return storeChannel(deviceId, await openBleWriteChannel(deviceId, signal), signal)
  }
}

// ---- writing -------------------------------------------------------------------------------------

export async function writeBleChunks(
  deviceId: string,
  serviceId: string,
  characteristicId: string,
  bytes: readonly number[],
  chunkSize: number,
  signal?: Signal,
): Promise<void> {
  // Sends the bytes in order, one chunk at a time. A size of zero or less becomes 180, and so does
  // one under 120 on iOS: 100 turns into 180 there.
  let chunk = chunkSize > 0 ? chunkSize : 180
  if (onIos() && chunk < 120) chunk = 180
  const limit = onIos() ? 5000 : 12000
  let noResponse = session.writeNoResponse
  // Fixed from the mode at the start, so the 12 ms between chunks stay even if the loop falls back
  // to writes with response.
  const pause = !onIos() && noResponse ? 12 : 0
  const write = (part: Uint8Array, withoutResponse: boolean) =>
    callBleApi(
      'writeValue',
      (l) => l.writeValue(deviceId, serviceId, characteristicId, part, withoutResponse),
      limit,
      '蓝牙写入超时',
      signal,
    )
  let offset = 0
  while (offset < bytes.length) {
    const part = Uint8Array.from(bytes.slice(offset, offset + chunk), (b) => b & 0xff)
    try {
      await write(part, noResponse)
    } catch (e) {
      checkSignal(signal)
      if (noResponse) {
        // The same chunk goes out again with response. The mode changes only after this succeeds;
        // if it fails too, the error leaves the loop and the caller reopens the link.
        await write(part, false)
        noResponse = false
        session.writeNoResponse = false
      } else if (onIos() && chunk > 60) {
        // `offset` has not moved, so the same bytes are cut again in 60s. This happens once: at 60
        // the condition is false and the next failure is thrown.
        chunk = 60
        continue
      } else {
        throw e
      }
    }
    if (pause > 0) await wait(pause, signal)
    // Moves by what was really sent, since the last chunk may be short: with 500 bytes at 180 it
    // carries 140.
    offset += part.length
  }
}

// ---- a print -------------------------------------------------------------------------------------

function requestBytes(request: BluetoothPrintRequest): number[] {
  const out: number[] = []
  for (const page of Array.isArray(request?.pages) ? request.pages : []) {
    for (const chunk of Array.isArray(page?.chunks) ? page.chunks : []) {
      if (chunk?.kind !== 'bytes' || !Array.isArray(chunk.bytes)) continue
      // Pushed one by one, because spreading a large page into a single `push` call can exceed the
      // engine's argument limit. The mask keeps each value a byte: 256 becomes 0 and -1 becomes
      // 255.
      for (const b of chunk.bytes) out.push(b & 0xff)
    }
  }
  return out
}

async function connectAndWrite(
  address: string,
  bytes: number[],
  keep: boolean,
  signal: Signal,
): Promise<void> {
  const link = await connectBlePrinter(address, signal)
  await writeSettled(address, link, bytes, keep, signal)
}

async function writeSettled(address: string, link: BleLink, bytes: number[], keep: boolean, signal: Signal) {
  await writeBleChunks(address, link.serviceId, link.characteristicId, bytes, link.mtu, signal)
  // Comes before any close of the link: a finished write without response does not prove that the
  // printer has the bytes.
  await wait(onIos() ? (keep ? 15 : 40) : 300, signal)
}

/**
 * Input is checked before any platform call, so a bad request leaves adapter and link as they
 * were. Connecting stands outside the try because `connectBlePrinter` has its own second try; only
 * failed writes lead to the reopen below.
 */
async function runBlePrint(request: BluetoothPrintRequest, signal: Signal): Promise<void> {
  const address = String(request?.bluetoothAddress ?? '').trim()
  if (address === '') throw new Error(NO_ADDRESS_TEXT)
  const bytes = requestBytes(request)
  if (bytes.length === 0) throw new Error(NO_PRINT_DATA_TEXT)
  // An explicit true or false in the request wins; anything else leaves it to the stored setting.
  const keep = typeof request.keepConnected === 'boolean' ? request.keepConnected : isKeepBluetoothEnabled()
  const started = Date.now()
  printDebugLog('[print][ble] start bytes=', bytes.length, 'addr=', address, 'keep=', keep)
  await ensureBleAdapterOpen(signal)
  const link = await connectBlePrinter(address, signal)
  const connectMs = Date.now() - started
  try {
    await writeSettled(address, link, bytes, keep, signal)
    printDebugLog('[print][ble] write done ms=', Date.now() - started, 'connectMs=', connectMs)
  } catch (e) {
    checkSignal(signal)
    printWarn('[print][ble] write fail, try reopen', e)
    // Without this, `connectBlePrinter` would see a matching session and hand back the link that
    // just failed.
    resetBleSession()
    await closeBleConnection(address)
    try {
      await wait(onIos() ? 300 : 150, signal)
      // Starts again from the first byte, whatever the failed attempt had already delivered.
      await connectAndWrite(address, bytes, keep, signal)
      printDebugLog('[print][ble] retry done ms=', Date.now() - started)
    } catch (again) {
      checkSignal(signal)
      resetBleSession()
      await closeBleConnection(address)
      throw again
    }
  }
  if (!keep) {
    // After an abort, the closing is left to `runBounded`.
    checkSignal(signal)
    resetBleSession()
    await closeBleConnection(address)
  }
}

export interface BlePrintOptions {
  /** Past this the print is aborted (link closed, state reset) and fails with `limitText`. */
  limitMs?: number
  limitText?: string
  /** Aborting it ends the print the same way (a run bound above this one). */
  signal?: AbortSignal
}

/**
 * The end of the print queue. It is replaced only by promises whose errors are caught, so it does
 * not reject and a failed print does not block the next.
 */
let chain: Promise<void> = Promise.resolve()

/**
 * Runs one print under its limit and the caller's signal, both joined in one controller. The limit
 * starts when the print's turn comes, so time spent in the queue does not count. After an abort it
 * waits for the link to close before it fails, which keeps the next print from connecting too
 * early.
 */
async function runBounded(request: BluetoothPrintRequest, options: BlePrintOptions): Promise<void> {
  const outer = options.signal
  if (outer?.aborted) throw abortError(outer)
  const control = new AbortController()
  const onOuter = () => control.abort(outer?.reason)
  outer?.addEventListener('abort', onOuter, { once: true })
  const timer =
    options.limitMs && options.limitMs > 0
      ? setTimeout(() => control.abort(new Error(options.limitText || '蓝牙打印超时')), options.limitMs)
      : undefined
  const aborted = new Promise<never>((_, reject) => {
    control.signal.addEventListener('abort', () => reject(abortError(control.signal)), { once: true })
  })
  aborted.catch(() => {})
  const work = runBlePrint(request, control.signal)
  try {
    // Lets an abort win at once, even while the print is still waiting for a platform answer.
    await Promise.race([work, aborted])
  } catch (e) {
    // Without an abort the error goes out as it is, since `runBlePrint` has done its own cleaning
    // up by then.
    if (!control.signal.aborted) throw e
    // The bounded work stops at its next step; nothing of it may touch the link after this.
    work.catch(() => {})
    // Read before the reset, which would erase it.
    const held = session.deviceId
    resetBleSession()
    const address = String(request?.bluetoothAddress ?? '').trim()
    // Closed even if the session holds nothing, because the abort may have come while the
    // connection was being made.
    await closeBleConnection(address)
    if (held && !sameDevice(held, address)) await closeBleConnection(held)
    throw abortError(control.signal)
  } finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', onOuter)
  }
}

/** Closes the held LE link once the prints queued before it are done (a batch run's end). */
export function releaseBleLink(): Promise<void> {
  const task = chain.then(async () => {
    // Read inside the queued step: prints still ahead in the queue can change which link is held.
    const held = session.deviceId
    if (held === '') return
    resetBleSession()
    await closeBleConnection(held)
  })
  chain = task.catch(() => {})
  return task.catch(() => undefined)
}

/**
 * Writes a print's bytes to an LE printer. Prints run one after another: each waits for the one before
 * it (done, failed or aborted) so two prints never share the link at once.
 */
export function blePrint(request: BluetoothPrintRequest, options: BlePrintOptions = {}): Promise<void> {
  const task = chain.then(() => runBounded(request, options))
  // The queue goes on with a caught copy, while the caller gets `task` itself and sees the
  // failure.
  chain = task.catch(() => {})
  return task
}
