import * as sqlite from '../platform/sqlite'
import type { SqlRow } from '../platform/sqlite'

/**
 * The one gateway to the device database. Nothing here throws: every operation answers false or no
 * rows when the database cannot be used, and each caller decides what the user is told.
 */

export const BASIC_DATA_DB_NAME = 'tms_basic_data'
export const BASIC_DATA_DB_PATH = '_doc/tms_basic_data.db'

const DEFAULT_LIMIT_MS = 15000
const LONG_BATCH_LIMIT_MS = 120000
const LONG_BATCH_ABOVE = 10
const CHUNK_SIZE = 20
const READY_POLL_MS = 50
const READY_POLLS = 50

/** One row of a select: its cells as texts, and the engine's keyed record when it gave one. */
export interface SelectRow {
  cells: string[]
  row?: SqlRow
}

/** What the platform test needs to know about the runtime; every field may be missing. */
export interface SqlitePlatformInfo {
  runtime?: string
  platform?: string
  osName?: string
  system?: string
}

let platformInfoReader: (() => SqlitePlatformInfo) | null = null

/** Start-up hands in the device's system information; without it the platform counts as a phone. */
export function setSqlitePlatformInfoReader(reader: (() => SqlitePlatformInfo) | null): void {
  platformInfoReader = reader
}

const sqliteInterfacePresent = (): boolean => {
  try {
    return sqlite.hasSqliteEngine()
  } catch {
    return false
  }
}

export function isSqliteUnsupportedPlatform(): boolean {
  try {
    const info = platformInfoReader ? platformInfoReader() : {}
    const text = (v: unknown): string => (typeof v === 'string' ? v : '')
    const runtime = text(info.runtime).toLowerCase()
    const platform = text(info.platform).toLowerCase()
    const names = [runtime, platform, text(info.osName).toLowerCase(), text(info.system).toLowerCase()]
    if (names.some((n) => n.includes('harmony'))) return false
    if (runtime === 'web' || runtime === 'h5') return true
    if (['windows', 'mac', 'linux'].includes(platform) && !sqliteInterfacePresent()) return true
    return false
  } catch {
    return false
  }
}

// ---- time limits --------------------------------------------------------------------------------

type Outcome<T> = { kind: 'ok'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'timeout' }

function withLimit<T>(run: () => Promise<T>, ms: number): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    let settled = false
    const timer = setTimeout(() => {
      if (settled) return
      settled = true
      resolve({ kind: 'timeout' })
    }, ms)
    let call: Promise<T>
    try {
      call = run()
    } catch (e) {
      call = Promise.reject(e)
    }
    call.then(
      (value) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve({ kind: 'ok', value })
      },
      (error: unknown) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve({ kind: 'failed', error })
      },
    )
  })
}

// ---- open ---------------------------------------------------------------------------------------

export const STORE_OPEN_FAILED_TEXT = '本地数据库打开失败，请重启 App 后重试'

/** Why the last open failed, for the screens: the text to show and, where known, the reason beneath it. */
export interface StoreOpenFailure {
  text: string
  reason: string
  /** Another window of the app holds the database: this one must leave shared state alone. */
  heldElsewhere: boolean
}

let openFailure: StoreOpenFailure | null = null

function failureOf(error: unknown): StoreOpenFailure {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  if (message === sqlite.sqliteTexts.locked) return { text: message, reason: '', heldElsewhere: true }
  if (message === sqlite.sqliteTexts.noFileSystem)
    return { text: STORE_OPEN_FAILED_TEXT, reason: message, heldElsewhere: false }
  return { text: STORE_OPEN_FAILED_TEXT, reason: '', heldElsewhere: false }
}

/** The failure of the last open attempt; null while the store is open or has not been tried. */
export function basicDataStoreOpenFailure(): StoreOpenFailure | null {
  return openFlag ? null : openFailure
}

/** The text to show when the store could not be opened: the failure's own, with its reason. */
export function storeOpenFailedText(): string {
  const failure = basicDataStoreOpenFailure()
  if (!failure) return STORE_OPEN_FAILED_TEXT
  return failure.reason ? failure.text + '\n' + failure.reason : failure.text
}

