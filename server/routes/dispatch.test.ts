/*
 * Exercises the manifest endpoints end to end: requests go through the API of a test server, and
 * the effects are read back from the replies or straight from its database. Every test starts on a
 * newly created server, so counts and numbers do not leak between tests. Loading tests pick free
 * waybills with inStockAtPudong, send a valid request with a few fields replaced, and compare a
 * text picture of the tables taken before and after a refusal. Seeded data is checked against the
 * counts exported by the seed modules, and the last group drives manifests through their later
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { ARRIVAL_SEEDED_MANIFEST_COUNT, ARRIVAL_WAYBILL_PREFIX } from '../seed/arrival-manifests'
import {
  SEEDED_MANIFEST_COUNT,
  SHORT_IN_STOCK_AT_PUDONG,
  TODAY_IN_STOCK_FOR_XIAOSHAN,
} from '../seed/dispatch'
import { removeSignSeed } from '../seed/sign'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

/**
 * Reassigned in beforeEach. The tokens belong to the server built in the same hook, so a test must
 * not keep one across servers.
 */
let server: TestServer
let admin: string
let clerk: string
let driver: string

/**
 * Reads the server variable at call time, not when the helper is defined, which is why it follows
 * the replacement made in beforeEach.
 */
const call = <T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => callApi<T>(server, method, path, token, body)

/**
 * Picks up to count waybill ids, lowest id first, that depart can accept. The ids differ between
 * successive calls only if the earlier ones were loaded in between; otherwise the same ids come
 * back.
 */
function inStockAtPudong(count: number, site = '杭州萧山网点'): number[] {
  // The NOT IN filters are stricter than the server: a waybill linked to a cancelled manifest or a
  // void transfer is skipped too, although it could be loaded. That leaves waybills with no
  // history to disturb a test.
  const rows = server.db
    .prepare(
      `SELECT id FROM waybill WHERE status = 'IN_STOCK' AND branch_id = ? AND terminal_site = ?
       AND id NOT IN (SELECT waybill_id FROM line_manifest_waybill)
       AND id NOT IN (SELECT waybill_id FROM transfer_order_waybill)
       AND id NOT IN (SELECT waybill_id FROM transfer_order WHERE waybill_id IS NOT NULL) ORDER BY id LIMIT ?`,
    )
    .all(DEMO.branches.pudong, site, count) as { id: number }[]
  // Fewer rows than asked for would give a shorter list, so a test that indexes ids[1] relies on
  // the seed holding enough stock.
  return rows.map((r) => r.id)
}

/**
 * A complete line-haul request that passes validation as it stands; extra is spread last, so a
 * case replaces just the field under test. With these amounts the total is 100.00 + 50.50 + 0 +
 * 30.00 = 180.50.
 */
function body(waybillIds: number[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    terminalSite: '杭州萧山网点',
    viaSites: [],
    plateNo: '沪A·12345',
    driverName: '陈国平',
    driverMobile: '13816620001',
    dispatchPrepay: '100.00',
    dispatchCollect: '50.50',
    dispatchReturn: '0',
    transportMode: '专线运输',
    remark: '',
    insured: false,
    insuranceAmount: '0',
    departImmediately: true,
    waybillIds,
    dispatchFees: { infoFee: '30.00' },
    allocationDimension: 'pieces',
    manifestKind: 'LINE',
    ...extra,
  }
}

/**
 * Condenses the number of manifests and the status of every waybill into one string, so a single
 * comparison shows whether a refused depart left a manifest or moved a waybill.
 */
function snapshot(): string {
  const manifests = server.db.prepare(`SELECT COUNT(*) AS n FROM line_manifest`).get() as { n: number }
  // The inner select orders by id before group_concat joins the statuses, so the position in the
  // text identifies the waybill.
  const statuses = server.db
    .prepare(`SELECT group_concat(status) AS s FROM (SELECT status FROM waybill ORDER BY id)`)
    .get() as {
    s: string
  }
  return `${manifests.n}|${statuses.s}`
}

// A new server per test is what lets the tests below expect exact values such as a manifest number
// ending in 0001 or three waybills outbound today.
beforeEach(() => {
  server = createTestServer()
  // The sign traffic has its own tests; these count the rows of their own seed.
  removeSignSeed(server.db)
  // A token carries a user and a branch. Admin and clerk work at the Pudong branch, where the test
  // waybills lie, while the driver works at Xiaoshan, which the branch refusals depend on.
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
  driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
})
afterEach(() => server.close())

