import { revokeServerToken } from '../../core/login'
import { RequestError, apiRequest, errorText, isCancelledError } from '../../core/request'
import {
  LOGIN_PAGE,
  currentUser,
  endLoginSession,
  getAuthToken,
  userDisplayName,
  userRoleLabel,
  type UserProfile,
} from '../../core/session'
import {
  ensureCurrentBranch,
  listSwitchableBranches,
  refreshUserInfo,
  switchBranch,
  type BranchOption,
} from '../../core/session-bootstrap'
import { relaunch } from '../../platform/navigation'
import { hideLoading, showLoading, showToast } from '../../platform/ui'
import { syncAllBasicData } from '../../store/basic-data-sync'
import { resetLocalBasicData } from '../../store/local-data-reset'

export const CANCEL_ENTERPRISE_URL = '/api/v1/auth/cancel-enterprise'
export const PROFILE_DETAIL_URL = '/pages/mine/profile-detail'
export const HOME_URL = '/pages/index/index'
export const MINE_URL = '/pages/mine/mine'
/** The login screen follows the farewell toast of a cancelled enterprise after this long. */
export const CANCELLED_RELAUNCH_MS = 400
/** The user record is refreshed this long after the mine screen shows. */
export const SHOW_REFRESH_MS = 200
const LONG_TOAST_MS = 2500
const LOADING_TEXT_LIMIT = 14

// ---- texts of the profile --------------------------------------------------------------------------------

export interface MineProfileView {
  displayName: string
  roleLabel: string
  enterpriseIdText: string
  belongingBranchText: string
  currentBranchText: string
  /** The branch the sheet marks as current; 0 for none. */
  currentBranchId: number
}

export function mineProfileView(profile: UserProfile): MineProfileView {
  return {
    displayName: userDisplayName(profile),
    roleLabel: userRoleLabel(profile),
    enterpriseIdText: profile.enterpriseId || '未绑定',
    belongingBranchText: profile.belongingBranchName || '未设置',
    currentBranchText: profile.branchName || profile.belongingBranchName || '未选择',
    currentBranchId:
      profile.currentBranchId > 0
        ? profile.currentBranchId
        : profile.belongingBranchId > 0
          ? profile.belongingBranchId
          : 0,
  }
}

export interface ProfileRow {
  label: string
  value: string
}

/** The identity rows of the profile screen. */
export function profileDetailRows(profile: UserProfile): ProfileRow[] {
  return [
    { label: '企业ID', value: profile.enterpriseId || '未绑定' },
    { label: '登录账号', value: profile.account || '—' },
    { label: '手机号', value: profile.phone || '—' },
    { label: '身份', value: userRoleLabel(profile) || '—' },
    { label: '网点归属', value: profile.belongingBranchName || '未设置' },
    { label: '当前登录网点', value: profile.branchName || profile.belongingBranchName || '未选择' },
  ]
}

/** Why the enterprise cannot be cancelled from this account, or null when it can. */
export function cancelEnterpriseRefusal(profile: UserProfile): string | null {
  if (!profile.enterpriseAdmin) return '仅企业管理员可注销企业账号'
  if (!profile.enterpriseId) return '当前账号未绑定企业ID'
  return null
}

/** A progress text as the blocking loading line shows it. */
export function loadingLine(text: string): string {
  const t = String(text ?? '')
  if (t === '') return '同步中…'
  return Array.from(t).slice(0, LOADING_TEXT_LIMIT).join('')
}

export function switchFailureText(error: unknown): string {
  if (error instanceof RequestError && error.errMessage) return error.errMessage
  if (error instanceof Error && error.message) return error.message
  if (error !== null && typeof error === 'object') {
    const record = error as { errMessage?: unknown; message?: unknown }
    if (typeof record.errMessage === 'string' && record.errMessage) return record.errMessage
    if (typeof record.message === 'string' && record.message) return record.message
  }
  return '切换失败'
}

