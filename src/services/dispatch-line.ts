/*
 * Lists, reads, departs and edits line dispatch manifests over HTTP. Each call builds its URL or
 * body from typed input, sends it, unwraps the payload and passes it through a parser that reads
 * field by field, so callers get complete records instead of raw JSON. Money stays text throughout
 * and is summed or compared as decimals, not floats. The module holds no state: the actions on an
 * existing manifest share one helper and return the manifest as the server then describes it,
 * which lets a caller replace its old record without a second read.
 */
import { dispatchFeeFieldCatalogue } from './dispatch-fee'
import { type JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { parseGoodsSummary, type GoodsSummaryLine } from '../store/order-service'
import { listGoodsOrderFields } from '../../common/order-field-catalogue'
import { jsonValueText } from '../core/text'
import {
  mapJsonList,
  readAmountField,
  readBooleanField,
  readIdListField,
  readNumberField,
  readStringField,
  readStringListField,
} from './record-readers'
import { checkMoneyInputs, isPositive, parseDecimalPrefix, sum, toNumber } from '../../common/money'

/** The client of the server's line dispatch: manifests of both kinds, their list, one with its waybills. */

export const LINE_KIND = 'LINE'
/**
 * Must be passed explicitly as manifestKind, because a departure without a kind is sent as
 * LINE_KIND.
 */
export const SHORT_KIND = 'SHORT'
export const DEFAULT_TRANSPORT_MODE = '专线运输'
export type LineLoadKind = 'LINE' | 'SHORT'

export interface ManifestSummary {
  id: number
  manifestNo: string
  terminalSite: string
  viaSites: string[]
  plateNo: string
  driverName: string
  driverMobile: string
  totalAmount: string
  transportMode: string
  status: string
  statusLabel: string
  waybillCount: number
  pendingWaybillCount: number
  createdAt: number
  departedAt: number
}

export interface ManifestPage {
  items: ManifestSummary[]
  total: number
  page: number
  size: number
  totalPages: number
  hasMore: boolean
}

/**
 * Combines two levels of the server's record: identity, status and names come from the waybill
 * itself, while money, settlement, receiver mobile and origin come from its nested main object.
 */
export interface LineManifestWaybill {
  id: number
  waybillNo: string
  cargoNo: string
  status: string
  statusLabel: string
  terminalSite: string
  destCity: string
  senderName: string
  receiverName: string
  productName: string
  receiverMobile: string
  quantity: number
  goodsLines: GoodsSummaryLine[]
  /**
   * One inner list for each goods line that has something to show, holding just its filled
   * catalogue fields. Lines without any are dropped, so an index here need not match the raw goods
   * list.
   */
  goodsLineFields: { key: string; label: string; value: string }[][]
  /**
   * The freight, not what the receiver owes: it is filled from baseFreight or totalFreight, while
   * the server's own totalAmount goes to owedAmount.
   */
  totalAmount: string
  /** What the receiver owes, as the server works it out (`totalAmount` of the waybill); '' when not carried. */
  owedAmount: string
  baseFreight: string
  settleType: string
  settlePickupPay: string
  settlePrepay: string
  codAmount: string
  originSite: string
  createdAt: number
}

export interface LineManifestDetail {
  id: number
  manifestNo: string
  terminalSite: string
  viaSites: string[]
  plateNo: string
  driverName: string
  driverMobile: string
  dispatchPrepay: string
  dispatchCollect: string
  dispatchReturn: string
  totalAmount: string
  transportMode: string
  remark: string
  insured: boolean
  insuranceAmount: string
  status: string
  statusLabel: string
  createdAt: number
  departedAt: number
  departImmediately: boolean
  waybills: LineManifestWaybill[]
}

export interface LineDepartResult {
  id: number
  manifestNo: string
  terminalSite: string
  viaSites: string[]
  totalAmount: string
  transportMode: string
  status: string
  departedAt: number
  departImmediately: boolean
  waybillIds: number[]
}

/**
 * Amounts are texts as typed or normalised by the fee grid. The last three fields are optional,
 * and buildLineDepartBody settles what is sent when they are missing.
 */
export interface LineDepartRequest {
  terminalSite: string
  viaSites: string[]
  plateNo: string
  driverName: string
  driverMobile: string
  dispatchPrepay: string
  dispatchCollect: string
  dispatchReturn: string
  transportMode: string
  remark: string
  insured: boolean
  insuranceAmount: string
  departImmediately: boolean
  waybillIds: number[]
  dispatchFees?: Record<string, string>
  allocationDimension?: string
  manifestKind?: string
}

export interface LineManifestListQuery {
  /**
   * The value 'custom' is special: only then are startDate and endDate sent.
   */
  range: string
  startDate: string
  endDate: string
  manifestKind: string
  keyword: string
  status: string
  page: number
  size: number
}

/**
 * Used as the callback for list items, so it takes an unknown value and converts it before
 * reading.
 */
export function parseManifestSummary(value: unknown): ManifestSummary {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id'),
    manifestNo: readStringField(r, 'manifestNo'),
    terminalSite: readStringField(r, 'terminalSite'),
    viaSites: readStringListField(r, 'viaSites'),
    plateNo: readStringField(r, 'plateNo'),
    driverName: readStringField(r, 'driverName'),
    driverMobile: readStringField(r, 'driverMobile'),
    totalAmount: readAmountField(r, 'totalAmount'),
    transportMode: readStringField(r, 'transportMode'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    waybillCount: readNumberField(r, 'waybillCount'),
    pendingWaybillCount: readNumberField(r, 'pendingWaybillCount'),
    createdAt: readNumberField(r, 'createdAt'),
    departedAt: readNumberField(r, 'departedAt'),
  }
}

/**
 * The requested page and size stand in when the reply omits them, so the result still says which
 * page it belongs to. The totals have no such fallback from the query.
 */
export function parseManifestPage(payload: JsonObject, page: number, size: number): ManifestPage {
  return {
    items: mapJsonList(payload.get('items'), parseManifestSummary),
    total: readNumberField(payload, 'total'),
    page: readNumberField(payload, 'page', page),
    size: readNumberField(payload, 'size', size),
    totalPages: readNumberField(payload, 'totalPages'),
    hasMore: readBooleanField(payload, 'hasMore', false),
  }
}

/**
 * Gives the nested main record whether the server sends it as an object or as JSON text. Anything
 * else, including an array, a missing value or broken JSON, becomes an empty record, so the
 * waybill still parses and its main fields read as ''.
 */
function mainObject(r: JsonObject): JsonObject {
  const main = r.get('main')
  if (typeof main === 'string') {
    try {
      const parsed: unknown = JSON.parse(main)
      // JSON text can decode to null, a number or a list, and typeof is 'object' for null and
      // lists too, hence the three checks.
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? toJsonObject(parsed)
        : toJsonObject(null)
    } catch {
      return toJsonObject(null)
    }
  }
  return main !== null && typeof main === 'object' && !Array.isArray(main)
    ? toJsonObject(main)
    : toJsonObject(null)
}

/**
 * Gives '' for an absent field, which lets callers chain alternatives with ||.
 */
export function manifestWaybillMainField(r: JsonObject, key: string): string {
  return jsonValueText(mainObject(r).get(key)) ?? ''
}

/**
 * Reads the leading number and ignores what follows, so '12 boxes' gives 12; text without one
 * gives 0.
 */
function quantityNumber(text: string): number {
  const d = parseDecimalPrefix(text.trim())
  return d ? toNumber(d) : 0
}

/**
 * Builds a waybill from its own fields, its goods lines and its main object. The quantity prefers
 * the goods lines and falls back to the main record.
 */
export function parseLineManifestWaybill(value: unknown): LineManifestWaybill {
  const r = toJsonObject(value)
  const rawGoods = r.get('goodsLines')
  const goodsLines = parseGoodsSummary(rawGoods)
  // An unreadable quantity counts as 0 instead of spoiling the sum: '2', '3.5' and 'x' give 5.5.
  const goodsSum = sum(goodsLines.map((g) => parseDecimalPrefix(g.quantity.trim()) ?? 0))
  // A sum of zero is taken as no information, as with an empty goods list, and then the main
  // record's quantity decides.
  const quantity = isPositive(goodsSum)
    ? toNumber(goodsSum)
    : quantityNumber(manifestWaybillMainField(r, 'quantity'))
  const catalogue = listGoodsOrderFields()
  // The raw lines are read again here because this list follows the order field catalogue,
  // including fields outside the parsed summary. Anything but an array gives no lines.
  const goodsLineFields = Array.isArray(rawGoods)
    ? rawGoods
        .map((line) => {
          const g = toJsonObject(line)
          // Going through the catalogue fixes the order of the fields and leaves out keys it does
          // not know. A value of 0 is kept if its text is '0', since only empty text is filtered.
          return catalogue
            .map((f) => ({ key: f.field, label: f.fieldName, value: jsonValueText(g.get(f.field)) ?? '' }))
            .filter((f) => f.value !== '')
        })
        .filter((fields) => fields.length > 0)
    : []
  // Binds the record so that the main fields below read as briefly as the direct ones.
  const main = (key: string) => manifestWaybillMainField(r, key)
  // For totalAmount the first non-empty text wins, so a baseFreight of '0' is kept and
  // totalFreight is not consulted. With both empty it is '0', while owedAmount stays '' so that an
  // absent amount can be told from zero.
  return {
    id: readNumberField(r, 'id'),
    waybillNo: readStringField(r, 'waybillNo'),
    cargoNo: readStringField(r, 'cargoNo'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    terminalSite: readStringField(r, 'terminalSite'),
    destCity: readStringField(r, 'destCity'),
    senderName: readStringField(r, 'senderName'),
    receiverName: readStringField(r, 'receiverName'),
    productName: readStringField(r, 'productName'),
    receiverMobile: main('receiverMobile'),
    quantity,
    goodsLines,
    goodsLineFields,
    totalAmount: main('baseFreight') || main('totalFreight') || '0',
    owedAmount: main('totalAmount'),
    baseFreight: main('baseFreight'),
    settleType: main('settleType'),
    settlePickupPay: main('settlePickupPay'),
    settlePrepay: main('settlePrepay'),
    codAmount: main('codAmount'),
    originSite: main('originSite'),
    createdAt: readNumberField(r, 'createdAt'),
  }
}

/**
 * Parses the reply of the detail request and of every manifest action, so a field added here
 * reaches all of them. A missing departImmediately reads as false, unlike in the depart result.
 */
export function parseLineManifestDetail(payload: JsonObject): LineManifestDetail {
  const r = payload
  return {
    id: readNumberField(r, 'id'),
    manifestNo: readStringField(r, 'manifestNo'),
    terminalSite: readStringField(r, 'terminalSite'),
    viaSites: readStringListField(r, 'viaSites'),
    plateNo: readStringField(r, 'plateNo'),
    driverName: readStringField(r, 'driverName'),
    driverMobile: readStringField(r, 'driverMobile'),
    dispatchPrepay: readAmountField(r, 'dispatchPrepay'),
    dispatchCollect: readAmountField(r, 'dispatchCollect'),
    dispatchReturn: readAmountField(r, 'dispatchReturn'),
    totalAmount: readAmountField(r, 'totalAmount'),
    transportMode: readStringField(r, 'transportMode'),
    remark: readStringField(r, 'remark'),
    insured: readBooleanField(r, 'insured', false),
    insuranceAmount: readAmountField(r, 'insuranceAmount'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    createdAt: readNumberField(r, 'createdAt'),
    departedAt: readNumberField(r, 'departedAt'),
    departImmediately: readBooleanField(r, 'departImmediately', false),
    waybills: mapJsonList(r.get('waybills'), parseLineManifestWaybill),
  }
}

/**
 * Here a missing departImmediately reads as true. The reply is read for waybill ids alone; the
 * full waybills come from fetchLineManifestDetail.
 */
export function parseLineDepartResult(payload: JsonObject): LineDepartResult {
  const r = payload
  return {
    id: readNumberField(r, 'id'),
    manifestNo: readStringField(r, 'manifestNo'),
    terminalSite: readStringField(r, 'terminalSite'),
    viaSites: readStringListField(r, 'viaSites'),
    totalAmount: readAmountField(r, 'totalAmount'),
    transportMode: readStringField(r, 'transportMode'),
    status: readStringField(r, 'status'),
    departedAt: readNumberField(r, 'departedAt'),
    departImmediately: readBooleanField(r, 'departImmediately', true),
    waybillIds: readIdListField(r, 'waybillIds'),
  }
}

/**
 * Range, page and size are always present; the other filters appear only when they apply. A query
 * for 'today', page 2.9 and size 20 gives range=today&page=2&size=20.
 */
export function buildLineManifestListUrl(q: LineManifestListQuery): string {
  const parts = [
    `range=${encodeUrlComponent(q.range)}`,
    `page=${Math.floor(q.page)}`,
    `size=${Math.floor(q.size)}`,
  ]
  // Dates left over in the query from an earlier choice are ignored for every other range.
  if (q.range === 'custom') {
    parts.push(`startDate=${encodeUrlComponent(q.startDate)}`, `endDate=${encodeUrlComponent(q.endDate)}`)
  }
  // An empty kind, keyword or status means no filter, so the parameter is omitted instead of sent
  // blank.
  if (q.manifestKind) parts.push(`manifestKind=${encodeUrlComponent(q.manifestKind)}`)
  if (q.keyword) parts.push(`keyword=${encodeUrlComponent(q.keyword)}`)
  if (q.status) parts.push(`status=${encodeUrlComponent(q.status)}`)
  return '/api/v1/dispatch/line/list?' + parts.join('&')
}

/**
 * Checks the money texts first and then copies the request into a plain body. The arrays and the
 * fee map are copied too, so later changes to the request do not alter the body.
 */
export function buildLineDepartBody(req: LineDepartRequest): Record<string, unknown> {
  // An extra fee is named by its catalogue label, or by its raw key when the catalogue has no such
  // entry.
  const feeLabel = (key: string) => dispatchFeeFieldCatalogue.find((f) => f.key === key)?.label ?? key
  // The result is not used, so this check can stop a departure only by throwing, and it has to
  // stay ahead of the post. Each amount is paired with the label of its field.
  checkMoneyInputs([
    [req.dispatchPrepay, '预付'],
    [req.dispatchCollect, '到付'],
    [req.dispatchReturn, '回付'],
    [req.insuranceAmount, '投保金额'],
    ...Object.entries(req.dispatchFees ?? {}).map(([key, value]) => [value, feeLabel(key)] as const),
  ])
  const body: Record<string, unknown> = {
    terminalSite: req.terminalSite,
    viaSites: [...req.viaSites],
    plateNo: req.plateNo,
    driverName: req.driverName,
    driverMobile: req.driverMobile,
    dispatchPrepay: req.dispatchPrepay,
    dispatchCollect: req.dispatchCollect,
    dispatchReturn: req.dispatchReturn,
    transportMode: req.transportMode,
    remark: req.remark,
    insured: req.insured,
    insuranceAmount: req.insuranceAmount,
    departImmediately: req.departImmediately,
    waybillIds: [...req.waybillIds],
  }
  // An empty map is still sent as {}; only a missing one leaves the key out.
  if (req.dispatchFees) body.dispatchFees = { ...req.dispatchFees }
  if (req.allocationDimension) body.allocationDimension = req.allocationDimension
  // A missing or empty kind becomes 'LINE', so the server always receives one.
  body.manifestKind = req.manifestKind ? req.manifestKind : LINE_KIND
  return body
}

/**
 * Cuts fractions off the ids and keeps order and duplicates: [7, 3.9] becomes [7, 3].
 */
export function buildWaybillIdsBody(ids: readonly number[]): { waybillIds: number[] } {
  return { waybillIds: ids.map((id) => Math.floor(id)) }
}

/**
 * The query is used twice: for the URL and as the fallback for page and size in the reply.
 */
export async function fetchLineManifests(query: LineManifestListQuery): Promise<ManifestPage> {
  const reply = await apiGet(buildLineManifestListUrl(query), true)
  return parseManifestPage(payloadObject(reply), query.page, query.size)
}

/**
 * The body is built inside this async function, so a money check that throws reaches the caller as
 * a rejected promise and no request is sent.
 */
export async function departLineManifest(req: LineDepartRequest): Promise<LineDepartResult> {
  const reply = await apiPost(
    '/api/v1/dispatch/line/depart',
    buildLineDepartBody(req),
    true,
    true,
    '提交中...',
  )
  return parseLineDepartResult(payloadObject(reply))
}

/**
 * The id is floored because it becomes part of the path, where 12.7 would not name manifest 12.
 */
export async function fetchLineManifestDetail(id: number): Promise<LineManifestDetail> {
  const reply = await apiGet(`/api/v1/dispatch/line/${Math.floor(id)}`, true)
  return parseLineManifestDetail(payloadObject(reply))
}

/**
 * Shared path of the five actions below: they differ in the last path segment, the body and the
 * loading text. A failed request rejects before any parsing, and the caller's old record is left
 * alone.
 */
async function postManifestAction(
  id: number,
  action: string,
  body: Record<string, unknown>,
  loadingText: string,
): Promise<LineManifestDetail> {
  const reply = await apiPost(
    `/api/v1/dispatch/line/${Math.floor(id)}/${action}`,
    body,
    true,
    true,
    loadingText,
  )
  return parseLineManifestDetail(payloadObject(reply))
}

/**
 * Sends an empty object as its body, as the two cancel actions do, because the id in the path says
 * everything.
 */
export function confirmLineManifestDepart(id: number): Promise<LineManifestDetail> {
  return postManifestAction(id, 'confirm-depart', {}, '发车中...')
}

/**
 * Uses its own path segment, 'cancel-load'; undoing a departure is the separate call below.
 */
export function cancelLineManifestLoad(id: number): Promise<LineManifestDetail> {
  return postManifestAction(id, 'cancel-load', {}, '处理中...')
}

export function cancelLineManifestDepart(id: number): Promise<LineManifestDetail> {
  return postManifestAction(id, 'cancel-depart', {}, '处理中...')
}

/**
 * Sends just the waybills to add, not the resulting full set; the returned detail shows the
 * complete list.
 */
export function addLineManifestWaybills(
  id: number,
  waybillIds: readonly number[],
): Promise<LineManifestDetail> {
  return postManifestAction(id, 'add-waybills', buildWaybillIdsBody(waybillIds), '提交中...')
}

/**
 * Sends the ids to take off. The server may refuse, for instance when no waybill would remain, and
 * that refusal rejects the promise with the server's message.
 */
export function removeLineManifestWaybills(
  id: number,
  waybillIds: readonly number[],
): Promise<LineManifestDetail> {
  return postManifestAction(id, 'remove-waybills', buildWaybillIdsBody(waybillIds), '处理中...')
}
