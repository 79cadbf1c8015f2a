import { JsonObject, isPlainRecord, toJsonObject } from '../core/json-object'
import { randomHex } from '../core/random-id'
import { RequestError, newRequestKey, offlineErrorCode } from '../core/request'
import { currentUser, getAuthToken, userDisplayName } from '../core/session'
import { readSharedCounter, withLock, writeSharedCounter } from '../platform/locks'
import { getStorage, setStorage, storageKeys } from '../platform/storage'
import { removeTabBarBadge, setTabBarBadge } from '../platform/ui'
import { readOfflineTaskCopies, writeOfflineTaskCopies, type OfflineTaskCopy } from './offline-queue-copy'

export const OFFLINE_QUEUE_KEY = 'tms_offline_upload_queue'
/** Where a stored queue that cannot be read is kept before a write replaces it. */
export const OFFLINE_QUEUE_BACKUP_KEY = 'tms_offline_upload_queue_backup'
/**
 * How many writes the stored queue has seen. A window whose copy of localStorage shows the count that the
 * shared counter holds has the newest queue.
 */
export const OFFLINE_QUEUE_REVISION_KEY = 'tms_offline_upload_queue_rev'
/** The cross-window lock of every queue change, and the name of the shared write counter. */
export const OFFLINE_QUEUE_LOCK = 'tms_offline_upload_queue'
/** How long a change waits for this window's copy of the queue to catch up with another's last write. */
const CATCH_UP_MS = 2000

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
  /** The branch the login was working at when it queued the task. */
  branchId: number
  branchName: string
  /** Last change of the task (epoch ms): the newer of two copies wins when they are merged. */
  updatedAt: number
  /** When a create was last handed to the server (0: never), so a replay can tell its own waybill. */
  sentAt: number
  /** The request key every replay of the task sends, so the server applies it once. */
  requestKey: string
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
  /** The photo's own id, sent with every upload of it so that a repeat makes no second image. */
  clientId: string
  waybillNo?: string
  /** Set once the queue has sent the photo: its server path. */
  relativePath?: string
}

