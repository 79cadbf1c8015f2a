/*
 * Records waybill edits in the history and tells whether reconciliation locks a waybill's money.
 * The two are independent: recording does not consult the lock, so a caller that must respect it
 * has to ask before writing the change.
 */
import type { Db } from '../db'
import { fieldChanges, recordHistory } from './waybill-history'

export const RECONCILED_MONEY_TEXT = '运单已对账，金额不可修改'

export const RECONCILED_UPDATE_TEXT = '运单已对账，不可直接修改'

export interface WaybillChange {
  enterpriseId: number
  waybillId: number
  source: 'EDIT' | 'AMEND' | 'BATCH'
  amendRequestId?: number | null
  before: { main: Record<string, unknown>; goodsLines: unknown[] }
  after: { main: Record<string, unknown>; goodsLines: unknown[] }
  changedBy: number | null
  changedAt: number
}

/** The change's row in the waybill's history, with the fields it changed and who changed them. */
export function recordWaybillChange(db: Db, change: WaybillChange): void {
  // Without a user id, or with one that matches no row, the operator name ends up empty; a blank
  // nickname falls back to the account.
  const user =
    change.changedBy === null
      ? undefined
      : (db.prepare(`SELECT nickname, account FROM app_user WHERE id = ?`).get(change.changedBy) as
          { nickname: string; account: string } | undefined)
  // The kind is EDIT for amendments and batches too, so each counts as the waybill's last change;
  // `source` keeps them apart.
  recordHistory(db, {
    enterpriseId: change.enterpriseId,
    waybillId: change.waybillId,
    kind: 'EDIT',
    operatorId: change.changedBy,
    operatorName: user ? user.nickname || user.account : '',
    changes: fieldChanges(
      { main: change.before.main, goods: change.before.goodsLines },
      { main: change.after.main, goods: change.after.goodsLines },
    ),
    source: change.source,
    amendRequestId: change.amendRequestId ?? null,
    before: change.before,
    after: change.after,
    at: change.changedAt,
  })
}

/** Why the waybill's money may not change directly; empty when nothing locks it. */
export function moneyLockReason(db: Db, waybillId: number): string {
  // One reconciliation with voided_at 0 is enough to lock; voided ones no longer count.
  const row = db
    .prepare(`SELECT 1 AS locked FROM waybill_reconcile WHERE waybill_id = ? AND voided_at = 0 LIMIT 1`)
    .get(waybillId) as { locked: number } | undefined
  return row ? RECONCILED_MONEY_TEXT : ''
}
