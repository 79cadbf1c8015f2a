/*
 * Checks the order service at two levels. The first groups call the URL codec, the URL builder and
 * the reply parsers directly with literal values, mostly to pin down defaults, fallbacks and field
 * order. The last group sends whole calls through a simulated world that answers stubbed URLs and
 * records what was sent, so a test registers its reply first, calls the service, then inspects the
 * recorded URL, headers or body. That world and the field cache are set afresh before each request
 * test, because the configured fields decide the labels and order of a parsed detail.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import { RequestError } from '../core/request'
import { setOrderFieldCache } from './order-field-cache'
import { TEST_BASE, envelope, sentBody, serviceWorld, type ServiceWorld } from './service-test-support'
import {
  allocateSerialNumbers,
  checkOrderExists,
  createOrder,
  fetchAmendRequests,
  fetchOrderDetail,
  fetchOrderList,
  fetchOrderUpdatePreview,
  resolveAmendRequest,
  updateOrder,
  buildOrderListUrl,
  buildSerialAllocationItems,
  decodeUrlComponent,
  encodeUrlComponent,
  flattenFieldMap,
  getWaybillListField,
  parseAmendRequest,
  parseAmendRequestPage,
  parseGoodsSummary,
  parseOrderListPage,
  parseOrderUpdatePreview,
  parseSerialAllocation,
  parseWaybillDetail,
  parseWaybillFields,
  parseWaybillListItem,
  type WaybillFieldConfig,
  type WaybillListQuery,
} from './order-service'

describe('encodeUrlComponent', () => {
  it.each([
    ['a b+c', 'a%20b%2Bc'],
    ["~*'()!-_.", "~*'()!-_."],
    ['中', '%E4%B8%AD'],
    ['\u{1F600}', '%F0%9F%98%80'],
    ['\uD83D', '%ED%A0%BD'],
    ['x\uDE00y', 'x%ED%B8%80y'],
    ['a&b=c/d?', 'a%26b%3Dc%2Fd%3F'],
    ['é', '%C3%A9'],
  ])('encodes %j as %s', (input, expected) => {
    expect(encodeUrlComponent(input)).toBe(expected)
  })

  // Null and undefined must not turn into the words 'null' and 'undefined' inside a query string.
  it.each([
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [true, 'true'],
  ])('takes %j in its text form', (input, expected) => {
    expect(encodeUrlComponent(input)).toBe(expected)
  })

  it('round-trips through the decoder, astral characters included', () => {
    // The plus sign matters here: it travels as %2B and must come back as a plus, although a bare
    // plus decodes to a space.
    const text = '运单 A+B/2026 \u{1F69A} é'
    expect(decodeUrlComponent(encodeUrlComponent(text))).toBe(text)
  })
})

describe('decodeUrlComponent', () => {
  // The first row needs two rounds of decoding: %2520 becomes %20 and then a space. Bytes that do
  // not form a whole UTF-8 sequence fall back to one character per byte, so %E4%B8 gives U+00E4
  // and U+00B8, while an escape without two hex digits stays as typed.
  it.each([
    ['a+b%2520', 'a b '],
    ['100%', '100%'],
    ['%E4%B8', '\u00E4\u00B8'],
    ['%E4%B8%AD', '中'],
    ['%F0%9F%98%80', '\u{1F600}'],
    ['%zz+1', '%zz 1'],
    ['%E4%B8%AD%', '中%'],
    ['%C3%A9%ZZ', 'é%ZZ'],
    ['%C3%A9%E4%B8', 'é\u00E4\u00B8'],
    ['', ''],
  ])('decodes %j as %j', (input, expected) => {
    expect(decodeUrlComponent(input)).toBe(expected)
  })

  // Truncated sequences, bytes invalid in UTF-8, an encoded surrogate and a raw one: inputs on
  // which the built-in decodeURIComponent throws a URIError.
  it.each([['%'], ['%%'], ['%E4'], ['%F7%BF%BF%BF'], ['%FF%FE'], ['\uD800%'], ['%ED%A0%80'], ['%C0']])(
    'never throws on the malformed %j',
    (input) => {
      expect(() => decodeUrlComponent(input)).not.toThrow()
      expect(typeof decodeUrlComponent(input)).toBe('string')
    },
  )

  it('keeps a typed wide character out of a broken byte sequence', () => {
    // Only the stray byte E4 is turned into a character of its own; the characters after it are
    // beyond one byte and must pass through unchanged.
    expect(decodeUrlComponent('%E4中文')).toBe('\u00E4中文')
  })

  it('gives the empty text for an absent value', () => {
    expect(decodeUrlComponent(null)).toBe('')
    expect(decodeUrlComponent(undefined)).toBe('')
  })
})

describe('buildOrderListUrl', () => {
  // Page 2 differs from the builder's fallback of 1, so a page that got lost on the way would show
  // in the expected URLs.
  const base: WaybillListQuery = { range: 'last7', page: 2, size: 20 }

  it('begins with range, page and size and adds no empty filter', () => {
    expect(buildOrderListUrl({ ...base, keyword: '', status: '' })).toBe(
      '/api/v1/orders?range=last7&page=2&size=20',
    )
  })

  it('adds every filter in its fixed order, encoded and untrimmed', () => {
    // The filters are given in a different order from the expected one, which proves that the key
    // list sets the order and not the caller's object.
    const url = buildOrderListUrl({
      ...base,
      status: 'SIGNED',
      quantity: '3',
      createSite: '上海浦东网点',
      salesperson: '王 五',
      receiverMobile: '139',
      senderMobile: '138',
      receiverName: '李四',
      senderName: '张三',
      destCity: '杭州',
      cargoNo: 'C1',
      waybillNo: 'W+1',
      keyword: ' 急件 ',
      originSite: '上海',
      terminalSite: '萧山',
    })
    // The builder returns a path without a host, so the URL parser needs a base; its value does
    // not matter to the keys.
    const keys = [...new URL(url, 'http://x').searchParams.keys()]
    expect(keys).toEqual([
      'range',
      'page',
      'size',
      'terminalSite',
      'originSite',
      'keyword',
      'waybillNo',
      'cargoNo',
      'destCity',
      'senderName',
      'receiverName',
      'senderMobile',
      'receiverMobile',
      'salesperson',
      'createSite',
      'quantity',
      'status',
    ])
    // The spaces around the keyword survive as %20 on both sides; a caller that wants them gone
    // has to trim first.
    expect(url).toContain('&keyword=%20%E6%80%A5%E4%BB%B6%20')
    expect(url).toContain('&waybillNo=W%2B1')
    expect(url).toContain('&salesperson=%E7%8E%8B%20%E4%BA%94')
  })

  // Dates left over from an earlier custom choice must not reach the server once a preset range is
  // picked.
  it.each(['today', 'last7', 'last30', 'last365'])('sends no dates for the range %s', (range) => {
    expect(buildOrderListUrl({ ...base, range, startDate: '2026-01-01', endDate: '2026-01-31' })).toBe(
      `/api/v1/orders?range=${range}&page=2&size=20`,
    )
  })

  // Unlike the filters, the two dates are not dropped when empty: a custom range sends both
  // parameters or the URL no longer says what was asked.
  it('sends both dates of a custom range, even empty ones', () => {
    expect(
      buildOrderListUrl({ ...base, range: 'custom', startDate: '2026-01-01', endDate: '2026-01-31' }),
    ).toBe('/api/v1/orders?range=custom&page=2&size=20&startDate=2026-01-01&endDate=2026-01-31')
    expect(buildOrderListUrl({ ...base, range: 'custom', startDate: '', endDate: '' })).toBe(
      '/api/v1/orders?range=custom&page=2&size=20&startDate=&endDate=',
    )
  })

  it('writes page and size as plain integers', () => {
    // The fraction is cut, not rounded: 3.7 asks for page 3, not 4.
    expect(buildOrderListUrl({ range: 'today', page: 3.7, size: 50 })).toBe(
      '/api/v1/orders?range=today&page=3&size=50',
    )
  })
})

describe('order list reply', () => {
  it('reads a bare array payload with the defaults', () => {
    const payload = new JsonObject().set('items', [new JsonObject({ id: 5, waybillNo: 'W5' })])
    const page = parseOrderListPage(payload)
    expect(page.items.map((i) => [i.id, i.waybillNo])).toEqual([[5, 'W5']])
    // The defaults are not worked out from the rows: total stays 0 although one row was read, and
    // page and size fall back to 1 and 10.
    expect([page.total, page.page, page.size, page.totalPages, page.hasMore]).toEqual([0, 1, 10, 0, false])
    expect(page.summary).toEqual({ totalRecords: 0, totalQuantity: 0, baseFreight: 0 })
  })

  it('reads paging and the summary, numbers given as text included', () => {
    const page = parseOrderListPage(
      new JsonObject({
        items: [],
        total: '41',
        page: 3,
        size: 20,
        totalPages: 3,
        hasMore: false,
        summary: { totalRecords: 41, totalQuantity: '120', baseFreight: 3456.5 },
      }),
    )
    expect([page.total, page.page, page.size, page.totalPages]).toEqual([41, 3, 20, 3])
    expect(page.summary).toEqual({ totalRecords: 41, totalQuantity: 120, baseFreight: 3456.5 })
  })

  it('takes contacts from the row, else from its main record', () => {
    // The main record arrives as JSON text here. The blank sender mobile is filled from it, the
    // receiver mobile keeps the row's own value over '1', and a receiver telephone missing from
    // both reads as empty.
    const item = parseWaybillListItem({
      id: 1,
      senderMobile: '',
      receiverMobile: '13900000000',
      main: JSON.stringify({
        senderMobile: '13800000000',
        receiverMobile: '1',
        senderTel: '021-1',
        deliveryType: '送货',
      }),
    })
    expect(item.senderMobile).toBe('13800000000')
    expect(item.receiverMobile).toBe('13900000000')
    expect(item.senderTel).toBe('021-1')
    expect(item.receiverTel).toBe('')
    expect(getWaybillListField(item, 'deliveryType')).toBe('送货')
  })

  it('reads a row field from the snapshot first, then from the fixed fields only', () => {
    // An empty snapshot value counts as missing, so the destination comes from the row. The origin
    // site is not among the row's fixed fields, so its value 'x' is not found even though the
    // reply held it.
    const item = parseWaybillListItem({
      destCity: '杭州',
      originSite: 'x',
      main: { destCity: '', waybillNo: 'M1' },
    })
    expect(getWaybillListField(item, 'destCity')).toBe('杭州')
    expect(getWaybillListField(item, 'waybillNo')).toBe('M1')
    expect(getWaybillListField(item, 'originSite')).toBe('')
    expect(getWaybillListField(null, 'destCity')).toBe('')
  })

  // A null element becomes a blank line instead of being dropped, so the summary keeps as many
  // lines as the list. The key '件数' is read only when `quantity` is empty, and a single object
  // outside a list gives nothing.
  it.each([
    [undefined, []],
    ['  ', []],
    ['not json', []],
    [{ productName: 'x' }, []],
    [
      '[{"productName":"瓷砖","quantity":""},{"件数":"4"},null]',
      [
        { productName: '瓷砖', quantity: '' },
        { productName: '', quantity: '4' },
        { productName: '', quantity: '' },
      ],
    ],
    [[{ productName: '家具', quantity: 3 }], [{ productName: '家具', quantity: '3' }]],
  ])('reads the goods summary of %j', (input, expected) => {
    expect(parseGoodsSummary(input)).toEqual(expected)
  })
})

/**
 * Both lists are ordered unlike the records used below, so the configured order can be told apart
 * from record order. `labelOf` knows two keys and answers the rest with an empty text.
 */
