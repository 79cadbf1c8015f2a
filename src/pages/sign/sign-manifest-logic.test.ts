import { describe, expect, it } from 'vitest'
import { manifestReferenceAmount, type SignManifestWaybill } from './sign-manifest-logic'

const waybill = (totalAmount: string): SignManifestWaybill => ({
  id: 1,
  status: 'ARRIVED',
  settleType: '提付',
  totalAmount,
  createdAt: 0,
})

describe('the whole-manifest reference amount', () => {
  const eligible = [waybill('120'), waybill('30.5')]
  it.each([
    ['empty', ''],
    ['"0"', '0'],
    ['"0.00"', '0.00'],
    ['"-0.0"', '-0.0'],
    ['not a number', '—'],
  ])('falls back to the eligible waybills’ sum when the total is %s', (_case, total) => {
    expect(manifestReferenceAmount(total, eligible)).toBe('150.50')
  })

  it('keeps a total that holds money, and reads 0 when nothing adds up', () => {
    expect(manifestReferenceAmount('88.00', eligible)).toBe('88.00')
    expect(manifestReferenceAmount('0.00', [])).toBe('0')
  })
})
