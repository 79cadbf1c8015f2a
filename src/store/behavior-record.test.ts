/*
 * Checks the behaviour-recording switches from the pure rules on a settings record up to storage
 * and the two server calls. Each test calls setup, which builds a test platform around a recording
 * engine and then imports the modules, so that no store state or cached module carries over from
 * the test before. Replies are queued on the platform's http object, and engine failures are
 * chosen by a predicate handed to recordingEngine. The later groups rely on the rules that the
 * earlier ones pin down, above all that a group switched off takes its name and detail switches
 * with it.
 */
import { describe, expect, it } from 'vitest'
import { recordingEngine } from './test-support'
import { apiUrl, envelope, syncTestPlatform } from './sync-test-support'

/**
 * A type-only import is erased before running, so it loads nothing; the module itself comes in
 * only through the dynamic import in setup.
 */
type Behavior = typeof import('./behavior-record')

/**
 * The platform has to be ready before the imports, because the modules under test must bind to the
 * instances it set up. A test that needs a failing store passes its own engine; the others get one
 * that refuses nothing.
 */
async function setup(engine = recordingEngine()) {
  const platform = await syncTestPlatform(engine)
  const behavior: Behavior = await import('./behavior-record')
  const localDb = await import('./local-db')
  // The modules were loaded afresh: replies must be built from the same JsonObject class.
  const { JsonObject } = await import('../core/json-object')
  return { ...platform, behavior, localDb, JsonObject }
}

const URL = apiUrl('/api/v1/order-behavior-record')

/**
 * The order matters: the group switch comes first, the name switch second and the seven details
 * after them, so slice(2) further down yields just the details.
 */
const SENDER_GROUP = [
  'recordSender',
  'recordSenderName',
  'recordSenderCompany',
  'recordSenderMobile',
  'recordSenderTel',
  'recordSenderIdNo',
  'recordSenderAddress',
  'recordSenderCustomerId',
  'recordSenderBankCardNo',
] as const

function onKeys(settings: Record<string, boolean>): string[] {
  return Object.keys(settings).filter((k) => settings[k])
}

describe('switch table and defaults', () => {
  it('lists 33 switches under the master switch with their groups', async () => {
    const { behavior } = await setup()
    expect(behavior.behaviorRecordSwitches).toHaveLength(33)
    // slice(1) drops 'enabled', the master switch, which has no row of its own. What remains must
    // match the rows in order as well as in content.
    expect(behavior.behaviorRecordSwitches.map((s) => s.key)).toEqual(behavior.BEHAVIOR_RECORD_KEYS.slice(1))
    expect(behavior.behaviorRecordSwitches.find((s) => s.key === 'recordSenderMobile')).toEqual({
      key: 'recordSenderMobile',
      label: '发货手机',
      desc: '发货手机号',
      nested: true,
      parentKey: 'recordSender',
    })
    expect(behavior.behaviorRecordSwitches.find((s) => s.key === 'recordProductNameOption')).toMatchObject({
      nested: false,
      parentKey: '',
    })
    // Eight rows hang under the sender, eight under the receiver and four under the product. The
    // three option switches for product name, packaging and model stand alone and do not count.
    expect(behavior.behaviorRecordSwitches.filter((s) => s.nested)).toHaveLength(8 + 8 + 4)
  })

  it('has every switch on by default', async () => {
    const { behavior } = await setup()
    const settings = behavior.defaultBehaviorRecordSettings()
    expect(Object.keys(settings)).toEqual([...behavior.BEHAVIOR_RECORD_KEYS])
    expect(Object.values(settings).every((v) => v === true)).toBe(true)
  })
})

