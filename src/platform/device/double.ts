/*
 * Provides an in-memory device layer for tests that touches no browser API. Queries answer from
 * fields a test can set, while acting calls are first logged in `calls` and then answer from
 * `results`. Change listeners are told through `setNetworkType`. The methods read the double's
 * fields at call time, so a test can change an answer between two calls.
 */
import { appName, appVersionCode, appVersionName } from './app-info'
import type { DeviceLayer } from './types'
import type { NetworkType, SystemInfo } from './types'

/**
 * The excluded methods are the queries and the subscription, which are not logged.
 */
export interface DeviceCall {
  method: Exclude<keyof DeviceLayer, 'getSystemInfo' | 'getNetworkType' | 'onNetworkChange'>
  args: unknown[]
}

/** How the network query answers: with the current type, never (a platform that does not reply), or by failing. */
export type NetworkQueryMode = 'answer' | 'hang' | 'fail'

export interface DeviceDouble extends DeviceLayer {
  /** Calls that act on the outside world (clipboard, phone, URLs, share, restart, quit), in order. */
  readonly calls: DeviceCall[]
  systemInfo: SystemInfo
  /**
   * Assigning this directly changes what the query answers but tells no listener; use
   * `setNetworkType` for that.
   */
  networkType: NetworkType
  networkQuery: NetworkQueryMode
  /** Sets the type and tells the change listeners when it differs. */
  setNetworkType(type: NetworkType): void
  setSystemInfo(patch: Partial<SystemInfo>): void
  clipboard: string
  /** What the acting calls answer; all true unless a test says otherwise (quit false, like a browser). */
  results: {
    /**
     * Governs writing only: when false, the stored text stays as it was. Reading returns
     * `clipboard` either way.
     */
    clipboard: boolean
    phoneCall: boolean
    openUrl: boolean
    openDocument: boolean
    share: boolean
    quit: boolean
  }
  readonly networkListeners: number
}

/**
 * Builds new objects on each call, nested insets included, so no two doubles share them.
 */
export function defaultSystemInfo(): SystemInfo {
  return {
    platform: 'android',
    runtime: 'app',
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
    statusBarHeight: 0,
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    pixelRatio: 2,
    fontSizeSetting: 1,
    appName,
    appVersion: appVersionName,
    appVersionCode,
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Test) Mobile',
    model: 'Test',
    system: 'Android 13',
  }
}

/**
 * Overrides in `init.systemInfo` are merged one level deep, so a given `safeAreaInsets` replaces
 * the default insets whole.
 */
export function createDeviceDouble(
  init: { systemInfo?: Partial<SystemInfo>; networkType?: NetworkType } = {},
): DeviceDouble {
  // Being a set, it holds a listener registered twice only once, and a single stop removes it.
  const listeners = new Set<(type: NetworkType) => void>()
  const calls: DeviceCall[] = []
  const record = (method: DeviceCall['method'], ...args: unknown[]): void => void calls.push({ method, args })

  const double: DeviceDouble = {
    calls,
    systemInfo: { ...defaultSystemInfo(), ...init.systemInfo },
    networkType: init.networkType ?? 'wifi',
    networkQuery: 'answer',
    clipboard: '',
    results: {
      clipboard: true,
      phoneCall: true,
      openUrl: true,
      openDocument: true,
      share: true,
      quit: false,
    },
    get networkListeners() {
      return listeners.size
    },
    setNetworkType(type) {
      if (type === double.networkType) return
      // Set before the listeners run, so one that queries the type during its callback gets the
      // new value.
      double.networkType = type
      // Iterates over a copy, so a listener added during the round is not told of this change.
      for (const l of [...listeners]) l(type)
    },
    setSystemInfo(patch) {
      double.systemInfo = { ...double.systemInfo, ...patch }
    },
    // Hands out copies, insets included, so a caller that alters the answer does not alter the
    // double.
    getSystemInfo: () => ({ ...double.systemInfo, safeAreaInsets: { ...double.systemInfo.safeAreaInsets } }),
    getNetworkType() {
      // This promise never settles, so a caller without its own time limit waits forever.
      if (double.networkQuery === 'hang') return new Promise<NetworkType>(() => {})
      if (double.networkQuery === 'fail') return Promise.reject(new Error('network type query failed'))
      return Promise.resolve(double.networkType)
    },
    onNetworkChange(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    async setClipboardData(text) {
      record('setClipboardData', text)
      if (double.results.clipboard) double.clipboard = text
      return double.results.clipboard
    },
    async getClipboardData() {
      record('getClipboardData')
      return double.clipboard
    },
    async makePhoneCall(n) {
      record('makePhoneCall', n)
      return double.results.phoneCall
    },
    async openUrl(url) {
      record('openUrl', url)
      return double.results.openUrl
    },
    async openDocument(url, fileName) {
      record('openDocument', url, fileName)
      return double.results.openDocument
    },
    async share(data) {
      record('share', data)
      return double.results.share
    },
    restartApp() {
      record('restartApp')
    },
    quitApp() {
      record('quitApp')
      return double.results.quit
    },
  }
  return double
}
