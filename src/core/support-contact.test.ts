/*
 * Exercises the support contact lookup and the saving of its QR picture against doubles for HTTP,
 * UI, images and device. The module under test keeps its cache and running request in module
 * variables, so each test loads a new copy. Lookup tests count config requests to tell a cached or
 * joined answer from a new one; save tests check the recorded album calls, downloads and error
 * texts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpDouble, HttpDoubleAnswer } from '../platform/http/double'
import type { ImagesDouble } from '../platform/images/double'
import type { UiDouble } from '../platform/ui/double'
import { freshHttpAndUi } from '../platform/test-support'

/**
 * A type-only import: it loads nothing, so the real import can wait until the doubles are in
 * place.
 */
type SupportModule = typeof import('./support-contact')

const BASE = 'https://api.example.com'
const CONFIG = BASE + '/api/v1/public/support/qrcode/config'
const DEFAULT_QR = BASE + '/tms/static/support/tech-support-qrcode.png'

let s: SupportModule
let http: HttpDouble
let ui: UiDouble
let images: ImagesDouble

beforeEach(async () => {
  // Drops loaded modules so the cached address, phone and running request start empty. The layers
  // below must be imported after this, or the doubles would be set on instances the new module
  // does not use.
  vi.resetModules()
  ;({ http, ui } = await freshHttpAndUi())
  images = (await import('../platform/images/double')).createImagesDouble()
  ;(await import('../platform/images')).setImagesLayer(images)
  const device = (await import('../platform/device/double')).createDeviceDouble()
  ;(await import('../platform/device')).setDeviceLayer(device)
  ;(await import('../platform/native-modules')).clearNativeModules()
  ;(await import('./request')).setApiBaseUrl(BASE)
  s = await import('./support-contact')
})

function envelope(data: unknown): HttpDoubleAnswer {
  return { status: 200, text: JSON.stringify({ code: 200, message: 'success', data }) }
}

/**
 * Matches the whole address, so picture downloads are not counted as config requests.
 */
const configCalls = () => http.calls.filter((c) => c.url === CONFIG)

/** Config replies the test hands out one by one. */
function heldConfig(): Array<(a: HttpDoubleAnswer) => void> {
  // Filled in the order requests arrive, so an index exists only once its request has reached the
  // double; tests wait for the call count before releasing one.
  const releases: Array<(a: HttpDoubleAnswer) => void> = []
  http.on('GET', CONFIG, () => new Promise<HttpDoubleAnswer>((res) => releases.push(res)))
  return releases
}

describe('supportContact', () => {
  // Only the boolean true together with a non-blank version selects the configured picture: the
  // text 'false' and the version ' ' both fall back. The blank in '2026 05' is encoded as %20, not
  // as a plus sign.
  it.each([
    [
      'configured, version with a blank',
      { configured: true, version: '2026 05', phone: '400-820-6688' },
      { qrcodeUrl: BASE + '/api/v1/public/support/qrcode?v=2026%2005', phone: '400-820-6688' },
    ],
    [
      'not configured, phone with blanks around it',
      { configured: false, version: '7', phone: '  021-5888 0000 ' },
      { qrcodeUrl: DEFAULT_QR, phone: '021-5888 0000' },
    ],
    [
      'configured without a version',
      { configured: true, version: ' ' },
      { qrcodeUrl: DEFAULT_QR, phone: '' },
    ],
    ['configured as text', { configured: 'false', version: '3' }, { qrcodeUrl: DEFAULT_QR, phone: '' }],
    ['no payload', null, { qrcodeUrl: DEFAULT_QR, phone: '' }],
  ])('%s', async (_case, data, expected) => {
    http.on('GET', CONFIG, envelope(data))
    expect(await s.supportContact(true)).toEqual(expected)
    // The lookup is sent with needAuth false, so it must carry no login token.
    expect(configCalls()[0].headers.Authorization).toBeUndefined()
  })

  // A transport failure, an error code inside an HTTP 200 reply and an unreadable body must all
  // resolve to the same fallback instead of rejecting.
  it.each([
    ['server unreachable', 'network' as HttpDoubleAnswer],
    ['an error envelope', { status: 200, text: '{"code":500,"message":"坏了","data":null}' }],
    ['a page that is not JSON', { status: 502, text: '<html>bad gateway</html>' }],
  ])('%s: the default picture and no phone, nothing shown', async (_case, answer) => {
    http.on('GET', CONFIG, answer)
    expect(await s.supportContact(true)).toEqual({ qrcodeUrl: DEFAULT_QR, phone: '' })
    expect(ui.toasts).toEqual([])
    expect(s.defaultSupportQrCodeUrl()).toBe(DEFAULT_QR)
  })

  it('unforced calls share the running request, then the cache; a forced call always asks', async () => {
    const releases = heldConfig()
    const a = s.supportContact()
    // The first call fills the running slot before it returns, so this one joins it even though no
    // request has been answered.
    const b = s.supportContact()
    await vi.waitFor(() => expect(configCalls()).toHaveLength(1))
    releases[0](envelope({ configured: true, version: '1', phone: '110' }))
    const first = await a
    expect(await b).toEqual(first)
    // The running slot is empty by now, so this answer comes from the cache and the count stays at
    // 1.
    expect(await s.supportContact()).toEqual(first)
    expect(configCalls()).toHaveLength(1)

    const forced = s.supportContact(true)
    await vi.waitFor(() => expect(configCalls()).toHaveLength(2))
    releases[1](envelope({ configured: false, phone: '120' }))
    expect(await forced).toEqual({ qrcodeUrl: DEFAULT_QR, phone: '120' })
    // The forced answer has replaced the cached one: phone 120 instead of 110, with no third
    // request.
    expect(await s.supportContact()).toEqual({ qrcodeUrl: DEFAULT_QR, phone: '120' })
    expect(configCalls()).toHaveLength(2)
  })

  it('forced calls each send their own; the last answer wins the cache', async () => {
    const releases = heldConfig()
    const one = s.supportContact(true)
    const two = s.supportContact(true)
    await vi.waitFor(() => expect(configCalls()).toHaveLength(2))
    // Answered in reverse order: the later request finishes first, then the earlier one overwrites
    // the cache. Each caller still gets its own reply, but the next unforced call reads 'first'.
    releases[1](envelope({ phone: 'second' }))
    releases[0](envelope({ phone: 'first' }))
    expect((await one).phone).toBe('first')
    expect((await two).phone).toBe('second')
    expect((await s.supportContact()).phone).toBe('first')
  })

  // The fallback address is not empty, and a non-empty address is what marks the cache as filled.
  it('a failure is cached as the fallback, so an unforced call after it asks nothing', async () => {
    http.on('GET', CONFIG, 'network')
    await s.supportContact(true)
    expect(await s.supportContact()).toEqual({ qrcodeUrl: DEFAULT_QR, phone: '' })
    expect(configCalls()).toHaveLength(1)
  })
})

