/*
 * Runs each case against a new test server: helpers create a waybill, then pay, sign, hand over or
 * edit it through the API. The results are checked in the reply, in a second read of the waybill,
 * and in the payment and COD tables read directly. A refusal comes back as an ordinary reply and
 * is not thrown, so a step that must succeed needs its message checked. `server` and `token` are
 * shared by all helpers and replaced before each test, so the helpers work only inside a running
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from './seed/base'
import { callApi, centsOf, createTestServer, testToken, type Reply, type TestServer } from './test-support'

// Money as the server keeps it, through its REST interface: one reading of every amount, fee parts that
// stay put once money moved, edits that never overwrite an unseen change, and one truth for COD.

interface Detail {
  id: number
  waybillNo: string
  /**
   * Sent back with an edit to show which state it was based on; a saved edit raises it.
   */
  version: number
  main: Record<string, unknown>
  goodsLines: Record<string, unknown>[]
}

let server: TestServer
let token: string
/**
 * Not reset between tests, so each generated waybill number is unique within the run.
 */
let serial = 0

const call = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
  callApi<T>(server, method, path, token, body)

/**
 * The defaults put the whole freight of 50.00 on 现付. `main` is spread last and wins, so a test
 * that settles another way has to blank or change `settlePrepay` itself.
 */
function newMain(main: Record<string, unknown>): Record<string, unknown> {
  serial += 1
  return {
    waybillNo: `MI${String(serial).padStart(6, '0')}`,
    senderName: '东岸测试商行',
    senderMobile: '13800000001',
    receiverName: '西岭测试门店',
    receiverMobile: '13900000002',
    destCity: '杭州市',
    settleType: '现付',
    baseFreight: '50.00',
    settlePrepay: '50.00',
    ...main,
  }
}

const GOODS = [{ productName: '茶叶', quantity: '2', packaging: '纸箱' }]

/**
 * Gives the raw reply, for tests that expect a refusal; `created` is the variant that insists on
 * success.
 */
const create = (main: Record<string, unknown>, goodsLines: unknown[] = GOODS) =>
  call<Detail>('POST', '/orders', { main: newMain(main), goodsLines })

async function created(main: Record<string, unknown>): Promise<Detail> {
  const res = await create(main)
  expect(res.message).toBe('success')
  return res.data
}

const detail = async (id: number) => (await call<Detail>('GET', `/orders/${id}`)).data

/** An edit of the waybill as it stands now (or as `from` was read), with `change` laid over its main. */
async function edit(id: number, change: Record<string, unknown>, from?: Detail, goodsLines?: unknown[]) {
  // A new read supplies the current version, so the edit is not stale. Passing a `from` read
  // earlier sends its old version along with its old field values, which is how the tests produce
  // a stale edit.
  const base = from ?? (await detail(id))
  return call<Detail>('POST', '/orders/update', {
    waybillId: id,
    version: base.version,
    main: { ...base.main, ...change },
    goodsLines: goodsLines ?? base.goodsLines,
  })
}

const payCash = (id: number) => call('POST', '/online-pay/confirm', { waybillId: id, payMethod: 'CASH' })

/**
 * The group key is, as text, the same branch that the token is issued for and that `arrive` puts
 * waybills at.
 */
const handOver = (ids: number[]) =>
  call('POST', '/finance/handover/summary/confirm', {
    groupBy: 'branch',
    groupKey: String(DEMO.branches.pudong),
    scope: 'pending',
    range: 'today',
    startDate: '',
    endDate: '',
    remark: '',
    waybillIds: ids,
  })

/**
 * Undefined when the waybill has no ledger row. The amount here is two-place text such as
 * "300.00", while `payment_record` holds whole cents.
 */
function ledgerOf(waybillId: number): { id: number; cod_amount: string; cod_status: string } | undefined {
  return server.db
    .prepare(`SELECT id, cod_amount, cod_status FROM cod_ledger WHERE waybill_id = ?`)
    .get(waybillId) as { id: number; cod_amount: string; cod_status: string } | undefined
}

