/*
 * Drives the full synchronisation, its single steps and the reply readers with scripted answers. A
 * test calls setup, which builds a platform on an engine that can be told to refuse calls and then
 * imports the store modules; it registers its answers, often through serveAll, and starts the
 * sync. Outcomes are read from the recorded requests, storage, the field cache and the local
 * database. The last group sends the core step through the worker path, where a stubbed fetch
 * stands in for the request layer for that one reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpDouble, HttpDoubleAnswer } from '../platform/http/double'
import { recordingEngine, type EngineCall } from './test-support'
import { apiUrl, envelope, syncTestPlatform } from './sync-test-support'
import { createNodeSqliteEngine } from '../platform/sqlite/node-engine'
import { registerDatabaseMethods } from '../platform/sqlite/methods'

/**
 * The key order is part of the tests: the order of first requests is compared with Object.keys of
 * this record, so moving an entry changes what is demanded. There are nine addresses for seven
 * progress texts, because the first step uses both core and layout, and the city step both
 * cityOptions and regions.
 */
const URLS = {
  core: apiUrl('/api/v1/basic-data/core/sync'),
  layout: apiUrl('/api/v1/order-window-layout'),
  cityOptions: apiUrl('/api/v1/order-field-options/destCity/layers'),
  regions: apiUrl('/api/v1/china-regions'),
  branches: apiUrl('/api/v1/branches'),
  behavior: apiUrl('/api/v1/order-behavior-record'),
  freight: apiUrl('/api/v1/freight-composition'),
  templates: apiUrl('/api/v1/basic-data/print-templates/sync'),
  consign: apiUrl('/api/v1/consign-time-config/consignTime'),
}

/**
 * In running order, the last one belonging to the consign-time tail. Tests cut this list to say
 * how far a run came: slice(0, 3) ends with the branch step.
 */
const TEXTS = [
  '正在同步开单窗口、基础数据与开单默认值…',
  '正在同步城市列表…',
  '正在同步网点列表…',
  '正在同步收录设置…',
  '正在同步价格体系…',
  '正在同步打印模板…',
  '正在同步托运时间规则…',
]

/**
 * Mixes broken entries with good ones. The null among the parties is dropped, so three entries
 * give a partyCount of 2. The order fields are out of order on purpose of the checks below:
 * sortOrder 3, 1, 0, 10 must read back as waybillNo, senderName, remark, productName.
 */
const CORE_REPLY = {
  partyProfiles: [
    { id: 11, partyType: 'SENDER', name: '张三', mobile: '13800000001' },
    null,
    { id: 12, partyType: 'RECEIVER', name: '李四' },
  ],
  fieldOptions: [{ fieldKey: 'remark', options: ['易碎', 5] }, { options: ['无键'] }],
  orderFields: [
    { fieldKey: 'remark', label: '备注', defaultValue: '轻放', required: true, sortOrder: 3 },
    { fieldKey: 'senderName', label: '寄件人', sortOrder: 1 },
    { fieldKey: 'waybillNo', label: '单号', sortOrder: 0 },
    { fieldKey: 'productName', label: '货名', fieldGroup: 'GOODS', sortOrder: 10 },
  ],
  serialNumbers: [{ fieldKey: 'waybillNo', manual: false, generateMode: 'auto', qtySuffixLength: 4 }],
  syncedAt: 1_700_000_000_000,
}

/**
 * A layout without items counts as none: the sync keeps the local layout and takes the core
 * reply's time instead of the 0 here.
 */
const EMPTY_LAYOUT = { mainItems: [], goodsItems: [], columnCount: 3, updatedAt: 0 }

/** Good answers for every request of the full synchronisation. */
function serveAll(
  http: HttpDouble,
  overrides: Partial<Record<keyof typeof URLS, HttpDoubleAnswer>> = {},
): void {
  // The Record type demands an answer for each key of URLS, so an address added there without one
  // here fails to compile. An override comes last and replaces the whole answer; it is not merged
  // into the good one.
  const answers: Record<keyof typeof URLS, HttpDoubleAnswer> = {
    core: envelope(CORE_REPLY),
    layout: envelope(EMPTY_LAYOUT),
    cityOptions: envelope({ enterpriseOptions: ['杭州'], personalOptions: [] }),
    regions: envelope({
      version: 'v1',
      provinces: [{ name: '浙江省', cities: [{ name: '杭州市', counties: ['萧山区'] }] }],
    }),
    branches: envelope([{ id: 1, name: '上海浦东网点', city: '上海' }]),
    behavior: envelope({ recordRemark: false }),
    freight: envelope({ items: { codFee: true } }),
    templates: envelope({ printTemplates: [{ id: 'app-label-default', platform: 'APP' }] }),
    consign: envelope({ pastDays: 3, futureDays: 2 }),
    ...overrides,
  }
  // A later registration for the same address replaces the earlier one. Tests rely on this when
  // they call serveAll first and then register their own answer, or call serveAll again after a
  // failed run.
  for (const key of Object.keys(answers) as (keyof typeof URLS)[]) http.on('GET', URLS[key], answers[key])
}

/**
 * The rule sits in an object that the engine's callback reads at each call, so a test can set it
 * long after the engine was built. With null nothing is refused.
 */
function switchableEngine() {
  const state: { refuse: ((call: EngineCall) => boolean) | null } = { refuse: null }
  return { engine: recordingEngine((call) => (state.refuse ? state.refuse(call) : false)), state }
}

