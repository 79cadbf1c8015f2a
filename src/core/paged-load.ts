import { createLoadSequence } from './load-sequence'
import { errorText, isCancelledError } from './request'
import { showToast } from '../platform/ui'

/** One page load of a list: the request, what its reply puts on screen, and how a failure empties the list. */
export interface PagedLoad<R> {
  fetch: () => Promise<R>
  show: (reply: R) => void
  empty: () => void
}

export interface PagedLoaderOptions {
  /** Turns the screen's loading mark on as a load starts and off once the newest one ends. */
  loading: (on: boolean) => void
  /** The toast of a failed load; the request layer's text unless a screen words it its own way. */
  failureText?: (error: unknown) => string
}

/**
 * Page loads of one list, numbered: a newer load supersedes a running one, and only the newest reply or
 * failure changes the list and ends the loading mark. A failure empties the list and toasts its text,
 * except a cancelled request, which stays quiet.
 */
export function createPagedLoader(options: PagedLoaderOptions) {
  const loads = createLoadSequence()
  const failureText = options.failureText ?? errorText

  async function run<R>(load: PagedLoad<R>): Promise<void> {
    const ticket = loads.next()
    options.loading(true)
    try {
      const reply = await load.fetch()
      if (!loads.isCurrent(ticket)) return
      load.show(reply)
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      load.empty()
      if (!isCancelledError(error)) showToast({ title: failureText(error), icon: 'none' })
    } finally {
      if (loads.isCurrent(ticket)) options.loading(false)
    }
  }

  return {
    run,
    /** Drops every running load's reply (a closed screen). */
    stop(): void {
      loads.supersede()
    },
  }
}

export type PagedLoader = ReturnType<typeof createPagedLoader>

/** A page reply as the list endpoints give it; `total` where the screen shows a count. */
export interface ListPageReply<T> {
  items: T[]
  page: number
  totalPages: number
  total?: number
}

/** A screen's paging; `total` where it shows a count. */
export interface ListPageCounts {
  page: number
  totalPages: number
  total?: number
}

/**
 * The common show and empty of a page load: the reply's rows, page and page count (and count, where the
 * screen has one) go on screen; a failure empties the rows and the counts and keeps the page.
 */
export function listPageView<T>(
  counts: ListPageCounts,
  setRows: (rows: T[]) => void,
): Pick<PagedLoad<ListPageReply<T>>, 'show' | 'empty'> {
  const counted = 'total' in counts
  return {
    show(reply) {
      setRows(reply.items)
      counts.page = reply.page
      counts.totalPages = reply.totalPages
      if (counted) counts.total = reply.total ?? 0
    },
    empty() {
      setRows([])
      counts.totalPages = 0
      if (counted) counts.total = 0
    },
  }
}
