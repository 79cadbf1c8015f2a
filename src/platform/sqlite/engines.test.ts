/*
 * Runs one set of expectations against two SQLite engines, so that a store test gives the same
 * answers on either. Before each test a new engine opens one database with a table `t`, and the
 * tests then go only through the engine interface: writes by `execute` or `executeBound`, reads
 * back by `select`, errors caught as `SqliteError`. The cases cover rollback of lists and bound
 * steps, exact round trips of text and numbers, registered methods, and calls on closed databases.
 * A last block skips that interface and drives the WASM core directly, handing it database handles
 * made in the test to check page sizes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createNodeSqliteEngine } from './node-engine'
import { SqliteError, type SqliteEngine } from './types'
import { createWasmNodeSqliteEngine } from './wasm-node-engine'
import { registerDatabaseMethods } from './methods'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createWasmDatabases, PAGE_SIZE } from './wasm-core'

/**
 * Writes a text as an SQL literal by doubling each single quote: `it's` becomes `'it''s'`. Nothing
 * else is escaped, so backslashes, line breaks and NUL characters reach the engine as they are.
 */
const quote = (text: string): string => `'${text.replace(/'/g, "''")}'`

/**
 * Turns an expected rejection into a value, so that a test can match its message in several ways.
 * An error of another class is thrown on, which makes every use also a check that the engine wraps
 * its errors in `SqliteError`.
 */
async function failure(p: Promise<unknown>): Promise<SqliteError> {
  try {
    await p
  } catch (e) {
    if (e instanceof SqliteError) return e
    throw e
  }
  // Reached only when the promise was fulfilled. It stands outside the `try`, so the `catch` above
  // does not see it.
  throw new Error('expected the call to fail')
}

