/*
 * Drives the COD routes from login check to reconciliation and compares their answers with rows
 * read straight from the database. beforeEach gives each test its own server and tokens; a test
 * then picks ledgers by status with ledgerIds, acts through call, and looks at the result with
 * ledger and journalOf. Ledger amounts are decimal text while journal amounts are whole cents, so
 * centsOf is what makes the two comparable. The last group calls the sign-time domain functions
 * directly instead of going through a route. The tests lean on the seed to hold enough pending and
 * collected ledgers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { collectLedgerAtSign, undoSignCollection } from '../domain/cod-ledger'
import { DEMO } from '../seed/base'
import { callApi, centsOf, createTestServer, testToken, type TestServer } from '../test-support'
import { maskCard } from './cod'

let server: TestServer
let admin: string
let clerk: string
let driver: string

type Row = Record<string, unknown>
/**
 * Adds the /cod prefix, which is why the tests that create or edit orders use callApi directly.
 */
const call = <T = Row>(method: string, path: string, token: string | null, body?: unknown) =>
  callApi<T>(server, method, '/cod' + path, token, body)

/**
 * Picks ledgers a test can act on. Those in a DRAFT batch are left out because a second batch
 * would refuse them, while those in a voided batch remain. The amount is text, hence the cast
 * before comparing with zero. Ids come lowest first, so a test can take the first few by position.
 */
function ledgerIds(status: string, limit = 50): number[] {
  return (
    server.db
      .prepare(
        `SELECT id FROM cod_ledger WHERE cod_status = ? AND CAST(cod_amount AS REAL) > 0
           AND id NOT IN (SELECT cod_ledger_id FROM cod_disbursement_line ln JOIN cod_disbursement d
             ON d.id = ln.disbursement_id WHERE d.status = 'DRAFT')
         ORDER BY id LIMIT ?`,
      )
      .all(status, limit) as Array<{ id: number }>
  ).map((r) => r.id)
}

/**
 * Reads the row anew at each call, so a test must keep the old value itself if it wants to compare
 * before and after.
 */
function ledger(id: number): Row {
  return server.db.prepare(`SELECT * FROM cod_ledger WHERE id = ?`).get(id) as Row
}

/**
 * Insertion order matters here: the tests compare the whole list, so an extra, missing or swapped
 * entry fails them.
 */
function journalOf(ledgerId: number): Array<{ kind: string; cents: number }> {
  return server.db
    .prepare(`SELECT kind, cents FROM cod_journal WHERE ledger_id = ? ORDER BY id`)
    .all(ledgerId) as Array<{ kind: string; cents: number }>
}

// The new server for each test is what lets tests deny permissions, disable branches and flip
// settings without putting anything back. The driver's token belongs to another branch than the
// other two, which the branch visibility test depends on.
beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
  driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
})

afterEach(() => server.close())

describe('rights and input', () => {
  it.each([
    ['GET', '/ledgers'],
    ['GET', '/reconcile?mode=detail'],
    ['POST', '/ledgers/1/collect'],
    ['POST', '/ledgers/collect-batch'],
    ['POST', '/ledgers/1/change'],
    ['GET', '/disbursements'],
    ['POST', '/disbursements'],
    ['POST', '/disbursements/1/confirm'],
    ['GET', '/remittances/summary'],
    ['POST', '/remittances'],
    ['POST', '/remittances/1/arrive'],
  ])('%s %s needs a login and refuses the clerk without the payment-centre right', async (method, path) => {
    // The bodies are empty on purpose: an empty collect-batch or disbursement would be bad input,
    // so getting 401 and then 403 shows that login and right are checked before the input is.
    const body = method === 'POST' ? {} : undefined
    expect((await call(method, path, null, body)).status).toBe(401)
    const refused = await call(method, path, clerk, body)
    expect([refused.status, refused.code, refused.message]).toEqual([
      403,
      403,
      '无货款管理权限，请联系管理员',
    ])
  })

  // The empty journal matters as much as the status: a refusal that came after the journal write
  // would leave a COLLECT row behind.
  it('a refused collect changes nothing', async () => {
    const [id] = ledgerIds('PENDING_COLLECT')
    await call('POST', `/ledgers/${id}/collect`, clerk, { collectMethod: '现金收回' })
    expect(ledger(id).cod_status).toBe('PENDING_COLLECT')
    expect(journalOf(id)).toEqual([])
  })

  it.each([
    ['/ledgers?codStatus=PAID', '货款状态无效'],
    ['/ledgers?page=0', '分页参数无效'],
    ['/reconcile?mode=all', '对账方式无效'],
    ['/disbursements?status=GONE', '批次状态无效'],
    ['/ledgers/abc/collect', '货款记录编号无效'],
  ])('GET or POST %s answers the 400 envelope', async (path, message) => {
    // The path decides the method: only the row with "collect" in it is posted, with an empty
    // body, so its error must come from the id "abc" and not from missing fields.
    const res = await call(
      path.includes('collect') ? 'POST' : 'GET',
      path,
      admin,
      path.includes('collect') ? {} : undefined,
    )
    expect([res.code, res.message]).toEqual([400, message])
  })
})

