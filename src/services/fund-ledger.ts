/*
 * Builds the request addresses of the fund ledger, sends them as GETs and turns the replies into
 * plain typed objects. A fetch runs in one line: a URL builder fills in defaults, apiGet sends,
 * and a parser reads the reply field by field. Rows of the list and the single voucher go through
 * one shared parser, told by a flag whether to read the detail fields. The paged fetches give the
 * same corrected page and size to the URL and to the reply reader, so the two can't disagree. No
 * state is kept between calls.
 */
import { toJsonObject } from '../core/json-object'
import { apiGet, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { appendQueryParam, readPagedReply, type PagedReply } from './finance-query'
import { parseFinanceWaybill, type FinanceWaybill } from './finance-settle'
import { readAmountField, readNumberField, readStringField } from './record-readers'

/** The fund ledger, read only: settlement vouchers, one voucher with its details, and the waybills it settled. */

export interface FundLedgerEntry {
  id: number
  voucherNo: string
  settleKind: string
  settleKindLabel: string
  fundType: string
  fundTypeLabel: string
  /**
   * Kept as text, so the decimals of the reply, such as the zeros of '8.00', are not lost in a
   * number.
   */
  totalAmount: string
  waybillCount: number
  accountDate: string
  direction: string
  fundCategory: string
  subjectCategory: string
  summary: string
  operatorName: string
  createdAt: number
  /**
   * From here to remark the fields are read for a single voucher only. In a list row '' says
   * nothing about what the server holds.
   */
  receiptNo1: string
  invoiceNo1: string
  checkNo1: string
  bankName1: string
  bankCardNo1: string
  accountName1: string
  remark: string
}

/** A waybill of a voucher: the finance list's waybill with its status key. */
export interface FundLedgerWaybill extends FinanceWaybill {
  status: string
}

export interface FundLedgerQuery {
  range: string
  /**
   * Both dates count only with the range 'custom'; with another range they may hold old values and
   * are not sent.
   */
  startDate: string
  endDate: string
  settleKind: string
  keyword: string
  page: number
  size: number
}

export interface FundLedgerWaybillQuery {
  page: number
  size: number
  waybillNo?: string
  cargoNo?: string
  destCity?: string
  senderName?: string
  receiverName?: string
}

/**
 * Gives a new object on each call, so a caller may change its copy without touching the defaults
 * of others.
 */
export function defaultFundLedgerQuery(): FundLedgerQuery {
  return { range: 'last365', startDate: '', endDate: '', settleKind: '', keyword: '', page: 1, size: 20 }
}

/**
 * `as const` keeps the names as literal types, which lets parseEntry assign a string to
 * entry[key]. A name whose field is a number would not compile here.
 */
const DETAIL_FIELDS = [
  'receiptNo1',
  'invoiceNo1',
  'checkNo1',
  'bankName1',
  'bankCardNo1',
  'accountName1',
  'remark',
] as const

function parseEntry(value: unknown, detail: boolean): FundLedgerEntry {
  const r = toJsonObject(value)
  const entry: FundLedgerEntry = {
    id: readNumberField(r, 'id', 0),
    voucherNo: readStringField(r, 'voucherNo'),
    settleKind: readStringField(r, 'settleKind'),
    settleKindLabel: readStringField(r, 'settleKindLabel'),
    fundType: readStringField(r, 'fundType'),
    fundTypeLabel: readStringField(r, 'fundTypeLabel'),
    totalAmount: readAmountField(r, 'totalAmount'),
    waybillCount: readNumberField(r, 'waybillCount', 0),
    accountDate: readStringField(r, 'accountDate'),
    direction: readStringField(r, 'direction'),
    fundCategory: readStringField(r, 'fundCategory'),
    subjectCategory: readStringField(r, 'subjectCategory'),
    summary: readStringField(r, 'summary'),
    operatorName: readStringField(r, 'operatorName'),
    createdAt: readNumberField(r, 'createdAt', 0),
    receiptNo1: '',
    invoiceNo1: '',
    checkNo1: '',
    bankName1: '',
    bankCardNo1: '',
    accountName1: '',
    remark: '',
  }
  // Writes over the blanks set above. For a list row the loop is skipped, so those keys still
  // exist and hold ''.
  if (detail) for (const key of DETAIL_FIELDS) entry[key] = readStringField(r, key)
  return entry
}

/** A voucher of the list reply: the detail-only fields stay empty. */
export function parseFundLedgerEntry(value: unknown): FundLedgerEntry {
  return parseEntry(value, false)
}

export function parseFundLedgerEntryDetail(value: unknown): FundLedgerEntry {
  return parseEntry(value, true)
}

export function parseFundLedgerWaybill(value: unknown): FundLedgerWaybill {
  // The status is read from the raw value and placed after the spread, so it wins over a field of
  // the same name.
  return { ...parseFinanceWaybill(value), status: readStringField(toJsonObject(value), 'status') }
}

const BASE = '/api/v1/finance/fund-ledger-entries'

/**
 * Zero, a negative number and NaN all fail the comparison and become page 1.
 */
const pageOf = (page: number) => (page > 0 ? page : 1)
const sizeOf = (size: number) => (size > 0 ? size : 20)

export function fundLedgerEntriesUrl(query: FundLedgerQuery = defaultFundLedgerQuery()): string {
  // An empty range is replaced before the date test below. With range '' and startDate
  // '2026-01-01' the query is range=last365&page=1&size=20, without the date.
  const range = query.range || 'last365'
  const parts = [
    'range=' + encodeUrlComponent(range),
    'page=' + pageOf(query.page),
    'size=' + sizeOf(query.size),
  ]
  if (range === 'custom') {
    appendQueryParam(parts, 'startDate', query.startDate)
    appendQueryParam(parts, 'endDate', query.endDate)
  }
  appendQueryParam(parts, 'settleKind', query.settleKind)
  appendQueryParam(parts, 'keyword', query.keyword)
  return `${BASE}?${parts.join('&')}`
}

/**
 * Null and undefined give an empty segment instead of the words 'null' or 'undefined'. The id 0 is
 * a value and gives '0'.
 */
function idSegment(id: number | null | undefined): string {
  return id === null || id === undefined ? '' : encodeUrlComponent(String(id))
}

export function fundLedgerEntryUrl(id: number | null | undefined): string {
  return `${BASE}/${idSegment(id)}`
}

export function fundLedgerWaybillsUrl(
  id: number | null | undefined,
  query: FundLedgerWaybillQuery = { page: 1, size: 20 },
): string {
  const parts = ['page=' + pageOf(query.page), 'size=' + sizeOf(query.size)]
  // The order of this list is the order of the parameters in the URL. A filter left out of the
  // query arrives as undefined.
  for (const key of ['waybillNo', 'cargoNo', 'destCity', 'senderName', 'receiverName'] as const) {
    appendQueryParam(parts, key, query[key])
  }
  return `${BASE}/${idSegment(id)}/waybills?${parts.join('&')}`
}

export async function fetchFundLedgerEntries(
  query: FundLedgerQuery = defaultFundLedgerQuery(),
): Promise<PagedReply<FundLedgerEntry>> {
  const reply = await apiGet(fundLedgerEntriesUrl(query), true)
  // Corrected again here, since the query itself still holds what the caller passed: page 0 is
  // asked for as 1 and must be reported as 1.
  return readPagedReply(reply, parseFundLedgerEntry, pageOf(query.page), sizeOf(query.size), '资金帐')
}

export async function fetchFundLedgerEntry(id: number): Promise<FundLedgerEntry> {
  const reply = await apiGet(fundLedgerEntryUrl(id), true)
  // A single voucher has no page around it, so its payload goes straight to the detail parser.
  return parseFundLedgerEntryDetail(payloadObject(reply))
}

export async function fetchFundLedgerWaybills(
  id: number,
  query: FundLedgerWaybillQuery = { page: 1, size: 20 },
): Promise<PagedReply<FundLedgerWaybill>> {
  const reply = await apiGet(fundLedgerWaybillsUrl(id, query), true)
  return readPagedReply(reply, parseFundLedgerWaybill, pageOf(query.page), sizeOf(query.size), '凭证运单')
}
