/*
 * Covers reading regions, branches, party profiles and order field options, editing profiles, and
 * the core synchronisation that combines profiles and options. Each test runs on a freshly seeded
 * server with tokens for an administrator and a clerk. Many expectations compare what the two
 * users see, since both get the shared records but only their own personal ones. Edits are
 * confirmed by fetching the list again, and refused edits by finding the record unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { MORE_BRANCH_COUNT } from '../seed/branches'
import { callApi, createTestServer, jsonOf, testToken, type Reply, type TestServer } from '../test-support'
import { PROFILE_COUNTS } from '../seed/party-profiles'

/**
 * The Record part lets tests read further fields such as mobile, address or ownerUserId, typed as
 * unknown, without listing them here.
 */
type Profile = Record<string, unknown> & {
  id: number
  name: string
  partyType: string
  enterpriseShared: boolean
}

let server: TestServer
let admin: string
let clerk: string

const tokenFor = (userId: number) => testToken(server, userId)
/**
 * Bound to the server variable of the current test; a request to a second server has to be sent by
 * other means.
 */
const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callApi<unknown>(server, method, path, token, body)

const profiles = (reply: Reply<unknown>) => reply.data as Profile[]

beforeEach(() => {
  server = createTestServer()
  admin = tokenFor(DEMO.users.admin)
  clerk = tokenFor(DEMO.users.clerk)
})

afterEach(() => server.close())

describe('login', () => {
  // The paths are valid requests in themselves, so the missing login is the only reason to refuse
  // them.
  it.each([
    '/china-regions',
    '/branches',
    '/party-profiles?type=SENDER',
    '/party-profiles/all',
    '/order-field-options/remark/layers',
  ])('GET %s needs a login', async (path) => {
    expect(await call('GET', path, null)).toMatchObject({ status: 401, code: 401, data: null })
  })
})

describe('regions and branches', () => {
  it('lists the national regions with their version', async () => {
    const reply = await call('GET', '/china-regions', admin)
    const data = reply.data as {
      version: string
      provinces: { name: string; cities: { name: string; counties: string[] }[] }[]
    }
    // The version is twelve lowercase hexadecimal digits.
    expect(data.version).toMatch(/^[0-9a-f]{12}$/)
    expect(data.provinces).toHaveLength(31)
    // A municipality keeps the three levels by holding a single city of its own name, with the
    // districts below that.
    const beijing = data.provinces.find((p) => p.name === '北京市')
    expect(beijing?.cities.map((c) => c.name)).toEqual(['北京市'])
    expect(beijing?.cities[0].counties).toContain('朝阳区')
    const hunan = data.provinces.find((p) => p.name === '湖南省')
    expect(hunan?.cities.find((c) => c.name === '长沙市')?.counties).toContain('岳麓区')
    // A city without counties must still carry an empty list, so callers can loop over counties
    // without a special case.
    const henan = data.provinces.find((p) => p.name === '河南省')
    expect(henan?.cities.find((c) => c.name === '济源市')?.counties).toEqual([])
    const counties = data.provinces.flatMap((p) => p.cities.flatMap((c) => c.counties))
    expect(counties.length).toBeGreaterThan(2800)
  })

  it('lists every branch of the enterprise with its city', async () => {
    const reply = await call('GET', '/branches', clerk)
    const branches = reply.data as unknown as Array<{ id: number; name: string; city: string }>
    // An exact match on the first two entries, which fixes their order and their full set of
    // fields, including code, which the cast above leaves out.
    expect(branches.slice(0, 2)).toEqual([
      { id: DEMO.branches.pudong, code: 'SH-PD01', name: '上海浦东网点', city: '上海市' },
      { id: DEMO.branches.xiaoshan, code: 'HZ-XS01', name: '杭州萧山网点', city: '杭州市' },
    ])
    expect(branches).toHaveLength(2 + MORE_BRANCH_COUNT)
    expect(branches.every((b) => b.city.endsWith('市'))).toBe(true)
    expect(branches.find((b) => b.name === '杭州滨江网点')?.city).toBe('杭州市')
  })
})

