/*
 * Runs the browser HTTP client against a real Node server on the loopback address, so headers,
 * bodies, stalls and aborts pass through an actual connection. The server stores what it received
 * in `seen` and picks its reply by path; a test sends a request, then checks the reply or the
 * newest entry. Replies that must not finish are parked in `held` and destroyed after the suite,
 * since an open one would keep the server from closing. The last test swaps in its own fetch and a
 * fake clock, because it covers limits of up to a minute.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createBrowserHttpClient } from './browser'
import { HttpFailure } from './types'

/**
 * A request as it reached the server. Node lower-cases the header names, so lookups use
 * `authorization` and `content-type` whatever case the client sent.
 */
interface Seen {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

let server: Server
/**
 * Filled in once the server has its port, so read it inside a test body; at describe time it is
 * still empty.
 */
let base = ''
/**
 * Grows over the whole suite and is not cleared between tests, which is why they look at the
 * newest entry and not at a count.
 */
const seen: Seen[] = []
// Requests held open by /hold, released at the end so the server can close.
const held: ServerResponse[] = []

/**
 * Called once the request body has arrived in full. It records before choosing a reply, so a
 * request that is then held open is in `seen` too. A path with no branch of its own falls through
 * to the echo at the end.
 */
function handle(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
  // Matched by prefix, so `/hold-timeout` and `/hold-abort` both land here. No header is written,
  // which leaves the client's fetch itself pending.
  if (req.url?.startsWith('/hold')) {
    held.push(res)
    return
  }
  // Headers and a first piece go out and then nothing more: fetch resolves, and the stall hits
  // while the client reads the body.
  if (req.url === '/slow-body') {
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    res.write('partial')
    held.push(res)
    return
  }
  if (req.url === '/trickle') {
    // 8 pieces 40 ms apart: longer in all than the test's limit, never silent as long as it.
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    // The first piece leaves at once and seven gaps of 40 ms follow, about 280 ms in all.
    let sent = 0
    const next = (): void => {
      sent += 1
      res.write(`piece${sent};`)
      if (sent === 8) res.end()
      else setTimeout(next, 40)
    }
    next()
    return
  }
  // The bytes include 0xff, which is not valid UTF-8, so a client that passed the file through
  // text would change it and fail the comparison.
  if (req.url === '/file') {
    res.writeHead(200, { 'Content-Type': 'application/pdf' })
    res.end(Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]))
    return
  }
  res.writeHead(req.url === '/missing' ? 404 : 200, {
    'Content-Type': req.headers['content-type'] ?? 'text/plain',
    'X-Trace-Id': 'abc',
  })
  // The number in the `/json` reply is above 2^53, so parsing it as a JavaScript number would
  // round it. Other paths get their own request body back.
  res.end(req.url === '/json' ? '{"code": 0, "data": 12345678901234567890}' : body)
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    // Chunks are joined before decoding, because a multi-byte character such as those in 运单 may be
    // split between two of them.
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')))
  })
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // `server.close` calls back only when no connection is left, so held replies and kept-alive
  // connections are ended first.
  for (const res of held) res.destroy()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const last = (): Seen => seen[seen.length - 1]

