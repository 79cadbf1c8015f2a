import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { apiCall, testEndpoint } from './support'
import { SLOW, tid, type Journey } from './transfer-support'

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