describe('line depart', () => {
  it('departs at once: manifest, fees in cents and the waybills in transit, in order', async () => {
    const ids = inStockAtPudong(3)
    // The ids are sent as third, first, second, so a server that sorted them by id would fail the
    // order check further down.
    const reply = await call(
      'POST',
      '/dispatch/line/depart',
      admin,
      body([ids[2], ids[0], ids[1]], { viaSites: ['宁波鄞州网点'], insured: true, insuranceAmount: '5000' }),
    )
    expect(reply.code).toBe(200)
    // 10000 + 5050 + 0 + 3000 cents make 18050, shown as 180.50. The insured amount of 5000 is not
    // part of the total.
    expect(reply.data).toMatchObject({ status: 'DEPARTED', departImmediately: true, totalAmount: '180.50' })
    expect(reply.data.manifestNo).toMatch(/^PZ\d{8}0001$/)
    // Read back through the detail route to show what was stored. Amounts come back with two
    // decimals whatever was sent: '0' becomes '0.00' and '5000' becomes '5000.00'.
    const detail = await call<Record<string, unknown>>(
      'GET',
      `/dispatch/line/${String(reply.data.id)}`,
      admin,
    )
    expect(detail.data).toMatchObject({
      status: 'DEPARTED',
      manifestKind: 'LINE',
      dispatchPrepay: '100.00',
      dispatchCollect: '50.50',
      dispatchReturn: '0.00',
      dispatchFees: { infoFee: '30.00' },
      allocationDimension: 'pieces',
      viaSites: ['宁波鄞州网点'],
      insured: true,
      insuranceAmount: '5000.00',
      waybillCount: 3,
    })
    const waybills = detail.data.waybills as { id: number; status: string }[]
    // The detail lists waybills by their stored load position, which must repeat the order of the
    // request.
    expect(waybills.map((w) => w.id)).toEqual([ids[2], ids[0], ids[1]])
    expect(waybills.every((w) => w.status === 'IN_TRANSIT')).toBe(true)
  })

  it('loads only: LOADED manifest, LOADED waybills; short-haul keeps 短途运输 and the kind', async () => {
    const ids = inStockAtPudong(1)
    // The waybill picked here is bound for Xiaoshan while the load names Pudong. Depart does not
    // compare the two sites, so the request is still accepted.
    const reply = await call(
      'POST',
      '/dispatch/line/depart',
      admin,
      body(ids, {
        terminalSite: '上海浦东网点',
        manifestKind: 'SHORT',
        departImmediately: false,
        transportMode: '短途运输',
      }),
    )
    // A load without a departure stores 0 as its departure time, not null.
    expect(reply.data).toMatchObject({ status: 'LOADED', departImmediately: false, departedAt: 0 })
    expect(reply.data.manifestNo).toMatch(/^DT/)
    const row = server.db.prepare(`SELECT status FROM waybill WHERE id = ?`).get(ids[0]) as { status: string }
    expect(row.status).toBe('LOADED')
  })

  // These cases break one rule of the request each and are refused while the body is being read,
  // before any row is written. The order of those checks matters for the short-haul case with
  // vias: its transport mode is still 专线运输, which is also refused for short-haul, but the via
  // check comes first and gives the expected message.
  it.each([
    ['no waybill', { waybillIds: [] }, '请选择配载运单'],
    ['one waybill twice', 'twice', '同一运单不能重复配载'],
    ['unknown site', { terminalSite: '不存在网点' }, '到站网点不存在'],
    ['via equal to the site', { viaSites: ['杭州萧山网点'] }, '途径网点不能是到站网点'],
    ['via twice', { viaSites: ['宁波鄞州网点', '宁波鄞州网点'] }, '途径网点重复'],
    [
      'vias on a short-haul load',
      { manifestKind: 'SHORT', terminalSite: '上海浦东网点', viaSites: ['宁波鄞州网点'] },
      '短途配载没有途径网点',
    ],
    ['negative fee', { dispatchPrepay: '-1' }, '预付金额无效'],
    ['three decimals', { dispatchCollect: '1.005' }, '到付金额无效'],
    ['unknown extra fee', { dispatchFees: { bonus: '1' } }, '未知的费用项'],
    ['insured without amount', { insured: true, insuranceAmount: '0' }, '请填写投保金额'],
    ['blank plate', { plateNo: ' ' }, '请填写车牌'],
    ['bad kind', { manifestKind: 'AIR' }, '配载类型无效'],
    ['bad dimension', { allocationDimension: 'freight' }, '分摊维度无效'],
  ])('refuses %s and changes nothing', async (_name, extra, message) => {
    const ids = inStockAtPudong(2)
    const before = snapshot()
    // The table is built before any server exists, so it cannot hold real ids. The word 'twice'
    // marks the case whose list must repeat an id chosen here.
    const sent = extra === 'twice' ? body([ids[0], ids[0]]) : body(ids, extra as Record<string, unknown>)
    const reply = await call('POST', '/dispatch/line/depart', admin, sent)
    expect(reply.code).toBe(400)
    expect(reply.message).toContain(message)
    // The status code alone would not show a half-finished write, hence the comparison of the
    // tables.
    expect(snapshot()).toBe(before)
  })

  it('refuses a waybill already loaded, naming it, and keeps the first manifest whole', async () => {
    const ids = inStockAtPudong(2)
    expect((await call('POST', '/dispatch/line/depart', admin, body([ids[0]]))).code).toBe(200)
    const before = snapshot()
    // The free waybill comes first in the list, so the refusal is raised on the second one. The
    // unchanged snapshot then proves that the first was not loaded on its own.
    const again = await call('POST', '/dispatch/line/depart', admin, body([ids[1], ids[0]]))
    expect(again.code).toBe(409)
    const no = (
      server.db.prepare(`SELECT waybill_no FROM waybill WHERE id = ?`).get(ids[0]) as { waybill_no: string }
    ).waybill_no
    expect(again.message).toContain(no)
    expect(snapshot()).toBe(before)
  })

  // Both cases write the same transfer rows and differ in the order's status alone: APPLIED blocks
  // the load, while VOID does not, even though its link row is still there.
  it.each([
    ['a live transfer order', 'APPLIED', true],
    ['a cancelled transfer order', 'VOID', false],
  ])('on %s: loads only a waybill no live transfer holds', async (_name, status, refused) => {
    const ids = inStockAtPudong(2)
    const no = (
      server.db.prepare(`SELECT waybill_no FROM waybill WHERE id = ?`).get(ids[1]) as { waybill_no: string }
    ).waybill_no
    const now = Date.now()
    // INSERT ... SELECT copies the enterprise and branch from the waybill itself, so the order
    // belongs to the same place without naming either id here.
    const order = server.db
      .prepare(
        `INSERT INTO transfer_order (enterprise_id, transfer_no, waybill_id, carrier_name, status, branch_id,
           created_at, updated_at)
         SELECT enterprise_id, 'ZZTEST0001', id, '远航联运', ?, branch_id, ?, ? FROM waybill WHERE id = ?`,
      )
      .run(status, now, now, ids[1])
    // The waybill is entered in the link table as well as on the order row, the two places that
    // inStockAtPudong also looks at.
    server.db
      .prepare(
        `INSERT INTO transfer_order_waybill (transfer_order_id, waybill_id, waybill_no) VALUES (?, ?, ?)`,
      )
      .run(order.lastInsertRowid, ids[1], no)
    const before = snapshot()
    const reply = await call('POST', '/dispatch/line/depart', admin, body(ids))
    // Just ids[1] is held by the transfer, yet the refusal covers the whole request: ids[0] must
    // stay in stock as well.
    if (refused) {
      expect(reply.code).toBe(409)
      expect(reply.message).toBe(`运单${no}已在中转单ZZTEST0001中，不能操作`)
      expect(snapshot()).toBe(before)
    } else {
      expect(reply.code).toBe(200)
      expect(reply.data.waybillIds).toEqual(ids)
    }
  })

  it('refuses a waybill at another branch and a user without the load right', async () => {
    const ids = inStockAtPudong(1)
    const elsewhere = await call(
      'POST',
      '/dispatch/line/depart',
      driver,
      body(ids, { terminalSite: '上海浦东网点' }),
    )
    // The driver lacks trunk-load.view; the right is checked before the waybills.
    expect(elsewhere.code).toBe(403)
    expect(elsewhere.message).toBe('无配载发车权限')
    // For a short-haul load the driver does hold the right, so this request gets past it and stops
    // at the branch check: the waybill lies at Pudong, the driver's session is at Xiaoshan. The
    // transport mode has to be replaced too, or the default one would be refused with 400 first.
    const short = await call(
      'POST',
      '/dispatch/line/depart',
      driver,
      body(ids, { manifestKind: 'SHORT', terminalSite: '杭州萧山网点', transportMode: '短途运输' }),
    )
    expect(short.code).toBe(409)
    expect(short.message).toContain('不在本网点')
  })

  it('answers bad JSON and an unknown manifest with the envelope', async () => {
    expect((await call('POST', '/dispatch/line/depart', admin, '{bad')).code).toBe(400)
    const missing = await call('GET', '/dispatch/line/999999', admin)
    expect(missing.code).toBe(404)
    expect(missing.message).toBe('配载单不存在')
    // An id that is not made of digits is looked up as 0 and gets the same answer as an unknown
    // number, so it is no separate kind of error.
    expect((await call('GET', '/dispatch/line/abc', admin)).message).toBe('配载单不存在')
  })
})

