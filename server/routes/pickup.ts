/*
 * Serves the pending pickup list and the batches that take waybills off it, and supplies the
 * tables they are stored in. Reads collect SQL conditions and named parameters in a shared pair of
 * where and params, which helpers extend in turn before one query runs. Writes check the pickup
 * right, then create a batch in a transaction or move an active one to its final status. Nothing
 * is stored on the waybill to mark it as taken: pending status is worked out at each read from the
 * batches that hold it. Responses for batches pass through one builder that limits lines to the
 * user's branch scope.
 */
import type { Context, Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok, readJsonObject } from '../lib/http'
import { branchScopeOf, requireRight, waybillScopeSql, type BranchScope } from '../rights'
import type { RouteModule } from './types'
import { type WaybillRow } from '../domain/waybills'
import { parseJson } from '../lib/json'
import { createdWindow, pageNumber, queryText, sessionOf } from '../lib/args'
import {
  batchHeadItem,
  batchLineHeadItem,
  batchNameText,
  batchStatusClause,
  batchWaybillIds,
  changeActiveBatch,
  enterpriseBranchClause,
  findBatchRow,
  pageBatchRows,
  type BatchHeadRow,
  waybillKeywordClause,
  type BatchLineHeadRow,
} from '../domain/batch-steps'
import { PICKUP_STATUS_LABELS, insertPickupBatch } from '../domain/pickups'
import { namesPickup, TAKEN } from '../domain/pickups'

/**
 * Pickup at the sender's door: a waybill whose main fields name a pickup driver, plate or fee waits on
 * the pending list until it travels on an active or completed pickup batch; cancelling a batch puts its
 * waybills back. A batch line keeps the waybill's pickup values as they were when the batch was made.
 */

const schema = `
CREATE TABLE pickup_batch (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  branch_id INTEGER,
  batch_no TEXT NOT NULL,
  status TEXT NOT NULL,
  driver_name TEXT NOT NULL,
  plate_no TEXT NOT NULL,
  driver_mobile TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (enterprise_id, batch_no)
);
CREATE TABLE pickup_batch_line (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL REFERENCES pickup_batch(id),
  waybill_id INTEGER NOT NULL,
  waybill_no TEXT NOT NULL,
  sender_name TEXT NOT NULL DEFAULT '',
  receiver_name TEXT NOT NULL DEFAULT '',
  pickup_driver TEXT NOT NULL DEFAULT '',
  pickup_plate TEXT NOT NULL DEFAULT '',
  pickup_fee TEXT NOT NULL DEFAULT '',
  sender_address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX pickup_batch_line_waybill ON pickup_batch_line(waybill_id);
CREATE INDEX pickup_batch_line_batch ON pickup_batch_line(batch_id);
`

/**
 * Checked on the writing routes only; the reading routes need a login and are narrowed by branch
 * scope instead.
 */
export const PICKUP_RIGHT = 'pickup.view'
const NO_RIGHT = '没有上门接货的权限'
const MISSING = '接货批次不存在'

/**
 * Reads every match rather than a page, because whether a waybill names a pickup is decided from
 * its JSON after the query. A LIMIT in the SQL would count rows that the filter then drops, giving
 * short pages and a wrong total. The where list must hold at least one condition, since an empty
 * one would leave WHERE directly followed by AND. The id breaks ties between equal creation times,
 * which keeps paging stable.
 */
function pendingRows(db: Db, where: string[], params: Record<string, unknown>): WaybillRow[] {
  const rows = db
    .prepare(
      `SELECT * FROM waybill WHERE ${where.join(' AND ')} AND status <> 'VOIDED' AND id NOT IN (${TAKEN})
       ORDER BY created_at DESC, id DESC`,
    )
    .all(params) as WaybillRow[]
  // Main fields that cannot be parsed fall back to an empty object, which names no pickup, so the
  // row is left out instead of failing the list.
  return rows.filter((row) => namesPickup(parseJson<Record<string, unknown>>(row.main_json, {})))
}

function pendingItem(row: WaybillRow): Record<string, unknown> {
  return {
    id: row.id,
    waybillNo: row.waybill_no,
    senderName: row.sender_name,
    receiverName: row.receiver_name,
    createdAt: row.created_at,
    main: parseJson<Record<string, unknown>>(row.main_json, {}),
  }
}

interface BatchRow extends BatchHeadRow {
  driver_mobile: string
}

/**
 * These values are text copied onto the line, so a later edit of the waybill does not show in the
 * batch.
 */
interface LineRow extends BatchLineHeadRow {
  pickup_driver: string
  pickup_plate: string
  pickup_fee: string
  sender_address: string
}

/** A batch as the user reads it: its lines of waybills within their scope. */
function batchItem(db: Db, scope: BranchScope, row: BatchRow, withLines: boolean): Record<string, unknown> {
  // The scope condition applies to the lines, not to the batch, so the count follows the reader. A
  // batch of five waybills with three in the user's scope is shown with an item count of 3. The
  // lines are therefore queried even when the caller wants only the head.
  const lines = db
    .prepare(
      `SELECT * FROM pickup_batch_line WHERE batch_id = ? AND ${waybillScopeSql(scope, 'waybill_id')} ORDER BY id`,
    )
    .all(row.id) as LineRow[]
  const item: Record<string, unknown> = {
    ...batchHeadItem(row, PICKUP_STATUS_LABELS, lines.length),
    driverMobile: row.driver_mobile,
  }
  if (withLines) {
    item.lines = lines.map((l) => ({
      ...batchLineHeadItem(l),
      pickupDriver: l.pickup_driver,
      pickupPlate: l.pickup_plate,
      pickupFee: l.pickup_fee,
      senderAddress: l.sender_address,
    }))
  }
  return item
}

