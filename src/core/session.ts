import { getStorage, removeStorage, setStorage } from '../platform/storage'
import { JsonObject, toJsonObject, toJsonRecordList } from './json-object'

export const TOKEN_KEY = 'tms_token'
export const USER_KEY = 'tms_user'
export const SESSION_BOOTSTRAP_KEY = 'tms_app_session_bootstrap'
export const PRIVACY_CONSENT_KEY = 'tms_privacy_consent_v1'
export const LOGIN_PHONE_KEY = 'tms_login_phone'
export const LOGIN_ENTERPRISE_ID_KEY = 'tms_login_enterprise_id'
export const LOGIN_ENTERPRISE_ACCOUNT_KEY = 'tms_login_enterprise_account'
export const LOGIN_MODE_KEY = 'tms_login_mode'

export const LOGIN_PAGE = '/pages/login/login'
export const DIRECT_SIGN_PERMISSION = 'app.delivery.direct-sign'

export type WaybillStatus = 'IN_TRANSIT' | 'ARRIVED' | 'DELIVERING' | 'SIGNED' | 'VOIDED'

export interface UserProfile {
  id: number
  phone: string
  nickname: string
  role: string
  enterpriseId: string
  account: string
  enterpriseAdmin: boolean
  branchName: string
  currentBranchId: number
  belongingBranchId: number
  belongingBranchName: string
}

export type LoginMode = 'sms' | 'enterprise' | ''

export interface LoginPreferences {
  phone: string
  enterpriseId: string
  enterpriseAccount: string
  loginMode: LoginMode
}

function readStorage(key: string): unknown {
  try {
    return getStorage(key)
  } catch {
    return ''
  }
}

function isEmptyStored(value: unknown): boolean {
  return value === '' || value === null || value === undefined
}

function storedText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

// ---- token and user ----

export function getAuthToken(): string {
  return storedText(readStorage(TOKEN_KEY))
}

export function saveAuthToken(token: string): void {
  setStorage(TOKEN_KEY, String(token ?? ''))
}

export function isLoggedIn(): boolean {
  return getAuthToken() !== ''
}

export function getStoredUser(): JsonObject | null {
  const stored = readStorage(USER_KEY)
  if (isEmptyStored(stored)) return null
  const user = toJsonObject(stored)
  return user.keys().length ? user : null
}

export function saveStoredUser(user: unknown): void {
  setStorage(USER_KEY, toJsonObject(user).toJSON())
}

function text(record: JsonObject | null, key: string): string {
  return (record?.getString(key) ?? '').trim()
}

function count(record: JsonObject | null, key: string): number {
  return record?.getNumber(key) ?? 0
}

/** The profile of a user record; no record gives the empty profile. */
export function userProfileOf(record: JsonObject | null): UserProfile {
  return {
    id: count(record, 'id'),
    phone: text(record, 'phone'),
    nickname: text(record, 'nickname'),
    role: text(record, 'role'),
    enterpriseId: text(record, 'enterpriseId'),
    account: text(record, 'account'),
    enterpriseAdmin: record?.getBoolean('enterpriseAdmin') === true,
    branchName: text(record, 'branchName'),
    currentBranchId: count(record, 'currentBranchId'),
    belongingBranchId: count(record, 'belongingBranchId'),
    belongingBranchName: text(record, 'belongingBranchName'),
  }
}

export function currentUser(): UserProfile {
  return userProfileOf(getStoredUser())
}

export function clearLoginSession(): void {
  removeStorage(TOKEN_KEY)
  removeStorage(USER_KEY)
  clearSessionBootstrap()
}

export function userDisplayName(profile: UserProfile): string {
  if (profile.nickname) return profile.nickname
  if (profile.phone) return '用户' + profile.phone.slice(-4)
  return '未登录'
}

export function userRoleLabel(profile: UserProfile): string {
  if (profile.enterpriseAdmin) return '管理员'
  if (profile.role === 'APP') return '员工'
  return profile.role
}

// ---- end of a session ----

/** Told about the user whose session just ended, so per-user local data can be reset. */
export type SessionEndHandler = (user: JsonObject | null) => unknown

let sessionEndHandler: SessionEndHandler | null = null

/** The store wires its local data reset here (core cannot import the store). */
export function setSessionEndHandler(handler: SessionEndHandler | null): void {
  sessionEndHandler = handler
}

/**
 * Ends the session the one way every logout does: take the user record, clear the session, start the
 * per-user reset without waiting for it. Returns the user taken. Going to the login screen is the caller's.
 */
export function endLoginSession(): JsonObject | null {
  const user = getStoredUser()
  clearLoginSession()
  const handler = sessionEndHandler
  if (handler) {
    try {
      void Promise.resolve(handler(user)).catch(() => undefined)
    } catch {
      // The reset is best effort; the logout itself has already happened.
    }
  }
  return user
}

