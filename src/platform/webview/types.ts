export interface WebViewOptions {
  /** Address of the page to show. */
  src: string
  /** Accessible name of the view. */
  title?: string
  /** Told each time a page has finished loading (the browser cannot tell an error page apart). */
  onLoad?(src: string): void
}

/** A web view placed in the screen. */
export interface WebViewHandle {
  /** The address last asked for. */
  readonly src: string
  /** Shows another page in the same view; the same address again does nothing. */
  navigate(src: string): void
  /** Takes the view out of the screen; later calls do nothing. */
  destroy(): void
}

export interface WebViewLayer {
  /** Places a web view that fills `container` and starts loading `options.src`. */
  mount(container: HTMLElement, options: WebViewOptions): WebViewHandle
}
