/*
 * Lists open receivable or payable waybills, singly or grouped by vehicle, and settles the ticked
 * ones as one voucher. Whatever the grouping, the selection is a list of waybill ids, from which
 * the tick states and the total are worked out on demand. The route sets scope, category and fund
 * type; later filter changes clear the ticks and reload. A load keeps only ticks that its reply
 * still lists, and overtaken replies are dropped. Submitting sends the ticked ids with scope, fund
 * type and form, then clears the selection and reloads.
 */
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { sumAmountTexts } from '../../../common/money'
import { errorText, isCancelledError } from '../../core/request'
import { openPage, type PageQuery } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  categoryOfFundType,
  defaultFinanceQuery,
  fetchFinanceVehicles,
  fetchFinanceWaybills,
  fillSettleRequest,
  findSettleCategory,
  payableFundTypes,
  receivableFundTypes,
  submitSettleRequest,
  type FinanceVehicleGroup,
  type FinanceWaybill,
  type FundTypeOption,
  type SettleVoucherForm,
} from '../../services/finance-settle'
import { todayText, validateDateRange } from '../../services/query-checks'
import { confirmChainedDate, startCustomRange } from './chained-dates'
import { HANDOVER_PAGE } from './unpaid-logic'

/** The receivable and payable settle screen: open waybills by waybill or by vehicle, ticked and settled as one voucher. */

export const SETTLE_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'last365', label: '近一年' },
  { value: 'custom', label: '自定义' },
] as const
export const SETTLE_DIMENSIONS = [
  { value: 'waybill', label: '运单' },
  { value: 'vehicle', label: '车辆' },
] as const

export type SettleScope = 'receivable' | 'payable'
export type DateTarget = 'start' | 'end' | 'account'

/**
 * A successful load fills either rows or groups, depending on dimension, and empties the other.
 * selected holds waybill ids in both cases, so a vehicle is ticked through its waybills and has no
 * mark of its own.
 */
export interface WaybillListState {
  scope: SettleScope
  categoryCode: string
  fundType: string
  dimension: 'waybill' | 'vehicle'
  range: string
  startDate: string
  endDate: string
  rows: FinanceWaybill[]
  groups: FinanceVehicleGroup[]
  selected: number[]
  loading: boolean
  submitting: boolean
  dialogShown: boolean
  form: SettleVoucherForm
  /**
   * target decides where a confirmed date goes: account fills the voucher form, start and end
   * belong to the custom range.
   */
  picker: { shown: boolean; target: DateTarget }
  chained: boolean
  sheet: '' | 'range' | 'dimension' | 'category' | 'fund'
}

export function initialWaybillListState(): WaybillListState {
  return {
    scope: 'receivable',
    categoryCode: 'Ca',
    fundType: 'settlePrepay',
    dimension: 'waybill',
    range: 'last365',
    startDate: '',
    endDate: '',
    rows: [],
    groups: [],
    selected: [],
    loading: false,
    submitting: false,
    dialogShown: false,
    form: { accountDate: '', fundCategory: '银行', summary: '', voucherNo: '' },
    picker: { shown: false, target: 'start' },
    chained: false,
    sheet: '',
  }
}

/** Scope, category and fund type from the route: a listed fund type picks its own category. */
export function applyRouteQuery(state: WaybillListState, query: PageQuery): void {
  // Anything other than payable, a missing scope included, is read as receivable.
  state.scope = query.scope === 'payable' ? 'payable' : 'receivable'
  const category = (query.settleCategory ?? '').trim()
  if (category) state.categoryCode = category
  const fundType = (query.fundType ?? '').trim()
  if (fundType) {
    state.fundType = fundType
    // The category that owns the fund type replaces the one in the route: Mh together with
    // codAmount ends as Bk. If none owns it, the category set so far stays, as with the payable
    // refundAmount.
    const owner = categoryOfFundType(fundType)
    if (owner) state.categoryCode = owner.code
  } else {
    // Without a fund type in the route each scope has its own default, so that a payable screen
    // does not start on a receivable type.
    state.fundType = state.scope === 'payable' ? 'pickupCost' : 'settlePrepay'
  }
}

/**
 * Payable ignores the category. For receivable the category only says which types are allowed;
 * their order is that of receivableFundTypes.
 */
export function fundOptions(state: WaybillListState): readonly FundTypeOption[] {
  if (state.scope === 'payable') return payableFundTypes
  const listed = findSettleCategory(state.categoryCode).fundTypes
  return receivableFundTypes.filter((o) => listed.includes(o.value))
}

/**
 * Falls back to the raw code when the fund type is not among the current options. submit passes
 * this label on with the request.
 */
export function currentFundLabel(state: WaybillListState): string {
  return fundOptions(state).find((o) => o.value === state.fundType)?.label ?? state.fundType
}

function isFullySelected(group: FinanceVehicleGroup, selected: readonly number[]): boolean {
  // every() is true for an empty list, so without the length check a vehicle with no waybills
  // would count as ticked.
  return group.waybillIds.length > 0 && group.waybillIds.every((id) => selected.includes(id))
}

