import { JsonObject } from '../core/json-object'
import { apiGet, payloadList } from '../core/request'
import {
  basicDataStoreGeneration,
  execSql,
  execSqlBatch,
  openBasicDataStore,
  parseIntOr,
  ranInThisStore,
  readColumn,
  selectSql,
  sqlInt,
  sqlQuote,
} from './local-db'
import {
  BRANCH_TABLE_SQL,
  ensureBasicDataSchema,
  openBasicDataStoreWithSchema,
  SYNC_META_TABLE_SQL,
  syncMetaUpsertSql,
} from './schema'
import { registerLocalDataResetHook } from './local-data-reset'
import { STORE_OPEN_FAILED_TEXT, STORE_WRITE_FAILED_TEXT } from './regions'

/** The enterprise's branches, whose names serve as origin and terminal sites all over the app. */

export interface BranchRecord {
  id: number
  name: string
  city: string
}

export interface LoadedBranch {
  id: number
  name: string
  current: boolean
}

export interface BranchSyncResult {
  branchCount: number
  syncedAt: number
  branchNames: string[]
}

// The store open the table was made in (see schema.ts).
let branchTableGeneration = -1
let branchTableRun: Promise<boolean> | null = null
let branchNameCache: string[] | null = null

async function createBranchTable(): Promise<boolean> {
  if (!(await openBasicDataStore())) return false
  // A fresh store's schema made today's table already.
  if (ranInThisStore(BRANCH_TABLE_SQL)) {
    branchTableGeneration = basicDataStoreGeneration()
    return true
  }
  const creates = [BRANCH_TABLE_SQL, SYNC_META_TABLE_SQL]
  if (!(await execSqlBatch(creates))) {
    for (const statement of creates) {
      if (!(await execSql(statement))) return false
    }
  }
  // Tables from before the city column lack it; where it exists the addition fails harmlessly.
  await execSql("ALTER TABLE enterprise_branch ADD COLUMN city TEXT NOT NULL DEFAULT ''")
  branchTableGeneration = basicDataStoreGeneration()
  return true
}

export function ensureBranchTable(): Promise<boolean> {
  if (branchTableGeneration === basicDataStoreGeneration()) return Promise.resolve(true)
  if (branchTableRun) return branchTableRun
  const run: Promise<boolean> = createBranchTable()
    .catch(() => false)
    .finally(() => {
      if (branchTableRun === run) branchTableRun = null
    })
  branchTableRun = run
  return run
}

function readBranchRecord(item: JsonObject): BranchRecord | null {
  const name = item.getString('name') ?? ''
  if (name.trim() === '') return null
  const id = item.getNumber('id')
  return {
    id: id === null || !Number.isFinite(id) ? 0 : Math.trunc(id),
    name,
    city: item.getString('city') ?? '',
  }
}

export const BRANCHES_URL = '/api/v1/branches'

export async function fetchBranches(): Promise<BranchRecord[]> {
  const reply = await apiGet(BRANCHES_URL, true)
  return payloadList(reply)
    .filter((item): item is JsonObject => item instanceof JsonObject)
    .map(readBranchRecord)
    .filter((record): record is BranchRecord => record !== null)
}

/**
 * Replaces the stored branches; the number written, 0 on failure. A branch without a positive id takes
 * its position + 1; an id already taken in the list is skipped, as it would fail the whole write.
 */
/** Replaces the stored branches with the list, and runs `alongside` in the same transaction. */
export async function replaceBranches(
  list: readonly BranchRecord[],
  alongside: readonly string[] = [],
): Promise<number> {
  if (!(await ensureBranchTable())) return 0
  const statements = ['DELETE FROM enterprise_branch']
  const names: string[] = []
  const ids = new Set<number>()
  ;(Array.isArray(list) ? list : []).forEach((record, i) => {
    const name = typeof record?.name === 'string' ? record.name : ''
    if (name.trim() === '') return
    const id = Number(record.id) > 0 ? Math.trunc(Number(record.id)) : i + 1
    if (ids.has(id)) return
    ids.add(id)
    names.push(name)
    const city = typeof record.city === 'string' ? record.city.trim() : ''
    statements.push(
      'INSERT INTO enterprise_branch (branch_id, branch_name, city, sort_order) VALUES ' +
        `(${sqlInt(id)}, ${sqlQuote(name)}, ${sqlQuote(city)}, ${sqlInt(i)})`,
    )
  })
  if (!(await execSqlBatch([...statements, ...alongside]))) return 0
  branchNameCache = names
  return names.length
}

export async function loadBranches(): Promise<LoadedBranch[]> {
  if (!(await ensureBranchTable())) return []
  const rows = await selectSql(
    'SELECT branch_id, branch_name FROM enterprise_branch ORDER BY sort_order ASC, branch_name ASC',
  )
  const out: LoadedBranch[] = []
  for (const row of rows) {
    const id = parseIntOr(readColumn(row, ['branch_id'], 0, ''), 0)
    const name = readColumn(row, ['branch_name'], 1, '').trim()
    if (!(id > 0) || name === '') continue
    out.push({ id, name, current: false })
  }
  return out
}

export async function loadBranchNames(): Promise<string[]> {
  if (branchNameCache) return [...branchNameCache]
  const names = (await loadBranches()).map((branch) => branch.name)
  branchNameCache = names
  return [...names]
}

/** Forgets the cached names, so the next read takes them from the table again. */
export function clearBranchNameCache(): void {
  branchNameCache = null
}

/** Empties the branch table together with the cached names. */
export async function clearBranches(): Promise<boolean> {
  branchNameCache = null
  if (!(await ensureBranchTable())) return false
  const done = await execSql('DELETE FROM enterprise_branch')
  branchNameCache = null
  return done
}

// The reset empties the table; names cached from before would otherwise outlive it.
registerLocalDataResetHook(async () => {
  await clearBranches()
})

export async function searchBranchNames(keyword: unknown, limit: number): Promise<string[]> {
  const k = (typeof keyword === 'string' ? keyword : '').trim().replace(/['%_]/g, '')
  if (k === '') return []
  if (!(await ensureBranchTable())) return []
  const n = limit > 0 ? Math.floor(limit) : 50
  const rows = await selectSql(
    `SELECT branch_name FROM enterprise_branch WHERE branch_name LIKE ${sqlQuote(`%${k}%`)} ` +
      `ORDER BY sort_order ASC, branch_name ASC LIMIT ${sqlInt(n)}`,
  )
  const out: string[] = []
  for (const row of rows) {
    const name = readColumn(row, ['branch_name'], 0, '').trim()
    if (name !== '' && !out.includes(name)) out.push(name)
  }
  return out
}

/** The branch step of the synchronisation. */
export async function syncBranches(): Promise<BranchSyncResult> {
  if (!(await openBasicDataStoreWithSchema())) throw new Error(STORE_OPEN_FAILED_TEXT)
  const list = await fetchBranches()
  const syncedAt = Date.now()
  // The list and its time in one write: a round trip and a commit fewer, and never one without the other.
  const stamp = syncMetaUpsertSql('terminal_site_sync_at', String(syncedAt))
  const count = await replaceBranches(list, [stamp])
  if (list.length > 0 && count === 0) throw new Error(STORE_WRITE_FAILED_TEXT)
  if (count === 0 && (!(await ensureBasicDataSchema()) || !(await execSql(stamp)))) {
    throw new Error(STORE_WRITE_FAILED_TEXT)
  }
  return { branchCount: count, syncedAt, branchNames: branchNameCache ? [...branchNameCache] : [] }
}
