import { JsonObject, isPlainRecord, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, apiRequest, payloadObject } from '../core/request'
import type { RequestScope } from '../core/request-scope'
import { listConfiguredGoodsFields, listConfiguredMainFields } from './order-field-cache'
import { orderFieldLabel, shownFieldLabel } from '../../common/order-field-catalogue'
import { jsonValueText } from '../core/text'
import { encodeUrlComponent } from '../core/url-codec'

// The codec and the JSON text reader live in core, which every layer can reach; kept importable from here.
export { decodeUrlComponent, encodeUrlComponent } from '../core/url-codec'
export { jsonValueText } from '../core/text'

// ---- readers ----
// Every reply field is read leniently: a wrong kind or a missing value reads as the field's default.

function textOf(record: JsonObject, key: string, fallback = ''): string {
  return jsonValueText(record.get(key)) ?? fallback
}

function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '') return null
    const n = Number(t)
    return Number.isFinite(n) ? n : null
  }
  return null
}

function numberOf(record: JsonObject, key: string, fallback = 0): number {
  return numberValue(record.get(key)) ?? fallback
}

function booleanOf(record: JsonObject, key: string, fallback = false): boolean {
  const value = record.get(key)
  return value === null ? fallback : Boolean(value)
}

/** A record that may arrive as an object or as its JSON text; null when it is neither. */
function recordOrNull(value: unknown): JsonObject | null {
  if (value instanceof JsonObject) return value
  if (isPlainRecord(value)) return new JsonObject(value)
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '') return null
    try {
      const parsed = JSON.parse(t) as unknown
      return isPlainRecord(parsed) ? new JsonObject(parsed) : null
    } catch {
      return null
    }
  }
  return null
}

/** A list that may arrive as a list or as its JSON text; null when it is neither. */
function listOrNull(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '') return null
    try {
      const parsed = JSON.parse(t) as unknown
      return Array.isArray(parsed) ? parsed : null
    } catch {
      return null
    }
  }
  return null
}

// ---- order list ----

export type WaybillListRange = 'today' | 'last7' | 'last30' | 'last365' | 'custom'

/** Filters of the order list; an empty (or absent) text means no filter. */
export interface WaybillListQuery {
  range: WaybillListRange | string
  startDate?: string
  endDate?: string
  terminalSite?: string
  originSite?: string
  keyword?: string
  waybillNo?: string
  cargoNo?: string
  destCity?: string
  senderName?: string
  receiverName?: string
  senderMobile?: string
  receiverMobile?: string
  salesperson?: string
  createSite?: string
  quantity?: string
  status?: string
  page: number
  size: number
}

export interface GoodsSummaryLine {
  productName: string
  quantity: string
}

export interface WaybillListItem {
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
  senderMobile: string
  senderTel: string
  receiverMobile: string
  receiverTel: string
  goodsLines: GoodsSummaryLine[]
  /** The waybill's main fields as the server keeps them. */
  snapshotFieldValues: JsonObject
  createdAt: number
  updatedAt: number
  /** The live transfer order the waybill is on; empty when none. */
  transferNo?: string
}

export interface WaybillListSummary {
  totalRecords: number
  totalQuantity: number
  baseFreight: number
}

export interface WaybillListPage {
  items: WaybillListItem[]
  total: number
  page: number
  size: number
  totalPages: number
  hasMore: boolean
  summary: WaybillListSummary
  /** The reply's summary record as sent (the statistics bar takes its totals from it when it is whole). */
  totals?: Record<string, unknown>
}

/** The filters of a list query besides its range and page, in the order the query string lists them. */
export const LIST_FILTER_KEYS = [
  'terminalSite',
  'originSite',
  'keyword',
  'waybillNo',
  'cargoNo',
  'destCity',
  'senderName',
  'receiverName',
  'senderMobile',
  'receiverMobile',
  'salesperson',
  'createSite',
  'quantity',
  'status',
] as const

function plainInteger(value: unknown, fallback: number): string {
  const n = typeof value === 'number' ? value : Number(value)
  return String(Number.isFinite(n) ? Math.trunc(n) : fallback)
}

