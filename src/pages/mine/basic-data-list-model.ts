/*
 * Drives a screen that lists the profiles of one party type in pages, with an editor and a
 * confirmed delete. The upper part is pure functions for form rows, detail text, permissions and
 * paging; createProfileScreen binds them to a state object owned by the caller. Writes go to the
 * server first for rows it knows, and the screen then reads the list again instead of patching
 * rows in place. The party type and role must be in state before rows are listed, edited or
 * deleted, and busy keeps saves and deletes from overlapping.
 */
import { driverBankCardText } from '../../core/bank-card'
import { showConfirm, type ConfirmOptions, type ConfirmResult } from '../../core/confirm'
import { errorText, isCancelledError } from '../../core/request'
import { currentUser } from '../../core/session'
import { showToast } from '../../platform/ui'
import { deleteLocalPartyProfile, deleteServerPartyProfile } from '../../store/basic-data-admin'
import {
  emptyPartyProfile,
  fetchPartyProfilesOfType,
  listPartyProfiles,
  updatePartyProfile,
  type PartyProfile,
} from '../../store/party-profile'

/** The party profile screen: one party type's profiles, edited and deleted on the server. */

export const PROFILE_PAGE_SIZE = 20
export const DEFAULT_PROFILE_TITLE = '基础数据'

export type ProfileFormKey =
  | 'name'
  | 'company'
  | 'mobile'
  | 'address'
  | 'remark'
  | 'customerId'
  | 'bankCardNo'
  | 'packaging'
  | 'model'
  | 'unit'
  | 'weight'
  | 'volume'

export type ProfileForm = Record<ProfileFormKey, string>

/**
 * Must list every member of ProfileFormKey. The loops below walk this array, so a key missing here
 * would be left undefined in the form and never be copied back, and the compiler would not notice.
 */
export const PROFILE_FORM_KEYS: readonly ProfileFormKey[] = [
  'name',
  'company',
  'mobile',
  'address',
  'remark',
  'customerId',
  'bankCardNo',
  'packaging',
  'model',
  'unit',
  'weight',
  'volume',
]

export interface ProfileFormRow {
  key: ProfileFormKey
  label: string
  placeholder: string
  maxLength: number
  required: boolean
}

const formRow = (key: ProfileFormKey, label: string, placeholder: string, maxLength: number) => ({
  key,
  label,
  placeholder,
  maxLength,
})

/**
 * Types reuse the same profile fields under other labels: for a driver, company is the plate,
 * remark the bank and customerId the account holder. The order is the order on screen, and the
 * first entry becomes the required one.
 */
const FORM_ROWS: Readonly<Record<string, readonly Omit<ProfileFormRow, 'required'>[]>> = {
  PICKUP_DRIVER: [
    formRow('name', '接货司机', '请输入司机姓名', 40),
    formRow('company', '接货车辆', '请输入车牌号', 20),
    formRow('mobile', '司机电话', '请输入手机号', 20),
    formRow('remark', '开户行', '请输入开户行', 60),
    formRow('customerId', '开户名', '请输入开户名', 40),
    formRow('bankCardNo', '银行卡号', '请输入银行卡号', 32),
  ],
  PRODUCT: [
    formRow('name', '品名', '请输入品名', 60),
    formRow('packaging', '包装', '请输入包装', 40),
    formRow('model', '型号', '请输入型号', 40),
    formRow('unit', '单位', '请输入单位', 20),
    formRow('weight', '重量', '请输入重量', 20),
    formRow('volume', '体积', '请输入体积', 20),
  ],
  TERMINAL_SITE: [formRow('name', '名称', '请输入名称', 60)],
  DESTINATION: [formRow('name', '名称', '请输入名称', 60)],
}

/**
 * Used for senders, receivers and whatever other type has no entry above.
 */
const OTHER_FORM_ROWS = [
  formRow('name', '名称', '名称（必填）', 60),
  formRow('company', '单位', '单位', 60),
  formRow('mobile', '手机', '手机', 20),
  formRow('address', '地址', '地址', 120),
]

