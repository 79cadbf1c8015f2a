import type { WebViewHandle, WebViewLayer, WebViewOptions } from './types'

/** One web view the code under test placed. */
export interface RecordedWebView {
  container: HTMLElement
  title: string
  /** Every address it was asked to show, the first one included. */
  history: string[]
  destroyed: boolean
  /** Acts as if the current page finished loading. */
  finishLoad(): void
}

export interface WebViewDouble extends WebViewLayer {
  readonly views: RecordedWebView[]
  /** The views not destroyed yet. */
  live(): RecordedWebView[]
}

export function createWebViewDouble(): WebViewDouble {
  const views: RecordedWebView[] = []
  return {
    views,
    live: () => views.filter((v) => !v.destroyed),
    mount(container: HTMLElement, options: WebViewOptions): WebViewHandle {
      const view: RecordedWebView = {
        container,
        title: options.title ?? '',
        history: [options.src],
        destroyed: false,
        finishLoad() {
          if (!view.destroyed) options.onLoad?.(view.history[view.history.length - 1])
        },
      }
      views.push(view)
      return {
        get src() {
          return view.history[view.history.length - 1]
        },
        navigate(next: string) {
          if (view.destroyed || next === this.src) return
          view.history.push(next)
        },
        destroy() {
          view.destroyed = true
        },
      }
    },
  }
}