/**
 * Hands back the live refusal state along with the modules. The store is not yet open when this
 * returns, which is why a test can still refuse the opening afterwards.
 */
async function setup() {
  const { engine, state } = switchableEngine()
  const platform = await syncTestPlatform(engine)
  const sync = await import('./basic-data-sync')
  const layout = await import('./order-window-layout')
  const cache = await import('./order-field-cache')
  const schema = await import('./schema')
  const localDb = await import('./local-db')
  const scopes = await import('../core/request-scope')
  return { ...platform, sync, layout, cache, schema, localDb, scopes, refusals: state }
}

/**
 * Ends in enterprise id and user id: the login of the test platform is enterprise 12, user 7.
 */
const DONE_KEY = 'tms_order_settings_bootstrap_done_12_7'
const FREIGHT_KEY = 'tms_price_system_freight_composition'
const BEHAVIOR_META_KEY = 'behavior_record_settings_json'

/**
 * Reduces the recorded calls to the names in URLS, in order of first appearance; repeats and
 * unknown addresses are left out. Matching by prefix lets an address with a query string count
 * too. Since the first matching key wins, no address in URLS may be the beginning of another.
 */
function firstCallOrder(http: HttpDouble): string[] {
  const seen: string[] = []
  for (const call of http.calls) {
    const name = (Object.keys(URLS) as (keyof typeof URLS)[]).find((k) => call.url.startsWith(URLS[k]))
    if (name && !seen.includes(name)) seen.push(name)
  }
  return seen
}

