/*
 * Runs the screen that finds a waybill and voids it. A search fills the rows, leaving out those
 * already voided; asking about a row fetches the server's preview, and only a preview that permits
 * the void opens the sheet. Confirming sends the void from that stored preview and then repeats
 * the search quietly, so the voided row drops out. Each search takes a ticket, and replies with an
 * outdated ticket change nothing, which keeps a slow search from overwriting a newer one or a
 * closed screen.
 */
import { createLoadSequence } from '../../core/load-sequence'
import { errorText, isCancelledError } from '../../core/request'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { fetchOrderList, getWaybillListField, type WaybillListItem } from '../../store/order-service'
import { formatDetailTime } from '../../services/waybill-detail-fields'
import { cardRouteParts } from '../../services/waybill-list-metrics'
import {
  DEFAULT_SEARCH_TYPE,
  typedSearchInputActions,
  typedSearchQuery,
  type TypedSearchInput,
} from '../../services/waybill-maintenance'
import { fetchVoidPreview, voidWaybill, type VoidPreview } from '../../services/waybill-void'

/** The void screen: a typed search over the last year, the server's preview, and the void with a reason. */

export const VOID_SEARCH_SIZE = 20
/** With no hit at all, these types ask the preview by the typed text as a waybill number. */
const NUMBER_LIKE_TYPES = new Set(['waybillNo', 'cargoNo', 'all'])

export interface VoidState extends TypedSearchInput {
  searched: boolean
  loading: boolean
  rows: WaybillListItem[]
  /**
   * `preview` is what a confirmation acts on, and it stays set after the sheet closes;
   * `submitting` locks the sheet while the void is under way.
   */
  sheet: { open: boolean; reason: string; preview: VoidPreview | null; submitting: boolean }
}

export function initialVoidState(): VoidState {
  return {
    text: '',
    type: DEFAULT_SEARCH_TYPE,
    placeholder: '请输入运单号',
    searched: false,
    loading: false,
    rows: [],
    sheet: { open: false, reason: '', preview: null, submitting: false },
  }
}

/** "—" for an empty text. */
function orDash(text: string): string {
  return text.trim() || '—'
}

export function voidCardParty(row: WaybillListItem, side: 'sender' | 'receiver'): string {
  const name = getWaybillListField(row, side === 'sender' ? 'senderName' : 'receiverName')
  const mobile = getWaybillListField(row, side === 'sender' ? 'senderMobile' : 'receiverMobile')
  // A sender 周记 without a mobile number reads "周记。—".
  return orDash(name) + '。' + orDash(mobile)
}

export function voidCardGoods(row: WaybillListItem): string {
  const lines = (row.goodsLines ?? [])
    .filter((l) => l.productName.trim() !== '' || l.quantity.trim() !== '')
    .map((l) => orDash(l.productName) + '。' + orDash(l.quantity))
  return lines.length > 0 ? lines.join(' ; ') : orDash(row.productName)
}

export function voidCardBadge(row: WaybillListItem): string {
  // An empty label also falls through, to the raw status and then to the dash.
  return row.statusLabel || row.status || '—'
}

export { cardRouteParts as voidCardRoute }

export function voidCardTime(row: WaybillListItem): string {
  return formatDetailTime(row.createdAt)
}

function showRefusal(preview: VoidPreview): void {
  showToast({ title: preview.voidBlockReason || '不可作废', icon: 'none' })
}

export function createVoidScreen(state: VoidState) {
  const searches = createLoadSequence()
  const input = typedSearchInputActions(state)

  /** `quiet`: the refresh after a void, which must not say "未找到" over "作废成功". */
  async function search(quiet = false): Promise<void> {
    const text = state.text.trim()
    if (text === '') {
      showToast({ title: '请输入搜索关键词', icon: 'none' })
      return
    }
    // Taken after the empty check, so a search refused for lack of text does not outdate one still
    // running.
    const ticket = searches.next()
    // Copied before the wait, because the user may change the type meanwhile and the number check
    // below must judge the type that was searched.
    const type = state.type
    state.searched = true
    state.loading = true
    try {
      const reply = await fetchOrderList(
        typedSearchQuery(type, text, { range: 'last365', page: 1, size: VOID_SEARCH_SIZE }),
      )
      // Checked before `loading` is touched: that flag now belongs to the newer search.
      if (!searches.isCurrent(ticket)) return
      state.loading = false
      // Voided rows are removed after the server has cut the page, so 20 items with 3 voided leave
      // 17 rows and no more are fetched.
      state.rows = reply.items.filter((r) => r.status !== 'VOIDED').slice(0, VOID_SEARCH_SIZE)
      if (quiet) return
      // Hits that were all voided differ from no hit at all: the first gets a message at once, the
      // second may still get a reason from the preview.
      if (state.rows.length === 0 && reply.items.length > 0) {
        showToast({ title: '未找到可作废运单', icon: 'none' })
      } else if (reply.items.length === 0 && NUMBER_LIKE_TYPES.has(type)) {
        try {
          // There is no row to take an id from, so 0 is sent and the typed text serves as the
          // waybill number.
          const preview = await fetchVoidPreview(0, text)
          if (searches.isCurrent(ticket) && !preview.canVoid) showRefusal(preview)
        } catch {
          // A number the preview does not know either says nothing more.
        }
      }
    } catch (error) {
      if (!searches.isCurrent(ticket)) return
      state.loading = false
      state.rows = []
      // A cancelled request clears the rows but shows no message. Other errors are shown even for
      // a quiet search.
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    }
  }

  return {
    ...input,
    open(): void {
      input.refreshPlaceholder()
    },
    search: () => search(),
    async ask(row: WaybillListItem): Promise<void> {
      try {
        const preview = await fetchVoidPreview(row.id, row.waybillNo)
        if (!preview.canVoid) {
          showRefusal(preview)
          return
        }
        // Written as a negated comparison so that NaN is turned away too, not just zero and
        // negatives.
        if (!(preview.waybillId > 0)) return
        state.sheet.preview = preview
        // Cleared so that a reason typed for an earlier waybill is not carried to this one.
        state.sheet.reason = ''
        state.sheet.open = true
      } catch (error) {
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
    closeSheet(): void {
      if (!state.sheet.submitting) state.sheet.open = false
    },
    async confirmVoid(): Promise<void> {
      const preview = state.sheet.preview
      // Repeats the checks made on opening and blocks a second tap; `submitting` is set before the
      // first await, so two quick taps send one void.
      if (state.sheet.submitting || !preview || !preview.canVoid || !(preview.waybillId > 0)) return
      state.sheet.submitting = true
      try {
        await voidWaybill(preview.waybillId, state.sheet.reason.trim())
        state.sheet.submitting = false
        state.sheet.open = false
        state.sheet.reason = ''
        showToast({ title: '作废成功', icon: 'success' })
        // `search` handles its own errors, so a failed refresh does not reach the catch below and
        // the void is not reported as failed.
        if (state.text.trim() !== '') await search(true)
      } catch (error) {
        // The sheet stays open with its reason, ready for another try.
        state.sheet.submitting = false
        if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
      }
    },
    openHistory(): void {
      void openPage('/pages/waybill/void-history')
    },
    close(): void {
      // Outdates the ticket of a search still running, so its late reply neither fills rows nor
      // shows a message.
      searches.supersede()
    },
  }
}

export type VoidScreen = ReturnType<typeof createVoidScreen>