/** True when another window of the app holds the store, so this one must not reset or write shared state. */
export function isBasicDataStoreHeldElsewhere(): boolean {
  return basicDataStoreOpenFailure()?.heldElsewhere === true
}

let openFlag = false
/** Counts the opens of the engine's database: a store opened afresh after a loss needs its tables again. */
let openGeneration = 0
let openAttempt: Promise<boolean> | null = null
let readyAnswer: boolean | null = null
let readyWait: Promise<boolean> | null = null

export function isBasicDataStoreOpen(): boolean {
  try {
    return sqlite.isDatabaseOpen(BASIC_DATA_DB_NAME) === true
  } catch {
    return false
  }
}

function waitForSqliteInterface(): Promise<boolean> {
  return new Promise((resolve) => {
    let polls = 0
    const timer = setInterval(() => {
      polls += 1
      const present = sqliteInterfacePresent()
      if (present || polls >= READY_POLLS) {
        clearInterval(timer)
        resolve(present)
      }
    }, READY_POLL_MS)
  })
}

async function sqliteReady(): Promise<boolean> {
  if (sqliteInterfacePresent()) return true
  if (isSqliteUnsupportedPlatform()) return false
  if (readyAnswer !== null) return readyAnswer
  readyWait ??= waitForSqliteInterface()
  readyAnswer = await readyWait
  return readyAnswer
}

/**
 * A page that has just replaced another (a reload, a navigation) can find the files still held by the
 * old page's worker for a moment: a refusal as "held elsewhere" is tried again for up to 2 s before it
 * counts. A real second window is refused all that time.
 */
const HELD_RETRIES = 8
const HELD_RETRY_MS = 250

async function attemptOpen(): Promise<boolean> {
  if (!(await sqliteReady())) {
    openFailure = failureOf(null)
    return false
  }
  for (let retry = 0; ; retry++) {
    const opened = await attemptEngineOpen()
    if (opened || !isBasicDataStoreHeldElsewhere() || retry >= HELD_RETRIES) return opened
    await new Promise((resolve) => setTimeout(resolve, HELD_RETRY_MS))
  }
}

async function attemptEngineOpen(): Promise<boolean> {
  if (openFlag || isBasicDataStoreOpen()) {
    openFlag = true
    return true
  }
  const outcome = await withLimit(() => {
    const call = sqlite.openDatabase(BASIC_DATA_DB_NAME, BASIC_DATA_DB_PATH)
    // A success that arrives after the limit still counts, so the next call needs no new engine open.
    call.then(
      () => {
        openFlag = true
      },
      () => undefined,
    )
    return call
  }, DEFAULT_LIMIT_MS)
  if (outcome.kind === 'ok') {
    openFlag = true
    openGeneration += 1
    return true
  }
  if (outcome.kind === 'failed' && isBasicDataStoreOpen()) {
    openFlag = true
    return true
  }
  openFlag = false
  openFailure = failureOf(outcome.kind === 'failed' ? outcome.error : null)
  return false
}

/** Which open of the store this is; it changes when the store was lost and opened afresh. */
export function basicDataStoreGeneration(): number {
  return openGeneration
}

/** Whether the store is open now, without opening it. */
export function isBasicDataStoreReady(): boolean {
  return openFlag
}

/** Opens `tms_basic_data` once; concurrent callers share one attempt and its answer. */
export function openBasicDataStore(): Promise<boolean> {
  if (openFlag) return Promise.resolve(true)
  if (openAttempt) return openAttempt
  const attempt: Promise<boolean> = attemptOpen()
    .catch(() => false)
    .finally(() => {
      if (openAttempt === attempt) openAttempt = null
    })
  openAttempt = attempt
  return attempt
}

async function ensureOpen(): Promise<boolean> {
  // The engine can lose the database under us (its worker stopped by the browser): open it again.
  if (openFlag && !isBasicDataStoreOpen()) openFlag = false
  if (openFlag) return true
  const ok = await openBasicDataStore()
  return ok && openFlag
}

// ---- exclusive hold -----------------------------------------------------------------------------

