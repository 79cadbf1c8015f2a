/*
 * Keeps the record of 34 on/off switches consistent and moves it between the screen, the local
 * store and the server. Input from outside goes through parseBehaviorRecordSettings, which fills
 * in missing keys and applies the group rules; changes by the user go through
 * toggleBehaviorRecordSetting, which ends in the same rules. The settings lie in the store as JSON
 * text in one meta row, with their time in a second. Synchronising opens the store, fetches,
 * parses and saves; pushing only talks to the server. Loading and saving report failure by null, 0
 * or false, while the server calls throw.
 */
import { JsonObject, isPlainRecord } from '../core/json-object'
import { apiGet, apiPut, payloadObject } from '../core/request'
import { execSqlBatch, parseIntOr, readSyncMeta } from './local-db'
import { ensureBasicDataSchema, openBasicDataStoreWithSchema, syncMetaUpsertSql } from './schema'

/** The 34 switches of behaviour recording, in the order of the server's record and the stored text. */
export const BEHAVIOR_RECORD_KEYS = [
  'enabled',
  'recordTerminalSite',
  'recordDestination',
  'recordTransportRoute',
  'recordPickupDriver',
  'recordReceiptRequirement',
  'recordSalesperson',
  'recordRemark',
  'recordSender',
  'recordSenderName',
  'recordSenderCompany',
  'recordSenderMobile',
  'recordSenderTel',
  'recordSenderIdNo',
  'recordSenderAddress',
  'recordSenderCustomerId',
  'recordSenderBankCardNo',
  'recordReceiver',
  'recordReceiverName',
  'recordReceiverCompany',
  'recordReceiverMobile',
  'recordReceiverTel',
  'recordReceiverIdNo',
  'recordReceiverAddress',
  'recordReceiverCustomerId',
  'recordReceiverBankCardNo',
  'recordProduct',
  'recordProductName',
  'recordProductPackaging',
  'recordProductModel',
  'recordProductUnit',
  'recordProductNameOption',
  'recordProductPackagingOption',
  'recordProductModelOption',
] as const

/**
 * The union is derived from the list, so a new switch is added there. It then gets its default,
 * its place in the stored text and its place in the request without further change; its display
 * row and any group membership are added by hand.
 */
export type BehaviorRecordKey = (typeof BEHAVIOR_RECORD_KEYS)[number]

/** Which parts of a saved order are recorded into the basic data; `enabled` is the master switch. */
export type BehaviorRecordSettings = Record<BehaviorRecordKey, boolean>

export interface BehaviorRecordSwitch {
  key: BehaviorRecordKey
  label: string
  desc: string
  nested: boolean
  /**
   * The group switch this row is shown under, or '' for a row at the top level.
   */
  parentKey: BehaviorRecordKey | ''
}

/**
 * Both names are keys of stored rows: after a rename, settings saved under the old name would no
 * longer be found.
 */
export const BEHAVIOR_RECORD_SETTINGS_META_KEY = 'behavior_record_settings_json'
export const BEHAVIOR_RECORD_SYNC_AT_META_KEY = 'behavior_record_sync_at'
export const BEHAVIOR_RECORD_URL = '/api/v1/order-behavior-record'

const STORE_OPEN_FAILED_TEXT = '本地数据库打开失败，请重启 App 后重试'
const STORE_WRITE_FAILED_TEXT = '本地数据库写入失败'

function row(
  key: BehaviorRecordKey,
  label: string,
  desc: string,
  parentKey: BehaviorRecordKey | '' = '',
): BehaviorRecordSwitch {
  // nested is derived from parentKey, so the two cannot disagree: 'recordSender' as parent gives
  // true, the default '' gives false.
  return { key, label, desc, nested: parentKey !== '', parentKey }
}

