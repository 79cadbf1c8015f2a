import { onPageLifecycle } from '../platform/navigation'
import type { PageInstance } from '../platform/navigation/types'

/** A running request as a scope sees it: something that may be aborted. */
export interface RequestTask {
  abort?: () => void
}

function abortTask(task: RequestTask): void {
  if (typeof task.abort !== 'function') return
  try {
    task.abort()
  } catch {
    // One handle failing to abort must not keep the others running.
  }
}

/** The requests still running for one page. Aborted once, never reopened. */
export class RequestScope {
  aborted = false
  tasks: RequestTask[] = []

  /** False (and the task aborted) when the scope is already aborted. */
  register(task: RequestTask): boolean {
    if (this.aborted) {
      abortTask(task)
      return false
    }
    this.tasks.push(task)
    return true
  }

  unregister(task: RequestTask): void {
    this.tasks = this.tasks.filter((t) => t !== task)
  }

  abortAll(): void {
    if (this.aborted) return
    this.aborted = true
    const running = this.tasks
    this.tasks = []
    for (const task of running) abortTask(task)
  }
}

let scopeCounter = 0
const scopesByName = new Map<string, RequestScope>()
/** Open scope names, oldest first. */
const scopeStack: string[] = []
const scopeOfPage = new Map<number, string>()
let detachedRequestDepth = 0

/** Opens a new scope, owned by the given page when one is named, and returns its name. */
export function openPageRequestScope(pageId?: number): string {
  scopeCounter += 1
  const name = 'page_req_' + scopeCounter
  scopesByName.set(name, new RequestScope())
  scopeStack.push(name)
  if (pageId !== undefined) {
    // A page that loads again replaces its earlier scope rather than leaking it.
    const earlier = scopeOfPage.get(pageId)
    scopeOfPage.set(pageId, name)
    if (earlier !== undefined) closeScope(earlier)
  }
  return name
}

function closeScope(name: string): void {
  const scope = scopesByName.get(name)
  scopesByName.delete(name)
  const i = scopeStack.lastIndexOf(name)
  if (i >= 0) scopeStack.splice(i, 1)
  scope?.abortAll()
}

/**
 * Closes the scope that this page opened. A relaunch may load the new page before the old ones
 * unload, so an unload must never touch a scope it does not own.
 */
export function closePageRequestScope(pageId: number): void {
  const name = scopeOfPage.get(pageId)
  if (name === undefined) return
  scopeOfPage.delete(pageId)
  closeScope(name)
}

/** Closes the newest open scope, whoever owns it. */
export function closeNewestPageRequestScope(): void {
  const name = scopeStack[scopeStack.length - 1]
  if (name === undefined) return
  for (const [pageId, owned] of scopeOfPage) {
    if (owned === name) scopeOfPage.delete(pageId)
  }
  closeScope(name)
}

/** The open scope under this name, if any. */
export function getPageRequestScope(name: string): RequestScope | null {
  return scopesByName.get(name) ?? null
}

/** The scope a page opened, while it is loaded. */
export function pageRequestScopeOf(pageId: number): RequestScope | null {
  const name = scopeOfPage.get(pageId)
  return name === undefined ? null : getPageRequestScope(name)
}

export type PageLifecycleSubscribe = (listener: {
  load?(page: PageInstance): void
  unload?(page: PageInstance): void
}) => () => void

/**
 * Gives every page a request scope of its own from load to unload. Installed once by the app object;
 * returns the function that uninstalls it.
 */
export function pageRequestScopeMixin(subscribe: PageLifecycleSubscribe = onPageLifecycle): () => void {
  return subscribe({
    load: (page) => void openPageRequestScope(page.id),
    unload: (page) => closePageRequestScope(page.id),
  })
}

export interface ScopeChoice {
  scope?: RequestScope | null
  bindPage?: boolean
}

/** The scope a request started now belongs to, or null for one that no page navigation may abort. */
export function pickRequestScope(options: ScopeChoice = {}): RequestScope | null {
  if (options.scope) return options.scope
  if (options.bindPage === false) return null
  if (detachedRequestDepth > 0) return null
  const newest = scopeStack[scopeStack.length - 1]
  return newest === undefined ? null : (scopesByName.get(newest) ?? null)
}

/**
 * Runs work whose requests must outlive the page that started it. While any such work runs, no new
 * request joins a page scope.
 */
export function runDetached<T>(work: () => T | Promise<T>): Promise<T> {
  detachedRequestDepth += 1
  const run = new Promise<T>((resolve, reject) => {
    // Start after the current step, so the caller finishes its own synchronous work first.
    queueMicrotask(() => {
      try {
        Promise.resolve(work()).then(resolve, reject)
      } catch (e) {
        reject(e)
      }
    })
  })
  const lower = (): void => {
    detachedRequestDepth = Math.max(0, detachedRequestDepth - 1)
  }
  run.then(lower, lower)
  return run
}

/** How many detached runs are still going. */
export function detachedDepth(): number {
  return detachedRequestDepth
}