/** The address of one page of the order list. */
/** `allTotals`: the reply's summary carries every total of the statistics bar, not only records, pieces, freight. */
export function buildOrderListUrl(query: WaybillListQuery, allTotals = false): string {
  let url =
    '/api/v1/orders?range=' +
    encodeUrlComponent(query.range ?? '') +
    '&page=' +
    plainInteger(query.page, 1) +
    '&size=' +
    plainInteger(query.size, 10)
  if (query.range === 'custom') {
    url +=
      '&startDate=' +
      encodeUrlComponent(query.startDate ?? '') +
      '&endDate=' +
      encodeUrlComponent(query.endDate ?? '')
  }
  for (const key of LIST_FILTER_KEYS) {
    const value = query[key]
    if (value === undefined || value === null || value === '') continue
    url += '&' + key + '=' + encodeUrlComponent(value)
  }
  if (allTotals) url += '&totals=all'
  return url
}

/** Product and piece count of each goods line; a list or its JSON text, anything else gives none. */
export function parseGoodsSummary(goodsLines: unknown): GoodsSummaryLine[] {
  const list = listOrNull(goodsLines)
  if (!list) return []
  return list.map((element) => {
    const line = toJsonObject(element)
    const quantity = textOf(line, 'quantity')
    return {
      productName: textOf(line, 'productName'),
      quantity: quantity !== '' ? quantity : textOf(line, '件数'),
    }
  })
}

export function parseWaybillListItem(value: unknown): WaybillListItem {
  const item = toJsonObject(value)
  const main = recordOrNull(item.get('main')) ?? new JsonObject()
  const contact = (key: string): string => {
    const own = textOf(item, key)
    return own !== '' ? own : textOf(main, key)
  }
  return {
    id: numberOf(item, 'id'),
    waybillNo: textOf(item, 'waybillNo'),
    cargoNo: textOf(item, 'cargoNo'),
    status: textOf(item, 'status'),
    statusLabel: textOf(item, 'statusLabel'),
    terminalSite: textOf(item, 'terminalSite'),
    destCity: textOf(item, 'destCity'),
    senderName: textOf(item, 'senderName'),
    receiverName: textOf(item, 'receiverName'),
    productName: textOf(item, 'productName'),
    senderMobile: contact('senderMobile'),
    senderTel: contact('senderTel'),
    receiverMobile: contact('receiverMobile'),
    receiverTel: contact('receiverTel'),
    goodsLines: parseGoodsSummary(item.get('goodsLines')),
    snapshotFieldValues: main,
    createdAt: numberOf(item, 'createdAt'),
    updatedAt: numberOf(item, 'updatedAt'),
    transferNo: textOf(item, 'transferNo'),
  }
}

/** One page of the order list. Throws only when the reply cannot be read at all. */
export function parseOrderListPage(payload: JsonObject): WaybillListPage {
  const summary = payload.getJSON('summary') ?? new JsonObject()
  return {
    items: (payload.getArray('items') ?? []).map((element) => parseWaybillListItem(element)),
    total: numberOf(payload, 'total'),
    page: numberOf(payload, 'page', 1),
    size: numberOf(payload, 'size', 10),
    totalPages: numberOf(payload, 'totalPages'),
    hasMore: booleanOf(payload, 'hasMore'),
    summary: {
      totalRecords: numberOf(summary, 'totalRecords'),
      totalQuantity: numberOf(summary, 'totalQuantity'),
      baseFreight: numberOf(summary, 'baseFreight'),
    },
    totals: summary.toJSON(),
  }
}

const LIST_ROW_OWN_FIELDS = new Set([
  'productName',
  'destCity',
  'terminalSite',
  'receiverName',
  'receiverMobile',
  'senderName',
  'senderMobile',
  'senderTel',
  'receiverTel',
  'waybillNo',
  'cargoNo',
])

/** Any layout field of a list row: the waybill's own value first, then the row's fixed fields. */
export function getWaybillListField(item: WaybillListItem | null | undefined, key: string): string {
  if (!item) return ''
  const snapshot = item.snapshotFieldValues instanceof JsonObject ? item.snapshotFieldValues : null
  const own = snapshot ? (jsonValueText(snapshot.get(key)) ?? '') : ''
  if (own !== '') return own
  if (!LIST_ROW_OWN_FIELDS.has(key)) return ''
  const fixed = (item as unknown as Record<string, unknown>)[key]
  return typeof fixed === 'string' ? fixed : ''
}

