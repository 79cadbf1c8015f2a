/*
 * Drives the login form through its public operations, with HTTP and UI doubles and with mocked
 * navigation, device, storage persistence and support contact. Before each test the module
 * registry is reset, so the form, session and storage modules are loaded anew and share one state.
 * A typical test programs the replies, gets a loaded form from freshForm, ticks the agreement,
 * fills the state and awaits one operation. It then checks requests, toasts, stored preferences
 * and recorded navigation. Fake timers hold back the countdown and the delayed jump home until a
 * test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCall, HttpDouble, HttpDoubleAnswer } from '../../platform/http/double'
import type { UiDouble } from '../../platform/ui/double'
import { freshHttpAndUi } from '../../platform/test-support'

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories use has to be
 * hoisted as well. It outlives the module reset, which is why beforeEach clears it by hand.
 */
const nav = vi.hoisted(() => ({
  relaunches: [] as string[],
  opened: [] as string[],
  calls: [] as string[],
  persistAsked: 0,
  support: { qrcodeUrl: '', phone: '' },
}))

// The comma expression records the address and then yields true, so each mocked call resolves as a
// success while leaving a trace in nav.
vi.mock('../../platform/navigation', () => ({
  relaunch: async (url: string) => (nav.relaunches.push(url), true),
  openPage: async (url: string) => (nav.opened.push(url), true),
  onPageLifecycle: () => () => {},
}))
vi.mock('../../platform/device', () => ({
  getSystemInfo: () => ({ platform: 'android', system: 'Android 14' }),
  getNetworkType: async () => 'wifi',
  makePhoneCall: async (n: string) => (nav.calls.push(n), true),
}))
vi.mock('../../platform/pwa/persist', () => ({
  requestPersistentStorage: async () => ((nav.persistAsked += 1), true),
}))
// The contact is read from nav at call time, so a test can replace nav.support as long as it does
// so before the form loads.
vi.mock('../../core/support-contact', () => ({
  supportContact: async () => nav.support,
}))

/**
 * These are types only and load nothing at run time; the modules themselves must be imported after
 * the reset in beforeEach.
 */
type FormModule = typeof import('./login-form')
type SessionModule = typeof import('../../core/session')

const BASE = 'https://api.example.com'
let m: FormModule
let s: SessionModule
let http: HttpDouble
let ui: UiDouble
let storage: typeof import('../../platform/storage')

/**
 * The HTTP status stays 200 even for a refusal: the failure travels in the body's code, as with
 * 429 for a code requested too soon.
 */
function envelope(data: unknown, code = 200, message = 'success'): HttpDoubleAnswer {
  return { status: 200, text: JSON.stringify({ code, message, data }) }
}

/**
 * The whole URL must be equal, so a request with a query string would not be counted.
 */
function callsTo(path: string): HttpCall[] {
  return http.calls.filter((c) => c.url === BASE + path)
}

function bodyOf(call: HttpCall): unknown {
  return JSON.parse(String(call.body))
}

const USER = {
  id: 7,
  phone: '13912345678',
  enterpriseId: '8001',
  account: 'admin',
  branchName: '总部网点',
  currentBranchId: 9,
}

/**
 * A successful login makes two requests, the login POST and then the session bootstrap GET. Both
 * get the same user here, so a test that needs the second one to fail registers its replies
 * itself.
 */
function serveLogin(path: string, user: unknown = USER, token = 'tok-1'): void {
  http.on('POST', BASE + path, envelope({ token, user }))
  http.on('GET', BASE + '/api/v1/session/bootstrap', envelope({ user, permissions: [], branches: [] }))
}

/**
 * Consent and stored values must be in place before load(), which returns early without consent
 * and otherwise reads the preferences at once. Advancing by 0 ms lets the support phone promise
 * settle. The agreement box is still unticked in the returned form.
 */
async function freshForm(storedValues: Record<string, unknown> = {}) {
  s.setPrivacyConsent(true)
  for (const [k, v] of Object.entries(storedValues)) storage.setStorage(k, v as string)
  const form = m.createLoginForm()
  form.load()
  await vi.advanceTimersByTimeAsync(0)
  return form
}

