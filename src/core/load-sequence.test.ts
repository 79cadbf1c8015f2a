/*
 * Pins down the ticket rules that keep a late reply off the screen: only the newest ticket is
 * current, superseding retires it, and the load after that is current again.
 */
import { describe, expect, it } from 'vitest'
import { createLoadSequence } from './load-sequence'

describe('createLoadSequence', () => {
  it('keeps only the newest ticket current', () => {
    const loads = createLoadSequence()
    const first = loads.next()
    expect(loads.isCurrent(first)).toBe(true)
    const second = loads.next()
    expect(loads.isCurrent(first)).toBe(false)
    expect(loads.isCurrent(second)).toBe(true)
  })

  it('supersede leaves no ticket current until the next load', () => {
    const loads = createLoadSequence()
    const ticket = loads.next()
    loads.supersede()
    expect(loads.isCurrent(ticket)).toBe(false)
    expect(loads.isCurrent(loads.next())).toBe(true)
  })

  it('keeps sequences apart', () => {
    const a = createLoadSequence()
    const b = createLoadSequence()
    const ticket = a.next()
    // b's counter goes to 2 while a's stays at 1, so a counter shared between sequences would make
    // a's ticket stale here.
    b.next()
    b.next()
    expect(a.isCurrent(ticket)).toBe(true)
  })
})
