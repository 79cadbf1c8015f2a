/*
 * Builds the list and vehicle URLs for open waybills, parses their paged replies, and turns a
 * chosen set of waybills into a settlement request. A query flows from its defaults through a URL
 * builder and a fetch into typed rows. A settlement flows from the dialog form through
 * fillSettleRequest to submitSettleRequest, which picks the endpoint and has the body built just
 * before posting. Both steps of a settlement take the scope separately and must be given the same
 * one. The module holds constant tables but no changing state.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { todayText } from './query-checks'
import {
  appendQueryParam,
  parseFinanceWaybillRow,
  readPagedReply,
  withQuery,
  type FinanceWaybillRow,
  type PagedReply,
} from './finance-query'
import { readAmountField, readIdListField, readNumberField, readStringField } from './record-readers'

/**
 * The finance settle queries: open waybills of a fund type, one per row or grouped by the vehicle they
 * travelled on, and the settlement of chosen waybills as one receivable or payable voucher, with the fixed
 * vocabulary of fund types and settle categories. The server writes the voucher; no money moves here.
 */

export type FinanceScope = 'receivable' | 'payable' | 'unpaid'

/**
 * The value is the key sent to the server; the label is shown and also ends up in the voucher's
 * subject text.
 */
export interface FundTypeOption {
  value: string
  label: string
}

/**
 * Also used by fundTypeLabel for the unpaid scope, which has no list of its own.
 */
export const receivableFundTypes: readonly FundTypeOption[] = [
  { value: 'settlePrepay', label: '现付' },
  { value: 'settlePickupPay', label: '提付' },
  { value: 'settleMonthly', label: '月结' },
  { value: 'settleReceiptPay', label: '回单付' },
  { value: 'codAmount', label: '代收款' },
]

export const payableFundTypes: readonly FundTypeOption[] = [
  { value: 'pickupCost', label: '接货成本' },
  { value: 'refundAmount', label: '返款' },
  { value: 'advanceTransferFee', label: '垫付中转' },
  { value: 'deliveryCost', label: '送货成本' },
]

/**
 * The default fund type is meant to be one of fundTypes, as it is in each row of the table below;
 * the type itself does not enforce this.
 */
export interface SettleCategory {
  code: string
  label: string
  defaultFundType: string
  fundTypes: readonly string[]
}

/**
 * The first row doubles as the fallback of findSettleCategory, so reordering changes what an
 * unknown code yields. No fund type appears in two rows, which is why categoryOfFundType can stop
 * at its first match.
 */
export const settleCategories: readonly SettleCategory[] = [
  { code: 'Bk', label: '货款', defaultFundType: 'codAmount', fundTypes: ['codAmount'] },
  {
    code: 'Ca',
    label: '现金',
    defaultFundType: 'settlePrepay',
    fundTypes: ['settlePrepay', 'settlePickupPay'],
  },
  { code: 'Ch', label: '支票', defaultFundType: 'settleReceiptPay', fundTypes: ['settleReceiptPay'] },
  { code: 'Mh', label: '月结', defaultFundType: 'settleMonthly', fundTypes: ['settleMonthly'] },
]

export const settleFundCategoryChoices = ['银行', '现金', '微信', '支付宝', '其他'] as const

/** The category of that code, else the first one. */
export function findSettleCategory(code: string): SettleCategory {
  return settleCategories.find((c) => c.code === code) ?? settleCategories[0]
}

/** The category that lists the fund type, if any. */
export function categoryOfFundType(fundType: string): SettleCategory | null {
  // Payable fund types such as pickupCost are in no category, so they give null and the caller has
  // to handle it.
  return settleCategories.find((c) => c.fundTypes.includes(fundType)) ?? null
}

/**
 * Narrows free text to the three scopes. Anything unrecognised, including an empty string, becomes
 * 'unpaid'.
 */
export function normaliseScope(scope: string): FinanceScope {
  return scope === 'receivable' || scope === 'payable' ? scope : 'unpaid'
}

