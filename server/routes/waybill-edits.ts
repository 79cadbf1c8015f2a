import type { Db } from '../db'
import { DEMO, demoEnterpriseId } from '../seed'
import type { ServerSettings } from '../settings'
import { fieldChanges, recordHistory } from '../waybill-history'
import type { RouteModule } from './index'

/**
 * What a change of a waybill leaves behind and what stops one: its row in the waybill's history (every
 * direct edit, batch change and approved amend request writes one) and the money locks (a confirmed reconciliation of the
 * waybill's money; voiding the reconciliation lifts it). A waybill with locked money is refused a direct
 * update with a text holding "已对账", which the app turns into an amend request.
 */

const schema = `
CREATE TABLE waybill_reconcile (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  sender_name TEXT NOT NULL DEFAULT '',
  fund_type TEXT NOT NULL DEFAULT 'settlePrepay',
  confirmed_by INTEGER REFERENCES app_user(id),
  confirmed_at INTEGER NOT NULL,
  voided_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX waybill_reconcile_waybill ON waybill_reconcile(waybill_id, voided_at);
`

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
  const user =
    change.changedBy === null
      ? undefined
      : (db.prepare(`SELECT nickname, account FROM app_user WHERE id = ?`).get(change.changedBy) as
          { nickname: string; account: string } | undefined)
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
  const row = db
    .prepare(`SELECT 1 AS locked FROM waybill_reconcile WHERE waybill_id = ? AND voided_at = 0 LIMIT 1`)
    .get(waybillId) as { locked: number } | undefined
  return row ? RECONCILED_MONEY_TEXT : ''
}

/** The demo waybill in stock whose money a reconciliation has confirmed. */
export const RECONCILED_DEMO_WAYBILL = 'XS20260002'

function seed(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const row = db
    .prepare(`SELECT id, sender_name, created_at FROM waybill WHERE enterprise_id = ? AND waybill_no = ?`)
    .get(enterpriseId, RECONCILED_DEMO_WAYBILL) as
    { id: number; sender_name: string; created_at: number } | undefined
  if (!row) return
  db.prepare(
    `INSERT INTO waybill_reconcile (enterprise_id, waybill_id, sender_name, fund_type, confirmed_by, confirmed_at)
     VALUES (?, ?, ?, 'settlePrepay', ?, ?)`,
  ).run(enterpriseId, row.id, row.sender_name, DEMO.users.admin, row.created_at + 3600_000)
}

export const waybillEditRoutes: RouteModule = {
  name: 'waybill-edits',
  schema,
  seed,
  register() {
    // The rows are written by the order and amend endpoints; this subject has no endpoint of its own.
  },
}
