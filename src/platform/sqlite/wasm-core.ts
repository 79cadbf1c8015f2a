import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import {
  checkStatement,
  errorText,
  checkStatementList,
  listStatementError,
  notOpenError,
  plainRow,
  toSqliteError,
} from './engine-common'
import { databaseMethod } from './methods'
import {
  SqliteError,
  type BoundStep,
  type BoundValue,
  type BoundWriteOptions,
  type LocalDatabase,
  type SqlRow,
} from './types'
import {
  isWellFormedPack,
  packRows,
  PACK_BIGINT,
  PACK_BLOB,
  PACK_FLOAT,
  PACK_INT,
  PACK_INT64,
  PACK_RANGE,
  PACK_SAME,
  PACK_TEXT,
  unpackRows,
  type PackedRows,
  type PackedStep,
} from './bound-pack'

/** A bound write's step as the engine takes it: rows as arrays, or packed by the page. */
export type WireStep = BoundStep | PackedStep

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
  executeBound(name: string, steps: readonly WireStep[], options?: BoundWriteOptions): void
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
    select: (sql, bind) => selectRows(db, checkStatement(sql), bind),
    run: (sql, bind) => {
      db.exec({
        sql: checkStatement(sql),
        bind: bind && bind.length > 0 ? (bind as BoundValue[]) : undefined,
      })
    },
    changeCount: () => Number(db.selectValue('SELECT total_changes()') ?? 0),
  }
}

const SQLITE_BLOB = 4
// The engine's own decoder drops a leading byte-order mark, so a text that starts with U+FEFF would
// come back shorter than it went in: texts are decoded here with the mark kept.
const keepMark = new TextDecoder('utf-8', { ignoreBOM: true })

/** A look at a text cell's first bytes in the engine's memory, when the engine's exports are known. */
let peekText: ((stmt: number, column: number) => boolean) | null = null

function startsWithMark(stmt: number, column: number, bytes: () => unknown): boolean {
  if (peekText) return peekText(stmt, column)
  const b = bytes() as Uint8Array | null
  return !!b && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf
}

function usePeek(sqlite3: Sqlite3Static): void {
  const raw = sqlite3.wasm.exports as unknown as {
    sqlite3_column_text(stmt: number, column: number): number
    sqlite3_column_bytes(stmt: number, column: number): number
  }
  peekText = (stmt, column) => {
    const at = raw.sqlite3_column_text(stmt, column)
    if (!at || raw.sqlite3_column_bytes(stmt, column) < 3) return false
    const heap = sqlite3.wasm.heap8u()
    return heap[at] === 0xef && heap[at + 1] === 0xbb && heap[at + 2] === 0xbf
  }
}

/** The rows of every statement of the text, each cell as stored (texts with a leading U+FEFF too). */
function selectRows(db: Database, sql: string, bind?: readonly BoundValue[]): SqlRow[] {
  const rows: SqlRow[] = []
  db.exec({
    sql,
    bind: bind && bind.length > 0 ? (bind as BoundValue[]) : undefined,
    rowMode: 'stmt',
    callback: (stmt) => {
      const row: Record<string, unknown> = {}
      const n = stmt.columnCount
      for (let i = 0; i < n; i++) {
        let v: unknown = stmt.get(i)
        // Only a text that lost its mark needs its bytes again.
        if (
          typeof v === 'string' &&
          startsWithMark(stmt.pointer as number, i, () => stmt.get(i, SQLITE_BLOB))
        ) {
          v = keepMark.decode(stmt.get(i, SQLITE_BLOB) as unknown as Uint8Array)
        }
        row[stmt.getColumnName(i) as string] = v
      }
      rows.push(plainRow(row))
    },
  })
  return rows
}

/** The engine's raw exports a bound write calls (the wrapped API checks and copies far more per call). */
interface RawBind {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number
  sqlite3_bind_blob(stmt: number, index: number, data: number, bytes: number, destructor: number): number
  sqlite3_bind_int(stmt: number, index: number, value: number): number
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number
  sqlite3_bind_double(stmt: number, index: number, value: number): number
  sqlite3_bind_null(stmt: number, index: number): number
  sqlite3_step(stmt: number): number
  sqlite3_reset(stmt: number): number
}

const SQLITE_ROW = 100
const SQLITE_DONE = 101
/** SQLite reads a bound text where it lies, without a copy. */
const SQLITE_STATIC = 0
const SQLITE_RANGE = 25

