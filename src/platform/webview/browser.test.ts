// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createBrowserWebView, webViewSandbox } from './browser'

const frames = (box: HTMLElement) => box.querySelectorAll('iframe')

describe('browser web view', () => {
  it('places one sandboxed iframe that fills the container', () => {
    const box = document.createElement('div')
    // The about:blank addresses differ only in their fragment, so they can be told apart without
    // loading a page from the network.
    const view = createBrowserWebView().mount(box, { src: 'about:blank#terms', title: '服务协议' })
    const frame = frames(box)[0]
    expect(frames(box)).toHaveLength(1)
    expect(frame.getAttribute('src')).toBe('about:blank#terms')
    expect(frame.title).toBe('服务协议')
    // The page must never run as the app's origin.
    expect(frame.getAttribute('sandbox')).toBe(webViewSandbox)
    expect(webViewSandbox).not.toContain('allow-same-origin')
    expect(frame.style.width).toBe('100%')
    expect(frame.style.height).toBe('100%')
    expect(view.src).toBe('about:blank#terms')
  })

  it('navigates in place, and after destroy is gone and quiet', () => {
    const box = document.createElement('div')
    const onLoad = vi.fn()
    const view = createBrowserWebView().mount(box, { src: 'about:blank#a', onLoad })
    // Held on to so that events can still be sent to the frame once it has left the container.
    const frame = frames(box)[0]
    view.navigate('about:blank#b')
    expect(frame.getAttribute('src')).toBe('about:blank#b')
    expect(view.src).toBe('about:blank#b')
    // The load event is sent by hand, and must report the address navigated to, not the one
    // mounted.
    frame.dispatchEvent(new Event('load'))
    expect(onLoad).toHaveBeenLastCalledWith('about:blank#b')

    view.destroy()
    // The second destroy must pass without throwing.
    view.destroy()
    expect(frames(box)).toHaveLength(0)
    view.navigate('about:blank#c')
    expect(view.src).toBe('about:blank#b')
    // A listener left on the removed frame would raise the count to two.
    frame.dispatchEvent(new Event('load'))
    expect(onLoad).toHaveBeenCalledTimes(1)
  })
})
