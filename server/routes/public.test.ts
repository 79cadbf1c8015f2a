/*
 * Drives the public endpoints through the app without a login, on a fresh server for each test,
 * then checks the picture builders directly. A release is posted to the test-only endpoint, and
 * the next read of the latest version shows whether it was stored or refused. The helpers share
 * the server variable, so a test that needs other settings closes the server and puts a new one in
 * its place. The picture tests read PNG bytes by offset and compare inflated pixels with the grid.
 */
import { inflateSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, jsonOf, replyOf, type Reply, type TestServer } from '../test-support'
import { qrLikeModules, qrLikePng } from './public'
import { DEMO_RELEASE, DEMO_SUPPORT } from '../seed/public'

let server: TestServer

beforeEach(() => {
  server = createTestServer()
})

afterEach(() => server.close())

async function get(path: string): Promise<Reply> {
  return replyOf(await server.app.request(path))
}

/**
 * A string body goes out untouched, so a case can send text that is not JSON; anything else is
 * serialised first. The result is cut down to the HTTP status and the envelope's code and message,
 * so a refusal can be compared in one go.
 */
async function setRelease(body: unknown): Promise<{ status: number; code: number; message: string }> {
  const res = await server.app.request('/__test__/app-release', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  const json = await jsonOf(res)
  return { status: res.status, code: json.code, message: json.message }
}

const latest = (query: string) => get(`/api/v1/public/app/version/latest?${query}`)

describe('GET /public/app/version/latest', () => {
  it('the demo data offers nothing to the version the app is built as, and the release to an older one', async () => {
    // The installed code equals the release code, and only a greater release counts as an update.
    // The reply still names the release, so versionName is filled in.
    const same = await latest(`platform=android&currentVersionCode=${DEMO_RELEASE.versionCode}`)
    expect([same.status, same.code]).toEqual([200, 200])
    expect(same.data).toMatchObject({ hasUpdate: false, versionName: DEMO_RELEASE.versionName })
    const older = await latest('platform=harmony&currentVersionCode=100')
    expect(older.data).toMatchObject({
      hasUpdate: true,
      platform: 'harmony',
      updateMode: 'prompt',
      forceUpdate: false,
      versionCode: DEMO_RELEASE.versionCode,
    })
    expect(String(older.data.downloadUrl)).toMatch(/^https:\/\//)
  })

  it.each([
    [109, true],
    [110, false],
    [111, false],
  ])('version comparison: release 110 against installed %d gives hasUpdate %s', async (current, expected) => {
    expect((await setRelease({ platform: 'ios', versionName: '1.1.0', versionCode: 110 })).code).toBe(200)
    // The platform is lower-cased before the lookup, so IOS finds the row stored as ios.
    expect((await latest(`platform=IOS&currentVersionCode=${current}`)).data.hasUpdate).toBe(expected)
    // Other platforms keep their own release.
    expect((await latest('platform=android&currentVersionCode=109')).data.versionCode).toBe(
      DEMO_RELEASE.versionCode,
    )
  })

  it('the test endpoint sets the latest release of every platform: mode, force flag, address, notes', async () => {
    // No platform is named, so each of the three gets a row. The code is sent as text and comes
    // back as the number 200, FORCE comes back as force, and forceUpdate turns true from the mode
    // alone because the body carries no flag.
    const set = await setRelease({
      versionName: '2.0.0',
      versionCode: '200',
      updateMode: 'FORCE',
      downloadUrl: 'https://dl.example.com/p.apk',
      releaseNotes: '全新界面',
    })
    expect(set.code).toBe(200)
    for (const platform of ['android', 'ios', 'harmony']) {
      expect((await latest(`platform=${platform}&currentVersionCode=102`)).data).toEqual({
        hasUpdate: true,
        platform,
        updateMode: 'force',
        forceUpdate: true,
        versionName: '2.0.0',
        versionCode: 200,
        releaseNotes: '全新界面',
        downloadUrl: 'https://dl.example.com/p.apk',
      })
    }
    // A lower version replaces it: "latest" is what was set last.
    await setRelease({ versionName: '1.0.1', versionCode: 101, forceUpdate: true, updateMode: 'silent' })
    // Code 101 is found although 200 was set before it, because setting a release deletes the
    // earlier row of the same platform and enterprise. The flag also holds here without the force
    // mode.
    expect((await latest('platform=android&currentVersionCode=100')).data).toMatchObject({
      versionCode: 101,
      updateMode: 'silent',
      forceUpdate: true,
    })
  })

  it("an enterprise's own release reaches that enterprise only", async () => {
    await setRelease({ platform: 'android', versionName: '3.0.0', versionCode: 300, enterpriseId: '1001' })
    expect((await latest('platform=android&currentVersionCode=102&enterpriseId=1001')).data).toMatchObject({
      hasUpdate: true,
      versionCode: 300,
    })
    // Enterprise 1002 falls back to the general demo release, which storing the row of 1001 left
    // in place and which is not newer than 102.
    expect((await latest('platform=android&currentVersionCode=102&enterpriseId=1002')).data.hasUpdate).toBe(
      false,
    )
    expect((await latest('platform=android&currentVersionCode=102')).data.hasUpdate).toBe(false)
  })

  it.each([
    ['currentVersionCode=100', '缺少平台参数'],
    ['platform=windows&currentVersionCode=100', '不支持的平台'],
    ['platform=android', '缺少当前版本号'],
    ['platform=android&currentVersionCode=1.0.2', '版本号无效'],
    ['platform=android&currentVersionCode=-1', '版本号无效'],
    ["platform=android&currentVersionCode=100&enterpriseId=1'%20OR%201=1", '企业ID无效'],
  ])('bad query %s answers the 400 envelope "%s"', async (query, message) => {
    // Parameters are checked in the order platform, version code, enterprise, and the first bad
    // one decides the message. A code of 1.0.2 or -1 fails because only digits are accepted.
    const res = await latest(query)
    expect([res.status, res.code, res.message, res.data]).toEqual([400, 400, message, null])
  })

  it.each([
    ['text that is not JSON', '{nope', '请求数据格式错误'],
    ['no version name', { versionCode: 1 }, '缺少版本名称'],
    ['no version code', { versionName: '1' }, '缺少版本号'],
    [
      'a bad mode',
      { versionName: '1', versionCode: 1, updateMode: 'later' },
      'updateMode 只能是 prompt、force 或 silent',
    ],
    [
      'a force flag as text',
      { versionName: '1', versionCode: 1, forceUpdate: 'yes' },
      'forceUpdate 必须是 true 或 false',
    ],
    [
      'an address that is not text',
      { versionName: '1', versionCode: 1, downloadUrl: 5 },
      'downloadUrl 必须是文本',
    ],
    ['a bad platform', { platform: 'symbian', versionName: '1', versionCode: 1 }, '不支持的平台'],
  ])('the test endpoint refuses %s, keeping the release', async (_case, body, message) => {
    // The checks run before the first delete, so a refused body leaves the demo release for the
    // next read to find.
    expect(await setRelease(body)).toEqual({ status: 400, code: 400, message })
    expect((await latest('platform=android&currentVersionCode=100')).data.versionCode).toBe(
      DEMO_RELEASE.versionCode,
    )
  })

  it('the test endpoint exists only in test mode', async () => {
    // The server from beforeEach is closed here because the variable is about to be overwritten;
    // afterEach then closes the new one.
    server.close()
    server = createTestServer({ testMode: false })
    expect((await setRelease({ versionName: '9', versionCode: 900 })).status).toBe(404)
  })
})

describe('support contact', () => {
  it('the configuration names the version and the phone; the picture is a PNG of the version', async () => {
    const config = await get('/api/v1/public/support/qrcode/config')
    expect(config.data).toEqual({
      configured: true,
      version: DEMO_SUPPORT.version,
      phone: DEMO_SUPPORT.phone,
    })

    const res = await server.app.request(`/api/v1/public/support/qrcode?v=${DEMO_SUPPORT.version}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    // The width sits at byte 16, after the 8-byte signature and the 4-byte length and 4-byte type
    // of the header chunk. It is 296 because 29 modules plus a border of 4 on each side make 37,
    // at 8 pixels each.
    expect(bytes.readUInt32BE(16)).toBe(296)
  })

  it('nothing configured: configured false, and the picture answers the 404 envelope', async () => {
    server.db.prepare(`UPDATE support_config SET configured = 0`).run()
    expect((await get('/api/v1/public/support/qrcode/config')).data).toEqual({
      configured: false,
      version: '',
      phone: DEMO_SUPPORT.phone,
    })
    const picture = await get('/api/v1/public/support/qrcode')
    expect([picture.status, picture.code, picture.message]).toEqual([404, 404, '未配置客服二维码'])
  })

  it('needs no login', async () => {
    const res = await server.app.request('/api/v1/public/support/qrcode/config', {
      headers: { Authorization: 'Bearer not-a-token' },
    })
    expect((await jsonOf(res)).code).toBe(200)
  })
})

describe('QR-like picture', () => {
  it('has the three finder squares of a code and differs by seed', () => {
    const grid = qrLikeModules('a')
    // Renders the 7 by 7 block at the given corner as text rows, 1 for dark. The offset 22 is the
    // 29 modules less the 7 of the square.
    const finder = (ox: number, oy: number) =>
      [0, 1, 2, 3, 4, 5, 6].map((y) =>
        [0, 1, 2, 3, 4, 5, 6].map((x) => (grid[oy + y][ox + x] ? 1 : 0)).join(''),
      )
    const square = ['1111111', '1000001', '1011101', '1011101', '1011101', '1000001', '1111111']
    expect(finder(0, 0)).toEqual(square)
    expect(finder(22, 0)).toEqual(square)
    expect(finder(0, 22)).toEqual(square)
    expect(qrLikeModules('b')).not.toEqual(grid)
    expect(qrLikeModules('a')).toEqual(grid)
  })

  it('decodes as a PNG whose pixels follow the grid', () => {
    const png = qrLikePng('a', 2)
    const width = png.readUInt32BE(16)
    expect(width).toBe((29 + 8) * 2)
    // IDAT starts after the signature (8) and the IHDR chunk (25).
    const idatLength = png.readUInt32BE(33)
    const raw = inflateSync(png.subarray(41, 41 + idatLength))
    const stride = width * 3 + 1
    // Gives the red byte alone, which is enough to tell 31 from 255. The 1 skips the filter byte
    // at the head of each row; with 74 pixels a row takes 223 bytes.
    const pixel = (x: number, y: number) => raw[y * stride + 1 + x * 3]
    expect(pixel(0, 0)).toBe(255) // quiet zone
    expect(pixel(8, 8)).toBe(31) // top-left corner of the first finder square
    expect(pixel(8 + 2, 8 + 2)).toBe(255) // its light ring
  })
})
