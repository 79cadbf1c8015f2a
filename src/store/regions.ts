import { JsonObject } from '../core/json-object'
import { apiGet, payloadObject } from '../core/request'
import {
  execOncePerStore,
  execSql,
  execSqlBound,
  openBasicDataStore,
  parseIntOr,
  readColumn,
  readSyncMeta,
  selectSql,
  sqlQuote,
  type SqlBoundStep,
  type SqlBoundValue,
} from './local-db'
import { fieldOptionLayersUrl, refreshFieldOptionsWith } from './field-options'
import {
  ensureBasicDataSchema,
  openBasicDataStoreWithSchema,
  REGION_TABLE_SQL,
  SYNC_META_TABLE_SQL,
  syncMetaUpsertSql,
} from './schema'

/**
 * The national regions behind the order form's address picker, and the destination-city step of the
 * synchronisation, which also refreshes the enterprise's common cities (the options of `destCity`).
 */

export interface RegionCity {
  name: string
  counties: string[]
}

export interface RegionProvince {
  name: string
  cities: RegionCity[]
}

export interface RegionsReply {
  version: string
  provinces: RegionProvince[]
}

export interface RegionStats {
  version: string
  provinceCount: number
  cityCount: number
  countyCount: number
}

export interface DestinationCitySyncResult {
  commonCityCount: number
  regionVersion: string
  provinceCount: number
  cityCount: number
  countyCount: number
  syncedAt: number
  commonCities: string[]
}

export const STORE_OPEN_FAILED_TEXT = '本地数据库打开失败，请重启 App 后重试'
export const STORE_WRITE_FAILED_TEXT = '本地数据库写入失败，请重启 App 后重试'
export const NO_REGIONS_TEXT = '管理端未返回省市县数据'
export const REGION_WRITE_FAILED_TEXT = '省市县数据写入失败，请重启 App 后重试'
export const REGIONS_STILL_EMPTY_TEXT = '同步后本地仍无省市县数据，请重启 App 后重试'

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

function records(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return []
  return value
    .map((item) =>
      item instanceof JsonObject ? item : item && typeof item === 'object' ? new JsonObject(item) : null,
    )
    .filter((item): item is JsonObject => item !== null)
}

export function parseRegionsReply(payload: JsonObject): RegionsReply {
  const version = (payload.getString('version') ?? '').trim()
  const provinces: RegionProvince[] = []
  for (const p of records(payload.getArray('provinces'))) {
    const name = (p.getString('name') ?? '').trim()
    if (name === '') continue
    const cities: RegionCity[] = []
    for (const c of records(p.getArray('cities'))) {
      const cityName = (c.getString('name') ?? '').trim()
      if (cityName === '') continue
      const counties = c.getArray('counties')
      cities.push({ name: cityName, counties: Array.isArray(counties) ? counties.map(text) : [] })
    }
    provinces.push({ name, cities })
  }
  return { version: version === '' ? 'unknown' : version, provinces }
}

export async function ensureRegionTable(): Promise<boolean> {
  if (!(await openBasicDataStore())) return false
  if (!(await execOncePerStore(REGION_TABLE_SQL))) return false
  return execOncePerStore(SYNC_META_TABLE_SQL)
}

export function writeSyncMeta(key: string, value: string): Promise<boolean> {
  return execSql(syncMetaUpsertSql(key, value))
}

export async function storedRegionVersion(): Promise<string> {
  if (!(await ensureRegionTable())) return ''
  return readSyncMeta('china_region_version')
}

/**
 * The bound steps that replace the regions, and how many rows they insert: one statement bound row by row
 * (in the worker, its rows packed a slice at a time on the page), rather than thousands of quoted values
 * in texts built at once on the page's thread.
 */
export function regionRewriteSteps(reply: RegionsReply): { steps: SqlBoundStep[]; rows: number } {
  const rows: SqlBoundValue[][] = []
  const seen = new Set<string>()
  const add = (province: string, city: string, county: string): void => {
    // A county listed twice would break the primary key and with it the whole rewrite.
    const key = `${province}\u0000${city}\u0000${county}`
    if (seen.has(key)) return
    seen.add(key)
    rows.push([province, city, county, rows.length])
  }
  for (const province of reply.provinces) {
    for (const city of province.cities) {
      const counties = city.counties.map((c) => c.trim()).filter((c) => c !== '')
      if (counties.length === 0) add(province.name, city.name, city.name)
      for (const county of counties) add(province.name, city.name, county)
    }
  }
  const steps: SqlBoundStep[] = [{ sql: 'DELETE FROM china_region' }]
  if (rows.length > 0) steps.push({ sql: REGION_INSERT_SQL, rows })
  return { steps, rows: rows.length }
}

