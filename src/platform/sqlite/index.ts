import type { SqliteEngine, SqlRow } from './types'

export * from './types'
export { wellFormedSql } from './engine-common'
export { sqliteTexts } from './protocol'

let engine: SqliteEngine | null = null
let engineFactory: (() => SqliteEngine) | null = null

/** Tests install the Node in-memory engine; the app installs the worker engine at start. */
export function setSqliteEngine(next: SqliteEngine | null): void {
  engine = next
}

/** Lazy engine creation, so the worker loads only when the database is first needed. */
export function setSqliteEngineFactory(factory: () => SqliteEngine): void {
  engineFactory = factory
}

function current(): SqliteEngine {
  if (!engine) {
    if (!engineFactory) throw new Error('SQLite engine is not available')
    engine = engineFactory()
  }
  return engine
}

export function hasSqliteEngine(): boolean {
  return engine !== null || engineFactory !== null
}

export const openDatabase = (name: string, path: string): Promise<void> => current().open(name, path)
export const isDatabaseOpen = (name: string): boolean => (engine ? engine.isOpen(name) : false)
export const executeSql = (name: string, sql: string | string[]): Promise<void> =>
  current().execute(name, sql)
export const selectSql = (name: string, sql: string): Promise<SqlRow[]> => current().select(name, sql)
export const closeDatabase = (name: string): Promise<void> => current().close(name)
