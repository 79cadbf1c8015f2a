/*
 * Checks the builders behind the waybill detail and the status labels by feeding them small
 * hand-made fields and comparing the exact keys, texts and flags they return. Two helpers, f and
 * detail, supply the input, so a case names just the values it depends on. The last group also
 * goes through storage, where the id remembered in one step decides the answer of the next, so the
 * order of its lines matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setStorage } from '../platform/storage'
import { emptyWaybillDetail, type WaybillDetail, type WaybillField } from '../store/order-service'
import { TEST_BASE, serviceWorld } from '../store/service-test-support'
import {
  basicPrimaryFields,
  buildGoodsTable,
  buildReceiptSignFields,
  buildTrackNodes,
  buildWaybillShareUrl,
  formatDetailTime,
  formatTrackTime,
  LAST_DETAIL_ID_KEY,
  parseGoodsQuantity,
  parseWaybillIdFromUrl,
  pickDetailFields,
  rememberDetailWaybillId,
  resolveDetailWaybillId,
} from './waybill-detail-fields'
import { detailStatusLabel, listStatusLabel, waybillStatusLook } from './waybill-status'

const f = (key: string, value = 'v', label = key): WaybillField => ({ key, label, value })

/**
 * The patch is spread last, so a value given by a case wins over the blanks set here. The fixed
 * id, number and empty lists keep the base the same whatever emptyWaybillDetail returns for them.
 */
function detail(patch: Partial<WaybillDetail> = {}): WaybillDetail {
  return {
    ...emptyWaybillDetail(),
    id: 1,
    waybillNo: 'YD1',
    status: '',
    mainFields: [],
    goodsLineFields: [],
    ...patch,
  }
}

// The id cases expect 0 when no source has an id, which holds only while no id is left in storage
// from an earlier case.
beforeEach(() => {
  serviceWorld()
})

describe('field groups and sign lines', () => {
  // The input order is deliberately wrong: terminalSite comes first in the fields but last in the
  // result, because the key list sets the order. The key 'other' is in no group and disappears.
  it('picks in the group order and skips keys without an entry', () => {
    const fields = [f('terminalSite'), f('waybillNo'), f('destCity'), f('other')]
    expect(pickDetailFields(fields, basicPrimaryFields).map((e) => e.key)).toEqual([
      'waybillNo',
      'destCity',
      'terminalSite',
    ])
  })

  it('gives only the receipt entries when nothing is signed, then the non-empty sign lines', () => {
    const fields = [f('receiptRequirement', '签字'), f('isSignReceipt', '是')]
    expect(buildReceiptSignFields(detail(), fields).map((e) => e.key)).toEqual([
      'isSignReceipt',
      'receiptRequirement',
    ])
    // The name is padded to show trimming, and the mobile is left unset to show that its line is
    // dropped. The time is built from local date parts, so the expected text holds in any time
    // zone; month 0 is January.
    const signed = detail({
      signerName: ' 赵 ',
      signAmount: '12.00',
      signedAt: new Date(2027, 0, 2, 9, 5).getTime(),
    })
    expect(buildReceiptSignFields(signed, []).map((e) => [e.label, e.value])).toEqual([
      ['签收人', '赵'],
      ['签收金额', '12.00'],
      ['签收时间', '2027-01-02 09:05'],
    ])
  })

  it('writes times, with a dash for none only on the track', () => {
    const t = new Date(2027, 2, 4, 7, 8).getTime()
    expect(formatDetailTime(t)).toBe('2027-03-04 07:08')
    expect(formatDetailTime(0)).toBe('')
    expect(formatTrackTime(0)).toBe('—')
    expect(formatTrackTime(t)).toBe('2027-03-04 07:08')
  })

  // '3件' gives 0 and not 3, because the whole text has to be a number; a leading number is not
  // enough.
  it.each([
    ['1,200', 1200],
    ['—', 0],
    ['3件', 0],
    ['', 0],
    [' 4 ', 4],
  ])('parseGoodsQuantity(%j) is %s', (text, n) => {
    expect(parseGoodsQuantity(text)).toBe(n)
  })
})

describe('status', () => {
  // A given label wins over the status name. Without one, an unknown status such as DELIVERING is
  // shown as it came and takes the stock look, while a blank status reads like stock. The padded
  // lower-case ' created ' shows that status matching ignores case and outer spaces.
  it.each([
    ['IN_STOCK', '', '在库存', 'stock'],
    [' created ', '', '在库存', 'stock'],
    ['SIGNED', '', '已签收', 'signed'],
    ['DELIVERING', '', 'DELIVERING', 'stock'],
    ['VOIDED', '', 'VOIDED', 'stock'],
    ['', '', '在库存', 'stock'],
    ['LOADED', '装车完毕', '装车完毕', 'loaded'],
  ])('%j with label %j reads %s in the %s look', (status, label, text, look) => {
    expect(listStatusLabel(status, label)).toBe(text)
    expect(detailStatusLabel(status, label)).toBe(text)
    expect(waybillStatusLook(status)).toBe(look)
  })
})

