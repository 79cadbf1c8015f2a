import type { WebViewHandle, WebViewLayer, WebViewOptions } from './types'

/**
 * The page is shown without the app's origin (no allow-same-origin), so whatever it runs cannot read the
 * app's storage and login token, even when it is served from the app's own server.
 */
export const webViewSandbox = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'

/** Web views as iframes. */
export function createBrowserWebView(): WebViewLayer {
  return {
    mount(container: HTMLElement, options: WebViewOptions): WebViewHandle {
      const frame = container.ownerDocument.createElement('iframe')
      frame.className = 'platform-web-view'
      frame.setAttribute('sandbox', webViewSandbox)
      frame.setAttribute('referrerpolicy', 'no-referrer')
      frame.setAttribute('data-testid', 'web-view')
      if (options.title) frame.title = options.title
      Object.assign(frame.style, { display: 'block', width: '100%', height: '100%', border: '0' })
      let src = options.src
      let destroyed = false
      const onLoad = (): void => {
        if (!destroyed) options.onLoad?.(src)
      }
      frame.addEventListener('load', onLoad)
      frame.src = src
      container.appendChild(frame)
      return {
        get src() {
          return src
        },
        navigate(next: string) {
          if (destroyed || next === src) return
          src = next
          frame.src = next
        },
        destroy() {
          if (destroyed) return
          destroyed = true
          frame.removeEventListener('load', onLoad)
          frame.remove()
        },
      }
    },
  }
}
