// Label printing figures: render + GBK encode per label (median of 1 000), and what reaches the LE link
// per label (bytes over the command stream's bytes, writes) through the recording LE double.
import { figure } from './verdict'
import { DEMO_TEMPLATES } from '../server/seed/basic-data-sync'
import { setAppLogHook } from '../src/core/app-log'
import { setApiBaseUrl } from '../src/core/request'
import { TOKEN_KEY } from '../src/core/session'
import { setHttpClient } from '../src/platform/http'
import { createHttpDouble } from '../src/platform/http/double'
import { printBatchStep, type BatchPrintSummary } from '../src/service/print/batch-print'
import { resetBleTransport } from '../src/service/print/transport/ble'
import { setBleLayer } from '../src/platform/ble'
import { createBleDouble } from '../src/platform/ble/double'
import { setDeviceLayer } from '../src/platform/device'
import { createDeviceDouble } from '../src/platform/device/double'
import { createMemoryBackend, setStorage, setStorageBackend } from '../src/platform/storage'
import { setUiLayer } from '../src/platform/ui'
import { createUiDouble } from '../src/platform/ui/double'
import { dispatchBrandPrint } from '../src/service/print/brand-dispatch'
import { sampleWaybills } from '../src/service/print/golden/sample-waybills'
import { PrintFieldMapper, type PrintResult } from '../src/service/print/print-jobs'
import { buildCpclLayout, cpclCommandText, cpclTrailingBytes } from '../src/service/print/protocol/cpcl'
import { renderEscPosPage } from '../src/service/print/protocol/escpos'
import { encodePrintText } from '../src/service/print/protocol/text-encode'
import { defaultPrintTemplateSetting, savePrintTemplateSetting } from '../src/store/print-template-store'
import { parsePrintTemplates } from '../src/store/print-template-sync'

const ROUNDS = 1000
/**
 * A 16-bit Bluetooth id written out in its full 128-bit form; the characteristic's id below is
 * derived from it by swapping ffe0 for ffe1.
 */
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb'
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The recording LE double with one FFE0/FFE1 printer, installed as the LE layer. */
function recordingPrinter() {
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
  // Each call installs a new double, so its writes and connects are counted from nothing.
  setBleLayer(ble)
  return ble
}

/**
 * Runs 50 times untimed first, so the engine has had a chance to compile the code before the 1 000
 * timed runs. `run` has to be synchronous: a promise would be timed up to its creation only.
 */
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
  // Storage, device and UI are replaced before the first job, since the printing code runs here in
  // Node without a phone or a page.
  setStorageBackend(createMemoryBackend())
  setDeviceLayer(createDeviceDouble())
  setUiLayer(createUiDouble())
  const seed = DEMO_TEMPLATES.find((t) => t.id === 'app-label-default')
  if (!seed) throw new Error('the seed has no app-label-default template')
  // The seed's type, width and height are repeated under the names the parser is given here, so
  // the template takes the parser's road as a synchronised one would.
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
  figure('CPCL', `${cpclMs.toFixed(3)} ms`, '≤ 0.2 ms', cpclMs <= 0.2)
  figure('ESC/POS', `${escposMs.toFixed(3)} ms`, '≤ 0.2 ms', escposMs <= 0.2)

  const ble = recordingPrinter()
  const labels = 3
  const set = new PrintFieldMapper(sampleWaybills.w1, template, setting).map({
    labelRange: { start: 1, end: labels },
  })
  // Builds the same labels once more to learn how many bytes the command stream needs. Against the
  // bytes written on the link, 1.000 means that nothing was added or sent twice.
  const streamBytes = set.jobs.reduce((sum, job) => {
    const layout = buildCpclLayout(template, job.fieldMap)
    return sum + encodePrintText(cpclCommandText(layout)).length + cpclTrailingBytes(layout).length
  }, 0)
  // The outcome arrives through the callback, so the promise settles there; a failed job throws
  // below before any link figure is printed.
  const result = await new Promise<PrintResult>((resolve) => void dispatchBrandPrint(set, resolve))
  if (!result.success) throw new Error(`the bench print failed: ${result.message}`)
  const written = ble.written().length
  console.log(
    `  link bytes / stream bytes    ${(written / streamBytes).toFixed(3)} (${written} / ${streamBytes}, ${labels} labels)`,
  )
  console.log(
    `  writes per label             ${(ble.writes.length / labels).toFixed(1)} (chunks of 180 bytes)`,
  )
  console.log(`  connects for the set         ${ble.calls.filter((c) => c.op === 'createConnection').length}`)

  // Runs last because it puts a new printer double in place of the one whose figures were just
  // printed. It still relies on the storage, device and UI doubles set above.
  await benchBatch(template, streamBytes / labels)
  setAppLogHook(null)
}

