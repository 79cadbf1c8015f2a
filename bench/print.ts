// Label printing figures: render + GBK encode per label (median of 1 000), and what reaches the LE link
// per label (bytes over the command stream's bytes, writes) through the recording LE double.
import { DEMO_TEMPLATES } from '../server/seed/basic-data-sync'
import { setAppLogHook } from '../src/core/app-log'
import { setBleLayer } from '../src/platform/ble'
import { createBleDouble } from '../src/platform/ble/double'
import { setDeviceLayer } from '../src/platform/device'
import { createDeviceDouble } from '../src/platform/device/double'
import { createMemoryBackend, setStorageBackend } from '../src/platform/storage'
import { setUiLayer } from '../src/platform/ui'
import { createUiDouble } from '../src/platform/ui/double'
import { dispatchBrandPrint } from '../src/service/print/brand-dispatch'
import { sampleWaybills } from '../src/service/print/golden/sample-waybills'
import { PrintFieldMapper, type PrintResult } from '../src/service/print/print-jobs'
import { buildCpclLayout, cpclCommandText, cpclTrailingBytes } from '../src/service/print/protocol/cpcl'
import { renderEscPosPage } from '../src/service/print/protocol/escpos'
import { encodePrintText } from '../src/service/print/protocol/text-encode'
import { defaultPrintTemplateSetting } from '../src/store/print-template-store'
import { parsePrintTemplates } from '../src/store/print-template-sync'

const ROUNDS = 1000
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb'
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function timeEach(run: () => unknown): number {
  for (let i = 0; i < 50; i++) run()
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    run()
    times.push(performance.now() - start)
  }
  return median(times)
}

export async function benchPrint(): Promise<void> {
  // The fallback from the (absent) brand plugin to CPCL is logged on every job; not bench output.
  setAppLogHook(() => {})
  setStorageBackend(createMemoryBackend())
  setDeviceLayer(createDeviceDouble())
  setUiLayer(createUiDouble())
  const seed = DEMO_TEMPLATES.find((t) => t.id === 'app-label-default')
  if (!seed) throw new Error('the seed has no app-label-default template')
  const [template] = parsePrintTemplates({
    printTemplates: [{ ...seed, templateType: seed.type, paperWidth: seed.width, paperHeight: seed.height }],
  })
  const setting = { ...defaultPrintTemplateSetting(template.id), printerAddress: 'PRINTER-1' }
  const fieldMap = new PrintFieldMapper(sampleWaybills.w1, template, setting).map().jobs[0].fieldMap

  const cpclMs = timeEach(() => {
    const layout = buildCpclLayout(template, fieldMap)
    return encodePrintText(cpclCommandText(layout)).length + cpclTrailingBytes(layout).length
  })
  const escposMs = timeEach(() => renderEscPosPage(template, fieldMap).chunks[0].bytes.length)
  console.log(
    `\nLabel printing: app-label-default, render + GBK encode per label (median of ${ROUNDS}; aim ≤ 0.2 ms)`,
  )
  console.log(`  CPCL                         ${cpclMs.toFixed(3)} ms`)
  console.log(`  ESC/POS                      ${escposMs.toFixed(3)} ms`)

  const ble = createBleDouble({
    peripherals: [
      {
        deviceId: 'PRINTER-1',
        services: [
          {
            uuid: FFE0,
            characteristics: [{ uuid: FFE0.replace('ffe0', 'ffe1'), write: true, writeNoResponse: true }],
          },
        ],
      },
    ],
  })
  setBleLayer(ble)
  const labels = 3
  const set = new PrintFieldMapper(sampleWaybills.w1, template, setting).map({
    labelRange: { start: 1, end: labels },
  })
  const streamBytes = set.jobs.reduce((sum, job) => {
    const layout = buildCpclLayout(template, job.fieldMap)
    return sum + encodePrintText(cpclCommandText(layout)).length + cpclTrailingBytes(layout).length
  }, 0)
  const result = await new Promise<PrintResult>((resolve) => void dispatchBrandPrint(set, resolve))
  if (!result.success) throw new Error(`the bench print failed: ${result.message}`)
  const written = ble.written().length
  console.log(
    `  link bytes / stream bytes    ${(written / streamBytes).toFixed(3)} (${written} / ${streamBytes}, ${labels} labels)`,
  )
  console.log(
    `  writes per label             ${(ble.writes.length / labels).toFixed(1)} (chunks of 180 bytes)`,
  )
  setAppLogHook(null)
  console.log(`  connects for the set         ${ble.calls.filter((c) => c.op === 'createConnection').length}`)
}
