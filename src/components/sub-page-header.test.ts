// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { resetConfirmDialog } from '../core/confirm'
import { refreshFontScale, resetFontScale } from '../core/font-scale'
import { resetWindowMetrics } from '../core/window-metrics'
import { setDeviceLayer, type SystemInfo } from '../platform/device'
import { createDeviceDouble } from '../platform/device/double'
import { createPageHost, resetPageHost, type RouteDef } from '../platform/navigation'
import SubPageHeader from './sub-page-header.vue'

/**
 * `as const` keeps the literal type 'custom'; spread as a plain string it would not fit the route
 * style type.
 */
const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
/**
 * Three routes share one style. The index page is there because the back test expects an empty
 * fallback to end on it.
 */
const routes: RouteDef[] = ['pages/index/index', 'pages/a/a', 'pages/b/b'].map((path) => ({
  path,
  title: path,
  style,
}))
const Comp = defineComponent({ render: () => null })
/**
 * Every path resolves to the same component that renders nothing, since the back test reads only
 * the addresses on the stack.
 */
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

/**
 * Swaps the whole device layer, not single fields: a test that passes only fontSizeSetting no
 * longer hands over the 24 px bar from beforeEach.
 */
function useDevice(info: Partial<SystemInfo>) {
  setDeviceLayer(createDeviceDouble({ systemInfo: info }))
}

// Window metrics, font scale and the confirm dialog are kept outside the component, so what one
// test leaves there would reach the next.
beforeEach(() => {
  resetWindowMetrics()
  resetFontScale()
  resetConfirmDialog()
  useDevice({ statusBarHeight: 24 })
})
afterEach(() => {
  setDeviceLayer(null)
  resetPageHost()
  // The font-scale variables are also written on the root element, which outlives a mounted
  // header, so its style attribute is dropped after each test.
  document.documentElement.removeAttribute('style')
})

const header = (props: Record<string, unknown> = {}) => mount(SubPageHeader, { props })

describe('sub-page-header', () => {
  // The padding is the bar plus 8, and the spacer is the padding plus 54: 24 gives 32 and 86, 0
  // gives 8 and 62. A bar of -1 does not follow the sum, which would give 7; it pads 52, as a 44
  // px bar would.
  it.each<[number, string, string]>([
    [24, '32px', '86px'],
    [0, '8px', '62px'],
    [-1, '52px', '106px'],
  ])('with a %i px status bar it pads %s and reserves %s under the bar', (bar, pad, spacer) => {
    useDevice({ statusBarHeight: bar })
    const w = header({ title: '运单详情' })
    expect(w.get('[data-testid="sub-page-header"]').attributes('style')).toContain(`padding-top: ${pad}`)
    expect(w.get('.sph-spacer').attributes('style')).toContain(`height: ${spacer}`)
    expect(w.get('[data-testid="header-title"]').text()).toBe('运单详情')
  })

  // The rows fix which look wins when several props are set: plain beats compact, compact beats
  // the pill, and the filter icon is used even when a text is given. A null look means no right
  // action at all.
  it.each<[Record<string, unknown>, string | null]>([
    [{}, null],
    [{ rightText: '保存' }, 'sph-action--pill'],
    [{ rightText: '保存', compactAction: true }, 'sph-action--compact'],
    [{ rightText: '保存', compactAction: true, plainAction: true }, 'sph-action--plain'],
    [{ rightText: '保存', showFilterIcon: true }, 'sph-filter'],
  ])('right side for %j', async (props, look) => {
    const w = header(props)
    const right = w.find('[data-testid="header-right"]')
    if (look === null) {
      expect(right.exists()).toBe(false)
      expect(w.findAll('.sph-box')).toHaveLength(1)
      return
    }
    expect(right.classes()).toContain(look)
    await right.trigger('click')
    expect(w.emitted('rightClick')).toHaveLength(1)
  })

  it('shows the default filter picture, or the one it is given', () => {
    const plain = header({ showFilterIcon: true })
    // The built-in picture is matched by part of its name because the build decides the rest of
    // its address; a given address must come through unchanged.
    expect(plain.get('.sph-filter-img').attributes('src')).toContain('header-filter-soft')
    const own = header({
      showFilterIcon: true,
      filterIconSrc: 'https://cdn.example/x.png',
      filterIconBrand: true,
    })
    expect(own.get('.sph-filter-img').attributes('src')).toBe('https://cdn.example/x.png')
    expect(own.get('[data-testid="header-right"]').classes()).toContain('sph-filter--brand')
  })

  it('the help mark tells only titleHelpClick', async () => {
    const w = header({ showTitleHelp: true })
    // emitted() gives undefined for an event that was never sent, so the two checks below also
    // catch a click on the mark that reaches a neighbouring action.
    await w.get('[data-testid="header-title-help"]').trigger('click')
    expect(w.emitted('titleHelpClick')).toHaveLength(1)
    expect(w.emitted('back')).toBeUndefined()
    expect(w.emitted('rightClick')).toBeUndefined()
  })

  it('without a back button the left is an empty box', () => {
    const w = header({ showBack: false })
    expect(w.find('[data-testid="header-back"]').exists()).toBe(false)
    expect(w.findAll('.sph-box')).toHaveLength(2)
  })

  // With two pages the top one is popped and the fallback is ignored. With one page there is
  // nothing to pop, so the fallback replaces it, and an empty fallback leads to the index page.
  it.each<[string[], string | undefined, string[]]>([
    [['/pages/a/a', '/pages/b/b'], '/pages/b/b', ['/pages/a/a']],
    [['/pages/a/a'], '/pages/b/b', ['/pages/b/b']],
    [['/pages/a/a'], '', ['/pages/index/index']],
  ])('back from %j with fallback %j leaves %j', async (stack, fallbackUrl, after) => {
    // Nothing renders the pages in this test, so onPush marks each one attached itself.
    const host = createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
    await host.relaunch(stack[0])
    // Each open is awaited before the next, so the stack is built in the order of the list.
    for (const url of stack.slice(1)) await host.open(url)
    const w = header({ fallbackUrl })
    await w.get('[data-testid="header-back"]').trigger('click')
    // The click does not wait for the navigation it starts; the stack is read only after pending
    // promises have settled.
    await flushPromises()
    expect(w.emitted('back')).toHaveLength(1)
    expect(host.stack.map((p) => p.url)).toEqual(after)
  })

  it('carries the page confirm host', () => {
    const w = header()
    expect(w.findComponent({ name: 'AppConfirmHost' }).exists()).toBe(true)
  })

  it('carries the font-scale variables and follows a later change', async () => {
    useDevice({ fontSizeSetting: 1 })
    refreshFontScale()
    const w = header()
    expect(w.get('.sub-page-header').attributes('style')).toContain('--app-fs-14: 16px')
    expect(document.documentElement.style.getPropertyValue('--app-fs-14')).toBe('16px')
    // The header stays mounted while the setting changes, so the new value must reach it without a
    // remount: 16 px at 1 becomes 16 × 1.25 = 20 px, on the header and on the root alike.
    useDevice({ fontSizeSetting: 1.25 })
    refreshFontScale()
    await flushPromises()
    expect(w.get('.sub-page-header').attributes('style')).toContain('--app-fs-14: 20px')
    expect(document.documentElement.style.getPropertyValue('--app-fs-14')).toBe('20px')
    w.unmount()
  })
})
