/*
 * Draws a full-screen camera scanner in plain DOM and settles one promise per scan with the code
 * read, a cancel or a `ScanError`. A scan builds its overlay, opens the camera, loads a detector
 * and then looks at video frames in a timed loop; a picture from the album goes through the same
 * detector. Without a usable camera the overlay stays open with an explanation, and the reason is
 * kept for the cancel that follows. Both endings, `finish` and `fail`, go through one cleanup, and
 * the `done` flag lets just the first of them count. Code that resumes after an await has to check
 * that flag, because the user may have closed the overlay meanwhile.
 */
import type { BarcodeFormat } from 'barcode-detector/ponyfill'
import { openLayer, type LayerHandle } from '../navigation/layers'
import {
  ScanError,
  type ScanCancelReason,
  type ScanCodeType,
  type ScanOptions,
  type ScanResult,
  type ScannerLayer,
} from './types'

/** One code found in a frame or picture. */
export interface DetectedCode {
  rawValue: string
  format: string
}

/** What the scanner needs of a `BarcodeDetector`. */
export interface CodeDetector {
  /**
   * An empty array means nothing was found: the camera loop then tries a later frame, and the
   * album path shows a notice.
   */
  detect(source: HTMLVideoElement | ImageBitmap | Blob): Promise<DetectedCode[]>
}

/**
 * Browser parts that can be replaced; a field left out falls back to the real one. For `media`,
 * null and undefined differ: null states that there is no camera, undefined looks at `navigator`.
 */
export interface BrowserScannerDeps {
  doc?: Document
  /** `navigator.mediaDevices`; null where the browser offers no camera access. */
  media?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | null
  /** Whether the page may use the camera at all (secure origin). */
  secureContext?: boolean
  loadDetector?: (formats: string[]) => Promise<CodeDetector>
  /** Turns a picked picture into something the detector reads. */
  readImage?: (file: File) => Promise<ImageBitmap | Blob>
  /** Pause between two frames the detector looks at. */
  frameIntervalMs?: number
}

// Under the system loading, modal and toast (9999 and up), so a toast still shows over the camera.
export const scannerZIndex = 9990

const barFormats = ['code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf', 'upc_a', 'upc_e']
const matrixFormats = ['qr_code', 'data_matrix', 'pdf417', 'aztec']

/**
 * Absent and empty `types` both mean everything, so `[]` gives all 13 formats, while `['qrCode']`
 * gives the 4 matrix ones. Bar formats come first whatever the order asked for.
 */
export function scanFormats(types?: ScanCodeType[]): string[] {
  const wanted = Array.isArray(types) && types.length > 0 ? types : ['barCode', 'qrCode']
  return [
    ...(wanted.includes('barCode') ? barFormats : []),
    ...(wanted.includes('qrCode') ? matrixFormats : []),
  ]
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): CodeDetector
  getSupportedFormats(): Promise<string[]>
}

/** The browser's own detector where it reads the formats; else the ZXing build shipped with the app. */
export async function loadBarcodeDetector(formats: string[]): Promise<CodeDetector> {
  // The cast is needed because the global is optional; it is undefined in browsers without the
  // Barcode Detection API.
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (native) {
    try {
      const supported = await native.getSupportedFormats()
      // One shared format is enough to take the native detector, which then looks for the overlap
      // alone. With no overlap, or when the query throws, control goes on to the bundled reader.
      const usable = formats.filter((f) => supported.includes(f))
      if (usable.length > 0) return new native({ formats: usable })
    } catch {
      // fall through to the bundled reader
    }
  }
  // Imported on demand, so a browser served by its native detector never loads the reader; the
  // module and the wasm URL are requested in parallel.
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  // The reader's wasm is served by the app itself (precached), never fetched from a CDN.
  prepareZXingModule({
    overrides: {
      // Only the `.wasm` request is redirected to the bundled URL; other paths keep the loader's
      // usual prefix.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  })
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] })
}

/**
 * A `File` is itself a `Blob`, so it can go to the detector unchanged where `createImageBitmap` is
 * missing. A picture that cannot be decoded rejects here, and `readPicture` turns that into a
 * notice.
 */
async function readImageDefault(file: File): Promise<ImageBitmap | Blob> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file)
  return file
}

const styleId = 'plv-scan-style'

