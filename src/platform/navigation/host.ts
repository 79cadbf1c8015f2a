import { markRaw, shallowReactive, type Component } from 'vue'
import type { BackPressEvent, PageInstance, PageLoader, PageQuery, RouteDef } from './types'
import { LayerStack, setLayerStack } from './layers'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'backPress'

/** A page on the stack, with the handlers its setup registered. */
export interface HostedPage extends PageInstance {
  component: Component | null
  hooks: { [K in HookName]: Array<(arg?: unknown) => unknown> }
  /** Resolves once the page's setup has run and its hooks are registered. */
  attached: Promise<void>
  markAttached(): void
}

export interface PageLifecycleListener {
  load?(page: PageInstance): void
  show?(page: PageInstance): void
  hide?(page: PageInstance): void
  unload?(page: PageInstance): void
}

export interface PageHostOptions {
  routes: RouteDef[]
  /** Screen loaders by route path; a row without one is not built yet. */
  loaders: Record<string, PageLoader>
  /** Told when a route cannot be opened (unknown, or its screen is not built yet). */
  onUnavailable?(url: string, reason: 'unknown' | 'unbuilt' | 'failed', error?: unknown): void
  /** The back key on the last page (or on a quit-on-back page). */
  onLastPageBack?(page: PageInstance | null): void
  /** Called when a page joins the stack, before its setup has run (the view mounts it). */
  onPush?(page: HostedPage): void
}

export function splitUrl(url: string): { route: string; query: PageQuery } {
  const trimmed = url.trim()
  const q = trimmed.indexOf('?')
  const pathPart = (q >= 0 ? trimmed.slice(0, q) : trimmed).replace(/^\/+/, '')
  const query: PageQuery = {}
  if (q >= 0) {
    for (const pair of trimmed.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = eq >= 0 ? pair.slice(0, eq) : pair
      const v = eq >= 0 ? pair.slice(eq + 1) : ''
      // Page queries keep the encoded form: screens decode their own parameters.
      query[k] = v
    }
  }
  return { route: pathPart, query }
}

/** The page stack, the hooks of each page and the navigation operations. Renders nothing itself. */
export class PageHost {
  readonly stack: HostedPage[] = shallowReactive([])
  private readonly routesByPath = new Map<string, RouteDef>()
  private readonly listeners = new Set<PageLifecycleListener>()
  private nextId = 1
  // Navigations run one after another: a second open during a first waits its turn.
  private queue: Promise<unknown> = Promise.resolve()
  /** What is open over the pages; the back key closes its newest layer before a page. */
  readonly layers = new LayerStack(() => this.top()?.id ?? null)

  constructor(private readonly options: PageHostOptions) {
    for (const r of options.routes) this.routesByPath.set(r.path, r)
    setLayerStack(this.layers)
  }

  get routes(): RouteDef[] {
    return this.options.routes
  }

  route(path: string): RouteDef | undefined {
    return this.routesByPath.get(path.replace(/^\/+/, ''))
  }

  top(): HostedPage | null {
    return this.stack.length ? this.stack[this.stack.length - 1] : null
  }

