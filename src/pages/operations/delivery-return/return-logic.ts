/*
 * Runs a screen with two lists, waybills that can be returned and the return batches made from
 * them, over a state object the caller owns. The user toggles waybills, create turns the selection
 * into a batch and moves to the batch list, and complete or cancel acts on one batch after a
 * confirmation. The batch list is loaded for the status in the chip field, so actions set that
 * field before they load. Failures end in a toast, and replies to superseded loads are dropped.
 */
import { showConfirm, type ConfirmOptions, type ConfirmResult } from '../../../core/confirm'
import { createLoadSequence } from '../../../core/load-sequence'
import { errorText } from '../../../core/request'
import { getStorage, setStorage } from '../../../platform/storage'
import { showToast } from '../../../platform/ui'
import {
  cancelDeliveryReturnBatch,
  completeDeliveryReturnBatch,
  createDeliveryReturnBatch,
  fetchDeliveryReturnBatches,
  fetchDeliveryReturnPending,
  type DeliveryReturnBatch,
  type DeliveryReturnWaybill,
} from '../../../services/delivery-return'

export const HINT_KEY = 'tms_delivery_return_hint_dismissed'
const LIST_SIZE = 50

export type ReturnPart = 'pending' | 'batches'

/**
 * Keyed by the same status values that the chip field holds.
 */
export const BATCH_EMPTY_LINES: Readonly<Record<string, string>> = {
  ACTIVE: '从「送货中」勾选运单创建批次后会出现在此',
  COMPLETED: '已确认退回的批次会显示在此',
  CANCELLED: '已取消的批次会显示在此',
}

export interface ReturnScreenState {
  part: ReturnPart
  chip: string
  pending: DeliveryReturnWaybill[]
  pendingLoading: boolean
  batches: DeliveryReturnBatch[]
  batchLoading: boolean
  /** Waybill ids in the order they were chosen. */
  selected: number[]
  hintClosed: boolean
  creating: boolean
}

export function initialReturnState(): ReturnScreenState {
  return {
    part: 'pending',
    chip: 'ACTIVE',
    pending: [],
    pendingLoading: false,
    batches: [],
    batchLoading: false,
    selected: [],
    hintClosed: false,
    creating: false,
  }
}

/** A stored "1" or 1 means the guide card was closed; anything else, or a failed read, shows it. */
export function readHintClosed(): boolean {
  try {
    const value = getStorage(HINT_KEY)
    return value === '1' || value === 1
  } catch {
    return false
  }
}

/**
 * Unknown statuses count as active, so a new status code still gets a style.
 */
export function batchTone(status: string): 'done' | 'cancelled' | 'active' {
  if (status === 'COMPLETED') return 'done'
  if (status === 'CANCELLED') return 'cancelled'
  return 'active'
}

export function partyLine(w: Pick<DeliveryReturnWaybill, 'senderName' | 'receiverName'>): string {
  return (w.senderName || '—') + ' / ' + (w.receiverName || '—')
}

/** The first chosen waybill of the list that is not out for delivery, or null. */
export function notDelivering(
  pending: readonly DeliveryReturnWaybill[],
  selected: readonly number[],
): DeliveryReturnWaybill | null {
  // The search follows list order, not the order of choosing. Chosen ids that are no longer listed
  // aren't examined. Trimming and upper-casing let " delivering " pass as DELIVERING.
  return (
    pending.find((w) => selected.includes(w.id) && w.status.trim().toUpperCase() !== 'DELIVERING') ?? null
  )
}

function failToast(error: unknown): void {
  showToast({ title: errorText(error), icon: 'none' })
}

