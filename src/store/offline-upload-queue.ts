import { JsonObject, isPlainRecord, toJsonObject } from '../core/json-object'
import { RequestError, offlineErrorCode } from '../core/request'
import { currentUser, getAuthToken, userDisplayName } from '../core/session'
import { getStorage, setStorage, storageKeys } from '../platform/storage'
import { removeTabBarBadge, setTabBarBadge } from '../platform/ui'

export const OFFLINE_QUEUE_KEY = 'tms_offline_upload_queue'
/** Where a stored queue that cannot be read is kept before a write replaces it. */
export const OFFLINE_QUEUE_BACKUP_KEY = 'tms_offline_upload_queue_backup'

export type OfflineTaskKind = 'order-create' | 'order-update' | 'sign-image-upload' | 'waybill-image-upload'
export type OfflineTaskStatus = 'pending' | 'failed' | 'done'

export interface OfflineUploadTask {
  id: string
  kind: OfflineTaskKind | string
  title: string
  payloadJson: string
  createdAt: number
  status: OfflineTaskStatus | string
  lastError: string
  /** The login that queued the task: only that login replays it. */
  enterpriseId: string
  userId: number
  /** Who that was, for the screen. */
  userName: string
}

export interface OfflineOrderPayload {
  mainJson: string
  goodsJson: string
  waybillNo: string
  editWaybillId: number
}

export interface OfflineSignImagePayload {
  waybillId: number
  filePath: string
}

export interface OfflineWaybillImagePayload {
  /** 0: the waybill of `waybillNo`, created by an earlier task of the queue. */
  waybillId: number
  filePath: string
  imageType: string
  customTypeLabel: string
  waybillNo?: string
}

/** A login as the queue records it. */
export interface OfflineTaskOwner {
  enterpriseId: string
  userId: number
  userName: string
}

// ---- storage ----

