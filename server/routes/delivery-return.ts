import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { requireRight } from '../rights'
import { seedExceptions } from '../seed-exceptions'
import type { RouteContext, RouteModule } from './index'
import {
  batchHeadItem,
  batchLineHeadItem,
  batchNameText,
  batchStatusClause,
  batchWaybillRows,
  batchWaybillIds,
  changeActiveBatch,
  enterpriseBranchClause,
  findBatchRow,
  nextDailyBatchNo,
  pageBatchRows,
  type BatchHeadRow,
  waybillKeywordClause,
  type BatchLineHeadRow,
} from '../domain/batch-steps'
import { statusLabel, type WaybillRow } from '../domain/waybills'
import { pageNumber, queryText, sessionOf } from '../lib/args'

/**
 * Delivery returns: waybills out for delivery that come back undelivered travel on a return batch. While
 * the batch is ACTIVE its waybills stay DELIVERING; completing it makes them ARRIVED again (off their
 * delivery run), cancelling it puts them back on the pending list.
 */

const schema = `
CREATE TABLE delivery_return_batch (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  branch_id INTEGER REFERENCES branch(id),
  batch_no TEXT NOT NULL,
  status TEXT NOT NULL,
  driver_name TEXT NOT NULL DEFAULT '',
  plate_no TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (enterprise_id, batch_no)
);
CREATE TABLE delivery_return_line (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL REFERENCES delivery_return_batch(id),
  waybill_id INTEGER NOT NULL REFERENCES waybill(id),
  waybill_no TEXT NOT NULL,
  sender_name TEXT NOT NULL DEFAULT '',
  receiver_name TEXT NOT NULL DEFAULT '',
  seq INTEGER NOT NULL
);
CREATE INDEX delivery_return_line_waybill ON delivery_return_line(waybill_id);
CREATE INDEX delivery_return_line_batch ON delivery_return_line(batch_id);
`

export const DELIVERY_RETURN_RIGHT = 'delivery-return.view'
export const RETURN_STATUS_LABELS: Readonly<Record<string, string>> = {
  ACTIVE: '退回中',
  COMPLETED: '已退回',
  CANCELLED: '已取消',
}
const NO_RIGHT = '没有送货退回的权限'
const MISSING = '退回批次不存在'

// Waybills on a batch that is still coming back.
const ON_ACTIVE = `SELECT l.waybill_id FROM delivery_return_line l JOIN delivery_return_batch b ON b.id = l.batch_id
  WHERE b.status = 'ACTIVE'`

/** Whether a waybill is on a return batch that is still coming back. */
export function onActiveReturnBatch(db: Db, waybillId: number): boolean {
  return db.prepare(`SELECT 1 FROM (${ON_ACTIVE}) WHERE waybill_id = ?`).get(waybillId) !== undefined
}

interface BatchRow extends BatchHeadRow {
  enterprise_id: number
}

function batchItem(db: Db, row: BatchRow, withLines: boolean): Record<string, unknown> {
  const lines = db
    .prepare(`SELECT * FROM delivery_return_line WHERE batch_id = ? ORDER BY seq, id`)
    .all(row.id) as BatchLineHeadRow[]
  const item = batchHeadItem(row, RETURN_STATUS_LABELS, lines.length)
  if (withLines) item.lines = lines.map(batchLineHeadItem)
  return item
}

export interface NewReturnBatch {
  enterpriseId: number
  branchId: number | null
  waybillIds: number[]
  driverName: string
  plateNo: string
  createdBy: number | null
  now: number
  status?: string
}

