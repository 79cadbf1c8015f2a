import {
  bindInt,
  bindText,
  readColumn,
  selectRowsOf,
  sqlBool,
  sqlInt,
  sqlQuote,
  type SelectRow,
  type SqlBoundStep,
  type SqlBoundValue,
} from './local-db'
import { orderFormFieldInsertSql, type OrderFormField, type SerialNumberConfig } from './order-field-cache'
import {
  INSERT_PROFILE,
  mergeServerAndLocalProfiles,
  parsePartyProfileRow,
  partyProfileValues,
  SELECT_COLUMNS,
  type FieldOptionSet,
  type PartyProfile,
} from './party-profile-rows'
import { parseCoreSyncReply } from './core-sync-reply'
import { scalarText as textOf } from '../core/text'
import { readReplyBytes, takeReadAhead, type ReadAheadRequest } from '../platform/sqlite/read-ahead'
import type { BoundStep, LocalDatabase } from '../platform/sqlite/types'

// The core synchronisation's write, as one list of bound steps. The page's thread builds it from a parsed
// reply; the database worker builds it from the reply's text, so that a large enterprise's profiles are
// neither parsed nor turned into rows on the page's thread.

export interface StoredOption {
  key: string
  value: string
}

export const STORED_OPTIONS_SQL =
  'SELECT field_key, option_value, sort_order FROM field_option ORDER BY field_key ASC, sort_order ASC, option_value ASC'

export const LOCAL_PROFILES_SQL = `SELECT ${SELECT_COLUMNS} FROM party_profile WHERE id < 0 ORDER BY id ASC`

export function storedOptionsOf(rows: readonly SelectRow[]): StoredOption[] {
  const out: StoredOption[] = []
  for (const row of rows) {
    const key = readColumn(row, ['field_key'], 0, '').trim()
    const value = readColumn(row, ['option_value'], 1, '')
    if (key === '' || value === '') continue
    out.push({ key, value })
  }
  return out
}

export function rowsToWrite(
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

export interface CoreWritePlan {
  steps: SqlBoundStep[]
  fieldOptionCount: number
  orderFieldCount: number
}

/**
 * Replaces the profiles, field options, order-field settings and number rules with the server's in one
 * batch, keeping the local-only profiles (in `profileRows` already) and the options the device recorded
 * that the server lacks.
 */
export function coreWriteSteps(
  profileRows: SqlBoundValue[][],
  fieldOptions: readonly FieldOptionSet[],
  orderFields: readonly OrderFormField[],
  serialNumbers: readonly SerialNumberConfig[],
  syncTime: number,
  storedOptions: readonly StoredOption[],
): CoreWritePlan {
  const optionRows: SqlBoundValue[][] = []
  const steps: SqlBoundStep[] = [
    { sql: 'DELETE FROM party_profile' },
    { sql: 'DELETE FROM field_option' },
    { sql: 'DELETE FROM order_form_field' },
    { sql: 'DELETE FROM serial_number_config' },
    { sql: INSERT_PROFILE, rows: profileRows },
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
  return { steps, fieldOptionCount, orderFieldCount }
}

export const CORE_SYNC_WRITE = 'basicData.coreSyncWrite'

/** What the worker's write answers: the counts, the order fields for the form's cache, the sync time. */
export type CoreSyncWriteReply =
  | {
      written: true
      partyCount: number
      fieldOptionCount: number
      orderFieldCount: number
      orderFields: OrderFormField[]
      syncedAt: number
    }
  /** The reply was not a plain success: the page's thread asks again through the request layer. */
  | { written: false }

/**
 * The core reply, asked for on the database's side: the page's thread never holds its bytes. The full
 * synchronisation has the worker start it before the store is open (`readAheadBesideDatabase`); the
 * method takes that read, or asks by itself when there is none.
 */
export interface CoreSyncFetch extends ReadAheadRequest {
  /** The sync time when the reply has none. */
  now: number
}

/**
 * In the worker: the reply (its text, or read here from `url`, ahead or now) parsed and written in one
 * transaction. A reply that is not a plain success writes nothing and answers `written: false`.
 */
export function coreSyncWriteMethod(
  db: LocalDatabase,
  args: unknown,
): CoreSyncWriteReply | Promise<CoreSyncWriteReply> {
  const given = (args ?? {}) as Partial<CoreSyncFetch> & { text?: unknown }
  if (typeof given.url === 'string') {
    const request = given as CoreSyncFetch
    const read = takeReadAhead(request) ?? readReplyBytes(request)
    return read.bytes.then((bytes) =>
      bytes === null
        ? { written: false }
        : writeCoreReplyText(db, new TextDecoder().decode(bytes), Number(request.now)),
    )
  }
  return typeof given.text === 'string'
    ? writeCoreReplyText(db, given.text, Number(given.now))
    : { written: false }
}

function writeCoreReplyText(db: LocalDatabase, text: string, now: number): CoreSyncWriteReply {
  if (typeof db.runBound !== 'function') return { written: false }
  let envelope: unknown
  try {
    envelope = JSON.parse(text)
  } catch {
    return { written: false }
  }
  if (!envelope || typeof envelope !== 'object' || (envelope as { code?: unknown }).code !== 200)
    return { written: false }
  const reply = parseCoreSyncReply((envelope as { data?: unknown }).data)
  const syncedAt = reply.syncedAt > 0 ? reply.syncedAt : now > 0 ? now : Date.now()
  const local = selectRowsOf(db.select(LOCAL_PROFILES_SQL)).map(parsePartyProfileRow)
  const storedOptions = storedOptionsOf(selectRowsOf(db.select(STORED_OPTIONS_SQL)))
  const profiles: PartyProfile[] = rowsToWrite(reply.partyProfiles, local)
  const plan = coreWriteSteps(
    profiles.map(partyProfileValues),
    reply.fieldOptions,
    reply.orderFields,
    reply.serialNumbers,
    syncedAt,
    storedOptions,
  )
  // The server's rows and the device's own just read: the commit may skip its flushes (see the option).
  db.runBound(plan.steps as BoundStep[], { resyncable: true })
  return {
    written: true,
    partyCount: profiles.length,
    fieldOptionCount: plan.fieldOptionCount,
    orderFieldCount: plan.orderFieldCount,
    orderFields: reply.orderFields,
    syncedAt,
  }
}