/** The editor's rows of a party type; the first is required and its label carries " *". */
export function profileFormRows(partyType: string): ProfileFormRow[] {
  // The own-property check keeps a type text such as "toString" from finding an inherited member
  // instead of a row list.
  const rows = Object.prototype.hasOwnProperty.call(FORM_ROWS, partyType)
    ? FORM_ROWS[partyType]
    : OTHER_FORM_ROWS
  // Builds new objects, so the " *" is never added to the shared table.
  return rows.map((row, i) => ({
    ...row,
    label: i === 0 ? `${row.label} *` : row.label,
    required: i === 0,
  }))
}

export function emptyProfileForm(): ProfileForm {
  // The cast holds only once the loop has filled in each key.
  const form = {} as ProfileForm
  for (const key of PROFILE_FORM_KEYS) form[key] = ''
  return form
}

export function profileFormOf(profile: PartyProfile): ProfileForm {
  const form = emptyProfileForm()
  // A missing value becomes an empty string, so the inputs work with text throughout.
  for (const key of PROFILE_FORM_KEYS) form[key] = profile[key] ?? ''
  return form
}

export function profileTipText(partyType: string, admin: boolean): string {
  if (partyType === 'PICKUP_DRIVER') {
    return admin
      ? '维护接货司机档案。开单选择后将自动带出车辆、电话、开户行、开户名、银行卡号。资料由管理端维护，同步后可在此查看；管理员可删除企业共享资料。'
      : '维护接货司机档案。开单选择后将自动带出车辆、电话、开户行等；企业共享资料只读不可删。请先同步管理端。'
  }
  return admin
    ? '资料由管理端维护，请先同步；管理员可删除企业共享资料。'
    : '资料由管理端维护，请先同步；员工仅可查看，企业共享资料只读不可删。'
}

export function profileDetailLine(profile: PartyProfile): string {
  let parts: string[]
  if (profile.partyType === 'PICKUP_DRIVER') {
    parts = [
      profile.company,
      profile.mobile,
      profile.remark,
      profile.customerId,
      profile.bankCardNo ? '卡:' + driverBankCardText(profile.bankCardNo) : '',
    ]
  } else if (profile.partyType === 'PRODUCT') {
    parts = [profile.packaging, profile.model, profile.unit]
  } else {
    parts = [profile.company, profile.mobile, profile.address]
  }
  // Blank parts are dropped before joining, so no separator is left hanging: plate, phone, blank
  // bank and holder give three parts with two dots. Kept parts are not trimmed.
  const shown = parts.filter((part) => (part ?? '').trim() !== '')
  return shown.length > 0 ? shown.join(' · ') : '暂无附加信息'
}

/**
 * The detail line in two: the numbers (mobile, bank card) that must show whole, and the other parts, which
 * may be cut. Together they are the parts of `profileDetailLine`, in its order within each group.
 */
export function profileDetailParts(profile: PartyProfile): { numbers: string; rest: string } {
  // Same filter as the detail line, but nothing left gives an empty string, which lets a caller
  // tell that there is no such group.
  const join = (parts: string[]) => parts.filter((part) => (part ?? '').trim() !== '').join(' · ')
  if (profile.partyType === 'PICKUP_DRIVER') {
    return {
      numbers: join([
        profile.mobile,
        profile.bankCardNo ? '卡:' + driverBankCardText(profile.bankCardNo) : '',
      ]),
      rest: join([profile.company, profile.remark, profile.customerId]),
    }
  }
  if (profile.partyType === 'PRODUCT')
    return { numbers: '', rest: join([profile.packaging, profile.model, profile.unit]) }
  return { numbers: join([profile.mobile]), rest: join([profile.company, profile.address]) }
}

export function canDeleteProfile(profile: PartyProfile, admin: boolean): boolean {
  return admin || !profile.enterpriseShared
}

