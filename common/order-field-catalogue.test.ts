/*
 * Pins the catalogue's size, positions and labels by literal values, since stored field settings
 * are numbered by position. The first cases read the two lists directly; the later ones go through
 * the lookup and the two label functions, which take a key. The cases share no state, because each
 * list call builds its entries anew.
 */
import { describe, expect, it } from 'vitest'
import {
  findCatalogueOrderField,
  listGoodsOrderFields,
  listMainOrderFields,
  orderFieldLabel,
  shownFieldLabel,
} from './order-field-catalogue'

describe('order field catalogue', () => {
  it('holds 74 main and 22 goods-line fields, 96 distinct keys in all', () => {
    const main = listMainOrderFields()
    const goods = listGoodsOrderFields()
    expect(main).toHaveLength(74)
    expect(goods).toHaveLength(22)
    // 74 + 22 = 96 distinct keys means no key occurs in both lists. Labels do repeat: 自定义字段10 ends
    // both lists, so only the key tells those two entries apart.
    expect(new Set([...main, ...goods].map((e) => e.field)).size).toBe(96)
    expect(main[0]).toEqual({ id: 'waybillNo', field: 'waybillNo', fieldName: '运单号' })
    expect(goods[0]).toEqual({ id: 'productName', field: 'productName', fieldName: '品名' })
    expect(main[73]).toEqual({ id: 'customMain10', field: 'customMain10', fieldName: '自定义字段10' })
    expect(goods[21]).toEqual({ id: 'customGoods10', field: 'customGoods10', fieldName: '自定义字段10' })
    for (const e of [...main, ...goods]) expect(e.id).toBe(e.field)
  })

  it.each([
    [2, 'originSite', '始发网点'],
    [25, 'baseFreight', '合计运费'],
    [39, 'refundAmount', '返款'],
    [40, 'isRefund', '返款'],
    [49, 'isOnlinePay', '在线支付'],
    [63, 'remark', '备注'],
  ])('main position %i is %s "%s"', (position, key, label) => {
    // Positions count from 0. Rows 39 and 40 both read 返款, so only the key shows which of the two
    // moved.
    expect(listMainOrderFields()[position]).toEqual({ id: key, field: key, fieldName: label })
  })

  it.each([
    [3, 'quantity', '件数'],
    [7, 'lineFreight', '运费'],
    [11, 'priceByVolume', '体积单价'],
  ])('goods position %i is %s "%s"', (position, key, label) => {
    expect(listGoodsOrderFields()[position]).toEqual({ id: key, field: key, fieldName: label })
  })

  it('gives a new list each call that the caller may change', () => {
    const first = listMainOrderFields()
    // Changes an entry as well as the array: a copied array that still shared its entries would
    // pass the length check below but fail on the name.
    first[0].fieldName = 'changed'
    first.pop()
    expect(listMainOrderFields()[0].fieldName).toBe('运单号')
    expect(listMainOrderFields()).toHaveLength(74)
  })

  it('finds catalogue entries, main fields first, and nothing outside it', () => {
    expect(findCatalogueOrderField('model')?.fieldName).toBe('型号')
    expect(findCatalogueOrderField('orderCreateTime')).toBeNull()
    expect(findCatalogueOrderField('toString')).toBeNull()
  })

  it.each<[string, unknown, string]>([
    ['baseFreight', '   ', '合计运费'],
    ['baseFreight', '总运费', '总运费'],
    ['isInvoice', '发票', '开票'],
    ['isOnlinePay', '', '在线支付'],
    ['isRefund', '返', '返款'],
    ['orderCreateTime', '创建', '开单时间'],
    ['remark', undefined, ''],
    ['remark', null, ''],
    ['remark', ' 备注说明 ', '备注说明'],
    ['toString', '', ''],
  ])('orderFieldLabel(%s, %j) = "%s"', (key, label, expected) => {
    // A fixed label beats the given one (发票 becomes 开票), and a blank baseFreight falls back to
    // 合计运费. The toString row needs the own-property check: the plain lookup finds an inherited
    // function there, so the code must go on to the trimmed text, ''.
    expect(orderFieldLabel(key, label)).toBe(expected)
  })
})

describe('shownFieldLabel', () => {
  it.each([
    ['createSite', '网点', '网点'],
    ['createSite', '  ', '开单网点'],
    ['settleReceiptPay', undefined, '回单付'],
    ['isSignReceipt', null, '是否签回单'],
    ['productName', '', '品名'],
    ['unknownKey', '', 'unknownKey'],
  ])('%s named %j shows %j', (key, name, label) => {
    // Here a blank name falls back to the catalogue and then to the key itself, whereas
    // orderFieldLabel returns '' for most blank labels.
    expect(shownFieldLabel(key, name)).toBe(label)
  })
})
