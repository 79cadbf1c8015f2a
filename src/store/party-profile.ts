import { JsonObject } from '../core/json-object'
import { apiGet, apiPut, payloadList, payloadObject } from '../core/request'
import {
  bindBool,
  bindInt,
  bindText,
  execSql,
  execSqlBatch,
  execSqlBound,
  parseIntOr,
  readColumn,
  readSingleValue,
  selectSql,
  sqlBool,
  sqlInt,
  sqlQuote,
  type SelectRow,
  type SqlBoundStep,
  type SqlBoundValue,
} from './local-db'
import { orderFormFieldInsertSql, type OrderFormField, type SerialNumberConfig } from './order-field-cache'
import { ensureBasicDataSchema } from './schema'
import { scalarText as textOf } from '../core/text'
import { encodeUrlComponent } from '../core/url-codec'

/**
 * The party profiles of the local store: the enterprise's profiles pulled from the server (ids above 0)
 * and the ones the device learnt from saved orders and keeps until the server knows them (ids below 0).
 */

export const PARTY_TYPES = [
  'SENDER',
  'RECEIVER',
  'DESTINATION',
  'TERMINAL_SITE',
  'PRODUCT',
  'PICKUP_DRIVER',
  'TRANSPORT_ROUTE',
] as const

export interface PartyProfile {
  id: number
  partyType: string
  name: string
  company: string
  mobile: string
  tel: string
  idNo: string
  address: string
  customerId: string
  bankCardNo: string
  terminalSite: string
  remark: string
  packaging: string
  model: string
  unit: string
  weight: string
  volume: string
  ownerUserId: number
  enterpriseShared: boolean
  linkedSenderName: string
  linkedDestCity: string
  linkedTerminalSite: string
  linkedProductName: string
  linkedPackaging: string
  linkedModel: string
  linkedUnit: string
}

export type PartyDataField =
  | 'company'
  | 'mobile'
  | 'tel'
  | 'idNo'
  | 'address'
  | 'customerId'
  | 'bankCardNo'
  | 'terminalSite'
  | 'remark'
  | 'packaging'
  | 'model'
  | 'unit'
  | 'weight'
  | 'volume'
  | 'linkedSenderName'
  | 'linkedDestCity'
  | 'linkedTerminalSite'
  | 'linkedProductName'
  | 'linkedPackaging'
  | 'linkedModel'
  | 'linkedUnit'

/** The 21 data fields, in the order every update, merge and request body uses. */
export const PARTY_DATA_FIELDS: readonly PartyDataField[] = [
  'company',
  'mobile',
  'tel',
  'idNo',
  'address',
  'customerId',
  'bankCardNo',
  'terminalSite',
  'remark',
  'packaging',
  'model',
  'unit',
  'weight',
  'volume',
  'linkedSenderName',
  'linkedDestCity',
  'linkedTerminalSite',
  'linkedProductName',
  'linkedPackaging',
  'linkedModel',
  'linkedUnit',
]

/** A plain record with `name` and any of the data fields; values are read as text. */
export type PartyProfileFields = Record<string, unknown>

/** Field and column of each of the 26 columns, in table order. */
const COLUMNS: readonly (readonly [keyof PartyProfile, string])[] = [
  ['id', 'id'],
  ['partyType', 'party_type'],
  ['name', 'name'],
  ['company', 'company'],
  ['mobile', 'mobile'],
  ['tel', 'tel'],
  ['idNo', 'id_no'],
  ['address', 'address'],
  ['customerId', 'customer_id'],
  ['bankCardNo', 'bank_card_no'],
  ['terminalSite', 'terminal_site'],
  ['remark', 'remark'],
  ['packaging', 'packaging'],
  ['model', 'model'],
  ['unit', 'unit'],
  ['weight', 'weight'],
  ['volume', 'volume'],
  ['ownerUserId', 'owner_user_id'],
  ['enterpriseShared', 'enterprise_shared'],
  ['linkedSenderName', 'linked_sender_name'],
  ['linkedDestCity', 'linked_dest_city'],
  ['linkedTerminalSite', 'linked_terminal_site'],
  ['linkedProductName', 'linked_product_name'],
  ['linkedPackaging', 'linked_packaging'],
  ['linkedModel', 'linked_model'],
  ['linkedUnit', 'linked_unit'],
]

