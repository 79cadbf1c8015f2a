import type { Db } from '../db'
import { type WaybillRow } from './waybills'
import { DAY_MS } from '../lib/china-time'
import { parseJson } from '../lib/json'

/**
 * Opens a NOT_SIGNED_BACK task for each signed waybill that asks for a receipt and has none yet; called by
 * the sign writer inside its transaction, so a refused sign opens nothing.
 */
export function openReceiptTasks(
  db: Db,
  enterpriseId: number,
  branchId: number,
  waybills: readonly WaybillRow[],
  now: number,
): void {
  const has = db.prepare(`SELECT 1 FROM receipt_task WHERE waybill_id = ? LIMIT 1`)
  const insert = db.prepare(
    `INSERT INTO receipt_task (enterprise_id, waybill_id, waybill_no, sender_name, receiver_name, receipt_requirement,
       receipt_status, due_at, branch_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'NOT_SIGNED_BACK', ?, ?, ?, ?)`,
  )
  const due = now + (dueDaysOf.get(db) ?? DEFAULT_DUE_DAYS) * DAY_MS
  for (const row of waybills) {
    const requirement = receiptAskedFor(row)
    if (requirement === null || has.get(row.id)) continue
    insert.run(
      enterpriseId,
      row.id,
      row.waybill_no,
      row.sender_name,
      row.receiver_name,
      requirement,
      due,
      branchId,
      now,
      now,
    )
  }
}

/** A cancelled sign takes back the task it opened, unless somebody has moved it on since. */
export function dropUnmovedReceiptTasks(db: Db, waybillId: number): void {
  db.prepare(
    `DELETE FROM receipt_task WHERE waybill_id = ? AND receipt_status = 'NOT_SIGNED_BACK'
       AND NOT EXISTS (SELECT 1 FROM receipt_task_step s WHERE s.task_id = receipt_task.id)`,
  ).run(waybillId)
}

// The due days are a server setting; the sign writer reaches them through its database.
export const dueDaysOf = new WeakMap<Db, number>()

export const DEFAULT_DUE_DAYS = 7

/** What the waybill asks for: its requirement text, or "回单" when it only ticks the receipt flag. */
export function receiptAskedFor(row: WaybillRow): string | null {
  const main = parseJson<Record<string, unknown>>(row.main_json, {})
  const requirement = typeof main.receiptRequirement === 'string' ? main.receiptRequirement.trim() : ''
  if (requirement) return requirement
  return main.isSignReceipt === '是' ? '' : null
}