class EngineError extends Error {
  constructor(
    message: string,
    readonly resultCode: number,
  ) {
    super(message)
  }
}

/**
 * Runs one prepared statement for every row of the pack. Its texts are copied into the engine's memory
 * once and bound where they lie there (SQLite takes them without a copy of its own, as the pack outlives
 * the statement); a value equal to the one above it is not bound again.
 */
function runRows(sqlite3: Sqlite3Static, db: Database, sql: string, pack: PackedRows): void {
  const raw = sqlite3.wasm.exports as unknown as RawBind
  const { widths, kinds, ints, floats, bigints, bytes } = pack
  const stmt = db.prepare(sql)
  const p = stmt.pointer as number
  const params = stmt.parameterCount
  // Always a real address: an empty text bound at address 0 would be stored as null.
  const base = sqlite3.wasm.alloc(bytes.length + 1) as number
  const fail = (rc: number): never => {
    throw new EngineError(sqlite3.capi.sqlite3_errmsg(db.pointer as number), rc)
  }
  try {
    sqlite3.wasm.heap8u().set(bytes, base)
    let at = base
    let k = 0
    let f = 0
    let g = 0
    let width = -1
    for (let r = 0; r < widths.length; r++) {
      // A shorter row leaves the rest null (what the row before bound there goes).
      if (widths[r] !== width && widths[r] < params)
        for (let i = widths[r]; i < params; i++) raw.sqlite3_bind_null(p, i + 1)
      width = widths[r]
      for (let i = 0; i < width; i++, k++) {
        const kind = kinds[k]
        if (kind === PACK_SAME) continue
        let rc = 0
        if (kind === PACK_TEXT) {
          if (i < params) rc = raw.sqlite3_bind_text(p, i + 1, at, ints[k], SQLITE_STATIC)
          at += ints[k]
        } else if (kind === PACK_INT) {
          if (i < params) rc = raw.sqlite3_bind_int(p, i + 1, ints[k])
        } else if (kind === PACK_FLOAT) {
          if (i < params) rc = raw.sqlite3_bind_double(p, i + 1, floats[f])
          f++
        } else if (kind === PACK_INT64) {
          if (i < params) rc = raw.sqlite3_bind_int64(p, i + 1, BigInt(floats[f]))
          f++
        } else if (kind === PACK_BIGINT) {
          if (i < params) rc = raw.sqlite3_bind_int64(p, i + 1, bigints[g])
          g++
        } else if (kind === PACK_BLOB) {
          if (i < params) rc = raw.sqlite3_bind_blob(p, i + 1, at, ints[k], SQLITE_STATIC)
          at += ints[k]
        } else if (kind === PACK_RANGE) {
          if (i < params) fail(SQLITE_RANGE)
        } else if (i < params) rc = raw.sqlite3_bind_null(p, i + 1)
        if (rc !== 0) fail(rc)
      }
      const rc = raw.sqlite3_step(p)
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
        raw.sqlite3_reset(p)
        fail(rc)
      }
      raw.sqlite3_reset(p)
    }
  } finally {
    // The statement holds the texts bound last until it is finalised; only then may they go.
    stmt.finalize()
    sqlite3.wasm.dealloc(base)
  }
}

/** 32 MiB, as SQLite counts a negative cache size in KiB. */
const RESYNC_CACHE_KIB = -32_768

/**
 * A write of rows the next synchronisation brings back whole, with two modes for it alone (the
 * connection's own come back after it, so every other write keeps its flushes):
 * - `synchronous = OFF`: no flush of the file at the commit. A crashed tab or browser loses nothing by
 *   it (what was written is the system's already); only a system crash or power cut soon after it could
 *   lose or tear what it wrote.
 * - `cache_size` of 32 MiB: the whole write stays in the cache, so no page is written out early and
 *   again at the commit.
 * Its rollback journal stays in the file, as the connection keeps it: a tab killed while the commit
 * writes its pages leaves a journal that the next open rolls back. In memory it would leave a torn file,
 * and the file holds what no synchronisation brings back too (the offline queue's copy, the device's own
 * profiles, its usage records and vehicles).
 */
