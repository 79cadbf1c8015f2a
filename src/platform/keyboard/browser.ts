import type { KeyboardHeightEvent, KeyboardLayer } from './types'

interface ViewportLike {
  height: number
  offsetTop: number
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void
}

/**
 * The browser has no keyboard events; where it has `visualViewport`, the part of the layout viewport
 * that the visual viewport no longer covers at the bottom is the keyboard.
 */
export function createBrowserKeyboard(
  win: Window | undefined = typeof window === 'undefined' ? undefined : window,
): KeyboardLayer {
  const viewport = win
    ? ((win as unknown as { visualViewport?: ViewportLike | null }).visualViewport ?? null)
    : null
  return {
    onHeightChange(listener: (event: KeyboardHeightEvent) => void): () => void {
      if (!win || !viewport) return () => undefined
      const report = () => {
        const covered = win.innerHeight - viewport.height - viewport.offsetTop
        listener({ height: covered > 0 ? Math.round(covered) : 0 })
      }
      viewport.addEventListener('resize', report)
      viewport.addEventListener('scroll', report)
      return () => {
        viewport.removeEventListener('resize', report)
        viewport.removeEventListener('scroll', report)
      }
    },
    hide(): Promise<void> {
      const active = win?.document.activeElement
      if (active && typeof (active as HTMLElement).blur === 'function') (active as HTMLElement).blur()
      return Promise.resolve()
    },
  }
}