const COLUMN_OF = new Map<string, string>(COLUMNS.map(([field, column]) => [field, column]))
const SELECT_COLUMNS = COLUMNS.map(([, column]) => column).join(', ')

export const LOCAL_WRITE_FAILED_TEXT = '本地数据库写入失败'

export interface CoreWriteResult {
  success: boolean
  partyCount: number
  fieldOptionCount: number
  orderFieldCount: number
}

/** The server's option list of one order field, as the core synchronisation reads it. */
export interface FieldOptionSet {
  fieldKey: string
  options: readonly string[]
}

// ---- the write queue ------------------------------------------------------------------------------

let writeTail: Promise<unknown> = Promise.resolve()

/**
 * Runs the store's writes of party profiles and field options one after another. A rewrite reads the
 * local-only rows and replaces the table; a write that slipped in between would be lost with it.
 * Work queued here must not queue further work and wait for it.
 */
export function runBasicDataWrite<T>(work: () => Promise<T>): Promise<T> {
  const run = writeTail.then(work, work)
  writeTail = run.then(
    () => undefined,
    () => undefined,
  )
  return run
}

// ---- records --------------------------------------------------------------------------------------

export function partyProfileKey(
  profile: Pick<PartyProfile, 'partyType' | 'name'> | null | undefined,
): string {
  if (!profile) return '|'
  return `${textOf(profile.partyType).trim()}|${textOf(profile.name).trim()}`
}

export function emptyPartyProfile(partyType: string, name: string): PartyProfile {
  return {
    id: 0,
    partyType: textOf(partyType),
    name: textOf(name),
    company: '',
    mobile: '',
    tel: '',
    idNo: '',
    address: '',
    customerId: '',
    bankCardNo: '',
    terminalSite: '',
    remark: '',
    packaging: '',
    model: '',
    unit: '',
    weight: '',
    volume: '',
    ownerUserId: 0,
    enterpriseShared: false,
    linkedSenderName: '',
    linkedDestCity: '',
    linkedTerminalSite: '',
    linkedProductName: '',
    linkedPackaging: '',
    linkedModel: '',
    linkedUnit: '',
  }
}

/** Fills and overwrites the base's data fields with the non-empty trimmed values; never clears one. */
export function mergePartyProfileFields(
  base: PartyProfile,
  fields: PartyProfileFields | null | undefined,
): PartyProfile {
  const merged = emptyPartyProfile(base.partyType, base.name)
  merged.id = base.id
  merged.ownerUserId = base.ownerUserId
  merged.enterpriseShared = base.enterpriseShared === true
  for (const field of PARTY_DATA_FIELDS) {
    const text = textOf(fields?.[field]).trim()
    merged[field] = text !== '' ? text : base[field]
  }
  return merged
}

/** Server rows first, then local-only rows whose type and name the server does not have. */
export function mergeServerAndLocalProfiles(
  serverList: readonly (PartyProfile | null | undefined)[],
  localList: readonly (PartyProfile | null | undefined)[],
): PartyProfile[] {
  const taken = new Set<string>()
  const out: PartyProfile[] = []
  for (const profile of [...(serverList ?? []), ...(localList ?? [])]) {
    if (!profile) continue
    const key = partyProfileKey(profile)
    if (key === '|' || taken.has(key)) continue
    taken.add(key)
    out.push(profile)
  }
  return out
}

export const INSERT_PROFILE = `INSERT INTO party_profile (${SELECT_COLUMNS}) VALUES (${COLUMNS.map(() => '?').join(', ')})`

