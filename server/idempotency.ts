import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import type { MiddlewareHandler } from 'hono'
import { forgetRequestSession, requestSession, type AppEnv } from './auth'
import type { Db } from './db'
import { fail } from './lib/http'

/**
 * Every write sent with an `Idempotency-Key` applies once: the first reply is kept per enterprise, user
 * and key, and a repeat (a retry after a lost reply, a replay from the app's offline queue, a browser's
 * own re-send) gets that reply back without the write running again. Writes without a key run as they
 * always did.
 *
 * The key is taken inside the write's own transaction: whatever the route writes under a key commits
 * together with the key's row, so a crash before the commit leaves neither, and the repeat runs the write.
 * A crash between the commit and the stored reply leaves the key taken with its reply unknown: the repeat
 * is answered that the write was applied, and nothing runs twice.
 */

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
export const KEY_KEPT_MS = 7 * 24 * 3600_000
/** Per user, the live keys kept and the bytes they take; past either, the oldest keys go first. */
export const KEYS_PER_USER = 1000
export const BYTES_PER_USER = 4 * 1024 * 1024
/** A reply larger than this is kept as its status and digest only. */
export const KEPT_REPLY_BYTES = 32 * 1024
/** What a kept key counts for beside its reply: key, digests, times and index entries. */
const ROW_BYTES = 256
export const BAD_KEY_MESSAGE = '请求标识格式错误'
export const KEY_REUSED_MESSAGE = '请求标识重复'
export const KEY_BUSY_MESSAGE = '请求处理中，请稍候'
/** The message of a repeat whose first reply was not kept: the write was applied, its reply is gone. */
export const APPLIED_MESSAGE = '请求已处理'
/** The reply a stored one carries, so a client or a test can tell a replay. */
export const REPLAYED_HEADER = 'Idempotent-Replayed'

const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/
const WRITE_METHODS = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])
/** How long a repeat waits for the first call still running before it answers "busy". */
const WAIT_FOR_FIRST_MS = 20_000
/** Old keys are pruned at most this often (a delete over the age index). */
const PRUNE_EVERY_MS = 60_000

const TABLE_SQL = `
CREATE TABLE IF NOT EXISTS idempotency_key (
  enterprise_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  digest TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  content_type TEXT NOT NULL DEFAULT '',
  body BLOB,
  created_at INTEGER NOT NULL,
  applied INTEGER NOT NULL DEFAULT 0,
  reply_code INTEGER NOT NULL DEFAULT 0,
  reply_digest TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (enterprise_id, user_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_key_age ON idempotency_key(created_at);
`
/** Columns a table made by an older server lacks. */
const ADDED_COLUMNS: Record<string, string> = {
  applied: 'INTEGER NOT NULL DEFAULT 0',
  reply_code: 'INTEGER NOT NULL DEFAULT 0',
  reply_digest: "TEXT NOT NULL DEFAULT ''",
  size: 'INTEGER NOT NULL DEFAULT 0',
}
const USER_INDEX_SQL = `CREATE INDEX IF NOT EXISTS idempotency_key_user
  ON idempotency_key(enterprise_id, user_id, created_at, size)`

interface KeyRow {
  digest: string
  done: number
  applied: number
  status: number
  content_type: string
  body: Buffer | null
  reply_code: number
  created_at: number
}

/** The key a write runs under, seen by the database's write hooks through the request's async context. */
interface PendingKey {
  store: IdempotencyStore
  enterpriseId: number
  userId: number
  key: string
  digest: string
  at: number
}

const pendingKey = new AsyncLocalStorage<PendingKey>()
const guardedDbs = new WeakSet<Db>()
const guardedStatements = new WeakSet<object>()

/**
 * Makes every write of a keyed request take its key in the same transaction: each transaction the routes
 * open that changes a row writes the key's row too, and a single write statement outside one is run
 * inside one that does. A write that changed nothing (a refusal checked in its statement) takes no key.
 */
