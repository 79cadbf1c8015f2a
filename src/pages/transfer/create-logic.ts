/*
 * Runs the form that turns picked waybills, a carrier, a branch and a fee into a transfer order.
 * open follows the route query, which may forward to another page or preselect a waybill.
 * pickWaybills hands the selection to the select page as a draft, and shown takes the picks back
 * on return. submit sends two requests, create and then apply, and once the order exists it goes
 * on to the detail page whether or not the second succeeds.
 */
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError } from '../../core/request'
import { encodeUrlComponent } from '../../core/url-codec'
import { openPage, redirectPage, type PageQuery } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { loadBranchNames, searchBranchNames } from '../../store/branches'
import { loadFieldOptions } from '../../store/field-options'
import { fetchOrderDetail } from '../../store/order-service'
import {
  applyTransferOrder,
  createTransferOrder,
  saveTransferWaybillDraft,
  takeTransferPickedWaybills,
  type TransferDraftWaybill,
} from '../../services/transfer'

/** The transfer create screen: waybills picked, carrier, branch and fee named, created and submitted at once. */

export const FEE_REPORT_PAGE = '/pages/report/detail?key=transfer-fee-stats'
/**
 * Caps both the local filtering and the number of names asked of the branch search.
 */
export const PICKER_LIMIT = 50

export interface PickerState {
  visible: boolean
  search: string
}

export interface TransferCreateState {
  /**
   * addToSelection keeps the ids unique, so the same waybill is not sent twice by way of a
   * preselection.
   */
  selection: TransferDraftWaybill[]
  carrier: string
  branch: string
  fee: string
  submitting: boolean
  carrierOptions: string[]
  branchNames: string[]
  carrierPicker: PickerState
  branchPicker: PickerState & { results: string[]; searching: boolean }
}

export function initialCreateState(): TransferCreateState {
  return {
    selection: [],
    carrier: '',
    branch: '',
    fee: '',
    submitting: false,
    carrierOptions: [],
    branchNames: [],
    carrierPicker: { visible: false, search: '' },
    branchPicker: { visible: false, search: '', results: [], searching: false },
  }
}

/**
 * Three waybills starting with T1 read as "T1 等3票".
 */
export function selectionSummary(selection: readonly TransferDraftWaybill[]): string {
  if (selection.length === 0) return '点击选择中转运单'
  if (selection.length === 1) return selection[0].waybillNo
  return `${selection[0].waybillNo} 等${selection.length}票`
}

/** The options containing the search text (case apart), in order, blanks skipped, at most 50. */
export function filterOptions(options: readonly unknown[], search: string): string[] {
  const needle = search.trim().toLowerCase()
  const kept: string[] = []
  for (const option of options) {
    // Null and undefined become an empty text and are skipped, where String alone would offer
    // "null" as a choice.
    const text = String(option ?? '').trim()
    if (!text) continue
    if (needle === '' || text.toLowerCase().includes(needle)) kept.push(text)
    // Checked after the push, so the walk ends as soon as the fiftieth match is in.
    if (kept.length >= PICKER_LIMIT) break
  }
  return kept
}

export function emptyOptionText(search: string): string {
  return search.trim() ? '无匹配结果' : '暂无可选项'
}

/** A picked pair joins the selection, or renames the entry of its id when it brings a number. */
export function addToSelection(selection: TransferDraftWaybill[], pick: TransferDraftWaybill): void {
  const existing = selection.find((w) => w.id === pick.id)
  // Pushes a new object, so a later rename doesn't touch the caller's pick.
  if (!existing) selection.push({ id: pick.id, waybillNo: pick.waybillNo })
  else if (pick.waybillNo) existing.waybillNo = pick.waybillNo
}

export function branchPickerList(state: TransferCreateState): string[] {
  const picker = state.branchPicker
  // Search results win only when there are some. With a blank search, or an empty or failed
  // answer, the names already loaded are filtered instead.
  if (picker.search.trim() && picker.results.length > 0) return picker.results
  return filterOptions(state.branchNames, picker.search)
}

