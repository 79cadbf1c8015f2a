/*
 * Gives the app plain functions over one shared device layer. Each call looks up the current
 * layer, creating the browser device on first need, and forwards to it. A replaced layer therefore
 * takes effect at once, even for code that already imported these functions.
 */
import { createBrowserDevice } from './browser'
import type { ChatShareRequest, ChatShareResult, DeviceLayer, NetworkType, SystemInfo } from './types'

export * from './types'

let layer: DeviceLayer | null = null

/**
 * Creation waits for the first call because the browser device reads `window` and registers
 * listeners on it; keeping the result avoids registering them again.
 */
function current(): DeviceLayer {
  if (!layer) layer = createBrowserDevice()
  return layer
}

/** Swap the implementation (tests install the recording double). */
export function setDeviceLayer(next: DeviceLayer | null): void {
  // Null drops the layer, and the next call creates a new browser device.
  layer = next
}

export const getSystemInfo = (): SystemInfo => current().getSystemInfo()
export const getNetworkType = (): Promise<NetworkType> => current().getNetworkType()
/**
 * The returned stop function belongs to the layer current at subscription; swapping the layer does
 * not move the listener.
 */
export const onNetworkChange = (l: (type: NetworkType) => void): (() => void) => current().onNetworkChange(l)
export const setClipboardData = (text: string): Promise<boolean> => current().setClipboardData(text)
export const getClipboardData = (): Promise<string> => current().getClipboardData()
export const makePhoneCall = (n: string): Promise<boolean> => current().makePhoneCall(n)
export const openUrl = (url: string): Promise<boolean> => current().openUrl(url)
export const openDocument = (url: string, fileName?: string): Promise<boolean> =>
  current().openDocument(url, fileName)
export const share = (d: { title?: string; text?: string; url?: string }): Promise<boolean> =>
  current().share(d)
export const restartApp = (): void => current().restartApp()
export const quitApp = (): boolean => current().quitApp()

export const CHAT_SHARE_UNSUPPORTED = '当前环境不支持微信分享'

/**
 * `shareToChat` is optional on a layer. The browser device has none, so there the answer is false.
 */
export function canShareToChat(): boolean {
  return typeof current().shareToChat === 'function'
}

/** Hands the page to the chat app; fails with CHAT_SHARE_UNSUPPORTED where the platform has no such share. */
export function shareToChat(request: ChatShareRequest): Promise<ChatShareResult> {
  const device = current()
  // Rejects instead of throwing, so callers handle this case like any failed share.
  if (typeof device.shareToChat !== 'function') return Promise.reject(new Error(CHAT_SHARE_UNSUPPORTED))
  return device.shareToChat(request)
}
