/*
 * Checks how figures are formatted, how the request URL is built, how a second reply merges into
 * earlier metrics, and which tiles appear. Replies are plain objects wrapped in JsonObject and
 * handed straight to the merge, so no request is made.
 */
import { describe, expect, it } from 'vitest'
import { JsonObject } from '../../core/json-object'
import { dashboardTiles } from './dashboard-logic'
import {
  applyFieldMetrics,
  emptyFieldMetrics,
  fieldMetricsUrl,
  freightRows,
  plainNumberText,
  twoDecimalText,
} from '../../services/dashboard'

const payload = (data: Record<string, unknown>) => new JsonObject(data)
/**
 * Gives undefined when no tile has the label, so an optional tile that is missing fails the
 * comparison.
 */
const tileValue = (m: ReturnType<typeof emptyFieldMetrics>, label: string) =>
  dashboardTiles(m).find((t) => t.label === label)?.value

describe('dashboard figures', () => {
  // With no number to read the text is a bare '0', even in the two-decimal format, while '7kg'
  // counts by its leading number.
  it.each([
    ['12.50', plainNumberText, '12.5'],
    [1200, twoDecimalText, '1200.00'],
    ['abc', plainNumberText, '0'],
    [null, twoDecimalText, '0'],
    ['7kg', plainNumberText, '7'],
  ])('%j shows as %#', (value, format, text) => {
    expect(format(value)).toBe(text)
  })

  it('sends the branch only when given, URI-encoded', () => {
    expect(fieldMetricsUrl('last7', '')).toBe('/api/v1/dashboard/field-metrics?range=last7')
    expect(fieldMetricsUrl('today', '杭州 萧山')).toBe(
      '/api/v1/dashboard/field-metrics?range=today&terminalSite=%E6%9D%AD%E5%B7%9E%20%E8%90%A7%E5%B1%B1',
    )
  })

  it('keeps optional counts and the summary a later reply lacks, and hides the split then', () => {
    const first = applyFieldMetrics(
      emptyFieldMetrics(),
      payload({
        totalWeight: '12.50',
        paymentReceivedTotal: 1200,
        pendingAmendCount: 2,
        freightSummary: {
          baseFreight: '88.5',
          settlePrepay: '50',
          pickupFee: 0,
          codAmount: 'x',
          settleMonthly: -1,
        },
      }),
    )
    expect(first.hasSummary).toBe(true)
    // Only settlePrepay survives: 0, -1 and the unreadable 'x' are dropped, and baseFreight is
    // left out although it is positive, because it is shown by the 合计运费 tile.
    expect(freightRows(first.metrics.freightSummary)).toEqual([
      { key: 'settlePrepay', label: '现付', value: '50.00' },
    ])
    expect([tileValue(first.metrics, '总重量'), tileValue(first.metrics, '收款合计')]).toEqual([
      '12.5',
      '1200.00',
    ])
    // This reply carries nothing but an order count, read as 3 from '3票'. The 2 amendments and the
    // freight of 88.5 must therefore come from the first reply.
    const second = applyFieldMetrics(first.metrics, payload({ orderCount: '3票' }))
    expect(second.hasSummary).toBe(false)
    expect(tileValue(second.metrics, '待审改单')).toBe('2')
    expect(tileValue(second.metrics, '合计运费')).toBe('88.50')
    expect(tileValue(second.metrics, '开单票数')).toBe('3')
  })

  it('shows waiting counts only above 0 and opens the receivable list preset', () => {
    // One count above 0 adds one tile after the eight fixed ones, which is why the route is read
    // from the last tile.
    const m = { ...emptyFieldMetrics(), pendingReceivableChCount: 4 }
    const tiles = dashboardTiles(m)
    expect(tiles.map((t) => t.label)).toEqual([
      '开单票数',
      '总件数',
      '总重量',
      '总体积',
      '合计运费',
      '收款合计',
      '待收 COD',
      '待签回单',
      '待对账·支票',
    ])
    expect(tiles.at(-1)?.route).toBe(
      '/pages/finance/waybill-list?scope=receivable&fundType=settleReceiptPay&settleCategory=Ch',
    )
  })
})
