/*
 * Runs the real server on a local port and sends it oversized request bodies, expecting a 413
 * while the body is still arriving and a working health route afterwards. The same suite checks
 * the security headers of pages, API replies, errors and HEAD requests. Its tests share one server
 * with an in-memory database, plus a token and a waybill id fetched once before they run. A second
 * suite makes a short-lived certificate and starts servers over https; it is skipped where openssl
 * cannot be run.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_TOO_LARGE_MESSAGE, IMAGE_TOO_LARGE_MESSAGE, MAX_JSON_BODY_BYTES } from './body-limit'
import { startServer, type RunningServer } from './main'
import { DEMO } from './seed/base'

interface Answer {
  status: number
  body: string
  /** Bytes the client had written when the answer came. */
  sent: number
}

/**
 * Streams a body of `total` bytes in chunks without announcing its length (chunked), and stops writing as
 * soon as the server answers: the answer must come while the body is still arriving.
 */
function streamBody(
  base: string,
  urlPath: string,
  headers: Record<string, string>,
  head: Buffer,
  total: number,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Counts what was handed to `req.write`, including bytes still in Node's buffers, so it can
    // run ahead of what the server has received.
    let sent = 0
    let answered = false
    const req = http.request(new URL(urlPath, base), { method: 'POST', headers }, (res) => {
      // Set when the reply's headers arrive, not at its end, so that `pump` stops writing while
      // the reply's body is still being read.
      answered = true
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, sent }))
    })
    // The server closes the connection under a body it refused; the client's next write can then fail
    // before its answer has been read. Such a cut counts as the refusal (status 0).
    req.on('error', (error: NodeJS.ErrnoException) => {
      // Once a reply has begun, a broken connection is just the unfinished upload being cut off,
      // and the reply's own `end` settles the promise.
      if (answered) return
      answered = true
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET') resolve({ status: 0, body: '', sent })
      else reject(error)
    })
    // Filler of 64 KiB of the letter a. After the JSON head it merely lengthens the string that
    // head left open, so the body has no syntax error before it ends.
    const chunk = Buffer.alloc(64 * 1024, 0x61)
    // Writes until the client's buffer is full, then waits for `drain`. Without that pause the
    // loop would never give way to the event that sets `answered`, and the whole body would pile
    // up in memory.
    const pump = (): void => {
      while (!answered && sent < total) {
        // The head goes out once, as the first piece; it must not be empty, or `sent` would stay
        // at 0 and the filler would never follow.
        const piece = sent === 0 ? head : chunk
        sent += piece.length
        if (!req.write(piece)) {
          req.once('drain', pump)
          return
        }
      }
      if (!answered) req.end()
    }
    pump()
  })
}

/** The headers every reply carries, whatever answered it. */
function expectSafeHeaders(what: string, res: Response): void {
  // `what` stands in both arrays so that a failed comparison names the reply it was about.
  expect([what, res.headers.get('X-Content-Type-Options'), res.headers.get('Referrer-Policy')]).toEqual([
    what,
    'nosniff',
    'same-origin',
  ])
}

async function health(base: string): Promise<number> {
  const res = await fetch(new URL('/api/v1/health', base))
  return res.status
}

