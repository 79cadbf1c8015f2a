/*
 * Follows money through the finance endpoints on a server rebuilt for each test. A charge starts
 * in the unpaid list, leaves it when payment is confirmed, appears among the receivables after
 * handover, and leaves those once a settlement voucher is written; the tests check these lists at
 * different points on that path. Replies give amounts as decimal text while voucher tables hold
 * whole cents, so sums are compared in rounded cents. Further groups cover payment refusals,
 * account reconciliation and the states of refund vouchers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { OPEN_PREPAY_COUNT } from '../seed/finance'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

let server: TestServer
let admin: string
let clerk: string

/**
 * The type parameter only describes the expected reply to the compiler. Nothing checks the shape
 * at run time, so a wrong type shows up as a failing assertion.
 */
const call = <T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => callApi<T>(server, method, path, token, body)

/**
 * Amounts are decimal text such as '73.45' and need converting before any sum.
 */
interface Row {
  id: number
  waybillNo: string
  payableAmount: string
  payStatus: string
}
/**
 * The total counts matches over all pages, not just the items returned. Refund vouchers do not use
 * this shape: their reply has a list field instead.
 */
interface Page<T> {
  items: T[]
  total: number
  totalPages: number
}

/**
 * The default token is evaluated on each call, so it picks up the admin token of the current test.
 * The large page size lets the tests look for a waybill without paging.
 */
const list = (path: string, query: string, token = admin) =>
  call<Page<Row>>('GET', `/finance/${path}?range=last365&page=1&size=200&${query}`, token)

/**
 * Builds a receivable settlement by default. Extra is spread last, so it can replace any field,
 * including the ids and the fund type passed as arguments; that is how the refusal cases break one
 * field at a time.
 */
function settleBody(ids: number[], fundType: string, extra: Record<string, unknown> = {}) {
  return {
    waybillIds: ids,
    fundType,
    accountDate: '2026-12-31',
    direction: '收入',
    fundCategory: '银行',
    subjectCategory: '应收账款 - 提付',
    summary: 'App收款结算',
    ...extra,
  }
}

/**
 * Throws when no waybill has this number, since the cast hides the missing row.
 */
function idOf(no: string): number {
  return (server.db.prepare(`SELECT id FROM waybill WHERE waybill_no = ?`).get(no) as { id: number }).id
}

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
})

afterEach(() => server.close())

