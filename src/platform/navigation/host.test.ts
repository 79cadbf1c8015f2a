/*
 * Drives a real PageHost without rendering: the onPush callback plays the mounted view,
 * registering handlers that write to a log and then marking the page attached. Each setup call
 * builds a fresh host, and the tests compare hook order and the remaining stack by short page
 * names. The layer tests open entries on host.layers, so a back press passes through the layer
 * stack before it reaches the page stack. The closing table checks URL splitting alone.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { PageHost, splitUrl, type HostedPage } from './host'
import type { RouteDef } from './types'

const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
const routes: RouteDef[] = ['a', 'b', 'c', 'd', 'q'].map((n) => ({
  path: `pages/${n}/${n}`,
  title: n,
  style: n === 'q' ? { ...style, quitOnBack: true } : style,
}))
const Comp = defineComponent({ render: () => null })
/**
 * Each loader resolves to an object with a default export, the shape the host unwraps to get the
 * component.
 */
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

/**
 * Options in extra are spread last, so a test can replace the loaders or any callback.
 */
function setup(extra: Partial<ConstructorParameters<typeof PageHost>[0]> = {}) {
  const log: string[] = []
  const unavailable: string[] = []
  const lastBack: string[] = []
  const name = (p: HostedPage) => p.route.split('/')[1]
  const host = new PageHost({
    routes,
    loaders,
    onUnavailable: (url, reason) => unavailable.push(`${url}:${reason}`),
    onLastPageBack: (p) => lastBack.push(p ? p.route : 'none'),
    onPush(page) {
      const n = name(page)
      page.hooks.load.push((q) => log.push(`${n}.load ${JSON.stringify(q)}`))
      page.hooks.show.push(() => log.push(`${n}.show`))
      page.hooks.hide.push(() => log.push(`${n}.hide`))
      page.hooks.unload.push(() => log.push(`${n}.unload`))
      // Entering a page awaits this mark before load and show run. Without it the open would never
      // settle, and the navigations queued behind it would wait forever; the hooks are pushed
      // first so that load finds them.
      page.markAttached()
    },
    ...extra,
  })
  const stack = () => host.stack.map(name).join(',')
  return { host, log, unavailable, lastBack, stack }
}

describe('page host', () => {
  it('open hides the page beneath, then loads and shows the new one', async () => {
    const { host, log, stack } = setup()
    await host.relaunch('/pages/a/a')
    await host.open('/pages/b/b?x=1&y=%E4%B8%AD')
    // The query keeps its percent-encoding, because splitting the URL does not decode values.
    expect(log).toEqual(['a.load {}', 'a.show', 'a.hide', 'b.load {"x":"1","y":"%E4%B8%AD"}', 'b.show'])
    expect(stack()).toBe('a,b')
    expect(host.top()?.url).toBe('/pages/b/b?x=1&y=%E4%B8%AD')
  })

  it('redirect unloads the top page and puts the new one in its place', async () => {
    const { host, log, stack } = setup()
    await host.relaunch('/pages/a/a')
    await host.open('/pages/b/b')
    log.length = 0
    await host.redirect('/pages/c/c')
    expect(log).toEqual(['b.unload', 'c.load {}', 'c.show'])
    expect(stack()).toBe('a,c')
  })

  it('relaunch unloads every page from the top down, then loads the new one', async () => {
    const { host, log, stack } = setup()
    await host.relaunch('/pages/a/a')
    await host.open('/pages/b/b')
    await host.open('/pages/c/c')
    log.length = 0
    await host.relaunch('/pages/d/d')
    expect(log).toEqual(['c.unload', 'b.unload', 'a.unload', 'd.load {}', 'd.show'])
    expect(stack()).toBe('d')
  })

  it('back by 2 unloads two pages and shows the one beneath; a delta past the bottom stops at the first', async () => {
    const { host, log, stack } = setup()
    for (const p of ['a', 'b', 'c', 'd']) await host.open(`/pages/${p}/${p}`)
    log.length = 0
    // With four pages, back(2) removes d and c. Only b gets show: c goes straight to unload
    // without being shown in between.
    await host.back(2)
    expect(log).toEqual(['d.unload', 'c.unload', 'b.show'])
    expect(stack()).toBe('a,b')
    // Two pages remain, so a delta of 9 is cut to 1 and the first page stays.
    await host.back(9)
    expect(stack()).toBe('a')
  })

  it('back on the last page raises the last-page event and keeps the page', async () => {
    const { host, lastBack, stack } = setup()
    await host.relaunch('/pages/a/a')
    // The plain back call answers false without raising the event; the single entry in lastBack
    // comes from the back press that follows.
    expect(await host.back(1)).toBe(false)
    await host.backPress()
    expect(lastBack).toEqual(['pages/a/a'])
    expect(stack()).toBe('a')
  })

  it('the back key on a quit-on-back page raises the last-page event even with pages beneath', async () => {
    const { host, lastBack, stack } = setup()
    await host.relaunch('/pages/a/a')
    await host.open('/pages/q/q')
    await host.backPress()
    expect(lastBack).toEqual(['pages/q/q'])
    expect(stack()).toBe('a,q')
  })

  it('a back-press handler answering true keeps the page', async () => {
    const { host, stack } = setup()
    await host.relaunch('/pages/a/a')
    await host.open('/pages/b/b')
    host.top()?.hooks.backPress.push(() => true)
    await host.backPress()
    expect(stack()).toBe('a,b')
    // Emptying the hook array removes the handler, so the next press goes on to pop b.
    host.top()?.hooks.backPress.splice(0)
    await host.backPress()
    expect(stack()).toBe('a')
  })

  it.each([
    ['/pages/zz/zz', 'unknown'],
    ['/pages/none/none', 'unknown'],
  ])('opening %s reports it and leaves the stack', async (url, reason) => {
    const { host, unavailable, stack } = setup()
    await host.relaunch('/pages/a/a')
    // The URL is resolved before the top page is covered, so a failed open changes nothing on the
    // stack.
    expect(await host.open(url)).toBe(false)
    expect(unavailable).toEqual([`${url}:${reason}`])
    expect(stack()).toBe('a')
  })

  it('a route of the table without a screen is reported as not built', async () => {
    // Page b is still in the route table but has lost its loader, which makes the reason unbuilt,
    // not unknown.
    const { host, unavailable } = setup({ loaders: { 'pages/a/a': loaders['pages/a/a'] } })
    expect(await host.open('/pages/b/b')).toBe(false)
    expect(unavailable).toEqual(['/pages/b/b:unbuilt'])
  })

  it('lifecycle listeners see load before the page handler and unload after it', async () => {
    const { host, log } = setup()
    host.addListener({ load: (p) => log.push(`L.load ${p.id}`), unload: (p) => log.push(`L.unload ${p.id}`) })
    await host.relaunch('/pages/a/a')
    await host.relaunch('/pages/b/b')
    // The listener wraps the page's life: it runs before the page's load handler and after its
    // unload handler. Ids count up from 1 per host as pages resolve.
    expect(log).toEqual([
      'L.load 1',
      'a.load {}',
      'a.show',
      'a.unload',
      'L.unload 1',
      'L.load 2',
      'b.load {}',
      'b.show',
    ])
  })

  it('navigations queue: a second open waits for the first', async () => {
    const { host, stack } = setup()
    await host.relaunch('/pages/a/a')
    // Both calls start without waiting; the host's queue runs them in call order, so c lands on
    // top of b.
    await Promise.all([host.open('/pages/b/b'), host.open('/pages/c/c')])
    expect(stack()).toBe('a,b,c')
  })
})

