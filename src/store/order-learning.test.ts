/*
 * Runs the learning store modules against a test platform and checks what they leave in the local
 * tables. Most tests start with their own setup call, feed in field values or a saved order, then
 * read the result back through the profile list, the option loader or plain SQL. Server answers
 * are registered on the platform's http stub before the call that requests them. The cases cover
 * the order of options, merging of server layers, what each behaviour switch holds back, length
 * limits, and a store that cannot be opened.
 */
import { describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import type { PartyProfile } from './party-profile'
import { apiUrl, envelope, syncTestPlatform } from './sync-test-support'
import { recordingEngine } from './test-support'

/**
 * Installs the platform first and only then loads the store modules through dynamic imports, so
 * none of them is evaluated before the platform is there. A static value import of a store module
 * at the top would undo that order; the type-only import of PartyProfile is erased and does no
 * harm. With refuseAll the engine gets a predicate that answers true to everything, which the
 * tests use as a store that cannot be opened.
 */
async function setup(refuseAll = false) {
  const platform = await syncTestPlatform(recordingEngine(refuseAll ? () => true : undefined))
  const learning = await import('./order-learning')
  const options = await import('./field-options')
  const profiles = await import('./party-profile')
  const behavior = await import('./behavior-record')
  const localDb = await import('./local-db')
  const all = async (type: string) => profiles.listPartyProfiles(type)
  return { ...platform, learning, options, profiles, behavior, localDb, all }
}

/**
 * Takes the module as an argument because it exists only after setup has imported it. The cast
 * lets plain strings index the settings, so the compiler will not catch a misspelt key: it would
 * add a stray property and leave the intended switch as it was.
 */
function settingsWith(behavior: typeof import('./behavior-record'), off: string[]) {
  const settings = behavior.defaultBehaviorRecordSettings()
  for (const key of off) (settings as Record<string, boolean>)[key] = false
  return settings
}

/**
 * The padded destCity shows trimming, and the empty transportType shows that a blank adds nothing.
 * Sender mobile and tel differ on purpose, since different profiles use different ones.
 */
const order = {
  destCity: ' 湖南省/长沙市 ',
  terminalSite: '长沙站',
  senderName: '张三',
  senderCompany: '顺达',
  senderMobile: '13800000001',
  senderTel: '0731-1234',
  senderAddress: '人民路1号',
  receiverName: '李四',
  receiverMobile: '13900000002',
  receiverAddress: '解放路2号',
  transportRoute: '上海-长沙',
  deliveryType: '送货',
  transportType: '',
  receiptRequirement: '签字',
  salesperson: '王五',
  remark: '轻放',
}
/**
 * The first line has a numeric weight, the second an empty model and no weight, so both
 * number-to-text conversion and missing values are exercised.
 */
const lines = [
  { productName: '轮胎', packaging: '木箱', model: 'R17', unit: '条', weight: 12.5, volume: '0.3' },
  { productName: '配件', packaging: '纸箱', model: '', unit: '个' },
]

describe('recordFieldOption', () => {
  it('moves a value recorded again to the front and keeps it once', async () => {
    const { options } = await setup()
    expect(await options.recordFieldOption('remark', '轻放')).toBe(true)
    expect(await options.recordFieldOption('remark', '易碎')).toBe(true)
    // Lets the clock move past the millisecond of the earlier records, so the repeated value is
    // clearly the newest one.
    await new Promise((resolve) => setTimeout(resolve, 2))
    expect(await options.recordFieldOption(' remark ', ' 轻放 ')).toBe(true)
    expect(await options.loadLocalFieldOptions('remark')).toEqual(['轻放', '易碎'])
  })

  it.each([
    ['blanks only', 'remark', '   '],
    ['no value', 'remark', null],
    ['an empty key', ' ', '轻放'],
  ])('writes nothing for %s', async (_name, key, value) => {
    const { options, localDb } = await setup()
    expect(await options.recordFieldOption(key, value)).toBe(false)
    expect(await localDb.selectSql('SELECT * FROM field_option')).toEqual([])
  })

  it('answers false when the store cannot be opened', async () => {
    const { options } = await setup(true)
    expect(await options.recordFieldOption('remark', '轻放')).toBe(false)
  })
})

describe('field option layers', () => {
  const LAYERS = apiUrl('/api/v1/order-field-options/destCity/layers')

  it('merges the enterprise layer before the personal one and replaces the field, learnt options included', async () => {
    const { http, options, localDb } = await setup()
    await options.recordFieldOption('destCity', '学到的')
    await options.recordFieldOption('remark', '别的字段')
    // B is in both layers and 7 is a number: A, B followed by B, C, 7 becomes A, B, C, '7', stored
    // with sort_order 0 to 3. The option learnt beforehand for destCity disappears, while the one
    // for remark stays.
    http.on(
      'GET',
      LAYERS,
      envelope({ enterpriseOptions: ['A', 'B'], personalOptions: ['B', 'C', 7], enterpriseAdmin: 1 }),
    )
    expect(await options.refreshFieldOptionsFromServer('destCity')).toEqual(['A', 'B', 'C', '7'])
    const rows = await localDb.selectSql(
      "SELECT option_value, sort_order FROM field_option WHERE field_key = 'destCity' ORDER BY sort_order",
    )
    expect(rows.map((r) => r.row)).toEqual([
      { option_value: 'A', sort_order: 0 },
      { option_value: 'B', sort_order: 1 },
      { option_value: 'C', sort_order: 2 },
      { option_value: '7', sort_order: 3 },
    ])
    expect(await options.loadLocalFieldOptions('remark')).toEqual(['别的字段'])
  })

  it('reads the layers loosely', async () => {
    const { http, options } = await setup()
    // A bare string is not taken as a one-element list, and the absent admin flag reads as false.
    http.on('GET', LAYERS, envelope({ enterpriseOptions: 'A', personalOptions: ['甲'] }))
    expect(await options.fetchFieldOptionLayers('destCity')).toEqual({
      enterpriseOptions: [],
      personalOptions: ['甲'],
      enterpriseAdmin: false,
    })
  })

  it('falls back on the local options when the remote-first request fails', async () => {
    const { http, options } = await setup()
    await options.recordFieldOption('salesperson', '王五')
    http.on('GET', apiUrl('/api/v1/order-field-options/salesperson/layers'), envelope(null, 500, '服务繁忙'))
    // The same failing request has two outcomes: loading hides it behind the local options,
    // refreshing passes the server's message on to the caller.
    expect(await options.loadFieldOptions('salesperson', true)).toEqual(['王五'])
    await expect(options.refreshFieldOptionsFromServer('salesperson')).rejects.toThrow('服务繁忙')
  })
})

describe('learnFromSavedOrder', () => {
  it('learns every party and option of an order with all switches on', async () => {
    const { learning, options, all } = await setup()
    expect(
      await learning.learnFromSavedOrder(
        new JsonObject(order),
        lines.map((l) => new JsonObject(l)),
      ),
    ).toBe(true)

    expect(await all('DESTINATION')).toEqual([
      expect.objectContaining({
        id: -1,
        name: '湖南省/长沙市',
        terminalSite: '长沙站',
        linkedTerminalSite: '长沙站',
      }),
    ])
    expect(await all('TERMINAL_SITE')).toEqual([
      expect.objectContaining({ name: '长沙站', linkedDestCity: '湖南省/长沙市' }),
    ])
    // A route profile reuses general columns: tel holds the sender's mobile, company the
    // receiver's name, and remark joins delivery type and receipt requirement. The empty
    // transportType leaves no part in remark.
    expect(await all('TRANSPORT_ROUTE')).toEqual([
      expect.objectContaining({
        name: '上海-长沙',
        linkedDestCity: '湖南省/长沙市',
        linkedTerminalSite: '长沙站',
        linkedSenderName: '张三',
        tel: '13800000001',
        company: '李四',
        mobile: '13900000002',
        remark: '交货:送货|回单:签字',
      }),
    ])
    expect(await all('SENDER')).toEqual([
      expect.objectContaining({
        name: '张三',
        company: '顺达',
        tel: '0731-1234',
        address: '人民路1号',
        terminalSite: '长沙站',
      }),
    ])
    // With several order lines, the linked product details come from the first one.
    expect(await all('RECEIVER')).toEqual([
      expect.objectContaining({
        name: '李四',
        address: '解放路2号',
        linkedSenderName: '张三',
        linkedProductName: '轮胎',
        linkedPackaging: '木箱',
        linkedModel: 'R17',
        linkedUnit: '条',
      }),
    ])
    expect((await all('PRODUCT')).map((p) => [p.name, p.packaging, p.model, p.unit, p.weight])).toEqual([
      // Ascending id: the line learnt later has the smaller local id.
      ['配件', '纸箱', '', '个', ''],
      ['轮胎', '木箱', 'R17', '条', '12.5'],
    ])
    expect(await all('PICKUP_DRIVER')).toEqual([])
    // Both names are recorded within one call, so their relative order is left open.
    expect(await options.loadLocalFieldOptions('productName')).toEqual(
      expect.arrayContaining(['轮胎', '配件']),
    )
    expect(await options.loadLocalFieldOptions('receiptRequirement')).toEqual(['签字'])
    expect(await options.loadLocalFieldOptions('salesperson')).toEqual(['王五'])
    expect(await options.loadLocalFieldOptions('remark')).toEqual(['轻放'])
    expect(await options.loadLocalFieldOptions('model')).toEqual(['R17'])
  })

  it('learns nothing with the master switch off, even with every other switch on', async () => {
    const { learning, behavior, localDb } = await setup()
    expect(await learning.learnFromSavedOrder(order, lines, settingsWith(behavior, ['enabled']))).toBe(false)
    expect(await localDb.selectSql('SELECT id FROM party_profile')).toEqual([])
    expect(await localDb.selectSql('SELECT * FROM field_option')).toEqual([])
  })

  it('writes no sender without the sender-name switch, and only the switched-on details otherwise', async () => {
    const { learning, behavior, all } = await setup()
    // Turning the receiver off here too keeps this call from leaving a receiver row that could
    // blur the second half of the test.
    await learning.learnFromSavedOrder(
      order,
      [],
      settingsWith(behavior, ['recordSenderName', 'recordReceiver']),
    )
    expect(await all('SENDER')).toEqual([])

    await learning.learnFromSavedOrder(
      order,
      [],
      settingsWith(behavior, ['recordSenderMobile', 'recordReceiverAddress']),
    )
    expect(await all('SENDER')).toEqual([
      expect.objectContaining({ name: '张三', mobile: '', company: '顺达' }),
    ])
    expect(await all('RECEIVER')).toEqual([
      expect.objectContaining({ name: '李四', address: '', linkedProductName: '' }),
    ])
  })

  it('reads settings handed over in another shape', async () => {
    const { learning, all } = await setup()
    // A stored-text shape: no boolean master switch, "0" turns a switch off.
    await learning.learnFromSavedOrder(order, [], { enabled: '1', recordDestination: '0' })
    // The text '0' is truthy in JavaScript, so a plain truthiness test would have learnt the
    // destination. The terminal site switch is missing from the object and still counts as on.
    expect(await all('DESTINATION')).toEqual([])
    expect(await all('TERMINAL_SITE')).toHaveLength(1)
  })

  it('uses the settings stored by the last synchronisation when none are given', async () => {
    const { learning, behavior, all } = await setup()
    expect(
      await behavior.saveBehaviorRecordSettingsLocal(settingsWith(behavior, ['recordTerminalSite']), 1),
    ).toBe(true)
    await learning.learnFromSavedOrder(order, [])
    expect(await all('TERMINAL_SITE')).toEqual([])
    expect(await all('DESTINATION')).toHaveLength(1)
  })

  it('learns a pickup without a driver name as a driver named by the plate, with fields cut to size', async () => {
    const { learning, all } = await setup()
    const pickup = {
      pickupPlate: '湘A12345',
      driverPhone: '13700000003',
      bankName: '行'.repeat(150),
      bankAccountName: '户'.repeat(40),
      bankCardNo: '6'.repeat(40),
    }
    expect(await learning.learnFromSavedOrder(pickup, null)).toBe(true)
    const [driver] = (await all('PICKUP_DRIVER')) as PartyProfile[]
    expect(driver).toMatchObject({ name: '湘A12345', company: '湘A12345', mobile: '13700000003' })
    // The bank name goes into remark, cut from 150 to 128; the account name goes into customerId
    // and the card number into bankCardNo, each cut from 40 to 32.
    expect([driver.remark.length, driver.customerId.length, driver.bankCardNo.length]).toEqual([128, 32, 32])
  })

  it('cuts a receiver name of 200 characters to 128 for the route profile', async () => {
    const { learning, all } = await setup()
    await learning.learnFromSavedOrder({ transportRoute: '线路', receiverName: '收'.repeat(200) }, [])
    // Only the route's copy of the name is shortened; the receiver profile keeps all 200
    // characters.
    expect((await all('TRANSPORT_ROUTE'))[0].company).toBe('收'.repeat(128))
    expect((await all('RECEIVER'))[0].name).toBe('收'.repeat(200))
  })

  it('changes only the local row of an existing server profile; the next pull brings the server values back', async () => {
    const { http, learning, profiles, all } = await setup()
    const server = { id: 40, partyType: 'SENDER', name: '张三', company: '服务端公司' }
    http.on('GET', apiUrl('/api/v1/party-profiles?type=SENDER'), envelope([server]))
    await profiles.fetchPartyProfilesOfType('SENDER')
    await learning.learnFromSavedOrder({ senderName: '张三', senderCompany: '新公司' }, [])
    // The row keeps server id 40, so learning updated it in place instead of adding a local one
    // beside it.
    expect(await all('SENDER')).toEqual([expect.objectContaining({ id: 40, company: '新公司' })])
    expect(http.calls.filter((c) => c.method !== 'GET')).toEqual([])
    await profiles.fetchPartyProfilesOfType('SENDER')
    expect(await all('SENDER')).toEqual([expect.objectContaining({ id: 40, company: '服务端公司' })])
  })

  it('answers false and never rejects when the store cannot be opened', async () => {
    const { learning } = await setup(true)
    await expect(learning.learnFromSavedOrder(order, lines)).resolves.toBe(false)
  })
})
