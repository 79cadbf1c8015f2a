/*
 * Runs the refund voucher list and its create dialog on one shared state object. Typing a waybill
 * number schedules a delayed search, while a scan searches at once; both fill a suggestion panel
 * placed under the input row. Two guards keep late replies out: a ticket for list loads and a
 * generation number for suggestion searches. Saving, confirming and voiding send their request
 * and, on success, reload the list instead of changing it locally. The page has to report being
 * shown and unloaded, since the keyboard binding and the timers hang on that.
 */
import { yuan } from '../../../common/money'
import { computeAnchoredPanelStyle } from '../../core/anchored-panel'
import { showConfirm } from '../../core/confirm'
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { explainPermission } from '../../core/permission-explain'
import { errorText, isCancelledError } from '../../core/request'
import { createSoftKeyboardBinder } from '../../core/soft-keyboard'
import { safeAreaBottom, windowHeightPx, windowWidthPx } from '../../core/window-metrics'
import { getSystemInfo } from '../../platform/device'
import { scanCode } from '../../platform/scanner'
import { showToast } from '../../platform/ui'
import {
  confirmRefundVoucher,
  createRefundVoucher,
  fetchRefundVouchers,
  voidRefundVoucher,
  type RefundVoucher,
  type RefundVoucherForm,
} from '../../services/refund-voucher'
import { fetchOrderList, type WaybillListItem } from '../../store/order-service'

/** Refund vouchers: the list by state, the create dialog with waybill suggestions and scanning, confirm and void. */

export const VOUCHER_TABS = [
  { value: '', label: '全部' },
  { value: 'DRAFT', label: '草稿' },
  { value: 'CONFIRMED', label: '已确认' },
] as const
/**
 * Quiet time after the last keystroke before a search starts. With keys at 0, 100 and 200 ms, one
 * search runs at 480 ms.
 */
export const SUGGEST_DEBOUNCE_MS = 280
/**
 * Wait before the input row is measured; further placement calls within it start it over, so a
 * burst of them measures once.
 */
export const PLACE_DELAY_MS = 60
export const INITIAL_PANEL_STYLE = 'top: 0px; left: 0px; width: 375px; max-height: 320px'
const PAGE_SIZE = 50
const SUGGEST_SIZE = 8

const STATUS_LABELS: Record<string, string> = { DRAFT: '草稿', CONFIRMED: '已确认', VOIDED: '已作废' }
const STATUS_LOOKS: Record<string, string> = { DRAFT: 'pending', CONFIRMED: 'done', VOIDED: 'void' }

/**
 * A status without an entry is shown as it came instead of blank.
 */
export function voucherStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status
}

export function voucherStatusLook(status: string): string {
  return STATUS_LOOKS[status] ?? 'neutral'
}

export function emptyHint(filter: string): string {
  if (filter === 'DRAFT') return '当前筛选下暂无草稿，可新建或切换到全部'
  if (filter === 'CONFIRMED') return '当前筛选下暂无已确认凭证'
  return '登记返款凭证后可在此查看与确认'
}

/** A suggestion's second line: sender, receiver and city that are there, else the status, else a dash. */
export function suggestionLine(item: WaybillListItem): string {
  // Empty parts are dropped before joining, so a missing receiver leaves no doubled separator
  // between sender and city.
  const parts = [item.senderName, item.receiverName, item.destCity].filter((p) => p !== '')
  return parts.length > 0 ? parts.join(' · ') : item.statusLabel || '—'
}

/**
 * Within suggest, open and matching are separate: open with matching false and no rows covers both
 * a search that found nothing and one not yet started.
 */
export interface VoucherState {
  list: RefundVoucher[]
  loading: boolean
  filter: string
  dialogShown: boolean
  saving: boolean
  form: RefundVoucherForm
  suggest: { open: boolean; matching: boolean; rows: WaybillListItem[]; style: string }
}

export function emptyVoucherForm(): RefundVoucherForm {
  return { voucherNo: '', waybillNo: '', amount: '', reason: '' }
}

export function initialVoucherState(): VoucherState {
  return {
    list: [],
    loading: false,
    filter: '',
    dialogShown: false,
    saving: false,
    form: emptyVoucherForm(),
    suggest: { open: false, matching: false, rows: [], style: INITIAL_PANEL_STYLE },
  }
}

