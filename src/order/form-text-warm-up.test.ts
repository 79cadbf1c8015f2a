/*
 * Checks which words are laid out ahead for the create form, and that the work is cut into steps,
 * each queued by the one before it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorageBackend } from '../platform/storage'
import { forgetOrderWindowLayout, saveOrderWindowLayout } from '../store/order-window-layout'
import { layoutItem } from './form-test-support'
import { createFormTexts, warmUpCreateFormText } from './form-text-warm-up'

beforeEach(() => {
  setStorageBackend(createMemoryBackend())
  forgetOrderWindowLayout()
  saveOrderWindowLayout(
    ['receiverName:收货人', 'remark:备注'].map(layoutItem),
    ['goodsName:品名'].map(layoutItem),
    2,
  )
})

describe('the create form words laid out ahead', () => {
  it("are the stored order window's field names and the form's own words", () => {
    const words = createFormTexts().split(' ')
    expect(words).toEqual(expect.arrayContaining(['收货人', '备注', '品名', '保存并打印', '请选择到站城市']))
  })

  it('go one size per step, each step handing the next to the runner', () => {
    const steps: (() => void)[] = []
    warmUpCreateFormText((step) => steps.push(step))
    expect(steps).toHaveLength(1)
    steps.shift()?.()
    expect(steps).toHaveLength(1)
    // The first step already ran above, so the count starts at 1. Eight sizes plus a closing step,
    // which finds the size list used up and queues nothing, make 9.
    let ran = 1
    while (steps.length > 0) {
      steps.shift()?.()
      ran += 1
    }
    expect(ran).toBe(9)
  })
})
