import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setDeviceLayer } from '../../platform/device'
import { createDeviceDouble, type DeviceDouble } from '../../platform/device/double'
import { clearNativeModules, registerNativeModule } from '../../platform/native-modules'
import { setSerialBridge } from '../../platform/serial'
import { createSerialDouble } from '../../platform/serial/double'
import { createMemoryBackend, getStorage, setStorage, setStorageBackend } from '../../platform/storage'
import { setUiLayer } from '../../platform/ui'
import { createUiDouble, type UiDouble } from '../../platform/ui/double'
import { settle } from './transport/ble-test-support'
import { PrintFieldMapper, type PrintJobSet } from './print-jobs'
import { setting, template, waybill } from './print-test-support'

const sent = vi.hoisted(() => ({
  log: [] as string[],
  fail: new Map<string, string>(),
  hang: new Set<string>(),
}))

const pathRun = (name: string, keep: boolean) => {
  sent.log.push(`${name}:${keep}`)
  if (sent.hang.has(name)) return new Promise<void>(() => {})
  const failure = sent.fail.get(name)
  return failure ? Promise.reject(new Error(failure)) : Promise.resolve()
}

vi.mock('./protocol/cpcl', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./protocol/cpcl')>()),
  sendCpclPrint: (_a: string, _l: unknown, keep: boolean) => pathRun('cpcl', keep),
}))
vi.mock('./protocol/escpos', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./protocol/escpos')>()),
  sendEscPosPrint: (_t: unknown, _f: unknown, _a: string, _b: string, keep: boolean) =>
    pathRun('escpos', keep),
}))

const { dispatchBrandPrint, printJobsWithToast, printViaBrandPlugin, resetBrandDispatch } =
  await import('./brand-dispatch')

let device: DeviceDouble
let ui: UiDouble

beforeEach(() => {
  vi.useFakeTimers()
  setStorageBackend(createMemoryBackend())
  device = createDeviceDouble()
  setDeviceLayer(device)
  ui = createUiDouble()
  setUiLayer(ui)
  setSerialBridge(null)
  clearNativeModules()
  resetBrandDispatch()
  sent.log = []
  sent.fail.clear()
  sent.hang.clear()
})
afterEach(() => vi.useRealTimers())

function jobSet(labels: number, more: Parameters<typeof setting>[0] = {}): PrintJobSet {
  const detail = waybill({ waybillNo: 'YD1' }, [{ quantity: String(labels) }])
  return new PrintFieldMapper(detail, template(), setting(more)).map()
}

function plugin(
  answer: (options: { brand: string; jobJson: string }) => { success: boolean; message?: string } | null,
) {
  const calls: Array<{ brand: string; jobJson: string }> = []
  registerNativeModule('tms-brand-printer', {
    printJob(options: { brand: string; address: string; jobJson: string }, callback: (a: unknown) => void) {
      calls.push(options)
      sent.log.push(`plugin:${options.brand}`)
      const a = answer(options)
      if (a) callback(a)
    },
  })
  return calls
}

const androidNative = () => {
  const serial = createSerialDouble(() => new Uint8Array([1]))
  serial.printers = [{ address: 'AA:BB:CC:DD:EE:FF', bondState: 12 }]
  setSerialBridge(serial)
  return serial
}

async function dispatch(set: PrintJobSet) {
  const reports: unknown[] = []
  const outcome = await settle(
    dispatchBrandPrint(set, (r) => reports.push(r)),
    200000,
  )
  expect(outcome.ok).toBe(true)
  expect(reports).toHaveLength(1)
  return reports[0]
}