export interface OfflineWaybillImagePayload {
  /** 0 when the waybill was saved offline too: the replay finds it by `waybillNo` after its create. */
  waybillId: number
  filePath: string
  imageType: string
  customTypeLabel: string
  clientId: string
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
  // A payload that is not text cannot be replayed as it is: the entry goes to the backup whole.
  if (value.payloadJson !== undefined && typeof value.payloadJson !== 'string') return null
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
    branchId: finiteNumber(value.branchId),
    branchName: text(value.branchName),
    updatedAt: finiteNumber(value.updatedAt),
    sentAt: finiteNumber(value.sentAt),
    requestKey: text(value.requestKey),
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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

function storedRevision(): number {
  try {
    const n = Number(getStorage(OFFLINE_QUEUE_REVISION_KEY))
    return Number.isFinite(n) && n > 0 ? n : 0
  } catch {
    return 0
  }
}

/**
 * Waits until this window's copy of localStorage holds the newest write of any window: the lock can
 * pass to this window before the other's write has reached it. Answers the revision to write after.
 */
async function catchUp(): Promise<number> {
  const wanted = await readSharedCounter(OFFLINE_QUEUE_LOCK)
  const deadline = Date.now() + CATCH_UP_MS
  while (storedRevision() < wanted && Date.now() < deadline) await sleep(5)
  return Math.max(wanted, storedRevision())
}

const copyOf = (task: OfflineUploadTask): OfflineTaskCopy => ({
  id: task.id,
  json: JSON.stringify(task),
  updatedAt: task.updatedAt,
})

type QueueChange<T> = (tasks: OfflineUploadTask[]) => { tasks: OfflineUploadTask[]; result: T }

/**
 * Reads, changes and writes the whole queue under the cross-window lock, reading the stored value again
 * inside it. The durable copy is written first, then localStorage. A damaged stored value is backed up
 * first, so the write never silently drops what could not be read. Throws when the storage fails: the
 * caller must not believe the change was kept.
 */
function changeQueue<T>(change: QueueChange<T>): Promise<T> {
  return withLock(OFFLINE_QUEUE_LOCK, async () => {
    const revision = await catchUp()
    let stored: StoredQueue
    try {
      stored = readStoredQueue()
    } catch {
      throw new Error('离线队列读取失败')
    }
    const before = new Map(stored.tasks.map((t) => [t.id, t]))
    const { tasks, result } = change(stored.tasks.map((t) => ({ ...t })))
    const now = Date.now()
    const changed: OfflineUploadTask[] = []
    for (const task of tasks) {
      const old = before.get(task.id)
      if (old && JSON.stringify(old) === JSON.stringify(task)) continue
      task.updatedAt = Math.max(now, (old?.updatedAt ?? 0) + 1)
      changed.push(task)
    }
    const kept = new Set(tasks.map((t) => t.id))
    const removed = stored.tasks.filter((t) => !kept.has(t.id))
    const copied = await writeOfflineTaskCopies(
      changed.map(copyOf),
      removed.map((t) => t.id),
    ).catch(() => false)
    try {
      if (stored.damaged) backupDamagedQueue(stored.raw)
      writeOfflineQueue(tasks)
      setStorage(OFFLINE_QUEUE_REVISION_KEY, revision + 1)
    } catch {
      // Undo the copy, so a restart does not bring back a change the caller was told had failed.
      if (copied) {
        const restore = [...changed.flatMap((t) => before.get(t.id) ?? []), ...removed].map(copyOf)
        const fresh = changed.filter((t) => !before.has(t.id)).map((t) => t.id)
        await writeOfflineTaskCopies(restore, fresh).catch(() => false)
      }
      throw new Error('离线任务保存失败')
    }
    await writeSharedCounter(OFFLINE_QUEUE_LOCK, revision + 1)
    return result
  })
}

/** The queue as it stands now in every window (read under the lock); tasks oldest first. */
export function readOfflineQueueLocked(): Promise<OfflineUploadTask[]> {
  return withLock(OFFLINE_QUEUE_LOCK, async () => {
    await catchUp()
    return readOfflineQueue()
  })
}

/**
 * Brings back what the durable copy holds and the stored queue lost (a browser killed before it wrote
 * localStorage to disk), takes the newer of two versions of a task, and copies tasks that have no copy
 * yet (queued in another window, or before the store was open). Run at start, once the store is open.
 * Answers how many tasks it restored or updated.
 */
export async function restoreOfflineQueueFromCopy(): Promise<number> {
  const copies = await readOfflineTaskCopies().catch(() => null)
  if (copies === null) return 0
  return changeQueue((tasks) => {
    const byId = new Map(tasks.map((t, i) => [t.id, i]))
    let restored = 0
    const next = [...tasks]
    for (const copy of copies) {
      let task: OfflineUploadTask | null
      try {
        task = taskFromStored(JSON.parse(copy.json) as unknown)
      } catch {
        task = null
      }
      if (!task || task.id !== copy.id) continue
      const at = byId.get(task.id)
      if (at === undefined) {
        next.push(task)
        restored++
      } else if (task.updatedAt > next[at].updatedAt) {
        next[at] = task
        restored++
      }
    }
    // Oldest first, as the queue is kept.
    next.sort((a, b) => a.createdAt - b.createdAt)
    return { tasks: next, result: restored }
  }).then(async (restored) => {
    // Tasks without a copy (changeQueue copies only what it changed) get one now.
    const have = new Set(copies.map((c) => c.id))
    const missing = readOfflineQueue().filter((t) => !have.has(t.id))
    if (missing.length > 0) await writeOfflineTaskCopies(missing.map(copyOf), []).catch(() => false)
    return restored
  })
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

export function addOfflineTask(
  kind: OfflineTaskKind,
  title: string,
  payloadJson: string,
): Promise<OfflineUploadTask> {
  const owner = currentOfflineOwner()
  const user = owner ? currentUser() : null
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
      branchId: user?.currentBranchId ?? 0,
      branchName: user?.branchName ?? '',
      updatedAt: createdAt,
      sentAt: 0,
      requestKey: newRequestKey(),
    }
    return { tasks: [...tasks, task], result: task }
  }).then((task) => ({ ...task }))
}

/** Sets status and error on every task with that id; an id no longer stored changes nothing. */
export function setOfflineTaskStatus(
  id: string,
  status: OfflineTaskStatus,
  lastError: string,
): Promise<void> {
  return changeQueue((tasks) => {
    for (const task of tasks) {
      if (task.id !== id) continue
      task.status = status
      task.lastError = lastError
    }
    return { tasks, result: undefined }
  })
}

/** Notes that a create is being handed to the server now. */
export function markOfflineTaskSent(id: string): Promise<void> {
  const at = Date.now()
  return changeQueue((tasks) => {
    for (const task of tasks) if (task.id === id) task.sentAt = at
    return { tasks, result: undefined }
  })
}

export function removeOfflineTask(id: string): Promise<void> {
  return changeQueue((tasks) => ({ tasks: tasks.filter((t) => t.id !== id), result: undefined }))
}

/** Notes the server path a replayed sign photo got, so the sign form that queued it can name it. */
export function recordSignImagePath(id: string, relativePath: string): Promise<void> {
  return changeQueue((tasks) => {
    for (const task of tasks) {
      if (task.id !== id) continue
      const payload = signImagePayloadOf(task)
      if (payload) task.payloadJson = JSON.stringify({ ...payload, relativePath })
    }
    return { tasks, result: undefined }
  })
}

