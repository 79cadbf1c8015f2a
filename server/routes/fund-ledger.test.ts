/*
 * Exercises the fund ledger and the finance overview through HTTP calls against a seeded test
 * server. Each test gets its own server and tokens from beforeEach, and the server is closed
 * afterwards, so a settlement or a changed permission in one test cannot shift the counts in
 * another. Several expectations rest on the seeded vouchers and waybills and have to move with
 * that data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

let server: TestServer
let admin: string
let clerk: string

/**
 * The part of a ledger entry these tests read. receiptNo1 is optional because only the detail
 * reply carries it.
 */
interface Entry {
  id: number
  voucherNo: string
  settleKind: string
  totalAmount: string
  waybillCount: number
  summary: string
  receiptNo1?: string
}
interface Page<T> {
  items: T[]
  total: number
  page: number
  totalPages: number
}

/**
 * The default token is evaluated at each call, so it picks up the admin token that beforeEach has
 * just issued.
 */
const get = <T>(path: string, token = admin) => callApi<T>(server, 'GET', path, token)
const BASE = '/finance/fund-ledger-entries'

/**
 * Turns an amount text into whole cents so sums compare exactly: '12.5' gives 1200 + 50 = 1250 and
 * '12' gives 1200. It expects a non-negative amount with at most two decimals and no separators.
 */
function cents(amount: string): number {
  const [whole, frac = ''] = amount.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
})

afterEach(() => server.close())

describe('fund ledger', () => {
  it('pages the year of vouchers newest first, by kind and by keyword', async () => {
    const all = await get<Page<Entry>>(`${BASE}?range=last365&page=1&size=20`)
    expect(all.status).toBe(200)
    // Six pages of 20 mean that the seed holds 101 to 120 vouchers within the range.
    expect(all.data.totalPages).toBe(6)
    expect(all.data.items).toHaveLength(20)
    expect(all.data.items[0]).not.toHaveProperty('receiptNo1')

    const payable = await get<Page<Entry>>(`${BASE}?range=last365&page=1&size=100&settleKind=PAYABLE`)
    // Needed because every() is also true for an empty list.
    expect(payable.data.total).toBeGreaterThan(0)
    expect(payable.data.items.every((e) => e.settleKind === 'PAYABLE')).toBe(true)

    const byNo = await get<Page<Entry>>(`${BASE}?range=last365&keyword=SKLEDGER0004`)
    expect(byNo.data.items.map((e) => e.voucherNo)).toEqual(['SKLEDGER0004'])
    // A percent sign has to match literally. Used as a wildcard it would return every voucher in
    // the range.
    const wildcard = await get<Page<Entry>>(`${BASE}?range=last365&keyword=${encodeURIComponent('%')}`)
    expect(wildcard.data.total).toBe(0)

    // Holds only while the seed creates no voucher dated today.
    const today = await get<Page<Entry>>(`${BASE}?range=today`)
    expect(today.data.total).toBe(0)
  })

  it('shows one voucher with its details and waybills whose amounts sum to its total', async () => {
    const found = await get<Page<Entry>>(`${BASE}?range=last365&keyword=SKLEDGER0002`)
    // The row id is looked up through the voucher number, so the test does not depend on the order
    // of seeding.
    const id = found.data.items[0].id
    const detail = await get<Entry>(`${BASE}/${id}`)
    expect(detail.data).toMatchObject({ voucherNo: 'SKLEDGER0002', receiptNo1: 'SJ0002', waybillCount: 2 })
    const lines = await get<Page<{ payableAmount: string; waybillNo: string }>>(`${BASE}/${id}/waybills`)
    expect(lines.data.total).toBe(2)
    const sum = lines.data.items.reduce((s, l) => s + cents(l.payableAmount), 0)
    expect(sum).toBe(cents(detail.data.totalAmount))
    const filtered = await get<Page<unknown>>(
      `${BASE}/${id}/waybills?waybillNo=${lines.data.items[0].waybillNo}`,
    )
    expect(filtered.data.total).toBe(1)
  })

  // An id that is well formed but unknown gives 404, while one that is no number gives 400 before
  // any lookup. The waybills of an unknown voucher are also a 404 and not an empty page.
  it.each([
    [`${BASE}/999999`, 404],
    [`${BASE}/abc`, 400],
    [`${BASE}/999999/waybills`, 404],
    [`${BASE}?range=custom&startDate=2026-05-02&endDate=2026-05-01`, 400],
    [`${BASE}?settleKind=OTHER`, 400],
    [`${BASE}?page=0`, 400],
  ])('refuses %s with the envelope', async (path, status) => {
    const reply = await get<unknown>(path)
    expect(reply.status).toBe(status)
  })

  it('refuses a user without the right', async () => {
    // The clerk's token was issued before this row is written, so the refusal also shows that
    // rights are read at request time and not fixed in the token.
    server.db
      .prepare(`INSERT OR REPLACE INTO permission (user_id, key, enabled) VALUES (?, 'fund-ledger.view', 0)`)
      .run(DEMO.users.clerk)
    const reply = await get<unknown>(`${BASE}?range=last365`, clerk)
    expect(reply.status).toBe(403)
    expect(reply.message).toBe('无资金帐权限')
  })
})

describe('finance overview', () => {
  it('moves with a settlement and is refused without the hub right', async () => {
    const before = (await get<Record<string, unknown>>('/finance/overview')).data
    expect(before).toMatchObject({ voucherPending: 3 })
    const open = await get<Page<{ id: number; payableAmount: string }>>(
      '/finance/receivable-waybills?range=last365&page=1&size=1&fundType=settlePrepay',
    )
    // Needs at least one open settlePrepay waybill in the seed; its listed amount is the expected
    // change below.
    const line = open.data.items[0]
    const settled = await callApi(server, 'POST', '/finance/receivable-settle', admin, {
      waybillIds: [line.id],
      fundType: 'settlePrepay',
      accountDate: '2026-12-31',
      direction: '收入',
      fundCategory: '银行',
    })
    expect(settled.status).toBe(200)
    const after = (await get<Record<string, unknown>>('/finance/overview')).data
    // One waybill settled for one fund type lowers the pending count by exactly one. The amounts
    // are compared as differences too: a line of 50.00 must leave the receivable total 50.00 lower
    // and the balance 50.00 higher.
    expect(after.pendingSettleCount).toBe(Number(before.pendingSettleCount) - 1)
    expect(cents(String(after.receivableAmount))).toBe(
      cents(String(before.receivableAmount)) - cents(line.payableAmount),
    )
    expect(cents(String(after.balanceAmount))).toBe(
      cents(String(before.balanceAmount)) + cents(line.payableAmount),
    )

    // Status and message are compared together, so a 403 raised for another reason would fail.
    const driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
    const refused = await get<unknown>('/finance/overview', driver)
    expect([refused.status, refused.message]).toEqual([403, '无财务中心权限'])
  })
})
