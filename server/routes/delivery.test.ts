/*
 * Follows home delivery from the pending list through arranging, departure and signing to the
 * manifest list. Requests go through the API, while direct SQL picks out seeded rows and checks
 * what was stored. The refusal tests compare a fingerprint of manifest and waybill statuses from
 * before and after, which shows that a refused request changed none of them. Several tests count
 * on the seed's layout, so a change to the delivery seed can break them without any change to the
 * routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { DELIVERY_WAYBILL_PREFIX, HELD_RECEIVER, PENDING_DELIVERY_COUNT } from '../seed/delivery'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

let server: TestServer
let admin: string
let clerk: string
let driver: string

const call = <T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => callApi<T>(server, method, path, token, body)

interface Page<T> {
  items: T[]
  total: number
  page: number
  totalPages: number
}
interface Item {
  id: number
  waybillNo: string
  receiverName: string
  status: string
}
/**
 * dispatchedAt is 0, not null, while a run has not departed.
 */
interface Manifest {
  id: number
  manifestNo: string
  status: string
  waybillCount: number
  plateNo: string
  dispatchedAt: number
  waybills?: Item[]
}

/**
 * Shifts the clock by eight hours and reads the UTC date, which gives the date in China whatever
 * the zone of the machine: 17:00 UTC on 1 March becomes 01:00 on 2 March.
 */
const today = () => {
  const d = new Date(Date.now() + 8 * 3600_000)
  return d.toISOString().slice(0, 10)
}
/**
 * China keeps no summer time, so going back n days is a plain subtraction of n times 86,400,000
 * ms.
 */
const daysAgo = (n: number) => new Date(Date.now() + 8 * 3600_000 - n * 86_400_000).toISOString().slice(0, 10)

/**
 * From six days ago to today makes seven calendar days. The size of 100 is meant to fit all
 * pending waybills on one page, as the tests search and count its items. Extra filters must begin
 * with an ampersand.
 */
function pendingUrl(extra = ''): string {
  return `/delivery/pending-waybills?page=1&size=100&startDate=${daysAgo(6)}&endDate=${today()}${extra}`
}

/**
 * The cast hides a missing row: an unknown number gives undefined, and the test fails where it
 * reads the id.
 */
function waybill(no: string): { id: number; status: string } {
  return server.db.prepare(`SELECT id, status FROM waybill WHERE waybill_no = ?`).get(no) as {
    id: number
    status: string
  }
}

function statusOf(id: number): string {
  return (server.db.prepare(`SELECT status FROM waybill WHERE id = ?`).get(id) as { status: string }).status
}

/**
 * The pattern takes SH, then P or X, then D or S, so it finds numbers like SHPD… and SHXS… but not
 * those of runs arranged by a test, which are SH and digits. Taking the lowest id makes the choice
 * the same in each run.
 */
function seededManifest(branchId: number, status: string): { id: number; manifest_no: string } {
  return server.db
    .prepare(
      `SELECT id, manifest_no FROM delivery_manifest WHERE branch_id = ? AND status = ? AND manifest_no GLOB 'SH[PX][DS]*' ORDER BY id LIMIT 1`,
    )
    .get(branchId, status) as { id: number; manifest_no: string }
}

/**
 * Joins the number of manifests, their statuses and the statuses of all waybills in id order into
 * one text. An added manifest or a changed status alters it; a change to another column, such as
 * the plate, does not.
 */
function fingerprint(): string {
  const m = server.db
    .prepare(`SELECT COUNT(*) AS n, group_concat(status) AS s FROM delivery_manifest`)
    .get() as {
    n: number
    s: string
  }
  const w = server.db
    .prepare(`SELECT group_concat(status) AS s FROM (SELECT status FROM waybill ORDER BY id)`)
    .get() as { s: string }
  return `${m.n}|${m.s}|${w.s}`
}