/**
 * One rule for both: changing the delete permission also changes who may open the editor.
 */
export const canEditProfile = canDeleteProfile

// ---- paging ---------------------------------------------------------------------------------------

/** Senders and receivers run into the thousands and are shown 20 a page; the other types on one. */
export function isPagedPartyType(partyType: string): boolean {
  return partyType === 'SENDER' || partyType === 'RECEIVER'
}

export function profilePageCount(total: number, partyType: string): number {
  if (!isPagedPartyType(partyType)) return 1
  // An empty list still has one page, and a negative total counts as none. 40 rows give 2 pages,
  // 41 give 3.
  return Math.max(1, Math.ceil(Math.max(0, total) / PROFILE_PAGE_SIZE))
}

/** The page after a reload: pulled back into 1 … page count for a paged type, else 1. */
export function clampProfilePage(page: number, total: number, partyType: string): number {
  if (!isPagedPartyType(partyType)) return 1
  const count = profilePageCount(total, partyType)
  // NaN and infinities become page 1, and a fraction loses its decimals, so 2.7 is page 2.
  const n = Number.isFinite(page) ? Math.trunc(page) : 1
  return Math.min(count, Math.max(1, n))
}

export function profilesOfPage<T>(rows: readonly T[], page: number, partyType: string): T[] {
  // A copy, so callers can change the result without touching the list in state.
  if (!isPagedPartyType(partyType)) return [...rows]
  // Clamping first keeps the slice inside the list: page 9 of 45 rows becomes 3, which starts at
  // 40 and returns the last 5.
  const start = (clampProfilePage(page, rows.length, partyType) - 1) * PROFILE_PAGE_SIZE
  return rows.slice(start, start + PROFILE_PAGE_SIZE)
}

export function profileCountLine(total: number, page: number, partyType: string): string {
  let line = `共 ${total} 项`
  // An empty paged list shows the count alone. The page is printed as given, so it should already
  // be clamped.
  if (isPagedPartyType(partyType) && total > 0) {
    line += ` · 第 ${page}/${profilePageCount(total, partyType)} 页`
  }
  return line
}

// ---- the screen -----------------------------------------------------------------------------------

export interface ProfileScreenState {
  partyType: string
  title: string
  rows: PartyProfile[]
  admin: boolean
  page: number
  loaded: boolean
  editorOpen: boolean
  editorTitle: string
  /**
   * 0 until an editor has been opened; save accepts only ids above 0.
   */
  editingId: number
  /**
   * Kept whole because it carries the fields the form doesn't, which have to go back with an
   * update.
   */
  editingRow: PartyProfile | null
  form: ProfileForm
  busy: boolean
  /**
   * Set while the confirm dialog is up, and also the lock against opening a second one.
   */
  pendingDelete: PartyProfile | null
}

export function initialProfileScreenState(): ProfileScreenState {
  return {
    partyType: '',
    title: DEFAULT_PROFILE_TITLE,
    rows: [],
    admin: false,
    page: 1,
    loaded: false,
    editorOpen: false,
    editorTitle: '编辑',
    editingId: 0,
    editingRow: null,
    form: emptyProfileForm(),
    busy: false,
    pendingDelete: null,
  }
}

export interface ProfileScreenDeps {
  confirm?: (options: ConfirmOptions) => Promise<ConfirmResult>
}

const toast = (title: string, success = false): void =>
  showToast({ title, icon: success ? 'success' : 'none' })

/**
 * A cancelled request is not a failure to the user, so it shows nothing.
 */
function failureToast(error: unknown): void {
  if (!isCancelledError(error)) toast(errorText(error))
}

