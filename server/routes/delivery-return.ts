/*
 * Lists the waybills that can be returned and the return batches, and lets a user create, complete
 * or cancel a batch. The list handlers gather conditions and named parameters in a where array and
 * a params object that the helpers extend in place, then query with both. Reading needs only a
 * login, while the three writes also need the return right. Each write ends by reading the batch
 * back and shaping it with batchItem, so the replies show what was stored.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ok, readJsonObject } from '../lib/http'
import { branchScopeOf, requireRight } from '../rights'
import type { RouteContext, RouteModule } from './types'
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
import { statusLabel, type WaybillRow } from '../domain/waybills'
import { pageNumber, queryText, sessionOf } from '../lib/args'
import { insertReturnBatch, completeReturnBatch } from '../domain/delivery-returns'
import { ON_ACTIVE } from '../domain/delivery-returns'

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
CREATE INDEX delivery_return_batch_status ON delivery_return_batch(status);
CREATE INDEX delivery_return_line_waybill ON delivery_return_line(waybill_id);
CREATE INDEX delivery_return_line_batch ON delivery_return_line(batch_id);
`

/**
 * Despite its ending, this right is checked for creating, completing and cancelling a batch, not
 * for the two lists.
 */
export const DELIVERY_RETURN_RIGHT = 'delivery-return.view'
export const RETURN_STATUS_LABELS: Readonly<Record<string, string>> = {
  ACTIVE: '退回中',
  COMPLETED: '已退回',
  CANCELLED: '已取消',
}
const NO_RIGHT = '没有送货退回的权限'
const MISSING = '退回批次不存在'

interface BatchRow extends BatchHeadRow {
  enterprise_id: number
}

/**
 * The lines are read even when withLines is false, because their number goes into the head. A list
 * therefore runs one such query per batch, 20 for a full page of the default size.
 */
function batchItem(db: Db, row: BatchRow, withLines: boolean): Record<string, unknown> {
  const lines = db
    .prepare(`SELECT * FROM delivery_return_line WHERE batch_id = ? ORDER BY seq, id`)
    .all(row.id) as BatchLineHeadRow[]
  const item = batchHeadItem(row, RETURN_STATUS_LABELS, lines.length)
  if (withLines) item.lines = lines.map(batchLineHeadItem)
  return item
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)

  api.get('/delivery-return/pending', auth, (c) => {
    const where: string[] = []
    const params: Record<string, unknown> = {}
    enterpriseBranchClause(db, sessionOf(c), where, params, true)
    // Status alone is not enough here: a waybill on an active batch is still DELIVERING and would
    // be offered a second time. Once its batch is cancelled it no longer matches ON_ACTIVE and
    // shows up again without any change to the waybill itself.
    where.push(`status = 'DELIVERING'`, `id NOT IN (${ON_ACTIVE})`)
    waybillKeywordClause(queryText(c, 'keyword'), where, params)
    const page = pageNumber(c, 'page', 1, 1_000_000)
    const size = pageNumber(c, 'size', 20, 100)
    const clause = where.join(' AND ')
    // The total uses the same conditions as the page but no limit, so it counts the matches of all
    // pages.
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM waybill WHERE ${clause}`).get(params) as { n: number }
    ).n
    // Page 3 of size 20 skips 40 rows. The id settles equal update times, so that rows do not
    // switch pages between requests.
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
    // Upper-casing lets a client send the status in either case.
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
    // The right is checked before the body is read, so a user without it gets that refusal
    // whatever was sent.
    requireRight(db, session, DELIVERY_RETURN_RIGHT, NO_RIGHT)
    const body = await readJsonObject(c)
    const waybillIds = batchWaybillIds(body.waybillIds, '请先选择运单', '运单编号无效')
    const driverName = batchNameText(body.driverName, '司机姓名')
    const plateNo = batchNameText(body.plateNo, '车牌号')
    // An error thrown inside rolls back everything written so far, so no batch is left with only
    // part of its lines. The batch belongs to the session's branch, else to the user's own branch,
    // else to none.
    const id = db.transaction(() =>
      insertReturnBatch(db, {
        enterpriseId: session.enterpriseId,
        scope: branchScopeOf(db, session),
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

  // Both actions share the right check, the lookup and the reply; they differ only in the
  // callback's first step.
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
          // Completing has a function of its own because the waybills change with the batch.
          // Cancelling needs only the batch's status, since its waybills stayed DELIVERING all
          // along.
          if (action === 'complete') completeReturnBatch(db, batch.id, now)
          else
            db.prepare(
              `UPDATE delivery_return_batch SET status = 'CANCELLED', updated_at = ? WHERE id = ?`,
            ).run(now, batch.id)
          // The batch passed in still holds the old status, so the row is read again for the
          // reply.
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
  register,
}