describe('ledgers', () => {
  it('a new waybill with a COD amount opens a pending ledger with its bank details and fee', async () => {
    // Amounts come in with one decimal and must go out with two: 1234.5 as 1234.50 and 3.7 as
    // 3.70.
    const made = await callApi(server, 'POST', '/orders', admin, {
      main: {
        waybillNo: 'COD001',
        senderName: '测试货主',
        baseFreight: '20',
        codAmount: '1234.5',
        codFee: '3.7',
        senderBankCardNo: '6222 0000 1111 2222',
        bankName: '示例银行',
        bankAccountName: '测试货主',
      },
      goodsLines: [{ productName: '纸巾', quantity: '1' }],
    })
    expect(made.code).toBe(200)
    // A zero COD amount must open no ledger. Both waybill numbers contain COD00, so the search
    // below would count 2 if this one had opened its own.
    await callApi(server, 'POST', '/orders', admin, {
      main: { waybillNo: 'COD002', baseFreight: '20', codAmount: '0' },
      goodsLines: [{ productName: '纸巾', quantity: '1' }],
    })
    const list = await call<{ list: Row[]; total: number }>(
      'GET',
      '/ledgers?page=1&size=20&waybillNo=COD00',
      admin,
    )
    expect(list.data.total).toBe(1)
    expect(list.data.list[0]).toMatchObject({
      waybillNo: 'COD001',
      codAmount: '1234.50',
      serviceFee: '3.70',
      codStatus: 'PENDING_COLLECT',
      codStatusLabel: '待收款',
      shipperBankCard: '6222 0000 1111 2222',
      shipperBankName: '示例银行',
      shipperAccountName: '测试货主',
    })
  })

  it('an edit of a pending ledger’s waybill moves its amount, with a journal row of the change', async () => {
    const made = await callApi<Row>(server, 'POST', '/orders', admin, {
      main: { waybillNo: 'COD003', baseFreight: '20', codAmount: '100' },
      goodsLines: [{ productName: '纸巾', quantity: '1' }],
    })
    const waybillId = made.data.id as number
    const edit = await callApi(server, 'POST', '/orders/update', admin, {
      waybillId,
      main: { waybillNo: 'COD003', baseFreight: '20', codAmount: '150.25' },
      goodsLines: [{ productName: '纸巾', quantity: '1' }],
    })
    expect(edit.code).toBe(200)
    const row = server.db
      .prepare(`SELECT id, cod_amount FROM cod_ledger WHERE waybill_id = ?`)
      .get(waybillId) as Row
    expect(row.cod_amount).toBe('150.25')
    // The journal row holds the difference, not the new amount: 15025 - 10000 = 5025 cents. As it
    // is the only row, opening the ledger at 100 must not have written one.
    expect(journalOf(row.id as number)).toEqual([{ kind: 'AMOUNT', cents: 5025 }])
  })

  it('lists by status newest first, a waybill number contained, and a collected list without draft-held ones', async () => {
    const pending = await call<{ list: Row[]; total: number }>(
      'GET',
      '/ledgers?page=1&size=100&codStatus=PENDING_COLLECT',
      admin,
    )
    expect(pending.data.list.every((l) => l.codStatus === 'PENDING_COLLECT')).toBe(true)
    // The creation times are read from the table by id. The comparison sorts a copy, since sort
    // works in place and would otherwise reorder the very list it is checked against. Equal times
    // pass in either order.
    const times = pending.data.list.map((l) => Number(ledger(l.id as number).created_at))
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    const held = server.db
      .prepare(
        `SELECT ln.cod_ledger_id AS id FROM cod_disbursement_line ln JOIN cod_disbursement d ON d.id = ln.disbursement_id WHERE d.status = 'DRAFT'`,
      )
      .all() as Array<{ id: number }>
    // Without a held ledger in the seed the loop below would check nothing and pass.
    expect(held.length).toBeGreaterThan(0)
    const collected = await call<{ list: Row[] }>(
      'GET',
      '/ledgers?page=1&size=100&codStatus=COLLECTED',
      admin,
    )
    const ids = collected.data.list.map((l) => l.id)
    for (const h of held) expect(ids).not.toContain(h.id)
    // Four characters are cut from inside the number, starting at the third, so a search that
    // matched only from the start would not do what the filter promises.
    const no = String(pending.data.list[0].waybillNo)
    const part = await call<{ list: Row[] }>(
      'GET',
      `/ledgers?page=1&size=20&waybillNo=${no.slice(2, 6)}`,
      admin,
    )
    expect(part.data.list.every((l) => String(l.waybillNo).includes(no.slice(2, 6)))).toBe(true)
    // %25 decodes to a plain %, which has to be searched for literally. Taken as a wildcard it
    // would match every waybill number and the total would not be 0.
    const wild = await call<{ total: number }>('GET', '/ledgers?page=1&size=20&waybillNo=%25', admin)
    expect(wild.data.total).toBe(0)
  })

  it('a user who may choose no site sees the ledgers of their branch only', async () => {
    // Both keys have to be denied, as the test is about a user who can choose no site at all and
    // so falls back to the branch of the token.
    const deny = server.db.prepare(
      `INSERT OR REPLACE INTO permission (user_id, key, enabled) VALUES (?, ?, 0)`,
    )
    deny.run(DEMO.users.driver, 'waybill.origin-site.select')
    deny.run(DEMO.users.driver, 'waybill-stock.site.select')
    const mine = await call<{ list: Row[] }>('GET', '/ledgers?page=1&size=100', driver)
    expect(mine.data.list.length).toBeGreaterThan(0)
    // Only ledgers with both the ledger's branch and the waybill's current branch at the other
    // site are sure to be hidden. One that touches it in just one of the two may still be visible
    // to the driver, so it is not asserted on.
    const pudongOnly = server.db
      .prepare(
        `SELECT l.id FROM cod_ledger l JOIN waybill w ON w.id = l.waybill_id
         WHERE l.branch_id = ? AND w.current_branch_id = ?`,
      )
      .all(DEMO.branches.pudong, DEMO.branches.pudong) as Array<{ id: number }>
    const ids = mine.data.list.map((l) => l.id)
    for (const p of pudongOnly) expect(ids).not.toContain(p.id)
  })

  it('collects one ledger with method, branch and remark, and refuses a second collect naming the waybill', async () => {
    const [id] = ledgerIds('PENDING_COLLECT')
    // The amount is read before the collect, and the journal is checked after the refused second
    // one, so a single COLLECT row proves that the refusal wrote nothing.
    const amount = centsOf(ledger(id).cod_amount)
    const res = await call('POST', `/ledgers/${id}/collect`, admin, {
      collectMethod: '现金收回',
      remark: '当面点清',
      branchSite: '杭州萧山网点',
    })
    expect(res.data).toMatchObject({
      codStatus: 'COLLECTED',
      collectMethod: '现金收回',
      collectRemark: '当面点清',
      collectBranchSite: '杭州萧山网点',
    })
    expect(Number(res.data.collectedAt)).toBeGreaterThan(0)
    const again = await call('POST', `/ledgers/${id}/collect`, admin, { collectMethod: '现金收回' })
    expect([again.code, again.message]).toEqual([409, `运单 ${ledger(id).waybill_no} 的货款已收回，不能收回`])
    expect(journalOf(id)).toEqual([{ kind: 'COLLECT', cents: amount }])
  })

  it('a collect without method or branch takes 线下收回 and the user’s branch', async () => {
    const [id] = ledgerIds('PENDING_COLLECT')
    // A method of spaces counts as none given, so the default applies. The branch name comes from
    // the admin's token, which was made for that branch.
    await call('POST', `/ledgers/${id}/collect`, admin, { collectMethod: '  ' })
    expect(ledger(id)).toMatchObject({ collect_method: '线下收回', collect_branch_site: '上海浦东网点' })
  })

  it('a batch collect is all or none', async () => {
    const [a, b] = ledgerIds('PENDING_COLLECT')
    const [done] = ledgerIds('COLLECTED')
    // The collected ledger stands between two pending ones, so a batch that worked through the
    // list without rolling back would leave the first one collected. The same two ids are then
    // used again, which works only if the refusal left them pending.
    const refused = await call('POST', '/ledgers/collect-batch', admin, {
      ledgerIds: [a, done, b],
      collectMethod: '扫码收回',
    })
    expect(refused.code).toBe(409)
    expect(refused.message).toContain(String(ledger(done).waybill_no))
    expect([ledger(a).cod_status, ledger(b).cod_status]).toEqual(['PENDING_COLLECT', 'PENDING_COLLECT'])
    expect(journalOf(a)).toEqual([])
    const res = await call('POST', '/ledgers/collect-batch', admin, {
      ledgerIds: [a, b],
      collectMethod: '扫码收回',
      remark: '批量',
    })
    expect(res.data).toEqual({ collectedCount: 2 })
    for (const id of [a, b])
      expect(ledger(id)).toMatchObject({
        cod_status: 'COLLECTED',
        collect_method: '扫码收回',
        collect_remark: '批量',
      })
    expect((await call('POST', '/ledgers/collect-batch', admin, { ledgerIds: [] })).code).toBe(400)
  })

  it('cancel and lost need a reason and a pending ledger; restore puts back the state before', async () => {
    const [a, b] = ledgerIds('PENDING_COLLECT')
    // Two ledgers are needed because the first ends up cancelled: the later attempt to mark it
    // lost is refused for its state, not for its reason.
    const blank = await call('POST', `/ledgers/${a}/change`, admin, { action: 'cancel', reason: '  ' })
    expect([blank.code, blank.message]).toEqual([400, '须填写原因'])
    expect(
      (await call('POST', `/ledgers/${a}/change`, admin, { action: 'cancel', reason: '客户拒收' })).data,
    ).toMatchObject({
      codStatus: 'CANCELLED',
      changeReason: '客户拒收',
    })
    expect((await call('POST', `/ledgers/${a}/change`, admin, { action: 'lost', reason: 'x' })).code).toBe(
      409,
    )
    await call('POST', `/ledgers/${b}/change`, admin, { action: 'lost', reason: '单据丢失' })
    expect(ledger(b).cod_status).toBe('LOST')
    expect((await call('POST', `/ledgers/${b}/change`, admin, { action: 'restore' })).data.codStatus).toBe(
      'PENDING_COLLECT',
    )
    // After one restore the ledger is pending again and there is no earlier state to go back to,
    // so a second is refused. The journal then holds exactly LOST and RESTORE, with nothing from
    // the refused call.
    expect((await call('POST', `/ledgers/${b}/change`, admin, { action: 'restore' })).code).toBe(409)
    expect(journalOf(b).map((j) => j.kind)).toEqual(['LOST', 'RESTORE'])
    expect((await call('POST', `/ledgers/${b}/change`, admin, { action: 'burn' })).message).toBe(
      '货款操作无效',
    )
  })

  // A null in the third column means the stored amount must stay as it was. Text and number are
  // both accepted, while trailing letters, zero, a third decimal, a negative and null are turned
  // down.
  it.each([
    ['88.5', 200, '88.50'],
    [88.5, 200, '88.50'],
    ['12abc', 400, null],
    ['0', 400, null],
    ['1.234', 400, null],
    ['-5', 400, null],
    [null, 400, null],
  ])('change-amount %j answers %i', async (amount, code, stored) => {
    const [id] = ledgerIds('PENDING_COLLECT')
    const before = ledger(id).cod_amount
    const res = await call('POST', `/ledgers/${id}/change`, admin, {
      action: 'change-amount',
      codAmount: amount,
    })
    expect(res.code).toBe(code)
    // For a refused amount stored is null, so the comparison falls back to the value read before
    // the call.
    expect(ledger(id).cod_amount).toBe(stored ?? before)
    if (amount === '12abc') expect(res.message).toBe('代收货款金额须为大于0的数字，最多两位小数')
  })
})