/** A profile's values in column order, bound as `partyProfileInsertSql` writes them. */
export function partyProfileValues(profile: PartyProfile): SqlBoundValue[] {
  return COLUMNS.map(([field]) => {
    if (field === 'id' || field === 'ownerUserId') return bindInt(profile[field])
    if (field === 'enterpriseShared') return bindBool(profile.enterpriseShared)
    return bindText(profile[field])
  })
}

/**
 * The values of many profiles, made a slice at a time so that the page stays responsive meanwhile. A
 * slice ends by time, not by count: each pause costs a timer's few milliseconds, which a fast phone
 * would otherwise pay ten times over for nothing.
 */
async function valuesInSteps(profiles: readonly PartyProfile[]): Promise<SqlBoundValue[][]> {
  const rows: SqlBoundValue[][] = []
  let sliceStart = performance.now()
  for (let i = 0; i < profiles.length; i++) {
    rows.push(partyProfileValues(profiles[i]))
    if (i % 256 === 255 && performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      sliceStart = performance.now()
    }
  }
  return rows
}

const SLICE_MS = 12

export function partyProfileInsertSql(profile: PartyProfile): string {
  const values = COLUMNS.map(([field]) => {
    if (field === 'id' || field === 'ownerUserId') return sqlInt(profile[field])
    if (field === 'enterpriseShared') return sqlBool(profile.enterpriseShared)
    return sqlQuote(profile[field])
  })
  return `INSERT INTO party_profile (${SELECT_COLUMNS}) VALUES (${values.join(', ')})`
}

export function parsePartyProfileRow(row: SelectRow): PartyProfile {
  const profile = emptyPartyProfile('', '')
  COLUMNS.forEach(([field, column], index) => {
    const text = readColumn(row, [column, field], index, '')
    if (field === 'id' || field === 'ownerUserId') profile[field] = parseIntOr(text, 0)
    else if (field === 'enterpriseShared') profile.enterpriseShared = text === '1' || text === 'true'
    else profile[field] = text
  })
  return profile
}

/** A profile record of the server's replies. */
export function readServerPartyProfile(record: JsonObject): PartyProfile {
  const number = (key: string): number => {
    const n = record.getNumber(key)
    return n === null || !Number.isFinite(n) ? 0 : Math.trunc(n)
  }
  const profile = emptyPartyProfile(record.getString('partyType') ?? '', record.getString('name') ?? '')
  profile.id = number('id')
  profile.ownerUserId = number('ownerUserId')
  profile.enterpriseShared = record.getBoolean('enterpriseShared') === true
  for (const field of PARTY_DATA_FIELDS) profile[field] = record.getString(field) ?? ''
  return profile
}

function readServerList(reply: unknown): PartyProfile[] {
  return payloadList(reply)
    .filter((item): item is JsonObject => item instanceof JsonObject)
    .map(readServerPartyProfile)
}

// ---- reads ----------------------------------------------------------------------------------------

async function selectProfiles(where: string): Promise<PartyProfile[]> {
  const rows = await selectSql(`SELECT ${SELECT_COLUMNS} FROM party_profile WHERE ${where}`)
  return rows.map(parsePartyProfileRow)
}

export async function listPartyProfiles(partyType: string): Promise<PartyProfile[]> {
  if (!(await ensureBasicDataSchema())) return []
  return selectProfiles(`party_type = ${sqlQuote(partyType)} ORDER BY id ASC`)
}

export async function findPartyProfileByName(partyType: string, name: string): Promise<PartyProfile | null> {
  const trimmed = textOf(name).trim()
  if (trimmed === '') return null
  if (!(await ensureBasicDataSchema())) return null
  const found = await selectProfiles(
    `party_type = ${sqlQuote(partyType)} AND name = ${sqlQuote(trimmed)} LIMIT 1`,
  )
  return found[0] ?? null
}

