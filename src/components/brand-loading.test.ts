// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetWindowMetrics } from '../core/window-metrics'
import { setDeviceLayer } from '../platform/device'
import { createDeviceDouble } from '../platform/device/double'
import BrandLoading from './brand-loading.vue'

// The expected pixel figures hold for a window 844 high with a 44 status bar. The metrics are
// reset before the device double goes in, so nothing measured in an earlier test counts here.
beforeEach(() => {
  vi.useFakeTimers()
  resetWindowMetrics()
  setDeviceLayer(createDeviceDouble({ systemInfo: { windowHeight: 844, statusBarHeight: 44 } }))
})
afterEach(() => {
  setDeviceLayer(null)
  vi.useRealTimers()
})

const windowLeft = (w: ReturnType<typeof mount>) => w.get('.brand-loading__window').attributes('style')
const brightLeft = (w: ReturnType<typeof mount>) => w.get('.brand-loading__bright').attributes('style')

describe('brand-loading', () => {
  // Each row is props, expected mode, expected style parts. In full screen the header is reserved
  // unless reserveHeader is false, which moves the top from 100px to 0px and the z-index from 999
  // to 9999.
  it.each<[Record<string, unknown>, string, string[]]>([
    [{}, 'inline', ['min-height: 624px']],
    [{ fullScreen: true }, 'below-header', ['top: 100px', 'z-index: 999']],
    [{ fullScreen: true, reserveHeader: false }, 'full-screen', ['top: 0px', 'z-index: 9999']],
  ])('lays itself out for %j', (props, mode, styles) => {
    const el = mount(BrandLoading, { props }).get('[data-testid="brand-loading"]')
    expect(el.attributes('data-mode')).toBe(mode)
    for (const s of styles) expect(el.attributes('style')).toContain(s)
  })

  // Vue fills in a prop's default for undefined but not for an empty string, so the two cases are
  // checked separately.
  it.each([[''], [undefined]])('text %j shows the product name', (text) => {
    const w = mount(BrandLoading, { props: { text } })
    expect(w.get('[data-testid="brand-loading-text"]').text()).toBe('Plinvo')
  })

  it('gives assistive technology its text once, though it is drawn twice for the sweep', () => {
    const w = mount(BrandLoading, { props: { text: '加载中' } })
    const root = w.get('[data-testid="brand-loading"]').element
    // What a screen reader reads: the text outside aria-hidden parts.
    const spoken = (node: Node): string => {
      // Returning before the children are visited drops the whole hidden subtree, so a second copy
      // of the text counts only if it is exposed.
      if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return ''
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
      return Array.from(node.childNodes).map(spoken).join('')
    }
    expect(spoken(root).trim()).toBe('加载中')
    expect(root.getAttribute('role')).toBe('status')
    // The walk above reads text nodes only and would miss a label, so its absence is checked
    // separately.
    expect(root.hasAttribute('aria-label')).toBe(false)
  })

  it('draws nothing when not visible, and no picture without the sprite', () => {
    expect(
      mount(BrandLoading, { props: { visible: false } })
        .find('[data-testid="brand-loading"]')
        .exists(),
    ).toBe(false)
    const w = mount(BrandLoading, { props: { showSprite: false, text: '加载中' } })
    expect(w.find('[data-testid="brand-loading-sprite"]').exists()).toBe(false)
    expect(w.get('[data-testid="brand-loading-text"]').text()).toBe('加载中')
  })

  it('sweeps its bright window 2 px every 16 ms, the bright copy held over the dim one, and wraps after 240', async () => {
    const w = mount(BrandLoading)
    expect(windowLeft(w)).toContain('left: -72px')
    // Ten ticks of 2 px bring -72 to -52. The bright copy sits inside at the opposite offset, 52,
    // so the two cancel out and it stays put over the dim text.
    await vi.advanceTimersByTimeAsync(16 * 10)
    expect(windowLeft(w)).toContain('left: -52px')
    expect(brightLeft(w)).toContain('left: 52px')
    // 156 ticks in all: -72 + 312 = 240, which is still shown. The next tick wraps to -72 instead
    // of reaching 242.
    await vi.advanceTimersByTimeAsync(16 * 146)
    expect(windowLeft(w)).toContain('left: 240px')
    await vi.advanceTimersByTimeAsync(16)
    expect(windowLeft(w)).toContain('left: -72px')
    w.unmount()
    // Unmounting must stop the sweep's timer, or it would go on running for a component that is
    // gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})
