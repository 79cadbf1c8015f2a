import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage, setStorage } from '../platform/storage'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import type { RecentVehicle } from './recent-vehicles'

/**
 * vi.mock is moved to the top of the file, above ordinary declarations. What its factory uses is
 * made in vi.hoisted, which is moved up as well.
 */
const vehicles = vi.hoisted(() => ({
  list: [] as RecentVehicle[],
  calls: [] as Array<[string, string]>,
}))
vi.mock('./recent-vehicles', () => ({
  suggestVehicles: async (kind: string, text: string) => {
    vehicles.calls.push([kind, text])
    // The manifests entry is bait: suggestDeliveryDrivers must take only the vehicles from this
    // reply and fill manifests from the delivery list.
    return { vehicles: vehicles.list, manifests: [{ manifestId: 1 }] }
  },
}))

/**
 * Loaded with the mock already registered, so the service's own import of recent-vehicles receives
 * the mock.
 */
const {
  arrangeDelivery,
  cancelDeliveryManifestDepart,
  confirmDeliveryManifestDepart,
  DELIVERY_DRAFT_KEY,
  deliveryManifestListUrl,
  deliveryPickedWaybills,
  fetchDeliveryManifestDetail,
  fetchPendingDeliveryWaybills,
  loadDeliveryWaybillDraft,
  parseDeliveryManifestDetail,
  pendingDeliveryUrl,
  resetDeliveryManifestCache,
  saveDeliveryWaybillDraft,
  suggestDeliveryDrivers,
  toDeliveryDraftWaybill,
} = await import('./delivery')
const { toJsonObject } = await import('../core/json-object')

let world: ServiceWorld

beforeEach(() => {
  world = serviceWorld()
  // The cache lives in the service module, not in the world. Without this, the promise of an
  // earlier test's load would answer the next test and no request would be made.
  resetDeliveryManifestCache()
  vehicles.list = [{ plateNo: '沪A·D3521', driverName: '陈国平', driverMobile: '13816620001', lastUsedAt: 5 }]
  vehicles.calls = []
})

