import { beforeEach, describe, expect, it } from 'vitest'
import type { WaybillDetail } from '../../store/order-service'
import { envelope, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import {
  canSplitWaybill,
  createDetailScreen,
  emptyDetail,
  initialDetailState,
  splitRemainderText,
  typedLabelRange,
  uploadChoiceText,
} from './detail-logic'

let world: ServiceWorld

function withPieces(quantity: string | null, status = 'IN_STOCK'): WaybillDetail {
  return {
    ...emptyDetail(),
    id: 9,
    status,
    goodsLineFields: quantity === null ? [] : [[{ key: 'quantity', label: '件数', value: quantity }]],
  }
}

beforeEach(() => {
  world = serviceWorld()
})

describe('split rules', () => {
  it.each([
    ['1', 'IN_STOCK', false],
    ['2', 'IN_STOCK', true],
    ['5件', 'IN_STOCK', true],
    ['5', 'VOIDED', false],
    ['5', ' void ', false],
    [null, 'IN_STOCK', false],
    ['', 'IN_STOCK', false],
  ])('pieces %j in status %j offer a split: %s', (pieces, status, offered) => {
    expect(canSplitWaybill(withPieces(pieces, status))).toBe(offered)
  })

  it.each([
    ['2', '3'],
    ['2.5', '2.5'],
    ['5', '—'],
    ['6', '—'],
    ['0', '—'],
    ['', '—'],
    ['3件', '2'],
  ])('five pieces less %j leave %s', (qty, rest) => {
    expect(splitRemainderText(withPieces('5'), qty)).toBe(rest)
  })

  it('checks the typed quantity before sending, and sends 3件 as typed', async () => {
    world.http.on('POST', /\/split$/, envelope({ childWaybillNo: 'YD9-1' }))
    world.http.on('GET', /\/api\/v1\/orders\/9/, envelope({ id: 9, status: 'IN_STOCK' }))
    const state = initialDetailState()
    state.waybillId = 9
    state.detail = withPieces('5')
    const screen = createDetailScreen(state)
    for (const [typed, message] of [
      ['', '请填写拆分件数'],
      ['0', '拆分件数无效'],
      ['abc', '拆分件数无效'],
    ]) {
      state.splitQtyText = typed
      await screen.submitSplit()
      expect(world.ui.toasts.pop()?.title).toBe(message)
    }
    expect(world.http.calls).toHaveLength(0)
    state.splitQtyText = '3件'
    await screen.submitSplit()
    expect(JSON.parse(String(world.http.calls[0].body))).toEqual({ splitQty: '3件' })
    expect(world.ui.toasts.map((t) => t.title)).toContain('拆票成功：YD9-1')
  })
})

describe('detail answers', () => {
  it('applies only the newest photo list when two answer out of order', async () => {
    let releaseOld: () => void = () => {}
    const held = new Promise<void>((resolve) => (releaseOld = resolve))
    let calls = 0
    world.http.on('GET', /\/orders\/9\/images$/, async () => {
      calls++
      if (calls === 1) {
        await held
        return envelope([])
      }
      return envelope([{ id: '5', imageType: 'LOAD', publicUrl: 'https://x/5.png' }])
    })
    const state = initialDetailState()
    state.waybillId = 9
    const screen = createDetailScreen(state)
    const older = screen.loadWaybillImages()
    await screen.loadWaybillImages()
    releaseOld()
    await older
    expect(state.images.map((i) => i.id)).toEqual(['5'])
    expect(state.images[0].previewUrl).toBe('https://x/5.png')
    expect(state.imagesLoading).toBe(false)
  })

  it('shows the server message of a failed load instead of the content', async () => {
    world.http.on('GET', /\/api\/v1\/orders\/9$/, envelope(null, 404, '运单不存在'))
    const state = initialDetailState()
    createDetailScreen(state).open({ id: '9' })
    await expect.poll(() => state.errorText).toBe('运单不存在')
    expect(state.loading).toBe(false)
  })

  it('says 缺少运单 ID without an id anywhere', () => {
    const state = initialDetailState()
    createDetailScreen(state).open({})
    expect(state.errorText).toBe('缺少运单 ID')
    expect(world.http.calls).toHaveLength(0)
  })
})

describe('sheet texts', () => {
  it.each([
    ['1', '3', { start: 1, end: 3 }],
    ['2', '1', null],
    ['0', '3', null],
    ['x', '3', null],
    ['2a', '2', { start: 2, end: 2 }],
  ])('label range %j to %j is %j', (start, end, range) => {
    expect(typedLabelRange(start, end)).toEqual(range)
  })

  it.each([
    ['CUSTOM', '  ', '自定义'],
    ['CUSTOM', ' 破损 ', '自定义 · 破损'],
    ['LOAD', 'x', '配载'],
    ['NOPE', '', '未选择'],
  ])('upload choice of %s with %j reads %s', (type, custom, text) => {
    expect(uploadChoiceText(type, custom)).toBe(text)
  })
})
