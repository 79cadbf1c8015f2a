import type { BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { apiCall, loggedInStorage, newPhoneContext, testEndpoint, watchPageErrors } from './support'
import { openTile, SLOW, tid, type Journey } from './transfer-support'

/** Shared steps of the COD journeys: the server's ledgers, batches and journal as the tests read them back. */

export interface ServerLedger {
  id: number
  waybillNo: string
  codAmount: string
  codStatus: string
  collectMethod: string
  collectRemark: string
  collectBranchSite: string
  shipperBankCard: string
}

export interface JournalRow {
  kind: string
  ledgerId: number | null
  disbursementId: number | null
  remittanceId: number | null
  cents: number
}

export async function codGet<T>(journey: Journey, path: string): Promise<T> {
  const reply = await apiCall<T>('/api/v1/cod' + path, { token: journey.token, base: journey.base })
  expect(reply.code).toBe(200)
  return reply.data
}

export async function ledgers(journey: Journey, query: string): Promise<ServerLedger[]> {
  return (await codGet<{ list: ServerLedger[] }>(journey, `/ledgers?page=1&size=100&${query}`)).list
}

export async function ledgerByNo(journey: Journey, no: string): Promise<ServerLedger | undefined> {
  return (await ledgers(journey, `waybillNo=${encodeURIComponent(no)}`)).find((l) => l.waybillNo === no)
}

export async function journalRows(journey: Journey): Promise<JournalRow[]> {
  const reply = await testEndpoint<JournalRow[]>('/cod-journal', undefined, 'GET', journey.base)
  expect(reply.code).toBe(200)
  return reply.data
}

/** The shared confirm dialog of the top page: its input filled (when given) and 确定 tapped. */
export async function answerDialog(page: Page, title: string, input?: string): Promise<void> {
  await tid(page, 'confirm-dialog').waitFor(SLOW)
  await expect.poll(() => tid(page, 'confirm-title').textContent(), SLOW).toBe(title)
  if (input !== undefined) await tid(page, 'confirm-input').fill(input)
  await tid(page, 'confirm-ok').click()
}

/** A branch whose name has Latin letters, for the pickers' search by lower case; before the phone syncs. */
export const LATIN_BRANCH = '上海CBD网点'

export async function addLatinBranch(journey: Journey): Promise<void> {
  const reply = await testEndpoint('/cod-latin-branch', { name: LATIN_BRANCH }, 'POST', journey.base)
  expect(reply.code).toBe(200)
}

/**
 * The administrator's phone on 货款管理 from the home grid, the first visit's guide closed, then the entry
 * card tapped; the page's errors are collected.
 */
export async function openCodEntry(
  journey: Journey,
  entry: 'disbursement' | 'remittance',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  await addLatinBranch(journey)
  const context = await newPhoneContext(journey.browser, {
    baseURL: journey.base,
    storage: await loggedInStorage(journey.token, journey.base),
  })
  const page = await openTile(context, '货款管理')
  const errors = watchPageErrors(page)
  await tid(page, 'guide-ok').click()
  await tid(page, 'entry-' + entry).click()
  await tid(page, 'cod-' + entry).waitFor(SLOW)
  return { context, page, errors }
}
