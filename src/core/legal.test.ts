/*
 * Checks how the legal texts are found: the probe of the public page, the text fetched from the
 * server, and the offline summary that stands in when neither content nor network is there.
 * Requests, device state and screen messages go through doubles that are installed anew before
 * each test and removed afterwards. Most cases register an answer for an address, call one
 * function, and then look at its result or at what the doubles recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setDeviceLayer } from '../platform/device'
import { createDeviceDouble, type DeviceDouble } from '../platform/device/double'
import { setHttpClient } from '../platform/http'
import { createHttpDouble, type HttpDouble, type HttpDoubleAnswer } from '../platform/http/double'
import { createMemoryBackend, setStorageBackend } from '../platform/storage'
import { setUiLayer } from '../platform/ui'
import { createUiDouble, type UiDouble } from '../platform/ui/double'
import {
  LEGAL_PROBE_TIMEOUT_MS,
  fetchLegalDocument,
  legalArticleParagraphs,
  legalDocumentPath,
  legalDocumentType,
  legalOfflineSummary,
  legalText,
  probeLegalPage,
  publicLegalPageUrl,
} from './legal'
import { setApiBaseUrl } from './request'

const BASE = 'https://tms.example.com'
/**
 * The expected addresses are written out instead of being built with publicLegalPageUrl, so a
 * change in its paths shows up as a failure.
 */
const TERMS_PAGE = BASE + '/kq/xy/terms.html'
const PRIVACY_PAGE = BASE + '/kq/xy/privacy.html'

let http: HttpDouble
let ui: UiDouble
let device: DeviceDouble

beforeEach(() => {
  setStorageBackend(createMemoryBackend())
  http = createHttpDouble()
  setHttpClient(http)
  ui = createUiDouble()
  setUiLayer(ui)
  device = createDeviceDouble()
  setDeviceLayer(device)
  setApiBaseUrl(BASE)
})

afterEach(() => {
  // Real timers come back here and not in the test that fakes them, so they return even when that
  // test fails midway.
  vi.useRealTimers()
  setHttpClient(null)
  setUiLayer(null)
  setDeviceLayer(null)
  setApiBaseUrl(null)
})

/**
 * Wraps a payload the way the server answers: the HTTP status and the `code` inside the JSON both
 * say success. The error case further down keeps status 200 and changes only the inner code.
 */
function envelope(data: unknown): HttpDoubleAnswer {
  return { status: 200, text: JSON.stringify({ code: 200, message: 'success', data }) }
}

describe('legal document type and addresses', () => {
  // Case and surrounding blanks are ignored, and whatever is not recognised as the privacy policy,
  // even a number, opens the terms.
  it.each<[unknown, string]>([
    ['PRIVACY', 'PRIVACY'],
    ['privacy', 'PRIVACY'],
    [' Privacy ', 'PRIVACY'],
    ['TERMS', 'TERMS'],
    ['policy', 'TERMS'],
    ['', 'TERMS'],
    [undefined, 'TERMS'],
    [7, 'TERMS'],
  ])('%j opens %s', (value, type) => {
    expect(legalDocumentType(value)).toBe(type)
  })

  it('the public pages sit under the server address', () => {
    expect(publicLegalPageUrl('TERMS')).toBe(TERMS_PAGE)
    expect(publicLegalPageUrl('PRIVACY')).toBe(PRIVACY_PAGE)
  })

  it('the server text path is trimmed, upper-cased and encoded', () => {
    expect(legalDocumentPath(' privacy ')).toBe('/api/v1/public/legal/PRIVACY')
    // Unknown types are not mapped to the terms here. The slash and the blank are encoded, so the
    // value stays one path segment.
    expect(legalDocumentPath('a/b c')).toBe('/api/v1/public/legal/A%2FB%20C')
  })
})

