/*
 * Follows one advance-transfer record from its creation to confirmation by both stations, checking
 * the screen's toasts and buttons against the record on the server. The status runs from
 * ORIGIN_PENDING over DEST_PENDING to BOTH_CONFIRMED, so the steps depend on their order. The
 * origin side works in the first page; a driver is refused in between, and the destination side
 * finishes in a second page with its own token.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  apiCall,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  testToken,
  watchPageErrors,
} from './support'
import { SLOW, tid, toastTexts, top, privateJourney } from './transfer-support'

const DRIVER_OF_XIAOSHAN = 3003
const ADMIN = 3001
/**
 * A branch id, sent as branchId when switching; the two constants above are user ids for
 * testToken.
 */
const XIAOSHAN = 2002

interface Reconcile {
  waybillNo: string
  reconcileStatus: string
}

describe('advance-transfer reconcile', () => {
  const journey = privateJourney()

  // Reads with the journey's token whichever user is acting on the page. It looks through the
  // first 100 records only and gives undefined when the number is not among them.
  const recordOf = async (no: string) =>
    (
      await apiCall<{ list: Reconcile[] }>('/api/v1/operations/advance-transfer-reconciles?page=1&size=100', {
        token: journey.token,
        base: journey.base,
      })
    ).data.list.find((r) => r.waybillNo === no)

  // Takes a token, not a user id. Each call makes its own browser context, so the two users'
  // logins stay apart, and the caller closes that context.
  async function open(as: string): Promise<Page> {
    const context = await newPhoneContext(journey.browser, {
      baseURL: journey.base,
      storage: await loggedInStorage(as, journey.base),
    })
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/transfer/index?view=advance'))
    await tid(page, 'transfer-advance').waitFor(SLOW)
    return page
  }

  it('makes the record of an exact number, confirmed by the origin and then the destination station', async () => {
    // A waybill of the Pudong branch with an advanced fee and no record yet, from the list's pages.
    type ListPage = { items: Array<{ waybillNo: string; main: Record<string, unknown> }>; hasMore: boolean }
    // The empty string stands for "none found yet" and keeps the page loop running.
    let number = ''
    for (let pageNo = 1; number === ''; pageNo++) {
      const list = await apiCall<ListPage>(
        `/api/v1/orders?range=last365&page=${pageNo}&size=100&createSite=` +
          encodeURIComponent('上海浦东网点'),
        { token: journey.token, base: journey.base },
      )
      for (const w of list.data.items) {
        // The order of the tests saves calls: once a number is found, or when the fee is not
        // positive, recordOf is not asked. A missing fee becomes NaN, and NaN > 0 is false, so
        // such a waybill is passed over.
        if (number === '' && Number(w.main.advanceTransferFee) > 0 && !(await recordOf(w.waybillNo))) {
          number = w.waybillNo
        }
      }
      // Ends the search at the last page; without it a search with no match would ask for further
      // pages without end. The check below then fails on the empty number.
      if (!list.data.hasMore) break
    }
    expect(number).not.toBe('')

    const page = await open(journey.token)
    const errors = watchPageErrors(page)
    await tid(page, 'advance-card').first().waitFor(SLOW)
    await screenshot(page, 'advance-reconcile')

    // A prefix of the number names no waybill exactly.
    await tid(page, 'generate-input').fill(number.slice(0, -1))
    await tid(page, 'generate').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('未找到运单')
    // The refused prefix must not have left a record behind.
    expect(await recordOf(number.slice(0, -1))).toBeUndefined()

    await tid(page, 'generate-input').fill(number)
    await tid(page, 'generate').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('对账记录已生成')
    expect((await recordOf(number))?.reconcileStatus).toBe('ORIGIN_PENDING')
    // Bound to the number, so the clicks that follow act on this record even when other cards are
    // listed.
    const card = page.locator(`${top} [data-testid=advance-card][data-no="${number}"]`)
    await card.waitFor(SLOW)

    await card.locator('[data-testid=advance-origin]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('发站确认成功')
    await expect.poll(async () => (await recordOf(number))?.reconcileStatus, SLOW).toBe('DEST_PENDING')
    // The origin button goes once that side has confirmed, while the destination button stays on
    // the card and is pressed next.
    await expect.poll(() => card.locator('[data-testid=advance-origin]').count(), SLOW).toBe(0)
    await card.locator('[data-testid=advance-dest]').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('仅到站可确认')
    // The origin side's press on the destination button is refused by a toast and must leave the
    // status where it was.
    expect((await recordOf(number))?.reconcileStatus).toBe('DEST_PENDING')
    expect(errors).toEqual([])
    await page.context().close()

    // The Xiaoshan driver holds no handover right: the records are not theirs to read.
    const driver = await testToken(DRIVER_OF_XIAOSHAN, journey.base)
    const refused = await apiCall('/api/v1/operations/advance-transfer-reconciles', {
      token: driver,
      base: journey.base,
    })
    expect([refused.status, refused.message]).toEqual([403, '无垫付对账权限'])

    // The destination branch confirms its side (the administrator, working at Xiaoshan); only 详情 is left.
    const destToken = await testToken(ADMIN, journey.base)
    // The switch is made for destToken, and the page below opens with the same token, so it has to
    // come first for the administrator to act as the destination branch.
    const switched = await apiCall('/api/v1/session/switch-branch', {
      method: 'POST',
      token: destToken,
      base: journey.base,
      body: { branchId: XIAOSHAN },
    })
    expect(switched.code).toBe(200)
    const destPage = await open(destToken)
    const destCard = destPage.locator(`${top} [data-testid=advance-card][data-no="${number}"]`)
    await destCard.waitFor(SLOW)
    await destCard.locator('[data-testid=advance-dest]').click()
    await expect.poll(() => toastTexts(destPage), SLOW).toContain('到站确认成功')
    await expect.poll(async () => (await recordOf(number))?.reconcileStatus, SLOW).toBe('BOTH_CONFIRMED')
    // The array must match as a whole: exactly one button, with 详情 in its text, so neither confirm
    // button may remain.
    await expect
      .poll(() => destCard.locator('button').allTextContents(), SLOW)
      .toEqual([expect.stringContaining('详情')])
    await screenshot(destPage, 'advance-reconcile-both')
    await destPage.context().close()
  }, 120_000)
})
