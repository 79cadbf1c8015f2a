/*
 * Exercises the synchronisation endpoints over a test server: access without a token, the seeded
 * replies, saving and reading back, and refused input. Each test gets its own server and
 * administrator token from beforeEach, and afterEach undoes replaced sync sources and closes the
 * server. Many expectations rest on the demo seed, so they need data that no earlier test has
 * changed. Refusal tests follow the 400 or 403 with a read that shows the stored settings are
 * still the seeded ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'
import { BEHAVIOR_RECORD_KEYS } from '../domain/basic-data'
import { FREIGHT_FEES } from '../domain/basic-data'
import { setCoreSyncSources } from '../domain/basic-data'

/**
 * Reassigned before each test. The helpers below read it when called, so they always reach the
 * current server.
 */
let server: TestServer

/**
 * A null branchId makes a session with no chosen branch.
 */
const tokenFor = (userId: number, branchId: number | null) => testToken(server, userId, branchId)
const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callApi(server, method, path, token, body)

let admin: string

beforeEach(() => {
  server = createTestServer()
  admin = tokenFor(DEMO.users.admin, DEMO.branches.pudong)
})

afterEach(() => {
  // The sources are kept in the domain module and not in the server, so lists replaced by one test
  // would otherwise outlive it.
  setCoreSyncSources(null)
  server.close()
})

describe('login', () => {
  it.each([
    ['GET', '/basic-data/core/sync'],
    ['GET', '/order-window-layout'],
    ['PUT', '/order-window-layout'],
    ['GET', '/order-behavior-record'],
    ['PUT', '/order-behavior-record'],
    ['GET', '/freight-composition'],
    ['GET', '/consign-time-config/consignTime'],
    ['GET', '/basic-data/print-templates/sync'],
  ])('%s %s without a token answers the 401 envelope', async (method, path) => {
    // The PUT cases carry an object body, so the missing token is the only thing wrong with them.
    const reply = await call(method, path, null, method === 'PUT' ? {} : undefined)
    // The refusal shows twice, in the HTTP status and in the envelope's own code.
    expect(reply.status).toBe(401)
    expect(reply.code).toBe(401)
  })
})

describe('core sync', () => {
  it('gives the enterprise order fields in order, the serial-number rules and a sync time', async () => {
    // Taken before the request, which gives a lower bound for syncedAt without fixing the clock.
    const before = Date.now()
    const reply = await call('GET', '/basic-data/core/sync', admin)
    expect(reply.code).toBe(200)
    const fields = reply.data.orderFields as { fieldKey: string; sortOrder: number; fieldGroup: string }[]
    expect(fields[0]).toMatchObject({ fieldKey: 'waybillNo', fieldGroup: 'MAIN', required: true })
    // Compares the orders with a sorted copy. The numeric comparator is needed because the default
    // sort compares text and would put 10 before 9.
    expect(fields.map((f) => f.sortOrder)).toEqual([...fields.map((f) => f.sortOrder)].sort((a, b) => a - b))
    expect(fields.find((f) => f.fieldKey === 'quantity')).toMatchObject({
      fieldGroup: 'GOODS',
      defaultValue: '1',
    })
    // arrayContaining ignores order and further rules; it asks only that these two are present in
    // exactly this form.
    expect(reply.data.serialNumbers).toEqual(
      expect.arrayContaining([
        { fieldKey: 'waybillNo', manual: false, generateMode: 'auto', qtySuffixLength: 4 },
        { fieldKey: 'cargoNo', manual: false, generateMode: 'flow', qtySuffixLength: 3 },
      ]),
    )
    expect(reply.data.syncedAt as number).toBeGreaterThanOrEqual(before)
    // Only the shape is checked here; the next test checks the contents with sources of its own.
    expect(Array.isArray(reply.data.partyProfiles)).toBe(true)
    expect(Array.isArray(reply.data.fieldOptions)).toBe(true)
  })

  it('hands out the lists the party subject supplies for the caller', async () => {
    // The stub puts the session's user id into the name, so the assertion shows that the caller's
    // session reaches the source.
    setCoreSyncSources({
      partyProfiles: (_db, session) => [{ id: 1, partyType: 'SENDER', name: `user ${session.userId}` }],
      fieldOptions: () => [{ fieldKey: 'remark', options: ['易碎'] }],
    })
    const reply = await call('GET', '/basic-data/core/sync', admin)
    expect(reply.data.partyProfiles).toEqual([
      { id: 1, partyType: 'SENDER', name: `user ${DEMO.users.admin}` },
    ])
    expect(reply.data.fieldOptions).toEqual([{ fieldKey: 'remark', options: ['易碎'] }])
  })
})

