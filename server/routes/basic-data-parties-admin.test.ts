/*
 * Checks who may delete a party profile and who may replace which layer of a field's options. Each
 * test gets its own seeded server and two tokens, one for an administrator and one for a clerk, so
 * deletions and replacements never carry over. The usual pattern is to read the state, send the
 * change, and read again, often as the other user, to see both what changed and what had to stay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

/** Deleting profiles and replacing option layers, as the basic-data screens do. */

type Profile = { id: number; name: string; partyType: string; enterpriseShared: boolean; ownerUserId: number }
/**
 * The enterprise list is common to all users, while the personal list and the enterpriseAdmin flag
 * depend on whose token asked.
 */
type Layers = {
  fieldKey: string
  enterpriseOptions: string[]
  personalOptions: string[]
  enterpriseAdmin: boolean
}

let server: TestServer
let admin: string
let clerk: string

const tokenFor = (userId: number) => testToken(server, userId)
/**
 * A null token stands for a caller who is not logged in.
 */
const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callApi<unknown>(server, method, path, token, body)

const senders = async (token: string) =>
  (await call('GET', '/party-profiles?type=SENDER', token)).data as Profile[]
const layers = async (token: string, key: string) =>
  (await call('GET', `/order-field-options/${key}/layers`, token)).data as Layers

beforeEach(() => {
  // Has to come before the tokens, because tokenFor reads the server variable at the moment it is
  // called.
  server = createTestServer()
  admin = tokenFor(DEMO.users.admin)
  clerk = tokenFor(DEMO.users.clerk)
})

afterEach(() => server.close())

describe('DELETE /party-profiles/:id', () => {
  it('lets an administrator delete a shared profile, which is then gone for everyone', async () => {
    const target = (await senders(admin)).find((p) => p.enterpriseShared) as Profile
    expect(await call('DELETE', `/party-profiles/${target.id}`, admin)).toMatchObject({
      code: 200,
      data: { id: target.id },
    })
    expect((await senders(admin)).some((p) => p.id === target.id)).toBe(false)
    expect((await senders(clerk)).some((p) => p.id === target.id)).toBe(false)
    // Deleting the same id again shows the record is really gone: the answer is 404, not a second
    // success.
    expect(await call('DELETE', `/party-profiles/${target.id}`, admin)).toMatchObject({
      status: 404,
      code: 404,
    })
  })

  it('lets an employee delete an own profile but not a shared one nor another user’s', async () => {
    const shared = (await senders(clerk)).find((p) => p.enterpriseShared) as Profile
    expect(await call('DELETE', `/party-profiles/${shared.id}`, clerk)).toMatchObject({
      status: 403,
      code: 403,
      message: '企业共享资料不可删除',
    })
    expect((await senders(clerk)).some((p) => p.id === shared.id)).toBe(true)

    // The list holds shared profiles and the caller's own, so the first one not shared belongs to
    // the clerk. The same search with the admin token gives a profile of the administrator.
    const all = (await call('GET', '/party-profiles/all', clerk)).data as Profile[]
    const own = all.find((p) => !p.enterpriseShared) as Profile
    const adminsOwn = ((await call('GET', '/party-profiles/all', admin)).data as Profile[]).find(
      (p) => !p.enterpriseShared,
    ) as Profile
    // Another user's profile answers 404, as if it did not exist, while the shared one above,
    // which the clerk can see, answers 403.
    expect(await call('DELETE', `/party-profiles/${adminsOwn.id}`, clerk)).toMatchObject({ code: 404 })
    expect(await call('DELETE', `/party-profiles/${own.id}`, clerk)).toMatchObject({ code: 200 })
    const after = (await call('GET', '/party-profiles/all', clerk)).data as Profile[]
    expect(after.some((p) => p.id === own.id)).toBe(false)
  })

  // '1e3' would pass as 1000 through Number(), and the last id lies above Number.MAX_SAFE_INTEGER.
  // The exact code is left open; only success is ruled out.
  it.each(['-3', '0', 'abc', '1e3', '99999999999999999'])(
    'answers id %s with the error envelope',
    async (id) => {
      const reply = await call('DELETE', `/party-profiles/${id}`, admin)
      expect(reply.code).not.toBe(200)
      expect(reply.data).toBe(null)
    },
  )

  it('needs a login', async () => {
    expect(await call('DELETE', '/party-profiles/1', null)).toMatchObject({ status: 401, code: 401 })
  })
})

