/*
 * Simulates a browser that has let go of the database files during a long idle and checks how the
 * order form copes. The file handle methods are patched inside the page's database worker, after
 * which a city search forces the store to read. If new handles can be taken, the search and the
 * saving of a waybill go on as usual. If they cannot, a dialog leads to a fresh synchronisation,
 * and the form must afterwards still show the waybill number it held before.
 */
import type { Page, Worker } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  SLOW,
  mainInput,
  openCreateFromHome,
  pickerOptions,
  shown,
  startCreateJourney,
  toastTexts,
  top,
  type CreateJourney,
} from './order-create-support'
import { fillSmallOrderAndSave } from './order-fill'
import { apiCall, harnessUrl, screenshot } from './support'

/** The database worker of the page, once it runs. */
async function storeWorker(page: Page): Promise<Worker> {
  // page.workers() lists only the workers running at that moment, so it is asked every 100 ms for
  // up to 20 seconds. The first whose URL contains "worker" is taken.
  const until = Date.now() + 20_000
  while (Date.now() < until) {
    const found = page.workers().find((w) => /worker/i.test(w.url()))
    if (found) return found
    await page.waitForTimeout(100)
  }
  throw new Error('no database worker')
}

/**
 * Makes the worker's file handles fail as the browser leaves them after a long idle: every handle taken
 * before now answers "Unknown write() failure"; handles taken afresh work, unless `refuseNew`, when the
 * files cannot be taken again either.
 */
async function releaseHandles(worker: Worker, refuseNew: boolean): Promise<void> {
  // The function is serialised and runs inside the worker, where variables of the test do not
  // exist; the flag therefore has to be passed as an argument.
  await worker.evaluate((refuse) => {
    const scope = self as unknown as {
      FileSystemSyncAccessHandle: { prototype: Record<string, unknown> }
      FileSystemFileHandle: { prototype: Record<string, unknown> }
    }
    // Records the handles taken after the patch; one that is not in here was held before it and
    // must fail. Being weak, the set does not keep closed handles alive.
    const fresh = new WeakSet<object>()
    const file = scope.FileSystemFileHandle.prototype
    // The real method is kept before it is replaced, otherwise the replacement would call itself.
    const take = file.createSyncAccessHandle as (...a: unknown[]) => Promise<object>
    file.createSyncAccessHandle = async function (this: unknown, ...a: unknown[]) {
      if (refuse) throw new DOMException('Access Handles cannot be created', 'NoModificationAllowedError')
      const handle = await take.apply(this, a)
      fresh.add(handle)
      return handle
    }
    const sync = scope.FileSystemSyncAccessHandle.prototype
    // Patching the prototype also reaches handles the store already holds. close() is left working
    // on purpose of the simulation: an open access handle locks its file, so the old one must be
    // closable before a new one can be taken.
    for (const name of ['read', 'write', 'flush', 'getSize', 'truncate']) {
      const real = sync[name] as (...a: unknown[]) => unknown
      sync[name] = function (this: object, ...a: unknown[]) {
        if (!fresh.has(this)) throw new DOMException(`Unknown ${name}() failure`, 'InvalidStateError')
        return real.apply(this, a)
      }
    }
  }, refuseNew)
}

/**
 * Opens the destination city field and types into its search. The :visible filter skips pickers
 * that are in the page but hidden.
 */
async function searchCity(page: Page, keyword: string): Promise<void> {
  await page.locator(`${top} [data-testid=order-field][data-field=destCity] .oc-box`).tap()
  const search = page.locator(`${top} [data-testid=field-picker-search]:visible`)
  await search.waitFor(SLOW)
  await search.fill(keyword)
}

