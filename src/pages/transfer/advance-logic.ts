/*
 * Lists advance reconcile records by status, confirms a record for its origin or destination side,
 * and makes a record from a typed waybill number. One loader bound to the state serves the list.
 * After a successful confirm or generate the list is loaded again instead of being edited in
 * place, so the buttons follow the timestamps the server returns.
 */
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText, isCancelledError } from '../../core/request'
import { runDetached } from '../../core/request-scope'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { fetchOrderList } from '../../store/order-service'
import {
  confirmAdvanceDest,
  confirmAdvanceOrigin,
  ensureAdvanceReconcile,
  fetchAdvanceTransferReconciles,
  type AdvanceTransferReconcile,
} from '../../services/advance-reconcile'
import { createListLoad } from './list-load'

/** Advanced transfer fees confirmed by both stations, and the record of a waybill made from its number. */

export interface AdvanceState {
  status: string
  items: AdvanceTransferReconcile[]
  loading: boolean
  /**
   * Cleared only once a record has been made, so a number that failed can be corrected and tried
   * again.
   */
  waybillNo: string
  /**
   * Blocks a second generate while one runs; each way out after it is set must clear it, or the
   * button stays dead.
   */
  generating: boolean
}

export function initialAdvanceState(): AdvanceState {
  return { status: '', items: [], loading: false, waybillNo: '', generating: false }
}

/** The buttons of a record: 详情 always, each side's confirm while it is unconfirmed. */
export function advanceActions(record: AdvanceTransferReconcile): Array<'detail' | 'origin' | 'dest'> {
  const out: Array<'detail' | 'origin' | 'dest'> = ['detail']
  // The negated comparison also treats a missing timestamp as unconfirmed. A record confirmed by
  // the origin alone yields 'detail' and 'dest'.
  if (!(record.originConfirmedAt > 0)) out.push('origin')
  if (!(record.destConfirmedAt > 0)) out.push('dest')
  return out
}

function toastError(error: unknown): void {
  if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
}

export function createAdvanceScreen(state: AdvanceState) {
  // Detached from the page: leaving the screen does not abort the list.
  const load = createListLoad(
    state,
    async () => (await runDetached(() => fetchAdvanceTransferReconciles(state.status, 1, 50))).list,
  )

  return {
    load,
    entered(): void {
      if (leaveWhenLoggedOut()) return
      void load()
    },
    setStatus(status: string): void {
      if (status === state.status) return
      // Must be written before the load, whose fetch reads the status from the state.
      state.status = status
      void load()
    },
    openWaybill(record: AdvanceTransferReconcile): void {
      if (!(record.waybillId > 0)) return showToast({ title: '运单信息缺失', icon: 'none' })
      void openPage('/pages/waybill/detail?id=' + record.waybillId)
    },
    async confirm(record: AdvanceTransferReconcile, side: 'origin' | 'dest'): Promise<void> {
      try {
        if (side === 'origin') await confirmAdvanceOrigin(record.id)
        else await confirmAdvanceDest(record.id)
      } catch (error) {
        // Leaves before the success toast and the reload, so a failed confirm keeps the list as it
        // is.
        return toastError(error)
      }
      showToast({ title: side === 'origin' ? '发站确认成功' : '到站确认成功', icon: 'success' })
      void load()
    },
    async generate(): Promise<void> {
      if (state.generating) return
      const number = state.waybillNo.trim()
      if (!number) return showToast({ title: '请填写运单号', icon: 'none' })
      state.generating = true
      // Declared outside the try because the lookup and the creation each have their own error
      // exit.
      let waybillId: number
      try {
        const page = await runDetached(() =>
          fetchOrderList({ range: 'last365', waybillNo: number, page: 1, size: 50 }),
        )
        // The list matches numbers by substring: only the waybill of exactly this number counts.
        waybillId = page.items.find((item) => item.waybillNo === number)?.id ?? 0
      } catch (error) {
        state.generating = false
        return toastError(error)
      }
      // Zero stands for no exact match: typing 12 when the list holds only 123 ends here, and no
      // record is requested.
      if (!(waybillId > 0)) {
        state.generating = false
        return showToast({ title: '未找到运单', icon: 'none' })
      }
      try {
        await ensureAdvanceReconcile(waybillId)
      } catch (error) {
        state.generating = false
        return toastError(error)
      }
      state.generating = false
      state.waybillNo = ''
      showToast({ title: '对账记录已生成', icon: 'success' })
      void load()
    },
  }
}
