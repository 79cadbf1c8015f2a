/*
 * Exercises the problem ticket screen through its actions, with HTTP and toasts replaced by
 * doubles: reading route parameters, picking a waybill, registering a ticket, and showing or
 * cancelling one. Before a test runs, it gets a new world, state and screen, plus empty answers
 * for the ticket and order lists; tests add handlers for the further requests they expect. They
 * then fill the state directly, call an action and check the state, the toasts and the requests
 * sent. Two of them hold on to timing: one polls for a number, the other delays a reply.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpDoubleAnswer } from '../../../platform/http/double'
import { parseProblemTicket } from '../../../services/problem-tickets'
import { todayText } from '../../../services/query-checks'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../../../store/service-test-support'
import {
  createProblemScreen,
  initialProblemState,
  readProblemQuery,
  type ProblemScreenState,
} from './problem-logic'

let world: ServiceWorld
let state: ProblemScreenState
let screen: ReturnType<typeof createProblemScreen>
/**
 * Answers yes at once, so cancelling goes straight to its request.
 */
const confirmYes = async () => ({ confirm: true, cancel: false, content: '' })

const toasts = () => world.ui.toasts.map((t) => t.title)
/**
 * Drops the host, so expectations can name the path and query alone.
 */
const paths = () => world.http.calls.map((c) => new URL(c.url).pathname + new URL(c.url).search)
/**
 * Waits one timer turn, enough for promise callbacks already queued to run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  world = serviceWorld()
  state = initialProblemState()
  screen = createProblemScreen(state, { confirm: confirmYes })
  // The pattern needs a question mark after the path, so it answers the list but not a single
  // ticket such as /problem-tickets/1.
  world.http.on('GET', /problem-tickets\?/, envelope({ list: [], total: 0 }))
  world.http.on('GET', /\/api\/v1\/orders\?/, envelope({ items: [], total: 0 }))
})

describe('route parameters', () => {
  // Statuses are trimmed and matched in any case, and CLOSED falls back to OPEN. A waybill id that
  // isn't a number gives 0, and create is true for "1" but not for "2".
  it.each([
    [{}, 'OPEN', 0, false],
    [{ status: 'resolved' }, 'RESOLVED', 0, false],
    [{ status: ' open ' }, 'OPEN', 0, false],
    [{ status: 'CLOSED' }, 'OPEN', 0, false],
    [{ status: '' }, '', 0, false],
    [{ waybillId: '12', create: '1' }, 'OPEN', 12, true],
    [{ waybillId: 'abc', create: '2' }, 'OPEN', 0, false],
    [{ create: '1' }, 'OPEN', 0, true],
  ])('%o gives tab %s, waybill %s, create %s', (query, status, waybillId, create) => {
    expect(readProblemQuery(query)).toMatchObject({ status, waybillId, create })
  })

  it('waybillId 12 with create 1 opens the form at once, fills the number and filters the list', async () => {
    world.http.on('GET', /\/api\/v1\/orders\/12$/, envelope({ id: 12, waybillNo: 'YD0012', main: {} }))
    await screen.applyQuery({ waybillId: '12', create: '1' })
    expect(state.form).toMatchObject({ visible: true, waybillId: 12 })
    expect(state.picker.visible).toBe(false)
    // Polled, because the form opens at once while the waybill number comes from a separate
    // request that may finish later.
    await expect.poll(() => state.form.waybillNo).toBe('YD0012')
    await screen.loadList()
    // The waybill id from the route must also narrow the ticket list, next to the default status
    // OPEN.
    expect(paths()).toContain('/api/v1/problem-tickets?page=1&size=50&status=OPEN&waybillId=12')
  })

  it('create 1 without a waybill opens the picker over the last 7 days from today', async () => {
    await screen.applyQuery({ create: '1' })
    expect(state.picker).toMatchObject({
      visible: true,
      range: 'last7',
      startDate: todayText(),
      endDate: todayText(),
    })
    // An exact match: the order search sends only the range name, although both date fields in the
    // picker already hold today.
    expect(paths()).toEqual(['/api/v1/orders?range=last7&page=1&size=30'])
  })
})

describe('waybill picker', () => {
  // Columns are the case name, start, end and expected toast. The last case has no day in its
  // start date, so it is refused as invalid rather than compared with the end.
  it.each([
    ['a blank end', '2026-05-01', '', '请选择开始和结束日期'],
    ['a start after the end', '2026-05-02', '2026-05-01', '开始时间不能大于结束时间'],
    ['an unreadable date', '2026-5', '2026-05-01', '请选择有效的开始和结束日期'],
  ])('refuses a custom range with %s and searches nothing', async (_name, start, end, text) => {
    Object.assign(state.picker, { range: 'custom', startDate: start, endDate: end })
    await screen.search()
    expect(toasts()).toEqual([text])
    // A refused range must stop before the request, not merely show the message.
    expect(world.http.calls).toEqual([])
  })

  it('sends the custom dates and the trimmed search text', async () => {
    Object.assign(state.picker, {
      range: 'custom',
      startDate: '2026-05-01',
      endDate: '2026-05-02',
      search: ' 张三 ',
    })
    await screen.search()
    expect(paths()[0]).toContain('range=custom')
    expect(paths()[0]).toContain('startDate=2026-05-01')
    // The encoded form of 张三 directly after the equals sign; a space left in front would show up
    // here and fail the test.
    expect(paths()[0]).toContain('keyword=%E5%BC%A0%E4%B8%89')
  })
})

describe('registering', () => {
  beforeEach(() => {
    world.http.on('POST', /problem-tickets$/, envelope({ id: 1 }))
  })

  // An id of 5 is already known, so the hub-query request is unnecessary. The description arrives
  // trimmed, and the reset puts the type back to 有货无单, not to the 破损 chosen here.
  it('submits a picked waybill without the number lookup and resets the form', async () => {
    Object.assign(state.form, {
      waybillNo: 'YD0001',
      waybillId: 5,
      type: '破损',
      description: ' 压坏 ',
      visible: true,
    })
    await screen.submit()
    expect(paths().some((p) => p.includes('hub-query'))).toBe(false)
    const create = world.http.calls.find((c) => c.method === 'POST')
    expect(sentBody(create)).toEqual({ waybillId: 5, type: '破损', description: '压坏' })
    expect(state.form).toMatchObject({ visible: false, waybillNo: '', waybillId: 0, type: '有货无单' })
    expect(toasts()).toContain('登记成功')
  })

  it('looks a number without an id up first, and stops with 未找到运单 when none answers', async () => {
    world.http.on('GET', /hub-query\?waybillNo=YD0002/, envelope({ waybillId: 8, waybillNo: 'YD0002' }))
    // An id of 0 marks a number that was typed rather than picked, so submit has to find the id
    // first and then sends 8.
    Object.assign(state.form, { waybillNo: 'YD0002', waybillId: 0, type: '少货' })
    await screen.submit()
    expect(sentBody(world.http.calls.find((c) => c.method === 'POST'))).toMatchObject({ waybillId: 8 })

    // The lookup itself succeeds here, but a waybill id of 0 in the reply counts as not found.
    world.http.on('GET', /hub-query\?waybillNo=YD0404/, envelope({ waybillId: 0 }))
    Object.assign(state.form, { waybillNo: 'YD0404', waybillId: 0, type: '少货', visible: true })
    await screen.submit()
    expect(toasts()).toContain('未找到运单')
    // The form stays open with its number, and submitting is false again, so the user can correct
    // the entry and resubmit.
    expect(state.form).toMatchObject({ visible: true, waybillNo: 'YD0404', submitting: false })
  })
})

describe('detail and cancel', () => {
  // Waybill ids are ten times the ticket id, so mixing up the two would be noticeable.
  const ticket = (id: number) =>
    parseProblemTicket({ id, waybillId: id * 10, waybillNo: 'YD' + id, status: 'OPEN' })

  it('drops a late detail reply for a ticket whose sheet was closed', async () => {
    // A placeholder until the request for ticket 1 reaches its handler, which stores the real
    // resolver here.
    let release: (answer: HttpDoubleAnswer) => void = () => undefined
    world.http.on('GET', /problem-tickets\/1$/, () => new Promise<HttpDoubleAnswer>((r) => (release = r)))
    world.http.on('GET', /problem-tickets\/2$/, envelope({ id: 2, type: '少货' }))
    const first = screen.openDetail(ticket(1))
    // Ticket 1's request has to be under way before the sheet closes; otherwise release would
    // still be the placeholder.
    await flush()
    screen.closeDetail()
    await screen.openDetail(ticket(2))
    // Ticket 1 answers only now, after the sheet has moved on to ticket 2, whose type 少货 must
    // remain.
    release(envelope({ id: 1, type: '破损' }))
    await first
    expect(state.detail.ticket).toMatchObject({ id: 2, type: '少货' })
    await screen.addNote()
    // The blank note is refused. The exact match also shows that the late reply raised no toast of
    // its own.
    expect(toasts()).toEqual(['请填写备注'])
  })

  it('closes the detail sheet only when the cancelled ticket is the one it shows', async () => {
    world.http.on('GET', /problem-tickets\/1$/, envelope({ id: 1 }))
    // One pattern answers the DELETE for tickets 1 and 2 alike.
    world.http.on('DELETE', /problem-tickets\/\d$/, envelope(null))
    await screen.openDetail(ticket(1))
    await screen.cancel(ticket(2))
    // Cancelling ticket 2 from elsewhere must not close the sheet that shows ticket 1.
    expect(state.detail).toMatchObject({ visible: true, ticketId: 1 })
    await screen.cancel(ticket(1))
    expect(state.detail).toMatchObject({ visible: false, ticket: null })
    // A ticket with id 0 sends no request, so the count stays at the two earlier cancels.
    await screen.cancel(parseProblemTicket({ id: 0 }))
    expect(world.http.calls.filter((c) => c.method === 'DELETE')).toHaveLength(2)
  })
})