interface StoredQueue {
  tasks: OfflineUploadTask[]
  /** The stored value could not be read whole (bad text, or elements that are not tasks). */
  damaged: boolean
  /** The value as read, for the backup. */
  raw: unknown
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function finiteNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

function taskFromStored(value: unknown): OfflineUploadTask | null {
  if (!isPlainRecord(value)) return null
  const id = text(value.id)
  if (id === '') return null
  return {
    id,
    kind: text(value.kind),
    title: text(value.title),
    payloadJson: text(value.payloadJson),
    createdAt: finiteNumber(value.createdAt),
    status: text(value.status) || 'pending',
    lastError: text(value.lastError),
    enterpriseId: text(value.enterpriseId),
    userId: finiteNumber(value.userId),
    userName: text(value.userName),
  }
}

/** Reads the stored queue; throws only when the storage itself cannot be read. */
function readStoredQueue(): StoredQueue {
  const raw = getStorage(OFFLINE_QUEUE_KEY)
  let list: unknown = raw
  if (typeof raw === 'string') {
    const t = raw.trim()
    if (t === '') return { tasks: [], damaged: false, raw }
    try {
      list = JSON.parse(t) as unknown
    } catch {
      return { tasks: [], damaged: true, raw }
    }
  }
  if (list === null || list === undefined) return { tasks: [], damaged: false, raw }
  if (!Array.isArray(list)) return { tasks: [], damaged: true, raw }
  const tasks: OfflineUploadTask[] = []
  let damaged = false
  for (const element of list) {
    const task = taskFromStored(element)
    if (task) tasks.push(task)
    else damaged = true
  }
  return { tasks, damaged, raw }
}

/** Every task, oldest first; a value that cannot be read gives none. Never throws. */
export function readOfflineQueue(): OfflineUploadTask[] {
  try {
    return readStoredQueue().tasks
  } catch {
    return []
  }
}

function backupDamagedQueue(raw: unknown): void {
  const existing = getStorage(OFFLINE_QUEUE_BACKUP_KEY)
  const value = typeof raw === 'string' ? raw : JSON.stringify(raw)
  if (existing === value) return
  // An older backup is never overwritten: each damaged value gets its own key.
  const key = existing === '' ? OFFLINE_QUEUE_BACKUP_KEY : OFFLINE_QUEUE_BACKUP_KEY + '_' + Date.now()
  setStorage(key, value)
}

/**
 * Reads, changes and writes the whole queue. A damaged stored value is backed up first, so the write
 * never silently drops what could not be read. Throws when the storage fails: the caller must not
 * believe a task was kept.
 */
function changeQueue<T>(
  change: (tasks: OfflineUploadTask[]) => { tasks: OfflineUploadTask[]; result: T },
): T {
  let stored: StoredQueue
  try {
    stored = readStoredQueue()
  } catch {
    throw new Error('离线队列读取失败')
  }
  const { tasks, result } = change(stored.tasks.map((t) => ({ ...t })))
  try {
    if (stored.damaged) backupDamagedQueue(stored.raw)
    writeOfflineQueue(tasks)
  } catch {
    throw new Error('离线任务保存失败')
  }
  return result
}

export function writeOfflineQueue(tasks: readonly OfflineUploadTask[]): void {
  setStorage(OFFLINE_QUEUE_KEY, JSON.stringify(tasks))
}

/**
 * True when queue data could not be read: the stored value is damaged now, or an earlier damaged value
 * was kept under a backup key. The screen says so, so nothing is lost without a word.
 */
export function hasUnreadableOfflineData(): boolean {
  try {
    if (readStoredQueue().damaged) return true
    return storageKeys().some((key) => key.startsWith(OFFLINE_QUEUE_BACKUP_KEY))
  } catch {
    return true
  }
}

// ---- owners ----

/** The login now on the device, or null when nobody is logged in. */
export function currentOfflineOwner(): OfflineTaskOwner | null {
  if (getAuthToken() === '') return null
  const user = currentUser()
  if (user.id <= 0 && user.enterpriseId === '') return null
  return { enterpriseId: user.enterpriseId, userId: user.id, userName: userDisplayName(user) }
}

/** Whether the task was queued by this login (a task with no recorded login belongs to nobody). */
export function isOfflineTaskOwnedBy(task: OfflineUploadTask, owner: OfflineTaskOwner | null): boolean {
  if (!owner) return false
  if (task.userId <= 0 && task.enterpriseId === '') return false
  return task.enterpriseId === owner.enterpriseId && task.userId === owner.userId
}

/** Who queued the task, as the screen names them. */
export function offlineTaskOwnerText(task: OfflineUploadTask): string {
  if (task.userId <= 0 && task.enterpriseId === '') return '未知账号'
  const name = task.userName || (task.userId > 0 ? '用户 ' + task.userId : '未知账号')
  return task.enterpriseId ? `${name}（企业 ${task.enterpriseId}）` : name
}

// ---- tasks ----

export function isNetworkFailure(error: unknown): boolean {
  return error instanceof RequestError && error.errCode === offlineErrorCode
}

export function addOfflineTask(kind: OfflineTaskKind, title: string, payloadJson: string): OfflineUploadTask {
  const owner = currentOfflineOwner()
  const createdAt = Date.now()
  return changeQueue((tasks) => {
    let id = 'off_' + createdAt + '_' + tasks.length
    // Deletes shrink the count, so the same time and count can come round again.
    for (let n = 1; tasks.some((t) => t.id === id); n++)
      id = 'off_' + createdAt + '_' + tasks.length + '_' + n
    const task: OfflineUploadTask = {
      id,
      kind,
      title,
      payloadJson,
      createdAt,
      status: 'pending',
      lastError: '',
      enterpriseId: owner?.enterpriseId ?? '',
      userId: owner?.userId ?? 0,
      userName: owner?.userName ?? '',
    }
    return { tasks: [...tasks, task], result: { ...task } }
  })
}

/** Sets status and error on every task with that id; an id no longer stored changes nothing. */
export function setOfflineTaskStatus(id: string, status: OfflineTaskStatus, lastError: string): void {
  changeQueue((tasks) => {
    for (const task of tasks) {
      if (task.id !== id) continue
      task.status = status
      task.lastError = lastError
    }
    return { tasks, result: undefined }
  })
}

export function removeOfflineTask(id: string): void {
  changeQueue((tasks) => ({ tasks: tasks.filter((t) => t.id !== id), result: undefined }))
}

/** The stored task with that id, as it is now. */
export function findOfflineTask(id: string): OfflineUploadTask | null {
  return readOfflineQueue().find((t) => t.id === id) ?? null
}

/** Every task, newest first (equal times keep their stored order). */
export function listOfflineTasks(): OfflineUploadTask[] {
  return readOfflineQueue()
    .map((task, index) => ({ task, index }))
    .sort((a, b) => b.task.createdAt - a.task.createdAt || a.index - b.index)
    .map(({ task }) => task)
}

export function isOpenOfflineTask(task: OfflineUploadTask): boolean {
  return task.status === 'pending' || task.status === 'failed'
}

export function countOpenOfflineTasks(): number {
  return readOfflineQueue().filter(isOpenOfflineTask).length
}

/** Shows the open count on the first tab; the platform may refuse, which is ignored. */
export function updateOfflineQueueBadge(): void {
  const count = countOpenOfflineTasks()
  try {
    const shown = count > 0 ? setTabBarBadge(0, count > 99 ? '99+' : String(count)) : removeTabBarBadge(0)
    void Promise.resolve(shown).catch(() => undefined)
  } catch {
    // no tab bar here
  }
}

const KIND_LABELS: Record<string, string> = {
  'order-create': '开单',
  'order-update': '改单',
  'sign-image-upload': '签收图片',
  'waybill-image-upload': '运单图片',
}

export function offlineTaskKindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? kind
}

