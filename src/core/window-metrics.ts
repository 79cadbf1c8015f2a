import { getSystemInfo } from '../platform/device'

// Unknown markers: 0 for the window size, -1 for the insets (0 is a real inset).
let windowWidth = 0
let windowHeight = 0
let statusBarHeight = -1
let safeBottom = -1
let headerStatusBar: number | null = null

const fallbackWidth = 375
const fallbackHeight = 667
const headerStatusBarFallback = 44
const headerRowHeight = 44
const headerRowGapBelow = 10

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

function systemInfo(): Record<string, unknown> | null {
  try {
    const info: unknown = getSystemInfo()
    return info && typeof info === 'object' ? (info as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Reads the window size and insets from the system information; values it lacks stay as they were. */
export function readWindowMetrics(): void {
  const info = systemInfo()
  if (!info) return
  const width = numberOrNull(info.windowWidth)
  if (width !== null && width > 0) windowWidth = width
  const height = numberOrNull(info.windowHeight)
  if (height !== null && height > 0) windowHeight = height
  const bar = numberOrNull(info.statusBarHeight)
  if (bar !== null && bar >= 0) statusBarHeight = bar
  const insets = info.safeAreaInsets
  if (insets && typeof insets === 'object') {
    const bottom = numberOrNull((insets as Record<string, unknown>).bottom)
    if (bottom !== null) safeBottom = bottom
  }
}

/** Forgets the cached metrics, so the next read asks the platform again (after a resize or rotation). */
export function forgetWindowMetrics(): void {
  windowWidth = 0
  windowHeight = 0
  statusBarHeight = -1
  safeBottom = -1
}

export function windowWidthPx(): number {
  if (windowWidth <= 0) readWindowMetrics()
  return windowWidth > 0 ? windowWidth : fallbackWidth
}

export function windowHeightPx(): number {
  if (windowHeight <= 0) readWindowMetrics()
  return windowHeight > 0 ? windowHeight : fallbackHeight
}

export function statusBarHeightPx(): number {
  if (statusBarHeight < 0) readWindowMetrics()
  return statusBarHeight >= 0 ? statusBarHeight : 0
}

export function safeAreaBottom(): number {
  if (safeBottom === -1) readWindowMetrics()
  return safeBottom > 0 ? safeBottom : 0
}

/** rpx are 750ths of the window width. */
export function rpxToPx(rpx: number): number {
  const n = Number(rpx)
  if (!Number.isFinite(n)) return 0
  return Math.floor((windowWidthPx() * n) / 750)
}

/** Bottom padding of a scroll area, so its last row clears the home indicator. */
export function bottomPaddingStyle(rpx: number): string {
  return `padding-bottom: ${rpxToPx(rpx) + safeAreaBottom()}px`
}

/** The status-bar height the sub-page header pads by, read once per app run. */
export function headerStatusBarHeight(): number {
  if (headerStatusBar === null) {
    const bar = numberOrNull(systemInfo()?.statusBarHeight)
    // The browser measures the inset, so a 0 is real (no status bar above the page); only a missing
    // or unusable value falls back to a typical phone status bar.
    headerStatusBar = bar !== null && bar >= 0 ? bar : headerStatusBarFallback
  }
  return headerStatusBar
}

/** Height of the sub-page header; panels fixed under the header sit at this offset. */
export function subPageHeaderHeight(gap = 8): number {
  const g = Number.isFinite(Number(gap)) ? Number(gap) : 8
  return headerStatusBarHeight() + g + headerRowHeight + headerRowGapBelow
}

export function belowHeaderTop(): number {
  return statusBarHeightPx() + 56
}

export function inlineLoadingMinHeight(): number {
  return Math.max(280, windowHeightPx() - belowHeaderTop() - 120)
}

/** Back to the start (tests). */
export function resetWindowMetrics(): void {
  forgetWindowMetrics()
  headerStatusBar = null
}

/** A style text with its layout-unit lengths ("820rpx") written as px of this window. */
export function rpxStyleToPx(style: string): string {
  return String(style ?? '').replace(/(-?\d+(?:\.\d+)?)rpx/g, (_, n: string) => `${rpxToPx(Number(n))}px`)
}
