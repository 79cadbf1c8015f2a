// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AppPopup from './app-popup.vue'
import PopupWindow from './popup-window.vue'
import { LayerStack, setLayerStack } from '../platform/navigation/layers'

// The opening frame and the closing fade are timed, so the tests move the clock themselves.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open(props: Record<string, unknown> = {}) {
  // Mounted open with a paragraph in the slot, so that a tap on the content can be told from one
  // on the mask.
  return mount(AppPopup, {
    props: { visible: true, ...props },
    slots: { default: '<p data-testid="body">inside</p>' },
  })
}

describe('app-popup', () => {
  it('draws only while visible or closing, and opens one frame after it is drawn', async () => {
    const w = mount(AppPopup, { props: { visible: false } })
    expect(w.find('[data-testid="app-popup"]').exists()).toBe(false)
    await w.setProps({ visible: true })
    const mask = w.get('[data-testid="app-popup"]')
    // Drawn in its closed state first; the open state follows one frame later, here 16 ms on the
    // fake clock.
    expect(mask.attributes('data-open')).toBe('false')
    await vi.advanceTimersByTimeAsync(16)
    expect(mask.attributes('data-open')).toBe('true')
    await w.setProps({ visible: false })
    // Closing shows at once in data-open, but the element stays for the 220 ms of the fade and is
    // removed only then.
    expect(w.get('[data-testid="app-popup"]').attributes('data-open')).toBe('false')
    await vi.advanceTimersByTimeAsync(220)
    expect(w.find('[data-testid="app-popup"]').exists()).toBe(false)
  })

  it('a mask tap closes it; a tap on the content does not', async () => {
    const w = open()
    // The click bubbles, so this makes sure that one coming from the content is not taken for a
    // tap on the mask.
    await w.get('[data-testid="body"]').trigger('click')
    expect(w.emitted()).not.toHaveProperty('close')
    await w.get('[data-testid="app-popup"]').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('close')).toHaveLength(1)
    // The keys stand in the order of their first emission, so this checks that the visibility
    // changes before close is told. The filter drops other recorded events, such as the native
    // click.
    expect(Object.keys(w.emitted()).filter((k) => k === 'update:visible' || k === 'close')).toEqual([
      'update:visible',
      'close',
    ])
  })

  it('with closeOnMask false a mask tap does nothing', async () => {
    const w = open({ closeOnMask: false })
    await w.get('[data-testid="app-popup"]').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    expect(w.emitted('update:visible')).toBeUndefined()
  })

  it('at the right edge the space beside the content counts as the mask', async () => {
    const w = open({ placement: 'right' })
    await w.get('[data-testid="body"]').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    // With the content at the right edge, a separate element covers the space beside it and must
    // close the popup just as the mask does.
    await w.get('[data-testid="app-popup-side-tap"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it.each([
    [{}, '1000', 'center'],
    [{ zIndex: 2100, placement: 'bottom' }, '2100', 'bottom'],
  ])('places its mask by z-order and placement (%j)', (props, z, placement) => {
    // The row with empty props checks the defaults, z-order 1000 and centred; the other passes
    // both values through. The two classes go to different elements, one to the mask and one to
    // the surface.
    const w = open({ ...props, maskClass: 'm-x', surfaceClass: 's-x' })
    const mask = w.get('[data-testid="app-popup"]')
    expect(mask.attributes('style')).toContain(`z-index: ${z}`)
    expect(mask.attributes('data-placement')).toBe(placement)
    expect(mask.classes()).toContain('m-x')
    expect(w.get('[data-testid="app-popup-surface"]').classes()).toContain('s-x')
  })

  describe('on the page stack', () => {
    let stack: LayerStack
    beforeEach(() => {
      // The function gives 1, the same number the tests pass to back(). The stack has to be set
      // before a popup is opened, or the popup would not be counted on it.
      stack = new LayerStack(() => 1)
      setLayerStack(stack)
    })
    // The stack is shared by the module; without this, popups of other tests would join it.
    afterEach(() => setLayerStack(null))

    it('is a layer while open: back asks it to close, as a mask tap does', async () => {
      const w = mount(AppPopup, { props: { visible: false } })
      expect(stack.count()).toBe(0)
      await w.setProps({ visible: true })
      expect(stack.count()).toBe(1)
      // True means that the back was taken and must not reach the page. The popup only asks to
      // close: its visible prop stays as it was until the owner changes it, which setProps does
      // below.
      expect(stack.back(1)).toBe(true)
      expect(w.emitted('update:visible')).toEqual([[false]])
      expect(w.emitted('close')).toHaveLength(1)
      await w.setProps({ visible: false })
      expect(stack.count()).toBe(0)
      // Nothing open: the back goes on to the page.
      expect(stack.back(1)).toBe(false)
    })

    it('one that must stay (no mask close) takes the back and stays; it leaves the stack when unmounted', async () => {
      const w = open({ closeOnMask: false })
      // The back is used up although nothing closes; otherwise the page would change underneath a
      // popup that has to stay.
      expect(stack.back(1)).toBe(true)
      expect(w.emitted()).not.toHaveProperty('close')
      expect(stack.count()).toBe(1)
      // Unmounted while still visible: the layer must go as well, or it would keep taking back
      // presses for a popup that no longer exists.
      w.unmount()
      expect(stack.count()).toBe(0)
    })

    it('a floating panel closes on back too', async () => {
      const w = mount(PopupWindow, { props: { visible: true } })
      expect(stack.back(1)).toBe(true)
      expect(w.emitted('close')).toHaveLength(1)
      // The layer is gone right after the back, although the test never sets visible to false.
      expect(stack.count()).toBe(0)
    })
  })
})
