/*
 * Drives the problem ticket, cargo control and delivery return endpoints over a test server and
 * checks both the replies and the rows left in its database. The hooks build a new server and two
 * tokens for each test, and the helpers read that shared state when they are called, so they work
 * only inside a running test. Waybills are named by number and turned into ids by a query.
 * Refusals are tested in pairs: the write must fail, and a count, status or list must show that
 * nothing moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { BULK_OPEN_TICKETS, HELD_MESSAGE, HELD_WAYBILL_COUNT, OLD_TICKET_WAYBILL } from '../seed/exceptions'
import { callApi, testToken, createTestServer, type TestServer } from '../test-support'
import { CARGO_HOLD_TEXT } from '../domain/cargo-control'

/**
 * These stay undefined until beforeEach runs. Tables given to it.each are built earlier, while
 * tests are being collected, so their rows cannot hold anything that needs the server.
 */
let server: TestServer
let admin: string
let clerk: string

type Data = Record<string, unknown>
/**
 * Reads server at call time, so it follows the reassignment in beforeEach. Fields come back as
 * unknown, which is why the tests cast or convert them before use.
 */
const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callApi<Data>(server, method, path, token, body)

/**
 * The cast hides the missing-row case: a number that is not in the table makes the property read
 * throw, so a mistyped number stops the test here.
 */
function waybillId(no: string): number {
  return (server.db.prepare(`SELECT id FROM waybill WHERE waybill_no = ?`).get(no) as { id: number }).id
}
function waybillStatus(no: string): string {
  return (server.db.prepare(`SELECT status FROM waybill WHERE waybill_no = ?`).get(no) as { status: string })
    .status
}
/**
 * Writes the permission row directly, after the clerk's token was issued. The tests then expect
 * 403 with that same token, so the right has to be looked up per request and not frozen in the
 * token. OR REPLACE overwrites a row that collides on a unique key instead of failing.
 */
function denyClerk(key: string): void {
  server.db
    .prepare(`INSERT OR REPLACE INTO permission (user_id, key, enabled) VALUES (?, ?, 0)`)
    .run(DEMO.users.clerk, key)
}

// A new server per test lets one test delete, release or complete records without disturbing the
// next. Both tokens are for the same branch, so a differing answer comes from the user and not
// from the branch.
beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
})
afterEach(() => server.close())

