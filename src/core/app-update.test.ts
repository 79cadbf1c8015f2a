/*
 * Runs the update check, the update dialog and the installation against doubles of the HTTP,
 * device and UI layers. The running flag, the open-prompt flag and the time of the last completed
 * check live in module variables, so the module is imported afresh before each test. A test first
 * registers server replies and dialog answers, then calls an exported function and reads the
 * recorded requests, toasts, dialogs and device calls. The groups follow an update's path: the
 * version data sent in the query, the check that may open a prompt, the prompt that may install,
 * and the installation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceDouble } from '../platform/device/double'
import type { HttpDouble, HttpDoubleAnswer } from '../platform/http/double'
import type { ModalOptions, ModalResult } from '../platform/ui'
import type { UiDouble } from '../platform/ui/double'
import { freshHttpAndUi } from '../platform/test-support'

/**
 * Only the type is taken here; a static value import would bind the tests to one instance and its
 * leftover state.
 */
type UpdateModule = typeof import('./app-update')

const BASE = 'https://api.example.com'
const LATEST = BASE + '/api/v1/public/app/version/latest'

let u: UpdateModule
let http: HttpDouble
let ui: UiDouble
let device: DeviceDouble
let storage: typeof import('../platform/storage')
let natives: typeof import('../platform/native-modules')

beforeEach(async () => {
  // Must come before the dynamic imports below, which then load new instances with cleared flags
  // and a last-check time of 0.
  vi.resetModules()
  ;({ http, ui } = await freshHttpAndUi())
  storage = await import('../platform/storage')
  device = (await import('../platform/device/double')).createDeviceDouble()
  ;(await import('../platform/device')).setDeviceLayer(device)
  natives = await import('../platform/native-modules')
  // With no installer registered, installAppUpdate opens the address instead of downloading; tests
  // that need an installer register their own.
  natives.clearNativeModules()
  ;(await import('./request')).setApiBaseUrl(BASE)
  u = await import('./app-update')
})

afterEach(() => {
  // Runs after failed tests too, so a fake clock does not leak into the next one.
  vi.useRealTimers()
})

/**
 * The HTTP status is 200 even for a failure: the code inside the body decides. envelope(null, 500)
 * is how a test gets the error text '出错了'.
 */
function envelope(data: unknown, code = 200): HttpDoubleAnswer {
  return { status: 200, text: JSON.stringify({ code, message: code === 200 ? 'success' : '出错了', data }) }
}

function serveLatest(data: unknown): void {
  http.on('GET', LATEST, envelope(data))
}

/**
 * An optional, non-silent update by default; `extra` is spread last, so its fields win.
 */
const offered = (extra: Record<string, unknown> = {}) => ({
  hasUpdate: true,
  updateMode: 'prompt',
  forceUpdate: false,
  versionName: '1.2.0',
  releaseNotes: '新增批量打印',
  downloadUrl: 'https://dl.example.com/plinvo-1.2.0.apk',
  ...extra,
})

/**
 * Compared by prefix because the request adds a query string to this address.
 */
const latestCalls = () => http.calls.filter((c) => c.url.startsWith(LATEST))
const toastTitles = () => ui.toasts.map((t) => t.title)

/** A modal answer that waits until the test lets it go. */
function heldModal(): { answer: (r: Partial<ModalResult>) => void; shown: Promise<ModalOptions> } {
  let answer: (r: Partial<ModalResult>) => void = () => {}
  let shown: (o: ModalOptions) => void = () => {}
  // The executor runs at once, so `shown` already holds the real resolver before any dialog can
  // open.
  const shownPromise = new Promise<ModalOptions>((res) => (shown = res))
  ui.answerModal(
    (o) =>
      new Promise<ModalResult>((res) => {
        shown(o)
        // `cancel` defaults to the opposite of `confirm`: an empty answer counts as cancelled, {
        // confirm: true } as accepted.
        answer = (r) => res({ confirm: r.confirm ?? false, cancel: r.cancel ?? !r.confirm })
      }),
  )
  // The wrapper reads `answer` when called. Returning the variable itself would hand out the empty
  // placeholder, since the real resolver is assigned only once the dialog opens.
  return { answer: (r) => answer(r), shown: shownPromise }
}

