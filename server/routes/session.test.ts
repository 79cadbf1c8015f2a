/*
 * Exercises the session routes through HTTP-like calls to a test server that is built before each
 * test and closed after it, so a branch switch in one test can't leak into the next. Each test
 * mints a token for a seeded user and a branch, sends it with a request, and compares the reply
 * envelope. The switch tests go further and send a second request with the same token, since only
 * that shows what the session really holds after a success or a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

/**
 * Assigned in beforeEach, so the helpers below must read it when they are called; a copy taken
 * while the module loads would be undefined.
 */
let server: TestServer

/**
 * A null branch makes a session that has not chosen a branch yet.
 */
const tokenFor = (userId: number, branchId: number | null) => testToken(server, userId, branchId)
const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callApi(server, method, path, token, body)

beforeEach(() => {
  server = createTestServer()
})

afterEach(() => server.close())

describe('login required', () => {
  it.each([
    ['GET', '/session/bootstrap'],
    ['GET', '/auth/user-info'],
    ['GET', '/session/branches'],
    ['POST', '/session/switch-branch'],
  ])('%s %s answers 401 without a token and with an unknown one', async (method, path) => {
    for (const token of [null, 'not-a-token']) {
      // The POST row carries a well-formed branch id, which leaves the missing login as the reason
      // for the refusal rather than a bad body.
      const res = await call(
        method,
        path,
        token,
        method === 'POST' ? { branchId: DEMO.branches.pudong } : undefined,
      )
      expect([res.status, res.code]).toEqual([401, 401])
    }
  })
})

describe('GET /session/bootstrap', () => {
  it('gives the user, their permissions, their branches with the current one and the features', async () => {
    const res = await call('GET', '/session/bootstrap', tokenFor(DEMO.users.clerk, DEMO.branches.pudong))
    expect(res.code).toBe(200)
    expect(res.data.user).toMatchObject({
      id: DEMO.users.clerk,
      currentBranchId: DEMO.branches.pudong,
      branchName: '上海浦东网点',
      belongingBranchId: DEMO.branches.pudong,
      belongingBranchName: '上海浦东网点',
      enterpriseAdmin: false,
      role: 'APP',
    })
    // Rows are compared whole, so enabled has to arrive as a real boolean; the 0 or 1 read from
    // the table would fail here. Other rows may be present.
    expect(res.data.permissions).toContainEqual({ key: 'app.delivery.direct-sign', enabled: false })
    expect(res.data.permissions).toContainEqual({ key: 'waybill-list.view', enabled: true })
    // Exact equality: one extra branch in the clerk's list fails the test.
    expect(res.data.branches).toEqual([{ id: DEMO.branches.pudong, name: '上海浦东网点', current: true }])
    expect(res.data.enterpriseFeatures).toContainEqual({ key: 'app.home.advance-reconcile', enabled: false })
    expect(res.data.enterpriseFeatures).toContainEqual({ key: 'app.home.order-create', enabled: true })
  })

  it('a session without a branch yet has no current branch', async () => {
    const res = await call('GET', '/session/bootstrap', tokenFor(DEMO.users.admin, null))
    const user = res.data.user as Record<string, unknown>
    // No branch is shown as 0 and an empty string, not as null.
    expect([user.currentBranchId, user.branchName]).toEqual([0, ''])
    expect((res.data.branches as Array<{ current: boolean }>).some((b) => b.current)).toBe(false)
  })
})

describe('GET /auth/user-info and /session/branches', () => {
  it('answers the user record of the session', async () => {
    const res = await call('GET', '/auth/user-info', tokenFor(DEMO.users.driver, DEMO.branches.xiaoshan))
    expect(res.data).toMatchObject({ id: DEMO.users.driver, currentBranchId: DEMO.branches.xiaoshan })
  })

  it('lists the branches the user may switch to', async () => {
    const admin = await call('GET', '/session/branches', tokenFor(DEMO.users.admin, DEMO.branches.xiaoshan))
    const adminBranches = admin.data as unknown as Array<{ id: number; current: boolean }>
    // Compares order as well as content, but only for the first two entries, so further seeded
    // branches don't break it.
    expect(adminBranches.slice(0, 2)).toEqual([
      { id: DEMO.branches.pudong, name: '上海浦东网点', current: false },
      { id: DEMO.branches.xiaoshan, name: '杭州萧山网点', current: true },
    ])
    // Counts over the whole list, which catches a second current branch beyond the two compared
    // above.
    expect(adminBranches.filter((b) => b.current)).toHaveLength(1)
    const clerk = await call('GET', '/session/branches', tokenFor(DEMO.users.clerk, DEMO.branches.pudong))
    expect((clerk.data as unknown as Array<{ id: number }>).map((b) => b.id)).toEqual([DEMO.branches.pudong])
  })
})

describe('POST /session/switch-branch', () => {
  it('moves the session to an allowed branch and answers the user record for it', async () => {
    const token = tokenFor(DEMO.users.admin, DEMO.branches.pudong)
    const res = await call('POST', '/session/switch-branch', token, { branchId: DEMO.branches.xiaoshan })
    expect(res.code).toBe(200)
    // The belonging branch stays at pudong while the current one moves: switching changes the
    // session, not the user's home branch.
    expect(res.data).toMatchObject({
      currentBranchId: DEMO.branches.xiaoshan,
      branchName: '杭州萧山网点',
      belongingBranchId: DEMO.branches.pudong,
    })
    // Asks again with the same token, because the switch reply is built from the requested id and
    // would look right even if nothing had been stored.
    const boot = await call('GET', '/session/bootstrap', token)
    expect((boot.data.user as Record<string, unknown>).currentBranchId).toBe(DEMO.branches.xiaoshan)
    expect(boot.data.branches).toContainEqual({
      id: DEMO.branches.xiaoshan,
      name: '杭州萧山网点',
      current: true,
    })
  })

  it('refuses a branch the user may not use and keeps the session where it was', async () => {
    const token = tokenFor(DEMO.users.clerk, DEMO.branches.pudong)
    const res = await call('POST', '/session/switch-branch', token, { branchId: DEMO.branches.xiaoshan })
    expect([res.code, res.message, res.data]).toEqual([403, '无权使用该网点', null])
    const info = await call('GET', '/auth/user-info', token)
    expect(info.data.currentBranchId).toBe(DEMO.branches.pudong)
  })

  it('refuses a branch of no one', async () => {
    const token = tokenFor(DEMO.users.admin, DEMO.branches.pudong)
    // A positive integer passes the format check, so this reaches the allowed-branch check and
    // gets the same 403 as a branch that exists but is denied.
    const res = await call('POST', '/session/switch-branch', token, { branchId: 999999 })
    expect(res.code).toBe(403)
  })

  // Each body fails in branchIdOf: a missing id is not a number, 0 and -3 are not positive, 'abc'
  // turns into NaN, and 1.5 is not an integer.
  it.each([[{}], [{ branchId: 0 }], [{ branchId: -3 }], [{ branchId: 'abc' }], [{ branchId: 1.5 }]])(
    'answers 请选择网点 for %o',
    async (body) => {
      const res = await call('POST', '/session/switch-branch', tokenFor(DEMO.users.admin, null), body)
      expect([res.code, res.message]).toEqual([400, '请选择网点'])
    },
  )

  it('answers the bad-JSON envelope for a body that is not JSON', async () => {
    const res = await call('POST', '/session/switch-branch', tokenFor(DEMO.users.admin, null), '{oops')
    // Only the status and code are fixed here; the message is left open.
    expect([res.status, res.code]).toEqual([400, 400])
  })
})