describe('queries', () => {
  // The second row fixes the order of the parameters and the encoding of a blank as %20. The third
  // shows that blank dates vanish just as absent ones do.
  it.each([
    [
      { terminalSite: '', keyword: '', page: 1, size: 20 },
      '/api/v1/delivery/pending-waybills?page=1&size=20',
    ],
    [
      {
        terminalSite: '上海',
        keyword: 'a b',
        page: 2,
        size: 20,
        startDate: '2026-01-01',
        endDate: '2026-01-07',
      },
      '/api/v1/delivery/pending-waybills?page=2&size=20&terminalSite=%E4%B8%8A%E6%B5%B7&keyword=a%20b&startDate=2026-01-01&endDate=2026-01-07',
    ],
    [
      { terminalSite: '', keyword: '', page: 1, size: 20, startDate: '', endDate: '' },
      '/api/v1/delivery/pending-waybills?page=1&size=20',
    ],
  ])('pending list %#', (q, url) => {
    expect(pendingDeliveryUrl(q)).toBe(url)
    // Looks at the expected text, so it guards the table itself: no row may be given a range
    // parameter.
    expect(url).not.toContain('range')
  })

  // The last7 row carries dates that must not show up in the URL, while custom with blank dates
  // must still send both names.
  it.each([
    ['today', '', '', '/api/v1/delivery/manifest-list?range=today&page=1&size=20'],
    ['last7', '2026-01-01', '2026-01-02', '/api/v1/delivery/manifest-list?range=last7&page=1&size=20'],
    ['custom', '', '', '/api/v1/delivery/manifest-list?range=custom&page=1&size=20&startDate=&endDate='],
    [
      'custom',
      '2026-01-01',
      '2026-01-31',
      '/api/v1/delivery/manifest-list?range=custom&page=1&size=20&startDate=2026-01-01&endDate=2026-01-31',
    ],
  ])('manifest list %s %s', (range, startDate, endDate, url) => {
    expect(deliveryManifestListUrl({ range, startDate, endDate, page: 1, size: 20 })).toBe(url)
  })

  it('reads a page without totalPages as 0 and without page as the page asked for; null rows skipped', async () => {
    world.http.on(
      'GET',
      /pending-waybills/,
      envelope({ items: [{ id: 3, waybillNo: 'A' }, null], hasMore: true }),
    )
    // The reply has neither page nor size, so the 3 and the 20 in the result can only come from
    // these arguments.
    const page = await fetchPendingDeliveryWaybills('', '', 3, 20, '2026-01-01', '2026-01-07')
    expect(page).toMatchObject({ page: 3, size: 20, totalPages: 0, total: 0, hasMore: true })
    // One name from two elements: the null row is left out, not read as a waybill with blank
    // fields.
    expect(page.items.map((i) => i.waybillNo)).toEqual(['A'])
  })

  // Each function passes its own text to the reply reader, so a text swapped between two of them
  // fails here.
  it.each([
    [
      'pending list',
      /pending-waybills/,
      'GET',
      () => fetchPendingDeliveryWaybills('', '', 1, 20),
      '待送货运单解析失败',
    ],
    ['detail', /manifest\/7$/, 'GET', () => fetchDeliveryManifestDetail(7), '送货单详情解析失败'],
    ['confirm', /confirm-depart$/, 'POST', () => confirmDeliveryManifestDepart(7), '确认发车结果解析失败'],
    ['cancel', /cancel-depart$/, 'POST', () => cancelDeliveryManifestDepart(7), '取消发车结果解析失败'],
  ] as const)('an unreadable %s reply fails with its own text', async (_what, url, method, run, text) => {
    // The server does answer; it is the string in place of a record that makes the reading fail.
    world.http.on(method, url, envelope('not a record'))
    await expect(run()).rejects.toThrow(text)
  })
})

describe('detail', () => {
  it('reads totals and each waybill from its main fields', () => {
    // Waybill 1 has a blank main total, so baseFreight '30' is used, and no main mobile, so 'own'
    // stays. Waybill 2 has its main as JSON text, whose mobile '139' wins over 'own'. Waybill 3
    // has text that does not parse, which counts as an empty main and leaves blanks. The null is
    // dropped, so four elements give three rows.
    const detail = parseDeliveryManifestDetail(
      toJsonObject({
        id: 7,
        totalAmount: 12.5,
        waybills: [
          { id: 1, receiverMobile: 'own', main: { totalAmount: '', baseFreight: '30', settleType: '提付' } },
          {
            id: 2,
            receiverMobile: 'own',
            main: JSON.stringify({ receiverMobile: '139', totalAmount: '45.5' }),
          },
          { id: 3, main: 'not json' },
          null,
        ],
      }),
    )
    // Sent as the number 12.5 and expected as text, since amounts are kept as strings.
    expect(detail.totalAmount).toBe('12.5')
    expect(detail.waybills.map((w) => [w.receiverMobile, w.totalAmount, w.settleType])).toEqual([
      ['own', '30', '提付'],
      ['139', '45.5', ''],
      ['', '', ''],
    ])
    // A manifest without a total reads '0', whereas a waybill without one reads '' as in the third
    // row above; the two amounts are read in different ways.
    expect(parseDeliveryManifestDetail(toJsonObject({})).totalAmount).toBe('0')
  })
})