/**
 * Ordered by id, so tests can compare the parts in the order in which they were recorded.
 */
function payments(
  waybillId: number,
): Array<{ fund_type: string; amount_cents: number; handed_over_at: number }> {
  return server.db
    .prepare(
      `SELECT fund_type, amount_cents, handed_over_at FROM payment_record WHERE waybill_id = ? ORDER BY id`,
    )
    .all(waybillId) as Array<{ fund_type: string; amount_cents: number; handed_over_at: number }>
}

/** The waybill as arrived at the login's branch, ready for a sign there. */
function arrive(id: number): void {
  // Sets the state directly in the table instead of going through the transport steps, which these
  // tests are not about.
  server.db
    .prepare(`UPDATE waybill SET status = 'ARRIVED', current_branch_id = ? WHERE id = ?`)
    .run(DEMO.branches.pudong, id)
}

/**
 * `signAmount` is the money taken at the sign, as decimal text; it may be less than what is owed.
 */
const sign = (id: number, signAmount: string) =>
  call('POST', '/sign/confirm', {
    waybillIds: [id],
    signType: 'selfPickup',
    signerName: '周收货',
    signerMobile: '13900000002',
    signAmount,
    abnormalMovementAmount: '',
    signImages: [],
  })

/**
 * A string needs only to be contained in the message, so a test can name just the telling part,
 * such as 已收款.
 */
function refused(res: Reply<unknown>, status: number, text: string | RegExp): void {
  expect(res.status).toBe(status)
  if (typeof text === 'string') expect(res.message).toContain(text)
  else expect(res.message).toMatch(text)
}

beforeEach(() => {
  server = createTestServer()
  token = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
})

afterEach(() => server.close())

describe('money the server reads, and nothing else', () => {
  // Field, value and the label that the refusal must name. Measured against `readDecimal` with the
  // money rule: exponents and hex fail the pattern, `true` is neither number nor text,
  // 12345678901234 has 14 integer digits where 12 are allowed, and 12.345 has a third decimal
  // place. The sum 0.1 + 0.2 reads as 0.30000000000000004, so it is refused and not rounded to
  // 0.30.
  const bad: Array<[string, unknown, string]> = [
    ['codAmount', '1e5', '代收货款'],
    ['codAmount', '1E2', '代收货款'],
    ['codAmount', '0x10', '代收货款'],
    ['codAmount', true, '代收货款'],
    ['codAmount', 1e21, '代收货款'],
    ['codAmount', '1'.repeat(30), '代收货款'],
    ['codAmount', '12345678901234', '代收货款'],
    ['codAmount', '12.345', '代收货款'],
    ['codAmount', 0.1 + 0.2, '代收货款'],
    ['settlePrepay', '1e2', '现付'],
    ['baseFreight', '1e2', '合计运费'],
    ['deliveryFee', '0x10', '送货费'],
    ['codFee', ' 1e1', '货款手续费'],
  ]

  it.each(bad)('refuses %s %j on create and on update, storing nothing', async (key, value, label) => {
    const res = await create({ [key]: value })
    refused(res, 400, `${label}格式错误`)
    // The update needs a good waybill to start from. Its 300 must still read 300.00 afterwards,
    // whichever field carried the bad value.
    const kept = await created({ codAmount: '300' })
    refused(await edit(kept.id, { [key]: value }), 400, `${label}格式错误`)
    expect((await detail(kept.id)).main.codAmount).toBe('300.00')
  })

  it.each([
    ['quantity', '0.005'],
    ['quantity', '1e5'],
    ['quantity', true],
    ['quantity', '2.5'],
    ['weight', '1e3'],
  ])('refuses goods %s %j', async (key, value) => {
    // The tested key is laid over a good line: a `quantity` row replaces the 2, while the `weight`
    // row keeps it, so the weight alone can be at fault. A quantity is a whole count, hence the
    // refusal of 2.5.
    const res = await create({}, [{ productName: '茶叶', quantity: '2', [key]: value }])
    refused(res, 400, key === 'quantity' ? '件数格式错误' : '重量格式错误')
  })

  it('stores every amount as its two-place text, read from text or number alike, and opens the COD ledger', async () => {
    // Mixes whole text, numbers, padded text and a blank; the number 12.5 and the text " 12.5 "
    // must both end as "12.50".
    const w = await created({
      codAmount: '300',
      codFee: 3,
      baseFreight: 12.5,
      settlePrepay: ' 12.5 ',
      deliveryFee: '',
    })
    expect(w.main).toMatchObject({
      codAmount: '300.00',
      codFee: '3.00',
      baseFreight: '12.50',
      settlePrepay: '12.50',
    })
    // A blank amount stays blank and does not turn into "0.00".
    expect(w.main.deliveryFee).toBe('')
    expect(ledgerOf(w.id)?.cod_amount).toBe('300.00')
    // The largest amount that fits 12 integer digits. In cents it is 99999999999999, well below
    // the largest safe integer, so it stays exact.
    const big = await created({ codAmount: '999999999999.99', settlePrepay: '0', baseFreight: '0' })
    expect(big.main.codAmount).toBe('999999999999.99')
  })

  it('reads an amount the online payment owes by the same rule', async () => {
    // Switching online payment on must not bring in a second, looser reading of the amount.
    refused(await create({ settlePrepay: '1e2', isOnlinePay: '是' }), 400, '现付格式错误')
  })
})

