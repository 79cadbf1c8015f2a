/*
 * Checks the state changes behind a sign list: loading pages, choosing ranges and dates,
 * searching, and the text of times and placeholders. The load tests hold each request open in a
 * list, so a test settles them in the order it wants and then flushes before reading the state.
 * The action tests pass a plain spy as the load and count its calls. Toasts are caught by a mocked
 * platform module whose array is shared by the whole file, so the load block empties it before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, shallowRef } from 'vue'
import { todayYmd } from '../dispatch/dispatch-logic'
import {
  chooseSearchType,
  createSignListLoad,
  signListActions,
  stampText,
  type SignListPage,
} from './sign-list-logic'

/**
 * vi.mock is lifted above the imports, so the array its factory uses is created with vi.hoisted to
 * exist by then. It is later cleared through its length, because the mock keeps pushing to this
 * same array.
 */
const toasts = vi.hoisted(() => [] as string[])
vi.mock('../../platform/ui', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }))

function listState() {
  return reactive({
    range: 'last7',
    startDate: '',
    endDate: '',
    picker: { visible: false, which: 'start' as 'start' | 'end' },
    loading: false,
    page: 3,
    totalPages: 5,
    total: 90,
    keyword: '',
    searchShown: true,
  })
}

/**
 * A zero timeout fires after the pending promise callbacks, so a settled reply has reached the
 * state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the sign list load', () => {
  let asked: Array<{ resolve: (p: SignListPage<number>) => void; reject: (e: Error) => void }>
  beforeEach(() => {
    asked = []
    toasts.length = 0
  })
  const fetchPage = () =>
    new Promise<SignListPage<number>>((resolve, reject) => asked.push({ resolve, reject }))

  it('keeps only the newest reply, and reads a page of 0 as the first', async () => {
    const state = listState()
    const items = shallowRef<number[]>([])
    const load = createSignListLoad(state, items, fetchPage)
    void load()
    void load()
    expect(state.loading).toBe(true)
    // The second request is the newest, so its reply is shown; page 0 becomes 1 through the
    // fallback in show.
    asked[1].resolve({ items: [1, 2], page: 0, totalPages: 1, total: 2 })
    await flush()
    asked[0].resolve({ items: [9], page: 4, totalPages: 9, total: 99 })
    asked[0].reject(new Error('late'))
    await flush()
    expect(items.value).toEqual([1, 2])
    expect([state.page, state.totalPages, state.total, state.loading]).toEqual([1, 1, 2, false])
    expect(toasts).toEqual([])
  })

  it('a failure empties the list and says why', async () => {
    const state = listState()
    const items = shallowRef<number[]>([7])
    const load = createSignListLoad(state, items, fetchPage)
    // The load must call fetchPage before its first await, since asked[0] is read on the next line
    // without a flush.
    void load()
    asked[0].reject(new Error('服务器繁忙'))
    await flush()
    expect(items.value).toEqual([])
    expect([state.totalPages, state.total, state.loading]).toEqual([0, 0, false])
    expect(toasts).toEqual(['服务器繁忙'])
  })

  it('a custom range without both dates, or with them out of order, asks nothing', () => {
    const state = listState()
    const load = createSignListLoad(state, shallowRef<number[]>([]), fetchPage)
    state.range = 'custom'
    state.startDate = '2026-03-01'
    void load()
    state.endDate = '2026-02-01'
    void load()
    expect(asked).toHaveLength(0)
    // The first load stops silently at the missing end date; only the reversed pair reaches
    // validateDateRange, which gives the one toast.
    expect(toasts).toHaveLength(1)
  })
})

describe('the sign list actions', () => {
  it('a range, a reload and hiding a searched bar go back to page 1; a page change keeps it', () => {
    const state = listState()
    const load = vi.fn()
    const a = signListActions(state, load)
    a.changePage(4)
    expect([state.page, load.mock.calls.length]).toEqual([4, 1])
    a.chooseRange('custom')
    expect([state.range, state.startDate, state.endDate, state.page]).toEqual([
      'custom',
      todayYmd(),
      todayYmd(),
      1,
    ])
    state.page = 2
    a.setKeyword('YD1')
    a.toggleSearch()
    // The three loads are changePage, chooseRange and this hide; setKeyword only stores its text.
    // Hiding again with an empty keyword adds none.
    expect([state.searchShown, state.keyword, state.page, load.mock.calls.length]).toEqual([false, '', 1, 3])
    a.toggleSearch()
    a.toggleSearch()
    expect(load.mock.calls.length).toBe(3)
  })

  it('the date wheel opens on the end it sets and closes', () => {
    const state = listState()
    const a = signListActions(state, vi.fn())
    a.openDate('end')
    expect(state.picker).toEqual({ visible: true, which: 'end' })
    a.closeDate()
    expect(state.picker.visible).toBe(false)
  })
})

describe('stampText', () => {
  // A time must be above 0 to count: 0 with fallback 1 shows the fallback, while -3 with fallback
  // 0 gives an empty text.
  it.each([
    [5, 1, true],
    [0, 1, true],
    [0, 0, false],
    [-3, 0, false],
  ])('time %d, fallback %d', (time, fallback, shown) => {
    const text = stampText('签收', time, fallback)
    if (shown) expect(text).toMatch(/^签收 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    else expect(text).toBe('')
  })
})

describe('chooseSearchType', () => {
  const types = [
    { key: 'waybillNo', label: '运单号' },
    { key: 'cargoNo', label: '货号' },
  ] as const
  it('puts the chosen type and its placeholder, and ignores a key not in the list', () => {
    // The cast keeps both keys in the state's type; the bare literal would widen to string and not
    // fit the list's key type.
    const state = { searchType: 'waybillNo' as 'waybillNo' | 'cargoNo', placeholder: '请输入运单号' }
    chooseSearchType(state, types, 'cargoNo')
    expect(state).toEqual({ searchType: 'cargoNo', placeholder: '请输入货号' })
    chooseSearchType(state, types, 'salesperson')
    expect(state).toEqual({ searchType: 'cargoNo', placeholder: '请输入货号' })
  })
})
