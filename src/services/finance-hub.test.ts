/*
 * Checks the finance hub's pipeline, to-do rows, cards and overview parser without any network
 * call. The permission function is a plain predicate handed to the builders, so each case takes
 * rights away and looks at which entries turn disabled. The overview figures come either from the
 * empty overview with a field replaced or from a parsed object.
 */
import { describe, expect, it } from 'vitest'
import {
  buildFinancePipeline,
  buildFinanceTodoRows,
  cardValue,
  emptyFinanceOverview,
  FINANCE_CARDS,
  parseFinanceOverview,
  todoBadge,
} from './finance-hub'

/**
 * Builds a permission test that grants each key except the listed ones, so a case names only what
 * is taken away.
 */
const denied =
  (...keys: string[]) =>
  (key: string) =>
    !keys.includes(key)

describe('finance hub pipeline', () => {
  it('dims what the user may not open, never the group itself', () => {
    const pipeline = buildFinancePipeline(denied('receivable.view'))
    expect(pipeline.map((e) => e.step)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // Index 6 is step 7, the group: it stays enabled even though one of its children is dimmed.
    const group = pipeline[6]
    expect([group.isGroup, group.disabled, group.route, group.iconText]).toEqual([true, false, '', ''])
    expect(group.children.map((c) => [c.key, c.disabled])).toEqual([
      ['receivable', true],
      ['payment-mgmt', false],
      ['payable', false],
    ])
    expect(pipeline[9]).toMatchObject({ key: 'batch-settle', disabled: true })
    // The filter sees top-level entries only, so the dimmed receivable child inside the group is
    // absent here.
    expect(pipeline.filter((e) => e.disabled).map((e) => e.key)).toEqual(['batch-settle'])
  })

  it.each([
    ['handover.view', ['handover', 'advance-transfer-reconcile']],
    ['refund-stats.view', ['refund-voucher']],
  ])('%s gates %j', (key, keys) => {
    expect(
      buildFinancePipeline(denied(key))
        .filter((e) => e.disabled)
        .map((e) => e.key),
    ).toEqual(keys)
  })
})

describe('finance hub to-do and cards', () => {
  it('counts from the overview, badge only for counts above 0', () => {
    const overview = { ...emptyFinanceOverview(), pendingHandoverCount: 3 }
    const rows = buildFinanceTodoRows(overview, denied('receivable.view'))
    expect(rows.map((r) => [r.label, r.countText, r.disabled])).toEqual([
      ['待审核凭证', '0', false],
      ['待交账', '3', false],
      ['待对账', '0', false],
      ['待结算', '0', true],
    ])
    // The badge counts rows, not items: three pending handovers still add just 1.
    expect(todoBadge(rows)).toBe(1)
  })

  it('reads amounts as sent and counts the refund drafts and unreconciled waybills', () => {
    const overview = parseFinanceOverview({
      receivableAmount: 1200.5,
      voucherPending: 2,
      reconcilePending: '7',
    })
    // Amounts become text and counts become numbers whichever way they were sent; the absent
    // payable amount falls back to '0'.
    expect(overview).toMatchObject({
      receivableAmount: '1200.5',
      payableAmount: '0',
      voucherPending: 2,
      reconcilePending: 7,
    })
    expect(FINANCE_CARDS.map((c) => cardValue(c, overview, false))).toEqual(['1200.5', '0', '0', '0'])
    expect(FINANCE_CARDS.map((c) => cardValue(c, overview, true))).toEqual(['--', '--', '--', '--'])
  })
})
