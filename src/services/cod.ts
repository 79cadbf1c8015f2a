/*
 * Turns COD operations into HTTP calls and their replies into typed records. A fetch builds its
 * URL, awaits the request, unwraps the payload and passes it to a reader that fills absent fields
 * with defaults, so callers receive complete objects. Writes send small bodies in which most
 * optional texts are dropped when empty; the disbursement writes hand back the batch from the
 * reply, the others return nothing. Fallbacks for amounts, flags and paging differ from function
 * to function, so check the one in use before relying on a 0 or a true.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { checkMoneyInputs, parseDecimalPrefix, toNumber } from '../../common/money'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { numberFromValue, readNumberField, readStringField, recordList } from './record-readers'

/**
 * Collect-on-delivery money: the ledger of each waybill with a COD amount, its collection and changes, the
 * reconcile views, disbursement batches to the shippers and remittances between branches. No state here.
 */

export const COD_STATUS = {
  pending: 'PENDING_COLLECT',
  collected: 'COLLECTED',
  disbursed: 'DISBURSED',
  cancelled: 'CANCELLED',
  lost: 'LOST',
} as const

export const BATCH_STATUS = { draft: 'DRAFT', confirmed: 'CONFIRMED', void: 'VOID' } as const
export const REMITTANCE_STATUS = { remitted: 'REMITTED', arrived: 'ARRIVED' } as const

/** The collect methods in the order the sheet offers them; the last is the default. */
export const codCollectMethods = ['现金收回', '扫码收回', '转账收回', '线下收回'] as const
/**
 * collectBody uses this when the method is blank. It is written out separately from the list
 * above, so a change to the last entry there has to be made here too.
 */
export const DEFAULT_COLLECT_METHOD = '线下收回'

/**
 * These texts are sent as the action field. changeBody has no place for an amount, so a
 * change-amount that carries one goes through changeCodAmount.
 */
export type CodChangeAction = 'cancel' | 'lost' | 'change-amount' | 'restore'

/**
 * A blank codStatus or waybillNo is dropped from the URL and so does not filter; page and size are
 * sent each time.
 */
export interface CodLedgerQuery {
  codStatus: string
  waybillNo: string
  page: number
  size: number
}

export interface CodLedger {
  id: number
  waybillId: number
  waybillNo: string
  senderName: string
  senderMobile: string
  codAmount: number
  codStatus: string
  codStatusLabel: string
  shipperBankCard: string
  shipperBankName: string
  shipperAccountName: string
  /**
   * Reads 0 when the reply has no such field, so treat 0 as no time known.
   */
  collectedAt: number
  collectMethod: string
  collectRemark: string
  collectBranchSite: string
}

/**
 * Here page and size are what the reply states, or 0 if it states nothing. CodDisbursementPage
 * instead falls back to the values that were asked.
 */
export interface CodLedgerPage {
  list: CodLedger[]
  total: number
  page: number
  size: number
}

/**
 * Shared by the detail rows and the summary rows, so both carry the same sums under the same
 * names.
 */
interface CodFigures {
  receivableAmount: number
  collectedAmount: number
  disbursedAmount: number
  pendingDisburseAmount: number
  serviceFee: number
}

export interface CodReconcileDetail extends CodFigures {
  ledgerId: number
  waybillNo: string
  senderName: string
  codStatusLabel: string
}

export interface CodReconcileSummary extends CodFigures {
  senderName: string
  ticketCount: number
}

/**
 * Both lists are present whatever the mode; one that the reply does not carry is empty, so callers
 * can loop over either without a null check.
 */
export interface CodReconcileResult {
  mode: string
  total: number
  details: CodReconcileDetail[]
  summaries: CodReconcileSummary[]
}

export interface CodDisbursementLine {
  id: number
  codLedgerId: number
  waybillId: number
  waybillNo: string
  senderName: string
  codAmount: number
  netAmount: number
  bankInfoMissing: boolean
  shipperBankCardMasked: string
  shipperBankName: string
}

/**
 * An empty lines list does not prove an empty batch: batches from a page are read without lines,
 * even when itemCount is above 0.
 */
export interface CodDisbursementBatch {
  id: number
  batchNo: string
  status: string
  statusLabel: string
  totalAmount: number
  itemCount: number
  lines: CodDisbursementLine[]
}

