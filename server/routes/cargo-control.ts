import type { Hono } from 'hono'
import { requireAuth, type AppEnv } from '../auth'
import type { Db } from '../db'
import { ApiError, ok } from '../http'
import type { RouteContext, RouteModule } from './index'
import { findWaybill, parseJson, type WaybillRow } from './orders'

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

export const CARGO_HOLD_TEXT = '需要等通知放货，请先前往控货管理放货'

export interface CargoReleaseState {
  waybillId: number
  waitNotify: boolean
  released: boolean
  blocked: boolean
  message: string
}

export function waitsForNotice(row: WaybillRow): boolean {
  const main = parseJson<Record<string, unknown>>(row.main_json, {})
  return String(main.isWaitNotify ?? '').trim() === '是'
}

/** Whether the waybill is held now, with the hold's message. */
export function cargoReleaseState(db: Db, row: WaybillRow): CargoReleaseState {
  const waitNotify = waitsForNotice(row)
  const hold = db
    .prepare(`SELECT message, released FROM cargo_control_hold WHERE waybill_id = ? AND enterprise_id = ?`)
    .get(row.id, row.enterprise_id) as { message: string; released: number } | undefined
  const released = hold?.released === 1
  const blocked = waitNotify && !released
  return {
    waybillId: row.id,
    waitNotify,
    released,
    blocked,
    message: blocked ? hold?.message || CARGO_HOLD_TEXT : '',
  }
}

function register(api: Hono<AppEnv>, ctx: RouteContext): void {
  const { db } = ctx
  const auth = requireAuth(db)
  api.get('/cargo-control/:id/status', auth, (c) => {
    const raw = c.req.param('id')
    if (!/^\d{1,15}$/.test(raw) || Number(raw) <= 0) throw new ApiError(400, '运单编号无效', 400)
    const row = findWaybill(db, c.get('session').enterpriseId, Number(raw))
    return ok(c, cargoReleaseState(db, row))
  })
}

export const cargoControlRoutes: RouteModule = { name: 'cargo-control', schema, register }