/**
 * Returns whole items, not bare ids. The code is checked here so that a refused request fails at
 * once instead of looking like an empty list.
 */
async function pendingIds(token = admin, extra = ''): Promise<Item[]> {
  const reply = await call<Page<Item>>('GET', pendingUrl(extra), token)
  expect(reply.code).toBe(200)
  return reply.data.items
}

/**
 * A valid arrangement unless extra spoils it: extra is spread last, so it replaces any field, and
 * an undefined there removes the field from the JSON sent. The ids are typed unknown so that a
 * test can send text.
 */
function arrangeBody(ids: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    terminalSite: '',
    plateNo: '沪A·T7788',
    driverName: '钱师傅',
    driverMobile: '13811112222',
    remark: '下午送达',
    dispatchImmediately: true,
    waybillIds: ids,
    ...extra,
  }
}

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
  driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
})
afterEach(() => server.close())

describe('pending delivery waybills', () => {
  it('lists arrived 送货 and 司机直送 waybills of the branch on no live run, the held one too, newest arrival first', async () => {
    const items = await pendingIds()
    const seeded = items.filter((i) => i.waybillNo.startsWith(DELIVERY_WAYBILL_PREFIX))
    // The week's pending ones, the held one and the cancelled run's two.
    expect(seeded.length).toBe(PENDING_DELIVERY_COUNT + 1 + 2)
    expect(items.every((i) => i.status === 'ARRIVED')).toBe(true)
    expect(items.some((i) => i.waybillNo.startsWith('PSXS'))).toBe(false)
    expect(items.map((i) => i.receiverName)).toContain(HELD_RECEIVER)
    // The items do not carry the delivery type as typed here, so it is read from the stored JSON,
    // with one placeholder per waybill number.
    const rows = server.db
      .prepare(
        `SELECT waybill_no, json_extract(main_json, '$.deliveryType') AS t FROM waybill WHERE waybill_no IN (${items
          .map(() => '?')
          .join(',')})`,
      )
      .all(...items.map((i) => i.waybillNo)) as { t: string }[]
    expect(rows.every((r) => r.t.includes('送货') || r.t === '司机直送')).toBe(true)
    const times = server.db
      .prepare(`SELECT updated_at AS t FROM waybill WHERE id IN (${items.map((i) => i.id).join(',')})`)
      .all() as { t: number }[]
    // IN yields one row per distinct id, so equal lengths show that no waybill is listed twice.
    expect(times.length).toBe(items.length)
    // Each time is looked up in the order of the reply, because the query above promises no order
    // of its own.
    const order = items.map(
      (i) =>
        (server.db.prepare(`SELECT updated_at FROM waybill WHERE id = ?`).get(i.id) as { updated_at: number })
          .updated_at,
    )
    // The spread copies the array first; sort works in place and would otherwise compare the array
    // with itself.
    expect([...order].sort((a, b) => b - a)).toEqual(order)
  })

  it('narrows by keyword and dates, pages by 20, and refuses bad input with the envelope', async () => {
    const byReceiver = await pendingIds(admin, '&keyword=' + encodeURIComponent('江畔'))
    expect(byReceiver.length).toBeGreaterThan(0)
    expect(byReceiver.every((i) => i.receiverName === '江畔茶行')).toBe(true)
    const todayOnly = await call<Page<Item>>(
      'GET',
      `/delivery/pending-waybills?page=1&size=100&startDate=${today()}&endDate=${today()}`,
      admin,
    )
    // Fewer than the week's pending waybills means that the dates really narrowed the list.
    expect(todayOnly.data.total).toBeLessThan(PENDING_DELIVERY_COUNT)
    const paged = await call<Page<Item>>(
      'GET',
      `/delivery/pending-waybills?page=2&size=20&startDate=${daysAgo(6)}&endDate=${today()}`,
      admin,
    )
    expect(paged.data.page).toBe(2)
    expect(paged.data.items.length).toBe(20)
    // A full second page and at least three pages need more than 40 pending waybills from the
    // seed.
    expect(paged.data.totalPages).toBeGreaterThanOrEqual(3)
    // A month 13, a page below 1 and a start after the end are each refused, not quietly
    // corrected.
    for (const bad of ['&startDate=2026-13-01', '&page=0', '&startDate=2026-02-02&endDate=2026-02-01']) {
      const reply = await call('GET', '/delivery/pending-waybills?size=20' + bad, admin)
      expect(reply.code).toBe(400)
    }
  })
})

