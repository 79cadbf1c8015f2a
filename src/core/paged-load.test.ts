/*
 * Drives a paged loader against a small imitation of a list screen, with replies that the test
 * settles by hand. That control over timing is the point: loads can overlap, finish out of turn or
 * be stopped midway, and the test then looks at the rows, the loading mark and the toasts. The
 * last group checks listPageView, which supplies the usual show and empty steps, on plain objects
 * without a loader.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPagedLoader, listPageView } from './paged-load'
import { RequestError, cancelledErrorCode } from './request'
import { deferred } from '../platform/test-support'

/**
 * vi.mock is lifted above the imports, so the array its factory uses is hoisted as well.
 */
const toasts = vi.hoisted(() => [] as string[])
vi.mock('../platform/ui', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }))

interface Page {
  items: string[]
  totalPages: number
}

/**
 * Starts with an old row and 3 pages, so a load that should change nothing can be told from one
 * that emptied the list. marks keeps every switch of the loading mark in order, which the final
 * value alone would hide.
 */
function screen(failureText?: (error: unknown) => string) {
  const state = { rows: ['old'] as string[], totalPages: 3, loading: false, marks: [] as boolean[] }
  const loader = createPagedLoader({
    loading: (on) => {
      state.loading = on
      state.marks.push(on)
    },
    ...(failureText ? { failureText } : {}),
  })
  const load = (fetch: () => Promise<Page>) =>
    loader.run({
      fetch,
      show: (reply) => {
        state.rows = reply.items
        state.totalPages = reply.totalPages
      },
      empty: () => {
        state.rows = []
        state.totalPages = 0
      },
    })
  return { state, loader, load }
}

beforeEach(() => {
  // Emptied in place, because the mocked showToast keeps pushing to this same array.
  toasts.length = 0
})

describe('createPagedLoader', () => {
  it('shows the reply and turns loading on, then off', async () => {
    const { state, load } = screen()
    const reply = deferred<Page>()
    const running = load(() => reply.promise)
    // The load is not awaited yet: run switches the mark on before its first await, so it is
    // already visible while the reply is pending.
    expect(state.loading).toBe(true)
    reply.resolve({ items: ['a', 'b'], totalPages: 1 })
    await running
    expect(state).toMatchObject({ rows: ['a', 'b'], totalPages: 1, loading: false })
    expect(toasts).toEqual([])
  })

  it('drops the reply and the failure of a superseded load; only the newest ends loading', async () => {
    const { state, load } = screen()
    const first = deferred<Page>()
    const second = deferred<Page>()
    const third = deferred<Page>()
    const a = load(() => first.promise)
    const b = load(() => second.promise)
    const c = load(() => third.promise)
    // The two older loads settle while the third still runs, one with a reply and one with a
    // failure, so both the normal and the catch path meet a stale ticket.
    first.resolve({ items: ['stale'], totalPages: 9 })
    second.reject(new RequestError(500, '服务器错误'))
    // run handles the rejection itself, so b resolves too; waiting for both lets their finally
    // blocks run before the state is checked.
    await Promise.all([a, b])
    expect(state).toMatchObject({ rows: ['old'], totalPages: 3, loading: true })
    expect(toasts).toEqual([])
    third.resolve({ items: ['new'], totalPages: 2 })
    await c
    expect(state).toMatchObject({ rows: ['new'], totalPages: 2, loading: false })
  })

  it.each([
    ['a request error', new RequestError(500, '服务器错误'), ['服务器错误']],
    ['a thrown fetch', new Error('网络异常'), ['网络异常']],
    ['a cancelled request', new RequestError(cancelledErrorCode, '已取消', false, true), []],
  ])('%s empties the list and ends loading; only a real failure toasts', async (_, error, shown) => {
    const { state, load } = screen()
    await load(() => Promise.reject(error))
    expect(state).toMatchObject({ rows: [], totalPages: 0, loading: false })
    // Exactly one on and one off, also for the cancelled request, which skips the toast but not
    // the end of loading.
    expect(state.marks).toEqual([true, false])
    expect(toasts).toEqual(shown)
  })

  it('a failure in showing the reply is handled as a failed load', async () => {
    const { state, loader } = screen()
    await loader.run({
      fetch: async () => ({ items: ['a'], totalPages: 1 }),
      // show runs in the same try as the fetch, so a reply that cannot be displayed empties the
      // list instead of leaving it half filled with the mark on.
      show: () => {
        throw new Error('坏的回复')
      },
      empty: () => {
        state.rows = []
      },
    })
    expect(state.rows).toEqual([])
    expect(state.loading).toBe(false)
    expect(toasts).toEqual(['坏的回复'])
  })

  it('toasts the screen’s own failure text when it gives one', async () => {
    const { load } = screen(() => '加载失败')
    await load(() => Promise.reject(new RequestError(500, '服务器错误')))
    expect(toasts).toEqual(['加载失败'])
  })

  it('stop drops a running load entirely', async () => {
    const { state, loader, load } = screen()
    const reply = deferred<Page>()
    const running = load(() => reply.promise)
    loader.stop()
    reply.resolve({ items: ['late'], totalPages: 1 })
    await running
    expect(state.rows).toEqual(['old'])
    // Stopping makes the ticket stale, so the finally block skips its loading(false) and the mark
    // stays as it was.
    expect(state.marks).toEqual([true])
  })
})

describe('listPageView', () => {
  it('puts the rows and paging of a reply on screen, and a failure empties them but keeps the page', () => {
    // Whether a total is kept is decided once, when the view is created, by the presence of the
    // key in this object.
    const counted = { rows: ['old'], page: 2, totalPages: 5, total: 90 }
    const view = listPageView<string>(counted, (rows) => (counted.rows = rows))
    view.show({ items: ['a'], page: 3, totalPages: 4, total: 61 })
    expect(counted).toEqual({ rows: ['a'], page: 3, totalPages: 4, total: 61 })
    view.empty()
    expect(counted).toEqual({ rows: [], page: 3, totalPages: 0, total: 0 })
  })

  it('leaves a count alone on a screen that shows none', () => {
    const plain: { rows: string[]; page: number; totalPages: number } = { rows: [], page: 1, totalPages: 0 }
    const view = listPageView<string>(plain, (rows) => (plain.rows = rows))
    // The reply carries a total of 7, yet no total key may appear on the screen's object.
    view.show({ items: ['a'], page: 1, totalPages: 1, total: 7 })
    expect(plain).toEqual({ rows: ['a'], page: 1, totalPages: 1 })
    view.empty()
    expect(plain).toEqual({ rows: [], page: 1, totalPages: 0 })
  })
})