// While a batch's fallback runs inside its own savepoint, every other call waits, so no foreign
// statement joins (and could be rolled back with) that transaction.
let exclusive: Promise<void> | null = null

async function waitExclusive(): Promise<void> {
  while (exclusive) await exclusive
}

async function holdExclusive<T>(work: () => Promise<T>): Promise<T> {
  await waitExclusive()
  let release: () => void = () => undefined
  exclusive = new Promise<void>((resolve) => {
    release = resolve
  })
  try {
    return await work()
  } finally {
    exclusive = null
    release()
  }
}

// ---- a store lost under the app ------------------------------------------------------------------

let lostHandler: ((text: string) => void) | null = null
let lostReported = false

/**
 * Told once when the store's files failed and could not be opened again (until a later call works):
 * the app then offers the user a new synchronisation.
 */
export function setBasicDataStoreLostHandler(handler: ((text: string) => void) | null): void {
  lostHandler = handler
  lostReported = false
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

function noteOutcome<T>(outcome: Outcome<T>): Outcome<T> {
  if (outcome.kind === 'ok') lostReported = false
  else if (outcome.kind === 'failed' && errorMessage(outcome.error) === sqlite.sqliteTexts.storageLost) {
    if (!lostReported) {
      lostReported = true
      try {
        lostHandler?.(sqlite.sqliteTexts.storageLost)
      } catch {
        // the screen's answer never fails a store call
      }
    }
  }
  return outcome
}

/**
 * One engine call, limited in time. A call refused because the engine no longer has the database
 * open (its worker was stopped and started again) runs once more after the store is opened again.
 */
async function engineCall<T>(run: () => Promise<T>, ms: number): Promise<Outcome<T>> {
  const outcome = noteOutcome(await withLimit(run, ms))
  if (outcome.kind !== 'failed' || isBasicDataStoreOpen()) return outcome
  openFlag = false
  if (!(await openBasicDataStore())) return outcome
  const again = await withLimit(run, ms)
  // A retry on a store opened afresh does not clear what the user was told of the lost one.
  return again.kind === 'failed' ? noteOutcome(again) : again
}

const engineExec = (sql: string | string[], ms: number): Promise<Outcome<void>> =>
  engineCall(() => sqlite.executeSql(BASIC_DATA_DB_NAME, sql), ms)

// ---- execute and select -------------------------------------------------------------------------

async function execWithin(sql: string | string[], ms: number): Promise<boolean> {
  if (!(await ensureOpen())) return false
  await waitExclusive()
  const outcome = await engineExec(sql, ms > 0 ? ms : DEFAULT_LIMIT_MS)
  return outcome.kind === 'ok'
}

/** Runs a statement, or a list in one transaction; true on success. */
export function execSql(sql: string | string[]): Promise<boolean> {
  return execWithin(sql, DEFAULT_LIMIT_MS)
}

// Statements that only make what is missing (CREATE … IF NOT EXISTS), by the store open they ran in: each
// costs a round trip to the database worker, and the steps of a synchronisation ask for their tables often.
const ranInStore = new Map<string, number>()

/** Runs a statement that makes what is missing, once per open of the store; true when it ran there. */
export async function execOncePerStore(sql: string): Promise<boolean> {
  if (ranInThisStore(sql)) return true
  if (!(await execSql(sql))) return false
  ranInStore.set(sql, openGeneration)
  return true
}

/** Whether the statement ran in this open of the store (through `execOncePerStore` or noted as run). */
export function ranInThisStore(sql: string): boolean {
  // A store the engine lost is opened afresh by the next statement, in a new generation.
  return openFlag && ranInStore.get(sql) === openGeneration && isBasicDataStoreOpen()
}

/** Notes statements a batch of this open of the store has just run. */
export function noteRanInStore(statements: readonly string[]): void {
  for (const sql of statements) ranInStore.set(sql, openGeneration)
}

export function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value)
  if (value instanceof Uint8Array) return new TextDecoder().decode(value)
  try {
    return String(value)
  } catch {
    return ''
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function toSelectRows(reply: unknown): SelectRow[] {
  let list: unknown[] = []
  if (Array.isArray(reply)) list = reply
  else if (isRecord(reply) && Array.isArray(reply.rows)) list = reply.rows
  else if (isRecord(reply) && Array.isArray(reply.data)) list = reply.data
  const out: SelectRow[] = []
  for (const entry of list) {
    if (Array.isArray(entry)) out.push({ cells: entry.map(cellText) })
    else if (isRecord(entry))
      out.push({ cells: Object.keys(entry).map((k) => cellText(entry[k])), row: entry })
  }
  return out
}

/** Rows of a select; an empty list on any failure. */
export async function selectSql(sql: string): Promise<SelectRow[]> {
  if (!(await ensureOpen())) return []
  await waitExclusive()
  const outcome = await engineCall(() => sqlite.selectSql(BASIC_DATA_DB_NAME, sql), DEFAULT_LIMIT_MS)
  return outcome.kind === 'ok' ? toSelectRows(outcome.value) : []
}

// ---- batch --------------------------------------------------------------------------------------

const BATCH_SAVEPOINT = 'plinvo_batch'
const CHUNK_SAVEPOINT = 'plinvo_batch_chunk'

async function runChunk(chunk: string[], ms: number): Promise<boolean> {
  if (chunk.length === 1) return (await engineExec(chunk[0], ms)).kind === 'ok'
  // The chunk goes as one text inside a savepoint of its own, so a failure part-way leaves nothing of it
  // behind for the one-by-one pass to apply a second time. The line break keeps a trailing comment
  // from swallowing the separator.
  if ((await engineExec(`SAVEPOINT ${CHUNK_SAVEPOINT}`, DEFAULT_LIMIT_MS)).kind !== 'ok') return false
  if ((await engineExec(chunk.join('\n;\n'), ms)).kind === 'ok') {
    if ((await engineExec(`RELEASE ${CHUNK_SAVEPOINT}`, DEFAULT_LIMIT_MS)).kind === 'ok') return true
  }
  await engineExec(`ROLLBACK TO ${CHUNK_SAVEPOINT}`, DEFAULT_LIMIT_MS)
  await engineExec(`RELEASE ${CHUNK_SAVEPOINT}`, DEFAULT_LIMIT_MS)
  return false
}

async function runPasses(list: string[], ms: number): Promise<boolean> {
  for (let start = 0; start < list.length; start += CHUNK_SIZE) {
    const chunk = list.slice(start, start + CHUNK_SIZE)
    if (await runChunk(chunk, ms)) continue
    for (const statement of chunk) {
      if ((await engineExec(statement, DEFAULT_LIMIT_MS)).kind !== 'ok') return false
    }
  }
  return true
}

/**
 * Runs a statement list, all or nothing: first as one call; when the engine refuses it, in chunks of 20
 * and a failing chunk one statement at a time, all inside one savepoint that is rolled back when any
 * statement fails. True only when every statement ran and the result was kept.
 */
export async function execSqlBatch(statements: unknown): Promise<boolean> {
  const list = Array.isArray(statements)
    ? statements.map((s) => (typeof s === 'string' ? s : cellText(s)))
    : []
  if (!(await ensureOpen())) return false
  if (list.length === 0) return true
  const ms = list.length > LONG_BATCH_ABOVE ? LONG_BATCH_LIMIT_MS : DEFAULT_LIMIT_MS
  await waitExclusive()
  const whole = await engineExec(list, ms)
  if (whole.kind === 'ok') return true
  // A list that ran out of time may still finish in the engine; running it again could apply it twice.
  if (whole.kind === 'timeout') return false
  return holdExclusive(async () => {
    if ((await engineExec(`SAVEPOINT ${BATCH_SAVEPOINT}`, DEFAULT_LIMIT_MS)).kind !== 'ok') return false
    if (await runPasses(list, ms)) {
      if ((await engineExec(`RELEASE ${BATCH_SAVEPOINT}`, DEFAULT_LIMIT_MS)).kind === 'ok') return true
    }
    await engineExec(`ROLLBACK TO ${BATCH_SAVEPOINT}`, DEFAULT_LIMIT_MS)
    await engineExec(`RELEASE ${BATCH_SAVEPOINT}`, DEFAULT_LIMIT_MS)
    return false
  })
}

// ---- literals -----------------------------------------------------------------------------------

function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  try {
    return String(value)
  } catch {
    return ''
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase())

/**
 * A SQL text literal that reads back exactly. SQLite ends a quoted literal at a NUL character, so text
 * holding one is written as its UTF-8 bytes in one blob cast to text: one term whatever its length
 * (pieces joined with char(0) grow the expression tree past the engine's limit).
 */
export function sqlQuote(value: unknown): string {
  // Unpaired surrogates cannot be stored in UTF-8; replacing them here keeps the literal closed.
  const text = sqlite.wellFormedSql(valueText(value))
  if (!text.includes('\u0000')) return `'${text.replace(/'/g, "''")}'`
  let hex = ''
  for (const byte of new TextEncoder().encode(text)) hex += HEX[byte]
  return `CAST(X'${hex}' AS TEXT)`
}

export function sqlInt(value: unknown): string {
  let n: number
  try {
    n = Number(value)
  } catch {
    n = 0
  }
  if (!Number.isFinite(n)) return '0'
  return BigInt(Math.floor(n)).toString()
}

export function sqlBool(value: unknown): '1' | '0' {
  if (value === true) return '1'
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value) ? '1' : '0'
  if (typeof value === 'bigint') return value !== 0n ? '1' : '0'
  if (typeof value === 'string') return value !== '' ? '1' : '0'
  return '0'
}

