import type { Db } from '../db'
import { centsText } from '../lib/money'
import { storedCents, TOTAL_FEE_FIELDS } from '../domain/waybill-money'
import { insertWaybill as insertWaybillRecord, type NewWaybill } from '../domain/waybills'

/**
 * A seeded waybill through the server's own writer, its goods lines carrying the freight its total comes
 * from: what the fees leave of the total goes on the first line that has no freight of its own.
 */
export function insertWaybill(db: Db, w: NewWaybill): number {
  const total = storedCents(w.main.baseFreight)
  const lines = w.goods.reduce((n, g) => n + storedCents(g.lineFreight), 0)
  const fees = TOTAL_FEE_FIELDS.reduce((n, k) => n + storedCents(w.main[k]), 0)
  let goods = w.goods
  if (total > 0 && lines === 0 && goods.length > 0) {
    const rest = Math.max(0, total - fees)
    goods = goods.map((g, i) => (i === 0 && rest > 0 ? { ...g, lineFreight: centsText(rest) } : g))
  }
  return insertWaybillRecord(db, { ...w, goods })
}
