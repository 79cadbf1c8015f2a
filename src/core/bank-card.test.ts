import { afterEach, describe, expect, it } from 'vitest'
import { driverBankCardText, maskBankCard, PAY_OUT_RIGHT } from './bank-card'
import { toJsonObject } from './json-object'
import { clearPermissionMap, fillPermissionMap } from './session'

const rights = (enabled: boolean) =>
  fillPermissionMap(
    toJsonObject({
      permissions: [
        { key: PAY_OUT_RIGHT, enabled },
        { key: 'x', enabled: true },
      ],
    }),
  )

afterEach(() => clearPermissionMap())

describe('bank-card numbers', () => {
  it.each([
    ['6222 0212 3456 7890', '**** 7890'],
    ['6222021234567890', '**** 7890'],
    ['7890', '7890'],
    ['', ''],
  ])('masks %j as %j', (card, shown) => {
    expect(maskBankCard(card)).toBe(shown)
  })

  it('shows a driver card whole only to a holder of the pay-out right', () => {
    rights(true)
    expect(driverBankCardText('6222021234567890')).toBe('6222021234567890')
    rights(false)
    expect(driverBankCardText('6222021234567890')).toBe('**** 7890')
  })
})
