import { getNetworkType, getSystemInfo } from '../platform/device'
import { HttpFailure, httpRequest, type HttpMethod, type HttpResponse, type HttpTask } from '../platform/http'
import { relaunch } from '../platform/navigation'
import { getStorage, removeStorage, setStorage } from '../platform/storage'
import { hideLoading, showLoading, showModal, showToast } from '../platform/ui'
import { JsonObject, isPlainRecord, toJsonObject, toJsonObjectList } from './json-object'
import { pickRequestScope, type RequestScope, type RequestTask } from './request-scope'
import { noticesHeld, whenNoticesFree } from './notice-hold'
import { randomHex } from './random-id'
import { sha256Hex } from './sha256'
import { LOGIN_PAGE, endLoginSession, getAuthToken } from './session'

// ---- the error record ----

/** The request layer's one error record. `errCode` is null for an envelope whose code is not a number. */
export class RequestError extends Error {
  readonly errCode: number | null
  readonly errMessage: string
  readonly isNetworkError: boolean
  readonly isCancelled: boolean

  constructor(errCode: number | null, errMessage: string, isNetworkError = false, isCancelled = false) {
    super(errMessage)
    this.name = 'RequestError'
    this.errCode = errCode
    this.errMessage = errMessage
    this.isNetworkError = isNetworkError
    this.isCancelled = isCancelled
  }
}

export const offlineErrorCode = -498
export const timeoutErrorCode = -497
export const cancelledErrorCode = -499

export const OFFLINE_TEXT = '当前设备未连接互联网，请检查网络后重试'
const TIMEOUT_TEXT = '网络请求超时'
const CANCELLED_TEXT = '请求已取消'
const CONNECTION_TEXT = '网络连接失败，请检查网络'
const LOGIN_EXPIRED_TEXT = '登录已过期，请重新登录'
const PERMISSIONS_CHANGED_TEXT = '您的权限已修改，请重新登录'
const CONFIG_CHANGED_MARK = '系统配置已经更改'
const CONFIG_CHANGED_TEXT = '系统配置已经更改，需要重新登录'
const FAILED_TEXT = '请求失败'

export function offlineRequestError(): RequestError {
  return new RequestError(offlineErrorCode, OFFLINE_TEXT, true, false)
}

function cancelledRequestError(): RequestError {
  return new RequestError(cancelledErrorCode, CANCELLED_TEXT, false, true)
}

export function errorText(error: unknown): string {
  if (error instanceof RequestError) {
    if (error.errMessage) return error.errMessage
  } else if (error instanceof Error) {
    if (error.message) return error.message
  } else if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return FAILED_TEXT
}

export function isCancelledError(error: unknown): boolean {
  return error instanceof RequestError && (error.isCancelled || error.errCode === cancelledErrorCode)
}

// ---- dialogs ----

/** What the request layer asks of a dialog; the fields are those of the app's confirm dialog. */
export interface DialogRequest {
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  closeOnMask?: boolean
  /** Draw it in the page's own dialog host when one becomes active... */
  preferCustom: boolean
  /** ...within this many milliseconds... */
  waitHostMs: number
  /** ...else fall back to the system modal (when false: show nothing). */
  fallbackNative: boolean
}

export interface DialogAnswer {
  confirm: boolean
  cancel: boolean
}

export type DialogPresenter = (request: DialogRequest) => Promise<DialogAnswer>

const systemModalPresenter: DialogPresenter = (request) =>
  showModal({
    title: request.title,
    content: request.content,
    showCancel: request.showCancel,
    confirmText: request.confirmText,
  })

let dialogPresenter: DialogPresenter = systemModalPresenter

/** The confirm host plugs itself in here; null goes back to the system modal. */
export function setDialogPresenter(presenter: DialogPresenter | null): void {
  dialogPresenter = presenter ?? systemModalPresenter
}

function presentDialog(request: DialogRequest): Promise<DialogAnswer> {
  try {
    return Promise.resolve(dialogPresenter(request))
  } catch (e) {
    return Promise.reject(e)
  }
}

function quietly(fn: () => unknown): void {
  try {
    const r = fn()
    if (r instanceof Promise) r.catch(() => undefined)
  } catch {
    // The UI failing to draw must not break the request's outcome.
  }
}

