/*
 * Checks how the order window layout is built, stored, read back and edited. Each case starts with
 * its own setup call, which takes a fresh platform, seeds its storage and then imports the field
 * cache and layout modules. Cases go in through the layout functions and judge the result either
 * by the returned items or by the raw stored text. Calls to loadOrderWindowLayout answer the
 * current layout, while reloadOrderWindowLayout is used after a save to see what storage really
 * holds. Where labels or defaults come from configured fields, the cache is filled before the
 * layout call under test.
 */
import { describe, expect, it } from 'vitest'
import type { OrderFormField } from './order-field-cache'
import type { OrderWindowItem } from './order-window-layout'
import { freshPlatform } from './test-support'

/**
 * Storage is filled before the dynamic imports, so the seeded values are already there whether a
 * module reads them on import or on its first call. A static import of the layout module would run
 * ahead of the seeding.
 */
async function setup(stored: Record<string, string> = {}) {
  const platform = await freshPlatform()
  for (const [k, v] of Object.entries(stored)) platform.storage.setStorage(k, v)
  const cache = await import('./order-field-cache')
  const layout = await import('./order-window-layout')
  return { ...platform, cache, layout }
}

/**
 * US separates the parts of one item and RS separates items, matching the text the layout module
 * stores.
 */
const US = '\u001f'
const RS = '\u001e'
/**
 * Builds stored text by hand, so reading can be tested without saving first. The parts of an item
 * run in the order field, label, dropdown, required, default, column count, with flags written as
 * 0 or 1.
 */
const packed = (...items: string[][]): string => items.map((parts) => parts.join(US)).join(RS)

/**
 * The label defaults to the field key, so an expected item must name its real label wherever the
 * module is meant to fill one in. Overrides are spread last and therefore win.
 */
const item = (field: string, more: Partial<OrderWindowItem> = {}): OrderWindowItem => ({
  field,
  fieldName: field,
  showDropdown: false,
  required: false,
  defaultValue: '',
  columnCount: 2,
  ...more,
})

/**
 * The empty label matters: cases that leave it out rely on the module finding a label elsewhere,
 * as with remark becoming 备注. The group is MAIN unless a case overrides it.
 */
const formField = (fieldKey: string, more: Partial<OrderFormField> = {}): OrderFormField => ({
  fieldKey,
  label: '',
  fieldGroup: 'MAIN',
  defaultValue: '',
  defaultVisible: true,
  required: false,
  manualInput: true,
  sortOrder: 0,
  ...more,
})

describe('first load', () => {
  it('builds, stores and answers the default layout on a fresh device', async () => {
    const { layout, storage } = await setup()
    const l = layout.loadOrderWindowLayout()
    expect(l.columnCount).toBe(2)
    expect(l.mainItems.map((i) => i.field)).toEqual([
      'waybillNo',
      'cargoNo',
      'terminalSite',
      'destCity',
      'senderName',
      'senderMobile',
      'receiverName',
      'receiverMobile',
      'settleType',
      'deliveryType',
      'baseFreight',
    ])
    expect(l.goodsItems.map((i) => i.field)).toEqual(['lineFreight', 'productName', 'quantity', 'model'])
    const byKey = Object.fromEntries([...l.mainItems, ...l.goodsItems].map((i) => [i.field, i]))
    expect(byKey.baseFreight).toMatchObject({ columnCount: 1, defaultValue: '0', showDropdown: false })
    expect(byKey.quantity.defaultValue).toBe('1')
    expect(byKey.settleType).toMatchObject({
      defaultValue: '现付',
      showDropdown: true,
      fieldName: '结算方式',
    })
    expect(byKey.deliveryType.defaultValue).toBe('自提')
    // Object.values keeps insertion order for these keys, so main items come before goods items
    // and productName is last.
    expect(
      Object.values(byKey)
        .filter((i) => i.required)
        .map((i) => i.field),
    ).toEqual(['waybillNo', 'cargoNo', 'destCity', 'productName'])
    // Loading alone must write all four keys; no save call has been made at this point.
    for (const key of [
      'tms_order_window_main',
      'tms_order_window_goods',
      'tms_order_window_columns',
      'tms_order_window_layout_inited',
    ]) {
      expect(storage.getStorage(key)).not.toBe('')
    }
    expect(storage.getStorage('tms_order_window_layout_inited')).toBe('1')
  })

  it('keeps an emptied layout empty once the device has been set up', async () => {
    const { layout } = await setup()
    // Saving empty lists must count as a setup. Otherwise the reload would take the device for a
    // new one and bring back the 11 main and 4 goods defaults.
    layout.saveOrderWindowLayout([], [], 3)
    const l = layout.reloadOrderWindowLayout()
    expect(l).toEqual({ mainItems: [], goodsItems: [], columnCount: 3 })
  })

  it('uses stored items found without the flag and sets the flag', async () => {
    // Only the main list is seeded, without the inited flag. The stored item has to win over the
    // defaults, and loading then sets the flag.
    const { layout, storage } = await setup({
      tms_order_window_main: packed(['remark', '备注', '0', '0', '', '1']),
    })
    expect(layout.loadOrderWindowLayout().mainItems.map((i) => i.field)).toEqual(['remark'])
    expect(storage.getStorage('tms_order_window_layout_inited')).toBe('1')
  })
})

