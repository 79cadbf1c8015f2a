/*
 * Serves the list and registration of pre-orders and the list of end-delivery manifests, each
 * behind requireAuth, and supplies the SQL of their tables. A posted body goes from readJsonObject
 * to createPreOrder, which checks its texts with bodyText, takes a number from nextOrderNo and
 * inserts the row. Pre-orders are read for the whole enterprise, manifests for the user's branch
 * alone. The tables hold status words; their labels are added while a row is turned into a reply.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv, type Session } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { userBranchId } from '../domain/manifests'
import type { RouteContext, RouteModule } from './types'
import { chinaTimeText } from '../lib/china-time'

/**
 * Consolidation pre-orders (a customer announces goods to be gathered into one shipment) and the
 * end-delivery manifests the back office plans for the last mile; the app lists both and registers
 * pre-orders.
 */

const schema = `
CREATE TABLE consolidation_pre_order (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  order_no TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  cargo_desc TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  branch_id INTEGER REFERENCES branch(id),
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  UNIQUE (enterprise_id, order_no)
);

CREATE TABLE end_delivery_manifest (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  manifest_no TEXT NOT NULL,
  plate_no TEXT NOT NULL DEFAULT '',
  driver_name TEXT NOT NULL DEFAULT '',
  -- null while the route planning has not counted its waybills yet
  waybill_count INTEGER,
  status TEXT NOT NULL,
  branch_id INTEGER REFERENCES branch(id),
  created_at INTEGER NOT NULL
);
`

export const PRE_ORDER_STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING: '待集货',
  CONSOLIDATING: '集货中',
  SHIPPED: '已发运',
  CANCELLED: '已取消',
}
export const END_DELIVERY_STATUS_LABELS: Readonly<Record<string, string>> = {
  PLANNED: '已排线',
  DELIVERING: '配送中',
  COMPLETED: '已完成',
}
const MAX_CUSTOMER = 50
const MAX_CARGO = 200

/**
 * A status without a label is shown as the word itself. Object.hasOwn keeps inherited names out:
 * plain indexing with "constructor" would return a function, not a text.
 */
function labelOf(labels: Readonly<Record<string, string>>, word: string): string {
  return Object.hasOwn(labels, word) ? labels[word] : word
}

interface PreOrderRow {
  id: number
  order_no: string
  customer_name: string
  cargo_desc: string
  status: string
  created_at: number
}

function preOrderRecord(row: PreOrderRow): Record<string, unknown> {
  return {
    id: row.id,
    orderNo: row.order_no,
    customerName: row.customer_name,
    cargoDesc: row.cargo_desc,
    status: row.status,
    statusLabel: labelOf(PRE_ORDER_STATUS_LABELS, row.status),
    createdAt: chinaTimeText(row.created_at),
  }
}

interface EndDeliveryRow {
  id: number
  manifest_no: string
  plate_no: string
  driver_name: string
  waybill_count: number | null
  status: string
}

/**
 * A null count leaves waybillCount out of the reply, so a client can tell "not counted yet" from a
 * count of 0.
 */
function endDeliveryRecord(row: EndDeliveryRow): Record<string, unknown> {
  return {
    id: row.id,
    manifestNo: row.manifest_no,
    plateNo: row.plate_no,
    driverName: row.driver_name,
    ...(row.waybill_count === null ? {} : { waybillCount: row.waybill_count }),
    status: row.status,
    statusLabel: labelOf(END_DELIVERY_STATUS_LABELS, row.status),
  }
}

