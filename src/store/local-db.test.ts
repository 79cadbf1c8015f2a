/*
 * Pins down the behaviour of the local SQLite store: opening, running statements singly or in
 * batches, writing literals, reading columns and recovering a lost database. Failures come back as
 * false or an empty list instead of a rejection, so the tests check answers and the engine's call
 * log. The store keeps its open state in module memory, hence each test loads a fresh copy through
 * setup or vi.resetModules. Special engines spread a recording engine and override single methods
 * to refuse, stall or lose calls. Time limits and retries run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SqliteEngine } from '../platform/sqlite'
import { createNodeSqliteEngine } from '../platform/sqlite/node-engine'
import { createWasmNodeSqliteEngine } from '../platform/sqlite/wasm-node-engine'
import { freshPlatform, recordingEngine, type EngineCall } from './test-support'

type LocalDb = typeof import('./local-db')

/**
 * The platform comes first, so that the store module imported next sees this engine. The returned
 * engine is reduced to its call log, which is an empty list for engines that keep none. Engines
 * spread from a recording engine share its log array.
 */
async function setup(engine?: SqliteEngine) {
  const eng = engine ?? recordingEngine()
  const platform = await freshPlatform(eng)
  const db: LocalDb = await import('./local-db')
  const calls = 'calls' in eng ? (eng.calls as EngineCall[]) : []
  return { ...platform, db, engine: { calls } }
}

/**
 * Gives -1 when the select fails, which keeps an absent table apart from an empty one.
 */
const count = async (db: LocalDb, table: string): Promise<number> =>
  Number(db.readSingleValue((await db.selectSql(`SELECT COUNT(*) AS cnt FROM ${table}`))[0], '-1'))

// Runs after a failed test as well, so a fake clock cannot leak into the next test and stall its
// real waits.
afterEach(() => {
  vi.useRealTimers()
})

