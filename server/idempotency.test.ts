/*
 * Tests the request-key middleware at three levels: through real routes of the test server,
 * through tiny Hono apps whose handler counts its runs, and directly on `IdempotencyStore`. The
 * counter or a table's row count tells a replay from a second run, which the reply alone could
 * not. Each test gets a fresh server, database and admin login. Tests that depend on age pass the
 * store a clock function, so time moves only when they advance it.
 */
import { Hono } from 'hono'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requireAuth, revokeToken, type AppEnv } from './auth'
import { installErrorHandling } from './lib/http'
import {
  BYTES_PER_USER,
  IDEMPOTENCY_HEADER,
  IdempotencyStore,
  KEPT_REPLY_BYTES,
  KEYS_PER_USER,
  KEY_KEPT_MS,
  idempotency,
  requestDigest,
} from './idempotency'
import { DEMO } from './seed/base'
import { createTestServer, replyOf, testToken, type TestServer } from './test-support'

let server: TestServer
let admin: string

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
})
afterEach(() => server.close())

const remittance = { branchSite: '杭州萧山网点', amount: '12.30', voucherNo: 'K1' }

/**
 * A null key sends no header at all, while an empty string still sends one; the two cases are
 * answered differently. The default token is read at each call, so a test that replaces `admin`
 * affects the sends after it.
 */
function send(path: string, body: unknown, key: string | null, token: string | null = admin) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  if (key !== null) headers[IDEMPOTENCY_HEADER] = key
  return server.app.request(`/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
}

const remittances = (): number =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM cod_remittance`).get() as { n: number }).n

