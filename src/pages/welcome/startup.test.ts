/*
 * Walks the startup flow through consent, login check, permission load, local store opening and
 * navigation, without a real platform. Every dependency comes from a fake that records calls and
 * keeps the resolvers of its promises, so a test decides when a prompt is answered, a warm-up ends
 * or permissions arrive. Fake timers then pin the delays to the millisecond. Tests usually call
 * `load`, settle the promises they need, advance the clock and compare the list of relaunched
 * pages, where the order and the number of entries both matter.
 */
import { setPendingDeepLink } from '../../core/deep-link'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CANNOT_QUIT_TEXT,
  CONSENT_NEEDED_TEXT,
  createStartupFlow,
  HOME_PAGE,
  LOADING_LOCAL_TEXT,
  PRIVACY_PAGE,
  STARTUP_FAILED_TEXT,
  STORE_FAILED_PAGE,
  TERMS_PAGE,
  TO_HOME_TEXT,
  TO_LOGIN_TEXT,
  type StartupDeps,
} from './startup'

// The flow gets its dependencies from the fake, so these two module mocks only keep the real store
// and update code from being loaded by the imports.
vi.mock('../../store/warm-up', () => ({ warmUpLocalData: async () => true }))
vi.mock('../../core/app-update', () => ({ checkAppUpdate: async () => false }))

const LOGIN = '/pages/login/login'

/**
 * Settings such as `consent`, `token` and `os` are written by the tests; the lists and counters
 * are written by the fake's functions and read back.
 */
interface Fake extends StartupDeps {
  consent: boolean
  token: boolean
  os: string
  relaunches: string[]
  opened: string[]
  updates: number
  quits: number
  quitAnswer: boolean
  /**
   * Each entry is the resolver of one waiting promise: calling it is the user agreeing. An entry
   * that is not called leaves the flow waiting.
   */
  prompts: Array<() => void>
  warmUps: Array<(ok: boolean) => void>
  /**
   * Null means the store has no reported failure, which the flow treats differently from a warm-up
   * that merely answers false.
   */
  failure: { text: string; reason: string; heldElsewhere: boolean } | null
  usable: number
  engineWarmUps: number
  permissions: Array<{ ok: () => void; bad: (e: unknown) => void }>
}

