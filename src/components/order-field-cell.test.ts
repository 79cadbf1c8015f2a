// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { markRaw } from 'vue'
import { mount } from '@vue/test-utils'
import { FormCellRegistry } from '../order/form-cells'
import { fieldKeypad } from '../order/field-model'
import { MONEY_FIELD_KEYS, PRICE_FIELD_KEYS } from '../../common/money-fields'
import { listGoodsOrderFields, listMainOrderFields } from '../../common/order-field-catalogue'
import OrderFieldCell from './order-field-cell.vue'

/**
 * Mounts one cell on a registry of its own and returns both, so a test can compare what the input
 * shows with what the form would collect. Without scope and lineIndex the cell registers under
 * 'main' and -1, which is where later reads look for it.
 */
function cell(props: Record<string, unknown> = {}) {
  // The form holds its registry raw, as here: a reactive proxy of it would hand the cell back wrapped.
  const harvest = markRaw(new FormCellRegistry())
  const wrapper = mount(OrderFieldCell, { props: { harvest, field: 'senderName', ...props } })
  return { harvest, wrapper }
}

const value = (w: ReturnType<typeof cell>['wrapper']) => (w.get('input').element as HTMLInputElement).value

describe('order-field-cell', () => {
  // The registry is read before and after typing: the seed must be available without user input,
  // and the typed text must reach both the registry and the event, with the full key in the
  // payload.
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

  // The token, not the seed text, decides when a seed is applied. Token 3 arrives during focus and
  // is used up there: blur does not bring 'c' in later, and passing 'c' again under the same token
  // changes nothing. Only token 4 replaces the typed text.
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
    // Clearing the registry removes the entry while the cell stays mounted, so the cell has to put
    // itself back or later typing would be lost to the form.
    harvest.clearAll()
    expect(harvest.get('main', -1, 'senderName').missing).toBe(true)
    await wrapper.setProps({ seedValue: '', seedToken: 2 })
    await wrapper.get('input').setValue('新客户')
    expect(harvest.get('main', -1, 'senderName').value).toBe('新客户')
    wrapper.unmount()
    // On unmount the value moves to the pending map under "scope:field", so a cell scrolled or
    // switched away does not lose its input.
    expect(harvest.pending.get('main:senderName')).toBe('新客户')
  })

  // The accepted texts match exactly, case included: 'Y' is on, yet 'y' and 'yes' are off.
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
    // emitted() gathers calls since mounting, so the list holds both taps in order. The second tap
    // starts from the cell's own state, as the seed prop is still 否.
    expect(wrapper.emitted('cell-change')?.map((e) => (e[0] as { value: string }).value)).toEqual([
      '是',
      '否',
    ])
  })
})

// Every field the catalogue offers opens the keypad its meaning asks for.
describe('order-field-cell keypads over the field catalogue', () => {
  // Plate and text share the same pair of attributes. What sets them apart is autocapitalize,
  // checked separately below.
  const expected: Record<string, [type: string, inputmode: string]> = {
    tel: ['tel', 'tel'],
    count: ['text', 'numeric'],
    decimal: ['text', 'decimal'],
    plate: ['text', 'text'],
    text: ['text', 'text'],
  }
  const PHONES = ['senderMobile', 'senderTel', 'receiverMobile', 'receiverTel', 'driverPhone']
  const DECIMALS = [...MONEY_FIELD_KEYS, ...PRICE_FIELD_KEYS, 'weight', 'volume']
  // States the expected keypad independently of fieldKeypad, so a change in one without the other
  // fails. The first match wins, and a field that fits no group is plain text, which makes a new
  // phone or amount field in the catalogue fail until it is listed here.
  const kindOf = (field: string): string =>
    PHONES.includes(field)
      ? 'tel'
      : field === 'quantity'
        ? 'count'
        : DECIMALS.includes(field)
          ? 'decimal'
          : field === 'pickupPlate'
            ? 'plate'
            : 'text'
  const fields = [...listMainOrderFields(), ...listGoodsOrderFields()].map((f) => f.field)

  // Makes one test per catalogue field, named after it. An empty catalogue would yield no tests
  // and no failure, which is why the total is checked separately.
  it.each(fields)('%s', (field) => {
    const kind = kindOf(field)
    expect(fieldKeypad(field)).toBe(kind)
    const { wrapper } = cell({ field, inputType: fieldKeypad(field) })
    const input = wrapper.get('input')
    expect([input.attributes('type'), input.attributes('inputmode')]).toEqual(expected[kind])
    expect(input.attributes('autocapitalize')).toBe(kind === 'plate' ? 'characters' : undefined)
    expect(input.attributes('enterkeyhint')).toBe('next')
  })

  it('walks the whole catalogue: 74 main and 22 goods fields, five of them phones', () => {
    expect(fields).toHaveLength(96)
    // Sorted copies are compared because catalogue order does not matter here. Spreading PHONES
    // keeps sort from reordering the shared array.
    expect(fields.filter((f) => fieldKeypad(f) === 'tel').sort()).toEqual([...PHONES].sort())
  })

  // Count input drops characters that are not digits instead of cutting at the first one, so 1.5
  // becomes 15, not 1. Plates are put in upper case, while decimals and phone numbers pass
  // unchanged, including the plus sign and the blank.
  it.each([
    ['quantity', 'count', '1.5', '15'],
    ['quantity', 'count', '3件', '3'],
    ['pickupPlate', 'plate', '沪a12b34', '沪A12B34'],
    ['weight', 'decimal', '1.5', '1.5'],
    ['senderMobile', 'tel', '+86 138', '+86 138'],
  ])('%s (%s) keeps %j as %j while typed', async (field, inputType, typed, kept) => {
    const { harvest, wrapper } = cell({ field, inputType })
    await wrapper.get('input').setValue(typed)
    expect(value(wrapper)).toBe(kept)
    // The registry must hold the cleaned text too, or the form would collect something other than
    // what the user sees.
    expect(harvest.get('main', -1, field).value).toBe(kept)
  })
})