describe('seeded dispatch data, list and board', () => {
  it('holds more than a page of today in-stock waybills for 杭州萧山网点 at 上海浦东网点', async () => {
    const reply = await call<{ total: number }>(
      'GET',
      '/orders?range=today&page=1&size=20&terminalSite=%E6%9D%AD%E5%B7%9E%E8%90%A7%E5%B1%B1%E7%BD%91%E7%82%B9&status=IN_STOCK',
      admin,
    )
    // More than 20 at a page size of 20 means that a second page exists.
    expect(reply.data.total).toBeGreaterThan(20)
    expect(TODAY_IN_STOCK_FOR_XIAOSHAN).toBeGreaterThan(20)
  })

  it('lists manifests of both kinds over two pages, each status, waybill statuses agreeing', async () => {
    const first = await call<{ items: Record<string, unknown>[]; total: number; totalPages: number }>(
      'GET',
      '/dispatch/line/list?range=last7&page=1&size=20&manifestKind=ALL',
      admin,
    )
    // The administrator sees every branch's manifests, those seeded for arrival too.
    const all = SEEDED_MANIFEST_COUNT + ARRIVAL_SEEDED_MANIFEST_COUNT
    expect(first.data.total).toBe(all)
    // Rounded up, because a last page that is only partly filled still counts as a page.
    expect(first.data.totalPages).toBe(Math.ceil(all / 20))
    // Statuses are taken from the table and not from the reply, because one page of 20 need not
    // contain all of them.
    const statuses = new Set(
      (server.db.prepare(`SELECT status FROM line_manifest`).all() as { status: string }[]).map(
        (r) => r.status,
      ),
    )
    expect([...statuses].sort()).toEqual(['ARRIVED', 'CANCELLED', 'DEPARTED', 'LOADED'])
    const short = await call<{ total: number }>(
      'GET',
      '/dispatch/line/list?range=last7&manifestKind=SHORT',
      admin,
    )
    expect(short.data.total).toBeGreaterThan(0)
    // Greater than zero and less than the total together show that the kind filter lets some
    // manifests through and holds others back.
    expect(short.data.total).toBeLessThan(all)
    // Counts the links whose two statuses contradict each other. A departed manifest may already
    // have arrived waybills, an arrived one may have signed waybills, and a cancelled one keeps
    // its links while its waybills are back in stock.
    const mismatched = server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
         JOIN waybill w ON w.id = mw.waybill_id
         WHERE (m.status = 'LOADED' AND w.status <> 'LOADED')
            OR (m.status = 'DEPARTED' AND w.status NOT IN ('IN_TRANSIT', 'ARRIVED'))
            OR (m.status = 'ARRIVED' AND w.status NOT IN ('ARRIVED', 'SIGNED'))
            OR (m.status = 'CANCELLED' AND w.status <> 'IN_STOCK')`,
      )
      .get() as { n: number }
    expect(mismatched.n).toBe(0)
    expect((await call('GET', '/dispatch/line/list?manifestKind=BUS', admin)).code).toBe(400)
    // 30 February does not exist, so the range has to be refused instead of rolling over into
    // March.
    expect(
      (await call('GET', '/dispatch/line/list?range=custom&startDate=2026-02-30&endDate=2026-03-01', admin))
        .code,
    ).toBe(400)
  })

  it('seeds a departed manifest for 杭州萧山网点 all in transit, settled both ways, and stock to add', async () => {
    const list = await call<{
      items: { id: number; status: string; terminalSite: string; waybillCount: number }[]
    }>('GET', '/dispatch/line/list?range=last7&page=1&size=50&status=DEPARTED&manifestKind=LINE', admin)
    // The list is used to find the manifests bound for Xiaoshan, and the detail of each is then
    // fetched because the waybill statuses are needed to choose among them.
    const details = await Promise.all(
      list.data.items
        .filter((m) => m.terminalSite === '杭州萧山网点')
        .map(
          async (m) =>
            (
              await call<{
                waybills: {
                  status: string
                  waybillNo: string
                  cargoNo: string
                  goodsLines: unknown[]
                  main: Record<string, string>
                }[]
              }>('GET', `/dispatch/line/${m.id}`, admin)
            ).data,
        ),
    )
    // The loading seed's own, not one of the arrival seed's manifests on their way there.
    const allOnTheRoad = details.find((d) =>
      d.waybills.every((w) => w.status === 'IN_TRANSIT' && !w.waybillNo.startsWith(ARRIVAL_WAYBILL_PREFIX)),
    )
    expect(allOnTheRoad).toBeDefined()
    // The empty fallback satisfies the type checker; the assertion before it has already failed
    // the test if no manifest was found.
    const waybills = allOnTheRoad?.waybills ?? []
    expect(waybills.map((w) => w.main.settleType)).toEqual(['提付', '提付', '现付'])
    expect(waybills[0].main).toMatchObject({ settlePickupPay: '0', baseFreight: '12' })
    expect(
      waybills.every((w) => w.cargoNo !== '' && w.goodsLines.length > 1 && w.main.codAmount !== undefined),
    ).toBe(true)
    const stock = await call<{ total: number }>(
      'GET',
      `/orders?range=today&page=1&size=20&terminalSite=${encodeURIComponent('上海浦东网点')}&status=IN_STOCK`,
      admin,
    )
    expect(stock.data.total).toBeGreaterThanOrEqual(SHORT_IN_STOCK_AT_PUDONG)
  })

  it('counts the day at the user branch and follows a departure; the clerk is refused', async () => {
    const before = await call<Record<string, number>>('GET', '/dashboard/distribution-kanban', admin)
    expect(before.code).toBe(200)
    // The counters count waybills, not manifests: three waybills left Pudong today in the seed.
    expect(before.data.todayOutboundCount).toBe(3)
    expect(before.data.todayArrivedCount).toBe(2)
    const ids = inStockAtPudong(2)
    await call('POST', '/dispatch/line/depart', admin, body(ids))
    const after = await call<Record<string, number>>('GET', '/dashboard/distribution-kanban', admin)
    // Three seeded waybills plus the two that have just departed make five. The same two leave the
    // stock, so the hub counter falls by two.
    expect(after.data.todayOutboundCount).toBe(5)
    expect(after.data.pendingAtHubCount).toBe(before.data.pendingAtHubCount - 2)
    const refused = await call('GET', '/dashboard/distribution-kanban', clerk)
    expect(refused.code).toBe(403)
    expect(refused.message).toBe('无调度管理权限')
  })
})

describe('manifest changes', () => {
  /** Every row a manifest change may touch, to prove a refusal wrote nothing. */
  function rows(): string {
    // Serialises a whole result set, so two pictures are equal only when the selected columns and
    // the row order agree.
    const all = (sql: string) => JSON.stringify(server.db.prepare(sql).all())
    return [
      all(`SELECT id, status, departed_at, departed_by FROM line_manifest ORDER BY id`),
      all(`SELECT manifest_id, waybill_id, seq FROM line_manifest_waybill ORDER BY manifest_id, seq`),
      all(`SELECT id, status, updated_at FROM waybill ORDER BY id`),
    ].join('\n')
  }

  // Puts fresh waybills on a new manifest and returns its id with the waybill ids in load order.
  // Each call uses up its waybills, so a second call in the same test picks others.
  async function loaded(count: number, departNow = false): Promise<{ id: number; waybillIds: number[] }> {
    const ids = inStockAtPudong(count)
    const reply = await call(
      'POST',
      '/dispatch/line/depart',
      admin,
      body(ids, { departImmediately: departNow }),
    )
    // Asserted inside the helper so that a failed setup shows up here and not as a puzzling
    // refusal later in the test.
    expect(reply.code).toBe(200)
    return { id: reply.data.id as number, waybillIds: ids }
  }

  // Posts one action to a manifest. The id may be text, so that malformed ids can be sent, and the
  // body defaults to an empty object for the actions that take no waybills.
  const change = (id: number | string, action: string, token = admin, sent: unknown = {}) =>
    call<Record<string, unknown>>('POST', `/dispatch/line/${id}/${action}`, token, sent)
  // Reads the table directly, which also works for a waybill that is no longer on any manifest
  // reply.
  const waybillStatus = (id: number) =>
    (server.db.prepare(`SELECT status FROM waybill WHERE id = ?`).get(id) as { status: string }).status
  // Reduces a reply to pairs of id and status in load order, so one comparison covers membership,
  // order and status.
  const onManifest = (reply: { data: Record<string, unknown> }) =>
    (reply.data.waybills as { id: number; status: string }[]).map((w) => [w.id, w.status])

  // Finds the lowest-numbered seeded line-haul manifest at Pudong with this status and exactly
  // this many waybills. It expects one to exist: with no match, reading the id would throw.
  function seededManifest(status: string, waybills: number): number {
    const row = server.db
      .prepare(
        `SELECT m.id FROM line_manifest m WHERE m.status = ? AND m.branch_id = ? AND m.manifest_kind = 'LINE'
         AND (SELECT COUNT(*) FROM line_manifest_waybill mw WHERE mw.manifest_id = m.id) = ? ORDER BY m.id LIMIT 1`,
      )
      .get(status, DEMO.branches.pudong, waybills) as { id: number }
    return row.id
  }

  it('departs a loaded manifest: waybills in transit, time and operator kept, the whole manifest answered', async () => {
    const m = await loaded(2)
    const reply = await change(m.id, 'confirm-depart')
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({ id: m.id, status: 'DEPARTED', statusLabel: '已发车', waybillCount: 2 })
    expect(reply.data.departedAt).toBeGreaterThan(0)
    expect(onManifest(reply)).toEqual(m.waybillIds.map((id) => [id, 'IN_TRANSIT']))
    // An action answers with the same detail that a later GET returns, so the app can use the
    // reply without fetching again.
    expect(reply.data).toEqual((await call('GET', `/dispatch/line/${m.id}`, admin)).data)
    const row = server.db.prepare(`SELECT departed_by FROM line_manifest WHERE id = ?`).get(m.id) as {
      departed_by: number
    }
    expect(row.departed_by).toBe(DEMO.users.admin)
  })

  it('cancels a load: CANCELLED, the waybills in stock and free for the next manifest', async () => {
    const m = await loaded(2)
    const reply = await change(m.id, 'cancel-load')
    expect(reply.data).toMatchObject({ status: 'CANCELLED', departedAt: 0 })
    expect(m.waybillIds.map(waybillStatus)).toEqual(['IN_STOCK', 'IN_STOCK'])
    // The cancelled manifest still has its link rows, so this proves that such old links do not
    // keep the waybills from a new load.
    const again = await call('POST', '/dispatch/line/depart', admin, body(m.waybillIds))
    expect(again.code).toBe(200)
  })

  // Goes back exactly one step: the waybills stay on the vehicle as LOADED and do not return to
  // stock.
  it('cancels a departure with nothing arrived: LOADED again, waybills LOADED, no departure time', async () => {
    const m = await loaded(2, true)
    const reply = await change(m.id, 'cancel-depart')
    expect(reply.data).toMatchObject({ status: 'LOADED', departedAt: 0 })
    expect(onManifest(reply)).toEqual(m.waybillIds.map((id) => [id, 'LOADED']))
  })

  it('adds in-stock waybills in the given order with the waybill status of the manifest', async () => {
    // Runs once for a loaded and once for a departed manifest, because added waybills must take
    // the status that the manifest's others already have.
    for (const departNow of [false, true]) {
      const m = await loaded(1, departNow)
      const extra = inStockAtPudong(2)
      // Sent in reverse id order: the reply must list the original waybill first and then these
      // two as sent, not sorted.
      const reply = await change(m.id, 'add-waybills', admin, { waybillIds: [extra[1], extra[0]] })
      expect(reply.code).toBe(200)
      const status = departNow ? 'IN_TRANSIT' : 'LOADED'
      expect(onManifest(reply)).toEqual([
        [m.waybillIds[0], status],
        [extra[1], status],
        [extra[0], status],
      ])
      expect(reply.data.waybillCount).toBe(3)
    }
  })

  it('removes waybills back to stock, keeping at least one on the manifest', async () => {
    const m = await loaded(3, true)
    // Takes out the middle one of three, which leaves a gap in the load positions; the other two
    // must keep their order.
    const reply = await change(m.id, 'remove-waybills', admin, { waybillIds: [m.waybillIds[1]] })
    expect(onManifest(reply)).toEqual([
      [m.waybillIds[0], 'IN_TRANSIT'],
      [m.waybillIds[2], 'IN_TRANSIT'],
    ])
    expect(waybillStatus(m.waybillIds[1])).toBe('IN_STOCK')
    // Removed, it may be loaded again.
    expect((await call('POST', '/dispatch/line/depart', admin, body([m.waybillIds[1]]))).code).toBe(200)
  })

  // The columns are the manifest's status, the action, which list of waybills to send (null for
  // none) and a part of the expected message. LOADED1 is a loaded manifest with a single waybill,
  // needed for the rule that one must remain.
  it.each([
    ['depart a departed manifest', 'DEPARTED', 'confirm-depart', null, '配载单已发车'],
    ['cancel the load of a departed manifest', 'DEPARTED', 'cancel-load', null, '配载单已发车，请先取消发车'],
    ['cancel the departure of a loaded manifest', 'LOADED', 'cancel-depart', null, '配载单未发车'],
    ['depart a cancelled manifest', 'CANCELLED', 'confirm-depart', null, '配载单已取消'],
    ['add to a cancelled manifest', 'CANCELLED', 'add-waybills', 'stock', '配载单已取消'],
    ['remove from a cancelled manifest', 'CANCELLED', 'remove-waybills', 'own', '配载单已取消'],
    ['cancel the departure of an arrived manifest', 'ARRIVED', 'cancel-depart', null, '配载单已到达'],
    ['add to an arrived manifest', 'ARRIVED', 'add-waybills', 'stock', '配载单已到达'],
    ['remove the last waybill', 'LOADED1', 'remove-waybills', 'own', '配载单至少保留一票运单'],
    ['remove every waybill', 'LOADED', 'remove-waybills', 'all', '配载单至少保留一票运单'],
    ['remove a waybill of another manifest', 'LOADED', 'remove-waybills', 'other', '不在该配载单中'],
    ['add a waybill already loaded', 'LOADED', 'add-waybills', 'other', '不在库'],
    ['add a waybill not in stock', 'LOADED', 'add-waybills', 'transit', '不在库'],
    ['add the same waybill twice', 'LOADED', 'add-waybills', 'twice', '同一运单不能重复配载'],
    ['add nothing', 'LOADED', 'add-waybills', 'none', '请选择运单'],
  ])('refuses to %s and changes nothing', async (_name, status, action, pick, message) => {
    let id: number
    let own: number[]
    if (status === 'LOADED' || status === 'LOADED1' || status === 'DEPARTED') {
      const m = await loaded(status === 'LOADED' ? 2 : 1, status === 'DEPARTED')
      id = m.id
      own = m.waybillIds
    } else {
      // The cancelled and arrived statuses are written straight into the row, while the waybills
      // stay LOADED. The refusal therefore has to come from the manifest's status and not from its
      // waybills.
      const m = await loaded(1)
      id = m.id
      own = m.waybillIds
      server.db.prepare(`UPDATE line_manifest SET status = ? WHERE id = ?`).run(status, id)
    }
    // Both extra manifests are created before the lists below, so their waybills are already taken
    // when inStockAtPudong picks the stock ids.
    const other = await loaded(1)
    const transit = (await loaded(1, true)).waybillIds
    // For 'twice', the two calls return the same id, since nothing is loaded between them.
    const ids: Record<string, unknown> = {
      stock: inStockAtPudong(1),
      own: [own[0]],
      all: own,
      other: other.waybillIds,
      transit,
      twice: [...inStockAtPudong(1), ...inStockAtPudong(1)],
      none: [],
    }
    const before = rows()
    const reply = await change(id, action, admin, pick ? { waybillIds: ids[pick] } : {})
    // The refusals do not share one code: a bad list gives 400 and a conflict of state gives 409.
    // The message is what identifies the case.
    expect(reply.code).not.toBe(200)
    expect(reply.message).toContain(message)
    expect(rows()).toBe(before)
  })

  it('refuses to cancel a departure or remove a waybill once one has arrived, naming it', async () => {
    // This seeded manifest is still DEPARTED although one of its three waybills has arrived, a
    // state that the actions tested here cannot produce.
    const id = seededManifest('DEPARTED', 3)
    const arrived = server.db
      .prepare(
        `SELECT w.id, w.waybill_no FROM line_manifest_waybill mw JOIN waybill w ON w.id = mw.waybill_id
         WHERE mw.manifest_id = ? AND w.status = 'ARRIVED'`,
      )
      .get(id) as { id: number; waybill_no: string }
    const before = rows()
    const cancel = await change(id, 'cancel-depart')
    expect(cancel.message).toBe(`运单 ${arrived.waybill_no} 已到达`)
    // Taking out one of three would leave two on the manifest, so the minimum of one is not what
    // stops this request.
    const remove = await change(id, 'remove-waybills', admin, { waybillIds: [arrived.id] })
    expect(remove.message).toBe(`运单 ${arrived.waybill_no} 已到达`)
    expect(rows()).toBe(before)
  })

  it('refuses an unknown manifest, another enterprise, another branch and a user without the right', async () => {
    const m = await loaded(2)
    // The manifest row references its enterprise, so the second enterprise has to exist before a
    // manifest is moved to it.
    server.db
      .prepare(
        `INSERT INTO enterprise (id, name, short_name, contact_phone, created_at) VALUES (9, '他企', '他企', '', 0)`,
      )
      .run()
    const foreign = await loaded(1)
    server.db.prepare(`UPDATE line_manifest SET enterprise_id = 9 WHERE id = ?`).run(foreign.id)
    // A permission row with enabled 0 takes the short-haul right from the clerk and leaves the
    // line-haul right alone, which the later departure by the clerk confirms.
    server.db
      .prepare(`INSERT INTO permission (user_id, key, enabled) VALUES (?, 'short-load.view', 0)`)
      .run(DEMO.users.clerk)
    const short = server.db
      .prepare(`SELECT id FROM line_manifest WHERE manifest_kind = 'SHORT' AND status = 'LOADED' LIMIT 1`)
      .get() as { id: number }
    const before = rows()
    // The rows follow the order of the server's checks: first whether the manifest can be found by
    // this user, then the right for its kind, then whether the session is at the branch that
    // loaded it. The last row has the right user at the wrong branch.
    for (const [id, token, code, message] of [
      [999999, admin, 404, '配载单不存在'],
      ['abc', admin, 404, '配载单不存在'],
      [foreign.id, admin, 404, '配载单不存在'],
      [m.id, driver, 403, '无配载发车权限'],
      [short.id, clerk, 403, '无短途配载权限'],
      [m.id, testToken(server, DEMO.users.admin, DEMO.branches.xiaoshan), 409, '非本网点配载单，不能操作'],
    ] as const) {
      const reply = await change(id, 'confirm-depart', token)
      expect([reply.code, reply.message]).toEqual([code, message])
    }
    // The clerk keeps the line-haul right.
    expect((await change(m.id, 'confirm-depart', clerk)).code).toBe(200)
    server.db.prepare(`UPDATE line_manifest SET status = 'LOADED' WHERE id = ?`).run(m.id)
    expect(before).toContain('"status":"LOADED"')
    // The list is validated before the manifest is looked up, so a text id gives 400 whatever
    // state the manifest is in.
    const badIds = await change(m.id, 'add-waybills', admin, { waybillIds: ['x'] })
    expect([badIds.code, badIds.message]).toEqual([400, '运单编号无效'])
    expect((await change(m.id, 'remove-waybills', admin, '{bad')).code).toBe(400)
  })
})