function signImagePayloadOf(
  task: OfflineUploadTask,
): (OfflineSignImagePayload & { relativePath?: string }) | null {
  if (task.kind !== 'sign-image-upload') return null
  try {
    const parsed = JSON.parse(task.payloadJson) as unknown
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as OfflineSignImagePayload & { relativePath?: string })
      : null
  } catch {
    return null
  }
}

/** What the queue held of a sign photo a form takes back: its server path when sent, else nothing. */
export interface TakenSignImage {
  found: boolean
  /** The server path of a photo the queue has sent; empty while it was still waiting (now taken out). */
  relativePath: string
}

/**
 * Takes a sign photo back from the queue by its client id: a photo the queue has sent gives its server
 * path; one still waiting is taken out, so the form sends it itself and it reaches the server once.
 */
export function takeQueuedSignImage(clientId: string): Promise<TakenSignImage> {
  if (!clientId) return Promise.resolve({ found: false, relativePath: '' })
  return changeQueue((tasks) => {
    const task = tasks.find((t) => signImagePayloadOf(t)?.clientId === clientId)
    if (!task) return { tasks, result: { found: false, relativePath: '' } }
    const path = String(signImagePayloadOf(task)?.relativePath ?? '')
    if (task.status === 'done' && path) return { tasks, result: { found: true, relativePath: path } }
    return { tasks: tasks.filter((t) => t !== task), result: { found: true, relativePath: '' } }
  }).then((result) => {
    updateOfflineQueueBadge()
    return result
  })
}

/**
 * Makes the durable copy match the stored queue: another window (which cannot write the store) changed
 * it. Only this direction: a task missing from the stored queue was deleted there.
 */
export async function mirrorOfflineQueueToCopy(): Promise<void> {
  await withLock(OFFLINE_QUEUE_LOCK, async () => {
    await catchUp()
    const copies = await readOfflineTaskCopies().catch(() => null)
    if (copies === null) return
    const tasks = readOfflineQueue()
    const had = new Map(copies.map((c) => [c.id, c.json]))
    const changed = tasks.map(copyOf).filter((c) => had.get(c.id) !== c.json)
    const kept = new Set(tasks.map((t) => t.id))
    const gone = copies.filter((c) => !kept.has(c.id)).map((c) => c.id)
    await writeOfflineTaskCopies(changed, gone).catch(() => false)
  })
}

let watching = false

/** Follows the queue changes of other windows into the durable copy; once per run, in a browser. */
export function watchOfflineQueueForCopy(): void {
  if (watching || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
  watching = true
  let timer: ReturnType<typeof setTimeout> | null = null
  window.addEventListener('storage', (event: StorageEvent) => {
    if (event.key !== OFFLINE_QUEUE_KEY && event.key !== null) return
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      void mirrorOfflineQueueToCopy().catch(() => undefined)
    }, 100)
  })
}

/** The key a task's replays send: its own, or for a task queued by an older version one made of its id. */
export function offlineTaskRequestKey(task: OfflineUploadTask): string {
  if (/^[A-Za-z0-9_-]{1,128}$/.test(task.requestKey)) return task.requestKey
  return ('q_' + task.id).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 128)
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

const countListeners = new Set<(count: number) => void>()

/** Calls `fn` with the open count each time the badge is refreshed (the home screen's badge). */
export function onOfflineQueueCount(fn: (count: number) => void): () => void {
  countListeners.add(fn)
  return () => void countListeners.delete(fn)
}

