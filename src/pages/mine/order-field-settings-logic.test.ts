/*
 * Tests the field settings from the server's list through editing to the saved copies. The setup
 * signs in an administrator or a clerk and opens the local database, because that role decides
 * whether load asks the server or reads the local table. The tests then drive the screen object
 * and compare its state with the PUT body, the field cache, the table and the stored layout.
 * Failed requests are covered for loading and for saving.
 */
import { describe, expect, it } from 'vitest'
import { apiUrl, envelope, syncTestPlatform } from '../../store/sync-test-support'

const FIELDS_URL = apiUrl('/api/v1/order-fields')

async function setup(admin = true) {
  const platform = await syncTestPlatform()
  // The user is stored before any load, since load reads the administrator flag from the session
  // at that moment.
  platform.session.saveStoredUser({ id: 7, enterpriseId: '12', nickname: '测试员', enterpriseAdmin: admin })
  const logic = await import('./order-field-settings-logic')
  const cache = await import('../../store/order-field-cache')
  const layout = await import('../../store/order-window-layout')
  const schema = await import('../../store/schema')
  // The local table has to exist before a test writes or reads it, so the store is opened with its
  // schema here.
  await schema.openBasicDataStoreWithSchema()
  const state = logic.initialOrderFieldSettingsState()
  const screen = logic.createOrderFieldSettingsScreen(state)
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  return { ...platform, logic, cache, layout, state, screen, toasts }
}

/**
 * Deliberately uneven data: key in place of fieldKey, an element with neither, missing orders and
 * one that is not a number, and a number field with a stored default.
 */
const SERVER_LIST = [
  { fieldKey: 'remark', label: '备注', fieldGroup: 'MAIN' },
  { key: 'deliveryType', label: '交货方式', defaultValue: '自提', sortOrder: 3 },
  { fieldKey: 'waybillNo', label: '运单号', required: false, defaultValue: 'PL9', sortOrder: 1 },
  { label: '无名' },
  { fieldKey: 'productName', label: '品名', fieldGroup: 'GOODS', sortOrder: 'x' },
  { fieldKey: 'cargoNo', label: '货号', sortOrder: 2 },
]

describe('reading the server list', () => {
  it('takes key for a missing fieldKey, drops keyless elements, sorts missing orders last and locks the numbers', async () => {
    const { http, logic, state, screen } = await setup()
    http.on('GET', FIELDS_URL, envelope(SERVER_LIST))
    await screen.load({ focus: 'defaults' })
    // The orders arrive as none, 3, 1, 'x', 2. The two unusable ones become 9999 and stay in
    // server order behind 1, 2 and 3, so remark precedes productName.
    expect(state.fields.map((f) => [f.fieldKey, f.sortOrder])).toEqual([
      ['waybillNo', 1],
      ['cargoNo', 2],
      ['deliveryType', 3],
      ['remark', 9999],
      ['productName', 9999],
    ])
    // The server sent required false and the default PL9 for waybillNo, and the lock overrides
    // both.
    expect(state.fields[0]).toMatchObject({ required: true, defaultValue: '' })
    // For a key the catalogue knows, its label wins over the server's text, and it also fills in
    // when the server sends none.
    expect(logic.parseOrderFieldSetting({ fieldKey: 'isInvoice', label: 'x' })?.label).not.toBe('x')
    expect(logic.parseOrderFieldSetting({ fieldKey: 'baseFreight' })?.label).toBe('合计运费')
    expect(logic.parseOrderFieldSetting({ fieldKey: 'a' })).toMatchObject({
      fieldGroup: 'MAIN',
      defaultVisible: true,
      required: false,
      manualInput: true,
    })
  })

  it('an administrator whose server load fails gets the local copy', async () => {
    const { http, state, screen } = await setup()
    const { writeCoreBasicData } = await import('../../store/party-profile')
    // The table is filled before load, so the single remark row can only have come from the local
    // copy once the request has failed.
    await writeCoreBasicData([], [], [local('remark')], [], 1)
    http.on('GET', FIELDS_URL, envelope(null, 500, '服务器内部错误'))
    await screen.load({})
    expect(state.fields.map((f) => f.fieldKey)).toEqual(['remark'])
    expect(state.loading).toBe(false)
  })
})

/**
 * Builds a complete table row with neutral values; extra comes last in the object, so it overrides
 * them.
 */
function local(fieldKey: string, extra: Record<string, unknown> = {}) {
  return {
    fieldKey,
    label: fieldKey,
    fieldGroup: 'MAIN',
    defaultValue: '',
    defaultVisible: true,
    required: false,
    manualInput: true,
    sortOrder: 0,
    ...extra,
  }
}

