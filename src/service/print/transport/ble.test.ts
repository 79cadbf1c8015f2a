/*
 * Covers the choice of the write characteristic and whole prints on a device that is not set to
 * iOS: chunk sizes, the fallback to writes with response, keeping or closing the link, reconnects,
 * error texts and the time bound. The first group calls `pickWriteCharacteristic` directly; the
 * others run `blePrint` against a fresh `bleWorld` and compare the double's recorded calls and
 * writes with `bleSessionSnapshot`. Prints within one test share the module's session, which is
 * how the reuse of a held link is observed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setStorage } from '../../../platform/storage'
import { bleSessionSnapshot, blePrint, pickWriteCharacteristic } from './ble'
import { bleWorld, bytesPage, FFE0, FFE1, ffePrinter, PRINTER_ID, range, settle } from './ble-test-support'
import { vi } from 'vitest'

afterEach(() => vi.useRealTimers())

const ISSC_SVC = '49535343-fe7d-4ae5-8fa9-9fafd205e455'
const ISSC_CHR = '49535343-8841-43f4-a8d4-ecbe34729bb3'
/**
 * The address is padded on purpose: the print trims it, and the snapshot must then hold the bare
 * id. Leaving out `keepConnected` makes the stored setting decide.
 */
const request = (bytes: number[], keepConnected?: boolean) => ({
  bluetoothAddress: ` ${PRINTER_ID} `,
  pages: [bytesPage(bytes)],
  keepConnected,
})
const ops = (ble: ReturnType<typeof bleWorld>['ble']) => ble.calls.map((c) => c.op)

describe('picking the write characteristic', () => {
  // Exactly one of the two write flags is on, which shows that either one alone makes a
  // characteristic writable.
  const writable = (uuid: string, noRsp = false) => ({
    uuid,
    properties: { read: false, write: !noRsp, writeNoResponse: noRsp, notify: false, indicate: false },
  })
  // Where the vendor service is listed first and has a writable characteristic, it still loses to
  // a preferred match: a pass goes through every service before the next, looser pass begins.
  it.each([
    ['FFE0/FFE1 in pass 1', [FFE0], { [FFE0]: [writable(FFE1, true)] }, FFE0, FFE1, true],
    [
      'the ISSC pair in pass 1',
      ['vendor', ISSC_SVC],
      { vendor: [writable('v1')], [ISSC_SVC]: [writable(ISSC_CHR)] },
      ISSC_SVC,
      ISSC_CHR,
      false,
    ],
    [
      'a preferred service in pass 2',
      ['vendor', FFE0],
      { vendor: [writable('v1')], [FFE0]: [writable('x2')] },
      FFE0,
      'x2',
      false,
    ],
    ['a vendor service in pass 3', ['vendor'], { vendor: [writable('v1')] }, 'vendor', 'v1', false],
  ])('%s', (_, services, chars, serviceId, characteristicId, writeNoResponse) => {
    const map = new Map(Object.entries(chars))
    const pick = pickWriteCharacteristic(
      services.map((uuid) => ({ uuid, isPrimary: true })),
      map,
    )
    expect(pick).toEqual({ serviceId, characteristicId, writeNoResponse })
  })

  // A preferred service and characteristic id do not help without a write flag; the result is
  // null, not a fallback.
  it('read-only characteristics are never picked', () => {
    const map = new Map([
      [
        FFE0,
        [
          {
            uuid: FFE1,
            properties: { read: true, write: false, writeNoResponse: false, notify: true, indicate: false },
          },
        ],
      ],
    ])
    expect(pickWriteCharacteristic([{ uuid: FFE0, isPrimary: true }], map)).toBeNull()
  })
})

