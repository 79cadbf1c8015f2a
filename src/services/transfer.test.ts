/*
 * Exercises the transfer order service and the advance reconcile list against a fake service
 * world, with no real server. Request tests register a reply by method and URL pattern, run a
 * service call, then inspect the recorded calls, the loading titles or the parsed result. Parser
 * and body tests call the functions directly. The picked waybill tests go through platform storage
 * and the one-time hand-over, so within such a test the order of the save, load, hand and take
 * steps matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorage, setStorage } from '../platform/storage'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import { fetchAdvanceTransferReconciles, parseAdvanceReconcilePage } from './advance-reconcile'
import { JsonObject } from '../core/json-object'
import {
  applyTransferOrder,
  buildTransferApprovalBody,
  buildTransferCreateBody,
  createTransferOrder,
  dispatchTransferOrder,
  fetchTransferOrder,
  fetchTransferOrders,
  handTransferPickedWaybills,
  loadTransferWaybillDraft,
  parseTransferOrder,
  saveTransferWaybillDraft,
  signTransferOrder,
  takeTransferPickedWaybills,
  TRANSFER_WAYBILL_DRAFT_KEY,
} from './transfer'

/**
 * Replaced before each test, so the assertions on the full list of recorded calls count only the
 * calls of the test itself.
 */
let world: ServiceWorld

beforeEach(() => {
  world = serviceWorld()
})

describe('transfer order record', () => {
  // '100.50' loses its zero because numeric text passes through a number, while '约80' is not
  // numeric and stays as it came. Empty text stays empty, but a missing or null fee becomes '0'.
  it.each([
    [100, '100'],
    ['100.50', '100.5'],
    ['80', '80'],
    ['', ''],
    ['约80', '约80'],
    [undefined, '0'],
    [null, '0'],
  ])('reads the fee %j as %j', (fee, text) => {
    // The undefined case leaves the key out altogether, so it covers an absent field and not one
    // holding undefined.
    expect(parseTransferOrder(fee === undefined ? {} : { transferFee: fee }).transferFee).toBe(text)
  })

  it('counts the lines when no count is sent, and keeps an explicit 0', () => {
    // Four entries give three lines: the null is dropped, while the text 'junk' still yields a
    // line of zeros and empty text.
    const lines = [{ id: 1, waybillId: 5, waybillNo: 'A' }, null, 'junk', { waybillId: 7 }]
    const parsed = parseTransferOrder({ waybills: lines })
    expect(parsed.waybills).toEqual([
      { id: 1, waybillId: 5, waybillNo: 'A' },
      { id: 0, waybillId: 0, waybillNo: '' },
      { id: 0, waybillId: 7, waybillNo: '' },
    ])
    expect(parsed.waybillCount).toBe(3)
    // The explicit 0 wins over the three parsed lines, so the fallback must test for absence and
    // not for a falsy count.
    expect(parseTransferOrder({ waybillCount: 0, waybills: lines }).waybillCount).toBe(0)
  })

  // The first case keeps the total of 4 although no orders are read. The bare array is accepted
  // and read as empty instead of failing.
  it.each([
    ['under items', { items: [{ id: 1 }], total: 4 }, 0, 4],
    ['as a bare array', [{ id: 1 }], 0, 0],
    ['under list', { list: [{ id: 1 }, { id: 2 }] }, 2, 0],
  ])('reads orders only from list: %s', async (_what, data, count, total) => {
    world.http.on('GET', /operations\/transfers\?/, envelope(data))
    const page = await fetchTransferOrders('', 2, 50, 'last7')
    // None of the replies carries a page or size, so 2 and 50 can only come from the request.
    expect([page.list.length, page.total, page.page, page.size]).toEqual([count, total, 2, 50])
  })
})

