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
}

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: number = -1,
  ) {
    super(message)
    this.name = 'SqliteError'
  }
}
