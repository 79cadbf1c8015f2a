import type { Db } from '../db'
import { ApiError } from '../lib/http'
import { textValue } from '../lib/args'
import { centsText, readMoneyInput } from '../lib/money'
import { TRANSFER_STATUS_LABELS } from './hub-records'
import { inBranchScope, type BranchScope } from '../rights'

export const CANCELLED = 'VOID'

/** The live (not cancelled) transfer order that holds the waybill, other than `exceptOrderId`; null when none. */
export function liveOrderOf(db: Db, waybillId: number, exceptOrderId = 0): { transfer_no: string } | null {
  return (
    (db
      .prepare(
        `SELECT t.transfer_no FROM transfer_order t
         WHERE t.status <> '${CANCELLED}' AND t.id <> @except
           AND (t.waybill_id = @id OR t.id IN (SELECT transfer_order_id FROM transfer_order_waybill WHERE waybill_id = @id))
         LIMIT 1`,
      )
      .get({ id: waybillId, except: exceptOrderId }) as { transfer_no: string } | undefined) ?? null
  )
}

/** True while the waybill travels on a transfer order to another carrier: it is not loaded, delivered or signed here. */
export function isOnLiveTransfer(db: Db, waybillId: number): boolean {
  return liveOrderOf(db, waybillId) !== null
}

/** The live transfer order number of each of the waybills that is on one (for the lists a transfer picks from). */
export function liveTransferNos(db: Db, waybillIds: readonly number[]): Map<number, string> {
  const out = new Map<number, string>()
  if (waybillIds.length === 0) return out
  const ids = JSON.stringify(waybillIds)
  const rows = db
    .prepare(
      // json_each drives both halves, so each id is looked up by index, however few orders there are.
      `SELECT l.waybill_id, t.transfer_no FROM json_each(@ids) j
         CROSS JOIN transfer_order_waybill l CROSS JOIN transfer_order t
       WHERE l.waybill_id = j.value AND t.id = l.transfer_order_id AND t.status <> '${CANCELLED}'
       UNION ALL
       SELECT t.waybill_id, t.transfer_no FROM json_each(@ids) j CROSS JOIN transfer_order t
       WHERE t.waybill_id = j.value AND t.status <> '${CANCELLED}'`,
    )
    .all({ ids }) as { waybill_id: number; transfer_no: string }[]
  for (const row of rows) if (!out.has(row.waybill_id)) out.set(row.waybill_id, row.transfer_no)
  return out
}

/** The refusal text for a waybill on a live transfer order, or '' when it is free (for loading and sign routes). */
export function liveTransferRefusal(db: Db, waybill: { id: number; waybill_no: string }): string {
  const order = liveOrderOf(db, waybill.id)
  return order ? `运单${waybill.waybill_no}已在中转单${order.transfer_no}中，不能操作` : ''
}

/**
 * An approved amend request of a transfer order: its carrier, branch and fee replace the order's. A settled
 * or cancelled order refuses, so the request stays pending.
 */
export function applyTransferAmend(db: Db, scope: BranchScope, transferNo: string, payload: unknown): void {
  const row = db
    .prepare(`SELECT * FROM transfer_order WHERE enterprise_id = ? AND transfer_no = ?`)
    .get(scope.enterpriseId, transferNo) as (OrderRow & { branch_id: number | null }) | undefined
  // An order is its branch's, as by id.
  if (!row || !inBranchScope(scope, scope.enterpriseId, row.branch_id))
    throw new ApiError(404, '中转单不存在', 404)
  if (row.status === 'SETTLED' || row.status === CANCELLED) {
    throw new ApiError(409, `中转单${labelOf(row.status)}，不能改单`, 409)
  }
  const record = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
  const changes =
    record.main !== null && typeof record.main === 'object'
      ? (record.main as Record<string, unknown>)
      : record
  const extra: Record<string, unknown> = {}
  if ('carrierName' in changes) {
    const carrier = boundedText(changes.carrierName, '中转单位')
    if (!carrier) throw new ApiError(400, '请填写中转单位', 400)
    extra.carrier_name = carrier
  }
  if ('transferBranchName' in changes) {
    const branch = boundedText(changes.transferBranchName, '中转网点')
    if (!branch) throw new ApiError(400, '请填写中转网点', 400)
    extra.transfer_branch_name = branch
  }
  if ('transferFee' in changes) extra.transfer_fee = feeText(changes.transferFee)
  setStatus(db, row.id, row.status, Date.now(), extra)
}