export function selectableIds(state: WaybillListState): number[] {
  const ids =
    state.dimension === 'vehicle' ? state.groups.flatMap((g) => g.waybillIds) : state.rows.map((r) => r.id)
  // Drops ids that cannot be settled and repeats, since one waybill may ride in two vehicles:
  // groups [1, 2] and [2, 3] give [1, 2, 3].
  return [...new Set(ids.filter((id) => id > 0))]
}

/**
 * Counts entries before repeats and zero ids are removed, so it can exceed the number of
 * selectable ids: rows 0 and 4 count as 2. Its callers here only ask whether it is 0.
 */
export function selectableCount(state: WaybillListState): number {
  return state.dimension === 'vehicle'
    ? state.groups.reduce((n, g) => n + g.waybillIds.length, 0)
    : state.rows.length
}

/**
 * An empty list is not fully selected, although every() would say so. One row of id 0 or one
 * vehicle without waybills keeps the answer false, as neither can be ticked.
 */
export function allSelected(state: WaybillListState): boolean {
  if (selectableCount(state) === 0) return false
  if (state.dimension === 'vehicle') return state.groups.every((g) => isFullySelected(g, state.selected))
  return state.rows.every((r) => state.selected.includes(r.id))
}

export function partlySelected(state: WaybillListState): boolean {
  return state.selected.length > 0 && !allSelected(state)
}

/**
 * The ticked money: the selected rows' amounts, or by vehicle the fully ticked groups' totals. Fully ticked
 * groups that share a waybill would count it twice although it is settled once, so then no amount shows.
 */
export function selectedTotal(state: WaybillListState): string {
  if (state.selected.length === 0) return ''
  if (state.dimension === 'vehicle') {
    // A partly ticked vehicle adds nothing, because its total covers waybills that are not ticked.
    const full = state.groups.filter((g) => isFullySelected(g, state.selected))
    const ids = full.flatMap((g) => g.waybillIds)
    // Vehicles with waybills [1, 2] and [2, 3] give four ids but three distinct ones. Adding both
    // totals would count waybill 2 twice.
    if (new Set(ids).size !== ids.length) return ''
    return sumAmountTexts(full.map((g) => g.totalAmount))
  }
  return sumAmountTexts(state.rows.filter((r) => state.selected.includes(r.id)).map((r) => r.payableAmount))
}

export function isGroupSelected(state: WaybillListState, group: FinanceVehicleGroup): boolean {
  return isFullySelected(group, state.selected)
}

export function statusTagOf(row: FinanceWaybill): string {
  return row.payStatus || row.statusLabel
}

