import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import type { FinanceOverview } from '../src/services/finance-hub'
import { apiCall, harnessUrl, loggedInStorage, newPhoneContext, testEndpoint, type ApiReply } from './support'
import { SLOW, tid, top, type Journey } from './transfer-support'

/** Shared steps of the money journeys: open a screen as a user, read the server, pick a sheet option. */

export async function openScreen(
  journey: Journey,
  route: string,
  testId: string,
  token = journey.token,
): Promise<Page> {
  const context = await newPhoneContext(journey.browser, {
    baseURL: journey.base,
    storage: await loggedInStorage(token, journey.base),
  })
  const page = await context.newPage()
  await page.goto(harnessUrl(route))
  await tid(page, testId).waitFor(SLOW)
  return page
}

/** 收款结算 at the small phone size (360 x 640), once its first waybill card shows. */
export async function openReceivableSmall(journey: Journey): Promise<Page> {
  const page = await openScreen(
    journey,
    '/pages/finance/waybill-list?scope=receivable',
    'finance-waybill-list',
  )
  await page.setViewportSize({ width: 360, height: 640 })
  await tid(page, 'settle-card').first().waitFor(SLOW)
  return page
}

export function serverGet<T>(journey: Journey, path: string, token = journey.token): Promise<ApiReply<T>> {
  return apiCall<T>(path, { token, base: journey.base })
}

export async function pickOption(page: Page, label: string): Promise<void> {
  await page
    .locator(`${top} [data-testid=option-sheet-option]:visible`, {
      hasText: new RegExp(`^\\s*${label}\\s*$`),
    })
    .click()
}

/** A centred dialog fits its popup across: nothing of it is cut off or scrolls sideways. */
export async function expectFitsAcross(page: Page, testId: string): Promise<void> {
  const [scroll, client] = await tid(page, testId).evaluate((el) => {
    const surface = el.closest('.app-popup__surface') ?? el
    return [surface.scrollWidth, surface.clientWidth]
  })
  expect(scroll, `${testId} is wider than its popup`).toBeLessThanOrEqual(client)
}

export const card = (page: Page, testId: string, no: string) =>
  page.locator(`${top} [data-testid=${testId}][data-no="${no}"]`)

/** Two decimals of a money text as the screens show it. */
export function twoDecimals(text: string): string {
  return Number(text).toFixed(2)
}

/** Cents of a money text as a screen or the server writes it ("¥1,234.50", "-3.20"). */
export function cents(text: string): number {
  return Math.round(Number(text.replace(/[¥,\s]/g, '')) * 100)
}

/** Cents as the server's two-place money text. */
export function money(c: number): string {
  const sign = c < 0 ? '-' : ''
  const abs = Math.abs(c)
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The finance hub's figures as the server answers them. */
export async function overviewOf(journey: Journey, token = journey.token): Promise<FinanceOverview> {
  const reply = await serverGet<FinanceOverview>(journey, '/api/v1/finance/overview', token)
  if (reply.code !== 200) throw new Error(`overview failed: ${reply.code} ${reply.message}`)
  return reply.data
}

/** A settlement voucher with its lines, as the server keeps it. */
export interface Voucher {
  voucher_no: string
  kind: string
  direction: string
  subject_category: string
  summary: string
  fund_type: string
  fund_category: string
  total_cents: number
  waybill_count: number
  lines: Array<{ waybill_id: number; waybill_no: string; amount_cents: number }>
}

/** The newest settlement voucher the server wrote. */
export async function newestVoucher(journey: Journey): Promise<Voucher> {
  return (await testEndpoint<Voucher>('/finance/settle-voucher', undefined, 'GET', journey.base)).data
}