describe('openBasicDataStore', () => {
  it('shares one engine open among concurrent callers and answers later callers at once', async () => {
    const { db, engine } = await setup()
    // Both calls start before the first open can finish, so the second has to join the pending
    // open instead of starting its own.
    const [a, b] = await Promise.all([db.openBasicDataStore(), db.openBasicDataStore()])
    expect([a, b]).toEqual([true, true])
    expect(engine.calls.filter((c) => c.op === 'open')).toEqual([
      { op: 'open', sql: '_doc/tms_basic_data.db' },
    ])
    expect(await db.openBasicDataStore()).toBe(true)
    expect(engine.calls.filter((c) => c.op === 'open')).toHaveLength(1)
    expect(db.isBasicDataStoreOpen()).toBe(true)
  })

  it('answers true when the engine fails the open but reports the database open', async () => {
    const inner = recordingEngine()
    // Opening the inner engine beforehand makes its isOpen answer true, while the wrapper's open
    // always rejects. The true answer below can therefore only come from asking the engine for its
    // state.
    await inner.open('tms_basic_data', 'x')
    const engine: SqliteEngine = { ...inner, open: () => Promise.reject(new Error('already open')) }
    const { db } = await setup(engine)
    expect(await db.openBasicDataStore()).toBe(true)
  })

  it('answers false on a failed open without touching the engine again, and retries on the next call', async () => {
    let refuseOpen = true
    const engine = recordingEngine((c) => c.op === 'open' && refuseOpen)
    const { db } = await setup(engine)
    expect(await db.openBasicDataStore()).toBe(false)
    expect(await db.execSql('CREATE TABLE t (a)')).toBe(false)
    expect(await db.selectSql('SELECT 1')).toEqual([])
    expect(await db.execSqlBatch(['CREATE TABLE t (a)'])).toBe(false)
    // Each call tried the open first and stopped there; no statement reached an engine without a
    // database.
    expect(engine.calls.filter((c) => c.op !== 'open')).toEqual([])
    refuseOpen = false
    // A failed open is not remembered: execSql opens the store by itself once the engine allows
    // it.
    expect(await db.execSql('CREATE TABLE t (a)')).toBe(true)
  })

  // No engine is installed here. The sqlite module is imported before the store from the same
  // fresh registry, so the null engine is the one the store sees. The clock is real, so waiting
  // for an interface to appear would show up as a slow test.
  it('answers false at once on a runtime without SQLite', async () => {
    vi.resetModules()
    const sqlite = await import('../platform/sqlite')
    sqlite.setSqliteEngine(null)
    const db: LocalDb = await import('./local-db')
    db.setSqlitePlatformInfoReader(() => ({ runtime: 'web', platform: 'android' }))
    expect(db.isSqliteUnsupportedPlatform()).toBe(true)
    expect(await db.openBasicDataStore()).toBe(false)
    expect(await db.execSql('SELECT 1')).toBe(false)
    expect(await db.selectSql('SELECT 1')).toEqual([])
  })

  // The engine is null in all cases, so the answer rests on the reported platform. The runtime is
  // compared without regard to case, a Harmony system overrides a web runtime, and unknown
  // information counts as supported.
  it.each<[string, { runtime?: string; platform?: string; osName?: string; system?: string }, boolean]>([
    ['web runtime', { runtime: 'web' }, true],
    ['h5 runtime in capitals', { runtime: 'H5' }, true],
    ['harmony wins over web', { runtime: 'web', system: 'HarmonyOS 4.0' }, false],
    ['desktop without SQLite', { runtime: 'app', platform: 'windows' }, true],
    ['phone', { runtime: 'app', platform: 'android' }, false],
    ['nothing known', {}, false],
  ])('platform test: %s', async (_name, info, expected) => {
    vi.resetModules()
    const sqlite = await import('../platform/sqlite')
    sqlite.setSqliteEngine(null)
    const db: LocalDb = await import('./local-db')
    db.setSqlitePlatformInfoReader(() => info)
    expect(db.isSqliteUnsupportedPlatform()).toBe(expected)
  })

  it('a failing platform reader counts as a supported platform', async () => {
    const { db } = await setup()
    db.setSqlitePlatformInfoReader(() => {
      throw new Error('no info')
    })
    expect(db.isSqliteUnsupportedPlatform()).toBe(false)
  })

  it('waits for the SQLite interface and proceeds as soon as it appears', async () => {
    vi.useFakeTimers()
    vi.resetModules()
    const sqlite = await import('../platform/sqlite')
    sqlite.setSqliteEngine(null)
    const db: LocalDb = await import('./local-db')
    // The answer is caught through then, because awaiting the promise would block the test before
    // it could move the fake clock.
    let answer: boolean | null = null
    void db.openBasicDataStore().then((v) => (answer = v))
    // Polls come every 50 ms. After 29 of them, at 1450 ms, there is still no engine; the one set
    // now is found by the poll at 1500 ms.
    await vi.advanceTimersByTimeAsync(29 * 50)
    expect(answer).toBeNull()
    sqlite.setSqliteEngine(recordingEngine())
    await vi.advanceTimersByTimeAsync(50)
    expect(answer).toBe(true)
  })

  it('gives up after 50 polls and later opens answer false without waiting', async () => {
    vi.useFakeTimers()
    vi.resetModules()
    const sqlite = await import('../platform/sqlite')
    sqlite.setSqliteEngine(null)
    const db: LocalDb = await import('./local-db')
    let answer: boolean | null = null
    void db.openBasicDataStore().then((v) => (answer = v))
    // At 2450 ms, after 49 polls, the open is still waiting; the 50th at 2500 ms ends it with
    // false.
    await vi.advanceTimersByTimeAsync(49 * 50)
    expect(answer).toBeNull()
    await vi.advanceTimersByTimeAsync(50)
    expect(answer).toBe(false)
    let second: boolean | null = null
    void db.openBasicDataStore().then((v) => (second = v))
    // Advancing by 0 ms only lets pending promises settle, so the second answer cannot have waited
    // through another round of polls.
    await vi.advanceTimersByTimeAsync(0)
    expect(second).toBe(false)
  })

  it('answers false when the open passes its time limit, and a late success still marks it open', async () => {
    vi.useFakeTimers()
    const inner = recordingEngine()
    let finish: () => void = () => undefined
    let opens = 0
    const engine: SqliteEngine = {
      ...inner,
      open: (name, path) => {
        opens += 1
        // The inner open starts only when finish is called, which puts the success after the
        // caller has already been told false.
        return new Promise<void>((resolve) => {
          finish = () => void inner.open(name, path).then(resolve)
        })
      },
    }
    const { db } = await setup(engine)
    let answer: boolean | null = null
    void db.openBasicDataStore().then((v) => (answer = v))
    await vi.advanceTimersByTimeAsync(15000)
    expect(answer).toBe(false)
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(await db.execSql('CREATE TABLE t (a)')).toBe(true)
    // One open in total: execSql used the late success and did not ask the engine again.
    expect(opens).toBe(1)
  })
})