describe('arrange and departures', () => {
  it('sends the trimmed arrange body with the ids in order under 提交中...', async () => {
    world.http.on(
      'POST',
      /arrange$/,
      envelope({ id: 9, manifestNo: 'SH1', waybillCount: 3, status: 'DELIVERING' }),
    )
    // The mobile keeps its inner blank because only the ends are trimmed. The ids are out of
    // order, so any sorting on the way would show.
    const reply = await arrangeDelivery({
      terminalSite: '',
      plateNo: ' 沪A1 ',
      driverName: ' 钱 ',
      driverMobile: ' 138 1111 ',
      remark: ' ',
      dispatchImmediately: false,
      waybillIds: [5, 3, 4],
    })
    expect(reply).toMatchObject({ id: 9, waybillCount: 3, status: 'DELIVERING' })
    expect(sentBody(world.http.calls[0])).toEqual({
      terminalSite: '',
      plateNo: '沪A1',
      driverName: '钱',
      driverMobile: '138 1111',
      remark: '',
      dispatchImmediately: false,
      waybillIds: [5, 3, 4],
    })
    // This is the title arrangeDelivery passes to apiPost as its last argument.
    expect(world.ui.loading.titles).toContain('提交中...')
  })

  it('confirms and cancels with empty bodies and reads the detail back', async () => {
    world.http.on(
      'POST',
      /manifest\/7\/confirm-depart$/,
      envelope({ id: 7, status: 'DELIVERING', waybills: [{ id: 1 }] }),
    )
    world.http.on('POST', /manifest\/7\/cancel-depart$/, envelope({ id: 7, status: 'PENDING', waybills: [] }))
    expect((await confirmDeliveryManifestDepart(7)).waybills.length).toBe(1)
    expect((await cancelDeliveryManifestDepart(7)).status).toBe('PENDING')
    // Exactly two calls, one for each post: a separate GET to read the detail back would add a
    // third entry.
    expect(world.http.calls.map((c) => sentBody(c))).toEqual([{}, {}])
  })
})

describe('waybill draft', () => {
  // Goes through toDeliveryDraftWaybill, so an entry has just the six draft fields and can equal
  // what is read back from storage.
  const entry = (id: number, receiverName = '江畔茶行') =>
    toDeliveryDraftWaybill({
      id,
      waybillNo: 'PS' + id,
      terminalSite: '上海浦东网点',
      destCity: '上海市',
      receiverName,
      receiverMobile: '139',
    })

  it.each([
    ['missing', undefined, []],
    ['empty', '', []],
    ['five fields', '1\u001fa\u001fb\u001fc\u001fd', []],
    ['id 0', '0\u001fa\u001fb\u001fc\u001fd\u001fe', []],
    ['id negative', '-3\u001fa\u001fb\u001fc\u001fd\u001fe', []],
    ['no number', 'x\u001fa\u001fb\u001fc\u001fd\u001fe', []],
    ['7 and a letter', ' 7k\u001fa\u001fb\u001fc\u001fd\u001fe', [7]],
    ['7.114', '7.114\u001fa\u001fb\u001fc\u001fd\u001fe', [7]],
    [
      'seven fields',
      '8\u001fa\u001fb\u001fc\u001fd\u001fe\u001ff\u001e\u001e9\u001fa\u001fb\u001fc\u001fd\u001fe',
      [8, 9],
    ],
  ])('reads a stored draft: %s', (_what, stored, ids) => {
    // The 'missing' row writes nothing, which keeps a key that was not set apart from one that
    // holds an empty text.
    if (stored !== undefined) setStorage(DELIVERY_DRAFT_KEY, stored)
    const list = loadDeliveryWaybillDraft()
    expect(list.map((e) => e.id)).toEqual(ids)
    if (ids.length) expect(list[0]).toMatchObject({ waybillNo: 'a', receiverMobile: 'e' })
  })

  it('round-trips a choice in order, strips both separators from a field, and stores empty as empty', () => {
    const list = [entry(3), entry(1, '江\u001e畔\u001f茶行'), entry(2)]
    saveDeliveryWaybillDraft(list)
    const back = loadDeliveryWaybillDraft()
    expect(back.map((e) => e.id)).toEqual([3, 1, 2])
    expect(back[1].receiverName).toBe('江畔茶行')
    expect(back[0]).toEqual(list[0])
    // Saving an empty choice must replace the three stored entries, not leave them in place.
    saveDeliveryWaybillDraft([])
    expect(getStorage(DELIVERY_DRAFT_KEY)).toBe('')
    expect(loadDeliveryWaybillDraft()).toEqual([])
  })

  it('hands the picked list back once', () => {
    // null means that nothing waits in the slot; the last take shows that reading the list once
    // has emptied it.
    expect(deliveryPickedWaybills.take()).toBeNull()
    deliveryPickedWaybills.set([entry(4)])
    expect(deliveryPickedWaybills.take()?.map((e) => e.id)).toEqual([4])
    expect(deliveryPickedWaybills.take()).toBeNull()
  })
})

