import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SLOW,
  startCreateJourney,
  type CreateJourney,
  addPhoto,
  goodsInput,
  mainInput,
  pickPlaces,
  shown,
  toastTexts,
  top,
  waybillsNumbered,
} from './order-create-support'
import { apiCall, comeToForeground, screenshot } from './support'

const QUEUE_KEY = 'tms_offline_upload_queue'

interface QueuedTask {
  kind: string
  title: string
  status: string
  payloadJson: string
}

async function storedQueue(page: Page): Promise<QueuedTask[]> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY)
  if (!raw) return []
  const value = JSON.parse(raw) as unknown
  return (typeof value === 'string' ? JSON.parse(value) : value) as QueuedTask[]
}

describe('creating a waybill offline', () => {
  let journey: CreateJourney
  let base: string
  let token: string
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    journey = await startCreateJourney({ shell: true })
    ;({ base, token, context, page, errors } = journey)
  })

  afterAll(async () => {
    await journey?.close()
  })

  it('keeps the order and its photo in the queue and sends them once when the network is back', async () => {
    const waybillNo = await shown(page, mainInput(page, 'waybillNo'))
    const cargoNo = await shown(page, mainInput(page, 'cargoNo'))
    await pickPlaces(page, '成都', '滨江')
    await mainInput(page, 'senderName').fill('上海恒丰五金')
    await mainInput(page, 'receiverName').fill('杭州萧山建材城')
    await goodsInput(page, 0, 'productName').fill('五金配件')
    await goodsInput(page, 0, 'weight').fill('1.15')
    await goodsInput(page, 0, 'priceByWeight').fill('3.3')
    await expect.poll(() => shown(page, goodsInput(page, 0, 'lineFreight')), SLOW).toBe('3.80')
    await mainInput(page, 'deliveryFee').fill('5')
    await expect.poll(() => shown(page, mainInput(page, 'baseFreight')), SLOW).toBe('8.80')
    await addPhoto(page)

    await context.setOffline(true)
    await page.locator(`${top} [data-testid=order-save]`).tap()
    const modal = page.locator('[data-testid=confirm-dialog]:visible')
    await modal.waitFor(SLOW)
    expect(await modal.textContent()).toContain('当前设备未连接互联网')
    await screenshot(page, 'order-create-offline-dialog')
    await modal.locator('[data-testid=confirm-ok]').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已保存到离线上传队列')
    await screenshot(page, 'order-create-offline-queued')

    // The form stays as it was: values, numbers and the photo.
    expect(await shown(page, mainInput(page, 'waybillNo'))).toBe(waybillNo)
    expect(await shown(page, mainInput(page, 'cargoNo'))).toBe(cargoNo)
    expect(await shown(page, mainInput(page, 'receiverName'))).toBe('杭州萧山建材城')
    expect(await page.locator(`${top} [data-testid=order-image]`).count()).toBe(1)

    const queue = await storedQueue(page)
    expect(queue.map((t) => [t.kind, t.title, t.status])).toEqual([
      ['order-create', `开单 ${waybillNo}`, 'pending'],
      ['waybill-image-upload', `运单图 ${waybillNo}`, 'pending'],
    ])
    expect(JSON.parse(queue[1].payloadJson)).toMatchObject({
      waybillId: 0,
      imageType: 'ORDER_CREATE',
      waybillNo,
    })
    expect(await waybillsNumbered(token, base, waybillNo)).toEqual([])

    await context.setOffline(false)
    await comeToForeground(page)
    await expect
      .poll(async () => (await storedQueue(page)).map((t) => t.status), { timeout: 30_000 })
      .toEqual(['done', 'done'])
    await screenshot(page, 'order-create-offline-sent')
    // A second drain sends nothing again.
    await comeToForeground(page)
    await page.waitForTimeout(1500)

    const stored = await waybillsNumbered(token, base, waybillNo)
    expect(stored).toHaveLength(1)
    expect(stored[0].main).toMatchObject({
      waybillNo,
      cargoNo,
      destCity: '杭州市',
      baseFreight: '8.80',
      settlePrepay: '8.80',
      createSite: '上海浦东网点',
    })
    expect(stored[0].goodsLines.map((l) => l.lineFreight)).toEqual(['3.80'])
    const images = await apiCall<Array<{ imageType: string }>>(`/api/v1/orders/${stored[0].id}/images`, {
      token,
      base,
    })
    expect(images.data.map((i) => i.imageType)).toEqual(['ORDER_CREATE'])
    expect(errors).toEqual([])
  })
})