describe('paths by platform and brand', () => {
  it.each([
    ['ios', 'zicox', false, ['cpcl:false']],
    ['ios', 'gprinter', false, ['escpos:false']],
    ['android-native', 'ZK', true, ['cpcl:false', 'plugin:zicox'], '品牌接口出错'],
    ['browser', '', true, ['plugin:zicox', 'cpcl:false'], 'CPCL 出错'],
    ['browser', 'gprinter', true, ['plugin:gprinter', 'cpcl:false', 'escpos:false'], 'ESC/POS 出错'],
    // No plugin (every browser): the brand alone picks the language, as on iOS.
    ['browser without plugin', '', false, ['cpcl:false']],
    ['browser without plugin', 'snbc', false, ['escpos:false']],
    ['browser without plugin', 'gprinter', false, ['escpos:false']],
    ['android-native without plugin', 'zicox', false, ['cpcl:false']],
    ['android-native without plugin', 'hprt', false, ['escpos:false']],
  ])('%s, brand %j', async (platform, brand, allFail, paths, lastError = '') => {
    if (platform === 'ios') device.setSystemInfo({ platform: 'ios', system: 'iOS 17' })
    if (platform.startsWith('android-native')) androidNative()
    setStorage('tms_ios_bt_print_remind_never_v1', '1')
    if (allFail) {
      plugin(() => ({ success: false, message: '品牌接口出错' }))
      sent.fail.set('cpcl', 'CPCL 出错')
      sent.fail.set('escpos', 'ESC/POS 出错')
    }
    const result = await dispatch(jobSet(1, { printerBrand: brand }))
    expect(sent.log).toEqual(paths)
    if (allFail) expect(result).toEqual({ success: false, message: lastError })
  })

  it('a pairing error ends the job with its text', async () => {
    plugin(() => ({ success: false, message: '品牌接口出错' }))
    sent.fail.set('cpcl', '蓝牙连接失败，请确认打印机已开机、在附近，且已在系统蓝牙中配对')
    const result = await dispatch(jobSet(1, { printerBrand: 'gprinter' }))
    expect(sent.log).toEqual(['plugin:gprinter', 'cpcl:false'])
    expect(result).toEqual({
      success: false,
      message: '蓝牙连接失败，请确认打印机已开机、在附近，且已在系统蓝牙中配对',
    })
  })

  it('three jobs keep the link open but for the last, unless the setting is on; the first failure ends the run', async () => {
    await dispatch(jobSet(3))
    expect(sent.log.filter((l) => l.startsWith('cpcl'))).toEqual(['cpcl:true', 'cpcl:true', 'cpcl:false'])
    sent.log = []
    setStorage('tms_print_keep_bluetooth', '1')
    await dispatch(jobSet(3))
    expect(sent.log.filter((l) => l.startsWith('cpcl'))).toEqual(['cpcl:true', 'cpcl:true', 'cpcl:true'])
    sent.log = []
    setStorage('tms_print_keep_bluetooth', '0')
    // A batch run holds the link past the set's last job.
    await settle(dispatchBrandPrint(jobSet(2), () => {}, { holdLink: true }))
    expect(sent.log).toEqual(['cpcl:true', 'cpcl:true'])
    sent.log = []
    sent.fail.set('cpcl', '打印机已断开')
    expect(await dispatch(jobSet(3))).toMatchObject({ success: false, message: '打印机已断开' })
    expect(sent.log).toEqual(['cpcl:true'])
    expect(ui.loading).toMatchObject({
      visible: false,
      titles: Array(4).fill('打印中...'),
      masks: [true, true, true, true],
    })
  })
})

