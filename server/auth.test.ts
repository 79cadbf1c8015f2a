/*
 * Exercises password hashing, the bearer-token guard and SMS login codes against test servers made
 * per test. A test that opens a server also closes it, so none relies on rows another one left
 * behind. The guard is reached through a small Hono app with one route, which lets the HTTP status
 * and the JSON envelope be checked together. Tokens and codes are written and read through the
 * same `db` that the functions under test receive.
 */
import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import {
  bearerToken,
  consumeSmsCode,
  expireToken,
  hashPassword,
  issueToken,
  latestSmsCode,
  requireAuth,
  revokeToken,
  sendSmsCode,
  verifyPassword,
  type AppEnv,
} from './auth'
import { installErrorHandling, ok } from './lib/http'
import { DEMO } from './seed/base'
import { createTestServer, jsonOf } from './test-support'

describe('passwords', () => {
  it('verifies the right password and refuses a wrong one', () => {
    const stored = hashPassword('plinvo123')
    expect(verifyPassword('plinvo123', stored)).toBe(true)
    expect(verifyPassword('plinvo124', stored)).toBe(false)
    expect(verifyPassword('', stored)).toBe(false)
  })

  it('salts every hash, so equal passwords store differently', () => {
    const a = hashPassword('same')
    const b = hashPassword('same')
    expect(a).not.toBe(b)
    expect(a).not.toContain('same')
    expect(verifyPassword('same', a) && verifyPassword('same', b)).toBe(true)
  })

  // Each row stops at a different check of `verifyPassword`: the first two do not split into six
  // parts, the third has an empty salt and hash, the fourth names another scheme, and the last
  // asks for N = 99999999, above the bound of 1 << 20 = 1048576.
  it.each([
    '',
    'plinvo123',
    'scrypt$16384$8$1$$',
    'bcrypt$16384$8$1$AAAA$AAAA',
    'scrypt$99999999$8$1$AAAA$AAAA',
  ])('never matches a malformed hash %j', (stored) => {
    expect(verifyPassword('plinvo123', stored)).toBe(false)
  })

  it('stores the demo users with a hash that verifies the demo password', () => {
    const { db, settings, close } = createTestServer({ demoPassword: 'demo-pass-9' })
    const rows = db.prepare('SELECT password_hash FROM app_user').all() as { password_hash: string }[]
    // The fixed count keeps the loop below from passing on an empty table.
    expect(rows.length).toBe(3)
    for (const row of rows) expect(verifyPassword(settings.demoPassword, row.password_hash)).toBe(true)
    close()
  })
})

