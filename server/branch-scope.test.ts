/*
 * Checks that an employee limited to one branch can neither read nor change rows of another
 * branch, whatever way a request names them. The tests walk the route table of the running app
 * instead of a fixed list, fill in ids or numbers of real rows, and collect every reply that shows
 * or writes something into a `leaked` list. One server is shared by the whole file, so rows
 * written by one test are seen by later ones. A row counter read around the calls catches writes,
 * whatever the reply says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findByNumber, findWaybill } from './domain/waybills'
import { SITE_SELECT_RIGHTS, type BranchScope } from './rights'
import { DEMO } from './seed'
import { callApi, createTestServer, testToken, type TestServer } from './test-support'

// A Xiaoshan employee who may choose neither site works at Xiaoshan only: every row of Pudong (made there
// and still there) is, to them, a row that does not exist, whichever route reaches it by id.

let server: TestServer
/**
 * Session token of the Xiaoshan employee, set in `beforeAll`; `call` uses it unless told
 * otherwise.
 */
let token: string
/**
 * Interpolated straight into the SQL below, which works because it is a number from the seed
 * constants.
 */
const PUDONG = DEMO.branches.pudong
const XIAOSHAN_NAME = '杭州萧山网点'

/** The rows a route's id names, each a Pudong row the Xiaoshan employee may not see. */
type Kind =
  | 'waybill'
  | 'image'
  | 'lineManifest'
  | 'deliveryManifest'
  | 'pickupBatch'
  | 'returnBatch'
  | 'ticket'
  | 'transfer'
  | 'codLedger'
  | 'receiptTask'
  | 'disbursement'
  | 'remittance'
  | 'advanceReconcile'
  | 'voucher'

/**
 * Ends inside its WHERE clause on purpose: users append either `AND ...` or `ORDER BY ...`.
 */
const PUDONG_WAYBILL = `SELECT id FROM waybill w WHERE w.branch_id = ${PUDONG} AND w.current_branch_id = ${PUDONG}`
/**
 * Each query is ordered and `rowOf` takes its first row, so repeated calls name the same row as
 * long as the table is unchanged. The manifest query leaves out those ending at or passing through
 * Xiaoshan, because that branch may read them. The voucher query wants a DRAFT, since the last
 * test confirms it.
 */
const ROWS: Record<Kind, string> = {
  waybill: `${PUDONG_WAYBILL} AND status = 'IN_STOCK' ORDER BY id`,
  image: `SELECT i.id FROM waybill_image i JOIN waybill w ON w.id = i.waybill_id
          WHERE w.branch_id = ${PUDONG} AND w.current_branch_id = ${PUDONG} ORDER BY i.id`,
  lineManifest: `SELECT id FROM line_manifest WHERE branch_id = ${PUDONG} AND terminal_site <> '${XIAOSHAN_NAME}'
                 AND via_sites_json NOT LIKE '%${XIAOSHAN_NAME}%' ORDER BY id`,
  deliveryManifest: `SELECT id FROM delivery_manifest WHERE branch_id = ${PUDONG} ORDER BY id`,
  pickupBatch: `SELECT id FROM pickup_batch WHERE branch_id = ${PUDONG} ORDER BY id`,
  returnBatch: `SELECT id FROM delivery_return_batch WHERE branch_id = ${PUDONG} ORDER BY id`,
  ticket: `SELECT t.id FROM problem_ticket t JOIN waybill w ON w.id = t.waybill_id
           WHERE t.branch_id = ${PUDONG} AND w.branch_id = ${PUDONG} AND w.current_branch_id = ${PUDONG} ORDER BY t.id`,
  transfer: `SELECT id FROM transfer_order WHERE branch_id = ${PUDONG} ORDER BY id`,
  codLedger: `SELECT l.id FROM cod_ledger l JOIN waybill w ON w.id = l.waybill_id
              WHERE l.branch_id = ${PUDONG} AND w.branch_id = ${PUDONG} AND w.current_branch_id = ${PUDONG} ORDER BY l.id`,
  receiptTask: `SELECT r.id FROM receipt_task r JOIN waybill w ON w.id = r.waybill_id
                WHERE r.branch_id = ${PUDONG} AND w.branch_id = ${PUDONG} AND w.current_branch_id = ${PUDONG} ORDER BY r.id`,
  disbursement: `SELECT id FROM cod_disbursement WHERE branch_id = ${PUDONG} ORDER BY id`,
  remittance: `SELECT id FROM cod_remittance WHERE branch_id = ${PUDONG} ORDER BY id`,
  advanceReconcile: `SELECT a.id FROM advance_transfer_reconcile a JOIN waybill w ON w.id = a.waybill_id
                     WHERE w.branch_id = ${PUDONG} AND w.current_branch_id = ${PUDONG} ORDER BY a.id`,
  voucher: `SELECT v.id FROM refund_voucher v JOIN waybill w ON w.id = v.waybill_id
            WHERE w.branch_id = ${PUDONG} AND w.current_branch_id = ${PUDONG} AND v.status = 'DRAFT' ORDER BY v.id`,
}