// ---- waybill detail ----

/** A field of the order form as lists show it. */
export interface OrderFieldRef {
  field: string
  fieldName: string
}

export interface WaybillField {
  key: string
  label: string
  value: string
}

export interface WaybillDetail {
  id: number
  waybillNo: string
  cargoNo: string
  status: string
  statusLabel: string
  mainFields: WaybillField[]
  goodsLineFields: WaybillField[][]
  createdAt: number
  updatedAt: number
  signerName: string
  signerMobile: string
  signAmount: string
  signedAt: number
  /** The server's edit count of the waybill, sent back with an edit so a stale one is refused; 0 unknown. */
  version: number
}

/** A waybill with nothing in it: id 0, empty texts and lists, times 0. */
export function emptyWaybillDetail(): WaybillDetail {
  return {
    id: 0,
    waybillNo: '',
    cargoNo: '',
    status: '',
    statusLabel: '',
    mainFields: [],
    goodsLineFields: [],
    createdAt: 0,
    updatedAt: 0,
    signerName: '',
    signerMobile: '',
    signAmount: '',
    signedAt: 0,
    version: 0,
  }
}

/** Label of a key that the enterprise has not configured; empty when there is none. */
export type UnconfiguredFieldLabel = (key: string) => string

/**
 * The displayed fields of one record: configured fields first in their order (present with any non-null
 * value), then the record's other scalar keys in the record's own order.
 */
export function parseWaybillFields(
  record: unknown,
  configured: readonly OrderFieldRef[],
  labelOf: UnconfiguredFieldLabel,
): WaybillField[] {
  if (record === null || record === undefined) return []
  const source = recordOrNull(record)
  if (!source) return []
  const fields: WaybillField[] = []
  const added = new Set<string>()
  for (const entry of configured) {
    if (added.has(entry.field) || !source.has(entry.field)) continue
    const value = source.get(entry.field)
    if (value === null) continue
    fields.push({
      key: entry.field,
      label: shownFieldLabel(entry.field, entry.fieldName),
      value: jsonValueText(value) ?? '',
    })
    added.add(entry.field)
  }
  for (const key of source.keys()) {
    if (added.has(key)) continue
    const value = source.get(key)
    if (value !== null && typeof value === 'object') continue
    fields.push({ key, label: shownFieldLabel(key, labelOf(key)), value: jsonValueText(value) ?? '' })
    added.add(key)
  }
  return fields
}

export interface WaybillFieldConfig {
  mainFields: readonly OrderFieldRef[]
  goodsFields: readonly OrderFieldRef[]
  labelOf: UnconfiguredFieldLabel
}

export function parseWaybillDetail(value: unknown, config: WaybillFieldConfig): WaybillDetail {
  const reply = toJsonObject(value)
  const mainFields = parseWaybillFields(reply.get('main'), config.mainFields, config.labelOf)
  const waybillNo = textOf(reply, 'waybillNo')
  const cargoNo = textOf(reply, 'cargoNo')
  if (waybillNo !== '' && !mainFields.some((f) => f.key === 'waybillNo')) {
    mainFields.unshift({ key: 'waybillNo', label: '运单号', value: waybillNo })
  }
  if (cargoNo !== '' && !mainFields.some((f) => f.key === 'cargoNo')) {
    const at = mainFields.findIndex((f) => f.key === 'waybillNo')
    mainFields.splice(at < 0 ? 0 : at + 1, 0, { key: 'cargoNo', label: '货号', value: cargoNo })
  }
  const goods = reply.get('goodsLines')
  const goodsLineFields = Array.isArray(goods)
    ? goods
        .map((line) => parseWaybillFields(line, config.goodsFields, config.labelOf))
        .filter((fields) => fields.length > 0)
    : []
  return {
    id: numberOf(reply, 'id'),
    waybillNo,
    cargoNo,
    status: textOf(reply, 'status'),
    statusLabel: textOf(reply, 'statusLabel'),
    mainFields,
    goodsLineFields,
    createdAt: numberOf(reply, 'createdAt'),
    updatedAt: numberOf(reply, 'updatedAt'),
    signerName: textOf(reply, 'signerName'),
    signerMobile: textOf(reply, 'signerMobile'),
    signAmount: textOf(reply, 'signAmount'),
    signedAt: numberOf(reply, 'signedAt'),
    version: numberOf(reply, 'version'),
  }
}

