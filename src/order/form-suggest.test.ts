import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { forgetWindowMetrics } from '../core/window-metrics'
import { setKeyboardLayer } from '../platform/keyboard'
import { createKeyboardDouble, type KeyboardDouble } from '../platform/keyboard/double'
import { setMeasureLayer } from '../platform/measure'
import { createMeasureDouble, type MeasureDouble } from '../platform/measure/double'
import { setStorage } from '../platform/storage'
import { emptyPartyProfile, type PartyProfile } from '../store/party-profile'
import type { PartySuggestions } from '../store/party-suggest'
import type { ServiceWorld } from '../store/service-test-support'
import { formOf, formWorld, goodsValue, mainValue, typeInto } from './form-test-support'
import { partyProfileCellText } from './form-suggest'
import type { OrderCreateForm } from './order-create-form'

const lookups = vi.hoisted(() => ({
  calls: [] as Array<{
    field: string
    keyword: unknown
    resolve: (s: PartySuggestions) => void
    reject: (e: unknown) => void
  }>,
}))

vi.mock('../store/party-match', async (importOriginal) => {
  const real = await importOriginal<typeof import('../store/party-match')>()
  return {
    ...real,
    lookupPartySuggestions: (field: string, keyword: unknown) =>
      new Promise<PartySuggestions>((resolve, reject) =>
        lookups.calls.push({ field, keyword, resolve, reject }),
      ),
  }
})

let world: ServiceWorld
let keyboard: KeyboardDouble
let measure: MeasureDouble

function profile(partyType: string, name: string, fields: Partial<PartyProfile> = {}): PartyProfile {
  return { ...emptyPartyProfile(partyType, name), ...fields }
}

function partyForm(): OrderCreateForm {
  return formOf(
    [
      'senderName',
      'senderMobile',
      'senderTel',
      'receiverName',
      'receiverMobile',
      'receiverTel',
      'deliveryFee',
      'baseFreight',
      'remark',
    ],
    ['productName', 'packaging', 'model', 'unit', 'weight', 'volume'],
  )
}

/** Lets the 16 ms measurement and the measured answer land. */
async function placed(): Promise<void> {
  await vi.advanceTimersByTimeAsync(40)
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  world = formWorld()
  keyboard = createKeyboardDouble()
  setKeyboardLayer(keyboard)
  measure = createMeasureDouble()
  setMeasureLayer(measure)
  lookups.calls = []
  forgetWindowMetrics()
  world.device.systemInfo = {
    ...world.device.systemInfo,
    windowWidth: 375,
    windowHeight: 700,
    screenHeight: 700,
  }
})

afterEach(() => {
  vi.useRealTimers()
  setKeyboardLayer(null)
  setMeasureLayer(null)
})

describe('focus and blur of the form fields', () => {
  it.each([
    // field, value before focus, value in the field after focus, after blur
    ['deliveryFee', '0.00', '', ''],
    ['deliveryFee', '0.50', '0.50', '0.50'],
    ['baseFreight', '0', '0', '0'],
    ['senderTel', '0571-82701002', '0571-82701002', '057182701002'],
    ['receiverMobile', '138 0013 8000 12', '138 0013 8000 12', '13800138000'],
  ])('%s holding %j', (field, before, focused, after) => {
    const form = partyForm()
    typeInto(form, 'main', -1, field, before)
    form.onFormFieldFocus('main', -1, field)
    expect(form.readFormFieldValue('main', -1, field)).toBe(focused)
    vi.advanceTimersByTime(500)
    form.onFormFieldBlur('main', -1, field)
    expect(form.readFormFieldValue('main', -1, field)).toBe(after)
  })

  it('ignores the blur of a cleared money field within 400 ms', () => {
    const form = partyForm()
    typeInto(form, 'main', -1, 'deliveryFee', '0.00')
    form.onFormFieldFocus('main', -1, 'deliveryFee')
    // A blur inside the window is the one the clearing itself caused: the field stays in editing.
    form.onFormFieldBlur('main', -1, 'deliveryFee')
    expect(form.moneyEditingKey).not.toBe('')
    expect(form._freightCalcPending).toBeNull()
    vi.advanceTimersByTime(401)
    form.onFormFieldBlur('main', -1, 'deliveryFee')
    expect(form.moneyEditingKey).toBe('')
    expect(form._freightCalcPending).not.toBeNull()
  })
})

