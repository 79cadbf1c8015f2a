/*
 * Drives the log-in routes through their limits: the password lock per account, the caps on code
 * requests and registrations per client address, and the revoking of tokens at logout. Each test
 * talks to its own server, because the counters are kept by the running routes and would otherwise
 * carry over. Requests go through callApi, while codes, sessions and row counts are read straight
 * from the server's database. Tests that cross a window freeze the clock and move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findSession, latestSmsCode } from '../auth'
import { callApi, createTestServer, type TestServer } from '../test-support'
import {
  ACCOUNT_TOO_LONG_MESSAGE,
  MAX_ACCOUNT_LENGTH,
  PASSWORD_MAX_WRONG_TRIES,
  REGISTRATIONS_PER_ADDRESS,
  SMS_SENDS_PER_ADDRESS,
  SMS_SENDS_WINDOW_MS,
  TOO_MANY_REGISTRATIONS_MESSAGE,
  TOO_MANY_SENDS_MESSAGE,
  WRONG_LOGIN_MESSAGE,
} from './auth'

let server: TestServer

const post = (path: string, body: unknown, token?: string) =>
  callApi(server, 'POST', path, token ?? null, body)

/** A distinct mainland number per index. */
const phoneNo = (i: number) => `137${String(10_000_000 + i).padStart(8, '0')}`

beforeEach(() => {
  server = createTestServer()
})

afterEach(() => {
  // Some tests replace Date, so the real clock is put back here even when a test fails halfway.
  vi.useRealTimers()
  server.close()
})

describe('password lock', () => {
  // Both parameters are unknown so that a test can send the enterprise ID as a JSON number as well
  // as text.
  const login = (enterpriseId: unknown, password: string, account: unknown = 'admin') =>
    post('/auth/login-enterprise', { enterpriseId, account, password })

  it('holds for every way of writing the same enterprise ID', async () => {
    for (let i = 0; i < PASSWORD_MAX_WRONG_TRIES; i++) {
      expect((await login('1001', 'wrong')).message).toBe(WRONG_LOGIN_MESSAGE)
    }
    // The lock key is built from the trimmed and parsed number, so these four all become 1001. The
    // lock is checked before the password, which is why the correct one still gets 429.
    for (const written of ['01001', '001001', 1001, ' 1001 ']) {
      const res = await login(written, server.settings.demoPassword)
      expect([written, res.code]).toEqual([written, 429])
    }
  })

  it('counts wrong tries spread over different spellings together', async () => {
    // With a limit of 5, each spelling is tried once; separate counters would stand at 1 and the
    // final login would succeed.
    const spellings = ['1001', '01001', '001001', '0001001', '00001001']
    for (let i = 0; i < PASSWORD_MAX_WRONG_TRIES; i++) await login(spellings[i % spellings.length], 'wrong')
    expect((await login('1001', server.settings.demoPassword)).code).toBe(429)
  })

  it('ends after its window, and the account logs in again', async () => {
    // Only Date is faked, so the promises and timers that the requests depend on still run.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 1, 1, 8, 0, 0))
    for (let i = 0; i < PASSWORD_MAX_WRONG_TRIES; i++) await login('1001', 'wrong')
    expect((await login('1001', server.settings.demoPassword)).code).toBe(429)
    // The lock lasts 10 minutes from 8:00:00, so this is one second past its end.
    vi.setSystemTime(Date.UTC(2026, 1, 1, 8, 10, 1))
    expect((await login('1001', server.settings.demoPassword)).code).toBe(200)
  })

  it('refuses account names beyond the cap before looking anything up', async () => {
    const res = await login('1001', 'x', 'a'.repeat(MAX_ACCOUNT_LENGTH + 1))
    expect([res.code, res.message]).toEqual([400, ACCOUNT_TOO_LONG_MESSAGE])
    // A name of exactly 64 characters passes the length check and fails only as an unknown
    // account.
    expect((await login('1001', 'wrong', 'a'.repeat(MAX_ACCOUNT_LENGTH))).message).toBe(WRONG_LOGIN_MESSAGE)
  })
})

describe('limits per client address', () => {
  it(`answers at most ${SMS_SENDS_PER_ADDRESS} code requests per window, registered numbers included`, async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 1, 1, 8, 0, 0))
    // Different numbers keep the one-minute wait per phone out of play. These 19 requests and the
    // registered number below make 20, so the next is refused.
    for (let i = 0; i < SMS_SENDS_PER_ADDRESS - 1; i++) {
      expect((await post('/auth/send-code', { phone: phoneNo(i) })).code).toBe(200)
    }
    expect((await post('/auth/send-code', { phone: server.settings.demoPhone })).code).toBe(200)
    const refused = await post('/auth/send-code', { phone: phoneNo(99) })
    expect([refused.code, refused.message]).toEqual([429, TOO_MANY_SENDS_MESSAGE])
    // The refusal comes before a code is created, so nothing is stored for this number.
    expect(latestSmsCode(server.db, phoneNo(99))).toBeNull()

    vi.setSystemTime(Date.UTC(2026, 1, 1, 8, 0, 0) + SMS_SENDS_WINDOW_MS)
    expect((await post('/auth/send-code', { phone: phoneNo(99) })).code).toBe(200)
  })

  it(`registers at most ${REGISTRATIONS_PER_ADDRESS} new enterprises per window, and keeps the code of a refused one`, async () => {
    const enterprises = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM enterprise').get() as { n: number }).n
    const before = enterprises()
    // The bound is inclusive: with a limit of 10, the eleventh pass is the refused one. Eleven
    // code requests stay below the separate cap of 20.
    for (let i = 0; i <= REGISTRATIONS_PER_ADDRESS; i++) {
      expect((await post('/auth/send-code', { phone: phoneNo(i) })).code).toBe(200)
      const res = await post('/auth/login', { phone: phoneNo(i), code: latestSmsCode(server.db, phoneNo(i)) })
      if (i < REGISTRATIONS_PER_ADDRESS) expect(res.code).toBe(200)
      else expect([res.code, res.message]).toEqual([429, TOO_MANY_REGISTRATIONS_MESSAGE])
    }
    expect(enterprises()).toBe(before + REGISTRATIONS_PER_ADDRESS)
    // The registration cap is checked before the code is consumed, so the refused phone still
    // holds one unused code for a later try.
    const unused = server.db
      .prepare('SELECT COUNT(*) AS n FROM sms_code WHERE phone = ? AND used = 0')
      .get(phoneNo(REGISTRATIONS_PER_ADDRESS)) as { n: number }
    expect(unused.n).toBe(1)
  })
})

describe('POST /auth/logout', () => {
  it('revokes the token it carries; the old token then answers 401', async () => {
    const login = await post('/auth/login-enterprise', {
      enterpriseId: server.settings.demoEnterpriseId,
      account: server.settings.demoEnterpriseAccount,
      password: server.settings.demoPassword,
    })
    const token = String(login.data.token)
    expect(findSession(server.db, token)).not.toBeNull()

    const res = await post('/auth/logout', {}, token)
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ loggedOut: true, revoked: true })
    expect(findSession(server.db, token)).toBeNull()
    const after = await callApi(server, 'GET', '/auth/user-info', token)
    expect([after.status, after.code]).toEqual([401, 401])
  })

  it('answers success without a token or with an unknown one, so the app never waits on it', async () => {
    expect((await post('/auth/logout', {})).data).toMatchObject({ loggedOut: true, revoked: false })
    // A token of plausible shape that matches no session is answered like any other logout.
    expect((await post('/auth/logout', {}, 'f'.repeat(64))).code).toBe(200)
  })
})
