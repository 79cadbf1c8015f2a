/*
 * Lists disbursement batches by status, turns picked collected ledgers into a draft, and confirms
 * or voids a batch, all on one state object the page shows. A ticket per list load lets a late
 * answer be dropped, and each of the three writes has its own guard and busy flag. Confirm and
 * void ask the user first and then share settle, which closes the open batch and reloads the list.
 * Creating opens the new batch instead.
 */
import { showConfirm } from '../../core/confirm'
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  BATCH_STATUS,
  COD_STATUS,
  confirmCodDisbursement,
  createCodDisbursement,
  fetchCodDisbursement,
  fetchCodDisbursements,
  fetchCodLedgers,
  voidCodDisbursement,
  type CodDisbursementBatch,
  type CodDisbursementLine,
  type CodLedger,
} from '../../services/cod'
import { createWriteGuard, toastDone, toastFailure, yuan } from './cod-common'

/** Disbursement batches: collected money picked into a draft, then confirmed as paid out or voided. */

export const LEDGER_PAGE = '/pages/cod/index'
/**
 * Both lists ask for page 1 alone, so these sizes are also the most rows a request asks for.
 */
const LIST_SIZE = 30
const PICKER_SIZE = 50

/**
 * The empty value goes out as the status when all batches are wanted.
 */
export const DISBURSEMENT_TABS = [
  { value: 'DRAFT', label: '草稿' },
  { value: 'CONFIRMED', label: '已确认' },
  { value: '', label: '全部' },
] as const

/**
 * Drafts and statuses not known here share the pending look.
 */
export function batchTagLook(status: string): string {
  if (status === BATCH_STATUS.confirmed) return 'ok'
  if (status === BATCH_STATUS.void) return 'void'
  return 'pending'
}

export interface DisbursementState {
  status: string
  batches: CodDisbursementBatch[]
  loading: boolean
  /**
   * The batch whose sheet is open; null closes the sheet.
   */
  openBatch: CodDisbursementBatch | null
  pickerShown: boolean
  pickerRows: CodLedger[]
  /**
   * Ledger ids in the order they were picked, which is also the order they are sent in.
   */
  pickedIds: number[]
  busy: { create: boolean; confirm: boolean; void: boolean }
}

export function initialDisbursementState(): DisbursementState {
  return {
    status: BATCH_STATUS.draft,
    batches: [],
    loading: false,
    openBatch: null,
    pickerShown: false,
    pickerRows: [],
    pickedIds: [],
    busy: { create: false, confirm: false, void: false },
  }
}