export function createWaybillListScreen(state: WaybillListState) {
  // Numbers the loads, so that a slow reply for an old filter cannot overwrite the list of a newer
  // one.
  const loads = createLoadSequence()
  const query = defaultFinanceQuery('receivable')

  async function load(): Promise<void> {
    if (state.range === 'custom') {
      // A half-chosen custom range is a normal state while the dates are being picked, so it ends
      // without a message.
      if (!state.startDate.trim() || !state.endDate.trim()) return
      if (!validateDateRange(state.startDate, state.endDate)) return
    }
    const ticket = loads.next()
    state.loading = true
    // Overwrites only the fields that depend on the screen; page, size and the rest keep the
    // values of the default query. Dates are blanked outside the custom range so that old ones are
    // not sent.
    Object.assign(query, {
      scope: state.scope,
      fundType: state.fundType,
      range: state.range,
      startDate: state.range === 'custom' ? state.startDate : '',
      endDate: state.range === 'custom' ? state.endDate : '',
    })
    try {
      if (state.dimension === 'vehicle') {
        const reply = await fetchFinanceVehicles(state.scope, { ...query })
        // Changing the dimension starts a load of its own, so a reply that passes this check still
        // fits the dimension it was asked for.
        if (!loads.isCurrent(ticket)) return
        state.groups = reply.items
        state.rows = []
      } else {
        const reply = await fetchFinanceWaybills({ ...query })
        if (!loads.isCurrent(ticket)) return
        state.rows = reply.items
        state.groups = []
      }
      state.loading = false
      // A tick of a waybill the new list no longer holds would be settled unseen: only listed ones stay.
      const listed = new Set(selectableIds(state))
      state.selected = state.selected.filter((id) => listed.has(id))
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      // A failed load leaves rows, groups and ticks as they were and only ends the loading state.
      state.loading = false
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    }
  }

  // Clears the ticks at once and does not wait for the reply: submit combines the current fund
  // type with the ticked ids, and ids ticked under the old filter must not be settled under the
  // new one.
  function reloadCleared(): void {
    state.selected = []
    void load()
  }

  function openPicker(target: DateTarget): void {
    state.picker = { shown: true, target }
  }

  return {
    load,
    open(route: PageQuery): void {
      // Comes first because the default query below is built from the scope it sets. The page
      // calls open before shown, so that the first load already uses the route's filters.
      applyRouteQuery(state, route)
      Object.assign(query, defaultFinanceQuery(state.scope))
    },
    shown(): void {
      if (leaveWhenLoggedOut()) return
      void load()
    },
    chooseRange(value: unknown): void {
      state.sheet = ''
      const range = typeof value === 'string' ? value : ''
      // Tested before the comparison with the current range, so choosing custom again lets the
      // user pick new dates, while repeating a fixed range does nothing.
      if (range === 'custom') {
        startCustomRange(state, openPicker)
        return
      }
      if (range === state.range) return
      state.chained = false
      state.range = range
      reloadCleared()
    },
    chooseDimension(value: unknown): void {
      state.sheet = ''
      // Checks for the two known values first, which also narrows the unknown value to the type of
      // the state field.
      if ((value !== 'waybill' && value !== 'vehicle') || value === state.dimension) return
      state.dimension = value
      reloadCleared()
    },
    chooseCategory(value: unknown): void {
      state.sheet = ''
      const code = typeof value === 'string' ? value : ''
      if (code === state.categoryCode) return
      const category = findSettleCategory(code)
      state.categoryCode = category.code
      // The old fund type may not belong to the new category, so the category's default replaces
      // it; choosing Bk sets codAmount. The code is likewise taken from the category found, not
      // from the raw input.
      state.fundType = category.defaultFundType
      reloadCleared()
    },
    chooseFund(value: unknown): void {
      state.sheet = ''
      const fundType = typeof value === 'string' ? value : ''
      if (!fundType || fundType === state.fundType) return
      state.fundType = fundType
      reloadCleared()
    },
    openPicker,
    closePicker(): void {
      state.picker.shown = false
    },
    confirmPicker(value: string): void {
      const date = value.trim()
      // Closed before the date is handed on, because the range helper may open the picker again
      // for the end date.
      state.picker.shown = false
      if (state.picker.target === 'account') {
        // The accounting date belongs to the voucher form and loads nothing. A blank value keeps
        // the date that is there.
        if (date) state.form.accountDate = date
        return
      }
      confirmChainedDate(state, state.picker.target, date, openPicker, reloadCleared)
    },
    toggleRow(row: FinanceWaybill): void {
      // A row without a positive id cannot be settled, so it is not ticked; selectableIds leaves
      // it out for the same reason.
      if (row.id <= 0) return
      const at = state.selected.indexOf(row.id)
      if (at >= 0) state.selected.splice(at, 1)
      else state.selected.push(row.id)
    },
    toggleGroup(group: FinanceVehicleGroup): void {
      if (group.waybillIds.length === 0) return
      if (isFullySelected(group, state.selected)) {
        // Removes the vehicle's waybills even where another ticked vehicle shares them, so that
        // vehicle becomes partly ticked: with [1, 2] and [2, 3] ticked, unticking the first leaves
        // [3].
        state.selected = state.selected.filter((id) => !group.waybillIds.includes(id))
        return
      }
      // A partly ticked vehicle is completed, not cleared, and ids already ticked are skipped so
      // that none is listed twice.
      for (const id of group.waybillIds) if (!state.selected.includes(id)) state.selected.push(id)
    },
    // Clears only when everything is ticked; from a partial selection it ticks the rest. Where an
    // entry cannot be ticked, the selection never counts as full and repeated calls set the same
    // ids.
    toggleAll(): void {
      if (selectableCount(state) === 0) return
      if (allSelected(state)) {
        state.selected = []
        return
      }
      state.selected = selectableIds(state)
    },
    openDetail(row: FinanceWaybill): void {
      if (row.id > 0) void openPage('/pages/waybill/detail?id=' + row.id)
    },
    openUnpaid(): void {
      void openPage('/pages/finance/unpaid')
    },
    openHandover(): void {
      void openPage(HANDOVER_PAGE)
    },
    openDialog(): void {
      if (state.submitting || state.selected.length === 0) return
      // Built anew at each opening, so the date is today's, the summary fits the scope and no
      // voucher number is left from the last settlement.
      state.form = {
        accountDate: todayText(),
        fundCategory: '银行',
        summary: state.scope === 'payable' ? 'App付款结算' : 'App收款结算',
        voucherNo: '',
      }
      state.dialogShown = true
    },
    closeDialog(): void {
      // The dialog cannot be closed while the settlement is being sent.
      if (!state.submitting) state.dialogShown = false
    },
    async submit(): Promise<void> {
      // The flag is set before the first await, so a second tap returns here and the same waybills
      // are not sent twice.
      if (state.submitting || state.selected.length === 0) return
      state.submitting = true
      try {
        // Stands inside the try so that an error while the request is being built also resets
        // submitting and reaches the user as a toast.
        const request = fillSettleRequest(
          state.selected,
          state.scope,
          state.fundType,
          currentFundLabel(state),
          state.form,
        )
        await submitSettleRequest(state.scope, request)
        state.submitting = false
        state.dialogShown = false
        // Cleared before the reload, so the settled waybills cannot be submitted again while the
        // new list is on its way. After a failure ticks, form and dialog stay for another try.
        state.selected = []
        showToast({ title: '结算成功', icon: 'success' })
        void load()
      } catch (error) {
        state.submitting = false
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
  }
}
