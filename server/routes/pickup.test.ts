/*
 * Drives the pickup routes over HTTP-style calls against a server and database built anew for each
 * test, so batches created in one test never affect the next. A test usually reads the seeded
 * pending list first, takes waybills from it, posts a batch and then reads the lists again to see
 * what moved. The fee table is the exception: it calls the domain predicate directly, and the
 * pending test reuses that predicate to judge seeded rows. The server and an admin token are
 * shared through module variables that the setup hook fills before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'
import { feeNamesPickup } from '../domain/pickups'

let server: TestServer
let token: string

/**
 * The default is evaluated at each call, so it picks up the token set for the current test.
 * Passing null is different from leaving the argument out: null goes through as it is and sends no
 * login, while undefined would fall back to the admin token.
 */
const call = (method: string, path: string, body?: unknown, auth: string | null = token) =>
  callApi(server, method, path, auth, body)

interface Pending {
  id: number
  waybillNo: string
  createdAt: number
  main: Record<string, unknown>
}

/**
 * Asks for 100 rows, the largest page the route gives, so one call covers the seed as long as it
 * holds no more than that. The extra query is appended as it stands and must begin with an
 * ampersand.
 */
async function pending(query = ''): Promise<Pending[]> {
  const res = await call('GET', `/pickup/pending?page=1&size=100${query}`)
  expect(res.code).toBe(200)
  return res.data.items as Pending[]
}

beforeEach(() => {
  server = createTestServer()
  token = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
})

afterEach(() => server.close())

describe('pickup pending', () => {
  it('lists over 50 seeded waybills newest first, each naming a driver, plate or fee', async () => {
    const items = await pending()
    expect(items.length).toBeGreaterThan(50)
    const times = items.map((i) => i.createdAt)
    // Sorts a copy, because sort works in place and would otherwise change the very array it is
    // compared with. Rows with equal times pass in either order.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect(
      items.every((i) => i.main.pickupDriver || i.main.pickupPlate || feeNamesPickup(i.main.pickupFee)),
    ).toBe(true)
    // A plate without a driver is enough to be listed, and the seed must hold such a waybill for
    // this to prove anything.
    expect(items.some((i) => !i.main.pickupDriver && i.main.pickupPlate)).toBe(true)
    expect((await pending('&range=today')).length).toBeLessThan(items.length)
  })

  // Zero written as a plain decimal, blank text and minus zero count as no fee; other text counts
  // as one, even when it is no number.
  it.each([
    [20, true],
    ['￥25', true],
    ['0', false],
    ['0.00', false],
    ['', false],
    [' ', false],
    ['-0', false],
    // Not amounts, though Number() reads them as 0: what is written there is not passed over.
    ['0x0', true],
    ['0e5', true],
    ['abc', true],
  ])('fee %j names a pickup: %s', (fee, names) => expect(feeNamesPickup(fee)).toBe(names))

  it('finds by keyword and refuses a bad custom range', async () => {
    const [first] = await pending()
    expect((await pending('&keyword=' + first.waybillNo)).map((i) => i.id)).toEqual([first.id])
    // February 30 does not exist while the end date is valid, so the refusal comes from the
    // calendar check on the start.
    const bad = await call('GET', '/pickup/pending?range=custom&startDate=2026-02-30&endDate=2026-03-01')
    expect(bad.status).toBe(400)
  })
})

