/*
 * Pins down the lenient reading of COD values and the exact URLs and bodies that the requests
 * send. The reader tests call the parsers directly; the request tests stub a route, run a service
 * function, and then inspect either its result or the last recorded call. The stubbed world is
 * built anew before each test, and the two helpers below read from it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  changeCodAmount,
  changeCodLedger,
  codAmountProblem,
  codLedgersUrl,
  codReconcileUrl,
  collectCodLedger,
  collectCodLedgers,
  createCodRemittance,
  fetchCodDisbursements,
  fetchCodLedgers,
  fetchCodReconcile,
  fetchCodRemittanceSummary,
  hasCodAmount,
  parseCodDisbursementBatch,
  readAmountNumber,
  voidCodDisbursement,
} from './cod'

let world: ServiceWorld

beforeEach(() => {
  world = serviceWorld()
})

const lastBody = () => sentBody(world.http.calls.at(-1))
/**
 * With no call recorded this gives an empty text, so a comparison fails plainly instead of
 * throwing on undefined.
 */
const lastUrl = () => world.http.calls.at(-1)?.url ?? ''

describe('readers', () => {
  // Text with a unit keeps its leading number, so '12.5元' reads 12.5, whereas true does not count
  // as an amount and reads 0.
  it.each([
    ['12.5', 12.5],
    [12.5, 12.5],
    [' 88 ', 88],
    ['12.5元', 12.5],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [true, 0],
  ])('reads the amount %j as %d', (value, expected) => {
    expect(readAmountNumber(new JsonObject({ codAmount: value }), 'codAmount')).toBe(expected)
  })

  it.each([
    ['', '代收货款金额为0'],
    ['0', '代收货款金额为0'],
    ['-5', '代收货款金额为0'],
    ['abc', '代收货款金额为0'],
    [0, '代收货款金额为0'],
    [Number.NaN, '代收货款金额为0'],
    [undefined, '代收货款金额为0'],
    ['0.01', ''],
    ['12abc', ''],
    [3, ''],
  ])('codAmountProblem(%j) is %j', (value, message) => {
    expect(codAmountProblem(value)).toBe(message)
    // Both functions run on the same rows because the yes-or-no answer must agree with the
    // message: '12abc' counts 12 and passes, '-5' is refused.
    expect(hasCodAmount(value)).toBe(message === '')
  })

  it('reads a batch line’s missing bank flag only when it is true-like, and no lines unless asked', () => {
    // The three lines carry a true flag, a text that is not true-like, and no flag; only the first
    // counts as missing bank details.
    const value = {
      id: 4,
      totalAmount: '12.50',
      lines: [{ bankInfoMissing: true, netAmount: '10.5' }, { bankInfoMissing: 'no' }, {}],
    }
    const batch = parseCodDisbursementBatch(value, true)
    expect(batch.totalAmount).toBe(12.5)
    expect(batch.lines.map((l) => l.bankInfoMissing)).toEqual([true, false, false])
    expect(batch.lines[0].netAmount).toBe(10.5)
    expect(parseCodDisbursementBatch(value, false).lines).toEqual([])
  })
})

