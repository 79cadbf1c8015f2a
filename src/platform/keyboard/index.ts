/*
 * Exposes the soft keyboard through one shared layer, built on first use and looked up again on
 * every call.
 */
import { createBrowserKeyboard } from './browser'
import type { KeyboardHeightEvent, KeyboardLayer } from './types'

export * from './types'

let layer: KeyboardLayer | null = null

function current(): KeyboardLayer {
  if (!layer) layer = createBrowserKeyboard()
  return layer
}

/** Swap the implementation (tests install the recording double). */
export function setKeyboardLayer(next: KeyboardLayer | null): void {
  // Listeners already registered stay with the old layer; null makes the next call build a browser
  // one.
  layer = next
}

export const onKeyboardHeightChange = (listener: (event: KeyboardHeightEvent) => void): (() => void) =>
  current().onHeightChange(listener)
export const hideKeyboard = (): Promise<void> => current().hide()
