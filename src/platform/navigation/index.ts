import { getCurrentInstance, inject, type InjectionKey } from 'vue'
import { showToast } from '../ui'
import {
  PageHost,
  type HookName,
  type HostedPage,
  type PageHostOptions,
  type PageLifecycleListener,
} from './host'
import type { BackPressEvent, PageInstance, PageQuery } from './types'

export * from './types'
export { PageHost, splitUrl } from './host'
export { pageTitleOf, setPageTitle } from './titles'
export { openLayer, type LayerHandle, type LayerOptions } from './layers'
export type { HostedPage, PageHostOptions, PageLifecycleListener } from './host'

export const PAGE_KEY: InjectionKey<HostedPage> = Symbol('plinvo-page')

let host: PageHost | null = null
let lastPageBack: ((page: PageInstance | null) => void) | null = null
const listeners = new Set<PageLifecycleListener>()
let historyInstalled = false

export const unavailableText = '页面暂未开放'

/** Creates the page host (one per app run) and opens the first page. */
export function createPageHost(options: PageHostOptions): PageHost {
  const h = new PageHost({
    onUnavailable(url, reason, error) {
      console.error(`[page] cannot open ${url}: ${reason}`, error ?? '')
      showToast({ title: unavailableText, icon: 'none' })
    },
    onLastPageBack(page) {
      lastPageBack?.(page)
    },
    ...options,
  })
  host = h
  h.addListener({
    load: (p) => listeners.forEach((l) => l.load?.(p)),
    show: (p) => listeners.forEach((l) => l.show?.(p)),
    hide: (p) => listeners.forEach((l) => l.hide?.(p)),
    unload: (p) => listeners.forEach((l) => l.unload?.(p)),
  })
  return h
}

export function getPageHost(): PageHost | null {
  return host
}

/** Drops the host (tests). */
export function resetPageHost(): void {
  host = null
}

function requireHost(): PageHost {
  if (!host) throw new Error('page host is not started')
  return host
}

function syncAddress(): void {
  if (!historyInstalled || !host) return
  const top = host.top()
  if (top) history.replaceState({ plinvo: 'guard' }, '', '#' + top.url)
}

async function after(p: Promise<boolean>): Promise<boolean> {
  const ok = await p
  syncAddress()
  return ok
}

export const openPage = (url: string): Promise<boolean> => after(requireHost().open(url))
export const redirectPage = (url: string): Promise<boolean> => after(requireHost().redirect(url))
export const relaunch = (url: string): Promise<boolean> => after(requireHost().relaunch(url))
export const goBack = (delta = 1): Promise<boolean> => after(requireHost().back(delta))
export const preloadPage = (url: string): Promise<boolean> => requireHost().preload(url)
/** The back key or gesture, as if the user pressed it. */
export const pressBack = (): Promise<void> => requireHost().backPress().then(syncAddress)

export function currentPage(): PageInstance | null {
  return host?.top() ?? null
}

export function getCurrentPages(): PageInstance[] {
  return host ? [...host.stack] : []
}

/** Listen to every page's load, show, hide and unload (request scopes use it). */
export function onPageLifecycle(listener: PageLifecycleListener): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

export function setLastPageBackHandler(fn: ((page: PageInstance | null) => void) | null): void {
  lastPageBack = fn
}

/**
 * Routes the browser's back button and the Android back gesture through the page stack: one guard
 * entry stays above the base entry, and every pop of it is a back press.
 */
export function installHistoryBack(): void {
  if (historyInstalled || typeof window === 'undefined') return
  historyInstalled = true
  const here = location.pathname + location.search
  history.replaceState({ plinvo: 'base' }, '', here)
  history.pushState({ plinvo: 'guard' }, '', here + location.hash)
  window.addEventListener('popstate', (e) => {
    const state = e.state as { plinvo?: string } | null
    if (state?.plinvo === 'guard') return
    history.pushState({ plinvo: 'guard' }, '', here + (host?.top() ? '#' + host.top()?.url : ''))
    void pressBack()
  })
}

function register(name: HookName, fn: (arg?: unknown) => unknown): void {
  // Outside a page's setup there is no page to attach to: the call does nothing.
  if (!getCurrentInstance()) return
  const page = inject(PAGE_KEY, null)
  if (!page) return
  page.hooks[name].push(fn)
}

export function onLoad(fn: (query: PageQuery) => void): void {
  register('load', (q) => fn((q ?? {}) as PageQuery))
}
export function onShow(fn: () => void): void {
  register('show', () => fn())
}
export function onHide(fn: () => void): void {
  register('hide', () => fn())
}
export function onUnload(fn: () => void): void {
  register('unload', () => fn())
}
/** Answer true to keep the back press (close a popup instead of the page). */
export function onBackPress(fn: (event: BackPressEvent) => boolean | void): void {
  register('backPress', (e) => fn(e as BackPressEvent))
}

/** The page instance of the component being set up, or null outside a page. */
export function usePage(): PageInstance | null {
  if (!getCurrentInstance()) return null
  return inject(PAGE_KEY, null)
}

type AppEvent = 'launch' | 'show' | 'hide'
const appListeners: Record<AppEvent, Set<() => void>> = {
  launch: new Set(),
  show: new Set(),
  hide: new Set(),
}

/** The app object's hooks: launch once, show and hide with page visibility. */
export function onAppEvent(event: AppEvent, fn: () => void): () => void {
  appListeners[event].add(fn)
  return () => void appListeners[event].delete(fn)
}

export function emitAppEvent(event: AppEvent): void {
  for (const fn of [...appListeners[event]]) {
    try {
      fn()
    } catch (e) {
      console.error(`[app] ${event} handler failed`, e)
    }
  }
  if (event === 'hide') host?.appHidden()
  if (event === 'show') host?.appShown()
}

let visibilityInstalled = false
/** Page visibility drives the app's show and hide. */
export function installAppVisibility(): void {
  if (visibilityInstalled || typeof document === 'undefined') return
  visibilityInstalled = true
  document.addEventListener('visibilitychange', () => {
    emitAppEvent(document.visibilityState === 'hidden' ? 'hide' : 'show')
  })
}
