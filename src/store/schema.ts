import {
  basicDataStoreGeneration,
  execOncePerStore,
  execSql,
  execSqlBatch,
  noteRanInStore,
  openBasicDataStore,
  parseIntOr,
  readSingleValue,
  readSyncMeta,
  selectSql,
  sqlInt,
  sqlQuote,
} from './local-db'
import { listGoodsOrderFields, listMainOrderFields } from '../../common/order-field-catalogue'

export const BASIC_DATA_SCHEMA_VERSION = 3
export const SCHEMA_VERSION_META_KEY = 'basic_data_schema_v'

export const PARTY_PROFILE_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS party_profile (' +
  'id INTEGER PRIMARY KEY, party_type TEXT NOT NULL, name TEXT NOT NULL, company TEXT, mobile TEXT, tel TEXT, ' +
  'id_no TEXT, address TEXT, customer_id TEXT, bank_card_no TEXT, terminal_site TEXT, remark TEXT, ' +
  'packaging TEXT, model TEXT, unit TEXT, weight TEXT, volume TEXT, ' +
  'owner_user_id INTEGER NOT NULL DEFAULT 0, enterprise_shared INTEGER NOT NULL DEFAULT 0, ' +
  'linked_sender_name TEXT, linked_dest_city TEXT, linked_terminal_site TEXT, linked_product_name TEXT, ' +
  'linked_packaging TEXT, linked_model TEXT, linked_unit TEXT)'

/** The characters that String.prototype.trim removes, for trim(X, Y) in SQL. */
export const TRIM_CHARS =
  '\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a' +
  '\u2028\u2029\u202f\u205f\u3000\ufeff'

/**
 * Indexes of the profile lookups: the rows of one type, in id order; and the rows by trimmed name (the
 * name part of a recent-use key), for the recent-use list. The name comes first in the second, so that
 * reading a whole type never takes it and loses the id order.
 */
export const PARTY_PROFILE_INDEX_SQL = [
  'CREATE INDEX IF NOT EXISTS party_profile_type ON party_profile (party_type)',
  'CREATE INDEX IF NOT EXISTS party_profile_trimmed_name ON party_profile ' +
    `(trim(name, ${sqlQuote(TRIM_CHARS)}), party_type)`,
]

export const FIELD_OPTION_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS field_option (' +
  'field_key TEXT NOT NULL, option_value TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, ' +
  'PRIMARY KEY (field_key, option_value))'

export const ORDER_FORM_FIELD_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS order_form_field (' +
  'field_key TEXT PRIMARY KEY, label TEXT, field_group TEXT, default_value TEXT, ' +
  'default_visible INTEGER NOT NULL DEFAULT 1, required INTEGER NOT NULL DEFAULT 0, ' +
  'manual_input INTEGER NOT NULL DEFAULT 1, sort_order INTEGER NOT NULL DEFAULT 0)'

export const SYNC_META_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS sync_meta (meta_key TEXT PRIMARY KEY, meta_value TEXT NOT NULL)'

export const SERIAL_NUMBER_CONFIG_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS serial_number_config (' +
  "field_key TEXT PRIMARY KEY, manual INTEGER NOT NULL DEFAULT 0, generate_mode TEXT NOT NULL DEFAULT 'auto', " +
  'qty_suffix_length INTEGER NOT NULL DEFAULT 4)'

export const PRINT_TEMPLATE_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS print_template (' +
  'external_id TEXT PRIMARY KEY, name TEXT NOT NULL, platform TEXT NOT NULL, template_type TEXT NOT NULL, ' +
  'paper_width INTEGER NOT NULL, paper_height INTEGER NOT NULL, content_json TEXT NOT NULL, ' +
  'is_default INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0)'

export const PRINT_TEMPLATE_SETTING_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS print_template_setting (' +
  "template_id TEXT PRIMARY KEY, printer_brand TEXT NOT NULL DEFAULT '', printer_model TEXT NOT NULL DEFAULT '', " +
  "printer_address TEXT NOT NULL DEFAULT '', use_print_range INTEGER NOT NULL DEFAULT 0, " +
  'range_start INTEGER NOT NULL DEFAULT 1, range_end INTEGER NOT NULL DEFAULT 1, ' +
  'use_print_copies INTEGER NOT NULL DEFAULT 0, print_copies INTEGER NOT NULL DEFAULT 1, ' +
  'default_print INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL DEFAULT 0, ' +
  'server_synced_at INTEGER NOT NULL DEFAULT 0)'

export const REGION_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS china_region (province TEXT NOT NULL, city TEXT NOT NULL, county TEXT NOT NULL, ' +
  'sort_order INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (province, city, county))'

export const BRANCH_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS enterprise_branch (branch_id INTEGER NOT NULL PRIMARY KEY, branch_name TEXT NOT NULL, ' +
  "city TEXT NOT NULL DEFAULT '', sort_order INTEGER NOT NULL DEFAULT 0)"

const CORE_TABLES = [
  PARTY_PROFILE_TABLE_SQL,
  FIELD_OPTION_TABLE_SQL,
  ORDER_FORM_FIELD_TABLE_SQL,
  SYNC_META_TABLE_SQL,
  SERIAL_NUMBER_CONFIG_TABLE_SQL,
]

// Columns that databases written before version 3 lack; on a newer database each addition fails harmlessly.
const MIGRATION_COLUMNS = [
  "ALTER TABLE serial_number_config ADD COLUMN generate_mode TEXT DEFAULT 'auto'",
  'ALTER TABLE serial_number_config ADD COLUMN qty_suffix_length INTEGER DEFAULT 4',
  'ALTER TABLE party_profile ADD COLUMN linked_sender_name TEXT',
  'ALTER TABLE party_profile ADD COLUMN linked_dest_city TEXT',
  'ALTER TABLE party_profile ADD COLUMN linked_terminal_site TEXT',
  'ALTER TABLE party_profile ADD COLUMN linked_product_name TEXT',
  'ALTER TABLE party_profile ADD COLUMN linked_packaging TEXT',
  'ALTER TABLE party_profile ADD COLUMN linked_model TEXT',
  'ALTER TABLE party_profile ADD COLUMN linked_unit TEXT',
  'ALTER TABLE order_form_field ADD COLUMN manual_input INTEGER NOT NULL DEFAULT 1',
  'ALTER TABLE order_form_field ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0',
]

/** The statement that writes one `sync_meta` key, inserting its row or replacing the existing one. */
export function syncMetaUpsertSql(key: string, value: string): string {
  return `INSERT OR REPLACE INTO sync_meta (meta_key, meta_value) VALUES (${sqlQuote(key)}, ${sqlQuote(value)})`
}

// The store open the tables were made in: a store opened afresh after a loss needs them again.
let schemaGeneration = -1
const schemaReady = (): boolean => schemaGeneration === basicDataStoreGeneration()
let schemaRun: Promise<boolean> | null = null

async function createCoreTables(): Promise<boolean> {
  if (await execSqlBatch(CORE_TABLES)) return true
  for (const statement of CORE_TABLES) {
    if (!(await execSql(statement))) return false
  }
  return true
}

async function migrateToCurrent(): Promise<void> {
  for (const statement of MIGRATION_COLUMNS) await execSql(statement)
  const catalogue = [...listMainOrderFields(), ...listGoodsOrderFields()]
  const renumber = catalogue.map(
    (entry, position) =>
      `UPDATE order_form_field SET sort_order = ${sqlInt(position)} WHERE field_key = ${sqlQuote(entry.field)}`,
  )
  await execSqlBatch(renumber)
  await execSql(syncMetaUpsertSql(SCHEMA_VERSION_META_KEY, String(BASIC_DATA_SCHEMA_VERSION)))
}

/** Whether the store holds nothing yet (a first start): it then takes today's schema with nothing to migrate. */
async function isEmptyStore(): Promise<boolean> {
  const rows = await selectSql('SELECT COUNT(*) FROM sqlite_master')
  return readSingleValue(rows[0], '') === '0'
}

async function runSchema(): Promise<boolean> {
  if (!(await openBasicDataStore())) return false
  if (schemaReady()) return true
  const empty = await isEmptyStore()
  // A first start waits for the schema before its home screen and its first synchronisation: one batch
  // (one round trip, one commit) for every table that synchronisation writes, the indexes and the version,
  // instead of one for each, each migration that would only fail, and each table's own check later.
  const current = syncMetaUpsertSql(SCHEMA_VERSION_META_KEY, String(BASIC_DATA_SCHEMA_VERSION))
  const fresh = [
    ...CORE_TABLES,
    PRINT_TEMPLATE_TABLE_SQL,
    PRINT_TEMPLATE_SETTING_TABLE_SQL,
    ...PARTY_PROFILE_INDEX_SQL,
    REGION_TABLE_SQL,
    BRANCH_TABLE_SQL,
  ]
  if (empty && (await execSqlBatch([...fresh, current]))) {
    noteRanInStore(fresh)
    defaultPrintColumnTried = true
    schemaGeneration = basicDataStoreGeneration()
    return true
  }
  if (!(await createCoreTables())) return false
  // Lookups are only slower without them, so a failure here leaves the schema usable.
  for (const statement of PARTY_PROFILE_INDEX_SQL) await execSql(statement)
  const stored = (await readSyncMeta(SCHEMA_VERSION_META_KEY)).trim()
  const version = /^\d+$/.test(stored) ? Number(stored) : 0
  if (version < BASIC_DATA_SCHEMA_VERSION) await migrateToCurrent()
  await ensurePrintTemplateTable()
  await ensurePrintTemplateSettingTable()
  schemaGeneration = basicDataStoreGeneration()
  return true
}

/** Creates the core tables and brings an older database up to version 3; once per process. */
export function ensureBasicDataSchema(): Promise<boolean> {
  if (schemaReady()) return Promise.resolve(true)
  if (schemaRun) return schemaRun
  const run: Promise<boolean> = runSchema()
    .catch(() => false)
    .finally(() => {
      if (schemaRun === run) schemaRun = null
    })
  schemaRun = run
  return run
}

export async function openBasicDataStoreWithSchema(): Promise<boolean> {
  if (!(await openBasicDataStore())) return false
  return ensureBasicDataSchema()
}

/** Time of the last core synchronisation, 0 when unknown. */
export async function lastCoreSyncAt(): Promise<number> {
  if (!(await ensureBasicDataSchema())) return 0
  const text = await readSyncMeta('last_sync_at')
  if (text === '') return 0
  return parseIntOr(text, 0)
}

export function ensurePrintTemplateTable(): Promise<boolean> {
  return execOncePerStore(PRINT_TEMPLATE_TABLE_SQL)
}

let defaultPrintColumnTried = false

export async function ensurePrintTemplateSettingTable(): Promise<boolean> {
  const ok = await execOncePerStore(PRINT_TEMPLATE_SETTING_TABLE_SQL)
  // Tables from before the default-print flag lack the column; once the addition was tried it is there.
  if (ok && !defaultPrintColumnTried) {
    await execSql('ALTER TABLE print_template_setting ADD COLUMN default_print INTEGER NOT NULL DEFAULT 0')
    defaultPrintColumnTried = true
  }
  return ok
}

/** Opens the store and creates the tables of printing; true when the store opened. */
export async function ensurePrintTables(): Promise<boolean> {
  if (!(await openBasicDataStore())) return false
  await execOncePerStore(SYNC_META_TABLE_SQL)
  await ensurePrintTemplateTable()
  await ensurePrintTemplateSettingTable()
  return true
}
