import type Database from 'better-sqlite3'

type Db = Database.Database

export function likePattern(value: string): string {
  return '%' + value.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
}

/** A page of a table's matching rows, newest first, and how many match in all; `table` is a name of ours. */
export function newestFirstPage<T>(
  db: Db,
  table: string,
  clause: string,
  params: Record<string, unknown>,
  page: number,
  size: number,
): { rows: T[]; total: number } {
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${clause}`).get(params) as { n: number }
  ).n
  const rows = db
    .prepare(
      `SELECT * FROM ${table} WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (page - 1) * size }) as T[]
  return { rows, total }
}