// ---- update preview, existence ----

export interface OrderUpdatePreview extends WaybillPreviewHead {
  canEdit: boolean
  canAmend: boolean
  editBlockReason: string
  canEditAmount: boolean
  amountEditBlockReason: string
  lockedFieldKeys: string[]
}

/** What every preview of a waybill (update, void) opens with. */
export interface WaybillPreviewHead {
  waybillId: number
  waybillNo: string
  cargoNo: string
  terminalSite: string
  destCity: string
  senderName: string
  receiverName: string
  status: string
  statusLabel: string
  createdAt: number
}

export function parseWaybillPreviewHead(value: unknown): WaybillPreviewHead {
  const reply = toJsonObject(value)
  return {
    waybillId: numberOf(reply, 'waybillId'),
    waybillNo: textOf(reply, 'waybillNo'),
    cargoNo: textOf(reply, 'cargoNo'),
    terminalSite: textOf(reply, 'terminalSite'),
    destCity: textOf(reply, 'destCity'),
    senderName: textOf(reply, 'senderName'),
    receiverName: textOf(reply, 'receiverName'),
    status: textOf(reply, 'status'),
    statusLabel: textOf(reply, 'statusLabel'),
    createdAt: numberOf(reply, 'createdAt'),
  }
}

export function parseOrderUpdatePreview(value: unknown): OrderUpdatePreview {
  const reply = toJsonObject(value)
  return {
    ...parseWaybillPreviewHead(reply),
    canEdit: booleanOf(reply, 'canEdit'),
    canAmend: booleanOf(reply, 'canAmend'),
    editBlockReason: textOf(reply, 'editBlockReason'),
    canEditAmount: booleanOf(reply, 'canEditAmount', true),
    amountEditBlockReason: textOf(reply, 'amountEditBlockReason'),
    lockedFieldKeys: (reply.getArray('lockedFieldKeys') ?? [])
      .map((key) => jsonValueText(key))
      .filter((key): key is string => key !== null),
  }
}

export interface OrderExistsResult {
  waybillNo: string
  exists: boolean
}

export function parseOrderExists(value: unknown, askedWaybillNo: string): OrderExistsResult {
  const reply = toJsonObject(value)
  return { waybillNo: textOf(reply, 'waybillNo', askedWaybillNo), exists: booleanOf(reply, 'exists') }
}

// ---- amend requests ----

export type FieldMap = Record<string, string>

export interface AmendPayloadPart {
  main: FieldMap
  goodsLines: FieldMap[]
}

export interface AmendPayload extends AmendPayloadPart {
  before: AmendPayloadPart | null
}

export interface AmendRequest {
  id: number
  targetType: string
  targetId: number
  targetNo: string
  status: string
  payload: AmendPayload
  applicantAccountId: number
  rejectReason: string
  createdAt: string
  resolvedAt: string
}

export interface AmendRequestPage {
  list: AmendRequest[]
  total: number
  page: number
  size: number
}

/** Every key of a record as text: null empty, nested values as JSON, scalars trimmed. */
export function flattenFieldMap(value: unknown): FieldMap {
  const record = recordOrNull(value)
  const map: FieldMap = {}
  if (!record) return map
  for (const key of record.keys()) {
    const v = record.get(key)
    if (v === null) map[key] = ''
    else if (typeof v === 'object') map[key] = jsonValueText(v) ?? ''
    else map[key] = (jsonValueText(v) ?? '').trim()
  }
  return map
}

function amendPart(record: JsonObject): AmendPayloadPart {
  return {
    main: flattenFieldMap(record.get('main')),
    goodsLines: (listOrNull(record.get('goodsLines')) ?? []).map((line) => flattenFieldMap(line)),
  }
}