function guardWrites(db: Db): void {
  if (guardedDbs.has(db)) return
  guardedDbs.add(db)
  const transaction = db.transaction.bind(db)
  const prepare = db.prepare.bind(db)
  const changes = (): number => (prepare(`SELECT total_changes() AS n`).get() as { n: number }).n
  const underKey = <T>(write: () => T): T => {
    const pending = pendingKey.getStore()
    if (!pending) return write()
    const before = changes()
    const result = write()
    if (changes() > before) pending.store.take(pending)
    return result
  }
  db.transaction = ((fn: (...args: unknown[]) => unknown) =>
    transaction(function (this: unknown, ...args: unknown[]) {
      return underKey(() => fn.apply(this, args))
    })) as Db['transaction']
  const alone = transaction((write: () => unknown) => underKey(write))
  db.prepare = ((source: string) => {
    const statement = prepare(source)
    if (!statement.readonly && !guardedStatements.has(statement)) {
      guardedStatements.add(statement)
      const target = statement as unknown as Record<'run' | 'get' | 'all', (...args: unknown[]) => unknown>
      for (const method of ['run', 'get', 'all'] as const) {
        const own = target[method]
        target[method] = function (this: unknown, ...args: unknown[]) {
          if (db.inTransaction || !pendingKey.getStore()) return own.apply(this, args)
          return alone(() => own.apply(this, args))
        }
      }
    }
    return statement
  }) as Db['prepare']
}

/** The digest a repeat must match: method, path with query, and the body (a multipart frame's random boundary left out). */
export function requestDigest(
  method: string,
  pathWithQuery: string,
  body: Uint8Array,
  contentType = '',
): string {
  const hash = createHash('sha256')
  hash.update(method.toUpperCase() + '\u0000' + pathWithQuery + '\u0000')
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1]
  if (boundary) {
    hash.update(Buffer.from(body).toString('latin1').split(boundary).join(''), 'latin1')
  } else {
    hash.update(body)
  }
  return hash.digest('hex')
}

/** The envelope's code at the start of a reply, read without parsing a large body. */
function envelopeCode(body: Buffer, status: number): number {
  const match = /^\s*\{\s*"code"\s*:\s*(-?\d{1,9})\s*[,}]/.exec(body.subarray(0, 64).toString('latin1'))
  return match ? Number(match[1]) : status
}

export type Found =
  | { kind: 'free' }
  | { kind: 'other' }
  | { kind: 'stored'; row: KeyRow }
  /** The write committed under the key but its reply was never kept (the server stopped in between). */
  | { kind: 'applied'; row: KeyRow }

