import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { toSqliteError } from './engine-common'
import type { SqliteEngine } from './types'
import { createWasmDatabases, quietStatementWarnings, type WasmDatabases } from './wasm-core'

let module: Promise<Sqlite3Static> | null = null

// One WASM instance serves every engine of the process; loading it costs far more than a database.
function loadModule(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule().then((sqlite3) => {
    quietStatementWarnings(sqlite3)
    return sqlite3
  })
  return module
}

/**
 * The browser's WASM engine run in Node, with in-memory databases: the same SQL code as the worker,
 * for tests. Not imported by the app.
 */
export function createWasmNodeSqliteEngine(): SqliteEngine {
  let dbs: WasmDatabases | null = null
  const ready = async (): Promise<WasmDatabases> => {
    if (!dbs) {
      const sqlite3 = await loadModule()
      dbs ??= createWasmDatabases(() => new sqlite3.oo1.DB(':memory:', 'c'), sqlite3)
    }
    return dbs
  }
  const run = async <T>(fn: (d: WasmDatabases) => T): Promise<T> => {
    const d = await ready()
    try {
      return fn(d)
    } catch (e) {
      throw toSqliteError(e)
    }
  }
  return {
    open: (name, path) => run((d) => d.open(name, path)),
    isOpen: (name) => dbs?.isOpen(name) ?? false,
    execute: (name, sql) => run((d) => d.execute(name, sql)),
    select: (name, sql) => run((d) => d.select(name, sql)),
    close: (name) => run((d) => d.close(name)),
    executeBound: (name, steps, options) => run((d) => d.executeBound(name, steps, options)),
    call: async (name, method, args) => ({
      dropped: false,
      value: await run((d) => d.call(name, method, args)),
    }),
  }
}