describe('probeLegalPage', () => {
  // Statuses from 200 to 399 count as reachable, with 199 and 404 just outside. The plain strings
  // make the double fail the request instead of answering it.
  it.each<[HttpDoubleAnswer, boolean]>([
    [{ status: 200, text: '<html>' }, true],
    [{ status: 302, text: '' }, true],
    [{ status: 399, text: '' }, true],
    [{ status: 404, text: 'not found' }, false],
    [{ status: 500, text: '' }, false],
    [{ status: 199, text: '' }, false],
    ['timeout', false],
    ['network', false],
  ])('%j counts as reachable: %s', async (answer, reachable) => {
    http.on('GET', TERMS_PAGE, answer)
    expect(await probeLegalPage(TERMS_PAGE)).toBe(reachable)
  })

  it('is a plain GET with the 8 s limit: no login header, no online check, no loading', async () => {
    // The request layer would refuse to send while the device says it is offline.
    device.networkType = 'none'
    http.on('GET', TERMS_PAGE, { status: 200, text: '' })
    expect(await probeLegalPage(TERMS_PAGE)).toBe(true)
    expect(http.calls).toHaveLength(1)
    expect(http.calls[0]).toMatchObject({ method: 'GET', url: TERMS_PAGE, timeout: LEGAL_PROBE_TIMEOUT_MS })
    expect(http.calls[0].headers.Authorization).toBeUndefined()
    expect(ui.loading.shown).toBe(0)
    expect(ui.toasts).toEqual([])
  })

  it('a page that never answers counts as unreachable after 8 s, and the request is aborted', async () => {
    vi.useFakeTimers()
    // This promise never settles, so only the time limit can end the probe.
    http.on('GET', TERMS_PAGE, () => new Promise<HttpDoubleAnswer>(() => {}))
    let result: boolean | null = null
    // The probe is not awaited, because the fake clock moves only in the lines below and an await
    // here would hang.
    void probeLegalPage(TERMS_PAGE).then((r) => (result = r))
    // One millisecond before the limit there must be no result yet; the next one settles it as
    // false. The async form of the call also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(LEGAL_PROBE_TIMEOUT_MS - 1)
    expect(result).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBe(false)
    expect(http.calls[0].aborted).toBe(true)
  })

  it('a transport that throws at once counts as unreachable', async () => {
    setHttpClient({
      request: () => {
        // The error is thrown straight from the call, not through a rejected promise, and must
        // still come out as false.
        throw new Error('no transport')
      },
      upload: () => {
        throw new Error('no transport')
      },
      download: () => {
        throw new Error('no transport')
      },
    })
    expect(await probeLegalPage(TERMS_PAGE)).toBe(false)
  })
})

describe('server text', () => {
  it('reads the document without login and shows no error of its own', async () => {
    http.on('GET', BASE + '/api/v1/public/legal/PRIVACY', envelope({ title: '隐私政策', content: '正文' }))
    // The payload holds only a title and a content, so `customized` and `updatedAt` show the
    // values filled in for absent fields.
    await expect(fetchLegalDocument('privacy')).resolves.toEqual({
      type: 'PRIVACY',
      title: '隐私政策',
      content: '正文',
      customized: false,
      updatedAt: '',
    })
    expect(http.calls[0].headers.Authorization).toBeUndefined()
  })

  it('a failed request is silent', async () => {
    http.on('GET', BASE + '/api/v1/public/legal/TERMS', { status: 500, text: 'oops' })
    // The HTTP status reaches the caller as `errCode`; with no toast or modal shown, telling the
    // user is left to the caller.
    await expect(fetchLegalDocument('TERMS')).rejects.toMatchObject({ errCode: 500 })
    expect(ui.toasts).toEqual([])
    expect(ui.modals).toEqual([])
  })

  // The server's title counts only together with usable content. With text but a blank title, the
  // standard title is put above the server's content. With empty, blank or non-text content, the
  // title and the content both come from the offline summary, which is why '自定义标题' never appears
  // in the results.
  it.each<[string, HttpDoubleAnswer, { title: string; fromServer: boolean }]>([
    [
      'server text',
      envelope({ title: '服务协议（2026版）', content: '第一条' }),
      { title: '服务协议（2026版）', fromServer: true },
    ],
    [
      'server text without a title',
      envelope({ title: ' ', content: '第一条' }),
      { title: '服务协议', fromServer: true },
    ],
    [
      'empty content',
      envelope({ title: '自定义标题', content: '' }),
      { title: '服务协议', fromServer: false },
    ],
    [
      'blank content',
      envelope({ title: '自定义标题', content: ' \r\n ' }),
      { title: '服务协议', fromServer: false },
    ],
    [
      'content that is not text',
      envelope({ title: 'x', content: { a: 1 } }),
      { title: '服务协议', fromServer: false },
    ],
    ['no payload', envelope(null), { title: '服务协议', fromServer: false }],
    [
      'an error envelope',
      { status: 200, text: '{"code":400,"message":"不支持"}' },
      { title: '服务协议', fromServer: false },
    ],
    ['a network failure', 'network', { title: '服务协议', fromServer: false }],
  ])('%s', async (_case, answer, expected) => {
    http.on('GET', BASE + '/api/v1/public/legal/TERMS', answer)
    const text = await legalText('TERMS')
    expect(text.title).toBe(expected.title)
    if (expected.fromServer) expect(text.content).toBe('第一条')
    else expect(text.content).toBe(legalOfflineSummary('TERMS').content)
  })

  it('offline, the summary is shown without asking the server', async () => {
    device.networkType = 'none'
    const text = await legalText('PRIVACY')
    expect(text).toEqual({ title: '隐私政策', content: legalOfflineSummary('PRIVACY').content })
    // The empty call list proves that the device state was checked before sending, unlike the page
    // probe, which sends even when the device reports no network.
    expect(http.calls).toEqual([])
  })
})

