/*
 * Checks the two stored choices of the waybill list, the statistics metrics and the card lines,
 * and the texts a card shows. The choice cases write raw text to storage and read it through the
 * loaders, or save and read back, which pins the stored format as well as the cleaning rules. The
 * text cases build an item from blanks and set only the values they are about.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { parseDecimalPrefix } from '../../common/money'
import { JsonObject } from '../core/json-object'
import { getStorage, setStorage } from '../platform/storage'
import type { WaybillListItem } from '../store/order-service'
import { serviceWorld } from '../store/service-test-support'
import {
  buildListLineCatalog,
  buildStatsMetricEntries,
  cardRouteParts,
  emptyStatsSummary,
  formatCardParty,
  formatCardRoute,
  formatListCardLine,
  formatMetricCount,
  formatMetricMoney,
  isMoneyCardLine,
  LIST_ITEM_LINES_KEY,
  loadListItemLines,
  loadSelectedStatsMetrics,
  saveListItemLines,
  saveSelectedStatsMetrics,
  SELECTED_STATS_KEY,
  toggleStatsMetric,
} from './waybill-list-metrics'

/**
 * F separates the values within a record, or the keys of the metric list, and R separates records.
 * These control characters do not occur in ordinary labels, so no escaping is needed.
 */
const F = '\u001f'
const R = '\u001e'
/**
 * The assertion is for the type checker; the cases pass valid numbers.
 */
const dec = (t: string) => parseDecimalPrefix(t)!

/**
 * Direct fields and snapshot values are separate arguments, because the card texts read some
 * values from the item itself and others from snapshotFieldValues.
 */
function item(
  fields: Partial<WaybillListItem> = {},
  snapshot: Record<string, unknown> = {},
): WaybillListItem {
  return {
    id: 1,
    waybillNo: '',
    cargoNo: '',
    status: '',
    statusLabel: '',
    terminalSite: '',
    destCity: '',
    senderName: '',
    receiverName: '',
    productName: '',
    senderMobile: '',
    senderTel: '',
    receiverMobile: '',
    receiverTel: '',
    goodsLines: [],
    snapshotFieldValues: new JsonObject(snapshot),
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  }
}

// The default metrics are expected when nothing is stored, so a choice saved by an earlier case
// must not remain.
beforeEach(() => {
  serviceWorld()
})

describe('metric choice', () => {
  // In the first case totalFreight loads as baseFreight, and the baseFreight at the end is then a
  // duplicate and drops out, leaving two. The second cuts six keys to the first four. The third
  // has no known key left and falls back to the default four.
  it.each([
    [
      ['totalFreight', 'codAmount', 'baseFreight'],
      ['baseFreight', 'codAmount'],
    ],
    [
      ['totalRecords', 'totalQuantity', 'baseFreight', 'codAmount', 'pickupFee', 'unloadFee'],
      ['totalRecords', 'totalQuantity', 'baseFreight', 'codAmount'],
    ],
    [
      ['nope', 'other'],
      ['totalRecords', 'totalQuantity', 'baseFreight', 'codAmount'],
    ],
  ])('a stored choice of %j loads as %j', (stored, expected) => {
    setStorage(SELECTED_STATS_KEY, stored.join(F))
    expect(loadSelectedStatsMetrics()).toEqual(expected)
  })

  it('loads the default when nothing is stored and saves the cleaned list', () => {
    expect(loadSelectedStatsMetrics()).toEqual(['totalRecords', 'totalQuantity', 'baseFreight', 'codAmount'])
    // Cleaning happens on saving too: the repeated pickupFee is written once and totalFreight is
    // stored under its current key.
    saveSelectedStatsMetrics(['pickupFee', 'pickupFee', 'totalFreight'])
    expect(getStorage(SELECTED_STATS_KEY)).toBe('pickupFee' + F + 'baseFreight')
  })

  it('refuses a fifth metric and removes a chosen one', () => {
    const four = ['totalRecords', 'totalQuantity', 'baseFreight', 'codAmount'] as const
    // A refusal returns the four keys unchanged along with the message to show, so the caller can
    // take keys in either case.
    expect(toggleStatsMetric(four, 'pickupFee')).toEqual({ keys: [...four], refused: '最多选择4个指标' })
    expect(toggleStatsMetric(four, 'codAmount').keys).toEqual([
      'totalRecords',
      'totalQuantity',
      'baseFreight',
    ])
  })

  // Money at or below zero is written as a bare 0, otherwise with two decimals, and 0.125 rounds
  // up to 0.13. A count shows decimals only when it has a fraction.
  it.each([
    [formatMetricMoney, '0', '0'],
    [formatMetricMoney, '-5', '0'],
    [formatMetricMoney, '100', '100.00'],
    [formatMetricMoney, '0.125', '0.13'],
    [formatMetricCount, '3', '3'],
    [formatMetricCount, '2.5', '2.50'],
    [formatMetricCount, '0', '0'],
  ])('%o writes %s as %s', (format, value, expected) => {
    expect(format(dec(value))).toBe(expected)
  })

  // The order comes from the chosen keys, although the summary is filled the other way round.
  it('builds the bar entries in the chosen order with labels and kinds', () => {
    const summary = emptyStatsSummary()
    summary.baseFreight = dec('3')
    summary.totalQuantity = dec('7')
    expect(buildStatsMetricEntries(summary, ['baseFreight', 'totalQuantity'])).toEqual([
      { key: 'baseFreight', label: '合计运费', value: '3.00', kind: 'money' },
      { key: 'totalQuantity', label: '总件数', value: '7', kind: 'quantity' },
    ])
  })
})

