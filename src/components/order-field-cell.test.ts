// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { markRaw } from 'vue'
import { mount } from '@vue/test-utils'
import { FormCellRegistry } from '../order/form-cells'
import OrderFieldCell from './order-field-cell.vue'

function cell(props: Record<string, unknown> = {}) {
  // The form holds its registry raw, as here: a reactive proxy of it would hand the cell back wrapped.
  const harvest = markRaw(new FormCellRegistry())
  const wrapper = mount(OrderFieldCell, { props: { harvest, field: 'senderName', ...props } })
  return { harvest, wrapper }
}

const value = (w: ReturnType<typeof cell>['wrapper']) => (w.get('input').element as HTMLInputElement).value

describe('order-field-cell', () => {
  it('registers under its key, shows its seed and reports typing', async () => {
    const { harvest, wrapper } = cell({ scope: 'goods', lineIndex: 2, field: 'quantity', seedValue: '3' })
    expect(value(wrapper)).toBe('3')
    expect(harvest.get('goods', 2, 'quantity').value).toBe('3')
    await wrapper.get('input').setValue('12')
    expect(harvest.get('goods', 2, 'quantity').value).toBe('12')
    expect(wrapper.emitted('cell-change')?.[0]).toEqual([
      { scope: 'goods', lineIndex: 2, field: 'quantity', value: '12' },
    ])
  })

  it('takes a new seed on a new token, never while focused, and not after the focus ends', async () => {
    const { wrapper } = cell({ seedValue: 'a', seedToken: 1 })
    await wrapper.setProps({ seedValue: 'b', seedToken: 2 })
    expect(value(wrapper)).toBe('b')
    await wrapper.get('input').trigger('focus')
    await wrapper.get('input').setValue('typed')
    await wrapper.setProps({ seedValue: 'c', seedToken: 3 })
    expect(value(wrapper)).toBe('typed')
    await wrapper.get('input').trigger('blur')
    await wrapper.setProps({ seedValue: 'c' })
    expect(value(wrapper)).toBe('typed')
    await wrapper.setProps({ seedValue: 'd', seedToken: 4 })
    expect(value(wrapper)).toBe('d')
  })

  it('leaves its value behind when it goes and registers again after the registry was cleared', async () => {
    const { harvest, wrapper } = cell({ seedValue: 'x', seedToken: 1 })
    harvest.clearAll()
    expect(harvest.get('main', -1, 'senderName').missing).toBe(true)
    await wrapper.setProps({ seedValue: '', seedToken: 2 })
    await wrapper.get('input').setValue('新客户')
    expect(harvest.get('main', -1, 'senderName').value).toBe('新客户')
    wrapper.unmount()
    expect(harvest.pending.get('main:senderName')).toBe('新客户')
  })

  it.each([
    ['是', true],
    ['true', true],
    ['1', true],
    ['Y', true],
    ['y', false],
    ['yes', false],
    ['否', false],
  ])('a switch seeded %j is on: %s', (seed, on) => {
    const { wrapper } = cell({ mode: 'switch', field: 'isInsured', seedValue: seed })
    expect(wrapper.get('[role=switch]').attributes('aria-checked')).toBe(String(on))
  })

  it('turns a switch into 是 or 否 when tapped', async () => {
    const { harvest, wrapper } = cell({ mode: 'switch', field: 'isInsured', seedValue: '否' })
    await wrapper.get('[role=switch]').trigger('click')
    expect(harvest.get('main', -1, 'isInsured').value).toBe('是')
    await wrapper.get('[role=switch]').trigger('click')
    expect(wrapper.emitted('cell-change')?.map((e) => (e[0] as { value: string }).value)).toEqual([
      '是',
      '否',
    ])
  })
})
