import type { ShallowRef } from 'vue'
import { createPagedLoader } from '../../core/paged-load'
import { buildSearchPlaceholder, validateDateRange } from '../../services/query-checks'
import { todayYmd } from '../dispatch/dispatch-logic'
import { formatDetailTime } from '../../services/waybill-detail-fields'
import { signTypeLabel, signWaybillMainField, type SignWaybillItem } from '../../services/sign'

/** The sign type a waybill of the list opens with: the filter's, or the one its delivery type names. */
export function effectiveSignType(filter: string, item: SignWaybillItem): string {
  if (filter !== '' && filter !== 'all') return filter
  const deliveryType = signWaybillMainField(item, 'deliveryType')
  if (deliveryType.includes('送货')) return 'delivery'
  if (deliveryType.includes('直送')) return 'direct'
  return 'selfPickup'
}

/** The card's short tag: 回单 under the receipt filter, else the label without 签收. */
export function signTypeTag(filter: string, signType: string): string {
  return filter === 'receipt' ? '回单' : signTypeLabel(signType).replace('签收', '')
}

/** The receiver and, when known, the mobile (its own or its main snapshot's). */
export function receiverLine(item: SignWaybillItem): string {
  const name = item.receiverName || '—'
  const mobile = item.receiverMobile || signWaybillMainField(item, 'receiverMobile')
  return mobile ? name + ' · ' + mobile : name
}

export function listTime(ms: number): string {
  return ms > 0 ? formatDetailTime(ms) : ''
}

export type SignRange = 'today' | 'last7' | 'custom'

/** The range the sign lists share. */
export interface SignRangeDates {
  range: string
  startDate: string
  endDate: string
}

/** The range with its date wheel. */
export interface SignRangeState extends SignRangeDates {
  picker: { visible: boolean; which: 'start' | 'end' }
}

/** 自定义 starts from today for a date not chosen yet. */
export function fillCustomDates(state: SignRangeDates): void {
  if (!state.startDate) state.startDate = todayYmd()
  if (!state.endDate) state.endDate = todayYmd()
}

export function openDateWheel(state: SignRangeState, which: 'start' | 'end'): void {
  state.picker.which = which
  state.picker.visible = true
}

/** Puts the confirmed date into its field and closes the wheel; answers which field it was. */
export function putPickedDate(state: SignRangeState, date: string): 'start' | 'end' {
  const which = state.picker.which
  if (which === 'start') state.startDate = date
  else state.endDate = date
  state.picker.visible = false
  return which
}

/** Whether a load may go out: a custom range needs both dates, in order (a refused pair has toasted). */
export function rangeReady(state: SignRangeDates): boolean {
  if (state.range !== 'custom') return true
  if (!state.startDate.trim() || !state.endDate.trim()) return false
  return validateDateRange(state.startDate, state.endDate)
}

/** What a sign list keeps beside its range: the paging, the loading mark and the search bar. */
export interface SignListState extends SignRangeState {
  loading: boolean
  page: number
  totalPages: number
  keyword: string
  searchShown: boolean
}

export interface SignListPage<T> {
  items: T[]
  page: number
  totalPages: number
  total: number
}

/**
 * The list's load: a custom range waits for its dates, only the newest reply or failure changes the list,
 * and a failure empties it with its message.
 */
export function createSignListLoad<T>(
  state: SignListState & { total: number },
  items: ShallowRef<T[]>,
  fetchPage: () => Promise<SignListPage<T>>,
): () => Promise<void> {
  const loads = createPagedLoader({ loading: (on) => (state.loading = on) })
  return async () => {
    if (!rangeReady(state)) return
    await loads.run({
      fetch: fetchPage,
      show: (reply) => {
        items.value = reply.items
        state.page = reply.page || 1
        state.totalPages = reply.totalPages
        state.total = reply.total
      },
      empty: () => {
        items.value = []
        state.totalPages = 0
        state.total = 0
      },
    })
  }
}

/** The range, date, paging and search actions a sign list shares, over its own load. */
export function signListActions(state: SignListState, load: () => unknown) {
  function reload(): void {
    state.page = 1
    void load()
  }
  return {
    reload,
    chooseRange(range: SignRange): void {
      if (range === 'custom') fillCustomDates(state)
      state.range = range
      reload()
    },
    openDate(which: 'start' | 'end'): void {
      openDateWheel(state, which)
    },
    closeDate(): void {
      state.picker.visible = false
    },
    changePage(page: number): void {
      state.page = page
      void load()
    },
    setKeyword(text: string): void {
      state.keyword = text
    },
    /** Hiding the search bar drops its keyword, and reloads when there was one. */
    toggleSearch(): void {
      state.searchShown = !state.searchShown
      if (!state.searchShown && state.keyword !== '') {
        state.keyword = ''
        reload()
      }
    },
  }
}

/** A card's time with its word: the first time above 0, or nothing. */
export function stampText(word: string, time: number, fallback: number): string {
  const shown = time > 0 ? time : fallback
  return shown > 0 ? word + ' ' + listTime(shown) : ''
}

/** Puts the search type `key` names (one of `types`) and its placeholder in the state; an unknown key changes nothing. */
export function chooseSearchType<K extends string>(
  state: { searchType: K; placeholder: string },
  types: readonly { key: K; label: string }[],
  key: string,
): void {
  const option = types.find((o) => o.key === key)
  if (!option) return
  state.searchType = option.key
  state.placeholder = buildSearchPlaceholder(types, option.key)
}