export function parseAmendRequest(value: unknown): AmendRequest {
  const item = toJsonObject(value)
  const payload = recordOrNull(item.get('payload')) ?? new JsonObject()
  const beforeValue = payload.get('before')
  const before =
    beforeValue instanceof JsonObject || isPlainRecord(beforeValue)
      ? amendPart(toJsonObject(beforeValue))
      : null
  return {
    id: numberOf(item, 'id'),
    targetType: textOf(item, 'targetType'),
    targetId: numberOf(item, 'targetId'),
    targetNo: textOf(item, 'targetNo'),
    status: textOf(item, 'status'),
    payload: { ...amendPart(payload), before },
    applicantAccountId: numberOf(item, 'applicantAccountId'),
    rejectReason: textOf(item, 'rejectReason'),
    createdAt: textOf(item, 'createdAt'),
    resolvedAt: textOf(item, 'resolvedAt'),
  }
}

export function parseAmendRequestPage(payload: JsonObject, page: number, size: number): AmendRequestPage {
  return {
    list: (payload.getArray('list') ?? []).map((element) => parseAmendRequest(element)),
    total: numberOf(payload, 'total'),
    page: numberOf(payload, 'page', page),
    size: numberOf(payload, 'size', size),
  }
}

// ---- serial numbers ----

/** The allocation request's items: the waybill number first, quantities only when above 0. */
export function buildSerialAllocationItems(
  waybillQuantity: number | null | undefined,
  cargoQuantity: number | null | undefined,
  wantWaybillNo: boolean,
  wantCargoNo: boolean,
): Array<{ fieldKey: string; quantity?: number }> {
  const items: Array<{ fieldKey: string; quantity?: number }> = []
  const withQuantity = (fieldKey: string, quantity: number | null | undefined) =>
    typeof quantity === 'number' && quantity > 0 ? { fieldKey, quantity } : { fieldKey }
  if (wantWaybillNo) items.push(withQuantity('waybillNo', waybillQuantity))
  if (wantCargoNo) items.push(withQuantity('cargoNo', cargoQuantity))
  return items
}

export function parseSerialAllocation(payload: JsonObject): JsonObject {
  const result = new JsonObject()
  const items = payload.getJSON('items')
  if (!items) return result
  for (const key of ['waybillNo', 'cargoNo']) {
    const entry = items.getJSON(key)
    if (entry) result.set(key, entry)
  }
  return result
}

// ---- requests ----

const SAVING = '保存中...'

/** `scope`: the requests of one run that its owner aborts together (else the page's scope). */
export async function fetchOrderList(
  query: WaybillListQuery,
  scope?: RequestScope | null,
  allTotals = false,
): Promise<WaybillListPage> {
  const url = buildOrderListUrl(query, allTotals)
  const reply = await apiRequest({ url, method: 'GET', needAuth: true, scope })
  try {
    return parseOrderListPage(payloadObject(reply))
  } catch (error) {
    throw error instanceof Error ? error : new Error('运单列表解析失败')
  }
}

export async function fetchOrderDetail(orderId: number, scope?: RequestScope | null): Promise<WaybillDetail> {
  const url = '/api/v1/orders/' + plainInteger(orderId, 0)
  const reply = await apiRequest({ url, method: 'GET', needAuth: true, scope })
  return parseWaybillDetail(payloadObject(reply), waybillFieldConfig())
}

function orderBody(main: JsonObject, goodsLines: readonly JsonObject[]): Record<string, unknown> {
  return {
    main: toJsonObject(main).toJSON(),
    goodsLines: goodsLines.map((line) => toJsonObject(line).toJSON()),
  }
}

export interface OrderSendOptions {
  /** Show the blocking "保存中..." mask while it is sent (the default). */
  loading?: boolean
  /** The branch the order was made at, when that is not the login's current one (an offline replay). */
  branchId?: number
  /** The version of the waybill the edit started from (an update): a newer one on the server refuses it. */
  version?: number
  /** The request key of a queued task, kept for all its replays. */
  requestKey?: string
  /** false: the caller queues the order when offline, so no offline dialog. */
  offlineDialog?: boolean
  /** The caller says what failed itself: the request layer shows nothing (the offline dialog aside). */
  silent?: boolean
}

