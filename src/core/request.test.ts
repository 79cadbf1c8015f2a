/*
 * Drives the request functions from call to outcome against doubles: HTTP answers set by address,
 * a UI that records toasts and the loading indicator, a device whose network the test sets, and a
 * dialog presenter that leaves dialogs open until they are answered. The request, scope and
 * session modules are imported anew for each test, because they hold state in memory. A failing
 * call usually passes through settle, which turns its rejection into a value, and the test then
 * compares the error with what was shown and what was sent. The last group follows the
 * Idempotency-Key header of writes, also across a simulated page reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NetworkType, SystemInfo } from '../platform/device'
import type { HttpDouble, HttpDoubleAnswer } from '../platform/http/double'
import type { UiDouble } from '../platform/ui/double'
import { deferred, freshHttpAndUi } from '../platform/test-support'

/**
 * vi.mock calls are moved above the imports, so whatever their factories use has to be created in
 * vi.hoisted.
 */
const nav = vi.hoisted(() => ({ relaunch: vi.fn(async (_url: string) => true) }))
// request-scope imports onPageLifecycle from here, so the mock must offer it. The tests open and
// close scopes by hand, and an empty unsubscribe is all it returns.
vi.mock('../platform/navigation', () => ({ relaunch: nav.relaunch, onPageLifecycle: () => () => {} }))

// The device answers what each test sets: network type, system information, and an optional gate
// that holds the network query.
const device = vi.hoisted(() => ({
  state: {
    network: 'wifi' as NetworkType,
    info: { platform: 'android', system: 'Android 14' } as Partial<SystemInfo>,
    gate: null as Promise<void> | null,
    queries: 0,
  },
}))
vi.mock('../platform/device', () => ({
  getSystemInfo: () => device.state.info,
  getNetworkType: async () => {
    // Counted before the gate, so a query that hangs still shows up and differs from one that was
    // never made.
    device.state.queries++
    if (device.state.gate) await device.state.gate
    return device.state.network
  },
}))

type RequestModule = typeof import('./request')
type ScopeModule = typeof import('./request-scope')
type SessionModule = typeof import('./session')
type DialogRequest = import('./request').DialogRequest
type DialogAnswer = import('./request').DialogAnswer

const BASE = 'https://api.example.com'

let r: RequestModule
let scopes: ScopeModule
let session: SessionModule
let http: HttpDouble
let ui: UiDouble
let dialogs: Array<{ request: DialogRequest; answer: (a: DialogAnswer) => void }>

beforeEach(async () => {
  // Must come before the imports below: request, scopes and session then share one new module
  // graph, so a scope opened through scopes is the one that request picks.
  vi.resetModules()
  // Hoisted values outlive the module reset, so the recorded relaunch calls and the device state
  // below are put back by hand.
  nav.relaunch.mockClear()
  ;({ http, ui } = await freshHttpAndUi())
  device.state.network = 'wifi'
  device.state.info = { platform: 'android', system: 'Android 14' }
  device.state.gate = null
  device.state.queries = 0
  r = await import('./request')
  scopes = await import('./request-scope')
  session = await import('./session')
  r.setApiBaseUrl(BASE)
  dialogs = []
  // The promise stays pending until the test calls answer, so the length of dialogs is the number
  // raised, whether or not they were closed.
  r.setDialogPresenter((request) => new Promise((answer) => dialogs.push({ request, answer })))
})

function reply(status: number, text: string): HttpDoubleAnswer {
  return { status, text }
}

/**
 * A success comes back wrapped in { ok }, so a call that wrongly succeeds fails the checks on
 * error fields. Handlers are attached at once, so a rejection that comes before the test awaits it
 * does not count as unhandled.
 */
function settle(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => ({ ok: v }),
    (e: unknown) => e,
  )
}

/**
 * Columns: case, answer, errCode, errMessage, isNetworkError. A code in the body decides first:
 * HTTP 500 with body code 500 is a business failure, not a network one. Without such a code, a
 * 404, 502 or 503 counts as a network failure and lends its status as errCode, while a 2xx gives
 * -1 and does not count as one. A code that is no number becomes null. Raw text is cut for the
 * message: the HTML page of over 5000 characters keeps its first 60.
 */
