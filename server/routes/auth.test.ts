/*
 * Checks the field app's log-in from the outside: asking for SMS codes, logging in by code or by
 * enterprise account, and cancelling an enterprise. Requests pass through the server's app, and
 * the tests then look at its database and captured console lines for what replies must not reveal,
 * such as codes and generated passwords. Each test gets its own server, so locks, codes and
 * registrations do not leak between tests. The helpers smsLogin and enterpriseLogin return the
 * whole reply, from which a test takes the token for later calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { expireToken, findSession, latestSmsCode } from '../auth'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, replyOf, testToken, type Reply, type TestServer } from '../test-support'
import {
  BAD_CODE_MESSAGE,
  BAD_PHONE_MESSAGE,
  DISABLED_MESSAGE,
  NOT_ADMIN_MESSAGE,
  NO_ACCOUNT_MESSAGE,
  NO_ENTERPRISE_ID_MESSAGE,
  NO_PASSWORD_MESSAGE,
  PASSWORD_MAX_WRONG_TRIES,
  SMS_MAX_WRONG_TRIES,
  SMS_UNAVAILABLE_MESSAGE,
  WRONG_CODE_MESSAGE,
  WRONG_LOGIN_MESSAGE,
} from './auth'

let server: TestServer

const post = (path: string, body: unknown, token?: string) =>
  callApi(server, 'POST', path, token ?? null, body)

/**
 * Calls the app directly, so the path needs the /api/v1 prefix added here; callers pass the same
 * short paths as they do to post.
 */
