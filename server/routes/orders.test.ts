/*
 * Runs the order, amend request and serial number endpoints against a real test server, and ends
 * with direct tests of two small helpers. Each test gets a new server holding just the named demo
 * waybills, so the expected numbers, counts and sums depend on that seed data and change with it.
 * Requests go through call with the administrator's token unless a test passes another. Many tests
 * then look straight into the database, either to see that a refused request left nothing behind
 * or to bring a waybill into a state the test needs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../auth'
import { DEMO } from '../seed/base'
import { removeSeededWaybills } from '../seed/waybills'
import { callApi, createTestServer, testToken, type Reply, type TestServer } from '../test-support'
import { chinaDateStart, startOfChinaDay } from '../lib/china-time'
import { amountToCents } from '../lib/money'

// The order module's four requests and the approval screen's three.
const SEEDED_AMEND_COUNT = 7

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let server: TestServer
let token: string

/**
 * Leaving auth out means the administrator's token of the current test, since a default is
 * evaluated at each call. Passing null is different: it overrides the default and sends no token.
 */
const call = (method: string, path: string, body?: unknown, auth: string | null = token) =>
  callApi(server, method, path, auth, body)

/**
 * Keeps the order of the reply; tests that care just about which waybills came back sort the
 * result themselves.
 */
const numbers = (reply: Reply) => (reply.data.items as Array<{ waybillNo: string }>).map((i) => i.waybillNo)

/**
 * Ids are looked up rather than written down. A number that is not in the database makes this
 * throw, so a typing error in a test fails at once.
 */
function idOf(waybillNo: string): number {
  const row = server.db.prepare(`SELECT id FROM waybill WHERE waybill_no = ?`).get(waybillNo) as {
    id: number
  }
  return row.id
}

// A new server per test lets tests change waybills and requests freely. Removing the generated
// waybills must come before the requests, or the fixed counts below would not hold.
beforeEach(() => {
  server = createTestServer()
  // These cases are about the named demo waybills; the generated everyday traffic has tests of its own.
  removeSeededWaybills(server.db)
  token = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
})

afterEach(() => server.close())

describe('login', () => {
  it.each([
    ['GET', '/orders?range=today'],
    ['GET', '/orders/1'],
    ['POST', '/orders'],
    ['POST', '/orders/update'],
    ['GET', '/orders/exists?waybillNo=1'],
    ['GET', '/amend-requests'],
    ['POST', '/amend-requests'],
    ['POST', '/serial-numbers/allocate-batch'],
  ])('%s %s needs a token', async (method, path) => {
    // Both the HTTP status and the code in the body must say 401. The POST cases send an empty
    // object, so the missing token has to be noticed before the body's faults.
    const res = await call(method, path, method === 'POST' ? {} : undefined, null)
    expect([res.status, res.code]).toEqual([401, 401])
  })
})

