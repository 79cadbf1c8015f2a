/*
 * Checks how `ok`, the body readers and the error handlers shape replies into the envelope. Small
 * apps from `appWithHandlers` try them in isolation, while two tests go through the whole test
 * server and must close it themselves. Requests go straight to `app.request`, so the reply holds
 * both statuses to compare: the HTTP one and the envelope's own `code`.
 */
import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import { ApiError, installErrorHandling, ok, readJson, readJsonObject } from './http'
import { createTestServer, jsonOf } from '../test-support'

/**
 * Builds a new app for each call. What the 500 path logs is pushed to `log`; a test that wants to
 * read those lines passes its own array.
 */
function appWithHandlers(log: string[] = []) {
  const app = new Hono()
  installErrorHandling(app, (line) => log.push(line))
  app.post('/echo', async (c) => ok(c, await readJson(c)))
  app.post('/object', async (c) => ok(c, await readJsonObject(c)))
  app.get('/boom', () => {
    throw new Error('secret detail at /srv/db.ts:12')
  })
  // No HTTP status is given, so `ApiError` falls back to 200 and only the envelope's `code` tells
  // the failure.
  app.get('/refuse', () => {
    throw new ApiError(4001, '运单不存在')
  })
  return app
}

describe('envelope', () => {
  it('wraps data with code 200 and the default message', async () => {
    const res = await appWithHandlers().request('/echo', { method: 'POST', body: '{"a":[1,"x"]}' })
    expect(res.status).toBe(200)
    expect(await jsonOf(res)).toEqual({ code: 200, message: 'success', data: { a: [1, 'x'] } })
  })

  it.each(['/api/v1/no-such-endpoint', '/api/v2/health', '/__test__/reset-nothing'])(
    'answers an unknown path %s with the 404 envelope',
    async (path) => {
      const { app, close } = createTestServer()
      const res = await app.request(path)
      expect(res.status).toBe(404)
      expect(await jsonOf(res)).toEqual({ code: 404, message: '接口不存在', data: null })
      close()
    },
  )

  it('answers a thrown error with the 500 envelope and keeps the cause on the server', async () => {
    const log: string[] = []
    const res = await appWithHandlers(log).request('/boom')
    expect(res.status).toBe(500)
    // Taken as raw text first, so the check for the leaked detail covers the whole reply and not
    // just the known fields.
    const text = await res.text()
    expect(JSON.parse(text)).toEqual({ code: 500, message: '服务器内部错误', data: null })
    expect(text).not.toContain('secret detail')
    expect(log.join('\n')).toContain('secret detail')
  })

  it('answers an ApiError with its own code and message', async () => {
    const res = await appWithHandlers().request('/refuse')
    expect(res.status).toBe(200)
    expect(await jsonOf(res)).toEqual({ code: 4001, message: '运单不存在', data: null })
  })
})

describe('readJson', () => {
  // The first two bodies fail in `JSON.parse`. The last three are valid JSON that `/echo` would
  // accept, so only the object check behind `/object` can refuse them.
  it.each([
    ['{"a":', '/echo'],
    ['not json', '/echo'],
    ['[1,2]', '/object'],
    ['"text"', '/object'],
    ['null', '/object'],
  ])('answers %j on %s with the 400 envelope', async (body, path) => {
    const res = await appWithHandlers().request(path, { method: 'POST', body })
    expect(res.status).toBe(400)
    expect(await jsonOf(res)).toEqual({ code: 400, message: '请求数据格式错误', data: null })
  })

  it('cleans unpaired surrogates in texts, at every depth, and keeps paired ones', async () => {
    const body = '{"no":"A\\ud800B","list":[{"x":"\\udc00"}],"ok":"\\ud83d\\udce6"}'
    const res = await appWithHandlers().request('/object', { method: 'POST', body })
    expect((await jsonOf(res)).data).toEqual({ no: 'A\ufffdB', list: [{ x: '\ufffd' }], ok: '📦' })
  })

  it('reads an empty body as an empty object', async () => {
    const res = await appWithHandlers().request('/object', { method: 'POST' })
    expect(await jsonOf(res)).toEqual({ code: 200, message: 'success', data: {} })
  })

  it('answers bad JSON on a real endpoint of the server with the 400 envelope', async () => {
    const { app, close } = createTestServer()
    const res = await app.request('/__test__/expire-token', { method: 'POST', body: '{token' })
    expect(res.status).toBe(400)
    expect((await jsonOf(res)).code).toBe(400)
    close()
  })
})
