/**
 * Geometry of a suggestion panel anchored under an input: directly below it (simple mode, or when there
 * is room and no keyboard), else fitted above the soft keyboard. All lengths are px; the answer is a
 * style text for the panel.
 */

const EDGE = 8
const BELOW_MIN = 340
const SIMPLE_MIN = 280
const DEFAULT_RATIO = 0.55
const SHRUNK_RATIO = 0.55

function styleText(top: number, width: number, maxHeight: number, height?: number): string {
  const parts = [`top: ${top}px;`, 'left: 0px;', `width: ${width}px;`]
  if (height !== undefined) parts.push(`height: ${height}px;`)
  parts.push(`max-height: ${maxHeight}px;`)
  return parts.join(' ')
}

export function computeAnchoredPanelStyle(
  anchorBottom: number,
  width: number,
  windowHeight: number,
  keyboardHeight: number,
  bottomReserve: number,
  screenHeight: number,
  forceAbove: boolean,
  maxRatio: number,
  simple: boolean,
): string {
  const H = screenHeight > 0 ? screenHeight : windowHeight
  const r = maxRatio > 0 && maxRatio <= 1 ? maxRatio : DEFAULT_RATIO
  if (simple) {
    return styleText(Math.max(anchorBottom, EDGE), width, Math.max(Math.floor(H * r), SIMPLE_MIN))
  }
  const K = keyboardHeight > 0 ? keyboardHeight : 0
  const R = bottomReserve > 0 ? bottomReserve : 0
  // A window that the keyboard already shrank has the keyboard below its bottom edge.
  const shrunk = K > 0 && screenHeight > 0 && screenHeight - windowHeight >= SHRUNK_RATIO * K
  const B = shrunk ? R : Math.max(K, R)
  const L = windowHeight - B - EDGE
  let G = L - EDGE
  const cap = Math.floor(H * r)
  if (cap > 0 && cap < G) G = cap

  if (!forceAbove && K === 0 && L - anchorBottom >= BELOW_MIN && L - EDGE >= BELOW_MIN) {
    const top = Math.max(anchorBottom, EDGE)
    const height = Math.min(Math.max(L - top, BELOW_MIN), G)
    return styleText(top, width, height)
  }

  const snap = (value: number): number => {
    let h = Math.min(value, G)
    if (h < 360 && G >= 360) h = 360
    else if (h < 240 && G >= 240) h = 240
    return Math.min(h, G)
  }
  let h = snap(Math.floor(0.92 * G))
  let top = L - h
  if (top < EDGE) {
    h = snap(L - EDGE)
    top = L - h
    if (top < EDGE) {
      top = EDGE
      h = Math.max(0, L - EDGE)
    }
  }
  if (h > G) {
    h = G
    top = L - h
    if (top < EDGE) {
      top = EDGE
      h = Math.min(Math.max(0, L - EDGE), G)
    }
  }
  return styleText(top, width, h, h)
}

/** The band of the window a panel may use: under the header, above the submit bar and keyboard. */
export interface PanelArea {
  top: number
  bottom: number
}

const BESIDE_MIN = 200

/**
 * A suggestion panel beside its input that covers neither the input nor what lies outside `area` (the
 * header, a submit bar, the keyboard): below the input when there is room there (or more room than
 * above), else above it, its bottom edge on the input's top. `windowHeight` turns the above placement
 * into a bottom offset, so a short list hugs the input.
 */
export function placeBesideAnchor(
  anchor: { top: number; bottom: number },
  area: PanelArea,
  width: number,
  windowHeight: number,
  maxHeight: number,
): string {
  const below = Math.floor(area.bottom - anchor.bottom - EDGE)
  const above = Math.floor(anchor.top - area.top - EDGE)
  if (below >= Math.min(BESIDE_MIN, maxHeight) || below >= above) {
    return styleText(Math.max(anchor.bottom, area.top), width, Math.max(0, Math.min(below, maxHeight)))
  }
  const h = Math.max(0, Math.min(above, maxHeight))
  return [
    'top: auto;',
    `bottom: ${Math.max(0, Math.round(windowHeight - anchor.top))}px;`,
    'left: 0px;',
    `width: ${width}px;`,
    `max-height: ${h}px;`,
  ].join(' ')
}