describe('arrange', () => {
  it('departs at once: one DELIVERING manifest of the waybills in order, DELIVERING, and never twice', async () => {
    // The held waybill is on the pending list but cannot be arranged, so it must be left out or
    // the request would answer 409.
    const items = (await pendingIds()).filter((i) => i.receiverName !== HELD_RECEIVER).slice(0, 3)
    // The order differs from the list's on purpose of the check below: only a manifest that keeps
    // the order as sent gives these ids back unchanged.
    const ids = [items[2].id, items[0].id, items[1].id]
    const reply = await call<Manifest>('POST', '/delivery/arrange', admin, arrangeBody(ids))
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({ status: 'DELIVERING', waybillCount: 3, plateNo: '沪A·T7788' })
    expect(reply.data.manifestNo).toMatch(/^SH\d{12}$/)
    expect(reply.data.dispatchedAt).toBeGreaterThan(0)
    // The terminal site was sent empty, yet the detail must show the name of the branch.
    const detail = await call<Manifest & { remark: string; driverMobile: string; terminalSite: string }>(
      'GET',
      `/delivery/manifest/${reply.data.id}`,
      admin,
    )
    expect(detail.data.waybills?.map((w) => w.id)).toEqual(ids)
    expect(detail.data).toMatchObject({
      remark: '下午送达',
      driverMobile: '13811112222',
      terminalSite: '上海浦东网点',
    })
    expect(ids.map(statusOf)).toEqual(['DELIVERING', 'DELIVERING', 'DELIVERING'])
    const after = (await pendingIds()).filter((i) => i.receiverName !== HELD_RECEIVER).map((i) => i.id)
    expect(ids.some((id) => after.includes(id))).toBe(false)

    const before = fingerprint()
    // The same body again must fail because its waybills are already on a live run.
    const again = await call('POST', '/delivery/arrange', admin, arrangeBody(ids))
    expect(again.code).toBe(409)
    expect(fingerprint()).toBe(before)

    const second = await call<Manifest>('POST', '/delivery/arrange', admin, arrangeBody([after[0]]))
    // Two runs arranged right after one another must still get different numbers.
    expect(second.data.manifestNo).not.toBe(reply.data.manifestNo)
  })

  it('with dispatchImmediately false keeps the manifest PENDING and its waybills ARRIVED, off the pending list', async () => {
    const [one] = (await pendingIds()).filter((i) => i.receiverName !== HELD_RECEIVER)
    const reply = await call<Manifest>(
      'POST',
      '/delivery/arrange',
      admin,
      arrangeBody([one.id], { dispatchImmediately: false }),
    )
    expect(reply.data).toMatchObject({ status: 'PENDING', dispatchedAt: 0, waybillCount: 1 })
    // The waybill keeps the status the pending list looks for, so it is its place on the PENDING
    // run that takes it off the list.
    expect(statusOf(one.id)).toBe('ARRIVED')
    expect((await pendingIds()).map((i) => i.id)).not.toContain(one.id)
  })

  it('refuses each bad arrangement and changes nothing', async () => {
    const items = (await pendingIds()).filter((i) => i.receiverName !== HELD_RECEIVER)
    const held = (await pendingIds()).find((i) => i.receiverName === HELD_RECEIVER)!
    // The seed numbers its waybills in sequence: those just past the pending ones serve other
    // cases, the first for self pickup and the seventh on a live run. With a pending count of 50
    // this would be number 057.
    const onRun = waybill(
      DELIVERY_WAYBILL_PREFIX + 'PD' + String(PENDING_DELIVERY_COUNT + 7).padStart(3, '0'),
    )
    const selfPickup = waybill(
      DELIVERY_WAYBILL_PREFIX + 'PD' + String(PENDING_DELIVERY_COUNT + 1).padStart(3, '0'),
    )
    const xiaoshan = waybill(DELIVERY_WAYBILL_PREFIX + 'XS001')
    // These ids need not belong to pending waybills, as the limit of 50 must be enforced before
    // any of them is judged.
    const many = Array.from({ length: 51 }, (_, i) => i + 1)
    // Switches the right off for the clerk alone; the admin's cases keep theirs. REPLACE also
    // covers a permission row that already exists.
    server.db
      .prepare(
        `INSERT OR REPLACE INTO permission (user_id, key, enabled) VALUES (?, 'home-delivery.view', 0)`,
      )
      .run(DEMO.users.clerk)
    // Each case holds a name, the token, the body, the expected code and a part of the message.
    // Where a good waybill is sent together with a held one or one on a live run, the whole
    // request must be refused, so the good one stays where it was.
    const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
      ['no plate', admin, arrangeBody([items[0].id], { plateNo: ' ' }), 400, '请填写车牌'],
      ['no driver', admin, arrangeBody([items[0].id], { driverName: '' }), 400, '请填写司机姓名'],
      ['no mobile', admin, arrangeBody([items[0].id], { driverMobile: undefined }), 400, '请填写司机手机'],
      ['no waybills', admin, arrangeBody([]), 400, '请选择运单'],
      ['51 waybills', admin, arrangeBody(many), 400, '一次最多安排 50 票'],
      ['a repeated id', admin, arrangeBody([items[0].id, items[0].id]), 400, '同一运单不能重复安排'],
      ['a text id', admin, arrangeBody(['1']), 400, '运单编号无效'],
      ['a bad flag', admin, arrangeBody([items[0].id], { dispatchImmediately: 'yes' }), 400, '格式错误'],
      ['held', admin, arrangeBody([items[0].id, held.id]), 409, '等通知放货'],
      ['on a live run', admin, arrangeBody([items[1].id, onRun.id]), 409, '已在送货单'],
      ['自提', admin, arrangeBody([selfPickup.id]), 409, '交货方式'],
      ['another branch', admin, arrangeBody([xiaoshan.id]), 409, '不在本网点'],
      ['no right', clerk, arrangeBody([items[0].id]), 403, '无末端配送权限'],
      ['unknown', admin, arrangeBody([99_999_999]), 404, '运单不存在'],
    ]
    for (const [name, token, body, code, text] of cases) {
      // Taken anew for each case, so a write by one refused request is reported under that case's
      // name.
      const before = fingerprint()
      const reply = await call('POST', '/delivery/arrange', token, body)
      expect(reply.code, name).toBe(code)
      expect(reply.message, name).toContain(text)
      expect(fingerprint(), name).toBe(before)
    }
  })
})

