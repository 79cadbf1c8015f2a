export type PhonePlatform = 'android' | 'ios' | 'harmony'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  platform: PhonePlatform
  /** The app runs as an app; "web" would mean a runtime without SQLite. */
  runtime: 'app'
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  pixelRatio: number
  /** The system font setting as a scale, 1 = normal. */
  fontSizeSetting: number
  appName: string
  appVersion: string
  appVersionCode: number
  userAgent: string
  model: string
  system: string
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

/** A web page sent to a chat app (a conversation, not the timeline). */
export interface ChatShareRequest {
  provider: 'weixin'
  scene: 'session'
  type: 'webpage'
  href: string
  title: string
  summary: string
  /** Shown with the link; empty for none. */
  imageUrl: string
}

export interface ChatShareResult {
  ok: boolean
  /** The platform's error text when it failed. */
  message?: string
}

/** What a platform supplies for the device interface; the browser's is the default. */
export interface DeviceLayer {
  getSystemInfo(): SystemInfo
  getNetworkType(): Promise<NetworkType>
  /** Calls back with the new network type; returns a function that stops listening. */
  onNetworkChange(listener: (type: NetworkType) => void): () => void
  setClipboardData(text: string): Promise<boolean>
  getClipboardData(): Promise<string>
  makePhoneCall(phoneNumber: string): Promise<boolean>
  /** Opens a URL outside the app (a new browser tab). */
  openUrl(url: string): Promise<boolean>
  /** Opens a downloaded document (object URL or address). */
  openDocument(url: string, fileName?: string): Promise<boolean>
  share(data: { title?: string; text?: string; url?: string }): Promise<boolean>
  /** Sharing to a chat app: a native shell with the chat app's library supplies it; the browser has none. */
  shareToChat?(request: ChatShareRequest): Promise<ChatShareResult>
  restartApp(): void
  /** Closes the app where the platform allows; false where it cannot. */
  quitApp(): boolean
}
