import { currentPage } from '../platform/navigation'
import { showModal } from '../platform/ui'
import { textOf } from './text'

export interface ConfirmResult {
  /** The confirm button was pressed. */
  confirm: boolean
  cancel: boolean
  /** Text typed into the input; "" when there is none. */
  content: string
}

export interface ConfirmOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  danger?: boolean
  /** When absent it follows `showCancel`. */
  closeOnMask?: boolean
  editable?: boolean
  placeholderText?: string
  /** Start text of the input (the app's own dialog only). */
  editableValue?: string
  /** The caller wants the app's own dialog. */
  preferCustom?: boolean
  /** How long to wait for a host; 2500 with `preferCustom`, else 0. */
  waitHostMs?: number
  /** With `preferCustom`: use the system modal when no host came, instead of answering cancel. */
  fallbackNative?: boolean
  success?: (result: ConfirmResult) => void
  complete?: (result: ConfirmResult) => void
}

export interface ConfirmDialogState {
  visible: boolean
  title: string
  content: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  danger: boolean
  closeOnMask: boolean
  editable: boolean
  placeholderText: string
  inputValue: string
  activeHostKey: string
}

export interface ConfirmHostHandle {
  readonly key: string
  /** The page this host stands in; null for a host outside any page. */
  readonly pageId: number | null
  isActive(): boolean
  reclaim(): void
  release(): void
  /** Joins the refresh list and takes the active role (the host is mounted). */
  attach(refresh: () => void): void
  /** Leaves the refresh list and gives up the active role (the host is unmounted). */
  detach(): void
}

export const defaultConfirmTitle = '提示'
export const defaultConfirmText = '确定'
export const defaultCancelText = '取消'
const defaultHostWaitMs = 2500
const hostPollMs = 50

const startState = (): ConfirmDialogState => ({
  visible: false,
  title: defaultConfirmTitle,
  content: '',
  confirmText: defaultConfirmText,
  cancelText: defaultCancelText,
  showCancel: true,
  danger: false,
  closeOnMask: true,
  editable: false,
  placeholderText: '',
  inputValue: '',
  activeHostKey: '',
})

interface HostEntry {
  pageId: number | null
  attached: boolean
  /** Order of the last attach, so the newest of a page's hosts wins. */
  attachedAt: number
}

let state = startState()
let pendingAnswer: ((result: ConfirmResult) => void) | null = null
let hostCounter = 0
let attachCounter = 0
let listeners: Array<() => void> = []
const hosts = new Map<string, HostEntry>()

const cancelResult = (): ConfirmResult => ({ confirm: false, cancel: true, content: '' })

function textOr(value: unknown, fallback: string): string {
  const t = textOf(value)
  return t === '' ? fallback : t
}

function notify(): void {
  for (const fn of [...listeners]) {
    try {
      fn()
    } catch (e) {
      console.error('[confirm] host refresh failed', e)
    }
  }
}

/** A copy of the shared dialog record. */
export function getConfirmDialogState(): ConfirmDialogState {
  return { ...state }
}

function hostIsOnTopPage(key: string): boolean {
  const entry = hosts.get(key)
  if (!entry) return false
  if (entry.pageId === null) return true
  const top = currentPage()
  // Without a running page host there is no top page to compare against.
  return !top || top.id === entry.pageId
}

/**
 * A dialog must be drawn where the user can see it: when the active host belongs to a page that is
 * no longer on top, the top page's own host (if it has one) takes over.
 */
function claimTopPageHost(): void {
  const top = currentPage()
  if (!top) return
  if (state.activeHostKey !== '' && hostIsOnTopPage(state.activeHostKey)) return
  let best: string | null = null
  let bestAt = -1
  for (const [key, entry] of hosts) {
    if (entry.attached && entry.pageId === top.id && entry.attachedAt > bestAt) {
      best = key
      bestAt = entry.attachedAt
    }
  }
  if (best !== null) {
    state.activeHostKey = best
    notify()
  }
}

export function hasActiveConfirmHost(): boolean {
  return listeners.length > 0 && state.activeHostKey !== '' && hostIsOnTopPage(state.activeHostKey)
}

/** Registers a new host; the newest host is active at once. */
export function createConfirmHost(pageId: number | null = null): ConfirmHostHandle {
  hostCounter += 1
  const key = 'h' + hostCounter
  hosts.set(key, { pageId, attached: false, attachedAt: -1 })
  let refreshFn: (() => void) | null = null
  const handle: ConfirmHostHandle = {
    key,
    pageId,
    isActive: () => state.activeHostKey === key,
    reclaim() {
      state.activeHostKey = key
      notify()
    },
    release() {
      if (state.activeHostKey !== key) return
      state.activeHostKey = ''
      notify()
    },
    attach(refresh) {
      if (refreshFn) return
      refreshFn = refresh
      listeners.push(refresh)
      const entry = hosts.get(key)
      if (entry) {
        entry.attached = true
        entry.attachedAt = ++attachCounter
      }
      handle.reclaim()
    },
    detach() {
      const fn = refreshFn
      refreshFn = null
      if (fn) listeners = listeners.filter((l) => l !== fn)
      hosts.delete(key)
      handle.release()
    },
  }
  state.activeHostKey = key
  notify()
  return handle
}

