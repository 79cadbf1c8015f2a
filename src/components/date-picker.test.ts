// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import DatePicker from './date-picker.vue'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 15 June 2026. The day matters as well as the year: the bounds
  // expected below run from 15 June 2016 to 15 June 2028.
  vi.setSystemTime(new Date(2026, 5, 15, 14, 20))
})
afterEach(() => vi.useRealTimers())

/**
 * The given props are spread last, so a test can override visible. The picker is mounted into the
 * document itself.
 */
function picker(props: Record<string, unknown> = {}) {
  return mount(DatePicker, { props: { visible: true, ...props }, attachTo: document.body })
}
type Picker = ReturnType<typeof picker>
type WheelName = 'year' | 'month' | 'day'

const wheel = (w: Picker, name: WheelName) => w.get(`[data-testid="date-wheel-${name}"]`)
const rows = (w: Picker, name: WheelName) => wheel(w, name).findAll('[data-testid="date-wheel-row"]')
const selected = (w: Picker, name: WheelName) =>
  Number(wheel(w, name).get('[data-selected="true"]').attributes('data-value'))
const shown = (w: Picker) => [selected(w, 'year'), selected(w, 'month'), selected(w, 'day')]

/**
 * Finds the row by its value and not by its position, since a wheel cut at a bound need not begin
 * at 1: in 2016 the first month row is 6. A value that is absent throws, so a test can't pass by
 * tapping nothing.
 */
async function tap(w: Picker, name: WheelName, value: number): Promise<void> {
  const row = rows(w, name).find((r) => Number(r.attributes('data-value')) === value)
  if (!row) throw new Error(`no ${value} on the ${name} wheel`)
  await row.trigger('click')
}

/**
 * Gives the date of the latest confirm event, or undefined when none was emitted.
 */
async function confirmed(w: Picker): Promise<string | undefined> {
  await w.get('[data-testid="date-picker-confirm"]').trigger('click')
  return w.emitted<[string]>('confirm')?.at(-1)?.[0]
}