/** The local-only rows of a type, or of every type when the type is empty. */
export async function listLocalPartyProfiles(partyType: string): Promise<PartyProfile[]> {
  if (!(await ensureBasicDataSchema())) return []
  const type = textOf(partyType)
  const where = type === '' ? 'id < 0' : `id < 0 AND party_type = ${sqlQuote(type)}`
  return selectProfiles(`${where} ORDER BY id ASC`)
}

// ---- local writes ---------------------------------------------------------------------------------

async function nextLocalId(): Promise<number> {
  const rows = await selectSql('SELECT MIN(id) AS min_id FROM party_profile WHERE id < 0')
  const text = readSingleValue(rows[0], '').trim()
  if (!/^-?\d+$/.test(text)) return -1
  const min = Number(text)
  return min >= 0 ? -1 : min - 1
}

async function upsertNow(partyType: string, fields: PartyProfileFields): Promise<boolean> {
  const type = textOf(partyType).trim()
  const name = textOf(fields?.name).trim()
  if (type === '' || name === '') return false
  if (!(await ensureBasicDataSchema())) return false
  const found = await findPartyProfileByName(type, name)
  if (found) {
    const merged = mergePartyProfileFields(found, fields)
    const sets = PARTY_DATA_FIELDS.map((field) => `${COLUMN_OF.get(field)} = ${sqlQuote(merged[field])}`)
    return execSql(
      `UPDATE party_profile SET ${sets.join(', ')} WHERE party_type = ${sqlQuote(type)} AND name = ${sqlQuote(name)}`,
    )
  }
  const profile = mergePartyProfileFields(emptyPartyProfile(type, name), fields)
  profile.id = await nextLocalId()
  return execSql(partyProfileInsertSql(profile))
}

/**
 * Merges the fields into the row of that type and name, or adds a local-only row. Nothing goes to the
 * server: a change to a server row lives until the next pull of its type.
 */
export function upsertPartyProfile(partyType: string, fields: PartyProfileFields): Promise<boolean> {
  return runBasicDataWrite(() => upsertNow(partyType, fields)).catch(() => false)
}

export function deletePartyProfileByName(partyType: string, name: string): Promise<boolean> {
  const type = textOf(partyType).trim()
  const trimmed = textOf(name).trim()
  if (type === '' || trimmed === '') return Promise.resolve(false)
  return runBasicDataWrite(async () => {
    if (!(await ensureBasicDataSchema())) return false
    return execSql(
      `DELETE FROM party_profile WHERE party_type = ${sqlQuote(type)} AND name = ${sqlQuote(trimmed)}`,
    )
  }).catch(() => false)
}

const SITE_REFERENCE_TYPES = ['DESTINATION', 'SENDER', 'RECEIVER', 'TRANSPORT_ROUTE']

/** Blanks the terminal site and the linked terminal site wherever they name the site. */
export function clearTerminalSiteReferences(siteName: string): Promise<boolean> {
  const site = textOf(siteName).trim()
  if (site === '') return Promise.resolve(false)
  return runBasicDataWrite(async () => {
    if (!(await ensureBasicDataSchema())) return false
    const statements: string[] = []
    for (const type of SITE_REFERENCE_TYPES) {
      for (const column of ['terminal_site', 'linked_terminal_site']) {
        statements.push(
          `UPDATE party_profile SET ${column} = '' WHERE party_type = ${sqlQuote(type)} AND ${column} = ${sqlQuote(site)}`,
        )
      }
    }
    return execSqlBatch(statements)
  }).catch(() => false)
}

// ---- pulls ----------------------------------------------------------------------------------------

/**
 * The rows a rewrite inserts. Only server rows with a positive id are taken, and an id that another row
 * already holds is left out: either would make the whole rewrite fail on the primary key.
 */