export const MAX_TEXT = 100

// ---- input ----

export function boundedText(value: unknown, what: string): string {
  const t = textValue(value)
  if (t.length > MAX_TEXT) throw new ApiError(400, `${what}过长`, 400)
  return t
}

/** Exact cents text of a fee: blank is no fee; anything but a non-negative amount of two decimals is refused. */
export function feeText(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number')
    throw new ApiError(400, '中转费格式不正确', 400)
  const cents = readMoneyInput(value, { label: '中转费', intDigits: 10, invalid: '中转费格式不正确' })
  return cents === null ? '0' : centsText(cents)
}

// ---- transfer orders ----

export interface OrderRow {
  id: number
  enterprise_id: number
  transfer_no: string
  waybill_id: number | null
  carrier_name: string
  transfer_branch_name: string
  transfer_fee: string
  fee_settle_type_label: string
  status: string
  remark: string
  reject_reason: string
  signer_name: string
  signed_at: number
  created_at: number
}

export function labelOf(status: string): string {
  return Object.hasOwn(TRANSFER_STATUS_LABELS, status) ? TRANSFER_STATUS_LABELS[status] : status
}

/** What each action does: the statuses it starts from, the status it leaves, and its name in a refusal. */
export const ACTIONS = {
  apply: { from: ['DRAFT'], to: 'APPLIED', name: '提交申请' },
  approve: { from: ['APPLIED'], to: 'APPROVED', name: '审批' },
  dispatch: { from: ['APPROVED'], to: 'DISPATCHED', name: '外发' },
  sign: { from: ['DISPATCHED'], to: 'SIGNED', name: '签收' },
  settle: { from: ['SIGNED'], to: 'SETTLED', name: '结算' },
  edit: { from: ['DRAFT', 'APPLIED'], to: '', name: '增减运单' },
  void: { from: ['DRAFT', 'APPLIED', 'REJECTED'], to: CANCELLED, name: '取消' },
} as const

export type ActionName = keyof typeof ACTIONS

export function setStatus(
  db: Db,
  id: number,
  status: string,
  now: number,
  extra: Record<string, unknown> = {},
): void {
  const columns = Object.keys(extra)
  const sets = ['status = @status', 'updated_at = @now', ...columns.map((k) => `${k} = @${k}`)]
  db.prepare(`UPDATE transfer_order SET ${sets.join(', ')} WHERE id = @id`).run({ ...extra, status, now, id })
}

export const RECONCILE_LABELS: Readonly<Record<string, string>> = {
  ORIGIN_PENDING: '待发站确认',
  DEST_PENDING: '待到站确认',
  BOTH_CONFIRMED: '已双方确认',
}

export const RECONCILE_STATUS_SQL = `CASE
  WHEN origin_confirmed_at > 0 AND dest_confirmed_at > 0 THEN 'BOTH_CONFIRMED'
  WHEN origin_confirmed_at > 0 THEN 'DEST_PENDING'
  ELSE 'ORIGIN_PENDING' END`

export function reconcileStatus(
  row: Pick<ReconcileRow, 'origin_confirmed_at' | 'dest_confirmed_at'>,
): string {
  if (row.origin_confirmed_at > 0 && row.dest_confirmed_at > 0) return 'BOTH_CONFIRMED'
  return row.origin_confirmed_at > 0 ? 'DEST_PENDING' : 'ORIGIN_PENDING'
}

// ---- advance-transfer reconciles ----

export interface ReconcileRow {
  id: number
  waybill_id: number
  waybill_no: string
  amount: string
  origin_confirmed_at: number
  dest_confirmed_at: number
}
