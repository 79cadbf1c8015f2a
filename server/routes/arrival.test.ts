/*
 * Exercises the arrival endpoints over a seeded test server: confirming a manifest or chosen
 * waybills, and listing pending, arrived and signed work. Each test starts from a new server with
 * two logins, one at the receiving branch and one at the other. Helpers read the tables directly,
 * so replies are checked against stored rows and not against other replies alone. Refusal tests
 * compare a text snapshot of the tables taken before and after the call. The tests lean on the
 * seed's content, such as the statuses of a manifest's waybills, so a change to the seed can break
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

/**
 * Replaced before each test; a value kept from an earlier test would belong to a closed server.
 */
let server: TestServer
let xiaoshanUser: string
let pudongAdmin: string

/**
 * The body is `unknown` so that tests can send wrong shapes, even a broken JSON string.
 */
const call = <T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => callApi<T>(server, method, path, token, body)

interface ManifestState {
  id: number
  manifest_no: string
  status: string
  arrived_at: number
}

/** The seeded line-haul departed from 上海浦东网点 to 杭州萧山网点: two waybills in transit, one arrived. */
function departedToXiaoshan(): ManifestState {
  return server.db
    .prepare(
      `SELECT id, manifest_no, status, arrived_at FROM line_manifest
       WHERE status = 'DEPARTED' AND terminal_site = '杭州萧山网点' AND manifest_kind = 'LINE' ORDER BY id LIMIT 1`,
    )
    .get() as ManifestState
}

/**
 * A manifest the Xiaoshan user has no business confirming, used for the wrong-branch refusals.
 * Unlike the Xiaoshan helper it accepts either kind of manifest.
 */
function departedToPudong(): ManifestState {
  return server.db
    .prepare(
      `SELECT id, manifest_no, status, arrived_at FROM line_manifest
       WHERE status = 'DEPARTED' AND terminal_site = '上海浦东网点' ORDER BY id LIMIT 1`,
    )
    .get() as ManifestState
}

function manifestState(id: number): ManifestState {
  return server.db
    .prepare(`SELECT id, manifest_no, status, arrived_at FROM line_manifest WHERE id = ?`)
    .get(id) as ManifestState
}

/**
 * `here` is the waybill's current branch, renamed in the query; confirming an arrival is expected
 * to change it.
 */
interface WaybillState {
  id: number
  status: string
  here: number
  updated_at: number
}

/**
 * Sorted by the place on the manifest, so the same index means the same waybill before and after a
 * call.
 */
function waybillsOf(manifestId: number): WaybillState[] {
  return server.db
    .prepare(
      `SELECT w.id, w.status, w.current_branch_id AS here, w.updated_at
       FROM line_manifest_waybill mw JOIN waybill w ON w.id = mw.waybill_id WHERE mw.manifest_id = ? ORDER BY mw.seq`,
    )
    .all(manifestId) as WaybillState[]
}

/**
 * Arrival records written for this manifest. A waybill that was already ARRIVED in the seed is
 * expected to have none here.
 */
function arrivalRows(manifestId: number) {
  return server.db
    .prepare(
      `SELECT waybill_id, branch_id, arrived_by, arrived_at FROM waybill_arrival WHERE manifest_id = ?`,
    )
    .all(manifestId) as { waybill_id: number; branch_id: number; arrived_by: number; arrived_at: number }[]
}

/** Everything a refused confirm must leave as it was. */
function snapshot(): string {
  // The inner query fixes the order before the rows are joined into one string, so equal tables
  // give equal text. A changed status or update time shows up as a difference.
  const waybills = server.db
    .prepare(
      `SELECT group_concat(id || ':' || status || ':' || updated_at) AS s FROM (SELECT * FROM waybill ORDER BY id)`,
    )
    .get() as { s: string }
  const manifests = server.db
    .prepare(
      `SELECT group_concat(id || ':' || status || ':' || arrived_at) AS s FROM (SELECT * FROM line_manifest ORDER BY id)`,
    )
    .get() as { s: string }
  // For arrivals a row count is enough to reveal a record left behind by a refused call.
  const arrivals = server.db.prepare(`SELECT COUNT(*) AS n FROM waybill_arrival`).get() as { n: number }
  return `${waybills.s}|${manifests.s}|${arrivals.n}`
}

/**
 * Stores an explicit refusal of one right, replacing a row already held under the same key.
 * Deleting that row takes the refusal away again.
 */
function deny(userId: number, key: string): void {
  server.db
    .prepare(`INSERT OR REPLACE INTO permission (user_id, key, enabled) VALUES (?, ?, 0)`)
    .run(userId, key)
}