const BATCH = 50
const DETAIL_MS = 80
/**
 * This and the next constant serve just to work out the expected pauses. Changing them moves the
 * yardstick, not the pace of the printing code.
 */
const AFTER_LABEL_MS = 300
const PER_CHUNK_MS = 12

/**
 * Batch print of 50 one-label waybills on the recording LE double: the waybill details come from an HTTP
 * double answering after 80 ms (a phone network's round trip); the time is compared with the pauses the
 * printing road must keep (300 ms after each label, 12 ms after each chunk written without response).
 */
async function benchBatch(template: ReturnType<typeof parsePrintTemplates>[number], bytesPerLabel: number) {
  // Comes before the new double is installed, so the batch doesn't start with what the earlier
  // print left in the transport.
  resetBleTransport()
  const ble = recordingPrinter()
  // The details are fetched through the app's own request code, which gets a token and a base
  // address here. The double answers the calls, and .invalid is a reserved name that resolves
  // nowhere.
  setStorage(TOKEN_KEY, 'bench-token')
  setApiBaseUrl('http://bench.invalid')
  await savePrintTemplateSetting({ ...defaultPrintTemplateSetting(template.id), printerAddress: 'PRINTER-1' })
  const http = createHttpDouble()
  // Order 17 is answered with waybill number YD202701000017. That number follows the spread of the
  // sample's fields, so at the top level it wins over one from the sample.
  http.on('GET', /\/api\/v1\/orders\/\d+$/, async (call) => {
    const id = Number(/(\d+)$/.exec(call.url)?.[1])
    await new Promise((resolve) => setTimeout(resolve, DETAIL_MS))
    const w = sampleWaybills.w2
    const main = Object.fromEntries(w.mainFields.map((f) => [f.key, f.value]))
    const data = { id, ...main, waybillNo: `YD2027010${String(id).padStart(5, '0')}`, main, goodsLines: [] }
    return { status: 200, text: JSON.stringify({ code: 200, message: 'ok', data }) }
  })
  setHttpClient(http)
  const waybills = Array.from({ length: BATCH }, (_, i) => ({ id: i + 1, waybillNo: `W${i + 1}` }))
  const started = performance.now()
  const summary = await new Promise<BatchPrintSummary>((resolve) =>
    printBatchStep(waybills, template, 0, 0, 0, [], [], () => {}, resolve),
  )
  const ms = performance.now() - started
  // The double and the base address are taken away before the result is checked, so a failed batch
  // doesn't leave them behind.
  setHttpClient(null)
  setApiBaseUrl(null)
  if (summary.successCount !== BATCH)
    throw new Error(`the bench batch printed ${summary.successCount} of ${BATCH}`)
  const writes = ble.writes.length
  // With 200 writes this is 50 × 300 + 200 × 12 = 17 400 ms, which allows about 20.0 s. Fetching
  // each detail in turn would add 50 × 80 ms = 4 s and reach 1.23, so the details have to overlap
  // with the printing to pass.
  const pauses = BATCH * AFTER_LABEL_MS + writes * PER_CHUNK_MS
  const connects = ble.calls.filter((c) => c.op === 'createConnection').length
  console.log(
    `\nBatch print: ${BATCH} labels on the recording LE double, details after ${DETAIL_MS} ms (aim 1 connect, ≤ 1.15× the pauses)`,
  )
  console.log(`  batch time                   ${(ms / 1000).toFixed(2)} s`)
  console.log(
    `  pauses the road keeps        ${(pauses / 1000).toFixed(2)} s (${BATCH} × ${AFTER_LABEL_MS} ms + ${writes} chunks × ${PER_CHUNK_MS} ms)`,
  )
  figure('time / pauses', (ms / pauses).toFixed(3), '≤ 1.15', ms / pauses <= 1.15)
  figure('connects', String(connects), '1', connects === 1)
  console.log(
    `  bytes per label              ${Math.round(ble.written().length / BATCH)} (the label alone: ${Math.round(bytesPerLabel)})`,
  )
}
