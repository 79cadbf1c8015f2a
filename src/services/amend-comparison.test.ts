/*
 * Pins down how an amend request is compared with its earlier state: which rows appear, in what
 * order, under which labels, and which count as changed. The cases call the pure builders with
 * small literals, so no request is sent and no order data is set up. The field catalogue is the
 * real one, which makes the label and order cases depend on its content.
 */
import { describe, expect, it } from 'vitest'
import type { AmendRequest } from '../store/order-service'
import {
  amendFieldLabel,
  amendMainFieldKeys,
  amendValueText,
  buildAmendComparison,
  buildAmendFieldDiff,
  buildAmendGoodsDiff,
  keyValueListToMap,
} from './amend-comparison'

/**
 * The payload is spread last, over its own defaults, so a payload placed in the first argument has
 * no effect; it belongs in the second.
 */
function request(
  over: Partial<AmendRequest> = {},
  payload: Partial<AmendRequest['payload']> = {},
): AmendRequest {
  return {
    id: 1,
    targetType: 'WAYBILL',
    targetId: 5,
    targetNo: 'PD1',
    status: 'PENDING',
    applicantAccountId: 1,
    rejectReason: '',
    createdAt: '',
    resolvedAt: '',
    ...over,
    payload: { main: {}, goodsLines: [], before: null, ...payload },
  }
}

describe('amend comparison', () => {
  // The last column holds one changed flag for each row produced: [false] is a row without a
  // change, [] is no row.
  it.each([
    ['12.5 against 12.50 differs', { fee: '12.5' }, { fee: '12.50' }, [true]],
    ['blanks around do not count', { remark: ' a ' }, { remark: 'a' }, [false]],
    ['empty on both sides gives no row', { remark: '' }, {}, []],
    ['an ignored key never shows', { editBy: 'x' }, { editBy: 'y' }, []],
    ['a nested value compares by its JSON', { tags: [1] }, { tags: [1, 2] }, [true]],
  ])('%s', (_name, before, after, changed) => {
    expect(buildAmendFieldDiff([], before, after).map((r) => r.changed)).toEqual(changed)
  })

  it('labels unknown keys by the key, orderCreateTime by its label among the records own keys', () => {
    const rows = buildAmendFieldDiff(
      amendMainFieldKeys,
      { orderCreateTime: '1', zz: 'a' },
      { zz: 'b', remark: 'r' },
    )
    // 'remark' comes first although just the after side has it, because the catalogue keys lead;
    // the keys of the before record follow in their own order.
    expect(rows.map((r) => r.label)).toEqual([amendFieldLabel('remark'), '开单时间', 'zz'])
    expect(amendFieldLabel('zz')).toBe('zz')
    expect(amendValueText(null)).toBe('')
  })

  it('titles added, removed and empty before lines', () => {
    const after = [{ productName: 'a' }, { productName: 'b' }]
    expect(buildAmendGoodsDiff([{}], after, false).map((g) => g.title)).toEqual([
      '第 1 行',
      '第 2 行（新增）',
    ])
    expect(buildAmendGoodsDiff(after, [], false).map((g) => g.title)).toEqual([
      '第 1 行（删除）',
      '第 2 行（删除）',
    ])
  })

  it('changed-only flag on and off over no change', () => {
    const before = { main: { remark: 'x' }, lines: [{ productName: 'a' }] }
    const req = request({}, { main: { remark: 'x' }, goodsLines: [{ productName: 'a' }] })
    const on = buildAmendComparison(before, req, true)
    expect([on.shownMainRows, on.shownGoodsGroups, on.amendChangedItems]).toEqual([[], [], []])
    const off = buildAmendComparison(before, req, false)
    // With the flag off the unchanged row is still shown, carrying changed as false.
    expect(off.shownMainRows.map((r) => r.changed)).toEqual([false])
  })

  it('a transfer request without a snapshot shows every after value as a change', () => {
    const req = request(
      { targetType: 'TRANSFER_ORDER' },
      { main: { transferFee: '80.00', carrierName: 'c' } },
    )
    const cmp = buildAmendComparison({ main: {}, lines: [] }, req, true)
    // Sets are compared so that the case does not depend on the order of the catalogue.
    expect(new Set(cmp.amendChangedItems)).toEqual(new Set(['中转费', '承运商']))
    expect(cmp.shownMainRows.every((r) => r.before === '')).toBe(true)
  })

  it('reads key-value lists, a later key winning', () => {
    expect(
      keyValueListToMap([
        { key: 'a', value: 1 },
        { key: '', value: 2 },
        { key: 'a', value: null },
      ]),
    ).toEqual({ a: '' })
    // A value that is not an array gives an empty map and does not throw.
    expect(keyValueListToMap('x')).toEqual({})
  })
})