describe('GET /orders', () => {
  it('holds demo waybills in every status across both branches', async () => {
    // A page of 100 is larger than the 18 demo waybills, so the checks below see the whole set and
    // not just a first page.
    const res = await call('GET', '/orders?range=last365&page=1&size=100')
    const items = res.data.items as Array<{
      status: string
      statusLabel: string
      main: Record<string, unknown>
    }>
    // Comparing sets works both ways: a status missing from the demo data fails, and so does one
    // that is not named here.
    expect(new Set(items.map((i) => i.status))).toEqual(
      new Set(['IN_STOCK', 'LOADED', 'IN_TRANSIT', 'ARRIVED', 'DELIVERING', 'SIGNED', 'VOIDED']),
    )
    expect(new Set(items.map((i) => i.main.createSite))).toEqual(new Set(['上海浦东网点', '杭州萧山网点']))
    expect(items.every((i) => i.statusLabel !== '')).toBe(true)
  })

  // Each range contains the one before it, so the counts can just grow: 3 of today are among the
  // 11 of seven days, and so on up to all 18.
  it.each([
    ['today', 3],
    ['last7', 11],
    ['last30', 16],
    ['last365', 18],
  ])('counts the range %s', async (range, total) => {
    const res = await call('GET', `/orders?range=${range}&page=1&size=50`)
    expect(res.data.total).toBe(total)
  })

  it('reads a custom range of whole China days, both ends included', async () => {
    // China is eight hours ahead of UTC. Its midnight of 5 January is 16:00 UTC on 4 January;
    // adding eight hours gives 00:00 UTC on the 5th, so toISOString prints the China date.
    const day = (offset: number) => new Date(startOfChinaDay(Date.now()) + 8 * 3600_000 - offset * 86_400_000)
    const text = (d: Date) => d.toISOString().slice(0, 10)
    const res = await call(
      'GET',
      `/orders?range=custom&startDate=${text(day(2))}&endDate=${text(day(1))}&size=50`,
    )
    // The range runs from two days ago to yesterday. Were the end date taken as the moment its day
    // starts, yesterday's waybills would be lost.
    expect(numbers(res).sort()).toEqual(['PD20260003', 'PD20260004', 'XS20260002', 'XS20260003'])
  })

  // "constructor" and "toString" exist on every plain object, so a lookup table read without an
  // own-key check would accept them. 30 February is there because JavaScript's Date may roll it
  // over into March instead of refusing it.
  it.each([
    ['range=custom&startDate=&endDate=', '请选择有效的开始和结束日期'],
    ['range=custom&startDate=2026-02-30&endDate=2026-03-01', '请选择有效的开始和结束日期'],
    ['range=custom&startDate=2026-03-02&endDate=2026-03-01', '开始时间不能大于结束时间'],
    ['range=yesterday', '查询范围无效'],
    ['range=constructor', '查询范围无效'],
    ['range=today&status=toString', '运单状态无效'],
    ['range=today&quantity=two', '件数必须是整数'],
    ['range=today&page=0', '分页参数无效'],
    ['range=today&size=abc', '分页参数无效'],
  ])('answers 400 for %s', async (query, message) => {
    const res = await call('GET', `/orders?${query}`)
    expect([res.status, res.code, res.message]).toEqual([400, 400, message])
  })

  // The last two cases search for the SQL wildcards % and _. Taken literally they match no demo
  // waybill; taken as wildcards, "_" would match nearly the whole list.
  it.each([
    [
      'terminalSite=萧山',
      [
        'PD20260001',
        'PD20260002',
        'PD20260003',
        'PD20260004',
        'PD20260005',
        'PD20260006',
        'PD20260007',
        'PD20260008',
        'PD20260009',
      ],
    ],
    ['originSite=萧山&status=LOADED', ['XS20260003']],
    ['keyword=茶叶', ['PD20260008', 'XS20260005']],
    ['keyword=13905740003', ['PD20260003']],
    [
      'waybillNo=PD2026000',
      [
        'PD20260001',
        'PD20260002',
        'PD20260003',
        'PD20260004',
        'PD20260005',
        'PD20260006',
        'PD20260007',
        'PD20260008',
        'PD20260009',
      ],
    ],
    ['cargoNo=HW000203', ['XS20260003']],
    ['destCity=宁波', ['PD20260003']],
    ['senderName=张伟', ['PD20260002']],
    ['receiverName=丝绸', ['XS20260007']],
    ['senderMobile=13905710104', ['XS20260004']],
    ['receiverMobile=13816000105', ['XS20260005']],
    ['salesperson=马超', ['XS20260003']],
    ['createSite=浦东&status=SIGNED', ['PD20260007']],
    ['quantity=12', ['XS20260001']],
    ['quantity=10', ['PD20260003']],
    ['status=VOIDED', ['PD20260009', 'XS20260009']],
    ['keyword=100%25', []],
    ['keyword=_', []],
  ])('filters by %s', async (filter, expected) => {
    // encodeURI escapes the Chinese text but also turns the % of an existing escape into %25. So
    // "100%25" becomes "100%2525", and the replace brings it back to "100%25", which the server
    // decodes to "100%".
    const res = await call(
      'GET',
      `/orders?range=last365&size=50&${encodeURI(filter).replace('%2525', '%25')}`,
    )
    expect(res.code).toBe(200)
    expect(numbers(res).sort()).toEqual(expected)
  })

  it('pages newest first with the summary of every match', async () => {
    // With 18 waybills at 5 a page there are 4 pages, and the last holds 18 - 15 = 3.
    const first = await call('GET', '/orders?range=last365&page=1&size=5')
    const last = await call('GET', '/orders?range=last365&page=4&size=5')
    expect(first.data).toMatchObject({ total: 18, page: 1, size: 5, totalPages: 4, hasMore: true })
    expect(last.data).toMatchObject({ page: 4, hasMore: false })
    expect(numbers(last)).toHaveLength(3)
    // The three newest are sorted before comparing, so the test fixes which waybills come first
    // but not their order among themselves.
    expect(numbers(first).slice(0, 3).sort()).toEqual(['PD20260001', 'PD20260002', 'XS20260001'])
    // The two voided waybills (PD20260009: 1 piece, 300.00; XS20260009: 1 piece, 500.00) are listed and
    // counted among the records, but not in the pieces or the money.
    const summary = first.data.summary as Record<string, unknown>
    // The same summary is expected whatever the page holds: it covers all 18 matches, not the 5
    // listed.
    expect(summary.totalRecords).toBe(18)
    expect(summary.totalQuantity).toBe('85')
    expect(summary.baseFreight).toBe('2905.50')
    // The statistics bar's every total, when asked for.
    const full = await call('GET', '/orders?range=last365&page=1&size=5&totals=all')
    expect(full.data.summary).toMatchObject({ totalRecords: 18, totalQuantity: '85', baseFreight: '2905.50' })
    // Pins the number of totals, so adding or removing one in the full summary needs a change
    // here.
    expect(Object.keys(full.data.summary as object)).toHaveLength(19)
  })
})

