import { getSystemInfo, openUrl, restartApp } from '../platform/device'
import { downloadFile } from '../platform/http'
import { requireNativeModule } from '../platform/native-modules'
import { hideLoading, showLoading, showModal, showToast } from '../platform/ui'
import type { JsonObject } from './json-object'
import { apiBaseUrl, apiRequest, errorText, isCancelledError, payloadObject } from './request'
import { currentUser, loadLoginPreferences } from './session'
import { encodeUrlComponent } from './url-codec'

export type UpdatePlatform = 'harmony' | 'ios' | 'android'

/** What the update dialog shows and installs. */
export interface AppUpdateInfo {
  versionName: string
  releaseNotes: string
  forceUpdate: boolean
  /** Absolute, or a path on the server. */
  downloadUrl: string
}

export interface CheckAppUpdateOptions {
  /** The user asked (the about screen): never held back, and every outcome is told. */
  manual?: boolean
}

/**
 * A native shell that can install a downloaded package registers this under `PACKAGE_INSTALLER_MODULE`;
 * without one (the browser) the download address is opened outside the app.
 */
export interface PackageInstaller {
  /** Rejects with an error whose message is the installer's own. */
  install(filePath: string): Promise<unknown>
}

export const PACKAGE_INSTALLER_MODULE = 'packageInstaller'

export const UPDATE_CHECK_HOLD_MS = 1_800_000
const FORCED_RETRY_MS = 800
const RESTART_DELAY_MS = 600
const PACKAGE_DOWNLOAD_TIMEOUT_MS = 600_000
const LATEST_VERSION_PATH = '/api/v1/public/app/version/latest'

// Update state lives in memory only: a new app process checks afresh.
let updateCheckRunning = false
let updatePromptOpen = false
let lastUpdateCheckAt = 0

// ---- version sources ----