/** Writes a batch with its lines; every waybill must be out for delivery and on no active batch. */
export function insertReturnBatch(db: Db, batch: NewReturnBatch): number {
  const onActive = db.prepare(`SELECT 1 FROM (${ON_ACTIVE}) WHERE waybill_id = ?`)
  const rows = batchWaybillRows(db, batch.enterpriseId, batch.waybillIds, (row) => {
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

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/delivery-return/pending', auth, (c) => {
    const where: string[] = []
    const params: Record<string, unknown> = {}
    enterpriseBranchClause(db, sessionOf(c), where, params, true)
    where.push(`status = 'DELIVERING'`, `id NOT IN (${ON_ACTIVE})`)
    waybillKeywordClause(queryText(c, 'keyword'), where, params)
    const page = pageNumber(c, 'page', 1, 1_000_000)
    const size = pageNumber(c, 'size', 20, 100)
    const clause = where.join(' AND ')
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM waybill WHERE ${clause}`).get(params) as { n: number }
    ).n
    const rows = db
      .prepare(
        `SELECT * FROM waybill WHERE ${clause} ORDER BY updated_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: size, offset: (page - 1) * size }) as WaybillRow[]
    const items = rows.map((row) => ({
      id: row.id,
      waybillNo: row.waybill_no,
      senderName: row.sender_name,
      receiverName: row.receiver_name,
      destCity: row.dest_city,
      status: row.status,
      statusLabel: statusLabel(row.status),
    }))
    return ok(c, { items, total, page, size })
  })

  api.get('/delivery-return/batches', auth, (c) => {
    const where: string[] = []
    const params: Record<string, unknown> = {}
    enterpriseBranchClause(db, sessionOf(c), where, params)
    batchStatusClause(queryText(c, 'status').toUpperCase(), RETURN_STATUS_LABELS, where, params)
    const { rows, total, page, size } = pageBatchRows<BatchRow>(
      db,
      pageNumber(c, 'page', 1, 1_000_000),
      pageNumber(c, 'size', 20, 100),
      'delivery_return_batch',
      where,
      params,
    )
    return ok(c, { list: rows.map((r) => batchItem(db, r, false)), total, page, size })
  })

  api.post('/delivery-return/batches', auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, DELIVERY_RETURN_RIGHT, NO_RIGHT)
    const body = await readJsonObject(c)
    const waybillIds = batchWaybillIds(body.waybillIds, '请先选择运单', '运单编号无效')
    const driverName = batchNameText(body.driverName, '司机姓名')
    const plateNo = batchNameText(body.plateNo, '车牌号')
    const id = db.transaction(() =>
      insertReturnBatch(db, {
        enterpriseId: session.enterpriseId,
        branchId: session.branchId ?? session.user.belongingBranchId ?? null,
        waybillIds,
        driverName,
        plateNo,
        createdBy: session.userId,
        now: Date.now(),
      }),
    )()
    const row = db.prepare(`SELECT * FROM delivery_return_batch WHERE id = ?`).get(id) as BatchRow
    return ok(c, batchItem(db, row, true))
  })

  for (const action of ['complete', 'cancel'] as const) {
    api.post(`/delivery-return/batches/:id/${action}`, auth, (c) => {
      requireRight(db, sessionOf(c), DELIVERY_RETURN_RIGHT, NO_RIGHT)
      const texts = { missing: MISSING, notActive: '只有退回中的批次可以操作' }
      const row = changeActiveBatch<BatchRow, BatchRow>(
        db,
        sessionOf(c),
        c.req.param('id'),
        'delivery_return_batch',
        texts,
        (batch, now) => {
          if (action === 'complete') completeReturnBatch(db, batch.id, now)
          else
            db.prepare(
              `UPDATE delivery_return_batch SET status = 'CANCELLED', updated_at = ? WHERE id = ?`,
            ).run(now, batch.id)
          return findBatchRow<BatchRow>(db, sessionOf(c), c.req.param('id'), 'delivery_return_batch', MISSING)
        },
      )
      return ok(c, batchItem(db, row, false))
    })
  }
}

export const deliveryReturnRoutes: RouteModule = {
  name: 'delivery-return',
  schema,
  seed: seedExceptions,
  register,
}
