/*
 * Runs the waybill routes (void, split, hub, share link, problem tickets, branch restriction)
 * through API calls and compares the replies with what the database holds. A fresh server and two
 * login tokens are set up before every test, so a test may void or split seeded waybills without
 * affecting the next. The usual path is to pick a target with direct SQL, call the endpoint, then
 * read the stored row again. Much of the suite depends on seeded numbers, statuses and totals, so
 * a change to the demo seed can change results here.
 */
import { PICKUP_WAYBILL_COUNT } from '../seed/pickup'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { SEEDED_WAYBILL_COUNT } from '../seed/waybills'
import { removeExceptionSeed } from '../seed/exceptions'
import { removeSignSeed } from '../seed/sign'
import { DAY_MS, startOfChinaDay } from '../lib/china-time'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

/**
 * Reassigned before every test. The helpers below read it when they are called, so they work
 * inside a test or hook but not while the describe blocks are being collected.
 */
let server: TestServer
/**
 * Holds the waybill edit right, as the successful voids and splits show, and sees the waybills of
 * other branches too.
 */
let admin: string
/**
 * Lacks the waybill edit right and is limited to its own branch, so it serves for the 403 cases
 * and the listing scope.
 */
let clerk: string

/**
 * T merely shapes the reply's data for the compiler; nothing checks it at run time. A null token
 * is used for the public share endpoint, which needs no login.
 */
const call = <T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => callApi<T>(server, method, path, token, body)

/**
 * Reads the row straight from the table and parses both JSON columns, so assertions see what was
 * stored and not what an endpoint chose to report.
 */
function waybill(no: string): {
  id: number
  status: string
  main: Record<string, unknown>
  goods: Array<Record<string, unknown>>
} {
  const row = server.db
    .prepare(`SELECT id, status, main_json, goods_json FROM waybill WHERE waybill_no = ?`)
    .get(no) as { id: number; status: string; main_json: string; goods_json: string } | undefined
  // Fails with the number in the message; otherwise the first property read on undefined would
  // hide which waybill was absent.
  if (!row) throw new Error('no waybill ' + no)
  return {
    id: row.id,
    status: row.status,
    main: JSON.parse(row.main_json),
    goods: JSON.parse(row.goods_json),
  }
}

/**
 * The condition is spliced in as SQL text, so it may combine columns freely, and the callers here
 * build it from constants. Ordering by id makes the choice repeatable. The condition must match a
 * row: the cast leaves out the empty result, and reading the target's id would then throw.
 */
function firstWhere(sql: string): { id: number; waybill_no: string } {
  return server.db.prepare(`SELECT id, waybill_no FROM waybill WHERE ${sql} ORDER BY id LIMIT 1`).get() as {
    id: number
    waybill_no: string
  }
}

// The server comes first because the seed removal and the tokens work on its database.
beforeEach(() => {
  server = createTestServer()
  // The sign traffic has its own tests; these count the rows of their own seed.
  removeSignSeed(server.db)
  removeExceptionSeed(server.db)
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
})

afterEach(() => server.close())

describe('everyday demo traffic', () => {
  it('spreads over 40 days at both branches, several pages of them today', () => {
    // The condition is joined to the fixed prefix test with AND, so '1', which is true for every
    // row, counts all waybills with that prefix.
    const count = (sql: string) =>
      (
        server.db
          .prepare(`SELECT COUNT(*) AS n FROM waybill WHERE waybill_no LIKE 'YD%' AND ${sql}`)
          .get() as {
          n: number
        }
      ).n
    // The pickup waybills share the prefix.
    expect(count('1')).toBe(SEEDED_WAYBILL_COUNT + PICKUP_WAYBILL_COUNT)
    // Midnight in China as a UTC timestamp. The eight hours are added before the remainder so that
    // the day turns at China's midnight: at 01:00 UTC the remainder is nine hours, and subtracting
    // it gives 16:00 UTC of the day before, which is 00:00 in China.
    const startOfToday = Date.now() - ((Date.now() + 8 * 3600_000) % 86_400_000)
    expect(count(`created_at >= ${startOfToday}`)).toBeGreaterThanOrEqual(30)
    // Today and the 29 days before it, a window of 30 calendar days.
    expect(count(`created_at >= ${startOfToday - 29 * 86_400_000}`)).toBeGreaterThan(50)
    // At least one waybill must be older than that window, or the seed would not reach as far back
    // as the test title says.
    expect(count(`created_at < ${startOfToday - 35 * 86_400_000}`)).toBeGreaterThan(0)
    expect(count(`branch_id = ${DEMO.branches.pudong}`)).toBeGreaterThan(0)
    expect(count(`branch_id = ${DEMO.branches.xiaoshan}`)).toBeGreaterThan(0)
    expect(count(`status = 'VOIDED'`)).toBeGreaterThan(0)
    expect(count(`status IN ('CREATED', 'EDITED')`)).toBe(0)
  })
})

