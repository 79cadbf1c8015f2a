/*
 * Checks the about screen's logic without rendering it: loading the support contact, checking for
 * updates, dialling and saving the QR code. The functions under test take a plain state object and
 * change it in place, so a test makes a state, calls one function and reads the fields back.
 * Device, HTTP, images and UI are doubles set through their layer setters, while navigation runs
 * on a real page host with blank pages. The guards against repeated taps are tested by holding a
 * reply open and calling again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setApiBaseUrl } from '../../core/request'
import { TOKEN_KEY } from '../../core/session'
import { setDeviceLayer } from '../../platform/device'
import { createDeviceDouble, type DeviceDouble } from '../../platform/device/double'
import { setHttpClient } from '../../platform/http'
import { createHttpDouble, type HttpDouble, type HttpDoubleAnswer } from '../../platform/http/double'
import { setImagesLayer } from '../../platform/images'
import { createImagesDouble, type ImagesDouble } from '../../platform/images/double'
import { createPageHost, resetPageHost, type PageHost, type RouteDef } from '../../platform/navigation'
import { clearNativeModules } from '../../platform/native-modules'
import { createMemoryBackend, setStorage, setStorageBackend } from '../../platform/storage'
import { setUiLayer } from '../../platform/ui'
import { createUiDouble, type UiDouble } from '../../platform/ui/double'
import {
  aboutContactRows,
  checkForUpdate,
  dialSupportPhone,
  initialAboutState,
  loadAbout,
  loadSupportContact,
  qrImageFailed,
  saveQrCode,
} from './about-logic'

const BASE = 'https://tms.example.com'
const CONFIG = BASE + '/api/v1/public/support/qrcode/config'
const DEFAULT_QR = BASE + '/tms/static/support/tech-support-qrcode.png'
const LATEST = BASE + '/api/v1/public/app/version/latest'

let http: HttpDouble
let ui: UiDouble
let device: DeviceDouble
let images: ImagesDouble
let host: PageHost

const style = { navigationStyle: 'custom' as const, backgroundColor: '#f4f5f7' }
/**
 * The login screen has to be registered too, because loading without a login relaunches it.
 */
const routes: RouteDef[] = ['pages/mine/about', 'pages/login/login', 'pages/legal/legal'].map((path) => ({
  path,
  title: path,
  style,
}))
const Blank = defineComponent({ render: () => null })

// Every layer gets a new double and storage a new memory backend, so neither recorded calls nor a
// token carry over. The host comes last and opens the about page, which is therefore on top when a
// test begins.
beforeEach(async () => {
  setStorageBackend(createMemoryBackend())
  http = createHttpDouble()
  setHttpClient(http)
  ui = createUiDouble()
  setUiLayer(ui)
  device = createDeviceDouble()
  setDeviceLayer(device)
  images = createImagesDouble()
  setImagesLayer(images)
  clearNativeModules()
  setApiBaseUrl(BASE)
  host = createPageHost({
    routes,
    loaders: Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Blank })])),
    // No view mounts the pages here, so the push hook marks each one as attached itself.
    onPush: (page) => page.markAttached(),
  })
  await host.relaunch('/pages/mine/about')
})

afterEach(() => {
  resetPageHost()
  setHttpClient(null)
  setUiLayer(null)
  setDeviceLayer(null)
  setImagesLayer(null)
  setApiBaseUrl(null)
})

function envelope(data: unknown): HttpDoubleAnswer {
  return { status: 200, text: JSON.stringify({ code: 200, message: 'success', data }) }
}

/**
 * Writing the token straight to storage is enough to count as logged in for loadAbout; no login
 * request is involved.
 */
function logIn(): void {
  setStorage(TOKEN_KEY, 'token-1')
}

/** Replies the test hands out one by one. */
function held(url: string): Array<(a: HttpDoubleAnswer) => void> {
  // Each request adds its resolver to the list, so the length tells how many have arrived, and
  // calling an entry answers that one.
  const releases: Array<(a: HttpDoubleAnswer) => void> = []
  http.on('GET', url, () => new Promise<HttpDoubleAnswer>((r) => releases.push(r)))
  return releases
}