describe('results before printing', () => {
  it.each([
    ['no jobs', () => ({ ...jobSet(1), jobs: [] }), { success: false, message: '模板无可打印内容' }],
    [
      'no address',
      () => jobSet(1, { printerAddress: ' ', templateId: '' }),
      { success: false, message: '请先设置关联蓝牙', needBluetoothSetup: true, templateId: 'T1' },
    ],
  ])('%s', async (_, set, want) => {
    expect(await dispatch(set())).toEqual(want)
    expect(sent.log).toEqual([])
  })

  it('an Android printer still bonding asks for setup, and the toast entry opens the print settings 500 ms later', async () => {
    const serial = androidNative()
    serial.printers[0].bondState = 11
    const seen: unknown[] = []
    const opened: string[] = []
    const nav = await import('../../platform/navigation')
    vi.spyOn(nav, 'openPage').mockImplementation(async (url: string) => {
      opened.push(url)
      return true
    })
    const outcome = await settle(printJobsWithToast(jobSet(1, { templateId: 'T 1' }), (r) => seen.push(r)))
    expect(outcome).toMatchObject({
      value: {
        success: false,
        message: '正在与打印机配对，请在系统弹窗中确认（PIN 常见为 1379），完成后再打印',
        needBluetoothSetup: true,
        templateId: 'T 1',
      },
    })
    expect(ui.toasts.at(-1)).toEqual({
      title: '正在与打印机配对，请在系统弹窗中确认（PIN 常见为 1379），完成后再打印',
      icon: 'none',
      duration: 2500,
    })
    expect(opened).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(opened).toEqual(['/pages/mine/print-edit?templateId=T%201&needBluetooth=1'])
    expect(seen).toHaveLength(1)
  })
})

describe('brand plugin', () => {
  it('gets brand, address and the layout JSON; its answer counts once', async () => {
    const calls = plugin(() => ({ success: true }))
    const result = await dispatch(jobSet(1, { printerBrand: 'hprt' }))
    expect(result).toMatchObject({ success: true, message: '打印完成' })
    expect(sent.log).toEqual(['plugin:hprt'])
    expect(Object.keys(JSON.parse(calls[0].jobJson) as object)).toEqual([
      'pageWidth',
      'pageHeight',
      'skipGap',
      'elements',
    ])
  })

  it('a refusal falls back with its message; a time-out after 20 s ends the job without fallback', async () => {
    plugin(() => ({ success: false }))
    await expect(
      printViaBrandPlugin('hprt', 'A', { pageWidth: 1, pageHeight: 1, skipGap: 1, elements: [] }),
    ).rejects.toThrow('品牌 SDK 打印失败')
    plugin(() => null)
    const pending = settle(
      dispatchBrandPrint(jobSet(1, { printerBrand: 'hprt' }), () => {}),
      19000,
    )
    await expect(pending).rejects.toThrow('still pending')
    const result = await dispatch(jobSet(1, { printerBrand: 'hprt' }))
    expect(result).toEqual({ success: false, message: '原生品牌打印超时' })
    expect(sent.log.filter((l) => !l.startsWith('plugin'))).toEqual([])
  })
})

describe('iOS', () => {
  beforeEach(() => device.setSystemInfo({ platform: 'ios', system: 'iOS 17' }))

  it('the notice shows before the print, again after 30 s when answered 知道了, never after 不再提示', async () => {
    ui.answerModal({ confirm: true })
    await dispatch(jobSet(1))
    expect(ui.modals.map((m) => m.title)).toEqual(['iOS 蓝牙打印说明'])
    await dispatch(jobSet(1))
    expect(ui.modals).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(30000)
    ui.answerModal({ cancel: true })
    await dispatch(jobSet(1))
    expect(ui.modals).toHaveLength(2)
    expect(getStorage('tms_ios_bt_print_remind_never_v1')).toBe('1')
    await vi.advanceTimersByTimeAsync(60000)
    await dispatch(jobSet(1))
    expect(ui.modals).toHaveLength(2)
  })

  it.each([
    [1, 60000],
    [3, 105000],
  ])('%i jobs are bounded by %i ms and no queued job starts after the bound', async (jobs, bound) => {
    setStorage('tms_ios_bt_print_remind_never_v1', '1')
    sent.hang.add('cpcl')
    const reports: Array<{ message: string }> = []
    void dispatchBrandPrint(jobSet(jobs), (r) => reports.push(r))
    await vi.advanceTimersByTimeAsync(bound - 100)
    expect(reports).toEqual([])
    // This job ignores the abort, so the run reports after the grace.
    await vi.advanceTimersByTimeAsync(3200)
    expect(reports).toEqual([{ success: false, message: '蓝牙打印超时，请确认打印机已开机、在附近' }])
    expect(sent.log).toEqual(['cpcl:' + (jobs > 1)])
  })
})