/** The store of first replies, on the server's one connection; its table is made on first use and after a rebuild. */
export class IdempotencyStore {
  private statements: ReturnType<IdempotencyStore['prepare']> | null = null
  private lastPrune = 0

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.makeTable()
    guardWrites(db)
    // A claim an older server wrote before running the write: that process is gone, so is the claim.
    this.use((s) => s.releaseClaims.run())
  }

  private makeTable(): void {
    this.db.exec(TABLE_SQL)
    const columns = new Set(
      (this.db.prepare(`PRAGMA table_info(idempotency_key)`).all() as Array<{ name: string }>).map(
        (c) => c.name,
      ),
    )
    for (const [name, type] of Object.entries(ADDED_COLUMNS))
      if (!columns.has(name)) this.db.exec(`ALTER TABLE idempotency_key ADD COLUMN ${name} ${type}`)
    this.db.exec(USER_INDEX_SQL)
  }

  private prepare() {
    const db = this.db
    return {
      find: db.prepare(
        `SELECT digest, done, applied, status, content_type, body, reply_code, created_at FROM idempotency_key
         WHERE enterprise_id = ? AND user_id = ? AND key = ?`,
      ),
      take: db.prepare(
        `INSERT INTO idempotency_key (enterprise_id, user_id, key, digest, applied, created_at, size)
         VALUES (?, ?, ?, ?, 1, ?, ${ROW_BYTES})
         ON CONFLICT (enterprise_id, user_id, key) DO NOTHING`,
      ),
      finish: db.prepare(
        `INSERT INTO idempotency_key
           (enterprise_id, user_id, key, digest, done, status, content_type, body, reply_code, reply_digest,
            size, created_at)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (enterprise_id, user_id, key) DO UPDATE SET
           done = 1, status = excluded.status, content_type = excluded.content_type, body = excluded.body,
           reply_code = excluded.reply_code, reply_digest = excluded.reply_digest, size = excluded.size`,
      ),
      release: db.prepare(`DELETE FROM idempotency_key WHERE enterprise_id = ? AND user_id = ? AND key = ?`),
      releaseClaims: db.prepare(`DELETE FROM idempotency_key WHERE done = 0 AND applied = 0`),
      usage: db.prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM idempotency_key
         WHERE enterprise_id = ? AND user_id = ?`,
      ),
      oldest: db.prepare(
        `SELECT rowid AS id, size FROM idempotency_key WHERE enterprise_id = ? AND user_id = ?
         ORDER BY created_at, rowid`,
      ),
      drop: db.prepare(`DELETE FROM idempotency_key WHERE rowid = ?`),
      prune: db.prepare(`DELETE FROM idempotency_key WHERE created_at <= ?`),
    }
  }

  /** Runs fn on the statements; a rebuilt database has lost the table, which is then made again. */
  private use<T>(fn: (s: NonNullable<IdempotencyStore['statements']>) => T): T {
    for (let attempt = 0; ; attempt++) {
      try {
        this.statements ??= this.prepare()
        return fn(this.statements)
      } catch (error) {
        if (attempt > 0 || !/no such table/i.test(error instanceof Error ? error.message : '')) throw error
        this.statements = null
        this.makeTable()
      }
    }
  }

  /** What is kept under the key: nothing (run the write), another request's, a stored reply, or an applied write. */
  find(enterpriseId: number, userId: number, key: string, digest: string): Found {
    const now = this.now()
    this.pruneNow(now)
    return this.use((s) => {
      const row = s.find.get(enterpriseId, userId, key) as KeyRow | undefined
      if (!row) return { kind: 'free' as const }
      if (row.created_at <= now - KEY_KEPT_MS || (!row.done && !row.applied)) {
        s.release.run(enterpriseId, userId, key)
        return { kind: 'free' as const }
      }
      if (row.digest !== digest) return { kind: 'other' as const }
      return row.done ? { kind: 'stored' as const, row } : { kind: 'applied' as const, row }
    })
  }

  /** Runs a request's handler with its key pending: the first write the handler commits takes it. */
  runUnder<T>(enterpriseId: number, userId: number, key: string, digest: string, fn: () => T): T {
    return pendingKey.run({ store: this, enterpriseId, userId, key, digest, at: this.now() }, fn)
  }

  /** Called inside a write's transaction. */
  take(pending: PendingKey): void {
    this.use((s) => s.take.run(pending.enterpriseId, pending.userId, pending.key, pending.digest, pending.at))
  }

  /** Keeps the reply (or, over the size bound, its status and digest), then holds the user to the bounds. */
  finish(
    enterpriseId: number,
    userId: number,
    key: string,
    digest: string,
    status: number,
    contentType: string,
    body: Buffer,
  ): void {
    const kept = body.length <= KEPT_REPLY_BYTES ? body : null
    const replyDigest = createHash('sha256').update(body).digest('hex')
    const size = ROW_BYTES + (kept?.length ?? 0)
    // One commit for the reply and the keys it pushes out.
    this.use((s) =>
      this.db.transaction(() => {
        s.finish.run(
          enterpriseId,
          userId,
          key,
          digest,
          status,
          contentType,
          kept,
          envelopeCode(body, status),
          replyDigest,
          size,
          this.now(),
        )
        const usage = s.usage.get(enterpriseId, userId) as { n: number; bytes: number }
        let extraKeys = usage.n - KEYS_PER_USER
        let extraBytes = usage.bytes - BYTES_PER_USER
        if (extraKeys <= 0 && extraBytes <= 0) return
        const dropped: number[] = []
        for (const row of s.oldest.iterate(enterpriseId, userId) as IterableIterator<{
          id: number
          size: number
        }>) {
          if (extraKeys <= 0 && extraBytes <= 0) break
          dropped.push(row.id)
          extraKeys--
          extraBytes -= row.size
        }
        for (const id of dropped) s.drop.run(id)
      })(),
    )
  }

  private pruneNow(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = now
    this.use((s) => s.prune.run(now - KEY_KEPT_MS))
  }
}

/** The stored reply; without its body, the status and a small envelope saying the write was applied. */
function replay(row: KeyRow | null): Response {
  const headers: Record<string, string> = { [REPLAYED_HEADER]: 'true' }
  if (row?.body) {
    if (row.content_type) headers['Content-Type'] = row.content_type
    return new Response(new Uint8Array(row.body), { status: row.status, headers })
  }
  const code = row?.reply_code || 200
  headers['Content-Type'] = 'application/json; charset=utf-8'
  return new Response(JSON.stringify({ code, message: APPLIED_MESSAGE, data: null }), {
    status: row?.status || 200,
    headers,
  })
}

/** The middleware that goes before every write route of the API. */
export function idempotency(db: Db, store = new IdempotencyStore(db)): MiddlewareHandler<AppEnv> {
  // First calls running in this process, by key: a repeat waits on its promise.
  const running = new Map<string, Promise<void>>()

  return async (c, next) => {
    if (!WRITE_METHODS.has(c.req.method)) return next()
    const key = c.req.header(IDEMPOTENCY_HEADER)
    if (key === undefined) return next()
    if (!KEY_PATTERN.test(key)) return fail(c, 400, BAD_KEY_MESSAGE, 400)
    const session = requestSession(db, c)
    // Without a login there is nobody to keep the reply for: the route answers as it always does.
    if (!session) return next()

    const body = new Uint8Array(await c.req.arrayBuffer())
    const url = new URL(c.req.url)
    const digest = requestDigest(c.req.method, url.pathname + url.search, body, c.req.header('Content-Type'))
    const { enterpriseId, userId } = session
    const slot = `${enterpriseId}\u0000${userId}\u0000${key}`
    const deadline = Date.now() + WAIT_FOR_FIRST_MS

    for (;;) {
      const first = running.get(slot)
      if (first) {
        if (Date.now() >= deadline) return fail(c, 409, KEY_BUSY_MESSAGE, 409)
        let timer: ReturnType<typeof setTimeout> | undefined
        await Promise.race([
          first,
          new Promise((resolve) => (timer = setTimeout(resolve, deadline - Date.now()))),
        ])
        clearTimeout(timer)
        // The route's login check after a wait sees the session as it is now.
        forgetRequestSession(c)
        continue
      }
      const found = store.find(enterpriseId, userId, key, digest)
      if (found.kind === 'other') return fail(c, 422, KEY_REUSED_MESSAGE, 422)
      if (found.kind === 'stored') return replay(found.row)
      if (found.kind === 'applied') return replay(null)
      break
    }

    let done!: () => void
    running.set(
      slot,
      new Promise<void>((resolve) => {
        done = resolve
      }),
    )
    try {
      await store.runUnder(enterpriseId, userId, key, digest, next)
      const res = c.res
      // A server fault after nothing committed leaves the key free for the retry; one after a commit
      // leaves it taken, its reply unknown.
      if (res.status < 500) {
        const stored = Buffer.from(await res.clone().arrayBuffer())
        store.finish(
          enterpriseId,
          userId,
          key,
          digest,
          res.status,
          res.headers.get('Content-Type') ?? '',
          stored,
        )
      }
    } finally {
      running.delete(slot)
      done()
    }
  }
}
