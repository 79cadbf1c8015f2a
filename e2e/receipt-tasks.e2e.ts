/*
 * Takes receipt tasks through their whole life on the phone screen and compares each stage with
 * the server. One server and one browser context are shared, so status changes last from test to
 * test; each test therefore reads the current tasks before choosing one. The page is driven by
 * taps, while lists come from the normal API and steps and photos from a test endpoint. The tests
 * also cover a photo upload that fails halfway, and the overdue filter set through the link.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  closePrivateRig,
  harnessUrl,
  openSyncedHome,
  settledScreenshot,
  startPrivatePhoneRig,
  testEndpoint,
  watchPageErrors,
} from './support'
import { addSignPhoto, apiGet, expectToast, SLOW, tid, top } from './sign-support'

/**
 * The fields the tests need from a listed task. The task's own id finds its card, while waybillNo
 * is what the card displays.
 */
interface Task {
  id: number
  waybillId: number
  waybillNo: string
  receiptStatus: string
  overdue: boolean
}
/**
 * Adds the history and the photos, which the test endpoint returns. A photo's clientId tells two
 * different photos from one stored twice.
 */
interface TaskState extends Task {
  steps: Array<{ action: string; fromStatus: string; toStatus: string; operatorId: number }>
  images: Array<{ id: number; clientId: string }>
}

