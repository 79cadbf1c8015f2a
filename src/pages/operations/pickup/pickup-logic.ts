/*
 * Holds the rules and actions of a pickup screen that lists waybills awaiting pickup and, on its
 * other tabs, batches by status. The pure functions compute driver suggestions, the select-all
 * mark and search results from plain lists; the screen factory applies them to a state object the
 * caller owns. A typical path is to load, choose waybills, open the form with a prefilled driver,
 * perhaps pick another, and confirm, which creates the batch and moves to the active ones. Both
 * lists share one load sequence, so starting either load supersedes the other.
 */
import { driverBankCardText } from '../../../core/bank-card'
import { showConfirm } from '../../../core/confirm'
import { createLoadSequence } from '../../../core/load-sequence'
import { errorText } from '../../../core/request'
import { showToast } from '../../../platform/ui'
import {
  cancelPickupBatch,
  completePickupBatch,
  createPickupBatch,
  fetchPickupBatches,
  fetchPickupPending,
  type PickupBatch,
  type PickupPendingWaybill,
  type PickupRangeQuery,
} from '../../../services/pickup'
import { todayText } from '../../../services/query-checks'
import type { PartyProfile } from '../../../store/party-profile'

/**
 * The values other than 'pending' double as the batch status sent to the service.
 */
export type PickupTab = 'pending' | 'ACTIVE' | 'COMPLETED' | 'CANCELLED'
export type PickupRange = 'today' | 'last7' | 'custom'

export const PICKUP_TABS: ReadonlyArray<{ value: PickupTab; label: string }> = [
  { value: 'pending', label: '待接货' },
  { value: 'ACTIVE', label: '进行中' },
  { value: 'COMPLETED', label: '已接到货' },
  { value: 'CANCELLED', label: '已取消' },
]

export const PICKUP_RANGES: ReadonlyArray<{ value: PickupRange; label: string }> = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
]

export const BATCH_EMPTY_TEXTS: Readonly<Record<string, string>> = {
  ACTIVE: '从待接货勾选运单并创建批次后会出现在此',
  COMPLETED: '确认接到货后的批次会显示在此',
  CANCELLED: '已取消的批次会显示在此',
}

export const LIST_SIZE = 50

/**
 * The bank text is there for display and searching; it isn't part of what makes an option
 * distinct, and picking an option drops it.
 */
export interface PickupDriverOption {
  driver: string
  plate: string
  phone: string
  bankText: string
}

export interface DriverChoice {
  driver: string
  plate: string
  phone: string
}

/**
 * An unknown tab gets the label of the pending tab.
 */
export function tabLabel(tab: string): string {
  return PICKUP_TABS.find((t) => t.value === tab)?.label ?? '待接货'
}

/** The driver of the first chosen waybill (list order) that names a driver or a plate. */
export function prefillPickupDriver(
  pending: readonly PickupPendingWaybill[],
  selected: readonly number[],
  profiles: readonly PartyProfile[],
): DriverChoice {
  for (const waybill of pending) {
    // The outer loop runs over the list, so the order in which the user chose waybills has no
    // effect.
    if (!selected.includes(waybill.id)) continue
    const driver = waybill.pickupDriver.trim()
    const plate = waybill.pickupPlate.trim()
    let phone = waybill.driverPhone.trim()
    // A waybill with only a phone is passed over, since it names nobody to prefill.
    if (!driver && !plate) continue
    // The profiles are consulted only when the waybill has a driver but no phone; a plate alone
    // isn't enough to look someone up.
    if (!phone && driver) {
      const match = profiles.find((p) => {
        const company = p.company.trim()
        // The profile's company is compared as a plate. The name must be equal, while a blank
        // plate on either side also matches: driver 赵 with plate 沪B2 accepts a 赵 profile with
        // company 沪B2 or none, but not 沪C3. The first fitting profile wins.
        return p.name.trim() === driver && (company === plate || !plate || !company)
      })
      phone = match ? match.mobile.trim() : ''
    }
    return { driver, plate, phone }
  }
  return { driver: '', plate: '', phone: '' }
}

