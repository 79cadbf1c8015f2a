/*
 * Checks the API's rights table against the running app. A table key such as 'GET /orders/:id' is
 * turned into sample calls, the table is asked which rights each call needs, and an employee
 * lacking one of them must get a 403 without a row being written. The other tests cover HEAD
 * requests, lists that mix manifest kinds, the matching of paths to table keys and routes open to
 * everyone. One server and its database serve all tests, so users and rows made by one test stay
 * for the next, and write checks compare counts taken before and after a call.
 */
import { Hono } from 'hono'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, ROUTE_RIGHTS, routeOf, type Right } from './rights'
import { DEMO } from './seed'
import { callApi, createTestServer, testToken, type TestServer } from './test-support'

// Every right the screens and actions of the app are gated by, bar those a handler decides on the row:
// the direct sign of an arrived waybill, the two site choices of the lists (the branch scope) and the
// transfer-fee reports' own right (read with the report's key).
const NAMED_RIGHTS = [
  'waybill-list.view',
  'waybill.edit',
  'report-center.view',
  'trunk-load.view',
  'short-load.view',
  'arrival-confirm.view',
  'sign-manage.view',
  'home-delivery.view',
  'field.dispatch.manage',
  'pickup.view',
  'transfer-manage.view',
  'receipt-manage.view',
  'problem-tickets.view',
  'cargo-control.view',
  'delivery-return.view',
  'approval.view',
  'print-template.view',
  'payment-center.view',
  'unpaid-fund.view',
  'receivable.view',
  'payable.view',
  'handover.view',
  'account-reconcile.view',
  'fund-ledger.view',
  'refund-stats.view',
]

/**
 * Assigned in beforeAll, so nothing may touch it while the tests are still being collected.
 */
let server: TestServer
/**
 * Raised by one for each employee. With four digits the phone built from it has eleven: 1370000
 * and 9100 give 13700009100.
 */
let nextUser = 9100

beforeAll(() => {
  server = createTestServer()
})

afterAll(() => server.close())

/** A Pudong employee, not an administrator, with every right but the keys given. */
function employeeWithout(...keys: string[]): { userId: number; token: string } {
  const userId = nextUser++
  server.db
    .prepare(
      `INSERT INTO app_user (id, enterprise_id, account, phone, nickname, role, enterprise_admin, password_hash,
         belonging_branch_id, created_at)
       VALUES (?, ?, ?, ?, '试用员工', 'APP', 0, 'x', ?, 0)`,
    )
    .run(
      userId,
      Number(server.settings.demoEnterpriseId),
      `staff${userId}`,
      `1370000${userId}`,
      DEMO.branches.pudong,
    )
  // Links the user to the same branch that the row above and the token name.
  server.db
    .prepare(`INSERT INTO user_branch (user_id, branch_id) VALUES (?, ?)`)
    .run(userId, DEMO.branches.pudong)
  // A right is taken away by a row with enabled 0. Without keys nothing is inserted, and the user
  // holds every right an employee can have.
  for (const key of keys)
    server.db.prepare(`INSERT INTO permission (user_id, key, enabled) VALUES (?, ?, 0)`).run(userId, key)
  return { userId, token: testToken(server, userId, DEMO.branches.pudong) }
}

/**
 * SQLite's running total of rows inserted, updated or deleted over this connection. It never
 * restarts, so only the difference of two readings says anything, and the test's own inserts count
 * too.
 */
