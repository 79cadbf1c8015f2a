import { describe, expect, it } from 'vitest'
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
      expect(count()).toBe(88)
    } finally {
      server.close()
    }
  })
})
