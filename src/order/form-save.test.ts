/*
 * Drives a whole order form against simulated network, device, image and storage layers, and
 * checks what saving, serial number allocation and a layout reload leave behind. The setup before
 * a test builds a new world, puts both number fields on manual entry and answers order creation
 * with id 77; a test that needs other behaviour registers its own handler or rules on top. Results
 * are read from three places: the recorded HTTP calls, the toasts and the offline queue. Some form
 * work continues after the awaited call returns, so those tests let a timer turn pass before they
 * look.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setStorage } from '../platform/storage'
import { execSql } from '../store/local-db'
import { readOfflineQueue } from '../store/offline-upload-queue'
import { ensureBasicDataSchema } from '../store/schema'
import { TEST_BASE, envelope, sentBody, type ServiceWorld } from '../store/service-test-support'
import { OFFLINE_QUEUED_TEXT, buildOrderCreateImageUploadToast } from './form-save'
import { formOf, formWorld, mainValue, settleSeeds, typeInto } from './form-test-support'
import type { OrderCreateForm } from './order-create-form'

let world: ServiceWorld

const ORDERS = TEST_BASE + '/api/v1/orders'
const ALLOCATE = TEST_BASE + '/api/v1/serial-numbers/allocate-batch'
/**
 * The query string is cut off before comparing, and the rest must match exactly. A photo upload
 * under /orders/77/images is therefore not counted as an order request.
 */
const posts = (url: string) =>
  world.http.calls.filter((c) => c.method === 'POST' && c.url.split('?')[0] === url)
const toasts = () => world.ui.toasts.map((t) => t.title)
/**
 * Waits one timer turn so that pending promise callbacks can run. The reset after a save starts a
 * new allocation without awaiting it, so handleSave resolves before the new numbers have arrived.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Replaces the whole rule table, so a field missing from the list has no rule at all. A manual
 * value of 1 leaves the number to the user, 0 has it allocated. The schema comes first because the
 * DELETE needs the table to exist.
 */
async function serialRules(rules: Array<[field: string, manual: number, mode: string]>): Promise<void> {
  await ensureBasicDataSchema()
  await execSql('DELETE FROM serial_number_config')
  for (const [field, manual, mode] of rules) {
    await execSql(
      `INSERT INTO serial_number_config (field_key, manual, generate_mode, qty_suffix_length) VALUES ('${field}', ${manual}, '${mode}', 4)`,
    )
  }
}

/**
 * Builds an order that passes validation: number, receiver, city and fee are typed, while cargoNo
 * and the goods fields stay untouched.
 */
function filledForm(): OrderCreateForm {
  setStorage('tms_order_create_params', { showUploadImage: true })
  const form = formOf(
    ['waybillNo', 'cargoNo', 'destCity', 'receiverName:收货人*', 'deliveryFee'],
    ['productName', 'quantity'],
  )
  // Reads the setting stored above, so it has to run after setStorage. With photo upload disabled,
  // pending photos would be neither uploaded nor queued.
  form.refreshOrderCreateUploadImageEnabled()
  typeInto(form, 'main', -1, 'waybillNo', 'PL00000101')
  typeInto(form, 'main', -1, 'destCity', '杭州市')
  typeInto(form, 'main', -1, 'receiverName', '林芳')
  typeInto(form, 'main', -1, 'deliveryFee', '5')
  return form
}

beforeEach(async () => {
  world = formWorld()
  await serialRules([
    ['waybillNo', 1, 'manual'],
    ['cargoNo', 1, 'manual'],
  ])
  // Echoes the number it received, so the saved order carries the number that was typed.
  world.http.on('POST', ORDERS, (call) => {
    const body = sentBody(call) as { main: Record<string, string> }
    return envelope({ id: 77, waybillNo: body.main.waybillNo, main: body.main })
  })
  world.http.on('POST', /\/api\/v1\/orders\/77\/images/, envelope({ id: 'img1', imageType: 'ORDER_CREATE' }))
})

