/*
 * Records one confirmed settlePrepay reconciliation for a fixed demo waybill of the demo
 * enterprise, dated an hour after the waybill was made and carrying the sender name read from it.
 */
import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'

/** The demo waybill in stock whose money a reconciliation has confirmed. */
export const RECONCILED_DEMO_WAYBILL = 'XS20260002'

export function seedWaybillEdits(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const row = db
    .prepare(`SELECT id, sender_name, created_at FROM waybill WHERE enterprise_id = ? AND waybill_no = ?`)
    .get(enterpriseId, RECONCILED_DEMO_WAYBILL) as
    { id: number; sender_name: string; created_at: number } | undefined
  // The waybill has to be seeded earlier; without it nothing is inserted and no error is raised.
  if (!row) return
  db.prepare(
    `INSERT INTO waybill_reconcile (enterprise_id, waybill_id, sender_name, fund_type, confirmed_by, confirmed_at)
     VALUES (?, ?, ?, 'settlePrepay', ?, ?)`,
  ).run(enterpriseId, row.id, row.sender_name, DEMO.users.admin, row.created_at + 3600_000)
}
