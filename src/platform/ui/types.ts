export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** Milliseconds, default 1500. */
  duration?: number
  /** Where the toast sits; the middle of the screen unless told. */
  position?: 'center' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The typed text of an editable modal. */
  content?: string
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface PickerOptions {
  /** The choices, shown in order. */
  items: readonly string[]
  /** The position the wheel starts on (out of range: the first). */
  value?: number
  title?: string
}

export interface UiLayer {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** A single-column wheel; resolves with the chosen position, or null when it was dismissed. */
  showPicker(options: PickerOptions): Promise<number | null>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** Resolves false where the platform refuses (there is no tab bar in the browser). */
  setTabBarBadge(index: number, text: string): Promise<boolean>
  removeTabBarBadge(index: number): Promise<boolean>
}
