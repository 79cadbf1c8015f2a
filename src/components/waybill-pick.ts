import { computed, reactive, shallowRef } from 'vue'
import { decimalText, parseDecimalPrefix, sum } from '../../common/money'
import { createPagedLoader, listPageView } from '../core/paged-load'
import { goBack } from '../platform/navigation'
import { showToast } from '../platform/ui'
import { todayText, validateDateRange } from '../services/query-checks'
import type { GoodsSummaryLine } from '../store/order-service'

/**
 * The waybill picker a form opens to choose its waybills: time chips, a search, pages of cards to tick, a
 * select-all box and a confirm that hands the choice back. Each form brings its own query, draft and texts.
 */

export type PickRange = 'today' | 'last7' | 'custom'

export const PICK_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
] as const

export interface PickRow {
  id: number
  waybillNo: string
  cargoNo: string
  destCity: string
  terminalSite: string
  receiverName: string
  receiverMobile: string
  productName: string
  goodsLines: GoodsSummaryLine[]
  createdAt: number
}

/** What one page load asks: dates are trimmed and filled for a custom range, the keyword trimmed. */
export interface PickQuery {
  range: PickRange
  startDate: string
  endDate: string
  keyword: string
  page: number
}

export interface PickPage<R> {
  items: R[]
  page: number
  totalPages: number
}

export interface ChoiceChange<D> {
  choice: D[]
  capped: boolean
}

/** A tap on a card: off when chosen, on unless the choice already holds `cap`. */
export function toggleChosen<R extends { id: number }, D extends { id: number }>(
  choice: readonly D[],
  row: R,
  toDraft: (row: R) => D,
  cap = Infinity,
): ChoiceChange<D> {
  if (choice.some((c) => c.id === row.id))
    return { choice: choice.filter((c) => c.id !== row.id), capped: false }
  if (choice.length >= cap) return { choice: [...choice], capped: true }
  return { choice: [...choice, toDraft(row)], capped: false }
}

/** The select-all box: a fully chosen page goes off, else its unchosen rows go on up to `cap`. */
export function toggleChosenPage<R extends { id: number }, D extends { id: number }>(
  choice: readonly D[],
  rows: readonly R[],
  toDraft: (row: R) => D,
  cap = Infinity,
): ChoiceChange<D> {
  if (rows.length === 0) return { choice: [...choice], capped: false }
  const chosen = new Set(choice.map((c) => c.id))
  if (rows.every((r) => chosen.has(r.id))) {
    const page = new Set(rows.map((r) => r.id))
    return { choice: choice.filter((c) => !page.has(c.id)), capped: false }
  }
  const next = [...choice]
  let capped = false
  for (const row of rows) {
    if (chosen.has(row.id)) continue
    if (next.length >= cap) {
      capped = true
      break
    }
    next.push(toDraft(row))
  }
  return { choice: next, capped }
}

export function siteText(row: { destCity: string; terminalSite: string }): string {
  return [row.destCity, row.terminalSite].filter((t) => t !== '').join(' · ') || '—'
}

export function goodsNameText(row: {
  productName: string
  goodsLines: readonly { productName: string }[]
}): string {
  if (row.productName) return row.productName
  const names = row.goodsLines.map((g) => g.productName).filter((n) => n !== '')
  return names.length ? names.join('、') : '品名 —'
}

/** The pieces of a waybill card: blank and non-numeric quantities skipped, summed exactly; empty for none. */
export function formatPieceSum(lines: readonly GoodsSummaryLine[]): string {
  const numbers = lines
    .map((l) => (l.quantity.trim() === '' ? null : parseDecimalPrefix(l.quantity.trim())))
    .filter((d) => d !== null)
  if (numbers.length === 0) return ''
  return decimalText(sum(numbers))
}

/** The card's pieces: the exact sum of the readable quantities with " 件", or nothing. */
export function goodsQuantityText(row: { goodsLines: readonly GoodsSummaryLine[] }): string {
  const total = formatPieceSum(row.goodsLines)
  return total ? total + ' 件' : ''
}

