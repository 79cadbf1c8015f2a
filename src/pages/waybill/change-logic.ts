import { createPagedLoader, listPageView } from '../../core/paged-load'
import { openPage } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { fetchOrderList, type WaybillListItem } from '../../store/order-service'
import { formatDetailTime } from '../../services/waybill-detail-fields'
import {
  DEFAULT_SEARCH_TYPE,
  typedSearchInputActions,
  typedSearchQuery,
  type TypedSearchInput,
} from '../../services/waybill-maintenance'

/** The change screen: a typed search of waybills in stock, each opened in the order form's edit mode. */

export const CHANGE_PAGE_SIZE = 20

export interface ChangeState extends TypedSearchInput {
  searched: boolean
  loading: boolean
  rows: WaybillListItem[]
  page: number
  totalPages: number
  total: number
}

export function initialChangeState(): ChangeState {
  return {
    text: '',
    type: DEFAULT_SEARCH_TYPE,
    placeholder: '请输入运单号',
    searched: false,
    loading: false,
    rows: [],
    page: 1,
    totalPages: 0,
    total: 0,
  }
}

export { historyRouteLine as changeCardLine } from '../../components/waybill-history-logic'

export function changeCardTime(row: WaybillListItem): string {
  return formatDetailTime(row.createdAt)
}

export function editFormUrl(row: WaybillListItem): string {
  return row.id > 0 ? '/pages/order/create?mode=edit&id=' + row.id : ''
}

export function createChangeScreen(state: ChangeState) {
  const searches = createPagedLoader({ loading: (on) => (state.loading = on) })
  const input = typedSearchInputActions(state)

  async function searchPage(page: number): Promise<void> {
    const text = state.text.trim()
    if (text === '') {
      showToast({ title: '请输入搜索关键词', icon: 'none' })
      return
    }
    state.searched = true
    await searches.run({
      fetch: () =>
        fetchOrderList(
          typedSearchQuery(state.type, text, {
            range: 'last365',
            status: 'IN_STOCK',
            page,
            size: CHANGE_PAGE_SIZE,
          }),
        ),
      ...listPageView(state, (rows: typeof state.rows) => (state.rows = rows)),
    })
  }

  return {
    ...input,
    open(): void {
      input.refreshPlaceholder()
    },
    confirm(): Promise<void> {
      if (state.text.trim() === '') {
        showToast({ title: '请输入搜索关键词', icon: 'none' })
        return Promise.resolve()
      }
      state.page = 1
      return searchPage(1)
    },
    searchPage,
    goToPage(page: number): Promise<void> {
      if (page < 1 || page > state.totalPages || page === state.page) return Promise.resolve()
      return searchPage(page)
    },
    edit(row: WaybillListItem): void {
      const url = editFormUrl(row)
      if (url) void openPage(url)
    },
    openHistory(): void {
      void openPage('/pages/waybill/change-history')
    },
    close(): void {
      searches.stop()
    },
  }
}

export type ChangeScreen = ReturnType<typeof createChangeScreen>