describe('open money lists', () => {
  it('counts the seeded open receivables and never lists a settled or not handed over one', async () => {
    const prepay = await list('receivable-waybills', 'fundType=settlePrepay&payScope=unpaid')
    // An exact count, so a seeded waybill wrongly added to or dropped from this list is noticed.
    expect(prepay.data.total).toBe(OPEN_PREPAY_COUNT)
    expect(prepay.data.items.every((r) => r.payStatus !== '已收')).toBe(true)
    const pickup = await list('receivable-waybills', 'fundType=settlePickupPay')
    const numbers = pickup.data.items.map((r) => r.waybillNo)
    expect(numbers).toContain('JS0301')
    // Paid but not handed over (JS0321…) and unpaid (JS0331…) are not open for settlement yet.
    expect(numbers).not.toContain('JS0321')
    expect(numbers).not.toContain('JS0331')
    // JS0331 belongs here because nobody has paid it. JS0321 is in neither list: it is paid, so no
    // longer unpaid, but not handed over, so not yet open for settlement.
    const unpaid = await list('unpaid-waybills', 'fundType=settlePickupPay')
    expect(unpaid.data.items.map((r) => r.waybillNo)).toContain('JS0331')
    expect(unpaid.data.items.map((r) => r.waybillNo)).not.toContain('JS0321')
  })

  // Each row pairs a waybill that must be listed with one that must not. JS0371 appears on both
  // sides for codAmount: it is a receivable and therefore not unpaid. JS0381 is listed for two
  // cost types, so one waybill can hold several kinds of open money.
  it.each([
    ['receivable-waybills', 'fundType=codAmount', 'JS0371', 'JS0379'],
    ['unpaid-waybills', 'fundType=codAmount', 'JS0376', 'JS0371'],
    ['receivable-waybills', 'fundType=settleMonthly', 'JS0351', 'JS0356'],
    ['payable-waybills', 'fundType=pickupCost', 'JS0381', 'JS0389'],
    ['payable-waybills', 'fundType=refundAmount', 'JS0381', 'JS0386'],
  ])('%s %s lists %s and not %s', async (path, query, listed, absent) => {
    const numbers = (await list(path, query)).data.items.map((r) => r.waybillNo)
    expect(numbers).toContain(listed)
    expect(numbers).not.toContain(absent)
  })

  it('groups open waybills by manifest plate, a waybill of two vehicles in both groups', async () => {
    const reply = await call<
      Page<{ plateNo: string; waybillIds: number[]; waybillCount: number; totalAmount: string }>
    >(
      'GET',
      '/finance/receivable-vehicles?range=last365&page=1&size=20&payScope=unpaid&fundType=settlePickupPay',
      admin,
    )
    // Keyed by plate, so the checks do not depend on the order of the groups.
    const groups = new Map(reply.data.items.map((g) => [g.plateNo, g]))
    const first = groups.get('沪E·F6108')
    const second = groups.get('浙A·Q3307')
    // Each vehicle counts ten waybills, five of them shared, so the two groups cover 15 different
    // waybills and their counts must not be added up.
    expect([first?.waybillCount, second?.waybillCount]).toEqual([10, 10])
    const shared = first?.waybillIds.filter((id) => second?.waybillIds.includes(id)) ?? []
    expect(shared).toEqual([idOf('JS0306'), idOf('JS0307'), idOf('JS0308'), idOf('JS0309'), idOf('JS0310')])
    // Only open money counts: another fund type on the same manifests gives no group.
    const none = await call<Page<unknown>>(
      'GET',
      '/finance/receivable-vehicles?range=last365&fundType=settleMonthly',
      admin,
    )
    expect(none.data.total).toBe(0)
  })

  it('refuses a fund type of the other side and a right the user lacks', async () => {
    // The fund type is valid for receivables but not for payables, so the path decides which types
    // are accepted.
    expect((await list('payable-waybills', 'fundType=settlePrepay')).code).toBe(400)
    // The clerk is refused receivables yet may list payables two lines down, so the two sides are
    // separate rights.
    const refused = await list('receivable-waybills', 'fundType=settlePrepay', clerk)
    expect(refused.code).toBe(403)
    expect(refused.message).toBe('无应收账款权限')
    expect((await list('payable-waybills', 'fundType=pickupCost', clerk)).code).toBe(200)
  })
})