/** A text field of the body: absent or null is empty, anything but text is refused. */
function bodyText(body: Record<string, unknown>, key: string, label: string, max: number): string {
  const value = body[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ApiError(400, `${label}格式错误`, 400)
  // Trimming comes before the length check, so spaces around a 50-character name do not push it
  // over the limit.
  const text = value.trim()
  if (text.length > max) throw new ApiError(400, `${label}不能超过${max}个字符`, 400)
  return text
}

/** JY + the China date + a serial of the day within the enterprise. */
function nextOrderNo(db: Db, enterpriseId: number, now: number): string {
  // The first ten characters are the date, so 2026-02-01 gives the prefix JY20260201. The prefix
  // holds no % or _, so LIKE below matches it literally.
  const prefix = 'JY' + chinaTimeText(now).slice(0, 10).replace(/-/g, '')
  const row = db
    .prepare(
      `SELECT order_no FROM consolidation_pre_order WHERE enterprise_id = ? AND order_no LIKE ?
       ORDER BY order_no DESC LIMIT 1`,
    )
    .get(enterpriseId, prefix + '%') as { order_no: string } | undefined
  // JY202602010007 leaves "0007" after the prefix, which becomes 7, then 8, and is returned as
  // 0008. The first order of a day gets 0001. The padding is what makes text order agree with
  // number order in the query above for four-digit serials.
  const serial = row ? Number(row.order_no.slice(prefix.length)) + 1 : 1
  return prefix + String(serial).padStart(4, '0')
}

/**
 * Validates before opening the transaction, so a refused body touches no table. The caller passes
 * now, and the order number and created_at both come from it, so they cannot fall on different
 * days.
 */
export function createPreOrder(
  db: Db,
  session: Session,
  body: Record<string, unknown>,
  now: number,
): Record<string, unknown> {
  const customerName = bodyText(body, 'customerName', '客户名称', MAX_CUSTOMER)
  // bodyText gives '' for an absent, null or blank name, so this one check covers all three.
  if (!customerName) throw new ApiError(400, '请填写客户名称', 400)
  const cargoDesc = bodyText(body, 'cargoDesc', '货物描述', MAX_CARGO)
  // Finding the last serial and inserting the next belong together in one transaction. Should a
  // number repeat all the same, the UNIQUE pair of enterprise and order number makes the insert
  // throw and the transaction roll back.
  return db.transaction(() => {
    const orderNo = nextOrderNo(db, session.enterpriseId, now)
    const id = Number(
      db
        .prepare(
          `INSERT INTO consolidation_pre_order (enterprise_id, order_no, customer_name, cargo_desc, status, branch_id,
             created_by, created_at)
           VALUES (?, ?, ?, ?, 'PENDING', ?, ?, ?)`,
        )
        .run(
          session.enterpriseId,
          orderNo,
          customerName,
          cargoDesc,
          userBranchId(session),
          session.userId,
          now,
        ).lastInsertRowid,
    )
    // Reading the stored row back gives the reply the same shape as an entry of the list.
    return preOrderRecord(
      db.prepare(`SELECT * FROM consolidation_pre_order WHERE id = ?`).get(id) as PreOrderRow,
    )
  })()
}

function register(api: Hono<AppEnv>, { db }: RouteContext): void {
  const auth = requireAuth(db)
  api.get('/consolidation/pre-orders', auth, (c) => {
    // Rows created in the same millisecond are ordered by id, the later insert first.
    const rows = db
      .prepare(
        `SELECT * FROM consolidation_pre_order WHERE enterprise_id = ? ORDER BY created_at DESC, id DESC`,
      )
      .all(c.get('session').enterpriseId) as PreOrderRow[]
    return ok(c, rows.map(preOrderRecord))
  })
  api.post('/consolidation/pre-orders', auth, async (c) => {
    const body = await readJsonObject(c)
    return ok(c, createPreOrder(db, c.get('session'), body, Date.now()))
  })
  api.get('/end-delivery/manifests', auth, (c) => {
    const session = c.get('session')
    // A user without a branch is compared against -1, which no ordinary row id equals, so the list
    // comes back empty.
    const rows = db
      .prepare(
        `SELECT * FROM end_delivery_manifest WHERE enterprise_id = ? AND branch_id = ?
         ORDER BY created_at DESC, id DESC`,
      )
      .all(session.enterpriseId, userBranchId(session) ?? -1) as EndDeliveryRow[]
    return ok(c, rows.map(endDeliveryRecord))
  })
}

export const consolidationRoutes: RouteModule = {
  name: 'consolidation',
  schema,
  register,
}