describe('parseBehaviorRecordSettings', () => {
  it('turns the whole sender group off when a server reply has the group off', async () => {
    const { behavior, JsonObject } = await setup()
    // The reply says that the name and the mobile are on, yet both must come out off: the group
    // switch overrules what is sent for its members.
    const reply = new JsonObject({ recordSender: false, recordSenderName: true, recordSenderMobile: true })
    const settings = behavior.parseBehaviorRecordSettings(reply)
    for (const key of SENDER_GROUP) expect(settings[key]).toBe(false)
    // Keys missing from the reply are on, so 34 switches less the 9 of the sender group leave 25.
    expect(onKeys(settings)).toHaveLength(34 - SENDER_GROUP.length)
  })

  it('reads a stored record by its spellings', async () => {
    const { behavior } = await setup()
    // '0' turns the name off, and the name takes packaging, model and unit with it, although these
    // are missing from the record and would otherwise be on. The group switch itself stays on.
    const settings = behavior.parseBehaviorRecordSettings({ recordProduct: 'TRUE', recordProductName: '0' })
    expect(settings.recordProduct).toBe(true)
    for (const key of [
      'recordProductName',
      'recordProductPackaging',
      'recordProductModel',
      'recordProductUnit',
    ] as const)
      expect(settings[key]).toBe(false)
  })

  // The rows mark the edges of the plain reading: '0.0' is numerically zero and so off, blank text
  // is off, null counts as missing and is on. 'False' is neither of the two accepted spellings nor
  // a number, so it is on.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2, true],
    ['1', true],
    [' 1 ', true],
    ['true', true],
    ['TRUE', true],
    ['0', false],
    ['0.0', false],
    ['', false],
    ['  ', false],
    ['false', false],
    ['FALSE', false],
    ['False', true],
    ['yes', true],
    [null, true],
  ])('reads the plain value %j as %s', async (value, on) => {
    const { behavior } = await setup()
    // recordRemark belongs to no group, so the result shows the reading of the value alone, with
    // no group rule mixed in.
    expect(behavior.parseBehaviorRecordSettings({ recordRemark: value }).recordRemark).toBe(on)
  })

  it('reads a reply value by its truthiness, so the text false is on', async () => {
    const { behavior, JsonObject } = await setup()
    const settings = behavior.parseBehaviorRecordSettings(
      new JsonObject({ recordRemark: 'false', recordSalesperson: 0 }),
    )
    expect(settings.recordRemark).toBe(true)
    expect(settings.recordSalesperson).toBe(false)
  })

  // Each inner array is the argument list of one run, so the last case hands over the array
  // [false], not the value false.
  it.each([[undefined], [null], ['text'], [[false]]])('gives the defaults for %j', async (source) => {
    const { behavior } = await setup()
    expect(behavior.parseBehaviorRecordSettings(source)).toEqual(behavior.defaultBehaviorRecordSettings())
  })
})

describe('toggleBehaviorRecordSetting', () => {
  it('turning the sender group off and on again leaves the name on and the details off', async () => {
    const { behavior } = await setup()
    const off = behavior.toggleBehaviorRecordSetting(
      behavior.defaultBehaviorRecordSettings(),
      'recordSender',
      false,
    )
    for (const key of SENDER_GROUP) expect(off[key]).toBe(false)
    // The second call starts from the result of the first, where the details are already off.
    // Nothing remembers their earlier state, so only the name comes back.
    const on = behavior.toggleBehaviorRecordSetting(off, 'recordSender', true)
    expect(on.recordSender).toBe(true)
    expect(on.recordSenderName).toBe(true)
    for (const key of SENDER_GROUP.slice(2)) expect(on[key]).toBe(false)
  })

  it('turning the product name off turns its three details off but not the option switches', async () => {
    const { behavior } = await setup()
    const next = behavior.toggleBehaviorRecordSetting(
      behavior.defaultBehaviorRecordSettings(),
      'recordProductName',
      false,
    )
    // The group switch above the name stays on, as the rule runs downwards only: from group to
    // name to details.
    expect(next).toMatchObject({
      recordProduct: true,
      recordProductName: false,
      recordProductPackaging: false,
      recordProductModel: false,
      recordProductUnit: false,
      recordProductNameOption: true,
    })
  })

  it('turning the master switch off keeps every other switch', async () => {
    const { behavior } = await setup()
    const start = behavior.toggleBehaviorRecordSetting(
      behavior.defaultBehaviorRecordSettings(),
      'recordRemark',
      false,
    )
    // One other switch is turned off beforehand, so the comparison would also notice a master
    // switch that reset the rest to their defaults.
    const next = behavior.toggleBehaviorRecordSetting(start, 'enabled', false)
    expect(next).toEqual({ ...start, enabled: false })
  })

  it('does not change the record it was given', async () => {
    const { behavior } = await setup()
    const start = behavior.defaultBehaviorRecordSettings()
    behavior.toggleBehaviorRecordSetting(start, 'recordReceiver', false)
    // Switching the receiver group off clears its name in the result; the name still being on here
    // shows that the work was done on a copy.
    expect(start.recordReceiverName).toBe(true)
  })
})

