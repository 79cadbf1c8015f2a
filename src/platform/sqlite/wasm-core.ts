import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import {
  checkStatement,
  checkStatementList,
  listStatementError,
  notOpenError,
  plainRow,
  toSqliteError,
} from './engine-common'
import { databaseMethod } from './methods'
import type { BoundStep, BoundValue, LocalDatabase, SqlRow } from './types'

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
  executeBound(name: string, steps: readonly BoundStep[]): void
  call(name: string, method: string, args: unknown): unknown
}

// One view per database, so that a method may keep state for the database it is handed.
const views = new WeakMap<Database, LocalDatabase>()

/** One oo1 database as the methods beside it see it. */
function localDatabase(db: Database): LocalDatabase {
  let view = views.get(db)
  if (!view) views.set(db, (view = makeView(db)))
  return view
}

function makeView(db: Database): LocalDatabase {
  return {
    select: (sql, bind) =>
      db
        .exec({
          sql: checkStatement(sql),
          bind: bind && bind.length > 0 ? (bind as BoundValue[]) : undefined,
          rowMode: 'object',
          returnValue: 'resultRows',
        })
        .map((r) => plainRow(r as Record<string, unknown>)),
    run: (sql, bind) => {
      db.exec({
        sql: checkStatement(sql),
        bind: bind && bind.length > 0 ? (bind as BoundValue[]) : undefined,
      })
    },
    changeCount: () => Number(db.selectValue('SELECT total_changes()') ?? 0),
  }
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

  function runBound(db: Database, steps: readonly BoundStep[]): void {
    db.exec('BEGIN')
    try {
      steps.forEach((step, i) => {
        const stmt = db.prepare(checkStatement(step.sql))
        try {
          if (!step.rows) stmt.stepReset()
          else
            for (const row of step.rows) {
              stmt.bind(row as BoundValue[]).stepReset()
              stmt.clearBindings()
            }
        } catch (e) {
          throw listStatementError(i, steps.length, e)
        } finally {
          stmt.finalize()
        }
      })
      db.exec('COMMIT')
    } catch (e) {
      try {
        db.exec('ROLLBACK')
      } catch {
        // Already ended by the failing statement.
      }
      throw e
    }
  }

  return {
    executeBound: (name, steps) => guard(() => runBound(get(name), steps)),
    call: (name, method, args) => guard(() => databaseMethod(method)(localDatabase(get(name)), args)),
    open: (name, path) =>
      guard(() => {
        if (!dbs.has(name)) dbs.set(name, openDb(path))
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