describe('saveSupportQrCode', () => {
  it('downloads an http(s) picture after the album explanation and saves the file', async () => {
    http.on('GET', BASE + '/api/v1/public/support/qrcode', { status: 200, text: 'png' })
    // Accepts whatever path it is given, because the blob: path of the download is not known in
    // advance and cannot be registered with addFile.
    images.saveToAlbum = async (path) => {
      images.calls.push({ method: 'saveToAlbum', args: [path] })
      return true
    }
    await s.saveSupportQrCode('  ' + BASE + '/api/v1/public/support/qrcode?v=1 ')
    expect(ui.modals[0].title).toBe('需要访问相册')
    const download = http.calls.find((c) => c.kind === 'download')
    // The surrounding blanks are trimmed before the download, while the version query is kept.
    expect(download?.url).toBe(BASE + '/api/v1/public/support/qrcode?v=1')
    expect(images.calls).toEqual([{ method: 'saveToAlbum', args: [expect.stringMatching(/^blob:/)] }])
  })

  it('a local file path: no download; saved directly', async () => {
    images.addFile('_doc/support/qr.png')
    await s.saveSupportQrCode('_doc/support/qr.png')
    expect(http.calls).toEqual([])
    expect(images.calls).toEqual([{ method: 'saveToAlbum', args: ['_doc/support/qr.png'] }])
  })

  // The blank address is rejected before the explanation is asked, so only the second case queues
  // an answer for the modal.
  it.each([
    ['an empty address', '  ', null, '二维码地址无效'],
    ['a declined explanation', '_doc/qr.png', { cancel: true }, '已取消'],
  ])('%s fails with its text, nothing saved', async (_case, url, answer, text) => {
    if (answer) ui.answerModal(answer)
    await expect(s.saveSupportQrCode(url)).rejects.toThrow(text)
    expect(images.calls).toEqual([])
    expect(http.calls).toEqual([])
  })

  // A 404 is a completed download, so the status check supplies the fixed text; a failed download
  // rejects with a message of its own, which is kept.
  it.each([
    ['a status other than 200', { status: 404, text: '' } as HttpDoubleAnswer, '下载二维码失败'],
    ['a failed download', 'network' as HttpDoubleAnswer, 'network request failed'],
  ])('%s fails with its text', async (_case, answer, text) => {
    http.on('GET', 'https://cdn.example.com/', answer)
    await expect(s.saveSupportQrCode('https://cdn.example.com/qr.png')).rejects.toThrow(text)
    expect(images.calls).toEqual([])
  })

  it('passes the platform save error on as it is, and a refusal without one as "保存失败"', async () => {
    images.addFile('_doc/qr.png')
    images.failures.saveToAlbum = 'saveImageToPhotosAlbum:fail auth deny'
    // The name shows that the original error is passed on: a wrapped one would be a plain Error.
    await expect(s.saveSupportQrCode('_doc/qr.png')).rejects.toMatchObject({
      name: 'ImageError',
      message: 'saveImageToPhotosAlbum:fail auth deny',
    })
    delete images.failures.saveToAlbum
    // This file was never added to the double, so the save is refused without a message and the
    // fixed text takes over.
    await expect(s.saveSupportQrCode('_doc/missing.png')).rejects.toThrow('保存失败')
  })
})
