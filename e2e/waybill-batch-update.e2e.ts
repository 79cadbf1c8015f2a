/*
 * Drives the batch update screen with two waybills in stock and one signed, and checks each result
 * on the server. The picked three go through every stage: an edit that the signed one refuses, a
 * photo that all three accept, and the same photo sent while offline. The image counts taken at
 * the start are the baseline, so the later stages expect one more and then two more per waybill.
 * The stages depend on their order, because they build on the ticks and counts left by the one
 * before.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  closePrivateRig,
  comeToForeground,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  SLOW,
  smallPhoto,
  startPrivateRig,
  testEndpoint,
  tid,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

const QUEUE_KEY = 'tms_offline_upload_queue'
/**
 * The search has to bring at least two waybills in stock and one signed from the last 30 days; the
 * test stops early if it does not.
 */
const KEYWORD = '浦江五金商行'

interface Item {
  id: number
  waybillNo: string
  status: string
  main: Record<string, unknown>
}

describe('waybill batch update', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  const call = <T>(path: string) => apiCall<T>(path, { token, base })

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('changes two of three ticked waybills, leaves the signed one, and gives them a photo, offline too', async () => {
    const found = await call<{ items: Item[] }>(
      `/api/v1/orders?range=last30&page=1&size=50&keyword=${encodeURIComponent(KEYWORD)}`,
    )
    const inStock = found.data.items.filter((i) => i.status === 'IN_STOCK').slice(0, 2)
    // The cast only quiets the type checker. A missing signed waybill is caught by the toBeDefined
    // check below, before it is used.
    const signed = found.data.items.find((i) => i.status === 'SIGNED') as Item
    expect(inStock).toHaveLength(2)
    expect(signed).toBeDefined()
    // The order of this list is fixed from here on: the counts before and after are compared index
    // by index.
    const picked = [...inStock, signed]
    // Counts LOAD images alone, so pictures of another type on the waybill do not disturb the
    // sums.
    const imageCount = async (id: number) =>
      (await call<Array<{ imageType: string }>>(`/api/v1/orders/${id}/images`)).data.filter(
        (i) => i.imageType === 'LOAD',
      ).length
    const before = await Promise.all(picked.map((w) => imageCount(w.id)))

    const ctx = await newPhoneContext(browser, { baseURL: base, storage: await loggedInStorage(token, base) })
    const page = await ctx.newPage()
    const errors = watchPageErrors(page)
    // The app shell drains the offline queue when the app comes to the foreground.
    await page.goto(harnessUrl('/pages/waybill/batch-update') + '&shell=1')
    await tid(page, 'waybill-batch').waitFor(SLOW)
    expect(await tid(page, 'batch-idle').textContent()).toContain('查询后可勾选运单批量修改')
    await screenshot(page, 'waybill-batch-update-idle')

    await tid(page, 'search-bar-input').fill(KEYWORD)
    await tid(page, 'search-bar-confirm').click()
    // The page has to show as many rows as the API search found. The 全选本页 check below relies on
    // the same number.
    await expect.poll(() => tid(page, 'batch-row').count(), SLOW).toBe(found.data.items.length)
    // 全选本页 ticks every row, 取消全选 none.
    await tid(page, 'batch-toggle-all').click()
    expect(await tid(page, 'batch-selected').textContent()).toBe(`已选 ${found.data.items.length} 票`)
    expect(await tid(page, 'batch-toggle-all').textContent()).toContain('取消全选')
    await tid(page, 'batch-toggle-all').click()
    expect(await tid(page, 'batch-selected').textContent()).toBe('已选 0 票')

    // A click toggles a row, so this has to start with nothing ticked. That holds at both calls:
    // the first follows 取消全选, the second follows a submit that cleared the selection.
    const tick = async () => {
      for (const w of picked)
        await page.locator(`${top} [data-testid=batch-row][data-no="${w.waybillNo}"]`).click()
      expect(await tid(page, 'batch-selected').textContent()).toBe('已选 3 票')
    }
    await tick()
    // The blanks around the text are deliberate: the stored remark is expected without them.
    await tid(page, 'batch-field-remark').fill('  统一改送货时间 ')
    await tid(page, 'batch-field-terminalSite').fill('杭州萧山网点')
    await screenshot(page, 'waybill-batch-update-ticked')
    await tid(page, 'batch-submit').click()
    // All three waybills are sent in one go, and the refusal of the signed one does not undo the
    // other two.
    await expect.poll(() => toastTexts(page), SLOW).toContain('成功 2 失败 1')
    await expect.poll(() => tid(page, 'batch-selected').textContent(), SLOW).toBe('已选 0 票')
    for (const w of inStock) {
      const stored = (await call<Item>(`/api/v1/orders/${w.id}`)).data
      expect(stored.main).toMatchObject({
        remark: '统一改送货时间',
        terminalSite: '杭州萧山网点',
        editBy: '王建国',
      })
      expect(stored.status).toBe('IN_STOCK')
      const rows = await testEndpoint<Array<{ kind: string }>>(
        `/waybill-history?waybillId=${w.id}`,
        undefined,
        'GET',
        base,
      )
      // Asks for at least one EDIT entry and not for exactly one, so an earlier edit of the same
      // waybill does no harm.
      expect(rows.data.filter((r) => r.kind === 'EDIT').length).toBeGreaterThan(0)
    }
    // The signed waybill is compared with the copy fetched before the update. The missing editTime
    // shows that no edit was recorded on it, not even one that left the remark as it was.
    const untouched = (await call<Item>(`/api/v1/orders/${signed.id}`)).data
    expect(untouched.main.remark).toBe(signed.main.remark)
    expect(untouched.main.editTime).toBeUndefined()

    // One photo to the three.
    const bytes = await smallPhoto(page)
    // The wait for the file chooser begins before the tap, so the event cannot be missed. The
    // chooser opens only after 允许 is tapped in the permission dialog, which is why the promise is
    // awaited last.
    const upload = async () => {
      const chooser = page.waitForEvent('filechooser')
      await tid(page, 'batch-upload').click()
      await page.locator('.plv-sys-modal-btn').filter({ hasText: '允许' }).click()
      await (await chooser).setFiles({ name: 'load.png', mimeType: 'image/png', buffer: bytes })
    }
    await tick()
    await upload()
    await expect.poll(() => toastTexts(page), SLOW).toContain('图片成功 3 失败 0')
    // The signed waybill takes the photo too, although it refused the edit. Counts of 0, 2 and 1
    // before have to be 1, 3 and 2 now.
    expect(await Promise.all(picked.map((w) => imageCount(w.id)))).toEqual(before.map((n) => n + 1))

    // Offline each upload waits in the queue, and each goes once when the app is back online.
    await ctx.setOffline(true)
    // No new ticking is needed: the selection stays after an upload, unlike after a submit.
    await upload()
    await expect.poll(() => toastTexts(page), SLOW).toContain('图片成功 0 失败 3')
    // The stored value is JSON inside a JSON string, hence the two parses. With no entry the
    // fallback goes the same way: '"[]"' becomes '[]' and then an empty list.
    const queue = (await page.evaluate(
      (key) => JSON.parse(JSON.parse(localStorage.getItem(key) ?? '"[]"')),
      QUEUE_KEY,
    )) as Array<{ kind: string; status: string; payloadJson: string }>
    expect(queue.map((t) => [t.kind, t.status])).toEqual(Array(3).fill(['waybill-image-upload', 'pending']))
    // Without a comparator sort orders numbers as text, so 10 comes before 9. Both sides are
    // sorted alike, so the comparison still holds whatever order the queue is in.
    expect(queue.map((t) => (JSON.parse(t.payloadJson) as { waybillId: number }).waybillId).sort()).toEqual(
      picked.map((w) => w.id).sort(),
    )
    await screenshot(page, 'waybill-batch-update-offline')
    await ctx.setOffline(false)
    // Being online again is not enough for this test: the queue is sent when the app comes to the
    // foreground, so that is triggered by hand.
    await comeToForeground(page)
    await expect
      .poll(async () => Promise.all(picked.map((w) => imageCount(w.id))), SLOW)
      .toEqual(before.map((n) => n + 2))
    // A second return to the foreground would send anything still left in the queue. Nothing
    // visible marks that it did not, so the test waits a fixed time; a count of n + 3 would mean a
    // photo went twice.
    await comeToForeground(page)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(await Promise.all(picked.map((w) => imageCount(w.id)))).toEqual(before.map((n) => n + 2))
    expect(errors).toEqual([])
    await ctx.close()
  })
})
