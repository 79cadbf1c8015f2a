// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AppPopup from './app-popup.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open(props: Record<string, unknown> = {}) {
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
    expect(mask.attributes('data-open')).toBe('false')
    await vi.advanceTimersByTimeAsync(16)
    expect(mask.attributes('data-open')).toBe('true')
    await w.setProps({ visible: false })
    expect(w.get('[data-testid="app-popup"]').attributes('data-open')).toBe('false')
    await vi.advanceTimersByTimeAsync(220)
    expect(w.find('[data-testid="app-popup"]').exists()).toBe(false)
  })

  it('a mask tap closes it; a tap on the content does not', async () => {
    const w = open()
    await w.get('[data-testid="body"]').trigger('click')
    expect(w.emitted()).not.toHaveProperty('close')
    await w.get('[data-testid="app-popup"]').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('close')).toHaveLength(1)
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
    await w.get('[data-testid="app-popup-side-tap"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it.each([
    [{}, '1000', 'center'],
    [{ zIndex: 2100, placement: 'bottom' }, '2100', 'bottom'],
  ])('places its mask by z-order and placement (%j)', (props, z, placement) => {
    const w = open({ ...props, maskClass: 'm-x', surfaceClass: 's-x' })
    const mask = w.get('[data-testid="app-popup"]')
    expect(mask.attributes('style')).toContain(`z-index: ${z}`)
    expect(mask.attributes('data-placement')).toBe(placement)
    expect(mask.classes()).toContain('m-x')
    expect(w.get('[data-testid="app-popup-surface"]').classes()).toContain('s-x')
  })
})