let offlineDialogWaiting = false

function presentOfflineDialog(): Promise<DialogAnswer> {
  return presentDialog({
    title: '提示',
    content: OFFLINE_TEXT,
    showCancel: false,
    confirmText: '知道了',
    closeOnMask: false,
    preferCustom: true,
    waitHostMs: 3000,
    fallbackNative: false,
  })
}

export function showRequestError(error: unknown): void {
  if (isCancelledError(error)) return
  if (error instanceof RequestError && error.errCode === offlineErrorCode) {
    if (!noticesHeld()) {
      quietly(() => presentOfflineDialog())
      return
    }
    // Several offline failures while a popup holds the notices make one dialog, after the popup closes.
    if (offlineDialogWaiting) return
    offlineDialogWaiting = true
    quietly(() =>
      whenNoticesFree().then(() => {
        offlineDialogWaiting = false
        return presentOfflineDialog()
      }),
    )
    return
  }
  if (error instanceof RequestError && error.errCode === timeoutErrorCode) {
    quietly(() => showToast({ title: TIMEOUT_TEXT, icon: 'none' }))
    return
  }
  const title = error === null || error === undefined ? FAILED_TEXT : errorText(error)
  quietly(() => showToast({ title, icon: 'none' }))
}

// ---- forced relogin ----

let reloginPending = false

function goToLogin(): void {
  quietly(() => relaunch(LOGIN_PAGE))
}

/** Logs out at once and asks the user to log in again; while that dialog is open, further calls do nothing. */
export function forceRelogin(text: string): void {
  if (reloginPending) return
  reloginPending = true
  endLoginSession()
  presentDialog({
    title: '提示',
    content: text,
    showCancel: false,
    confirmText: '重新登录',
    preferCustom: true,
    waitHostMs: 2500,
    fallbackNative: true,
  }).then(
    (answer) => {
      reloginPending = false
      if (answer?.confirm) goToLogin()
    },
    () => {
      // No dialog could be drawn: the session is gone, so the login screen is the only sensible place.
      reloginPending = false
      goToLogin()
    },
  )
}

export function reloginForExpiredLogin(text: string): void {
  const t = text ?? ''
  if (t.includes(CONFIG_CHANGED_MARK)) forceRelogin(CONFIG_CHANGED_TEXT)
  else forceRelogin(t || LOGIN_EXPIRED_TEXT)
}

function loginExpiredError(text: string): RequestError {
  reloginForExpiredLogin(text)
  return new RequestError(401, text, false)
}

function permissionsChangedError(text: string): RequestError {
  forceRelogin(text || PERMISSIONS_CHANGED_TEXT)
  return new RequestError(440, text, false)
}

// ---- addresses and headers ----

let baseOverride: string | null = null

function configuredBase(): string | null {
  const v: unknown = import.meta.env?.VITE_API_BASE_URL
  return typeof v === 'string' && v.trim() ? v.trim() : null
}

function locationOrigin(): string | null {
  const origin = globalThis.location?.origin
  return typeof origin === 'string' && origin && origin !== 'null' ? origin : null
}

/** The server base address, without a trailing "/": the configured one, else the app's own origin. */
export function apiBaseUrl(): string {
  return (baseOverride ?? configuredBase() ?? locationOrigin() ?? '').replace(/\/+$/, '')
}

/** Points the app at another server; null goes back to the configured address. */
export function setApiBaseUrl(url: string | null): void {
  baseOverride = url === null ? null : url.trim()
}

const ABSOLUTE = /^https?:\/\//i

export function resolveApiUrl(url: string): string {
  const u = String(url ?? '').trim()
  if (ABSOLUTE.test(u)) return u
  if (u.startsWith('/')) return apiBaseUrl() + u
  return apiBaseUrl() + '/' + u
}

function originOf(url: string): string | null {
  try {
    return new URL(url, globalThis.location?.href).origin
  } catch {
    return null
  }
}

/** True when the address is on the configured server: the only place the login token may go. */
export function isServerAddress(address: string): boolean {
  const base = apiBaseUrl()
  const server = originOf(base || '/')
  const target = originOf(address)
  if (server !== null && target !== null && server !== 'null') return server === target
  // Without a page address to resolve against, only a relative address on a relative base is ours.
  return !ABSOLUTE.test(base) && !ABSOLUTE.test(address) && !address.startsWith('//')
}

