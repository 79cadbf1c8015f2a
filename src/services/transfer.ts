/*
 * Reads and changes transfer orders over HTTP, and passes picked waybills between screens. A call
 * builds its URL or body with the helpers here, posts or gets it, and, where it returns an order
 * or a page, sends the reply through readReply, which turns an unreadable payload into that step's
 * own error text. Actions that return nothing skip this, so their callers have to fetch the order
 * again to see its new status. The only module state is the selection draft, which keeps a stored
 * draft and a separate choice that can be taken once.
 */
import { checkMoneyInputs } from '../../common/money'
import { isPlainRecord, JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import type { WaybillListItem } from '../store/order-service'
import { mapJsonList, numberFromValue, readNumberField, readStringField } from './record-readers'
import { createSelectionDraft, type PickedWaybill } from './selection-draft'

/** Transfer orders: waybills handed to another carrier, moved through approval, dispatch, sign and settlement. */

export type TransferOrderStatus =
  'DRAFT' | 'APPLIED' | 'APPROVED' | 'REJECTED' | 'DISPATCHED' | 'SIGNED' | 'SETTLED'

export interface TransferOrderWaybill {
  id: number
  waybillId: number
  waybillNo: string
}

export interface TransferOrder {
  id: number
  transferNo: string
  waybillId: number
  waybillNo: string
  carrierName: string
  transferBranchName: string
  /**
   * Text and not a number, because readMoneyText keeps wording such as '约80'. Parse it before
   * doing arithmetic.
   */
  transferFee: string
  feeSettleTypeLabel: string
  /**
   * A plain string and not TransferOrderStatus, so a word unknown to this code survives parsing
   * and can still be shown.
   */
  status: string
  statusLabel: string
  remark: string
  rejectReason: string
  /**
   * The server's count when it sends one, otherwise the number of parsed lines, so it can differ
   * from `waybills.length`.
   */
  waybillCount: number
  waybills: TransferOrderWaybill[]
  createdAt: number
}

export interface TransferOrderPage {
  list: TransferOrder[]
  total: number
  page: number
  size: number
}

export interface TransferCreateRequest {
  /**
   * Order matters: buildTransferCreateBody makes the first id the main waybill.
   */
  waybillIds: number[]
  carrierName: string
  transferBranchName: string
  transferFee: string
}

/** The status words with the records filter's labels and the tag look of every transfer screen. */
export const TRANSFER_STATUS_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: '全部' },
  { value: 'DRAFT', label: '草稿' },
  { value: 'APPLIED', label: '待审' },
  { value: 'APPROVED', label: '已审' },
  { value: 'REJECTED', label: '已驳回' },
  { value: 'DISPATCHED', label: '在途' },
  { value: 'SIGNED', label: '已签收' },
  { value: 'SETTLED', label: '已结算' },
]

const TAG_LOOKS: Readonly<Record<string, string>> = {
  DRAFT: 'grey',
  APPLIED: 'waiting',
  APPROVED: 'approved',
  REJECTED: 'red',
  DISPATCHED: 'blue',
  SIGNED: 'violet',
  SETTLED: 'violet',
}

export function transferTagLook(status: string): string {
  // The own-property test keeps inherited names such as 'constructor' from returning a function.
  // An unknown status gets the same grey as a draft.
  return Object.hasOwn(TAG_LOOKS, status) ? TAG_LOOKS[status] : 'grey'
}

export function transferTagText(order: Pick<TransferOrder, 'status' | 'statusLabel'>): string {
  return order.statusLabel || order.status
}

/**
 * Money as the server sent it: a finite number (or numeric text) as its shortest decimal text, other present
 * text as it came, absent or null "0".
 */
export function readMoneyText(record: JsonObject, key: string): string {
  const value = record.get(key)
  if (value === null || value === undefined) return '0'
  const n = numberFromValue(value)
  // Numeric text goes through a number, so '100.50' becomes '100.5'. A boolean is kept out of this
  // branch and falls through to the text reader, so that true is not shown as an amount of 1.
  if (n !== null && typeof value !== 'boolean') return String(n)
  return readStringField(record, key)
}

export function parseTransferWaybillLine(value: unknown): TransferOrderWaybill {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: readStringField(r, 'waybillNo'),
  }
}

export function parseTransferOrder(value: unknown): TransferOrder {
  const r = toJsonObject(value)
  // Parsed before the record is built, because the length of this list is the fallback for
  // `waybillCount`.
  const waybills = mapJsonList(r.getArray('waybills'), parseTransferWaybillLine)
  return {
    id: readNumberField(r, 'id', 0),
    transferNo: readStringField(r, 'transferNo'),
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    carrierName: readStringField(r, 'carrierName'),
    transferBranchName: readStringField(r, 'transferBranchName'),
    transferFee: readMoneyText(r, 'transferFee'),
    feeSettleTypeLabel: readStringField(r, 'feeSettleTypeLabel'),
    status: readStringField(r, 'status'),
    statusLabel: readStringField(r, 'statusLabel'),
    remark: readStringField(r, 'remark'),
    rejectReason: readStringField(r, 'rejectReason'),
    waybillCount: readNumberField(r, 'waybillCount', waybills.length),
    waybills,
    createdAt: readNumberField(r, 'createdAt', 0),
  }
}