describe('one waybill', () => {
  it('reads the detail with main, goods lines and sign data', async () => {
    const res = await call('GET', `/orders/${idOf('PD20260007')}`)
    expect(res.data).toMatchObject({
      waybillNo: 'PD20260007',
      status: 'SIGNED',
      signerName: '陈静',
      signAmount: '132.00',
    })
    expect((res.data.main as Record<string, unknown>).senderName).toBe('上海申江书局')
    // The goods carry the freight the total comes from.
    expect(res.data.goodsLines).toEqual([
      { productName: '图书', quantity: '6', packaging: '纸箱', lineFreight: '132.00' },
    ])
  })

  // Text and zero are refused as malformed ids with 400; a well-formed id that belongs to no
  // waybill gives 404.
  it.each([
    ['/orders/abc', 400],
    ['/orders/0', 400],
    ['/orders/999999', 404],
  ])('answers %s with %i', async (path, status) => {
    expect((await call('GET', path)).status).toBe(status)
  })

  // Reading a foreign waybill answers 404 and not 403, the same as an id that does not exist, so
  // the reply does not tell that the waybill is there. The list simply comes back empty.
  it("keeps another enterprise's waybills out of reach", async () => {
    server.db.prepare(`INSERT INTO enterprise (id, name, created_at) VALUES (2002, '别家货运', 0)`).run()
    server.db
      .prepare(
        `INSERT INTO app_user (id, enterprise_id, account, phone, password_hash, created_at) VALUES (9001, 2002, 'x', '1', 'x', 0)`,
      )
      .run()
    const other = issueToken(server.db, 9001, 2002, null, 3600_000)
    expect((await call('GET', `/orders/${idOf('PD20260001')}`, undefined, other)).status).toBe(404)
    expect((await call('GET', '/orders?range=last365', undefined, other)).data.total).toBe(0)
  })

  it('says whether a number exists', async () => {
    expect((await call('GET', '/orders/exists?waybillNo=PD20260001')).data).toEqual({
      waybillNo: 'PD20260001',
      exists: true,
    })
    expect((await call('GET', '/orders/exists?waybillNo=NOPE')).data.exists).toBe(false)
    // An empty number is a faulty question and gets 400, while an unknown one is a valid question
    // answered with false.
    expect((await call('GET', '/orders/exists?waybillNo=')).status).toBe(400)
  })
})

