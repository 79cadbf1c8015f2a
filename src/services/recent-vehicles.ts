import { yuan } from '../../common/money'
import {
  execSql,
  openBasicDataStore,
  readColumn,
  selectSql,
  sqlInt,
  sqlQuote,
  type SelectRow,
} from '../store/local-db'
import { ensureBasicDataSchema } from '../store/schema'
import { formatDetailTime } from './waybill-detail-fields'

/**
 * The device's memory of dispatched vehicles and manifests (two tables of their own in the local store,
 * created on first use in a run) and the vehicle suggestions built from it and the pickup-driver profiles.
 */

const RECORD_SEP = '\u001e'
const SUGGESTION_LIMIT = 10

export interface RecentVehicle {
  plateNo: string
  driverName: string
  driverMobile: string
  lastUsedAt: number
}

export interface LocalLineManifest {
  manifestId: number
  manifestNo: string
  terminalSite: string
  viaSites: string[]
  plateNo: string
  driverName: string
  driverMobile: string
  dispatchPrepay: string
  dispatchCollect: string
  dispatchReturn: string
  totalAmount: string
  transportMode: string
  remark: string
  insured: boolean
  insuranceAmount: string
  departImmediately: boolean
  createdAt: number
}

export interface VehicleSuggestions {
  vehicles: RecentVehicle[]
  manifests: LocalLineManifest[]
}

export type VehicleSearchKind = 'plate' | 'name' | 'mobile' | string

// ---- text functions ----

export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => '\\' + ch)
}

export function digitsOnly(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/[^0-9]/g, '')
}

export function splitRecordList(text: string): string[] {
  if (text.trim() === '') return []
  return text.split(RECORD_SEP).filter((part) => part !== '')
}

export function parseFlagText(value: unknown): boolean {
  if (value === null || value === undefined) return false
  const text = String(value).toLowerCase()
  return text === '1' || text === 'true'
}

// ---- tables ----

let vehicleTablesCreated = false

const CREATE_VEHICLE = `CREATE TABLE IF NOT EXISTS line_dispatch_vehicle (
  plate_no TEXT PRIMARY KEY,
  driver_name TEXT NOT NULL,
  driver_mobile TEXT NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
)`
const CREATE_MANIFEST = `CREATE TABLE IF NOT EXISTS line_dispatch_manifest_local (
  manifest_id INTEGER PRIMARY KEY,
  manifest_no TEXT NOT NULL,
  terminal_site TEXT NOT NULL,
  via_sites_text TEXT NOT NULL DEFAULT '',
  plate_no TEXT NOT NULL,
  driver_name TEXT NOT NULL,
  driver_mobile TEXT NOT NULL,
  dispatch_prepay TEXT NOT NULL DEFAULT '0',
  dispatch_collect TEXT NOT NULL DEFAULT '0',
  dispatch_return TEXT NOT NULL DEFAULT '0',
  total_amount TEXT NOT NULL,
  transport_mode TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  insured INTEGER NOT NULL DEFAULT 0,
  insurance_amount TEXT NOT NULL DEFAULT '0',
  depart_immediately INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL DEFAULT 0
)`

// The reads take the newest rows first and stop at their limit: walking these indexes they read only
// as far as the tenth match, where a sort of the whole table came first.
const CREATE_VEHICLE_INDEX =
  'CREATE INDEX IF NOT EXISTS line_dispatch_vehicle_last_used ON line_dispatch_vehicle (last_used_at)'
const CREATE_MANIFEST_INDEX =
  'CREATE INDEX IF NOT EXISTS line_dispatch_manifest_local_created ON line_dispatch_manifest_local (created_at)'

export async function ensureVehicleTables(): Promise<boolean> {
  if (vehicleTablesCreated) return true
  if (!(await openBasicDataStore())) return false
  await execSql(CREATE_VEHICLE)
  await execSql(CREATE_MANIFEST)
  await execSql(CREATE_VEHICLE_INDEX)
  await execSql(CREATE_MANIFEST_INDEX)
  // Set even when a statement failed: a failed creation is not retried in this run.
  vehicleTablesCreated = true
  return true
}

export function buildVehicleLikeFilter(kind: VehicleSearchKind, text: string): string {
  if (text === '') return ''
  const like = (column: string, value: string) =>
    ` WHERE ${column} LIKE ${sqlQuote('%' + escapeLikePattern(value) + '%')} ESCAPE ${sqlQuote('\\')}`
  if (kind === 'name') return like('driver_name', text)
  if (kind === 'mobile') {
    const digits = digitsOnly(text)
    return digits === '' ? '' : like('driver_mobile', digits)
  }
  const plate = text.trim().toUpperCase()
  return plate === '' ? '' : like('plate_no', plate)
}

