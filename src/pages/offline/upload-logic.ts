import { RequestError } from '../../core/request'
import { showConfirm } from '../../core/confirm'
import { showToast } from '../../platform/ui'
import {
  drainOfflineUploadQueue,
  OfflineTaskBranchError,
  OfflineTaskWaitingError,
  offlineTaskHold,
  onOfflineDrainSettled,
  replayOfflineTask,
  STATUS_NOT_SAVED_TEXT,
  unsavedOfflineOutcome,
} from '../../store/offline-replay'
import {
  countOpenOfflineTasks,
  currentOfflineOwner,
  hasUnreadableOfflineData,
  isOfflineTaskOwnedBy,
  isOpenOfflineTask,
  listOfflineTasks,
  readOfflineQueue,
  offlineTaskKindLabel,
  offlineTaskOwnerText,
  removeOfflineTask,
  updateOfflineQueueBadge,
  type OfflineTaskOwner,
  type OfflineUploadTask,
} from '../../store/offline-upload-queue'

export type TaskTone = 'pending' | 'failed' | 'done'

export interface OfflineTaskCard {
  id: string
  title: string
  titleLabel: string
  titleNumber: string
  statusText: string
  tone: TaskTone
  meta: string
  lastError: string
  canRetry: boolean
  /** Set when another login queued an open task: who it was... */
  ownerText: string
  /** ...and that it waits for them. */
  ownerHint: string
  /** Why an open task of this login waits: an earlier task of its waybill, or another branch. */
  waitText: string
  task: OfflineUploadTask
}

export interface OfflineScreenState {
  cards: OfflineTaskCard[]
  openCount: number
  /** Queue data that could not be read was kept aside: the user should know. */
  unreadable: boolean
  /** Ids whose retry is running. */
  busyIds: string[]
  draining: boolean
  loaded: boolean
}

export function initialOfflineScreenState(): OfflineScreenState {
  return { cards: [], openCount: 0, unreadable: false, busyIds: [], draining: false, loaded: false }
}

const STATUS_TEXT: Record<string, string> = { pending: '待上传', failed: '失败', done: '已完成' }

export function offlineStatusText(status: string): string {
  return Object.hasOwn(STATUS_TEXT, status) ? STATUS_TEXT[status] : status
}

export function offlineStatusTone(status: string): TaskTone {
  return status === 'failed' || status === 'done' ? status : 'pending'
}

/** Local YYYY-MM-DD HH:mm, or "—" for no time. */
export function formatTaskTime(createdAt: number): string {
  if (!Number.isFinite(createdAt) || createdAt <= 0) return '—'
  const d = new Date(createdAt)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * A task title as its label and its number ("开单 WB20260105001" → "开单", "WB20260105001"), so the screen
 * can give the number a line of its own and never cut it. A title without a blank is all label.
 */
export function splitTaskTitle(title: string): { label: string; number: string } {
  const match = /^(\S+)\s+(\S.*)$/.exec(title.trim())
  return match ? { label: match[1], number: match[2] } : { label: title.trim(), number: '' }
}

export function offlineTaskCard(
  stored: OfflineUploadTask,
  owner: OfflineTaskOwner | null,
  queue: readonly OfflineUploadTask[] = [stored],
): OfflineTaskCard {
  // An outcome that storage could not take is shown as it happened, with a word on why it may return.
  const unsaved = unsavedOfflineOutcome(stored.id)
  const task = unsaved ? { ...stored, status: unsaved.status, lastError: unsaved.lastError } : stored
  const own = isOfflineTaskOwnedBy(task, owner)
  const open = isOpenOfflineTask(task)
  const waiting = !own && open
  const ownerText = waiting ? offlineTaskOwnerText(task) : ''
  const ownerHint = waiting ? (owner ? '需该账号登录后才能上传' : '登录该账号后即可上传') : ''
  const title = task.title || offlineTaskKindLabel(task.kind)
  const { label, number } = splitTaskTitle(title)
  const hold = own && open ? offlineTaskHold(task, queue) : null
  const waitText =
    hold instanceof OfflineTaskWaitingError || hold instanceof OfflineTaskBranchError ? hold.message : ''
  return {
    id: task.id,
    title,
    titleLabel: label,
    titleNumber: number,
    statusText: offlineStatusText(task.status),
    tone: offlineStatusTone(task.status),
    meta: formatTaskTime(task.createdAt) + ' · ' + offlineTaskKindLabel(task.kind),
    lastError: unsaved ? [STATUS_NOT_SAVED_TEXT, task.lastError].filter(Boolean).join('：') : task.lastError,
    canRetry: own && open && waitText === '',
    ownerText,
    ownerHint,
    waitText,
    task,
  }
}

/** Reads the queue into the screen and refreshes the badge. */
export function reloadOfflineScreen(state: OfflineScreenState): void {
  const owner = currentOfflineOwner()
  const queue = readOfflineQueue()
  state.cards = listOfflineTasks().map((task) => offlineTaskCard(task, owner, queue))
  state.openCount = countOpenOfflineTasks()
  state.unreadable = hasUnreadableOfflineData()
  state.loaded = true
  updateOfflineQueueBadge()
}

/**
 * Reloads the screen after every drain, also one the app starts on its own when it returns to the
 * foreground: otherwise the cards keep showing as open what has been sent. Returns the unsubscribe.
 */
export function followOfflineDrains(state: OfflineScreenState): () => void {
  return onOfflineDrainSettled(() => reloadOfflineScreen(state))
}

export function headerActionText(state: OfflineScreenState): string {
  if (state.draining) return '处理中...'
  return state.openCount > 0 ? '待处理 ' + state.openCount : ''
}

export async function processAllOfflineTasks(state: OfflineScreenState): Promise<void> {
  if (state.draining) return
  state.draining = true
  try {
    await drainOfflineUploadQueue()
  } finally {
    state.draining = false
    reloadOfflineScreen(state)
  }
  showToast({ title: '已处理队列', icon: 'none' })
}

/** The text of a failed retry: an error's own message, but never a request error's (the card shows it). */
export function retryFailureText(error: unknown): string {
  if (error instanceof Error && !(error instanceof RequestError) && error.message) return error.message
  return '上传失败'
}

export async function retryOfflineTask(state: OfflineScreenState, card: OfflineTaskCard): Promise<void> {
  if (state.busyIds.includes(card.id)) return
  state.busyIds = [...state.busyIds, card.id]
  let failure: unknown = null
  let failed = false
  try {
    await replayOfflineTask(card.task)
  } catch (error) {
    failed = true
    failure = error
  } finally {
    state.busyIds = state.busyIds.filter((id) => id !== card.id)
    reloadOfflineScreen(state)
  }
  showToast({ title: failed ? retryFailureText(failure) : '上传成功', icon: 'none' })
}

export async function deleteOfflineTask(state: OfflineScreenState, card: OfflineTaskCard): Promise<void> {
  const answer = await showConfirm({ title: '删除任务', content: '确认删除该离线任务？', danger: true })
  if (!answer.confirm) return
  try {
    await removeOfflineTask(card.id)
  } catch {
    reloadOfflineScreen(state)
    showToast({ title: '删除失败，请重试', icon: 'none' })
    return
  }
  reloadOfflineScreen(state)
  showToast({ title: '已删除', icon: 'none' })
}
