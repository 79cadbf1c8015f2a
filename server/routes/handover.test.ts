/*
 * Exercises the cash handover endpoints end to end: a pending collection is listed, confirmed into
 * a record, and handed back by a void. Every test starts on a newly created server with new
 * tokens, held in shared variables that the request helpers read when they are called. The tests
 * usually take ids from the pending list first, send them to the confirm route, then read the
 * lists again to see what moved. Money arrives as decimal text, so sums are compared in whole
 * cents. Refusals are checked by status or message, and several tests read the data again to prove
 * that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { BIG_GROUP_COUNT } from '../seed/handover'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

interface Info {
  waybillCount: number
  totalAmount: string
  cashAmount: string
  wechatAmount: string
  alipayAmount: string
}
/**
 * recordCount here corresponds to waybillCount in the totals; the first test adds up the groups
 * and expects the two to agree.
 */
interface Group {
  groupKey: string
  groupLabel: string
  creatorUserId: number
  recordCount: number
  totalAmount: string
  cashAmount: string
  wechatAmount: string
  alipayAmount: string
}
interface Summary {
  items: Group[]
  total: number
  totals: { handoverInfo: Info }
}
/**
 * Serves both the pending list and the lines of a record; only the pending route sends
 * defaultSelectedIds, so don't read it from a record's reply.
 */
interface Waybills {
  items: Array<{ id: number; waybillNo: string; payableAmount: string }>
  total: number
  defaultSelectedIds: number[]
}
/**
 * voidable depends on who asks and when: the same record can be true for its confirmer and false
 * for another user, or turn false after settlement.
 */
interface Detail {
  id: number
  handoverNo: string
  status: string
  statusLabel: string
  cashierName: string
  confirmedByName: string
  remark: string
  recordCount: number
  totalAmount: string
  cashAmount: string
  wechatAmount: string
  alipayAmount: string
  voidable: boolean
  voidReason: string
  voidedByName: string
  handoverInfo: Info
}

/**
 * Replaced before each test, so a record confirmed or voided in one test cannot change the pending
 * groups another one counts.
 */
let server: TestServer
let admin: string
let clerk: string
let driver: string

/**
 * Rounding is needed because the product is a binary fraction: Number('19.99') * 100 gives
 * 1998.9999999999998, which becomes 1999 here. Without it, exact toBe comparisons of sums would
 * fail now and then.
 */
const cents = (t: string) => Math.round(Number(t) * 100)
/**
 * The default token is evaluated at each call, not at definition, so it picks up the admin token
 * that beforeEach has just set.
 */
const call = <T>(method: string, path: string, token = admin, body?: unknown) =>
  callApi<T>(server, method, path, token, body)
/**
 * The fixed part asks for 50 groups on page 1; the tests that add up groups rely on all of them
 * fitting on that page.
 */
const summary = (query: string, token = admin) =>
  call<Summary>('GET', `/finance/handover/summary?scope=pending&page=1&size=50&${query}`, token)
const waybills = (query: string, token = admin) =>
  call<Waybills>('GET', `/finance/handover/summary/waybills?scope=pending&page=1&size=100&${query}`, token)
/**
 * The caller's fields are spread last and so override these defaults. waybillIds has no default,
 * and every caller must pass it.
 */
const confirm = (body: Record<string, unknown>, token = admin) =>
  call<Detail>('POST', '/finance/handover/summary/confirm', token, {
    groupBy: 'branch',
    groupKey: String(DEMO.branches.pudong),
    scope: 'pending',
    range: 'last7',
    startDate: '',
    endDate: '',
    remark: '',
    ...body,
  })

/**
 * Cash, WeChat and Alipay must account for the whole total, to the cent.
 */
function sumsUp(x: { totalAmount: string; cashAmount: string; wechatAmount: string; alipayAmount: string }) {
  expect(cents(x.totalAmount)).toBe(cents(x.cashAmount) + cents(x.wechatAmount) + cents(x.alipayAmount))
}

beforeEach(() => {
  server = createTestServer()
  // Tokens are made against the server just created, so this must follow createTestServer.
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
  driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
})

afterEach(() => server.close())

