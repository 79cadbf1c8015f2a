/*
 * Checks the order, sharing and retry behaviour of the local warm-up with every step replaced by a
 * mock. Each mocked module first pushes its step's name to a shared list and then calls a mock
 * function whose outcome the test can change. Before each test the warm-up is reset and all steps
 * succeed again, so a test only sets the step it wants to fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vitest moves vi.mock calls above the imports, so the object their factories use has to be
 * created by vi.hoisted.
 */
const steps = vi.hoisted(() => ({
  order: [] as string[],
  open: vi.fn(async (): Promise<boolean> => true),
  schema: vi.fn(async (): Promise<boolean> => true),
  fields: vi.fn(async (): Promise<void> => {}),
  branches: vi.fn(async (): Promise<string[]> => []),
  layout: vi.fn((): unknown => ({})),
}))

vi.mock('./local-db', () => ({
  // The comma expression records the name before the step runs, so a step that fails still appears
  // in the order.
  openBasicDataStore: () => (steps.order.push('open'), steps.open()),
}))
vi.mock('./schema', () => ({
  ensureBasicDataSchema: () => (steps.order.push('schema'), steps.schema()),
}))
vi.mock('./order-field-cache', () => ({
  reloadOrderFieldCache: () => (steps.order.push('fields'), steps.fields()),
}))
vi.mock('./branches', () => ({
  loadBranchNames: () => (steps.order.push('branches'), steps.branches()),
}))
vi.mock('./order-window-layout', () => ({
  loadOrderWindowLayout: () => (steps.order.push('layout'), steps.layout()),
}))
vi.mock('../core/app-log', () => ({ appLog: () => {} }))

import { resetLocalWarmUp, warmUpLocalData } from './warm-up'

beforeEach(() => {
  // warm-up is imported once for the whole file, so a success remembered in one test would
  // otherwise reach the next.
  resetLocalWarmUp()
  steps.order.length = 0
  // mockReset also drops queued one-time results and call counts, after which the succeeding
  // default is set again.
  steps.open.mockReset().mockResolvedValue(true)
  steps.schema.mockReset().mockResolvedValue(true)
  steps.fields.mockReset().mockResolvedValue(undefined)
  steps.branches.mockReset().mockResolvedValue([])
  steps.layout.mockReset().mockReturnValue({})
})

describe('warmUpLocalData', () => {
  it('runs the steps in order, once per run, and every later caller gets the same success', async () => {
    const first = warmUpLocalData()
    const joined = warmUpLocalData()
    // toBe compares the promise itself: a joining caller, and below even a later one, receives the
    // same object.
    expect(joined).toBe(first)
    expect(await first).toBe(true)
    expect(steps.order).toEqual(['open', 'schema', 'fields', 'branches', 'layout'])
    expect(warmUpLocalData()).toBe(first)
    await warmUpLocalData()
    expect(steps.open).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the store does not open', () => steps.open.mockResolvedValueOnce(false)],
    ['the schema step fails', () => steps.schema.mockResolvedValueOnce(false)],
    ['opening throws', () => steps.open.mockRejectedValueOnce(new Error('worker gone'))],
    ['the field cache throws', () => steps.fields.mockRejectedValueOnce(new Error('bad row'))],
    ['the branch names throw', () => steps.branches.mockRejectedValueOnce(new Error('bad row'))],
  ])('fulfils false when %s, and the next call tries again', async (_, breakIt) => {
    // Called inside the test because beforeEach would clear it earlier. The failure is queued for
    // one call only, so the second warm-up meets working steps.
    breakIt()
    expect(await warmUpLocalData()).toBe(false)
    expect(await warmUpLocalData()).toBe(true)
    // Even when a later step failed, the retry begins again with opening.
    expect(steps.open).toHaveBeenCalledTimes(2)
  })

  it('stops at a store that does not open', async () => {
    steps.open.mockResolvedValueOnce(false)
    await warmUpLocalData()
    expect(steps.order).toEqual(['open'])
  })

  it('a layout that cannot be read does not fail the warm-up', async () => {
    // Loading the layout is synchronous, so it throws directly instead of returning a rejected
    // promise.
    steps.layout.mockImplementationOnce(() => {
      throw new Error('damaged layout')
    })
    expect(await warmUpLocalData()).toBe(true)
    await warmUpLocalData()
    // The run still counted as a success, so the second call does not open the store again.
    expect(steps.open).toHaveBeenCalledTimes(1)
  })

  it('callers that joined a failing run all get false', async () => {
    steps.open.mockImplementationOnce(async () => {
      throw new Error('x')
    })
    const results = await Promise.all([warmUpLocalData(), warmUpLocalData()])
    expect(results).toEqual([false, false])
    // One open shows that both callers shared the failing run, not that each failed separately.
    expect(steps.open).toHaveBeenCalledTimes(1)
  })
})