describe('blePrint', () => {
  // An answer of 23 is not above the threshold, so 180 stays: 180 + 180 + 140 = 500. An answer of
  // 247 loses 3 bytes of header and gives 244 + 244 + 12 = 500. With null there is no usable
  // number, so 180 stays again.
  it.each([
    [23, [180, 180, 140]],
    [247, [244, 244, 12]],
    [null, [180, 180, 140]],
  ])('an MTU answer of %s gives chunks %j, without response, link closed after', async (mtu, sizes) => {
    const { ble } = bleWorld()
    ble.mtu = mtu
    const outcome = await settle(blePrint(request(range(500), false)))
    expect(outcome.ok).toBe(true)
    expect(ble.writes.map((w) => w.bytes.length)).toEqual(sizes)
    expect(ble.writes.every((w) => w.withoutResponse)).toBe(true)
    // The sizes alone would not show a lost or repeated chunk; comparing the joined bytes does.
    expect(ble.written()).toEqual(range(500))
    expect(ble.connected.size).toBe(0)
    expect(bleSessionSnapshot().deviceId).toBe('')
  })

  it('a failed write without response is sent again with response, and the link stays with response', async () => {
    const { ble } = bleWorld()
    let failed = false
    ble.script.writeValue = (...args) => {
      // `args[4]` is the without-response flag, so only the first write in that mode fails and its
      // resend gets through.
      if (args[4] === true && !failed) {
        failed = true
        throw new Error('writeValue:fail GATT busy')
      }
      return undefined
    }
    expect((await settle(blePrint(request(range(400), true)))).ok).toBe(true)
    // The refused write is not among the recorded ones. What remains is the resent first chunk and
    // the rest, all with response: 180 + 180 + 40 = 400.
    expect(ble.writes.map((w) => [w.bytes.length, w.withoutResponse])).toEqual([
      [180, false],
      [180, false],
      [40, false],
    ])
    expect(bleSessionSnapshot()).toMatchObject({ deviceId: PRINTER_ID, writeNoResponse: false })
    // The next print on the held link reuses it, with response.
    const before = ops(ble).filter((op) => op === 'createConnection').length
    expect((await settle(blePrint(request([1, 2], true)))).ok).toBe(true)
    expect(ops(ble).filter((op) => op === 'createConnection').length).toBe(before)
    expect(ble.writes.at(-1)).toMatchObject({ bytes: [1, 2], withoutResponse: false })
  })

  it('keep off closes the link after each print; keep from the setting when not given', async () => {
    const { ble } = bleWorld()
    await settle(blePrint(request([1])))
    await settle(blePrint(request([2])))
    expect(ops(ble).filter((op) => op === 'createConnection')).toHaveLength(2)
    expect(ops(ble).filter((op) => op === 'closeConnection')).toHaveLength(2)
    // From here the setting keeps the link: the third print makes connection number three and the
    // fourth reuses it, so the count stays at 3.
    setStorage('tms_print_keep_bluetooth', '1')
    await settle(blePrint(request([3])))
    await settle(blePrint(request([4])))
    expect(ops(ble).filter((op) => op === 'createConnection')).toHaveLength(3)
    expect(ble.connected.has(PRINTER_ID)).toBe(true)
  })

  // Address and data are checked before the adapter is opened, hence the empty call list. A page
  // with only `nativePrintString` has no byte chunk, so it counts as no data.
  it.each([
    [
      'a text-only page',
      { bluetoothAddress: PRINTER_ID, pages: [{ nativePrintString: 'ABC', chunks: [] }] },
      '没有可打印数据',
    ],
    ['a blank address', { bluetoothAddress: '  ', pages: [bytesPage([1])] }, '未配置蓝牙打印机地址'],
  ])('%s fails before any platform call', async (_, req, text) => {
    const { ble } = bleWorld()
    const outcome = await settle(blePrint(req))
    expect(outcome).toMatchObject({ ok: false, error: { message: text } })
    expect(ble.calls).toEqual([])
  })

  it('an already-connected answer goes on to discovery; a failed discovery reconnects once', async () => {
    const { ble } = bleWorld()
    let connects = 0
    ble.script.createConnection = () => {
      connects++
      // The connected list is scripted empty below, so the transport does try to connect and meets
      // this answer. It takes the link as up and goes on to ask for services.
      if (connects === 1) throw new Error('createConnection:fail already connected')
      return undefined
    }
    let servicesAsked = 0
    ble.script.getServices = () => {
      servicesAsked++
      // The first discovery fails on a link that was already there, which leads to a close, a new
      // connection and a second discovery.
      if (servicesAsked === 1) throw new Error('getServices:fail no characteristic')
      return [{ uuid: FFE0, isPrimary: true }]
    }
    ble.connected.add(PRINTER_ID)
    ble.script.getConnectedDevices = () => []
    const outcome = await settle(blePrint(request([9, 9], false)))
    expect(outcome.ok).toBe(true)
    expect(servicesAsked).toBe(2)
    expect(ble.written()).toEqual([9, 9])
  })

  it('no services, no writable characteristic: the transport texts', async () => {
    const { ble } = bleWorld([ffePrinter({ services: [] })])
    expect(await settle(blePrint(request([1])))).toMatchObject({
      error: { message: '未找到 BLE 打印服务（设备可能只支持经典蓝牙）' },
    })
    // A characteristic without write flags gives the other text. That text contains "特征值", so the
    // transport reconnects and looks once more before the error comes out.
    ble.peripherals = [ffePrinter({ services: [{ uuid: FFE0, characteristics: [{ uuid: FFE1 }] }] })]
    expect(await settle(blePrint(request([1])))).toMatchObject({
      error: { message: '未找到可写特征值（设备可能只支持经典蓝牙 SPP）' },
    })
  })

  it('a write that fails again after the reopen leaves no link and reports the second error', async () => {
    const { ble } = bleWorld()
    let n = 0
    ble.script.writeValue = () => {
      n++
      throw new Error(`writeValue:fail dropped ${n}`)
    }
    const outcome = await settle(blePrint(request(range(10), true)))
    // Four tries in all: without response, with response, then the same pair again after the
    // reopen.
    expect(outcome).toMatchObject({ ok: false, error: { message: 'writeValue:fail dropped 4' } })
    expect(ops(ble).filter((op) => op === 'createConnection')).toHaveLength(2)
    expect(ble.connected.size).toBe(0)
    expect(bleSessionSnapshot()).toMatchObject({ deviceId: '', serviceId: '', mtu: 180 })
  })

  it('a bound that fires aborts the print: no further chunk, link closed, state reset, next print waits', async () => {
    const { ble } = bleWorld()
    const late: Array<() => void> = []
    ble.script.writeValue = (...args) => {
      // The first chunk of 180 bytes succeeds. Later ones hang, except a write whose byte count is
      // 2, which belongs to the second print.
      if (ble.calls.filter((c) => c.op === 'writeValue').length === 1) return undefined
      if (args[3] === 2) return undefined
      return new Promise<void>((resolve) => late.push(resolve))
    }
    const limitText = '蓝牙打印超时，请确认打印机已开机、在附近'
    // Each hung write costs 12 s. Two of them end the first attempt after about 24 s, the reopened
    // link loses another 12 s, and the 45 s bound fires during the write after that.
    const first = blePrint(request(range(900), true), { limitMs: 45000, limitText })
    const second = blePrint(request([7, 7], false))
    expect(await settle(first, 46000)).toMatchObject({ ok: false, error: { message: limitText } })
    const firstWrites = ble.calls.filter((c) => c.op === 'writeValue').length
    // Before the next print connects, the aborted one's link was closed.
    const tail = ops(ble).slice(ops(ble).lastIndexOf('writeValue'))
    // Index 0 is the last write itself, so a value above 0 means the close was found and came
    // after it.
    expect(tail.indexOf('closeConnection')).toBeGreaterThan(0)
    expect(tail.indexOf('closeConnection')).toBeLessThan(tail.indexOf('createConnection'))
    // The hung writes answer late: nothing more of the first print goes to the link.
    late.forEach((answer) => answer())
    expect((await settle(second)).ok).toBe(true)
    const after = ble.calls.filter((c) => c.op === 'writeValue').slice(firstWrites)
    expect(after.map((c) => c.args[3])).toEqual([2])
    // Only the first print's one successful chunk and the second print's two bytes reached the
    // printer.
    expect(ble.written()).toEqual([...range(180), 7, 7])
  })
})