describe('saving an order', () => {
  it('sends one request for a double tap, then resets to a fresh form', async () => {
    const form = filledForm()
    // The first call is deliberately not awaited. It runs synchronously up to the request and has
    // set the saving flag by then, so the second call returns at the guard.
    const first = form.handleSave()
    const second = form.handleSave()
    await Promise.all([first, second])
    expect(posts(ORDERS)).toHaveLength(1)
    // The fee typed as 5 arrives as 5.00 in both baseFreight and settlePrepay, and createSite is
    // filled too, although none of these three is a field of the layout.
    expect((sentBody(posts(ORDERS)[0]) as { main: Record<string, string> }).main).toMatchObject({
      waybillNo: 'PL00000101',
      receiverName: '林芳',
      baseFreight: '5.00',
      settlePrepay: '5.00',
      createSite: '上海浦东网点',
    })
    expect(toasts()).toContain('开单成功')
    settleSeeds(form)
    expect(form.readFormFieldValue('main', -1, 'receiverName')).toBe('')
    expect(form.saving).toBe(false)
  })

  it('refuses an order without a receiver and sends nothing', async () => {
    const form = filledForm()
    typeInto(form, 'main', -1, 'receiverName', '')
    await form.handleSave()
    // Comparing the whole list also proves that no second message was shown.
    expect(toasts()).toEqual(['请填写收货人'])
    expect(posts(ORDERS)).toHaveLength(0)
  })

  it('queues the order and its photos offline, keeping the form, numbers and photos', async () => {
    const form = filledForm()
    // Set directly, without the picker, so this path has no client id yet. One is made while the
    // photo is being queued.
    form.orderCreatePendingImages = ['_doc/order-create-images/a.jpg']
    world.device.setNetworkType('none')
    await form.handleSave()
    // The order task must stand before the photo task, because the photo is bound to a waybill
    // that exists once the order has been sent.
    const queue = readOfflineQueue()
    expect(queue.map((t) => [t.kind, t.title])).toEqual([
      ['order-create', '开单 PL00000101'],
      ['waybill-image-upload', '运单图 PL00000101'],
    ])
    // The waybill id is 0 since the server has not assigned one; the number PL00000101 links the
    // photo to its order instead.
    expect(JSON.parse(queue[1].payloadJson)).toEqual({
      waybillId: 0,
      filePath: '_doc/order-create-images/a.jpg',
      imageType: 'ORDER_CREATE',
      customTypeLabel: '',
      clientId: expect.stringMatching(/^img_/),
      waybillNo: 'PL00000101',
    })
    // One message that says what happened: no offline dialog beside it.
    expect(toasts()).toEqual([OFFLINE_QUEUED_TEXT])
    // Gives a dialog opened from a late callback the chance to appear before its absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(world.dialogs).toHaveLength(0)
    expect(form.readFormFieldValue('main', -1, 'waybillNo')).toBe('PL00000101')
    expect(form.readFormFieldValue('main', -1, 'receiverName')).toBe('林芳')
    expect(form.orderCreatePendingImages).toEqual(['_doc/order-create-images/a.jpg'])
  })

  it('counts what an offline save queued as kept: leaving asks nothing until something changes', async () => {
    const form = filledForm()
    form.pageLoading = false
    form.orderCreatePendingImages = ['_doc/order-create-images/a.jpg']
    expect(form.hasUnsavedInput()).toBe(true)
    world.device.setNetworkType('none')
    await form.handleSave()
    expect(form.hasUnsavedInput()).toBe(false)
    // The form compares values with those captured at the offline save instead of keeping a
    // changed flag: 林芳芳 counts as unsaved, and typing 林芳 again makes the form clean. The list of
    // photos is part of the comparison.
    typeInto(form, 'main', -1, 'receiverName', '林芳芳')
    expect(form.hasUnsavedInput()).toBe(true)
    typeInto(form, 'main', -1, 'receiverName', '林芳')
    expect(form.hasUnsavedInput()).toBe(false)
    form.orderCreatePendingImages = [...form.orderCreatePendingImages, '_doc/order-create-images/b.jpg']
    expect(form.hasUnsavedInput()).toBe(true)
  })

  it('says a refusal of the server once, when the queue has sent the order and it is saved again', async () => {
    const form = filledForm()
    // Registered after the handler from the setup, and the one that answers here.
    world.http.on('POST', ORDERS, envelope(null, 409, '运单号已存在', 409))
    await form.handleSave()
    // Exactly one toast, with the server's own text: the request layer is told to be silent and
    // the form reports the refusal. The saving flag must be released so the user can correct the
    // number and try again.
    expect(toasts()).toEqual(['运单号已存在'])
    expect(form.saving).toBe(false)
  })

  it('queues no second task when the same order is saved again while it waits, and keeps the newer values', async () => {
    const form = filledForm()
    form.orderCreatePendingImages = ['_doc/order-create-images/a.jpg']
    world.device.setNetworkType('none')
    await form.handleSave()
    typeInto(form, 'main', -1, 'receiverName', '林芳芳')
    await form.handleSave()
    const queue = readOfflineQueue()
    // Two saves still leave one order task and one photo task, in the same order as after the
    // first save.
    expect(queue.map((t) => [t.kind, t.title])).toEqual([
      ['order-create', '开单 PL00000101'],
      ['waybill-image-upload', '运单图 PL00000101'],
    ])
    // The payload is JSON that holds the main record as a JSON string, so it takes two parses to
    // reach the receiver.
    const payload = JSON.parse(queue[0].payloadJson) as { mainJson: string }
    expect(JSON.parse(payload.mainJson)).toMatchObject({ receiverName: '林芳芳' })
    // The second save reports success like the first, although it added no task.
    expect(toasts()).toEqual([OFFLINE_QUEUED_TEXT, OFFLINE_QUEUED_TEXT])
  })

  it('queues nothing when the request times out', async () => {
    // A timeout is not handled like a missing network. The server may already have created the
    // order, so a queued copy could send it a second time; the user gets the message and keeps the
    // typed values.
    world.http.on('POST', ORDERS, 'timeout')
    const form = filledForm()
    await form.handleSave()
    expect(readOfflineQueue()).toEqual([])
    expect(toasts()).toContain('网络请求超时')
    expect(form.saving).toBe(false)
    expect(form.readFormFieldValue('main', -1, 'receiverName')).toBe('林芳')
  })

  it('uploads the photos after the save, queueing one the network dropped', async () => {
    world.images.addFile('a.jpg')
    world.images.addFile('b.jpg')
    // The answer depends on the file name: a.jpg is accepted, b.jpg loses the network.
    world.http.on('POST', /\/images/, (call) =>
      call.fileName?.startsWith('b') ? 'network' : envelope({ id: 'x' }),
    )
    const form = filledForm()
    form.orderCreatePendingImages = ['a.jpg', 'b.jpg']
    const result = await form.uploadPendingOrderCreateImages(77, 'PL00000101')
    // The queued photo counts as a success, because it will still be sent. That gives 2 and 0
    // here, although one upload was dropped.
    expect(result).toEqual({ successCount: 2, failedCount: 0, firstError: '' })
    // This order already exists on the server, so the task carries the real id 77 instead of 0.
    expect(readOfflineQueue().map((t) => [t.kind, JSON.parse(t.payloadJson).waybillId])).toEqual([
      ['waybill-image-upload', 77],
    ])
    // The queued retry carries the id the dropped upload sent, so the server can tell a repeat.
    const dropped = world.http.calls.find((c) => c.fileName?.startsWith('b'))
    // The fallback address keeps the URL constructor from throwing when no call was found; the id
    // is then null and the next expectation fails.
    const sentId = new URL(dropped?.url ?? 'http://x').searchParams.get('clientId')
    expect(sentId).toMatch(/^img_/)
    expect(JSON.parse(readOfflineQueue()[0].payloadJson).clientId).toBe(sentId)
  })

  // Covers the three outcomes: no failure gives the plain text, a failure without a message gets
  // the general wording, and a long message is cut. The last row would be 51 characters long, 5
  // for the text with its comma and 46 for the error, so the final three are dropped.
  it.each([
    [{ successCount: 1, failedCount: 0, firstError: '' }, '开单成功'],
    [{ successCount: 1, failedCount: 1, firstError: '' }, '开单成功，部分图片上传失败'],
    [
      {
        successCount: 0,
        failedCount: 2,
        firstError: '图片格式不支持，请上传 JPG 或 PNG 格式的图片文件，文件大小不超过五兆字节，谢谢配合',
      },
      '开单成功，图片格式不支持，请上传 JPG 或 PNG 格式的图片文件，文件大小不超过五兆字节，谢',
    ],
  ])('tells the photo result %j as %j', (result, text) => {
    const toast = buildOrderCreateImageUploadToast('开单成功', result)
    expect(toast).toBe(text)
    // Counts code points, the same unit the cut is made in.
    expect(Array.from(toast).length).toBeLessThanOrEqual(48)
  })
})