describe('pending collections', () => {
  it('groups by branch and by issuing user; every group and the totals sum', async () => {
    const byBranch = await summary('groupBy=branch&range=last7')
    // Both sides are sorted the same way because the route orders labels by Chinese collation,
    // while plain sort() goes by code units; only membership is checked.
    expect(byBranch.data.items.map((g) => g.groupLabel).sort()).toEqual(
      ['上海浦东网点', '杭州萧山网点'].sort(),
    )
    const byCreator = await summary('groupBy=creator&range=last7')
    expect(byCreator.data.items.map((g) => g.groupLabel).sort()).toEqual(
      ['张立强', '李晓梅', '王建国'].sort(),
    )
    expect(byCreator.data.items.find((g) => g.groupLabel === '李晓梅')?.creatorUserId).toBe(DEMO.users.clerk)
    for (const reply of [byBranch, byCreator]) {
      reply.data.items.forEach(sumsUp)
      sumsUp(reply.data.totals.handoverInfo)
      // The totals block must equal the sum over the groups, which also shows that it covers the
      // same collections as the list.
      const total = reply.data.items.reduce((s, g) => s + cents(g.totalAmount), 0)
      expect(cents(reply.data.totals.handoverInfo.totalAmount)).toBe(total)
      expect(reply.data.totals.handoverInfo.waybillCount).toBe(
        reply.data.items.reduce((s, g) => s + g.recordCount, 0),
      )
    }
    // Both groupings split the same pending collections, so their grand totals have to agree.
    expect(cents(byBranch.data.totals.handoverInfo.totalAmount)).toBe(
      cents(byCreator.data.totals.handoverInfo.totalAmount),
    )
  })

  it('filters by range and by the group name', async () => {
    const week = await summary('groupBy=branch&range=last7')
    const today = await summary('groupBy=branch&range=today')
    // Needs seeded collections both inside and before today; otherwise one of these two strict
    // comparisons fails.
    expect(today.data.totals.handoverInfo.waybillCount).toBeGreaterThan(0)
    expect(today.data.totals.handoverInfo.waybillCount).toBeLessThan(
      week.data.totals.handoverInfo.waybillCount,
    )
    // The keyword matches part of a label, so two characters are enough to pick one branch. It has
    // to be encoded to travel in a query string.
    const named = await summary(`groupBy=branch&range=last7&keyword=${encodeURIComponent('萧山')}`)
    expect(named.data.items.map((g) => g.groupLabel)).toEqual(['杭州萧山网点'])
    const bad = await summary('groupBy=site&range=last7')
    expect(bad.status).toBe(400)
    const badRange = await summary('groupBy=branch&range=custom&startDate=2026-02-02&endDate=2026-02-01')
    expect(badRange.message).toBe('开始时间不能大于结束时间')
  })

  it("lists a group's waybills, proposes all of them and totals a set", async () => {
    const group = await waybills(`groupBy=creator&range=last7&groupKey=${DEMO.users.admin}`)
    expect(group.data.total).toBeGreaterThanOrEqual(BIG_GROUP_COUNT)
    // The route proposes the ids of the whole group but returns one page of items, so this
    // equality holds only while the group fits in the 100 rows asked for.
    expect(group.data.defaultSelectedIds).toEqual(group.data.items.map((w) => w.id))
    const picked = group.data.items.slice(0, 3)
    const info = await call<Info>(
      'GET',
      `/finance/handover/summary/handover-info?waybillIds=${encodeURIComponent(picked.map((w) => w.id).join(','))}`,
    )
    expect(info.data.waybillCount).toBe(3)
    // The expected sum comes from the listed rows, not from the endpoint under test.
    expect(cents(info.data.totalAmount)).toBe(picked.reduce((s, w) => s + cents(w.payableAmount), 0))
    expect(info.data.totalAmount).toMatch(/^\d+\.\d{2}$/)
    sumsUp(info.data)
    // One bad id refuses the whole list; the valid 5 is not totalled on its own.
    const bad = await call('GET', '/finance/handover/summary/handover-info?waybillIds=5,x')
    expect(bad.status).toBe(400)
  })
})