describe('saving and reading back', () => {
  it('drops excluded fields and puts the serial-number fields first', async () => {
    const { layout, storage } = await setup()
    layout.saveOrderWindowLayout(
      [item('destCity'), item('cargoNo'), item('createSite'), item('waybillNo')],
      [],
      2,
    )
    // Looks at the raw text rather than a reloaded layout, which proves that createSite is dropped
    // and the order fixed when saving, not merely when reading.
    const main = String(storage.getStorage('tms_order_window_main'))
    expect(main.split(RS).map((p) => p.split(US)[0])).toEqual(['waybillNo', 'cargoNo', 'destCity'])
    expect(layout.reloadOrderWindowLayout().mainItems.map((i) => i.field)).toEqual([
      'waybillNo',
      'cargoNo',
      'destCity',
    ])
  })

  it('round-trips a layout through storage, with labels from the configured fields', async () => {
    const { layout, cache } = await setup()
    cache.setOrderFieldCache([
      formField('remark', { label: '备注信息' }),
      formField('customMain2', { label: '客户单号' }),
      formField('productName', { fieldGroup: 'GOODS', label: '品名' }),
    ])
    // The saved label 旧标签 differs from the configured 备注信息 on purpose: after the reload the
    // configured label must replace the saved one, while flags, default and column count survive.
    const main = [
      item('remark', {
        fieldName: '旧标签',
        showDropdown: true,
        required: true,
        defaultValue: '轻放',
        columnCount: 3,
      }),
      item('customMain2', { fieldName: '客户单号', columnCount: 1 }),
    ]
    const goods = [item('productName', { fieldName: '品名', required: true })]
    layout.saveOrderWindowLayout(main, goods, 3)
    expect(layout.reloadOrderWindowLayout()).toEqual({
      mainItems: [
        item('remark', {
          fieldName: '备注信息',
          showDropdown: true,
          required: true,
          defaultValue: '轻放',
          columnCount: 3,
        }),
        item('customMain2', { fieldName: '客户单号', columnCount: 1 }),
      ],
      goodsItems: [item('productName', { fieldName: '品名', required: true })],
      columnCount: 3,
    })
  })

  it('strips the two separators from labels and defaults so the stored layout stays intact', async () => {
    const { layout, storage } = await setup()
    // A separator left inside a value would split it on reading: the default here would break into
    // three pieces and shift the column count out of place.
    layout.saveOrderWindowLayout(
      [
        item('remark', {
          fieldName: `备${US}注`,
          defaultValue: `a${US}b${RS}c`,
          required: true,
          columnCount: 1,
        }),
      ],
      [item('model', { defaultValue: `${RS}X-1${US}` })],
      2,
    )
    // With one item saved no RS is expected, so splitting on US must give exactly six parts.
    const parts = String(storage.getStorage('tms_order_window_main')).split(US)
    expect(parts).toEqual(['remark', '备注', '0', '1', 'abc', '1'])
    const l = layout.reloadOrderWindowLayout()
    expect(l.mainItems).toEqual([
      item('remark', { fieldName: '备注', defaultValue: 'abc', required: true, columnCount: 1 }),
    ])
    expect(l.goodsItems).toEqual([
      item('model', { fieldName: '型号', defaultValue: 'X-1', showDropdown: false }),
    ])
  })

  it('reads short, broken and unknown pieces the way they were meant', async () => {
    // The remark item has four parts: "true" counts as a set flag, the default becomes empty and
    // the column count falls back to the layout's 3. The known field senderName is dropped because
    // three parts are too few, and notAField is dropped despite being complete. For senderCompany
    // the stored dropdown flag is overruled, the default is trimmed and the empty column count
    // becomes 3.
    const { layout } = await setup({
      tms_order_window_columns: '3',
      tms_order_window_layout_inited: '1',
      tms_order_window_main: packed(
        ['remark', '备注', 'true', '1'],
        ['senderName', '发货方', '1'],
        ['notAField', 'x', '1', '1', '', '2'],
        ['senderCompany', '发货单位', '1', '0', ' ACME ', ''],
      ),
    })
    expect(layout.loadOrderWindowLayout().mainItems).toEqual([
      item('remark', { fieldName: '备注', showDropdown: true, required: true, columnCount: 3 }),
      item('senderCompany', {
        fieldName: '发货单位',
        showDropdown: false,
        defaultValue: 'ACME',
        columnCount: 3,
      }),
    ])
  })

  // Defaults are corrected by field on reading. A zero is blanked for settleMonthly and
  // settlePrepay but kept for codAmount, a stored waybillNo is discarded, and a blank deliveryType
  // or settleType gets its standard choice back.
  it.each([
    ['settleMonthly', '0.00', ''],
    ['settlePrepay', '0', ''],
    ['codAmount', '0', '0'],
    ['waybillNo', '123', ''],
    ['deliveryType', '', '自提'],
    ['settleType', ' ', '现付'],
  ])('a stored default of %s = "%s" reads as "%s"', async (key, stored, expected) => {
    const { layout } = await setup({
      tms_order_window_layout_inited: '1',
      tms_order_window_main: packed([key, key, '0', '0', stored, '2']),
    })
    expect(layout.loadOrderWindowLayout().mainItems[0].defaultValue).toBe(expected)
  })

  it('reads a stored column count of 4 as 2', async () => {
    const { layout } = await setup({ tms_order_window_columns: '4', tms_order_window_layout_inited: '1' })
    expect(layout.loadOrderWindowLayout().columnCount).toBe(2)
  })

  it('hands out copies the caller may change', async () => {
    const { layout } = await setup()
    const first = layout.loadOrderWindowLayout()
    // Changes both an item and the array, so a copy of the list alone would not pass: the second
    // load must still have 11 items and the old label.
    first.mainItems[0].fieldName = 'changed'
    first.mainItems.pop()
    const again = layout.loadOrderWindowLayout()
    expect(again.mainItems).toHaveLength(11)
    expect(again.mainItems[0].fieldName).toBe('运单号')
  })

  it('summarises the loaded layout and stores the remote time as text', async () => {
    const { layout, storage } = await setup()
    // No load comes first, so the summary has to load the default layout itself.
    expect(layout.orderWindowLayoutSummary()).toEqual({ mainCount: 11, goodsCount: 4, columnCount: 2 })
    layout.setOrderWindowLayoutRemoteAt(1767225600000)
    expect(storage.getStorage('tms_order_window_layout_remote_at')).toBe('1767225600000')
  })
})

