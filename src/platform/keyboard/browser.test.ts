// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createBrowserKeyboard } from './browser'

describe('browser keyboard', () => {
  it('reads the keyboard from the visual viewport and blurs the focused input to hide it', async () => {
    const listeners: Array<() => void> = []
    // A plain object in place of the real viewport, so the test can set the height and fire
    // listeners by hand.
    const viewport = {
      height: 800,
      offsetTop: 0,
      // The event type is ignored, so the resize and scroll listeners land in one list; index 0 is
      // the resize one.
      addEventListener: (_: string, l: () => void) => listeners.push(l),
      removeEventListener: (_: string, l: () => void) => listeners.splice(listeners.indexOf(l), 1),
    }
    // Must be in place before the keyboard is created, which reads the viewport once. Being
    // configurable lets the next test redefine it.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true })
    const keyboard = createBrowserKeyboard(window)
    const heights: unknown[] = []
    const stop = keyboard.onHeightChange((e) => heights.push(e.height))
    viewport.height = 500
    listeners[0]()
    viewport.height = 800
    listeners[0]()
    // 800 - 500 - 0 is 300 covered pixels, then 0 once the height is back.
    expect(heights).toEqual([300, 0])
    stop()
    // Both registrations must be gone, not just one.
    expect(listeners).toHaveLength(0)

    const input = document.createElement('input')
    document.body.appendChild(input)
    input.focus()
    expect(document.activeElement).toBe(input)
    await keyboard.hide()
    expect(document.activeElement).not.toBe(input)
  })

  it('has no events without a visual viewport, nor without a window', async () => {
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true })
    const heights: unknown[] = []
    // The trailing call unsubscribes at once, showing that the returned function works even when
    // nothing was subscribed.
    createBrowserKeyboard(window).onHeightChange((e) => heights.push(e.height))()
    const windowless = createBrowserKeyboard(undefined)
    windowless.onHeightChange((e) => heights.push(e.height))()
    await windowless.hide()
    expect(heights).toEqual([])
  })
})
