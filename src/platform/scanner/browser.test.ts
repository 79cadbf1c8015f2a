// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createBrowserScanner, scanFormats, type CodeDetector, type DetectedCode } from './browser'
import { ScanError } from './types'
import { LayerStack, setLayerStack } from '../navigation/layers'

/**
 * The one track method these tests look at: whether the camera was stopped.
 */
interface FakeTrack {
  stop: ReturnType<typeof vi.fn>
}

/**
 * Hands back the tracks beside the stream, so a test can check them after the scanner has let go
 * of it. Only getTracks exists, hence the cast.
 */
function fakeStream(): { stream: MediaStream; tracks: FakeTrack[] } {
  const tracks = [{ stop: vi.fn() }]
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks }
}

/**
 * By default lists one camera and opens a new stream on each call. `devices` changes what is
 * listed and `open` changes what opening does, so a missing camera and a failing one can be set up
 * separately.
 */
function fakeMedia(options: { devices?: Array<{ kind: string }>; open?: () => Promise<MediaStream> }) {
  return {
    enumerateDevices: vi.fn(async () => (options.devices ?? [{ kind: 'videoinput' }]) as MediaDeviceInfo[]),
    getUserMedia: vi.fn(options.open ?? (async () => fakeStream().stream)),
  }
}

/**
 * Each detect call takes the next answer in order; once they are used up, further frames find no
 * code.
 */
function detectorAnswering(
  ...answers: DetectedCode[][]
): CodeDetector & { detect: ReturnType<typeof vi.fn> } {
  return { detect: vi.fn(async () => answers.shift() ?? []) }
}

/**
 * Looks the overlay up on each call, because it comes and goes with every scan.
 */
const overlay = () => document.querySelector<HTMLElement>('[data-testid="scanner-overlay"]')
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
/**
 * Browsers tell camera failures apart by the error's name, so that is the property set here.
 */
const domError = (name: string) => Object.assign(new Error(name), { name })

/**
 * Polls on real timers, up to 200 waits of about a millisecond. The closing check makes a
 * condition that never came true fail here instead of hanging the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 1))
  expect(check()).toBe(true)
}

/**
 * Makes the video report readyState 4, enough data to play. Call it only once the overlay is up,
 * since it looks the element up.
 */
function videoReady(): void {
  const video = byTestId('scanner-video') as HTMLVideoElement
  Object.defineProperty(video, 'readyState', { configurable: true, get: () => 4 })
}

// happy-dom accepts only its own MediaStream here; the scanner only hands the stream through.
beforeAll(() => {
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get: () => null,
    set: () => {},
  })
})

afterEach(() => {
  // Removes an overlay that a failed case may have left, so the next lookup by test id does not
  // find it.
  document.body.innerHTML = ''
  setLayerStack(null)
})