describe('a write with a request key', () => {
  it('applies once: the repeat gets the first reply byte for byte', async () => {
    const before = remittances()
    const first = await send('/cod/remittances', remittance, 'k-1')
    const firstText = await first.text()
    const again = await send('/cod/remittances', remittance, 'k-1')
    // Compares text, not parsed JSON, so the stored reply has to come back with the very same
    // characters.
    expect([again.status, await again.text()]).toEqual([first.status, firstText])
    // The body is the same for both calls, so this header is what tells a client that the answer
    // is a replay.
    expect(again.headers.get('Idempotent-Replayed')).toBe('true')
    expect(remittances()).toBe(before + 1)
    // A new key is a new action.
    expect((await replyOf(await send('/cod/remittances', remittance, 'k-2'))).code).toBe(200)
    expect(remittances()).toBe(before + 2)
  })

  it('keeps a refusal too: the repeat of a refused write is refused the same way, even once it would pass', async () => {
    // The blank site name makes the route refuse. The refusal is stored under the key like any
    // other reply, so the same request with this key gets it again.
    const refused = await replyOf(await send('/cod/remittances', { ...remittance, branchSite: ' ' }, 'k-r'))
    expect(refused.message).toBe('请填写网点')
    const again = await replyOf(await send('/cod/remittances', { ...remittance, branchSite: ' ' }, 'k-r'))
    expect(again).toEqual(refused)
  })

  it('refuses the same key with another request, and applies nothing', async () => {
    await send('/cod/remittances', remittance, 'k-3')
    const before = remittances()
    // Only the amount differs, yet this is neither a replay nor a new write: a key belongs to the
    // exact request it was first used for.
    const other = await replyOf(await send('/cod/remittances', { ...remittance, amount: '99' }, 'k-3'))
    expect([other.status, other.code, other.message]).toEqual([422, 422, '请求标识重复'])
    // The body is now the original one and only the path differs, which shows that the path is
    // part of what the key is tied to.
    const otherPath = await replyOf(await send('/cod/ledgers/collect-batch', remittance, 'k-3'))
    expect(otherPath.message).toBe('请求标识重复')
    expect(remittances()).toBe(before)
  })

  it('makes two sent at once apply once, both answered with the one outcome', async () => {
    const before = remittances()
    // The five are started together and none waits for another, so most arrive while the first is
    // still under way. Each wrapper reads its own reply to the end, because the text is what gets
    // compared.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        (async () => (await send('/cod/remittances', remittance, 'k-race')).text())(),
      ),
    )
    // A set of size one means all five texts are equal. The check of the code below rules out that
    // they are all the same refusal.
    expect(new Set(replies).size).toBe(1)
    expect((JSON.parse(replies[0]) as { code: number }).code).toBe(200)
    expect(remittances()).toBe(before + 1)
  })

  // 129 characters is one more than the longest key accepted in the next test. The empty key
  // matters as well: a header that is present but empty is refused, not treated as missing.
  it.each([
    ['too long', 'a'.repeat(129)],
    ['a blank', 'a b'],
    ['a dot', 'a.b'],
    ['not ASCII', 'clé'],
    ['empty', ''],
  ])('refuses a key that is %s with 400 and applies nothing', async (_what, key) => {
    const before = remittances()
    const res = await replyOf(await send('/cod/remittances', remittance, key))
    expect([res.status, res.code, res.message]).toEqual([400, 400, '请求标识格式错误'])
    expect(remittances()).toBe(before)
  })

  it('takes a key of 128 characters', async () => {
    // Four characters repeated 32 times give exactly 128, and between them they cover a letter, an
    // underscore, a hyphen and a digit.
    expect((await replyOf(await send('/cod/remittances', remittance, 'A_-9'.repeat(32)))).code).toBe(200)
  })

  it('keeps keys apart per user: the same key of two users is two writes', async () => {
    const other = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
    const driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
    const before = remittances()
    await send('/cod/remittances', remittance, 'k-u')
    // Another login of the same user shares the key: a phone that logged in again still replays.
    await send('/cod/remittances', remittance, 'k-u', other)
    expect(remittances()).toBe(before + 1)
    const driverReply = await replyOf(await send('/cod/remittances', remittance, 'k-u', driver))
    // The driver may be refused by the route for reasons of its own, so the test asserts only that
    // the answer is not the one for a reused key.
    expect(driverReply.message).not.toBe('请求标识重复')
  })

  it('leaves writes without a key and reads as they are', async () => {
    const before = remittances()
    await send('/cod/remittances', remittance, null)
    await send('/cod/remittances', remittance, null)
    expect(remittances()).toBe(before + 2)
    // The key here has a blank and an exclamation mark, and on a write it would get 400. The read
    // still succeeds, so the header is not checked for it.
    const read = await server.app.request('/api/v1/cod/remittances/summary', {
      headers: { Authorization: `Bearer ${admin}`, [IDEMPOTENCY_HEADER]: 'bad key!' },
    })
    expect((await replyOf(read)).code).toBe(200)
  })

  it('answers a write without a login as the route does, keeping nothing', async () => {
    const res = await replyOf(await send('/cod/remittances', remittance, 'k-anon', null))
    expect([res.status, res.code]).toEqual([401, 401])
    // With no login there is no user to keep the key under, so even the 401 is not stored.
    expect(server.db.prepare(`SELECT COUNT(*) AS n FROM idempotency_key`).get()).toEqual({ n: 0 })
  })

  it('is back after the database is rebuilt', async () => {
    await send('/cod/remittances', remittance, 'k-reset')
    await server.app.request('/__test__/reset', { method: 'POST' })
    // The old token belonged to the old database, so a new login is made before the key is used
    // again.
    admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
    const before = remittances()
    await send('/cod/remittances', remittance, 'k-reset')
    await send('/cod/remittances', remittance, 'k-reset')
    // Exactly one more row shows two things: the key used before the reset is forgotten, or there
    // would be none, and the rebuilt store works, or there would be two.
    expect(remittances()).toBe(before + 1)
  })
})

