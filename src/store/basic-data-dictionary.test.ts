/*
 * Pins the dictionary derived from the order field catalogue and the texts the hub shows for it.
 * Each test sets up its own platform, whose storage engine can be told to refuse chosen calls, and
 * then imports the modules. The first group checks the entries and how keys are classified,
 * without seeding any rows. The second writes profiles, options and settings into the store and
 * reads them back through readBasicDataHub, including a run where the store does not open.
 */
import { describe, expect, it } from 'vitest'
import { freshPlatform, recordingEngine } from './test-support'

/**
 * The optional callback picks the storage calls that fail; without it the engine refuses nothing
 * on behalf of a test.
 */
async function setup(refuse?: Parameters<typeof recordingEngine>[0]) {
  await freshPlatform(recordingEngine(refuse))
  const dictionary = await import('./basic-data-dictionary')
  const db = await import('./local-db')
  const schema = await import('./schema')
  const cache = await import('./order-field-cache')
  const profiles = await import('./party-profile')
  const insertProfile = async (id: number, partyType: string, name: string) => {
    // The table has to exist before the insert. Expecting true here makes a failed seed fail the
    // test at its cause instead of later as a wrong count.
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const profile = { ...profiles.emptyPartyProfile(partyType, name), id }
    expect(await db.execSql(profiles.partyProfileInsertSql(profile))).toBe(true)
  }
  const insertOption = async (key: string, value: string) => {
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    expect(
      await db.execSql(
        `INSERT INTO field_option (field_key, option_value, sort_order) VALUES (${db.sqlQuote(key)}, ${db.sqlQuote(value)}, 0)`,
      ),
    ).toBe(true)
  }
  return { dictionary, db, schema, cache, insertProfile, insertOption }
}

/**
 * Ten lines for one group, such as "customMain1 自定义字段1 MAIN options", numbered from 1.
 */
const custom = (prefix: string, group: string) =>
  Array.from({ length: 10 }, (_, i) => `${prefix}${i + 1} 自定义字段${i + 1} ${group} options`)

/**
 * One line per entry: key, label, group, entry type and, for parties only, the party type. The
 * order counts as well. There are 27 named main entries and 10 custom ones, then productName and
 * 10 custom goods entries: 37 + 11 = 48.
 */
const EXPECTED_ENTRIES = [
  'waybillNo 运单号 MAIN serial',
  'cargoNo 货号 MAIN serial',
  'originSite 始发网点 MAIN options',
  'createSite 开单网点 MAIN options',
  'terminalSite 终端网点 MAIN party TERMINAL_SITE',
  'destCity 到站城市 MAIN party DESTINATION',
  'transportRoute 运输路线 MAIN party TRANSPORT_ROUTE',
  'consignTime 托运时间 MAIN date',
  'waybillType 运单类型 MAIN options',
  'receiverName 收货方 MAIN party RECEIVER',
  'senderName 发货方 MAIN party SENDER',
  'transferFee 中转费 MAIN options',
  'returnTransferFee 返中转费 MAIN options',
  'isRefund 返款 MAIN fixed',
  'settleType 结算方式 MAIN options',
  'deliveryType 交货方式 MAIN options',
  'transportType 运输方式 MAIN options',
  'isOnlinePay 在线支付 MAIN options',
  'pickupDriver 接货司机 MAIN party PICKUP_DRIVER',
  'receiptRequirement 回单要求 MAIN options',
  'isSignReceipt 是否签回单 MAIN fixed',
  'isWaitNotify 等通知放货 MAIN options',
  'isInsured 是否投保 MAIN fixed',
  'isInvoice 开票 MAIN fixed',
  'salesperson 业务员 MAIN options',
  'inStockNo 入库单号 MAIN options',
  'remark 备注 MAIN options',
  ...custom('customMain', 'MAIN'),
  'productName 品名 GOODS party PRODUCT',
  ...custom('customGoods', 'GOODS'),
]

