/*
 * Turns handover queries and bodies into requests and their replies into typed objects. Reads
 * build a URL, go through apiGet and end in a parser; the two writes, confirm and void, build a
 * JsonObject body and go through apiPost. Lists are read by readPagedReply and single records from
 * payloadObject. Two page types carry something beside their rows, the totals or the pre-selected
 * ids, and these are taken from the same reply in a second step. The id in a confirmed record is
 * what the detail, waybill and void calls take.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import {
  appendQueryParam,
  listPayload,
  parseFinanceWaybillRow,
  readPagedReply,
  withQuery,
  type FinanceWaybillRow,
  type PagedReply,
} from './finance-query'
import {
  readAmountField,
  readBooleanField,
  readIdListField,
  readNumberField,
  readStringField,
} from './record-readers'

/**
 * The cash handover client: the money taken in and not yet handed to the cashier, grouped by branch or by
 * issuing user; the totals of a chosen set of waybills; the confirmation that makes a handover record; the
 * records and their void. The server decides grouping, pre-selection and who may void; this only reads.
 */

const BASE = '/api/v1/finance/handover'
/**
 * Passed by confirm and void, the two calls that change something; the reads pass no title.
 */
const SUBMIT_TITLE = '提交中...'

export type HandoverGrouping = 'branch' | 'creator'

export interface HandoverSummaryGroup {
  /**
   * Names the group in later requests: the waybill query and the confirmation send it back as
   * groupKey. It is text even when it looks like a number, such as '2001'.
   */
  groupKey: string
  groupLabel: string
  creatorUserId: number
  recordCount: number
  totalAmount: string
  cashAmount: string
  wechatAmount: string
  alipayAmount: string
}

export interface HandoverInfo {
  waybillCount: number
  totalAmount: string
  cashAmount: string
  wechatAmount: string
  alipayAmount: string
}

export type HandoverWaybill = FinanceWaybillRow

export interface HandoverRecord {
  id: number
  handoverNo: string
  /**
   * Present in records of the list only. The detail type leaves it out, and its parser does not
   * set it.
   */
  cashierUserId: number
  cashierName: string
  handoverDate: string
  recordCount: number
  totalAmount: string
  cashAmount: string
  wechatAmount: string
  alipayAmount: string
  confirmedByName: string
  confirmedAt: number
  remark: string
  status: string
  statusLabel: string
}

export interface HandoverRecordDetail extends Omit<HandoverRecord, 'cashierUserId'> {
  voidable: boolean
  voidReason: string
  /**
   * 0 when the reply has no time, as for a record that is not voided.
   */
  voidedAt: number
  voidedByName: string
  handoverInfo: HandoverInfo | null
}

export interface HandoverSummaryPage extends PagedReply<HandoverSummaryGroup> {
  /**
   * Null when the reply brings no totals, which is different from totals of zero.
   */
  summaryInfo: HandoverInfo | null
}

export interface HandoverWaybillPage extends PagedReply<HandoverWaybill> {
  /**
   * The ids the server wants ticked at first, as positive numbers; empty when the reply has no
   * usable list.
   */
  defaultSelectedIds: number[]
}

export type HandoverRecordPage = PagedReply<HandoverRecord>

/**
 * Serves both the groups and the waybills of a group. groupKey is used for the waybills only;
 * summaryUrl ignores it.
 */
export interface HandoverSummaryQuery {
  groupBy: string
  scope: string
  range: string
  startDate: string
  endDate: string
  keyword: string
  groupKey: string
  page: number
  size: number
}

export interface HandoverRecordQuery {
  range: string
  startDate: string
  endDate: string
  cashierName: string
  page: number
  size: number
}

/**
 * All of these fields are sent, blank ones too, unlike the query strings, where blank optional
 * values are left out.
 */
export interface HandoverConfirmBody {
  groupBy: string
  groupKey: string
  scope: string
  range: string
  startDate: string
  endDate: string
  remark: string
  waybillIds: number[]
}

export function parseSummaryGroup(value: unknown): HandoverSummaryGroup {
  const r = toJsonObject(value)
  return {
    groupKey: readStringField(r, 'groupKey'),
    groupLabel: readStringField(r, 'groupLabel'),
    creatorUserId: readNumberField(r, 'creatorUserId', 0),
    recordCount: readNumberField(r, 'recordCount', 0),
    totalAmount: readAmountField(r, 'totalAmount'),
    cashAmount: readAmountField(r, 'cashAmount'),
    wechatAmount: readAmountField(r, 'wechatAmount'),
    alipayAmount: readAmountField(r, 'alipayAmount'),
  }
}

/**
 * The same values parseHandoverInfo gives for an object without fields, so a caller sees no
 * difference between an empty choice and an empty reply.
 */