/** The list reply: orders under `list` only. */
export function parseTransferOrderPage(payload: JsonObject, page: number, size: number): TransferOrderPage {
  // `total` falls back to 0 even when orders were read: two orders without a total give a list of
  // 2 and a total of 0.
  return {
    list: mapJsonList(payload.getArray('list'), parseTransferOrder),
    total: readNumberField(payload, 'total', 0),
    page: readNumberField(payload, 'page', page),
    size: readNumberField(payload, 'size', size),
  }
}

/**
 * Parses an empty record, so the blank order has the same defaults as a reply with missing fields:
 * ids 0, empty texts, no lines and a fee of '0'.
 */
export function emptyTransferOrder(): TransferOrder {
  return parseTransferOrder({})
}

// ---- bodies and URLs ----

const BASE = '/api/v1/operations/transfers'

export function transferListUrl(
  status: string,
  page: number,
  size: number,
  range: string,
  startDate = '',
  endDate = '',
): string {
  let url =
    `${BASE}?page=${encodeUrlComponent(page)}&size=${encodeUrlComponent(size)}` +
    `&range=${encodeUrlComponent(range)}`
  if (status) url += '&status=' + encodeUrlComponent(status)
  // Each date is trimmed and left out on its own when blank, so a custom range may carry just one.
  // Outside 'custom' both are ignored.
  if (range === 'custom') {
    if (startDate.trim()) url += '&startDate=' + encodeUrlComponent(startDate.trim())
    if (endDate.trim()) url += '&endDate=' + encodeUrlComponent(endDate.trim())
  }
  return url
}

/**
 * Needs at least one id, since the first is repeated as `waybillId`. The id list is copied, so
 * later changes to the request do not reach the body.
 */
export function buildTransferCreateBody(request: TransferCreateRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    waybillIds: [...request.waybillIds],
    waybillId: request.waybillIds[0],
    carrierName: request.carrierName.trim(),
    transferBranchName: request.transferBranchName.trim(),
  }
  const fee = request.transferFee.trim()
  // The result is not used, so only a throw from the check can stop the body from being built. It
  // sees the trimmed fee before that is added.
  checkMoneyInputs([[fee, '中转费']])
  // A blank fee leaves the key out instead of sending empty text.
  if (fee) body.transferFee = fee
  return body
}

/**
 * Approval and rejection go to the same endpoint and differ only in this body. A reason passed
 * with an approval is dropped.
 */
export function buildTransferApprovalBody(approved: boolean, rejectReason: string): Record<string, unknown> {
  return approved ? { approved: true } : { approved: false, rejectReason }
}

export function buildTransferWaybillIdsBody(waybillIds: readonly number[]): Record<string, unknown> {
  // The callback passes only the id to Math.trunc, so a fractional id loses its fraction and the
  // order is kept.
  return { waybillIds: waybillIds.map((id) => Math.trunc(id)) }
}

/**
 * The signer's name is sent as given, while the remark is trimmed and left out when blank.
 */
export function buildTransferSignBody(signerName: string, remark: string): Record<string, unknown> {
  const body: Record<string, unknown> = { signerName }
  if (remark.trim()) body.remark = remark.trim()
  return body
}

// ---- calls ----

/**
 * The reply's payload through its parser, or the step's own failure text when the payload is no record
 * (a bare array passes only where the step reads one as empty).
 */
export function readReply<T>(
  reply: JsonObject,
  failText: string,
  parse: (payload: JsonObject) => T,
  arrayAllowed = false,
): T {
  // The raw payload is tested before payloadObject is used, so a reply such as the text 'done' is
  // refused here and not read as an order with empty fields.
  const raw = reply.get('__payload')
  const readable = raw instanceof JsonObject || isPlainRecord(raw) || (arrayAllowed && Array.isArray(raw))
  if (!readable) throw new Error(failText)
  // An error inside the parser is replaced by the step's text as well, so a caller sees one
  // message for both kinds of unreadable reply and the original error is not passed on.
  try {
    return parse(payloadObject(reply))
  } catch {
    throw new Error(failText)
  }
}

/**
 * The action goes into the path unencoded, so it has to be a plain path word like those used
 * below.
 */
const orderPath = (id: number, action: string) => `${BASE}/${Math.trunc(id)}/${action}`

export async function fetchTransferOrders(
  status: string,
  page: number,
  size: number,
  range: string,
  startDate = '',
  endDate = '',
): Promise<TransferOrderPage> {
  const reply = await apiGet(transferListUrl(status, page, size, range, startDate, endDate), true)
  // The final true lets a bare array through, which then reads as an empty page because orders are
  // taken from `list` only.
  return readReply(reply, '中转单列表解析失败', (p) => parseTransferOrderPage(p, page, size), true)
}

