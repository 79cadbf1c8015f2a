/*
 * Runs the report calls against a fake HTTP client and checks both the addresses sent and the
 * values read back. Each test gets a fresh service world: replies are registered on world.http,
 * which records the calls, while world.device and world.ui record openings and toasts. The cases
 * go from the catalogue and report figures to the Excel download with its failures, and end with
 * the menus and their filtering by rights.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import { RequestError } from '../core/request'
import { cacheSessionBootstrap, clearSessionBootstrap } from '../core/session'
import { removeStorage } from '../platform/storage'
import { setHttpClient, type DownloadResult } from '../platform/http'
import { envelope, serviceWorld, TEST_BASE, type ServiceWorld } from '../store/service-test-support'
import {
  defaultHybridReportMenus,
  defaultReportQuery,
  exportReportExcel,
  fetchReport,
  fetchReportCatalog,
  loadHybridReportMenus,
  parseHybridReportMenu,
  parseHybridReportMenus,
  type ReportQuery,
} from './reports'

let world: ServiceWorld
// The session bootstrap is cached outside the world, so a new world alone would not drop it.
// Without the clearing here and in afterEach, rights granted in one test would carry over into the
// next.
beforeEach(() => {
  world = serviceWorld()
  clearSessionBootstrap()
})
afterEach(() => clearSessionBootstrap())

/**
 * The patch is spread last and so overrides the defaults, which are range today, page 1 and size
 * 20 as the first address below shows.
 */
const q = (patch: Partial<ReportQuery> = {}): ReportQuery => ({ ...defaultReportQuery(), ...patch })
const path = (url: string) => url.replace(TEST_BASE, '')
/**
 * Only the first four bytes matter to the export, which compares them with the zip signature. The
 * rest is filler, so this blob is no real workbook.
 */
const xlsx = () => new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]), 'rest'])

/**
 * Turns a map such as { 'p.view': false } into the list of key and enabled pairs that the session
 * cache takes. Call it before reading menus, since the rights are looked up at that moment.
 */
function grant(rights: Record<string, boolean>): void {
  cacheSessionBootstrap(
    new JsonObject({ permissions: Object.entries(rights).map(([key, enabled]) => ({ key, enabled })) }),
  )
}

describe('report catalogue', () => {
  it('reads defaults and skips null sections and items', async () => {
    world.http.on(
      'GET',
      /reports\/catalog/,
      envelope({
        catalogVersion: '3',
        sections: [
          null,
          { key: 'fin', title: '财务', items: [null, { key: 'turnover-daily', label: '营业额日报' }] },
          {
            key: 'x',
            theme: '#000',
            items: [{ key: 'p', displayMode: 'page', enabled: 0, permissionDenied: 1 }],
          },
        ],
      }),
    )
    const catalog = await fetchReportCatalog()
    // The version came as the text "3" and is read as a number.
    expect(catalog.catalogVersion).toBe(3)
    // The null section is gone, leaving two. The first has no theme and takes the default accent,
    // while the second keeps its own; the null item in fin is not counted either.
    expect(catalog.sections.map((s) => [s.key, s.theme, s.items.length])).toEqual([
      ['fin', '#3b82f6', 1],
      ['x', '#000', 1],
    ])
    expect(catalog.sections[0].items[0]).toMatchObject({
      displayMode: 'summary',
      icon: '📊',
      accent: '#3b82f6',
      iconBg: '#eff6ff',
      enabled: true,
      permissionDenied: false,
      desc: '',
    })
    // The numbers 0 and 1 are read as false and true, overriding the defaults of true for enabled
    // and false for permissionDenied.
    expect(catalog.sections[1].items[0]).toMatchObject({
      displayMode: 'page',
      enabled: false,
      permissionDenied: true,
    })
  })

  it('gives version 0 and no sections for a reply without sections', async () => {
    world.http.on('GET', /reports\/catalog/, envelope({}))
    expect(await fetchReportCatalog()).toEqual({ catalogVersion: 0, sections: [] })
  })

  it('rejects with the request error unchanged', async () => {
    world.http.on('GET', /reports\/catalog/, envelope(null, 403, '无报表权限'))
    // The catch turns the rejection into a value to inspect. Had the call resolved, the catalogue
    // would land here instead and fail the instance check.
    const error = await fetchReportCatalog().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestError)
    expect((error as RequestError).errMessage).toBe('无报表权限')
  })
})