export interface CodDisbursementPage {
  list: CodDisbursementBatch[]
  total: number
  page: number
  size: number
}

export interface CodRemittanceSummary {
  inTransitAmount: number
  remittedCount: number
  arrivedCount: number
  /**
   * True unless the reply holds a false-like value, and the same goes for the flag below; a reply
   * that omits both therefore reads as true for both.
   */
  remittanceRequired: boolean
  skipRemittanceWhenSingleBranch: boolean
  enabledBranchCount: number
}

export interface CodRemittance {
  id: number
  branchSite: string
  amount: number
  voucherNo: string
  status: string
  statusLabel: string
}

// ---- readers ----

/** The leading decimal number of a value's trimmed text, as a plain number; null when it has none. */
function leadingNumber(value: unknown): number | null {
  // Numbers go in as they are, other values as text, with null and undefined as the empty text.
  // '12.5元' gives 12.5 and 'abc' gives null, which leaves the choice of a fallback to the caller.
  const d = parseDecimalPrefix(typeof value === 'number' ? value : String(value ?? ''))
  return d === null ? null : toNumber(d)
}

/** An amount field: a finite number (numeric text too), else the number a text starts with, else 0. */
export function readAmountNumber(record: JsonObject | null | undefined, key: string): number {
  const r = record instanceof JsonObject ? record : toJsonObject(record)
  const value = r.get(key)
  // A boolean is swapped for null first, so a field holding true is not counted as an amount and
  // ends at 0.
  const whole = numberFromValue(typeof value === 'boolean' ? null : value)
  if (whole !== null) return whole
  // Reached when the value does not read as a number outright; text with a unit is then cut to its
  // leading number, and text without one gives 0.
  const text = readStringField(r, key)
  if (text.trim() === '') return 0
  return leadingNumber(text) ?? 0
}

/** "代收货款金额为0" when the value counts 0 or less (numbers as they are, texts by their leading number). */
export function codAmountProblem(value: unknown): string {
  let count: number
  if (typeof value === 'number') count = Number.isNaN(value) ? 0 : value
  else {
    // Missing values count as 0. '12abc' counts 12 and passes, '-5' counts -5 and is refused, and
    // '0.01' is enough to pass.
    const text = value === undefined || value === null ? '' : String(value).trim()
    count = text === '' ? 0 : (leadingNumber(text) ?? 0)
  }
  return count > 0 ? '' : '代收货款金额为0'
}

/**
 * Derived from the message, so the check and the text shown to the user cannot disagree.
 */
export function hasCodAmount(value: unknown): boolean {
  return codAmountProblem(value) === ''
}

/** A false-like value present under the key reads false; an absent key reads true. */
function flagOrTrue(r: JsonObject, key: string): boolean {
  const value = r.get(key)
  if (value === null) return true
  // The comparisons are strict, so only the values listed here switch the flag off; 'no' or
  // 'FALSE' still reads true. The bank flag in parseLine leans the other way and is false unless a
  // listed value sets it.
  return !(value === false || value === 0 || value === '' || value === 'false' || value === '0')
}

/**
 * codAmount goes through the lenient amount reader, so '12.5元' still counts as 12.5; the other
 * numbers use the plain reader with 0 as the fallback.
 */
export function parseCodLedger(value: unknown): CodLedger {
  const r = toJsonObject(value)
  const text = (key: string) => readStringField(r, key)
  return {
    id: readNumberField(r, 'id', 0),
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: text('waybillNo'),
    senderName: text('senderName'),
    senderMobile: text('senderMobile'),
    codAmount: readAmountNumber(r, 'codAmount'),
    codStatus: text('codStatus'),
    codStatusLabel: text('codStatusLabel'),
    shipperBankCard: text('shipperBankCard'),
    shipperBankName: text('shipperBankName'),
    shipperAccountName: text('shipperAccountName'),
    collectedAt: readNumberField(r, 'collectedAt', 0),
    collectMethod: text('collectMethod'),
    collectRemark: text('collectRemark'),
    collectBranchSite: text('collectBranchSite'),
  }
}

