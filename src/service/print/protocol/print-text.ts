/** Small readers and text guards shared by the renderers. */

/** A value as a whole number (a finite number truncated, numeric text parsed), else the fallback. */
export function wholeNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim())
    if (Number.isFinite(n)) return Math.trunc(n)
    const lead = /^\s*[+-]?\d+/.exec(value)
    if (lead) return Number(lead[0])
  }
  return fallback
}

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/g

/** Values for barcodes and QR codes: control characters are dropped, they would become printer commands. */
export function dropControlChars(text: string): string {
  return text.replace(CONTROL, '')
}

/** Text cells of a text page: each control character becomes a blank. */
export function blankControlChars(text: string): string {
  return text.replace(CONTROL, ' ')
}
