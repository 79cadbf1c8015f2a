/*
 * Counts open waybills per fund type and settles those of one fund type as a single voucher.
 * loadCounts fills the two card lists; oneTap fetches the waybills behind a card and passes them
 * to openDialog, which fixes the eligible ids and their total in state.context. submit sends that
 * context with the edited form and then counts again. All steps share one mutable state object,
 * whose fetching and submitting fields also act as locks against overlapping taps.
 */
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { sumAmountTexts } from '../../../common/money'
import { errorText, isCancelledError } from '../../core/request'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  defaultFinanceQuery,
  fetchFinanceWaybills,
  fillSettleRequest,
  fundTypeLabel,
  payableFundTypes,
  settleCategories,
  submitSettleRequest,
  type FinanceWaybill,
  type SettleVoucherForm,
} from '../../services/finance-settle'
import { todayText } from '../../services/query-checks'
import { HANDOVER_PAGE } from './unpaid-logic'

/** One-tap settlement: open counts per fund type, and every open waybill of one fund type in one voucher. */

export const MAX_BATCH = 200

/**
 * Payable rows leave both category fields empty, because payable fund types are not grouped by
 * settlement category.
 */
export interface SettleCountRow {
  scope: 'receivable' | 'payable'
  categoryCode: string
  categoryLabel: string
  fundType: string
  fundTypeLabel: string
  count: number
}

/**
 * What the open dialog will settle. The ids and the total come from the same filtered rows, so
 * they describe the same waybills.
 */
export interface BatchContext {
  scope: 'receivable' | 'payable'
  fundType: string
  label: string
  ids: number[]
  total: string
}

export interface BatchSettleState {
  counting: boolean
  receivable: SettleCountRow[]
  payable: SettleCountRow[]
  /**
   * Card key of the fetch under way, or empty; any non-empty value makes oneTap ignore further
   * taps.
   */
  fetching: string
  dialogShown: boolean
  submitting: boolean
  pickerShown: boolean
  context: BatchContext
  form: SettleVoucherForm
}

export function initialBatchSettleState(): BatchSettleState {
  return {
    counting: false,
    receivable: [],
    payable: [],
    fetching: '',
    dialogShown: false,
    submitting: false,
    pickerShown: false,
    context: { scope: 'receivable', fundType: '', label: '', ids: [], total: '0.00' },
    form: { accountDate: '', fundCategory: '银行', summary: '', voucherNo: '' },
  }
}

/** Every count card in table order, each with count 0. */
export function countRows(): SettleCountRow[] {
  const receivable = settleCategories.flatMap((c) =>
    c.fundTypes.map((fundType) => ({
      scope: 'receivable' as const,
      categoryCode: c.code,
      categoryLabel: c.label,
      fundType,
      fundTypeLabel: fundTypeLabel('receivable', fundType),
      count: 0,
    })),
  )
  const payable = payableFundTypes.map((f) => ({
    scope: 'payable' as const,
    categoryCode: '',
    categoryLabel: '',
    fundType: f.value,
    fundTypeLabel: f.label,
    count: 0,
  }))
  return [...receivable, ...payable]
}

/**
 * The scope prefix keeps a receivable and a payable card of the same fund type apart.
 */
export function cardKey(row: SettleCountRow): string {
  return `${row.scope}:${row.fundType}`
}

export function cardTitle(row: SettleCountRow): string {
  return row.scope === 'receivable' ? `${row.categoryLabel} · ${row.fundTypeLabel}` : row.fundTypeLabel
}

/** Rows a one-tap settlement takes: a real id, and not already received (or paid) by the server's word. */
export function isEligible(scope: 'receivable' | 'payable', row: FinanceWaybill): boolean {
  // The settled word depends on the side: a row with id 7 and status '已付' is still eligible for
  // receivable, but not for payable.
  return row.id > 0 && row.payStatus !== (scope === 'receivable' ? '已收' : '已付')
}

export function settleListUrl(row: SettleCountRow): string {
  const fund = encodeURIComponent(row.fundType)
  return row.scope === 'receivable'
    ? `/pages/finance/waybill-list?scope=receivable&settleCategory=${encodeURIComponent(row.categoryCode)}&fundType=${fund}`
    : `/pages/finance/waybill-list?scope=payable&fundType=${fund}`
}