// ---- vehicles ----

export async function rememberVehicle(plate: string, name: string, mobile: string): Promise<void> {
  try {
    const plateNo = (plate ?? '').trim().toUpperCase()
    const driverName = (name ?? '').trim()
    const driverMobile = digitsOnly((mobile ?? '').trim())
    if (!plateNo || !driverName || !driverMobile) return
    if (!(await ensureVehicleTables())) return
    await execSql(
      'INSERT OR REPLACE INTO line_dispatch_vehicle (plate_no, driver_name, driver_mobile, last_used_at) VALUES (' +
        [sqlQuote(plateNo), sqlQuote(driverName), sqlQuote(driverMobile), sqlInt(Date.now())].join(', ') +
        ')',
    )
  } catch {
    // Nothing remembered; the departure stands.
  }
}

function baseTenInt(text: string): number {
  const n = Number.parseInt(text, 10)
  return Number.isFinite(n) ? n : 0
}

export async function fetchRecentVehicles(
  kind: VehicleSearchKind,
  text: string,
  limit = SUGGESTION_LIMIT,
): Promise<RecentVehicle[]> {
  if (!(await ensureVehicleTables())) return []
  const rows = await selectSql(
    'SELECT plate_no, driver_name, driver_mobile, last_used_at FROM line_dispatch_vehicle' +
      buildVehicleLikeFilter(kind, (text ?? '').trim()) +
      ' ORDER BY last_used_at DESC LIMIT ' +
      sqlInt(limit),
  )
  const out: RecentVehicle[] = []
  for (const row of rows) {
    const plateNo = readColumn(row, ['plate_no', 'plateNo'], 0, '').trim()
    if (!plateNo) continue
    out.push({
      plateNo,
      driverName: readColumn(row, ['driver_name', 'driverName'], 1, ''),
      driverMobile: readColumn(row, ['driver_mobile', 'driverMobile'], 2, ''),
      lastUsedAt: baseTenInt(readColumn(row, ['last_used_at', 'lastUsedAt'], 3, '0')),
    })
  }
  return out
}

// ---- pickup-driver profiles ----

const PROFILE_FIRST_PAGE = SUGGESTION_LIMIT * 3
const PROFILE_NEXT_PAGE = 200

// Outside ASCII and the CJK ideographs a character's upper case can differ from what LIKE folds it to
// (LIKE folds ASCII letters only), so plates or queries holding one are left to the exact test.
const hasOtherCaseChar = (text: string): boolean =>
  [...text].some((ch) => {
    const code = ch.codePointAt(0) ?? 0
    return code > 0x7f && (code < 0x4e00 || code > 0x9fff)
  })
const OTHER_CASE_GLOB = '*[^\u0001-\u007f\u4e00-\u9fff]*'

/**
 * A condition on the profile's own columns that every profile kept by `driverProfileMatches` meets, so
 * that the database hands over only the candidates; the exact test still runs on them. Null when no
 * profile can match.
 */
export function driverProfileCandidates(kind: VehicleSearchKind, query: string): string | null {
  if (query === '') return ''
  if (kind === 'name') return ` AND instr(name, ${sqlQuote(query)}) > 0`
  if (kind === 'mobile') {
    const digits = digitsOnly(query)
    if (digits === '') return null
    // A mobile of bare digits holds them as one run; one written with blanks or dashes holds them in order.
    return (
      ` AND (instr(mobile, ${sqlQuote(digits)}) > 0 OR (mobile GLOB '*[^0-9]*' AND mobile LIKE ` +
      `${sqlQuote('%' + digits.split('').join('%') + '%')}))`
    )
  }
  if (hasOtherCaseChar(query)) return ''
  return (
    ` AND (company LIKE ${sqlQuote('%' + escapeLikePattern(query) + '%')} ESCAPE ${sqlQuote('\\')}` +
    ` OR company GLOB ${sqlQuote(OTHER_CASE_GLOB)})`
  )
}

/** The profile-side filter on an entry: name by exact characters, mobile by digits, plate without case. */
export function driverProfileMatches(kind: VehicleSearchKind, query: string, v: RecentVehicle): boolean {
  if (query === '') return true
  if (kind === 'name') return v.driverName.includes(query)
  if (kind === 'mobile') {
    const digits = digitsOnly(query)
    return digits !== '' && digitsOnly(v.driverMobile).includes(digits)
  }
  return v.plateNo.toUpperCase().includes(query.toUpperCase())
}

interface DriverProfilePage {
  vehicles: RecentVehicle[]
  /** The id of the last row read; the next page starts after it. */
  lastId: number
  /** False once the rows ran out. */
  more: boolean
}

