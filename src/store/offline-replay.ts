import { JsonObject, isPlainRecord } from '../core/json-object'
import { RequestError } from '../core/request'
import {
  currentOfflineOwner,
  findOfflineTask,
  isNetworkFailure,
  isOfflineTaskOwnedBy,
  isOpenOfflineTask,
  offlineTaskOwnerText,
  readOfflineQueue,
  setOfflineTaskStatus,
  updateOfflineQueueBadge,
  type OfflineTaskStatus,
  type OfflineUploadTask,
} from './offline-upload-queue'
import { uploadSignImage, uploadWaybillImage } from './order-images'
import { checkOrderExists, createOrder, fetchOrderList, updateOrder } from './order-service'

export const DAMAGED_TASK_TEXT = '任务数据损坏'
export const NO_WAYBILL_NO_TEXT = '运单号为空'
export const VERIFY_ORDER_TEXT = '请验证运单是否提交成功'

/** Status writes are best effort: a storage failure must not hide the replay's own outcome. */
function mark(id: string, status: OfflineTaskStatus, lastError: string): void {
  try {
    setOfflineTaskStatus(id, status, lastError)
  } catch {
    // the task keeps its stored state and is tried again later
  }
}

function damaged(task: OfflineUploadTask): never {
  mark(task.id, 'failed', DAMAGED_TASK_TEXT)
  throw new Error(DAMAGED_TASK_TEXT)
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown
    return isPlainRecord(value) ? value : null
  } catch {
    return null
  }
}

