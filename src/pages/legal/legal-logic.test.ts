/*
 * Runs loadLegalScreen against doubles for HTTP, device, UI and storage, and follows its fallback
 * chain: public page in the web view, then server text, then the offline summary. Each case
 * scripts the answers for the page address and, where the chain gets that far, the text address,
 * then checks the state, the titles set and the requests made. The last block checks isHeadingLine
 * on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { legalArticleParagraphs, legalOfflineSummary } from '../../core/legal'
import { setApiBaseUrl } from '../../core/request'
import { setDeviceLayer } from '../../platform/device'
import { createDeviceDouble, type DeviceDouble } from '../../platform/device/double'
import { setHttpClient } from '../../platform/http'
import { createHttpDouble, type HttpDouble, type HttpDoubleAnswer } from '../../platform/http/double'
import { createMemoryBackend, setStorageBackend } from '../../platform/storage'
import { setUiLayer } from '../../platform/ui'
import { createUiDouble } from '../../platform/ui/double'
import { initialLegalState, isHeadingLine, loadLegalScreen, type LegalScreenState } from './legal-logic'

const BASE = 'https://tms.example.com'
const PAGE = { TERMS: BASE + '/kq/xy/terms.html', PRIVACY: BASE + '/kq/xy/privacy.html' }
const TEXT = { TERMS: BASE + '/api/v1/public/legal/TERMS', PRIVACY: BASE + '/api/v1/public/legal/PRIVACY' }

let http: HttpDouble
let device: DeviceDouble

// The layers are module-wide, so each test installs fresh doubles; http.calls then holds only the
// requests of the current test, which the exact call lists below depend on.
beforeEach(() => {
  setStorageBackend(createMemoryBackend())
  http = createHttpDouble()
  setHttpClient(http)
  setUiLayer(createUiDouble())
  device = createDeviceDouble()
  setDeviceLayer(device)
  setApiBaseUrl(BASE)
})

afterEach(() => {
  // One case installs a fake clock and does not restore it itself; doing it here also covers a
  // case that fails halfway.
  vi.useRealTimers()
  setHttpClient(null)
  setUiLayer(null)
  setDeviceLayer(null)
  setApiBaseUrl(null)
})

/**
 * Success is stated twice, by the HTTP status and by the code inside the body; data carries the
 * title and content of the document.
 */
function envelope(data: unknown): HttpDoubleAnswer {
  return { status: 200, text: JSON.stringify({ code: 200, message: 'success', data }) }
}

/** Runs the load and records every view the screen passed through and every title it set. */
async function load(query: Record<string, string>) {
  const state: LegalScreenState = initialLegalState()
  const titles: string[] = []
  const views: string[] = []
  const run = loadLegalScreen(state, query, (t) => {
    titles.push(t)
    views.push(state.view)
  })
  // The load has run synchronously up to the probe by now, so this records the view shown while
  // the probe is still pending.
  views.push(state.view)
  await run
  return { state, titles, views }
}

