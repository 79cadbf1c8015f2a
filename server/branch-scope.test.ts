import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SITE_SELECT_RIGHTS } from './rights'
import { DEMO } from './seed'
import { callApi, createTestServer, testToken, type TestServer } from './test-support'

// A Xiaoshan employee who may choose neither site works at Xiaoshan only: every row of Pudong (made there
// and still there) is, to them, a row that does not exist, whichever route reaches it by id.

let server: TestServer
let token: string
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

const PUDONG_WAYBILL = `SELECT id FROM waybill w WHERE w.branch_id = ${PUDONG} AND w.current_branch_id = ${PUDONG}`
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
}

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
]

// Parameters that name no branch's row: the enterprise's settings and option lists, a user's own party
// profiles, report keys, legal texts; and rows of the enterprise's finance (handover records, refund
// vouchers, the fund ledger) and amend requests, which their lists show enterprise-wide.
const NOT_BRANCH_ROWS = [
  /^\/consign-time-config\//,
  /^\/party-profiles\//,
  /^\/order-field-options\//,
  /^\/print-template-settings\//,
  /^\/reports\/:key/,
  /^\/public\/legal\//,
  /^\/amend-requests\/:id/,
  /^\/finance\/handover\/records\/:id/,
  /^\/finance\/refund-vouchers\/:id/,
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
    const kind = PATH_KINDS.find(([pattern]) => pattern.test(template))?.[1]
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
  const q = (path: string) => ({ route: `GET ${path}`, method: 'GET', path })
  const p = (path: string, body: unknown) => ({ route: `POST ${path}`, method: 'POST', path, body })
  // The seed's delivering waybills lie at their terminal branch, which may not have made them: any row of
  // the other branch serves, since the scope answers before the status does.
  const delivering = server.db
    .prepare(`${PUDONG_WAYBILL} ORDER BY status = 'DELIVERING' DESC, id LIMIT 1`)
    .get() as { id: number }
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

beforeAll(() => {
  server = createTestServer()
  const userId = 9300
  server.db
    .prepare(
      `INSERT INTO app_user (id, enterprise_id, account, phone, nickname, role, enterprise_admin, password_hash,
         belonging_branch_id, created_at) VALUES (?, ?, 'xs-staff', '13700009300', '萧山员工', 'APP', 0, 'x', ?, 0)`,
    )
    .run(userId, Number(server.settings.demoEnterpriseId), DEMO.branches.xiaoshan)
  server.db
    .prepare(`INSERT INTO user_branch (user_id, branch_id) VALUES (?, ?)`)
    .run(userId, DEMO.branches.xiaoshan)
  for (const key of SITE_SELECT_RIGHTS)
    server.db.prepare(`INSERT INTO permission (user_id, key, enabled) VALUES (?, ?, 0)`).run(userId, key)
  token = testToken(server, userId, DEMO.branches.xiaoshan)
})

afterAll(() => server.close())

/** A call's status and message; a file instead of the envelope counts as a leak too. */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; message: string; data?: unknown }> {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const type = res.headers.get('Content-Type') ?? ''
  if (!type.includes('json')) return { status: res.status, message: `(${type})` }
  const json = (await res.json()) as { message: string; data: unknown }
  return { status: res.status, message: json.message, data: json.data }
}

function changes(): number {
  return (server.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
}

describe('rows of another branch by id', () => {
  const walked: string[] = []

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
      const before = changes()
      const body = method === 'GET' ? undefined : { ...BODY, waybillIds: [rowOf('waybill')] }
      const reply = await call(method, path, body)
      walked.push(`${method} ${template}`)
      if (reply.status !== 404 || !reply.message.includes('不存在'))
        leaked.push(`${method} ${path}: ${reply.status} ${reply.message}`)
      if (changes() !== before) leaked.push(`${method} ${path}: changed rows`)
    }
    expect(leaked).toEqual([])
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
      if (!perRow && (reply.status !== 404 || !reply.message.includes('不存在')))
        leaked.push(`${request.route}: ${reply.status} ${reply.message}`)
      if (changes() !== before) leaked.push(`${request.route}: changed rows`)
    }
    expect(leaked).toEqual([])
  })

  it('still reach their own rows and the ones that come to them', async () => {
    const own = server.db
      .prepare(`SELECT id FROM waybill WHERE branch_id = ? AND current_branch_id = ? LIMIT 1`)
      .get(DEMO.branches.xiaoshan, DEMO.branches.xiaoshan) as { id: number }
    const arrived = server.db
      .prepare(`SELECT id FROM waybill WHERE branch_id = ? AND current_branch_id = ? LIMIT 1`)
      .get(PUDONG, DEMO.branches.xiaoshan) as { id: number }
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
      expect([path, reply.code]).toEqual([path, 200])
    }
    // The administrator sees the whole enterprise.
    const admin = testToken(server, DEMO.users.admin, DEMO.branches.xiaoshan)
    expect((await callApi(server, 'GET', `/orders/${rowOf('waybill')}`, admin)).code).toBe(200)
  })
})

describe('amend requests', () => {
  it('lists every request to the administrator and only their own to anybody else', async () => {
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
    expect([mine.total, mine.list.map((r) => r.id)]).toEqual([1, [filed.data.id]])
    const everyone = server.db.prepare(`SELECT COUNT(*) AS n FROM amend_request`).get() as { n: number }
    expect(everyone.n).toBeGreaterThan(1)
    expect((await list(testToken(server, DEMO.users.admin, PUDONG))).total).toBe(everyone.n)
    // Another employee sees none of it.
    const clerk = await list(testToken(server, DEMO.users.clerk, PUDONG))
    expect(clerk.list.map((r) => r.id)).not.toContain(filed.data.id)
    expect(clerk.total).toBeLessThan(everyone.n)
  })
})
