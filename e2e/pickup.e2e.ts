/*
 * Runs the pickup screen against a server of its own and checks what the user sees against that
 * server's replies. The first test follows one chain: two pending waybills become a batch, that
 * batch is completed, another is cancelled, and the pending list is loaded for a custom range. Its
 * steps depend on their order, because each one changes the batches and pending waybills that the
 * next one reads. The second test opens the driver picker as two users and compares the bank
 * numbers shown with the profiles on the server. Both tests use the browser, server, address and
 * token set before them.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  closePrivateRig,
  loggedInStorage,
  newPhoneContext,
  openSyncedHome,
  openSyncedPhone,
  screenshot,
  settledScreenshot,
  SLOW,
  startPrivateRig,
  testToken,
  tid,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

// The app's own dialog where its page hosts one, else the system modal.
const confirmDialog = (page: Page) =>
  page.locator(`[data-testid=sys-modal-confirm], ${top} [data-testid=confirm-ok]`).first().click()

interface Pending {
  id: number
  waybillNo: string
  main: Record<string, unknown>
}
interface Batch {
  id: number
  batchNo: string
  status: string
  /**
   * Optional, because the code counts on the lines only after reading a single batch, and falls
   * back to an empty list there.
   */
  lines?: Array<{ waybillId: number }>
}

