/*
 * Checks that keys from both the money list and the price list are accepted, while unlisted keys
 * and the empty string are not.
 */
import { describe, expect, it } from 'vitest'
import { isMoneyOrPriceField } from './money-fields'

describe('isMoneyOrPriceField', () => {
  it.each([
    ['baseFreight', true],
    ['settleGoodsDeduct', true],
    ['documentFee', true],
    ['lineFreight', true],
    ['declaredValue', true],
    ['quantity', false],
    ['weight', false],
    ['customFee', false],
    ['', false],
  ])('%s gives %s', (key, expected) => {
    expect(isMoneyOrPriceField(key)).toBe(expected)
  })
})