function fake(): Fake {
  const f: Fake = {
    consent: true,
    token: false,
    os: 'ios',
    relaunches: [],
    opened: [],
    updates: 0,
    quits: 0,
    quitAnswer: false,
    prompts: [],
    warmUps: [],
    failure: null,
    usable: 0,
    engineWarmUps: 0,
    permissions: [],
    // The functions read `f` when called, so a test may change `deps.os` or `deps.token` after the
    // fake was made and before `load`.
    platform: () => f.os,
    hasPrivacyConsent: () => f.consent,
    setPrivacyConsent: (flag) => void (f.consent = flag),
    privacyPrompt: () => new Promise<void>((agree) => f.prompts.push(agree)),
    isLoggedIn: () => f.token,
    warmUpLocalData: () => new Promise<boolean>((resolve) => f.warmUps.push(resolve)),
    storeOpenFailure: () => f.failure,
    loadPermissions: () => new Promise<void>((ok, bad) => f.permissions.push({ ok, bad })),
    relaunch: async (url) => void f.relaunches.push(url),
    openPage: async (url) => void f.opened.push(url),
    checkAppUpdate: async () => void (f.updates += 1),
    // The comma expression counts the attempt and then answers `quitAnswer`, where false means the
    // platform cannot quit.
    quitApp: () => ((f.quits += 1), f.quitAnswer),
    screenUsable: () => void (f.usable += 1),
    warmUpEngine: () => void (f.engineWarmUps += 1),
    // Looks up the global timer at call time and so uses the fake clock installed in `beforeEach`.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  }
  return f
}

let deps: Fake

beforeEach(() => {
  vi.useFakeTimers()
  deps = fake()
})

afterEach(() => vi.useRealTimers())

describe('welcome screen load', () => {
  it('on Android without consent waits for the platform prompt, stores consent only on agreement, no panel', async () => {
    // With a capital A, unlike the next test: this spelling must be recognised as Android as well.
    deps.os = 'Android'
    deps.consent = false
    const flow = createStartupFlow(deps)
    flow.load()
    expect(deps.prompts).toHaveLength(1)
    // The prompt has no timeout; five seconds without an answer neither store consent nor lead
    // anywhere.
    await vi.advanceTimersByTimeAsync(5000)
    expect(deps.consent).toBe(false)
    expect(deps.relaunches).toEqual([])
    deps.prompts[0]()
    // A zero advance runs the promise callbacks that follow the agreement without using up any of
    // the 500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.consent).toBe(true)
    expect(flow.state.consentVisible).toBe(false)
    // The 500 ms count from the agreement, not from `load`, which was over five seconds earlier.
    await vi.advanceTimersByTimeAsync(500)
    expect(deps.relaunches).toEqual([LOGIN])
  })

  it('on Android with consent shows no prompt', async () => {
    deps.os = 'android'
    createStartupFlow(deps).load()
    expect(deps.prompts).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(deps.relaunches).toEqual([LOGIN])
  })

  it.each(['ios', 'harmony'])('on %s without consent shows the panel and goes nowhere', async (os) => {
    deps.os = os
    deps.consent = false
    const flow = createStartupFlow(deps)
    flow.load()
    expect(flow.state.consentVisible).toBe(true)
    expect(flow.state.statusText).toBe(CONSENT_NEEDED_TEXT)
    // The panel waits for the user: the app may now fetch what it keeps for later, and the database
    // engine loads while the user reads.
    expect(deps.usable).toBe(1)
    expect(deps.engineWarmUps).toBe(1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(deps.relaunches).toEqual([])
    expect(deps.consent).toBe(false)
  })

  it('a failing platform read is ignored: the panel asks instead', () => {
    deps.consent = false
    // Replaces the function itself, since `deps.os` can only supply a value and not an exception.
    deps.platform = () => {
      throw new Error('no info')
    }
    const flow = createStartupFlow(deps)
    flow.load()
    expect(flow.state.consentVisible).toBe(true)
  })
})

describe('continueStartup', () => {
  it('without a token goes to the login screen after 500 ms', async () => {
    const flow = createStartupFlow(deps)
    flow.load()
    expect(flow.state.statusText).toBe(TO_LOGIN_TEXT)
    await vi.advanceTimersByTimeAsync(499)
    expect(deps.relaunches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.relaunches).toEqual([LOGIN])
    // Without a token the local data is not warmed up at all, so the list of warm-ups stays empty.
    expect(deps.warmUps).toHaveLength(0)
    // The login screen starts the engine on its own road.
    expect(deps.engineWarmUps).toBe(0)
  })

  it('with a token opens home no earlier than 500 ms, even when warm-up and permissions are instant', async () => {
    deps.token = true
    const flow = createStartupFlow(deps)
    flow.load()
    expect(flow.state.statusText).toBe(LOADING_LOCAL_TEXT)
    // The engine starts loading at once, beside the home screen's code.
    expect(deps.engineWarmUps).toBe(1)
    // Permissions are there at 0 ms, so what holds the flow until 500 ms is the minimum display
    // time alone.
    deps.permissions[0].ok()
    await vi.advanceTimersByTimeAsync(499)
    expect(deps.relaunches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.relaunches).toEqual([HOME_PAGE])
    expect(flow.state.statusText).toBe(TO_HOME_TEXT)
  })

  it('opens the screen the app was linked to above home, once the checks have passed', async () => {
    // The link is kept outside the flow and has to be set before the start reaches home.
    setPendingDeepLink('/pages/report/index')
    deps.token = true
    createStartupFlow(deps).load()
    deps.permissions[0].ok()
    await vi.advanceTimersByTimeAsync(500)
    expect(deps.relaunches).toEqual([HOME_PAGE])
    // Opened with `openPage` after the relaunch, so going back from the linked page ends at home.
    expect(deps.opened).toEqual(['/pages/report/index'])
  })

  it('with a token waits for the permissions, not for the store, which opens beside the home screen', async () => {
    deps.token = true
    createStartupFlow(deps).load()
    // The 500 ms are long over by now, so the permissions are the one thing still awaited.
    await vi.advanceTimersByTimeAsync(2000)
    expect(deps.relaunches).toEqual([])
    deps.permissions[0].ok()
    // No time passes here: the minimum runs beside the permission load and is not added after it.
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.relaunches).toEqual([HOME_PAGE])
    // The warm-up is still running; once it succeeds nothing more happens.
    deps.warmUps[0](true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(deps.relaunches).toEqual([HOME_PAGE])
  })

  it('a failed warm-up without a store failure and a failed permission load still lead home', async () => {
    deps.token = true
    createStartupFlow(deps).load()
    // A rejected load counts as finished, so the start goes on after the usual 500 ms.
    deps.permissions[0].bad(new Error('401'))
    await vi.advanceTimersByTimeAsync(500)
    // `deps.failure` is still null, so this false answer does not bring the failure page.
    deps.warmUps[0](false)
    await vi.advanceTimersByTimeAsync(500)
    expect(deps.relaunches).toEqual([HOME_PAGE])
  })

  it.each([
    ['another window holds it', '本地数据库已在其他窗口打开，请关闭其他窗口后重试', '', true],
    [
      'the origin cannot keep files',
      '本地数据库打开失败，请重启 App 后重试',
      '当前地址无法在本机保存数据，请通过 https 或 localhost 打开本应用',
      false,
    ],
  ])(
    'a store that does not open (%s) brings the start back, which stops with its reason; 重试 goes on',
    async (_n, text, reason, held) => {
      deps.token = true
      createStartupFlow(deps).load()
      deps.permissions[0].ok()
      await vi.advanceTimersByTimeAsync(500)
      expect(deps.relaunches).toEqual([HOME_PAGE])
      // Set before the warm-up is answered, because the flow asks for the failure once that answer
      // is in.
      deps.failure = { text, reason, heldElsewhere: held }
      deps.warmUps[0](false)
      await vi.advanceTimersByTimeAsync(0)
      expect(deps.relaunches).toEqual([HOME_PAGE, STORE_FAILED_PAGE])

      // The welcome screen again, told the store failed: it waits for the store this time.
      const flow = createStartupFlow(deps)
      flow.load({ store: 'failed' })
      deps.warmUps[1](false)
      deps.permissions[1].ok()
      // Permissions and time are both satisfied, so only the failed store keeps this start from
      // going home.
      await vi.advanceTimersByTimeAsync(1000)
      expect(deps.relaunches).toEqual([HOME_PAGE, STORE_FAILED_PAGE])
      // The state takes over the text and the reason; `heldElsewhere` is not part of it.
      expect(flow.state.storeFailure).toEqual({ text, reason })
      expect(flow.state.statusText).toBe(text)

      deps.failure = null
      // Starts a third warm-up and permission load and removes the failure from the screen at
      // once.
      flow.retryStore()
      expect(flow.state.storeFailure).toBeNull()
      await vi.advanceTimersByTimeAsync(500)
      // The 500 ms have passed, yet nothing opens: after a reported failure the flow waits for the
      // store as well as the permissions.
      expect(deps.relaunches).toEqual([HOME_PAGE, STORE_FAILED_PAGE])
      deps.warmUps[2](true)
      deps.permissions[2].ok()
      await vi.advanceTimersByTimeAsync(0)
      expect(deps.relaunches).toEqual([HOME_PAGE, STORE_FAILED_PAGE, HOME_PAGE])
    },
  )

  it('runs once per screen instance', async () => {
    const flow = createStartupFlow(deps)
    flow.load()
    // Three ways into the same continuation are called in a row, and one relaunch must come out. A
    // second one would add another entry to the list.
    void flow.continueStartup()
    flow.agree()
    await vi.advanceTimersByTimeAsync(1000)
    expect(deps.relaunches).toEqual([LOGIN])
  })

  it.each([
    [false, LOGIN],
    [true, HOME_PAGE],
  ])('an exception on the way (logged in: %s) says so and goes on after 300 ms', async (token, target) => {
    deps.token = token
    let first = true
    // The first navigation throws and later ones are recorded, so the list stays empty until the
    // second attempt.
    deps.relaunch = async (url) => {
      if (first) {
        first = false
        throw new Error('navigation broken')
      }
      deps.relaunches.push(url)
    }
    const flow = createStartupFlow(deps)
    flow.load()
    if (token) deps.permissions[0].ok()
    // At 500 ms the first attempt fails and the status text changes; the second attempt follows
    // 300 ms later, 800 ms after the start.
    await vi.advanceTimersByTimeAsync(500)
    expect(flow.state.statusText).toBe(STARTUP_FAILED_TEXT)
    expect(deps.relaunches).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(deps.relaunches).toEqual([target])
  })

  it('a throwing token check counts as not logged in', async () => {
    // The check throws before any target is known, so the flow falls back to the login screen,
    // which is reached within 600 ms.
    deps.isLoggedIn = () => {
      throw new Error('storage gone')
    }
    const flow = createStartupFlow(deps)
    flow.load()
    await vi.advanceTimersByTimeAsync(300)
    expect(flow.state.statusText).toBe(STARTUP_FAILED_TEXT)
    await vi.advanceTimersByTimeAsync(300)
    expect(deps.relaunches).toEqual([LOGIN])
  })
})

describe('consent panel', () => {
  // The fake's default platform is ios, so missing consent leads to the panel and not to the
  // Android prompt.
  function firstStart() {
    deps.consent = false
    const flow = createStartupFlow(deps)
    flow.load()
    return flow
  }

  it('"同意并继续" stores consent, hides the panel, continues and checks for an update 2.5 s later', async () => {
    const flow = firstStart()
    flow.agree()
    // Consent and the hidden panel are checked without advancing the clock: both change inside
    // `agree` itself.
    expect(deps.consent).toBe(true)
    expect(flow.state.consentVisible).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(deps.relaunches).toEqual([LOGIN])
    expect(deps.updates).toBe(0)
    // 500 + 2000 ms make up the 2.5 s since agreeing, so the update check comes after the login
    // screen has opened.
    await vi.advanceTimersByTimeAsync(2000)
    expect(deps.updates).toBe(1)
  })

  it('"不同意" asks the platform to quit; where it cannot, the panel stays with a note', async () => {
    const flow = firstStart()
    flow.refuse()
    expect(deps.quits).toBe(1)
    expect(flow.state.consentVisible).toBe(true)
    expect(flow.state.quitRefused).toBe(true)
    // The note has to name the button that leads on, since the user cannot leave by way of the
    // app.
    expect(CANNOT_QUIT_TEXT).toContain('同意并继续')
    expect(deps.consent).toBe(false)
    // Refusing starts no delayed step: ten seconds later there is still no navigation.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(deps.relaunches).toEqual([])
  })

  it('"不同意" where the platform quits leaves no note', () => {
    deps.quitAnswer = true
    const flow = firstStart()
    flow.refuse()
    expect(flow.state.quitRefused).toBe(false)
  })

  it('the links open the legal texts on top', async () => {
    const flow = firstStart()
    flow.openTerms()
    flow.openPrivacy()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.opened).toEqual([TERMS_PAGE, PRIVACY_PAGE])
    // The texts are opened over the welcome screen instead of replacing it, so the panel is still
    // there on return and consent remains to be given.
    expect(flow.state.consentVisible).toBe(true)
  })
})