describe('dictionary entries', () => {
  it('are the 48 fields of the table, in its order', async () => {
    const { dictionary } = await setup()
    const entries = dictionary.listDictionaryEntries()
    // An entry that is no party has an empty party type, which leaves a trailing space after the
    // join; the trim removes it.
    expect(
      entries.map((e) => [e.fieldKey, e.label, e.fieldGroup, e.entryType, e.partyType].join(' ').trim()),
    ).toEqual(EXPECTED_ENTRIES)
    // Comparing sets proves that one group never carries two different labels.
    expect(new Set(entries.filter((e) => e.fieldGroup === 'MAIN').map((e) => e.groupLabel))).toEqual(
      new Set(['主字段']),
    )
    expect(new Set(entries.filter((e) => e.fieldGroup === 'GOODS').map((e) => e.groupLabel))).toEqual(
      new Set(['明细字段']),
    )
  })

  it('split into tabs of 48, 37 and 11 rows', async () => {
    const { dictionary } = await setup()
    const rows = dictionary.listDictionaryEntries()
    expect(dictionary.dictionaryRowsOfTab(rows, 'all')).toHaveLength(48)
    expect(dictionary.dictionaryRowsOfTab(rows, 'MAIN')).toHaveLength(37)
    expect(dictionary.dictionaryRowsOfTab(rows, 'GOODS')).toHaveLength(11)
  })

  // The flags stand for option, date, fixed and party, in that order. They overlap: isInsured is
  // both option and fixed, pickupDriver both option and party, so the entry type depends on which
  // test toDictionaryEntry makes first. A key in no table, such as somethingNew, counts as an
  // option field.
  it.each([
    ['', false, false, false, false],
    ['quantity', false, false, false, false],
    ['senderMobile', false, false, false, false],
    ['orderCreateTime', false, true, false, false],
    ['isInsured', true, false, true, false],
    ['pickupDriver', true, false, false, true],
    ['transferFee', true, false, false, false],
    ['somethingNew', true, false, false, false],
  ])('classify %j', async (key, option, date, fixed, party) => {
    const { dictionary } = await setup()
    expect([
      dictionary.isDictionaryOptionField(key),
      dictionary.isDictionaryDateField(key),
      dictionary.isDictionaryFixedField(key),
      dictionary.isDictionaryPartyField(key),
    ]).toEqual([option, date, fixed, party])
  })

  // orderCreateTime is in the numeric list just as lineFreight is, yet it becomes an entry because
  // date fields are let through separately.
  it('make no entry of a numeric or detail field, a date entry of the creation time', async () => {
    const { dictionary } = await setup()
    expect(
      dictionary.toDictionaryEntry({ field: 'lineFreight', fieldName: '运费' }, 'GOODS', '明细字段'),
    ).toBe(null)
    expect(dictionary.toDictionaryEntry({ field: 'bankName', fieldName: '开户行' }, 'MAIN', '主字段')).toBe(
      null,
    )
    expect(
      dictionary.toDictionaryEntry({ field: 'orderCreateTime', fieldName: '开单时间' }, 'MAIN', '主字段')
        ?.entryType,
    ).toBe('date')
  })

  // Serial numbers and yes/no fields hold no list a user could edit; dates, parties and options do
  // have something to manage.
  it.each([
    ['waybillNo', false],
    ['isRefund', false],
    ['consignTime', true],
    ['senderName', true],
    ['remark', true],
  ])('%s is manageable: %s', async (key, manageable) => {
    const { dictionary } = await setup()
    const entry = dictionary.listDictionaryEntries().find((e) => e.fieldKey === key)
    expect(entry && dictionary.isManageableEntry(entry)).toBe(manageable)
  })
})

describe('hub data', () => {
  it('counts profiles per type and options per field, and reads the number modes and the date rule', async () => {
    const { dictionary, db, cache, insertProfile, insertOption } = await setup()
    // Twelve server profiles and the one with id -1 make 13, so profiles that exist only on the
    // device are counted too.
    for (let i = 1; i <= 12; i++) await insertProfile(i, 'SENDER', `发货${i}`)
    await insertProfile(-1, 'SENDER', '本机发货')
    await insertProfile(20, 'RECEIVER', '收货1')
    await insertOption('transferFee', '10')
    await insertOption('transferFee', '20')
    await insertOption('isOnlinePay', '是')
    await insertOption('isWaitNotify', '否')
    // A stored option for a yes/no field must not turn its card into a count; it still reads 是/否
    // below.
    await insertOption('isRefund', '是')
    // Only cargoNo gets a row, so waybillNo shows the automatic mode that applies without a
    // setting.
    expect(
      await db.execSql(
        "INSERT INTO serial_number_config (field_key, manual, generate_mode, qty_suffix_length) VALUES ('cargoNo', 1, 'manual', 4)",
      ),
    ).toBe(true)
    expect(
      await db.execSql(
        "INSERT INTO sync_meta (meta_key, meta_value) VALUES ('last_sync_at', '1767577200000')",
      ),
    ).toBe(true)
    // Values unlike the default of 7 and 7 days, so the card can only show them by reading this
    // rule.
    cache.setConsignTimeRule('consignTime', { pastDays: 3, futureDays: 30 })

    const hub = await dictionary.readBasicDataHub()
    // A missing row gives undefined here, which fails the comparison instead of throwing.
    const text = (key: string) => hub.rows.find((r) => r.fieldKey === key)?.countText
    expect(hub.syncedAt).toBe(1767577200000)
    expect(hub.rows).toHaveLength(48)
    expect(text('senderName')).toBe('13 项')
    expect(text('receiverName')).toBe('1 项')
    expect(text('pickupDriver')).toBe('0 项')
    expect(text('transferFee')).toBe('2 项')
    expect(text('isOnlinePay')).toBe('1 项')
    expect(text('isWaitNotify')).toBe('1 项')
    expect(text('returnTransferFee')).toBe('0 项')
    expect(text('isRefund')).toBe('是/否')
    expect(text('waybillNo')).toBe('自动')
    expect(text('cargoNo')).toBe('手动')
    expect(text('consignTime')).toBe('前3天/后30天')
  })

  it('reads 前7天/后7天 for the date card without a rule', async () => {
    const { dictionary } = await setup()
    const hub = await dictionary.readBasicDataHub()
    expect(hub.rows.find((r) => r.fieldKey === 'consignTime')?.countText).toBe('前7天/后7天')
    expect(hub.syncedAt).toBe(0)
  })

  // The rows come from the catalogue and not from the store, so all 48 remain when opening is
  // refused. The counts fall back to 0 and the number mode to automatic.
  it('shows every card with zero counts when the store cannot be opened', async () => {
    const { dictionary } = await setup((call) => call.op === 'open')
    const hub = await dictionary.readBasicDataHub()
    expect(hub.syncedAt).toBe(0)
    expect(hub.rows).toHaveLength(48)
    expect(hub.rows.find((r) => r.fieldKey === 'senderName')?.countText).toBe('0 项')
    expect(hub.rows.find((r) => r.fieldKey === 'cargoNo')?.countText).toBe('自动')
  })
})
