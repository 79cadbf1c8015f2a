import { describe, expect, it } from 'vitest'
import { computeAnchoredPanelStyle, placeBesideAnchor } from './anchored-panel'

const parse = (style: string) =>
  Object.fromEntries(
    style
      .split(';')
      .map((p) => p.trim())
      .filter(Boolean)
      .map((p) => {
        const [k, v] = p.split(': ')
        return [k, Number(v.replace('px', ''))]
      }),
  ) as Record<string, number>

describe('computeAnchoredPanelStyle', () => {
  it('writes the simple panel under the anchor, at least 8 px down and never capped below 280', () => {
    expect(computeAnchoredPanelStyle(3, 375, 700, 0, 0, 700, false, 0.55, true)).toBe(
      'top: 8px; left: 0px; width: 375px; max-height: 385px;',
    )
    expect(parse(computeAnchoredPanelStyle(3, 375, 480, 0, 0, 480, false, 0.55, true))['max-height']).toBe(
      280,
    )
    // Fractions of the anchor stay as they are.
    expect(parse(computeAnchoredPanelStyle(120.5, 360, 640, 300, 34, 640, false, 0.55, true)).top).toBe(120.5)
  })

  it.each([
    // anchor, window, keyboard, reserve, screen → top, height (none = below the anchor)
    ['below: no keyboard and room', 300, 800, 0, 0, 800, { top: 300, 'max-height': 440 }],
    ['above a keyboard that did not shrink the window', 300, 800, 300, 20, 800, { top: 88, height: 404 }],
    ['inside a window the keyboard shrank', 300, 500, 300, 0, 800, { top: 88, height: 404 }],
    ['over a keyboard in a window it did not shrink', 100, 500, 300, 0, 500, { top: 23, height: 169 }],
  ])('full mode %s', (_name, anchor, win, kb, reserve, screen, want) => {
    const got = parse(computeAnchoredPanelStyle(anchor, 375, win, kb, reserve, screen, false, 0.55, false))
    expect(got).toMatchObject(want)
    if ('height' in want) expect(got['max-height']).toBe(want.height)
    else expect(got.height).toBeUndefined()
  })

  it.each([
    // G is the usable height: window − keyboard − 16 with the ratio off (1)
    [380, 360],
    [300, 276],
    [250, 240],
    [200, 184],
  ])('snaps the height of G = %i to %i', (G, h) => {
    const windowHeight = G + 16 + 100
    const style = parse(
      computeAnchoredPanelStyle(50, 375, windowHeight, 100, 0, windowHeight, false, 1, false),
    )
    expect(style.height).toBe(h)
    expect(style.top).toBe(windowHeight - 100 - 8 - h)
  })

  it('forced above opens above even with room below', () => {
    const got = parse(computeAnchoredPanelStyle(100, 375, 800, 0, 0, 800, true, 0.55, false))
    expect(got.height).toBe(404)
    expect(got.top).toBe(792 - 404)
  })
})

describe('placeBesideAnchor', () => {
  const area = { top: 70, bottom: 578 } // under the header, above a 62 px save bar of a 640 px window
  it.each([
    // a field high up: below it, down to the save bar at most
    { anchor: { top: 100, bottom: 148 }, want: { top: 148, 'max-height': 422 } },
    // a field near the save bar: above it, its bottom on the field's top, never over the header
    { anchor: { top: 480, bottom: 528 }, want: { bottom: 160, 'max-height': 402 } },
  ])('keeps the panel off its field and the save bar ($anchor.top)', ({ anchor, want }) => {
    const style = parse(placeBesideAnchor(anchor, area, 360, 640, 500).replace('top: auto;', ''))
    expect(style).toMatchObject(want)
    const top = 'top' in style ? style.top : 640 - style.bottom - style['max-height']
    const bottom = top + style['max-height']
    expect(top).toBeGreaterThanOrEqual(area.top)
    expect(bottom).toBeLessThanOrEqual(area.bottom)
    expect(bottom <= anchor.top || top >= anchor.bottom).toBe(true)
  })
})
