import type { CDPSession, Page } from 'playwright-core'

export const BLUETOOTH_FLAGS = [
  '--enable-experimental-web-platform-features',
  '--enable-features=WebBluetooth',
]
export const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb'
export const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb'
export const ADDRESS = '09:1A:2B:3C:4D:5E'
export const GAP = [0x1f, 0x20, 0x03, 0x00, 0x04, 0xf0, 0x00]

export interface Write {
  bytes: number[]
  writeType: string
}

/** A powered adapter with one FFE0/FFE1 printer, whose GATT answers the test can turn to failures. */
export class EmulatedPrinter {
  writes: Write[] = []
  connections = 0
  /** GATT answer code for connections: 0 accepts, anything else refuses (printer gone). */
  connectCode = 0
  /** Called after each write is answered. */
  afterWrite: ((write: Write) => Promise<void>) | null = null

  constructor(private readonly browserSession: CDPSession) {}

  async install(): Promise<void> {
    const s = this.browserSession
    await s.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    await s.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: 'Label Printer',
      manufacturerData: [],
      knownServiceUuids: [FFE0],
    })
    await this.addServices()
    s.on('BluetoothEmulation.gattOperationReceived', (e: { address: string; type: string }) => {
      if (e.type === 'connection') this.connections++
      const code = e.type === 'connection' ? this.connectCode : 0
      void s.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type as never,
        code,
      })
    })
    s.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (e: { characteristicId: string; type: string; data?: string; writeType?: string }) => {
        const write = { bytes: [...Buffer.from(e.data ?? '', 'base64')], writeType: e.writeType ?? '' }
        if (e.type === 'write') this.writes.push(write)
        void s
          .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
            characteristicId: e.characteristicId,
            type: e.type as never,
            code: 0,
          })
          .then(() => this.afterWrite?.(write))
      },
    )
  }

  /** The printer's GATT table; the emulation forgets it when the link drops, as a rebooted printer would. */
  async addServices(): Promise<void> {
    const { serviceId } = (await this.browserSession.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: FFE0,
    })) as { serviceId: string }
    await this.browserSession.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: FFE1,
      properties: { write: true, writeWithoutResponse: true },
    })
  }

  drop(): Promise<unknown> {
    return this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS })
  }

  take(): Write[] {
    const out = this.writes
    this.writes = []
    return out
  }
}

export async function answerChooser(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page)
  await session.send('DeviceAccess.enable')
  const answered = new Set<string>()
  session.on('DeviceAccess.deviceRequestPrompted', (e: { id: string; devices: Array<{ id: string }> }) => {
    // The event repeats for one prompt; selecting twice crashes the browser.
    if (answered.has(e.id) || e.devices.length === 0) return
    answered.add(e.id)
    void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id })
  })
}
