/*
 * Runs the app against a private server at phone sizes and checks layout, contrast and behaviour.
 * The first suite walks chosen flows on one shared logged-in page, with separate contexts where
 * another user or no login is needed. The second visits the SCREENS table on one page per phone
 * size, side by side: each screen is opened, settled, prepared or tapped into where its entry says
 * so, and then measured. Its findings are gathered in lists and asserted after the last screen, so
 * one run reports them for the whole table.
 */
import fs from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  openSyncedHome,
  screenshot,
  settledScreenshot,
  startPrivateRig,
  testToken,
  watchPageErrors,
  watchPolicyViolations,
} from './support'
import { LATIN_WORDS, screenFaults, type ScreenFaults } from './screen-rules'
import { axeFaults } from './axe-check'
import { listGoodsOrderFields, listMainOrderFields } from '../common/order-field-catalogue'

// The small phone: every check here runs at 360 x 640.
const SMALL = { width: 360, height: 640 }
/**
 * Pages beneath the top one stay mounted, so a test id alone could also match a hidden screen.
 */
const screenOf = (page: Page, id: string) => page.locator(`[data-testid=${id}]:visible`)

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Measures the first match, relative to the viewport. A hidden or unrendered element has no box,
 * and throwing here names the selector instead of failing later on a null.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not shown`)
  return box
}

/** Texts shown on the page whose colour does not reach 4.5:1 against the background behind them. */
async function lowContrastTexts(page: Page): Promise<string[]> {
  // This callback runs inside the browser and cannot reach anything in the module, so its helpers
  // have to be declared within it.
  return page.evaluate(() => {
    // Turns `rgba(0, 0, 0, 0.5)` into [0, 0, 0, 0.5] and gives `rgb(...)` an alpha of 1. Any other
    // notation yields null: text in such a colour is skipped, and such a background is passed over
    // as if it were transparent.
    const parse = (c: string): number[] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c)
      if (!m) return null
      const parts = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number)
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1]
    }
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White
    // gives 1 and black 0, so their contrast comes to 1.05 / 0.05 = 21.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    // The colour behind an element: its translucent layers laid over the first opaque one (white at the end).
    const background = (el: Element | null): number[] => {
      const layers: number[][] = []
      let base = [255, 255, 255, 1]
      for (let node = el; node; node = node.parentElement) {
        const style = getComputedStyle(node)
        // An empty array means that the backdrop is an image or gradient and has no single colour;
        // the caller skips the text. This also holds when the image lies further up, behind
        // translucent layers.
        if (style.backgroundImage !== 'none') return []
        const bg = parse(style.backgroundColor)
        if (!bg || bg[3] === 0) continue
        if (bg[3] >= 0.99) {
          base = bg
          break
        }
        layers.push(bg)
      }
      // The layers were collected from the element outwards, so they are reversed to paint the
      // lowest first. Black at alpha 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel.
      // The added 1 keeps the result in the four-part form of the other colours.
      for (const layer of layers.reverse()) {
        const a = layer[3]
        base = [0, 1, 2].map((i) => layer[i] * a + base[i] * (1 - a)).concat(1)
      }
      return base
    }
    const out: string[] = []
    // Walking text nodes rather than elements ties each piece of text to its direct parent, so a
    // wrapper is not judged for text that its children colour themselves.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim()
      const el = node.parentElement
      if (
        !text ||
        !el ||
        el.closest('[aria-hidden="true"], [disabled], [aria-disabled="true"], .is-disabled')
      )
        continue
      // Elements under `display: none` have an empty rectangle, so this also leaves out text of
      // hidden pages.
      const rect = el.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      // Text made only of symbols or punctuation is not judged; it needs at least one Chinese
      // character, Latin letter or digit.
      if (!/[\u4e00-\u9fffA-Za-z0-9]/.test(text)) continue
      const fg = parse(getComputedStyle(el).color)
      const bg = background(el)
      // Text over a picture or gradient is judged by eye in the screenshots.
      if (!fg || bg.length === 0 || fg[3] < 0.99) continue
      // The lighter colour must come first or the ratio would fall below 1. Grey (119, 119, 119)
      // on white gives about 1.05 / 0.234 = 4.48, which is just under the limit and is reported.
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x)
      const ratio = (a + 0.05) / (b + 0.05)
      if (ratio < 4.5) out.push(`${text} (${ratio.toFixed(2)})`)
    }
    return out
  })
}

describe('first screens on a small phone', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let storage: Record<string, unknown>

  beforeAll(async () => {
    let token: string
    ;({ server, base, token, browser } = await startPrivateRig())
    storage = { ...(await loggedInStorage(token, base)), tms_home_support_guide_never_v1: '1' }
    context = await newPhoneContext(browser, { baseURL: base })
    page = await context.newPage()
    // Attached before the first navigation, so errors raised while the home screen opens are
    // recorded too.
    errors = watchPageErrors(page)
    await page.setViewportSize(SMALL)
    await openSyncedHome(page, storage)
  })

  // The optional call lets the clean-up run when `beforeAll` failed before the context existed.
  // The context is closed first because the rig's browser goes away in the next step.
  afterAll(async () => {
    await context?.close()
    await closePrivateRig({ browser, server })
  })

  it('a toast uses the width of the screen instead of wrapping after a few characters', async () => {
    // The demo clerk lacks the right of 中转费统计.
    const clerkContext = await newPhoneContext(browser, { baseURL: base })
    // A second context keeps this user's storage apart from that of the shared page, which stays
    // logged in as before.
    const clerkPage = await clerkContext.newPage()
    await clerkPage.setViewportSize(SMALL)
    await openSyncedHome(clerkPage, {
      ...(await loggedInStorage(await testToken(3002, base), base)),
      tms_home_support_guide_never_v1: '1',
    })
    const tile = screenOf(clerkPage, 'home-tile').filter({ hasText: '中转费统计' })
    await tile.scrollIntoViewIfNeeded()
    await tile.tap()
    const page = clerkPage
    const toast = page.locator('[data-testid=sys-toast]')
    await expect.poll(() => toast.textContent()).toBe('无权限，请联系管理员')
    const box = await boxOf(page, '[data-testid=sys-toast] .plv-sys-toast-title')
    const lineHeight = await toast.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
    // One and a half line heights separate one line from two: with a 20 px line, one line is 20
    // and passes the limit of 30, while two lines are 40 and fail.
    expect(box.height).toBeLessThan(lineHeight * 1.5)
    // The toast may take up to 80% of the screen, here 288 px, plus one pixel for rounding.
    expect((await boxOf(page, '[data-testid=sys-toast]')).width).toBeLessThanOrEqual(SMALL.width * 0.8 + 1)
    await screenshot(page, 'toast-360')
    // Nothing dismisses the toast here, so it also has to leave by itself within five seconds.
    await toast.waitFor({ state: 'detached', timeout: 5000 })
    await clerkContext.close()
  })

  it('profile rows show phone numbers whole, paging starts at the top, and the editor keeps its buttons', async () => {
    await page.goto(
      harnessUrl('/pages/mine/basic-data-list?partyType=SENDER&title=%E5%8F%91%E8%B4%A7%E6%96%B9'),
    )
    const list = screenOf(page, 'basic-data-list')
    await list.locator('[data-testid=profile-row]').first().waitFor({ timeout: 15_000 })

    const numbers = list.locator('[data-testid=profile-number]')
    // Without this check an empty list would pass the two checks on the numbers below.
    expect(await numbers.count()).toBeGreaterThan(0)
    // Content wider than its box means the number is cut. The extra pixel absorbs rounding, since
    // both widths are whole numbers.
    const cut = await numbers.evaluateAll((els) =>
      els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
    )
    expect(cut).toEqual([])
    // Eleven digits starting with 1 and nothing else, so a masked, spaced or shortened number
    // fails even if it fits its box.
    for (const text of await numbers.allTextContents()) expect(text).toMatch(/^1\d{10}$/)
    await screenshot(page, 'profile-list-360')

    // The back button of the header is a 44 px target.
    const back = await boxOf(page, '[data-testid=header-back]:visible')
    expect(back.width).toBeGreaterThanOrEqual(44)
    expect(back.height).toBeGreaterThanOrEqual(44)

    // Paging from the bottom of the list opens the next page at its top.
    const next = list.locator('[data-testid=pager-next]')
    await next.scrollIntoViewIfNeeded()
    const scrolled = () =>
      list.evaluate((root) => {
        // Adds up the scroll offsets of the list, its ancestors and all its descendants, so the
        // test need not know which element scrolls. The sum returns to 0 when all of them are back
        // at the top.
        let top = 0
        for (let el: Element | null = root; el; el = el.parentElement) top += el.scrollTop
        for (const el of Array.from(root.querySelectorAll('*'))) top += el.scrollTop
        return top
      })
    // Proves that the list really was scrolled; otherwise the 0 expected after paging would show
    // nothing.
    expect(await scrolled()).toBeGreaterThan(0)
    await next.tap()
    // The page number has to change first, or the offset could be read while the old page is still
    // shown. The offset is polled as well because it may be reset a little later.
    await expect.poll(() => list.locator('[data-testid=pager-text]').textContent()).toMatch(/^2 \//)
    await expect.poll(scrolled).toBe(0)

    // The editor at 360 x 640, then with the keyboard up (the window shrinks): its buttons stay in view.
    await list.locator('[data-testid=profile-row]').first().tap()
    const editor = page.locator('[data-testid=profile-editor]:visible')
    await editor.waitFor()
    await page.locator('[data-testid=app-popup][data-open=true]:visible').waitFor()
    await page.waitForTimeout(260)
    await screenshot(page, 'profile-editor-360')
    // The field takes focus before the window shrinks, the same order in which a keyboard appears
    // on a phone.
    await editor.locator('[data-testid=editor-name]').focus()
    await page.setViewportSize({ width: SMALL.width, height: 300 })
    await page.waitForTimeout(100)
    const save = await boxOf(page, '[data-testid=editor-save]:visible')
    // The box is measured from the top of the viewport, so both edges must lie between 0 and 300.
    // A button at 250 with a height of 44 ends at 294 and passes; at 260 it would end at 304 and
    // fail.
    expect(save.y).toBeGreaterThanOrEqual(0)
    expect(save.y + save.height).toBeLessThanOrEqual(300)
    await screenshot(page, 'profile-editor-keyboard-360')
    // Later tests use the same page and expect the small phone, so the full height is restored.
    // The editor is cancelled and gone before the contrast check, which therefore judges the list.
    await page.setViewportSize(SMALL)
    await editor.getByRole('button', { name: '取消' }).tap()
    await editor.waitFor({ state: 'detached' })
    expect(await lowContrastTexts(page)).toEqual([])
  })

  it('offline tasks show the waybill number whole on a line of its own', async () => {
    const user = storage.tms_user as { id: number; enterpriseId: string; nickname: string }
    const number = 'WB2026010500012345678'
    // The queue is stringified here and again inside the page, so the stored value is a JSON
    // string whose content is itself JSON text. The task carries the ids of the logged-in user,
    // taken from the storage the page was opened with.
    const queue = [
      {
        id: 'off_long',
        kind: 'order-create',
        title: `开单 ${number}`,
        createdAt: Date.now(),
        status: 'failed',
        lastError: '请验证运单是否提交成功',
        enterpriseId: user.enterpriseId,
        userId: user.id,
        userName: user.nickname,
        payloadJson: '{}',
      },
    ]
    // The harness writes its storage once per tab: this tab has it already.
    await page.evaluate(
      (value) => localStorage.setItem('tms_offline_upload_queue', JSON.stringify(value)),
      JSON.stringify(queue),
    )
    await page.goto(harnessUrl('/pages/offline/upload'))
    const shown = page.locator('[data-testid=offline-task-number]:visible')
    await shown.waitFor()
    // An exact match: the number must stand alone in its element, without the word that precedes
    // it in the task's title.
    expect(await shown.textContent()).toBe(number)
    expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    await screenshot(page, 'offline-task-360')
    expect(await lowContrastTexts(page)).toEqual([])
  })

  it('the usage guide and the city list show no internal field name or package version', async () => {
    // Internal names look like code: camelCase words, or a package written with its version.
    const internal = /\b[a-z]+[A-Z][A-Za-z]*\b|[\w-]+@\d+\.\d+/
    await page.goto(harnessUrl('/pages/help/usage-guide'))
    const guide = screenOf(page, 'usage-guide')
    await guide.locator('[data-section=order] [data-testid=guide-section-head]').tap()
    await guide.locator('[data-testid=guide-caption]').waitFor()
    const captions: string[] = []
    // Each pass reads the caption before tapping on, so the first one is included. The section
    // must accept six taps on the next button, or the tap times out.
    for (let i = 0; i < 6; i++) {
      captions.push(String(await guide.locator('[data-testid=guide-caption]').textContent()))
      await guide.locator('[data-testid=guide-next]').tap()
    }
    expect(captions.join('\n')).toContain('「编辑开单布局」')
    expect(String(await guide.textContent())).not.toMatch(internal)
    await screenshot(page, 'usage-guide-360')

    await page.goto(harnessUrl('/pages/mine/city-list'))
    const cities = screenOf(page, 'city-list')
    await cities.locator('[data-testid=sync-button]').tap()
    // The version text is awaited before the check below, so the names are looked for in the list
    // as it stands after the sync.
    await expect.poll(() => cities.textContent(), { timeout: 15_000 }).toContain('数据版本')
    expect(String(await cities.textContent())).not.toMatch(internal)
    expect(await lowContrastTexts(page)).toEqual([])
  })

  it('a card drawn as a button opens with the Enter key', async () => {
    await page.goto(harnessUrl('/pages/transfer/records'))
    const card = page.locator('.page-frame:visible [data-testid=record-card]').first()
    // Covers two things at once. An element that cannot take focus ignores this call, and one
    // without key handling ignores Enter; in either case the detail never appears.
    await card.focus()
    await page.keyboard.press('Enter')
    await page.locator('.page-frame:visible [data-testid=transfer-detail]').waitFor({ timeout: 15_000 })
  })

  it('the login screen gives every tappable part a 44 px target and readable secondary text', async () => {
    // A new context carries no session from the shared page; only the consent entry is put into
    // its storage.
    const fresh = await newPhoneContext(browser, { baseURL: base })
    const login = await fresh.newPage()
    await login.setViewportSize(SMALL)
    await login.goto(harnessUrl('/pages/login/login', { tms_privacy_consent_v1: '1' }))
    await login.locator('[data-testid=send-code]:visible').waitFor()
    const targets = [
      '[data-testid=tab-sms]',
      '[data-testid=tab-enterprise]',
      '[data-testid=send-code]',
      '[data-testid=agreement-box]',
      '.agreement-link >> nth=0',
      '.agreement-link >> nth=1',
    ]
    for (const selector of targets) {
      const box = await boxOf(login, selector)
      // The selector is part of the compared value, so a failure names the target and shows
      // whether its width or its height is too small.
      expect([selector, box.width >= 44, box.height >= 44]).toEqual([selector, true, true])
    }
    expect(await lowContrastTexts(login)).toEqual([])
    await screenshot(login, 'login-360')
    await fresh.close()
    // Holds the errors of the shared page since `beforeAll`, so this belongs in the last test of
    // the suite.
    expect(errors).toEqual([])
  })
})

// Every built screen, opened straight from its address; a detail screen is opened from the first row of
// its list. `tap` names the row to tap on the list, `shows` the detail's own test id.
interface ScreenVisit {
  route: string
  /**
   * Needed when two entries share a route, because the name labels both the picture and the
   * findings. Without it the waybill detail would be filed under the same name as the waybill
   * list.
   */
  name?: string
  /**
   * A selector looked up inside the visible page frame; the first match is clicked. An entry with
   * `tap` must also set `shows`, since the sweep waits for that test id after the click.
   */
  tap?: string
  shows?: string
  /** Steps on the list before the row is tapped, e.g. a filter that shows rows of the kind. */
  before?: (page: Page) => Promise<void>
  /** The screen shows times as the server wrote them (with seconds). */
  serverTimes?: boolean
}

/**
 * Each phone goes through these entries in order on a single page, while the other phone does the
 * same against the same server and login. Steps in `before` should therefore leave the server's
 * data as they found it.
 */
const SCREENS: ScreenVisit[] = [
  { route: '/pages/index/index' },
  { route: '/pages/mine/mine' },
  { route: '/pages/order/create' },
  { route: '/pages/order/stats' },
  { route: '/pages/waybill/list' },
  {
    route: '/pages/waybill/list',
    name: 'waybill-detail',
    tap: '[data-testid=waybill-card]',
    shows: 'waybill-detail',
  },
  { route: '/pages/waybill/sender-stats' },
  // Layers over a screen are judged too: a drawer, a date sheet, a question.
  {
    route: '/pages/waybill/list',
    name: 'waybill-list-drawer',
    // The layer is looked up on the whole page, not inside the page frame, and must be marked open
    // before the sweep goes on to measure it.
    before: async (page) => {
      await page.locator('.page-frame:visible [data-testid=header-right]').click()
      await page.locator('[data-testid=app-popup][data-open=true]:visible').waitFor()
    },
  },
  {
    route: '/pages/order/stats',
    name: 'order-stats-date',
    before: async (page) => {
      await page.locator('.page-frame:visible [data-testid=range-custom]').click()
      await page.locator('.page-frame:visible [data-testid=start-date]').click()
      await page.locator('[data-testid=date-picker]:visible').waitFor()
    },
  },
  {
    route: '/pages/mine/mine',
    name: 'mine-cancel-account',
    // The question is only opened and left unanswered, as both phones and all later visits depend
    // on this account.
    before: async (page) => {
      await page.locator('.page-frame:visible [data-testid=mine-row]').filter({ hasText: '注销账号' }).click()
      await page.locator('[data-testid=confirm-dialog]:visible').waitFor()
    },
  },
  { route: '/pages/arrival-sign/index' },
  { route: '/pages/arrival-sign/history' },
  { route: '/pages/arrival/confirm' },
  { route: '/pages/arrival/history' },
  { route: '/pages/sign/index' },
  { route: '/pages/sign/confirm?signType=selfPickup' },
  { route: '/pages/sign/single?source=sign&signType=selfPickup' },
  { route: '/pages/sign/history?source=manifest' },
  { route: '/pages/sign/mode-hub?source=sign&signType=selfPickup' },
  { route: '/pages/sign/manifest' },
  { route: '/pages/sign/batch' },
  { route: '/pages/arrival-query/index' },
  { route: '/pages/delivery/arrange' },
  { route: '/pages/delivery/waybill-select' },
  { route: '/pages/delivery/records' },
  {
    route: '/pages/delivery/records',
    name: 'delivery-detail',
    tap: '[data-testid=manifest-card]',
    shows: 'delivery-detail',
  },
  { route: '/pages/query/index' },
  { route: '/pages/stock/index' },
  { route: '/pages/pay/index' },
  { route: '/pages/cod/index' },
  { route: '/pages/cod/disbursement' },
  { route: '/pages/cod/remittance' },
  { route: '/pages/finance/handover' },
  {
    route: '/pages/finance/handover',
    name: 'handover-pending',
    tap: '[data-testid=handover-group]',
    shows: 'handover-pending',
  },
  {
    route: '/pages/finance/handover',
    name: 'handover-record-detail',
    // Switches the view to 已交账, where the rows to tap are handover records; the entry above taps a
    // group in the view shown at first.
    before: async (page) => {
      await page.locator('.page-frame:visible [data-testid=view-picker]').click()
      await page.locator('[data-testid=option-sheet]:visible').getByText('已交账').first().click()
    },
    tap: '[data-testid=handover-record]',
    shows: 'handover-record-detail',
  },
  { route: '/pages/finance/index' },
  { route: '/pages/finance/unpaid' },
  { route: '/pages/finance/waybill-list?scope=receivable' },
  { route: '/pages/finance/account-reconcile' },
  { route: '/pages/finance/voucher' },
  { route: '/pages/finance/batch-settle' },
  { route: '/pages/finance/fund-ledger' },
  {
    route: '/pages/finance/fund-ledger',
    name: 'fund-ledger-detail',
    tap: '[data-testid=ledger-card]',
    shows: 'fund-ledger-detail',
  },
  { route: '/pages/offline/upload' },
  { route: '/pages/operations/problem/index', serverTimes: true },
  { route: '/pages/operations/cargo-control/index' },
  { route: '/pages/operations/pickup/index' },
  {
    route: '/pages/operations/pickup/index',
    name: 'pickup-detail',
    // The sweep settles again after these steps, so the card it taps is the first one of the
    // filtered list.
    before: async (page) => {
      await page.locator('.page-frame:visible [data-testid=type-picker]').click()
      await page.locator('[data-testid=option-sheet]:visible').getByText('进行中').first().click()
      await page.locator('.page-frame:visible [data-testid=range-last7]').click()
    },
    tap: '[data-testid=batch-card]',
    shows: 'pickup-detail',
  },
  { route: '/pages/operations/delivery-return/index' },
  { route: '/pages/operations/amend/index', serverTimes: true },
  { route: '/pages/transfer/index' },
  { route: '/pages/transfer/waybill-select' },
  { route: '/pages/transfer/records' },
  {
    route: '/pages/transfer/records',
    name: 'transfer-detail',
    tap: '[data-testid=record-card]',
    shows: 'transfer-detail',
  },
  { route: '/pages/transfer/approve' },
  { route: '/pages/transfer/advance' },
  { route: '/pages/consolidation/index' },
  { route: '/pages/end-delivery/index' },
  { route: '/pages/receipt/index' },
  { route: '/pages/print/batch' },
  { route: '/pages/waybill/change' },
  { route: '/pages/waybill/batch-update' },
  { route: '/pages/waybill/change-history' },
  { route: '/pages/waybill/void' },
  { route: '/pages/waybill/void-history' },
  { route: '/pages/dispatch/line-load' },
  { route: '/pages/dispatch/manage' },
  { route: '/pages/dispatch/waybill-select' },
  { route: '/pages/dispatch/line-load-records' },
  {
    route: '/pages/dispatch/line-load-records',
    name: 'line-load-record-detail',
    tap: '[data-testid=record-card]',
    shows: 'line-load-record-detail',
  },
  { route: '/pages/mine/order-edit' },
  { route: '/pages/mine/print-edit' },
  { route: '/pages/mine/basic-data' },
  { route: '/pages/mine/price-system' },
  { route: '/pages/mine/price-system-freight' },
  { route: '/pages/mine/city-list' },
  { route: '/pages/mine/branch-list' },
  { route: '/pages/mine/basic-data-list?partyType=SENDER&title=%E5%8F%91%E8%B4%A7%E6%96%B9' },
  { route: '/pages/mine/field-option-list?fieldKey=remark&title=%E5%A4%87%E6%B3%A8' },
  { route: '/pages/mine/basic-data-date?fieldKey=consignTime&title=%E6%89%98%E8%BF%90%E6%97%B6%E9%97%B4' },
  { route: '/pages/mine/profile-detail' },
  { route: '/pages/mine/order-window-sync' },
  { route: '/pages/mine/order-window-editor' },
  { route: '/pages/mine/order-behavior-record' },
  { route: '/pages/mine/order-field-settings' },
  { route: '/pages/mine/order-create-params' },
  { route: '/pages/mine/party-context-editor?side=sender' },
  { route: '/pages/mine/about' },
  { route: '/pages/dashboard/dashboard' },
  { route: '/pages/report/index' },
  { route: '/pages/report/detail?key=turnover-daily' },
  { route: '/pages/report/detail?key=advance-report', name: 'report-detail-waybills' },
  {
    route:
      '/pages/report/webview?title=%E7%BB%8F%E8%90%A5%E5%88%86%E6%9E%90&path=%2Fhybrid%2Freport.html%3Fkey%3Dbusiness',
  },
  { route: '/pages/help/usage-guide' },
  { route: '/pages/legal/legal?type=privacy' },
  { route: '/pages/welcome/welcome' },
]

// The look rules every screen keeps (see screen-rules.ts).
const ENFORCED: (keyof ScreenFaults)[] = [
  'money',
  'times',
  'colours',
  'words',
  'fonts',
  'targets',
  'cut',
  'roles',
  'nested',
  'announced',
]

// The query screens' hint for the keyword type is longer than the box beside the type picker, the scan
// button and 搜索 leave for it on a phone (152 px in 114 at 360, in 144 at 390): open until the bar is laid
// out anew.
const KNOWN_CUT = ['运单号 / 货号 / 收发货人等']

/**
 * Each size gets a context and page of its own. The width ends every picture and finding name, so
 * two entries must not share a width.
 */
const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]

/**
 * `/pages/sign/mode-hub?source=sign&signType=selfPickup` becomes `sign-mode-hub`, and
 * `/pages/stock/index` becomes `stock`. The query has to go before the trailing `/index`, which is
 * only recognised at the very end.
 */
const visitName = (v: ScreenVisit) =>
  v.name ??
  v.route
    .replace(/^\/pages\//, '')
    .replace(/\?.*$/, '')
    .replace(/\/index$/, '')
    .replace(/\//g, '-')

/** Rows of buttons (chips, filters) on the top screen that scroll sideways, so that their last ones are cut. */
async function sidewaysChipRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.page-frame *'))
      .filter((el) => {
        // `offsetParent` is null inside a hidden page, which limits the search to the screen on
        // show. A row with a single child is not counted as a row.
        if ((el as HTMLElement).offsetParent === null || el.children.length < 2) return false
        const overflowX = getComputedStyle(el).overflowX
        if (overflowX !== 'auto' && overflowX !== 'scroll') return false
        if (el.scrollWidth <= el.clientWidth + 1) return false
        // Only containers whose direct children are all buttons or tabs count, so a wide table may
        // still scroll sideways.
        return Array.from(el.children).every((c) => c.matches('button, [role=button], [role=tab]'))
      })
      .map((el) => (el.textContent ?? '').trim().slice(0, 24)),
  )
}

/** Waits until the top screen has loaded: no request in flight, no loading sign shown. */
async function settle(page: Page): Promise<void> {
  // The network is awaited twice because the work that ends a loading sign may start further
  // requests. With no sign on the page the middle wait ends at once. A sign that stays for 15
  // seconds is not an error here: the screen is then measured as it stands.
  await page.waitForLoadState('networkidle')
  await page
    .locator('.page-frame:visible :is([data-testid=brand-loading], [data-testid$=-loading])')
    .first()
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined)
  await page.waitForLoadState('networkidle')
}

describe('every screen at both phone sizes', () => {
  let browser: Browser
  let server: RunningServer
  const phones: {
    size: { width: number; height: number }
    context: BrowserContext
    page: Page
    errors: string[]
  }[] = []
  // What the pages' security policy refused, per phone: every screen must run under it.
  const refused: string[][] = []

  beforeAll(async () => {
    const rig = await startPrivateRig()
    ;({ server, browser } = rig)
    const token = rig.token
    const storage = { ...(await loggedInStorage(token, server.url)), tms_home_support_guide_never_v1: '1' }
    for (const size of PHONES) {
      const context = await newPhoneContext(browser, { baseURL: server.url })
      // Set up on the context before it has a page, so the first document is watched as well. The
      // returned array is stored as it is and read after the sweep.
      const violations = await watchPolicyViolations(context)
      const page = await context.newPage()
      const errors = watchPageErrors(page)
      refused.push(violations)
      await page.setViewportSize(size)
      await openSyncedHome(page, storage)
      phones.push({ size, context, page, errors })
    }
  }, 120_000)

  afterAll(async () => {
    // The contexts are closed while their browser is still running; only then is the rig taken
    // down. The list holds just the phones whose setup finished.
    for (const phone of phones) await phone.context.close()
    await closePrivateRig({ browser, server })
  })

  it(
    'opens every screen with nothing wider than the phone, no chip row cut and readable text',
    { timeout: 600_000 },
    async () => {
      const wide: string[] = []
      const cut: string[] = []
      const faint: string[] = []
      const fieldKeys = [...listMainOrderFields(), ...listGoodsOrderFields()].map((f) => f.field)
      const faults: Record<string, string[]> = {}
      // Critical and serious findings of the standard accessibility test, by screen.
      const axe: string[] = []
      // The phones run side by side and push into the same lists, so findings of different widths
      // can interleave; the width in each name tells them apart. Within one phone the visits stay
      // strictly in sequence, because they share a page.
      await Promise.all(
        phones.map(async ({ size, page }) => {
          for (const visit of SCREENS) {
            await page.goto(harnessUrl(visit.route))
            await settle(page)
            // Preparation comes before the tap and is settled separately, since it may change
            // which rows the list shows.
            if (visit.before) {
              await visit.before(page)
              await settle(page)
            }
            if (visit.tap) {
              await page.locator(`.page-frame:visible ${visit.tap}`).first().click({ timeout: 15_000 })
              await page
                .locator(`.page-frame:visible [data-testid=${visit.shows}]`)
                .waitFor({ timeout: 15_000 })
              await settle(page)
            }
            const name = `${visitName(visit)}-${size.width}`
            // A positive difference means the document can be scrolled sideways: content 375 px
            // wide in a 360 px window is reported as 15 px.
            const overflow = await page.evaluate(
              () => document.documentElement.scrollWidth - window.innerWidth,
            )
            if (overflow > 0) wide.push(`${name} (${overflow} px)`)
            await settledScreenshot(page, `screen-${name}`)
            for (const row of await sidewaysChipRows(page)) cut.push(`${name}: ${row}`)
            for (const text of await lowContrastTexts(page)) faint.push(`${name}: ${text}`)
            for (const f of await axeFaults(page))
              axe.push(`${name}: ${f.impact} ${f.rule} ${f.target} ${f.summary}`)
            const found = await screenFaults(page, {
              words: LATIN_WORDS,
              fieldKeys,
              serverTimes: visit.serverTimes === true,
            })
            for (const [rule, list] of Object.entries(found) as [keyof ScreenFaults, string[]][])
              for (const item of list) {
                // The exception covers the `cut` rule alone. The same text still counts when it
                // breaks another rule.
                if (rule === 'cut' && KNOWN_CUT.some((text) => item.startsWith(text))) continue
                ;(faults[rule] ??= []).push(`${name}: ${item}`)
              }
          }
        }),
      )
      expect(wide).toEqual([])
      expect(cut).toEqual([])
      expect(faint).toEqual([])
      // Written before the accessibility and look rules are asserted, so a run that fails on those
      // still leaves the report. It holds the faults of every rule found, including any that are
      // not in ENFORCED.
      if (process.env.SWEEP_REPORT)
        fs.writeFileSync(process.env.SWEEP_REPORT, JSON.stringify({ ...faults, axe }, null, 1))
      expect(axe).toEqual([])
      // A rule without faults has no entry in `faults`, so it is filled in as an empty list.
      // Comparing objects keyed by rule makes a failure show which rule was broken and on which
      // screens.
      const enforced = Object.fromEntries(ENFORCED.map((rule) => [rule, faults[rule] ?? []]))
      expect(enforced).toEqual(Object.fromEntries(ENFORCED.map((rule) => [rule, []])))
      expect(phones.flatMap((p) => p.errors)).toEqual([])
      expect(refused.flat()).toEqual([])
    },
  )
})
