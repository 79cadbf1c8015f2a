/*
 * Sends sign, remittance, departure, handover, split and settle writes from a browser whose
 * traffic goes through a proxy that can withhold a reply, then reads back from the server what was
 * stored. A test opens its form and hands the tap on submit to one of two helpers. One helper taps
 * again on the same screen, the other reloads the page first. All tests share one server, browser
 * and proxy, so each submission clears the proxy's record, and a test needs data that an earlier
 * one has not already used up.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openCodEntry } from './cod-support'
import { card, newestVoucher, openScreen, pickOption, serverGet } from './finance-support'
import { startDropProxy, type DropProxy } from './drop-proxy'
import { signState } from './sign-support'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  openSiteWaybills,
  openSyncedHome,
  settledScreenshot,
  startPrivateServer,
  testToken,
  watchPageErrors,
} from './support'
import { SLOW, tid, toastTexts, top, type Journey } from './transfer-support'

/**
 * Writes whose reply is lost after the server applied them: the proxy in front of the server passes
 * the request and closes the connection before the answer. The screen's retry (or the browser's own
 * re-send) goes with the same request key, so the server keeps one row and the screen shows one success.
 */

/** Refusals a second apply would give instead of the first outcome. */
const SECOND_APPLY = /状态为|不能|没有本组待交账|不在库|已存在|请求标识/

/**
 * Assigned in beforeAll and shared by the tests below. Both helpers read its `writes` and set its
 * drops, so two submissions must not run at the same time.
 */
let proxy: DropProxy
/**
 * Empty behind the cast: its fields hold values only once beforeAll has run, so read them inside
 * tests or functions, not while the describe blocks are being collected.
 */
const journey = {} as Journey

// The order matters: the proxy needs the server's address, and the token and browser contexts need
// the proxy's. Because `base` is the proxy and not the server, a page opened with it sends its
// writes where their replies can be dropped.
beforeAll(async () => {
  journey.server = await startPrivateServer()
  proxy = await startDropProxy(journey.server.url)
  journey.base = proxy.url
  journey.token = await testToken(undefined, journey.base)
  journey.browser = await launchBrowser()
})
// Closes in the reverse order of the start. The optional calls let the clean-up finish when
// beforeAll failed half way and left some of these unset.
afterAll(async () => {
  await journey.browser?.close()
  await proxy?.close()
  await journey.server?.close()
})

/**
 * Taps submit with the reply of its write lost; while the screen shows no success, taps again, as a
 * user does after a failure. Checks that no refusal of a second apply showed and that every attempt
 * went with one request key; answers every toast shown on the way.
 */
async function submitLosingReply(
  page: Page,
  path: RegExp,
  submit: () => Promise<void>,
  success: string | (() => Promise<boolean>),
): Promise<string[]> {
  // Writes recorded by an earlier test or while the form was opened would otherwise count as
  // attempts of this submission in expectOneKey.
  proxy.clear()
  proxy.dropNext('POST', path)
  // Gathers toast texts over the whole run, because a toast can be gone by the time the checks at
  // the end are made. As a set it keeps a text once, however often it is polled.
  const seen = new Set<string>()
  const note = async () => (await toastTexts(page)).forEach((t) => seen.add(t))
  // A string must equal a whole toast text, as it is looked up in the set; a function serves
  // screens that report success in another way, such as the dialog after a departure.
  const succeeded = async () => (typeof success === 'string' ? seen.has(success) : await success())
  await submit()
  // Each round waits up to 15 s for success or for a toast text not seen before, and taps again
  // when it ends without success. With one failure toast, `before` is 0, the size grows to 1, the
  // wait breaks off and the second tap follows. When the browser's own re-send already succeeded,
  // the first round leaves without a second tap.
  for (let tries = 0; tries < 3; tries++) {
    const deadline = Date.now() + 15_000
    const before = seen.size
    while (Date.now() < deadline) {
      await note()
      if ((await succeeded()) || seen.size > before) break
      await page.waitForTimeout(100)
    }
    if (await succeeded()) break
    // The failure toast: the user taps the same button again.
    await page.waitForTimeout(300)
    await submit()
  }
  await note()
  // The loop also ends when its rounds are used up, so success has to be checked here.
  expect(await succeeded()).toBe(true)
  expect([...seen].filter((t) => SECOND_APPLY.test(t))).toEqual([])
  expectOneKey(path)
  return [...seen]
}