function systemInfoRecord(): Record<string, unknown> {
  try {
    const info: unknown = getSystemInfo()
    return info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : ''
}

export function updatePlatform(): UpdatePlatform {
  const info = systemInfoRecord()
  if (['kitPlatform', 'platform', 'osName', 'system'].some((k) => lowerText(info[k]).includes('harmony')))
    return 'harmony'
  if (lowerText(info.osName).includes('ios') || lowerText(info.platform) === 'ios') return 'ios'
  return 'android'
}

function positiveInteger(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  const n = parseInt(String(value).trim(), 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The installed version code the server compares against. */
export function appVersionCode(): number {
  const info = systemInfoRecord()
  return positiveInteger(info.appVersionCode) || positiveInteger(info.versionCode) || 100
}

export function appVersionName(): string {
  const info = systemInfoRecord()
  for (const key of ['appVersion', 'version']) {
    const v = info[key]
    if (typeof v === 'string' && v.trim()) return v.trim()
  }
  return '1.0.0'
}

function packageInstaller(): PackageInstaller | null {
  try {
    const installer = requireNativeModule<PackageInstaller>(PACKAGE_INSTALLER_MODULE)
    return installer && typeof installer.install === 'function' ? installer : null
  } catch {
    return null
  }
}

export function canInstallPackage(): boolean {
  return packageInstaller() !== null
}

// ---- the check ----

function enterpriseIdForQuery(): string {
  try {
    const fromPreferences = loadLoginPreferences().enterpriseId.trim()
    if (fromPreferences) return fromPreferences
    return currentUser().enterpriseId.trim()
  } catch {
    return ''
  }
}

/** The query path of the latest-version request, keys in the server's order. */
export function latestVersionQueryPath(): string {
  const pairs: Array<[string, string]> = [
    ['platform', updatePlatform()],
    ['currentVersionCode', String(appVersionCode())],
  ]
  const enterpriseId = enterpriseIdForQuery()
  if (enterpriseId) pairs.push(['enterpriseId', enterpriseId])
  return LATEST_VERSION_PATH + '?' + pairs.map(([k, v]) => k + '=' + encodeUrlComponent(v)).join('&')
}

function textField(reply: JsonObject, key: string): string {
  return reply.getString(key) ?? ''
}

function toast(title: string): void {
  try {
    showToast({ title, icon: 'none' })
  } catch {
    // Nothing to tell the user with: the outcome still stands.
  }
}

/**
 * Asks the server for a newer version and offers it. Automatic checks (manual false) run at most once per
 * 30 minutes after a completed one and say nothing; a silent update is offered only to a manual check.
 * Resolves true when an update was offered. Never rejects.
 */
export async function checkAppUpdate(options: CheckAppUpdateOptions = {}): Promise<boolean> {
  const manual = options.manual === true
  if (updateCheckRunning) {
    if (manual) toast('正在检查更新…')
    return false
  }
  const startedAt = Date.now()
  const sinceLast = startedAt - lastUpdateCheckAt
  // A clock set back does not hold checks back until it catches up.
  if (!manual && lastUpdateCheckAt > 0 && sinceLast >= 0 && sinceLast < UPDATE_CHECK_HOLD_MS) return false
  updateCheckRunning = true
  try {
    let reply: JsonObject
    try {
      const answer = await apiRequest({
        url: latestVersionQueryPath(),
        method: 'GET',
        needAuth: false,
        loading: false,
        silent: true,
        // An automatic check belongs to the app, not to the page that happens to be open.
        bindPage: manual,
      })
      reply = payloadObject(answer)
    } catch (error) {
      if (manual && !isCancelledError(error)) toast(errorText(error))
      return false
    }
    lastUpdateCheckAt = startedAt
    if (reply.get('hasUpdate') !== true) {
      if (manual) toast('已是最新版本')
      return false
    }
    const mode = textField(reply, 'updateMode').trim().toLowerCase()
    const forced = reply.get('forceUpdate') === true || mode === 'force'
    if (mode === 'silent' && !manual) return false
    await promptAppUpdate({
      versionName: textField(reply, 'versionName'),
      releaseNotes: textField(reply, 'releaseNotes'),
      forceUpdate: forced,
      downloadUrl: textField(reply, 'downloadUrl'),
    })
    return true
  } finally {
    updateCheckRunning = false
  }
}

// ---- the prompt ----

/** The address to download from: absolute addresses as they are, server paths under the base address. */
export function resolveDownloadUrl(downloadUrl: string): string {
  const url = String(downloadUrl ?? '').trim()
  if (!url) return ''
  if (url.startsWith('http')) return url
  return apiBaseUrl() + (url.startsWith('/') ? url : '/' + url)
}

/** Offers the update; resolves true when the user accepted and the installation went through. */
export async function promptAppUpdate(info: AppUpdateInfo): Promise<boolean> {
  if (updatePromptOpen) return false
  updatePromptOpen = true
  const forced = info.forceUpdate === true
  const notes = String(info.releaseNotes ?? '').trim() || '修复问题并优化体验'
  const address = resolveDownloadUrl(info.downloadUrl)

  let accepted: boolean
  try {
    const answer = await showModal({
      title: forced ? '发现重要更新' : '发现新版本',
      content: '版本 ' + String(info.versionName ?? '') + '\n' + notes,
      confirmText: '立即更新',
      cancelText: '稍后再说',
      showCancel: !forced,
    })
    accepted = answer?.confirm === true
  } catch {
    accepted = false
  }
  if (!accepted) {
    updatePromptOpen = false
    return false
  }

  try {
    await installAppUpdate(address)
    updatePromptOpen = false
    return true
  } catch (error) {
    toast(errorText(error))
    if (forced) {
      // A forced update keeps asking; the flag stays set meanwhile, so nothing else opens a second dialog.
      setTimeout(() => {
        updatePromptOpen = false
        void promptAppUpdate(info)
      }, FORCED_RETRY_MS)
    } else {
      updatePromptOpen = false
    }
    return false
  }
}

// ---- installation ----

function platformErrorText(error: unknown): string {
  if (error instanceof Error) return error.message.trim()
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown; errMsg?: unknown }).message
    if (typeof message === 'string') return message.trim()
  }
  return ''
}

/**
 * Installs the package at the address (only https addresses are taken), or, where the platform cannot
 * install one, hands the address to the system. Rejects with an error whose message is for the user.
 */
export async function installAppUpdate(address: string): Promise<void> {
  const url = String(address ?? '').trim()
  if (!/^https:\/\//i.test(url)) throw new Error('下载地址无效')

  const installer = packageInstaller()
  if (!installer) {
    let opened: boolean
    try {
      opened = (await openUrl(url)) === true
    } catch {
      opened = false
    }
    if (!opened) throw new Error('当前环境不支持安装更新')
    return
  }

  showLoading({ title: '下载中...', mask: true })
  try {
    let file: string
    try {
      const result = await downloadFile({ url, timeout: PACKAGE_DOWNLOAD_TIMEOUT_MS }).promise
      if (result?.status !== 200 || !result.tempFilePath) throw new Error('下载失败')
      file = result.tempFilePath
    } catch (error) {
      throw new Error(platformErrorText(error) || '下载失败', { cause: error })
    }
    showLoading({ title: '安装中...', mask: true })
    try {
      await installer.install(file)
    } catch (error) {
      throw new Error(platformErrorText(error) || '安装失败', { cause: error })
    }
  } finally {
    hideLoading()
  }
  toast('更新完成，即将重启')
  setTimeout(() => {
    try {
      restartApp()
    } catch {
      // The platform offers no restart: the new version starts next time.
    }
  }, RESTART_DELAY_MS)
}
