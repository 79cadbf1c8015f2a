import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBleLayer } from '../../platform/ble'
import { createBleDouble, HANG, type BleDouble } from '../../platform/ble/double'
import { setDeviceLayer } from '../../platform/device'
import { createDeviceDouble, type DeviceDouble } from '../../platform/device/double'
import { setSerialBridge } from '../../platform/serial'
import { createSerialDouble, type SerialDouble } from '../../platform/serial/double'
import { createMemoryBackend, setStorageBackend } from '../../platform/storage'
import { setUiLayer } from '../../platform/ui'
import { createUiDouble, type UiDouble } from '../../platform/ui/double'
import {
  callPlatformApiWithTimeout,
  closePrinterAdapter,
  isPrinterDiscovering,
  parseAdvertisedLocalName,
  printerDiscoveryState,
  rememberPairedDevice,
  resetPrinterDiscoveryState,
  toPrinterDevice,
} from './printer-discovery'
import {
  bondAndroidPrinter,
  openBluetoothAdapterGuarded,
  pairPrinterDevice,
  startPrinterDiscovery,
  stopPrinterDiscovery,
} from './printer-setup'

let ble: BleDouble
let device: DeviceDouble
let ui: UiDouble

beforeEach(() => {
  vi.useFakeTimers()
  setStorageBackend(createMemoryBackend())
  device = createDeviceDouble()
  setDeviceLayer(device)
  setSerialBridge(null)
  ui = createUiDouble()
  setUiLayer(ui)
  ble = createBleDouble({ peripherals: [] })
  setBleLayer(ble)
  resetPrinterDiscoveryState()
})
afterEach(() => {
  vi.useRealTimers()
})

const calls = (op: string) => ble.calls.filter((c) => c.op === op).length

describe('device records', () => {
  it.each([
    ['its own id as the name', { deviceId: 'AA:BB', name: 'AA:BB' }, '未命名设备'],
    ['a UUID as the name', { deviceId: 'X1', name: '0000FFE0-0000-1000-8000-00805F9B34FB' }, '未命名设备'],
    ['a blank name', { deviceId: 'X2', name: '  ' }, '未命名设备'],
    ['a local name over the name', { deviceId: 'X3', name: 'n', localName: ' Printer A ' }, 'Printer A'],
  ])('%s', (_label, record, name) => {
    expect(toPrinterDevice(record, false)?.name).toBe(name)
    expect(printerDiscoveryState.nameCache.has(record.deviceId)).toBe(name !== '未命名设备')
  })

  it('a later usable name replaces 未命名设备 and is cached; no RSSI gives 0 and no text', () => {
    expect(toPrinterDevice({ deviceId: 'D', name: 'D' }, false)).toEqual({
      deviceId: 'D',
      name: '未命名设备',
      rssi: 0,
      rssiText: '',
      paired: false,
    })
    expect(toPrinterDevice({ deviceId: 'D', name: '', localName: 'XP-58', RSSI: -61 }, false)).toMatchObject({
      name: 'XP-58',
      rssi: -61,
      rssiText: '-61',
    })
    expect(printerDiscoveryState.nameCache.get('D')).toBe('XP-58')
    expect(toPrinterDevice({ name: 'no id' }, false)).toBeNull()
  })

  it('a paired id with an empty id is ignored; a new name only updates the cache', () => {
    rememberPairedDevice('', 'x')
    rememberPairedDevice('P', 'One')
    rememberPairedDevice('P', 'Two')
    expect(printerDiscoveryState.pairedIds).toEqual(['P'])
    expect(printerDiscoveryState.nameCache.get('P')).toBe('Two')
    expect(toPrinterDevice({ deviceId: 'P', name: '' }, false)?.paired).toBe(true)
  })
})

