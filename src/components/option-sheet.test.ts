// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import OptionSheet from './option-sheet.vue'

// No test in this suite advances the fake clock, so what they expect must hold at once, without
// waiting for a timer such as one that ends a closing animation.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * One entry per accepted shape, plus a null that is dropped. Four choices remain, with { value: 0
 * } at index 3, a position the click test relies on.
 */
const options = ['A', 3, { key: 'k', label: 'K' }, { value: 0 }, null]

function sheet(props: Record<string, unknown> = {}) {
  return mount(OptionSheet, { props: { visible: true, options, ...props } })
}
/**
 * The current choice carries a ✓ inside its text, so the mark is removed to compare labels alone.
 */
const labels = (w: ReturnType<typeof sheet>) =>
  w.findAll('[data-testid="option-sheet-option"]').map((o) => o.text().replace('✓', '').trim())
/**
 * Keys of emitted() stand in the order each event first fired, so this shows sequence but not how
 * often an event fired. Counts need their own check.
 */
const closeEvents = (w: ReturnType<typeof sheet>) =>
  Object.keys(w.emitted()).filter((k) => ['select', 'update:visible', 'close'].includes(k))

describe('option-sheet', () => {
  it('lists the normalised choices and marks the current one, whatever its type', () => {
    const w = sheet({ value: '3' })
    // The record { value: 0 } has no label and shows its value as text. Zero must not be taken for
    // a missing value.
    expect(labels(w)).toEqual(['A', '3', 'K', '0'])
    const current = w.findAll('[data-current="true"]')
    expect(current).toHaveLength(1)
    expect(current[0].text()).toContain('3')
    expect(current[0].text()).toContain('✓')
    // Four rows of 53 px make 212.
    expect(w.get('[data-testid="option-sheet-choices"]').attributes('style')).toContain('height: 212px')
  })

  // Values are compared as text, so two choices that differ only in type both count as current.
  // Callers need values that stay distinct once turned into text.
  it('marks a text 3 and a number 3 alike', () => {
    const w = sheet({
      value: 3,
      options: [
        { value: '3', label: 'text' },
        { value: 3, label: 'number' },
      ],
    })
    expect(w.findAll('[data-current="true"]').map((o) => o.text().replace('✓', '').trim())).toEqual([
      'text',
      'number',
    ])
  })

  it('choosing emits select with the value as it was given, then update:visible and close', async () => {
    const w = sheet()
    await w.findAll('[data-testid="option-sheet-option"]')[3].trigger('click')
    // toEqual tells 0 from '0', so this fails if the sheet emits the label or a text copy of the
    // record's value.
    expect(w.emitted('select')).toEqual([[0]])
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('close')).toHaveLength(1)
    expect(closeEvents(w)).toEqual(['select', 'update:visible', 'close'])
  })

  it.each([
    ['the close button', '[data-testid="option-sheet-close"]'],
    ['the cancel button', '[data-testid="option-sheet-cancel"]'],
    ['a mask tap', '[data-testid="app-popup"]'],
  ])('%s closes without a choice', async (_name, selector) => {
    // All three ways out end in the same two events. A parent can therefore treat a missing select
    // as "nothing chosen".
    const w = sheet()
    await w.get(selector).trigger('click')
    expect(w.emitted('select')).toBeUndefined()
    expect(closeEvents(w)).toEqual(['update:visible', 'close'])
  })

  it('with closeOnMask false a mask tap does nothing, and showCancel false has no cancel button', async () => {
    const w = sheet({ closeOnMask: false, showCancel: false })
    await w.get('[data-testid="app-popup"]').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    expect(w.find('[data-testid="option-sheet-cancel"]').exists()).toBe(false)
  })

  it('searches labels and values, offers 清除 even for blanks, and reopens with every choice', async () => {
    const w = sheet({
      searchable: true,
      options: [{ value: 'x1', label: 'Alpha' }, { value: 'ab2', label: 'Two' }, 'Cab', 'zzz'],
    })
    const input = w.get('[data-testid="option-sheet-search"]')
    expect(w.find('[data-testid="option-sheet-clear"]').exists()).toBe(false)
    await input.setValue('  AB ')
    // The search is trimmed and ignores case, so it looks for "ab": 'Two' matches through its
    // value ab2, 'Cab' through its label, while 'Alpha' with x1 has no "ab" in either.
    expect(labels(w)).toEqual(['Two', 'Cab'])
    await input.setValue('   ')
    expect(labels(w)).toHaveLength(4)
    // The clear button depends on the raw text, the filter on the trimmed text. Three blanks thus
    // filter nothing but still leave something to clear.
    expect(w.find('[data-testid="option-sheet-clear"]').exists()).toBe(true)
    await input.setValue('nothing')
    expect(w.get('[data-testid="option-sheet-empty"]').text()).toBe('无匹配项')
    await w.get('[data-testid="option-sheet-clear"]').trigger('click')
    expect(labels(w)).toHaveLength(4)

    // Leaves a filter active that matches just 'zzz', so the four choices after reopening prove
    // that the search was reset.
    await input.setValue('zz')
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    expect(labels(w)).toHaveLength(4)
    expect((w.get('[data-testid="option-sheet-search"]').element as HTMLInputElement).value).toBe('')
  })

  it('an empty list shows 暂无选项 in one row height; a search of blanks over it reads 无匹配项', async () => {
    const w = sheet({ options: [], searchable: true })
    expect(w.get('[data-testid="option-sheet-empty"]').text()).toBe('暂无选项')
    expect(w.get('[data-testid="option-sheet-choices"]').attributes('style')).toContain('height: 53px')
    // The message also follows the raw text: blanks count as a search, although they would filter
    // nothing out of a filled list.
    await w.get('[data-testid="option-sheet-search"]').setValue('  ')
    expect(w.get('[data-testid="option-sheet-empty"]').text()).toBe('无匹配项')
  })

  it('flow layout shows chips, 180 px high, with the current one highlighted', () => {
    const w = sheet({ layout: 'flow', value: 'k' })
    expect(w.findAll('.option-sheet__chip')).toHaveLength(4)
    // An exact match, not toContain: a chip shows its state without the ✓ that list rows add.
    expect(w.get('[data-current="true"]').text()).toBe('K')
    expect(w.get('[data-testid="option-sheet-choices"]').attributes('style')).toContain('height: 180px')
  })

  it('puts the popup at its z-order and placement', () => {
    const w = sheet({ placement: 'center' })
    const popup = w.get('[data-testid="app-popup"]')
    expect(popup.attributes('style')).toContain('z-index: 2200')
    expect(popup.attributes('data-placement')).toBe('center')
    // An unknown placement falls back to the bottom instead of reaching the popup as it is.
    expect(sheet({ placement: 'side' }).get('[data-testid="app-popup"]').attributes('data-placement')).toBe(
      'bottom',
    )
  })
})