describe('syncAllBasicData', () => {
  it('runs the six steps and the tail in order with their progress texts, then marks the user done', async () => {
    const { http, sync, storage, cache } = await setup()
    serveAll(http)
    const progress: string[] = []
    await expect(sync.syncAllBasicData((text) => progress.push(text))).resolves.toEqual({ ok: true })
    expect(progress).toEqual(TEXTS)
    expect(firstCallOrder(http)).toEqual(Object.keys(URLS))
    expect(storage.getStorage(DONE_KEY)).toBe('1')
    expect(sync.isBasicDataSyncDone()).toBe(true)
    expect(cache.consignTimeWindow('consignTime')).toEqual({ pastDays: 3, futureDays: 2 })
  })

  // Two replies fail here, branches and freight. The run must end with the text of the branch
  // step, the earlier one, although the freight reply was requested as well.
  it('stops at a failing step with its text, runs nothing after it and leaves the flag unset', async () => {
    const { http, sync, storage, schema, ui, cache, localDb } = await setup()
    serveAll(http, {
      branches: envelope(null, 500, '网点服务不可用'),
      freight: envelope(null, 500, '价格服务不可用'),
    })
    const progress: string[] = []
    // The anchors demand the whole message. A plain string would also pass for a longer message
    // that merely contains it.
    await expect(sync.syncAllBasicData((text) => progress.push(text))).rejects.toThrow(/^网点服务不可用$/)
    expect(progress).toEqual(TEXTS.slice(0, 3))
    // The later steps' replies were asked for with the others, but no later step wrote or said anything.
    expect(storage.hasStorage(FREIGHT_KEY)).toBe(false)
    expect(cache.consignTimeWindow('consignTime')).not.toEqual({ pastDays: 3, futureDays: 2 })
    // A single toast: the failed freight reply stays silent because its step is never reached.
    expect(ui.toasts.map((t) => t.title)).toEqual(['网点服务不可用'])
    const meta = await localDb.selectSql(`SELECT * FROM sync_meta WHERE meta_key = '${BEHAVIOR_META_KEY}'`)
    expect(meta).toEqual([])
    expect(storage.hasStorage(DONE_KEY)).toBe(false)
    expect(sync.isBasicDataSyncDone()).toBe(false)
    // What the earlier steps wrote stays.
    expect(await schema.lastCoreSyncAt()).toBe(CORE_REPLY.syncedAt)
  })

  it('asks for every reply at once, and writes them in the order of the steps as each comes', async () => {
    const { http, sync, storage } = await setup()
    serveAll(http)
    // The promise constructor runs its callback at once, so the real resolver is in place before
    // anything can call this. The empty function only satisfies the type checker.
    let release = (): void => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds back the core reply alone, which separates the two halves of the claim: requests go
    // out together, while writing waits for its turn.
    http.on('GET', URLS.core, async () => {
      await held
      return envelope(CORE_REPLY)
    })
    const progress: string[] = []
    const run = sync.syncAllBasicData((text) => progress.push(text))
    // With the core reply still on its way, the other steps' requests have gone out as well ...
    await vi.waitFor(() => expect(firstCallOrder(http)).toEqual(Object.keys(URLS)))
    // ... but the run is still at its first step, and nothing of the later ones is written.
    expect(progress).toEqual(TEXTS.slice(0, 1))
    expect(storage.hasStorage(FREIGHT_KEY)).toBe(false)
    release()
    await expect(run).resolves.toEqual({ ok: true })
    expect(progress).toEqual(TEXTS)
    // The freight reply was asked for while the core one was held, and is written only after the
    // release.
    expect(storage.getStorage(FREIGHT_KEY)).toContain('"codFee":true')
    // Each reply was asked for once.
    expect(http.calls).toHaveLength(Object.keys(URLS).length)
  })

  // The first branch request, sent ahead with the others, ends in a network failure. The step then
  // sends its own, hence two calls in the count and a run that still succeeds.
  it('asks again in its step for a reply that was lost on the way', async () => {
    const { http, sync } = await setup()
    serveAll(http)
    let first = true
    http.on('GET', URLS.branches, () => {
      if (!first) return envelope([{ id: 1, name: '上海浦东网点', city: '上海' }])
      first = false
      return 'network'
    })
    await expect(sync.syncAllBasicData()).resolves.toEqual({ ok: true })
    expect(http.calls.filter((c) => c.url === URLS.branches)).toHaveLength(2)
  })

  // The same cancellation reads differently by step: core and price report an interrupted
  // synchronisation, templates keep the request's own text. The last row is a well-formed reply
  // that still fails its step, because it holds no app template. In each case the done flag must
  // stay unset.
  it.each([
    ['a cancelled core request', 'core', 'abort', '同步中断，请重试'],
    ['a cancelled price request', 'freight', 'abort', '同步中断，请重试'],
    ['a cancelled template request', 'templates', 'abort', '请求已取消'],
    ['a timed-out city request', 'regions', 'timeout', '网络请求超时'],
    [
      'a template reply without app templates',
      'templates',
      envelope({ printTemplates: [] }),
      '服务器暂无 APP 打印模板，请稍后重试或联系管理员',
    ],
  ] as const)('ends on %s (the %s step) with the text %j', async (_name, step, answer, text) => {
    const { http, sync, storage } = await setup()
    serveAll(http, { [step]: answer })
    const error = await sync.syncAllBasicData().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe(text)
    expect(storage.hasStorage(DONE_KEY)).toBe(false)
  })

  // The tail is the one part whose failure does not end the run. The same kind of answer for
  // branches, in the test above, rejects it and leaves the flag unset.
  it('ignores a failing consign-time rule and still marks the user done', async () => {
    const { http, sync } = await setup()
    serveAll(http, { consign: envelope(null, 500, '规则服务不可用') })
    await expect(sync.syncAllBasicData()).resolves.toEqual({ ok: true })
    expect(sync.isBasicDataSyncDone()).toBe(true)
  })

  it('gives a second caller the running promise and never calls its progress', async () => {
    const { http, sync } = await setup()
    serveAll(http)
    const second: string[] = []
    const a = sync.syncAllBasicData()
    const b = sync.syncAllBasicData((text) => second.push(text))
    // Checks identity, not just an equal outcome. The function has to hand out the stored promise
    // itself; declared async, it would wrap it in a new one at each call and fail here.
    expect(b).toBe(a)
    await a
    expect(second).toEqual([])
    expect(http.calls.filter((c) => c.url === URLS.core)).toHaveLength(1)
    // Once settled, the slot is free: the next call runs again.
    await sync.syncAllBasicData()
    // The count runs over the whole test: one request from the shared run and one from the new
    // run.
    expect(http.calls.filter((c) => c.url === URLS.core)).toHaveLength(2)
  })

  // A slot cleared only on success would hand the old rejection to each later caller, and the
  // retry could never get through.
  it('frees the slot after a failed run too', async () => {
    const { http, sync } = await setup()
    serveAll(http, { core: envelope(null, 500, '忙') })
    await expect(sync.syncAllBasicData()).rejects.toThrow('忙')
    serveAll(http)
    await expect(sync.syncAllBasicData()).resolves.toEqual({ ok: true })
  })

  // The scope closes right after the start, while the run is still pending. Requests bound to that
  // page would be cancelled at this point, so the check for aborted calls shows that the run is
  // independent of it.
  it('keeps running when the page that started it closes its request scope', async () => {
    const { http, sync, scopes } = await setup()
    serveAll(http)
    scopes.openPageRequestScope(1)
    const run = sync.syncAllBasicData()
    scopes.closePageRequestScope(1)
    await expect(run).resolves.toEqual({ ok: true })
    expect(http.calls.some((c) => c.aborted)).toBe(false)
  })

  it('keeps the done flags of other users and enterprises apart', async () => {
    const { http, sync, storage, session } = await setup()
    // Set by hand for user 8. The run below adds the flag of user 7 and must leave this one alone.
    storage.setStorage('tms_order_settings_bootstrap_done_12_8', '1')
    serveAll(http)
    await sync.syncAllBasicData()
    expect(sync.isBasicDataSyncDone({ enterpriseId: '12', id: 7 })).toBe(true)
    expect(sync.isBasicDataSyncDone({ enterpriseId: '12', id: 8 })).toBe(true)
    expect(sync.isBasicDataSyncDone({ enterpriseId: '13', id: 7 })).toBe(false)
    // Without an argument the stored user decides. User 9 has no flag, so the answer changes to
    // false although user 7 is done.
    session.saveStoredUser({ id: 9, enterpriseId: '12' })
    expect(sync.isBasicDataSyncDone()).toBe(false)
    session.clearLoginSession()
    expect(sync.isBasicDataSyncDone()).toBe(false)
    // With no login the key falls back to "unknown" for the enterprise and 0 for the user, so even
    // that state has a flag of its own.
    storage.setStorage('tms_order_settings_bootstrap_done_unknown_0', '1')
    expect(sync.isBasicDataSyncDone()).toBe(true)
  })

  // The callback only reports. An error thrown in it must not reach the run, or a display that has
  // gone away would stop the synchronisation.
  it('survives a progress callback that throws', async () => {
    const { http, sync } = await setup()
    serveAll(http)
    await expect(
      sync.syncAllBasicData(() => {
        throw new Error('overlay gone')
      }),
    ).resolves.toEqual({ ok: true })
  })
})