const ENVELOPE_FAILURES: Array<[string, HttpDoubleAnswer, number | null, string, boolean]> = [
  ['envelope code 500 (number)', reply(200, '{"code":500,"message":"库存不足"}'), 500, '库存不足', false],
  ['envelope code as text', reply(200, '{"code":"1001","message":"单号重复"}'), 1001, '单号重复', false],
  ['envelope code without message', reply(200, '{"code":1002}'), 1002, '请求失败', false],
  ['envelope code not a number', reply(200, '{"code":"bad","message":"怪"}'), null, '怪', false],
  ['HTTP 500 with body code 500', reply(500, '{"code":500,"message":"服务异常"}'), 500, '服务异常', false],
  ['2xx non-JSON word', reply(200, 'OK'), -1, '非 JSON 响应：OK', false],
  ['2xx JSON without code', reply(200, '{"ok":true}'), -1, '非业务响应：{"ok":true}', false],
  ['empty 2xx body', reply(200, ''), -1, '响应无业务code：""', false],
  ['HTTP 404 non-JSON', reply(404, 'Not Found'), 404, '非 JSON 响应：Not Found', true],
  [
    'HTTP 502 HTML page',
    reply(502, '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>' + 'x'.repeat(5000)),
    502,
    '非 JSON 响应：<!DOCTYPE html><html><head><title>502 Bad Gateway</title></h',
    true,
  ],
  ['HTTP 502 with error text', reply(502, '{"error":"Bad Gateway"}'), 502, 'Bad Gateway(502)', true],
  ['HTTP 503 with message', reply(503, '{"message":"维护中"}'), 503, '维护中', true],
  ['transport time-out', 'timeout', -497, '网络请求超时', true],
  ['connection failure while online', 'network', -1, '网络连接失败，请检查网络', true],
]

describe('apiRequest failures', () => {
  it.each(ENVELOPE_FAILURES)('%s', async (_name, answer, code, message, network) => {
    http.on('*', BASE, answer)
    const err = await settle(r.apiGet('/api/v1/x'))
    expect(err).toBeInstanceOf(r.RequestError)
    const e = err as InstanceType<RequestModule['RequestError']>
    expect([e.errCode, e.errMessage, e.isNetworkError, e.isCancelled]).toEqual([
      code,
      message,
      network,
      false,
    ])
    expect(ui.toasts).toEqual([{ title: message, icon: 'none' }])
    // Ordinary failures get one toast with the error's own text; dialogs are for being offline and
    // for signing in again.
    expect(dialogs).toHaveLength(0)
  })

  it.each(ENVELOPE_FAILURES)('%s shows nothing when silent', async (_name, answer, code) => {
    http.on('*', BASE, answer)
    const err = await settle(r.apiRequest({ url: '/api/v1/x', silent: true }))
    // Silence takes away the toast, not the rejection: the caller still receives the same code.
    expect((err as { errCode: unknown }).errCode).toBe(code)
    expect(ui.toasts).toEqual([])
  })

  it.each([false, true])('offline before sending (silent %s): dialog, -498, nothing sent', async (silent) => {
    device.state.network = 'none'
    const err = await settle(r.apiRequest({ url: '/api/v1/x', silent, loading: true }))
    expect(err).toMatchObject({ errCode: r.offlineErrorCode, isNetworkError: true, isCancelled: false })
    expect(r.errorText(err)).toBe('当前设备未连接互联网，请检查网络后重试')
    expect(http.calls).toHaveLength(0)
    // Loading was asked for, yet the indicator never appears, because the online check ends the
    // call before that step.
    expect(ui.loading.shown).toBe(0)
    expect(ui.toasts).toHaveLength(0)
    // The dialog comes with silent true as well as false; silence covers toasts only.
    expect(dialogs.map((d) => d.request)).toEqual([
      expect.objectContaining({
        confirmText: '知道了',
        showCancel: false,
        preferCustom: true,
        fallbackNative: false,
      }),
    ])
  })

  it('an offline dialog raised while a popup holds the notices waits until it closes, and comes once', async () => {
    const holds = await import('./notice-hold')
    holds.holdNotices('popup')
    device.state.network = 'none'
    await settle(r.apiGet('/api/v1/x'))
    // Fails while the first dialog is still held back. After the release one dialog answers for
    // both failures, although this call was silent.
    await settle(r.apiRequest({ url: '/api/v1/y', silent: true }))
    // A zero timeout lets pending microtasks finish first, so an empty list means the dialog is
    // held and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(dialogs).toHaveLength(0)
    holds.releaseNotices('popup')
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(dialogs.map((d) => d.request.content)).toEqual(['当前设备未连接互联网，请检查网络后重试'])
  })

  it('a connection failure found offline on the re-check becomes the offline error', async () => {
    // The check before sending sees 'wifi'. The network drops only while the double answers, so it
    // takes a second look at the device to turn -1 into -498.
    http.on('*', BASE, () => {
      device.state.network = 'none'
      return 'network'
    })
    const err = await settle(r.apiGet('/api/v1/x'))
    expect(err).toMatchObject({ errCode: -498 })
    expect(dialogs).toHaveLength(1)
  })

  // A cancellation is known by the transport's own abort or by words in the error text, here
  // 'canceled'. It is not a network error and shows no toast, since someone ended the request on
  // purpose.
  it.each([
    ['a transport abort', 'abort' as HttpDoubleAnswer],
    ['a failure whose text says cancel', () => Promise.reject(new Error('request canceled by user'))],
  ])('%s is a silent cancellation', async (_name, answer) => {
    http.on('*', BASE, answer)
    const err = await settle(r.apiGet('/api/v1/x'))
    expect(err).toMatchObject({
      errCode: -499,
      errMessage: '请求已取消',
      isCancelled: true,
      isNetworkError: false,
    })
    expect(r.isCancelledError(err)).toBe(true)
    expect(ui.toasts).toEqual([])
  })

  it('a failure whose text says timed out is a time-out', async () => {
    // The rejection is a plain Error, so its text alone must lead to the same -497 as the
    // transport's own time-out.
    http.on('*', BASE, () => Promise.reject(new Error('Connection timed out')))
    expect(await settle(r.apiGet('/api/v1/x'))).toMatchObject({ errCode: -497 })
  })
})