/** The waybill number of an order: the main record's own, else the fallback; trimmed. */
export function offlineOrderWaybillNo(main: JsonObject, fallback: string): string {
  const own = (toJsonObject(main).getString('waybillNo') ?? '').trim()
  return own !== '' ? own : String(fallback ?? '').trim()
}

function numberOrId(label: string, id: number): string {
  return label !== '' ? label : '#' + id
}

export function enqueueOfflineOrder(
  main: JsonObject,
  goodsLines: readonly JsonObject[],
  waybillNo: string,
  editWaybillId: number,
): OfflineUploadTask {
  const number = offlineOrderWaybillNo(main, waybillNo)
  const isUpdate = editWaybillId > 0
  const payload: OfflineOrderPayload = {
    mainJson: JSON.stringify(toJsonObject(main).toJSON()),
    goodsJson: JSON.stringify(goodsLines.map((line) => toJsonObject(line).toJSON())),
    waybillNo: number,
    editWaybillId: isUpdate ? editWaybillId : 0,
  }
  const task = isUpdate
    ? addOfflineTask('order-update', '改单 ' + numberOrId(number, editWaybillId), JSON.stringify(payload))
    : addOfflineTask('order-create', '开单 ' + number, JSON.stringify(payload))
  updateOfflineQueueBadge()
  return task
}

export function enqueueOfflineSignImage(waybillId: number, filePath: string, label = ''): OfflineUploadTask {
  const payload: OfflineSignImagePayload = { waybillId, filePath }
  const task = addOfflineTask(
    'sign-image-upload',
    '签收图 ' + numberOrId(String(label ?? ''), waybillId),
    JSON.stringify(payload),
  )
  updateOfflineQueueBadge()
  return task
}

export function enqueueOfflineWaybillImage(
  waybillId: number,
  filePath: string,
  imageType: string,
  customTypeLabel = '',
  waybillNo = '',
): OfflineUploadTask {
  const payload: OfflineWaybillImagePayload = { waybillId, filePath, imageType, customTypeLabel }
  if (waybillId <= 0) payload.waybillNo = String(waybillNo ?? '').trim()
  const task = addOfflineTask(
    'waybill-image-upload',
    '运单图 ' + numberOrId(String(waybillNo ?? ''), waybillId),
    JSON.stringify(payload),
  )
  updateOfflineQueueBadge()
  return task
}
