/*
 * Follows an existing waybill through the create screen: the preview verdict, the loaded layout
 * and values, and the save or amend request that results. A typical test registers the server
 * replies, loads the form in edit mode and moves faked timers forward to the step it wants to look
 * at. It then checks form state, requests sent, toasts, dialogs or the depth of the page stack.
 * The last group checks the matcher for refusal texts by itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPageHost, resetPageHost, type PageHost } from '../platform/navigation'
import { getStorage, setStorage } from '../platform/storage'
import { readOfflineQueue } from '../store/offline-upload-queue'
import { saveOrderWindowLayout } from '../store/order-window-layout'
import { TEST_BASE, envelope, sentBody, type ServiceWorld } from '../store/service-test-support'
import { isAmendEligibleError } from './form-edit'
import { formWorld, layoutItem } from './form-test-support'
import { OrderCreateForm } from './order-create-form'

let world: ServiceWorld
let host: PageHost

/**
 * The $ also pins that no further query parameter follows the waybill id.
 */
const PREVIEW = /\/api\/v1\/orders\/update-preview\?waybillId=5$/
const DETAIL = TEST_BASE + '/api/v1/orders/5'
const AMEND = TEST_BASE + '/api/v1/amend-requests'
const UPDATE = TEST_BASE + '/api/v1/orders/update'
/**
 * Reads world at call time, so it sees the one created for the running test.
 */
const toasts = () => world.ui.toasts.map((t) => t.title)
const posts = (url: string) => world.http.calls.filter((c) => c.method === 'POST' && c.url === url)
const stackDepth = () => host.stack.length

/**
 * By default neither editing nor amending is allowed; a test passes just the fields in which its
 * verdict differs.
 */
function preview(fields: Record<string, unknown>) {
  return envelope({
    waybillId: 5,
    canEdit: false,
    canAmend: false,
    lockedFieldKeys: ['waybillNo'],
    ...fields,
  })
}

/**
 * The main part holds fields such as salesperson that the stored layout lacks, so they have to
 * travel as virtual items. The status label is filled for LOADED alone.
 */
function waybill(status: string, goodsLines: Array<Record<string, string>>) {
  return envelope({
    id: 5,
    waybillNo: 'PD20260001',
    status,
    statusLabel: status === 'LOADED' ? '已配载' : '',
    main: {
      waybillNo: 'PD20260001',
      receiverName: '林芳',
      receiverMobile: '13900000002',
      salesperson: '周敏',
      destCity: '杭州市',
      terminalSite: '杭州萧山网点',
      baseFreight: '0',
    },
    goodsLines,
  })
}

async function openForm(): Promise<OrderCreateForm> {
  const form = new OrderCreateForm()
  form.onLoad({ mode: 'edit', id: '5' })
  // 50 ms cover the load and the filling of the cells, but not the recording of the as-loaded
  // payload, which comes 80 ms after the reveal.
  await vi.advanceTimersByTimeAsync(50)
  return form
}

beforeEach(async () => {
  // Only the timeout functions are faked; promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  world = formWorld()
  setStorage('tms_token', 'token-3001')
  resetPageHost()
  const Comp = defineComponent({ render: () => null })
  const paths = ['pages/index/index', 'pages/order/create']
  host = createPageHost({
    routes: paths.map((path) => ({
      path,
      title: path,
      style: { navigationStyle: 'custom' as const, backgroundColor: '#fff' },
    })),
    loaders: Object.fromEntries(paths.map((p) => [p, () => Promise.resolve({ default: Comp })])),
    // Nothing is mounted in this test, so the pushed page is marked attached here.
    onPush: (p) => p.markAttached(),
  })
  await host.relaunch('/pages/index/index')
  // The form page lies on top of the index page, so a step back has somewhere to go and shows as a
  // depth of 1 instead of 2.
  await host.open('/pages/order/create?mode=edit&id=5')
  saveOrderWindowLayout(
    ['waybillNo', 'receiverName', 'receiverMobile', 'baseFreight'].map(layoutItem),
    ['productName', 'quantity'].map(layoutItem),
    2,
  )
})