describe('fee parts that money has moved stay put', () => {
  it('refuses raising a 现付 that was paid, names why, and keeps other fields editable', async () => {
    const w = await created({ settlePrepay: '50.00' })
    expect((await payCash(w.id)).message).toBe('success')
    // Freight rises together with 现付, so the two still agree and a mismatch between them cannot be
    // the cause of the refusal.
    refused(await edit(w.id, { settlePrepay: '80.00', baseFreight: '80.00' }), 409, '已收款')
    expect((await detail(w.id)).main.settlePrepay).toBe('50.00')
    // The edit sends the whole main back, the paid 50.00 included; an amount that is sent but
    // unchanged must not count as a change.
    const remark = await edit(w.id, { remark: '改个备注', receiverMobile: '13900000009' })
    expect(remark.message).toBe('success')
    expect((await detail(w.id)).main).toMatchObject({ remark: '改个备注', settlePrepay: '50.00' })
  })

  it('refuses changing a 现付 a cash handover took, with the handover named', async () => {
    const w = await created({ settlePrepay: '50.00' })
    await payCash(w.id)
    expect((await handOver([w.id])).message).toBe('success')
    // The payment is both collected and handed over by now, and the reason given has to be the
    // handover. The preview below must give the same reason before any edit is tried.
    refused(await edit(w.id, { settlePrepay: '80.00', baseFreight: '80.00' }), 409, '已交账')
    const preview = await call<{ canEditAmount: boolean; amountEditBlockReason: string }>(
      'GET',
      `/orders/update-preview?waybillId=${w.id}`,
    )
    expect(preview.data.canEditAmount).toBe(false)
    expect(preview.data.amountEditBlockReason).toContain('已交账')
  })

  it('refuses changing a 月结 part a settlement took', async () => {
    // The default 现付 is blanked so that the whole 50.00 stands on 月结, the part that the settlement
    // then takes.
    const w = await created({ settleType: '月结', settlePrepay: '', settleMonthly: '50.00' })
    const settled = await call('POST', '/finance/receivable-settle', {
      waybillIds: [w.id],
      fundType: 'settleMonthly',
      direction: '收入',
      accountDate: '2027-01-01',
      fundCategory: '现金',
    })
    expect(settled.message).toBe('success')
    refused(await edit(w.id, { settleMonthly: '60.00', baseFreight: '60.00' }), 409, '已结算')
    expect((await edit(w.id, { remark: '月结客户' })).message).toBe('success')
  })

  it('locks the same way in a batch update and in an amend approval', async () => {
    const w = await created({ settlePrepay: '50.00' })
    await payCash(w.id)
    // A batch reports failures per waybill in `errors`, so the counts are checked instead of a
    // refused status. Only the freight is sent here, not 现付, and the paid part still blocks it.
    const batch = await call<{ successCount: number; failedCount: number; errors: string[] }>(
      'POST',
      '/orders/batch-update',
      { waybillIds: [w.id], main: { baseFreight: '80' } },
    )
    expect(batch.data.successCount).toBe(0)
    expect(batch.data.errors[0]).toContain('已收款')
    const amend = await call<{ id: number }>('POST', '/amend-requests', {
      targetType: 'WAYBILL',
      targetId: w.id,
      payload: { main: { ...w.main, settlePrepay: '80.00', baseFreight: '80.00' }, goodsLines: GOODS },
    })
    // Filing the request succeeds even though the part is paid; the lock is met on approval, when
    // the change would be applied.
    expect(amend.message).toBe('success')
    refused(
      await call('POST', `/amend-requests/${amend.data.id}/resolve`, { action: 'APPROVE' }),
      409,
      '已收款',
    )
    expect((await detail(w.id)).main.settlePrepay).toBe('50.00')
  })

  it('lets a batch update change the remark alone of a reconciled waybill', async () => {
    // Relies on a waybill of the demo data that is already reconciled. If the seed no longer holds
    // that number, `row` is undefined and the test stops at `row.id`.
    const row = server.db.prepare(`SELECT id FROM waybill WHERE waybill_no = 'XS20260002'`).get() as {
      id: number
    }
    const batch = await call<{ successCount: number; errors: string[] }>('POST', '/orders/batch-update', {
      waybillIds: [row.id],
      main: { remark: '对账后补备注' },
    })
    expect(batch.data).toMatchObject({ successCount: 1, errors: [] })
    // The same waybill with a money field instead of the remark, which shows that the lock depends
    // on what is changed.
    const money = await call<{ successCount: number; errors: string[] }>('POST', '/orders/batch-update', {
      waybillIds: [row.id],
      main: { baseFreight: '1' },
    })
    expect(money.data.successCount).toBe(0)
    expect(money.data.errors[0]).toContain('已对账')
  })
})