describe('apiRequest success and parsing', () => {
  // The body's code wins over the HTTP status, so a 500 with code 200 resolves. JSON.parse alone
  // would throw on the byte-order mark, and would give a string instead of a record for the doubly
  // encoded body; both still have to reach the payload.
  it.each([
    ['plain JSON', reply(200, '{"code":200,"data":{"a":1}}')],
    ['code as text', reply(200, '{"code":"200","data":{"a":1}}')],
    ['HTTP 500 with body code 200', reply(500, '{"code":200,"data":{"a":1}}')],
    ['byte-order mark', reply(200, '\uFEFF{"code":200,"data":{"a":1}}')],
    ['JSON string around JSON', reply(200, JSON.stringify('{"code":200,"data":{"a":1}}'))],
  ])('%s resolves with the payload', async (_name, answer) => {
    http.on('*', BASE, answer)
    const res = await r.apiGet('/api/v1/x')
    expect(r.payloadObject(res).getNumber('a')).toBe(1)
    expect(ui.toasts).toEqual([])
  })

  it('sends JSON with the method, headers, default time limit and JsonObject body', async () => {
    const { JsonObject } = await import('./json-object')
    http.on('POST', BASE, reply(200, '{"code":200}'))
    await r.apiPost('api/v1/orders', new JsonObject().set('b', 2).set('a', 1))
    // The path was given without its leading slash and the address has one, so joining adds it.
    // The body keeps the order of the set calls, b before a.
    expect(http.calls[0]).toMatchObject({
      method: 'POST',
      url: BASE + '/api/v1/orders',
      body: '{"b":2,"a":1}',
      timeout: 15000,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    })
  })

  it('code 200 without data gives an empty payload', async () => {
    http.on('*', BASE, reply(200, '{"code":200,"message":"ok"}'))
    const res = await r.apiGet('/api/v1/x')
    // Missing data reads as an empty record and an empty list, so callers need no null check
    // before using a payload.
    expect(r.payloadObject(res).keys()).toEqual([])
    expect(r.payloadList(res)).toEqual([])
  })
})

describe('payload helpers', () => {
  it('a list payload is items for payloadObject and the list for payloadList', async () => {
    const { JsonObject } = await import('./json-object')
    // The helpers read the '__payload' key, so setting it by hand tests them without sending a
    // request.
    const res = new JsonObject().set('__payload', [{ id: 1 }, { id: 2 }])
    const items = r.payloadObject(res).getArray('items') as Array<InstanceType<typeof JsonObject>>
    expect(items.map((i) => i.getNumber('id'))).toEqual([1, 2])
    expect(
      (r.payloadList(res) as Array<InstanceType<typeof JsonObject>>).map((i) => i.getNumber('id')),
    ).toEqual([1, 2])
  })

  // With both fields present items wins, giving [1] and not [9]. An array under another name, such
  // as rows, is not looked for and yields an empty list.
  it.each([
    ['items', { items: [{ id: 1 }], list: [{ id: 9 }] }, [1]],
    ['list', { list: [{ id: 3 }] }, [3]],
    ['neither', { rows: [{ id: 3 }] }, []],
  ])('payloadList of a record reads %s', async (_name, payload, ids) => {
    const { JsonObject } = await import('./json-object')
    const list = r.payloadList(new JsonObject().set('__payload', payload)) as Array<
      InstanceType<typeof JsonObject>
    >
    expect(list.map((i) => i.getNumber('id'))).toEqual(ids)
  })

  it('payloadObject of a scalar is empty and of JSON text is parsed', async () => {
    const { JsonObject } = await import('./json-object')
    expect(r.payloadObject(new JsonObject().set('__payload', 5)).keys()).toEqual([])
    expect(r.payloadObject(new JsonObject().set('__payload', '{"a":1}')).getNumber('a')).toBe(1)
  })
})

