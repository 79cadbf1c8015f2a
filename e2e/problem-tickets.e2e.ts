/*
 * Follows problem tickets from registration to resolving or cancelling, and shows that an open
 * ticket keeps its waybill from being signed. Both tests share one server, browser and phone
 * context, and each opens and closes its own page. Actions go through the screens, then the stored
 * ticket or waybill is read from the server to confirm them. The first test works on a fixed
 * waybill and leaves it signed; the second takes whichever recent waybill the order list returns.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { DEMO } from '../server/seed/base'
import { OLD_TICKET_WAYBILL } from '../server/seed/exceptions'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  openSyncedHome,
  pickWheelDate,
  settledScreenshot,
  startPrivatePhoneRig,
  watchPageErrors,
} from './support'
import { expectToast, signState, SLOW, tid, top } from './sign-support'

/**
 * The first test takes this waybill from ARRIVED to SIGNED, which a later test on the same server
 * would find already done.
 */
const TARGET = 'QSPD001'

interface Ticket {
  id: number
  waybillId: number
  waybillNo: string
  type: string
  description: string
  status: string
}
/**
 * The single-ticket reply adds the notes, which the first test reads to check both the text and
 * who wrote it.
 */
interface Detail extends Ticket {
  notes: Array<{ content: string; operatorAccountId: number }>
}