describe('parseAdvertisedLocalName', () => {
  const name = (text: string, type = 9) => {
    const bytes = new TextEncoder().encode(text)
    return [bytes.length + 1, type, ...bytes]
  }
  const flags = [0x02, 0x01, 0x06]
  it.each([
    ['flags then a complete name', [...flags, ...name('GP-3120')], 'GP-3120'],
    ['a length past the end', [...flags, 0x09, 0x09, 0x41, 0x42], ''],
    ['a shortened name before a complete one', [...name('Short', 8), ...name('Complete')], 'Short'],
    ['NUL padding removed', [...flags, 4, 9, 0x41, 0x00, 0x42], 'AB'],
    ['nothing', [], ''],
  ])('%s', (_label, bytes, expected) => {
    expect(parseAdvertisedLocalName(Uint8Array.from(bytes))).toBe(expected)
  })

  it('hex text with blanks reads as the bytes; odd or non-hex text gives nothing', () => {
    const bytes = [...flags, ...name('汉印')]
    const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ')
    expect(parseAdvertisedLocalName(hex)).toBe('汉印')
    expect(parseAdvertisedLocalName(hex.slice(1))).toBe('')
    expect(parseAdvertisedLocalName('zz09')).toBe('')
  })
})

describe('guarded calls', () => {
  it('a call without an answer fails with the given text, else 操作超时; a missing one names itself', async () => {
    ble.script.getAdapterState = () => HANG
    const first = callPlatformApiWithTimeout('getAdapterState', 500, '')
    const second = callPlatformApiWithTimeout('getAdapterState', 500, '查询超时')
    const firstDone = expect(first).rejects.toThrow('操作超时')
    const secondDone = expect(second).rejects.toThrow('查询超时')
    await vi.advanceTimersByTimeAsync(500)
    await firstDone
    await secondDone
    ble.missing.add('closeAdapter')
    await expect(callPlatformApiWithTimeout('closeAdapter', 500, '')).rejects.toThrow('closeAdapter 不可用')
  })
})

describe('adapter and discovery', () => {
  it('opening the adapter twice asks for the explanations once', async () => {
    await openBluetoothAdapterGuarded()
    await openBluetoothAdapterGuarded()
    expect(ui.modals.map((m) => m.title)).toEqual(['需要使用蓝牙', '需要位置权限'])
    expect(calls('openAdapter')).toBe(1)
  })

  it('a refused explanation or an unavailable adapter fails with the text shown', async () => {
    ui.answerModal({ confirm: false, cancel: true })
    await expect(openBluetoothAdapterGuarded()).rejects.toThrow('需允许蓝牙权限后才能搜索打印机')
    ble.script.openAdapter = () => {
      throw new Error('openAdapter:fail not available')
    }
    await expect(openBluetoothAdapterGuarded()).rejects.toThrow('手机蓝牙不可用，请先打开系统蓝牙')
  })

  it('the 12 s auto stop calls back once and nothing is reported afterwards', async () => {
    ble.peripherals = [{ deviceId: 'A', name: 'Alpha', services: [] }]
    const found: string[] = []
    const stopped = vi.fn()
    await startPrinterDiscovery((d) => found.push(d.name), stopped)
    expect(isPrinterDiscovering()).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(found).toEqual(['Alpha'])
    await vi.advanceTimersByTimeAsync(9000)
    expect(stopped).toHaveBeenCalledTimes(1)
    expect(isPrinterDiscovering()).toBe(false)
    const polls = calls('getDiscoveredDevices')
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls('getDiscoveredDevices')).toBe(polls)
    expect(stopped).toHaveBeenCalledTimes(1)
  })

  it('a stop the platform never answers still calls back after 2.5 s', async () => {
    const stopped = vi.fn()
    await startPrinterDiscovery(() => {}, stopped)
    ble.script.stopDiscovery = () => HANG
    const done = stopPrinterDiscovery()
    await vi.advanceTimersByTimeAsync(2400)
    expect(stopped).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    await done
    expect(stopped).toHaveBeenCalledTimes(1)
  })

  it('a start confirmed after a stop starts no polling and no auto stop', async () => {
    let confirm: () => void = () => {}
    ble.script.startDiscovery = () => new Promise<void>((resolve) => (confirm = resolve))
    const stopped = vi.fn()
    const start = startPrinterDiscovery(() => {}, stopped)
    await vi.advanceTimersByTimeAsync(10)
    await stopPrinterDiscovery()
    expect(stopped).toHaveBeenCalledTimes(1)
    confirm()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(isPrinterDiscovering()).toBe(false)
    expect(calls('getDiscoveredDevices')).toBe(0)
    expect(stopped).toHaveBeenCalledTimes(1)
    void start
  })

  it('a device found nameless is reported again once its name arrives, and only then', async () => {
    ble.peripherals = [{ deviceId: 'N', name: '', services: [] }]
    const found: string[] = []
    await startPrinterDiscovery(
      (d) => found.push(d.name),
      () => {},
    )
    await vi.advanceTimersByTimeAsync(1000)
    ble.peripherals = [{ deviceId: 'N', name: 'Named', services: [] }]
    await vi.advanceTimersByTimeAsync(2000)
    expect(found).toEqual(['未命名设备', 'Named'])
    await stopPrinterDiscovery()
  })

  it('closing the adapter this module never opened stops discovery and closes nothing', async () => {
    closePrinterAdapter()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('closeAdapter')).toBe(0)
    await openBluetoothAdapterGuarded()
    closePrinterAdapter()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('closeAdapter')).toBe(1)
    expect(printerDiscoveryState.adapterOpened).toBe(false)
  })
})