describe('local storage of the settings', () => {
  it('round-trips the switches and their time through the store', async () => {
    const { behavior } = await setup()
    // Before the first save the two readers answer differently: null stands for no settings, 0 for
    // no known time.
    expect(await behavior.loadBehaviorRecordSettings()).toBeNull()
    expect(await behavior.behaviorRecordSyncedAt()).toBe(0)
    let settings = behavior.toggleBehaviorRecordSetting(
      behavior.defaultBehaviorRecordSettings(),
      'recordReceiverName',
      false,
    )
    settings = behavior.toggleBehaviorRecordSetting(settings, 'recordProductModelOption', false)
    // A positive time is stored as given, so it can be compared exactly after the round trip.
    expect(await behavior.saveBehaviorRecordSettingsLocal(settings, 1_700_000_000_123)).toBe(true)
    expect(await behavior.loadBehaviorRecordSettings()).toEqual(settings)
    expect(await behavior.behaviorRecordSyncedAt()).toBe(1_700_000_000_123)
  })

  it('stores the 34 keys in order as JSON text, and the current time when none is given', async () => {
    const { behavior, localDb } = await setup()
    const before = Date.now()
    // A time of 0 counts as not given, and the clock is read instead; hence the lower bound taken
    // just before the call.
    await behavior.saveBehaviorRecordSettingsLocal(behavior.defaultBehaviorRecordSettings(), 0)
    const text = await localDb.readSyncMeta('behavior_record_settings_json')
    // JSON.parse keeps the order of such text keys, so this comparison also fixes the order in
    // which they were written.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([...behavior.BEHAVIOR_RECORD_KEYS])
    expect(await behavior.behaviorRecordSyncedAt()).toBeGreaterThanOrEqual(before)
  })

  // The first text fails to parse at all. The other two are valid JSON but hold an array and a
  // string, so they are turned down by the check for a plain record.
  it.each([['{broken'], ['[true, false]'], ['"text"']])(
    'reads the damaged stored text %s as null',
    async (text) => {
      const { behavior, localDb } = await setup()
      // The save creates the row first; an UPDATE on a missing row would change nothing, and the
      // test would then pass for the wrong reason.
      await behavior.saveBehaviorRecordSettingsLocal(behavior.defaultBehaviorRecordSettings(), 5)
      await localDb.execSql(
        `UPDATE sync_meta SET meta_value = ${localDb.sqlQuote(text)} WHERE meta_key = 'behavior_record_settings_json'`,
      )
      expect(await behavior.loadBehaviorRecordSettings()).toBeNull()
    },
  )

  it('answers false and null when the store cannot be opened', async () => {
    // The predicate picks the engine calls that are to fail, here the opening. None of the three
    // functions may let that failure through as an exception.
    const { behavior } = await setup(recordingEngine((call) => call.op === 'open'))
    expect(await behavior.saveBehaviorRecordSettingsLocal(behavior.defaultBehaviorRecordSettings(), 5)).toBe(
      false,
    )
    expect(await behavior.loadBehaviorRecordSettings()).toBeNull()
    expect(await behavior.behaviorRecordSyncedAt()).toBe(0)
  })
})

