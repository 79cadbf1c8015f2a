import type { RouteModule } from './types'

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
CREATE INDEX waybill_reconcile_enterprise ON waybill_reconcile(enterprise_id, waybill_id);
`

export const waybillEditRoutes: RouteModule = {
  name: 'waybill-edits',
  schema,
  register() {
    // The rows are written by the order and amend endpoints; this subject has no endpoint of its own.
  },
}
