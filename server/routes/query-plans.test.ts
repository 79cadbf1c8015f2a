/*
 * Runs real requests and asks SQLite how it would carry out the statements they ran, so a lost
 * index shows up as a failing test. statementsOf swaps the database's prepare for a recording one
 * during the request and puts it back; planOf then plans the recorded SQL with the same values.
 * The tests match the text of the plan lines: SCAN or SEARCH, the table or its alias, and the
 * index used. One server and one admin token serve the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

// The hot requests' statements, each planned by SQLite: none reads a whole table row by row.
const HOT: ReadonlyArray<[string, string, unknown?]> = [
  ['GET', '/dashboard/field-metrics?range=last30'],
  ['GET', '/finance/overview'],
  ['GET', '/online-pay/pending?page=1&size=20'],
  ['GET', '/online-pay/pending?page=2&size=20&keyword=JS&searchField=waybillNo'],
  ['GET', '/reports/turnover-daily?range=last365'],
  ['GET', '/reports/account-reconcile/senders?range=last365'],
  ['GET', '/delivery-return/pending?page=1&size=20'],
  ['GET', '/cargo-control/pending?page=1&size=20'],
  ['GET', `/orders?page=1&size=10&senderName=${encodeURIComponent('张')}`],
  ['GET', '/orders?page=1&size=10&senderMobile=138'],
  [
    'POST',
    '/serial-numbers/allocate-batch',
    { items: [{ fieldKey: 'waybillNo' }, { fieldKey: 'cargoNo', quantity: 2 }] },
  ],
]

let server: TestServer
let token: string

beforeAll(() => {
  server = createTestServer()
  token = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
})
afterAll(() => server.close())

/**
 * EXPLAIN QUERY PLAN reports the plan without running the statement. Call it after statementsOf
 * has restored prepare, or its own statement would be recorded too.
 */
