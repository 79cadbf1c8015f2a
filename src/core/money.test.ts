/*
 * Checks the decimal arithmetic from text to text: a literal is parsed, calculated with, and
 * written back, so each expectation compares plain strings rather than units and scales. The cases
 * centre on where binary floating point would go wrong and on halves, signs and texts that are
 * only partly a number.
 */
import { describe, expect, it } from 'vitest'
import {
  addDecimals,
  compareDecimals,
  decimalToText,
  formatFixed,
  multiplyDecimals,
  parseDecimal,
  parseLeadingDecimal,
  roundHalfUp,
  sumDecimals,
  type Decimal,
} from './money'

/**
 * Throws on a bad literal, so a typing slip in a test shows as itself and not as a null inside the
 * arithmetic.
 */
const d = (text: string): Decimal => {
  const value = parseDecimal(text)
  if (!value) throw new Error('not a decimal: ' + text)
  return value
}

describe('parsing', () => {
  it.each([
    ['12.50', '12.5'],
    [' 7 ', '7'],
    ['-0.125', '-0.125'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['1e3', '1000'],
    ['1.5E-2', '0.015'],
  ])('reads the whole text %j as %s', (text, shown) => {
    expect(decimalToText(d(text))).toBe(shown)
  })

  // "1e999" has the form of a number but is refused for its exponent, which is over the limit of
  // 60.
  it.each(['', '   ', 'abc', '12.5元', '1,200', '--1', '1e999'])('refuses %j as a whole decimal', (text) => {
    expect(parseDecimal(text)).toBeNull()
  })

  it('reads a finite number and refuses NaN and other values', () => {
    expect(decimalToText(parseDecimal(12.5)!)).toBe('12.5')
    expect(parseDecimal(Number.NaN)).toBeNull()
    expect(parseDecimal(null)).toBeNull()
    expect(parseDecimal({})).toBeNull()
  })

  it.each([
    ['12.5元', '12.5'],
    ['3件', '3'],
    ['-5 off', '-5'],
    ['2e2kg', '200'],
  ])('takes the leading number of %j', (text, shown) => {
    expect(decimalToText(parseLeadingDecimal(text)!)).toBe(shown)
  })

  it.each(['元12', '', '—'])('finds no leading number in %j', (text) => {
    expect(parseLeadingDecimal(text)).toBeNull()
  })
})

describe('arithmetic', () => {
  it('adds without binary error', () => {
    expect(decimalToText(addDecimals(d('0.1'), d('0.2')))).toBe('0.3')
    expect(decimalToText(sumDecimals(['0.1', '0.1', '0.1'].map(d)))).toBe('0.3')
    expect(decimalToText(addDecimals(d('-5'), d('2.25')))).toBe('-2.75')
  })

  it('multiplies and rounds the exact product', () => {
    // 33 at scale 1 times 115 at scale 2 is 3795 at scale 3; cutting to 2 places leaves 379 and a
    // remainder of 5, a half, so 380.
    const product = multiplyDecimals(d('3.3'), d('1.15'))
    expect(decimalToText(product)).toBe('3.795')
    expect(formatFixed(product, 2)).toBe('3.80')
  })

  // -0.004 rounds to zero units and must lose its minus sign; 9.995 carries into a new whole
  // digit.
  it.each([
    ['0.125', 2, '0.13'],
    ['2.345', 2, '2.35'],
    ['-2.345', 2, '-2.35'],
    ['2.344', 2, '2.34'],
    ['100', 2, '100.00'],
    ['-0.004', 2, '0.00'],
    ['9.995', 2, '10.00'],
  ])('formats %s with %i decimals as %s', (text, places, shown) => {
    expect(formatFixed(d(text), places)).toBe(shown)
  })

  it('rounds to a value as well as a text', () => {
    expect(decimalToText(roundHalfUp(d('1.005'), 2))).toBe('1.01')
  })

  it('compares across scales', () => {
    expect(compareDecimals(d('1.50'), d('1.5'))).toBe(0)
    expect(compareDecimals(d('0.99'), d('1'))).toBe(-1)
    expect(compareDecimals(d('2'), d('-3'))).toBe(1)
  })
})
