import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAppLogHook } from '../../core/app-log'
import { setUiLayer } from '../../platform/ui'
import { createUiDouble } from '../../platform/ui/double'
import { dispatchBrandPrint, resetBrandDispatch } from './brand-dispatch'
import { sampleWaybills } from './golden/sample-waybills'
import { loadSeededTemplates } from './golden/seeded-templates'
import { readCpclStream, readEscPosStream } from './golden/stream-readers'
import { PrintFieldMapper, type PrintJobSet, type PrintResult } from './print-jobs'
import { setting } from './print-test-support'
import { bleWorld, PRINTER_ID, settle } from './transport/ble-test-support'
import type { BleDouble } from '../../platform/ble/double'

const seeded = await loadSeededTemplates()
const label = seeded.find((t) => t.id === 'app-label-default')!

function labels(count: number, brand = 'zicox'): PrintJobSet {
  const s = setting({ templateId: label.id, printerBrand: brand, printerAddress: PRINTER_ID })
  return new PrintFieldMapper(sampleWaybills.w1, label, s).map({ labelRange: { start: 1, end: count } })
}

async function print(set: PrintJobSet): Promise<PrintResult> {
  let result: PrintResult | null = null
  const outcome = await settle(dispatchBrandPrint(set, (r) => (result = r)))
  expect(outcome.ok).toBe(true)
  return result!
}

/** The link drops after `after` writes; with `back` the printer answers the next connect at once. */
function dropAfter(ble: BleDouble, after: number, back: boolean) {
  let writes = 0
  let down = false
  ble.script.writeValue = () => {
    if (down) throw new Error('writeValue:fail GATT Server is disconnected.')
    if (++writes === after + 1) {
      down = true
      ble.connected.clear()
      throw new Error('writeValue:fail GATT Server is disconnected.')
    }
    return undefined
  }
  ble.script.createConnection = () => {
    if (!down) return undefined
    if (!back) throw new Error('createBLEConnection:fail no device')
    down = false
    return undefined
  }
}

const labelPages = (n: number) => labels(n).jobs.map((j) => j.fieldMap.getString('labelPage'))

beforeEach(() => {
  setAppLogHook(() => {})
  setUiLayer(createUiDouble())
  resetBrandDispatch()
})
afterEach(() => {
  setAppLogHook(null)
  vi.useRealTimers()
})

describe('what the printer receives across a dropped link', () => {
  it('a drop after two writes that the printer survives: the label is resent from its start, whole pages only', async () => {
    const { ble } = bleWorld()
    dropAfter(ble, 2, true)
    const result = await print(labels(2))
    expect(result).toEqual({ success: true, message: '打印完成' })
    const read = readCpclStream(ble.written())
    // The 360 bytes of the cut label are one unfinished page the printer drops; then both labels whole.
    expect(read.discarded).toBe(1)
    expect(read.pages.map((p) => p.texts.find((t) => t.text.startsWith('件数'))?.text)).toEqual(
      labelPages(2).map((page) => '件数：' + page),
    )
    expect(read.gapSeeks).toBe(2)
  })

  it('after a job that failed with the printer gone, the next job prints whole pages', async () => {
    const { ble } = bleWorld()
    dropAfter(ble, 2, false)
    const failed = await print(labels(1))
    expect(failed.success).toBe(false)
    expect(failed.message).not.toBe('打印完成')
    ble.script = {}
    const again = await print(labels(1))
    expect(again).toEqual({ success: true, message: '打印完成' })
    const read = readCpclStream(ble.written())
    expect(read.discarded).toBe(1)
    expect(read.pages).toHaveLength(1)
  })

  it('an ESC/POS job opens with a line feed and the initialise command, so a cut command before it cannot eat them', async () => {
    const { ble } = bleWorld()
    dropAfter(ble, 1, false)
    expect((await print(labels(1, 'snbc'))).success).toBe(false)
    const cut = ble.written()
    ble.script = {}
    expect(await print(labels(1, 'snbc'))).toEqual({ success: true, message: '打印完成' })
    const job = ble.written().slice(cut.length)
    expect(job.slice(0, 3)).toEqual([0x0a, 0x1b, 0x40])
    // A print-and-feed command cut before its parameter takes the line feed; the job still reads whole.
    const read = readEscPosStream([0x1b, 0x64, ...job])
    expect(read.commands).toEqual(['ESC d', 'ESC @', 'FS &', 'ESC d'])
    expect(read.lines.join('\n')).toContain('YD20270101001')
  })
})
