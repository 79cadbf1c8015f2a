import { JsonObject } from '../core/json-object'
import { apiGet, apiPut, payloadList, payloadObject } from '../core/request'
import {
  execSql,
  execSqlBatch,
  execSqlBound,
  readSingleValue,
  selectSql,
  sqlInt,
  sqlQuote,
  type SqlBoundValue,
} from './local-db'
import type { OrderFormField, SerialNumberConfig } from './order-field-cache'
import { ensureBasicDataSchema } from './schema'
import { scalarText as textOf } from '../core/text'
import { yieldToPage } from '../platform/sqlite'
import { coreWriteSteps, rowsToWrite, STORED_OPTIONS_SQL, storedOptionsOf } from './core-sync-write'
import {
  COLUMN_OF,
  SELECT_COLUMNS,
  emptyPartyProfile,
  mergePartyProfileFields,
  parsePartyProfileRow,
  partyProfileInsertSql,
  partyProfileValues,
  readServerPartyProfile,
  type CoreWriteResult,
  type FieldOptionSet,
  type PartyProfile,
  type PartyProfileFields,
  PARTY_DATA_FIELDS,
  ProfileNamesTaken,
} from './party-profile-rows'

export * from './party-profile-rows'
import { encodeUrlComponent } from '../core/url-codec'

/**
 * The party profiles of the local store: the enterprise's profiles pulled from the server (ids above 0)
 * and the ones the device learnt from saved orders and keeps until the server knows them (ids below 0).
 */

export const LOCAL_WRITE_FAILED_TEXT = '本地数据库写入失败'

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

/**
 * The rows a core write inserts and their values, made a slice at a time so that the page stays
 * responsive meanwhile: the server's rows with an id above 0, then the local-only rows, the first of
 * each type and name and then of each id, as `rowsToWrite` picks them. A slice ends by time, not by
 * count, and hands the thread back without a timer's wait.
 */
async function rowsInSteps(
  serverList: readonly PartyProfile[],
  localList: readonly PartyProfile[],
): Promise<SqlBoundValue[][]> {
  const names = new ProfileNamesTaken()
  const ids = new Set<number>()
  const rows: SqlBoundValue[][] = []
  let sliceStart = performance.now()
  let n = 0
  for (const [list, serverRows] of [
    [serverList, true],
    [localList, false],
  ] as const) {
    for (const profile of list) {
      if (++n % 128 === 0 && performance.now() - sliceStart > SLICE_MS) {
        await yieldToPage()
        sliceStart = performance.now()
      }
      if (!profile || (serverRows && !(profile.id > 0)) || !names.take(profile)) continue
      if (ids.has(profile.id)) continue
      ids.add(profile.id)
      rows.push(partyProfileValues(profile))
    }
  }
  return rows
}

const SLICE_MS = 6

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
    const storedOptions = storedOptionsOf(await selectSql(STORED_OPTIONS_SQL))
    // The rows go to the database as values, bound there: building and sending thousands of statement
    // texts held the page's thread for whole seconds on a slow phone.
    const profileRows = await rowsInSteps(serverProfiles ?? [], local)
    const plan = coreWriteSteps(
      profileRows,
      fieldOptions,
      orderFields,
      serialNumbers,
      syncTime,
      storedOptions,
    )
    // The server's rows and the device's own just read: the commit may skip its flushes (see the option).
    if (!(await execSqlBound(plan.steps, { resyncable: true }))) return FAILED_CORE_WRITE
    return {
      success: true,
      partyCount: profileRows.length,
      fieldOptionCount: plan.fieldOptionCount,
      orderFieldCount: plan.orderFieldCount,
    }
  }).catch(() => FAILED_CORE_WRITE)
}