describe('browser scanner', () => {
  it('without a camera says so, never asks for one, and lets the user go back to typing', async () => {
    // Only a microphone is listed, so the scanner can tell there is no camera without prompting
    // for permission.
    const media = fakeMedia({ devices: [{ kind: 'audioinput' }] })
    const scanner = createBrowserScanner({ media, loadDetector: async () => detectorAnswering() })
    const pending = scanner.scanCode()
    await until(() => overlay()?.getAttribute('data-state') === 'unavailable')
    expect(byTestId('scanner-message-title')?.textContent).toBe('未检测到可用的相机')
    expect(byTestId('scanner-message')?.textContent).toContain('请直接输入单号')
    expect(media.getUserMedia).not.toHaveBeenCalled()
    byTestId('scanner-manual')?.click()
    // Leaving through the manual button reports why the camera was missing, not a plain user
    // cancel.
    await expect(pending).resolves.toEqual({ cancelled: true, reason: 'no-camera' })
    expect(overlay()).toBeNull()
  })

  it.each([
    ['NotAllowedError', 'denied', '相机权限未开启'],
    ['NotFoundError', 'no-camera', '未检测到可用的相机'],
    ['NotReadableError', 'busy', '相机暂时不可用'],
  ])('a camera that fails with %s reads as %s', async (name, reason, title) => {
    // The default device list holds a camera, so the failure comes from opening it, not from the
    // listing.
    const media = fakeMedia({ open: async () => Promise.reject(domError(name)) })
    const pending = createBrowserScanner({ media, loadDetector: async () => detectorAnswering() }).scanCode()
    await until(() => overlay()?.getAttribute('data-reason') === reason)
    expect(byTestId('scanner-message-title')?.textContent).toBe(title)
    // Escape closes the message but keeps the failure's reason in the result.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await expect(pending).resolves.toEqual({ cancelled: true, reason })
  })

  it('a page without camera access (no mediaDevices, or not a secure origin) says so too', async () => {
    const scanner = createBrowserScanner({ media: null, loadDetector: async () => detectorAnswering() })
    const pending = scanner.scanCode()
    await until(() => overlay()?.getAttribute('data-state') === 'unavailable')
    byTestId('scanner-manual')?.click()
    await expect(pending).resolves.toMatchObject({ cancelled: true, reason: 'no-camera' })

    // Here a camera is listed and would open; only the insecure context stands in the way, so the
    // message has to name HTTPS.
    const media = fakeMedia({})
    const insecure = createBrowserScanner({
      media,
      secureContext: false,
      loadDetector: async () => detectorAnswering(),
    })
    const second = insecure.scanCode()
    await until(() => overlay()?.getAttribute('data-state') === 'unavailable')
    expect(byTestId('scanner-message')?.textContent).toContain('HTTPS')
    expect(media.getUserMedia).not.toHaveBeenCalled()
    byTestId('scanner-manual')?.click()
    await second
  })

  it('reads frames until a code shows, then stops the camera and resolves its text', async () => {
    const { stream, tracks } = fakeStream()
    const media = fakeMedia({ open: async () => stream })
    // Three frames: no code, a code of blanks only, then a real one. The scanner has to pass over
    // the first two.
    const detector = detectorAnswering(
      [],
      [{ rawValue: '  ', format: 'qr_code' }],
      [{ rawValue: ' WB123 ', format: 'code_128' }],
    )
    const pending = createBrowserScanner({
      media,
      loadDetector: async () => detector,
      frameIntervalMs: 1,
    }).scanCode({
      scanTypes: ['barCode'],
    })
    await until(() => overlay()?.getAttribute('data-state') === 'scanning')
    videoReady()
    // The text keeps its outer spaces: ' WB123 ' comes back as read, so any trimming is left to
    // the caller.
    await expect(pending).resolves.toEqual({
      cancelled: false,
      text: ' WB123 ',
      format: 'code_128',
      source: 'camera',
    })
    // The code is in the third answer, so fewer than three reads could not have found it.
    expect(detector.detect.mock.calls.length).toBeGreaterThanOrEqual(3)
    expect(tracks[0].stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
    // 'ideal' is a preference, so a device with only a front camera can still meet the request.
    expect(media.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    })
  })

  it('cancel stops a camera that opens only afterwards', async () => {
    const { stream, tracks } = fakeStream()
    // Receives the promise's resolver, which lets the test choose the moment the camera opens.
    let grant: (s: MediaStream) => void = () => {}
    const media = fakeMedia({ open: () => new Promise<MediaStream>((r) => (grant = r)) })
    const pending = createBrowserScanner({ media, loadDetector: async () => detectorAnswering() }).scanCode()
    // Until getUserMedia has been called, grant is still the no-op and calling it would open
    // nothing.
    await until(() => media.getUserMedia.mock.calls.length === 1)
    byTestId('scanner-cancel')?.click()
    await expect(pending).resolves.toEqual({ cancelled: true, reason: 'user' })
    grant(stream)
    // The stream arrives after the scan has settled. Its track must still be stopped, or the
    // camera would stay on with no overlay to close it.
    await until(() => tracks[0].stop.mock.calls.length === 1)
  })

  it('rejects with a ScanError when the reader cannot load, and releases the camera', async () => {
    const { stream, tracks } = fakeStream()
    const scanner = createBrowserScanner({
      media: fakeMedia({ open: async () => stream }),
      loadDetector: async () => Promise.reject(new Error('wasm fetch failed')),
    })
    const pending = scanner.scanCode()
    // The same promise is checked for its class and then its message; a settled promise can be
    // awaited again.
    await expect(pending).rejects.toBeInstanceOf(ScanError)
    await expect(pending).rejects.toThrow('扫码组件加载失败')
    expect(tracks[0].stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  it('reads a picture from the album; a picture without a code keeps the scanner open', async () => {
    // No camera opens in this case, so both answers go to pictures: the first finds nothing, the
    // second finds the code.
    const detector = detectorAnswering([], [{ rawValue: 'YD-778', format: 'qr_code' }])
    const readImage = vi.fn(async (f: File) => f)
    const scanner = createBrowserScanner({
      media: fakeMedia({ devices: [], open: async () => Promise.reject(domError('NotFoundError')) }),
      loadDetector: async () => detector,
      readImage,
    })
    const pending = scanner.scanCode()
    await until(() => overlay()?.getAttribute('data-state') === 'unavailable')
    const input = byTestId('scanner-album-input') as HTMLInputElement
    const pick = (name: string) => {
      // Overrides the input's file list for the test; configurable, so that the second pick can
      // define it again.
      Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], name)] })
      input.dispatchEvent(new Event('change'))
    }
    pick('blank.png')
    // Waiting for the notice ends the first read before the second begins, so the answers are used
    // in order.
    await until(() => byTestId('scanner-notice')?.textContent === '未在图片中识别到条码或二维码')
    expect(overlay()).not.toBeNull()
    pick('code.png')
    await expect(pending).resolves.toEqual({
      cancelled: false,
      text: 'YD-778',
      format: 'qr_code',
      source: 'album',
    })
    expect(readImage).toHaveBeenCalledTimes(2)
  })

  it('a second scan while one is open joins it', async () => {
    const scanner = createBrowserScanner({ media: null, loadDetector: async () => detectorAnswering() })
    const first = scanner.scanCode()
    const second = scanner.scanCode()
    // Compares the promise itself, so both callers share one scan and one result.
    expect(second).toBe(first)
    expect(document.querySelectorAll('[data-testid="scanner-overlay"]')).toHaveLength(1)
    await until(() => overlay()?.getAttribute('data-state') === 'unavailable')
    byTestId('scanner-manual')?.click()
    await first
    // Once the first scan has settled, a call must start a new one instead of returning the old
    // promise.
    const third = scanner.scanCode()
    expect(third).not.toBe(first)
    await until(() => overlay()?.getAttribute('data-state') === 'unavailable')
    byTestId('scanner-cancel')?.click()
    // The screen is the same as for the first scan, but the cancel button reports 'user'.
    await expect(third).resolves.toEqual({ cancelled: true, reason: 'user' })
  })
})

