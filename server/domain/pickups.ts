import type { Db } from '../db'
import { ApiError } from '../lib/http'
import { parseJson } from '../lib/json'
import { textValue } from '../lib/args'
import { amountToCents } from '../lib/money'
import { batchWaybillRows, nextDailyBatchNo, type NewBatchHead } from './batch-steps'

export const PICKUP_STATUS_LABELS: Readonly<Record<string, string>> = {
  ACTIVE: '进行中',
  COMPLETED: '已接到货',
  CANCELLED: '已取消',
}

/** Writes a batch with its lines; every waybill must be pending, else the first one that is not is named. */
export function insertPickupBatch(db: Db, batch: NewBatch): number {
  const onBatch = db.prepare(`SELECT 1 FROM (${TAKEN}) WHERE waybill_id = ?`)
  const rows = batchWaybillRows(db, batch.scope, batch.waybillIds, (row) => {
    const main = parseJson<Record<string, unknown>>(row.main_json, {})
    if (row.status === 'VOIDED' || !namesPickup(main) || onBatch.get(row.id))
      throw new ApiError(409, `运单 ${row.waybill_no} 不在待接货清单中`, 409)
    return { row, main }
  })
  const id = Number(
    db
      .prepare(
        `INSERT INTO pickup_batch (enterprise_id, branch_id, batch_no, status, driver_name, plate_no,
           driver_mobile, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        batch.enterpriseId,
        batch.branchId,
        nextBatchNo(db, batch.enterpriseId, batch.now),
        batch.status ?? 'ACTIVE',
        batch.driverName,
        batch.plateNo,
        batch.driverMobile,
        batch.createdBy,
        batch.now,
        batch.now,
      ).lastInsertRowid,
  )
  const line = db.prepare(
    `INSERT INTO pickup_batch_line (batch_id, waybill_id, waybill_no, sender_name, receiver_name,
       pickup_driver, pickup_plate, pickup_fee, sender_address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const { row, main } of rows) {
    line.run(
      id,
      row.id,
      row.waybill_no,
      row.sender_name,
      row.receiver_name,
      textValue(main.pickupDriver),
      textValue(main.pickupPlate),
      textValue(main.pickupFee),
      textValue(main.senderAddress),
    )
  }
  return id
}

export function namesPickup(main: Record<string, unknown>): boolean {
  return (
    textValue(main.pickupDriver) !== '' ||
    textValue(main.pickupPlate) !== '' ||
    feeNamesPickup(main.pickupFee)
  )
}

// Waybills already travelling on a live or finished batch.
export const TAKEN = `SELECT l.waybill_id FROM pickup_batch_line l JOIN pickup_batch b ON b.id = l.batch_id
  WHERE b.status IN ('ACTIVE', 'COMPLETED')`

export function nextBatchNo(db: Db, enterpriseId: number, now: number): string {
  return nextDailyBatchNo(db, 'pickup_batch', 'JH', enterpriseId, now)
}

export interface NewBatch extends NewBatchHead {
  driverMobile: string
}

/**
 * A fee names a pickup unless it is blank or a zero amount (a currency mark in front is allowed); text that
 * is not an amount names one, so nothing written there is passed over.
 */
export function feeNamesPickup(fee: unknown): boolean {
  const text = textValue(fee)
    .replace(/^[¥￥]/, '')
    .trim()
  return amountToCents(text) !== 0
}
