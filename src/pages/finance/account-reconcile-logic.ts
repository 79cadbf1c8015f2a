/*
 * Lets a user choose a sender, tick that sender's open waybills and confirm them as reconciled.
 * The helper functions derive checkbox and button states from the shared state object, and
 * createReconcileScreen changes that object in place. Senders load before rows, because a sender
 * missing from the new names is dropped together with its rows and ticks. Changing sender,
 * category or status clears the ticks and reloads, and a ticket from the load sequence keeps an
 * older reply from overwriting a newer one.
 */
import { showConfirm } from '../../core/confirm'
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { sumAmountTexts } from '../../../common/money'
import { errorText, isCancelledError } from '../../core/request'
import { runDetached } from '../../core/request-scope'
import { openPage } from '../../platform/navigation'
import { showPicker, showToast } from '../../platform/ui'
import {
  confirmAccountReconcile,
  defaultReconcileQuery,
  fetchAccountReconcile,
  fetchReconcileSenders,
  isReconciled,
  type AccountReconcileQuery,
  type AccountReconcileRow,
} from '../../services/account-reconcile'
import { findSettleCategory } from '../../services/finance-settle'

/** Reconciliation by sender: a sender's waybills of one settle category, ticked and confirmed as reconciled. */

export const RECONCILE_STATUSES = [
  { value: 'all', label: '全部' },
  { value: 'pending', label: '未对账' },
  { value: 'reconciled', label: '已对账' },
] as const

export interface ReconcileState {
  senders: string[]
  sender: string
  categoryCode: string
  status: string
  /**
   * Filters sent with the requests. The sender and status are also held in their own fields above,
   * so a change must be written to both places.
   */
  query: AccountReconcileQuery
  rows: AccountReconcileRow[]
  /**
   * Ids of the ticked waybills. Rows that are reconciled or have no positive id are not added.
   */
  selected: number[]
  loading: boolean
  submitting: boolean
  statusSheetShown: boolean
}

export function initialReconcileState(): ReconcileState {
  return {
    senders: [],
    sender: '',
    categoryCode: 'Ca',
    status: 'all',
    query: defaultReconcileQuery(),
    rows: [],
    selected: [],
    loading: false,
    submitting: false,
    statusSheetShown: false,
  }
}

export function statusLabelOf(status: string): string {
  return RECONCILE_STATUSES.find((s) => s.value === status)?.label ?? '全部'
}

/**
 * The rows that may be ticked. Both the select-all state and the pruning after a load rest on this
 * list, so they agree on what counts.
 */
function selectableRows(state: ReconcileState): AccountReconcileRow[] {
  return state.rows.filter((r) => !isReconciled(r) && r.id > 0)
}

export function hasSelectable(state: ReconcileState): boolean {
  return state.rows.some((r) => !isReconciled(r))
}

export function allReconcileSelected(state: ReconcileState): boolean {
  const rows = selectableRows(state)
  // The length check matters because every is true for an empty array; without it an empty list
  // would show as fully ticked.
  return rows.length > 0 && rows.every((r) => state.selected.includes(r.id))
}

/**
 * The half-ticked state: with three selectable rows, one or two ticks give true, while none or
 * three give false.
 */
export function someReconcileSelected(state: ReconcileState): boolean {
  return selectableRows(state).some((r) => state.selected.includes(r.id)) && !allReconcileSelected(state)
}

/** The owed money of the listed, ticked rows; empty when none has a number. */
export function selectionAmount(state: ReconcileState): string {
  return sumAmountTexts(
    state.rows.filter((r) => state.selected.includes(r.id)).map((r) => r.receivableAmount),
  )
}

export function canConfirm(state: ReconcileState): boolean {
  return !state.submitting && state.selected.length > 0 && state.sender !== ''
}