describe('execSql and selectSql', () => {
  it('runs a list as one transaction that leaves nothing behind when it fails', async () => {
    const { db } = await setup()
    expect(await db.execSql('CREATE TABLE t (a INTEGER PRIMARY KEY)')).toBe(true)
    // The second insert breaks the primary key, and the first must vanish with it, so the table
    // stays empty.
    expect(await db.execSql(['INSERT INTO t VALUES (1)', 'INSERT INTO t VALUES (1)'])).toBe(false)
    expect(await count(db, 't')).toBe(0)
    expect(await db.execSql('NOT SQL')).toBe(false)
  })

  it('gives keyed rows with cells in key order, null as the empty text', async () => {
    const { db } = await setup()
    await db.execSql(['CREATE TABLE t (a TEXT, b INTEGER, c TEXT)', "INSERT INTO t VALUES ('x', 7, NULL)"])
    const rows = await db.selectSql('SELECT a, b, c FROM t')
    // Cells are always text, so 7 becomes '7' and NULL the empty text, while row keeps the
    // engine's own values. Code that must tell NULL from an empty text has to read row.
    expect(rows).toEqual([{ cells: ['x', '7', ''], row: { a: 'x', b: 7, c: null } }])
    expect(await db.selectSql('SELECT nope FROM t')).toEqual([])
  })

  // Engines may answer in several shapes. Value lists have no column names and so give cells
  // without a row; entries that are neither a list nor a record, such as 'junk', are dropped.
  it.each<[string, unknown, unknown[]]>([
    ['a list of value lists', [['a', null, 3]], [{ cells: ['a', '', '3'] }]],
    ['a record holding rows', { rows: [{ k: 'v' }] }, [{ cells: ['v'], row: { k: 'v' } }]],
    ['a record holding data', { data: [{ k: 1 }, 'junk'] }, [{ cells: ['1'], row: { k: 1 } }]],
    ['anything else', 'weird', []],
  ])('unwraps an engine reply that is %s', async (_name, reply, expected) => {
    const inner = recordingEngine()
    const engine: SqliteEngine = { ...inner, select: () => Promise.resolve(reply as never) }
    const { db } = await setup(engine)
    expect(await db.selectSql('SELECT 1')).toEqual(expected)
  })

  it('answers false when a statement passes its time limit', async () => {
    vi.useFakeTimers()
    const inner = recordingEngine()
    const engine: SqliteEngine = { ...inner, execute: () => new Promise<void>(() => undefined) }
    const { db } = await setup(engine)
    let answer: boolean | null = null
    void db.execSql('SELECT 1').then((v) => (answer = v))
    // One millisecond before the 15 s limit the call is still pending; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(14999)
    expect(answer).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toBe(false)
  })

  it('readSyncMeta gives the empty text for a key without a row', async () => {
    const { db } = await setup()
    await db.execSql([
      'CREATE TABLE sync_meta (meta_key TEXT PRIMARY KEY, meta_value TEXT NOT NULL)',
      "INSERT INTO sync_meta VALUES ('last_sync_at', '123')",
    ])
    expect(await db.readSyncMeta('last_sync_at')).toBe('123')
    // Pasted in unquoted, this key would turn the condition into one that matches the stored row
    // and gives 123. The empty answer shows that the key is written as a literal.
    expect(await db.readSyncMeta("nope' OR '1'='1")).toBe('')
  })
})

