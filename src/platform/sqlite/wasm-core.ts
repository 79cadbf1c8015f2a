import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import {
  checkStatement,
  checkStatementList,
  listStatementError,
  notOpenError,
  plainRow,
  toSqliteError,
} from './engine-common'
import type { SqlRow } from './types'

/**
 * The WASM build logs the SQL text of every failing statement. The failure reaches the caller anyway,
 * and the text may carry customer data, so that one warning is dropped.
 */
export function quietStatementWarnings(sqlite3: Sqlite3Static): void {
  // The typings leave out the runtime configuration object.
  const config = (sqlite3 as unknown as { config?: { warn?: (...args: unknown[]) => void } }).config
  const warn = config?.warn
  if (!config || !warn) return
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return
    warn(...args)
  }
}

/** Open databases of one WASM engine by name; the worker and the Node engine share this code. */
export interface WasmDatabases {
  open(name: string, path: string): void
  isOpen(name: string): boolean
  execute(name: string, sql: string | string[]): void
  select(name: string, sql: string): SqlRow[]
  close(name: string): void
}

export function createWasmDatabases(openDb: (path: string) => Database): WasmDatabases {
  const dbs = new Map<string, Database>()
  const get = (name: string): Database => {
    const db = dbs.get(name)
    if (!db) throw notOpenError(name)
    return db
  }
  const guard = <T>(fn: () => T): T => {
    try {
      return fn()
    } catch (e) {
      throw toSqliteError(e)
    }
  }

  // A loop of statements inside one transaction: measured far faster than one joined text,
  // and a failure anywhere leaves nothing of the list behind.
  function runList(db: Database, list: string[]): void {
    if (list.length === 0) return
    db.exec('BEGIN')
    try {
      list.forEach((statement, i) => {
        try {
          db.exec(statement)
        } catch (e) {
          throw listStatementError(i, list.length, e)
        }
      })
      db.exec('COMMIT')
    } catch (e) {
      try {
        db.exec('ROLLBACK')
      } catch {
        // A statement may already have ended the transaction itself (ON CONFLICT ROLLBACK).
      }
      throw e
    }
  }

  return {
    open: (name, path) =>
      guard(() => {
        if (dbs.has(name)) return
        const db = openDb(path)
        // Deleted rows (ID-card and bank numbers of a reset) are overwritten, not left readable in the file.
        db.exec('PRAGMA secure_delete = ON')
        dbs.set(name, db)
      }),
    isOpen: (name) => dbs.has(name),
    execute: (name, sql) =>
      guard(() => {
        const db = get(name)
        if (Array.isArray(sql)) runList(db, checkStatementList(sql))
        else db.exec(checkStatement(sql))
      }),
    select: (name, sql) =>
      guard(() => {
        const rows = get(name).exec({
          sql: checkStatement(sql),
          rowMode: 'object',
          returnValue: 'resultRows',
        })
        return rows.map((r) => plainRow(r as Record<string, unknown>))
      }),
    close: (name) =>
      guard(() => {
        const db = dbs.get(name)
        dbs.delete(name)
        db?.close()
      }),
  }
}