describe('legalOfflineSummary', () => {
  // The type must match exactly here: 'privacy' in small letters gives the terms, although
  // legalDocumentType would accept it. Callers with raw input need to normalise it first.
  it.each<[unknown, string, string]>([
    ['PRIVACY', '隐私政策', PRIVACY_PAGE],
    ['TERMS', '服务协议', TERMS_PAGE],
    ['privacy', '服务协议', TERMS_PAGE],
    [null, '服务协议', TERMS_PAGE],
  ])('%j gives the %s', (type, title, publicUrl) => {
    const summary = legalOfflineSummary(type)
    expect(summary.title).toBe(title)
    expect(summary.publicUrl).toBe(publicUrl)
    // Paragraphs are separated by one blank line: the heading comes first, the public address is
    // in the second, and the last names the document again.
    const paragraphs = summary.content.split('\n\n')
    expect(paragraphs[0]).toBe(`${title}（离线摘要）`)
    expect(paragraphs[1]).toContain(publicUrl)
    expect(paragraphs[paragraphs.length - 1]).toContain(`《${title}》`)
    // A stray extra line break would leave an empty paragraph or a '\n' inside one, and either
    // fails here.
    expect(paragraphs.every((p) => p.trim() !== '' && !p.includes('\n'))).toBe(true)
  })

  it('the privacy summary names the permissions and the outside services in order', () => {
    const content = legalOfflineSummary('PRIVACY').content
    const order = [
      '同意',
      '手机号码',
      '运单',
      '设备型号',
      '相机',
      '相册',
      '蓝牙',
      '位置',
      '短信验证码服务',
      '撤回',
    ]
    const at = order.map((word) => content.indexOf(word))
    // A missing word gives -1, and at the front of the list that would still pass the order check
    // below, so presence is tested first.
    expect(at.every((i) => i >= 0)).toBe(true)
    // Sorting the positions must change nothing, which means that the first occurrences follow the
    // order of the list.
    expect([...at].sort((a, b) => a - b)).toEqual(at)
  })
})

describe('legalArticleParagraphs', () => {
  // Three line breaks in a row enclose two empty lines, and each becomes a paragraph of one blank,
  // so the gaps are not merged.
  it('CR LF lines, each blank line one gap', () => {
    expect(legalArticleParagraphs('第一段\r\n\r\n\r\n第二段\r\n第三段')).toEqual([
      '第一段',
      ' ',
      ' ',
      '第二段',
      '第三段',
    ])
  })

  it.each<[string, string[]]>([
    ['单行', ['单行']],
    ['a\nb', ['a', 'b']],
    ['', [' ']],
  ])('%j', (text, paragraphs) => {
    expect(legalArticleParagraphs(text)).toEqual(paragraphs)
  })
})
