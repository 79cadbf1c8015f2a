import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearSessionBootstrap } from '../../core/session'
import { removeStorage, setStorage } from '../../platform/storage'
import {
  defaultHybridReportMenus,
  parseReportCatalogSection,
  type HybridReportMenu,
  type ReportSummaryItem,
} from '../../services/reports'
import { todayText } from '../../services/query-checks'
import { envelope, serviceWorld, TEST_BASE, type ServiceWorld } from '../../store/service-test-support'
import {
  createReportDetailScreen,
  hasReportContent,
  initialReportDetailState,
  metricDisplayText,
  summaryRowLine,
  summaryRowTitle,
  waybillRowLine,
} from './detail-logic'
import {
  createReportCentreScreen,
  initialReportCentreState,
  menuHint,
  menuRowRoute,
  openableSections,
  reportWebViewRoute,
  shownMenus,
  shownQuickEntries,
  shownSections,
} from './index-logic'
import { buildReportWebUrl, unsupportedText } from './webview-logic'

const opened = vi.hoisted(() => [] as string[])
vi.mock('../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../platform/navigation')>()),
  openPage: async (url: string) => (opened.push(url), true),
  relaunch: async (url: string) => (opened.push('relaunch:' + url), true),
}))

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
  clearSessionBootstrap()
  opened.length = 0
})
afterEach(() => vi.useRealTimers())

const settle = () => new Promise((r) => setTimeout(r, 0))
const toasts = () => world.ui.toasts.map((t) => [t.title, t.icon ?? 'none'])
const reportCalls = () =>
  world.http.calls.filter((c) => c.url.includes('/api/v1/reports/')).map((c) => c.url.replace(TEST_BASE, ''))

const section = (key: string, title: string, items: unknown[]) =>
  parseReportCatalogSection({ key, title, items })
const menuOf = (key: string) => defaultHybridReportMenus.find((m) => m.key === key) as HybridReportMenu

describe('report centre lists', () => {
  const catalog = [
    section('ops', '运营', [{ key: 'turnover-daily' }]),
    section('x', '运营报表', [{ key: 'salesman-rank' }]),
    section('fin', '财务报表', [
      { key: 'turnover-summary' },
      { key: 'off', enabled: false },
      { key: 'denied', permissionDenied: true },
    ]),
    section('gone', '空', [
      { key: 'a', enabled: false },
      { key: 'b', permissionDenied: true },
    ]),
  ]

  it('keeps only what the user may open and never shows the operations section or its entries', () => {
    const kept = openableSections(catalog)
    expect(kept.map((s) => [s.key, s.items.map((i) => i.key)])).toEqual([
      ['ops', ['turnover-daily']],
      ['x', ['salesman-rank']],
      ['fin', ['turnover-summary']],
    ])
    expect(shownSections(kept).map((s) => s.key)).toEqual(['fin'])
    expect(shownQuickEntries(kept).map((e) => e.label)).toEqual(['开单统计', '营业额汇总'])
  })

  it.each([
    ['no catalogue', [], ['开单统计']],
    [
      '营业额日报 in a shown section',
      [section('f', '财务', [{ key: 'turnover-daily' }])],
      ['开单统计', '营业额日报'],
    ],
  ])('quick entries with %s', (_name, sections, labels) => {
    expect(shownQuickEntries(sections).map((e) => e.label)).toEqual(labels)
  })

  it('hides the menus that have screens elsewhere and routes the rest', () => {
    const keys = shownMenus(defaultHybridReportMenus).map((m) => m.key)
    expect(keys).not.toContain('transfer-fee-stats')
    expect(keys).not.toContain('ops.pickup')
    expect(keys).toContain('business')
    const business = menuOf('business')
    expect(menuHint(business)).toBe('App 内打开')
    expect(menuRowRoute(business)).toBe('/pages/dashboard/dashboard')
    expect(reportWebViewRoute(business)).toBe(
      '/pages/report/webview?title=%E7%BB%8F%E8%90%A5%E5%88%86%E6%9E%90&path=%2Fhybrid%2Freport.html%3Fkey%3Dbusiness',
    )
    expect(menuRowRoute(menuOf('cust-rank'))).toBe('/pages/report/detail?key=account-reconcile')
    const web: HybridReportMenu = {
      key: 'w',
      title: '网页',
      path: '/hybrid/w.html',
      nativeRoute: '',
      permission: '',
    }
    expect(menuHint(web)).toBe('网页分析')
    expect(menuRowRoute(web)).toBe(reportWebViewRoute(web))
  })
})

