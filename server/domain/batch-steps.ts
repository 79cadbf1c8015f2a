import type { Session } from '../auth'
import type { Db } from '../db'
import { ApiError } from '../lib/http'
import { branchScopeOf, inBranchScope, waybillBranchScope, type BranchScope } from '../rights'
import { type WaybillRow } from './waybills'
import { likePattern, newestFirstPage } from '../lib/sql'
import { positiveId, textValue } from '../lib/args'

/**
 * The steps the waybill batches share (pickup batches, delivery return batches): the day's batch number,
 * the checked waybill list and names of a new batch, finding one, paging the list, the common fields of a
 * batch and its lines, and the change of an ACTIVE batch.
 */

export type BatchTable = 'pickup_batch' | 'delivery_return_batch'

export const MAX_BATCH_WAYBILLS = 200
const MAX_NAME = 64

/** A new batch as its domain writes it: the waybills a user names are checked within their scope. */
export interface NewBatchHead {
  enterpriseId: number
  /** The scope the waybills are checked in (the user's, or the batch's branch for the demo data). */
  scope: BranchScope
  branchId: number | null
  waybillIds: number[]
  driverName: string
  plateNo: string
  createdBy: number | null
  now: number
  status?: string
}

export interface BatchHeadRow {
  id: number
  batch_no: string
  status: string
  driver_name: string
  plate_no: string
  created_at: number
}

export interface BatchLineHeadRow {
  id: number
  waybill_id: number
  waybill_no: string
  sender_name: string
  receiver_name: string
}

/** The prefix, the China date and a three-digit count of that day's batches, skipping any number taken. */
export function nextDailyBatchNo(
  db: Db,
  table: BatchTable,
  prefix: string,
  enterpriseId: number,
  now: number,
): string {
  const day = new Date(now + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')
  const taken = db.prepare(`SELECT 1 FROM ${table} WHERE enterprise_id = ? AND batch_no = ?`)
  for (let n = 1; ; n += 1) {
    const no = `${prefix}${day}${String(n).padStart(3, '0')}`
    if (!taken.get(enterpriseId, no)) return no
  }
}

/** The waybill ids of a new batch: at least one, not too many, each a valid id, none twice. */
export function batchWaybillIds(value: unknown, emptyText: string, badIdText?: string): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, emptyText, 400)
  if (value.length > MAX_BATCH_WAYBILLS) throw new ApiError(400, '一次选择的运单过多', 400)
  const ids = value.map((v) => positiveId(v, badIdText))
  if (new Set(ids).size !== ids.length) throw new ApiError(400, '运单重复', 400)
  return ids
}

/** A driver's name, plate or phone: text or a number, blank when left out, never longer than 64. */
export function batchNameText(value: unknown, what: string): string {
  if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number')
    throw new ApiError(400, `${what}格式错误`, 400)
  const text = textValue(value)
  if (text.length > MAX_NAME) throw new ApiError(400, `${what}过长`, 400)
  return text
}

/** The batch the path's `id` names within the caller's enterprise. */
export function findBatchRow<T extends BatchHeadRow>(
  db: Db,
  session: Session,
  rawId: string | undefined,
  table: BatchTable,
  missingText: string,
): T {
  const id = positiveId(rawId, '批次编号无效')
  const row = db
    .prepare(`SELECT * FROM ${table} WHERE id = ? AND enterprise_id = ?`)
    .get(id, session.enterpriseId) as (T & { branch_id: number | null }) | undefined
  if (!row || !inBranchScope(branchScopeOf(db, session), session.enterpriseId, row.branch_id))
    throw new ApiError(404, missingText, 404)
  return row
}

/**
 * Narrows a list to the caller's enterprise and, for a branch-bound user, to rows of that branch (for
 * waybills, with `currentBranch`, also those now at it).
 */