describe('order-window layout', () => {
  it('starts with the seeded layout', async () => {
    const reply = await call('GET', '/order-window-layout', admin)
    const main = reply.data.mainItems as { field: string }[]
    expect(main.slice(0, 2).map((i) => i.field)).toEqual(['waybillNo', 'cargoNo'])
    expect((reply.data.goodsItems as unknown[]).length).toBeGreaterThan(0)
    // The seeded 2 differs from the fallback of 3, and the seed time from the fallback of 0, so
    // these two lines show that a stored row was read.
    expect(reply.data.columnCount).toBe(2)
    expect(reply.data.updatedAt).toBe(DEMO.seedTime)
  })

  it('reads back what was put, with the defaults filled in and a newer time', async () => {
    // The first item gives all of its properties and the second only its field, which makes the
    // second show the defaults. The layout's column count is sent as the text '1' and must come
    // back as the number 1.
    const put = await call('PUT', '/order-window-layout', admin, {
      mainItems: [
        {
          field: 'senderName',
          fieldName: '发货人',
          showDropdown: true,
          required: true,
          defaultValue: '',
          columnCount: 2,
        },
        { field: 'remark' },
      ],
      goodsItems: [],
      columnCount: '1',
    })
    expect(put.code).toBe(200)
    expect(put.data.updatedAt as number).toBeGreaterThan(DEMO.seedTime)
    // A different user reads it back, since the layout belongs to the enterprise and not to the
    // user who saved it.
    const got = await call('GET', '/order-window-layout', tokenFor(DEMO.users.clerk, DEMO.branches.pudong))
    expect(got.data).toEqual(put.data)
    expect(got.data).toMatchObject({
      mainItems: [
        {
          field: 'senderName',
          fieldName: '发货人',
          showDropdown: true,
          required: true,
          defaultValue: '',
          columnCount: 2,
        },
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
      columnCount: 1,
    })
  })

  // Both saves may fall within the same millisecond. The strict comparison holds because
  // saveLayout goes at least one past the stored time.
  it('gives a later put a later time', async () => {
    const body = { mainItems: [{ field: 'remark' }], goodsItems: [] }
    const first = await call('PUT', '/order-window-layout', admin, body)
    const second = await call('PUT', '/order-window-layout', admin, body)
    expect(second.data.updatedAt as number).toBeGreaterThan(first.data.updatedAt as number)
  })

  // Each case breaks one rule of the layout's reading. The label of 500 characters is over the
  // limit of 200, and the counts 4 and 0 lie on either side of the allowed 1 to 3.
  it.each([
    ['not JSON', '{mainItems'],
    ['a list body', '[]'],
    ['no items at all', { mainItems: [], goodsItems: [] }],
    ['items that are not a list', { mainItems: 'waybillNo' }],
    ['an item without a field', { mainItems: [{ fieldName: '运单号' }] }],
    ['an item that is not a record', { mainItems: ['waybillNo'] }],
    ['a repeated field', { mainItems: [{ field: 'remark' }, { field: 'remark' }] }],
    ['a column count of 4', { mainItems: [{ field: 'remark', columnCount: 4 }] }],
    ['a layout column count of 0', { mainItems: [{ field: 'remark' }], columnCount: 0 }],
    ['a flag given as text', { mainItems: [{ field: 'remark', required: 'yes' }] }],
    ['a default value that is an object', { mainItems: [{ field: 'remark', defaultValue: {} }] }],
    ['an overlong label', { mainItems: [{ field: 'remark', fieldName: 'x'.repeat(500) }] }],
  ])('refuses %s with the 400 envelope and keeps the stored layout', async (_name, body) => {
    const reply = await call('PUT', '/order-window-layout', admin, body)
    expect(reply.status).toBe(400)
    expect(reply.code).toBe(400)
    expect(reply.message).not.toBe('')
    const got = await call('GET', '/order-window-layout', admin)
    // Any save would have raised updatedAt above the seed time, so an unchanged time shows that
    // nothing was written.
    expect(got.data.updatedAt).toBe(DEMO.seedTime)
  })
})

describe('behaviour recording', () => {
  it('gives all 34 switches in order, with the seeded ones off', async () => {
    const reply = await call('GET', '/order-behavior-record', admin)
    // Comparing key lists checks the order as well as the names.
    expect(Object.keys(reply.data)).toEqual([...BEHAVIOR_RECORD_KEYS])
    expect(reply.data.enabled).toBe(true)
    expect(reply.data.recordSenderBankCardNo).toBe(false)
  })

  // Switching recordSender off turns recordSenderName off, and that turns recordSenderMobile off
  // although the body asks for true. Switching only recordProductName off clears the product
  // details but leaves recordProduct on. The receiver switches are not sent and stay as they were.
  it('keeps what an administrator puts, after the group rules', async () => {
    const put = await call('PUT', '/order-behavior-record', admin, {
      enabled: false,
      recordSender: false,
      recordSenderMobile: true,
      recordProductName: false,
    })
    expect(put.code).toBe(200)
    expect(put.data).toMatchObject({
      enabled: false,
      recordSender: false,
      recordSenderName: false,
      recordSenderMobile: false,
      recordProduct: true,
      recordProductName: false,
      recordProductUnit: false,
      recordReceiverMobile: true,
    })
    const got = await call('GET', '/order-behavior-record', admin)
    // The reply to the PUT already shows the result of the group rules, so the later read must
    // equal it and not the body that was sent.
    expect(got.data).toEqual(put.data)
  })

  it('refuses a user who is not an administrator', async () => {
    const reply = await call('PUT', '/order-behavior-record', tokenFor(DEMO.users.clerk, null), {
      enabled: false,
    })
    expect(reply.code).toBe(403)
    // Read with the administrator's token, to see that the refused change left the switch on.
    const got = await call('GET', '/order-behavior-record', admin)
    expect(got.data.enabled).toBe(true)
  })

  // Switches accept real booleans only. The 0 refused here would pass as a flag of a layout item,
  // where 0 and 1 are allowed.
  it.each([
    ['a switch given as text', { enabled: 'false' }],
    ['a switch given as a number', { recordRemark: 0 }],
    ['a list body', '[true]'],
    ['broken JSON', '{"enabled":'],
  ])('refuses %s with the 400 envelope', async (_name, body) => {
    const reply = await call('PUT', '/order-behavior-record', admin, body)
    expect(reply.code).toBe(400)
    const got = await call('GET', '/order-behavior-record', admin)
    expect(got.data.enabled).toBe(true)
  })
})

describe('freight composition and consign-time rule', () => {
  it('gives all 15 fees with the seeded composition', async () => {
    const reply = await call('GET', '/freight-composition', admin)
    const items = reply.data.items as Record<string, boolean>
    // The fees must come in the order of FREIGHT_FEES, whatever order the stored JSON has.
    expect(Object.keys(items)).toEqual([...FREIGHT_FEES])
    expect(items).toMatchObject({
      deliveryFee: true,
      codAmount: false,
      transferFee: false,
      pickupCost: false,
    })
  })

  // The 3 future days must come from the seeded rule, because a missing row would give 7. The
  // other key is not among the known rule keys, so it is refused before any query.
  it('gives the consign-time rule, and a 404 envelope for another rule key', async () => {
    const reply = await call('GET', '/consign-time-config/consignTime', admin)
    expect(reply.data).toEqual({ ruleKey: 'consignTime', pastDays: 7, futureDays: 3 })
    const other = await call('GET', '/consign-time-config/pickupTime', admin)
    expect(other.code).toBe(404)
  })
})

describe('print templates', () => {
  it('gives every template with its elements and the printers of the session branch', async () => {
    const reply = await call('GET', '/basic-data/print-templates/sync', admin)
    const templates = reply.data.printTemplates as Record<string, unknown>[]
    // Checks the full list in order, which the endpoint takes from sort_order and then id.
    expect(templates.map((t) => [t.id, t.platform, t.templateType])).toEqual([
      ['app-label-default', 'APP', 'label'],
      ['app-label-small', 'APP', 'label'],
      ['waybill-default', 'APP', 'consignment'],
      ['pc-label-default', 'PC', 'label'],
      ['pc-consignment-default', 'PC', 'consignment'],
    ])
    const elements = templates[0].elements as { id: string; type: string }[]
    // Sets compare which kinds of element occur, not how many of each there are.
    expect(new Set(elements.map((e) => e.type))).toEqual(new Set(['field', 'line', 'barcode', 'qrcode']))
    expect(elements.every((e) => typeof e.id === 'string' && e.id !== '')).toBe(true)
    const waybillTypes = (templates[2].elements as { type: string }[]).map((e) => e.type)
    // Printing knows no goods table: the goods line prints from field elements.
    expect(new Set(waybillTypes)).toEqual(new Set(['text', 'field', 'barcode', 'qrcode', 'line']))
    const settings = reply.data.printTemplateSettings as Record<string, unknown>[]
    // Settings are sorted by template id. Templates without printer settings for this branch have
    // no entry, so the list is shorter than the five templates.
    expect(settings.map((s) => s.templateId)).toEqual(['app-label-default', 'waybill-default'])
    expect(settings[0]).toMatchObject({
      printerBrand: 'zicox',
      printerModel: 'zicox_generic',
      defaultPrint: true,
    })
  })

  // The two cases reach the same branch differently: the administrator's session names it, while
  // the driver's session names none and falls back to the branch the user belongs to.
  it.each([
    [
      'a session in the second branch',
      DEMO.users.admin,
      DEMO.branches.xiaoshan,
      ['app-label-small', 'waybill-default'],
    ],
    [
      'a user of that branch without a chosen branch',
      DEMO.users.driver,
      null,
      ['app-label-small', 'waybill-default'],
    ],
  ])('gives %s that branch printers', async (_name, userId, branchId, ids) => {
    const reply = await call('GET', '/basic-data/print-templates/sync', tokenFor(userId, branchId))
    const settings = reply.data.printTemplateSettings as Record<string, unknown>[]
    expect(settings.map((s) => s.templateId)).toEqual(ids)
    // The printer brand differs from the one expected for the first branch, so settings of the
    // wrong branch would fail here.
    expect(settings[0]).toMatchObject({ printerBrand: 'gprinter', usePrintRange: true, rangeEnd: 20 })
  })
})