function sendOrder(url: string, body: unknown, options: OrderSendOptions): Promise<JsonObject> {
  return apiRequest({
    url,
    method: 'POST',
    data: body,
    needAuth: true,
    loading: options.loading !== false,
    loadingTitle: SAVING,
    idempotencyKey: options.requestKey,
    offlineDialog: options.offlineDialog,
    silent: options.silent,
  })
}

export async function createOrder(
  main: JsonObject,
  goodsLines: readonly JsonObject[],
  options: OrderSendOptions = {},
): Promise<WaybillDetail> {
  const body: Record<string, unknown> = orderBody(main, goodsLines)
  if (options.branchId && options.branchId > 0) body.branchId = options.branchId
  const reply = await sendOrder('/api/v1/orders', body, options)
  return parseWaybillDetail(payloadObject(reply), waybillFieldConfig())
}

export async function updateOrder(
  waybillId: number,
  main: JsonObject,
  goodsLines: readonly JsonObject[],
  options: OrderSendOptions = {},
): Promise<WaybillDetail> {
  const body: Record<string, unknown> = { waybillId, ...orderBody(main, goodsLines) }
  if (options.version && options.version > 0) body.version = Math.floor(options.version)
  const reply = await sendOrder('/api/v1/orders/update', body, options)
  return parseWaybillDetail(payloadObject(reply), waybillFieldConfig())
}

export async function fetchOrderUpdatePreview(
  waybillId: number,
  waybillNo: string,
): Promise<OrderUpdatePreview> {
  const query =
    waybillId > 0
      ? 'waybillId=' + plainInteger(waybillId, 0)
      : 'waybillNo=' + encodeUrlComponent(String(waybillNo ?? '').trim())
  const reply = await apiGet('/api/v1/orders/update-preview?' + query, true)
  return parseOrderUpdatePreview(payloadObject(reply))
}

export async function checkOrderExists(waybillNo: string): Promise<OrderExistsResult> {
  const number = String(waybillNo ?? '').trim()
  const reply = await apiGet('/api/v1/orders/exists?waybillNo=' + encodeUrlComponent(number), true)
  return parseOrderExists(payloadObject(reply), number)
}

export async function fetchAmendRequests(
  status: string,
  page: number,
  size: number,
): Promise<AmendRequestPage> {
  let url = '/api/v1/amend-requests?page=' + plainInteger(page, 1) + '&size=' + plainInteger(size, 50)
  if (status) url += '&status=' + encodeUrlComponent(status)
  const reply = await apiGet(url, true)
  try {
    return parseAmendRequestPage(payloadObject(reply), page, size)
  } catch (error) {
    throw error instanceof Error ? error : new Error('审批列表解析失败')
  }
}

export async function resolveAmendRequest(
  id: number,
  action: 'APPROVE' | 'REJECT',
  rejectReason: string,
): Promise<void> {
  const body: Record<string, unknown> = { action }
  const reason = String(rejectReason ?? '').trim()
  if (reason !== '') body.rejectReason = reason
  await apiPost('/api/v1/amend-requests/' + plainInteger(id, 0) + '/resolve', body, true, true, '提交中...')
}

export async function allocateSerialNumbers(
  waybillQuantity: number | null | undefined,
  cargoQuantity: number | null | undefined,
  wantWaybillNo: boolean,
  wantCargoNo: boolean,
): Promise<JsonObject> {
  const items = buildSerialAllocationItems(waybillQuantity, cargoQuantity, wantWaybillNo, wantCargoNo)
  if (items.length === 0) return new JsonObject()
  const reply = await apiPost('/api/v1/serial-numbers/allocate-batch', { items }, true)
  return parseSerialAllocation(payloadObject(reply))
}

/** The enterprise's configured fields (the built-in catalogue when none are cached). */
function waybillFieldConfig(): WaybillFieldConfig {
  return {
    mainFields: listConfiguredMainFields(),
    goodsFields: listConfiguredGoodsFields(),
    labelOf: (key) => orderFieldLabel(key),
  }
}
