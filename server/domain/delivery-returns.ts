import type { Db } from '../db'
import { ApiError } from '../lib/http'
import { batchWaybillRows, nextDailyBatchNo, type NewBatchHead } from './batch-steps'

/** Whether a waybill is on a return batch that is still coming back. */
export function onActiveReturnBatch(db: Db, waybillId: number): boolean {
  return db.prepare(`SELECT 1 FROM (${ON_ACTIVE}) WHERE waybill_id = ?`).get(waybillId) !== undefined
}

/** Writes a batch with its lines; every waybill must be out for delivery and on no active batch. */
export function insertReturnBatch(db: Db, batch: NewBatchHead): number {
  const onActive = db.prepare(`SELECT 1 FROM (${ON_ACTIVE}) WHERE waybill_id = ?`)
  const rows = batchWaybillRows(db, batch.scope, batch.waybillIds, (row) => {
    if (row.status !== 'DELIVERING') throw new ApiError(409, `${row.waybill_no}：不在送货中，不能退回`, 409)
    if (onActive.get(row.id)) throw new ApiError(409, `${row.waybill_no}：已在退回批次中`, 409)
    return row
  })
  const id = Number(
    db
      .prepare(
        `INSERT INTO delivery_return_batch (enterprise_id, branch_id, batch_no, status, driver_name, plate_no,
           created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        batch.enterpriseId,
        batch.branchId,
        nextDailyBatchNo(db, 'delivery_return_batch', 'TH', batch.enterpriseId, batch.now),
        batch.status ?? 'ACTIVE',
        batch.driverName,
        batch.plateNo,
        batch.createdBy,
        batch.now,
        batch.now,
      ).lastInsertRowid,
  )
  const line = db.prepare(
    `INSERT INTO delivery_return_line (batch_id, waybill_id, waybill_no, sender_name, receiver_name, seq)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  rows.forEach((row, i) => line.run(id, row.id, row.waybill_no, row.sender_name, row.receiver_name, i + 1))
  return id
}

/** The batch's waybills are back at the branch: ARRIVED again and off the delivery run they were on. */
export function completeReturnBatch(db: Db, batchId: number, now: number): void {
  const ids = `SELECT waybill_id FROM delivery_return_line WHERE batch_id = ${Number(batchId)}`
  db.prepare(`UPDATE delivery_return_batch SET status = 'COMPLETED', updated_at = ? WHERE id = ?`).run(
    now,
    batchId,
  )
  db.prepare(
    `UPDATE waybill SET status = 'ARRIVED', updated_at = ? WHERE id IN (${ids}) AND status = 'DELIVERING'`,
  ).run(now)
  db.prepare(
    `DELETE FROM delivery_manifest_waybill WHERE waybill_id IN (${ids})
       AND manifest_id IN (SELECT id FROM delivery_manifest WHERE status IN ('PENDING', 'DELIVERING'))`,
  ).run()
}

// Waybills on a batch that is still coming back.
export const ON_ACTIVE = `SELECT l.waybill_id FROM delivery_return_line l JOIN delivery_return_batch b ON b.id = l.batch_id
  WHERE b.status = 'ACTIVE'`
