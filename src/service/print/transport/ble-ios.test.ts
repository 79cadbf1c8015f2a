/*
 * Checks the iOS paths of `blePrint`: chunk sizes, the scan before a connect, the adapter reset
 * and the not-found answer. Each test builds a fresh world that reports iOS, scripts single
 * platform operations on the recording double, runs the print through `settle` under fake time,
 * and then reads the recorded calls and writes. Real timers come back after each test, because
 * `bleWorld` switches the fake ones on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HANG } from '../../../platform/ble/double'
import { blePrint } from './ble'
import { bleWorld, bytesPage, PRINTER_ID, range, settle } from './ble-test-support'

afterEach(() => vi.useRealTimers())

const onIos = () => {
  const world = bleWorld()
  // Has to come before the first print: the transport asks for the platform once and keeps the
  // answer until `resetBleTransport` clears it.
  world.device.setSystemInfo({ platform: 'ios', system: 'iOS 17' })
  return world
}
const request = (bytes: number[]) => ({
  bluetoothAddress: PRINTER_ID,
  pages: [bytesPage(bytes)],
  keepConnected: false,
})

describe('blePrint on iOS', () => {
  it('asks no MTU, writes 180-byte chunks, and shrinks them to 60 after a failed write with response', async () => {
    const { ble } = onIos()
    // With response from the start, so the failure takes the branch that shrinks chunks, not the
    // one that resends with response.
    ble.peripherals[0].services[0].characteristics[0].writeNoResponse = false
    let failed = false
    ble.script.writeValue = () => {
      if (!failed) {
        failed = true
        throw new Error('writeValue:fail busy')
      }
      return undefined
    }
    expect((await settle(blePrint(request(range(200))))).ok).toBe(true)
    expect(ble.calls.some((c) => c.op === 'setMtu')).toBe(false)
    // The failed 180-byte try moved no offset, so all 200 bytes go out again from the start: 60 +
    // 60 + 60 + 20.
    expect(ble.writes.map((w) => w.bytes.length)).toEqual([60, 60, 60, 20])
  })

  it('a printer the system does not know is scanned for; a scan that sees nothing resets the adapter and scans again', async () => {
    const { ble } = onIos()
    ble.script.getConnectedDevices = () => []
    ble.script.getDiscoveredDevices = () => []
    // Discovery starts but reports nothing.
    ble.script.startDiscovery = () => null
    const outcome = settle(blePrint(request([1])), 40000)
    const done = await outcome
    const ops = ble.calls.map((c) => c.op)
    // 10 s without any device, the adapter closed and opened again, a 12 s scan, then the connect anyway.
    expect(ops.filter((op) => op === 'startDiscovery')).toHaveLength(2)
    expect(ops.filter((op) => op === 'closeAdapter')).toHaveLength(1)
    expect(ops.filter((op) => op === 'openAdapter')).toHaveLength(2)
    expect(ops).toContain('createConnection')
    expect(done.ok).toBe(true)
  })

  it('a scan that saw other devices is not repeated, and the connect is tried anyway', async () => {
    const { ble } = onIos()
    ble.script.getConnectedDevices = () => []
    // Each id is stored in its distinct spellings, "X1" and "x1", so two devices give 4 entries
    // and floor(4 / 3) = 1 seen. That is above zero, so the adapter is left alone.
    ble.script.getDiscoveredDevices = () => [
      { deviceId: 'X1', name: '' },
      { deviceId: 'X2', name: '' },
    ]
    ble.script.startDiscovery = () => null
    expect((await settle(blePrint(request([1])), 40000)).ok).toBe(true)
    const ops = ble.calls.map((c) => c.op)
    expect(ops.filter((op) => op === 'startDiscovery')).toHaveLength(1)
    expect(ops).not.toContain('closeAdapter')
  })

  it('a known printer is connected without a scan', async () => {
    const { ble } = onIos()
    expect((await settle(blePrint(request([1])))).ok).toBe(true)
    expect(ble.calls.some((c) => c.op === 'startDiscovery')).toBe(false)
  })

  it('a no-device answer on iOS rescans and, when the printer stays away, says it was not found', async () => {
    const { ble } = onIos()
    ble.script.getConnectedDevices = () => []
    ble.script.getDiscoveredDevices = () => []
    ble.script.createConnection = () => {
      throw new Error('createConnection:fail no device')
    }
    // Discovery that does not answer runs into its 1.6 s bound, which only warns; the polling goes
    // on to the end of the scan.
    ble.script.startDiscovery = () => HANG
    // Two rounds of 10 s and 12 s scans, one before the connect and one after its failure, take
    // about 45 s of fake time.
    const outcome = await settle(blePrint(request([1])), 120000)
    expect(outcome).toMatchObject({
      ok: false,
      error: { message: '未找到蓝牙打印机，请确认打印机已开机并在附近，或到打印设置中重新搜索选用' },
    })
  })
})
