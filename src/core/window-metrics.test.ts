/*
 * Drives the window metrics through a device double whose system information the cases patch, then
 * checks the px values computed from it. The module under test keeps what it read in module-level
 * variables, so a case that changes a cached value has to reset or read again before the change
 * shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setDeviceLayer, type SystemInfo } from '../platform/device'
import { createDeviceDouble, type DeviceDouble } from '../platform/device/double'
import {
  belowHeaderTop,
  bottomPaddingStyle,
  headerStatusBarHeight,
  inlineLoadingMinHeight,
  readWindowMetrics,
  resetWindowMetrics,
  rpxToPx,
  safeAreaBottom,
  statusBarHeightPx,
  subPageHeaderHeight,
  windowHeightPx,
  windowWidthPx,
} from './window-metrics'

let device: DeviceDouble

/**
 * The bottom inset goes in by a second patch with the other insets at 0; without the argument the
 * double's own insets stay.
 */
function withInfo(patch: Partial<SystemInfo>, bottom?: number): void {
  device.setSystemInfo(patch)
  if (bottom !== undefined) device.setSystemInfo({ safeAreaInsets: { top: 0, right: 0, left: 0, bottom } })
}

beforeEach(() => {
  // The cached sizes and the header's status bar outlive a test, so they are cleared before the
  // new double is installed.
  resetWindowMetrics()
  device = createDeviceDouble()
  setDeviceLayer(device)
})
afterEach(() => setDeviceLayer(null))

describe('window metrics', () => {
  it('converts rpx by the window width and pads for the home indicator', () => {
    withInfo({ windowWidth: 375 }, 0)
    expect(rpxToPx(48)).toBe(24)
    expect(bottomPaddingStyle(48)).toBe('padding-bottom: 24px')
    // Without this reset the cached width of 375 would stay, and 30 rpx would give 15 instead of
    // 16.
    resetWindowMetrics()
    withInfo({ windowWidth: 414 }, 34)
    // 414 * 30 / 750 is 16.56, floored to 16; the inset of 34 then makes the padding 50.
    expect(rpxToPx(30)).toBe(16)
    expect(bottomPaddingStyle(30)).toBe('padding-bottom: 50px')
  })

  it('falls back to a 375 x 667 window without insets when the platform fails', () => {
    device.getSystemInfo = () => {
      throw new Error('no info')
    }
    expect([windowWidthPx(), windowHeightPx(), statusBarHeightPx(), safeAreaBottom()]).toEqual([
      375, 667, 0, 0,
    ])
    expect(rpxToPx(750)).toBe(375)
    // With no reading the two status bar values differ: 0 from statusBarHeightPx, 44 for the
    // header.
    expect(headerStatusBarHeight()).toBe(44)
  })

  it('keeps a slot as it was when the platform gives no usable value', () => {
    withInfo({ windowWidth: 390, windowHeight: 844, statusBarHeight: 47 }, 34)
    readWindowMetrics()
    device.getSystemInfo = () =>
      ({
        windowWidth: 0,
        windowHeight: 'tall',
        statusBarHeight: -3,
        safeAreaInsets: null,
      }) as unknown as SystemInfo
    // Read explicitly, because the getters don't ask the platform again once their slots are
    // filled.
    readWindowMetrics()
    expect([windowWidthPx(), windowHeightPx(), statusBarHeightPx(), safeAreaBottom()]).toEqual([
      390, 844, 47, 34,
    ])
  })

  it('reads a negative bottom inset as 0', () => {
    withInfo({}, -5)
    expect(safeAreaBottom()).toBe(0)
  })

  // The sum is bar + gap + 44 + 10, with a gap of 8 when undefined: 24 + 8 + 54 = 86, while a gap
  // of 0 counts as given and makes 78.
  it.each<[number, number | undefined, number]>([
    [24, undefined, 86],
    [24, 0, 78],
    [0, undefined, 62],
    [47, 8, 109],
  ])('header height with a %i px status bar and gap %s is %i', (bar, gap, height) => {
    withInfo({ statusBarHeight: bar })
    expect(subPageHeaderHeight(gap)).toBe(height)
  })

  it('a measured 0 px status bar leaves no band above the header; an unusable one pads by 44', () => {
    withInfo({ statusBarHeight: 0 })
    expect(headerStatusBarHeight()).toBe(0)
    expect(belowHeaderTop()).toBe(56)
    resetWindowMetrics()
    withInfo({ statusBarHeight: -1 })
    expect(headerStatusBarHeight()).toBe(44)
  })

  it('reads the header status bar once per run', () => {
    withInfo({ statusBarHeight: 20 })
    expect(headerStatusBarHeight()).toBe(20)
    withInfo({ statusBarHeight: 30 })
    expect(headerStatusBarHeight()).toBe(20)
  })

  // Window height less the status bar, 56 and 120, but at least 280: 844 - 47 - 56 - 120 = 621,
  // while 440 - 0 - 56 - 120 = 264 is raised to 280.
  it.each<[number, number, number]>([
    [844, 47, 621],
    [440, 0, 280],
    [480, 0, 304],
    [300, 20, 280],
  ])('inline loading on a %i px window with a %i px status bar is at least %i high', (height, bar, min) => {
    withInfo({ windowHeight: height, statusBarHeight: bar })
    expect(inlineLoadingMinHeight()).toBe(min)
  })
})
