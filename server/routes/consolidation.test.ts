/*
 * Drives the consolidation and end-delivery routes through callApi against a server built anew for
 * each test, so rows posted by one test never reach the next. Two demo users of different branches
 * send the requests, which lets the tests tell data shared by the enterprise from data kept per
 * branch. The list checks lean on the seed, so they mostly assert lower bounds and order instead
 * of exact rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

let server: TestServer
let admin: string
let driver: string

const call = <T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => callApi<T>(server, method, path, token, body)

interface PreOrder {
  id: number
  orderNo: string
  customerName: string
  cargoDesc: string
  status: string
  statusLabel: string
}

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
})
afterEach(() => server.close())

describe('consolidation pre-orders', () => {
  it('lists the seeded pre-orders newest first, one without a description', async () => {
    const reply = await call<PreOrder[]>('GET', '/consolidation/pre-orders', admin)
    expect(reply.code).toBe(200)
    expect(reply.data.length).toBeGreaterThanOrEqual(4)
    expect(new Set(reply.data.map((p) => p.status)).size).toBeGreaterThan(2)
    expect(reply.data.some((p) => p.cargoDesc === '')).toBe(true)
    const nos = reply.data.map((p) => p.orderNo)
    // Numbers made by nextOrderNo carry the date and then a zero-padded serial, so reverse text
    // order is also newest first.
    expect([...nos].sort().reverse()).toEqual(nos)
  })

  it('registers one with a trimmed name and description, a new number and its status', async () => {
    const made = await call<PreOrder>('POST', '/consolidation/pre-orders', admin, {
      customerName: '  南湖百货 ',
      cargoDesc: ' 百货 8 箱 ',
    })
    expect(made.code).toBe(200)
    expect(made.data).toMatchObject({
      customerName: '南湖百货',
      cargoDesc: '百货 8 箱',
      status: 'PENDING',
      statusLabel: '待集货',
    })
    // The driver posts from another branch, yet the admin finds the row below: pre-orders are
    // listed per enterprise, not per branch.
    const second = await call<PreOrder>('POST', '/consolidation/pre-orders', driver, {
      customerName: '运河建材',
    })
    expect(second.data.cargoDesc).toBe('')
    expect(second.data.orderNo).not.toBe(made.data.orderNo)
    const list = await call<PreOrder[]>('GET', '/consolidation/pre-orders', admin)
    // Both posts can fall in the same millisecond; the route's second sort key, id DESC, keeps
    // this order fixed even then.
    expect(list.data.slice(0, 2).map((p) => p.id)).toEqual([second.data.id, made.data.id])
  })

  // The lengths 51 and 201 are each one over the limit. The number 12 must get the format message,
  // not the one for a missing name.
  it.each([
    [{}, '请填写客户名称'],
    [{ customerName: '   ' }, '请填写客户名称'],
    [{ customerName: 12 }, '客户名称格式错误'],
    [{ customerName: '客'.repeat(51) }, '客户名称不能超过50个字符'],
    [{ customerName: '南湖百货', cargoDesc: '货'.repeat(201) }, '货物描述不能超过200个字符'],
    [{ customerName: '南湖百货', cargoDesc: ['x'] }, '货物描述格式错误'],
  ])('refuses %o with the envelope and keeps nothing', async (body, message) => {
    const before = (await call<PreOrder[]>('GET', '/consolidation/pre-orders', admin)).data.length
    const reply = await call('POST', '/consolidation/pre-orders', admin, body)
    expect(reply.code).toBe(400)
    expect(reply.message).toBe(message)
    // An equal count shows that the refusal came before the insert.
    expect((await call<PreOrder[]>('GET', '/consolidation/pre-orders', admin)).data.length).toBe(before)
  })

  it('takes a name of exactly 50 characters and needs a login', async () => {
    // Exactly 50 passes because the route refuses only lengths greater than the limit.
    expect(
      (await call('POST', '/consolidation/pre-orders', admin, { customerName: '客'.repeat(50) })).code,
    ).toBe(200)
    expect((await call('GET', '/consolidation/pre-orders', null)).code).toBe(401)
    expect((await call('POST', '/consolidation/pre-orders', null, { customerName: 'x' })).code).toBe(401)
  })
})

describe('end-delivery manifests', () => {
  it("lists the branch's manifests, one without plate, driver or count", async () => {
    type M = Record<string, unknown>
    const pd = await call<M[]>('GET', '/end-delivery/manifests', admin)
    const xs = await call<M[]>('GET', '/end-delivery/manifests', driver)
    expect(pd.data.length).toBeGreaterThan(0)
    const pdIds = new Set(pd.data.map((m) => m.id))
    expect(xs.data.length).toBeGreaterThan(0)
    expect(xs.data.some((m) => pdIds.has(m.id))).toBe(false)
    const bare = pd.data.find((m) => m.plateNo === '' && m.driverName === '')
    expect(bare).toBeDefined()
    // A null count is dropped from the reply altogether, so the test looks for a missing key, not
    // for null or 0.
    expect(bare).not.toHaveProperty('waybillCount')
    expect(pd.data.find((m) => m.status === 'DELIVERING')).toMatchObject({ statusLabel: '配送中' })
  })
})