/**
 * The root's `data-state` decides what shows: "unavailable" hides video, frame, hint and bottom
 * bar and reveals the sorry panel, so the script switches one attribute. The frame's oversized
 * shadow dims everything around it. The hint is placed from the frame's centre: on a 400px wide
 * screen half the frame is 144px, so the hint starts 164px below the 42% line. Keep both rules in
 * step when resizing the frame.
 */
const css = `
.plv-scan{position:fixed;inset:0;z-index:${scannerZIndex};background:#000;color:#fff;overflow:hidden;
 font:15px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
 animation:plv-scan-in .22s ease-out;touch-action:none;-webkit-tap-highlight-color:transparent}
.plv-scan-video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#000}
.plv-scan-frame{z-index:1}
.plv-scan-top,.plv-scan-hint,.plv-scan-notice,.plv-scan-bottom,.plv-scan-sorry{z-index:2}
.plv-scan-top{position:absolute;left:0;right:0;top:0;padding:calc(env(safe-area-inset-top,0px) + 14px) 20px 24px;
 text-align:center;background:linear-gradient(rgba(0,0,0,.55),rgba(0,0,0,0))}
.plv-scan-title{font-size:18px;font-weight:600;letter-spacing:.5px}
.plv-scan-frame{position:absolute;left:50%;top:42%;width:min(72vw,300px);height:min(72vw,300px);
 transform:translate(-50%,-50%);border-radius:16px;box-shadow:0 0 0 200vmax rgba(0,0,0,.45)}
.plv-scan-corner{position:absolute;width:28px;height:28px;border:4px solid #a78bfa}
.plv-scan-corner.tl{left:-2px;top:-2px;border-right:0;border-bottom:0;border-top-left-radius:16px}
.plv-scan-corner.tr{right:-2px;top:-2px;border-left:0;border-bottom:0;border-top-right-radius:16px}
.plv-scan-corner.bl{left:-2px;bottom:-2px;border-right:0;border-top:0;border-bottom-left-radius:16px}
.plv-scan-corner.br{right:-2px;bottom:-2px;border-left:0;border-top:0;border-bottom-right-radius:16px}
.plv-scan-line{position:absolute;left:10%;right:10%;top:8%;height:2px;border-radius:2px;
 background:linear-gradient(90deg,rgba(167,139,250,0),#c4b5fd,rgba(167,139,250,0));
 box-shadow:0 0 12px #8b5cf6;animation:plv-scan-sweep 2.2s ease-in-out infinite}
.plv-scan-hint{position:absolute;left:24px;right:24px;top:calc(42% + min(36vw,150px) + 20px);text-align:center;
 color:rgba(255,255,255,.85);font-size:14px}
.plv-scan-notice{position:absolute;left:50%;bottom:calc(env(safe-area-inset-bottom,0px) + 132px);transform:translateX(-50%);
 max-width:80vw;padding:10px 18px;border-radius:999px;background:rgba(17,17,17,.8);font-size:14px;text-align:center}
.plv-scan-notice:empty{display:none}
.plv-scan-bottom{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-between;align-items:center;
 gap:16px;padding:24px 28px calc(env(safe-area-inset-bottom,0px) + 28px);background:linear-gradient(rgba(0,0,0,0),rgba(0,0,0,.6))}
.plv-scan-btn{min-width:96px;min-height:48px;padding:0 22px;border:0;border-radius:24px;font:inherit;font-size:16px;
 color:#fff;background:rgba(255,255,255,.18);cursor:pointer;display:inline-flex;align-items:center;justify-content:center}
.plv-scan-btn:active{background:rgba(255,255,255,.3)}
.plv-scan-btn.primary{background:#6d28d9}
.plv-scan-btn.primary:active{background:#5b21b6}
.plv-scan-file{position:absolute;width:1px;height:1px;opacity:0;pointer-events:none}
.plv-scan[data-state="unavailable"] .plv-scan-video,.plv-scan[data-state="unavailable"] .plv-scan-frame,
.plv-scan[data-state="unavailable"] .plv-scan-hint,.plv-scan[data-state="unavailable"] .plv-scan-bottom{display:none}
.plv-scan-sorry{display:none;position:absolute;inset:0;flex-direction:column;align-items:center;justify-content:center;
 padding:32px 28px calc(env(safe-area-inset-bottom,0px) + 32px);background:#111318;text-align:center}
.plv-scan[data-state="unavailable"] .plv-scan-sorry{display:flex}
.plv-scan-sorry-icon{width:72px;height:72px;border-radius:36px;background:rgba(167,139,250,.16);display:flex;
 align-items:center;justify-content:center;margin-bottom:20px}
.plv-scan-sorry-title{font-size:19px;font-weight:600;margin-bottom:10px}
.plv-scan-sorry-text{max-width:320px;color:rgba(255,255,255,.78);font-size:15px;line-height:1.6;margin-bottom:28px}
.plv-scan-sorry-actions{display:flex;flex-direction:column;gap:12px;width:min(100%,320px)}
.plv-scan-sorry-actions .plv-scan-btn{width:100%}
@keyframes plv-scan-in{from{opacity:0}to{opacity:1}}
@keyframes plv-scan-sweep{0%{top:8%}50%{top:90%}100%{top:8%}}
`