// The driver works at Xiaoshan, where the seeded line-haul is bound, and the admin at Pudong,
// where it left from.
beforeEach(() => {
  server = createTestServer()
  xiaoshanUser = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
  pudongAdmin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
})
afterEach(() => server.close())

describe('confirm a whole manifest', () => {
  it('moves every in-transit waybill into the receiving stock, closes the manifest, and again gives 0', async () => {
    const manifest = departedToXiaoshan()
    const before = waybillsOf(manifest.id)
    // Pins the seed the later numbers rest on: two waybills to move and one already there, hence a
    // success count of 2.
    expect(before.map((w) => w.status)).toEqual(['IN_TRANSIT', 'IN_TRANSIT', 'ARRIVED'])
    // Read before the call, so times written by the confirm can't be smaller.
    const started = Date.now()

    const reply = await call('POST', '/arrival/confirm-manifest', xiaoshanUser, { manifestId: manifest.id })
    expect(reply.code).toBe(200)
    expect(reply.data).toEqual({ successCount: 2 })

    const after = waybillsOf(manifest.id)
    expect(after.every((w) => w.status === 'ARRIVED' && w.here === DEMO.branches.xiaoshan)).toBe(true)
    // The waybill started at Pudong, which makes the branch check above proof of a move.
    expect(before[0].here).toBe(DEMO.branches.pudong)
    expect(after[0].updated_at).toBeGreaterThanOrEqual(started)
    // The one that had arrived before keeps its own time.
    expect(after[2].updated_at).toBe(before[2].updated_at)
    const state = manifestState(manifest.id)
    expect(state.status).toBe('ARRIVED')
    expect(state.arrived_at).toBeGreaterThanOrEqual(started)
    const rows = arrivalRows(manifest.id)
    // The third waybill is absent: it had arrived earlier, so this confirm records nothing for it.
    expect(rows.map((r) => r.waybill_id)).toEqual([before[0].id, before[1].id])
    expect(
      rows.every((r) => r.branch_id === DEMO.branches.xiaoshan && r.arrived_by === DEMO.users.driver),
    ).toBe(true)
    // Manifest and arrival record must carry the very same time, not two separate clock readings.
    expect(rows[0].arrived_at).toBe(state.arrived_at)

    // Confirming twice is not an error: nothing is left in transit, so the count is 0 and the two
    // arrival rows stay two.
    const again = await call('POST', '/arrival/confirm-manifest', xiaoshanUser, { manifestId: manifest.id })
    expect(again.data).toEqual({ successCount: 0 })
    expect(arrivalRows(manifest.id)).toHaveLength(2)
  })

  // The bodies are functions because the table is built while tests are collected, before
  // `beforeEach` has made a server to query.
  it.each([
    ['bound for another branch', () => ({ manifestId: departedToPudong().id }), 409, /不是发往本网点/],
    ['unknown', () => ({ manifestId: 999_999 }), 404, /配载单不存在/],
    ['without an id', () => ({}), 400, /配载单编号无效/],
    ['with an id as text', () => ({ manifestId: String(departedToXiaoshan().id) }), 400, /配载单编号无效/],
  ])('refuses a manifest %s and changes nothing', async (_name, body, code, message) => {
    const before = snapshot()
    const reply = await call('POST', '/arrival/confirm-manifest', xiaoshanUser, body())
    expect(reply.code).toBe(code)
    expect(reply.message).toMatch(message)
    expect(snapshot()).toBe(before)
  })

  it('refuses the other branch user, a user without the right of the kind, a manifest not departed', async () => {
    const manifest = departedToXiaoshan()
    const before = snapshot()
    // This user holds a valid login but works at Pudong, so the manifest's destination is what
    // refuses the call.
    const other = await call('POST', '/arrival/confirm-manifest', pudongAdmin, { manifestId: manifest.id })
    expect(other.code).toBe(409)

    deny(DEMO.users.driver, 'arrival-confirm.view')
    const line = await call('POST', '/arrival/confirm-manifest', xiaoshanUser, { manifestId: manifest.id })
    expect(line).toMatchObject({ code: 403, message: '无到达确认权限' })

    // The same manifest becomes a short-haul one, which depends on a different right. The earlier
    // refusal is then deleted, so the 403 can come only from `short-load.view`.
    server.db.prepare(`UPDATE line_manifest SET manifest_kind = 'SHORT' WHERE id = ?`).run(manifest.id)
    deny(DEMO.users.driver, 'short-load.view')
    server.db
      .prepare(`DELETE FROM permission WHERE user_id = ? AND key = 'arrival-confirm.view'`)
      .run(DEMO.users.driver)
    const short = await call('POST', '/arrival/confirm-manifest', xiaoshanUser, { manifestId: manifest.id })
    expect(short).toMatchObject({ code: 403, message: '无短途到达权限' })

    // Bound for the user's own branch but still LOADED, so the state is the reason for the
    // refusal, not the destination.
    const loaded = server.db
      .prepare(
        `SELECT id FROM line_manifest WHERE status = 'LOADED' AND terminal_site = '杭州萧山网点' LIMIT 1`,
      )
      .get() as { id: number }
    const notDeparted = await call('POST', '/arrival/confirm-manifest', xiaoshanUser, {
      manifestId: loaded.id,
    })
    expect(notDeparted.code).toBe(409)
    expect(notDeparted.message).toMatch(/尚未发车/)
    // The snapshot doesn't cover the manifest kind or the permission table, so the test's own
    // edits don't disturb this comparison.
    expect(snapshot()).toBe(before)
  })

  it('refuses a user who works at no branch', async () => {
    const token = testToken(server, DEMO.users.admin, null)
    // Both sources of a branch are emptied: the token carries none, and the user's own branch is
    // cleared too.
    server.db.prepare(`UPDATE app_user SET belonging_branch_id = NULL WHERE id = ?`).run(DEMO.users.admin)
    const reply = await call('POST', '/arrival/confirm-manifest', token, {
      manifestId: departedToXiaoshan().id,
    })
    expect(reply.code).toBe(409)
    expect(reply.message).toMatch(/未绑定网点/)
  })

  it('needs the login', async () => {
    // The manifest id is irrelevant here, since a call without a token must stop at the login
    // check.
    const reply = await call('POST', '/arrival/confirm-manifest', null, { manifestId: 1 })
    expect(reply.status).toBe(401)
  })
})