export function enterpriseBranchClause(
  db: Db,
  session: Session,
  where: string[],
  params: Record<string, unknown>,
  currentBranch = false,
): void {
  where.push('enterprise_id = @enterpriseId')
  params.enterpriseId = session.enterpriseId
  const scope = waybillBranchScope(db, session)
  if (scope !== null) {
    where.push(
      currentBranch
        ? '(branch_id = @scopeBranch OR current_branch_id = @scopeBranch)'
        : 'branch_id = @scopeBranch',
    )
    params.scopeBranch = scope
  }
}

/** The query's `keyword` against the waybill number, the sender and the receiver. */
export function waybillKeywordClause(
  keyword: string,
  where: string[],
  params: Record<string, unknown>,
): void {
  if (!keyword) return
  where.push(
    `(waybill_no LIKE @keyword ESCAPE '\\' OR sender_name LIKE @keyword ESCAPE '\\'
      OR receiver_name LIKE @keyword ESCAPE '\\')`,
  )
  params.keyword = likePattern(keyword)
}

/** A batch list narrowed to one status, which must be one the labels name. */
export function batchStatusClause(
  status: string,
  labels: Readonly<Record<string, string>>,
  where: string[],
  params: Record<string, unknown>,
): void {
  if (!status) return
  if (!Object.hasOwn(labels, status)) throw new ApiError(400, '批次状态无效', 400)
  where.push('status = @status')
  params.status = status
}

/** The waybills of a new batch, each of the enterprise and passing `check`, checked in the given order. */
export function batchWaybillRows<T>(
  db: Db,
  scope: BranchScope,
  ids: readonly number[],
  check: (row: WaybillRow) => T,
): T[] {
  const lookup = db.prepare(`SELECT * FROM waybill WHERE id = ? AND enterprise_id = ?`)
  return ids.map((id) => {
    const row = lookup.get(id, scope.enterpriseId) as WaybillRow | undefined
    if (!row || !inBranchScope(scope, row.enterprise_id, row.branch_id, row.current_branch_id))
      throw new ApiError(404, `运单 ${id} 不存在`, 404)
    return check(row)
  })
}

/** One page of a batch list, newest first. */
export function pageBatchRows<T extends BatchHeadRow>(
  db: Db,
  page: number,
  size: number,
  table: BatchTable,
  where: string[],
  params: Record<string, unknown>,
): { rows: T[]; total: number; page: number; size: number } {
  const { rows, total } = newestFirstPage<T>(db, table, where.join(' AND '), params, page, size)
  return { rows, total, page, size }
}

/** The fields every batch reply has. */
export function batchHeadItem(
  row: BatchHeadRow,
  labels: Readonly<Record<string, string>>,
  itemCount: number,
): Record<string, unknown> {
  return {
    id: row.id,
    batchNo: row.batch_no,
    status: row.status,
    statusLabel: labels[row.status] ?? row.status,
    driverName: row.driver_name,
    plateNo: row.plate_no,
    itemCount,
    createdAt: row.created_at,
  }
}

/** The fields every batch line has. */
export function batchLineHeadItem(l: BatchLineHeadRow): Record<string, unknown> {
  return {
    id: l.id,
    waybillId: l.waybill_id,
    waybillNo: l.waybill_no,
    senderName: l.sender_name,
    receiverName: l.receiver_name,
  }
}

/** Changes the batch `rawId` names in one transaction, only while it is ACTIVE; answers what `change` answers. */
export function changeActiveBatch<T extends BatchHeadRow, R>(
  db: Db,
  session: Session,
  rawId: string | undefined,
  table: BatchTable,
  texts: { missing: string; notActive: string },
  change: (batch: T, now: number) => R,
): R {
  return db.transaction(() => {
    const batch = findBatchRow<T>(db, session, rawId, table, texts.missing)
    if (batch.status !== 'ACTIVE') throw new ApiError(409, texts.notActive, 409)
    return change(batch, Date.now())
  })()
}