const fieldConfig: WaybillFieldConfig = {
  mainFields: [
    { field: 'senderName', fieldName: '发货人' },
    { field: 'remark', fieldName: '备注' },
    { field: 'destCity', fieldName: '到站' },
  ],
  goodsFields: [
    { field: 'quantity', fieldName: '件数' },
    { field: 'productName', fieldName: '品名' },
  ],
  labelOf: (key) => ({ isInvoice: '开票', baseFreight: '合计运费' })[key] ?? '',
}

describe('waybill detail', () => {
  // The objects and the list are left out, but a null among the unconfigured keys is kept with an
  // empty value. A key without any label, like 'zeta', is shown under its own name.
  it('lists configured fields in their order, then the other scalar keys in record order', () => {
    const fields = parseWaybillFields(
      {
        zeta: 1,
        destCity: '杭州',
        isInvoice: true,
        nested: { a: 1 },
        list: [1],
        senderName: '张三',
        empty: null,
      },
      fieldConfig.mainFields,
      fieldConfig.labelOf,
    )
    expect(fields).toEqual([
      { key: 'senderName', label: '发货人', value: '张三' },
      { key: 'destCity', label: '到站', value: '杭州' },
      { key: 'zeta', label: 'zeta', value: '1' },
      { key: 'isInvoice', label: '开票', value: 'true' },
      { key: 'empty', label: 'empty', value: '' },
    ])
  })

  it('lists a configured field with an empty text and leaves out one that is absent or null', () => {
    // The null sender name is passed over in the configured round and picked up by the round for
    // the remaining keys. There its label comes from the key and not from the configuration, hence
    // '发货方' instead of '发货人'.
    const fields = parseWaybillFields(
      { remark: '', senderName: null },
      fieldConfig.mainFields,
      fieldConfig.labelOf,
    )
    expect(fields).toEqual([
      { key: 'remark', label: '备注', value: '' },
      { key: 'senderName', label: '发货方', value: '' },
    ])
  })

  it('puts the waybill and cargo numbers first when the main record lacks them', () => {
    const detail = parseWaybillDetail(
      { id: 9, waybillNo: 'W9', cargoNo: 'C9', main: '{"senderName":"张三","baseFreight":"12.50"}' },
      fieldConfig,
    )
    // The two numbers come from the top level of the reply. The waybill number is put in front and
    // the cargo number straight after it, ahead of the configured sender.
    expect(detail.mainFields.map((f) => [f.key, f.label, f.value])).toEqual([
      ['waybillNo', '运单号', 'W9'],
      ['cargoNo', '货号', 'C9'],
      ['senderName', '发货人', '张三'],
      ['baseFreight', '合计运费', '12.50'],
    ])
  })

  it('puts the cargo number after a waybill number the main record holds', () => {
    const detail = parseWaybillDetail(
      { cargoNo: 'C1', main: { destCity: '杭州', waybillNo: 'W1', remark: 'r' } },
      fieldConfig,
    )
    // The waybill number is not configured, so it follows the two configured fields at index 2,
    // and the cargo number is inserted at index 3 rather than at the front.
    expect(detail.mainFields.map((f) => f.key)).toEqual(['remark', 'destCity', 'waybillNo', 'cargoNo'])
  })

  it('reads goods lines from a list only and drops lines without fields', () => {
    // The empty object and the text 'junk' both yield no fields, so neither leaves an empty line
    // behind. The weight is not configured and therefore comes last.
    const fromList = parseWaybillDetail(
      { goodsLines: [{ productName: '瓷砖', quantity: 2, weight: '30' }, {}, 'junk'] },
      fieldConfig,
    )
    expect(fromList.goodsLineFields).toEqual([
      [
        { key: 'quantity', label: '件数', value: '2' },
        { key: 'productName', label: '品名', value: '瓷砖' },
        { key: 'weight', label: '重量', value: '30' },
      ],
    ])
    // JSON text is not accepted for the goods lines of a detail, whereas the list summary does
    // accept it.
    const fromText = parseWaybillDetail({ goodsLines: '[{"productName":"瓷砖"}]' }, fieldConfig)
    expect(fromText.goodsLineFields).toEqual([])
  })

  it('reads status, sign data and times with their defaults', () => {
    // Numbers and texts are converted both ways: the id '3' becomes 3, while the sign amount 12.5
    // becomes the text '12.5'. Missing texts read as empty and missing times as 0.
    const detail = parseWaybillDetail(
      { id: '3', status: 'SIGNED', signerName: '李四', signAmount: 12.5, signedAt: 1700000000000 },
      fieldConfig,
    )
    expect(detail).toMatchObject({
      id: 3,
      status: 'SIGNED',
      statusLabel: '',
      signerName: '李四',
      signerMobile: '',
      signAmount: '12.5',
      signedAt: 1700000000000,
      createdAt: 0,
    })
    expect(parseWaybillDetail(null, fieldConfig).mainFields).toEqual([])
  })
})

