/** Parts drawn as controls without being native ones: Enter and Space act as a tap, as on a button. */
const ROLES = ['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'option', 'menuitem']
const NATIVE = 'button, a[href], input, select, textarea, summary'

export function activatesByKey(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return false
  if (event.key !== 'Enter' && event.key !== ' ') return false
  const el = event.target
  if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return false
  if (el.getAttribute('aria-disabled') === 'true') return false
  return ROLES.includes(el.getAttribute('role') ?? '')
}

/** One listener for the whole document; a part with its own key handling prevents the default and is left alone. */
export function installRoleKeys(target: Document = document): () => void {
  const onKey = (event: Event) => {
    const key = event as KeyboardEvent
    if (!activatesByKey(key)) return
    key.preventDefault()
    ;(key.target as HTMLElement).click()
  }
  target.addEventListener('keydown', onKey)
  return () => target.removeEventListener('keydown', onKey)
}