describe('POST /orders', () => {
  // A minimal valid order. Its 3 pieces and freight of 12.35 are what later tests look for in the
  // stored row.
  const order = (waybillNo: string) => ({
    main: { waybillNo, senderName: '测试发货', destCity: '杭州市', baseFreight: '12.35' },
    goodsLines: [{ productName: '纸巾', quantity: '3' }],
  })

  it('stores a new waybill with the branch as its sites and answers its detail', async () => {
    const res = await call('POST', '/orders', order('NEW001'))
    expect(res.data).toMatchObject({ waybillNo: 'NEW001', status: 'IN_STOCK', statusLabel: '库存中' })
    expect(res.data.main).toMatchObject({
      originSite: '上海浦东网点',
      createSite: '上海浦东网点',
      baseFreight: '12.35',
    })
    // Reads the columns themselves: the amount text "12.35" is stored as 1235 whole cents, and the
    // quantity of 3 comes from the goods line, as main has none.
    const row = server.db
      .prepare(`SELECT quantity, base_freight_cents FROM waybill WHERE waybill_no = 'NEW001'`)
      .get()
    expect(row).toEqual({ quantity: 3, base_freight_cents: 1235 })
    expect((await call('GET', '/orders/exists?waybillNo=NEW001')).data.exists).toBe(true)
  })

  it('takes the branch an offline order was made at, where the login may work, and refuses others', async () => {
    const clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
    // The administrator is logged in at Pudong, so the Xiaoshan sites in the answer can come just
    // from the branchId in the body.
    const admin = await call('POST', '/orders', { ...order('BR001'), branchId: DEMO.branches.xiaoshan })
    expect(admin.data.main).toMatchObject({ originSite: '杭州萧山网点', createSite: '杭州萧山网点' })
    const row = server.db.prepare(`SELECT branch_id FROM waybill WHERE waybill_no = 'BR001'`).get()
    expect(row).toEqual({ branch_id: DEMO.branches.xiaoshan })
    const refused = await call(
      'POST',
      '/orders',
      { ...order('BR002'), branchId: DEMO.branches.xiaoshan },
      clerk,
    )
    expect([refused.status, refused.message]).toEqual([403, '无权在该网点开单'])
    // The refusal must come before anything is stored, otherwise the number would now be taken.
    expect((await call('GET', '/orders/exists?waybillNo=BR002')).data.exists).toBe(false)
  })

  it('refuses a number that already exists, so a replayed create makes no second waybill', async () => {
    expect((await call('POST', '/orders', order('DUP1'))).code).toBe(200)
    // The spaces are deliberate: the number is trimmed before it is compared, so " DUP1 " collides
    // with "DUP1".
    const again = await call('POST', '/orders', order(' DUP1 '))
    expect([again.status, again.code, again.message]).toEqual([409, 409, '运单号已存在'])
    const count = server.db.prepare(`SELECT COUNT(*) AS n FROM waybill WHERE waybill_no = 'DUP1'`).get()
    expect(count).toEqual({ n: 1 })
  })

  // Amounts and quantities appear both as text and as JSON numbers, since either form may arrive.
  // "12.345" has more than two decimals and is refused rather than rounded, and "1e999" would
  // become Infinity if simply converted to a number.
  it.each([
    ['{not json', '请求数据格式错误'],
    [[1, 2], '请求数据格式错误'],
    [{ goodsLines: [] }, '运单信息格式错误'],
    [{ main: { waybillNo: '' } }, '运单号不能为空'],
    [{ main: { waybillNo: 'X', nested: { a: 1 } } }, '运单信息字段 nested 格式错误'],
    [{ main: { waybillNo: 'X' }, goodsLines: 'x' }, '货物明细格式错误'],
    [{ main: { waybillNo: 'X', baseFreight: '12元' } }, '合计运费格式错误'],
    [{ main: { waybillNo: 'X', baseFreight: '12.345' } }, '合计运费格式错误'],
    [{ main: { waybillNo: 'X', baseFreight: '-5' } }, '合计运费不能为负数'],
    [{ main: { waybillNo: 'X', codAmount: -0.01 } }, '代收货款不能为负数'],
    [{ main: { waybillNo: 'X', insuranceFee: '1e999' } }, '保险费格式错误'],
    [{ main: { waybillNo: 'X' }, goodsLines: [{ productName: 'A', quantity: '-3' }] }, '件数不能为负数'],
    [{ main: { waybillNo: 'X' }, goodsLines: [{ productName: 'A', weight: -1.5 }] }, '重量不能为负数'],
    [{ main: { waybillNo: 'X' }, goodsLines: [{ productName: 'A', volume: 'Infinity' }] }, '体积格式错误'],
    [{ main: { waybillNo: 'X' }, goodsLines: [{ productName: 'A', lineFreight: '-1' }] }, '运费不能为负数'],
  ])('answers 400 for the body %j', async (body, message) => {
    const res = await call('POST', '/orders', body)
    expect([res.status, res.message]).toEqual([400, message])
    // Nearly all the bodies use the number X, so one count shows whether a refused order was
    // stored in part.
    const stored = server.db.prepare(`SELECT COUNT(*) AS n FROM waybill WHERE waybill_no = 'X'`).get()
    expect(stored).toEqual({ n: 0 })
  })

  it('refuses negative numbers on an update too, and keeps the stored waybill', async () => {
    const created = await call('POST', '/orders', order('NEG1'))
    const id = Number(created.data.id)
    // The freight and quantity in this body are valid and differ from the stored ones. The
    // quantity still being 3 afterwards shows that one bad weight stops the whole update, not just
    // its own field.
    const res = await call('POST', '/orders/update', {
      waybillId: id,
      main: { waybillNo: 'NEG1', baseFreight: '10' },
      goodsLines: [{ productName: '配件', quantity: '2', weight: '-4' }],
    })
    expect([res.status, res.message]).toEqual([400, '重量不能为负数'])
    const row = server.db.prepare(`SELECT quantity FROM waybill WHERE id = ?`).get(id)
    expect(row).toEqual({ quantity: 3 })
  })
})