/**
 * Throws when the seed holds no such row. An undefined id would also be answered with "not found",
 * and the test would then pass without testing the scope.
 */
function rowOf(kind: Kind): number {
  const row = server.db.prepare(ROWS[kind]).get() as { id: number } | undefined
  if (!row) throw new Error(`no Pudong row of ${kind}`)
  return row.id
}

/** What the id of each path parameter names; the rest name no branch's row. */
const PATH_KINDS: ReadonlyArray<readonly [RegExp, Kind]> = [
  [/^\/orders\/:id\/images\/:imageId/, 'image'],
  [/^\/orders\/:id/, 'waybill'],
  [/^\/cargo-control\/:id/, 'waybill'],
  [/^\/operations\/advance-transfer-reconciles\/ensure\/:waybillId/, 'waybill'],
  [/^\/operations\/advance-transfer-reconciles\/:id/, 'advanceReconcile'],
  [/^\/dispatch\/line\/:id/, 'lineManifest'],
  [/^\/delivery\/manifest\/:id/, 'deliveryManifest'],
  [/^\/pickup\/batches\/:id/, 'pickupBatch'],
  [/^\/delivery-return\/batches\/:id/, 'returnBatch'],
  [/^\/problem-tickets\/:id/, 'ticket'],
  [/^\/operations\/transfers\/:id/, 'transfer'],
  [/^\/cod\/ledgers\/:id/, 'codLedger'],
  [/^\/receipts\/tasks\/:id/, 'receiptTask'],
  [/^\/cod\/disbursements\/:id/, 'disbursement'],
  [/^\/cod\/remittances\/:id/, 'remittance'],
  [/^\/finance\/refund-vouchers\/:id/, 'voucher'],
]

// Parameters that name no branch's row: the enterprise's settings and option lists, a user's own party
// profiles, report keys, legal texts; and rows of the enterprise's finance (handover records, the fund
// ledger) and amend requests, which their lists show enterprise-wide.
const NOT_BRANCH_ROWS = [
  /^\/consign-time-config\//,
  /^\/party-profiles\//,
  /^\/order-field-options\//,
  /^\/print-template-settings\//,
  /^\/reports\/:key/,
  /^\/public\/legal\//,
  /^\/amend-requests\/:id/,
  /^\/finance\/handover\/records\/:id/,
  /^\/finance\/fund-ledger-entries\/:id/,
]

/** A body that passes each route's own checks of its fields, so only the row decides. */
const BODY = {
  splitQty: '1',
  reason: '核对',
  remark: '核对',
  content: '核对',
  voidReason: '核对',
  action: 'sign-back',
  signer: '张三',
  amount: '1.00',
  waybillIds: [] as number[],
  ids: [] as number[],
}

/**
 * Turns a route template into a path that names real Pudong rows. The image route has two
 * parameters that must belong together: if the image found is 7 and hangs on waybill 42,
 * `/orders/:id/images/:imageId` becomes `/orders/42/images/7`. With an unrelated waybill the 404
 * could come from the mismatch instead of the branch.
 */
function pathOf(template: string): string {
  const image = template.includes(':imageId') ? rowOf('image') : 0
  const imageWaybill = image
    ? (
        server.db.prepare('SELECT waybill_id FROM waybill_image WHERE id = ?').get(image) as {
          waybill_id: number
        }
      ).waybill_id
    : 0
  return template.replace(/:[A-Za-z]+/g, (param) => {
    if (param === ':imageId') return String(image)
    if (image && param === ':id') return String(imageWaybill)
    // The first matching pattern wins, so in `PATH_KINDS` a longer path has to stand before its
    // prefix, as the image route does before `/orders/:id`.
    const kind = PATH_KINDS.find(([pattern]) => pattern.test(template))?.[1]
    // A new route with an id in its path fails here until it is entered in `PATH_KINDS` or in
    // `NOT_BRANCH_ROWS`, so it cannot go unclassified.
    if (!kind) throw new Error(`no kind for ${template}`)
    return String(rowOf(kind))
  })
}