/** Matching pickup drivers in id order after `afterId` (null: from the first), `limit` rows read (0: all). */
async function driverProfilePage(
  kind: VehicleSearchKind,
  query: string,
  afterId: number | null,
  limit: number,
): Promise<DriverProfilePage> {
  const none: DriverProfilePage = { vehicles: [], lastId: afterId ?? 0, more: false }
  const candidates = driverProfileCandidates(kind, query)
  if (candidates === null || !(await ensureBasicDataSchema())) return none
  const rows = await selectSql(
    "SELECT id, name, company, mobile FROM party_profile WHERE party_type = 'PICKUP_DRIVER'" +
      (afterId === null ? '' : ` AND id > ${sqlInt(afterId)}`) +
      candidates +
      ' ORDER BY id ASC' +
      (limit > 0 ? ` LIMIT ${sqlInt(limit)}` : ''),
  )
  const vehicles: RecentVehicle[] = []
  let lastId = afterId ?? 0
  for (const row of rows) {
    lastId = baseTenInt(readColumn(row, ['id'], 0, '0'))
    const v: RecentVehicle = {
      plateNo: readColumn(row, ['company'], 2, '').trim(),
      driverName: readColumn(row, ['name'], 1, '').trim(),
      driverMobile: readColumn(row, ['mobile'], 3, '').trim(),
      lastUsedAt: 0,
    }
    if (!v.plateNo && !v.driverName && !v.driverMobile) continue
    if (driverProfileMatches(kind, query, v)) vehicles.push(v)
  }
  return { vehicles, lastId, more: limit > 0 && rows.length === limit }
}

export async function fetchDriverProfileVehicles(
  kind: VehicleSearchKind,
  text: string,
): Promise<RecentVehicle[]> {
  try {
    return (await driverProfilePage(kind, (text ?? '').trim(), null, 0)).vehicles
  } catch {
    return []
  }
}

function vehicleKey(v: RecentVehicle): string {
  return `${v.plateNo.trim().toUpperCase()}|${v.driverName.trim()}|${digitsOnly(v.driverMobile)}`
}

export function mergeVehicleSuggestions(
  first: readonly RecentVehicle[],
  second: readonly RecentVehicle[],
  limit = SUGGESTION_LIMIT,
): RecentVehicle[] {
  const seen = new Set<string>()
  const out: RecentVehicle[] = []
  for (const v of [...first, ...second]) {
    if (out.length >= limit) break
    const key = vehicleKey(v)
    if (key === '||' || seen.has(key)) continue
    seen.add(key)
    out.push(v)
  }
  return out
}

/**
 * The merge keeps the first ten entries it walks, so the profiles are read a page at a time, in id order,
 * and only as far as the list needs: the answer is the one a merge with every matching profile gives.
 */
async function mergeWithDriverProfiles(
  kind: VehicleSearchKind,
  query: string,
  recent: readonly RecentVehicle[],
  firstPage: Promise<DriverProfilePage>,
): Promise<RecentVehicle[]> {
  const profiles: RecentVehicle[] = []
  try {
    let page = await firstPage
    profiles.push(...page.vehicles)
    while (
      page.more &&
      mergeVehicleSuggestions(recent, profiles, SUGGESTION_LIMIT).length < SUGGESTION_LIMIT
    ) {
      page = await driverProfilePage(kind, query, page.lastId, PROFILE_NEXT_PAGE)
      profiles.push(...page.vehicles)
    }
  } catch {
    // The profiles give nothing, as a failed read of them does.
    return mergeVehicleSuggestions(recent, [], SUGGESTION_LIMIT)
  }
  return mergeVehicleSuggestions(recent, profiles, SUGGESTION_LIMIT)
}

export async function suggestVehicles(kind: VehicleSearchKind, text: string): Promise<VehicleSuggestions> {
  const query = (text ?? '').trim()
  try {
    const firstPage = driverProfilePage(kind, query, null, PROFILE_FIRST_PAGE)
    // Read beside the others; its failure is looked at in the merge.
    firstPage.catch(() => {})
    const [recent, manifests] = await Promise.all([
      fetchRecentVehicles(kind, query, SUGGESTION_LIMIT),
      fetchRecentLineManifests(kind, query, SUGGESTION_LIMIT).catch(() => [] as LocalLineManifest[]),
    ])
    return { vehicles: await mergeWithDriverProfiles(kind, query, recent, firstPage), manifests }
  } catch {
    return { vehicles: [], manifests: [] }
  }
}

// ---- local manifests ----

