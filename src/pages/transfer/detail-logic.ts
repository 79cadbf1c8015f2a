/*
 * Holds the rules and actions of the page for one transfer order, working on a state object that
 * the caller owns and that is changed in place. Opening reads the id from the route and starts a
 * load; each later show either adds the waybills left by the picker or loads again. Adding and
 * removing put the order returned by the server into the state, so neither needs a reload.
 */
import { showConfirm } from '../../core/confirm'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { RequestError, errorText, isCancelledError } from '../../core/request'
import { goBack, openPage, type PageQuery } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  addTransferWaybills,
  emptyTransferOrder,
  fetchTransferOrder,
  removeTransferWaybills,
  saveTransferWaybillDraft,
  takeTransferPickedWaybills,
  voidTransferOrder,
  type TransferOrder,
  type TransferOrderWaybill,
} from '../../services/transfer'

/** One transfer order with its waybills: add and remove while it waits, cancel until it is approved. */

export const VOID_REASON = 'App取消中转'
export const BACK_DELAY_MS = 400

/**
 * An id of 0 means the route named no usable order. ready turns true at the end of open, and shows
 * before that are ignored.
 */
export interface TransferDetailState {
  id: number
  order: TransferOrder
  loading: boolean
  errorText: string
  ready: boolean
  firstShow: boolean
}

export function initialDetailState(): TransferDetailState {
  return { id: 0, order: emptyTransferOrder(), loading: false, errorText: '', ready: false, firstShow: true }
}

export const isEditable = (order: TransferOrder): boolean =>
  order.status === 'DRAFT' || order.status === 'APPLIED'
/**
 * Needs two or more waybills, so one is left after a removal: 2 lines pass, 1 does not.
 */
export const isRemovable = (order: TransferOrder): boolean => isEditable(order) && order.waybills.length > 1
export const isCancellable = (order: TransferOrder): boolean =>
  isEditable(order) || order.status === 'REJECTED'

/** The leading integer of the route's id; 0 when there is none. */
export function routeId(value: string | undefined): number {
  // Anchored at the start: '4x' gives 4, while 'abc' and '-5' give 0.
  const match = /^\d+/.exec((value ?? '').trim())
  return match ? Number(match[0]) : 0
}

function failureText(error: unknown): string {
  return error instanceof RequestError ? error.errMessage : errorText(error)
}

function toastFailure(error: unknown): void {
  if (!isCancelledError(error)) showToast({ title: failureText(error), icon: 'none' })
}

export function createTransferDetailScreen(state: TransferDetailState) {
  async function load(): Promise<void> {
    if (!(state.id > 0)) return
    state.loading = true
    state.errorText = ''
    try {
      state.order = await fetchTransferOrder(state.id)
      state.loading = false
    } catch (error) {
      // Cleared before the cancel check, so a cancelled request also ends the loading state but
      // leaves no error text.
      state.loading = false
      if (!isCancelledError(error)) state.errorText = failureText(error) || '加载失败'
    }
  }

  /** Adds what the picker handed back; true when an add was started. */
  function addPicked(): boolean {
    const picked = takeTransferPickedWaybills()
    if (!picked || picked.length === 0) return false
    if (!(state.id > 0) || !isEditable(state.order)) return false
    // Picks without a positive id are dropped; if none remain, the show falls back to a reload.
    const ids = picked.map((w) => w.id).filter((id) => id > 0)
    if (ids.length === 0) return false
    // Not awaited, so true means the request was started, not that it succeeded.
    void addTransferWaybills(state.id, ids).then((order) => {
      state.order = order
      showToast({ title: '新增成功', icon: 'success' })
    }, toastFailure)
    return true
  }

  return {
    load,
    open(query: PageQuery): void {
      if (leaveWhenLoggedOut()) return
      state.id = routeId(query.id)
      if (!(state.id > 0)) state.errorText = '中转单无效'
      else void load()
      state.ready = true
    },
    shown(): void {
      if (leaveWhenLoggedOut() || !state.ready) return
      const adding = addPicked()
      // open has already started a load by the first show, so returning here avoids a second
      // request.
      if (state.firstShow) {
        state.firstShow = false
        return
      }
      if (!adding) void load()
    },
    addWaybills(): void {
      // The picker fills its ticks from this draft when it opens, so emptying it first makes it
      // start with nothing ticked.
      saveTransferWaybillDraft([])
      void openPage('/pages/transfer/waybill-select')
    },
    openWaybill(line: TransferOrderWaybill): void {
      if (line.waybillId > 0) void openPage('/pages/waybill/detail?id=' + line.waybillId)
    },
    async remove(line: TransferOrderWaybill): Promise<void> {
      if (!isRemovable(state.order)) return showToast({ title: '中转单至少保留一票运单', icon: 'none' })
      const answer = await showConfirm({
        title: '删除运单',
        content: `确认从中转单移除运单「${line.waybillNo}」？`,
      })
      if (!answer.confirm) return
      try {
        // Sends the waybill's own id, not the id of the order line. The order changes only after
        // the server replies.
        state.order = await removeTransferWaybills(state.id, [line.waybillId])
        showToast({ title: '已移除', icon: 'success' })
      } catch (error) {
        toastFailure(error)
      }
    },
    async cancel(): Promise<void> {
      if (!isCancellable(state.order) || !(state.id > 0)) return
      const answer = await showConfirm({
        title: '取消中转',
        content: `确认取消中转单「${state.order.transferNo}」？取消后不可继续操作。`,
        confirmText: '取消中转',
        danger: true,
      })
      if (!answer.confirm) return
      try {
        await voidTransferOrder(state.id, VOID_REASON)
        showToast({ title: '已取消中转', icon: 'success' })
        // The success toast gets 400 ms on this page before it goes back.
        setTimeout(() => void goBack(), BACK_DELAY_MS)
      } catch (error) {
        toastFailure(error)
      }
    },
  }
}
