/*
 * Drives the test server with bad amounts, one field at a time. Setup opens a server, a token and
 * a few seeded row ids; each fixture turns those ids into a body for its route, and withValue puts
 * one bad amount into a copy of it. The walk posts the result through callApi and collects every
 * reply that is not the expected refusal. Row counts taken before and after the walk then show
 * whether anything was added or removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { declaredMoneyRoutes, type DeclaredMoneyField } from './lib/money'
import { DEMO } from './seed/base'
import { callApi, createTestServer, testToken, type TestServer } from './test-support'

// Every money field every write route declares, sent every amount the one parser refuses: each is a 400
// naming the field, and nothing is written. The routes and fields come from the routes' own declarations,
// so a new money field is walked without being listed here.

const BAD_AMOUNTS: unknown[] = [
  '1e5',
  '1E2',
  '0x10',
  '１００',
  '100.005',
  '50.',
  '.5',
  '120.00000001',
  '0.123456',
  '-5',
  '1 000',
  '12345678901234',
  true,
  1e21,
  0.1 + 0.2,
]

/**
 * Assigned in beforeAll, so code that runs while the module loads must not read them.
 */
let server: TestServer
let token: string

interface Seeded {
  arrived: number
  inStock: number
  lineManifest: number
  ledger: number
}
/**
 * The fixtures are functions for this reason: they read these ids when called, after beforeAll has
 * filled them.
 */
let seeded: Seeded

/**
 * Throws when the query finds nothing, so a changed seed stops the setup here instead of sending
 * bodies with an undefined id.
 */
function idOf(sql: string): number {
  const row = server.db.prepare(sql).get() as { id: number } | undefined
  if (!row) throw new Error(`no seeded row for ${sql}`)
  return row.id
}

/**
 * One array shared by several fixtures, so it must stay unmodified; withValue copies a body before
 * writing into it.
 */
const GOODS = [
  {
    productName: '茶叶',
    quantity: '2',
    packaging: '纸箱',
    lineFreight: '10',
    declaredValue: '',
    priceByQty: '',
  },
]

/** A body each declared route takes apart from the amount under test, and the path it is sent to. */
const FIXTURES: Record<string, () => { path: string; body: Record<string, unknown> }> = {
  'POST /sign/confirm': () => ({ path: '/sign/confirm', body: signBody({ waybillIds: [seeded.arrived] }) }),
  'POST /arrival-sign/confirm': () => ({
    path: '/arrival-sign/confirm',
    body: signBody({ waybillIds: [seeded.arrived] }),
  }),
  'POST /sign/confirm-manifest': () => ({
    path: '/sign/confirm-manifest',
    body: signBody({ manifestId: seeded.lineManifest }),
  }),
  'POST /arrival-sign/confirm-manifest': () => ({
    path: '/arrival-sign/confirm-manifest',
    body: signBody({ manifestId: seeded.lineManifest }),
  }),
  'POST /orders': () => ({
    path: '/orders',
    body: {
      main: { waybillNo: 'WALK0001', receiverName: '西岭测试门店', destCity: '杭州市', baseFreight: '10' },
      goodsLines: GOODS,
    },
  }),
  'POST /orders/update': () => {
    // Read again at each call, so the body carries the version and main fields the row holds at
    // that moment.
    const row = server.db
      .prepare(`SELECT version, main_json FROM waybill WHERE id = ?`)
      .get(seeded.inStock) as {
      version: number
      main_json: string
    }
    return {
      path: '/orders/update',
      body: {
        waybillId: seeded.inStock,
        version: row.version,
        main: JSON.parse(row.main_json) as Record<string, unknown>,
        goodsLines: GOODS,
      },
    }
  },
  'POST /amend-requests': () => ({
    path: '/amend-requests',
    body: { targetType: 'WAYBILL', targetId: seeded.inStock, payload: { main: {}, goodsLines: GOODS } },
  }),
  'POST /orders/batch-update': () => ({
    path: '/orders/batch-update',
    body: { waybillIds: [seeded.inStock], main: { baseFreight: '10' } },
  }),
  'POST /cod/ledgers/:id/change': () => ({
    path: `/cod/ledgers/${seeded.ledger}/change`,
    body: { action: 'change-amount', codAmount: '10' },
  }),
  'POST /cod/remittances': () => ({
    path: '/cod/remittances',
    body: { branchSite: '杭州萧山网点', amount: '10' },
  }),
  'POST /dispatch/line/depart': () => ({
    path: '/dispatch/line/depart',
    body: {
      terminalSite: '杭州萧山网点',
      viaSites: [],
      plateNo: '沪A·12345',
      driverName: '陈国平',
      driverMobile: '13816620001',
      transportMode: '专线运输',
      insured: true,
      insuranceAmount: '10',
      waybillIds: [seeded.inStock],
      dispatchFees: {},
      manifestKind: 'LINE',
    },
  }),
  'POST /operations/transfers': () => ({
    path: '/operations/transfers',
    body: { waybillIds: [seeded.inStock], carrierName: '远航物流', transferBranchName: '远航杭州站' },
  }),
  'POST /finance/refund-vouchers': () => ({
    path: '/finance/refund-vouchers',
    body: { voucherNo: 'WALK-1', waybillNo: '', amount: '10', reason: '' },
  }),
}