describe('describeBadResponse and parseResponseBody', () => {
  it('falls back to the base address when there is no body at all', async () => {
    const { JsonObject } = await import('./json-object')
    // With no body there is nothing to quote, so the message falls back to the status and the base
    // address that beforeEach set.
    expect(r.describeBadResponse(0, new JsonObject(), undefined)).toBe('响应格式异常（0）@ ' + BASE)
    expect(r.describeBadResponse(200, new JsonObject(), { a: 1 })).toBe('响应无业务code：{"a":1}')
  })

  it('cuts a non-JSON body to 160 characters and reads byte buffers', () => {
    // The parsed record keeps up to 160 characters of raw text; the user's message cuts it
    // further, to 60 in the HTML page case of ENVELOPE_FAILURES.
    expect(r.parseResponseBody('x'.repeat(300)).getString('__raw')).toHaveLength(160)
    expect(r.parseResponseBody(new TextEncoder().encode('{"code":200}')).getNumber('code')).toBe(200)
    expect(r.parseResponseBody('[1,2]').keys()).toEqual([])
  })
})

describe('login token', () => {
  beforeEach(() => {
    session.saveAuthToken('tok-123')
    // The pattern matches any address, so the calls to other hosts get an answer too and their
    // headers can be read.
    http.on('*', /./, reply(200, '{"code":200}'))
  })

  // The token may go only to the server's own scheme and host. The look-alike address begins with
  // the whole of BASE, so a plain prefix test would send the token there. A call to the server
  // itself also goes without it unless needAuth is set.
  it.each([
    ['a server path', '/api/v1/x', true, 'Bearer tok-123'],
    ['a whole server address', BASE + '/api/v1/x', true, 'Bearer tok-123'],
    ['another host', 'https://cdn.example.net/x', true, undefined],
    ['a look-alike host', 'https://api.example.com.evil.test/x', true, undefined],
    ['another scheme on the server host', 'http://api.example.com/x', true, undefined],
    ['a call without needAuth', '/api/v1/x', false, undefined],
  ])('%s: Authorization %s', async (_name, url, needAuth, expected) => {
    await r.apiGet(url, needAuth)
    expect(http.calls[0].headers.Authorization).toBe(expected)
  })

  it('goes out without the header when there is no token', async () => {
    session.saveAuthToken('')
    await r.apiGet('/api/v1/x', true)
    // Asks for the key to be absent; a header present with an undefined or empty value would fail
    // here.
    expect(http.calls[0].headers).not.toHaveProperty('Authorization')
  })
})