describe('disbursement batches', () => {
  it('a batch takes collected ledgers no live batch holds; lines net the fee, mask the card and flag missing banks', async () => {
    const ids = ledgerIds('COLLECTED', 3)
    const made = await call<Row & { lines: Row[] }>('POST', '/disbursements', admin, { codLedgerIds: ids })
    expect(made.data).toMatchObject({ status: 'DRAFT', statusLabel: '草稿', itemCount: 3 })
    let total = 0
    for (const line of made.data.lines) {
      const l = ledger(line.codLedgerId as number)
      // The fee is capped at the amount, so a net never drops below zero. An amount of 100.00 with
      // a fee of 3.70 nets 10000 - 370 = 9630 cents; an amount of 2.00 with the same fee nets 200
      // - 200 = 0.
      const net = centsOf(l.cod_amount) - Math.min(centsOf(l.cod_amount), centsOf(l.service_fee))
      expect(centsOf(line.netAmount)).toBe(net)
      total += net
      // One empty field out of card, bank name and account name is enough to flag the line. The
      // flag does not stop the batch from being made; confirm is where missing bank details are
      // refused.
      expect(line.bankInfoMissing).toBe(
        l.shipper_bank_card === '' || l.shipper_bank_name === '' || l.shipper_account_name === '',
      )
      if (l.shipper_bank_card) expect(line.shipperBankCardMasked).toBe(maskCard(String(l.shipper_bank_card)))
    }
    expect(centsOf(made.data.totalAmount)).toBe(total)
    // The draft made above still holds this ledger, so it cannot enter a second batch; otherwise
    // the same money could be paid out twice.
    const twice = await call('POST', '/disbursements', admin, { codLedgerIds: [ids[0]] })
    expect([twice.code, twice.message]).toEqual([
      409,
      `运单 ${ledger(ids[0]).waybill_no} 的货款已在草稿批次中`,
    ])
    const pending = ledgerIds('PENDING_COLLECT', 1)
    expect((await call('POST', '/disbursements', admin, { codLedgerIds: pending })).code).toBe(409)
  })

  it('refuses to pay out a batch holding a ledger without a bank card, naming its waybill', async () => {
    const ids = ledgerIds('COLLECTED', 50)
    const bare = ids.find((id) => ledger(id).shipper_bank_card === '')
    const full = ids.find((id) => ledger(id).shipper_bank_card !== '' && ledger(id).shipper_bank_name !== '')
    // Stops here if the seed lacks either kind of ledger, rather than failing later on an
    // undefined id.
    expect(bare && full).toBeTruthy()
    // The complete ledger goes first, so paying lines one by one without a rollback would show up
    // as a disbursed ledger before the bare one was reached.
    const made = await call('POST', '/disbursements', admin, { codLedgerIds: [full, bare] })
    expect(made.code).toBe(200)
    // Taken before the confirm, so the check needs no assumption about journal rows the ledgers
    // already have from being collected.
    const journalBefore = [...journalOf(bare as number), ...journalOf(full as number)]
    const refused = await call('POST', `/disbursements/${made.data.id}/confirm`, admin, {})
    expect([refused.code, refused.message]).toEqual([
      409,
      `运单 ${ledger(bare as number).waybill_no} 银行卡信息缺失，请补录后再确认发放`,
    ])
    expect([ledger(bare as number).cod_status, ledger(full as number).cod_status]).toEqual([
      'COLLECTED',
      'COLLECTED',
    ])
    expect([...journalOf(bare as number), ...journalOf(full as number)]).toEqual(journalBefore)
    const batch = await call('GET', `/disbursements/${made.data.id}`, admin)
    expect(batch.data.status).toBe('DRAFT')
  })

  it('confirm pays out once; void frees a draft’s ledgers and keeps its reason', async () => {
    // Two separate batches, because confirm and void each end the life of one. The first ledger
    // must have its bank details in the seed, since confirm refuses without them.
    const ids = ledgerIds('COLLECTED', 2)
    const a = await call('POST', '/disbursements', admin, { codLedgerIds: [ids[0]] })
    const b = await call('POST', '/disbursements', admin, { codLedgerIds: [ids[1]] })
    const confirmed = await call('POST', `/disbursements/${a.data.id}/confirm`, admin, {})
    expect(confirmed.data.status).toBe('CONFIRMED')
    expect(ledger(ids[0]).cod_status).toBe('DISBURSED')
    const again = await call('POST', `/disbursements/${a.data.id}/confirm`, admin, {})
    expect([again.code, again.message]).toEqual([409, `批次 ${a.data.batchNo} 已确认，不能确认发放`])
    // The 409 comes from the batch being confirmed already, not from the empty reason: the journal
    // test voids a draft with an empty reason too.
    expect((await call('POST', `/disbursements/${a.data.id}/void`, admin, { reason: '' })).code).toBe(409)
    const voided = await call('POST', `/disbursements/${b.data.id}/void`, admin, { reason: '卡号错误' })
    expect(voided.data).toMatchObject({ status: 'VOID', voidReason: '卡号错误' })
    expect((await call('POST', `/disbursements/${b.data.id}/confirm`, admin, {})).code).toBe(409)
    expect(ledger(ids[1]).cod_status).toBe('COLLECTED')
    // The voided batch no longer holds its ledger, so the same id can go into a new batch. Keeping
    // it bound would leave collected money that could not be paid out.
    expect((await call('POST', '/disbursements', admin, { codLedgerIds: [ids[1]] })).code).toBe(200)
    const drafts = await call<{ list: Row[] }>('GET', '/disbursements?page=1&size=30&status=DRAFT', admin)
    expect(drafts.data.list.every((d) => d.status === 'DRAFT' && d.lines === undefined)).toBe(true)
  })
})