export async function fetchTransferOrder(id: number): Promise<TransferOrder> {
  const reply = await apiGet(`${BASE}/${Math.trunc(id)}`, true)
  return readReply(reply, '中转详情解析失败', parseTransferOrder)
}

export async function createTransferOrder(request: TransferCreateRequest): Promise<TransferOrder> {
  // The body is built before apiPost is called, so a fee that makes the check throw sends no
  // request.
  const reply = await apiPost(BASE, buildTransferCreateBody(request), true, true, '创建中...')
  return readReply(reply, '创建结果解析失败', parseTransferOrder)
}

export async function applyTransferOrder(id: number): Promise<TransferOrder> {
  const reply = await apiPost(orderPath(id, 'apply'), {}, true, true, '提交中...')
  return readReply(reply, '提交中转解析失败', parseTransferOrder)
}

export async function approveTransferOrder(id: number): Promise<void> {
  await apiPost(orderPath(id, 'approve'), buildTransferApprovalBody(true, ''), true, true, '审批中...')
}

export async function rejectTransferOrder(id: number, reason: string): Promise<void> {
  // Uses the 'approve' path; `approved: false` in the body is what makes it a rejection.
  await apiPost(orderPath(id, 'approve'), buildTransferApprovalBody(false, reason), true, true, '提交中...')
}

export async function dispatchTransferOrder(id: number): Promise<void> {
  // The reply is not parsed, so a payload that is no record does not fail here, unlike in
  // applyTransferOrder.
  await apiPost(orderPath(id, 'dispatch'), {}, true, true, '外发中...')
}

export async function signTransferOrder(id: number, signerName: string, remark: string): Promise<void> {
  await apiPost(orderPath(id, 'sign'), buildTransferSignBody(signerName, remark), true, true, '签收中...')
}

export async function settleTransferOrder(id: number): Promise<void> {
  await apiPost(orderPath(id, 'settle'), {}, true, true, '结算中...')
}

/**
 * Returns the order as parsed from the reply, so the caller can replace its copy without another
 * fetch. removeTransferWaybills works the same way.
 */
export async function addTransferWaybills(id: number, waybillIds: readonly number[]): Promise<TransferOrder> {
  const reply = await apiPost(
    orderPath(id, 'add-waybills'),
    buildTransferWaybillIdsBody(waybillIds),
    true,
    true,
    '提交中...',
  )
  return readReply(reply, '新增运单解析失败', parseTransferOrder)
}

export async function removeTransferWaybills(
  id: number,
  waybillIds: readonly number[],
): Promise<TransferOrder> {
  const reply = await apiPost(
    orderPath(id, 'remove-waybills'),
    buildTransferWaybillIdsBody(waybillIds),
    true,
    true,
    '处理中...',
  )
  return readReply(reply, '移除运单解析失败', parseTransferOrder)
}

export async function voidTransferOrder(id: number, reason: string): Promise<TransferOrder> {
  // The trimmed reason is sent even when it is empty, so a caller that requires one has to check
  // it first.
  const reply = await apiPost(orderPath(id, 'void'), { reason: reason.trim() }, true, true, '取消中...')
  return readReply(reply, '取消中转解析失败', parseTransferOrder)
}

// ---- the waybill picker's hand-back ----

export type TransferDraftWaybill = PickedWaybill

/**
 * Drafts already stored are found by this key, so changing it would leave them unread.
 */
export const TRANSFER_WAYBILL_DRAFT_KEY = 'tms_transfer_waybill_draft'

/**
 * A single instance for the whole module: a choice handed over by one screen can be taken by
 * another only because both go through this object.
 */
const transferDraft = createSelectionDraft(TRANSFER_WAYBILL_DRAFT_KEY)

/**
 * Save and load work on the stored draft and can be repeated. They are separate from the hand-over
 * below.
 */
export const saveTransferWaybillDraft = (list: readonly TransferDraftWaybill[]): void =>
  transferDraft.save(list)
export const loadTransferWaybillDraft = (): TransferDraftWaybill[] => transferDraft.load()
/**
 * The items are copied, so changes the picker makes afterwards do not reach the screen that takes
 * them.
 */
export const handTransferPickedWaybills = (list: readonly TransferDraftWaybill[]): void =>
  transferDraft.hand(list)
/**
 * Gives null when no choice is waiting, and a second take after one hand-over gives null too, so
 * the receiver has to keep the list.
 */
export const takeTransferPickedWaybills = (): TransferDraftWaybill[] | null => transferDraft.take()

export function toTransferDraftWaybill(
  item: Pick<WaybillListItem, 'id' | 'waybillNo'>,
): TransferDraftWaybill {
  // Copies just the two fields a draft stores, so the rest of the list row is not carried along.
  return { id: item.id, waybillNo: item.waybillNo }
}