export function createProfileScreen(state: ProfileScreenState, deps: ProfileScreenDeps = {}) {
  const confirm = deps.confirm ?? showConfirm

  // State changes only after the read succeeds, so a failed read keeps the old rows. The page is
  // clamped against the new count, since rows may have gone.
  async function list(): Promise<void> {
    const rows = await listPartyProfiles(state.partyType)
    state.rows = rows
    state.page = clampProfilePage(state.page, rows.length, state.partyType)
    state.loaded = true
  }

  // The state starts as non-admin, so call this before relying on edit or delete rights.
  function refreshRole(): void {
    state.admin = currentUser().enterpriseAdmin
  }

  function goToPage(page: number): void {
    state.page = clampProfilePage(page, state.rows.length, state.partyType)
  }

  function openEditor(row: PartyProfile): void {
    if (!canEditProfile(row, state.admin)) {
      toast('企业共享资料不可编辑')
      return
    }
    state.editingId = row.id
    state.editingRow = row
    // The form is a separate copy; typing leaves the listed row as it was until a save and reload.
    state.form = profileFormOf(row)
    state.editorTitle = state.partyType === 'PICKUP_DRIVER' ? '编辑接货司机' : '编辑'
    state.editorOpen = true
  }

  function closeEditor(): void {
    state.editorOpen = false
  }

  function editedProfile(): PartyProfile {
    const base = state.editingRow ?? emptyPartyProfile(state.partyType, '')
    // The id and party type come after the spread, so they win over the values in the base row.
    const profile: PartyProfile = { ...base, id: state.editingId, partyType: state.partyType }
    // Writes all form keys, including those this type's rows don't show. They were loaded from the
    // row, so they go back with their old value, trimmed.
    for (const key of PROFILE_FORM_KEYS) profile[key] = (state.form[key] ?? '').trim()
    return profile
  }

  async function save(): Promise<void> {
    if ((state.form.name ?? '').trim() === '') {
      toast(state.partyType === 'PICKUP_DRIVER' ? '请填写接货司机' : '请填写名称')
      return
    }
    if (state.busy) return
    // Refuses 0 and the negative ids of device-only rows; written as a negation, it catches NaN as
    // well.
    if (!(state.editingId > 0)) {
      toast('请先同步管理端维护资料')
      return
    }
    state.busy = true
    try {
      // The editor closes only after this succeeds, so a refused update leaves the input open for
      // another try.
      await updatePartyProfile(state.editingId, editedProfile())
      state.editorOpen = false
      await list()
      toast('已保存', true)
    } catch (error) {
      failureToast(error)
    } finally {
      state.busy = false
    }
  }

  async function requestDelete(row: PartyProfile): Promise<void> {
    // Two locks for two phases: pendingDelete covers the open dialog, busy the work after it.
    if (state.busy || state.pendingDelete) return
    if (!canDeleteProfile(row, state.admin)) return
    state.pendingDelete = row
    let answer: ConfirmResult
    try {
      answer = await confirm({
        title: '确认删除',
        content: `确定删除「${row.name}」？`,
        confirmText: '删除',
        cancelText: '取消',
        danger: true,
      })
    } finally {
      // Released in finally, so a dialog that rejects can't block later deletes.
      state.pendingDelete = null
    }
    if (!answer.confirm) return
    state.busy = true
    try {
      if (row.id < 0) {
        // The server has never seen this profile: it goes from the device only.
        await deleteLocalPartyProfile(row.id)
      } else {
        await deleteServerPartyProfile(row.id)
        // Pulling the type brings the local rows in line with the server before they are listed
        // again.
        await fetchPartyProfilesOfType(state.partyType)
      }
      await list()
      toast('已删除', true)
    } catch (error) {
      // The failure may mean the local copy is out of date, so it is pulled and listed again. Both
      // steps swallow their own errors, so the toast shows why the delete failed and not why the
      // refresh did.
      if (row.id > 0) await fetchPartyProfilesOfType(state.partyType).catch(() => undefined)
      await list().catch(() => undefined)
      failureToast(error)
    } finally {
      state.busy = false
    }
  }

  return { list, refreshRole, goToPage, openEditor, closeEditor, save, requestDelete }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