describe('date-picker', () => {
  // An unpadded date is read and a time after the date is ignored. Empty or unreadable text starts
  // at today, and a date outside the bounds starts at the nearer bound, so 2001-01-01 becomes
  // 2016-06-15.
  it.each([
    ['2026-3-5', [2026, 3, 5]],
    ['2024-02-29 08:00', [2024, 2, 29]],
    ['', [2026, 6, 15]],
    ['not a date', [2026, 6, 15]],
    ['2001-01-01', [2016, 6, 15]],
    ['2099-12-31', [2028, 6, 15]],
  ])('starts %j at %j', (value, expected) => {
    expect(shown(picker({ value }))).toEqual(expected)
  })

  it('confirming without moving returns the start date as YYYY-MM-DD, then closes', async () => {
    const w = picker({ value: '2026-3-5' })
    expect(await confirmed(w)).toBe('2026-03-05')
    // The keys stand in the order in which each event was first emitted, so this checks the
    // sequence as well as the presence. The filter leaves out other recorded events, such as the
    // click.
    const order = Object.keys(w.emitted()).filter((k) => ['confirm', 'update:visible', 'close'].includes(k))
    expect(order).toEqual(['confirm', 'update:visible', 'close'])
    expect(w.emitted('update:visible')).toEqual([[false]])
  })

  it('shows year, month and day with their units, the year wheel spanning the bounds', () => {
    const w = picker({ value: '2026-03-05' })
    // Both end years are included: 2016 to 2028 makes 13 rows.
    expect(rows(w, 'year').map((r) => r.text())).toEqual(
      Array.from({ length: 13 }, (_, i) => `${2016 + i}年`),
    )
    expect(rows(w, 'month')[0].text()).toBe('1月')
    expect(rows(w, 'day')).toHaveLength(31)
    expect(rows(w, 'day')[4].text()).toBe('5日')
  })

  it.each([
    ['2026-01-31', 2026, '2026-02-28'],
    ['2024-01-31', 2024, '2024-02-29'],
  ])('turning the month from %s to February stays in February', async (value, _year, expected) => {
    const w = picker({ value })
    await tap(w, 'month', 2)
    expect(shown(w)).toEqual(expected.split('-').map(Number))
    // The expected date is the last of its month, so its day is also the number of rows: 28 in
    // 2026, 29 in the leap year 2024.
    expect(rows(w, 'day')).toHaveLength(Number(expected.slice(-2)))
    expect(await confirmed(w)).toBe(expected)
  })

  it('turning the year off 29 February lands on 28 February', async () => {
    const w = picker({ value: '2024-02-29' })
    await tap(w, 'year', 2025)
    expect(shown(w)).toEqual([2025, 2, 28])
  })

  it('in the lowest and highest years the months and days are cut at the bounds', async () => {
    const w = picker({ value: '2020-08-20' })
    await tap(w, 'year', 2016)
    // The lower bound is 15 June 2016, so that year offers June to December only, and its June
    // begins on the 15th.
    expect(rows(w, 'month').map((r) => Number(r.attributes('data-value')))).toEqual([6, 7, 8, 9, 10, 11, 12])
    await tap(w, 'month', 6)
    expect(Number(rows(w, 'day')[0].attributes('data-value'))).toBe(15)

    await tap(w, 'year', 2028)
    expect(rows(w, 'month').map((r) => Number(r.attributes('data-value')))).toEqual([1, 2, 3, 4, 5, 6])
    // The upper bound cuts the other end: 2028 stops at June and its June stops at the 15th, which
    // leaves 15 day rows.
    expect(shown(w)).toEqual([2028, 6, 15])
    expect(rows(w, 'day')).toHaveLength(15)
  })

  it('a day turn by scrolling counts once the wheel settles', async () => {
    const w = picker({ value: '2026-04-10' })
    await vi.advanceTimersByTimeAsync(20)
    const day = wheel(w, 'day').element as HTMLElement
    // opened on the 10th: the day wheel shows its tenth row in the band
    expect(day.scrollTop).toBe(44 * 9)
    day.scrollTop = 44 * 19
    await wheel(w, 'day').trigger('scroll')
    // The scroll event alone must not change the selection; it changes only once the wheel has
    // been still for a while, here within 200 ms.
    expect(selected(w, 'day')).toBe(10)
    await vi.advanceTimersByTimeAsync(200)
    expect(selected(w, 'day')).toBe(20)
  })

  it('confirming while a wheel still turns takes where it is', async () => {
    const w = picker({ value: '2026-04-10' })
    await vi.advanceTimersByTimeAsync(20)
    const month = wheel(w, 'month').element as HTMLElement
    month.scrollTop = 44 * 6
    await wheel(w, 'month').trigger('scroll')
    // No time passes between the scroll and the confirm, so the settling wait has not run out. The
    // confirm must read the wheel's position itself: six rows down from January is July.
    expect(await confirmed(w)).toBe('2026-07-10')
  })

  it.each([
    ['the cancel button', '[data-testid="date-picker-cancel"]'],
    ['the close button', '[data-testid="date-picker-close"]'],
    ['a mask tap', '[data-testid="app-popup"]'],
  ])('%s closes without a date', async (_name, selector) => {
    const w = picker({ value: '2026-03-05' })
    await w.get(selector).trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
    expect(Object.keys(w.emitted()).filter((k) => ['update:visible', 'close'].includes(k))).toEqual([
      'update:visible',
      'close',
    ])
  })

  // September is turned to but never confirmed, so it must not survive the closing. The 300 ms let
  // timers started by the closing run out before the picker opens with a new value.
  it('each opening starts again from the value', async () => {
    const w = picker({ value: '2026-03-05' })
    await tap(w, 'month', 9)
    await w.setProps({ visible: false })
    await vi.advanceTimersByTimeAsync(300)
    await w.setProps({ visible: true, value: '2025-12-01' })
    expect(shown(w)).toEqual([2025, 12, 1])
  })

  it('has the default heading and z-order', () => {
    // An empty title counts as none given and shows the default heading.
    const w = picker({ title: '' })
    expect(w.get('[data-testid="date-picker-title"]').text()).toBe('选择日期')
    expect(w.get('[data-testid="app-popup"]').attributes('style')).toContain('z-index: 2100')
    expect(picker({ title: '开始日期' }).get('[data-testid="date-picker-title"]').text()).toBe('开始日期')
  })
})