// ---- column reading -----------------------------------------------------------------------------

export function readColumn(
  row: SelectRow | null | undefined,
  names: readonly string[],
  index: number,
  fallback: string,
): string {
  if (!row) return fallback
  const record = row.row
  if (record) {
    for (const name of names) {
      if (Object.prototype.hasOwnProperty.call(record, name)) {
        const v = record[name]
        if (v !== null && v !== undefined) return cellText(v)
      }
    }
  }
  if (index >= 0 && index < row.cells.length) return row.cells[index] ?? ''
  return fallback
}

const COUNT_KEYS = ['cnt', 'COUNT(1)', 'count(1)', 'COUNT(*)', 'count(*)']

export function readSingleValue(row: SelectRow | null | undefined, fallback: string): string {
  if (!row) return fallback
  if (row.cells.length === 1) return row.cells[0] ?? ''
  const record = row.row
  if (record) {
    const keys = Object.keys(record)
    if (keys.length === 1) {
      const v = record[keys[0]]
      return v === null || v === undefined ? fallback : cellText(v)
    }
    for (const key of COUNT_KEYS) {
      const v = record[key]
      if (Object.prototype.hasOwnProperty.call(record, key) && v !== null && v !== undefined)
        return cellText(v)
    }
  }
  if (row.cells.length > 0) return row.cells[0] ?? ''
  return fallback
}