describe('hostile request bodies', () => {
  let server: RunningServer
  let staticDir: string
  let token: string
  let waybillId: number

  beforeAll(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-static-'))
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Plinvo</title>')
    // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
    server = await startServer(
      { port: 0, dbPath: ':memory:', testMode: true, staticDir, publicSiteUrl: 'https://site.example/kq/' },
      { log: () => {} },
    )
    const issued = await fetch(new URL('/__test__/token', server.url), { method: 'POST', body: '{}' })
    token = ((await issued.json()) as { data: { token: string } }).data.token
    const list = await fetch(new URL('/api/v1/orders?page=1&size=1', server.url), {
      headers: { Authorization: `Bearer ${token}` },
    })
    const data = ((await list.json()) as { data: { items: { id: number }[] } }).data
    // The image upload test needs the id of a waybill that exists for its path.
    waybillId = data.items[0].id
  })

  afterAll(async () => {
    // `server` is still undefined if the start failed, and the temporary directory has to be
    // removed even then.
    await server?.close()
    fs.rmSync(staticDir, { recursive: true, force: true })
  })

  it('refuses a declared JSON body over 1 MB on a route without login, unread, and keeps answering', async () => {
    // The phone alone fills the limit, and the 12 characters of JSON around it push the body over.
    // As `fetch` sends a string with its Content-Length, the server can refuse it by the declared
    // size.
    const body = JSON.stringify({ phone: 'x'.repeat(MAX_JSON_BODY_BYTES) })
    const res = await fetch(new URL('/api/v1/auth/send-code', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    })
    expect(res.status).toBe(413)
    expect(await res.json()).toEqual({ code: 413, message: BODY_TOO_LARGE_MESSAGE, data: null })
    expectSafeHeaders('413', res)
    expect(await health(server.url)).toBe(200)
  })

  it('stops a chunked JSON body while it streams in', async () => {
    const total = 64 * 1024 * 1024
    const answer = await streamBody(
      server.url,
      '/api/v1/auth/login-enterprise',
      { 'Content-Type': 'application/json' },
      Buffer.from('{"account":"'),
      total,
    )
    // With status 0 there is no reply to parse, so the proof then rests on the bytes sent and the
    // health check.
    if (answer.status !== 0) {
      expect(answer.status).toBe(413)
      expect(JSON.parse(answer.body)).toMatchObject({ code: 413, message: BODY_TOO_LARGE_MESSAGE })
    }
    // Sent in full, the body would count 67,108,876 bytes: the 12 of the head and 1,024 chunks of
    // 65,536. Staying below `total`, 67,108,864, therefore means the writing was cut short.
    expect(answer.sent).toBeLessThan(total)
    expect(await health(server.url)).toBe(200)
  })

  it('stops a chunked image upload past 10 MiB while it streams in', async () => {
    const boundary = 'plinvo-test-boundary'
    // `latin1` turns each `\xff` and `\xd8` into a single byte, so the file part opens as a JPEG
    // does; UTF-8 would make two bytes of each. The closing boundary is never sent.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
      'latin1',
    )
    const total = 80 * 1024 * 1024
    const answer = await streamBody(
      server.url,
      `/api/v1/orders/${waybillId}/sign-images`,
      { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Authorization: `Bearer ${token}` },
      head,
      total,
    )
    if (answer.status !== 0) {
      expect(answer.status).toBe(413)
      expect(JSON.parse(answer.body)).toMatchObject({ code: 413, message: IMAGE_TOO_LARGE_MESSAGE })
    }
    expect(answer.sent).toBeLessThan(total)
    // The lower bound shows that the upload was not stopped by the much smaller limit for JSON
    // bodies.
    expect(answer.sent).toBeGreaterThan(10 * 1024 * 1024)
    expect(await health(server.url)).toBe(200)
  })

  it('still takes a JSON body under the limit', async () => {
    // The padding brings the body to just over 900,000 bytes, close under the limit. Getting the
    // clerk's id back shows that the body was read and parsed, not merely let through.
    const res = await fetch(new URL('/api/v1/auth/login-enterprise', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        enterpriseId: '1001',
        account: 'clerk01',
        password: 'plinvo123',
        pad: 'x'.repeat(900_000),
      }),
    })
    const json = (await res.json()) as { code: number; data: { user: { id: number } } }
    expect(json.code).toBe(200)
    expect(json.data.user.id).toBe(DEMO.users.clerk)
  })

  it("gives the app's pages a policy that lets only the app frame them and lets them frame the public site", async () => {
    for (const page of ['/', '/kq/xy/terms.html']) {
      const res = await fetch(new URL(page, server.url))
      expect([page, res.status]).toEqual([page, 200])
      const policy = (res.headers.get('Content-Security-Policy') ?? '').split('; ')
      // Order and further directives are left open. `publicSiteUrl` was configured with a path,
      // but `frame-src` must name its origin alone.
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "object-src 'none'",
          "base-uri 'self'",
          "frame-ancestors 'self'",
          "frame-src 'self' https://site.example",
        ]),
      )
      expect(res.headers.get('Referrer-Policy')).toBe('same-origin')
      expect(res.headers.get('Permissions-Policy')).toMatch(/camera=\(self\).*microphone=\(\)/)
      expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff')
    }
    // Every reply, errors included, is never sniffed; only pages carry the page policy.
    for (const [path, status] of [
      ['/api/v1/health', 200],
      ['/api/v1/orders', 401],
      ['/no-such-file.js', 404],
    ] as const) {
      // Inside these loops `path` is the URL's path and hides the node module of that name.
      const api = await fetch(new URL(path, server.url))
      expect([path, api.status, api.headers.get('X-Content-Type-Options')]).toEqual([path, status, 'nosniff'])
      expect(api.headers.get('Referrer-Policy')).toBe('same-origin')
      expect(api.headers.get('Content-Security-Policy')).toBeNull()
    }
    // A HEAD gets the headers of its GET, the page's policy too, the API's refusal of it alike.
    for (const [path, status] of [
      ['/', 200],
      ['/no-such-file.js', 404],
      ['/api/v1/health', 405],
      ['/api/v1/orders', 405],
      ['/__test__/sms-code', 400],
    ] as const) {
      // Without a login, `/api/v1/orders` answers 401 to the GET above but 405 to a HEAD: the
      // method is refused ahead of the missing login.
      const res = await fetch(new URL(path, server.url), { method: 'HEAD' })
      expect([path, res.status]).toEqual([path, status])
      expectSafeHeaders(`HEAD ${path}`, res)
      if (path === '/') expect(res.headers.get('Content-Security-Policy')).toMatch(/^default-src 'self'/)
    }
    // The public share page runs its one script by hash, nothing else.
    const share = await fetch(new URL('/tms/', server.url))
    // The semicolon right after the hash is what rules out a second script source.
    expect(share.headers.get('Content-Security-Policy')).toMatch(
      /^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/]+=*'; /,
    )
    // The web report page has a stricter policy of its own (no script, nothing loaded), framed by the app only.
    const report = await fetch(new URL('/hybrid/report.html?key=business', server.url))
    expect(report.headers.get('Content-Security-Policy')).toMatch(
      /default-src 'none'.*frame-ancestors 'self'/,
    )
  })
})