const MANIFEST_COLUMNS: ReadonlyArray<[string, string]> = [
  ['manifest_id', 'manifestId'],
  ['manifest_no', 'manifestNo'],
  ['terminal_site', 'terminalSite'],
  ['via_sites_text', 'viaSitesText'],
  ['plate_no', 'plateNo'],
  ['driver_name', 'driverName'],
  ['driver_mobile', 'driverMobile'],
  ['dispatch_prepay', 'dispatchPrepay'],
  ['dispatch_collect', 'dispatchCollect'],
  ['dispatch_return', 'dispatchReturn'],
  ['total_amount', 'totalAmount'],
  ['transport_mode', 'transportMode'],
  ['remark', 'remark'],
  ['insured', 'insured'],
  ['insurance_amount', 'insuranceAmount'],
  ['depart_immediately', 'departImmediately'],
  ['created_at', 'createdAt'],
]

export function readLocalLineManifest(row: SelectRow): LocalLineManifest | null {
  const col = (i: number, fallback: string) => {
    const [snake, camel] = MANIFEST_COLUMNS[i]
    return readColumn(row, snake === camel ? [snake] : [snake, camel], i, fallback)
  }
  const manifestId = Number.parseInt(col(0, '0'), 10)
  if (!Number.isFinite(manifestId) || manifestId <= 0) return null
  return {
    manifestId,
    manifestNo: col(1, ''),
    terminalSite: col(2, ''),
    viaSites: splitRecordList(col(3, '')),
    plateNo: col(4, ''),
    driverName: col(5, ''),
    driverMobile: col(6, ''),
    dispatchPrepay: col(7, '0'),
    dispatchCollect: col(8, '0'),
    dispatchReturn: col(9, '0'),
    totalAmount: col(10, ''),
    transportMode: col(11, ''),
    remark: col(12, ''),
    insured: parseFlagText(col(13, '0')),
    insuranceAmount: col(14, '0'),
    departImmediately: parseFlagText(col(15, '1')),
    createdAt: baseTenInt(col(16, '0')),
  }
}

export async function fetchRecentLineManifests(
  kind: VehicleSearchKind,
  text: string,
  limit = SUGGESTION_LIMIT,
): Promise<LocalLineManifest[]> {
  if (!(await ensureVehicleTables())) return []
  const rows = await selectSql(
    'SELECT ' +
      MANIFEST_COLUMNS.map(([c]) => c).join(', ') +
      ' FROM line_dispatch_manifest_local' +
      buildVehicleLikeFilter(kind, (text ?? '').trim()) +
      ' ORDER BY created_at DESC LIMIT ' +
      sqlInt(limit),
  )
  return rows.map(readLocalLineManifest).filter((m): m is LocalLineManifest => m !== null)
}

export async function saveLocalLineManifest(record: LocalLineManifest): Promise<void> {
  if (!(record.manifestId > 0) || record.manifestNo.trim() === '') return
  if (!(await ensureVehicleTables())) return
  const time = record.createdAt > 0 ? record.createdAt : Date.now()
  const t = (v: string) => sqlQuote((v ?? '').trim())
  const values = [
    sqlInt(record.manifestId),
    t(record.manifestNo),
    t(record.terminalSite),
    sqlQuote(
      record.viaSites
        .map((s) => s.trim())
        .filter((s) => s !== '')
        .join(RECORD_SEP),
    ),
    sqlQuote(record.plateNo.trim().toUpperCase()),
    t(record.driverName),
    sqlQuote(digitsOnly(record.driverMobile.trim())),
    t(record.dispatchPrepay),
    t(record.dispatchCollect),
    t(record.dispatchReturn),
    t(record.totalAmount),
    t(record.transportMode),
    t(record.remark),
    record.insured ? '1' : '0',
    t(record.insuranceAmount),
    record.departImmediately ? '1' : '0',
    sqlInt(time),
  ]
  await execSql(
    'INSERT OR REPLACE INTO line_dispatch_manifest_local (' +
      MANIFEST_COLUMNS.map(([c]) => c).join(', ') +
      ') VALUES (' +
      values.join(', ') +
      ')',
  )
}

/** The local manifest's time as the lists show minutes; empty when not above 0. */
export function localManifestTimeText(createdAt: number): string {
  return formatDetailTime(createdAt)
}

export function localManifestSummaryText(m: LocalLineManifest): string {
  const parts = [m.manifestNo, m.terminalSite]
  if (m.viaSites.length > 0) parts.push('经' + m.viaSites.join('、'))
  parts.push(m.plateNo)
  const total = (m.totalAmount ?? '').trim()
  if (total !== '' && total !== '0' && total !== '0.00') parts.push(yuan(total))
  const kept = parts.filter((p) => p && p.trim() !== '')
  return kept.length ? kept.join(' · ') : '—'
}
