/*
 * Checks how loose server JSON becomes pickup records, and how those records turn into screen text
 * and request bodies. Raw values go through the parsers first, and the fee cases carry the parsed
 * value on into the formatter, so both halves are held together. Each case is a direct function
 * call without HTTP or shared state, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import { payloadObject } from '../core/request'
import {
  createPickupBatchBody,
  parsePickupBatch,
  parsePickupBatchPage,
  parsePickupPendingPage,
  parsePickupPendingWaybill,
  pickupAddressText,
  pickupFeeText,
  pickupPartyText,
  pickupStatusText,
  pickupStatusTone,
} from './pickup'

describe('pickup records', () => {
  it.each([
    ['a number', 20, '¥20.00'],
    ['a full-width mark', '￥20', '¥20.00'],
    ['a half-width mark', ' ¥12.5 ', '¥12.50'],
    ['a decimal text kept as written', '12.50', '¥12.50'],
    ['blank', '  ', '—'],
    ['null', null, '—'],
  ])('fee text of %s', (_name, fee, text) => {
    // The raw fee passes through the parser first, since a numeric 20 must become text before it
    // can be shown as ¥20.00.
    const parsed = parsePickupPendingWaybill({ id: 1, main: { pickupFee: fee } })
    expect(pickupFeeText(parsed.pickupFee)).toBe(text)
  })

  it.each([
    ['missing', {}],
    ['null', { main: null }],
  ])('reads a %s main as empty', (_name, extra) => {
    const w = parsePickupPendingWaybill({ id: '7', waybillNo: 'YD1', createdAt: '1700', ...extra })
    expect(w).toMatchObject({ id: 7, createdAt: 1700, pickupDriver: '', senderAddress: '' })
  })

  it('reads a bare-array payload as the pending items, and batches without lines unless asked', () => {
    const bare = payloadObject(
      new JsonObject().set('__payload', [{ id: 1, main: { pickupDriver: '赵' } }, null]),
    )
    expect(parsePickupPendingPage(bare).items.map((i) => i.pickupDriver)).toEqual(['赵'])
    // The batch arrives with one line but is parsed without lines, so the list stays empty, and
    // the absent itemCount reads 0 rather than being counted from them.
    const page = parsePickupBatchPage(payloadObject({ list: [{ id: 2, lines: [{ id: 9 }] }], total: 1 }))
    expect(page.list[0]).toMatchObject({ id: 2, itemCount: 0, lines: [] })
    expect(parsePickupBatch({ id: 2, lines: [{ id: 9, waybillId: '4' }] }, true).lines).toMatchObject([
      { id: 9, waybillId: 4 },
    ])
  })

  it('writes driverMobile only when not blank', () => {
    // A driverMobile key holding an empty string would fail here, since toEqual compares the whole
    // body.
    expect(createPickupBatchBody([1, 2], 'a', 'b', '  ')).toEqual({
      waybillIds: [1, 2],
      driverName: 'a',
      plateNo: 'b',
    })
    expect(createPickupBatchBody([1], 'a', 'b', ' 139 ').driverMobile).toBe('139')
  })

  it.each([
    ['ACTIVE', '', 'ACTIVE', 'active'],
    ['COMPLETED', '已接到货', '已接到货', 'done'],
    ['CANCELLED', '已取消', '已取消', 'cancelled'],
    ['ODD', '', 'ODD', 'active'],
  ])('status %s shows %s', (status, statusLabel, text, tone) => {
    expect(pickupStatusText({ status, statusLabel })).toBe(text)
    expect(pickupStatusTone(status)).toBe(tone)
  })

  it('party and address texts', () => {
    expect(pickupPartyText('', 'B')).toBe('— / B')
    expect(pickupAddressText('  ')).toBe('—')
  })
})
