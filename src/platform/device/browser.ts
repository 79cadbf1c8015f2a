import { appName, appVersionCode, appVersionName } from './app-info'
import type { DeviceLayer } from './types'
import type { NetworkType, PhonePlatform, SafeAreaInsets, SystemInfo } from './types'

/** The parts of the Network Information API that browsers have (Chromium; not in the DOM typings). */
interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

export function detectPlatform(userAgent: string, maxTouchPoints = 0): PhonePlatform {
  if (/HarmonyOS|OpenHarmony/i.test(userAgent)) return 'harmony'
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  // iPadOS asks for desktop pages with a Mac user agent; only the touch screen gives it away.
  if (/Macintosh|Mac OS X/.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'android'
}

/** The OS name and version as one text, e.g. "Android 13", "iOS 17.2", "HarmonyOS 4.0". */
export function describeSystem(userAgent: string, platform: PhonePlatform, fallback = ''): string {
  const harmony = /(OpenHarmony|HarmonyOS)[ /]?([\d.]*)/i.exec(userAgent)
  if (harmony) return harmony[2] ? `${harmony[1]} ${harmony[2]}` : harmony[1]
  if (platform === 'ios') {
    const os = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(userAgent) ?? /Version\/([\d.]+)/.exec(userAgent)
    return os ? `iOS ${os[1].replace(/_/g, '.')}` : 'iOS'
  }
  const android = /Android ([\d.]+)/.exec(userAgent)
  if (android) return `Android ${android[1]}`
  return fallback
}

export function describeModel(userAgent: string): string {
  const ios = /iPhone|iPad|iPod/.exec(userAgent)
  if (ios) return ios[0]
  const build = /;\s*([^;()]+?)\s+Build\//.exec(userAgent)
  if (build) return build[1]
  const android = /Android [\d.]+;\s*([^;()]+?)\)/.exec(userAgent)
  if (android && android[1] !== 'K') return android[1]
  return ''
}

export function networkTypeOf(online: boolean, connection: NetworkInformationLike | undefined): NetworkType {
  if (!online) return 'none'
  const type = connection?.type
  if (type === 'wifi' || type === 'ethernet' || type === 'none') return type
  if (type === 'wimax') return '4g'
  if (type && type !== 'cellular' && type !== 'unknown') return 'unknown'
  switch (connection?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
    default:
      return 'unknown'
  }
}

function px(value: string): number {
  const n = parseFloat(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

// env(safe-area-inset-*) has no script interface; a hidden probe padded by it tells the numbers.
function measureInsets(win: Window): SafeAreaInsets {
  const doc = win.document
  const parent = doc.body ?? doc.documentElement
  if (!parent) return { top: 0, right: 0, bottom: 0, left: 0 }
  const probe = doc.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
    'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px)'
  parent.appendChild(probe)
  try {
    const cs = win.getComputedStyle(probe)
    return {
      top: px(cs.paddingTop),
      right: px(cs.paddingRight),
      bottom: px(cs.paddingBottom),
      left: px(cs.paddingLeft),
    }
  } finally {
    probe.remove()
  }
}

function safeUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'blob:', 'mailto:', 'tel:'].includes(new URL(url, 'https://x/').protocol)
  } catch {
    return false
  }
}

// Types a browser shows in a tab; anything else is better saved under its own name.
const viewable = /\.(pdf|png|jpe?g|gif|webp|txt|html?)$/i

