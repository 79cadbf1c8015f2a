/*
 * Builds the URLs and bodies of the sign endpoints, parses their replies, and decides from status
 * words which waybills may be signed. A list call turns its query record into an array of
 * `key=value` parts, joins them into a URL, and hands the reply's payload to a page parser
 * together with the requested page and size. The checks before a sign return a refusal text, and
 * the empty text means that check found nothing against the waybills. confirmSign and
 * confirmSignManifest do not run those checks, so the caller has to run them first. Nothing is
 * remembered between calls.
 */
import { toJsonObject, type JsonObject } from '../core/json-object'
import { showConfirm } from '../core/confirm'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { canDirectSign } from '../core/session'
import { textOf } from '../core/text'
import { encodeUrlComponent } from '../core/url-codec'
import { openPage } from '../platform/navigation'
import type { GoodsSummaryLine } from '../store/order-service'
import { parseSuccessCountResult, type SuccessCountResult } from './arrival'
import { parsePendingDeliveryWaybill } from './delivery'
import { parseManifestPage, type ManifestPage } from './dispatch-line'
import { listProblemTickets } from './problem-tickets'
import { readBooleanField, readNumberField, readStringField } from './record-readers'
import { buildManifestSignBody, buildSignBody, type SignForm } from './sign-form'

/** The sign subject of the server: the lists, the confirms, the cancel, and the checks before a sign. */

export type SignType = 'selfPickup' | 'delivery' | 'direct' | 'receipt'
export type SignSource = 'sign' | 'arrival-sign'

/**
 * signTypeLabel searches this list, so a new sign type needs an entry here or it is shown with the
 * general label.
 */
export const SIGN_TYPE_CATALOGUE: readonly { value: SignType; label: string }[] = [
  { value: 'selfPickup', label: '自提签收' },
  { value: 'delivery', label: '送货签收' },
  { value: 'receipt', label: '回单签收' },
  { value: 'direct', label: '直送签收' },
]

/**
 * The values are plain strings because 'all' is a filter choice and not a SignType. The labels are
 * shorter than those of the catalogue.
 */
export const SIGN_TYPE_FILTER_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'selfPickup', label: '自提' },
  { value: 'delivery', label: '送货' },
  { value: 'direct', label: '直送' },
  { value: 'receipt', label: '回单' },
]

/**
 * Resolves a label in three steps: no filter, the outsource word, then the catalogue. 'delivery'
 * gives '送货签收', and a word found nowhere gives the general '签收'.
 */
export function signTypeLabel(signType: string): string {
  const word = textOf(signType)
  if (word === '' || word === 'all') return '全部'
  // 'outsource' is in neither SignType nor the catalogue, so without this line it would fall
  // through to '签收'.
  if (word === 'outsource') return '外发签收'
  return SIGN_TYPE_CATALOGUE.find((t) => t.value === word)?.label ?? '签收'
}

/**
 * Returns a bare pair with no leading '?' or '&', which the caller has to add.
 */
export function signTypeQuery(signType: string): string {
  return 'signType=' + encodeUrlComponent(signType)
}

// ---- eligibility ----

const statusWord = (status: unknown) => textOf(status).trim().toUpperCase()

/** Whether the whole-manifest sign takes a waybill of that status. */
export function isManifestSignEligible(status: unknown, source: string, signType: string): boolean {
  // Normalised to trimmed upper case, so ' arrived ' matches 'ARRIVED'.
  const word = statusWord(status)
  // The source is tested before the sign type, so an arrival sign of type 'delivery' is decided
  // here and never reaches canDirectSign.
  if (source === 'arrival-sign') return word === 'ARRIVED' || word === 'IN_TRANSIT'
  if (signType === 'delivery') return canDirectSign(word)
  // A direct sign gets no exception here. With source 'sign', type 'direct' and status IN_TRANSIT
  // the answer is false, while isBatchSignEligible gives true for the same input.
  return word === 'ARRIVED'
}

/** Whether the batch sign takes a waybill of that status; it also takes a direct sign still in transit. */
export function isBatchSignEligible(status: unknown, source: string, signType: string): boolean {
  const word = statusWord(status)
  if (source === 'arrival-sign') return word === 'ARRIVED' || word === 'IN_TRANSIT'
  // Must stay below the source test: 'arrival-sign' accepts its two statuses whatever the sign
  // type is.
  if (signType === 'delivery') return canDirectSign(word)
  if (signType === 'direct') return word === 'IN_TRANSIT' || word === 'ARRIVED'
  return word === 'ARRIVED'
}