describe('problem tickets', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let context: BrowserContext
  // Handed to the harness URL and to the synced home, so that pages start with the rig's logged-in
  // state.
  let storage: Record<string, unknown>

  // Unwraps the data and drops the reply code, so it suits paths expected to succeed. The check
  // for a cancelled ticket calls apiCall directly because it needs the 404.
  const get = async <T>(path: string) => (await apiCall<T>(path, { token, base })).data
  // Asks for one waybill's tickets in any status, first page only. Resolved tickets still come
  // back, cancelled ones do not; both tests rely on that difference.
  const ticketsOf = async (waybillId: number) =>
    (await get<{ list: Ticket[] }>(`/api/v1/problem-tickets?page=1&size=20&waybillId=${waybillId}`)).list
  const dialog = (page: Page) => page.locator(`${top} [data-testid=confirm-dialog]`)

  beforeAll(async () => {
    ;({ server, base, token, browser, storage, context } = await startPrivatePhoneRig({
      skipSupportGuide: true,
    }))
  })
  // Hooks run even when start-up fails, so the closing helper gets whatever of the two was
  // assigned.
  afterAll(() => closePrivateRig({ browser, server }))

  /** Opens the sign form of the waybill and submits it as it stands. */
  async function submitSign(page: Page, waybillId: number, waybillNo: string): Promise<void> {
    await page.goto(
      harnessUrl(`/pages/sign/single-form?waybillId=${waybillId}&source=sign&signType=selfPickup`, storage),
    )
    // The form has to show this waybill's number before the tap; submitting earlier would act on a
    // form that is still loading.
    await tid(page, 'sign-waybill-no').filter({ hasText: waybillNo }).waitFor(SLOW)
    await tid(page, 'sign-submit').tap()
  }

  // Submits the form and expects the blocking dialog. Dismissing it must leave the waybill ARRIVED
  // on the server, which shows that the refusal is more than a message on the page.
  async function expectSignRefused(page: Page, waybillId: number, waybillNo: string): Promise<void> {
    await submitSign(page, waybillId, waybillNo)
    await dialog(page).waitFor(SLOW)
    expect(await dialog(page).locator('[data-testid=confirm-title]').textContent()).toBe('无法继续')
    expect(await dialog(page).locator('[data-testid=confirm-content]').textContent()).toBe(
      '存在未结案问题件，无法签收',
    )
    await dialog(page).locator('[data-testid=confirm-ok]').tap()
    expect((await signState(base, waybillNo)).status).toBe('ARRIVED')
  }

  it('registers a ticket from the waybill detail, notes it, blocks the sign until it is resolved', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // Screens and ticket queries work by numeric id, so the fixed waybill number is first resolved
    // to its id.
    const { id } = await signState(base, TARGET)
    await openSyncedHome(page, storage)
    await page.goto(harnessUrl(`/pages/waybill/detail?id=${id}`, storage))
    await tid(page, 'waybill-detail').waitFor(SLOW)
    await tid(page, 'problem-register').tap()

    await tid(page, 'problem-form').waitFor(SLOW)
    // The number is polled because the form can be visible before its waybill has been filled in.
    await expect.poll(() => tid(page, 'form-waybill-no').textContent(), SLOW).toBe(TARGET)
    await tid(page, 'form-type').filter({ hasText: '破损' }).tap()
    await tid(page, 'form-description').fill('外箱一角破损')
    await settledScreenshot(page, 'problem-form')
    await tid(page, 'form-submit').tap()
    await expectToast(page, '登记成功')
    await expect.poll(() => tid(page, 'problem-card').count(), SLOW).toBe(1)
    // After registering, the app lands on the list with the open tab selected, so the new ticket
    // is visible without another tap.
    expect(await tid(page, 'problem-tab-OPEN').getAttribute('aria-selected')).toBe('true')
    expect(await tid(page, 'problem-status').first().textContent()).toBe('待处理')
    await settledScreenshot(page, 'problem-list')
    const [stored] = await ticketsOf(id)
    expect(stored).toMatchObject({
      waybillNo: TARGET,
      type: '破损',
      description: '外箱一角破损',
      status: 'OPEN',
    })

    await tid(page, 'problem-detail').first().tap()
    await tid(page, 'problem-detail-sheet').waitFor(SLOW)
    // The sheet can appear before its detail has loaded, so the note button is awaited separately.
    await tid(page, 'detail-add-note').waitFor(SLOW)
    await tid(page, 'detail-note-input').fill('已联系收货人拍照')
    await tid(page, 'detail-add-note').tap()
    await expectToast(page, '已添加')
    await expect.poll(() => tid(page, 'detail-note').count(), SLOW).toBe(1)
    await settledScreenshot(page, 'problem-detail')
    const detail = await get<Detail>(`/api/v1/problem-tickets/${stored.id}`)
    // toEqual on the array demands exactly one note, while objectContaining leaves its other
    // fields free. The operator must be the logged-in administrator.
    expect(detail.notes).toEqual([
      expect.objectContaining({ content: '已联系收货人拍照', operatorAccountId: DEMO.users.admin }),
    ])

    // Open tickets stop the sign, also one that lies beyond the first hundred open tickets.
    await expectSignRefused(page, id, TARGET)
    const old = await signState(base, OLD_TICKET_WAYBILL)
    await expectSignRefused(page, old.id, OLD_TICKET_WAYBILL)

    // The list is opened with both filters set, so the first card belongs to this waybill and is
    // still open.
    await page.goto(harnessUrl(`/pages/operations/problem/index?waybillId=${id}&status=OPEN`, storage))
    await tid(page, 'problem-card').first().waitFor(SLOW)
    await tid(page, 'problem-resolve').first().tap()
    await dialog(page).waitFor(SLOW)
    expect(await dialog(page).locator('[data-testid=confirm-content]').textContent()).toBe(
      '确认结案该问题件？',
    )
    await dialog(page).locator('[data-testid=confirm-ok]').tap()
    await expectToast(page, '已结案')
    // Resolving moves the ticket out of the OPEN filter, so the filtered list goes from one card
    // to none and the empty state shows.
    await expect.poll(() => tid(page, 'problem-card').count(), SLOW).toBe(0)
    await tid(page, 'problem-empty').waitFor(SLOW)
    expect((await ticketsOf(id))[0].status).toBe('RESOLVED')

    // The same submission that was refused above now succeeds; only the ticket's status has
    // changed in between.
    await submitSign(page, id, TARGET)
    await expectToast(page, '已签收 1 票')
    expect((await signState(base, TARGET)).status).toBe('SIGNED')
    expect(errors).toEqual([])
    await page.close()
  })

  it('from the home grid: refuses a start after the end, registers a searched waybill and cancels it', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // Takes one waybill from the last seven days, the same range the picker preselects, so the
    // later search can find it.
    const listed = await get<{ items: Array<{ id: number; waybillNo: string }> }>(
      '/api/v1/orders?range=last7&page=1&size=1',
    )
    const pick = listed.items[0]
    await openSyncedHome(page, storage)
    await page.locator(`${top} [data-testid=home-tile][data-name=问题件]`).tap()
    await tid(page, 'problem-screen').waitFor(SLOW)
    await tid(page, 'header-right').tap()
    await tid(page, 'waybill-picker').waitFor(SLOW)
    expect(await tid(page, 'picker-range-last7').getAttribute('aria-pressed')).toBe('true')

    await tid(page, 'picker-range-custom').tap()
    await tid(page, 'picker-end').waitFor(SLOW)
    // Yesterday's date in UTC+8: shift by eight hours, go back one day, then read with the UTC
    // getters. At 17:00 UTC on the 10th the shifted time is 01:00 on the 11th, and a day earlier
    // gives the 10th. The result does not depend on the time zone of the machine running the test.
    const yesterday = new Date(Date.now() + 8 * 3600_000 - 86_400_000)
    let searched = 0
    // Attached only after the picker has opened, so the counter covers just the requests caused by
    // the custom range. It must stay 0, because a refused range may not trigger a search.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/orders?')) searched += 1
    })
    // Only the end is changed. Yesterday lies before the start the picker offers, so the choice is
    // refused.
    await tid(page, 'picker-end').tap()
    await pickWheelDate(
      page,
      '结束日期',
      String(yesterday.getUTCFullYear()),
      String(yesterday.getUTCMonth() + 1),
      String(yesterday.getUTCDate()),
    )
    await expectToast(page, '开始时间不能大于结束时间')
    expect(searched).toBe(0)
    await settledScreenshot(page, 'problem-picker-custom')

    // Going back to the preset drops the custom range, so the search covers the days the waybill
    // was picked from.
    await tid(page, 'picker-range-last7').tap()
    await tid(page, 'picker-search').fill(pick.waybillNo)
    await tid(page, 'picker-query').tap()
    // Polling for exactly one row waits until the unfiltered rows have been replaced by the search
    // result.
    await expect.poll(() => tid(page, 'picker-row').count(), SLOW).toBe(1)
    await settledScreenshot(page, 'problem-picker')
    await tid(page, 'picker-row').first().tap()
    await expect.poll(() => tid(page, 'form-waybill-no').textContent(), SLOW).toBe(pick.waybillNo)
    await tid(page, 'form-type').filter({ hasText: '少货' }).tap()
    await tid(page, 'form-submit').tap()
    await expectToast(page, '登记成功')
    const [created] = await ticketsOf(pick.id)
    // The description was left untouched and is stored as an empty string, so the field is
    // optional.
    expect(created).toMatchObject({ type: '少货', status: 'OPEN', description: '' })
    // Seeded tickets of today's waybills may sort above it; its own card is the one to cancel.
    const card = tid(page, 'problem-card').filter({ hasText: pick.waybillNo })
    await expect.poll(() => card.count(), SLOW).toBe(1)

    await card.locator('[data-testid=problem-cancel]').tap()
    await dialog(page).waitFor(SLOW)
    expect(await dialog(page).locator('[data-testid=confirm-content]').textContent()).toBe(
      `确认取消运单 ${pick.waybillNo} 的问题件？取消后不可恢复。`,
    )
    // Cancelling cannot be undone, as the dialog says. The checks below match that: the ticket is
    // gone from the waybill's list and its own address answers 404.
    await dialog(page).locator('[data-testid=confirm-ok]').tap()
    await expectToast(page, '已取消')
    expect(await ticketsOf(pick.id)).toEqual([])
    expect((await apiCall(`/api/v1/problem-tickets/${created.id}`, { token, base })).code).toBe(404)
    expect(errors).toEqual([])
    await page.close()
  })
})
