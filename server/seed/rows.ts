import type { Db } from '../db'
import type { WaybillRow } from '../domain/waybills'

// The demo data reads back the waybills it has just written; a user's request reads them through the scope.

export function seededWaybill(db: Db, id: number): WaybillRow {
  const row = db.prepare(`SELECT * FROM waybill WHERE id = ?`).get(id) as WaybillRow | undefined
  if (!row) throw new Error(`no seeded waybill ${id}`)
  return row
}

export function seededWaybillByNumber(db: Db, enterpriseId: number, waybillNo: string): WaybillRow | null {
  return (
    (db
      .prepare(`SELECT * FROM waybill WHERE enterprise_id = ? AND waybill_no = ?`)
      .get(enterpriseId, waybillNo) as WaybillRow | undefined) ?? null
  )
}