/** The chosen waybills' drivers first, then the profiles; one option per driver, plate and phone. */
export function buildDriverOptions(
  pending: readonly PickupPendingWaybill[],
  selected: readonly number[],
  profiles: readonly PartyProfile[],
): PickupDriverOption[] {
  // Order matters here: of two equal candidates the first is kept, so an option from a waybill
  // wins over the equal profile, and its bank text stays empty.
  const candidates: PickupDriverOption[] = []
  for (const w of pending) {
    if (selected.includes(w.id))
      candidates.push({ driver: w.pickupDriver, plate: w.pickupPlate, phone: w.driverPhone, bankText: '' })
  }
  for (const p of profiles) {
    // Blank parts are dropped before joining, so a profile with only the remark 工行 gives "工行" with
    // no stray separators.
    const bankText = [p.remark, p.customerId, driverBankCardText(p.bankCardNo)]
      .map((t) => t.trim())
      .filter((t) => t !== '')
      .join(' · ')
    candidates.push({ driver: p.name, plate: p.company, phone: p.mobile, bankText })
  }
  const seen = new Set<string>()
  const options: PickupDriverOption[] = []
  for (const c of candidates) {
    const option = {
      driver: c.driver.trim(),
      plate: c.plate.trim(),
      phone: c.phone.trim(),
      bankText: c.bankText,
    }
    // An entry with no driver, plate or phone would be an empty row in the picker.
    if (!option.driver && !option.plate && !option.phone) continue
    // Built from the trimmed values, so "赵 " and "赵" count as one driver. The same driver with
    // another phone remains a separate option.
    const key = option.driver + '|' + option.plate + '|' + option.phone
    if (seen.has(key)) continue
    seen.add(key)
    options.push(option)
  }
  return options
}

export function filterDriverOptions(
  options: readonly PickupDriverOption[],
  search: string,
): PickupDriverOption[] {
  const text = search.trim().toLowerCase()
  // A blank search returns a copy, so changing the result doesn't change the caller's array.
  if (!text) return options.slice()
  return options.filter((o) =>
    [o.driver, o.plate, o.phone, o.bankText].some((v) => v.toLowerCase().includes(text)),
  )
}

export type SelectAllMark = 'all' | 'some' | 'none'

/**
 * Counts listed rows only, so chosen ids that aren't listed don't affect the mark. With rows 1, 2,
 * 3 and selection [2, 9] one row is chosen, giving 'some'.
 */
export function selectAllMark(rows: readonly { id: number }[], selected: readonly number[]): SelectAllMark {
  const chosen = rows.filter((r) => selected.includes(r.id)).length
  // Without the length check an empty list would give 'all', because 0 equals 0.
  if (rows.length > 0 && chosen === rows.length) return 'all'
  return chosen > 0 ? 'some' : 'none'
}

/** The selection after a reload: only ids still listed, in their previous order. */
export function pruneSelection(selected: readonly number[], rows: readonly { id: number }[]): number[] {
  const ids = new Set(rows.map((r) => r.id))
  return selected.filter((id) => ids.has(id))
}

/**
 * Matches a part of the batch number, driver or plate, ignoring case and outer spaces: " 浙b" finds
 * plate 浙B.
 */
export function searchBatches(batches: readonly PickupBatch[], search: string): PickupBatch[] {
  const text = search.trim().toLowerCase()
  if (!text) return batches.slice()
  return batches.filter((b) =>
    [b.batchNo, b.driverName, b.plateNo].some((v) => v.toLowerCase().includes(text)),
  )
}

/**
 * Leaves out empty parts and shows a dash when nothing remains.
 */
export function driverLine(w: PickupPendingWaybill): string {
  return [w.pickupDriver, w.pickupPlate, w.driverPhone.trim()].filter((v) => v !== '').join(' · ') || '—'
}

/**
 * The dates count only while the range is 'custom'. The choice is the driver of the open create
 * form, and the selection holds waybill ids of the pending list.
 */
export interface PickupScreenState {
  tab: PickupTab
  range: PickupRange
  startDate: string
  endDate: string
  search: string
  showSearch: boolean
  pending: PickupPendingWaybill[]
  pendingLoading: boolean
  batches: PickupBatch[]
  batchLoading: boolean
  selected: number[]
  profiles: PartyProfile[]
  choice: DriverChoice
  createShown: boolean
  pickerShown: boolean
  pickerSearch: string
  creating: boolean
}