const cameraOffIcon =
  '<svg width="36" height="36" viewBox="0 0 24 24" fill="none" stroke="#c4b5fd" stroke-width="1.8" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 3l18 18"/>' +
  '<path d="M9.5 5H15l1.5 2H19a2 2 0 0 1 2 2v8.5M17 19H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2h2"/>' +
  '<path d="M9.9 10.4a3 3 0 0 0 4.2 4.2"/></svg>'

/**
 * What the sorry panel shows, and the reason a later cancel reports. 'user' is excluded because it
 * describes a choice, not a camera problem.
 */
interface Unavailable {
  reason: Exclude<ScanCancelReason, 'user'>
  title: string
  text: string
}

const noCamera: Unavailable = {
  reason: 'no-camera',
  title: '未检测到可用的相机',
  text: '这台设备没有可用的相机，无法扫码。请直接输入单号，或从相册选择条码图片识别。',
}
/**
 * Callers get the same `no-camera` reason as for a missing device; only the wording shown to the
 * user differs.
 */
const insecure: Unavailable = {
  reason: 'no-camera',
  title: '当前无法使用相机',
  text: '浏览器只在安全连接（HTTPS）下开放相机。请直接输入单号，或从相册选择条码图片识别。',
}
const denied: Unavailable = {
  reason: 'denied',
  title: '相机权限未开启',
  text: '请在浏览器或系统设置中允许本应用使用相机后重试；也可以直接输入单号。',
}
const busy: Unavailable = {
  reason: 'busy',
  title: '相机暂时不可用',
  text: '相机可能正被其他应用占用，请关闭后重试；也可以直接输入单号。',
}

/**
 * Sorts a `getUserMedia` rejection by its `name`, read from any object, since a `DOMException`
 * need not pass `instanceof Error` everywhere. For example, `NotReadableError` gives `busy`, while
 * a thrown string has no usable name and ends as `noCamera`, like every name not listed.
 */
function cameraFailure(error: unknown): Unavailable {
  const name =
    error instanceof Error || (typeof error === 'object' && error !== null)
      ? String((error as { name?: unknown }).name ?? '')
      : ''
  // `PermissionDeniedError` here and `TrackStartError` below are names used by older browsers for
  // the same failures.
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return denied
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return busy
  return noCamera
}

function el(doc: Document, tag: string, className: string, testId?: string): HTMLElement {
  const node = doc.createElement(tag)
  node.className = className
  if (testId) node.setAttribute('data-testid', testId)
  return node
}

/**
 * The explicit type matters because a button defaults to submit inside a form. `trim` drops the
 * trailing space left by an empty `className`.
 */
function button(doc: Document, text: string, className: string, testId: string): HTMLButtonElement {
  const b = el(doc, 'button', `plv-scan-btn ${className}`.trim(), testId) as HTMLButtonElement
  b.type = 'button'
  b.textContent = text
  return b
}