describe('applyFieldDefaultsToLayout', () => {
  it('saves trimmed defaults and required flags once, and answers false when nothing changes', async () => {
    const { layout, storage } = await setup()
    // The waybillNo item is saved as not required and its record says the same, yet it must come
    // back required. Its record default X must not be taken over either.
    layout.saveOrderWindowLayout([item('waybillNo', { required: false }), item('remark')], [], 2)
    const records = [
      formField('remark', { required: true, defaultValue: '  小心轻放  ' }),
      formField('waybillNo', { required: false, defaultValue: 'X' }),
    ]
    expect(layout.applyFieldDefaultsToLayout(records)).toBe(true)
    const stored = String(storage.getStorage('tms_order_window_main'))
    expect(layout.reloadOrderWindowLayout().mainItems).toEqual([
      item('waybillNo', { fieldName: '运单号', required: true }),
      item('remark', { fieldName: '备注', required: true, defaultValue: '小心轻放' }),
    ])
    // The same records again must count as no change. The comparison therefore has to use the
    // trimmed default, since the padded text would differ from the stored one every time.
    expect(layout.applyFieldDefaultsToLayout(records)).toBe(false)
    expect(storage.getStorage('tms_order_window_main')).toBe(stored)
  })
})

describe('field choices and helpers', () => {
  it('relabels items from a field list and drops unknown ones', async () => {
    const { layout } = await setup()
    // The list names only remark. The ghost item is unknown and goes, while quantity stays with
    // its own label 件数 and loses its dropdown flag.
    const out = layout.relabelLayoutItems(
      [item('remark', { showDropdown: true }), item('ghost'), item('quantity', { showDropdown: true })],
      [{ id: 'remark', field: 'remark', fieldName: '说明' }],
    )
    expect(out).toEqual([
      item('remark', { fieldName: '说明', showDropdown: true }),
      item('quantity', { fieldName: '件数', showDropdown: false }),
    ])
  })

  it('builds items from key and label pairs', async () => {
    const { layout, cache } = await setup()
    cache.setOrderFieldCache([formField('remark', { required: true, defaultValue: '默认' })])
    // With true as second argument createSite is left out; the call with false further down keeps
    // it. The label x gives way to the known 备注, and ext1 with an empty label shows its key.
    const out = layout.layoutItemsFromFields(
      [
        { key: 'createSite', label: '开单' },
        { key: 'remark', label: 'x' },
        { key: 'ext1', label: '' },
      ],
      true,
    )
    expect(out).toEqual([
      item('remark', { fieldName: '备注', required: true, defaultValue: '默认', showDropdown: true }),
      item('ext1', { showDropdown: true }),
    ])
    expect(layout.layoutItemsFromFields([{ key: 'createSite', label: '开单' }], false)[0].field).toBe(
      'createSite',
    )
  })

  it('offers the configured main fields without excluded ones, custom fields last by number', async () => {
    const { layout, cache } = await setup()
    // The sort orders are set against the expected result: customMain10 has the lowest but must
    // come last. Custom fields go by the number in their key, so 2 precedes 10, which plain text
    // sorting would reverse.
    cache.setOrderFieldCache([
      formField('customMain10', { sortOrder: 0 }),
      formField('createSite', { sortOrder: 1 }),
      formField('customMain2', { sortOrder: 2 }),
      formField('remark', { sortOrder: 3 }),
    ])
    expect(layout.mainLayoutFieldChoices().map((f) => f.field)).toEqual([
      'remark',
      'customMain2',
      'customMain10',
    ])
    // The cache holds only MAIN records here, and the goods choices must still be offered.
    expect(layout.goodsLayoutFieldChoices()).toHaveLength(22)
  })

  it('orderSerialFieldsFirst places the last of duplicate serial items and drops keyless items', async () => {
    const { layout } = await setup()
    // Of the two cargoNo items the later one, labelled second, is kept. Serial fields go first
    // with waybillNo ahead of cargoNo, whatever their input order.
    const out = layout.orderSerialFieldsFirst([
      item('remark'),
      item('cargoNo', { fieldName: 'first' }),
      item(''),
      item('waybillNo'),
      item('cargoNo', { fieldName: 'second' }),
    ])
    expect(out.map((i) => [i.field, i.fieldName])).toEqual([
      ['waybillNo', 'waybillNo'],
      ['cargoNo', 'second'],
      ['remark', 'remark'],
    ])
  })

  // Accepts 1 and 3 as number or numeric text; values outside the range, empty or null end at 2.
  it.each<[unknown, number]>([
    ['3', 3],
    [1, 1],
    [4, 2],
    [0, 2],
    ['', 2],
    [null, 2],
    ['2.5', 2],
  ])('normaliseColumnCount(%j) = %i', async (value, expected) => {
    const { layout } = await setup()
    expect(layout.normaliseColumnCount(value)).toBe(expected)
  })

  it('gives fixed width shares and tells field kinds apart', async () => {
    const { layout } = await setup()
    expect(layout.columnWidthStyle(3)).toMatchObject({
      flexBasis: '33.333%',
      width: '33.333%',
      maxWidth: '33.333%',
    })
    // A count of 9 is out of range and gets the width for two columns.
    expect(layout.columnWidthStyle(9).width).toBe('50%')
    expect(layout.columnWidthStyle(1).maxWidth).toBe('100%')
    expect(layout.isCustomField('customGoods3')).toBe(true)
    expect(layout.isCustomField('remark')).toBe(false)
    expect(layout.isNoDropdownField('customMain1')).toBe(true)
    expect(layout.isNoDropdownField('bankCardNo')).toBe(true)
    expect(layout.isNoDropdownField('senderName')).toBe(false)
    expect(layout.isSerialNumberField('cargoNo')).toBe(true)
    expect(layout.isSerialNumberField('remark')).toBe(false)
  })
})
