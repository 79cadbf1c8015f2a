/*
 * Walks the write routes registered in the assembled app and records, in `beforeAll`, what two
 * identical calls with one key do to the database. For each route it takes a snapshot, sends the
 * call, takes a second snapshot, sends the call again and takes a third; the differences become
 * one entry in `outcomes`, which the tests then only read. The routes share one database and run
 * in sequence, so fixtures have to avoid rows that earlier routes used up. A small probe table
 * keeps track of the waybills already handed out.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDEMPOTENCY_HEADER } from './idempotency'
import { DEMO } from './seed/base'
import { HELD_RECEIVER } from './seed/delivery'
import { createTestServer, testToken, type TestServer } from './test-support'

/**
 * Every write route the assembled app holds: sent twice with one request key, the second call changes
 * nothing in the database and answers the first call's reply. Routes with a fixture below are sent a
 * request that really writes, so the repeat has something to apply again.
 */

const WRITES = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])
const API = '/api/v1'

let server: TestServer

interface Call {
  path: string
  body: unknown
}
/**
 * Gets the token because some fixtures must first ask a list route which ids they may send.
 * Fixtures are called only when their route's turn comes, so they see the database as the earlier
 * routes left it.
 */
type Fixture = (token: string) => Call | Promise<Call>

const db = () => server.db
const one = <T = { id: number }>(sql: string, ...args: unknown[]): T => {
  const row = db()
    .prepare(sql)
    .get(...args) as T | undefined
  // Stops the walk with the query in the message when the seed has no fitting row, instead of
  // sending a request with an undefined id.
  if (!row) throw new Error('no fixture row for ' + sql)
  return row
}
const pudong = DEMO.branches.pudong

/** A waybill of the admin's branch that nothing else holds. */
function freeWaybill(status: string): number {
  // Takes the lowest id that has the wanted status at the branch and is not in the probe table.
  // Nothing is reserved here; `take` does that.
  return one(
    `SELECT id FROM waybill w WHERE status = ? AND current_branch_id = ?
       AND NOT EXISTS (SELECT 1 FROM idempotency_probe_used u WHERE u.id = w.id)
     ORDER BY id LIMIT 1`,
    status,
    pudong,
  ).id
}
function take(id: number): number {
  // The id is the table's primary key, so handing out the same waybill twice would throw. The
  // insert happens while the fixture is built, before the first snapshot, and therefore does not
  // count as a change made by the route.
  db().prepare(`INSERT INTO idempotency_probe_used (id) VALUES (?)`).run(id)
  return id
}
const waybill = (status: string): number => take(freeWaybill(status))
/** The ids a list read answers, for writes that take what a screen listed. */
async function listed(
  token: string,
  path: string,
  pick = (data: Record<string, unknown>) => data.items,
): Promise<number[]> {
  // A real request through the app, so the ids are ones the server itself offers to this login.
  // `pick` chooses the part of the reply to use, and its entries may be rows with an id or plain
  // numbers.
  const res = await server.app.request(API + path, { headers: { Authorization: `Bearer ${token}` } })
  const data = ((await res.json()) as { data: Record<string, unknown> }).data
  return (pick(data) as Array<{ id: number } | number>).map((x) => (typeof x === 'number' ? x : x.id))
}
/**
 * A date in UTC, counted in steps of 86,400,000 ms: on 10 March, `day(-6)` gives 4 March, so the
 * range from `day(-6)` to `day(0)` covers seven calendar days.
 */
const day = (offset: number): string => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)

const waybillNo = (id: number): string =>
  one<{ no: string }>(`SELECT waybill_no AS no FROM waybill WHERE id = ?`, id).no

/**
 * Keys are the method and the route pattern as registered, with `:id` left in, because the walk
 * looks them up under that name. A key that matches no route fails the first test below.
 */