function wholeNumber(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

async function replaySignImage(task: OfflineUploadTask): Promise<void> {
  const payload = parseRecord(task.payloadJson)
  if (!payload) return damaged(task)
  const waybillId = wholeNumber(payload.waybillId)
  const filePath = trimmedText(payload.filePath)
  if (waybillId <= 0 || !filePath) return damaged(task)
  await uploadSignImage(waybillId, filePath)
  mark(task.id, 'done', '')
}

export const WAYBILL_NOT_UPLOADED_TEXT = '运单尚未上传'

/** The id of the waybill with that number, made by an order task queued before the photo. */
async function waybillIdByNumber(waybillNo: string): Promise<number> {
  const page = await fetchOrderList({ range: 'last30', waybillNo, page: 1, size: 20 })
  return page.items.find((item) => item.waybillNo === waybillNo)?.id ?? 0
}

async function replayWaybillImage(task: OfflineUploadTask): Promise<void> {
  const payload = parseRecord(task.payloadJson)
  if (!payload) return damaged(task)
  let waybillId = wholeNumber(payload.waybillId)
  const filePath = trimmedText(payload.filePath)
  const imageType = trimmedText(payload.imageType)
  const waybillNo = trimmedText(payload.waybillNo)
  if (waybillId <= 0 && waybillNo) {
    waybillId = await waybillIdByNumber(waybillNo)
    if (waybillId <= 0) throw new Error(WAYBILL_NOT_UPLOADED_TEXT)
  }
  if (waybillId <= 0 || !filePath || !imageType) return damaged(task)
  await uploadWaybillImage(waybillId, filePath, imageType, trimmedText(payload.customTypeLabel))
  mark(task.id, 'done', '')
}

async function replayOrder(task: OfflineUploadTask): Promise<void> {
  const payload = parseRecord(task.payloadJson)
  if (!payload) return damaged(task)
  const mainRecord = typeof payload.mainJson === 'string' ? parseRecord(payload.mainJson) : null
  let goods: unknown
  try {
    goods = typeof payload.goodsJson === 'string' ? (JSON.parse(payload.goodsJson) as unknown) : null
  } catch {
    goods = null
  }
  if (!mainRecord || !Array.isArray(goods)) return damaged(task)
  const main = new JsonObject(mainRecord)
  const goodsLines = goods.map((line) => new JsonObject(isPlainRecord(line) ? line : {}))

  const editWaybillId = wholeNumber(payload.editWaybillId)
  if (editWaybillId > 0) {
    await updateOrder(editWaybillId, main, goodsLines)
    mark(task.id, 'done', '')
    return
  }

  const waybillNo = trimmedText(mainRecord.waybillNo) || trimmedText(payload.waybillNo)
  if (!waybillNo) {
    mark(task.id, 'failed', NO_WAYBILL_NO_TEXT)
    throw new Error(NO_WAYBILL_NO_TEXT)
  }
  let exists = false
  try {
    exists = (await checkOrderExists(waybillNo)).exists
  } catch (error) {
    // Only a missing network stops the create; the server refuses a duplicate number in any case.
    if (isNetworkFailure(error)) throw error
  }
  if (exists) {
    // The order may have reached the server before the connection broke: the user must look for it.
    mark(task.id, 'failed', VERIFY_ORDER_TEXT)
    throw new Error(VERIFY_ORDER_TEXT)
  }
  await createOrder(main, goodsLines)
  mark(task.id, 'done', '')
}

function replayByKind(task: OfflineUploadTask): Promise<void> {
  if (task.kind === 'sign-image-upload') return replaySignImage(task)
  if (task.kind === 'waybill-image-upload') return replayWaybillImage(task)
  return replayOrder(task)
}

function failureText(error: unknown): string {
  if (error instanceof RequestError) return error.errMessage || '上传失败'
  if (error instanceof Error) return error.message || '上传失败'
  return '上传失败'
}

/** A task that this login may not replay. */
export class OfflineTaskNotOwnedError extends Error {
  constructor(task: OfflineUploadTask) {
    super('该任务由' + offlineTaskOwnerText(task) + '提交，请用该账号登录后上传')
    this.name = 'OfflineTaskNotOwnedError'
  }
}

// Replays running now, by task id: a drain and a retry from the screen join one replay of a task
// instead of sending it twice.
const running = new Map<string, Promise<void>>()

async function replayAndRecord(task: OfflineUploadTask): Promise<void> {
  const stored = findOfflineTask(task.id)
  if (!stored) throw new Error('该离线任务已删除')
  // Finished by an earlier replay that the caller's list had not seen yet: sending it again would
  // make a second waybill or image.
  if (stored.status === 'done') return
  if (!isOfflineTaskOwnedBy(stored, currentOfflineOwner())) throw new OfflineTaskNotOwnedError(stored)
  const statusBefore = task.status
  try {
    await replayByKind(stored)
  } catch (error) {
    if (isNetworkFailure(error)) mark(task.id, 'pending', '')
    else if (statusBefore !== 'failed') mark(task.id, 'failed', failureText(error))
    throw error
  }
}

/**
 * Replays one task under the login that queued it and records the outcome: done, back to pending when
 * the network is missing, failed otherwise (a task already failed keeps its first message). Rejects with
 * the failure.
 */
export function replayOfflineTask(task: OfflineUploadTask): Promise<void> {
  const joined = running.get(task.id)
  if (joined) return joined
  const replay = replayAndRecord(task).finally(() => running.delete(task.id))
  running.set(task.id, replay)
  return replay
}

/** Whether a replay of the task is running now. */
export function isOfflineTaskReplaying(id: string): boolean {
  return running.has(id)
}

let drain: Promise<number> | null = null
const drainSettledListeners = new Set<() => void>()

/**
 * Calls `fn` each time a drain has settled, whoever started it (the app's foreground drain included), so
 * an open screen can show what it changed. Returns the unsubscribe.
 */
export function onOfflineDrainSettled(fn: () => void): () => void {
  drainSettledListeners.add(fn)
  return () => void drainSettledListeners.delete(fn)
}

async function drainOnce(): Promise<number> {
  let tried = 0
  try {
    const owner = currentOfflineOwner()
    // Oldest first: two edits of one waybill must reach the server in the order they were made.
    const candidates = readOfflineQueue().filter(
      (t) => isOpenOfflineTask(t) && isOfflineTaskOwnedBy(t, owner),
    )
    for (const candidate of candidates) {
      const now = currentOfflineOwner()
      // A logout or a switch of login during the drain ends it: the rest belong to the earlier login.
      if (!now || !owner || now.enterpriseId !== owner.enterpriseId || now.userId !== owner.userId) break
      const task = findOfflineTask(candidate.id)
      if (!task || !isOpenOfflineTask(task)) continue
      tried++
      await replayOfflineTask(task).catch(() => undefined)
    }
  } catch {
    // a drain never fails; what it could not try waits for the next one
  }
  try {
    updateOfflineQueueBadge()
  } catch {
    // ignored
  }
  for (const fn of [...drainSettledListeners]) {
    try {
      fn()
    } catch {
      // a listener's failure is its own; the drain still resolves
    }
  }
  return tried
}

/**
 * Replays every open task of the logged-in user, one after another in the order they were queued; tasks
 * of other logins wait for theirs. A drain asked for while one runs joins it. Resolves with the number of
 * tasks tried; never rejects.
 */
export function drainOfflineUploadQueue(): Promise<number> {
  if (drain) return drain
  drain = drainOnce().finally(() => {
    drain = null
  })
  return drain
}
