/*
 * Tests batch printing with the order, template, dispatch and Bluetooth modules mocked; the fetch,
 * print and release mocks write to one shared event list, so their order can be compared as a
 * whole. Storage is an in-memory backend, through which a test turns on the "keep connected"
 * setting. The module under test is imported after the mocks are declared, and shared state is
 * reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryBackend, setStorage, setStorageBackend } from '../../platform/storage'
import type { PrintResult } from './print-jobs'

/**
 * Hoisted because vitest moves the mock factories above the imports; the mocks hold this same
 * array, so it is emptied in place and never replaced.
 */
const events = vi.hoisted(() => [] as string[])

const detailFailures = new Set<number>()
vi.mock('../../store/order-service', () => ({
  fetchOrderDetail: vi.fn(async (id: number) => {
    events.push(`detail ${id}`)
    if (detailFailures.has(id)) throw new Error('运单不存在')
    return { id, waybillNo: 'W' + id, cargoNo: '', mainFields: [], goodsLineFields: [] }
  }),
}))
const templates = new Map<string, unknown>()
vi.mock('./print-jobs', () => ({
  findAppPrintTemplate: vi.fn(async (id: string) => templates.get(id) ?? null),
  PrintFieldMapper: { build: vi.fn(async () => ({ map: () => ({ jobs: [{}], hasContent: true }) })) },
}))
vi.mock('./brand-dispatch', () => ({
  dispatchBrandPrint: vi.fn(
    async (_set: unknown, report: (r: PrintResult) => void, options?: { holdLink?: boolean }) => {
      events.push(`print hold=${options?.holdLink === true}`)
      // A print takes a while; the next detail is fetched meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 5))
      // Logged after the wait, so an event between "print" and "printed" would have happened
      // during the print.
      events.push('printed')
      report({ success: true, message: '打印完成' } as PrintResult)
    },
  ),
}))
vi.mock('./transport/bluetooth', () => ({
  releasePrinterLinks: vi.fn(async () => void events.push('release')),
}))

const { runBatchPrint } = await import('./batch-print')
const { findAppPrintTemplate } = await import('./print-jobs')

const three = [
  { id: 1, waybillNo: 'W1' },
  { id: 2, waybillNo: 'W2' },
  { id: 3, waybillNo: 'W3' },
]

beforeEach(() => {
  setStorageBackend(createMemoryBackend())
  events.length = 0
  detailFailures.clear()
  templates.clear()
  templates.set('T', { id: 'T' })
})

describe('runBatchPrint', () => {
  it('goes on past a failed waybill and reports every step with its own lists', async () => {
    detailFailures.add(2)
    const seen: Array<{ current: number; waybillNo: string; failed: string[] }> = []
    const records: Array<{ failedWaybillNos: string[] }> = []
    const summary = await runBatchPrint(three, 'T', (p) => {
      seen.push({ current: p.current, waybillNo: p.waybillNo, failed: [...p.failedWaybillNos] })
      records.push(p)
    })
    // Each waybill reports before and after itself (0,1 then 1,2 then 2,3), and the closing record
    // repeats 3 with an empty waybill number.
    expect(seen.map((s) => s.current)).toEqual([0, 1, 1, 2, 2, 3, 3])
    expect(seen.at(-1)?.waybillNo).toBe('')
    expect(summary).toEqual({
      successCount: 2,
      failCount: 1,
      successWaybillNos: ['W1', 'W3'],
      failedWaybillNos: ['W2'],
    })
    // A record handed out earlier never changes afterwards.
    expect(records.map((r) => r.failedWaybillNos)).toEqual(seen.map((s) => s.failed))
    // This is the report made after W1, before W2 failed; a list shared between records would show
    // W2 here.
    expect(records[1].failedWaybillNos).toEqual([])
  })

  it.each([
    ['an empty selection', [], 'T', '请先选择运单'],
    ['no template id', three, '', '请选择打印模板'],
    ['a template not of the app', three, 'PC-ONLY', '模板不存在，请重新同步'],
  ])('rejects %s with a plain text before printing', async (_label, list, id, text) => {
    // The mock is shared by the whole file, so calls from earlier tests would break the "not
    // called" check below.
    vi.mocked(findAppPrintTemplate).mockClear()
    const progress = vi.fn()
    await expect(runBatchPrint(list, id, progress)).rejects.toBe(text)
    expect(progress).not.toHaveBeenCalled()
    if (list.length === 0) expect(findAppPrintTemplate).not.toHaveBeenCalled()
  })

  it('keeps one printer link for the run, closes it at the end, and fetches the next waybill while one prints', async () => {
    await runBatchPrint(three, 'T', () => {})
    // "detail 2" precedes the first print because the step starts that fetch while the first
    // detail is still awaited; "detail 3" waits for the second step to begin.
    expect(events).toEqual([
      'detail 1',
      'detail 2',
      'print hold=true',
      'printed',
      'detail 3',
      'print hold=true',
      'printed',
      'print hold=true',
      'printed',
      'release',
    ])
  })

  it('leaves the link open at the end when "keep connected" is on', async () => {
    setStorage('tms_print_keep_bluetooth', '1')
    await runBatchPrint(three, 'T', () => {})
    expect(events).not.toContain('release')
    expect(events.filter((e) => e === 'print hold=true')).toHaveLength(3)
  })
})