describe('about screen load', () => {
  it('without a login relaunches the login screen and asks nothing', async () => {
    // The refusal is returned at once, but the relaunch finishes later, hence the wait for the
    // route.
    expect(loadAbout(initialAboutState())).toBe(false)
    await vi.waitFor(() => expect(host.top()?.route).toBe('pages/login/login'))
    expect(http.calls).toEqual([])
  })

  it('logged in: version, bottom spacing and the support contact read afresh', async () => {
    logIn()
    device.setSystemInfo({ appVersion: '2.3.4' })
    http.on('GET', CONFIG, envelope({ configured: true, version: '7', phone: ' 400-820-6688 ' }))
    const state = initialAboutState()
    expect(loadAbout(state)).toBe(true)
    expect(state.versionText).toBe('v2.3.4')
    expect(state.bottomStyle).toMatch(/^padding-bottom: \d+px$/)
    // loadAbout returns before the configuration has arrived, and the address is still empty then.
    // Version 7 later becomes ?v=7 in the picture's address, and the phone loses its outer blanks.
    expect(state.qrcodeUrl).toBe('')
    await vi.waitFor(() => expect(state.qrcodeUrl).toBe(BASE + '/api/v1/public/support/qrcode?v=7'))
    expect(state.supportPhone).toBe('400-820-6688')
    expect(host.top()?.route).toBe('pages/mine/about')
  })

  // All three cases end in the same state, and the awaited call resolves even when the request
  // fails, so a caller has no error to handle.
  it.each<[string, HttpDoubleAnswer]>([
    ['no picture configured', envelope({ configured: false, version: '', phone: '' })],
    ['a failing configuration', { status: 500, text: '' }],
    ['no network', 'network'],
  ])('%s: the default picture and no phone row', async (_case, answer) => {
    http.on('GET', CONFIG, answer)
    const state = initialAboutState()
    await loadSupportContact(state)
    expect(state).toMatchObject({ qrcodeUrl: DEFAULT_QR, supportPhone: '' })
  })

  it('a picture that fails to load switches to the default one, and then stays', () => {
    const state = { ...initialAboutState(), qrcodeUrl: BASE + '/api/v1/public/support/qrcode?v=7' }
    qrImageFailed(state)
    expect(state.qrcodeUrl).toBe(DEFAULT_QR)
    // The second call stands for the default picture failing as well. The address stays the same,
    // so there is no switching back and forth.
    qrImageFailed(state)
    expect(state.qrcodeUrl).toBe(DEFAULT_QR)
  })

  it('the legal rows open the two documents; the others open nothing', () => {
    // A row without an address gives null here, so the comparison states outright that it opens
    // nothing, and it fixes the order of the rows too.
    expect(aboutContactRows.map((r) => [r.badge, r.url ?? null])).toEqual([
      ['隐', '/pages/legal/legal?type=PRIVACY'],
      ['服', '/pages/legal/legal?type=TERMS'],
      ['支', null],
      ['时', null],
    ])
  })
})

describe('检查更新', () => {
  it('is busy while the manual check runs and ignores taps meanwhile', async () => {
    const releases = held(LATEST)
    const state = initialAboutState()
    // Not awaited, because the reply is held back. The busy flag is set synchronously, and that
    // makes the second call return without a request of its own.
    const first = checkForUpdate(state)
    expect(state.checking).toBe(true)
    await checkForUpdate(state)
    await vi.waitFor(() => expect(releases).toHaveLength(1))
    releases[0](envelope({ hasUpdate: false }))
    await first
    expect(state.checking).toBe(false)
    // Matching by prefix also counts a request that carries a query string.
    expect(http.calls.filter((c) => c.url.startsWith(LATEST))).toHaveLength(1)
    // A manual check tells its outcome.
    expect(ui.toasts.map((t) => t.title)).toEqual(['已是最新版本'])
  })

  // The call resolves despite the network failure, and the flag must be cleared on that path too,
  // or later taps would be ignored.
  it('a failed check still frees the button', async () => {
    http.on('GET', LATEST, 'network')
    const state = initialAboutState()
    await checkForUpdate(state)
    expect(state.checking).toBe(false)
  })
})

describe('support phone', () => {
  // Only dashes are removed: the space in '021 5888-0000' stays in the dialled number. An empty
  // phone makes no call at all.
  it.each<[string, string | null]>([
    ['400-820-6688', '4008206688'],
    ['021 5888-0000', '021 58880000'],
    ['', null],
  ])('%j dials %j', (phone, dialled) => {
    dialSupportPhone(phone)
    const calls = device.calls.filter((c) => c.method === 'makePhoneCall')
    expect(calls.map((c) => c.args[0])).toEqual(dialled === null ? [] : [dialled])
  })
})

