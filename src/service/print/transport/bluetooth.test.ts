/*
 * Checks how pages turn into bytes, how failures are worded for the user, and which transport a
 * print takes. LE runs against the double from bleWorld, whose recorded calls and written bytes
 * show what reached the printer; serial runs against a double installed as the bridge. The bridge
 * decides the route, so a test that installs one sends its print to serial first, while the others
 * go straight to LE.
 */
import iconv from 'iconv-lite'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setAppLogHook } from '../../../core/app-log'
import { setSerialBridge } from '../../../platform/serial'
import { createSerialDouble } from '../../../platform/serial/double'
import { bleWorld, bytesPage, PRINTER_ID, settle } from './ble-test-support'
import { describePrintError, printBluetooth, toBlePages } from './bluetooth'

// The bridge is shared by the whole process. If one stayed installed, later LE tests would try
// serial first.
afterEach(() => {
  setSerialBridge(null)
  vi.useRealTimers()
})

const GAP = [0x1f, 0x20, 0x03, 0x00, 0x04, 0xf0, 0x00]

describe('toBlePages', () => {
  // The Chinese character makes the charset visible: its GBK bytes differ from its UTF-8 bytes, so
  // a wrong encoder fails here.
  it('text pages become GBK bytes with the trailing bytes on their chunk', () => {
    const given = [{ nativePrintString: 'T 中\r\n', chunks: [] }]
    const pages = toBlePages(given, GAP)
    expect(pages).toEqual([
      {
        nativePrintString: 'T 中\r\n',
        chunks: [{ kind: 'bytes', bytes: [...iconv.encode('T 中\r\n', 'gbk'), ...GAP] }],
      },
    ])
    // The caller's page must keep its empty chunk list, because toBlePages builds a new page
    // instead of filling in the given one.
    expect(given[0].chunks).toEqual([])
  })

  it('byte pages pass unchanged; trailing bytes after a chunk of another kind form their own; no pages give one', () => {
    const page = bytesPage([1, 2])
    // toBe compares identity: a page that already carries bytes is handed back as the same object
    // when nothing trails it.
    expect(toBlePages([page])[0]).toBe(page)
    // The cast forces in a kind the type forbids. The 9 cannot join a chunk that is not bytes, so
    // it must get a chunk of its own.
    const odd = { nativePrintString: '', chunks: [{ kind: 'other' as 'bytes', bytes: [] }] }
    expect(toBlePages([odd], [9]).at(-1)?.chunks.at(-1)).toEqual({ kind: 'bytes', bytes: [9] })
    // With no pages, one is made just to carry the trailing bytes, and 0x1ff is cut to its low
    // eight bits, 0xff.
    expect(toBlePages([], [9, 0x1ff])).toEqual([
      { nativePrintString: '', chunks: [{ kind: 'bytes', bytes: [9, 0xff] }] },
    ])
  })
})

describe('describePrintError', () => {
  // The first message also names a failed connection, yet it must read as a timeout, since that
  // check runs before the not-found one. The text about the missing BLE service matches none of
  // the checks and passes through because it is already Chinese.
  it.each([
    ['createConnection:fail timeout', '蓝牙连接超时，请确认打印机已开机、在附近，且打印设置中的蓝牙地址正确'],
    ['createConnection:fail no device', '未找到蓝牙打印机，请确认已开机并在附近，或到打印设置中重新搜索选用'],
    [
      '未找到蓝牙打印机，请确认打印机已开机并在附近，或到打印设置中重新搜索选用',
      '未找到蓝牙打印机，请确认已开机并在附近，或到打印设置中重新搜索选用',
    ],
    [
      '未找到可写特征值（设备可能只支持经典蓝牙 SPP）',
      '蓝牙通道异常，请关闭打印机蓝牙后重开，再到打印设置中重新连接',
    ],
    ['未找到 BLE 打印服务（设备可能只支持经典蓝牙）', '未找到 BLE 打印服务（设备可能只支持经典蓝牙）'],
    ['', '打印失败'],
  ])('%j', (message, text) => {
    expect(describePrintError(new Error(message))).toBe(text)
  })

  it('a platform failure in its own words reads as a printer that did not answer; the words go to the app log', () => {
    // Each entry is stored flat as level then values, so the raw platform text can be found as one
    // element of it.
    const logged: unknown[][] = []
    setAppLogHook((level, _at, values) => logged.push([level, ...values]))
    try {
      const platform = 'writeValue:fail GATT operation failed for unknown reason.'
      expect(describePrintError(new Error(platform))).toBe('打印失败：打印机未响应，请重试')
      // A bare string is accepted as well as an Error.
      expect(describePrintError('NetworkError: GATT Server is disconnected.')).toBe(
        '打印失败：打印机未响应，请重试',
      )
      expect(logged.some((entry) => entry.includes(platform))).toBe(true)
      // Our own texts stay as they are.
      expect(describePrintError(new Error('蓝牙不可用：当前浏览器不支持'))).toBe(
        '蓝牙不可用：当前浏览器不支持',
      )
    } finally {
      // Done in finally so that a failed expectation cannot leave the hook collecting from later
      // tests.
      setAppLogHook(null)
    }
  })
})

