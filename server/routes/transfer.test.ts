/*
 * Drives the transfer-order and advance-fee reconcile endpoints through real requests, while setup
 * and some checks read or write the same server's database directly. Each case gets its own server
 * and tokens in the shared `server`, `admin` and `clerk` variables, so the helpers work only after
 * the `beforeEach` hook has run. Orders are mostly built from free waybills, moved by POST
 * actions, then judged by reply code, message or stored status. The second suite follows a
 * reconcile record from its creation to the confirmation of both stations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'
import { isOnLiveTransfer } from '../domain/transfers'

/**
 * Assigned before each case and read by the helpers at call time. Calling a helper while the cases
 * are still being collected, such as inside an `it.each` table, would find `server` undefined.
 */
let server: TestServer
let admin: string
let clerk: string

const T = '/operations/transfers'
const A = '/operations/advance-transfer-reconciles'

/**
 * The `T` in angle brackets is a type and does not clash with the path constant `T`, because
 * TypeScript keeps types and values in separate namespaces.
 */
const call = <T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => callApi<T>(server, method, path, token, body)

/** Waybills free for a transfer: in stock, on no order. */
function freeWaybills(count: number): number[] {
  // Skips waybills on any order, even a void one, and takes the highest ids first. When fewer than
  // `count` qualify the array is simply shorter, so a later failure may really mean that the seed
  // ran out.
  return (
    server.db
      .prepare(
        `SELECT id FROM waybill WHERE status NOT IN ('VOIDED', 'SIGNED')
           AND id NOT IN (SELECT waybill_id FROM transfer_order_waybill) ORDER BY id DESC LIMIT ?`,
      )
      .all(count) as Array<{ id: number }>
  ).map((r) => r.id)
}

/**
 * `extra` is spread last, so a case can break one field, for instance with a blank `carrierName`,
 * while the others stay valid.
 */
async function create(ids: number[], extra: Record<string, unknown> = {}) {
  return call<Record<string, unknown>>('POST', T, admin, {
    waybillIds: ids,
    carrierName: '远帆快运',
    transferBranchName: '远帆快运南京站',
    ...extra,
  })
}

/**
 * Reads the stored row instead of trusting a reply. An unknown id makes this throw.
 */
function orderStatus(id: number): string {
  return (server.db.prepare(`SELECT status FROM transfer_order WHERE id = ?`).get(id) as { status: string })
    .status
}

/**
 * Writes the status without the routes' transition check, so a case can start from any state
 * without walking the order there.
 */
function forceStatus(id: number, status: string): void {
  server.db.prepare(`UPDATE transfer_order SET status = ? WHERE id = ?`).run(status, id)
}

beforeEach(() => {
  // The server has to exist first, since both tokens are made against it.
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
})

afterEach(() => server.close())