describe('version sources', () => {
  // Harmony is searched for in four fields before iOS is considered, so it beats platform
  // 'android'. An osName containing "ios" also beats the platform field, and android is what
  // remains.
  it.each([
    [{ platform: 'harmony' }, 'harmony'],
    [{ platform: 'android', system: 'HarmonyOS 4.2' }, 'harmony'],
    [{ platform: 'android', osName: 'HarmonyOS' }, 'harmony'],
    [{ platform: 'android', kitPlatform: 'Harmony' }, 'harmony'],
    [{ platform: 'ios', system: 'iOS 17.2' }, 'ios'],
    [{ platform: 'android', osName: 'iOS' }, 'ios'],
    [{ platform: 'android', system: 'Android 14' }, 'android'],
  ])('system information %j gives the platform %s', (info, expected) => {
    device.setSystemInfo(info as never)
    expect(u.updatePlatform()).toBe(expected)
  })

  // Numeric text is parsed. Zero, negative and unreadable values count as absent, so the lookup
  // moves on from appVersionCode to versionCode and then to 100.
  it.each([
    [{ appVersionCode: 205 }, 205],
    [{ appVersionCode: '307' }, 307],
    [{ appVersionCode: 0, versionCode: '88' }, 88],
    [{ appVersionCode: -3 }, 100],
    [{ appVersionCode: 'x' }, 100],
  ])('version code from %j is %d', (info, expected) => {
    device.setSystemInfo(info as never)
    expect(u.appVersionCode()).toBe(expected)
  })

  it.each([
    [{ appVersion: '2.1.0' }, '2.1.0'],
    [{ appVersion: '', version: '2.0.9' }, '2.0.9'],
    [{ appVersion: '' }, '1.0.0'],
  ])('version name from %j is %s', (info, expected) => {
    device.setSystemInfo(info as never)
    expect(u.appVersionName()).toBe(expected)
  })

  it('no version code anywhere: the query carries 100; the enterprise ID comes from the login preferences first', async () => {
    device.setSystemInfo({ appVersionCode: 0, platform: 'ios' })
    // No login enterprise ID is stored yet, so the user record supplies it, trimmed from ' 2002 '
    // to 2002.
    storage.setStorage('tms_user', { enterpriseId: ' 2002 ' })
    expect(u.latestVersionQueryPath()).toBe(
      '/api/v1/public/app/version/latest?platform=ios&currentVersionCode=100&enterpriseId=2002',
    )
    // Wins although the user record is still stored. Trimming touches only the ends: ' 10 01 '
    // becomes '10 01', and the inner space is encoded as %20.
    storage.setStorage('tms_login_enterprise_id', ' 10 01 ')
    expect(u.latestVersionQueryPath()).toBe(
      '/api/v1/public/app/version/latest?platform=ios&currentVersionCode=100&enterpriseId=10%2001',
    )
    storage.removeStorage('tms_login_enterprise_id')
    storage.removeStorage('tms_user')
    // Without an ID the parameter is left out altogether, not sent empty.
    expect(u.latestVersionQueryPath()).toBe(
      '/api/v1/public/app/version/latest?platform=ios&currentVersionCode=100',
    )
  })

  it('installs packages only where a native installer is registered', () => {
    expect(u.canInstallPackage()).toBe(false)
    natives.registerNativeModule(u.PACKAGE_INSTALLER_MODULE, { install: async () => undefined })
    expect(u.canInstallPackage()).toBe(true)
  })
})

