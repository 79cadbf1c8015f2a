/*
 * Checks how the order field cache sorts, labels and groups configured form fields, how it loads
 * them from the local store, and which serial-number and consign-time rules it answers. Each test
 * calls `setup`, which prepares a platform on a recording engine and only then imports the
 * modules. Cache tests feed values straight in, while loading tests create the schema, insert rows
 * and read them back. Passing `setup` a predicate makes chosen engine calls fail, which is how the
 * fallbacks for an unusable store are reached.
 */
import { describe, expect, it } from 'vitest'
import type { OrderFormField } from './order-field-cache'
import { freshPlatform, recordingEngine } from './test-support'

/**
 * The imports are dynamic so that they run after `freshPlatform`. The `import type` above is
 * erased at compile time and loads nothing early.
 */
async function setup(refuse?: Parameters<typeof recordingEngine>[0]) {
  await freshPlatform(recordingEngine(refuse))
  const db = await import('./local-db')
  const schema = await import('./schema')
  const cache = await import('./order-field-cache')
  return { db, schema, cache }
}

/**
 * `more` is spread last, so a test names only what matters to it. The defaults also serve as
 * expected values for stored rows with flags 1, 0, 1.
 */
const field = (fieldKey: string, more: Partial<OrderFormField> = {}): OrderFormField => ({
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

describe('field cache', () => {
  // A cached label of "1" counts as no label. `quantity` is not cached yet still resolves through
  // the catalogue; null is left for a key found in neither place.
  it('resolves a cached label "1" to the catalogue label, an unknown key with no label to the key', async () => {
    const { cache } = await setup()
    cache.setOrderFieldCache([
      field('remark', { label: '1' }),
      field('extraThing'),
      field('senderName', { label: '寄件人' }),
    ])
    expect(cache.resolveOrderFieldEntry('remark')).toEqual({
      id: 'remark',
      field: 'remark',
      fieldName: '备注',
    })
    expect(cache.resolveOrderFieldEntry('extraThing')?.fieldName).toBe('extraThing')
    expect(cache.resolveOrderFieldEntry('senderName')?.fieldName).toBe('寄件人')
    expect(cache.resolveOrderFieldEntry('quantity')?.fieldName).toBe('件数')
    expect(cache.resolveOrderFieldEntry('nothing')).toBeNull()
  })

  // The fallback is decided per group: one cached goods field narrows the goods list to itself,
  // while the main list still gives its 74 catalogue entries. Both totals must follow the
  // catalogue when it changes.
  it('falls back to the whole catalogue part for a group without configured fields', async () => {
    const { cache } = await setup()
    cache.setOrderFieldCache([field('productName', { fieldGroup: 'GOODS', label: '货物' })])
    expect(cache.listConfiguredMainFields()).toHaveLength(74)
    expect(cache.listConfiguredGoodsFields()).toEqual([
      { id: 'productName', field: 'productName', fieldName: '货物' },
    ])
    cache.setOrderFieldCache([])
    expect(cache.listConfiguredGoodsFields()).toHaveLength(22)
  })

  // Upper-case "GOODS" and lower-case "goods" both mean a goods line, but mixed case does not, so
  // a plain case-insensitive comparison would break this.
  it('counts "Goods" as a main field and "goods" as a goods-line field', async () => {
    const { cache } = await setup()
    cache.setOrderFieldCache([
      field('model', { fieldGroup: 'Goods' }),
      field('unit', { fieldGroup: 'goods', sortOrder: 1 }),
    ])
    expect(cache.listConfiguredMainFields().map((e) => e.field)).toEqual(['model'])
    expect(cache.listConfiguredGoodsFields().map((e) => e.field)).toEqual(['unit'])
  })

  // Orders 1, 3, 3 and none give b, Z, a, c. "Z" precedes "a" because ties compare by character
  // code, not alphabetically by locale. Elements that are not records are skipped, and a value
  // that is not a list empties the cache.
  it('sorts by order with a missing order last, ties by key, and never keeps orderCreateTime', async () => {
    const { cache } = await setup()
    const noOrder = { fieldKey: 'c' } as unknown
    cache.setOrderFieldCache([
      field('a', { sortOrder: 3 }),
      noOrder,
      field('orderCreateTime', { sortOrder: 0 }),
      field('b', { sortOrder: 1 }),
      field('Z', { sortOrder: 3 }),
      'junk',
    ])
    expect(cache.listConfiguredMainFields().map((e) => e.field)).toEqual(['b', 'Z', 'a', 'c'])
    expect(cache.findOrderFieldMeta('orderCreateTime')).toBeNull()
    cache.setOrderFieldCache('not a list')
    expect(cache.findOrderFieldMeta('a')).toBeNull()
  })

  it('answers defaults and required flags from the cache', async () => {
    const { cache } = await setup()
    cache.setOrderFieldCache([field('remark', { defaultValue: '易碎', required: true })])
    expect(cache.fieldDefaultValue('remark')).toBe('易碎')
    expect(cache.isOrderFieldRequired('remark')).toBe(true)
    expect(cache.fieldDefaultValue('other')).toBe('')
    expect(cache.isOrderFieldRequired('other')).toBe(false)
    // The lookup hands out a copy, so changing it must not reach the cached field.
    const meta = cache.findOrderFieldMeta('remark')
    if (meta) meta.defaultValue = 'changed'
    expect(cache.fieldDefaultValue('remark')).toBe('易碎')
  })
})

describe('loadOrderFormFields', () => {
  it('reads the table rows with their flags and orders', async () => {
    const { db, schema, cache } = await setup()
    await schema.ensureBasicDataSchema()
    // The NULL group and default of `remark` are read as "MAIN" and empty text, and the row with a
    // blank key is dropped.
    await db.execSql([
      "INSERT INTO order_form_field VALUES ('remark', '备注', NULL, NULL, 0, 1, 0, 5)",
      "INSERT INTO order_form_field VALUES ('  ', 'blank key', 'MAIN', '', 1, 0, 1, 1)",
      "INSERT INTO order_form_field VALUES ('quantity', '件数', 'GOODS', '1', 1, 0, 1, 2)",
      "INSERT INTO order_form_field VALUES ('odd', 'x', 'MAIN', '', 1, 0, 1, 'abc')",
    ])
    const fields = await cache.loadOrderFormFields()
    // `odd` gets 3, its zero-based position with the dropped blank row still counted. It stays
    // behind `remark` although 3 is less than 5, so the list is not sorted again after that
    // replacement.
    expect(fields).toEqual([
      field('quantity', { label: '件数', fieldGroup: 'GOODS', defaultValue: '1', sortOrder: 2 }),
      {
        fieldKey: 'remark',
        label: '备注',
        fieldGroup: 'MAIN',
        defaultValue: '',
        defaultVisible: false,
        required: true,
        manualInput: false,
        sortOrder: 5,
      },
      // a stored order that is not a number takes the row's position
      field('odd', { label: 'x', sortOrder: 3 }),
    ])
    await cache.reloadOrderFieldCache()
    expect(cache.listConfiguredGoodsFields().map((e) => e.field)).toEqual(['quantity'])
  })

  // A failed open gives an empty list instead of a rejection, and the reload then replaces the
  // seeded field rather than keeping it.
  it('empties the cache when the store cannot be used', async () => {
    const { cache } = await setup((c) => c.op === 'open')
    cache.setOrderFieldCache([field('remark')])
    expect(await cache.loadOrderFormFields()).toEqual([])
    await cache.reloadOrderFieldCache()
    expect(cache.findOrderFieldMeta('remark')).toBeNull()
  })
})

describe('serial-number rules', () => {
  // An empty mode follows the manual flag, while a missing row gives "serial" and sets `unread`. A
  // suffix length of 0 becomes 4. Since `toEqual` ignores undefined properties, the stored-row
  // cases accept an absent `unread` but not a true one.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['no row', null, { manual: false, generateMode: 'serial', qtySuffixLength: 4, unread: true }],
    [
      'manual with an empty mode',
      "('waybillNo', 1, '', 6)",
      { manual: true, generateMode: 'manual', qtySuffixLength: 6 },
    ],
    [
      'automatic with an empty mode',
      "('waybillNo', 0, '', 4)",
      { manual: false, generateMode: 'auto', qtySuffixLength: 4 },
    ],
    [
      'suffix length 0',
      "('waybillNo', 0, 'custom', 0)",
      { manual: false, generateMode: 'custom', qtySuffixLength: 4 },
    ],
  ])('loadSerialNumberConfig with %s', async (_name, values, expected) => {
    const { db, schema, cache } = await setup()
    await schema.ensureBasicDataSchema()
    // The schema exists even when `values` is null, so that case covers a missing row, not a
    // missing table.
    if (values) await db.execSql(`INSERT INTO serial_number_config VALUES ${values}`)
    expect(await cache.loadSerialNumberConfig('waybillNo')).toEqual({ fieldKey: 'waybillNo', ...expected })
    expect(await cache.isSerialNumberManual('waybillNo')).toBe(expected.manual)
  })

  it('gives the default when the store cannot be used', async () => {
    const { cache } = await setup((c) => c.op === 'open')
    expect(await cache.loadSerialNumberConfig('cargoNo')).toEqual({
      fieldKey: 'cargoNo',
      manual: false,
      generateMode: 'serial',
      qtySuffixLength: 4,
      unread: true,
    })
  })
})

describe('consign-time rule', () => {
  // The key is ignored on both writing and reading: a rule set under "whatever" answers for
  // "other" too. Of 3 and 400 days, the first is kept and the second is capped at 365.
  it('answers the one rule for every key, 7 and 7 by default and after a reset', async () => {
    const { cache } = await setup()
    expect(cache.consignTimeWindow('anything')).toEqual({ pastDays: 7, futureDays: 7 })
    cache.setConsignTimeRule('whatever', { pastDays: 3, futureDays: 400 })
    expect(cache.consignTimeWindow('consignTime')).toEqual({ pastDays: 3, futureDays: 365 })
    expect(cache.consignTimeWindow('other')).toEqual({ pastDays: 3, futureDays: 365 })
    cache.resetConsignTimeRules()
    expect(cache.consignTimeWindow('consignTime')).toEqual({ pastDays: 7, futureDays: 7 })
  })
})