/**
 * The extra keys are spread last, so they win over a default of the same name.
 */
function signBody(extra: Record<string, unknown>): Record<string, unknown> {
  return {
    signType: 'selfPickup',
    signerName: '周收货',
    signerMobile: '13900002222',
    signAmount: '',
    abnormalMovementAmount: '',
    signImages: [],
    ...extra,
  }
}

/** The body with the value set at the dotted path ("*" sets it on the first line of a list). */
function withValue(body: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // A deep copy, because bodies share GOODS: a bad amount written into it would travel into later
  // requests and blur which field was refused.
  const copy = structuredClone(body)
  const parts = path.split('.')
  let at: Record<string, unknown> | unknown[] = copy
  for (const [i, part] of parts.entries()) {
    const last = i === parts.length - 1
    const key = part === '*' ? 0 : part
    const holder = at as Record<string | number, unknown>
    if (last) holder[key] = value
    else {
      // Creates a missing container according to the next part. For "a.*.b" on an empty body, "a"
      // is followed by "*" and becomes [{}], "*" then picks index 0, and the value lands as { a:
      // [{ b: value }] }. An existing container is kept, so the fixture's other fields survive.
      if (holder[key] === undefined || holder[key] === null) holder[key] = parts[i + 1] === '*' ? [{}] : {}
      at = holder[key] as Record<string, unknown>
    }
  }
  return copy
}

/** Rows in every table: a refused write leaves all of them as they were. */
function tableCounts(): Record<string, number> {
  // The names come from the schema, so a new table is counted without being listed; SQLite's own
  // sqlite_ tables are left out.
  const names = server.db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as Array<{ name: string }>
  // A table name cannot be a bound parameter, hence the quoted name inside the SQL text.
  return Object.fromEntries(
    names.map(({ name }) => [
      name,
      (server.db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  )
}

// The server comes first, since both the token and the id queries use its database.
beforeAll(() => {
  server = createTestServer()
  token = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  // The waybills are picked at the same branch as the token, in the status their fixtures need:
  // arrived ones for signing, stocked ones for editing and loading.
  seeded = {
    arrived: idOf(
      `SELECT id FROM waybill WHERE status = 'ARRIVED' AND current_branch_id = ${DEMO.branches.pudong} LIMIT 1`,
    ),
    inStock: idOf(
      `SELECT id FROM waybill WHERE status = 'IN_STOCK' AND current_branch_id = ${DEMO.branches.pudong} LIMIT 1`,
    ),
    lineManifest: idOf(`SELECT id FROM line_manifest LIMIT 1`),
    ledger: idOf(`SELECT id FROM cod_ledger WHERE cod_status = 'PENDING_COLLECT' LIMIT 1`),
  }
})

afterAll(() => server.close())

describe('the bad-amount walk', () => {
  // Read while the suite is being defined, so the routes must have declared their fields during
  // the imports.
  const routes = [...declaredMoneyRoutes()]

  it('walks every declared money field of every write route', async () => {
    let fields = 0
    const missing: string[] = []
    const failures: string[] = []
    // Taken after the seeding and before the first request, so only the walk itself can change the
    // counts.
    const before = tableCounts()
    for (const [route, declared] of routes) {
      const fixture = FIXTURES[route]
      if (!fixture) {
        // Noted and skipped, so that one run lists all routes lacking a fixture; the expectation
        // after the loops fails on them.
        missing.push(route)
        continue
      }
      for (const field of declared as DeclaredMoneyField[]) {
        fields += 1
        // The numbers are here for their printed form: 1e21 prints as 1e+21, and 0.1 + 0.2 as
        // 0.30000000000000004.
        for (const bad of BAD_AMOUNTS) {
          const { path, body } = fixture()
          const res = await callApi(server, 'POST', path, token, withValue(body, field.path, bad))
          // The status alone is not enough: a 400 about some other part of the body would hide a
          // field whose amount was never checked, so the message must contain this field's label.
          if (res.status !== 400 || !res.message.includes(field.label)) {
            failures.push(`${route} ${field.path} ${JSON.stringify(bad)} → ${res.status} ${res.message}`)
          }
        }
      }
    }
    // Checked first, because a skipped route adds nothing to failures and would otherwise pass
    // unnoticed.
    expect(missing, 'declared routes without a fixture body').toEqual([])
    expect(failures).toEqual([])
    expect(tableCounts()).toEqual(before)
    console.info(
      `bad-amount walk: ${routes.length} routes, ${fields} fields, ${BAD_AMOUNTS.length} amounts each`,
    )
    // The reverse check: a fixture left behind after its route was renamed or stopped declaring
    // money fields fails here.
    expect(
      Object.keys(FIXTURES).filter((r) => !declaredMoneyRoutes().has(r)),
      'fixtures of no route',
    ).toEqual([])
  })
})
