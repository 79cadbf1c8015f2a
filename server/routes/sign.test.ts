/*
 * Drives the sign, cancel, cargo-control and related finance routes over a fresh seeded server per
 * test, then reads the tables directly to see what was stored. Most tests pick a seeded waybill by
 * serial, send a request built by `signBody` and check the reply together with the waybill, sign,
 * payment or COD rows. Refusals are checked twice over: the message must name the reason and the
 * stored state must be as before. A cancel is tested as the reverse of a sign, undoing what the
 * sign itself did and refusing once its money has moved on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openLedgerForWaybill } from '../domain/cod-ledger'
import { DEMO } from '../seed/base'
import { removeDeliverySeed } from '../seed/delivery'
import { HOLD_MESSAGE, SIGN_WAYBILL_PREFIX } from '../seed/sign'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

let server: TestServer
let admin: string
let clerk: string
let driver: string

/**
 * Reads `server` at the time of the call, so it reaches the server that `beforeEach` made for the
 * running test.
 */
const call = <T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => callApi<T>(server, method, path, token, body)

interface Row {
  id: number
  waybill_no: string
  status: string
}

/** The seeded sign waybill of 上海浦东网点 (PD) or 杭州萧山网点 (XS) by its serial. */
function seeded(code: 'PD' | 'XS', serial: number): Row {
  // The serial is padded to three digits: 'PD' and 2 look up the prefix followed by PD002.
  return server.db
    .prepare(`SELECT id, waybill_no, status FROM waybill WHERE waybill_no = ?`)
    .get(SIGN_WAYBILL_PREFIX + code + String(serial).padStart(3, '0')) as Row
}

/**
 * Serials of the seeded waybills, named by the situation each one is in. Some tests use the same
 * serials with 'XS' to get the matching waybill of the other branch.
 */
const PD = {
  selfPickup: 1,
  pickupPay: 2,
  driverDirect: 3,
  door: 4,
  held: 5,
  released: 6,
  ticketed: 7,
  cod: 8,
  delivering: 9,
  inTransit: 11,
  signed: 12,
} as const

/**
 * Reads the row itself and not an API reply, so a refusal that had still written something would
 * show.
 */
function statusOf(id: number): string {
  return (server.db.prepare(`SELECT status FROM waybill WHERE id = ?`).get(id) as { status: string }).status
}

/**
 * `extra` is spread last, so a test overrides just the fields it is about. The empty default
 * amount means that a sign takes no payment unless a test asks for one.
 */
function signBody(ids: number[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    waybillIds: ids,
    signerName: '周收货',
    signerMobile: '13900002222',
    signAmount: '',
    abnormalMovementAmount: '',
    signImages: [],
    signType: 'selfPickup',
    ...extra,
  }
}

beforeEach(() => {
  server = createTestServer()
  // The delivery traffic has its own tests; these count the sign seed's rows.
  removeDeliverySeed(server.db)
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
  // The driver sits at the other branch, which lets the cancel tests act on XS waybills from
  // inside their own branch.
  driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
})
afterEach(() => server.close())

