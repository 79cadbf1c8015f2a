/*
 * Checks the delivery return screen against a test double of HTTP and toasts: which selections may
 * become a batch, what the state looks like after a create succeeds or fails, and how the guide
 * card is remembered. Before a test runs, it gets a new world, state and screen, with default
 * answers for the batch list and the create. Tests write state fields directly, call one screen
 * action, then read the state, the toasts and the recorded requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpDoubleAnswer } from '../../../platform/http/double'
import { getStorage, setStorage } from '../../../platform/storage'
import { parseDeliveryReturnWaybill } from '../../../services/delivery-return'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../../../store/service-test-support'
import {
  batchTone,
  createReturnScreen,
  HINT_KEY,
  initialReturnState,
  readHintClosed,
  type ReturnScreenState,
} from './return-logic'

let world: ServiceWorld
let state: ReturnScreenState
let screen: ReturnType<typeof createReturnScreen>

const toasts = () => world.ui.toasts.map((t) => t.title)
/**
 * The list request is a GET with a query string, so neither condition lets it count as a create.
 */
const creates = () => world.http.calls.filter((c) => c.method === 'POST' && c.url.endsWith('/batches'))
const waybill = (id: number, status: string) =>
  parseDeliveryReturnWaybill({ id, waybillNo: 'YD' + id, status })

beforeEach(() => {
  world = serviceWorld()
  state = initialReturnState()
  // The injected confirm answers yes at once, so no dialog has to be driven.
  screen = createReturnScreen(state, async () => ({ confirm: true, cancel: false, content: '' }))
  world.http.on(
    'GET',
    /delivery-return\/batches\?/,
    envelope({ list: [{ id: 9, status: 'ACTIVE' }], total: 1 }),
  )
  world.http.on('POST', /delivery-return\/batches$/, envelope({ id: 9, lines: [] }))
})

describe('creating a return batch', () => {
  // Columns are the case name, the listed waybills, the chosen ids, the expected toast and whether
  // a request goes out. In the last row id 7 isn't listed, yet it doesn't block the create and is
  // sent along with 1.
  it.each([
    ['nothing selected', [], [], '请先选择运单', false],
    ['" delivering " in any case', [waybill(1, ' delivering ')], [1], '批次已创建', true],
    [
      'an ARRIVED waybill',
      [waybill(1, 'DELIVERING'), waybill(2, 'ARRIVED')],
      [1, 2],
      'YD2：不在送货中，不能退回',
      false,
    ],
    ['a selection no longer listed', [waybill(1, 'DELIVERING')], [7, 1], '批次已创建', true],
  ])('with %s', async (_name, pending, selected, toast, sent) => {
    state.pending = pending
    // Copied so that the screen works on its own array and not on the table's row.
    state.selected = [...selected]
    await screen.create()
    expect(toasts()).toEqual([toast])
    expect(creates()).toHaveLength(sent ? 1 : 0)
    if (sent) expect(sentBody(creates()[0])).toEqual({ waybillIds: selected, driverName: '', plateNo: '' })
  })

  it('shows the active batches after a create, whatever chip was chosen, and clears the selection', async () => {
    Object.assign(state, { chip: 'CANCELLED', pending: [waybill(1, 'DELIVERING')], selected: [1] })
    await screen.create()
    expect(state).toMatchObject({ part: 'batches', chip: 'ACTIVE', selected: [] })
    expect(world.http.calls.at(-1)?.url).toContain('/batches?page=1&size=50&status=ACTIVE')
    expect(state.batches.map((b) => b.id)).toEqual([9])
  })

  it('sends one create for a double tap and keeps the selection when it fails', async () => {
    // Replaced by the real resolver once the POST reaches the handler below, which keeps the
    // request open until the test answers it.
    let answer: (reply: HttpDoubleAnswer) => void = () => undefined
    world.http.on(
      'POST',
      /delivery-return\/batches$/,
      () => new Promise<HttpDoubleAnswer>((r) => (answer = r)),
    )
    Object.assign(state, { pending: [waybill(1, 'DELIVERING')], selected: [1] })
    // Not awaited, so the second create starts while this one is still running and returns without
    // sending.
    const first = screen.create()
    await screen.create()
    // One timer turn lets the pending request reach the handler; before that, answer could still
    // be the empty placeholder.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(state.creating).toBe(true)
    answer(envelope(null, 409, 'YD1：已在退回批次中', 409))
    await first
    expect(creates()).toHaveLength(1)
    expect(state).toMatchObject({ creating: false, selected: [1], part: 'pending' })
  })
})

describe('guide card and styles', () => {
  it.each([
    ['"1"', '1', true],
    ['1', 1, true],
    ['"0"', '0', false],
    ['true', true, false],
  ])('a stored %s counts closed: %s', (_name, value, closed) => {
    setStorage(HINT_KEY, value)
    expect(readHintClosed()).toBe(closed)
  })

  it('stores "1" when closed, and an empty key shows the card again', () => {
    expect(readHintClosed()).toBe(false)
    screen.closeHint()
    expect(getStorage(HINT_KEY)).toBe('1')
    expect(state.hintClosed).toBe(true)
  })

  // PAUSED stands for a status the code doesn't know, which falls through to active.
  it('styles any status but the two finished ones as active', () => {
    expect(['COMPLETED', 'CANCELLED', 'ACTIVE', 'PAUSED'].map(batchTone)).toEqual([
      'done',
      'cancelled',
      'active',
      'active',
    ])
  })
})
