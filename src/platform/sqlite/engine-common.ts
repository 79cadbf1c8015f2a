import type { SqlRow } from './types'
import { SqliteError } from './types'

const maxSafe = BigInt(Number.MAX_SAFE_INTEGER)
const minSafe = BigInt(Number.MIN_SAFE_INTEGER)

/**
 * One cell as the engines hand it out: whole numbers beyond the exact range of a JS number come back as
 * decimal text (nothing is rounded, and rows stay JSON-safe); blobs as plain byte arrays.
 */
export function cellValue(value: unknown): unknown {
  if (typeof value === 'bigint')
    return value >= minSafe && value <= maxSafe ? Number(value) : value.toString()
  if (value instanceof Uint8Array) return new Uint8Array(value)
  return value
}

export function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {}
  for (const key of Object.keys(row)) out[key] = cellValue(row[key])
  return out
}

/** The engine's own text without the WASM build's "SQLITE_ERROR: sqlite3 result code 1: " prefix. */
export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e)
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '')
}

export function errorCode(e: unknown): number {
  const code = (e as { resultCode?: unknown } | null)?.resultCode
  return typeof code === 'number' ? code : -1
}

export function toSqliteError(e: unknown): SqliteError {
  return e instanceof SqliteError ? e : new SqliteError(errorText(e), errorCode(e))
}

export function notOpenError(name: string): SqliteError {
  return new SqliteError(`database ${name} is not open`)
}

export function listStatementError(index: number, total: number, e: unknown): SqliteError {
  return new SqliteError(`statement ${index + 1} of ${total} failed: ${errorText(e)}`, errorCode(e))
}

/** A statement list must hold only texts; anything else fails the list before it starts. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * The text with every unpaired surrogate replaced by U+FFFD. UTF-8 cannot hold one, and the WASM
 * engine's encoder pairs a lone high surrogate with whatever follows it — a quote included — so an
 * unpaired one could end a literal early and change what the statement does.
 */
export function wellFormedSql(text: string): string {
  // The engine's own check where it has one: a pattern run over every value of a large write cost more
  // than the write's binding.
  const own = text as { isWellFormed?: () => boolean }
  if (typeof own.isWellFormed === 'function') {
    if (own.isWellFormed()) return text
  } else if (!LONE_SURROGATE.test(text)) return text
  return text.replace(LONE_SURROGATE, '\uFFFD')
}

export function checkStatementList(sql: unknown[]): string[] {
  return sql.map((s, i) => {
    if (typeof s !== 'string') throw new SqliteError(`statement ${i + 1} of ${sql.length} is not text`)
    return wellFormedSql(s)
  })
}

export function checkStatement(sql: unknown): string {
  if (typeof sql !== 'string') throw new SqliteError('the statement is not text')
  return wellFormedSql(sql)
}
