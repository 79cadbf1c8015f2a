/*
 * Routes each mount to one shared layer: iframes built on first use unless setWebViewLayer put in
 * another, and a set to null brings a fresh browser layer at the next mount.
 */
import { createBrowserWebView } from './browser'
import type { WebViewHandle, WebViewLayer, WebViewOptions } from './types'

export * from './types'

let layer: WebViewLayer | null = null

function current(): WebViewLayer {
  if (!layer) layer = createBrowserWebView()
  return layer
}

/** Swap the implementation (tests install the recording double). */
export function setWebViewLayer(next: WebViewLayer | null): void {
  layer = next
}

export const mountWebView = (container: HTMLElement, options: WebViewOptions): WebViewHandle =>
  current().mount(container, options)
