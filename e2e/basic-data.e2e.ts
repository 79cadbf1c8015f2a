/*
 * Takes the basic data settings through a whole session: dictionary hub, sender list, field
 * options, price system, cities, branches and the date rule. Expected counts and names are mostly
 * read from the server at run time, so the checks follow what the earlier steps changed. The tests
 * share one synchronised phone page and must run in order: the first leaves the hub open, the
 * second returns to it after its deletion, and the third starts from there. Uncaught page errors
 * are gathered throughout and judged in the last test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { MORE_BRANCH_COUNT } from '../server/seed/branches'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  openSyncedPhone,
  screenshot,
  startPrivateRig,
  toastTexts,
} from './support'

// This journey deletes rows and options, so it runs on a server of its own.
const SLOW = { timeout: 20_000 }

interface Profile {
  id: number
  name: string
  company: string
  enterpriseShared: boolean
}

/**
 * The two lists the option screen adds together: its count is the sum of their lengths. Deleting a
 * personal option must leave the enterprise list untouched.
 */
interface Layers {
  enterpriseOptions: string[]
  personalOptions: string[]
}

// The title alone: a toast with an icon also holds the icon's mark.

describe('basic data settings', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let context: BrowserContext
  let page: Page
  let errors: string[]

  // T only gives the answer a type for the compiler; it adds no run-time check of the shape.
  const api = <T>(path: string, method: 'GET' | 'DELETE' | 'PUT' = 'GET') =>
    apiCall<T>(path, { token, base, method })
  // Locators are looked up anew on each use, so one held in a variable still works after its
  // screen was left and shown again. The :visible keeps out a screen that is hidden behind
  // another.
  const screenOf = (id: string) => page.locator(`[data-testid=${id}]:visible`)
  const confirmDialog = () => page.locator('[data-testid=confirm-dialog]:visible')
  /** Waits for an opening popup to finish its 220 ms animation and for toasts to go, before a picture. */
  const settled = async (name: string) => {
    // Ends at once when no toast is shown; otherwise it waits up to five seconds for it to go.
    await page.locator('[data-testid=sys-toast]').waitFor({ state: 'detached', timeout: 5000 })
    if ((await page.locator('[data-testid=app-popup]:visible').count()) > 0) {
      await page.locator('[data-testid=app-popup][data-open=true]:visible').first().waitFor()
      // The 260 ms cover the 220 ms animation with 40 ms to spare, and are spent only when a popup
      // is in view.
      await page.waitForTimeout(260)
    }
    await screenshot(page, name)
  }

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
    // The app's own first synchronisation fills the local store.
    ;({ context, page, errors } = await openSyncedPhone(browser, base, token))
  })

  afterAll(async () => {
    await context?.close()
    await closePrivateRig({ browser, server })
  })

  it('shows the 48 dictionary entries with their counts and tabs', async () => {
    // The journey starts at the hub itself (the order settings journey follows the link to it).
    await page.goto(harnessUrl('/pages/mine/basic-data'))
    const hub = screenOf('basic-data-hub')
    await hub.locator('[data-testid=dictionary-card]').first().waitFor()
    expect(await hub.locator('[data-testid=entry-count]').textContent()).toBe('共 48 项')
    expect(await hub.locator('[data-testid=dictionary-card]').count()).toBe(48)
    expect(await hub.locator('[data-testid=sync-time]').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)

    // The card shows what the phone has stored, the expected number comes from the server; they
    // agree only if the first synchronisation brought the senders over.
    const senders = await api<Profile[]>('/api/v1/party-profiles?type=SENDER')
    const card = (key: string) => hub.locator(`[data-testid=dictionary-card][data-key=${key}]`)
    expect(await card('senderName').locator('[data-testid=card-count]').textContent()).toBe(
      `${senders.data.length} 项`,
    )
    expect(await card('isRefund').locator('[data-testid=card-count]').textContent()).toBe('是/否')
    // The rule shown before the manual synchronisation. Pinning it here is what makes the 后3天
    // further down proof of a change.
    expect(await card('consignTime').locator('[data-testid=card-count]').textContent()).toBe('前7天/后7天')
    await settled('basic-data-hub')

    await hub.locator('[data-testid=tab-MAIN]').click()
    // The two tabs split the 48 entries into 37 and 11, while the count at the top keeps giving
    // the whole.
    expect(await hub.locator('[data-testid=dictionary-card]').count()).toBe(37)
    await hub.locator('[data-testid=tab-GOODS]').click()
    expect(await hub.locator('[data-testid=dictionary-card]').count()).toBe(11)
    expect(await hub.locator('[data-testid=entry-count]').textContent()).toBe('共 48 项')
    await settled('basic-data-hub-goods')
    await hub.locator('[data-testid=tab-all]').click()
    expect(await hub.locator('[data-testid=dictionary-card]').count()).toBe(48)

    // A yes/no card opens nothing.
    await card('isRefund').click()
    // One frame means that the tap put no further screen on top of the hub.
    expect(await page.locator('.page-frame').count()).toBe(1)

    // A manual synchronisation brings the enterprise's date rule (7 days back, 3 ahead) with it.
    await hub.locator('[data-testid=sync-button]').click()
    // The numbers are left open because they depend on the data; the wording of the toast is
    // fixed.
    await expect
      .poll(() => toastTexts(page), SLOW)
      .toContainEqual(expect.stringMatching(/^已同步 \d+ 条资料，\d+ 个选项$/))
    await expect
      .poll(() => card('consignTime').locator('[data-testid=card-count]').textContent(), SLOW)
      .toBe('前7天/后3天')
    expect(await hub.locator('[data-testid=sync-button]').textContent()).toContain('同步管理端')
    await card('consignTime').click()
    const date = screenOf('basic-data-date')
    await expect.poll(() => date.locator('[data-testid=date-rule]').textContent(), SLOW).toBe('前7天 / 后3天')
    expect(await page.locator('[data-testid=header-title]:visible').textContent()).toBe('托运时间')
    await settled('basic-data-date')
    await page.locator('[data-testid=header-back]:visible').click()
    // The next test looks for the visible hub straight away, so this one ends only when it is
    // back.
    await hub.waitFor()
  })

  it('edits a sender on the server and deletes one after asking', async () => {
    const hub = screenOf('basic-data-hub')
    await hub.locator('[data-testid=dictionary-card][data-key=senderName]').click()
    const list = screenOf('basic-data-list')
    await list.locator('[data-testid=profile-row]').first().waitFor(SLOW)
    expect(await page.locator('[data-testid=header-title]:visible').textContent()).toBe('发货方')
    const before = (await api<Profile[]>('/api/v1/party-profiles?type=SENDER')).data
    // Twenty rows to a page, rounded up: 45 senders make 3 pages. The row check below also needs
    // at least twenty senders.
    const pages = Math.ceil(before.length / 20)
    expect(await list.locator('[data-testid=profile-count]').textContent()).toContain(
      `共 ${before.length} 项 · 第 1/${pages} 页`,
    )
    expect(await list.locator('[data-testid=profile-row]').count()).toBe(20)
    await settled('basic-data-senders')

    await list.locator('[data-testid=pager-next]').click()
    expect(await list.locator('[data-testid=pager-text]').textContent()).toBe(`2 / ${pages}`)
    // Returns to page 1, so the first and second rows picked below come from the start of the
    // list.
    await list.locator('[data-testid=pager-prev]').click()

    // Edit the first sender's company.
    const first = list.locator('[data-testid=profile-row]').first()
    // The id is kept because a row's place may change after a save; the row and the server's
    // record are later found by it.
    const firstId = Number(await first.getAttribute('data-id'))
    await first.click()
    const editor = page.locator('[data-testid=profile-editor]:visible')
    await editor.waitFor()
    await settled('basic-data-sender-editor')
    await editor.locator('[data-testid=editor-company]').fill('浦东新材料有限公司')
    await editor.locator('[data-testid=editor-save]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已保存')
    await editor.waitFor({ state: 'detached' })
    // Read after the toast and the closing of the editor, when the save has been reported as done;
    // this confirms that the company reached the server and not just the screen.
    const saved = (await api<Profile[]>('/api/v1/party-profiles?type=SENDER')).data.find(
      (p) => p.id === firstId,
    )
    expect(saved?.company).toBe('浦东新材料有限公司')
    await expect
      .poll(() => list.locator(`[data-testid=profile-row][data-id="${firstId}"]`).textContent(), SLOW)
      .toContain('浦东新材料有限公司')

    // Delete the second: asked first, in the danger style.
    const second = list.locator('[data-testid=profile-row]').nth(1)
    const secondId = Number(await second.getAttribute('data-id'))
    const secondName = (await second.locator('[data-testid=profile-name]').textContent()) ?? ''
    await second.locator('[data-testid=profile-delete]').click()
    await confirmDialog().waitFor()
    // The danger mark and the name in the question are checked before anything is confirmed, since
    // the deletion is carried out on the server.
    expect(await confirmDialog().getAttribute('data-danger')).toBe('true')
    expect(await confirmDialog().locator('[data-testid=confirm-content]').textContent()).toBe(
      `确定删除「${secondName}」？`,
    )
    await settled('basic-data-sender-delete-confirm')
    await confirmDialog().locator('[data-testid=confirm-ok]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已删除')
    await expect
      .poll(() => list.locator(`[data-testid=profile-row][data-id="${secondId}"]`).count(), SLOW)
      .toBe(0)
    const after = (await api<Profile[]>('/api/v1/party-profiles?type=SENDER')).data
    // Checked together with the length below: the chosen sender is gone, and exactly one record
    // fewer remains, so no other was lost with it.
    expect(after.some((p) => p.id === secondId)).toBe(false)
    expect(after).toHaveLength(before.length - 1)
    await expect
      .poll(() => list.locator('[data-testid=profile-count]').textContent(), SLOW)
      .toContain(`共 ${after.length} 项`)

    // Back on the hub the count follows.
    await page.locator('[data-testid=header-back]:visible').click()
    // Polled because the hub was drawn earlier with the old number and has to take up the new one
    // after the return.
    await expect
      .poll(
        () =>
          screenOf('basic-data-hub')
            .locator('[data-testid=dictionary-card][data-key=senderName] [data-testid=card-count]')
            .textContent(),
        SLOW,
      )
      .toBe(`${after.length} 项`)
  })

  it('deletes a personal option of a field', async () => {
    const hub = screenOf('basic-data-hub')
    await hub.locator('[data-testid=dictionary-card][data-key=remark]').click()
    const options = screenOf('field-option-list')
    await options.locator('[data-testid=option-row]').first().waitFor(SLOW)
    expect(await page.locator('[data-testid=header-title]:visible').textContent()).toBe('备注')
    const layers = (await api<Layers>('/api/v1/order-field-options/remark/layers')).data
    // The option must exist at the start; otherwise the deletion below would have nothing to act
    // on.
    expect(layers.personalOptions).toContain('需预约')
    const total = layers.enterpriseOptions.length + layers.personalOptions.length
    expect(await options.locator('[data-testid=option-count]').textContent()).toBe(`共 ${total} 项`)
    await settled('basic-data-remark-options')

    // The search narrows the list to a single row. It stays in place during the deletion, which is
    // why the empty message appears afterwards.
    await options.locator('[data-testid=option-search]').fill('预约')
    expect(await options.locator('[data-testid=option-row]').count()).toBe(1)
    // Matched by scope as well as value, so an enterprise option with the same text could not be
    // taken by mistake.
    const row = options.locator('[data-testid=option-row][data-scope=personal][data-value="需预约"]')
    await row.locator('[data-testid=option-delete]').click()
    await confirmDialog().waitFor()
    expect(await confirmDialog().locator('[data-testid=confirm-content]').textContent()).toBe(
      '确定删除「需预约」？',
    )
    await confirmDialog().locator('[data-testid=confirm-ok]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已删除')
    await expect
      .poll(() => options.locator('[data-testid=option-empty]').textContent(), SLOW)
      .toContain('未找到匹配选项')
    const afterLayers = (await api<Layers>('/api/v1/order-field-options/remark/layers')).data
    // The expected list is the old one without the deleted text, so the order of the remaining
    // options is checked as well.
    expect(afterLayers.personalOptions).toEqual(layers.personalOptions.filter((o) => o !== '需预约'))
    expect(afterLayers.enterpriseOptions).toEqual(layers.enterpriseOptions)
    await options.locator('[data-testid=option-search]').fill('')
    // With the search cleared the full list returns, one row shorter: with 8 options before, 7
    // now.
    expect(await options.locator('[data-testid=option-row]').count()).toBe(total - 1)

    // The settlement field shows its options as cards.
    await page.goto(
      harnessUrl(
        '/pages/mine/field-option-list?fieldKey=settleType&title=%E7%BB%93%E7%AE%97%E6%96%B9%E5%BC%8F',
      ),
    )
    await screenOf('field-option-list').locator('[data-testid=option-row]').first().waitFor(SLOW)
    await settled('basic-data-settle-options')
  })

  it('synchronises the price system and shows the new time', async () => {
    // An older synchronisation time, so the new one is seen to replace it.
    await page.evaluate(() =>
      localStorage.setItem('tms_price_system_sync_at', JSON.stringify(String(Date.UTC(2026, 0, 1, 1, 0)))),
    )
    // Opened after the old time was stored, so the screen begins with that value.
    await page.goto(harnessUrl('/pages/mine/price-system'))
    const screen = screenOf('price-system')
    const time = screen.locator('[data-testid=sync-time]')
    // The stored moment is 01:00 UTC on 1 January, as months count from 0 in Date.UTC. The
    // expected 09:00 is the same moment at UTC+8.
    await expect.poll(() => time.textContent(), SLOW).toBe('2026-01-01 09:00')
    // How many fees are included is left open, but the total of 15 must match the number of fee
    // rows counted on the freight screen below.
    expect(await screen.locator('[data-testid=freight-subtitle]').textContent()).toMatch(
      /^已纳入 \d+ \/ 15 项$/,
    )
    await screen.locator('[data-testid=sync-button]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('价格体系已同步')
    // A text that merely differs would also pass if it were empty; the date pattern on the next
    // line rules that out.
    await expect.poll(() => time.textContent(), SLOW).not.toBe('2026-01-01 09:00')
    expect(await time.textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(await screen.locator('[data-testid=sync-button]').textContent()).toContain('同步管理端')
    await settled('basic-data-price-system')

    await screen.locator('[data-testid=freight-row]').click()
    const freight = screenOf('price-system-freight')
    await freight.locator('[data-testid=freight-summary]').waitFor(SLOW)
    expect(await freight.locator('[data-testid=freight-fee]').count()).toBe(15)
    await settled('basic-data-freight')
  })

  it('shows the cities, branches and the date rule', async () => {
    await page.goto(harnessUrl('/pages/mine/city-list'))
    const cities = screenOf('city-list')
    // Checks only the shape, a province followed by a number or text before 县, so the test does
    // not depend on which region is shown.
    await expect
      .poll(() => cities.locator('[data-testid=region-text]').textContent(), SLOW)
      .toMatch(/省 · .* 县$/)
    await cities.locator('[data-testid=common-cities]').waitFor()
    await settled('basic-data-cities')

    await page.goto(harnessUrl('/pages/mine/branch-list'))
    const branches = screenOf('branch-list')
    // Two branches plus the number exported by the seed: if the seed adds 10, the screen must show
    // 共 12 个. Using the constant keeps the check in step with the seed.
    await expect
      .poll(() => branches.locator('[data-testid=branch-count]').textContent(), SLOW)
      .toBe(`共 ${2 + MORE_BRANCH_COUNT} 个`)
    // The toast must name the same number as the list, so a synchronisation of branches already
    // held reports the full set.
    await branches.locator('[data-testid=sync-button]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain(`已同步 ${2 + MORE_BRANCH_COUNT} 个企业网点`)
    await settled('basic-data-branches')

    // Without query values the date screen shows the consign-time rule under its own title.
    await page.goto(harnessUrl('/pages/mine/basic-data-date'))
    const date = screenOf('basic-data-date')
    // The days are left open here; the first test already checked the exact rule after its
    // synchronisation.
    await expect
      .poll(() => date.locator('[data-testid=date-rule]').textContent(), SLOW)
      .toMatch(/^前\d+天 \/ 后\d+天$/)
    // Opened from the dictionary card the same screen was titled 托运时间; without query values it
    // falls back to this title.
    expect(await page.locator('[data-testid=header-title]:visible').textContent()).toBe('时间配置')
    // The tests ran on one page, so this last check covers errors from the whole session, not just
    // from this test.
    expect(errors).toEqual([])
  })
})