beforeEach(async () => {
  // The reset comes before the dynamic imports below. Modules imported earlier would keep the
  // previous test's state, and the form could end up with another session instance than the one
  // the test inspects.
  vi.resetModules()
  vi.useFakeTimers()
  nav.relaunches.length = 0
  nav.opened.length = 0
  nav.calls.length = 0
  nav.persistAsked = 0
  nav.support = { qrcodeUrl: '', phone: '' }
  ;({ http, ui } = await freshHttpAndUi())
  storage = await import('../../platform/storage')
  const request = await import('../../core/request')
  request.setApiBaseUrl(BASE)
  // This promise never settles, so a dialog opened through the presenter stays unanswered and
  // nothing waiting for it goes on.
  request.setDialogPresenter(() => new Promise(() => {}))
  m = await import('./login-form')
  s = await import('../../core/session')
})

afterEach(() => vi.useRealTimers())

describe('load and preferences', () => {
  it('without consent goes back to the welcome screen and asks nothing', async () => {
    const form = m.createLoginForm()
    form.load()
    await vi.advanceTimersByTimeAsync(0)
    expect(nav.relaunches).toEqual([m.WELCOME_PAGE])
    // The mode is still the initial one. Applying preferences from empty storage would have turned
    // it to 'sms', so this also shows that the prefill was skipped.
    expect(form.state.mode).toBe('enterprise')
  })

  it('a device that never logged in opens on the SMS tab with empty fields', async () => {
    const form = await freshForm()
    expect(form.state).toMatchObject({ mode: 'sms', phone: '', enterpriseId: '', account: '' })
    expect(form.state.agreementTicked).toBe(false)
  })

  // The tab is chosen by "has an enterprise ID, or stored mode is enterprise". The ID 1001 decides
  // it alone here, and the stored phone is still filled in for the other tab.
  it('a stored enterprise ID opens the enterprise tab even when the stored mode is sms', async () => {
    const form = await freshForm({
      [s.LOGIN_ENTERPRISE_ID_KEY]: '1001',
      [s.LOGIN_ENTERPRISE_ACCOUNT_KEY]: 'admin',
      [s.LOGIN_PHONE_KEY]: '13800138000',
      [s.LOGIN_MODE_KEY]: 'sms',
    })
    expect(form.state).toMatchObject({ mode: 'enterprise', enterpriseId: '1001', account: 'admin' })
    expect(form.state.phone).toBe('13800138000')
  })

  it('showing the screen again picks the tab from storage, after a switch by hand', async () => {
    const form = await freshForm({ [s.LOGIN_ENTERPRISE_ID_KEY]: '1001' })
    form.switchMode('sms')
    form.state.account = 'typed'
    // show() applies the preferences again: the stored ID 1001 brings the enterprise tab back over
    // the manual switch to SMS.
    form.show()
    expect(form.state.mode).toBe('enterprise')
    // An empty stored value leaves the typed one.
    expect(form.state.account).toBe('typed')
  })

  it('keeps the trimmed support phone, and dials it without dashes', async () => {
    // Blanks around the number go when the contact is loaded, dashes only when it is dialled, so
    // the state keeps the readable form.
    nav.support = { qrcodeUrl: 'x', phone: ' 400-800-1234 ' }
    const form = await freshForm()
    expect(form.state.supportPhone).toBe('400-800-1234')
    form.callSupport()
    expect(nav.calls).toEqual(['4008001234'])
  })
})

describe('agreement gate', () => {
  it('"暂不同意" sends nothing', async () => {
    const form = await freshForm()
    form.state.phone = '13912345678'
    // Not awaited here, because the promise settles only once the notice is answered. The notice
    // is already visible on the next line, since the code up to the first wait runs synchronously.
    const sending = form.sendLoginCode()
    expect(form.state.noticeVisible).toBe(true)
    form.answerAgreementNotice(false)
    await sending
    expect(form.state.noticeVisible).toBe(false)
    expect(form.state.agreementTicked).toBe(false)
    expect(http.calls).toHaveLength(0)
  })

  it('"同意" ticks the box and the login goes on without another tap', async () => {
    serveLogin(m.SMS_LOGIN_URL)
    const form = await freshForm()
    form.state.phone = '13912345678'
    form.state.code = '123456'
    // The login is parked at the agreement gate. The answer below resolves that same promise, and
    // the number and code checks and the request follow from this single call.
    const login = form.loginWithSmsCode()
    form.answerAgreementNotice(true)
    await login
    expect(form.state.agreementTicked).toBe(true)
    expect(callsTo(m.SMS_LOGIN_URL)).toHaveLength(1)
  })

  it('keeps one pending question: a second gate joins the first', async () => {
    const form = await freshForm()
    // While a notice is open, requireAgreement returns the promise it already holds, so one answer
    // resolves both callers.
    const a = form.requireAgreement()
    const b = form.requireAgreement()
    form.answerAgreementNotice(true)
    expect(await Promise.all([a, b])).toEqual([true, true])
  })

  it('a ticked box asks nothing', async () => {
    const form = await freshForm()
    form.toggleAgreement()
    expect(await form.requireAgreement()).toBe(true)
    expect(form.state.noticeVisible).toBe(false)
  })
})

