import { createLoadSequence } from '../../core/load-sequence'
import { errorText, isCancelledError } from '../../core/request'
import { encodeUrlComponent } from '../../core/url-codec'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  fetchOrderList,
  getWaybillListField,
  type WaybillListItem,
  type WaybillListPage,
  type WaybillListQuery,
} from '../../store/order-service'
import { buildSearchPlaceholder } from '../../services/query-checks'
import { partyText } from '../../services/waybill-list-metrics'

/**
 * Typed searches of the last year by one key, twenty a page with endless scrolling: the combined query
 * over all waybills, and (with its own fetch) the arrival query.
 */

export const QUERY_PAGE_SIZE = 20
export const EMPTY_KEYWORD_TEXT = '请输入搜索关键词'

export const QUERY_TYPES = [
  { key: 'keyword', label: '综合' },
  { key: 'waybillNo', label: '运单号' },
  { key: 'cargoNo', label: '货号' },
  { key: 'senderName', label: '发货人' },
  { key: 'senderMobile', label: '发货电话' },
  { key: 'receiverName', label: '收货人' },
  { key: 'receiverMobile', label: '收货电话' },
  { key: 'terminalSite', label: '终端网点' },
  { key: 'destCity', label: '到站城市' },
  { key: 'salesperson', label: '开单员' },
] as const

type QueryField = (typeof QUERY_TYPES)[number]['key']

export function queryFieldOf(typeKey: string): QueryField {
  return QUERY_TYPES.find((t) => t.key === typeKey)?.key ?? 'keyword'
}

export function queryPlaceholder(typeKey: string): string {
  return typeKey === 'keyword' ? '运单号 / 货号 / 收发货人等' : buildSearchPlaceholder(QUERY_TYPES, typeKey)
}

/** The list query of one page of a search: the last year, every status, the text in its one field. */
export function buildQuerySearch(text: string, typeKey: string, page: number): WaybillListQuery {
  return {
    range: 'last365',
    page,
    size: QUERY_PAGE_SIZE,
    [queryFieldOf(typeKey)]: text.trim(),
  }
}

/** Pages of a reply: its own count, else the total over twenty rounded up, and at least 1. */
export function replyTotalPages(totalPages: number, total: number): number {
  let pages = totalPages
  if (pages <= 0 && total > 0) pages = Math.ceil(total / QUERY_PAGE_SIZE)
  return pages > 0 ? pages : 1
}

export { partyText }

export function deliveryTypeOf(item: WaybillListItem): string {
  return getWaybillListField(item, 'deliveryType').trim()
}

export interface QueryState {
  text: string
  typeKey: string
  items: WaybillListItem[]
  loading: boolean
  firstLoad: boolean
  moreLoad: boolean
  searched: boolean
  hasMore: boolean
  page: number
  total: number
}

export function initialQueryState(): QueryState {
  return {
    text: '',
    typeKey: 'keyword',
    items: [],
    loading: false,
    firstLoad: false,
    moreLoad: false,
    searched: false,
    hasMore: false,
    page: 1,
    total: 0,
  }
}

/** What tells one typed search of the last year apart from another. */
export interface TypedSearchOptions {
  /** One page of the search of this text in the field of this type. */
  fetch(text: string, typeKey: string, page: number): Promise<WaybillListPage>
  /** A blank box clears the cards shown before its toast; else it leaves everything as it was. */
  blankClears: boolean
  /** More pages exist only when the reply brought items. */
  moreNeedsItems: boolean
}

const combinedQuery: TypedSearchOptions = {
  fetch: (text, typeKey, page) => fetchOrderList(buildQuerySearch(text, typeKey, page)),
  blankClears: true,
  moreNeedsItems: false,
}

export function createQueryScreen(state: QueryState, options: TypedSearchOptions = combinedQuery) {
  const loads = createLoadSequence()
  // The search on the screen: a load of more continues it, whatever the box holds meanwhile.
  let shown = { text: '', typeKey: 'keyword' }

  async function load(page: number, more: boolean): Promise<void> {
    const search = more ? shown : { text: state.text, typeKey: state.typeKey }
    if (search.text.trim() === '') {
      showToast({ title: EMPTY_KEYWORD_TEXT, icon: 'none' })
      return
    }
    const p = page > 0 ? page : 1
    const ticket = loads.next()
    state.loading = true
    state.firstLoad = !more
    state.moreLoad = more
    state.searched = true
    if (!more) shown = { ...search }
    try {
      const reply = await options.fetch(search.text, search.typeKey, p)
      if (!loads.isCurrent(ticket)) return
      state.items = more ? [...state.items, ...reply.items] : reply.items
      state.page = Math.max(reply.page || p, 1)
      const totalPages = replyTotalPages(reply.totalPages, reply.total)
      state.hasMore =
        (reply.hasMore || state.page < totalPages) && (!options.moreNeedsItems || reply.items.length > 0)
      state.total = reply.total
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      // A failed load of more keeps the cards shown.
      if (!more || state.items.length === 0) {
        state.items = []
        state.page = 1
        state.total = 0
        state.hasMore = false
      }
      if (!isCancelledError(error)) showToast({ title: errorText(error), icon: 'none' })
    } finally {
      if (loads.isCurrent(ticket)) {
        state.loading = false
        state.firstLoad = false
        state.moreLoad = false
      }
    }
  }

  return {
    setText(text: string): void {
      state.text = text
    },

    setType(key: string): void {
      state.typeKey = key
    },

    search(): Promise<void> {
      if (!options.blankClears && state.text.trim() === '') {
        showToast({ title: EMPTY_KEYWORD_TEXT, icon: 'none' })
        return Promise.resolve()
      }
      state.page = 1
      state.items = []
      state.total = 0
      state.hasMore = false
      return load(1, false)
    },

    /** At the end of the list: the next page of the shown search while more exist. */
    loadMore(): Promise<void> {
      if (!state.searched || state.firstLoad || state.moreLoad || !state.hasMore) return Promise.resolve()
      return load(state.page + 1, true)
    },

    close(): void {
      loads.supersede()
    },

    openDetail(item: WaybillListItem): void {
      if (item.id > 0) void openPage('/pages/waybill/detail?id=' + encodeUrlComponent(item.id))
    },
  }
}