export function createReturnScreen(
  state: ReturnScreenState,
  confirm: (options: ConfirmOptions) => Promise<ConfirmResult> = showConfirm,
) {
  // The two lists have separate sequences, so loading one doesn't discard a running load of the
  // other.
  const pendingLoads = createLoadSequence()
  const batchLoads = createLoadSequence()

  async function loadPending(): Promise<void> {
    const ticket = pendingLoads.next()
    state.pendingLoading = true
    try {
      const page = await fetchDeliveryReturnPending('', 1, LIST_SIZE)
      if (pendingLoads.isCurrent(ticket)) state.pending = page.items
    } catch (error) {
      if (pendingLoads.isCurrent(ticket)) failToast(error)
    } finally {
      // Only the newest load may clear the flag; an older one finishing first would hide the
      // indicator too early.
      if (pendingLoads.isCurrent(ticket)) state.pendingLoading = false
    }
  }

  async function loadBatches(): Promise<void> {
    const ticket = batchLoads.next()
    state.batchLoading = true
    try {
      // The chip is read when the load starts, so callers must change it beforehand.
      const page = await fetchDeliveryReturnBatches(state.chip, 1, LIST_SIZE)
      if (batchLoads.isCurrent(ticket)) state.batches = page.list
    } catch (error) {
      if (batchLoads.isCurrent(ticket)) failToast(error)
    } finally {
      if (batchLoads.isCurrent(ticket)) state.batchLoading = false
    }
  }

  // Choosing the part already shown returns undefined and sends no request; otherwise the promise
  // of the matching load is returned.
  function switchPart(part: ReturnPart): Promise<void> | undefined {
    if (state.part === part) return undefined
    state.part = part
    return part === 'pending' ? loadPending() : loadBatches()
  }

  function chooseChip(chip: string): Promise<void> | undefined {
    if (state.chip === chip) return undefined
    state.chip = chip
    return loadBatches()
  }

  // Builds a new array and adds at the end, which keeps the order of choosing: with [3, 1],
  // toggling 3 gives [1], and toggling it again gives [1, 3].
  function toggle(id: number): void {
    state.selected = state.selected.includes(id)
      ? state.selected.filter((s) => s !== id)
      : [...state.selected, id]
  }

  function closeHint(): void {
    state.hintClosed = true
    try {
      setStorage(HINT_KEY, '1')
    } catch {
      // The card stays closed for this visit.
    }
  }

  async function create(): Promise<void> {
    // One create at a time: a second tap while it runs would send the same waybills again.
    if (state.creating) return
    if (state.selected.length === 0) {
      showToast({ title: '请先选择运单', icon: 'none' })
      return
    }
    // Checked against the list as last loaded; one stray waybill stops the whole batch and is
    // named in the toast.
    const stray = notDelivering(state.pending, state.selected)
    if (stray) {
      showToast({ title: stray.waybillNo + '：不在送货中，不能退回', icon: 'none' })
      return
    }
    // No await lies between the check at the top and this line, so a second tap can't slip in
    // between.
    state.creating = true
    try {
      await createDeliveryReturnBatch(state.selected, '', '')
    } catch (error) {
      failToast(error)
      // The finally block still runs on this return and frees the flag. The selection is kept, so
      // the user can try again.
      return
    } finally {
      state.creating = false
    }
    showToast({ title: '批次已创建', icon: 'success' })
    state.selected = []
    // Assigned directly instead of through chooseChip, which would skip the load if ACTIVE were
    // already chosen. Both fields must be set before loadBatches reads the chip.
    state.chip = 'ACTIVE'
    state.part = 'batches'
    await loadBatches()
  }

  async function complete(batch: DeliveryReturnBatch): Promise<void> {
    const answer = await confirm({
      title: '确认退回',
      content: '确认 ' + batch.batchNo + ' 已退回网点？运单将变为已到达，可再次末端配送。',
    })
    if (!answer.confirm) return
    try {
      await completeDeliveryReturnBatch(batch.id)
    } catch (error) {
      failToast(error)
      return
    }
    showToast({ title: '已确认退回', icon: 'success' })
    // Moves the filter to the finished batches, so the following load asks for the status this
    // batch was just given.
    state.chip = 'COMPLETED'
    await loadBatches()
  }

  async function cancel(batch: DeliveryReturnBatch): Promise<void> {
    const answer = await confirm({
      title: '取消批次',
      content: '确认取消 ' + batch.batchNo + '？',
      confirmText: '确认取消',
      danger: true,
    })
    if (!answer.confirm) return
    try {
      await cancelDeliveryReturnBatch(batch.id)
    } catch (error) {
      failToast(error)
      return
    }
    showToast({ title: '已取消', icon: 'success' })
    // The chip is left as it is, so the user stays on the same filter after a cancel.
    await loadBatches()
  }

  return {
    loadPending,
    loadBatches,
    switchPart,
    chooseChip,
    toggle,
    closeHint,
    create,
    complete,
    cancel,
    // Both sequences are superseded, so replies arriving after the screen closes neither change
    // the state nor show a toast.
    close: () => {
      pendingLoads.supersede()
      batchLoads.supersede()
    },
  }
}
