/*
 * Drives the profile screen in a phone context: its fields, the change of login branch, a manual
 * sync, a cancellation refused to staff, and logging out. Each test gets its own token and browser
 * context, so stored sessions do not mix, while the browser is shared. A value that has to load is
 * polled for first; once it has arrived, others are read directly. Where the screen alone proves
 * too little, the test asks the server or looks into `localStorage`.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MORE_BRANCH_COUNT } from '../server/seed/branches'
import {
  apiCall,
  harnessUrl,
  launchBrowser,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  testToken,
  toastTexts,
  watchPageErrors,
} from './support'

// The journeys share one server and browser with other files; a busy machine gets time.
const SLOW = { timeout: 20_000 }

/**
 * Only a part of the session reply. `branchName` and `currentBranchId` follow the login branch and
 * change with a switch, while the belonging branch has a field of its own.
 */
interface Bootstrap {
  user: { branchName: string; currentBranchId: number; belongingBranchName: string }
  branches: Array<{ id: number; name: string; current: boolean }>
}

/**
 * Account id the token is made for; the two below are branch ids, as found in `data-id` in the
 * branch list.
 */
const ADMIN = 3001
const PUDONG = 2001
const XIAOSHAN = 2002

/**
 * Waits for the element to exist, then reads once. `first()` is needed because a locator matching
 * several elements would fail.
 */
