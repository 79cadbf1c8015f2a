/*
 * Drives the order endpoints over the app's own API and then checks both the answers and the rows
 * left in the database. Each test gets a new server with the demo data, adds the waybills it needs
 * by direct insert, and calls void, restore, update or batch update on them. The helpers `waybill`
 * and `history` read the stored state afterwards, while `items` unpacks a list answer. Some tests
 * rest on seeded rows instead, so a change of the demo data can break them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type Reply, type TestServer } from '../test-support'
import { DAY_MS, startOfChinaDay } from '../lib/china-time'

let server: TestServer
let admin: string
let clerk: string

/**
 * Reads `server` when it is called, so it reaches the server the current test was given.
 */
const call = (method: string, path: string, token: string, body?: unknown) =>
  callApi(server, method, path, token, body)

interface Row {
  id: number
  status: string
  branch_id: number | null
  current_branch_id: number | null
  main_json: string
}

/**
 * Queries the table on every call, so a test can compare a row before and after a write. An
 * unknown number throws here instead of failing later on an undefined row.
 */
function waybill(no: string): Row {
  const row = server.db
    .prepare(`SELECT id, status, branch_id, current_branch_id, main_json FROM waybill WHERE waybill_no = ?`)
    .get(no) as Row | undefined
  if (!row) throw new Error('no waybill ' + no)
  return row
}

interface HistoryRow {
  kind: string
  operator_id: number | null
  operator_name: string
  reason: string
  changes_json: string
  created_at: number
}

/**
 * Rows come oldest first by id, so `at(-1)` is the latest. An unknown waybill number throws in
 * `waybill` and is not mistaken for an empty history.
 */
function history(no: string): HistoryRow[] {
  return server.db
    .prepare(
      `SELECT kind, operator_id, operator_name, reason, changes_json, created_at FROM waybill_history
       WHERE waybill_id = ? ORDER BY id`,
    )
    .all(waybill(no).id) as HistoryRow[]
}

/** A fresh waybill made at a branch (Pudong unless told) in the given status. */
function make(no: string, status: string, daysAgo = 0, branch: number = DEMO.branches.pudong): number {
  // 01:00 China time on the day `daysAgo` days back: 0 falls on today's date, while 20 lies
  // outside both range=today and range=last7.
  const created = startOfChinaDay(Date.now()) - daysAgo * DAY_MS + 3600_000
  // A direct insert allows any starting status and writes no history row, which the checks for an
  // empty history depend on. The receiver's name goes into the column only; `main_json` has no
  // receiverName.
  const result = server.db
    .prepare(
      `INSERT INTO waybill (enterprise_id, branch_id, current_branch_id, waybill_no, status, receiver_name,
         main_json, goods_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '收货人', ?, '[]', ?, ?)`,
    )
    .run(
      Number(server.settings.demoEnterpriseId),
      branch,
      branch,
      no,
      status,
      JSON.stringify({ waybillNo: no, remark: '' }),
      created,
      created,
    )
  return Number(result.lastInsertRowid)
}

const items = (reply: Reply) =>
  reply.data.items as Array<{ id: number; waybillNo: string; status: string; main: Record<string, unknown> }>

// The tokens are made after the server because they belong to its database. Both users sit at
// Pudong, the default branch of `make`, so the clerk's refusals below come from the missing right
// and not from the branch.
beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
})

afterEach(() => server.close())

