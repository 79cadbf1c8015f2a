/*
 * Runs the problem-ticket calls against a fake HTTP world and checks both directions: the URLs and
 * bodies sent, and how sparse replies are read. A request test registers the reply it needs, makes
 * the call, then looks at the result or at the recorded calls. One case covers the waybill hub's
 * lookup by number, which must fail before a request goes out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  cancelProblemTicket,
  createProblemTicket,
  fetchProblemTicket,
  listProblemTickets,
  problemTicketListUrl,
  problemTicketStatusLabel,
} from './problem-tickets'
import { fetchWaybillHubByNumber } from './waybill-hub'

let world: ServiceWorld
beforeEach(() => {
  // A new world per test keeps the recorded calls apart, so calls[0] is the first request of that
  // test alone.
  world = serviceWorld()
})

describe('problem-ticket service', () => {
  it.each([
    ['nothing optional', ['', '', 1, 50, 0], '?page=1&size=50'],
    ['a status and keyword', ['OPEN', 'YD1', 2, 20, 0], '?page=2&size=20&status=OPEN&keyword=YD1'],
    ['a waybill id', ['', '', 1, 20, 12], '?page=1&size=20&waybillId=12'],
    ['a negative id', ['OPEN', '', 1, 20, -3], '?page=1&size=20&status=OPEN'],
    [
      'Chinese and spaces',
      ['', '破损 外箱', 1, 50, 0],
      '?page=1&size=50&keyword=%E7%A0%B4%E6%8D%9F%20%E5%A4%96%E7%AE%B1',
    ],
  ] as const)('builds the list query with %s', (_name, [status, keyword, page, size, id], search) => {
    expect(problemTicketListUrl(status, keyword, page, size, id)).toBe('/api/v1/problem-tickets' + search)
  })

  it('reads a reply without list as an empty page of the page and size asked for', async () => {
    // The rows come under items, which this reader ignores, so the page and size asked for (3 and
    // 50) must be echoed back.
    world.http.on('GET', /problem-tickets\?/, envelope({ items: [{ id: 1 }] }))
    await expect(listProblemTickets('OPEN', '', 3, 50)).resolves.toEqual({
      list: [],
      total: 0,
      page: 3,
      size: 50,
    })
  })

  it('reads numeric photos as text and a detail without notes as none', async () => {
    world.http.on(
      'GET',
      /problem-tickets\/7$/,
      envelope({ id: 7, waybillId: '12', photos: [5, 'a.jpg', 1.5] }),
    )
    const detail = await fetchProblemTicket(7)
    expect(detail).toMatchObject({
      id: 7,
      waybillId: 12,
      photos: ['5', 'a.jpg', '1.5'],
      notes: [],
      updatedAt: '',
    })
  })

  it('sends the description even when empty, and cancels with a DELETE without a body', async () => {
    world.http.on('POST', /problem-tickets$/, envelope(null))
    world.http.on('DELETE', /problem-tickets\/9$/, envelope(null))
    // The order matters: the checks below read the POST as calls[0] and the DELETE as calls[1].
    await createProblemTicket(4, '破损', '')
    await cancelProblemTicket(9)
    expect(sentBody(world.http.calls[0])).toEqual({ waybillId: 4, type: '破损', description: '' })
    expect(world.http.calls[1].method).toBe('DELETE')
    expect(world.http.calls[1].body).toBeUndefined()
  })

  it('refuses a blank number with 运单号不能为空 and sends nothing', async () => {
    await expect(fetchWaybillHubByNumber('   ')).rejects.toThrow('运单号不能为空')
    // An empty call list proves the number is tested before the request, not by its reply.
    expect(world.http.calls).toEqual([])
  })

  it('labels the two status words and shows any other as it is', () => {
    expect(['OPEN', 'RESOLVED', 'CLOSED', ''].map(problemTicketStatusLabel)).toEqual([
      '待处理',
      '已结案',
      'CLOSED',
      '',
    ])
  })
})
