/*
 * Drives the waybill-change screen in a phone context against a privately started server, from the
 * search through the order form to the change history. The single test creates its own waybill
 * over the API, changes its receiver in the page, and then checks the result in the stored order,
 * in the history rows of a test endpoint and on the cards. The steps build on each other: the id
 * and number from the creation select the data of every later check. The server address and token
 * are filled in beforeAll, so requests work only once that has run.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import { mainInput } from './order-create-support'
import {
  apiCall,
  closePrivateRig,
  harnessUrl,
  loggedInStorage,
  newPhoneContext,
  screenshot,
  SLOW,
  startPrivateRig,
  testEndpoint,
  tid,
  toastTexts,
  top,
  watchPageErrors,
} from './support'

interface Detail {
  id: number
  status: string
  main: Record<string, unknown>
  goodsLines: Array<Record<string, unknown>>
}

describe('waybill change', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  let token: string

  // Without a body no method is passed and apiCall uses its own default; a body turns the call
  // into a POST. token and base are read at the moment of the call, after beforeAll has set them.
  const call = <T>(path: string, body?: unknown) =>
    apiCall<T>(path, { token, base, ...(body === undefined ? {} : { method: 'POST', body }) })

  beforeAll(async () => {
    ;({ server, base, token, browser } = await startPrivateRig())
  })
  afterAll(() => closePrivateRig({ browser, server }))

  it('finds a waybill in stock, opens it for change, and lists the change with time and operator', async () => {
    // The millisecond timestamp keeps the number distinct, so text filters and the later waybillNo
    // queries find this waybill alone. Its last six digits also make up cargoNo.
    const waybillNo = 'E2E-CHANGE-' + Date.now()
    const created = await call<Detail>('/api/v1/orders', {
      main: {
        waybillNo,
        cargoNo: 'HB-' + waybillNo.slice(-6),
        senderName: '钱塘茶叶铺',
        receiverName: '南湖百货',
        destCity: '嘉兴市',
      },
      goodsLines: [{ productName: '茶具', quantity: '2' }],
    })
    expect(created.code, created.message).toBe(200)
    const id = created.data.id

    const ctx = await newPhoneContext(browser, {
      baseURL: base,
      storage: await loggedInStorage(token, base),
      skipSupportGuide: true,
    })
    const page = await ctx.newPage()
    const errors = watchPageErrors(page)
    await page.goto(harnessUrl('/pages/index/index'))
    const tile = page.locator(`${top} [data-testid=home-tile][data-name=更改单据]`)
    await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
    await tile.click()
    await tid(page, 'waybill-change').waitFor(SLOW)
    expect(await tid(page, 'change-idle').textContent()).toContain('仅「在库存」运单可修改')

    // By receiver: the type sheet switches the field and the placeholder.
    await tid(page, 'search-bar-type').click()
    // The anchored pattern allows blanks around 收货人 but no other text, so an option with a longer
    // label containing it is not tapped.
    await page
      .locator(`${top} [data-testid=search-type-option]`)
      .filter({ hasText: /^\s*收货人\s*$/ })
      .click()
    expect(await tid(page, 'search-bar-input').getAttribute('placeholder')).toBe('请输入收货人')
    await tid(page, 'search-bar-input').fill('南湖百货')
    await tid(page, 'search-bar-confirm').click()
    // A locator is resolved again at each use, so the same constant serves after the search and
    // again after the return from the order form.
    const card = tid(page, 'change-card').filter({ hasText: waybillNo })
    await card.waitFor(SLOW)
    // Only the shape of the count is checked, because other waybills of the same receiver may
    // match as well.
    expect(await tid(page, 'change-count').textContent()).toMatch(/^可修改运单 \d+ 票$/)
    expect(await card.textContent()).toContain('到站 嘉兴市 · 收货 南湖百货')
    await screenshot(page, 'waybill-change-search')

    // 修改 opens the order form in edit mode for this waybill; a new receiver is saved there.
    await card.locator('[data-testid=change-card-edit]').click()
    await page.locator('.page-frame[data-route="pages/order/create"]:visible').waitFor(SLOW)
    await expect.poll(() => page.evaluate(() => location.hash), SLOW).toContain(`mode=edit&id=${id}`)
    await tid(page, 'order-create-form').waitFor(SLOW)
    // Typing waits until the loading element is gone and the stored receiver is in the field; data
    // arriving later could otherwise overwrite the new name.
    await tid(page, 'brand-loading').waitFor({ state: 'detached', ...SLOW })
    await expect.poll(() => mainInput(page, 'receiverName').inputValue(), SLOW).toBe('南湖百货')
    await mainInput(page, 'receiverName').fill('运河建材')
    await mainInput(page, 'receiverName').blur()
    await page.locator('[data-testid=party-context]').waitFor({ state: 'detached', ...SLOW })
    await tid(page, 'order-save').tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('修改成功')
    // Coming back does not search again: the card still shows what the search found.
    await tid(page, 'waybill-change').waitFor(SLOW)
    expect(await card.textContent()).toContain('收货 南湖百货')

    const saved = (await call<Detail>(`/api/v1/orders/${id}`)).data
    expect(saved.status).toBe('IN_STOCK')
    expect(saved.main.receiverName).toBe('运河建材')
    const rows = await testEndpoint<Array<{ kind: string; operatorName: string; changes: object }>>(
      `/waybill-history?waybillId=${id}`,
      undefined,
      'GET',
      base,
    )
    // Equality with a one-element array means one save wrote one row and the creation left none
    // here. Each changed field holds a pair, the old value first and the new one second.
    expect(rows.data).toEqual([expect.objectContaining({ kind: 'EDIT', operatorName: '王建国' })])
    expect(rows.data[0].changes).toMatchObject({ receiverName: ['南湖百货', '运河建材'] })

    // 历史 lists it with the change's time and operator.
    await tid(page, 'header-right').click()
    await tid(page, 'change-history').waitFor(SLOW)
    const changed = tid(page, 'history-card').filter({ hasText: waybillNo })
    await changed.waitFor(SLOW)
    // The card's time is compared with the editTime the server reports for this waybill, not with
    // a local clock, so the two strings must be identical.
    const listed = await call<{ items: Detail[] }>(
      `/api/v1/orders?range=today&status=EDITED&waybillNo=${waybillNo}`,
    )
    expect(await changed.locator('[data-testid=history-badge]').textContent()).toBe('库存中')
    expect(await changed.locator('[data-testid=history-time]').textContent()).toBe(
      listed.data.items[0].main.editTime,
    )
    expect(await changed.locator('[data-testid=history-operator]').textContent()).toBe('王建国')
    expect(await changed.textContent()).toContain('收货 运河建材')
    expect(await changed.locator('[data-testid=history-restore]').count()).toBe(0)
    await screenshot(page, 'waybill-change-history')

    // The in-stock list still holds it.
    const inStock = await call<{ items: Detail[] }>(
      `/api/v1/orders?range=last365&status=IN_STOCK&waybillNo=${waybillNo}`,
    )
    // A list of exactly this id shows that the edit kept the waybill in stock and created no
    // second one under the same number.
    expect(inStock.data.items.map((i) => i.id)).toEqual([id])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
