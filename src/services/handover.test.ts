/*
 * Checks the handover client from both ends: the exact URLs and bodies it sends, and the values it
 * reads out of replies. URL builders and record parsers are called directly. The calls that need
 * HTTP run in a ServiceWorld: a test first registers a reply for a method and URL pattern, then
 * makes the call, then looks at the result or at world.http.calls. The world is set up again
 * before each test, because the tests count and index the calls from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, sentBody, serviceWorld, TEST_BASE, type ServiceWorld } from '../store/service-test-support'
import {
  confirmHandover,
  fetchHandoverInfo,
  fetchHandoverRecordWaybills,
  fetchHandoverSummary,
  fetchHandoverWaybills,
  parseHandoverRecord,
  parseHandoverRecordDetail,
  recordsUrl,
  summaryUrl,
  summaryWaybillsUrl,
  voidHandoverRecord,
  type HandoverSummaryQuery,
} from './handover'

let world: ServiceWorld
beforeEach(() => {
  // Calls left over from an earlier test would shift calls[0] and break the check for exactly one
  // call.
  world = serviceWorld()
})

/**
 * The base that the cases spread and override. Its range is custom with a blank start and a set
 * end, so a case that wants no dates has to change the range.
 */
const query: HandoverSummaryQuery = {
  groupBy: 'branch',
  scope: 'pending',
  range: 'custom',
  startDate: '',
  endDate: '2026-01-09',
  keyword: '',
  groupKey: '',
  page: 1,
  size: 20,
}

describe('handover query strings', () => {
  // Each row is a title, a query and the full URL. Whole strings are compared, so a change in
  // parameter order fails as well as a wrong value.
  it.each([
    [
      'custom with a blank start sends only the end date',
      query,
      '/api/v1/finance/handover/summary?groupBy=branch&scope=pending&range=custom&page=1&size=20&endDate=2026-01-09',
    ],
    [
      'another range never sends the dates',
      { ...query, range: 'last7', startDate: '2026-01-01' },
      '/api/v1/finance/handover/summary?groupBy=branch&scope=pending&range=last7&page=1&size=20',
    ],
    [
      'a blank keyword is not sent; one with blanks around is sent trimmed and encoded',
      { ...query, range: 'today', keyword: ' 上海浦东网点 ' },
      '/api/v1/finance/handover/summary?groupBy=branch&scope=pending&range=today&page=1&size=20&keyword=%E4%B8%8A%E6%B5%B7%E6%B5%A6%E4%B8%9C%E7%BD%91%E7%82%B9',
    ],
    [
      'two blanks of keyword are not sent',
      { ...query, range: 'today', keyword: '  ' },
      '/api/v1/finance/handover/summary?groupBy=branch&scope=pending&range=today&page=1&size=20',
    ],
    [
      'fixed parameters go even when empty',
      { ...query, groupBy: '', range: '' },
      '/api/v1/finance/handover/summary?groupBy=&scope=pending&range=&page=1&size=20',
    ],
  ])('%s', (_what, q, url) => {
    expect(summaryUrl(q)).toBe(url)
  })

  // The order matters because the URL is compared as one string. The blank inside 'a b' stays and
  // becomes %20, while blanks at the ends of a value are cut.
  it('puts the group key before the keyword in the waybill query, encoded', () => {
    expect(
      summaryWaybillsUrl({ ...query, range: 'last7', groupKey: '王建国', keyword: 'a b', size: 50 }),
    ).toBe(
      '/api/v1/finance/handover/summary/waybills?groupBy=branch&scope=pending&range=last7&page=1&size=50' +
        '&groupKey=%E7%8E%8B%E5%BB%BA%E5%9B%BD&keyword=a%20b',
    )
  })

  it('builds the record query with the cashier name last', () => {
    const q = {
      range: 'custom',
      startDate: '2026-01-01',
      endDate: '2026-01-02',
      cashierName: ' 李 ',
      page: 1,
      size: 20,
    }
    // The name ' 李 ' loses its blanks and is sent as its three UTF-8 bytes, %E6%9D%8E.
    expect(recordsUrl(q)).toBe(
      '/api/v1/finance/handover/records?range=custom&page=1&size=20&startDate=2026-01-01&endDate=2026-01-02&cashierName=%E6%9D%8E',
    )
    // The dates are still set in q; the range alone keeps them out of the URL.
    expect(recordsUrl({ ...q, range: 'last7', cashierName: '' })).toBe(
      '/api/v1/finance/handover/records?range=last7&page=1&size=20',
    )
  })
})