describe('card lines', () => {
  it('catalogues the goods summary, 70 main fields and the goods fields not yet listed', () => {
    const catalogue = buildListLineCatalog()
    expect(catalogue[0]).toEqual({ key: 'goodsDetail', label: '明细' })
    // One goods summary and 70 main fields leave 22 goods fields that are not listed before. The
    // check on distinct keys below would fail if a goods field repeated a main one.
    expect(catalogue).toHaveLength(93)
    expect(catalogue.some((l) => l.key === 'senderName' || l.key === 'destCity')).toBe(false)
    expect(new Set(catalogue.map((l) => l.key)).size).toBe(93)
  })

  // The six records cover one rule each: hidden, never a line, a custom label, unknown, a repeat,
  // and a record without its visible flag. One remark line survives, with the catalogue's label
  // and not the stored 我的备注. The hidden remark at the start does not block the visible one after
  // it.
  it('drops hidden, never-lines and unknown keys and takes the catalogue label', () => {
    setStorage(
      LIST_ITEM_LINES_KEY,
      [
        ['remark', '备注', '0'],
        ['senderName', '发货方', '1'],
        ['remark', '我的备注', '1'],
        ['nope', 'x', '1'],
        ['remark', '备注', '1'],
        ['codAmount', '代收'],
      ]
        .map((r) => r.join(F))
        .join(R),
    )
    expect(loadListItemLines()).toEqual([{ key: 'remark', label: '备注', visible: true }])
  })

  it('saves what it loads', () => {
    saveListItemLines([
      { key: 'goodsDetail', label: 'x', visible: true },
      { key: 'codAmount', label: '', visible: true },
    ])
    expect(loadListItemLines().map((l) => l.key)).toEqual(['goodsDetail', 'codAmount'])
  })

  it.each([
    ['codAmount', true],
    ['lineFreight', true],
    ['customFee', true],
    ['variableTotalFee', true],
    ['remark', false],
    ['', false],
  ])('isMoneyCardLine(%j) is %s', (key, expected) => {
    expect(isMoneyCardLine(key)).toBe(expected)
  })
})

describe('card texts', () => {
  it('writes a party with name and phone, a landline when there is no mobile, or a dash', () => {
    // The mobile is blank, so the landline takes its place behind the star.
    expect(formatCardParty(item({ senderName: '陈建华', senderTel: '021-58881234' }), 'sender')).toBe(
      '陈建华*021-58881234',
    )
    // Without a name the phone stands alone, trimmed and without a star.
    expect(formatCardParty(item({ receiverMobile: ' 13900000000 ' }), 'receiver')).toBe('13900000000')
    expect(formatCardParty(item(), 'sender')).toBe('—')
  })

  it('draws a route with an arrow and the short city name', () => {
    // The origin comes from the snapshot and the destination from the item. Of '浙江省 杭州市' only the
    // part after the space is shown, in brackets behind the site.
    const it1 = item(
      { terminalSite: '杭州萧山网点', destCity: '浙江省 杭州市' },
      { originSite: '上海浦东网点' },
    )
    expect(cardRouteParts(it1)).toEqual({
      origin: '上海浦东网点',
      right: '杭州萧山网点（杭州市）',
      hasArrow: true,
    })
    // The plain text has a space where the card draws its arrow.
    expect(formatCardRoute(it1)).toBe('上海浦东网点 杭州萧山网点（杭州市）')
    expect(formatCardRoute(item())).toBe('—')
    // A destination alone gets no arrow, as there is no origin to start from.
    expect(cardRouteParts(item({ terminalSite: '杭州萧山网点' })).hasArrow).toBe(false)
  })

  it('joins the goods lines, skipping empty ones', () => {
    const goods = item({
      goodsLines: [
        { productName: 'A', quantity: '3' },
        { productName: '', quantity: '2' },
        { productName: '', quantity: '' },
      ],
    })
    // The second line has a quantity but no name, so a dash holds the place of the name; the third
    // has neither and is skipped along with its separator.
    expect(formatListCardLine(goods, 'goodsDetail')).toBe('A 3 ; — 2')
    // With no goods lines the item's own product name is used.
    expect(formatListCardLine(item({ productName: '布匹' }), 'goodsDetail')).toBe('布匹')
    expect(formatListCardLine(item({}, { remark: ' 轻放 ' }), 'remark')).toBe('轻放')
    expect(formatListCardLine(item(), 'remark')).toBe('—')
  })
})