export function createReconcileScreen(state: ReconcileState) {
  const loads = createLoadSequence()

  async function loadSenders(): Promise<void> {
    try {
      const names = await runDetached(() =>
        fetchReconcileSenders(
          state.query.range,
          state.query.startDate,
          state.query.endDate,
          state.query.terminalSite,
        ),
      )
      state.senders = names
      // The chosen sender may have no entry under the current range and site. Sender, query, rows
      // and ticks are then cleared together, so nothing stays ticked for a sender that can no
      // longer be picked.
      if (state.sender && !names.includes(state.sender)) {
        state.sender = ''
        state.query.senderName = ''
        state.rows = []
        state.selected = []
      }
    } catch {
      // A failure empties the names without a message and keeps the chosen sender, so its rows can
      // still be loaded.
      state.senders = []
    }
  }

  // Loads the chosen sender's waybills. Without a sender it empties the list and sends nothing.
  async function loadRows(): Promise<void> {
    if (!state.sender) {
      state.rows = []
      state.loading = false
      return
    }
    // Taken before the request starts, so that a later call to loadRows makes this one outdated.
    const ticket = loads.next()
    state.loading = true
    state.query.senderName = state.sender
    // The copy fixes the filters of this request; later changes to state.query do not reach into
    // it.
    const query = { ...state.query }
    try {
      const reply = await runDetached(() => fetchAccountReconcile(query))
      // An outdated reply changes nothing, not even loading, which belongs to the newer request
      // still running.
      if (!loads.isCurrent(ticket)) return
      state.rows = reply.items
      state.loading = false
      // Ticks of waybills the new list no longer holds, or holds as reconciled, would be confirmed unseen.
      const open = new Set(selectableRows(state).map((r) => r.id))
      // With ids 3 and 5 ticked and a new list in which only 5 is still open, the selection
      // becomes just 5.
      state.selected = state.selected.filter((id) => open.has(id))
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.rows = []
      state.loading = false
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    }
  }

  return {
    loadRows,
    loadSenders,
    async shown(): Promise<void> {
      if (leaveWhenLoggedOut()) return
      await loadSenders()
      // Tested after loadSenders, which may have cleared the sender; the rows are then already
      // empty and need no request.
      if (state.sender) await loadRows()
    },
    chooseCategory(code: string): void {
      if (code === state.categoryCode) return
      const category = findSettleCategory(code)
      // Takes the code from the category that was found, not from the argument, so the code and
      // the fund type come from the same entry.
      state.categoryCode = category.code
      state.query.fundType = category.defaultFundType
      state.selected = []
      void loadRows()
    },
    chooseStatus(value: unknown): void {
      state.statusSheetShown = false
      // A value that is not a string is treated as 'all'. Choosing the current status only closes
      // the sheet and keeps the ticks.
      const status = typeof value === 'string' ? value : 'all'
      if (status === state.status) return
      state.status = status
      state.query.reconcileStatus = status
      state.selected = []
      void loadRows()
    },
    async pickSender(): Promise<void> {
      // Gives -1 when no sender is chosen or the name is not listed; the picker then starts at the
      // first entry.
      const at = state.senders.indexOf(state.sender)
      const position = await showPicker({
        items: state.senders,
        value: at >= 0 ? at : 0,
        title: '选择发货人',
      })
      if (position === null) return
      // A position outside the list gives an empty name, for which loadRows empties the rows
      // instead of sending a request.
      const name = state.senders[position] ?? ''
      state.sender = name
      state.query.senderName = name
      state.selected = []
      void loadRows()
    },
    toggleRow(row: AccountReconcileRow): void {
      if (isReconciled(row) || row.id <= 0) return
      const at = state.selected.indexOf(row.id)
      if (at >= 0) state.selected.splice(at, 1)
      else state.selected.push(row.id)
    },
    // From a partial selection this ticks the remaining rows; only a complete selection is
    // cleared. With two of three ticked, the first call selects three and the second none.
    toggleAll(): void {
      const rows = selectableRows(state)
      if (rows.length === 0) return
      state.selected = allReconcileSelected(state) ? [] : rows.map((r) => r.id)
    },
    openDetail(row: AccountReconcileRow): void {
      if (row.id > 0) void openPage('/pages/waybill/detail?id=' + row.id)
    },
    // Asks first, then sends the ticked ids with the sender and the current range and site.
    // Success clears the ticks and reloads the rows, while a failure keeps the ticks so the user
    // can try again.
    async confirm(): Promise<void> {
      if (!canConfirm(state)) return
      const answer = await showConfirm({
        title: '对账确认',
        content: `确认将已选 ${state.selected.length} 票运单标记为已对账？`,
      })
      if (!answer.confirm) return
      // Set only after the user agrees, so a declined dialog leaves nothing to undo. While it is
      // true canConfirm refuses another run.
      state.submitting = true
      try {
        const count = await confirmAccountReconcile({
          senderName: state.sender,
          waybillIds: [...state.selected],
          range: state.query.range,
          startDate: state.query.startDate,
          endDate: state.query.endDate,
          terminalSite: state.query.terminalSite,
        })
        state.submitting = false
        // Shows the count returned by the service, not the number ticked; zero gets its own
        // message saying nothing was waiting.
        showToast({ title: count > 0 ? `已对账 ${count} 票` : '暂无待对账运单', icon: 'none' })
        state.selected = []
        void loadRows()
      } catch (error) {
        state.submitting = false
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
  }
}