/** Routes that take waybills (or a manifest) in their body or query rather than their path. */
function bodyCalls(): Array<{ route: string; method: string; path: string; body?: unknown }> {
  const waybill = rowOf('waybill')
  const manifest = rowOf('lineManifest')
  const ledger = rowOf('codLedger')
  const ids = [waybill]
  // The label and the path are the same text here, so a GET is reported together with its query
  // string.
  const q = (path: string) => ({ route: `GET ${path}`, method: 'GET', path })
  const p = (path: string, body: unknown) => ({ route: `POST ${path}`, method: 'POST', path, body })
  // The seed's delivering waybills lie at their terminal branch, which may not have made them: any row of
  // the other branch serves, since the scope answers before the status does.
  const delivering = server.db
    .prepare(`${PUDONG_WAYBILL} ORDER BY status = 'DELIVERING' DESC, id LIMIT 1`)
    .get() as { id: number }
  // In SQLite a comparison yields 1 or 0, so sorting by it descending puts a signed waybill first
  // and falls back to the lowest id when there is none.
  const signed = server.db.prepare(`${PUDONG_WAYBILL} ORDER BY status = 'SIGNED' DESC, id LIMIT 1`).get() as {
    id: number
  }
  const vehicle = { plateNo: '浙A12345', driverName: '张三', driverMobile: '13900001111' }
  return [
    q(`/orders/update-preview?waybillId=${waybill}`),
    q(`/orders/void-preview?waybillId=${waybill}`),
    q(`/online-pay/preview?waybillId=${waybill}`),
    p('/orders/update', { waybillId: waybill, main: { remark: '核对' }, goods: [] }),
    p('/orders/batch-update', { waybillIds: ids, main: { remark: '核对' } }),
    p('/orders/void', { waybillId: waybill, reason: '核对' }),
    p('/orders/cancel-void', { waybillId: waybill }),
    p('/amend-requests', { targetType: 'WAYBILL', targetId: waybill, payload: { main: { remark: '核对' } } }),
    p('/problem-tickets', { waybillId: waybill, type: '破损', description: '核对' }),
    p('/operations/transfers', { waybillIds: ids, carrierName: '远帆快运', transferBranchName: '远帆一部' }),
    p('/dispatch/line/depart', { waybillIds: ids, ...vehicle, terminalSite: '上海浦东网点' }),
    p('/delivery/arrange', { waybillIds: ids, ...vehicle }),
    p('/pickup/batches', { waybillIds: ids, ...vehicle }),
    p('/delivery-return/batches', { waybillIds: [delivering.id], ...vehicle }),
    p('/cod/ledgers/collect-batch', { ledgerIds: [ledger] }),
    p('/arrival/confirm', { manifestId: manifest, waybillIds: ids }),
    p('/arrival/confirm-manifest', { manifestId: manifest }),
    p('/sign/confirm', {
      waybillIds: ids,
      signType: 'selfPickup',
      signerName: '张三',
      signerMobile: '13900001111',
    }),
    p('/sign/cancel', { waybillIds: [signed.id], reason: '核对' }),
  ]
}

/** An employee of the branch who may choose neither site, so works at that branch only. */
function branchUser(userId: number, branchId: number): string {
  // The stored hash 'x' can match no password, so this user cannot log in by password; the session
  // comes from `testToken` instead. Account and phone are derived from the user id, which keeps
  // them distinct between the two users made here.
  server.db
    .prepare(
      `INSERT INTO app_user (id, enterprise_id, account, phone, nickname, role, enterprise_admin, password_hash,
         belonging_branch_id, created_at) VALUES (?, ?, ?, ?, '网点员工', 'APP', 0, 'x', ?, 0)`,
    )
    .run(userId, Number(server.settings.demoEnterpriseId), `staff${userId}`, `137000${userId}`, branchId)
  server.db.prepare(`INSERT INTO user_branch (user_id, branch_id) VALUES (?, ?)`).run(userId, branchId)
  // Writes an explicit disabled row for each site right, so the outcome does not hang on what a
  // missing row means.
  for (const key of SITE_SELECT_RIGHTS)
    server.db.prepare(`INSERT INTO permission (user_id, key, enabled) VALUES (?, ?, 0)`).run(userId, key)
  return testToken(server, userId, branchId)
}

/**
 * Session token of a Pudong employee with the same limits, for the checks that must hold in both
 * directions and for proving that a row's own branch still reaches it.
 */
let pudongToken: string