describe('the party-context panel', () => {
  it('opens under its field after it was measured, and moves to the next field on a quick focus', async () => {
    const form = partyForm()
    measure.rects.set('party-ctx-main-senderName', { top: 100, height: 48 })
    measure.rects.set('party-ctx-main-receiverName', { top: 200, height: 48 })
    form.onFormFieldFocus('main', -1, 'senderName')
    expect(form.showPartyContextPanel()).toBe(false)
    await placed()
    expect(form.showPartyContextPanel()).toBe(true)
    expect(form.partyContextPanelStyle).toBe('top: 148px; left: 0px; width: 375px; max-height: 385px;')

    form.onFormFieldBlur('main', -1, 'senderName')
    await vi.advanceTimersByTimeAsync(200)
    form.onFormFieldFocus('main', -1, 'receiverName')
    await vi.advanceTimersByTimeAsync(600)
    expect(form.partyContextFocusedField).toBe('receiverName')
    expect(form.partyContextPanelStyle).toContain('top: 248px')
    expect(form.showPartyContextPanel()).toBe(true)

    form.onFormFieldBlur('main', -1, 'receiverName')
    await vi.advanceTimersByTimeAsync(479)
    expect(form.showPartyContextPanel()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(form.showPartyContextPanel()).toBe(false)
    expect(form.partyContextFocusedField).toBe('')
  })

  it('never opens with popups switched off, and a plain field closes it', async () => {
    const form = partyForm()
    measure.rects.set('party-ctx-main-senderName', { top: 100 })
    form.onFormFieldFocus('main', -1, 'senderName')
    await placed()
    form.onFormFieldFocus('main', -1, 'remark')
    expect(form.partyContextFocusedField).toBe('')
    setStorage('tms_order_create_params', { showPopupWindow: false })
    form.onFormFieldFocus('main', -1, 'senderName')
    await placed()
    expect(form.showPartyContextPanel()).toBe(false)
    expect(lookups.calls.map((c) => c.field)).toEqual(['senderName'])
  })

  it('closes when the form scrolls more than 2 px on a 375 px window', async () => {
    const form = partyForm()
    measure.rects.set('party-ctx-main-senderName', { top: 100 })
    form.onMainFormScroll({ target: { scrollTop: 40 } })
    form.onFormFieldFocus('main', -1, 'senderName')
    await placed()
    form.onMainFormScroll({ target: { scrollTop: 41 } })
    form.onMainFormScroll({ target: { scrollTop: 38 } })
    expect(form.showPartyContextPanel()).toBe(true)
    form.onMainFormScroll({ target: { scrollTop: 37 } })
    expect(form.showPartyContextPanel()).toBe(false)
  })

  it('closes 10 ms after the keyboard hides, unless a choice is being applied', async () => {
    const form = partyForm()
    form.bindSoftKeyboardListener()
    measure.rects.set('party-ctx-main-senderName', { top: 100 })
    form.onFormFieldFocus('main', -1, 'senderName')
    await placed()
    keyboard.emit(300)
    keyboard.emit(0)
    form._suggestSelectLock = true
    await vi.advanceTimersByTimeAsync(20)
    expect(form.showPartyContextPanel()).toBe(true)
    form._suggestSelectLock = false
    keyboard.emit(280)
    keyboard.emit(0)
    await vi.advanceTimersByTimeAsync(10)
    expect(form.showPartyContextPanel()).toBe(false)
    form.unbindSoftKeyboardListener()
    expect(keyboard.listenerCount).toBe(0)
  })

  it('looks up once, 1000 ms after the last of three keystrokes 300 ms apart', async () => {
    const form = partyForm()
    form.onFormFieldFocus('main', -1, 'receiverName')
    lookups.calls[0].resolve({ partySide: 'receiver', profiles: [] })
    lookups.calls = []
    for (const text of ['林', '林芳', '林芳芳']) {
      typeInto(form, 'main', -1, 'receiverName', text)
      form.onFieldCellChange({ field: 'receiverName', value: text })
      await vi.advanceTimersByTimeAsync(300)
    }
    await vi.advanceTimersByTimeAsync(699)
    expect(lookups.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(lookups.calls.map((c) => c.keyword)).toEqual(['林芳芳'])
  })

  it('shows recent senders on a mobile focus and the typed digits only after the pause', async () => {
    const form = partyForm()
    typeInto(form, 'main', -1, 'senderMobile', '139-0571')
    form.onFormFieldFocus('main', -1, 'senderMobile')
    expect(lookups.calls.map((c) => c.keyword)).toEqual([''])
    await vi.advanceTimersByTimeAsync(1000)
    expect(lookups.calls.map((c) => c.keyword)).toEqual(['', '1390571'])
  })

  it('drops an answer that comes after the user moved on, and shows the empty hint after a failure', async () => {
    const form = partyForm()
    form.onFormFieldFocus('main', -1, 'senderName')
    form.onFormFieldFocus('main', -1, 'receiverName')
    const [senderLookup, receiverLookup] = lookups.calls
    expect(form.getPartyContextProfileHint()).toBe('正在查询档案...')
    receiverLookup.resolve({ partySide: 'receiver', profiles: [profile('RECEIVER', '林芳')] })
    await vi.advanceTimersByTimeAsync(0)
    senderLookup.resolve({ partySide: 'sender', profiles: [profile('SENDER', '张伟')] })
    await vi.advanceTimersByTimeAsync(0)
    expect(form.getPartyContextProfiles().map((p) => p.name)).toEqual(['林芳'])

    form.onFormFieldFocus('main', -1, 'senderName')
    lookups.calls[2].reject(new Error('store closed'))
    await vi.advanceTimersByTimeAsync(0)
    expect(form.partyContextFocusedField).toBe('senderName')
    expect(form.getPartyContextProfiles()).toEqual([])
    expect(form.getPartyContextProfileHint()).toBe('暂无匹配的发货方档案')
  })

  it('writes "-" for an empty cell and numbers the rows from 1', () => {
    const p = profile('RECEIVER', '林芳', { tel: '' })
    expect(partyProfileCellText(p, 'tel', 0)).toBe('-')
    expect(partyProfileCellText(p, 'name', 0)).toBe('林芳')
    expect([0, 1, 2].map((i) => partyProfileCellText(p, 'seq', i))).toEqual(['1', '2', '3'])
    expect(partyProfileCellText(p, 'ownerUserId', 0)).toBe('-')
  })

  it('fills only goods line 2 with a product chosen on its packaging field', async () => {
    const form = partyForm()
    form.addGoodsLine()
    form.addGoodsLine()
    form.onFormFieldFocus('goods', 1, 'packaging')
    expect(form.partyContextAnchorId).toBe('party-ctx-g-1-packaging')
    const product = profile('PRODUCT', '茶叶', {
      packaging: '礼盒',
      model: 'A1',
      unit: '箱',
      weight: '2.5',
      volume: '0.1',
    })
    await form.onPartyContextProfileClick(product)
    expect(
      ['productName', 'packaging', 'model', 'unit', 'weight', 'volume'].map((f) => goodsValue(form, 1, f)),
    ).toEqual(['茶叶', '礼盒', 'A1', '箱', '2.5', '0.1'])
    expect(goodsValue(form, 0, 'productName')).toBe('')
    expect(goodsValue(form, 2, 'productName')).toBe('')
    expect(form.partyContextFocusedField).toBe('')
    expect(keyboard.hideCalls).toBe(1)
    expect(world.ui.toasts.map((t) => t.title)).toContain('已填入品名信息')
    expect(mainValue(form, 'senderName')).toBe('')
  })
})