/** The camera scanner drawn with plain DOM over the whole app. */
export function createBrowserScanner(deps: BrowserScannerDeps = {}): ScannerLayer {
  const doc = deps.doc ?? document
  // Compared with undefined rather than through `??`, so that an explicit null is kept and does
  // not fall back to the real camera.
  const media =
    deps.media !== undefined
      ? deps.media
      : typeof navigator !== 'undefined' && navigator.mediaDevices
        ? navigator.mediaDevices
        : null
  // Only an explicit false from the browser counts as insecure; a missing window or property lets
  // the scan go on to the later camera checks.
  const secure = deps.secureContext ?? (typeof window === 'undefined' || window.isSecureContext !== false)
  const loadDetector = deps.loadDetector ?? loadBarcodeDetector
  const readImage = deps.readImage ?? readImageDefault
  const frameMs = deps.frameIntervalMs ?? 120
  // The scan now open, or null. It is shared by all `scanCode` calls on this scanner, so two
  // overlays cannot compete for the camera.
  let running: Promise<ScanResult> | null = null

  // The style element stays in the head after a scan closes; the id check lets later scans reuse
  // it.
  function ensureStyle(): void {
    if (doc.getElementById(styleId)) return
    const style = doc.createElement('style')
    style.id = styleId
    style.textContent = css
    doc.head.appendChild(style)
  }

  // Holds one whole scan in a closure: elements, timers, stream and flags belong to this call
  // alone and are not reused by the next one.
  function run(options: ScanOptions): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve, reject) => {
      const formats = scanFormats(options.scanTypes)
      const allowAlbum = options.allowAlbum !== false
      // Goes from false to true once, in `cleanup`, and is never reset.
      let done = false
      // Non-null only while the camera runs; the frame loop takes null as its signal to stop.
      let stream: MediaStream | null = null
      let frameTimer: ReturnType<typeof setTimeout> | null = null
      let noticeTimer: ReturnType<typeof setTimeout> | null = null
      let detector: Promise<CodeDetector> | null = null
      // The camera and album paths share this one promise, so a scan loads its detector once even
      // when both ask for it at the same time.
      const detectorOnce = (): Promise<CodeDetector> => (detector ??= loadDetector(formats))

      ensureStyle()
      const root = el(doc, 'div', 'plv-scan', 'scanner-overlay')
      root.setAttribute('role', 'dialog')
      root.setAttribute('aria-modal', 'true')
      root.setAttribute('aria-label', '扫码')
      root.setAttribute('data-state', 'starting')

      const video = el(doc, 'video', 'plv-scan-video', 'scanner-video') as HTMLVideoElement
      // `playsinline` keeps iOS from opening its own full-screen player. The `muted` attribute
      // sets only the default, so the property is set too; browsers allow autoplay for muted
      // video.
      video.setAttribute('playsinline', '')
      video.setAttribute('muted', '')
      video.muted = true
      video.autoplay = true
      root.appendChild(video)

      const top = el(doc, 'div', 'plv-scan-top')
      const title = el(doc, 'div', 'plv-scan-title')
      title.textContent = '扫一扫'
      top.appendChild(title)
      root.appendChild(top)

      const frame = el(doc, 'div', 'plv-scan-frame')
      for (const c of ['tl', 'tr', 'bl', 'br']) frame.appendChild(el(doc, 'span', `plv-scan-corner ${c}`))
      frame.appendChild(el(doc, 'div', 'plv-scan-line'))
      root.appendChild(frame)

      const hint = el(doc, 'div', 'plv-scan-hint', 'scanner-hint')
      hint.textContent = '正在打开相机…'
      root.appendChild(hint)

      const notice = el(doc, 'div', 'plv-scan-notice', 'scanner-notice')
      notice.setAttribute('role', 'status')
      root.appendChild(notice)

      const file = el(doc, 'input', 'plv-scan-file', 'scanner-album-input') as HTMLInputElement
      file.type = 'file'
      file.accept = 'image/*'
      // The input is almost invisible and is opened through the album buttons, so it is kept out
      // of the tab order.
      file.tabIndex = -1
      root.appendChild(file)

      const bottom = el(doc, 'div', 'plv-scan-bottom')
      const albumBtn = button(doc, '相册', '', 'scanner-album')
      const cancelBtn = button(doc, '取消', '', 'scanner-cancel')
      // The bar spreads its children with `space-between`; the empty span keeps the cancel button
      // on the right when there is no album button.
      if (allowAlbum) bottom.appendChild(albumBtn)
      else bottom.appendChild(el(doc, 'span', ''))
      bottom.appendChild(cancelBtn)
      root.appendChild(bottom)

      const sorry = el(doc, 'div', 'plv-scan-sorry', 'scanner-unavailable')
      const sorryIcon = el(doc, 'div', 'plv-scan-sorry-icon')
      sorryIcon.innerHTML = cameraOffIcon
      const sorryTitle = el(doc, 'div', 'plv-scan-sorry-title', 'scanner-message-title')
      const sorryText = el(doc, 'div', 'plv-scan-sorry-text', 'scanner-message')
      const sorryActions = el(doc, 'div', 'plv-scan-sorry-actions')
      const typeBtn = button(doc, '手动输入', 'primary', 'scanner-manual')
      sorryActions.appendChild(typeBtn)
      if (allowAlbum) sorryActions.appendChild(button(doc, '从相册选择图片', '', 'scanner-album-alt'))
      sorry.append(sorryIcon, sorryTitle, sorryText, sorryActions)
      root.appendChild(sorry)

      // Starts as a plain user cancel and is replaced by `showUnavailable`, so Escape, the back
      // key and the manual button later report why the camera could not be used.
      let cancelReason: ScanCancelReason = 'user'

      // Runs from both `showUnavailable` and `cleanup`, so it must tolerate a second call and a
      // camera that never opened. Stopping the tracks is what releases the device; pausing the
      // video alone would leave it on.
      const stopCamera = (): void => {
        if (frameTimer !== null) clearTimeout(frameTimer)
        frameTimer = null
        for (const track of stream?.getTracks() ?? []) track.stop()
        stream = null
        try {
          video.pause()
        } catch {
          // a video that never played
        }
        video.srcObject = null
      }

      // The back key closes the scanner as 取消 does; a page that leaves or is covered stops the camera,
      // and a code read after that goes nowhere.
      let layer: LayerHandle | null = null
      const cleanup = (): void => {
        // Set before anything is torn down, so a `finish` triggered while the layer closes returns
        // at once and does not run the cleanup again.
        done = true
        layer?.close()
        stopCamera()
        if (noticeTimer !== null) clearTimeout(noticeTimer)
        doc.removeEventListener('keydown', onKey, true)
        root.remove()
      }

      const finish = (result: ScanResult): void => {
        if (done) return
        cleanup()
        resolve(result)
      }

      const fail = (message: string): void => {
        if (done) return
        cleanup()
        reject(new ScanError(message))
      }

      // Each message restarts the 2.5 second timer. With one at 0 ms and another at 2000 ms, the
      // second stays until 4500 ms instead of vanishing at 2500. Emptying the text also hides the
      // box through its `:empty` rule.
      const say = (text: string): void => {
        notice.textContent = text
        if (noticeTimer !== null) clearTimeout(noticeTimer)
        noticeTimer = setTimeout(() => (notice.textContent = ''), 2500)
      }

      // Does not settle the promise: the panel waits for the user to type, pick a picture or
      // leave. Focus moves to the manual button because the cancel button that had it is now
      // hidden.
      const showUnavailable = (why: Unavailable): void => {
        if (done) return
        stopCamera()
        cancelReason = why.reason
        root.setAttribute('data-state', 'unavailable')
        root.setAttribute('data-reason', why.reason)
        sorryTitle.textContent = why.title
        sorryText.textContent = why.text
        typeBtn.focus()
      }

      // A function declaration, so `cleanup` above can name it when removing the listener.
      function onKey(e: KeyboardEvent): void {
        if (e.key !== 'Escape') return
        e.preventDefault()
        finish({ cancelled: true, reason: cancelReason })
      }

      // Each round schedules the next only after its detection has ended, so slow detections never
      // overlap. With the default 120 ms pause and a detection of 80 ms, a frame is examined about
      // every 200 ms.
      const scanFrames = (reader: CodeDetector): void => {
        const tick = async (): Promise<void> => {
          frameTimer = null
          if (done || !stream) return
          // From 2 (`HAVE_CURRENT_DATA`) on, the video has a frame to read; before that the round
          // is skipped and the timer tries again.
          if (video.readyState >= 2) {
            try {
              const codes = await reader.detect(video)
              const hit = codes.find((c) => typeof c.rawValue === 'string' && c.rawValue.trim() !== '')
              // `done` is checked again because the user may have cancelled during the detection;
              // without it the phone would still vibrate.
              if (hit && !done) {
                navigator.vibrate?.(40)
                finish({ cancelled: false, text: hit.rawValue, format: hit.format, source: 'camera' })
                return
              }
            } catch {
              // a frame the reader could not take; the next one may do
            }
          }
          if (!done && stream) frameTimer = setTimeout(() => void tick(), frameMs)
        }
        void tick()
      }

      // Checks run from cheapest to most intrusive, so the permission prompt appears only when a
      // camera may exist. Camera problems end in the sorry panel; a detector that fails to load
      // ends the scan with an error.
      const startCamera = async (): Promise<void> => {
        if (!secure) return showUnavailable(insecure)
        if (!media || typeof media.getUserMedia !== 'function') return showUnavailable(noCamera)
        try {
          const devices = await media.enumerateDevices()
          // An empty list proves nothing and goes on to `getUserMedia`; a list holding only, say,
          // a microphone means there is no camera.
          if (Array.isArray(devices) && devices.length > 0 && !devices.some((d) => d.kind === 'videoinput')) {
            return showUnavailable(noCamera)
          }
        } catch {
          // the list is only a shortcut; getUserMedia decides
        }
        if (done) return
        let opened: MediaStream
        try {
          // `ideal` prefers the rear camera but still accepts a laptop's front one, where `exact`
          // would reject.
          opened = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
        } catch (error) {
          return showUnavailable(cameraFailure(error))
        }
        // The overlay was closed while the permission prompt was open. `cleanup` has already run
        // and never saw this stream, so its tracks must be stopped here or the camera would stay
        // on.
        if (done) {
          for (const track of opened.getTracks()) track.stop()
          return
        }
        // Stored before the next await, so a cancel during `play` or the detector load finds the
        // stream and stops it.
        stream = opened
        video.srcObject = opened
        try {
          await video.play()
        } catch {
          // autoplay of a muted inline video is allowed; a refusal still leaves the frames readable
        }
        let reader: CodeDetector
        try {
          reader = await detectorOnce()
        } catch {
          return fail('扫码组件加载失败')
        }
        if (done) return
        root.setAttribute('data-state', 'scanning')
        hint.textContent = '将条码或二维码放入框内，即可自动扫描'
        scanFrames(reader)
      }

      // Runs beside the camera loop, which keeps going; whichever finds a code first wins through
      // `finish`. A failure or an empty picture leaves only a notice, so the user can pick again.
      const readPicture = async (picked: File): Promise<void> => {
        say('正在识别图片…')
        let codes: DetectedCode[]
        try {
          const reader = await detectorOnce()
          codes = await reader.detect(await readImage(picked))
        } catch {
          say('图片识别失败，请换一张图片重试')
          return
        }
        if (done) return
        // Blank values are skipped as in the camera loop, but the text returned is the raw value,
        // not trimmed.
        const hit = codes.find((c) => typeof c.rawValue === 'string' && c.rawValue.trim() !== '')
        if (!hit) {
          say('未在图片中识别到条码或二维码')
          return
        }
        finish({ cancelled: false, text: hit.rawValue, format: hit.format, source: 'album' })
      }

      cancelBtn.addEventListener('click', () => finish({ cancelled: true, reason: 'user' }))
      typeBtn.addEventListener('click', () => finish({ cancelled: true, reason: cancelReason }))
      const pick = (): void => {
        // Without the reset, picking the same picture twice would fire no `change` event.
        file.value = ''
        file.click()
      }
      albumBtn.addEventListener('click', pick)
      // The second album button was not kept in a variable, and it is absent when the album is not
      // allowed, hence the optional call.
      sorryActions.querySelector('[data-testid="scanner-album-alt"]')?.addEventListener('click', pick)
      file.addEventListener('change', () => {
        const picked = file.files?.[0]
        if (picked) void readPicture(picked)
      })
      // Listens in the capture phase, ahead of handlers deeper in the page; the removal in
      // `cleanup` must pass the same flag to match.
      doc.addEventListener('keydown', onKey, true)

      try {
        ;(doc.body ?? doc.documentElement).appendChild(root)
      } catch {
        return fail('无法打开扫码界面')
      }
      // Opened only once the overlay is in the document, so the failure above leaves no layer
      // behind. Going back reports the stored reason, while leaving the page counts as a user
      // cancel.
      layer = openLayer({
        global: true,
        onBack: () => finish({ cancelled: true, reason: cancelReason }),
        onLeave: () => finish({ cancelled: true, reason: 'user' }),
      })
      cancelBtn.focus()
      // Catches what `startCamera` does not handle itself; once the scan is settled, `fail` does
      // nothing.
      startCamera().catch(() => fail('扫码失败'))
    })
  }

  return {
    scanCode(options: ScanOptions = {}): Promise<ScanResult> {
      // A second tap while the scanner is open joins the open one.
      if (running) return running
      // The caller receives the promise after `finally`, so by the time its await resumes
      // `running` is null and a new scan can open. A call that joins gets the same result, and its
      // own options are not used.
      const current = run(options).finally(() => {
        running = null
      })
      running = current
      return current
    },
  }
}