export function zeroHandoverInfo(): HandoverInfo {
  return { waybillCount: 0, totalAmount: '0.00', cashAmount: '0', wechatAmount: '0', alipayAmount: '0' }
}

/** The totals of an object; none for anything that is not one. */
export function parseHandoverInfo(value: unknown): HandoverInfo | null {
  // typeof gives 'object' for null and for arrays too, so both need a test of their own. Without
  // them an array would read as zero totals instead of none.
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return null
  // The total falls back to '0.00' but the three parts to '0', as they are read by different
  // readers.
  const r = toJsonObject(value)
  return {
    waybillCount: readNumberField(r, 'waybillCount', 0),
    totalAmount: readStringField(r, 'totalAmount', '0.00'),
    cashAmount: readAmountField(r, 'cashAmount'),
    wechatAmount: readAmountField(r, 'wechatAmount'),
    alipayAmount: readAmountField(r, 'alipayAmount'),
  }
}

export function parseHandoverWaybill(value: unknown): HandoverWaybill {
  return parseFinanceWaybillRow(value)
}

/**
 * The part common to list records and details; each caller adds its own fields. A reply without a
 * status counts as CONFIRMED with the matching label, so a voided record is known only by the
 * status the server sends.
 */
function recordFields(r: JsonObject): Omit<HandoverRecord, 'cashierUserId'> {
  return {
    id: readNumberField(r, 'id', 0),
    handoverNo: readStringField(r, 'handoverNo'),
    cashierName: readStringField(r, 'cashierName'),
    handoverDate: readStringField(r, 'handoverDate'),
    recordCount: readNumberField(r, 'recordCount', 0),
    totalAmount: readAmountField(r, 'totalAmount'),
    cashAmount: readAmountField(r, 'cashAmount'),
    wechatAmount: readAmountField(r, 'wechatAmount'),
    alipayAmount: readAmountField(r, 'alipayAmount'),
    confirmedByName: readStringField(r, 'confirmedByName'),
    confirmedAt: readNumberField(r, 'confirmedAt', 0),
    remark: readStringField(r, 'remark'),
    status: readStringField(r, 'status', 'CONFIRMED'),
    statusLabel: readStringField(r, 'statusLabel', '已确认'),
  }
}

export function parseHandoverRecord(value: unknown): HandoverRecord {
  const r = toJsonObject(value)
  // The split only sets the order of the keys, with cashierUserId third as in the interface. The
  // values are the same as with a plain spread.
  const { id, handoverNo, ...rest } = recordFields(r)
  return { id, handoverNo, cashierUserId: readNumberField(r, 'cashierUserId', 0), ...rest }
}

export function parseHandoverRecordDetail(value: unknown): HandoverRecordDetail {
  const r = toJsonObject(value)
  // voidable falls back to false, so a reply that lacks the flag does not offer the void.
  // handoverInfo is passed on raw, which lets parseHandoverInfo answer null when it is absent.
  return {
    ...recordFields(r),
    voidable: readBooleanField(r, 'voidable', false),
    voidReason: readStringField(r, 'voidReason'),
    voidedAt: readNumberField(r, 'voidedAt', 0),
    voidedByName: readStringField(r, 'voidedByName'),
    handoverInfo: parseHandoverInfo(r.get('handoverInfo')),
  }
}

/** The fixed parameters, then the dates of a custom range, then the optional ones. */
function summaryParts(q: HandoverSummaryQuery): string[] {
  // These five are sent even when empty: a blank range gives 'range=' and not a missing parameter.
  // The numbers need no encoding.
  const parts = [
    `groupBy=${encodeUrlComponent(q.groupBy)}`,
    `scope=${encodeUrlComponent(q.scope)}`,
    `range=${encodeUrlComponent(q.range)}`,
    `page=${q.page}`,
    `size=${q.size}`,
  ]
  // Each date is judged alone. With a blank start and the end 2026-01-09 only endDate is added.
  if (q.range === 'custom') {
    appendQueryParam(parts, 'startDate', q.startDate)
    appendQueryParam(parts, 'endDate', q.endDate)
  }
  return parts
}

export function summaryUrl(q: HandoverSummaryQuery): string {
  const parts = summaryParts(q)
  appendQueryParam(parts, 'keyword', q.keyword)
  return withQuery(`${BASE}/summary`, parts)
}

export function summaryWaybillsUrl(q: HandoverSummaryQuery): string {
  const parts = summaryParts(q)
  // groupKey goes before keyword; the tests compare the whole URL, so swapping the two lines fails
  // them.
  appendQueryParam(parts, 'groupKey', q.groupKey)
  appendQueryParam(parts, 'keyword', q.keyword)
  return withQuery(`${BASE}/summary/waybills`, parts)
}

