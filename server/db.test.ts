/*
 * Tests the database start-up on real files and in memory: opening, fingerprinting, keeping or
 * rebuilding. A database is opened on a path, filled from a list of schema parts, changed or
 * reopened, then read back with plain SQL. The parts list starts with the base part wherever a
 * test rebuilds, because the note table points at its branches. Files live in temporary folders
 * that are removed after each test, and in-memory databases vanish when closed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, prepareDatabase, rebuildDatabase, sourceFingerprint, type SchemaPart } from './db'
import { basePart } from './seed/base'
import { MORE_BRANCH_COUNT } from './seed/branches'
import { loadSettings } from './settings'

const dirs: string[] = []
/**
 * The returned path lies in a folder "sub" that does not exist yet, so opening it also exercises
 * the folder creation in openDatabase.
 */
function tempDbPath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-db-'))
  dirs.push(dir)
  return path.join(dir, 'sub', 'plinvo.db')
}
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later test does not remove the
  // same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

const settings = loadSettings({}, { dbPath: ':memory:' })

/**
 * The rows come from the closure, not from the seed's source text. The schema fingerprint hashes
 * that text, so notes(['a']) and notes(['b']) give the same fingerprint.
 */
const notes = (rows: string[]): SchemaPart => ({
  name: 'notes',
  schema: 'CREATE TABLE note (id INTEGER PRIMARY KEY, branch_id INTEGER REFERENCES branch(id), text TEXT)',
  seed(db) {
    for (const text of rows) db.prepare('INSERT INTO note (branch_id, text) VALUES (2001, ?)').run(text)
  },
})

describe('prepareDatabase', () => {
  it('keeps what was written across restarts when schemas and seeds are unchanged', () => {
    const file = tempDbPath()
    const parts = [basePart, notes(['种子'])]
    let db = openDatabase(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // A new file has no meta table, so no stored fingerprint can match and the first call builds
    // the database.
    expect(prepareDatabase(db, parts, settings)).toBe(true)
    db.prepare("INSERT INTO note (branch_id, text) VALUES (2001, '用户写的')").run()
    db.close()

    db = openDatabase(file)
    expect(prepareDatabase(db, parts, settings)).toBe(false)
    expect(db.prepare('SELECT text FROM note ORDER BY id').pluck().all()).toEqual(['种子', '用户写的'])
    db.close()
  })

  // Name and seed stay as in notes(['种子']); just the schema text differs, which is enough to
  // change the fingerprint.
  const withIndex: SchemaPart = {
    ...notes(['种子']),
    schema: `${notes([]).schema}; CREATE INDEX note_text ON note(text)`,
  }

  // Each case changes one input of the fingerprint against the first build below. The settings
  // case may leave out dbPath, since the fingerprint reads the demo log-in values alone.
  it.each([
    ['a changed schema', [basePart, withIndex], settings, 'v1'],
    [
      'changed demo log-in values',
      [basePart, notes(['种子'])],
      loadSettings({}, { demoPassword: 'other-pass' }),
      'v1',
    ],
    ['changed server sources', [basePart, notes(['种子'])], settings, 'v2'],
  ])('rebuilds the database for %s', (_label, parts, nextSettings, sources) => {
    const file = tempDbPath()
    let db = openDatabase(file)
    prepareDatabase(db, [basePart, notes(['种子'])], settings, 'v1')
    db.prepare("INSERT INTO note (branch_id, text) VALUES (2001, '用户写的')").run()
    db.close()

    db = openDatabase(file)
    expect(prepareDatabase(db, parts, nextSettings, sources)).toBe(true)
    // The user's row is gone and the seed row is back: a rebuild drops the tables and does not
    // carry written data over.
    expect(db.prepare('SELECT text FROM note').pluck().all()).toEqual(['种子'])
    db.close()
  })
})

describe('sourceFingerprint', () => {
  it('changes when a source file changes, not when a test file does', () => {
    const dir = path.dirname(tempDbPath())
    fs.mkdirSync(path.join(dir, 'routes'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'routes', 'a.ts'), 'export const rows = [1]')
    const first = sourceFingerprint(dir)
    fs.writeFileSync(path.join(dir, 'routes', 'a.test.ts'), 'test')
    expect(sourceFingerprint(dir)).toBe(first)
    fs.writeFileSync(path.join(dir, 'routes', 'a.ts'), 'export const rows = [2]')
    expect(sourceFingerprint(dir)).not.toBe(first)
  })
})

describe('rebuildDatabase', () => {
  it('names the part whose seed failed and leaves the old data in place', () => {
    const db = openDatabase(':memory:')
    rebuildDatabase(db, [basePart], settings)
    const broken: SchemaPart = {
      name: 'broken',
      seed(d) {
        d.prepare('INSERT INTO nowhere VALUES (1)').run()
      },
    }
    // The seed fails after the old tables were dropped, but inside the same transaction, so the
    // rollback brings the branches back.
    expect(() => rebuildDatabase(db, [basePart, broken], settings)).toThrow(/seed of "broken" failed/)
    expect(db.prepare('SELECT COUNT(*) FROM branch').pluck().get()).toBe(2 + MORE_BRANCH_COUNT)
    db.close()
  })

  it('refuses demo rows that point at missing rows', () => {
    const db = openDatabase(':memory:')
    const dangling = notes([])
    // Branch 777 does not exist. The insert itself passes because foreign keys are off during a
    // rebuild; the check that follows it throws.
    dangling.seed = (d) => void d.prepare("INSERT INTO note (branch_id, text) VALUES (777, 'x')").run()
    expect(() => rebuildDatabase(db, [basePart, dangling], settings)).toThrow(/foreign key/)
    db.close()
  })

  it('seeds the same demo rows every time', () => {
    const a = openDatabase(':memory:')
    const b = openDatabase(':memory:')
    rebuildDatabase(a, [basePart], settings)
    rebuildDatabase(b, [basePart], settings)
    for (const table of ['enterprise', 'branch', 'user_branch', 'permission', 'enterprise_feature']) {
      expect(a.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()).toEqual(
        b.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all(),
      )
    }
    // Columns left out here, such as password_hash and created_at, are not compared.
    const users = 'SELECT id, account, phone, nickname, enterprise_admin FROM app_user ORDER BY id'
    expect(a.prepare(users).all()).toEqual(b.prepare(users).all())
    a.close()
    b.close()
  })
})

describe('openDatabase', () => {
  it('reads a table as it now stands with a text prepared before the table was rebuilt', () => {
    const db = openDatabase(':memory:')
    db.exec(`CREATE TABLE note (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO note (text) VALUES ('旧')`)
    expect(db.prepare('SELECT * FROM note').all()).toEqual([{ id: 1, text: '旧' }])
    db.exec(`DROP TABLE note; CREATE TABLE note (id INTEGER PRIMARY KEY, text TEXT, branch_id INTEGER);
      INSERT INTO note VALUES (7, '新', 2001)`)
    // The same text returns the kept statement, which SQLite compiles again once the schema has
    // changed, so the new column appears.
    expect(db.prepare('SELECT * FROM note').all()).toEqual([{ id: 7, text: '新', branch_id: 2001 }])
    db.close()
  })
})