describe('updates', () => {
  it('changes a waybill in stock, keeps its status and writes a change row the EDITED filter finds', async () => {
    const id = idOf('PD20260002')
    // Asking before the change proves that the waybill enters the EDITED list through this update
    // and was not there from the seed.
    const before = await call('GET', '/orders?range=last365&page=1&size=50&status=EDITED')
    expect(numbers(before)).not.toContain('PD20260002')
    const res = await call('POST', '/orders/update', {
      waybillId: id,
      main: { senderName: '张伟', remark: '改地址' },
      goodsLines: [{ productName: '服装', quantity: '5' }],
    })
    expect(res.data).toMatchObject({ status: 'IN_STOCK', waybillNo: 'PD20260002' })
    expect((res.data.main as Record<string, unknown>).remark).toBe('改地址')
    // The change row keeps the waybill as it was and as it became, both as JSON, so the remark
    // reads '' in one and the new text in the other.
    const change = server.db
      .prepare(
        `SELECT source, operator_id AS changed_by, before_json, after_json FROM waybill_history
         WHERE waybill_id = ? AND kind = 'EDIT'`,
      )
      .get(id) as { source: string; changed_by: number; before_json: string; after_json: string }
    expect(change).toMatchObject({ source: 'EDIT', changed_by: DEMO.users.admin })
    expect(JSON.parse(change.before_json).main.remark).toBe('')
    expect(JSON.parse(change.after_json).main.remark).toBe('改地址')
    const edited = await call('GET', '/orders?range=last365&page=1&size=50&status=EDITED')
    // Other edited waybills from the seed are in the list too, so the check asks for these three
    // among the results and not for an exact list.
    expect(numbers(edited)).toEqual(expect.arrayContaining(['PD20260002', 'PD20260008', 'XS20260008']))
  })

  it('locks the money of a reconciled waybill: the preview says why and the update is refused', async () => {
    const id = idOf('XS20260002')
    const preview = await call('GET', `/orders/update-preview?waybillId=${id}`)
    expect(preview.data).toMatchObject({
      canEdit: true,
      canEditAmount: false,
      amountEditBlockReason: '运单已对账，金额不可修改',
    })
    expect(preview.data.lockedFieldKeys).toContain('baseFreight')
    // The body names no freight, just a remark and an empty goods list, and the answer is still
    // 409 with the reconciliation as its reason.
    const res = await call('POST', '/orders/update', { waybillId: id, main: { remark: 'x' }, goodsLines: [] })
    expect(res.status).toBe(409)
    expect(res.message).toContain('已对账')
    // Setting voided_at marks the reconciliation as withdrawn. The row stays in the table, so the
    // lock must look at that column and not at whether a row exists.
    server.db.prepare(`UPDATE waybill_reconcile SET voided_at = 1 WHERE waybill_id = ?`).run(id)
    const lifted = await call('GET', `/orders/update-preview?waybillId=${id}`)
    expect(lifted.data).toMatchObject({ canEdit: true, canEditAmount: true })
  })

  // Both targets would accept the request from the administrator: the first is in stock and can be
  // edited, the second is loaded and can be amended. The 403 therefore comes from the missing
  // right and not from the waybill's status.
  it('refuses updates and amend requests of a user without the edit right', async () => {
    const clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
    const update = await callApi(server, 'POST', '/orders/update', clerk, {
      waybillId: idOf('PD20260001'),
      main: { remark: 'x' },
    })
    expect([update.status, update.message]).toEqual([403, '无改单权限'])
    const amend = await callApi(server, 'POST', '/amend-requests', clerk, {
      targetType: 'WAYBILL',
      targetId: idOf('PD20260003'),
      payload: { main: { remark: 'x' } },
    })
    expect(amend.status).toBe(403)
  })

  // A loaded waybill can still change, but through an amend request, and its message says so.
  // Signed and voided ones are closed to both ways.
  it.each([
    ['PD20260003', 409, '运单已配载，修改需提交改单申请'],
    ['PD20260007', 409, '运单已签收，不能修改'],
    ['PD20260009', 409, '运单已作废，不能修改'],
  ])('refuses to change %s directly', async (number, status, message) => {
    const res = await call('POST', '/orders/update', { waybillId: idOf(number), main: {}, goodsLines: [] })
    expect([res.status, res.message]).toEqual([status, message])
  })

  // The waybill itself may be edited, so the refusal is about the number alone.
  it('refuses a changed waybill number and a bad id', async () => {
    const changed = await call('POST', '/orders/update', {
      waybillId: idOf('PD20260002'),
      main: { waybillNo: 'OTHER' },
    })
    expect(changed.message).toBe('运单号不能修改')
    expect((await call('POST', '/orders/update', { waybillId: 'x', main: {} })).status).toBe(400)
  })

  // The table is built before a server exists, so it cannot hold a real id. ID stands in its place
  // and is replaced inside the test; the replacement is case-sensitive, so "waybillId" is left as
  // it is.
  it.each([
    ['waybillId=ID', { canEdit: true, canAmend: false, canEditAmount: true }],
    ['waybillNo=PD20260004', { canEdit: false, canAmend: true, canEditAmount: false }],
    ['waybillNo=PD20260009', { canEdit: false, canAmend: false }],
  ])('gives the edit verdict for %s', async (query, verdict) => {
    const res = await call('GET', `/orders/update-preview?${query.replace('ID', String(idOf('PD20260001')))}`)
    expect(res.data).toMatchObject(verdict)
    // The number is locked in all three verdicts, even for the waybill that can otherwise be
    // edited freely.
    expect(res.data.lockedFieldKeys).toContain('waybillNo')
  })

  it('answers 404 for the preview of an unknown number', async () => {
    // An unknown number is 404, while a request that names no waybill at all is 400.
    expect((await call('GET', '/orders/update-preview?waybillNo=NOPE')).status).toBe(404)
    expect((await call('GET', '/orders/update-preview')).status).toBe(400)
  })
})

