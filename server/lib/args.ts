import type { Context } from 'hono'
import { ApiError } from './http'
import { DAY_MS, startOfChinaDay, chinaDateStart } from './china-time'

export const BAD_ID = '运单编号无效'

export const MAX_TEXT = 200

// ---- input ----

/** The session the login check put on the request (the server's own Env names its type). */
export function sessionOf<S>(c: Context<{ Variables: { session: S } }>): S {
  return c.get('session')
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export function textValue(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function positiveId(value: unknown, message = BAD_ID): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new ApiError(400, message, 400)
  return n
}

export function queryText(c: Context, key: string, max = MAX_TEXT): string {
  const value = (c.req.query(key) ?? '').trim()
  if (value.length > max) throw new ApiError(400, '查询条件过长', 400)
  return value
}

// ---- list ----

export const RANGE_DAYS: Record<string, number> = { today: 1, last7: 7, last30: 30, last365: 365 }

/** The creation span of the request's `range`, `startDate` and `endDate`, or null for no range. */
export function createdWindow(c: Context, now: number): { from: number; to: number } | null {
  return createdSpan(queryText(c, 'range'), queryText(c, 'startDate'), queryText(c, 'endDate'), now)
}

export function pageNumber(c: Context, key: string, fallback: number, max: number): number {
  const raw = queryText(c, key)
  if (raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new ApiError(400, '分页参数无效', 400)
  return Math.min(Number(raw), max)
}

/**
 * The creation span of a list query's range key (`today`, `last7`, `last30`, `last365`, or `custom` with
 * checked dates), as [from, to) epoch milliseconds; null for no range. Refuses an unknown key or bad dates.
 */
export function createdSpan(
  range: string,
  startText: string,
  endText: string,
  now: number,
): { from: number; to: number } | null {
  if (range === 'custom') {
    const start = chinaDateStart(startText)
    const end = chinaDateStart(endText)
    if (start === null || end === null) throw new ApiError(400, '请选择有效的开始和结束日期', 400)
    if (start > end) throw new ApiError(400, '开始时间不能大于结束时间', 400)
    return { from: start, to: end + DAY_MS }
  }
  if (range === '') return null
  const days = Object.hasOwn(RANGE_DAYS, range) ? RANGE_DAYS[range] : 0
  if (!days) throw new ApiError(400, '查询范围无效', 400)
  return { from: startOfChinaDay(now) - (days - 1) * DAY_MS, to: Number.MAX_SAFE_INTEGER }
}

/** The short name the finance modules read body texts by. */
export const text = textValue

/** A text field of a body: absent or null is empty, anything but text is refused, and so is a long one. */
export function bodyText(value: unknown, what: string, max = MAX_TEXT): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ApiError(400, `${what}格式错误`, 400)
  const t = value.trim()
  if (t.length > max) throw new ApiError(400, `${what}过长`, 400)
  return t
}

/** A positive id of at most 15 digits, sent as a number or as text (a 16-digit id is refused). */
export function positiveShortId(value: unknown, message = BAD_ID): number {
  const t = typeof value === 'number' ? String(value) : textValue(value)
  if (!/^\d{1,15}$/.test(t)) throw new ApiError(400, message, 400)
  return positiveId(t, message)
}

/** Distinct ids of a body list, in the order sent; an empty or oversized list is refused. */
export function idList(value: unknown, emptyMessage: string, max: number): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, emptyMessage, 400)
  if (value.length > max) throw new ApiError(400, `一次最多 ${max} 票运单`, 400)
  return [...new Set(value.map((v) => positiveShortId(v)))]
}

export function pageArg(c: Context, key: string, fallback: number, max: number): number {
  const raw = (c.req.query(key) ?? '').trim()
  if (raw === '') return fallback
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new ApiError(400, '分页参数无效', 400)
  return Math.min(Number(raw), max)
}

/** Whether an order field of the options kind reads as switched on. */
export function isSwitchedOn(value: unknown): boolean {
  if (value === true || value === 1) return true
  return ['是', '1', 'true', 'y', 'yes', '开'].includes(text(value).toLowerCase())
}

/** A positive id sent as a JSON number; text, even of digits, is refused. */
export function numberId(value: unknown, message: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
    throw new ApiError(400, message, 400)
  return value
}

// ---- input ----

export function boundedText(value: unknown, label: string, required: boolean): string {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new ApiError(400, `${label}格式错误`, 400)
  }
  const text = textValue(value)
  if (required && text === '') throw new ApiError(400, `请填写${label}`, 400)
  if (text.length > MAX_TEXT) throw new ApiError(400, `${label}过长`, 400)
  return text
}
