import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import type { ServerSettings } from './settings'

export type Db = Database.Database

/**
 * A piece of the database: the tables of one subject and its demo rows. Schemas are plain CREATE
 * statements; they run on an empty database, so they need no IF NOT EXISTS.
 */
export interface SchemaPart {
  name: string
  schema?: string
  seed?(db: Db, settings: ServerSettings): void
}

/** Tables every subject stands on: who the enterprise is, who may log in, and their sessions. */
export const baseSchema = `
CREATE TABLE enterprise (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  short_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE branch (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  UNIQUE (enterprise_id, code)
);

CREATE TABLE app_user (
  id INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  account TEXT NOT NULL,
  phone TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'APP',
  enterprise_admin INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL,
  belonging_branch_id INTEGER REFERENCES branch(id),
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  UNIQUE (enterprise_id, account)
);
CREATE INDEX app_user_phone ON app_user(phone);

CREATE TABLE user_branch (
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  branch_id INTEGER NOT NULL REFERENCES branch(id),
  PRIMARY KEY (user_id, branch_id)
);

CREATE TABLE permission (
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  key TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);

CREATE TABLE session_token (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  branch_id INTEGER REFERENCES branch(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX session_token_user ON session_token(user_id);

CREATE TABLE enterprise_feature (
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  key TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  PRIMARY KEY (enterprise_id, key)
);

CREATE TABLE sms_code (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_code_phone ON sms_code(phone, id);
`

const META_TABLE = '_plinvo_meta'

/** Opens the database file (creating its folder), or an in-memory database for `:memory:`. */
export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true })
  const db = new Database(dbPath)
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // A year of waybills is some 100 MB: the sums and lists read it from memory, not page by page from the file.
  db.pragma('cache_size = -262144')
  if (dbPath !== ':memory:') db.pragma('mmap_size = 536870912')
  keepStatementsPrepared(db)
  return db
}

const KEPT_STATEMENTS = 500

/**
 * Keeps the statements last prepared, by their text: compiling one that writes a waybill (its generated
 * columns and every index) costs more than running it, and requests run the same few texts again and again.
 * No caller changes a statement's mode (pluck, raw, expand) or holds one open across another use.
 */
function keepStatementsPrepared(db: Db): void {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let statement = kept.get(source)
    if (statement) kept.delete(source)
    else statement = prepare(source)
    kept.set(source, statement)
    if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
    return statement
  }) as typeof db.prepare
}

/** Refreshes the planner's statistics where they are missing or stale; cheap on a database that has them. */
export function optimizeDatabase(db: Db): void {
  db.pragma('analysis_limit = 1000')
  db.pragma('optimize = 0x10002')
}

/**
 * Fingerprint of the code of the server's own files (tests and data left out). Seeds read constants from
 * anywhere in their module, so the source text, not the seed function alone, tells whether the demo data
 * may have changed.
 */
export function sourceFingerprint(dir: string): string {
  const hash = createHash('sha256')
  const walk = (folder: string): void => {
    const entries = fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))
    for (const entry of entries) {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.') && entry.name !== 'node_modules') walk(full)
      } else if (/\.(ts|mts|js|mjs|json|sql)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        hash.update(`\u0000${path.relative(dir, full)}\u0000`)
        hash.update(fs.readFileSync(full))
      }
    }
  }
  walk(dir)
  return hash.digest('hex')
}

/**
 * Fingerprint of the schemas, the seeds and what else shapes the demo data (`extra`: the server's source
 * fingerprint). A database built under another fingerprint is rebuilt at start, so a changed subject
 * never meets tables or demo rows of an older shape.
 */
export function schemaFingerprint(
  parts: readonly SchemaPart[],
  settings: ServerSettings,
  extra = '',
): string {
  const hash = createHash('sha256')
  hash.update(extra)
  // The demo log-in values shape the seed too.
  hash.update(
    [
      settings.demoEnterpriseId,
      settings.demoEnterpriseAccount,
      settings.demoPhone,
      settings.demoPassword,
    ].join('\u0000'),
  )
  for (const part of parts) {
    hash.update(`\u0000${part.name}\u0000${part.schema ?? ''}\u0000${part.seed ? String(part.seed) : ''}`)
  }
  return hash.digest('hex')
}

function storedFingerprint(db: Db): string | null {
  const table = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`).get(META_TABLE)
  if (!table) return null
  const row = db.prepare(`SELECT value FROM ${META_TABLE} WHERE key = 'fingerprint'`).get() as
    { value: string } | undefined
  return row?.value ?? null
}

function dropEverything(db: Db): void {
  const objects = db
    .prepare(
      `SELECT type, name FROM sqlite_master
       WHERE type IN ('table', 'view', 'trigger') AND name NOT LIKE 'sqlite_%'`,
    )
    .all() as { type: string; name: string }[]
  for (const { type, name } of objects.filter((o) => o.type !== 'table')) {
    db.exec(`DROP ${type.toUpperCase()} IF EXISTS "${name.replaceAll('"', '""')}"`)
  }
  for (const { name } of objects.filter((o) => o.type === 'table')) {
    db.exec(`DROP TABLE IF EXISTS "${name.replaceAll('"', '""')}"`)
  }
}

/** Drops every table, creates all schemas and seeds them, in the order given, in one transaction. */
export function rebuildDatabase(
  db: Db,
  parts: readonly SchemaPart[],
  settings: ServerSettings,
  extraFingerprint = '',
): void {
  // Foreign keys are switched off while tables are dropped in no particular order; the pragma has no
  // effect inside a transaction, so it is set around it.
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      dropEverything(db)
      db.exec(`CREATE TABLE ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`)
      for (const part of parts) {
        if (part.schema) {
          try {
            db.exec(part.schema)
          } catch (error) {
            throw new Error(`schema of "${part.name}" failed: ${(error as Error).message}`, { cause: error })
          }
        }
      }
      for (const part of parts) {
        try {
          part.seed?.(db, settings)
        } catch (error) {
          throw new Error(`seed of "${part.name}" failed: ${(error as Error).message}`, { cause: error })
        }
      }
      db.prepare(`INSERT INTO ${META_TABLE} (key, value) VALUES ('fingerprint', ?)`).run(
        schemaFingerprint(parts, settings, extraFingerprint),
      )
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
  const broken = db.pragma('foreign_key_check') as unknown[]
  if (broken.length > 0) throw new Error(`demo data breaks ${broken.length} foreign key(s)`)
  optimizeDatabase(db)
}

/**
 * Prepares the database at start: keeps a database built from the same schemas and seeds (with what the
 * app wrote into it), and rebuilds any other. Returns true when it was rebuilt.
 */
export function prepareDatabase(
  db: Db,
  parts: readonly SchemaPart[],
  settings: ServerSettings,
  extraFingerprint = '',
): boolean {
  if (storedFingerprint(db) === schemaFingerprint(parts, settings, extraFingerprint)) return false
  rebuildDatabase(db, parts, settings, extraFingerprint)
  return true
}