describe('one truth for COD', () => {
  it('keeps a changed COD amount through a later edit of other fields, and moves both together', async () => {
    const w = await created({ codAmount: '300.00' })
    const ledger = ledgerOf(w.id)
    expect(ledger?.cod_amount).toBe('300.00')
    // Changes the amount from the ledger's side; the waybill's own `codAmount` has to follow.
    const changed = await call('POST', `/cod/ledgers/${ledger?.id}/change`, {
      action: 'change-amount',
      codAmount: '250.00',
    })
    expect(changed.message).toBe('success')
    expect((await detail(w.id)).main.codAmount).toBe('250.00')
    // The edit sends back the `codAmount` it has just read. Were the waybill still at 300.00, this
    // remark edit would undo the change made on the ledger.
    expect((await edit(w.id, { remark: '只改备注' })).message).toBe('success')
    expect(ledgerOf(w.id)?.cod_amount).toBe('250.00')
    const journal = server.db
      .prepare(`SELECT cents FROM cod_journal WHERE ledger_id = ? AND kind = 'AMOUNT' ORDER BY id`)
      .all(ledger?.id) as Array<{ cents: number }>
    // One entry, 250.00 - 300.00 = -50.00, or -5000 cents. The remark edit in between must not
    // have added another.
    expect(journal.map((j) => j.cents)).toEqual([-5000])
    // Now the other direction: a change made on the waybill has to reach the ledger.
    expect((await edit(w.id, { codAmount: '260' })).message).toBe('success')
    expect(ledgerOf(w.id)?.cod_amount).toBe('260.00')
    expect((await detail(w.id)).main.codAmount).toBe('260.00')
  })
})