describe('serial numbers', () => {
  // In these rows a serial number is requested by field key alone, while custom and flow requests
  // also carry the goods quantity, 12 here. With both fields manual, null stands for no request at
  // all.
  it.each([
    {
      rules: [
        ['waybillNo', 0, 'serial'],
        ['cargoNo', 1, 'manual'],
      ] as Array<[string, number, string]>,
      items: [{ fieldKey: 'waybillNo' }],
      auto: ['waybillNo'],
    },
    {
      rules: [
        ['waybillNo', 0, 'custom'],
        ['cargoNo', 0, 'flow'],
      ] as Array<[string, number, string]>,
      items: [
        { fieldKey: 'waybillNo', quantity: 12 },
        { fieldKey: 'cargoNo', quantity: 12 },
      ],
      auto: ['waybillNo', 'cargoNo'],
    },
    {
      rules: [
        ['waybillNo', 1, 'manual'],
        ['cargoNo', 1, 'manual'],
      ] as Array<[string, number, string]>,
      items: null,
      auto: [],
    },
  ])('asks for $items by the configuration', async ({ rules, items, auto }) => {
    await serialRules(rules)
    // Answers without numbers, since the request is what matters here. The automatic fields must
    // therefore follow from the rules, not from the answer.
    world.http.on('POST', ALLOCATE, envelope({ items: {} }))
    const form = formOf(['waybillNo', 'cargoNo'], ['quantity=12'])
    await form.applySerialNumbers()
    expect(form.autoFieldKeys).toEqual(auto)
    expect(posts(ALLOCATE).map((c) => (sentBody(c) as { items: unknown }).items)).toEqual(
      items ? [items] : [],
    )
    // A field can be edited exactly when its number is not allocated automatically.
    for (const field of ['waybillNo', 'cargoNo'])
      expect(form.isFieldEditable(field)).toBe(!(auto as string[]).includes(field))
  })

  it('allocates once per form and again after the reset, rebuilding a flow number with the quantity', async () => {
    await serialRules([
      ['waybillNo', 0, 'serial'],
      ['cargoNo', 0, 'flow'],
    ])
    // Numbers the answers so that the expectations can tell which allocation a value came from:
    // the first gives PL00000101 and A1, the second PL00000102 and A2.
    let n = 0
    world.http.on('POST', ALLOCATE, () => {
      n += 1
      return envelope({
        items: {
          waybillNo: { value: `PL0000010${n}`, flowMode: false },
          cargoNo: { value: `A${n}-0001`, flowMode: true, firstPart: `A${n}`, qtySuffixLength: 4 },
        },
      })
    })
    const form = formOf(['waybillNo', 'cargoNo', 'destCity'], ['productName', 'quantity'])
    // Two overlapping calls must share one request, otherwise a second number would be spent on
    // the same form.
    await Promise.all([form.applySerialNumbers(), form.applySerialNumbers()])
    expect(posts(ALLOCATE)).toHaveLength(1)
    expect(form.getFieldValue('waybillNo')).toBe('PL00000101')
    typeInto(form, 'goods', 0, 'quantity', '3')
    // Typing alone does not start the calculation in this test, so it is called by hand. The flow
    // number is rebuilt from its first part and the quantity padded to four digits: A1 and 3 give
    // A1-0003.
    form.runFreightCompositionCalc('goods', 0, 'quantity')
    expect(form.getFieldValue('cargoNo')).toBe('A1-0003')

    typeInto(form, 'main', -1, 'destCity', '杭州市')
    await form.handleSave()
    await flush()
    // One request for the first form and one for the form after the reset. The new numbers come
    // from the second answer, and the old quantity of 3 leaves no trace in A2-0001.
    expect(posts(ALLOCATE)).toHaveLength(2)
    expect(form.getFieldValue('waybillNo')).toBe('PL00000102')
    expect(form.getFieldValue('cargoNo')).toBe('A2-0001')
  })

  it('keeps the numbers of a form left unsaved for the next form, and asks again once they are used', async () => {
    await serialRules([['waybillNo', 0, 'serial']])
    let n = 0
    world.http.on('POST', ALLOCATE, () => {
      n += 1
      return envelope({ items: { waybillNo: { value: `PL0000010${n}`, flowMode: false } } })
    })
    const left = formOf(['waybillNo', 'destCity'], [])
    await left.applySerialNumbers()
    // A second form open at the same time must not take the same number.
    const beside = formOf(['waybillNo', 'destCity'], [])
    await beside.applySerialNumbers()
    expect(beside.getFieldValue('waybillNo')).toBe('PL00000102')
    // Both forms close without saving, so their numbers were not used by an order.
    beside.onUnload()
    left.onUnload()

    const next = formOf(['waybillNo', 'destCity'], [])
    await next.applySerialNumbers()
    expect(next.getFieldValue('waybillNo')).toBe('PL00000101')
    // Still two requests: the third form took PL00000101 from what was held instead of asking the
    // server.
    expect(posts(ALLOCATE)).toHaveLength(2)
    typeInto(next, 'main', -1, 'destCity', '杭州市')
    await next.handleSave()
    await flush()
    // Saved: the reset asks for a fresh one, and nothing of the used number is kept.
    expect(posts(ALLOCATE)).toHaveLength(3)
    expect(next.getFieldValue('waybillNo')).toBe('PL00000103')
    // Number 103 was allocated by the reset and not saved, so it is held in turn. Another request
    // would have answered PL00000104.
    next.onUnload()
    const after = formOf(['waybillNo', 'destCity'], [])
    await after.applySerialNumbers()
    expect(after.getFieldValue('waybillNo')).toBe('PL00000103')
  })

  it('keeps a held number through a store lost and filled again: no number is spent', async () => {
    await serialRules([['waybillNo', 0, 'auto']])
    let n = 0
    world.http.on('POST', ALLOCATE, () => {
      n += 1
      return envelope({ items: { waybillNo: { value: `PL0000010${n}`, flowMode: false } } })
    })
    const first = formOf(['waybillNo', 'destCity'], [])
    await first.applySerialNumbers()
    expect(first.getFieldValue('waybillNo')).toBe('PL00000101')
    first.onUnload()
    // The store comes back empty: the rules are not known until the re-sync.
    await execSql('DELETE FROM serial_number_config')
    // Without rules the form cannot tell that the field is automatic, yet the held number must
    // still be filled in.
    const whileLost = formOf(['waybillNo', 'destCity'], [])
    await whileLost.applySerialNumbers()
    expect(whileLost.getFieldValue('waybillNo')).toBe('PL00000101')
    whileLost.onUnload()
    await serialRules([['waybillNo', 0, 'auto']])
    const afterResync = formOf(['waybillNo', 'destCity'], [])
    await afterResync.applySerialNumbers()
    expect(afterResync.getFieldValue('waybillNo')).toBe('PL00000101')
    // Three forms in a row, one of them opened without rules, were served by a single allocation.
    expect(posts(ALLOCATE)).toHaveLength(1)
  })

  it('says 编号生成失败 when the allocation fails and keeps the numbers read-only', async () => {
    await serialRules([['waybillNo', 0, 'serial']])
    world.http.on('POST', ALLOCATE, envelope(null, 500, '服务异常'))
    const form = formOf(['waybillNo', 'destCity'], [])
    await form.applySerialNumbers()
    expect(toasts()).toContain('编号生成失败')
    // The rule still says automatic, so a failed allocation does not open the field for typing.
    // The number stays empty and the save below stops at validation.
    expect(form.isFieldEditable('waybillNo')).toBe(false)
    typeInto(form, 'main', -1, 'destCity', '杭州市')
    await form.handleSave()
    expect(toasts()).toContain('请填写运单号')
  })
})

