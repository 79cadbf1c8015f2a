/*
 * Lists transfer orders by status tab and carries an order through its next step. act is the entry
 * point: signing opens a sheet that confirmSign completes, rejecting asks for a reason, and the
 * other steps ask for a plain confirmation built by stepOf. The requests all go through succeed,
 * which reports the outcome and reloads the current tab on success, so rows change by the server's
 * answer and not by local edits.
 */
import { showConfirm } from '../../core/confirm'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError } from '../../core/request'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  applyTransferOrder,
  approveTransferOrder,
  dispatchTransferOrder,
  fetchTransferOrders,
  rejectTransferOrder,
  settleTransferOrder,
  signTransferOrder,
  type TransferOrder,
} from '../../services/transfer'
import { createListLoad, isLaterShow } from './list-load'

/** The approval queue: each order's next step (submit, reject or approve, dispatch, sign, settle). */

export const APPROVE_TABS = [
  { label: '待审批', status: 'APPLIED', empty: '暂无待审批中转单' },
  { label: '草稿', status: 'DRAFT', empty: '暂无草稿，可在「中转外发」创建' },
  { label: '已通过', status: 'APPROVED', empty: '暂无已通过中转单' },
  { label: '已驳回', status: 'REJECTED', empty: '暂无已驳回中转单' },
  { label: '全部', status: '', empty: '可切换状态后再试' },
] as const

export type ApproveAction = 'apply' | 'reject' | 'approve' | 'dispatch' | 'sign' | 'settle'

/**
 * The steps offered for each status. APPLIED is the one status with a choice; the others listed
 * have a single way forward.
 */
const ACTIONS: Readonly<Record<string, ReadonlyArray<{ action: ApproveAction; label: string }>>> = {
  DRAFT: [{ action: 'apply', label: '提交申请' }],
  APPLIED: [
    { action: 'reject', label: '驳回' },
    { action: 'approve', label: '通过' },
  ],
  APPROVED: [{ action: 'dispatch', label: '外发' }],
  DISPATCHED: [{ action: 'sign', label: '签收' }],
  SIGNED: [{ action: 'settle', label: '结算' }],
}

export function actionsOf(status: string): ReadonlyArray<{ action: ApproveAction; label: string }> {
  // The own-property check matters because the status is free text: a plain lookup of
  // 'constructor' would find an inherited member instead of a list. A status without steps, such
  // as REJECTED, gives an empty list.
  return Object.hasOwn(ACTIONS, status) ? ACTIONS[status] : []
}

export function emptyTextOf(status: string): string {
  // A status without a tab of its own, such as DISPATCHED, falls back to the text of the last tab.
  return APPROVE_TABS.find((t) => t.status === status)?.empty ?? '可切换状态后再试'
}

/**
 * Carries the order it was opened for, since confirmSign takes no argument. The order is set while
 * the sheet is visible and null otherwise.
 */
export interface SignSheet {
  visible: boolean
  signer: string
  remark: string
  order: TransferOrder | null
}

export interface TransferApproveState {
  /**
   * The status sent with the list request; an empty one belongs to the tab for all orders.
   */
  tab: string
  items: TransferOrder[]
  loading: boolean
  sign: SignSheet
  loaded: boolean
  firstShowDone: boolean
}

export function initialApproveState(): TransferApproveState {
  return {
    tab: 'APPLIED',
    items: [],
    loading: false,
    sign: { visible: false, signer: '', remark: '', order: null },
    loaded: false,
    firstShowDone: false,
  }
}

/** The confirm dialog of a plain step, with its call and success toast. */
function stepOf(action: ApproveAction, order: TransferOrder) {
  const no = order.transferNo
  switch (action) {
    case 'apply':
      return {
        title: '提交申请',
        content: `确认提交中转单 ${no} 进入审批？`,
        // Wrapped in a function so that nothing is sent until the user has confirmed the dialog.
        run: () => applyTransferOrder(order.id),
        done: '已提交',
      }
    case 'approve':
      return {
        title: '通过',
        content: `确认通过中转单 ${no}？通过后可外发。`,
        run: () => approveTransferOrder(order.id),
        done: '已通过',
      }
    case 'dispatch':
      return {
        title: '外发',
        content: `确认外发中转单 ${no}？`,
        run: () => dispatchTransferOrder(order.id),
        done: '外发成功',
      }
    // Stands for 'settle' alone: act handles 'sign' and 'reject' before it gets here. A new action
    // needs its own case, or it would settle the order.
    default:
      return {
        title: '结算',
        content: `确认结算中转单 ${no}？`,
        run: () => settleTransferOrder(order.id),
        done: '结算成功',
      }
  }
}

export function createTransferApproveScreen(state: TransferApproveState) {
  const load = createListLoad(
    state,
    async () => (await fetchTransferOrders(state.tab, 1, 50, 'last365')).list,
  )

  // Turns a failure into false instead of throwing, so a caller can tell whether to clean up. A
  // cancelled request gives false without a toast.
  async function succeed(run: () => Promise<unknown>, done: string): Promise<boolean> {
    try {
      await run()
    } catch (error) {
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      return false
    }
    showToast({ title: done, icon: 'success' })
    // Not awaited, so the caller gets its result without waiting for the list.
    void load()
    return true
  }

  return {
    load,
    open(): void {
      if (leaveWhenLoggedOut()) return
      void load()
      state.loaded = true
    },
    shown(): void {
      // Showing the page reloads the list only when isLaterShow says so, which keeps the first
      // show from repeating the load that open started.
      if (isLaterShow(state)) void load()
    },
    setTab(status: string): void {
      if (status === state.tab) return
      // Set before the load, because the fetch reads the tab from the state when it runs.
      state.tab = status
      void load()
    },
    openWaybill(order: TransferOrder): void {
      if (order.waybillId > 0) void openPage('/pages/waybill/detail?id=' + order.waybillId)
    },
    async act(order: TransferOrder, action: ApproveAction): Promise<void> {
      if (action === 'sign') {
        // Starts with blank fields, so the signer and remark of an earlier order don't carry over.
        state.sign = { visible: true, signer: '', remark: '', order }
        return
      }
      if (action === 'reject') {
        const answer = await showConfirm({
          title: '驳回中转单',
          content: '请填写驳回原因',
          editable: true,
          placeholderText: '驳回原因',
        })
        if (!answer.confirm) return
        const reason = answer.content.trim()
        // A reason of spaces alone is refused here, after the dialog has closed; nothing is sent
        // and the user has to start the step again.
        if (!reason) return showToast({ title: '请填写驳回原因', icon: 'none' })
        await succeed(() => rejectTransferOrder(order.id, reason), '已驳回')
        return
      }
      const step = stepOf(action, order)
      const answer = await showConfirm({ title: step.title, content: step.content })
      if (!answer.confirm) return
      await succeed(step.run, step.done)
    },
    closeSign(): void {
      state.sign = { visible: false, signer: '', remark: '', order: null }
    },
    async confirmSign(): Promise<void> {
      const order = state.sign.order
      if (!order) return
      const signer = state.sign.signer.trim()
      if (!signer) return showToast({ title: '请填写签收人', icon: 'none' })
      // The signer goes trimmed, the remark as typed.
      const signed = await succeed(() => signTransferOrder(order.id, signer, state.sign.remark), '签收成功')
      // Closes on success only; after a failure the sheet keeps its signer and remark for another
      // try.
      if (signed) state.sign = { visible: false, signer: '', remark: '', order: null }
    },
  }
}