describe('runSyncStep', () => {
  it('announces the step before it starts and answers its result', async () => {
    const { sync } = await setup()
    const log: string[] = []
    const result = await sync.runSyncStep(
      '第一步',
      async () => log.push('ran'),
      (t) => log.push(t),
    )
    expect(log).toEqual(['第一步', 'ran'])
    // push answers the new length of the array. The announcement makes it 1 and the step itself 2,
    // so this number also confirms which came first.
    expect(result).toBe(2)
    // The progress callback may be left out.
    await expect(sync.runSyncStep('x', async () => 'y')).resolves.toBe('y')
  })
})

describe('syncCoreBasicData', () => {
  it('writes the reply, fills the field cache and answers the counts and the server time', async () => {
    const { http, sync, cache, schema, localDb } = await setup()
    http.on('GET', URLS.core, envelope(CORE_REPLY))
    const result = await sync.syncCoreBasicData()
    expect(result).toMatchObject({
      partyCount: 2,
      fieldOptionCount: 2,
      orderFieldCount: 4,
      syncedAt: CORE_REPLY.syncedAt,
    })
    // Sorted by sortOrder, not in the order of the reply, where remark comes first.
    expect(result.orderFields.map((f) => f.fieldKey)).toEqual([
      'waybillNo',
      'senderName',
      'remark',
      'productName',
    ])
    expect(cache.findOrderFieldMeta('remark')).toMatchObject({ defaultValue: '轻放', required: true })
    expect(await schema.lastCoreSyncAt()).toBe(CORE_REPLY.syncedAt)
    const names = await localDb.selectSql('SELECT name FROM party_profile ORDER BY id')
    expect(names.map((r) => r.cells[0])).toEqual(['张三', '李四'])
  })

  it('takes the device time when the reply has no sync time', async () => {
    const { http, sync, schema } = await setup()
    http.on('GET', URLS.core, envelope({ ...CORE_REPLY, syncedAt: undefined }))
    // Taken before the call, so a device time used as the fallback can only be equal or later. The
    // same value must be both answered and stored.
    const before = Date.now()
    const result = await sync.syncCoreBasicData()
    expect(result.syncedAt).toBeGreaterThanOrEqual(before)
    expect(await schema.lastCoreSyncAt()).toBe(result.syncedAt)
  })

  it('fails with the write text when the write fails, with the field cache already filled', async () => {
    const { http, sync, cache, refusals } = await setup()
    http.on('GET', URLS.core, envelope(CORE_REPLY))
    // Refuses only the insert of parties and lets the other statements through. The sql of a call
    // is one string or a list of them, so a list is joined before the search.
    refusals.refuse = (call) =>
      call.op === 'execute' &&
      (Array.isArray(call.sql) ? call.sql.join('\n') : call.sql).includes('INSERT INTO party_profile')
    await expect(sync.syncCoreBasicData()).rejects.toThrow(/^本地数据库写入失败，请重启 App 后重试$/)
    // The field cache is filled before the database write, so a failed write leaves the new labels
    // in the cache while the step itself rejects.
    expect(cache.findOrderFieldMeta('senderName')?.label).toBe('寄件人')
  })

  // The single step opens the store before it asks the server. With the opening refused, no
  // request may be recorded at all.
  it('fails with the open text before any request when the store cannot be opened', async () => {
    const { http, sync, refusals } = await setup()
    refusals.refuse = (call) => call.op === 'open'
    await expect(sync.syncCoreBasicData()).rejects.toThrow('本地数据库打开失败，请重启 App 后重试')
    expect(http.calls).toHaveLength(0)
  })

  it('fails with the request error when the request fails', async () => {
    const { http, sync, request } = await setup()
    http.on('GET', URLS.core, envelope(null, 500, '核心数据服务异常'))
    const error = await sync.syncCoreBasicData().catch((e: unknown) => e)
    // The request layer's error comes through unchanged, unlike in pushOrderWindowLayout, which
    // throws a plain Error with the same text.
    expect(error).toBeInstanceOf(request.RequestError)
  })
})