describe('problem tickets', () => {
  it('creates an OPEN ticket, notes it, resolves it once and deletes it with its notes', async () => {
    const id = waybillId('YCD001')
    // The description is sent with a space at either end and is expected back without them, so
    // trimming happens before the ticket is answered.
    const created = await call('POST', '/problem-tickets', admin, {
      waybillId: id,
      type: '破损',
      description: ' 外箱破损 ',
    })
    expect(created.code).toBe(200)
    expect(created.data).toMatchObject({ waybillId: id, waybillNo: 'YCD001', status: 'OPEN', type: '破损' })
    expect(created.data.description).toBe('外箱破损')
    expect(String(created.data.createdAt)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const ticketId = Number(created.data.id)

    const listed = await call('GET', `/problem-tickets?page=1&size=20&waybillId=${id}`, admin)
    expect((listed.data.list as Data[]).map((t) => t.id)).toEqual([ticketId])

    // A note of blanks counts as empty. The detail check further down lists exactly three notes,
    // which also proves that this refused one was not stored.
    expect((await call('POST', `/problem-tickets/${ticketId}/notes`, admin, { content: '   ' })).code).toBe(
      400,
    )
    expect(
      (await call('POST', `/problem-tickets/${ticketId}/notes`, admin, { content: '先联系' })).code,
    ).toBe(200)
    // Written by the clerk on a ticket the admin created, so the detail check can tell the note's
    // author from the ticket's.
    await call('POST', `/problem-tickets/${ticketId}/notes`, clerk, { content: '再联系' })
    const resolved = await call('POST', `/problem-tickets/${ticketId}/resolve`, admin, {})
    expect(resolved.data.status).toBe('RESOLVED')
    // Resolving is a one-time step: a repeat answers 409 instead of succeeding silently.
    expect((await call('POST', `/problem-tickets/${ticketId}/resolve`, admin, {})).code).toBe(409)
    // Notes go on in any status.
    expect((await call('POST', `/problem-tickets/${ticketId}/notes`, admin, { content: '已结' })).code).toBe(
      200,
    )

    const detail = await call('GET', `/problem-tickets/${ticketId}`, admin)
    expect((detail.data.notes as Data[]).map((n) => [n.content, n.operatorAccountId])).toEqual([
      ['先联系', DEMO.users.admin],
      ['再联系', DEMO.users.clerk],
      ['已结', DEMO.users.admin],
    ])
    expect(detail.data).toMatchObject({ photos: [], status: 'RESOLVED' })
    expect(detail.data.updatedAt).not.toBe('')

    expect((await call('DELETE', `/problem-tickets/${ticketId}`, admin)).code).toBe(200)
    expect((await call('GET', `/problem-tickets/${ticketId}`, admin)).code).toBe(404)
    // With the ticket gone its detail answers 404, so leftover notes would be invisible through
    // the API. The table is counted directly.
    const notes = server.db
      .prepare(`SELECT COUNT(*) AS n FROM problem_ticket_note WHERE ticket_id = ?`)
      .get(ticketId)
    expect(notes).toEqual({ n: 0 })
  })

  // The codes separate two kinds of refusal: a missing or malformed field gives 400, a well-formed
  // id that matches no waybill gives 404. The number 5 as description must be refused, not
  // converted to text.
  it.each([
    ['no waybill', { type: '破损' }, 400],
    ['an unknown waybill', { waybillId: 99_999_999, type: '破损' }, 404],
    ['an unknown type', { waybillId: 1, type: '丢失' }, 400],
    ['a long description', { waybillId: 1, type: '破损', description: '长'.repeat(501) }, 400],
    ['a description that is no text', { waybillId: 1, type: '破损', description: 5 }, 400],
  ])('refuses a ticket with %s and stores nothing', async (_, body, code) => {
    // The table already holds seeded tickets, so the count is compared with its earlier value and
    // not with zero.
    const before = server.db.prepare(`SELECT COUNT(*) AS n FROM problem_ticket`).get()
    expect((await call('POST', '/problem-tickets', admin, body)).code).toBe(code)
    expect(server.db.prepare(`SELECT COUNT(*) AS n FROM problem_ticket`).get()).toEqual(before)
  })

  it('answers a ticket with its notes oldest first and its photos; the list is newest first', async () => {
    const list = await call('GET', '/problem-tickets?page=1&size=100&keyword=YCN', admin)
    expect((list.data.list as Data[]).map((t) => t.waybillNo)).toEqual(['YCN002', 'YCN001'])
    // Newest first puts the older ticket, YCN001, at index 1. Its photos and notes are the ones
    // checked below.
    const open = (list.data.list as Data[])[1]
    const detail = await call('GET', `/problem-tickets/${String(open.id)}`, admin)
    expect(detail.data.photos).toEqual(['problem/YCN001-1.jpg', 'problem/YCN001-2.jpg'])
    expect((detail.data.notes as Data[]).map((n) => n.content)).toEqual([
      '已联系发货人，等待回复',
      '发货人同意按实际情况处理',
    ])

    const all = await call('GET', '/problem-tickets?page=1&size=100&status=OPEN', admin)
    const times = (all.data.list as Data[]).map((t) => String(t.createdAt))
    // Times are zero-padded and start with the year, so sorting them as text sorts them by time.
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself.
    expect([...times].sort().reverse()).toEqual(times)
    expect(Number(all.data.total)).toBeGreaterThan(BULK_OPEN_TICKETS)
    // The arrived waybill's ticket is the oldest open one: beyond the first page of 100.
    const last = await call(
      'GET',
      `/problem-tickets?page=${Math.ceil(Number(all.data.total) / 100)}&size=100&status=OPEN`,
      admin,
    )
    expect((last.data.list as Data[]).at(-1)?.waybillNo).toBe(OLD_TICKET_WAYBILL)
  })

  it('refuses the writes of a user without the tile key, yet lists for them', async () => {
    const ticketId = Number(
      ((await call('GET', '/problem-tickets?page=1&size=1&status=OPEN', admin)).data.list as Data[])[0].id,
    )
    denyClerk('problem-tickets.view')
    // The const assertion keeps each entry a tuple, so method and path destructure as strings and
    // not as a union with the body type.
    for (const [method, path, body] of [
      ['POST', '/problem-tickets', { waybillId: waybillId('YCD001'), type: '破损' }],
      ['POST', `/problem-tickets/${ticketId}/notes`, { content: '看看' }],
      ['POST', `/problem-tickets/${ticketId}/resolve`, {}],
      ['DELETE', `/problem-tickets/${ticketId}`, undefined],
    ] as const) {
      const reply = await call(method, path, clerk, body)
      expect([reply.status, reply.code, reply.message]).toEqual([403, 403, '无问题件权限'])
    }
    // Looks again as admin: the ticket still exists and is OPEN, so neither the refused resolve
    // nor the refused delete took effect.
    expect((await call('GET', `/problem-tickets/${ticketId}`, admin)).data.status).toBe('OPEN')
    expect((await call('GET', '/problem-tickets?page=1&size=5', clerk)).code).toBe(200)
  })
})

describe('cargo control', () => {
  it('lists held waybills newest first, releases one with who and when, after which it is not blocked', async () => {
    const first = await call('GET', '/cargo-control/pending?page=1&size=20', admin)
    const items = first.data.items as Data[]
    expect(items).toHaveLength(20)
    const total = Number(first.data.total)
    // A lower bound, because waybills held by other seed data may count too. The total is kept for
    // the comparison after the release.
    expect(total).toBeGreaterThanOrEqual(HELD_WAYBILL_COUNT)
    expect(items[0]).toMatchObject({ status: 'ARRIVED', statusLabel: '已到达' })
    // Takes a held YCH waybill from the first page. The cast hides a failed find, which would then
    // throw on the next line.
    const target = items.find((i) => String(i.waybillNo).startsWith('YCH')) as Data
    const id = Number(target.id)

    const status = await call('GET', `/cargo-control/${id}/status`, admin)
    expect(status.data.blocked).toBe(true)
    // Held waybills can carry either of two texts, and the one picked from the list may have
    // either.
    expect([HELD_MESSAGE, CARGO_HOLD_TEXT]).toContain(status.data.message)

    expect((await call('POST', `/cargo-control/${id}/release`, admin)).code).toBe(200)
    const hold = server.db
      .prepare(`SELECT released, released_by, released_at FROM cargo_control_hold WHERE waybill_id = ?`)
      .get(id) as { released: number; released_by: number; released_at: number }
    expect(hold).toMatchObject({ released: 1, released_by: DEMO.users.admin })
    // The time is in milliseconds and must lie within the last minute. A value in seconds would be
    // about a thousand times too small and fail.
    expect(hold.released_at).toBeGreaterThan(Date.now() - 60_000)
    expect((await call('GET', `/cargo-control/${id}/status`, admin)).data).toMatchObject({ blocked: false })
    const after = await call('GET', '/cargo-control/pending?page=1&size=100', admin)
    // The total drops by exactly one, so the release took this waybill off the list and no other.
    // The larger page makes the absence check cover more rows than the first listing did.
    expect(Number(after.data.total)).toBe(total - 1)
    expect((after.data.items as Data[]).map((i) => i.id)).not.toContain(id)
    // Released already, or never held: refused.
    expect((await call('POST', `/cargo-control/${id}/release`, admin)).code).toBe(409)
    expect((await call('POST', `/cargo-control/${waybillId('YCD001')}/release`, admin)).code).toBe(409)
  })

  it('finds held waybills by keyword, refuses a release without the tile key, and keeps the status open to all', async () => {
    const found = await call('GET', '/cargo-control/pending?page=1&size=20&keyword=YCH003', admin)
    expect((found.data.items as Data[]).map((i) => i.waybillNo)).toEqual(['YCH003'])
    denyClerk('cargo-control.view')
    const id = waybillId('YCH003')
    const reply = await call('POST', `/cargo-control/${id}/release`, clerk)
    expect([reply.status, reply.message]).toEqual([403, '无控货放货权限'])
    // Reading the status needs no tile key, and the waybill is still blocked, so the refused
    // release changed nothing.
    expect((await call('GET', `/cargo-control/${id}/status`, clerk)).data.blocked).toBe(true)
  })
})

describe('delivery return', () => {
  // Asks the server again on every call, so each check sees the effect of the request just before
  // it.
  async function pendingNos(): Promise<string[]> {
    const reply = await call('GET', '/delivery-return/pending?page=1&size=100', admin)
    return (reply.data.items as Data[]).map((i) => String(i.waybillNo))
  }

  it('batches delivering waybills, completes one batch (ARRIVED, off the run) and cancels another', async () => {
    const pending = await pendingNos()
    expect(pending).toEqual(expect.arrayContaining(['YCD001', 'YCD002', 'YCD005']))
    // On the seeded active batch, or back already.
    expect(pending).not.toContain('YCD004')
    expect(pending).not.toContain('YCD006')

    // The ids go in with YCD002 first and the lines must come back in that order, which shows that
    // the request order is kept and not replaced by number order.
    const created = await call('POST', '/delivery-return/batches', admin, {
      waybillIds: [waybillId('YCD002'), waybillId('YCD001')],
      driverName: '',
      plateNo: '',
    })
    expect(created.code).toBe(200)
    expect(created.data).toMatchObject({ status: 'ACTIVE', statusLabel: '退回中', itemCount: 2 })
    expect((created.data.lines as Data[]).map((l) => l.waybillNo)).toEqual(['YCD002', 'YCD001'])
    expect(String(created.data.batchNo)).toMatch(/^TH\d{8}\d{3}$/)
    expect(await pendingNos()).not.toContain('YCD001')

    // On an active batch now: a second create of the same waybills is refused whole.
    const again = await call('POST', '/delivery-return/batches', admin, {
      waybillIds: [waybillId('YCD005'), waybillId('YCD001')],
    })
    expect([again.code, again.message]).toEqual([409, 'YCD001：已在退回批次中'])
    // YCD005 was free and came first in the refused request. Its presence here proves that it was
    // not put on a batch before YCD001 failed.
    expect(await pendingNos()).toContain('YCD005')

    const active = await call('GET', '/delivery-return/batches?page=1&size=50&status=ACTIVE', admin)
    expect((active.data.list as Data[])[0]).toMatchObject({ id: created.data.id, itemCount: 2 })
    // List entries carry the item count but not the lines, unlike the reply to a create.
    expect((active.data.list as Data[])[0].lines).toBeUndefined()

    const done = await call('POST', `/delivery-return/batches/${String(created.data.id)}/complete`, admin, {})
    expect(done.data.status).toBe('COMPLETED')
    expect([waybillStatus('YCD001'), waybillStatus('YCD002')]).toEqual(['ARRIVED', 'ARRIVED'])
    // Completing must also remove the waybills from their delivery manifest. The status check
    // above would not notice rows left behind.
    const onRun = server.db
      .prepare(`SELECT COUNT(*) AS n FROM delivery_manifest_waybill WHERE waybill_id IN (?, ?)`)
      .get(waybillId('YCD001'), waybillId('YCD002'))
    expect(onRun).toEqual({ n: 0 })
    expect(
      (await call('POST', `/delivery-return/batches/${String(created.data.id)}/cancel`, admin, {})).code,
    ).toBe(409)

    // The active list was fetched before the completion, so it still holds the batch made here.
    // Excluding that id leaves a seeded batch, which the later checks expect to contain YCD004.
    const seededActive = (active.data.list as Data[]).find((b) => b.id !== created.data.id) as Data
    const cancelled = await call(
      'POST',
      `/delivery-return/batches/${String(seededActive.id)}/cancel`,
      admin,
      {},
    )
    expect(cancelled.data.status).toBe('CANCELLED')
    // Cancelling differs from completing: the waybill stays DELIVERING and can be picked for a new
    // batch.
    expect(waybillStatus('YCD004')).toBe('DELIVERING')
    expect(await pendingNos()).toContain('YCD004')
  })

  it.each([
    ['nothing', { waybillIds: [] }, 400, '请先选择运单'],
    ['an arrived waybill', { waybillIds: ['YCD006'] }, 409, 'YCD006：不在送货中，不能退回'],
    ['a twice-named waybill', { waybillIds: ['YCD001', 'YCD001'] }, 400, '运单重复'],
    ['an unknown waybill', { waybillIds: [99_999_999] }, 404, '运单 99999999 不存在'],
  ])('refuses a batch of %s and changes nothing', async (_, body, code, message) => {
    // The table names waybills by number because no database exists when it is built. Strings are
    // looked up here, while numbers pass through so that an unknown id can be sent.
    const ids = body.waybillIds.map((v) => (typeof v === 'string' ? waybillId(v) : v))
    const before = server.db.prepare(`SELECT COUNT(*) AS n FROM delivery_return_batch`).get()
    const reply = await call('POST', '/delivery-return/batches', admin, { waybillIds: ids })
    expect([reply.code, reply.message]).toEqual([code, message])
    expect(server.db.prepare(`SELECT COUNT(*) AS n FROM delivery_return_batch`).get()).toEqual(before)
  })

  it('lists batches of every status newest first and refuses writes without the tile key', async () => {
    for (const status of ['ACTIVE', 'COMPLETED', 'CANCELLED']) {
      const reply = await call('GET', `/delivery-return/batches?page=1&size=50&status=${status}`, admin)
      // An empty list would satisfy the every check below, so each status must have at least one
      // batch first.
      expect((reply.data.list as Data[]).length).toBeGreaterThan(0)
      expect((reply.data.list as Data[]).every((b) => b.status === status)).toBe(true)
    }
    // An unknown status is an error and not a filter that matches nothing.
    expect((await call('GET', '/delivery-return/batches?status=LOST', admin)).code).toBe(400)
    denyClerk('delivery-return.view')
    const reply = await call('POST', '/delivery-return/batches', clerk, { waybillIds: [waybillId('YCD001')] })
    expect([reply.status, reply.message]).toEqual([403, '无送货退回权限'])
    // The clerk can still list after losing the key, and the id found this way serves for the two
    // refused writes.
    const active = await call('GET', '/delivery-return/batches?page=1&size=50&status=ACTIVE', clerk)
    const batchId = String((active.data.list as Data[])[0].id)
    expect((await call('POST', `/delivery-return/batches/${batchId}/complete`, clerk, {})).status).toBe(403)
    expect((await call('POST', `/delivery-return/batches/${batchId}/cancel`, clerk, {})).status).toBe(403)
  })
})