/**
 * Taps submit with the reply of its write lost and waits for the failure; then reloads the page, as a
 * user does who no longer trusts the screen, opens the same form again (`reopen`) and taps submit once
 * more. The write after the reload goes with the first one's key, so no refusal of a second apply shows.
 */
async function submitLosingReplyThenReload(
  page: Page,
  path: RegExp,
  submit: () => Promise<void>,
  reopen: () => Promise<void>,
  success: string,
): Promise<void> {
  proxy.clear()
  // The browser sends a write again by itself a few times when its connection closes: those replies
  // are lost too, so the screen shows the failure.
  proxy.dropNext('POST', path, 10)
  await submit()
  await expect
    .poll(async () => (await toastTexts(page)).some((t) => t.includes('网络连接失败')), SLOW)
    .toBe(true)
  // Copied before `clear()`, since the writes from before the reload are compared with those after
  // it. The dropping also has to end here: the write after the reload must be answered, even if
  // fewer than ten replies were dropped.
  const lost = [...proxy.writes]
  proxy.clear()
  await page.reload()
  // The reload has thrown away what the page held in memory, so `reopen` must bring back the same
  // form with the same entries before the tap.
  await reopen()
  const seen = new Set<string>()
  await submit()
  await expect
    .poll(async () => {
      ;(await toastTexts(page)).forEach((t) => seen.add(t))
      return seen.has(success)
    }, SLOW)
    .toBe(true)
  expect([...seen].filter((t) => SECOND_APPLY.test(t))).toEqual([])
  // Joins both halves in sending order: the first write is from before the reload and undelivered,
  // the last is from after it and delivered. With two lost writes and one answered, all three must
  // carry a single key.
  const sent = [...lost, ...proxy.writes].filter((w) => path.test(w.path.split('?')[0]))
  expect(sent.at(0)?.delivered).toBe(false)
  expect(sent.at(-1)?.delivered).toBe(true)
  expect(new Set(sent.map((w) => w.key)).size).toBe(1)
}

/** The writes of that path the proxy passed on: all with one request key, the first reply lost. */
function expectOneKey(path: RegExp): void {
  // The patterns are anchored at both ends, so a query string has to be cut off before matching.
  const sent = proxy.writes.filter((w) => path.test(w.path.split('?')[0]))
  // A single write would mean that nothing was sent again, and the comparison of keys below would
  // pass without proving anything.
  expect(sent.length).toBeGreaterThanOrEqual(2)
  expect(sent[0].delivered).toBe(false)
  expect(new Set(sent.map((w) => w.key)).size).toBe(1)
  // Writes without any key would also form a set of size one, so the key itself must be 1 to 128
  // letters, digits, underscores or hyphens.
  expect(sent[0].key).toMatch(/^[A-Za-z0-9_-]{1,128}$/)
}

/** A waybill of four pieces made through the API, for a split. */
async function waybillToSplit(
  prefix: string,
): Promise<{ created: { data: { id: number } }; waybillNo: string }> {
  // The time in the number keeps it distinct from waybills of earlier calls; the tests build the
  // child numbers from it with `-1` and `-2`.
  const waybillNo = prefix + Date.now()
  const created = await apiCall<{ id: number }>('/api/v1/orders', {
    token: journey.token,
    base: journey.base,
    body: {
      main: {
        waybillNo,
        senderName: '林晓燕',
        receiverName: '赵海峰',
        destCity: '宁波市',
        baseFreight: '120.00',
      },
      goodsLines: [{ productName: '灯具', quantity: '4', packaging: '纸箱' }],
    },
  })
  expect(created.code, created.message).toBe(200)
  return { created, waybillNo }
}

/**
 * Watches errors before the first navigation, so failures while the page loads count too. The
 * caller closes the context.
 */
async function phone() {
  const context = await newPhoneContext(journey.browser, {
    baseURL: journey.base,
    storage: await loggedInStorage(journey.token, journey.base),
  })
  const page = await context.newPage()
  return { context, page, errors: watchPageErrors(page) }
}