export function createDisbursementScreen(state: DisbursementState) {
  const loads = createLoadSequence()
  const createOnce = createWriteGuard(state.busy, 'create')
  const confirmOnce = createWriteGuard(state.busy, 'confirm')
  const voidOnce = createWriteGuard(state.busy, 'void')

  // Each call takes a new ticket. A load that has been overtaken returns without touching loading,
  // since that flag now belongs to the newer one, and its failure shows no toast either.
  async function load(): Promise<void> {
    const ticket = loads.next()
    state.loading = true
    try {
      const page = await fetchCodDisbursements(state.status, 1, LIST_SIZE)
      if (!loads.isCurrent(ticket)) return
      state.batches = page.list
      state.loading = false
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.loading = false
      toastFailure(error)
    }
  }

  /** Runs a batch write once at a time; on success the sheet closes and the list loads again. */
  async function settle(
    run: (write: () => Promise<void>) => Promise<boolean>,
    write: () => Promise<unknown>,
    done: string,
  ) {
    try {
      // False means a write of this kind is already running, so this call ends without a toast or
      // reload. The wrapper drops the result of the write because the guard takes only writes
      // without one.
      if (!(await run(async () => void (await write())))) return
    } catch (error) {
      toastFailure(error)
      return
    }
    toastDone(done)
    state.openBatch = null
    void load()
  }

  return {
    load,
    open(): void {
      if (leaveWhenLoggedOut()) return
      void load()
    },
    setTab(status: string): void {
      // Set before loading, since load reads the status from the state. The old batches stay until
      // the new answer arrives.
      state.status = status
      void load()
    },
    openLedgers(): void {
      void openPage(LEDGER_PAGE)
    },
    async openPicker(): Promise<void> {
      let rows: CodLedger[]
      try {
        const page = await fetchCodLedgers({
          codStatus: COD_STATUS.collected,
          waybillNo: '',
          page: 1,
          size: PICKER_SIZE,
        })
        // The status was part of the query and is checked again on each row, so a ledger in
        // another status cannot be picked.
        rows = page.list.filter((l) => l.codStatus === COD_STATUS.collected)
      } catch (error) {
        toastFailure(error)
        return
      }
      if (rows.length === 0) return showToast({ title: '暂无已收可发放记录', icon: 'none' })
      state.pickerRows = rows
      // Picks from an earlier opening are dropped, as their ledgers may not be in the new rows.
      state.pickedIds = []
      state.pickerShown = true
    },
    closePicker(): void {
      state.pickerShown = false
      state.pickedIds = []
    },
    togglePick(ledger: CodLedger): void {
      const at = state.pickedIds.indexOf(ledger.id)
      if (at >= 0) state.pickedIds.splice(at, 1)
      else state.pickedIds.push(ledger.id)
    },
    async createBatch(): Promise<void> {
      if (state.busy.create || state.pickedIds.length === 0) return
      // Copied so that toggles made while the request runs do not change the list being sent.
      const ids = [...state.pickedIds]
      let made: CodDisbursementBatch | null = null
      try {
        const sent = await createOnce(async () => {
          made = await createCodDisbursement(ids)
        })
        if (!sent) return
      } catch (error) {
        toastFailure(error)
        return
      }
      // Reached only after success; on a failure the picker and its picks stay as they are for
      // another try.
      toastDone('批次已创建')
      state.pickerShown = false
      state.pickedIds = []
      state.openBatch = made
      void load()
    },
    async showBatch(batch: CodDisbursementBatch): Promise<void> {
      try {
        // Assigned only when the fetch succeeds, so after a failure the sheet stays as it was.
        state.openBatch = await fetchCodDisbursement(batch.id)
      } catch (error) {
        toastFailure(error)
      }
    },
    closeBatch(): void {
      state.openBatch = null
    },
    async confirmBatch(batch: CodDisbursementBatch): Promise<void> {
      // Spares the user a dialog while a confirm is running. The guard in settle still decides,
      // because the flag can go up while the dialog is open.
      if (state.busy.confirm) return
      // A ledger without a bank card cannot be paid: say so before asking, not after the user agreed.
      let lines = batch.lines
      // A batch can come without its lines. With itemCount 3 and no lines they are fetched for the
      // bank check; with itemCount 0 there is nothing to fetch.
      if (lines.length === 0 && batch.itemCount > 0) {
        try {
          lines = (await fetchCodDisbursement(batch.id)).lines
        } catch (error) {
          toastFailure(error)
          return
        }
      }
      const unpayable = bankMissingRefusal(lines)
      if (unpayable) {
        showToast({ title: unpayable, icon: 'none' })
        return
      }
      const answer = await showConfirm({
        title: '确认发放',
        content: `确认批次 ${batch.batchNo} 发放 ${yuan(batch.totalAmount)}？`,
      })
      if (!answer.confirm) return
      await settle(confirmOnce, () => confirmCodDisbursement(batch.id), '发放成功')
    },
    async voidBatch(batch: CodDisbursementBatch): Promise<void> {
      if (state.busy.void) return
      const answer = await showConfirm({
        title: '冲销批次',
        content: `确认冲销草稿批次 ${batch.batchNo}？`,
        editable: true,
        placeholderText: '冲销原因（可选）',
      })
      if (!answer.confirm) return
      // The reason is optional and passed on as typed, blank included.
      await settle(voidOnce, () => voidCodDisbursement(batch.id, answer.content), '已冲销')
    },
  }
}

/** The server's refusal for a batch with ledgers lacking a bank card, said before it is asked; '' when all can be paid. */
export function bankMissingRefusal(
  lines: readonly Pick<CodDisbursementLine, 'bankInfoMissing' | 'waybillNo'>[],
): string {
  // If YD1 and YD3 lack bank details and YD2 does not, the text names YD1、YD3. An empty list gives
  // '', which lets the confirm go on.
  const missing = lines.filter((l) => l.bankInfoMissing).map((l) => l.waybillNo)
  return missing.length > 0 ? `运单 ${missing.join('、')} 银行卡信息缺失，请补录后再确认发放` : ''
}
