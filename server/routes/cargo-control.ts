/*
 * Lists the waybills held for a release notice, releases one, and reports the release state of
 * one. A hold needs no row of its own: heldPage counts a waybill with waits_notice = 1 as held
 * until a cargo_control_hold row with released = 1 exists, and the release route writes that row.
 * Each route turns the session into a branch scope and looks waybills up through it; the release
 * also demands CARGO_CONTROL_RIGHT.
 */
import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok } from '../lib/http'
import { branchScopeOf, requireRight, type BranchScope } from '../rights'
import type { RouteContext, RouteModule } from './types'
import { findWaybill, statusLabel, type WaybillRow } from '../domain/waybills'
import { likePattern } from '../lib/sql'
import { pageNumber, queryText, sessionOf } from '../lib/args'
import { cargoReleaseState } from '../domain/cargo-control'

/**
 * Cargo control: a waybill created with 等通知放货 (its main field isWaitNotify is 是) is held until someone
 * releases it; while held it is neither signed for nor put on a delivery run.
 */

const schema = `
CREATE TABLE cargo_control_hold (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enterprise_id INTEGER NOT NULL REFERENCES enterprise(id),
  waybill_id INTEGER NOT NULL UNIQUE REFERENCES waybill(id),
  message TEXT NOT NULL DEFAULT '',
  released INTEGER NOT NULL DEFAULT 0,
  released_at INTEGER NOT NULL DEFAULT 0,
  released_by INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL
);
`

export const CARGO_CONTROL_RIGHT = 'cargo-control.view'

function pendingItem(row: WaybillRow): Record<string, unknown> {
  return {
    id: row.id,
    waybillNo: row.waybill_no,
    status: row.status,
    statusLabel: statusLabel(row.status),
    terminalSite: row.terminal_site,
    destCity: row.dest_city,
    senderName: row.sender_name,
    receiverName: row.receiver_name,
  }
}

/**
 * A page of the held waybills (waiting for a notice, not released, neither signed nor voided) the user may
 * see, newest first, and how many there are.
 */
function heldPage(
  db: Db,
  scope: BranchScope,
  keyword: string,
  page: number,
  size: number,
): { rows: WaybillRow[]; total: number } {
  // Only a released row takes a waybill off the list, so one with no hold row, or with a row still
  // at released = 0, stays on it.
  const where = [
    `w.enterprise_id = @enterpriseId`,
    `w.waits_notice = 1`,
    `w.status NOT IN ('SIGNED', 'VOIDED')`,
    `NOT EXISTS (SELECT 1 FROM cargo_control_hold h
       WHERE h.waybill_id = w.id AND h.enterprise_id = w.enterprise_id AND h.released = 1)`,
  ]
  const params: Record<string, unknown> = { enterpriseId: scope.enterpriseId }
  // A null branchId leaves the list enterprise-wide. Otherwise either branch column may match, so
  // a waybill that has moved on still shows to the branch in branch_id.
  if (scope.branchId !== null) {
    where.push('(w.branch_id = @scope OR w.current_branch_id = @scope)')
    params.scope = scope.branchId
  }
  // The doubled backslash reaches SQLite as one, as ESCAPE takes a single character; without the
  // clause a backslash in the pattern would not make % or _ literal.
  if (keyword) {
    where.push(
      `(w.waybill_no LIKE @keyword ESCAPE '\\' OR w.sender_name LIKE @keyword ESCAPE '\\'
        OR w.receiver_name LIKE @keyword ESCAPE '\\')`,
    )
    params.keyword = likePattern(keyword)
  }
  const clause = where.join(' AND ')
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM waybill w WHERE ${clause}`).get(params) as { n: number }
  ).n
  // The id settles ties in created_at, so rows created at the same moment keep one order from page
  // to page. Pages count from 1: page 3 of size 20 starts at offset 40.
  const rows = db
    .prepare(
      `SELECT w.* FROM waybill w WHERE ${clause} ORDER BY w.created_at DESC, w.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: size, offset: (page - 1) * size }) as WaybillRow[]
  return { rows, total }
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  api.get('/cargo-control/pending', auth, (c) => {
    const session = sessionOf(c)
    const keyword = queryText(c, 'keyword')
    const page = pageNumber(c, 'page', 1, 1_000_000)
    const size = pageNumber(c, 'size', 20, 100)
    const held = heldPage(db, branchScopeOf(db, session), keyword, page, size)
    return ok(c, {
      items: held.rows.map(pendingItem),
      total: held.total,
      page,
      size,
    })
  })
  api.post('/cargo-control/:id/release', auth, (c) => {
    const session = sessionOf(c)
    requireRight(db, session, CARGO_CONTROL_RIGHT, '没有控货放货的权限')
    const raw = c.req.param('id')
    // Fifteen digits stay below 2^53, so Number(raw) is exact. The pattern lets "0" and "000"
    // through, which the second test catches.
    if (!/^\d{1,15}$/.test(raw) || Number(raw) <= 0) throw new ApiError(400, '运单编号无效', 400)
    // The check, the write and the reading back share one transaction, so the state returned is
    // the one this release produced.
    const state = db.transaction(() => {
      const row = findWaybill(db, branchScopeOf(db, session), Number(raw))
      if (row.status === 'SIGNED' || row.status === 'VOIDED' || !cargoReleaseState(db, row).blocked)
        throw new ApiError(409, `运单 ${row.waybill_no} 不在待放货清单中`, 409)
      const now = Date.now()
      // waybill_id is unique, so an existing hold row is updated in place and keeps its message
      // and created_at; a new row gets the same time for created_at and released_at.
      db.prepare(
        `INSERT INTO cargo_control_hold (enterprise_id, waybill_id, released, released_at, released_by, created_at)
         VALUES (?, ?, 1, ?, ?, ?)
         ON CONFLICT (waybill_id) DO UPDATE SET released = 1, released_at = excluded.released_at,
           released_by = excluded.released_by`,
      ).run(row.enterprise_id, row.id, now, session.userId, now)
      return cargoReleaseState(db, row)
    })()
    return ok(c, state)
  })
  api.get('/cargo-control/:id/status', auth, (c) => {
    const raw = c.req.param('id')
    if (!/^\d{1,15}$/.test(raw) || Number(raw) <= 0) throw new ApiError(400, '运单编号无效', 400)
    const row = findWaybill(db, branchScopeOf(db, c.get('session')), Number(raw))
    return ok(c, cargoReleaseState(db, row))
  })
}

export const cargoControlRoutes: RouteModule = { name: 'cargo-control', schema, register }