describe('the waybill version', () => {
  it('refuses a stale edit after a batch update, keeping the newer money', async () => {
    const w = await created({ baseFreight: '50.00' })
    // Read before the batch update, so it holds the old version together with the old freight of
    // 50.00.
    const stale = await detail(w.id)
    expect(stale.version).toBeGreaterThan(0)
    const batch = await call<{ successCount: number }>('POST', '/orders/batch-update', {
      waybillIds: [w.id],
      main: { baseFreight: '77' },
    })
    expect(batch.data.successCount).toBe(1)
    const fresh = await detail(w.id)
    expect(fresh.version).toBeGreaterThan(stale.version)
    // Only the phone number is meant to change, but the stale main also carries freight 50.00;
    // accepting it would silently undo the 77.00.
    refused(await edit(w.id, { receiverMobile: '13900000009' }, stale), 409, '运单已被修改，请刷新后重试')
    expect((await detail(w.id)).main.baseFreight).toBe('77.00')
    const saved = await edit(w.id, { receiverMobile: '13900000009' }, fresh)
    expect(saved.message).toBe('success')
    expect(saved.data.version).toBeGreaterThan(fresh.version)
    // The reply's version is the one to send next: the same edit again is now stale.
    refused(await edit(w.id, { receiverMobile: '13900000010' }, fresh), 409, '运单已被修改，请刷新后重试')
  })
})

describe('what the receiver owes', () => {
  it('writes main.totalAmount on create and on every edit, whatever the client sent', async () => {
    // The client's total of 5 is ignored: the receiver owes the 提付 part, 120.00.
    const pickup = await created({
      settleType: '提付',
      settlePrepay: '',
      settlePickupPay: '120',
      baseFreight: '100',
      deliveryFee: '20',
      totalFreight: '120',
      totalAmount: '5',
    })
    expect(pickup.main.totalAmount).toBe('120.00')
    expect((await edit(pickup.id, { settlePickupPay: '130', totalAmount: '' })).data.main.totalAmount).toBe(
      '130.00',
    )
    // With everything prepaid the receiver owes nothing, and the total is written as "0.00", not
    // left blank.
    const prepaid = await created({ settlePrepay: '50.00' })
    expect(prepaid.main.totalAmount).toBe('0.00')
    // Of the freight of 100 only the 70 due at pickup counts; the prepaid 30 stays out.
    const two = await created({
      settleType: '两笔付',
      settlePrepay: '30',
      settlePickupPay: '70',
      baseFreight: '100',
    })
    expect(two.main.totalAmount).toBe('70.00')
  })
})

describe('a payment per fee part', () => {
  it('records the sign’s 提付 beside a paid 现付, each handed over on its own', async () => {
    const w = await created({
      settleType: '两笔付',
      settlePrepay: '30',
      settlePickupPay: '70',
      baseFreight: '100',
    })
    expect((await payCash(w.id)).message).toBe('success')
    arrive(w.id)
    expect((await sign(w.id, '70')).message).toBe('success')
    // The sign adds a second record and leaves the first as it was: 30.00 and 70.00 are kept as
    // 3000 and 7000 cents.
    expect(payments(w.id).map((p) => [p.fund_type, p.amount_cents])).toEqual([
      ['settlePrepay', 3000],
      ['settlePickupPay', 7000],
    ])
    expect((await handOver([w.id])).message).toBe('success')
    expect(payments(w.id).every((p) => p.handed_over_at > 0)).toBe(true)
  })

  it('lets the 现付 be paid online after the sign took the 提付, and not twice', async () => {
    const w = await created({
      settleType: '两笔付',
      settlePrepay: '30',
      settlePickupPay: '70',
      baseFreight: '100',
    })
    // The reverse order of the test above: the sign comes first, and its payment of 提付 must not
    // make the whole waybill look paid.
    arrive(w.id)
    expect((await sign(w.id, '70')).message).toBe('success')
    const paid = await payCash(w.id)
    expect(paid.message).toBe('success')
    expect(paid.data.amount).toBe('30.00')
    // Both parts are paid by now, so nothing is left for another payment to take.
    refused(await payCash(w.id), 409, '该运单已支付')
    expect(payments(w.id).map((p) => p.fund_type)).toEqual(['settlePickupPay', 'settlePrepay'])
  })
})