describe('the waybill model', () => {
  it('creates waybills in stock at the branch that made them, which is where they are', async () => {
    const res = await call('POST', '/orders', admin, {
      main: { waybillNo: 'MODEL1', destCity: '杭州市' },
      goodsLines: [{ productName: '纸巾', quantity: '4' }],
    })
    expect(res.data).toMatchObject({ status: 'IN_STOCK' })
    expect(waybill('MODEL1')).toMatchObject({
      branch_id: DEMO.branches.pudong,
      current_branch_id: DEMO.branches.pudong,
    })
    // A split stays where its parent is.
    const split = await call('POST', `/orders/${res.data.id}/split`, admin, { splitQty: '1' })
    expect(waybill(String(split.data.childWaybillNo)).current_branch_id).toBe(DEMO.branches.pudong)
  })

  // The first three counts look for offending rows and must be 0; the last needs at least three
  // seeded changes, so that the history has something to show.
  it('seeds no waybill as CREATED or EDITED, and every seeded void and change has its row', () => {
    const count = (sql: string) => (server.db.prepare(sql).get() as { n: number }).n
    expect(count(`SELECT COUNT(*) AS n FROM waybill WHERE status IN ('CREATED', 'EDITED')`)).toBe(0)
    expect(count(`SELECT COUNT(*) AS n FROM waybill WHERE current_branch_id IS NULL`)).toBe(0)
    expect(
      count(`SELECT COUNT(*) AS n FROM waybill w WHERE w.status = 'VOIDED'
             AND NOT EXISTS (SELECT 1 FROM waybill_history h WHERE h.waybill_id = w.id AND h.kind = 'VOID')`),
    ).toBe(0)
    expect(count(`SELECT COUNT(*) AS n FROM waybill_history WHERE kind = 'EDIT'`)).toBeGreaterThan(2)
  })

  it('lets a branch user see what is now at their branch, not only what it created', async () => {
    // The clerk may choose no site, so they list their own branch only.
    const id = make('MOVED1', 'ARRIVED', 0, DEMO.branches.xiaoshan)
    // A function, so that the same query runs again after the waybill has moved.
    const listed = async () =>
      items(await call('GET', '/orders?range=today&size=100&waybillNo=MOVED1', clerk)).length
    expect(await listed()).toBe(0)
    // Only the current branch changes. `branch_id` stays Xiaoshan, so the second listing can come
    // only from where the waybill is now.
    server.db.prepare(`UPDATE waybill SET current_branch_id = ? WHERE id = ?`).run(DEMO.branches.pudong, id)
    expect(await listed()).toBe(1)
  })
})

describe('status and right', () => {
  // Preview, void, cancel-void, update and batch update of one waybill in each status, as the administrator
  // and as the clerk, whose waybill.edit is off.
  it.each([
    ['IN_STOCK', true, false, true],
    ['LOADED', false, false, false],
    ['SIGNED', false, false, false],
    ['VOIDED', false, true, false],
  ])('a waybill %s: void %s, restore %s, change %s', async (status, voids, restores, changes) => {
    // The status is part of the number, which lets the later lookups find the waybill of this
    // case.
    const id = make('S-' + status, status)
    const preview = await call('GET', `/orders/void-preview?waybillId=${id}`, admin)
    expect(preview.data.canVoid).toBe(voids)
    const clerkPreview = await call('GET', `/orders/void-preview?waybillId=${id}`, clerk)
    // The clerk gets this reason in all four statuses, including those that forbid a void to the
    // administrator too: the missing right is reported ahead of the status.
    expect(clerkPreview.data).toMatchObject({ canVoid: false, voidBlockReason: '无作废权限' })

    // The clerk is refused every write, and nothing changes.
    const refused = [
      await call('POST', '/orders/void', clerk, { waybillId: id }),
      await call('POST', '/orders/cancel-void', clerk, { waybillId: id }),
      await call('POST', '/orders/batch-update', clerk, { waybillIds: [id], main: { remark: 'x' } }),
    ]
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403])
    expect(refused.map((r) => r.message)).toEqual(['无作废权限', '无取消作废权限', '无改单权限'])
    expect(waybill('S-' + status).status).toBe(status)
    expect(history('S-' + status)).toEqual([])

    // The four writes run in a fixed order on one waybill, each on the state the last one left.
    // For VOIDED, the update and the batch are refused, the restore puts it in stock, and the void
    // then succeeds. For IN_STOCK, both changes succeed and leave the status alone, so the restore
    // is refused and the void succeeds.
    const update = await call('POST', '/orders/update', admin, { waybillId: id, main: { remark: '改' } })
    expect(update.code === 200).toBe(changes)
    const batch = await call('POST', '/orders/batch-update', admin, {
      waybillIds: [id],
      main: { remark: '批' },
    })
    // A batch that changes nothing still answers normally, so the count is what tells whether the
    // waybill was changed.
    expect(batch.data.successCount).toBe(changes ? 1 : 0)
    const restore = await call('POST', '/orders/cancel-void', admin, { waybillId: id })
    expect(restore.code === 200).toBe(restores)
    // The message starts with the label of the current status, which differs by case, so only the
    // common rest is matched.
    if (!restores) expect(restore.message).toMatch(/只有已作废的运单可以取消作废/)
    const voided = await call('POST', '/orders/void', admin, { waybillId: id, reason: '测试' })
    // A restored waybill is in stock again, so it may be voided once more.
    expect(voided.code === 200).toBe(voids || restores)
  })
})

