/*
 * Walks one manifest through arrival confirmation on the phone screens: found in the paged pending
 * list, filtered by kind, confirmed whole, then looked up in the history and the arrival query.
 * Each list on screen is compared with what the server returns for the same query. A second user
 * of another branch then tries a confirmation that must change nothing. The steps form one chain,
 * as the later ones use the manifest confirmed earlier.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  openSyncedHome,
  screenshot,
  SLOW,
  startPrivateRig,
  testEndpoint,
  testToken,
  tid,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

/**
 * Also the operator expected in arrivedBy of the arrival records.
 */
const XIAOSHAN_USER = 3003
const PUDONG_ADMIN = 3001

interface Summary {
  id: number
  manifestNo: string
  manifestKind: string
  /**
   * Read before the confirmation, this number is later expected in the toast and as the count of
   * arrival records.
   */
  pendingWaybillCount: number
  terminalSite: string
}
interface ListPage {
  items: Summary[]
  total: number
  totalPages: number
}
interface ArrivalRecord {
  waybillId: number
  status: string
  branchName: string
  currentBranchId: number
  arrivedAt: number
  arrivedBy: number
}

describe('arrival confirm', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let xiaoshan: string
  let pudong: string
  let context: BrowserContext
  // The token has no default, because the test compares the lists of two users.
  const list = (path: string, token: string) => apiCall<ListPage>(path, { token, base })

  beforeAll(async () => {
    ;({ server, base, token: xiaoshan, browser } = await startPrivateRig({ userId: XIAOSHAN_USER }))
    // Needs base, so it has to follow the start of the server.
    pudong = await testToken(PUDONG_ADMIN, base)
    context = await newPhoneContext(browser, { baseURL: base, skipSupportGuide: true })
  })
  afterAll(() => closePrivateRig({ browser, server }))

  // Waits for the loading mark to go before reading, so that an unfinished list is not taken for
  // the result. The callers poll it, as the old cards may still stand just after a tap.
  async function shownNumbers(page: Page): Promise<string[]> {
    await tid(page, 'list-loading').waitFor({ state: 'detached', ...SLOW })
    return tid(page, 'card-no').allTextContents()
  }

  it('lists the manifests bound here, filters by kind, confirms one whole and reads it back', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openSyncedHome(page, await loggedInStorage(xiaoshan, base))
    await page.locator(`${top} [data-testid=home-tile][data-name=到达确认]`).tap()
    await tid(page, 'manifest-list').waitFor(SLOW)
    expect(await tid(page, 'header-title').textContent()).toBe('到达确认')

    // The seeded week for this branch: two pages, as the server lists them.
    const first = await list('/api/v1/arrival/pending-manifest-list?range=last7&page=1&size=20', xiaoshan)
    // With 20 to a page, two pages mean 21 to 40 manifests, which the paging steps below depend
    // on.
    expect(first.data.totalPages).toBe(2)
    // Comparing whole arrays checks the order of the cards as well as their numbers.
    await expect.poll(() => shownNumbers(page), SLOW).toEqual(first.data.items.map((m) => m.manifestNo))
    expect(await tid(page, 'pager-text').textContent()).toBe('1 / 2')
    await screenshot(page, 'arrival-confirm')
    await tid(page, 'pager-next').tap()
    const second = await list('/api/v1/arrival/pending-manifest-list?range=last7&page=2&size=20', xiaoshan)
    await expect.poll(() => shownNumbers(page), SLOW).toEqual(second.data.items.map((m) => m.manifestNo))
    expect(await tid(page, 'pager-text').textContent()).toBe('2 / 2')

    // 短途 lists only short-haul manifests.
    await tid(page, 'kind-picker').tap()
    await page.locator('[data-testid=option-sheet-option]', { hasText: '短途' }).tap()
    const short = await list(
      '/api/v1/arrival/pending-manifest-list?range=last7&page=1&size=20&manifestKind=SHORT',
      xiaoshan,
    )
    // A check with every passes on an empty list, so this one makes sure there is something to
    // test, and that a target exists below.
    expect(short.data.items.length).toBeGreaterThan(0)
    expect(short.data.items.every((m) => m.manifestKind === 'SHORT')).toBe(true)
    await expect.poll(() => shownNumbers(page), SLOW).toEqual(short.data.items.map((m) => m.manifestNo))
    // The title follows the chosen kind: 到达确认 before, 短途到达 now.
    expect(await tid(page, 'header-title').textContent()).toBe('短途到达')
    expect(await tid(page, 'kind-label').textContent()).toBe('短途')

    // 整单到达 on the first short-haul card.
    const target = short.data.items[0]
    // Scoped to this manifest's number, so the same locator can later show that the card has gone.
    const card = page.locator(`${top} [data-testid=manifest-card][data-no="${target.manifestNo}"]`)
    await card.locator('[data-testid=arrive-whole]').tap()
    await page.locator('[data-testid=confirm-dialog]:visible').waitFor(SLOW)
    expect(await page.locator('[data-testid=confirm-content]:visible').textContent()).toBe(
      `确认配载单「${target.manifestNo}」全部在途运单已到达？`,
    )
    // Taken before the tap as the lower bound for the arrival times checked below.
    const started = Date.now()
    await page.locator('[data-testid=confirm-ok]:visible').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain(`已确认 ${target.pendingWaybillCount} 票`)
    await card.waitFor({ state: 'detached', ...SLOW })

    // The server moved the manifest and its waybills into this branch's stock, with time and operator.
    const detail = await apiCall<{ status: string; waybills: { status: string; waybillNo: string }[] }>(
      `/api/v1/dispatch/line/${target.id}`,
      { token: xiaoshan, base },
    )
    // Reads the manifest itself, since it has left the pending list by now.
    expect(detail.data.status).toBe('ARRIVED')
    expect(detail.data.waybills.every((w) => w.status === 'ARRIVED')).toBe(true)
    // The undefined holds the place of an argument not needed here, so that the method and base
    // can follow it.
    const records = await testEndpoint<ArrivalRecord[]>(
      `/arrival-records?manifestId=${target.id}`,
      undefined,
      'GET',
      base,
    )
    // One record for each waybill that was pending: a count of 3 on the card must give 3 records.
    expect(records.data).toHaveLength(target.pendingWaybillCount)
    for (const r of records.data) {
      expect(r).toMatchObject({ status: 'ARRIVED', branchName: '杭州萧山网点', arrivedBy: XIAOSHAN_USER })
      // Allows five seconds of difference between the two clock readings: with started at 100000,
      // an arrival from 95000 on is accepted.
      expect(r.arrivedAt).toBeGreaterThanOrEqual(started - 5_000)
    }

    // 历史 of the same kind shows it.
    await page.locator(`${top} [data-testid=header-right]`).tap()
    await tid(page, 'manifest-list').last().waitFor(SLOW)
    await expect.poll(() => tid(page, 'header-title').textContent(), SLOW).toBe('到达历史')
    // The kind chosen in the pending list must carry over to the history.
    expect(await tid(page, 'kind-label').textContent()).toBe('短途')
    // Asks only that the number is among the cards, as the history may hold other manifests too.
    await expect.poll(() => shownNumbers(page), SLOW).toContain(target.manifestNo)
    await screenshot(page, 'arrival-history')

    // The folded search: no match gives the empty state with its range actions.
    await tid(page, 'search-toggle').tap()
    await tid(page, 'search-bar-input').fill('无此单号')
    await tid(page, 'search-bar-confirm').tap()
    await tid(page, 'list-empty').waitFor(SLOW)
    expect(await tid(page, 'list-empty').textContent()).toContain('暂无已到达配载单')
    await screenshot(page, 'arrival-history-empty')
    await tid(page, 'empty-today').tap()
    await expect.poll(() => tid(page, 'range-today').getAttribute('aria-pressed'), SLOW).toBe('true')
    await tid(page, 'list-empty').waitFor(SLOW)
    // The empty state offers only ranges other than the current one: with today chosen, its button
    // is gone and the one for seven days remains.
    expect(await tid(page, 'empty-today').count()).toBe(0)
    expect(await tid(page, 'empty-last7').count()).toBe(1)

    // 到达查询 by one of its waybill numbers finds it.
    const waybillNo = detail.data.waybills[0].waybillNo
    await page.goto(harnessUrl('/pages/arrival-query/index'))
    await tid(page, 'query-screen').waitFor(SLOW)
    // The search type must be set to 运单号 first, because the text entered below is a waybill
    // number, not a manifest number.
    await tid(page, 'search-bar-type').click()
    await tid(page, 'search-type-option').filter({ hasText: '运单号' }).first().click()
    await tid(page, 'search-bar-input').fill(waybillNo)
    await tid(page, 'search-bar-confirm').click()
    // The waybill must be the only result, not just one of several.
    await expect.poll(() => tid(page, 'card-no').allTextContents(), SLOW).toEqual([waybillNo])

    // Not on the other branch's list, and that user's confirm changes nothing.
    const other = await list('/api/v1/arrival/pending-manifest-list?range=last7&page=1&size=100', pudong)
    expect(other.data.items.every((m) => m.terminalSite === '上海浦东网点')).toBe(true)
    // Takes a manifest of Xiaoshan that is still open, since the one confirmed above could no
    // longer show whether the refused call changed anything.
    const stillPending = (
      await list('/api/v1/arrival/pending-manifest-list?range=last7&page=1&size=100', xiaoshan)
    ).data.items[0]
    const refused = await apiCall(`/api/v1/arrival/confirm-manifest`, {
      token: pudong,
      base,
      body: { manifestId: stillPending.id },
    })
    // Checks the code inside the answer rather than its status field.
    expect(refused.code).toBe(409)
    const after = await list('/api/v1/arrival/pending-manifest-list?range=last7&page=1&size=100', xiaoshan)
    // The same count as before shows that no waybill was moved. If the manifest had left the list,
    // the value would be undefined and the check would fail too.
    expect(after.data.items.find((m) => m.id === stillPending.id)?.pendingWaybillCount).toBe(
      stillPending.pendingWaybillCount,
    )
    expect(errors).toEqual([])
    await page.close()
  })
})
