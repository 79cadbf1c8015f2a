/*
 * Drives the SQLite worker's message handler in Node, without a worker or a file system, to check
 * what a page is told when a statement fails on the files. A real in-memory database sits behind
 * the handler, and a counter makes its next statements throw an I/O error. Requests go in as
 * messages with their own ids and are matched to their replies by id. The database is opened
 * first, since a recovery reopens just the names the handler has recorded.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm'
import { describe, expect, it } from 'vitest'
import { sqliteTexts, type SqliteReply, type SqliteWorkerMessage } from './protocol'
import { createSqliteWorkerHandler, isStorageFault } from './worker-handler'

/** The error the pool's VFS raises when a file handle takes fewer bytes than it was given. */
const shortWrite = () =>
  Object.assign(new Error('SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error'), {
    resultCode: 778,
  })

/**
 * One in-memory database behind every open (a close keeps it, as a file would), whose next `failures`
 * statements fail on the files as a released access handle makes them fail.
 */
async function flakyStorage() {
  const sqlite3 = await sqlite3InitModule()
  const real = new sqlite3.oo1.DB(':memory:', 'c')
  const state = { failures: 0, reacquired: 0, reacquireFails: false }
  // Bound before the override below, so the wrapper reaches the original exec; calling real.exec
  // there would recurse without end.
  const exec = real.exec.bind(real) as (...args: unknown[]) => unknown
  real.exec = ((...args: unknown[]) => {
    if (state.failures > 0) {
      // Counted down before the throw, so a count of 1 fails one exec call and the next goes
      // through.
      state.failures -= 1
      throw shortWrite()
    }
    return exec(...args)
  }) as Database['exec']
  // A recovery closes and reopens the database; a real close would discard the in-memory tables
  // with it.
  real.close = () => undefined
  const openDb = (): Database => real
  const replies = new Map<number, SqliteReply>()
  const handle = createSqliteWorkerHandler({
    start: () => Promise.resolve({ kind: 'opfs', openDb }),
    reacquire: () => {
      state.reacquired += 1
      return state.reacquireFails ? Promise.reject(new Error('handles refused')) : Promise.resolve()
    },
    post: (m: SqliteWorkerMessage) => {
      if ('id' in m) replies.set(m.id, m)
    },
  })
  let id = 0
  const ask = async (body: Record<string, unknown>): Promise<SqliteReply> => {
    const mine = ++id
    handle({ ...body, id: mine })
    // The reply comes through post at a later turn, so this polls until its id appears.
    while (!replies.has(mine)) await new Promise((r) => setTimeout(r, 1))
    return replies.get(mine) as SqliteReply
  }
  return { state, ask }
}

describe('a store whose files fail under it', () => {
  it('opens the files again and runs the failed write once more, so the row is there once', async () => {
    const { state, ask } = await flakyStorage()
    await ask({ op: 'open', name: 'db', path: '_doc/db.db' })
    await ask({ op: 'execute', name: 'db', sql: 'CREATE TABLE city (name TEXT)' })
    // Set once the table exists, so the insert is what fails, before the real exec sees it; the
    // repeat then adds the one row.
    state.failures = 1
    const write = await ask({ op: 'execute', name: 'db', sql: ["INSERT INTO city VALUES ('杭州市')"] })
    expect(write).toMatchObject({ ok: true })
    expect(state.reacquired).toBe(1)
    const read = await ask({ op: 'select', name: 'db', sql: 'SELECT name FROM city' })
    expect(read.ok && read.rows).toEqual([{ name: '杭州市' }])
  })

  it('says the store is lost when the files cannot be opened again, and leaves statement errors alone', async () => {
    const { state, ask } = await flakyStorage()
    await ask({ op: 'open', name: 'db', path: '_doc/db.db' })
    state.failures = 1
    state.reacquireFails = true
    const lost = await ask({ op: 'select', name: 'db', sql: 'SELECT 1' })
    expect(lost).toMatchObject({ ok: false, error: sqliteTexts.storageLost })
    // The lost select already counted one reacquire, even though it was refused.
    state.reacquired = 0
    const bad = await ask({ op: 'execute', name: 'db', sql: 'INSERT INTO nowhere VALUES (1)' })
    expect(bad.ok).toBe(false)
    expect(state.reacquired).toBe(0)
  })

  // 778 is 3 × 256 + 10, so its low byte is the I/O code 10; 2067 is 8 × 256 + 19, so it stays a
  // statement failure. The second and third cases carry no result code and are told by message and
  // by name.
  it.each([
    [shortWrite(), true],
    [new Error('Unknown write() failure.'), true],
    [Object.assign(new Error('x'), { name: 'InvalidStateError' }), true],
    [Object.assign(new Error('no such table: nowhere'), { resultCode: 1 }), false],
    [Object.assign(new Error('UNIQUE constraint failed'), { resultCode: 2067 }), false],
  ])('tells a file failure from a statement failure (%s)', (error, fault) => {
    expect(isStorageFault(error)).toBe(fault)
  })
})