export function parseIntOr(text: unknown, fallback: number): number {
  const n = parseInt(cellText(text), 10)
  return Number.isNaN(n) ? fallback : n
}

export function parseFlag(value: unknown, fallback: boolean): boolean {
  if (value === null || value === undefined || value === '') return fallback
  return value === '1' || value === 'true' || value === true || value === 1
}

/** The value of a `sync_meta` key, the empty text without a row. The caller ensures the schema first. */
export async function readSyncMeta(key: string): Promise<string> {
  const rows = await selectSql(`SELECT meta_value FROM sync_meta WHERE meta_key = ${sqlQuote(key)} LIMIT 1`)
  if (rows.length === 0) return ''
  return readSingleValue(rows[0], '')
}

// ---- methods beside the database ----------------------------------------------------------------

/**
 * Runs a method registered beside the database (in its worker); null when the engine runs none, or the
 * call fails or runs out of time, so the caller takes its own road.
 */
export async function callStoreMethod(
  method: string,
  args: unknown,
  channel?: string,
): Promise<sqlite.MethodReply | null> {
  if (!(await ensureOpen())) return null
  try {
    if (!sqlite.canCallMethods()) return null
  } catch {
    return null
  }
  await waitExclusive()
  const outcome = await engineCall(
    () => sqlite.callMethod(BASIC_DATA_DB_NAME, method, args, channel),
    DEFAULT_LIMIT_MS,
  )
  return outcome.kind === 'ok' ? outcome.value : null
}

