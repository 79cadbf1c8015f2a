import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorageBackend } from '../storage'
import {
  listSerialPorts,
  openSerialLink,
  resetWebSerial,
  SerialPortError,
  serialPortName,
  type WebSerialPort,
} from './web-serial'

const SPP = '00001101-0000-1000-8000-00805f9b34fb'

/** A port as the browser hands it out: the same object for a port within one run. */
function port(info: Record<string, unknown>, connected = true): WebSerialPort {
  return Object.assign(new EventTarget(), {
    connected,
    writable: null,
    getInfo: () => info,
    open: async () => undefined,
    close: async () => undefined,
  })
}

let granted: WebSerialPort[] = []
const nav = globalThis as unknown as { navigator?: unknown }
const saved = nav.navigator

beforeEach(() => {
  setStorageBackend(createMemoryBackend())
  resetWebSerial()
  granted = []
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { serial: { getPorts: async () => granted, requestPort: async () => granted[0] } },
  })
})
afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved })
})

/** A new start of the app: new port objects for the same grants, in the browser's order. */
function restart(ports: WebSerialPort[]): void {
  resetWebSerial()
  granted = ports
}

describe('the ids of granted serial ports', () => {
  it('lists Bluetooth serial port profile ports only, each with an id and a short name', async () => {
    granted = [
      port({ usbVendorId: 0x1a86, usbProductId: 0x7523 }),
      port({ bluetoothServiceClassId: '0000111e-0000-1000-8000-00805f9b34fb' }),
      port({ bluetoothServiceClassId: SPP }),
      port({ bluetoothServiceClassId: 0x1101 }, false),
    ]
    const ports = await listSerialPorts()
    expect(ports).toHaveLength(2)
    for (const p of ports) {
      expect(p.id).toMatch(/^SERIAL:[0-9A-F]{8}$/)
      expect(p.name).toBe(serialPortName(p.id))
    }
    expect(ports.map((p) => p.connected)).toEqual([true, false])
    expect(ports[0].id).not.toBe(ports[1].id)
  })

  it('keeps the ids across starts while the grants stay; one grant gone gives every port a fresh id', async () => {
    granted = [port({ bluetoothServiceClassId: SPP }), port({ bluetoothServiceClassId: SPP })]
    const first = (await listSerialPorts()).map((p) => p.id)
    // Within a run the same objects keep their ids.
    expect((await listSerialPorts()).map((p) => p.id)).toEqual(first)

    restart([port({ bluetoothServiceClassId: SPP }), port({ bluetoothServiceClassId: SPP })])
    expect((await listSerialPorts()).map((p) => p.id)).toEqual(first)

    // A third grant joins with an id of its own.
    granted = [...granted, port({ bluetoothServiceClassId: SPP })]
    const three = (await listSerialPorts()).map((p) => p.id)
    expect(three.slice(0, 2)).toEqual(first)
    expect(first).not.toContain(three[2])

    // Which of the three was withdrawn cannot be told: no old id may reach a port any more.
    restart([port({ bluetoothServiceClassId: SPP }), port({ bluetoothServiceClassId: SPP })])
    const after = (await listSerialPorts()).map((p) => p.id)
    expect(after.filter((id) => three.includes(id))).toEqual([])
  })

  it('opening refuses an id without a grant and a port whose printer is gone', async () => {
    granted = [port({ bluetoothServiceClassId: SPP }, false)]
    const [gone] = await listSerialPorts()
    const kind = (id: string) =>
      openSerialLink(id).then(
        () => 'opened',
        (e: unknown) => (e instanceof SerialPortError ? e.kind : String(e)),
      )
    expect(await kind('SERIAL:00000000')).toBe('not-granted')
    expect(await kind(gone.id)).toBe('not-connected')
    expect(await kind(gone.id.toLowerCase())).toBe('not-connected')
  })
})