/** Narrows a list to the query's `range` (with its checked dates) by creation time. */
function createdRangeClause(c: Context<AppEnv>, where: string[], params: Record<string, unknown>): void {
  // Without a span no condition is added and the list stays open in time. The window is half open:
  // a row created exactly at the end belongs to the next window, so adjoining ranges never share a
  // row.
  const span = createdWindow(c, Date.now())
  if (span) {
    where.push('created_at >= @from AND created_at < @to')
    // The span's keys must be named from and to, as the condition above binds them by those names.
    Object.assign(params, span)
  }
}

function register(api: Hono<AppEnv>, ctx: { db: Db }): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/pickup/pending', auth, (c) => {
    const where: string[] = []
    const params: Record<string, unknown> = {}
    enterpriseBranchClause(db, sessionOf(c), where, params)
    createdRangeClause(c, where, params)
    waybillKeywordClause(queryText(c, 'keyword'), where, params)
    const page = pageNumber(c, 'page', 1, 1_000_000)
    const size = pageNumber(c, 'size', 20, 100)
    // Paging comes after this call, on the filtered rows. With page 2 and size 20 the slice takes
    // indexes 20 to 39; a page past the end gives an empty list but still the full total.
    const rows = pendingRows(db, where, params)
    return ok(c, {
      items: rows.slice((page - 1) * size, page * size).map(pendingItem),
      total: rows.length,
      page,
      size,
    })
  })

  api.get('/pickup/batches', auth, (c) => {
    const where: string[] = []
    const params: Record<string, unknown> = {}
    enterpriseBranchClause(db, sessionOf(c), where, params)
    batchStatusClause(queryText(c, 'status'), PICKUP_STATUS_LABELS, where, params)
    createdRangeClause(c, where, params)
    // The batch conditions can all be expressed in SQL, so this list is paged by the shared helper
    // instead of in memory.
    const { rows, total, page, size } = pageBatchRows<BatchRow>(
      db,
      pageNumber(c, 'page', 1, 1_000_000),
      pageNumber(c, 'size', 20, 100),
      'pickup_batch',
      where,
      params,
    )
    // Each row costs one more query for its lines, bounded by the page size of at most 100.
    return ok(c, {
      list: rows.map((r) => batchItem(db, branchScopeOf(db, sessionOf(c)), r, false)),
      total,
      page,
      size,
    })
  })

  api.post('/pickup/batches', auth, async (c) => {
    const session = sessionOf(c)
    requireRight(db, session, PICKUP_RIGHT, NO_RIGHT)
    const body = await readJsonObject(c)
    const waybillIds = batchWaybillIds(body.waybillIds, '请选择运单')
    const driverName = batchNameText(body.driverName, '司机姓名')
    const plateNo = batchNameText(body.plateNo, '车牌号')
    // Names are compared as empty after the shared text check, so a name of blanks is refused
    // here. The driver is tested before the plate, which decides the message when both are
    // missing.
    if (!driverName) throw new ApiError(400, '请选择接货司机', 400)
    if (!plateNo) throw new ApiError(400, '请选择带车牌的接货司机', 400)
    const driverMobile = batchNameText(body.driverMobile, '司机电话')
    // The transaction wrapper returns a function, and the trailing call runs it. A throw while
    // inserting rolls back the head together with its lines, so no partly filled batch remains.
    const id = db.transaction(() =>
      insertPickupBatch(db, {
        enterpriseId: session.enterpriseId,
        scope: branchScopeOf(db, session),
        branchId: session.branchId ?? session.user.belongingBranchId,
        waybillIds,
        driverName,
        plateNo,
        driverMobile,
        createdBy: session.userId,
        now: Date.now(),
      }),
    )()
    // Reads the stored row back so that the answer carries the generated columns, such as the
    // batch number.
    const row = db.prepare(`SELECT * FROM pickup_batch WHERE id = ?`).get(id) as BatchRow
    return ok(c, batchItem(db, branchScopeOf(db, sessionOf(c)), row, true))
  })

  api.get('/pickup/batches/:id', auth, (c) =>
    ok(
      c,
      batchItem(
        db,
        branchScopeOf(db, sessionOf(c)),
        findBatchRow<BatchRow>(db, sessionOf(c), c.req.param('id'), 'pickup_batch', MISSING),
        true,
      ),
    ),
  )

  // Both routes differ only in their last path segment and in the status they write. The constant
  // assertion keeps the pairs as literal types.
  for (const [action, status] of [
    ['cancel', 'CANCELLED'],
    ['complete', 'COMPLETED'],
  ] as const) {
    api.post(`/pickup/batches/:id/${action}`, auth, (c) => {
      requireRight(db, sessionOf(c), PICKUP_RIGHT, NO_RIGHT)
      // An unknown batch and one no longer active get different texts; the latter is how a second
      // cancel or complete is turned down.
      const texts = { missing: MISSING, notActive: '只有进行中的批次可以操作' }
      const row = changeActiveBatch<BatchRow, BatchRow>(
        db,
        sessionOf(c),
        c.req.param('id'),
        'pickup_batch',
        texts,
        (batch, now) => {
          db.prepare(`UPDATE pickup_batch SET status = ?, updated_at = ? WHERE id = ?`).run(
            status,
            now,
            batch.id,
          )
          // The update touches only the database, so the new status is put on a copy for the
          // answer. Waybills need no change of their own: once the batch reads CANCELLED, they no
          // longer count as taken.
          return { ...batch, status }
        },
      )
      return ok(c, batchItem(db, branchScopeOf(db, sessionOf(c)), row, true))
    })
  }
}

export const pickupRoutes: RouteModule = {
  name: 'pickup',
  schema,
  register,
}