export function buildRequestHeaders(
  needAuth: boolean,
  address: string = apiBaseUrl(),
): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' }
  if (needAuth === true && isServerAddress(address)) {
    const token = getAuthToken()
    if (token) headers.Authorization = 'Bearer ' + token
  }
  return headers
}

// ---- online check ----

function isHarmony(): boolean {
  try {
    const info = getSystemInfo() as unknown as Record<string, unknown>
    const texts = (keys: string[]): string[] =>
      keys
        .map((k) => info[k])
        .filter((v): v is string => typeof v === 'string')
        .map((v) => v.toLowerCase())
    if (texts(['platform', 'platformName', 'osName', 'system']).some((t) => t.includes('harmony')))
      return true
    return texts(['osName', 'system']).some((t) => t.includes('ohos'))
  } catch {
    return false
  }
}

const ONLINE_CHECK_MS = 800

/** Answers false only when the platform says there is no network; a slow or failing query counts as online. */
export function checkOnline(): Promise<boolean> {
  if (isHarmony()) return Promise.resolve(true)
  return new Promise<boolean>((resolve) => {
    let answered = false
    const answer = (online: boolean): void => {
      if (answered) return
      answered = true
      clearTimeout(timer)
      resolve(online)
    }
    const timer = setTimeout(() => answer(true), ONLINE_CHECK_MS)
    try {
      getNetworkType().then(
        (type) =>
          answer(
            String(type ?? '')
              .trim()
              .toLowerCase() !== 'none',
          ),
        () => answer(true),
      )
    } catch {
      answer(true)
    }
  })
}

// ---- reply parsing ----

function parseText(text: string): JsonObject {
  // trim() also drops a leading byte-order mark (U+FEFF counts as white space).
  let t = text.trim()
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1).trim()
  if (!t) return new JsonObject()
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    try {
      const inner: unknown = JSON.parse(t)
      if (typeof inner === 'string') t = inner.trim()
    } catch {
      // not a JSON string after all: parse it as it is
    }
  }
  try {
    return toJsonObject(JSON.parse(t) as unknown)
  } catch {
    return new JsonObject().set('__raw', t.slice(0, 160))
  }
}

function bytesToText(body: ArrayBuffer | ArrayBufferView): string {
  const bytes =
    body instanceof ArrayBuffer
      ? new Uint8Array(body)
      : new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i])
  return out
}

/** Reads a reply body leniently: never fails; a body that is not JSON keeps its start under `__raw`. */
export function parseResponseBody(body: unknown): JsonObject {
  if (body === null || body === undefined || body === '') return new JsonObject()
  if (typeof body === 'string') return parseText(body)
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    try {
      return parseText(bytesToText(body))
    } catch {
      return new JsonObject()
    }
  }
  return toJsonObject(body)
}

function nonEmptyText(record: JsonObject, key: string): string {
  const v = record.getString(key)
  return v !== null && v.trim() !== '' ? v : ''
}

/** How much of a reply that is no envelope a message shows: enough to recognise it, never a whole page. */
export const SHOWN_REPLY_CHARS = 60

/** The text for a reply that carries no business code. */
export function describeBadResponse(status: number, parsed: JsonObject, raw: unknown): string {
  const error = nonEmptyText(parsed, 'error')
  if (error) return status > 0 ? `${error}(${status})` : error
  const message = nonEmptyText(parsed, 'message')
  if (message) return message
  const rawStart = nonEmptyText(parsed, '__raw')
  if (rawStart) return '非 JSON 响应：' + rawStart.slice(0, SHOWN_REPLY_CHARS)
  const body = raw instanceof ArrayBuffer || ArrayBuffer.isView(raw) ? bytesToText(raw) : raw
  if (typeof body === 'string') {
    const t = body.trim()
    if (t) return '非业务响应：' + t.slice(0, SHOWN_REPLY_CHARS)
    return '响应无业务code：' + JSON.stringify(body).slice(0, SHOWN_REPLY_CHARS)
  }
  if (body !== null && body !== undefined) {
    let json: string
    try {
      json = JSON.stringify(body) ?? ''
    } catch {
      json = ''
    }
    if (json && json !== '{}' && json !== 'null') return '响应无业务code：' + json.slice(0, SHOWN_REPLY_CHARS)
  }
  return `响应格式异常（${status}）@ ${apiBaseUrl()}`
}