export function resyncableWrite(db: Pick<Database, 'exec' | 'selectValue'>, write: () => void): void {
  const synchronous = Number(db.selectValue('PRAGMA synchronous') ?? 2)
  const cache = Number(db.selectValue('PRAGMA cache_size') ?? -2000)
  db.exec(`PRAGMA synchronous = OFF; PRAGMA cache_size = ${RESYNC_CACHE_KIB}`)
  try {
    write()
  } finally {
    db.exec(`PRAGMA synchronous = ${synchronous | 0}; PRAGMA cache_size = ${cache | 0}`)
  }
}

/** The engine's largest page. */
export const PAGE_SIZE = 65_536

/**
 * Every page the engine reads or writes is one call into the browser's file system, and such a call
 * costs far more than the bytes it carries (about a millisecond each in Chromium): with the largest page
 * a rewrite of thousands of rows, its rollback journal included, takes a few hundred calls instead of
 * thousands. A new database takes the size at once; one made with smaller pages is rebuilt to it once.
 * A rebuild that fails (no room for its temporary copy) leaves the database as it was, only slower.
 */
function useLargePages(db: Database): void {
  if (Number(db.selectValue('PRAGMA page_size')) === PAGE_SIZE) return
  db.exec(`PRAGMA page_size = ${PAGE_SIZE}`)
  if (Number(db.selectValue('PRAGMA page_count')) === 0) return
  try {
    db.exec('VACUUM')
  } catch (e) {
    console.warn('[sqlite] the database keeps its smaller pages:', errorText(e))
  }
}

export function createWasmDatabases(
  openDb: (path: string) => Database,
  sqlite3?: Sqlite3Static,
): WasmDatabases {
  const dbs = new Map<string, Database>()
  if (sqlite3) usePeek(sqlite3)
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

  // Runs each of `count` steps inside one transaction; a failure anywhere leaves nothing of them behind.
  function inTransaction(db: Database, count: number, run: (i: number) => void): void {
    db.exec('BEGIN')
    try {
      for (let i = 0; i < count; i++) {
        try {
          run(i)
        } catch (e) {
          throw listStatementError(i, count, e)
        }
      }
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

  // A loop of statements inside one transaction: measured far faster than one joined text.
  function runList(db: Database, list: string[]): void {
    if (list.length === 0) return
    inTransaction(db, list.length, (i) => db.exec(list[i]))
  }

  function runBound(db: Database, steps: readonly WireStep[], options: BoundWriteOptions = {}): void {
    if (options.resyncable) {
      resyncableWrite(db, () => writeBound(db, steps))
      return
    }
    writeBound(db, steps)
  }

  function writeBound(db: Database, steps: readonly WireStep[]): void {
    inTransaction(db, steps.length, (i) => {
      const step = steps[i]
      const sql = checkStatement(step.sql)
      const packed = 'packed' in step ? step.packed : undefined
      const rows = 'rows' in step ? step.rows : undefined
      if (packed === undefined && rows === undefined) {
        db.exec(sql)
        return
      }
      if (packed !== undefined && !isWellFormedPack(packed)) throw new SqliteError('the rows are malformed')
      if (sqlite3) runRows(sqlite3, db, sql, packed ?? packRows(rows ?? []))
      else {
        const stmt = db.prepare(sql)
        try {
          for (const row of packed ? unpackRows(packed) : (rows ?? []))
            stmt.bind(row as BoundValue[]).stepReset()
        } finally {
          stmt.finalize()
        }
      }
    })
  }

  return {
    executeBound: (name, steps, options) => guard(() => runBound(get(name), steps, options)),
    call: (name, method, args) =>
      guard(() => {
        const db = get(name)
        const view = localDatabase(db)
        // A method may write many rows the way a bound write does, in its own transaction.
        view.runBound ??= (steps, options) => runBound(db, steps, options)
        return databaseMethod(method)(view, args)
      }),
    open: (name, path) =>
      guard(() => {
        if (dbs.has(name)) return
        const db = openDb(path)
        // Deleted rows (ID-card and bank numbers of a reset) are overwritten, not left readable in the file.
        db.exec('PRAGMA secure_delete = ON')
        useLargePages(db)
        // The rollback journal stays between writes with its header cleared, instead of being made and
        // deleted for each: every make and delete is a slot of the file pool written and flushed.
        db.exec('PRAGMA journal_mode = PERSIST')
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
        return selectRows(get(name), checkStatement(sql))
      }),
    close: (name) =>
      guard(() => {
        const db = dbs.get(name)
        dbs.delete(name)
        db?.close()
      }),
  }
}
