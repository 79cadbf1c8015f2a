// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installRoleKeys } from './role-keys'

describe('keys on parts drawn as controls', () => {
  // Starts as a no-op, so the clean-up can call it even if a case fails before installing.
  let uninstall: () => void = () => undefined
  afterEach(() => {
    // The listener sits on the document, which outlives each case, so it must come off before the
    // next one installs its own.
    uninstall()
    document.body.innerHTML = ''
  })

  // Puts one element into the body and counts the clicks it gets, whatever caused them.
  function part(html: string): { el: HTMLElement; taps: () => number } {
    document.body.innerHTML = html
    const el = document.body.firstElementChild as HTMLElement
    const tap = vi.fn()
    el.addEventListener('click', tap)
    return { el, taps: () => tap.mock.calls.length }
  }
  // The event must bubble to reach the listener on the document, and be cancelable for
  // preventDefault to set the defaultPrevented flag that activatesByKey reads.
  const press = (el: HTMLElement, key: string, init: KeyboardEventInit = {}) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))

  // The last column is the number of clicks expected.
  it.each([
    ['a card with the button role, Enter', '<div role="button" tabindex="0"></div>', 'Enter', {}, 1],
    ['a tick box, Space', '<div role="checkbox" tabindex="0"></div>', ' ', {}, 1],
    ['a plain block', '<div tabindex="0"></div>', 'Enter', {}, 0],
    ['a native button (the browser taps it itself)', '<button></button>', 'Enter', {}, 0],
    ['a disabled part', '<div role="button" aria-disabled="true"></div>', 'Enter', {}, 0],
    ['another key', '<div role="button" tabindex="0"></div>', 'a', {}, 0],
    ['a held key', '<div role="button" tabindex="0"></div>', 'Enter', { repeat: true }, 0],
  ])('%s', (_name, html, key, init, taps) => {
    uninstall = installRoleKeys()
    const { el, taps: count } = part(html)
    press(el, key, init)
    expect(count()).toBe(taps)
  })

  it('leaves a part with its own key handling alone, so a tap is not made twice', () => {
    uninstall = installRoleKeys()
    const { el, taps } = part('<div role="checkbox" tabindex="0"></div>')
    // Runs on the element before the event bubbles to the document, where defaultPrevented is then
    // already true: one click from here and none from the shared listener.
    el.addEventListener('keydown', (e) => {
      e.preventDefault()
      el.click()
    })
    press(el, 'Enter')
    expect(taps()).toBe(1)
  })
})