describe('texts', () => {
  it.each([
    ['required', '必填字段', '必填字段设置'],
    ['defaults', '开单默认值', '开单默认值设置'],
    [undefined, '开单默认值', '开单默认值设置'],
  ])('focus %s titles the screen %s', async (focus, title, tipTitle) => {
    const { logic } = await setup()
    const texts = logic.fieldSettingsTexts(logic.fieldSettingsMode(focus))
    expect([texts.title, texts.tipTitle]).toEqual([title, tipTitle])
  })

  it('offers 无默认值 first and short city names over the full destination values', async () => {
    const { logic } = await setup()
    expect(logic.defaultChoiceOptions('destCity', ['四川省/成都市'])).toEqual([
      { label: '无默认值', value: '' },
      { label: '成都市', value: '四川省/成都市' },
    ])
    // Index 1, because 无默认值 takes index 0. Fields other than destCity show the value itself as the
    // label.
    expect(logic.defaultChoiceOptions('remark', ['轻放'])[1]).toEqual({ label: '轻放', value: '轻放' })
  })
})

describe('editing and saving', () => {
  it('a save on 明细字段 sends every row, locked, and writes cache, table and layout', async () => {
    const { http, state, screen, cache, layout, toasts } = await setup()
    http.on('GET', FIELDS_URL, envelope(SERVER_LIST))
    // The layout needs an item for deliveryType beforehand, so that the saved default has
    // somewhere to go.
    layout.saveOrderWindowLayout(
      [layout.layoutItemForField({ id: 'deliveryType', field: 'deliveryType', fieldName: '交货方式' })],
      [],
      2,
    )
    await screen.load({})
    // The tab only filters what is shown, so a save from here still has to send the main fields.
    state.tab = 'goods'
    screen.setDefault('deliveryType', '送货')
    screen.setRequired('remark', true)
    // Has no effect on a number field: the body below still carries required true for waybillNo.
    screen.setRequired('waybillNo', false)
    screen.setDefault('remark', '轻放')
    // Setting and then clearing a default must leave an empty text in the body, not a missing
    // property.
    screen.setDefault('remark', '')
    http.on('PUT', FIELDS_URL, envelope([]))
    await screen.save()
    expect(toasts().at(-1)).toBe('已保存')
    const put = http.calls.find((c) => c.method === 'PUT')!
    const body = JSON.parse(String(put.body)) as Array<Record<string, unknown>>
    // The body follows the sorted order of the screen, not the order in which the server listed
    // the fields.
    expect(body.map((f) => f.fieldKey)).toEqual([
      'waybillNo',
      'cargoNo',
      'deliveryType',
      'remark',
      'productName',
    ])
    expect(body[0]).toMatchObject({ required: true, defaultValue: '' })
    expect(body[2]).toMatchObject({
      defaultValue: '送货',
      required: false,
      defaultVisible: true,
      manualInput: true,
    })
    expect(body[3]).toMatchObject({ required: true, defaultValue: '' })
    expect(cache.fieldDefaultValue('deliveryType')).toBe('送货')
    const stored = await cache.loadOrderFormFields()
    // Both key lists are sorted before comparing, so this checks that no row is lost or added and
    // says nothing about table order.
    expect(stored.map((f) => f.fieldKey).sort()).toEqual(body.map((f) => String(f.fieldKey)).sort())
    // The sort order is not part of the PUT body, yet the local table keeps it.
    expect(stored.find((f) => f.fieldKey === 'deliveryType')).toMatchObject({
      defaultValue: '送货',
      sortOrder: 3,
    })
    // Reloading first makes sure the default was stored with the layout, not merely changed in
    // memory.
    expect(layout.reloadOrderWindowLayout().mainItems[0]).toMatchObject({ defaultValue: '送货' })
  })

  it('a failed PUT keeps the edits and writes nothing local', async () => {
    const { http, state, screen, cache, toasts } = await setup()
    http.on('GET', FIELDS_URL, envelope(SERVER_LIST))
    await screen.load({})
    screen.setDefault('deliveryType', '送货')
    http.on('PUT', FIELDS_URL, envelope(null, 403, '仅企业管理员可修改开单字段设置'))
    await screen.save()
    expect(toasts().at(-1)).toBe('仅企业管理员可修改开单字段设置')
    expect(state.fields.find((f) => f.fieldKey === 'deliveryType')?.defaultValue).toBe('送货')
    // Loading from the server fills only the cache, so the table is still empty here, and the
    // failed save has added nothing to it.
    expect(await cache.loadOrderFormFields()).toEqual([])
  })

  it('a clerk reads the local table and can change nothing', async () => {
    const { http, state, screen } = await setup(false)
    const { writeCoreBasicData } = await import('../../store/party-profile')
    await writeCoreBasicData([], [], [local('remark'), local('waybillNo', { required: false })], [], 1)
    await screen.load({ focus: 'required' })
    expect(state.mode).toBe('required')
    expect(http.calls).toEqual([])
    // The stored row says false, so the lock is applied to local rows as well.
    expect(state.fields.find((f) => f.fieldKey === 'waybillNo')?.required).toBe(true)
    screen.setRequired('remark', true)
    screen.setDefault('remark', 'x')
    // For a clerk the save returns before any request, which the empty call list below confirms.
    await screen.save()
    expect(state.fields.find((f) => f.fieldKey === 'remark')).toMatchObject({
      required: false,
      defaultValue: '',
    })
    expect(http.calls).toEqual([])
  })
})