describe('sign confirm', () => {
  it('keeps the whole sign: type, signer, mobile, amounts, time, operator and the former status', async () => {
    const w = seeded('PD', PD.pickupPay)
    const reply = await call(
      'POST',
      '/sign/confirm',
      admin,
      signBody([w.id], { signAmount: '220', abnormalMovementAmount: '5.5' }),
    )
    // The waybill had already arrived, so the sign records no arrival and `arrivalCount` stays 0.
    expect(reply.data).toEqual({ successCount: 1, arrivalCount: 0, signCount: 1 })
    expect(statusOf(w.id)).toBe('SIGNED')
    const sign = server.db.prepare(`SELECT * FROM waybill_sign WHERE waybill_id = ?`).get(w.id) as Record<
      string,
      unknown
    >
    // Amounts come in as typed and are stored with two decimals: '220' becomes '220.00' and '5.5'
    // becomes '5.50'. `former_status` matters later, as a cancel puts the waybill back to it.
    expect(sign).toMatchObject({
      sign_type: 'selfPickup',
      signer_name: '周收货',
      signer_mobile: '13900002222',
      sign_amount: '220.00',
      abnormal_amount: '5.50',
      former_status: 'ARRIVED',
      operator_id: DEMO.users.admin,
      branch_id: DEMO.branches.pudong,
    })
    expect(Number(sign.signed_at)).toBeGreaterThan(0)
  })

  // One table of the rules: each refusal changes nothing.
  const refusals: Array<
    [string, () => { ids: number[]; extra?: Record<string, unknown>; token?: () => string }, string]
  > = [
    ['held', () => ({ ids: [seeded('PD', PD.held).id] }), HOLD_MESSAGE],
    ['open ticket', () => ({ ids: [seeded('PD', PD.ticketed).id] }), '存在未结案问题件，无法签收'],
    [
      'held among others refuses all',
      () => ({ ids: [seeded('PD', PD.selfPickup).id, seeded('PD', PD.held).id] }),
      HOLD_MESSAGE,
    ],
    ['司机直送 as 自提', () => ({ ids: [seeded('PD', PD.driverDirect).id] }), '不能操作司机直送的运单'],
    ['another branch', () => ({ ids: [seeded('XS', PD.selfPickup).id] }), '不在本网点'],
    ['in transit as 自提', () => ({ ids: [seeded('PD', PD.inTransit).id] }), '不能自提签收'],
    ['delivering as 自提', () => ({ ids: [seeded('PD', PD.delivering).id] }), '不能自提签收'],
    ['already signed', () => ({ ids: [seeded('PD', PD.signed).id] }), '不能自提签收'],
    [
      'no signer',
      () => ({ ids: [seeded('PD', PD.selfPickup).id], extra: { signerName: ' ' } }),
      '请填写签收人姓名',
    ],
    [
      'amount not decimal',
      () => ({ ids: [seeded('PD', PD.selfPickup).id], extra: { signAmount: '12a' } }),
      '签收金额无效',
    ],
    [
      'negative amount',
      () => ({ ids: [seeded('PD', PD.selfPickup).id], extra: { abnormalMovementAmount: '-1' } }),
      '异动金额无效',
    ],
    [
      'unknown type',
      () => ({ ids: [seeded('PD', PD.selfPickup).id], extra: { signType: 'receipt' } }),
      '签收类型无效',
    ],
    [
      'a path never uploaded',
      () => ({ ids: [seeded('PD', PD.selfPickup).id], extra: { signImages: ['sign/1/x.jpg'] } }),
      '签收图片无效',
    ],
    [
      'a path outside the folder',
      () => ({ ids: [seeded('PD', PD.selfPickup).id], extra: { signImages: ['../../etc/passwd'] } }),
      '签收图片无效',
    ],
    [
      'delivery of ARRIVED without direct sign',
      () => ({ ids: [seeded('PD', PD.door).id], extra: { signType: 'delivery' }, token: () => clerk }),
      '不能送货签收',
    ],
    [
      'the same waybill twice',
      () => ({ ids: [seeded('PD', PD.selfPickup).id, seeded('PD', PD.selfPickup).id] }),
      '重复',
    ],
  ]
  it.each(refusals)('refuses %s and stores nothing', async (_name, make, message) => {
    // The rows hold functions because the table is built while tests are collected, before
    // `beforeEach` has made a server or any token.
    const { ids, extra, token } = make()
    const before = ids.map(statusOf)
    const reply = await call('POST', '/sign/confirm', token ? token() : admin, signBody(ids, extra))
    expect(reply.code).not.toBe(200)
    expect(reply.message).toContain(message)
    expect(ids.map(statusOf)).toEqual(before)
    // The already signed waybill brings one sign row from the seed, so 1 is expected there and 0
    // elsewhere. A second row for it would mean that the refused request had stored something.
    expect(
      server.db
        .prepare(`SELECT COUNT(*) AS n FROM waybill_sign WHERE waybill_id IN (${ids.join(',')})`)
        .get(),
    ).toEqual({ n: ids.some((id) => before[ids.indexOf(id)] === 'SIGNED') ? 1 : 0 })
  })

  // The counterpart of the refusals: several waybills refused there pass here under another sign
  // type or user. The `door` waybill is refused to the clerk as 送货 but accepted from the admin,
  // who has the direct-sign right; a DELIVERING one needs no such right, so the clerk can sign it.
  // Tokens are functions since they are set only in `beforeEach`.
  const accepted: Array<[string, number, string, () => string]> = [
    ['a released hold', PD.released, 'selfPickup', () => admin],
    ['司机直送 as 直送', PD.driverDirect, 'direct', () => admin],
    ['in transit as 直送', PD.inTransit, 'direct', () => admin],
    ['delivering as 送货', PD.delivering, 'delivery', () => clerk],
    ['arrived as 送货 with direct sign', PD.door, 'delivery', () => admin],
  ]
  it.each(accepted)('signs %s', async (_name, serial, signType, token) => {
    const w = seeded('PD', serial)
    const reply = await call('POST', '/sign/confirm', token(), signBody([w.id], { signType }))
    expect(reply.message).toBe('success')
    expect(statusOf(w.id)).toBe('SIGNED')
  })

  it('takes only photo paths uploaded for a waybill of the request', async () => {
    const mine = seeded('PD', PD.selfPickup)
    const other = seeded('PD', PD.cod)
    const photo = server.db
      .prepare(`SELECT waybill_id, file_name FROM waybill_image WHERE kind = 'SIGN' LIMIT 1`)
      .get() as {
      waybill_id: number
      file_name: string
    }
    const path = `sign/${photo.waybill_id}/${photo.file_name}`
    const foreign = await call('POST', '/sign/confirm', admin, signBody([mine.id], { signImages: [path] }))
    expect(foreign.message).toContain('签收图片无效')
    // Moving the image row to `other` makes the same file acceptable once `other` is signed in the
    // same request.
    server.db
      .prepare(`UPDATE waybill_image SET waybill_id = ? WHERE file_name = ?`)
      .run(other.id, photo.file_name)
    const moved = `sign/${other.id}/${photo.file_name}`
    const ok = await call(
      'POST',
      '/sign/confirm',
      admin,
      signBody([mine.id, other.id], { signImages: [moved] }),
    )
    expect(ok.data).toMatchObject({ successCount: 2 })
    const kept = server.db
      .prepare(`SELECT images_json FROM waybill_sign WHERE waybill_id = ?`)
      .get(mine.id) as { images_json: string }
    // The path is kept on the sign of `mine` too, though the photo belongs to `other`: the photos
    // of a request go with its signs and not just with the waybill they were uploaded for.
    expect(JSON.parse(kept.images_json)).toEqual([moved])
  })
})

