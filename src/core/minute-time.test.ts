/*
 * Checks that a full date and time is cut to the minute, while other text is only trimmed and null
 * becomes empty.
 */
import { describe, expect, it } from 'vitest'
import { minuteTimeOf } from './minute-time'

describe('minuteTimeOf', () => {
  it.each([
    ['2027-01-02 08:05:09', '2027-01-02 08:05'],
    ['2027-01-02T08:05:09.123', '2027-01-02 08:05'],
    [' 2027-01-02 08:05:09 ', '2027-01-02 08:05'],
    ['2027-01-02 08:05', '2027-01-02 08:05'],
    ['昨天', '昨天'],
    [null, ''],
  ])('%j reads %j', (text, shown) => {
    expect(minuteTimeOf(text)).toBe(shown)
  })
})
