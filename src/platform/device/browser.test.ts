// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appVersionCode, appVersionName } from './app-info'
import { createBrowserDevice, describeModel, describeSystem, detectPlatform, networkTypeOf } from './browser'

/**
 * Each agent steers the parsers into a different branch. `harmonyAndroid` also contains "Android
 * 12", so it matches Android patterns too and depends on the HarmonyOS check running first.
 * `androidReduced` carries the placeholder model "K", which must not be reported as a model name.
 */
const ua = {
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  androidReduced:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  ipadDesktop:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  harmony:
    'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile',
  harmonyAndroid:
    'Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00; HMSCore 6.13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0 Mobile Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36',
}

describe('platform from the user agent', () => {
  // The same Mac agent appears twice and only the touch count differs: 5 passes the `> 1` test and
  // gives ios, while 0 falls through to android. Android is the final default, which is why
  // desktop Linux lands there as well.
  it.each([
    ['Android phone', ua.android, 0, 'android'],
    ['iPhone', ua.iphone, 5, 'ios'],
    ['iPad asking for desktop pages (Mac agent, touch)', ua.ipadDesktop, 5, 'ios'],
    ['Mac without touch', ua.ipadDesktop, 0, 'android'],
    ['OpenHarmony', ua.harmony, 5, 'harmony'],
    ['HarmonyOS with an Android agent', ua.harmonyAndroid, 5, 'harmony'],
    ['desktop Linux', ua.linux, 0, 'android'],
  ] as const)('%s', (_name, agent, touch, expected) => {
    expect(detectPlatform(agent, touch)).toBe(expected)
  })

  // The iPhone row turns `17_2_1` into 17.2.1, while the iPad's desktop agent has no "like Mac OS
  // X" part and takes 17.2 from `Version/`. In the HarmonyOS row a semicolon follows the name
  // directly, so the version is empty and the name stands alone.
  it.each([
    [ua.android, 'android', 'Android 13', 'Pixel 7'],
    [ua.androidReduced, 'android', 'Android 10', ''],
    [ua.iphone, 'ios', 'iOS 17.2.1', 'iPhone'],
    [ua.ipadDesktop, 'ios', 'iOS 17.2', ''],
    [ua.harmony, 'harmony', 'OpenHarmony 4.1', ''],
    [ua.harmonyAndroid, 'harmony', 'HarmonyOS', ''],
    [ua.linux, 'android', 'Linux x86_64', ''],
  ] as const)('describes %s', (agent, platform, system, model) => {
    // The third argument is the fallback text. It shows only in the desktop Linux row, because the
    // other agents match a system pattern first.
    expect(describeSystem(agent, platform, 'Linux x86_64')).toBe(system)
    expect(describeModel(agent)).toBe(model)
  })
})

describe('network type', () => {
  // Being offline wins over whatever the connection reports. A known type such as wifi is returned
  // as it is, a cellular or absent type is refined by `effectiveType`, and another type such as
  // bluetooth ends as unknown. `slow-2g` is folded into 2g.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'bluetooth' }, 'unknown'],
    [true, { effectiveType: '4g' }, '4g'],
  ] as const)('online %s with %o is %s', (online, conn, expected) => {
    // The rows are plain objects, hence the cast; the function reads only `type` and
    // `effectiveType` and never subscribes.
    expect(networkTypeOf(online, conn as unknown as EventTarget)).toBe(expected)
  })
})

interface FakeWindowParts {
  navigator?: Record<string, unknown>
  /**
   * Left out, it defaults to a function returning null, which the device treats as a blocked
   * pop-up.
   */
  open?: (url?: string, target?: string) => unknown
}

/**
 * Builds just the window members that the browser device touches. `document` is the real happy-dom
 * document, shared by all tests, so probes, links and text areas really are attached to it.
 */
function fakeWindow(parts: FakeWindowParts = {}): Window & { events: EventTarget } {
  // The device's listeners are registered on this target through the bound methods below, so a
  // test fires window events by dispatching on `events`.
  const events = new EventTarget()
  // The test's own navigator object stays in place, so the test can change it afterwards.
  const nav = Object.assign(parts.navigator ?? {}, {
    userAgent: ua.android,
    maxTouchPoints: 5,
    platform: 'Linux armv8l',
    ...parts.navigator,
  })
  // The `in` check fills the value only when it is absent, so a test that passes `onLine: false`
  // keeps it.
  if (!('onLine' in nav)) nav.onLine = true
  return {
    events,
    navigator: nav,
    document,
    innerWidth: 390,
    innerHeight: 844,
    screen: { width: 390, height: 844 },
    devicePixelRatio: 3,
    // Looked up on the fake at each measurement, so a test can replace it with chosen paddings,
    // even after the device is created.
    getComputedStyle: (e: Element) => window.getComputedStyle(e),
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    open: parts.open ?? (() => null),
    // Closing does nothing and `closed` stays false, which is how a browser treats a window that
    // no script opened.
    close: () => {},
    closed: false,
    location: window.location,
  } as unknown as Window & { events: EventTarget }
}

