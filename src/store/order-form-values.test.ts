/*
 * Checks the form helpers by calling them with small literal inputs and comparing whole results:
 * layout lookup and grouping, serial numbers, stored switches, prefix matching and date windows.
 * Layout items are cut down to bare objects with a field key, which is the one property the
 * helpers read from them. The system clock is the state that tests could leak to each other: the
 * date tests freeze it before calling a helper, and a hook restores it afterwards. Dates are built
 * and read back in local time, so the expectations hold in whatever time zone the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { JsonObject } from '../core/json-object'
import {
  clampDayCount,
  consignDateBounds,
  currentDateParts,
  defaultDateBounds,
  formatFlowSerial,
  goodsFieldIndexesOfKind,
  goodsFieldKind,
  groupIndexesByFields,
  hasLayoutField,
  hasQuantityPricing,
  indexOrZero,
  isSerialNumberField,
  layoutFieldIndex,
  longestPrefixMatch,
  normalizeOrderCreateParams,
  padTwoDigits,
  parseFlowQuantity,
  parseIntOrZero,
  singleRowGroups,
} from './order-form-values'

const items = (...keys: string[]) => keys.map((field) => ({ field }))
/**
 * getMonth counts from 0, so 1 is added and the expected arrays show calendar months. Hour and
 * minute are kept so that a bound which is not at midnight fails the comparison.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]

// The hook also runs after a failed test, so a clock frozen by one date test cannot reach the
// next.
afterEach(() => vi.useRealTimers())

describe('layout functions', () => {
  it('finds fields by key', () => {
    // The repeated key shows that the first match wins: "weight" sits at 0 and 2, and the lookup
    // gives 0.
    const list = items('weight', 'quantity', 'weight')
    expect(layoutFieldIndex(list, 'weight')).toBe(0)
    expect(layoutFieldIndex(list, 'volume')).toBe(-1)
    expect(hasLayoutField(list, 'quantity')).toBe(true)
    expect(hasLayoutField([], 'quantity')).toBe(false)
  })

  it('quantity is a pricing field only next to a price by quantity', () => {
    expect(hasQuantityPricing(items('quantity'))).toBe(false)
    expect(goodsFieldKind('quantity', items('quantity'))).toBe('basic')
    expect(hasQuantityPricing(items('priceByQty', 'quantity'))).toBe(true)
    expect(goodsFieldKind('quantity', items('priceByQty', 'quantity'))).toBe('pricing')
  })

  // These kinds follow from the key alone, which is why an empty item list is enough. Only
  // "quantity" depends on its neighbours, and the test above covers it.
  it.each([
    ['lineFreight', 'freight'],
    ['customGoods3', 'custom'],
    ['weight', 'pricing'],
    ['volume', 'pricing'],
    ['priceByWeight', 'pricing'],
    ['priceByVolume', 'pricing'],
    ['priceByQty', 'pricing'],
    ['goodsName', 'basic'],
  ])('%s is a %s field', (key, kind) => {
    expect(goodsFieldKind(key, [])).toBe(kind)
  })

  it('picks indexes by kind, ascending', () => {
    const list = items('goodsName', 'weight', 'lineFreight', 'customGoods1', 'volume', 'packing')
    expect(goodsFieldIndexesOfKind(list, 'pricing')).toEqual([1, 4])
    // No rule names goodsName or packing, so indexes 0 and 5 fall through to the basic kind.
    expect(goodsFieldIndexesOfKind(list, 'basic')).toEqual([0, 5])
    expect(goodsFieldIndexesOfKind(list, 'custom')).toEqual([3])
  })

  it('groups the preferred keys first, only those among the given indexes', () => {
    const list = items('a', 'b', 'c', 'd', 'b')
    // "d" gives index 3. "b" resolves to its first place, 1, which is not among the given indexes,
    // so it is skipped even though 4 is also a "b". "a" gives 0, and the leftovers 2 and 4 follow
    // in their given order.
    expect(groupIndexesByFields(list, [0, 2, 3, 4], ['d', 'b', 'a'])).toEqual([3, 0, 2, 4])
    expect(groupIndexesByFields(list, [1, 2], ['missing', 'c'])).toEqual([2, 1])
    expect(singleRowGroups([3, 1])).toEqual([
      { kind: 'single', itemIndexes: [3] },
      { kind: 'single', itemIndexes: [1] },
    ])
  })

  it('knows the serial-number fields', () => {
    expect(isSerialNumberField('waybillNo')).toBe(true)
    expect(isSerialNumberField('cargoNo')).toBe(true)
    expect(isSerialNumberField('waybillNO')).toBe(false)
  })
})

describe('serial functions', () => {
  // A quantity below 1 counts as 1, and a length of 0 or undefined counts as 4. Padding can only
  // lengthen, so 123456 stays whole at width 4. Without a first part the result is empty rather
  // than a bare "-0003".
  it.each([
    ['A12', 3, 4, 'A12-0003'],
    ['A12', 0, 0, 'A12-0001'],
    ['A12', 123456, 4, 'A12-123456'],
    ['A12', 7, undefined, 'A12-0007'],
    ['B', 12, 2, 'B-12'],
    ['', 3, 4, ''],
  ])('formatFlowSerial(%j, %j, %j) = %j', (first, qty, len, expected) => {
    expect(formatFlowSerial(first, qty, len)).toBe(expected)
  })

  // Digits are read from the start of the trimmed text, so "12件" gives 12. Zero, negative and
  // digitless texts fall back to 1.
  it.each([
    ['', 1],
    ['   ', 1],
    ['件', 1],
    ['0', 1],
    ['-4', 1],
    ['12件', 12],
    [' 3 ', 3],
  ])('parseFlowQuantity(%j) = %d', (text, expected) => {
    expect(parseFlowQuantity(text)).toBe(expected)
  })
})

describe('normalizeOrderCreateParams', () => {
  const defaults = { showDropdown: true, showPopupWindow: true, showUploadImage: false }

  // The switches work in opposite directions: the first two stay on unless the value reads as 0,
  // while the upload switch stays off unless it reads as 1. An empty text counts as 0 because
  // Number('') is 0, but null changes nothing. The popup switch is read under two spellings, and a
  // zero under either turns it off.
  it.each([
    ['null', null, defaults],
    ['a number', 5, defaults],
    ['a text', '0', defaults],
    ['an empty object', {}, defaults],
    ['showPopwind false', { showPopwind: false }, { ...defaults, showPopupWindow: false }],
    ['showPopupWindow "0"', { showPopupWindow: '0' }, { ...defaults, showPopupWindow: false }],
    ['showDropdown ""', { showDropdown: '' }, { ...defaults, showDropdown: false }],
    ['showDropdown 0', { showDropdown: 0 }, { ...defaults, showDropdown: false }],
    ['showDropdown null', { showDropdown: null }, defaults],
    ['showDropdown "no"', { showDropdown: 'no' }, defaults],
    ['showUploadImage "1"', { showUploadImage: '1' }, { ...defaults, showUploadImage: true }],
    ['showUploadImage true', { showUploadImage: true }, { ...defaults, showUploadImage: true }],
    ['showUploadImage "true"', { showUploadImage: 'true' }, defaults],
    ['showUploadImage ""', { showUploadImage: '' }, defaults],
  ])('%s', (_name, value, expected) => {
    expect(normalizeOrderCreateParams(value)).toEqual(expected)
  })

  it('reads a JsonObject like a plain record', () => {
    const value = new JsonObject({ showDropdown: false, showUploadImage: 1 })
    expect(normalizeOrderCreateParams(value)).toEqual({
      ...defaults,
      showDropdown: false,
      showUploadImage: true,
    })
  })
})

describe('longestPrefixMatch', () => {
  it('takes the longest candidate the text begins with', () => {
    expect(longestPrefixMatch('广东省深圳市南山区', ['广东', '广东省'])).toBe('广东省')
    // The padded candidate matches because blanks are trimmed before comparing, and the result is
    // the trimmed form.
    expect(longestPrefixMatch('广东省深圳市南山区', [' 广东省 ', null, '', '广西'])).toBe('广东省')
  })

  it('keeps the earlier of equal lengths and gives "" without a match', () => {
    expect(longestPrefixMatch('abc', ['ab', 'ab'])).toBe('ab')
    expect(longestPrefixMatch('abc', ['x', 'abcd'])).toBe('')
    expect(longestPrefixMatch('abc', [])).toBe('')
  })
})

describe('date functions', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [10, '10'],
    [23, '23'],
  ])('padTwoDigits(%d) = %j', (n, text) => expect(padTwoDigits(n)).toBe(text))

  // Reading stops at the first character that is not a digit, so "05T10:00" gives 5. The sign must
  // touch the digits, hence 0 for "- 3".
  it.each([
    ['42', 42],
    ['  -7x', -7],
    ['+3', 3],
    ['05T10:00', 5],
    ['x5', 0],
    ['', 0],
    ['- 3', 0],
    [null, 0],
  ])('parseIntOrZero(%j) = %d', (text, n) => expect(parseIntOrZero(text)).toBe(n))

  it('indexOrZero gives 0 for a missing value, the same as the first element', () => {
    expect(indexOrZero([2024, 2025, 2026], 2026)).toBe(2)
    expect(indexOrZero([2024, 2025, 2026], 1999)).toBe(0)
    expect(indexOrZero([], 1)).toBe(0)
  })

  it.each([
    [undefined, 0],
    [null, 0],
    [-3, 0],
    [0, 0],
    [30, 30],
    [365, 365],
    [400, 365],
  ])('clampDayCount(%j) = %d', (n, expected) => expect(clampDayCount(n)).toBe(expected))

  it('consignDateBounds clamps both counts and counts calendar days from midnight', () => {
    vi.useFakeTimers()
    // Month 2 is March. 400 days are cut to 365, which leads to 10 March 2025 since no 29 February
    // lies between, and -3 becomes 0, so the latest date is today. 25 days after 10 March is 4
    // April.
    vi.setSystemTime(new Date(2026, 2, 10, 15, 42))
    const b = consignDateBounds(400, -3)
    expect(ymd(b.today)).toEqual([2026, 3, 10, 0, 0])
    expect(ymd(b.minDate)).toEqual([2025, 3, 10, 0, 0])
    expect(ymd(b.maxDate)).toEqual([2026, 3, 10, 0, 0])
    expect(ymd(consignDateBounds(10, 25).maxDate)).toEqual([2026, 4, 4, 0, 0])
  })

  it('defaultDateBounds spans ten years back and two ahead; 29 February lands on 1 March', () => {
    vi.useFakeTimers()
    // 2028 is a leap year while 2018 and 2030 are not, so both bounds overflow from 29 February to
    // 1 March.
    vi.setSystemTime(new Date(2028, 1, 29, 9, 30))
    const b = defaultDateBounds()
    expect(ymd(b.today)).toEqual([2028, 2, 29, 0, 0])
    expect(ymd(b.minDate)).toEqual([2018, 3, 1, 0, 0])
    expect(ymd(b.maxDate)).toEqual([2030, 3, 1, 0, 0])
  })

  it('currentDateParts is now with its hour', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59))
    expect(currentDateParts()).toEqual({ year: 2026, month: 12, day: 31, hour: 23 })
  })
})
