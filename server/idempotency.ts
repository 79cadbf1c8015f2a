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
 */

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
export const KEY_KEPT_MS = 7 * 24 * 3600_000
export const BAD_KEY_MESSAGE = '请求标识格式错误'
export const KEY_REUSED_MESSAGE = '请求标识重复'
export const KEY_BUSY_MESSAGE = '请求处理中，请稍候'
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
  PRIMARY KEY (enterprise_id, user_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_key_age ON idempotency_key(created_at);
`

interface KeyRow {
  digest: string
  done: number
  status: number
  content_type: string
  body: Buffer | null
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

/** The store of first replies, on the server's one connection; its table is made on first use and after a rebuild. */
export class IdempotencyStore {
  private statements: ReturnType<IdempotencyStore['prepare']> | null = null
  private lastPrune = 0

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(TABLE_SQL)
  }

  private prepare() {
    const db = this.db
    return {
      find: db.prepare(
        `SELECT digest, done, status, content_type, body FROM idempotency_key
         WHERE enterprise_id = ? AND user_id = ? AND key = ? AND created_at > ?`,
      ),
      claim: db.prepare(
        `INSERT INTO idempotency_key (enterprise_id, user_id, key, digest, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (enterprise_id, user_id, key) DO UPDATE SET
           digest = excluded.digest, done = 0, status = 0, content_type = '', body = NULL,
           created_at = excluded.created_at
         WHERE idempotency_key.created_at <= ?`,
      ),
      finish: db.prepare(
        `UPDATE idempotency_key SET done = 1, status = ?, content_type = ?, body = ?
         WHERE enterprise_id = ? AND user_id = ? AND key = ?`,
      ),
      release: db.prepare(`DELETE FROM idempotency_key WHERE enterprise_id = ? AND user_id = ? AND key = ?`),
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
        this.db.exec(TABLE_SQL)
      }
    }
  }

  /**
   * Takes the key for this request, or answers what is stored under it: 'claimed' (run the write),
   * the stored reply, 'running' (the first call has not answered yet) or 'other' (another request).
   */
  claim(
    enterpriseId: number,
    userId: number,
    key: string,
    digest: string,
  ): { kind: 'claimed' } | { kind: 'running' } | { kind: 'other' } | { kind: 'stored'; row: KeyRow } {
    const now = this.now()
    const oldest = now - KEY_KEPT_MS
    this.pruneNow(now)
    return this.use((s) => {
      const row = s.find.get(enterpriseId, userId, key, oldest) as KeyRow | undefined
      if (!row) {
        s.claim.run(enterpriseId, userId, key, digest, now, oldest)
        return { kind: 'claimed' as const }
      }
      if (row.digest !== digest) return { kind: 'other' as const }
      if (!row.done) return { kind: 'running' as const }
      return { kind: 'stored' as const, row }
    })
  }

  finish(
    enterpriseId: number,
    userId: number,
    key: string,
    status: number,
    contentType: string,
    body: Buffer,
  ): void {
    this.use((s) => s.finish.run(status, contentType, body, enterpriseId, userId, key))
  }

  /** Gives the key back: the first call applied nothing (a server fault), so a repeat may run it. */
  release(enterpriseId: number, userId: number, key: string): void {
    this.use((s) => s.release.run(enterpriseId, userId, key))
  }

  private pruneNow(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = now
    this.use((s) => s.prune.run(now - KEY_KEPT_MS))
  }
}

function replay(row: KeyRow): Response {
  const headers: Record<string, string> = { [REPLAYED_HEADER]: 'true' }
  if (row.content_type) headers['Content-Type'] = row.content_type
  return new Response(row.body ? new Uint8Array(row.body) : null, { status: row.status, headers })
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
      const found = store.claim(enterpriseId, userId, key, digest)
      if (found.kind === 'other') return fail(c, 422, KEY_REUSED_MESSAGE, 422)
      if (found.kind === 'stored') return replay(found.row)
      if (found.kind === 'running') {
        const first = running.get(slot)
        // Claimed by a call that is gone (the server restarted mid-write): its outcome is unknown.
        if (!first || Date.now() >= deadline) return fail(c, 409, KEY_BUSY_MESSAGE, 409)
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
      await next()
      const res = c.res
      if (res.status >= 500) {
        // The write's transaction rolled back: nothing applied, so the key is free for the retry.
        store.release(enterpriseId, userId, key)
      } else {
        const stored = Buffer.from(await res.clone().arrayBuffer())
        store.finish(enterpriseId, userId, key, res.status, res.headers.get('Content-Type') ?? '', stored)
      }
    } catch (error) {
      store.release(enterpriseId, userId, key)
      throw error
    } finally {
      running.delete(slot)
      done()
    }
  }
}