describe('sign and the rest of the waybill', () => {
  // Gives undefined when the waybill has no ledger, so a missing ledger cannot pass for one in
  // some status.
  function ledgerStatus(waybillId: number): string | undefined {
    const row = server.db.prepare(`SELECT cod_status FROM cod_ledger WHERE waybill_id = ?`).get(waybillId) as
      { cod_status: string } | undefined
    return row?.cod_status
  }

  it.each([
    ['off', 0, 'PENDING_COLLECT'],
    ['on', 1, 'COLLECTED'],
  ])('with collection at sign %s, the sign leaves the COD ledger %s', async (_name, setting, expected) => {
    const w = seeded('PD', PD.cod)
    openLedgerForWaybill(server.db, w.id, Date.now())
    expect(ledgerStatus(w.id)).toBe('PENDING_COLLECT')
    // The setting has to be stored before the sign, since it decides whether that sign moves the
    // ledger from PENDING_COLLECT to COLLECTED.
    server.db.prepare(`UPDATE cod_setting SET collect_at_sign = ?`).run(setting)
    const reply = await call('POST', '/sign/confirm', admin, signBody([w.id]))
    expect(reply.message).toBe('success')
    expect(ledgerStatus(w.id)).toBe(expected)
    // A cancel gives back what the sign took, and only that.
    await call('POST', '/sign/cancel', admin, { waybillIds: [w.id] })
    expect(statusOf(w.id)).toBe('ARRIVED')
    // Both cases end at PENDING_COLLECT: with the setting on the cancel takes the collection back,
    // with it off there was nothing to undo.
    expect(ledgerStatus(w.id)).toBe('PENDING_COLLECT')
  })

  it('refuses a waybill another carrier holds on a live transfer order, and changes nothing', async () => {
    const w = seeded('PD', PD.selfPickup)
    const now = Date.now()
    // Enterprise and branch are copied from the waybill itself, so the order belongs to the same
    // enterprise and the conflict is the only reason left to refuse.
    const order = server.db
      .prepare(
        `INSERT INTO transfer_order (enterprise_id, transfer_no, waybill_id, carrier_name, status, branch_id,
           created_at, updated_at)
         SELECT enterprise_id, 'ZZSIGN0001', id, '远航联运', 'APPLIED', branch_id, ?, ? FROM waybill WHERE id = ?`,
      )
      .run(now, now, w.id)
    // The order also needs its waybill line, tied to it by the id of the row just inserted.
    server.db
      .prepare(
        `INSERT INTO transfer_order_waybill (transfer_order_id, waybill_id, waybill_no) VALUES (?, ?, ?)`,
      )
      .run(order.lastInsertRowid, w.id, w.waybill_no)
    const reply = await call('POST', '/sign/confirm', admin, signBody([w.id]))
    expect(reply.code).toBe(409)
    expect(reply.message).toBe(`运单${w.waybill_no}已在中转单ZZSIGN0001中，不能操作`)
    expect(statusOf(w.id)).toBe('ARRIVED')
  })
})

