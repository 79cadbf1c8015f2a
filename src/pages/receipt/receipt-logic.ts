import { createLoadSequence } from '../../core/load-sequence'
import { errorText } from '../../core/request'
import {
  fetchReceiptTabTasks,
  signBackReceipt,
  type ReceiptPhoto,
  type ReceiptTab,
  type ReceiptTask,
  type SignBackCalls,
} from '../../services/receipt'

/** The tab's tasks from its own statuses; only the newest load may change the list. */
export function createReceiptLoader(fetchTab: typeof fetchReceiptTabTasks = fetchReceiptTabTasks) {
  const loads = createLoadSequence()
  return {
    /** The tasks, or null when a newer load started meanwhile (its reply is the one that counts). */
    async load(tab: ReceiptTab, waybillNo: string, overdueOnly: boolean): Promise<ReceiptTask[] | null> {
      const ticket = loads.next()
      try {
        const tasks = await fetchTab(tab, waybillNo, overdueOnly)
        return loads.isCurrent(ticket) ? tasks : null
      } catch (error) {
        if (!loads.isCurrent(ticket)) return null
        throw error
      }
    },
    stop: () => loads.supersede(),
  }
}

export interface SignBackSheet {
  visible: boolean
  task: ReceiptTask | null
  photos: ReceiptPhoto[]
  submitting: boolean
}

export function createSignBackSheet(): SignBackSheet {
  return { visible: false, task: null, photos: [], submitting: false }
}

export function openSignBackSheet(sheet: SignBackSheet, task: ReceiptTask): void {
  sheet.task = task
  sheet.photos = []
  sheet.submitting = false
  sheet.visible = true
}

/** Hides the sheet and forgets its task and photos; refused while a submission runs. */
export function closeSignBackSheet(sheet: SignBackSheet): boolean {
  if (sheet.submitting) return false
  sheet.visible = false
  sheet.task = null
  sheet.photos = []
  return true
}

export type SignBackOutcome = { ok: true } | { ok: false; message: string } | null

/**
 * 确认签回: the photos not yet on the waybill, then the step. A failure keeps the sheet open with its
 * photos (those sent stay marked); a success closes it. Null when there is nothing to do or a run is on.
 */
export async function submitSignBack(sheet: SignBackSheet, calls?: SignBackCalls): Promise<SignBackOutcome> {
  const task = sheet.task
  if (!task || sheet.submitting) return null
  sheet.submitting = true
  try {
    await signBackReceipt(task, sheet.photos, calls)
  } catch (error) {
    sheet.submitting = false
    return { ok: false, message: errorText(error) }
  }
  sheet.submitting = false
  closeSignBackSheet(sheet)
  return { ok: true }
}
