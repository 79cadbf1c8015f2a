import type { ReadAheadRequest } from './read-ahead'

/** One row of a select, keyed by column name. */
export type SqlRow = Record<string, unknown>

/**
 * The engine behind the `sqlite` layer. The browser runs the official WASM build in a worker
 * (OPFS, opfs-sahpool); Node tests run an in-memory database behind the same interface.
 */
export interface SqliteEngine {
  open(name: string, path: string): Promise<void>
  isOpen(name: string): boolean
  /** A list runs inside one transaction and rolls back whole when any statement fails. */
  execute(name: string, sql: string | string[]): Promise<void>
  select(name: string, sql: string): Promise<SqlRow[]>
  close(name: string): Promise<void>
  /**
   * Runs the steps in one transaction, each statement prepared once and bound to each of its rows;
   * everything rolls back when any fails. Engines without it leave it out.
   */
  executeBound?(name: string, steps: readonly BoundStep[], options?: BoundWriteOptions): Promise<void>
  /**
   * Runs a method registered with `registerDatabaseMethods` beside the database (in the worker for the
   * app). A call on a channel is dropped, unstarted, when a newer call on the same channel has come.
   */
  call?(name: string, method: string, args: unknown, channel?: string): Promise<MethodReply>
  /**
   * Starts a GET on the database's side at once, for a method to take later (`takeReadAhead`), or with
   * `drop` forgets one nobody took. Engines without it leave it out.
   */
  readAhead?(request: ReadAheadRequest, drop?: boolean): void
  /** Starts the engine now (the worker and its WASM), before the first database is opened. */
  warmUp?(): void
}

/**
 * `resyncable`: the write replaces rows that are a copy of the server's, which a new synchronisation
 * brings back whole. It then skips the flushes (see `resyncableWrite` in wasm-core.ts for what that
 * gives up); its rollback journal stays in the file, and a failed statement still undoes all of it.
 */
export interface BoundWriteOptions {
  resyncable?: boolean
}

/** One statement with `?` places and the rows of values it is run with (none: run once unbound). */
export interface BoundStep {
  sql: string
  rows?: readonly (readonly BoundValue[])[]
}

/** Text, a number (whole numbers bind as integers), a big integer, bytes or null. */
export type BoundValue = string | number | bigint | Uint8Array | null

export type MethodReply = { dropped: true } | { dropped: false; value: unknown }

/**
 * The database as a method beside it sees it: synchronous calls on the engine's own thread. The same
 * object stands for the same open database on every call.
 */
export interface LocalDatabase {
  select(sql: string, bind?: readonly BoundValue[]): SqlRow[]
  run(sql: string, bind?: readonly BoundValue[]): void
  /** Rows inserted, changed or deleted through this connection since it was opened. */
  changeCount(): number
  /** The engine's bound write (see `SqliteEngine.executeBound`), where it has one. */
  runBound?(steps: readonly BoundStep[], options?: BoundWriteOptions): void
}

export type DatabaseMethod = (db: LocalDatabase, args: unknown) => unknown

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: number = -1,
  ) {
    super(message)
    this.name = 'SqliteError'
  }
}
