/*
 * Checks that an enterprise which comes into being through a phone login is set up from the seed
 * data and not from what the demo enterprise has changed since. The test reads the demo's layout
 * and options, changes both through the API, and registers last, so that a copy of the demo's live
 * rows would show up. Every test gets a server of its own, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { latestSmsCode } from './auth'
import { DEMO } from './seed'
import { callApi, createTestServer, testToken, type TestServer } from './test-support'

let server: TestServer

beforeEach(() => {
  server = createTestServer()
})

afterEach(() => server.close())

/**
 * Returns the token of an SMS login. The code is read from the server's database, so it must have
 * been requested first.
 */
async function register(phone: string): Promise<string> {
  expect((await callApi(server, 'POST', '/auth/send-code', null, { phone })).code).toBe(200)
  const code = latestSmsCode(server.db, phone)
  const login = await callApi(server, 'POST', '/auth/login', null, { phone, code, clientType: 'app' })
  expect(login.code).toBe(200)
  return String(login.data.token)
}

/** Every option text the core synchronisation hands the user. */
async function syncedOptions(token: string): Promise<string> {
  const core = await callApi(server, 'GET', '/basic-data/core/sync', token)
  expect(core.code).toBe(200)
  // As one JSON string, the options can be searched for a text at whatever depth it sits.
  return JSON.stringify(core.data.fieldOptions)
}

describe('a registered enterprise', () => {
  it("starts from the seeded set-up, never from another enterprise's live lists and layout", async () => {
    const demo = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
    const seededLayout = await callApi(server, 'GET', '/order-window-layout', demo)
    const seededOptions = await syncedOptions(testToken(server, DEMO.users.admin, DEMO.branches.pudong))

    // The demo enterprise works on: a remark with a customer's number, its own layout.
    const remark = await callApi(server, 'PUT', '/order-field-options/remark', demo, {
      scope: 'enterprise',
      options: ['客户秘密-13800001111', '轻拿轻放'],
    })
    expect(remark.code).toBe(200)
    const layout = seededLayout.data as { mainItems: unknown[]; goodsItems: unknown[] }
    const changed = await callApi(server, 'PUT', '/order-window-layout', demo, {
      mainItems: layout.mainItems.slice(0, 2),
      goodsItems: layout.goodsItems,
      columnCount: 2,
    })
    expect(changed.code).toBe(200)

    const token = await register('13912340001')
    const options = await syncedOptions(token)
    expect(options).not.toContain('客户秘密')
    // The demo enterprise's staff stay with it.
    expect(options).not.toContain('王建国')
    expect(options).not.toContain('李晓梅')
    // The seeded remarks, units and the rest come along.
    expect(options).toContain('易碎品')
    // Shows that this text was among the demo's options before its remarks were changed, so it
    // belongs to the seed.
    expect(seededOptions).toContain('易碎品')

    const mine = await callApi(server, 'GET', '/order-window-layout', token)
    // The update time may differ between the two layouts, so it is set to 0 on both sides before
    // the rest is compared.
    expect({ ...mine.data, updatedAt: 0 }).toEqual({ ...seededLayout.data, updatedAt: 0 })
  })
})
