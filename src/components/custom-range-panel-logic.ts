import {
  buildDateHourPickerColumns,
  clampDateHourToBounds,
  formatDateParts,
  parseDateHourText,
  turnDateWheels,
  type DateHourPickerColumns,
} from '../order/date-hour'
import { showToast } from '../platform/ui'
import { validateDateRange } from '../services/query-checks'
import { currentDateParts, defaultDateBounds } from '../store/order-form-values'

/**
 * The custom range panel of list screens: two sides (start and end), one set of year-month-day wheels for
 * the active side, and a confirm that checks the range before it is taken.
 */

export type RangeSide = 'start' | 'end'

export interface RangePanelState {
  open: boolean
  start: string
  end: string
  active: RangeSide
  columns: DateHourPickerColumns | null
}

export function initialRangePanel(): RangePanelState {
  return { open: false, start: '', end: '', active: 'start', columns: null }
}

function todayYmd(): string {
  return formatDateParts(currentDateParts())
}

/** A day text as month "月" day "日" without leading zeros; a text that does not read so is shown as it is. */
export function monthDayText(day: string): string {
  const parts = day.split('-')
  if (parts.length < 3) return day
  const month = Number.parseInt(parts[1], 10)
  const date = Number.parseInt(parts[2], 10)
  if (
    !Number.isFinite(month) ||
    !Number.isFinite(date) ||
    !/^\d+$/.test(parts[1]) ||
    !/^\d+$/.test(parts[2])
  ) {
    return day
  }
  return `${month}月${date}日`
}

function setWheels(panel: RangePanelState, day: string): void {
  const { minDate, maxDate } = defaultDateBounds()
  const parts = parseDateHourText(day) ?? currentDateParts()
  panel.columns = buildDateHourPickerColumns(minDate, maxDate, clampDateHourToBounds(parts, minDate, maxDate))
}

function wheelDay(panel: RangePanelState): string {
  return panel.columns ? formatDateParts(panel.columns.selected) : ''
}

export function openRangePanel(panel: RangePanelState, start: string, end: string): void {
  panel.start = start || todayYmd()
  panel.end = end || todayYmd()
  panel.active = 'start'
  setWheels(panel, panel.start)
  panel.open = true
}

export function tapRangeSide(panel: RangePanelState, side: RangeSide): void {
  if (side === panel.active) return
  panel[panel.active] = wheelDay(panel)
  panel.active = side
  setWheels(panel, panel[side])
}

/** The wheels turned to these three positions; one beyond its column takes the column's first value. */
export function turnRangeWheels(panel: RangePanelState, positions: readonly number[]): void {
  const c = panel.columns
  if (!c) return
  const lists = [c.years, c.months, c.days]
  const fixed = [0, 1, 2].map((i) => {
    const n = Math.round(Number(positions[i]))
    return Number.isFinite(n) && n >= 0 && n < lists[i].length ? n : 0
  })
  const { minDate, maxDate } = defaultDateBounds()
  const next = turnDateWheels(minDate, maxDate, c, fixed)
  if (!next) return
  panel.columns = next
  panel[panel.active] = wheelDay(panel)
}

export function closeRangePanel(panel: RangePanelState): void {
  panel.open = false
}

/** The range to take, or null when the panel stays open (its toast says why). */
export function confirmRangePanel(panel: RangePanelState): { start: string; end: string } | null {
  panel[panel.active] = wheelDay(panel)
  if (panel.start.trim() === '' || panel.end.trim() === '') {
    showToast({ title: '请选择起止日期', icon: 'none' })
    return null
  }
  if (!validateDateRange(panel.start, panel.end)) return null
  panel.open = false
  return { start: panel.start, end: panel.end }
}
