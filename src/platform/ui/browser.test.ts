// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserUi } from './browser'

/**
 * Gives the first match or null; the variant below is for counting and for reaching later matches.
 */
const q = (id: string): HTMLElement | null => document.querySelector(`[data-testid="${id}"]`)
const all = (id: string): NodeListOf<HTMLElement> => document.querySelectorAll(`[data-testid="${id}"]`)

describe('browser ui', () => {
  beforeEach(() => {
    // Several tests leave a toast or modal open, and the lookups search the whole document.
    document.body.innerHTML = ''
    // Toasts go away on timers, so the tests move a fake clock by exact milliseconds. Awaited
    // promises still settle, as native promises do not run on the faked timers.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  describe('picker', () => {
    it('opens on the given name, answers the tapped position on 确定 and null on 取消 or the mask', async () => {
      const ui = createBrowserUi()
      const first = ui.showPicker({ items: ['甲', '乙', '丙'], value: 1 })
      const items = all('sys-picker-item')
      expect([...items].map((i) => i.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false'])
      // Moves the choice from the starting position 1 to 2, counted from zero; confirm then
      // answers with it.
      items[2].click()
      q('sys-picker-confirm')?.click()
      await expect(first).resolves.toBe(2)
      expect(q('sys-picker')).toBeNull()
      // Position 9 is past the end of a list of one, so the selection falls back to the entry that
      // exists.
      const second = ui.showPicker({ items: ['甲'], value: 9 })
      expect(all('sys-picker-item')[0].getAttribute('aria-selected')).toBe('true')
      q('sys-picker-cancel')?.click()
      await expect(second).resolves.toBeNull()
      const third = ui.showPicker({ items: [] })
      // A click sent to the picker's own outer element counts as a tap on the mask, and an empty
      // list can still be dismissed this way.
      q('sys-picker')?.click()
      await expect(third).resolves.toBeNull()
    })
  })

  describe('toast', () => {
    it('shows the title as text and goes away after 1.5 s by default', () => {
      const ui = createBrowserUi()
      // Parsed as HTML, this title would leave only the last four characters as text and build an
      // img element.
      ui.showToast({ title: '<img src=x onerror=alert(1)>保存成功' })
      const toast = q('sys-toast')
      expect(toast?.textContent).toBe('<img src=x onerror=alert(1)>保存成功')
      expect(toast?.querySelector('img')).toBeNull()
      // Stopping one millisecond short and then adding one pins the default at exactly 1500 ms.
      vi.advanceTimersByTime(1499)
      expect(q('sys-toast')).not.toBeNull()
      vi.advanceTimersByTime(1)
      expect(q('sys-toast')).toBeNull()
    })

    it('keeps one toast at a time: a new one replaces the old and gets its own duration', () => {
      const ui = createBrowserUi()
      ui.showToast({ title: 'first', duration: 1000 })
      // The first toast has 100 ms left when the second replaces it. The next check is at 2900 ms,
      // long past the first one's end at 1000, so a timer left running would have removed the
      // second toast, which is due to last until 3900.
      vi.advanceTimersByTime(900)
      ui.showToast({ title: 'second', duration: 3000 })
      expect(all('sys-toast')).toHaveLength(1)
      vi.advanceTimersByTime(2000)
      expect(q('sys-toast')?.textContent).toBe('second')
      ui.hideToast()
      expect(q('sys-toast')).toBeNull()
    })

    it('says the same words once: a repeat while they show keeps the one toast longer', () => {
      const ui = createBrowserUi()
      ui.showToast({ title: '运单PL00000101已在中转单ZZ20270021中', duration: 1500 })
      const first = q('sys-toast')
      // The repeat at 1000 ms starts the 1500 ms again, moving the end from 1500 to 2500. So the
      // very same element is still there at 2000 and gone at 2500.
      vi.advanceTimersByTime(1000)
      ui.showToast({ title: '运单PL00000101已在中转单ZZ20270021中', duration: 1500 })
      expect(q('sys-toast')).toBe(first)
      vi.advanceTimersByTime(1000)
      expect(q('sys-toast')).toBe(first)
      vi.advanceTimersByTime(500)
      expect(q('sys-toast')).toBeNull()
      // Once gone, the same words show again; another icon is another toast.
      ui.showToast({ title: '已保存' })
      const again = q('sys-toast')
      ui.showToast({ title: '已保存', icon: 'success' })
      expect(q('sys-toast')).not.toBe(again)
    })

    it.each([
      ['success', '✓'],
      ['error', '✕'],
      ['none', ''],
    ] as const)('draws the %s icon', (icon, mark) => {
      createBrowserUi().showToast({ title: 't', icon })
      // A missing icon element reads as empty text here, so the none case passes with or without
      // one.
      expect(q('sys-toast')?.querySelector('.plv-sys-icon')?.textContent ?? '').toBe(mark)
    })

    it('sits in the middle unless asked for the bottom of the screen', () => {
      const ui = createBrowserUi()
      ui.showToast({ title: 't' })
      expect(q('sys-toast')?.getAttribute('data-position')).toBe('center')
      ui.showToast({ title: 't', position: 'bottom' })
      expect(q('sys-toast')?.getAttribute('data-position')).toBe('bottom')
      // happy-dom does no layout, so the placement is checked in the text of the style sheet.
      const style = document.getElementById('plv-sys-style')?.textContent ?? ''
      expect(style).toMatch(/\.plv-sys-toast\[data-position="bottom"\]\{top:auto;bottom:/)
    })

    it('sits above the modal and lets taps through', () => {
      createBrowserUi().showToast({ title: 't' })
      const style = document.getElementById('plv-sys-style')?.textContent ?? ''
      // The [^}]* part keeps each match inside one rule's braces, so a value from a later rule
      // cannot satisfy it.
      expect(style).toMatch(/\.plv-sys-toast\{[^}]*z-index:10001/)
      expect(style).toMatch(/\.plv-sys-toast\{[^}]*pointer-events:none/)
    })
  })

  describe('modal', () => {
    it.each([
      ['confirm', 'sys-modal-confirm', { confirm: true, cancel: false }],
      ['cancel', 'sys-modal-cancel', { confirm: false, cancel: true }],
    ])('resolves %s when its button is tapped, and closes', async (_name, button, expected) => {
      // The promise settles only on an answer, so it is kept and awaited after the tap; awaiting
      // it here would block the test.
      const p = createBrowserUi().showModal({ title: '提示', content: '确认删除？' })
      expect(q('sys-modal')?.textContent).toContain('确认删除？')
      q(button)?.click()
      await expect(p).resolves.toEqual(expected)
      expect(q('sys-modal')).toBeNull()
    })

    it('uses the given texts and colour, and 确定/取消 by default', () => {
      const ui = createBrowserUi()
      void ui.showModal({ content: 'a' })
      expect(q('sys-modal-confirm')?.textContent).toBe('确定')
      expect(q('sys-modal-cancel')?.textContent).toBe('取消')
      // The first modal was never answered and the lookup takes the first match, so without this
      // the checks below would read its default texts.
      document.body.innerHTML = ''
      void ui.showModal({ content: 'a', confirmText: '删除', cancelText: '再想想', confirmColor: '#ff0000' })
      expect(q('sys-modal-confirm')?.textContent).toBe('删除')
      // A style may read back as it was written or in rgb form, so either passes.
      expect(q('sys-modal-confirm')?.style.color).toMatch(/#ff0000|rgb\(255, 0, 0\)/)
      expect(q('sys-modal-cancel')?.textContent).toBe('再想想')
    })

    it('hides the cancel button when asked', () => {
      void createBrowserUi().showModal({ content: 'a', showCancel: false })
      expect(q('sys-modal-cancel')).toBeNull()
      expect(q('sys-modal-confirm')).not.toBeNull()
    })

    it('gives the typed text of an editable modal, starting from its content, with the placeholder', async () => {
      // For an editable modal, content is the starting text on the way in and the typed text in
      // the answer.
      const p = createBrowserUi().showModal({
        title: '备注',
        editable: true,
        content: '旧',
        placeholderText: '请输入',
      })
      const input = q('sys-modal-input') as HTMLInputElement
      expect(input.value).toBe('旧')
      expect(input.placeholder).toBe('请输入')
      // Setting the value from code fires no input event, so the answer has to come from what the
      // field holds at confirm.
      input.value = "新的 ' 备注"
      q('sys-modal-confirm')?.click()
      await expect(p).resolves.toEqual({ confirm: true, cancel: false, content: "新的 ' 备注" })
    })

    it('does not close when the mask is tapped', () => {
      void createBrowserUi().showModal({ content: 'a' })
      // The same tap on a picker answers null, but a modal stays open and its promise pending.
      q('sys-modal')?.click()
      expect(q('sys-modal')).not.toBeNull()
    })

    it('answers each of two stacked modals on its own', async () => {
      const ui = createBrowserUi()
      const first = ui.showModal({ content: 'one' })
      const second = ui.showModal({ content: 'two' })
      // Buttons come in document order, so index 1 belongs to the second modal. Answering that one
      // first shows that neither promise waits for the other or takes its answer; the first modal
      // is then still there to be cancelled.
      const confirms = all('sys-modal-confirm')
      expect(confirms).toHaveLength(2)
      confirms[1].click()
      await expect(second).resolves.toMatchObject({ confirm: true })
      all('sys-modal-cancel')[0].click()
      await expect(first).resolves.toMatchObject({ cancel: true })
    })
  })

  describe('loading', () => {
    it('shows one loading with the latest title and hides it', () => {
      const ui = createBrowserUi()
      ui.showLoading({ title: '加载中', mask: true })
      // With no hide in between, the second call replaces the title, and the single hide below is
      // enough: the calls are not counted.
      ui.showLoading({ title: '提交中', mask: true })
      expect(all('sys-loading')).toHaveLength(1)
      expect(q('sys-loading')?.textContent).toBe('提交中')
      ui.hideLoading()
      expect(q('sys-loading')).toBeNull()
    })

    // Leaving the mask out acts as false. The attribute matters because the style rule checked
    // below turns pointer events on just for the value true.
    it.each([
      [true, 'true'],
      [false, 'false'],
      [undefined, 'false'],
    ])('with mask %s marks taps as blocked: %s', (mask, blocked) => {
      createBrowserUi().showLoading({ title: 'x', mask })
      expect(q('sys-loading')?.getAttribute('data-mask')).toBe(blocked)
      const style = document.getElementById('plv-sys-style')?.textContent ?? ''
      expect(style).toMatch(/\.plv-sys-loading\[data-mask="true"\]\{pointer-events:auto/)
    })
  })

  it('has no tab bar to badge', async () => {
    const ui = createBrowserUi()
    // Both calls resolve to false instead of rejecting, so a caller learns that no badge was
    // changed without having to catch an error.
    await expect(ui.setTabBarBadge(0, '3')).resolves.toBe(false)
    await expect(ui.removeTabBarBadge(0)).resolves.toBe(false)
  })
})
