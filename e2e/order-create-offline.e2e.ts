/*
 * Takes the create screen through a lost connection in a browser and compares three places: the
 * form, the queue in the page's localStorage and the waybills on a private server. Both tests
 * share one journey, so the page and the queue carry over and their order matters: the second
 * starts on the home screen where the first one stops. The server is asked from the test process,
 * which the offline switch of the browser context doesn't touch.
 */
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
import { apiCall, screenshot } from './support'

/**
 * Must equal the key the app writes to; with another key storedQueue would find nothing and report
 * an empty queue.
 */
const QUEUE_KEY = 'tms_offline_upload_queue'
const QUEUED_TEXT = '网络不可用，已存入离线上传队列，联网后自动上传'

/**
 * The fields the tests compare. payloadJson is JSON text inside the task and needs a parse of its
 * own.
 */
interface QueuedTask {
  kind: string
  title: string
  status: string
  payloadJson: string
}

/**
 * Gives the queue as it stands at the moment of the call, so a test that waits for a change has to
 * poll it. A missing key counts as an empty queue.
 */
async function storedQueue(page: Page): Promise<QueuedTask[]> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY)
  if (!raw) return []
  const value = JSON.parse(raw) as unknown
  // The stored value may be the list itself or a string that holds the list as JSON; the string
  // takes a second parse.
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
    // If the start failed, journey is still undefined and the optional call keeps this hook from
    // adding a second error.
    await journey?.close()
  })

  it('queues the order and its photo once with one message, counts them on home and sends them by itself when the network is back', async () => {
    const waybillNo = await shown(page, mainInput(page, 'waybillNo'))
    const cargoNo = await shown(page, mainInput(page, 'cargoNo'))
    await pickPlaces(page, '成都', '滨江')
    await mainInput(page, 'senderName').fill('上海恒丰五金')
    await mainInput(page, 'receiverName').fill('杭州萧山建材城')
    await goodsInput(page, 0, 'productName').fill('五金配件')
    await goodsInput(page, 0, 'weight').fill('1.15')
    await goodsInput(page, 0, 'priceByWeight').fill('3.3')
    // 1.15 × 3.3 is 3.795, shown as 3.80. The form calculates with a delay, hence the poll.
    await expect.poll(() => shown(page, goodsInput(page, 0, 'lineFreight')), SLOW).toBe('3.80')
    await mainInput(page, 'deliveryFee').fill('5')
    // 3.80 for the goods line plus 5 for delivery. The same 8.80 is expected on the stored waybill
    // at the end.
    await expect.poll(() => shown(page, mainInput(page, 'baseFreight')), SLOW).toBe('8.80')
    await addPhoto(page)

    // The height of 640 is the lower edge the home chip is measured against further down.
    await page.setViewportSize({ width: 360, height: 640 })
    // The numbers, the places and the photo are already in the form, so the save is the step that
    // meets the missing network.
    await context.setOffline(true)
    await page.locator(`${top} [data-testid=order-save]`).tap()
    // One message that says what happened, and no offline dialog contradicting it.
    await expect.poll(() => toastTexts(page), SLOW).toContain(QUEUED_TEXT)
    await screenshot(page, 'order-create-offline-queued')
    // Nothing follows it either (the later profile refresh once went out and met the missing network).
    await page.waitForTimeout(3500)
    expect(await page.locator('[data-testid=confirm-dialog]:visible').count()).toBe(0)

    // The form stays as it was: values, numbers and the photo.
    expect(await shown(page, mainInput(page, 'waybillNo'))).toBe(waybillNo)
    expect(await shown(page, mainInput(page, 'cargoNo'))).toBe(cargoNo)
    expect(await shown(page, mainInput(page, 'receiverName'))).toBe('杭州萧山建材城')
    expect(await page.locator(`${top} [data-testid=order-image]`).count()).toBe(1)

    // Saving again while it waits queues nothing more.
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain(QUEUED_TEXT)
    const queue = await storedQueue(page)
    // Read after two saves, so a duplicate would make the list longer than two. The order counts
    // as well: the waybill stands before the photo that belongs to it.
    expect(queue.map((t) => [t.kind, t.title, t.status])).toEqual([
      ['order-create', `开单 ${waybillNo}`, 'pending'],
      ['waybill-image-upload', `运单图 ${waybillNo}`, 'pending'],
    ])
    // The waybill has no server id while it waits, so the photo's task carries 0 and is tied to it
    // by the number.
    expect(JSON.parse(queue[1].payloadJson)).toMatchObject({
      waybillId: 0,
      imageType: 'ORDER_CREATE',
      waybillNo,
    })
    expect(await waybillsNumbered(token, base, waybillNo)).toEqual([])

    // Leaving asks nothing: what the form shows is queued. Home counts what waits, in sight at once.
    await page.locator(`${top} [data-testid=header-back]`).tap()
    await page.locator(`${top} [data-testid=home]`).waitFor(SLOW)
    expect(await page.locator('[data-testid=confirm-dialog]:visible').count()).toBe(0)
    const chip = page.locator(`${top} [data-testid=home-queued]`)
    // One waybill with one photo makes two tasks, so the chip says 2.
    await expect.poll(() => chip.locator('[data-testid=home-queued-count]').textContent(), SLOW).toBe('2')
    const box = await chip.boundingBox()
    // boundingBox gives null for an element that isn't visible; the expression is then null, not
    // true, and the check fails.
    expect(box && box.y >= 0 && box.y + box.height <= 640).toBe(true)
    await screenshot(page, 'order-create-offline-home-chip')
    const badge = page.locator(
      `${top} [data-testid=home-tile][data-name=离线上传] [data-testid=offline-badge]`,
    )
    await expect.poll(() => badge.textContent(), SLOW).toBe('2')
    await badge.scrollIntoViewIfNeeded()
    await expect.poll(() => toastTexts(page), SLOW).toEqual([])
    await screenshot(page, 'order-create-offline-home-badge')

    // The network comes back: the queue goes up by itself, the waybill first and its photo after it in
    // the same drain, with no tap and no return to the foreground.
    await context.setOffline(false)
    // Sent tasks stay in the list as done. The badge and the chip must vanish all the same, so
    // they can't simply count the entries.
    await expect
      .poll(async () => (await storedQueue(page)).map((t) => t.status), { timeout: 15_000 })
      .toEqual(['done', 'done'])
    await expect.poll(() => badge.count(), SLOW).toBe(0)
    expect(await chip.count()).toBe(0)
    await screenshot(page, 'order-create-offline-sent')

    const stored = await waybillsNumbered(token, base, waybillNo)
    // Save was tapped twice under one number, yet a single waybill may exist.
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

  // Relies on the form keeping its number after an offline save: once the queue has sent that
  // waybill, another tap on save offers the server a number it already has.
  it('saved offline and sent by the queue, the form saved again says once that the number exists', async () => {
    await page.locator(`${top} [data-testid=home-card-order]`).tap()
    await page.locator(`${top} [data-testid=order-create-form]`).waitFor(SLOW)
    await expect.poll(() => shown(page, mainInput(page, 'waybillNo')), SLOW).toMatch(/^PL\d{8}$/)
    const waybillNo = await shown(page, mainInput(page, 'waybillNo'))
    await pickPlaces(page, '成都', '滨江')
    await mainInput(page, 'senderName').fill('上海恒丰五金')
    await mainInput(page, 'receiverName').fill('杭州萧山建材城')
    await goodsInput(page, 0, 'productName').fill('五金配件')
    await context.setOffline(true)
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain(QUEUED_TEXT)
    await context.setOffline(false)
    // Counts what isn't done yet, because the finished tasks of the first test may still be in the
    // list. An empty list would pass too, so the server is asked next.
    await expect
      .poll(async () => (await storedQueue(page)).filter((t) => t.status !== 'done').length, {
        timeout: 15_000,
      })
      .toBe(0)
    expect(await waybillsNumbered(token, base, waybillNo)).toHaveLength(1)

    // Polling can miss a toast that comes and goes between two looks, so an observer notes each
    // one as it is added. It watches direct children of body, without the subtree, and must be in
    // place before the tap.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of Array.from(r.addedNodes))
            if (node instanceof HTMLElement && node.dataset.testid === 'sys-toast')
              seen.push(node.textContent ?? '')
      }).observe(document.body, { childList: true })
    })
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toEqual(['运单号已存在'])
    await page.waitForTimeout(800)
    // One entry means the message came once; a repeat within the 800 ms would be a second entry.
    expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual([
      '运单号已存在',
    ])
    expect(await waybillsNumbered(token, base, waybillNo)).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