// The server has to exist before the users, and both tokens before any test runs. Blocks that need
// a token while tests are still being collected must therefore read it through a function.
beforeAll(() => {
  server = createTestServer()
  token = branchUser(9300, DEMO.branches.xiaoshan)
  pudongToken = branchUser(9301, PUDONG)
  // A draft refund voucher of a Pudong waybill, for the routes that name a voucher.
  const waybill = server.db.prepare(`${PUDONG_WAYBILL} ORDER BY id LIMIT 1`).get() as { id: number }
  // Copies the enterprise and the waybill number from the waybill itself, so the voucher agrees
  // with its row. The voucher number is searched for in the last test.
  server.db
    .prepare(
      `INSERT INTO refund_voucher (enterprise_id, voucher_no, waybill_id, waybill_no, amount_cents, status, created_at)
       SELECT enterprise_id, 'TK-PD-1', id, waybill_no, 100, 'DRAFT', '2026-01-01 08:00:00' FROM waybill WHERE id = ?`,
    )
    .run(waybill.id)
})

afterAll(() => server.close())

/** A call's status and message; a file instead of the envelope counts as a leak too. */
async function call(
  method: string,
  path: string,
  body?: unknown,
  as = token,
): Promise<{ status: number; message: string; data?: unknown }> {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${as}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const type = res.headers.get('Content-Type') ?? ''
  // A reply that is not JSON is described by its type, for instance `(image/png)`. That text never
  // contains "不存在", so the callers that check the message report it.
  if (!type.includes('json')) return { status: res.status, message: `(${type})` }
  const json = (await res.json()) as { message: string; data: unknown }
  return { status: res.status, message: json.message, data: json.data }
}

/**
 * SQLite's `total_changes()` counts the rows inserted, updated or deleted on this connection since
 * it was opened. Comparing two readings shows a write even when it stored the same value again. It
 * sees only writes made through `server.db`'s own connection, so the comparison depends on the app
 * sharing it.
 */
