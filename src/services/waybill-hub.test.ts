/*
 * Checks how loose replies become waybill hub records and what a split request puts on the wire.
 * The parsing cases pass plain objects straight in; the request cases use the fake HTTP layer of
 * serviceWorld, rebuilt before each test so that recorded calls start from none and can be
 * addressed by index.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  fetchWaybillHubByNumber,
  parseSplitResult,
  parseWaybillHub,
  splitWaybill,
  transferFeeText,
} from './waybill-hub'

let world: ServiceWorld

beforeEach(() => {
  world = serviceWorld()
})

describe('parseWaybillHub', () => {
  // An explicit null ledger has to stay null, not turn into a ledger of zeros.
  it('gives no ledger and empty lists for a bare reply', () => {
    expect(parseWaybillHub(new JsonObject({ codLedger: null }))).toEqual({
      waybillId: 0,
      waybillNo: '',
      codLedger: null,
      receiptTasks: [],
      transferOrders: [],
    })
    expect(parseWaybillHub(null).receiptTasks).toEqual([])
  })

  it('reads a ledger given as JSON text, tasks with their overdue flag and transfer fees', () => {
    const hub = parseWaybillHub(
      new JsonObject({
        waybillId: 3,
        codLedger: JSON.stringify({ id: 9, codAmount: '120.5', codStatus: 'PENDING_COLLECT' }),
        receiptTasks: [
          { overdue: false },
          {},
          { overdue: 'false' },
          { overdue: 1, overdueDays: '4' },
          null,
          'x',
        ],
        transferOrders: [
          { transferFee: 12.5 },
          { transferFee: '12.50' },
          { transferFee: '面议' },
          { transferFee: '' },
          {},
        ],
      }),
    )
    expect(hub.codLedger).toMatchObject({ id: 9, codAmount: 120.5, codStatus: 'PENDING_COLLECT' })
    // Missing and false both read as not overdue, while the text 'false' and the number 1 read as
    // overdue. Six entries give five tasks: of the null and the 'x' at the end, one becomes a
    // blank task and the other is dropped.
    expect(hub.receiptTasks.map((t) => t.overdue)).toEqual([false, false, true, true, false])
    expect(hub.receiptTasks[3].overdueDays).toBe(4)
    // A missing fee gives '0' but an empty text stays empty, so the two remain distinguishable.
    expect(hub.transferOrders.map((t) => t.transferFee)).toEqual(['12.5', '12.5', '面议', '', '0'])
  })

  it.each([
    [12.5, '12.5'],
    ['12.50', '12.5'],
    ['面议', '面议'],
    ['', ''],
    [undefined, '0'],
  ])('transferFeeText(%j) is %j', (value, text) => {
    expect(transferFeeText(value)).toBe(text)
  })
})

describe('splitWaybill', () => {
  it('sends the quantity as text and the child number only when given', async () => {
    // The reply carries the quantity as the number 2, and the result must still hold it as text.
    world.http.on('POST', /\/split$/, envelope({ id: 1, parentWaybillId: 5, childWaybillId: 6, splitQty: 2 }))
    const result = await splitWaybill(5, '2', '')
    // toEqual on the whole body shows that an empty child number is left out, not sent as ''.
    expect(sentBody(world.http.calls[0])).toEqual({ splitQty: '2' })
    expect(world.http.calls[0].url).toMatch(/\/api\/v1\/orders\/5\/split$/)
    expect(result).toMatchObject({ childWaybillId: 6, childWaybillNo: '', splitQty: '2' })
    // '3件' goes out unchanged: the client does not check the quantity but leaves the verdict to
    // the server.
    await splitWaybill(5, '3件', 'YD9-1')
    expect(sentBody(world.http.calls[1])).toEqual({ splitQty: '3件', childWaybillNo: 'YD9-1' })
    expect(world.ui.loading.titles).toContain('拆票中...')
  })

  it('passes the refusal on', async () => {
    // The text in the reply has to reach the caller as errMessage, since it names the limit the
    // user broke.
    world.http.on('POST', /\/split$/, envelope(null, 400, '拆分件数必须是小于原票件数（5）的正整数'))
    await expect(splitWaybill(5, '6', '')).rejects.toMatchObject({
      errMessage: '拆分件数必须是小于原票件数（5）的正整数',
    })
  })

  it('reads a split reply with defaults', () => {
    expect(parseSplitResult({})).toMatchObject({ id: 0, childWaybillNo: '', splitAt: '' })
  })
})

describe('fetchWaybillHubByNumber', () => {
  it('refuses a blank number without a request', async () => {
    // Besides the error, the call count matters: the check has to come before the request.
    await expect(fetchWaybillHubByNumber('  ')).rejects.toThrow('运单号不能为空')
    expect(world.http.calls).toHaveLength(0)
  })
})
