/*
 * Runs the sign submit from tap to toast against a simulated service world and checks which
 * dialogs, toasts and requests an outcome leaves behind. A fresh world and form are set up before
 * each test, with the release and ticket checks answering clear. A test changes a reply, a dialog
 * answer or the network first, since runSignSubmit awaits them all in one call, then reads the
 * world's records and the form's flags. The last block checks how the list's filter and the
 * delivery type choose the sign type and its tag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { createSignFormState, runSignSubmit, type SignFormState } from './sign-form-state'
import { effectiveSignType, signTypeTag } from './sign-list-logic'
import { parseSignWaybill } from '../../services/sign'
import { listOfflineTasks } from '../../store/offline-upload-queue'

let world: ServiceWorld
let form: SignFormState
beforeEach(() => {
  // A success schedules goBack 500 ms later; the faked clock is not advanced here, so that
  // navigation stays pending instead of running into another test.
  vi.useFakeTimers()
  world = serviceWorld()
  form = createSignFormState()
  form.signerName = '周收货'
  world.http.on('GET', /cargo-control\/\d+\/status/, envelope({ blocked: false }))
  world.http.on('GET', /problem-tickets/, envelope({ list: [], total: 0 }))
})
afterEach(() => {
  vi.useRealTimers()
})

const sends = () => world.http.calls.filter((c) => c.method === 'POST').length
const plan = (send = vi.fn(async () => 1)) => ({ checkIds: [7], photoWaybillId: 7, send })

describe('the sign submit', () => {
  it('toasts the count, and a tap after the success signs nothing again', async () => {
    const send = vi.fn(async () => 1)
    await runSignSubmit(form, plan(send))
    expect(form).toMatchObject({ done: true, submitting: false })
    expect(world.ui.toasts.map((t) => t.title)).toEqual(['已签收 1 票'])
    // The first run left done true, so this call returns at the opening guard, before the checks
    // or send.
    await runSignSubmit(form, plan(send))
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('shows the hold in 无法继续 and sends nothing', async () => {
    world.http.on('GET', /cargo-control\/7\/status/, envelope({ blocked: true, message: '等通知放货' }))
    world.ui.answerModal({ cancel: true })
    const send = vi.fn(async () => 1)
    await runSignSubmit(form, plan(send))
    expect(world.ui.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['无法继续', '等通知放货', '去放货'],
    ])
    expect(send).not.toHaveBeenCalled()
    expect(form).toMatchObject({ done: false, submitting: false })
    expect(sends()).toBe(0)
  })

  it('keeps the form and its photos after a refused sign, so the next tap tries again', async () => {
    // With serverPath set, the photo counts as uploaded, so its path reaches send without a
    // sign-images request.
    form.photos.push({ filePath: 'blob:1', preview: 'blob:1', clientId: 'img_1', serverPath: 'sign/7/a.jpg' })
    const send = vi.fn(async () => {
      throw new Error('运单 QS1 状态为已签收，不能自提签收')
    })
    await runSignSubmit(form, plan(send))
    expect(world.ui.toasts.map((t) => t.title)).toEqual(['运单 QS1 状态为已签收，不能自提签收'])
    expect(form.photos).toHaveLength(1)
    expect(form).toMatchObject({ done: false, submitting: false, signerName: '周收货' })
    // The photo already on the server is named again, not uploaded again.
    expect(send).toHaveBeenCalledWith(['sign/7/a.jpg'])
    expect(world.http.calls.some((c) => c.url.includes('sign-images'))).toBe(false)
  })
})

describe('a sign without a network', () => {
  const QUEUED = '签收图片已加入离线上传队列，请恢复网络后重试'

  it('queues its photo and says so once, beside the offline dialog; nothing is signed', async () => {
    world.images.addFile('blob:1')
    // Without a serverPath the offline failure takes the queueing branch: the upload is tried
    // again, and its rejection carries the queued text that is toasted.
    form.photos.push({ filePath: 'blob:1', preview: 'blob:1', clientId: 'img_1' })
    world.http.on('POST', /sign-images/, () => 'network')
    world.device.setNetworkType('none')
    const send = vi.fn(async () => 1)
    await runSignSubmit(form, plan(send))
    expect(send).not.toHaveBeenCalled()
    expect(world.dialogs.map((d) => d.content)).toEqual(['当前设备未连接互联网，请检查网络后重试'])
    expect(world.ui.toasts.map((t) => t.title)).toEqual([QUEUED])
    expect(listOfflineTasks().map((t) => [t.kind, t.title])).toEqual([['sign-image-upload', '签收图 #7']])
    expect(form).toMatchObject({ done: false, submitting: false })
  })

  it('without photos shows the offline dialog alone, no toast of its words', async () => {
    world.device.setNetworkType('none')
    // No photo is waiting, so the failure falls to the last branch, which skips the toast for an
    // offline error.
    await runSignSubmit(form, plan())
    expect(world.dialogs).toHaveLength(1)
    expect(world.ui.toasts).toEqual([])
  })
})

describe('a sign for less than is owed', () => {
  it('says what stays open before confirming; cancelled, nothing is sent', async () => {
    form.signAmount = '100'
    world.ui.answerModal({ cancel: true })
    const send = vi.fn(async () => 1)
    // 120.00 owed less 100 typed leaves the 20.00 in the text. The question precedes submitting
    // and the checks, so a cancel has nothing to undo.
    await runSignSubmit(form, { ...plan(send), owed: '120.00' })
    expect(world.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['签收金额不足', '签收金额少于应收 120.00 元，余下 20.00 元仍为未收款，可稍后收取。确认签收？'],
    ])
    expect(send).not.toHaveBeenCalled()
    expect(form).toMatchObject({ done: false, submitting: false })
  })

  it('goes on once confirmed, and asks nothing when the amount covers what is owed', async () => {
    form.signAmount = '50'
    world.ui.answerModal({ confirm: true })
    const send = vi.fn(async () => 1)
    await runSignSubmit(form, { ...plan(send), owed: '120' })
    expect(send).toHaveBeenCalledTimes(1)
    // The first form is done and would refuse another submit, hence a new one. 120.00 covers 120
    // as an amount, so the modal count stays at 1.
    const covered = createSignFormState()
    covered.signAmount = '120.00'
    await runSignSubmit(covered, { ...plan(send), owed: '120' })
    expect(world.ui.modals).toHaveLength(1)
    expect(send).toHaveBeenCalledTimes(2)
  })
})

describe('the sign list', () => {
  const item = (deliveryType: string) => parseSignWaybill({ id: 1, main: { deliveryType } })
  // A specific filter wins over the delivery type, as in the direct row with 送货上门. Under all, the
  // text decides, and an empty one falls through to selfPickup.
  it.each([
    ['all', '司机直送', 'direct', '直送'],
    ['all', '送货上门', 'delivery', '送货'],
    ['all', '', 'selfPickup', '自提'],
    ['direct', '送货上门', 'direct', '直送'],
    ['receipt', '司机直送', 'receipt', '回单'],
  ])('filter %s, delivery type %j: opens as %s with the tag %s', (filter, type, signType, tag) => {
    const effective = effectiveSignType(filter, item(type))
    expect(effective).toBe(signType)
    expect(signTypeTag(filter, effective)).toBe(tag)
  })
})
