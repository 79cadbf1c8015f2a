/*
 * Checks how the system font setting becomes a scale and how that scale becomes a string of CSS
 * variables. A refresh reads the setting from the device double, and a changed scale rebuilds the
 * string and tells the listeners. Scale, style and window metrics are shared state, so they are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setDeviceLayer, type SystemInfo } from '../platform/device'
import { createDeviceDouble, type DeviceDouble } from '../platform/device/double'
import {
  buildFontScaleStyle,
  currentFontScaleStyle,
  fontScaleListeners,
  getFontScale,
  refreshFontScale,
  resetFontScale,
} from './font-scale'
import { resetWindowMetrics, windowWidthPx } from './window-metrics'

let device: DeviceDouble

beforeEach(() => {
  resetFontScale()
  resetWindowMetrics()
  device = createDeviceDouble({ systemInfo: { windowWidth: 375 } })
  setDeviceLayer(device)
})
afterEach(() => setDeviceLayer(null))

/** The system setting as a native shell may report it: points, a factor, or both. */
function setFont(points: unknown, factor: unknown): void {
  // The cast lets the table pass values the type forbids, such as the text '18'.
  device.setSystemInfo({ fontSizePoints: points, fontSizeSetting: factor } as unknown as Partial<SystemInfo>)
}

function variable(style: string, name: string): string | undefined {
  // The name must follow the start or a semicolon directly, so this lookup relies on there being
  // no blanks between declarations.
  return new RegExp(`(?:^|;)${name}: ([^;]+);`).exec(style)?.[1]
}

describe('font scale', () => {
  // Usable points win over the factor and are divided by 16: 20 gives 1.25. The result is held
  // between 0.5 and 2, so 40 points (2.5) give 2. Zero or non-numeric points leave the choice to
  // the factor, and with neither usable the scale is 1.
  it.each<[unknown, unknown, number]>([
    [20, 1, 1.25],
    [40, 1, 2],
    [6, 1, 0.5],
    [undefined, 1.125, 1.125],
    [0, 3, 2],
    [undefined, 0.2, 0.5],
    [undefined, undefined, 1],
    ['18', 'big', 1],
  ])('%s points and factor %s give scale %s', (points, factor, scale) => {
    setFont(points, factor)
    expect(refreshFontScale()).toBe(scale)
    expect(getFontScale()).toBe(scale)
  })

  it('gives scale 1 when the system information fails', () => {
    device.getSystemInfo = () => {
      throw new Error('no info')
    }
    expect(refreshFontScale()).toBe(1)
  })

  it('writes the variables in order, without blanks between declarations', () => {
    const style = buildFontScaleStyle()
    expect(style.startsWith('--app-fs-9: 11px;--app-lh-9: 16.5px;--app-fs-10: 12px;')).toBe(true)
    expect(style.endsWith('--app-control-h-88: 88px;--app-line-height-ratio: 1.5;')).toBe(true)
    // One semicolon per declaration, 63 in all.
    expect(style.match(/;/g)).toHaveLength(17 * 2 + 8 * 2 + 12 + 1)
    expect(variable(style, '--app-fs-14')).toBe('16px')
    expect(variable(style, '--app-lh-14')).toBe('24px')
    expect(variable(style, '--app-fs-rpx-28')).toBe('16px')
    expect(variable(style, '--app-lh-rpx-28')).toBe('24px')
  })

  // 18 points are scale 1.125: the 11px of size 9 become 12.375, written 12.4px, and a control
  // height of 44 becomes 49.5px.
  it.each<[number, string, string]>([
    [18, '--app-fs-9', '12.4px'],
    [18, '--app-lh-16', '30.4px'],
    [18, '--app-control-h-44', '49.5px'],
    [20, '--app-fs-14', '20px'],
    [17, '--app-lh-13', '23.9px'],
  ])('at %i points %s is %s', (points, name, value) => {
    setFont(points, 1)
    refreshFontScale()
    expect(variable(currentFontScaleStyle(), name)).toBe(value)
  })

  it('builds and tells the screens only when the scale changes, or on the first refresh', () => {
    let told = 0
    fontScaleListeners.push(() => void told++)
    refreshFontScale()
    // The first refresh tells the listeners although nothing changed before it; the second finds
    // the same scale and stays silent.
    expect(told).toBe(1)
    const first = currentFontScaleStyle()
    refreshFontScale()
    expect(told).toBe(1)
    setFont(20, 1)
    refreshFontScale()
    expect(told).toBe(2)
    expect(currentFontScaleStyle()).not.toBe(first)
  })

  it('a new window width alone refreshes the metrics but keeps the built width-relative sizes', () => {
    refreshFontScale()
    const before = currentFontScaleStyle()
    device.setSystemInfo({ windowWidth: 750 })
    refreshFontScale()
    expect(windowWidthPx()).toBe(750)
    expect(currentFontScaleStyle()).toBe(before)
    // At width 375, 40 rpx are 20px and the style gives 22px. The doubled width would change that,
    // but the scale is the same, so the string is not rebuilt.
    expect(variable(before, '--app-fs-rpx-40')).toBe('22px')
  })
})