function rowsToWrite(
  serverList: readonly PartyProfile[],
  localList: readonly PartyProfile[],
): PartyProfile[] {
  const ids = new Set<number>()
  const out: PartyProfile[] = []
  const server = serverList.filter((p) => p.id > 0)
  for (const profile of mergeServerAndLocalProfiles(server, localList)) {
    if (ids.has(profile.id)) continue
    ids.add(profile.id)
    out.push(profile)
  }
  return out
}

function rewrite(deleteSql: string, serverList: readonly PartyProfile[], localType: string): Promise<void> {
  return runBasicDataWrite(async () => {
    if (!(await ensureBasicDataSchema())) throw new Error(LOCAL_WRITE_FAILED_TEXT)
    const local = await listLocalPartyProfiles(localType)
    const statements = [deleteSql, ...rowsToWrite(serverList, local).map(partyProfileInsertSql)]
    if (!(await execSqlBatch(statements))) throw new Error(LOCAL_WRITE_FAILED_TEXT)
  })
}

/**
 * Pulls the server's profiles of one type and rewrites that type's rows, keeping the local-only rows the
 * server does not have. Resolves with the server's list as read.
 */
export async function fetchPartyProfilesOfType(partyType: string): Promise<PartyProfile[]> {
  const type = textOf(partyType).trim()
  const reply = await apiGet(`/api/v1/party-profiles?type=${encodeUrlComponent(type)}`, true)
  const serverList = readServerList(reply)
  // A record without a type belongs to the type asked for; one of another type is not this pull's to write.
  const ofType = serverList
    .map((p) => (p.partyType.trim() === '' ? { ...p, partyType: type } : p))
    .filter((p) => p.partyType.trim() === type)
  await rewrite(`DELETE FROM party_profile WHERE party_type = ${sqlQuote(type)}`, ofType, type)
  return serverList
}

/** Pulls every profile of the enterprise and rewrites the whole table, keeping the local-only rows. */
export async function fetchAllPartyProfiles(): Promise<void> {
  const reply = await apiGet('/api/v1/party-profiles/all', true)
  await rewrite('DELETE FROM party_profile', readServerList(reply), '')
}

/**
 * Sends the profile's name and data fields to the server and pulls its type again. The server's record
 * is the answer once the server has accepted it; a failed re-pull only leaves the local rows older.
 */
export async function updatePartyProfile(serverId: number, profile: PartyProfile): Promise<PartyProfile> {
  const body = new JsonObject().set('name', profile.name)
  for (const field of PARTY_DATA_FIELDS) body.set(field, profile[field])
  const reply = await apiPut(`/api/v1/party-profiles/${sqlInt(serverId)}`, body, true)
  const record = readServerPartyProfile(payloadObject(reply))
  try {
    await fetchPartyProfilesOfType(profile.partyType)
  } catch {
    // The request layer has shown the failure; the server holds the update already.
  }
  return record
}

// ---- the core write -------------------------------------------------------------------------------

const FAILED_CORE_WRITE: CoreWriteResult = {
  success: false,
  partyCount: 0,
  fieldOptionCount: 0,
  orderFieldCount: 0,
}

interface StoredOption {
  key: string
  value: string
}

async function readStoredOptions(): Promise<StoredOption[]> {
  const rows = await selectSql(
    'SELECT field_key, option_value, sort_order FROM field_option ORDER BY field_key ASC, sort_order ASC, option_value ASC',
  )
  const out: StoredOption[] = []
  for (const row of rows) {
    const key = readColumn(row, ['field_key'], 0, '').trim()
    const value = readColumn(row, ['option_value'], 1, '')
    if (key === '' || value === '') continue
    out.push({ key, value })
  }
  return out
}

/**
 * Replaces the profiles, field options, order-field settings and number rules with the server's in one
 * batch, keeping the local-only profiles and the options the device recorded that the server lacks.
 */
