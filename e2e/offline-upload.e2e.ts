/*
 * Drives the offline upload screen in a browser from a task queue planted in localStorage, then
 * compares the screen, the stored queue and the server. The two tests share one browser but open
 * their own contexts, so their storage stays apart. The first passes the queue in the start URL
 * and goes through listing, retry and delete on the default server. The second runs a private
 * server, cuts the network, and follows one queue through failed retries, a delete, a reload, a
 * retry and a foreground drain. The steps within a test build on each other, so later counts hold
 * only if the earlier steps ran.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiCall,
  comeToForeground,
  harnessUrl,
  keepPhotoInDocuments,
  launchBrowser,
  newPhoneContext,
  screenshot,
  startPrivateServer,
  testEndpoint,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

const QUEUE_KEY = 'tms_offline_upload_queue'

/**
 * The whole user object is stored as tms_user, and task() also stamps its id and enterpriseId on
 * queue entries, so an entry can belong to the signed-in user or to someone else.
 */
interface Login {
  token: string
  user: { id: number; enterpriseId: string; nickname: string }
}

/**
 * Gets a session from the test endpoint without going through a screen. A reply code other than
 * 200 throws here, so the test stops with the server's message and not later on a missing token.
 */
async function login(userId?: number, base?: string): Promise<Login> {
  const reply = await testEndpoint<Login>('/token', { userId }, 'POST', base)
  if (reply.code !== 200) throw new Error(`token failed: ${reply.message}`)
  return reply.data
}

/**
 * Builds a queue entry that is pending and free of errors unless fields says otherwise. The spread
 * comes last so that a caller can override the defaults: off_2 passes status 'failed' and a
 * lastError, and both win. Kind, title, createdAt and payloadJson have no default, so the caller
 * must supply them.
 */
function task(id: string, owner: Login['user'], fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id,
    status: 'pending',
    lastError: '',
    enterpriseId: owner.enterpriseId,
    userId: owner.id,
    userName: owner.nickname,
    ...fields,
  }
}

// The title alone: a toast with an icon also holds the icon's mark.

const card = (page: Page, title: string) =>
  page.locator(`${top} [data-testid=offline-task]`).filter({ hasText: title })

/**
 * Reads the queue from the page's storage, so a test can check what was saved as well as what is
 * shown. Entries come back in stored order, which for the queues here is oldest first, the reverse
 * of the screen.
 */
async function storedQueue(page: Page): Promise<Array<{ id: string; status: string; lastError: string }>> {
  // The callback runs inside the browser and can't see this module's constants, so the key goes in
  // as an argument.
  const raw = await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY)
  // The value is encoded twice: the queue becomes JSON text, and that text is stored as a JSON
  // string. For a missing key, the first parse turns the quoted default into the text [] and the
  // second into an empty array.
  return JSON.parse(JSON.parse(raw ?? '"[]"') as string) as Array<{
    id: string
    status: string
    lastError: string
  }>
}

