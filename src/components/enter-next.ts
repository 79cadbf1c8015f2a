/**
 * Enter on a form field moves to the next field a user can type in, as the keypad's "next" key says; on the
 * last field it closes the keypad. Enter that ends an IME composition (a Chinese name being typed) stays.
 */
export function moveToNextField(event: KeyboardEvent, root: HTMLElement | null): void {
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return
  const current = event.target
  if (!(current instanceof HTMLInputElement) || !root) return
  const fields = Array.from(
    root.querySelectorAll<HTMLInputElement>('input:not([readonly]):not([disabled]):not([type="hidden"])'),
  ).filter((input) => input.getClientRects().length > 0)
  const at = fields.indexOf(current)
  if (at < 0) return
  event.preventDefault()
  const next = fields[at + 1]
  if (next) next.focus()
  else current.blur()
}