describe('driver suggestions', () => {
  const manifests = [
    { id: 1, manifestNo: 'SH1', plateNo: '沪A·P3101', driverName: '何建军', driverMobile: '138 1665' },
    { id: 2, manifestNo: 'SH2', plateNo: '浙A·P5101', driverName: '罗志刚', driverMobile: '13816650022' },
  ]

  it('matches a lower-case plate text, drops the local line manifests and asks the server once', async () => {
    world.http.on('GET', /manifest-list/, envelope({ items: manifests }))
    // The text is trimmed and upper-cased to 'P31', which is part of '沪A·P3101' but not of
    // '浙A·P5101'.
    const first = await suggestDeliveryDrivers('plate', ' p31 ')
    expect(first.vehicles).toEqual(vehicles.list)
    expect(first.manifests.map((m) => m.id)).toEqual([1])
    expect((await suggestDeliveryDrivers('plate', '')).manifests.map((m) => m.id)).toEqual([1, 2])
    // The mobile is matched as typed: the blank of the first one keeps it out.
    expect((await suggestDeliveryDrivers('mobile', '1381665')).manifests.map((m) => m.id)).toEqual([2])
    expect((await suggestDeliveryDrivers('name', '罗')).manifests.map((m) => m.id)).toEqual([2])
    const asked = world.http.calls.filter((c) => c.url.includes('manifest-list'))
    // Four suggestions were asked for above, and they share the one loaded list.
    expect(asked.length).toBe(1)
    expect(asked[0].url).toContain('range=last365&page=1&size=50')
  })

  it('shares one load between two callers, stops at ten', async () => {
    // Replaced once the handler below runs; until release is called, the list request stays
    // unanswered.
    let release: () => void = () => {}
    const many = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, plateNo: '沪A' + i }))
    world.http.on(
      'GET',
      /manifest-list/,
      () => new Promise((r) => (release = () => r(envelope({ items: many })))),
    )
    const a = suggestDeliveryDrivers('plate', '')
    const b = suggestDeliveryDrivers('plate', '沪a')
    // Gives the request time to reach the handler. Calling release earlier would run the empty
    // function and leave both callers waiting.
    await new Promise((r) => setTimeout(r, 10))
    release()
    // All twelve plates fit both texts, as '沪a' is compared in upper case, so ten comes from the
    // limit and not from the data.
    expect((await a).manifests.length).toBe(10)
    expect((await b).manifests.length).toBe(10)
    expect(world.http.calls.filter((c) => c.url.includes('manifest-list')).length).toBe(1)
  })

  it('a failed first load leaves the manifests empty for the run while vehicles still come', async () => {
    world.http.on('GET', /manifest-list/, envelope(null, 500, '服务器内部错误', 500))
    const first = await suggestDeliveryDrivers('plate', '')
    expect(first).toEqual({ vehicles: vehicles.list, manifests: [] })
    // The server would answer now, but the first load has already settled on an empty list and is
    // kept, so the request count stays at one.
    world.http.on('GET', /manifest-list/, envelope({ items: manifests }))
    expect((await suggestDeliveryDrivers('plate', '')).manifests).toEqual([])
    expect(world.http.calls.filter((c) => c.url.includes('manifest-list')).length).toBe(1)
  })
})
