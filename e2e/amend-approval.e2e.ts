/*
 * Tests the handling of amend requests by an administrator, who compares, approves and rejects
 * them, and by a clerk, who may not. Actions go through the screen, and the results are read back
 * from the server. Both tests share one server and its data: the first resolves two requests, and
 * the second needs one that is still pending.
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
  settledScreenshot,
  SLOW,
  startPrivateRig,
  testToken,
  tid,
  top,
  watchPageErrors,
} from './support'

const CLERK = 3002
/**
 * Accepts whichever confirm button is present, the system modal's or the page's own, and clicks
 * the first match.
 */
const confirmDialog = (page: Page) =>
  page.locator(`[data-testid=sys-modal-confirm], ${top} [data-testid=confirm-ok]`).first().click()

interface Request {
  id: number
  targetId: number
  targetNo: string
  status: string
  rejectReason: string
  /**
   * The snapshot in before is optional, so a request must be checked for it before it can serve
   * the comparison test.
   */
  payload: { before?: unknown; goodsLines: unknown[] }
}
interface Detail {
  main: Record<string, unknown>
  goodsLines: unknown[]
}

describe('amend approval', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  // The body decides the method: call(path) is a GET, call(path, clerk, { action: 'APPROVE' }) a
  // POST. The default token is read at call time, so it is the one beforeAll has assigned by then.
  const call = <T>(path: string, as = token, body?: unknown) =>
    apiCall<T>(path, { token: as, base, body, method: body === undefined ? 'GET' : 'POST' })
  // Without an argument the status filter is empty; the tests use that form to find requests again
  // after they have left PENDING. Only the first 50 are read.
  const requests = async (status = '') =>
    (await call<{ list: Request[] }>(`/api/v1/amend-requests?page=1&size=50&status=${status}`)).data.list

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('compares, approves and rejects as administrator', async () => {
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/operations/amend/index', await loggedInStorage(token, base)))
    await tid(page, 'amend-card').first().waitFor(SLOW)
    await screenshot(page, 'amend-pending')

    // The request that adds a goods line, compared against its snapshot.
    const pending = await requests('PENDING')
    // Needs both an added goods line and a snapshot, as the checks below look for a line marked
    // new in the comparison.
    const adding = pending.find((r) => r.payload.goodsLines.length > 0 && r.payload.before)
    expect(adding).toBeDefined()
    // Both locators must match the same element, which picks the card of this one request.
    await tid(page, 'amend-card')
      .and(page.locator(`[data-id="${adding?.id}"]`))
      .click()
    await tid(page, 'amend-sheet').waitFor(SLOW)
    await expect.poll(() => tid(page, 'amend-summary').textContent(), SLOW).toMatch(/改动字段（\d+）/)
    expect(await tid(page, 'goods-title').allTextContents()).toContain('第 2 行（新增）')
    // Counted while only changed rows are shown; after the toggle the count must be strictly
    // higher.
    const changedRows = await tid(page, 'main-row').count()
    await settledScreenshot(page, 'amend-sheet-changed')
    // The button names the view that a press leads to, not the current one, so it reads 显示全部 while
    // only changes are shown.
    expect(await tid(page, 'toggle-all').textContent()).toContain('显示全部')
    await tid(page, 'toggle-all').click()
    expect(await tid(page, 'toggle-all').textContent()).toContain('仅看变更')
    await expect.poll(() => tid(page, 'main-row').count(), SLOW).toBeGreaterThan(changedRows)
    await screenshot(page, 'amend-sheet-all')

    await tid(page, 'sheet-approve').click()
    await confirmDialog(page)
    // The server is read once below without polling, so the test first waits for the sheet to go.
    await tid(page, 'amend-sheet').waitFor({ state: 'detached', ...SLOW })
    const approved = (await requests()).find((r) => r.id === adding?.id)
    expect(approved?.status).toBe('APPROVED')
    const waybill = await call<Detail>(`/api/v1/orders/${adding?.targetId}`)
    expect(waybill.data.goodsLines).toHaveLength(2)
    expect(waybill.data.main.remark).toBe('加一件配件')

    // Another rejected with nothing typed.
    const other = (await requests('PENDING'))[0]
    // Kept to show that a rejection leaves every main field of the waybill as it was.
    const before = await call<Detail>(`/api/v1/orders/${other.targetId}`)
    await tid(page, 'amend-card')
      .and(page.locator(`[data-id="${other.id}"]`))
      .waitFor(SLOW)
    await tid(page, 'amend-card')
      .and(page.locator(`[data-id="${other.id}"]`))
      .locator('[data-testid=card-reject]')
      .click()
    await confirmDialog(page)
    // Nothing on the page is awaited after this confirmation, so the server's status is polled
    // until it changes.
    await expect
      .poll(async () => (await requests()).find((r) => r.id === other.id)?.status, SLOW)
      .toBe('REJECTED')
    // With no reason typed, the stored one is this default text.
    expect((await requests()).find((r) => r.id === other.id)?.rejectReason).toBe('App驳回')
    expect((await call<Detail>(`/api/v1/orders/${other.targetId}`)).data.main).toEqual(before.data.main)
    await tid(page, 'amend-tab').filter({ hasText: '已驳回' }).click()
    await expect
      .poll(
        () =>
          tid(page, 'amend-card')
            .and(page.locator(`[data-id="${other.id}"]`))
            .textContent(),
        SLOW,
      )
      .toContain('App驳回')
    await screenshot(page, 'amend-rejected')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the clerk a notice and refuses the clerk a resolve', async () => {
    const clerk = await testToken(CLERK, base)
    const context = await newPhoneContext(browser, { baseURL: base })
    const page = await context.newPage()
    let asked = 0
    // Listens before the page is opened, or requests made during loading would be missed. A count
    // of 0 shows that the screen puts up its notice without asking for the list.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/amend-requests')) asked += 1
    })
    await page.goto(harnessUrl('/pages/operations/amend/index', await loggedInStorage(clerk, base)))
    await tid(page, 'amend-no-right').waitFor(SLOW)
    expect(await tid(page, 'amend-no-right').textContent()).toContain('暂无审批权限')
    expect(await tid(page, 'amend-card').count()).toBe(0)
    expect(asked).toBe(0)
    await screenshot(page, 'amend-no-right')

    // Read with the administrator's token, the default of requests, since the clerk's page lists
    // nothing.
    const target = (await requests('PENDING'))[0]
    // Calls the server directly, so the refusal is shown to come from there and not merely from
    // the hidden cards.
    const refused = await call(`/api/v1/amend-requests/${target.id}/resolve`, clerk, { action: 'APPROVE' })
    expect([refused.status, refused.message]).toEqual([403, '仅企业管理员可审批改单申请'])
    expect((await requests()).find((r) => r.id === target.id)?.status).toBe('PENDING')
    await context.close()
  })
})
