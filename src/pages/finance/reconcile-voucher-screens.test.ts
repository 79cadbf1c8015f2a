/*
 * Tests three finance screens, for sender reconciliation, refund vouchers and batch settlement,
 * along with the parsing and amount helpers they rest on. Helpers are called directly with odd
 * input, while screens run on a state object against a fake service world that is new for each
 * test. The checks then read that state, the recorded requests and the toasts. Rows are made with
 * the services' own parsers, so they have the shape the screens expect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JsonObject } from '../../core/json-object'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { fetchReconcileSenders, parseReconcileRow, senderNameText } from '../../services/account-reconcile'
import { parseFinanceWaybill } from '../../services/finance-settle'
import { parseRefundVoucher, refundVoucherBody } from '../../services/refund-voucher'
import {
  allReconcileSelected,
  canConfirm,
  createReconcileScreen,
  initialReconcileState,
  selectionAmount,
} from './account-reconcile-logic'
import {
  countRows,
  createBatchSettleScreen,
  initialBatchSettleState,
  isEligible,
  MAX_BATCH,
} from './batch-settle-logic'
import {
  createVoucherScreen,
  initialVoucherState,
  voucherStatusLabel,
  voucherStatusLook,
} from './voucher-logic'

let world: ServiceWorld
const urls = () => world.http.calls.map((c) => c.url.replace(/^.*\/api\/v1/, ''))
const toasts = () => world.ui.toasts.map((t) => t.title)

beforeEach(() => {
  world = serviceWorld()
})
afterEach(() => vi.useRealTimers())

describe('sender reconciliation', () => {
  it('reads sender names from texts, numbers and objects, dropping empty and nested ones', async () => {
    // A senderName that holds an object gives an empty name; it does not fall back to the usable
    // name field beside it.
    expect(senderNameText(new JsonObject({ senderName: { a: 1 }, name: 'x' }))).toBe('')
    // Five entries give three names: the text, the trimmed name field and the number 7 as text.
    // The empty text and the nested object are dropped.
    world.http.on(
      'GET',
      /account-reconcile\/senders/,
      envelope(['浦江五金', { name: ' 东岸纺织 ' }, 7, '', { senderName: { x: 1 } }]),
    )
    expect(await fetchReconcileSenders('last365', '', '', '')).toEqual(['浦江五金', '东岸纺织', '7'])
    // The reply has to be a plain array; names wrapped in an items object read as an empty list.
    world.http.on('GET', /account-reconcile\/senders/, envelope({ items: ['a'] }))
    expect(await fetchReconcileSenders('last365', '', '', '')).toEqual([])
  })

  it('sums the ticked owed amounts exactly and skips those without a number', () => {
    const state = initialReconcileState()
    state.rows = [
      parseReconcileRow({ id: 1, receivableAmount: '12.5' }),
      parseReconcileRow({ id: 2, receivableAmount: '待定' }),
      parseReconcileRow({ id: 3, receivableAmount: '1', accountReconcileStatus: '已对账' }),
    ]
    // Row 2 has text for an amount and is skipped, so 12.5 alone gives '12.50'. If no ticked row
    // has a number, or the ticked id is not in the list, the result is empty text and not '0.00'.
    state.selected = [1, 2]
    expect(selectionAmount(state)).toBe('12.50')
    state.selected = [2]
    expect(selectionAmount(state)).toBe('')
    state.selected = [9]
    expect(selectionAmount(state)).toBe('')
  })

  it('never ticks a reconciled row, and a list of only reconciled rows leaves select-all off', () => {
    const state = initialReconcileState()
    // With a sender set, the empty selection is what keeps confirming off. Select-all has to stay
    // off too, although "every selectable row is ticked" would be true of a list with none.
    state.sender = '浦江五金'
    state.rows = [parseReconcileRow({ id: 3, accountReconcileStatus: '已对账' })]
    const screen = createReconcileScreen(state)
    screen.toggleRow(state.rows[0])
    screen.toggleAll()
    expect(state.selected).toEqual([])
    expect(allReconcileSelected(state)).toBe(false)
    expect(canConfirm(state)).toBe(false)
  })

  it('asks no rows without a sender, clears a sender the server no longer lists, and toasts a zero count', async () => {
    const state = initialReconcileState()
    const screen = createReconcileScreen(state)
    world.http.on('GET', /account-reconcile\/senders/, envelope(['甲']))
    await screen.shown()
    expect(urls()).toEqual(['/reports/account-reconcile/senders?range=last365'])
    // 乙 is not among the names the server returns, so showing the page again clears the sender
    // together with the rows loaded for it.
    state.sender = '乙'
    state.rows = [parseReconcileRow({ id: 1 })]
    await screen.shown()
    expect([state.sender, state.rows]).toEqual(['', []])

    state.sender = '甲'
    state.rows = [parseReconcileRow({ id: 4 }), parseReconcileRow({ id: 5 })]
    state.selected = [4]
    world.http.on('POST', /account-reconcile\/confirm/, envelope({ updatedCount: 0 }))
    // The \? limits this reply to the row list, leaving the senders and confirm addresses to their
    // own handlers.
    world.http.on('GET', /reports\/account-reconcile\?/, envelope({ waybillItems: [{ id: 4 }, { id: 5 }] }))
    await screen.confirm()
    expect(toasts()).toContain('暂无待对账运单')
    // Only the ticked row 4 is sent, not row 5, together with the filters in force.
    expect(sentBody(world.http.calls.find((c) => c.method === 'POST'))).toEqual({
      senderName: '甲',
      waybillIds: [4],
      range: 'last365',
      startDate: '',
      endDate: '',
      terminalSite: '',
    })
    expect(state.selected).toEqual([])
  })
})

describe('refund vouchers', () => {
  // Numbers and numeric text end in the same form, so 12.5 and '12.50' both give '12.5'. Text that
  // is no number is kept as it came, and a missing amount becomes '0'.
  it.each([
    [12.5, '12.5'],
    ['12.50', '12.5'],
    ['约12', '约12'],
    [undefined, '0'],
  ])('holds the amount %j as %j', (amount, text) => {
    expect(parseRefundVoucher(amount === undefined ? {} : { amount }).amount).toBe(text)
  })

  it('sends only the number and amount when waybill and reason are blank', () => {
    // Blank optional fields are left out of the body altogether and not sent as empty text; filled
    // ones are trimmed.
    expect(refundVoucherBody('TK1', '  ', '5', ' ').toJSON()).toEqual({ voucherNo: 'TK1', amount: '5' })
    expect(refundVoucherBody('TK1', ' JS1 ', '5', ' 多收 ').toJSON()).toEqual({
      voucherNo: 'TK1',
      waybillNo: 'JS1',
      amount: '5',
      reason: '多收',
    })
  })

  it.each([
    ['DRAFT', '草稿', 'pending'],
    ['VOIDED', '已作废', 'void'],
    ['ODD', 'ODD', 'neutral'],
  ])('shows %s as %s', (status, label, look) => {
    expect([voucherStatusLabel(status), voucherStatusLook(status)]).toEqual([label, look])
  })

  it('checks the number, then the amount, and sends nothing', async () => {
    const state = initialVoucherState()
    const screen = createVoucherScreen(state, () => null)
    state.form.voucherNo = '  '
    await screen.save()
    state.form.voucherNo = 'TK9'
    await screen.save()
    // The exact list shows that each save reports one problem at a time: the blank number first,
    // then, once that is filled, the amount.
    expect(toasts()).toEqual(['请填写凭证号', '请填写金额'])
    expect(world.http.calls).toHaveLength(0)
  })

  it('searches 280 ms after the last keystroke only, and drops a reply after the panel closed', async () => {
    vi.useFakeTimers()
    const state = initialVoucherState()
    const screen = createVoucherScreen(state, () => null)
    world.http.on('GET', /\/orders\?/, envelope({ items: [{ id: 1, waybillNo: 'JS0001' }], total: 1 }))
    screen.typeWaybillNo('JS1')
    // Emptying the field must cancel the search scheduled for JS1; 300 ms is past the delay, so a
    // surviving timer would show up as a request.
    screen.typeWaybillNo('')
    await vi.advanceTimersByTimeAsync(300)
    expect(world.http.calls).toHaveLength(0)
    screen.typeWaybillNo('JS0')
    await vi.advanceTimersByTimeAsync(100)
    screen.typeWaybillNo('JS00')
    // The delay restarts with each keystroke. JS0 has waited only 100 ms when JS00 replaces it, so
    // 280 ms later there is one request, for JS00.
    await vi.advanceTimersByTimeAsync(280)
    expect(world.http.calls).toHaveLength(1)
    expect(world.http.calls[0].url).toContain('waybillNo=JS00')
    // Advancing by 0 moves no time but lets the promise callbacks of the reply run.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.suggest.rows.map((r) => r.waybillNo)).toEqual(['JS0001'])

    const slow = screen.search('JS01')
    // Picking a row closes the panel while the search for JS01 is still running. Its late reply
    // must neither reopen the panel nor fill the rows again.
    screen.pickSuggestion(state.suggest.rows[0])
    await slow
    expect([state.suggest.open, state.suggest.rows, state.form.waybillNo]).toEqual([false, [], 'JS0001'])
  })
})

describe('one-tap settlement', () => {
  it('has nine count cards in table order', () => {
    expect(countRows().map((r) => `${r.categoryLabel}${r.fundTypeLabel}`)).toEqual([
      '货款代收款',
      '现金现付',
      '现金提付',
      '支票回单付',
      '月结月结',
      '接货成本',
      '返款',
      '垫付中转',
      '送货成本',
    ])
  })

  // The scope decides which status closes a row: 已收 for receivables, 已付 for payables. A receivable
  // marked 已付 therefore stays eligible, and a row with id 0 is refused whatever its status.
  it.each([
    ['receivable', { id: 1, payStatus: '已收' }, false],
    ['receivable', { id: 1, payStatus: '已付' }, true],
    ['payable', { id: 1, payStatus: '已付' }, false],
    ['receivable', { id: 0 }, false],
  ] as const)('%s %j is eligible: %s', (scope, row, eligible) => {
    expect(isEligible(scope, parseFinanceWaybill(row))).toBe(eligible)
  })

  it('sums amounts exactly, and toasts when nothing is eligible', () => {
    const state = initialBatchSettleState()
    const screen = createBatchSettleScreen(state)
    // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, so '0.30' shows
    // exact summing. Row 3 has no numeric amount and adds nothing, yet its id stays in the batch.
    screen.openDialog('receivable', 'settlePrepay', '现付', [
      parseFinanceWaybill({ id: 1, payableAmount: '0.1' }),
      parseFinanceWaybill({ id: 2, payableAmount: '0.2' }),
      parseFinanceWaybill({ id: 3, payableAmount: 'x' }),
    ])
    expect(state.context).toMatchObject({ ids: [1, 2, 3], total: '0.30' })
    expect(state.form.summary).toBe('现付结算')
    screen.openDialog('payable', 'pickupCost', '接货成本', [
      parseFinanceWaybill({ id: 5, payStatus: '已付' }),
    ])
    expect(toasts()).toEqual(['暂无待结算运单'])
  })

  it('asks at most 200 rows for a one-tap settlement and ignores a second tap meanwhile', async () => {
    const state = initialBatchSettleState()
    const screen = createBatchSettleScreen(state)
    world.http.on('GET', /receivable-waybills/, envelope({ items: [{ id: 1, payableAmount: '5' }] }))
    // Index 1 is 现金现付, the entry that asks for settlePrepay below, so this test relies on the
    // table order checked above.
    const row = countRows()[1]
    const first = screen.oneTap(row)
    // The first tap is not awaited, so this one lands while it is running. A single address in the
    // list shows that it was ignored and not queued.
    await screen.oneTap(countRows()[2])
    await first
    expect(urls()).toEqual([
      `/finance/receivable-waybills?range=last365&page=1&size=${MAX_BATCH}&payScope=unpaid&fundType=settlePrepay`,
    ])
    expect(state.context.total).toBe('5.00')
  })
})