describe('remittances', () => {
  it('registers in transit, arrives once, and the summary counts them', async () => {
    // The seed may already hold remittances, so the counts and sums are checked as changes from
    // this first summary and not as fixed numbers.
    const before = (await call('GET', '/remittances/summary', admin)).data
    expect(before).toMatchObject({ remittanceRequired: true, skipRemittanceWhenSingleBranch: true })
    const bad = await call('POST', '/remittances', admin, { branchSite: '杭州萧山网点', amount: 'abc' })
    expect(bad.code).toBe(400)
    expect((await call('POST', '/remittances', admin, { branchSite: ' ', amount: 5 })).message).toBe(
      '请填写网点',
    )
    const made = await call('POST', '/remittances', admin, {
      branchSite: '杭州萧山网点',
      amount: 300.5,
      voucherNo: 'V1',
    })
    expect(made.data).toMatchObject({ amount: '300.50', status: 'REMITTED', voucherNo: 'V1' })
    const mid = (await call('GET', '/remittances/summary', admin)).data
    // 300.5 must add 30050 cents to the amount in transit. Once the remittance arrives, that
    // amount has to fall back to its starting value while the arrived count goes up by one; the
    // refused second arrival must not count again.
    expect(centsOf(mid.inTransitAmount) - centsOf(before.inTransitAmount)).toBe(30050)
    expect(mid.remittedCount).toBe(Number(before.remittedCount) + 1)
    const arrived = await call('POST', `/remittances/${made.data.id}/arrive`, admin, {})
    expect(arrived.data.status).toBe('ARRIVED')
    expect((await call('POST', `/remittances/${made.data.id}/arrive`, admin, {})).code).toBe(409)
    const after = (await call('GET', '/remittances/summary', admin)).data
    expect([after.inTransitAmount, after.arrivedCount]).toEqual([
      before.inTransitAmount,
      Number(before.arrivedCount) + 1,
    ])
  })

  it('is not required once a single branch is enabled and the skip setting is on', async () => {
    // One branch is left enabled. Turning the skip setting off afterwards, with that branch still
    // alone, makes remittance required again, which shows that both conditions are needed.
    server.db.exec(`UPDATE branch SET enabled = 0 WHERE id != ${DEMO.branches.pudong}`)
    expect((await call('GET', '/remittances/summary', admin)).data).toMatchObject({
      remittanceRequired: false,
      enabledBranchCount: 1,
    })
    server.db.exec(`UPDATE cod_setting SET skip_remittance_single_branch = 0`)
    expect((await call('GET', '/remittances/summary', admin)).data.remittanceRequired).toBe(true)
  })
})