describe('layers over the pages', () => {
  it('back closes the newest layer of the top page, one per press, and only then the page', async () => {
    const { host, stack, log } = setup()
    await host.relaunch('/pages/a/a')
    await host.open('/pages/b/b')
    const closed: string[] = []
    const layer = (name: string) => {
      // The stack does not remove a layer on back, so onBack must close its own handle. Using
      // handle inside its own initializer works because onBack runs only after open has returned.
      const handle = host.layers.open({ onBack: () => (closed.push(name), handle.close()) })
      return handle
    }
    layer('drawer')
    layer('picker')
    log.length = 0
    await host.backPress()
    await host.backPress()
    expect(closed).toEqual(['picker', 'drawer'])
    expect(stack()).toBe('a,b')
    await host.backPress()
    expect(stack()).toBe('a')
    // The two presses taken by layers fired no page hooks; these entries come from the third press
    // alone.
    expect(log).toEqual(['b.unload', 'a.show'])
  })

  it('a layer that must stay takes the back and keeps the page', async () => {
    const { host, stack } = setup()
    await host.relaunch('/pages/a/a')
    await host.open('/pages/b/b')
    let presses = 0
    // This layer never closes its handle, yet the press counts as taken as soon as a layer is
    // found, whatever onBack does.
    host.layers.open({ onBack: () => void presses++ })
    await host.backPress()
    await host.backPress()
    expect(presses).toBe(2)
    expect(stack()).toBe('a,b')
  })

  it('a page that leaves closes what it opened; a covered page closes only what is drawn over the app', async () => {
    const { host, stack } = setup()
    await host.relaunch('/pages/a/a')
    const left: string[] = []
    host.layers.open({ onBack: () => {}, onLeave: () => left.push('a-sheet') })
    host.layers.open({ onBack: () => {}, onLeave: () => left.push('a-camera'), global: true })
    // Covering a closes only its global layer, so the camera goes and the sheet stays open under
    // b.
    await host.open('/pages/b/b')
    expect(left).toEqual(['a-camera'])
    host.layers.open({ onBack: () => {}, onLeave: () => left.push('b-dialog'), global: true })
    // The layers of the page beneath never take the back of the page on top.
    await host.back()
    expect(left).toEqual(['a-camera', 'b-dialog'])
    expect(stack()).toBe('a')
    // The sheet is still open over a and takes this press with its empty onBack; onLeave is not
    // called, so left does not grow.
    await host.backPress()
    expect(stack()).toBe('a')
    // Unloading a closes its remaining layers, global or not, which adds the sheet last.
    await host.relaunch('/pages/c/c')
    expect(left).toEqual(['a-camera', 'b-dialog', 'a-sheet'])
    expect(host.layers.count()).toBe(0)
  })
})

describe('splitUrl', () => {
  it.each([
    ['/pages/a/a', 'pages/a/a', {}],
    ['pages/a/a?', 'pages/a/a', {}],
    ['/pages/print/batch?mode=arrival', 'pages/print/batch', { mode: 'arrival' }],
    ['/pages/a/a?k&v=1=2', 'pages/a/a', { k: '', v: '1=2' }],
  ])('%s', (url, route, query) => {
    // A trailing question mark yields one empty pair, which is skipped. Only the first equals sign
    // splits a pair, so v=1=2 gives 1=2, and a key without one gets an empty string.
    expect(splitUrl(url)).toEqual({ route, query })
  })
})