describe('amend requests', () => {
  // Of the seven seeded requests four are pending; several tests below rely on finding one of them
  // open.
  it('lists by status with paging', async () => {
    const all = await call('GET', '/amend-requests?page=1&size=50')
    expect(all.data).toMatchObject({ total: SEEDED_AMEND_COUNT, page: 1, size: 50 })
    const pending = await call('GET', '/amend-requests?page=1&size=50&status=PENDING')
    expect((pending.data.list as unknown[]).length).toBe(4)
    expect((await call('GET', '/amend-requests?status=DONE')).status).toBe(400)
  })

  it('applies an approved change to the waybill once', async () => {
    const list = await call('GET', '/amend-requests?status=PENDING&page=1&size=50')
    const request = (list.data.list as Array<{ id: number; targetNo: string }>).find(
      (r) => r.targetNo === 'PD20260003',
    )
    const res = await call('POST', `/amend-requests/${request?.id}/resolve`, { action: 'APPROVE' })
    expect(res.code).toBe(200)
    const detail = await call('GET', `/orders/${idOf('PD20260003')}`)
    expect((detail.data.main as Record<string, unknown>).receiverMobile).toBe('13905740099')
    // The second decision is a rejection, which shows that a resolved request is closed to either
    // action and not just to a repeated approval.
    const again = await call('POST', `/amend-requests/${request?.id}/resolve`, { action: 'REJECT' })
    expect([again.status, again.message]).toEqual([409, '该申请已处理'])
  })

  it('lets only an enterprise administrator resolve, changing nothing otherwise', async () => {
    const list = await call('GET', '/amend-requests?status=PENDING&page=1&size=50')
    const request = (list.data.list as Array<{ id: number; targetNo: string }>).find(
      (r) => r.targetNo === 'PD20260003',
    )
    const clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
    const refused = await call('POST', `/amend-requests/${request?.id}/resolve`, { action: 'APPROVE' }, clerk)
    expect([refused.status, refused.message]).toEqual([403, '仅企业管理员可审批改单申请'])
    // Checks both sides after the refusal: the request is still pending, and the receiver's mobile
    // still ends in 0003 and not in the 0099 an approval would write.
    const after = await call('GET', '/amend-requests?status=PENDING&page=1&size=50')
    expect((after.data.list as Array<{ id: number }>).map((r) => r.id)).toContain(request?.id)
    const detail = await call('GET', `/orders/${idOf('PD20260003')}`)
    expect((detail.data.main as Record<string, unknown>).receiverMobile).toBe('13905740003')
  })

  // Files a request that changes the remark, with the goods lines the test chooses, and returns
  // its id. The waybill must be in a status that accepts requests, or the answer carries no usable
  // id.
  async function fileFor(waybillNo: string, goodsLines: unknown[]): Promise<number> {
    const res = await call('POST', '/amend-requests', {
      targetType: 'WAYBILL',
      targetId: idOf(waybillNo),
      payload: { main: { remark: '改备注' }, goodsLines },
    })
    return res.data.id as number
  }

  it('keeps the goods lines when the request carries none, and replaces them when it does', async () => {
    const goodsOf = async (no: string) =>
      ((await call('GET', `/orders/${idOf(no)}`)).data.goodsLines as unknown[]).length
    const before = await goodsOf('PD20260004')
    expect(before).toBeGreaterThan(0)
    // An empty list of goods lines means "not changed" here and does not clear the goods.
    await call('POST', `/amend-requests/${await fileFor('PD20260004', [])}/resolve`, { action: 'APPROVE' })
    expect(await goodsOf('PD20260004')).toBe(before)
    const lines = [
      { productName: '甲', quantity: '1' },
      { productName: '乙', quantity: '2' },
      { productName: '丙', quantity: '3' },
    ]
    // A second request for the same waybill can be filed once the first is resolved. Its three
    // lines take the place of the old ones; were they added, the count would be higher than 3.
    await call('POST', `/amend-requests/${await fileFor('PD20260004', lines)}/resolve`, { action: 'APPROVE' })
    expect(await goodsOf('PD20260004')).toBe(3)
  })

  it.each([
    ['SIGNED', '运单已签收，不能通过改单'],
    ['VOIDED', '运单已作废，不能通过改单'],
  ])('refuses to approve for a waybill %s since, keeping the request PENDING', async (status, message) => {
    // The request has to be filed while the waybill is still on its way, because a signed or
    // voided one refuses new requests. The status is then changed directly in the database.
    const id = await fileFor('PD20260004', [])
    const row = server.db
      .prepare(`SELECT status, main_json FROM waybill WHERE id = ?`)
      .get(idOf('PD20260004')) as {
      status: string
      main_json: string
    }
    server.db.prepare(`UPDATE waybill SET status = ? WHERE id = ?`).run(status, idOf('PD20260004'))
    try {
      const res = await call('POST', `/amend-requests/${id}/resolve`, { action: 'APPROVE' })
      expect([res.status, res.message]).toEqual([409, message])
      const list = await call('GET', '/amend-requests?status=PENDING&page=1&size=50')
      expect((list.data.list as Array<{ id: number }>).map((r) => r.id)).toContain(id)
      const stored = server.db
        .prepare(`SELECT main_json FROM waybill WHERE id = ?`)
        .get(idOf('PD20260004')) as {
        main_json: string
      }
      // Comparing the whole stored JSON shows that the refused approval wrote no part of the
      // request, not even the remark.
      expect(stored.main_json).toBe(row.main_json)
    } finally {
      server.db.prepare(`UPDATE waybill SET status = ? WHERE id = ?`).run(row.status, idOf('PD20260004'))
    }
  })

  it('files a request for a waybill on its way, read back as PENDING with its applicant', async () => {
    const id = idOf('PD20260004')
    const res = await call('POST', '/amend-requests', {
      targetType: 'WAYBILL',
      targetId: id,
      payload: {
        main: { receiverMobile: '13905710999' },
        goodsLines: [{ productName: '电子元件', quantity: '5' }],
        before: { main: { receiverMobile: '13905710004' }, goodsLines: [] },
      },
    })
    expect(res.data).toMatchObject({
      status: 'PENDING',
      targetNo: 'PD20260004',
      applicantAccountId: DEMO.users.admin,
    })
    // The request is read again from the list, so the check covers what was stored, including the
    // earlier values the client sent under "before".
    const list = await call('GET', '/amend-requests?status=PENDING&page=1&size=50')
    const filed = (list.data.list as Array<{ id: number; payload: Record<string, unknown> }>).find(
      (r) => r.id === res.data.id,
    )
    expect(filed?.payload).toMatchObject({
      main: { receiverMobile: '13905710999' },
      before: { main: { receiverMobile: '13905710004' } },
    })
    await call('POST', `/amend-requests/${res.data.id}/resolve`, { action: 'APPROVE' })
    const detail = await call('GET', `/orders/${id}`)
    // Approving changes the waybill's data but leaves its status alone, so it is still on its way.
    expect(detail.data).toMatchObject({ status: 'IN_TRANSIT' })
    expect((detail.data.main as Record<string, unknown>).receiverMobile).toBe('13905710999')
    const change = server.db
      .prepare(`SELECT source FROM waybill_history WHERE waybill_id = ? AND kind = 'EDIT'`)
      .get(id)
    // An approved request leaves the same kind of history row as a direct edit; the source tells
    // them apart, AMEND here and EDIT there.
    expect(change).toEqual({ source: 'AMEND' })
  })

  it.each([
    [
      'another target type',
      { targetType: 'ORDER', targetId: 'PD20260004', payload: { main: {} } },
      400,
      '改单对象类型无效',
    ],
    [
      'no main',
      { targetType: 'WAYBILL', targetId: 'PD20260004', payload: { goodsLines: [] } },
      400,
      '改单内容格式错误',
    ],
    [
      'a nested value',
      { targetType: 'WAYBILL', targetId: 'PD20260004', payload: { main: { a: {} } } },
      400,
      '改单内容字段 a 格式错误',
    ],
    [
      'a signed waybill',
      { targetType: 'WAYBILL', targetId: 'PD20260007', payload: { main: {} } },
      409,
      '运单已签收，不能申请改单',
    ],
    [
      'a voided waybill',
      { targetType: 'WAYBILL', targetId: 'PD20260009', payload: { main: {} } },
      409,
      '运单已作废，不能申请改单',
    ],
    [
      'an unknown waybill',
      { targetType: 'WAYBILL', targetId: 999999, payload: { main: {} } },
      404,
      '运单不存在',
    ],
    ['a bad id', { targetType: 'WAYBILL', targetId: 'x', payload: { main: {} } }, 400, '运单编号无效'],
  ])('refuses an amend request with %s', async (_name, body, status, message) => {
    // The cases name demo waybills by number because ids are not known when the table is built.
    // Texts starting with PD are turned into ids here; 999999 and "x" are sent as they stand.
    const target =
      typeof body.targetId === 'string' && body.targetId.startsWith('PD')
        ? idOf(body.targetId)
        : body.targetId
    const res = await call('POST', '/amend-requests', { ...body, targetId: target })
    expect([res.status, res.message]).toEqual([status, message])
    const count = server.db.prepare(`SELECT COUNT(*) AS n FROM amend_request`).get() as { n: number }
    // Still seven requests means that none of the refused ones was stored.
    expect(count.n).toBe(SEEDED_AMEND_COUNT)
  })

  it('keeps the reason of a rejection', async () => {
    const list = await call('GET', '/amend-requests?status=PENDING&page=1&size=50')
    // Takes whichever pending request is listed first, as the outcome does not depend on the
    // waybill.
    const id = (list.data.list as Array<{ id: number }>)[0].id
    await call('POST', `/amend-requests/${id}/resolve`, { action: 'REJECT', rejectReason: ' 信息不全 ' })
    const rejected = await call('GET', '/amend-requests?status=REJECTED&page=1&size=50')
    const row = (rejected.data.list as Array<{ id: number; rejectReason: string; resolvedAt: string }>).find(
      (r) => r.id === id,
    )
    // The reason was sent with spaces around it and is stored trimmed.
    expect(row?.rejectReason).toBe('信息不全')
    expect(row?.resolvedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The request is already resolved, which would give 409. Getting 400 shows that the action is
    // checked before the request's state.
    expect((await call('POST', `/amend-requests/${id}/resolve`, { action: 'MAYBE' })).status).toBe(400)
  })
})

describe('serial numbers', () => {
  it('hands out a plain waybill number and a quantity-suffixed cargo number', async () => {
    const res = await call('POST', '/serial-numbers/allocate-batch', {
      items: [{ fieldKey: 'waybillNo' }, { fieldKey: 'cargoNo', quantity: 7 }],
    })
    const items = res.data.items as Record<string, Record<string, unknown>>
    // A waybill number has no quantity part, so its flow fields are off, empty and zero.
    expect(items.waybillNo).toEqual({
      value: 'PL00000101',
      flowMode: false,
      firstPart: '',
      qtySuffixLength: 0,
    })
    // The quantity 7 is padded to three digits and joined to the first part: HW000301 and 007 give
    // HW000301-007. The suffix length counts the digits without the dash.
    expect(items.cargoNo).toEqual({
      value: 'HW000301-007',
      flowMode: true,
      firstPart: 'HW000301',
      qtySuffixLength: 3,
    })
  })

  it('never hands out a number twice nor one a waybill already has', async () => {
    // PL00000101 is the number a new server hands out first, as the test above shows. Using it up
    // by hand forces the allocator to step over it.
    await call('POST', '/orders', { main: { waybillNo: 'PL00000101' }, goodsLines: [] })
    const seen = new Set<string>()
    for (let i = 0; i < 5; i++) {
      const res = await call('POST', '/serial-numbers/allocate-batch', { items: [{ fieldKey: 'waybillNo' }] })
      seen.add(String((res.data.items as Record<string, Record<string, unknown>>).waybillNo.value))
    }
    expect(seen.size).toBe(5)
    expect(seen.has('PL00000101')).toBe(false)
  })

  // The reply is keyed by field, so two items for one field could not both be answered; that is
  // why the repeat is refused.
  it.each([
    [{ items: 'x' }, '编号请求格式错误'],
    [{ items: [{ fieldKey: 'other' }] }, '编号字段无效'],
    [{ items: [{ fieldKey: 'cargoNo', quantity: 0 }] }, '件数必须是正整数'],
    [{ items: [{ fieldKey: 'cargoNo' }, { fieldKey: 'cargoNo' }] }, '编号字段重复'],
  ])('answers 400 for %j', async (body, message) => {
    const res = await call('POST', '/serial-numbers/allocate-batch', body)
    expect([res.status, res.message]).toEqual([400, message])
  })
})

describe('helpers', () => {
  // The third decimal is rounded: 12.345 gives 1235 cents, 12.344 gives 1234 and 0.005 gives 1.
  // Empty text counts as zero, while null marks text that is no plain decimal number, the exponent
  // form 1e3 included. The order endpoint is stricter and refuses 12.345.
  it.each([
    ['12.345', 1235],
    ['12.344', 1234],
    ['0.005', 1],
    ['', 0],
    [3.3, 330],
    ['-1.5', -150],
    ['1e3', null],
    ['12元', null],
  ])('reads the amount %j as %j cents', (value, cents) => {
    expect(amountToCents(value)).toBe(cents)
  })

  it('reads dates as China days and refuses impossible ones', () => {
    // Midnight of 5 January in China is 16:00 UTC on the 4th. Date.UTC counts months from 0, so 0
    // is January.
    expect(chinaDateStart('2026-01-05')).toBe(Date.UTC(2026, 0, 4, 16))
    // 2026 is no leap year, so 29 February does not exist; the last case fails because month and
    // day need two digits.
    expect(chinaDateStart('2026-02-29')).toBeNull()
    expect(chinaDateStart('2026-1-5')).toBeNull()
  })
})
