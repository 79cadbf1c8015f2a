import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import type { RunningServer } from '../server/main'
import { apiCall, harnessUrl, launchBrowser, SLOW, startPrivateServer, testToken } from './support'

export { SLOW, tid, toastTexts, top } from './support'

/** Shared steps of the transfer journeys. */

export interface TransferRecord {
  id: number
  transferNo: string
  status: string
  transferFee: string
  waybillCount: number
  waybills: Array<{ waybillId: number; waybillNo: string }>
}

/** Opens the home screen and taps a tile of the grid once it is open. */
export async function openTile(context: BrowserContext, name: string): Promise<Page> {
  await context.addInitScript(() => localStorage.setItem('tms_home_support_guide_never_v1', '"1"'))
  const page = await context.newPage()
  await page.goto(harnessUrl('/pages/index/index'))
  const tile = page.locator(`[data-testid=home-tile][data-name="${name}"]`)
  await expect.poll(() => tile.getAttribute('class'), SLOW).not.toContain('is-locked')
  await tile.click()
  return page
}

/** Numbers of recent waybills that a transfer may take: not voided or signed, on no live order. */
export async function freeRecentWaybills(token: string, base: string): Promise<string[]> {
  const list = await apiCall<{ items: Array<{ id: number; waybillNo: string; status: string }> }>(
    '/api/v1/orders?range=last7&page=1&size=50',
    { token, base },
  )
  const free: string[] = []
  for (const item of list.data.items) {
    if (item.status === 'VOIDED' || item.status === 'SIGNED') continue
    const hub = await apiCall<{ transferOrders: Array<{ status: string }> }>(
      `/api/v1/orders/${item.id}/hub`,
      {
        token,
        base,
      },
    )
    if (hub.data.transferOrders.every((t) => t.status === 'VOID')) free.push(item.waybillNo)
  }
  return free
}

export async function transferOf(id: number, token: string, base: string): Promise<TransferRecord> {
  const reply = await apiCall<TransferRecord>(`/api/v1/operations/transfers/${id}`, { token, base })
  expect(reply.code).toBe(200)
  return reply.data
}

export interface Journey {
  browser: Browser
  server: RunningServer
  base: string
  /** The enterprise administrator's token (a user of the Pudong branch). */
  token: string
}

/** A private server and a browser for the test file, started before its tests and closed after them. */
export function privateJourney(): Journey {
  const journey = {} as Journey
  beforeAll(async () => {
    journey.server = await startPrivateServer()
    journey.base = journey.server.url
    journey.token = await testToken(undefined, journey.base)
    journey.browser = await launchBrowser()
  })
  afterAll(async () => {
    await journey.browser?.close()
    await journey.server?.close()
  })
  return journey
}
