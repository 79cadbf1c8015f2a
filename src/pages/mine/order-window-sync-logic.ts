/*
 * Runs one synchronisation at a time, guarded by the shared syncing flag, and reports the outcome
 * as a toast, with the error's own text when it fails.
 */
import { errorText } from '../../core/request'
import { showToast } from '../../platform/ui'
import { syncOrderWindow } from '../../store/basic-data-sync'

/** The one-button screen that pulls the enterprise's order fields and, when it has one, its layout. */

export interface OrderWindowSyncState {
  syncing: boolean
}

export function orderWindowSyncText(orderFieldCount: number, layoutApplied: boolean): string {
  // Three fields with a layout give 已同步 3 个开单字段，已恢复布局; without one the text stops after 字段.
  return `已同步 ${orderFieldCount} 个开单字段${layoutApplied ? '，已恢复布局' : ''}`
}

export function createOrderWindowSyncScreen(state: OrderWindowSyncState) {
  async function sync(): Promise<void> {
    if (state.syncing) return
    state.syncing = true
    try {
      const result = await syncOrderWindow()
      showToast({ title: orderWindowSyncText(result.orderFieldCount, result.layoutApplied), icon: 'success' })
    } catch (error) {
      showToast({ title: errorText(error), icon: 'none' })
    } finally {
      // Cleared after success and failure alike, otherwise the guard would block later attempts.
      state.syncing = false
    }
  }
  return { sync }
}
