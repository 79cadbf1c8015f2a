import { getCurrentInstance, onMounted, onUnmounted, ref, type Ref } from 'vue'
import { getSystemInfo } from '../platform/device'
import { forgetWindowMetrics, readWindowMetrics, rpxToPx } from './window-metrics'

/** One factor for all text and control sizes, from the user's system font setting. */
export type UiFontScale = number

const minScale = 0.5
const maxScale = 2
/** The system's normal font size in points. */
const normalFontPoints = 16

const nominalSizes = [9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 20, 22, 24, 28, 30, 36, 40]
const widthRelativeSizes = [20, 22, 24, 26, 28, 30, 36, 40]
const controlHeights = [24, 28, 32, 36, 40, 44, 48, 50, 52, 56, 72, 88]

let scale: UiFontScale = 1
let styleText = ''
let styleScale = -1
/** Refresh functions of the mounted screens that carry the style. */
export const fontScaleListeners: Array<() => void> = []

const clamp = (n: number) => Math.min(maxScale, Math.max(minScale, n))

/** One decimal, halves up, no trailing zeros; the tiny bias keeps 12.35 from reading as 12.349999. */
function px(n: number): string {
  return `${Math.round(n * 10 + 1e-7) / 10}px`
}

export function getFontScale(): UiFontScale {
  return scale
}

/**
 * The platform reports the system setting as a scale factor (`fontSizeSetting`, 1 = normal); a native
 * shell may also give the user's size in points (`fontSizePoints`), which then wins.
 */
function systemFontScale(): number {
  try {
    const info = getSystemInfo() as unknown as Record<string, unknown>
    const points = info?.fontSizePoints
    if (typeof points === 'number' && Number.isFinite(points) && points > 0)
      return clamp(points / normalFontPoints)
    const factor = info?.fontSizeSetting
    if (typeof factor === 'number' && Number.isFinite(factor) && factor > 0) return clamp(factor)
  } catch {
    // No system information: normal size.
  }
  return 1
}

function declarations(s: number): Array<[string, string]> {
  const out: Array<[string, string]> = []
  for (const n of nominalSizes) {
    out.push([`--app-fs-${n}`, px((n + 2) * s)], [`--app-lh-${n}`, px((n + 2) * s * 1.5)])
  }
  for (const r of widthRelativeSizes) {
    const p = rpxToPx(r)
    out.push([`--app-fs-rpx-${r}`, px((p + 2) * s)], [`--app-lh-rpx-${r}`, px((p + 2) * s * 1.5)])
  }
  for (const h of controlHeights) out.push([`--app-control-h-${h}`, px(h * s)])
  out.push(['--app-line-height-ratio', '1.5'])
  return out
}

/** The variables also go on the document root, so every screen follows the scale without binding it. */
function publishToDocument(decls: Array<[string, string]>): void {
  if (typeof document === 'undefined' || !document.documentElement) return
  const root = document.documentElement.style
  for (const [name, value] of decls) root.setProperty(name, value)
}

export function buildFontScaleStyle(): string {
  const decls = declarations(scale)
  styleText = decls.map(([name, value]) => `${name}: ${value};`).join('')
  styleScale = scale
  publishToDocument(decls)
  return styleText
}

export function currentFontScaleStyle(): string {
  return styleText !== '' && styleScale === scale ? styleText : buildFontScaleStyle()
}

/** Re-reads the window and the system font setting; rebuilds and tells the screens only on a change. */
export function refreshFontScale(): UiFontScale {
  forgetWindowMetrics()
  readWindowMetrics()
  const candidate = clamp(systemFontScale())
  const changed = candidate !== scale || styleText === ''
  scale = candidate
  if (!changed) return scale
  buildFontScaleStyle()
  for (const fn of [...fontScaleListeners]) {
    try {
      fn()
    } catch (e) {
      console.error('[font-scale] listener failed', e)
    }
  }
  return scale
}

/** The style text for a screen's root element, kept current while the calling component is mounted. */
export function trackFontScaleStyle(): Ref<string> {
  const text = ref(currentFontScaleStyle())
  const refresh = () => {
    const next = currentFontScaleStyle()
    if (next !== text.value) text.value = next
  }
  if (getCurrentInstance()) {
    onMounted(() => {
      refresh()
      fontScaleListeners.push(refresh)
    })
    onUnmounted(() => {
      const i = fontScaleListeners.indexOf(refresh)
      if (i >= 0) fontScaleListeners.splice(i, 1)
    })
  }
  return text
}

/** Back to the start (tests). */
export function resetFontScale(): void {
  scale = 1
  styleText = ''
  styleScale = -1
  fontScaleListeners.length = 0
}