/**
 * The result is spread into both kinds of reconcile row, so a figure added here and to CodFigures
 * reaches details and summaries together.
 */
function figuresOf(r: JsonObject): CodFigures {
  return {
    receivableAmount: readNumberField(r, 'receivableAmount', 0),
    collectedAmount: readNumberField(r, 'collectedAmount', 0),
    disbursedAmount: readNumberField(r, 'disbursedAmount', 0),
    pendingDisburseAmount: readNumberField(r, 'pendingDisburseAmount', 0),
    serviceFee: readNumberField(r, 'serviceFee', 0),
  }
}

/**
 * Expects a payload already unwrapped. The lists are read independently of mode, so a reply
 * carrying both fills both, and a missing one becomes an empty list.
 */
export function parseCodReconcile(payload: JsonObject): CodReconcileResult {
  return {
    mode: readStringField(payload, 'mode'),
    total: readNumberField(payload, 'total', 0),
    details: recordList(payload.get('details')).map((r) => ({
      ledgerId: readNumberField(r, 'ledgerId', 0),
      waybillNo: readStringField(r, 'waybillNo'),
      senderName: readStringField(r, 'senderName'),
      codStatusLabel: readStringField(r, 'codStatusLabel'),
      ...figuresOf(r),
    })),
    summaries: recordList(payload.get('summaries')).map((r) => ({
      senderName: readStringField(r, 'senderName'),
      ticketCount: readNumberField(r, 'ticketCount', 0),
      ...figuresOf(r),
    })),
  }
}

function parseLine(r: JsonObject): CodDisbursementLine {
  // Taken raw because the test below is strict: true, 1, 'true' and '1' mean the bank details are
  // missing, while 'no' or an absent flag reads false.
  const flag = r.get('bankInfoMissing')
  return {
    id: readNumberField(r, 'id', 0),
    codLedgerId: readNumberField(r, 'codLedgerId', 0),
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    senderName: readStringField(r, 'senderName'),
    codAmount: readAmountNumber(r, 'codAmount'),
    netAmount: readAmountNumber(r, 'netAmount'),
    bankInfoMissing: flag === true || flag === 1 || flag === 'true' || flag === '1',
    shipperBankCardMasked: readStringField(r, 'shipperBankCardMasked'),
    shipperBankName: readStringField(r, 'shipperBankName'),
  }
}

/**
 * withLines is false for the batches of a page and true for calls that concern a single batch.
 * With false, lines in the reply are ignored rather than reported.
 */
export function parseCodDisbursementBatch(value: unknown, withLines: boolean): CodDisbursementBatch {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    batchNo: readStringField(r, 'batchNo'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    totalAmount: readNumberField(r, 'totalAmount', 0),
    itemCount: readNumberField(r, 'itemCount', 0),
    lines: withLines ? recordList(r.get('lines')).map(parseLine) : [],
  }
}

export function parseCodRemittanceSummary(payload: JsonObject): CodRemittanceSummary {
  return {
    inTransitAmount: readNumberField(payload, 'inTransitAmount', 0),
    remittedCount: readNumberField(payload, 'remittedCount', 0),
    arrivedCount: readNumberField(payload, 'arrivedCount', 0),
    remittanceRequired: flagOrTrue(payload, 'remittanceRequired'),
    skipRemittanceWhenSingleBranch: flagOrTrue(payload, 'skipRemittanceWhenSingleBranch'),
    enabledBranchCount: readNumberField(payload, 'enabledBranchCount', 0),
  }
}

export function parseCodRemittance(value: unknown): CodRemittance {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    branchSite: readStringField(r, 'branchSite'),
    amount: readNumberField(r, 'amount', 0),
    voucherNo: readStringField(r, 'voucherNo'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
  }
}

// ---- requests ----

const BASE = '/api/v1/cod'

/** Adds key=value (trimmed, encoded) to the query parts when the trimmed value is not empty. */
export function appendQueryParam(parts: string[], key: string, value: unknown): void {
  // null and undefined turn into empty text and are skipped, whereas 0 is kept as '0'. For the key
  // waybillNo, ' YD 1 ' adds waybillNo=YD%201.
  const text = String(value ?? '').trim()
  if (text !== '') parts.push(key + '=' + encodeUrlComponent(text))
}

