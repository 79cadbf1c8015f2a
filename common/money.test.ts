/*
 * Pins down the decimal arithmetic through its text output: products, rounding, sums, parsing and
 * comparison first, then the helpers that screens use. Expected values are mostly strings, so a
 * lost cent or a missing zero fails a case.
 */
import { describe, expect, it } from 'vitest'
import {
  add,
  compare,
  decimalText,
  differsBeyond,
  formatMoney,
  multiply,
  parseAmount,
  parseDecimalPrefix,
  moneyDisplayText,
  yuan,
  roundToCents,
  sum,
  sumAmountTexts,
  toNumber,
} from './money'

describe('exact money', () => {
  // The last row shows the direction of a half: -3.795 goes up to -3.79, not away from zero to
  // -3.80.
  it.each([
    ['3.3', '1.15', '3.80'],
    ['10', '5', '50.00'],
    ['1505', '0.003', '4.52'],
    ['2', '3.3', '6.60'],
    ['-3.3', '1.15', '-3.79'],
  ])('%s × %s rounds to %s', (a, b, text) => {
    expect(formatMoney(roundToCents(multiply(a, b)))).toBe(text)
  })

  // -0.005 rounds to zero units, and a bigint zero has no sign, so the text is 0.00 and not -0.00.
  it.each([
    ['1.005', '1.01'],
    ['0.125', '0.13'],
    ['2.675', '2.68'],
    ['7', '7.00'],
    ['-0.005', '0.00'],
    ['-0.015', '-0.01'],
  ])('%s in two decimals is %s (halves up)', (value, text) => {
    expect(formatMoney(value)).toBe(text)
  })

  it('adds without binary drift', () => {
    expect(formatMoney(add('0.1', '0.2'))).toBe('0.30')
    expect(decimalText(add('0.1', '0.2'))).toBe('0.3')
    expect(decimalText(sum(['3.80', '6.60', '5', '4.52']))).toBe('19.92')
  })

  it.each([
    ['12.5abc', '12.5'],
    ['  -7 ', '-7'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['1e3', '1000'],
    ['2.5E-2', '0.025'],
    ['007.50', '7.5'],
  ])('reads the leading number of %j as %s', (text, value) => {
    expect(decimalText(parseDecimalPrefix(text))).toBe(value)
  })

  // Null keeps "no number" apart from a real zero; parseAmount is what turns it into 0.
  it.each(['', 'abc', '.', '-', 'e5', null, undefined, Number.NaN, {}])(
    'reads %j as no number, 0 as an amount',
    (v) => {
      expect(parseDecimalPrefix(v)).toBeNull()
      expect(decimalText(parseAmount(v))).toBe('0')
    },
  )

  it('reads numbers by their decimal text and compares exactly', () => {
    expect(decimalText(parseAmount(1.15))).toBe('1.15')
    expect(compare('100.0005', '100')).toBe(1)
    expect(compare('1.50', '1.5')).toBe(0)
    // The difference of 0.0005 is within the tolerance; the 0.01 below is beyond it.
    expect(differsBeyond('100', '100.0005', '0.001')).toBe(false)
    expect(differsBeyond('100', '100.01', '0.001')).toBe(true)
    expect(toNumber('19.92')).toBe(19.92)
  })
})

describe('sums a screen makes itself', () => {
  // A list without a single number gives an empty text rather than 0.00, and 3元 counts by its
  // leading 3.
  it.each([
    [['0.1', '0.2'], '0.30'],
    [['5'], '5.00'],
    [['12.5'], '12.50'],
    [['1.005'], '1.01'],
    [['0.145'], '0.15'],
    [['12.5', '无'], '12.50'],
    [['无', ''], ''],
    [[], ''],
    [['3元', 2], '5.00'],
  ])('%j sum to %j', (values, text) => {
    expect(sumAmountTexts(values)).toBe(text)
  })

  // Unlike the sums, display needs the whole text to be a number, so 约80 stays as it is.
  it.each([
    ['', '0.00'],
    ['0', '0.00'],
    ['12.5', '12.50'],
    ['1.005', '1.01'],
    [3, '3.00'],
    ['约80', '约80'],
  ])('shows %j as %j', (value, text) => {
    expect(moneyDisplayText(value)).toBe(text)
  })

  // A leading mark of either width is removed with the blanks after it before ¥ is added, so it
  // never appears twice.
  it.each([
    ['', '¥0.00'],
    [600, '¥600.00'],
    ['2091.2', '¥2091.20'],
    ['￥40', '¥40.00'],
    ['¥ 15.5', '¥15.50'],
    ['-3', '¥-3.00'],
    ['约80', '¥约80'],
  ])('writes %j as the amount %j', (value, text) => {
    expect(yuan(value)).toBe(text)
  })
})
