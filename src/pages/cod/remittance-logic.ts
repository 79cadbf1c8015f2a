/*
 * Drives a form-and-list screen by writing to the state object its caller passes in. A load reads
 * the summary first and asks for the list only when the summary requires remittance; otherwise it
 * shows a toast and goes back. Submitting the form and confirming an arrival each run through a
 * write guard on their own busy flag, and a successful write starts a new load. Each load takes a
 * ticket, and a reply whose ticket is no longer current is dropped without touching the state.
 */
import { showConfirm } from '../../core/confirm'
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { isLoggedIn } from '../../core/session'
import { parseDecimalPrefix, toNumber } from '../../../common/money'
import { goBack } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  confirmCodRemittanceArrival,
  createCodRemittance,
  fetchCodRemittances,
  fetchCodRemittanceSummary,
  REMITTANCE_STATUS,
  type CodRemittance,
  type CodRemittanceSummary,
} from '../../services/cod'
import { loadBranchNames } from '../../store/branches'
import { createWriteGuard, matchBranchNames, toastDone, toastFailure, yuan } from './cod-common'

/** Remittances of COD money between branches: registered, listed and confirmed on arrival. */

export const LEAVE_DELAY_MS = 600
/**
 * Only page 1 is ever requested, so this is also the most rows the screen asks for.
 */
const LIST_SIZE = 50

export interface RemittanceState {
  summary: CodRemittanceSummary | null
  remittances: CodRemittance[]
  loading: boolean
  branch: string
  amount: string
  voucher: string
  branchNames: string[]
  picker: { visible: boolean; search: string }
  busy: { submit: boolean; arrive: boolean }
  /**
   * Set when load() schedules the way back and not cleared here, so a second load during the delay
   * cannot schedule another step back.
   */
  leaving: boolean
}

export function initialRemittanceState(): RemittanceState {
  return {
    summary: null,
    remittances: [],
    loading: false,
    branch: '',
    amount: '',
    voucher: '',
    branchNames: [],
    picker: { visible: false, search: '' },
    busy: { submit: false, arrive: false },
    leaving: false,
  }
}

/** The amount as the form reads it: the decimal number its trimmed text starts with, null for none. */
export function remittanceAmount(text: string): number | null {
  const d = parseDecimalPrefix(text.trim())
  return d === null ? null : toNumber(d)
}

/** The refusal of the form on the device, branch first; empty when it may be sent. */
export function remittanceProblem(branch: string, amountText: string): string {
  if (branch.trim() === '') return '请填写网点'
  const amount = remittanceAmount(amountText)
  // The negated comparison refuses NaN as well as zero and negative amounts.
  if (amount === null || !(amount > 0)) return '请填写有效金额'
  return ''
}

export function remittanceTagLook(status: string): string {
  // Any status other than arrived, an unknown one included, looks pending.
  return status === REMITTANCE_STATUS.arrived ? 'ok' : 'pending'
}

export function pickerEmptyText(search: string): string {
  return search.trim() !== '' ? '无匹配结果' : '暂无可选网点，请手动输入'
}

export function remittancePickerNames(state: RemittanceState): string[] {
  return matchBranchNames(state.branchNames, state.picker.search)
}

export function createRemittanceScreen(state: RemittanceState) {
  const loads = createLoadSequence()
  const submitOnce = createWriteGuard(state.busy, 'submit')
  const arriveOnce = createWriteGuard(state.busy, 'arrive')

  async function load(): Promise<void> {
    const ticket = loads.next()
    state.loading = true
    try {
      const summary = await fetchCodRemittanceSummary()
      // A newer load has started and now owns the loading flag, so this one leaves without
      // clearing it. That is why no finally block resets the flag and each current exit does so
      // itself.
      if (!loads.isCurrent(ticket)) return
      state.summary = summary
      if (!summary.remittanceRequired) {
        state.loading = false
        showToast({ title: '单网点已跳过汇出流程', icon: 'none' })
        if (!state.leaving) {
          state.leaving = true
          setTimeout(() => void goBack(1), LEAVE_DELAY_MS)
        }
        return
      }
      const list = await fetchCodRemittances(1, LIST_SIZE)
      if (!loads.isCurrent(ticket)) return
      state.remittances = list
      state.loading = false
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.loading = false
      toastFailure(error)
    }
  }

  return {
    load,
    open(): void {
      leaveWhenLoggedOut()
    },
    shown(): void {
      // The load hook has already sent a logged-out user to the login screen.
      if (isLoggedIn()) void load()
    },
    async openPicker(): Promise<void> {
      // The panel opens before the names arrive, and names from an earlier opening stay listed
      // until then.
      state.picker = { visible: true, search: '' }
      try {
        state.branchNames = await loadBranchNames()
      } catch {
        // An empty list with a blank search makes pickerEmptyText tell the user to type the branch
        // by hand.
        state.branchNames = []
      }
    },
    closePicker(): void {
      state.picker.visible = false
    },
    pickBranch(name: string): void {
      state.branch = name
      state.picker.visible = false
    },
    async submit(): Promise<void> {
      if (state.busy.submit) return
      const problem = remittanceProblem(state.branch, state.amount)
      if (problem) return showToast({ title: problem, icon: 'none' })
      const branch = state.branch.trim()
      // The fallback only satisfies the type: remittanceProblem has already refused a null amount.
      const amount = remittanceAmount(state.amount) ?? 0
      const voucher = state.voucher.trim()
      try {
        // A falsy result from the guard ends quietly, with the form kept, no success toast and no
        // reload.
        if (!(await submitOnce(() => createCodRemittance(branch, amount, voucher)))) return
      } catch (error) {
        toastFailure(error)
        // The form keeps its text after a failure, so the user can send it again without retyping.
        return
      }
      toastDone('登记成功')
      state.branch = ''
      state.amount = ''
      state.voucher = ''
      void load()
    },
    async confirmArrival(remittance: CodRemittance): Promise<void> {
      // One flag serves the whole list, so while an arrival is being written a tap on any other
      // remittance is ignored too.
      if (state.busy.arrive) return
      const answer = await showConfirm({
        title: '确认到账',
        content: `确认网点 ${remittance.branchSite} 的汇出 ${yuan(remittance.amount)} 已到账？`,
      })
      if (!answer.confirm) return
      try {
        if (!(await arriveOnce(() => confirmCodRemittanceArrival(remittance.id)))) return
      } catch (error) {
        toastFailure(error)
        return
      }
      toastDone('到账确认成功')
      void load()
    },
  }
}
