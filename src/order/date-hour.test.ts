/*
 * Checks the date and hour arithmetic behind the wheel pickers: text is parsed into parts, parts
 * are clamped to the bounds, and columns with selected positions are built from the clamped parts.
 * Two treatments of a day that the month lacks are kept apart here: clamping and building roll it
 * over into the next month, while turning a wheel cuts it to the month's last day.
 */
import { describe, expect, it } from 'vitest'
import {
  buildDateHourPickerColumns,
  clampDateHourToBounds,
  daysInMonth,
  formatDateParts,
  parseDateHourText,
  turnDateWheels,
  type DateHourParts,
} from './date-hour'

/**
 * Takes the month as 1 to 12, like DateHourParts, and shifts it to the 0-based month of Date.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)
const parts = (year: number, month: number, day: number, hour = 0): DateHourParts => ({
  year,
  month,
  day,
  hour,
})
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('parseDateHourText', () => {
  // Only whitespace separates the hour, so "2026-03-05T10:00" has no time part and gets hour 0.
  // "2026--05" has an empty month, which reads as 0 and is refused; a fourth piece such as "-99"
  // is ignored. Hours are forced into 0 to 23, so 25 gives 23 and -3 gives 0, but month 13 and day
  // 40 pass because no calendar check happens at this stage.
  it.each([
    ['', null],
    ['   ', null],
    ['2026/03/05', null],
    ['2026-03', null],
    ['0-03-05', null],
    ['2026-00-05', null],
    ['2026-03-0', null],
    ['2026--05', null],
    ['abc-def-ghi', null],
    [' 2026-3-5 ', parts(2026, 3, 5)],
    ['2026-03-05 7', parts(2026, 3, 5, 7)],
    ['2026-03-05 25:30', parts(2026, 3, 5, 23)],
    ['2026-03-05 -3', parts(2026, 3, 5, 0)],
    ['2026-03-05 ab', parts(2026, 3, 5, 0)],
    ['2026-03-05 09:45:12', parts(2026, 3, 5, 9)],
    ['2026-03-05T10:00', parts(2026, 3, 5, 0)],
    ['2026-13-40', parts(2026, 13, 40)],
    ['2026-03-05-99 08', parts(2026, 3, 5, 8)],
  ])('%j', (text, expected) => {
    expect(parseDateHourText(text)).toEqual(expected)
  })

  it('never fails on values that are not text', () => {
    expect(parseDateHourText(null)).toBeNull()
    expect(parseDateHourText(undefined)).toBeNull()
    // The number becomes the text "20260305", which has no dashes and so fewer than three pieces.
    expect(parseDateHourText(20260305)).toBeNull()
  })
})

describe('clampDateHourToBounds', () => {
  const wide = [at(2020, 1, 1), at(2030, 12, 31)] as const

  // The overflow is counted on from the month's end: February 2028 has 29 days, so day 30 is 1
  // March, while in 2026 with 28 days it is 2 March.
  it.each([
    ['30 February of a leap year rolls to 1 March', parts(2028, 2, 30, 10), parts(2028, 3, 1, 10)],
    ['30 February of a common year rolls to 2 March', parts(2026, 2, 30, 10), parts(2026, 3, 2, 10)],
    ['31 February of a common year rolls to 3 March', parts(2026, 2, 31), parts(2026, 3, 3)],
    ['month 13 is January of the next year', parts(2026, 13, 5, 4), parts(2027, 1, 5, 4)],
    ['a real date stays', parts(2026, 7, 15, 18), parts(2026, 7, 15, 18)],
  ])('%s', (_name, input, expected) => {
    expect(clampDateHourToBounds(input, ...wide)).toEqual(expected)
  })

  it('raises to the lower limit with its own hour and lowers to 23:00 of the last day', () => {
    // The lower limit is cut to its full hour, 08:00, so the 37 minutes don't push the first
    // selectable hour to 9.
    const min = at(2026, 3, 10, 8, 37)
    // Only the day of the upper limit counts: its midnight is widened to 23:00, so hour 23 on the
    // 20th is kept and hour 0 on the 21st is pulled back to it.
    const max = at(2026, 3, 20)
    expect(clampDateHourToBounds(parts(2026, 3, 10, 7), min, max)).toEqual(parts(2026, 3, 10, 8))
    expect(clampDateHourToBounds(parts(2020, 1, 1, 20), min, max)).toEqual(parts(2026, 3, 10, 8))
    expect(clampDateHourToBounds(parts(2026, 3, 20, 23), min, max)).toEqual(parts(2026, 3, 20, 23))
    expect(clampDateHourToBounds(parts(2026, 3, 21, 0), min, max)).toEqual(parts(2026, 3, 20, 23))
  })

  it('never fails on parts that make no date', () => {
    // A NaN year makes an invalid Date, whose comparisons with the limits would both be false; it
    // is caught before them and gives the lower limit.
    const bad = { year: Number.NaN, month: 1, day: 1, hour: 0 }
    expect(clampDateHourToBounds(bad, at(2026, 1, 2), at(2026, 2, 1))).toEqual(parts(2026, 1, 2))
  })
})

describe('buildDateHourPickerColumns', () => {
  it('cuts months and days at the bounds across a year end', () => {
    const min = at(2025, 12, 25)
    const max = at(2026, 1, 8)
    const c = buildDateHourPickerColumns(min, max, parts(2026, 1, 1, 5))
    expect(c.years).toEqual([2025, 2026])
    expect(c.months).toEqual([1])
    expect(c.days).toEqual(range(1, 8))
    expect(c.hours).toEqual(range(0, 23))
    expect(c.value).toEqual([1, 0, 0, 5])
    expect(c.selected).toEqual(parts(2026, 1, 1, 5))

    // 1 January 2025 lies before the minimum, so the whole selection becomes 25 December at hour 0
    // and the requested hour 5 is lost with it.
    const earlier = buildDateHourPickerColumns(min, max, parts(2025, 1, 1, 5))
    expect(earlier.months).toEqual([12])
    expect(earlier.days).toEqual(range(25, 31))
    expect(earlier.value).toEqual([0, 0, 0, 0])
    expect(earlier.selected).toEqual(parts(2025, 12, 25, 0))
  })

  it('a month change from the 30th or 31st of January rolls over into March', () => {
    const min = at(2016, 1, 1)
    const max = at(2030, 12, 31)
    expect(buildDateHourPickerColumns(min, max, parts(2026, 2, 30)).selected).toEqual(parts(2026, 3, 2))
    expect(buildDateHourPickerColumns(min, max, parts(2028, 2, 30)).selected).toEqual(parts(2028, 3, 1))
    const c = buildDateHourPickerColumns(min, max, parts(2026, 2, 31))
    expect(c.selected).toEqual(parts(2026, 3, 3))
    // value holds positions, not calendar numbers: March sits at position 2 of a column that
    // starts at January.
    expect(c.months[c.value[1]]).toBe(3)
    expect(buildDateHourPickerColumns(min, max, parts(2028, 2, 31)).selected).toEqual(parts(2028, 3, 2))
  })

  it('one single day gives one year, month and day and all 24 hours', () => {
    const day = at(2026, 6, 15)
    const c = buildDateHourPickerColumns(day, day, parts(2026, 6, 15, 12))
    expect([c.years, c.months, c.days, c.hours.length]).toEqual([[2026], [6], [15], 24])
    expect(c.value).toEqual([0, 0, 0, 12])
  })

  // A century year is a leap year only when 400 divides it, hence 28 days for 1900 and 29 for
  // 2000.
  it.each([
    [2024, 29],
    [2026, 28],
    [1900, 28],
    [2000, 29],
  ])('February %d has %d days in the day column', (year, length) => {
    // The bounds lie well outside the tested years, so the length of the day column comes from the
    // month alone.
    const c = buildDateHourPickerColumns(at(1890, 1, 1), at(2100, 12, 31), parts(year, 2, 10))
    expect(c.days).toEqual(range(1, length))
    expect(daysInMonth(year, 2)).toBe(length)
  })

  it.each([
    [4, 30],
    [6, 30],
    [9, 30],
    [11, 30],
    [1, 31],
    [12, 31],
  ])('month %d has %d days', (month, length) => {
    expect(daysInMonth(2026, month)).toBe(length)
  })

  it('in the lowest year months start at its month, in the highest they end at its month', () => {
    const min = at(2016, 5, 20)
    const max = at(2028, 3, 9)
    const low = buildDateHourPickerColumns(min, max, parts(2016, 5, 25))
    expect(low.months).toEqual(range(5, 12))
    expect(low.days).toEqual(range(20, 31))
    const high = buildDateHourPickerColumns(min, max, parts(2028, 3, 2))
    expect(high.months).toEqual(range(1, 3))
    expect(high.days).toEqual(range(1, 9))
    // 2028 is position 12 counted from 2016, March position 2 and day 2 position 1.
    expect(high.value).toEqual([12, 2, 1, 0])
  })
})

describe('turnDateWheels', () => {
  const min = at(2016, 3, 8)
  const max = at(2028, 3, 8)
  const open = (p: DateHourParts) => buildDateHourPickerColumns(min, max, p)
  // Moves only the month wheel, as a user would: the day position still belongs to the old month's
  // column, and turnDateWheels has to read it against that column.
  const turnMonth = (c: ReturnType<typeof open>, month: number) =>
    turnDateWheels(min, max, c, [c.value[0], c.months.indexOf(month), c.value[2]])

  it.each([
    [2026, 28],
    [2024, 29],
  ])('31 January to February %d keeps February and gives its last day', (year, lastDay) => {
    // Day 31 is cut to min(31, 28) = 28 in 2026 before the columns are rebuilt. Without that cut
    // the rebuild would roll 31 February over into March and the month wheel would jump.
    const next = turnMonth(open(parts(year, 1, 31)), 2)
    expect(next?.selected).toEqual(parts(year, 2, lastDay))
    expect(next?.days).toEqual(range(1, lastDay))
    expect(next?.days[next.value[2]]).toBe(lastDay)
    expect(next?.months[next.value[1]]).toBe(2)
  })

  it('a year turn from 29 February of a leap year gives 28 February', () => {
    const c = open(parts(2024, 2, 29))
    const next = turnDateWheels(min, max, c, [c.years.indexOf(2025), c.value[1], c.value[2]])
    expect(next?.selected).toEqual(parts(2025, 2, 28))
  })

  it('a year turn into the highest year pulls the date inside the bounds', () => {
    const c = open(parts(2026, 8, 20))
    // Position 7 is still August, so the move asks for 20 August 2028, which lies beyond the
    // maximum of 8 March.
    const next = turnDateWheels(min, max, c, [c.years.indexOf(2028), c.value[1], c.value[2]])
    // Above the bounds the clamp lands on 23:00 of the last day; the date wheels show no hour.
    expect(next?.selected).toEqual(parts(2028, 3, 8, 23))
    expect(next?.months).toEqual([1, 2, 3])
    expect(next?.days).toEqual(range(1, 8))
  })

  it('a day turn only moves positions, at hour 0', () => {
    const c = open(parts(2026, 4, 10, 15))
    // Position 29 is day 30 of April. Year and month are unchanged, so the day column is handed on
    // as the same array, and the hour 15 is dropped to 0 in both value and selected.
    const next = turnDateWheels(min, max, c, [c.value[0], c.value[1], 29, 15])
    expect(next?.selected).toEqual(parts(2026, 4, 30))
    expect(next?.days).toBe(c.days)
    expect(next?.value).toEqual([c.value[0], c.value[1], 29, 0])
  })

  it('clamps positions into their columns and ignores unreadable moves', () => {
    const c = open(parts(2026, 4, 10))
    // Position 99 is cut to the last index, 29, which is 30 April; -5 becomes index 0, the 1st.
    expect(turnDateWheels(min, max, c, [c.value[0], c.value[1], 99])?.selected).toEqual(parts(2026, 4, 30))
    expect(turnDateWheels(min, max, c, [c.value[0], c.value[1], -5])?.selected).toEqual(parts(2026, 4, 1))
    expect(turnDateWheels(min, max, c, [0, 1])).toBeNull()
    expect(turnDateWheels(min, max, { ...c, days: [] }, [0, 0, 0])).toBeNull()
  })

  it('writes a date as YYYY-MM-DD', () => {
    expect(formatDateParts(parts(2026, 3, 5))).toBe('2026-03-05')
    expect(formatDateParts(parts(2026, 11, 30))).toBe('2026-11-30')
  })
})
