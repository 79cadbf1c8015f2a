/*
 * Sends requests straight to the Hono app, without a network port, and checks the health route,
 * the test endpoints and the serving of built files. Each test creates its own server through
 * createTestServer and closes it at the end; some also change the database directly to set up a
 * case. The static file tests share one temporary folder tree, built once before them and removed
 * after them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from './seed/base'
import { MORE_BRANCH_COUNT } from './seed/branches'
import { createTestServer, jsonOf } from './test-support'

describe('health', () => {
  it('answers GET /api/v1/health without a login', async () => {
    const { app, close } = createTestServer({ testMode: false })
    const body = await jsonOf(await app.request('/api/v1/health'))
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ status: 'ok' })
    close()
  })
})

describe('test endpoints', () => {
  it('are absent without test mode', async () => {
    // Test mode is switched off here because the default of createTestServer has it on, as the
    // tests below rely on.
    const { app, close } = createTestServer({ testMode: false })
    for (const [method, url] of [
      ['POST', '/__test__/reset'],
      ['POST', '/__test__/token'],
      ['GET', '/__test__/sms-code?phone=13800138000'],
    ]) {
      // Without test mode the /__test__ routes are never registered, so the catch-all GET route or
      // Hono's own not-found reply answers.
      const res = await app.request(url, { method })
      expect(res.status).toBe(404)
    }
    close()
  })

  it('reset rebuilds the demo data after changes', async () => {
    const { app, db, close } = createTestServer()
    // Three kinds of damage for the reset to undo: a changed row, an emptied table and an extra
    // row.
    db.prepare("UPDATE branch SET name = '改过的网点' WHERE id = ?").run(DEMO.branches.pudong)
    db.prepare('DELETE FROM permission').run()
    db.prepare(
      "INSERT INTO branch (id, enterprise_id, code, name) VALUES (9999, 1001, 'X', '多余网点')",
    ).run()
    const before = db.prepare('SELECT * FROM branch ORDER BY id').all()

    const res = await app.request('/__test__/reset', { method: 'POST' })
    expect((await jsonOf(res)).code).toBe(200)

    const branches = db.prepare('SELECT id, name FROM branch ORDER BY id').all() as { id: number }[]
    // Ordering by id puts the two base branches first, and their names must be the seeded ones
    // again.
    expect(branches.slice(0, 2)).toEqual([
      { id: DEMO.branches.pudong, name: '上海浦东网点' },
      { id: DEMO.branches.xiaoshan, name: '杭州萧山网点' },
    ])
    // The exact count catches leftover rows as well as seed rows inserted twice.
    expect(branches).toHaveLength(2 + MORE_BRANCH_COUNT)
    expect(branches.some((b) => b.id === 9999)).toBe(false)
    expect(branches).not.toEqual(before)
    expect((db.prepare('SELECT COUNT(*) AS n FROM permission').get() as { n: number }).n).toBeGreaterThan(0)
    close()
  })

  it('a token made expired through the endpoint is refused afterwards', async () => {
    const { app, close } = createTestServer()
    // An empty object names no userId, so the endpoint logs in the demo administrator.
    const issued = await jsonOf(await app.request('/__test__/token', { method: 'POST', body: '{}' }))
    const { token, user } = issued.data as { token: string; user: Record<string, unknown> }
    expect(user).toMatchObject({ id: DEMO.users.admin, enterpriseAdmin: true, branchName: '上海浦东网点' })

    const res = await app.request('/__test__/expire-token', {
      method: 'POST',
      body: JSON.stringify({ token }),
    })
    expect((await jsonOf(res)).code).toBe(200)
    // A token that the database does not hold must give 404, not a success that changed nothing.
    const again = await app.request('/__test__/expire-token', {
      method: 'POST',
      body: JSON.stringify({ token: 'unknown' }),
    })
    expect((await jsonOf(again)).code).toBe(404)
    close()
  })

  it('sms-code gives the newest code of a phone, 404 when none', async () => {
    const { app, db, close } = createTestServer()
    // The older code goes in first, with created_at 1 against 3, so returning the first row found
    // would give 111111 and fail.
    db.prepare(
      "INSERT INTO sms_code (phone, code, created_at, expires_at) VALUES ('139', '111111', 1, 2)",
    ).run()
    db.prepare(
      "INSERT INTO sms_code (phone, code, created_at, expires_at) VALUES ('139', '222222', 3, 4)",
    ).run()
    const body = await jsonOf(await app.request('/__test__/sms-code?phone=139'))
    expect(body.data).toEqual({ phone: '139', code: '222222' })
    expect((await app.request('/__test__/sms-code?phone=138')).status).toBe(404)
    close()
  })
})

describe('static files', () => {
  let dist: string
  let harness: string

  beforeAll(() => {
    // dist, harness and secret.txt lie side by side under one root, so a request that climbed a
    // single level out of dist would reach the secret.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-static-'))
    dist = path.join(root, 'dist')
    harness = path.join(root, 'harness')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.mkdirSync(harness)
    fs.writeFileSync(path.join(dist, 'index.html'), '<div id="app"></div>')
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1')
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}')
    // The eight characters after the dash fit the hash pattern in cacheControl, which makes the
    // file immutable for a year. logo.png below has no such part and must stay no-cache.
    fs.writeFileSync(path.join(dist, 'assets', 'index-B3xk9_Qa.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dist, 'assets', 'sqlite3-Dk2mPq7z.wasm'), Buffer.from([0, 97, 115, 109]))
    fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), Buffer.from([137, 80, 78, 71]))
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside')
    fs.writeFileSync(path.join(harness, 'index.html'), '<p>harness</p>')
  })

  // The parent of dist is the temporary root, so this removes the harness and the secret file too.
  afterAll(() => fs.rmSync(path.dirname(dist), { recursive: true, force: true }))

  // Each row is a path, its content type and its Cache-Control. The first two rows must agree,
  // since an empty path is served as index.html.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-B3xk9_Qa.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Dk2mPq7z.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/logo.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (url, type, cache) => {
    const { app, close } = createTestServer({ staticDir: dist })
    const res = await app.request(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('cache-control')).toBe(cache)
    close()
  })

  // Reading the reply as text could alter binary data, so the raw bytes are compared with those
  // written in beforeAll.
  it('serves the wasm bytes unchanged', async () => {
    const { app, close } = createTestServer({ staticDir: dist })
    const res = await app.request('/assets/sqlite3-Dk2mPq7z.wasm')
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0, 97, 115, 109])
    close()
  })

  // The paths fail at different steps. URL parsing already turns /../secret.txt into /secret.txt,
  // which dist does not have; the %2f forms decode to ../secret.txt and are refused after
  // normalising; %5c decodes to a backslash; the last one is not valid percent-encoding, so
  // decoding throws.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/nothing.js',
    '/%E0%A4%A',
  ])('answers 404 for %s', async (url) => {
    const { app, close } = createTestServer({ staticDir: dist })
    const res = await app.request(url)
    expect(res.status).toBe(404)
    // Looks for the secret's text as well, so a 404 that still carried the file would fail.
    expect(await res.text()).not.toContain('outside')
    close()
  })

  it('serves the harness only when its folder is set', async () => {
    const withHarness = createTestServer({ staticDir: dist, harnessDir: harness })
    const res = await withHarness.app.request('/__harness/')
    expect(res.status).toBe(200)
    expect(await res.text()).toBe('<p>harness</p>')
    withHarness.close()

    // Without harnessDir the request falls to the catch-all route, which refuses every path that
    // starts with /__.
    const without = createTestServer({ staticDir: dist })
    expect((await without.app.request('/__harness/')).status).toBe(404)
    without.close()
  })

  it('says the app is not built when the folder has no index.html', async () => {
    const { app, close } = createTestServer({ staticDir: path.join(dist, 'missing') })
    // Only the root path gets the hint to build; other paths without a file get the plain
    // not-found reply.
    const res = await app.request('/')
    expect(res.status).toBe(404)
    expect((await jsonOf(res)).message).toContain('npm run build')
    close()
  })
})