describe('sendLoginCode', () => {
  it.each([
    ['10 digits', '1391234567'],
    ['second digit 2', '12912345678'],
    ['empty', ''],
  ])('refuses a number of %s with a toast and no request', async (_, phone) => {
    const form = await freshForm()
    // The gate comes before the number check. With an unticked box the call would wait for the
    // notice and never reach the toast.
    form.toggleAgreement()
    form.state.phone = phone
    await form.sendLoginCode()
    expect(ui.toasts.map((t) => t.title)).toEqual(['请输入正确手机号'])
    expect(http.calls).toHaveLength(0)
  })

  it('a registered number moves to the enterprise tab with ID and account filled, and no countdown', async () => {
    http.on(
      'POST',
      BASE + m.SEND_CODE_URL,
      envelope({ registered: true, enterpriseId: '8001', account: 'boss' }),
    )
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    // The reply replaces the account, so a password typed for another one must not stay in the
    // field.
    form.state.password = 'left over'
    await form.sendLoginCode()
    expect(bodyOf(callsTo(m.SEND_CODE_URL)[0])).toEqual({ phone: '13912345678' })
    expect(ui.loading.titles).toEqual(['发送中...'])
    expect(form.state).toMatchObject({
      mode: 'enterprise',
      enterpriseId: '8001',
      account: 'boss',
      password: '',
      countdown: 0,
      sending: false,
    })
    expect(ui.toasts).toEqual([
      { title: '已注册，请用企业账号登录（ID 8001）', icon: 'none', duration: 3000 },
    ])
    // The ID and account are stored as soon as the reply arrives, before any login, so showing the
    // screen again fills in the same values.
    expect(s.loadLoginPreferences()).toMatchObject({ enterpriseId: '8001', enterpriseAccount: 'boss' })
  })

  // The reply has no registered flag, so smsSent and the ID decide. False with ID 8002 moves to
  // the enterprise tab, while false without an ID starts the countdown.
  it('an unsent code with an enterprise ID counts as registered; without an ID as sent', async () => {
    http.on('POST', BASE + m.SEND_CODE_URL, envelope({ smsSent: false, enterpriseId: '8002' }))
    const a = await freshForm()
    a.toggleAgreement()
    a.state.phone = '13912345678'
    await a.sendLoginCode()
    expect(a.state.mode).toBe('enterprise')

    http.on('POST', BASE + m.SEND_CODE_URL, envelope({ smsSent: false }))
    // The second form is never loaded, so its mode is the initial 'enterprise' whatever happens;
    // the countdown and the toast are what tell the outcome.
    const b = m.createLoginForm()
    b.toggleAgreement()
    b.state.phone = '13912345679'
    await b.sendLoginCode()
    expect(b.state.countdown).toBe(60)
    expect(ui.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'success' })
  })

  it('a registered reply without an ID says so in general words', async () => {
    http.on('POST', BASE + m.SEND_CODE_URL, envelope({ registered: true }))
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    await form.sendLoginCode()
    expect(ui.toasts.at(-1)?.title).toBe('已注册用户请使用企业账号登录')
  })

  it('counts down from 60 once a second, sends nothing meanwhile, and ignores a debug code', async () => {
    http.on(
      'POST',
      BASE + m.SEND_CODE_URL,
      envelope({ registered: false, smsSent: true, debugCode: '654321' }),
    )
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    // The typed code has to survive the reply: the form never reads debugCode, so '12' stays.
    form.state.code = '12'
    await form.sendLoginCode()
    expect(form.state.countdown).toBe(60)
    expect(form.state.code).toBe('12')
    await vi.advanceTimersByTimeAsync(1000)
    expect(form.state.countdown).toBe(59)
    // With 59 seconds left the call returns at its first check, before the agreement gate, so the
    // request count stays at one.
    await form.sendLoginCode()
    expect(callsTo(m.SEND_CODE_URL)).toHaveLength(1)
    // One second has passed already, so 59 more bring 60 down to 0. There the interval clears
    // itself, and the next send goes out as the second request.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(form.state.countdown).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(form.state.countdown).toBe(0)
    await form.sendLoginCode()
    expect(callsTo(m.SEND_CODE_URL)).toHaveLength(2)
  })

  it('a refused send (too soon) starts no countdown and leaves the toast to the request layer', async () => {
    // The code 429 makes the request reject. The form swallows the error and resets sending in its
    // finally block, so the one toast is the request layer's, with the server's text.
    http.on('POST', BASE + m.SEND_CODE_URL, envelope(null, 429, '验证码发送过于频繁，请45秒后再试'))
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    await form.sendLoginCode()
    expect(form.state.countdown).toBe(0)
    expect(form.state.sending).toBe(false)
    expect(ui.toasts.map((t) => t.title)).toEqual(['验证码发送过于频繁，请45秒后再试'])
  })

  it('stops the countdown when the screen goes', async () => {
    http.on('POST', BASE + m.SEND_CODE_URL, envelope({ smsSent: true }))
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    await form.sendLoginCode()
    // Disposing clears the interval but leaves the number alone. It stays at 60, where a running
    // timer would have reached 57 after three seconds.
    form.dispose()
    await vi.advanceTimersByTimeAsync(3000)
    expect(form.state.countdown).toBe(60)
  })
})