describe('forced relogin', () => {
  beforeEach(() => {
    session.saveAuthToken('tok')
    session.saveStoredUser({ id: 7, phone: '13800005678' })
  })

  it('two concurrent 401s open one dialog, both reject with 401, confirm relaunches login', async () => {
    const ended: unknown[] = []
    session.setSessionEndHandler((user) => ended.push(user?.getNumber('id')))
    // The empty body carries no code, so the HTTP status 401 must be enough by itself. The tests
    // below send HTTP 200 with 401 or 440 in the body instead.
    http.on('*', BASE, reply(401, ''))
    const a = settle(r.apiGet('/api/v1/a', true))
    const b = settle(r.apiGet('/api/v1/b', true))
    // Both calls settle while the dialog is still open: a request does not wait for the user's
    // answer.
    const [ea, eb] = await Promise.all([a, b])
    expect(ea).toMatchObject({ errCode: 401, errMessage: '登录已过期，请重新登录', isNetworkError: false })
    expect(eb).toMatchObject({ errCode: 401 })
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0].request).toMatchObject({
      content: '登录已过期，请重新登录',
      confirmText: '重新登录',
      showCancel: false,
      waitHostMs: 2500,
      fallbackNative: true,
    })
    // The handler ran once for two expired requests, and was given the signed-in user although the
    // stored one is gone by now.
    expect(ended).toEqual([7])
    expect(session.isLoggedIn()).toBe(false)
    expect(session.getStoredUser()).toBeNull()
    // The dialog is shared, the toasts are not: both requests report their own failure.
    expect(ui.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录', '登录已过期，请重新登录'])

    dialogs[0].answer({ confirm: true, cancel: false })
    await vi.waitFor(() => expect(nav.relaunch).toHaveBeenCalledWith('/pages/login/login'))

    // Once answered, a later expiry asks again.
    await settle(r.apiGet('/api/v1/c', true))
    expect(dialogs).toHaveLength(2)
  })

  it('a cancelled relogin dialog leaves the user where they are', async () => {
    // Code 440 forces a new login as 401 does, with its own default text when the reply has no
    // message. The call is silent, which holds back the toast but not the dialog.
    http.on('*', BASE, reply(200, '{"code":440}'))
    const err = await settle(r.apiRequest({ url: '/api/v1/x', needAuth: true, silent: true }))
    expect(err).toMatchObject({ errCode: 440, errMessage: '您的权限已修改，请重新登录' })
    expect(ui.toasts).toEqual([])
    expect(dialogs[0].request.content).toBe('您的权限已修改，请重新登录')
    dialogs[0].answer({ confirm: false, cancel: true })
    await Promise.resolve()
    expect(nav.relaunch).not.toHaveBeenCalled()
  })

  it('a changed system configuration gets its own dialog text while the error keeps the message', async () => {
    // The message ends in a suffix, (租户). The error passes it on unchanged, while the dialog shows
    // a fixed sentence without it.
    http.on('*', BASE, reply(200, '{"code":401,"message":"系统配置已经更改(租户)"}'))
    const err = await settle(r.apiGet('/api/v1/x', true))
    expect(err).toMatchObject({ errCode: 401, errMessage: '系统配置已经更改(租户)' })
    expect(dialogs[0].request.content).toBe('系统配置已经更改，需要重新登录')
  })

  it('removes the cached bootstrap and survives a failing reset', async () => {
    session.cacheSessionBootstrap((await import('./json-object')).toJsonObject({ permissions: [] }))
    // The handler's rejection must not stop the sign-out: the cached bootstrap has to be gone all
    // the same.
    session.setSessionEndHandler(() => Promise.reject(new Error('reset failed')))
    http.on('*', BASE, reply(200, '{"code":401}'))
    await settle(r.apiGet('/api/v1/x', true))
    expect(session.getSessionBootstrap()).toBeNull()
  })
})

describe('loading indicator', () => {
  it('two overlapping requests show one indicator with the first title, hidden after the second', async () => {
    const first = deferred<HttpDoubleAnswer>()
    const second = deferred<HttpDoubleAnswer>()
    http.on('*', BASE + '/a', () => first.promise)
    http.on('*', BASE + '/b', () => second.promise)
    const a = r.apiPost('/a', null, false, true, '保存中...')
    const b = r.apiPost('/b', null, false, true, '别的')
    // Both requests must be under way before either is answered, or the indicator would be shown
    // and hidden twice.
    await vi.waitFor(() => expect(http.calls).toHaveLength(2))
    expect([ui.loading.shown, ui.loading.titles, ui.loading.masks]).toEqual([1, ['保存中...'], [true]])
    expect(r.loadingRequestCount()).toBe(2)
    first.resolve(reply(200, '{"code":200}'))
    await a
    // The count went from 2 to 1, which leaves the indicator up; only the step from 1 to 0 hides
    // it.
    expect(ui.loading.hidden).toBe(0)
    // The second request ends in a failure on purpose: a time-out has to lower the count just as a
    // reply does.
    second.resolve('timeout')
    await settle(b)
    expect(ui.loading.hidden).toBe(1)
    expect(r.loadingRequestCount()).toBe(0)
  })

  it('an empty title counts as none', async () => {
    http.on('*', BASE, reply(200, '{"code":200}'))
    await r.apiRequest({ url: '/a', loading: true, loadingTitle: '' })
    expect(ui.loading.titles).toEqual(['加载中...'])
  })
})