export function initialPickupState(): PickupScreenState {
  return {
    tab: 'pending',
    range: 'today',
    startDate: '',
    endDate: '',
    search: '',
    showSearch: false,
    pending: [],
    pendingLoading: false,
    batches: [],
    batchLoading: false,
    selected: [],
    profiles: [],
    choice: { driver: '', plate: '', phone: '' },
    createShown: false,
    pickerShown: false,
    pickerSearch: '',
    creating: false,
  }
}

/**
 * Returns a new object on each call, so a cleared form doesn't share its choice with an earlier
 * one.
 */
const emptyChoice = (): DriverChoice => ({ driver: '', plate: '', phone: '' })

function failToast(error: unknown): void {
  showToast({ title: errorText(error), icon: 'none' })
}

/** The screen's actions over its state; the loads are numbered so only the newest answer shows. */
export function createPickupScreen(state: PickupScreenState) {
  const loads = createLoadSequence()

  // Null means that a custom range lacks a date. The user has then already been told, so callers
  // just stop.
  function rangeQuery(): PickupRangeQuery | null {
    if (state.range !== 'custom') return { range: state.range, startDate: '', endDate: '' }
    const startDate = state.startDate.trim()
    const endDate = state.endDate.trim()
    if (!startDate || !endDate) {
      showToast({ title: '请选择完整日期', icon: 'none' })
      return null
    }
    return { range: 'custom', startDate, endDate }
  }

  async function loadPending(): Promise<void> {
    const range = rangeQuery()
    if (!range) return
    const ticket = loads.next()
    state.pendingLoading = true
    // Taking a ticket superseded a running batch load, which will now return without clearing its
    // own flag, so it has to be cleared here.
    state.batchLoading = false
    try {
      const page = await fetchPickupPending(state.search.trim(), 1, LIST_SIZE, range)
      if (!loads.isCurrent(ticket)) return
      state.pending = page.items.slice(0, LIST_SIZE)
      // Waybills gone from the new list leave the selection too; otherwise a batch could be
      // created with rows the user no longer sees.
      state.selected = pruneSelection(state.selected, state.pending)
      state.pendingLoading = false
    } catch (error) {
      // An outdated failure is silent: no toast, and the flag is left to the newer load.
      if (!loads.isCurrent(ticket)) return
      state.pendingLoading = false
      failToast(error)
    }
  }

  async function loadBatches(): Promise<void> {
    const range = rangeQuery()
    if (!range) return
    const ticket = loads.next()
    state.batchLoading = true
    // The counterpart of the reset in loadPending: the superseded load of the other list can't do
    // it itself.
    state.pendingLoading = false
    try {
      // The tab is sent as the status, so it must already be a batch tab when this runs.
      const page = await fetchPickupBatches(state.tab, 1, LIST_SIZE, range)
      if (!loads.isCurrent(ticket)) return
      // The search filters the loaded page of at most 50 batches here, whereas the pending list
      // hands its search text to the service.
      state.batches = searchBatches(page.list.slice(0, LIST_SIZE), state.search)
      state.batchLoading = false
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.batchLoading = false
      failToast(error)
    }
  }

  function reload(): Promise<void> {
    return state.tab === 'pending' ? loadPending() : loadBatches()
  }

  // The selection is dropped on a switch. Choosing the current tab isn't a special case: it clears
  // the selection and loads again.
  function switchTab(tab: PickupTab): Promise<void> {
    state.tab = tab
    state.selected = []
    return reload()
  }

  function setRange(range: PickupRange): Promise<void> {
    state.range = range
    // Blank dates become today, so the reload below has a complete range and no toast appears.
    // Dates entered earlier are kept.
    if (range === 'custom') {
      if (!state.startDate.trim()) state.startDate = todayText()
      if (!state.endDate.trim()) state.endDate = todayText()
    }
    return reload()
  }

  function setDate(end: 'start' | 'end', date: string): Promise<void> | undefined {
    if (end === 'start') state.startDate = date
    else state.endDate = date
    // Loading waits for both dates, so filling in the first one doesn't bring up the
    // incomplete-date toast.
    if (state.startDate.trim() && state.endDate.trim()) return reload()
    return undefined
  }

  function toggle(id: number): void {
    state.selected = state.selected.includes(id)
      ? state.selected.filter((s) => s !== id)
      : [...state.selected, id]
  }

  // A partial selection is completed rather than cleared; only a full one is emptied. With rows 1,
  // 2, 3, the selection [2] becomes [1, 2, 3], and the next call gives [].
  function toggleAll(): void {
    state.selected =
      selectAllMark(state.pending, state.selected) === 'all' ? [] : state.pending.map((w) => w.id)
  }

  function openCreate(): void {
    if (state.selected.length === 0) {
      showToast({ title: '请先选择运单', icon: 'none' })
      return
    }
    // The prefill may lack a driver or a plate; confirmCreate checks both before it sends
    // anything.
    state.choice = prefillPickupDriver(state.pending, state.selected, state.profiles)
    state.createShown = true
  }

  // Also resets the picker, so a later opening doesn't start with an old choice or search text.
  function closeCreate(): void {
    state.createShown = false
    state.choice = emptyChoice()
    closePicker()
  }

  function openPicker(): void {
    state.pickerSearch = ''
    if (buildDriverOptions(state.pending, state.selected, state.profiles).length === 0) {
      showToast({ title: '请先在基础资料维护接货司机', icon: 'none' })
    }
    state.pickerShown = true
  }

  function closePicker(): void {
    state.pickerShown = false
    state.pickerSearch = ''
  }

  function pick(option: PickupDriverOption): void {
    state.choice = { driver: option.driver, plate: option.plate, phone: option.phone }
    closePicker()
  }

  async function confirmCreate(): Promise<void> {
    if (state.creating) return
    const driver = state.choice.driver.trim()
    const plate = state.choice.plate.trim()
    if (!driver) {
      showToast({ title: '请选择接货司机', icon: 'none' })
      return
    }
    // Options can exist without a plate, for instance from a profile with a blank company, so a
    // picked driver alone isn't sufficient.
    if (!plate) {
      showToast({ title: '请选择带车牌的接货司机', icon: 'none' })
      return
    }
    // Set before the first await, so a second tap finds the flag and returns at the top.
    state.creating = true
    try {
      await createPickupBatch(state.selected, driver, plate, state.choice.phone.trim())
    } catch (error) {
      // The form, the choice and the selection survive a failure, so the user can confirm again
      // without re-entering them.
      state.creating = false
      failToast(error)
      return
    }
    state.creating = false
    showToast({ title: '批次已创建', icon: 'success' })
    state.createShown = false
    state.choice = emptyChoice()
    state.selected = []
    closePicker()
    // Must come before loadBatches, which sends the tab as the status; 'pending' isn't a batch
    // status.
    state.tab = 'ACTIVE'
    await loadBatches()
  }

  async function cancelBatch(batch: PickupBatch): Promise<void> {
    const answer = await showConfirm({
      title: '取消批次',
      content: '确认取消 ' + batch.batchNo + '？取消后运单将回到待接货清单。',
      confirmText: '确认取消',
      danger: true,
    })
    if (!answer.confirm) return
    try {
      await cancelPickupBatch(batch.id)
    } catch (error) {
      failToast(error)
      return
    }
    showToast({ title: '已取消', icon: 'success' })
    // The tab isn't changed, so the list the user was looking at is loaded again.
    await loadBatches()
  }

  async function completeBatch(batch: PickupBatch): Promise<void> {
    const answer = await showConfirm({
      title: '确认接到货',
      content: '确认 ' + batch.batchNo + ' 已全部接到货？确认后不再出现在待接货清单。',
    })
    if (!answer.confirm) return
    try {
      await completePickupBatch(batch.id)
    } catch (error) {
      failToast(error)
      return
    }
    showToast({ title: '已确认接到货', icon: 'success' })
    // Follows the batch to its new status, and has to precede the load that reads the tab.
    state.tab = 'COMPLETED'
    await loadBatches()
  }

  return {
    loadPending,
    loadBatches,
    reload,
    switchTab,
    setRange,
    setDate,
    toggle,
    toggleAll,
    openCreate,
    closeCreate,
    openPicker,
    closePicker,
    pick,
    confirmCreate,
    cancelBatch,
    completeBatch,
    // Superseding covers both lists at once, since they share the sequence.
    close: () => loads.supersede(),
  }
}