/** Closes the shared dialog and answers the open question, when there is one. */
export function settleConfirmDialog(result: ConfirmResult): void {
  const answer = pendingAnswer
  state.visible = false
  pendingAnswer = null
  state.inputValue = ''
  notify()
  answer?.(result)
}

export function answerConfirmDialog(confirmed: boolean): void {
  settleConfirmDialog({ confirm: confirmed, cancel: !confirmed, content: state.inputValue })
}

export function setConfirmDialogInput(text: unknown): void {
  state.inputValue = textOf(text)
  notify()
}

function deliver(options: ConfirmOptions, result: ConfirmResult, resolve: (r: ConfirmResult) => void): void {
  // A caller's callback failing must not keep the promise from resolving.
  for (const fn of [options.success, options.complete]) {
    if (typeof fn !== 'function') continue
    try {
      fn(result)
    } catch (e) {
      console.error('[confirm] answer callback failed', e)
    }
  }
  resolve(result)
}

function waitTimeOf(options: ConfirmOptions): number {
  if (options.waitHostMs !== undefined && options.waitHostMs !== null) {
    const n = Number(options.waitHostMs)
    return Number.isFinite(n) ? n : 0
  }
  return options.preferCustom === true ? defaultHostWaitMs : 0
}

function hostReady(): boolean {
  claimTopPageHost()
  return hasActiveConfirmHost()
}

function waitForHost(ms: number): Promise<void> {
  if (ms <= 0 || hostReady()) return Promise.resolve()
  const start = Date.now()
  return new Promise((resolve) => {
    const tick = () => {
      if (hostReady() || Date.now() - start >= ms) resolve()
      else setTimeout(tick, hostPollMs)
    }
    setTimeout(tick, hostPollMs)
  })
}

function openInHost(options: ConfirmOptions): Promise<ConfirmResult> {
  if (pendingAnswer) settleConfirmDialog(cancelResult())
  const showCancel = options.showCancel !== false
  state = {
    ...state,
    title: textOr(options.title, defaultConfirmTitle),
    content: textOf(options.content),
    confirmText: textOr(options.confirmText, defaultConfirmText),
    cancelText: textOr(options.cancelText, defaultCancelText),
    showCancel,
    danger: options.danger === true,
    closeOnMask: options.closeOnMask === undefined ? showCancel : options.closeOnMask !== false,
    editable: options.editable === true,
    placeholderText: textOf(options.placeholderText),
    inputValue: textOf(options.editableValue),
    visible: true,
  }
  return new Promise((resolve) => {
    pendingAnswer = (result) => deliver(options, result, resolve)
    notify()
  })
}

async function openSystemModal(options: ConfirmOptions): Promise<ConfirmResult> {
  const editable = options.editable === true
  let result: ConfirmResult
  try {
    const answer = await showModal({
      title: textOr(options.title, defaultConfirmTitle),
      content: textOf(options.content),
      showCancel: options.showCancel !== false,
      confirmText: textOr(options.confirmText, defaultConfirmText),
      cancelText: textOr(options.cancelText, defaultCancelText),
      ...(editable ? { editable: true, placeholderText: textOf(options.placeholderText) } : {}),
    })
    const confirmed = answer?.confirm === true
    result = {
      confirm: confirmed,
      cancel: !confirmed,
      content: typeof answer?.content === 'string' ? answer.content : '',
    }
  } catch {
    result = cancelResult()
  }
  return new Promise((resolve) => deliver(options, result, resolve))
}

/**
 * Asks the user a question. Drawn by the confirm host of the page on top; without one, the system
 * modal, or, for `preferCustom` without `fallbackNative`, a quiet cancel. Never rejects.
 */
export async function showConfirm(options?: ConfirmOptions | null): Promise<ConfirmResult> {
  const opts: ConfirmOptions = options ?? {}
  try {
    await waitForHost(waitTimeOf(opts))
    if (hostReady()) return await openInHost(opts)
    if (opts.preferCustom === true && opts.fallbackNative !== true) return cancelResult()
    return await openSystemModal(opts)
  } catch (e) {
    console.error('[confirm] dialog failed', e)
    return cancelResult()
  }
}

/** Back to the start (tests). */
export function resetConfirmDialog(): void {
  state = startState()
  pendingAnswer = null
  hostCounter = 0
  attachCounter = 0
  listeners = []
  hosts.clear()
}