describe('update preview and amend requests', () => {
  it('allows amount edits when the reply does not say otherwise', () => {
    // Only the amount permission defaults to true; an absent `canAmend` reads as false. The locked
    // keys are turned into texts, so 7 becomes '7', and null is dropped.
    const preview = parseOrderUpdatePreview({
      waybillId: 4,
      canEdit: 1,
      lockedFieldKeys: ['waybillNo', 7, null],
    })
    expect(preview).toMatchObject({ waybillId: 4, canEdit: true, canAmend: false, canEditAmount: true })
    expect(preview.lockedFieldKeys).toEqual(['waybillNo', '7'])
    expect(parseOrderUpdatePreview({ canEditAmount: false }).canEditAmount).toBe(false)
  })

  it('gives an empty list for an array payload', () => {
    // Rows are taken from `list` alone, so `items` is ignored, and page and size fall back to the
    // values that were asked for.
    const page = parseAmendRequestPage(new JsonObject().set('items', [{ id: 1 }]), 1, 50)
    expect(page).toEqual({ list: [], total: 0, page: 1, size: 50 })
  })

  it('reads payloads given as text and flattens their maps', () => {
    // JSON text is nested twice here, the payload and its main record inside it. Scalars are
    // trimmed, null becomes empty and a nested object becomes its JSON. Goods lines that cannot be
    // parsed give an empty list without spoiling the rest.
    const request = parseAmendRequest({
      id: 7,
      targetType: 'WAYBILL',
      status: 'PENDING',
      createdAt: '2026-01-05 09:00:00',
      payload: JSON.stringify({
        main: JSON.stringify({ remark: '  改  ', qty: 3, none: null, extra: { a: 1 } }),
        goodsLines: '[{"quantity":2}]',
        before: { main: { remark: '原' }, goodsLines: 'bad' },
      }),
    })
    expect(request.payload.main).toEqual({ remark: '改', qty: '3', none: '', extra: '{"a":1}' })
    expect(request.payload.goodsLines).toEqual([{ quantity: '2' }])
    expect(request.payload.before).toEqual({ main: { remark: '原' }, goodsLines: [] })
    expect(request.createdAt).toBe('2026-01-05 09:00:00')
  })

  // The earlier state has to be a real object: JSON text is accepted for the payload and its main
  // record, but not for `before`.
  it.each([[null], ['{"main":{}}'], [3]])('reads a before of %j as null', (before) => {
    expect(parseAmendRequest({ payload: { main: {}, before } }).payload.before).toBeNull()
  })

  it('flattens nothing from a value that is not a record', () => {
    // '[1,2]' is valid JSON but a list, so it is refused just like an absent value.
    expect(flattenFieldMap('[1,2]')).toEqual({})
    expect(flattenFieldMap(undefined)).toEqual({})
  })
})

