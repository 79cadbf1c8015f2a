/*
 * Runs the COD ledger screen on one state object: three tabs filter a loaded page of ledgers, and
 * the fourth shows reconcile cards with paging. Tab, mode, page and search changes first write the
 * state and then call loadCodTab, which builds its request from that state and drops answers that
 * were overtaken. Collecting goes through a sheet filled by openSheet and sent by submitCollect,
 * while cancel, lost and amount changes ask in a dialog and end in runChange. Finished writes load
 * the tab again.
 */
import { sumAmountTexts } from '../../../common/money'
import { showConfirm } from '../../core/confirm'
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { currentUser, getStoredUser } from '../../core/session'
import type { JsonObject } from '../../core/json-object'
import { openPage } from '../../platform/navigation'
import { getStorage, setStorage } from '../../platform/storage'
import { showToast } from '../../platform/ui'
import {
  changeCodAmount,
  changeCodLedger,
  codAmountProblem,
  COD_STATUS,
  collectCodLedger,
  collectCodLedgers,
  DEFAULT_COLLECT_METHOD,
  fetchCodLedgers,
  fetchCodReconcile,
  fetchCodRemittanceSummary,
  hasCodAmount,
  type CodLedger,
  type CodLedgerQuery,
  type CodReconcileDetail,
  type CodReconcileSummary,
} from '../../services/cod'
import { loadBranchNames } from '../../store/branches'
import { createWriteGuard, matchBranchNames, toastDone, toastFailure } from './cod-common'

/** The COD ledger screen: stock to collect, records, bank details and the reconcile, with the collect sheet. */

export const DISBURSEMENT_PAGE = '/pages/cod/disbursement'
export const REMITTANCE_PAGE = '/pages/cod/remittance'
/**
 * Used both for the request and for the page count in goPage; the two must agree or the last pages
 * could not be reached.
 */
export const RECONCILE_PAGE_SIZE = 20
const LEDGER_PAGE_SIZE = 20
/**
 * At most this many branch names are offered at once; typing a search brings up the others.
 */
const PICKER_LIMIT = 50

export type CodTab = 'stock' | 'records' | 'info' | 'reconcile'
export type ReconcileMode = 'detail' | 'summary'

/**
 * setTab looks its value up here, so a tab missing from this list cannot be chosen through it.
 */
export const COD_TABS: ReadonlyArray<{ value: CodTab; label: string }> = [
  { value: 'stock', label: '回收库存' },
  { value: 'records', label: '记录' },
  { value: 'info', label: '信息' },
  { value: 'reconcile', label: '对账' },
]

export const RECONCILE_MODES: ReadonlyArray<{ value: ReconcileMode; label: string }> = [
  { value: 'detail', label: '明细' },
  { value: 'summary', label: '汇总' },
]

/**
 * Typed as a full record, so a new tab does not compile until it has its empty card.
 */
export const EMPTY_CARDS: Readonly<Record<CodTab, { title: string; line: string }>> = {
  stock: {
    title: '暂无待收货款',
    line: '开单有代收货款会出现在此。签收默认不会自动收回（可在管理端开启）；确认收回后可去发放',
  },
  records: { title: '暂无货款记录', line: '已收回/已发放/取消/挂失记录在此查看' },
  info: { title: '暂无货款信息', line: '查看发货人银行卡三要素，缺失项标红' },
  reconcile: { title: '暂无对账明细', line: '有代收货款记录后可在此核对' },
}

/** The five amounts of a reconcile card, in their order. */
export const RECONCILE_FIGURES = [
  ['应收', 'receivableAmount'],
  ['已收', 'collectedAmount'],
  ['已发', 'disbursedAmount'],
  ['待发', 'pendingDisburseAmount'],
  ['手续费', 'serviceFee'],
] as const

export interface ReconcileCard {
  /**
   * Detail keys start with 'd' and summary keys with 's', so the two modes do not share a key when
   * the list switches.
   */
  key: string
  testId: string
  title: string
  tag: string
  tagLook: string
  /** The sender row of a detail card; null on a summary card, whose title is the sender. */
  sender: string | null
  /**
   * The field names are taken from RECONCILE_FIGURES, so a figure added there must exist on both
   * details and summaries to compile.
   */
  figures: Pick<CodReconcileDetail, (typeof RECONCILE_FIGURES)[number][1]>
}

