/*
 * Exercises the waybill detail screen: its sections, the print range, copying and sharing,
 * splitting, photo upload with and without a network, and the message for a missing id. The tests
 * share one private server and browser, but each opens its own context, so stored values and the
 * offline switch do not carry over. Requests made directly to the server supply expected values
 * beforehand or confirm afterwards what a tap has stored. The first test depends on seeded data,
 * while the second creates the waybill it splits.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  closePrivateRig,
  comeToForeground,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  openSyncedHome,
  screenshot,
  SLOW,
  smallPhoto,
  startPrivateRig,
  tid,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

/**
 * Has to equal the key the app writes its queue under; with any other key the offline check would
 * read an empty queue and fail.
 */
const QUEUE_KEY = 'tms_offline_upload_queue'

interface Image {
  id: string
  imageType: string
  customTypeLabel: string
}
interface Hub {
  /**
   * Null stands for a waybill without a payment record, for which the screen shows 无货款记录 instead
   * of an amount.
   */
  codLedger: { codStatusLabel: string; codAmount: string } | null
  receiptTasks: unknown[]
}

describe('waybill detail', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  const call = <T>(path: string, body?: unknown) =>
    apiCall<T>(path, { token, base, body, method: body === undefined ? 'GET' : 'POST' })

  // The login comes from prepared storage, so no test passes through a login form. The clipboard
  // permissions let the page's readText call return the copied text without a permission prompt.
  async function context(): Promise<BrowserContext> {
    return newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
      permissions: ['clipboard-read', 'clipboard-write'],
    })
  }

  // A null id leaves the query off, and the screen must then use the waybill it remembers or
  // report the missing id. The shell suffix begins with &, so it continues a query already present
  // in the address. The method returns only when the screen's root element is there; its data may
  // still be loading.
  async function openDetail(page: Page, id: number | null, shell = false): Promise<void> {
    const route = id === null ? '/pages/waybill/detail' : `/pages/waybill/detail?id=${id}`
    await page.goto(harnessUrl(route) + (shell ? '&shell=1' : ''))
    await tid(page, 'waybill-detail').waitFor(SLOW)
  }

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('shows a seeded waybill in every section, copies, shares a link and reaches its problem tickets', async () => {
    // The waybill is taken from the first open ticket found for 破损, so the seeded data must
    // contain at least one; with an empty list the destructuring below would throw.
    const tickets = await call<{ list: Array<{ waybillId: number; waybillNo: string }> }>(
      '/api/v1/problem-tickets?page=1&size=20&status=OPEN&keyword=' + encodeURIComponent('破损'),
    )
    const { waybillId: id, waybillNo } = tickets.data.list[0]
    // Fetched before the screen opens, because it decides which COD text and how many receipt
    // tasks the page has to show.
    const hub = await call<Hub>(`/api/v1/orders/${id}/hub`)

    const ctx = await context()
    const page = await ctx.newPage()
    const errors = watchPageErrors(page)
    const asked: string[] = []
    // Collects the routes that console messages report as impossible to open: the text "cannot
    // open /a/b: reason" adds /a/b. The list must still be empty after both trips to the problem
    // screen.
    page.on('console', (m) => {
      const opened = /cannot open (\S+): /.exec(m.text())
      if (opened) asked.push(opened[1])
    })
    // The first synchronisation brings the print templates the print panel offers.
    await openSyncedHome(page, await loggedInStorage(token, base))
    await openDetail(page, id)

    await expect.poll(() => tid(page, 'detail-no').textContent(), SLOW).toContain(waybillNo)
    for (const section of [
      'basic',
      'contact',
      'fees',
      'goods',
      'sign',
      'cod',
      'receipt',
      'images',
      'track',
    ]) {
      // The section name is passed as the message, so a failure tells which one is absent or
      // doubled.
      expect(await tid(page, `section-${section}`).count(), section).toBe(1)
    }
    expect(await tid(page, 'track-node').count()).toBe(5)
    expect(await tid(page, 'goods-row').count()).toBeGreaterThan(0)
    await tid(page, 'photo').first().waitFor(SLOW)
    expect(await tid(page, 'section-cod').textContent()).toContain(
      hub.data.codLedger ? 'COD 金额' : '无货款记录',
    )
    expect(await tid(page, 'receipt-task').count()).toBe(hub.data.receiptTasks.length)
    await tid(page, 'detail-problem').waitFor(SLOW)
    await screenshot(page, 'waybill-detail')

    // The print panel opens on a label template with the whole range, and refuses 2 to 1.
    await tid(page, 'header-right').click()
    await tid(page, 'print-panel').waitFor(SLOW)
    const label = tid(page, 'print-template').filter({ hasText: '标签' }).first()
    await label.click()
    // The preset end of the range is the piece count of a seeded waybill, so it is read instead of
    // fixed. With 5 pieces the hint has to contain 共 5 件，默认 1–5.
    const pieces = Number(await tid(page, 'print-end').inputValue())
    expect(await tid(page, 'print-range-hint').textContent()).toContain(`共 ${pieces} 件，默认 1–${pieces}`)
    expect(await tid(page, 'print-start').inputValue()).toBe('1')
    await tid(page, 'print-start').fill('2')
    await tid(page, 'print-end').fill('1')
    await screenshot(page, 'waybill-detail-print')
    await tid(page, 'print-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('请填写正确的标签起止位置')
    // A refused range leaves the panel open for correction, which is why the test has to close it
    // by hand.
    expect(await tid(page, 'print-panel').count()).toBe(1)
    await page.locator(`${top} [data-testid=print-panel] [data-testid=sheet-close]`).click()
    await expect.poll(() => tid(page, 'print-panel').count(), SLOW).toBe(0)

    // The copied number reads back.
    await tid(page, 'detail-no').click()
    // The toast is awaited first because writing to the clipboard is asynchronous; reading at once
    // could return the earlier content.
    await expect.poll(() => toastTexts(page), SLOW).toContain('已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(waybillNo)

    // Both problem entries open the problem-ticket screen with this waybill: its open tickets, then the form.
    await tid(page, 'detail-problem').click()
    await tid(page, 'problem-screen').waitFor(SLOW)
    await tid(page, 'problem-card').first().waitFor(SLOW)
    // A set of size one means every listed ticket belongs to the same waybill, and the next check
    // tells which. allTextContents does not wait, hence the wait for the first card above.
    expect(new Set(await tid(page, 'problem-waybill').allTextContents()).size).toBe(1)
    expect((await tid(page, 'problem-waybill').first().textContent())?.trim()).toBe(waybillNo)
    await tid(page, 'header-back').click()
    await tid(page, 'problem-register').click()
    await expect.poll(() => tid(page, 'form-waybill-no').textContent(), SLOW).toBe(waybillNo)
    await tid(page, 'problem-form').locator('[data-testid=sheet-close]').click()
    await tid(page, 'header-back').click()
    await tid(page, 'waybill-detail').waitFor(SLOW)
    expect(asked).toEqual([])

    // 分享 → 复制链接: the link opens this waybill for someone without a login.
    await tid(page, 'detail-share').click()
    await tid(page, 'share-sheet').waitFor()
    await screenshot(page, 'waybill-detail-share')
    // In this environment the chat entry only answers with a toast and the sheet stays open, so
    // the copy entry is tapped without opening it again.
    await tid(page, 'share-chat').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('当前环境不支持微信分享')
    await tid(page, 'share-copy').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('运单信息已复制')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toContain(`运单号：${waybillNo}`)
    // The link is everything after 详情： up to the next blank. If the text has no link, the empty
    // fallback makes the prefix check fail plainly instead of throwing on undefined.
    const link = /详情：(\S+)/.exec(copied)?.[1] ?? ''
    expect(link.startsWith(`${base}/tms/#/pages/waybill/share?token=`)).toBe(true)
    // This context gets no stored login, so the token in the link alone has to open the page.
    const stranger = await newPhoneContext(browser, { baseURL: base })
    const shared = await stranger.newPage()
    await shared.goto(link)
    await expect.poll(() => shared.locator('h1').textContent(), SLOW).toBe(waybillNo)
    expect(await shared.locator('li').count()).toBe(5)
    await screenshot(shared, 'waybill-share-page')
    await stranger.close()

    // Opened without an id, the screen shows the waybill it remembered.
    await openDetail(page, null)
    await expect.poll(() => tid(page, 'detail-no').textContent(), SLOW).toContain(waybillNo)

    expect(errors).toEqual([])
    await ctx.close()
  })

  it('splits 2 of 5 pieces, shows the refusal of 6, and uploads a custom photo, offline too', async () => {
    const waybillNo = 'E2E-SPLIT-' + Date.now()
    // One goods line of 5 pieces is the basis of the arithmetic: splitting off 2 leaves 3, and the
    // later attempt to take 6 exceeds what is left.
    const created = await call<{ id: number }>('/api/v1/orders', {
      main: {
        waybillNo,
        senderName: '林晓燕',
        senderMobile: '13900001111',
        receiverName: '赵海峰',
        destCity: '宁波市',
        terminalSite: '杭州萧山网点',
        baseFreight: '120.00',
      },
      goodsLines: [{ productName: '灯具', quantity: '5', packaging: '纸箱' }],
    })
    expect(created.code, created.message).toBe(200)
    const id = created.data.id

    const ctx = await context()
    const page = await ctx.newPage()
    await openDetail(page, id, true)
    await tid(page, 'split-open').click()
    await tid(page, 'split-sheet').waitFor()
    expect(await tid(page, 'split-pieces').textContent()).toBe('5')
    await tid(page, 'split-qty').fill('2')
    expect(await tid(page, 'split-remainder').textContent()).toBe('3')
    await screenshot(page, 'waybill-detail-split')
    await tid(page, 'split-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain(`拆票成功：${waybillNo}-1`)
    // The table is polled because it may refresh after the toast. The server is then asked as
    // well: 5 minus 2 leaves 3 on the parent, and the new waybill holds 2.
    await expect
      .poll(
        () => page.locator(`${top} [data-testid=goods-row] td[data-key=quantity]`).first().textContent(),
        SLOW,
      )
      .toBe('3')
    const parent = await call<{ goodsLines: Array<{ quantity: string }> }>(`/api/v1/orders/${id}`)
    expect(parent.data.goodsLines[0].quantity).toBe('3')
    // The split-off waybill carries the parent's number with -1 appended. This query turns that
    // number into the id needed for its detail.
    const child = await call<{ waybillId: number }>(`/api/v1/orders/update-preview?waybillNo=${waybillNo}-1`)
    const childDetail = await call<{ goodsLines: Array<{ quantity: string }> }>(
      `/api/v1/orders/${child.data.waybillId}`,
    )
    expect(childDetail.data.goodsLines.map((l) => l.quantity)).toEqual(['2'])

    await tid(page, 'split-open').click()
    await tid(page, 'split-qty').fill('6')
    // 6 is not below the 3 pieces left, so a dash appears instead of a negative remainder. The
    // refusal names 3 and not 5, which shows that the sheet works with the count after the first
    // split.
    expect(await tid(page, 'split-remainder').textContent()).toBe('—')
    await tid(page, 'split-confirm').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('拆分件数必须是小于原票件数（3）的正整数')
    expect(await tid(page, 'split-sheet').count()).toBe(1)
    await page.locator(`${top} [data-testid=split-sheet] [data-testid=sheet-close]`).click()

    // A custom photo with its label.
    const bytes = await smallPhoto(page)
    // Runs the same taps once online and once offline, so the two outcomes differ only by the
    // network. The label has to be typed before the choice text can show both the type and the
    // label.
    const upload = async () => {
      await tid(page, 'upload-open').click()
      await tid(page, 'upload-type').filter({ hasText: '自定义' }).click()
      await tid(page, 'upload-custom').fill('破损拍照')
      expect(await tid(page, 'upload-choice').textContent()).toBe('自定义 · 破损拍照')
      // Listening starts before the tap, because an event fired earlier would be missed. The
      // promise is awaited only after 允许 has been tapped in the dialog that comes before the file
      // chooser.
      const chooser = page.waitForEvent('filechooser')
      await tid(page, 'upload-confirm').click()
      await page.locator('.plv-sys-modal-btn').filter({ hasText: '允许' }).click()
      await (await chooser).setFiles({ name: 'damage.png', mimeType: 'image/png', buffer: bytes })
    }
    await upload()
    await expect.poll(() => toastTexts(page), SLOW).toContain('上传成功')
    // Asks the server anew on each call, so the same helper can be polled later while the queued
    // photo is on its way.
    const images = async () => (await call<Image[]>(`/api/v1/orders/${id}/images`)).data
    expect((await images()).map((i) => [i.imageType, i.customTypeLabel])).toEqual([['CUSTOM', '破损拍照']])
    await expect.poll(() => tid(page, 'photo-caption').allTextContents(), SLOW).toEqual(['破损拍照'])

    // Offline the photo waits in the queue, and goes once the app is back online.
    await ctx.setOffline(true)
    await upload()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已加入离线上传队列')
    // The stored value is JSON text wrapped in a JSON string, so it takes two parses: the outer
    // one yields the text, the inner one the list. The fallback has the same two layers and gives
    // an empty array when the key is absent.
    const queue = await page.evaluate(
      (key) => JSON.parse(JSON.parse(localStorage.getItem(key) ?? '"[]"')),
      QUEUE_KEY,
    )
    expect(queue).toEqual([expect.objectContaining({ kind: 'waybill-image-upload', status: 'pending' })])
    // The offline switch applies to the browser context only. This request comes from the test
    // itself, so it still reaches the server and finds just the first photo.
    expect(await images()).toHaveLength(1)
    // The network has to be back before the app comes to the foreground, or the queued upload
    // would still find no connection. The count then goes from 1 to 2.
    await ctx.setOffline(false)
    await comeToForeground(page)
    await expect.poll(async () => (await images()).length, SLOW).toBe(2)
    expect((await images())[1]).toMatchObject({ imageType: 'CUSTOM', customTypeLabel: '破损拍照' })
    await ctx.close()
  })

  it('tells that no id was found', async () => {
    // A new context remembers no waybill, so opening the screen without an id ends in the error
    // here, unlike at the end of the first test.
    const ctx = await newPhoneContext(browser, { baseURL: base, storage: await loggedInStorage(token, base) })
    const page = await ctx.newPage()
    await openDetail(page, null)
    await expect.poll(() => tid(page, 'detail-error').textContent(), SLOW).toBe('缺少运单 ID')
    await ctx.close()
  })
})