describe('printBluetooth', () => {
  it('a blank address fails before any transport is touched', async () => {
    const { ble } = bleWorld()
    // Three spaces trim to an empty address, and the empty call list below shows that LE was not
    // even started.
    await expect(printBluetooth({ bluetoothAddress: '   ', pages: [bytesPage([1])] })).rejects.toThrow(
      '未配置蓝牙打印机地址',
    )
    expect(ble.calls).toEqual([])
  })

  it('without the Android bridge a CPCL text page goes over LE as GBK with the gap bytes', async () => {
    const { ble } = bleWorld()
    const outcome = await settle(
      printBluetooth({
        bluetoothAddress: PRINTER_ID,
        pages: [{ nativePrintString: 'PRINT\r\n', chunks: [] }],
        trailingBytes: GAP,
      }),
    )
    expect(outcome.ok).toBe(true)
    // PRINT and its line end are plain ASCII, so Buffer's seven bytes equal the GBK ones; the
    // seven gap bytes follow directly.
    expect(ble.written()).toEqual([...Buffer.from('PRINT\r\n'), ...GAP])
  })

  it('on Android a serial failure falls back to LE; when both fail the serial message is reported', async () => {
    // The LE device offers no services, so the fallback has to fail too.
    const { ble } = bleWorld([{ deviceId: 'aa:bb', services: [] }])
    const serial = createSerialDouble((t) => Uint8Array.from(iconv.encode(t, 'gbk')))
    // Bond state 12 means paired, which lets the print get past the pairing check and fail in
    // connect instead.
    serial.printers = [{ address: 'AA:BB', bondState: 12, connectError: 'read failed' }]
    setSerialBridge(serial)
    const outcome = await settle(
      printBluetooth({
        bluetoothAddress: 'aa:bb',
        pages: [{ nativePrintString: 'X', chunks: [] }],
        trailingBytes: [1],
      }),
    )
    // The serial error 'read failed' has become this text in mapSppError before printBluetooth
    // reports it in place of the LE error.
    expect(outcome).toMatchObject({
      ok: false,
      error: { message: '蓝牙连接失败，请确认打印机已开机、在附近，且已在系统蓝牙中配对' },
    })
    // Without this call in the record, the same message could come from a print that never tried
    // LE.
    expect(ble.calls.some((c) => c.op === 'getServices')).toBe(true)
  })

  it('an unanswered LE print fails after 45 s, writes nothing after, and the next print waits for it', async () => {
    const { ble } = bleWorld()
    // This write never settles, so nothing but the time limit can end the first print.
    ble.script.writeValue = () => new Promise(() => {})
    const order: string[] = []
    const first = printBluetooth({ bluetoothAddress: PRINTER_ID, pages: [bytesPage([1])] }).finally(() =>
      order.push('first'),
    )
    const second = printBluetooth({ bluetoothAddress: PRINTER_ID, pages: [bytesPage([2])] }).finally(() =>
      order.push('second'),
    )
    // One second short of the 45000 ms limit both prints are still pending; the next step carries
    // the clock past it.
    await vi.advanceTimersByTimeAsync(44000)
    expect(order).toEqual([])
    expect(await settle(first, 2000)).toMatchObject({
      ok: false,
      error: { message: '蓝牙打印超时，请确认打印机已开机、在附近' },
    })
    const writeCalls = () => ble.calls.filter((c) => c.op === 'writeValue').length
    const attempted = writeCalls()
    ble.script.writeValue = undefined
    await vi.advanceTimersByTimeAsync(1)
    expect(
      ble.calls
        .filter((c) => c.op === 'writeValue')
        .slice(attempted)
        .every((c) => c.args[3] === 1),
    ).toBe(true)
    expect((await settle(second)).ok).toBe(true)
    // The second print settles after the first although both were started together.
    expect(order).toEqual(['first', 'second'])
    // Only the second print's byte arrived, and exactly one write was attempted after the timeout,
    // so the first print did not resume.
    expect(ble.written()).toEqual([2])
    expect(writeCalls()).toBe(attempted + 1)
  })
})