describe('report centre screen', () => {
  it('shows nothing to open when every item is off, and loads once per opening', async () => {
    world.http.on(
      'GET',
      /reports\/catalog/,
      envelope({ sections: [{ key: 'f', title: '财务', items: [{ key: 'a', enabled: false }] }] }),
    )
    const state = initialReportCentreState()
    const screen = createReportCentreScreen(state)
    screen.loaded()
    screen.shown()
    expect(state.loading).toBe(true)
    await settle()
    expect(state).toMatchObject({ loading: false, loadedOnce: true, sections: [] })
    expect(state.menus.map((m) => m.key)).toEqual(defaultHybridReportMenus.map((m) => m.key))
    screen.shown()
    expect(reportCalls()).toEqual(['/api/v1/reports/catalog'])
  })

  it('says the catalogue failed and leaves no sections', async () => {
    world.http.on('GET', /reports\/catalog/, { status: 500, text: 'oops' })
    const state = initialReportCentreState()
    state.sections = [section('f', '财务', [{ key: 'a' }])]
    await createReportCentreScreen(state).loadCentre()
    expect(state.sections).toEqual([])
    expect(state.loadedOnce).toBe(true)
    expect(toasts().at(-1)).toEqual(['报表目录加载失败', 'none'])
  })

  it('opens a report by its encoded key; a management-only item opens nothing', () => {
    const screen = createReportCentreScreen(initialReportCentreState())
    const [item, pageItem] = section('f', '财务', [{ key: 'a b' }, { key: 'p', displayMode: 'page' }]).items
    screen.openItem(item)
    screen.openItem(pageItem)
    expect(opened).toEqual(['/pages/report/detail?key=a%20b'])
    expect(toasts()).toEqual([['请在管理端查看', 'none']])
  })

  it('sends a logged-out user to the login screen', () => {
    removeStorage('tms_token')
    createReportCentreScreen(initialReportCentreState()).loaded()
    expect(opened).toEqual(['relaunch:/pages/login/login'])
    expect(world.http.calls).toEqual([])
  })
})

describe('report detail texts', () => {
  const metric = (label: string, value: string, unit: string) => ({
    key: 'k',
    label,
    value,
    unit,
    accent: '',
  })
  it.each([
    ['营业额', '1200', '元', '¥1200.00'],
    ['票数', '35', '票', '35票'],
    ['运费', '¥88', '', '¥88.00'],
    ['利润', '3.5', '万元', '¥3.50万元'],
    ['合计', '9', '¥', '9¥'],
    ['重量', '12.5', 'kg', '12.5kg'],
  ])('%s %s %s reads %s', (label, value, unit, text) => {
    expect(metricDisplayText(metric(label, value, unit))).toBe(text)
  })

  const row = (patch: Partial<ReportSummaryItem>): ReportSummaryItem => ({
    plateNo: '',
    groupKey: '',
    senderName: '',
    fundTypeLabel: '',
    totalAmount: '',
    profit: '',
    waybillCount: '',
    status: '',
    receivableAmount: '',
    receivedAmount: '',
    ...patch,
  })
  it.each([
    [{ groupKey: '2026-01-05', totalAmount: '99.00' }, '2026-01-05', '—'],
    [{ plateNo: '浙A1', senderName: '甲' }, '浙A1', '—'],
    [{ fundTypeLabel: '现付', waybillCount: '3', profit: '1.5' }, '现付', '3 票 · 利润 ¥1.50'],
    [
      { senderName: '甲', receivableAmount: '10', receivedAmount: '4', status: '部分' },
      '甲',
      '应收 ¥10.00 · 已收 ¥4.00 · 部分',
    ],
    [{}, '汇总行', '—'],
  ])('summary row %j', (patch, title, line) => {
    expect([summaryRowTitle(row(patch)), summaryRowLine(row(patch))]).toEqual([title, line])
  })

  it('writes the waybill line and knows when there is content', () => {
    expect(
      waybillRowLine({
        id: 1,
        waybillNo: '',
        senderName: '',
        destCity: '杭州',
        ledgerAmount: '',
        profit: '',
        plateNo: '',
        groupKey: '',
      }),
    ).toBe('发货人 — · 目的站 杭州')
    const state = initialReportDetailState()
    expect(hasReportContent(state)).toBe(false)
    state.waybillMode = true
    state.summaryRows = [row({ groupKey: 'g' })]
    expect(hasReportContent(state)).toBe(false)
    state.metrics = [metric('票数', '1', '票')]
    expect(hasReportContent(state)).toBe(true)
  })
})