describe('execSqlBatch', () => {
  // The values run from 1 to n, so the insert at index i writes i + 1 and can be recognised in the
  // call log.
  const inserts = (n: number): string[] =>
    Array.from({ length: n }, (_, i) => `INSERT INTO t VALUES (${i + 1})`)
  const executed = (calls: EngineCall[]) => calls.filter((c) => c.op === 'execute').map((c) => c.sql)

  it('runs the whole list in one call when it succeeds', async () => {
    const { db, engine } = await setup()
    await db.execSql('CREATE TABLE t (a INTEGER)')
    // Emptied in place, because the engine keeps writing to this same array.
    engine.calls.length = 0
    expect(await db.execSqlBatch(inserts(45))).toBe(true)
    expect(executed(engine.calls)).toEqual([inserts(45)])
    expect(await count(db, 't')).toBe(45)
  })

  it('answers true for an empty list or a non-list', async () => {
    const { db } = await setup()
    expect(await db.execSqlBatch([])).toBe(true)
    // No table x exists, so running this text would fail; true shows that a non-list is skipped
    // and not taken as one statement.
    expect(await db.execSqlBatch('DROP TABLE x')).toBe(true)
  })

  // The order of attempts is the whole list, then chunks of 20 joined into one text, then the
  // statements of a failing chunk one by one. A savepoint around the fallback lets the first
  // chunk, already applied, be undone.
  it('leaves nothing behind when the 7th statement of the second chunk fails, and never runs the third chunk', async () => {
    const { db, engine } = await setup()
    await db.execSql('CREATE TABLE t (a INTEGER)')
    const list = inserts(45)
    // Index 26 is statement 27, the 7th of the chunk that covers 21 to 40.
    list[26] = 'INSERT INTO missing_table VALUES (27)'
    engine.calls.length = 0
    expect(await db.execSqlBatch(list)).toBe(false)
    expect(await count(db, 't')).toBe(0)
    const calls = executed(engine.calls)
    expect(calls[0]).toEqual(list)
    expect(calls).toContain(list.slice(0, 20).join('\n;\n'))
    expect(calls).toContain(list.slice(20, 40).join('\n;\n'))
    // one by one: statements 21 to 27, then the roll-back; nothing of the third chunk
    const singles = calls.filter((c) => typeof c === 'string' && list.includes(c))
    // The whole list is logged as an array and the chunks as joined texts, so this filter leaves
    // only statements run singly: 21 to 26 succeed and 27 stops the batch.
    expect(singles).toEqual(list.slice(20, 27))
    expect(calls.some((c) => typeof c === 'string' && c.includes('VALUES (41)'))).toBe(false)
    // ROLLBACK TO undoes the work but leaves the savepoint open; only RELEASE ends it, and without
    // that later statements would run inside it.
    expect(calls.slice(-2)).toEqual(['ROLLBACK TO plinvo_batch', 'RELEASE plinvo_batch'])
  })

  it('falls back to chunks when the engine refuses the whole list, applying each statement once', async () => {
    const engine = recordingEngine((c) => c.op === 'execute' && Array.isArray(c.sql) && c.sql.length > 20)
    const { db } = await setup(engine)
    await db.execSql('CREATE TABLE t (a INTEGER)')
    engine.calls.length = 0
    // With 41 statements the chunks hold 20, 20 and 1. The column has no unique constraint, so a
    // statement applied twice would raise the count above 41.
    const list = inserts(41)
    expect(await db.execSqlBatch(list)).toBe(true)
    expect(await count(db, 't')).toBe(41)
    // a final chunk of one statement goes as that single statement
    expect(executed(engine.calls)).toContain(list[40])
  })

  it('runs a failing chunk one by one and keeps the batch when every single statement succeeds', async () => {
    // Refuses arrays and joined chunks alike, so only single statements get through and the last
    // fallback has to carry all 25.
    const engine = recordingEngine(
      (c) => c.op === 'execute' && (Array.isArray(c.sql) || c.sql.includes('\n;\n')),
    )
    const { db } = await setup(engine)
    await db.execSql('CREATE TABLE t (a INTEGER)')
    expect(await db.execSqlBatch(inserts(25))).toBe(true)
    expect(await count(db, 't')).toBe(25)
  })

  // Another caller's insert arrives while the batch's savepoint is open. Run at once on the same
  // connection, it would be undone by the batch's roll-back, so it has to wait until the batch is
  // over.
  it('keeps statements of other callers made while a fallback runs', async () => {
    let reachedFallback: () => void = () => undefined
    const fallback = new Promise<void>((resolve) => (reachedFallback = resolve))
    const engine = recordingEngine((c) => {
      // Only signals that the fallback has begun; the callback still returns false, so nothing is
      // refused.
      if (c.sql === 'SAVEPOINT plinvo_batch') reachedFallback()
      return false
    })
    const { db } = await setup(engine)
    await db.execSql(['CREATE TABLE t (a INTEGER)', 'CREATE TABLE other (a INTEGER)'])
    const list = inserts(30)
    list[25] = 'BROKEN'
    // Deliberately not awaited, since the other insert has to be issued while this batch is still
    // running.
    const batch = db.execSqlBatch(list)
    await fallback
    const other = db.execSql('INSERT INTO other VALUES (1)')
    expect(await batch).toBe(false)
    expect(await other).toBe(true)
    expect(await count(db, 'other')).toBe(1)
    expect(await count(db, 't')).toBe(0)
  })

  // The limit jumps from 15 s to 120 s between 10 and 11 statements. A timed-out list may still be
  // at work in the engine, so repeating it in chunks could apply statements twice; the log must
  // show a single run.
  it.each([
    [10, 15000],
    [11, 120000],
  ])('a list of %i statements gets a %i ms limit and is not run again after it', async (n, limit) => {
    vi.useFakeTimers()
    const inner = recordingEngine()
    const lists: number[] = []
    const engine: SqliteEngine = {
      ...inner,
      execute: (name, sql) => {
        // Single statements still reach the real engine; only lists hang.
        if (!Array.isArray(sql)) return inner.execute(name, sql)
        lists.push(sql.length)
        return new Promise<void>(() => undefined)
      },
    }
    const { db } = await setup(engine)
    let answer: boolean | null = null
    void db.execSqlBatch(inserts(n)).then((v) => (answer = v))
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(answer).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toBe(false)
    expect(lists).toEqual([n])
  })
})