describe('requireAuth', () => {
  // Builds a one-route app behind `requireAuth` and a token that lives 60 seconds. The server's
  // own fields are spread into the result, so a test can change rows through `db` and must call
  // `close`.
  function guarded() {
    const server = createTestServer()
    const app = new Hono<AppEnv>()
    installErrorHandling(app, () => {})
    app.get('/me', requireAuth(server.db), (c) => {
      const s = c.get('session')
      return ok(c, {
        userId: s.userId,
        enterpriseId: s.enterpriseId,
        branchId: s.branchId,
        nickname: s.user.nickname,
      })
    })
    const token = issueToken(server.db, DEMO.users.clerk, 1001, DEMO.branches.pudong, 60_000)
    // An undefined argument sends no header, while '' sends an empty one.
    const call = (authorization?: string) =>
      app.request('/me', { headers: authorization === undefined ? {} : { Authorization: authorization } })
    return { ...server, token, call }
  }

  const expired = { code: 401, message: '登录已过期，请重新登录', data: null }

  it('sets the session for a live token', async () => {
    const { call, token, close } = guarded()
    const res = await call(`Bearer ${token}`)
    expect(res.status).toBe(200)
    expect((await jsonOf(res)).data).toEqual({
      userId: DEMO.users.clerk,
      enterpriseId: 1001,
      branchId: DEMO.branches.pudong,
      nickname: '李晓梅',
    })
    close()
  })

  // The 64 zeros have the shape of a token, so that row gets past `bearerToken` and fails at the
  // table lookup; the others yield no token.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['no Bearer word', 'TOKEN'],
    ['an unknown token', `Bearer ${'0'.repeat(64)}`],
    ['Bearer without a token', 'Bearer '],
  ])('answers HTTP 401 for %s', async (_label, header) => {
    const { call, close } = guarded()
    const res = await call(header)
    expect(res.status).toBe(401)
    expect(await jsonOf(res)).toEqual(expired)
    close()
  })

  it.each([
    ['expired', expireToken],
    ['revoked', revokeToken],
  ])('answers HTTP 401 once the token is %s', async (_label, end) => {
    const { call, token, db, close } = guarded()
    // Proves the token was live before it is ended. The session cache is keyed by the request
    // object, so the next call looks the token up afresh.
    expect((await call(`Bearer ${token}`)).status).toBe(200)
    expect(end(db, token)).toBe(true)
    const res = await call(`Bearer ${token}`)
    expect(res.status).toBe(401)
    expect(await jsonOf(res)).toEqual(expired)
    close()
  })

  it('answers HTTP 401 when the user was disabled after login', async () => {
    const { call, token, db, close } = guarded()
    // The token row stays valid; the refusal comes from `findSession` reading the user's `enabled`
    // flag on each lookup.
    db.prepare('UPDATE app_user SET enabled = 0 WHERE id = ?').run(DEMO.users.clerk)
    expect((await call(`Bearer ${token}`)).status).toBe(401)
    close()
  })

  it('issues distinct 32-byte hex tokens', () => {
    const { db, close } = createTestServer()
    const a = issueToken(db, DEMO.users.admin, 1001, null, 1000)
    const b = issueToken(db, DEMO.users.admin, 1001, null, 1000)
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    expect(a).not.toBe(b)
    close()
  })

  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer  abc ', 'abc'],
    ['Bearer a b', ''],
    ['Basic abc', ''],
  ])('reads the bearer token of %j as %j', (header, token) => {
    expect(bearerToken(header)).toBe(token)
  })
})

describe('SMS codes', () => {
  it('prints a six-digit code in demo mode and accepts it once', () => {
    const { db, settings, close } = createTestServer()
    const lines: string[] = []
    expect(sendSmsCode(db, settings, (l) => lines.push(l), '13800138000')).toBe(true)
    const code = latestSmsCode(db, '13800138000')
    expect(code).toMatch(/^\d{6}$/)
    expect(lines.join('\n')).toContain(code)
    // Adding one modulo 1,000,000 gives a code that surely differs and still has six digits:
    // 999999 becomes 000000. A wrong guess must not use the code up, or the next line would fail.
    expect(consumeSmsCode(db, '13800138000', String((Number(code) + 1) % 1_000_000).padStart(6, '0'))).toBe(
      false,
    )
    expect(consumeSmsCode(db, '13800138000', code as string)).toBe(true)
    // The match set `used = 1`, so the query no longer finds the row.
    expect(consumeSmsCode(db, '13800138000', code as string)).toBe(false)
    close()
  })

  it('refuses an expired code', () => {
    const { db, settings, close } = createTestServer()
    const sentAt = Date.now()
    sendSmsCode(db, settings, () => {}, '13800138000', sentAt)
    const code = latestSmsCode(db, '13800138000') as string
    // The code lives 300,000 ms and is asked for at 300,001. The clock is passed in, so nothing
    // waits.
    expect(consumeSmsCode(db, '13800138000', code, sentAt + 5 * 60_000 + 1)).toBe(false)
    close()
  })

  it('sends nothing outside demo mode, since there is no SMS gateway', () => {
    const { db, settings, close } = createTestServer({ demoMode: false })
    const lines: string[] = []
    expect(sendSmsCode(db, settings, (l) => lines.push(l), '13800138000')).toBe(false)
    expect(latestSmsCode(db, '13800138000')).toBeNull()
    expect(lines).toEqual([])
    close()
  })
})
