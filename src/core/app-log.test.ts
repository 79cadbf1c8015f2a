/*
 * Pins down where a log line goes: to the console method of its level, or to a hook when one is
 * set, with a throwing hook swallowed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appLog, setAppLogHook } from './app-log'

afterEach(() => {
  // The hook is a module variable, so one left set would keep later lines from the console spies.
  setAppLogHook(null)
  vi.restoreAllMocks()
})

describe('appLog', () => {
  it('writes to the console at its level with the values first and the location last', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    appLog('warn', 'src/a.ts:3', 'open failed', { code: 1 })
    appLog('error', 'src/b.ts:9', 'boom')
    expect(warn).toHaveBeenCalledWith('open failed', { code: 1 }, 'at src/a.ts:3')
    expect(error).toHaveBeenCalledWith('boom', 'at src/b.ts:9')
  })

  it('goes through the platform hook instead of the console when one is set', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const lines: unknown[][] = []
    setAppLogHook((level, location, values) => lines.push([level, location, values]))
    appLog('warn', 'src/a.ts:3', 'x', 2)
    // The hook gets the values as one array and the bare location, without the "at " the console
    // form adds.
    expect(lines).toEqual([['warn', 'src/a.ts:3', ['x', 2]]])
    expect(warn).not.toHaveBeenCalled()
  })

  it('never throws, even when the hook does', () => {
    setAppLogHook(() => {
      throw new Error('hook broken')
    })
    expect(() => appLog('error', 'here', 'x')).not.toThrow()
  })
})
