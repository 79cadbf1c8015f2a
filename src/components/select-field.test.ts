// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SelectField from './select-field.vue'

// The sheet leaves the DOM a while after it closes, so tests move the fake clock by 300 ms before
// expecting it gone.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const options = [
  { value: 1, label: '一号模板' },
  { value: 2, label: '二号模板' },
]

function field(props: Record<string, unknown> = {}) {
  return mount(SelectField, { props: { options, ...props } })
}
const text = (w: ReturnType<typeof field>) => w.get('[data-testid="select-field-text"]').text()
/**
 * The placeholder look is read from the attribute and apart from the text, because the two can
 * disagree: an empty value may show a real label in that look.
 */
const isPlaceholder = (w: ReturnType<typeof field>) =>
  w.get('[data-testid="select-field"]').attributes('data-placeholder') === 'true'

describe('select-field', () => {
  // The text '2' finds the choice whose value is the number 2, so a value that has been through a
  // form or a URL still shows its label.
  it('shows the label of the current value, matched as text', () => {
    const w = field({ value: '2' })
    expect(text(w)).toBe('二号模板')
    expect(isPlaceholder(w)).toBe(false)
  })

  it('shows the placeholder in the placeholder look when the value matches no choice', () => {
    const w = field({ value: 9, placeholder: '选择模板' })
    expect(text(w)).toBe('选择模板')
    expect(isPlaceholder(w)).toBe(true)
  })

  // The text comes from the matching choice, the look from the value being empty. Without such a
  // choice the default prompt 请选择 is shown.
  it('with value "" shows the label of a "" choice, still in the placeholder look', () => {
    const w = field({ value: '', options: [{ value: '', label: '全部' }, 'A'] })
    expect(text(w)).toBe('全部')
    expect(isPlaceholder(w)).toBe(true)
    expect(text(field({ value: '' }))).toBe('请选择')
  })

  it('a tap opens a centred sheet without cancel; choosing emits update:value, change, select, close', async () => {
    const w = field({ value: 1 })
    // The sheet is not rendered until the first tap, so a page with many of these fields does not
    // carry a hidden sheet for each.
    expect(w.find('[data-testid="option-sheet"]').exists()).toBe(false)
    await w.get('[data-testid="select-field"]').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
    expect(w.get('[data-testid="app-popup"]').attributes('data-placement')).toBe('center')
    expect(w.find('[data-testid="option-sheet-cancel"]').exists()).toBe(false)

    await w.findAll('[data-testid="option-sheet-option"]')[1].trigger('click')
    const order = Object.keys(w.emitted()).filter((k) =>
      ['update:value', 'change', 'select', 'close'].includes(k),
    )
    // The model is updated first, so a change or select listener can already rely on the new
    // value. close comes last.
    expect(order).toEqual(['update:value', 'change', 'select', 'close'])
    // The value leaves as the number 2, the type given in the options, even though matching is
    // done on text.
    expect(w.emitted('update:value')).toEqual([[2]])
    expect(w.emitted('change')).toEqual([[2]])
    expect(w.emitted('select')).toEqual([[2]])
    expect(w.emitted('close')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(w.find('[data-testid="option-sheet"]').exists()).toBe(false)
  })

  // showCancel has to be set here because the field hides the cancel button by default. Exactly
  // one close event shows that the sheet's own closing is not reported twice.
  it('closing the sheet without a choice emits only close', async () => {
    const w = field({ showCancel: true })
    await w.get('[data-testid="select-field"]').trigger('click')
    await w.get('[data-testid="option-sheet-cancel"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('update:value')).toBeUndefined()
  })

  it('does not open while disabled, and closes when it becomes disabled', async () => {
    const w = field({ disabled: true })
    await w.get('[data-testid="select-field"]').trigger('click')
    expect(w.emitted('open')).toBeUndefined()
    expect(w.get('[data-testid="select-field"]').classes()).toContain('is-disabled')

    await w.setProps({ disabled: false })
    await w.get('[data-testid="select-field"]').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
    // Disabling an open field must close its sheet, or the user could still choose a value for it.
    // The parent hears of this through the same close event as after a tap.
    await w.setProps({ disabled: true })
    expect(w.emitted('close')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(w.find('[data-testid="option-sheet"]').exists()).toBe(false)
  })
})