/** Whether a waybill found by the single search may be signed with the sign type, by its status. */
export function isSingleSignStatusEligible(status: unknown, signType: string): boolean {
  // There is no source argument, so the in-transit allowance of an arrival sign does not exist for
  // the single search.
  const word = statusWord(status)
  if (signType === 'delivery') return canDirectSign(word)
  if (signType === 'direct') return word === 'IN_TRANSIT' || word === 'ARRIVED'
  // This branch refuses two words and admits the rest, so an empty or unknown status passes. The
  // other fixed tests in this function name the statuses they admit.
  if (signType === 'outsource') return word !== 'SIGNED' && word !== 'VOIDED'
  return word === 'ARRIVED'
}

export const DRIVER_DIRECT_TEXT = '不能操作司机直送的运单'

/**
 * Returns the refusal text itself instead of a boolean, so the result can be shown directly. A
 * '司机直送' waybill passes with sign type 'direct' and is refused with 'delivery' or an empty type.
 */
export function checkDriverDirectWaybill(deliveryType: unknown, signType: unknown): string {
  return textOf(deliveryType).trim() === '司机直送' && textOf(signType).trim() !== 'direct'
    ? DRIVER_DIRECT_TEXT
    : ''
}

// ---- records ----

export interface SignWaybillQuery {
  range: string
  startDate: string
  endDate: string
  keyword: string
  signType: string
  waybillNo: string
  cargoNo: string
  destCity: string
  senderName: string
  receiverName: string
  senderMobile: string
  receiverMobile: string
  salesperson: string
  terminalSite: string
  page: number
  size: number
}

/**
 * The caller's fields are spread last and win over the defaults. A key that is present with the
 * value undefined also replaces its default, so leave out a key to keep the default.
 */
export function signWaybillQuery(fields: Partial<SignWaybillQuery> = {}): SignWaybillQuery {
  return {
    range: 'last7',
    startDate: '',
    endDate: '',
    keyword: '',
    signType: 'all',
    waybillNo: '',
    cargoNo: '',
    destCity: '',
    senderName: '',
    receiverName: '',
    senderMobile: '',
    receiverMobile: '',
    salesperson: '',
    terminalSite: '',
    page: 1,
    size: 20,
    ...fields,
  }
}

export interface SignManifestQuery {
  range: string
  startDate: string
  endDate: string
  keyword: string
  signType: string
  page: number
  size: number
}

export interface SignWaybillItem {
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
  /**
   * Holds the record's `main` object unparsed, because its keys are not fixed by this type.
   * signWaybillMainField reads single values out of it.
   */
  snapshotFieldValues: JsonObject
  createdAt: number
  updatedAt: number
}

export interface SignWaybillPage {
  items: SignWaybillItem[]
  total: number
  page: number
  size: number
  totalPages: number
  hasMore: boolean
}

/** A pending delivery waybill's fields, with its main snapshot. */
export function parseSignWaybill(value: unknown): SignWaybillItem {
  const r = toJsonObject(value)
  // Only an object is wrapped as the snapshot; a string or number under `main` is treated like a
  // missing one.
  const main = r.get('main')
  return {
    ...parsePendingDeliveryWaybill(r),
    snapshotFieldValues: toJsonObject(main !== null && typeof main === 'object' ? main : null),
  }
}

export function parseSignWaybillPage(payload: JsonObject, page: number, size: number): SignWaybillPage {
  // A payload without an `items` array yields an empty list. Null entries are dropped before
  // parsing, so the list can be shorter than what the server sent, while `total` stays as
  // reported.
  const items = payload.getArray('items') ?? []
  return {
    items: items.filter((e) => e !== null && e !== undefined).map(parseSignWaybill),
    total: readNumberField(payload, 'total'),
    page: readNumberField(payload, 'page', page),
    size: readNumberField(payload, 'size', size),
    totalPages: readNumberField(payload, 'totalPages'),
    hasMore: readBooleanField(payload, 'hasMore', false),
  }
}

/** The main-snapshot text of a list row. */
export function signWaybillMainField(item: SignWaybillItem, key: string): string {
  return textOf(item.snapshotFieldValues.get(key)).trim()
}

// ---- query strings ----

const TYPED_KEYS = [
  'waybillNo',
  'cargoNo',
  'destCity',
  'senderName',
  'receiverName',
  'senderMobile',
  'receiverMobile',
  'salesperson',
  'terminalSite',
] as const

/**
 * Starts the parts array that the other helpers extend. The path and the first head entry form one
 * part, so everything after it can be joined with '&'. For the history list this gives
 * '/api/v1/sign/list?mode=history', 'range=last7', 'page=1', 'size=20'.
 */
function paged(path: string, head: string[], q: { page: number; size: number }): string[] {
  // `head` needs at least one entry, since its first one follows the '?' directly. A fractional
  // page is rounded down, so 2.7 is sent as 2.
  return [path + '?' + head[0], ...head.slice(1), 'page=' + Math.floor(q.page), 'size=' + Math.floor(q.size)]
}

