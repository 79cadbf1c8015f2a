/*
 * Sends a set of print jobs to a Bluetooth printer and turns the outcome into one PrintResult.
 * dispatchBrandPrint wraps runJobSet, which checks content, address and pairing, shows the iOS
 * notice and then runs the jobs one after another. For each job printOneJob tries the plugin, CPCL
 * or ESC/POS paths in an order set by platform and brand, until one succeeds. An abort signal
 * shared by the jobs bounds an iOS run as a whole. printJobsWithToast adds the toast and the way
 * to the print settings.
 */
import { userPrintMessage } from './print-messages'
import { showConfirm } from '../../core/confirm'
import { encodeUrlComponent } from '../../core/url-codec'
import { requireNativeModule } from '../../platform/native-modules'
import { openPage } from '../../platform/navigation'
import { getStorage, setStorage } from '../../platform/storage'
import { hideLoading, showLoading, showToast } from '../../platform/ui'
import {
  printDebugLog,
  printError,
  printWarn,
  type PrintFieldSource,
  type PrintJobSet,
  type PrintResult,
  type PrintTemplate,
} from './print-jobs'
import { isAndroidNative, isIosPlatform } from './print-platform'
import { buildCpclLayout, sendCpclPrint, type CpclPageLayout } from './protocol/cpcl'
import { sendEscPosPrint } from './protocol/escpos'
import { NO_PRINTABLE_CONTENT_TEXT } from './protocol/print-page'
import { BLUETOOTH_PRINT_TIMEOUT_TEXT, describePrintError } from './transport/bluetooth'
import { isKeepBluetoothEnabled } from './transport/keep-bluetooth'
import { requireBondedPrinter } from './transport/spp'

export const BRAND_PRINTER_MODULE = 'tms-brand-printer'
export const IOS_NOTICE_NEVER_KEY = 'tms_ios_bt_print_remind_never_v1'
export const PRINT_SETTINGS_PAGE = '/pages/mine/print-edit'

export const NEED_BLUETOOTH_TEXT = '请先设置关联蓝牙'
export const PLUGIN_NOT_LOADED_TEXT = '原生品牌打印插件未加载（需自定义基座/云打包）'
/**
 * Also compared by endsJob, which knows a plugin time-out by this exact text.
 */
export const PLUGIN_TIMEOUT_TEXT = '原生品牌打印超时'
const PLUGIN_LIMIT_MS = 20000
/**
 * How long an aborted run waits for the job under way to settle before the time-out is reported.
 */
const ABORT_GRACE_MS = 3000

/** The brand plugin a native shell registers: prints one job with the maker's own library. */
export interface BrandPrinterPlugin {
  printJob(
    options: { brand: string; address: string; jobJson: string },
    callback: (answer: { success?: boolean; message?: string }) => void,
  ): void
}

export interface BrandPluginAnswer {
  success: boolean
  message: string
}

/**
 * Anything but an Error or a string gives '', which matches no pairing word and not the time-out
 * text.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')

/**
 * Ignores case, so "ZK" counts, and null gives false. runJobSet replaces a blank brand with
 * "zicox" first, so an unset brand still prints as CPCL.
 */
export function isCpclBrand(brand: unknown): boolean {
  const key = String(brand ?? '').toLowerCase()
  return key === 'zicox' || key === 'zk'
}

/**
 * Goes by words in the message, so rewording a transport error can change whether printOneJob
 * falls back: a text ending in "已在系统蓝牙中配对" matches on "配对" and ends the job.
 */
export function isPairingError(error: unknown): boolean {
  const m = messageOf(error)
  return ['配对', 'PIN', '未在系统蓝牙', '已配对'].some((k) => m.includes(k))
}

// ---- brand plugin --------------------------------------------------------------------------------

function loadBrandPlugin(): BrandPrinterPlugin | null {
  // A throw, a missing module and a module without printJob all come out as null, so callers have
  // one case to handle.
  try {
    const plugin = requireNativeModule<BrandPrinterPlugin>(BRAND_PRINTER_MODULE)
    return plugin && typeof plugin.printJob === 'function' ? plugin : null
  } catch {
    return null
  }
}

/** The native shell offers the brand plugin (never in a browser). */
export function brandPluginLoaded(): boolean {
  return loadBrandPlugin() !== null
}

