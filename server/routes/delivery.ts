import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok } from '../http'
import type { RouteContext, RouteModule } from './index'
import { parseJson, statusLabel, type WaybillRow } from './orders'
import { centsText } from './dispatch'

/**
 * Delivery manifests (送货单): arrived waybills of a branch on one run to the receivers' doors. PENDING
 * until its departure is confirmed, then DELIVERING, COMPLETED or CANCELLED.
 */

const schema = `
CREATE TABLE delivery_manifest (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  manifest_no TEXT NOT NULL,
  branch_id INTEGER REFERENCES branch(id),
  terminal_site TEXT NOT NULL DEFAULT '',
  plate_no TEXT NOT NULL DEFAULT '',
  driver_name TEXT NOT NULL DEFAULT '',
  driver_mobile TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  delivery_cost_cents INTEGER NOT NULL DEFAULT 0,
  service_fee_cents INTEGER NOT NULL DEFAULT 0,
  total_cents INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  dispatched_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (enterprise_id, manifest_no)
);
CREATE TABLE delivery_manifest_waybill (
  manifest_id INTEGER NOT NULL REFERENCES delivery_manifest(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  seq INTEGER NOT NULL,
  PRIMARY KEY (manifest_id, waybill_id)
);
CREATE INDEX delivery_manifest_waybill_by_waybill ON delivery_manifest_waybill(waybill_id);
`

export const DELIVERY_STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING: '待确认发车',
  DELIVERING: '送货中',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
}
export const DELIVERY_MANIFEST_NOT_FOUND = '送货单不存在'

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

export function findDeliveryManifest(db: Db, enterpriseId: number, rawId: string): DeliveryManifestRow {
  const id = /^\d{1,15}$/.test(rawId) ? Number(rawId) : 0
  const row = db
    .prepare(`SELECT * FROM delivery_manifest WHERE id = ? AND enterprise_id = ?`)
    .get(id, enterpriseId) as DeliveryManifestRow | undefined
  if (!row) throw new ApiError(404, DELIVERY_MANIFEST_NOT_FOUND, 404)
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
  const goods = parseJson<Record<string, unknown>[]>(row.goods_json, [])
  return {
    id: row.id,
    waybillNo: row.waybill_no,
    cargoNo: row.cargo_no,
    status: row.status,
    statusLabel: statusLabel(row.status),
    terminalSite: row.terminal_site,
    destCity: row.dest_city,
    senderName: row.sender_name,
    senderMobile: row.sender_mobile,
    receiverName: row.receiver_name,
    receiverMobile: row.receiver_mobile,
    productName: row.product_name,
    goodsLines: goods.map((g) => ({
      productName: String(g.productName ?? ''),
      quantity: String(g.quantity ?? ''),
    })),
    main: parseJson<Record<string, unknown>>(row.main_json, {}),
    createdAt: row.created_at,
    updatedAt,
  }
}

export function deliveryManifestSummary(db: Db, row: DeliveryManifestRow): Record<string, unknown> {
  const count = db
    .prepare(`SELECT COUNT(*) AS n FROM delivery_manifest_waybill WHERE manifest_id = ?`)
    .get(row.id) as { n: number }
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

export function deliveryManifestDetail(db: Db, row: DeliveryManifestRow): Record<string, unknown> {
  const { waybillCount: _count, ...summary } = deliveryManifestSummary(db, row)
  void _count
  return {
    ...summary,
    remark: row.remark,
    deliveryCost: centsText(row.delivery_cost_cents),
    serviceFee: centsText(row.service_fee_cents),
    waybills: deliveryManifestWaybills(db, row.id).map((w) => waybillListRecord(w)),
  }
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  api.get('/delivery/manifest/:id', auth, (c) => {
    const session = c.get('session')
    return ok(
      c,
      deliveryManifestDetail(db, findDeliveryManifest(db, session.enterpriseId, c.req.param('id'))),
    )
  })
}

export const deliveryRoutes: RouteModule = { name: 'delivery', schema, register }