describe('request scopes', () => {
  it('a page left while its request runs: aborted, -499, nothing shown, late reply ignored', async () => {
    scopes.openPageRequestScope(1)
    const late = deferred<HttpDoubleAnswer>()
    http.on('*', BASE, () => late.promise)
    const p = settle(r.apiRequest({ url: '/x', loading: true }))
    // The page may be closed only once the request is out; closing it sooner would test the
    // cancellation before sending, which is the next case.
    await vi.waitFor(() => expect(http.calls).toHaveLength(1))
    scopes.closePageRequestScope(1)
    // This late reply is a business failure, which would raise a toast if it were still processed.
    late.resolve(reply(200, '{"code":500,"message":"迟到"}'))
    expect(await p).toMatchObject({ errCode: -499, isCancelled: true })
    expect(http.calls[0].aborted).toBe(true)
    expect(ui.toasts).toEqual([])
    expect(r.loadingRequestCount()).toBe(0)
    expect(ui.loading.hidden).toBe(1)
  })

  it('a page left during the online check: cancelled, nothing sent or shown', async () => {
    scopes.openPageRequestScope(1)
    const gate = deferred<void>()
    device.state.gate = gate.promise
    http.on('*', BASE, reply(200, '{"code":200}'))
    // The call now stands at the gated network query, so the page is left before anything is sent
    // and before the indicator is shown.
    const p = settle(r.apiRequest({ url: '/x', loading: true }))
    scopes.closePageRequestScope(1)
    scopes.openPageRequestScope(2) // the scope was fixed at the call, a newer page changes nothing
    gate.resolve()
    expect(await p).toMatchObject({ errCode: -499 })
    expect(http.calls).toHaveLength(0)
    expect(ui.loading.shown).toBe(0)
  })

  it('an explicit aborted scope cancels; bindPage false survives the page', async () => {
    const gone = new scopes.RequestScope()
    gone.abortAll()
    http.on('*', BASE, reply(200, '{"code":200}'))
    expect(await settle(r.apiRequest({ url: '/x', scope: gone }))).toMatchObject({ errCode: -499 })
    // Nothing went out for the aborted scope, so the wait for one call further down counts the
    // slow request alone.
    expect(http.calls).toHaveLength(0)

    scopes.openPageRequestScope(1)
    const slow = deferred<HttpDoubleAnswer>()
    http.on('*', BASE + '/slow', () => slow.promise)
    const p = r.apiRequest({ url: '/slow', bindPage: false })
    await vi.waitFor(() => expect(http.calls).toHaveLength(1))
    // The request runs while its page closes. With bindPage false it never joined that page's
    // scope, so the abort passes it by and the reply still arrives.
    scopes.closePageRequestScope(1)
    slow.resolve(reply(200, '{"code":200,"data":[1]}'))
    expect(r.payloadList(await p)).toEqual([1])
  })

  it('a settled request leaves its scope', async () => {
    scopes.openPageRequestScope(1)
    http.on('*', BASE, reply(200, '{"code":200}'))
    await r.apiGet('/x')
    // Otherwise the scope would hold the handles of finished requests until the page unloads.
    expect(scopes.pageRequestScopeOf(1)?.tasks).toEqual([])
  })
})

describe('checkOnline', () => {
  it('counts a network query that does not answer within 800 ms as online', async () => {
    vi.useFakeTimers()
    try {
      // A promise that never resolves leaves the time limit as the only way for the check to end.
      device.state.gate = new Promise(() => {})
      const p = r.checkOnline()
      // The async form also runs microtasks between timers, so a timer that is set only after an
      // await is still reached.
      await vi.advanceTimersByTimeAsync(800)
      await expect(p).resolves.toBe(true)
    } finally {
      // In finally, because later tests wait on real timeouts and would hang on fake ones if an
      // assertion above failed.
      vi.useRealTimers()
    }
  })

  it('HarmonyOS answers online without asking', async () => {
    device.state.info = { platform: 'harmony', system: 'HarmonyOS 4' }
    device.state.network = 'none'
    await expect(r.checkOnline()).resolves.toBe(true)
    // The network says 'none', so asking would have meant offline; the true answer with zero
    // queries shows that the device was not asked.
    expect(device.state.queries).toBe(0)
  })
})

describe('errorText and isCancelledError', () => {
  // Only a non-empty message on an object is used. A thrown string is not shown as it is: 'text'
  // gives the default, like null and an empty message.
  it.each([
    [new Error('boom'), 'boom'],
    [new Error(''), '请求失败'],
    [{ message: '对象' }, '对象'],
    [null, '请求失败'],
    ['text', '请求失败'],
  ])('errorText(%o)', (error, text) => {
    expect(r.errorText(error)).toBe(text)
  })

  it('uses errMessage and recognises -499 without the flag', () => {
    expect(r.errorText(new r.RequestError(5, '自定义'))).toBe('自定义')
    expect(r.errorText(new r.RequestError(5, ''))).toBe('请求失败')
    expect(r.isCancelledError(new r.RequestError(-499, 'x'))).toBe(true)
    expect(r.isCancelledError(new r.RequestError(-1, 'x'))).toBe(false)
    expect(r.isCancelledError(null)).toBe(false)
  })
})