describe('offline upload screen', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('lists queued tasks, replays one into a stored waybill and deletes another after asking', async () => {
    const me = await login()
    const colleague = await login(3002)
    // The time in the number makes it new for each run, which the exists check before the retry
    // depends on.
    const waybillNo = `E2E${Date.now()}`
    // One instant is the base for the three ages: off_1 is 120 seconds old, off_2 60 and off_3 30,
    // so newest first must show them as 3, 2, 1.
    const now = Date.now()
    // The entries cover an own task ready to send, an own task that has failed, and a colleague's
    // task. mainJson and goodsJson are strings inside payloadJson, which is itself a string in the
    // queue, so each level needs its own stringify.
    const queue = [
      task('off_1', me.user, {
        kind: 'order-create',
        title: `开单 ${waybillNo}`,
        createdAt: now - 120_000,
        payloadJson: JSON.stringify({
          mainJson: JSON.stringify({
            waybillNo,
            senderName: '上海恒丰五金',
            receiverName: '杭州萧山建材城',
            destCity: '杭州市',
            baseFreight: '88.00',
          }),
          goodsJson: JSON.stringify([{ productName: '五金配件', quantity: '2' }]),
          waybillNo,
          editWaybillId: 0,
        }),
      }),
      task('off_2', me.user, {
        kind: 'waybill-image-upload',
        title: '运单图 #999999',
        createdAt: now - 60_000,
        status: 'failed',
        lastError: '图片读取失败',
        payloadJson: JSON.stringify({ waybillId: 999999, filePath: '_doc/gone.jpg', imageType: 'LOAD' }),
      }),
      task('off_3', colleague.user, {
        kind: 'sign-image-upload',
        title: '签收图 #12',
        createdAt: now - 30_000,
        payloadJson: JSON.stringify({ waybillId: 12, filePath: '_doc/x.jpg' }),
      }),
    ]
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(
      harnessUrl('/pages/offline/upload', {
        tms_token: me.token,
        tms_user: me.user,
        [QUEUE_KEY]: JSON.stringify(queue),
      }),
    )

    // Newest first; the colleague's task waits for them and offers no retry.
    await page.locator(`${top} [data-testid=offline-task]`).first().waitFor()
    expect(await page.locator(`${top} [data-testid=offline-task-title]`).allTextContents()).toEqual([
      '签收图 #12',
      '运单图 #999999',
      `开单 ${waybillNo}`,
    ])
    // The header counts unfinished tasks whoever owns them: the pending one, the failed one and
    // the colleague's make 3.
    expect(await page.locator(`${top} [data-testid=header-right]`).textContent()).toContain('待处理 3')
    const theirs = card(page, '签收图 #12')
    expect(await theirs.locator('[data-testid=offline-task-owner]').textContent()).toContain('李晓梅')
    expect(await theirs.locator('[data-testid=offline-task-retry]').count()).toBe(0)
    expect(await card(page, '运单图').locator('[data-testid=offline-task-error]').textContent()).toBe(
      '图片读取失败',
    )
    const order = card(page, waybillNo)
    expect(await order.locator('[data-testid=offline-task-status]').textContent()).toContain('待上传')
    // The time depends on the clock, so the pattern fixes just its shape, down to the minute,
    // followed by the label for order-create.
    expect(await order.locator('[data-testid=offline-task-meta]').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · 开单$/,
    )
    await screenshot(page, 'offline-upload-list')

    // The number must be free before the retry, or finding it afterwards would not show that the
    // queued task created the order.
    expect((await apiCall(`/api/v1/orders/exists?waybillNo=${waybillNo}`, { token: me.token })).data).toEqual(
      {
        waybillNo,
        exists: false,
      },
    )
    await order.locator('[data-testid=offline-task-retry]').tap()
    // The upload ends some time after the tap, so the status is polled. The card stays listed once
    // done, and its locator finds it again by title on each poll.
    await expect
      .poll(() => order.locator('[data-testid=offline-task-status]').textContent())
      .toContain('已完成')
    expect(await order.locator('[data-testid=offline-task-retry]').count()).toBe(0)
    const exists = await apiCall<{ exists: boolean }>(`/api/v1/orders/exists?waybillNo=${waybillNo}`, {
      token: me.token,
    })
    expect(exists.data.exists).toBe(true)
    const listed = await apiCall<{ items: Array<{ waybillNo: string; senderName: string }> }>(
      `/api/v1/orders?range=today&page=1&size=5&waybillNo=${waybillNo}`,
      { token: me.token },
    )
    expect(listed.data.items.map((i) => [i.waybillNo, i.senderName])).toEqual([[waybillNo, '上海恒丰五金']])
    expect(await page.locator(`${top} [data-testid=header-right]`).textContent()).toContain('待处理 2')
    await screenshot(page, 'offline-upload-retried')

    // Delete asks first; cancelling keeps the task.
    const image = card(page, '运单图')
    await image.locator('[data-testid=offline-task-delete]').tap()
    const dialog = page.locator(`${top} [data-testid=confirm-dialog]`)
    await dialog.waitFor()
    expect(await dialog.locator('[data-testid=confirm-title]').textContent()).toBe('删除任务')
    expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe('确认删除该离线任务？')
    await page.waitForTimeout(260)
    await screenshot(page, 'offline-upload-delete-ask')
    await dialog.locator('[data-testid=confirm-cancel]').tap()
    await expect.poll(() => page.locator(`${top} [data-testid=confirm-dialog]`).count()).toBe(0)
    expect(await image.count()).toBe(1)

    await image.locator('[data-testid=offline-task-delete]').tap()
    // A locator looks its element up on each use, so the same one serves this second dialog.
    await dialog.waitFor()
    await dialog.locator('[data-testid=confirm-ok]').tap()
    await expect.poll(() => image.count()).toBe(0)
    // off_1 is done yet still stored: finishing a task changes its status and lowers the header
    // count, but it takes a delete to remove it from the queue.
    expect((await storedQueue(page)).map((t) => t.id).sort()).toEqual(['off_1', 'off_3'])

    // Deleting the rest leaves the empty state.
    for (const title of [waybillNo, '签收图 #12']) {
      // This covers a finished task and a colleague's one: both can be deleted, though neither
      // offers a retry.
      await card(page, title).locator('[data-testid=offline-task-delete]').tap()
      await dialog.waitFor()
      await dialog.locator('[data-testid=confirm-ok]').tap()
      await expect.poll(() => card(page, title).count()).toBe(0)
    }
    await page.locator(`${top} [data-testid=offline-empty]`).waitFor()
    // With no tasks left the count is taken away, not shown as 0.
    expect(await page.locator(`${top} [data-testid=header-right]`).count()).toBe(0)
    await page.waitForTimeout(300)
    await screenshot(page, 'offline-upload-empty')
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps tasks pending offline, sends each once through retry and the foreground drain, and keeps them over reloads', async () => {
    // A server of its own: the journey edits a seeded waybill and counts what reached the server.
    const server = await startPrivateServer()
    const base = server.url
    try {
      const me = await login(undefined, base)
      // Binds the token and base, so these direct checks ask the same server the page talks to and
      // not the default one.
      const call = <T>(path: string) => apiCall<T>(path, { token: me.token, base })
      const preview = await call<{ waybillId: number }>('/api/v1/orders/update-preview?waybillNo=PD20260002')
      const seededId = preview.data.waybillId
      expect(seededId).toBeGreaterThan(0)
      const seeded = await call<{ main: Record<string, unknown>; goodsLines: unknown[]; status: string }>(
        `/api/v1/orders/${seededId}`,
      )
      expect(seeded.data.status).toBe('IN_STOCK')
      // Starting without images means that the LOAD image found at the end came from the queued
      // upload.
      expect((await call<unknown[]>(`/api/v1/orders/${seededId}/images`)).data).toEqual([])

      const context = await newPhoneContext(browser, {
        baseURL: base,
        storage: { tms_token: me.token, tms_user: me.user, tms_privacy_consent_v1: '1' },
      })
      const page = await context.newPage()
      const errors = watchPageErrors(page)
      // Every order call that reached the server and was answered, in order.
      const answered: string[] = []
      // A request cut off while offline gets no response event, so it leaves no entry. The
      // pathname drops the query: a lookup with ?waybillNo= is recorded as GET
      // /api/v1/orders/exists.
      page.on('response', (response) => {
        const url = new URL(response.url())
        if (url.pathname.startsWith('/api/v1/orders'))
          answered.push(`${response.request().method()} ${url.pathname}`)
      })

      // The photo as the app keeps it for a later upload: shrunk into the documents folder.
      const photoPath = await keepPhotoInDocuments(page)
      expect(photoPath).toMatch(/^_doc\/order-create-images\/oc_\d+_\d+\.jpg$/)

      const waybillNo = `OFF${Date.now()}`
      const now = Date.now()
      const updatedMain = {
        ...seeded.data.main,
        receiverMobile: '13905719999',
        remark: '离线改单：换收货电话',
      }
      // Four kinds of task, stored oldest first with ages of 240, 180, 120 and 60 seconds.
      // off_update names the waybill to change in editWaybillId, while off_create has 0 there.
      // off_sign is deleted before the network returns, so no call for it may appear among the
      // answered ones.
      const queue = [
        task('off_create', me.user, {
          kind: 'order-create',
          title: `开单 ${waybillNo}`,
          createdAt: now - 240_000,
          payloadJson: JSON.stringify({
            mainJson: JSON.stringify({
              waybillNo,
              senderName: '上海恒丰五金',
              senderMobile: '13816000001',
              receiverName: '宁波东升家居',
              destCity: '宁波市',
              baseFreight: '66.00',
            }),
            goodsJson: JSON.stringify([{ productName: '五金配件', quantity: '4', packaging: '纸箱' }]),
            waybillNo,
            editWaybillId: 0,
          }),
        }),
        task('off_update', me.user, {
          kind: 'order-update',
          title: '改单 PD20260002',
          createdAt: now - 180_000,
          payloadJson: JSON.stringify({
            mainJson: JSON.stringify(updatedMain),
            goodsJson: JSON.stringify(seeded.data.goodsLines),
            waybillNo: 'PD20260002',
            editWaybillId: seededId,
          }),
        }),
        task('off_photo', me.user, {
          kind: 'waybill-image-upload',
          title: '运单图 PD20260002',
          createdAt: now - 120_000,
          payloadJson: JSON.stringify({
            waybillId: seededId,
            filePath: photoPath,
            imageType: 'LOAD',
            customTypeLabel: '',
          }),
        }),
        task('off_sign', me.user, {
          kind: 'sign-image-upload',
          title: '签收图 PD20260002',
          createdAt: now - 60_000,
          payloadJson: JSON.stringify({ waybillId: seededId, filePath: photoPath }),
        }),
      ]
      // Written before the screen's app loads, as a queue left by an earlier run.
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key, JSON.stringify(value)),
        [QUEUE_KEY, JSON.stringify(queue)],
      )
      // The ampersand relies on harnessUrl having already put a query in its result. The queue is
      // not part of this URL, so the reloads below show what the app has stored and don't plant
      // the tasks again.
      const screenUrl = `${harnessUrl('/pages/offline/upload')}&shell=1`
      await page.goto(screenUrl)
      await page.locator(`${top} [data-testid=offline-task]`).first().waitFor()
      expect(await page.locator(`${top} [data-testid=offline-task-title]`).allTextContents()).toEqual([
        '签收图 PD20260002',
        '运单图 PD20260002',
        '改单 PD20260002',
        `开单 ${waybillNo}`,
      ])
      const header = page.locator(`${top} [data-testid=header-right]`)
      expect(await header.textContent()).toContain('待处理 4')

      // Offline: each retry meets no network and the task stays pending, without an error.
      await context.setOffline(true)
      const dialog = page.locator(`${top} [data-testid=confirm-dialog]`)
      // The sign task is left out; it stays untouched until its delete below.
      for (const title of [`开单 ${waybillNo}`, '改单 PD20260002', '运单图 PD20260002']) {
        await card(page, title).locator('[data-testid=offline-task-retry]').tap()
        // The photo upload brings no dialog, just the failure toast, so waiting for a dialog there
        // would time out.
        if (!title.startsWith('运单图')) {
          // Order calls ask the request layer, which shows its offline notice.
          await dialog.waitFor()
          expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe(
            '当前设备未连接互联网，请检查网络后重试',
          )
          await dialog.locator('[data-testid=confirm-ok]').tap()
          await expect.poll(() => dialog.count()).toBe(0)
        }
        await expect.poll(() => toastTexts(page)).toContain('上传失败')
        // The toast has to be gone before the next tap, or the next round could match the text
        // left over from this one.
        await page.locator('[data-testid=sys-toast]').waitFor({ state: 'detached', timeout: 5000 })
      }
      // Having no network does not count as a failed task: the status stays pending and lastError
      // stays empty, so the tasks are still due when the connection returns.
      expect((await storedQueue(page)).map((t) => [t.id, t.status, t.lastError])).toEqual([
        ['off_create', 'pending', ''],
        ['off_update', 'pending', ''],
        ['off_photo', 'pending', ''],
        ['off_sign', 'pending', ''],
      ])
      for (const title of [`开单 ${waybillNo}`, '改单 PD20260002', '运单图 PD20260002']) {
        expect(await card(page, title).locator('[data-testid=offline-task-status]').textContent()).toContain(
          '待上传',
        )
        expect(await card(page, title).locator('[data-testid=offline-task-error]').count()).toBe(0)
      }
      expect(await header.textContent()).toContain('待处理 4')
      expect(answered).toEqual([])
      await screenshot(page, 'offline-upload-offline-pending')

      // Delete asks first, then removes only that task.
      await card(page, '签收图').locator('[data-testid=offline-task-delete]').tap()
      await dialog.waitFor()
      expect(await dialog.locator('[data-testid=confirm-title]').textContent()).toBe('删除任务')
      expect(await dialog.locator('[data-testid=confirm-content]').textContent()).toBe('确认删除该离线任务？')
      await dialog.locator('[data-testid=confirm-ok]').tap()
      await expect.poll(() => card(page, '签收图').count()).toBe(0)
      expect((await storedQueue(page)).map((t) => t.id)).toEqual(['off_create', 'off_update', 'off_photo'])

      // Back online, a reload finds the same three tasks, still pending.
      await context.setOffline(false)
      // The page itself has to be fetched again, so the network must be back before this step.
      await page.reload()
      await page.locator(`${top} [data-testid=offline-task]`).first().waitFor()
      expect(await page.locator(`${top} [data-testid=offline-task-title]`).allTextContents()).toEqual([
        '运单图 PD20260002',
        '改单 PD20260002',
        `开单 ${waybillNo}`,
      ])
      expect(await header.textContent()).toContain('待处理 3')

      // A retry sends the new order; the foreground drain then sends the rest and skips what is done.
      const create = card(page, `开单 ${waybillNo}`)
      await create.locator('[data-testid=offline-task-retry]').tap()
      await expect
        .poll(() => create.locator('[data-testid=offline-task-status]').textContent())
        .toContain('已完成')
      expect(await header.textContent()).toContain('待处理 2')
      await comeToForeground(page)
      // Storage shows when the drain has finished. off_create is already done, the other two go
      // from pending to done, and finished tasks stay in the queue, so three entries remain.
      await expect
        .poll(async () => (await storedQueue(page)).map((t) => t.status), { timeout: 15_000 })
        .toEqual(['done', 'done', 'done'])
      // The open screen follows the drain it did not start.
      await expect
        .poll(() => page.locator(`${top} [data-testid=offline-task-status]`).allTextContents())
        .toEqual(['已完成', '已完成', '已完成'].map((t) => expect.stringContaining(t)))
      expect(await page.locator(`${top} [data-testid=offline-task-retry]`).count()).toBe(0)
      // The cards are still listed here, so the count goes away when nothing is unfinished, not
      // just when the queue is empty.
      expect(await header.count()).toBe(0)
      await page.locator('[data-testid=sys-loading]').waitFor({ state: 'detached', timeout: 5000 })
      await page.locator('[data-testid=sys-toast]').waitFor({ state: 'detached', timeout: 5000 })
      await screenshot(page, 'offline-upload-drained')

      // The exact list shows that each task was sent once. Creating takes two calls, a check of
      // the number and then the POST; the update and the photo follow with one call each, oldest
      // first. A drain that sent off_create again would add entries.
      expect(answered).toEqual([
        'GET /api/v1/orders/exists',
        'POST /api/v1/orders',
        'POST /api/v1/orders/update',
        `POST /api/v1/orders/${seededId}/images`,
      ])
      const listed = await call<{ items: Array<{ id: number; waybillNo: string }> }>(
        `/api/v1/orders?page=1&size=20&waybillNo=${waybillNo}`,
      )
      expect(listed.data.items.map((i) => i.waybillNo)).toEqual([waybillNo])
      const created = await call<{ main: Record<string, unknown>; goodsLines: unknown[] }>(
        `/api/v1/orders/${listed.data.items[0].id}`,
      )
      expect(created.data.main).toMatchObject({ senderName: '上海恒丰五金', receiverName: '宁波东升家居' })
      expect(created.data.goodsLines).toEqual([{ productName: '五金配件', quantity: '4', packaging: '纸箱' }])
      const edited = await call<{ main: Record<string, unknown>; status: string }>(
        `/api/v1/orders/${seededId}`,
      )
      // A change keeps the waybill in stock and is kept as a change of its history.
      expect(edited.data.status).toBe('IN_STOCK')
      const changes = await call<{ items: Array<{ waybillNo: string }> }>(
        '/api/v1/orders?range=today&status=EDITED&waybillNo=PD20260002',
      )
      expect(changes.data.items.map((i) => i.waybillNo)).toEqual(['PD20260002'])
      expect(edited.data.main).toMatchObject({
        receiverMobile: '13905719999',
        remark: '离线改单：换收货电话',
      })
      const images = await call<Array<{ imageType: string }>>(`/api/v1/orders/${seededId}/images`)
      expect(images.data.map((i) => i.imageType)).toEqual(['LOAD'])

      // A reload shows every task finished, with nothing left to send.
      await page.reload()
      await page.locator(`${top} [data-testid=offline-task]`).first().waitFor()
      expect(await page.locator(`${top} [data-testid=offline-task-status]`).allTextContents()).toEqual([
        expect.stringContaining('已完成'),
        expect.stringContaining('已完成'),
        expect.stringContaining('已完成'),
      ])
      expect(await page.locator(`${top} [data-testid=offline-task-retry]`).count()).toBe(0)
      expect(await header.count()).toBe(0)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      // Runs after a failed check too, so the private server doesn't outlive the test.
      await server.close()
    }
  })
})