/** The label a settle screen shows for the fund type: from the scope's list, else the key itself. */
export function fundTypeLabel(scope: string, fundType: string): string {
  // Only 'payable' selects the payable list. A type from the other side is not found: scope
  // 'receivable' with 'pickupCost' returns 'pickupCost'.
  const list = scope === 'payable' ? payableFundTypes : receivableFundTypes
  return list.find((o) => o.value === fundType)?.label ?? fundType
}

/**
 * The scope is plain text and may be unknown; financeWaybillsUrl normalises it. Blank dates and a
 * blank fund type mean no such filter.
 */
export interface FinanceWaybillQuery {
  scope: string
  range: string
  startDate: string
  endDate: string
  fundType: string
  page: number
  size: number
}

/**
 * The first page of 20 rows over the last365 range, with a starting fund type that suits the
 * scope. The scope is stored as given, and an unknown one gets the unpaid default,
 * settlePickupPay, in line with normaliseScope.
 */
export function defaultFinanceQuery(scope: string): FinanceWaybillQuery {
  return {
    scope,
    range: 'last365',
    startDate: '',
    endDate: '',
    fundType:
      scope === 'payable' ? 'pickupCost' : scope === 'receivable' ? 'settlePrepay' : 'settlePickupPay',
    page: 1,
    size: 20,
  }
}

export interface FinanceWaybill extends FinanceWaybillRow {
  createdAt: number
}

export interface FinanceVehicleGroup {
  plateNo: string
  driverName: string
  waybillCount: number
  totalAmount: string
  waybillIds: number[]
}

export function parseFinanceWaybill(value: unknown): FinanceWaybill {
  // The shared row parser does not know createdAt, so the raw value is read a second time for it;
  // 0 stands for an absent time.
  return { ...parseFinanceWaybillRow(value), createdAt: readNumberField(toJsonObject(value), 'createdAt', 0) }
}

/**
 * One vehicle with its waybills. waybillCount is the server's own figure and is not derived from
 * waybillIds, so the two can differ when ids are missing or dropped as unusable.
 */
export function parseFinanceVehicleGroup(value: unknown): FinanceVehicleGroup {
  const r = toJsonObject(value)
  return {
    plateNo: readStringField(r, 'plateNo'),
    driverName: readStringField(r, 'driverName'),
    waybillCount: readNumberField(r, 'waybillCount', 0),
    totalAmount: readAmountField(r, 'totalAmount'),
    waybillIds: readIdListField(r, 'waybillIds'),
  }
}

export function financeWaybillsUrl(query: FinanceWaybillQuery): string {
  const scope = normaliseScope(query.scope)
  const path =
    scope === 'receivable'
      ? '/api/v1/finance/receivable-waybills'
      : scope === 'payable'
        ? '/api/v1/finance/payable-waybills'
        : '/api/v1/finance/unpaid-waybills'
  // These three are sent even when the range is empty, unlike the optional filters that follow.
  // Page and size are numbers and need no encoding.
  const parts = [`range=${encodeUrlComponent(query.range)}`, `page=${query.page}`, `size=${query.size}`]
  appendQueryParam(parts, 'startDate', query.startDate)
  appendQueryParam(parts, 'endDate', query.endDate)
  // The unpaid path already means open waybills, so the filter is added only for the receivable
  // and payable paths.
  if (scope !== 'unpaid') parts.push('payScope=unpaid')
  appendQueryParam(parts, 'fundType', query.fundType)
  return withQuery(path, parts)
}

export function financeVehiclesUrl(scope: string, query: FinanceWaybillQuery): string {
  // There is no unpaid vehicles path: each scope other than 'payable' uses the receivable one. The
  // scope argument decides here, and query.scope is ignored.
  const path =
    scope === 'payable' ? '/api/v1/finance/payable-vehicles' : '/api/v1/finance/receivable-vehicles'
  // payScope is part of the fixed parameters because, unlike the waybill list, each vehicle query
  // needs it, even for scope 'unpaid'.
  const parts = [
    `range=${encodeUrlComponent(query.range)}`,
    `page=${query.page}`,
    `size=${query.size}`,
    'payScope=unpaid',
  ]
  appendQueryParam(parts, 'startDate', query.startDate)
  appendQueryParam(parts, 'endDate', query.endDate)
  appendQueryParam(parts, 'fundType', query.fundType)
  return withQuery(path, parts)
}

