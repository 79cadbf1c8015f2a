/*
 * Passes explicit times to the counter instead of using the real clock, so window ages are exact
 * and nothing has to wait.
 */
import { describe, expect, it } from 'vitest'
import { WindowCounter } from './rate-limit'

describe('WindowCounter', () => {
  it('blocks a key at its limit until its window has passed', () => {
    const counter = new WindowCounter(3, 1000)
    for (let i = 0; i < 3; i++) {
      expect(counter.waitMs('a', 100)).toBe(0)
      counter.hit('a', 100 + i)
    }
    // The window runs from the first hit at 100, not the last at 102: 100 + 1000 - 600 = 500.
    expect(counter.waitMs('a', 600)).toBe(500)
    expect(counter.waitMs('b', 600)).toBe(0)
    expect(counter.waitMs('a', 1100)).toBe(0)
  })

  it('stays within its size under a flood of distinct keys, dropping the oldest first', () => {
    const counter = new WindowCounter(1, 60_000, 100)
    for (let i = 0; i < 10_000; i++) counter.hit(`k${i}`, 1000)
    expect(counter.size).toBeLessThanOrEqual(100)
    expect(counter.waitMs('k9999', 1000)).toBeGreaterThan(0)
    expect(counter.waitMs('k0', 1000)).toBe(0)
  })

  it('drops expired windows before the oldest live ones', () => {
    const counter = new WindowCounter(1, 1000, 3)
    counter.hit('old', 0)
    counter.hit('live1', 900)
    counter.hit('live2', 950)
    // At 1500 "old" has expired while "live1" is 600 old, so dropping "old" alone makes room.
    counter.hit('new', 1500)
    expect(counter.waitMs('live1', 1500)).toBeGreaterThan(0)
    expect(counter.waitMs('new', 1500)).toBeGreaterThan(0)
  })
})
