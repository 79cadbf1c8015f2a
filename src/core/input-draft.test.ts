/*
 * Exercises the draft tracker without any component: a key is focused, text is typed, and the
 * checks read the draft, the displayed text and the revision counter. The counter shows how often
 * reactive readers would be told, so several cases compare it around a call.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { InputDraftTracker } from './input-draft'

describe('InputDraftTracker', () => {
  it('shows the draft of the focused input even when the bound value is recomputed', () => {
    const t = InputDraftTracker()
    let bound: unknown = 12
    // `bound` is a plain variable, so this computed runs again only when the tracker raises
    // `revision`.
    const shown = computed(() => t.display('qty', bound))
    expect(shown.value).toBe('12')
    t.onFocus('qty', bound)
    bound = t.onInput('qty', '12.')
    expect(shown.value).toBe('12.')
    bound = 12 // a form that parses the number gives the value back without the dot
    expect(shown.value).toBe('12.')
    t.onBlur('qty')
    expect(shown.value).toBe('12')
  })

  it('onInput for a key that is not focused returns the text and changes nothing', () => {
    const t = InputDraftTracker()
    t.onFocus('a', 'x')
    const rev = t.revision.value
    expect(t.onInput('b', 7)).toBe('7')
    expect(t.getDraft('a')).toBe('x')
    expect(t.getDraft('b')).toBeUndefined()
    expect(t.revision.value).toBe(rev)
  })

  it('bumps only on a real change', () => {
    const t = InputDraftTracker()
    // Null becomes empty text, so typing '' next equals the draft and leaves the revision at 1.
    t.onFocus('a', null)
    expect(t.revision.value).toBe(1)
    t.onInput('a', '')
    expect(t.revision.value).toBe(1)
    t.onInput('a', 'q')
    expect(t.revision.value).toBe(2)
    // The quiet call moves the draft to 'qq' without a bump, so the sync with 'qq' below finds no
    // difference.
    t.onInputQuiet('a', 'qq')
    expect(t.revision.value).toBe(2)
    expect(t.getDraft('a')).toBe('qq')
    t.sync('a', 'qq')
    expect(t.revision.value).toBe(2)
    t.sync('a', 'QQ')
    expect([t.getDraft('a'), t.revision.value]).toEqual(['QQ', 3])
    t.onBlur('other')
    expect(t.isFocused('a')).toBe(true)
    t.clear()
    // The second call finds nothing to clear, which is why the revision ends at 4 and not 5.
    t.clear()
    expect([t.isFocused('a'), t.revision.value]).toEqual([false, 4])
  })

  it('an empty key is never focused', () => {
    const t = InputDraftTracker()
    t.onFocus('', 'x')
    expect(t.isFocused('')).toBe(false)
    expect(t.display('', 'v')).toBe('v')
  })

  // Null and undefined parts become empty text but keep their separators, so three parts give two
  // of them.
  it.each<[unknown[], string]>([
    [['row', 3, 'price'], 'row\u00013\u0001price'],
    [[null, undefined, 0], '\u0001\u00010'],
    [[], ''],
  ])('makeKey(%j)', (parts, key) => {
    expect(InputDraftTracker().makeKey(...parts)).toBe(key)
  })
})