describe('requests', () => {
  it('builds the ledger and reconcile queries in order, trimmed and encoded, leaving out blanks', () => {
    expect(codLedgersUrl({ codStatus: 'PENDING_COLLECT', waybillNo: ' YD 1 ', page: 1, size: 20 })).toBe(
      '/api/v1/cod/ledgers?page=1&size=20&codStatus=PENDING_COLLECT&waybillNo=YD%201',
    )
    expect(codLedgersUrl({ codStatus: '', waybillNo: '  ', page: 2, size: 20 })).toBe(
      '/api/v1/cod/ledgers?page=2&size=20',
    )
    // Only mode and sender are passed, so page 1 and size 20 come from the defaults and the range
    // is the fixed one.
    expect(codReconcileUrl('summary', '陈')).toBe(
      '/api/v1/cod/reconcile?mode=summary&range=last365&page=1&size=20&senderName=%E9%99%88',
    )
  })

  it('reads no rows from a ledger page whose payload is a bare array', async () => {
    // The array does hold a row, but rows are looked up under the key list, so none is found and
    // the counts drop to 0.
    world.http.on('GET', /cod\/ledgers/, envelope([{ id: 1, codAmount: '5' }]))
    const page = await fetchCodLedgers({ codStatus: '', waybillNo: '', page: 1, size: 20 })
    expect(page).toEqual({ list: [], total: 0, page: 0, size: 0 })
  })

  it('a disbursement page without its counts takes the requested page and size', async () => {
    // The reply includes a line, yet batches in a page are parsed without lines, so the list stays
    // empty.
    world.http.on('GET', /cod\/disbursements/, envelope({ list: [{ id: 3, batchNo: 'FF1', lines: [{}] }] }))
    const page = await fetchCodDisbursements('DRAFT', 1, 30)
    expect([page.total, page.page, page.size, page.list[0].lines]).toEqual([0, 1, 30, []])
    expect(lastUrl()).toContain('/api/v1/cod/disbursements?page=1&size=30&status=DRAFT')
  })

  it('reads a reconcile reply without arrays as empty lists', async () => {
    world.http.on('GET', /cod\/reconcile/, envelope({ mode: 'detail', total: 21 }))
    expect(await fetchCodReconcile('detail', '')).toEqual({
      mode: 'detail',
      total: 21,
      details: [],
      summaries: [],
    })
  })

  // No row mentions the single-branch flag, so it has to read true each time; the other flag turns
  // false only for a false-like value that is present.
  it.each([
    [{}, true],
    [{ remittanceRequired: false }, false],
    [{ remittanceRequired: 0 }, false],
    [{ remittanceRequired: true }, true],
  ])('a remittance summary %j reads required %s', async (data, required) => {
    world.http.on('GET', /remittances\/summary/, envelope(data))
    const summary = await fetchCodRemittanceSummary()
    expect(summary.remittanceRequired).toBe(required)
    expect(summary.skipRemittanceWhenSingleBranch).toBe(true)
  })

  it('sends 线下收回 for a blank method, and remark and branch only when given', async () => {
    world.http.on('POST', /cod\/ledgers/, envelope(null))
    // A method of three blanks trims to nothing and takes the default, and the empty remark and
    // branch leave no key behind.
    await collectCodLedger(7, '', '', '   ')
    expect([lastUrl(), lastBody()]).toEqual([
      'https://tms.example.com/api/v1/cod/ledgers/7/collect',
      { collectMethod: '线下收回' },
    ])
    // The ids keep the order given, 3 before 1, and the method loses its outer blanks.
    await collectCodLedgers([3, 1], '点清', '上海浦东网点', ' 现金收回 ')
    expect(lastBody()).toEqual({
      ledgerIds: [3, 1],
      collectMethod: '现金收回',
      remark: '点清',
      branchSite: '上海浦东网点',
    })
  })

  it('sends the typed amount as text once it is an amount, a remittance amount as a number and a void reason even when empty', async () => {
    world.http.on('POST', /cod\//, envelope({}))
    // Three decimals are refused before anything is posted; 12.5 is then sent as text.
    await expect(changeCodAmount(5, '12.005')).rejects.toThrow('代收货款金额最多两位小数')
    await changeCodAmount(5, '12.5')
    expect(lastBody()).toEqual({ action: 'change-amount', codAmount: '12.5' })
    await changeCodLedger(5, 'restore', '')
    expect(lastBody()).toEqual({ action: 'restore' })
    await createCodRemittance('杭州萧山网点', 12.5, '')
    expect(lastBody()).toEqual({ branchSite: '杭州萧山网点', amount: 12.5 })
    // Unlike the voucher and the change reason above, an empty void reason keeps its key.
    await voidCodDisbursement(9, '')
    expect(lastBody()).toEqual({ reason: '' })
  })
})