function changes(): number {
  return (server.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
}

describe('rows of another branch by id', () => {
  const walked: string[] = []

  // Entries with method ALL are left out, and the prefix is cut off because `call` adds it again.
  it('answer "不存在" on every route with an id in its path, reads and writes alike', async () => {
    const routes = server.app.routes
      .filter((r) => r.method !== 'ALL' && r.path.startsWith('/api/v1/') && r.path.includes('/:'))
      .map((r) => `${r.method} ${r.path.slice('/api/v1'.length)}`)
      // A route with its login check is listed once per handler.
      .filter((route, i, all) => all.indexOf(route) === i)
      .map((route) => ({ method: route.split(' ')[0], template: route.split(' ')[1] }))
    const leaked: string[] = []
    for (const { method, template } of routes) {
      if (NOT_BRANCH_ROWS.some((pattern) => pattern.test(template))) continue
      const path = pathOf(template)
      // Read right before the call, so the difference belongs to this one request.
      const before = changes()
      // A real Pudong waybill replaces the empty list of `BODY`, so a route that also reads
      // `waybillIds` is not refused merely for getting none.
      const body = method === 'GET' ? undefined : { ...BODY, waybillIds: [rowOf('waybill')] }
      const reply = await call(method, path, body)
      walked.push(`${method} ${template}`)
      // Both status and message must fit. A 403 would confirm that the row exists, and a 404 with
      // another text may come from something other than the row lookup.
      if (reply.status !== 404 || !reply.message.includes('不存在'))
        leaked.push(`${method} ${path}: ${reply.status} ${reply.message}`)
      if (changes() !== before) leaked.push(`${method} ${path}: changed rows`)
    }
    // Leaks are gathered and compared at the end, so one failure names every affected route
    // instead of the first.
    expect(leaked).toEqual([])
    // A floor on the count: if the filter above matched nothing, the loop would run zero times and
    // the empty list would look like success.
    expect(walked.length).toBeGreaterThan(40)
  })

  it('answer "不存在" where the id comes in the body or the query', async () => {
    const leaked: string[] = []
    for (const request of bodyCalls()) {
      const before = changes()
      const reply = await call(request.method, request.path, request.body)
      walked.push(request.route)
      // A batch answers each waybill it could not change.
      const perRow =
        request.route === 'POST /orders/batch-update' &&
        reply.status === 200 &&
        JSON.stringify(reply.data).includes('运单不存在')
      // The batch update may answer 200, but only when its data carries "运单不存在" for the waybill;
      // all other requests must be refused whole. The row count below applies to both.
      if (!perRow && (reply.status !== 404 || !reply.message.includes('不存在')))
        leaked.push(`${request.route}: ${reply.status} ${reply.message}`)
      if (changes() !== before) leaked.push(`${request.route}: changed rows`)
    }
    expect(leaked).toEqual([])
  })

  it('still reach their own rows and the ones that come to them', async () => {
    // The counterpart of the refusals: without it, a server that answered 404 to everything would
    // pass the tests above.
    const own = server.db
      .prepare(`SELECT id FROM waybill WHERE branch_id = ? AND current_branch_id = ? LIMIT 1`)
      .get(DEMO.branches.xiaoshan, DEMO.branches.xiaoshan) as { id: number }
    // Made at Pudong but lying at Xiaoshan now, so the current branch alone has to be enough for
    // access.
    const arrived = server.db
      .prepare(`SELECT id FROM waybill WHERE branch_id = ? AND current_branch_id = ? LIMIT 1`)
      .get(PUDONG, DEMO.branches.xiaoshan) as { id: number }
    // A manifest stores its end station by name and not by id, hence the comparison with
    // `XIAOSHAN_NAME`.
    const bound = server.db
      .prepare(`SELECT id FROM line_manifest WHERE branch_id = ? AND terminal_site = ? LIMIT 1`)
      .get(PUDONG, XIAOSHAN_NAME) as { id: number }
    for (const path of [
      `/orders/${own.id}`,
      `/orders/${arrived.id}`,
      `/orders/${arrived.id}/hub`,
      `/dispatch/line/${bound.id}`,
    ]) {
      const reply = await callApi(server, 'GET', path, token)
      // The path is part of the compared pair only so that a failure says which one was refused.
      expect([path, reply.code]).toEqual([path, 200])
    }
    // The administrator sees the whole enterprise.
    const admin = testToken(server, DEMO.users.admin, DEMO.branches.xiaoshan)
    // The administrator's session also works at Xiaoshan, yet opens a Pudong row: for this user
    // the session's branch does not narrow the view.
    expect((await callApi(server, 'GET', `/orders/${rowOf('waybill')}`, admin)).code).toBe(200)
  })
})

describe('the scope', () => {
  it('is made from a session only: neither an object nor a bare enterprise id passes for one', () => {
    // @ts-expect-error a scope written out of its two ids is no scope
    const written: BranchScope = { enterpriseId: Number(server.settings.demoEnterpriseId), branchId: null }
    expect(written.branchId).toBeNull()
    // This row exists, so the error expected below is caused by the bare number standing in for
    // the scope.
    const id = rowOf('waybill')
    // @ts-expect-error an enterprise id in place of the scope
    expect(() => findWaybill(server.db, Number(server.settings.demoEnterpriseId), id)).toThrow('运单不存在')
    // @ts-expect-error nor by number
    expect(findByNumber(server.db, Number(server.settings.demoEnterpriseId), 'YD0030')).toBeNull()
  })
})

describe('amend requests', () => {
  it('lists every request to the administrator and only their own to anybody else', async () => {
    // The waybill is the employee's own, so the request filed on it is not refused by the branch
    // scope.
    const waybill = server.db
      .prepare(`SELECT id FROM waybill WHERE branch_id = ? AND current_branch_id = ? AND status = 'IN_STOCK'`)
      .get(DEMO.branches.xiaoshan, DEMO.branches.xiaoshan) as { id: number }
    const filed = await callApi<{ id: number }>(server, 'POST', '/amend-requests', token, {
      targetType: 'WAYBILL',
      targetId: waybill.id,
      payload: { main: { remark: '改备注' } },
    })
    expect(filed.code).toBe(200)
    type Listed = { list: Array<{ id: number }>; total: number }
    const list = async (as: string) =>
      (await callApi<Listed>(server, 'GET', '/amend-requests?size=100', as)).data
    const mine = await list(token)
    // Exactly one is expected, which also relies on the earlier refused `POST /amend-requests`
    // having stored nothing. The total is checked beside the rows, because a count over the whole
    // enterprise would give away requests the list hides.
    expect([mine.total, mine.list.map((r) => r.id)]).toEqual([1, [filed.data.id]])
    const everyone = server.db.prepare(`SELECT COUNT(*) AS n FROM amend_request`).get() as { n: number }
    // Needs requests by other users in the table; with only the one filed above, the
    // administrator's view and the employee's could not be told apart.
    expect(everyone.n).toBeGreaterThan(1)
    expect((await list(testToken(server, DEMO.users.admin, PUDONG))).total).toBe(everyone.n)
    // Another employee sees none of it.
    const clerk = await list(testToken(server, DEMO.users.clerk, PUDONG))
    expect(clerk.list.map((r) => r.id)).not.toContain(filed.data.id)
    expect(clerk.total).toBeLessThan(everyone.n)
  })
})

/** The API's routes as `METHOD /path`, each once (a route with its login check is listed once per handler). */
function apiRoutes(): Array<{ method: string; template: string }> {
  return server.app.routes
    .filter((r) => r.method !== 'ALL' && r.path.startsWith('/api/v1/'))
    .map((r) => `${r.method} ${r.path.slice('/api/v1'.length)}`)
    .filter((route, i, all) => all.indexOf(route) === i)
    .map((route) => ({ method: route.split(' ')[0], template: route.split(' ')[1] }))
}

/**
 * The numbers of the waybills a branch's employee may not see: made elsewhere, lying elsewhere, and on no line
 * manifest of the branch or bound for it (those the arriving branch reads before they arrive).
 */
function hiddenNumbers(branchId: number): Set<string> {
  // The name is needed beside the id because manifests record their stations by name.
  const name = (server.db.prepare(`SELECT name FROM branch WHERE id = ?`).get(branchId) as { name: string })
    .name
  // `COALESCE` turns a missing branch into 0. Without it, `NULL <> 5` is NULL, not true, and a
  // waybill with no branch would drop out of the hidden set. The `via` pattern includes the JSON
  // quotes, so it matches a whole station name and not one that is merely part of a longer name.
  const rows = server.db
    .prepare(
      `SELECT waybill_no FROM waybill w
       WHERE COALESCE(w.branch_id, 0) <> @b AND COALESCE(w.current_branch_id, 0) <> @b
         AND NOT EXISTS (SELECT 1 FROM line_manifest_waybill mw JOIN line_manifest m ON m.id = mw.manifest_id
           WHERE mw.waybill_id = w.id AND (m.branch_id = @b OR m.terminal_site = @name OR m.via_sites_json LIKE @via))`,
    )
    .all({ b: branchId, name, via: `%"${name}"%` }) as Array<{ waybill_no: string }>
  return new Set(rows.map((r) => r.waybill_no))
}

/** Every text of a reply that is one of the given numbers. */
function numbersIn(
  value: unknown,
  numbers: ReadonlySet<string>,
  found: Set<string> = new Set(),
): Set<string> {
  // Only a text equal to a number counts. A number inside a longer sentence is passed over, and so
  // are object keys.
  if (typeof value === 'string') {
    if (numbers.has(value)) found.add(value)
  } else if (Array.isArray(value)) {
    // The same set is handed down through the recursion, so nested finds add up in one result and
    // repeats collapse.
    for (const item of value) numbersIn(item, numbers, found)
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) numbersIn(item, numbers, found)
  }
  return found
}

