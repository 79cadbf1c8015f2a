/**
 * Exact decimal arithmetic for money and quantities. A value is an integer count of units at a decimal
 * scale (12.50 is 1250 at scale 2), so sums and products never pick up binary floating-point error and a
 * half is rounded on the exact value (3.3 × 1.15 = 3.795 rounds to 3.80).
 */
export interface Decimal {
  readonly units: bigint
  readonly scale: number
}

export const ZERO_DECIMAL: Decimal = { units: 0n, scale: 0 }

// Exponents beyond this are no money or quantity anyone types; refusing them keeps the BigInts small.
const MAX_EXPONENT = 60

const WHOLE = /^([+-]?)(\d+\.?\d*|\.\d+)(?:[eE]([+-]?\d+))?$/
const LEADING = /^([+-]?)(\d+\.?\d*|\.\d+)(?:[eE]([+-]?\d+))?/

function build(sign: string, digits: string, exponent: string | undefined): Decimal | null {
  const exp = exponent === undefined ? 0 : Number(exponent)
  if (!Number.isFinite(exp) || Math.abs(exp) > MAX_EXPONENT) return null
  const [whole, fraction = ''] = digits.split('.')
  let units = BigInt((whole || '0') + fraction)
  let scale = fraction.length - exp
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  if (sign === '-') units = -units
  return normalize({ units, scale })
}

function textOfValue(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null
  if (typeof value === 'string') return value.trim()
  return null
}

/** The whole text (or finite number) as a decimal; null for anything else, the empty text included. */
export function parseDecimal(value: unknown): Decimal | null {
  const text = textOfValue(value)
  if (!text) return null
  const match = WHOLE.exec(text)
  return match ? build(match[1], match[2], match[3]) : null
}

/** The decimal number the trimmed text starts with (12.5元 gives 12.5); null when it starts with none. */
export function parseLeadingDecimal(value: unknown): Decimal | null {
  const text = textOfValue(value)
  if (!text) return null
  const match = LEADING.exec(text)
  return match ? build(match[1], match[2], match[3]) : null
}

/** Drops trailing zero digits of the fraction. */
function normalize(d: Decimal): Decimal {
  let { units, scale } = d
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n
    scale -= 1
  }
  return { units, scale }
}

function atScale(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale)
}

export function addDecimals(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  return normalize({ units: atScale(a, scale) + atScale(b, scale), scale })
}

export function sumDecimals(values: Iterable<Decimal>): Decimal {
  let total = ZERO_DECIMAL
  for (const v of values) total = addDecimals(total, v)
  return total
}

export function multiplyDecimals(a: Decimal, b: Decimal): Decimal {
  return normalize({ units: a.units * b.units, scale: a.scale + b.scale })
}

export function compareDecimals(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale)
  const x = atScale(a, scale)
  const y = atScale(b, scale)
  return x < y ? -1 : x > y ? 1 : 0
}

export function isWholeDecimal(d: Decimal): boolean {
  return normalize(d).scale === 0
}

/** Rounded to `places` decimals, a half away from zero (2.345 gives 2.35, -2.345 gives -2.35). */
export function roundHalfUp(d: Decimal, places: number): Decimal {
  if (d.scale <= places) return d
  const divisor = 10n ** BigInt(d.scale - places)
  const negative = d.units < 0n
  const magnitude = negative ? -d.units : d.units
  let q = magnitude / divisor
  if ((magnitude % divisor) * 2n >= divisor) q += 1n
  return normalize({ units: negative ? -q : q, scale: places })
}

/** Written with exactly `places` decimals after rounding halves up (100 with 2 gives 100.00). */
export function formatFixed(d: Decimal, places: number): string {
  const r = roundHalfUp(d, places)
  const units = atScale(r, places)
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(places + 1, '0')
  const whole = places > 0 ? digits.slice(0, -places) : digits
  const fraction = places > 0 ? '.' + digits.slice(-places) : ''
  return (negative && units !== 0n ? '-' : '') + whole + fraction
}

/** The shortest text of the value (12.50 gives 12.5, 3.00 gives 3). */
export function decimalToText(d: Decimal): string {
  const n = normalize(d)
  return formatFixed(n, n.scale)
}