export function createTransferCreateScreen(state: TransferCreateState) {
  async function loadOptions(): Promise<void> {
    // Each load catches its own failure, as one rejection would otherwise fail the pair; the list
    // that failed ends up empty.
    const [carriers, branches] = await Promise.all([
      loadFieldOptions('carrierName', true).catch(() => [] as string[]),
      loadBranchNames().catch(() => [] as string[]),
    ])
    state.carrierOptions = carriers
    state.branchNames = branches
  }

  async function preselect(idText: string, number: string): Promise<void> {
    // Only plain digits count: "12" gives 12, while "12a", "-3" and an empty text give 0 and end
    // the preselection.
    const id = /^\d+$/.test(idText.trim()) ? Number(idText.trim()) : 0
    if (!(id > 0)) return
    // Shows the waybill at once when the route brings its number. The detail answer below then
    // finds the same id and renames that entry instead of adding another.
    if (number) addToSelection(state.selection, { id, waybillNo: number })
    try {
      const detail = await fetchOrderDetail(id)
      addToSelection(state.selection, { id: detail.id || id, waybillNo: detail.waybillNo })
    } catch {
      // The request layer has told the user; the selection stays as it is.
    }
  }

  function resetForm(): void {
    state.selection = []
    state.carrier = ''
    state.branch = ''
    state.fee = ''
    // The stored draft is emptied with the form, so the waybills just submitted don't linger in
    // it.
    saveTransferWaybillDraft([])
  }

  // The text of the latest branch search, shared by overlapping calls so that each can tell after
  // its wait whether it is still the current one.
  let branchSearchText = ''

  return {
    /** Route query first (forwards end here), then the option lists. */
    async open(query: PageQuery): Promise<void> {
      if (leaveWhenLoggedOut()) return
      const view = query.view ?? ''
      if (view === 'advance') return void redirectPage('/pages/transfer/advance')
      // Opened without returning, unlike the two redirects around it, so the rest of open still
      // runs and prepares this form.
      if (view === 'feeReconcile') void openPage(FEE_REPORT_PAGE)
      if (view === 'records') return void redirectPage('/pages/transfer/records')
      const status = (query.status ?? '').trim()
      if (status) return void redirectPage('/pages/transfer/records?status=' + encodeUrlComponent(status))
      // Started before the option lists and awaited together with them, so neither waits for the
      // other.
      const preselected = preselect(query.waybillId ?? '', query.waybillNo ?? '')
      await Promise.all([preselected, loadOptions()])
    },

    async shown(): Promise<void> {
      if (leaveWhenLoggedOut()) return
      const picked = takeTransferPickedWaybills()
      // Picks replace the whole selection instead of being merged in. Without picks, as on a first
      // show, the current selection stays.
      if (picked && picked.length > 0) state.selection = picked.filter((w) => w.id > 0)
      await loadOptions()
    },

    pickWaybills(): void {
      // Saved before the page opens, so the draft is in place by the time that page starts.
      saveTransferWaybillDraft(state.selection)
      void openPage('/pages/transfer/waybill-select')
    },

    openRecords(): void {
      void openPage('/pages/transfer/records')
    },

    openCarrierPicker(): void {
      state.carrierPicker.search = ''
      state.carrierPicker.visible = true
      void loadOptions()
    },

    openBranchPicker(): void {
      // Dropped so that the hits of an earlier search don't appear under the now empty search box.
      state.branchPicker.search = ''
      state.branchPicker.results = []
      state.branchPicker.searching = false
      state.branchPicker.visible = true
      void loadOptions()
    },

    chooseCarrier(name: string): void {
      state.carrier = name
      state.carrierPicker.visible = false
    },

    chooseBranch(name: string): void {
      state.branch = name
      state.branchPicker.visible = false
    },

    async searchBranches(text: string): Promise<void> {
      state.branchPicker.search = text
      // Recorded before the blank check, so clearing the box also outdates an answer still on its
      // way, which would otherwise refill the results.
      branchSearchText = text
      if (!text.trim()) {
        state.branchPicker.results = []
        state.branchPicker.searching = false
        return
      }
      state.branchPicker.searching = true
      const found = await searchBranchNames(text.trim(), PICKER_LIMIT).catch(() => [] as string[])
      // Only the answer to the text still typed counts.
      if (branchSearchText !== text) return
      // Reached only by the current search. An outdated one returns above and leaves the flag on
      // for the newer search, whose own answer clears it.
      state.branchPicker.searching = false
      state.branchPicker.results = found
    },

    async submit(): Promise<void> {
      if (state.submitting) return
      if (state.selection.length === 0) return showToast({ title: '请选择中转运单', icon: 'none' })
      if (!state.carrier.trim()) return showToast({ title: '请填写中转单位', icon: 'none' })
      if (!state.branch.trim()) return showToast({ title: '请填写中转网点', icon: 'none' })
      // Set after the form checks, so a refused form can be sent again at once, and before the
      // first await, so a second tap is turned away.
      state.submitting = true
      let refusal = ''
      let cancelled = false
      // A failure is turned into id 0 with its text kept aside, which lets one check below cover
      // both an error and an answer without a usable id.
      const id = await createTransferOrder({
        waybillIds: state.selection.map((w) => w.id),
        carrierName: state.carrier.trim(),
        transferBranchName: state.branch.trim(),
        transferFee: state.fee.trim(),
      }).then(
        (created) => created.id,
        (error: unknown) => {
          // The server's reason (e.g. which waybill is already signed) is what the user can act on.
          cancelled = isCancelledError(error)
          refusal = errorText(error)
          return 0
        },
      )
      if (!(id > 0)) {
        state.submitting = false
        // A cancelled request frees the form without a toast and keeps what was typed.
        if (cancelled) return
        // The request layer's general text '请求失败' says nothing useful here, so it gives way to
        // '创建失败', as does an empty reason.
        return showToast({ title: refusal && refusal !== '请求失败' ? refusal : '创建失败', icon: 'none' })
      }
      try {
        // The order exists from here on. That is why a failed apply also resets the form:
        // submitting the same entries again would create a second order.
        const applied = await applyTransferOrder(id)
        state.submitting = false
        resetForm()
        // Applying can take the order straight to DISPATCHED, and the toast then says it has been
        // sent out instead of merely created.
        showToast({ title: applied.status === 'DISPATCHED' ? '已中转外发' : '创建成功', icon: 'success' })
      } catch {
        state.submitting = false
        resetForm()
        showToast({ title: '已创建，待提交申请', icon: 'none' })
      }
      // Runs after either outcome of the apply, so the user lands on the new order and can see its
      // status.
      void openPage('/pages/transfer/detail?id=' + id)
    },
  }
}

export type TransferCreateScreen = ReturnType<typeof createTransferCreateScreen>