  addListener(listener: PageLifecycleListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit(name: HookName, page: HostedPage, arg?: unknown): unknown[] {
    const results: unknown[] = []
    const global = name === 'backPress' ? undefined : name
    if (global === 'load' || global === 'unload') {
      // Scopes open before the page's own load handler and close after its unload handler.
      if (global === 'load') for (const l of this.listeners) l.load?.(page)
    } else if (global) {
      for (const l of this.listeners) l[global]?.(page)
    }
    for (const fn of [...page.hooks[name]]) {
      try {
        results.push(fn(arg))
      } catch (e) {
        console.error(`[page] ${name} handler of ${page.route} failed`, e)
      }
    }
    if (global === 'unload') for (const l of this.listeners) l.unload?.(page)
    return results
  }

  private async resolve(url: string): Promise<HostedPage | null> {
    const { route, query } = splitUrl(url)
    const def = this.routesByPath.get(route)
    if (!def) {
      this.options.onUnavailable?.(url, 'unknown')
      return null
    }
    const loader = this.options.loaders[route]
    if (!loader) {
      this.options.onUnavailable?.(url, 'unbuilt')
      return null
    }
    let component: Component
    try {
      component = (await loader()).default
    } catch (e) {
      this.options.onUnavailable?.(url, 'failed', e)
      return null
    }
    let markAttached = (): void => {}
    const attached = new Promise<void>((r) => (markAttached = r))
    return {
      id: this.nextId++,
      route,
      query,
      url: '/' + url.trim().replace(/^\/+/, ''),
      def,
      component: markRaw(component),
      hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
      attached,
      markAttached,
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async enter(page: HostedPage): Promise<void> {
    this.stack.push(page)
    this.options.onPush?.(page)
    await page.attached
    this.emit('load', page, page.query)
    this.emit('show', page)
  }

  private leave(page: HostedPage): void {
    const i = this.stack.indexOf(page)
    if (i >= 0) this.stack.splice(i, 1)
    // What the page opened closes with it (a camera stops) before its own unload handlers run.
    this.layers.leave(page.id, 'unload')
    this.emit('unload', page)
  }

  private cover(page: HostedPage): void {
    this.emit('hide', page)
    this.layers.leave(page.id, 'hide')
  }

  open(url: string): Promise<boolean> {
    return this.serial(async () => {
      const page = await this.resolve(url)
      if (!page) return false
      const prev = this.top()
      if (prev) this.cover(prev)
      await this.enter(page)
      return true
    })
  }

  redirect(url: string): Promise<boolean> {
    return this.serial(async () => {
      const page = await this.resolve(url)
      if (!page) return false
      const prev = this.top()
      if (prev) this.leave(prev)
      await this.enter(page)
      return true
    })
  }

  relaunch(url: string): Promise<boolean> {
    return this.serial(async () => {
      const page = await this.resolve(url)
      if (!page) return false
      for (let p = this.top(); p; p = this.top()) this.leave(p)
      await this.enter(page)
      return true
    })
  }

  /** Closes `delta` pages (at least one, at most all but the first) and shows the one beneath. */
  back(delta = 1): Promise<boolean> {
    return this.serial(async () => this.popPages(delta))
  }

  private popPages(delta: number): boolean {
    if (this.stack.length <= 1) return false
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    for (let i = 0; i < n; i++) {
      const p = this.top()
      if (p) this.leave(p)
    }
    const now = this.top()
    if (now) this.emit('show', now)
    return true
  }

  /**
   * The back key or gesture: the newest layer open over the top page closes first; else the page
   * may keep it (its back-press handler answers true); on the last page, or a quit-on-back page, the
   * app's last-page event runs.
   */
  backPress(): Promise<void> {
    return this.serial(async () => {
      const page = this.top()
      if (this.layers.back(page?.id ?? null)) return
      if (!page) {
        this.options.onLastPageBack?.(null)
        return
      }
      const event: BackPressEvent = { from: 'backbutton' }
      if (this.emit('backPress', page, event).some((r) => r === true)) return
      if (this.stack.length <= 1 || page.def.style.quitOnBack) {
        this.options.onLastPageBack?.(page)
        return
      }
      this.popPages(1)
    })
  }

  async preload(url: string): Promise<boolean> {
    const { route } = splitUrl(url)
    const loader = this.options.loaders[route]
    if (!loader) return false
    try {
      await loader()
      return true
    } catch {
      return false
    }
  }

  /** Page visibility of the whole app: the top page hides and shows with it. */
  appHidden(): void {
    const p = this.top()
    if (p) this.emit('hide', p)
  }

  appShown(): void {
    const p = this.top()
    if (p) this.emit('show', p)
  }
}