/**
 * Turns an expected failure into a value to inspect. Any other error is rethrown as it is, and a
 * request that succeeds ends in the last throw, so a test cannot pass without a failure.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p
  } catch (e) {
    if (e instanceof HttpFailure) return e
    throw e
  }
  throw new Error('expected the request to fail')
}

describe('browser http client', () => {
  const http = createBrowserHttpClient()

  it('sends method, headers and an object body as JSON, and returns the raw text with lower-cased headers', async () => {
    const res = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      body: { name: '运单', n: 1 },
      headers: { Authorization: 'Bearer t' },
    }).promise
    expect(last().method).toBe('POST')
    expect(last().headers.authorization).toBe('Bearer t')
    // The caller gave no content type, so this one was added by the client for the object body.
    expect(last().headers['content-type']).toBe('application/json')
    expect(res.status).toBe(200)
    expect(res.text).toBe('{"name":"运单","n":1}')
    expect(res.headers['x-trace-id']).toBe('abc')
  })

  it('sends a string body as it is, with the caller content type', async () => {
    const res = await http.request({
      method: 'PUT',
      url: `${base}/echo`,
      body: '{"a": 1}',
      headers: { 'Content-Type': 'application/json' },
    }).promise
    // The space after the colon would disappear if the client parsed the string and wrote it
    // again.
    expect(last().body).toBe('{"a": 1}')
    expect(res.text).toBe('{"a": 1}')
  })

  it('never parses the reply, so big numbers stay exact text', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/json` }).promise
    expect(res.text).toBe('{"code": 0, "data": 12345678901234567890}')
  })

  it('resolves non-2xx replies with their status', async () => {
    const res = await http.request({ method: 'DELETE', url: `${base}/missing` }).promise
    expect(res.status).toBe(404)
  })

  it('puts a GET body into the query instead of dropping it', async () => {
    await http.request({
      method: 'GET',
      url: `${base}/q?x=1`,
      body: { a: 'b c', skip: undefined, o: { k: 1 } },
    }).promise
    // The address already has a query, so the fields are joined with `&`. The space becomes `+`,
    // the undefined field is left out, and the nested object is sent as percent-encoded JSON.
    expect(last().url).toBe('/q?x=1&a=b+c&o=%7B%22k%22%3A1%7D')
  })

  it('fails with timeout when the time limit passes', async () => {
    const f = await failureOf(
      http.request({ method: 'GET', url: `${base}/hold-timeout`, timeout: 50 }).promise,
    )
    expect(f.kind).toBe('timeout')
    expect(f.message).toMatch(/timed out/)
  })

  it('covers a body that stops coming by the same time limit', async () => {
    // Arriving data restarts the timer, so the 100 ms here run out during the body read, which is
    // under the same abort signal as the fetch.
    const f = await failureOf(http.request({ method: 'GET', url: `${base}/slow-body`, timeout: 100 }).promise)
    expect(f.kind).toBe('timeout')
  })

  it('lets a body that keeps arriving run past the limit, which then counts from its last piece', async () => {
    // Each 40 ms gap stays below the 120 ms limit although the whole reply takes longer than it; a
    // limit on the total time would fail here.
    const res = await http.request({ method: 'GET', url: `${base}/trickle`, timeout: 120 }).promise
    expect(res.text).toBe('piece1;piece2;piece3;piece4;piece5;piece6;piece7;piece8;')
    const file = await http.download({ url: `${base}/trickle`, timeout: 120 }).promise
    expect(await file.blob.text()).toContain('piece8;')
  })

  it('fails with abort when aborted, and a late abort changes nothing', async () => {
    const task = http.request({ method: 'GET', url: `${base}/hold-abort` })
    // The delay lets the request get under way first. No limit is given, so the default of 60
    // seconds cannot fire before the abort.
    setTimeout(() => task.abort(), 20)
    const f = await failureOf(task.promise)
    expect(f.kind).toBe('abort')
    expect(f.message).toMatch(/abort/)

    const done = http.request({ method: 'GET', url: `${base}/echo` })
    const res = await done.promise
    // The task has settled by now, so `abort` returns without touching the controller.
    done.abort()
    expect(res.status).toBe(200)
  })

  it('fails with network when nothing listens', async () => {
    // Borrows a port from the system and gives it back, which yields an address where the
    // connection is refused. Neither a timeout nor an abort was noted by the client, so the error
    // becomes `network`.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const f = await failureOf(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }).promise)
    expect(f.kind).toBe('network')
  })

  it('uploads the file under its field name with the extra form fields', async () => {
    // The JSON content type passed below is deliberate: the client must drop it, or the multipart
    // boundary written by fetch would be lost.
    const file = new Blob(['JPEGDATA'], { type: 'image/jpeg' })
    const res = await http.upload({
      url: `${base}/upload`,
      name: 'image',
      file,
      fileName: 'a.jpg',
      formData: { waybillNo: 'YD001' },
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    }).promise
    expect(res.status).toBe(200)
    expect(last().method).toBe('POST')
    expect(last().headers.authorization).toBe('Bearer t')
    const contentType = String(last().headers['content-type'])
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/)
    // Lets `Response` parse the form with the boundary that was really sent. The recorded body was
    // decoded as text, which works because the file content is plain ASCII.
    const form = await new Response(last().body, { headers: { 'content-type': contentType } }).formData()
    expect(form.get('waybillNo')).toBe('YD001')
    const sent = form.get('image') as File
    expect(sent.name).toBe('a.jpg')
    expect(await sent.text()).toBe('JPEGDATA')
  })

  it('downloads into a blob with an object URL', async () => {
    const res = await http.download({ url: `${base}/file` }).promise
    expect(res.status).toBe(200)
    expect(new Uint8Array(await res.blob.arrayBuffer())).toEqual(
      new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]),
    )
    expect(res.tempFilePath).toMatch(/^blob:/)
    // An object URL keeps its blob in memory until revoked, and releasing it is up to whoever
    // asked for the download.
    URL.revokeObjectURL(res.tempFilePath)
  })

  // Zero counts as no limit given, because the client accepts only finite values above zero and
  // otherwise uses its default of 60000 ms.
  it.each([
    ['no limit', undefined, 60000],
    ['a zero limit', 0, 60000],
    ['a given limit', 1234, 1234],
  ])('with %s gives up after %i ms', async (_name, timeout, expected) => {
    // Must come before the request, so that the client's timer is set on the fake clock.
    vi.useFakeTimers()
    try {
      // A fetch that answers only when its signal aborts, like a server that never replies.
      const hanging = ((_url: string, init: RequestInit) =>
        new Promise((_, reject) => {
          init.signal?.addEventListener('abort', () => reject(new Error('aborted by signal')))
        })) as unknown as typeof fetch
      const client = createBrowserHttpClient({ fetch: hanging })
      let outcome: HttpFailure | null = null
      // The catch is attached at once, so the rejection is already handled when the clock reaches
      // the limit.
      client
        .request({ method: 'GET', url: 'http://x/', timeout })
        .promise.catch((e: HttpFailure) => (outcome = e))
      // With a limit of 1234 this stops at 1233, where nothing may have happened; the next
      // millisecond must bring the failure. The async form also lets promise callbacks run, so the
      // rejection gets as far as `outcome`.
      await vi.advanceTimersByTimeAsync(expected - 1)
      expect(outcome).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(outcome).toMatchObject({ kind: 'timeout' })
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise wait on a
      // stopped clock.
      vi.useRealTimers()
    }
  })
})
