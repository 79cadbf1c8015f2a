import Database from 'better-sqlite3'
import type { SqliteEngine, SqlRow } from './types'
import { SqliteError } from './types'

/**
 * In-memory engine for Node tests over native SQLite, behind the same interface as the worker.
 * Not imported by the app.
 */
export function createNodeSqliteEngine(): SqliteEngine & { failNext?: string } {
  const dbs = new Map<string, Database.Database>()
  const get = (name: string): Database.Database => {
    const db = dbs.get(name)
    if (!db) throw new SqliteError(`database ${name} is not open`)
    return db
  }
  const wrap = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn())
    } catch (e) {
      return Promise.reject(new SqliteError(e instanceof Error ? e.message : String(e)))
    }
  }
  return {
    open: (name) =>
      wrap(() => {
        if (!dbs.has(name)) dbs.set(name, new Database(':memory:'))
      }),
    isOpen: (name) => dbs.has(name),
    execute: (name, sql) =>
      wrap(() => {
        const db = get(name)
        if (typeof sql === 'string') {
          db.exec(sql)
          return
        }
        db.transaction(() => {
          for (const s of sql) db.exec(s)
        })()
      }),
    select: (name, sql) => wrap(() => get(name).prepare(sql).all() as SqlRow[]),
    close: (name) =>
      wrap(() => {
        dbs.get(name)?.close()
        dbs.delete(name)
      }),
  }
}
