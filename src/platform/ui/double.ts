import type { LoadingOptions, ModalOptions, ModalResult, PickerOptions, ToastOptions, UiLayer } from './types'

/** A queued modal answer: a fixed result, or one worked out from the options (may wait). */
export type ModalAnswer =
  Partial<ModalResult> | ((options: ModalOptions) => ModalResult | Promise<ModalResult>)

export interface UiDouble extends UiLayer {
  readonly toasts: ToastOptions[]
  /** How often hideToast was called. */
  readonly toastHides: number
  readonly modals: ModalOptions[]
  /** Answers handed out in order to the next modals; an empty queue confirms. */
  readonly modalAnswers: ModalAnswer[]
  answerModal(...answers: ModalAnswer[]): void
  readonly pickers: PickerOptions[]
  /** Positions handed out in order to the next pickers (null: dismissed); an empty queue dismisses. */
  readonly pickerAnswers: Array<number | null>
  readonly loading: { shown: number; hidden: number; visible: boolean; titles: string[]; masks: boolean[] }
  /** Every badge call in order; text null means removed. */
  readonly badges: Array<{ index: number; text: string | null }>
  /** What the badge calls resolve to (false, like the browser, by default). */
  badgeResult: boolean
  reset(): void
}

function complete(answer: Partial<ModalResult>, options: ModalOptions): ModalResult {
  const confirm = answer.confirm ?? !answer.cancel
  const result: ModalResult = { confirm, cancel: answer.cancel ?? !confirm }
  const content = answer.content ?? (options.editable ? (options.content ?? '') : undefined)
  if (content !== undefined) result.content = content
  return result
}

export function createUiDouble(): UiDouble {
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: ModalAnswer[] = []
  const badges: Array<{ index: number; text: string | null }> = []
  const pickers: PickerOptions[] = []
  const pickerAnswers: Array<number | null> = []
  const loading = { shown: 0, hidden: 0, visible: false, titles: [] as string[], masks: [] as boolean[] }
  let toastHides = 0

  const double: UiDouble = {
    toasts,
    get toastHides() {
      return toastHides
    },
    modals,
    modalAnswers,
    pickers,
    pickerAnswers,
    loading,
    badges,
    badgeResult: false,
    answerModal(...answers) {
      modalAnswers.push(...answers)
    },
    showToast(o) {
      toasts.push({ ...o })
    },
    hideToast() {
      toastHides++
    },
    async showModal(o) {
      modals.push({ ...o })
      const answer = modalAnswers.shift() ?? { confirm: true }
      return typeof answer === 'function' ? answer(o) : complete(answer, o)
    },
    async showPicker(o) {
      pickers.push({ ...o, items: [...o.items] })
      return pickerAnswers.length > 0 ? (pickerAnswers.shift() ?? null) : null
    },
    showLoading(o: LoadingOptions = {}) {
      loading.shown++
      loading.visible = true
      loading.titles.push(o.title ?? '')
      loading.masks.push(o.mask === true)
    },
    hideLoading() {
      loading.hidden++
      loading.visible = false
    },
    async setTabBarBadge(index, text) {
      badges.push({ index, text })
      return double.badgeResult
    },
    async removeTabBarBadge(index) {
      badges.push({ index, text: null })
      return double.badgeResult
    },
    reset() {
      toasts.length = 0
      modals.length = 0
      modalAnswers.length = 0
      badges.length = 0
      pickers.length = 0
      pickerAnswers.length = 0
      Object.assign(loading, { shown: 0, hidden: 0, visible: false, titles: [], masks: [] })
      toastHides = 0
      double.badgeResult = false
    },
  }
  return double
}