export interface WaybillPickOptions<R extends PickRow, D extends { id: number }> {
  initialRange: PickRange
  fetchPage: (query: PickQuery) => Promise<PickPage<R>>
  toDraft: (row: R) => D
  /** The most waybills the choice may hold, and the toast when a tap would pass it. */
  cap?: { count: number; text: string }
  /** Takes the confirmed choice (hand-back slot and draft) before the screen goes back. */
  accept: (choice: D[]) => void
}

export function useWaybillPick<R extends PickRow, D extends { id: number }>(
  options: WaybillPickOptions<R, D>,
) {
  const cap = options.cap?.count ?? Infinity
  const state = reactive({
    range: options.initialRange as PickRange,
    startDate: '',
    endDate: '',
    keyword: '',
    showSearch: false,
    loading: false,
    page: 1,
    totalPages: 0,
    wheel: { visible: false, end: 'start' as 'start' | 'end' },
  })
  // The rows hold JsonObjects, which a deep proxy would not keep as they are.
  const choice = shallowRef<D[]>([])
  const rows = shallowRef<R[]>([])
  const chosenIds = computed(() => new Set(choice.value.map((w) => w.id)))
  const pageChosen = computed(() => rows.value.filter((r) => chosenIds.value.has(r.id)).length)
  const allChosen = computed(() => rows.value.length > 0 && pageChosen.value === rows.value.length)
  const loads = createPagedLoader({ loading: (on) => (state.loading = on) })

  async function load(page: number): Promise<void> {
    const startDate = state.startDate.trim()
    const endDate = state.endDate.trim()
    if (state.range === 'custom') {
      if (startDate === '' || endDate === '') return
      if (!validateDateRange(startDate, endDate)) return
    }
    const query = { range: state.range, startDate, endDate, keyword: state.keyword.trim(), page }
    await loads.run({
      fetch: () => options.fetchPage(query),
      ...listPageView(state, (items: R[]) => (rows.value = items)),
    })
  }

  /** Opens on the form's earlier choice, ticked, and loads the first page. */
  function start(draft: D[]): void {
    choice.value = draft
    void load(1)
  }

  function chooseRange(range: string): void {
    state.range = range as PickRange
    if (range === 'custom') {
      if (!state.startDate) state.startDate = todayText()
      if (!state.endDate) state.endDate = todayText()
    }
    void load(1)
  }

  function search(): void {
    if (state.range === 'custom' && (!state.startDate.trim() || !state.endDate.trim())) {
      showToast({ title: '请填写开始和结束日期', icon: 'none' })
      return
    }
    void load(1)
  }

  function toggleSearch(): void {
    state.showSearch = !state.showSearch
  }

  function setKeyword(text: string): void {
    state.keyword = text
  }

  function closeWheel(): void {
    state.wheel.visible = false
  }

  function openWheel(end: 'start' | 'end'): void {
    state.wheel.end = end
    state.wheel.visible = true
  }

  function confirmWheel(date: string): void {
    if (state.wheel.end === 'start') state.startDate = date
    else state.endDate = date
    state.wheel.visible = false
    if (state.range === 'custom' && state.startDate && state.endDate) void load(1)
  }

  function apply(change: ChoiceChange<D>): void {
    choice.value = change.choice
    if (change.capped && options.cap) showToast({ title: options.cap.text, icon: 'none' })
  }

  function toggle(row: R): void {
    apply(toggleChosen(choice.value, row, options.toDraft, cap))
  }

  function togglePage(): void {
    apply(toggleChosenPage(choice.value, rows.value, options.toDraft, cap))
  }

  function confirm(): void {
    if (choice.value.length === 0) {
      showToast({ title: '请至少选择一票运单', icon: 'none' })
      return
    }
    options.accept(choice.value)
    void goBack(1)
  }

  return {
    state,
    choice,
    rows,
    chosenIds,
    pageChosen,
    allChosen,
    start,
    load,
    chooseRange,
    search,
    toggleSearch,
    setKeyword,
    openWheel,
    closeWheel,
    confirmWheel,
    toggle,
    togglePage,
    confirm,
  }
}

export type WaybillPick<R extends PickRow, D extends { id: number }> = ReturnType<typeof useWaybillPick<R, D>>