describe('the journal', () => {
  it('after a scripted run 已收 = 已发 + 手续费 + 待发 per ledger and per sender, and matches the ledgers', async () => {
    // Each of the four ledgers takes its own path: the first three are collected together, the
    // fourth after its amount is changed. The first two go into a batch that is confirmed, and the
    // third into one that is voided, so it must still count as waiting for payout.
    const pending = ledgerIds('PENDING_COLLECT', 4)
    await call('POST', '/ledgers/collect-batch', admin, { ledgerIds: pending.slice(0, 3) })
    await call('POST', `/ledgers/${pending[3]}/change`, admin, { action: 'change-amount', codAmount: '77.7' })
    await call('POST', `/ledgers/${pending[3]}/collect`, admin, {})
    const made = await call('POST', '/disbursements', admin, { codLedgerIds: pending.slice(0, 2) })
    await call('POST', `/disbursements/${made.data.id}/confirm`, admin, {})
    const voided = await call('POST', '/disbursements', admin, { codLedgerIds: [pending[2]] })
    await call('POST', `/disbursements/${voided.data.id}/void`, admin, { reason: '' })

    const detail = await call<{ total: number; details: Row[] }>(
      'GET',
      '/reconcile?mode=detail&range=last365&page=1&size=100',
      admin,
    )
    // The whole result has to fit in one page of 100, because the loops below and the totals by
    // sender treat these details as complete.
    expect(detail.data.total).toBe(detail.data.details.length)
    for (const d of detail.data.details) {
      // Takes the fee out of the collected money only at payout: with 100.00 collected and a fee
      // of 3.70, the sum is 0 + 0 + 100.00 while waiting and 96.30 + 3.70 + 0 once disbursed.
      expect(centsOf(d.collectedAmount)).toBe(
        centsOf(d.disbursedAmount) + centsOf(d.serviceFee) + centsOf(d.pendingDisburseAmount),
      )
      const l = ledger(d.ledgerId as number)
      const amount = centsOf(l.cod_amount)
      // Maps each ledger status to the money received so far. A status that is not listed gives
      // undefined and fails the comparison instead of slipping by.
      const expected: Record<string, number> = {
        COLLECTED: amount,
        DISBURSED: amount,
        PENDING_COLLECT: 0,
        CANCELLED: 0,
        LOST: 0,
      }
      expect(centsOf(d.collectedAmount)).toBe(expected[String(l.cod_status)])
      expect(centsOf(d.pendingDisburseAmount)).toBe(l.cod_status === 'COLLECTED' ? amount : 0)
    }
    const changed = detail.data.details.find((d) => d.ledgerId === pending[3])
    expect(changed?.collectedAmount).toBe('77.70')

    // This request names no range, yet its ticket counts and sums must agree with the detail rows
    // fetched for last365, grouped here by sender name.
    const summary = await call<{ total: number; summaries: Row[] }>(
      'GET',
      '/reconcile?mode=summary&page=1&size=100',
      admin,
    )
    for (const s of summary.data.summaries) {
      expect(centsOf(s.collectedAmount)).toBe(
        centsOf(s.disbursedAmount) + centsOf(s.serviceFee) + centsOf(s.pendingDisburseAmount),
      )
      const mine = detail.data.details.filter((d) => d.senderName === s.senderName)
      expect(s.ticketCount).toBe(mine.length)
      expect(centsOf(s.collectedAmount)).toBe(mine.reduce((n, d) => n + centsOf(d.collectedAmount), 0))
    }
    const totals = server.db
      .prepare(`SELECT kind, SUM(cents) AS cents FROM cod_journal WHERE ledger_id IS NOT NULL GROUP BY kind`)
      .all() as Array<{ kind: string; cents: number }>
    // A kind with no rows in the journal is missing from the grouped result, so it counts as 0.
    const of = (kind: string) => totals.find((t) => t.kind === kind)?.cents ?? 0
    const owed = server.db
      .prepare(`SELECT cod_amount FROM cod_ledger WHERE cod_status = 'COLLECTED'`)
      .all() as Array<{ cod_amount: string }>
    // UNCOLLECT is added, not subtracted, because its rows carry negative cents. For a ledger paid
    // out in full, 10000 collected less 9630 disbursed less 370 fee leaves 0, so what remains
    // overall must equal the ledgers still at COLLECTED. AMOUNT rows stay out, as they record a
    // changed claim and no money received.
    expect(of('COLLECT') + of('UNCOLLECT') - of('DISBURSE') - of('FEE')).toBe(
      owed.reduce((n, r) => n + centsOf(r.cod_amount), 0),
    )
  })

  it('pages the reconcile at 20 with more than 20 ledgers in the year and filters by sender', async () => {
    const first = await call<{ total: number; details: Row[] }>(
      'GET',
      '/reconcile?mode=detail&range=last365&page=1&size=20',
      admin,
    )
    expect(first.data.total).toBeGreaterThan(20)
    expect(first.data.details).toHaveLength(20)
    const second = await call<{ details: Row[] }>(
      'GET',
      '/reconcile?mode=detail&range=last365&page=2&size=20',
      admin,
    )
    // The second page holds what is left, up to 20: with 27 ledgers it has 7 rows, with 45 it has
    // 20.
    expect(second.data.details.length).toBe(first.data.total - 20 > 20 ? 20 : first.data.total - 20)
    const name = String(first.data.details[0].senderName)
    // The first two characters of a real name serve as the filter, encoded because a name may hold
    // characters that a query string cannot carry as they are.
    const one = await call<{ details: Row[] }>(
      'GET',
      `/reconcile?mode=detail&page=1&size=100&senderName=${encodeURIComponent(name.slice(0, 2))}`,
      admin,
    )
    expect(one.data.details.every((d) => String(d.senderName).includes(name.slice(0, 2)))).toBe(true)
  })
})

