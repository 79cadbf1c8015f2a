import { fetchOrderDetail, type WaybillDetail } from '../../store/order-service'
import { dispatchBrandPrint } from './brand-dispatch'
import { findAppPrintTemplate, PrintFieldMapper, type PrintResult, type PrintTemplate } from './print-jobs'
import { releasePrinterLinks } from './transport/bluetooth'
import { isKeepBluetoothEnabled } from './transport/keep-bluetooth'

/** Where a batch run stands; every record holds its own copies of the lists. */
export interface BatchPrintProgress {
  current: number
  total: number
  waybillNo: string
  successCount: number
  failCount: number
  successWaybillNos: string[]
  failedWaybillNos: string[]
}

/** What a finished run resolves with. */
export interface BatchPrintSummary {
  successCount: number
  failCount: number
  successWaybillNos: string[]
  failedWaybillNos: string[]
}

export interface BatchPrintWaybill {
  id: number
  waybillNo: string
}

export function copyList<T>(list: readonly T[]): T[] {
  return [...list]
}

export function makeBatchPrintProgress(
  current: number,
  total: number,
  waybillNo: string,
  successCount: number,
  failCount: number,
  successNos: readonly string[],
  failedNos: readonly string[],
): BatchPrintProgress {
  return {
    current,
    total,
    waybillNo,
    successCount,
    failCount,
    successWaybillNos: copyList(successNos),
    failedWaybillNos: copyList(failedNos),
  }
}

/** A detail fetched ahead; its failure is the step's to count, never an unhandled rejection. */
function fetchAhead(waybill: BatchPrintWaybill | undefined): Promise<WaybillDetail> | null {
  if (!waybill) return null
  const detail = fetchOrderDetail(waybill.id)
  detail.catch(() => {})
  return detail
}

/**
 * One waybill's print; any failure (detail, mapping, print) is a plain false. The printer link stays
 * open for the next waybill: the run closes it at its end.
 */
async function printOne(template: PrintTemplate, detail: Promise<WaybillDetail>): Promise<boolean> {
  try {
    const jobSet = (await PrintFieldMapper.build(await detail, template)).map()
    let result: PrintResult | null = null
    await dispatchBrandPrint(jobSet, (r) => (result = r), { holdLink: true })
    return (result as PrintResult | null)?.success === true
  } catch {
    return false
  }
}

/**
 * Prints waybill `index` and goes on with the next, one at a time; reports before and after each one
 * and, after the last, the final record before `onDone`. A failure is counted and never stops the run.
 * The next waybill's detail is fetched while this one prints (`prefetched` is that fetch); one printer
 * link serves the whole run and is closed after the last waybill unless "keep connected" is on.
 */
export function printBatchStep(
  waybills: readonly BatchPrintWaybill[],
  template: PrintTemplate,
  index: number,
  successCount: number,
  failCount: number,
  successNos: readonly string[],
  failedNos: readonly string[],
  onProgress: (progress: BatchPrintProgress) => void,
  onDone: (summary: BatchPrintSummary) => void,
  prefetched: Promise<WaybillDetail> | null = null,
): void {
  const total = waybills.length
  if (index >= total) {
    const finish = () => {
      onProgress(makeBatchPrintProgress(total, total, '', successCount, failCount, successNos, failedNos))
      onDone({
        successCount,
        failCount,
        successWaybillNos: copyList(successNos),
        failedWaybillNos: copyList(failedNos),
      })
    }
    if (isKeepBluetoothEnabled()) finish()
    else void releasePrinterLinks().then(finish, finish)
    return
  }
  const waybill = waybills[index]
  onProgress(
    makeBatchPrintProgress(index, total, waybill.waybillNo, successCount, failCount, successNos, failedNos),
  )
  const detail = prefetched ?? fetchOrderDetail(waybill.id)
  const next = fetchAhead(waybills[index + 1])
  void printOne(template, detail).then((ok) => {
    const nextSuccess = ok ? [...successNos, waybill.waybillNo] : copyList(successNos)
    const nextFailed = ok ? copyList(failedNos) : [...failedNos, waybill.waybillNo]
    const s = successCount + (ok ? 1 : 0)
    const f = failCount + (ok ? 0 : 1)
    onProgress(makeBatchPrintProgress(index + 1, total, waybill.waybillNo, s, f, nextSuccess, nextFailed))
    printBatchStep(waybills, template, index + 1, s, f, nextSuccess, nextFailed, onProgress, onDone, next)
  })
}

/** Runs a batch; rejects with a plain text before printing anything when the input cannot run. */
export async function runBatchPrint(
  waybills: readonly BatchPrintWaybill[],
  templateId: string,
  onProgress: (progress: BatchPrintProgress) => void,
): Promise<BatchPrintSummary> {
  if (waybills.length === 0) throw '请先选择运单'
  if (!templateId) throw '请选择打印模板'
  const template = await findAppPrintTemplate(templateId)
  if (!template) throw '模板不存在，请重新同步'
  return new Promise((resolve) => {
    printBatchStep(waybills, template, 0, 0, 0, [], [], onProgress, resolve)
  })
}