describe('checkAppUpdate', () => {
  it('up to date on a manual check: tells so, and an automatic check 10 minutes later sends nothing', async () => {
    // Only Date is faked, because the hold compares Date.now() values; real timers keep working
    // for the awaited calls.
    vi.useFakeTimers({ toFake: ['Date'] })
    serveLatest({ hasUpdate: false })
    expect(await u.checkAppUpdate({ manual: true })).toBe(false)
    expect(toastTitles()).toEqual(['已是最新版本'])
    expect(latestCalls()).toHaveLength(1)
    expect(latestCalls()[0].headers.Authorization).toBeUndefined()

    vi.setSystemTime(Date.now() + 10 * 60_000)
    expect(await u.checkAppUpdate()).toBe(false)
    expect(latestCalls()).toHaveLength(1)

    // A manual check is never held back.
    expect(await u.checkAppUpdate({ manual: true })).toBe(false)
    expect(latestCalls()).toHaveLength(2)

    // After 30 minutes the automatic check asks again, and says nothing.
    vi.setSystemTime(Date.now() + u.UPDATE_CHECK_HOLD_MS)
    // The manual check at minute 10 restarted the hold. The clock now stands at minute 40, exactly
    // 1,800,000 ms later, and since the comparison is a strict "less than", the request goes out.
    expect(await u.checkAppUpdate()).toBe(false)
    expect(latestCalls()).toHaveLength(3)
    expect(toastTitles()).toEqual(['已是最新版本', '已是最新版本'])
  })

  it('a failed query holds nothing back: the next automatic check asks again; only a manual one tells', async () => {
    // The last-check time is set only after a reply was read successfully, so after this failure
    // it stays 0 and no hold applies.
    http.on('GET', LATEST, envelope(null, 500))
    expect(await u.checkAppUpdate()).toBe(false)
    expect(ui.toasts).toEqual([])
    expect(await u.checkAppUpdate()).toBe(false)
    expect(latestCalls()).toHaveLength(2)
    expect(await u.checkAppUpdate({ manual: true })).toBe(false)
    expect(toastTitles()).toEqual(['出错了'])
  })

  it('a second check while one runs sends nothing; a manual one says a check is under way', async () => {
    let release: (a: HttpDoubleAnswer) => void = () => {}
    http.on('GET', LATEST, () => new Promise<HttpDoubleAnswer>((res) => (release = res)))
    const first = u.checkAppUpdate()
    // `release` becomes the real resolver only when the request reaches the double; releasing
    // earlier would call the placeholder and leave the first check hanging.
    await vi.waitFor(() => expect(latestCalls()).toHaveLength(1))
    expect(await u.checkAppUpdate()).toBe(false)
    // Manual checks skip the 30-minute hold but not the running flag, which is tested first.
    expect(await u.checkAppUpdate({ manual: true })).toBe(false)
    expect(toastTitles()).toEqual(['正在检查更新…'])
    release(envelope({ hasUpdate: false }))
    expect(await first).toBe(false)
    expect(latestCalls()).toHaveLength(1)
  })

  it('an automatic check outlives the page that was open; a manual one ends with its page, quietly', async () => {
    const scopes = await import('./request-scope')
    // Collects one resolver per request: index 0 is the automatic check, index 1 the manual one.
    const releases: Array<(a: HttpDoubleAnswer) => void> = []
    http.on('GET', LATEST, () => new Promise<HttpDoubleAnswer>((res) => releases.push(res)))

    scopes.openPageRequestScope(1)
    const automatic = u.checkAppUpdate()
    await vi.waitFor(() => expect(releases).toHaveLength(1))
    // The automatic request was sent with bindPage false, so closing the page's scope leaves it
    // running and its reply still counts.
    scopes.closePageRequestScope(1)
    releases[0](envelope({ hasUpdate: false }))
    expect(await automatic).toBe(false)
    // It completed: the next automatic check is held back.
    expect(await u.checkAppUpdate()).toBe(false)
    expect(latestCalls()).toHaveLength(1)

    scopes.openPageRequestScope(2)
    const manual = u.checkAppUpdate({ manual: true })
    await vi.waitFor(() => expect(releases).toHaveLength(2))
    // The manual request is bound to the page. Its reply is not released here: the check ends
    // through the cancellation, which is kept apart from other errors and shows no toast.
    scopes.closePageRequestScope(2)
    expect(await manual).toBe(false)
    expect(ui.toasts).toEqual([])
  })

  it('offers an update: dialog with cancel, the check counts as running until it is answered', async () => {
    serveLatest(offered())
    const modal = heldModal()
    const check = u.checkAppUpdate()
    const shown = await modal.shown
    expect(shown).toMatchObject({
      title: '发现新版本',
      content: '版本 1.2.0\n新增批量打印',
      confirmText: '立即更新',
      cancelText: '稍后再说',
      showCancel: true,
    })
    // The running flag is cleared only after the awaited prompt returns, so an unanswered dialog
    // still blocks a manual check.
    expect(await u.checkAppUpdate({ manual: true })).toBe(false)
    expect(toastTitles()).toEqual(['正在检查更新…'])
    modal.answer({ cancel: true })
    // True means an update was offered, even though the user put it off.
    expect(await check).toBe(true)
    expect(device.calls).toEqual([])
  })

  // Columns are mode, forceUpdate, manual and whether cancel is shown; the last matters only for
  // manual rows. Mode is compared in lower case, and forceUpdate still forces the dialog when the
  // mode is silent.
  it.each([
    ['SILENT', false, false, true],
    ['Silent', false, true, true],
    ['silent', true, true, false],
  ])(
    'mode %s (forceUpdate %s, manual %s): no dialog on an automatic check, the dialog on a manual one',
    async (mode, force, manual, cancelShown) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      serveLatest(offered({ updateMode: mode, forceUpdate: force }))
      ui.answerModal({ cancel: true })
      if (!manual) {
        expect(await u.checkAppUpdate()).toBe(false)
        expect(ui.modals).toEqual([])
        // The answer counts as a completed check.
        expect(await u.checkAppUpdate()).toBe(false)
        expect(latestCalls()).toHaveLength(1)
        return
      }
      expect(await u.checkAppUpdate({ manual: true })).toBe(true)
      expect(ui.modals).toHaveLength(1)
      expect(ui.modals[0].showCancel).toBe(cancelShown)
      expect(ui.modals[0].title).toBe(cancelShown ? '发现新版本' : '发现重要更新')
    },
  )

  // Either field is enough: the flag with an ordinary mode, or mode 'FORCE' with the flag false.
  it.each([[{ updateMode: 'prompt', forceUpdate: true }], [{ updateMode: 'FORCE', forceUpdate: false }]])(
    '%j gives the forced dialog without a cancel button',
    async (fields) => {
      serveLatest(offered(fields))
      ui.answerModal({ cancel: true })
      expect(await u.checkAppUpdate()).toBe(true)
      expect(ui.modals[0]).toMatchObject({ title: '发现重要更新', showCancel: false })
    },
  )

  // hasUpdate must be the boolean true; 'true' and 1 do not count.
  it.each([[{ hasUpdate: 'true' }], [{ hasUpdate: 1 }], [null], ['text']])(
    'a reply %j that does not say true offers nothing',
    async (data) => {
      // Object rows are laid over a complete offer, so hasUpdate alone is what stops the dialog.
      serveLatest(data === null ? null : typeof data === 'string' ? data : offered(data))
      expect(await u.checkAppUpdate()).toBe(false)
      expect(ui.modals).toEqual([])
    },
  )
})