/** The cards of the reconcile tab: one per ledger in detail mode, one per sender in summary mode. */
export function reconcileCardsOf(
  state: Pick<CodScreenState, 'reconcileMode' | 'details' | 'summaries'>,
): ReconcileCard[] {
  if (state.reconcileMode === 'detail') {
    return state.details.map((d) => ({
      key: 'd' + d.ledgerId,
      testId: 'reconcile-card',
      title: d.waybillNo,
      tag: d.codStatusLabel,
      tagLook: 'pending',
      sender: d.senderName,
      figures: d,
    }))
  }
  // A sender with 3 tickets gets the tag '3 笔'. The sender name is the key, so it has to be unique
  // within a page.
  return state.summaries.map((s) => ({
    key: 's' + s.senderName,
    testId: 'summary-card',
    title: s.senderName,
    tag: s.ticketCount + ' 笔',
    tagLook: 'ok',
    sender: null,
    figures: s,
  }))
}

export const SUMMARY_EMPTY = { title: '暂无对账汇总', line: '可按发货人查看汇总' }

export const codFlowGuideSteps: ReadonlyArray<{ title: string; text: string }> = [
  { title: '开单填代收货款', text: '开单时填写「代收货款」且金额大于 0，会进入「回收库存」（待收）。' },
  {
    title: '收回货款',
    text: '默认需在「回收库存」点确认收回。也可在管理端开启「签收自动收回」，签收后直接变为已收。',
  },
  {
    title: '发放给货主',
    text: '已收货款可在右上角「发放」或顶部「货款发放」做成发放批次，确认后打给货主。',
  },
  { title: '网点汇出（如需）', text: '多网点时，可通过「货款汇出」完成网点间到账；单网点可跳过。' },
  {
    title: '记录 / 信息 / 对账',
    text: '「记录」看已收已发等历史；「信息」补全银行卡三要素；「对账」按明细或发货人汇总核对。',
  },
]

/** The ledgers a tab shows of the loaded page; ledgers without an amount above 0 show nowhere. */
export function tabRows(tab: CodTab, rows: readonly CodLedger[]): CodLedger[] {
  return rows.filter((row) => {
    // Checked ahead of the status, so a pending ledger with amount 0 is missing from stock and
    // info alike.
    if (!hasCodAmount(row.codAmount)) return false
    if (tab === 'stock') return row.codStatus === COD_STATUS.pending
    if (tab === 'records') return row.codStatus !== COD_STATUS.pending
    if (tab === 'info') return row.codStatus === COD_STATUS.pending || row.codStatus === COD_STATUS.collected
    // The reconcile tab has no ledger rows; its cards come from reconcileCardsOf.
    return false
  })
}

/** The status sent for a ledger tab: the stock tab's pending ones, every status on the others. */
export function ledgerQueryOf(tab: CodTab, filterText: string): CodLedgerQuery {
  // Records and info ask for every status and are narrowed by tabRows, so they can show fewer
  // cards than the page holds.
  return {
    codStatus: tab === 'stock' ? COD_STATUS.pending : '',
    waybillNo: filterText,
    page: 1,
    size: LEDGER_PAGE_SIZE,
  }
}

const TAG_LOOKS: Readonly<Record<string, string>> = {
  COLLECTED: 'ok',
  DISBURSED: 'done',
  CANCELLED: 'muted',
  LOST: 'muted',
}

export function ledgerTagLook(status: string): string {
  // Looks at own keys only: a status such as 'toString' would otherwise find the inherited
  // function instead of a look.
  return Object.hasOwn(TAG_LOOKS, status) ? TAG_LOOKS[status] : 'pending'
}

