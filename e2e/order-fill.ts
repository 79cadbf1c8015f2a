import type { Page } from 'playwright-core'

// Kept free of the test runner, so the soak script drives the create form with the same steps.

const frame = '.page-frame:visible'

/** The create form's cell of a main field. */
export const orderField = (page: Page, name: string) =>
  page.locator(`${frame} [data-testid=order-field][data-field=${name}] [data-testid^=order-cell]`).first()

/**
 * Fills the fewest fields a waybill needs once its destination is chosen, taps 保存 and gives back the
 * number the form showed.
 */
export async function fillSmallOrderAndSave(page: Page): Promise<string> {
  const waybillNo = await orderField(page, 'waybillNo').inputValue()
  await orderField(page, 'senderName').fill('浦东五金商行')
  await orderField(page, 'receiverName').fill('滨江建材门市')
  await page
    .locator(`${frame} [data-testid=goods-line] [data-testid^=order-cell][data-field=productName]`)
    .first()
    .fill('五金配件')
  await page.locator(`${frame} [data-testid=order-save]`).tap()
  return waybillNo
}
