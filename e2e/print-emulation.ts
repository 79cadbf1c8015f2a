import type { CDPSession, Page } from 'playwright-core'
import { expect } from 'vitest'
import { screenshot } from './support'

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
      void s
        .send('BluetoothEmulation.simulateGATTOperationResponse', {
          address: e.address,
          type: e.type as never,
          code,
        })
        // An answer that races a dropped link has no operation left to answer.
        .catch(() => undefined)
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
          // A write that races the test's dropped link has no operation left to answer: the page sees
          // the drop, which is what the test checks.
          .catch(() => undefined)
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

export const SLOW = { timeout: 30_000 }
export const top = '.page-frame:visible'
export const tid = (page: Page, id: string) => page.locator(`${top} [data-testid=${id}]`)
export const toast = (page: Page, text: string) =>
  page.locator('[data-testid=sys-toast] .plv-sys-toast-title', { hasText: text }).first().waitFor(SLOW)
export const confirmModal = async (page: Page, title: string) => {
  const modal = page.locator('[data-testid=sys-modal]', { hasText: title })
  await modal.waitFor(SLOW)
  await modal.locator('[data-testid=sys-modal-confirm]').tap()
}

/** On the print settings, pairs the emulated printer to the label template with a brand and model and saves. */
export async function pairLabelPrinter(page: Page, brand: string, model: string): Promise<string> {
  const card = page.locator(`${top} [data-testid=template-card][data-id=app-label-default]`)
  await card.waitFor(SLOW)
  await card.locator('[data-testid=open-settings]').tap()
  const dialog = page.locator('[data-testid=settings-dialog]')
  await dialog.waitFor()
  await dialog.locator('[data-testid=select-field]').first().tap()
  await page.locator('[data-testid=option-sheet-option]', { hasText: brand }).tap()
  await dialog.locator('[data-testid=select-field]').nth(1).tap()
  await page.locator('[data-testid=option-sheet-option]', { hasText: model }).tap()
  await dialog.locator('[data-testid=search-bluetooth]').tap()
  // The explanations come first; the chooser opens inside the last tap's activation.
  await confirmModal(page, '需要使用蓝牙')
  await confirmModal(page, '需要位置权限')
  const unpaired = page.locator('[data-testid=scan-unpaired]', { hasText: 'Label Printer' })
  await unpaired.waitFor(SLOW)
  await screenshot(page, 'print-settings-scan')
  const deviceId = (await unpaired.locator('.scan-id').textContent())?.trim() ?? ''
  expect(deviceId).not.toBe('')
  await unpaired.tap()
  await toast(page, '已连接并选用，请点保存')
  expect(await dialog.locator('[data-testid=printer-address]').inputValue()).toBe(deviceId)
  await dialog.locator('[data-testid=save-setting]').tap()
  await toast(page, '已保存到本地（已关联蓝牙）')
  await expect
    .poll(() => card.locator('[data-testid=setting-hint]').textContent())
    // The card names the printer; the browser's id for it means nothing to a user.
    .toBe(`${brand} ${model} · Label Printer`)
  return deviceId
}

/** Counts the page's GATT connects (every LE connect the app makes), from before the app loads. */
export async function countGattConnects(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const server = (globalThis as { BluetoothRemoteGATTServer?: { prototype: { connect(): unknown } } })
      .BluetoothRemoteGATTServer
    if (!server) return
    const connect = server.prototype.connect
    const w = window as unknown as { __gattConnects: number }
    w.__gattConnects = 0
    server.prototype.connect = function (this: unknown) {
      w.__gattConnects++
      return connect.call(this)
    }
  })
  return () => page.evaluate(() => (window as unknown as { __gattConnects: number }).__gattConnects)
}
