/*
 * Loads the waybills waiting for cargo release into a state object the caller owns, and releases
 * one of them after a confirmation. A load takes a ticket from a load sequence and touches the
 * state afterwards only while that ticket is current, so a slow older answer can't overwrite a
 * newer one. A successful release ends by loading the list again, and close supersedes a load
 * still running.
 */
import { showConfirm, type ConfirmOptions, type ConfirmResult } from '../../../core/confirm'
import { createLoadSequence } from '../../../core/load-sequence'
import { errorText } from '../../../core/request'
import { showToast } from '../../../platform/ui'
import { fetchCargoControlPending, releaseCargo } from '../../../services/cargo-control'
import type { CargoControlPendingItem } from '../../../services/sign'

export interface CargoScreenState {
  items: CargoControlPendingItem[]
  loading: boolean
  loaded: boolean
}

export function initialCargoState(): CargoScreenState {
  return { items: [], loading: false, loaded: false }
}

/** Sender and receiver joined by " / ", each "—" when empty. */
export function partyLine(item: Pick<CargoControlPendingItem, 'senderName' | 'receiverName'>): string {
  return (item.senderName || '—') + ' / ' + (item.receiverName || '—')
}

export function badgeText(item: Pick<CargoControlPendingItem, 'status' | 'statusLabel'>): string {
  return item.statusLabel || item.status
}

export function createCargoScreen(
  state: CargoScreenState,
  confirm: (options: ConfirmOptions) => Promise<ConfirmResult> = showConfirm,
) {
  const loads = createLoadSequence()

  async function load(): Promise<void> {
    const ticket = loads.next()
    state.loading = true
    try {
      const page = await fetchCargoControlPending({ keyword: '', page: 1, size: 20 })
      if (!loads.isCurrent(ticket)) return
      state.items = page.items
      // Set on success only, so a failed first load isn't mistaken for an empty list.
      state.loaded = true
    } catch (error) {
      if (loads.isCurrent(ticket)) showToast({ title: errorText(error), icon: 'none' })
    } finally {
      // A superseded load leaves the flag alone, because it may now belong to a newer load.
      if (loads.isCurrent(ticket)) state.loading = false
    }
  }

  async function release(item: CargoControlPendingItem): Promise<void> {
    const answer = await confirm({
      title: '确认放货',
      content: '确认运单 ' + item.waybillNo + ' 已可签收/送货？',
    })
    if (!answer.confirm) return
    try {
      await releaseCargo(item.id)
    } catch (error) {
      showToast({ title: errorText(error), icon: 'none' })
      // Leaving here skips the success toast and the reload; the list stays as it was.
      return
    }
    showToast({ title: '放货成功', icon: 'none' })
    await load()
  }

  return { load, release, close: () => loads.supersede() }
}
