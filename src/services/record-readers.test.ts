/*
 * Feeds sample values through the field readers, the create-statistics row parsers and the
 * date-range checks, and pins what each gives for odd input. Each sample for a field reader sits
 * under the single key v of a JsonObject, so a case shows only how the value itself is read. The
 * day checks build a fresh service world before each test, because validateDateRange reports
 * through toasts and a test counts them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import { serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  parseCreateStatsDailyItem,
  parseCreateStatsSalespersonItem,
  parseCreateStatsSiteItem,
} from './create-stats'
import {
  buildSearchPlaceholder,
  checkCappedDateRange,
  checkDateRange,
  parseYmdDate,
  validateDateRange,
} from './query-checks'
import {
  readAmountField,
  readBooleanField,
  readIdListField,
  readNumberField,
  readStringField,
  readStringListField,
} from './record-readers'

const rec = (value: unknown) => new JsonObject({ v: value })

describe('field readers', () => {
  // Amounts stay text, so the trailing zero of 12.50 survives; empty, null and undefined all end
  // as "0".
  it.each([
    [0, '0'],
    [12.5, '12.5'],
    ['12.50', '12.50'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
  ])('readAmountField of %j gives %s', (value, expected) => {
    expect(readAmountField(rec(value), 'v')).toBe(expected)
  })

  // The fallback of -1 tells an unreadable value from a real 0. Blank text has to take it too,
  // although plain Number('') would give 0.
  it.each([
    ['12', 12],
    [' 7.5 ', 7.5],
    [true, 1],
    ['abc', -1],
    ['', -1],
    ['   ', -1],
    [null, -1],
    [Number.NaN, -1],
  ])('readNumberField of %j gives %s', (value, expected) => {
    expect(readNumberField(rec(value), 'v', -1)).toBe(expected)
  })

  // With true as the fallback, a false result can only come from the value itself. The text
  // "false" is non-empty and therefore counts as true.
  it.each([
    ['false', true],
    [0, false],
    ['', false],
    [false, false],
    [1, true],
    [null, true],
  ])('readBooleanField of %j gives %s (fallback true)', (value, expected) => {
    expect(readBooleanField(rec(value), 'v', true)).toBe(expected)
  })

  it('writes numbers and booleans as text and keeps an empty text', () => {
    expect(readStringField(rec(12.5), 'v')).toBe('12.5')
    expect(readStringField(rec(false), 'v')).toBe('false')
    expect(readStringField(rec(''), 'v', 'x')).toBe('')
    expect(readStringField(rec(null), 'v', 'x')).toBe('x')
  })

  it('reads id and text lists', () => {
    // 2.7 is cut to 2 and 12a is read up to its letter. 0 and -1 are dropped for not being above
    // 0, and a has no leading digits.
    expect(readIdListField(rec([3, '5', 0, -1, 'a', 2.7, '12a']), 'v')).toEqual([3, 5, 2, 12])
    expect(readStringListField(rec(['张三', null, '', '李四']), 'v')).toEqual(['张三', '李四'])
    expect(readIdListField(rec('3'), 'v')).toEqual([])
  })

  it('reads the create-statistics rows with their fallbacks', () => {
    // An empty createSite takes the terminalSite, here 杭州.
    expect(parseCreateStatsSiteItem({ createSite: '', terminalSite: '杭州', orderCount: '3' })).toEqual({
      createSite: '杭州',
      terminalSite: '杭州',
      orderCount: 3,
      baseFreight: '0',
    })
    expect(parseCreateStatsDailyItem('junk')).toEqual({ date: '', orderCount: 0, baseFreight: '0' })
    expect(parseCreateStatsSalespersonItem({ salesperson: '周敏', baseFreight: 12.5 }).baseFreight).toBe(
      '12.5',
    )
  })
})

describe('day checks', () => {
  let world: ServiceWorld
  beforeEach(() => {
    world = serviceWorld()
  })

  it.each([
    ['2027-03-01', '2027-03-01', ''],
    ['2027-03-02', '2027-03-01', '开始时间不能大于结束时间'],
    ['2027-03', '2027-03-01', '请选择有效的开始和结束日期'],
    ['2027-00-01', '2027-03-01', '请选择有效的开始和结束日期'],
    ['2027-ab-01', '2027-03-01', '请选择有效的开始和结束日期'],
  ])('checkDateRange %s to %s says %j', (start, end, message) => {
    expect(checkDateRange(start, end)).toEqual({ ok: message === '', message })
  })

  it('rolls days over like the calendar', () => {
    // February 2027 has 28 days, so day 30 lands on 2 March; month 13 likewise becomes January
    // 2028.
    expect(parseYmdDate('2027-02-30')?.getDate()).toBe(2)
    expect(parseYmdDate('2027-13-01')?.getFullYear()).toBe(2028)
  })

  it('validateDateRange passes an empty day silently and toasts a bad range', () => {
    expect(validateDateRange('', '2027-03-01')).toBe(true)
    expect(world.ui.toasts).toHaveLength(0)
    expect(validateDateRange('2027-03-05', '2027-03-01')).toBe(false)
    expect(world.ui.toasts).toEqual([
      expect.objectContaining({ title: '开始时间不能大于结束时间', icon: 'none' }),
    ])
  })

  // Both end days count. 1 to 30 March is exactly 30 days and passes, the 31st makes 31, and 1
  // February to 2 March is 28 + 2 = 30.
  it.each([
    ['2027-03-01', '2027-03-30', ''],
    ['2027-03-01', '2027-03-31', '查询范围不能超过30天'],
    ['2027-02-01', '2027-03-02', ''],
    ['2027-03-31', '2027-03-01', '开始时间不能大于结束时间'],
  ])('caps %s to %s at 30 days: %j', (start, end, message) => {
    expect(checkCappedDateRange(start, end, 30).message).toBe(message)
  })

  it('builds the search placeholder', () => {
    const options = [{ key: 'waybillNo', label: '运单号' }]
    expect(buildSearchPlaceholder(options, 'waybillNo')).toBe('请输入运单号')
    expect(buildSearchPlaceholder(options, 'nope')).toBe('请输入关键词')
  })
})
