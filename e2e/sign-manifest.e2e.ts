/*
 * Signs whole manifests through the phone pages and compares the stored state of their waybills
 * afterwards. The pending list is fetched once, before any test signs, and each test picks its
 * manifest from it by number prefix and waybill count. One test takes the batch page, where an
 * amount is required; the other goes through the mode hub to the whole-manifest page, where it is
 * optional. Both then re-read the statuses from the server. They share that server, so they rely
 * on different manifests.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  closePrivateRig,
  harnessUrl,
  openSyncedHome,
  settledScreenshot,
  startPrivatePhoneRig,
  watchPageErrors,
} from './support'
import { addSignPhoto, apiGet, expectToast, signState, SLOW, tid, top } from './sign-support'

interface Pending {
  items: { id: number; manifestNo: string; waybillCount: number; pendingWaybillCount: number }[]
}
interface Manifest {
  waybills: { waybillNo: string; status: string }[]
}

describe('manifest and batch sign', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string
  let context: BrowserContext
  let storage: Record<string, unknown>
  let pending: Pending['items']

  beforeAll(async () => {
    ;({ server, base, token, browser, storage, context } = await startPrivatePhoneRig({
      skipSupportGuide: true,
    }))
    // A snapshot from before the tests: its counts do not follow the signing, so later checks read
    // the server again through manifestWaybills. The signType matches the 自提 flow both tests use.
    pending = (
      await apiGet<Pending>(
        base,
        token,
        '/api/v1/sign/pending-manifest-list?range=last7&page=1&size=50&signType=selfPickup',
      )
    ).items
  })
  afterAll(() => closePrivateRig({ browser, server }))

  const manifestWaybills = async (id: number) =>
    (await apiGet<Manifest>(base, token, `/api/v1/dispatch/line/${id}`)).waybills

  it('batch-signs the five eligible waybills of a manifest with one amount and two photos, stored once', async () => {
    // Seven waybills with five pending: the manifest also carries one still IN_TRANSIT and one
    // signed earlier, and the batch has to leave both alone.
    const target = pending.find((m) => m.manifestNo.startsWith('QPPD') && m.waybillCount === 7)
    expect(target?.pendingWaybillCount).toBe(5)
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    await openSyncedHome(page, storage)
    await page.locator(`${top} [data-testid=home-tile][data-name=批量签收]`).tap()
    await tid(page, 'sign-manifest-picker').waitFor(SLOW)
    const card = tid(page, 'sign-manifest-card').filter({ hasText: target?.manifestNo ?? '' })
    await card.waitFor(SLOW)
    // The markup may break the text over several lines, so runs of whitespace are folded to one
    // space before comparing.
    expect(
      (await card.locator('[data-testid=manifest-pending]').textContent())?.replace(/\s+/g, ' ').trim(),
    ).toBe('待签收 5 / 7 票')
    expect(await tid(page, 'sign-type-picker').textContent()).toContain('自提')
    await settledScreenshot(page, 'sign-manifest-picker-batch')
    await card.locator('[data-testid=manifest-sign]').tap()

    await tid(page, 'sign-batch').waitFor(SLOW)
    await expect.poll(() => tid(page, 'sign-submit').textContent(), SLOW).toBe('确认批量签收（5票）')
    // The default is the sum of what the 提付 waybills owe: 100.00 + 50.50 = 150.50.
    expect(await tid(page, 'sign-amount').inputValue()).toBe('150.50')
    expect(await tid(page, 'sign-hint').textContent()).toBe('默认按待签收提付运单金额合计，可修改')
    // Emptying the field shows that this page insists on an amount instead of falling back to the
    // default it offered.
    await tid(page, 'sign-amount').fill('')
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '请填写签收金额')
    await tid(page, 'sign-amount').fill('150.50')
    await addSignPhoto(page, 2)
    await settledScreenshot(page, 'sign-batch')
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '已签收 5 票')
    await tid(page, 'sign-manifest-picker').waitFor(SLOW)

    const waybills = await manifestWaybills(target?.id ?? 0)
    // The order is that of the manifest. The first five are the batch, the sixth has not arrived,
    // and the seventh was signed before.
    expect(waybills.map((w) => w.status)).toEqual([
      'SIGNED',
      'SIGNED',
      'SIGNED',
      'SIGNED',
      'SIGNED',
      'IN_TRANSIT',
      'SIGNED',
    ])
    const states = await Promise.all(waybills.slice(0, 5).map((w) => signState(base, w.waybillNo)))
    const first = states[0]
    expect(first.images).toHaveLength(2)
    // Both photos are stored once, under the first waybill. The other four signs refer to the same
    // two paths, which is why their own image lists are empty below.
    const paths = first.images.map((i) => `sign/${first.id}/${i.fileName}`)
    for (const s of states) {
      expect(s.signs).toHaveLength(1)
      // Each sign carries the whole batch amount of 150.50, not a share of it; the split shows in
      // the payments.
      expect(s.signs[0]).toMatchObject({ signAmount: '150.50', signImages: paths, formerStatus: 'ARRIVED' })
    }
    for (const s of states.slice(1)) expect(s.images).toHaveLength(0)
    // The batch amount pays the two 提付 waybills, each its own 提付; the others owe none at the sign.
    expect(states.map((s) => s.payments.map((p) => `${p.fundType} ${p.amount}`))).toEqual([
      ['settlePickupPay 100.00'],
      ['settlePickupPay 50.50'],
      [],
      [],
      [],
    ])
    expect(errors).toEqual([])
    await page.close()
  })

  it('opens the mode hub from a card, shows the manifest in hand and signs it whole', async () => {
    const target = pending.find((m) => m.manifestNo.startsWith('QPPD') && m.waybillCount === 3)
    const page = await context.newPage()
    await page.goto(harnessUrl('/pages/sign/confirm?signType=selfPickup', storage))
    await tid(page, 'sign-manifest-picker').waitFor(SLOW)
    expect(await tid(page, 'header-title').textContent()).toBe('自提签收 · 车次')
    const card = tid(page, 'sign-manifest-card').filter({ hasText: target?.manifestNo ?? '' })
    await card.waitFor(SLOW)
    await settledScreenshot(page, 'sign-manifest-picker')
    await card.locator('[data-testid=manifest-sign]').tap()

    await tid(page, 'sign-mode-hub').waitFor(SLOW)
    // Polled, since the manifest details may arrive after the hub itself is visible. Once they are
    // in, the next line can read the text directly.
    await expect
      .poll(() => tid(page, 'mode-context').textContent(), SLOW)
      .toContain(`${target?.manifestNo} · 待处理 3 票`)
    expect(await tid(page, 'mode-context').textContent()).toContain('当前车次')
    await settledScreenshot(page, 'sign-mode-hub')
    await tid(page, 'mode-manifest').tap()

    await tid(page, 'sign-manifest').waitFor(SLOW)
    await expect.poll(() => tid(page, 'sign-pending').textContent(), SLOW).toContain('待签收 3 / 3 票')
    // 选填 marks the amount as optional here, so the submit below goes through with neither amount
    // nor photo entered.
    expect(await tid(page, 'sign-amount').getAttribute('placeholder')).toBe('选填')
    await settledScreenshot(page, 'sign-manifest')
    await tid(page, 'sign-submit').tap()
    await expectToast(page, '已签收 3 票')
    // A whole-manifest sign returns to the hub it was opened from, whereas the batch sign returns
    // to the picker.
    await tid(page, 'sign-mode-hub').waitFor(SLOW)
    const waybills = await manifestWaybills(target?.id ?? 0)
    expect(waybills.map((w) => w.status)).toEqual(['SIGNED', 'SIGNED', 'SIGNED'])
    await page.close()
  })
})
