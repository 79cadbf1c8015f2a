/*
 * Drives the binder through a keyboard double that counts listeners and emits raw heights,
 * following one bind-to-unbind cycle.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setKeyboardLayer } from '../platform/keyboard'
import { createKeyboardDouble } from '../platform/keyboard/double'
import { createSoftKeyboardBinder } from './soft-keyboard'

afterEach(() => setKeyboardLayer(null))

describe('createSoftKeyboardBinder', () => {
  it('tells each new height once, reads bad heights as 0 and unbinds silently', () => {
    const keyboard = createKeyboardDouble()
    setKeyboardLayer(keyboard)
    const seen: number[] = []
    const binder = createSoftKeyboardBinder((h) => seen.push(h))
    binder.bind()
    binder.bind()
    expect(keyboard.listenerCount).toBe(1)
    // 280 is told once, 'x' reads as 0 and is told, -5, NaN and 0 change nothing more, then 301.5
    // is told.
    for (const h of [280, 280, 'x', -5, Number.NaN, 0, 301.5]) keyboard.emit(h)
    expect(seen).toEqual([280, 0, 301.5])
    expect(binder.getHeight()).toBe(301.5)
    binder.unbind()
    expect(binder.getHeight()).toBe(0)
    expect(seen).toEqual([280, 0, 301.5])
    expect(keyboard.listenerCount).toBe(0)
    keyboard.emit(200)
    expect(seen).toHaveLength(3)
  })
})
