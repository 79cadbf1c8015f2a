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

export interface UiLayer {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** Resolves false where the platform refuses (there is no tab bar in the browser). */
  setTabBarBadge(index: number, text: string): Promise<boolean>
  removeTabBarBadge(index: number): Promise<boolean>
}
