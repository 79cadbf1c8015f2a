import type { Db } from '../db'
import { ApiError } from '../lib/http'
import { inBranchScope, type BranchScope } from '../rights'
import { waybillListFields, type WaybillRow } from './waybills'
import { parseJson } from '../lib/json'
import { centsText } from '../lib/money'

export interface DeliveryManifestRow {
  id: number
  enterprise_id: number
  manifest_no: string
  branch_id: number | null
  terminal_site: string
  plate_no: string
  driver_name: string
  driver_mobile: string
  status: string
  remark: string
  delivery_cost_cents: number
  service_fee_cents: number
  total_cents: number
  created_at: number
  dispatched_at: number
}

/** The delivery manifest of that id within the enterprise, or within a user's branch scope; else 404. */
export function findDeliveryManifest(db: Db, scope: BranchScope, rawId: string): DeliveryManifestRow {
  const id = /^\d{1,15}$/.test(rawId) ? Number(rawId) : 0
  const row = db
    .prepare(`SELECT * FROM delivery_manifest WHERE id = ? AND enterprise_id = ?`)
    .get(id, scope.enterpriseId) as (DeliveryManifestRow & { enterprise_id: number }) | undefined
  if (!row || !inBranchScope(scope, row.enterprise_id, row.branch_id))
    throw new ApiError(404, DELIVERY_MANIFEST_NOT_FOUND, 404)
  return row
}

export function deliveryManifestWaybills(db: Db, manifestId: number): WaybillRow[] {
  return db
    .prepare(
      `SELECT w.* FROM delivery_manifest_waybill dw JOIN waybill w ON w.id = dw.waybill_id
       WHERE dw.manifest_id = ? ORDER BY dw.seq`,
    )
    .all(manifestId) as WaybillRow[]
}

/** The live (PENDING or DELIVERING) delivery manifest that holds the waybill, or null. */
export function liveDeliveryManifestOf(
  db: Db,
  waybillId: number,
): { id: number; manifest_no: string } | null {
  const row = db
    .prepare(
      `SELECT m.id, m.manifest_no FROM delivery_manifest_waybill dw JOIN delivery_manifest m ON m.id = dw.manifest_id
       WHERE dw.waybill_id = ? AND m.status IN ('PENDING', 'DELIVERING') LIMIT 1`,
    )
    .get(waybillId) as { id: number; manifest_no: string } | undefined
  return row ?? null
}

/** A waybill as the delivery and sign lists answer it; `updatedAt` may name another time (the sign's). */
export function waybillListRecord(row: WaybillRow, updatedAt = row.updated_at): Record<string, unknown> {
  return {
    ...waybillListFields(row),
    main: parseJson<Record<string, unknown>>(row.main_json, {}),
    createdAt: row.created_at,
    updatedAt,
  }
}

/** `waybillCount`: the manifest's waybills when the caller has counted them already. */
export function deliveryManifestSummary(
  db: Db,
  row: DeliveryManifestRow,
  waybillCount?: number,
): Record<string, unknown> {
  const count =
    waybillCount === undefined
      ? (db
          .prepare(`SELECT COUNT(*) AS n FROM delivery_manifest_waybill WHERE manifest_id = ?`)
          .get(row.id) as {
          n: number
        })
      : { n: waybillCount }
  return {
    id: row.id,
    manifestNo: row.manifest_no,
    terminalSite: row.terminal_site,
    plateNo: row.plate_no,
    driverName: row.driver_name,
    driverMobile: row.driver_mobile,
    status: row.status,
    statusLabel: DELIVERY_STATUS_LABELS[row.status] ?? row.status,
    waybillCount: count.n,
    totalAmount: centsText(row.total_cents),
    createdAt: row.created_at,
    dispatchedAt: row.dispatched_at,
  }
}

// ---- what a sign does to its delivery run ----

/** Live manifests of these waybills whose every waybill is now signed are COMPLETED. */
export function completeSignedDeliveryManifests(db: Db, waybillIds: readonly number[]): void {
  const complete = db.prepare(
    `UPDATE delivery_manifest SET status = 'COMPLETED'
     WHERE status IN ('PENDING', 'DELIVERING')
       AND id IN (SELECT manifest_id FROM delivery_manifest_waybill WHERE waybill_id = ?)
       AND NOT EXISTS (SELECT 1 FROM delivery_manifest_waybill dw JOIN waybill w ON w.id = dw.waybill_id
                       WHERE dw.manifest_id = delivery_manifest.id AND w.status <> 'SIGNED')`,
  )
  for (const id of waybillIds) complete.run(id)
}

/** A completed manifest whose sign is cancelled is out again (or waits again when it never left). */
export function reopenDeliveryManifests(db: Db, waybillIds: readonly number[]): void {
  const reopen = db.prepare(
    `UPDATE delivery_manifest SET status = CASE WHEN dispatched_at > 0 THEN 'DELIVERING' ELSE 'PENDING' END
     WHERE status = 'COMPLETED'
       AND id IN (SELECT manifest_id FROM delivery_manifest_waybill WHERE waybill_id = ?)`,
  )
  for (const id of waybillIds) reopen.run(id)
}

export const DELIVERY_STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING: '待确认发车',
  DELIVERING: '送货中',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
}

export const DELIVERY_MANIFEST_NOT_FOUND = '送货单不存在'