/**
 * Appends to the caller's array in place. Only the exact empty text is left out; a value of blanks
 * is still sent, because nothing is trimmed here.
 */
function optional(parts: string[], key: string, value: string): void {
  if (value !== '') parts.push(key + '=' + encodeUrlComponent(value))
}

function customDates(parts: string[], q: { range: string; startDate: string; endDate: string }): void {
  // Dates left in the query from an earlier custom choice are not sent with a named range. For
  // 'custom' both keys are sent even when empty, unlike the keys that go through optional.
  if (q.range !== 'custom') return
  parts.push('startDate=' + encodeUrlComponent(q.startDate), 'endDate=' + encodeUrlComponent(q.endDate))
}

function joinUrl(parts: string[]): string {
  // The length test avoids a trailing '&' when there is only the first part.
  return parts[0] + (parts.length > 1 ? '&' + parts.slice(1).join('&') : '')
}

export function signPendingWaybillUrl(q: SignWaybillQuery): string {
  const parts = paged('/api/v1/sign/pending-waybill-list', ['range=' + encodeUrlComponent(q.range)], q)
  // The default 'all' is not empty, so it is sent as a value. A default query ends in
  // '?range=last7&page=1&size=20&signType=all'.
  optional(parts, 'signType', q.signType)
  optional(parts, 'keyword', q.keyword)
  for (const key of TYPED_KEYS) optional(parts, key, q[key])
  customDates(parts, q)
  return joinUrl(parts)
}

export function signHistoryUrl(q: SignWaybillQuery): string {
  // `mode=history` stands first in the head, so it shares a part with the path and `range` follows
  // as its own part.
  const parts = paged('/api/v1/sign/list', ['mode=history', 'range=' + encodeUrlComponent(q.range)], q)
  optional(parts, 'keyword', q.keyword)
  for (const key of TYPED_KEYS) optional(parts, key, q[key])
  optional(parts, 'signType', q.signType)
  customDates(parts, q)
  return joinUrl(parts)
}

/**
 * A manifest query has no typed search fields, so the keyword is its only free text.
 */
export function signPendingManifestUrl(q: SignManifestQuery): string {
  const parts = paged('/api/v1/sign/pending-manifest-list', ['range=' + encodeUrlComponent(q.range)], q)
  optional(parts, 'signType', q.signType)
  optional(parts, 'keyword', q.keyword)
  customDates(parts, q)
  return joinUrl(parts)
}

export function signedManifestUrl(q: SignManifestQuery): string {
  const parts = paged('/api/v1/sign/manifest-list', ['range=' + encodeUrlComponent(q.range)], q)
  // The sign type of the query is not part of this URL; the list is narrowed by range, dates and
  // keyword.
  optional(parts, 'keyword', q.keyword)
  customDates(parts, q)
  return joinUrl(parts)
}

// ---- calls ----

export async function fetchSignPendingWaybills(q: SignWaybillQuery): Promise<SignWaybillPage> {
  // The requested page and size go along because parseSignWaybillPage uses them when the reply
  // leaves those fields out.
  return parseSignWaybillPage(payloadObject(await apiGet(signPendingWaybillUrl(q), true)), q.page, q.size)
}

export async function fetchSignHistory(q: SignWaybillQuery): Promise<SignWaybillPage> {
  return parseSignWaybillPage(payloadObject(await apiGet(signHistoryUrl(q), true)), q.page, q.size)
}

export async function fetchSignPendingManifests(q: SignManifestQuery): Promise<ManifestPage> {
  return parseManifestPage(payloadObject(await apiGet(signPendingManifestUrl(q), true)), q.page, q.size)
}

export async function fetchSignedManifests(q: SignManifestQuery): Promise<ManifestPage> {
  return parseManifestPage(payloadObject(await apiGet(signedManifestUrl(q), true)), q.page, q.size)
}

export async function confirmSign(
  waybillIds: readonly number[],
  form: SignForm,
): Promise<SuccessCountResult> {
  const reply = await apiPost(
    '/api/v1/sign/confirm',
    buildSignBody(waybillIds, form),
    true,
    true,
    '提交中...',
  )
  return parseSuccessCountResult(payloadObject(reply))
}

/**
 * Takes one manifest id where confirmSign takes a list of waybills, so per-waybill checks need ids
 * that the caller gets elsewhere.
 */
export async function confirmSignManifest(manifestId: number, form: SignForm): Promise<SuccessCountResult> {
  const reply = await apiPost(
    '/api/v1/sign/confirm-manifest',
    buildManifestSignBody(manifestId, form),
    true,
    true,
    '提交中...',
  )
  return parseSuccessCountResult(payloadObject(reply))
}

