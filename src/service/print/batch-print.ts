import { fetchOrderDetail } from '../../store/order-service'
import { dispatchBrandPrint } from './brand-dispatch'
import { findAppPrintTemplate, PrintFieldMapper, type PrintResult, type PrintTemplate } from './print-jobs'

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

/** One waybill's print; any failure (detail, mapping, print) is a plain false. */
async function printOne(waybill: BatchPrintWaybill, template: PrintTemplate): Promise<boolean> {
  try {
    const detail = await fetchOrderDetail(waybill.id)
    const jobSet = (await PrintFieldMapper.build(detail, template)).map()
    let result: PrintResult | null = null
    await dispatchBrandPrint(jobSet, (r) => (result = r))
    return (result as PrintResult | null)?.success === true
  } catch {
    return false
  }
}

/**
 * Prints waybill `index` and goes on with the next, one at a time; reports before and after each one
 * and, after the last, the final record before `onDone`. A failure is counted and never stops the run.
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
): void {
  const total = waybills.length
  if (index >= total) {
    onProgress(makeBatchPrintProgress(total, total, '', successCount, failCount, successNos, failedNos))
    onDone({
      successCount,
      failCount,
      successWaybillNos: copyList(successNos),
      failedWaybillNos: copyList(failedNos),
    })
    return
  }
  const waybill = waybills[index]
  onProgress(
    makeBatchPrintProgress(index, total, waybill.waybillNo, successCount, failCount, successNos, failedNos),
  )
  void printOne(waybill, template).then((ok) => {
    const nextSuccess = ok ? [...successNos, waybill.waybillNo] : copyList(successNos)
    const nextFailed = ok ? copyList(failedNos) : [...failedNos, waybill.waybillNo]
    const s = successCount + (ok ? 1 : 0)
    const f = failCount + (ok ? 0 : 1)
    onProgress(makeBatchPrintProgress(index + 1, total, waybill.waybillNo, s, f, nextSuccess, nextFailed))
    printBatchStep(waybills, template, index + 1, s, f, nextSuccess, nextFailed, onProgress, onDone)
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
