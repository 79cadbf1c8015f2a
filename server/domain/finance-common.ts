import type { Session } from '../auth'
import type { Db } from '../db'
import { waybillBranchScope } from '../rights'
import { type WaybillRow } from './waybills'
import { parseJson } from '../lib/json'
import { chinaTimeText } from '../lib/china-time'
import { amountToCents } from '../lib/money'

/**
 * What the finance subjects (payments, settlements, reconciliation, refund vouchers) share: reading their
 * input, the waybill rows a user may settle, a waybill's money of one fund type in cents, and paged replies.
 */

export const MAX_VOUCHER_NO = 64

/** Cents of a waybill's money field; 0 for an empty, missing or unreadable value. */
export function fieldCents(main: Record<string, unknown>, key: string): number {
  return amountToCents(main[key]) ?? 0
}

export function mainOf(row: WaybillRow): Record<string, unknown> {
  return parseJson<Record<string, unknown>>(row.main_json, {})
}

/** The part of the enterprise's waybills the user may see: created at or now at their branch, unless wider. */
export function scopeClause(
  db: Db,
  session: Session,
  /** The name the waybill table has in the query, when it joins others. */
  table = '',
): { clause: string; params: Record<string, unknown> } {
  const scope = waybillBranchScope(db, session)
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId }
  const t = table ? `${table}.` : ''
  let clause = `${t}enterprise_id = @enterpriseId`
  if (scope !== null) {
    clause += ` AND (${t}branch_id = @scopeBranch OR ${t}current_branch_id = @scopeBranch)`
    params.scopeBranch = scope
  }
  return { clause, params }
}

/** The tables that number their records by day, each with its number column (fixed names, never input). */
const DAILY_NUMBERED = {
  handover_record: 'handover_no',
  payment_record: 'payment_no',
  settle_voucher: 'voucher_no',
} as const

/**
 * The next free number of the day in the table: the prefix, the date in China time, then a counter of
 * `width` digits that starts after the day's count and steps past any number already taken.
 */
export function nextDailyNumber(
  db: Db,
  table: keyof typeof DAILY_NUMBERED,
  enterpriseId: number,
  prefix: string,
  width: number,
  now: number,
): string {
  const column = DAILY_NUMBERED[table]
  const stem = prefix + chinaTimeText(now).slice(0, 10).replaceAll('-', '')
  const count = (
    db
      .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE enterprise_id = ? AND ${column} LIKE ?`)
      .get(enterpriseId, `${stem}%`) as { n: number }
  ).n
  const taken = db.prepare(`SELECT 1 FROM ${table} WHERE enterprise_id = ? AND ${column} = ?`)
  for (let n = count + 1; ; n++) {
    const candidate = stem + String(n).padStart(width, '0')
    if (taken.get(enterpriseId, candidate) === undefined) return candidate
  }
}
