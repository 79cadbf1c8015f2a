/*
 * Takes collected money through a handover on the phone screens and checks the figures against the
 * server's. The first journey picks a group, confirms a selection and then voids the record, which
 * makes the collections pending again. The two later journeys run against the same `journey` and
 * need at least one pending group to be left. Expected values come from the path helpers, whose
 * filters have to match those the screen uses.
 */
import { describe, expect, it } from 'vitest'
import {
  loggedInStorage,
  newPhoneContext,
  screenshot,
  settledScreenshot,
  testToken,
  watchPageErrors,
} from './support'
import { openScreen, pickOption, serverGet } from './finance-support'
import { openTile, privateJourney, SLOW, tid, toastTexts, top } from './transfer-support'
import { pickDate } from './waybill-support'

/**
 * Totals the server computes for a given set of waybill ids. Amounts are text without a currency
 * sign, so the checks put "¥" in front.
 */
interface Info {
  waybillCount: number
  totalAmount: string
  cashAmount: string
  wechatAmount: string
  alipayAmount: string
}
/**
 * `groupKey` identifies the group in requests and in the card's `data-key`; `groupLabel` is the
 * title shown.
 */
interface Group {
  groupKey: string
  groupLabel: string
  recordCount: number
  totalAmount: string
  cashAmount: string
  wechatAmount: string
  alipayAmount: string
}
interface Summary {
  items: Group[]
}
/**
 * `defaultSelectedIds` is the server's own pre-selection and is used instead of assuming that each
 * listed item starts ticked. For a record's waybills only `items` is read.
 */
interface Waybills {
  items: Array<{ id: number; waybillNo: string }>
  total: number
  defaultSelectedIds: number[]
}
interface RecordItem {
  id: number
  handoverNo: string
  status: string
  remark: string
  recordCount: number
  totalAmount: string
}

/**
 * Pending money of the last seven days, first 20 groups: the screen's starting state, which the
 * card count and titles are compared with.
 */
const summaryPath = (groupBy: string) =>
  `/api/v1/finance/handover/summary?groupBy=${groupBy}&scope=pending&range=last7&page=1&size=20`
/**
 * The grouping is fixed to branch, so the key must come from a branch summary. At most 100
 * waybills come back, which also limits the later checks on ids.
 */
const groupWaybillsPath = (key: string) =>
  `/api/v1/finance/handover/summary/waybills?groupBy=branch&scope=pending&range=last7&page=1&size=100&groupKey=${key}`
/**
 * The ids travel as one encoded value: [3, 5] becomes `3%2C5`.
 */
const infoPath = (ids: number[]) =>
  `/api/v1/finance/handover/summary/handover-info?waybillIds=${encodeURIComponent(ids.join(','))}`

