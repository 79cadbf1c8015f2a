import { reactive } from 'vue'
import { takePendingDeepLink } from '../../core/deep-link'
import { needsAndroidPrivacyPrompt } from '../../core/android-consent'
import { LOGIN_PAGE, hasPrivacyConsent, isLoggedIn, setPrivacyConsent } from '../../core/session'
import { getSystemInfo, quitApp } from '../../platform/device'
import { openPage, relaunch } from '../../platform/navigation'
import type { StoreOpenFailure } from '../../store/local-db'
import { markFirstScreenUsable } from '../../platform/pwa/first-screen'
import { warmUpDatabaseEngine } from '../../platform/sqlite'

export const HOME_PAGE = '/pages/index/index'
/** The welcome screen again, after the local store did not open beside the home screen. */
export const STORE_FAILED_PAGE = '/pages/welcome/welcome?store=failed'
export const TERMS_PAGE = '/pages/legal/legal?type=TERMS'
export const PRIVACY_PAGE = '/pages/legal/legal?type=PRIVACY'

export const STARTING_TEXT = '正在启动…'
export const CONSENT_NEEDED_TEXT = '请先阅读并同意隐私政策'
export const TO_LOGIN_TEXT = '前往登录…'
export const LOADING_LOCAL_TEXT = '正在加载本地数据…'
export const TO_HOME_TEXT = '进入首页…'
export const STARTUP_FAILED_TEXT = '启动异常，前往登录…'
export { CANNOT_QUIT_TEXT } from '../../core/android-consent'

/** The welcome screen stays at least this long, so its brand is seen and the switch is not a flicker. */
export const STARTUP_FLOOR_MS = 500
export const STARTUP_FAILED_WAIT_MS = 300
export const CONSENT_UPDATE_DELAY_MS = 2500

export interface StartupDeps {
  platform(): string
  hasPrivacyConsent(): boolean
  setPrivacyConsent(flag: boolean): void
  /** The platform's Android privacy prompt; resolves once the user agreed. */
  privacyPrompt(): Promise<void>
  isLoggedIn(): boolean
  warmUpLocalData(): Promise<boolean>
  /** Why the local store did not open, after a failed warm-up; null when it opened. */
  storeOpenFailure(): StoreOpenFailure | null
  loadPermissions(): Promise<void>
  relaunch(url: string): Promise<unknown>
  openPage(url: string): Promise<unknown>
  checkAppUpdate(): Promise<unknown>
  /** False where the platform cannot close the app. */
  quitApp(): boolean
  /** The screen now waits for the user (the app may fetch what it keeps for later). */
  screenUsable?(): void
  /** Starts loading the database engine, the largest download of the app, ahead of its first use. */
  warmUpEngine?(): void
  setTimeout(fn: () => void, ms: number): unknown
}

export interface StartupState {
  statusText: string
  consentVisible: boolean
  /** "不同意" was pressed and the app could not close. */
  quitRefused: boolean
  /** The local store could not be opened: the start stops here and says why. */
  storeFailure: { text: string; reason: string } | null
}

/** The store module once the logged-in road has loaded it. */
let localDb: typeof import('../../store/local-db') | null = null

export function startupDeps(): StartupDeps {
  return {
    platform: () => String(getSystemInfo().platform ?? ''),
    hasPrivacyConsent,
    // Android only, and only without consent: its texts and drawing load when it shows.
    privacyPrompt: () =>
      Promise.all([import('../../core/privacy-prompt'), import('../../platform/privacy-prompt')]).then(
        ([texts, prompt]) => prompt.showPrivacyPrompt(texts.androidPrivacyPromptContent()),
      ),
    setPrivacyConsent,
    isLoggedIn,
    // Loaded on the logged-in road only: the consent panel and the login screen need none of the store.
    warmUpLocalData: () =>
      Promise.all([import('../../store/warm-up'), import('../../store/local-db')]).then(([warm, db]) => {
        localDb = db
        return warm.warmUpLocalData()
      }),
    storeOpenFailure: () => localDb?.basicDataStoreOpenFailure() ?? null,
    // On first use: the consent panel needs neither, and the home screen's preload brings the bootstrap's.
    loadPermissions: () => import('../../core/session-bootstrap').then((m) => m.loadPermissions()),
    relaunch,
    openPage,
    checkAppUpdate: () => import('../../core/app-update').then((m) => m.checkAppUpdate({ manual: false })),
    quitApp,
    screenUsable: markFirstScreenUsable,
    warmUpEngine: warmUpDatabaseEngine,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  }
}

/** A platform question that fails counts as no. */
function safeAnswer(ask: () => boolean): boolean {
  try {
    return ask() === true
  } catch {
    return false
  }
}