describe('void', () => {
  it('previews and voids an in-stock waybill, keeping reason, time and operator', async () => {
    const target = firstWhere(`status = 'IN_STOCK' AND waybill_no LIKE 'YD%'`)
    const preview = await call('GET', `/orders/void-preview?waybillId=${target.id}`, admin)
    expect(preview.data).toMatchObject({ waybillId: target.id, canVoid: true, voidBlockReason: '' })
    // The preview accepts the number in place of the id and must arrive at the same waybill.
    const byNumber = await call('GET', `/orders/void-preview?waybillNo=${target.waybill_no}`, admin)
    expect(byNumber.data.waybillId).toBe(target.id)

    const res = await call('POST', '/orders/void', admin, { waybillId: target.id, reason: '客户取消' })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ waybillId: target.id, status: 'VOIDED' })
    // The void details are kept inside main_json, so the test checks the parsed main record as
    // well as the status column.
    const stored = waybill(target.waybill_no)
    expect(stored.status).toBe('VOIDED')
    expect(stored.main).toMatchObject({ voidReason: '客户取消', voidBy: '王建国' })
    // The pattern has no end anchor, so it fixes the date, hour and minute and accepts seconds
    // after them.
    expect(String(stored.main.voidTime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  })

  // The expected reasons are patterns because the refusal for other statuses begins with the
  // status label. A voided waybill has a text of its own, chosen before the stock test.
  it.each([
    ['LOADED', /只有库存中的运单可以作废/],
    ['SIGNED', /只有库存中的运单可以作废/],
    ['VOIDED', /运单已作废/],
  ])('refuses a waybill %s in the preview and in the void, changing nothing', async (status, reason) => {
    const target = firstWhere(`status = '${status}'`)
    // The snapshot covers main and goods as well as the status, so the comparison at the end would
    // also catch a void reason written before the refusal.
    const before = waybill(target.waybill_no)
    const preview = await call('GET', `/orders/void-preview?waybillId=${target.id}`, admin)
    expect(preview.data.canVoid).toBe(false)
    expect(String(preview.data.voidBlockReason)).toMatch(reason)
    const res = await call('POST', '/orders/void', admin, { waybillId: target.id, reason: 'x' })
    expect(res.code).toBe(409)
    expect(res.message).toMatch(reason)
    expect(waybill(target.waybill_no)).toEqual(before)
  })

  // The same lack of a right shows in two ways: the preview returns it as data with canVoid false,
  // while the void itself answers 403.
  it('refuses a user without waybill.edit', async () => {
    const target = firstWhere(`status = 'IN_STOCK' AND branch_id = ${DEMO.branches.pudong}`)
    const preview = await call('GET', `/orders/void-preview?waybillId=${target.id}`, clerk)
    expect(preview.data).toMatchObject({ canVoid: false, voidBlockReason: '无作废权限' })
    const res = await call('POST', '/orders/void', clerk, { waybillId: target.id })
    expect([res.status, res.message]).toEqual([403, '无作废权限'])
    expect(waybill(target.waybill_no).status).toBe('IN_STOCK')
  })

  it('cancels the pending COD collection of a voided waybill', async () => {
    // The join needs both conditions: the void accepts nothing but stock, and it cancels a ledger
    // row only while its collection is pending.
    const row = server.db
      .prepare(
        `SELECT w.id FROM waybill w JOIN cod_ledger l ON l.waybill_id = w.id
         WHERE w.status = 'IN_STOCK' AND l.cod_status = 'PENDING_COLLECT' LIMIT 1`,
      )
      .get() as { id: number }
    // An empty reason is accepted, since the reason is optional.
    await call('POST', '/orders/void', admin, { waybillId: row.id, reason: '' })
    const ledger = server.db
      .prepare(`SELECT cod_status FROM cod_ledger WHERE waybill_id = ?`)
      .get(row.id) as {
      cod_status: string
    }
    expect(ledger.cod_status).toBe('CANCELLED')
  })

  // 201 characters is one more than the limit, and 12 is not a string. The last id is well formed
  // but belongs to no waybill, hence 404 and not 400.
  it.each([
    [{ waybillId: 'abc' }, 400],
    [{ waybillId: 1, reason: 'x'.repeat(201) }, 400],
    [{ waybillId: 1, reason: 12 }, 400],
    [{ waybillId: 99999999 }, 404],
  ])('answers bad input %j with %i', async (body, code) => {
    expect((await call('POST', '/orders/void', admin, body)).code).toBe(code)
  })
})

