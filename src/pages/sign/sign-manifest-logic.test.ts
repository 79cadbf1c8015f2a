/*
 * Checks the amounts a batch or whole-manifest sign starts from. One block tests when a manifest's
 * own total gives way to the sum of its eligible waybills; the other parses raw line and delivery
 * waybills, converts both with signManifestWaybill and expects the same pickup sum.
 */
import { describe, expect, it } from 'vitest'
import { parseLineManifestWaybill } from '../../services/dispatch-line'
import { parseDeliveryManifestWaybill } from '../../services/delivery'
import {
  manifestReferenceAmount,
  pickupPaySum,
  signManifestWaybill,
  type SignManifestWaybill,
} from './sign-manifest-logic'

const waybill = (totalAmount: string): SignManifestWaybill => ({
  id: 1,
  status: 'ARRIVED',
  settleType: '提付',
  totalAmount,
  createdAt: 0,
})

describe('the whole-manifest reference amount', () => {
  const eligible = [waybill('120'), waybill('30.5')]
  // Each of these totals holds no money, zero in any spelling included, so the answer is 120 +
  // 30.5 as 150.50.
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

describe('the batch and whole-manifest signs start from what the receiver owes', () => {
  // A 提付 waybill with base freight 100 that owes 120: the single sign starts at 120, and so do these.
  const owing = {
    id: 7,
    status: 'ARRIVED',
    main: { settleType: '提付', baseFreight: '100.00', settlePickupPay: '120.00', totalAmount: '120.00' },
  }
  // With no settlePickupPay, this one counts by its base freight of 30.50; the other counts 120.00
  // rather than its freight of 100.00, giving 150.50 and not 130.50.
  const plain = { id: 8, status: 'ARRIVED', main: { settleType: '提付', baseFreight: '30.50' } }

  it('of a line manifest', () => {
    const waybills = [owing, plain].map((w) => signManifestWaybill(parseLineManifestWaybill(w)))
    expect(waybills.map((w) => w.totalAmount)).toEqual(['120.00', '30.50'])
    expect(pickupPaySum(waybills)).toBe('150.50')
  })

  it('of a delivery manifest', () => {
    const waybills = [owing, plain].map((w) => signManifestWaybill(parseDeliveryManifestWaybill(w)))
    expect(pickupPaySum(waybills)).toBe('150.50')
  })
})