describe('settlement', () => {
  it('writes one voucher whose lines sum to its total, and never settles a waybill twice', async () => {
    // The amounts are kept from the list as read before settling, to be compared with what the
    // voucher records.
    const rows = (await list('receivable-waybills', 'fundType=settlePickupPay')).data.items.slice(0, 3)
    const reply = await call<{ voucherNo: string; totalAmount: string; waybillCount: number }>(
      'POST',
      '/finance/receivable-settle',
      admin,
      settleBody(
        rows.map((r) => r.id),
        'settlePickupPay',
      ),
    )
    expect(reply.code).toBe(200)
    expect(reply.data.voucherNo).toMatch(/^SK\d{8}\d{4}$/)
    expect(reply.data.waybillCount).toBe(3)
    // Each amount is rounded to cents before adding, because a decimal fraction times 100 can miss
    // the whole number: 0.29 * 100 gives 28.999999999999996, which rounds to 29.
    const cents = rows.reduce((sum, r) => sum + Math.round(Number(r.payableAmount) * 100), 0)
    const voucher = server.db
      .prepare(`SELECT * FROM settle_voucher WHERE voucher_no = ?`)
      .get(reply.data.voucherNo) as { id: number; total_cents: number; direction: string; kind: string }
    expect(voucher.total_cents).toBe(cents)
    expect(voucher.kind).toBe('RECEIVABLE')
    // Sum and count are read together: three lines with the right sum rule out both a missing line
    // and a doubled one.
    const lineSum = server.db
      .prepare(`SELECT SUM(amount_cents) AS s, COUNT(*) AS n FROM settle_voucher_line WHERE voucher_id = ?`)
      .get(voucher.id) as { s: number; n: number }
    expect(lineSum).toEqual({ s: cents, n: 3 })

    const again = await call(
      'POST',
      '/finance/receivable-settle',
      admin,
      settleBody([rows[0].id], 'settlePickupPay'),
    )
    expect(again.code).toBe(409)
    // The refusal names the waybill, so a user who settles many at once can see which one blocked
    // the request.
    expect(again.message).toContain(rows[0].waybillNo)
  })

  it('settles nothing when one id of the request holds no open money, and names it', async () => {
    const before = (server.db.prepare(`SELECT COUNT(*) AS n FROM settle_voucher`).get() as { n: number }).n
    const open = idOf('JS0302')
    const notHandedOver = idOf('JS0322')
    // The open waybill comes first, so settling one by one without a transaction would already
    // have taken it when the second is refused.
    const reply = await call(
      'POST',
      '/finance/receivable-settle',
      admin,
      settleBody([open, notHandedOver], 'settlePickupPay'),
    )
    expect(reply.code).toBe(409)
    expect(reply.message).toContain('JS0322')
    expect((server.db.prepare(`SELECT COUNT(*) AS n FROM settle_voucher`).get() as { n: number }).n).toBe(
      before,
    )
    // The unchanged voucher count is not enough: the waybill must also still be listed as open, or
    // its money could no longer be settled.
    expect(
      (await list('receivable-waybills', 'fundType=settlePickupPay')).data.items.map((r) => r.waybillNo),
    ).toContain('JS0302')
  })

  // Each case overrides one field of the default body. The date 2026-02-30 has the right format
  // but does not exist, so a pattern check alone would accept it. The fund type pickupCost is a
  // payable one, sent here to the receivable side.
  it.each([
    [{ direction: '支出' }, '收支方向'],
    [{ accountDate: '2026-02-30' }, '记账日期无效'],
    [{ fundCategory: '信用卡' }, '资金类别无效'],
    [{ waybillIds: [] }, '请选择结算运单'],
    [{ fundType: 'pickupCost' }, '费用类型无效'],
  ])('refuses %o', async (extra, message) => {
    const reply = await call(
      'POST',
      '/finance/receivable-settle',
      admin,
      settleBody([idOf('JS0303')], 'settlePickupPay', extra),
    )
    expect(reply.code).toBe(400)
    expect(reply.message).toContain(message)
  })

  it('keeps a given voucher number unique and writes a payable as 支出', async () => {
    // The direction is set after the spread and so replaces the receivable default. The voucher
    // number has spaces around it and is expected back trimmed.
    const body = { ...settleBody([idOf('JS0381')], 'refundAmount'), direction: '支出', voucherNo: ' PZ-001 ' }
    const first = await call<{ voucherNo: string }>('POST', '/finance/payable-settle', admin, body)
    expect(first.data.voucherNo).toBe('PZ-001')
    // Sends the same number with a different waybill, so the conflict can only come from the
    // number and not from a waybill settled before.
    const second = await call('POST', '/finance/payable-settle', admin, {
      ...body,
      waybillIds: [idOf('JS0382')],
    })
    expect(second.code).toBe(409)
    expect(second.message).toContain('PZ-001')
  })
})

describe('a payment opens only the money it took', () => {
  it('keeps the 提付 of a two-payment waybill unpaid and out of the receivables once its 现付 is handed over', async () => {
    // The freight of 123.45 is split into 50.00 paid by the sender and 73.45 due at pickup. The
    // unequal parts let each check below tell which one it sees.
    const made = await call<{ id: number }>('POST', '/orders', admin, {
      main: {
        waybillNo: 'TWO-PAY-1',
        senderName: '青禾茶具坊',
        settleType: '两笔付',
        baseFreight: '123.45',
        settlePrepay: '50.00',
        settlePickupPay: '73.45',
      },
      goodsLines: [{ productName: '茶具', quantity: '2' }],
    })
    const id = made.data.id
    const overview = async () =>
      (
        await call<{ receivableAmount: string; pendingSettleCount: number }>(
          'GET',
          '/finance/overview',
          admin,
        )
      ).data
    // Gives the amount when the waybill is in the list and undefined when it is not, so one call
    // checks both presence and value.
    const listed = async (path: string, fundType: string) =>
      (await list(path, `fundType=${fundType}`)).data.items.find((r) => r.id === id)?.payableAmount
    // Taken after the order exists but before it is paid, so the later difference comes from the
    // payment and its handover alone.
    const before = await overview()

    const paid = await call<{ amount: string }>('POST', '/online-pay/confirm', admin, {
      waybillId: id,
      payMethod: 'CASH',
      remark: '',
    })
    // The request names no amount. The server takes the prepaid part, not the full 123.45.
    expect(paid.data.amount).toBe('50.00')
    expect(await listed('unpaid-waybills', 'settlePrepay')).toBeUndefined()
    // The receiver's part was not taken by that payment.
    expect(await listed('unpaid-waybills', 'settlePickupPay')).toBe('73.45')

    // The id list narrows the handover to this waybill, although the group key covers a whole
    // branch. Other pending collections of the branch would otherwise distort the difference
    // measured below.
    const handedOver = await callApi(server, 'POST', '/finance/handover/summary/confirm', admin, {
      groupBy: 'branch',
      groupKey: String(DEMO.branches.pudong),
      scope: 'pending',
      range: 'last7',
      waybillIds: [id],
    })
    expect(handedOver.code).toBe(200)
    expect(await listed('receivable-waybills', 'settlePrepay')).toBe('50.00')
    expect(await listed('receivable-waybills', 'settlePickupPay')).toBeUndefined()
    const after = await overview()
    // The receivable total grows by 5000 cents, the 50.00 handed over. Opening the whole waybill
    // would add 12345 instead. Both sides are rounded to cents so that floating-point error cannot
    // fail the comparison.
    expect(Math.round(Number(after.receivableAmount) * 100)).toBe(
      Math.round(Number(before.receivableAmount) * 100) + 5000,
    )
    expect(after.pendingSettleCount).toBe(before.pendingSettleCount + 1)
    // Settling must agree with the list: the pickup part is not among the receivables, so a direct
    // request for it is refused too.
    const settleLater = await call(
      'POST',
      '/finance/receivable-settle',
      admin,
      settleBody([id], 'settlePickupPay'),
    )
    expect(settleLater.code).toBe(409)
  })
})

