import type { JsonObject } from '../core/json-object'
import {
  bindBool,
  bindInt,
  bindText,
  parseIntOr,
  readColumn,
  sqlBool,
  sqlInt,
  sqlQuote,
  type SelectRow,
  type SqlBoundValue,
} from './local-db'
import { scalarText as textOf } from '../core/text'

// Party profile records and their rows, apart from the requests: the database worker reads and writes
// them too.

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
export const COLUMNS: readonly (readonly [keyof PartyProfile, string])[] = [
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

export const COLUMN_OF = new Map<string, string>(COLUMNS.map(([field, column]) => [field, column]))
export const SELECT_COLUMNS = COLUMNS.map(([, column]) => column).join(', ')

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

/**
 * The first profile of each type and trimmed name, taken one at a time. The names are kept by type: a
 * synchronisation merges every profile of the enterprise, and one key text made and hashed for each
 * cost several times as much.
 */
export class ProfileNamesTaken {
  private readonly taken = new Map<string, Set<string>>()

  /** Whether the profile is the first of its type and name (a blank type and name never is). */
  take(profile: PartyProfile): boolean {
    const type = textOf(profile.partyType).trim()
    const name = textOf(profile.name).trim()
    if (type === '' && name === '') return false
    let names = this.taken.get(type)
    if (!names) this.taken.set(type, (names = new Set()))
    if (names.has(name)) return false
    names.add(name)
    return true
  }
}

/** Server rows first, then local-only rows whose type and name the server does not have. */
export function mergeServerAndLocalProfiles(
  serverList: readonly (PartyProfile | null | undefined)[],
  localList: readonly (PartyProfile | null | undefined)[],
): PartyProfile[] {
  const names = new ProfileNamesTaken()
  const out: PartyProfile[] = []
  for (const list of [serverList ?? [], localList ?? []]) {
    for (const profile of list) if (profile && names.take(profile)) out.push(profile)
  }
  return out
}

export const INSERT_PROFILE = `INSERT INTO party_profile (${SELECT_COLUMNS}) VALUES (${COLUMNS.map(() => '?').join(', ')})`

const FIELDS = COLUMNS.map(([field]) => field)
const BIND_TEXT = 0
const BIND_INT = 1
const BIND_BOOL = 2
const BINDS = FIELDS.map((field) =>
  field === 'id' || field === 'ownerUserId' ? BIND_INT : field === 'enterpriseShared' ? BIND_BOOL : BIND_TEXT,
)

/**
 * A profile's values in column order, bound as `partyProfileInsertSql` writes them. A synchronisation
 * makes these for every profile of the enterprise: the common values (an empty text, a whole number)
 * take no conversion.
 */
export function partyProfileValues(profile: PartyProfile): SqlBoundValue[] {
  const values: SqlBoundValue[] = []
  for (let i = 0; i < FIELDS.length; i++) {
    const v: unknown = profile[FIELDS[i]]
    const bind = BINDS[i]
    if (bind === BIND_TEXT) values.push(v === '' ? '' : bindText(v))
    // -0 is written as 0.
    else if (bind === BIND_INT) values.push(Number.isSafeInteger(v) ? (v as number) + 0 : bindInt(v))
    else values.push(bindBool(v))
  }
  return values
}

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
