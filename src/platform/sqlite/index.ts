import type { ReadAheadRequest } from './read-ahead'
import type { BoundStep, BoundWriteOptions, MethodReply, SqliteEngine, SqlRow } from './types'

export * from './types'
export { wellFormedSql } from './engine-common'
export { sqliteTexts } from './protocol'
export { registerDatabaseMethods } from './methods'
export { yieldToPage } from './bound-pack'
export type { ReadAheadRequest } from './read-ahead'
export { sameReadAhead } from './read-ahead'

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

/** Whether the engine binds statement rows itself (else the caller writes statement texts). */
export const canExecuteBound = (): boolean => typeof current().executeBound === 'function'
export const executeBound = (
  name: string,
  steps: readonly BoundStep[],
  options?: BoundWriteOptions,
): Promise<void> => {
  const run = current().executeBound
  return run
    ? run.call(engine, name, steps, options)
    : Promise.reject(new Error('the engine cannot bind rows'))
}
export const canCallMethods = (): boolean => typeof current().call === 'function'
export const callMethod = (
  name: string,
  method: string,
  args: unknown,
  channel?: string,
): Promise<MethodReply> => {
  const run = current().call
  return run
    ? run.call(engine, name, method, args, channel)
    : Promise.reject(new Error('the engine runs no methods'))
}

/**
 * Has the engine start the GET on the database's side for a method to take (the app's worker, spawned
 * now if it is not running); false when the engine cannot, and the method asks by itself.
 */
export function readAheadBesideDatabase(request: ReadAheadRequest): boolean {
  let run: SqliteEngine['readAhead']
  try {
    run = current().readAhead
  } catch {
    return false
  }
  if (!run) return false
  run.call(engine, request)
  return true
}

/**
 * Has the engine start loading now (the app's worker fetches and compiles its WASM), where the user is
 * about to need the store; nothing where the engine starts on its own first use.
 */
export function warmUpDatabaseEngine(): void {
  try {
    current().warmUp?.()
  } catch {
    // No engine here: the store says so when it is opened.
  }
}

/** Forgets a read ahead that nobody took. */
export function dropReadAheadBesideDatabase(request: ReadAheadRequest): void {
  engine?.readAhead?.(request, true)
}