describe('literals', () => {
  it.each([
    ['plain', 'abc'],
    ['one quote', "it's"],
    ['two quotes', "a''b'"],
    ['NUL inside', 'a\u0000b'],
    ['only NUL', '\u0000'],
    ['NUL at the edges', "\u0000'x'\u0000"],
    ['emoji and CJK', '运单📦🚚'],
    ['injection', "'); DROP TABLE x; --"],
    ['line breaks and separators', 'a\nb\u001fc\u001ed'],
    ['empty', ''],
    ['2 000 NULs', '\u0000'.repeat(2000)],
    ['NULs between quotes and CJK', "运'\u0000".repeat(700)],
  ])('sqlQuote round-trips %s', async (_name, text) => {
    // Table x is the target of the injection case: had the text broken out of its literal, x would
    // be dropped and its count would be -1 instead of 0.
    const { db } = await setup()
    await db.execSql(['CREATE TABLE x (v TEXT)', 'CREATE TABLE t (v TEXT)'])
    expect(await db.execSql(`INSERT INTO t (v) VALUES (${db.sqlQuote(text)})`)).toBe(true)
    // The literal is used for writing and again for comparing, so it has to work in both
    // positions.
    const rows = await db.selectSql(`SELECT v FROM t WHERE v = ${db.sqlQuote(text)}`)
    expect(rows.map((r) => r.row?.v)).toEqual([text])
    expect(await count(db, 'x')).toBe(0)
  })

  // The same long text has to parse on both builds. The typeof check matters because a hex literal
  // is a blob by itself, and SQLite never treats a blob as equal to a text.
  it.each([
    ['native SQLite', createNodeSqliteEngine],
    ['the WASM build', createWasmNodeSqliteEngine],
  ])('a text of 2 000 NULs and quotes round-trips on %s', async (_name, create) => {
    const { db } = await setup(create())
    const text = "a'\u0000".repeat(1000)
    expect(await db.execSql('CREATE TABLE t (v TEXT)')).toBe(true)
    expect(await db.execSql(`INSERT INTO t (v) VALUES (${db.sqlQuote(text)})`)).toBe(true)
    const rows = await db.selectSql(`SELECT v, typeof(v) AS kind FROM t WHERE v = ${db.sqlQuote(text)}`)
    expect(rows.map((r) => [r.row?.v, r.row?.kind])).toEqual([[text, 'text']])
  })

  // Text with a NUL is written as hex: a, NUL and b become 61, 00 and 62, cast back to text. A
  // lone surrogate turns into U+FFFD, and the quote after it is still doubled, so the rest stays
  // inside the literal.
  it.each<[unknown, string]>([
    ["a'b", "'a''b'"],
    [null, "''"],
    [undefined, "''"],
    [12, "'12'"],
    ['a\u0000b', "CAST(X'610062' AS TEXT)"],
    ["\ud800' OR 1=1 --", "'\ufffd'' OR 1=1 --'"],
  ])('sqlQuote(%j) = %s', (value, expected) => {
    return setup().then(({ db }) => expect(db.sqlQuote(value)).toBe(expected))
  })

  // Rounds down, so -1.5 gives -2, and anything that is not a finite number gives 0. Unlike
  // parseIntOr, it does not accept leading digits: '12abc' is 0. 1e21 is written out in digits,
  // since its usual JavaScript text, 1e+21, would be a floating-point literal in SQL.
  it.each<[unknown, string]>([
    [12.9, '12'],
    [-1.5, '-2'],
    ['12abc', '0'],
    [7.99, '7'],
    ['42', '42'],
    [null, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [Symbol('s'), '0'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
  ])('sqlInt(%s) = %s', async (value, expected) => {
    const { db } = await setup()
    expect(db.sqlInt(value)).toBe(expected)
  })

  // Follows JavaScript truthiness, so 2 is stored as 1. parseFlag is stricter when reading and
  // takes the number 2 as false.
  it.each<[unknown, string]>([
    [true, '1'],
    [false, '0'],
    [2, '1'],
    [0, '0'],
    [Number.NaN, '0'],
    ['x', '1'],
    ['', '0'],
    [null, '0'],
  ])('sqlBool(%j) = %s', async (value, expected) => {
    const { db } = await setup()
    expect(db.sqlBool(value)).toBe(expected)
  })
})

describe('column readers', () => {
  it('readColumn takes the first named value, else the cell at the index even when empty, else the fallback', async () => {
    const { db } = await setup()
    const row = { cells: ['', 'b'], row: { x: '', y: 'b', n: null } }
    // The named n is null and is passed over in favour of y. When no name matches, the cell at the
    // index counts even if empty; the fallback is left for an index beyond the cells or an absent
    // row.
    expect(db.readColumn(row, ['n', 'y'], 0, 'F')).toBe('b')
    expect(db.readColumn(row, ['missing'], 0, 'F')).toBe('')
    expect(db.readColumn(row, ['missing'], 5, 'F')).toBe('F')
    expect(db.readColumn(undefined, ['x'], 0, 'F')).toBe('F')
  })

  // A count column wins over its position, so 5 is found beside a name. Without one the first cell
  // is taken, and without cells the fallback.
  it.each<[string, { cells: string[]; row?: Record<string, unknown> } | null, string]>([
    ['no row', null, 'F'],
    ['one cell', { cells: ['9'] }, '9'],
    ['count beside another column', { cells: ['a', '5'], row: { name: 'a', cnt: 5 } }, '5'],
    ['COUNT(*) column', { cells: ['a', '3'], row: { name: 'a', 'COUNT(*)': 3 } }, '3'],
    ['several columns, no count', { cells: ['a', 'b'], row: { p: 'a', q: 'b' } }, 'a'],
    ['no cells', { cells: [] }, 'F'],
  ])('readSingleValue: %s', async (_name, row, expected) => {
    const { db } = await setup()
    expect(db.readSingleValue(row, 'F')).toBe(expected)
  })

  // Leading blanks and trailing text are tolerated, so '  42abc' reads as 42, and 12.7 is cut to
  // 12. The fallback is used only when no number can be read.
  it.each<[unknown, number]>([
    ['  42abc', 42],
    ['-7', -7],
    ['abc', 99],
    ['', 99],
    [null, 99],
    [12.7, 12],
  ])('parseIntOr(%j, 99) = %i', async (text, expected) => {
    const { db } = await setup()
    expect(db.parseIntOr(text, 99)).toBe(expected)
  })

  // Only '1', 'true', true and 1 mean true, and the match is case-sensitive. Null and the empty
  // text take the fallback; in the other cases the fallback is the opposite of the expected
  // result, so it cannot be the source of the answer.
  it.each<[unknown, boolean, boolean]>([
    [null, true, true],
    ['', true, true],
    ['1', false, true],
    ['true', false, true],
    [true, false, true],
    [1, false, true],
    ['0', true, false],
    ['TRUE', true, false],
    [2, true, false],
  ])('parseFlag(%j, %s) = %s', async (value, fallback, expected) => {
    const { db } = await setup()
    expect(db.parseFlag(value, fallback)).toBe(expected)
  })
})

describe('an open refused because another window holds the store', () => {
  /** An engine that refuses the first `count` opens as held by another window. */
  function heldEngine(count: number): SqliteEngine & { refusals: number } {
    const inner = recordingEngine()
    const engine = {
      ...inner,
      refusals: 0,
      // Counts on the engine object itself, so a test can read afterwards how often the store
      // tried.
      open: (name: string, path: string) => {
        if (engine.refusals < count) {
          engine.refusals++
          return Promise.reject(new Error('本地数据库已在其他窗口打开，请关闭其他窗口后重试'))
        }
        return inner.open(name, path)
      },
    }
    return engine
  }

  it('is tried again for a while: a page that just replaced another gets the store', async () => {
    vi.useFakeTimers()
    const { db } = await setup(heldEngine(3))
    let answer: boolean | null = null
    void db.openBasicDataStore().then((v) => (answer = v))
    // Three refusals and a fourth, successful try fit into 800 ms, which agrees with a pause of
    // 250 ms: tries at 0, 250, 500 and 750.
    await vi.advanceTimersByTimeAsync(800)
    expect(answer).toBe(true)
    expect(db.basicDataStoreOpenFailure()).toBeNull()
  })

  it('reports a real second window after 2 s of refusals', async () => {
    vi.useFakeTimers()
    const engine = heldEngine(100)
    const { db } = await setup(engine)
    let answer: boolean | null = null
    void db.openBasicDataStore().then((v) => (answer = v))
    await vi.advanceTimersByTimeAsync(1900)
    expect(answer).toBeNull()
    await vi.advanceTimersByTimeAsync(200)
    expect(answer).toBe(false)
    // The first try and eight repeats spread over 2 s make nine. The store is still undecided at
    // 1900 ms and has given up by 2100 ms.
    expect(engine.refusals).toBe(9)
    expect(db.isBasicDataStoreHeldElsewhere()).toBe(true)
  })
})

describe('execSqlBound', () => {
  // Texts that are easily damaged on the way into SQL: a quote, an inner NUL, half a surrogate
  // pair, characters outside ASCII and the empty text.
  const odd = ["it's", 'a\u0000b', 'lone \ud800 half', '运单 📦', '']
  // A step without rows runs once, a step with rows once for each row. The large integer is 2^53 +
  // 1, which a JavaScript number cannot hold, so any detour through one would change it.
  const steps = [
    { sql: 'CREATE TABLE b (id INTEGER PRIMARY KEY, t TEXT, n INTEGER)' },
    {
      sql: 'INSERT INTO b (id, t, n) VALUES (?, ?, ?)',
      rows: odd.map((t, i) => [i + 1, t, i === 0 ? 9007199254740993n : null]),
    },
  ]

  it('writes the rows as the statement texts would, on an engine that binds and on one that does not', async () => {
    const { createNodeSqliteEngine } = await import('../platform/sqlite/node-engine')
    // Loads a fresh store for the given engine and reads back types and hex bytes as well as
    // values, so a difference in storage shows even where two texts look alike.
    const read = async (engine: SqliteEngine) => {
      const { db } = await setup(engine)
      const bound = steps.map((s) => ({
        ...s,
        rows: s.rows?.map((r) => r.map((v) => (typeof v === 'string' ? db.bindText(v) : v))),
      }))
      expect(await db.execSqlBound(bound)).toBe(true)
      return db.selectSql('SELECT id, t, typeof(t) AS tt, n, hex(t) AS h FROM b ORDER BY id')
    }
    const textOnly = recordingEngine()
    const viaText = await read(textOnly)
    // An engine that cannot bind gets the steps spelled out as one list: the CREATE and five
    // inserts make 6 statements.
    expect(textOnly.calls.some((c) => Array.isArray(c.sql) && c.sql.length === 6)).toBe(true)
    const viaBinding = await read(createNodeSqliteEngine())
    expect(viaBinding).toEqual(viaText)
    expect(viaBinding.map((r) => r.row?.t)).toEqual(["it's", 'a\u0000b', 'lone \ufffd half', '运单 📦', ''])
    // An integer too large for a JavaScript number comes back as its digits in text.
    expect(viaBinding[0].row?.n).toBe('9007199254740993')
  })

  it('writes nothing when a row fails, and answers false', async () => {
    const { createNodeSqliteEngine } = await import('../platform/sqlite/node-engine')
    const { db } = await setup(createNodeSqliteEngine())
    expect(await db.execSqlBound(steps.slice(0, 1))).toBe(true)
    expect(
      await db.execSqlBound([
        {
          sql: 'INSERT INTO b (id, t) VALUES (?, ?)',
          rows: [
            [1, 'a'],
            [2, 'b'],
            [1, 'again'],
          ],
        },
      ]),
    ).toBe(false)
    // The third row repeats id 1, so the two good rows before it are undone as well.
    expect(await count(db, 'b')).toBe(0)
  })

  // Null becomes NULL here, whereas sqlQuote turns it into the empty text. The bigint 2^60 keeps
  // all of its digits.
  it('spells out a step as one literal statement per row', async () => {
    const { db } = await setup()
    expect(
      db.boundStepsAsText([
        { sql: 'DELETE FROM b' },
        {
          sql: 'INSERT INTO b (id, t, n) VALUES (?, ?, ?)',
          rows: [
            [1, "it's", null],
            [2n ** 60n, '', 7],
          ],
        },
      ]),
    ).toEqual([
      'DELETE FROM b',
      "INSERT INTO b (id, t, n) VALUES (1, 'it''s', NULL)",
      "INSERT INTO b (id, t, n) VALUES (1152921504606846976, '', 7)",
    ])
  })
})

describe('a store lost under the app', () => {
  it('opens the store again and runs the call once more when the engine lost it (its worker stopped)', async () => {
    const inner = recordingEngine()
    let lose = false
    // While lose is set, the engine reports the database closed and rejects statements; opening it
    // again clears the flag, as a restarted worker would.
    const engine: SqliteEngine = {
      ...inner,
      isOpen: (name) => !lose && inner.isOpen(name),
      open: (name, path) => {
        lose = false
        return inner.open(name, path)
      },
      execute: (name, sql) =>
        lose ? Promise.reject(new Error('database is not open')) : inner.execute(name, sql),
    }
    const { db } = await setup(engine)
    expect(await db.execSql('CREATE TABLE t (a)')).toBe(true)
    lose = true
    expect(await db.execSql("INSERT INTO t VALUES ('x')")).toBe(true)
    // Exactly one row: the rejected attempt never reached the inner engine, and the repeat ran
    // once.
    expect(await count(db, 't')).toBe(1)
  })

  it('tells the app once when the files are lost, and again only after a call worked', async () => {
    const { sqliteTexts } = await import('../platform/sqlite')
    const inner = recordingEngine()
    let broken = false
    const engine: SqliteEngine = {
      ...inner,
      // Rejects with the engine module's own text for lost storage, the same text the handler is
      // later given.
      select: (name, sql) =>
        broken ? Promise.reject(new Error(sqliteTexts.storageLost)) : inner.select(name, sql),
    }
    const { db } = await setup(engine)
    const told: string[] = []
    db.setBasicDataStoreLostHandler((text) => told.push(text))
    broken = true
    expect(await db.selectSql('SELECT 1')).toEqual([])
    expect(await db.selectSql('SELECT 1')).toEqual([])
    // Both selects failed but the app was told once, so a series of failing calls does not flood
    // the user with notices.
    expect(told).toEqual([sqliteTexts.storageLost])
    broken = false
    // A call that works arms the notice again, so the next loss is reported as a new one.
    await db.selectSql('SELECT 1')
    broken = true
    await db.selectSql('SELECT 1')
    expect(told).toHaveLength(2)
  })
})