describe('receipt tasks', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let context: BrowserContext
  let storage: Record<string, unknown>

  beforeAll(async () => {
    ;({ server, base, token, browser, storage, context } = await startPrivatePhoneRig({
      skipSupportGuide: true,
    }))
  })
  afterAll(() => closePrivateRig({ browser, server }))

  /** Every task of the user's branch in one status, as the server holds them. */
  async function serverTasks(status: string, extra = ''): Promise<Task[]> {
    // Reads a single page of 100, so comparisons with the screen hold as long as a status has no
    // more tasks than that. The extra text is appended to the query and must start with an
    // ampersand.
    const page = await apiGet<{ list: Task[] }>(
      base,
      token,
      `/api/v1/receipts/tasks?page=1&size=100&receiptStatus=${status}${extra}`,
    )
    return page.list
  }
  async function taskState(id: number): Promise<TaskState> {
    const reply = await testEndpoint<TaskState>(`/receipt-task?id=${id}`, undefined, 'GET', base)
    // Fails with the server's own message, rather than later with an unclear error on missing
    // data.
    if (reply.code !== 200) throw new Error(reply.message)
    return reply.data
  }
  const cardNos = (page: Page) => tid(page, 'receipt-no').allTextContents()
  // Looked up by task id instead of position, because a task moves between tabs and lists as its
  // status changes.
  const card = (page: Page, id: number) =>
    page.locator(`${top} [data-testid=receipt-card][data-task-id="${id}"]`)
  const trimmed = (texts: string[]) => texts.map((t) => t.trim())

  // Runs one step that needs only a confirmation: tap the card's action, check the dialog's
  // wording, accept, wait for the toast. The label must match the step currently offered, or the
  // text check fails. The resulting status is left to the caller, who polls the server for it.
  async function confirmStep(page: Page, id: number, waybillNo: string, label: string): Promise<void> {
    await card(page, id).locator('[data-testid=receipt-action]').tap()
    const dialog = page.locator('[data-testid=confirm-dialog]:visible')
    await dialog.waitFor(SLOW)
    expect(await dialog.locator('[data-testid=confirm-title]').textContent()).toBe('回单操作')
    expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(
      `确认对运单 ${waybillNo} 执行「${label}」？`,
    )
    await dialog.locator('[data-testid=confirm-ok]').tap()
    await expectToast(page, '操作成功')
  }

  it('lists the tabs from the server, searches, and takes a task through every step', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openSyncedHome(page, storage)
    await page.locator(`${top} [data-testid=home-tile][data-name=回单管理]`).tap()
    await tid(page, 'receipt-page').waitFor(SLOW)

    const received = await serverTasks('RECEIVED')
    expect(received.length).toBeGreaterThan(0)
    // toEqual compares order as well as content, so the cards must appear in the order the server
    // returned them.
    await expect
      .poll(async () => trimmed(await cardNos(page)), SLOW)
      .toEqual(received.map((t) => t.waybillNo))
    expect(await tid(page, 'receipt-action').first().textContent()).toContain('寄回')
    await settledScreenshot(page, 'receipt-stock')

    await tid(page, 'receipt-tab-create').tap()
    const notSigned = await serverTasks('NOT_SIGNED_BACK')
    const signedBack = await serverTasks('SIGNED_BACK')
    // This tab joins two statuses, with tasks not yet signed back first and signed-back ones after
    // them. Swapping the two would fail the ordered comparison below.
    const pending = [...notSigned, ...signedBack]
    expect(pending.length).toBeGreaterThan(0)
    await expect.poll(async () => trimmed(await cardNos(page)), SLOW).toEqual(pending.map((t) => t.waybillNo))
    await settledScreenshot(page, 'receipt-pending')

    // A number search on 待处理.
    const target = notSigned.find((t) => t.waybillId > 0)!
    await tid(page, 'receipt-search-input').fill(target.waybillNo)
    await tid(page, 'receipt-search').tap()
    await expect.poll(async () => trimmed(await cardNos(page)), SLOW).toEqual([target.waybillNo])
    await tid(page, 'receipt-search-input').fill('')
    // Emptying the box is not enough; the search has to be sent again to bring back the full list
    // for the next steps.
    await tid(page, 'receipt-search').tap()
    await expect.poll(() => tid(page, 'receipt-card').count(), SLOW).toBe(pending.length)

    // 签回 with two photos.
    await card(page, target.id).locator('[data-testid=receipt-action]').tap()
    await tid(page, 'receipt-sign-back').waitFor(SLOW)
    expect(await tid(page, 'receipt-sheet-no').textContent()).toContain(`运单 ${target.waybillNo}`)
    expect(await tid(page, 'receipt-sign-back').textContent()).toContain('可上传回单照片（选填），最多 3 张')
    await addSignPhoto(page, 2)
    await settledScreenshot(page, 'receipt-sign-back')
    await tid(page, 'receipt-sheet-confirm').tap()
    await expectToast(page, '签回成功')
    // The sheet must have closed before the next tap, or it would still cover the card.
    await expect.poll(() => tid(page, 'receipt-sign-back').count(), SLOW).toBe(0)
    let state = await taskState(target.id)
    expect(state.receiptStatus).toBe('SIGNED_BACK')
    expect(state.images).toHaveLength(2)
    // Two photos add no steps of their own: the history holds a single sign-back entry.
    expect(state.steps).toEqual([expect.objectContaining({ action: 'sign-back', toStatus: 'SIGNED_BACK' })])

    // 接收 → RECEIVED, now under 寄回库存.
    await expect
      .poll(() => card(page, target.id).locator('[data-testid=receipt-action]').textContent(), SLOW)
      .toContain('接收')
    await confirmStep(page, target.id, target.waybillNo, '接收')
    await expect.poll(async () => (await taskState(target.id)).receiptStatus, SLOW).toBe('RECEIVED')
    // A received task no longer belongs to either status of this tab, so its card disappears and
    // is looked for under the stock tab.
    await expect.poll(() => card(page, target.id).count(), SLOW).toBe(0)
    await tid(page, 'receipt-tab-stock').tap()
    await card(page, target.id).waitFor(SLOW)

    // 寄回 → SENT_BACK, under 记录.
    await confirmStep(page, target.id, target.waybillNo, '寄回')
    // The server is polled before the tab is changed, so that the records are loaded after the new
    // status is in place.
    await expect.poll(async () => (await taskState(target.id)).receiptStatus, SLOW).toBe('SENT_BACK')
    await tid(page, 'receipt-tab-records').tap()
    await card(page, target.id).waitFor(SLOW)
    expect(await card(page, target.id).locator('[data-testid=receipt-action]').textContent()).toContain(
      '返厂',
    )

    // 返厂 → RETURNED, no buttons.
    await confirmStep(page, target.id, target.waybillNo, '返厂')
    // RETURNED is the last status, which is why the card must show no button at all afterwards.
    await expect.poll(async () => (await taskState(target.id)).receiptStatus, SLOW).toBe('RETURNED')
    await expect
      .poll(() => card(page, target.id).locator('[data-testid=receipt-status]').textContent(), SLOW)
      .toBe('已返厂')
    expect(await card(page, target.id).locator('button.rc-btn').count()).toBe(0)
    await settledScreenshot(page, 'receipt-records')
    state = await taskState(target.id)
    // The history must hold exactly these four actions in this order, so a step that was skipped
    // or recorded twice would fail here.
    expect(state.steps.map((s) => s.action)).toEqual(['sign-back', 'receive', 'send-back', 'return'])
    expect(errors).toEqual([])
    await page.close()
  })

  it('keeps the sheet when the second upload fails, and the retry leaves each photo once', async () => {
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/receipt/index', storage))
    await tid(page, 'receipt-page').waitFor(SLOW)
    await tid(page, 'receipt-tab-create').tap()
    // Read afresh from the server, so the task the previous test moved on is not chosen again.
    const target = (await serverTasks('NOT_SIGNED_BACK')).find((t) => t.waybillId > 0)!
    await card(page, target.id).waitFor(SLOW)

    let uploads = 0
    // Must be in place before the sheet is confirmed. It counts every image upload and cuts the
    // connection on the second, while the first and any after it pass through.
    await page.route('**/api/v1/orders/*/images?*', async (route) => {
      uploads += 1
      if (uploads === 2) await route.abort('connectionreset')
      else await route.continue()
    })
    await card(page, target.id).locator('[data-testid=receipt-action]').tap()
    await tid(page, 'receipt-sign-back').waitFor(SLOW)
    await addSignPhoto(page, 2)
    await tid(page, 'receipt-sheet-confirm').tap()
    await expect.poll(() => uploads, SLOW).toBe(2)
    // One photo is marked as uploaded and the other is not, yet both stay in the sheet, so the
    // user can retry without picking them again.
    await expect.poll(() => tid(page, 'sign-photo-uploaded').count(), SLOW).toBe(1)
    expect(await tid(page, 'receipt-sheet-confirm').textContent()).toContain('确认签回')
    expect(await tid(page, 'sign-photo').count()).toBe(2)
    let state = await taskState(target.id)
    // The sign-back is not carried out until all photos are up: the status is unchanged although
    // one image is already stored.
    expect(state.receiptStatus).toBe('NOT_SIGNED_BACK')
    expect(state.images).toHaveLength(1)

    await tid(page, 'receipt-sheet-confirm').tap()
    await expectToast(page, '签回成功')
    state = await taskState(target.id)
    expect(state.receiptStatus).toBe('SIGNED_BACK')
    expect(state.images).toHaveLength(2)
    // Two distinct client ids prove that these are two photos and not one saved twice.
    expect(new Set(state.images.map((i) => i.clientId)).size).toBe(2)
    // The total shows that the retry sent only the missing photo: one success, one aborted
    // request, one retry. Sending both again would give 4.
    expect(uploads).toBe(3)
    await page.close()
  })

  it('opens 待处理 with only overdue tasks from ?overdue=1, and the chip reloads without it', async () => {
    const page = await context.newPage()
    const asked: string[] = []
    // Attached before navigation, so that the very first list request is recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/receipts/tasks?')) asked.push(r.url())
    })
    await page.goto(harnessUrl('/pages/receipt/index?overdue=1', storage))
    await tid(page, 'receipt-overdue-chip').waitFor(SLOW)
    expect(await tid(page, 'receipt-tab-create').getAttribute('aria-selected')).toBe('true')
    expect(await tid(page, 'receipt-overdue-chip').textContent()).toContain('仅看超期')
    // The same two statuses in the same order as the tab shows them, narrowed by the server to
    // overdue tasks.
    const overdue = [
      ...(await serverTasks('NOT_SIGNED_BACK', '&overdueOnly=true')),
      ...(await serverTasks('SIGNED_BACK', '&overdueOnly=true')),
    ]
    expect(overdue.length).toBeGreaterThan(0)
    await expect.poll(async () => trimmed(await cardNos(page)), SLOW).toEqual(overdue.map((t) => t.waybillNo))
    // Each card carries its own overdue mark, so there are as many marks as tasks.
    expect(await tid(page, 'receipt-overdue').count()).toBe(overdue.length)
    // every() is true for an empty array, so at least one request has to be proved first.
    expect(asked.length).toBeGreaterThan(0)
    expect(asked.every((u) => u.includes('overdueOnly=true'))).toBe(true)
    await settledScreenshot(page, 'receipt-overdue')

    // Emptied in place, because the listener keeps pushing to this same array. From here on it
    // holds only what the chip's removal triggers.
    asked.length = 0
    await tid(page, 'receipt-overdue-chip').tap()
    await expect.poll(() => tid(page, 'receipt-overdue-chip').count(), SLOW).toBe(0)
    // some() is false for an empty array, so the check below would pass without any reload if this
    // wait were missing.
    await expect.poll(() => asked.length, SLOW).toBeGreaterThan(0)
    expect(asked.some((u) => u.includes('overdueOnly'))).toBe(false)
    const all = [...(await serverTasks('NOT_SIGNED_BACK')), ...(await serverTasks('SIGNED_BACK'))]
    await expect.poll(() => tid(page, 'receipt-card').count(), SLOW).toBe(all.length)
    await page.close()
  })
})
