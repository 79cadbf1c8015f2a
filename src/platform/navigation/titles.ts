import { reactive } from 'vue'
import type { PageInstance } from './types'

// Titles set at run time, by page id; the system bar shows them over the route table's title.
const titles = reactive(new Map<number, string>())

/** Sets the system navigation bar title of a page; an empty title goes back to the route's own. */
export function setPageTitle(page: PageInstance | null | undefined, title: string): void {
  if (!page) return
  const text = String(title ?? '').trim()
  if (text) titles.set(page.id, text)
  else titles.delete(page.id)
}

/** The run-time title of a page, or null when none was set. */
export function pageTitleOf(pageId: number): string | null {
  return titles.get(pageId) ?? null
}

/** Drops a page's run-time title (its frame is gone). */
export function forgetPageTitle(pageId: number): void {
  titles.delete(pageId)
}