describe('syncOrderWindow', () => {
  it('applies the server layout without excluded or unknown fields, labelled by the field settings', async () => {
    const { http, sync, layout, storage } = await setup()
    http.on('GET', URLS.core, envelope(CORE_REPLY))
    // Six main items go in and three are kept. createSite is excluded, noSuchField is unknown and
    // the last one has no field name. The remaining three also come out in another order than
    // sent.
    http.on(
      'GET',
      URLS.layout,
      envelope({
        mainItems: [
          { field: 'senderName', fieldName: '服务器的名字', showDropdown: true, columnCount: 2 },
          { field: 'createSite' },
          { field: 'noSuchField' },
          { field: 'remark' },
          { field: 'waybillNo', columnCount: 1 },
          { fieldName: '无字段' },
        ],
        goodsItems: [{ field: 'productName' }],
        columnCount: 1,
        updatedAt: 1_700_000_500_000,
      }),
    )
    const result = await sync.syncOrderWindow()
    // The time is the layout's own updatedAt, not the syncedAt of the core reply, since this
    // layout was applied.
    expect(result).toEqual({
      orderFieldCount: 4,
      layoutApplied: true,
      mainCount: 3,
      goodsCount: 1,
      syncedAt: 1_700_000_500_000,
    })
    const saved = layout.reloadOrderWindowLayout()
    // The label for senderName comes from the core reply's field settings and overrules the name
    // in the layout. The order agrees with their sortOrder of 0, 1 and 3.
    expect(saved.mainItems.map((i) => [i.field, i.fieldName])).toEqual([
      ['waybillNo', '单号'],
      ['senderName', '寄件人'],
      ['remark', '备注'],
    ])
    expect(saved.mainItems[1]).toMatchObject({ showDropdown: true, columnCount: 2 })
    // The field settings' defaults and required flags go into the layout.
    expect(saved.mainItems[2]).toMatchObject({ defaultValue: '轻放', required: true, columnCount: 3 })
    expect(saved.goodsItems.map((i) => i.fieldName)).toEqual(['货名'])
    expect(saved.columnCount).toBe(1)
    expect(storage.getStorage(layout.ORDER_WINDOW_REMOTE_AT_KEY)).toBe('1700000500000')
  })

  it('keeps the local layout for a server layout without items and takes the core time', async () => {
    const { http, sync, layout, storage } = await setup()
    http.on('GET', URLS.core, envelope(CORE_REPLY))
    http.on('GET', URLS.layout, envelope(EMPTY_LAYOUT))
    const before = layout.loadOrderWindowLayout()
    const result = await sync.syncOrderWindow()
    expect(result.layoutApplied).toBe(false)
    expect(result.syncedAt).toBe(CORE_REPLY.syncedAt)
    expect(layout.reloadOrderWindowLayout().mainItems.map((i) => i.field)).toEqual(
      before.mainItems.map((i) => i.field),
    )
    // The stored remote time moves on even though no layout was applied; the core reply supplies
    // it.
    expect(storage.getStorage(layout.ORDER_WINDOW_REMOTE_AT_KEY)).toBe(String(CORE_REPLY.syncedAt))
  })

  // Here the layout does have items and a time of 9, but no item survives the filter. It is then
  // treated like an empty one: the 9 is ignored and the core time answered.
  it('keeps the local layout when no server item names a known field', async () => {
    const { http, sync, layout } = await setup()
    http.on('GET', URLS.core, envelope(CORE_REPLY))
    http.on(
      'GET',
      URLS.layout,
      envelope({ mainItems: [{ field: 'noSuchField' }, { field: 'createSite' }], updatedAt: 9 }),
    )
    const before = layout.loadOrderWindowLayout()
    const result = await sync.syncOrderWindow()
    expect(result).toMatchObject({ layoutApplied: false, syncedAt: CORE_REPLY.syncedAt })
    // Counts the local layout that was kept, not the empty rest of the server's.
    expect(result.mainCount).toBeGreaterThan(0)
    expect(layout.reloadOrderWindowLayout().mainItems.map((i) => i.field)).toEqual(
      before.mainItems.map((i) => i.field),
    )
  })

  // The second row succeeds as a request but carries a string where a layout is expected. Both
  // cases must end in layoutApplied false without a rejection, because the core data is already
  // written by then.
  it.each([
    ['fails', envelope(null, 500, '布局服务异常')],
    ['is not a layout', envelope('layout')],
  ])('ignores a layout request that %s, with the core data written', async (_name, answer) => {
    const { http, sync, schema } = await setup()
    http.on('GET', URLS.core, envelope(CORE_REPLY))
    http.on('GET', URLS.layout, answer)
    const result = await sync.syncOrderWindow()
    expect(result.layoutApplied).toBe(false)
    expect(await schema.lastCoreSyncAt()).toBe(CORE_REPLY.syncedAt)
  })

  // Called on its own, this step asks for the layout only after the core step succeeded. The full
  // run differs in that it requests both ahead.
  it('fails when the core step fails, without asking for the layout', async () => {
    const { http, sync } = await setup()
    http.on('GET', URLS.core, envelope(null, 500, '忙'))
    await expect(sync.syncOrderWindow()).rejects.toThrow('忙')
    expect(http.calls.map((c) => c.url)).toEqual([URLS.core])
  })
})