describe('history rows', () => {
  it('keeps a void, its restore and a change, each with operator, time and reason', async () => {
    const id = make('H1', 'IN_STOCK')
    // Taken before the first write, as the lower bound for the times of all three rows.
    const before = Date.now()
    await call('POST', '/orders/void', admin, { waybillId: id, reason: '客户取消' })
    const restored = await call('POST', '/orders/cancel-void', admin, { waybillId: id })
    expect(restored.data).toMatchObject({ waybillId: id, waybillNo: 'H1', status: 'IN_STOCK' })
    await call('POST', '/orders/update', admin, {
      waybillId: id,
      main: { remark: '改约', receiverName: '新人' },
    })
    const rows = history('H1')
    // The restore and the update were sent without a reason, and their rows hold an empty text
    // rather than null.
    expect(rows.map((r) => [r.kind, r.operator_id, r.operator_name, r.reason])).toEqual([
      ['VOID', DEMO.users.admin, '王建国', '客户取消'],
      ['RESTORE', DEMO.users.admin, '王建国', ''],
      ['EDIT', DEMO.users.admin, '王建国', ''],
    ])
    expect(rows.every((r) => r.created_at >= before && r.created_at <= Date.now())).toBe(true)
    // Each changed field maps to a pair of old and new value. The old receiverName is empty
    // although the column holds a name, because `make` left it out of `main_json`.
    expect(JSON.parse(rows[2].changes_json)).toMatchObject({
      remark: ['', '改约'],
      receiverName: ['', '新人'],
    })
    expect(waybill('H1').status).toBe('IN_STOCK')
  })

  // `make` writes no ledger, so one is added by hand. The restore reopens only a ledger that is
  // CANCELLED with the change reason 运单作废, so this passes only as long as the void writes exactly
  // that reason.
  it('restores the collection the void cancelled', async () => {
    const id = make('H2', 'IN_STOCK')
    const enterprise = Number(server.settings.demoEnterpriseId)
    server.db
      .prepare(
        `INSERT INTO cod_ledger (enterprise_id, waybill_id, waybill_no, cod_amount, cod_status, created_at, updated_at)
         VALUES (?, ?, 'H2', '100.00', 'PENDING_COLLECT', 0, 0)`,
      )
      .run(enterprise, id)
    const status = () =>
      (
        server.db.prepare(`SELECT cod_status FROM cod_ledger WHERE waybill_id = ?`).get(id) as {
          cod_status: string
        }
      ).cod_status
    await call('POST', '/orders/void', admin, { waybillId: id })
    expect(status()).toBe('CANCELLED')
    await call('POST', '/orders/cancel-void', admin, { waybillId: id })
    expect(status()).toBe('PENDING_COLLECT')
  })

  it('records an approved amend request like a direct change', async () => {
    // Takes any pending waybill request from the demo data; without one, the next line fails on
    // undefined.
    const amend = server.db
      .prepare(`SELECT id, target_no FROM amend_request WHERE status = 'PENDING' AND target_type = 'WAYBILL'`)
      .get() as { id: number; target_no: string }
    const res = await call('POST', `/amend-requests/${amend.id}/resolve`, admin, { action: 'APPROVE' })
    expect(res.code).toBe(200)
    const rows = history(amend.target_no)
    // The target may have earlier rows of its own, so only the newest is checked.
    expect(rows.at(-1)).toMatchObject({ kind: 'EDIT', operator_name: '王建国' })
  })

  // The first two bodies fail when the id is read; 99999999 is a well-formed id and fails only at
  // the lookup.
  it.each([
    [{}, '运单编号无效'],
    [{ waybillId: 'x' }, '运单编号无效'],
    [{ waybillId: 99999999 }, '运单不存在'],
  ])('cancel-void answers %j with the envelope', async (body, message) => {
    const res = await call('POST', '/orders/cancel-void', admin, body)
    expect([res.code === 200, res.message]).toEqual([false, message])
  })
})