describe('the key store', () => {
  // Builds an app with nothing but error handling, the middleware and one route, so the handler's
  // runs can be counted. The route has no login check of its own; the middleware finds the user
  // from the token. Without a `store` argument the middleware falls back to its default.
  function tinyApp(handler: () => Response | Promise<Response>, store?: IdempotencyStore) {
    const app = new Hono<AppEnv>()
    installErrorHandling(app, () => undefined)
    app.use('*', idempotency(server.db, store))
    app.post('/w', () => handler())
    return (key: string) =>
      app.request('/w', {
        method: 'POST',
        headers: { Authorization: `Bearer ${admin}`, [IDEMPOTENCY_HEADER]: key },
        body: '{}',
      })
  }

  it('frees the key after a server fault, so the retry runs the write', async () => {
    let calls = 0
    const post = tinyApp(() => {
      calls++
      if (calls === 1) throw new Error('disk full')
      return new Response(JSON.stringify({ code: 200, message: 'success', data: calls }))
    })
    expect((await post('k-fault')).status).toBe(500)
    // The first call throws and answers 500, the second runs the handler and gets 200, the third
    // is a replay of the second. That makes three requests and two runs.
    expect((await post('k-fault')).status).toBe(200)
    expect((await post('k-fault')).status).toBe(200)
    expect(calls).toBe(2)
  })

  it('checks the login again for a repeat that waited on its first call', async () => {
    // Assigned inside the handler on its first run, so `fail` may be called only after the first
    // request has got that far.
    let fail!: () => void
    let calls = 0
    const app = new Hono<AppEnv>()
    installErrorHandling(app, () => undefined)
    app.use('*', idempotency(server.db))
    app.post('/w', requireAuth(server.db), async () => {
      calls++
      // The first run stays open here until the test lets it go, and then throws on the next line.
      // A second run would skip both lines and answer 200.
      if (calls === 1) await new Promise<void>((resolve) => (fail = resolve))
      if (calls === 1) throw new Error('disk full')
      return new Response(JSON.stringify({ code: 200, message: 'success', data: calls }))
    })
    const post = () =>
      app.request('/w', {
        method: 'POST',
        headers: { Authorization: `Bearer ${admin}`, [IDEMPOTENCY_HEADER]: 'k-wait' },
        body: '{}',
      })
    const first = post()
    // Gives the first request time to reach the handler and hold the key. The second pause does
    // the same for the repeat, which has to be waiting before the login is revoked.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const repeat = post()
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Logged out while the repeat waits; the first call then fails and frees the key for the repeat.
    revokeToken(server.db, admin)
    fail()
    expect((await first).status).toBe(500)
    // The freed key lets the repeat go on, but it must pass `requireAuth` again and its token is
    // gone by then. The counter stays at 1, so the write did not run for a logged-out user.
    expect((await replyOf(await repeat)).status).toBe(401)
    expect(calls).toBe(1)
  })

  // The numbers are, in order, the row's `applied` and `done` flags, the expected status and how
  // often the handler should run. `done` is 0 in both cases, so `applied` alone decides whether
  // the write runs.
  it.each([
    // An older server claimed the key before running the write, and stopped before its commit.
    ['a claim left by a stopped server runs the write once', 0, 0, 200, 1],
    // The write committed under the key, and the server stopped before keeping the reply.
    ['an applied write whose reply was never kept is not run again', 1, 0, 200, 0],
  ])('%s', async (_what, applied, done, status, runs) => {
    // Puts the row a stopped server would leave straight into the table. Its digest has to match
    // what `tinyApp` sends (POST, `/w`, `{}`), or the call would be refused as another request
    // under the same key.
    server.db
      .prepare(
        `INSERT INTO idempotency_key (enterprise_id, user_id, key, digest, applied, done, created_at)
         VALUES (?, ?, 'k-lost', ?, ?, ?, ?)`,
      )
      .run(
        Number(server.settings.demoEnterpriseId),
        DEMO.users.admin,
        requestDigest('POST', '/w', new TextEncoder().encode('{}')),
        applied,
        done,
        Date.now(),
      )
    let calls = 0
    const post = tinyApp(() => {
      calls++
      return new Response(JSON.stringify({ code: 200, message: 'success', data: { id: 7 } }))
    })
    const first = await replyOf(await post('k-lost'))
    const again = await replyOf(await post('k-lost'))
    // The second call must equal the first in both cases, so the outcome of recovering the key is
    // itself stable.
    expect([first.status, first.code, again]).toEqual([status, 200, first])
    expect(first.message).toBe(runs ? 'success' : '请求已处理')
    expect(calls).toBe(runs)
  })

  it('forgets keys older than 7 days and prunes them', async () => {
    let now = Date.UTC(2026, 5, 1)
    // The store reads the time through this function, so changing `now` moves its clock without
    // any waiting.
    const store = new IdempotencyStore(server.db, () => now)
    let calls = 0
    const post = tinyApp(() => {
      calls++
      return new Response(JSON.stringify({ code: 200, data: calls }))
    }, store)
    await post('k-old')
    // One second short of the limit the key still replays, and the counter stays at 1.
    now += KEY_KEPT_MS - 1000
    await post('k-old')
    expect(calls).toBe(1)
    // Now 119 seconds past the limit, counted from the first use; the replay in between did not
    // extend the key's life. Sending `k-new` is the second run and also removes the old row, so
    // `k-old` is new again afterwards and makes the third run.
    now += 120_000
    await post('k-new')
    expect(server.db.prepare(`SELECT key FROM idempotency_key`).all()).toEqual([{ key: 'k-new' }])
    await post('k-old')
    expect(calls).toBe(3)
  })

  it('digests a multipart body without its random boundary', () => {
    // Builds the same one-field form around a given boundary. A client picks a new random boundary
    // each time it encodes a form, so a retry has different bytes for the same content.
    const part = (b: string) =>
      new TextEncoder().encode(`--${b}\r\nContent-Disposition: form-data; name="f"\r\n\r\nx\r\n--${b}--`)
    const a = requestDigest('POST', '/p', part('aaa111'), 'multipart/form-data; boundary=aaa111')
    const b = requestDigest('POST', '/p', part('bbb222'), 'multipart/form-data; boundary=bbb222')
    expect(a).toBe(b)
    // The boundary is ignored but the query string is not: the same form sent to `/p?x=1` counts
    // as another request.
    expect(requestDigest('POST', '/p?x=1', part('aaa111'), 'multipart/form-data; boundary=aaa111')).not.toBe(
      a,
    )
  })
})