describe('report data', () => {
  // Dates go into the address only for the custom range, each on its own. A start after the end is
  // passed on as given, because building the address does not check their order.
  it.each([
    [
      'today ignores filled dates',
      q({ startDate: '2026-01-01', endDate: '2026-01-31' }),
      '?range=today&page=1&size=20',
    ],
    [
      'custom with an empty start sends only endDate',
      q({ range: 'custom', endDate: '2026-02-01' }),
      '?range=custom&page=1&size=20&endDate=2026-02-01',
    ],
    [
      'custom sends both dates as given',
      q({ range: 'custom', startDate: '2026-02-03', endDate: '2026-02-01', page: 2 }),
      '?range=custom&page=2&size=20&startDate=2026-02-03&endDate=2026-02-01',
    ],
    ['last7 page 3', q({ range: 'last7', page: 3 }), '?range=last7&page=3&size=20'],
  ])('%s', async (_name, query, search) => {
    // An empty envelope is enough here, since every field has a fallback and only the requested
    // address is checked.
    world.http.on('GET', /\/api\/v1\/reports\//, envelope({}))
    await fetchReport('ops.pickup', query)
    expect(path(world.http.calls[0].url)).toBe('/api/v1/reports/ops.pickup' + search)
  })

  it('reads metrics, both row kinds and paging with their defaults', async () => {
    world.http.on(
      'GET',
      /\/api\/v1\/reports\//,
      envelope({
        reportKey: 'turnover-daily',
        reportTitle: '营业额日报',
        summary: [{ key: 'a', label: '营业额', value: 1200, unit: '元' }, null, { label: '票数' }],
        waybillItems: [{ id: '7', waybillNo: 'ZJ1', ledgerAmount: 12.5 }, null],
        items: [{ groupKey: '2026-01-01', waybillCount: 35, totalAmount: '99.00' }],
        total: 41,
        totalPages: 3,
        hasMore: true,
      }),
    )
    const result = await fetchReport('turnover-daily', q({ page: 2 }))
    // The reply names neither page nor size, so both come from the query: page 2 and the default
    // size 20.
    expect(result).toMatchObject({
      displayMode: 'summary',
      total: 41,
      page: 2,
      size: 20,
      totalPages: 3,
      hasMore: true,
    })
    // Metric values are text, so 1200 becomes "1200". A metric without a value shows "0" and one
    // without a key gets an empty key, while the null entry is dropped.
    expect(result.summary).toEqual([
      { key: 'a', label: '营业额', value: '1200', unit: '元', accent: '#3b82f6' },
      { key: '', label: '票数', value: '0', unit: '', accent: '#3b82f6' },
    ])
    // A missing profit stays empty rather than becoming "0", so an absent figure can be told from
    // a zero one.
    expect(result.waybillItems).toEqual([
      {
        id: 7,
        waybillNo: 'ZJ1',
        senderName: '',
        destCity: '',
        ledgerAmount: '12.5',
        profit: '',
        plateNo: '',
        groupKey: '',
      },
    ])
    // These rows arrive under the reply's name items, not summaryItems, and their counts are
    // turned into text.
    expect(result.summaryItems[0]).toMatchObject({
      groupKey: '2026-01-01',
      waybillCount: '35',
      totalAmount: '99.00',
      status: '',
    })
  })
})

describe('Excel export', () => {
  // Page 4 and size 50 must not show up, as an export covers the whole range. A start of blanks
  // disappears, and the end date loses the blanks around it.
  it.each([
    ['empty range is a year, no page or size', q({ range: '', page: 4, size: 50 }), 'range=last365'],
    ['today ignores dates', q({ startDate: '2026-01-01' }), 'range=today'],
    [
      'custom with a blank start',
      q({ range: 'custom', startDate: '  ', endDate: ' 2026-02-01 ' }),
      'range=custom&endDate=2026-02-01',
    ],
  ])('%s', async (_name, query, search) => {
    world.http.on('GET', /\/api\/v1\/reports\//, { status: 200, blob: xlsx() })
    await exportReportExcel('turnover-daily', query, '营业额日报.xlsx')
    const call = world.http.calls[0]
    expect(call.kind).toBe('download')
    expect(call.url).toBe(TEST_BASE + '/api/v1/reports/turnover-daily/export-excel?' + search)
    expect(call.headers).toEqual({ Authorization: 'Bearer token-3001' })
  })

  it('sends no Authorization header without a stored token', async () => {
    // Without the token the headers must be empty, not an Authorization entry with nothing after
    // Bearer.
    removeStorage('tms_token')
    world.http.on('GET', /\/api\/v1\/reports\//, { status: 200, blob: xlsx() })
    await exportReportExcel('turnover-daily', q(), 'a.xlsx')
    expect(world.http.calls[0].headers).toEqual({})
  })

  it('opens a spreadsheet reply in the document opener under the file name', async () => {
    world.http.on('GET', /\/api\/v1\/reports\//, { status: 200, blob: xlsx() })
    // The opener receives the downloaded blob address first and the readable file name second, and
    // no toast appears because the user already sees the file.
    expect(await exportReportExcel('k', q(), '营业额日报.xlsx')).toBe('opened')
    expect(world.device.calls).toEqual([
      { method: 'openDocument', args: [expect.stringMatching(/^blob:/), '营业额日报.xlsx'] },
    ])
    expect(world.ui.toasts).toEqual([])
  })

  // Answers with a chosen status and blob but an empty file path. With status 200 and a valid
  // spreadsheet, the missing path is the only thing left to reject. It reads world when called, so
  // it must run inside a test.
  const noPath = (status: number, blob: Blob) => ({
    ...world.http,
    download: () => ({
      promise: Promise.resolve<DownloadResult>({ status, blob, tempFilePath: '' }),
      abort() {},
    }),
  })

  // Each arrangement is a function because the table is built before beforeEach has created a
  // world. Every row trips one condition: the status 500 row still carries a proper spreadsheet,
  // and the refusal answered with 200 is caught only by its content.
  it.each<[string, () => void]>([
    [
      'a refusal in the envelope answered 200',
      () => world.http.on('GET', /\/api\/v1\/reports\//, envelope(null, 403, '无权限')),
    ],
    ['status 500', () => world.http.on('GET', /\/api\/v1\/reports\//, { status: 500, blob: xlsx() })],
    ['status 200 without a file path', () => setHttpClient(noPath(200, xlsx()))],
    ['a failed download', () => world.http.on('GET', /\/api\/v1\/reports\//, 'network')],
    [
      'an empty file',
      () => world.http.on('GET', /\/api\/v1\/reports\//, { status: 200, blob: new Blob([]) }),
    ],
  ])('rejects "导出失败" for %s and saves nothing', async (_name, arrange) => {
    arrange()
    const error = await exportReportExcel('k', q(), 'a.xlsx').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe('导出失败')
    // The document opener must not be reached after a failed export.
    expect(world.device.calls).toEqual([])
  })

  // An opener that answers false and one that throws count the same: the file is already there, so
  // the export still resolves. The second row passes an empty name to show the default 报表.xlsx.
  it.each([
    ['answers false', false, '营业额日报.xlsx', '已下载：营业额日报.xlsx'],
    ['throws', 'throw', '', '已下载：报表.xlsx'],
  ] as const)(
    'when the opener %s it says where the file went and resolves "downloaded"',
    async (_n, how, name, text) => {
      world.http.on('GET', /\/api\/v1\/reports\//, { status: 200, blob: xlsx() })
      if (how === 'throw') world.device.openDocument = () => Promise.reject(new Error('no opener'))
      else world.device.results.openDocument = false
      expect(await exportReportExcel('k', q(), name)).toBe('downloaded')
      expect(world.ui.toasts.map((t) => [t.title, t.icon])).toEqual([[text, 'none']])
    },
  )
})

describe('web-report menus', () => {
  const keys = (menus: ReadonlyArray<{ key: string }>) => menus.map((m) => m.key)
  const all = keys(defaultHybridReportMenus)

  it('keeps the built-in list in its order, every path on the report page of its key', () => {
    // The order is part of the check, because the menus are offered in the order of this list.
    expect(all).toEqual([
      'receipt-warn',
      'cust-rank',
      'business',
      'bill-stats',
      'approval',
      'transfer-fee-stats',
      'turnover-daily',
      'turnover-summary',
      'salesman-rank',
      'advance-report',
      'ops.pickup',
    ])
    for (const m of defaultHybridReportMenus) expect(m.path).toBe('/hybrid/report.html?key=' + m.key)
  })

  // Each of these inputs ends with no usable server menu. An entry needs a key, and also a path of
  // its own or one from the built-in menu of that key.
  it.each([
    ['nothing', undefined],
    ['no hybridMenus member', { other: 1 }],
    ['an empty list', { hybridMenus: [] }],
    ['only entries without key', { hybridMenus: [{ title: 'x', path: '/x' }, null, { key: '' }] }],
    ['only unknown keys without path', { hybridMenus: [{ key: 'nope', title: '无' }] }],
  ])('falls back to the built-in list for %s', (_name, value) => {
    expect(keys(parseHybridReportMenus(value))).toEqual(all)
  })

  it('completes a server menu from the built-in one and takes the native route only from there', () => {
    // The server's nativeRoute is ignored and the built-in one used, so a reply cannot choose
    // which native page opens. The missing title, path and permission are filled from the same
    // built-in entry.
    expect(parseHybridReportMenu({ key: 'business', nativeRoute: '/pages/evil' })).toEqual({
      key: 'business',
      title: '经营分析',
      path: '/hybrid/report.html?key=business',
      nativeRoute: '/pages/dashboard/dashboard',
      permission: 'report-center.view',
    })
    expect(
      parseHybridReportMenu({ key: 'business', title: '经营', path: '/hybrid/b.html', permission: 'p.view' }),
    ).toEqual({
      key: 'business',
      title: '经营',
      path: '/hybrid/b.html',
      nativeRoute: '/pages/dashboard/dashboard',
      permission: 'p.view',
    })
    // An unknown key has nothing to borrow from: the key doubles as the title, and the route and
    // permission stay empty.
    expect(parseHybridReportMenu({ key: 'new', path: '/hybrid/new.html' })).toEqual({
      key: 'new',
      title: 'new',
      path: '/hybrid/new.html',
      nativeRoute: '',
      permission: '',
    })
    expect(parseHybridReportMenu({ title: 'no key' })).toBeNull()
  })

  it('offers the server menus with a path, in order, filtered by rights', () => {
    grant({ 'secret.view': false })
    const menus = parseHybridReportMenus({
      hybridMenus: [
        { key: 'new', title: '新报表', path: '/hybrid/new.html' },
        { key: 'nopath' },
        { key: 'hidden', path: '/hybrid/h.html', permission: 'secret.view' },
        { key: 'business' },
      ],
    })
    // nopath falls out for lack of a path and hidden for lack of its right. business names only
    // its key yet stays, since the built-in entry supplies its path.
    expect(menus.map((m) => [m.key, m.nativeRoute])).toEqual([
      ['new', ''],
      ['business', '/pages/dashboard/dashboard'],
    ])
  })

  it('shrinks the built-in list to the rights the login has', async () => {
    grant({ 'report-center.view': false, 'flow-center.view': true })
    // transfer-fee-stats.view is not named in the grant, and its two menus still appear: a right
    // missing from the list does not hide a menu, only a denied one does.
    expect(keys(await loadHybridReportMenus())).toEqual(['approval', 'transfer-fee-stats', 'advance-report'])
    grant({ 'report-center.view': true, 'transfer-fee-stats.view': false })
    // advance-report disappears because it hangs on the transfer-fee right, not on
    // report-center.view.
    expect(keys(await loadHybridReportMenus())).not.toContain('advance-report')
  })
})
