import {
  execOncePerStore,
  execSql,
  isBasicDataStoreReady,
  readColumn,
  selectSql,
  sqlInt,
  sqlQuote,
} from './local-db'

/**
 * The durable copy of the offline queue in the local store. The browser writes localStorage to disk
 * seconds late, so a task queued just before the process dies would be gone after a restart; a row here
 * is on disk when the write answers. Only the window that holds the store writes it.
 */

export interface OfflineTaskCopy {
  id: string
  json: string
  updatedAt: number
}

const CREATE_SQL = `CREATE TABLE IF NOT EXISTS offline_task_copy (
  task_id TEXT PRIMARY KEY,
  task_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT 0
)`

async function ready(): Promise<boolean> {
  // Never opens the store itself: the queue must answer at once, also before the start has opened it.
  if (!isBasicDataStoreReady()) return false
  // Once per open of the store: one opened afresh after a loss needs its table again.
  return execOncePerStore(CREATE_SQL)
}

/** Writes and deletes copies in one transaction; false when the store is not held here or refused. */
export async function writeOfflineTaskCopies(
  upserts: readonly OfflineTaskCopy[],
  deletes: readonly string[],
): Promise<boolean> {
  if (upserts.length === 0 && deletes.length === 0) return true
  if (!(await ready())) return false
  const statements = [
    ...upserts.map(
      (c) =>
        `INSERT OR REPLACE INTO offline_task_copy (task_id, task_json, updated_at) VALUES (${sqlQuote(c.id)}, ${sqlQuote(c.json)}, ${sqlInt(c.updatedAt)})`,
    ),
    ...deletes.map((id) => `DELETE FROM offline_task_copy WHERE task_id = ${sqlQuote(id)}`),
  ]
  return execSql(statements)
}

/** Every copy; null when the store is not held here (nothing can be said about the copies then). */
export async function readOfflineTaskCopies(): Promise<OfflineTaskCopy[] | null> {
  if (!(await ready())) return null
  const rows = await selectSql('SELECT task_id, task_json, updated_at FROM offline_task_copy ORDER BY rowid')
  return rows.map((row) => ({
    id: readColumn(row, ['task_id'], 0, ''),
    json: readColumn(row, ['task_json'], 1, ''),
    updatedAt: Number(readColumn(row, ['updated_at'], 2, '0')) || 0,
  }))
}