async function get(path: string, token: string): Promise<Reply> {
  return replyOf(
    await server.app.request(`/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } }),
  )
}

/**
 * Tests rely on this number having no account at the start, so that its first log-in registers an
 * enterprise.
 */
const NEW_PHONE = '13912345678'

/** The password the server printed for the enterprise a phone registered. */
function consolePassword(phone: string): string {
  // The password is the last word of the registration line. Without such a line the result is an
  // empty string, and with several for one phone the earliest wins.
  const line = server.lines.find((l) => l.startsWith(`[register] ${phone}:`)) ?? ''
  return /password (\S+)$/.exec(line)?.[1] ?? ''
}

/**
 * Asks for a code, reads it from the database as the reply does not carry it, and logs in with it.
 * It suits only a number without an enabled account, and a second call for the same number within
 * a minute fails on the resend interval.
 */
async function smsLogin(phone: string): Promise<Reply> {
  expect((await post('/auth/send-code', { phone })).code).toBe(200)
  const code = latestSmsCode(server.db, phone)
  return post('/auth/login', { phone, code, clientType: 'app' })
}

/**
 * Logs in to the demo enterprise; the defaults succeed, and a test overrides just the password or
 * account it wants to vary. Wrong passwords sent through here count towards that account's lock.
 */
function enterpriseLogin(
  password = server.settings.demoPassword,
  account = server.settings.demoEnterpriseAccount,
) {
  return post('/auth/login-enterprise', {
    enterpriseId: server.settings.demoEnterpriseId,
    account,
    password,
    clientType: 'app',
  })
}

beforeEach(() => {
  server = createTestServer()
})

afterEach(() => {
  vi.useRealTimers()
  server.close()
})

describe('POST /auth/send-code', () => {
  it('sends a random code to a new number, shown only on the server console', async () => {
    const res = await post('/auth/send-code', { phone: NEW_PHONE })
    expect(res.code).toBe(200)
    expect(res.data).toEqual({ registered: false, smsSent: true })
    const code = latestSmsCode(server.db, NEW_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(res)).not.toContain(code)
    // The fallback only satisfies the type, since a null code has already failed the pattern check
    // above.
    expect(server.lines.some((l) => l.includes(NEW_PHONE) && l.includes(code ?? '?'))).toBe(true)
  })

  it('tells a registered number to use its enterprise account and sends nothing', async () => {
    const res = await post('/auth/send-code', { phone: server.settings.demoPhone })
    expect(res.data).toEqual({
      registered: true,
      smsSent: false,
      enterpriseId: server.settings.demoEnterpriseId,
      account: server.settings.demoEnterpriseAccount,
    })
    // The route answers a known number before it reaches the sending step, so no code may exist
    // for it.
    expect(latestSmsCode(server.db, server.settings.demoPhone)).toBeNull()
  })

  // The samples are one digit short, a second digit outside 3 to 9, one digit too long, empty, and
  // not digits at all.
  it.each(['1391234567', '12912345678', '139123456789', '', 'abc'])(
    'refuses the number "%s"',
    async (phone) => {
      const res = await post('/auth/send-code', { phone })
      expect([res.code, res.message]).toEqual([400, BAD_PHONE_MESSAGE])
    },
  )

  it('sends one code per minute per number, with the wait in the message', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 1, 1, 8, 0, 0))
    expect((await post('/auth/send-code', { phone: NEW_PHONE })).code).toBe(200)
    const first = latestSmsCode(server.db, NEW_PHONE)

    vi.setSystemTime(Date.UTC(2026, 1, 1, 8, 0, 15))
    const again = await post('/auth/send-code', { phone: NEW_PHONE })
    expect(again.code).toBe(429)
    // 15 of the 60 seconds have passed, so the message must name the remaining 45.
    expect(again.message).toContain('45秒')
    // A refused request leaves the first code in place, so a user who already received it can
    // still log in.
    expect(latestSmsCode(server.db, NEW_PHONE)).toBe(first)
    // Another number is not held up.
    expect((await post('/auth/send-code', { phone: '13712345678' })).code).toBe(200)

    // Exactly 60 seconds after the first code the wait is over, because the route refuses only
    // while less than the interval has passed.
    vi.setSystemTime(Date.UTC(2026, 1, 1, 8, 1, 0))
    expect((await post('/auth/send-code', { phone: NEW_PHONE })).code).toBe(200)
  })

  it('says so when codes cannot be delivered (demo mode off)', async () => {
    // The server from beforeEach is closed before it is replaced; afterEach then closes the new
    // one.
    server.close()
    server = createTestServer({ demoMode: false })
    const res = await post('/auth/send-code', { phone: NEW_PHONE })
    expect([res.code, res.message]).toEqual([503, SMS_UNAVAILABLE_MESSAGE])
  })
})

describe('POST /auth/login', () => {
  it('registers a new number as the admin of an enterprise of its own and logs it in', async () => {
    const res = await smsLogin(NEW_PHONE)
    expect(res.code).toBe(200)
    const token = String(res.data.token)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const user = res.data.user as Record<string, unknown>
    expect(user).toMatchObject({ phone: NEW_PHONE, account: 'admin', enterpriseAdmin: true })
    expect(user.enterpriseId).toMatch(/^\d+$/)
    expect(user.enterpriseId).not.toBe(server.settings.demoEnterpriseId)
    // The log-in reply must already name a branch, since registration creates one and the session
    // starts in it.
    expect(Number(user.currentBranchId)).toBeGreaterThan(0)
    expect(user.branchName).toBe('总部网点')

    const bootstrap = await get('/session/bootstrap', token)
    expect(bootstrap.code).toBe(200)
    // Bootstrap finds the user from the token alone, so equal ids show that the token belongs to
    // the account just registered.
    expect((bootstrap.data.user as Record<string, unknown>).id).toBe(user.id)

    // The number now counts as registered. Its account does not open with the published demo password,
    // only with the one printed on the console.
    const again = await post('/auth/send-code', { phone: NEW_PHONE })
    expect(again.data).toMatchObject({ registered: true, enterpriseId: user.enterpriseId, account: 'admin' })
    const byDemoPassword = await post('/auth/login-enterprise', {
      enterpriseId: user.enterpriseId,
      account: 'admin',
      password: server.settings.demoPassword,
    })
    // This counts as one wrong try, well below the lock limit of 5, so the log-in that follows is
    // not held up.
    expect([byDemoPassword.code, byDemoPassword.message]).toEqual([400, WRONG_LOGIN_MESSAGE])
    const password = consolePassword(NEW_PHONE)
    expect(password).not.toBe(server.settings.demoPassword)
    const byPassword = await post('/auth/login-enterprise', {
      enterpriseId: user.enterpriseId,
      account: 'admin',
      password,
    })
    expect((byPassword.data.user as Record<string, unknown>).id).toBe(user.id)
  })

  it('gives a registered enterprise the demo set-up, so its first synchronisation has data', async () => {
    const token = String((await smsLogin(NEW_PHONE)).data.token)
    const demo = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
    for (const path of ['/order-window-layout', '/order-behavior-record', '/freight-composition']) {
      const mine = await get(path, token)
      const theirs = await get(path, demo)
      expect(mine.code).toBe(200)
      // The time of the last update may differ between the two enterprises, so it is set to 0 on
      // both sides and everything else must match.
      expect({ ...mine.data, updatedAt: 0 }).toEqual({ ...theirs.data, updatedAt: 0 })
    }
    const core = await get('/basic-data/core/sync', token)
    expect((core.data.orderFields as unknown[]).length).toBeGreaterThan(0)
    expect((core.data.serialNumbers as unknown[]).length).toBeGreaterThan(0)
    const templates = await get('/basic-data/print-templates/sync', token)
    // Read before the comparison and again at the end, so that a change to the demo settings in
    // between would show.
    const demoTemplates = await get('/basic-data/print-templates/sync', demo)
    expect(templates.data.printTemplates).toEqual(demoTemplates.data.printTemplates)
    expect((templates.data.printTemplateSettings as unknown[]).length).toBeGreaterThan(0)
    // The demo enterprise's own rows are untouched.
    const again = await get('/basic-data/print-templates/sync', demo)
    expect(again.data.printTemplateSettings).toEqual(demoTemplates.data.printTemplateSettings)
  })

  it('a code works once', async () => {
    await post('/auth/send-code', { phone: NEW_PHONE })
    const code = latestSmsCode(server.db, NEW_PHONE)
    expect((await post('/auth/login', { phone: NEW_PHONE, code })).code).toBe(200)
    const second = await post('/auth/login', { phone: NEW_PHONE, code })
    // The first log-in registered the phone, so the second finds an existing account. It must
    // still fail, because the code itself is used up.
    expect([second.code, second.message]).toEqual([400, WRONG_CODE_MESSAGE])
  })

  // The phone is checked before the code: the last case has a well-formed code and still gets the
  // phone message. The others fail on the code's form, before it is compared with a stored one.
  it.each([
    [{ phone: NEW_PHONE, code: '12345' }, BAD_CODE_MESSAGE],
    [{ phone: NEW_PHONE, code: 'abcdef' }, BAD_CODE_MESSAGE],
    [{ phone: NEW_PHONE }, BAD_CODE_MESSAGE],
    [{ phone: '123', code: '123456' }, BAD_PHONE_MESSAGE],
  ])('refuses %o', async (body, message) => {
    const res = await post('/auth/login', body)
    expect([res.code, res.message]).toEqual([400, message])
  })

  it(`voids the live code after ${SMS_MAX_WRONG_TRIES} wrong tries`, async () => {
    await post('/auth/send-code', { phone: NEW_PHONE })
    const code = latestSmsCode(server.db, NEW_PHONE) ?? ''
    // The real code is random and could be 000000, so the wrong one is chosen to differ from it in
    // either case.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < SMS_MAX_WRONG_TRIES; i++) {
      expect((await post('/auth/login', { phone: NEW_PHONE, code: wrong })).message).toBe(WRONG_CODE_MESSAGE)
    }
    // The fifth wrong try marks the live code as used and clears the counter, so the correct code
    // is now refused as a used one, with the same message.
    expect((await post('/auth/login', { phone: NEW_PHONE, code })).message).toBe(WRONG_CODE_MESSAGE)
  })

  it('answers the envelope for a body that is not JSON', async () => {
    const res = await post('/auth/login', '{not json')
    // The HTTP status and the code inside the reply are separate values, and both must say 400.
    expect([res.status, res.code]).toEqual([400, 400])
  })
})

describe('POST /auth/login-enterprise', () => {
  it('logs the demo admin in with a revocable token', async () => {
    const res = await enterpriseLogin()
    expect(res.code).toBe(200)
    const token = String(res.data.token)
    expect(res.data.user).toMatchObject({
      id: DEMO.users.admin,
      enterpriseId: server.settings.demoEnterpriseId,
      account: server.settings.demoEnterpriseAccount,
      currentBranchId: DEMO.branches.pudong,
    })
    expect((await get('/auth/user-info', token)).code).toBe(200)
    // Ending the session in the database must take effect on the very next request, so the token
    // is looked up each time and not judged by its form.
    expireToken(server.db, token)
    const after = await get('/auth/user-info', token)
    expect([after.status, after.code]).toEqual([401, 401])
  })

  it('issues a different token each time', async () => {
    const a = await enterpriseLogin()
    const b = await enterpriseLogin()
    expect(a.data.token).not.toBe(b.data.token)
  })

  // Number fields are turned into text and the account is trimmed before the lookup, so both forms
  // reach the same row.
  it('accepts the enterprise ID as a number and the account with blanks around it', async () => {
    const res = await post('/auth/login-enterprise', {
      enterpriseId: Number(server.settings.demoEnterpriseId),
      account: `  ${server.settings.demoEnterpriseAccount} `,
      password: server.settings.demoPassword,
    })
    expect(res.code).toBe(200)
  })

  // One shared message keeps the reply from telling which value was wrong. Unlike the account, the
  // password is not trimmed, so added blanks make it a different one. An enterprise ID that is not
  // a number skips the lookup but still goes through a password check.
  it.each([
    ['a wrong password', { password: 'wrong' }],
    ['a password with blanks added', { password: ' plinvo123 ' }],
    ['an unknown account', { account: 'nobody' }],
    ['an unknown enterprise', { enterpriseId: '99999' }],
    ['an enterprise ID that is not a number', { enterpriseId: 'abc' }],
  ])('gives one message for %s', async (_, patch) => {
    const res = await post('/auth/login-enterprise', {
      enterpriseId: server.settings.demoEnterpriseId,
      account: server.settings.demoEnterpriseAccount,
      password: server.settings.demoPassword,
      ...patch,
    })
    expect([res.code, res.message]).toEqual([400, WRONG_LOGIN_MESSAGE])
    expect(res.data).toBeNull()
  })

  // The fields are checked in the order enterprise ID, account, password, and an account of blanks
  // counts as missing.
  it.each([
    [{ account: 'admin', password: 'x' }, NO_ENTERPRISE_ID_MESSAGE],
    [{ enterpriseId: '1001', account: ' ', password: 'x' }, NO_ACCOUNT_MESSAGE],
    [{ enterpriseId: '1001', account: 'admin', password: '' }, NO_PASSWORD_MESSAGE],
  ])('asks for what is missing in %o', async (body, message) => {
    const res = await post('/auth/login-enterprise', body)
    expect([res.code, res.message]).toEqual([400, message])
  })

  it(`locks an account after ${PASSWORD_MAX_WRONG_TRIES} wrong passwords, for that account only`, async () => {
    for (let i = 0; i < PASSWORD_MAX_WRONG_TRIES; i++) {
      expect((await enterpriseLogin('wrong')).message).toBe(WRONG_LOGIN_MESSAGE)
    }
    // The password is correct this time; the lock answers before it is compared.
    const locked = await enterpriseLogin()
    expect(locked.code).toBe(429)
    // The number of minutes is rounded up from the time left on the real clock, so only the fixed
    // part of the message is checked.
    expect(locked.message).toContain('分钟后再试')
    // The lock key includes the account name, so another account of the same enterprise has its
    // own count.
    expect((await enterpriseLogin(server.settings.demoPassword, 'clerk01')).code).toBe(200)
  })
})

describe('POST /auth/cancel-enterprise', () => {
  it('stops every account of the enterprise and ends its sessions', async () => {
    const admin = String((await enterpriseLogin()).data.token)
    const clerk = String((await enterpriseLogin(server.settings.demoPassword, 'clerk01')).data.token)
    // The route reads only the session, so no body is sent.
    const res = await post('/auth/cancel-enterprise', undefined, admin)
    expect(res.code).toBe(200)
    expect(findSession(server.db, admin)).toBeNull()
    expect(findSession(server.db, clerk)).toBeNull()
    const again = await enterpriseLogin()
    // The password still matches after cancellation, so the reply is the 403 for a disabled
    // account and not the general log-in error.
    expect([again.code, again.message]).toEqual([403, DISABLED_MESSAGE])
  })

  it('is refused to an employee and without a login', async () => {
    const clerk = String((await enterpriseLogin(server.settings.demoPassword, 'clerk01')).data.token)
    const res = await post('/auth/cancel-enterprise', undefined, clerk)
    expect([res.code, res.message]).toEqual([403, NOT_ADMIN_MESSAGE])
    // The refusal comes before any update, so the employee's own session stays open.
    expect(findSession(server.db, clerk)).not.toBeNull()
    const anonymous = await post('/auth/cancel-enterprise', undefined)
    expect([anonymous.status, anonymous.code]).toEqual([401, 401])
  })

  // Cancelling disables the accounts but keeps their rows. The lookup by phone considers enabled
  // users only, so the number counts as new again and gets the next enterprise ID.
  it('frees the phone of a cancelled enterprise: it registers anew', async () => {
    const first = await smsLogin(NEW_PHONE)
    const oldEnterprise = (first.data.user as Record<string, unknown>).enterpriseId
    await post('/auth/cancel-enterprise', undefined, String(first.data.token))
    vi.useFakeTimers({ toFake: ['Date'] })
    // The resend interval belongs to the phone and outlives the cancelled enterprise. Moving the
    // clock 61 seconds ahead gets past its 60, without which the second code request would answer
    // 429.
    vi.setSystemTime(Date.now() + 61_000)
    const second = await smsLogin(NEW_PHONE)
    expect(second.code).toBe(200)
    expect((second.data.user as Record<string, unknown>).enterpriseId).not.toBe(oldEnterprise)
  })
})