/**
 * A method beside the database with a time limit of its own, saying why there is no reply: `absent` (the
 * store did not open, or its engine runs no methods), `failed`, or `timeout` (it may still finish).
 */
export async function callStoreMethodWithin(
  method: string,
  args: unknown,
  limitMs: number,
): Promise<{ kind: 'ok'; value: sqlite.MethodReply } | { kind: 'absent' | 'failed' | 'timeout' }> {
  if (!(await ensureOpen())) return { kind: 'absent' }
  try {
    if (!sqlite.canCallMethods()) return { kind: 'absent' }
  } catch {
    return { kind: 'absent' }
  }
  await waitExclusive()
  const outcome = await withLimit(() => sqlite.callMethod(BASIC_DATA_DB_NAME, method, args), limitMs)
  return outcome.kind === 'ok' ? { kind: 'ok', value: outcome.value } : { kind: outcome.kind }
}

/** Rows a method answered, in the shape of a select's. */
export function selectRowsOf(value: unknown): SelectRow[] {
  return toSelectRows(value)
}

// ---- bound writes -------------------------------------------------------------------------------

/** A value to bind: text, a whole number, or null. */
export type SqlBoundValue = string | number | bigint | null

/**
 * A statement with `?` places and the rows it runs with. Its text holds no other question mark, so
 * that it can also be written out as one literal statement per row.
 */
export interface SqlBoundStep {
  sql: string
  rows?: readonly (readonly SqlBoundValue[])[]
}

/** Text bound as `sqlQuote` writes it. */
export function bindText(value: unknown): string {
  return sqlite.wellFormedSql(valueText(value))
}

/** A whole number bound as `sqlInt` writes it. */
export function bindInt(value: unknown): number | bigint {
  const text = sqlInt(value)
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : BigInt(text)
}

/** A flag bound as `sqlBool` writes it. */
export function bindBool(value: unknown): number {
  return sqlBool(value) === '1' ? 1 : 0
}

function literalOf(value: SqlBoundValue): string {
  if (value === null) return 'NULL'
  if (typeof value === 'string') return sqlQuote(value)
  return typeof value === 'bigint' ? value.toString() : sqlInt(value)
}

/** The steps as the statement list `execSqlBatch` runs: one literal statement per row. */
export function boundStepsAsText(steps: readonly SqlBoundStep[]): string[] {
  const out: string[] = []
  for (const step of steps) {
    if (!step.rows) {
      out.push(step.sql)
      continue
    }
    const pieces = step.sql.split('?')
    for (const row of step.rows) {
      let text = pieces[0]
      for (let i = 1; i < pieces.length; i++) text += literalOf(row[i - 1] ?? null) + pieces[i]
      out.push(text)
    }
  }
  return out
}

function engineBinds(): boolean {
  try {
    return sqlite.canExecuteBound()
  } catch {
    return false
  }
}

/**
 * Runs the steps all or nothing, each statement prepared once and bound row by row where the engine
 * does that (in the worker, off the page's thread); otherwise, or when that fails, as the statement
 * list `execSqlBatch` runs. True only when everything was written.
 */
export async function execSqlBound(
  steps: readonly SqlBoundStep[],
  options?: sqlite.BoundWriteOptions,
): Promise<boolean> {
  if (!(await ensureOpen())) return false
  if (engineBinds()) {
    const rows = steps.reduce((n, step) => n + (step.rows?.length ?? 1), 0)
    await waitExclusive()
    const outcome = await engineCall(
      () => sqlite.executeBound(BASIC_DATA_DB_NAME, steps, options),
      rows > LONG_BATCH_ABOVE ? LONG_BATCH_LIMIT_MS : DEFAULT_LIMIT_MS,
    )
    if (outcome.kind === 'ok') return true
    // A write that ran out of time may still finish in the engine; writing it again could apply it twice.
    if (outcome.kind === 'timeout') return false
  }
  return execSqlBatch(boundStepsAsText(steps))
}
