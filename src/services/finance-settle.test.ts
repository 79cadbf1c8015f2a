/*
 * Checks the settle service from query building to the posted body. URL builders and parsers are
 * called directly and compared with exact results, while the fetch and settle calls run against a
 * simulated HTTP world that answers by method and URL pattern and records what was sent. The
 * request cases follow the two stages of a settlement: filling the dialog's gaps first, then
 * building the body that leaves out a blank voucher number.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import { appendQueryParam } from './finance-query'
import {
  buildSettleRequest,
  defaultFinanceQuery,
  fetchFinanceVehicles,
  fetchFinanceWaybills,
  fillSettleRequest,
  financeVehiclesUrl,
  financeWaybillsUrl,
  findSettleCategory,
  parseFinanceVehicleGroup,
  parseFinanceWaybill,
  settleReceivable,
  type SettleRequest,
} from './finance-settle'

let world: ServiceWorld
// A fresh world for each test keeps reply handlers and recorded calls from leaking between cases,
// which the look at calls[0] below depends on.
beforeEach(() => {
  world = serviceWorld()
})

describe('finance queries', () => {
  it.each([
    [
      'receivable',
      '/api/v1/finance/receivable-waybills?range=last365&page=1&size=20&payScope=unpaid&fundType=settlePrepay',
    ],
    [
      'payable',
      '/api/v1/finance/payable-waybills?range=last365&page=1&size=20&payScope=unpaid&fundType=pickupCost',
    ],
    ['unpaid', '/api/v1/finance/unpaid-waybills?range=last365&page=1&size=20&fundType=settlePickupPay'],
    ['surprise', '/api/v1/finance/unpaid-waybills?range=last365&page=1&size=20&fundType=settlePickupPay'],
  ])('lists scope %s at %s', (scope, url) => {
    // The exact comparison also fixes the parameter order. An unknown scope such as 'surprise' is
    // listed as unpaid, which sends no payScope because its path already says so.
    expect(financeWaybillsUrl(defaultFinanceQuery(scope))).toBe(url)
  })

  it('sends dates and fund type only when not empty, and payScope on every vehicle query', () => {
    // The range is 'custom' with both dates blank, to show that blank dates are dropped whatever
    // the range is.
    const q = { ...defaultFinanceQuery('unpaid'), range: 'custom', fundType: '', startDate: '', endDate: '' }
    expect(financeWaybillsUrl(q)).toBe('/api/v1/finance/unpaid-waybills?range=custom&page=1&size=20')
    const dated = { ...q, startDate: ' 2026-01-01', endDate: '2026-02-01 ', fundType: 'codAmount' }
    // Stray spaces around the dates are trimmed, and scope 'unpaid' uses the receivable vehicles
    // path, as there is no separate one for it.
    expect(financeVehiclesUrl('unpaid', dated)).toBe(
      '/api/v1/finance/receivable-vehicles?range=custom&page=1&size=20&payScope=unpaid&startDate=2026-01-01&endDate=2026-02-01&fundType=codAmount',
    )
    expect(financeVehiclesUrl('payable', q)).toMatch(
      /^\/api\/v1\/finance\/payable-vehicles\?.*payScope=unpaid/,
    )
  })

  it('appends a trimmed, encoded value and leaves out a blank one', () => {
    const parts: string[] = []
    appendQueryParam(parts, 'a', ' 发货 人 ')
    appendQueryParam(parts, 'b', '   ')
    appendQueryParam(parts, 'c', null)
    appendQueryParam(parts, 'd', 7)
    // Inner spaces survive trimming and are encoded as %20, not as a plus sign. The number 7 is
    // turned into text, and the blank and null values leave no key behind.
    expect(parts).toEqual(['a=%E5%8F%91%E8%B4%A7%20%E4%BA%BA', 'd=7'])
  })

  it('reads rows and groups with their defaults', () => {
    expect(parseFinanceWaybill({ id: 3, payableAmount: 12.5 })).toMatchObject({
      id: 3,
      payableAmount: '12.5',
      payStatus: '',
    })
    expect(parseFinanceWaybill({}).payableAmount).toBe('0')
    // Ids may arrive as text or numbers. '3.9' is cut to 3, while 0, -4, 'abc' and null are
    // dropped, so only positive whole ids reach a settlement.
    expect(parseFinanceVehicleGroup({ waybillIds: ['12', 7, '3.9', 0, -4, 'abc', null] }).waybillIds).toEqual(
      [12, 7, 3],
    )
    // A value that is not a list gives no ids rather than an error.
    expect(parseFinanceVehicleGroup({ waybillIds: 'x' }).waybillIds).toEqual([])
    expect(parseFinanceVehicleGroup({}).totalAmount).toBe('0')
  })

  it('reads a paged reply and keeps the requested page when the reply has none', async () => {
    world.http.on('GET', /receivable-waybills/, envelope({ items: [{ id: 1 }, null, { id: 2 }], total: 9 }))
    // Page 3 is requested and the reply carries no page, so the result keeps 3 and the default
    // size 20. The null element is skipped without shifting or blanking the other rows.
    const page = await fetchFinanceWaybills({ ...defaultFinanceQuery('receivable'), page: 3 })
    expect(page).toMatchObject({ total: 9, page: 3, size: 20, totalPages: 0, hasMore: false })
    expect(page.items.map((r) => r.id)).toEqual([1, 2])
    // Here the payload is a bare array, which is read as the items themselves.
    world.http.on('GET', /receivable-vehicles/, envelope([{ plateNo: '沪A' }]))
    expect(
      (await fetchFinanceVehicles('receivable', defaultFinanceQuery('receivable'))).items[0].plateNo,
    ).toBe('沪A')
    // A text payload is neither an object nor a list, so the call rejects instead of looking like
    // an empty page.
    world.http.on('GET', /payable-waybills/, envelope('junk'))
    await expect(fetchFinanceWaybills(defaultFinanceQuery('payable'))).rejects.toThrow()
  })
})

describe('settle request', () => {
  // A dialog left untouched: the empty date and category and the spaces-only summary each trigger
  // a default.
  const form = { accountDate: '', fundCategory: '', summary: '  ', voucherNo: '  ' }

  it.each([
    ['receivable', 'settlePrepay', '现付', '收入', '应收账款 - 现付', 'App收款结算'],
    ['payable', 'refundAmount', '返款', '支出', '应付账款 - 返款', 'App付款结算'],
    ['receivable', 'oddFund', '', '收入', '应收账款 - oddFund', 'App收款结算'],
  ])('fills %s %s', (scope, fundType, label, direction, subject, summary) => {
    const request = fillSettleRequest([3, 1], scope, fundType, label, form, '2027-01-01')
    // Ids keep the order they were chosen in, and an empty label is replaced by the fund type key,
    // as in '应收账款 - oddFund'. The blank voucher number passes through unchanged at this stage;
    // buildSettleRequest deals with it.
    expect(request).toEqual({
      waybillIds: [3, 1],
      fundType,
      accountDate: '2027-01-01',
      direction,
      fundCategory: '银行',
      subjectCategory: subject,
      summary,
      voucherNo: '  ',
    })
  })

  it('leaves a blank voucher number out and trims a given one', () => {
    const request: SettleRequest = fillSettleRequest(
      [1],
      'receivable',
      'settlePrepay',
      '现付',
      form,
      '2027-01-01',
    )
    // Looks at the keys and not the value, because an empty voucherNo in the body would differ
    // from an absent one.
    expect(Object.keys(buildSettleRequest(request).toJSON() as object)).not.toContain('voucherNo')
    expect(buildSettleRequest({ ...request, voucherNo: ' PZ-9 ' }).get('voucherNo')).toBe('PZ-9')
    // Fixes the order of the body's keys as well as their presence, with the optional voucher
    // number last.
    expect(Object.keys(buildSettleRequest({ ...request, voucherNo: 'x' }).toJSON() as object)).toEqual([
      'waybillIds',
      'fundType',
      'accountDate',
      'direction',
      'fundCategory',
      'subjectCategory',
      'summary',
      'voucherNo',
    ])
  })

  it('posts the body to the receivable settle', async () => {
    world.http.on('POST', /receivable-settle/, envelope({ voucherNo: 'SK1' }))
    await settleReceivable(
      fillSettleRequest([5], 'receivable', 'settlePickupPay', '提付', form, '2027-01-02'),
    )
    // Reads back the body that was actually sent, which shows that the filled request survives the
    // building step.
    expect(sentBody(world.http.calls[0])).toMatchObject({
      waybillIds: [5],
      subjectCategory: '应收账款 - 提付',
    })
  })

  // An empty or unknown code gives the first category, Bk; known codes give themselves.
  it.each([
    ['', 'Bk'],
    ['Zz', 'Bk'],
    ['Ca', 'Ca'],
    ['Mh', 'Mh'],
  ])('findSettleCategory(%j) is %s', (code, found) => {
    expect(findSettleCategory(code).code).toBe(found)
  })
})
