import { reactive } from 'vue'
import { JsonObject } from '../../core/json-object'
import { isValidMobileNumber, saveSmsLoginPreferences } from '../../core/login'
import { apiPost, payloadObject } from '../../core/request'
import {
  clearSessionBootstrap,
  hasPrivacyConsent,
  loadLoginPreferences,
  saveAuthToken,
  saveEnterpriseLoginPreferences,
  saveStoredUser,
} from '../../core/session'
import { ensureCurrentBranch, loadSessionBootstrap } from '../../core/session-bootstrap'
import { supportContact } from '../../core/support-contact'
import { makePhoneCall } from '../../platform/device'
import { takePendingDeepLink } from '../../core/deep-link'
import { openPage, relaunch } from '../../platform/navigation'
import { requestPersistentStorage } from '../../platform/pwa/persist'
import { showToast } from '../../platform/ui'

export const SEND_CODE_URL = '/api/v1/auth/send-code'
export const SMS_LOGIN_URL = '/api/v1/auth/login'
export const ENTERPRISE_LOGIN_URL = '/api/v1/auth/login-enterprise'

export const HOME_PAGE = '/pages/index/index'
export const WELCOME_PAGE = '/pages/welcome/welcome'
export const TERMS_PAGE = '/pages/legal/legal?type=TERMS'
export const PRIVACY_PAGE = '/pages/legal/legal?type=PRIVACY'

export const CODE_COUNTDOWN_SECONDS = 60
export const HOME_DELAY_MS = 500

export type LoginMode = 'sms' | 'enterprise'

export interface LoginFormState {
  mode: LoginMode
  phone: string
  code: string
  enterpriseId: string
  account: string
  password: string
  agreementTicked: boolean
  noticeVisible: boolean
  countdown: number
  sending: boolean
  loggingIn: boolean
  supportPhone: string
}

function text(record: JsonObject | null, key: string): string {
  return (record?.getString(key) ?? '').trim()
}

