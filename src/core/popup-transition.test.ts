/*
 * Drives trackPopupTransition with a ref and fake timers, and reads its two flags as one string
 * such as 'drawn/closed'. The watcher under test runs synchronously, so a pose can be read right
 * after the ref changes, with no tick awaited. Time moves through advanceTimersByTime alone, which
 * makes the 16 ms and 220 ms edges exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { trackPopupTransition } from './popup-transition'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function track(start: boolean) {
  const visible = ref(start)
  // Plays the part of the owning component: the timers are cleared by onScopeDispose, which needs
  // an active scope to attach to.
  const scope = effectScope()
  const t = scope.run(() => trackPopupTransition(() => visible.value))
  if (!t) throw new Error('no scope')
  const pose = () => `${t.rendered.value ? 'drawn' : 'gone'}/${t.animOpen.value ? 'open' : 'closed'}`
  return { visible, scope, pose }
}

describe('trackPopupTransition', () => {
  it('draws once in the closed pose, opens after 16 ms, and stays drawn 220 ms after closing', () => {
    const { visible, pose } = track(false)
    expect(pose()).toBe('gone/closed')
    visible.value = true
    expect(pose()).toBe('drawn/closed')
    vi.advanceTimersByTime(16)
    expect(pose()).toBe('drawn/open')
    visible.value = false
    expect(pose()).toBe('drawn/closed')
    vi.advanceTimersByTime(219)
    expect(pose()).toBe('drawn/closed')
    vi.advanceTimersByTime(1)
    expect(pose()).toBe('gone/closed')
  })

  it('takes the first reading into account', () => {
    const { pose } = track(true)
    expect(pose()).toBe('drawn/closed')
    vi.advanceTimersByTime(16)
    expect(pose()).toBe('drawn/open')
  })

  it('opened and closed within 16 ms it ends closed without animating open', () => {
    const { visible, pose } = track(false)
    visible.value = true
    vi.advanceTimersByTime(8)
    visible.value = false
    // Now at 24 ms: the open timer due at 16 was cleared at 8, and the close timer started at 8
    // runs until 228.
    vi.advanceTimersByTime(16)
    expect(pose()).toBe('drawn/closed')
    vi.advanceTimersByTime(220)
    expect(pose()).toBe('gone/closed')
  })

  it('reopened during its close it stays drawn and opens again', () => {
    const { visible, pose } = track(true)
    vi.advanceTimersByTime(16)
    visible.value = false
    vi.advanceTimersByTime(100)
    visible.value = true
    vi.advanceTimersByTime(16)
    expect(pose()).toBe('drawn/open')
    // The close timer from 16 ms was due at 236; had reopening not cleared it, the popup would
    // vanish in this stretch.
    vi.advanceTimersByTime(500)
    expect(pose()).toBe('drawn/open')
  })

  it('stops its pending steps when its owner goes away', () => {
    const { visible, scope, pose } = track(true)
    scope.stop()
    vi.advanceTimersByTime(16)
    expect(pose()).toBe('drawn/closed')
    // Stopping the scope ended the watcher too, so this change starts no close timer.
    visible.value = false
    expect(pose()).toBe('drawn/closed')
  })
})