/** The welcome screen's start-up: consent, then the login or the home screen. */
export function createStartupFlow(deps: StartupDeps = startupDeps()) {
  const state = reactive<StartupState>({
    statusText: STARTING_TEXT,
    consentVisible: false,
    quitRefused: false,
    storeFailure: null,
  })
  let started = false
  // Set when the store did not open beside the home screen: the start then waits for it and says why.
  let waitForStore = false

  const wait = (ms: number): Promise<void> => new Promise((resolve) => deps.setTimeout(resolve, ms))

  const scheduleUpdateCheck = (): void => {
    deps.setTimeout(() => {
      void Promise.resolve()
        .then(() => deps.checkAppUpdate())
        .catch(() => undefined)
    }, CONSENT_UPDATE_DELAY_MS)
  }

  async function continueStartup(): Promise<void> {
    if (started) return
    started = true
    const floor = wait(STARTUP_FLOOR_MS)
    let loggedIn = false
    try {
      loggedIn = deps.isLoggedIn()
      // The engine loads beside the home screen's code, so that the store and its first sync need not
      // wait for it (the login screen starts it for the road through it).
      if (loggedIn) deps.warmUpEngine?.()
      if (!loggedIn) {
        state.statusText = TO_LOGIN_TEXT
        await floor
        await deps.relaunch(LOGIN_PAGE)
        return
      }
      state.statusText = LOADING_LOCAL_TEXT
      const permissions = (async () => {
        try {
          await deps.loadPermissions()
        } catch {
          // A failed load leaves every permission granted.
        }
      })()
      if (!waitForStore) {
        // The home grid is drawn from the session; the store opens beside it. A store that cannot open
        // brings the start back here, where it waits for the store and says why.
        await Promise.all([floor, permissions])
        state.statusText = TO_HOME_TEXT
        await deps.relaunch(HOME_PAGE)
        const linked = takePendingDeepLink()
        if (linked) await deps.openPage(linked)
        void deps.warmUpLocalData().then(
          (warm) => {
            if (!warm && deps.storeOpenFailure()) void deps.relaunch(STORE_FAILED_PAGE).catch(() => undefined)
          },
          () => undefined,
        )
        return
      }
      const [, warm] = await Promise.all([floor, deps.warmUpLocalData(), permissions])
      const failure = warm ? null : deps.storeOpenFailure()
      if (failure) {
        // Without its store the app would show empty data as if synchronised, and a second window would
        // reset the first one's settings: stop and say why.
        state.statusText = failure.text
        state.storeFailure = { text: failure.text, reason: failure.reason }
        started = false
        return
      }
      state.statusText = TO_HOME_TEXT
      await deps.relaunch(HOME_PAGE)
      const link = takePendingDeepLink()
      if (link) await deps.openPage(link)
    } catch {
      state.statusText = STARTUP_FAILED_TEXT
      await wait(STARTUP_FAILED_WAIT_MS)
      try {
        await deps.relaunch(loggedIn ? HOME_PAGE : LOGIN_PAGE)
      } catch {
        // Nothing is left to try; the status line says what happened.
      }
    }
  }

  /** The screen's load; `store=failed` in the query when the store did not open beside the home screen. */
  function load(query: Record<string, string | undefined> = {}): void {
    waitForStore = query.store === 'failed'
    // On Android the platform's own prompt comes before the first screen. Should consent be missing all
    // the same (storage cleared meanwhile), the prompt shows again: consent is never assumed.
    if (needsAndroidPrivacyPrompt(deps)) {
      void deps.privacyPrompt().then(
        () => {
          deps.setPrivacyConsent(true)
          proceed()
        },
        () => proceed(),
      )
      return
    }
    proceed()
  }

  function proceed(): void {
    if (!safeAnswer(() => deps.hasPrivacyConsent())) {
      state.statusText = CONSENT_NEEDED_TEXT
      state.consentVisible = true
      deps.screenUsable?.()
      // While the user reads: the sync after the login needs the engine.
      deps.warmUpEngine?.()
      return
    }
    void continueStartup()
  }

  /** "同意并继续". */
  function agree(): void {
    deps.setPrivacyConsent(true)
    state.consentVisible = false
    state.quitRefused = false
    scheduleUpdateCheck()
    void continueStartup()
  }

  /** "重试" after the local store did not open. */
  function retryStore(): void {
    if (started) return
    state.storeFailure = null
    state.statusText = LOADING_LOCAL_TEXT
    void continueStartup()
  }

  /** "不同意": the app closes where it can; elsewhere the panel stays and says how to leave. */
  function refuse(): void {
    if (!safeAnswer(() => deps.quitApp())) state.quitRefused = true
  }

  const openLegal = (url: string): void => {
    void Promise.resolve()
      .then(() => deps.openPage(url))
      .catch(() => undefined)
  }

  return {
    state,
    load,
    continueStartup,
    agree,
    refuse,
    retryStore,
    openTerms: () => openLegal(TERMS_PAGE),
    openPrivacy: () => openLegal(PRIVACY_PAGE),
  }
}

export type StartupFlow = ReturnType<typeof createStartupFlow>