describe('a local store whose files the browser let go', () => {
  let journey: CreateJourney

  // Each test gets its own journey, because the patched prototypes stay in the worker for as long
  // as it lives.
  beforeEach(async () => {
    journey = await startCreateJourney({ shell: true })
    await journey.page.setViewportSize({ width: 360, height: 640 })
  })

  afterEach(async () => {
    await journey?.close()
  })

  it('takes its files again: the city search finds 杭州 and a waybill is created', async () => {
    const { page, token, base } = journey
    await releaseHandles(await storeWorker(page), false)
    await searchCity(page, '杭州')
    const hangzhou = pickerOptions(page).filter({ hasText: '杭州' }).first()
    await hangzhou.waitFor(SLOW)
    await screenshot(page, 'store-released-city-search')
    await hangzhou.tap()
    // The panel has to be gone before the remaining fields are filled, or it could cover them.
    await page.locator(`${top} [data-testid=field-picker-panel]`).waitFor({ state: 'hidden' })
    const waybillNo = await fillSmallOrderAndSave(page)
    await expect.poll(() => toastTexts(page), SLOW).toContain('开单成功')
    const list = await apiCall<{ items: Array<{ waybillNo: string; destCity?: string }> }>(
      `/api/v1/orders?range=today&page=1&size=20&waybillNo=${waybillNo}`,
      { token, base },
    )
    expect(list.data.items.map((i) => i.waybillNo)).toContain(waybillNo)
  })

  it('says so with the re-sync when the files cannot be taken again', async () => {
    const { page, token, base } = journey
    // Read before the store is lost, as the number the form must show again at the end. The
    // pattern also guarantees eight digits after PL for the arithmetic below.
    const waybillNo = await shown(page, mainInput(page, 'waybillNo'))
    expect(waybillNo).toMatch(/^PL\d{8}$/)
    await releaseHandles(await storeWorker(page), true)
    await searchCity(page, '杭州')
    const lost = page.locator('[data-testid=confirm-dialog]:visible')
    await lost.waitFor(SLOW)
    expect(await lost.textContent()).toContain('本地数据异常')
    await screenshot(page, 'store-lost-dialog')
    await lost.locator('[data-testid=confirm-ok]').tap()
    // Confirming the dialog moves to the page where the synchronisation runs; the form is reached
    // again through the back button.
    await expect.poll(() => page.evaluate(() => location.hash), SLOW).toContain('/pages/mine/mine')
    // The offered re-sync fills a fresh store, and the search works again.
    await expect.poll(() => toastTexts(page), { timeout: 60_000 }).toContain('同步完成')
    await page.locator(`${top} [data-testid=header-back]`).tap()
    await page.locator(`${top} [data-testid=order-create-form]`).waitFor(SLOW)
    // The picker may or may not still be open on return. A failed tap is ignored, so the test goes
    // on either way.
    await page
      .locator(`${top} [data-testid=field-picker-close]:visible`)
      .tap()
      .catch(() => undefined)
    await searchCity(page, '杭州')
    await pickerOptions(page).filter({ hasText: '杭州' }).first().waitFor(SLOW)
    await screenshot(page, 'store-resynced-city-search')

    // The app started afresh on the filled store: its new form gets the number the lost one held, and
    // the server handed out no other.
    await page.goto(harnessUrl('/pages/index/index'))
    await openCreateFromHome(page)
    expect(await shown(page, mainInput(page, 'waybillNo'))).toBe(waybillNo)
    // Asks the server for the next number directly, which uses it up, so this comes after the form
    // has been checked.
    const next = await apiCall<{ items: { waybillNo: { value: string } } }>(
      '/api/v1/serial-numbers/allocate-batch',
      { token, base, body: { items: [{ fieldKey: 'waybillNo' }] } },
    )
    expect(next.code).toBe(200)
    // The next number must be exactly one higher: PL00000041 gives 41, plus 1 is 42, padded to
    // PL00000042. A larger one would mean that the recovery had drawn a number of its own.
    expect(next.data.items.waybillNo.value).toBe(
      `PL${String(Number(waybillNo.slice(2)) + 1).padStart(8, '0')}`,
    )
  })
})