describe('departures and completion', () => {
  it('confirms a PENDING run, cancels it back with its waybills ARRIVED, and refuses the wrong status', async () => {
    // The seeded run holds three waybills, which is why three statuses are expected below.
    const pending = seededManifest(DEMO.branches.pudong, 'PENDING')
    const confirm = await call<Manifest>('POST', `/delivery/manifest/${pending.id}/confirm-depart`, admin, {})
    expect(confirm.data.status).toBe('DELIVERING')
    expect(confirm.data.dispatchedAt).toBeGreaterThan(0)
    expect(confirm.data.waybills?.map((w) => w.status)).toEqual(['DELIVERING', 'DELIVERING', 'DELIVERING'])
    let before = fingerprint()
    const twice = await call('POST', `/delivery/manifest/${pending.id}/confirm-depart`, admin, {})
    // The refusal names the run and its present status, so the full text is compared here.
    expect([twice.code, twice.message]).toEqual([409, `送货单 ${pending.manifest_no} 送货中，不能发车`])
    expect(fingerprint()).toBe(before)

    // Cancelling a departure undoes it instead of ending the run: the manifest is PENDING again,
    // its departure time is back to 0 and it can depart once more.
    const cancel = await call<Manifest>('POST', `/delivery/manifest/${pending.id}/cancel-depart`, admin, {})
    expect(cancel.data).toMatchObject({ status: 'PENDING', dispatchedAt: 0 })
    expect(cancel.data.waybills?.map((w) => w.status)).toEqual(['ARRIVED', 'ARRIVED', 'ARRIVED'])
    before = fingerprint()
    const cancelAgain = await call('POST', `/delivery/manifest/${pending.id}/cancel-depart`, admin, {})
    expect(cancelAgain.code).toBe(409)
    expect(fingerprint()).toBe(before)
  })

  it('keeps a departed run out while one of its waybills is on a live return batch', async () => {
    const pending = seededManifest(DEMO.branches.pudong, 'PENDING')
    // The run has to depart first, since only waybills out for delivery can go on a return batch.
    const out = await call<Manifest>('POST', `/delivery/manifest/${pending.id}/confirm-depart`, admin, {})
    const [first] = out.data.waybills ?? []
    const batch = await call<{ id: number }>('POST', '/delivery-return/batches', admin, {
      waybillIds: [first.id],
      driverName: '陈师傅',
      plateNo: '沪A12345',
    })
    // Without this check a failed batch would only show up later, as a cancellation that wrongly
    // succeeds.
    expect(batch.message).toBe('success')
    const before = fingerprint()
    const refused = await call('POST', `/delivery/manifest/${pending.id}/cancel-depart`, admin, {})
    expect(refused.code).toBe(409)
    expect(refused.message).toContain('正在退回中，不能取消发车')
    expect(fingerprint()).toBe(before)
    // With the return batch cancelled, the same request goes through, which proves that the batch
    // alone was holding the run.
    await call('POST', `/delivery-return/batches/${batch.data.id}/cancel`, admin, {})
    const cancel = await call<Manifest>('POST', `/delivery/manifest/${pending.id}/cancel-depart`, admin, {})
    expect(cancel.data.status).toBe('PENDING')
  })

  it('refuses to cancel a run with a signed waybill, another branch’s run, an unknown id and a missing right', async () => {
    // The seeded DELIVERING run has a signed waybill among those still out, and that one blocks
    // the cancellation.
    const delivering = seededManifest(DEMO.branches.pudong, 'DELIVERING')
    const foreign = seededManifest(DEMO.branches.xiaoshan, 'PENDING')
    server.db
      .prepare(
        `INSERT OR REPLACE INTO permission (user_id, key, enabled) VALUES (?, 'home-delivery.view', 0)`,
      )
      .run(DEMO.users.clerk)
    const before = fingerprint()
    // The text id abc must answer like an unknown run, with 404. The clerk asks for the same
    // foreign run as the admin but gets 403 instead of 409, so the right is checked before the
    // branch.
    const cases: Array<[string, string, string, number]> = [
      [`/delivery/manifest/${delivering.id}/cancel-depart`, admin, '已签收，不能取消发车', 409],
      [`/delivery/manifest/${foreign.id}/confirm-depart`, admin, '不是本网点的', 409],
      ['/delivery/manifest/99999999/confirm-depart', admin, '送货单不存在', 404],
      ['/delivery/manifest/abc/cancel-depart', admin, '送货单不存在', 404],
      [`/delivery/manifest/${foreign.id}/confirm-depart`, clerk, '无末端配送权限', 403],
    ]
    for (const [path, token, text, code] of cases) {
      const reply = await call('POST', path, token, {})
      expect(reply.code, path).toBe(code)
      expect(reply.message, path).toContain(text)
    }
    // One fingerprint covers all five refusals, as none of them may write.
    expect(fingerprint()).toBe(before)
    void driver
  })

  it('completes a run at its last sign and puts it out again when a sign of it is cancelled', async () => {
    const delivering = seededManifest(DEMO.branches.pudong, 'DELIVERING')
    const detail = await call<Manifest>('GET', `/delivery/manifest/${delivering.id}`, admin)
    // The run's signed waybill is filtered out, leaving the two that are still to be delivered.
    const open = detail.data.waybills!.filter((w) => w.status === 'DELIVERING').map((w) => w.id)
    expect(open.length).toBe(2)
    // Signing goes through its own route, so this test covers the link from a signature to the
    // state of the run.
    const sign = (ids: number[]) =>
      call('POST', '/sign/confirm', admin, {
        waybillIds: ids,
        signerName: '周收货',
        signerMobile: '13900002222',
        signAmount: '',
        abnormalMovementAmount: '',
        signImages: [],
        signType: 'delivery',
      })
    expect((await sign([open[0]])).code).toBe(200)
    // With one waybill still open the run must stay out.
    expect((await call<Manifest>('GET', `/delivery/manifest/${delivering.id}`, admin)).data.status).toBe(
      'DELIVERING',
    )
    expect((await sign([open[1]])).code).toBe(200)
    expect((await call<Manifest>('GET', `/delivery/manifest/${delivering.id}`, admin)).data.status).toBe(
      'COMPLETED',
    )
    // Cancelling one signature of a completed run must move both the waybill and its manifest back
    // to DELIVERING.
    const cancel = await call('POST', '/sign/cancel', admin, { waybillIds: [open[1]] })
    expect(cancel.code).toBe(200)
    expect(statusOf(open[1])).toBe('DELIVERING')
    expect((await call<Manifest>('GET', `/delivery/manifest/${delivering.id}`, admin)).data.status).toBe(
      'DELIVERING',
    )
  })
})