describe('split', () => {
  // Writes a quantity of 5 into the first goods line directly in the table, so the split limits
  // are known whatever the seed holds. The other lines are kept as they were.
  function fiveOfOne(): { id: number; no: string } {
    const target = firstWhere(`status = 'IN_STOCK' AND waybill_no LIKE 'YD%'`)
    const stored = waybill(target.waybill_no)
    const goods = [{ ...stored.goods[0], quantity: '5' }, ...stored.goods.slice(1)]
    server.db.prepare(`UPDATE waybill SET goods_json = ? WHERE id = ?`).run(JSON.stringify(goods), target.id)
    return { id: target.id, no: target.waybill_no }
  }

  it('carves the pieces into a child in one step and keeps the split', async () => {
    const parent = fiveOfOne()
    const res = await call('POST', `/orders/${parent.id}/split`, admin, { splitQty: '2' })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({
      parentWaybillId: parent.id,
      childWaybillNo: `${parent.no}-1`,
      splitQty: '2',
    })
    // 5 pieces less the 2 split off leave 3 on the parent.
    expect(waybill(parent.no).goods[0].quantity).toBe('3')
    const child = waybill(`${parent.no}-1`)
    expect(child.goods).toHaveLength(1)
    expect(child.goods[0].quantity).toBe('2')
    expect(child.main.senderName).toBe(waybill(parent.no).main.senderName)
    // The child carries no freight of its own, while ordinary fields such as the sender's name are
    // copied from the parent.
    expect(child.main.baseFreight).toBe('0')
    const kept = server.db
      .prepare(`SELECT * FROM waybill_split WHERE parent_waybill_id = ?`)
      .get(parent.id) as {
      child_waybill_id: number
    }
    expect(kept.child_waybill_id).toBe(child.id)
    // The parent still has 3 pieces, so splitting 1 is valid. An empty child number counts as none
    // asked for, and since suffix -1 is now taken the child gets -2.
    const second = await call('POST', `/orders/${parent.id}/split`, admin, {
      splitQty: '1',
      childWaybillNo: '',
    })
    expect(second.data.childWaybillNo).toBe(`${parent.no}-2`)
  })

  // 5 would leave the parent without pieces and 6 is more than it has; 0 is not positive, and the
  // other three are not plain digits. All share one message, which quotes the 5 set by fiveOfOne.
  it.each(['5', '6', '0', '2.5', '3件', '-1'])(
    'refuses %j pieces of five and changes nothing',
    async (qty) => {
      const parent = fiveOfOne()
      const res = await call('POST', `/orders/${parent.id}/split`, admin, { splitQty: qty })
      expect([res.code, res.message]).toEqual([400, '拆分件数必须是小于原票件数（5）的正整数'])
      expect(waybill(parent.no).goods[0].quantity).toBe('5')
      // Counts the whole table, which works because the server is new and no split has succeeded
      // in this test.
      expect(server.db.prepare(`SELECT COUNT(*) AS n FROM waybill_split`).get()).toEqual({ n: 0 })
    },
  )

  it('refuses a child number that exists, and a user without waybill.edit', async () => {
    const parent = fiveOfOne()
    // YD0002 is a seeded waybill, so asking for it must fail instead of falling back to a suffixed
    // number.
    const taken = await call('POST', `/orders/${parent.id}/split`, admin, {
      splitQty: '1',
      childWaybillNo: 'YD0002',
    })
    expect([taken.code, taken.message]).toEqual([409, '子票运单号已存在'])
    const refused = await call('POST', `/orders/${parent.id}/split`, clerk, { splitQty: '1' })
    expect([refused.status, refused.message]).toEqual([403, '无拆票权限'])
    expect(waybill(parent.no).goods[0].quantity).toBe('5')
  })
})