describe('collection at sign', () => {
  const operator = { id: DEMO.users.admin, name: '王建国' }

  it('collects nothing while the setting is off, and the pending ledger once it is on; a sign cancel undoes it', () => {
    const [id] = ledgerIds('PENDING_COLLECT')
    const waybillId = Number(ledger(id).waybill_id)
    // The boolean tells whether a ledger was collected, so false with an unchanged status is the
    // expected answer while the setting is off. It is the normal outcome, not an error.
    expect(collectLedgerAtSign(server.db, waybillId, operator, '杭州萧山网点')).toBe(false)
    expect(ledger(id).cod_status).toBe('PENDING_COLLECT')
    server.db.exec(`UPDATE cod_setting SET collect_at_sign = 1`)
    expect(collectLedgerAtSign(server.db, waybillId, operator, '杭州萧山网点')).toBe(true)
    expect(ledger(id)).toMatchObject({
      cod_status: 'COLLECTED',
      collect_branch_site: '杭州萧山网点',
      collect_method: '线下收回',
    })
    // The ledger is collected by now, so signing again does nothing; a second COLLECT row would
    // also break the exact journal comparison at the end.
    expect(collectLedgerAtSign(server.db, waybillId, operator)).toBe(false)
    expect(undoSignCollection(server.db, waybillId, operator)).toBe(true)
    expect(ledger(id).cod_status).toBe('PENDING_COLLECT')
    const amount = centsOf(ledger(id).cod_amount)
    // Undoing adds a row with the opposite sign and keeps the first, so the two sum to zero and
    // the history stays readable.
    expect(journalOf(id)).toEqual([
      { kind: 'COLLECT', cents: amount },
      { kind: 'UNCOLLECT', cents: -amount },
    ])
  })

  it('a sign cancel leaves a collection made by hand', () => {
    // Nothing in this test collects at sign, so the state comes from the seed. Undoing it along
    // with the sign would put money already received back to pending.
    const [id] = ledgerIds('COLLECTED')
    expect(undoSignCollection(server.db, Number(ledger(id).waybill_id), operator)).toBe(false)
    expect(ledger(id).cod_status).toBe('COLLECTED')
  })
})