/**
 * Gives 0 when the height is missing, not finite or cannot be read, so a failing device call does
 * not stop the panel from being placed.
 */
function screenHeightPx(): number {
  try {
    const h = getSystemInfo().screenHeight
    return typeof h === 'number' && Number.isFinite(h) ? h : 0
  } catch {
    return 0
  }
}

/**
 * A cancelled request is no failure to the user and stays silent.
 */
function toastError(error: unknown): void {
  if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
}

/** `anchorBottom` measures the bottom edge of the waybill number row on screen, null when it is not laid out. */
export function createVoucherScreen(state: VoucherState, anchorBottom: () => number | null) {
  const loads = createLoadSequence()
  // Number of the latest suggestion search. Closing the panel raises it too, so a reply still on
  // its way then belongs to an old number and is ignored.
  let generation = 0
  let searchTimer: ReturnType<typeof setTimeout> | null = null
  let placeTimer: ReturnType<typeof setTimeout> | null = null
  let scanning = false
  // A changing keyboard alters the room left for the panel, so an open panel is placed again; a
  // closed one needs no measuring.
  const keyboard = createSoftKeyboardBinder(() => {
    if (state.suggest.open) placePanel()
  })

  // Measures after the delay and not at the call, so the values are those of the moment the timer
  // fires. If the row is not laid out by then, the previous style stays.
  function placePanel(): void {
    if (placeTimer) clearTimeout(placeTimer)
    placeTimer = setTimeout(() => {
      placeTimer = null
      const bottom = anchorBottom()
      if (bottom === null) return
      state.suggest.style = computeAnchoredPanelStyle(
        bottom,
        windowWidthPx(),
        windowHeightPx(),
        keyboard.getHeight(),
        safeAreaBottom(),
        screenHeightPx(),
        false,
        0.55,
        false,
      )
    }, PLACE_DELAY_MS)
  }

  function cancelScheduled(): void {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = null
  }

  // Stops a search in both of its stages: the timer covers one that has not started, the raised
  // generation one that is waiting for its reply.
  function closeSuggest(): void {
    cancelScheduled()
    generation++
    state.suggest.rows = []
    state.suggest.matching = false
    state.suggest.open = false
  }

  // Opens the panel right away but leaves searching to the timer, which reads the form when it
  // fires and so uses the latest text, not the text at the time of the call.
  function scheduleSearch(): void {
    state.suggest.open = true
    cancelScheduled()
    searchTimer = setTimeout(() => {
      searchTimer = null
      void search(state.form.waybillNo)
    }, SUGGEST_DEBOUNCE_MS)
    placePanel()
  }

  // Looks up waybills that match the text. Blank text closes the panel instead of asking for an
  // unfiltered list.
  async function search(value: string): Promise<void> {
    const text = value.trim()
    if (!text) {
      closeSuggest()
      return
    }
    const mine = ++generation
    state.suggest.open = true
    state.suggest.matching = true
    placePanel()
    try {
      const page = await fetchOrderList({ range: 'last365', waybillNo: text, page: 1, size: SUGGEST_SIZE })
      // If '12' was search 3 and '123' is search 4, a late reply to 3 stops here and cannot
      // replace the rows of 4.
      if (mine !== generation) return
      state.suggest.matching = false
      state.suggest.rows = page.items
      placePanel()
    } catch {
      // A failed lookup only empties the suggestions, without a toast: they are an aid, and the
      // number can still be typed in full.
      if (mine !== generation) return
      state.suggest.matching = false
      state.suggest.rows = []
    }
  }

  async function load(): Promise<void> {
    const ticket = loads.next()
    state.loading = true
    try {
      const page = await fetchRefundVouchers(state.filter, 1, PAGE_SIZE)
      if (!loads.isCurrent(ticket)) return
      state.list = page.list
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.list = []
      toastError(error)
    } finally {
      // finally also runs after the early returns above, so the ticket is checked once more;
      // otherwise an overtaken load would switch off the loading flag of the newer one.
      if (loads.isCurrent(ticket)) state.loading = false
    }
  }

  return {
    load,
    search,
    closeSuggest,
    placePanel,
    // The keyboard is bound only after the login check, so a page that is being left takes no
    // binding.
    shown(): void {
      if (leaveWhenLoggedOut()) return
      keyboard.bind()
      void load()
    },
    // Releases what could still act after the page is gone: the keyboard callback, the search
    // timer with any running search, and the placement timer.
    unloaded(): void {
      keyboard.unbind()
      closeSuggest()
      if (placeTimer) clearTimeout(placeTimer)
    },
    chooseTab(filter: string): void {
      state.filter = filter
      void load()
    },
    // Every opening starts from a new blank form, so entries of a cancelled dialog do not return.
    openDialog(): void {
      state.form = emptyVoucherForm()
      closeSuggest()
      state.dialogShown = true
    },
    cancelDialog(): void {
      // While a save is running the dialog stays, as its result decides whether it closes.
      if (state.saving) return
      closeSuggest()
      state.dialogShown = false
    },
    typeWaybillNo(text: string): void {
      state.form.waybillNo = text
      if (text.trim()) scheduleSearch()
      else closeSuggest()
    },
    focusWaybillNo(): void {
      if (state.form.waybillNo.trim()) scheduleSearch()
    },
    // Closing also discards the search for the partly typed number, which could otherwise refill
    // the suggestions after the choice.
    pickSuggestion(item: WaybillListItem): void {
      state.form.waybillNo = item.waybillNo
      closeSuggest()
    },
    // The scanning flag is held through the permission request, the camera and the search, so a
    // second tap cannot open another scan. Refused permission, a cancelled scan and an empty code
    // end quietly, and finally releases the flag on each of these exits.
    async scan(): Promise<void> {
      if (scanning) return
      scanning = true
      try {
        if (!(await explainPermission('camera'))) return
        const result = await scanCode({ scanTypes: ['barCode', 'qrCode'] })
        if (result.cancelled) return
        const text = result.text.trim()
        if (!text) return
        state.form.waybillNo = text
        state.suggest.open = true
        // A search still scheduled from typing would run again after this one. A failed lookup is
        // handled within search, so the toast below is about permission or scanning.
        cancelScheduled()
        await search(text)
      } catch {
        showToast({ title: '扫码失败', icon: 'none' })
      } finally {
        scanning = false
      }
    },
    // Requires voucher number and amount after trimming and stops at the first one missing. The
    // waybill number and the reason are handed on as entered.
    async save(): Promise<void> {
      if (state.saving) return
      const voucherNo = state.form.voucherNo.trim()
      if (!voucherNo) {
        showToast({ title: '请填写凭证号', icon: 'none' })
        return
      }
      const amount = state.form.amount.trim()
      if (!amount) {
        showToast({ title: '请填写金额', icon: 'none' })
        return
      }
      state.saving = true
      try {
        await createRefundVoucher(voucherNo, state.form.waybillNo, amount, state.form.reason)
        state.saving = false
        closeSuggest()
        state.dialogShown = false
        showToast({ title: '已保存', icon: 'success' })
        void load()
      } catch (error) {
        // The dialog and the form are left as they were, so the user can correct the entry and
        // save again.
        state.saving = false
        toastError(error)
      }
    },
    // Sends nothing until the user agrees in the prompt, which names number and amount. The new
    // status reaches the screen through the reload, which also drops the voucher from the draft
    // tab if the server no longer lists it there.
    async confirmVoucher(v: RefundVoucher): Promise<void> {
      const answer = await showConfirm({
        title: '确认凭证',
        content: `确认返款凭证「${v.voucherNo}」${yuan(v.amount)}？`,
      })
      if (!answer.confirm) return
      try {
        await confirmRefundVoucher(v.id)
        showToast({ title: '已确认', icon: 'success' })
        void load()
      } catch (error) {
        toastError(error)
      }
    },
    // Same course as confirming: prompt first, then the request, then a reload. A failure shows a
    // toast and leaves the list untouched.
    async voidVoucher(v: RefundVoucher): Promise<void> {
      const answer = await showConfirm({ title: '作废凭证', content: `确认作废「${v.voucherNo}」？` })
      if (!answer.confirm) return
      try {
        await voidRefundVoucher(v.id)
        showToast({ title: '已作废', icon: 'success' })
        void load()
      } catch (error) {
        toastError(error)
      }
    },
  }
}
