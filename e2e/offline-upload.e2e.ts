import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  newPhoneContext,
  screenshot,
  testEndpoint,
  watchPageErrors,
} from './support'

const top = '.page-frame:visible'
const QUEUE_KEY = 'tms_offline_upload_queue'

interface Login {
  token: string
  user: { id: number; enterpriseId: string; nickname: string }
}

async function login(userId?: number): Promise<Login> {
  const reply = await testEndpoint<Login>('/token', { userId })
  if (reply.code !== 200) throw new Error(`token failed: ${reply.message}`)
  return reply.data
}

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

const card = (page: Page, title: string) =>
  page.locator(`${top} [data-testid=offline-task]`).filter({ hasText: title })

async function storedQueue(page: Page): Promise<Array<{ id: string; status: string }>> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY)
  return JSON.parse(JSON.parse(raw ?? '"[]"') as string) as Array<{ id: string; status: string }>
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
    const waybillNo = `E2E${Date.now()}`
    const now = Date.now()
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
    expect(await page.locator(`${top} [data-testid=header-right]`).textContent()).toContain('待处理 3')
    const theirs = card(page, '签收图 #12')
    expect(await theirs.locator('[data-testid=offline-task-owner]').textContent()).toContain('李晓梅')
    expect(await theirs.locator('[data-testid=offline-task-retry]').count()).toBe(0)
    expect(await card(page, '运单图').locator('[data-testid=offline-task-error]').textContent()).toBe(
      '图片读取失败',
    )
    const order = card(page, waybillNo)
    expect(await order.locator('[data-testid=offline-task-status]').textContent()).toContain('待上传')
    expect(await order.locator('[data-testid=offline-task-meta]').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · 开单$/,
    )
    await screenshot(page, 'offline-upload-list')

    expect((await apiCall(`/api/v1/orders/exists?waybillNo=${waybillNo}`, { token: me.token })).data).toEqual(
      {
        waybillNo,
        exists: false,
      },
    )
    await order.locator('[data-testid=offline-task-retry]').tap()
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
    await dialog.waitFor()
    await dialog.locator('[data-testid=confirm-ok]').tap()
    await expect.poll(() => image.count()).toBe(0)
    expect((await storedQueue(page)).map((t) => t.id).sort()).toEqual(['off_1', 'off_3'])

    // Deleting the rest leaves the empty state.
    for (const title of [waybillNo, '签收图 #12']) {
      await card(page, title).locator('[data-testid=offline-task-delete]').tap()
      await dialog.waitFor()
      await dialog.locator('[data-testid=confirm-ok]').tap()
      await expect.poll(() => card(page, title).count()).toBe(0)
    }
    await page.locator(`${top} [data-testid=offline-empty]`).waitFor()
    expect(await page.locator(`${top} [data-testid=header-right]`).count()).toBe(0)
    await page.waitForTimeout(300)
    await screenshot(page, 'offline-upload-empty')
    expect(errors).toEqual([])
    await context.close()
  })
})