describe('report detail screen', () => {
  const reply = (patch: Record<string, unknown> = {}) =>
    envelope({
      reportTitle: '营业额日报',
      summary: [{ key: 'amount', label: '营业额', value: '1200', unit: '元' }],
      items: [{ groupKey: '2026-01-05', totalAmount: '1200' }],
      totalPages: 2,
      ...patch,
    })
  const xlsx = () => new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04]), 'x'])

  async function openReport(key = 'turnover-daily') {
    const state = initialReportDetailState()
    const screen = createReportDetailScreen(state)
    screen.loaded({ key: encodeURIComponent(key) })
    screen.shown()
    await settle()
    return { state, screen }
  }

  it('without a key asks nothing: the range chips change the range only, the export does nothing', async () => {
    const state = initialReportDetailState()
    const screen = createReportDetailScreen(state)
    screen.loaded({})
    screen.chooseRange('last7')
    await screen.exportExcel()
    await settle()
    expect(state.range).toBe('last7')
    expect(world.http.calls).toEqual([])
    expect(hasReportContent(state)).toBe(false)
  })

  it('loads today once, ignores the chosen range again and pages on', async () => {
    world.http.on('GET', /\/reports\//, reply())
    const { state, screen } = await openReport('ops.pickup')
    expect(state.title).toBe('营业额日报')
    expect(state.totalPages).toBe(2)
    screen.chooseRange('today')
    screen.shown()
    screen.previous()
    screen.next()
    await settle()
    expect(reportCalls()).toEqual([
      '/api/v1/reports/ops.pickup?range=today&page=1&size=20',
      '/api/v1/reports/ops.pickup?range=today&page=2&size=20',
    ])
  })

  it('sends a custom start after its end to the server without a warning', async () => {
    vi.useFakeTimers()
    world.http.on('GET', /\/reports\//, reply())
    const state = initialReportDetailState()
    const screen = createReportDetailScreen(state)
    state.key = 'k'
    screen.chooseRange('custom')
    expect(state.picker).toMatchObject({ shown: true, target: 'start', value: todayText() })
    screen.confirmPicker(' 2026-02-03 ')
    vi.advanceTimersByTime(40)
    expect(state.picker).toMatchObject({ shown: true, target: 'end', title: '选择结束日期' })
    screen.confirmPicker('2026-02-01')
    vi.useRealTimers()
    await settle()
    expect(reportCalls()).toEqual([
      '/api/v1/reports/k?range=custom&page=1&size=20&startDate=2026-02-03&endDate=2026-02-01',
    ])
    expect(toasts()).toEqual([])
  })

  it('keeps the figures of a good load when the next one fails', async () => {
    world.http.on('GET', /\/reports\//, reply())
    const { state, screen } = await openReport()
    world.http.on('GET', /\/reports\//, envelope(null, 400, '开始时间不能大于结束时间'))
    screen.chooseRange('last7')
    await settle()
    expect(state.metrics.map((m) => m.value)).toEqual(['1200'])
    expect(state.summaryRows).toHaveLength(1)
    expect(state.loading).toBe(false)
    expect(toasts().at(-1)).toEqual(['开始时间不能大于结束时间', 'none'])
  })

  it('exports once at a time under the title, and says 导出成功 only for an opened file', async () => {
    world.http.on('GET', /\/reports\/[^/]+\?/, reply())
    world.http.on('GET', /export-excel/, { status: 200, blob: xlsx() })
    const { state, screen } = await openReport()
    const first = screen.exportExcel()
    expect(state.exporting).toBe(true)
    await screen.exportExcel()
    await first
    expect(state.exporting).toBe(false)
    const downloads = world.http.calls.filter((c) => c.kind === 'download')
    expect(downloads.map((c) => c.url.replace(TEST_BASE, ''))).toEqual([
      '/api/v1/reports/turnover-daily/export-excel?range=today',
    ])
    expect(world.device.calls.map((c) => c.args[1])).toEqual(['营业额日报.xlsx'])
    expect(toasts()).toEqual([['导出成功', 'success']])

    world.ui.toasts.length = 0
    world.device.results.openDocument = false
    await screen.exportExcel()
    expect(toasts()).toEqual([['已下载：营业额日报.xlsx', 'none']])

    world.ui.toasts.length = 0
    world.http.on('GET', /export-excel/, envelope(null, 403, '无权限'))
    await screen.exportExcel()
    expect(toasts()).toEqual([['导出失败', 'none']])
    expect(state.exporting).toBe(false)
  })

  it('names the file after the default title before a load, and wants both custom dates', async () => {
    world.http.on('GET', /\/reports\/[^/]+\?/, { status: 500, text: '' })
    world.http.on('GET', /export-excel/, { status: 200, blob: xlsx() })
    const { state, screen } = await openReport()
    await screen.exportExcel()
    expect(world.device.calls.map((c) => c.args[1])).toEqual(['报表详情.xlsx'])
    state.range = 'custom'
    state.startDate = ''
    state.endDate = '2026-01-01'
    world.ui.toasts.length = 0
    await screen.exportExcel()
    await screen.loadReport()
    expect(toasts()).toEqual([
      ['请选择自定义日期', 'none'],
      ['请选择自定义日期', 'none'],
    ])
  })

  it('opens a waybill row only with an id', () => {
    const screen = createReportDetailScreen(initialReportDetailState())
    const w = {
      id: 0,
      waybillNo: 'A',
      senderName: '',
      destCity: '',
      ledgerAmount: '',
      profit: '',
      plateNo: '',
      groupKey: '',
    }
    screen.openWaybill(w)
    screen.openWaybill({ ...w, id: 9 })
    expect(opened).toEqual(['/pages/waybill/detail?id=9'])
  })
})

describe('report web address', () => {
  const q = (path?: string, title?: string) => ({
    ...(path === undefined ? {} : { path: encodeURIComponent(path) }),
    ...(title === undefined ? {} : { title: encodeURIComponent(title) }),
  })

  it.each([
    [
      'a path with a query',
      '/hybrid/report.html?key=business',
      `${TEST_BASE}/hybrid/report.html?key=business&token=token-3001`,
    ],
    ['a path without one', '/hybrid/report.html', `${TEST_BASE}/hybrid/report.html?token=token-3001`],
    ['a path with @ after the slash', '/@example.com/x', `${TEST_BASE}/@example.com/x?token=token-3001`],
  ])('%s gets the token', (_name, path, url) => {
    expect(buildReportWebUrl(q(path, '经营分析'))).toEqual({ title: '经营分析', url })
  })

  it('percent-encodes the token and leaves it out when none is stored', () => {
    setStorage('tms_token', 'a+b/c=')
    expect(buildReportWebUrl(q('/r')).url).toBe(`${TEST_BASE}/r?token=a%2Bb%2Fc%3D`)
    removeStorage('tms_token')
    expect(buildReportWebUrl(q('/r?key=1')).url).toBe(`${TEST_BASE}/r?key=1`)
  })

  it.each([
    ['no path', undefined],
    ['an empty path', ''],
    ['a host after the base', '@example.com/x'],
    ['a domain suffix', '.other.example/x'],
    ['a scheme-relative address', '//evil/x'],
    ['a backslash', '/\\evil'],
    ['a whole address', 'https://evil.example/x'],
    ['a relative path', 'hybrid/report.html'],
  ])('%s shows the card', (_name, path) => {
    expect(buildReportWebUrl(q(path)).url).toBe('')
  })

  it('decodes a path encoded twice before it judges it', () => {
    expect(buildReportWebUrl({ path: encodeURIComponent(encodeURIComponent('//evil/x')) }).url).toBe('')
  })

  it('titles the card 报表 without a title', () => {
    const target = buildReportWebUrl({})
    expect(target.title).toBe('报表')
    expect(unsupportedText(target.title)).toBe('「报表」请在管理端报表中心查看，或使用开单统计等原生报表。')
  })
})