describe('a write whose reply is lost after the server applied it', () => {
  it('sign: one sign on the server, one success on the screen', async () => {
    const { context, page, errors } = await phone()
    const { id } = await signState(journey.base, 'QSPD001')
    const storage = await loggedInStorage(journey.token, journey.base)
    await page.goto(
      harnessUrl(`/pages/sign/single-form?waybillId=${id}&source=sign&signType=selfPickup`, storage),
    )
    await tid(page, 'sign-waybill-no').filter({ hasText: 'QSPD001' }).waitFor(SLOW)
    const path = /^\/api\/v1\/sign\/confirm$/
    const toasts = await submitLosingReply(page, path, () => tid(page, 'sign-submit').tap(), '已签收 1 票')
    expect(toasts).toContain('已签收 1 票')
    // A second apply could add another row behind a screen that looks right, so the count is read
    // from the server.
    const stored = await signState(journey.base, 'QSPD001')
    expect(stored.status).toBe('SIGNED')
    expect(stored.signs).toHaveLength(1)
    await settledScreenshot(page, 'lost-reply-sign')
    expect(errors).toEqual([])
    await context.close()
  })

  it('remittance: one remittance on the server, one success on the screen', async () => {
    const { context, page, errors } = await openCodEntry(journey, 'remittance')
    await tid(page, 'remittance-summary').waitFor(SLOW)
    const list = async () =>
      (
        await apiCall<{ list: Array<{ voucherNo: string }> }>('/api/v1/cod/remittances?page=1&size=100', {
          token: journey.token,
          base: journey.base,
        })
      ).data.list.filter((r) => r.voucherNo === 'LOST-1')
    await tid(page, 'rm-choose').click()
    await tid(page, 'rm-picker').waitFor(SLOW)
    await tid(page, 'rm-search').fill('cbd')
    await page.locator(`${top} [data-testid=rm-option]`).first().click()
    await tid(page, 'rm-amount').fill('88.8')
    await tid(page, 'rm-voucher').fill('LOST-1')
    const path = /^\/api\/v1\/cod\/remittances$/
    const toasts = await submitLosingReply(page, path, () => tid(page, 'rm-submit').click(), '登记成功')
    expect(toasts).toContain('登记成功')
    // Leaves time for a late duplicate to reach the server; counting at once could miss it.
    await page.waitForTimeout(500)
    expect(await list()).toHaveLength(1)
    await settledScreenshot(page, 'lost-reply-remittance')
    expect(errors).toEqual([])
    await context.close()
  })

  it('depart: one manifest on the server, one 发车成功 on the screen', async () => {
    const context = await newPhoneContext(journey.browser, { baseURL: journey.base, skipSupportGuide: true })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openSyncedHome(page, await loggedInStorage(journey.token, journey.base))
    await page.locator(`${top} [data-testid=home-tile][data-name=配载发车]`).tap()
    await tid(page, 'line-load').waitFor(SLOW)
    await openSiteWaybills(page)
    // Read before the tap, to compare later with the waybills on the stored manifest.
    const waybillNo = (await tid(page, 'waybill-card').first().locator('.ws-no').textContent()) ?? ''
    await tid(page, 'waybill-card').first().tap()
    await tid(page, 'confirm-pick').tap()
    await expect.poll(() => tid(page, 'chosen-chip').textContent(), SLOW).toBe('已选 1 票')
    await tid(page, 'input-plate').fill('沪C·40001')
    await tid(page, 'input-name').fill('周志远')
    await tid(page, 'input-mobile').fill('13816620040')
    await tid(page, 'input-remark').tap()
    const path = /^\/api\/v1\/dispatch\/line\/depart$/
    const departed = page.locator('[data-testid=confirm-title]', { hasText: '发车成功' })
    await submitLosingReply(
      page,
      path,
      () => tid(page, 'submit').tap(),
      async () => (await departed.count()) > 0,
    )
    await settledScreenshot(page, 'lost-reply-depart')
    const manifests = await serverGet<{ items: Array<{ id: number; plateNo: string }> }>(
      journey,
      '/api/v1/dispatch/line/list?range=today&page=1&size=50&manifestKind=LINE',
    )
    // The plate number, used by no other test here, picks out this departure; a second manifest
    // for it would make the length 2.
    expect(manifests.data.items.filter((m) => m.plateNo === '沪C·40001')).toHaveLength(1)
    const detail = await serverGet<{ waybills: Array<{ waybillNo: string }> }>(
      journey,
      `/api/v1/dispatch/line/${manifests.data.items.find((m) => m.plateNo === '沪C·40001')?.id}`,
    )
    expect(detail.data.waybills.map((w) => w.waybillNo)).toEqual([waybillNo.trim()])
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)

  it('handover: one handover on the server, one 交账成功 on the screen', async () => {
    const { context, page, errors } = await phone()
    await page.goto(harnessUrl('/pages/index/index'))
    // An init script only runs on later navigations, hence the reload after it: the flag is then
    // in storage before the app's code starts.
    await context.addInitScript(() => localStorage.setItem('tms_home_support_guide_never_v1', '"1"'))
    await page.reload()
    const tile = page.locator(`[data-testid=home-tile][data-name="交账管理"]`)
    await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
    await tile.click()
    const group = page.locator(`${top} [data-testid=handover-group]`).first()
    await group.waitFor(SLOW)
    // One row per page is enough, since only `total` is used.
    const records = async () =>
      (
        await serverGet<{ items: unknown[]; total: number }>(
          journey,
          '/api/v1/finance/handover/records?range=last365&page=1&size=1',
        )
      ).data.total
    const before = await records()
    await group.click()
    await tid(page, 'handover-pending').waitFor(SLOW)
    await tid(page, 'open-confirm').click()
    await tid(page, 'confirm-box').waitFor(SLOW)
    const path = /^\/api\/v1\/finance\/handover\/summary\/confirm$/
    await submitLosingReply(page, path, () => tid(page, 'box-confirm').click(), '交账成功')
    await page.waitForTimeout(500)
    // Compared with the count before, because the server may already hold handovers.
    expect(await records()).toBe(before + 1)
    await settledScreenshot(page, 'lost-reply-handover')
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)

  it('split: one child waybill on the server, one 拆票成功 on the screen', async () => {
    const { created, waybillNo } = await waybillToSplit('LOST-SPLIT-')
    const { context, page, errors } = await phone()
    await page.goto(harnessUrl(`/pages/waybill/detail?id=${created.data.id}`) + '&shell=1')
    await tid(page, 'waybill-detail').waitFor(SLOW)
    await tid(page, 'split-open').click()
    await tid(page, 'split-sheet').waitFor(SLOW)
    await tid(page, 'split-qty').fill('1')
    const path = new RegExp(`^/api/v1/orders/${created.data.id}/split$`)
    await submitLosingReply(page, path, () => tid(page, 'split-confirm').click(), `拆票成功：${waybillNo}-1`)
    const parent = await serverGet<{ goodsLines: Array<{ quantity: string }> }>(
      journey,
      `/api/v1/orders/${created.data.id}`,
    )
    // Four pieces less one leaves 3; a split applied twice would leave 2 and make a child ending
    // in `-2`, which the next request looks for.
    expect(parent.data.goodsLines[0].quantity).toBe('3')
    const second = await serverGet(journey, `/api/v1/orders/update-preview?waybillNo=${waybillNo}-2`)
    expect(second.code).not.toBe(200)
    await settledScreenshot(page, 'lost-reply-split')
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)

  it('settle: one voucher on the server, one 结算成功 on the screen', async () => {
    const page = await openScreen(
      journey,
      '/pages/finance/waybill-list?scope=receivable',
      'finance-waybill-list',
    )
    const errors = watchPageErrors(page)
    await tid(page, 'settle-card').first().waitFor(SLOW)
    await tid(page, 'fund-picker').click()
    await pickOption(page, '提付')
    // Asks for the fund type the screen was just set to, so that the chosen waybill can be found
    // among the cards.
    const open = await serverGet<{ items: Array<{ id: number; waybillNo: string }> }>(
      journey,
      '/api/v1/finance/receivable-waybills?range=last365&page=1&size=20&payScope=unpaid&fundType=settlePickupPay',
    )
    const [a] = open.data.items
    await card(page, 'settle-card', a.waybillNo).click()
    await tid(page, 'settle-open').click()
    const path = /^\/api\/v1\/finance\/receivable-settle$/
    await submitLosingReply(page, path, () => tid(page, 'settle-submit').click(), '结算成功')
    const voucher = await newestVoucher(journey)
    expect(voucher.lines.map((l) => l.waybill_id)).toEqual([a.id])
    await settledScreenshot(page, 'lost-reply-settle')
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)
})

describe('a write whose reply is lost, then the page reloaded and the write sent again', () => {
  it('sign: one sign on the server', async () => {
    const { context, page, errors } = await phone()
    // Another waybill than in the sign test above, which leaves QSPD001 signed on the shared
    // server.
    const { id } = await signState(journey.base, 'QSPD004')
    const storage = await loggedInStorage(journey.token, journey.base)
    await page.goto(
      harnessUrl(`/pages/sign/single-form?waybillId=${id}&source=sign&signType=selfPickup`, storage),
    )
    const opened = () => tid(page, 'sign-waybill-no').filter({ hasText: 'QSPD004' }).waitFor(SLOW)
    await opened()
    await submitLosingReplyThenReload(
      page,
      /^\/api\/v1\/sign\/confirm$/,
      () => tid(page, 'sign-submit').tap(),
      opened,
      '已签收 1 票',
    )
    const stored = await signState(journey.base, 'QSPD004')
    expect(stored.status).toBe('SIGNED')
    expect(stored.signs).toHaveLength(1)
    await settledScreenshot(page, 'lost-reply-reload-sign')
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)

  it('remittance: one remittance with its voucher number on the server', async () => {
    const { context, page, errors } = await openCodEntry(journey, 'remittance')
    // Used for the first filling and again after the reload, so both writes come from the same
    // entries.
    const fill = async () => {
      await tid(page, 'remittance-summary').waitFor(SLOW)
      await tid(page, 'rm-choose').click()
      await tid(page, 'rm-picker').waitFor(SLOW)
      await tid(page, 'rm-search').fill('cbd')
      await page.locator(`${top} [data-testid=rm-option]`).first().click()
      await tid(page, 'rm-amount').fill('66.6')
      await tid(page, 'rm-voucher').fill('LOST-RELOAD-1')
    }
    await fill()
    await submitLosingReplyThenReload(
      page,
      /^\/api\/v1\/cod\/remittances$/,
      () => tid(page, 'rm-submit').click(),
      async () => {
        // The reload starts the app again at its home screen: back to the form the way the user came.
        const tile = page.locator(`[data-testid=home-tile][data-name="货款管理"]`)
        await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
        await tile.click()
        const guide = tid(page, 'guide-ok')
        const entry = tid(page, 'entry-remittance')
        // Either the guide or the entry may come first; waiting for only one of them could hang.
        await guide.or(entry).first().waitFor(SLOW)
        if (await guide.isVisible()) await guide.click()
        await entry.click()
        await tid(page, 'cod-remittance').waitFor(SLOW)
        await fill()
      },
      '登记成功',
    )
    await page.waitForTimeout(500)
    const list = await apiCall<{ list: Array<{ voucherNo: string }> }>(
      '/api/v1/cod/remittances?page=1&size=100',
      {
        token: journey.token,
        base: journey.base,
      },
    )
    expect(list.data.list.filter((r) => r.voucherNo === 'LOST-RELOAD-1')).toHaveLength(1)
    await settledScreenshot(page, 'lost-reply-reload-remittance')
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)

  it('split: one child waybill on the server', async () => {
    const { created, waybillNo } = await waybillToSplit('LOST-RELOAD-')
    const { context, page, errors } = await phone()
    await page.goto(harnessUrl(`/pages/waybill/detail?id=${created.data.id}`) + '&shell=1')
    // After a reload the sheet has to be opened and filled anew, so these steps serve both the
    // first opening and the return.
    const openSheet = async () => {
      await tid(page, 'waybill-detail').waitFor(SLOW)
      await tid(page, 'split-open').click()
      await tid(page, 'split-sheet').waitFor(SLOW)
      await tid(page, 'split-qty').fill('1')
    }
    await openSheet()
    await submitLosingReplyThenReload(
      page,
      new RegExp(`^/api/v1/orders/${created.data.id}/split$`),
      () => tid(page, 'split-confirm').click(),
      openSheet,
      `拆票成功：${waybillNo}-1`,
    )
    const parent = await serverGet<{ goodsLines: Array<{ quantity: string }> }>(
      journey,
      `/api/v1/orders/${created.data.id}`,
    )
    expect(parent.data.goodsLines[0].quantity).toBe('3')
    const second = await serverGet(journey, `/api/v1/orders/update-preview?waybillNo=${waybillNo}-2`)
    expect(second.code).not.toBe(200)
    await settledScreenshot(page, 'lost-reply-reload-split')
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)
})