describe('cash handover', () => {
  const journey = privateJourney()

  it('hands a branch group over, lists the record and voids it', async () => {
    const byBranch = await serverGet<Summary>(journey, summaryPath('branch'))
    const context = await newPhoneContext(journey.browser, {
      baseURL: journey.base,
      storage: await loggedInStorage(journey.token, journey.base),
    })
    const page = await openTile(context, '交账管理')
    const errors = watchPageErrors(page)
    const group = (key: string) => page.locator(`${top} [data-testid=handover-group][data-key="${key}"]`)

    // The groups by branch are the server's, with their split.
    await expect
      .poll(() => page.locator(`${top} [data-testid=handover-group]`).count(), SLOW)
      .toBe(byBranch.data.items.length)
    // The amount text must appear exactly as the server sent it; even an added thousands separator
    // would fail here.
    for (const g of byBranch.data.items) {
      const card = group(g.groupKey)
      expect(await card.locator('[data-testid=group-title]').textContent()).toBe(g.groupLabel)
      expect(await card.locator('[data-testid=group-total]').textContent()).toBe('¥' + g.totalAmount)
      expect(await card.locator('[data-testid=group-cash]').textContent()).toBe('¥' + g.cashAmount)
      expect(await card.locator('[data-testid=group-wechat]').textContent()).toBe('¥' + g.wechatAmount)
      expect(await card.locator('[data-testid=group-alipay]').textContent()).toBe('¥' + g.alipayAmount)
    }
    await screenshot(page, 'handover-groups')

    // 按开单人 regroups.
    const byCreator = await serverGet<Summary>(journey, summaryPath('creator'))
    await tid(page, 'grouping-picker').click()
    await pickOption(page, '按开单人')
    await expect
      .poll(() => page.locator(`${top} [data-testid=group-title]`).allTextContents(), SLOW)
      .toEqual(byCreator.data.items.map((g) => g.groupLabel))
    // Grouping goes back to branch because the key used from here on is a branch key and would
    // match no card grouped by creator.
    await tid(page, 'grouping-picker').click()
    await pickOption(page, '按网点')
    // The journey depends on this branch having pending collections in the last seven days.
    const target = byBranch.data.items.find((g) => g.groupLabel === '上海浦东网点') as Group
    await group(target.groupKey).waitFor(SLOW)

    // The group opens the selection with the server's pre-selection and totals.
    const listed = await serverGet<Waybills>(journey, groupWaybillsPath(target.groupKey))
    await group(target.groupKey).click()
    await tid(page, 'handover-pending').waitFor(SLOW)
    const preselected = listed.data.defaultSelectedIds
    const all = await serverGet<Info>(journey, infoPath(preselected))
    // The total is polled first because it arrives with the server's reply; once it is right, the
    // counts can be read without waiting.
    await expect.poll(() => tid(page, 'info-total').textContent(), SLOW).toBe('¥' + all.data.totalAmount)
    expect(await tid(page, 'selected-count').textContent()).toBe(`已选 ${preselected.length} 票`)
    expect(await tid(page, 'info-count').textContent()).toBe(`${all.data.waybillCount} 票`)

    // Unticking one moves the totals as the server computes them.
    const shown = await page
      .locator(`${top} [data-testid=pending-row]`)
      .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-id'))))
    // The first row has to be among the pre-selected ones, since a click on an unticked row would
    // add it instead. With 4, 7 and 9 ticked and 4 on top, 7 and 9 remain.
    const dropped = shown[0]
    await page.locator(`${top} [data-testid=pending-row][data-id="${dropped}"]`).click()
    const kept = preselected.filter((id) => id !== dropped)
    const less = await serverGet<Info>(journey, infoPath(kept))
    await expect.poll(() => tid(page, 'info-total').textContent(), SLOW).toBe('¥' + less.data.totalAmount)

    // 确认交账 with a remark, 确认 tapped twice: one handover.
    let confirms = 0
    // Counting starts before the dialog opens, so requests from both taps would be caught.
    page.on('request', (r) => {
      if (r.url().includes('/handover/summary/confirm')) confirms += 1
    })
    await tid(page, 'open-confirm').click()
    await tid(page, 'confirm-box').waitFor(SLOW)
    await expect.poll(() => tid(page, 'box-total').textContent(), SLOW).toBe('¥' + less.data.totalAmount)
    await tid(page, 'box-remark').fill('实收少 2 元')
    await settledScreenshot(page, 'handover-confirm-box')
    await tid(page, 'box-confirm').dblclick()
    await expect.poll(() => toastTexts(page), SLOW).toContain('交账成功')
    await tid(page, 'finance-handover').waitFor(SLOW)
    // Checked only after the success message and the return to the list, when a request from the
    // second tap would already have been counted.
    expect(confirms).toBe(1)
    const after = await serverGet<Summary>(journey, summaryPath('branch'))
    // The group must still be listed, because the unticked collection stays pending in it.
    const left = after.data.items.find((g) => g.groupKey === target.groupKey) as Group
    await expect
      .poll(() => group(target.groupKey).locator('[data-testid=group-total]').textContent(), SLOW)
      .toBe('¥' + left.totalAmount)
    // What remains is the old total less what was handed over: 500.00 less 480.00 leaves 20.00.
    // Two digits of closeness absorb the rounding error of the subtraction.
    expect(Number(left.totalAmount)).toBeCloseTo(
      Number(target.totalAmount) - Number(less.data.totalAmount),
      2,
    )

    // The server holds one record of exactly those collections and nothing pending for them.
    const records = await serverGet<{ items: RecordItem[] }>(
      journey,
      '/api/v1/finance/handover/records?range=today&page=1&size=20',
    )
    // The first record of today is taken as the one just made; its remark, count and total are
    // then checked to confirm it.
    const record = records.data.items[0]
    expect(record).toMatchObject({ remark: '实收少 2 元', recordCount: kept.length, status: 'CONFIRMED' })
    expect(record.totalAmount).toBe(less.data.totalAmount)
    const lines = await serverGet<Waybills>(
      journey,
      `/api/v1/finance/handover/records/${record.id}/waybills?page=1&size=100`,
    )
    // `sort()` without a comparator orders numbers as text, so 9 comes after 10. That does no harm
    // here, as both sides are ordered the same way.
    expect(lines.data.items.map((w) => w.id).sort()).toEqual([...kept].sort())
    const pendingNow = await serverGet<Waybills>(journey, groupWaybillsPath(target.groupKey))
    // Other waybills may still be pending in the group, so only the ids handed over are looked
    // for.
    expect(pendingNow.data.items.map((w) => w.id).filter((id) => kept.includes(id))).toEqual([])
    await screenshot(page, 'handover-after')

    // 已交账 lists the record; its detail shows amounts and waybills.
    await tid(page, 'view-picker').click()
    await pickOption(page, '已交账')
    // Finished records are not grouped, so the grouping picker has to disappear in this view.
    expect(await tid(page, 'grouping-picker').count()).toBe(0)
    const recordCard = page.locator(`${top} [data-testid=handover-record][data-no="${record.handoverNo}"]`)
    await recordCard.waitFor(SLOW)
    await screenshot(page, 'handover-records')
    await recordCard.click()
    await tid(page, 'handover-record-detail').waitFor(SLOW)
    await expect.poll(() => tid(page, 'record-total').textContent(), SLOW).toBe('¥' + record.totalAmount)
    await expect.poll(() => tid(page, 'waybill-total').textContent(), SLOW).toBe(`共 ${kept.length} 票`)
    // Only the first page of 50 is listed.
    expect(await page.locator(`${top} [data-testid=record-waybill]`).count()).toBe(Math.min(kept.length, 50))
    await screenshot(page, 'handover-record-detail')

    // 冲销交账: blanks are refused, a reason voids and the collections are pending again.
    await tid(page, 'void-record').click()
    await tid(page, 'confirm-dialog').waitFor(SLOW)
    await tid(page, 'confirm-input').fill('  ')
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('请填写冲销原因')
    // The status is read from the server as well, since the message alone would not show that the
    // record was left untouched.
    const still = await serverGet<RecordItem>(journey, `/api/v1/finance/handover/records/${record.id}`)
    expect(still.data.status).toBe('CONFIRMED')
    await tid(page, 'void-record').click()
    await tid(page, 'confirm-dialog').waitFor(SLOW)
    await tid(page, 'confirm-input').fill('金额点错')
    await tid(page, 'confirm-ok').click()
    await expect.poll(() => toastTexts(page), SLOW).toContain('已冲销')
    await expect.poll(() => tid(page, 'record-status').textContent(), SLOW).toBe('已冲销')
    // Reads the colour the browser really applies, so a lost style rule fails even when the
    // wording is right.
    expect(await tid(page, 'record-status').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(200, 40, 47)',
    )
    // A voided record must not offer voiding a second time.
    expect(await tid(page, 'void-record').count()).toBe(0)
    const back = await serverGet<Waybills>(journey, groupWaybillsPath(target.groupKey))
    // The group also holds collections that were never handed over, such as the unticked one, so
    // the voided ids need only be among those listed.
    expect(back.data.items.map((w) => w.id)).toEqual(expect.arrayContaining(kept))
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the list for a custom range whose start lies after its end', async () => {
    const page = await openScreen(journey, '/pages/finance/handover', 'finance-handover')
    await page.locator(`${top} [data-testid=handover-group]`).first().waitFor(SLOW)
    const before = await page.locator(`${top} [data-testid=group-title]`).allTextContents()
    let loads = 0
    page.on('request', (r) => {
      // The question mark limits the count to the group list; the `/summary/waybills` and
      // `/summary/handover-info` requests do not match. The first load is over by now and is not
      // counted.
      if (r.url().includes('/handover/summary?')) loads += 1
    })
    await tid(page, 'range-picker').click()
    await pickOption(page, '自定义')
    const today = new Date()
    await pickDate(page, '选择开始日期', today)
    // The end is three days before the start. `Date` carries a day below 1 into the previous
    // month: from 2 March, day -1 is 27 February in a common year.
    await pickDate(page, '选择结束日期', new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3))
    await expect.poll(() => toastTexts(page), SLOW).toContain('开始时间不能大于结束时间')
    // The refused range must be stopped on the screen, before any request for the list goes out.
    expect(loads).toBe(0)
    expect(await page.locator(`${top} [data-testid=group-title]`).allTextContents()).toEqual(before)
    await page.context().close()
  })

  it('refuses the driver, and a confirm with that token changes nothing', async () => {
    const driver = await testToken(3003, journey.base)
    // Only this page runs with the driver's token; the summaries below are read with the journey's
    // own token, which is allowed to see them.
    const page = await openScreen(journey, '/pages/finance/handover', 'finance-handover', driver)
    await expect.poll(() => toastTexts(page), SLOW).toContain('无交账管理权限')
    const before = await serverGet<Summary>(journey, summaryPath('branch'))
    // Simply the first pending group, whichever branch it belongs to.
    const pudong = before.data.items[0]
    const listed = await serverGet<Waybills>(journey, groupWaybillsPath(pudong.groupKey))
    // Sent directly, since the point is the server's own answer and not what the screen lets the
    // driver tap. The ids are the real pre-selection, so the token is what sets this request apart
    // from a valid one.
    const reply = await fetch(new URL('/api/v1/finance/handover/summary/confirm', journey.base), {
      method: 'POST',
      headers: { Authorization: `Bearer ${driver}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        groupBy: 'branch',
        groupKey: pudong.groupKey,
        scope: 'pending',
        range: 'last7',
        startDate: '',
        endDate: '',
        remark: '',
        waybillIds: listed.data.defaultSelectedIds,
      }),
    })
    expect(reply.status).toBe(403)
    const after = await serverGet<Summary>(journey, summaryPath('branch'))
    // Comparing whole groups covers the counts and each payment split, so even a partial handover
    // would show.
    expect(after.data.items).toEqual(before.data.items)
    await page.context().close()
  })
})