/** Month-day hour:minutes in local time without leading zeros but the minutes' ("3-7 9:05"); "—" for none. */
export function collectionTimeText(collectedAt: number): string {
  // Written as a negated comparison so that NaN also gives the dash, along with 0 and negative
  // times.
  if (!(collectedAt > 0)) return '—'
  const d = new Date(collectedAt)
  return `${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
}

export function pageCountOf(total: number, size: number): number {
  // With size 20, a total of 41 gives 3 pages, and a total of 0 gives 1.
  return Math.max(1, Math.ceil(total / size))
}

/** The seen flag's key: per enterprise and user of the stored user record. */
export function codFlowGuideKey(user: JsonObject | null = getStoredUser()): string {
  const enterpriseId = user?.getString('enterpriseId') ?? ''
  const rawId = user?.get('id') ?? null
  const n = user?.getNumber('id') ?? null
  // A positive number wins and loses any fraction, so 3001 and '3001' give the same key. Otherwise
  // the id is used as text ('u-7'), and a missing id gives an empty part.
  const userId =
    n !== null && n > 0 ? String(Math.trunc(n)) : rawId === null ? '' : (user?.getString('id') ?? '')
  return 'tms_cod_flow_guide_seen_v1_' + enterpriseId + '_' + userId
}

export function isGuideSeen(): boolean {
  // closeGuide writes the text '1'; the number 1 counts as seen too.
  const value = getStorage(codFlowGuideKey())
  return value === 1 || value === '1'
}

export function collectSheetTitle(count: number): string {
  return count > 1 ? '批量收回货款' : '确认收回货款'
}

export function collectSheetHint(count: number, waybillNo: string): string {
  // The count is tested first, so a waybill number is shown only for a single ledger.
  if (count > 1) return `已选 ${count} 笔，将统一写入收回方式与网点`
  if (count === 1 && waybillNo !== '') return '运单 ' + waybillNo
  return '请确认收回方式与网点'
}

export interface CollectSheet {
  visible: boolean
  /**
   * What submitCollect sends. The ids are fixed when the sheet opens, and later changes to the
   * selection do not reach them.
   */
  ids: number[]
  waybillNo: string
  /** The COD money taken back, summed exactly (decimal text). */
  amount: string
  method: string
  branch: string
  remark: string
}

export interface CodScreenState {
  tab: CodTab
  filterText: string
  rows: CodLedger[]
  /**
   * Picked ledger ids of the loaded rows; emptied on a tab change and whenever new rows arrive.
   */
  selection: number[]
  reconcileMode: ReconcileMode
  details: CodReconcileDetail[]
  summaries: CodReconcileSummary[]
  /**
   * Counted from 1. It goes back to 1 when the tab, mode or search changes, as the old page may
   * not exist in the new result.
   */
  reconcilePage: number
  reconcileTotal: number
  loading: boolean
  /**
   * Starts true and keeps its last value when the summary cannot be fetched, so the remittance
   * entry is not hidden by a failed request.
   */
  remittanceShown: boolean
  guideShown: boolean
  sheet: CollectSheet
  picker: { visible: boolean; search: string; names: string[] }
  busy: { collect: boolean; change: boolean }
  /**
   * Set by open once the login check has passed; until then shown does nothing.
   */
  loaded: boolean
  firstShowDone: boolean
}

/**
 * A function, so each state gets its own sheet and ids array instead of sharing one.
 */
const closedSheet = (): CollectSheet => ({
  visible: false,
  ids: [],
  waybillNo: '',
  amount: '',
  method: DEFAULT_COLLECT_METHOD,
  branch: '',
  remark: '',
})

export function initialCodState(): CodScreenState {
  return {
    tab: 'stock',
    filterText: '',
    rows: [],
    selection: [],
    reconcileMode: 'detail',
    details: [],
    summaries: [],
    reconcilePage: 1,
    reconcileTotal: 0,
    loading: false,
    remittanceShown: true,
    guideShown: false,
    sheet: closedSheet(),
    picker: { visible: false, search: '', names: [] },
    busy: { collect: false, change: false },
    loaded: false,
    firstShowDone: false,
  }
}

export function pickerNames(state: CodScreenState): string[] {
  // The full list stays in the state and is narrowed on each read, so clearing the search brings
  // the names back without a new load.
  return matchBranchNames(state.picker.names, state.picker.search, PICKER_LIMIT)
}

export function createCodScreen(state: CodScreenState) {
  const loads = createLoadSequence()
  const collectOnce = createWriteGuard(state.busy, 'collect')
  const changeOnce = createWriteGuard(state.busy, 'change')

  // Loads whatever the state asks for now. The ticket is checked after the wait and before any
  // list is written, so a slow answer for an earlier tab or search cannot replace newer rows.
  async function loadCodTab(): Promise<void> {
    const ticket = loads.next()
    state.loading = true
    try {
      if (state.tab === 'reconcile') {
        const result = await fetchCodReconcile(
          state.reconcileMode,
          state.filterText,
          state.reconcilePage,
          RECONCILE_PAGE_SIZE,
        )
        if (!loads.isCurrent(ticket)) return
        // Details and summaries are both replaced, whichever mode was asked for.
        state.details = result.details
        state.summaries = result.summaries
        state.reconcileTotal = result.total
      } else {
        // Sent beside the ledger request without waiting, so it does not hold up the rows. Its
        // failure is swallowed, because the list is still usable without it.
        fetchCodRemittanceSummary().then(
          (summary) => {
            state.remittanceShown = summary.remittanceRequired
          },
          () => {},
        )
        const page = await fetchCodLedgers(ledgerQueryOf(state.tab, state.filterText))
        if (!loads.isCurrent(ticket)) return
        state.rows = page.list
        // The old picks may name ledgers that are not in the new page.
        state.selection = []
      }
      state.loading = false
    } catch (error) {
      // An overtaken load leaves the loading flag to the newer one and keeps its error to itself.
      if (!loads.isCurrent(ticket)) return
      state.loading = false
      toastFailure(error)
    }
  }

  function setTab(value: string): void {
    const tab = COD_TABS.find((t) => t.value === value)?.value
    // An unknown value and the tab already shown are both ignored, so tapping the current tab does
    // not load again.
    if (!tab || tab === state.tab) return
    state.tab = tab
    state.selection = []
    state.reconcilePage = 1
    void loadCodTab()
  }

  async function refreshBranchNames(): Promise<void> {
    try {
      state.picker.names = await loadBranchNames()
    } catch {
      // A failure leaves an empty picker and no toast; the branch already in the sheet is not
      // affected.
      state.picker.names = []
    }
  }

  function openSheet(ids: number[], waybillNo: string): void {
    // A new object each time, so nothing typed earlier carries over. The amount adds up loaded
    // rows only: an id that is not in state.rows adds nothing to it.
    state.sheet = {
      visible: true,
      ids,
      waybillNo,
      amount: sumAmountTexts(state.rows.filter((r) => ids.includes(r.id)).map((r) => r.codAmount)),
      method: DEFAULT_COLLECT_METHOD,
      branch: currentUser().branchName,
      remark: '',
    }
    void refreshBranchNames()
  }

  async function askReason(ledger: CodLedger, action: 'cancel' | 'lost'): Promise<void> {
    // Cancel, lost and amount change share one busy flag, so while one of them is being sent none
    // of the others opens its dialog.
    if (state.busy.change) return
    const answer = await showConfirm({
      title: action === 'cancel' ? '取消货款' : '挂失货款',
      editable: true,
      placeholderText: '请输入原因',
    })
    if (!answer.confirm) return
    const reason = answer.content.trim()
    // A reason of blanks stops here and nothing is sent.
    if (reason === '') return showToast({ title: '须填写原因', icon: 'none' })
    await runChange(() => changeCodLedger(ledger.id, action, reason), '操作成功')
  }

  async function runChange(write: () => Promise<void>, done: string): Promise<void> {
    try {
      // False means another change was running: no toast and no reload, as the running one brings
      // its own.
      if (!(await changeOnce(write))) return
    } catch (error) {
      toastFailure(error)
      return
    }
    toastDone(done)
    void loadCodTab()
  }

  return {
    loadCodTab,
    setTab,
    open(): void {
      // When the user is sent away here, loaded stays false and the later show events are ignored.
      if (leaveWhenLoggedOut()) return
      if (!isGuideSeen()) state.guideShown = true
      void loadCodTab()
      state.loaded = true
    },
    shown(): void {
      if (!state.loaded) return
      // The first show comes with the opening, whose load is already on its way, so it is only
      // noted. Later shows, such as coming back from the disbursement page, load again.
      if (!state.firstShowDone) {
        state.firstShowDone = true
        return
      }
      if (leaveWhenLoggedOut()) return
      void loadCodTab()
    },
    search(): void {
      // A new filter can leave fewer pages, so the reconcile starts again from the first.
      if (state.tab === 'reconcile') state.reconcilePage = 1
      void loadCodTab()
    },
    setMode(value: string): void {
      const mode = RECONCILE_MODES.find((m) => m.value === value)?.value
      // Unknown modes and the current one are ignored, as in setTab.
      if (!mode || mode === state.reconcileMode) return
      state.reconcileMode = mode
      state.reconcilePage = 1
      void loadCodTab()
    },
    goPage(page: number): void {
      // With a reconcile total of 41 there are 3 pages, so page 0, page 4 and the current page are
      // ignored without a request.
      const count = pageCountOf(state.reconcileTotal, RECONCILE_PAGE_SIZE)
      if (page < 1 || page > count || page === state.reconcilePage) return
      state.reconcilePage = page
      void loadCodTab()
    },
    closeGuide(): void {
      state.guideShown = false
      // Stored on closing, not on opening, so a guide that was never closed shows again next time.
      setStorage(codFlowGuideKey(), '1')
    },
    openWaybill(ledger: CodLedger): void {
      // A ledger without a waybill id above 0 has no detail page to open, so the tap does nothing.
      if (ledger.waybillId > 0) void openPage('/pages/waybill/detail?id=' + ledger.waybillId)
    },
    openDisbursement(): void {
      void openPage(DISBURSEMENT_PAGE)
    },
    openRemittance(): void {
      void openPage(REMITTANCE_PAGE)
    },
    toggle(ledger: CodLedger): void {
      // A second tap on the same ledger takes it out again, so an id is in the selection at most
      // once.
      const at = state.selection.indexOf(ledger.id)
      if (at >= 0) state.selection.splice(at, 1)
      else state.selection.push(ledger.id)
    },
    openBatch(): void {
      if (state.selection.length === 0) return showToast({ title: '请先选择待收货款', icon: 'none' })
      // Copied, so the ids in the sheet stay put while the selection is toggled or cleared by a
      // load.
      openSheet([...state.selection], '')
    },
    openCollect(ledger: CodLedger): void {
      openSheet([ledger.id], ledger.waybillNo)
    },
    closeSheet(): void {
      // Only hides the sheet; its contents stay until the next opening replaces them.
      state.sheet.visible = false
    },
    openPicker(): void {
      state.picker.visible = true
      // The last search is cleared so the picker opens on the unfiltered names, while the names
      // themselves are fetched again.
      state.picker.search = ''
      void refreshBranchNames()
    },
    closePicker(): void {
      state.picker.visible = false
    },
    pickBranch(name: string): void {
      state.sheet.branch = name
      state.picker.visible = false
    },
    async submitCollect(): Promise<void> {
      // The ids are copied and the texts trimmed before anything is sent, so edits in the sheet
      // during the request do not change it.
      const ids = [...state.sheet.ids]
      if (ids.length === 0) return
      // A method of blanks falls back to the default; branch and remark may go out empty.
      const method = state.sheet.method.trim() || DEFAULT_COLLECT_METHOD
      const branch = state.sheet.branch.trim()
      const remark = state.sheet.remark.trim()
      try {
        const sent = await collectOnce(() =>
          ids.length === 1
            ? collectCodLedger(ids[0], remark, branch, method)
            : collectCodLedgers(ids, remark, branch, method),
        )
        // The guard sent nothing because a collect is already running, which will close the sheet
        // itself when it succeeds.
        if (!sent) return
      } catch (error) {
        toastFailure(error)
        return
      }
      // After a failure this is not reached, so the sheet stays open with its entries.
      state.sheet.visible = false
      toastDone('收回成功')
      void loadCodTab()
    },
    cancelLedger: (ledger: CodLedger) => askReason(ledger, 'cancel'),
    reportLost: (ledger: CodLedger) => askReason(ledger, 'lost'),
    async changeAmount(ledger: CodLedger): Promise<void> {
      if (state.busy.change) return
      const answer = await showConfirm({
        title: '变更货款金额',
        editable: true,
        placeholderText: '新的代收货款金额',
      })
      if (!answer.confirm) return
      const amount = answer.content.trim()
      // An empty text means the amount is fine; otherwise it is the message to show. '12abc' is
      // refused here, while ' 12.5 ' was trimmed above and goes on as '12.5'.
      const problem = codAmountProblem(amount)
      if (problem) return showToast({ title: problem, icon: 'none' })
      await runChange(() => changeCodAmount(ledger.id, amount), '已变更')
    },
  }
}
