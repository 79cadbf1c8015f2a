/*
 * Runs the app's synchronisation modules against a server object created in the same process. Each
 * request the http double catches under the test base address is handed to the server's own
 * request method, and the status and text it answers go back to the app. A test calls setup first,
 * which creates the server, stores a token and a user record for one demo user and only then
 * imports the store modules. The running server is kept in a shared variable so that the hook
 * after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { HttpCall, HttpDoubleAnswer } from '../platform/http/double'
import { TEST_API_BASE, syncTestPlatform } from './sync-test-support'

/**
 * The app's synchronisation against the stand-in server itself, answered in-process through the http
 * double: what the server sends must read back as the app expects. The server is loaded by a path the
 * type checker does not follow, so the app's build never reaches into server code.
 */

interface TestServer {
  app: { request(path: string, init: RequestInit): Response | Promise<Response> }
  /**
   * Opaque to the tests, which only hand it back to the kit's functions.
   */
  db: unknown
  settings: { demoEnterpriseId: string; tokenTtlMs: number }
  close(): void
}
/**
 * The exports of three server modules, merged and typed by hand. Nothing compares these signatures
 * with the server's own, so a changed one shows up only when the tests run.
 */
interface ServerKit {
  createTestServer(): TestServer
  issueToken(
    db: unknown,
    userId: number,
    enterpriseId: number,
    branchId: number | null,
    ttlMs: number,
  ): string
  buildUserRecord(db: unknown, user: unknown, branchId: number | null): Record<string, unknown>
  findUserById(db: unknown, id: number): unknown
  DEMO: { users: { admin: number; clerk: number }; branches: { pudong: number; xiaoshan: number } }
}

async function loadServerKit(): Promise<ServerKit> {
  // Kept in a variable because TypeScript resolves only literal import paths; a computed one is
  // typed as any.
  const base = '../../server/'
  const [support, auth, seed] = await Promise.all([
    import(/* @vite-ignore */ base + 'test-support'),
    import(/* @vite-ignore */ base + 'auth'),
    import(/* @vite-ignore */ base + 'seed'),
  ])
  // If two modules export the same name, the later spread wins: seed over auth, auth over
  // test-support.
  return { ...support, ...auth, ...seed } as ServerKit
}

let server: TestServer | null = null

afterEach(() => {
  // Still null when setup failed before a server existed. Resetting it afterwards keeps the next
  // test from closing the same server again.
  server?.close()
  server = null
})

async function setup(userKey: 'admin' | 'clerk' = 'admin') {
  const kit = await loadServerKit()
  server = kit.createTestServer()
  // The const keeps its non-null type inside the answer callback below, where the compiler no
  // longer narrows the shared variable.
  const running = server
  const platform = await syncTestPlatform()
  const userId = kit.DEMO.users[userKey]
  const enterpriseId = Number(running.settings.demoEnterpriseId)
  const token = kit.issueToken(
    running.db,
    userId,
    enterpriseId,
    kit.DEMO.branches.pudong,
    running.settings.tokenTtlMs,
  )
  // Token and stored record are made for the same user and the same branch, so both sides agree on
  // who is logged in.
  platform.session.saveAuthToken(token)
  platform.session.saveStoredUser(
    kit.buildUserRecord(running.db, kit.findUserById(running.db, userId), kit.DEMO.branches.pudong),
  )
  // One handler serves reads and writes alike, since the method is passed on. A body that is not a
  // string is left out of the request.
  platform.http.on('*', TEST_API_BASE, async (call: HttpCall): Promise<HttpDoubleAnswer> => {
    const path = call.url.slice(TEST_API_BASE.length)
    const res = await running.app.request(path, {
      method: call.method,
      headers: call.headers,
      body: typeof call.body === 'string' ? call.body : undefined,
    })
    return { status: res.status, text: await res.text() }
  })
  // Imported here and not at the top, since a static import would load these modules before this
  // test's platform exists.
  const sync = await import('./basic-data-sync')
  const layout = await import('./order-window-layout')
  const store = await import('./print-template-store')
  const behavior = await import('./behavior-record')
  const freight = await import('./freight-composition')
  const cache = await import('./order-field-cache')
  return { ...platform, kit, sync, layout, store, behavior, freight, cache, enterpriseId, userId }
}

