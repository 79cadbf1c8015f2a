/*
 * Runs the load record detail screen against a private server, first as the plain management view
 * and then in its arrival, arrival-sign and sign modes. The tests act on the phone, wait for the
 * screen to show the result, and then read the manifest back through the API to check that the
 * server agrees. They share one server and change its data, so the later ones pick a manifest by
 * its state at that moment instead of by a fixed id. Arrival and signing are done with a second
 * token, made for another user than the one who loads and departs.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  SLOW,
  startPrivateRig,
  testToken,
  tid,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

const XIAOSHAN = '杭州萧山网点'
const XIAOSHAN_USER = 3003

/**
 * Holds just the fields these tests read, not the whole answer. A quantity arrives as text and may
 * be absent, in which case the sum of pieces counts it as 0.
 */
interface Waybill {
  id: number
  waybillNo: string
  status: string
  goodsLines: { quantity?: string }[]
}
interface Detail {
  id: number
  manifestNo: string
  status: string
  terminalSite: string
  /**
   * The amounts stay text from server to comparison, so the screen has to show the same digits
   * with ¥ in front, free of rounding.
   */
  totalAmount: string
  dispatchPrepay: string
  dispatchCollect: string
  dispatchReturn: string
  waybills: Waybill[]
}

describe('load record detail', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let xiaoshan: string
  // A call without a body is a GET, and one with a body, even an empty object, is a POST. The
  // default token is read at the time of each call, so it is the one beforeAll has set by then.
  const call = <T>(path: string, body?: unknown, as = token) =>
    apiCall<T>(path, { token: as, base, ...(body === undefined ? {} : { method: 'POST', body }) })
  const detail = async (id: number) => (await call<Detail>(`/api/v1/dispatch/line/${id}`)).data

  // The rig fills the four shared variables first; the second token needs base, as it has to come
  // from the same private server.
  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
    xiaoshan = await testToken(XIAOSHAN_USER, base)
  })
  afterAll(() => closePrivateRig({ browser, server }))

  // Waits for the given title before acting, so a dialog about something else is not confirmed.
  // The text is read before the tap, because the tap closes the dialog, and is returned for the
  // caller to compare.
  async function confirmDialog(page: Page, title: string): Promise<string> {
    const dialog = page.locator(`${top} [data-testid=confirm-dialog]`)
    await dialog.locator('[data-testid=confirm-title]', { hasText: title }).waitFor(SLOW)
    const content = (await dialog.locator('[data-testid=confirm-content]').textContent()) ?? ''
    await dialog.locator('[data-testid=confirm-ok]').tap()
    return content
  }

  // Opens the screen logged in with the given token; the query chooses the manifest and the mode.
  // Waiting for the loading mark to leave the document keeps callers from counting cards or
  // buttons too early.
  async function openDetail(page: Page, query: string, as: string): Promise<void> {
    await page.goto(
      harnessUrl('/pages/dispatch/line-load-record-detail?' + query, await loggedInStorage(as, base)),
    )
    await tid(page, 'line-load-record-detail').waitFor(SLOW)
    await page.locator(`${top} [data-testid=brand-loading]`).waitFor({ state: 'detached', ...SLOW })
  }

  /** A departed manifest bound for 杭州萧山网点 whose waybills are in these statuses. */
  async function seededDeparted(test: (statuses: string[]) => boolean): Promise<Detail> {
    const list = await call<{ items: { id: number; terminalSite: string }[] }>(
      '/api/v1/dispatch/line/list?range=last7&page=1&size=50&status=DEPARTED&manifestKind=LINE',
    )
    // The list is used here for id and destination alone, so the waybill statuses take one detail
    // request per candidate. The first match wins, and running out of candidates is an error, not
    // an empty result.
    for (const m of list.data.items.filter((x) => x.terminalSite === XIAOSHAN)) {
      const d = await detail(m.id)
      if (test(d.waybills.map((w) => w.status))) return d
    }
    throw new Error('no such seeded manifest')
  }

  it('manages a loaded manifest: figures, remove, keep one, add from the picker, depart, a refused cancel', async () => {
    // Asks for two waybills in stock for this destination. The later figures count on both: a sum
    // of 2, one to remove and one to keep.
    const stock = await call<{ items: { id: number }[] }>(
      `/api/v1/orders?range=today&page=1&size=2&status=IN_STOCK&terminalSite=${encodeURIComponent(XIAOSHAN)}`,
    )
    // With departImmediately false the manifest stays loaded, which leaves the departure to be
    // made on the phone further down.
    const made = await call<{ id: number }>('/api/v1/dispatch/line/depart', {
      terminalSite: XIAOSHAN,
      viaSites: [],
      plateNo: '浙E·D0001',
      driverName: '孙立群',
      driverMobile: '13900002222',
      dispatchPrepay: '120.5',
      dispatchCollect: '30',
      dispatchReturn: '0',
      transportMode: '专线运输',
      remark: '',
      insured: false,
      insuranceAmount: '0',
      departImmediately: false,
      waybillIds: stock.data.items.map((w) => w.id),
      manifestKind: 'LINE',
    })
    expect(made.code).toBe(200)
    const id = made.data.id
    // Taken before the screen opens, as the reference that the displayed figures and fees are
    // compared with.
    const start = await detail(id)
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    const posts: string[] = []
    // Records the path of each API POST the page sends, from before the screen opens, so a later
    // step can prove that a tap sent none.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/v1/')) posts.push(new URL(r.url()).pathname)
    })
    await openDetail(page, `id=${id}`, token)

    // The card shows the server's figures.
    const pieces = start.waybills
      .flatMap((w) => w.goodsLines.map((g) => Number(g.quantity ?? 0)))
      .reduce((a, b) => a + b, 0)
    expect(await tid(page, 'header-title').textContent()).toBe('配载详情')
    await expect.poll(() => tid(page, 'manifest-no').textContent(), SLOW).toBe(start.manifestNo)
    expect(await tid(page, 'manifest-status').textContent()).toContain('已配载')
    expect(await tid(page, 'manifest-site').textContent()).toBe(XIAOSHAN)
    expect(await tid(page, 'sum-count').textContent()).toBe('2')
    // The quantities are turned into numbers before adding, since text would be joined: goods
    // lines of 2 and 3 have to give 5, not 23.
    expect(await tid(page, 'sum-pieces').textContent()).toBe(String(pieces))
    expect(await tid(page, 'sum-amount').textContent()).toBe('¥' + start.totalAmount)
    expect(await tid(page, 'fee-prepay').textContent()).toBe('¥' + start.dispatchPrepay)
    expect(await tid(page, 'fee-collect').textContent()).toBe('¥' + start.dispatchCollect)
    expect(await tid(page, 'fee-return').textContent()).toBe('¥' + start.dispatchReturn)
    expect(await tid(page, 'list-summary').textContent()).toBe(`2 票 · ${pieces} 件`)
    await screenshot(page, 'line-load-record-detail')

    // 删除 one: the server keeps the other, the removed one is in stock.
    const [keep, gone] = start.waybills
    // Each card has its own remove button, so the tap is aimed by waybill number.
    await page
      .locator(`${top} [data-testid=waybill-card][data-no="${gone.waybillNo}"] [data-testid=waybill-remove]`)
      .tap()
    expect(await confirmDialog(page, '删除运单')).toBe(
      `确认从配载单移除运单「${gone.waybillNo}」？运单将回到在库状态。`,
    )
    await expect.poll(() => toastTexts(page), SLOW).toContain('已移除运单')
    await expect.poll(() => tid(page, 'waybill-card').count(), SLOW).toBe(1)
    // The server is read after the card has left the screen, when the removal has gone through.
    let now = await detail(id)
    expect(now.waybills.map((w) => w.id)).toEqual([keep.id])
    const goneNow = await call<{ items: { id: number; status: string }[] }>(
      `/api/v1/orders?range=last7&page=1&size=5&keyword=${gone.waybillNo}`,
    )
    // The keyword search could return other waybills too, so the removed one is found by id.
    expect(goneNow.data.items.find((w) => w.id === gone.id)?.status).toBe('IN_STOCK')

    // The last one stays: refused on the phone, nothing sent.
    const sent = posts.length
    // One card is left, so the locator matches a single button and needs no waybill number.
    await tid(page, 'waybill-remove').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('配载单至少保留一票运单')
    expect(await page.locator(`${top} [data-testid=confirm-dialog]`).count()).toBe(0)
    // The count is compared after the refusal has appeared, so a request sent by the tap would
    // already be in the list.
    expect(posts.length).toBe(sent)

    // 新增: the picker starts with nothing ticked; two waybills come back in the order picked.
    await tid(page, 'add-waybills').tap()
    await tid(page, 'dispatch-waybill-select').waitFor(SLOW)
    await tid(page, 'waybill-card').first().waitFor(SLOW)
    expect(await tid(page, 'picked-count').textContent()).toBe('已选运单 0 票')
    const cards = tid(page, 'waybill-card')
    const picked: string[] = []
    // The second card is tapped before the first, so the order picked differs from the order
    // listed. If the waybills were added in list order, the comparison below would fail.
    for (const i of [1, 0]) {
      picked.push((await cards.nth(i).locator('.ws-no').textContent()) ?? '')
      await cards.nth(i).tap()
    }
    await tid(page, 'confirm-pick').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('新增成功')
    await expect.poll(() => tid(page, 'waybill-card').count(), SLOW).toBe(3)
    now = await detail(id)
    // The waybill that was kept stays in front, and the new ones follow in the order they were
    // tapped.
    expect(now.waybills.map((w) => w.waybillNo)).toEqual([keep.waybillNo, ...picked])
    expect(now.waybills.every((w) => w.status === 'LOADED')).toBe(true)
    await screenshot(page, 'line-load-record-detail-added')

    // 确认发车: now 取消发车 is offered instead.
    await tid(page, 'action-depart').tap()
    expect(await confirmDialog(page, '确认发车')).toBe('确认对配载单发车？运单将进入在途状态。')
    await expect.poll(() => toastTexts(page), SLOW).toContain('发车成功')
    await tid(page, 'action-cancelDepart').waitFor(SLOW)
    expect(await tid(page, 'action-depart').count()).toBe(0)
    expect(await tid(page, 'action-cancelLoad').count()).toBe(0)
    now = await detail(id)
    expect(now.status).toBe('DEPARTED')
    expect(now.waybills.every((w) => w.status === 'IN_TRANSIT')).toBe(true)

    // A second phone cancels that departure first: this one shows the server's refusal and stays.
    const other = await call<Detail>(`/api/v1/dispatch/line/${id}/cancel-depart`, {})
    expect(other.data.status).toBe('LOADED')
    // The screen has not heard of the other phone's cancel, so it still offers the button and the
    // refusal has to come from the server.
    await tid(page, 'action-cancelDepart').tap()
    const dialog = page.locator(`${top} [data-testid=confirm-dialog]`)
    await dialog.locator('[data-testid=confirm-title]', { hasText: '取消发车' }).waitFor(SLOW)
    // This dialog is handled step by step instead of through confirmDialog, because its danger
    // mark and button text have to be checked before it is confirmed.
    expect(await dialog.getAttribute('data-danger')).toBe('true')
    expect(await dialog.locator('[data-testid=confirm-ok]').textContent()).toContain('取消发车')
    await dialog.locator('[data-testid=confirm-ok]').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('配载单未发车')
    // Screen and server disagree on purpose here: after the refusal the phone still shows the
    // departed state, while the server has the manifest as loaded.
    expect(await tid(page, 'manifest-status').textContent()).toContain('已发车')
    expect(await tid(page, 'action-cancelDepart').count()).toBe(1)
    expect((await detail(id)).status).toBe('LOADED')
    expect(errors).toEqual([])
    await context.close()
  })

  it('confirms arrivals at 杭州萧山网点: one waybill, then the whole manifest', async () => {
    // More than two waybills in transit are needed, so that after the single arrival at least two
    // are left for the whole-manifest step.
    const m = await seededDeparted((s) => s.length > 2 && s.every((x) => x === 'IN_TRANSIT'))
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    await openDetail(page, `id=${m.id}&mode=arrival`, xiaoshan)
    expect(await tid(page, 'header-title').textContent()).toBe('到达确认')
    await expect.poll(() => tid(page, 'waybill-arrive').count(), SLOW).toBe(m.waybills.length)
    // Arrival mode takes away the actions that change or depart the load and leaves the ones that
    // confirm arrival.
    expect(await tid(page, 'add-waybills').count()).toBe(0)
    expect(await tid(page, 'waybill-remove').count()).toBe(0)
    expect(await tid(page, 'action-depart').count()).toBe(0)
    expect(await tid(page, 'action-cancelDepart').count()).toBe(0)
    expect(await tid(page, 'action-arriveAll').count()).toBe(1)
    await screenshot(page, 'line-load-record-detail-arrival')

    const first = m.waybills[0]
    await page
      .locator(`${top} [data-testid=waybill-card][data-no="${first.waybillNo}"] [data-testid=waybill-arrive]`)
      .tap()
    expect(await confirmDialog(page, '到达确认')).toBe(`确认运单「${first.waybillNo}」已到达？`)
    await expect.poll(() => toastTexts(page), SLOW).toContain('已确认 1 票')
    await expect.poll(() => tid(page, 'waybill-arrive').count(), SLOW).toBe(m.waybills.length - 1)
    // Reads the first position again, so this counts on the server returning the waybills in the
    // same order as before.
    expect((await detail(m.id)).waybills[0].status).toBe('ARRIVED')
    // Asked with the receiving user's token; the undefined in the middle keeps the call a GET.
    const here = await call<{ items: { waybillNo: string }[] }>(
      `/api/v1/arrival/waybill-list?range=today&page=1&size=5&waybillNo=${first.waybillNo}`,
      undefined,
      xiaoshan,
    )
    expect(here.data.items.map((w) => w.waybillNo)).toEqual([first.waybillNo])

    await tid(page, 'action-arriveAll').tap()
    expect(await confirmDialog(page, '整单到达')).toBe(`确认配载单「${m.manifestNo}」全部在途运单已到达？`)
    // The waybill confirmed above is not counted twice: a manifest of three waybills reports 2
    // here.
    await expect.poll(() => toastTexts(page), SLOW).toContain(`已确认 ${m.waybills.length - 1} 票`)
    await expect.poll(() => tid(page, 'manifest-status').textContent(), SLOW).toContain('已到达')
    // With the whole manifest arrived, no action is left to offer, and the bar disappears
    // altogether.
    expect(await tid(page, 'action-bar').count()).toBe(0)
    const after = await detail(m.id)
    expect(after.status).toBe('ARRIVED')
    expect(after.waybills.every((w) => w.status === 'ARRIVED')).toBe(true)
    await screenshot(page, 'line-load-record-detail-arrived')
    await context.close()
  })

  it('filters the arrival-sign list and arrives an in-transit waybill before asking for its sign form', async () => {
    // Needs a mix of both statuses. The manifest used by the previous test has fully arrived by
    // now, so it does not fit.
    const m = await seededDeparted((s) => s.includes('IN_TRANSIT') && s.includes('ARRIVED'))
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    await openDetail(page, `id=${m.id}&mode=arrival-sign`, xiaoshan)
    expect(await tid(page, 'header-title').textContent()).toBe('签收到达')
    await expect.poll(() => tid(page, 'sign-card').count(), SLOW).toBe(m.waybills.length)
    expect(await tid(page, 'manifest-card').count()).toBe(0)
    await tid(page, 'arrival-sign-bar').waitFor(SLOW)
    await screenshot(page, 'line-load-record-detail-arrival-sign')

    // The cast holds because the manifest was chosen for having a waybill in transit.
    const transit = m.waybills.find((w) => w.status === 'IN_TRANSIT') as Waybill
    // Typed in lower case, so letters in the number match only if the filter ignores case.
    await tid(page, 'search-bar-input').fill(transit.waybillNo.toLowerCase())
    await expect
      .poll(() =>
        page
          .locator(`${top} [data-testid=sign-card]`)
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-no'))),
      )
      .toEqual([transit.waybillNo])
    await tid(page, 'search-bar-input').fill('无此运单')
    await expect.poll(() => tid(page, 'waybills-no-match').textContent(), SLOW).toContain('无匹配运单')
    await screenshot(page, 'line-load-record-detail-no-match')
    // Clearing the field has to bring back the full list, and the card tapped next depends on
    // that.
    await tid(page, 'search-bar-input').fill('')
    await expect.poll(() => tid(page, 'sign-card').count(), SLOW).toBe(m.waybills.length)

    await page
      .locator(`${top} [data-testid=sign-card][data-no="${transit.waybillNo}"] [data-testid=waybill-sign]`)
      .tap()
    // The sign form opens on this waybill.
    await expect.poll(() => tid(page, 'sign-waybill-no').textContent(), SLOW).toBe(transit.waybillNo)
    // No arrival was confirmed by hand: the single tap on the sign button both recorded the
    // arrival and opened the form.
    const after = await detail(m.id)
    expect(after.waybills.find((w) => w.id === transit.id)?.status).toBe('ARRIVED')
    await context.close()
  })

  it('in sign mode offers 运单签收 on the arrived waybills and the mode hub from its bar', async () => {
    const list = await call<{ items: { id: number; terminalSite: string }[] }>(
      '/api/v1/dispatch/line/list?range=last7&page=1&size=50&status=ARRIVED&manifestKind=LINE',
    )
    // Looks for an arrived manifest for this destination; the test that confirmed the whole
    // manifest leaves one behind.
    const id = list.data.items.find((x) => x.terminalSite === XIAOSHAN)?.id ?? 0
    const m = await detail(id)
    const arrived = m.waybills.filter((w) => w.status === 'ARRIVED')
    // Without this, a manifest with no arrived waybill would compare two empty lists below and
    // pass without proving anything.
    expect(arrived.length).toBeGreaterThan(0)
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    await openDetail(page, `id=${id}&mode=sign`, xiaoshan)
    expect(await tid(page, 'header-title').textContent()).toBe('运单签收')
    await expect.poll(() => tid(page, 'sign-card').count(), SLOW).toBe(m.waybills.length)
    // Collects the numbers of the cards that contain a sign button and compares them, in order,
    // with the arrived waybills. A button on a waybill in another status would make the lists
    // differ.
    await expect
      .poll(() =>
        page
          .locator(`${top} [data-testid=sign-card]:has([data-testid=waybill-sign])`)
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-no'))),
      )
      .toEqual(arrived.map((w) => w.waybillNo))
    expect(await tid(page, 'waybill-sign').first().textContent()).toContain('运单签收')
    await tid(page, 'sign-bar').waitFor(SLOW)
    await screenshot(page, 'line-load-record-detail-sign')
    // The button in the bar leads to the choice of sign modes, unlike the button on a card, which
    // belongs to a single waybill.
    await tid(page, 'bar-sign').tap()
    await tid(page, 'sign-mode-hub').waitFor(SLOW)
    await context.close()
  })
})
