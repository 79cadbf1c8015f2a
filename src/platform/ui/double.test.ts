/*
 * Checks what the recording double keeps of each call and how queued answers settle its modals.
 * Each test builds its own double, so neither records nor answers carry over.
 */
import { describe, expect, it } from 'vitest'
import { createUiDouble } from './double'
import type { ModalResult } from './types'

describe('ui double', () => {
  it('records toasts and toast hides', () => {
    const ui = createUiDouble()
    ui.showToast({ title: 'a', icon: 'success' })
    ui.showToast({ title: 'b' })
    ui.hideToast()
    expect(ui.toasts).toEqual([{ title: 'a', icon: 'success' }, { title: 'b' }])
    expect(ui.toastHides).toBe(1)
  })

  it('confirms by default and answers from the queue in order', async () => {
    const ui = createUiDouble()
    // Two answers for three modals: the third finds the queue empty and confirms. The first names
    // only cancel, and its confirm is filled in as the opposite, false.
    ui.answerModal({ cancel: true }, { confirm: true, content: '备注' })
    await expect(ui.showModal({ content: '1' })).resolves.toEqual({ confirm: false, cancel: true })
    await expect(ui.showModal({ content: '2', editable: true })).resolves.toEqual({
      confirm: true,
      cancel: false,
      content: '备注',
    })
    await expect(ui.showModal({ content: '3' })).resolves.toEqual({ confirm: true, cancel: false })
    expect(ui.modals.map((m) => m.content)).toEqual(['1', '2', '3'])
  })

  it('gives an editable modal its starting content when the answer names none', async () => {
    const ui = createUiDouble()
    await expect(ui.showModal({ editable: true, content: '旧' })).resolves.toMatchObject({ content: '旧' })
  })

  it('lets a test hold a modal open with an answer function', async () => {
    const ui = createUiDouble()
    let release: (r: ModalResult) => void = () => {}
    // The answer function runs synchronously inside showModal, so release already holds the real
    // resolver when that call returns.
    ui.answerModal(() => new Promise<ModalResult>((r) => (release = r)))
    let result: ModalResult | null = null
    const p = ui.showModal({ title: 't' }).then((r) => (result = r))
    // Gives promise callbacks already queued a turn; a modal that had settled by itself would have
    // set the result by now.
    await Promise.resolve()
    expect(result).toBeNull()
    release({ confirm: false, cancel: true })
    await p
    expect(result).toEqual({ confirm: false, cancel: true })
  })

  it('counts loading shows and hides with titles and masks', () => {
    const ui = createUiDouble()
    ui.showLoading({ title: '加载中', mask: true })
    expect(ui.loading.visible).toBe(true)
    ui.hideLoading()
    ui.showLoading()
    expect(ui.loading).toMatchObject({
      shown: 2,
      hidden: 1,
      visible: true,
      titles: ['加载中', ''],
      masks: [true, false],
    })
  })

  it('records badges and answers false unless told otherwise', async () => {
    const ui = createUiDouble()
    await expect(ui.setTabBarBadge(0, '2')).resolves.toBe(false)
    // Read when a badge call is made, so the earlier answer stays false.
    ui.badgeResult = true
    await expect(ui.removeTabBarBadge(0)).resolves.toBe(true)
    expect(ui.badges).toEqual([
      { index: 0, text: '2' },
      { index: 0, text: null },
    ])
    // Clears the records and also puts the badge answer back to its default.
    ui.reset()
    expect(ui.badges).toEqual([])
    expect(ui.badgeResult).toBe(false)
  })
})