describe('legal screen load', () => {
  // The type is matched whatever its case, and a missing or unknown one falls back to TERMS. The
  // exact call list also proves that a reachable page never leads to a request for the server
  // text.
  it.each<[Record<string, string>, 'TERMS' | 'PRIVACY']>([
    [{ type: 'privacy' }, 'PRIVACY'],
    [{ type: 'PRIVACY' }, 'PRIVACY'],
    [{}, 'TERMS'],
    [{ type: 'refund' }, 'TERMS'],
  ])('%j opens %s in the web view, kept when the page answers 200', async (query, type) => {
    http.on('GET', PAGE[type], { status: 200, text: '<html></html>' })
    const { state, titles } = await load(query)
    expect(state).toMatchObject({ type, view: 'web', webUrl: PAGE[type], loading: false })
    expect(titles).toEqual([type === 'PRIVACY' ? '隐私政策' : '服务协议'])
    expect(http.calls.map((c) => c.url)).toEqual([PAGE[type]])
  })

  it('a page answering 302 is reachable: the web view stays', async () => {
    http.on('GET', PAGE.TERMS, { status: 302, text: '', headers: { Location: '/kq/xy/terms-2026.html' } })
    const { state } = await load({ type: 'TERMS' })
    expect(state.view).toBe('web')
    // Only calls to the API are ruled out, so the case holds whether or not the redirect target is
    // requested too.
    expect(http.calls.some((c) => c.url.startsWith(BASE + '/api/'))).toBe(false)
  })

  it('the web view shows at once, before the probe answers', async () => {
    const answers: Array<(a: HttpDoubleAnswer) => void> = []
    http.on('GET', PAGE.PRIVACY, () => new Promise<HttpDoubleAnswer>((r) => answers.push(r)))
    const state = initialLegalState()
    const run = loadLegalScreen(state, { type: 'privacy' }, () => {})
    expect(state).toMatchObject({ view: 'web', webUrl: PAGE.PRIVACY })
    // The handler may run some ticks after the load begins, so its resolver has to be waited for
    // before it can be called.
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    answers[0]({ status: 200, text: '' })
    await run
    expect(state.view).toBe('web')
  })

  it('a page answering 404 gives way to the server text, CR LF lines as paragraphs', async () => {
    http.on('GET', PAGE.PRIVACY, { status: 404, text: 'Not Found' })
    http.on('GET', TEXT.PRIVACY, envelope({ title: '隐私政策（2026版）', content: '第一条\r\n\r\n第二条' }))
    const { state, titles } = await load({ type: 'privacy' })
    expect(state).toMatchObject({ view: 'article', loading: false, title: '隐私政策（2026版）' })
    // The two CR LF pairs make three lines, and the blank one is kept as a single space rather
    // than dropped.
    expect(state.paragraphs).toEqual(['第一条', ' ', '第二条'])
    expect(titles).toEqual(['隐私政策', '隐私政策（2026版）'])
  })

  it('a page not answering within 8 s gives way to the server text', async () => {
    // The fake clock must be in place before the load starts, or the probe's time limit would run
    // on real time. The page promise never settles, so only that limit can end the probe: at 7999
    // ms the web view still stands, and one more millisecond reaches 8000.
    vi.useFakeTimers()
    http.on('GET', PAGE.TERMS, () => new Promise<HttpDoubleAnswer>(() => {}))
    http.on('GET', TEXT.TERMS, envelope({ title: '服务协议', content: '正文' }))
    const state = initialLegalState()
    const run = loadLegalScreen(state, {}, () => {})
    await vi.advanceTimersByTimeAsync(7999)
    expect(state.view).toBe('web')
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    await run
    expect(state).toMatchObject({ view: 'article', loading: false, paragraphs: ['正文'] })
  })

  it('the article shows the loading state while the server text is asked', async () => {
    http.on('GET', PAGE.TERMS, 'network')
    const answers: Array<(a: HttpDoubleAnswer) => void> = []
    http.on('GET', TEXT.TERMS, () => new Promise<HttpDoubleAnswer>((r) => answers.push(r)))
    const state = initialLegalState()
    const run = loadLegalScreen(state, {}, () => {})
    // Once the text request has arrived the probe has failed and the answer is still held back,
    // which is the only span in which loading is true.
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    expect(state).toMatchObject({ view: 'article', loading: true })
    answers[0](envelope({ title: '服务协议', content: '正文' }))
    await run
    expect(state.loading).toBe(false)
  })

  it.each<[string, HttpDoubleAnswer]>([
    ['empty server text', envelope({ title: '服务协议（定制）', content: '' })],
    ['failing server text', { status: 502, text: 'Bad Gateway' }],
  ])('%s gives the offline summary, with its title in the bar', async (_case, answer) => {
    http.on('GET', PAGE.TERMS, { status: 404, text: '' })
    http.on('GET', TEXT.TERMS, answer)
    const { state, titles } = await load({ type: 'TERMS' })
    const summary = legalOfflineSummary('TERMS')
    expect(state.view).toBe('article')
    // The customised title that comes with the empty text is discarded as well: title and
    // paragraphs are both taken from the summary, not mixed.
    expect(state.title).toBe('服务协议')
    expect(titles[titles.length - 1]).toBe('服务协议')
    expect(state.paragraphs).toEqual(legalArticleParagraphs(summary.content))
    expect(state.paragraphs[0]).toBe('服务协议（离线摘要）')
  })

  it('without network the summary is shown', async () => {
    device.networkType = 'none'
    http.on('GET', PAGE.PRIVACY, 'network')
    const { state } = await load({ type: 'privacy' })
    expect(state.view).toBe('article')
    expect(state.paragraphs[0]).toBe('隐私政策（离线摘要）')
    expect(state.paragraphs).toContain(' ')
    // The probe is sent even when the device reports no network, but the text request never
    // reaches the HTTP client.
    expect(http.calls.map((c) => c.url)).toEqual([PAGE.PRIVACY])
  })
})

describe('isHeadingLine', () => {
  // The camera line has 20 characters, within the limit of 24, and fails only on its closing full
  // stop. The permissions line has 25 and also ends in a colon. Punctuation counts only at the
  // end, so the 、 in the first heading does no harm, and a closing bracket is allowed. A lone
  // space, the form a blank paragraph takes, trims to nothing and is no heading.
  it.each<[string, boolean]>([
    ['一、服务内容', true],
    ['隐私政策（离线摘要）', true],
    ['相机：扫描运单条码、拍摄货物或签收照片。', false],
    ['以下权限均在您使用相关功能时才会申请，您可以拒绝：', false],
    ['二、登录时：我们收集手机号码及短信验证码，或企业ID、账号及密码，用于核验身份、完成登录。', false],
    [' ', false],
  ])('%j: %s', (line, heading) => {
    expect(isHeadingLine(line)).toBe(heading)
  })
})