// ---- what the mine screen holds ------------------------------------------------------------------------

export interface MineState {
  profile: UserProfile
  branchSheetVisible: boolean
  branches: BranchOption[]
  switching: boolean
  cancelling: boolean
  syncing: boolean
}

export function initialMineState(profile: UserProfile = currentUser()): MineState {
  return {
    profile,
    branchSheetVisible: false,
    branches: [],
    switching: false,
    cancelling: false,
    syncing: false,
  }
}

function toast(title: string, duration?: number): void {
  showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })
}

/** Load: the stored profile at once, then the one with a current branch; that failure is ignored. */
export async function loadMineProfile(state: MineState): Promise<void> {
  state.profile = currentUser()
  try {
    state.profile = await ensureCurrentBranch()
  } catch {
    // The stored profile stays on screen.
  }
}

/** Show: refresh the user record and the branch; on failure fall back to the stored one, quietly. */
export async function refreshMineProfile(state: MineState): Promise<void> {
  try {
    state.profile = await refreshUserInfo()
    state.profile = await ensureCurrentBranch()
  } catch {
    state.profile = currentUser()
    try {
      state.profile = await ensureCurrentBranch()
    } catch {
      // The stored profile stays on screen.
    }
  }
}

export async function openBranchSheet(state: MineState): Promise<void> {
  let list: unknown
  try {
    list = await listSwitchableBranches()
  } catch {
    toast('加载网点失败')
    return
  }
  state.branches = Array.isArray(list) ? (list as BranchOption[]) : []
  state.branchSheetVisible = true
}

export async function pickBranch(state: MineState, branch: BranchOption): Promise<void> {
  if (state.switching || !(branch?.id > 0)) return
  if (branch.id === mineProfileView(state.profile).currentBranchId) {
    state.branchSheetVisible = false
    return
  }
  state.switching = true
  try {
    state.profile = await switchBranch(branch.id)
    state.branchSheetVisible = false
    toast('已切换至 ' + branch.name)
  } catch (error) {
    toast(switchFailureText(error))
  } finally {
    state.switching = false
  }
}

/**
 * Ends the session (the reset of the leaving user's local data runs on by itself), tells the server to
 * revoke the token without waiting for it, and goes to login.
 */
export function logout(): void {
  const token = getAuthToken()
  endLoginSession()
  revokeServerToken(token)
  void relaunch(LOGIN_PAGE)
}

export async function cancelEnterpriseAccount(state: MineState): Promise<void> {
  if (state.cancelling) return
  state.cancelling = true
  try {
    await apiRequest({
      url: CANCEL_ENTERPRISE_URL,
      method: 'POST',
      needAuth: true,
      loading: true,
      loadingTitle: '注销中...',
    })
  } catch (error) {
    if (!isCancelledError(error)) toast(errorText(error), LONG_TOAST_MS)
    state.cancelling = false
    return
  }
  endLoginSession()
  showToast({ title: '企业账号已注销', icon: 'none' })
  setTimeout(() => void relaunch(LOGIN_PAGE), CANCELLED_RELAUNCH_MS)
  state.cancelling = false
}

/** Wipes the synchronised data of this device and pulls it again, step by step on the loading line. */
export async function manualResync(state: MineState): Promise<void> {
  if (state.syncing) return
  state.syncing = true
  showLoading({ title: '正在清除…', mask: true })
  const report = (text: string): void => showLoading({ title: loadingLine(text), mask: true })
  try {
    report('正在清除本机已同步数据…')
    await resetLocalBasicData()
    await syncAllBasicData(report)
    hideLoading()
    showToast({ title: '同步完成', icon: 'success' })
  } catch (error) {
    hideLoading()
    toast(errorText(error), LONG_TOAST_MS)
  } finally {
    state.syncing = false
  }
}

/** Without a token the mine and profile screens go to the login screen; true when they did. */
export { leaveWhenLoggedOut } from '../../core/login-guard'
