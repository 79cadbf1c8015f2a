/*
 * Checks the field metrics by comparing replies with one another instead of with fixed totals, so
 * most checks do not depend on exact seed figures. Each test gets a new server and asks as the
 * admin of one branch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

let server: TestServer
let admin: string

interface Metrics {
  orderCount: number
  freightSummary: Record<string, string>
  pendingAmendCount?: number
}

/**
 * The path argument is only the query string, with its question mark, or '' for none.
 */
const get = (path: string) => callApi<Metrics>(server, 'GET', `/dashboard/field-metrics${path}`, admin)

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
})
afterEach(() => server.close())

describe('field metrics', () => {
  it('counts the wider range at least as much, narrows by terminal site and refuses an unknown range', async () => {
    const today = await get('?range=today')
    const month = await get('?range=last30')
    expect(today.status).toBe(200)
    expect(month.data.orderCount).toBeGreaterThanOrEqual(today.data.orderCount)
    expect(month.data.freightSummary).toHaveProperty('baseFreight')
    expect(month.data).toHaveProperty('pendingAmendCount')
    // A site no waybill has must still give complete figures: the sums over no rows become 0 and
    // read 0.00, not null.
    const nowhere = await get(`?range=last30&terminalSite=${encodeURIComponent('无此网点')}`)
    expect(nowhere.data.orderCount).toBe(0)
    expect(nowhere.data.freightSummary.baseFreight).toBe('0.00')
    expect((await get('?range=last365')).status).toBe(400)
    expect((await callApi(server, 'GET', '/dashboard/field-metrics?range=today', null)).status).toBe(401)
  })

  it('reads a request without a range as today, not as the whole history', async () => {
    const today = await get('?range=today')
    const month = await get('?range=last30')
    // The seed's days before today hold waybills, so the two spans differ.
    expect(month.data.orderCount).toBeGreaterThan(today.data.orderCount)
    const none = await get('')
    expect(none.status).toBe(200)
    // The whole reply is compared, so every figure must follow the default range, not just the
    // order count.
    expect(none.data).toEqual(today.data)
  })
})