/**
 * Turns the plugin's callback into a promise that settles once: the first of answer, throw or
 * time-out sets `done` and later ones are ignored. A refusal rejects instead of resolving with
 * success false, which is what makes printOneJob go on to its next path.
 */
export function printViaBrandPlugin(
  brand: string,
  address: string,
  layout: CpclPageLayout,
): Promise<BrandPluginAnswer> {
  return new Promise<BrandPluginAnswer>((resolve, reject) => {
    if (isIosPlatform()) return reject(new Error('iOS 跳过原生品牌打印插件'))
    const plugin = loadBrandPlugin()
    if (!plugin) return reject(new Error(PLUGIN_NOT_LOADED_TEXT))
    let done = false
    const timer = setTimeout(() => {
      if (done) return
      done = true
      reject(new Error(PLUGIN_TIMEOUT_TEXT))
    }, PLUGIN_LIMIT_MS)
    const callback = (answer: { success?: boolean; message?: string } | null | undefined) => {
      if (done) return
      done = true
      clearTimeout(timer)
      const message = typeof answer?.message === 'string' ? answer.message : ''
      if (answer?.success === true) resolve({ success: true, message })
      else reject(new Error(message || '品牌 SDK 打印失败'))
    }
    try {
      plugin.printJob({ brand, address, jobJson: JSON.stringify(layout) }, callback)
    } catch (e) {
      // Goes through the same callback, so the timer is cleared and an answer given before the
      // throw still counts.
      callback({ success: false, message: messageOf(e) })
    }
  })
}

// ---- one job -------------------------------------------------------------------------------------

interface JobContext {
  template: PrintTemplate
  brand: string
  address: string
  /**
   * Aborted when the iOS time bound runs out; the CPCL and ESC/POS senders receive it, the plugin
   * does not.
   */
  signal: AbortSignal
}

/**
 * `warn` is logged when this path starts because the one before it failed, so the first path of a
 * list needs none.
 */
type JobPath = { warn: string; run: () => Promise<unknown> }

/** A pairing problem ends the job at once; so does a plugin time-out, since the plugin may still print. */
const endsJob = (e: unknown): boolean => isPairingError(e) || messageOf(e) === PLUGIN_TIMEOUT_TEXT

/**
 * Returns at the first path that resolves; when all fail, the error of the last one is thrown.
 * With a plugin loaded, "gprinter" outside iOS tries plugin, CPCL, then ESC/POS, so the ESC/POS
 * error is the one reported.
 */
async function printOneJob(context: JobContext, fieldMap: PrintFieldSource, keep: boolean): Promise<void> {
  const { template, brand, address, signal } = context
  // Built once for the plugin and CPCL paths; ESC/POS works from the template and field map. A
  // throw here ends the job before any path is tried.
  const layout = buildCpclLayout(template, fieldMap)
  printDebugLog('[print][brand] type=', template.templateType || 'label', 'brand=', brand, 'keep=', keep)
  const cpcl = () => sendCpclPrint(address, layout, keep, signal)
  const escpos = () => sendEscPosPrint(template, fieldMap, address, brand, keep, signal)
  // The key is the brand the plugin is given: CPCL brands go out as "zicox" even when the setting
  // says "ZK", others as they are set.
  const plugin = (key: string) => () => printViaBrandPlugin(key, address, layout)
  const cpclFamily = isCpclBrand(brand)
  let paths: JobPath[]
  // Without a brand plugin (every browser) nothing tells a printer's language: a CPCL write to an ESC/POS
  // printer "succeeds" over Bluetooth and prints nothing, so the brand alone picks one path.
  if (isIosPlatform() || !brandPluginLoaded()) paths = [{ warn: '', run: cpclFamily ? cpcl : escpos }]
  else if (cpclFamily && isAndroidNative())
    paths = [
      { warn: '', run: cpcl },
      { warn: '[print] android spp fallback native', run: plugin('zicox') },
    ]
  else if (cpclFamily)
    paths = [
      { warn: '', run: plugin('zicox') },
      { warn: '[print] native zicox fallback cpcl', run: cpcl },
    ]
  else
    paths = [
      { warn: '', run: plugin(brand) },
      { warn: '[print] brand sdk fallback', run: cpcl },
      { warn: '[print] cpcl fallback escpos', run: escpos },
    ]
  let last: unknown = null
  for (const [i, path] of paths.entries()) {
    if (i > 0) printWarn(path.warn, last)
    try {
      await path.run()
      return
    } catch (e) {
      // After an abort the abort's reason replaces whatever the sender threw, and no fallback may
      // start, since it would print past the time bound.
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : e
      last = e
      if (endsJob(e)) throw e
    }
  }
  throw last
}

