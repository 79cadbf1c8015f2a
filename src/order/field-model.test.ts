/*
 * Checks how order form fields are turned into what the form shows: cleaned number text, goods
 * line regions with their rows, main field groups, form items and option lists. The layout refers
 * to fields by their index in the input, so the cases translate it back to field names before
 * comparing.
 */
import { describe, expect, it } from 'vitest'
import {
  buildFormItems,
  buildGoodsLineLayout,
  buildMainFieldGroups,
  builtInFieldOptions,
  keepDecimalChars,
  normalizeDecimalInput,
  orderOptionsUserFirst,
  toWindowFieldItems,
  type GoodsLineLayout,
} from './field-model'

const defs = (...fields: string[]) => fields.map((field) => ({ field }))

/** The layout as field names: regions with their rows. */
function named(fields: string[], layout: GoodsLineLayout) {
  // A negative freightIndex means the line has no freight field; fields that share a row are
  // joined with "+".
  return {
    freight: layout.freightIndex >= 0 ? fields[layout.freightIndex] : '',
    regions: layout.regions.map((r) => [
      r.key,
      r.rowSpecs.map((row) => row.itemIndexes.map((i) => fields[i]).join('+')),
    ]),
  }
}

describe('numeric text', () => {
  // Both functions drop the sign, letters and any second dot, so "-12.3.4a" gives "12.34". Only
  // normalizeDecimalInput also fixes the leading zeros ("007.50" to "7.50", ".5" to "0.5"); a
  // trailing dot survives in both, as in "12.".
  it.each([
    ['007.50', '7.50', '007.50'],
    ['.5', '0.5', '.5'],
    ['000', '0', '000'],
    ['.', '0.', '.'],
    ['-12.3.4a', '12.34', '12.34'],
    ['abc', '', ''],
    ['12.', '12.', '12.'],
    ['', '', ''],
  ])('%j normalises to %j and keeps %j', (text, normalised, kept) => {
    expect(normalizeDecimalInput(text)).toBe(normalised)
    expect(keepDecimalChars(text)).toBe(kept)
  })
})

describe('goods line layout', () => {
  // The row order does not follow the input order. An amount stands before its price, with weight
  // first, then volume, then quantity; quantity moves to the basic region when its price is
  // absent, whereas weight and volume stay under pricing. Custom fields go by number, since a
  // plain text sort would put customGoods10 before customGoods2.
  it.each([
    {
      name: 'quantity priced per piece pairs with its price',
      fields: ['lineFreight', 'productName', 'priceByQty', 'quantity', 'packaging'],
      expected: {
        freight: 'lineFreight',
        regions: [
          ['basic', ['productName', 'packaging']],
          ['pricing', ['quantity+priceByQty']],
        ],
      },
    },
    {
      name: 'quantity without its price is a basic row right after the product',
      fields: ['packaging', 'quantity', 'productName', 'weight'],
      expected: {
        freight: '',
        regions: [
          ['basic', ['productName', 'quantity', 'packaging']],
          ['pricing', ['weight']],
        ],
      },
    },
    {
      name: 'a price without its amount and an amount without its price stand alone',
      fields: ['priceByWeight', 'volume'],
      expected: { freight: '', regions: [['pricing', ['volume', 'priceByWeight']]] },
    },
    {
      name: 'all six pricing fields pair amount then price',
      fields: ['priceByQty', 'quantity', 'priceByVolume', 'volume', 'priceByWeight', 'weight'],
      expected: {
        freight: '',
        regions: [['pricing', ['weight+priceByWeight', 'volume+priceByVolume', 'quantity+priceByQty']]],
      },
    },
    {
      name: 'custom fields numbered above 10 come after customGoods1 to 10',
      fields: ['customGoods12', 'customGoods2', 'customGoods1', 'customGoods10'],
      expected: {
        freight: '',
        regions: [['custom', ['customGoods1', 'customGoods2', 'customGoods10', 'customGoods12']]],
      },
    },
  ])('$name', ({ fields, expected }) => {
    expect(named(fields, buildGoodsLineLayout(defs(...fields)))).toEqual(expected)
  })
})

describe('main field groups and items', () => {
  it('puts the numbers first and leaves out hidden keys; only hidden keys give no group', () => {
    const [group] = buildMainFieldGroups(defs('senderName', 'cargoNo', 'createSite', 'waybillNo', 'remark'))
    expect(group.items.map((d) => d.field)).toEqual(['waybillNo', 'cargoNo', 'senderName', 'remark'])
    // With nothing but hidden keys the result is an empty list, not a group without items.
    expect(buildMainFieldGroups(defs('orderCreateTime', 'createSite', 'totalFreight'))).toEqual([])
  })

  it('starts the numbers empty, keeps defaults, and gives virtual items no layout entry', () => {
    const items = buildFormItems([
      { field: 'waybillNo', fieldName: '运单号', defaultValue: 'X1', columnCount: 2 },
      { field: 'quantity', fieldName: '件数', defaultValue: '1' },
    ])
    // The waybill number loses its default "X1" while quantity keeps "1", and a missing
    // columnCount becomes 3.
    expect(items.map((i) => [i.field, i.value, i.columnCount])).toEqual([
      ['waybillNo', '', 2],
      ['quantity', '1', 3],
    ])
    // A copy of the quantity item marked virtual must disappear from the layout entries, even
    // though it has a value.
    const withVirtual = [...items, { ...items[1], field: 'baseFreight', virtual: true }]
    expect(toWindowFieldItems(withVirtual).map((d) => [d.field, d.defaultValue])).toEqual([
      ['waybillNo', ''],
      ['quantity', '1'],
    ])
  })
})

describe('options', () => {
  it('offers the user’s own goods options newest first, then the built-in ones', () => {
    // The built-in units 件 and 箱 keep their order at the end. The others are trimmed first, so " 桶
    // " and "桶" count as one, and the later 袋 comes before it.
    expect(orderOptionsUserFirst('unit', ['件', ' 桶 ', '箱', '桶', '袋'])).toEqual(['袋', '桶', '件', '箱'])
    // Delivery types are not reordered; only the duplicate and the blank entry are dropped.
    expect(orderOptionsUserFirst('deliveryType', ['送货', '自提', '送货', ' '])).toEqual(['送货', '自提'])
  })

  // A field without built-in options gives an empty list.
  it.each([
    ['settleType', ['两笔付']],
    ['isInsured', ['是', '否']],
    ['customMain3', ['选项A', '选项B', '选项C']],
    ['terminalSite', []],
    ['senderName', []],
  ])('%s has the built-in options %j', (field, options) => {
    expect(builtInFieldOptions(field)).toEqual(options)
  })
})
