/*
 * Drives serial printing against a double that records each socket event, so tests can compare the
 * exact order of connecting, writing, waiting and closing. Fake timers stand in for the waits and
 * for the zero-delay timers that return each result. The transport keeps its socket and queue in
 * module state, so every test starts by resetting it, along with fresh storage and two paired
 * printers.
 */
import iconv from 'iconv-lite'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setDeviceLayer } from '../../../platform/device'
import { createDeviceDouble } from '../../../platform/device/double'
import { setSerialBridge } from '../../../platform/serial'
import { createSerialDouble, type SerialDouble } from '../../../platform/serial/double'
import { createMemoryBackend, setStorage, setStorageBackend } from '../../../platform/storage'
import { settle } from './ble-test-support'
import { mapSppError, requireBondedPrinter, resetSppTransport, setKeepBluetooth, sppPrint } from './spp'

const A = 'AA:BB:CC:00:00:01'
const B = 'AA:BB:CC:00:00:02'
let serial: SerialDouble

// Without the reset, a link held open by one test would be reused in the next. Fresh memory
// storage also means the keep switch has not been turned on.
beforeEach(() => {
  vi.useFakeTimers()
  setStorageBackend(createMemoryBackend())
  setDeviceLayer(createDeviceDouble())
  // Encodes for real with whichever charset it is asked for, so written bytes can be compared with
  // iconv's own output.
  serial = createSerialDouble((text, charset) => Uint8Array.from(iconv.encode(text, charset)))
  serial.printers = [
    { address: A, bondState: 12 },
    { address: B, bondState: 12 },
  ]
  setSerialBridge(serial)
  resetSppTransport()
})
afterEach(() => {
  setSerialBridge(null)
  vi.useRealTimers()
})

const page = (text: string) => ({ nativePrintString: text, chunks: [] })
const kinds = () => serial.events.map((e) => e.kind)