describe('pushOrderWindowLayout', () => {
  // Saves remark before waybillNo and sets the remote time to 111. The first shows whether the
  // order is changed on the way, the second whether a push touched the stored time.
  async function withLayout() {
    const ctx = await setup()
    ctx.layout.saveOrderWindowLayout(
      [
        {
          field: 'remark',
          fieldName: '备注',
          showDropdown: true,
          required: false,
          defaultValue: '轻放',
          columnCount: 1,
        },
        {
          field: 'waybillNo',
          fieldName: '运单号',
          showDropdown: false,
          required: true,
          defaultValue: '',
          columnCount: 2,
        },
      ],
      [
        {
          field: 'productName',
          fieldName: '品名',
          showDropdown: false,
          required: true,
          defaultValue: '',
          columnCount: 3,
        },
      ],
      2,
    )
    ctx.layout.setOrderWindowLayoutRemoteAt(111)
    return ctx
  }

  it('sends the local layout and keeps the server time', async () => {
    const { http, sync, layout, storage } = await withLayout()
    // Echoes the layout it was sent and adds a time of its own, 222, which can therefore only have
    // come from the reply.
    http.on('PUT', URLS.layout, (call) =>
      envelope({ ...(JSON.parse(String(call.body)) as object), updatedAt: 222 }),
    )
    await expect(sync.pushOrderWindowLayout()).resolves.toEqual({
      mainCount: 2,
      goodsCount: 1,
      updatedAt: 222,
    })
    const body = JSON.parse(String(http.calls[0].body)) as Record<string, unknown>
    // waybillNo now stands first although it was saved second, and the body carries no updatedAt,
    // since that time is the server's to give.
    expect(body).toEqual({
      mainItems: [
        {
          field: 'waybillNo',
          fieldName: '运单号',
          showDropdown: false,
          required: true,
          defaultValue: '',
          columnCount: 2,
        },
        {
          field: 'remark',
          fieldName: '备注',
          showDropdown: true,
          required: false,
          defaultValue: '轻放',
          columnCount: 1,
        },
      ],
      goodsItems: [
        {
          field: 'productName',
          fieldName: '品名',
          showDropdown: false,
          required: true,
          defaultValue: '',
          columnCount: 3,
        },
      ],
      columnCount: 2,
    })
    expect(storage.getStorage(layout.ORDER_WINDOW_REMOTE_AT_KEY)).toBe('222')
  })

  // An updatedAt of 0 counts as no time. The caller gets the device's current time, but that guess
  // is not stored: the 111 from the setup stays.
  it('answers the current time for a reply without a time and keeps the stored time', async () => {
    const { http, sync, layout, storage } = await withLayout()
    http.on('PUT', URLS.layout, envelope({ mainItems: [], goodsItems: [], updatedAt: 0 }))
    const before = Date.now()
    const result = await sync.pushOrderWindowLayout()
    expect(result.updatedAt).toBeGreaterThanOrEqual(before)
    expect(storage.getStorage(layout.ORDER_WINDOW_REMOTE_AT_KEY)).toBe('111')
  })

  it('fails with the request text and keeps the stored time', async () => {
    const { http, sync, layout, storage, request } = await withLayout()
    http.on('PUT', URLS.layout, envelope(null, 400, '开单窗口至少需要一个字段'))
    const error = await sync.pushOrderWindowLayout().catch((e: unknown) => e)
    // Only the text survives. The push replaces the request layer's error with a plain one, so a
    // caller cannot read an error code from it.
    expect(error).not.toBeInstanceOf(request.RequestError)
    expect((error as Error).message).toBe('开单窗口至少需要一个字段')
    expect(storage.getStorage(layout.ORDER_WINDOW_REMOTE_AT_KEY)).toBe('111')
  })

  // An empty layout is turned down before any request, so the server's copy cannot be overwritten
  // with nothing.
  it('sends nothing for an empty layout', async () => {
    const { http, sync, layout } = await setup()
    layout.saveOrderWindowLayout([], [], 2)
    await expect(sync.pushOrderWindowLayout()).rejects.toThrow('请先编辑开单窗口并保存至少一个字段')
    expect(http.calls).toHaveLength(0)
  })
})

describe('sync times', () => {
  // Zero, negative and NaN all count as never synchronised. The month argument of Date starts at
  // 0, so 2 is March. The dates are built from local parts, which keeps the expected texts
  // independent of the time zone. Seconds are cut off and not rounded: 23:59:59 stays 23:59.
  it.each([
    [0, '尚未同步'],
    [-5, '尚未同步'],
    [Number.NaN, '尚未同步'],
    [new Date(2024, 2, 7, 9, 5).getTime(), '2024-03-07 09:05'],
    [new Date(2025, 11, 31, 23, 59, 59).getTime(), '2025-12-31 23:59'],
  ])('formats %s as %s', async (ms, text) => {
    const { sync } = await setup()
    expect(sync.formatSyncTime(ms)).toBe(text)
  })

  it.each([
    ['nothing stored', undefined, '尚未同步'],
    ['a time', String(new Date(2024, 0, 2, 3, 4).getTime()), '2024-01-02 03:04'],
    ['a negative time', '-10', '尚未同步'],
    ['text', 'soon', '尚未同步'],
  ])('shows the layout sync time for %s', async (_name, stored, text) => {
    const { sync, storage, layout } = await setup()
    // An undefined row leaves the key unset, which is a different case from storing an empty or
    // unreadable text.
    if (stored !== undefined) storage.setStorage(layout.ORDER_WINDOW_REMOTE_AT_KEY, stored)
    expect(sync.orderWindowSyncTimeText()).toBe(text)
  })
})

