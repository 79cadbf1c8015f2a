import type { Db } from '../db'
import { type WaybillRow } from './waybills'
import { parseJson } from '../lib/json'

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

export const CARGO_HOLD_TEXT = '需要等通知放货，请先前往控货管理放货'

export interface CargoReleaseState {
  waybillId: number
  waitNotify: boolean
  released: boolean
  blocked: boolean
  message: string
}

export function waitsForNotice(row: WaybillRow): boolean {
  return mainWaitsForNotice(parseJson<Record<string, unknown>>(row.main_json, {}))
}

export function mainWaitsForNotice(main: Record<string, unknown>): boolean {
  return String(main.isWaitNotify ?? '').trim() === '是'
}