describe('pairing', () => {
  it('the LE road connects, remembers the device as paired and closes the link', async () => {
    ble.peripherals = [{ deviceId: 'LE-1', name: 'P', services: [] }]
    await expect(pairPrinterDevice('LE-1')).resolves.toBeUndefined()
    expect(printerDiscoveryState.pairedIds).toEqual(['LE-1'])
    expect(calls('closeConnection')).toBe(1)
    await expect(pairPrinterDevice(' ')).rejects.toThrow('设备地址无效')
  })

  describe('the Android bond', () => {
    let serial: SerialDouble
    beforeEach(() => {
      serial = createSerialDouble(() => new Uint8Array())
      setSerialBridge(serial)
    })

    it('an already bonded printer resolves at once without a bond request', async () => {
      serial.printers = [{ address: 'AA:01', bondState: 12 }]
      await expect(bondAndroidPrinter('aa:01')).resolves.toEqual({ alreadyBonded: true })
      expect(serial.events.some((e) => e.kind === 'bond')).toBe(false)
    })

    it('a cancelled PIN dialog fails after at least 3 s; a bond still running fails at 30 s', async () => {
      serial.printers = [{ address: 'AA:02', bondState: 10 }]
      const cancelled = bondAndroidPrinter('AA:02')
      const cancelledDone = expect(cancelled).rejects.toThrow('配对失败或已取消')
      await vi.advanceTimersByTimeAsync(2500)
      let settled = false
      cancelled.catch(() => (settled = true))
      await vi.advanceTimersByTimeAsync(0)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(500)
      await cancelledDone

      serial.printers = [{ address: 'AA:03', bondState: 11 }]
      const slow = bondAndroidPrinter('AA:03')
      const slowDone = expect(slow).rejects.toThrow('配对超时')
      await vi.advanceTimersByTimeAsync(30_000)
      await slowDone
    })

    it('a bond that completes resolves, and pairing on Android takes the bond road', async () => {
      device.systemInfo = { ...device.systemInfo, platform: 'android' }
      const spec = { address: 'AA:04', name: 'Bonded', bondState: 11 }
      serial.printers = [spec]
      const pairing = pairPrinterDevice('AA:04')
      await vi.advanceTimersByTimeAsync(500)
      spec.bondState = 12
      await vi.advanceTimersByTimeAsync(500)
      await expect(pairing).resolves.toEqual({ androidClassicBonded: true })
      expect(printerDiscoveryState.nameCache.get('AA:04')).toBe('Bonded')
    })
  })
})