/** Decides on the server's envelope: the resolved value for code 200, else the error to fail with. */
function handleBusinessEnvelope(parsed: JsonObject, status: number, raw: unknown): JsonObject | RequestError {
  if (parsed.get('code') === null)
    return new RequestError(-1, describeBadResponse(status, parsed, raw), false)
  const code = parsed.getNumber('code')
  const message = nonEmptyText(parsed, 'message')
  if (code === 440) return permissionsChangedError(message || PERMISSIONS_CHANGED_TEXT)
  if (code === 401) return loginExpiredError(message || LOGIN_EXPIRED_TEXT)
  if (code === 200) {
    const data = parsed.get('data')
    return data === null ? new JsonObject() : new JsonObject().set('__payload', data)
  }
  return new RequestError(code, message || FAILED_TEXT, false)
}

// ---- payload helpers ----

export type PayloadItem = JsonObject | string | number | boolean

export function payloadRaw(value: unknown): JsonObject | PayloadItem[] {
  let inner: unknown = value
  if (value instanceof JsonObject && value.has('__payload')) inner = value.get('__payload')
  else if (isPlainRecord(value) && Object.prototype.hasOwnProperty.call(value, '__payload'))
    inner = value.__payload
  return Array.isArray(inner) ? toJsonObjectList(inner) : toJsonObject(inner)
}

export function payloadObject(value: unknown): JsonObject {
  const raw = payloadRaw(value)
  return Array.isArray(raw) ? new JsonObject().set('items', raw) : raw
}

export function payloadList(value: unknown): PayloadItem[] {
  const raw = payloadRaw(value)
  if (Array.isArray(raw)) return raw
  const items = raw.getArray('items')
  if (items) return toJsonObjectList(items)
  const list = raw.getArray('list')
  return list ? toJsonObjectList(list) : []
}

// ---- loading indicator ----

let requestLoadingCount = 0

function raiseLoading(title: string): void {
  requestLoadingCount += 1
  if (requestLoadingCount === 1) quietly(() => showLoading({ title, mask: true }))
}

function lowerLoading(): void {
  requestLoadingCount -= 1
  if (requestLoadingCount <= 0) {
    requestLoadingCount = 0
    quietly(() => hideLoading())
  }
}

/** Running requests that asked for the loading indicator. */
export function loadingRequestCount(): number {
  return requestLoadingCount
}

// ---- request keys of writes ----

/** The header that makes a write apply once on the server, however often it is sent. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
/** The server's answer to a repeat whose first call has not answered yet: the outcome is still open. */
const KEY_BUSY_TEXT = '请求处理中，请稍候'
const WRITE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])
/** How long a write whose reply was lost keeps its key for the same write sent again. */
const UNANSWERED_KEPT_MS = 30 * 60_000
const UNANSWERED_MAX = 100
/** Where the keys of unanswered writes outlive a reload: each under a digest of its write, with its time. */
export const UNANSWERED_WRITES_KEY = 'tms_unanswered_writes'

/** A fresh request key: one per user action, kept for every attempt of it. */
export function newRequestKey(): string {
  return 'rk_' + randomHex(16)
}

// Writes sent whose outcome the app has not heard (in flight, reply lost, cut, time-out), by a digest of
// what they sent: the same write sent again, in this page or after a reload, is the retry of that action
// and goes with its key, so the server answers the first outcome instead of applying it twice. Only the
// digest is kept, never the body or the login token.
type UnansweredWrites = Record<string, { key: string; at: number }>

function readUnanswered(): UnansweredWrites {
  const stored = getStorage(UNANSWERED_WRITES_KEY)
  const out: UnansweredWrites = {}
  if (!isPlainRecord(stored)) return out
  const now = Date.now()
  for (const [digest, entry] of Object.entries(stored)) {
    if (!isPlainRecord(entry)) continue
    const { key, at } = entry
    if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(key)) continue
    if (typeof at !== 'number' || !(now - at <= UNANSWERED_KEPT_MS) || at > now + 60_000) continue
    out[digest] = { key, at }
  }
  return out
}