const REGION_INSERT_SQL = 'INSERT INTO china_region (province, city, county, sort_order) VALUES (?, ?, ?, ?)'

/** Replaces the regions; the number of rows written, 0 on failure. The version is stored with them. */
export async function rewriteRegions(reply: RegionsReply): Promise<number> {
  if (!(await ensureRegionTable())) return 0
  const { steps, rows } = regionRewriteSteps(reply)
  if (rows === 0) return 0
  steps.push({ sql: syncMetaUpsertSql('china_region_version', reply.version) })
  steps.push({ sql: syncMetaUpsertSql('china_region_sync_at', String(Date.now())) })
  return (await execSqlBound(steps)) ? rows : 0
}

export async function loadRegionStats(): Promise<RegionStats> {
  if (!(await ensureRegionTable())) return { version: '', provinceCount: 0, cityCount: 0, countyCount: 0 }
  // One read for the three counts: each read is a round trip to the database worker.
  const rows = await selectSql(
    "SELECT COUNT(DISTINCT province) AS provinces, COUNT(DISTINCT province || '/' || city) AS cities, " +
      'COUNT(1) AS counties FROM china_region',
  )
  const row = rows[0]
  return {
    version: await readSyncMeta('china_region_version'),
    provinceCount: parseIntOr(readColumn(row, ['provinces'], 0, '0'), 0),
    cityCount: parseIntOr(readColumn(row, ['cities'], 1, '0'), 0),
    countyCount: parseIntOr(readColumn(row, ['counties'], 2, '0'), 0),
  }
}

async function names(sql: string, column: string): Promise<string[]> {
  if (!(await ensureRegionTable())) return []
  const out: string[] = []
  for (const row of await selectSql(sql)) {
    const value = readColumn(row, [column], 0, '').trim()
    if (value !== '' && !out.includes(value)) out.push(value)
  }
  return out
}

export function listProvinces(): Promise<string[]> {
  return names('SELECT DISTINCT province FROM china_region ORDER BY province ASC', 'province')
}

export function listCitiesOfProvince(province: string): Promise<string[]> {
  return names(
    `SELECT DISTINCT city FROM china_region WHERE province = ${sqlQuote(province)} ORDER BY city ASC`,
    'city',
  )
}

export function listCountiesOfCity(province: string, city: string): Promise<string[]> {
  return names(
    `SELECT county FROM china_region WHERE province = ${sqlQuote(province)} AND city = ${sqlQuote(city)} ` +
      'ORDER BY sort_order ASC, county ASC',
    'county',
  )
}

/**
 * The destination-city step: the common cities from the server's option layers, then the regions,
 * rewritten only when the server's region version changed or the table is empty.
 */
const CHINA_REGIONS_URL = '/api/v1/china-regions'
const COMMON_CITY_FIELD = 'destCity'
/** What the destination-city synchronisation reads from the server. */
export const DESTINATION_CITY_SYNC_URLS: readonly string[] = [
  fieldOptionLayersUrl(COMMON_CITY_FIELD),
  CHINA_REGIONS_URL,
]

export async function syncDestinationCities(): Promise<DestinationCitySyncResult> {
  if (!(await openBasicDataStoreWithSchema())) throw new Error(STORE_OPEN_FAILED_TEXT)
  const syncedAt = Date.now()
  // The common cities and their time in one write; the time alone when the cities could not be written.
  const stamp = syncMetaUpsertSql('dest_city_sync_at', String(syncedAt))
  const { options: common, written } = await refreshFieldOptionsWith(COMMON_CITY_FIELD, [stamp])
  if (!written && (!(await ensureBasicDataSchema()) || !(await execSql(stamp)))) {
    throw new Error(STORE_WRITE_FAILED_TEXT)
  }
  const reply = parseRegionsReply(payloadObject(await apiGet(CHINA_REGIONS_URL, true)))
  if (reply.provinces.length === 0) throw new Error(NO_REGIONS_TEXT)
  const stored = await storedRegionVersion()
  let stats = await loadRegionStats()
  if (stored !== reply.version || stats.countyCount === 0) {
    if ((await rewriteRegions(reply)) === 0) throw new Error(REGION_WRITE_FAILED_TEXT)
  }
  stats = await loadRegionStats()
  if (stats.countyCount === 0) throw new Error(REGIONS_STILL_EMPTY_TEXT)
  return {
    commonCityCount: common.length,
    regionVersion: stats.version || reply.version,
    provinceCount: stats.provinceCount,
    cityCount: stats.cityCount,
    countyCount: stats.countyCount,
    syncedAt,
    commonCities: common,
  }
}