describe('pickup batches', () => {
  it('creates an ACTIVE batch, takes its waybills off pending, and a cancel puts them back', async () => {
    const [a, b] = await pending()
    // The padded driver name and the blank mobile show trimming: the first comes back without
    // spaces, the second as empty text.
    const created = await call('POST', '/pickup/batches', {
      waybillIds: [a.id, b.id],
      driverName: ' 赵海涛 ',
      plateNo: '沪A3K217',
      driverMobile: '  ',
    })
    expect(created.data).toMatchObject({
      status: 'ACTIVE',
      driverName: '赵海涛',
      driverMobile: '',
      itemCount: 2,
    })
    // Lines are read back by ascending line id, so this also pins that they are inserted in the
    // order of the requested ids.
    expect((created.data.lines as Array<{ waybillId: number }>).map((l) => l.waybillId)).toEqual([a.id, b.id])
    const ids = (await pending()).map((i) => i.id)
    expect(ids).not.toContain(a.id)
    const again = await call('POST', '/pickup/batches', { waybillIds: [a.id], driverName: 'x', plateNo: 'y' })
    expect([again.status, again.message]).toEqual([409, `运单 ${a.waybillNo} 不在待接货清单中`])

    const id = created.data.id as number
    expect((await call('POST', `/pickup/batches/${id}/cancel`)).data).toMatchObject({ status: 'CANCELLED' })
    expect((await pending()).map((i) => i.id)).toContain(a.id)
    // Only an active batch can change status, so completing one that was just cancelled conflicts.
    const twice = await call('POST', `/pickup/batches/${id}/complete`)
    expect(twice.status).toBe(409)
  })

  it('completes a batch for good, lists by status and reads one with its lines', async () => {
    const [a] = await pending()
    const created = await call('POST', '/pickup/batches', {
      waybillIds: [a.id],
      driverName: '周卫东',
      plateNo: '浙A8P336',
    })
    const id = created.data.id as number
    await call('POST', `/pickup/batches/${id}/complete`)
    expect((await pending()).map((i) => i.id)).not.toContain(a.id)
    const done = await call('GET', '/pickup/batches?status=COMPLETED&page=1&size=50')
    const list = done.data.list as Array<{ id: number; statusLabel: string; lines?: unknown }>
    expect(list.find((b) => b.id === id)).toMatchObject({ statusLabel: '已接到货' })
    // The list leaves the key out altogether, while reading a single batch includes it.
    expect(list.every((b) => b.lines === undefined)).toBe(true)
    const one = await call('GET', `/pickup/batches/${id}`)
    expect((one.data.lines as unknown[]).length).toBe(1)
    // This test's own batch is completed by now, so the rows found here have to come from the
    // seed.
    for (const status of ['ACTIVE', 'CANCELLED']) {
      const res = await call('GET', `/pickup/batches?status=${status}&page=1&size=50`)
      expect((res.data.list as unknown[]).length).toBeGreaterThan(0)
    }
    expect((await call('GET', '/pickup/batches?status=DONE')).status).toBe(400)
    expect((await call('GET', '/pickup/batches/999999')).status).toBe(404)
  })

  // The first three bodies fail on the shape of the id list, empty, not an array or repeated,
  // before any waybill is looked up. The last is well formed and fails only at the lookup, hence
  // 404.
  it.each([
    [{ waybillIds: [], driverName: 'a', plateNo: 'b' }, 400],
    [{ waybillIds: 'x', driverName: 'a', plateNo: 'b' }, 400],
    [{ waybillIds: [1, 1], driverName: 'a', plateNo: 'b' }, 400],
    [{ waybillIds: [999999], driverName: 'a', plateNo: 'b' }, 404],
  ])('refuses %j', async (body, status) => {
    expect((await call('POST', '/pickup/batches', body)).status).toBe(status)
  })

  it('needs a driver and a plate, and refuses writes without the pickup right', async () => {
    const [a] = await pending()
    const noDriver = await call('POST', '/pickup/batches', {
      waybillIds: [a.id],
      driverName: ' ',
      plateNo: 'p',
    })
    expect(noDriver.message).toBe('请选择接货司机')
    const noPlate = await call('POST', '/pickup/batches', {
      waybillIds: [a.id],
      driverName: 'd',
      plateNo: '',
    })
    expect(noPlate.message).toBe('请选择带车牌的接货司机')
    // Replaces whatever row the clerk has for this right with a disabled one, so the outcome does
    // not depend on the seeded permissions.
    server.db
      .prepare(`INSERT OR REPLACE INTO permission (user_id, key, enabled) VALUES (?, 'pickup.view', 0)`)
      .run(DEMO.users.clerk)
    const clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
    const refused = await call(
      'POST',
      '/pickup/batches',
      { waybillIds: [a.id], driverName: 'd', plateNo: 'p' },
      clerk,
    )
    expect(refused.status).toBe(403)
    // With no token the login check answers first, giving 401 rather than the 403 of a known user
    // who lacks the right.
    expect((await call('GET', '/pickup/batches?page=1&size=5', undefined, null)).status).toBe(401)
  })
})