function writeUnanswered(writes: UnansweredWrites): void {
  const kept = Object.entries(writes)
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, UNANSWERED_MAX)
  try {
    if (kept.length === 0) removeStorage(UNANSWERED_WRITES_KEY)
    else setStorage(UNANSWERED_WRITES_KEY, Object.fromEntries(kept))
  } catch {
    // Full or refused storage: the key then lives as long as this page, as it did before.
  }
}

// The writes of this page still waiting for their reply: a second one of the same write sent meanwhile is
// a new action (two taps meant twice are two requests in flight), not a retry.
const inFlight = new Set<string>()

/** The key for a write: the kept key of the same write whose reply never came, else a fresh one. */
function keyForWrite(digest: string): { key: string; kept: boolean } {
  if (inFlight.has(digest)) return { key: newRequestKey(), kept: false }
  const entry = readUnanswered()[digest]
  return entry ? { key: entry.key, kept: true } : { key: newRequestKey(), kept: true }
}

function noteUnanswered(digest: string, key: string): void {
  const writes = readUnanswered()
  writes[digest] = { key, at: Date.now() }
  writeUnanswered(writes)
}

function forgetUnanswered(digest: string): void {
  const writes = readUnanswered()
  if (!(digest in writes)) return
  delete writes[digest]
  writeUnanswered(writes)
}

// ---- the request ----

export interface ApiRequestOptions {
  /** A path under the base address, or a whole http(s) address. */
  url: string
  method?: HttpMethod
  /** A JsonObject or plain record; null sends no body. */
  data?: unknown
  needAuth?: boolean
  loading?: boolean
  loadingTitle?: string
  /** Show no error, except the offline dialog. */
  silent?: boolean
  timeout?: number
  scope?: RequestScope | null
  /** false: join no page scope. */
  bindPage?: boolean
  /**
   * The request key of a write, for a caller that keeps it itself (a queued task); without it a write
   * gets a fresh key, or the key of the same write whose reply was lost.
   */
  idempotencyKey?: string
  /** false: the caller keeps the write for later when offline, so the offline dialog is not shown. */
  offlineDialog?: boolean
}

export const DEFAULT_TIMEOUT_MS = 15000

type FailureClass = 'cancelled' | 'timeout' | 'other'

function classifyTransportFailure(error: unknown): FailureClass {
  if (error instanceof HttpFailure) {
    if (error.kind === 'abort') return 'cancelled'
    if (error.kind === 'timeout') return 'timeout'
  }
  const reason = (error instanceof Error ? error.message : String(error ?? '')).toLowerCase()
  if (reason.includes('abort') || reason.includes('cancel')) return 'cancelled'
  if (reason.includes('timeout') || reason.includes('timed out')) return 'timeout'
  return 'other'
}

