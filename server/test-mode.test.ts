/*
 * Checks that the test-only endpoints stay within the local machine and that the batch-print
 * endpoint can be called repeatedly. The limit is tested in two places: when settings are loaded
 * or a server starts, by its listening address, and on each request, by its Host and Origin. Most
 * request tests call the app directly, while the last one goes through a real socket. Each test
 * uses its own server and closes it in a finally block, so a failed assertion leaves none running.
 */
import http from 'node:http'
import { describe, expect, it } from 'vitest'
import { TEST_CALLER_REFUSED } from './app'
import { startServer } from './main'
import { isLoopbackHost, loadSettings, TEST_MODE_LOOPBACK_ONLY } from './settings'
import { createTestServer, replyOf } from './test-support'

describe('test mode', () => {
  it.each([
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['plinvo.example', false],
    ['128.0.0.1', false],
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
  ])('on %s: allowed %s', (host, allowed) => {
    expect(isLoopbackHost(host)).toBe(allowed)
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const load = () => loadSettings({ PLINVO_TEST: '1', PLINVO_HOST: host })
    if (allowed) expect(load().testMode).toBe(true)
    else expect(load).toThrow(TEST_MODE_LOOPBACK_ONLY)
    // Without test mode any address may be served.
    expect(loadSettings({ PLINVO_HOST: host }).host).toBe(host)
  })

  it('refuses to start on an open address and says so when it starts on loopback', async () => {
    const lines: string[] = []
    await expect(
      startServer(
        { port: 0, dbPath: ':memory:' },
        { env: { PLINVO_TEST: '1', PLINVO_HOST: '0.0.0.0' }, log: (l) => lines.push(l) },
      ),
    ).rejects.toThrow(TEST_MODE_LOOPBACK_ONLY)
    // The refusal comes before anything is logged, so the start message seen below belongs to the
    // second server alone.
    expect(lines).toEqual([])

    const running = await startServer(
      { port: 0, dbPath: ':memory:' },
      { env: { PLINVO_TEST: '1' }, log: (l) => lines.push(l) },
    )
    try {
      expect(lines.some((l) => l.startsWith('TEST MODE ON'))).toBe(true)
    } finally {
      await running.close()
    }
  })

  it('adds the batch-print rows on every request, once', async () => {
    const server = createTestServer()
    try {
      const count = () =>
        (
          server.db
            .prepare(
              "SELECT COUNT(*) AS n FROM waybill WHERE waybill_no LIKE 'BP2701%' OR waybill_no LIKE 'AR2701%'",
            )
            .get() as { n: number }
        ).n
      const replies = []
      for (let i = 0; i < 3; i++) {
        const res = await server.app.request('/__test__/batch-print-waybills', { method: 'POST' })
        replies.push((await replyOf(res)).code)
      }
      expect(replies).toEqual([200, 200, 200])
      // Three calls leave 88 rows, not 264, so a repeated request adds no duplicates.
      expect(count()).toBe(88)
    } finally {
      server.close()
    }
  })

  // A page of another site reaches the server by a name of its own that resolves to 127.0.0.1 (its Host) or
  // by a form or fetch sent from its page (its Origin); the harness calls from Node or from the app's page.
  it.each([
    ['http://localhost', {}, 200],
    ['http://127.0.0.1:5173', {}, 200],
    ['http://[::1]:5173', {}, 200],
    ['http://127.0.0.1:5173', { Origin: 'http://127.0.0.1:5173' }, 200],
    ['http://127.0.0.1:5173', { Origin: 'http://localhost:4000' }, 200],
    ['http://rebound.example:5173', {}, 403],
    ['http://127.0.0.1.rebound.example', {}, 403],
    ['http://localhost', { Origin: 'https://other.example' }, 403],
    ['http://localhost', { Origin: 'null' }, 403],
    ['http://localhost', { Origin: 'http://127.0.0.1.other.example' }, 403],
  ])('at %s with %o answers %s', async (base, headers, status) => {
    const server = createTestServer()
    try {
      // Compared again after the refused calls, to show that a refusal comes before any token is
      // stored.
      const before = server.db.prepare('SELECT COUNT(*) AS n FROM session_token').get()
      for (const [path, init] of [
        ['/__test__/token', { method: 'POST', body: '{}' }],
        ['/__test__/sms-code?phone=13800138000', { method: 'GET' }],
        ['/__test__/reset', { method: 'POST', body: '{}', headers: { 'Content-Type': 'text/plain' } }],
      ] as const) {
        const res = await server.app.request(`${base}${path}`, {
          ...init,
          headers: { ...('headers' in init ? init.headers : {}), ...headers },
        })
        const reply = await replyOf(res)
        // The path is part of both arrays so that a failure names the endpoint. For accepted
        // callers the table's 200 only means "not refused": any status but 403 passes, since the
        // endpoints may answer differently for other reasons.
        if (status === 403)
          expect([path, res.status, reply.message]).toEqual([path, 403, TEST_CALLER_REFUSED])
        else expect([path, res.status]).not.toEqual([path, 403])
      }
      if (status === 403)
        expect(server.db.prepare('SELECT COUNT(*) AS n FROM session_token').get()).toEqual(before)
    } finally {
      server.close()
    }
  })

  it('refuses a token to a request that names another host on the wire', async () => {
    const running = await startServer({ port: 0, dbPath: ':memory:', testMode: true }, { log: () => {} })
    try {
      // http.request can send a Host header that differs from the address it connects to, which is
      // the case under test.
      const ask = (host: string) =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(
            new URL('/__test__/token', running.url),
            { method: 'POST', headers: { Host: host, 'Content-Type': 'application/json' } },
            (res) => {
              // The body has to be consumed, or the end event would not fire and the promise would
              // never settle.
              res.resume()
              res.on('end', () => resolve(res.statusCode ?? 0))
            },
          )
          req.on('error', reject)
          req.end('{}')
        })
      // The port is picked at start, so it is read from the running server; the two calls differ
      // only in the host name.
      expect(await ask(`rebound.example:${running.port}`)).toBe(403)
      expect(await ask(`127.0.0.1:${running.port}`)).toBe(200)
    } finally {
      await running.close()
    }
  })
})
