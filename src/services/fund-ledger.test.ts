/*
 * Checks the fund ledger's URL builders and reply readers. The URL cases need no network and
 * compare whole strings; the reply cases register answers in a simulated HTTP world and look at
 * the parsed result. Together they pin down which inputs fall back to defaults, which filters are
 * left out, and how list rows differ from a single entry.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  defaultFundLedgerQuery,
  fetchFundLedgerEntries,
  fetchFundLedgerEntry,
  fetchFundLedgerWaybills,
  fundLedgerEntriesUrl,
  fundLedgerEntryUrl,
  fundLedgerWaybillsUrl,
} from './fund-ledger'

let world: ServiceWorld
// Rebuilt before each test so that a reply registered in one does not answer a request in another.
beforeEach(() => {
  world = serviceWorld()
})

const BASE = '/api/v1/finance/fund-ledger-entries'
/**
 * Shared by the cases, which spread it into new objects and so leave it unchanged.
 */
const q = defaultFundLedgerQuery()

describe('fund ledger queries', () => {
  it.each([
    ['no query', undefined, `${BASE}?range=last365&page=1&size=20`],
    [
      'empty range, page 0, size -1',
      { ...q, range: '', page: 0, size: -1 },
      `${BASE}?range=last365&page=1&size=20`,
    ],
    [
      'custom with a blank start',
      { ...q, range: 'custom', startDate: ' ', endDate: '2026-05-01' },
      `${BASE}?range=custom&page=1&size=20&endDate=2026-05-01`,
    ],
    [
      'dates outside custom',
      { ...q, range: 'last7', startDate: '2026-01-01', endDate: '2026-02-01' },
      `${BASE}?range=last7&page=1&size=20`,
    ],
    [
      'spaces-only keyword',
      { ...q, keyword: '   ', settleKind: 'PAYABLE' },
      `${BASE}?range=last365&page=1&size=20&settleKind=PAYABLE`,
    ],
    [
      'trimmed Chinese keyword with &',
      { ...q, keyword: ' 月结&回款 ', page: 3 },
      `${BASE}?range=last365&page=3&size=20&keyword=%E6%9C%88%E7%BB%93%26%E5%9B%9E%E6%AC%BE`,
    ],
  ])('%s', (_name, query, url) => {
    // Pins down the rules in one string: an empty range, page 0 and size -1 return to the
    // defaults, dates are sent only with range 'custom', and blank filters vanish. The ampersand
    // inside a keyword must be encoded as %26, or it would start a new parameter.
    expect(fundLedgerEntriesUrl(query)).toBe(url)
  })

  it('builds the detail and waybill URLs', () => {
    expect(fundLedgerEntryUrl(12)).toBe(`${BASE}/12`)
    // A missing id gives an empty last segment rather than the word 'undefined'.
    expect(fundLedgerEntryUrl(undefined)).toBe(`${BASE}/`)
    expect(fundLedgerWaybillsUrl(12)).toBe(`${BASE}/12/waybills?page=1&size=20`)
    // Page 0 and size 0 become 1 and 20, the waybill number is trimmed, and the empty city is
    // dropped.
    expect(fundLedgerWaybillsUrl(12, { page: 0, size: 0, waybillNo: ' ZJ1 ', destCity: '' })).toBe(
      `${BASE}/12/waybills?page=1&size=20&waybillNo=ZJ1`,
    )
  })
})

describe('fund ledger replies', () => {
  it('reads a list: pages as asked when absent, amounts as text, null elements skipped', async () => {
    world.http.on(
      'GET',
      /fund-ledger-entries\?/,
      envelope({
        items: [{ id: 1, totalAmount: 12.5, waybillCount: '3', receiptNo1: 'SJ1' }, null, { id: 2 }],
        total: 2,
      }),
    )
    const reply = await fetchFundLedgerEntries({ ...q, page: 4 })
    expect(reply).toMatchObject({ total: 2, page: 4, size: 20, totalPages: 0, hasMore: false })
    // List rows leave receiptNo1 empty even though the first item carries 'SJ1'; the next test
    // shows the detail call reading it. Absent amounts become '0' and the text count '3' becomes a
    // number.
    expect(reply.items.map((e) => [e.id, e.totalAmount, e.waybillCount, e.receiptNo1])).toEqual([
      [1, '12.5', 3, ''],
      [2, '0', 0, ''],
    ])
  })

  it('reads the detail fields of one voucher and the waybills', async () => {
    world.http.on(
      'GET',
      /fund-ledger-entries\/7$/,
      envelope({ id: 7, receiptNo1: 'SJ7', bankCardNo1: 6217, remark: null }),
    )
    world.http.on(
      'GET',
      /fund-ledger-entries\/7\/waybills/,
      envelope({ items: [{ id: 3, payableAmount: null }] }),
    )
    const entry = await fetchFundLedgerEntry(7)
    // A card number sent as a number is read as text, and a null remark becomes an empty string.
    expect([entry.receiptNo1, entry.bankCardNo1, entry.remark]).toEqual(['SJ7', '6217', ''])
    const waybills = await fetchFundLedgerWaybills(7)
    // A null amount is read as '0', the same as an absent one.
    expect(waybills.items[0]).toMatchObject({ id: 3, payableAmount: '0', payStatus: '' })
  })

  it('rejects with the request error of a refusal', async () => {
    world.http.on('GET', /fund-ledger-entries/, envelope(null, 403, '无资金帐权限', 403))
    // The server's message must reach the caller in errMessage, so a refusal is not mistaken for
    // an empty ledger.
    await expect(fetchFundLedgerEntries()).rejects.toMatchObject({ errMessage: '无资金帐权限' })
  })
})