/** The switches under the master switch, in display order. */
export const behaviorRecordSwitches: readonly BehaviorRecordSwitch[] = Object.freeze([
  row('recordTerminalSite', '终端网点', '收录终端网点名称'),
  row('recordDestination', '到站城市', '收录到站城市并关联终端网点'),
  row('recordTransportRoute', '运输线路', '收录运输线路及到站、网点、收发货方、交货/运输方式、回单要求'),
  row('recordPickupDriver', '接货司机', '收录接货司机、车牌、电话及银行信息'),
  row('recordReceiptRequirement', '回单要求', '收录回单要求下拉选项'),
  row('recordSalesperson', '业务员', '收录业务员下拉选项'),
  row('recordRemark', '备注', '收录备注下拉选项'),
  row('recordSender', '发货人信息', '收录发货人预设资料'),
  row('recordSenderName', '发货人', '发货方名称', 'recordSender'),
  row('recordSenderCompany', '发货单位', '发货单位名称', 'recordSender'),
  row('recordSenderMobile', '发货手机', '发货手机号', 'recordSender'),
  row('recordSenderTel', '发货座机', '发货座机号', 'recordSender'),
  row('recordSenderIdNo', '发货证件', '发货证件号', 'recordSender'),
  row('recordSenderAddress', '发货地址', '发货地址', 'recordSender'),
  row('recordSenderCustomerId', '发货ID', '发货客户ID', 'recordSender'),
  row('recordSenderBankCardNo', '发货银行卡号', '发货银行卡号', 'recordSender'),
  row('recordReceiver', '收货人信息', '收录收货人预设资料及关联信息'),
  row('recordReceiverName', '收货人', '收货方名称', 'recordReceiver'),
  row('recordReceiverCompany', '收货单位', '收货单位名称', 'recordReceiver'),
  row('recordReceiverMobile', '收货手机', '收货手机号', 'recordReceiver'),
  row('recordReceiverTel', '收货座机', '收货座机号', 'recordReceiver'),
  row('recordReceiverIdNo', '收货证件', '收货证件号', 'recordReceiver'),
  row('recordReceiverAddress', '收货地址', '收货地址', 'recordReceiver'),
  row('recordReceiverCustomerId', '收货ID', '收货客户ID', 'recordReceiver'),
  row('recordReceiverBankCardNo', '收货银行卡号', '收货银行卡号', 'recordReceiver'),
  row('recordProduct', '品名成套', '收录品名、包装、型号等为一条预设资料'),
  row('recordProductName', '品名', '成套资料中的品名字段', 'recordProduct'),
  row('recordProductPackaging', '包装', '成套资料中的包装字段', 'recordProduct'),
  row('recordProductModel', '型号', '成套资料中的型号字段', 'recordProduct'),
  row('recordProductUnit', '单位', '成套资料中的单位字段', 'recordProduct'),
  row('recordProductNameOption', '品名选项', '单独收录品名到下拉选项'),
  row('recordProductPackagingOption', '包装选项', '单独收录包装到下拉选项'),
  row('recordProductModelOption', '型号选项', '单独收录型号到下拉选项'),
])

/**
 * A chain of three levels: head governs name, and name governs details. The display rows know only
 * two levels, as name and details both have head as their parent there.
 */
interface SwitchGroup {
  head: BehaviorRecordKey
  name: BehaviorRecordKey
  details: readonly BehaviorRecordKey[]
}

/**
 * No key occurs in two groups, so the groups can be handled in any order. 'enabled' is in none of
 * them: switching it off leaves the other switches as they are, and code that records must look at
 * it separately.
 */
const GROUPS: readonly SwitchGroup[] = [
  {
    head: 'recordSender',
    name: 'recordSenderName',
    details: [
      'recordSenderCompany',
      'recordSenderMobile',
      'recordSenderTel',
      'recordSenderIdNo',
      'recordSenderAddress',
      'recordSenderCustomerId',
      'recordSenderBankCardNo',
    ],
  },
  {
    head: 'recordReceiver',
    name: 'recordReceiverName',
    details: [
      'recordReceiverCompany',
      'recordReceiverMobile',
      'recordReceiverTel',
      'recordReceiverIdNo',
      'recordReceiverAddress',
      'recordReceiverCustomerId',
      'recordReceiverBankCardNo',
    ],
  },
  {
    head: 'recordProduct',
    name: 'recordProductName',
    details: ['recordProductPackaging', 'recordProductModel', 'recordProductUnit'],
  },
]

/**
 * The list is widened to plain strings because includes on the literal tuple would accept only
 * keys that are already known to be valid.
 */
const isKey = (key: string): key is BehaviorRecordKey =>
  (BEHAVIOR_RECORD_KEYS as readonly string[]).includes(key)

/**
 * Builds a new object on each call, which the parser relies on, as it overwrites the values in
 * place.
 */
export function defaultBehaviorRecordSettings(): BehaviorRecordSettings {
  return Object.fromEntries(BEHAVIOR_RECORD_KEYS.map((key) => [key, true])) as BehaviorRecordSettings
}

