/*
 * Builds the query URLs for reconciling with senders, reads the replies into typed rows, and posts
 * the confirmation. Both GET paths, the sender names and the paged waybill rows, assemble a list
 * of query parts, join it with withQuery and hand the reply to a tolerant reader. The confirmation
 * goes the other way: a plain body becomes a JsonObject and the reply is reduced to one count. No
 * state is held between calls, so the caller keeps the query and passes it in again for each page.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject, payloadRaw } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { appendQueryParam, readPagedReply, withQuery, type PagedReply } from './finance-query'
import { readAmountField, readNumberField, readStringField } from './record-readers'

/** Reconciliation with senders: their names, a sender's waybills with owed and received money, and the confirmation. */

export interface AccountReconcileRow {
  id: number
  waybillNo: string
  senderName: string
  receivableAmount: string
  receivedAmount: string
  receiveStatusLabel: string
  accountReconcileStatus: string
}

export interface AccountReconcileQuery {
  /**
   * The two dates below reach the URL only when this is 'custom'; for another range they may hold
   * old values without effect.
   */
  range: string
  startDate: string
  endDate: string
  terminalSite: string
  senderName: string
  reconcileStatus: string
  fundType: string
  page: number
  size: number
}

/**
 * Compared with the status text from the server character for character, so this is data and not
 * merely a display label. Changing it would make isReconciled answer false for rows that are
 * reconciled.
 */
export const RECONCILED_TEXT = '已对账'

export function defaultReconcileQuery(): AccountReconcileQuery {
  return {
    range: 'last365',
    startDate: '',
    endDate: '',
    terminalSite: '',
    senderName: '',
    reconcileStatus: 'all',
    fundType: 'settlePrepay',
    page: 1,
    size: 20,
  }
}

/**
 * The amounts stay text in the row, so a caller that wants to add them up has to convert them
 * first.
 */
export function parseReconcileRow(value: unknown): AccountReconcileRow {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    senderName: readStringField(r, 'senderName'),
    receivableAmount: readAmountField(r, 'receivableAmount'),
    receivedAmount: readAmountField(r, 'receivedAmount'),
    receiveStatusLabel: readStringField(r, 'receiveStatusLabel'),
    accountReconcileStatus: readStringField(r, 'accountReconcileStatus'),
  }
}

/**
 * Any other text, including the empty one, counts as not reconciled.
 */
export function isReconciled(row: AccountReconcileRow): boolean {
  return row.accountReconcileStatus === RECONCILED_TEXT
}

/** A sender's name from one element: a scalar as text, an object by senderName, name or label; empty when none. */
export function senderNameText(element: unknown): string {
  if (typeof element === 'string' || typeof element === 'number' || typeof element === 'boolean') {
    return String(element).trim()
  }
  if (!(element instanceof JsonObject)) return ''
  for (const key of ['senderName', 'name', 'label']) {
    const value = element.get(key)
    // A null under one key lets the next key have its turn.
    if (value === null) continue
    // A nested object or array ends the search instead of moving on: { senderName: {}, name: 'A' }
    // gives the empty text, not 'A'.
    if (typeof value === 'object') return ''
    const text = String(value).trim()
    // A blank name falls through to the next key, so { senderName: ' ', name: 'A' } gives 'A'.
    if (text !== '') return text
  }
  return ''
}

function rangeParts(range: string, startDate: string, endDate: string): string[] {
  const parts = [`range=${encodeUrlComponent(range)}`]
  return range === 'custom' ? withDates(parts, startDate, endDate) : parts
}

/**
 * Appends to the array it is given and returns that same array; reconcileUrl relies on the change
 * in place and ignores the result.
 */
function withDates(parts: string[], startDate: string, endDate: string): string[] {
  appendQueryParam(parts, 'startDate', startDate)
  appendQueryParam(parts, 'endDate', endDate)
  return parts
}

export function sendersUrl(range: string, startDate: string, endDate: string, terminalSite: string): string {
  const parts = rangeParts(range, startDate, endDate)
  appendQueryParam(parts, 'terminalSite', terminalSite)
  return withQuery('/api/v1/reports/account-reconcile/senders', parts)
}

export function reconcileUrl(q: AccountReconcileQuery): string {
  // The default query starts with range=last365, page=1 and size=20, and carries no dates because
  // its range is not 'custom'.
  const parts = [`range=${encodeUrlComponent(q.range)}`, `page=${q.page}`, `size=${q.size}`]
  if (q.range === 'custom') withDates(parts, q.startDate, q.endDate)
  appendQueryParam(parts, 'terminalSite', q.terminalSite)
  appendQueryParam(parts, 'senderName', q.senderName)
  appendQueryParam(parts, 'reconcileStatus', q.reconcileStatus)
  appendQueryParam(parts, 'fundType', q.fundType)
  return withQuery('/api/v1/reports/account-reconcile', parts)
}

export async function fetchReconcileSenders(
  range: string,
  startDate: string,
  endDate: string,
  terminalSite: string,
): Promise<string[]> {
  const raw = payloadRaw(await apiGet(sendersUrl(range, startDate, endDate, terminalSite), true))
  // A payload that is not an array gives an empty list, not an error, so the caller can't tell it
  // from having no senders.
  if (!Array.isArray(raw)) return []
  // Elements without a usable name are dropped; the order is kept and repeated names stay
  // repeated.
  return raw.map(senderNameText).filter((name) => name !== '')
}

export async function fetchAccountReconcile(
  q: AccountReconcileQuery,
): Promise<PagedReply<AccountReconcileRow>> {
  const reply = await apiGet(reconcileUrl(q), true)
  // The requested page and size go along with the reply, next to the parser that turns an element
  // into a row.
  return readPagedReply(reply, parseReconcileRow, q.page, q.size, '对账明细', 'waybillItems')
}

export interface ReconcileConfirmBody {
  /**
   * Unlike in the query URLs, the dates below are put in the body for every range, not just for
   * 'custom'.
   */
  senderName: string
  waybillIds: number[]
  range: string
  startDate: string
  endDate: string
  terminalSite: string
}

export async function confirmAccountReconcile(body: ReconcileConfirmBody): Promise<number> {
  const json = new JsonObject()
    .set('senderName', body.senderName)
    .set('waybillIds', [...body.waybillIds])
    .set('range', body.range)
    .set('startDate', body.startDate)
    .set('endDate', body.endDate)
    .set('terminalSite', body.terminalSite)
  const reply = await apiPost('/api/v1/reports/account-reconcile/confirm', json, true, true, '提交中...')
  // The result is the count the server reports, not the number of ids sent; a reply without it
  // gives 0.
  return readNumberField(payloadObject(reply), 'updatedCount', 0)
}