describe('serial numbers', () => {
  // A quantity of 0 or null leaves the property out instead of sending it, yet the number itself
  // is still requested. The waybill item precedes the cargo item, and with neither wanted the list
  // is empty.
  it.each([
    [
      5,
      3,
      true,
      true,
      [
        { fieldKey: 'waybillNo', quantity: 5 },
        { fieldKey: 'cargoNo', quantity: 3 },
      ],
    ],
    [0, null, true, true, [{ fieldKey: 'waybillNo' }, { fieldKey: 'cargoNo' }]],
    [null, 2, false, true, [{ fieldKey: 'cargoNo', quantity: 2 }]],
    [4, 4, false, false, []],
  ])('builds items for %j %j %j %j', (wq, cq, ww, wc, expected) => {
    expect(buildSerialAllocationItems(wq, cq, ww, wc)).toEqual(expected)
  })

  // Only the two known keys are copied, so 'other' is lost on purpose of the expectation, and a
  // list has no keys to look up.
  it('keeps the entries of an items object and ignores a list', () => {
    const result = parseSerialAllocation(
      new JsonObject({ items: { waybillNo: { value: 'W1', flowMode: false }, other: { value: 'x' } } }),
    )
    expect(result.keys()).toEqual(['waybillNo'])
    expect(result.getJSON('waybillNo')?.getString('value')).toBe('W1')
    expect(parseSerialAllocation(new JsonObject({ items: [{ value: 'W1' }] })).keys()).toEqual([])
  })
})

