/*
 * Checks the compressed transfer of server/compression.ts, from the choice of encoding to the
 * bytes a client gets. Requests go straight into an in-process app, which neither adds an
 * Accept-Encoding header nor unpacks a body, so the tests set the header and decode by hand.
 * Replies without a validator are compressed before they are sent, while static files go out plain
 * until a background job has stored their packed bytes. The file tests therefore ask once, wait
 * for filesCompressed and ask again. They share one temporary directory and the module's cache of
 * packed bytes, so what one test leaves there can reach the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseEncoding, filesCompressed } from './compression'
import { DEMO } from './seed/base'
import { createTestServer, testToken } from './test-support'

/**
 * Throws when the bytes are not in the named format, so a reply with the wrong Content-Encoding
 * fails here. With null the bytes pass through untouched.
 */
const decode = (encoding: string | null, bytes: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes

describe('chooseEncoding', () => {
  // A name's own weight comes before that of the star. In '*;q=0, gzip' br falls back to the
  // star's 0 while gzip has its own default of 1, so gzip is chosen; for 'identity' neither name
  // nor star is listed, both weigh 0 and the result is null.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
  ])('%j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })
})

describe('compressed replies', () => {
  it.each(['br', 'gzip'])('a core sync reply in %s decodes to the same JSON', async (encoding) => {
    const server = createTestServer()
    const headers = { Authorization: `Bearer ${testToken(server, DEMO.users.admin)}` }
    const plain = await server.app.request('/api/v1/basic-data/core/sync', { headers })
    const plainText = await plain.text()
    expect(plain.headers.get('content-encoding')).toBeNull()
    // Just one supported encoding is named here, since br would win over gzip if both were
    // accepted.
    const packed = await server.app.request('/api/v1/basic-data/core/sync', {
      headers: { ...headers, 'Accept-Encoding': `${encoding}, identity` },
    })
    expect(packed.status).toBe(200)
    expect(packed.headers.get('content-encoding')).toBe(encoding)
    expect(packed.headers.get('vary')).toMatch(/accept-encoding/i)
    const bytes = Buffer.from(await packed.arrayBuffer())
    // The length has to be that of the packed body; one carried over from the plain reply would
    // have a client wait for bytes that never come.
    expect(Number(packed.headers.get('content-length'))).toBe(bytes.byteLength)
    expect(bytes.byteLength).toBeLessThan(Buffer.byteLength(plainText))
    // The reply names the time it was made; everything else must be the same.
    const untimed = (text: string) => {
      const json = JSON.parse(text) as { code: number; data: { syncedAt?: number } }
      delete json.data.syncedAt
      return json
    }
    const json = untimed(decode(encoding, bytes).toString('utf8'))
    expect(json.code).toBe(200)
    expect(json).toEqual(untimed(plainText))
    server.close()
  })

  it('leaves a small reply as it is, and an error reply keeps its envelope', async () => {
    const server = createTestServer()
    const small = await server.app.request('/api/v1/health', { headers: { 'Accept-Encoding': 'br' } })
    expect(small.headers.get('content-encoding')).toBeNull()
    expect(((await small.json()) as { code: number }).code).toBe(200)
    // The middleware leaves any status but 200 alone, so this body parses as JSON without
    // decoding.
    const missing = await server.app.request('/api/v1/nothing-here', { headers: { 'Accept-Encoding': 'br' } })
    expect(missing.status).toBe(404)
    expect(((await missing.json()) as { code: number }).code).toBe(404)
    server.close()
  })
})