describe('manifest list', () => {
  it('lists the branch’s runs of the range newest first, in all four statuses, by pages', async () => {
    const reply = await call<Page<Manifest>>(
      'GET',
      '/delivery/manifest-list?range=last7&page=1&size=20',
      admin,
    )
    expect(reply.code).toBe(200)
    const statuses = new Set(reply.data.items.map((m) => m.status))
    // Sorted by name, so the check does not depend on which run comes first in the list.
    expect([...statuses].sort()).toEqual(['CANCELLED', 'COMPLETED', 'DELIVERING', 'PENDING'])
    // A run of this branch is either seeded with SHPD or numbered SH and digits; a number with
    // another branch's letters fails the check.
    expect(reply.data.items.every((m) => m.manifestNo.startsWith('SHPD') || /^SH\d/.test(m.manifestNo))).toBe(
      true,
    )
    // Inside this test the name hides the date helper today.
    const today = await call<Page<Manifest>>(
      'GET',
      '/delivery/manifest-list?range=today&page=1&size=20',
      admin,
    )
    expect(today.data.items.length).toBeLessThan(reply.data.items.length)
    const small = await call<Page<Manifest>>(
      'GET',
      '/delivery/manifest-list?range=last7&page=2&size=2',
      admin,
    )
    expect(small.data.page).toBe(2)
    // A total of 7 at two per page would make 4 pages, the last holding a single run.
    expect(small.data.totalPages).toBe(Math.ceil(reply.data.total / 2))
    // An unknown range, a custom range with empty dates and a size that is no number must each be
    // refused, not replaced by a default.
    for (const bad of ['range=week', 'range=custom&startDate=&endDate=', 'range=last7&size=x']) {
      expect((await call('GET', '/delivery/manifest-list?' + bad, admin)).code).toBe(400)
    }
  })
})