describe('the list with its history', () => {
  // L1 is voided twice with different reasons, so showing the first void instead of the last would
  // be noticed. L2 is only changed, which proves that void fields and edit fields appear
  // independently of each other.
  it('carries the last void and the last change in main', async () => {
    const id = make('L1', 'IN_STOCK')
    await call('POST', '/orders/void', admin, { waybillId: id, reason: '第一次' })
    await call('POST', '/orders/cancel-void', admin, { waybillId: id })
    await call('POST', '/orders/void', admin, { waybillId: id, reason: '第二次' })
    const [item] = items(await call('GET', '/orders?range=today&waybillNo=L1', admin))
    expect(item.main).toMatchObject({ voidReason: '第二次', voidBy: '王建国' })
    expect(String(item.main.voidTime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(item.main.editTime).toBeUndefined()
    // The single waybill's endpoint must carry the same void fields as the list.
    const detail = await call('GET', `/orders/${id}`, admin)
    expect((detail.data.main as Record<string, unknown>).voidReason).toBe('第二次')

    const edited = make('L2', 'IN_STOCK')
    await call('POST', '/orders/update', admin, { waybillId: edited, main: { remark: '一' } })
    const [changed] = items(await call('GET', '/orders?range=today&waybillNo=L2', admin))
    expect(changed.main).toMatchObject({ editBy: '王建国', remark: '一' })
    expect(String(changed.main.editTime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(changed.main.voidTime).toBeUndefined()
  })

  // The older waybill is voided last on purpose: ordering by creation time would put NEW-VOID
  // first, and filtering by it would drop OLD-VOID, made 20 days ago, from today's list.
  it('counts VOIDED by the void time and EDITED by the change time, newest first', async () => {
    const old = make('OLD-VOID', 'IN_STOCK', 20)
    const fresh = make('NEW-VOID', 'IN_STOCK', 0)
    await call('POST', '/orders/void', admin, { waybillId: fresh })
    // History times are in milliseconds; the pause keeps the two voids from sharing one, which
    // would leave their order by time undecided.
    await new Promise((resolve) => setTimeout(resolve, 5))
    await call('POST', '/orders/void', admin, { waybillId: old })
    const voided = items(await call('GET', '/orders?range=today&status=VOIDED&size=100', admin))
    // A waybill of last month voided today is in today's history, ahead of the one voided before it.
    expect(voided.map((i) => i.waybillNo).slice(0, 2)).toEqual(['OLD-VOID', 'NEW-VOID'])

    const changedOld = make('OLD-EDIT', 'IN_STOCK', 20)
    await call('POST', '/orders/update', admin, { waybillId: changedOld, main: { remark: '晚' } })
    const edited = items(await call('GET', '/orders?range=today&status=EDITED&size=100', admin))
    // EDITED selects by history and is not a stored status here: the item still reports IN_STOCK.
    expect(edited[0]).toMatchObject({ waybillNo: 'OLD-EDIT', status: 'IN_STOCK' })
    expect(edited.every((i) => i.main.editTime)).toBe(true)
    // The seeded change of yesterday is in the week's history but not in today's.
    const week = items(await call('GET', '/orders?range=last7&status=EDITED&size=100', admin))
    // The same seeded waybill must be in the week's list and missing from today's, which shows
    // that the range is applied to the time of the change.
    expect(week.map((i) => i.waybillNo)).toContain('PD20260008')
    expect(edited.map((i) => i.waybillNo)).not.toContain('PD20260008')
  })

  // A change does not take a waybill out of its real status. CREATED must give an empty list even
  // over 365 days, since no seeded waybill has that status; a looser match of the word would
  // return others.
  it('lists a changed waybill under IN_STOCK too, and matches a status word exactly', async () => {
    const id = make('L3', 'IN_STOCK')
    await call('POST', '/orders/update', admin, { waybillId: id, main: { remark: '改' } })
    const inStock = items(await call('GET', '/orders?range=today&status=IN_STOCK&waybillNo=L3', admin))
    expect(inStock.map((i) => i.waybillNo)).toEqual(['L3'])
    expect(items(await call('GET', '/orders?range=last365&status=CREATED', admin))).toEqual([])
  })

  // No status is sent, so one search has to span them: the seeded waybills of this keyword must
  // cover at least three statuses, among them SIGNED and two or more IN_STOCK.
  it('finds several statuses of the last 30 days by one keyword', async () => {
    const found = items(await call('GET', '/orders?range=last30&size=50&keyword=浦江五金商行', admin))
    expect(new Set(found.map((i) => i.status)).size).toBeGreaterThan(2)
    expect(found.some((i) => i.status === 'SIGNED')).toBe(true)
    expect(found.filter((i) => i.status === 'IN_STOCK').length).toBeGreaterThan(1)
  })
})

describe('batch update', () => {
  // Five ids are sent, but `a` appears twice and counts once: two succeed, while the signed and
  // the unknown one fail, which makes four. The errors follow the order of the ids.
  it('changes the waybills the edit rule allows, each with its row, and counts the others', async () => {
    const a = make('B1', 'IN_STOCK')
    const b = make('B2', 'IN_STOCK')
    const signed = make('B3', 'SIGNED')
    const res = await call('POST', '/orders/batch-update', admin, {
      waybillIds: [a, b, signed, a, 99999999],
      main: { terminalSite: ' 杭州萧山网点 ', destCity: '绍兴市', remark: '统一改站', baseFreight: '88.5' },
    })
    expect(res.data).toEqual({
      successCount: 2,
      failedCount: 2,
      errors: ['B3：运单已签收，不能修改', '运单 99999999：运单不存在'],
    })
    for (const no of ['B1', 'B2']) {
      // The site was sent with blanks around it and is stored trimmed.
      expect(JSON.parse(waybill(no).main_json)).toMatchObject({
        terminalSite: '杭州萧山网点',
        destCity: '绍兴市',
        remark: '统一改站',
        baseFreight: '88.5',
      })
      expect(history(no).map((r) => r.kind)).toEqual(['EDIT'])
      expect(waybill(no).status).toBe('IN_STOCK')
    }
    // The table's own columns must follow `main_json`: a freight of 88.5 is kept as 8850 cents.
    const stored = server.db.prepare(`SELECT dest_city, base_freight_cents FROM waybill WHERE id = ?`).get(a)
    expect(stored).toEqual({ dest_city: '绍兴市', base_freight_cents: 8850 })
    expect(history('B3')).toEqual([])
    expect(JSON.parse(waybill('B3').main_json).remark).toBe('')
  })

  // The refusal comes out of `editWaybill` as a 409, since the check before it sees only the
  // status. The batch counts it and still answers with a result.
  it('skips a waybill whose money a reconciliation holds', async () => {
    const reconciled = waybill('XS20260002')
    const before = reconciled.main_json
    const res = await call('POST', '/orders/batch-update', admin, {
      waybillIds: [reconciled.id],
      main: { remark: '跳过' },
    })
    expect(res.data).toEqual({
      successCount: 0,
      failedCount: 1,
      errors: ['XS20260002：运单已对账，不可直接修改'],
    })
    // Compares the raw JSON text, so even a rewrite with the same values in another order would
    // show.
    expect(waybill('XS20260002').main_json).toBe(before)
  })

  // Ids are checked before the content, and the content before any lookup, so id 1 need not be a
  // waybill the user can edit. 1.005 fails for its third decimal, two blanks count as empty after
  // trimming, and 201 ids are one over the limit.
  it.each([
    [{ main: { remark: 'x' } }, '请至少选择一票运单'],
    [{ waybillIds: [], main: { remark: 'x' } }, '请至少选择一票运单'],
    [{ waybillIds: ['a'], main: { remark: 'x' } }, '运单编号无效'],
    [{ waybillIds: [1] }, '修改内容格式错误'],
    [{ waybillIds: [1], main: {} }, '请至少填写一项修改内容'],
    [{ waybillIds: [1], main: { receiverName: 'x' } }, '不支持批量修改字段 receiverName'],
    [{ waybillIds: [1], main: { remark: '  ' } }, '备注不能为空'],
    [{ waybillIds: [1], main: { remark: { a: 1 } } }, '备注格式错误'],
    [{ waybillIds: [1], main: { baseFreight: '-3' } }, '基本运费必须是不小于 0 的金额，最多两位小数'],
    [{ waybillIds: [1], main: { baseFreight: '1.005' } }, '基本运费必须是不小于 0 的金额，最多两位小数'],
    [
      { waybillIds: Array.from({ length: 201 }, (_, i) => i + 1), main: { remark: 'x' } },
      '一次最多修改 200 票运单',
    ],
  ])('answers %j with the error envelope', async (body, message) => {
    // Counts the whole table, so a row written for any waybill before the refusal would show.
    const before = server.db.prepare(`SELECT COUNT(*) AS n FROM waybill_history`).get()
    const res = await call('POST', '/orders/batch-update', admin, body)
    expect([res.status, res.message]).toEqual([400, message])
    expect(server.db.prepare(`SELECT COUNT(*) AS n FROM waybill_history`).get()).toEqual(before)
  })
})