describe('hub', () => {
  it('gathers the COD ledger, receipt tasks and transfer orders of a waybill', async () => {
    const withLedger = server.db.prepare(`SELECT waybill_id FROM cod_ledger LIMIT 1`).get() as {
      waybill_id: number
    }
    const res = await call('GET', `/orders/${withLedger.waybill_id}/hub`, admin)
    expect(res.data.codLedger).toMatchObject({ waybillId: withLedger.waybill_id })
    expect(Array.isArray(res.data.receiptTasks)).toBe(true)

    const transfer = server.db.prepare(`SELECT waybill_id FROM transfer_order LIMIT 1`).get() as {
      waybill_id: number
    }
    const hub = await call<{ transferOrders: Array<Record<string, unknown>> }>(
      'GET',
      `/orders/${transfer.waybill_id}/hub`,
      admin,
    )
    // The array must hold exactly one order, while objectContaining leaves its remaining fields
    // open.
    expect(hub.data.transferOrders).toEqual([
      expect.objectContaining({ transferNo: 'ZZ20270001', carrierName: '青禾联运', transferFee: '85.5' }),
    ])

    const task = server.db.prepare(`SELECT waybill_id, waybill_no FROM receipt_task LIMIT 1`).get() as {
      waybill_id: number
      waybill_no: string
    }
    const byNumber = await call<{ waybillId: number; receiptTasks: unknown[] }>(
      'GET',
      `/orders/hub-query?waybillNo=${task.waybill_no}`,
      admin,
    )
    expect(byNumber.data.waybillId).toBe(task.waybill_id)
    expect(byNumber.data.receiptTasks.length).toBeGreaterThan(0)
  })

  it('answers a waybill without records with none, and an unknown number with 404', async () => {
    // This seeded waybill has no row in the three tables. The absent ledger is null because there
    // can be at most one; the two lists are empty arrays.
    const plain = firstWhere(`waybill_no = 'PD20260001'`)
    const res = await call('GET', `/orders/${plain.id}/hub`, admin)
    expect(res.data).toMatchObject({ codLedger: null, receiptTasks: [], transferOrders: [] })
    // An unknown number is a failed lookup, while an empty one is refused as bad input before any
    // lookup.
    expect((await call('GET', '/orders/hub-query?waybillNo=NOPE', admin)).code).toBe(404)
    expect((await call('GET', '/orders/hub-query?waybillNo=', admin)).code).toBe(400)
  })
})

describe('share link', () => {
  it('gives one random token per waybill, which opens the public record without login or phones', async () => {
    const a = firstWhere(`waybill_no = 'YD0001'`)
    const b = firstWhere(`waybill_no = 'YD0002'`)
    const first = await call<{ token: string }>('GET', `/orders/${a.id}/share-link`, admin)
    const again = await call<{ token: string }>('GET', `/orders/${a.id}/share-link`, admin)
    const other = await call<{ token: string }>('GET', `/orders/${b.id}/share-link`, admin)
    // At least 20 characters, all of which can stand in a URL without escaping.
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    expect(again.data.token).toBe(first.data.token)
    expect(other.data.token).not.toBe(first.data.token)

    const open = await call('GET', `/share/waybill?token=${first.data.token}`, null)
    expect(open.data).toMatchObject({ waybillNo: 'YD0001' })
    expect((open.data.track as unknown[]).length).toBe(5)
    const text = JSON.stringify(open.data)
    const main = waybill('YD0001').main
    for (const phone of [main.senderMobile, main.receiverMobile, main.senderTel, main.receiverTel]) {
      // Empty numbers are skipped because every string contains the empty string, so the assertion
      // would fail on them.
      if (phone) expect(text).not.toContain(String(phone))
    }
    expect((await call('GET', '/share/waybill?token=nope', null)).code).toBe(404)
    // This token has the right characters and length but was never issued, so the 404 must come
    // from the lookup and not from its form.
    expect((await call('GET', `/share/waybill?token=${'A'.repeat(24)}`, null)).code).toBe(404)
  })

  it('serves the public page under /tms/', async () => {
    // Calls the app directly because the reply is a page read as text. The page must name the
    // public endpoint it takes its data from.
    const res = await server.app.request('/tms/')
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('/api/v1/share/waybill?token=')
  })
})

