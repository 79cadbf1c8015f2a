import { ref, type Ref } from 'vue'
import { textOf } from './text'

/**
 * Keeps the text being typed in a focused input apart from its bound value, so a value that is
 * recomputed (reformatted, clamped) while the user types never overwrites what is in the input.
 */
export interface InputDraftTracker {
  /** Raised by every change of the focus or the draft; `display` reads it to stay reactive. */
  readonly revision: Ref<number>
  makeKey(...parts: unknown[]): string
  onFocus(key: unknown, value: unknown): void
  /** Returns the typed text, which the caller makes the bound value. */
  onInput(key: unknown, value: unknown): string
  /** As `onInput`, without telling readers. */
  onInputQuiet(key: unknown, value: unknown): string
  getDraft(key: unknown): string | undefined
  onBlur(key: unknown): void
  display(key: unknown, value: unknown): string
  sync(key: unknown, value: unknown): void
  isFocused(key: unknown): boolean
  clear(): void
}

const keySeparator = '\u0001'

export function InputDraftTracker(): InputDraftTracker {
  const revision = ref(0)
  let focusedKey = ''
  let draft = ''
  const bump = () => void (revision.value += 1)
  const focusedOn = (key: unknown) => focusedKey !== '' && focusedKey === textOf(key)

  return {
    revision,
    makeKey: (...parts) => parts.map(textOf).join(keySeparator),
    onFocus(key, value) {
      focusedKey = textOf(key)
      draft = textOf(value)
      bump()
    },
    onInput(key, value) {
      const t = textOf(value)
      if (focusedOn(key) && t !== draft) {
        draft = t
        bump()
      }
      return t
    },
    onInputQuiet(key, value) {
      const t = textOf(value)
      if (focusedOn(key)) draft = t
      return t
    },
    getDraft: (key) => (focusedOn(key) ? draft : undefined),
    onBlur(key) {
      if (!focusedOn(key)) return
      focusedKey = ''
      draft = ''
      bump()
    },
    display(key, value) {
      void revision.value
      return focusedOn(key) ? draft : textOf(value)
    },
    sync(key, value) {
      const t = textOf(value)
      if (focusedOn(key) && t !== draft) {
        draft = t
        bump()
      }
    },
    isFocused: (key) => focusedOn(key),
    clear() {
      if (focusedKey === '' && draft === '') return
      focusedKey = ''
      draft = ''
      bump()
    },
  }
}