describe('request keys of writes', () => {
  // Reads http at the moment of the call, so after reload() index 0 is the first request of the
  // new page.
  const keyOf = (i: number): string | undefined => http.calls[i].headers['Idempotency-Key']
  const ok = reply(200, '{"code":200,"data":{}}')

  it('puts a key on every write and none on a read', async () => {
    http.on('*', BASE, ok)
    await r.apiGet('/api/v1/x')
    await r.apiPost('/api/v1/x', { a: 1 })
    await r.apiPut('/api/v1/x', { a: 1 })
    await r.apiRequest({ url: '/api/v1/x', method: 'DELETE' })
    expect(keyOf(0)).toBeUndefined()
    for (const i of [1, 2, 3]) expect(keyOf(i)).toMatch(/^[A-Za-z0-9_-]{1,128}$/)
    // Each answered write was its own action.
    expect(new Set([keyOf(1), keyOf(2), keyOf(3)]).size).toBe(3)
  })

  // In these cases the client cannot know whether the server carried out the write. The repeat
  // therefore carries the first key, by which the server can tell that it is the same action. The
  // second call gets a proper answer, so the third, though identical, is a new action with a new
  // key.
  it.each([
    ['the reply is lost', 'network' as const],
    ['the time limit passes', 'timeout' as const],
    ['the reply is cut', reply(200, '{"code":200,"da')],
    ['a proxy answers without an envelope', reply(502, '<html>Bad Gateway</html>')],
  ])('sends the same write again with its key when %s, and a new key once answered', async (_what, lost) => {
    http.on('POST', BASE, lost)
    await settle(r.apiPost('/api/v1/sign', { ids: [1] }))
    http.on('POST', BASE, ok)
    await r.apiPost('/api/v1/sign', { ids: [1] })
    await r.apiPost('/api/v1/sign', { ids: [1] })
    expect(keyOf(1)).toBe(keyOf(0))
    expect(keyOf(2)).not.toBe(keyOf(0))
  })

  it('gives another write a new key after a lost reply', async () => {
    http.on('POST', BASE, 'network')
    await settle(r.apiPost('/api/v1/sign', { ids: [1] }))
    await settle(r.apiPost('/api/v1/sign', { ids: [2] }))
    await settle(r.apiPost('/api/v1/other', { ids: [1] }))
    // The calls differ in body or in path, and either is enough to make another write: three
    // calls, three keys.
    expect(new Set([keyOf(0), keyOf(1), keyOf(2)]).size).toBe(3)
  })

  it('keeps the key while the server says the first call still runs, and drops it after a refusal', async () => {
    // Two replies with code 409 are told apart here. This one, also HTTP 409, says the first call
    // is still being processed, so the key stays; the next, HTTP 200, refuses the write for good,
    // which counts as an answer and ends the key.
    http.on('POST', BASE, reply(409, '{"code":409,"message":"请求处理中，请稍候"}'))
    await settle(r.apiPost('/api/v1/sign', { ids: [1] }))
    http.on('POST', BASE, reply(200, '{"code":409,"message":"运单已签收"}'))
    await settle(r.apiPost('/api/v1/sign', { ids: [1] }))
    await settle(r.apiPost('/api/v1/sign', { ids: [1] }))
    expect(keyOf(1)).toBe(keyOf(0))
    expect(keyOf(2)).not.toBe(keyOf(1))
  })

  describe('across a reload of the page', () => {
    type Backend = ReturnType<(typeof import('../platform/storage'))['createMemoryBackend']>
    let backend: Backend

    beforeEach(async () => {
      const storage = await import('../platform/storage')
      // Held by the test and not by a module, so its contents survive reload() as device storage
      // would.
      backend = storage.createMemoryBackend()
      storage.setStorageBackend(backend)
    })

    /** A new page on the same device storage: every module loaded afresh, nothing kept in memory. */
    async function reload(): Promise<void> {
      // After this, r and http belong to the new page, while scopes and session still point at the
      // modules of the old one and must not be used to set up the new page.
      vi.resetModules()
      ;({ http, ui } = await freshHttpAndUi())
      ;(await import('../platform/storage')).setStorageBackend(backend)
      r = await import('./request')
      r.setApiBaseUrl(BASE)
    }
    const sign = { waybillIds: [7], signerName: '周收货', signerMobile: '13900002222' }

    it.each([
      ['after its reply was lost', 'network' as const],
      ['while it was still on the way', null],
    ])('sends the same write with its key %s', async (_what, lost) => {
      const held = deferred<HttpDoubleAnswer>()
      // With null the reply never comes, as when the page reloads in mid-request. The key must
      // therefore be stored by the time the request goes out; storing it on failure would be too
      // late.
      http.on('POST', BASE, lost ?? (() => held.promise))
      const first = settle(r.apiPost('/api/v1/sign/confirm', sign, true))
      await vi.waitFor(() => expect(http.calls).toHaveLength(1))
      const key = keyOf(0)
      // Without a lost reply the first call never settles, and awaiting it would hang the test.
      if (lost) await first
      await reload()
      http.on('POST', BASE, ok)
      await r.apiPost('/api/v1/sign/confirm', sign, true)
      expect(keyOf(0)).toBe(key)
      // Answered now: the next such write is a new action.
      await r.apiPost('/api/v1/sign/confirm', sign, true)
      expect(keyOf(1)).not.toBe(key)
      // The answered write takes its entry out of storage at once and does not leave it there to
      // expire.
      expect(backend.dump()).toEqual({})
    })

    it('keeps only a digest, the key and the time: never the body or the login token', async () => {
      session.saveAuthToken('secret-token-123')
      http.on('POST', BASE, 'network')
      await settle(r.apiPost('/api/v1/cod/remittances', { voucherNo: 'LOST-1', amount: '88.80' }, true))
      const stored = JSON.parse(backend.dump()[r.UNANSWERED_WRITES_KEY]) as Record<string, unknown>
      expect(Object.entries(stored)).toEqual([
        [expect.stringMatching(/^[0-9a-f]{64}$/), { key: keyOf(0), at: expect.any(Number) }],
      ])
      // The last word in the pattern comes from the address, so the path must not be readable in
      // storage either.
      expect(backend.dump()[r.UNANSWERED_WRITES_KEY]).not.toMatch(/LOST-1|88\.80|secret-token|remittances/)
    })

    // The limit is 30 minutes, so an entry 31 minutes old is just past it. 'bad key!' has a space
    // and an exclamation mark, which the form of a key does not allow.
    it.each([
      ['older than 30 minutes', (key: string) => ({ key, at: Date.now() - 31 * 60_000 })],
      ['not a key', () => ({ key: 'bad key!', at: Date.now() })],
      ['not an entry', () => 'x'],
    ])('gives a new key where the kept entry is %s', async (_what, entry) => {
      http.on('POST', BASE, 'network')
      await settle(r.apiPost('/api/v1/sign/confirm', sign, true))
      const key = keyOf(0) ?? ''
      const stored = JSON.parse(backend.dump()[r.UNANSWERED_WRITES_KEY]) as Record<string, unknown>
      const [digest] = Object.keys(stored)
      // The entry is replaced under the same digest, so the lookup still finds it and a new key
      // can come only from rejecting what the entry holds.
      backend.setItem(r.UNANSWERED_WRITES_KEY, JSON.stringify({ [digest]: entry(key) }))
      await reload()
      http.on('POST', BASE, ok)
      await r.apiPost('/api/v1/sign/confirm', sign, true)
      expect(keyOf(0)).not.toBe(key)
    })

    it('gives the same write tapped twice while the first is on the way its own key', async () => {
      const held = deferred<HttpDoubleAnswer>()
      http.on('POST', BASE, () => held.promise)
      const a = r.apiPost('/api/v1/sign/confirm', sign, true)
      // The first write must be on its way before the second tap, or the two would not overlap as
      // the test intends.
      await vi.waitFor(() => expect(http.calls).toHaveLength(1))
      const b = r.apiPost('/api/v1/sign/confirm', sign, true)
      await vi.waitFor(() => expect(http.calls).toHaveLength(2))
      held.resolve(ok)
      await Promise.all([a, b])
      // The content is the same and the first call has no answer yet, as in the reload case, but
      // within one page the second tap counts as an action of its own.
      expect(keyOf(1)).not.toBe(keyOf(0))
    })
  })

  it('sends a key the caller keeps, on every attempt', async () => {
    http.on('POST', BASE, ok)
    await r.apiRequest({ url: '/api/v1/orders', method: 'POST', data: {}, idempotencyKey: 'task-1' })
    await r.apiRequest({ url: '/api/v1/orders', method: 'POST', data: {}, idempotencyKey: 'task-1' })
    // The first call was answered, after which a generated key would change; a key given by the
    // caller is sent as it stands.
    expect([keyOf(0), keyOf(1)]).toEqual(['task-1', 'task-1'])
  })

  it('leaves the offline dialog to a caller that keeps the write for later', async () => {
    device.state.network = 'none'
    const err = await settle(r.apiRequest({ url: '/api/v1/x', method: 'POST', offlineDialog: false }))
    expect(err).toMatchObject({ errCode: r.offlineErrorCode })
    // Gives a dialog raised a little later the time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(dialogs).toHaveLength(0)
    // No toast takes the dialog's place: the caller learns of the failure from the error code
    // alone.
    expect(ui.toasts).toHaveLength(0)
  })
})