describe('static files on the wire', () => {
  let dist: string
  // 8000 characters of three UTF-8 bytes each, plus 15 bytes of code, make 24015 bytes: well over
  // the 1024 below which nothing is compressed.
  const script = `console.log(${JSON.stringify('运单'.repeat(4000))})`
  const wasm = Buffer.alloc(8192, 7)

  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-wire-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><p>${'x'.repeat(3000)}</p>`)
    fs.writeFileSync(path.join(dist, 'sw.js'), `self.version = 1 // ${'x'.repeat(3000)}`)
    fs.writeFileSync(path.join(dist, 'assets', 'index-B3xk9_Qa.js'), script)
    fs.writeFileSync(path.join(dist, 'assets', 'sqlite3-Dk2mPq7z.wasm'), wasm)
    fs.writeFileSync(path.join(dist, 'assets', 'logo-Ab12Cd34.png'), Buffer.alloc(4096, 1))
  })
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

  it.each([
    ['/assets/index-B3xk9_Qa.js', 'br', Buffer.from(script)],
    ['/assets/index-B3xk9_Qa.js', 'gzip', Buffer.from(script)],
    ['/assets/sqlite3-Dk2mPq7z.wasm', 'br', wasm],
  ])('sends %s in %s, the same bytes once decoded, twice alike', async (url, encoding, bytes) => {
    const { app, close } = createTestServer({ staticDir: dist })
    // The server compresses its files in the background from its start; a file not done yet goes plain.
    await filesCompressed()
    // The warm-up packs files as brotli only, so for gzip it is this request that starts the job.
    // For br it covers a file the warm-up had not reached, as filesCompressed waits only for jobs
    // already under way when it is called.
    await app.request(url, { headers: { 'Accept-Encoding': encoding } })
    await filesCompressed()
    // The second pass shows that sending the stored bytes leaves them whole for the next reply.
    for (let i = 0; i < 2; i++) {
      const res = await app.request(url, { headers: { 'Accept-Encoding': encoding } })
      expect(res.headers.get('content-encoding')).toBe(encoding)
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      const body = Buffer.from(await res.arrayBuffer())
      expect(body.byteLength).toBeLessThan(bytes.byteLength)
      expect(decode(encoding, body).equals(bytes)).toBe(true)
    }
    close()
  })

  it('sends a file not compressed yet as it is, and compressed once it is', async () => {
    const { app, close } = createTestServer({ staticDir: dist })
    // A file of a build that came after the server listed its files at start.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await filesCompressed()
    // The added text gives new content and so a new cache key. The cache outlives each server, and
    // the bare script was already packed as gzip by an earlier test, so its first reply here would
    // come compressed.
    const late = script + ' // a later build'
    fs.writeFileSync(path.join(dist, 'assets', 'late-Zz12Yy34.js'), late)
    const first = await app.request('/assets/late-Zz12Yy34.js', { headers: { 'Accept-Encoding': 'gzip' } })
    expect(first.headers.get('content-encoding')).toBeNull()
    // Vary is needed on the plain reply too, or a shared cache could hand it on without regard to
    // what the next client accepts.
    expect(first.headers.get('vary')).toMatch(/accept-encoding/i)
    expect(await first.text()).toBe(late)
    await filesCompressed()
    const next = await app.request('/assets/late-Zz12Yy34.js', { headers: { 'Accept-Encoding': 'gzip' } })
    expect(next.headers.get('content-encoding')).toBe('gzip')
    expect(decode('gzip', Buffer.from(await next.arrayBuffer())).toString()).toBe(late)
    close()
  })

  it('keeps two files of one size and one modification time apart', async () => {
    // A fresh build writes many chunks within one millisecond; two of one size share size and time.
    const a = `export const n = ${JSON.stringify('甲'.repeat(3000))}`
    const b = `export const m = ${JSON.stringify('乙'.repeat(3000))}`
    // Guards the setup: both texts are 9019 bytes, so with equal times fileValidator gives both
    // the same tag, beginning with 233b. With unequal sizes the test would pass without trying the
    // clash.
    expect(Buffer.byteLength(a)).toBe(Buffer.byteLength(b))
    const when = new Date('2026-12-30T08:00:00.123Z')
    for (const [name, text] of [
      ['twin-Aa11Bb22.js', a],
      ['twin-Cc33Dd44.js', b],
    ]) {
      fs.writeFileSync(path.join(dist, 'assets', name), text)
      // Has to follow the write, which sets the modification time itself.
      fs.utimesSync(path.join(dist, 'assets', name), when, when)
    }
    const { app, close } = createTestServer({ staticDir: dist })
    await new Promise((resolve) => setTimeout(resolve, 100))
    await filesCompressed()
    for (const [url, text] of [
      ['/assets/twin-Aa11Bb22.js', a],
      ['/assets/twin-Cc33Dd44.js', b],
    ]) {
      await app.request(url, { headers: { 'Accept-Encoding': 'br' } })
      await filesCompressed()
      const res = await app.request(url, { headers: { 'Accept-Encoding': 'br' } })
      expect(res.headers.get('content-encoding')).toBe('br')
      expect(decode('br', Buffer.from(await res.arrayBuffer())).toString()).toBe(text)
    }
    close()
  })

  it('does not compress an image', async () => {
    const { app, close } = createTestServer({ staticDir: dist })
    // At 4096 bytes the image is above the size floor, so its type alone keeps it plain.
    const res = await app.request('/assets/logo-Ab12Cd34.png', { headers: { 'Accept-Encoding': 'br' } })
    expect(res.headers.get('content-encoding')).toBeNull()
    expect((await res.arrayBuffer()).byteLength).toBe(4096)
    close()
  })

  it('answers 304 to a revalidation of the service worker it already has, and 200 once it changed', async () => {
    const { app, close } = createTestServer({ staticDir: dist })
    const first = await app.request('/sw.js', { headers: { 'Accept-Encoding': 'br' } })
    const etag = first.headers.get('etag')
    expect(etag).toMatch(/^W\/".+"$/)
    expect(first.headers.get('cache-control')).toBe('no-cache')
    // If the first reply had no etag, the empty header would match nothing and the 304 check below
    // would fail.
    const again = await app.request('/sw.js', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag ?? '' },
    })
    expect(again.status).toBe(304)
    expect(await again.text()).toBe('')
    expect(again.headers.get('etag')).toBe(etag)
    expect(again.headers.get('cache-control')).toBe('no-cache')
    // The 304 is built afresh with a short list of retained headers, so the length of the dropped
    // body must not appear.
    expect(again.headers.get('content-length')).toBeNull()

    const later = new Date(Date.now() + 5000)
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.version = 2')
    // Five seconds ahead makes the time differ even when the file system's clock is coarse.
    fs.utimesSync(path.join(dist, 'sw.js'), later, later)
    const changed = await app.request('/sw.js', { headers: { 'If-None-Match': etag ?? '' } })
    expect(changed.status).toBe(200)
    expect(await changed.text()).toBe('self.version = 2')
    close()
  })

  it('has the page revalidated too, answering 304 while it is unchanged', async () => {
    const { app, close } = createTestServer({ staticDir: dist })
    const page = await app.request('/', { headers: { 'Accept-Encoding': 'br' } })
    expect(page.headers.get('cache-control')).toBe('no-cache')
    // No Accept-Encoding this time: the validator comes from the file's size and time, so it
    // matches whichever encoding the client accepts.
    const again = await app.request('/', { headers: { 'If-None-Match': page.headers.get('etag') ?? '' } })
    expect(again.status).toBe(304)
    close()
  })
})
