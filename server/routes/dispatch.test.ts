import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed'
import { ARRIVAL_SEEDED_MANIFEST_COUNT } from '../seed-arrival-manifests'
import { SEEDED_MANIFEST_COUNT, TODAY_IN_STOCK_FOR_XIAOSHAN } from '../seed-dispatch'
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

function inStockAtPudong(count: number, site = '杭州萧山网点'): number[] {
  const rows = server.db
    .prepare(
      `SELECT id FROM waybill WHERE status = 'IN_STOCK' AND branch_id = ? AND terminal_site = ?
       AND id NOT IN (SELECT waybill_id FROM line_manifest_waybill)
       AND id NOT IN (SELECT waybill_id FROM transfer_order_waybill)
       AND id NOT IN (SELECT waybill_id FROM transfer_order WHERE waybill_id IS NOT NULL) ORDER BY id LIMIT ?`,
    )
    .all(DEMO.branches.pudong, site, count) as { id: number }[]
  return rows.map((r) => r.id)
}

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

function snapshot(): string {
  const manifests = server.db.prepare(`SELECT COUNT(*) AS n FROM line_manifest`).get() as { n: number }
  const statuses = server.db
    .prepare(`SELECT group_concat(status) AS s FROM (SELECT status FROM waybill ORDER BY id)`)
    .get() as {
    s: string
  }
  return `${manifests.n}|${statuses.s}`
}

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
  driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
})
afterEach(() => server.close())

describe('line depart', () => {
  it('departs at once: manifest, fees in cents and the waybills in transit, in order', async () => {
    const ids = inStockAtPudong(3)
    const reply = await call(
      'POST',
      '/dispatch/line/depart',
      admin,
      body([ids[2], ids[0], ids[1]], { viaSites: ['宁波鄞州网点'], insured: true, insuranceAmount: '5000' }),
    )
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({ status: 'DEPARTED', departImmediately: true, totalAmount: '180.50' })
    expect(reply.data.manifestNo).toMatch(/^PZ\d{8}0001$/)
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
    expect(waybills.map((w) => w.id)).toEqual([ids[2], ids[0], ids[1]])
    expect(waybills.every((w) => w.status === 'IN_TRANSIT')).toBe(true)
  })

  it('loads only: LOADED manifest, LOADED waybills; short-haul keeps 短途运输 and the kind', async () => {
    const ids = inStockAtPudong(1)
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
    expect(reply.data).toMatchObject({ status: 'LOADED', departImmediately: false, departedAt: 0 })
    expect(reply.data.manifestNo).toMatch(/^DT/)
    const row = server.db.prepare(`SELECT status FROM waybill WHERE id = ?`).get(ids[0]) as { status: string }
    expect(row.status).toBe('LOADED')
  })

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
    const sent = extra === 'twice' ? body([ids[0], ids[0]]) : body(ids, extra as Record<string, unknown>)
    const reply = await call('POST', '/dispatch/line/depart', admin, sent)
    expect(reply.code).toBe(400)
    expect(reply.message).toContain(message)
    expect(snapshot()).toBe(before)
  })

  it('refuses a waybill already loaded, naming it, and keeps the first manifest whole', async () => {
    const ids = inStockAtPudong(2)
    expect((await call('POST', '/dispatch/line/depart', admin, body([ids[0]]))).code).toBe(200)
    const before = snapshot()
    const again = await call('POST', '/dispatch/line/depart', admin, body([ids[1], ids[0]]))
    expect(again.code).toBe(409)
    const no = (
      server.db.prepare(`SELECT waybill_no FROM waybill WHERE id = ?`).get(ids[0]) as { waybill_no: string }
    ).waybill_no
    expect(again.message).toContain(no)
    expect(snapshot()).toBe(before)
  })

  it.each([
    ['a live transfer order', 'APPLIED', true],
    ['a cancelled transfer order', 'VOID', false],
  ])('on %s: loads only a waybill no live transfer holds', async (_name, status, refused) => {
    const ids = inStockAtPudong(2)
    const no = (
      server.db.prepare(`SELECT waybill_no FROM waybill WHERE id = ?`).get(ids[1]) as { waybill_no: string }
    ).waybill_no
    const now = Date.now()
    const order = server.db
      .prepare(
        `INSERT INTO transfer_order (enterprise_id, transfer_no, waybill_id, carrier_name, status, branch_id,
           created_at, updated_at)
         SELECT enterprise_id, 'ZZTEST0001', id, '远航联运', ?, branch_id, ?, ? FROM waybill WHERE id = ?`,
      )
      .run(status, now, now, ids[1])
    server.db
      .prepare(
        `INSERT INTO transfer_order_waybill (transfer_order_id, waybill_id, waybill_no) VALUES (?, ?, ?)`,
      )
      .run(order.lastInsertRowid, ids[1], no)
    const before = snapshot()
    const reply = await call('POST', '/dispatch/line/depart', admin, body(ids))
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
    expect(first.data.totalPages).toBe(Math.ceil(all / 20))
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
    expect(short.data.total).toBeLessThan(all)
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
    expect(
      (await call('GET', '/dispatch/line/list?range=custom&startDate=2026-02-30&endDate=2026-03-01', admin))
        .code,
    ).toBe(400)
  })

  it('counts the day at the user branch and follows a departure; the clerk is refused', async () => {
    const before = await call<Record<string, number>>('GET', '/dashboard/distribution-kanban', admin)
    expect(before.code).toBe(200)
    expect(before.data.todayOutboundCount).toBe(3)
    expect(before.data.todayArrivedCount).toBe(2)
    const ids = inStockAtPudong(2)
    await call('POST', '/dispatch/line/depart', admin, body(ids))
    const after = await call<Record<string, number>>('GET', '/dashboard/distribution-kanban', admin)
    expect(after.data.todayOutboundCount).toBe(5)
    expect(after.data.pendingAtHubCount).toBe(before.data.pendingAtHubCount - 2)
    const refused = await call('GET', '/dashboard/distribution-kanban', clerk)
    expect(refused.code).toBe(403)
    expect(refused.message).toBe('无调度管理权限')
  })
})