export function writeCoreBasicData(
  serverProfiles: readonly PartyProfile[],
  fieldOptions: readonly FieldOptionSet[],
  orderFields: readonly OrderFormField[],
  serialNumbers: readonly SerialNumberConfig[],
  syncTime: number,
): Promise<CoreWriteResult> {
  return runBasicDataWrite(async (): Promise<CoreWriteResult> => {
    if (!(await ensureBasicDataSchema())) return FAILED_CORE_WRITE
    const local = await listLocalPartyProfiles('')
    const storedOptions = await readStoredOptions()

    const profiles = rowsToWrite(serverProfiles ?? [], local)
    // The rows go to the database as values, bound there: building and sending thousands of statement
    // texts held the page's thread for whole seconds on a slow phone.
    const optionRows: SqlBoundValue[][] = []
    const steps: SqlBoundStep[] = [
      { sql: 'DELETE FROM party_profile' },
      { sql: 'DELETE FROM field_option' },
      { sql: 'DELETE FROM order_form_field' },
      { sql: 'DELETE FROM serial_number_config' },
      { sql: INSERT_PROFILE, rows: await valuesInSteps(profiles) },
      {
        sql: 'INSERT INTO field_option (field_key, option_value, sort_order) VALUES (?, ?, ?)',
        rows: optionRows,
      },
    ]
    const optionInsert = (key: string, value: string, sortOrder: number): void => {
      optionRows.push([bindText(key), bindText(value), bindInt(sortOrder)])
    }
    const statements: string[] = []

    // A repeated option would break the primary key and with it the whole write: the first one stays.
    const written = new Set<string>()
    const serverKeys = new Set<string>()
    let fieldOptionCount = 0
    for (const set of fieldOptions ?? []) {
      const key = textOf(set?.fieldKey)
      const options = Array.isArray(set?.options) ? set.options : []
      options.forEach((option, i) => {
        const value = textOf(option)
        if (key.trim() !== '' && value.trim() !== '') serverKeys.add(`${key}|${value.trim()}`)
        if (written.has(`${key}|${value}`)) return
        written.add(`${key}|${value}`)
        optionInsert(key, value, i)
        fieldOptionCount += 1
      })
    }
    let counter = -Date.now()
    for (const option of storedOptions) {
      const key = option.key.trim()
      const value = option.value.trim()
      const mark = `${key}|${value}`
      if (key === '' || value === '' || serverKeys.has(mark) || written.has(mark)) continue
      serverKeys.add(mark)
      written.add(mark)
      optionInsert(key, value, counter)
      counter -= 1
      fieldOptionCount += 1
    }

    const fieldKeys = new Set<string>()
    let orderFieldCount = 0
    ;(orderFields ?? []).forEach((field, i) => {
      const key = textOf(field?.fieldKey)
      if (fieldKeys.has(key)) return
      fieldKeys.add(key)
      statements.push(orderFormFieldInsertSql({ ...field, fieldKey: key }, i))
      orderFieldCount += 1
    })

    const serialKeys = new Set<string>()
    for (const config of serialNumbers ?? []) {
      const key = textOf(config?.fieldKey)
      if (serialKeys.has(key)) continue
      serialKeys.add(key)
      const mode = textOf(config.generateMode) || 'auto'
      const suffix = Number(config.qtySuffixLength) > 0 ? config.qtySuffixLength : 4
      statements.push(
        'INSERT INTO serial_number_config (field_key, manual, generate_mode, qty_suffix_length) VALUES ' +
          `(${sqlQuote(key)}, ${sqlBool(config.manual)}, ${sqlQuote(mode)}, ${sqlInt(suffix)})`,
      )
    }
    statements.push(
      `INSERT OR REPLACE INTO sync_meta (meta_key, meta_value) VALUES ('last_sync_at', ${sqlQuote(sqlInt(syncTime))})`,
    )

    steps.push(...statements.map((sql) => ({ sql })))
    if (!(await execSqlBound(steps))) return FAILED_CORE_WRITE
    return { success: true, partyCount: profiles.length, fieldOptionCount, orderFieldCount }
  }).catch(() => FAILED_CORE_WRITE)
}