// ---- iOS notice ----------------------------------------------------------------------------------

let nextIosNoticeAt = 0

/** Tests: a fresh process. */
export function resetBrandDispatch(): void {
  nextIosNoticeAt = 0
}

/**
 * Asks nothing off iOS, once "不再提示" is stored, or within 30 s of the last answer.
 */
export async function showIosPrintNotice(): Promise<void> {
  if (!isIosPlatform()) return
  try {
    if (getStorage(IOS_NOTICE_NEVER_KEY) === '1') return
  } catch {
    // Unreadable counts as not set.
  }
  if (Date.now() < nextIosNoticeAt) return
  const answer = await showConfirm({
    title: 'iOS 蓝牙打印说明',
    content:
      '受苹果系统蓝牙能力限制，iPhone 上的蓝牙打印体验可能不够理想，部分经典蓝牙打印机可能无法连接或打印不稳定。建议您使用安卓手机进行蓝牙打印，敬请谅解。',
    confirmText: '知道了',
    cancelText: '不再提示',
    showCancel: true,
    closeOnMask: false,
    preferCustom: true,
    waitHostMs: 3000,
    fallbackNative: true,
  })
  // Counted from the answer, so time spent with the dialog open does not use up the 30 s. It lives
  // in memory, unlike the stored "never".
  nextIosNoticeAt = Date.now() + 30000
  if (answer.cancel) {
    try {
      setStorage(IOS_NOTICE_NEVER_KEY, '1')
    } catch {
      // The notice shows again next time; nothing else depends on it.
    }
  }
}

// ---- a set ---------------------------------------------------------------------------------------

function setupResult(jobSet: PrintJobSet, message: string): PrintResult {
  // The setting's template id wins and a blank one falls back to the template's own: '' with
  // template "T1" gives "T1".
  const settingId = String(jobSet?.setting?.templateId ?? '').trim()
  return {
    success: false,
    message,
    needBluetoothSetup: true,
    templateId: settingId !== '' ? settingId : String(jobSet?.template?.id ?? ''),
  }
}

export interface DispatchOptions {
  /** Leave the printer link open after the last job too (a batch run closes it at its end). */
  holdLink?: boolean
}

/**
 * An empty set, a missing address or a failed bond check returns before the loading mask goes up,
 * so these exits have nothing to hide. After that the first job that fails ends the run and the
 * later ones are not printed.
 */
