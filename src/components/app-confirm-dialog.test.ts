// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AppConfirmDialog from './app-confirm-dialog.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // The dialogs are attached to the body and not unmounted, so their elements are removed here
  // before the next test.
  document.body.innerHTML = ''
})

function dialog(props: Record<string, unknown> = {}) {
  // Attached to the real document because an element outside it cannot become
  // document.activeElement, which the focus test reads. Props given by a test override the open
  // state.
  return mount(AppConfirmDialog, { props: { visible: true, ...props }, attachTo: document.body })
}

/** Names of the dialog's own events, in the order they came. */
function events(w: ReturnType<typeof dialog>): string[] {
  const own = ['update:visible', 'update:inputValue', 'confirm', 'cancel']
  const all = w.emitted()
  return own.flatMap((name) => (all[name] ?? []).map(() => name))
}

describe('app-confirm-dialog', () => {
  it('shows title, content with its line breaks, and both buttons by default at z-order 2400', () => {
    // Only the content is given, so the title and both button texts expected below are the
    // component's defaults.
    const w = dialog({ content: '一\n二' })
    expect(w.get('[data-testid="confirm-title"]').text()).toBe('提示')
    expect(w.get('[data-testid="confirm-content"]').element.textContent).toBe('一\n二')
    expect(w.get('[data-testid="confirm-cancel"]').text()).toBe('取消')
    expect(w.get('[data-testid="confirm-ok"]').text()).toBe('确定')
    expect(w.find('[data-testid="confirm-input"]').exists()).toBe(false)
    // The popup underneath gets the z-order; its own default, as its tests expect, is 1000, so a
    // dialog has the higher number.
    expect(w.get('[data-testid="app-popup"]').attributes('style')).toContain('z-index: 2400')
  })

  it('leaves out empty content and the cancel button when asked, and takes the danger look', () => {
    // No content is passed, which is the empty case: the content element must be missing, not just
    // blank.
    const w = dialog({ showCancel: false, danger: true, confirmText: '作废' })
    expect(w.find('[data-testid="confirm-content"]').exists()).toBe(false)
    expect(w.find('[data-testid="confirm-cancel"]').exists()).toBe(false)
    const ok = w.get('[data-testid="confirm-ok"]')
    expect(ok.text()).toBe('作废')
    expect(ok.classes()).toContain('confirm__btn--danger')
  })

  it.each([
    ['confirm-ok', 'confirm'],
    ['confirm-cancel', 'cancel'],
  ])('%s closes first, then tells %s', async (button, event) => {
    const w = dialog()
    await w.get(`[data-testid="${button}"]`).trigger('click')
    expect(events(w)).toEqual(['update:visible', event])
    // One inner array per emission, holding its arguments: a single request to close, with the
    // value false.
    expect(w.emitted('update:visible')).toEqual([[false]])
  })

  it('a mask tap answers cancel only when the mask closes', async () => {
    const closing = dialog()
    await closing.get('[data-testid="app-popup"]').trigger('click')
    expect(events(closing)).toEqual(['update:visible', 'cancel'])
    const fixed = dialog({ closeOnMask: false })
    await fixed.get('[data-testid="app-popup"]').trigger('click')
    // Neither event comes, so the tap leaves the question open and unanswered.
    expect(events(fixed)).toEqual([])
  })

  it('keeps what is typed in the input while the bound value changes, and focuses it on open', async () => {
    const w = dialog({ editable: true, inputValue: '原值', placeholderText: '请输入' })
    // The focus is set a moment after mounting; moving the clock by 0 ms lets that work run.
    await vi.advanceTimersByTimeAsync(0)
    const input = w.get<HTMLInputElement>('[data-testid="confirm-input"]')
    expect(document.activeElement).toBe(input.element)
    expect(input.attributes('placeholder')).toBe('请输入')
    expect(input.element.value).toBe('原值')
    // Setting the value from code fires no event, so the input event is sent by hand, as typing
    // would do.
    input.element.value = '原值改'
    await input.trigger('input')
    expect(w.emitted('update:inputValue')).toEqual([['原值改']])
    // A new bound value arrives while the field has the focus. It must not overwrite what the user
    // is typing, so the field still reads 原值改.
    await w.setProps({ inputValue: '别的' })
    expect(input.element.value).toBe('原值改')
    // Leaving the field ends that protection, and the bound value 别的 shows at last.
    await input.trigger('blur')
    expect(input.element.value).toBe('别的')
  })
})

describe('app-confirm-dialog closing', () => {
  it('keeps the typed text in place while it fades out', async () => {
    const w = dialog({ editable: true, inputValue: '' })
    const input = w.get<HTMLInputElement>('[data-testid="confirm-input"]')
    // The clock has not moved since mounting, so the focus is given by hand; the field must count
    // as being edited.
    await input.trigger('focus')
    input.element.value = '改期'
    await input.trigger('input')
    // Plays the parent's part of the two-way binding, since the test mounts the dialog without
    // one.
    await w.setProps({ inputValue: '改期' })
    await w.get('[data-testid="confirm-ok"]').trigger('click')
    // Closing and clearing arrive in one update. The field is still on the screen during the fade,
    // so an immediate clear would make the text vanish before the dialog does.
    await w.setProps({ visible: false, inputValue: '' })
    expect(w.get<HTMLInputElement>('[data-testid="confirm-input"]').element.value).toBe('改期')
    // After 220 ms the fade is over and the field is gone from the page.
    await vi.advanceTimersByTimeAsync(220)
    expect(w.find('[data-testid="confirm-input"]').exists()).toBe(false)
    // The text kept for the fade must not outlive it: opened again, the field shows the new bound
    // value and not 改期.
    await w.setProps({ visible: true, inputValue: '新' })
    expect(w.get<HTMLInputElement>('[data-testid="confirm-input"]').element.value).toBe('新')
  })
})