/**
 * The parts must arrive encoded, since they are joined as they are; an empty list leaves the path
 * without a question mark.
 */
function withQuery(path: string, parts: string[]): string {
  return parts.length > 0 ? path + '?' + parts.join('&') : path
}

export function codLedgersUrl(query: CodLedgerQuery): string {
  // Paging comes first and is always present, then the filters in the order they are appended. The
  // tests compare the whole URL, so reordering these lines breaks them.
  const parts = ['page=' + query.page, 'size=' + query.size]
  appendQueryParam(parts, 'codStatus', query.codStatus)
  appendQueryParam(parts, 'waybillNo', query.waybillNo)
  return withQuery(BASE + '/ledgers', parts)
}

export function codReconcileUrl(mode: string, senderName: string, page = 1, size = 20): string {
  const parts: string[] = []
  appendQueryParam(parts, 'mode', mode)
  // The range is fixed, so callers choose only mode, sender and paging. With a blank mode, range
  // becomes the first parameter.
  parts.push('range=last365', 'page=' + page, 'size=' + size)
  appendQueryParam(parts, 'senderName', senderName)
  return withQuery(BASE + '/reconcile', parts)
}

export function codDisbursementsUrl(status: string, page: number, size: number): string {
  const parts = ['page=' + page, 'size=' + size]
  appendQueryParam(parts, 'status', status)
  return withQuery(BASE + '/disbursements', parts)
}

/**
 * The method is trimmed before the default is chosen, so blanks alone count as none. remark and
 * branchSite are compared untrimmed, which means a remark of blanks is sent.
 */
export function collectBody(remark: string, branchSite: string, method: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    collectMethod: String(method ?? '').trim() || DEFAULT_COLLECT_METHOD,
  }
  if (remark !== '') body.remark = remark
  if (branchSite !== '') body.branchSite = branchSite
  return body
}

/**
 * An empty reason leaves the key out; voidCodDisbursement, by contrast, sends it empty.
 */
export function changeBody(action: CodChangeAction, reason: string): Record<string, unknown> {
  return reason !== '' ? { action, reason } : { action }
}

export function remittanceBody(
  branchSite: string,
  amount: number,
  voucherNo: string,
): Record<string, unknown> {
  // The amount stays a number in the body, unlike the text that changeCodAmount sends.
  const body: Record<string, unknown> = { branchSite, amount }
  if (voucherNo !== '') body.voucherNo = voucherNo
  return body
}

/**
 * A fractional id is cut, not rounded: 7.9 with collect gives /api/v1/cod/ledgers/7/collect.
 */
const ledgerPath = (id: number, action: string) => `${BASE}/ledgers/${Math.trunc(id)}/${action}`
/**
 * Without an action the path names the batch itself, as needed for reading it; 9 with void ends in
 * /disbursements/9/void.
 */
const batchPath = (id: number, action = '') =>
  `${BASE}/disbursements/${Math.trunc(id)}${action ? '/' + action : ''}`

/**
 * Rows are taken from the key list alone, so a payload that is a bare array gives an empty page
 * with its counts at 0.
 */
export async function fetchCodLedgers(query: CodLedgerQuery): Promise<CodLedgerPage> {
  const p = payloadObject(await apiGet(codLedgersUrl(query), true))
  return {
    list: recordList(p.get('list')).map(parseCodLedger),
    total: readNumberField(p, 'total', 0),
    page: readNumberField(p, 'page', 0),
    size: readNumberField(p, 'size', 0),
  }
}

/**
 * The paging defaults repeat those of codReconcileUrl and are passed on explicitly, so the ones
 * here win; keep the two pairs equal.
 */
export async function fetchCodReconcile(
  mode: string,
  senderName: string,
  page = 1,
  size = 20,
): Promise<CodReconcileResult> {
  return parseCodReconcile(payloadObject(await apiGet(codReconcileUrl(mode, senderName, page, size), true)))
}

export async function collectCodLedger(
  id: number,
  remark: string,
  branchSite: string,
  method: string,
): Promise<void> {
  await apiPost(ledgerPath(id, 'collect'), collectBody(remark, branchSite, method), true)
}