/** The login screen's state and operations; the page draws them and forwards its hooks. */
export function createLoginForm() {
  const state = reactive<LoginFormState>({
    mode: 'enterprise',
    phone: '',
    code: '',
    enterpriseId: '',
    account: '',
    password: '',
    agreementTicked: false,
    noticeVisible: false,
    countdown: 0,
    sending: false,
    loggingIn: false,
    supportPhone: '',
  })

  let countdownTimer: ReturnType<typeof setInterval> | null = null
  let pendingNotice: Promise<boolean> | null = null
  let answerNotice: ((agreed: boolean) => void) | null = null
  let disposed = false

  function applyPreferences(): void {
    const prefs = loadLoginPreferences()
    if (prefs.phone) state.phone = prefs.phone
    if (prefs.enterpriseId) state.enterpriseId = prefs.enterpriseId
    if (prefs.enterpriseAccount) state.account = prefs.enterpriseAccount
    state.mode = prefs.enterpriseId || prefs.loginMode === 'enterprise' ? 'enterprise' : 'sms'
  }

  async function loadSupportPhone(): Promise<void> {
    try {
      const contact = await supportContact(true)
      if (!disposed) state.supportPhone = String(contact?.phone ?? '').trim()
    } catch {
      // The row stays hidden.
    }
  }

  /** The screen's load: without consent back to the welcome screen, else prefill and ask the support phone. */
  function load(): void {
    if (!hasPrivacyConsent()) {
      void relaunch(WELCOME_PAGE)
      return
    }
    applyPreferences()
    void loadSupportPhone()
  }

  /** Each return to the screen: the tab follows the stored preferences again. */
  function show(): void {
    if (hasPrivacyConsent()) applyPreferences()
  }

  function stopCountdown(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer)
    countdownTimer = null
  }

  function startCountdown(): void {
    stopCountdown()
    state.countdown = CODE_COUNTDOWN_SECONDS
    countdownTimer = setInterval(() => {
      state.countdown = Math.max(0, state.countdown - 1)
      if (state.countdown === 0) stopCountdown()
    }, 1000)
  }

  function dispose(): void {
    disposed = true
    stopCountdown()
    answerNotice?.(false)
  }

  function requireAgreement(): Promise<boolean> {
    if (state.agreementTicked) return Promise.resolve(true)
    if (pendingNotice) return pendingNotice
    state.noticeVisible = true
    pendingNotice = new Promise<boolean>((resolve) => {
      answerNotice = (agreed) => {
        answerNotice = null
        pendingNotice = null
        state.noticeVisible = false
        if (agreed) state.agreementTicked = true
        resolve(agreed)
      }
    })
    return pendingNotice
  }

  /** "同意" (true), "暂不同意" or a tap on the mask (false). */
  function answerAgreementNotice(agreed: boolean): void {
    answerNotice?.(agreed)
  }

  function toggleAgreement(): void {
    state.agreementTicked = !state.agreementTicked
  }

  function switchMode(mode: LoginMode): void {
    state.mode = mode
  }

  async function sendLoginCode(): Promise<void> {
    if (state.countdown > 0 || state.sending) return
    if (!(await requireAgreement())) return
    if (!isValidMobileNumber(state.phone)) {
      showToast({ title: '请输入正确手机号', icon: 'none' })
      return
    }
    state.sending = true
    try {
      const reply = payloadObject(
        await apiPost(SEND_CODE_URL, new JsonObject().set('phone', state.phone), false, true, '发送中...'),
      )
      const enterpriseId = text(reply, 'enterpriseId')
      const account = text(reply, 'account')
      const registered = reply.get('registered') === true
      const notSent = reply.has('smsSent') && reply.get('smsSent') === false
      if (registered || (notSent && enterpriseId !== '')) {
        state.enterpriseId = enterpriseId
        state.account = account
        state.password = ''
        saveEnterpriseLoginPreferences(enterpriseId, account)
        state.mode = 'enterprise'
        showToast({
          title: enterpriseId
            ? `已注册，请用企业账号登录（ID ${enterpriseId}）`
            : '已注册用户请使用企业账号登录',
          icon: 'none',
          duration: 3000,
        })
        return
      }
      startCountdown()
      showToast({ title: '验证码已发送', icon: 'success' })
    } catch {
      // The request layer has shown the failure.
    } finally {
      state.sending = false
    }
  }

  /** Stores what a login reply carries; returns the user record it had, if any. */
  function keepLoginReply(reply: JsonObject): JsonObject | null {
    const token = reply.getString('token') ?? ''
    if (token !== '') saveAuthToken(token)
    const user = reply.getJSON('user')
    if (user) saveStoredUser(user)
    return user
  }

  async function finishLogin(): Promise<void> {
    clearSessionBootstrap()
    await loadSessionBootstrap(true)
    try {
      await ensureCurrentBranch()
    } catch {
      // The home screen works without a chosen branch too.
    }
    // The home screen's first synchronisation comes next: its largest reply starts on its way now.
    void import('../../store/basic-data-sync').then((m) => m.readFirstSyncAhead()).catch(() => undefined)
    // Ask once, now that there is a session worth keeping on the phone; the answer is only logged.
    void requestPersistentStorage().catch(() => undefined)
    showToast({ title: '登录成功', icon: 'success' })
    setTimeout(() => {
      // A screen the app was opened for comes above the home screen once the user has logged in.
      void relaunch(HOME_PAGE).then(() => {
        const link = takePendingDeepLink()
        if (link) void openPage(link)
      })
    }, HOME_DELAY_MS)
  }

  async function loginWithSmsCode(): Promise<void> {
    // A login already under way (its bootstrap step is not under the loading mask) is not started twice.
    if (state.loggingIn) return
    if (!(await requireAgreement())) return
    if (!isValidMobileNumber(state.phone)) {
      showToast({ title: '请输入正确手机号', icon: 'none' })
      return
    }
    if (state.code.length !== 6) {
      showToast({ title: '请输入6位验证码', icon: 'none' })
      return
    }
    state.loggingIn = true
    try {
      const body = new JsonObject().set('phone', state.phone).set('code', state.code).set('clientType', 'app')
      const reply = payloadObject(await apiPost(SMS_LOGIN_URL, body, false, true, '登录中...'))
      const user = keepLoginReply(reply)
      saveSmsLoginPreferences(state.phone)
      const enterpriseId = text(user, 'enterpriseId')
      const account = text(user, 'account')
      if (enterpriseId && account) saveEnterpriseLoginPreferences(enterpriseId, account)
      await finishLogin()
    } catch {
      // The request layer has shown the failure; the screen stays as it is.
    } finally {
      state.loggingIn = false
    }
  }

  async function loginWithEnterpriseAccount(): Promise<void> {
    if (state.loggingIn) return
    if (!(await requireAgreement())) return
    const enterpriseId = state.enterpriseId.trim()
    const account = state.account.trim()
    if (!enterpriseId) {
      showToast({ title: '请输入企业ID', icon: 'none' })
      return
    }
    if (!account) {
      showToast({ title: '请输入账号', icon: 'none' })
      return
    }
    if (state.password === '') {
      showToast({ title: '请输入密码', icon: 'none' })
      return
    }
    state.loggingIn = true
    try {
      const body = new JsonObject()
        .set('enterpriseId', enterpriseId)
        .set('account', account)
        // Passwords are sent exactly as typed.
        .set('password', state.password)
        .set('clientType', 'app')
      const reply = payloadObject(await apiPost(ENTERPRISE_LOGIN_URL, body, false, true, '登录中...'))
      keepLoginReply(reply)
      saveEnterpriseLoginPreferences(state.enterpriseId, state.account)
      await finishLogin()
    } catch {
      // The request layer has shown the failure; the screen stays as it is.
    } finally {
      state.loggingIn = false
    }
  }

  function callSupport(): void {
    const number = state.supportPhone.replace(/-/g, '')
    if (number) void makePhoneCall(number).catch(() => undefined)
  }

  const openLegal = (url: string): void => void openPage(url).catch(() => undefined)

  return {
    state,
    load,
    show,
    dispose,
    applyPreferences,
    requireAgreement,
    answerAgreementNotice,
    toggleAgreement,
    switchMode,
    sendLoginCode,
    loginWithSmsCode,
    loginWithEnterpriseAccount,
    callSupport,
    openTerms: () => openLegal(TERMS_PAGE),
    openPrivacy: () => openLegal(PRIVACY_PAGE),
  }
}

export type LoginForm = ReturnType<typeof createLoginForm>