describe('reading the replies', () => {
  // senderMobile belongs to the sender but is no party field itself. "constructor" is there
  // because a bare lookup in an object literal would find the inherited function instead of
  // nothing.
  it.each([
    ['senderName', 'SENDER'],
    ['receiverName', 'RECEIVER'],
    ['destCity', 'DESTINATION'],
    ['terminalSite', 'TERMINAL_SITE'],
    ['productName', 'PRODUCT'],
    ['pickupDriver', 'PICKUP_DRIVER'],
    ['transportRoute', 'TRANSPORT_ROUTE'],
    ['senderMobile', ''],
    ['constructor', ''],
  ])('maps %s to the party type %j', async (key, type) => {
    const { sync } = await setup()
    expect(sync.partyTypeOfField(key)).toBe(type)
    expect(sync.isPartyProfileField(key)).toBe(type !== '')
  })

  it('reads order fields with their defaults, the key fallback and the sort order', async () => {
    const { sync } = await setup()
    // Each entry leans on another rule. "key" stands in for a missing fieldKey, a blank label
    // gives way to a built-in one, and isInvoice gets its own label even though the reply sends
    // one. The 0 and the empty string read as false. The entry without a key and the bare text are
    // dropped.
    const fields = sync.parseOrderFormFields([
      { key: 'remark', sortOrder: 2 },
      { fieldKey: 'baseFreight', label: '  ', sortOrder: 1 },
      { fieldKey: 'isInvoice', label: '发票', sortOrder: 1, defaultVisible: 0, manualInput: '' },
      { label: '无键' },
      'text',
    ])
    // baseFreight and isInvoice share sortOrder 1 and keep the order of the reply. remark has
    // neither a label in the reply nor a replacement, so its label is empty.
    expect(fields).toEqual([
      {
        fieldKey: 'baseFreight',
        label: '合计运费',
        fieldGroup: 'MAIN',
        defaultVisible: true,
        defaultValue: '',
        required: false,
        manualInput: true,
        sortOrder: 1,
      },
      expect.objectContaining({
        fieldKey: 'isInvoice',
        label: '开票',
        defaultVisible: false,
        manualInput: false,
      }),
      expect.objectContaining({ fieldKey: 'remark', label: '', sortOrder: 2 }),
    ])
  })

  // An empty generateMode becomes auto and a suffix length of 0 becomes 4, so 0 cannot be set from
  // the server. Lists that are no arrays read as empty, and the rule without a key is dropped. The
  // missing time reads as 0, which syncCoreBasicData then replaces with the device time.
  it('reads number rules and option sets with their defaults', async () => {
    const { sync } = await setup()
    const reply = sync.parseCoreSyncReply({
      serialNumbers: [{ fieldKey: 'cargoNo', generateMode: '', qtySuffixLength: 0 }, { manual: true }],
      fieldOptions: [{ fieldKey: 'remark', options: 'x' }],
      partyProfiles: 'none',
    })
    expect(reply).toEqual({
      partyProfiles: [],
      fieldOptions: [{ fieldKey: 'remark', options: [] }],
      orderFields: [],
      serialNumbers: [{ fieldKey: 'cargoNo', manual: false, generateMode: 'auto', qtySuffixLength: 4 }],
      syncedAt: 0,
    })
  })

  // Only the field key is required. The name falls back to that key and both column counts to 3;
  // goodsItems, which is no array, becomes an empty list.
  it('reads layout items with their defaults', async () => {
    const { sync } = await setup()
    expect(sync.parseRemoteOrderWindowLayout({ mainItems: [{ field: 'remark' }], goodsItems: 'x' })).toEqual({
      mainItems: [
        {
          field: 'remark',
          fieldName: 'remark',
          showDropdown: false,
          required: false,
          defaultValue: '',
          columnCount: 3,
        },
      ],
      goodsItems: [],
      columnCount: 3,
      updatedAt: 0,
    })
  })
})