describe('loginWithSmsCode', () => {
  // Exactly six characters are required: five, seven and none are refused before a request is
  // made.
  it.each(['12345', '1234567', ''])('refuses the code "%s" with a toast and no request', async (code) => {
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    form.state.code = code
    await form.loginWithSmsCode()
    expect(ui.toasts.map((t) => t.title)).toEqual(['请输入6位验证码'])
    expect(http.calls).toHaveLength(0)
  })

  it('checks the number before the code', async () => {
    const form = await freshForm()
    form.toggleAgreement()
    // Both fields are invalid, and the single toast about the number shows that the first failed
    // check ends the attempt.
    form.state.phone = '1391234567'
    form.state.code = '1'
    await form.loginWithSmsCode()
    expect(ui.toasts.map((t) => t.title)).toEqual(['请输入正确手机号'])
  })

  it('stores the session, keeps both preferences, reloads the bootstrap and opens home 500 ms later', async () => {
    serveLogin(m.SMS_LOGIN_URL)
    // A bootstrap of user 1 is cached beforehand. The one bootstrap request counted below shows
    // that login fetches a new one instead of reusing it.
    s.cacheSessionBootstrap(new (await import('../../core/json-object')).JsonObject({ user: { id: 1 } }))
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    form.state.code = '123456'
    await form.loginWithSmsCode()
    expect(bodyOf(callsTo(m.SMS_LOGIN_URL)[0])).toEqual({
      phone: '13912345678',
      code: '123456',
      clientType: 'app',
    })
    expect(ui.loading.titles).toEqual(['登录中...'])
    expect(s.getAuthToken()).toBe('tok-1')
    expect(s.currentUser().id).toBe(7)
    expect(callsTo('/api/v1/session/bootstrap')).toHaveLength(1)
    // The phone is saved first, then the ID and account from the user record, so the later save
    // leaves the mode at enterprise even though this was an SMS login.
    expect(s.loadLoginPreferences()).toEqual({
      phone: '13912345678',
      enterpriseId: '8001',
      enterpriseAccount: 'admin',
      loginMode: 'enterprise',
    })
    expect(ui.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' })
    expect(nav.persistAsked).toBe(1)
    expect(form.state.loggingIn).toBe(false)
    // The jump home runs on a timer that the login promise does not wait for. At 499 ms nothing
    // has happened, and one more millisecond reaches HOME_DELAY_MS.
    await vi.advanceTimersByTimeAsync(499)
    expect(nav.relaunches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.relaunches).toEqual([m.HOME_PAGE])

    // Next time the screen opens on the enterprise tab with both filled and the phone kept.
    const next = m.createLoginForm()
    next.load()
    expect(next.state).toMatchObject({ mode: 'enterprise', enterpriseId: '8001', account: 'admin' })
    expect(next.state.phone).toBe('13912345678')
  })

  it('a user record without enterprise ID keeps the SMS mode', async () => {
    // Enterprise preferences are saved only when the record has both an ID and an account; this
    // one has neither, so the phone login's mode stands.
    serveLogin(m.SMS_LOGIN_URL, { id: 8, phone: '13912345678', currentBranchId: 9, branchName: 'x' })
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    form.state.code = '123456'
    await form.loginWithSmsCode()
    expect(s.loadLoginPreferences().loginMode).toBe('sms')
  })

  it('a wrong code leaves no session, and the screen as it was', async () => {
    http.on('POST', BASE + m.SMS_LOGIN_URL, envelope(null, 400, '验证码错误或已过期'))
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    // Six characters pass the length check, so this refusal comes from the server. It rejects
    // before anything of the reply is stored.
    form.state.code = '000000'
    await form.loginWithSmsCode()
    expect(s.getAuthToken()).toBe('')
    expect(ui.toasts.map((t) => t.title)).toEqual(['验证码错误或已过期'])
    expect(form.state).toMatchObject({ loggingIn: false, code: '000000', mode: 'sms' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.relaunches).toEqual([])
  })

  it('a bootstrap that fails after the token was stored keeps the token and stays on the screen', async () => {
    // The token is saved as soon as the login reply arrives, before the bootstrap request. When
    // that request fails, the success toast and the timer for the home screen are never reached.
    http.on('POST', BASE + m.SMS_LOGIN_URL, envelope({ token: 'tok-2', user: USER }))
    http.on('GET', BASE + '/api/v1/session/bootstrap', envelope(null, 500, '服务器忙'))
    const form = await freshForm()
    form.toggleAgreement()
    form.state.phone = '13912345678'
    form.state.code = '123456'
    await form.loginWithSmsCode()
    expect(s.getAuthToken()).toBe('tok-2')
    expect(ui.toasts.map((t) => t.title)).toEqual(['服务器忙'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.relaunches).toEqual([])
    expect(form.state.loggingIn).toBe(false)
  })
})

describe('loginWithEnterpriseAccount', () => {
  // The checks run in the order ID, account, password. A blank ID or account counts as missing
  // because both are trimmed; a password is missing only when it is the empty string.
  it.each([
    [{ enterpriseId: ' ', account: 'a', password: 'p' }, '请输入企业ID'],
    [{ enterpriseId: '1001', account: '  ', password: 'p' }, '请输入账号'],
    [{ enterpriseId: '1001', account: 'a', password: '' }, '请输入密码'],
  ])('refuses %o with a toast and no request', async (fields, message) => {
    const form = await freshForm()
    form.toggleAgreement()
    Object.assign(form.state, fields)
    await form.loginWithEnterpriseAccount()
    expect(ui.toasts.map((t) => t.title)).toEqual([message])
    expect(http.calls).toHaveLength(0)
  })

  it('sends trimmed ID and account and the password exactly as typed, blanks included', async () => {
    serveLogin(m.ENTERPRISE_LOGIN_URL)
    const form = await freshForm()
    form.toggleAgreement()
    Object.assign(form.state, { enterpriseId: ' 1001 ', account: ' admin ', password: '   ' })
    await form.loginWithEnterpriseAccount()
    expect(bodyOf(callsTo(m.ENTERPRISE_LOGIN_URL)[0])).toEqual({
      enterpriseId: '1001',
      account: 'admin',
      password: '   ',
      clientType: 'app',
    })
    // The form hands its untrimmed fields to the preference save, so the clean values show that
    // the save trims them itself.
    expect(s.loadLoginPreferences()).toMatchObject({
      enterpriseId: '1001',
      enterpriseAccount: 'admin',
      loginMode: 'enterprise',
    })
    // The password must not reach storage. Searching for the three blanks with their JSON quotes
    // matches them as a whole string value, not as blanks inside a longer text.
    expect(JSON.stringify(storage.storageKeys().map((k) => storage.getStorage(k)))).not.toContain('"   "')
    await vi.advanceTimersByTimeAsync(500)
    expect(nav.relaunches).toEqual([m.HOME_PAGE])
  })

  it('a reply without a token stores none, and the bootstrap that needs one fails', async () => {
    // An empty payload passes as a successful reply: no token and no user are stored, and the
    // login goes on to the bootstrap, where the 401 ends it.
    http.on('POST', BASE + m.ENTERPRISE_LOGIN_URL, envelope({}))
    http.on('GET', BASE + '/api/v1/session/bootstrap', { status: 401, text: '' })
    const form = await freshForm()
    form.toggleAgreement()
    Object.assign(form.state, { enterpriseId: '1001', account: 'admin', password: 'x' })
    await form.loginWithEnterpriseAccount()
    expect(s.getAuthToken()).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    // Only the home screen is ruled out here; a relaunch to another page would not fail the test.
    expect(nav.relaunches).not.toContain(m.HOME_PAGE)
  })
})

describe('legal links', () => {
  it('open the terms and the privacy policy without touching the box', async () => {
    const form = await freshForm()
    form.openTerms()
    form.openPrivacy()
    await vi.advanceTimersByTimeAsync(0)
    expect(nav.opened).toEqual([m.TERMS_PAGE, m.PRIVACY_PAGE])
    expect(form.state.agreementTicked).toBe(false)
  })
})