describe('the bounds of the key store', () => {
  const enterprise = () => Number(server.settings.demoEnterpriseId)
  // The JSON around the data adds 42 bytes, so `reply(10)` is 52 bytes long. Asking for
  // `KEPT_REPLY_BYTES - 100` therefore lands 58 bytes under the limit for a single reply.
  const reply = (bytes: number) =>
    Buffer.from(JSON.stringify({ code: 200, message: 'success', data: 'x'.repeat(bytes) }))
  // Oldest first, with `rowid` settling equal times. `bytes` is null for a row whose body was not
  // kept.
  const kept = (userId: number) =>
    server.db
      .prepare(
        `SELECT key, length(body) AS bytes FROM idempotency_key WHERE enterprise_id = ? AND user_id = ?
         ORDER BY created_at, rowid`,
      )
      .all(enterprise(), userId) as Array<{ key: string; bytes: number | null }>

  // Each count is chosen to overshoot its limit: 25 keys too many in the first case, and in the
  // second at least ten replies more than the byte limit can hold.
  it.each([
    // Many small replies: the count bound holds.
    ['keys', KEYS_PER_USER + 25, 100],
    // Replies just under the size bound: the byte bound holds first.
    ['bytes', Math.ceil(BYTES_PER_USER / (KEPT_REPLY_BYTES - 100)) + 10, KEPT_REPLY_BYTES - 100],
  ])('keeps a user within the %s bound, the oldest dropped first', (_what, count, bytes) => {
    let now = Date.UTC(2026, 5, 1)
    const store = new IdempotencyStore(server.db, () => now)
    // Stored first, so it is the oldest row of all and would be the first to go if the limits were
    // counted over all users together.
    store.finish(enterprise(), DEMO.users.clerk, 'other-user', 'd', 200, 'application/json', reply(10))
    for (let i = 0; i < count; i++) {
      // One second per key gives each row its own time, so which one is oldest is never in doubt.
      now += 1000
      store.finish(enterprise(), DEMO.users.admin, `k-${i}`, 'd', 200, 'application/json', reply(bytes))
    }
    const rows = kept(DEMO.users.admin)
    expect(rows.length).toBeLessThanOrEqual(KEYS_PER_USER)
    expect(rows.reduce((sum, r) => sum + (r.bytes ?? 0), 0)).toBeLessThanOrEqual(BYTES_PER_USER)
    // What is kept is the newest run of keys, up to the last one.
    const first = count - rows.length
    // Numbers the survivors from the count dropped: with 25 dropped, the list must run from `k-25`
    // to `k-(count - 1)` without a gap.
    expect(rows.map((r) => r.key)).toEqual(Array.from({ length: rows.length }, (_, i) => `k-${first + i}`))
    // Makes sure something was dropped; otherwise the limits above would hold without having been
    // reached.
    expect(first).toBeGreaterThan(0)
    // Another user's keys are theirs to spend.
    expect(kept(DEMO.users.clerk).map((r) => r.key)).toEqual(['other-user'])
  })

  it('keeps a reply over the size bound as its status and digest; the repeat hears it was applied', async () => {
    let calls = 0
    const app = new Hono<AppEnv>()
    installErrorHandling(app, () => undefined)
    app.use('*', idempotency(server.db))
    app.post('/w', (c) => {
      calls++
      // The data alone is as long as the limit, so the JSON around it pushes the reply over. The
      // unusual 201 shows that the repeat gets the stored status and not a plain 200.
      return c.json({ code: 200, message: 'success', data: 'x'.repeat(KEPT_REPLY_BYTES) }, 201)
    })
    const post = () =>
      app.request('/w', {
        method: 'POST',
        headers: { Authorization: `Bearer ${admin}`, [IDEMPOTENCY_HEADER]: 'k-big' },
        body: '{}',
      })
    expect((await post()).status).toBe(201)
    const again = await post()
    expect(again.headers.get('Idempotent-Replayed')).toBe('true')
    expect([again.status, await again.json()]).toEqual([
      201,
      { code: 200, message: '请求已处理', data: null },
    ])
    expect(calls).toBe(1)
    const row = server.db
      .prepare(`SELECT body, status, reply_digest FROM idempotency_key WHERE key = 'k-big'`)
      .get() as { body: Buffer | null; status: number; reply_digest: string }
    // The body column stays null, while the status and a digest of 64 hex digits remain.
    expect([row.body, row.status, row.reply_digest]).toEqual([
      null,
      201,
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ])
  })

  it('keeps a large options reply of the real route within the bounds', async () => {
    const options = Array.from(
      { length: 500 },
      (_, i) => `常用备注第${i}条：` + '轻放勿压，到付请先电话联系收货人。'.repeat(4),
    )
    const put = (key: string) =>
      server.app.request('/api/v1/order-field-options/remark', {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${admin}`,
          [IDEMPOTENCY_HEADER]: key,
        },
        body: JSON.stringify({ scope: 'personal', options }),
      })
    const first = await put('k-opt-1')
    // Confirms that the real reply is over the limit, or the test would prove nothing. The length
    // is measured from the body when the header is missing, on a clone because a body can be read
    // only once and `replyOf` still needs it.
    expect(
      Number(first.headers.get('Content-Length') ?? (await first.clone().arrayBuffer()).byteLength),
    ).toBeGreaterThan(KEPT_REPLY_BYTES)
    expect((await replyOf(first)).code).toBe(200)
    const again = await replyOf(await put('k-opt-1'))
    expect([again.status, again.code]).toEqual([200, 200])
    const stored = server.db
      .prepare(`SELECT COALESCE(SUM(length(body)), 0) AS n FROM idempotency_key WHERE key = 'k-opt-1'`)
      .get() as { n: number }
    // `SUM` over null bodies is null, which `COALESCE` turns into 0, so this says that no byte of
    // the large reply was stored.
    expect(stored.n).toBe(0)
  })
})