describe('handover replies', () => {
  // The text '12' becomes the number 12, while 0, -3 and 'x' are dropped, which leaves [12, 7]. An
  // object or null in place of the list gives an empty list and no error.
  it.each([
    [
      ['12', 7, 0, -3, 'x'],
      [12, 7],
    ],
    [{ a: 1 }, []],
    [null, []],
  ])('reads defaultSelectedIds %j as %j', async (ids, expected) => {
    world.http.on('GET', /summary\/waybills/, envelope({ items: [{ id: 12 }], defaultSelectedIds: ids }))
    const page = await fetchHandoverWaybills({ ...query, range: 'last7' })
    expect(page.defaultSelectedIds).toEqual(expected)
  })

  it('reports the asked page and size and no summaryInfo when the reply lacks them', async () => {
    // The reply has no page, size, total or totals, and its first item is null. The null row is
    // left out, so one group remains.
    world.http.on('GET', /handover\/summary\?/, envelope({ items: [null, { groupKey: '2001' }] }))
    const page = await fetchHandoverSummary({ ...query, page: 3, size: 7 })
    expect(page).toMatchObject({ page: 3, size: 7, total: 0, hasMore: false, summaryInfo: null })
    // toEqual compares the whole group, which pins the default of each absent field: '' for text,
    // 0 for numbers and '0' for amounts.
    expect(page.items).toEqual([
      {
        groupKey: '2001',
        groupLabel: '',
        creatorUserId: 0,
        recordCount: 0,
        totalAmount: '0',
        cashAmount: '0',
        wechatAmount: '0',
        alipayAmount: '0',
      },
    ])
  })

  it('reads the totals of a summary', async () => {
    world.http.on(
      'GET',
      /handover\/summary\?/,
      envelope({ items: [], totals: { handoverInfo: { waybillCount: 3, totalAmount: '9.50' } } }),
    )
    const page = await fetchHandoverSummary(query)
    // '9.50' keeps its last zero because amounts are not turned into numbers. The three parts
    // absent from the reply read as '0'.
    expect(page.summaryInfo).toEqual({
      waybillCount: 3,
      totalAmount: '9.50',
      cashAmount: '0',
      wechatAmount: '0',
      alipayAmount: '0',
    })
  })

  it('reads a record without status as confirmed and a detail without voidable as not voidable', () => {
    expect(parseHandoverRecord({ id: 4 })).toMatchObject({
      id: 4,
      status: 'CONFIRMED',
      statusLabel: '已确认',
    })
    const detail = parseHandoverRecordDetail({ id: 4, handoverInfo: { waybillCount: 2 } })
    expect(detail).toMatchObject({ voidable: false, voidReason: '', voidedAt: 0 })
    expect(detail.handoverInfo?.waybillCount).toBe(2)
    // Without handoverInfo the detail holds null and not zero totals, so "not sent" can be told
    // from "nothing handed over".
    expect(parseHandoverRecordDetail({}).handoverInfo).toBeNull()
    // toMatchObject ignores extra keys, so the absence of this one needs its own check.
    expect('cashierUserId' in detail).toBe(false)
  })
})

describe('handover calls', () => {
  it('asks the totals of ids as one encoded value, and nothing for no ids', async () => {
    world.http.on(
      'GET',
      /handover-info/,
      envelope({ waybillCount: 3, totalAmount: '30.00', cashAmount: '10.00' }),
    )
    const info = await fetchHandoverInfo([5, 9, 12])
    expect(world.http.calls[0].url).toBe(
      `${TEST_BASE}/api/v1/finance/handover/summary/handover-info?waybillIds=5%2C9%2C12`,
    )
    expect(info).toMatchObject({ waybillCount: 3, totalAmount: '30.00', cashAmount: '10.00' })
    // The count of calls is still one after this second fetch, which proves that the empty list
    // sent no request.
    const none = await fetchHandoverInfo([])
    expect(world.http.calls).toHaveLength(1)
    // The total is '0.00' while the parts are '0'; the two spellings are part of what is checked.
    expect(none).toEqual({
      waybillCount: 0,
      totalAmount: '0.00',
      cashAmount: '0',
      wechatAmount: '0',
      alipayAmount: '0',
    })
  })

  it('sends the confirmation fields in order and the void reason trimmed', async () => {
    // Both replies are registered first. The confirmation is then calls[0] and the void calls[1].
    world.http.on('POST', /summary\/confirm/, envelope({ id: 8, handoverNo: 'JZ1', voidable: true }))
    world.http.on('POST', /records\/8\/void/, envelope({ id: 8, status: 'VOIDED', statusLabel: '已冲销' }))
    const body = {
      groupBy: 'creator',
      groupKey: '3001',
      scope: 'pending',
      range: 'last7',
      startDate: '',
      endDate: '',
      remark: '',
      waybillIds: [5, 9],
    }
    const record = await confirmHandover(body)
    expect(record).toMatchObject({ id: 8, handoverNo: 'JZ1', voidable: true })
    // toEqual does not look at key order, so the keys are compared as lists first and the values
    // after that.
    expect(Object.keys(sentBody(world.http.calls[0]) as object)).toEqual(Object.keys(body))
    expect(sentBody(world.http.calls[0])).toEqual(body)
    const voided = await voidHandoverRecord(8, '  点错了 ')
    expect(sentBody(world.http.calls[1])).toEqual({ reason: '点错了' })
    expect(voided.status).toBe('VOIDED')
  })

  it("pages a record's waybills", async () => {
    world.http.on(
      'GET',
      /records\/8\/waybills/,
      envelope({ items: [{ id: 1, payableAmount: 12.5 }], total: 1 }),
    )
    const page = await fetchHandoverRecordWaybills(8, 1, 50)
    expect(world.http.calls[0].url).toBe(
      `${TEST_BASE}/api/v1/finance/handover/records/8/waybills?page=1&size=50`,
    )
    // The number 12.5 of the reply comes out as the text '12.5', and the missing payStatus as ''.
    expect(page.items[0]).toMatchObject({ id: 1, payableAmount: '12.5', payStatus: '' })
    expect(page.total).toBe(1)
  })
})
