/*
 * Runs each value through both readers: they agree on null, undefined, strings, finite numbers,
 * booleans and bigints, while NaN, infinity, records and lists are empty only as scalars.
 */
import { describe, expect, it } from 'vitest'
import { scalarText, textOf } from './text'

describe('text readers', () => {
  it.each<[unknown, string, string]>([
    [null, '', ''],
    [undefined, '', ''],
    ['a b', 'a b', 'a b'],
    [12.5, '12.5', '12.5'],
    [Number.NaN, 'NaN', ''],
    [Number.POSITIVE_INFINITY, 'Infinity', ''],
    [true, 'true', 'true'],
    [10n, '10', '10'],
    [{ a: 1 }, '[object Object]', ''],
    [[1, 2], '1,2', ''],
  ])('%s reads as %j, and as a scalar %j', (value, plain, scalar) => {
    expect(textOf(value)).toBe(plain)
    expect(scalarText(value)).toBe(scalar)
  })
})
