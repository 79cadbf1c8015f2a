/**
 * What a field holds decides the phone keypad it opens: phones the dial pad (with "+"), counts the bare
 * digits, money and measures digits with a point, plates capitals. A typed character the kind cannot hold
 * is dropped as it is typed, so "1.5" never reaches a count.
 */
export type KeypadKind = 'tel' | 'count' | 'decimal' | 'plate' | 'text'

export interface KeypadAttrs {
  type: 'tel' | 'text'
  inputmode: 'tel' | 'numeric' | 'decimal' | 'text'
  autocapitalize?: 'characters'
}

const ATTRS: Record<KeypadKind, KeypadAttrs> = {
  tel: { type: 'tel', inputmode: 'tel' },
  count: { type: 'text', inputmode: 'numeric' },
  decimal: { type: 'text', inputmode: 'decimal' },
  plate: { type: 'text', inputmode: 'text', autocapitalize: 'characters' },
  text: { type: 'text', inputmode: 'text' },
}

export function keypadAttrs(kind: KeypadKind): KeypadAttrs {
  return ATTRS[kind]
}

/** The typed text as the kind keeps it: counts only digits, plates in capitals; others unchanged. */
export function keypadFilter(kind: KeypadKind, text: string): string {
  if (kind === 'count') return text.replace(/[^0-9]/g, '')
  if (kind === 'plate') return text.toUpperCase()
  return text
}

/**
 * The input handler of a plain input: filters the typed text in place (so the caret's field shows what is
 * kept) and returns the kept text.
 */
export function keypadInput(kind: KeypadKind, event: Event): string {
  const input = event.target as HTMLInputElement
  const kept = keypadFilter(kind, input.value)
  if (kept !== input.value) {
    const caret = input.selectionStart ?? kept.length
    const removed = input.value.length - kept.length
    input.value = kept
    const at = Math.max(0, caret - removed)
    try {
      input.setSelectionRange(at, at)
    } catch {
      // inputs of some types refuse a selection; the value is what matters
    }
  }
  return kept
}