describe('saving the QR code', () => {
  const QR = BASE + '/api/v1/public/support/qrcode?v=7'

  // The address is set because saveQrCode ignores a state without one, as the last test of this
  // group shows.
  function savingState() {
    return { ...initialAboutState(), qrcodeUrl: QR }
  }

  /** The downloaded picture lands where the download says; the album double knows only files it holds. */
  function downloadable(): void {
    http.on('GET', QR, { status: 200, text: 'png' })
    // The original method is bound since it is called detached from its object. The wrapper
    // registers the file before passing the result on, so the album double knows it by the time
    // the save begins.
    const original = http.download.bind(http)
    http.download = (o) => {
      const task = original(o)
      return {
        abort: task.abort,
        promise: task.promise.then((r) => {
          images.addFile(r.tempFilePath)
          return r
        }),
      }
    }
  }

  // A function rather than a fixed list, because beforeEach replaces the images double and calls
  // are added as a test runs.
  const albumSaves = () => images.calls.filter((c) => c.method === 'saveToAlbum')

  it('downloads and saves, with the blocking loading text and the success toast', async () => {
    downloadable()
    const state = savingState()
    await saveQrCode(state)
    expect(albumSaves()).toHaveLength(1)
    expect(ui.loading).toMatchObject({ titles: ['保存中...'], masks: [true], visible: false })
    expect(ui.toasts).toEqual([{ title: '已保存到相册', icon: 'success' }])
    expect(state.saving).toBe(false)
  })

  // The failure text decides what the user sees. 'auth deny' or the Chinese wording for a missing
  // permission opens the settings hint and no toast; other text is shown as it is, and an empty
  // one becomes '保存失败'.
  it.each<[string, string, { modal: boolean; toast: string | null }]>([
    ['an album refusal', 'saveImageToPhotosAlbum:fail auth deny', { modal: true, toast: null }],
    ['a refusal in Chinese', '没有相册权限', { modal: true, toast: null }],
    ['another failure', '磁盘已满', { modal: false, toast: '磁盘已满' }],
    ['a failure without text', '', { modal: false, toast: '保存失败' }],
  ])('%s', async (_case, failure, expected) => {
    downloadable()
    images.failures.saveToAlbum = failure
    const state = savingState()
    await saveQrCode(state)
    expect(ui.loading.visible).toBe(false)
    // Looked up by title, since the explanation shown before saving is a modal as well.
    const permissionModal = ui.modals.find((m) => m.title === '需要相册权限')
    expect(Boolean(permissionModal)).toBe(expected.modal)
    if (permissionModal) {
      expect(permissionModal).toMatchObject({
        content: '请在系统设置中允许访问相册后，再长按保存二维码',
        showCancel: false,
      })
    }
    expect(ui.toasts.map((t) => t.title)).toEqual(expected.toast === null ? [] : [expected.toast])
    expect(state.saving).toBe(false)
  })

  it('a declined album explanation shows "已取消"', async () => {
    // The explanation comes before the download, so declining it leaves the request list empty.
    ui.answerModal({ confirm: false })
    const state = savingState()
    await saveQrCode(state)
    expect(ui.toasts.map((t) => t.title)).toEqual(['已取消'])
    expect(http.calls).toEqual([])
  })

  it('is ignored while a save runs and while no address is known', async () => {
    downloadable()
    const releases: Array<(r: { confirm: boolean; cancel: boolean }) => void> = []
    // The modal's answer is held back, which keeps the first save waiting at the explanation. The
    // saving flag is already set there, so the second call returns without opening another modal.
    ui.answerModal(() => new Promise((r) => releases.push(r)))
    const state = savingState()
    const first = saveQrCode(state)
    expect(state.saving).toBe(true)
    await saveQrCode(state)
    await vi.waitFor(() => expect(releases).toHaveLength(1))
    releases[0]({ confirm: true, cancel: false })
    await first
    expect(ui.loading.shown).toBe(1)
    expect(albumSaves()).toHaveLength(1)

    // The initial state has no picture address, so the counter stays at the one loading display
    // from the first save.
    await saveQrCode(initialAboutState())
    expect(ui.loading.shown).toBe(1)
  })
})
