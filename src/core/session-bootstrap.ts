import { JsonObject, toJsonRecordList } from './json-object'
import { apiGet, apiPost, apiRequest, payloadList, payloadObject } from './request'
import {
  type BootstrapFetch,
  type UserProfile,
  cacheSessionBootstrap,
  clearPermissionMap,
  clearSessionBootstrap,
  currentUser,
  fillPermissionMap,
  getSessionBootstrap,
  getStoredUser,
  runningBootstrapFetch,
  saveStoredUser,
  setRunningBootstrapFetch,
  userProfileOf,
} from './session'

export interface BranchOption {
  id: number
  name: string
  current: boolean
}

export const SESSION_BOOTSTRAP_URL = '/api/v1/session/bootstrap'
export const USER_INFO_URL = '/api/v1/auth/user-info'
export const SWITCH_BRANCH_URL = '/api/v1/session/switch-branch'
export const SESSION_BRANCHES_URL = '/api/v1/session/branches'

export async function refreshUserInfo(): Promise<UserProfile> {
  const res = await apiRequest({ url: USER_INFO_URL, method: 'GET', needAuth: true, silent: true })
  const user = payloadObject(res)
  saveStoredUser(user)
  return userProfileOf(user)
}

/** The session bootstrap: the cached one, else one fetch shared by every caller; `force` always fetches. */
export function loadSessionBootstrap(force = false): Promise<JsonObject> {
  if (!force) {
    const cached = getSessionBootstrap()
    if (cached) return Promise.resolve(cached)
    const running = runningBootstrapFetch()
    if (running?.promise) return running.promise
  }
  const fetch: BootstrapFetch = { promise: null }
  const run = async (): Promise<JsonObject> => {
    try {
      const payload = payloadObject(await apiGet(SESSION_BOOTSTRAP_URL, true))
      // A fetch that was forgotten meanwhile (logout, branch switch, a newer forced fetch) must not
      // write an outdated session back.
      if (runningBootstrapFetch() === fetch) {
        const user = payload.getJSON('user')
        if (user) saveStoredUser(user)
        cacheSessionBootstrap(payload)
      }
      return payload
    } finally {
      if (runningBootstrapFetch() === fetch) setRunningBootstrapFetch(null)
    }
  }
  setRunningBootstrapFetch(fetch)
  fetch.promise = run()
  return fetch.promise
}

/** Fills the permission map; never fails (without a bootstrap every permission is granted). */
export async function loadPermissions(): Promise<void> {
  const cached = getSessionBootstrap()
  if (cached) {
    fillPermissionMap(cached)
    return
  }
  try {
    fillPermissionMap(await loadSessionBootstrap(false))
  } catch {
    clearPermissionMap()
  }
}

export function parseBranchOptions(list: unknown): BranchOption[] {
  const out: BranchOption[] = []
  for (const entry of toJsonRecordList(list)) {
    const id = entry.getNumber('id')
    const name = (entry.getString('name') ?? '').trim()
    if (id === null || !(id > 0) || !name) continue
    out.push({ id, name, current: entry.get('current') === true })
  }
  return out
}

/** The branches the logged-in user may switch to; rejects when the server cannot say. */
export async function listSwitchableBranches(): Promise<BranchOption[]> {
  // Silent: its callers either ignore the failure or show their own text.
  const res = await apiRequest({ url: SESSION_BRANCHES_URL, method: 'GET', needAuth: true, silent: true })
  return parseBranchOptions(payloadList(res))
}

/** Makes sure the session works in a current branch. */
export async function ensureCurrentBranch(): Promise<UserProfile> {
  const p = currentUser()
  if (p.currentBranchId > 0 && p.branchName) return p
  if (p.belongingBranchId > 0) return switchBranch(p.belongingBranchId)
  const stored = getStoredUser()
  if (p.belongingBranchName && !p.branchName && stored) {
    stored.set('branchName', p.belongingBranchName)
    saveStoredUser(stored)
    return userProfileOf(stored)
  }
  try {
    const branches = await listSwitchableBranches()
    if (!Array.isArray(branches) || branches.length === 0) return currentUser()
    let pick = branches.find((b) => b.current) ?? branches[0]
    if (p.currentBranchId > 0) pick = branches.find((b) => b.id === p.currentBranchId) ?? pick
    if (!(pick.id > 0)) return currentUser()
    return await switchBranch(pick.id)
  } catch {
    return currentUser()
  }
}

function keepBelongingBranch(record: JsonObject, before: UserProfile): void {
  if (!(record.getString('belongingBranchName') ?? '').trim() && before.belongingBranchName) {
    record.set('belongingBranchName', before.belongingBranchName)
  }
  if (!((record.getNumber('belongingBranchId') ?? 0) > 0) && before.belongingBranchId > 0) {
    record.set('belongingBranchId', before.belongingBranchId)
  }
}

/** Moves the session to another branch and reloads the session bootstrap for it. */
export async function switchBranch(branchId: unknown): Promise<UserProfile> {
  const id = typeof branchId === 'number' ? branchId : Number(branchId ?? NaN)
  if (branchId === null || branchId === undefined || branchId === '' || !Number.isFinite(id) || id <= 0) {
    throw new Error('请选择网点')
  }
  const before = currentUser()
  const res = await apiPost(SWITCH_BRANCH_URL, { branchId: id }, true, true, '切换中...')
  let user = payloadObject(res)
  // A reply without a user record must not wipe the stored one.
  if (!user.keys().length) user = getStoredUser() ?? user
  keepBelongingBranch(user, before)
  saveStoredUser(user)
  clearSessionBootstrap()
  try {
    await loadSessionBootstrap(true)
  } catch {
    return userProfileOf(user)
  }
  const after = currentUser()
  const stored = getStoredUser()
  if (!after.belongingBranchName && before.belongingBranchName && stored) {
    stored.set('belongingBranchName', before.belongingBranchName)
    if (before.belongingBranchId > 0) stored.set('belongingBranchId', before.belongingBranchId)
    saveStoredUser(stored)
    return userProfileOf(stored)
  }
  return after
}
