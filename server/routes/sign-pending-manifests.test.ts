/*
 * Compares the reply of `/sign/pending-manifest-list` with a slower reference worked out here from
 * the same database. `beforeAll` fills one server and spreads waybill statuses and manifest times
 * over it; the tests send only GETs, so they can share it. Each query then runs for three tokens
 * and three pagings, and `former` rebuilds the expected total and items from the same token and
 * query string.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findSession } from '../auth'
import { deliveryManifestSummary, deliveryManifestWaybills } from '../domain/delivery'
import { manifestSummary, manifestWaybills, type ManifestRow } from '../domain/manifests'
import { chinaDateStart, DAY_MS, startOfChinaDay } from '../lib/china-time'
import { isGranted } from '../rights'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'
import { DIRECT_SIGN_RIGHT } from './sign'

// The pending manifests of the sign screen are found by one statement; they must be exactly what the former
// reading found, manifest by manifest with each one's waybills.

let server: TestServer
const tokens: Record<string, string> = {}

beforeAll(() => {
  server = createTestServer()
  tokens.admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  tokens.xiaoshan = testToken(server, DEMO.users.admin, DEMO.branches.xiaoshan)
  tokens.clerk = testToken(server, DEMO.users.clerk, DEMO.branches.xiaoshan)
  // Waybills of the manifests in every status a sign looks at, and manifests at times across the ranges.
  const db = server.db
  const statuses = ['ARRIVED', 'IN_TRANSIT', 'DELIVERING', 'SIGNED', 'LOADED']
  const ids = db
    .prepare(
      `SELECT waybill_id AS id FROM line_manifest_waybill UNION SELECT waybill_id FROM delivery_manifest_waybill`,
    )
    .all() as Array<{ id: number }>
  const setStatus = db.prepare(`UPDATE waybill SET status = ? WHERE id = ?`)
  // 7 and 5 share no factor, so five ids in a row get all five statuses: i = 0 to 4 picks indexes
  // 0, 2, 4, 1, 3.
  ids.forEach(({ id }, i) => setStatus.run(statuses[(i * 7) % statuses.length], id))
  const now = Date.now()
  // An `arrived_at` of 0 makes the listing fall back to `departed_at`. Id 45 gets 0 and a
  // departure 5 days ago; id 35 gets an arrival 35 days ago, which last30 must leave out.
  db.prepare(
    `UPDATE line_manifest SET arrived_at = CASE WHEN id % 3 = 0 THEN 0 ELSE ? - (id % 40) * ? END,
       departed_at = ? - (id % 20) * ?`,
  ).run(now, DAY_MS, now, DAY_MS)
  // Even ids lose their dispatch time and fall back to `created_at`; odd ids reach 8 days back,
  // past the edge of last7.
  db.prepare(
    `UPDATE delivery_manifest SET dispatched_at = CASE WHEN id % 2 = 0 THEN 0 ELSE ? - (id % 9) * ? END`,
  ).run(now, DAY_MS)
})
afterAll(() => server.close())

/** The former reading: every manifest of the branch with its waybills read, then filtered and paged. */
function former(token: string, args: URLSearchParams) {
  const db = server.db
  const session = findSession(db, token)!
  const branchId = session.branchId!
  const branchName = (db.prepare(`SELECT name FROM branch WHERE id = ?`).get(branchId) as { name: string })
    .name
  const type = args.get('signType') || 'all'
  // A missing type, 'all' and 'selfPickup' all end up as selfPickup.
  const signType = type === 'delivery' ? 'delivery' : type === 'direct' ? 'direct' : 'selfPickup'
  // ARRIVED counts for a delivery sign only when the session holds the direct-sign right, so the
  // same manifest can have different counts for different users.
  const eligible = (s: string) =>
    signType === 'direct'
      ? s === 'ARRIVED' || s === 'IN_TRANSIT'
      : signType === 'delivery'
        ? s === 'DELIVERING' || (s === 'ARRIVED' && isGranted(db, session, DIRECT_SIGN_RIGHT))
        : s === 'ARRIVED'
  type Listing = { summary: Record<string, unknown>; statuses: string[]; time: number }
  let listings: Listing[]
  if (signType === 'delivery') {
    // NULLIF turns a stored 0 into null so that COALESCE moves on to `created_at`. The `time`
    // field below repeats this with `||`, so order and range filter use the same moment; the id
    // settles ties.
    const rows = db
      .prepare(
        `SELECT * FROM delivery_manifest WHERE enterprise_id = ? AND branch_id = ? AND status IN ('PENDING', 'DELIVERING', 'COMPLETED')
         ORDER BY COALESCE(NULLIF(dispatched_at, 0), created_at) DESC, id DESC`,
      )
      .all(session.enterpriseId, branchId) as Parameters<typeof deliveryManifestSummary>[1][]
    listings = rows.map((row) => ({
      summary: {
        ...deliveryManifestSummary(db, row),
        departedAt: row.dispatched_at,
        viaSites: [],
        transportMode: '送货上门',
      },
      statuses: deliveryManifestWaybills(db, row.id).map((w) => w.status),
      time: row.dispatched_at || row.created_at,
    }))
  } else {
    const rows = db
      .prepare(
        `SELECT * FROM line_manifest WHERE enterprise_id = ? AND terminal_site = ? AND status IN ('DEPARTED', 'ARRIVED')
         ORDER BY COALESCE(NULLIF(arrived_at, 0), NULLIF(departed_at, 0), created_at) DESC, id DESC`,
      )
      .all(session.enterpriseId, branchName) as ManifestRow[]
    listings = rows.map((row) => ({
      summary: manifestSummary(db, row),
      statuses: manifestWaybills(db, row.id).map((w) => w.status),
      time: row.arrived_at || row.departed_at || row.created_at,
    }))
  }
  const range = args.get('range') ?? ''
  const days: Record<string, number> = { today: 1, last7: 7, last30: 30, last365: 365 }
  // The range counts whole China days including today: last7 starts at today's midnight minus 6
  // days. The upper bound is exclusive, so a custom range adds a day to keep its end date inside.
  const window =
    range === ''
      ? null
      : range === 'custom'
        ? {
            from: chinaDateStart(args.get('startDate')!)!,
            to: chinaDateStart(args.get('endDate')!)! + DAY_MS,
          }
        : { from: startOfChinaDay(Date.now()) - (days[range] - 1) * DAY_MS, to: Number.MAX_SAFE_INTEGER }
  const keyword = (args.get('keyword') ?? '').toLowerCase()
  // Every filter runs before the page is cut, because `total` counts all matches and not just
  // those on the page.
  const fits = listings
    .map((l) => ({
      ...l,
      summary: { ...l.summary, pendingWaybillCount: l.statuses.filter(eligible).length },
    }))
    .filter((l) => Number(l.summary.pendingWaybillCount) > 0)
    .filter((l) => !window || (l.time >= window.from && l.time < window.to))
    .filter((l) => {
      if (keyword === '') return true
      const s: Record<string, unknown> = l.summary
      return [s.manifestNo, s.plateNo, s.driverName, s.driverMobile, s.terminalSite].some((v) =>
        String(v ?? '')
          .toLowerCase()
          .includes(keyword),
      )
    })
  const page = Number(args.get('page') ?? 1)
  const size = Number(args.get('size') ?? 20)
  // Page 2 of size 3 is slice(3, 6). A page past the end gives no items but keeps the total.
  return { total: fits.length, items: fits.slice((page - 1) * size, page * size).map((l) => l.summary) }
}