export function recordsUrl(q: HandoverRecordQuery): string {
  const parts = [`range=${encodeUrlComponent(q.range)}`, `page=${q.page}`, `size=${q.size}`]
  if (q.range === 'custom') {
    appendQueryParam(parts, 'startDate', q.startDate)
    appendQueryParam(parts, 'endDate', q.endDate)
  }
  // Added after the dates, trimmed, and left out when blank.
  appendQueryParam(parts, 'cashierName', q.cashierName)
  return withQuery(`${BASE}/records`, parts)
}

export function handoverInfoUrl(ids: readonly number[]): string {
  // Joined first and encoded after, so the commas are encoded too: [5, 9, 12] becomes 5%2C9%2C12,
  // one value and not three.
  return `${BASE}/summary/handover-info?waybillIds=${encodeUrlComponent(ids.join(','))}`
}

export async function fetchHandoverSummary(q: HandoverSummaryQuery): Promise<HandoverSummaryPage> {
  const reply = await apiGet(summaryUrl(q), true)
  const page = readPagedReply(reply, parseSummaryGroup, q.page, q.size, '交账汇总')
  // The totals stand beside the rows in the list payload, and readPagedReply does not return them,
  // so the payload is opened again.
  const totals = listPayload(reply, '交账汇总').get('totals')
  // Null comes out in both cases: when there are no totals, and when totals has no handoverInfo
  // object.
  const summaryInfo = totals === null ? null : parseHandoverInfo(toJsonObject(totals).get('handoverInfo'))
  return { ...page, summaryInfo }
}

export async function fetchHandoverWaybills(q: HandoverSummaryQuery): Promise<HandoverWaybillPage> {
  return readWaybillPage(await apiGet(summaryWaybillsUrl(q), true), q.page, q.size)
}

/**
 * Shared by the waybills of a group and those of a finished record. The page and size asked for
 * are passed on, to be reported when the reply does not name its own.
 */
function readWaybillPage(reply: JsonObject, page: number, size: number): HandoverWaybillPage {
  const list = readPagedReply(reply, parseHandoverWaybill, page, size, '交账运单')
  return {
    ...list,
    defaultSelectedIds: readIdListField(listPayload(reply, '交账运单'), 'defaultSelectedIds'),
  }
}

/** The server's totals of the waybills; an empty list asks nothing and gives the zero totals. */
export async function fetchHandoverInfo(ids: readonly number[]): Promise<HandoverInfo> {
  if (ids.length === 0) return zeroHandoverInfo()
  const payload = payloadObject(await apiGet(handoverInfoUrl(ids), true))
  // The fallback keeps null out of the result, so callers can show the totals without a check.
  return parseHandoverInfo(payload) ?? zeroHandoverInfo()
}

export async function confirmHandover(body: HandoverConfirmBody): Promise<HandoverRecordDetail> {
  // The fields are set one by one in the order the tests expect, and nothing else on the passed
  // object is sent. The ids are copied, so the JSON does not share the caller's array.
  const json = new JsonObject()
    .set('groupBy', body.groupBy)
    .set('groupKey', body.groupKey)
    .set('scope', body.scope)
    .set('range', body.range)
    .set('startDate', body.startDate)
    .set('endDate', body.endDate)
    .set('remark', body.remark)
    .set('waybillIds', [...body.waybillIds])
  const reply = await apiPost(`${BASE}/summary/confirm`, json, true, true, SUBMIT_TITLE)
  // The reply is the new record in its detail form, so its id and voidable flag are known without
  // another request.
  return parseHandoverRecordDetail(payloadObject(reply))
}

export async function fetchHandoverRecords(q: HandoverRecordQuery): Promise<HandoverRecordPage> {
  return readPagedReply(await apiGet(recordsUrl(q), true), parseHandoverRecord, q.page, q.size, '交账记录')
}

export async function fetchHandoverRecordDetail(id: number): Promise<HandoverRecordDetail> {
  return parseHandoverRecordDetail(payloadObject(await apiGet(`${BASE}/records/${id}`, true)))
}

export async function fetchHandoverRecordWaybills(
  id: number,
  page: number,
  size: number,
): Promise<HandoverWaybillPage> {
  // Page and size go into the URL as given and also to the reader. No dates or keyword apply here,
  // as the record fixes the set of waybills.
  return readWaybillPage(
    await apiGet(`${BASE}/records/${id}/waybills?page=${page}&size=${size}`, true),
    page,
    size,
  )
}

export async function voidHandoverRecord(id: number, reason: string): Promise<HandoverRecordDetail> {
  // A reason of blanks only is sent as ''; this function does not refuse it.
  const body = new JsonObject().set('reason', reason.trim())
  const reply = await apiPost(`${BASE}/records/${id}/void`, body, true, true, SUBMIT_TITLE)
  return parseHandoverRecordDetail(payloadObject(reply))
}
