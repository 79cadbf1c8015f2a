import { JsonObject, isPlainRecord, toJsonRecordList } from '../core/json-object'
import { RequestError } from '../core/request'
import { currentUser, getSessionBootstrap } from '../core/session'
import { withLock } from '../platform/locks'
import {
  currentOfflineOwner,
  isNetworkFailure,
  isOfflineTaskOwnedBy,
  isOpenOfflineTask,
  markOfflineTaskSent,
  offlineTaskBlocker,
  offlineTaskOwnerText,
  offlineTaskRequestKey,
  readOfflineQueueLocked,
  recordSignImagePath,
  setOfflineTaskStatus,
  updateOfflineQueueBadge,
  type OfflineTaskStatus,
  type OfflineUploadTask,
} from './offline-upload-queue'
import { uploadSignImage, uploadWaybillImage } from './order-images'
import { checkOrderExists, createOrder, fetchOrderUpdatePreview, updateOrder } from './order-service'

export const DAMAGED_TASK_TEXT = '任务数据损坏'
export const NO_WAYBILL_NO_TEXT = '运单号为空'
export const VERIFY_ORDER_TEXT = '请验证运单是否提交成功'
/** The outcome of a replay could not be written (storage full): the card says so. */
export const STATUS_NOT_SAVED_TEXT = '本机存储空间不足，上传结果未能保存，请清理空间后重试'
/** Every replay in every window takes this lock: a task is never sent by two at once. */
export const OFFLINE_REPLAY_LOCK = 'tms_offline_upload_replay'

const STATUS_WRITE_TRIES = 3
const STATUS_RETRY_MS = 150

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

// Outcomes whose status write failed even after retries, by task id: this run still knows them, so a
// finished upload is not sent again and the card can tell what happened.
const unsaved = new Map<string, { status: OfflineTaskStatus; lastError: string }>()

/** The outcome of a task that could not be written, or null. */
export function unsavedOfflineOutcome(id: string): { status: OfflineTaskStatus; lastError: string } | null {
  return unsaved.get(id) ?? null
}

/** Status writes are retried; one that still fails is remembered for this run instead of lost. */
async function mark(id: string, status: OfflineTaskStatus, lastError: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await setOfflineTaskStatus(id, status, lastError)
      unsaved.delete(id)
      return
    } catch {
      if (attempt >= STATUS_WRITE_TRIES) break
      await sleep(STATUS_RETRY_MS * attempt)
    }
  }
  unsaved.set(id, { status, lastError })
}