describe('confirm chosen waybills', () => {
  it('arrives one waybill, leaves the manifest departed until the last one arrives', async () => {
    const manifest = departedToXiaoshan()
    // By manifest order the first two are in transit and the third has already arrived.
    const [first, second, arrived] = waybillsOf(manifest.id)

    const one = await call('POST', '/arrival/confirm', xiaoshanUser, { waybillIds: [first.id] })
    expect(one.data).toEqual({ successCount: 1 })
    expect(waybillsOf(manifest.id).map((w) => w.status)).toEqual(['ARRIVED', 'IN_TRANSIT', 'ARRIVED'])
    // One waybill is still on the way, so the manifest must not close yet.
    expect(manifestState(manifest.id).status).toBe('DEPARTED')

    // The already arrived ones count nothing; a repeated id counts once.
    const rest = await call('POST', '/arrival/confirm', xiaoshanUser, {
      waybillIds: [first.id, second.id, second.id, arrived.id],
    })
    expect(rest.data).toEqual({ successCount: 1 })
    // The last arrival closes the manifest by itself, without a call to confirm the whole
    // manifest.
    expect(manifestState(manifest.id).status).toBe('ARRIVED')
    expect(
      waybillsOf(manifest.id)
        .slice(0, 2)
        .map((w) => w.here),
    ).toEqual([DEMO.branches.xiaoshan, DEMO.branches.xiaoshan])
    // Four ids over the second call add a single row: `first` has its row from the first call, and
    // `second` was sent twice.
    expect(arrivalRows(manifest.id).map((r) => r.waybill_id)).toEqual([first.id, second.id])
  })

  it('refuses the whole call when one waybill is bound elsewhere, and changes nothing', async () => {
    // This one could be confirmed alone. Pairing it with a foreign waybill shows that a valid id
    // is not kept when another in the list fails.
    const here = waybillsOf(departedToXiaoshan().id)[0]
    const elsewhere = waybillsOf(departedToPudong().id)[0]
    const before = snapshot()
    const reply = await call('POST', '/arrival/confirm', xiaoshanUser, {
      waybillIds: [here.id, elsewhere.id],
    })
    expect(reply.code).toBe(409)
    expect(reply.message).toMatch(/不是发往本网点/)
    expect(snapshot()).toBe(before)
  })

  // `loose` is a marker, not a body: the id of a waybill on no manifest has to be looked up once
  // the server exists.
  it.each([
    ['no list', {}, 400],
    ['an empty list', { waybillIds: [] }, 400],
    ['a text id', { waybillIds: ['1'] }, 400],
    ['a negative id', { waybillIds: [-3] }, 400],
    ['an unknown waybill', { waybillIds: [999_999] }, 404],
    ['a waybill on no manifest', 'loose', 409],
  ])('refuses %s with the error envelope', async (_name, body, code) => {
    const loose = server.db
      .prepare(
        `SELECT id FROM waybill WHERE id NOT IN (SELECT waybill_id FROM line_manifest_waybill) LIMIT 1`,
      )
      .get() as { id: number }
    const before = snapshot()
    const reply = await call(
      'POST',
      '/arrival/confirm',
      xiaoshanUser,
      body === 'loose' ? { waybillIds: [loose.id] } : body,
    )
    expect(reply.code).toBe(code)
    expect(reply.message).not.toBe('')
    expect(snapshot()).toBe(before)
  })

  it('answers bad JSON with the envelope', async () => {
    // The JSON text stops after the colon, so parsing fails before any field can be checked.
    const reply = await call('POST', '/arrival/confirm', xiaoshanUser, '{"waybillIds":')
    expect(reply.code).toBe(400)
  })
})