export async function collectCodLedgers(
  ids: readonly number[],
  remark: string,
  branchSite: string,
  method: string,
): Promise<void> {
  // Order and duplicates of the ids are kept, and an empty list is posted as it is. One remark,
  // branch and method apply to the whole batch.
  const body = { ledgerIds: ids.map((id) => Math.trunc(id)), ...collectBody(remark, branchSite, method) }
  await apiPost(BASE + '/ledgers/collect-batch', body, true)
}

/**
 * The reply is dropped, so a caller that shows the ledger has to fetch it again to see its new
 * status.
 */
export async function changeCodLedger(id: number, action: CodChangeAction, reason: string): Promise<void> {
  await apiPost(ledgerPath(id, 'change'), changeBody(action, reason), true)
}

/** The new amount goes as the text typed, once it reads as an amount by the server's rule. */
export async function changeCodAmount(id: number, amountText: string): Promise<void> {
  // Has to run before the post: it throws on text such as '12.005', with three decimals, and then
  // no request goes out. The label beside the text opens the error message.
  checkMoneyInputs([[amountText, '代收货款金额']])
  await apiPost(ledgerPath(id, 'change'), { action: 'change-amount', codAmount: amountText }, true)
}

/**
 * The arguments double as fallbacks: asked for page 1 of 30, a reply without paging still reads 1
 * and 30, while a missing total reads 0. Use fetchCodDisbursement to get the lines of a batch.
 */
export async function fetchCodDisbursements(
  status: string,
  page: number,
  size: number,
): Promise<CodDisbursementPage> {
  const p = payloadObject(await apiGet(codDisbursementsUrl(status, page, size), true))
  return {
    list: recordList(p.get('list')).map((r) => parseCodDisbursementBatch(r, false)),
    total: readNumberField(p, 'total', 0),
    page: readNumberField(p, 'page', page),
    size: readNumberField(p, 'size', size),
  }
}

export async function fetchCodDisbursement(id: number): Promise<CodDisbursementBatch> {
  return parseCodDisbursementBatch(payloadObject(await apiGet(batchPath(id), true)), true)
}

export async function createCodDisbursement(ledgerIds: readonly number[]): Promise<CodDisbursementBatch> {
  // The key is codLedgerIds here but ledgerIds in the collect batch, so the two bodies are not
  // interchangeable.
  const body = { codLedgerIds: ledgerIds.map((id) => Math.trunc(id)) }
  return parseCodDisbursementBatch(payloadObject(await apiPost(BASE + '/disbursements', body, true)), true)
}

/**
 * Posts an empty object, as the path says it all, and returns the batch as the reply describes it,
 * lines included.
 */
export async function confirmCodDisbursement(id: number): Promise<CodDisbursementBatch> {
  return parseCodDisbursementBatch(payloadObject(await apiPost(batchPath(id, 'confirm'), {}, true)), true)
}

/** The reason always goes, empty or not, as typed. */
export async function voidCodDisbursement(id: number, reason: string): Promise<CodDisbursementBatch> {
  return parseCodDisbursementBatch(
    payloadObject(await apiPost(batchPath(id, 'void'), { reason }, true)),
    true,
  )
}

export async function fetchCodRemittanceSummary(): Promise<CodRemittanceSummary> {
  return parseCodRemittanceSummary(payloadObject(await apiGet(BASE + '/remittances/summary', true)))
}

/**
 * Only the rows are handed back; a total in the reply is not read, so a caller has to judge the
 * end of the list by the rows it receives.
 */
export async function fetchCodRemittances(page: number, size: number): Promise<CodRemittance[]> {
  const p = payloadObject(await apiGet(`${BASE}/remittances?page=${page}&size=${size}`, true))
  return recordList(p.get('list')).map(parseCodRemittance)
}

export async function createCodRemittance(
  branchSite: string,
  amount: number,
  voucherNo: string,
): Promise<void> {
  await apiPost(BASE + '/remittances', remittanceBody(branchSite, amount, voucherNo), true)
}

/**
 * The remittance is named by the path alone, its id cut to a whole number; the reply is not read.
 */
export async function confirmCodRemittanceArrival(id: number): Promise<void> {
  await apiPost(`${BASE}/remittances/${Math.trunc(id)}/arrive`, {}, true)
}
