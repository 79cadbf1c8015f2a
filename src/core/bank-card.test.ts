/*
 * Checks that a bank-card number shrinks to its last four digits, and that a driver's card stays
 * whole while the session holds the pay-out right.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { driverBankCardText, maskBankCard } from './bank-card'
import { payOutRight } from './bank-card-test-support'
import { clearPermissionMap } from './session'

afterEach(() => clearPermissionMap())

describe('bank-card numbers', () => {
  // Blanks are dropped before the digits are counted, so both spellings mask alike.
  it.each([
    ['6222 0212 3456 7890', '**** 7890'],
    ['6222021234567890', '**** 7890'],
    ['7890', '7890'],
    ['', ''],
  ])('masks %j as %j', (card, shown) => {
    expect(maskBankCard(card)).toBe(shown)
  })

  it('shows a driver card whole only to a holder of the pay-out right', () => {
    payOutRight(true)
    expect(driverBankCardText('6222021234567890')).toBe('6222021234567890')
    payOutRight(false)
    expect(driverBankCardText('6222021234567890')).toBe('**** 7890')
  })
})