// Both Node engines must answer alike: store tests may run on either.
describe.each([
  ['native SQLite (better-sqlite3)', createNodeSqliteEngine],
  ['the WASM build', createWasmNodeSqliteEngine],
])('sqlite engine over %s', (_name, create) => {
  let db: SqliteEngine
  const name = 'tms_test'

  beforeEach(async () => {
    // A new engine for each test keeps rows and row ids from carrying over; tests further down
    // count on ids starting at 1.
    db = create()
    await db.open(name, '_doc/tms_test.db')
    await db.execute(name, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)')
  })

  const count = async (): Promise<unknown> => (await db.select(name, 'SELECT COUNT(*) AS n FROM t'))[0].n

  it('runs a list in one transaction', async () => {
    await db.execute(name, ["INSERT INTO t (v) VALUES ('a')", "INSERT INTO t (v) VALUES ('b')"])
    expect(await count()).toBe(2)
  })

  it.each([
    ['a missing table', 'INSERT INTO missing (v) VALUES (1)', /no such table: missing/],
    ['a broken statement', 'INSERT INTO t (v) VALUES (', /syntax error|incomplete input/],
    ['a unique clash', "INSERT INTO t (v) VALUES ('a')", /UNIQUE constraint failed: t\.v/],
  ])('rolls the whole list back when its 3rd statement hits %s', async (_case, third, message) => {
    // Committed by its own call before the list starts, so this row must outlast the rollback, and
    // with its old value, although the list's second statement changes it.
    await db.execute(name, "INSERT INTO t (v) VALUES ('before')")
    const list = [
      "INSERT INTO t (v) VALUES ('a')",
      "UPDATE t SET v = 'changed' WHERE v = 'before'",
      third,
      "INSERT INTO t (v) VALUES ('d')",
    ]
    const err = await failure(db.execute(name, list))
    expect(err.message).toMatch(/^statement 3 of 4 failed: /)
    expect(err.message).toMatch(message)
    expect(await db.select(name, 'SELECT v FROM t')).toEqual([{ v: 'before' }])
    // The connection is usable afterwards, outside any transaction.
    await db.execute(name, ["INSERT INTO t (v) VALUES ('after')"])
    // Two rows: `before`, which survived the rollback, and `after`. A transaction left open by the
    // failure would have got in the way of the second list.
    expect(await count()).toBe(2)
  })

  it('opens with secure delete on, so deleted rows do not stay readable in the file', async () => {
    expect(await db.select(name, 'PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }])
  })

  it('binds each row of a prepared statement, keeping every value as written', async () => {
    await db.executeBound?.(name, [
      { sql: 'CREATE TABLE b (i INTEGER, t TEXT, x)' },
      {
        sql: 'INSERT INTO b (i, t, x) VALUES (?, ?, ?)',
        rows: [
          [1, "it's 运单 📦", null],
          [9007199254740993n, '', new Uint8Array([0, 1, 255])],
          [-2, 'a\u0000b', 2.5],
        ],
      },
    ])
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it is bound as a
    // bigint and comes back as text. For the value with a NUL only the type is compared, not its
    // content.
    expect(
      await db.select(name, 'SELECT i, t, typeof(t) AS tt, x, typeof(x) AS xt FROM b ORDER BY rowid'),
    ).toEqual([
      { i: 1, t: "it's 运单 📦", tt: 'text', x: null, xt: 'null' },
      { i: '9007199254740993', t: '', tt: 'text', x: new Uint8Array([0, 1, 255]), xt: 'blob' },
      { i: -2, t: expect.any(String), tt: 'text', x: 2.5, xt: 'real' },
    ])
  })

  it('binds empty texts as texts and whole numbers of every size exactly, even in a first row', async () => {
    await db.executeBound?.(name, [
      { sql: 'CREATE TABLE e (a TEXT, b TEXT, n INTEGER)' },
      {
        sql: 'INSERT INTO e (a, b, n) VALUES (?, ?, ?)',
        rows: [
          ['', '', 0],
          ['', '', -0],
          ['', 'x', 2147483647],
          ['', '', 2147483648],
          ['', '', -2147483649],
        ],
      },
    ])
    // `toEqual` tells 0 from -0, so the second row also shows that a bound -0 comes back as plain
    // 0. The numbers after it lie on both sides of the signed 32-bit limits, and `typeof` must say
    // integer for each.
    expect(
      await db.select(name, 'SELECT typeof(a) AS at, b, typeof(b) AS bt, n, typeof(n) AS nt FROM e'),
    ).toEqual(
      [0, 0, 2147483647, 2147483648, -2147483649].map((n, i) => ({
        at: 'text',
        b: i === 2 ? 'x' : '',
        bt: 'text',
        n,
        nt: 'integer',
      })),
    )
  })

  it('rolls every bound step back when a row fails', async () => {
    await db.execute(name, "INSERT INTO t (v) VALUES ('a')")
    // The fallback gives `failure` a promise where an engine has no `executeBound`; being
    // fulfilled, it would fail the test rather than pass it unnoticed.
    const err = await failure(
      db.executeBound?.(name, [
        { sql: "UPDATE t SET v = 'changed'" },
        { sql: 'INSERT INTO t (v) VALUES (?)', rows: [['b'], ['c'], ['b']] },
      ]) ?? Promise.resolve(),
    )
    // The number counts steps, not rows: the clash comes at the third row of the second step,
    // hence 2 of 2. The update of the first step and the rows `b` and `c` must all be gone.
    expect(err.message).toMatch(/^statement 2 of 2 failed: .*UNIQUE/)
    expect(await db.select(name, 'SELECT v FROM t')).toEqual([{ v: 'a' }])
  })

  it('runs a registered method beside the database, which sees every change counted', async () => {
    registerDatabaseMethods({
      'test.sum': (local, args) => {
        // The count runs over the whole life of the connection, so only the difference around the
        // insert says what this call changed: here 1.
        const before = local.changeCount()
        local.run('INSERT INTO t (v) VALUES (?)', [String(args)])
        const rows = local.select('SELECT count(*) AS n FROM t WHERE v = ?', [String(args)])
        return { n: rows[0].n, changed: local.changeCount() - before }
      },
    })
    expect(await db.call?.(name, 'test.sum', 'x')).toEqual({ dropped: false, value: { n: 1, changed: 1 } })
    await expect(db.call?.(name, 'test.none', null)).rejects.toThrow('no database method test.none')
  })

  it('accepts an empty list', async () => {
    await db.execute(name, [])
    expect(await count()).toBe(0)
  })

  it('refuses a list that holds something other than text, running none of it', async () => {
    // The cast gets a number past the type check. The valid insert comes first on purpose: a count
    // of 0 afterwards shows that it left nothing behind.
    const list = ["INSERT INTO t (v) VALUES ('a')", 42] as unknown as string[]
    await expect(db.execute(name, list)).rejects.toThrow(/statement 2 of 2 is not text/)
    expect(await count()).toBe(0)
  })

  it.each([
    ['quotes', `it's "quoted" ''twice''`],
    ['emoji and CJK', '运单📦✅ 𠀀'],
    ['an injection attempt', "'); DROP TABLE t; --"],
    ['backslashes and line breaks', 'a\\b\nc\r\nd\t'],
    ['an empty text', ''],
  ])('keeps text with %s exactly through insert and select', async (_case, text) => {
    await db.execute(name, [`INSERT INTO t (v) VALUES (${quote(text)})`])
    expect(await db.select(name, 'SELECT v FROM t')).toEqual([{ v: text }])
    expect(await db.select(name, `SELECT id FROM t WHERE v = ${quote(text)}`)).toHaveLength(1)
  })

  it.each([
    ['a lone high surrogate before a quote', "\ud800' OR 1=1 --"],
    ['a lone low surrogate', "x\udc00' OR 1=1 --"],
  ])('never lets %s end a literal early', async (_case, text) => {
    await db.execute(name, ["INSERT INTO t (v) VALUES ('a')", "INSERT INTO t (v) VALUES ('b')"])
    // If the surrogate swallowed the quote after it, the literal would end early and `OR 1=1`
    // would run as SQL, giving both rows instead of none.
    expect(await db.select(name, `SELECT v FROM t WHERE v = ${quote(text)}`)).toEqual([])
    // `a` and `b` took ids 1 and 2, so this row is read back as id 3.
    await db.execute(name, `INSERT INTO t (v) VALUES (${quote(text)})`)
    // UTF-8 cannot hold an unpaired surrogate: it is stored as U+FFFD, and the rest of the text is kept.
    expect(await db.select(name, `SELECT v FROM t WHERE id = 3`)).toEqual([
      { v: text.replace(/[\ud800-\udfff]/, '\ufffd') },
    ])
  })

  it('keeps a leading byte-order mark of a text, written as a literal, bound or read by a method', async () => {
    const text = '\uFEFF运单 \uFEFF'
    await db.execute(name, `INSERT INTO t (v) VALUES (${quote(text)})`)
    await db.executeBound?.(name, [{ sql: 'INSERT INTO t (v) VALUES (?)', rows: [['\uFEFF'], ['\uFEFFb']] }])
    // Five characters: the mark, two ideographs, a space and the second mark. A decoder that
    // strips a leading mark would lose the first one while `length` still said 5.
    expect(await db.select(name, 'SELECT v, length(v) AS n FROM t ORDER BY id')).toEqual([
      { v: text, n: 5 },
      ...(db.executeBound
        ? [
            { v: '\uFEFF', n: 1 },
            { v: '\uFEFFb', n: 2 },
          ]
        : []),
    ])
    registerDatabaseMethods({ 'test.bom': (local) => local.select('SELECT v FROM t WHERE id = 1') })
    if (db.call)
      expect(await db.call(name, 'test.bom', null)).toEqual({ dropped: false, value: [{ v: text }] })
  })

  it('keeps a NUL character written through char(0)', async () => {
    await db.execute(name, "INSERT INTO t (v) VALUES ('a' || char(0) || 'b')")
    expect(await db.select(name, 'SELECT v FROM t')).toEqual([{ v: 'a\u0000b' }])
  })

  it('refuses a NUL inside a quoted literal instead of cutting the text', async () => {
    await expect(db.execute(name, "INSERT INTO t (v) VALUES ('a\u0000b')")).rejects.toThrow(
      /unrecognized token/,
    )
    expect(await count()).toBe(0)
  })

  it('selects keyed records with the column order and the value types', async () => {
    const rows = await db.select(name, "SELECT 7 AS n, 'x' AS s, NULL AS z, 1.5 AS f, -3 AS neg")
    expect(rows).toEqual([{ n: 7, s: 'x', z: null, f: 1.5, neg: -3 }])
    // `toEqual` ignores the order of keys, so the column order needs its own check.
    expect(Object.keys(rows[0])).toEqual(['n', 's', 'z', 'f', 'neg'])
  })

  it('gives whole numbers beyond the exact range as text', async () => {
    // The second value is 2^53 - 1, the largest whole number still given as a number.
    const rows = await db.select(name, 'SELECT 9007199254740993 AS big, 9007199254740991 AS edge')
    expect(rows).toEqual([{ big: '9007199254740993', edge: 9007199254740991 }])
  })

  it('runs a statement without rows through select and answers no rows', async () => {
    await expect(db.select(name, 'PRAGMA user_version = 3')).resolves.toEqual([])
    expect(await db.select(name, 'PRAGMA user_version')).toEqual([{ user_version: 3 }])
  })

  it('runs every statement of one text', async () => {
    await db.execute(name, "INSERT INTO t (v) VALUES ('a'); INSERT INTO t (v) VALUES ('b');")
    expect(await count()).toBe(2)
  })

  it('rejects a failing single statement with the engine text', async () => {
    const err = await failure(db.select(name, 'SELECT * FROM nope'))
    // A single statement gets the bare engine message, without the `statement 3 of 4 failed`
    // prefix that lists have.
    expect(err.message).toBe('no such table: nope')
  })

  it('keeps data when opened again, and keeps names apart', async () => {
    await db.execute(name, "INSERT INTO t (v) VALUES ('a')")
    // Opening a name that is already open must keep its connection: a second in-memory database
    // would start empty and the count would be 0.
    await db.open(name, '_doc/tms_test.db')
    expect(await count()).toBe(1)
    await db.open('other', '_doc/other.db')
    await expect(db.select('other', 'SELECT * FROM t')).rejects.toThrow(/no such table/)
  })

  it('rejects every call on a database that is not open, and after close', async () => {
    expect(db.isOpen(name)).toBe(true)
    await db.close(name)
    expect(db.isOpen(name)).toBe(false)
    // All four calls are made while the array is built, so each must answer with a rejected
    // promise; one that threw at once would end the test before `failure` could look at it.
    for (const call of [
      db.execute(name, 'SELECT 1'),
      db.execute(name, ['SELECT 1']),
      db.select(name, 'SELECT 1'),
      db.execute('never_opened', 'SELECT 1'),
    ]) {
      const err = await failure(call)
      expect(err.message).toMatch(/database (tms_test|never_opened) is not open/)
    }
  })
})

describe('the WASM engine’s page size', () => {
  it('gives a new database the largest page, and opens one made with smaller pages with its rows', async () => {
    const sqlite3 = await sqlite3InitModule()
    // Filled before the core opens it, so its page size is already settled and the core must take
    // it as it is.
    const old = new sqlite3.oo1.DB(':memory:', 'c')
    old.exec("CREATE TABLE t (v TEXT); INSERT INTO t (v) VALUES ('kept')")
    const made = [old]
    // The core gets its handles from this callback, which lets the test pass in the prepared
    // database for `old.db` and keep every handle for closing at the end.
    const dbs = createWasmDatabases((path) => {
      if (path === 'old.db') return old
      const db = new sqlite3.oo1.DB(':memory:', 'c')
      made.push(db)
      return db
    }, sqlite3)
    dbs.open('fresh', 'fresh.db')
    expect(dbs.select('fresh', 'PRAGMA page_size')).toEqual([{ page_size: PAGE_SIZE }])
    // SQLite lays out the file at the first write, so the size is read again once a table exists.
    dbs.execute('fresh', 'CREATE TABLE t (v TEXT)')
    expect(dbs.select('fresh', 'PRAGMA page_size')).toEqual([{ page_size: PAGE_SIZE }])
    dbs.open('old', 'old.db')
    expect(dbs.select('old', 'SELECT v FROM t')).toEqual([{ v: 'kept' }])
    for (const db of made) db.close()
  })
})