describe('syncBehaviorRecordSettings', () => {
  it('stores the server settings with the current time', async () => {
    const { http, behavior } = await setup()
    // recordReceiver: false must also clear the receiver's name, and the number 0 must turn the
    // remark off, so the reply goes through both the value reading and the group rule.
    http.on('GET', URL, envelope({ enabled: true, recordReceiver: false, recordRemark: 0 }))
    const before = Date.now()
    const result = await behavior.syncBehaviorRecordSettings()
    expect(result.settings.recordReceiverName).toBe(false)
    expect(result.settings.recordRemark).toBe(false)
    expect(result.syncedAt).toBeGreaterThanOrEqual(before)
    expect(await behavior.loadBehaviorRecordSettings()).toEqual(result.settings)
    // The answered time and the stored time must be the same number, not two separate readings of
    // the clock.
    expect(await behavior.behaviorRecordSyncedAt()).toBe(result.syncedAt)
    expect(http.calls[0].headers.Authorization).toBe('Bearer test-token')
  })

  it('fails with the request error and stores nothing when the request fails', async () => {
    const { http, behavior, request } = await setup()
    http.on('GET', URL, envelope(null, 500, '服务器忙'))
    // The catch turns the rejection into a value, so its class can be checked; had the call
    // succeeded, its result would fail that check.
    const error = await behavior.syncBehaviorRecordSettings().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(request.RequestError)
    expect(await behavior.loadBehaviorRecordSettings()).toBeNull()
  })

  it('fails with the open text when the store cannot be opened, before any request', async () => {
    const { http, behavior } = await setup(recordingEngine((call) => call.op === 'open'))
    await expect(behavior.syncBehaviorRecordSettings()).rejects.toThrow(
      '本地数据库打开失败，请重启 App 后重试',
    )
    expect(http.calls).toHaveLength(0)
  })

  it('fails with the write text when the settings cannot be stored', async () => {
    // Only statements naming the settings key are refused, so opening the store and making its
    // tables still work and the failure falls on the write. A call may carry one statement or a
    // list, which flat() brings to one shape.
    const refuse = (call: { op: string; sql: string | string[] }) =>
      call.op === 'execute' && [call.sql].flat().some((sql) => sql.includes('behavior_record_settings_json'))
    const { http, behavior } = await setup(recordingEngine(refuse))
    http.on('GET', URL, envelope({}))
    // The anchors demand the whole text; a plain string given to toThrow would accept any message
    // containing it.
    await expect(behavior.syncBehaviorRecordSettings()).rejects.toThrow(/^本地数据库写入失败$/)
  })
})

describe('pushBehaviorRecordSettings', () => {
  it('sends the 34 keys as booleans and answers the server record, storing nothing', async () => {
    const { http, behavior } = await setup()
    // The handler echoes the request body, so the answer shows what was sent after it has passed
    // through the reply parser.
    http.on('PUT', URL, (call) => envelope(JSON.parse(String(call.body)) as unknown))
    const settings = behavior.toggleBehaviorRecordSetting(
      behavior.defaultBehaviorRecordSettings(),
      'recordSender',
      false,
    )
    const answer = await behavior.pushBehaviorRecordSettings(settings)
    const sent = JSON.parse(String(http.calls[0].body)) as Record<string, unknown>
    expect(Object.keys(sent)).toEqual([...behavior.BEHAVIOR_RECORD_KEYS])
    // The type is checked as well as the value, since 1 or 'true' would look switched on to a
    // looser comparison.
    expect(Object.values(sent).every((v) => typeof v === 'boolean')).toBe(true)
    expect(sent.recordSenderMobile).toBe(false)
    expect(answer).toEqual(settings)
    expect(await behavior.loadBehaviorRecordSettings()).toBeNull()
  })
})