async function damaged(task: OfflineUploadTask): Promise<never> {
  await mark(task.id, 'failed', DAMAGED_TASK_TEXT)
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

interface ReplayOptions {
  /** Whether creates and updates show the blocking "保存中..." mask. */
  loading: boolean
}

async function replaySignImage(task: OfflineUploadTask): Promise<void> {
  const payload = parseRecord(task.payloadJson)
  if (!payload) return damaged(task)
  const waybillId = wholeNumber(payload.waybillId)
  const filePath = trimmedText(payload.filePath)
  if (waybillId <= 0 || !filePath) return damaged(task)
  const uploaded = await uploadSignImage(waybillId, filePath, trimmedText(payload.clientId) || task.id)
  try {
    await recordSignImagePath(task.id, uploaded.relativePath)
  } catch {
    // Without the note the form sends the photo again under its id, and the server answers the same image.
  }
  await mark(task.id, 'done', '')
}

async function replayWaybillImage(task: OfflineUploadTask): Promise<void> {
  const payload = parseRecord(task.payloadJson)
  if (!payload) return damaged(task)
  let waybillId = wholeNumber(payload.waybillId)
  const waybillNo = trimmedText(payload.waybillNo)
  const filePath = trimmedText(payload.filePath)
  const imageType = trimmedText(payload.imageType)
  if ((waybillId <= 0 && !waybillNo) || !filePath || !imageType) return damaged(task)
  // Queued with the waybill saved offline too: its create ran before (same waybill, queue order).
  if (waybillId <= 0) waybillId = (await fetchOrderUpdatePreview(0, waybillNo)).waybillId
  if (waybillId <= 0) throw new Error('运单尚未上传，请先上传该运单')
  await uploadWaybillImage(
    waybillId,
    filePath,
    imageType,
    trimmedText(payload.customTypeLabel),
    // A task of an older version has no photo id: its own id is as stable.
    trimmedText(payload.clientId) || task.id,
  )
  await mark(task.id, 'done', '')
}

async function replayOrder(task: OfflineUploadTask, options: ReplayOptions): Promise<void> {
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

  const requestKey = offlineTaskRequestKey(task)
  const editWaybillId = wholeNumber(payload.editWaybillId)
  if (editWaybillId > 0) {
    await updateOrder(editWaybillId, main, goodsLines, { loading: options.loading, requestKey })
    await mark(task.id, 'done', '')
    return
  }

  const waybillNo = trimmedText(mainRecord.waybillNo) || trimmedText(payload.waybillNo)
  if (!waybillNo) {
    await mark(task.id, 'failed', NO_WAYBILL_NO_TEXT)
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
    // This task sent it before and the answer was lost: the waybill is ours, and done.
    if (task.sentAt > 0) {
      await mark(task.id, 'done', '')
      return
    }
    // Never sent from here: someone else has the number, and the user must look for it.
    await mark(task.id, 'failed', VERIFY_ORDER_TEXT)
    throw new Error(VERIFY_ORDER_TEXT)
  }
  // The waybill belongs to the branch it was made at, whatever the login has switched to since.
  if (task.branchName) {
    if (!trimmedText(mainRecord.originSite)) main.set('originSite', task.branchName)
    if (!trimmedText(mainRecord.createSite)) main.set('createSite', task.branchName)
  }
  try {
    await markOfflineTaskSent(task.id)
  } catch {
    // Without the note a lost answer ends as "请验证运单是否提交成功", which still loses nothing.
  }
  try {
    await createOrder(main, goodsLines, { loading: options.loading, branchId: task.branchId, requestKey })
  } catch (error) {
    // The reply was lost or cut after the server may have made it: ask now rather than at the next drain.
    if (!isUnansweredFailure(error) || !(await existsNow(waybillNo))) throw error
  }
  await mark(task.id, 'done', '')
}

/** A failure that carries no answer of the server (lost, cut or timed-out reply), the device online. */
function isUnansweredFailure(error: unknown): boolean {
  return (
    error instanceof RequestError &&
    !isNetworkFailure(error) &&
    (error.isNetworkError || error.errCode === -1)
  )
}

async function existsNow(waybillNo: string): Promise<boolean> {
  try {
    return (await checkOrderExists(waybillNo)).exists
  } catch {
    return false
  }
}

function replayByKind(task: OfflineUploadTask, options: ReplayOptions): Promise<void> {
  if (task.kind === 'sign-image-upload') return replaySignImage(task)
  if (task.kind === 'waybill-image-upload') return replayWaybillImage(task)
  return replayOrder(task, options)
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

/** A task that waits for an earlier task of the same waybill. */
export class OfflineTaskWaitingError extends Error {
  constructor(readonly blocker: OfflineUploadTask) {
    super('等待同一运单的前一任务（' + (blocker.title || blocker.kind) + '）上传完成')
    this.name = 'OfflineTaskWaitingError'
  }
}

/** A create queued at a branch the login can no longer work at. */
export class OfflineTaskBranchError extends Error {
  constructor(task: OfflineUploadTask) {
    super('该任务在' + (task.branchName || '其他网点') + '提交，请切换到该网点后上传')
    this.name = 'OfflineTaskBranchError'
  }
}

/** Whether the login may work at the branch: its current one, or one its session offers. */
export function mayWorkAtBranch(branchId: number): boolean {
  if (branchId <= 0) return true
  try {
    if (currentUser().currentBranchId === branchId) return true
    const branches = toJsonRecordList(getSessionBootstrap()?.getArray('branches') ?? [])
    // Without a list the server decides.
    if (branches.length === 0) return true
    return branches.some((b) => Number(b.get('id')) === branchId)
  } catch {
    return true
  }
}

/** Why the task cannot be replayed now, in the given queue (oldest first); null when it can. */
export function offlineTaskHold(task: OfflineUploadTask, queue: readonly OfflineUploadTask[]): Error | null {
  if (!isOfflineTaskOwnedBy(task, currentOfflineOwner())) return new OfflineTaskNotOwnedError(task)
  const blocker = offlineTaskBlocker(task, queue)
  if (blocker) return new OfflineTaskWaitingError(blocker)
  if (task.kind === 'order-create' && !mayWorkAtBranch(task.branchId)) return new OfflineTaskBranchError(task)
  return null
}

// Replays running now, by task id (set only under the replay lock): a drain and a retry from the screen
// join one replay of a task instead of sending it twice.
const running = new Map<string, Promise<void>>()

async function replayAndRecord(task: OfflineUploadTask, options: ReplayOptions): Promise<void> {
  const queue = await readOfflineQueueLocked()
  const stored = queue.find((t) => t.id === task.id)
  if (!stored) throw new Error('该离线任务已删除')
  // Finished by an earlier replay (of this or another window) that the caller's list had not seen yet:
  // sending it again would make a second waybill or image.
  if (stored.status === 'done' || unsaved.get(stored.id)?.status === 'done') return
  const hold = offlineTaskHold(stored, queue)
  if (hold) throw hold
  const statusBefore = task.status
  try {
    await replayByKind(stored, options)
  } catch (error) {
    if (isNetworkFailure(error)) await mark(task.id, 'pending', '')
    else if (statusBefore !== 'failed') await mark(task.id, 'failed', failureText(error))
    throw error
  }
}

/** Runs the replay of a task, or joins the one running; only under the replay lock. */
function runReplay(task: OfflineUploadTask, options: ReplayOptions): Promise<void> {
  const joined = running.get(task.id)
  if (joined) return joined
  const replay = replayAndRecord(task, options).finally(() => running.delete(task.id))
  running.set(task.id, replay)
  return replay
}

/**
 * Replays one task under the login that queued it and records the outcome: done, back to pending when
 * the network is missing, failed otherwise (a task already failed keeps its first message). Waits while
 * another replay runs in any window. Rejects with the failure.
 */
export function replayOfflineTask(task: OfflineUploadTask): Promise<void> {
  const joined = running.get(task.id)
  if (joined) return joined
  return withLock(OFFLINE_REPLAY_LOCK, () => runReplay(task, { loading: true }))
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

async function drainOnce(options: ReplayOptions): Promise<number> {
  let tried = 0
  try {
    const owner = currentOfflineOwner()
    // Oldest first: two edits of one waybill must reach the server in the order they were made.
    const candidates = (await readOfflineQueueLocked()).filter(
      (t) => isOpenOfflineTask(t) && isOfflineTaskOwnedBy(t, owner),
    )
    for (const candidate of candidates) {
      const now = currentOfflineOwner()
      // A logout or a switch of login during the drain ends it: the rest belong to the earlier login.
      if (!now || !owner || now.enterpriseId !== owner.enterpriseId || now.userId !== owner.userId) break
      const queue = await readOfflineQueueLocked()
      const task = queue.find((t) => t.id === candidate.id)
      if (!task || !isOpenOfflineTask(task) || unsaved.get(task.id)?.status === 'done') continue
      // Later tasks of a waybill whose earlier task is still open wait for the next drain.
      if (offlineTaskHold(task, queue)) continue
      tried++
      await runReplay(task, options).catch(() => undefined)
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

export interface DrainOptions {
  /**
   * A drain the app starts on its own sends without the blocking "保存中..." mask: a queue of many tasks
   * would otherwise hold the screen for the whole drain.
   */
  quiet?: boolean
}

/**
 * Replays every open task of the logged-in user, one after another in the order they were queued; tasks
 * of other logins wait for theirs, and so do later tasks of a waybill whose earlier task is still open.
 * One drain runs at a time in all windows; a drain asked for while one runs here joins it. Resolves with
 * the number of tasks tried; never rejects.
 */
export function drainOfflineUploadQueue(options: DrainOptions = {}): Promise<number> {
  if (drain) return drain
  const loading = options.quiet !== true
  drain = withLock(OFFLINE_REPLAY_LOCK, () => drainOnce({ loading }))
    .catch(() => 0)
    .finally(() => {
      drain = null
    })
  return drain
}
