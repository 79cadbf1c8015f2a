/*
 * Runs the arrival client against a simulated server and checks both directions: the URLs and
 * bodies sent, and the results read from the replies. Each case registers its replies on
 * world.http, calls the client, then inspects the recorded calls and loading titles. The URL
 * builder is also tested alone, with a table of expected strings. The arrival-sign confirmations
 * are not exercised here, only the arrival-sign lists.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  buildArrivalListUrl,
  confirmArrivalManifest,
  confirmArrivalWaybills,
  fetchArrivalPendingManifests,
  fetchArrivalSignedManifests,
  fetchArrivalSignPendingManifests,
  fetchArrivedManifests,
  type ArrivalManifestQuery,
} from './arrival'

let world: ServiceWorld

beforeEach(() => {
  // A new world for every case, so recorded calls, registered replies and loading titles start
  // empty and calls[0] is the first call of that case.
  world = serviceWorld()
})

describe('arrival confirms', () => {
  it('posts the ids with the login and the blocking indicator, and reads the count', async () => {
    // The pattern ends in $, so it does not also catch /arrival/confirm-manifest, which has its
    // own reply below.
    world.http.on('POST', /\/arrival\/confirm$/, envelope({ successCount: 2 }))
    // The count is sent as text on purpose: '3' has to come out as the number 3.
    world.http.on('POST', /\/arrival\/confirm-manifest$/, envelope({ successCount: '3' }))
    await expect(confirmArrivalWaybills([7, 9])).resolves.toEqual({ successCount: 2 })
    await expect(confirmArrivalManifest(12)).resolves.toEqual({ successCount: 3 })
    expect(sentBody(world.http.calls[0])).toEqual({ waybillIds: [7, 9] })
    expect(sentBody(world.http.calls[1])).toEqual({ manifestId: 12 })
    expect(world.http.calls[0].url).toBe('https://tms.example.com/api/v1/arrival/confirm')
    expect(world.http.calls[0].headers?.Authorization).toBe('Bearer token-3001')
    // One title for each of the two confirmations.
    expect(world.ui.loading.titles).toEqual(['提交中...', '提交中...'])
  })

  it('gives 0 for a reply without a count, or with none at all', async () => {
    world.http.on('POST', /\/arrival\/confirm-manifest$/, envelope({}))
    await expect(confirmArrivalManifest(1)).resolves.toEqual({ successCount: 0 })
    // Here the payload itself is null, where the reply above had an object without the count; both
    // have to give 0 and not reject.
    world.http.on('POST', /\/arrival\/confirm$/, envelope(null))
    await expect(confirmArrivalWaybills([1])).resolves.toEqual({ successCount: 0 })
  })

  it('passes a refusal on unchanged', async () => {
    world.http.on(
      'POST',
      /\/arrival\/confirm-manifest$/,
      envelope(null, 409, '配载单 PS1 不是发往本网点的，不能确认到达'),
    )
    // Code and message of the server have to arrive as they were sent, since the message names the
    // manifest and the reason.
    await expect(confirmArrivalManifest(5)).rejects.toMatchObject({
      errCode: 409,
      errMessage: '配载单 PS1 不是发往本网点的，不能确认到达',
    })
  })
})

/**
 * The defaults alone give range=last7&page=1&size=20; a case overrides just what it is about.
 */
const query = (over: Partial<ArrivalManifestQuery> = {}): ArrivalManifestQuery => ({
  range: 'last7',
  startDate: '',
  endDate: '',
  keyword: '',
  page: 1,
  size: 20,
  manifestKind: '',
  ...over,
})

describe('arrival list query strings', () => {
  // The columns are the case name, the query, whether the kind may be sent, and the full expected
  // URL. Whole strings are compared, so a change in parameter order fails too.
  it.each([
    ['no empty keyword or kind', query(), true, '/p?range=last7&page=1&size=20'],
    [
      'the kind on arrival lists',
      query({ manifestKind: 'SHORT' }),
      true,
      '/p?range=last7&page=1&size=20&manifestKind=SHORT',
    ],
    [
      'no kind on arrival-sign lists',
      query({ manifestKind: 'LINE' }),
      false,
      '/p?range=last7&page=1&size=20',
    ],
    [
      'no dates outside custom',
      query({ range: 'today', startDate: '2026-01-01', endDate: '2026-01-02' }),
      true,
      '/p?range=today&page=1&size=20',
    ],
    [
      'dates last for custom',
      query({ range: 'custom', startDate: '2026-01-01', endDate: '2026-01-31', page: 2, keyword: 'PZ1' }),
      true,
      '/p?range=custom&page=2&size=20&keyword=PZ1&startDate=2026-01-01&endDate=2026-01-31',
    ],
    [
      'a Chinese keyword with a blank in UTF-8',
      query({ keyword: '萧山 浙A' }),
      true,
      '/p?range=last7&page=1&size=20&keyword=%E8%90%A7%E5%B1%B1%20%E6%B5%99A',
    ],
  ])('%s', (_name, q, withKind, url) => {
    // '/p' stands for an arbitrary path, since the builder puts the path in front unchanged.
    expect(buildArrivalListUrl('/p', q, withKind)).toBe(url)
  })

  it('sends each list to its path, the kind only to the arrival ones, without a loading indicator', async () => {
    // The pattern matches any non-empty URL, so one reply serves all four lists and the paths are
    // checked from the recorded calls.
    world.http.on('GET', /./, envelope({ items: [], total: 0 }))
    // The kind is set for all four calls, which makes its absence from the two arrival-sign URLs a
    // real result.
    const q = query({ manifestKind: 'LINE' })
    await fetchArrivalPendingManifests(q)
    await fetchArrivedManifests(q)
    await fetchArrivalSignPendingManifests(q)
    await fetchArrivalSignedManifests(q)
    expect(world.http.calls.map((c) => c.url.replace('https://tms.example.com', ''))).toEqual([
      '/api/v1/arrival/pending-manifest-list?range=last7&page=1&size=20&manifestKind=LINE',
      '/api/v1/arrival/manifest-list?range=last7&page=1&size=20&manifestKind=LINE',
      '/api/v1/arrival-sign/pending-manifest-list?range=last7&page=1&size=20',
      '/api/v1/arrival-sign/manifest-list?range=last7&page=1&size=20',
    ])
    // Lists load without the blocking indicator that the confirmations show.
    expect(world.ui.loading.titles).toEqual([])
  })

  it('reads a bare list as the page items, with no pages', async () => {
    // The payload is an array without paging fields, and it holds a null element and a count given
    // as text.
    world.http.on('GET', /./, envelope([{ id: 4, manifestNo: 'PZ4', pendingWaybillCount: '2' }, null]))
    const page = await fetchArrivalPendingManifests(query({ page: 3 }))
    // Page 3 and size 20 come from the query, as the reply names neither; the total is 0 although
    // an item was read, so it can't serve as the item count here.
    expect(page).toMatchObject({ total: 0, totalPages: 0, page: 3, size: 20, hasMore: false })
    // The null element is dropped and does not become an empty manifest, and '2' is read as the
    // number 2.
    expect(page.items.map((m) => [m.id, m.manifestNo, m.pendingWaybillCount])).toEqual([[4, 'PZ4', 2]])
  })
})
