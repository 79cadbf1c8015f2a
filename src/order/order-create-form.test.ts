/*
 * Checks when the create form is built and when its store and server work begins. Frame callbacks
 * are collected in an array and the timeouts are faked, so each case decides for itself when the
 * first frame counts as drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveOrderWindowLayout } from '../store/order-window-layout'
import { formWorld, layoutItem } from './form-test-support'
import { OrderCreateForm } from './order-create-form'

/**
 * Callbacks given to the stubbed requestAnimationFrame wait here until a case runs them.
 */
let frames: (() => void)[] = []

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  formWorld()
  frames = []
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
  // The part after = is the default value that the first case looks for in the built form.
  saveOrderWindowLayout(
    ['receiverName:收货人*', 'settleType:结算方式=月结'].map(layoutItem),
    ['goodsName:货物名称=配件'].map(layoutItem),
    2,
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('opening the create screen', () => {
  it('builds a create form with its defaults before the screen first draws, so that frame is the form', () => {
    const form = new OrderCreateForm()
    const serials = vi.spyOn(form, 'applySerialNumbers').mockResolvedValue()
    const layout = vi.spyOn(form, 'loadSavedLayout')
    form.prepareFirstFrame({})
    expect(form.formReady).toBe(true)
    expect(form.pageLoading).toBe(false)
    expect(form.mainItems.map((i) => i.field)).toContain('receiverName')
    expect(form.getFieldSeedValue('main', -1, 'settleType')).toBe('月结')
    expect(form.getFieldSeedValue('goods', 0, 'goodsName')).toBe('配件')
    form.onLoad({})
    // onLoad finds formReady already set and does not build the form a second time.
    expect(layout).toHaveBeenCalledTimes(1)
    // What the store and the server answer starts only once that frame is drawn.
    vi.advanceTimersByTime(50)
    // Time alone must not start the work; no frame has run yet.
    expect(serials).not.toHaveBeenCalled()
    // splice(0) empties the list before the callbacks run, so one that asks for another frame is
    // not run in the same pass.
    for (const frame of frames.splice(0)) frame()
    vi.advanceTimersByTime(1)
    expect(serials).toHaveBeenCalledTimes(1)
  })

  it('builds the form on load when it was not built before the first draw', () => {
    const form = new OrderCreateForm()
    vi.spyOn(form, 'applySerialNumbers').mockResolvedValue()
    form.onLoad({})
    expect([form.formReady, form.pageLoading]).toEqual([true, false])
    expect(form.mainItems.map((i) => i.field)).toContain('receiverName')
  })

  it('leaves an edit to its load behind the loading panel', () => {
    const form = new OrderCreateForm()
    // An id above 0 with mode edit makes prepareFirstFrame return before it builds anything.
    form.prepareFirstFrame({ mode: 'edit', id: '5' })
    expect([form.formReady, form.pageLoading]).toEqual([false, true])
    expect(form.mainItems).toEqual([])
  })

  it('starts nothing after the frame for a screen closed before it', () => {
    const form = new OrderCreateForm()
    const serials = vi.spyOn(form, 'applySerialNumbers').mockResolvedValue()
    form.onLoad({})
    // Closing comes before the held frame is run, so the callback meets an unloaded form.
    form.onUnload()
    for (const frame of frames.splice(0)) frame()
    vi.advanceTimersByTime(50)
    expect(serials).not.toHaveBeenCalled()
  })
})