describe('the update preview decides the mode', () => {
  // When both flags are set the edit branch is taken, as it is tested first. The amend case also
  // checks that the block reason opens the hint text, followed by the fixed ending.
  it.each([
    ['edit wins when both are allowed', { canEdit: true, canAmend: true }, '更改单据', false],
    ['amend only', { canAmend: true, editBlockReason: '运单已配载，修改需提交改单申请' }, '改单申请', true],
  ])('%s', async (_name, verdict, title, amend) => {
    world.http.on('GET', PREVIEW, preview(verdict))
    world.http.on('GET', DETAIL, waybill('IN_STOCK', [{ productName: '茶叶', quantity: '2' }]))
    const form = await openForm()
    expect(form.pageTitle).toBe(title)
    expect(form.isAmendMode).toBe(amend)
    expect(form.readFormFieldValue('main', -1, 'receiverName')).toBe('林芳')
    // Amend mode empties the list of locked keys, so there the waybill number must be kept closed
    // by something other than that list.
    expect(form.isFieldEditable('waybillNo')).toBe(false)
    expect(form.showAmendHintDialog).toBe(amend)
    if (amend) expect(form.amendHintMessage).toBe('运单已配载，修改需提交改单申请，请修改后提交改单申请')
  })

  it('refuses with the reason and goes back 600 ms later when neither is allowed', async () => {
    world.http.on('GET', PREVIEW, preview({ editBlockReason: '运单已签收，不能修改' }))
    await openForm()
    expect(toasts()).toContain('运单已签收，不能修改')
    // A refusal ends the load at the preview, so the detail is not requested.
    expect(world.http.calls.some((c) => c.url === DETAIL)).toBe(false)
    // 50 ms passed in openForm and 540 here make 590, just short of the 600 ms delay; the next 100
    // go past it.
    await vi.advanceTimersByTimeAsync(540)
    expect(stackDepth()).toBe(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(stackDepth()).toBe(1)
  })

  it('says the waybill does not exist for id 0, and a failed preview cannot load it', async () => {
    const form = new OrderCreateForm()
    // An id of 0 is turned down before any request, with exactly one toast.
    form.beginEditLoad(0)
    expect(toasts()).toEqual(['运单不存在'])
    world.http.on('GET', PREVIEW, envelope(null, 500, '服务异常', 500))
    await openForm()
    expect(toasts()).toContain('运单加载失败')
  })

  it('checks the status in edit mode only', async () => {
    world.http.on('GET', PREVIEW, preview({ canEdit: true }))
    // The same LOADED waybill stops a direct edit, which demands IN_STOCK, but not an amend
    // request.
    world.http.on('GET', DETAIL, waybill('LOADED', []))
    const edit = await openForm()
    expect(toasts()).toContain('仅「在库存」运单可修改，当前：已配载')
    expect(edit.formReady).toBe(false)

    world.http.on('GET', PREVIEW, preview({ canAmend: true }))
    const amend = await openForm()
    expect(amend.formReady).toBe(true)
    // A waybill without goods lines still gets one blank line to fill in.
    expect(amend.goodsLines).toHaveLength(1)
  })
})

describe('the loaded form', () => {
  it('builds its layout from the waybill when none is stored, three goods lines as three', async () => {
    // With both layouts empty, the form falls back to the fields of the waybill itself.
    saveOrderWindowLayout([], [], 2)
    world.http.on('GET', PREVIEW, preview({ canEdit: true }))
    world.http.on(
      'GET',
      DETAIL,
      waybill('IN_STOCK', [
        { productName: '茶叶', quantity: '2' },
        { productName: '瓷器', weight: '3' },
        { productName: '布料', quantity: '1' },
      ]),
    )
    const form = await openForm()
    expect(form.goodsLines).toHaveLength(3)
    // The template joins the keys of all lines in the order first seen: productName and quantity
    // from the first line, then weight from the second.
    expect(form.editGoodsFieldTemplate.map((i) => i.field)).toEqual(['productName', 'quantity', 'weight'])
    expect(form.goodsLines[1].find((i) => i.field === 'weight')?.value).toBe('3')
    // The layout was made from the waybill, so its fields are ordinary items here and not virtual
    // ones.
    expect(form.mainItems.some((i) => i.field === 'receiverMobile' && !i.virtual)).toBe(true)
  })

  it('carries fields the layout lacks unchanged, and records the as-loaded payload 80 ms after the reveal', async () => {
    world.http.on('GET', PREVIEW, preview({ canEdit: true }))
    world.http.on('GET', DETAIL, waybill('IN_STOCK', []))
    const form = new OrderCreateForm()
    form.onLoad({ mode: 'edit', id: '5' })
    // Advancing by 0 ms lets pending promises settle without moving the clock, so the form is
    // revealed while the finalize timer is still waiting.
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(form.formReady).toBe(true)
    expect(form.editOriginalMain).toBeNull()
    expect(form.goodsLines).toHaveLength(1)
    expect(form.mainItems.find((i) => i.field === 'salesperson')).toMatchObject({
      virtual: true,
      value: '周敏',
    })
    await vi.advanceTimersByTimeAsync(80)
    expect(form.editOriginalMain).toMatchObject({ receiverMobile: '13900000002', salesperson: '周敏' })

    // The refusal contains 已对账, which makes it eligible for an amend request. The answer to the
    // dialog is queued beforehand, because handleSave opens it on its own.
    world.http.on('POST', UPDATE, envelope(null, 409, '运单已对账，不可直接修改', 409))
    world.ui.modalAnswers.push({ confirm: true, cancel: false })
    world.http.on('POST', AMEND, envelope({ id: 9, status: 'PENDING' }))
    // Setting the harvest stands in for typing into the cell.
    form.harvest.set('main', -1, 'receiverMobile', '13900000009')
    await form.handleSave()
    await vi.advanceTimersByTimeAsync(0)
    expect(world.ui.modals.map((m) => m.title)).toEqual(['需改单审批'])
    expect(form.pageTitle).toBe('改单申请')
    const body = sentBody(posts(AMEND)[0]) as {
      targetType: string
      targetId: number
      payload: { main: Record<string, string>; before: { main: Record<string, string> } }
    }
    expect(body).toMatchObject({ targetType: 'WAYBILL', targetId: 5 })
    // The payload holds the new number beside the untouched virtual salesperson, while the before
    // part still shows the number as loaded.
    expect(body.payload.main).toMatchObject({ receiverMobile: '13900000009', salesperson: '周敏' })
    expect(body.payload.before.main.receiverMobile).toBe('13900000002')
    expect(toasts()).toContain('改单申请已提交')
  })

  it('sends no before part while the as-loaded payload is absent, and remembers 不再提示', async () => {
    world.http.on('GET', PREVIEW, preview({ canAmend: true }))
    world.http.on('GET', DETAIL, waybill('LOADED', []))
    world.http.on('POST', AMEND, envelope({ id: 9 }))
    const form = new OrderCreateForm()
    form.onLoad({ mode: 'edit', id: '5' })
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(form.showAmendHintDialog).toBe(true)
    form.dismissAmendHintPermanently()
    expect(getStorage('tms_amend_hint_dismissed')).toBe('1')
    // The cells have their values (32 ms), the as-loaded payload is not yet recorded (80 ms).
    await vi.advanceTimersByTimeAsync(40)
    expect(form.editOriginalMain).toBeNull()
    await form.submitAmendRequest()
    const body = sentBody(posts(AMEND)[0]) as { payload: Record<string, unknown> }
    expect(body.payload.before).toBeUndefined()
    // A second form reads the stored flag, so the choice outlives the form that made it.
    const again = await openForm()
    expect(again.showAmendHintDialog).toBe(false)
  })

  it('queues an update refused offline and never offers an amend request', async () => {
    world.http.on('GET', PREVIEW, preview({ canEdit: true }))
    world.http.on('GET', DETAIL, waybill('IN_STOCK', [{ productName: '茶叶', quantity: '2' }]))
    const form = await openForm()
    // The network goes down after loading, so it is the save that meets it: the update is queued
    // as a task and no dialog is opened.
    world.device.setNetworkType('none')
    await form.handleSave()
    expect(readOfflineQueue().map((t) => t.kind)).toEqual(['order-update'])
    expect(world.ui.modals).toHaveLength(0)
    expect(toasts()).toContain('网络不可用，已存入离线上传队列，联网后自动上传')
  })
})

describe('isAmendEligibleError', () => {
  // '金额不可修改' matches on its ending. '不可直接修改' alone would not match, so the first case depends on
  // 已对账.
  it.each([
    ['运单已对账，不可直接修改', true],
    ['该运单已交账', true],
    ['金额不可修改', true],
    ['网络错误', false],
    ['', false],
  ])('%j → %s', (text, eligible) => {
    expect(isAmendEligibleError(text)).toBe(eligible)
  })
})
