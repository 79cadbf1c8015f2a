/*
 * Pins down the fee grid's rules: how typed text becomes a sent amount, which fees a stored choice
 * shows, and how inputs and shown fields combine into payload and total. Storage is replaced by a
 * memory backend before each test, so a choice stored in one test can't reach the next. The
 * payload tests pass their visibility map in directly, while the others read it through storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorage, setStorageBackend } from '../platform/storage'
import {
  buildDispatchFeePayload,
  defaultDispatchFeeFields,
  dispatchFeeTotal,
  emptyDispatchFeeInputs,
  FEE_VISIBILITY_KEY,
  loadFeeFieldVisibility,
  normalizeAllocationDimension,
  normalizeFeeAmount,
  visibleDispatchFeeFields,
  withFeeInput,
} from './dispatch-fee'

beforeEach(() => setStorageBackend(createMemoryBackend()))

/**
 * Passes no map, so each call reads storage again and reflects the setStorage just before it.
 */
const shownKeys = () => visibleDispatchFeeFields().map((f) => f.key)

describe('fee amounts and visibility', () => {
  // Blank gives "0" but a typed zero gives "0.00", and the payload keeps that difference. The
  // 1.005 row needs exact decimals: as a binary double it lies just below 1.005 and would round to
  // 1.00.
  it.each([
    ['', '0'],
    ['0', '0.00'],
    ['12.5', '12.50'],
    ['1.005', '1.01'],
    ['30', '30.00'],
    ['-3', '0'],
    ['abc', '0'],
    ['12.3kg', '12.30'],
  ])('normalizeFeeAmount(%j) is %j', (input, sent) => expect(normalizeFeeAmount(input)).toBe(sent))

  it('shows the three main fees by default; booleans only count in the stored map', () => {
    expect(shownKeys()).toEqual(['prepay', 'collect', 'returnPay'])
    // The text 'false' is not a boolean, so collect keeps its default of shown, while prepay goes
    // and infoFee joins in catalogue order.
    setStorage(FEE_VISIBILITY_KEY, JSON.stringify({ prepay: false, infoFee: true, collect: 'false' }))
    expect(shownKeys()).toEqual(['collect', 'returnPay', 'infoFee'])
    setStorage(FEE_VISIBILITY_KEY, '{not json')
    expect(loadFeeFieldVisibility().prepay).toBe(true)
  })

  it('normalises the allocation dimension', () => {
    expect(['freight', 'volume', '', 'WEIGHT'].map(normalizeAllocationDimension)).toEqual([
      'waybillCount',
      'volume',
      'pieces',
      'pieces',
    ])
  })
})

describe('payload and total', () => {
  it('sends blank main fees as "0", 0 as "0.00", drops a zero extra fee and keeps 30 under its key', () => {
    const shown = visibleDispatchFeeFields({ infoFee: true, otherFee: true })
    let inputs = emptyDispatchFeeInputs()
    inputs = withFeeInput(inputs, 'collect', '0')
    inputs = withFeeInput(inputs, 'returnPay', '12.5')
    inputs = withFeeInput(inputs, 'infoFee', '30')
    inputs = withFeeInput(inputs, 'otherFee', '0')
    // This fee is filled in but not shown, so its 99 must appear nowhere in the payload.
    inputs = withFeeInput(inputs, 'oilCardPay', '99')
    expect(buildDispatchFeePayload(inputs, shown)).toEqual({
      dispatchPrepay: '0',
      dispatchCollect: '0.00',
      dispatchReturn: '12.50',
      dispatchFees: { infoFee: '30.00' },
      allocationDimension: 'pieces',
    })
  })

  it('with only 分摊维度 shown: the dimension travels, main fees "0", total 0.00', () => {
    // Every key is set explicitly, because a key left out would fall back to its default and show
    // the three main fees.
    const vis = Object.fromEntries(
      defaultDispatchFeeFields().map((f) => [f.key, f.key === 'allocationDimension']),
    )
    const shown = visibleDispatchFeeFields(vis)
    const inputs = withFeeInput(
      withFeeInput(emptyDispatchFeeInputs(), 'allocationDimension', 'volume'),
      'prepay',
      '5',
    )
    expect(buildDispatchFeePayload(inputs, shown)).toMatchObject({
      dispatchPrepay: '0',
      allocationDimension: 'volume',
    })
    expect(dispatchFeeTotal(inputs, shown)).toBe('0.00')
  })

  it('totals the shown fees exactly', () => {
    const shown = visibleDispatchFeeFields()
    expect(dispatchFeeTotal({ ...emptyDispatchFeeInputs(), prepay: '10', collect: '5.5' }, shown)).toBe(
      '15.50',
    )
    expect(dispatchFeeTotal({ ...emptyDispatchFeeInputs(), prepay: '0.1', collect: '0.2' }, shown)).toBe(
      '0.30',
    )
    expect(dispatchFeeTotal(emptyDispatchFeeInputs(), shown)).toBe('0.00')
  })
})