/** A value of a stored or handed-over record: only the explicit "off" spellings turn a switch off. */
function plainSwitch(value: unknown): boolean {
  // This makes a key missing from the record count as on, for instance a switch that was added
  // after the text was stored.
  if (value === null || value === undefined) return true
  if (typeof value === 'boolean') return value
  // Any number but zero is on, negative ones and NaN included.
  if (typeof value === 'number') return value !== 0
  if (typeof value === 'string') {
    if (value === 'true' || value === 'TRUE') return true
    if (value === 'false' || value === 'FALSE') return false
    const t = value.trim()
    if (t === '') return false
    // Catches the other ways of writing zero: ' 0.0 ' is trimmed and becomes 0, so it is off.
    // 'yes' or 'False' becomes NaN, which is not 0, so it is on.
    const n = Number(t)
    if (n === 0) return false
    return true
  }
  // Objects, arrays and other remaining types are on, in line with the rule that only an explicit
  // off counts.
  return true
}

/**
 * Reads the switches from a server reply (a `JsonObject`: truthiness of each value) or a plain record
 * (stored text, a caller's record). A missing key is on; the group rules are applied.
 */
export function parseBehaviorRecordSettings(source?: unknown): BehaviorRecordSettings {
  const settings = defaultBehaviorRecordSettings()
  if (source instanceof JsonObject) {
    // The JsonObject has its own reading of booleans, under which the text 'false' is on, unlike
    // in plainSwitch. The fallback covers the keys for which it gives no value.
    for (const key of BEHAVIOR_RECORD_KEYS) settings[key] = source.getBoolean(key) ?? true
  } else if (isPlainRecord(source)) {
    for (const key of BEHAVIOR_RECORD_KEYS) settings[key] = plainSwitch(source[key])
  }
  // Reached for an unusable source too: the defaults then pass through unchanged, since no switch
  // is off.
  return normaliseBehaviorRecordSettings(settings)
}

/**
 * The strict counterpart of plainSwitch: a missing value or the text 'true' is off here. It suits
 * records that have already been parsed, not raw input.
 */
const isOn = (value: unknown): boolean => value === true || value === 1

/**
 * Makes a fresh record of exactly the known keys, so the caller's object is left untouched and
 * stray keys are dropped. Anything but a plain record gives every switch off, not the defaults.
 */
function copyOn(settings: unknown): BehaviorRecordSettings {
  const source = isPlainRecord(settings) ? settings : {}
  return Object.fromEntries(
    BEHAVIOR_RECORD_KEYS.map((key) => [key, isOn(source[key])]),
  ) as BehaviorRecordSettings
}

/** A detail switch is never on under a group or name switch that is off. */
export function normaliseBehaviorRecordSettings(settings: BehaviorRecordSettings): BehaviorRecordSettings {
  const out = { ...settings }
  for (const { head, name, details } of GROUPS) {
    // The head has to be handled before the name. With the sender group off and its name and
    // mobile on, the first line clears the name and the second then sees it off and clears the
    // mobile; in the opposite order the mobile would stay on.
    if (!out[head]) out[name] = false
    if (!out[name]) for (const detail of details) out[detail] = false
  }
  return out
}

/** One switch changed as the screen does it: a group switched on brings its name switch with it. */
export function toggleBehaviorRecordSetting(
  settings: BehaviorRecordSettings,
  key: string,
  on: boolean,
): BehaviorRecordSettings {
  const out = copyOn(settings)
  // An unknown key changes no switch, but the caller still gets a cleaned copy rather than an
  // error.
  if (!isKey(key)) return normaliseBehaviorRecordSettings(out)
  // Only the boolean true switches on; 1 or 'true' passed from untyped code would switch off.
  const value = on === true
  out[key] = value
  for (const { head, name, details } of GROUPS) {
    if (key === head) {
      // The details are left as they stand, and after an earlier switching off they are off, so
      // the user picks them again one by one.
      if (value) out[name] = true
      else for (const k of [name, ...details]) out[k] = false
    } else if (key === name && !value) {
      for (const detail of details) out[detail] = false
    }
  }
  // Also undoes a change that the levels above forbid: setting recordSenderMobile on while
  // recordSenderName is off gives a record in which the mobile is still off.
  return normaliseBehaviorRecordSettings(out)
}

/**
 * Gives the form for storing and sending: all 34 keys in list order with true booleans, whatever
 * else the given object holds.
 */