describe('whole manifest and arrival-sign', () => {
  // Finds the manifest through one of its waybills, so the tests need no fixed manifest id.
  function manifestOf(code: 'PD' | 'XS', serial: number): number {
    const w = seeded(code, serial)
    return (
      server.db.prepare(`SELECT manifest_id FROM line_manifest_waybill WHERE waybill_id = ?`).get(w.id) as {
        manifest_id: number
      }
    ).manifest_id
  }

  it('signs the five eligible waybills of the manifest and leaves the in-transit one', async () => {
    const id = manifestOf('PD', 14)
    const reply = await call('POST', '/sign/confirm-manifest', admin, {
      ...signBody([]),
      waybillIds: undefined,
      manifestId: id,
      manifestKind: '',
      signAmount: '150.50',
    })
    // Only the waybills this request signed are counted. Six of the seven end up SIGNED below, so
    // one of them had been signed before.
    expect(reply.data).toMatchObject({ successCount: 5 })
    const statuses = server.db
      .prepare(
        `SELECT w.status FROM line_manifest_waybill mw JOIN waybill w ON w.id = mw.waybill_id WHERE mw.manifest_id = ? ORDER BY mw.seq`,
      )
      .all(id)
      .map((r) => (r as { status: string }).status)
    expect(statuses).toEqual(['SIGNED', 'SIGNED', 'SIGNED', 'SIGNED', 'SIGNED', 'IN_TRANSIT', 'SIGNED'])
  })

  it('arrival-sign arrives the in-transit waybill first and counts both', async () => {
    const id = manifestOf('PD', 14)
    // The manifest is put back to DEPARTED so that the request has an arrival to carry out before
    // it signs.
    server.db.prepare(`UPDATE line_manifest SET status = 'DEPARTED' WHERE id = ?`).run(id)
    const reply = await call('POST', '/arrival-sign/confirm-manifest', admin, {
      ...signBody([]),
      manifestId: id,
      manifestKind: '',
    })
    // The in-transit waybill counts in both numbers: 1 arrival, and 5 + 1 = 6 signs. A plain sign
    // of the same manifest stops at 5.
    expect(reply.data).toEqual({ successCount: 6, arrivalCount: 1, signCount: 6 })
    expect(statusOf(seeded('PD', 19).id)).toBe('SIGNED')
  })

  it('a manifest with nothing eligible signs nothing, and refuses photos', async () => {
    const id = manifestOf('PD', 14)
    await call('POST', '/sign/confirm-manifest', admin, { ...signBody([]), manifestId: id })
    // Signing a finished manifest again is answered with a count of 0 and is no error.
    const again = await call('POST', '/sign/confirm-manifest', admin, { ...signBody([]), manifestId: id })
    expect(again.data).toMatchObject({ successCount: 0 })
    const photo = await call('POST', '/sign/confirm-manifest', admin, {
      ...signBody([]),
      manifestId: id,
      signImages: ['sign/1/a.jpg'],
    })
    // The reply is about the lack of pending waybills and not about the path, so the empty
    // manifest is noticed before the photos are judged.
    expect(photo.message).toBe('暂无待签收运单')
  })

  it('lists the pending manifests of the branch with their pending counts', async () => {
    const reply = await call<{
      items: { manifestNo: string; pendingWaybillCount: number; waybillCount: number }[]
    }>('GET', '/sign/pending-manifest-list?range=last7&page=1&size=20&signType=selfPickup', admin)
    const counts = reply.data.items
      .filter((m) => m.manifestNo.startsWith('QPPD'))
      .map((m) => [m.pendingWaybillCount, m.waybillCount])
    // The order of the pairs is part of the check. In the first pair, 5 of 7 waybills can still be
    // signed as 自提; the in-transit and the already signed one are left out of the pending count
    // but stay in the total.
    expect(counts).toEqual([
      [5, 7],
      [3, 3],
    ])
  })
})

