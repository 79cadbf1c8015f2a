/*
 * Covers the delivery side of the server: waybills waiting for delivery, manifests, arranging a
 * manifest, and confirming or cancelling its departure. URL and body builders are plain functions;
 * the async calls send what they build and pass the unwrapped reply to a parser. Two pieces of
 * state outlive a call. One is the selection draft that carries picked waybills between screens,
 * the other a manifest cache that the first driver suggestion fills and later ones filter.
 */
import { toJsonObject, type JsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { jsonValueText } from '../core/text'
import { encodeUrlComponent } from '../core/url-codec'
import { parseGoodsSummary, type GoodsSummaryLine } from '../store/order-service'
import { suggestVehicles, type RecentVehicle, type VehicleSearchKind } from './recent-vehicles'
import {
  mapJsonList,
  readAmountField,
  readBooleanField,
  readNumberField,
  readStringField,
} from './record-readers'
import { createSelectionDraft } from './selection-draft'
import { readReply } from './transfer'

/** The delivery subject of the server: delivery manifests (送货单) and their waybills. */

export type DeliveryManifestStatus = 'PENDING' | 'DELIVERING' | 'COMPLETED' | 'CANCELLED'

export interface PendingDeliveryWaybill {
  id: number
  waybillNo: string
  cargoNo: string
  status: string
  statusLabel: string
  terminalSite: string
  destCity: string
  senderName: string
  senderMobile: string
  receiverName: string
  receiverMobile: string
  productName: string
  goodsLines: GoodsSummaryLine[]
  createdAt: number
  updatedAt: number
}

/**
 * totalAmount is '' when the waybill's main part has neither a total nor a base freight, unlike
 * the manifest's own amounts, which read '0' when missing.
 */
export interface DeliveryManifestWaybill extends PendingDeliveryWaybill {
  totalAmount: string
  settleType: string
}

export interface DeliveryManifestDetail {
  id: number
  manifestNo: string
  terminalSite: string
  plateNo: string
  driverName: string
  driverMobile: string
  status: string
  statusLabel: string
  createdAt: number
  dispatchedAt: number
  remark: string
  deliveryCost: string
  serviceFee: string
  totalAmount: string
  waybills: DeliveryManifestWaybill[]
}

export function parsePendingDeliveryWaybill(value: unknown): PendingDeliveryWaybill {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id'),
    waybillNo: readStringField(r, 'waybillNo'),
    cargoNo: readStringField(r, 'cargoNo'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    terminalSite: readStringField(r, 'terminalSite'),
    destCity: readStringField(r, 'destCity'),
    senderName: readStringField(r, 'senderName'),
    senderMobile: readStringField(r, 'senderMobile'),
    receiverName: readStringField(r, 'receiverName'),
    receiverMobile: readStringField(r, 'receiverMobile'),
    productName: readStringField(r, 'productName'),
    goodsLines: parseGoodsSummary(r.get('goodsLines')),
    createdAt: readNumberField(r, 'createdAt'),
    updatedAt: readNumberField(r, 'updatedAt'),
  }
}

/**
 * The server's main part may be an object or the JSON text of one. Both end as a JsonObject, and
 * anything else, including text that does not parse, as an empty one, so callers can read a key
 * without a check.
 */
function mainMap(r: JsonObject): JsonObject {
  const main = r.get('main')
  if (typeof main === 'string') {
    try {
      const parsed: unknown = JSON.parse(main)
      // JSON.parse also accepts '[1]', '5' and 'null' without throwing. None of these is a record,
      // and typeof alone would let null and arrays through.
      return toJsonObject(
        parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null,
      )
    } catch {
      return toJsonObject(null)
    }
  }
  return toJsonObject(main !== null && typeof main === 'object' && !Array.isArray(main) ? main : null)
}

/**
 * A missing value gives '', which lets callers fall back with ||. A main sent as text is parsed
 * again for each key read.
 */
export function deliveryWaybillMainField(r: JsonObject, key: string): string {
  return jsonValueText(mainMap(r).get(key)) ?? ''
}

export function parseDeliveryManifestWaybill(value: unknown): DeliveryManifestWaybill {
  const r = toJsonObject(value)
  // r is already a JsonObject and goes through toJsonObject a second time in there, so that
  // function has to accept its own result.
  const base = parsePendingDeliveryWaybill(r)
  const main = (key: string) => deliveryWaybillMainField(r, key)
  // The mobile must follow the spread, or the base value would overwrite it. The fallbacks use ||
  // because a missing main field is '' and not null: a blank total with baseFreight '30' gives
  // '30'. The text '0' is not blank, so a total of '0' is kept.
  return {
    ...base,
    receiverMobile: main('receiverMobile') || base.receiverMobile,
    totalAmount: main('totalAmount') || main('baseFreight'),
    settleType: main('settleType'),
  }
}

/** One manifest with its waybills: the list record's fields (less the count, the screens count the list). */
export function parseDeliveryManifestDetail(payload: JsonObject): DeliveryManifestDetail {
  const r = payload
  // Takes the count out of the copied fields, so it cannot disagree with the length of waybills.
  const { waybillCount: _count, ...manifest } = parseDeliveryManifest(r)
  // Counts as a use of the leftover variable, which keeps checks for unused names quiet.
  void _count
  return {
    ...manifest,
    remark: readStringField(r, 'remark'),
    deliveryCost: readAmountField(r, 'deliveryCost'),
    serviceFee: readAmountField(r, 'serviceFee'),
    totalAmount: readAmountField(r, 'totalAmount'),
    waybills: mapJsonList(r.get('waybills'), parseDeliveryManifestWaybill),
  }
}

export interface DeliveryManifest {
  id: number
  manifestNo: string
  terminalSite: string
  plateNo: string
  driverName: string
  driverMobile: string
  status: string
  statusLabel: string
  waybillCount: number
  createdAt: number
  dispatchedAt: number
}

export function parseDeliveryManifest(value: unknown): DeliveryManifest {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id'),
    manifestNo: readStringField(r, 'manifestNo'),
    terminalSite: readStringField(r, 'terminalSite'),
    plateNo: readStringField(r, 'plateNo'),
    driverName: readStringField(r, 'driverName'),
    driverMobile: readStringField(r, 'driverMobile'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    waybillCount: readNumberField(r, 'waybillCount'),
    createdAt: readNumberField(r, 'createdAt'),
    dispatchedAt: readNumberField(r, 'dispatchedAt'),
  }
}

/** A status word as screens compare it. */
export function deliveryStatusWord(status: unknown): string {
  // ' delivering ' becomes 'DELIVERING'. Null and undefined become '', where String alone would
  // give the words 'NULL' and 'UNDEFINED' after upper-casing.
  return String(status ?? '')
    .trim()
    .toUpperCase()
}

export interface DeliveryPage<T> {
  items: T[]
  total: number
  page: number
  size: number
  totalPages: number
  hasMore: boolean
}

export function parseDeliveryPage<T>(
  payload: JsonObject,
  parse: (value: unknown) => T,
  page: number,
  size: number,
): DeliveryPage<T> {
  // A reply without an items array gives an empty page, yet its totals are still read. page and
  // size fall back to what was asked for, while total and totalPages have no such fallback. Null
  // rows are skipped, so items can be shorter than the server's page.
  const items = payload.get('items')
  return {
    items: Array.isArray(items) ? mapJsonList(items, parse) : [],
    total: readNumberField(payload, 'total'),
    page: readNumberField(payload, 'page', page),
    size: readNumberField(payload, 'size', size),
    totalPages: readNumberField(payload, 'totalPages'),
    hasMore: readBooleanField(payload, 'hasMore'),
  }
}

const BASE = '/api/v1/delivery'

export interface PendingDeliveryQuery {
  terminalSite: string
  keyword: string
  page: number
  size: number
  startDate?: string
  endDate?: string
}

export function pendingDeliveryUrl(q: PendingDeliveryQuery): string {
  // page and size are put in first and unconditionally, so each optional part below can start with
  // '&'. A page of 2.9 asks for page 2.
  let url = `${BASE}/pending-waybills?page=${Math.floor(q.page)}&size=${Math.floor(q.size)}`
  if (q.terminalSite) url += '&terminalSite=' + encodeUrlComponent(q.terminalSite)
  if (q.keyword) url += '&keyword=' + encodeUrlComponent(q.keyword)
  if (q.startDate) url += '&startDate=' + encodeUrlComponent(q.startDate)
  if (q.endDate) url += '&endDate=' + encodeUrlComponent(q.endDate)
  return url
}

export interface DeliveryManifestQuery {
  range: string
  startDate: string
  endDate: string
  page: number
  size: number
}

export function deliveryManifestListUrl(q: DeliveryManifestQuery): string {
  let url = `${BASE}/manifest-list?range=${encodeUrlComponent(q.range)}&page=${Math.floor(q.page)}&size=${Math.floor(q.size)}`
  // Only 'custom' sends the dates, and it sends both even when blank. For other ranges, dates left
  // in the query are ignored.
  if (q.range === 'custom') {
    url += '&startDate=' + encodeUrlComponent(q.startDate) + '&endDate=' + encodeUrlComponent(q.endDate)
  }
  return url
}

export interface ArrangeDeliveryRequest {
  terminalSite: string
  plateNo: string
  driverName: string
  driverMobile: string
  remark: string
  dispatchImmediately: boolean
  waybillIds: readonly number[]
}

/**
 * The four typed texts lose the blanks at their ends, but terminalSite is sent as given. The ids
 * keep the caller's order, and neither an empty list nor a repeated id is caught here.
 */
export function buildArrangeBody(req: ArrangeDeliveryRequest): Record<string, unknown> {
  return {
    terminalSite: req.terminalSite,
    plateNo: req.plateNo.trim(),
    driverName: req.driverName.trim(),
    driverMobile: req.driverMobile.trim(),
    remark: req.remark.trim(),
    dispatchImmediately: req.dispatchImmediately,
    waybillIds: req.waybillIds.map((id) => Math.floor(id)),
  }
}

/**
 * manifestPath(7) ends in '/manifest/7' and manifestPath(7, 'cancel-depart') in
 * '/manifest/7/cancel-depart'.
 */
const manifestPath = (id: number, action = '') =>
  `${BASE}/manifest/${Math.floor(id)}` + (action ? '/' + action : '')

export async function fetchPendingDeliveryWaybills(
  terminalSite: string,
  keyword: string,
  page: number,
  size: number,
  startDate?: string,
  endDate?: string,
): Promise<DeliveryPage<PendingDeliveryWaybill>> {
  const reply = await apiGet(
    pendingDeliveryUrl({ terminalSite, keyword, page, size, startDate, endDate }),
    true,
  )
  // The arrow function carries page and size along, because parseDeliveryPage needs them where the
  // reply leaves them out.
  return readReply(
    reply,
    '待送货运单解析失败',
    (p) => parseDeliveryPage(p, parsePendingDeliveryWaybill, page, size),
    true,
  )
}

/**
 * A failure rejects to the caller; cachedDeliveryManifests relies on that to settle on an empty
 * list.
 */
export async function fetchDeliveryManifests(
  q: DeliveryManifestQuery,
): Promise<DeliveryPage<DeliveryManifest>> {
  const reply = await apiGet(deliveryManifestListUrl(q), true)
  return parseDeliveryPage(payloadObject(reply), parseDeliveryManifest, q.page, q.size)
}

export async function fetchDeliveryManifestDetail(id: number): Promise<DeliveryManifestDetail> {
  const reply = await apiGet(manifestPath(id), true)
  return readReply(reply, '送货单详情解析失败', parseDeliveryManifestDetail)
}

/**
 * Returns the manifest's own fields without its waybills; those take a call of
 * fetchDeliveryManifestDetail with the id from this reply.
 */
export async function arrangeDelivery(req: ArrangeDeliveryRequest): Promise<DeliveryManifest> {
  const reply = await apiPost(`${BASE}/arrange`, buildArrangeBody(req), true, true, '提交中...')
  return parseDeliveryManifest(payloadObject(reply))
}

/**
 * The reply is read as the whole manifest after the change, so a caller can replace its copy
 * without asking again.
 */
export async function confirmDeliveryManifestDepart(id: number): Promise<DeliveryManifestDetail> {
  const reply = await apiPost(manifestPath(id, 'confirm-depart'), {}, true, true, '发车中...')
  return readReply(reply, '确认发车结果解析失败', parseDeliveryManifestDetail)
}

/**
 * Answers with the full detail as a confirmation does; the status is the one the server sends
 * back, not one set here.
 */
export async function cancelDeliveryManifestDepart(id: number): Promise<DeliveryManifestDetail> {
  const reply = await apiPost(manifestPath(id, 'cancel-depart'), {}, true, true, '处理中...')
  return readReply(reply, '取消发车结果解析失败', parseDeliveryManifestDetail)
}

// ---- the hand-back between the arrange screen and its picker ----

export const DELIVERY_DRAFT_KEY = 'tms_delivery_waybill_draft'

export interface DeliveryDraftWaybill {
  id: number
  waybillNo: string
  terminalSite: string
  destCity: string
  receiverName: string
  receiverMobile: string
}

/**
 * The order of these names is the order of the stored fields after the id. Changing it would make
 * a draft already in storage load into the wrong fields.
 */
const deliveryDraft = createSelectionDraft<DeliveryDraftWaybill>(DELIVERY_DRAFT_KEY, [
  'waybillNo',
  'terminalSite',
  'destCity',
  'receiverName',
  'receiverMobile',
])

/**
 * Copies the six draft fields by name, so a wider record such as PendingDeliveryWaybill can be
 * passed without its goods lines and other fields entering the draft.
 */
export function toDeliveryDraftWaybill(w: DeliveryDraftWaybill): DeliveryDraftWaybill {
  return {
    id: w.id,
    waybillNo: w.waybillNo,
    terminalSite: w.terminalSite,
    destCity: w.destCity,
    receiverName: w.receiverName,
    receiverMobile: w.receiverMobile,
  }
}

export const saveDeliveryWaybillDraft = (list: readonly DeliveryDraftWaybill[]): void =>
  deliveryDraft.save(list)
export const loadDeliveryWaybillDraft = (): DeliveryDraftWaybill[] => deliveryDraft.load()

/** The one-shot slot of the picker's confirmed choice: the picker fills it, the arrange screen takes it. */
export const deliveryPickedWaybills = {
  set: (list: readonly DeliveryDraftWaybill[]): void => deliveryDraft.hand(list),
  take: (): DeliveryDraftWaybill[] | null => deliveryDraft.take(),
}

// ---- driver suggestions ----

/** The run's last delivery manifests, loaded once; a failed load leaves them empty until the app restarts. */
const deliveryManifestCache: { list: DeliveryManifest[]; load: Promise<DeliveryManifest[]> | null } = {
  list: [],
  load: null,
}

function cachedDeliveryManifests(): Promise<DeliveryManifest[]> {
  // Tests the promise and not the list. The promise exists from the moment the request starts, so
  // callers that arrive during the load share it, and an empty result is not fetched again.
  if (!deliveryManifestCache.load) {
    // Both handlers return a list, so the stored promise does not reject when the request fails
    // and its callers need no catch. One page of 50 is loaded; manifests beyond it cannot be
    // suggested.
    deliveryManifestCache.load = fetchDeliveryManifests({
      range: 'last365',
      startDate: '',
      endDate: '',
      page: 1,
      size: 50,
    }).then(
      (reply) => (deliveryManifestCache.list = reply.items),
      () => (deliveryManifestCache.list = []),
    )
  }
  return deliveryManifestCache.load
}

/** Forgets the cache; for tests, which start a new run each. */
export function resetDeliveryManifestCache(): void {
  deliveryManifestCache.list = []
  // Clearing the promise is what makes the next suggestion ask the server. A load still under way
  // is not stopped and writes its rows to list when it ends.
  deliveryManifestCache.load = null
}

export interface DeliveryDriverSuggestions {
  vehicles: RecentVehicle[]
  manifests: DeliveryManifest[]
}

export function filterDeliveryManifests(
  list: readonly DeliveryManifest[],
  kind: VehicleSearchKind,
  text: string,
  limit = 10,
): DeliveryManifest[] {
  const query = text.trim()
  // Used for plates only: the query and the plate are both upper-cased, so 'p31' finds '沪A·P3101'.
  const upper = query.toUpperCase()
  const out: DeliveryManifest[] = []
  for (const m of list) {
    // Checked before each row, so the result holds the first fits in the list's order and a limit
    // of 0 gives none.
    if (out.length >= limit) break
    // Blank text fits each row, which returns the first ten by default. Names and mobiles are
    // compared as typed, and a kind other than 'name' or 'mobile' is searched in the plates.
    const fits =
      query === '' ||
      (kind === 'name'
        ? m.driverName.includes(query)
        : kind === 'mobile'
          ? m.driverMobile.includes(query)
          : m.plateNo.toUpperCase().includes(upper))
    if (fits) out.push(m)
  }
  return out
}

export async function suggestDeliveryDrivers(
  kind: VehicleSearchKind,
  text: string,
): Promise<DeliveryDriverSuggestions> {
  try {
    // Only the vehicles are used; the manifests of this lookup are replaced by the delivery ones
    // below. It is awaited first, so if it fails the manifest load is not started by this call.
    const { vehicles } = await suggestVehicles(kind, text)
    const manifests = await cachedDeliveryManifests()
    // The fallback keeps trim from failing in the filter if a caller passes null or undefined in
    // spite of the type.
    return { vehicles, manifests: filterDeliveryManifests(manifests, kind, text ?? '') }
  } catch {
    // Reached when the vehicle lookup fails, and both lists are then empty. A failed manifest load
    // does not come here: it arrives as an empty list, and the vehicles are still returned.
    return { vehicles: [], manifests: [] }
  }
}