function settingsRecord(settings: BehaviorRecordSettings): Record<BehaviorRecordKey, boolean> {
  const source: Record<string, unknown> = isPlainRecord(settings) ? settings : {}
  return Object.fromEntries(BEHAVIOR_RECORD_KEYS.map((key) => [key, isOn(source[key])])) as Record<
    BehaviorRecordKey,
    boolean
  >
}

/** The stored settings, or null when nothing readable is stored. */
export async function loadBehaviorRecordSettings(): Promise<BehaviorRecordSettings | null> {
  try {
    if (!(await openBasicDataStoreWithSchema())) return null
    const text = await readSyncMeta(BEHAVIOR_RECORD_SETTINGS_META_KEY)
    // Blank text means that nothing was stored. Parsing it would fail anyway, with the same
    // result.
    if (text.trim() === '') return null
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return null
    }
    // An array or a bare value is valid JSON but no settings record. It is turned into null here,
    // as the parser would answer with the defaults and hide that nothing usable was stored.
    return isPlainRecord(parsed) ? parseBehaviorRecordSettings(parsed) : null
  } catch {
    return null
  }
}

/** Stores the settings with their time (now when none is given); true when both rows were written. */
export async function saveBehaviorRecordSettingsLocal(
  settings: BehaviorRecordSettings,
  syncedAt: number,
): Promise<boolean> {
  try {
    if (!(await openBasicDataStoreWithSchema())) return false
    // Zero, negative and unreadable times fall back to the clock, and fractions are cut:
    // 1700000000123.7 is stored as 1700000000123.
    const time = Number(syncedAt) > 0 ? Math.floor(Number(syncedAt)) : Date.now()
    const text = JSON.stringify(settingsRecord(settings))
    if (!(await ensureBasicDataSchema())) return false
    // The settings and their time in one transaction.
    return await execSqlBatch([
      syncMetaUpsertSql(BEHAVIOR_RECORD_SETTINGS_META_KEY, text),
      syncMetaUpsertSql(BEHAVIOR_RECORD_SYNC_AT_META_KEY, String(time)),
    ])
  } catch {
    return false
  }
}

/** Time of the last synchronisation or save of the settings, 0 when unknown. */
export async function behaviorRecordSyncedAt(): Promise<number> {
  // The answer 0 covers both a time that was never stored and a store that could not be read;
  // callers cannot tell the two apart.
  try {
    if (!(await ensureBasicDataSchema())) return 0
    return parseIntOr(await readSyncMeta(BEHAVIOR_RECORD_SYNC_AT_META_KEY), 0)
  } catch {
    return 0
  }
}

/** Takes the enterprise's settings from the server and stores them. */
export async function syncBehaviorRecordSettings(): Promise<{
  settings: BehaviorRecordSettings
  syncedAt: number
}> {
  // Opening comes before the request, so a store that cannot take the settings costs no round
  // trip.
  if (!(await openBasicDataStoreWithSchema())) throw new Error(STORE_OPEN_FAILED_TEXT)
  const reply = await apiGet(BEHAVIOR_RECORD_URL, true)
  const settings = parseBehaviorRecordSettings(payloadObject(reply))
  // Read once, after the reply has arrived, and used for both the stored row and the answer, so
  // the two agree.
  const syncedAt = Date.now()
  // Saving reports failure by false only, so it is turned into an error here; otherwise the caller
  // would take settings that were never stored for synchronised ones.
  if (!(await saveBehaviorRecordSettingsLocal(settings, syncedAt))) throw new Error(STORE_WRITE_FAILED_TEXT)
  return { settings, syncedAt }
}

/** Sends the settings to the server and answers what it kept; stores nothing. */
export async function pushBehaviorRecordSettings(
  settings: BehaviorRecordSettings,
): Promise<BehaviorRecordSettings> {
  const body = new JsonObject()
  // The body is built from the normalised form, not from the argument, so the server receives each
  // of the 34 keys even when the caller's object lacks some; those go out as false.
  for (const [key, on] of Object.entries(settingsRecord(settings))) body.set(key, on)
  const reply = await apiPut(BEHAVIOR_RECORD_URL, body, true)
  // The answer is read by the same rules as a fetched reply, so keys the server leaves out come
  // back on and the group rules hold. A failed request is not caught and reaches the caller.
  return parseBehaviorRecordSettings(payloadObject(reply))
}