// ---- session bootstrap cache ----

let bootstrapMemory: JsonObject | null = null
/** Permission key to granted, filled from the cached bootstrap. */
const permissionMap = new Map<string, boolean>()

/** The running bootstrap fetch; shared with the loader so that callers join one request. */
export interface BootstrapFetch {
  promise: Promise<JsonObject> | null
}

let runningFetch: BootstrapFetch | null = null

export function runningBootstrapFetch(): BootstrapFetch | null {
  return runningFetch
}

export function setRunningBootstrapFetch(fetch: BootstrapFetch | null): void {
  runningFetch = fetch
}

export function getSessionBootstrap(): JsonObject | null {
  if (bootstrapMemory) return bootstrapMemory
  const stored = readStorage(SESSION_BOOTSTRAP_KEY)
  if (isEmptyStored(stored)) return null
  const bootstrap = toJsonObject(stored)
  if (!bootstrap.keys().length) return null
  bootstrapMemory = bootstrap
  return bootstrap
}

/** Keeps a fresh bootstrap in memory and storage (a storage failure only loses the copy on disk). */
export function cacheSessionBootstrap(bootstrap: JsonObject): void {
  bootstrapMemory = bootstrap
  // The permissions follow the bootstrap they came from, never an older one.
  permissionMap.clear()
  try {
    setStorage(SESSION_BOOTSTRAP_KEY, bootstrap.toJSON())
  } catch {
    // ignored: the memory copy still serves this run
  }
}

export function clearSessionBootstrap(): void {
  bootstrapMemory = null
  runningFetch = null
  permissionMap.clear()
  try {
    removeStorage(SESSION_BOOTSTRAP_KEY)
  } catch {
    // ignored
  }
}

export function currentBranchName(): string {
  const bootstrap = getSessionBootstrap()
  if (!bootstrap) return ''
  const current = toJsonRecordList(bootstrap.getArray('branches')).find(
    (b) => b.getBoolean('current') === true,
  )
  return current?.getString('name') ?? ''
}

// ---- permissions ----

export function fillPermissionMap(bootstrap: JsonObject | null): void {
  if (!bootstrap) return
  permissionMap.clear()
  for (const entry of toJsonRecordList(bootstrap.getArray('permissions'))) {
    const key = entry.getString('key')
    if (!key) continue
    permissionMap.set(key, entry.getBoolean('enabled') === true)
  }
}

export function clearPermissionMap(): void {
  permissionMap.clear()
}

/** A key the session's permission list does not name is granted; so is every key with no bootstrap. */
export function hasPermission(key: string | null | undefined): boolean {
  if (key === null || key === undefined || key === '') return true
  if (permissionMap.size === 0) fillPermissionMap(getSessionBootstrap())
  const granted = permissionMap.get(key)
  return granted === undefined ? true : granted
}

export function canDirectSign(status: unknown): boolean {
  if (status === null || status === undefined) return false
  const word = String(status).toUpperCase()
  if (word === 'DELIVERING') return true
  return word === 'ARRIVED' && hasPermission(DIRECT_SIGN_PERMISSION)
}

// ---- consent and login preferences ----

export function hasPrivacyConsent(): boolean {
  const v = readStorage(PRIVACY_CONSENT_KEY)
  return v === true || v === '1' || v === 1
}

export function setPrivacyConsent(flag: boolean): void {
  try {
    if (flag) setStorage(PRIVACY_CONSENT_KEY, '1')
    else removeStorage(PRIVACY_CONSENT_KEY)
  } catch {
    // ignored: consent is asked again next time
  }
}

export function loadLoginPreferences(): LoginPreferences {
  const mode = storedText(readStorage(LOGIN_MODE_KEY))
  return {
    phone: storedText(readStorage(LOGIN_PHONE_KEY)),
    enterpriseId: storedText(readStorage(LOGIN_ENTERPRISE_ID_KEY)),
    enterpriseAccount: storedText(readStorage(LOGIN_ENTERPRISE_ACCOUNT_KEY)),
    loginMode: mode === 'sms' || mode === 'enterprise' ? mode : '',
  }
}

export function saveEnterpriseLoginPreferences(enterpriseId: string, account: string): void {
  const id = String(enterpriseId ?? '').trim()
  const acc = String(account ?? '').trim()
  if (id) setStorage(LOGIN_ENTERPRISE_ID_KEY, id)
  if (acc) setStorage(LOGIN_ENTERPRISE_ACCOUNT_KEY, acc)
  setStorage(LOGIN_MODE_KEY, 'enterprise')
}