export function apiRequest(options: ApiRequestOptions): Promise<JsonObject> {
  // The scope is fixed at the moment of the call, whatever the page stack does during the online check.
  const scope = pickRequestScope({ scope: options.scope, bindPage: options.bindPage })
  const method: HttpMethod = options.method ?? 'GET'
  const data = options.data ?? null
  const needAuth = options.needAuth === true
  const loading = options.loading === true
  const loadingTitle = options.loadingTitle || '加载中...'
  const silent = options.silent === true
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
  const offlineDialog = options.offlineDialog !== false
  const showError = (error: RequestError): void => {
    if (error.errCode === offlineErrorCode && !offlineDialog) return
    showRequestError(error)
  }

  return new Promise<JsonObject>((resolve, reject) => {
    let settled = false
    // Set once a write is handed to the transport: until the server's envelope is read, its outcome is open.
    let unanswered: { digest: string; key: string } | null = null
    const answered = (): void => {
      if (unanswered) {
        inFlight.delete(unanswered.digest)
        forgetUnanswered(unanswered.digest)
      }
      unanswered = null
    }
    let holdsLoading = false
    let task: HttpTask | null = null

    const releaseLoading = (): void => {
      if (!holdsLoading) return
      holdsLoading = false
      lowerLoading()
    }
    // What the scope holds: aborting it stops the transport and cancels the call at once.
    const handle: RequestTask = {
      abort: () => {
        task?.abort()
        cancel()
      },
    }
    const leave = (): void => {
      settled = true
      scope?.unregister(handle)
      releaseLoading()
      if (unanswered) {
        inFlight.delete(unanswered.digest)
        noteUnanswered(unanswered.digest, unanswered.key)
      }
    }
    const cancel = (): void => {
      if (settled) return
      leave()
      reject(cancelledRequestError())
    }
    const fail = (error: RequestError): void => {
      if (settled) return
      if (scope?.aborted) return cancel()
      leave()
      if (!silent || error.errCode === offlineErrorCode) showError(error)
      reject(error)
    }
    const succeed = (value: JsonObject): void => {
      if (settled) return
      if (scope?.aborted) return cancel()
      leave()
      resolve(value)
    }

    const onReply = (reply: HttpResponse): void => {
      if (settled) return
      if (scope?.aborted) return cancel()
      const status = Number(reply?.status) || 0
      const raw: unknown = reply?.text
      const parsed = parseResponseBody(raw)
      if ((status < 200 || status > 299) && parsed.get('code') === null) {
        if (status === 401) return fail(loginExpiredError(LOGIN_EXPIRED_TEXT))
        return fail(new RequestError(status, describeBadResponse(status, parsed, raw), true))
      }
      // The server's own answer: the write's outcome is known, unless it says the first call still runs.
      if (parsed.get('code') !== null && nonEmptyText(parsed, 'message') !== KEY_BUSY_TEXT) answered()
      const outcome = handleBusinessEnvelope(parsed, status, raw)
      if (outcome instanceof RequestError) fail(outcome)
      else succeed(outcome)
    }

    const onTransportFailure = async (error: unknown): Promise<void> => {
      if (settled) return
      if (scope?.aborted) return cancel()
      const kind = classifyTransportFailure(error)
      if (kind === 'cancelled') return cancel()
      if (kind === 'timeout') return fail(new RequestError(timeoutErrorCode, TIMEOUT_TEXT, true))
      const online = await checkOnline()
      fail(online ? new RequestError(-1, CONNECTION_TEXT, true) : offlineRequestError())
    }

    const send = async (): Promise<void> => {
      const online = await checkOnline()
      // A page left during the check: nothing is sent and nothing shown.
      if (scope?.aborted) return cancel()
      if (!online) {
        settled = true
        const error = offlineRequestError()
        showError(error)
        reject(error)
        return
      }
      let body: string | undefined
      if (data !== null) {
        try {
          body = JSON.stringify(data)
        } catch {
          return fail(new RequestError(-1, '请求数据格式错误', false))
        }
      }
      if (loading) {
        holdsLoading = true
        raiseLoading(loadingTitle)
      }
      const address = resolveApiUrl(options.url)
      const headers = buildRequestHeaders(needAuth, address)
      if (options.idempotencyKey && WRITE_METHODS.has(method)) {
        headers[IDEMPOTENCY_HEADER] = options.idempotencyKey
      } else if (WRITE_METHODS.has(method)) {
        const digest = sha256Hex(`${method} ${address}\n${body ?? ''}`)
        const { key, kept } = keyForWrite(digest)
        headers[IDEMPOTENCY_HEADER] = key
        if (kept) {
          // Noted before it is sent, so a reload while it is on the way still finds the key.
          unanswered = { digest, key }
          inFlight.add(digest)
          noteUnanswered(digest, key)
        }
      }
      try {
        task = httpRequest({
          method,
          url: address,
          body,
          headers,
          timeout,
        })
      } catch (e) {
        return onTransportFailure(e)
      }
      if (scope && !scope.register(handle)) return
      task.promise.then(onReply, onTransportFailure).catch(() => fail(new RequestError(-1, FAILED_TEXT)))
    }

    send().catch(() => fail(new RequestError(-1, FAILED_TEXT)))
  })
}

export function apiGet(url: string, needAuth = false): Promise<JsonObject> {
  return apiRequest({ url, method: 'GET', needAuth })
}

export function apiPost(
  url: string,
  body: unknown,
  needAuth = false,
  loading = false,
  loadingTitle?: string,
): Promise<JsonObject> {
  return apiRequest({ url, method: 'POST', data: body, needAuth, loading, loadingTitle })
}

export function apiPut(url: string, body: unknown, needAuth = false): Promise<JsonObject> {
  return apiRequest({ url, method: 'PUT', data: body, needAuth })
}