describe('pickup batches', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  // The body decides the method: without one it is a GET, with one a POST. base and token are set
  // in beforeAll, so this can be called only from inside the tests.
  const call = <T>(path: string, body?: unknown) =>
    apiCall<T>(path, { token, base, body, method: body === undefined ? 'GET' : 'POST' })
  // Reads a single page of 100 without a range, so the checks on it hold while the pending
  // waybills fit on that page.
  const pendingIds = async () =>
    (await call<{ items: Pending[] }>('/api/v1/pickup/pending?page=1&size=100')).data.items.map((i) => i.id)
  const batches = async (status: string) =>
    (await call<{ list: Batch[] }>(`/api/v1/pickup/batches?page=1&size=100&status=${status}`)).data.list

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('gathers two pending waybills into a batch, completes it, cancels another and loads a custom range', async () => {
    const context = await newPhoneContext(browser, { baseURL: base, skipSupportGuide: true })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openSyncedHome(page, await loggedInStorage(token, base))
    await page.locator(`[data-testid=home-tile][data-name="上门接货"]`).click()
    await tid(page, 'pickup-screen').waitFor(SLOW)

    const cards = tid(page, 'pending-card')
    await cards.first().waitFor(SLOW)
    expect(await cards.count()).toBeGreaterThan(2)
    const first = await cards.first().textContent()
    expect(first).toContain('开单 ')
    expect(first).toContain('接货费')
    await screenshot(page, 'pickup-pending')

    const today = (await call<{ items: Pending[] }>('/api/v1/pickup/pending?page=1&size=50&range=today')).data
      .items
    // Two waybills that name their driver (others name only a fee or a plate).
    const withDriver = today.filter((w) => String(w.main.pickupDriver ?? '').trim() !== '')
    const [a, b] = withDriver
    // A card is found by its waybill's position in the server's reply, so the screen must show the
    // same range in the same order: index 3 is the fourth card. indexOf works because filter keeps
    // the same objects.
    await cards.nth(today.indexOf(a)).click()
    await cards.nth(today.indexOf(b)).click()
    expect(await tid(page, 'pickup-bar').textContent()).toContain('2 票')
    await tid(page, 'create-batch').click()
    await tid(page, 'create-sheet').waitFor(SLOW)
    // The sheet starts with the driver of the waybill that was tapped first.
    expect(await tid(page, 'driver-field').textContent()).toContain(String(a.main.pickupDriver))
    await settledScreenshot(page, 'pickup-create-sheet')

    await tid(page, 'driver-field').click()
    await tid(page, 'driver-picker').waitFor(SLOW)
    const options = tid(page, 'driver-option')
    const texts = await options.allTextContents()
    expect(texts[0]).toContain(String(a.main.pickupDriver))
    expect(texts.length).toBeGreaterThan(2)
    // Profile drivers follow the waybills' own, with their bank details.
    expect(texts.slice(2).some((t) => t.includes('·'))).toBe(true)
    await settledScreenshot(page, 'pickup-driver-picker')
    const chosen = String(b.main.pickupDriver)
    await options.filter({ hasText: chosen }).first().click()
    await expect.poll(() => tid(page, 'driver-field').textContent(), SLOW).toContain(chosen)

    // Two quick taps make one batch.
    await tid(page, 'confirm-create').evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    await expect.poll(() => toastTexts(page), SLOW).toContain('批次已创建')
    await tid(page, 'batch-card').first().waitFor(SLOW)
    expect(await tid(page, 'type-picker').textContent()).toContain('进行中')
    const active = await batches('ACTIVE')
    // Collects the lines of the active batches that hold either waybill. With ids 7 and 9 the
    // result must be [[7, 9]]; a second batch from the double tap would add another entry, and a
    // split would give [[7], [9]].
    const withBoth = []
    for (const batch of active) {
      const one = await call<Batch>(`/api/v1/pickup/batches/${batch.id}`)
      const ids = (one.data.lines ?? []).map((l) => l.waybillId)
      if (ids.includes(a.id) || ids.includes(b.id)) withBoth.push(ids)
    }
    expect(withBoth).toEqual([[a.id, b.id]])
    const pending = await pendingIds()
    expect(pending).not.toContain(a.id)
    expect(pending).not.toContain(b.id)
    // Takes the first active batch as the new one, and the first card on the screen has to carry
    // the same number.
    const created = active[0]
    expect(await tid(page, 'batch-card').first().textContent()).toContain(created.batchNo)
    await screenshot(page, 'pickup-active')

    // Its detail lists both; 接到货了 completes it and the bar goes.
    await tid(page, 'batch-card').first().click()
    await tid(page, 'pickup-detail').waitFor(SLOW)
    await expect.poll(() => tid(page, 'detail-line').count(), SLOW).toBe(2)
    await screenshot(page, 'pickup-detail')
    await tid(page, 'detail-bar').getByText('接到货了').click()
    await confirmDialog(page)
    // The bar disappears as a result of the completion, so the status is read only after that.
    await tid(page, 'detail-bar').waitFor({ state: 'detached', ...SLOW })
    expect(await tid(page, 'detail-status').textContent()).toBe('已接到货')
    expect((await call<Batch>(`/api/v1/pickup/batches/${created.id}`)).data.status).toBe('COMPLETED')

    // Back on the list, another active batch is cancelled and its waybills are pending again.
    await page.goBack()
    await tid(page, 'pickup-screen').waitFor(SLOW)
    // Read after the completion, so the batch just finished is no longer among the active ones.
    const other = (await batches('ACTIVE'))[0]
    // The ids are noted before the cancellation, to be looked up in the pending list afterwards.
    const otherIds = ((await call<Batch>(`/api/v1/pickup/batches/${other.id}`)).data.lines ?? []).map(
      (l) => l.waybillId,
    )
    // The seeded batches are of the last days.
    await tid(page, 'range-last7').click()
    const otherCard = tid(page, 'batch-card').filter({ hasText: other.batchNo })
    await otherCard.waitFor(SLOW)
    await otherCard.locator('[data-testid=batch-cancel]').click()
    await confirmDialog(page)
    await expect.poll(() => toastTexts(page), SLOW).toContain('已取消')
    expect((await call<Batch>(`/api/v1/pickup/batches/${other.id}`)).data.status).toBe('CANCELLED')
    // No range is sent here, so waybills from earlier days are found as well.
    const back = await pendingIds()
    expect(otherIds.every((id) => back.includes(id))).toBe(true)

    // 自定义 fills today's dates and loads the pending list in that range.
    await tid(page, 'type-picker').click()
    await page.locator('[data-testid=option-sheet]:visible').getByText('待接货').first().click()
    await tid(page, 'pending-card').first().waitFor(SLOW)
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // request.
    const asked = page.waitForRequest(
      (r) => r.url().includes('/api/v1/pickup/pending') && r.url().includes('custom'),
    )
    await tid(page, 'range-custom').click()
    const request = new URL((await asked).url())
    const d = new Date()
    // Built from local date parts, since toISOString gives the UTC day, which can differ near
    // midnight. Months count from 0, so January becomes 0 + 1, padded to '01'.
    const todayText = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    expect(request.searchParams.get('startDate')).toBe(todayText)
    expect(request.searchParams.get('endDate')).toBe(todayText)
    expect(await tid(page, 'start-date').textContent()).toContain(todayText)
    await tid(page, 'pending-card').first().waitFor(SLOW)
    await screenshot(page, 'pickup-custom-range')

    expect(errors).toEqual([])
    await context.close()
  })

  it("shows the drivers' bank cards whole to the pay-out right only", async () => {
    // Keeps only profiles whose card number is 12 or more digits and nothing else, the same length
    // the search for whole numbers uses below.
    const profiles = (
      await call<Array<{ name: string; bankCardNo: string }>>('/api/v1/party-profiles?type=PICKUP_DRIVER')
    ).data.filter((p) => /^\d{12,}$/.test(p.bankCardNo.trim()))
    expect(profiles.length).toBeGreaterThan(5)

    /** The bank line of each profile driver in the picker, as one user sees it. */
    async function bankLines(userToken: string, shot: string): Promise<string[]> {
      const { context, page, errors } = await openSyncedPhone(browser, base, userToken)
      await page.setViewportSize({ width: 360, height: 640 })
      await page.locator(`${top} [data-testid=home-tile][data-name="上门接货"]`).click()
      await tid(page, 'pending-card').first().waitFor(SLOW)
      // One pending waybill is enough to open the create sheet, and no batch is made from it.
      await tid(page, 'pending-card').first().click()
      await tid(page, 'create-batch').click()
      await tid(page, 'driver-field').click()
      await tid(page, 'driver-picker').waitFor(SLOW)
      // Waits until the options outnumber half the profiles: with 20 profiles, at least 11 must be
      // there before the lines are read.
      await expect.poll(() => tid(page, 'driver-option').count(), SLOW).toBeGreaterThan(profiles.length / 2)
      await settledScreenshot(page, shot)
      const lines = await tid(page, 'driver-option').locator('.bank').allTextContents()
      expect(errors).toEqual([])
      await context.close()
      return lines
    }

    // Lines are joined with a line break so that digits of neighbouring drivers cannot run
    // together into one long number.
    const clerk = (await bankLines(await testToken(3002, base), 'pickup-driver-picker-clerk-360')).join('\n')
    const admin = (await bankLines(token, 'pickup-driver-picker-admin-360')).join('\n')
    // match gives null when nothing is found, which becomes an empty list here.
    const whole = (text: string) => text.match(/\d{12,}/g) ?? []
    const cards = new Set(profiles.map((p) => p.bankCardNo.trim()))
    const lastFours = new Set([...cards].map((c) => c.slice(-4)))
    // Whole numbers of the server's profiles to the administrator, their last four digits to the clerk.
    expect(whole(clerk)).toEqual([])
    // Takes the digits behind the mask: '**** 1234' yields '1234', which must be the end of a card
    // number known to the server.
    const masks = [...clerk.matchAll(/\*{4} (\d{4})/g)].map((m) => m[1])
    expect(masks.length).toBeGreaterThan(5)
    expect(masks.every((m) => lastFours.has(m))).toBe(true)
    const adminCards = whole(admin)
    // The number of hits is checked first, because every() would also pass on an empty list.
    expect(adminCards.length).toBeGreaterThan(5)
    expect(adminCards.every((c) => cards.has(c))).toBe(true)
    expect(admin).not.toContain('****')
  })
})