describe('requests', () => {
  let world: ServiceWorld
  beforeEach(() => {
    world = serviceWorld()
    // The field cache outlives a single test, so it is emptied here; with nothing configured,
    // details fall back to the catalogue's fields.
    setOrderFieldCache([])
  })

  it('lists with the login token and reads the page', async () => {
    // The stub is registered without the query values, and the full URL is checked afterwards from
    // the recorded call.
    world.http.on(
      'GET',
      TEST_BASE + '/api/v1/orders?',
      envelope({ items: [{ id: 1, waybillNo: 'W1' }], total: 1 }),
    )
    const page = await fetchOrderList({ range: 'today', page: 1, size: 20, keyword: '张' })
    expect(world.http.calls[0].url).toBe(
      TEST_BASE + '/api/v1/orders?range=today&page=1&size=20&keyword=%E5%BC%A0',
    )
    expect(world.http.calls[0].headers.Authorization).toBe('Bearer token-3001')
    expect(page.items[0].waybillNo).toBe('W1')
  })

  it('reads a detail with the catalogue labels when no field is configured', async () => {
    world.http.on(
      'GET',
      TEST_BASE + '/api/v1/orders/8',
      envelope({
        id: 8,
        waybillNo: 'W8',
        main: { remark: '轻放', senderName: '张三', isInvoice: 1, custom: 'x' },
      }),
    )
    const detail = await fetchOrderDetail(8)
    // The sender, invoice and remark fields come in catalogue order, not in the record's order,
    // where the remark is first. 'custom' is unknown to the catalogue, so it goes last under its
    // own key.
    expect(detail.mainFields.map((f) => [f.key, f.label])).toEqual([
      ['waybillNo', '运单号'],
      ['senderName', '发货方'],
      ['isInvoice', '开票'],
      ['remark', '备注'],
      ['custom', 'custom'],
    ])
  })

  it('creates with the saving mask and the main and goods payloads', async () => {
    world.http.on('POST', TEST_BASE + '/api/v1/orders', envelope({ id: 11, waybillNo: 'W11' }))
    const detail = await createOrder(new JsonObject({ waybillNo: 'W11' }), [new JsonObject({ quantity: 2 })])
    expect(detail).toMatchObject({ id: 11, waybillNo: 'W11' })
    // The whole body is compared, so it also shows that no branch id is sent when the options do
    // not give one.
    expect(sentBody(world.http.calls[0])).toEqual({
      main: { waybillNo: 'W11' },
      goodsLines: [{ quantity: 2 }],
    })
    expect(world.ui.loading.titles).toEqual(['保存中...'])
  })

  it('updates by waybill id', async () => {
    world.http.on('POST', TEST_BASE + '/api/v1/orders/update', envelope({ id: 4 }))
    await updateOrder(4, new JsonObject({ remark: 'r' }), [])
    // Without a version in the options the body carries none, and an empty goods list is still
    // sent as a list.
    expect(sentBody(world.http.calls[0])).toEqual({ waybillId: 4, main: { remark: 'r' }, goodsLines: [] })
  })

  // A positive id wins over the number. With id 0 the number is used, trimmed at the ends but with
  // its inner space encoded: ' W 5 ' becomes W%205.
  it.each([
    [5, 'W5', '/api/v1/orders/update-preview?waybillId=5'],
    [0, ' W 5 ', '/api/v1/orders/update-preview?waybillNo=W%205'],
  ])('asks the update preview of %j %j', async (id, number, path) => {
    world.http.on('GET', TEST_BASE + '/api/v1/orders/update-preview', envelope({ canEdit: true }))
    expect((await fetchOrderUpdatePreview(id, number)).canEdit).toBe(true)
    expect(world.http.calls[0].url).toBe(TEST_BASE + path)
  })

  it('checks existence with the trimmed number, defaulting to the number asked', async () => {
    // The reply has no waybill number, so the result must repeat the one asked for, already
    // trimmed.
    world.http.on('GET', TEST_BASE + '/api/v1/orders/exists', envelope({ exists: true }))
    expect(await checkOrderExists(' W1 ')).toEqual({ waybillNo: 'W1', exists: true })
    expect(world.http.calls[0].url).toBe(TEST_BASE + '/api/v1/orders/exists?waybillNo=W1')
  })

  it('lists and resolves amend requests', async () => {
    world.http.on('GET', TEST_BASE + '/api/v1/amend-requests', envelope({ list: [{ id: 2 }], total: 1 }))
    world.http.on('POST', TEST_BASE + '/api/v1/amend-requests/2/resolve', envelope(null))
    const page = await fetchAmendRequests('PENDING', 1, 50)
    expect(page).toMatchObject({ total: 1, page: 1, size: 50 })
    await resolveAmendRequest(2, 'REJECT', '  信息有误 ')
    // A reason of blanks only is trimmed to nothing and then left out of the body, as the last
    // expectation shows.
    await resolveAmendRequest(2, 'APPROVE', '   ')
    expect(world.http.calls.map((c) => c.url.slice(TEST_BASE.length))).toEqual([
      '/api/v1/amend-requests?page=1&size=50&status=PENDING',
      '/api/v1/amend-requests/2/resolve',
      '/api/v1/amend-requests/2/resolve',
    ])
    expect(sentBody(world.http.calls[1])).toEqual({ action: 'REJECT', rejectReason: '信息有误' })
    expect(sentBody(world.http.calls[2])).toEqual({ action: 'APPROVE' })
  })

  // With both wishes false there are no items, and the function returns before any request, so
  // quantities of 3 alone reserve nothing.
  it('allocates nothing without a request when no number is wanted', async () => {
    expect((await allocateSerialNumbers(3, 3, false, false)).keys()).toEqual([])
    expect(world.http.calls).toHaveLength(0)
  })

  it('rejects with the request layer error and shows the offline dialog', async () => {
    world.device.networkType = 'none'
    // Catching the rejection turns it into a value that can be examined; had the call succeeded,
    // the type check on the next line would fail.
    const failure = await createOrder(new JsonObject(), []).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(RequestError)
    expect((failure as RequestError).errCode).toBe(-498)
    // The failure comes before anything is sent: no call was recorded.
    expect(world.http.calls).toHaveLength(0)
  })
})