interface ListReply {
  items: {
    id: number
    manifestNo: string
    terminalSite: string
    status: string
    pendingWaybillCount: number
    waybillCount: number
    manifestKind: string
  }[]
  total: number
  page: number
  totalPages: number
  hasMore: boolean
}

const list = (path: string, token: string) => call<ListReply>('GET', path, token)

/**
 * Counts from the tables, giving the lists' `pendingWaybillCount` something independent to be
 * checked against.
 */
function inTransitCount(manifestId: number): number {
  return waybillsOf(manifestId).filter((w) => w.status === 'IN_TRANSIT').length
}

describe('arrival lists', () => {
  it('lists the departed manifests bound for the branch, newest first, two pages, with their in-transit count', async () => {
    const expected = (
      server.db
        .prepare(
          `SELECT COUNT(*) AS n FROM line_manifest WHERE status = 'DEPARTED' AND terminal_site = '杭州萧山网点'`,
        )
        .get() as { n: number }
    ).n
    // Two pages of 20 need more than 20 manifests. The count has no date limit, so it equals the
    // `last7` total only while the seeded departures lie within that range.
    expect(expected).toBeGreaterThan(20)
    const first = await list('/arrival/pending-manifest-list?range=last7&page=1&size=20', xiaoshanUser)
    expect(first.data).toMatchObject({ total: expected, page: 1, totalPages: 2, hasMore: true })
    expect(first.data.items).toHaveLength(20)
    const second = await list('/arrival/pending-manifest-list?range=last7&page=2&size=20', xiaoshanUser)
    // The pages are joined before checking, so a wrong order at the page boundary is caught as
    // well.
    const all = [...first.data.items, ...second.data.items]
    expect(all.every((m) => m.terminalSite === '杭州萧山网点' && m.status === 'DEPARTED')).toBe(true)
    expect(
      all.every((m) => m.pendingWaybillCount === inTransitCount(m.id) && m.pendingWaybillCount > 0),
    ).toBe(true)
    // The departure time is not among the reply fields typed here, so it is read from the table
    // for each listed manifest.
    const times = all.map(
      (m) =>
        (
          server.db.prepare(`SELECT departed_at FROM line_manifest WHERE id = ?`).get(m.id) as {
            departed_at: number
          }
        ).departed_at,
    )
    // Sorting a copy matters: `sort` works in place, and sorting `times` itself would make the
    // comparison pass in any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times)

    const pudong = await list('/arrival/pending-manifest-list?range=last7&size=100', pudongAdmin)
    expect(pudong.data.items.length).toBeGreaterThan(0)
    expect(pudong.data.items.every((m) => m.terminalSite === '上海浦东网点')).toBe(true)
    // No manifest may appear in the lists of both branches.
    expect(pudong.data.items.some((m) => all.some((x) => x.id === m.id))).toBe(false)
  })

  it('filters by kind, by a manifest or waybill number or plate, and by the departure day', async () => {
    const short = await list(
      '/arrival/pending-manifest-list?range=last7&manifestKind=SHORT&size=100',
      xiaoshanUser,
    )
    expect(short.data.total).toBeGreaterThan(0)
    expect(short.data.items.every((m) => m.manifestKind === 'SHORT')).toBe(true)

    const manifest = departedToXiaoshan()
    const waybillNo = (
      server.db
        .prepare(
          `SELECT w.waybill_no FROM line_manifest_waybill mw JOIN waybill w ON w.id = mw.waybill_id WHERE mw.manifest_id = ? LIMIT 1`,
        )
        .get(manifest.id) as { waybill_no: string }
    ).waybill_no
    // The waybill number is not on the manifest row itself, so finding the manifest by it shows
    // that the search reaches the loaded waybills.
    for (const keyword of [manifest.manifest_no, waybillNo]) {
      const found = await list(
        `/arrival/pending-manifest-list?range=last7&keyword=${encodeURIComponent(keyword)}`,
        xiaoshanUser,
      )
      expect(found.data.items.map((m) => m.id)).toEqual([manifest.id])
    }
    // `%25` decodes to a percent sign. As a wildcard it would match everything, so a total of 0
    // shows it is searched for literally.
    const none = await list('/arrival/pending-manifest-list?range=last7&keyword=%25', xiaoshanUser)
    expect(none.data.total).toBe(0)

    const today = await list('/arrival/pending-manifest-list?range=today&size=100', xiaoshanUser)
    const week = await list('/arrival/pending-manifest-list?range=last7&size=100', xiaoshanUser)
    // Strictly fewer, which needs at least one seeded departure from before today within the week.
    expect(today.data.total).toBeLessThan(week.data.total)
  })

  it('moves a confirmed manifest from the pending list to the arrived list', async () => {
    const manifest = departedToXiaoshan()
    // Today's range fits because the confirm below stamps the manifest with the current time.
    const before = await list('/arrival/manifest-list?range=today&size=100', xiaoshanUser)
    expect(before.data.items.some((m) => m.id === manifest.id)).toBe(false)
    await call('POST', '/arrival/confirm-manifest', xiaoshanUser, { manifestId: manifest.id })
    const pending = await list('/arrival/pending-manifest-list?range=last7&size=100', xiaoshanUser)
    expect(pending.data.items.some((m) => m.id === manifest.id)).toBe(false)
    const arrived = await list('/arrival/manifest-list?range=today&size=100', xiaoshanUser)
    // It comes first because it has just arrived and the newest arrival leads the list.
    expect(arrived.data.items[0]).toMatchObject({
      id: manifest.id,
      status: 'ARRIVED',
      pendingWaybillCount: 0,
    })
    const other = await list('/arrival/manifest-list?range=today&size=100', pudongAdmin)
    expect(other.data.items.some((m) => m.id === manifest.id)).toBe(false)
  })

  it('lists arrival-sign work: pending counts what is not signed, the history holds the all-signed manifests', async () => {
    const pending = await list('/arrival-sign/pending-manifest-list?range=last7&size=100', xiaoshanUser)
    // Wider than the in-transit count: a waybill that arrived but is not signed still needs work
    // here.
    const unsigned = (id: number) =>
      waybillsOf(id).filter((w) => w.status === 'IN_TRANSIT' || w.status === 'ARRIVED').length
    // A manifest that is closed for arrival can therefore still be pending for signing.
    expect(pending.data.items.some((m) => m.status === 'ARRIVED')).toBe(true)
    expect(
      pending.data.items.every((m) => m.pendingWaybillCount === unsigned(m.id) && m.pendingWaybillCount > 0),
    ).toBe(true)
    const signed = await list('/arrival-sign/manifest-list?range=last7&size=100', xiaoshanUser)
    // Without this check an empty list would let the loop below pass while testing nothing.
    expect(signed.data.total).toBeGreaterThan(0)
    for (const m of signed.data.items) {
      expect(m.terminalSite).toBe('杭州萧山网点')
      expect(waybillsOf(m.id).every((w) => w.status === 'SIGNED')).toBe(true)
      // Signed history and pending work must not overlap, since one needs every waybill signed and
      // the other at least one unsigned.
      expect(pending.data.items.some((p) => p.id === m.id)).toBe(false)
    }
  })

  // In order: an unknown kind, an unknown range, a day the calendar lacks, a start after its end,
  // and a page below 1. The cases are spread over the four lists, so each list refuses at least
  // one bad query.
  it.each([
    '/arrival/pending-manifest-list?manifestKind=BUS',
    '/arrival/manifest-list?range=yesterday',
    '/arrival-sign/pending-manifest-list?range=custom&startDate=2026-02-30&endDate=2026-03-01',
    '/arrival-sign/manifest-list?range=custom&startDate=2026-03-02&endDate=2026-03-01',
    '/arrival/pending-manifest-list?page=0',
  ])('answers %s with the error envelope', async (path) => {
    const reply = await list(path, xiaoshanUser)
    expect(reply.code).toBe(400)
    expect(reply.message).not.toBe('')
  })
})
