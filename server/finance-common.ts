import type { Context } from 'hono'
import type { AppEnv, Session } from './auth'
import type { Db } from './db'
import { ApiError } from './http'
import { waybillBranchScope } from './rights'
import {
  amountToCents,
  chinaTimeText,
  createdSpan,
  pageReply,
  parseJson,
  type WaybillRow,
} from './routes/orders'

/**
 * What the finance subjects (payments, settlements, reconciliation, refund vouchers) share: reading their
 * input, the waybill rows a user may settle, a waybill's money of one fund type in cents, and paged replies.
 */

export const MAX_TEXT = 200
export const MAX_VOUCHER_NO = 64

export function sessionOf(c: Context<AppEnv>): Session {
  return c.get('session')
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A text field of a body: absent or null is empty, anything but text is refused, and so is a long one. */
export function bodyText(value: unknown, what: string, max = MAX_TEXT): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ApiError(400, `${what}格式错误`, 400)
  const t = value.trim()
  if (t.length > max) throw new ApiError(400, `${what}过长`, 400)
  return t
}

export function positiveId(value: unknown, message = '运单编号无效'): number {
  const t = typeof value === 'number' ? String(value) : text(value)
  if (!/^\d{1,15}$/.test(t) || Number(t) <= 0 || !Number.isSafeInteger(Number(t))) {
    throw new ApiError(400, message, 400)
  }
  return Number(t)
}

/** Distinct ids of a body list, in the order sent; an empty or oversized list is refused. */
export function idList(value: unknown, emptyMessage: string, max: number): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, emptyMessage, 400)
  if (value.length > max) throw new ApiError(400, `一次最多 ${max} 票运单`, 400)
  return [...new Set(value.map((v) => positiveId(v)))]
}

export function queryArg(c: Context<AppEnv>, key: string, max = MAX_TEXT): string {
  const value = (c.req.query(key) ?? '').trim()
  if (value.length > max) throw new ApiError(400, '查询条件过长', 400)
  return value
}

export function pageArg(c: Context<AppEnv>, key: string, fallback: number, max: number): number {
  const raw = (c.req.query(key) ?? '').trim()
  if (raw === '') return fallback
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new ApiError(400, '分页参数无效', 400)
  return Math.min(Number(raw), max)
}

/** The [from, to) span of the query's `range` with its dates; null when no range is asked. */
export function rangeSpan(c: Context<AppEnv>, now: number): { from: number; to: number } | null {
  return createdSpan(queryArg(c, 'range'), queryArg(c, 'startDate'), queryArg(c, 'endDate'), now)
}

/** Cents as the decimal text money travels in: always two places. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents of a waybill's money field; 0 for an empty, missing or unreadable value. */
export function fieldCents(main: Record<string, unknown>, key: string): number {
  return amountToCents(main[key]) ?? 0
}

export function mainOf(row: WaybillRow): Record<string, unknown> {
  return parseJson<Record<string, unknown>>(row.main_json, {})
}

/** The part of the enterprise's waybills the user may see: created at or now at their branch, unless wider. */
export function scopeClause(db: Db, session: Session): { clause: string; params: Record<string, unknown> } {
  const scope = waybillBranchScope(db, session)
  const params: Record<string, unknown> = { enterpriseId: session.enterpriseId }
  let clause = 'enterprise_id = @enterpriseId'
  if (scope !== null) {
    clause += ' AND (branch_id = @scopeBranch OR current_branch_id = @scopeBranch)'
    params.scopeBranch = scope
  }
  return { clause, params }
}

export interface Paged<T> {
  items: T[]
  total: number
  page: number
  size: number
  totalPages: number
  hasMore: boolean
}

export function pageOf<T>(all: readonly T[], page: number, size: number): Paged<T> {
  return pageReply(all.slice((page - 1) * size, page * size), all.length, page, size)
}

/** Whether an order field of the options kind reads as switched on. */
export function isSwitchedOn(value: unknown): boolean {
  if (value === true || value === 1) return true
  return ['是', '1', 'true', 'y', 'yes', '开'].includes(text(value).toLowerCase())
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