describe('problem tickets', () => {
  // The two statuses split the total, 2 + 2 = 4, and the lower-case value shows that case does not
  // matter in the status filter.
  it.each([
    ['', 4],
    ['status=OPEN', 2],
    ['status=resolved', 2],
    ['keyword=拒收', 1],
  ])('lists with %j', async (query, total) => {
    const res = await call<{ list: unknown[]; total: number }>(
      'GET',
      `/problem-tickets?page=1&size=20&${query}`,
      admin,
    )
    // With a page size of 20 and at most 4 tickets, the total and the length of the list must
    // agree.
    expect(res.data.total).toBe(total)
    expect(res.data.list).toHaveLength(total)
  })

  it('filters by waybill and pages', async () => {
    const ticket = server.db.prepare(`SELECT waybill_id FROM problem_ticket WHERE type = '破损'`).get() as {
      waybill_id: number
    }
    const res = await call<{ list: Array<{ waybillId: number; status: string }> }>(
      'GET',
      `/problem-tickets?page=1&size=20&status=OPEN&waybillId=${ticket.waybill_id}`,
      admin,
    )
    expect(res.data.list).toEqual([expect.objectContaining({ waybillId: ticket.waybill_id, status: 'OPEN' })])
    const paged = await call<{ list: unknown[]; page: number; size: number }>(
      'GET',
      '/problem-tickets?page=2&size=3',
      admin,
    )
    expect(paged.data).toMatchObject({ page: 2, size: 3 })
    // Four tickets at three to a page leave one for the second page.
    expect(paged.data.list).toHaveLength(1)
  })

  // An unknown status, page zero and a non-numeric id are refused, not ignored; ignoring them
  // would return a wider list than was asked for.
  it.each(['status=CLOSED', 'page=0', 'waybillId=abc'])('answers 400 for %s', async (query) => {
    expect((await call('GET', `/problem-tickets?${query}`, admin)).code).toBe(400)
  })
})

describe('branch restriction', () => {
  it('answers a user who may choose no site only what their branch created or holds, whatever the query', async () => {
    type Page = { total: number; items: Array<{ id: number; main: Record<string, unknown> }> }
    // Today plus the 364 days before it make 365, counted from midnight in China. It has to match
    // the start of the last365 range for the totals to agree.
    const from = startOfChinaDay(Date.now()) - 364 * DAY_MS
    // Works out the expected ids from the table without using the route: created by the branch or
    // currently held by it. The default '1' adds no further condition.
    const inScope = (extra = '1') =>
      server.db
        .prepare(
          `SELECT id FROM waybill WHERE created_at >= ? AND (branch_id = ? OR current_branch_id = ?) AND ${extra}`,
        )
        .all(from, DEMO.branches.pudong, DEMO.branches.pudong)
        .map((r) => (r as { id: number }).id)
    const all = await call<Page>('GET', '/orders?range=last365&size=100', admin)
    const mine = await call<Page>('GET', '/orders?range=last365&size=100', clerk)
    const asked = await call<Page>('GET', '/orders?range=last365&size=100&originSite=萧山', clerk)
    expect(mine.data.total).toBeLessThan(all.data.total)
    expect(mine.data.total).toBe(inScope().length)
    const scoped = new Set(inScope())
    // Checks membership and not equality because the items are one page of at most 100, while the
    // total covers the whole result.
    expect(mine.data.items.every((i) => scoped.has(i.id))).toBe(true)
    // Waybills from 杭州萧山网点 that arrived here are this branch's now; those still there are not.
    const arrivedHere = inScope(`origin_site LIKE '%萧山%'`)
    // Without this the comparison below could pass on two empty lists.
    expect(arrivedHere.length).toBeGreaterThan(0)
    // The order of the reply is not under test, so both sides are sorted. The comparator is needed
    // because the default sort compares as text and would put 10 before 9.
    expect(asked.data.items.map((i) => i.id).sort((a, b) => a - b)).toEqual(arrivedHere.sort((a, b) => a - b))
    expect(asked.data.total).toBe(arrivedHere.length)
    // A user of another branch who is not restricted gets the same total as the admin, so the
    // limit depends on the user and not on having a branch.
    const driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
    expect((await call<Page>('GET', '/orders?range=last365&size=100', driver)).data.total).toBe(
      all.data.total,
    )
  })
})