/**
 * A missing program and a failing one both make `execFileSync` throw, and either way the https
 * suite is skipped.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

// The condition is evaluated while the tests are being collected, before any hook runs, so the
// probe has to be synchronous and cannot move into `beforeAll`.
describe.skipIf(!hasOpenssl())('https', () => {
  let dir: string

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-tls-'))
    // The certificate is self-signed and valid for one day; `-nodes` leaves the key without a
    // passphrase, so nothing prompts for one.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'].concat([
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ]),
      { stdio: 'ignore' },
    )
  })

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('serves over https with PLINVO_TLS_CERT and PLINVO_TLS_KEY', async () => {
    const lines: string[] = []
    const server = await startServer(
      { port: 0, dbPath: ':memory:' },
      {
        env: { PLINVO_TLS_CERT: path.join(dir, 'cert.pem'), PLINVO_TLS_KEY: path.join(dir, 'key.pem') },
        log: (line) => lines.push(line),
      },
    )
    try {
      expect(server.url).toMatch(/^https:\/\//)
      const status = await new Promise<number>((resolve, reject) => {
        // The certificate is self-signed, so this request has to switch off verification to get
        // through.
        https
          .get(new URL('/api/v1/health', server.url), { rejectUnauthorized: false }, (res) => {
            // The body is not needed, but it must be drained for the response to finish and
            // release its socket.
            res.resume()
            resolve(res.statusCode ?? 0)
          })
          .on('error', reject)
      })
      expect(status).toBe(200)
      expect(lines[0]).toContain('https://')
    } finally {
      await server.close()
    }
  })

  it('refuses to start with only one of the two', async () => {
    // The start must reject with a message naming both variables; no server is handed back, so
    // there is none to close.
    await expect(
      startServer(
        { port: 0, dbPath: ':memory:' },
        { env: { PLINVO_TLS_CERT: path.join(dir, 'cert.pem') }, log: () => {} },
      ),
    ).rejects.toThrow(/PLINVO_TLS_CERT and PLINVO_TLS_KEY/)
  })
})