describe('scanFormats', () => {
  it('reads bar codes and matrix codes unless told which', () => {
    // Checks only that these formats are present; others may be in the list.
    expect(scanFormats()).toEqual(expect.arrayContaining(['code_128', 'ean_13', 'qr_code', 'data_matrix']))
    expect(scanFormats(['qrCode'])).not.toContain('code_128')
    expect(scanFormats(['barCode'])).not.toContain('qr_code')
  })

  describe('on the page stack', () => {
    it('the back key cancels the scan and stops the camera', async () => {
      // The callback gives 7, the same id the test passes to back, so the scanner's layer is found
      // under it.
      const stack = new LayerStack(() => 7)
      setLayerStack(stack)
      const { stream, tracks } = fakeStream()
      const pending = createBrowserScanner({
        media: fakeMedia({ open: async () => stream }),
        loadDetector: async () => detectorAnswering(),
        frameIntervalMs: 1,
      }).scanCode()
      await until(() => overlay()?.getAttribute('data-state') === 'scanning')
      expect(stack.back(7)).toBe(true)
      await expect(pending).resolves.toEqual({ cancelled: true, reason: 'user' })
      expect(tracks[0].stop).toHaveBeenCalled()
      expect(overlay()).toBeNull()
      // A layer left behind would take the next back press with no scanner on screen.
      expect(stack.count()).toBe(0)
    })

    it('a page that leaves or is covered takes the scanner with it: a code read later goes nowhere', async () => {
      // Each way of leaving gets its own stack, stream and scanner, so the rounds do not affect
      // each other.
      for (const how of ['unload', 'hide'] as const) {
        const stack = new LayerStack(() => 7)
        setLayerStack(stack)
        const { stream, tracks } = fakeStream()
        let answer: (codes: DetectedCode[]) => void = () => {}
        // Reading hangs until the test calls answer, which keeps one frame in progress while the
        // page leaves.
        const reader: CodeDetector = { detect: () => new Promise((r) => (answer = r)) }
        const pending = createBrowserScanner({
          media: fakeMedia({ open: async () => stream }),
          loadDetector: async () => reader,
          frameIntervalMs: 1,
        }).scanCode()
        await until(() => overlay()?.getAttribute('data-state') === 'scanning')
        videoReady()
        // At a 1 ms frame interval this gives the scanner time to start a read, which is what sets
        // answer.
        await new Promise((r) => setTimeout(r, 5))
        stack.leave(7, how)
        // A good code now arrives too late: the result must stay cancelled, or it would reach a
        // page the user has left.
        answer([{ rawValue: 'YD20270101001', format: 'code_128' }])
        await expect(pending).resolves.toEqual({ cancelled: true, reason: 'user' })
        expect(tracks[0].stop).toHaveBeenCalled()
        expect(overlay()).toBeNull()
      }
    })
  })
})