describe('party profiles', () => {
  it('seeds thousands of profiles of every type with Chinese names and unique names per type', async () => {
    const all = profiles(await call('GET', '/party-profiles/all', admin))
    expect(all.length).toBeGreaterThan(3000)
    for (const [type, count] of Object.entries(PROFILE_COUNTS)) {
      const ofType = all.filter((p) => p.partyType === type)
      // Allows a margin below the configured count: for a count of 1000, 801 listed profiles are
      // enough. The second argument puts the type into the failure message.
      expect(ofType.length, type).toBeGreaterThan(count * 0.8)
      // A set drops repeats, so equal sizes mean that no name occurs twice within the type.
      expect(new Set(ofType.map((p) => p.name)).size, type).toBe(ofType.length)
      expect(
        ofType.every((p) => /[\u4e00-\u9fff]/.test(p.name)),
        type,
      ).toBe(true)
    }
    const senders = all.filter((p) => p.partyType === 'SENDER')
    expect(senders.every((p) => /^1\d{10}$/.test(String(p.mobile)))).toBe(true)
    // The two main branches must also exist as terminal-site profiles. Their order and any further
    // sites do not matter.
    const sites = all.filter((p) => p.partyType === 'TERMINAL_SITE').map((p) => p.name)
    expect(sites).toEqual(expect.arrayContaining(['上海浦东网点', '杭州萧山网点']))
  })

  it('gives the same demo data on every build', async () => {
    const first = profiles(await call('GET', '/party-profiles?type=RECEIVER', admin))
    // A second, independently seeded server. It needs a token of its own and a direct request,
    // because call always goes to the shared server variable.
    const other = createTestServer()
    const token = testToken(other, DEMO.users.admin)
    const res = await other.app.request('/api/v1/party-profiles?type=RECEIVER', {
      headers: { Authorization: `Bearer ${token}` },
    })
    const second = (await jsonOf(res)).data as Profile[]
    // Closed by hand, since afterEach closes only the server held in the shared variable.
    other.close()
    // Full equality covers ids and order too, so a random or time-dependent value in the seeded
    // receivers would fail here.
    expect(second).toEqual(first)
  })

  it('lists one type with every record key, shared profiles and the user’s own only', async () => {
    const forAdmin = profiles(await call('GET', '/party-profiles?type=SENDER', admin))
    const forClerk = profiles(await call('GET', '/party-profiles?type=SENDER', clerk))
    expect(forAdmin.every((p) => p.partyType === 'SENDER')).toBe(true)
    expect(Object.keys(forAdmin[0])).toEqual(
      expect.arrayContaining([
        'id',
        'partyType',
        'name',
        'company',
        'mobile',
        'linkedUnit',
        'ownerUserId',
        'enterpriseShared',
      ]),
    )
    // Tells whether each profile that is not shared belongs to the given user; shared ones are
    // left out because they may have any owner.
    const own = (list: Profile[], userId: number) =>
      list.filter((p) => !p.enterpriseShared).every((p) => p.ownerUserId === userId)
    expect(own(forAdmin, DEMO.users.admin)).toBe(true)
    expect(own(forClerk, DEMO.users.clerk)).toBe(true)
    // Both users must get the same number of shared profiles, so rights affect only the personal
    // part of the list.
    expect(forAdmin.filter((p) => p.enterpriseShared).length).toBe(
      forClerk.filter((p) => p.enterpriseShared).length,
    )
  })

  // The type has to match a known one as a whole: "SENDER' OR 1=1" is refused even though it
  // starts with a valid type.
  it.each([
    ['no type', '/party-profiles', 400],
    ['an unknown type', '/party-profiles?type=CAR', 400],
    ['a type with SQL in it', "/party-profiles?type=SENDER'%20OR%201=1", 400],
  ])('answers %s with the error envelope', async (_name, path, code) => {
    expect(await call('GET', path, admin)).toMatchObject({ code, data: null })
  })
})

