import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import type { ApiReply } from './support'
import { SLOW, top } from './support'

/** Helpers of the waybill journeys: every waybill a list query matches, and the date wheels. */

export interface MatchedWaybill {
  id: number
  waybillNo: string
  status: string
  senderName: string
}
export interface MatchedDetail {
  status: string
  main: Record<string, unknown>
  goodsLines: Array<Record<string, unknown>>
}
interface ListPage {
  items: MatchedWaybill[]
  total: number
  totalPages: number
}

export type ApiGet = <T>(path: string) => Promise<ApiReply<T>>

/** Every waybill of a list query, as the server answers it page by page, and their details when asked. */
export async function everyMatch(
  call: ApiGet,
  query: string,
  details = true,
): Promise<{ total: number; items: MatchedWaybill[]; details: MatchedDetail[] }> {
  const first = await call<ListPage>(`/api/v1/orders?${query}&page=1&size=100`)
  const items = [...first.data.items]
  for (let p = 2; p <= first.data.totalPages; p++) {
    items.push(...(await call<ListPage>(`/api/v1/orders?${query}&page=${p}&size=100`)).data.items)
  }
  const all = details
    ? await Promise.all(items.map(async (i) => (await call<MatchedDetail>(`/api/v1/orders/${i.id}`)).data))
    : []
  return { total: first.data.total, items, details: all }
}

/** Turns the open date picker to a day and confirms it once the wheels stand on it. */
export async function pickDate(page: Page, title: string, date: Date): Promise<void> {
  const wheel = (name: string) => page.locator(`${top} [data-testid=date-wheel-${name}]`)
  await expect
    .poll(() => page.locator(`${top} [data-testid=date-picker-title]`).textContent(), SLOW)
    .toBe(title)
  await wheel('year').locator(`[data-value="${date.getFullYear()}"]`).click()
  await wheel('month')
    .locator(`[data-value="${date.getMonth() + 1}"]`)
    .click()
  await wheel('day').locator(`[data-value="${date.getDate()}"]`).click()
  const selected = (name: string) => wheel(name).locator('[data-selected="true"]').getAttribute('data-value')
  await page.waitForTimeout(300)
  await expect
    .poll(async () => [await selected('month'), await selected('day')], SLOW)
    .toEqual([String(date.getMonth() + 1), String(date.getDate())])
  await page.locator(`${top} [data-testid=date-picker-confirm]`).click()
}

export function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