describe('the form across shows', () => {
  it('keeps typed values and the line count when the layout is read again with a new field', () => {
    const form = formOf(['waybillNo', 'receiverName'], ['productName', 'quantity'])
    // Adds a second line, index 1, so the reload has something beyond the first line to preserve.
    form.addGoodsLine()
    settleSeeds(form)
    typeInto(form, 'main', -1, 'receiverName', '林芳')
    typeInto(form, 'goods', 1, 'productName', '螺丝')
    setStorage(
      'tms_order_window_main',
      [
        'waybillNo\u001f运单号\u001f0\u001f0\u001f\u001f2',
        'receiverName\u001f收货人\u001f0\u001f0\u001f\u001f2',
        'remark\u001f备注\u001f0\u001f0\u001f\u001f2',
      ].join('\u001e'),
    )
    form.loadSavedLayout(true, true)
    settleSeeds(form)
    // Line count and typed values survive the reload, also in the second line, while the new field
    // starts empty.
    expect(form.goodsLines).toHaveLength(2)
    expect(form.readFormFieldValue('main', -1, 'receiverName')).toBe('林芳')
    expect(form.readFormFieldValue('goods', 1, 'productName')).toBe('螺丝')
    expect(mainValue(form, 'remark')).toBe('')
  })

  // A line without fields would have nothing to fill in, so the list stays empty and the user is
  // told to configure goods fields first.
  it('refuses a goods line without goods fields', () => {
    const form = formOf(['waybillNo'], [])
    form.addGoodsLine()
    expect(form.goodsLines).toEqual([])
    expect(toasts()).toEqual(['请先配置明细字段'])
  })
})