/**
 * A function, because the tokens are assigned in `beforeAll`; an array built when the file loads
 * would hold undefined in their place.
 */
const BRANCH_USERS = () =>
  [
    ['杭州萧山网点', DEMO.branches.xiaoshan, token],
    ['上海浦东网点', PUDONG, pudongToken],
  ] as const

describe('rows of another branch in lists', () => {
  it('are listed by no list, whatever the kind or status asked', async () => {
    const leaked: string[] = []
    const walked = new Set<string>()
    for (const [name, branchId, as] of BRANCH_USERS()) {
      const hidden = hiddenNumbers(branchId)
      // Makes sure there is something to leak: with an empty hidden set each reply would pass.
      expect(hidden.size).toBeGreaterThan(100)
      for (const { method, template } of apiRoutes()) {
        // Routes with an id in the path are left to the next test.
        if (method !== 'GET' || template.includes('/:')) continue
        walked.add(template)
        // The large page size brings more rows into view than a default page might. The two
        // filters ask for other kinds and states, since a filtered query could be built apart from
        // the plain one.
        for (const query of ['size=100', 'size=100&manifestKind=SHORT', 'size=100&status=OPEN']) {
          const reply = await call('GET', `${template}?${query}`, undefined, as)
          // File replies carry no `data`, so they yield an empty set here and are not judged by
          // this walk.
          const seen = numbersIn(reply.data, hidden)
          if (seen.size > 0) leaked.push(`${name}: GET ${template}?${query} lists ${[...seen].slice(0, 3)}`)
        }
      }
    }
    expect(leaked).toEqual([])
    // The list walk's route count.
    expect(walked.size).toBeGreaterThan(60)
  })

  it('show a branch none of them in the rows it may open, nor on its pickup batches and transfer orders', async () => {
    const leaked: string[] = []
    const opened = new Set<string>()
    // Maps a route to the table its id comes from, first match first. The empty name for the image
    // route is falsy and makes the loop skip it; without that entry it would match the
    // `/orders/:id` pattern and get a waybill id for its image id too.
    const tables: ReadonlyArray<readonly [RegExp, string]> = [
      [/^\/orders\/:id\/images\/:imageId/, ''],
      [/^\/orders\/:id/, 'waybill'],
      [/^\/cargo-control\/:id/, 'waybill'],
      [/^\/dispatch\/line\/:id/, 'line_manifest'],
      [/^\/delivery\/manifest\/:id/, 'delivery_manifest'],
      [/^\/pickup\/batches\/:id/, 'pickup_batch'],
      [/^\/delivery-return\/batches\/:id/, 'delivery_return_batch'],
      [/^\/problem-tickets\/:id/, 'problem_ticket'],
      [/^\/operations\/transfers\/:id/, 'transfer_order'],
      [/^\/cod\/disbursements\/:id/, 'cod_disbursement'],
      [/^\/cod\/remittances\/:id/, 'cod_remittance'],
      [/^\/finance\/handover\/records\/:id/, 'handover_record'],
      [/^\/finance\/fund-ledger-entries\/:id/, 'settle_voucher'],
    ]
    for (const [name, branchId, as] of BRANCH_USERS()) {
      const hidden = hiddenNumbers(branchId)
      for (const { method, template } of apiRoutes()) {
        const table = tables.find(([pattern]) => pattern.test(template))?.[1]
        if (method !== 'GET' || !table) continue
        // Takes the 150 newest rows of any branch, not just those the employee may open; the
        // server decides which ones answer.
        const ids = server.db.prepare(`SELECT id FROM ${table} ORDER BY id DESC LIMIT 150`).all() as {
          id: number
        }[]
        for (const { id } of ids) {
          // Puts the same id into every parameter of the template.
          const reply = await call('GET', template.replace(/:[A-Za-z]+/g, String(id)), undefined, as)
          // A refused row is fine here. What matters is whether a row that does open, such as a
          // batch, carries waybills the branch may not see.
          if (reply.status !== 200) continue
          opened.add(template)
          const seen = numbersIn(reply.data, hidden)
          if (seen.size > 0) leaked.push(`${name}: GET ${template} #${id} shows ${[...seen].slice(0, 3)}`)
        }
      }
    }
    expect(leaked).toEqual([])
    expect(opened).toEqual(expect.any(Set))
    // Shows that these three kinds were opened at least once by one of the two employees, so their
    // empty leak result was earned on real replies.
    expect([...opened]).toEqual(
      expect.arrayContaining(['/pickup/batches/:id', '/operations/transfers/:id', '/problem-tickets/:id']),
    )
  })

  // Looks at the tables directly. A line is stray when its waybill was neither made at the batch's
  // or order's branch nor lies there now; a missing branch counts as elsewhere.
  it('are never put on a seeded pickup batch or transfer order of a branch that may not see them', () => {
    const stray = server.db
      .prepare(
        `SELECT 'pickup' AS kind, b.id, w.waybill_no FROM pickup_batch_line l
           JOIN pickup_batch b ON b.id = l.batch_id JOIN waybill w ON w.id = l.waybill_id
           WHERE COALESCE(w.branch_id, 0) <> b.branch_id AND COALESCE(w.current_branch_id, 0) <> b.branch_id
         UNION ALL
         SELECT 'transfer', o.id, w.waybill_no FROM transfer_order_waybill l
           JOIN transfer_order o ON o.id = l.transfer_order_id JOIN waybill w ON w.id = l.waybill_id
           WHERE COALESCE(w.branch_id, 0) <> o.branch_id AND COALESCE(w.current_branch_id, 0) <> o.branch_id`,
      )
      .all()
    expect(stray).toEqual([])
    // The counts show that the query above had lines to examine.
    const held = server.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM pickup_batch_line) AS pickup, (SELECT COUNT(*) FROM transfer_order_waybill) AS transfer`,
      )
      .get() as { pickup: number; transfer: number }
    expect(held.pickup).toBeGreaterThan(5)
    expect(held.transfer).toBeGreaterThan(15)
  })
})

describe('a waybill of another branch by its number', () => {
  // A Pudong waybill with its COD ledger and a mark in its sender's name that shows wherever its row does.
  const MARK = '边界探针发货人'
  // Filled in by the hook below, so it is still '' while the tests are being collected.
  let number = ''

  beforeAll(() => {
    // The join picks a waybill that also has a COD ledger, which gives ledger routes a row they
    // could show.
    const row = server.db
      .prepare(
        `SELECT w.id, w.waybill_no FROM waybill w JOIN cod_ledger l ON l.waybill_id = w.id
         WHERE w.branch_id = ${PUDONG} AND w.current_branch_id = ${PUDONG} ORDER BY w.id LIMIT 1`,
      )
      .get() as { id: number; waybill_no: string }
    number = row.waybill_no
    // The sender's name is kept in a column and again inside `main_json`. Both are marked, so a
    // route is caught whichever copy it reads; the ledger's own copy follows below.
    server.db
      .prepare(
        `UPDATE waybill SET sender_name = @mark, main_json = json_set(main_json, '$.senderName', @mark) WHERE id = @id`,
      )
      .run({ mark: MARK, id: row.id })
    server.db.prepare(`UPDATE cod_ledger SET sender_name = ? WHERE waybill_id = ?`).run(MARK, row.id)
  })

  // Writes that name no waybill and change only what is the user's own; the log-out ends the walk's session.
  const OWN_WRITES = new Set([
    'POST /auth/logout',
    'POST /auth/cancel-enterprise',
    'POST /session/switch-branch',
  ])

  it('is found by no route that reads a number, and nothing is written for it', async () => {
    const leaked: string[] = []
    let walked = 0
    for (const { method, template } of apiRoutes()) {
      if (template.includes('/:') || OWN_WRITES.has(`${method} ${template}`)) continue
      if (template.startsWith('/auth/')) continue
      // The number goes out under five parameter names at once, so one request serves routes that
      // read it under any of them.
      const query = ['waybillNo', 'keyword', 'no', 'number', 'senderName']
        .map((key) => `${key}=${encodeURIComponent(number)}`)
        .join('&')
      // The voucher number contains the running count, for example `TK-12`, so no two requests of
      // this walk send the same one and a refusal cannot be due to a duplicate among them.
      const body =
        method === 'GET'
          ? undefined
          : {
              ...BODY,
              waybillNo: number,
              waybillNos: [number],
              keyword: number,
              voucherNo: `TK-${walked}`,
              amount: '1.00',
            }
      const before = changes()
      const reply = await call(method, `${template}?${query}`, body)
      walked++
      // Searches for the mark and not the number, because a reply may repeat the number it was
      // asked for without having read the row. The `?? null` matters for file replies:
      // `JSON.stringify(undefined)` is undefined and has no `includes`.
      if (JSON.stringify(reply.data ?? null).includes(MARK))
        leaked.push(`${method} ${template}: ${reply.status} shows the row`)
      // Any write counts, even one unrelated to the waybill, so a route that rightly writes on
      // such a request belongs in `OWN_WRITES`.
      if (changes() !== before) leaked.push(`${method} ${template}: ${reply.status} wrote rows`)
    }
    expect(leaked).toEqual([])
    // The number walk's route count.
    expect(walked).toBeGreaterThan(100)
  })

  // The paths are functions because this table is built before the hook has set `number`; plain
  // strings would carry an empty one.
  it.each([
    ['GET', () => `/orders/hub-query?waybillNo=${number}`],
    ['GET', () => `/orders/update-preview?waybillNo=${number}`],
    ['GET', () => `/orders/void-preview?waybillNo=${number}`],
    ['GET', () => `/online-pay/preview?waybillNo=${number}`],
  ])('answers %s %s with "不存在"', async (method, path) => {
    const reply = await call(method, path())
    expect([reply.status, reply.message]).toEqual([404, '运单不存在'])
  })

  it('takes no refund voucher of it, and confirms none of its vouchers', async () => {
    const before = changes()
    const made = await call('POST', '/finance/refund-vouchers', {
      voucherNo: 'TK-XS-1',
      waybillNo: number,
      amount: '10.00',
    })
    // One comparison covers the refusal, its wording and the absence of any write.
    expect([made.status, made.message, changes() - before]).toEqual([404, `运单 ${number} 不存在`, 0])
    // Takes the lowest DRAFT voucher of a Pudong waybill, which `beforeAll` guarantees to exist.
    const voucher = rowOf('voucher')
    for (const action of ['confirm', 'void']) {
      const reply = await call('POST', `/finance/refund-vouchers/${voucher}/${action}`)
      expect([action, reply.status, reply.message]).toEqual([action, 404, '凭证不存在'])
    }
    const list = await call('GET', '/finance/refund-vouchers?size=100')
    expect(JSON.stringify(list.data)).not.toContain('TK-PD-1')
    // Still measured from the start of the test, so it covers the refused creation, both refused
    // actions and the listing.
    expect(changes()).toBe(before)
    // Its own branch still reaches it.
    const own = await call('POST', `/finance/refund-vouchers/${voucher}/confirm`, undefined, pudongToken)
    expect([own.status, (own.data as { status: string }).status]).toEqual([200, 'CONFIRMED'])
  })
})