describe('browser device', () => {
  // The click spies sit on the shared anchor prototype and the elements in the shared body, so
  // either would leak into the next test without this.
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  // No style is faked here, and a padding that does not parse to a positive number counts as 0, so
  // the status bar and all insets are 0.
  it('reports the app, the phone platform and the window, with 0 status bar in a plain browser', () => {
    const info = createBrowserDevice(fakeWindow()).getSystemInfo()
    expect(info).toMatchObject({
      platform: 'android',
      runtime: 'app',
      appName: 'Plinvo',
      appVersion: '1.0.2',
      appVersionCode: 102,
      windowWidth: 390,
      windowHeight: 844,
      screenWidth: 390,
      pixelRatio: 3,
      fontSizeSetting: 1,
      statusBarHeight: 0,
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      system: 'Android 13',
      model: 'Pixel 7',
    })
    // Pins the constants themselves, so a version bump has to update this test along with
    // app-info.
    expect([appVersionName, appVersionCode]).toEqual(['1.0.2', 102])
    // The measuring probe must be gone from the body once the answer is returned.
    expect(document.body.children).toHaveLength(0)
  })

  it('reads the status bar height from the safe-area probe', () => {
    const win = fakeWindow()
    // The empty left padding parses to NaN and must come out as 0. The status bar height is simply
    // the top inset, 47 here.
    win.getComputedStyle = () =>
      ({
        paddingTop: '47px',
        paddingRight: '0px',
        paddingBottom: '34px',
        paddingLeft: '',
      }) as CSSStyleDeclaration
    const info = createBrowserDevice(win).getSystemInfo()
    expect(info.statusBarHeight).toBe(47)
    expect(info.safeAreaInsets).toEqual({ top: 47, right: 0, bottom: 34, left: 0 })
  })

  it('measures once, and again only after the window or its insets change', () => {
    const win = fakeWindow()
    let top = '20px'
    const style = vi.fn(() => ({ paddingTop: top, paddingRight: '', paddingBottom: '', paddingLeft: '' }))
    win.getComputedStyle = style as unknown as Window['getComputedStyle']
    const device = createBrowserDevice(win)
    const first = device.getSystemInfo()
    // Changing a returned answer must not reach the cached one. The insets are a nested object, so
    // they need a copy of their own, and the next two calls must still say 20.
    first.safeAreaInsets.top = 99
    expect(device.getSystemInfo().statusBarHeight).toBe(20)
    expect(device.getSystemInfo().safeAreaInsets.top).toBe(20)
    expect(style).toHaveBeenCalledTimes(1)

    top = '44px'
    // The new size alone would go unnoticed, because the cached answer is dropped only when one of
    // the window events arrives.
    Object.assign(win, { innerWidth: 844, innerHeight: 390 })
    win.events.dispatchEvent(new Event('orientationchange'))
    expect(device.getSystemInfo()).toMatchObject({ windowWidth: 844, windowHeight: 390, statusBarHeight: 44 })
    win.events.dispatchEvent(new Event('resize'))
    device.getSystemInfo()
    // One measurement for the first call, one after orientationchange and one after resize.
    expect(style).toHaveBeenCalledTimes(3)
  })

  it('answers none when offline and tells listeners about changes until they stop', async () => {
    // `fakeWindow` fills in this very object instead of copying it, so the later changes to
    // `nav.onLine` and `nav.connection.type` are visible to the device.
    const nav = { onLine: true, connection: Object.assign(new EventTarget(), { type: 'wifi' }) }
    const win = fakeWindow({ navigator: nav })
    const device = createBrowserDevice(win)
    await expect(device.getNetworkType()).resolves.toBe('wifi')
    const seen: string[] = []
    const stop = device.onNetworkChange((t) => seen.push(t))
    nav.onLine = false
    win.events.dispatchEvent(new Event('offline'))
    nav.onLine = true
    nav.connection.type = 'cellular'
    nav.connection.dispatchEvent(new Event('change'))
    stop()
    win.events.dispatchEvent(new Event('online'))
    // The offline event gives none. The connection change gives unknown, because cellular without
    // an `effectiveType` says nothing about the generation. The online event comes after `stop()`
    // and must add nothing.
    expect(seen).toEqual(['none', 'unknown'])
  })

  describe('clipboard', () => {
    it('writes through the clipboard API', async () => {
      const writeText = vi.fn(() => Promise.resolve())
      const device = createBrowserDevice(fakeWindow({ navigator: { clipboard: { writeText } } }))
      await expect(device.setClipboardData('YD001')).resolves.toBe(true)
      expect(writeText).toHaveBeenCalledWith('YD001')
    })

    it.each([
      [true, true],
      [false, false],
    ])('falls back to a selection copy when the API refuses (copy works: %s)', async (works, expected) => {
      // A rejected write must not reach the caller; it leads to the selection copy, whose own
      // result becomes the answer.
      const writeText = () => Promise.reject(new Error('NotAllowedError'))
      const copied: string[] = []
      // happy-dom has no execCommand; the browser's answers true when the copy happened.
      Object.defineProperty(document, 'execCommand', {
        configurable: true,
        value: (command: string) => {
          // Reads the text area while the copy command runs, which proves that the text was in the
          // document at that moment.
          copied.push(`${command}:${document.querySelector('textarea')?.value}`)
          return works
        },
      })
      const device = createBrowserDevice(fakeWindow({ navigator: { clipboard: { writeText } } }))
      try {
        await expect(device.setClipboardData('YD002')).resolves.toBe(expected)
      } finally {
        // `restoreAllMocks` does not undo `defineProperty`, so the stub is deleted by hand, even
        // when the expectation fails. This works because it was defined as configurable.
        delete (document as { execCommand?: unknown }).execCommand
      }
      expect(copied).toEqual(['copy:YD002'])
      // The temporary text area has to be removed whether the copy worked or not.
      expect(document.querySelector('textarea')).toBeNull()
    })

    // A refusal resolves to empty text instead of rejecting, so a caller cannot tell it from an
    // empty clipboard.
    it('reads empty text when reading is refused', async () => {
      const readText = () => Promise.reject(new Error('denied'))
      await expect(
        createBrowserDevice(fakeWindow({ navigator: { clipboard: { readText } } })).getClipboardData(),
      ).resolves.toBe('')
    })
  })

  it('dials through a tel: link and refuses an empty number', async () => {
    const hrefs: string[] = []
    // Stands in for the click so that nothing is dialled. It must be a `function`, not an arrow,
    // because the clicked anchor arrives as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.href)
    })
    const device = createBrowserDevice(fakeWindow())
    await expect(device.makePhoneCall(' 0755-8888 6666 ')).resolves.toBe(true)
    await expect(device.makePhoneCall('')).resolves.toBe(false)
    // Spaces and hyphens are stripped, turning 0755-8888 6666 into 075588886666. The empty number
    // has no digit and returns before a link is made, hence a single entry.
    expect(hrefs).toEqual(['tel:075588886666'])
  })

  describe('open URL', () => {
    it('opens a new tab without a way back to the app', async () => {
      // The opener starts as an object so that the test can see it being cleared.
      const tab = { opener: {} as unknown, location: { href: '' }, close: vi.fn() }
      const open = vi.fn(() => tab)
      await expect(createBrowserDevice(fakeWindow({ open })).openUrl('https://example.com/a')).resolves.toBe(
        true,
      )
      expect(tab.opener).toBeNull()
      expect(tab.location.href).toBe('https://example.com/a')
    })

    // The last column tells whether a tab is attempted at all. The blocked pop-up reaches `open`
    // and gets null back, while the script scheme and the empty address are turned down before
    // that.
    it.each([
      ['a blocked pop-up', 'https://example.com/', true],
      ['a script address', 'javascript:alert(1)', false],
      ['an empty address', '', false],
    ])('answers false for %s', async (_name, url, opens) => {
      const open = vi.fn(() => null)
      await expect(createBrowserDevice(fakeWindow({ open })).openUrl(url)).resolves.toBe(false)
      expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
    })
  })

  // The file extension decides. `.xlsx` is not among the types a browser shows, so it goes through
  // a download link; `.pdf`, or no name at all, opens in a tab.
  it.each([
    ['a spreadsheet is saved under its name', 'report.xlsx', 'download'],
    ['a PDF opens in a tab', 'bill.pdf', 'tab'],
    ['no name opens in a tab', undefined, 'tab'],
  ])('open document: %s', async (_name, fileName, how) => {
    const downloads: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download)
    })
    const tab = { opener: null, location: { href: '' }, close: vi.fn() }
    const open = vi.fn(() => tab)
    const ok = await createBrowserDevice(fakeWindow({ open })).openDocument(
      'blob:http://localhost/1',
      fileName,
    )
    expect(ok).toBe(true)
    // Checks the route that was expected: the name on the clicked link for a download, the address
    // given to the tab otherwise.
    expect(how === 'download' ? downloads : [tab.location.href]).toEqual(
      how === 'download' ? ['report.xlsx'] : ['blob:http://localhost/1'],
    )
  })

  // Closing the sheet rejects with AbortError, which is answered with false like a missing share
  // function. The fake has no `canShare`, so that check is skipped.
  it.each([
    ['no share sheet', undefined, false],
    ['a completed share', () => Promise.resolve(), true],
    ['a closed share sheet', () => Promise.reject(new DOMException('cancel', 'AbortError')), false],
  ])('share with %s answers %s', async (_name, share, expected) => {
    const device = createBrowserDevice(fakeWindow({ navigator: { share } }))
    await expect(device.share({ text: 'YD001' })).resolves.toBe(expected)
  })

  // The answer comes from `closed` after the call, not from the fact that `close` was called.
  it('answers false when the browser keeps the window open on quit', () => {
    const win = fakeWindow()
    const close = vi.spyOn(win, 'close')
    expect(createBrowserDevice(win).quitApp()).toBe(false)
    expect(close).toHaveBeenCalled()
  })
})
