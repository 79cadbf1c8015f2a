/*
 * Tests the scopes that tie running requests to the page that started them. The module under test
 * keeps its counter, stack and maps at module level, so the tests reach it, the RequestScope class
 * included, through a copy imported anew into m. Page tests send load and unload events through a
 * fake subscription and then ask pickRequestScope which scope a request started now would join.
 * The detached tests look at the same choice while work is held open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageInstance } from '../platform/navigation/types'

type ScopeModule = typeof import('./request-scope')
let m: ScopeModule

beforeEach(async () => {
  // Each test gets a fresh registry (the counter counts for the whole run of the app).
  vi.resetModules()
  // A static import would bind one copy for the whole run; this one has to come after the reset to
  // get the new copy.
  m = await import('./request-scope')
})

function handle(): { abort: ReturnType<typeof vi.fn<() => void>> } {
  return { abort: vi.fn<() => void>() }
}

type Listener = { load?(page: PageInstance): void; unload?(page: PageInstance): void }

function fakeLifecycle(): {
  subscribe: (l: Listener) => () => void
  load(id: number): void
  unload(id: number): void
} {
  // One slot is enough, as the mixin subscribes once. Unsubscribing empties it, and later load and
  // unload calls then do nothing.
  let listener: Listener | null = null
  // The mixin reads only the id; the other fields are there for the shape, hence the cast.
  const page = (id: number): PageInstance =>
    ({ id, route: 'pages/x/x', query: {}, url: '/pages/x/x', def: {} }) as unknown as PageInstance
  return {
    subscribe: (l) => {
      listener = l
      return () => (listener = null)
    },
    load: (id) => listener?.load?.(page(id)),
    unload: (id) => listener?.unload?.(page(id)),
  }
}

describe('RequestScope', () => {
  it('aborts a task registered on an aborted scope and refuses it', () => {
    const scope = new m.RequestScope()
    scope.abortAll()
    const h = handle()
    expect(scope.register(h)).toBe(false)
    // register aborts the late task itself, since abortAll has already made its one pass over the
    // list.
    expect(h.abort).toHaveBeenCalledTimes(1)
    expect(scope.tasks).toEqual([])
  })

  it('aborts each task once, even when abortAll runs twice', () => {
    const scope = new m.RequestScope()
    const a = handle()
    const b = handle()
    scope.register(a)
    scope.register(b)
    scope.register({}) // cannot be aborted: held, then skipped
    scope.abortAll()
    scope.abortAll()
    expect(a.abort).toHaveBeenCalledTimes(1)
    expect(b.abort).toHaveBeenCalledTimes(1)
    expect(scope.aborted).toBe(true)
    expect(scope.tasks).toEqual([])
  })

  it('keeps aborting the rest when one handle throws', () => {
    const scope = new m.RequestScope()
    const b = handle()
    scope.register({
      abort: () => {
        throw new Error('boom')
      },
    })
    scope.register(b)
    scope.abortAll()
    expect(b.abort).toHaveBeenCalledTimes(1)
  })

  it('unregister removes every occurrence and ignores unknown tasks', () => {
    const scope = new m.RequestScope()
    const a = handle()
    const b = handle()
    scope.register(a)
    scope.register(b)
    // register does not look for duplicates, so a is now held twice; unregister filters out both
    // and leaves [b].
    scope.register(a)
    scope.unregister(a)
    scope.unregister(handle())
    expect(scope.tasks).toEqual([b])
  })
})

describe('page scopes', () => {
  it('numbers scopes across the run: three loads, two unloads, the next is 4', () => {
    const life = fakeLifecycle()
    m.pageRequestScopeMixin(life.subscribe)
    life.load(1)
    life.load(2)
    life.load(3)
    life.unload(3)
    life.unload(2)
    // Unloading shortens the stack but leaves the counter at 3. A number taken from the stack
    // length would be 2 here and repeat a name already used.
    expect(m.openPageRequestScope()).toBe('page_req_4')
  })

  it('closes only the unloading page scope and aborts its requests', () => {
    const life = fakeLifecycle()
    m.pageRequestScopeMixin(life.subscribe)
    life.load(1)
    const first = m.pickRequestScope()
    life.load(2)
    const second = m.pickRequestScope()
    const h = handle()
    second?.register(h)
    life.unload(2)
    expect(h.abort).toHaveBeenCalledTimes(1)
    expect(second?.aborted).toBe(true)
    expect(m.pickRequestScope()).toBe(first)
    expect(first?.aborted).toBe(false)
  })

  it('a relaunch that loads the new page before unloading the old ones leaves the new scope open', () => {
    const life = fakeLifecycle()
    m.pageRequestScopeMixin(life.subscribe)
    life.load(1)
    life.load(2)
    const old = m.pickRequestScope()
    life.load(3) // the relaunched page
    const fresh = m.pickRequestScope()
    const firstRequest = handle()
    fresh?.register(firstRequest)
    // The stack holds the scopes of pages 1, 2 and 3 at this point. Closing by owner removes 2 and
    // then 1; popping the newest on unload would have closed page 3's scope first.
    life.unload(2)
    life.unload(1)
    expect(old?.aborted).toBe(true)
    expect(fresh?.aborted).toBe(false)
    expect(firstRequest.abort).not.toHaveBeenCalled()
    expect(m.pickRequestScope()).toBe(fresh)
  })

  it('an unload with no scope open does nothing', () => {
    const life = fakeLifecycle()
    m.pageRequestScopeMixin(life.subscribe)
    expect(() => life.unload(7)).not.toThrow()
    // Both ways of closing meet an empty registry: the unload finds no name for page 7, and this
    // call finds no last entry in the stack.
    m.closeNewestPageRequestScope()
    expect(m.pickRequestScope()).toBeNull()
  })

  it('closeNewestPageRequestScope closes the newest whoever owns it', () => {
    const name1 = m.openPageRequestScope(1)
    const name2 = m.openPageRequestScope(2)
    const second = m.getPageRequestScope(name2)
    m.closeNewestPageRequestScope()
    expect(second?.aborted).toBe(true)
    expect(m.pageRequestScopeOf(2)).toBeNull()
    expect(m.pickRequestScope()).toBe(m.getPageRequestScope(name1))
  })

  it('uninstalling stops opening scopes', () => {
    const life = fakeLifecycle()
    const off = m.pageRequestScopeMixin(life.subscribe)
    off()
    life.load(1)
    expect(m.pickRequestScope()).toBeNull()
  })
})

describe('pickRequestScope', () => {
  it('prefers an explicit scope, then bindPage false, then none before any page', () => {
    expect(m.pickRequestScope()).toBeNull()
    m.openPageRequestScope(1)
    const own = new m.RequestScope()
    // The explicit scope is looked at first, so bindPage false beside it changes nothing.
    expect(m.pickRequestScope({ scope: own, bindPage: false })).toBe(own)
    expect(m.pickRequestScope({ bindPage: false })).toBeNull()
    expect(m.pickRequestScope()).toBe(m.pageRequestScopeOf(1))
  })
})

describe('runDetached', () => {
  it('keeps requests started meanwhile out of page scopes, inside the work and elsewhere', async () => {
    m.openPageRequestScope(1)
    const pageScope = m.pageRequestScopeOf(1)
    let release: () => void = () => {}
    // Starts as neither null nor a scope, so the later null proves that the work ran and picked no
    // scope.
    let inside: unknown = 'unset'
    const run = m.runDetached(async () => {
      inside = m.pickRequestScope()
      await new Promise<void>((r) => (release = r))
      return 'done'
    })
    expect(m.pickRequestScope()).toBeNull() // elsewhere, while the work runs
    expect(m.pickRequestScope({ scope: pageScope })).toBe(pageScope)
    // The work starts in a microtask; before this await, inside is still 'unset' and release is
    // still the no-op.
    await Promise.resolve()
    expect(inside).toBeNull()
    // The work is not bound to this scope, so aborting it in the middle of the run must not keep
    // 'done' from arriving.
    m.closePageRequestScope(1) // leaving the page
    release()
    await expect(run).resolves.toBe('done')
    // runDetached attaches its lowering handler before it returns the promise, so the depth is
    // already down when a caller's await continues.
    expect(m.detachedDepth()).toBe(0)
  })

  it('starts the work after the current step', async () => {
    const work = vi.fn(() => 1)
    const run = m.runDetached(work)
    expect(work).not.toHaveBeenCalled()
    await run
    expect(work).toHaveBeenCalledTimes(1)
  })

  // A rejected promise reaches the caller through then, a synchronous throw through the catch
  // around work(). Both must settle the run, or the depth would stay above zero and later requests
  // would not join a page scope.
  it.each([
    [
      'rejects',
      () => {
        return Promise.reject(new Error('sync failed'))
      },
    ],
    [
      'throws',
      () => {
        throw new Error('sync failed')
      },
    ],
  ])('work that %s rejects with its error and still lowers the depth', async (_name, work) => {
    m.openPageRequestScope(1)
    const run = m.runDetached(work)
    // The depth rises inside the call, before the work has started, so a request made in this same
    // step is already kept out of page scopes.
    expect(m.detachedDepth()).toBe(1)
    await expect(run).rejects.toThrow('sync failed')
    expect(m.detachedDepth()).toBe(0)
    expect(m.pickRequestScope()).toBe(m.pageRequestScopeOf(1))
  })
})