describe('sign lists, history and cancel', () => {
  it('lists pending waybills of the user branch only', async () => {
    const reply = await call<{ items: { waybillNo: string }[]; total: number }>(
      'GET',
      '/sign/pending-waybill-list?range=last7&page=1&size=100&signType=all',
      admin,
    )
    // An empty list would pass this line as well, so the next one asks for a known waybill of the
    // branch.
    expect(reply.data.items.some((i) => i.waybillNo.startsWith('QSXS'))).toBe(false)
    expect(reply.data.items.map((i) => i.waybillNo)).toContain(seeded('PD', PD.pickupPay).waybill_no)
    // Holds because a page of 100 has room for the whole list; with more pending rows than that
    // the two numbers would part.
    expect(reply.data.total).toBe(reply.data.items.length)
  })

  it('cancels a sign of the branch back to its former status and keeps the sign as history', async () => {
    const w = seeded('PD', PD.signed)
    const history = await call<{ items: { id: number }[] }>(
      'GET',
      '/sign/list?mode=history&range=last7&page=1&size=20',
      admin,
    )
    expect(history.data.items.map((i) => i.id)).toContain(w.id)
    // The clerk cancels here, so the check on `cancelled_by` can tell who cancelled.
    const reply = await call('POST', '/sign/cancel', clerk, { waybillIds: [w.id] })
    expect(reply.message).toBe('success')
    expect(statusOf(w.id)).toBe('ARRIVED')
    // The sign row stays and is only marked with its canceller, and from then on the history list
    // skips it.
    expect(server.db.prepare(`SELECT cancelled_by FROM waybill_sign WHERE waybill_id = ?`).get(w.id)).toEqual(
      { cancelled_by: DEMO.users.clerk },
    )
    const after = await call<{ items: { id: number }[] }>(
      'GET',
      '/sign/list?mode=history&range=last7&page=1&size=20',
      admin,
    )
    expect(after.data.items.map((i) => i.id)).not.toContain(w.id)
  })

  it('refuses a cancel of another branch, of an unsigned waybill and without the sign right', async () => {
    const other = seeded('XS', PD.signed)
    const byClerk = await call('POST', '/sign/cancel', clerk, { waybillIds: [other.id] })
    expect(byClerk.message).toContain('不是本网点签收的')
    // The driver works at the branch of this waybill, so the missing sign is the only ground for
    // the refusal.
    const unsigned = await call('POST', '/sign/cancel', driver, {
      waybillIds: [seeded('XS', PD.selfPickup).id],
    })
    expect(unsigned.message).toContain('未签收')
    // The earlier cancel got as far as the 未签收 answer, so the driver had the right until now. The
    // token stays the same, which shows that rights are looked up for each request and not fixed
    // at login.
    server.db
      .prepare(`INSERT INTO permission (user_id, key, enabled) VALUES (?, 'sign-manage.view', 0)`)
      .run(DEMO.users.driver)
    // This waybill is signed and of the driver's own branch, so nothing but the missing right can
    // stop the cancel.
    const noRight = await call('POST', '/sign/cancel', driver, { waybillIds: [other.id] })
    expect(noRight.message).toBe('无签收权限')
    expect(statusOf(other.id)).toBe('SIGNED')
  })

  it('answers the hold state and bad input with the envelope', async () => {
    const held = await call('GET', `/cargo-control/${seeded('PD', PD.held).id}/status`, admin)
    expect(held.data).toMatchObject({
      blocked: true,
      waitNotify: true,
      released: false,
      message: HOLD_MESSAGE,
    })
    // A released hold no longer blocks and has an empty message, but `released` still tells it
    // apart from a waybill that was never held.
    const released = await call('GET', `/cargo-control/${seeded('PD', PD.released).id}/status`, admin)
    expect(released.data).toMatchObject({ blocked: false, released: true, message: '' })
    // Covers a bad id, an unknown manifest, unknown query values, a list of the wrong type, a body
    // that does not parse and an empty list.
    for (const [method, path, body] of [
      ['GET', '/cargo-control/abc/status', undefined],
      ['GET', '/delivery/manifest/999999', undefined],
      ['GET', '/sign/pending-waybill-list?range=nope', undefined],
      ['GET', '/sign/list?mode=other', undefined],
      ['POST', '/sign/confirm', '{"waybillIds":"x"}'],
      ['POST', '/sign/confirm', 'not json'],
      ['POST', '/sign/cancel', { waybillIds: [] }],
    ] as const) {
      const reply = await call(method, path, admin, body)
      // Bad input must be turned down by the route and not end as a server error, and the code in
      // the envelope must say so as well.
      expect(reply.status, path).toBeLessThan(500)
      expect(reply.code, path).not.toBe(200)
    }
  })
})

