/*
 * Checks the in-memory HTTP client that other tests use in place of a server. Handlers are
 * registered with `on`, a call is recorded as soon as it is made, and its answer arrives through
 * promises, so a test can await it, hold it open or abort it. Each test builds its own double, so
 * no handlers or calls carry over.
 */
import { describe, expect, it } from 'vitest'
import { createHttpDouble, type HttpDoubleReply } from './double'
import { HttpFailure } from './types'

describe('http double', () => {
  it('records every call with method, url, body, headers and time limit', async () => {
    // No handler is registered: both calls are answered with 404, yet they are recorded in full.
    const http = createHttpDouble()
    await http.request({ method: 'POST', url: '/api/v1/a', body: { x: 1 }, headers: { A: 'b' }, timeout: 5 })
      .promise
    await http.upload({ url: '/up', name: 'file', file: new Blob(['z']), formData: { k: 'v' } }).promise
    // A partial match, so fields not listed here, such as `aborted` and the file, are not
    // compared.
    expect(http.calls).toMatchObject([
      { kind: 'request', method: 'POST', url: '/api/v1/a', body: { x: 1 }, headers: { A: 'b' }, timeout: 5 },
      { kind: 'upload', method: 'POST', url: '/up', name: 'file', formData: { k: 'v' } },
    ])
  })

  it('answers 404 when no handler matches', async () => {
    const res = await createHttpDouble().request({ method: 'GET', url: '/nothing' }).promise
    expect(res).toEqual({ status: 404, text: '', headers: {} })
  })

  // Text is compared with the start of the URL, so `/api/v1/order` also covers
  // `/api/v1/order/list?page=1`; a pattern may match anywhere unless it is anchored.
  it.each([
    ['a prefix', '/api/v1/order', '/api/v1/order/list?page=1', true],
    ['a prefix that does not match', '/api/v1/order', '/api/v1/user', false],
    ['a pattern', /\/order\/\d+$/, '/api/v1/order/12', true],
    ['a pattern that does not match', /\/order\/\d+$/, '/api/v1/order/x', false],
  ])('matches the URL by %s', async (_name, pattern, url, hit) => {
    const http = createHttpDouble().on('GET', pattern, { status: 200, text: 'ok' })
    const res = await http.request({ method: 'GET', url }).promise
    expect(res.status).toBe(hit ? 200 : 404)
  })

  it('matches the method, with * for any, and lets the latest handler win', async () => {
    // Handlers are searched from the newest back. The POST stops at the second one; the GET skips
    // it for its method and falls back to `*`.
    const http = createHttpDouble()
      .on('*', '/a', { status: 200, text: 'any' })
      .on('POST', '/a', () => ({ status: 201, text: 'post' }))
    expect((await http.request({ method: 'GET', url: '/a' }).promise).text).toBe('any')
    expect((await http.request({ method: 'POST', url: '/a' }).promise).text).toBe('post')
  })

  it.each(['timeout', 'network', 'abort'] as const)(
    'fails with %s when the handler says so',
    async (kind) => {
      const http = createHttpDouble().on('GET', '/a', () => kind)
      // The catch turns the rejection into a value; a request that wrongly succeeded would give a
      // reply here and fail the class check.
      const err = await http.request({ method: 'GET', url: '/a' }).promise.catch((e: unknown) => e)
      expect(err).toBeInstanceOf(HttpFailure)
      expect((err as HttpFailure).kind).toBe(kind)
    },
  )

  it('lets a test hold a request open and abort it', async () => {
    let release: (r: HttpDoubleReply) => void = () => {}
    const http = createHttpDouble().on(
      'GET',
      '/slow',
      () => new Promise<HttpDoubleReply>((r) => (release = r)),
    )
    const task = http.request({ method: 'GET', url: '/slow' })
    // The handler runs one microtask after the request, and only then is `release` the real
    // resolver; without this wait the call below would do nothing and the hold would not be
    // tested.
    await Promise.resolve()
    task.abort()
    // The abort has already rejected the task, so this late reply loses and is dropped.
    release({ status: 200, text: 'late' })
    const err = await task.promise.catch((e: unknown) => e)
    expect((err as HttpFailure).kind).toBe('abort')
    expect(http.calls[0].aborted).toBe(true)
  })

  it('does not mark a settled call as aborted', async () => {
    const http = createHttpDouble().on('GET', '/a', { status: 200, text: 'ok' })
    const task = http.request({ method: 'GET', url: '/a' })
    await task.promise
    // The double marks the call settled before `task.promise` resolves, so after the await this
    // abort is ignored.
    task.abort()
    expect(http.calls[0].aborted).toBe(false)
  })

  it('downloads the answer text as a blob', async () => {
    const http = createHttpDouble().on('GET', '/f', { status: 200, text: 'PDF' })
    // The handler gives no `blob`, so the double wraps the text in one. The path is a made-up
    // string and not a real object URL, so nothing needs revoking.
    const res = await http.download({ url: '/f' }).promise
    expect(res.status).toBe(200)
    expect(await res.blob.text()).toBe('PDF')
    expect(res.tempFilePath).not.toBe('')
  })

  it('forgets calls and handlers on reset', async () => {
    const http = createHttpDouble().on('GET', '/a', { status: 200 })
    await http.request({ method: 'GET', url: '/a' }).promise
    http.reset()
    expect(http.calls).toEqual([])
    // Getting 404 where 200 was set up shows that the handler is gone, not just the record of
    // calls.
    expect((await http.request({ method: 'GET', url: '/a' }).promise).status).toBe(404)
  })
})