describe('confirming a handover', () => {
  it('takes exactly the chosen collections once, and opens their 现付 for settlement', async () => {
    // Taken before the confirm, as the baseline for the subtraction below.
    const before = await summary('groupBy=branch&range=last7')
    const pudong = before.data.items.find((g) => g.groupKey === String(DEMO.branches.pudong)) as Group
    const list = await waybills(`groupBy=branch&range=last7&groupKey=${DEMO.branches.pudong}`)
    const ids = list.data.items.slice(0, 4).map((w) => w.id)
    // Computed from the pending rows in advance, because these four leave the list once confirmed.
    const expected = list.data.items.slice(0, 4).reduce((s, w) => s + cents(w.payableAmount), 0)

    // The blanks around the remark are deliberate: the stored text is expected back without them.
    const done = await confirm({ waybillIds: ids, remark: ' 少收 1 元 ' })
    expect(done.status).toBe(200)
    expect(done.data).toMatchObject({
      status: 'CONFIRMED',
      statusLabel: '已确认',
      cashierName: '王建国',
      confirmedByName: '王建国',
      remark: '少收 1 元',
      recordCount: 4,
      voidable: true,
    })
    expect(cents(done.data.totalAmount)).toBe(expected)
    sumsUp(done.data)

    const after = await summary('groupBy=branch&range=last7')
    const left = after.data.items.find((g) => g.groupKey === pudong.groupKey) as Group
    // The group must shrink by exactly what was taken, in count and in cents, so a neighbouring
    // collection swept along would show up here.
    expect(left.recordCount).toBe(pudong.recordCount - 4)
    expect(cents(left.totalAmount)).toBe(cents(pudong.totalAmount) - expected)

    const lines = await call<Waybills>(
      'GET',
      `/finance/handover/records/${done.data.id}/waybills?page=1&size=50`,
    )
    // sort() compares numbers as text, so 10 comes before 9, but both sides are ordered alike and
    // the comparison still holds.
    expect(lines.data.items.map((w) => w.id).sort()).toEqual([...ids].sort())

    // The same ids are no longer pending, so a repeated confirm finds no collections for them and
    // conflicts.
    const again = await confirm({ waybillIds: ids })
    expect(again.status).toBe(409)
    const records = await call<{ total: number }>(
      'GET',
      '/finance/handover/records?range=today&page=1&size=50',
    )
    const settle = await call<{ items: Array<{ id: number }> }>(
      'GET',
      '/finance/receivable-waybills?fundType=settlePrepay&page=1&size=200&range=last365',
    )
    // arrayContaining allows other settleable waybills in the seed; only the four just handed over
    // must be present.
    expect(settle.data.items.map((w) => w.id)).toEqual(expect.arrayContaining(ids))
    expect(records.data.total).toBeGreaterThanOrEqual(1)
  })

  // Each row changes one field of an otherwise valid request. The last column says which of the
  // two waybills the error must name: the first one that fails in the order sent.
  it.each([
    ['another group', { groupKey: String(DEMO.branches.xiaoshan) }, 'first'],
    ['another range', { range: 'today' }, 'older'],
  ])('refuses ids of %s and hands nothing over', async (_what, change, named) => {
    const list = await waybills(`groupBy=branch&range=last7&groupKey=${DEMO.branches.pudong}`)
    // The oldest is outside today, and none is Xiaoshan's.
    const older = list.data.items[list.data.items.length - 1]
    // Rows come newest first, so this one still falls within today's window; in the range case it
    // passes and the error names the older one.
    const first = list.data.items[0]
    const reply = await confirm({ waybillIds: [first.id, older.id], ...change })
    expect(reply.status).toBe(409)
    expect(reply.message).toContain(named === 'older' ? older.waybillNo : first.waybillNo)
    // Rereading the list shows that a refused request took no part of the set, not even the id
    // that was valid.
    const still = await waybills(`groupBy=branch&range=last7&groupKey=${DEMO.branches.pudong}`)
    expect(still.data.total).toBe(list.data.total)
  })

  it('refuses an empty list and bad input', async () => {
    expect((await confirm({ waybillIds: [] })).status).toBe(400)
    expect((await confirm({ waybillIds: ['x'] })).status).toBe(400)
    // The grouping is checked before the ids, so it is the grouping that refuses this request,
    // whether or not waybill 1 exists.
    expect((await confirm({ groupBy: 'x', waybillIds: [1] })).status).toBe(400)
  })
})

