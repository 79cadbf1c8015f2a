import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoEnterpriseId } from '../settings'
import { ApiError } from '../lib/http'
import { createTestServer, type TestServer } from '../test-support'
import {
  batchNameText,
  batchStatusClause,
  batchWaybillIds,
  MAX_BATCH_WAYBILLS,
  nextDailyBatchNo,
} from './batch-steps'

function refusal(run: () => unknown): string {
  try {
    run()
  } catch (error) {
    if (error instanceof ApiError) return error.message
    throw error
  }
  return ''
}

describe('a new batch’s waybills and names', () => {
  it.each([
    [[3, '4', 5], ''],
    [[], '请先选择运单'],
    ['1,2', '请先选择运单'],
    [[1, 'x'], '运单编号无效'],
    [[1, 0], '运单编号无效'],
    [[7, 7], '运单重复'],
    [Array.from({ length: MAX_BATCH_WAYBILLS + 1 }, (_, i) => i + 1), '一次选择的运单过多'],
  ])('waybill ids %j', (value, message) => {
    expect(refusal(() => batchWaybillIds(value, '请先选择运单', '运单编号无效'))).toBe(message)
  })

  it('reads ids as numbers', () => {
    expect(batchWaybillIds([3, '4'], '请选择运单')).toEqual([3, 4])
  })

  it.each([
    [' 赵海涛 ', '赵海涛', ''],
    [13800000000, '13800000000', ''],
    [undefined, '', ''],
    [null, '', ''],
    [{ name: 'x' }, '', '司机电话格式错误'],
    [true, '', '司机电话格式错误'],
    ['x'.repeat(65), '', '司机电话过长'],
  ])('name %j', (value, text, message) => {
    expect(refusal(() => batchNameText(value, '司机电话'))).toBe(message)
    if (!message) expect(batchNameText(value, '司机电话')).toBe(text)
  })
})

describe('the status filter of a batch list', () => {
  const labels = { ACTIVE: '进行中', COMPLETED: '已接到货' }
  it.each([
    ['', [], ''],
    ['ACTIVE', ['status = @status'], ''],
    ['active', [], '批次状态无效'],
    ['toString', [], '批次状态无效'],
  ])('status %j', (status, clauses, message) => {
    const where: string[] = []
    const params: Record<string, unknown> = {}
    expect(refusal(() => batchStatusClause(status, labels, where, params))).toBe(message)
    expect(where).toEqual(clauses)
    expect(params).toEqual(clauses.length ? { status } : {})
  })
})

describe('the day’s batch number', () => {
  let server: TestServer
  beforeEach(() => (server = createTestServer()))
  afterEach(() => server.close())

  it('counts on the China date and skips a number already taken', () => {
    // 2026-03-04 17:00 UTC is already 2026-03-05 in China.
    const now = Date.UTC(2026, 2, 4, 17, 0)
    const enterprise = demoEnterpriseId(server.settings)
    const first = nextDailyBatchNo(server.db, 'pickup_batch', 'JH', enterprise, now)
    expect(first).toBe('JH20260305001')
    server.db
      .prepare(
        `INSERT INTO pickup_batch (enterprise_id, branch_id, batch_no, status, driver_name, plate_no,
           created_at, updated_at) VALUES (?, NULL, ?, 'ACTIVE', 'd', 'p', ?, ?)`,
      )
      .run(enterprise, first, now, now)
    expect(nextDailyBatchNo(server.db, 'pickup_batch', 'JH', enterprise, now)).toBe('JH20260305002')
    // Another table keeps its own count.
    expect(nextDailyBatchNo(server.db, 'delivery_return_batch', 'TH', enterprise, now)).toBe('TH20260305001')
  })
})
