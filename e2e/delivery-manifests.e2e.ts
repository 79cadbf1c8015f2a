/*
 * Takes one seeded delivery run through its whole life and checks the server's status at the
 * turns: PENDING, DELIVERING, back to PENDING, out again and finally COMPLETED. Setup finds the
 * run through the API, and both tests work on it. The clerk's test only looks at the buttons and
 * has to come first, because the second test signs the run off and leaves nothing waiting.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { DEMO } from '../server/seed/base'
import { SLOW, apiGet, expectToast, signState, tid, top } from './sign-support'
import {
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  openSyncedHome,
  settledScreenshot,
  startPrivateRig,
  testToken,
  watchPageErrors,
} from './support'

interface Manifest {
  id: number
  manifestNo: string
  status: string
  waybillCount: number
}
interface Detail extends Manifest {
  waybills: { id: number; waybillNo: string; status: string }[]
}

describe('delivery manifests', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let context: BrowserContext
  let pending: Manifest

  const detail = (id: number) => apiGet<Detail>(base, token, `/api/v1/delivery/manifest/${id}`)

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
    // The context is tied to no user: each test passes its own login to the page it opens, first
    // the clerk's, then the administrator's.
    context = await newPhoneContext(browser, { baseURL: base, skipSupportGuide: true })
    const list = await apiGet<{ items: Manifest[] }>(
      base,
      token,
      '/api/v1/delivery/manifest-list?range=last7&page=1&size=50',
    )
    // The run must be waiting and carry the SHPD prefix, and it must be among the first 50 of the
    // last seven days. The exclamation mark only satisfies the type checker, so the next line is
    // what stops the setup when nothing matches.
    pending = list.items.find((m) => m.status === 'PENDING' && m.manifestNo.startsWith('SHPD'))!
    expect(pending).toBeDefined()
  }, 120_000)
  afterAll(() => closePrivateRig({ browser, server }))

  // Waits for the dialog with the expected title before confirming, so that a different question
  // is not answered by mistake. hasText matches part of the title, ignoring case.
  async function confirmDialog(page: Page, title: string): Promise<void> {
    await page.locator('[data-testid=confirm-title]', { hasText: title }).waitFor(SLOW)
    await page.locator('[data-testid=confirm-ok]').tap()
  }

  it('as the clerk without direct sign, a waiting run offers only 确认发车', async () => {
    const clerk = await testToken(DEMO.users.clerk, base)
    const page = await context.newPage()
    await page.goto(harnessUrl(`/pages/delivery/detail?id=${pending.id}`, await loggedInStorage(clerk, base)))
    await tid(page, 'delivery-detail').waitFor(SLOW)
    // count() does not wait. Once this button is there the actions have been drawn, so the zeros
    // below mean that the others are withheld and not merely late.
    await tid(page, 'confirm-depart').waitFor(SLOW)
    expect(await tid(page, 'cancel-depart').count()).toBe(0)
    expect(await tid(page, 'batch-sign').count()).toBe(0)
    expect(await tid(page, 'sign-waybill').count()).toBe(0)
    await page.close()
  })

  it('lists the runs, departs a waiting one, calls it back, departs it again and signs it as 送货签收', async () => {
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openSyncedHome(page, await loggedInStorage(token, base))
    await page.locator(`${top} [data-testid=home-tile][data-name=末端配送]`).tap()
    await tid(page, 'delivery-arrange').waitFor(SLOW)
    await tid(page, 'header-right').tap()
    await tid(page, 'delivery-records').waitFor(SLOW)
    await tid(page, 'manifest-card').first().waitFor(SLOW)
    const hints = await tid(page, 'manifest-hint').allTextContents()
    // The seed must supply both a waiting run and one under way; other hints in the list do not
    // matter.
    expect(hints).toContain('待确认发车')
    expect(hints).toContain('可签收')
    await settledScreenshot(page, 'delivery-records')

    await tid(page, 'manifest-card').filter({ hasText: pending.manifestNo }).tap()
    await tid(page, 'delivery-detail').waitFor(SLOW)
    await tid(page, 'confirm-depart').waitFor(SLOW)
    expect(await tid(page, 'manifest-no').textContent()).toBe(pending.manifestNo)
    expect(await tid(page, 'waybill-count').textContent()).toBe(String(pending.waybillCount))
    // The administrator holds direct sign: the waiting run can be batch-signed and its waybills signed.
    expect(await tid(page, 'batch-sign').count()).toBe(1)
    expect(await tid(page, 'cancel-depart').count()).toBe(0)
    await settledScreenshot(page, 'delivery-detail-pending')

    await tid(page, 'confirm-depart').tap()
    await confirmDialog(page, '确认发车')
    await expectToast(page, '发车成功')
    // The swap of buttons shows that the page has taken in the new status; only then are the
    // others counted.
    await tid(page, 'cancel-depart').waitFor(SLOW)
    expect(await tid(page, 'batch-sign').count()).toBe(1)
    expect(await tid(page, 'confirm-depart').count()).toBe(0)
    expect((await detail(pending.id)).status).toBe('DELIVERING')

    await tid(page, 'cancel-depart').tap()
    // The danger flag is checked first, because confirmDialog closes the dialog. Calling a run
    // back is marked as dangerous, so a plain dialog would time out here.
    await page.locator('[data-testid=confirm-dialog][data-danger=true]').waitFor(SLOW)
    await confirmDialog(page, '取消发车')
    await expectToast(page, '已取消发车')
    await tid(page, 'confirm-depart').waitFor(SLOW)
    const back = await detail(pending.id)
    expect(back.status).toBe('PENDING')
    // Calling the run back must also return each waybill to ARRIVED, not just change the run's own
    // status.
    expect(back.waybills.every((w) => w.status === 'ARRIVED')).toBe(true)

    // The run departs again so that signing starts from DELIVERING. The administrator could sign
    // from PENDING too, and then this path would go untested.
    await tid(page, 'confirm-depart').tap()
    await confirmDialog(page, '确认发车')
    await expectToast(page, '发车成功')
    await tid(page, 'batch-sign').tap()
    await tid(page, 'sign-batch').waitFor(SLOW)
    // The label must carry the run's own count: with three waybills it reads 确认批量签收（3票）.
    await expect
      .poll(() => tid(page, 'sign-submit').textContent(), SLOW)
      .toBe(`确认批量签收（${pending.waybillCount}票）`)
    await tid(page, 'signer-name').fill('门店收货员')
    await tid(page, 'sign-submit').tap()
    await expectToast(page, `已签收 ${pending.waybillCount} 票`)

    // Signing leads back to the detail page without a tap from the test.
    await tid(page, 'delivery-detail').waitFor(SLOW)
    await expect.poll(() => tid(page, 'status-tag').textContent(), SLOW).toBe('已完成')
    // A completed run loses its whole action bar, not just single buttons.
    expect(await tid(page, 'actions').count()).toBe(0)
    expect(await tid(page, 'sign-waybill').count()).toBe(0)
    await settledScreenshot(page, 'delivery-detail-completed')
    const done = await detail(pending.id)
    expect(done.status).toBe('COMPLETED')
    expect(done.waybills.every((w) => w.status === 'SIGNED')).toBe(true)
    // Exactly one sign record is expected on the first waybill, of type delivery, even though the
    // run departed twice.
    const signs = (await signState(base, done.waybills[0].waybillNo)).signs.map((s) => s.signType)
    expect(signs).toEqual(['delivery'])
    expect(errors).toEqual([])
  })
})