const QUERIES = [
  'range=last30',
  'range=last7&signType=delivery',
  'range=last30&signType=direct',
  'range=last365&signType=selfPickup',
  'range=today',
  'signType=delivery',
  '',
  'range=last30&keyword=' + encodeURIComponent('浙'),
  'range=last30&signType=delivery&keyword=1',
]

describe('the pending manifests of the sign screen', () => {
  it.each(QUERIES)('are the former reading of every manifest: %s', async (search) => {
    // Two empty replies would also be equal, so the broad queries must show that items were really
    // compared. The sum runs over all tokens and pagings, so one manifest can count several times.
    let found = 0
    for (const who of ['admin', 'xiaoshan', 'clerk']) {
      for (const paging of ['page=1&size=100', 'page=2&size=3', 'page=50&size=20']) {
        const query = [search, paging].filter(Boolean).join('&')
        const reply = await callApi(server, 'GET', `/sign/pending-manifest-list?${query}`, tokens[who])
        expect(reply.code, `${who} ${query}`).toBe(200)
        const expected = former(tokens[who], new URLSearchParams(query))
        expect({ total: reply.data.total, items: reply.data.items }, `${who} ${query}`).toEqual(expected)
        found += expected.items.length
      }
    }
    if (search === 'range=last30' || search === '') expect(found).toBeGreaterThan(5)
  })
})