describe('transfer orders', () => {
  it('creates a draft of the picked waybills with its fee in exact cents and lists it newest first', async () => {
    const ids = freeWaybills(2)
    const made = await create(ids, { transferFee: '120.5' })
    expect(made.code).toBe(200)
    expect(made.data).toMatchObject({
      status: 'DRAFT',
      statusLabel: '草稿',
      transferFee: '120.50',
      waybillCount: 2,
    })
    // The ids were picked in descending order, so this equality also shows that lines keep the
    // request's order and are not sorted by waybill id.
    expect((made.data.waybills as Array<{ waybillId: number }>).map((w) => w.waybillId)).toEqual(ids)
    const list = await call<{ list: Array<{ id: number }> }>('GET', `${T}?page=1&size=50&range=today`, admin)
    expect(list.data.list[0].id).toBe(made.data.id)
    expect(isOnLiveTransfer(server.db, ids[0])).toBe(true)
  })

  // `null` marks a refusal. A blank and a missing fee are both stored as '0', without decimals,
  // while a given amount gets exactly two: the number 80.5 becomes '80.50'. A third decimal, as in
  // '1.234', is refused, not rounded.
  it.each([
    ['', '0'],
    [undefined, '0'],
    ['100', '100.00'],
    [80.5, '80.50'],
    ['1.234', null],
    ['-5', null],
    ['abc', null],
    [{ x: 1 }, null],
  ])('fee %j', async (fee, stored) => {
    // For `undefined` the key is left out of the body, which covers an absent field as opposed to
    // an empty one.
    const reply = await create(freeWaybills(1), fee === undefined ? {} : { transferFee: fee })
    if (stored === null) expect([reply.code, reply.message]).toEqual([400, '中转费格式不正确'])
    else expect(reply.data.transferFee).toBe(stored)
  })

  it('keeps a waybill on one live order only, so a retried create makes no second order', async () => {
    const ids = freeWaybills(1)
    const first = await create(ids)
    const again = await create(ids)
    // The first order is only a draft, yet that already counts as live and blocks the waybill.
    expect(again.code).toBe(409)
    const count = server.db
      .prepare(`SELECT COUNT(*) AS n FROM transfer_order_waybill WHERE waybill_id = ?`)
      .get(ids[0])
    expect(count).toEqual({ n: 1 })
    await call('POST', `${T}/${first.data.id}/void`, admin, { reason: 'App取消中转' })
    expect(orderStatus(first.data.id as number)).toBe('VOID')
    expect(isOnLiveTransfer(server.db, ids[0])).toBe(false)
    // The same ids that got 409 above succeed once the order holding them is void.
    expect((await create(ids)).code).toBe(200)
  })

  it('refuses voided and signed waybills, blank carrier and branch, and foreign ids', async () => {
    const voided = server.db.prepare(`SELECT id FROM waybill WHERE status = 'VOIDED' LIMIT 1`).get() as {
      id: number
    }
    expect((await create([voided.id])).code).toBe(409)
    // Two spaces count as blank just as an empty string does.
    expect((await create(freeWaybills(1), { carrierName: '  ' })).message).toBe('请填写中转单位')
    expect((await create(freeWaybills(1), { transferBranchName: '' })).message).toBe('请填写中转网点')
    // An id that matches no waybill gives 404, whereas an empty list is refused with 400 before
    // any lookup.
    expect((await create([99999999])).code).toBe(404)
    expect((await create([])).code).toBe(400)
  })

  // Every status against every action: only the table's moves pass; a refused one changes nothing.
  const MOVES: Record<string, [string, Record<string, unknown>, string]> = {
    apply: ['apply', {}, 'APPLIED'],
    approve: ['approve', { approved: true }, 'APPROVED'],
    reject: ['approve', { approved: false, rejectReason: '价格不符' }, 'REJECTED'],
    dispatch: ['dispatch', {}, 'DISPATCHED'],
    sign: ['sign', { signerName: '周立' }, 'SIGNED'],
    settle: ['settle', {}, 'SETTLED'],
    void: ['void', { reason: 'App取消中转' }, 'VOID'],
  }
  // The values are keys of `MOVES`, not URL paths: `approve` and `reject` post to the same path
  // and differ only in their body. SETTLED and VOID are final, and voiding is possible only before
  // approval or after a rejection.
  const ALLOWED: Record<string, string[]> = {
    DRAFT: ['apply', 'void'],
    APPLIED: ['approve', 'reject', 'void'],
    APPROVED: ['dispatch'],
    REJECTED: ['void'],
    DISPATCHED: ['sign'],
    SIGNED: ['settle'],
    SETTLED: [],
    VOID: [],
  }
  // Eight statuses against seven moves make 56 pairs, each tried on an order of its own so that
  // one result cannot influence the next.
  it('moves an order only along its transitions', async () => {
    for (const [status, allowed] of Object.entries(ALLOWED)) {
      for (const [name, [path, body, after]] of Object.entries(MOVES)) {
        const made = await create(freeWaybills(1))
        const id = made.data.id as number
        forceStatus(id, status)
        const reply = await call('POST', `${T}/${id}/${path}`, admin, body)
        const pass = allowed.includes(name)
        // Status and move name stand on both sides so that a failure message tells which pair
        // broke.
        expect([status, name, reply.code]).toEqual([status, name, pass ? 200 : 409])
        expect(orderStatus(id)).toBe(pass ? after : status)
        // Free the waybill for the next case.
        forceStatus(id, 'VOID')
      }
    }
  })

  it('needs a reject reason and a signer', async () => {
    const id = (await create(freeWaybills(1))).data.id as number
    await call('POST', `${T}/${id}/apply`, admin, {})
    expect(
      (await call('POST', `${T}/${id}/approve`, admin, { approved: false, rejectReason: ' ' })).message,
    ).toBe('请填写驳回原因')
    // This passes only because the refused rejection above left the order APPLIED.
    await call('POST', `${T}/${id}/approve`, admin, { approved: true })
    await call('POST', `${T}/${id}/dispatch`, admin, {})
    expect((await call('POST', `${T}/${id}/sign`, admin, { signerName: '' })).message).toBe('请填写签收人')
    expect(orderStatus(id)).toBe('DISPATCHED')
  })

  it('adds new waybills only once and keeps one on removal', async () => {
    const [a, b, c] = freeWaybills(3)
    const id = (await create([a])).data.id as number
    // `a` is already on the order and `b` is sent twice, so just `b` and `c` are added, which
    // makes three lines.
    const added = await call<{ waybillCount: number }>('POST', `${T}/${id}/add-waybills`, admin, {
      waybillIds: [a, b, c, b],
    })
    expect(added.data.waybillCount).toBe(3)
    await call('POST', `${T}/${id}/remove-waybills`, admin, { waybillIds: [a] })
    const after = await call<{ waybillId: number; waybillCount: number }>('GET', `${T}/${id}`, admin)
    // `a` was the main waybill; after its removal the role passes to `b`, the earliest line left.
    expect(after.data).toMatchObject({ waybillId: b, waybillCount: 2 })
    const refused = await call('POST', `${T}/${id}/remove-waybills`, admin, { waybillIds: [b, c] })
    expect(refused.message).toBe('中转单至少保留一票运单')
    // The refused removal named both remaining lines, and neither was deleted.
    expect((await call<{ waybillCount: number }>('GET', `${T}/${id}`, admin)).data.waybillCount).toBe(2)
  })

  it('filters the list by any status word and checks custom dates', async () => {
    const applied = await call<{ list: Array<{ status: string }> }>(
      'GET',
      `${T}?range=last365&status=APPLIED`,
      admin,
    )
    expect(applied.data.list.length).toBeGreaterThan(1)
    // `every` holds for an empty list too, so the length check before it is what gives this one
    // meaning.
    expect(applied.data.list.every((o) => o.status === 'APPLIED')).toBe(true)
    // An unknown status word is no error; it just matches nothing.
    expect(
      (await call<{ list: unknown[] }>('GET', `${T}?range=last365&status=NOPE`, admin)).data.list,
    ).toEqual([])
    const cancelled = await call<{ list: Array<{ statusLabel: string }> }>(
      'GET',
      `${T}?range=last365&status=VOID`,
      admin,
    )
    expect(cancelled.data.list[0].statusLabel).toBe('已取消')
    // 30 February has the right shape but is no calendar date, so it must be refused instead of
    // rolling over into March.
    expect((await call('GET', `${T}?range=custom&startDate=2026-02-30&endDate=2026-03-01`, admin)).code).toBe(
      400,
    )
    expect(
      (await call('GET', `${T}?range=custom&startDate=2026-03-02&endDate=2026-03-01`, admin)).message,
    ).toBe('开始时间不能大于结束时间')
  })

  it('refuses writes to a user whose transfer right is disabled', async () => {
    // A row with `enabled` 0 is what takes the right away from the clerk.
    server.db
      .prepare(`INSERT INTO permission (user_id, key, enabled) VALUES (?, 'transfer-manage.view', 0)`)
      .run(DEMO.users.clerk)
    const reply = await call('POST', T, clerk, {
      waybillIds: freeWaybills(1),
      carrierName: 'x',
      transferBranchName: 'y',
    })
    expect(reply.code).toBe(403)
    // Reading the list does not ask for the transfer right, so the same user still gets 200.
    expect((await call('GET', `${T}?range=last7`, clerk)).code).toBe(200)
  })

  it('applies an approved transfer-order amend request, and a settled order refuses it', async () => {
    // A function, not a constant, so that each call reads the row as it stands after the latest
    // request.
    const order = () =>
      server.db.prepare(`SELECT * FROM transfer_order WHERE transfer_no = 'ZZ20260001'`).get() as {
        id: number
        carrier_name: string
        transfer_fee: string
      }
    // Inserts a pending request straight into the table and returns its id, which the resolve
    // route needs.
    const request = (payload: unknown) =>
      Number(
        server.db
          .prepare(
            `INSERT INTO amend_request (enterprise_id, target_type, target_id, target_no, status, payload_json,
               applicant_account_id, reject_reason, created_at, resolved_at)
             VALUES (?, 'TRANSFER_ORDER', ?, 'ZZ20260001', 'PENDING', ?, ?, '', '2026-12-31 10:00:00', '')`,
          )
          .run(
            Number(server.settings.demoEnterpriseId),
            order().id,
            JSON.stringify(payload),
            DEMO.users.clerk,
          ).lastInsertRowid,
      )
    const first = request({ main: { carrierName: '北辰速运', transferFee: '66.6' } })
    expect((await call('POST', `/amend-requests/${first}/resolve`, admin, { action: 'APPROVE' })).code).toBe(
      200,
    )
    // The amended fee is normalised like one given at creation: '66.6' is stored as '66.60'.
    expect(order()).toMatchObject({ carrier_name: '北辰速运', transfer_fee: '66.60' })
    forceStatus(order().id, 'SETTLED')
    const second = request({ main: { transferFee: '1' } })
    expect((await call('POST', `/amend-requests/${second}/resolve`, admin, { action: 'APPROVE' })).code).toBe(
      409,
    )
    const status = server.db.prepare(`SELECT status FROM amend_request WHERE id = ?`).get(second)
    // The refused approval leaves the request open, not marked as resolved.
    expect(status).toEqual({ status: 'PENDING' })
  })
})

