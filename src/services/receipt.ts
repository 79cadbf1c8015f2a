import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { uploadWaybillImage } from '../store/order-images'
import { mapJsonList, readNumberField } from './record-readers'
import type { SignImage } from './sign-form'
import { parseReceiptTask as parseHubReceiptTask, type ReceiptTask } from './waybill-hub'

/**
 * Receipt-return tasks: the signed receipt of a waybill travels back to the sender one step at a time
 * (sign back, receive, send back, return). The list call, the step call, the tabs' statuses and the
 * sign-back chain that puts the receipt photos on the waybill first.
 */

export type ReceiptStatus = 'NOT_SIGNED_BACK' | 'SIGNED_BACK' | 'RECEIVED' | 'SENT_BACK' | 'RETURNED'
export type ReceiptAction = 'sign-back' | 'receive' | 'send-back' | 'return'

/** The task record is the one the waybill's hub reads too. */
export type { ReceiptTask }

export interface ReceiptTaskQuery {
  /** Empty for every status. */
  receiptStatus: string
  /** Sent as typed; empty for no filter. */
  waybillNo: string
  overdueOnly: boolean
  page: number
  size: number
}

export interface ReceiptTaskPage {
  list: ReceiptTask[]
  total: number
  page: number
  size: number
}

const STEPS: Readonly<Record<string, { action: ReceiptAction; label: string }>> = {
  NOT_SIGNED_BACK: { action: 'sign-back', label: '签回' },
  SIGNED_BACK: { action: 'receive', label: '接收' },
  RECEIVED: { action: 'send-back', label: '寄回' },
  SENT_BACK: { action: 'return', label: '返厂' },
}

/** The button label of a status's next step; empty when the task has none. */
export function receiptNextActionLabel(status: string): string {
  return Object.hasOwn(STEPS, status) ? STEPS[status].label : ''
}

/** The action word a status's next step sends; empty when the task has none. */
export function receiptNextAction(status: string): ReceiptAction | '' {
  return Object.hasOwn(STEPS, status) ? STEPS[status].action : ''
}

export function parseReceiptTask(value: unknown): ReceiptTask {
  return parseHubReceiptTask(toJsonObject(value))
}

export function parseReceiptTaskPage(payload: JsonObject): ReceiptTaskPage {
  return {
    list: mapJsonList(payload.getArray('list'), parseReceiptTask),
    total: readNumberField(payload, 'total'),
    page: readNumberField(payload, 'page', 1),
    size: readNumberField(payload, 'size', 20),
  }
}

export function receiptTaskUrl(query: ReceiptTaskQuery): string {
  let url = '/api/v1/receipts/tasks?page=' + Math.floor(query.page) + '&size=' + Math.floor(query.size)
  if (query.receiptStatus) url += '&receiptStatus=' + encodeUrlComponent(query.receiptStatus)
  if (query.waybillNo) url += '&waybillNo=' + encodeUrlComponent(query.waybillNo)
  if (query.overdueOnly) url += '&overdueOnly=true'
  return url
}

export async function fetchReceiptTasks(query: ReceiptTaskQuery): Promise<ReceiptTaskPage> {
  return parseReceiptTaskPage(payloadObject(await apiGet(receiptTaskUrl(query), true)))
}

export async function advanceReceiptTask(taskId: number, action: ReceiptAction): Promise<void> {
  await apiPost(
    '/api/v1/receipts/tasks/' + Math.floor(taskId) + '/advance',
    new JsonObject().set('action', action),
    true,
  )
}

// ---- the screen's tabs ----

export type ReceiptTab = 'stock' | 'records' | 'create'

/** The statuses each tab shows, in the order their tasks are listed. */
export const RECEIPT_TAB_STATUSES: Readonly<Record<ReceiptTab, readonly ReceiptStatus[]>> = {
  stock: ['RECEIVED'],
  records: ['SENT_BACK', 'RETURNED'],
  create: ['NOT_SIGNED_BACK', 'SIGNED_BACK'],
}

export const RECEIPT_PAGE_SIZE = 20
// A runaway total never turns into endless requests.
const MAX_PAGES_PER_STATUS = 50

/**
 * Every task of a tab: each of its statuses asked for on its own and read page by page up to the reply's
 * total, so no status hides behind the first 20 of another.
 */
export async function fetchReceiptTabTasks(
  tab: ReceiptTab,
  waybillNo: string,
  overdueOnly: boolean,
  fetchPage: (query: ReceiptTaskQuery) => Promise<ReceiptTaskPage> = fetchReceiptTasks,
): Promise<ReceiptTask[]> {
  const tasks: ReceiptTask[] = []
  const seen = new Set<number>()
  for (const status of RECEIPT_TAB_STATUSES[tab]) {
    for (let page = 1, read = 0; page <= MAX_PAGES_PER_STATUS; page++) {
      const reply = await fetchPage({
        receiptStatus: status,
        waybillNo,
        overdueOnly,
        page,
        size: RECEIPT_PAGE_SIZE,
      })
      for (const task of reply.list) {
        // A task that moved between two pages could come twice.
        if (task.id > 0 && seen.has(task.id)) continue
        seen.add(task.id)
        if (task.receiptStatus === status) tasks.push(task)
      }
      read += reply.list.length
      if (reply.list.length === 0 || read >= reply.total) break
    }
  }
  return tasks
}

/** The step a card's button takes: on the stock tab always 寄回, else the next step of the task's status. */
export function receiptCardAction(
  tab: ReceiptTab,
  task: ReceiptTask,
): { action: ReceiptAction; label: string } | null {
  if (tab === 'stock') return { action: 'send-back', label: '寄回' }
  const action = receiptNextAction(task.receiptStatus)
  return action ? { action, label: receiptNextActionLabel(task.receiptStatus) } : null
}

export function receiptConfirmText(task: ReceiptTask, label: string): string {
  return '确认对运单 ' + task.waybillNo + ' 执行「' + label + '」？'
}

// ---- sign back ----

/** A picked receipt photo; `uploaded` once it is on the waybill, so a retry never sends it again. */
export interface ReceiptPhoto extends SignImage {
  uploaded?: boolean
}

export const MAX_RECEIPT_PHOTOS = 3

export interface SignBackCalls {
  upload: typeof uploadWaybillImage
  advance: typeof advanceReceiptTask
}

/**
 * Puts the photos not yet on the server onto the task's waybill, one after another, then signs the task
 * back. A failure stops the chain: the later photos wait and no step is sent; the ones sent stay marked.
 */
export async function signBackReceipt(
  task: Pick<ReceiptTask, 'id' | 'waybillId'>,
  photos: ReceiptPhoto[],
  calls: SignBackCalls = { upload: uploadWaybillImage, advance: advanceReceiptTask },
): Promise<void> {
  if (task.waybillId > 0) {
    for (const photo of photos) {
      if (photo.uploaded || !photo.filePath) continue
      await calls.upload(task.waybillId, photo.filePath, 'RECEIPT', '', photo.clientId ?? '')
      photo.uploaded = true
    }
  }
  await calls.advance(task.id, 'sign-back')
}