describe('PUT /order-field-options/:fieldKey', () => {
  it('an administrator replaces the enterprise layer; the personal layers stay', async () => {
    const before = await layers(clerk, 'remark')
    // Without a scope an administrator's change goes to the enterprise layer. The list is cleaned
    // on the way in: the first entry is trimmed, the repeated one kept once and the blank one
    // dropped, so four entries become two.
    const reply = await call('PUT', '/order-field-options/remark', admin, {
      options: [' 轻拿轻放 ', '勿压', '勿压', ''],
    })
    expect(reply.code).toBe(200)
    expect((reply.data as Layers).enterpriseOptions).toEqual(['轻拿轻放', '勿压'])
    const after = await layers(clerk, 'remark')
    expect(after.enterpriseOptions).toEqual(['轻拿轻放', '勿压'])
    expect(after.personalOptions).toEqual(before.personalOptions)
    // The administrator's own personal list must survive as well, not just the clerk's.
    expect((await layers(admin, 'remark')).personalOptions).toEqual(['周末不收货', '需预约'])
  })

  it('an employee replaces only their own layer, without naming one or naming it', async () => {
    const enterprise = (await layers(clerk, 'settleType')).enterpriseOptions
    // An empty list is a valid replacement and clears the layer. With no scope given, an
    // employee's change goes to the personal layer.
    expect(await call('PUT', '/order-field-options/settleType', clerk, { options: [] })).toMatchObject({
      code: 200,
    })
    expect(await layers(clerk, 'settleType')).toMatchObject({
      enterpriseOptions: enterprise,
      personalOptions: [],
    })
    await call('PUT', '/order-field-options/settleType', clerk, { options: ['两笔结算'], scope: 'personal' })
    expect((await layers(clerk, 'settleType')).personalOptions).toEqual(['两笔结算'])
    // The administrator's personal list is still empty, so the clerk's new option did not spill
    // over to another user.
    expect((await layers(admin, 'settleType')).personalOptions).toEqual([])
  })

  it('refuses the enterprise layer to an employee and changes nothing', async () => {
    const before = await layers(clerk, 'settleType')
    expect(
      await call('PUT', '/order-field-options/settleType', clerk, { options: ['现付'], scope: 'enterprise' }),
    ).toMatchObject({ status: 403, code: 403, message: '仅企业管理员可修改企业选项' })
    // Compares the whole answer, so a partial write to either layer would show up.
    expect(await layers(clerk, 'settleType')).toEqual(before)
  })

  it('lets an administrator change their personal layer by naming it', async () => {
    // Naming the scope overrides the administrator's default, so the enterprise list must still be
    // the seeded one afterwards.
    await call('PUT', '/order-field-options/remark', admin, { options: ['需预约'], scope: 'personal' })
    const after = await layers(admin, 'remark')
    expect(after.personalOptions).toEqual(['需预约'])
    expect(after.enterpriseOptions).toEqual(['轻拿轻放', '易碎品', '勿压', '防潮', '到付请电联'])
  })

  // The 501 options are all different, so removing duplicates cannot shorten the list before its
  // length is judged. An unknown scope is refused rather than replaced by the default.
  it.each([
    ['no options', {}, 400],
    ['options that are not a list', { options: '现付' }, 400],
    ['a number among the options', { options: ['现付', 3] }, 400],
    ['an unknown scope', { options: [], scope: 'team' }, 400],
    ['a too long option', { options: ['长'.repeat(101)] }, 400],
    ['too many options', { options: Array.from({ length: 501 }, (_, i) => `选项${i}`) }, 400],
    ['a body that is not JSON', '{options', 400],
  ])('answers %s with the error envelope and keeps the layers', async (_name, body, code) => {
    const before = await layers(admin, 'remark')
    expect(await call('PUT', '/order-field-options/remark', admin, body)).toMatchObject({ code, data: null })
    // One bad entry must reject the list as a whole: with ['现付', 3] the valid first option is not
    // stored either.
    expect(await layers(admin, 'remark')).toEqual(before)
  })

  it('answers an unknown field with 404 and needs a login', async () => {
    expect(await call('PUT', '/order-field-options/shoeSize', admin, { options: [] })).toMatchObject({
      code: 404,
    })
    expect(await call('PUT', '/order-field-options/remark', null, { options: [] })).toMatchObject({
      code: 401,
    })
  })
})