describe('track', () => {
  const t = (status: string) =>
    buildTrackNodes({ status, createdAt: 1, updatedAt: new Date(2027, 0, 5, 10, 0).getTime() })

  it('marks every node of a signed waybill, the last current', () => {
    expect(t('SIGNED').map((n) => [n.done, n.current])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [true, false],
      [true, true],
    ])
  })

  it('marks a loaded waybill up to the second node with dashes after it', () => {
    const nodes = t('LOADED')
    expect(nodes.map((n) => n.done)).toEqual([true, true, false, false, false])
    expect(nodes[1]).toMatchObject({ current: true, timeText: '2027-01-05 10:00' })
    expect(nodes.slice(2).map((n) => n.timeText)).toEqual(['—', '—', '—'])
  })

  // DELIVERING belongs to no step, so the first node is done but no node at all is current. A
  // blank status counts as just created and makes the first node current.
  it.each([
    ['DELIVERING', false],
    ['', true],
  ])('status %j marks only the first node, current %s', (status, current) => {
    const nodes = t(status)
    expect(nodes.map((n) => n.done)).toEqual([true, false, false, false, false])
    expect(nodes[0].current).toBe(current)
    expect(nodes.some((n, i) => i > 0 && n.current)).toBe(false)
  })
})

describe('goods table', () => {
  // Weight is catalogued before quantity, yet quantity comes out ahead because it is a lead key.
  // Model is a lead key without a catalogue entry, so its label comes from the line.
  it('puts the lead keys first, then catalogue order, then first-seen order, and totals the pieces', () => {
    const lines = [
      [
        f('model', 'X1', '型号'),
        f('quantity', '1,200'),
        f('weight', '3'),
        f('productName', '布匹'),
        f('zeta', 'z', '备注一'),
      ],
      [f('productName', '灯具'), f('quantity', '—')],
    ]
    // The two entries use the two accepted shapes, field with fieldName and key with label.
    const table = buildGoodsTable(lines, [
      { field: 'weight', fieldName: '重量' },
      { key: 'quantity', label: '件数' },
    ])
    expect(table.columns).toEqual([
      { key: 'productName', label: 'productName' },
      { key: 'quantity', label: '件数' },
      { key: 'model', label: '型号' },
      { key: 'weight', label: '重量' },
      { key: 'zeta', label: '备注一' },
    ])
    // The second line has no model, weight or zeta, but still gets a dash cell for them so that
    // its cells stay aligned with the columns.
    expect(table.rows[1]).toEqual({
      lineNo: 2,
      cells: [
        { key: 'productName', value: '灯具' },
        { key: 'quantity', value: '—' },
        { key: 'model', value: '—' },
        { key: 'weight', value: '—' },
        { key: 'zeta', value: '—' },
      ],
    })
    expect(table.totalQuantity).toBe(1200)
  })

  // A catalogue entry alone makes no column; its key must occur in a line.
  it('has no columns for no lines', () => {
    expect(buildGoodsTable([], [{ field: 'quantity', fieldName: '件数' }])).toEqual({
      columns: [],
      rows: [],
      totalQuantity: 0,
    })
  })
})

describe('share link', () => {
  it('encodes the token and gives nothing for a blank one', () => {
    // The plus sign has to become %2B, since a query reader may take a bare plus for a space.
    expect(buildWaybillShareUrl('a+b/c')).toBe(TEST_BASE + '/tms/#/pages/waybill/share?token=a%2Bb%2Fc')
    expect(buildWaybillShareUrl('   ')).toBe('')
    expect(buildWaybillShareUrl(null)).toBe('')
  })
})

describe('which waybill', () => {
  // 'abc' yields no id, so waybillId is tried next, whereas '12abc' yields 12 from its leading
  // digits.
  it.each([
    [{ id: '12' }, 12],
    [{ waybillId: '12' }, 12],
    [{ id: 'abc', waybillId: '12' }, 12],
    [{ id: '12abc' }, 12],
  ])('takes %j as %s', (options, id) => {
    expect(resolveDetailWaybillId({ options })).toBe(id)
  })

  it('falls back to the top page, the address, the id shown and the remembered one', () => {
    expect(resolveDetailWaybillId({ options: {}, topPage: { url: '/pages/waybill/detail?x=1&id=9' } })).toBe(
      9,
    )
    expect(
      resolveDetailWaybillId({ location: { search: '', hash: '#/pages/waybill/detail?waybillId=8' } }),
    ).toBe(8)
    // An id of '0' counts as none, so the search goes on to the shown id.
    expect(resolveDetailWaybillId({ options: { id: '0' }, shownId: 5 })).toBe(5)
    // This must run before an id is remembered, or the remembered one would be the answer instead
    // of 0.
    expect(resolveDetailWaybillId({ options: { id: '-3' } })).toBe(0)
    rememberDetailWaybillId(7)
    expect(resolveDetailWaybillId({ options: {} })).toBe(7)
    setStorage(LAST_DETAIL_ID_KEY, 'junk')
    expect(resolveDetailWaybillId({ options: {} })).toBe(0)
  })

  it('reads a URL part by part and survives a malformed escape', () => {
    // The text is cut to '=5&id=%ZZ&waybillId=4'. The first part has no name, the second gives no
    // number, and the third gives 4; the id=3 behind the # is never read.
    expect(parseWaybillIdFromUrl('a?=5&id=%ZZ&waybillId=4#id=3')).toBe(4)
    expect(parseWaybillIdFromUrl('')).toBe(0)
  })
})