describe('promptAppUpdate', () => {
  const info = (extra: Partial<import('./app-update').AppUpdateInfo> = {}) => ({
    versionName: '1.3.0',
    releaseNotes: '',
    forceUpdate: false,
    downloadUrl: 'https://dl.example.com/p.apk',
    ...extra,
  })

  it('empty release notes read "修复问题并优化体验"', async () => {
    ui.answerModal({ cancel: true })
    expect(await u.promptAppUpdate(info({ releaseNotes: '  ' }))).toBe(false)
    expect(ui.modals[0].content).toBe('版本 1.3.0\n修复问题并优化体验')
  })

  // A server path gets the base address with or without its leading slash, while an empty address
  // stays empty instead of turning into the bare base address.
  it.each([
    ['/files/p.apk', BASE + '/files/p.apk'],
    ['files/p.apk', BASE + '/files/p.apk'],
    ['https://cdn.example.com/p.apk', 'https://cdn.example.com/p.apk'],
    ['', ''],
  ])('download address %s resolves to %s', (url, expected) => {
    expect(u.resolveDownloadUrl(url)).toBe(expected)
  })

  it('accepting in the browser opens the https address outside the app', async () => {
    ui.answerModal({ confirm: true })
    // No installer is registered, so accepting ends in openUrl, and true means the platform
    // reported the address as opened.
    expect(await u.promptAppUpdate(info({ downloadUrl: '/files/p.apk' }))).toBe(true)
    expect(device.calls).toEqual([{ method: 'openUrl', args: [BASE + '/files/p.apk'] }])
    // Closed again: a new prompt may open.
    ui.answerModal({ cancel: true })
    await u.promptAppUpdate(info())
    expect(ui.modals).toHaveLength(2)
  })

  it('a second prompt while one is open shows nothing', async () => {
    const modal = heldModal()
    const first = u.promptAppUpdate(info())
    await modal.shown
    // Returns at once because the first prompt still holds the open flag; no dialog answer is used
    // up.
    expect(await u.promptAppUpdate(info())).toBe(false)
    expect(ui.modals).toHaveLength(1)
    modal.answer({ cancel: true })
    expect(await first).toBe(false)
  })

  it('an http address is refused: no download, toast, and an offered update closes', async () => {
    ui.answerModal({ confirm: true })
    // resolveDownloadUrl passes anything starting with "http" through unchanged; the refusal comes
    // from installAppUpdate, after the user has accepted.
    expect(await u.promptAppUpdate(info({ downloadUrl: 'http://dl.example.com/p.apk' }))).toBe(false)
    expect(toastTitles()).toEqual(['下载地址无效'])
    expect(device.calls).toEqual([])
    expect(http.calls).toEqual([])
    ui.answerModal({ cancel: true })
    await u.promptAppUpdate(info())
    expect(ui.modals).toHaveLength(2)
  })

  it('a forced update with an http address asks again 800 ms later, until the dialog is dismissed', async () => {
    // Must precede the prompt, so that the retry's setTimeout lands on the fake clock.
    vi.useFakeTimers()
    // One answer per dialog: the first at 0 ms, the retries at 800 and 1600 ms. The cancel ends
    // the chain, as only a failed installation schedules a retry.
    ui.answerModal({ confirm: true }, { confirm: true }, { cancel: true })
    // The promise settles after the first failure; the retries run detached from it, so their
    // results do not reach this caller.
    expect(await u.promptAppUpdate(info({ forceUpdate: true, downloadUrl: 'http://x.example.com/p' }))).toBe(
      false,
    )
    expect(ui.modals).toHaveLength(1)
    // Still counted as open until the dialog returns.
    expect(await u.promptAppUpdate(info())).toBe(false)
    expect(ui.modals).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(799)
    expect(ui.modals).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ui.modals).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(800)
    expect(ui.modals).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(5000)
    expect(ui.modals).toHaveLength(3)
    // Three dialogs but two toasts: the cancelled one never gets as far as the address check.
    expect(toastTitles()).toEqual(['下载地址无效', '下载地址无效'])
    expect(ui.modals.every((m) => m.title === '发现重要更新' && m.showCancel === false)).toBe(true)
  })

  it('a dialog that cannot be shown resolves false and leaves the prompt closed', async () => {
    // A rejected showModal is treated like a cancel and clears the open flag, otherwise no later
    // prompt could open.
    ui.answerModal(() => Promise.reject(new Error('no modal')))
    expect(await u.promptAppUpdate(info())).toBe(false)
    ui.answerModal({ cancel: true })
    await u.promptAppUpdate(info())
    expect(ui.modals).toHaveLength(2)
  })
})