export async function fetchFinanceWaybills(query: FinanceWaybillQuery): Promise<PagedReply<FinanceWaybill>> {
  const reply = await apiGet(financeWaybillsUrl(query), true)
  // The requested page and size stand in when the reply omits them. The last argument names the
  // list in the error thrown for an unreadable payload.
  return readPagedReply(reply, parseFinanceWaybill, query.page, query.size, '账款运单')
}

export async function fetchFinanceVehicles(
  scope: string,
  query: FinanceWaybillQuery,
): Promise<PagedReply<FinanceVehicleGroup>> {
  const reply = await apiGet(financeVehiclesUrl(scope, query), true)
  return readPagedReply(reply, parseFinanceVehicleGroup, query.page, query.size, '车辆分组')
}

/**
 * A settlement ready to be sent, with defaults already applied. Only voucherNo may still be blank;
 * buildSettleRequest trims it or leaves it out.
 */
export interface SettleRequest {
  waybillIds: number[]
  fundType: string
  accountDate: string
  direction: string
  fundCategory: string
  subjectCategory: string
  summary: string
  voucherNo: string
}

/**
 * What the user typed in the dialog. Each field may be blank; fillSettleRequest supplies the first
 * three, while a blank voucher number is left for the body builder.
 */
export interface SettleVoucherForm {
  accountDate: string
  fundCategory: string
  summary: string
  voucherNo: string
}

/** The request body; the voucher number only when it is not blank, then trimmed. */
export function buildSettleRequest(request: SettleRequest): JsonObject {
  // Each required key is set whatever its value, so an empty text is sent as such. The ids are
  // copied so that later changes to the selection do not reach the body.
  const body = new JsonObject()
    .set('waybillIds', [...request.waybillIds])
    .set('fundType', request.fundType)
    .set('accountDate', request.accountDate)
    .set('direction', request.direction)
    .set('fundCategory', request.fundCategory)
    .set('subjectCategory', request.subjectCategory)
    .set('summary', request.summary)
  const voucherNo = request.voucherNo.trim()
  if (voucherNo !== '') body.set('voucherNo', voucherNo)
  return body
}

/**
 * Resolves without a value: the reply is not read, so a caller that wants the new state has to
 * fetch the list again. A refused request rejects.
 */
export async function settleReceivable(request: SettleRequest): Promise<void> {
  await apiPost('/api/v1/finance/receivable-settle', buildSettleRequest(request), true, true, '结算中...')
}

export async function settlePayable(request: SettleRequest): Promise<void> {
  await apiPost('/api/v1/finance/payable-settle', buildSettleRequest(request), true, true, '结算中...')
}

/** The settle dialog as a request, the same way on every settle screen. */
export function fillSettleRequest(
  waybillIds: readonly number[],
  scope: string,
  fundType: string,
  label: string,
  form: SettleVoucherForm,
  today = todayText(),
): SettleRequest {
  // Everything but 'payable' counts as money coming in, the unpaid scope included.
  // submitSettleRequest makes the same split, which keeps the direction and the endpoint in
  // agreement.
  const payable = scope === 'payable'
  // Blank fields get defaults: with scope 'payable', fund type 'refundAmount', label '返款' and an
  // untouched form, the result has today's date, direction 支出, category 银行, subject '应付账款 - 返款'
  // and summary 'App付款结算'. Only the summary is trimmed first, so spaces alone count as blank
  // there.
  return {
    waybillIds: [...waybillIds],
    fundType,
    accountDate: form.accountDate || today,
    direction: payable ? '支出' : '收入',
    fundCategory: form.fundCategory || '银行',
    subjectCategory: (payable ? '应付账款 - ' : '应收账款 - ') + (label || fundType),
    summary: form.summary.trim() || (payable ? 'App付款结算' : 'App收款结算'),
    voucherNo: form.voucherNo,
  }
}

/** Sends a filled request to the scope's settle call. */
export function submitSettleRequest(scope: string, request: SettleRequest): Promise<void> {
  // Pass the scope that filled the request: direction and subject are already fixed in it and are
  // not checked against the endpoint chosen here.
  return scope === 'payable' ? settlePayable(request) : settleReceivable(request)
}