export function createBrowserDevice(win: Window = window): DeviceLayer {
  const nav = win.navigator
  const connection = (): NetworkInformationLike | undefined =>
    (nav as Navigator & { connection?: NetworkInformationLike }).connection

  function copyWithSelection(text: string): boolean {
    const doc = win.document
    const area = doc.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0'
    ;(doc.body ?? doc.documentElement).appendChild(area)
    try {
      area.select()
      return doc.execCommand('copy')
    } catch {
      return false
    } finally {
      area.remove()
    }
  }

  function openInNewTab(url: string): boolean {
    // A blank tab first: with noopener, window.open gives nothing back, so a blocked pop-up would look like success.
    const tab = win.open('', '_blank')
    if (!tab) return false
    try {
      tab.opener = null
      tab.location.href = url
    } catch {
      tab.close()
      return false
    }
    return true
  }

  function measureSystemInfo(): SystemInfo {
    const ua = nav.userAgent ?? ''
    const platform = detectPlatform(ua, nav.maxTouchPoints ?? 0)
    const insets = measureInsets(win)
    return {
      platform,
      runtime: 'app',
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
      screenWidth: win.screen?.width ?? win.innerWidth,
      screenHeight: win.screen?.height ?? win.innerHeight,
      statusBarHeight: insets.top,
      safeAreaInsets: insets,
      pixelRatio: win.devicePixelRatio || 1,
      fontSizeSetting: 1,
      appName,
      appVersion: appVersionName,
      appVersionCode,
      userAgent: ua,
      model: describeModel(ua),
      system: describeSystem(ua, platform, nav.platform ?? ''),
    }
  }

  // Measuring the insets forces a style pass, and many callers ask per request or per screen: the
  // answer is kept until the window (and with it the insets) changes.
  let systemInfo: SystemInfo | null = null
  const forgetSystemInfo = (): void => {
    systemInfo = null
  }
  win.addEventListener('resize', forgetSystemInfo)
  win.addEventListener('orientationchange', forgetSystemInfo)

  return {
    getSystemInfo(): SystemInfo {
      systemInfo ??= measureSystemInfo()
      return { ...systemInfo, safeAreaInsets: { ...systemInfo.safeAreaInsets } }
    },

    getNetworkType: () => Promise.resolve(networkTypeOf(nav.onLine !== false, connection())),

    onNetworkChange(listener) {
      const notify = (): void => listener(networkTypeOf(nav.onLine !== false, connection()))
      const conn = connection()
      win.addEventListener('online', notify)
      win.addEventListener('offline', notify)
      conn?.addEventListener?.('change', notify)
      return () => {
        win.removeEventListener('online', notify)
        win.removeEventListener('offline', notify)
        conn?.removeEventListener?.('change', notify)
      }
    },

    async setClipboardData(text) {
      try {
        if (nav.clipboard?.writeText) {
          await nav.clipboard.writeText(text)
          return true
        }
      } catch {
        // Refused (no user gesture, no permission): the selection copy below may still work.
      }
      return copyWithSelection(text)
    },

    async getClipboardData() {
      try {
        return (await nav.clipboard?.readText?.()) ?? ''
      } catch {
        return ''
      }
    },

    async makePhoneCall(phoneNumber) {
      const number = String(phoneNumber ?? '').replace(/[^\d+*#,;]/g, '')
      if (!/\d/.test(number)) return false
      const link = win.document.createElement('a')
      link.href = `tel:${number}`
      link.click()
      return true
    },

    async openUrl(url) {
      if (!url || !safeUrl(url)) return false
      return openInNewTab(url)
    },

    async openDocument(url, fileName) {
      if (!url || !safeUrl(url)) return false
      if (fileName && !viewable.test(fileName)) {
        const link = win.document.createElement('a')
        link.href = url
        link.download = fileName
        link.rel = 'noopener'
        ;(win.document.body ?? win.document.documentElement).appendChild(link)
        link.click()
        link.remove()
        return true
      }
      return openInNewTab(url)
    },

    async share(data) {
      if (typeof nav.share !== 'function') return false
      try {
        if (typeof nav.canShare === 'function' && !nav.canShare(data)) return false
        await nav.share(data)
        return true
      } catch {
        // The user closed the share sheet, or the browser refused.
        return false
      }
    },

    restartApp() {
      win.location.reload()
    },

    quitApp() {
      win.close()
      // Browsers close only windows a script opened; otherwise the call is ignored.
      return win.closed === true
    },
  }
}
