/*
 * Drives goBackOrRelaunch against a page host built from four small routes and checks the
 * resulting page stack by URL. The cases that need pages start their own host, and the hook after
 * each test drops it, so the last case can run with no host at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPageHost, resetPageHost, type RouteDef } from '../platform/navigation'
import { goBackOrRelaunch } from './go-back'

const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
const routes: RouteDef[] = ['pages/index/index', 'pages/a/a', 'pages/b/b', 'pages/login/login'].map(
  (path) => ({
    path,
    title: path,
    style,
  }),
)
const Comp = defineComponent({ render: () => null })
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

function start() {
  // Pages are marked attached as soon as they are pushed, because nothing is mounted here that
  // could do it later.
  return createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
}
const urls = (host: ReturnType<typeof start>) => host.stack.map((p) => p.url)

afterEach(() => resetPageHost())

describe('goBackOrRelaunch', () => {
  it('goes back one page when there is one', async () => {
    const host = start()
    await host.relaunch('/pages/a/a')
    await host.open('/pages/b/b')
    await goBackOrRelaunch('/pages/login/login')
    expect(urls(host)).toEqual(['/pages/a/a'])
  })

  // An empty and a missing fallback both end at the home route; only real text is used as the
  // target.
  it.each<[string | undefined, string]>([
    ['/pages/login/login', '/pages/login/login'],
    ['', '/pages/index/index'],
    [undefined, '/pages/index/index'],
  ])('on the only page relaunches %j as %s', async (fallback, target) => {
    const host = start()
    await host.relaunch('/pages/b/b')
    await goBackOrRelaunch(fallback)
    expect(urls(host)).toEqual([target])
  })

  it('never fails, not even without a page host', async () => {
    // With no host the relaunch fails and is logged, so the spy keeps the output quiet and proves
    // that this path ran.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(goBackOrRelaunch('/pages/a/a')).resolves.toBeUndefined()
    expect(logged).toHaveBeenCalled()
    logged.mockRestore()
  })
})