const FIXTURES: Record<string, Fixture> = {
  'POST /orders': () => ({
    path: '/orders',
    body: {
      main: {
        waybillNo: 'IDEM0001',
        destCity: '杭州',
        receiverName: '林收',
        baseFreight: '10',
        createSite: '上海浦东网点',
      },
      goodsLines: [{ productName: '纸箱', quantity: '1' }],
    },
  }),
  'POST /orders/update': () => {
    // Kept in a variable because the body needs both the id and that same waybill's number; a
    // second call to `waybill` would hand out another one.
    const id = waybill('IN_STOCK')
    return {
      path: '/orders/update',
      body: {
        waybillId: id,
        main: { waybillNo: waybillNo(id), remark: '改一次' },
        goodsLines: [{ productName: '纸箱', quantity: '1' }],
      },
    }
  },
  'POST /orders/batch-update': () => ({
    path: '/orders/batch-update',
    body: { waybillIds: [waybill('IN_STOCK')], main: { remark: '批量' } },
  }),
  'POST /orders/void': () => ({
    path: '/orders/void',
    body: { waybillId: waybill('IN_STOCK'), reason: '录错' },
  }),
  'POST /orders/:id/split': () => ({
    path: `/orders/${one(`SELECT id FROM waybill WHERE status = 'IN_STOCK' AND current_branch_id = ? AND quantity >= 4 ORDER BY id LIMIT 1`, pudong).id}/split`,
    body: { splitQty: '1' },
  }),
  'POST /amend-requests': () => ({
    path: '/amend-requests',
    body: {
      targetType: 'WAYBILL',
      targetId: waybill('IN_STOCK'),
      payload: { main: { remark: '申请' } },
      reason: '改备注',
    },
  }),
  'POST /problem-tickets': () => ({
    path: '/problem-tickets',
    body: { waybillId: waybill('IN_STOCK'), type: '破损', description: '外箱破损' },
  }),
  'POST /problem-tickets/:id/notes': () => ({
    path: `/problem-tickets/${one(`SELECT id FROM problem_ticket WHERE status = 'OPEN' ORDER BY id LIMIT 1`).id}/notes`,
    body: { content: '已联系' },
  }),
  'POST /consolidation/pre-orders': () => ({
    path: '/consolidation/pre-orders',
    body: { customerName: '南湖百货', cargoDesc: '百货 8 箱' },
  }),
  'POST /cod/remittances': () => ({
    path: '/cod/remittances',
    body: { branchSite: '杭州萧山网点', amount: '12.30' },
  }),
  'POST /cod/ledgers/:id/change': () => ({
    path: `/cod/ledgers/${one(`SELECT id FROM cod_ledger WHERE cod_status = 'PENDING_COLLECT' AND CAST(cod_amount AS REAL) > 0 ORDER BY id LIMIT 1`).id}/change`,
    body: { action: 'change-amount', codAmount: '77.70' },
  }),
  'POST /dispatch/line/depart': () => ({
    path: '/dispatch/line/depart',
    body: {
      waybillIds: [waybill('IN_STOCK')],
      terminalSite: '杭州萧山网点',
      viaSites: [],
      plateNo: '沪A·12345',
      driverName: '陈国平',
      driverMobile: '13816620001',
      dispatchPrepay: '100.00',
      dispatchCollect: '0',
      dispatchReturn: '0',
      transportMode: '专线运输',
      remark: '',
      insured: false,
      manifestKind: 'LINE',
      departImmediately: true,
    },
  }),
  'POST /sign/confirm': () => ({
    path: '/sign/confirm',
    body: {
      waybillIds: [waybill('ARRIVED')],
      signerName: '周收货',
      signerMobile: '13900002222',
      signAmount: '',
      abnormalMovementAmount: '',
      signImages: [],
      signType: 'selfPickup',
    },
  }),
  'POST /finance/handover/summary/confirm': async (token) => {
    // Reads the same branch, scope and range that the confirm body below names, so the ids belong
    // to the group being confirmed. At most two of them are sent.
    const group = `groupBy=branch&groupKey=${pudong}&scope=pending&range=last365`
    const ids = await listed(
      token,
      `/finance/handover/summary/waybills?${group}&page=1&size=100`,
      (d) => d.defaultSelectedIds,
    )
    return {
      path: '/finance/handover/summary/confirm',
      body: {
        groupBy: 'branch',
        groupKey: String(pudong),
        scope: 'pending',
        range: 'last365',
        startDate: '',
        endDate: '',
        remark: '',
        waybillIds: ids.slice(0, 2),
      },
    }
  },
  'POST /finance/receivable-settle': async (token) => ({
    path: '/finance/receivable-settle',
    body: {
      waybillIds: (
        await listed(
          token,
          '/finance/receivable-waybills?range=last365&page=1&size=20&fundType=settlePickupPay',
        )
      ).slice(0, 2),
      fundType: 'settlePickupPay',
      accountDate: '2026-12-31',
      direction: '收入',
      fundCategory: '银行',
      subjectCategory: '应收账款 - 提付',
      summary: 'App收款结算',
    },
  }),
  'POST /delivery/arrange': async (token) => ({
    path: '/delivery/arrange',
    body: {
      waybillIds: (
        await listed(
          token,
          `/delivery/pending-waybills?page=1&size=100&startDate=${day(-6)}&endDate=${day(0)}`,
          // The held waybills wait for their release.
          (d) => (d.items as Array<{ receiverName: string }>).filter((i) => i.receiverName !== HELD_RECEIVER),
        )
      ).slice(0, 1),
      terminalSite: '',
      plateNo: '沪A·T7788',
      driverName: '钱师傅',
      driverMobile: '13811112222',
      remark: '',
      dispatchImmediately: true,
    },
  }),
  'POST /finance/refund-vouchers': () => ({
    path: '/finance/refund-vouchers',
    body: { voucherNo: 'IDEM-R1', amount: '5', reason: '退款' },
  }),
  'POST /online-pay/confirm': () => ({
    path: '/online-pay/confirm',
    body: { waybillId: waybill('IN_STOCK'), payMethod: 'ALIPAY', remark: '' },
  }),
  'POST /serial-numbers/allocate-batch': () => ({
    path: '/serial-numbers/allocate-batch',
    body: { items: [{ fieldKey: 'waybillNo', quantity: 1 }] },
  }),
}

