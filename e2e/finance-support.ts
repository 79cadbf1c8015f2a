import type { Page } from 'playwright-core'
import { apiCall, harnessUrl, loggedInStorage, newPhoneContext, type ApiReply } from './support'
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

export const card = (page: Page, testId: string, no: string) =>
  page.locator(`${top} [data-testid=${testId}][data-no="${no}"]`)

/** Two decimals of a money text as the screens show it. */
export function twoDecimals(text: string): string {
  return Number(text).toFixed(2)
}