/**
 * Counting and the one-tap fetch share this filter and differ only in size: 1 when just the total
 * is read, MAX_BATCH when the rows are needed. With 350 matches a card shows 350, while one tap
 * asks for the first 200.
 */
function countQuery(row: SettleCountRow, size: number) {
  return { ...defaultFinanceQuery(row.scope), range: 'last365', fundType: row.fundType, page: 1, size }
}

export function createBatchSettleScreen(state: BatchSettleState) {
  const passes = createLoadSequence()

  async function loadCounts(): Promise<void> {
    const ticket = passes.next()
    state.counting = true
    const rows = countRows()
    // Each row catches its own failure, so Promise.all does not reject and one failed card leaves
    // the other counts intact.
    await Promise.all(
      rows.map(async (row) => {
        try {
          row.count = (await fetchFinanceWaybills(countQuery(row, 1))).total
        } catch {
          // The request layer has shown the failure; the card hides with count 0.
          row.count = 0
        }
      }),
    )
    // A newer pass has started. It will fill the lists and clear counting itself, so this one must
    // touch neither.
    if (!passes.isCurrent(ticket)) return
    state.receivable = rows.filter((r) => r.scope === 'receivable' && r.count > 0)
    state.payable = rows.filter((r) => r.scope === 'payable' && r.count > 0)
    state.counting = false
  }

  function openDialog(
    scope: 'receivable' | 'payable',
    fundType: string,
    label: string,
    rows: FinanceWaybill[],
  ): void {
    // Rows are filtered again here, so a card with a count can still end in the toast when none of
    // its fetched rows is eligible.
    const chosen = rows.filter((r) => isEligible(scope, r))
    if (chosen.length === 0) {
      showToast({ title: '暂无待结算运单', icon: 'none' })
      return
    }
    state.context = {
      scope,
      fundType,
      label,
      ids: chosen.map((r) => r.id),
      total: sumAmountTexts(chosen.map((r) => r.payableAmount)) || '0.00',
    }
    // The form is rebuilt at each opening, so nothing typed for an earlier voucher carries over. A
    // label of '现付' gives the summary '现付结算'; an empty label falls back to the text of its side.
    state.form = {
      accountDate: todayText(),
      fundCategory: '银行',
      summary: label ? label + '结算' : scope === 'payable' ? 'App付款结算' : 'App收款结算',
      voucherNo: '',
    }
    state.dialogShown = true
  }

  return {
    loadCounts,
    openDialog,
    shown(): void {
      if (leaveWhenLoggedOut()) return
      void loadCounts()
    },
    async oneTap(row: SettleCountRow): Promise<void> {
      if (state.fetching || state.submitting) return
      state.fetching = cardKey(row)
      try {
        const reply = await fetchFinanceWaybills(countQuery(row, MAX_BATCH))
        state.fetching = ''
        openDialog(row.scope, row.fundType, row.fundTypeLabel, reply.items)
      } catch (error) {
        state.fetching = ''
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
    openList(row: SettleCountRow): void {
      void openPage(settleListUrl(row))
    },
    openHandover(): void {
      void openPage(HANDOVER_PAGE)
    },
    closeDialog(): void {
      // While a submission runs the dialog stays up, so its outcome is known before it can be
      // dismissed.
      if (!state.submitting) state.dialogShown = false
    },
    confirmDate(value: string): void {
      const date = value.trim()
      // A blank value keeps the date already in the form.
      if (date) state.form.accountDate = date
    },
    async submit(): Promise<void> {
      const c = state.context
      if (state.submitting || c.ids.length === 0) return
      state.submitting = true
      try {
        // The ids are those fixed when the dialog opened. On failure the dialog and the form stay
        // as they are, so the same voucher can be submitted again.
        await submitSettleRequest(c.scope, fillSettleRequest(c.ids, c.scope, c.fundType, c.label, state.form))
        state.submitting = false
        state.dialogShown = false
        showToast({ title: '结算成功', icon: 'success' })
        void loadCounts()
      } catch (error) {
        state.submitting = false
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
  }
}