/** Every table but the key store itself, each as its row count and a digest of its rows. */
function snapshot(): Map<string, string> {
  // The table list is read anew for each snapshot, so a table created or dropped by a call shows
  // up as a difference too. The key store is left out because a keyed call is expected to write
  // there.
  const tables = db()
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('idempotency_key') ORDER BY name`,
    )
    .all() as { name: string }[]
  const out = new Map<string, string>()
  for (const { name } of tables) {
    const rows = db().prepare(`SELECT * FROM "${name}"`).raw().all()
    // Hashing the whole contents catches an update that leaves the row count as it was. The count
    // in front makes an insert or delete easy to see when two values are compared.
    out.set(name, rows.length + ':' + createHash('sha256').update(JSON.stringify(rows)).digest('hex'))
  }
  return out
}

function changedTables(a: Map<string, string>, b: Map<string, string>): string[] {
  // Goes through the names of both snapshots; a table present in only one of them compares a
  // string with undefined and counts as changed.
  return [...new Set([...a.keys(), ...b.keys()])].filter((t) => a.get(t) !== b.get(t))
}

/** What the router holds: one entry per method and path, the test endpoints left out. */
function writeRoutes(): Array<{ method: string; path: string }> {
  // Hono lists an entry for each registered handler, so one route can appear several times; the
  // map reduces these to one per method and path. Middleware added with `use` is listed under the
  // method ALL, which `WRITES` does not contain.
  const seen = new Map<string, { method: string; path: string }>()
  for (const route of server.app.routes) {
    if (!WRITES.has(route.method) || !route.path.startsWith(API + '/')) continue
    const path = route.path.slice(API.length)
    seen.set(`${route.method} ${path}`, { method: route.method, path })
  }
  // A logout or cancellation ends the session the others use: those go last.
  const last = (p: string) => (/\/auth\/(logout|cancel-enterprise)$/.test(p) ? 1 : 0)
  // The sort is stable, so apart from the session-ending routes moved to the end, the order of
  // registration is kept.
  return [...seen.values()].sort((a, b) => last(a.path) - last(b.path))
}

function sendWrite(method: string, path: string, body: unknown, token: string, key: string) {
  return server.app.request(API + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      [IDEMPOTENCY_HEADER]: key,
    },
    body: JSON.stringify(body),
  })
}

interface Outcome {
  route: string
  applied: string[]
  reapplied: string[]
  sameReply: boolean
  status: number
  /** The key's row was written by the route's own write (its transaction), not after it. */
  keyInWrite: boolean
}

/**
 * Filled once by `beforeAll`, one entry per route in walking order.
 */
const outcomes: Outcome[] = []

beforeAll(async () => {
  server = createTestServer()
  // Must exist before the first fixture runs, since `freeWaybill` queries it.
  db().exec(`CREATE TABLE idempotency_probe_used (id INTEGER PRIMARY KEY)`)
  let n = 0
  for (const { method, path } of writeRoutes()) {
    const route = `${method} ${path}`
    // The login and the fixture both come before the first snapshot, so whatever they write is not
    // taken for the route's work.
    const token = testToken(server, DEMO.users.admin, pudong)
    // A route without a fixture gets 1 for each path parameter and an empty body:
    // `/orders/:id/split` would become `/orders/1/split`. Such a call may well be refused, and the
    // repeat is still compared with it.
    const call = (await FIXTURES[route]?.(token)) ?? { path: path.replace(/:[A-Za-z]+/g, '1'), body: {} }
    const key = `walk-${++n}`
    const before = snapshot()
    const first = await sendWrite(method, call.path, call.body, token, key)
    const firstText = await first.text()
    const middle = snapshot()
    // Read before the repeat is sent, so it shows what the first call left behind. Each route has
    // its own key (`walk-1`, `walk-2` and so on), so the key alone finds the row.
    const keyRow = db().prepare(`SELECT applied FROM idempotency_key WHERE key = ?`).get(key) as
      { applied: number } | undefined
    const again = await sendWrite(method, call.path, call.body, token, key)
    const againText = await again.text()
    const after = snapshot()
    outcomes.push({
      route,
      applied: changedTables(before, middle),
      reapplied: changedTables(middle, after),
      sameReply: again.status === first.status && againText === firstText,
      status: first.status,
      keyInWrite: keyRow?.applied === 1,
    })
  }
}, 120_000)

afterAll(() => server.close())

describe('every write route, sent again with its request key', () => {
  it('walks the routes of the assembled app', () => {
    // Guards the tests below, which expect empty lists and would pass without checking anything if
    // the route filter matched nothing.
    expect(outcomes.length).toBeGreaterThan(70)
    expect(outcomes.map((o) => o.route)).toEqual(expect.arrayContaining(Object.keys(FIXTURES)))
  })

  it('changes nothing the second time', () => {
    // Compares whole outcomes rather than names, so a failure also prints which tables the repeat
    // changed.
    expect(outcomes.filter((o) => o.reapplied.length > 0)).toEqual([])
  })

  it('answers the first reply the second time, while the session lives', () => {
    // After these two routes the token is no longer good, so their repeat cannot be expected to
    // get the first reply. They are still held to the rule above that nothing changes.
    const endsSession = (o: Outcome) => /\/auth\/(logout|cancel-enterprise)$/.test(o.route)
    expect(outcomes.filter((o) => !o.sameReply && !endsSession(o)).map((o) => o.route)).toEqual([])
  })

  it('takes the key in the same transaction as every write that applied', () => {
    // Checked in both directions: a call that changed a table must have its key marked as applied,
    // and a call that changed nothing must not, or a later repeat would be told that something was
    // applied.
    expect(outcomes.filter((o) => o.applied.length > 0 && !o.keyInWrite).map((o) => o.route)).toEqual([])
    expect(outcomes.filter((o) => o.applied.length === 0 && o.keyInWrite).map((o) => o.route)).toEqual([])
  })

  it('really writes on the first call of every route with a fixture', () => {
    // A fixture that is refused would pass the repeat checks without proving anything, so each one
    // must change at least one table. The status is added to the name to show why a fixture did
    // not write.
    const withFixture = outcomes.filter((o) => FIXTURES[o.route])
    expect(withFixture.filter((o) => o.applied.length === 0).map((o) => `${o.route} (${o.status})`)).toEqual(
      [],
    )
  })
})