const text = (page: Page, testId: string) => page.locator(`[data-testid=${testId}]`).first().textContent()
/**
 * Gives null when no token is stored, which the logout test waits for.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('tms_token'))

describe('mine screen', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows the profile, switches the login branch on the server and lists the identity', async () => {
    const token = await testToken(ADMIN)
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/mine/mine', await loggedInStorage(token)))

    await expect.poll(() => text(page, 'mine-name'), SLOW).toBe('王建国')
    expect(await text(page, 'mine-role')).toBe('管理员')
    expect(await text(page, 'mine-belonging')).toBe('上海浦东网点')
    expect(await text(page, 'mine-current-branch')).toBe('上海浦东网点')
    expect(await text(page, 'header-title')).toBe('我的')
    await screenshot(page, 'mine')

    await page.locator('[data-testid=mine-branch]').click()
    const sheet = page.locator('[data-testid=branch-sheet]')
    await sheet.waitFor()
    const options = page.locator('[data-testid=branch-option]')
    // The administrator may switch to every branch of the enterprise.
    await expect.poll(() => options.count(), SLOW).toBe(2 + MORE_BRANCH_COUNT)
    const current = page.locator(`[data-testid=branch-option][data-id="${PUDONG}"]`)
    expect(await current.getAttribute('class')).toContain('is-current')
    expect(await current.textContent()).toContain('当前')
    await page.waitForTimeout(300)
    await screenshot(page, 'mine-branch-sheet')

    await page.locator(`[data-testid=branch-option][data-id="${XIAOSHAN}"]`).click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已切换至 杭州萧山网点')
    await expect.poll(() => text(page, 'mine-current-branch'), SLOW).toBe('杭州萧山网点')
    // `detached` asks for the sheet to leave the document, not merely to be out of sight.
    await sheet.waitFor({ state: 'detached' })
    // The belonging branch is the account's, not the session's.
    expect(await text(page, 'mine-belonging')).toBe('上海浦东网点')

    // Asks with the same token as the page, so the reply shows whether the switch was stored on
    // the server and not only drawn on the screen.
    const bootstrap = await apiCall<Bootstrap>('/api/v1/session/bootstrap', { token })
    expect(bootstrap.data.user.currentBranchId).toBe(XIAOSHAN)
    expect(bootstrap.data.user.branchName).toBe('杭州萧山网点')
    expect(bootstrap.data.branches.find((b) => b.current)?.id).toBe(XIAOSHAN)

    await page.locator('[data-testid=mine-profile]').click()
    await page.locator('[data-testid=profile-detail]').waitFor()
    const rows = page.locator('[data-testid=profile-row]')
    await expect.poll(() => rows.count(), SLOW).toBe(6)
    const value = (label: string) =>
      page
        .locator(`[data-testid=profile-row][data-label="${label}"] [data-testid=profile-value]`)
        .textContent()
    expect(await value('身份')).toBe('管理员')
    expect(await value('网点归属')).toBe('上海浦东网点')
    expect(await value('当前登录网点')).toBe('杭州萧山网点')
    expect(await value('登录账号')).not.toBe('—')
    await screenshot(page, 'mine-profile-detail')

    // Limited to the visible frame, as another page's header may still be in the document.
    await page.locator('.page-frame:visible [data-testid=header-back]').click()
    await page.locator('[data-testid=mine]').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('wipes and pulls the basic data again on request, naming the steps on the loading line', async () => {
    const token = await testToken(ADMIN)
    const context = await newPhoneContext(browser)
    // Added before the page exists, so the recorder is in place when the app's first script runs.
    await context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __loadingTexts: string[] }).__loadingTexts = seen
      // Polling from the test could miss a line that shows briefly. A text is added only when it
      // differs from the last one: A, A, B, A is kept as A, B, A.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid=sys-loading-title]')?.textContent ?? ''
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/mine/mine', await loggedInStorage(token)))
    await expect.poll(() => text(page, 'mine-name'), SLOW).toBe('王建国')

    await page.locator('[data-testid=mine-sync]').click()
    await page.locator('[data-testid=confirm-dialog]').waitFor()
    expect(await text(page, 'confirm-title')).toBe('手动同步')
    await page.locator('[data-testid=confirm-ok]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('同步完成')
    const lines = await page.evaluate(
      () => (window as unknown as { __loadingTexts: string[] }).__loadingTexts,
    )
    // The wipe has to be the first line: data pulled before it would be deleted again. The order
    // of the later lines is not checked.
    expect(lines[0]).toBe('正在清除本机已同步数据…')
    expect(lines).toContain('正在同步城市列表…')
    expect(lines).toContain('正在同步打印模板…')
    // The first step's text is cut to fit the loading box.
    expect(lines).toContain('正在同步开单窗口、基础数据与')
    await context.close()
  })

  it('shows a staff member without the admin chip and refuses the enterprise cancellation', async () => {
    const token = await testToken(3002)
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/mine/mine', await loggedInStorage(token)))
    await expect.poll(() => text(page, 'mine-role'), SLOW).toBe('员工')
    await page.locator('[data-testid=mine-row][data-name="注销账号"]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('仅企业管理员可注销企业账号')
    // The refusal must come before anything is asked, so staff do not even reach a confirmation.
    expect(await page.locator('[data-testid=confirm-dialog]').count()).toBe(0)
    await context.close()
  })

  it('logs out after the confirmation: the token is gone and the login screen is asked for', async () => {
    const token = await testToken(ADMIN)
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/mine/mine', await loggedInStorage(token)))
    await expect.poll(() => text(page, 'mine-name'), SLOW).toBe('王建国')

    // Cancelling the dialog keeps the session.
    await page.locator('[data-testid=mine-logout]').click()
    await page.locator('[data-testid=confirm-dialog]').waitFor()
    expect(await text(page, 'confirm-title')).toBe('退出登录')
    expect(await text(page, 'confirm-content')).toBe('确定退出当前账号吗？')
    await page.waitForTimeout(300)
    await screenshot(page, 'mine-logout-confirm')
    await page.locator('[data-testid=confirm-cancel]').click()
    await page.locator('[data-testid=confirm-dialog]').waitFor({ state: 'hidden' })
    expect(await storedToken(page)).not.toBeNull()

    await page.locator('[data-testid=mine-logout]').click()
    await page.locator('[data-testid=confirm-ok]').click()
    // Polled, since the token goes some time after the tap; the user record is then read at once,
    // so it must be gone by that moment.
    await expect.poll(() => storedToken(page), SLOW).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('tms_user'))).toBeNull()
    // The consent must outlive the logout. The inner quotes are part of the stored text, which is
    // a JSON string.
    expect(await page.evaluate(() => localStorage.getItem('tms_privacy_consent_v1'))).toBe('"1"')
    await page.locator('.page-frame[data-route="pages/login/login"]').waitFor(SLOW)
    await context.close()
  })
})
