/**
 * What is open over a page: drawers, sheets, pickers, dialogs, the system modal, the camera. The back key
 * closes the newest layer of the page on top before it may close the page; a page that leaves closes what
 * it opened. Kept free of imports so that the platform's own overlays (system modal, scanner) can join it.
 */
export interface LayerOptions {
  /** The page the layer belongs to; left out: the page on top when it opens. */
  pageId?: number | null
  /** The back key on this layer: close it (or, while it must stay, do nothing: the back is still taken). */
  onBack(): void
  /**
   * The page leaves the stack, or, for a layer drawn outside the page, is covered by another page:
   * close at once and stop what runs (a camera).
   */
  onLeave?(): void
  /** Drawn outside the page's frame (over the whole app): it closes when its page is covered too. */
  global?: boolean
}

export interface LayerHandle {
  /** The layer closed by itself: it leaves the stack. */
  close(): void
}

interface LayerEntry extends LayerOptions {
  pageId: number | null
}

export class LayerStack {
  private readonly entries: LayerEntry[] = []

  constructor(private readonly topPageId: () => number | null) {}

  open(options: LayerOptions): LayerHandle {
    const entry: LayerEntry = {
      ...options,
      pageId: options.pageId === undefined ? this.topPageId() : options.pageId,
    }
    this.entries.push(entry)
    return { close: () => this.drop(entry) }
  }

  private drop(entry: LayerEntry): void {
    const i = this.entries.indexOf(entry)
    if (i >= 0) this.entries.splice(i, 1)
  }

  /** How many layers are open over the page (all pages: null). */
  count(pageId: number | null = null): number {
    return this.entries.filter((e) => pageId === null || e.pageId === pageId || e.pageId === null).length
  }

  /** Hands the back key to the newest layer of the page; false when nothing is open over it. */
  back(pageId: number | null): boolean {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]
      if (entry.pageId !== null && entry.pageId !== pageId) continue
      try {
        entry.onBack()
      } catch (e) {
        console.error('[page] closing a layer failed', e)
      }
      return true
    }
    return false
  }

  /** The page left (all its layers close) or was covered (its layers drawn over the whole app close). */
  leave(pageId: number, how: 'unload' | 'hide'): void {
    const closing = this.entries.filter((e) => e.pageId === pageId && (how === 'unload' || e.global))
    for (const entry of closing.reverse()) {
      this.drop(entry)
      try {
        entry.onLeave?.()
      } catch (e) {
        console.error('[page] closing a layer failed', e)
      }
    }
  }
}

let active: LayerStack | null = null

/** The page host's stack; the newest host wins (one per app run, a fresh one per test). */
export function setLayerStack(stack: LayerStack | null): void {
  active = stack
}

/** Opens a layer on the page host's stack; without a host (tests, before start) it is only a handle. */
export function openLayer(options: LayerOptions): LayerHandle {
  return active ? active.open(options) : { close() {} }
}
