/*
 * Tests reads that are sent before the code needing them asks, with the HTTP double as transport.
 * `ahead` starts the reads and `request` acts as the later caller, which takes a waiting read or
 * sends its own; the number of recorded calls tells which of the two happened. Waiting reads live
 * in a map shared by the whole module, so they are cancelled after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHttpDouble, type HttpDouble, type HttpDoubleAnswer } from './double'
import { readAhead, takeEarlyRead, type EarlyReads } from './early-replies'
import type { HttpRequestOptions } from './types'

/**
 * Method, address, headers and time limit all go into the key a read is found by, so two calls
 * with the same arguments match and a change to one of these fields does not.
 */
const get = (url: string, token = 't1'): HttpRequestOptions => ({
  method: 'GET',
  url,
  headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  timeout: 15000,
})

/** A request as the app sends it: an early read when one waits, else the transport. */
const request = (http: HttpDouble, options: HttpRequestOptions) =>
  takeEarlyRead(options, (o) => http.request(o)) ?? http.request(options)

const open: EarlyReads[] = []
/**
 * Starts reads and remembers them for the cleanup below; a test that called `readAhead` directly
 * could leave a read waiting for the next test.
 */
function ahead(http: HttpDouble, requests: HttpRequestOptions[], atOnce?: number): EarlyReads {
  const reads = readAhead(requests, (o) => http.request(o), atOnce)
  open.push(reads)
  return reads
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no read is cancelled again
  // after a later test.
  for (const reads of open.splice(0)) reads.cancel()
})

describe('early reads', () => {
  it('hands a read to the matching request once, which then sends nothing itself', async () => {
    const http = createHttpDouble().on('GET', '/a', { status: 200, text: 'A' })
    ahead(http, [get('/a')])
    // The read is sent before `readAhead` returns, with no caller yet.
    expect(http.calls).toHaveLength(1)
    expect((await request(http, get('/a')).promise).text).toBe('A')
    expect(http.calls).toHaveLength(1)
    // Taken: the next one goes to the server.
    await request(http, get('/a')).promise
    expect(http.calls).toHaveLength(2)
  })

  // The first two differ in their key; the POST is turned away before a key is even built, since
  // only GETs are read ahead.
  it.each([
    ['another login', get('/a', 't2')],
    ['another time limit', { ...get('/a'), timeout: 5000 }],
    ['another method', { ...get('/a'), method: 'POST' as const }],
  ])('leaves a read alone for a request with %s', async (_name, other) => {
    const http = createHttpDouble().on('*', '/a', { status: 200, text: 'A' })
    ahead(http, [get('/a')])
    await request(http, other).promise
    // One call is the early read, still waiting, and the other is the request's own.
    expect(http.calls).toHaveLength(2)
    expect(http.calls[1]).toMatchObject({ method: other.method, headers: other.headers })
  })

  // The call count includes the early read: 2 means its caller sent the request again, 1 that it
  // took the result. A 500 is a reply like any other here, so it resolves with its text.
  it.each<[string, HttpDoubleAnswer, number, string]>([
    ['a lost connection is sent again', 'network', 2, 'again'],
    ['a time-out is handed over as it is', 'timeout', 1, 'timeout'],
    ['a server error is handed over as it is', { status: 500, text: 'E' }, 1, 'E'],
  ])('after a failed read, %s', async (_name, first, calls, outcome) => {
    const http = createHttpDouble()
    // The first call gets the answer under test and later ones succeed, so `again` can only come
    // from a second request.
    let n = 0
    http.on('GET', '/a', () => (n++ === 0 ? first : { status: 200, text: 'again' }))
    ahead(http, [get('/a')])
    const got = await request(http, get('/a')).promise.then(
      (r) => r.text,
      (e: { kind?: string }) => e.kind ?? 'failed',
    )
    expect(got).toBe(outcome)
    expect(http.calls).toHaveLength(calls)
  })

  it('sends at most the given number at once, the next as one is answered', async () => {
    const http = createHttpDouble()
    const gates: Array<() => void> = []
    http.on('GET', '/', () => new Promise((resolve) => gates.push(() => resolve({ status: 200, text: '' }))))
    ahead(http, [get('/1'), get('/2'), get('/3')], 2)
    // Calls are recorded at once, but the handlers that fill `gates` run a microtask later;
    // without this wait `gates[0]` would be undefined.
    await Promise.resolve()
    expect(http.calls.map((c) => c.url)).toEqual(['/1', '/2'])
    gates[0]()
    // The reply passes through several promise steps before the next read is sent; a timer turn
    // lets them all finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(http.calls.map((c) => c.url)).toEqual(['/1', '/2', '/3'])
  })

  it('a request that takes a read still waiting for its turn gets its reply once it is sent', async () => {
    const http = createHttpDouble().on('GET', '/', { status: 200, text: 'ok' })
    ahead(http, [get('/1'), get('/2')], 1)
    // With one read at a time, `/2` is still queued when it is taken. The caller gets its promise,
    // which settles after `/1` is answered and `/2` has had its turn, so `/2` is sent once.
    expect((await request(http, get('/2')).promise).text).toBe('ok')
    expect(http.calls.map((c) => c.url)).toEqual(['/1', '/2'])
  })

  it('cancelling aborts the reads nobody took and keeps the taken ones', async () => {
    const http = createHttpDouble()
    http.on('GET', '/', () => new Promise(() => {}))
    // With two at a time, `/1` and `/2` are under way and `/3` is queued.
    const reads = ahead(http, [get('/1'), get('/2'), get('/3')], 2)
    // Taking `/1` removes it from the waiting reads, so the cancel below passes it by.
    const taken = request(http, get('/1'))
    const outcome = taken.promise.catch((e: { kind?: string }) => e.kind)
    reads.cancel()
    expect(http.calls.map((c) => [c.url, c.aborted])).toEqual([
      ['/1', false],
      ['/2', true],
    ])
    // The queued one was never sent; a request for it goes to the server.
    const fresh = request(http, get('/3'))
    // The abort that follows rejects this promise, and nothing else here would handle that.
    fresh.promise.catch(() => undefined)
    fresh.abort()
    expect(http.calls.map((c) => c.url)).toEqual(['/1', '/2', '/3'])
    // The abort reaches the original call through the taken read. It also marks the task as
    // aborted, so the failure goes to the caller and `/1` is not sent again.
    taken.abort()
    expect(http.calls[0].aborted).toBe(true)
    expect(await outcome).toBe('abort')
  })
})
