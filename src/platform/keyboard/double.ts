import type { KeyboardHeightEvent, KeyboardLayer } from './types'

export interface KeyboardDouble extends KeyboardLayer {
  /** Reports a height to every subscriber, as the platform would. */
  emit(height: unknown): void
  readonly listenerCount: number
  hideCalls: number
  /** Makes `hide` reject, as a platform that cannot hide the keyboard. */
  failHide: boolean
}

export function createKeyboardDouble(): KeyboardDouble {
  const listeners = new Set<(event: KeyboardHeightEvent) => void>()
  const double: KeyboardDouble = {
    hideCalls: 0,
    failHide: false,
    get listenerCount() {
      return listeners.size
    },
    emit(height: unknown) {
      for (const listener of [...listeners]) listener({ height })
    },
    onHeightChange(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    hide() {
      double.hideCalls += 1
      return double.failHide ? Promise.reject(new Error('hide failed')) : Promise.resolve()
    },
  }
  return double
}