const planOf = (sql: string, args: unknown[]): string[] =>
  (server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map(
    (p) => p.detail,
  )

/** Runs the request and gives each statement it ran with the values it was run with. */
async function statementsOf(method: string, path: string, body?: unknown) {
  const seen: Array<{ sql: string; args: unknown[] }> = []
  const db = server.db
  const prepare = db.prepare.bind(db)
  // Statements are kept prepared and handed out again: the ones watched here are given back as they were.
  const watched = new Set<Record<string, unknown>>()
  db.prepare = ((sql: string) => {
    const statement = prepare(sql)
    // A statement seen before already records its runs; wrapping it again would note each run
    // twice.
    if (watched.has(statement as unknown as Record<string, unknown>)) return statement
    watched.add(statement as unknown as Record<string, unknown>)
    for (const run of ['get', 'all', 'run'] as const) {
      // Bound before the method is replaced, so the wrapper calls the real one and not itself.
      const original = statement[run].bind(statement) as (...args: unknown[]) => unknown
      ;(statement as unknown as Record<string, unknown>)[run] = (...args: unknown[]) => {
        seen.push({ sql, args })
        return original(...args)
      }
    }
    return statement
  }) as typeof db.prepare
  try {
    const reply = await callApi(server, method, path, token, body)
    // A refused request could stop early and leave few statements to check, so its plans would
    // prove nothing.
    expect(reply.status).toBe(200)
  } finally {
    db.prepare = prepare
    // Deleting the wrappers uncovers the prototype's methods again. It happens in finally, so a
    // failed request does not leave recorders on statements that later tests get back.
    for (const statement of watched) for (const run of ['get', 'all', 'run']) delete statement[run]
  }
  return seen
}

describe('query plans of the hot requests', () => {
  it.each(HOT)('%s %s scans no whole table', async (method, path, body) => {
    const statements = await statementsOf(method, path, body)
    expect(statements.length).toBeGreaterThan(0)
    const scans: string[] = []
    for (const { sql, args } of statements) {
      if (!/^\s*(SELECT|WITH)/i.test(sql) || /sqlite_master/.test(sql)) continue
      // Collects the names given to WITH tables and to subqueries: "WITH picked AS (" adds picked,
      // and ") AS t" adds t. A plan line SCAN picked is then let through.
      const derived = new Set(
        [...sql.matchAll(/(?:WITH|,)\s*(\w+) AS (?:MATERIALIZED )?\(|\)\s+AS\s+(\w+)/gi)].map(
          (m) => m[1] ?? m[2],
        ),
      )
      // SCAN waybill alone is reported; SCAN waybill USING COVERING INDEX is not, as it walks the
      // index. The second word of the line is the table or alias looked up among the derived
      // names.
      for (const detail of planOf(sql, args))
        // A scan of a derived table (a subquery, a WITH table, the values of a json_each) reads no stored rows.
        if (
          /^SCAN /.test(detail) &&
          !/USING (COVERING )?INDEX|VIRTUAL TABLE|^SCAN \(/.test(detail) &&
          !derived.has(detail.split(' ')[1])
        )
          scans.push(`${detail} in: ${sql.replace(/\s+/g, ' ').slice(0, 160)}`)
    }
    expect(scans).toEqual([])
  })

  it.each([['/finance/overview'], ['/dashboard/field-metrics?range=last30']])(
    '%s reads each open item of a fund it takes from its JSON from an index alone',
    async (path) => {
      const statements = await statementsOf('GET', path)
      const open = statements.filter(({ sql }) => /waybill_main_cents\(w\.main_json/.test(sql))
      expect(open.length).toBeGreaterThan(0)
      for (const { sql, args } of open) {
        const reads = planOf(sql, args).filter((d) => / w USING /.test(d))
        expect(reads.length).toBeGreaterThan(0)
        // 代收款's waybills are read by id from the table, and its money from the stored column.
        for (const read of reads) expect(read).toMatch(/ w USING (COVERING INDEX |INTEGER PRIMARY KEY)/)
        // At most one read of w in a statement may go to the table by id; the others have to be
        // answered from a covering index.
        const byRow = reads.filter((d) => /INTEGER PRIMARY KEY/.test(d)).length
        expect(byRow).toBeLessThanOrEqual(1)
      }
    },
  )

  it.each([
    [`/orders?page=1&size=10&senderName=${encodeURIComponent('张')}`],
    ['/orders?page=2&size=2&senderMobile=138&status=SIGNED'],
    [`/orders?page=1&size=10&keyword=${encodeURIComponent('茶')}&range=last30`],
  ])('the search %s tests the short rows of an index and reads whole rows by id alone', async (path) => {
    const statements = await statementsOf('GET', path)
    const reads = statements
      .filter(({ sql }) => /FROM waybill\b/.test(sql))
      .flatMap(({ sql, args }) => planOf(sql, args).filter((d) => /^(SCAN|SEARCH) waybill /.test(d)))
    // At least two reads must show up, and the check below accepts SEARCH alone, so even a walk
    // over a whole index fails here.
    expect(reads.length).toBeGreaterThan(1)
    for (const read of reads)
      expect(read).toMatch(/^SEARCH waybill USING (COVERING INDEX |INTEGER PRIMARY KEY)/)
  })

  it("the sign history reads the branch's signs in time order from their index, sorting nothing", async () => {
    const statements = await statementsOf('GET', '/sign/list?mode=history&range=last365&page=1&size=20')
    const plans = statements
      .filter(({ sql }) => /JOIN waybill_sign s/.test(sql))
      .map(({ sql, args }) => planOf(sql, args))
    expect(plans.length).toBeGreaterThan(0)
    // The first plan line is the outermost loop, so the join has to start from the signs of one
    // branch. SQLite reports a TEMP B-TREE when it must sort rows itself, and its absence shows
    // that the index gives the order.
    for (const plan of plans) {
      expect(plan[0]).toMatch(/^SEARCH s USING INDEX waybill_sign_branch \(enterprise_id=\? AND branch_id=\?/)
      expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE/)
    }
  })

  it('the arrival query counts and pages its waybills on the index of arrived ones', async () => {
    const statements = await statementsOf('GET', '/arrival/waybill-list?range=last30&page=1&size=20')
    const reads = statements
      .filter(({ sql }) => /FROM waybill\b/.test(sql))
      .map(({ sql, args }) => planOf(sql, args).filter((d) => /^(SCAN|SEARCH) waybill /.test(d)))
    // The two statements are told apart by their order: the first must be answered from the index
    // alone, the second may fetch rows from the table through it.
    expect(reads).toHaveLength(2)
    expect(reads[0]).toEqual([expect.stringMatching(/COVERING INDEX waybill_arrived /)])
    expect(reads[1]).toEqual([expect.stringMatching(/INDEX waybill_arrived /)])
  })

  it('online pay reads its pending waybills from the index of those switched to it', async () => {
    const statements = await statementsOf('GET', '/online-pay/pending?page=1&size=20')
    const waybillReads = statements
      .filter(({ sql }) => /FROM waybill w/.test(sql))
      .map(({ sql, args }) => planOf(sql, args).filter((d) => / w USING /.test(d)))
    expect(waybillReads.length).toBeGreaterThan(0)
    for (const reads of waybillReads)
      expect(reads).toEqual([expect.stringMatching(/INDEX waybill_online_pay /)])
  })
})