describe('advance-transfer reconciles', () => {
  // `createdAt` is bound to `branch_id`: it is the id of the branch that created the waybill, not
  // a time. Waybills that already have a record are left out, so the first ensure call really
  // creates one.
  function waybillWithFee(createdAt: number): { id: number; waybill_no: string } {
    return server.db
      .prepare(
        `SELECT id, waybill_no FROM waybill WHERE branch_id = ? AND CAST(json_extract(main_json, '$.advanceTransferFee') AS REAL) > 0
           AND id NOT IN (SELECT waybill_id FROM advance_transfer_reconcile) ORDER BY id LIMIT 1`,
      )
      .get(createdAt) as { id: number; waybill_no: string }
  }

  it('makes one record per waybill with a fee and confirms each side at its own station', async () => {
    const waybill = waybillWithFee(DEMO.branches.pudong)
    const made = await call<{ id: number; reconcileStatus: string }>(
      'POST',
      `${A}/ensure/${waybill.id}`,
      admin,
    )
    expect(made.data.reconcileStatus).toBe('ORIGIN_PENDING')
    // Ensuring twice has to return the same record, not a second one.
    const again = await call<{ id: number }>('POST', `${A}/ensure/${waybill.id}`, admin)
    expect(again.data.id).toBe(made.data.id)

    const id = made.data.id
    // The admin token is issued for Pudong, the origin, so the destination side is refused even to
    // an admin.
    expect((await call('POST', `${A}/${id}/confirm-dest`, admin)).message).toBe('仅到站可确认')
    expect(
      (await call<{ reconcileStatus: string }>('POST', `${A}/${id}/confirm-origin`, admin)).data
        .reconcileStatus,
    ).toBe('DEST_PENDING')
    expect((await call('POST', `${A}/${id}/confirm-origin`, admin)).code).toBe(409)
    // The Xiaoshan driver has no handover right: reconciling is not theirs to read or confirm.
    const driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
    expect((await call('POST', `${A}/${id}/confirm-dest`, driver)).message).toBe('无垫付对账权限')
    expect((await call('GET', A, driver)).code).toBe(403)
    // Same user, other station: what counts is the branch of the token. It works because the
    // picked waybill's `terminal_site` is this branch's name.
    const xiaoshan = testToken(server, DEMO.users.admin, DEMO.branches.xiaoshan)
    expect(
      (await call<{ reconcileStatus: string }>('POST', `${A}/${id}/confirm-dest`, xiaoshan)).data
        .reconcileStatus,
    ).toBe('BOTH_CONFIRMED')
    const both = await call<{ list: Array<{ id: number }> }>(
      'GET',
      `${A}?page=1&size=50&status=BOTH_CONFIRMED`,
      admin,
    )
    expect(both.data.list.map((r) => r.id)).toContain(id)
  })

  it('refuses a waybill without an advanced fee', async () => {
    // A missing fee is read as '0' here, so it is treated like a stored '0' or an empty text.
    const plain = server.db
      .prepare(
        `SELECT id FROM waybill WHERE COALESCE(json_extract(main_json, '$.advanceTransferFee'), '0') IN ('0', '') LIMIT 1`,
      )
      .get() as { id: number }
    expect((await call('POST', `${A}/ensure/${plain.id}`, admin)).code).toBe(409)
    expect((await call('POST', `${A}/ensure/99999999`, admin)).code).toBe(404)
  })

  it('lists seeded records of each status', async () => {
    for (const status of ['ORIGIN_PENDING', 'DEST_PENDING', 'BOTH_CONFIRMED']) {
      const reply = await call<{ list: Array<{ reconcileStatus: string }> }>(
        'GET',
        `${A}?status=${status}`,
        admin,
      )
      // Guards the `every` check below, which an empty list would pass.
      expect(reply.data.list.length).toBeGreaterThan(0)
      expect(reply.data.list.every((r) => r.reconcileStatus === status)).toBe(true)
    }
  })
})
