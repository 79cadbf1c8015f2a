import { appLog } from './core/app-log'
import { refreshFontScale } from './core/font-scale'
import { hasPrivacyConsent, isLoggedIn } from './core/session'
import { quitApp } from './platform/device'
import { onAppEvent, setLastPageBackHandler } from './platform/navigation'
import { showToast, type ToastOptions } from './platform/ui'
import { checkOnline } from './core/request'
import { countOpenOfflineTasks, updateOfflineQueueBadge } from './store/offline-upload-queue'

export const BACK_AGAIN_TEXT = '再按一次退出应用'
/** Time within which a second back press on the last page quits. */
export const BACK_AGAIN_WINDOW_MS = 2000
/** Delay of the update check after launch. */
export const LAUNCH_UPDATE_DELAY_MS = 2500
/** Delay of the update check and queue drain after the app comes to the foreground. */
export const SHOW_WORK_DELAY_MS = 800
/** While the app is open with writes queued, it tries to send them this often. */
export const QUEUE_RETRY_MS = 10_000

/** What the app object acts on; tests hand in their own. */
export interface AppShellDeps {
  refreshFontScale(): void
  hasPrivacyConsent(): boolean
  isLoggedIn(): boolean
  checkAppUpdate(): Promise<unknown>
  updateOfflineQueueBadge(): void
  drainOfflineUploadQueue(): Promise<unknown>
  showToast(options: ToastOptions): void
  quitApp(): boolean
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  setInterval(fn: () => void, ms: number): unknown
  countOpenOfflineTasks(): number
  checkOnline(): Promise<boolean>
  /** Calls fn when the device's network comes back. */
  onNetworkBack(fn: () => void): void
  /** Whether the app is on the screen (not in the background). */
  isForeground(): boolean
}

export interface AppShell {
  onLaunch(): void
  onShow(): void
  onHide(): void
  /** Sends the offline queue by itself while the app is open: when the network returns, and on a timer. */
  watchQueue(): void
  onLastPageBackPress(): void
}

export function appShellDeps(): AppShellDeps {
  return {
    refreshFontScale,
    hasPrivacyConsent,
    isLoggedIn,
    // The update check and the replay run after the first screen: their code loads when first needed,
    // which keeps it out of the start-up bundle.
    checkAppUpdate: () => import('./core/app-update').then((m) => m.checkAppUpdate({ manual: false })),
    updateOfflineQueueBadge,
    // Quiet: the drain runs behind the screen, which a "保存中..." mask per task would hold the whole time.
    drainOfflineUploadQueue: () =>
      import('./store/offline-replay').then((m) => m.drainOfflineUploadQueue({ quiet: true })),
    showToast,
    quitApp,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    countOpenOfflineTasks,
    checkOnline,
    onNetworkBack: (fn) => {
      if (typeof window !== 'undefined') window.addEventListener('online', fn)
    },
    isForeground: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  }
}

/** The app object: launch, foreground, background and the back key on the last page. */
export function createAppShell(deps: AppShellDeps = appShellDeps()): AppShell {
  let backPressAt = 0

  // A failing step of the shell is logged; it never stops the other steps or the app.
  const safely = (what: string, fn: () => unknown): void => {
    try {
      const r = fn()
      if (r instanceof Promise) r.catch((e: unknown) => appLog('warn', 'src/app-shell.ts', what, e))
    } catch (e) {
      appLog('warn', 'src/app-shell.ts', what, e)
    }
  }

  const updateBadge = (): void => safely('offline badge', () => deps.updateOfflineQueueBadge())
  const drain = (): void =>
    safely('offline drain', () =>
      Promise.resolve()
        .then(() => deps.drainOfflineUploadQueue())
        .finally(updateBadge),
    )
  // The queue goes up by itself once the network is back: on the platform's word, and on a timer for a
  // network that returns without one. Only with something queued and the device online, so an offline
  // phone is not shown the offline dialog again and again.
  const drainQueued = (): void =>
    safely('offline retry', async () => {
      if (!deps.hasPrivacyConsent() || !deps.isLoggedIn() || deps.countOpenOfflineTasks() === 0) return
      if (await deps.checkOnline()) drain()
    })

  return {
    onLaunch() {
      safely('font scale', () => deps.refreshFontScale())
      deps.setTimeout(() => {
        if (deps.hasPrivacyConsent()) safely('update check', () => deps.checkAppUpdate())
      }, LAUNCH_UPDATE_DELAY_MS)
    },

    onShow() {
      safely('font scale', () => deps.refreshFontScale())
      // Without consent the app does nothing else in the background.
      if (!deps.hasPrivacyConsent()) return
      updateBadge()
      deps.setTimeout(() => {
        if (!deps.hasPrivacyConsent()) return
        safely('update check', () => deps.checkAppUpdate())
        if (!deps.isLoggedIn()) return
        drain()
      }, SHOW_WORK_DELAY_MS)
    },

    onHide() {},

    watchQueue() {
      safely('network watch', () => deps.onNetworkBack(drainQueued))
      deps.setInterval(() => {
        if (deps.isForeground()) drainQueued()
      }, QUEUE_RETRY_MS)
    },

    onLastPageBackPress() {
      const now = deps.now()
      if (backPressAt === 0) {
        safely('back toast', () =>
          deps.showToast({ title: BACK_AGAIN_TEXT, icon: 'none', position: 'bottom' }),
        )
        backPressAt = now
        deps.setTimeout(() => {
          backPressAt = 0
        }, BACK_AGAIN_WINDOW_MS)
        return
      }
      if (now - backPressAt < BACK_AGAIN_WINDOW_MS) {
        backPressAt = now
        // Where the platform cannot quit (a browser tab), nothing more happens.
        safely('quit', () => deps.quitApp())
      }
    },
  }
}

let installed: AppShell | null = null

/** Creates the app object once and connects it to the platform's app events and last-page back key. */
export function installAppShell(): AppShell {
  if (installed) return installed
  const shell = createAppShell()
  onAppEvent('launch', () => shell.onLaunch())
  onAppEvent('show', () => shell.onShow())
  onAppEvent('hide', () => shell.onHide())
  setLastPageBackHandler(() => shell.onLastPageBackPress())
  shell.watchQueue()
  installed = shell
  return shell
}