describe('PUT /party-profiles/:id', () => {
  // Picks the first enterprise-shared profile of a type. RECEIVER is the default because the tests
  // below look the record up again in the receiver list.
  async function firstShared(token: string, type = 'RECEIVER'): Promise<Profile> {
    return profiles(await call('GET', `/party-profiles?type=${type}`, token)).find(
      (p) => p.enterpriseShared,
    ) as Profile
  }

  it('updates the fields it is sent, keeps the others and answers the record', async () => {
    const target = await firstShared(admin)
    // Each field shows a different rule: the name is trimmed, the mobile sent as the number
    // 13800000000 comes back as a string, and an empty linkedUnit is stored as empty. The address
    // is not sent and must keep its value.
    const reply = await call('PUT', `/party-profiles/${target.id}`, admin, {
      name: ` ${target.name}改 `,
      company: '新公司',
      mobile: 13800000000,
      linkedUnit: '',
    })
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({
      id: target.id,
      partyType: 'RECEIVER',
      name: `${target.name}改`,
      company: '新公司',
      mobile: '13800000000',
      linkedUnit: '',
      address: target.address,
    })
    const again = profiles(await call('GET', '/party-profiles?type=RECEIVER', admin)).find(
      (p) => p.id === target.id,
    )
    // The answer of the update must equal the record as listed afterwards, so a caller can use it
    // without fetching again.
    expect(again).toEqual(reply.data)
  })

  it('lets a user edit their own profile but not a shared one', async () => {
    const shared = await firstShared(clerk, 'SENDER')
    // The name sent is the one the profile already has, so the refusal rests on the missing right
    // and not on a conflict or a bad value.
    expect(await call('PUT', `/party-profiles/${shared.id}`, clerk, { name: shared.name })).toMatchObject({
      code: 403,
      message: '企业共享资料不可编辑',
    })
    const own = profiles(await call('GET', '/party-profiles/all', clerk)).find((p) => !p.enterpriseShared)
    expect(own).toBeDefined()
    expect((await call('PUT', `/party-profiles/${own?.id}`, clerk, { remark: '自己的' })).data).toMatchObject(
      {
        remark: '自己的',
      },
    )
  })

  it('does not show or change another user’s own profile', async () => {
    const ofAdmin = profiles(await call('GET', '/party-profiles/all', admin)).find(
      (p) => !p.enterpriseShared,
    ) as Profile
    // Answers 404 rather than the 403 of a shared profile, because the clerk cannot see this
    // record at all.
    expect(await call('PUT', `/party-profiles/${ofAdmin.id}`, clerk, { remark: 'x' })).toMatchObject({
      code: 404,
    })
  })

  it('refuses a name another profile of the type already has', async () => {
    const [a, b] = profiles(await call('GET', '/party-profiles?type=PRODUCT', admin)).filter(
      (p) => p.enterpriseShared,
    )
    // Both profiles are shared and of the same type, so the update would leave two products with
    // one name; it is refused as a conflict.
    expect(await call('PUT', `/party-profiles/${a.id}`, admin, { name: b.name })).toMatchObject({ code: 409 })
  })

  // A null path means the row is aimed at the profile picked in the test. The first three rows
  // bring their own ids, so there the address is wrong and the body is fine.
  it.each([
    ['an id that is no number', '/party-profiles/abc', { name: '甲' }, 400],
    ['id 0', '/party-profiles/0', { name: '甲' }, 400],
    ['a missing profile', '/party-profiles/999999999', { name: '甲' }, 404],
    ['a blank name', null, { name: '  ' }, 400],
    ['a field of the wrong type', null, { company: { x: 1 } }, 400],
    ['a field too long', null, { remark: '长'.repeat(256) }, 400],
    ['a body that is not JSON', null, '{oops', 400],
    ['a body that is a list', null, '[1]', 400],
  ])('answers %s with the error envelope', async (_name, path, body, code) => {
    const target = await firstShared(admin)
    const reply = await call('PUT', path ?? `/party-profiles/${target.id}`, admin, body)
    expect(reply).toMatchObject({ code, data: null })
    const after = profiles(await call('GET', '/party-profiles?type=RECEIVER', admin)).find(
      (p) => p.id === target.id,
    )
    // Checked for the rows with other ids too: whatever was refused, the first shared receiver
    // must be exactly as before.
    expect(after).toEqual(target)
  })
})

describe('order field options', () => {
  it('answers both layers, the personal one of the user only', async () => {
    const forAdmin = await call('GET', '/order-field-options/remark/layers', admin)
    const forClerk = await call('GET', '/order-field-options/remark/layers', clerk)
    // toMatchObject ignores extra keys, but arrays must agree in length and order, so the lists
    // are compared in full.
    expect(forAdmin.data).toMatchObject({
      enterpriseOptions: ['轻拿轻放', '易碎品', '勿压', '防潮', '到付请电联'],
      personalOptions: ['周末不收货', '需预约'],
      enterpriseAdmin: true,
    })
    expect(forClerk.data).toMatchObject({ personalOptions: ['放门卫'], enterpriseAdmin: false })
  })

  // The two cases differ in whether the field is known: customMain3 exists but has no options and
  // gives two empty lists, while nonsense is no field at all and gives 404.
  it('answers empty layers for a catalogue field without options, and an error for an unknown field', async () => {
    expect((await call('GET', '/order-field-options/customMain3/layers', admin)).data).toMatchObject({
      enterpriseOptions: [],
      personalOptions: [],
    })
    expect(await call('GET', '/order-field-options/nonsense/layers', admin)).toMatchObject({
      code: 404,
      data: null,
    })
  })

  // Here the two layers arrive as one list per field, unlike the layers endpoint, which keeps them
  // apart.
  it('hands profiles and merged option lists to the core synchronisation', async () => {
    const reply = await call('GET', '/basic-data/core/sync', admin)
    const data = reply.data as {
      partyProfiles: Profile[]
      fieldOptions: { fieldKey: string; options: string[] }[]
    }
    expect(data.partyProfiles.length).toBeGreaterThan(3000)
    const dest = data.fieldOptions.find((f) => f.fieldKey === 'destCity')
    // Pins the first two entries, since the order of the merged list counts as well as its
    // contents.
    expect(dest?.options.slice(0, 2)).toEqual(['湖南省/长沙市', '湖北省/武汉市'])
    // The personal 湖南省/长沙市 is already in the enterprise list and stands once.
    expect(dest?.options.filter((o) => o === '湖南省/长沙市')).toHaveLength(1)
    expect(dest?.options).toContain('浙江省/温州市')
  })
})
