/*
 * Offers the UI calls as plain functions that pass on to one layer shared by the whole module. The
 * layer is looked up on each call, so a swap also reaches code that imported the functions
 * earlier.
 */
import { createBrowserUi } from './browser'
import type { LoadingOptions, ModalOptions, ModalResult, PickerOptions, ToastOptions, UiLayer } from './types'

export * from './types'

let layer: UiLayer | null = null

/**
 * The browser layer is built on first use, and not at all if another was set before.
 */
function current(): UiLayer {
  if (!layer) layer = createBrowserUi()
  return layer
}

/** Swap the implementation (tests install the recording double). */
export function setUiLayer(next: UiLayer | null): void {
  // Null makes the next call build a new browser layer.
  layer = next
}

export const showToast = (o: ToastOptions): void => current().showToast(o)
export const hideToast = (): void => current().hideToast()
export const showModal = (o: ModalOptions): Promise<ModalResult> => current().showModal(o)
export const showPicker = (o: PickerOptions): Promise<number | null> => current().showPicker(o)
export const showLoading = (o?: LoadingOptions): void => current().showLoading(o)
export const hideLoading = (): void => current().hideLoading()
export const setTabBarBadge = (index: number, text: string): Promise<boolean> =>
  current().setTabBarBadge(index, text)
export const removeTabBarBadge = (index: number): Promise<boolean> => current().removeTabBarBadge(index)