describe('transfer order requests', () => {
  it('builds the list query with the custom dates only for a custom range', async () => {
    world.http.on('GET', /operations\/transfers\?/, envelope({ list: [] }))
    await fetchTransferOrders('APPLIED', 1, 50, 'custom', ' 2026-12-01 ', '2026-12-31')
    await fetchTransferOrders('', 1, 50, 'last7', '2026-12-01', '2026-12-31')
    // Everything up to '/transfers' is cut off, so only the query is compared. The second call
    // passes dates as well, and they must vanish because its range is 'last7'.
    expect(world.http.calls.map((c) => c.url.replace(/^.*\/transfers/, ''))).toEqual([
      '?page=1&size=50&range=custom&status=APPLIED&startDate=2026-12-01&endDate=2026-12-31',
      '?page=1&size=50&range=last7',
    ])
  })

  // The ids run downwards, which shows that the main waybill is the first one given and not the
  // smallest. The blank fee trims to nothing and its key is left out.
  it('sends five ids with the first as the main waybill, and no fee key for a blank fee', () => {
    const body = buildTransferCreateBody({
      waybillIds: [5, 4, 3, 2, 1],
      carrierName: ' 远帆快运 ',
      transferBranchName: '南京站 ',
      transferFee: '  ',
    })
    expect(body).toEqual({
      waybillIds: [5, 4, 3, 2, 1],
      waybillId: 5,
      carrierName: '远帆快运',
      transferBranchName: '南京站',
    })
    expect(
      buildTransferCreateBody({
        waybillIds: [1],
        carrierName: 'a',
        transferBranchName: 'b',
        transferFee: ' 12.5',
      }).transferFee,
    ).toBe('12.5')
  })

  // The 'x' passed with an approval must not reach the body.
  it('puts the reason only on a rejection', () => {
    expect(buildTransferApprovalBody(true, 'x')).toEqual({ approved: true })
    expect(buildTransferApprovalBody(false, '价格不符')).toEqual({
      approved: false,
      rejectReason: '价格不符',
    })
  })

  it('sends the empty object for apply and dispatch, and the remark only when not blank', async () => {
    // One handler answers the three actions, so the test tells them apart by their bodies and
    // loading titles, in call order.
    world.http.on('POST', /\/\d+\/(apply|dispatch|sign)$/, envelope({ id: 9, status: 'APPLIED' }))
    await applyTransferOrder(9)
    await dispatchTransferOrder(9)
    await signTransferOrder(9, '周立', '  ')
    await signTransferOrder(9, '周立', ' 已验 ')
    expect(world.http.calls.map((c) => sentBody(c))).toEqual([
      {},
      {},
      { signerName: '周立' },
      { signerName: '周立', remark: '已验' },
    ])
    expect(world.ui.loading.titles).toEqual(['提交中...', '外发中...', '签收中...', '签收中...'])
  })

  // Each row pairs a call with its own failure text, so a step that borrowed the text of another
  // would be caught.
  it.each([
    ['GET', /transfers\/3$/, () => fetchTransferOrder(3), '中转详情解析失败'],
    ['GET', /transfers\?/, () => fetchTransferOrders('', 1, 50, 'last7'), '中转单列表解析失败'],
    [
      'POST',
      /transfers$/,
      () =>
        createTransferOrder({ waybillIds: [1], carrierName: 'a', transferBranchName: 'b', transferFee: '' }),
      '创建结果解析失败',
    ],
    ['POST', /\/3\/apply$/, () => applyTransferOrder(3), '提交中转解析失败'],
    [
      'GET',
      /advance-transfer-reconciles/,
      () => fetchAdvanceTransferReconciles('', 1, 50),
      '垫付对账列表解析失败',
    ],
  ] as const)('names the step when the payload is no record: %s %s', async (method, url, run, text) => {
    // A plain string is neither a record nor an array, so even the list calls that accept a bare
    // array have to reject it.
    world.http.on(method, url, envelope('done'))
    await expect(run()).rejects.toThrow(text)
  })

  it('takes a record reply whole', async () => {
    world.http.on('GET', /transfers\/3$/, envelope({ id: 3, transferNo: 'ZZ1' }))
    expect((await fetchTransferOrder(3)).transferNo).toBe('ZZ1')
  })
})

describe('picked waybills', () => {
  it('reads only the readable records of a draft', () => {
    setStorage(
      TRANSFER_WAYBILL_DRAFT_KEY,
      '12\u001fYD12\u001e0\u001fX\u001eabc\u001e\u001e7x\u001fYD7\u001fextra',
    )
    expect(loadTransferWaybillDraft()).toEqual([
      { id: 12, waybillNo: 'YD12' },
      { id: 7, waybillNo: 'YD7' },
    ])
    setStorage(TRANSFER_WAYBILL_DRAFT_KEY, null)
    expect(loadTransferWaybillDraft()).toEqual([])
  })

  it('strips the separators from a number so its record cannot split', () => {
    // The first number contains both separators. Once they are stripped it is stored as 'YD3', and
    // the empty number of id 4 still keeps its field separator so that it reads back.
    saveTransferWaybillDraft([
      { id: 3, waybillNo: 'YD\u001e3\u001f' },
      { id: 4, waybillNo: '' },
    ])
    expect(getStorage(TRANSFER_WAYBILL_DRAFT_KEY)).toBe('3\u001fYD3\u001e4\u001f')
    expect(loadTransferWaybillDraft()).toEqual([
      { id: 3, waybillNo: 'YD3' },
      { id: 4, waybillNo: '' },
    ])
    // Saving an empty list writes empty text over the previous draft.
    saveTransferWaybillDraft([])
    expect(getStorage(TRANSFER_WAYBILL_DRAFT_KEY)).toBe('')
  })

  it('hands the choice over once', () => {
    expect(takeTransferPickedWaybills()).toBeNull()
    const list = [{ id: 1, waybillNo: 'A' }]
    handTransferPickedWaybills(list)
    // Changes the caller's object after the hand-over; the taken list must still show 'A', which
    // proves that the items were copied.
    list[0].waybillNo = 'changed'
    expect(takeTransferPickedWaybills()).toEqual([{ id: 1, waybillNo: 'A' }])
    // The second take finds nothing, because the first one consumed the choice.
    expect(takeTransferPickedWaybills()).toBeNull()
  })
})

describe('advance reconcile list', () => {
  // When both keys are present `list` wins and `items` is not merged in. A null entry is dropped.
  it.each([
    ['list over items', { list: [{ id: 1 }], items: [{ id: 2 }, { id: 3 }] }, [1]],
    ['items', { items: [{ id: 2 }, null] }, [2]],
  ])('reads %s', (_what, data, ids) => {
    expect(parseAdvanceReconcilePage(new JsonObject(data), 1, 50).list.map((r) => r.id)).toEqual(ids)
  })

  it('reads a bare array and the amount like a fee', async () => {
    // The pattern is anchored at its end, so any extra query key after the status would leave the
    // call without a reply.
    world.http.on(
      'GET',
      /advance-transfer-reconciles\?page=1&size=50&status=DEST_PENDING$/,
      envelope([{ id: 4, amount: '55.50' }]),
    )
    const page = await fetchAdvanceTransferReconciles('DEST_PENDING', 1, 50)
    expect(page.list.map((r) => [r.id, r.amount])).toEqual([[4, '55.5']])
  })
})
