import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SLOW,
  mainInput,
  shown,
  startCreateJourney,
  toastTexts,
  top,
  type CreateJourney,
  type StoredWaybill,
} from './order-create-support'
import { apiCall, harnessUrl, screenshotBothSizes } from './support'
import { MONEY_FIELD_KEYS, PRICE_FIELD_KEYS } from '../common/money-fields'

// An edit that touches no money sends the stored money back as it is: a total made by another client
// without its parts, or a 现付 left empty, stays exactly as the server holds it (an absent field and an
// empty one alike mean no amount). What the receiver owes is the server's own figure.

// Every money field of the catalogue, and the total the form shows.
const MONEY_KEYS = [...MONEY_FIELD_KEYS, 'totalFreight']
const GOODS_MONEY_KEYS = PRICE_FIELD_KEYS

describe('an edit that changes no money', () => {
  let journey: CreateJourney
  let page: Page

  const api = <T>(path: string, body?: unknown) =>
    apiCall<T>(path, { token: journey.token, base: journey.base, body })

  async function waybillOf(waybillNo: string): Promise<StoredWaybill> {
    const list = await api<{ items: Array<{ id: number; waybillNo: string }> }>(
      `/api/v1/orders?range=last365&page=1&size=50&waybillNo=${waybillNo}`,
    )
    const item = list.data.items.find((i) => i.waybillNo === waybillNo)
    if (!item) throw new Error(`no waybill ${waybillNo}`)
    return (await api<StoredWaybill>(`/api/v1/orders/${item.id}`)).data
  }

  function money(w: StoredWaybill): Record<string, unknown> {
    return {
      main: Object.fromEntries(MONEY_KEYS.map((k) => [k, w.main[k] ?? ''])),
      goods: w.goodsLines.map((g) => Object.fromEntries(GOODS_MONEY_KEYS.map((k) => [k, g[k] ?? '']))),
    }
  }

  async function editCargoNo(waybillNo: string, cargoNo: string): Promise<void> {
    const { id } = await waybillOf(waybillNo)
    const to = encodeURIComponent(`/pages/order/create?mode=edit&id=${id}`)
    await page.goto(harnessUrl(`/fixtures/launcher?to=${to}`))
    await page.locator('[data-testid=launcher-open]').tap()
    await page.locator(`${top} [data-testid=order-create-form]`).waitFor(SLOW)
    await page.locator(`${top} [data-testid=brand-loading]`).waitFor({ state: 'detached', ...SLOW })
    await expect.poll(() => shown(page, mainInput(page, 'waybillNo')), SLOW).toBe(waybillNo)
    await mainInput(page, 'cargoNo').fill(cargoNo)
    await mainInput(page, 'cargoNo').blur()
    // Focusing and leaving a money field changes nothing either.
    await mainInput(page, 'baseFreight').focus()
    await mainInput(page, 'baseFreight').blur()
    await screenshotBothSizes(page, `order-edit-money-${waybillNo}`)
    await page.locator(`${top} [data-testid=order-save]`).tap()
    await expect.poll(() => toastTexts(page), SLOW).toContain('修改成功')
    await page.locator(`${top} [data-testid=launcher]`).waitFor(SLOW)
  }

  beforeAll(async () => {
    journey = await startCreateJourney()
    page = journey.page
  })

  afterAll(async () => {
    await journey?.close()
  })

  const made = [
    {
      // A total with no freight on its goods, and an empty 现付: as another client of the server writes them.
      waybillNo: 'EM0001',
      main: { settleType: '现付', baseFreight: '180', settlePrepay: '' },
      goods: [{ productName: '茶叶', quantity: '3', packaging: '纸箱' }],
    },
    {
      // Goods freight that is not the total.
      waybillNo: 'EM0002',
      main: { settleType: '现付', baseFreight: '60', settlePrepay: '60' },
      goods: [{ productName: '日用百货', quantity: '3', packaging: '纸箱', lineFreight: '25' }],
    },
    {
      waybillNo: 'EM0003',
      main: { settleType: '提付', baseFreight: '120', settlePickupPay: '120', codAmount: '300' },
      goods: [{ productName: '五金', quantity: '1', packaging: '纸箱', lineFreight: '100' }],
    },
  ]

  it.each(made)('keeps every amount of $waybillNo when only its 货号 changes', async (w) => {
    const reply = await api<{ id: number }>('/api/v1/orders', {
      main: {
        waybillNo: w.waybillNo,
        terminalSite: '杭州萧山网点',
        senderName: '东岸测试商行',
        receiverName: '西岭测试门店',
        receiverMobile: '13900000002',
        destCity: '杭州市',
        ...w.main,
      },
      goodsLines: w.goods,
    })
    expect(reply.code).toBe(200)
    const before = await waybillOf(w.waybillNo)
    await editCargoNo(w.waybillNo, `${w.waybillNo}-货`)
    const after = await waybillOf(w.waybillNo)
    expect(after.main.cargoNo).toBe(`${w.waybillNo}-货`)
    expect(money(after)).toEqual(money(before))
  })

  it('keeps the seeded PD20260001 (a total without parts, an empty 现付) as it was', async () => {
    const before = await waybillOf('PD20260001')
    await editCargoNo('PD20260001', 'PD1-货号')
    const after = await waybillOf('PD20260001')
    expect(after.main.cargoNo).toBe('PD1-货号')
    expect(money(after)).toEqual(money(before))
    expect(journey.errors).toEqual([])
  })
})
