import { showToast } from '../platform/ui'

/** The day checks of list queries and the placeholder of a typed search. */

export const INVALID_RANGE_TEXT = '请选择有效的开始和结束日期'
export const START_AFTER_END_TEXT = '开始时间不能大于结束时间'
const DAY_MS = 86_400_000

/** Today's local date as YYYY-MM-DD, the default of a custom range. */
export function todayText(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return now.getFullYear() + '-' + two(now.getMonth() + 1) + '-' + two(now.getDate())
}

/** A local calendar date at midnight from Y-M-D text; days and months beyond their range roll over. */
export function parseYmdDate(value: unknown): Date | null {
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (text === '') return null
  const parts = text.split('-')
  if (parts.length !== 3) return null
  const numbers = parts.map((p) => (/^\d+$/.test(p.trim()) ? Number(p) : Number.NaN))
  if (numbers.some((n) => !(n > 0))) return null
  const [y, m, d] = numbers
  const date = new Date(y, m - 1, d)
  return Number.isNaN(date.getTime()) ? null : date
}

export interface RangeCheck {
  ok: boolean
  message: string
}

export function checkDateRange(start: unknown, end: unknown): RangeCheck {
  const from = parseYmdDate(start)
  const to = parseYmdDate(end)
  if (!from || !to) return { ok: false, message: INVALID_RANGE_TEXT }
  if (from.getTime() > to.getTime()) return { ok: false, message: START_AFTER_END_TEXT }
  return { ok: true, message: '' }
}

/** True when either day is empty (callers that need both test that first); else the check, with its toast. */
export function validateDateRange(start: unknown, end: unknown): boolean {
  const from = start === null || start === undefined ? '' : String(start).trim()
  const to = end === null || end === undefined ? '' : String(end).trim()
  if (from === '' || to === '') return true
  const check = checkDateRange(from, to)
  if (!check.ok) {
    showToast({ title: check.message, icon: 'none' })
    return false
  }
  return true
}

/** Days a range covers, both ends counted: from the start to the day after the end, rounded up. */
export function rangeSpanDays(start: unknown, end: unknown): number {
  const from = parseYmdDate(start)
  const to = parseYmdDate(end)
  if (!from || !to) return 0
  // Counted on the calendar, so a daylight-saving change inside the range moves nothing.
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())
  return Math.ceil((day(to) + DAY_MS - day(from)) / DAY_MS)
}

/** The range check with a cap on its span: "查询范围不能超过" + the cap + "天" beyond it. */
export function checkCappedDateRange(start: unknown, end: unknown, maxDays: number): RangeCheck {
  const check = checkDateRange(start, end)
  if (!check.ok) return check
  if (rangeSpanDays(start, end) > maxDays) return { ok: false, message: '查询范围不能超过' + maxDays + '天' }
  return check
}

export interface SearchTypeOption {
  key: string
  label: string
}

export function buildSearchPlaceholder(
  typeOptions: readonly SearchTypeOption[] | null | undefined,
  typeKey: string,
  fallback = '请输入关键词',
): string {
  const option = (typeOptions ?? []).find((o) => o.key === typeKey)
  return option ? '请输入' + option.label : fallback
}
