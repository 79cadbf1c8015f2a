import { indexOrZero, padTwoDigits, parseIntOrZero, type DateHourParts } from '../store/order-form-values'

export type { DateHourParts } from '../store/order-form-values'

/** The columns of a wheel date picker, the selected positions and the selection read back from them. */
export interface DateHourPickerColumns {
  years: number[]
  months: number[]
  days: number[]
  hours: number[]
  /** Positions of the selected year, month, day and hour. */
  value: [number, number, number, number]
  selected: DateHourParts
}

/**
 * YYYY-MM-DD, optionally a blank and an hour (minutes and seconds are dropped). No calendar check:
 * month 13 passes and rolls over later in `clampDateHourToBounds`. Never fails.
 */
export function parseDateHourText(text: unknown): DateHourParts | null {
  const t = (typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text)).trim()
  if (t === '') return null
  const blank = t.search(/\s/)
  const datePart = (blank < 0 ? t : t.slice(0, blank)).trim()
  const timePart = blank < 0 ? '' : t.slice(blank + 1).trim()
  const pieces = datePart.split('-')
  if (pieces.length < 3) return null
  const year = parseIntOrZero(pieces[0])
  const month = parseIntOrZero(pieces[1])
  const day = parseIntOrZero(pieces[2])
  if (year <= 0 || month <= 0 || day <= 0) return null
  let hour = 0
  if (timePart !== '') {
    const colon = timePart.indexOf(':')
    hour = parseIntOrZero(colon < 0 ? timePart : timePart.slice(0, colon))
    hour = Math.min(23, Math.max(0, hour))
  }
  return { year, month, day, hour }
}

function wholeOr(value: unknown, fallback: number): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : fallback
}

// setFullYear keeps years below 100 as they are (the Date constructor would read them as 19xx).
function localDate(year: number, monthIndex: number, day: number, hour: number): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0)
  d.setFullYear(year, monthIndex, day)
  d.setHours(hour, 0, 0, 0)
  return d
}

function partsOf(d: Date): DateHourParts {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours() }
}

/**
 * The parts made a real local calendar hour (31 February rolls over into March) and pulled inside
 * [minDate on the hour, 23:00 of maxDate's day]. Never fails.
 */
export function clampDateHourToBounds(parts: DateHourParts, minDate: Date, maxDate: Date): DateHourParts {
  const lower = new Date(minDate.getTime())
  lower.setMinutes(0, 0, 0)
  const upper = localDate(maxDate.getFullYear(), maxDate.getMonth(), maxDate.getDate(), 23)
  const candidate = localDate(
    wholeOr(parts?.year, Number.NaN),
    wholeOr(parts?.month, Number.NaN) - 1,
    wholeOr(parts?.day, Number.NaN),
    wholeOr(parts?.hour, 0),
  )
  // Parts that make no date at all start at the lowest allowed hour.
  if (Number.isNaN(candidate.getTime())) return partsOf(lower)
  if (candidate.getTime() < lower.getTime()) return partsOf(lower)
  if (candidate.getTime() > upper.getTime()) return partsOf(upper)
  return partsOf(candidate)
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31
}

function range(from: number, to: number): number[] {
  const out: number[] = []
  for (let n = from; n <= to; n++) out.push(n)
  return out
}

/** Year, month, day and hour columns inside the bounds, with the clamped selection's positions. Never fails. */
export function buildDateHourPickerColumns(
  minDate: Date,
  maxDate: Date,
  selected: DateHourParts,
): DateHourPickerColumns {
  const s = clampDateHourToBounds(selected, minDate, maxDate)
  const minY = minDate.getFullYear()
  const minM = minDate.getMonth() + 1
  const minD = minDate.getDate()
  const maxY = maxDate.getFullYear()
  const maxM = maxDate.getMonth() + 1
  const maxD = maxDate.getDate()

  const years = range(minY, maxY)
  const yi = indexOrZero(years, s.year)
  const y = years[yi] ?? s.year

  const months = range(y === minY ? minM : 1, y === maxY ? maxM : 12)
  const mi = indexOrZero(months, s.month)
  const m = months[mi] ?? s.month

  const days = range(y === minY && m === minM ? minD : 1, y === maxY && m === maxM ? maxD : daysInMonth(y, m))
  const di = indexOrZero(days, s.day)
  const d = days[di] ?? s.day

  const hours = range(0, 23)
  const hi = indexOrZero(hours, s.hour)
  const h = hours[hi] ?? s.hour

  return {
    years,
    months,
    days,
    hours,
    value: [yi, mi, di, hi],
    selected: { year: y, month: m, day: d, hour: h },
  }
}

function clampIndex(position: unknown, length: number): number {
  const n = Math.round(Number(position))
  if (!Number.isFinite(n) || n < 0) return 0
  return n >= length ? length - 1 : n
}

/**
 * One move of a year-month-day wheel picker (the hour column unused): the date under the three positions,
 * at hour 0. Turning the year or month keeps the day inside the new month (31 January to February gives
 * the last day of February, not March) and rebuilds the columns from it; a day turn only moves positions.
 * Null when the move cannot be read (fewer than three positions, an empty column).
 */
export function turnDateWheels(
  minDate: Date,
  maxDate: Date,
  columns: DateHourPickerColumns,
  positions: readonly number[],
): DateHourPickerColumns | null {
  if (!Array.isArray(positions) || positions.length < 3) return null
  const { years, months, days } = columns
  if (years.length === 0 || months.length === 0 || days.length === 0) return null
  const yi = clampIndex(positions[0], years.length)
  const mi = clampIndex(positions[1], months.length)
  const di = clampIndex(positions[2], days.length)
  const next: DateHourParts = { year: years[yi], month: months[mi], day: days[di], hour: 0 }
  const previous = columns.selected
  if (next.year !== previous.year || next.month !== previous.month) {
    next.day = Math.min(next.day, daysInMonth(next.year, next.month))
    return buildDateHourPickerColumns(minDate, maxDate, next)
  }
  const hi = indexOrZero(columns.hours, 0)
  return { ...columns, value: [yi, mi, di, hi], selected: next }
}

/** YYYY-MM-DD with two-digit month and day. */
export function formatDateParts(parts: DateHourParts): string {
  return `${parts.year}-${padTwoDigits(parts.month)}-${padTwoDigits(parts.day)}`
}