/**
 * The endpoint takes a list, so the single id is wrapped in one. The reply is not read, and the
 * caller gets no success count.
 */
export async function cancelWaybillSign(waybillId: number): Promise<void> {
  await apiPost('/api/v1/sign/cancel', { waybillIds: [Math.floor(waybillId)] }, true, true, '处理中...')
}

// ---- cargo control ----

export interface CargoReleaseStatus {
  /**
   * Null means the reply carried no usable id, which keeps that case apart from a real number.
   */
  waybillId: number | null
  waitNotify: boolean
  released: boolean
  blocked: boolean
  message: string
}

export function parseCargoReleaseStatus(value: unknown): CargoReleaseStatus {
  const r = toJsonObject(value)
  // NaN serves as the marker for a missing id, since it cannot be confused with a number the
  // server sent.
  const id = readNumberField(r, 'waybillId', Number.NaN)
  return {
    waybillId: Number.isNaN(id) ? null : id,
    waitNotify: readBooleanField(r, 'waitNotify', false),
    released: readBooleanField(r, 'released', false),
    blocked: readBooleanField(r, 'blocked', false),
    message: readStringField(r, 'message'),
  }
}

export interface CargoControlPendingItem {
  id: number
  waybillNo: string
  status: string
  statusLabel: string
  terminalSite: string
  destCity: string
  senderName: string
  receiverName: string
}

export function parseCargoControlPendingItem(value: unknown): CargoControlPendingItem {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id'),
    waybillNo: readStringField(r, 'waybillNo'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    terminalSite: readStringField(r, 'terminalSite'),
    destCity: readStringField(r, 'destCity'),
    senderName: readStringField(r, 'senderName'),
    receiverName: readStringField(r, 'receiverName'),
  }
}

export const CARGO_HOLD_TEXT = '需要等通知放货，请先前往控货管理放货'
export const OPEN_TICKET_TEXT = '存在未结案问题件，无法签收'
/**
 * Used both as the requested size and as the mark of a full page. If the server returned fewer
 * rows per page than this, the first page would look like the last and the walk would end early.
 */
const TICKET_PAGE_SIZE = 100

/** The refusal of the first held waybill, asked one at a time in order; the empty text when none is held. */
export async function checkCargoRelease(waybillIds: readonly number[]): Promise<string> {
  // Each request is awaited before the next, and the first blocked waybill ends the loop, so later
  // ids are not asked about.
  for (const id of waybillIds) {
    // The negated comparison also skips NaN, which `id <= 0` would let through into the URL.
    if (!(id > 0)) continue
    const reply = await apiGet('/api/v1/cargo-control/' + Math.floor(id) + '/status', true)
    const status = parseCargoReleaseStatus(payloadObject(reply))
    // Only `blocked` decides. The server's message is preferred, and the fixed text fills in when
    // it is empty.
    if (status.blocked) return status.message || CARGO_HOLD_TEXT
  }
  return ''
}

/** Whether any of the waybills has an open problem ticket; every page of open tickets is read. */
export async function checkOpenProblemTickets(waybillIds: readonly number[]): Promise<string> {
  // The result is a refusal text, not a boolean. An empty selection is answered without a request.
  if (waybillIds.length === 0) return ''
  const wanted = new Set(waybillIds)
  // The loop has no end condition of its own and leaves only by the returns below. With 250 open
  // tickets and no match it reads pages of 100, 100 and 50; with exactly 200 it stops after page
  // 2.
  for (let page = 1; ; page++) {
    const reply = await listProblemTickets('OPEN', '', page, TICKET_PAGE_SIZE)
    // A match ends the walk at once. The test for a positive id keeps a ticket without a waybill
    // from matching a 0 in the selection.
    if (reply.list.some((t) => t.waybillId > 0 && wanted.has(t.waybillId))) return OPEN_TICKET_TEXT
    // A short or empty page ends the walk, so a reply without a total cannot loop.
    if (reply.list.length < TICKET_PAGE_SIZE || page * TICKET_PAGE_SIZE >= reply.total) return ''
  }
}

/**
 * Has a single button, so there is no choice to report and the answer is ignored.
 */
export async function showCannotContinue(message: string): Promise<void> {
  await showConfirm({ title: '无法继续', content: message, showCancel: false, confirmText: '知道了' })
}

export const CARGO_CONTROL_PAGE = '/pages/operations/cargo-control/index'

export async function showCargoReleaseRequired(message: string): Promise<void> {
  const answer = await showConfirm({
    title: '无法继续',
    content: message,
    confirmText: '去放货',
    cancelText: '取消',
  })
  // Cancelling leaves the user where they are; only the confirm button opens the cargo control
  // page.
  if (answer.confirm) await openPage(CARGO_CONTROL_PAGE)
}
