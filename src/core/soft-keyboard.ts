/*
 * Turns raw keyboard events into a deduplicated height. The stored unsubscribe function doubles as
 * the bound flag, so repeated bind or unbind calls do nothing.
 */
import { onKeyboardHeightChange } from '../platform/keyboard'

/** Watches the soft keyboard's height and tells of each change once. */
export interface SoftKeyboardBinder {
  getHeight(): number
  isBound(): boolean
  bind(): void
  unbind(): void
}

function heightOf(value: unknown): number {
  // NaN must become 0 here: it never equals itself, so the change check would report it every
  // time.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0
}

export function createSoftKeyboardBinder(onChange: (height: number) => void): SoftKeyboardBinder {
  let height = 0
  let unsubscribe: (() => void) | null = null
  return {
    getHeight: () => height,
    isBound: () => unsubscribe !== null,
    bind() {
      if (unsubscribe) return
      unsubscribe = onKeyboardHeightChange((event) => {
        const next = heightOf(event?.height)
        if (next === height) return
        height = next
        onChange(next)
      })
    },
    unbind() {
      if (!unsubscribe) return
      const stop = unsubscribe
      // State is reset before stop runs, so the binder already counts as unbound during that call.
      unsubscribe = null
      height = 0
      stop()
    },
  }
}