describe('full synchronisation against the stand-in server', () => {
  it('fills the local store from the demo enterprise and marks the user done', async () => {
    const { sync, layout, store, behavior, freight, cache, enterpriseId, userId } = await setup()
    const progress: string[] = []
    await expect(sync.syncAllBasicData((t) => progress.push(t))).resolves.toEqual({ ok: true })
    // Six steps and the closing consign-time rules, one text for each.
    expect(progress).toHaveLength(7)
    expect(sync.isBasicDataSyncDone({ enterpriseId: String(enterpriseId), id: userId })).toBe(true)

    expect(cache.findOrderFieldMeta('quantity')).toMatchObject({ fieldGroup: 'GOODS', defaultValue: '1' })
    const profiles = await import('./party-profile')
    expect((await profiles.listPartyProfiles('SENDER')).length).toBeGreaterThan(0)
    const saved = layout.loadOrderWindowLayout()
    expect(saved.mainItems.slice(0, 2).map((i) => i.field)).toEqual(['waybillNo', 'cargoNo'])
    expect(saved.mainItems.find((i) => i.field === 'receiverName')?.fieldName).toBe('收货人')
    expect(saved.columnCount).toBe(2)

    const templates = await store.loadPrintTemplates()
    expect(templates.map((t) => [t.id, t.name, t.defaultTemplate])).toEqual([
      ['app-label-default', 'APP标签', true],
      ['app-label-small', '小标签 60×40', false],
      ['waybill-default', '货物托运单', true],
    ])
    const label = templates[0]
    expect(new Set(label.elements.map((e) => e.type))).toEqual(
      new Set(['field', 'line', 'barcode', 'qrcode']),
    )
    expect(label.elements.find((e) => e.id === 'side-rule')).toMatchObject({
      lineDirection: 'vertical',
      length: 160,
    })
    // The note prints the whole waybill's goods, not the fields of line 1.
    const noteKeys = templates[2].elements.filter((e) => e.type === 'field').map((e) => e.fieldKey)
    expect(noteKeys).toEqual(
      expect.arrayContaining(['goodsSummary', 'totalQuantity', 'totalWeight', 'totalVolume']),
    )
    // With a single key in the list, the negated matcher means that this key is absent. With
    // several keys it would only mean that they are not all present.
    expect(noteKeys).not.toEqual(expect.arrayContaining(['lineFreight']))
    expect(await store.loadPrintTemplateSetting('app-label-default')).toMatchObject({
      printerBrand: 'zicox',
      defaultPrint: true,
    })

    expect((await behavior.loadBehaviorRecordSettings())?.recordSenderBankCardNo).toBe(false)
    expect(freight.loadFreightComposition()?.items.pickupCost).toBe(false)
    expect(cache.consignTimeWindow('consignTime')).toEqual({ pastDays: 7, futureDays: 3 })
  })
})

describe('round trips with the stand-in server', () => {
  it('reads back the order-window layout the app sends', async () => {
    const { sync, layout } = await setup()
    await sync.syncOrderWindow()
    const edited = layout.loadOrderWindowLayout()
    layout.saveOrderWindowLayout(edited.mainItems.slice(0, 4), edited.goodsItems.slice(0, 1), 3)
    const sent = await sync.pushOrderWindowLayout()
    expect(sent).toMatchObject({ mainCount: 4, goodsCount: 1 })
    const before = layout.loadOrderWindowLayout()
    // Wipes the local layout after the push, so the equality at the end can come only from what
    // the server kept.
    layout.saveOrderWindowLayout([], [], 2)
    const pulled = await sync.syncOrderWindow()
    expect(pulled).toMatchObject({
      layoutApplied: true,
      mainCount: 4,
      goodsCount: 1,
      syncedAt: sent.updatedAt,
    })
    expect(layout.loadOrderWindowLayout()).toEqual(before)
  })

  it('keeps the behaviour-recording switches an administrator sends', async () => {
    const { behavior } = await setup()
    const start = (await behavior.syncBehaviorRecordSettings()).settings
    const changed = behavior.toggleBehaviorRecordSetting(start, 'recordProduct', false)
    const kept = await behavior.pushBehaviorRecordSettings(changed)
    expect(kept).toEqual(changed)
    expect((await behavior.syncBehaviorRecordSettings()).settings).toEqual(changed)
  })

  it('refuses the switches of a user who is not an administrator', async () => {
    const { behavior, request } = await setup('clerk')
    // Turns the rejection into a value so that class and code can both be checked. A push that
    // succeeded would yield settings and fail the class check.
    const error = await behavior
      .pushBehaviorRecordSettings(behavior.defaultBehaviorRecordSettings())
      .catch((e) => e)
    expect(error).toBeInstanceOf(request.RequestError)
    expect((error as InstanceType<typeof request.RequestError>).errCode).toBe(403)
  })
})