function changes(): number {
  return (server.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
}

/**
 * One sample call: route is the key in ROUTE_RIGHTS, path the same route with its parameters
 * filled in and still without /api/v1.
 */
interface Case {
  route: string
  method: string
  path: string
  body?: unknown
}

/**
 * Takes a real row because a /dispatch/line/:id path carries no kind of its own. The seed must
 * hold a SHORT manifest, otherwise reading row.id throws.
 */
function shortManifestId(): string {
  const row = server.db
    .prepare(`SELECT id FROM line_manifest WHERE manifest_kind = 'SHORT' LIMIT 1`)
    .get() as {
    id: number
  }
  return String(row.id)
}

/**
 * The calls that walk a route: its path with 1 for every parameter (a report key for the report), a body
 * for writes; a route whose rights follow the request also with a short-haul kind and a named sender.
 */
function casesOf(route: string): Case[] {
  const [method, template] = route.split(' ')
  // The report key goes in first, since the general pattern would turn :key into 1 as well. For
  // example /orders/:id/images/:imageId/content becomes /orders/1/images/1/content.
  const path = template.replace(/:key/g, 'turnover-daily').replace(/:[A-Za-z]+/g, '1')
  const write = method !== 'GET' && method !== 'DELETE'
  const cases: Case[] = [{ route, method, path, body: write ? { ids: [1] } : undefined }]
  // A gate that is a function can answer differently per request, so such a route gets three calls
  // instead of one.
  if (typeof ROUTE_RIGHTS[route] === 'function') {
    // Under /dispatch/line/:id the id is swapped for that of a short-haul manifest; elsewhere the
    // kind travels in the query.
    const shortPath = template.startsWith('/dispatch/line/:id')
      ? template.replace(':id', shortManifestId())
      : `${path}?manifestKind=SHORT`
    cases.push({
      route,
      method,
      path: shortPath,
      body: write ? { ids: [1], manifestKind: 'SHORT' } : undefined,
    })
    cases.push({ route, method, path: `${path}?senderName=${encodeURIComponent('示例发货1号')}` })
  }
  return cases
}

/** The rights the table asks of one call. */
async function neededRights(call: Case): Promise<readonly Right[]> {
  // A fixed list of rights holds for every request to the route and needs no context.
  const gate = ROUTE_RIGHTS[call.route]
  if (typeof gate !== 'function') return gate
  // A function gate wants a Hono context, so a throwaway app makes one from the sample call; the
  // real server's handlers do not run here.
  const app = new Hono()
  let rights: readonly Right[] = []
  app.all('*', async (c) => {
    // Picks the manifest id out of the path, as in /dispatch/line/57. Other paths,
    // /dispatch/line/list among them, fall back to the 1 that casesOf fills in.
    const id = /\/dispatch\/line\/(\d+)/.exec(call.path)?.[1] ?? '1'
    rights = await gate(c as never, server.db, { id, key: 'turnover-daily' })
    return c.text('')
  })
  // The gate runs inside this request, so rights is filled only once it has been awaited.
  await app.request(call.path, {
    method: call.method,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  })
  return rights
}

/**
 * A user lacking the right of a call. A list asked without its kind shows the kinds whose rights the user
 * holds, so its user lacks the short-haul kind's rights as well.
 */
async function userLacking(call: Case, right: Right): Promise<{ userId: number; token: string }> {
  // Being an administrator is not a permission row to switch off: an employee made with
  // enterprise_admin 0 lacks it already.
  if (right.key === ADMIN) return employeeWithout()
  const kindList =
    call.method === 'GET' &&
    typeof ROUTE_RIGHTS[call.route] === 'function' &&
    !call.path.includes('manifestKind=')
  if (!kindList) return employeeWithout(right.key)
  const sep = call.path.includes('?') ? '&' : '?'
  // Without this, a user lacking only trunk-load.view would still be shown the SHORT rows of
  // /dispatch/line/list and get no 403.
  const short = await neededRights({ ...call, path: `${call.path}${sep}manifestKind=SHORT` })
  // The filter keeps a right shared by both kinds from being inserted twice for the user.
  return employeeWithout(right.key, ...short.filter((r) => r.key !== right.key).map((r) => r.key))
}

/**
 * A function rather than a constant, because casesOf may query the database, which exists only
 * after beforeAll.
 */
const allCases = () => Object.keys(ROUTE_RIGHTS).flatMap(casesOf)

describe('the rights table', () => {
  it('lists every route of the API, and only those', () => {
    // Hono lists middleware registered for all methods as ALL, and those entries are no routes of
    // the table. The set folds several handlers on one route into one.
    const routes = new Set(
      server.app.routes
        .filter((r) => r.method !== 'ALL' && r.path.startsWith('/api/v1/'))
        .map((r) => `${r.method} ${r.path.slice('/api/v1'.length)}`),
    )
    // The first check finds routes without an entry in the table, the second entries whose route
    // is gone.
    expect([...routes].filter((r) => !(r in ROUTE_RIGHTS))).toEqual([])
    expect(Object.keys(ROUTE_RIGHTS).filter((r) => !routes.has(r))).toEqual([])
  })

  it('covers every right the app gates a screen or action with', async () => {
    // Gathered over all sample calls, since a function gate may name some rights only for a
    // certain kind or sender.
    const keys = new Set<string>()
    for (const call of allCases()) for (const r of await neededRights(call)) keys.add(r.key)
    expect(NAMED_RIGHTS.filter((key) => !keys.has(key))).toEqual([])
    expect(keys.has(ADMIN)).toBe(true)
  })

  it('refuses every gated route to a user lacking exactly its right, before anything changes', async () => {
    const refusedWrongly: string[] = []
    // Counts call and right pairs, so the test cannot pass by walking an empty or shrunken table.
    let walked = 0
    for (const call of allCases()) {
      const { route, method, path, body } = call
      for (const right of await neededRights(call)) {
        walked++
        const user = await userLacking(call, right)
        // Read after the user is made, as those inserts would count as changes too.
        const before = changes()
        const reply = await callApi(server, method, path, user.token, body)
        const after = changes()
        // The status alone is not enough: the message must be the one the table gives for this
        // right, and of the form of 无配载发车权限.
        if (reply.status !== 403 || reply.message !== right.message || !/^无.+权限/.test(reply.message))
          refusedWrongly.push(`${route} without ${right.key}: ${reply.status} ${reply.message}`)
        if (after !== before)
          refusedWrongly.push(`${route} without ${right.key}: wrote ${after - before} rows`)
        // With every right the same call passes the table (whatever the handler then says of the row).
        const token =
          right.key === ADMIN
            ? testToken(server, DEMO.users.admin, DEMO.branches.pudong)
            : employeeWithout().token
        const res = await server.app.request(`/api/v1${path}`, {
          method,
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        const text = await res.text()
        // Only a 403 with this right's message counts. A 404 for a missing row, or a refusal on
        // other grounds, is accepted.
        if (res.status === 403 && text.includes(right.message))
          refusedWrongly.push(`${route} refused with every right`)
      }
    }
    expect(refusedWrongly).toEqual([])
    expect(walked).toBeGreaterThan(150)
  })

  it('checks a HEAD of every GET route as its GET, and runs no handler for it', async () => {
    const wrong: string[] = []
    const gets = allCases().filter((call) => call.method === 'GET')
    const routes = new Set<string>()
    for (const call of gets) {
      routes.add(call.route)
      // Sends one HEAD, notes any write or missing header in wrong, and leaves the status to the
      // caller, who knows which one is due.
      const head = async (token: string) => {
        const before = changes()
        const res = await server.app.request(`/api/v1${call.path}`, {
          method: 'HEAD',
          headers: { Authorization: `Bearer ${token}` },
        })
        if (changes() !== before) wrong.push(`HEAD ${call.path}: wrote ${changes() - before} rows`)
        if (res.headers.get('X-Content-Type-Options') !== 'nosniff')
          wrong.push(`HEAD ${call.path}: no nosniff`)
        return res.status
      }
      for (const right of await neededRights(call)) {
        const user = await userLacking(call, right)
        const status = await head(user.token)
        // A HEAD reply has no body, so the status is all there is to compare.
        if (status !== 403) wrong.push(`HEAD ${call.path} without ${right.key}: ${status}`)
      }
      const status = await head(testToken(server, DEMO.users.admin, DEMO.branches.pudong))
      // With the rights held, the call gets past the table and is then answered 405 in place of
      // the GET's result.
      if (status !== 405) wrong.push(`HEAD ${call.path} with every right: ${status}`)
    }
    expect(wrong).toEqual([])
    // Every GET route of the table, each under GET in the walk above and under HEAD here.
    expect(routes.size).toBe(Object.keys(ROUTE_RIGHTS).filter((r) => r.startsWith('GET ')).length)
    expect(routes.size).toBeGreaterThan(90)
  })

  // A list asked without its kind shows the kinds the user holds the rights of, and is refused without any.
  it.each([
    ['/dispatch/line/list', [], ['LINE', 'SHORT']],
    ['/dispatch/line/list', ['short-load.view'], ['LINE']],
    ['/dispatch/line/list', ['trunk-load.view'], ['SHORT']],
    ['/dispatch/line/list', ['trunk-load.view', 'short-load.view'], '无配载发车权限'],
    ['/dispatch/line/list?manifestKind=ALL', ['short-load.view'], ['LINE']],
    ['/arrival/manifest-list', ['short-load.view'], ['LINE']],
    ['/arrival/manifest-list', ['arrival-confirm.view'], ['SHORT']],
    ['/arrival/pending-manifest-list', ['short-load.view'], ['LINE']],
    ['/arrival/pending-manifest-list', ['arrival-confirm.view', 'short-load.view'], '无到达确认权限'],
    ['/arrival-sign/pending-manifest-list', ['short-load.view'], ['LINE']],
  ])('lists %s without %j as %j', async (path, without, expected) => {
    // The seed's manifests are loaded at Pudong and bound for Xiaoshan: each list is read where it has rows.
    const branch = path.startsWith('/dispatch/') ? DEMO.branches.pudong : DEMO.branches.xiaoshan
    const user = employeeWithout(...without)
    // For Pudong the pair was already inserted by employeeWithout, hence OR IGNORE; for Xiaoshan
    // it adds a second branch.
    server.db
      .prepare(`INSERT OR IGNORE INTO user_branch (user_id, branch_id) VALUES (?, ?)`)
      .run(user.userId, branch)
    // Replaces user.token, which was made for Pudong.
    const token = testToken(server, user.userId, branch)
    const sep = path.includes('?') ? '&' : '?'
    const reply = await callApi<{ items: Array<{ id: number }>; total: number }>(
      server,
      'GET',
      `${path}${sep}size=100`,
      token,
    )
    // A string in the table above is the message of an expected refusal, an array the kinds
    // expected in the list.
    if (typeof expected === 'string') {
      expect([reply.status, reply.message]).toEqual([403, expected])
      return
    }
    expect(reply.code).toBe(200)
    // The kind is looked up by id in the database, so the check does not depend on what the reply
    // says of it.
    const kinds = new Set(
      reply.data.items.map(
        (m) =>
          (
            server.db.prepare(`SELECT manifest_kind FROM line_manifest WHERE id = ?`).get(m.id) as {
              manifest_kind: string
            }
          ).manifest_kind,
      ),
    )
    // Sorted because row order is not under test; the expected arrays are therefore written in
    // alphabetical order.
    expect([...kinds].sort()).toEqual(expected)
  })

  it('makes no share token for a HEAD of the share link', async () => {
    const admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
    // Picks a waybill that has no token yet, so that the counts below start from 0.
    const waybill = (
      server.db
        .prepare(
          `SELECT id FROM waybill WHERE status = 'IN_STOCK'
           AND id NOT IN (SELECT waybill_id FROM waybill_share_token) LIMIT 1`,
        )
        .get() as {
        id: number
      }
    ).id
    const tokens = () =>
      (
        server.db
          .prepare(`SELECT COUNT(*) AS n FROM waybill_share_token WHERE waybill_id = ?`)
          .get(waybill) as {
          n: number
        }
      ).n
    const head = await server.app.request(`/api/v1/orders/${waybill}/share-link`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${admin}` },
    })
    expect([head.status, tokens()]).toEqual([405, 0])
    const noRight = employeeWithout('waybill-list.view')
    const refused = await server.app.request(`/api/v1/orders/${waybill}/share-link`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${noRight.token}` },
    })
    expect([refused.status, tokens()]).toEqual([403, 0])
    // The GET does make a token, which shows that the zeros above come from the method and not
    // from the waybill or the query.
    expect((await callApi(server, 'GET', `/orders/${waybill}/share-link`, admin)).code).toBe(200)
    expect(tokens()).toBe(1)
  })

  // /orders/create-stats would fit /orders/:id too, and the fixed path must win. One trailing
  // slash is tolerated, a doubled leading one is not.
  it.each([
    ['HEAD', '/orders/12', 'GET /orders/:id'],
    ['HEAD', '/reports/turnover-daily', 'GET /reports/:key'],
    ['GET', '/orders/create-stats', 'GET /orders/create-stats'],
    ['GET', '/orders/12', 'GET /orders/:id'],
    ['GET', '/orders/12/', 'GET /orders/:id'],
    ['GET', '/orders/12/images/3/content', 'GET /orders/:id/images/:imageId/content'],
    ['GET', '/reports/account-reconcile', 'GET /reports/account-reconcile'],
    ['GET', '/reports/turnover-daily', 'GET /reports/:key'],
    ['POST', '/orders/12', null],
    ['GET', '//orders/12', null],
    ['GET', '/orders/12/x', null],
    ['GET', '/nowhere', null],
    ['GET', '/', null],
  ])('takes %s %s for the route %s, a fixed path before one with a parameter', (method, path, route) => {
    expect(routeOf(method, path)?.route ?? null).toBe(route)
  })

  it('keeps online pay open to a user without any finance right', async () => {
    // Takes away every named right, not just the finance ones, so the two calls can rest on none
    // of them.
    const user = employeeWithout(...NAMED_RIGHTS)
    for (const path of ['/online-pay/pending', '/online-pay/records']) {
      const reply = await callApi(server, 'GET', path, user.token)
      // The path is compared along with the code so that a failure names the call.
      expect([path, reply.code]).toEqual([path, 200])
    }
  })
})
