/*
 * Tests the batch print screen's selection rules, its loads and the texts on its cards. The toast
 * function and both list fetches are replaced: toasts collect in an array, and each fetch waits in
 * a queue until a test resolves it. That lets a test read the exact query sent and choose the
 * order in which replies arrive. Both arrays are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { WaybillListItem, WaybillListPage } from '../../store/order-service'

const toasts: string[] = []
vi.mock('../../platform/ui', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }))
/**
 * Each entry pairs a query with the function that answers it; an entry nobody resolves simply
 * stays open.
 */
const pending: Array<{ query: Record<string, unknown>; resolve: (page: WaybillListPage) => void }> = []
const ask = (query: Record<string, unknown>) =>
  new Promise<WaybillListPage>((resolve) => pending.push({ query, resolve }))
// The real module is spread first, so its other exports keep working and only the fetch is
// replaced.
vi.mock('../../store/order-service', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  fetchOrderList: vi.fn(ask),
}))
vi.mock('../../services/arrival-query', () => ({ fetchArrivedWaybills: vi.fn(ask) }))

/**
 * Imported here rather than at the top because the mock factories read "ask" when their modules
 * load, and by this point it is defined.
 */
const {
  createBatchScreen,
  initialBatchState,
  toggleBatchSelection,
  toggleSelectPage,
  batchPiecesText,
  batchGoodsText,
} = await import('./batch-logic')

/**
 * The overrides are spread last, so they win over the defaults.
 */
function item(id: number, more: Partial<WaybillListItem> = {}): WaybillListItem {
  return {
    id,
    waybillNo: 'W' + id,
    cargoNo: '',
    status: 'IN_STOCK',
    statusLabel: '',
    terminalSite: '',
    destCity: '',
    senderName: '',
    receiverName: '',
    productName: '',
    senderMobile: '',
    senderTel: '',
    receiverMobile: '',
    receiverTel: '',
    goodsLines: [],
    snapshotFieldValues: {} as WaybillListItem['snapshotFieldValues'],
    createdAt: 0,
    updatedAt: 0,
    ...more,
  }
}
const pageOf = (items: WaybillListItem[], page = 1): WaybillListPage => ({
  items,
  total: items.length,
  page,
  size: 20,
  totalPages: 3,
  hasMore: false,
  summary: { totalRecords: 0, totalQuantity: 0, baseFreight: 0 },
})
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i))

beforeEach(() => {
  // Emptied in place, since the mocks hold on to these same arrays.
  toasts.length = 0
  pending.length = 0
})

describe('selection', () => {
  it('stops at 50: one more card is refused, 全选 of a page of 20 with 40 chosen adds 10 and says so', () => {
    const state = initialBatchState(false)
    state.selection = range(1, 50).map((w) => ({ id: w.id, waybillNo: w.waybillNo }))
    toggleBatchSelection(state, item(99))
    expect(state.selection).toHaveLength(50)
    expect(toasts).toEqual(['最多选择 50 票'])

    state.selection = state.selection.slice(0, 40)
    // Rows 100 to 119 meet 40 chosen waybills, so 100 to 109 fit and the eleventh row hits the
    // limit.
    state.rows = range(100, 20)
    toggleSelectPage(state)
    expect(state.selection).toHaveLength(50)
    expect(state.selection.at(-1)?.id).toBe(109)
    expect(toasts).toEqual(['最多选择 50 票', '最多选择 50 票'])
  })

  it('取消 on a fully chosen page leaves the other pages chosen', () => {
    const state = initialBatchState(false)
    state.rows = range(1, 3)
    // Waybill 77 is not among the rows, so it stands for a choice made on another page.
    state.selection = [{ id: 77, waybillNo: 'W77' }]
    toggleSelectPage(state)
    expect(state.selection.map((s) => s.id)).toEqual([77, 1, 2, 3])
    toggleSelectPage(state)
    expect(state.selection.map((s) => s.id)).toEqual([77])
  })
})

describe('loads', () => {
  it('a chip changed during a load wins: the older reply is dropped', async () => {
    const state = initialBatchState(false)
    const screen = createBatchScreen(state)
    void screen.loadBatchWaybills(true)
    screen.setRange('last7')
    expect(pending.map((p) => p.query.range)).toEqual(['today', 'last7'])
    // The newer query is answered first and the older one afterwards, the order in which stale
    // rows could overwrite fresh ones.
    pending[1].resolve(pageOf(range(10, 2)))
    await Promise.resolve()
    await Promise.resolve()
    pending[0].resolve(pageOf(range(1, 5)))
    // A zero timeout lets the remaining promise steps finish before the state is checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(state.rows.map((r) => r.id)).toEqual([10, 11])
    expect(state.loading).toBe(false)
  })

  it('arrival mode sends no piece-count filter; 全部 fills keyword', () => {
    const state = initialBatchState(true)
    const screen = createBatchScreen(state)
    state.searchType = 'quantity'
    state.keyword = '3'
    void screen.loadBatchWaybills(true)
    state.searchType = 'all'
    void screen.loadBatchWaybills(true)
    // Comparing the whole query shows that neither a quantity nor a keyword was sent.
    expect(pending[0].query).toEqual({ range: 'last7', page: 1, size: 20 })
    expect(pending[1].query).toMatchObject({ keyword: '3' })
  })

  it('a custom range with the start after the end sends nothing', () => {
    const state = initialBatchState(false)
    const screen = createBatchScreen(state)
    state.range = 'custom'
    // Both dates are filled in, so the load gets past its blank check and is stopped by the order
    // check.
    state.startDate = '2026-03-02'
    state.endDate = '2026-03-01'
    void screen.loadBatchWaybills(true)
    expect(pending).toHaveLength(0)
    expect(toasts).toEqual(['开始时间不能大于结束时间'])
  })
})

describe('card texts', () => {
  it('sums the line pieces and falls back through the goods names', () => {
    const lines = [
      { productName: '螺丝', quantity: '2' },
      { productName: '', quantity: '1.5' },
      { productName: '垫片', quantity: '箱' },
    ]
    // 2 and 1.5 add up to 3.5, and the third quantity is skipped because it is not a number.
    expect(batchPiecesText(item(1, { goodsLines: lines }))).toBe('3.5 件')
    expect(batchPiecesText(item(1))).toBe('')
    expect(batchGoodsText(item(1, { goodsLines: lines }))).toBe('螺丝、垫片')
    expect(batchGoodsText(item(1))).toBe('品名 —')
  })
})