describe('sppPrint', () => {
  // The address is given in lower case with spaces around it and still finds printer A, because it
  // is trimmed and put in upper case first.
  it('writes the text in GBK, then the trailing bytes one by one, sleeps 900 ms and closes', async () => {
    const outcome = await settle(
      sppPrint({
        bluetoothAddress: ' aa:bb:cc:00:00:01 ',
        pages: [page('T 56 0 1 1 中\r\n')],
        trailingBytes: [0x1f, 0x120],
        keepConnected: false,
      }),
    )
    expect(outcome.ok).toBe(true)
    // The trailing values arrive as two separate writes, and 0x120 is cut to 0x20.
    expect(serial.writes()).toEqual([Array.from(iconv.encode('T 56 0 1 1 中\r\n', 'gbk')), [0x1f], [0x20]])
    // The text is flushed before the trailing bytes start, those share one flush, and the wait
    // comes between the last flush and the close.
    expect(kinds()).toEqual([
      'socket',
      'connect',
      'encode',
      'write',
      'flush',
      'write',
      'write',
      'flush',
      'sleep',
      'close',
    ])
    expect(serial.events.find((e) => e.kind === 'sleep')?.detail).toBe(900)
  })

  it('sleeps 400 ms without trailing bytes; with keep on the link is reused, a new printer switches', async () => {
    await settle(sppPrint({ bluetoothAddress: A, pages: [page('x')], keepConnected: true }))
    await settle(sppPrint({ bluetoothAddress: A, pages: [page('y')], keepConnected: true }))
    // Two prints to the same printer used one socket, yet each still waited its own 400 ms.
    expect(serial.sockets).toHaveLength(1)
    expect(serial.events.filter((e) => e.kind === 'sleep').map((e) => e.detail)).toEqual([400, 400])
    // Only one link is held at a time, so A must be closed before B opens.
    await settle(sppPrint({ bluetoothAddress: B, pages: [page('z')], keepConnected: true }))
    expect(serial.sockets.map((s) => [s.address, s.open])).toEqual([
      [A, false],
      [B, true],
    ])
  })

  it('uses GB18030 when GBK throws, and fails when neither encodes', async () => {
    // With GBK failing, the first print must succeed through GB18030. Once both fail, the error
    // appears only after the link is open, which is why the last check makes sure no socket stayed
    // open.
    serial.failingCharsets.add('GBK')
    expect((await settle(sppPrint({ bluetoothAddress: A, pages: [page('中')] }))).ok).toBe(true)
    serial.failingCharsets.add('GB18030')
    const outcome = await settle(sppPrint({ bluetoothAddress: A, pages: [page('中')] }))
    expect(outcome).toMatchObject({ ok: false, error: { message: '打印数据编码失败' } })
    expect(serial.sockets.every((s) => !s.open)).toBe(true)
  })

  it('prints queued together run in turn, and a failure does not break the chain', async () => {
    // The message also contains 'timeout', but 'read failed' is what the serial mapping looks for.
    serial.printers[0].connectError = 'read failed, socket might closed or timeout, read ret: -1'
    const first = sppPrint({ bluetoothAddress: A, pages: [page('1')] })
    const second = sppPrint({ bluetoothAddress: B, pages: [page('2')] })
    expect(await settle(first)).toMatchObject({
      ok: false,
      error: { message: '蓝牙连接失败，请确认打印机已开机、在附近，且已在系统蓝牙中配对' },
    })
    expect((await settle(second)).ok).toBe(true)
    // 0x32 is the character 2: nothing of the first print was written, and the second ran although
    // the one before it failed.
    expect(serial.writes()).toEqual([[0x32]])
  })

  // State 11 is pairing in progress and 10 is not paired. toThrow accepts part of a message, so
  // the second text is only the start of the full one.
  it.each([
    [{ bondState: 11 }, '正在与打印机配对，请在系统弹窗中确认（PIN 常见为 1379），完成后再打印'],
    [{ bondState: 10 }, '打印机未在系统蓝牙中配对'],
  ])('a printer in bond state %j is refused before anything is sent', async (more, text) => {
    Object.assign(serial.printers[0], more)
    // The check is made twice, once on its own and once inside a print, because opening a socket
    // tests the bond state itself.
    await expect(requireBondedPrinter(A)).rejects.toThrow(text)
    expect((await settle(sppPrint({ bluetoothAddress: A, pages: [page('1')] }))).ok).toBe(false)
    expect(serial.writes()).toEqual([])
  })

  it.each([
    [{ adapterPresent: false }, '本机不支持蓝牙'],
    [{ adapterEnabled: false }, '请先打开手机蓝牙'],
  ])('adapter %j', async (more, text) => {
    Object.assign(serial, more)
    expect(await settle(sppPrint({ bluetoothAddress: A, pages: [page('1')] }))).toMatchObject({
      error: { message: text },
    })
  })

  it('refuses without the bridge, an address or text', async () => {
    expect(await settle(sppPrint({ bluetoothAddress: A, pages: [] }))).toMatchObject({
      error: { message: '没有可打印数据' },
    })
    expect(await settle(sppPrint({ bluetoothAddress: ' ', pages: [page('1')] }))).toMatchObject({
      error: { message: '未配置蓝牙打印机地址' },
    })
    setSerialBridge(null)
    expect(await settle(sppPrint({ bluetoothAddress: A, pages: [page('1')] }))).toMatchObject({
      error: { message: '当前平台不支持经典蓝牙 SPP 打印' },
    })
    // With no bridge the platform is not treated as Android, so there is no pairing to demand and
    // the check passes.
    await expect(requireBondedPrinter(A)).resolves.toBeUndefined()
  })

  it('switching keep off closes the held link after the print still queued', async () => {
    setStorage('tms_print_keep_bluetooth', '1')
    // The print reads the keep switch at the moment it is called, so it runs with keep on and does
    // not close the link itself. The close seen at the end therefore comes from the task that
    // setKeepBluetooth queued behind it.
    const queued = sppPrint({ bluetoothAddress: A, pages: [page('1')] })
    expect(setKeepBluetooth(false)).toBe(false)
    await settle(queued)
    // settle waits for the print alone; the close queued after it needs a little more time to run.
    await vi.advanceTimersByTimeAsync(10)
    expect(kinds().slice(-2)).toEqual(['sleep', 'close'])
  })
})

describe('mapSppError', () => {
  // The cases cover each group of the mapping in turn: link failure, pairing, serial service, a
  // text already meant for users, an unknown message kept as it is, and an empty one given the
  // default.
  it.each([
    ['read failed, socket might closed', '蓝牙连接失败，请确认打印机已开机、在附近，且已在系统蓝牙中配对'],
    [
      'Bond lost',
      '蓝牙配对失败（PIN/密钥错误）。请到手机系统蓝牙中忽略该设备后重新配对（PIN 常见为 1379），再到「打印设置」选用已配对设备',
    ],
    ['Service discovery failed: ServiceDiscoveryFailed', '未找到打印机串口服务，请确认设备为经典蓝牙打印机'],
    ['请先打开手机蓝牙', '请先打开手机蓝牙'],
    ['something else', 'something else'],
    ['', '蓝牙 SPP 打印失败'],
  ])('%s', (message, text) => {
    expect(mapSppError(new Error(message)).message).toBe(text)
  })
})