describe('syncAllBasicData with the store in its worker', () => {
  // Neither the module mock nor the global stub ends with its test, so both are undone here.
  afterEach(() => {
    vi.doUnmock('./basic-data-engine')
    vi.unstubAllGlobals()
  })

  /**
   * The worker's side run in-process, its methods registered; the core reply's own fetch (not the request
   * layer's) answers `core`, and the test sees whether the worker's side was asked to start it before the
   * store's opening, and whether anything else asked for it.
   */
  async function workerSetup(core: { status: number; text: string }) {
    const inner = createNodeSqliteEngine()
    const seen = { opened: false, readAhead: 0, askedBeforeOpen: false, askedElsewhere: false }
    // The worker's realm: the one the method under test is loaded in.
    let beside: typeof import('../platform/sqlite/read-ahead') | null = null
    // True only while startReadAhead runs. The stubbed fetch uses it to tell who called: a request
    // made meanwhile belongs to the read ahead, any other counts as asked elsewhere. This works
    // only because the read sends its request synchronously; after an await the flag would already
    // be false.
    let starting = false
    const platform = await syncTestPlatform({
      ...inner,
      // Set before the real opening begins, so a fetch that comes during the opening no longer
      // counts as asked before it.
      open: (name, path) => {
        seen.opened = true
        return inner.open(name, path)
      },
      // One hook for two messages: with drop set, a read started earlier is discarded, otherwise a
      // new one begins. Only the starts are counted.
      readAhead: (request, drop) => {
        if (drop) return beside?.dropReadAhead(request)
        seen.readAhead += 1
        starting = true
        try {
          beside?.startReadAhead(request)
        } finally {
          // Cleared even if the start throws, or later requests would wrongly be credited to the
          // read ahead.
          starting = false
        }
      },
    })
    // doMock is not hoisted and affects only imports that follow it, so it has to stand before
    // basic-data-sync is loaded.
    vi.doMock('./basic-data-engine', () => ({
      storeRunsInWorker: () => true,
      installBasicDataEngine: () => undefined,
    }))
    // The expectations inside also act as a guard: a wrong address or token makes this fetch
    // reject instead of answering.
    const coreFetch = vi.fn(async (url: string, init: RequestInit) => {
      if (starting && !seen.opened) seen.askedBeforeOpen = true
      if (!starting) seen.askedElsewhere = true
      expect(url).toBe(URLS.core)
      expect(init.headers).toMatchObject({ Authorization: 'Bearer test-token' })
      return new Response(core.text, { status: core.status })
    })
    vi.stubGlobal('fetch', coreFetch)
    // Loaded in the same module realm as core-sync-write on the next line, so the method looks for
    // the reply where the read was started.
    beside = await import('../platform/sqlite/read-ahead')
    const { CORE_SYNC_WRITE, coreSyncWriteMethod } = await import('./core-sync-write')
    // Where the engine looks its methods up: the modules it was first loaded with, and the fresh ones.
    for (const register of [registerDatabaseMethods, platform.sqlite.registerDatabaseMethods])
      register({ [CORE_SYNC_WRITE]: coreSyncWriteMethod })
    const sync = await import('./basic-data-sync')
    const schema = await import('./schema')
    const localDb = await import('./local-db')
    return { ...platform, sync, schema, localDb, seen, coreFetch }
  }

  // The code sits inside the body. With 500 the reply is a refusal even under HTTP status 200, so
  // checking the status alone would not be enough.
  const coreText = (data: unknown, code = 200) => JSON.stringify({ code, message: '核心数据服务异常', data })

  it('has the worker ask for the core reply before the store is open, and write it', async () => {
    const { http, sync, schema, localDb, seen, coreFetch } = await workerSetup({
      status: 200,
      text: coreText(CORE_REPLY),
    })
    serveAll(http)
    const progress: string[] = []
    await expect(sync.syncAllBasicData((text) => progress.push(text))).resolves.toEqual({ ok: true })
    expect(progress).toEqual(TEXTS)
    expect(coreFetch).toHaveBeenCalledTimes(1)
    // One start, made before the store's opening, and no fetch outside it: the write method used
    // the reply already on its way.
    expect(seen).toMatchObject({ readAhead: 1, askedBeforeOpen: true, askedElsewhere: false })
    // The request layer never asked for it.
    expect(http.calls.filter((c) => c.url === URLS.core)).toHaveLength(0)
    expect(await schema.lastCoreSyncAt()).toBe(CORE_REPLY.syncedAt)
    const names = (await localDb.selectSql('SELECT name FROM party_profile ORDER BY id')).map((r) => r.row)
    expect(names).toEqual([{ name: '张三' }, { name: '李四' }])
  })

  it('takes the core read started ahead of it (at the login), asking the server once', async () => {
    const { http, sync, seen, coreFetch, localDb } = await workerSetup({
      status: 200,
      text: coreText(CORE_REPLY),
    })
    serveAll(http)
    sync.readFirstSyncAhead()
    // Checked without an await in between, so the request must leave during the call itself.
    expect(coreFetch).toHaveBeenCalledTimes(1)
    // The store opens with its tables while the reply travels.
    await expect
      .poll(async () =>
        localDb.isBasicDataStoreReady()
          ? (await localDb.selectSql("SELECT name FROM sqlite_master WHERE name = 'china_region'")).length
          : 0,
      )
      .toBe(1)
    await expect(sync.syncAllBasicData(() => undefined)).resolves.toEqual({ ok: true })
    expect(coreFetch).toHaveBeenCalledTimes(1)
    // Still one start. The full run took over the read from the login and did not begin a second.
    expect(seen).toMatchObject({ readAhead: 1, askedElsewhere: false })
  })

  it('reads afresh when the login changed since the read ahead, and none ahead once synchronised', async () => {
    const { http, sync, storage, coreFetch } = await workerSetup({ status: 200, text: coreText(CORE_REPLY) })
    serveAll(http)
    sync.readFirstSyncAhead()
    // The reply on its way was asked for with the old token. After this change it must not be
    // used, or one login's data could be written under another.
    storage.setStorage('tms_token', 'test-token-2')
    // The stub from the setup insists on the first token and would reject the second read, so it
    // is replaced by one without that check.
    coreFetch.mockImplementation(async () => new Response(coreText(CORE_REPLY), { status: 200 }))
    await expect(sync.syncAllBasicData(() => undefined)).resolves.toEqual({ ok: true })
    expect(coreFetch).toHaveBeenCalledTimes(2)
    expect(coreFetch.mock.calls[1][1].headers).toMatchObject({ Authorization: 'Bearer test-token-2' })
    // Synchronised now: a later start starts nothing ahead.
    sync.readFirstSyncAhead()
    // The done flag is now set for this user, so the count stays at 2.
    expect(coreFetch).toHaveBeenCalledTimes(2)
  })

  // Three ways for the worker's read to be unusable: a refusal inside a good HTTP status, a
  // failing status, and a body that cannot be parsed. They share one outcome, so the test body is
  // the same for all.
  it.each([
    ['a refusal', { status: 200, text: coreText(null, 500) }],
    ['a failed status', { status: 502, text: '核心数据服务异常' }],
    ['a reply that is no JSON', { status: 200, text: '<html>' }],
  ])(
    'writes nothing for %s, asks again through the request layer and stops with its text',
    async (_n, core) => {
      const { http, sync, schema, ui, coreFetch, seen } = await workerSetup(core)
      // The second attempt fails too, this time through the request layer, and it is this answer's
      // text the user sees.
      serveAll(http, { core: envelope(null, 500, '核心数据服务异常') })
      const progress: string[] = []
      await expect(sync.syncAllBasicData((text) => progress.push(text))).rejects.toThrow(/^核心数据服务异常$/)
      expect(progress).toEqual(TEXTS.slice(0, 1))
      expect(coreFetch).toHaveBeenCalledTimes(1)
      expect(seen).toMatchObject({ readAhead: 1, askedBeforeOpen: true, askedElsewhere: false })
      // One fetch by the worker's side and one fallback request, with no further attempts.
      expect(http.calls.filter((c) => c.url === URLS.core)).toHaveLength(1)
      // 0 means that no core synchronisation was recorded, so the unusable reply left no trace in
      // the store.
      expect(await schema.lastCoreSyncAt()).toBe(0)
      expect(ui.toasts.map((t) => t.title)).toEqual(['核心数据服务异常'])
    },
  )
})