describe('online pay', () => {
  it('records one payment per waybill and then refuses with 该运单已支付', async () => {
    const pending = await call<Page<{ waybillId: number; waybillNo: string; payableAmount: string }>>(
      'GET',
      '/online-pay/pending?page=1&size=50',
      admin,
    )
    expect(pending.data.total).toBeGreaterThanOrEqual(12)
    const target = pending.data.items[0]
    // Sent twice unchanged, so the second refusal is due to the recorded payment and not to a
    // different body.
    const confirm = { waybillId: target.waybillId, payMethod: 'CASH', remark: '' }
    const paid = await call<{ amount: string; payMethod: string }>(
      'POST',
      '/online-pay/confirm',
      admin,
      confirm,
    )
    expect(paid.data).toMatchObject({ amount: target.payableAmount, payMethod: 'CASH' })
    const second = await call('POST', '/online-pay/confirm', admin, confirm)
    expect(second.code).toBe(409)
    expect(second.message).toBe('该运单已支付')
    const preview = await call<{ canPay: boolean; payBlockReason: string; paid: boolean }>(
      'GET',
      `/online-pay/preview?waybillNo=${target.waybillNo}`,
      admin,
    )
    // The preview gives the same reason as the refused confirmation, so a client can show it
    // before trying to pay.
    expect(preview.data).toMatchObject({ canPay: false, paid: true, payBlockReason: '该运单已支付' })
    const records = await call<Page<{ waybillNo: string }>>(
      'GET',
      '/online-pay/records?range=today&page=1&size=20',
      admin,
    )
    // Newest first, and once only; other money taken today (the pending handover collections) lists below it.
    expect(records.data.items[0].waybillNo).toBe(target.waybillNo)
    expect(records.data.items.filter((r) => r.waybillNo === target.waybillNo)).toHaveLength(1)
    // Counts the stored rows directly, without the date range and paging of the records list, to
    // prove that the refused attempt left no second payment.
    expect(
      (
        server.db
          .prepare(`SELECT COUNT(*) AS n FROM payment_record WHERE waybill_id = ?`)
          .get(target.waybillId) as {
          n: number
        }
      ).n,
    ).toBe(1)
  })

  it('refuses an unknown method and reports a voided waybill as not payable', async () => {
    const bad = await call('POST', '/online-pay/confirm', admin, {
      waybillId: idOf('JS0391'),
      payMethod: 'CARD',
      remark: '',
    })
    expect(bad.code).toBe(400)
    // Any voided waybill will do, so the query sets no order. If there were none, reading the
    // number below would throw.
    const voided = server.db
      .prepare(`SELECT waybill_no FROM waybill WHERE status = 'VOIDED' LIMIT 1`)
      .get() as {
      waybill_no: string
    }
    const preview = await call<{ canPay: boolean; payBlockReason: string }>(
      'GET',
      `/online-pay/preview?waybillNo=${voided.waybill_no}`,
      admin,
    )
    // A voided waybill is not an error for the preview: it answers normally, with canPay false and
    // a reason.
    expect(preview.data.canPay).toBe(false)
    expect(preview.data.payBlockReason).toContain('作废')
  })
})

