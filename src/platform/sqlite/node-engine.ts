import Database from 'better-sqlite3'
import {
  checkStatement,
  checkStatementList,
  listStatementError,
  notOpenError,
  plainRow,
  toSqliteError,
} from './engine-common'
import { databaseMethod } from './methods'
import { dropReadAhead, startReadAhead } from './read-ahead'
import type { BoundStep, BoundValue, LocalDatabase, SqliteEngine, SqlRow } from './types'

// better-sqlite3 binds booleans and typed arrays its own way; these are what the WASM build binds alike.
const nativeValue = (v: BoundValue): unknown => (v instanceof Uint8Array ? Buffer.from(v) : v)
const nativeBind = (bind: readonly BoundValue[] | undefined): unknown[] => (bind ?? []).map(nativeValue)

// One view per database, so that a method may keep state for the database it is handed.
const views = new WeakMap<Database.Database, LocalDatabase>()

function localDatabase(db: Database.Database): LocalDatabase {
  let view = views.get(db)
  if (!view) views.set(db, (view = makeView(db)))
  return view
}

function makeView(db: Database.Database): LocalDatabase {
  return {
    select(sql, bind) {
      const stmt = db.prepare(checkStatement(sql))
      if (!stmt.reader) {
        stmt.run(...nativeBind(bind))
        return []
      }
      stmt.safeIntegers(true)
      return (stmt.all(...nativeBind(bind)) as Record<string, unknown>[]).map(plainRow) as SqlRow[]
    },
    run(sql, bind) {
      const stmt = db.prepare(checkStatement(sql))
      if (stmt.reader) stmt.all(...nativeBind(bind))
      else stmt.run(...nativeBind(bind))
    },
    changeCount: () => Number(db.prepare('SELECT total_changes()').pluck().get() ?? 0),
  }
}

function runBound(db: Database.Database, steps: readonly BoundStep[]): void {
  db.transaction(() => {
    steps.forEach((step, i) => {
      try {
        const stmt = db.prepare(checkStatement(step.sql))
        if (!step.rows) stmt.run()
        else for (const row of step.rows) stmt.run(...nativeBind(row))
      } catch (e) {
        throw listStatementError(i, steps.length, e)
      }
    })
  })()
}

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
    executeBound: (name, steps) => wrap(() => runBound(get(name), steps)),
    call: (name, method, args) =>
      wrap(() => {
        const db = get(name)
        const view = localDatabase(db)
        view.runBound ??= (steps) => runBound(db, steps)
        return databaseMethod(method)(view, args)
      }).then((value) => ({ dropped: false as const, value })),
    // In-process, as the worker does it on arrival.
    readAhead: (request, drop) => (drop ? dropReadAhead(request) : startReadAhead(request)),
  }
}