describe('money taken at the sign', () => {
  // Money is held in whole cents, so 120.00 is 12000. `handover_id` stays null until the payment
  // is handed over.
  interface Payment {
    id: number
    fund_type: string
    amount_cents: number
    pay_method: string
    paid_by: number
    branch_id: number
    handover_id: number | null
  }
  const paymentsOf = (id: number): Payment[] =>
    server.db.prepare(`SELECT * FROM payment_record WHERE waybill_id = ?`).all(id) as Payment[]
  // Asks for a year and 200 rows, so that a waybill missing from the result is really off the list
  // and not on a later page.
  const listed = async (path: string, query: string): Promise<number[]> =>
    (
      await call<{ items: { id: number }[] }>('GET', `${path}?range=last365&page=1&size=200&${query}`, admin)
    ).data.items.map((i) => i.id)
  const unpaid = () => listed('/finance/unpaid-waybills', 'fundType=settlePickupPay')
  // The sign waybills of 上海浦东网点 were created at 杭州萧山网点, so their money is handed over there.
  const handoverGroup = { groupBy: 'branch', groupKey: String(DEMO.branches.xiaoshan), scope: 'pending' }
  const pendingHandover = () =>
    listed(
      '/finance/handover/summary/waybills',
      `groupBy=branch&groupKey=${handoverGroup.groupKey}&scope=pending`,
    )
  // Hands over only the given waybills, and sends the same group and scope that `pendingHandover`
  // lists.
  const handOver = (ids: number[]) =>
    call('POST', '/finance/handover/summary/confirm', admin, {
      ...handoverGroup,
      range: 'last7',
      waybillIds: ids,
    })

  it('pays the 提付 with the amount taken: one cash payment of the operator and branch, off the unpaid list, onto the handover', async () => {
    const w = seeded('PD', PD.pickupPay)
    // The waybill must start on the unpaid list and off the handover list, or the checks after the
    // sign would prove nothing.
    expect(await unpaid()).toContain(w.id)
    expect(await pendingHandover()).not.toContain(w.id)
    const reply = await call('POST', '/sign/confirm', clerk, signBody([w.id], { signAmount: '120.00' }))
    expect(reply.message).toBe('success')
    // `toMatchObject` on an array also compares its length, so this allows exactly one payment.
    expect(paymentsOf(w.id)).toMatchObject([
      {
        fund_type: 'settlePickupPay',
        amount_cents: 12000,
        pay_method: 'CASH',
        paid_by: DEMO.users.clerk,
        branch_id: DEMO.branches.pudong,
        handover_id: null,
      },
    ])
    expect(await unpaid()).not.toContain(w.id)
    expect(await pendingHandover()).toContain(w.id)
    // Signing it again is refused and takes no second payment.
    const again = await call('POST', '/sign/confirm', clerk, signBody([w.id], { signAmount: '120' }))
    expect(again.code).toBe(409)
    expect(paymentsOf(w.id)).toHaveLength(1)
  })

  // With a single 提付 waybill the amount is booked as entered: '220' gives 22000 although its 提付 is
  // 120. An empty amount and '0.00' give no payment row at all, and the waybill stays unpaid even
  // though it is signed.
  it.each<[string, string, Record<string, unknown>, number[]]>([
    ['the amount as the form adjusted it', '220', {}, [22000]],
    ['the pay method the sign names', '120', { payMethod: 'WECHAT' }, [12000]],
    ['no amount', '', {}, []],
    ['an amount of 0', '0.00', {}, []],
  ])('a sign of a 提付 waybill with %s', async (_name, amount, extra, expected) => {
    const w = seeded('PD', PD.pickupPay)
    const reply = await call(
      'POST',
      '/sign/confirm',
      admin,
      signBody([w.id], { signAmount: amount, ...extra }),
    )
    expect(reply.message).toBe('success')
    const payments = paymentsOf(w.id)
    expect(payments.map((p) => p.amount_cents)).toEqual(expected)
    // Guarded because only one case names a pay method, and the cases without a payment have no
    // first row to read.
    if (extra.payMethod) expect(payments[0].pay_method).toBe(extra.payMethod)
    if (expected.length > 0) expect(await unpaid()).not.toContain(w.id)
    else expect(await unpaid()).toContain(w.id)
  })

  it('writes none for a 现付 waybill, nor for a 提付 waybill already paid, and refuses an unknown pay method', async () => {
    const prepaid = seeded('PD', PD.selfPickup)
    const pickup = seeded('PD', PD.pickupPay)
    // The 提付 is settled online before the sign, so the later sign finds nothing left to collect.
    const paid = await call('POST', '/online-pay/confirm', admin, {
      waybillId: pickup.id,
      payMethod: 'ALIPAY',
      remark: '',
    })
    expect(paid.message).toBe('success')
    // The refused request must leave the waybill unsigned; otherwise the next sign could not count
    // both.
    const bad = await call(
      'POST',
      '/sign/confirm',
      admin,
      signBody([pickup.id], { signAmount: '120', payMethod: 'IOU' }),
    )
    expect([bad.code, bad.message]).toEqual([400, '支付方式无效'])
    const reply = await call(
      'POST',
      '/sign/confirm',
      admin,
      signBody([prepaid.id, pickup.id], { signAmount: '120' }),
    )
    // An amount with no open 提付 to go to does not stop the sign. Both waybills are signed, and the
    // payments checked next are the same as before it.
    expect(reply.data).toMatchObject({ successCount: 2 })
    expect(paymentsOf(prepaid.id)).toEqual([])
    expect(paymentsOf(pickup.id)).toMatchObject([{ pay_method: 'ALIPAY', amount_cents: 12000 }])
  })

  // The amount fills the waybills in manifest order. For 150.50 there are 15050 cents: the first
  // takes its full 10000 and the second the remaining 5050. With 80 the first takes all 8000 and
  // the second gets no payment row, not one of 0.
  it.each<[string, number[]]>([
    ['150.50', [10000, 5050]],
    ['120', [10000, 2000]],
    ['80', [8000]],
    ['200', [10000, 10000]],
  ])(
    'a whole-manifest sign of %s pays its 提付 waybills in order, each up to its 提付',
    async (amount, expected) => {
      const first = seeded('PD', 14)
      const second = seeded('PD', 15)
      const manifestId = (
        server.db
          .prepare(`SELECT manifest_id FROM line_manifest_waybill WHERE waybill_id = ?`)
          .get(first.id) as {
          manifest_id: number
        }
      ).manifest_id
      // Taken just before the request, so that the count below leaves out the sign payments of the
      // seed.
      const start = Date.now()
      const reply = await call('POST', '/sign/confirm-manifest', admin, {
        ...signBody([]),
        waybillIds: undefined,
        manifestId,
        signAmount: amount,
      })
      expect(reply.data).toMatchObject({ successCount: 5 })
      // Goes through the first waybill and then the second, so the list shows who was paid first
      // as well as how much.
      const taken = [first, second].flatMap((w) => paymentsOf(w.id).map((p) => p.amount_cents))
      expect(taken).toEqual(expected)
      // Of the sign payments (the seeded history holds some too), this sign made these alone.
      const total = server.db.prepare(
        `SELECT COUNT(*) AS n FROM payment_record WHERE paid_at >= ? AND remark = '签收收款'`,
      )
      // Equal counts show that none of the other waybills of the manifest received a payment.
      expect((total.get(start) as { n: number }).n).toBe(expected.length)
    },
  )

  it('a cancel removes the payment the sign made and lists the waybill unpaid again', async () => {
    const w = seeded('PD', PD.pickupPay)
    await call('POST', '/sign/confirm', admin, signBody([w.id], { signAmount: '120' }))
    expect(paymentsOf(w.id)).toHaveLength(1)
    const reply = await call('POST', '/sign/cancel', admin, { waybillIds: [w.id] })
    expect(reply.message).toBe('success')
    expect(statusOf(w.id)).toBe('ARRIVED')
    // The payment row is deleted and not just marked, unlike the sign itself, which stays as
    // history.
    expect(paymentsOf(w.id)).toEqual([])
    expect(await unpaid()).toContain(w.id)
    expect(await pendingHandover()).not.toContain(w.id)
  })

  it('a cancel keeps a payment the sign did not make', async () => {
    const w = seeded('PD', PD.pickupPay)
    await call('POST', '/online-pay/confirm', admin, { waybillId: w.id, payMethod: 'CASH', remark: '' })
    await call('POST', '/sign/confirm', admin, signBody([w.id], { signAmount: '120' }))
    expect((await call('POST', '/sign/cancel', admin, { waybillIds: [w.id] })).message).toBe('success')
    // One row remains, the online payment. The sign added none because the 提付 was already paid, so
    // the cancel has nothing of its own to remove.
    expect(paymentsOf(w.id)).toHaveLength(1)
  })

  it('refuses a cancel once the payment was handed over, and changes nothing', async () => {
    const w = seeded('PD', PD.pickupPay)
    const other = seeded('PD', PD.selfPickup)
    await call('POST', '/sign/confirm', admin, signBody([w.id, other.id], { signAmount: '120' }))
    const handed = await handOver([w.id])
    expect(handed.message).toBe('success')
    const before = paymentsOf(w.id)
    // Makes sure that the handover reached this payment; without it the cancel would be right to
    // succeed.
    expect(before[0].handover_id).not.toBeNull()
    // The waybill that could be cancelled comes first on purpose of the check: if waybills were
    // cancelled one by one without being undone, `other` would already be back at ARRIVED when the
    // second is refused.
    const reply = await call('POST', '/sign/cancel', admin, { waybillIds: [other.id, w.id] })
    expect([reply.code, reply.message]).toEqual([409, `运单 ${w.waybill_no} 的签收收款已交账，不能取消签收`])
    expect([statusOf(w.id), statusOf(other.id)]).toEqual(['SIGNED', 'SIGNED'])
    expect(paymentsOf(w.id)).toEqual(before)
  })

  it('refuses a cancel once the COD the sign collected is on a disbursement batch, and changes nothing', async () => {
    const w = seeded('PD', PD.cod)
    openLedgerForWaybill(server.db, w.id, Date.now())
    // Collection at sign has to be on, so that the sign brings the ledger to COLLECTED and it can
    // join a batch.
    server.db.prepare(`UPDATE cod_setting SET collect_at_sign = 1`).run()
    await call('POST', '/sign/confirm', admin, signBody([w.id]))
    const ledgerId = (
      server.db.prepare(`SELECT id FROM cod_ledger WHERE waybill_id = ?`).get(w.id) as { id: number }
    ).id
    expect((await call('POST', '/cod/disbursements', admin, { codLedgerIds: [ledgerId] })).message).toBe(
      'success',
    )
    const reply = await call('POST', '/sign/cancel', admin, { waybillIds: [w.id] })
    expect([reply.code, reply.message]).toEqual([
      409,
      `运单 ${w.waybill_no} 的代收货款已进入发放批次，不能取消签收`,
    ])
    expect(statusOf(w.id)).toBe('SIGNED')
    // The ledger still reads COLLECTED while on the batch, and a COLLECTED ledger off any batch
    // can be cancelled. The refusal therefore depends on the batch and cannot be told from
    // `cod_status` alone.
    expect(server.db.prepare(`SELECT cod_status FROM cod_ledger WHERE id = ?`).get(ledgerId)).toEqual({
      cod_status: 'COLLECTED',
    })
  })
})