describe('account reconciliation', () => {
  it('marks only the sender waybills not yet reconciled and counts them', async () => {
    const senders = await call<string[]>('GET', '/reports/account-reconcile/senders?range=last365', admin)
    expect(senders.data).toContain('恒泰五金批发')
    // The sender name holds Chinese characters, which must be percent-encoded to travel in a query
    // string.
    const q = `range=last365&page=1&size=20&senderName=${encodeURIComponent('恒泰五金批发')}&reconcileStatus=all&fundType=settlePrepay`
    const rows = await call<{ waybillItems: Array<{ id: number; accountReconcileStatus: string }> }>(
      'GET',
      `/reports/account-reconcile?${q}`,
      admin,
    )
    const items = rows.data.waybillItems
    const pending = items.filter((r) => r.accountReconcileStatus !== '已对账')
    const done = items.filter((r) => r.accountReconcileStatus === '已对账')
    // Both groups must have members. Without reconciled rows in the request, the count below could
    // not show that they are skipped.
    expect(pending.length).toBeGreaterThan(0)
    expect(done.length).toBeGreaterThan(0)
    const otherSender = idOf('JS0002')
    // Sends the pending rows, the reconciled rows and one waybill of another sender. With 3
    // pending and 2 reconciled, 6 ids would go in and the count must be 3.
    const reply = await call<{ updatedCount: number }>('POST', '/reports/account-reconcile/confirm', admin, {
      senderName: '恒泰五金批发',
      waybillIds: [...items.map((r) => r.id), otherSender],
      range: 'last365',
      startDate: '',
      endDate: '',
      terminalSite: '',
    })
    expect(reply.data.updatedCount).toBe(pending.length)
    // The same rows again, without range or dates: nothing is pending any more, so the call
    // succeeds with a count of zero instead of failing.
    const again = await call<{ updatedCount: number }>('POST', '/reports/account-reconcile/confirm', admin, {
      senderName: '恒泰五金批发',
      waybillIds: items.map((r) => r.id),
    })
    expect(again.data.updatedCount).toBe(0)
  })
})

describe('refund vouchers', () => {
  it('creates a draft that leaves DRAFT once, and checks number, waybill and amount', async () => {
    const base = '/finance/refund-vouchers'
    // Each body has one fault. N1 is used in several of them and still succeeds afterwards, so a
    // refused attempt does not use up the number. TK20260101 is already taken by a seeded voucher.
    for (const [body, message] of [
      [{ voucherNo: ' ', amount: '5' }, '请填写凭证号'],
      [{ voucherNo: 'N1', amount: '' }, '请填写金额'],
      [{ voucherNo: 'N1', amount: '0' }, '大于0'],
      [{ voucherNo: 'N1', amount: '1.005' }, '两位小数'],
      [{ voucherNo: 'N1', amount: '5', waybillNo: 'NOPE404' }, '不存在'],
      [{ voucherNo: 'TK20260101', amount: '5' }, '已存在'],
    ] as const) {
      const reply = await call('POST', base, admin, body)
      // The faults may answer with different codes, so only success is ruled out here. The second
      // argument labels a failure with the case it belongs to.
      expect(reply.code, message).not.toBe(200)
      expect(reply.message).toContain(message)
    }
    const created = await call<{ id: number; status: string; amount: string }>('POST', base, admin, {
      voucherNo: 'N1',
      waybillNo: 'JS0001',
      amount: '12.5',
    })
    // The amount is normalised to two decimals: 12.5 comes back as 12.50.
    expect(created.data).toMatchObject({ status: 'DRAFT', amount: '12.50' })
    expect((await call('POST', `${base}/${created.data.id}/confirm`, admin, {})).code).toBe(200)
    // Confirming and voiding both start from DRAFT, so a confirmed voucher can no longer be
    // voided.
    const twice = await call('POST', `${base}/${created.data.id}/void`, admin, {})
    expect(twice.code).toBe(409)
    const drafts = await call<{ list: Array<{ status: string }> }>(
      'GET',
      `${base}?page=1&size=50&status=DRAFT`,
      admin,
    )
    expect(drafts.data.list.every((v) => v.status === 'DRAFT')).toBe(true)
    const all = await call<{ list: Array<{ status: string }> }>('GET', `${base}?page=1&size=50`, admin)
    // Comparing sets ignores order and repeats. N1 is CONFIRMED by now, so the DRAFT found here is
    // another voucher, which also means the every check above had something to test.
    expect(new Set(all.data.list.map((v) => v.status))).toEqual(new Set(['DRAFT', 'CONFIRMED', 'VOIDED']))
  })
})