async function runJobSet(jobSet: PrintJobSet, options: DispatchOptions): Promise<PrintResult> {
  const setting = jobSet?.setting ?? null
  const brand = String(setting?.printerBrand ?? '').trim() || 'zicox'
  const address = String(setting?.printerAddress ?? '').trim()
  const template = jobSet?.template
  const jobs = Array.isArray(jobSet?.jobs) ? jobSet.jobs : []
  const keepSetting = isKeepBluetoothEnabled() || options.holdLink === true
  if (!template || jobs.length === 0) return { success: false, message: NO_PRINTABLE_CONTENT_TEXT }
  if (address === '') return setupResult(jobSet, NEED_BLUETOOTH_TEXT)
  // Any failure of this check, a printer still bonding included, becomes a setup result, which
  // leads the user to the print settings.
  if (isAndroidNative()) {
    try {
      await requireBondedPrinter(address)
    } catch (e) {
      return setupResult(jobSet, describePrintError(e))
    }
  }
  // Awaited before the mask and before the iOS timer starts, so reading the notice costs no
  // printing time.
  try {
    await showIosPrintNotice()
  } catch {
    // The notice never stops a print.
  }
  showLoading({ title: '打印中...', mask: true })
  const control = new AbortController()
  const context: JobContext = { template, brand, address, signal: control.signal }
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const run = (async () => {
      for (const [i, job] of jobs.entries()) {
        if (control.signal.aborted) break
        // Between jobs the link is kept in any case; only the last job follows keepSetting. Three
        // jobs with it off pass true, true, false.
        await printOneJob(context, job.fieldMap, keepSetting || i < jobs.length - 1)
      }
    })()
    let bounded: Promise<void> = run
    if (isIosPlatform()) {
      // One job gets 60 s and three get 105 s; the 35 s per job count from two jobs on (70 s).
      const bound = Math.max(60000, 35000 * jobs.length)
      // The job under way is aborted (the LE transport closes its link) and no queued job starts; the run
      // reports once that job has wound down, or after a short grace if it does not answer.
      const stopped = new Promise<never>((_, reject) => {
        control.signal.addEventListener('abort', () => {
          const grace = new Promise<void>((resolve) => setTimeout(resolve, ABORT_GRACE_MS))
          // run's own error is dropped here because only its end matters; the abort reason is what
          // gets reported. A single job that hangs is aborted at 60 s and reported at 63 s.
          void Promise.race([run.catch(() => undefined), grace]).then(() => reject(control.signal.reason))
        })
      })
      stopped.catch(() => {})
      bounded = Promise.race([run, stopped])
      timer = setTimeout(() => control.abort(new Error(BLUETOOTH_PRINT_TIMEOUT_TEXT)), bound)
    }
    await bounded
    // A job that ignores the abort may still finish within the grace; the loop then stops without
    // an error, and this check turns that end into the time-out result.
    if (control.signal.aborted) throw control.signal.reason
    hideLoading()
    return { success: true, message: '打印完成' }
  } catch (e) {
    hideLoading()
    printError('[print][brand]', e)
    return { success: false, message: describePrintError(e) }
  } finally {
    // Keeps the abort from firing after a run that ended in time; off iOS the timer is undefined
    // and this does nothing.
    clearTimeout(timer)
  }
}

/** Prints a job set and reports exactly once; never throws. */
export function dispatchBrandPrint(
  jobSet: PrintJobSet,
  report: (result: PrintResult) => void,
  options: DispatchOptions = {},
): Promise<void> {
  // A throwing report is logged and goes no further, so it cannot reject the promise the caller
  // awaits.
  const deliver = (result: PrintResult) => {
    try {
      report(result)
    } catch (e) {
      printError('[print][brand] report failed', e)
    }
  }
  // The failure handler is then's second argument, not a later catch, so it answers for runJobSet
  // alone and report is not called a second time.
  return runJobSet(jobSet, options ?? {}).then(deliver, (e: unknown) => {
    hideLoading()
    deliver({ success: false, message: describePrintError(e) })
  })
}

/** Opens the print settings to bind a printer to the template. */
export function openPrintSetupForBluetooth(templateId: unknown): Promise<boolean> {
  const id = String(templateId ?? '').trim()
  const url =
    id !== ''
      ? `${PRINT_SETTINGS_PAGE}?templateId=${encodeUrlComponent(id)}&needBluetooth=1`
      : `${PRINT_SETTINGS_PAGE}?needBluetooth=1`
  // A failed navigation becomes false, so the timer in printJobsWithToast can ignore this promise.
  return openPage(url).catch(() => false)
}

/** Prints, shows the result as a toast, leads to the print settings when a printer must be bound. */
export async function printJobsWithToast(
  jobSet: PrintJobSet,
  callback?: ((result: PrintResult) => void) | null,
): Promise<PrintResult> {
  // Replaced before the await below ends, because dispatchBrandPrint resolves only after it has
  // reported.
  let result: PrintResult = { success: false, message: '' }
  await dispatchBrandPrint(jobSet, (r) => (result = r))
  showToast({
    title: userPrintMessage(result.message, result.success),
    icon: 'none',
    duration: 2500,
  })
  if (result.needBluetoothSetup) {
    const templateId = result.templateId ?? ''
    // Runs from a timer, so the callback and this function's return come before the page opens.
    setTimeout(() => void openPrintSetupForBluetooth(templateId), 500)
  }
  if (typeof callback === 'function') {
    try {
      callback(result)
    } catch (e) {
      printError('[print][brand] callback failed', e)
    }
  }
  return result
}