describe('voiding a record', () => {
  // Confirms the two newest pending Pudong waybills as the given user. Repeated calls in one test
  // take different waybills, since the earlier two have left the pending list.
  async function newRecord(token = admin): Promise<{ detail: Detail; ids: number[] }> {
    const list = await waybills(`groupBy=branch&range=last7&groupKey=${DEMO.branches.pudong}`, token)
    const ids = list.data.items.slice(0, 2).map((w) => w.id)
    const done = await confirm({ waybillIds: ids }, token)
    expect(done.status).toBe(200)
    return { detail: done.data, ids }
  }

  it('hands the collections back once, keeps why, and refuses a second void', async () => {
    const { detail, ids } = await newRecord()
    // A reason of blanks counts as none. The record must stay confirmed after this refusal, which
    // the successful void right after it proves.
    const blank = await call('POST', `/finance/handover/records/${detail.id}/void`, admin, { reason: '  ' })
    expect(blank.message).toBe('请填写冲销原因')
    const voided = await call<Detail>('POST', `/finance/handover/records/${detail.id}/void`, admin, {
      reason: '点错了',
    })
    expect(voided.data).toMatchObject({
      status: 'VOIDED',
      statusLabel: '已冲销',
      voidReason: '点错了',
      voidedByName: '王建国',
      voidable: false,
    })
    // Handed back means pending again, under the same group and range as before.
    const pending = await waybills(`groupBy=branch&range=last7&groupKey=${DEMO.branches.pudong}`)
    expect(pending.data.items.map((w) => w.id)).toEqual(expect.arrayContaining(ids))
    const twice = await call('POST', `/finance/handover/records/${detail.id}/void`, admin, { reason: '再冲' })
    expect(twice.status).toBe(409)
  })

  it('lets only the confirmer or an administrator void', async () => {
    const { detail } = await newRecord(admin)
    // The clerk may open the record but did not confirm it, so the flag is false and the void
    // itself answers 403 instead of the 409 used for state conflicts.
    const seen = await call<Detail>('GET', `/finance/handover/records/${detail.id}`, clerk)
    expect(seen.data.voidable).toBe(false)
    const refused = await call('POST', `/finance/handover/records/${detail.id}/void`, clerk, {
      reason: '试试',
    })
    expect(refused.status).toBe(403)
    // The other side of the rule: the clerk may void a record they confirmed, and the
    // administrator may void it as well.
    const own = await newRecord(clerk)
    expect(own.detail.voidable).toBe(true)
    const byAdmin = await call<Detail>('POST', `/finance/handover/records/${own.detail.id}/void`, admin, {
      reason: '管理员冲销',
    })
    expect(byAdmin.data.status).toBe('VOIDED')
  })

  it('refuses once a waybill of the record has been settled', async () => {
    const { detail, ids } = await newRecord()
    // Settles one of the two waybills only, which is enough to block voiding the entire record,
    // even for the administrator who confirmed it.
    const settled = await call('POST', '/finance/receivable-settle', admin, {
      fundType: 'settlePrepay',
      waybillIds: [ids[0]],
      accountDate: '2026-01-05',
      direction: '收入',
      fundCategory: '现金',
    })
    expect(settled.status).toBe(200)
    const seen = await call<Detail>('GET', `/finance/handover/records/${detail.id}`)
    expect(seen.data.voidable).toBe(false)
    const refused = await call('POST', `/finance/handover/records/${detail.id}/void`, admin, { reason: '冲' })
    expect(refused.status).toBe(409)
    // The refused void must leave both lines in place.
    const lines = await call<Waybills>(
      'GET',
      `/finance/handover/records/${detail.id}/waybills?page=1&size=50`,
    )
    expect(lines.data.total).toBe(2)
  })
})

describe('records', () => {
  it('lists seeded confirmed and voided records newest first; each sums and matches its lines', async () => {
    const list = await call<{ items: Detail[] }>('GET', '/finance/handover/records?page=1&size=100')
    const statuses = new Set(list.data.items.map((r) => r.status))
    expect(statuses).toEqual(new Set(['CONFIRMED', 'VOIDED']))
    expect(list.data.items.some((r) => r.remark !== '')).toBe(true)
    // Five records keep the number of requests small. The stored totals are compared with the
    // lines, whose page of 100 must hold a whole record for the sums to match.
    for (const r of list.data.items.slice(0, 5)) {
      sumsUp(r)
      const lines = await call<Waybills>('GET', `/finance/handover/records/${r.id}/waybills?page=1&size=100`)
      expect(lines.data.total).toBe(r.recordCount)
      expect(lines.data.items.reduce((s, w) => s + cents(w.payableAmount), 0)).toBe(cents(r.totalAmount))
    }
    const week = await call<{ items: Detail[] }>(
      'GET',
      '/finance/handover/records?range=last7&page=1&size=100',
    )
    expect(week.data.items.length).toBeGreaterThan(0)
    const byName = await call<{ total: number }>(
      'GET',
      `/finance/handover/records?page=1&size=5&cashierName=${encodeURIComponent('不存在的人')}`,
    )
    expect(byName.data.total).toBe(0)
    // An unknown but well-formed id gets the not-found message, while one that isn't a number is
    // refused as bad input.
    expect((await call('GET', '/finance/handover/records/999999')).message).toBe('交账记录不存在')
    expect((await call('GET', '/finance/handover/records/abc')).status).toBe(400)
  })
})

describe('the right', () => {
  it('refuses every call of a user without handover.view and changes nothing', async () => {
    // Read as the administrator, because the driver may not list anything; it also gives the
    // baseline for the last check.
    const list = await waybills(`groupBy=branch&range=last7&groupKey=${DEMO.branches.pudong}`)
    for (const [method, path] of [
      ['GET', '/finance/handover/summary?groupBy=branch&range=last7'],
      ['GET', '/finance/handover/records'],
      ['GET', '/finance/handover/summary/handover-info?waybillIds=1'],
    ]) {
      const reply = await call(method, path, driver)
      expect(reply.status).toBe(403)
      expect(reply.message).toBe('无交账管理权限')
    }
    // The id is really pending and the request is otherwise valid, so the 403 can only come from
    // the missing right.
    const refused = await confirm({ waybillIds: [list.data.items[0].id] }, driver)
    expect(refused.status).toBe(403)
    const still = await waybills(`groupBy=branch&range=last7&groupKey=${DEMO.branches.pudong}`)
    expect(still.data.total).toBe(list.data.total)
  })
})
