import Database from 'better-sqlite3'
import {
  checkStatement,
  checkStatementList,
  listStatementError,
  notOpenError,
  plainRow,
  toSqliteError,
} from './engine-common'
import type { SqliteEngine, SqlRow } from './types'

/**
 * In-memory engine for Node tests over native SQLite, behind the same interface as the worker and
 * answering the same way (rows, big numbers, errors). Not imported by the app.
 */
export function createNodeSqliteEngine(): SqliteEngine {
  const dbs = new Map<string, Database.Database>()
  const get = (name: string): Database.Database => {
    const db = dbs.get(name)
    if (!db) throw notOpenError(name)
    return db
  }
  const wrap = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn())
    } catch (e) {
      return Promise.reject(toSqliteError(e))
    }
  }
  return {
    open: (name) =>
      wrap(() => {
        if (dbs.has(name)) return
        const db = new Database(':memory:')
        db.pragma('secure_delete = ON')
        dbs.set(name, db)
      }),
    isOpen: (name) => dbs.has(name),
    execute: (name, sql) =>
      wrap(() => {
        const db = get(name)
        if (!Array.isArray(sql)) {
          db.exec(checkStatement(sql))
          return
        }
        const list = checkStatementList(sql)
        if (list.length === 0) return
        db.transaction(() => {
          list.forEach((s, i) => {
            try {
              db.exec(s)
            } catch (e) {
              throw listStatementError(i, list.length, e)
            }
          })
        })()
      }),
    select: (name, sql) =>
      wrap(() => {
        const stmt = get(name).prepare(checkStatement(sql))
        // A statement that returns no rows (a PRAGMA that sets, say) runs and gives an empty list, as in WASM.
        if (!stmt.reader) {
          stmt.run()
          return []
        }
        stmt.safeIntegers(true)
        return (stmt.all() as Record<string, unknown>[]).map(plainRow) as SqlRow[]
      }),
    close: (name) =>
      wrap(() => {
        dbs.get(name)?.close()
        dbs.delete(name)
      }),
  }
}