describe('nothing owed is left nowhere', () => {
  // Reads a single page of 100, so a waybill beyond it would look as if it were not listed.
  const unpaidItems = async () =>
    (
      await call<{ items: Array<{ id: number; amount?: string } & Record<string, unknown>> }>(
        'GET',
        '/finance/unpaid-waybills?page=1&size=100&fundType=settlePickupPay',
      )
    ).data.items
  const preview = async (id: number) =>
    (await call<Record<string, unknown>>('GET', `/online-pay/preview?waybillId=${id}`)).data

  /** Owed = paid + still open, for the 提付 part of the waybill. */
  async function conserved(id: number, owed: number): Promise<{ paid: number; open: number }> {
    const paid = payments(id)
      .filter((p) => p.fund_type === 'settlePickupPay')
      .reduce((n, p) => n + p.amount_cents, 0)
    const listed = (await unpaidItems()).some((w) => w.id === id)
    // The open amount counts only if the unpaid list shows the waybill. A remainder that drops off
    // the list therefore reads as 0, and the sum falls short of what is owed.
    const open = listed ? centsOf((await preview(id)).payableAmount) : 0
    expect(paid + open).toBe(owed)
    return { paid, open }
  }

  it('a sign that takes less than is owed leaves the rest open, in the unpaid list and online pay', async () => {
    const w = await created({
      settleType: '提付',
      settlePrepay: '',
      settlePickupPay: '120',
      baseFreight: '100',
    })
    arrive(w.id)
    expect(await conserved(w.id, 12000)).toEqual({ paid: 0, open: 12000 })
    expect((await sign(w.id, '100')).message).toBe('success')
    // Of 12000 cents owed the sign took 10000, so 2000 must remain open.
    expect(await conserved(w.id, 12000)).toEqual({ paid: 10000, open: 2000 })
    expect(await preview(w.id)).toMatchObject({ canPay: true, payableAmount: '20.00' })
    // Online pay takes the rest, and then the part is paid in full.
    const rest = await payCash(w.id)
    expect([rest.message, rest.data.amount]).toEqual(['success', '20.00'])
    expect(await conserved(w.id, 12000)).toEqual({ paid: 12000, open: 0 })
    refused(await payCash(w.id), 409, '该运单已支付')
    expect((await handOver([w.id])).message).toBe('success')
  })
})

describe('reports agree with the rows they list', () => {
  interface Report {
    summary: Array<{ key: string; value: string }>
    items: Array<{ totalAmount: string; waybillCount: string }>
  }
  // A missing metric reads as empty text, which `Number` turns into 0, so the count check fails as
  // soon as the rows count anything.
  const metric = (r: Report, key: string) => r.summary.find((m) => m.key === key)?.value ?? ''
  // The sums below cover this one page, so the rows have to fit within its 200.
  const report = async (key: string) =>
    (await call<Report>('GET', `/reports/${key}?range=today&page=1&size=200&displayMode=summary`)).data

  it.each(['turnover-daily', 'turnover-summary', 'salesman-rank'])(
    '%s: 票数 and 营业额 are the sums of its rows, a waybill without freight included',
    async (key) => {
      // Has no freight and adds nothing to the turnover, yet it must be counted alike in the
      // summary and in the rows.
      await created({ settlePrepay: '', baseFreight: '0' })
      await created({ settlePrepay: '40.00', baseFreight: '40.00' })
      // Split over two parts, it stands in two rows of the summary and counts once.
      await created({ settleType: '两笔付', settlePrepay: '30', settlePickupPay: '70', baseFreight: '100' })
      const r = await report(key)
      expect(r.items.length).toBeGreaterThan(0)
      const rows = r.items.reduce((n, i) => n + Number(i.waybillCount), 0)
      expect(Number(metric(r, 'waybillCount'))).toBe(rows)
      // Both sides are compared in cents, because adding decimal amounts as floating-point numbers
      // could drift.
      expect(centsOf(metric(r, 'turnoverAmount'))).toBe(
        r.items.reduce((n, i) => n + centsOf(i.totalAmount), 0),
      )
    },
  )
})