describe('installAppUpdate', () => {
  // The server path is refused too: the base address is added by promptAppUpdate, not here.
  it.each(['', 'http://dl.example.com/p.apk', 'ftp://dl.example.com/p.apk', '/files/p.apk'])(
    'refuses %j with "下载地址无效"',
    async (address) => {
      await expect(u.installAppUpdate(address)).rejects.toThrow('下载地址无效')
      expect(device.calls).toEqual([])
    },
  )

  it('where the address cannot be opened, says the environment cannot install', async () => {
    device.results.openUrl = false
    await expect(u.installAppUpdate('https://dl.example.com/p.apk')).rejects.toThrow('当前环境不支持安装更新')
  })

  it('with an installer: downloads, installs, tells and restarts', async () => {
    // Puts the 600 ms restart delay on the fake clock, so the state before the restart can be
    // checked as well.
    vi.useFakeTimers()
    const installed: string[] = []
    natives.registerNativeModule(u.PACKAGE_INSTALLER_MODULE, {
      install: async (file: string) => void installed.push(file),
    })
    http.on('GET', 'https://dl.example.com/', { status: 200, text: 'package' })
    await u.installAppUpdate('https://dl.example.com/p.apk')
    expect(installed).toHaveLength(1)
    expect(installed[0]).toMatch(/^blob:/)
    expect(ui.loading.titles).toEqual(['下载中...', '安装中...'])
    expect(ui.loading.visible).toBe(false)
    expect(toastTitles()).toEqual(['更新完成，即将重启'])
    // The restart is only scheduled at this point; the promise resolves without waiting for it.
    expect(device.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(600)
    expect(device.calls).toEqual([{ method: 'restartApp', args: [] }])
  })

  // Columns are the case, the download answer, the installer's error text (null for none) and the
  // expected message. An error's own text wins, and the general text fills in only when it is
  // empty.
  it.each([
    ['a status other than 200', { status: 404, text: '' } as HttpDoubleAnswer, null, '下载失败'],
    ['a failed download', 'network' as HttpDoubleAnswer, null, 'network request failed'],
    ['an installer failure', { status: 200, text: 'p' } as HttpDoubleAnswer, '签名不一致', '签名不一致'],
    ['an installer failure without text', { status: 200, text: 'p' } as HttpDoubleAnswer, '', '安装失败'],
  ])('%s fails with its text and hides the indicator', async (_case, download, installError, text) => {
    // Without a registered installer the address would be opened, and neither the download nor the
    // indicator would be exercised.
    natives.registerNativeModule(u.PACKAGE_INSTALLER_MODULE, {
      install: async () => {
        if (installError !== null) throw new Error(installError)
      },
    })
    http.on('GET', 'https://dl.example.com/', download)
    await expect(u.installAppUpdate('https://dl.example.com/p.apk')).rejects.toThrow(text)
    expect(ui.loading.visible).toBe(false)
    // Shows that the indicator did appear, so "not visible" above means hidden again.
    expect(ui.loading.shown).toBeGreaterThan(0)
    // A failure is only thrown here; turning it into a toast is left to promptAppUpdate.
    expect(toastTitles()).toEqual([])
  })
})