/** Shows the open count on the first tab and to the listeners; the platform may refuse, which is ignored. */
export function updateOfflineQueueBadge(): void {
  const count = countOpenOfflineTasks()
  for (const fn of [...countListeners]) {
    try {
      fn(count)
    } catch {
      // a listener's failure is its own
    }
  }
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

/** A fresh id for a photo, made once when it is chosen and sent with every upload of it. */
export function newImageClientId(): string {
  return 'img_' + randomHex(12)
}

/**
 * Queues an order. A new order saved again while the first save still waits makes no second task (which
 * would only end "请验证运单是否提交成功"): the waiting one takes the newer values, unless it was handed to
 * the server already. Edits queue one task each, sent in order.
 */
export async function enqueueOfflineOrder(
  main: JsonObject,
  goodsLines: readonly JsonObject[],
  waybillNo: string,
  editWaybillId: number,
): Promise<OfflineUploadTask> {
  const number = offlineOrderWaybillNo(main, waybillNo)
  const isUpdate = editWaybillId > 0
  const kind: OfflineTaskKind = isUpdate ? 'order-update' : 'order-create'
  const payload: OfflineOrderPayload = {
    mainJson: JSON.stringify(toJsonObject(main).toJSON()),
    goodsJson: JSON.stringify(goodsLines.map((line) => toJsonObject(line).toJSON())),
    waybillNo: number,
    editWaybillId: isUpdate ? editWaybillId : 0,
  }
  const title = isUpdate ? '改单 ' + numberOrId(number, editWaybillId) : '开单 ' + number
  const owner = currentOfflineOwner()
  const sameCreate = (t: OfflineUploadTask): boolean =>
    t.kind === 'order-create' &&
    isOpenOfflineTask(t) &&
    isOfflineTaskOwnedBy(t, owner) &&
    text(payloadRecord(t)?.waybillNo).trim() === number
  const waiting =
    isUpdate || number === ''
      ? null
      : await changeQueue((tasks) => {
          const task = tasks.find(sameCreate)
          if (!task) return { tasks, result: null }
          if (task.sentAt === 0) {
            task.payloadJson = JSON.stringify(payload)
            task.title = title
            task.status = 'pending'
            task.lastError = ''
            // Other values are another request: a key is never sent with two bodies.
            task.requestKey = newRequestKey()
          }
          return { tasks, result: { ...task } }
        })
  const task = waiting ?? (await addOfflineTask(kind, title, JSON.stringify(payload)))
  updateOfflineQueueBadge()
  return task
}

export async function enqueueOfflineSignImage(
  waybillId: number,
  filePath: string,
  label = '',
  clientId = '',
): Promise<OfflineUploadTask> {
  const payload: OfflineSignImagePayload = { waybillId, filePath, clientId: clientId || newImageClientId() }
  const task = await addOfflineTask(
    'sign-image-upload',
    '签收图 ' + numberOrId(String(label ?? ''), waybillId),
    JSON.stringify(payload),
  )
  updateOfflineQueueBadge()
  return task
}

/**
 * Queues a typed photo. With waybill id 0 the waybill is found by its number at replay, after its own
 * create task has run.
 */
export async function enqueueOfflineWaybillImage(
  waybillId: number,
  filePath: string,
  imageType: string,
  customTypeLabel = '',
  waybillNo = '',
  clientId = '',
): Promise<OfflineUploadTask> {
  const number = String(waybillNo ?? '').trim()
  const queued = clientId ? readOfflineQueue().find((t) => queuedImageClientId(t) === clientId) : undefined
  if (queued) return { ...queued }
  const payload: OfflineWaybillImagePayload = {
    waybillId,
    filePath,
    imageType,
    customTypeLabel,
    clientId: clientId || newImageClientId(),
    waybillNo: number,
  }
  const task = await addOfflineTask(
    'waybill-image-upload',
    '运单图 ' + numberOrId(number, waybillId),
    JSON.stringify(payload),
  )
  updateOfflineQueueBadge()
  return task
}

// ---- order of replay ----

function queuedImageClientId(task: OfflineUploadTask): string {
  if (task.kind !== 'waybill-image-upload') return ''
  return text(payloadRecord(task)?.clientId)
}

function payloadRecord(task: OfflineUploadTask): Record<string, unknown> | null {
  try {
    const value = JSON.parse(task.payloadJson) as unknown
    return isPlainRecord(value) ? value : null
  } catch {
    return null
  }
}

/**
 * The waybill a task writes to, as a key: its number where the task knows it, else its id. Tasks of one
 * key are replayed strictly in queue order. Empty for a task that names no waybill.
 */
export function offlineTaskWaybillKey(task: OfflineUploadTask): string {
  const payload = payloadRecord(task)
  if (!payload) return ''
  let number = text(payload.waybillNo).trim()
  if (!number && typeof payload.mainJson === 'string') {
    try {
      const main = JSON.parse(payload.mainJson) as unknown
      if (isPlainRecord(main)) number = text(main.waybillNo).trim()
    } catch {
      // no number in it
    }
  }
  if (number) return 'no:' + number
  const id = finiteNumber(payload.editWaybillId) || finiteNumber(payload.waybillId)
  return id > 0 ? 'id:' + Math.trunc(id) : ''
}

const isOrderTask = (task: OfflineUploadTask): boolean =>
  task.kind !== 'sign-image-upload' && task.kind !== 'waybill-image-upload'

/**
 * The earlier open create or update of the same waybill that this task waits for, in the given queue
 * (oldest first); null when it may go. Photos wait for the waybill's writes but not for each other: one
 * photo whose file has gone must not hold back the rest.
 */
export function offlineTaskBlocker(
  task: OfflineUploadTask,
  queue: readonly OfflineUploadTask[],
): OfflineUploadTask | null {
  const key = offlineTaskWaybillKey(task)
  if (!key) return null
  for (const other of queue) {
    if (other.id === task.id) return null
    if (isOrderTask(other) && isOpenOfflineTask(other) && offlineTaskWaybillKey(other) === key) return other
  }
  return null
}
